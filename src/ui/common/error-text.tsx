// One friendly sentence for an error, reported once per error and context.
import { useEffect } from "react";
import { friendlyError } from "../../model/friendly-error";
import { reportRendererDiagnostic } from "./error-reporting";

const CONTEXT_FALLBACKS: Readonly<Record<string, string>> = {
  HomeScreen: "Recent projects couldn’t be loaded. Try again.",
  FFmpegSetup: "The video tools couldn’t be installed. Check your connection and try again.",
  ProjectEditor: "This edit couldn’t be completed. Try again or reopen your last saved project.",
  ProjectImageBrowser: "This image couldn’t be loaded. Try again or choose another image.",
  ProjectMemeBrowser: "This meme couldn’t be loaded. Try again or choose another meme.",
  ProjectSoundBrowser: "This sound couldn’t be loaded. Try again or choose another sound.",
};

/**
 * Returns undefined for an unlisted context, which lets ErrorText call friendlyError without a
 * second argument.
 */
export function errorTextFallback(context: string): string | undefined {
  // The own-key test keeps inherited names such as "toString" from being returned as a sentence.
  return Object.hasOwn(CONTEXT_FALLBACKS, context) ? CONTEXT_FALLBACKS[context] : undefined;
}

export interface ErrorTextProps {
  error: unknown;
  context?: string;
  fallback?: string;
}

export function ErrorText({ error, context = "interface", fallback }: ErrorTextProps) {
  // Runs again only when the error or context changes, so rerendering with the same error object
  // doesn't report it twice. The hook stands before the early return because React needs the same
  // hooks on each render.
  useEffect(() => {
    if (error === undefined || error === null || error === "") return;
    reportRendererDiagnostic(error, context);
  }, [error, context]);
  if (error === undefined || error === null || error === "") return null;
  // A fallback passed in wins over the context's sentence; the default context "interface" has no
  // entry.
  const chosen = fallback ?? errorTextFallback(context);
  return <>{chosen === undefined ? friendlyError(error) : friendlyError(error, chosen)}</>;
}

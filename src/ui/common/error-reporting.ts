// Sends the window's errors to the main process's diagnostics store.
import type { RendererDiagnostic } from "../../model/app-records";
import { getBridge } from "./bridge";

const CANCELLED_WORD = /\b(?:cancelled|canceled|aborted)\b/i;

/** Reports one error; never throws and never waits. Empty and cancelled messages are dropped. */
export function reportRendererDiagnostic(error: unknown, scope: string, details?: Record<string, unknown>): void {
  try {
    const err = error instanceof Error ? error : new Error(String(error));
    const message = typeof err.message === "string" ? err.message : "";
    if (!message || CANCELLED_WORD.test(message)) return;
    const bridge = getBridge();
    if (typeof bridge?.reportDiagnostic !== "function") return;
    const record: RendererDiagnostic = { message, name: err.name, stack: err.stack, scope };
    if (details) record.details = details;
    void Promise.resolve(bridge.reportDiagnostic(record)).catch(() => undefined);
  } catch {
    // Reporting never fails for the caller.
  }
}

let installed = false;

/** Reports what nothing else caught: uncaught errors and unhandled rejections. */
export function installGlobalErrorReporters(): void {
  if (installed || typeof window === "undefined") return;
  installed = true;
  window.addEventListener("error", (event) => {
    if (event.error) reportRendererDiagnostic(event.error, "window");
    else if (event.message) reportRendererDiagnostic(event.message, "window");
  });
  window.addEventListener("unhandledrejection", (event) => {
    reportRendererDiagnostic(event.reason, "unhandled-rejection");
  });
}

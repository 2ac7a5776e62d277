// The automation bridge (--mcp): everything to standard error, a private temporary profile, then the
// stdio bridge with the real profile; failures end the process with status 1.
import { isolateBridgeProfile, logToStandardError, runDesktopBridge, type ProfilePaths } from "./bridge/desktop-bridge";

export async function runAutomationBridge(argv: string[], paths: ProfilePaths): Promise<number> {
  logToStandardError();
  try {
    const profile = isolateBridgeProfile(paths);
    return await runDesktopBridge(profile, argv);
  } catch (error) {
    console.error("[hushreel-mcp]", error instanceof Error ? error.message : error);
    return 1;
  }
}

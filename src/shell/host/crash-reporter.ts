/** Local crash capture: nothing is uploaded; lost pages and browsers are logged. */
export const crashReporter = {
  started: false,
  start(options: { uploadToServer: boolean; productName?: string; submitURL?: string }): void {
    if (options.uploadToServer) throw new Error("Crash reports are kept on this computer; uploading is not available.");
    crashReporter.started = true;
  },
  record(what: string, details: Record<string, unknown>): void {
    if (crashReporter.started) console.error(`[CrashReporter] ${what}`, details);
  },
};

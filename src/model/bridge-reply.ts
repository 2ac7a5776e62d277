// The reply record of the bridge's project, recording and automation requests, and the coded failure
// that crosses it: the main process throws one, the reply carries its code, the window throws it again.

/** Failures of opening and saving a project that the editor answers with choices of their own. */
export const PROJECT_FAILURE_CODES = [
  "project_changed_elsewhere",
  "revision_conflict",
  "project_disk_full",
  "project_damaged",
  "project_too_large",
  "project_not_a_file",
  "project_link_loop",
  "project_too_deep",
] as const;

export type ProjectFailureCode = (typeof PROJECT_FAILURE_CODES)[number];

export type BridgeErrorCode = "export_save_failed" | "export_recovery_unavailable" | "no_disk_space" | ProjectFailureCode;

export type BridgeReply<T = unknown> = { success: true; value?: T } | { success: false; error: string; errorCode?: BridgeErrorCode; recoveryPath?: string };

/** A failure whose message is the user's sentence and whose code says what the user can do next. */
export class BridgeFailure extends Error {
  override readonly name = "BridgeFailure";

  constructor(
    readonly code: BridgeErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const PROJECT_FAILURES: ReadonlySet<string> = new Set(PROJECT_FAILURE_CODES);

/** The code of a project failure, from the main process's error or the window's unwrapped reply. */
export function projectFailureCode(error: unknown): ProjectFailureCode | undefined {
  return error instanceof BridgeFailure && PROJECT_FAILURES.has(error.code) ? (error.code as ProjectFailureCode) : undefined;
}

/** The reply's value; a failed reply throws its error text unchanged, as a `BridgeFailure` when it has a code. */
export function unwrapBridgeReply<T>(reply: BridgeReply<T>): T {
  if (reply.success) return reply.value as T;
  throw reply.errorCode === undefined ? new Error(reply.error) : new BridgeFailure(reply.errorCode, reply.error);
}

/** Like `unwrapBridgeReply`, with the recordings folder named after the message when the reply gives it. */
export function unwrapRecordingReply<T>(reply: BridgeReply<T>): T {
  if (reply.success) return reply.value as T;
  throw new Error(reply.recoveryPath ? `${reply.error} — Files: ${reply.recoveryPath}` : reply.error);
}

// The reply record of the bridge's project, recording and automation requests.

export type BridgeErrorCode = "export_save_failed" | "export_recovery_unavailable" | "no_disk_space";

export type BridgeReply<T = unknown> = { success: true; value?: T } | { success: false; error: string; errorCode?: BridgeErrorCode; recoveryPath?: string };

/** The reply's value; a failed reply throws its error text unchanged (the code is not carried on). */
export function unwrapBridgeReply<T>(reply: BridgeReply<T>): T {
  if (reply.success) return reply.value as T;
  throw new Error(reply.error);
}

/** Like `unwrapBridgeReply`, with the recordings folder named after the message when the reply gives it. */
export function unwrapRecordingReply<T>(reply: BridgeReply<T>): T {
  if (reply.success) return reply.value as T;
  throw new Error(reply.recoveryPath ? `${reply.error} — Files: ${reply.recoveryPath}` : reply.error);
}

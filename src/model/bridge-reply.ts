// The reply record of the bridge's project, recording and automation requests.

export type BridgeErrorCode = "export_save_failed" | "export_recovery_unavailable";

export type BridgeReply<T = unknown> =
  | { success: true; value?: T }
  | { success: false; error: string; errorCode?: BridgeErrorCode; recoveryPath?: string };

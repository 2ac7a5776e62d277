// The application records the window and the main process exchange over the bridge: the foreground job,
// update status, notification state and replies that only confirm.

export type ForegroundJobKind = "preview" | "transcription" | "audio" | "silence" | "video" | "subtitle" | "batch";

export interface ForegroundJobInfo {
  id: string;
  kind: ForegroundJobKind;
}

export type ManualReason = "portable" | "package-manager";

export type UpdateStatus =
  | { state: "idle" }
  | { state: "checking" }
  | { state: "downloading"; version: string; percent: number }
  | { state: "current" }
  | { state: "ready"; version: string }
  | { state: "error"; message: string }
  | { state: "manual"; reason: ManualReason };

export type NotificationId = string | number;

export type WriteReply = { success: true } | { success: false; error: string };

/** What the notifications feed answered, passed on as read. */
export type NotificationFeedReply = Record<string, unknown>;

export interface NotificationFeedRequest {
  dismissedIds?: readonly NotificationId[];
  appVersion?: string;
  platform?: string;
}

/** An error of the window, sent to the main process's diagnostics store. */
export interface RendererDiagnostic {
  message: string;
  name: string;
  stack?: string;
  scope: string;
  details?: Record<string, unknown>;
}

/** The home pages the library browsers' footer links open: https addresses, absent when not set. */
export interface LibrarySites {
  meme?: string;
  icon?: string;
  /** Whether the environment settings name the meme service, and the icon service with its attribution pages. */
  memeSearch: boolean;
  iconSearch: boolean;
}

// Which of the editor's mounted dialogs are open, with what each was opened for, and which of them
// close when the screen is hidden or another project opens.

/** Browsers and dialogs of the editor that suspend its shortcuts while open. */
export type SuspendingDialog = "soundBrowser" | "iconBrowser" | "memeBrowser" | "addCaption" | "projectClip" | "mediaRemoval";

/** The caption dialogs the captions pane opens. */
export type CaptionDialog = { name: "caption-style"; trackId: string } | { name: "caption-export" | "caption-import" };

/** A dialog the screen's panels open, with its subject. */
export type ScreenDialog = ToolDialog | LibraryDialog | InspectorDialog | CaptionDialog | { name: "details" | "collect" | "customize-toolbar" };
export type ScreenDialogName = ScreenDialog["name"];
/** The dialog of one name, also where a shape serves several names. */
type DialogNamed<N extends ScreenDialogName, D = ScreenDialog> = D extends { name: infer M } ? (N extends M ? D & { name: N } : never) : never;
export type OpenDialogs = { [N in ScreenDialogName]?: DialogNamed<N> };

export const CLOSED_WHEN_HIDDEN: readonly ScreenDialogName[] = [
  "library-cleanup",
  "replace-source",
  "source-editor",
  "folder-import",
  "add-caption",
  "captions-from-transcript",
  "clip",
  "graphic-browser",
  "icon-browser",
  "sound-browser",
  "meme-browser",
  "customize-toolbar",
];

export const CLOSED_ON_PROJECT_SWITCH: readonly ScreenDialogName[] = ["library-cleanup", "folder-import", "replace-source", "source-editor", "place-media"];

const SUSPENDING: Partial<Record<ScreenDialogName, SuspendingDialog>> = {
  "sound-browser": "soundBrowser",
  "icon-browser": "iconBrowser",
  "meme-browser": "memeBrowser",
  "add-caption": "addCaption",
  clip: "projectClip",
};

export function withDialog(open: OpenDialogs, dialog: ScreenDialog): OpenDialogs {
  return { ...open, [dialog.name]: dialog };
}

export function withoutDialogs(open: OpenDialogs, names: readonly ScreenDialogName[]): OpenDialogs {
  if (!names.some((name) => open[name] !== undefined)) return open;
  const next = { ...open };
  for (const name of names) delete next[name];
  return next;
}

/** The open flags the shortcut handler reads, as the open dialogs and a pending media removal give them. */
export function suspendingDialogs(open: OpenDialogs, mediaRemoval: boolean): SuspendingDialog[] {
  const names = (Object.keys(open) as ScreenDialogName[]).flatMap((name) => (SUSPENDING[name] === undefined ? [] : [SUSPENDING[name]!]));
  return mediaRemoval ? [...names, "mediaRemoval"] : names;
}

/** The dialogs the library opens; their owner mounts them. */
export type LibraryDialog =
  | { name: "meme-browser" | "sound-browser" | "icon-browser" }
  | { name: "folder-import"; parentId?: string }
  | { name: "place-media"; ids: string[] }
  | { name: "replace-source" | "source-editor"; mediaId: string }
  | { name: "voiceover"; frame: number }
  | { name: "library-cleanup"; mode: "forget" | "cache"; ids: string[] };

/** The dialogs the inspector opens; their owner mounts them. */
export type InspectorDialog = { name: "crop-canvas" } | { name: "crop-source"; clipId: string };

/** Dialogs the tools open; the screen mounts them. */
export type ToolDialog =
  | { name: "graphic-browser" | "add-caption" | "captions-from-transcript" | "build-sequence" | "shortcuts" }
  | { name: "clip"; clipId: string; mode: "speed" | "silences" }
  | { name: "keep-passages" | "cutout"; clipId: string }
  | { name: "vision"; clipId: string; mode: "faces" | "reframe" | "stabilize" };

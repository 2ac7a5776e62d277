// The editor store's inputs and the shapes its parts share: the bridge it calls, its clock and focus, the
// screen's callbacks, the open and recording requests the window hands it, the slices' states and the one
// change that names the slices it writes, and the delays and texts of its jobs.
import type { Trimora } from "../../../shell/bridge/trimora";
import type { SpeechReviewRunner, TranscriptionRunner } from "../speech/speech-runners";
import type { RemoveWebcamBackground } from "../webcam-background";
import type { OperationsBridge } from "./operations/operation-records";
import type { DocumentState, EditorView } from "./document-slice";
import type { JobsAndNotices } from "./jobs-slice";
import type { ViewAndLayout } from "./layout-slice";
import type { SelectionAndPlayhead } from "./selection-slice";
import type { WindowStorage } from "./window-storage";

export type OpenProjectKind = "new" | "open" | "recent" | "record" | "managed";

export interface OpenProjectRequest {
  kind: OpenProjectKind;
  filePath?: string;
  projectId?: string;
  token: number;
}

export interface RecordingTarget {
  projectId: string;
  frame: number;
}

export interface RecordingRequest {
  id: string;
  token: number;
  captured?: boolean;
  target?: RecordingTarget;
}

type ProjectsApi = Trimora["projects"];
type Used =
  | "restore"
  | "openKeptDraft"
  | "discardKeptDraft"
  | "checkpoint"
  | "save"
  | "open"
  | "create"
  | "openRecent"
  | "openManaged"
  | "forkManaged"
  | "managedUndo"
  | "sourceHistory"
  | "history"
  | "jumpHistory"
  | "restoreCheckpoint"
  | "createCheckpoint"
  | "deleteCheckpoint"
  | "cancelExport"
  | "cancelTranscription"
  | "cancelCollection"
  | "importMedia"
  | "importJson"
  | "exportJson"
  | "saveSourceFrame"
  | "freezeFrame"
  | "onChanged"
  | "onProgress"
  | "onBookmarkSeek";
/** The bridge calls the working copy and its operations make. */
export type EditorBridge = Pick<ProjectsApi, Used> & OperationsBridge;

export interface EditorClock {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Where the window's focus lies, as the editing test needs it. */
export interface EditorFocus {
  /** In an input or text area of the editor. */
  editorField: boolean;
  /** In an open dialog of the editor. */
  editorDialog: boolean;
  /** In any open dialog of the window. */
  windowDialog: boolean;
}

export interface EditorCallbacks {
  /**
   * A labelled job started (true) or ended (false). The start-up restore is none: the window's other
   * screens take clicks meanwhile, and what they ask of the editor waits for it.
   */
  onBusy?: (busy: boolean) => void;
  onProject?: (view: EditorView | null) => void;
  onOpenHandled?: (startRecording: boolean) => void;
  onRecord?: (target: RecordingTarget) => void;
  onRecordingHandled?: (request: RecordingRequest) => void;
}

export interface EditorStoreOptions extends EditorCallbacks {
  bridge: EditorBridge;
  clock?: EditorClock;
  storage: WindowStorage;
  focus?: () => EditorFocus;
  /** Moves the keyboard focus out of the focused element, so that a half-typed value commits. */
  leaveFocus?: () => void;
  randomId?: () => string;
  /** The platform name the chord labels follow ("Cmd" where it names a Mac). */
  platform?: string;
  speechReview?: SpeechReviewRunner;
  transcription?: TranscriptionRunner;
  removeWebcamBackground?: RemoveWebcamBackground;
}

/** The state each slice of the store owns. */
export interface SliceStates {
  document: DocumentState;
  selection: SelectionAndPlayhead;
  jobs: JobsAndNotices;
  layout: ViewAndLayout;
}

export type SliceName = keyof SliceStates;

/** The editor's whole state as read in one piece: the four slices side by side. */
export type EditorState = DocumentState & SelectionAndPlayhead & JobsAndNotices & ViewAndLayout;

/** One change of the store: each slice it writes, named, with fields of that slice only. */
export type StoreChange = { [K in SliceName]?: Partial<SliceStates[K]> };

export interface PendingCheckpoint {
  revision: number;
  base: number;
  key: string;
}

export type SourceFrameFormat = "png" | "jpeg";

/** How the editor hands its close work to the window's close coordinator. */
export type WindowCloseJoin<R> = (unloadRequest: R, work: Promise<unknown>, onFailure: (error: unknown) => void) => void;

export const SOURCE_FRAME_UNPLACED = "Place the playhead inside a selected visual clip to save its source frame.";

export const AUTOSAVE_DELAY_MS = 700;
export const DRAFT_DELAY_MS = 500;
export const SAVE_TOAST_MS = 3000;

// The records, bridge slice and texts the editor's operations share, and the helpers their concerns both use.
import type { Clip, ProjectDocument } from "../../../../model";
import type { ExportSettings } from "../../../../model/export-settings";
import type { GraphicInsertRequest, IconRequest, MemeRequest } from "../../../../model/library-records";
import type { Trimora } from "../../../../shell/bridge/trimora";
import type { SpeechReviewRunner, TranscriptionRunner } from "../../speech/speech-runners";
import type { RemoveWebcamBackground } from "../../webcam-background";
import type { EditorStore } from "../editor-store";
import type { EditorView } from "../document-slice";
import type { RecordingRequest, StoreChange } from "../editor-store-types";
import type { JobFailureRoute } from "../editor-store-saving";
import type { ExportRequestStorage } from "../stored-export-requests";

type ProjectsApi = Trimora["projects"];
export type OperationsBridge = Pick<
  ProjectsApi,
  | "transcribe"
  | "reviewAlignment"
  | "applyAlignment"
  | "reviewRetakes"
  | "applyRetakes"
  | "reviewFillers"
  | "applyFillers"
  | "reviewSpeakers"
  | "applySpeakers"
  | "renameSpeaker"
  | "cutTranscript"
  | "cutMatches"
  | "correctTranscript"
  | "reviewSpeechCuts"
  | "applySpeechCuts"
  | "keepPassages"
  | "assemblePassages"
  | "trackFaces"
  | "autoReframe"
  | "stabilize"
  | "cutout"
  | "reviewSpeechSilences"
  | "detectSilences"
  | "applySpeechSilences"
  | "measureLoudness"
  | "planAudioNormalization"
  | "importBackground"
  | "relink"
  | "preview"
  | "insertSound"
  | "insertGraphic"
  | "insertImage"
  | "insertMeme"
  | "installStickerPack"
  | "export"
  | "cancelExport"
  | "cancelCollection"
  | "createSourceCopy"
  | "generateCaptions"
  | "exportCaptions"
  | "importCaptions"
  | "insertVoiceover"
  | "pruneLibrary"
  | "cleanLibraryCache"
  | "beginWebcamMask"
  | "webcamMaskFrame"
  | "finishWebcamMask"
  | "cancelWebcamMask"
  | "importRecording"
  | "saveExportPreset"
  | "deleteExportPreset"
  | "setExportDefaults"
  | "replaceSource"
  | "importDirectory"
  | "collect"
  | "sourceTiming"
  | "cancelSourceTiming"
>;

/** One request of the export dialog's presets and app defaults. */
export type ExportPreferenceRequest =
  { type: "save"; name: string; settings: ExportSettings } | { type: "delete"; id: string } | { type: "defaults"; settings?: ExportSettings };

/** What the operations reach inside the store. */
export interface OperationsHost {
  store: EditorStore;
  bridge: OperationsBridge;
  storage: ExportRequestStorage | undefined;
  randomId: () => string;
  /** The store's one commit, each write naming its slice. */
  commit(change: StoreChange): void;
  /** Applies `change` to every snapshot of the undo and redo stacks. */
  mapSnapshots(change: (snapshot: ProjectDocument) => ProjectDocument): void;
  stacksEmpty(): { undo: boolean; redo: boolean };
  speechReview: SpeechReviewRunner;
  transcription: TranscriptionRunner;
  removeWebcamBackground: RemoveWebcamBackground;
  onRecordingHandled(request: RecordingRequest): void;
}

/** Runs a task as the editor's job; answers whether it ran. */
export type OperationJob = (label: string, task: () => Promise<void>, saveFirst?: boolean, rethrow?: JobFailureRoute) => Promise<boolean>;

export const RETRY = "Wait for the current operation, then retry.";
export const WAIT = "Wait for the current operation.";
export const SOURCE_REPLACEMENT_CANCELED = "Source replacement canceled.";
export const FOLDER_IMPORT_CANCELED = "Folder import canceled.";
export const COLLECTION_CANCELED = "Collection canceled.";
export const PLACE_REFUSED = "Choose available media and wait for the current operation.";

/** A library item as the browsers hand it over: a sound id, a graphic, an icon or a meme. */
/** A sound id, or the graphic, icon or meme to add. */
export type LibraryItem = string | GraphicInsertRequest | IconRequest | MemeRequest;

export interface DialogRevision {
  projectId: string;
  revision: number;
}

export interface ExportRequest {
  key: string;
  id: string;
}

export interface LoudnessResult {
  projectId: string;
  revision: number;
  result: unknown;
}

export interface MediaRemovalRequest {
  mediaId: string;
  clipIds: string[];
}

export interface RecordingLayoutRequest {
  projectId: string;
  ids: string[];
  captured: boolean;
}

export const isView = (value: unknown): value is EditorView => typeof value === "object" && value !== null && "project" in value;

/** The clips of `after` that `before` lacked, in their order. */
export function newClips(before: ProjectDocument, after: ProjectDocument): Clip[] {
  const known = new Set(before.clips.map((clip) => clip.id));
  return after.clips.filter((clip) => !known.has(clip.id));
}

export interface CaptionGenerationRun<R> {
  signal: AbortSignal;
  request: R;
  snapshot: () => ProjectDocument | undefined;
  /** The job runner; it does not run the task while another job runs. */
  run: (task: () => Promise<void>) => Promise<void>;
  generate: (project: ProjectDocument, request: R) => Promise<EditorView>;
  publish: (project: ProjectDocument, view: EditorView) => void;
}

/** Caption generation inside the editor's job; failures reach the caller. */
export async function runCaptionGeneration<R>(options: CaptionGenerationRun<R>): Promise<void> {
  let ran = false;
  await options.run(async () => {
    ran = true;
    if (options.signal.aborted) throw new Error("Caption generation canceled.");
    const project = options.snapshot();
    if (project === undefined) return;
    options.publish(project, await options.generate(project, options.request));
  });
  if (!ran) throw new Error("Wait for the current operation, then try again.");
}

export interface EditOptions {
  clearSelection?: boolean;
  /** The clip tab shows and the new clips become the selection. */
  selectNew?: boolean;
  refreshMedia?: boolean;
  notRun?: string;
  /** `"caller"`: a failure goes back to the asking dialog only, not into the editor's error text. */
  failures?: "caller";
}

// The editor window's session: the project session with the analysis operations built over it. Each
// part is made by its own factory from the project session and the parts it reads; the start-up wiring
// hands in the analysis back ends.
import { alignmentOperations, type AlignmentOperations } from "../analysis/transcript/alignment-operations";
import { captionOperations, type CaptionFileServices } from "../analysis/transcript/caption-operations";
import { cleanupOperations, type CleanupOperations } from "../analysis/review/cleanup-operations";
import type { CutoutRuntimeService } from "../analysis/vision/cutout-backend";
import { cutoutOperations, type CutoutOperations } from "../analysis/vision/cutout-operations";
import { normalizationOperations, type MixRenderSessionFactory } from "../analysis/transcript/normalization-plan";
import { passageOperations, type PassageOperations } from "../analysis/review/passage-operations";
import { phraseMatchOperations } from "../analysis/transcript/phrase-match-operations";
import { speakerOperations, type SpeakerOperations } from "../analysis/transcript/speaker-operations";
import { speechCutOperations } from "../analysis/review/speech-cut-snapping";
import { silenceDetectionOperations, speechPauseOperations } from "../analysis/review/speech-pauses";
import { transcriptOperations, type TranscriptOperations } from "../analysis/transcript/transcript-operations";
import { transcriptionOperations } from "../analysis/transcript/transcription";
import { visionOperations, type VisionHooks, type VisionOperations } from "../analysis/vision/vision-operations";
import { wordCutOperations } from "../analysis/review/word-cut-operations";
import type { AlignmentBackend, CleanupBackend, SpeakerBackend, SpeechBackend, VisionBackend, WordRecognizer } from "../session/analysis-backends";
import type { CutoutProgress } from "../model/vision-records";
import { ProjectSession } from "../session/project-session";
import type { VideoEngine } from "../shell/ipc-context";

/** What the bridge uses of the window's project session. */
export type BridgeSession = Pick<
  ProjectSession,
  | "current"
  | "filePath"
  | "serial"
  | "accept"
  | "checkpoint"
  | "save"
  | "open"
  | "restore"
  | "openKeptDraft"
  | "discardKeptDraft"
  | "create"
  | "importJson"
  | "exportJson"
  | "exportEffectRecipe"
  | "assertCollectableMedia"
  | "recentProjects"
  | "openRecent"
  | "forgetRecent"
  | "recentThumbnail"
  | "checkHistoryTarget"
  | "projectHistory"
  | "restoreHistory"
  | "createCheckpoint"
  | "deleteCheckpoint"
  | "restoreCheckpoint"
  | "sourceHistory"
  | "checkpointSnapshots"
  | "setCheckpointSnapshots"
  | "protectedPaths"
  | "import"
  | "importDirectory"
  | "importBackground"
  | "importRecording"
  | "relink"
  | "replaceSource"
  | "createSourceCopy"
  | "sourceTiming"
  | "cancelSourceTiming"
  | "freezeFrame"
  | "saveSourceFrame"
  | "installStickerPack"
  | "insertGraphic"
  | "insertImage"
  | "insertSound"
  | "insertMeme"
  | "insertVoiceover"
  | "pruneLibrary"
  | "cleanLibraryCache"
  | "preview"
  | "optimizePreview"
  | "filmstrip"
  | "cancelFilmstrip"
  | "thumbnail"
  | "waveform"
  | "channelWaveforms"
  | "prepareAudioPreview"
  | "cancelAudioPreview"
  | "measureLoudness"
  | "beginWebcamMask"
  | "finishWebcamMask"
  | "render"
  | "graphics"
  | "images"
  | "sounds"
  | "memes"
  | "maskJob"
  | "cancel"
  | "close"
>;

/** The two requests of the window's cutout runtime. */
export type VisionRuntimeRequests = Pick<CutoutRuntimeService, "setVisionRuntime"> & { visionRuntime(): ReturnType<CutoutRuntimeService["loadCutoutRuntime"]> };

/** The analysis operations of the editor session, one typed object built from their factories. */
export type AnalysisOperations = TranscriptOperations &
  ReturnType<typeof transcriptionOperations> &
  ReturnType<typeof wordCutOperations> &
  ReturnType<typeof phraseMatchOperations> &
  ReturnType<typeof captionOperations> &
  SpeakerOperations &
  AlignmentOperations &
  PassageOperations &
  CleanupOperations &
  ReturnType<typeof speechPauseOperations> &
  ReturnType<typeof silenceDetectionOperations> &
  ReturnType<typeof speechCutOperations> &
  ReturnType<typeof normalizationOperations> &
  VisionOperations &
  CutoutOperations &
  VisionRuntimeRequests;

/** One window's session: its project session and the analysis operations over it. */
export type EditorSession = AnalysisOperations & { readonly project: BridgeSession };

/** What the analysis parts are built with besides the project session. */
export interface AnalysisParts {
  captionFiles: CaptionFileServices;
  assetsFolder: VisionHooks["assetsFolder"];
  cutoutRuntime: CutoutRuntimeService;
  /** The temporary session that renders one mix of a loudness plan. */
  mixRenderer: MixRenderSessionFactory;
}

/** The temporary session that renders one mix of a loudness plan, over the same engines and sound folders. */
export const mixRenderSession =
  (binaries: ProjectSession["binaries"], soundRoots: readonly string[]): MixRenderSessionFactory =>
  (root, progress) =>
    new ProjectSession(root, binaries, progress, soundRoots);

/** The editor session over a project session. */
export function composeEditorSession(project: ProjectSession, parts: AnalysisParts): EditorSession {
  const transcripts = transcriptOperations(project);
  const vision = visionOperations(project, { assetsFolder: parts.assetsFolder });
  return {
    project,
    ...transcripts,
    ...speakerOperations(project, transcripts),
    ...alignmentOperations(project, transcripts),
    ...passageOperations(project),
    ...cleanupOperations(project, transcripts),
    ...transcriptionOperations(project),
    ...wordCutOperations(project, transcripts),
    ...phraseMatchOperations(project, transcripts),
    ...captionOperations(project, transcripts, parts.captionFiles),
    ...vision,
    ...speechPauseOperations(project),
    ...silenceDetectionOperations(project),
    ...speechCutOperations(project, transcripts),
    ...normalizationOperations(project, parts.mixRenderer),
    ...cutoutOperations(project, vision, { assetsFolder: parts.assetsFolder }),
    visionRuntime: () => parts.cutoutRuntime.loadCutoutRuntime(),
    setVisionRuntime: (preference) => parts.cutoutRuntime.setVisionRuntime(preference),
  };
}

export interface SessionOptions {
  root: string;
  binaries: () => Promise<VideoEngine>;
  /** Omitted for a session that reports no progress. */
  progress?: (percent: number) => void;
  cutoutProgress?: (progress: CutoutProgress) => void;
  soundRoots: readonly string[];
}

/** The analysis back ends and helpers the start-up wiring hands in. */
export interface EditorSessionServices extends Omit<AnalysisParts, "mixRenderer"> {
  recognizeWords: WordRecognizer;
  speechBackend: SpeechBackend;
  alignmentBackend: AlignmentBackend;
  speakerBackend: SpeakerBackend;
  cleanupBackend: CleanupBackend;
  visionBackend: VisionBackend;
}

/** A new project session at `root` with the analysis operations over it. */
export function createEditorSession({ root, binaries, progress, cutoutProgress, soundRoots }: SessionOptions, services: EditorSessionServices): EditorSession {
  const project = new ProjectSession(
    root,
    binaries,
    progress ?? (() => {}),
    soundRoots,
    undefined,
    services.recognizeWords,
    services.speechBackend,
    services.alignmentBackend,
    services.speakerBackend,
    services.cleanupBackend,
  );
  project.visionBackend = services.visionBackend;
  project.cutoutBackend = services.cutoutRuntime.backend;
  if (cutoutProgress) project.cutoutProgress = cutoutProgress;
  return composeEditorSession(project, { ...services, mixRenderer: mixRenderSession(binaries, soundRoots) });
}

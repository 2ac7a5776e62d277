// The request sets that steer the project dispatcher, and each queued request's cancellation pre-check.
import type { ProjectDocument } from "../model/project-types";
import type { ArgsOf, MEMBERS, PROJECT_REQUESTS } from "../shell/bridge/members";

export type ProjectRequestName = (typeof PROJECT_REQUESTS)[number]["name"];

/** The arguments of a project request, as its member declares them. */
export type ProjectArgs<N extends ProjectRequestName> = ArgsOf<(typeof MEMBERS.projects)[N]>;

/** A project request with its parsed arguments, told apart by name. */
export type ParsedProjectRequest = { [N in ProjectRequestName]: { readonly name: N; readonly args: ProjectArgs<N> } }[ProjectRequestName];

/** Requests whose first argument is the page's project document. */
export type DocumentRequestName = {
  [N in ProjectRequestName]: ProjectArgs<N> extends readonly [ProjectDocument, ...unknown[]] ? N : never;
}[ProjectRequestName];

/** Requests that run at once beside the queue: cancels, previews, catalogues and other quick reads. */
export const UNQUEUED_PROJECT_REQUESTS: ReadonlySet<ProjectRequestName> = new Set<ProjectRequestName>([
  "filmstrip",
  "cancelFilmstrip",
  "cancelCollection",
  "sourceTiming",
  "cancelSourceTiming",
  "cancelTranscription",
  "prepareAudioPreview",
  "cancelAudioPreview",
  "cancelWebcamMask",
  "recentThumbnail",
  "soundCatalog",
  "soundPreview",
  "optimizePreview",
  "graphicCatalog",
  "exportCapabilities",
  "effectPresets",
  "exportPresets",
  "imageSearch",
  "cancelImageSearch",
  "cancelExport",
  "waveform",
  "channelWaveforms",
  "thumbnail",
  "memeCatalog",
  "memePreview",
  "cancelMemePreview",
]);

/** A set of requests that each take the project document first. */
const documentRequests = (names: readonly DocumentRequestName[]): ReadonlySet<ProjectRequestName> => new Set(names);

/** Edits of a managed project's document that run as one revisioned mutation of the automation service. */
export const MANAGED_EDIT_REQUESTS = documentRequests([
  "cutout",
  "trackFaces",
  "autoReframe",
  "stabilize",
  "importCaptions",
  "generateCaptions",
  "correctTranscript",
  "cutTranscript",
  "cutMatches",
  "keepPassages",
  "assemblePassages",
  "applySpeechCuts",
  "applySpeechSilences",
  "applyAlignment",
  "applySpeakers",
  "renameSpeaker",
  "applyFillers",
  "applyRetakes",
]);

/** Imports into a managed project, whose new media the automation service copies into its storage. */
export const MANAGED_IMPORT_REQUESTS = documentRequests([
  "createSourceCopy",
  "freezeFrame",
  "importMedia",
  "importBackground",
  "insertGraphic",
  "insertImage",
  "insertSound",
  "insertMeme",
  "insertVoiceover",
  "pruneLibrary",
  "replaceSource",
  "relink",
  "importRecording",
  "finishWebcamMask",
]);

/** The five cancellation counters. */
export interface CancelCounters {
  collectionCancels: number;
  sourceTimingCancels: number;
  mediaCancels: number;
  audioPreviewCancels: number;
  transcriptionCancels: number;
}

export type CounterName = keyof CancelCounters;

/** The counter a cancel request moves as it arrives (`cancelCollection` moves its own in its handler). */
export const CANCEL_ARRIVALS: Partial<Record<ProjectRequestName, CounterName>> = {
  cancelSourceTiming: "sourceTimingCancels",
  cancelTranscription: "transcriptionCancels",
  cancelAudioPreview: "audioPreviewCancels",
  cancelExport: "mediaCancels",
};

export interface PreCheck {
  counter: CounterName;
  message: string;
  /** The counter is checked, then the engine lookup runs, then the counter is checked again. */
  engine: boolean;
}

const media = (message: string): PreCheck => ({ counter: "mediaCancels", message, engine: true });
const captions = (message: string): PreCheck => ({ counter: "mediaCancels", message, engine: false });

/** A request fails with its message before any work when its counter moved after it arrived. */
export const PRE_CHECKS: Partial<Record<ProjectRequestName, PreCheck>> = {
  collect: { counter: "collectionCancels", message: "Collection canceled.", engine: false },
  sourceTiming: { counter: "sourceTimingCancels", message: "Frame timing check canceled.", engine: true },
  transcribe: { counter: "transcriptionCancels", message: "Transcription canceled.", engine: true },
  prepareAudioPreview: { counter: "audioPreviewCancels", message: "Audio preview canceled.", engine: true },
  export: media("Export canceled. Your project is saved."),
  createSourceCopy: media("Source copy canceled."),
  replaceSource: media("Source replacement canceled."),
  importDirectory: media("Folder import canceled."),
  measureLoudness: media("Loudness measurement canceled."),
  planAudioNormalization: media("Loudness measurement canceled."),
  insertSound: media("Sound import canceled."),
  detectSilences: media("Silence analysis canceled."),
  insertMeme: media("Meme import canceled."),
  insertGraphic: media("Image import canceled."),
  insertImage: media("Image import canceled."),
  trackFaces: media("Face tracking canceled."),
  cutoutSeed: media("Cutout canceled."),
  previewCutout: media("Cutout canceled."),
  cutout: media("Cutout canceled."),
  stabilize: media("Stabilization canceled."),
  reviewRetakes: media("Retake analysis canceled."),
  reviewFillers: media("Filler analysis canceled."),
  reviewSpeakers: media("Speaker analysis canceled."),
  reviewAlignment: media("Alignment canceled."),
  reviewSpeechSilences: media("Speech analysis canceled."),
  reviewSpeechCuts: media("Speech-cut analysis canceled."),
  installStickerPack: media("Sticker installation canceled."),
  generateCaptions: captions("Caption generation canceled."),
  importCaptions: captions("Caption import canceled."),
  exportCaptions: captions("Caption export canceled."),
};

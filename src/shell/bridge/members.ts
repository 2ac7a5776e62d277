// The members of the page's `trimora` object as data, in the order the page sees them, each request with
// the arguments the page passes and the reply it gets, each subscription with its event value. The bridge
// builds the object from these tables, and the main process takes its handler channels and event names
// from the same lists.
import type {
  AudioExportRequest,
  BatchSnapshot,
  BatchStartOptions,
  CancelledReply,
  CleanupCut,
  CutRequest,
  DiscardReply,
  DoneReply,
  ExportResult,
  FfmpegStatus,
  MediaValidation,
  MemoryPause,
  MetadataReply,
  PendingEntry,
  PreviewProgress,
  PreviewReply,
  ProcessingProgress,
  RecoverReply,
  SaveReply,
  SilenceDetectionOptions,
  SilenceDetectionResult,
  SilenceProgress,
  SystemInfo,
  TemporaryMediaReply,
  VideoExportRequest,
  WaveformColumn,
} from "../../model/media-records";
import type {
  CanceledReply,
  CleanupProgress,
  FillerReply,
  LocalModelProgress,
  LocalModelsCancelReply,
  LocalModelsReply,
  RecognizedWord,
  RetakeReply,
  SpeechEngineReply,
  SpeechSetupResult,
  SpeechSetupStatus,
  SubtitleDownloadProgress,
  SubtitleGenerationProgress,
  SubtitleReply,
  SubtitleRequest,
  TranscriptReply,
} from "../../model/speech-records";
import type {
  ForegroundJobInfo,
  LibrarySites,
  NotificationFeedReply,
  NotificationFeedRequest,
  NotificationId,
  RendererDiagnostic,
  UpdateStatus,
  WriteReply,
} from "../../model/app-records";
import type { RecordingAssetName, RecordingConfig, RecordingSession, RecordingView } from "../../model/recording-manifest";
import type { RecordingCapabilities, RecordingMaskSession, RecordingProgress, ScreenSource } from "../../model/recording-records";
import type { SilenceSettings, SpeechPauseSettings } from "../../model/silence-settings";
import type { RecordingEdits } from "../../model/recording-checks";
import type { NormalizedRect } from "../../model/recording-overlay-geometry";
import type { TimeRange } from "../../model/keep-ranges";
import type { McpStatus } from "../../model/mcp-status";
import type { BridgeReply } from "../../model/bridge-reply";
import type { EffectStackPayload } from "../../model/effect-stack-paste";
import type { EffectPresetLibraryRecord } from "../../model/effect-preset-records";
import type { EncoderCapabilities, ExportOptions } from "../../model/export-options";
import type { ExportPresetCatalog, ExportSettings } from "../../model/export-settings";
import type { FolderImportSettings, ImportReport } from "../../model/folder-import-records";
import type { SourceFrameFormat } from "../../model/freeze-frame";
import type { HistorySummary } from "../../model/history";
import type {
  CleanResult,
  GraphicCatalogPage,
  GraphicInsertRequest,
  IconRequest,
  IconResult,
  ImageSearchRequest,
  MemeRequest,
  MemeTemplate,
  SoundListing,
  StickerPackSummary,
} from "../../model/library-records";
import type { CollectionFormat, CollectionMode, CollectionReply } from "../../model/project-collection-records";
import type { InstalledFont, ProjectFont } from "../../model/project-fonts";
import type { FrameTiming, GraphicSearch, SourceCopyOptions, SourceEdit, SourceReplacementSettings } from "../../model/project-library";
import type { ProjectDocument } from "../../model/project-types";
import type { BookmarkSeek, EditorView, KeptDraft, ManagedView, ProjectView } from "../../model/project-view";
import type { RecentProjectListing } from "../../model/recent-project-records";
import type { TextHighlight, TextStyle } from "../../model/text-style";
import type { CutoutProviderPreference, CutoutSettings, StabilizeOptions } from "../../model/analysis-validators";
import type { ReframeOptions } from "../../model/analysis-steps";
import type { CleanupRequest } from "../../model/cleanup-suggestions";
import type { CaptionExportRequest } from "../../model/caption-files";
import type { CaptionGenerationRequest } from "../../model/caption-grouping";
import type { ExportRange } from "../../model/export-range";
import type { LoudnessMeasurement, LoudnessRequest, NormalizationPlan, NormalizationTarget } from "../../model/loudness-plan";
import type { MatchCutReview, PhraseMatchRequest, PhraseOccurrencePage } from "../../model/phrase-matches";
import type { AudioPreviewProgress, ChannelWaveforms, FilmstripRequest, FilmstripResult } from "../../model/preview-records";
import type { PassageAssemblyRequest, PassageKeepRequest, PassageRange } from "../../model/source-passages";
import type {
  AlignmentReview,
  CleanupReview,
  PassageReview,
  PauseRange,
  SpeakerReview,
  SpeechCutRequest,
  SpeechCutReview,
  SpeechPauseReview,
  TranscriptionResult,
  TranscriptListing,
} from "../../model/speech-review-records";
import type { TranscriptPage, TranscriptQuery } from "../../model/transcript-query";
import type { CutoutPreview, CutoutProgress, CutoutProviderReport, PendingCutout, WebcamMaskSession } from "../../model/vision-records";
import type { ListedTake, VoiceoverTake, VoiceoverTarget } from "../../model/voiceover-records";
import type { PickedWord } from "../../model/word-cuts";

/** How a subscription hands an event to its callback. */
export type Delivery =
  /** `callback(value)` with the event's first value. */
  | "value"
  /** `callback()`: the event carries nothing. */
  | "no-value"
  /** The callback gets the listener's own arguments, the sender record first. */
  | "raw-sender";

/**
 * A request goes out on `channel` and comes back with a reply. The four type parameters keep one
 * entry's exact name, argument count, argument tuple and reply type, while their wide defaults let
 * a bare `RequestMember` stand for any of them, as in `BridgeMember` and in the `Pick` used by
 * `request`. `Args` and `Reply` enter the shape only through the optional `signature`, and that is
 * where `ArgsOf` and `ReplyOf` get something to infer from. No builder sets `signature`, so
 * reading it at run time gives undefined.
 */
export interface RequestMember<
  Name extends string = string,
  Count extends number = number,
  Args extends readonly unknown[] = readonly unknown[],
  Reply = unknown,
> {
  /**
   * The literal tag separates the five member kinds. A check on `kind` narrows `BridgeMember` to
   * one shape, which has to happen before `channel` or `argCount` may be read.
   */
  readonly kind: "request";
  /**
   * Becomes the key of the member in `MEMBERS`, so it has to be unique within its level. The same
   * name on different levels is fine: `status` occurs in both `mcp` and `speechSetup`.
   */
  readonly name: Name;
  /**
   * Written out by hand for a request built with `request`, derived from the name for one built
   * with `groupRequest`. It need not resemble the name: `getForegroundJob` uses "foreground-job"
   * and `getSystemInfo` uses "system:getInfo". The type is a plain string, so the compiler does
   * not notice two entries sharing a channel; check that by hand when adding one.
   */
  readonly channel: string;
  /** Exactly this many arguments are sent: extra ones are dropped, missing ones go as absent values. */
  readonly argCount: Count;
  /** Sent in place of an absent argument, by position. */
  readonly absentArgs?: readonly unknown[];
  /** A failed request resolves with nothing instead of failing. */
  readonly swallowFailure?: boolean;
  /** Types only, never present: the page's arguments and the reply it gets. */
  readonly signature?: { readonly args: Args; readonly reply: Reply };
}

/**
 * A subscription runs the other way from a request: the page hands over a callback and events
 * reach it later, so there is no argument count and no reply. `D` keeps the exact delivery of one
 * entry in its type, and `Value` lives only in `signature`, from which `EventValueOf` infers it.
 */
export interface SubscriptionMember<Name extends string = string, D extends Delivery = Delivery, Value = unknown> {
  /**
   * Tells a subscription apart from a request or notice, which have a `channel` where this has an
   * `event`.
   */
  readonly kind: "subscription";
  /**
   * The name of the page's method for subscribing, and the key in `MEMBERS`. It is independent of
   * `event`, so either can change without the other.
   */
  readonly name: Name;
  /**
   * Always given as a literal, in the generated groups too, and not derived from `name`:
   * `onSilenceProgress` listens to "silence-analysis-progress". The sending side has to use this
   * exact string, which it can read from `MEMBERS`.
   */
  readonly event: string;
  /**
   * Nothing links this to `Value`: a `void` subscription still gets "value" unless its entry says
   * otherwise. The three `void` entries therefore each pass a delivery, "no-value" for the
   * recording group's `onStop` and for `onConversionUpdated`, "raw-sender" for
   * `onVideoEngineUnavailable`.
   */
  readonly delivery: D;
  /** Type only, never present: the value each event carries. */
  readonly signature?: { readonly value: Value };
}

/**
 * A message without a described reply or arguments: there is no `argCount` and no `signature`, and
 * `ArgsOf` and `ReplyOf` both give `never` for it. Something the page must wait for or learn the
 * outcome of belongs in a `RequestMember` instead. `updaterQuitAndInstall` is the one entry of
 * this kind.
 */
export interface NoticeMember<Name extends string = string> {
  /**
   * Keeps a notice from being taken for a request. Both have a `name` and a `channel`, so the tag
   * is what a builder of the page object has to go by.
   */
  readonly kind: "notice";
  /**
   * Key in `MEMBERS` and name of the page's method, as for the other kinds.
   */
  readonly name: Name;
  /**
   * Passed whole to `notice`; no naming rule is applied, so the colon in
   * "updater:quit-and-install" is part of the channel.
   */
  readonly channel: string;
}

/** Answered in the page itself, without the main process. */
export interface LocalMember<Name extends string = string> {
  /**
   * The tag is nearly the whole content here: with no channel or event, there is nothing for the
   * main process to register for a local member.
   */
  readonly kind: "local";
  /**
   * The only link between the entry and its behaviour. Whoever builds the page object has to
   * supply a function for exactly this name, such as `getPathForFile` or `getVideoUrl`; the table
   * just holds the place in the order.
   */
  readonly name: Name;
}

/**
 * A nested object on the page, such as `speechSetup` with its own `status` and `start`. `Members`
 * is a type parameter and not just an array of `BridgeMember`, so that `MemberTable` can open the
 * group and give each inner member its own precise type. Groups may contain groups, since both
 * `MemberTable` and `tableOf` recurse.
 */
export interface GroupMember<Name extends string = string, Members extends readonly BridgeMember[] = readonly BridgeMember[]> {
  /**
   * The one tag `tableOf` tests for: a member with it is opened into a table, while the other
   * kinds are stored as they are.
   */
  readonly kind: "group";
  /**
   * Opens a new level of names, but adds nothing to the channels of the members inside.
   * `speechSetup` has channels starting with "speech-setup-" only because its entries spell them
   * that way.
   */
  readonly name: Name;
  /**
   * Names must be unique across this whole list, including where it is put together from two
   * tables, as in `projects` and `recording`. Requests stand before subscriptions there because of
   * the order of the two spreads.
   */
  readonly members: Members;
}

/**
 * Code that walks the members should branch on `kind`. A further kind added to this union would
 * pass through `tableOf` and `MemberTable` unchanged as a leaf, so the places that need to know
 * about it are the ones that build or handle members.
 */
export type BridgeMember = RequestMember | SubscriptionMember | NoticeMember | LocalMember | GroupMember;

/** The arguments a request member's page method takes. */
export type ArgsOf<M> = M extends RequestMember<string, number, infer A> ? A : never;

/** The reply a request member's handler gives. */
export type ReplyOf<M> = M extends RequestMember<string, number, readonly unknown[], infer R> ? R : never;

/** The value a subscription member's events carry. */
export type EventValueOf<M> = M extends SubscriptionMember<string, Delivery, infer V> ? V : never;

// --- Channel rules of the generated groups ---

function dashLowerCapitals(name: string): string {
  // Puts a dash before each capital A to Z and lowers it; digits and other characters stay.
  // `importJson` gives "import-json", but a run of capitals is split letter by letter, so
  // `importJSON` would give "import-j-s-o-n". A name starting with a capital would gain a leading
  // dash and end up with two after the group prefix. The `g` flag matters for names with several
  // capitals: without it `cancelSourceTiming` would stop at "cancel-sourceTiming".
  return name.replace(/[A-Z]/g, (capital) => `-${capital.toLowerCase()}`);
}

/** `openRecent` → "project-open-recent". */
export function projectChannel(name: string): string {
  // A name without capitals just gets the prefix: `restore` gives "project-restore". Because the
  // channel follows from the name, renaming a project request also moves its channel, and both
  // processes have to pick up the new string together.
  return `project-${dashLowerCapitals(name)}`;
}

/** `startNativePreview` → "recording-start-native-preview". */
export function recordingChannel(name: string): string {
  // The prefix keeps equal method names apart. `detectSilences` exists on three levels and ends up
  // as "recording-detect-silences" here, "project-detect-silences" in the project group and
  // "detect-silences" at the top level.
  return `recording-${dashLowerCapitals(name)}`;
}

/** `recoverProjects` → "mcp-recoverProjects" (capitals kept). */
export function mcpChannel(name: string): string {
  // Does not go through `dashLowerCapitals`, unlike the two rules above. Doing so would turn
  // "mcp-cancelJob" into "mcp-cancel-job", and any side still using the present spelling would no
  // longer meet the other. Names without capitals, such as `status` and `quit`, would come out the
  // same either way.
  return `mcp-${name}`;
}

// --- Builders that keep the literal names, counts and types for both processes ---

/**
 * A request taking `Args` and answering `Reply`; the argument count must be the length of `Args` with its
 * optional arguments counted.
 */
function request<Args extends readonly unknown[], Reply>() {
  // The call comes in two steps because TypeScript does not infer some type arguments of a call
  // when others are written out: `Args` and `Reply` are stated first, then `N` and `C` are
  // inferred from the values. `Required<Args>["length"]` turns optional places into counted ones.
  // For `[filePath: string, columns?: number]` the plain length is 1 or 2, the required one
  // exactly 2, so passing 1 for `extractWaveform` does not compile. `options` is spread last and
  // adds keys only when given; its `Pick` type limits it to the two optional settings.
  return <const N extends string, const C extends Required<Args>["length"]>(
    name: N,
    channel: string,
    argCount: C,
    options: Pick<RequestMember, "absentArgs" | "swallowFailure"> = {},
  ): RequestMember<N, C, Args, Reply> => ({ kind: "request", name, channel, argCount, ...options });
}

/** A subscription whose events carry `Value` (nothing for `void`), delivered as a value unless told otherwise. */
function subscription<Value>() {
  // With two arguments the delivery is typed as the literal "value", which has to agree with the
  // default in the implementation below. Changing one without the other would make the types
  // describe a delivery that the record does not hold.
  function member<const N extends string>(name: N, event: string): SubscriptionMember<N, "value", Value>;
  // With three arguments the exact delivery is kept: `onStop` becomes a `SubscriptionMember` of
  // "onStop", "no-value" and `void`, not one of `Delivery` in general. Code can then tell from the
  // type which callback shape applies.
  function member<const N extends string, const D extends Delivery>(name: N, event: string, delivery: D): SubscriptionMember<N, D, Value>;
  // Callers see just the two overloads above, never this wider signature. The compiler checks it
  // only loosely against them, so the match between default and first overload rests on care here.
  function member(name: string, event: string, delivery: Delivery = "value"): SubscriptionMember<string, Delivery, Value> {
    // `Value` leaves no trace in the record: `subscription<number>()` and `subscription<void>()`
    // build the same four keys, and just `delivery` tells the run-time code how to call back.
    return { kind: "subscription", name, event, delivery };
  }
  // The overloaded function is returned whole, which is why entries read
  // `subscription<number>()("onProgress", "project-progress")`: the first call fixes the value
  // type, the second picks an overload and infers the names.
  return member;
}

/**
 * One call is enough, unlike in `request`, since there are no types to write out and `N` is
 * inferred from the argument. `const` asks for the literal type, so the key in `MemberTable` is
 * "updaterQuitAndInstall" and not `string`.
 */
function notice<const N extends string>(name: N, channel: string): NoticeMember<N> {
  // Has no options, so settings such as `swallowFailure` or `absentArgs` cannot be attached to a
  // notice.
  return { kind: "notice", name, channel };
}

/**
 * Takes a name and nothing else. The literal type of `N` is what lets `MEMBERS` know
 * `getPathForFile` as a key of its own.
 */
function local<const N extends string>(name: N): LocalMember<N> {
  // The record holds no function, so the tables stay plain data that either process can import
  // without pulling in page code.
  return { kind: "local", name };
}

/**
 * `const M` keeps the list as a tuple in which each member has its own type and place. The
 * constraint says `readonly` because a const type parameter infers a readonly tuple, which a
 * mutable array type would not accept; the tables declared `as const` are readonly for the same
 * reason and could not be passed either.
 */
function group<const N extends string, const M extends readonly BridgeMember[]>(name: N, members: M): GroupMember<N, M> {
  // The list is kept by reference, not copied: the `mcp` group holds the very array
  // `MCP_REQUESTS`. The `projects` and `recording` groups get new arrays from the spreads, but
  // with the same member records inside.
  return { kind: "group", name, members };
}

/**
 * A request of a generated group: its channel follows the group's rule, and its reply is a `BridgeReply`
 * record of `Reply`.
 */
function groupRequest(channelOf: (name: string) => string) {
  // Works in three steps: the naming rule is fixed once per group, then the types are stated, then
  // name and count are inferred as in `request`. `projectRequest<[], EditorView>()("restore", 0)`
  // yields channel "project-restore", count 0 and reply `BridgeReply<EditorView>`. Entries
  // therefore state the bare reply; writing `BridgeReply` there as well would nest it twice. There
  // is no options argument, so a member built here has neither `absentArgs` nor `swallowFailure`.
  // The channel is computed when the table is built, not on each request.
  return <Args extends readonly unknown[], Reply>() =>
    <const N extends string, const C extends Required<Args>["length"]>(name: N, argCount: C): RequestMember<N, C, Args, BridgeReply<Reply>> => ({
      kind: "request",
      name,
      channel: channelOf(name),
      argCount,
    });
}

/**
 * These three constants have to stay above the tables, which call them while the module loads; a
 * `const` used before its line has run throws. The `function` builders are hoisted and do not have
 * this limit.
 */
const projectRequest = groupRequest(projectChannel);
/**
 * The rule given here decides the channels of the whole group at once, so swapping it moves each
 * recording request to another channel.
 */
const recordingRequest = groupRequest(recordingChannel);
/**
 * The one group builder whose channels keep their capitals; see `mcpChannel`.
 */
const mcpRequest = groupRequest(mcpChannel);

// --- Generated groups ---

export const PROJECT_REQUESTS = [
  // Documents and recents
  projectRequest<[], EditorView>()("restore", 0),
  projectRequest<[draftId: string], EditorView>()("openKeptDraft", 1),
  projectRequest<[draftId: string], KeptDraft | null>()("discardKeptDraft", 1),
  projectRequest<[], EditorView>()("create", 0),
  projectRequest<[], EditorView | null>()("open", 0),
  projectRequest<[project: ProjectDocument, saveAs?: boolean], EditorView | null>()("save", 2),
  projectRequest<[project: ProjectDocument, expectedRevision?: number, requestId?: string], undefined>()("checkpoint", 3),
  projectRequest<[], EditorView | null>()("importJson", 0),
  projectRequest<[project: ProjectDocument], string | null>()("exportJson", 1),
  projectRequest<[project: ProjectDocument, kind: CollectionFormat, mode?: CollectionMode, confirm?: boolean], CollectionReply | null>()("collect", 4),
  projectRequest<[], undefined>()("cancelCollection", 0),
  projectRequest<[], RecentProjectListing[]>()("recent", 0),
  projectRequest<[filePath: string], EditorView>()("openRecent", 1),
  projectRequest<[filePath: string], undefined>()("forgetRecent", 1),
  projectRequest<[filePath: string], string | null>()("recentThumbnail", 1),
  // History and checkpoints
  projectRequest<[projectId: string, revision: number], HistorySummary>()("history", 2),
  projectRequest<[projectId: string, revision: number, index: number, project?: ProjectDocument], EditorView>()("jumpHistory", 4),
  projectRequest<[projectId: string, revision: number, checkpointId: string, name: string], HistorySummary>()("createCheckpoint", 4),
  projectRequest<[projectId: string, revision: number, checkpointId: string], HistorySummary>()("deleteCheckpoint", 3),
  projectRequest<[projectId: string, revision: number, checkpointId: string], EditorView>()("restoreCheckpoint", 3),
  projectRequest<[project: ProjectDocument], EditorView>()("sourceHistory", 1),
  // Managed projects
  projectRequest<[projectId: string], ManagedView>()("openManaged", 1),
  projectRequest<[project: ProjectDocument], ManagedView>()("forkManaged", 1),
  projectRequest<[projectId: string, expectedRevision: number, redo?: boolean], ManagedView>()("managedUndo", 3),
  // Media intake and sources
  projectRequest<[project: ProjectDocument], EditorView | null>()("importMedia", 1),
  projectRequest<[project: ProjectDocument, settings: FolderImportSettings], { view: EditorView; report: ImportReport } | null>()("importDirectory", 2),
  projectRequest<[project: ProjectDocument], EditorView | null>()("importBackground", 1),
  projectRequest<[project: ProjectDocument, recordingId: string, frame: number | null], EditorView>()("importRecording", 3),
  projectRequest<[project: ProjectDocument, mediaId: string], EditorView | null>()("relink", 2),
  projectRequest<[project: ProjectDocument, mediaId: string, settings: SourceReplacementSettings], EditorView | null>()("replaceSource", 3),
  projectRequest<[project: ProjectDocument, mediaId: string, edit?: SourceEdit, options?: SourceCopyOptions], EditorView | null>()("createSourceCopy", 4),
  projectRequest<[mediaId: string], FrameTiming>()("sourceTiming", 1),
  projectRequest<[], undefined>()("cancelSourceTiming", 0),
  projectRequest<[project: ProjectDocument, frame: number, durationFrames: number], EditorView | null>()("freezeFrame", 3),
  projectRequest<[project: ProjectDocument, mediaId: string, seconds: number, format?: SourceFrameFormat], string | null>()("saveSourceFrame", 4),
  // Libraries
  projectRequest<[], StickerPackSummary | null>()("installStickerPack", 0),
  projectRequest<[request: GraphicSearch], GraphicCatalogPage>()("graphicCatalog", 1),
  projectRequest<[project: ProjectDocument, request: GraphicInsertRequest, startFrame: number], EditorView | null>()("insertGraphic", 3),
  projectRequest<[request: ImageSearchRequest], IconResult[]>()("imageSearch", 1),
  projectRequest<[], undefined>()("cancelImageSearch", 0),
  projectRequest<[project: ProjectDocument, request: IconRequest, startFrame: number], EditorView | null>()("insertImage", 3),
  projectRequest<[], SoundListing[]>()("soundCatalog", 0),
  projectRequest<[soundId: string], string>()("soundPreview", 1),
  projectRequest<[project: ProjectDocument, soundId: string, startFrame: number], EditorView | null>()("insertSound", 3),
  projectRequest<[], MemeTemplate[]>()("memeCatalog", 0),
  projectRequest<[request: MemeRequest], string>()("memePreview", 1),
  projectRequest<[], undefined>()("cancelMemePreview", 0),
  projectRequest<[project: ProjectDocument, request: MemeRequest, startFrame: number], EditorView | null>()("insertMeme", 3),
  projectRequest<[project: ProjectDocument, mediaIds: string[]], EditorView | null>()("pruneLibrary", 2),
  projectRequest<[project: ProjectDocument], CleanResult>()("cleanLibraryCache", 1),
  projectRequest<[], InstalledFont[]>()("listFonts", 0),
  projectRequest<[embed: boolean, fontId?: string], ProjectFont | null>()("prepareFont", 2),
  projectRequest<[style: TextStyle, font: ProjectFont | null, highlight: TextHighlight | null], string>()("textOutline", 3),
  // Presets
  projectRequest<[], EffectPresetLibraryRecord>()("effectPresets", 0),
  projectRequest<[name: string, payload: EffectStackPayload], EffectPresetLibraryRecord>()("saveEffectPreset", 2),
  projectRequest<[presetId: string, name: string], EffectPresetLibraryRecord>()("renameEffectPreset", 2),
  projectRequest<[presetId: string], EffectPresetLibraryRecord>()("deleteEffectPreset", 1),
  projectRequest<[], EffectPresetLibraryRecord | null>()("importEffectPreset", 0),
  projectRequest<[project: ProjectDocument, presetId: string], string | null>()("exportEffectPreset", 2),
  projectRequest<[], ExportPresetCatalog>()("exportPresets", 0),
  projectRequest<[name: string, settings: ExportSettings], ExportPresetCatalog>()("saveExportPreset", 2),
  projectRequest<[presetId: string], ExportPresetCatalog>()("deleteExportPreset", 1),
  projectRequest<[settings?: ExportSettings], ExportPresetCatalog>()("setExportDefaults", 1),
  projectRequest<[], EncoderCapabilities>()("exportCapabilities", 0),
  // Previews and measurements
  projectRequest<[mediaId: string], string>()("preview", 1),
  projectRequest<[mediaId: string], string | null>()("optimizePreview", 1),
  projectRequest<[request: FilmstripRequest], FilmstripResult>()("filmstrip", 1),
  projectRequest<[requestId: string], undefined>()("cancelFilmstrip", 1),
  projectRequest<[mediaId: string], string>()("thumbnail", 1),
  projectRequest<[mediaId: string], WaveformColumn[]>()("waveform", 1),
  projectRequest<[mediaId: string, columns?: number], ChannelWaveforms>()("channelWaveforms", 2),
  projectRequest<[project: ProjectDocument, requestId?: string], string | null>()("prepareAudioPreview", 2),
  projectRequest<[], undefined>()("cancelAudioPreview", 0),
  projectRequest<[project: ProjectDocument, request: LoudnessRequest], LoudnessMeasurement>()("measureLoudness", 2),
  projectRequest<[project: ProjectDocument, target: NormalizationTarget], NormalizationPlan>()("planAudioNormalization", 2),
  projectRequest<[project: ProjectDocument, clipId: string, settings: SilenceSettings], PauseRange[]>()("detectSilences", 3),
  // Speech, transcripts and captions
  projectRequest<[project: ProjectDocument, mediaId: string, language?: string], TranscriptionResult>()("transcribe", 3),
  projectRequest<[], undefined>()("cancelTranscription", 0),
  projectRequest<[project: ProjectDocument], TranscriptListing[]>()("listTranscripts", 1),
  projectRequest<[project: ProjectDocument, request: TranscriptQuery & { transcriptId: string }], TranscriptPage>()("readTranscript", 2),
  projectRequest<[project: ProjectDocument, transcriptId: string, index: number, text: string], ProjectView>()("correctTranscript", 4),
  projectRequest<[project: ProjectDocument, transcriptId: string, words: readonly PickedWord[]], ProjectView>()("cutTranscript", 3),
  projectRequest<[project: ProjectDocument, request: PhraseMatchRequest, offset?: number], PhraseOccurrencePage>()("transcriptMatches", 3),
  projectRequest<[project: ProjectDocument, request: PhraseMatchRequest, ids: readonly string[]], PickedWord[]>()("resolveMatchWords", 3),
  projectRequest<[project: ProjectDocument, request: PhraseMatchRequest, ids: readonly string[]], MatchCutReview>()("reviewMatchCuts", 3),
  projectRequest<[project: ProjectDocument, request: PhraseMatchRequest, ids: readonly string[]], ProjectView>()("cutMatches", 3),
  projectRequest<[project: ProjectDocument, request: SpeechCutRequest], SpeechCutReview>()("reviewSpeechCuts", 2),
  projectRequest<[project: ProjectDocument, fingerprint: string], ProjectView>()("applySpeechCuts", 2),
  projectRequest<[project: ProjectDocument, request: PassageKeepRequest], PassageReview>()("reviewPassages", 2),
  projectRequest<[project: ProjectDocument, request: PassageKeepRequest, fingerprint: string], ProjectView>()("keepPassages", 3),
  projectRequest<[project: ProjectDocument, request: PassageAssemblyRequest], PassageReview>()("reviewAssembly", 2),
  projectRequest<[project: ProjectDocument, request: PassageAssemblyRequest, fingerprint: string], ProjectView>()("assemblePassages", 3),
  projectRequest<[project: ProjectDocument, clipId: string, options: SpeechPauseSettings], SpeechPauseReview>()("reviewSpeechSilences", 3),
  projectRequest<[project: ProjectDocument, fingerprint: string, confirmNoSpeech?: boolean], ProjectView>()("applySpeechSilences", 3),
  projectRequest<[project: ProjectDocument, request: CleanupRequest], CleanupReview>()("reviewRetakes", 2),
  projectRequest<[project: ProjectDocument, fingerprint: string, discardIds: readonly string[], keptOrder?: readonly PassageRange[]], ProjectView>()(
    "applyRetakes",
    4,
  ),
  projectRequest<[project: ProjectDocument, request: CleanupRequest], CleanupReview>()("reviewFillers", 2),
  projectRequest<[project: ProjectDocument, fingerprint: string, suggestionIds: readonly string[]], ProjectView>()("applyFillers", 3),
  projectRequest<[project: ProjectDocument, transcriptId: string], SpeakerReview>()("reviewSpeakers", 2),
  projectRequest<[project: ProjectDocument, fingerprint: string], ProjectView>()("applySpeakers", 2),
  projectRequest<[project: ProjectDocument, transcriptId: string, speakerId: string, name: string], ProjectView>()("renameSpeaker", 4),
  projectRequest<[project: ProjectDocument, transcriptId: string, language?: string], AlignmentReview>()("reviewAlignment", 3),
  projectRequest<[project: ProjectDocument, fingerprint: string], ProjectView>()("applyAlignment", 2),
  projectRequest<[project: ProjectDocument, request: CaptionGenerationRequest], ProjectView>()("generateCaptions", 2),
  projectRequest<[project: ProjectDocument, offsetMs?: number, format?: "srt" | "vtt"], ProjectView | null>()("importCaptions", 3),
  projectRequest<[project: ProjectDocument, request: CaptionExportRequest, exportId?: string], string | null>()("exportCaptions", 3),
  // Vision
  projectRequest<[project: ProjectDocument, clipId: string], ProjectView>()("trackFaces", 2),
  projectRequest<[project: ProjectDocument, clipId: string, settings: ReframeOptions], ProjectView>()("autoReframe", 3),
  projectRequest<[project: ProjectDocument, clipId: string, options: StabilizeOptions], ProjectView>()("stabilize", 3),
  projectRequest<[], CutoutProviderReport>()("visionRuntime", 0),
  projectRequest<[preference: CutoutProviderPreference], CutoutProviderReport>()("setVisionRuntime", 1),
  projectRequest<[project: ProjectDocument, clipId: string], string>()("cutoutSeed", 2),
  projectRequest<[project: ProjectDocument, clipId: string], PendingCutout | null>()("pendingCutout", 2),
  projectRequest<[project: ProjectDocument, clipId: string, settings: CutoutSettings], CutoutPreview>()("previewCutout", 3),
  projectRequest<[project: ProjectDocument, clipId: string, settings: CutoutSettings, resumeId?: string | null], ProjectView>()("cutout", 4),
  projectRequest<[project: ProjectDocument, clipId: string], WebcamMaskSession>()("beginWebcamMask", 2),
  projectRequest<[jobId: string, index: number, bytes: Uint8Array], undefined>()("webcamMaskFrame", 3),
  projectRequest<[project: ProjectDocument, jobId: string], ProjectView>()("finishWebcamMask", 2),
  projectRequest<[jobId: string], undefined>()("cancelWebcamMask", 1),
  // Voiceover
  projectRequest<[target: VoiceoverTarget], VoiceoverTake>()("startVoiceover", 1),
  projectRequest<[id: string, sequence: number, chunk: Uint8Array], undefined>()("appendVoiceover", 3),
  projectRequest<[id: string, warning?: string], ListedTake>()("finishVoiceover", 2),
  projectRequest<[id: string], undefined>()("discardVoiceover", 1),
  projectRequest<[projectId: string], ListedTake[]>()("recentVoiceovers", 1),
  projectRequest<[id: string], ListedTake>()("recoverVoiceover", 1),
  projectRequest<[project: ProjectDocument, id: string, trackId?: string | null], ProjectView>()("insertVoiceover", 3),
  // Export
  projectRequest<[project: ProjectDocument, exportId?: string, range?: ExportRange | null, options?: ExportOptions, performance?: string], string | null>()(
    "export",
    5,
  ),
  projectRequest<[], undefined>()("cancelExport", 0),
] as const;

/**
 * Event names are literals here and do not follow `projectChannel`: that rule would turn
 * `onProgress` into "project-on-progress", while the event is "project-progress". These entries
 * leave the delivery out, so each callback gets the event's first value. Because the table is
 * spread into `projects` next to `PROJECT_REQUESTS`, a name used in both would collide; the `on`
 * prefix keeps them apart.
 */
export const PROJECT_SUBSCRIPTIONS = [
  subscription<ManagedView>()("onChanged", "project-changed"),
  subscription<BookmarkSeek>()("onBookmarkSeek", "project-bookmark-seek"),
  subscription<number>()("onProgress", "project-progress"),
  subscription<AudioPreviewProgress>()("onAudioPreviewProgress", "project-audio-preview-progress"),
  subscription<CutoutProgress>()("onCutoutProgress", "project-cutout-progress"),
] as const;

/**
 * An entry added here reaches the page object and `MEMBERS.recording` through the spread in
 * `TRIMORA_MEMBERS`, with its channel derived from the name. Optional arguments count: `finish`
 * takes an id and an optional warning and so states 2. A wrong count does not compile, but a wrong
 * type in the tuple or reply does, as nothing here ties these types to the handler. `null` in a
 * reply, as for `selectRegion` or `export`, is part of the bare reply inside the `BridgeReply`, so
 * callers have to handle it apart from a failed one.
 */
export const RECORDING_REQUESTS = [
  recordingRequest<[sourceId: string], undefined>()("prepareInputs", 1),
  recordingRequest<[recordingId: string], undefined>()("stopInputs", 1),
  recordingRequest<[previewId: string, sourceId: string, fps: number], undefined>()("startNativePreview", 3),
  recordingRequest<[previewId: string], undefined>()("stopNativePreview", 1),
  recordingRequest<[], RecordingCapabilities>()("capabilities", 0),
  recordingRequest<[], ScreenSource[]>()("sources", 0),
  recordingRequest<[sourceId: string, audio: boolean], undefined>()("selectSource", 2),
  recordingRequest<[sourceId: string], NormalizedRect | null>()("selectRegion", 1),
  recordingRequest<[region: NormalizedRect | null], undefined>()("completeRegion", 1),
  recordingRequest<[sourceId: string], boolean>()("countdown", 1),
  recordingRequest<[], undefined>()("cancelCountdown", 0),
  recordingRequest<[config: RecordingConfig], RecordingView>()("start", 1),
  recordingRequest<[recordingId: string, offsets: Partial<Record<RecordingAssetName, number>>, clockOrigin: number], undefined>()("setOffsets", 3),
  recordingRequest<[recordingId: string, asset: RecordingAssetName, sequence: number, bytes: Uint8Array], undefined>()("append", 4),
  recordingRequest<[recordingId: string, warning?: string], RecordingView>()("finish", 2),
  recordingRequest<[recordingId: string], undefined>()("showEditor", 1),
  recordingRequest<[recordingId: string, edits: RecordingEdits], RecordingSession>()("save", 2),
  recordingRequest<[recordingId: string], RecordingView>()("load", 1),
  recordingRequest<[], RecordingView[]>()("recent", 0),
  recordingRequest<[recordingId: string], string | null>()("export", 1),
  recordingRequest<[recordingId: string], undefined>()("cancelExport", 1),
  recordingRequest<[recordingId: string], undefined>()("reveal", 1),
  recordingRequest<[recordingId: string], undefined>()("revealExport", 1),
  recordingRequest<[recordingId: string], RecordingMaskSession>()("beginMask", 1),
  recordingRequest<[recordingId: string, index: number, bytes: Uint8Array], undefined>()("maskFrame", 3),
  recordingRequest<[recordingId: string], RecordingView>()("finishMask", 1),
  recordingRequest<[recordingId: string], undefined>()("cancelMask", 1),
  recordingRequest<[baseId: string, recordingId: string], RecordingView>()("appendClip", 2),
  recordingRequest<[recordingId: string, settings: SilenceSettings], TimeRange[]>()("detectSilences", 2),
  recordingRequest<[recordingId: string, silences: readonly TimeRange[]], RecordingView>()("removeSilences", 2),
  recordingRequest<[recordingId: string, clipId: string, start: number, end: number], RecordingView>()("trimClip", 4),
  recordingRequest<[recordingId: string], undefined>()("cancelEdit", 1),
] as const;

/**
 * `onStop` needs its third argument: `void` alone would leave the delivery at "value", and the
 * callback would be called with an argument the event does not have. The project group also has an
 * `onProgress`, but on its own event, so the two never share a listener. A request named `stop` in
 * this group would get the channel "recording-stop", the same string as the event here.
 */
export const RECORDING_SUBSCRIPTIONS = [
  subscription<void>()("onStop", "recording-stop", "no-value"),
  subscription<RecordingProgress>()("onProgress", "recording-progress"),
] as const;

/**
 * Each of these replies with the status record, inside a `BridgeReply`, so a caller gets the new
 * state from the call itself; the group has no subscription. That is also why the table is passed
 * to `group` directly instead of being spread. `configure` takes the type of `access` from
 * `McpStatus`, so the accepted values change along with the ones reported. `recoverProjects` and
 * `chooseWorkspace` keep their capitals in the channel.
 */
export const MCP_REQUESTS = [
  mcpRequest<[], McpStatus>()("status", 0),
  mcpRequest<[], McpStatus>()("recoverProjects", 0),
  mcpRequest<[], McpStatus>()("chooseWorkspace", 0),
  mcpRequest<[enabled: boolean, access: McpStatus["access"]], McpStatus>()("configure", 2),
  mcpRequest<[projectId: string, jobId: string], McpStatus>()("cancelJob", 2),
  mcpRequest<[projectId: string, jobId: string], McpStatus>()("revealArtifact", 2),
  mcpRequest<[], McpStatus>()("quit", 0),
] as const;

// --- The whole object ---

export const TRIMORA_MEMBERS = [
  group("windowClose", [
    request<[], number | undefined>()("begin", "window-close-begin", 0),
    request<[attemptId: number], undefined>()("complete", "window-close-complete", 1),
    request<[attemptId: number], undefined>()("cancel", "window-close-cancel", 1),
  ]),
  subscription<ProcessingProgress>()("onProcessingProgress", "processing-progress"),
  subscription<PreviewProgress>()("onPreviewProgress", "preview-progress"),
  request<[report: RendererDiagnostic], undefined>()("reportDiagnostic", "report-diagnostic", 1, { swallowFailure: true }),
  request<[], ForegroundJobInfo | undefined>()("getForegroundJob", "foreground-job", 0),
  subscription<ForegroundJobInfo | undefined>()("onForegroundJob", "foreground-job-changed"),
  request<[owner: string], undefined>()("cancelPreview", "cancel-preview", 1),
  subscription<void>()("onVideoEngineUnavailable", "video-engine-unavailable", "raw-sender"),
  group("projects", [...PROJECT_REQUESTS, ...PROJECT_SUBSCRIPTIONS]),
  group("mcp", MCP_REQUESTS),
  group("recording", [...RECORDING_REQUESTS, ...RECORDING_SUBSCRIPTIONS]),
  local("getPathForFile"),
  request<[], string | null>()("openFileDialog", "open-file-dialog", 0),
  request<[filePath: string], MediaValidation>()("validateVideo", "validate-video", 1),
  request<[filePath: string], MetadataReply>()("getVideoMetadata", "get-video-metadata", 1),
  local("getVideoUrl"),
  request<[filePath: string, columns?: number], WaveformColumn[]>()("extractWaveform", "extract-waveform", 2),
  request<[], CancelledReply>()("cancelWaveformExtraction", "cancel-waveform-extraction", 0),
  request<[filePath: string, options?: SilenceDetectionOptions], SilenceDetectionResult>()("detectSilences", "detect-silences", 2),
  subscription<SilenceProgress>()("onSilenceProgress", "silence-analysis-progress"),
  request<[request: VideoExportRequest], ExportResult>()("processVideo", "process-video", 1),
  request<[request: AudioExportRequest], ExportResult>()("exportAudio", "export-audio", 1),
  request<[], CancelledReply>()("cancelProcessing", "cancel-processing", 0),
  request<[request: CutRequest], PreviewReply>()("generatePreview", "generate-preview", 1),
  request<[], SpeechEngineReply>()("subtitleCheckEngine", "subtitle-check-engine", 0),
  group("speechSetup", [
    request<[], SpeechSetupStatus>()("status", "speech-setup-status", 0),
    request<[], SpeechSetupResult>()("start", "speech-setup-start", 0),
    request<[], CanceledReply>()("cancel", "speech-setup-cancel", 0),
    subscription<SpeechSetupStatus>()("onChange", "speech-setup-changed"),
  ]),
  group("localModels", [
    request<[], LocalModelsReply>()("list", "local-models-list", 0),
    request<[modelId: string, requestId: string], LocalModelsReply>()("install", "local-models-install", 2),
    request<[modelId: string], LocalModelsReply>()("remove", "local-models-remove", 1),
    request<[requestId: string], LocalModelsCancelReply>()("cancel", "local-models-cancel", 1),
    subscription<LocalModelProgress>()("onProgress", "local-models-progress"),
  ]),
  request<[], SpeechEngineReply>()("subtitleDownloadEngine", "subtitle-download-engine", 0),
  request<[request: SubtitleRequest], SubtitleReply>()("subtitleGenerate", "subtitle-generate", 1),
  request<[], CancelledReply>()("subtitleCancel", "subtitle-cancel", 0),
  subscription<void>()("onConversionUpdated", "conversion-updated", "no-value"),
  request<[sourcePath: string], CleanupCut[]>()("cleanupProjectLoad", "cleanup-project-load", 1),
  request<[sourcePath: string, cuts: readonly CleanupCut[]], undefined>()("cleanupProjectSave", "cleanup-project-save", 2),
  request<[exportId: string], RecoverReply>()("recoverExport", "recover-export", 1),
  request<[exportId: string], BridgeReply<undefined>>()("showExportedFile", "show-exported-file", 1),
  request<[], PendingEntry[]>()("pendingExportSaves", "pending-export-saves", 0),
  request<[], TemporaryMediaReply>()("temporaryMediaStatus", "temporary-media-status", 0),
  request<[reset?: boolean], TemporaryMediaReply>()("chooseTemporaryMediaFolder", "choose-temporary-media", 1, { absentArgs: [false] }),
  request<[exportId: string, elsewhere: boolean], SaveReply | RecoverReply>()("savePendingExport", "save-pending-export", 2),
  request<[exportId: string], DiscardReply>()("discardPendingExport", "discard-pending-export", 1),
  request<[fileName: string], string | null>()("chooseExportOutput", "choose-export-output", 1),
  subscription<SubtitleDownloadProgress>()("onSubtitleDownloadProgress", "subtitle-download-progress"),
  subscription<SubtitleGenerationProgress>()("onSubtitleGenerationProgress", "subtitle-generation-progress"),
  request<[], FfmpegStatus>()("checkFFmpeg", "check-ffmpeg", 0),
  request<[], DoneReply>()("downloadFFmpeg", "download-ffmpeg", 0),
  subscription<number>()("onDownloadProgress", "ffmpeg-download-progress"),
  request<[], NotificationId[]>()("getDismissedNotifications", "get-dismissed-notifications", 0),
  request<[], string>()("getPlatform", "get-platform", 0),
  request<[], SystemInfo>()("getSystemInfo", "system:getInfo", 0),
  request<[], string>()("getAppVersion", "get-app-version", 0),
  request<[id: NotificationId], WriteReply>()("dismissNotification", "dismiss-notification", 1),
  request<[], NotificationId[]>()("getSeenNotifications", "get-seen-notifications", 0),
  request<[ids: readonly NotificationId[]], WriteReply>()("markNotificationsSeen", "mark-notifications-seen", 1),
  request<[], boolean>()("hasSubmittedUseCase", "has-submitted-use-case", 0),
  request<[], WriteReply>()("markUseCaseSubmitted", "mark-use-case-submitted", 0),
  request<[request: NotificationFeedRequest], NotificationFeedReply>()("fetchNotifications", "fetch-notifications", 1),
  request<[url: string], undefined>()("openExternal", "open-external", 1),
  request<[], LibrarySites>()("librarySites", "library-sites", 0),
  request<[name: string, properties?: Record<string, unknown>, context?: Record<string, unknown>], undefined>()("trackEvent", "track-event", 3),
  request<[context: Record<string, unknown>], undefined>()("setAnalyticsContext", "set-analytics-context", 1),
  request<[], string[] | null>()("batchSelectFiles", "batch-select-files", 0),
  request<[paths: readonly string[]], DoneReply>()("batchSetFiles", "batch-set-files", 1),
  request<[paths: readonly string[]], DoneReply>()("batchAddFiles", "batch-add-files", 1),
  request<[id: string], DoneReply>()("batchRemoveFile", "batch-remove-file", 1),
  request<[options: BatchStartOptions], DoneReply>()("batchStart", "batch-start", 1),
  request<[], DoneReply>()("batchCancel", "batch-cancel", 0),
  request<[], DoneReply>()("batchReset", "batch-reset", 0),
  request<[], BatchSnapshot>()("batchGetSnapshot", "batch-get-snapshot", 0),
  subscription<BatchSnapshot>()("onBatchUpdate", "batch-update"),
  subscription<MemoryPause>()("onBatchMemoryPause", "batch:memoryPause"),
  request<[], undefined>()("updaterCheck", "updater:check", 0),
  request<[], undefined>()("updaterDownload", "updater:download", 0),
  request<[], UpdateStatus>()("updaterGetStatus", "updater:get-status", 0),
  notice("updaterQuitAndInstall", "updater:quit-and-install"),
  subscription<UpdateStatus>()("onUpdaterStatusChange", "updater:status-change"),
  request<[filePath: string, language?: string], TranscriptReply>()("fillerTranscribe", "filler-transcribe", 2),
  request<[transcript: readonly RecognizedWord[], language?: string], FillerReply>()("fillerDetect", "filler-detect", 2),
  subscription<CleanupProgress>()("onFillerProgress", "filler:progress"),
  request<[filePath: string, language?: string], TranscriptReply>()("retakesTranscribe", "retakes-transcribe", 2),
  request<[transcript: readonly RecognizedWord[], language?: string], RetakeReply>()("retakesDetect", "retakes-detect", 2),
  subscription<CleanupProgress>()("onRetakesProgress", "retakes:progress"),
] as const;

/** Every member of a level by name, groups as tables of their own. */
export type MemberTable<Members extends readonly BridgeMember[]> = {
  /**
   * Walks the union of member types and uses each literal name as a key; a group is replaced by
   * the table of its inner members, anything else stays itself. So `MEMBERS.speechSetup.status` is
   * a `RequestMember` of "status", 0, `[]` and `SpeechSetupStatus`. This depends on the builders
   * keeping literal names: a name widened to `string` would become an index signature that accepts
   * any key. Two members of one name would share a key whose type is the union of both, though the
   * run-time table holds one.
   */
  readonly [M in Members[number] as M["name"]]: M extends GroupMember<string, infer Inner> ? MemberTable<Inner> : M;
};

/**
 * The run-time twin of `MemberTable`, and the two have to follow the same rule. The return type is
 * just `object`, as the precise shape is lost in the mapping, and the cast at `MEMBERS` puts it
 * back without a check: a change here that is not made there would compile and then fail on
 * access. An empty list gives an empty frozen table.
 */
function tableOf(members: readonly BridgeMember[]): object {
  // Inner groups are built first and frozen on their own, since `Object.freeze` reaches one level
  // only. The member records are not frozen; just their readonly types guard them. A group's
  // `kind`, `name` and `members` are not carried over, so `MEMBERS.projects` has the inner names
  // alone, for example `MEMBERS.projects.openRecent.channel` as "project-open-recent". If a name
  // occurs twice on a level, `Object.fromEntries` keeps the later member without an error, and the
  // earlier one can no longer be reached by name.
  return Object.freeze(Object.fromEntries(members.map((member) => [member.name, member.kind === "group" ? tableOf(member.members) : member])));
}

/** The members by name, for the main process's handlers and events: `MEMBERS.speechSetup.status`. */
export const MEMBERS = tableOf(TRIMORA_MEMBERS) as MemberTable<typeof TRIMORA_MEMBERS>;

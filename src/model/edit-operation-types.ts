// The records of the edit reducer: one `EditOperation` per change, discriminated by `type`.
// Fields the reducer does not read (such as `ref`, which names a created clip for later steps of
// an automation batch) are carried and ignored.
import type { AdjustmentOperation } from "./adjustment-operations";
import type { AudioOperation } from "./audio-operations";
import type { ImportCaptionCuesOperation } from "./caption-import";
import type { MergeOperation } from "./clip-join";
import type { GuidePresets } from "./guide-presets";
import type { LibraryOperation } from "./library-operations";
import type { LookOperation } from "./look-operation-types";
import type { Clip, ExportSettings, PlacementPolicy, ProjectDocument, ShapeStyle, TrackKind, TransitionSettings } from "./project-types";

/** Types decided on the document itself, before the reducer's working copy and shared steps. */
export const headOperationTypes = [
  "auto-reframe",
  "transition",
  "preview-guides",
  "merge",
  "track-height",
  "track-waveforms",
  "placement-policy",
  "track-lock",
  "track-visibility",
  "close-gap",
  "ripple-settings",
  "project-details",
  "export-settings",
  "place-media",
  "position-animation",
  "motion-preset",
  "add-adjustment",
  "update-adjustment",
  "adjustment-effects",
  "remove-adjustment",
] as const;

/** Types that run on the working copy and its selection, followed by the shared steps. */
export const bodyOperationTypes = [
  "source-edit",
  "bin-visibility",
  "prune-hidden-media",
  "add-bin-folder",
  "edit-bin-folder",
  "remove-bin-folder",
  "move-bin-media",
  "rename-media",
  "rename-clip",
  "text-font",
  "caption-style",
  "caption-style-reset",
  "import-caption-cues",
  "caption-karaoke",
  "caption-update",
  "generate-captions",
  "add-caption",
  "audio-preset",
  "audio-processors",
  "duck-audio",
  "ducking-keys",
  "ducking-enabled",
  "audio-fade-curve",
  "audio-channels",
  "audio-pan",
  "track-pan",
  "audio-declick",
  "animation",
  "animation-enabled",
  "canvas-crop",
  "source-crop",
  "rotate",
  "blend-mode",
  "opacity",
  "mirror",
  "orientation",
  "align",
  "add-bookmark",
  "update-bookmark",
  "remove-bookmark",
  "mark-in",
  "mark-out",
  "set-work-area",
  "clear-work-area",
  "add-track",
  "reorder-track",
  "track-audio",
  "rename-track",
  "remove-media",
  "delete-track",
  "speed",
  "remove-silences",
  "remove-speech-pauses",
  "remove-word-ranges",
  "animation-row",
  "view-effects",
  "effect-row",
  "add-effect",
  "apply-effect-stack",
  "visual-effects",
  "effects",
  "capture",
  "background",
  "appearance",
  "transform",
  "text",
  "audio",
  "fade",
  "shape",
  "add-shape",
  "add-text",
  "add",
  "split",
  "ungroup",
  "group",
  "delete",
  "duplicate",
  "trim",
  "move",
  "reorder",
] as const;

export type HeadOperationType = (typeof headOperationTypes)[number];
export type BodyOperationType = (typeof bodyOperationTypes)[number];
export type EditOperationType = HeadOperationType | BodyOperationType;

/** One record type per member of a shared `type` union, so that each type selects its own record. */
type Distributed<Op extends { type: string }> = { [K in Op["type"]]: Omit<Op, "type"> & { type: K } }[Op["type"]];

interface OperationBase {
  /** Names a created clip for later operations of an automation batch; never read here. */
  ref?: string;
}

/** Clips named by `ids`, else by `id`, together with the clips linked to them. */
interface Selecting extends OperationBase {
  id?: string;
  ids?: string[];
}

/** Overrides the project's ripple setting for this one operation. */
interface RippleOverride {
  ripple?: boolean;
}

export interface AddOperation extends OperationBase {
  type: "add";
  mediaId: string;
  trackId?: string;
  startFrame?: number;
  paired?: boolean;
}

export interface AddTextOperation extends OperationBase {
  type: "add-text";
  startFrame: number;
  durationFrames?: number;
  trackId?: string;
}

export interface AddShapeOperation extends OperationBase {
  type: "add-shape";
  startFrame: number;
  durationFrames?: number;
  shape: ShapeStyle;
}

export interface PlaceMediaOperation extends OperationBase {
  type: "place-media";
  mediaIds: string[];
  mode: "sequential" | "tracks";
  startFrame: number;
}

/** Moves the clip `id` to `startFrame` (and `trackId`); the clips of `ids` shift with it. */
export interface MoveOperation extends Selecting {
  type: "move";
  id: string;
  startFrame: number;
  trackId?: string;
}

export interface AlignOperation extends Selecting {
  type: "align";
  edge: "start" | "end";
  frame: number;
}

export interface ReorderOperation extends OperationBase {
  type: "reorder";
  id: string;
  targetId: string;
  after?: boolean;
}

interface SelectionOnly extends Selecting {
  type: "group" | "ungroup" | "duplicate";
}

/** group, ungroup and duplicate: a selection and nothing else. */
export type GroupOperation = Distributed<SelectionOnly>;

export interface DeleteOperation extends Selecting, RippleOverride {
  type: "delete";
}

export interface RenameClipOperation extends OperationBase {
  type: "rename-clip";
  clipId: string;
  name: string;
}

export interface RenameMediaOperation extends OperationBase {
  type: "rename-media";
  mediaId: string;
  name: string;
}

export interface AddTrackOperation extends OperationBase {
  type: "add-track";
  kind: TrackKind;
}

export interface DeleteTrackOperation extends OperationBase {
  type: "delete-track";
  trackId: string;
}

export interface ReorderTrackOperation extends OperationBase {
  type: "reorder-track";
  trackId: string;
  targetTrackId: string;
  after?: boolean;
}

export interface RenameTrackOperation extends OperationBase {
  type: "rename-track";
  trackId: string;
  name: string;
}

export interface TrackHeightOperation extends OperationBase {
  type: "track-height";
  trackId: string;
  height?: number;
}

export interface TrackWaveformsOperation extends OperationBase {
  type: "track-waveforms";
  trackId: string;
  visible: boolean;
}

export interface TrackLockOperation extends OperationBase {
  type: "track-lock";
  trackId: string;
  locked: boolean;
}

export interface TrackVisibilityOperation extends OperationBase {
  type: "track-visibility";
  trackId: string;
  hidden: boolean;
}

export interface PlacementPolicyOperation extends OperationBase {
  type: "placement-policy";
  mode?: PlacementPolicy;
}

export interface RippleSettingsOperation extends OperationBase {
  type: "ripple-settings";
  enabled: boolean;
  scope: "affected-tracks" | "all-tracks";
  protectedTrackIds: string[];
}

export interface ProjectDetailsOperation extends OperationBase {
  type: "project-details";
  name?: string;
  author?: string;
  description?: string;
}

export interface ExportSettingsOperation extends OperationBase {
  type: "export-settings";
  settings?: ExportSettings;
}

export interface PreviewGuidesOperation extends OperationBase {
  type: "preview-guides";
  settings?: GuidePresets;
  projectId?: string;
  revision?: number;
}

export interface CanvasCropOperation extends OperationBase {
  type: "canvas-crop";
  crop: { x: number; y: number; width: number; height: number };
}

export interface CloseGapOperation extends OperationBase {
  type: "close-gap";
  trackId: string;
  startFrame: number;
  endFrame: number;
}

export interface AddBookmarkOperation extends OperationBase {
  type: "add-bookmark";
  bookmarkId: string;
  frame: number;
  label?: string;
}

export interface UpdateBookmarkOperation extends OperationBase {
  type: "update-bookmark";
  bookmarkId: string;
  frame?: number;
  label?: string;
}

export interface RemoveBookmarkOperation extends OperationBase {
  type: "remove-bookmark";
  bookmarkId: string;
}

interface WorkAreaMarker extends OperationBase {
  type: "mark-in" | "mark-out";
  frame: number;
}

export type WorkAreaMarkerOperation = Distributed<WorkAreaMarker>;

export interface SetWorkAreaOperation extends OperationBase {
  type: "set-work-area";
  inFrame: number;
  outFrame: number;
}

export interface ClearWorkAreaOperation extends OperationBase {
  type: "clear-work-area";
}

export interface SplitOperation extends Selecting {
  type: "split";
  frame: number;
}

/** A removed stretch of the target clip's timeline, half-open. */
export interface CutSpan {
  start: number;
  end: number;
}

interface SpeechCut extends Selecting, RippleOverride {
  type: "remove-silences" | "remove-speech-pauses" | "remove-word-ranges";
  cuts: CutSpan[];
}

/** remove-silences, remove-speech-pauses (integer frames) and remove-word-ranges (real frames). */
export type SpeechCutOperation = Distributed<SpeechCut>;

export interface SpeedOperation extends Selecting, RippleOverride {
  type: "speed";
  speed: number;
}

export interface TrimOperation extends OperationBase, RippleOverride {
  type: "trim";
  id: string;
  inFrame: number;
  outFrame: number;
}

export interface RemoveMediaOperation extends OperationBase {
  type: "remove-media";
  mediaId: string;
}

export interface TransitionOperation extends OperationBase {
  type: "transition";
  /** A clip of the overlap's incoming run. */
  id: string;
  /** Absent clears the transition. */
  settings?: TransitionSettings;
  linkedAudio?: boolean;
}

export type EditOperation =
  | LookOperation
  | AddOperation
  | AddTextOperation
  | AddShapeOperation
  | PlaceMediaOperation
  | MoveOperation
  | AlignOperation
  | ReorderOperation
  | GroupOperation
  | DeleteOperation
  | RenameClipOperation
  | RenameMediaOperation
  | AddTrackOperation
  | DeleteTrackOperation
  | ReorderTrackOperation
  | RenameTrackOperation
  | TrackHeightOperation
  | TrackWaveformsOperation
  | TrackLockOperation
  | TrackVisibilityOperation
  | PlacementPolicyOperation
  | RippleSettingsOperation
  | ProjectDetailsOperation
  | ExportSettingsOperation
  | PreviewGuidesOperation
  | CanvasCropOperation
  | CloseGapOperation
  | AddBookmarkOperation
  | UpdateBookmarkOperation
  | RemoveBookmarkOperation
  | WorkAreaMarkerOperation
  | SetWorkAreaOperation
  | ClearWorkAreaOperation
  | SplitOperation
  | SpeechCutOperation
  | SpeedOperation
  | TrimOperation
  | RemoveMediaOperation
  | TransitionOperation
  | AudioOperation
  | AdjustmentOperation
  | MergeOperation
  | LibraryOperation
  | ImportCaptionCuesOperation;

/** The operation record of one type. */
export type OperationOf<K extends EditOperationType> = Extract<EditOperation, { type: K }>;

/** An operation applied to a document, with the entry that every caller uses. */
export type Reducer = (project: ProjectDocument, operation: EditOperation) => ProjectDocument;

/** A head case: decided on the document itself; returns it unchanged or a revised, validated copy. */
export type HeadCase<Op> = (project: ProjectDocument, operation: Op, guarded: Reducer) => ProjectDocument;

/** What a body case works on: the working copy of `input` and the operation's clips in it. */
export interface EditContext<Op = EditOperation> {
  readonly input: ProjectDocument;
  readonly copy: ProjectDocument;
  readonly operation: Op;
  /** The ids the operation names (`ids`, else `id`), when it names any. */
  readonly selectionIds: readonly string[] | undefined;
  /** The named clips and the clips linked to them, in document order. */
  readonly selection: readonly Clip[];
  /** The clip named by `id`, else the first selected one. */
  readonly target: Clip | undefined;
  /** Old clip id to the id of its copy, filled by duplicate. */
  readonly duplicated: Map<string, string>;
}

/**
 * A body case changes the working copy and returns nothing, after which the shared steps run;
 * or returns the input itself (nothing changed) or a finished document.
 */
export type BodyCase<Op> = (edit: EditContext<Op>) => ProjectDocument | undefined;

export type HeadCases = { [K in HeadOperationType]: HeadCase<OperationOf<K>> };
export type BodyCases = { [K in BodyOperationType]: BodyCase<OperationOf<K>> };

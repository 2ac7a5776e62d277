// The records of a project document. Sub-records that the document only carries are kept open
// (`OpenRecord`); the modules that read them check their fields.
import type { CutoutOrigin, FaceTracking, SpeakerAnalysis, StabilizationRecord, WordTiming } from "./analysis-validators";
import type { AdjustmentLayer } from "./adjustment-layers";
import type { ClipAnimation } from "./animation-keys";
import type { ChannelRouting, Declick } from "./audio-clip";
import type { DuckingEnvelope } from "./audio-ducking";
import type { AudioProcessing } from "./audio-processing";
import type { CanvasBackground } from "./canvas-background";
import type { ClipAppearance } from "./clip-appearance";
import type { ExportSettings } from "./export-settings";
import type { GuidePresets } from "./guide-presets";
import type { ProjectFont } from "./project-fonts";
import type { FrameTiming, GraphicCredits, ProjectLibrary, SourceEdit } from "./project-library";
import type { RippleSettings } from "./ripple-settings";
import type { ShapeStyle } from "./shapes";
import type { SourceVisual } from "./source-visual";
import type { TextStyle } from "./text-style";
import type { TransitionSettings } from "./transition-settings";

/**
 * Types owned by their feature modules are passed on here, so a module that works on project
 * records can import them from one place. `import type` and `export type` are erased when
 * compiled, so this module loads none of those modules at run time.
 */
export type { AdjustmentLayer, AudioProcessing, ChannelRouting, Declick, DuckingEnvelope, ExportSettings };
export type { CanvasBackground, ClipAnimation, ClipAppearance, ProjectFont, ShapeStyle, SourceVisual, TextStyle, TransitionSettings };
export type { FrameTiming, GraphicCredits, ProjectLibrary, SourceEdit };

/**
 * Member values are `unknown`, so a reader has to narrow each one before use; the compiler accepts
 * any member name and reports no misspelled one.
 */
export type OpenRecord = { [key: string]: unknown };

export type TrackKind = "video" | "audio";
export type MediaKind = "video" | "audio" | "image" | "animation";
export type ProjectFps = 30 | 60;
export type AudioFadeCurve = "linear" | "equal-power";
export type PlacementPolicy = "allow-overlap" | "find-gap";
export type BlendMode = "normal" | "multiply" | "screen" | "overlay" | "add" | "darken" | "lighten";
export type CleanupKind = "fillers" | "retakes";
/**
 * Scale is animated per axis: there are keys for `scaleX` and `scaleY` but none for the single
 * `scale` that `ClipTransform` also has.
 */
export type AnimatedProperty = "opacity" | "x" | "y" | "scaleX" | "scaleY" | "rotation" | "gain";
export type EffectRow = "zoom" | "blur";

/**
 * The intersection keeps `version`, `author` and `description` typed while other members may be
 * present as `unknown`, so metadata with extra members still fits.
 */
export type ProjectMetadata = { version: 1; author?: string; description?: string } & OpenRecord;
export type CaptionStyleEntry = OpenRecord;
export type TrackDisplay = OpenRecord;
export type CaptionData = OpenRecord;
export type VisualEffectStack = OpenRecord;
export type RecordingEffects = OpenRecord;
export type CaptureSettings = { sourceStart?: number; sourceEnd?: number } & OpenRecord;
export type RecordingLink = OpenRecord;

export interface AudioLevel {
  volume: number;
  muted: boolean;
}

/**
 * A track holds no list of its clips. The link runs the other way, through `Clip.trackId`, so
 * removing or renumbering a track also concerns the clips that name its id.
 */
export interface Track {
  id: string;
  kind: TrackKind;
  name: string;
  display?: TrackDisplay;
  hidden?: boolean;
  effectsVisible?: boolean;
  audioProcessing?: AudioProcessing;
  animationRows?: AnimatedProperty[];
  effectRows?: EffectRow[];
  /**
   * Either member may be missing here, for example `{ muted: true }` without a volume.
   * `Clip.audio` is different: when it is present, it has both members.
   */
  audio?: Partial<AudioLevel>;
  pan?: number;
  locked?: boolean;
  role?: "captions";
  captionStyleId?: string;
}

export interface ClipFade {
  inFrames: number;
  outFrames: number;
  startFrame: number;
  endFrame: number;
}

/**
 * An absent member differs from a zero one, so readers must supply their own default. The type
 * lets `scale` stand beside `scaleX` and `scaleY` and does not say which one wins.
 */
export interface ClipTransform {
  x?: number;
  y?: number;
  scale?: number;
  rotation?: number;
  scaleX?: number;
  scaleY?: number;
  size?: { width: number; height: number };
  contain?: boolean;
}

/**
 * A clip refers to other records by id, and the types do not ensure that those ids exist.
 * `mediaId` is required even on a clip that carries `text` or `shape`, so code that builds any
 * clip has to fill it.
 */
export interface Clip {
  id: string;
  name?: string;
  mediaId: string;
  /**
   * This is the kind of the track, "video" or "audio", not a reference to it; `trackId` holds the
   * reference. Moving a clip to a track of the other kind means changing both.
   */
  track: TrackKind;
  trackId: string;
  startFrame: number;
  inFrame: number;
  outFrame: number;
  speed?: number;
  timingPhase?: number;
  /** Stored only as true: the clip was made from a captioned source. */
  captionDerived?: true;
  groupId?: string;
  sequenceId?: string;
  continuityId?: string;
  audio?: AudioLevel;
  channels?: ChannelRouting;
  pan?: number;
  ducking?: DuckingEnvelope;
  declick?: Declick;
  transition?: TransitionSettings;
  text?: TextStyle;
  shape?: ShapeStyle;
  caption?: CaptionData;
  fade?: ClipFade;
  transform?: ClipTransform;
  visual?: SourceVisual;
  blendMode?: BlendMode;
  opacity?: number;
  animation?: ClipAnimation;
  appearance?: ClipAppearance;
  visualEffects?: VisualEffectStack;
  effects?: RecordingEffects;
  capture?: CaptureSettings;
  cleanup?: CleanupKind[];
  renderCuts?: number[];
}

export interface SoundAttribution {
  id: string;
  author: string;
  license: string;
  sourceUrl: string;
}

export interface ImageAttribution {
  icon: string;
  collection: string;
  author: string;
  license: string;
  url: string;
}

export interface SourceCopy {
  mediaId: string;
  name: string;
  sha256: string;
  duration: number;
  edit?: SourceEdit;
  frameRate?: number;
}

/**
 * Clips name an entry by its `id`, so one entry can serve several clips, and a change to it
 * reaches all of them. `kind` is optional, so code that branches on it must also handle its
 * absence.
 */
export interface ProjectMedia {
  id: string;
  name: string;
  path: string;
  duration: number;
  width: number;
  height: number;
  hasAudio: boolean;
  kind?: MediaKind;
  hasAlpha?: boolean;
  videoCodec?: "vp8" | "vp9";
  audioChannels?: number;
  audioLayout?: string;
  asset?: boolean;
  source?: "memegen" | "iconify" | "emoji" | "sticker";
  sound?: SoundAttribution;
  graphic?: GraphicCredits;
  attribution?: ImageAttribution;
  frameTiming?: FrameTiming;
  sourceCopy?: SourceCopy;
  sourceVersion?: string;
  importFingerprint?: string;
  /** Stored only as true: the entry was made from a captioned source. */
  captionDerived?: true;
  faceTracking?: FaceTracking;
  stabilized?: StabilizationRecord;
  cutout?: CutoutOrigin;
  recording?: RecordingLink;
}

export interface Bookmark {
  id: string;
  frame: number;
  label: string;
}

/**
 * Each end is optional by itself, so a work area may have just an in point, just an out point, or
 * neither.
 */
export interface WorkArea {
  inFrame?: number;
  outFrame?: number;
}

export interface BackgroundFrame {
  width: number;
  height: number;
  x: number;
  y: number;
}

/**
 * `clipIds` repeats ids from the document's `clips`. Nothing in the type keeps the two in step, so
 * an edit that deletes or splits clips has to think of the sections too.
 */
export interface EditorialSection {
  id: string;
  name: string;
  startFrame: number;
  endFrame: number;
  clipIds: string[];
}

export interface TranscriptWord {
  text: string;
  originalText: string;
  start: number;
  end: number;
  /**
   * Required but nullable: a word without a confidence value stores `null`. JSON keeps `null` but
   * drops `undefined`, so the member survives saving.
   */
  confidence: number | null;
  timing?: WordTiming;
}

export interface Transcript {
  id: string;
  mediaId: string;
  sourceSha256: string;
  language: string;
  words: TranscriptWord[];
  speakers?: SpeakerAnalysis;
}

export interface Editorial {
  version: 1;
  sections: EditorialSection[];
  cleanup?: CleanupKind[];
  transcripts?: Transcript[];
}

/**
 * `media`, `tracks` and `clips` may be empty but not absent, while the optional members may be
 * missing altogether. The literal `version: 26` stops code from building a document with another
 * version, but only at compile time; parsed JSON needs a check at run time before it is treated as
 * this type.
 */
export interface ProjectDocument {
  version: 26;
  id: string;
  name: string;
  revision: number;
  width: number;
  height: number;
  fps: ProjectFps;
  media: ProjectMedia[];
  tracks: Track[];
  clips: Clip[];
  audioFadeCurve?: AudioFadeCurve;
  previewGuides?: GuidePresets;
  placement?: PlacementPolicy;
  metadata?: ProjectMetadata;
  library?: ProjectLibrary;
  audioProcessing?: AudioProcessing;
  background?: CanvasBackground;
  backgroundFrame?: BackgroundFrame;
  ripple?: RippleSettings;
  fonts?: ProjectFont[];
  captionStyles?: CaptionStyleEntry[];
  /**
   * Names a caption style by id. The entries of `captionStyles` are open records, so the compiler
   * cannot tie this id to one of them.
   */
  captionDefaultStyleId?: string;
  adjustments?: AdjustmentLayer[];
  bookmarks?: Bookmark[];
  workArea?: WorkArea;
  exportSettings?: ExportSettings;
  editorial?: Editorial;
}

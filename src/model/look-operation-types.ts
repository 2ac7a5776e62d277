// The records of the edits that change how clips look and move, their text and captions, their
// effects and animation.
import type { AnimationKey } from "./animation-keys";
import type { CanvasBackground } from "./canvas-background";
import type { ClipAppearance } from "./clip-appearance";
import type { CaptionStyle } from "./caption-styles";
import type { EffectPasteMode, EffectStackPayload } from "./effect-stack-paste";
import type { MotionPreset } from "./motion-presets";
import type { ProjectFont } from "./project-fonts";
import type { AnimatedProperty, BlendMode, CaptureSettings, ClipTransform, EffectRow, RecordingEffects } from "./project-types";
import type { GeneratedCaptionCue, ReframeOptions, ReframePlan } from "./analysis-steps";
import type { ShapeStyle } from "./shapes";
import type { SourceCrop } from "./source-visual";
import type { TextStyle } from "./text-style";
import type { VisualEffectStack } from "./visual-effects";

/**
 * Extended directly by edits of a track or the whole project, and by clip edits that insist on one
 * `id`, such as `motion-preset` and `auto-reframe`.
 */
interface OperationBase {
  ref?: string;
}

/** Edits of one clip, named by `id` (else the first clip of `ids`). */
interface OfClip extends OperationBase {
  id?: string;
  ids?: string[];
}

/**
 * Leaves the document as it is when the clip is audio. Values outside the accepted framing, such
 * as an x of 5, are refused.
 */
export interface TransformOperation extends OfClip {
  type: "transform";
  transform: ClipTransform;
}

/**
 * From 0 to 1; NaN and 1.5 are refused. A clip without a stored opacity counts as 1.
 */
export interface OpacityOperation extends OfClip {
  type: "opacity";
  opacity: number;
}

/**
 * Degrees from -180 to 180, so 181 is refused and not wrapped round. The angle lives in the clip's
 * transform; a clip without one gets the centred default to hold it.
 */
export interface RotateOperation extends OfClip {
  type: "rotate";
  rotation: number;
}

/**
 * Both flags are required booleans, so flipping one axis has to restate the other.
 */
export interface MirrorOperation extends OfClip {
  type: "mirror";
  flipX: boolean;
  flipY: boolean;
}

/**
 * Whole quarter turns, 2 being 180 degrees. They are stored with the flips and crop, apart from
 * the free angle of `rotate`.
 */
export interface OrientationOperation extends OfClip {
  type: "orientation";
  quarterTurns: 0 | 1 | 2 | 3;
}

/**
 * The crop is measured in fractions of the picture. An x of 0.5 with a width of 0.6 ends at 1.1
 * and is refused.
 */
export interface SourceCropOperation extends OfClip {
  type: "source-crop";
  /** Absent, or the whole picture, removes the crop. */
  crop?: SourceCrop;
}

/**
 * "normal" removes the stored mode. Leaving the mode out is refused and does not mean normal.
 */
export interface BlendModeOperation extends OfClip {
  type: "blend-mode";
  mode: BlendMode;
}

/**
 * Text and audio clips are left as they are. A media clip without a transform also receives the
 * default framing.
 */
export interface AppearanceOperation extends OfClip {
  type: "appearance";
  appearance: ClipAppearance;
}

/**
 * The clip stores the fade in source frames: at speed 2, an `inFrames` of 5 is kept as 10. Fades
 * too long for the clip shrink in proportion; negative or infinite lengths are refused.
 */
export interface FadeOperation extends OfClip {
  type: "fade";
  /** Timeline frames. */
  inFrames: number;
  outFrames: number;
}

/**
 * Also drops the stored `backgroundFrame`, which belonged to the previous background.
 */
export interface BackgroundOperation extends OperationBase {
  type: "background";
  /** Absent removes the background. */
  background?: CanvasBackground;
}

export interface TextOperation extends OfClip {
  type: "text";
  text: TextStyle;
}

export interface TextFontOperation extends OfClip {
  type: "text-font";
  font: ProjectFont;
}

export interface ShapeOperation extends OfClip {
  type: "shape";
  shape: ShapeStyle;
}

export interface CaptionStyleResetOperation extends OfClip {
  type: "caption-style-reset";
}

export interface CaptionKaraokeOperation extends OfClip {
  type: "caption-karaoke";
  enabled: boolean;
  color: string;
}

/**
 * Text and both frames are required together, so a change of wording has to restate the timing.
 */
export interface CaptionUpdateOperation extends OfClip {
  type: "caption-update";
  content: string;
  startFrame: number;
  endFrame: number;
}

export interface GenerateCaptionsOperation extends OperationBase {
  type: "generate-captions";
  transcriptId: string;
  clipId?: string;
  maxWords?: number;
  maxCharacters?: number;
  /** The cues grouped by the transcript analysis. */
  cues?: GeneratedCaptionCue[];
}

export interface AddCaptionOperation extends OperationBase {
  type: "add-caption";
  startFrame: number;
  endFrame: number;
  content: string;
  trackId?: string;
  newTrack?: boolean;
}

export interface CaptionStyleEditOperation extends OperationBase {
  type: "caption-style";
  fonts?: ProjectFont[];
  styleId?: string;
  name: string;
  style: CaptionStyle;
  scope: "track" | "project";
  trackId?: string;
  resetOverrides?: boolean;
}

export interface AnimationOperation extends OfClip {
  type: "animation";
  property: AnimatedProperty;
  /** Empty removes the curve. */
  keys: AnimationKey[];
}

export interface AnimationEnabledOperation extends OfClip {
  type: "animation-enabled";
  property: AnimatedProperty;
  enabled: boolean;
}

/**
 * Carries both axes in one edit, so x and y change together in a single step.
 */
export interface PositionAnimationOperation extends OperationBase {
  type: "position-animation";
  id: string;
  x: AnimationKey[];
  y: AnimationKey[];
  enabled?: boolean;
}

export interface MotionPresetOperation extends OperationBase {
  type: "motion-preset";
  id: string;
  preset: MotionPreset;
  replaceExisting?: boolean;
}

export interface AnimationRowOperation extends OperationBase {
  type: "animation-row";
  trackId: string;
  properties: AnimatedProperty[];
  remove?: boolean;
}

/**
 * A track without a stored setting shows its effects, so `visible: true` on it changes nothing.
 */
export interface ViewEffectsOperation extends OperationBase {
  type: "view-effects";
  trackId: string;
  visible: boolean;
}

/**
 * Also makes the track's effects visible. A kind already listed is not added twice, and an audio
 * track is refused.
 */
export interface EffectRowOperation extends OperationBase {
  type: "effect-row";
  trackId: string;
  kind: EffectRow;
}

/**
 * `frame` is a timeline frame, while the effect is stored in source seconds. At 30 fps, frame 120
 * of a clip that starts at timeline 0 and source frame 30 gives (30 + 120) / 30 = 5 s.
 */
export interface AddEffectOperation extends OperationBase {
  type: "add-effect";
  trackId: string;
  frame: number;
  kind: EffectRow;
  clipId?: string;
}

export interface ApplyEffectStackOperation extends OfClip {
  type: "apply-effect-stack";
  payload: EffectStackPayload;
  mode: EffectPasteMode;
}

/**
 * Setting a stack also turns the track's effects visible.
 */
export interface VisualEffectsOperation extends OfClip {
  type: "visual-effects";
  /** Absent removes the stack. */
  stack?: VisualEffectStack;
}

/**
 * Holds timed effects such as zooms and blurs, kept in a clip field of their own beside the
 * `visual-effects` stack.
 */
export interface EffectsOperation extends OfClip {
  type: "effects";
  effects: RecordingEffects;
}

/**
 * Changes nothing on a clip that has no capture settings yet.
 */
export interface CaptureOperation extends OfClip {
  type: "capture";
  capture: CaptureSettings;
}

export interface AutoReframeOperation extends OperationBase {
  type: "auto-reframe";
  id: string;
  options: ReframeOptions;
  /** The plan the vision analysis made for these options. */
  plan?: ReframePlan;
}

/**
 * The literal `type` of each record tells the members apart, so a new record needs a `type` of its
 * own and an entry here.
 */
export type LookOperation =
  | TransformOperation
  | OpacityOperation
  | RotateOperation
  | MirrorOperation
  | OrientationOperation
  | SourceCropOperation
  | BlendModeOperation
  | AppearanceOperation
  | FadeOperation
  | BackgroundOperation
  | TextOperation
  | TextFontOperation
  | ShapeOperation
  | CaptionStyleResetOperation
  | CaptionKaraokeOperation
  | CaptionUpdateOperation
  | GenerateCaptionsOperation
  | AddCaptionOperation
  | CaptionStyleEditOperation
  | AnimationOperation
  | AnimationEnabledOperation
  | PositionAnimationOperation
  | MotionPresetOperation
  | AnimationRowOperation
  | ViewEffectsOperation
  | EffectRowOperation
  | AddEffectOperation
  | ApplyEffectStackOperation
  | VisualEffectsOperation
  | EffectsOperation
  | CaptureOperation
  | AutoReframeOperation;

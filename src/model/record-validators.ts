// Checks of project sub-records that belong to their own modules (text, shapes, transitions,
// effects, captions, layer sizes, …). `validateProject` calls each one at its fixed place in its
// order, through this one table, which tests can spy on.
import { validateAdjustmentLayers } from "./adjustment-layers";
import { animationTrackValues, validateClipAnimation, type AnimationTrack } from "./animation-keys";
import { validateChannelRouting, validateDeclick } from "./audio-clip";
import { validateDucking } from "./audio-ducking";
import { validateAudioProcessing } from "./audio-processing";
import { validateBookmarks } from "./bookmarks";
import { validateCanvasBackground } from "./canvas-background";
import { validateCaptions } from "./caption-model";
import { validateClipAppearance } from "./clip-appearance";
import { clipLayerSize } from "./clip-layout";
import { parseSavedExportSettings } from "./export-settings";
import { validateProjectMetadata } from "./project-details";
import { validateProjectFonts } from "./project-fonts";
import { validateFrameTiming, validateGraphicCredits, validateLibrary, validateSourceCopyOptions, validateSourceEdit } from "./project-library";
import type { Clip, ProjectDocument, ProjectMedia, TrackKind } from "./project-types";
import { validateRecordingMedia } from "./recording-media";
import { validateRippleSettings } from "./ripple-settings";
import { validateShape } from "./shapes";
import { validateSourceVisual } from "./source-visual";
import { validateTextStyle } from "./text-style";
import { validateTrackDisplay } from "./track-display";
import { layoutTransitions } from "./transition-layout";
import { validateVisualEffectStack } from "./visual-effects";

export interface LayerSize {
  width: number;
  height: number;
}

export interface RecordValidators {
  /** `metadata`, when present. */
  validateProjectMetadata(metadata: unknown): void;
  /** The media library of the document. */
  validateLibrary(project: ProjectDocument): void;
  /** A mix or track processor chain, when present. */
  validateAudioProcessing(processing: unknown): void;
  /** The project `background`, when present. */
  validateCanvasBackground(background: unknown): void;
  /** Recording links of media and capture settings of clips. */
  validateRecordingMedia(project: ProjectDocument): void;
  /** The project `ripple` settings, when present, against the project's tracks. */
  validateRippleSettings(ripple: unknown, project: ProjectDocument): void;
  /** A track's `display`, when present. */
  validateTrackDisplay(display: unknown, kind: TrackKind): void;
  /** A media entry's `frameTiming`, when present. */
  validateFrameTiming(timing: unknown): void;
  /** An edited copy's output options, against the media entry carrying the copy's source duration. */
  validateSourceCopyOptions(media: ProjectMedia, options: { frameRate: unknown } | undefined, edit: unknown): void;
  /** A source edit, against a media entry, at the project rate. */
  validateSourceEdit(media: ProjectMedia, edit: unknown, fps: number): void;
  /** A media entry's `graphic` credits, when present. */
  validateGraphicCredits(credits: unknown): void;
  /** A clip's `visualEffects`, when present. */
  validateVisualEffectStack(stack: unknown, fps: number): void;
  /** An audio clip's `channels`, when present, for its media's channel count. */
  validateChannelRouting(channels: unknown, audioChannels: number | undefined): void;
  validateDucking(clip: Clip, fps: number): void;
  validateDeclick(clip: Clip): void;
  /** A clip's `shape`, when present. */
  validateShape(shape: unknown): void;
  /** A clip's `text`, when present. */
  validateTextStyle(text: unknown): void;
  /** A clip's `visual`, when present. */
  validateSourceVisual(visual: unknown): void;
  validateClipAnimation(clip: Clip, fps: number): void;
  /** A clip's `appearance`, when present. */
  validateClipAppearance(appearance: unknown): void;
  validateAdjustmentLayers(project: ProjectDocument): void;
  validateProjectFonts(project: ProjectDocument): void;
  validateCaptions(project: ProjectDocument): void;
  /** Lays out the transitions of continuity runs; throws when they do not fit. */
  layoutTransitions(project: ProjectDocument): void;
  validateBookmarks(project: ProjectDocument, endFrame: number): void;
  /** The project `exportSettings`, when present. */
  parseSavedExportSettings(settings: unknown): void;
  /**
   * A transformed clip's layer size in pixels, optionally at other scales than its own; none
   * while layer sizes cannot be taken.
   */
  clipLayerSize(
    project: ProjectDocument,
    clip: Clip,
    scales?: { scaleX: number; scaleY: number },
    mediaById?: ReadonlyMap<string, ProjectMedia>,
  ): LayerSize | undefined;
  /** Every value an animation track can reach (key values and handle control values). */
  animationTrackValues(track: unknown): number[];
}

export const recordValidators: RecordValidators = {
  validateProjectMetadata,
  validateLibrary,
  validateAudioProcessing,
  validateCanvasBackground,
  validateRecordingMedia,
  validateRippleSettings,
  validateTrackDisplay,
  validateFrameTiming,
  validateSourceCopyOptions,
  validateSourceEdit,
  validateGraphicCredits,
  validateVisualEffectStack,
  validateChannelRouting,
  validateDucking,
  validateDeclick,
  validateShape,
  validateTextStyle,
  validateSourceVisual,
  validateClipAnimation,
  validateClipAppearance,
  validateAdjustmentLayers,
  validateProjectFonts,
  validateCaptions,
  layoutTransitions,
  validateBookmarks,
  parseSavedExportSettings,
  clipLayerSize,
  animationTrackValues: (track) => animationTrackValues(track as AnimationTrack),
};

// The model's members that both processes use, from one place: the window imports these and keeps
// no copy of a table, limit or message of its own.

// Limits.
export { maxAdjustmentLayers, maxBookmarks, projectLimits } from "./project-document";
export { maxClipGain } from "./animation-keys";
export { maxVisualEffects } from "./effect-definitions";
export { defaultTrackHeight, maxTrackHeight } from "./track-display";
export { maxVisionSourceSeconds } from "./analysis-validators";

// Blend modes, clip timing, clip range, opacity and fades.
export {
  blendModes,
  clipAudioFadeGain,
  clipDurationFrames,
  clipEndFrame,
  clipFadeFactor,
  clipOpacityAtFrame,
  clipSourceEndFrame,
  clipSourceStartFrame,
  clipSpeed,
  fadeCurveGain,
  isPictureClip,
  isStillClip,
  isTimedMedia,
  mediaKind,
  setClipFades,
  timelineToSourceFrame,
  validateBlendMode,
} from "./clip-timing";
export { trimRenderCuts, validateRenderCuts } from "./project-document";

// Source orientation, framing and frame look.
export { fittedLayerSize, mapSourcePoint, orientedSourceSize } from "./source-visual";
export { canvasBackgroundPresets } from "./canvas-background";
export { appearanceCornerRadius, appearanceShadowGeometry } from "./clip-appearance";

// Text, fonts and shapes.
export { builtinFonts, clipTextStyle, defaultTextStyle, isProjectFontId } from "./text-style";
export { addProjectFont } from "./project-fonts";
export { shapeKinds, shapeTextBox } from "./shapes";

// Animation values and curves.
export {
  animationBounds,
  animationKeyTolerance,
  animationTrackValues,
  enabledAnimationTrack,
  validateAnimationKeys,
  validateAnimationProperty,
  type AnimationKey,
  type AnimationTrack,
  type ClipAnimation,
} from "./animation-keys";
export { bezierControls, bezierTime, bezierValue, defaultTransform, sampleAnimation, sampleBezierSegment } from "./animation-curves";

// Canvas crop and stabilization.
export { validateCanvasCrop } from "./canvas-resize";
export { validateStabilizationOrigin } from "./analysis-validators";
export { requireAnalysableVideoClip } from "./analysable-clip";
export { faceAtTime, planAutoReframe, reduceReframeKeys } from "./auto-reframe";

// Visual-effect definitions, evaluation and colour channel maths.
export {
  effectExtraParameters,
  effectParameterDefinitions,
  effectParameterNames,
  type EffectParameterDefinition,
  isSpatialEffect,
  visualEffectDefinitions,
  type VisualEffectKind,
} from "./effect-definitions";
export {
  effectAtFrame,
  effectParameterAtFrame,
  hasActiveEffectItems,
  hasAnimatedEffectItems,
  isEffectActive,
  isNeutralEffect,
  resolveEffectStack,
  type EffectAnimation,
  type VisualEffectItem,
  type VisualEffectStack,
} from "./visual-effects";
export {
  compileEffectStages,
  effectLookupValue,
  matrixChangesPicture,
  temperatureChannelOffset,
  toByte,
  type EffectStage,
  type ResolvedEffectStep,
} from "./effect-stages";

// Library.
export { normalizeSourceEdit, validateLibraryName } from "./project-library";
export { librarySourceEdit } from "./source-edits";
export { libraryAssetOf, uniqueFolderName } from "./library-operations";

// Adjustment layers.
export { isId } from "./value-checks";
export {
  adjustmentClip,
  adjustmentClockAt,
  adjustmentEffectsAtFrame,
  adjustmentTargetTrack,
  adjustmentTrackIds,
  clipAdjustmentsAtFrame,
  type AdjustmentLayer,
} from "./adjustment-layers";

// Transitions.
export { isWipe, transitionKinds } from "./transition-settings";
export { cachedTransitionLayout } from "./transition-layout";
export { transitionAudioGain, transitionEasedProgress } from "./transition-progress";
export { clipTransitionSides, clipTransitionSpans, transitionSidesGain } from "./clip-transition-span";

// Project comparison, tracks, placement, ripple and groups.
export { canonicalJson } from "./canonical-json";
export { checkCleanupProvenance, clipsAtFrame, linkedClips, nearlyEqual, projectEndFrame, trackClips } from "./project-document";
export { jsonEqual } from "./json-copy";
export { carryDisplayState, projectsEqualApartFromView, showsWaveforms } from "./track-display";
export { PlacementError, placementPolicyOf, validatePlacementPolicy } from "./gap-placement";
export { resolveRippleSettings } from "./ripple-settings";
export { dropSingleMemberGroups } from "./clip-groups";
export { applyEditOperationGuarded } from "./edit-operations";
export type { EditOperation, OperationOf } from "./edit-operation-types";
export type { AnimationOperation, VisualEffectsOperation } from "./look-operation-types";
export { clampWorkArea } from "./work-area";

// Bookmarks and gaps.
export { adjacentBookmark, clampBookmarks, isBookmarkLabel, normalizeBookmarkLabel, sortedBookmarks } from "./bookmarks";
export { findTimelineGaps } from "./ripple-edits";

// Export formats and presets.
export { AUDIO_BITRATES, audioExportFormats, codecsForFormat, isDefaultVideoExport, validateHevcCanvas, videoExportFormats } from "./export-options";
export { presetMetadata, validateText } from "./project-details";
export { builtinExportPresets, parseSavedExportSettings } from "./export-settings";

// Captions.
export { applyCaptionStyle, captionStyleKeys, validateCaptionStyle } from "./caption-styles";
export { defaultCaptionText, keepCaptionWords } from "./caption-model";

// Audio.
export {
  clipVolumeAt,
  declickRampGain,
  declickRamps,
  MAX_SOURCE_CHANNELS,
  trackGain,
  validateChannelRouting,
  validateDeclick,
  validatePan,
} from "./audio-clip";
export { friendlyError } from "./friendly-error";
export { duckingGainAt } from "./audio-ducking";
export { hasActiveAudioProcessing, hasAudioMixChanges, isProcessorActive } from "./audio-processing";

// Motion presets and labels.
export { applyMotionPreset, clipSeconds, directionLabels, mergeMotionKeys, motionPresetConflicts, motionPropertyLabels, positiveZero } from "./motion-presets";

// Recording overlays.
export { cursorSampleAt } from "./cursor-track";

// Records the window's editor helpers take.
export type { Clip, ProjectDocument, ProjectMedia, Track, AnimatedProperty } from "./project-types";

// Recording overlays, zooms, webcam placement and region selection; the export draws with the same functions.
export {
  blurDownscaleSize,
  blurRegionPixels,
  clampToRange,
  clickRippleSeconds,
  defaultCursorArrowPath,
  defaultInputOverlay,
  defaultZoomTransitionSeconds,
  easeInOutCubic,
  evenAtLeastTwo,
  inputEventsInWindow,
  isShownKeyEvent,
  keyBadgeSymbols,
  keyFadeSeconds,
  normalizeRegionSelection,
  recordingSecondsAtSourceFrame,
  resizeRegionByCorner,
  webcamMaskOffset,
  webcamPlacement,
  zoomCropRect,
  zoomRamp,
  zoomStateAt,
  type NormalizedRect,
  type PixelRect,
  type RegionCorner,
  type TimedInputEvent,
  type WebcamPlacementSettings,
  type ZoomState,
} from "./recording-overlay-geometry";
// Recording manifests, edit checks, cursor and click sound, and keep-range cuts, shared with the main process.
export { clickSampleData, clickSampleRate, clickSoundSamples } from "./click-sound";
export { cursorOverlayPosition, type CursorCrop, type CursorOverlayPosition } from "./cursor-overlay";
export { evenDimension, eventsInWindow, normalizeCapturePoint } from "./recording-overlay-geometry";
export {
  composeKeepRanges,
  cutRecording,
  keepRangesFromRemovals,
  keepRangesOf,
  mapBlursThroughKeepRanges,
  mapInputsThroughKeepRanges,
  mapRangesThroughKeepRanges,
  mapZoomsThroughKeepRanges,
  recordingClipsOf,
  splitClipRange,
  totalRangeLength,
  validateTimeRanges,
  type RecordingClip,
  type TimeRange,
} from "./keep-ranges";
export {
  validateBlurRegions,
  validateCursorStyle,
  validateCursorTrack,
  validateInputEvents,
  validateInputOverlay,
  validateRecordingEdits,
  validateZooms,
  type BlurRegion,
  type CursorSample,
  type CursorStyle,
  type InputEvent,
  type InputOverlaySettings,
  type RecordingEdits,
  type WebcamLayout,
  type ZoomInterval,
} from "./recording-checks";
export {
  assertRecordingId,
  captureRegionPixels,
  isRecordingId,
  parseRecordingManifest,
  recordingAssetNames,
  recordingManifestText,
  recordingSnapshotText,
  validateRecordingConfig,
  type RecordingAsset,
  type RecordingAssetName,
  type RecordingConfig,
  type RecordingSession,
  type RecordingState,
  type RecordingView,
} from "./recording-manifest";
export { mapCursorThroughKeepRanges } from "./cursor-track";
export { unwrapBridgeReply, unwrapRecordingReply } from "./bridge-reply";
export { formatSvgNumber, karaokeLineWords, visibleTextLength, type KaraokeWord } from "./subtitle-overlay";
export { escapeMarkup } from "./text-layout";

// Effect parameters, colour maths and the placement policy, as the automation service names them.
export {
  colorMatrixForStep,
  effectLookupExpression as colorStepExpression,
  effectLookupValue as applyColorStep,
  matrixChangesPicture as matrixChangesColor,
  temperatureChannelOffset as temperatureOffset,
  toByte as clampByte,
} from "./effect-stages";
export { effectValueParameters } from "./effect-definitions";

// Keyframe editing, the render scene of the preview and the window's model helpers.
export { clipTransformAtFrame } from "./animation-curves";
export { createRenderPlan, type RenderPlan } from "./render-plan";
export { layerStateAtFrame, trackBlendModeAtFrame, type LayerState } from "./layer-state";
export { sharedAdjustmentsAtFrame, type SharedAdjustmentGroup } from "./adjustment-layers";
export { karaokeHighlightAtFrame, karaokeWordSpans, type KaraokeHighlight, type WordSpan } from "./karaoke-spans";
export { resolveClipMedia } from "./clip-media";
export type { LayoutTransition } from "./transition-layout";
export { needsProcessedAudio } from "./audio-processing";
export { normalizeExportOptions, type AudioFormat, type ExportOptions, type VideoCodec, type VideoContainer } from "./export-options";
export type { ExportSettings } from "./export-settings";
export type { LibraryAsset, LibraryFolder } from "./project-library";
export type { ProjectView } from "./project-view";
// Transcripts through the clips that show them: spans, word instances, queries and correction.
export {
  correctTranscriptWord,
  iterateTranscriptItems,
  listTranscriptInstances,
  matchPhraseWords,
  queryTranscript,
  resolveVisibleWordTime,
  searchText,
  timeTolerance,
  transcriptClipSpans,
  transcriptWordItem,
  wordInstanceOnClip,
  type InstanceScope,
  type InstanceStream,
  type TranscriptClipSpan,
  type TranscriptPage,
  type TranscriptQuery,
  type TranscriptScope,
  type TranscriptWordItem,
  type WordInstance,
} from "./transcript-query";
// Word cuts, phrase matches and captions from transcripts.
export { phraseText } from "./transcript-query";
export { planWordCuts, removeWordRanges, type PickedWord, type ReviewedCut, type WordCutPlanEntry } from "./word-cuts";
export {
  findPhraseMatches,
  pageTranscriptMatches,
  planMatchCuts,
  selectPhraseOccurrences,
  type MatchCutReview,
  type PhraseMatchRequest,
  type PhraseOccurrence,
} from "./phrase-matches";
export { groupCaptionCues } from "./caption-grouping";
// Source passages, assembly, and filler and retake suggestions.
export {
  assemblePassageTracks,
  keepSourcePassages,
  placeSourcePassages,
  requirePassageClip,
  type PassagePlacement,
  type PassageRange,
} from "./source-passages";
export {
  applyFillerCuts,
  applyRetakeDiscards,
  mapCleanupSuggestions,
  mapRetakeSuggestions,
  normalizeCleanupText,
  planRetakeDiscards,
  type CleanupRequest,
  type CleanupSuggestion,
} from "./cleanup-suggestions";

// The project model shared by the main process and the window.
export { stableStringify } from "./stable-stringify";
export type * from "./project-types";
export {
  PROJECT_VERSION,
  projectLimits,
  createEmptyProject,
  defaultTracks,
  projectEndFrame,
  trackClips,
  linkedClips,
  clipsAtFrame,
  projectsEquivalent,
  validateCleanupProvenance,
  validateRenderCuts,
  type ClipAtFrame,
} from "./project-document";
export {
  MAX_TIMELINE_SECONDS,
  blendModes,
  clipSpeed,
  clipDurationFrames,
  clipEndFrame,
  timelineToSourceFrame,
  mediaKind,
  isStillClip,
  clipSourceStartFrame,
  clipSourceEndFrame,
  clipFadeFactor,
  clipOpacityAtFrame,
  setClipFades,
  fadeCurveGain,
  clipAudioFadeGain,
  atempoChain,
  validateBlendMode,
} from "./clip-timing";
export { resolveClipMedia } from "./clip-media";
export {
  builtinFonts,
  defaultTextStyle,
  validateTextStyle,
  isProjectFontId,
  clipTextStyle,
  type TextStyle,
  type TextHighlight,
  type BuiltinFontKey,
} from "./text-style";
export { validateProjectFont, validateProjectFonts, addProjectFont, type ProjectFont } from "./project-fonts";
export { layoutText, renderTextSvg, escapeXml, type TextLayout } from "./text-layout";
export { shapeKinds, validateShape, shapeTextBox, renderShapeSvg, type ShapeStyle, type ShapeKind } from "./shapes";
export {
  validateSourceCrop,
  validateSourceVisual,
  mapSourcePoint,
  orientCaptureEvents,
  orientedSourceSize,
  orientationFilterPrefix,
  orientedCropRect,
  fittedLayerSize,
  type SourceVisual,
  type SourceCrop,
} from "./source-visual";
export {
  canvasBackgroundPresets,
  validateCanvasBackground,
  backgroundPresetSvg,
  canvasBackgroundSvg,
  type CanvasBackground,
} from "./canvas-background";
export {
  validateClipAppearance,
  appearanceShadowGeometry,
  appearanceCornerRadius,
  appearanceMaskSvg,
  type ClipAppearance,
} from "./clip-appearance";
export { clipLayerRect, rotatedBounds, maxLayerSize, type MaxLayerSize } from "./clip-layout";
export { PlacementError, findGapPlacement, validatePlacementPolicy } from "./gap-placement";
export { validateProject } from "./validate-project";
export { recordValidators, type RecordValidators, type LayerSize } from "./record-validators";
export {
  faceSampleCount,
  validateFaceTracking,
  validateStabilizationSettings,
  validateStabilizationOrigin,
  validateCutoutSettings,
  validateCutoutOrigin,
  validateSpeakerAnalysis,
  validateWordTiming,
  cutoutProviderPreferences,
  type FaceTracking,
  type FaceSample,
  type TrackedFace,
  type FaceLandmark,
  type StabilizeOptions,
  type StabilizationRecord,
  type CutoutMethod,
  type CutoutPoint,
  type CutoutSettings,
  type CutoutOrigin,
  type CutoutProvider,
  type CutoutProviderPreference,
  type Speaker,
  type SpeakerTurn,
  type SpeakerAnalysis,
  type WordTiming,
  type WordTimingKind,
} from "./analysis-validators";
export {
  validateGuidePresets,
  guideItemShapes,
  type GuidePresets,
  type GuidePreset,
  type GuideItem,
  type GuideShape,
} from "./guide-presets";
export {
  animationBounds,
  MAX_ANIMATION_KEYS,
  validateAnimationKeys,
  validateAnimationProperty,
  validateClipAnimation,
  enabledAnimationTrack,
  animationTrackValues,
  animationKeyTolerance,
  type AnimationInterpolation,
  type AnimationKey,
  type AnimationTrack,
  type AnimationBounds,
  type ClipAnimation,
} from "./animation-keys";
export { sampleBezierSegment, sampleAnimation, defaultTransform, clipTransformAtFrame } from "./animation-curves";
export { ffmpegNumber, bezierSegmentExpression, compileAnimationExpression } from "./animation-expression";
export {
  transitionKinds,
  validateTransition,
  zoomStartScale,
  isPlainCrossfade,
  type TransitionKind,
  type TransitionAudioCurve,
  type TransitionParameters,
} from "./transition-settings";
export {
  layoutTransitions,
  cachedTransitionLayout,
  transitionChainOf,
  type TransitionRun,
  type LayoutTransition,
  type TransitionLayout,
} from "./transition-layout";
export {
  transitionLinearProgress,
  transitionEasedProgress,
  transitionAudioGain,
  transitionProgressExpression,
  type TransitionWindow,
} from "./transition-progress";
export { setClipTransition } from "./transition-edit";
export {
  CLEAN_VOICE_OWNER,
  cleanVoiceStages,
  validateAudioProcessing,
  applyCleanVoice,
  isProcessorActive,
  isNormalizationActive,
  hasActiveAudioProcessing,
  hasAudioMixChanges,
  type AudioProcessor,
  type AudioProcessorType,
  type AudioNormalization,
  type EqBand,
} from "./audio-processing";
export {
  validateDuckingKeys,
  validateDucking,
  buildDuckingKeys,
  duckingGainAt,
  type SpeechInterval,
} from "./audio-ducking";
export {
  validateChannelRouting,
  validateDeclick,
  declickRamps,
  declickRampGain,
  validatePan,
  panGains,
  clipPanGains,
  trackGain,
  clipGainAt,
  type ChannelRoutingMode,
  type DeclickRamp,
  type PanGains,
} from "./audio-clip";
export { audioRenderTail, audioRenderKey, type AudioFrameRange } from "./audio-render-key";
export { audioBodyCases, type AudioOperation } from "./audio-operations";
export { placementPolicyOf } from "./gap-placement";
export { copyJson } from "./json-copy";
export { canonicalText } from "./project-document";
export { applyEditOperation, applyEditOperationGuarded } from "./edit-operations";
export {
  headOperationTypes,
  bodyOperationTypes,
  type EditOperation,
  type EditOperationType,
  type HeadOperationType,
  type BodyOperationType,
  type OperationOf,
  type CutSpan,
} from "./edit-operation-types";
export { editHelpers, speechCutDeclick, type EditHelpers, type RippleSpan, type CanvasCrop } from "./edit-helpers";
export {
  resolveRippleSettings,
  validateRippleSettings,
  protectedTrackIdsOf,
  type RippleSettings,
  type RippleScope,
} from "./ripple-settings";
export {
  validateBookmarks,
  normalizeBookmarkLabel,
  clampBookmarks,
  sortedBookmarks,
  adjacentBookmark,
} from "./bookmarks";
export { clampWorkArea } from "./work-area";
export {
  assertLockedTracksUnchanged,
  assertLockedTimingUnchanged,
  assertSourceNotLocked,
  assertRippleTracksEditable,
} from "./track-locks";
export { rippleAfterRemoval, rippleAllTracks, findTimelineGaps, closeGap, type TimelineGap } from "./ripple-edits";
export { rippleAfterDurationChange, findMediaDependents, cutClipPieces } from "./cut-operations";
export { dropSingleMemberGroups } from "./clip-groups";
export { friendlyError, DEFAULT_FRIENDLY_FALLBACK } from "./friendly-error";
export {
  visualEffectKinds,
  visualEffectDefinitions,
  effectExtraParameters,
  effectParameterDefinitions,
  effectParameterNames,
  isSpatialEffect,
  maxVisualEffects,
  type VisualEffectKind,
  type VisualEffectDefinition,
  type EffectParameterDefinition,
} from "./effect-definitions";
export {
  compileEffectStages,
  colorMatrixForStep,
  matrixChangesPicture,
  effectLookupValue,
  effectLookupExpression,
  toByte,
  type ResolvedEffectStack,
  type ResolvedEffectStep,
  type EffectStage,
  type ColorMatrix,
} from "./effect-stages";
export {
  validateVisualEffectStack,
  effectParameterAtFrame,
  effectAtFrame,
  isNeutralEffect,
  isEffectActive,
  resolveEffectStack,
  hasAnimatedEffectItems,
  hasActiveEffectItems,
  type VisualEffectItem,
  type VisualEffectStack,
  type EffectAnimation,
} from "./visual-effects";
export { applySpatialEffectPixels, chromaKeyPixels, mixEffectPixels, type ChromaKeySettings } from "./effect-pixels";
export {
  defaultCaptionText,
  validateCaptions,
  addCaptionCue,
  addCaptionTrack,
  keepCaptionWords,
  isCaptionTrack,
  type CaptionRecord,
  type CaptionWord,
  type CaptionSource,
  type CaptionKaraoke,
  type CaptionCueRequest,
} from "./caption-model";
export {
  captionStyleKeys,
  validateCaptionStyle,
  mergeCaptionStyle,
  captionStyleOverrides,
  applyCaptionStyle,
  saveCaptionStyle,
  validateCaptionStyles,
  type CaptionStyle,
  type CaptionStyleOverrides,
  type NamedCaptionStyle,
} from "./caption-styles";
export {
  applyMotionPreset,
  motionPresetConflicts,
  motionPresetSpans,
  mergeMotionKeys,
  easedMotionKeys,
  motionPropertyLabels,
  type MotionPreset,
  type MotionPlan,
} from "./motion-presets";
export { validateEffectStackPayload, pasteEffectStack, type EffectStackPayload, type EffectPasteMode } from "./effect-stack-paste";
export { analysisSteps, type AnalysisSteps, type ReframeOptions, type ReframePlan, type GeneratedCaptionCue } from "./analysis-steps";
export type * from "./look-operation-types";
export {
  validateAdjustmentLayers,
  adjustmentsOnTrack,
  adjustmentTargetTrack,
  adjustmentClockAt,
  remapAdjustmentToClip,
  followAdjustments,
  copyClipAdjustments,
  rippleAdjustments,
  clipAdjustmentsAtFrame,
  sharedAdjustmentsAtFrame,
  type AdjustmentScope,
  type SharedAdjustmentGroup,
} from "./adjustment-layers";
export { applyAdjustmentOperation, type AdjustmentOperation, type AdjustmentPatch } from "./adjustment-operations";
export { planClipJoin, joinClips, joinClipPair, type JoinPair, type JoinPlan, type MergeOperation } from "./clip-join";
export { validateTrackDisplay, showsWaveforms, carryDisplayState, projectsEqualApartFromView, type TrackDisplay } from "./track-display";
export { migrateProject } from "./migrate-project";
export {
  HISTORY_LIMIT,
  MAX_CHECKPOINTS,
  MAX_CHECKPOINT_BYTES,
  parseCheckpoints,
  checkpointName,
  historyStepLabel,
  historySummary,
  jumpToHistoryStep,
  type HistoryState,
  type Checkpoint,
  type HistoryEntry,
  type CheckpointSummary,
  type HistorySummary,
} from "./history";
export { resizeCanvas, validateCanvasCrop, cropCanvas, type CanvasRect } from "./canvas-resize";
export {
  normalizeExportOptions,
  describeExportFormat,
  codecsForContainer,
  isDefaultExportOptions,
  checkCodecCanvasSize,
  audioCodecArgs,
  videoCodecArgs,
  AUDIO_BITRATES,
  type ExportOptions,
  type VideoExportOptions,
  type AudioExportOptions,
  type GifExportOptions,
  type ExportFormatDescription,
} from "./export-options";
export {
  builtinExportPresets,
  parseSavedExportSettings,
  parseDefaultExportSettings,
  validatePresetName,
  parseExportPreferences,
  MAX_SAVED_PRESETS,
  type ExportSettings,
  type ExportPreset,
  type ExportPreferences,
  type BuiltinExportPreset,
} from "./export-settings";
export { validateTextField, validateProjectMetadata, updateProjectDetails, metadataArgs, type ProjectDetails } from "./project-details";
export {
  validateLibrary,
  validateLibraryName,
  isLibraryName,
  validateSourceEdit,
  normalizeSourceEdit,
  validateSourceCopyOptions,
  validateFrameTiming,
  validateGraphicCredits,
  validateGraphicSearch,
  graphicSearchDefaults,
  libraryLimits,
  type LibraryAsset,
  type LibraryFolder,
  type SourceTrim,
  type SourceCopyOptions,
  type GraphicSearch,
} from "./project-library";
export { applySourceEditToClips, fitSourceEditToReplacement, librarySourceEdit } from "./source-edits";
export {
  applyLibraryOperation,
  findForgettableMedia,
  uniqueFolderName,
  libraryAssetOf,
  libraryBodyCases,
  type LibraryOperation,
} from "./library-operations";

// The model's surface for the other subsystems and the window, including the names they use for
// functions the model keeps under its own names.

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
export {
  effectExtraParameters,
  effectParameterDefinitions,
  effectValueParameters,
  isSpatialEffect,
  visualEffectDefinitions,
} from "./effect-definitions";
export { effectAtFrame, hasActiveEffectItems, hasAnimatedEffectItems, isNeutralEffect } from "./visual-effects";
export { PlacementError, placementPolicyOf, validatePlacementPolicy } from "./gap-placement";

// The model's surface for the window: what the window's screens import from the shared model.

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

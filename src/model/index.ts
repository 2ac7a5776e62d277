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
export { cursorSampleAt, mapCursorThroughKeepRanges } from "../recording/cursor-track";
export { unwrapBridgeReply, unwrapRecordingReply } from "./bridge-reply";
export { formatSvgNumber, karaokeLineWords, visibleTextLength, type KaraokeWord } from "./subtitle-overlay";
export { escapeMarkup } from "./text-layout";

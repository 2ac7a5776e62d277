// The editor's pure helpers beside the model members the window shares with the main process.
//
// Other parts of the window know several of these by older names:
//   propertyBaseValue = baseAnimatedValue        duckingKeysAhead = keysAfterUntil
//   activeWorkArea = validWorkArea               clipPlaybackGain = clipGainAt
//   propertyPresentation = propertyDisplay       presentedBounds = propertyDisplayRange
//   positionSliderBounds = positionEntryRange    formatControlNumber = formatKeyValue
//   parseBoundedNumber = parseNumberEntry        clipAtPlayhead = clipAtFrameOnTrack
//   linkedAudioClip = audioPartnerClip           addPropertyKeyAt = addPropertyKeyOperation
//   keysOfOperation = operationKeys              replaceVisualEffect = visualEffectsOperation
//   setEffectParameterTrack = setEffectItemTrack addEffectParameterKey = setEffectKeyAtTimelineFrame
//   shiftPropertyKey = moveClipPropertyKey       positionAtFrame = positionAt
//   positionKeyValues = positionForKeyAt         sourceToTimelineFrame = timelineFrameOfSourceFrame
//   trackAudioProcessors = trackProcessors
export * from "../../model";
export * from "../common/editor-rules/animation-values";
export * from "../common/editor-rules/effect-keys";
export * from "../common/editor-rules/effect-layers";
export * from "../common/editor-rules/frame-gain";
export * from "../timeline/key-operations";
export * from "../common/editor-rules/media-names";
export * from "../common/editor-rules/property-keys";
export * from "../timeline/track-height";
export * from "../preview/transition-look";

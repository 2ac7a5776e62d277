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
export * from "./animation-values";
export * from "./effect-keys";
export * from "./effect-layers";
export * from "./frame-gain";
export * from "./key-operations";
export * from "./media-names";
export * from "./property-keys";
export * from "./track-height";
export * from "./transition-look";

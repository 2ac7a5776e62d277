// Names that other subsystems use for model functions kept under their own names in the model.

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

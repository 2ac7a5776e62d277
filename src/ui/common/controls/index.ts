// The small controls every inspector section uses; the timeline's track headers take GainDbInput from here.
export { InspectorSection, type InspectorSectionProps } from "./inspector-section";
export { GainDbInput, type GainDbInputProps } from "./gain-db-input";
export { PanSlider, type PanSliderProps } from "./pan-slider";
export { NumberField, type NumberFieldProps } from "./number-field";
export { useGestureValue } from "./use-gesture-value";

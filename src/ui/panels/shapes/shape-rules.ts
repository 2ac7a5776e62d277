// The shape style controls' rules: the slider rows of each kind, the validated candidate of a change
// and the border width text that previews.
import { validateShape, type ShapeKind, type ShapeStyle } from "../../../model/shapes";
import { panelChange, type PanelState, type PanelStep } from "../text/text-style-rules";

export type ShapeField = "head" | "shaft" | "radius" | "sides" | "tailX" | "tailSize";

export interface ShapeSliderRow {
  label: string;
  name: string;
  field: ShapeField;
  /** Slider bounds: whole percent, or the count for sides. */
  min: number;
  max: number;
  percent: boolean;
}

const percentRow = (label: string, field: ShapeField, min: number, max: number, name = label): ShapeSliderRow => ({
  label,
  name,
  field,
  min,
  max,
  percent: true,
});

const KIND_ROWS: Readonly<Record<ShapeKind, readonly ShapeSliderRow[]>> = {
  arrow: [percentRow("Arrowhead length", "head", 5, 80), percentRow("Shaft thickness", "shaft", 5, 90)],
  rectangle: [percentRow("Corner rounding", "radius", 0, 50)],
  ellipse: [],
  polygon: [{ label: "Number of sides", name: "Number of sides", field: "sides", min: 3, max: 12, percent: false }],
  bubble: [
    percentRow("Corner rounding", "radius", 0, 40, "Bubble corner rounding"),
    percentRow("Tail position", "tailX", 0, 100),
    percentRow("Tail length", "tailSize", 5, 40),
  ],
};

export const shapeSliderRows = (kind: ShapeKind): readonly ShapeSliderRow[] => KIND_ROWS[kind];

/** The slider's position for the shape's value, and the value a position sets. */
export const sliderPosition = (row: ShapeSliderRow, value: number) => (row.percent ? Math.round(value * 100) : value);
export const sliderValue = (row: ShapeSliderRow, position: number) => (row.percent ? position / 100 : position);

/** The readout beside a slider: the count, or round(value × 100) and "%". */
export const sliderReadout = (row: ShapeSliderRow, value: number) => (row.percent ? `${Math.round(value * 100)}%` : String(value));

/** The stroke width a border width text previews: a non-empty finite number within 0..32. */
export function typedBorderWidth(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 && value <= 32 ? value : undefined;
}

/** A change of the controls; a candidate that fails the shape checks changes nothing. */
export function shapeChange(state: PanelState<ShapeStyle>, stored: ShapeStyle, patch: Partial<ShapeStyle>, atOnce: boolean): PanelStep<ShapeStyle> | undefined {
  const candidate = { ...state.edited, ...patch };
  try {
    validateShape(candidate);
  } catch {
    return undefined;
  }
  return panelChange(state, stored, patch, atOnce);
}

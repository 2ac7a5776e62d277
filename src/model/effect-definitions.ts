// The eleven visual effect kinds: the definition of each kind's main parameter `amount`, the
// further parameters of some kinds, and the class of each kind (lookup, matrix or spatial).

export const visualEffectKinds = [
  "brightness",
  "contrast",
  "gamma",
  "hue",
  "saturation",
  "temperature",
  "gaussian-blur",
  "pixelation",
  "sharpen",
  "chroma-key",
  "vignette",
] as const;

export type VisualEffectKind = (typeof visualEffectKinds)[number];

/** One parameter, in model units; it is shown as value × `scale` followed by `unit`. */
export interface EffectParameterDefinition {
  readonly min: number;
  readonly max: number;
  readonly default: number;
  /** The value that leaves the picture unchanged, where it differs from the default. */
  readonly neutral?: number;
  readonly scale: number;
  readonly step: number;
  /** Empty for a unitless parameter. */
  readonly unit: string;
  readonly caption: string;
  readonly integer?: boolean;
}

/** A kind's `amount` definition with the kind's name and description. */
export interface VisualEffectDefinition extends EffectParameterDefinition {
  readonly name: string;
  readonly description: string;
}

export const maxVisualEffects = 16;

type Definition = Omit<VisualEffectDefinition, "step" | "scale" | "unit"> & { scale?: number; step?: number; unit?: string };

const define = ({ scale = 1, step = 1, unit = "", ...rest }: Definition): VisualEffectDefinition => Object.freeze({ ...rest, scale, step, unit });

export const visualEffectDefinitions: Readonly<Record<VisualEffectKind, VisualEffectDefinition>> = Object.freeze({
  brightness: define({
    name: "Brightness",
    min: -1,
    max: 1,
    default: 0,
    scale: 100,
    step: 0.1,
    unit: "%",
    caption: "Amount",
    description: "Lighten or darken this clip.",
  }),
  contrast: define({
    name: "Contrast",
    min: 0,
    max: 3,
    default: 1,
    scale: 100,
    unit: "%",
    caption: "Amount",
    description: "Adjust the difference between light and dark. 100% keeps the original contrast.",
  }),
  gamma: define({
    name: "Gamma",
    min: 0.1,
    max: 4,
    default: 1,
    step: 0.01,
    caption: "Gamma",
    description: "Adjust midtones. Values above 1 brighten them; 1 keeps the original picture.",
  }),
  hue: define({
    name: "Hue",
    min: -180,
    max: 180,
    default: 0,
    unit: "°",
    caption: "Rotation",
    description: "Rotate colors around the RGB hue wheel. 0° keeps the original colors.",
  }),
  saturation: define({
    name: "Saturation",
    min: 0,
    max: 3,
    default: 1,
    scale: 100,
    unit: "%",
    caption: "Amount",
    description: "Adjust color intensity. 0% is grayscale; 100% keeps the original color.",
  }),
  temperature: define({
    name: "Temperature",
    min: 3000,
    max: 7000,
    default: 6500,
    step: 50,
    unit: "K",
    caption: "Temperature",
    description: "Shift the picture cooler or warmer. 6500 K keeps the original color.",
  }),
  "gaussian-blur": define({
    name: "Gaussian blur",
    min: 0,
    max: 20,
    default: 5,
    neutral: 0,
    step: 0.1,
    unit: "px",
    caption: "Radius",
    description: "Soften the entire picture. Use Blur region to hide one area.",
  }),
  pixelation: define({
    name: "Pixelation",
    min: 1,
    max: 64,
    default: 8,
    neutral: 1,
    unit: "px",
    caption: "Block width",
    integer: true,
    description: "Turn the picture into blocks. Width and height use layer pixels; 1 × 1 keeps the original.",
  }),
  sharpen: define({
    name: "Sharpen",
    min: 0,
    max: 3,
    default: 1,
    neutral: 0,
    scale: 100,
    unit: "%",
    caption: "Amount",
    description: "Bring out edges and fine detail. 0% keeps the original picture.",
  }),
  "chroma-key": define({
    name: "Chroma key",
    min: 0,
    max: 1,
    default: 0.5,
    scale: 100,
    unit: "%",
    caption: "Tolerance",
    description: "Remove a colored backdrop. Choose its hue, then adjust tolerance, edge softness and spill removal.",
  }),
  vignette: define({
    name: "Vignette",
    min: 0,
    max: 1,
    default: 1,
    neutral: 0,
    scale: 100,
    unit: "%",
    caption: "Intensity",
    description: "Darken the edges of this picture. Center and radius are measured inside the clip.",
  }),
});

type ParameterTable = Readonly<Record<string, EffectParameterDefinition>>;

const parameter = (definition: EffectParameterDefinition): EffectParameterDefinition => Object.freeze(definition);
const percent = (caption: string, min: number, max: number, value: number) => parameter({ min, max, default: value, scale: 100, step: 1, unit: "%", caption });

/** The further parameters of the kinds that have some, in their order. */
export const effectExtraParameters: Readonly<Partial<Record<VisualEffectKind, ParameterTable>>> = Object.freeze({
  "chroma-key": Object.freeze({
    keyHue: parameter({ min: 0, max: 360, default: 120, scale: 1, step: 1, unit: "°", caption: "Key hue" }),
    softness: percent("Edge softness", 0, 1, 0.35),
    spill: percent("Spill removal", 0, 1, 1),
  }),
  vignette: Object.freeze({
    centerX: percent("Center X · left/right", 0, 1, 0.5),
    centerY: percent("Center Y · up/down", 0, 1, 0.5),
    radius: percent("Radius", 0.1, 2, 1),
  }),
  sharpen: Object.freeze({
    radius: parameter({ min: 1, max: 4, default: 1, scale: 1, step: 1, unit: "px", caption: "Radius", integer: true }),
  }),
  pixelation: Object.freeze({
    height: parameter({
      min: 1,
      max: 64,
      default: 8,
      neutral: 1,
      scale: 1,
      step: 1,
      unit: "px",
      caption: "Block height",
      integer: true,
    }),
  }),
});

const strengthDefinition = parameter({ min: 0, max: 1, default: 1, scale: 100, step: 1, unit: "%", caption: "Effect strength" });

const amountDefinition = ({ name: _name, description: _description, ...amount }: VisualEffectDefinition) => parameter(amount);

const valueTables = new Map<string, ParameterTable>(
  visualEffectKinds.map((kind) => [kind, Object.freeze({ amount: amountDefinition(visualEffectDefinitions[kind]), ...effectExtraParameters[kind] })]),
);

const parameterTables = new Map<string, ParameterTable>(
  visualEffectKinds.map((kind) => [kind, Object.freeze({ strength: strengthDefinition, ...valueTables.get(kind) })]),
);

const parameterNames = new Map<string, readonly string[]>(visualEffectKinds.map((kind) => [kind, Object.freeze(Object.keys(valueTables.get(kind)!))]));

export function isVisualEffectKind(kind: unknown): kind is VisualEffectKind {
  return typeof kind === "string" && parameterTables.has(kind);
}

/** `strength`, `amount`, then the kind's further parameters, in that order. */
export function effectParameterDefinitions(kind: VisualEffectKind): ParameterTable {
  const table = parameterTables.get(kind);
  if (table === undefined) throw new Error("This visual effect or its version is not supported.");
  return table;
}

/** `amount`, then the kind's further parameters, in that order. */
export function effectValueParameters(kind: VisualEffectKind): ParameterTable {
  const table = valueTables.get(kind);
  if (table === undefined) throw new Error("This visual effect or its version is not supported.");
  return table;
}

/** The definition of one parameter of a kind (or `strength`), none for any other name. */
export function effectParameterDefinition(kind: VisualEffectKind, name: string): EffectParameterDefinition | undefined {
  const table = parameterTables.get(kind);
  return table !== undefined && Object.hasOwn(table, name) ? table[name] : undefined;
}

/** The kind's parameter set: `amount` followed by its further parameters. */
export function effectParameterNames(kind: VisualEffectKind): readonly string[] {
  return parameterNames.get(kind) ?? [];
}

/** The value at which a parameter leaves the picture unchanged. */
export function neutralValue(definition: EffectParameterDefinition): number {
  return definition.neutral ?? definition.default;
}

const spatialKinds: ReadonlySet<string> = new Set(["chroma-key", "gaussian-blur", "pixelation", "sharpen", "vignette"]);

/** Kinds that read neighbouring pixels or positions; the other six are colour effects. */
export function isSpatialEffect(kind: string): boolean {
  return spatialKinds.has(kind);
}

const alphaChangingKinds: ReadonlySet<string> = new Set(["chroma-key", "gaussian-blur", "pixelation"]);

/** Kinds that change the alpha channel or move pixels. */
export function changesAlpha(kind: string): boolean {
  return alphaChangingKinds.has(kind);
}

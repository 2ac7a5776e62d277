// The composite records that edit operations carry: text style, shapes, motion presets,
// transitions, preview guides, export settings, zoom and blur effects and source edits.
import { z } from "zod";
import { transitionKinds } from "../../model/transition-settings";
import { aboveZeroUpTo, animationKey, hexColor, numberIn, projectFontId, sourceSeconds, stableId, textOf, unitFraction, wholeIn } from "./scalars";

// Characters below U+0020 other than tab, line feed and carriage return.
const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

/**
 * A strict object refuses keys it does not define. Both ends of each range count, so a scale of
 * 1.1 parses and 1 does not.
 */
export const ZoomRange = z.strictObject({
  id: stableId,
  start: sourceSeconds,
  end: sourceSeconds,
  scale: numberIn(1.1, 3),
  focusX: unitFraction,
  focusY: unitFraction,
  transitionDuration: numberIn(0.05, 2),
});

/**
 * x and y may be 0 but width and height may not, so a region always has some area. The whole
 * picture is x 0, y 0, width 1, height 1.
 */
export const BlurRegion = z.strictObject({
  id: stableId,
  start: sourceSeconds,
  end: sourceSeconds,
  x: unitFraction,
  y: unitFraction,
  width: aboveZeroUpTo(1),
  height: aboveZeroUpTo(1),
  strength: numberIn(0, 100),
  mode: z.enum(["blur", "cover"]),
});

/**
 * zooms must be present, though it may be empty, while blurs may be missing; readers have to
 * handle undefined as well as an empty list.
 */
export const ClipEffects = z.strictObject({
  zooms: z.array(ZoomRange).max(200),
  blurs: z.array(BlurRegion).max(100).optional(),
});

/**
 * A plain set of field schemas, not a schema itself, so that motionVariant can spread it into each
 * strict object.
 */
const motionBase = {
  version: z.literal(1),
  easing: z.enum(["linear", "smooth", "ease-out"]),
};
const motionDuration = aboveZeroUpTo(60);

/**
 * Kind is inferred as the literal passed in, which lets the union's output type narrow on kind.
 * One edge schema serves both entrance and exit, and a preset with neither still parses.
 */
const motionVariant = <Kind extends string, Edge extends z.ZodType>(kind: Kind, edge: Edge) =>
  z.strictObject({ kind: z.literal(kind), ...motionBase, entrance: edge.optional(), exit: edge.optional() });

/**
 * kind picks the branch, and that branch alone judges the rest: direction "in" passes for zoom,
 * fails for slide, and pop refuses a direction altogether.
 */
export const MotionPreset = z.discriminatedUnion("kind", [
  motionVariant("slide", z.strictObject({ direction: z.enum(["up", "down", "left", "right"]), durationSeconds: motionDuration })),
  motionVariant("zoom", z.strictObject({ direction: z.enum(["in", "out"]), durationSeconds: motionDuration })),
  motionVariant("pop", z.strictObject({ durationSeconds: motionDuration })),
]);

/**
 * Here frame is a fraction, so 0.5 parses and 30 does not. The in handle cannot reach forward nor
 * the out handle backward in time, but inDy and outDy have no range.
 */
export const TransitionEasingKey = animationKey({
  frame: unitFraction,
  value: unitFraction,
  inDx: numberIn(-1, 0),
  outDx: numberIn(0, 1),
});

/**
 * Kinds come from the model's list, so a change there changes what parses here. An easing curve
 * may be left out, but one that is given needs at least two keys.
 */
export const TransitionSettings = z.strictObject({
  version: z.literal(1),
  kind: z.enum(transitionKinds),
  durationFrames: wholeIn(1, 3600),
  parameters: z
    .strictObject({
      softness: numberIn(0, 0.3).optional(),
      startScale: numberIn(0.5, 2).optional(),
      anchorX: unitFraction.optional(),
      anchorY: unitFraction.optional(),
    })
    .optional(),
  easing: z.array(TransitionEasingKey).min(2).max(16).optional(),
  audioCurve: z.enum(["project", "linear", "equal-power", "dip", "hold"]).optional(),
});

/**
 * The pattern has no global flag, so test() keeps no position between calls and the same content
 * gets the same answer each time. "a\tb" passes; a text holding U+0007 is refused.
 */
export const TextStyle = z.strictObject({
  content: textOf(1, 500).refine((content) => !CONTROL_CHARACTER.test(content), {
    message: "Text can hold tabs and line breaks but no other control characters.",
  }),
  font: z.union([z.enum(["sans", "bold", "display"]), projectFontId]),
  color: hexColor,
  align: z.enum(["left", "center", "right"]),
  size: wholeIn(24, 144),
  boxSize: z.strictObject({ width: numberIn(64, 8192), height: numberIn(64, 8192) }).optional(),
  verticalAlign: z.enum(["top", "center", "bottom"]).optional(),
  boxPadding: numberIn(0, 200).optional(),
  lineHeight: numberIn(0.5, 3).optional(),
  letterSpacing: numberIn(-16, 64).optional(),
  stroke: z.strictObject({ color: hexColor, width: wholeIn(0, 24) }).optional(),
  background: z.strictObject({ color: hexColor, padding: wholeIn(0, 200) }).optional(),
});

/** A normalized crop rectangle of a source picture. */
export const sourceCrop = z.strictObject({
  x: unitFraction,
  y: unitFraction,
  width: aboveZeroUpTo(1),
  height: aboveZeroUpTo(1),
});

/**
 * inSeconds may be 0 but outSeconds must be above it, so a trim from 0 to 0 is refused.
 */
export const SourceEdit = z.strictObject({
  trim: z.strictObject({ inSeconds: sourceSeconds, outSeconds: aboveZeroUpTo(86_400) }).optional(),
  crop: sourceCrop.optional(),
});

/**
 * fill and stroke are required even when fillEnabled is false; a stroke width of 0 is accepted.
 */
const shapeBase = {
  width: numberIn(64, 4096),
  height: numberIn(64, 4096),
  fill: hexColor,
  fillEnabled: z.boolean().optional(),
  stroke: z.strictObject({ color: hexColor, width: numberIn(0, 32) }),
};

/**
 * Limits belong to the kind: a radius of 0.45 passes for a rectangle and fails for a bubble. Text
 * is accepted on ellipse and bubble, where TextStyle's own rules apply, and refused as an unknown
 * key elsewhere.
 */
export const ShapeStyle = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("arrow"), ...shapeBase, head: numberIn(0.05, 0.8), shaft: numberIn(0.05, 0.9) }),
  z.strictObject({ kind: z.literal("rectangle"), ...shapeBase, radius: numberIn(0, 0.5) }),
  z.strictObject({ kind: z.literal("ellipse"), ...shapeBase, text: TextStyle.optional(), textEnabled: z.boolean().optional() }),
  z.strictObject({ kind: z.literal("polygon"), ...shapeBase, sides: wholeIn(3, 12) }),
  z.strictObject({
    kind: z.literal("bubble"),
    ...shapeBase,
    radius: numberIn(0, 0.4),
    tailX: unitFraction,
    tailSize: numberIn(0.05, 0.4),
    text: TextStyle.optional(),
    textEnabled: z.boolean().optional(),
  }),
]);

/**
 * The audio branch requires a format, while video may omit it. quality.value has one range for
 * both modes, so read it together with mode.
 */
export const ExportOptions = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("video"),
    format: z.enum(["mp4", "mkv", "webm"]).optional(),
    codec: z.enum(["h264", "hevc", "vp9"]).optional(),
    quality: z.strictObject({ mode: z.enum(["crf", "bitrate"]), value: wholeIn(0, 100_000) }).optional(),
    audioBitrateKbps: z.number().int().optional(),
    transparent: z.boolean().optional(),
  }),
  z.strictObject({
    kind: z.literal("audio"),
    format: z.enum(["wav", "flac", "mp3", "m4a"]),
    bitrateKbps: z.number().int().optional(),
  }),
  z.strictObject({ kind: z.literal("gif"), fps: wholeIn(1, 50), width: wholeIn(64, 1280), loop: z.boolean() }),
]);

export const ExportSettings = z.strictObject({
  version: z.literal(1),
  options: ExportOptions,
  scope: z.enum(["full", "work-area"]),
});

/**
 * Spread after kind in each guide, so a kind field added here would replace the literal that the
 * union selects on.
 */
const guideBase = {
  id: stableId,
  color: hexColor,
  opacity: unitFraction,
  locked: z.boolean().optional(),
};

/**
 * The aspect sides stop at 100: 16 by 9 parses, 1920 by 1080 does not. A grid needs at least two
 * rows and two columns.
 */
export const GuideItem = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("vertical"), ...guideBase, position: unitFraction }),
  z.strictObject({ kind: z.literal("horizontal"), ...guideBase, position: unitFraction }),
  z.strictObject({
    kind: z.literal("rect"),
    ...guideBase,
    left: unitFraction,
    top: unitFraction,
    right: unitFraction,
    bottom: unitFraction,
  }),
  z.strictObject({ kind: z.literal("aspect"), ...guideBase, width: numberIn(0.1, 100), height: numberIn(0.1, 100) }),
  z.strictObject({ kind: z.literal("grid"), ...guideBase, rows: wholeIn(2, 12), columns: wholeIn(2, 12) }),
]);

/**
 * With 20 presets of 32 items the record holds at most 640 guides. activeIds has the same cap as
 * presets, leaving room to list each one.
 */
export const GuidePresets = z.strictObject({
  version: z.literal(1),
  presets: z.array(z.strictObject({ id: stableId, name: textOf(1, 80), items: z.array(GuideItem).max(32) })).max(20),
  activeIds: z.array(stableId).max(20),
});

// The scalar field schemas that automation inputs share. Every number is finite (zod refuses NaN and
// ±Infinity), ranges are inclusive, and text lengths count UTF-16 code units.
import { z } from "zod";
import { isCleanText } from "../../model/project-details";
import { hasBidiControl } from "../../model/value-checks";
import { argumentUnits } from "./argument-sentences";

const ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;
const CLIP_REFERENCE_PATTERN = /^\$?[A-Za-z0-9_-]{1,80}$/;
const HEX_COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/;
const PROJECT_FONT_ID_PATTERN = /^font-[0-9a-f]{64}-[0-9a-f]{8}$/;

/** 24 hours at 60 frames per second. */
export const MAX_TIMELINE_FRAME = 5_184_000;
const MAX_SOURCE_SECONDS = 86_400;
/** 2^53 − 2: a revision that can still be raised by one exactly. */
const MAX_REVISION = 9_007_199_254_740_990;

// Keys that would name members of every plain object in the idempotency ledger.
const RESERVED_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype", "toString", "valueOf"]);

/** A finite number from `min` to `max`. */
export const numberIn = (min: number, max: number) => z.number().min(min).max(max);

/** A whole number from `min` to `max`. */
export const wholeIn = (min: number, max: number) => z.number().int().min(min).max(max);

/** A finite number above 0 up to `max`. */
export const aboveZeroUpTo = (max: number) => z.number().positive().max(max);

/** Text of `min` to `max` UTF-16 code units. */
export const textOf = (min: number, max: number) => z.string().min(min).max(max);

export const stableId = z.string().regex(ID_PATTERN, "Use 1 to 80 letters, digits, underscores or hyphens.");

/** A clip id, or "$" and the `ref` of a clip created earlier in the same edit list. */
export const clipReference = z.string().regex(CLIP_REFERENCE_PATTERN, "Use a clip id, or $ followed by the ref of a clip created earlier in the list.");

export const timelineFrame = wholeIn(0, MAX_TIMELINE_FRAME).register(argumentUnits, { unit: "frames" });

export const sourceFrame = numberIn(0, MAX_TIMELINE_FRAME).register(argumentUnits, { unit: "frames" });

export const revisionNumber = wholeIn(0, MAX_REVISION);

export const idempotencyKey = textOf(1, 128).refine((key) => !RESERVED_KEYS.has(key), {
  message: "Choose an idempotency key that is not a reserved object name.",
});

/** The project's own rule for names: no control characters and no unpaired surrogates. */
export const displayName = z
  .string()
  .trim()
  .min(1)
  .max(200)
  .refine((name) => isCleanText(name, false) && !hasBidiControl(name), { message: "Use a name without control characters or unpaired surrogates." });

export const hexColor = z.string().regex(HEX_COLOR_PATTERN, "Use # followed by six hexadecimal digits.");

export const sourceSeconds = numberIn(0, MAX_SOURCE_SECONDS).register(argumentUnits, { unit: "seconds" });

export const unitFraction = numberIn(0, 1);

export const projectFontId = z.string().regex(PROJECT_FONT_ID_PATTERN, "Name a font imported into the project.");

export const animationInterpolation = z.enum(["linear", "hold", "ease", "bezier"]);

/** An animation key: its frame, value and handle times as given; value handles are any numbers. */
export const animationKey = (fields: { frame: z.ZodNumber; value: z.ZodNumber; inDx: z.ZodNumber; outDx: z.ZodNumber }) =>
  z.strictObject({
    frame: fields.frame,
    value: fields.value,
    interpolation: animationInterpolation,
    inDx: fields.inDx.optional(),
    inDy: z.number().optional(),
    outDx: fields.outDx.optional(),
    outDy: z.number().optional(),
  });

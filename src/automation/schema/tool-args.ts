// Argument pieces of the tool inputs: paging and mutation field sets, file paths, effect preset ids
// and cutout points.
import { z } from "zod";
import { idempotencyKey, revisionNumber, stableId, textOf, unitFraction, wholeIn } from "./scalars";

/** Paging fields, included next to a tool's own fields. */
export const paginationArgs = {
  offset: wholeIn(0, 100_000).default(0),
  limit: wholeIn(1, 100).default(50),
};

/** The fields of every mutating call, included next to a tool's own fields. */
export const mutationArgs = {
  project_id: stableId,
  expected_revision: revisionNumber,
  idempotency_key: idempotencyKey,
};

/** The mutation fields read out of a whole tool input: the tool's other fields pass through untouched. */
export const openMutationArgs = z.looseObject(mutationArgs);

export const pathArg = textOf(1, 32_768).refine((path) => !path.includes("\0"), { message: "Paths cannot contain NUL characters." });

export const effectPresetId = z.string().regex(/^effect-preset-[0-9a-f-]{36}$/, "Choose an existing effect preset.");

const cutoutPoint = z.strictObject({ x: unitFraction, y: unitFraction, include: z.boolean() });

export const trackingPoints = z
  .array(cutoutPoint)
  .min(1)
  .max(32)
  .refine((points) => points.some((point) => point.include), { message: "At least one Include point is required." });

export const CutoutSettings = z.strictObject({
  method: z.enum(["person-fast", "person-rvm", "object-sam2"]),
  quality: z.enum(["balanced", "high"]),
  points: z.array(cutoutPoint).max(32),
});

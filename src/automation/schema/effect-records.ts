// Visual effect stacks, adjustment layers and effect stack payloads. Each effect kind's record is
// derived from the model's parameter tables, so its fields follow their order and bounds.
import { z } from "zod";
import type { AnimationTrack } from "../../model/animation-keys";
import {
  effectParameterDefinitions,
  effectValueParameters,
  visualEffectKinds,
  type EffectParameterDefinition,
  type VisualEffectKind,
} from "../../model/effect-definitions";
import { animationKey, clipReference, MAX_TIMELINE_FRAME, numberIn, sourceFrame, stableId, textOf, timelineFrame, unitFraction, wholeIn } from "./scalars";

/** A value of one effect parameter: within its bounds, whole when the parameter is. */
const parameterValue = (definition: EffectParameterDefinition) =>
  definition.integer ? wholeIn(definition.min, definition.max) : numberIn(definition.min, definition.max);

export const EffectAnimationTrack = (definition: EffectParameterDefinition) =>
  z.strictObject({
    enabled: z.boolean().optional(),
    keys: z
      .array(
        animationKey({
          frame: numberIn(-MAX_TIMELINE_FRAME, MAX_TIMELINE_FRAME),
          value: parameterValue(definition),
          inDx: z.number(),
          outDx: z.number(),
        }),
      )
      .min(1)
      .max(100),
  });

const fieldsOf = <T extends z.ZodType>(
  table: Readonly<Record<string, EffectParameterDefinition>>,
  field: (definition: EffectParameterDefinition) => T,
): Record<string, T> => Object.fromEntries(Object.entries(table).map(([name, definition]) => [name, field(definition)]));

const effectItem = <Kind extends VisualEffectKind>(kind: Kind) =>
  z.strictObject({
    id: stableId,
    type: z.literal(kind),
    version: z.literal(1),
    enabled: z.boolean(),
    strength: unitFraction.optional(),
    animation: z
      .strictObject({
        version: z.literal(1),
        // Typed as the model's track record: the optional fields come from a table, not from literal keys.
        tracks: z.strictObject(fieldsOf(effectParameterDefinitions(kind), (definition) => EffectAnimationTrack(definition).optional())) as unknown as z.ZodType<
          Record<string, AnimationTrack>
        >,
      })
      .optional(),
    parameters: z.strictObject(fieldsOf(effectValueParameters(kind), parameterValue)),
  });

type EffectItemSchema = ReturnType<typeof effectItem<VisualEffectKind>>;

/** The item record of each kind, in the order of the kinds. */
const visualEffectItems = visualEffectKinds.map((kind) => effectItem(kind)) as [EffectItemSchema, ...EffectItemSchema[]];

export const VisualEffectItem = z.discriminatedUnion("type", visualEffectItems);

export const VisualEffectStack = z.strictObject({
  version: z.literal(1),
  items: z.array(VisualEffectItem).max(16),
});

export const AdjustmentScope = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("clip"), clipId: clipReference }),
  z.strictObject({ kind: z.literal("track"), trackId: stableId }),
  z.strictObject({ kind: z.literal("tracks"), trackIds: z.array(stableId).min(2).max(16) }),
]);

/** The editable fields of an adjustment layer. */
export const adjustmentFields = {
  name: textOf(1, 80),
  scope: AdjustmentScope,
  startFrame: timelineFrame,
  endFrame: timelineFrame,
  inFrame: numberIn(-MAX_TIMELINE_FRAME, MAX_TIMELINE_FRAME),
  speed: numberIn(0.0625, 16),
  enabled: z.boolean(),
};

export const EffectStackPayload = z.strictObject({
  version: z.literal(1),
  fps: z.union([z.literal(30), z.literal(60)]),
  inFrame: sourceFrame,
  speed: numberIn(0.25, 4),
  stack: VisualEffectStack,
});

export const EffectPresetFile = z.strictObject({
  version: z.literal(1),
  name: textOf(1, 64),
  payload: EffectStackPayload,
  dependencies: z.strictObject({ fonts: z.array(z.never()).max(0), media: z.array(z.never()).max(0) }),
});

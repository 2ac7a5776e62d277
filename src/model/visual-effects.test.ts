/*
 * Exercises how a clip's visual effects travel from stored items to drawing stages. An item is
 * validated, its parameters are sampled at a frame, neutral or disabled items are left out, and
 * the remaining steps are compiled into lookup, matrix, spatial and mix stages. Small builders
 * make valid items, keys and stacks, and the cases then change one detail at a time and compare
 * exact messages or pixel values. The compile tests mostly build resolved steps by hand, so they
 * can feed in steps that resolving would already have dropped. The activity tests tie both ends
 * together: an item reported inactive must compile to no stages.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { AnimationKey } from "./animation-keys";
import { effectParameterDefinitions, effectParameterNames, isSpatialEffect, visualEffectKinds, type VisualEffectKind } from "./effect-definitions";
import {
  colorMatrixForStep,
  compileEffectStages,
  effectLookupValue,
  matrixChangesPicture,
  type ResolvedEffectStack,
  type ResolvedEffectStep,
} from "./effect-stages";
import { recordValidators } from "./record-validators";
import {
  effectAtFrame,
  effectParameterAtFrame,
  hasActiveEffectItems,
  hasAnimatedEffectItems,
  isEffectActive,
  isNeutralEffect,
  resolveEffectStack,
  validateVisualEffectStack,
  type VisualEffectItem,
  type VisualEffectStack,
} from "./visual-effects";

/**
 * Starts from the default of each parameter the kind defines, so a case names just the value it is
 * about. `extra` is spread last and replaces whole fields. The id depends on the kind alone, so
 * two items of one kind in a stack need an `id` in `extra` or validation refuses them as
 * duplicates. `strength` stays absent unless given.
 */
function item(type: VisualEffectKind, parameters: Record<string, number> = {}, extra: Partial<VisualEffectItem> = {}): VisualEffectItem {
  const defaults: Record<string, number> = {};
  const definitions = effectParameterDefinitions(type);
  for (const name of effectParameterNames(type)) defaults[name] = definitions[name]!.default;
  return { id: `${type}-1`, type, version: 1, enabled: true, parameters: { ...defaults, ...parameters }, ...extra };
}

const stackOf = (...items: VisualEffectItem[]): VisualEffectStack => ({ version: 1, items });
/**
 * Each point is `[frame, value]`; `linear([0, 0], [10, 0.5])` passes 0.2 at frame 4.
 */
const linear = (...points: [number, number][]): AnimationKey[] => points.map(([frame, value]) => ({ frame, value, interpolation: "linear" }));
/**
 * Gives a fragment to pass as, or spread into, the `extra` of `item`. The cast lets a case supply
 * track objects without satisfying the track type.
 */
const animated = (tracks: Record<string, unknown>) => ({ animation: { version: 1 as const, tracks: tracks as never } });
/**
 * Wraps steps as if already resolved, without validation or the removal of neutral steps. This
 * lets the compile tests pass a saturation of 1, for example.
 */
const resolved = (...steps: ResolvedEffectStep[]): ResolvedEffectStack => ({ version: 1, colorSpace: "srgb8", alpha: "preserve", steps });

describe("effect definitions", () => {
  // Array equality also compares order, so moving a parameter or a kind in the definitions fails
  // here even when the set of names is the same.
  it("lists strength, amount and the further parameters of each kind in order", () => {
    expect(visualEffectKinds).toHaveLength(11);
    expect(Object.keys(effectParameterDefinitions("chroma-key"))).toEqual(["strength", "amount", "keyHue", "softness", "spill"]);
    expect(Object.keys(effectParameterDefinitions("vignette"))).toEqual(["strength", "amount", "centerX", "centerY", "radius"]);
    expect(Object.keys(effectParameterDefinitions("pixelation"))).toEqual(["strength", "amount", "height"]);
    expect(Object.keys(effectParameterDefinitions("hue"))).toEqual(["strength", "amount"]);
    expect(visualEffectKinds.filter(isSpatialEffect)).toEqual(["gaussian-blur", "pixelation", "sharpen", "chroma-key", "vignette"]);
  });
});

describe("validateVisualEffectStack", () => {
  // Takes unknown items, unlike `stackOf`, so malformed ones reach the validator without casts.
  const stack = (...items: unknown[]) => ({ version: 1, items });
  const valid = () => item("brightness", { amount: 0.2 });
  // Typed as a plain record so that cases can spread it and overwrite any field with a wrong type.
  // It is valid by itself, which leaves the overwritten field as the one fault.
  const base = valid() as unknown as Record<string, unknown>;
  const tracks = (value: unknown) => stack({ ...base, animation: { version: 1, tracks: value } });
  // Uses pixelation because both its width (`amount`) and its `height` must be whole numbers,
  // which the whole-pixel rule needs. `extra` adds fields to the track itself, such as `enabled:
  // false`.
  const keyed = (name: string, keys: unknown, extra: Record<string, unknown> = {}) =>
    stack({ ...item("pixelation"), animation: { version: 1, tracks: { [name]: { keys, ...extra } } } });

  // Cases follow the depth of the data: stack, item, parameters, strength, tracks, keys. The 17
  // items get distinct ids so that their count alone is at fault. `constructor` is a name every
  // plain object inherits, so a bare property lookup would find it. `JSON.parse` is needed for
  // `__proto__`, since an object literal would set the prototype instead of making an own key. The
  // last case shows that a switched-off track is still checked for whole pixels.
  it.each<[string, unknown]>([
    ["Choose a supported visual effect stack with up to 16 effects.", [valid()]],
    ["Choose a supported visual effect stack with up to 16 effects.", { version: 2, items: [] }],
    ["Choose a supported visual effect stack with up to 16 effects.", { version: 1 }],
    ["Choose a supported visual effect stack with up to 16 effects.", { version: 1, items: [], name: "x" }],
    ["Choose a supported visual effect stack with up to 16 effects.", stack(...Array.from({ length: 17 }, (_, k) => ({ ...base, id: `b${k}` })))],
    ["This visual effect or its version is not supported.", stack(null)],
    ["This visual effect or its version is not supported.", stack([valid()])],
    ["This visual effect or its version is not supported.", stack({ ...base, type: "emboss" })],
    ["This visual effect or its version is not supported.", stack({ ...base, type: "constructor" })],
    ["This visual effect or its version is not supported.", stack({ ...base, version: 2 })],
    ["Visual effects need unique IDs and a valid enabled flag.", stack({ ...base, note: "x" })],
    ["Visual effects need unique IDs and a valid enabled flag.", stack({ ...base, id: "" })],
    ["Visual effects need unique IDs and a valid enabled flag.", stack({ ...base, id: "a b" })],
    ["Visual effects need unique IDs and a valid enabled flag.", stack({ ...base, id: "x".repeat(81) })],
    ["Visual effects need unique IDs and a valid enabled flag.", stack(base, { ...base, type: "contrast", parameters: { amount: 1 } })],
    ["Visual effects need unique IDs and a valid enabled flag.", stack({ ...base, enabled: 1 })],
    ["Choose supported visual effect parameters.", stack({ ...base, parameters: [0.2] })],
    ["Choose supported visual effect parameters.", stack({ ...base, parameters: { amount: 0.2, strength: 1 } })],
    ["Choose supported visual effect parameters.", stack({ ...base, parameters: { amount: 0.2, height: 3 } })],
    ["Brightness Amount must be between -100 and 100%.", stack({ ...base, parameters: { amount: 1.5 } })],
    ["Brightness Amount must be between -100 and 100%.", stack({ ...base, parameters: {} })],
    ["Brightness Amount must be between -100 and 100%.", stack({ ...base, parameters: { amount: "0.2" } })],
    ["Brightness Amount must be between -100 and 100%.", stack({ ...base, parameters: { amount: Number.NaN } })],
    ["Pixelation Block width must be a whole number between 1 and 64px.", stack(item("pixelation", { amount: 2.5 }))],
    ["Pixelation Block height must be a whole number between 1 and 64px.", stack(item("pixelation", { height: 0 }))],
    ["Gamma Gamma must be between 0.1 and 4.", stack(item("gamma", { amount: 0.05 }))],
    ["Vignette Radius must be between 10 and 200%.", stack(item("vignette", { radius: 2.5 }))],
    ["Chroma key Key hue must be between 0 and 360°.", stack(item("chroma-key", { keyHue: 361 }))],
    ["Temperature Temperature must be between 3000 and 7000K.", stack(item("temperature", { amount: Infinity }))],
    ["Sharpen Radius must be a whole number between 1 and 4px.", stack(item("sharpen", { radius: 1.5 }))],
    ["Effect strength must be from 0 to 100%.", stack({ ...base, strength: 1.01 })],
    ["Effect strength must be from 0 to 100%.", stack({ ...base, strength: -0.1 })],
    ["Effect strength must be from 0 to 100%.", stack({ ...base, strength: "1" })],
    ["Choose supported effect animation tracks.", stack({ ...base, animation: [] })],
    ["Choose supported effect animation tracks.", stack({ ...base, animation: { version: 2, tracks: { amount: { keys: linear([0, 0]) } } } })],
    ["Choose supported effect animation tracks.", stack({ ...base, animation: { version: 1, tracks: { amount: { keys: linear([0, 0]) } }, loop: true } })],
    ["Choose supported effect animation tracks.", tracks({})],
    ["Choose supported effect animation tracks.", tracks([{ keys: linear([0, 0]) }])],
    ["Choose supported effect animation parameters.", tracks({ height: { keys: linear([0, 0]) } })],
    ["Choose supported effect animation parameters.", tracks(JSON.parse('{"__proto__": {"keys": []}}'))],
    ["Choose supported effect animation parameters.", tracks({ amount: [] })],
    ["Choose supported effect animation parameters.", tracks({ amount: { keys: linear([0, 0]), easing: "in" } })],
    ["Choose supported effect animation parameters.", tracks({ amount: { keys: linear([0, 0]), enabled: "no" } })],
    ["Use from 1 to 100 animation keys.", tracks({ amount: { keys: [] } })],
    ["Animation keys must have increasing source frames and bounded values.", tracks({ amount: { keys: linear([0, 0], [5, 1.2]) } })],
    ["Animation keys must have increasing source frames and bounded values.", tracks({ amount: { keys: linear([-86400 * 60 - 1, 0]) } })],
    ["Animation keys must have increasing source frames and bounded values.", tracks({ strength: { keys: linear([0, 2]) } })],
    ["Use whole-pixel keyframe values.", keyed("height", linear([0, 4], [10, 4.5]))],
    ["Use whole-pixel keyframe values.", keyed("amount", linear([0, 4.5]), { enabled: false })],
  ])("%s (%#)", (message, value) => {
    // An `Error` object makes the whole message count; a plain string would also pass when it is
    // merely part of the message.
    expect(() => validateVisualEffectStack(value)).toThrow(new Error(message));
  });

  // Sits on the limits themselves: 15 brightness items plus the curve make 16, and the first
  // height key lies at frame -2,592,000, which is 86,400 seconds at 30 frames a second.
  it("accepts 16 items, keys up to 24 hours before the source start at the given rate, and whole-pixel curves", () => {
    const items = Array.from({ length: 15 }, (_, k) => ({ ...valid(), id: `b-${k}` }));
    const curve = item(
      "pixelation",
      {},
      animated({ height: { keys: linear([-86400 * 30, 4], [10, 9]), enabled: false }, strength: { keys: linear([0, 0.5]) } }),
    );
    expect(() => validateVisualEffectStack(stackOf(...items, curve), 30)).not.toThrow();
    // One frame earlier is refused. The bound depends on the rate passed in: 24 hours at 60 frames
    // a second would reach back to -5,184,000.
    expect(() => validateVisualEffectStack(keyed("height", linear([-86400 * 30 - 1, 4])), 30)).toThrow(
      "Animation keys must have increasing source frames and bounded values.",
    );
  });

  // The second item has an unsupported type, yet the strength of the first is reported. Checking
  // all types before any strengths would change the message users see.
  it("checks each item in turn, so an earlier item's fault is reported first", () => {
    expect(() => validateVisualEffectStack(stack({ ...base, strength: 2 }, { ...base, id: "b", type: "emboss" }))).toThrow(
      "Effect strength must be from 0 to 100%.",
    );
  });

  // Goes through the shared validator table instead of the direct import, so a missing or
  // different entry there is noticed.
  it("is the project's check of a clip's effects", () => {
    expect(() => recordValidators.validateVisualEffectStack(stack({ ...base, id: "" }), 30)).toThrow(
      "Visual effects need unique IDs and a valid enabled flag.",
    );
  });
});

describe("effectParameterAtFrame and effectAtFrame", () => {
  // Amount runs from 4 to 9 over frames 10 to 20 and strength from 0 to 1 over frames 0 to 10,
  // while `height` has no track. The still amount of 8 differs from the values expected at the
  // sampled frames, so reading it in place of the curve would fail.
  const curve = item("pixelation", { amount: 8 }, animated({ amount: { keys: linear([10, 4], [20, 9]) }, strength: { keys: linear([0, 0], [10, 1]) } }));

  it("samples the curve tolerantly, clamps to the bounds and rounds whole-number parameters half up", () => {
    // Before the first key, at frame 10, the curve holds that key's value.
    expect(effectParameterAtFrame(curve, "amount", 0)).toBe(4);
    expect(effectParameterAtFrame(curve, "amount", 15)).toBe(7); // 6.5 rounds up
    expect(effectParameterAtFrame(curve, "amount", 14.8)).toBe(6); // 6.4
    expect(effectParameterAtFrame(curve, "strength", 5)).toBe(0.5);
    // Plain interpolation would give 1 - 1e-10 here, and `toBe` accepts nothing but 1. A frame
    // this close to a key has to count as the key's own frame.
    expect(effectParameterAtFrame(curve, "strength", 10 - 1e-9)).toBe(1);
    // Without a track the still value is returned, here the default height of 8.
    expect(effectParameterAtFrame(curve, "height", 15)).toBe(8);
    const beyond = item(
      "brightness",
      {},
      animated({
        amount: {
          keys: [
            { frame: 0, value: 0.8, interpolation: "bezier", outDx: 5, outDy: 0.2 },
            { frame: 10, value: 1, interpolation: "linear", inDx: -5, inDy: 0 },
          ],
        },
      }),
    );
    // Half-frame steps are exact in binary, so the loop takes 21 samples and ends on frame 10
    // itself, where the key already sits on brightness's upper bound of 1.
    for (let frame = 0; frame <= 10; frame += 0.5) expect(effectParameterAtFrame(beyond, "amount", frame)).toBeLessThanOrEqual(1);
  });

  // `radius` belongs to other kinds but not to pixelation, and the remaining names are inherited
  // by plain objects. Only a kind's own parameters may be found.
  it.each(["radius", "constructor", "__proto__", "toString"])("refuses the name %s", (name) => {
    expect(() => effectParameterAtFrame(curve, name, 0)).toThrow("Unknown effect parameter.");
  });

  // At frame 15 strength is past its last key and holds 1, amount is 6.5 rounded to 7, and height
  // keeps its still 8. The deep copy taken beforehand is what reveals a change inside the nested
  // `parameters` or `animation`.
  it("copies the item with strength and every parameter at the frame, the original unchanged", () => {
    const before = structuredClone(curve);
    expect(effectAtFrame(curve, 15)).toEqual({ ...curve, strength: 1, parameters: { amount: 7, height: 8 } });
    // An item without `strength` comes back with an explicit 1, so callers need no default of
    // their own.
    expect(effectAtFrame(item("hue", { amount: 20 }), 0).strength).toBe(1);
    expect(curve).toEqual(before);
  });
});

describe("isNeutralEffect and isEffectActive", () => {
  // The two flags answer different questions. Neutral looks at the still parameters and ignores
  // the enabled flag, strength and curves; active asks whether the item can change the picture at
  // some point. A brightness of 0.001 is neither: it moves a level by 0.255, which rounds back. A
  // curve reaching 0.5 over a still 0 is both. A height between 1 and 1.4 rounds to 1 throughout
  // and so stays inactive.
  it.each<[string, VisualEffectItem, boolean, boolean]>([
    ["a chroma key of tolerance 0", item("chroma-key", { amount: 0 }), false, true],
    ["a vignette of intensity 0", item("vignette", { amount: 0, radius: 0.3 }), true, false],
    ["a sharpen of amount 0", item("sharpen", { amount: 0, radius: 3 }), true, false],
    ["a brightness of 0.001", item("brightness", { amount: 0.001 }), false, false],
    ["a saturation of 1.0005", item("saturation", { amount: 1.0005 }), false, false],
    ["a hue of 0", item("hue", { amount: 0 }), true, false],
    ["a gamma of 1.01", item("gamma", { amount: 1.01 }), false, true],
    ["a pixelation of 1 × 8", item("pixelation", { amount: 1, height: 8 }), false, true],
    ["a pixelation of 1 × 1", item("pixelation", { amount: 1, height: 1 }), true, false],
    ["a blur of radius 0", item("gaussian-blur", { amount: 0 }), true, false],
    ["a disabled contrast", item("contrast", { amount: 2 }, { enabled: false }), false, false],
    ["a contrast at strength 0", item("contrast", { amount: 2 }, { strength: 0 }), false, false],
    [
      "a brightness of 0 whose only curve is switched off",
      item("brightness", { amount: 0 }, animated({ amount: { keys: linear([0, 0], [9, 0.5]), enabled: false } })),
      true,
      false,
    ],
    [
      "a brightness of 0.5 whose switched-off strength curve is 0",
      item("brightness", { amount: 0.5 }, animated({ strength: { keys: linear([0, 0]), enabled: false } })),
      false,
      true,
    ],
    ["a brightness curve that reaches 0.5", item("brightness", { amount: 0 }, animated({ amount: { keys: linear([0, 0], [9, 0.5]) } })), true, true],
    ["a strength curve that stays 0", item("brightness", { amount: 0.5 }, animated({ strength: { keys: linear([0, 0], [9, 0]) } })), false, false],
    [
      "a flat curve with a handle that lifts it",
      item(
        "vignette",
        { amount: 0 },
        animated({
          amount: {
            keys: [
              { frame: 0, value: 0, interpolation: "bezier", outDx: 3, outDy: 0.4 },
              { frame: 9, value: 0, interpolation: "linear" },
            ],
          },
        }),
      ),
      true,
      true,
    ],
    [
      "a pixelation height curve between 1 and 1.4",
      item(
        "pixelation",
        { amount: 1, height: 1 },
        animated({
          height: {
            keys: [
              { frame: 0, value: 1, interpolation: "bezier", outDx: 2, outDy: 0.4 },
              { frame: 9, value: 1, interpolation: "linear" },
            ],
          },
        }),
      ),
      true,
      false,
    ],
  ])("%s", (_case, effect, neutral, active) => {
    expect(isNeutralEffect(effect)).toBe(neutral);
    expect(isEffectActive(effect)).toBe(active);
  });

  // Tests one direction: an item called inactive must leave the picture alone at any frame, or
  // skipping it would lose a visible effect. The reverse, an active item that happens to do
  // nothing at some frame, is allowed.
  it("never resolves a step for an inactive item, at any frame", () => {
    const kinds = fc.constantFrom<VisualEffectKind>(
      "brightness",
      "contrast",
      "gamma",
      "hue",
      "saturation",
      "temperature",
      "vignette",
      "pixelation",
      "gaussian-blur",
    );
    fc.assert(
      fc.property(
        kinds,
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.array(fc.nat(1000), { maxLength: 3 }),
        fc.integer({ min: -5, max: 60 }),
        (type, spread, seeds, frame) => {
          const definition = effectParameterDefinitions(type).amount!;
          // Kinds whose definition names no neutral value use their default as the centre of the
          // generated values.
          const neutral = definition.neutral ?? definition.default;
          // Values close to the neutral one, where activity is decided by the rounding of 8-bit values.
          const near = (seed: number) => {
            // Seed 500 gives the neutral value itself, and the ends lie at most a 400th of the
            // range away. For brightness, which spans -1 to 1, that is 0.005, or about 1.3 levels
            // of 255, so the values fall on both sides of the half level that decides rounding.
            const value = neutral + ((seed / 1000 - 0.5) * spread * (definition.max - definition.min)) / 200;
            const clamped = Math.min(definition.max, Math.max(definition.min, value));
            // Validation refuses fractions for whole-number parameters, and resolving validates
            // first, so these values must be rounded here.
            return definition.integer ? Math.round(clamped) : clamped;
          };
          // Keys land on frames 0, 20 and 40, increasing as validation demands. The sampled frame,
          // from -5 to 60, can therefore fall before, between or after them.
          const keys = seeds.map((seed, k) => ({ frame: k * 20, value: near(seed), interpolation: k % 2 === 0 ? "linear" : "ease" }) as AnimationKey);
          // With no seeds the item has a still neutral amount and no `animation`, because a track
          // with an empty key list is refused.
          const effect = item(type, { amount: near(seeds[0] ?? 500) }, keys.length > 0 ? animated({ amount: { keys } }) : {});
          if (isEffectActive(effect)) return;
          // Checks the compiled stages, not the resolved steps: a brightness of 0.001 is not
          // neutral, so resolving may keep it, and compiling then drops it.
          expect(compileEffectStages(resolveEffectStack(stackOf(effect), frame))).toEqual([]);
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe("resolveEffectStack", () => {
  it("gives no steps and a preserved alpha without a stack", () => {
    expect(resolveEffectStack(undefined)).toEqual({ version: 1, colorSpace: "srgb8", alpha: "preserve", steps: [] });
  });

  it("keeps enabled, non-neutral items with strength above 0, with partial strength and spatial parameters", () => {
    // Items b, c and e each fail a different condition: a neutral amount, a strength of 0 and a
    // cleared enabled flag. The other four must keep their stack order, as effects build on each
    // other's result.
    const stack = stackOf(
      item("brightness", { amount: 0.2 }, { id: "a" }),
      item("hue", { amount: 0 }, { id: "b" }),
      item("contrast", { amount: 2 }, { id: "c", strength: 0 }),
      item("contrast", { amount: 2 }, { id: "d", strength: 0.5 }),
      item("sharpen", {}, { id: "e", enabled: false }),
      item("vignette", { amount: 0.8 }, { id: "f" }),
      item("chroma-key", {}, { id: "g" }),
    );
    const resolvedStack = resolveEffectStack(stack, 0);
    // Full strength is left out of a step and partial strength is kept. The spatial kinds carry
    // all their parameters, with the amount repeated among them. The chroma key is what turns
    // alpha to `spatial`; a vignette by itself preserves it.
    expect(resolvedStack).toEqual({
      version: 1,
      colorSpace: "srgb8",
      alpha: "spatial",
      steps: [
        { type: "brightness", amount: 0.2 },
        { type: "contrast", amount: 2, strength: 0.5 },
        { type: "vignette", amount: 0.8, parameters: { amount: 0.8, centerX: 0.5, centerY: 0.5, radius: 1 } },
        { type: "chroma-key", amount: 0.5, parameters: { amount: 0.5, keyHue: 120, softness: 0.35, spill: 1 } },
      ],
    });
    // With a clip id, the chroma key step gets a sample id joined from the clip and item ids. The
    // other steps, the spatial vignette included, get none.
    expect(resolveEffectStack(stack, 0, "clip-1").steps.map((step) => step.sampleId)).toEqual([undefined, undefined, undefined, "clip-1:g"]);
  });

  // Alpha follows the steps that remain, not the items in the stack: a 1 × 1 pixelation is
  // neutral, is dropped and leaves alpha preserved.
  it.each<[string, VisualEffectItem, "spatial" | "preserve"]>([
    ["sharpen", item("sharpen"), "preserve"],
    ["vignette", item("vignette"), "preserve"],
    ["pixelation", item("pixelation"), "spatial"],
    ["blur", item("gaussian-blur"), "spatial"],
    ["a neutral pixelation", item("pixelation", { amount: 1, height: 1 }), "preserve"],
  ])("marks alpha for %s as %s", (_case, effect, alpha) => {
    expect(resolveEffectStack(stackOf(effect)).alpha).toBe(alpha);
  });

  // At frame 0 the sampled amount is 0, so the item is dropped for that frame; at frame 4 it is
  // 0.5 × 4 / 10 = 0.2. Neutrality is thus decided after sampling.
  it("samples animated items at the frame and validates the stack first", () => {
    const stack = stackOf(item("brightness", { amount: 0 }, animated({ amount: { keys: linear([0, 0], [10, 0.5]) } })));
    expect(resolveEffectStack(stack, 0).steps).toEqual([]);
    expect(resolveEffectStack(stack, 4).steps).toEqual([{ type: "brightness", amount: 0.2 }]);
    expect(() => resolveEffectStack({ version: 1, items: [{ ...stack.items[0]!, id: "" }] })).toThrow(
      "Visual effects need unique IDs and a valid enabled flag.",
    );
  });
});

describe("compileEffectStages", () => {
  // Resolving would have removed the two neutral steps, so they are passed in directly. Compiling
  // must drop them before it groups neighbours, or the brightness steps would end up in two
  // tables.
  it("drops a saturation of 1 and a hue of 0 without splitting the lookup steps around them", () => {
    const stages = compileEffectStages(
      resolved({ type: "brightness", amount: 0.1 }, { type: "saturation", amount: 1 }, { type: "hue", amount: 0 }, { type: "brightness", amount: 0.1 }),
    );
    expect(stages).toHaveLength(1);
    expect(stages[0]).toMatchObject({ kind: "lookup", steps: [{ amount: 0.1 }, { amount: 0.1 }] });
    // Rounding happens after each step, as if every effect were applied separately. Adding both
    // shifts first would give 100 + 51 = 151. The `if` narrows the stage type for the compiler;
    // the kind itself is asserted above.
    if (stages[0]!.kind === "lookup") expect(stages[0].tables[0][100]).toBe(152); // 125.5 rounds up, then 151.5 does
  });

  // A saturation matrix mixes the three channels, which a table per channel cannot express, so the
  // brightness steps on either side have to stay separate to keep their order.
  it("splits lookup steps at a saturation that changes the picture", () => {
    const stages = compileEffectStages(resolved({ type: "brightness", amount: 0.1 }, { type: "saturation", amount: 1.5 }, { type: "brightness", amount: 0.1 }));
    expect(stages.map((stage) => stage.kind)).toEqual(["lookup", "matrix", "lookup"]);
  });

  it("wraps a partial strength around the stages of its step at full strength", () => {
    // The strength moves to the mix stage and is absent from the inner step; leaving it on both
    // would apply it twice.
    expect(compileEffectStages(resolved({ type: "contrast", amount: 2, strength: 0.5 }))).toEqual([
      { kind: "mix", strength: 0.5, stages: [expect.objectContaining({ kind: "lookup", steps: [{ type: "contrast", amount: 2 }] })] },
    ]);
    const blur = { type: "gaussian-blur" as const, amount: 3, parameters: { amount: 3 } };
    expect(compileEffectStages(resolved({ ...blur, strength: 0.5 }))).toEqual([{ kind: "mix", strength: 0.5, stages: [{ kind: "spatial", step: blur }] }]);
    // A step that compiles to no stages gets no mix around it either.
    expect(compileEffectStages(resolved({ type: "brightness", amount: 0.001, strength: 0.5 }))).toEqual([]);
  });

  it("builds lookup tables by the per-channel functions, clamped and rounded half up", () => {
    // Adds 127.5 to each value: 127.5 and 227.5 round up, and 382.5 is clamped to 255.
    expect([0, 100, 255].map((v) => effectLookupValue(v, { type: "brightness", amount: 0.5 }, 0))).toEqual([128, 228, 255]);
    // Doubles the distance from 127.5, so 100 becomes 72.5 and rounds to 73.
    expect([0, 100, 255].map((v) => effectLookupValue(v, { type: "contrast", amount: 2 }, 1))).toEqual([0, 73, 255]);
    // The exponent is 1 / amount: 255 × √(64 / 255) is about 127.7, hence 128. Black and white
    // stay fixed.
    expect([0, 64, 255].map((v) => effectLookupValue(v, { type: "gamma", amount: 2 }, 2))).toEqual([0, 128, 255]);
    // Here the channel index matters: one input of 100 gives three different results, falling in
    // the first two channels and rising in the third.
    expect([0, 1, 2].map((c) => effectLookupValue(100, { type: "temperature", amount: 3000 }, c as 0 | 1 | 2))).toEqual([62, 87, 138]);
  });
});

describe("colour matrices", () => {
  it("gives saturation rows of luma weights plus the amount on the diagonal, and no matrix for other kinds", () => {
    // With an amount of 0 the three rows are equal, so every pixel turns grey. The weights add up
    // to 1, which leaves existing greys as they are.
    expect(colorMatrixForStep({ type: "saturation", amount: 0 })).toEqual([
      [0.299, 0.587, 0.114],
      [0.299, 0.587, 0.114],
      [0.299, 0.587, 0.114],
    ]);
    expect(colorMatrixForStep({ type: "brightness", amount: 0.5 })).toBeUndefined();
    // A turn of 0 should be the identity, but the matrix comes from floating-point sums, so
    // entries are rounded to nine decimals before comparing.
    expect(colorMatrixForStep({ type: "hue", amount: 0 })!.map((row) => row.map((m) => Math.round(m * 1e9) / 1e9))).toEqual([
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ]);
  });

  // An entry is scaled by the top level, 255: a change of 0.5 / 255 shifts it by half a level and
  // counts, while 0.49 / 255 does not. Both signs are tried.
  it.each([
    [0.5 / 255, true],
    [0.49 / 255, false],
    [-0.5 / 255, true],
    [-0.49 / 255, false],
  ])("counts a change of %d per level against half a level", (change, changes) => {
    expect(
      matrixChangesPicture([
        [1, change, 0],
        [0, 1, 0],
        [0, 0, 1],
      ]),
    ).toBe(changes);
    // On the diagonal the change is measured from 1, not from 0, since the identity matrix is the
    // reference.
    expect(
      matrixChangesPicture([
        [1, 0, 0],
        [0, 1 + change, 0],
        [0, 0, 1],
      ]),
    ).toBe(changes);
  });
});

describe("hasAnimatedEffectItems and hasActiveEffectItems", () => {
  // Animated needs an enabled item with a switched-on curve and says nothing about visibility: a
  // vignette of intensity 0 with a moving radius is animated but inactive. A switched-off curve
  // leaves a still brightness of 0.3 active. Without a stack both answers are false, so callers
  // can pass an absent one.
  it.each<[string, VisualEffectStack | undefined, boolean, boolean]>([
    ["no stack", undefined, false, false],
    ["a still brightness", stackOf(item("brightness", { amount: 0.3 })), false, true],
    ["a still brightness of 0.001", stackOf(item("brightness", { amount: 0.001 })), false, false],
    [
      "a curve of a disabled item",
      stackOf(item("brightness", { amount: 0.3 }, { enabled: false, ...animated({ amount: { keys: linear([0, 0], [9, 1]) } }) })),
      false,
      false,
    ],
    ["a switched-off curve", stackOf(item("brightness", { amount: 0.3 }, animated({ amount: { keys: linear([0, 0], [9, 1]), enabled: false } }))), false, true],
    ["an animated vignette of intensity 0", stackOf(item("vignette", { amount: 0 }, animated({ radius: { keys: linear([0, 0.5], [9, 1]) } }))), true, false],
    ["an animated brightness", stackOf(item("brightness", { amount: 0 }, animated({ amount: { keys: linear([0, 0], [9, 1]) } }))), true, true],
  ])("%s", (_case, stack, animatedItems, active) => {
    expect(hasAnimatedEffectItems(stack)).toBe(animatedItems);
    expect(hasActiveEffectItems(stack)).toBe(active);
  });
});

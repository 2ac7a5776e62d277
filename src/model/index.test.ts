/*
 * Checks the colour-effect helpers and the placement policy through the names that the model's
 * index gives them. Small builders make effect items, stacks and key tracks, which go to the
 * index's functions as plain values, with no state shared between tests. Expected bytes are worked
 * out by hand, so a change in rounding, clamping or the order of steps shows up as a wrong number.
 * A few imports come straight from the defining modules, to prove that the index names are aliases
 * and not second implementations.
 */
import { describe, expect, it } from "vitest";
import { effectParameterNames } from "./effect-definitions";
import { effectLookupExpression, effectLookupValue, matrixChangesPicture, temperatureChannelOffset, toByte } from "./effect-stages";
import {
  applyColorStep,
  clampByte,
  colorMatrixForStep,
  colorStepExpression,
  effectParameterDefinitions,
  effectValueParameters,
  hasActiveEffectItems,
  hasAnimatedEffectItems,
  isNeutralEffect,
  matrixChangesColor,
  PlacementError,
  placementPolicyOf,
  temperatureOffset,
  validatePlacementPolicy,
} from "./index";
import type { VisualEffectItem, VisualEffectStack } from "./visual-effects";

/**
 * `fields` is spread last, so a test can switch an item off or attach an animation over the
 * defaults. The cast lets parameter sets through that the item type may not accept as plain
 * records.
 */
const item = (type: VisualEffectItem["type"], parameters: Record<string, number>, fields: Partial<VisualEffectItem> = {}) =>
  ({ id: "fx", type, version: 1, enabled: true, parameters, ...fields }) as VisualEffectItem;
const stack = (...items: VisualEffectItem[]): VisualEffectStack => ({ version: 1, items });
/**
 * Without an argument the `enabled` key is absent, not undefined, so a test can tell a track with
 * no flag from one switched off.
 */
const track = (enabled?: boolean) => ({ ...(enabled === undefined ? {} : { enabled }), keys: [{ frame: 0, value: 0.5, interpolation: "linear" as const }] });

describe("effect parameters under their automation names", () => {
  it("are the model's own functions", () => {
    // Functions compare by identity here, so a wrapper with the same results would fail.
    expect([applyColorStep, colorStepExpression, matrixChangesColor, clampByte, temperatureOffset]).toEqual([
      effectLookupValue,
      effectLookupExpression,
      matrixChangesPicture,
      toByte,
      temperatureChannelOffset,
    ]);
  });

  it("list value parameters after strength, in table order", () => {
    expect(Object.keys(effectParameterDefinitions("vignette"))).toEqual(["strength", "amount", "centerX", "centerY", "radius"]);
    expect(Object.keys(effectValueParameters("brightness"))).toEqual(["amount"]);
    expect(Object.keys(effectValueParameters("pixelation"))).toEqual(effectParameterNames("pixelation"));
    expect(effectValueParameters("sharpen").radius).toMatchObject({ min: 1, max: 4, integer: true, caption: "Radius" });
  });

  // Neutral does not simply mean amount 0 or 1: pixelation of width 1 still changes the picture at
  // height 8, and a chroma key at 0 counts as an effect, while a vignette of amount 0 is neutral
  // whatever its radius.
  it.each([
    ["pixelation 1 × 8", item("pixelation", { amount: 1, height: 8 }), false],
    ["pixelation 1 × 1", item("pixelation", { amount: 1, height: 1 }), true],
    ["vignette of amount 0, radius 0.5", item("vignette", { amount: 0, centerX: 0.5, centerY: 0.5, radius: 0.5 }), true],
    ["chroma key at 0", item("chroma-key", { amount: 0, keyHue: 120, softness: 0, spill: 0 }), false],
  ])("neutrality of %s", (_name, effect, neutral) => {
    expect(isNeutralEffect(effect)).toBe(neutral);
  });

  // Brightness gives 100 + 0.1 × 255 = 125.5, rounded to 126. Contrast gives (100 − 127.5) × 2 +
  // 127.5 = 72.5, so 73. Temperature differs per channel: 61.75, 87.25 and 138.25 become 62, 87
  // and 138.
  it.each([
    [100, { type: "brightness", amount: 0.1 }, [126, 126, 126]],
    [100, { type: "contrast", amount: 2 }, [73, 73, 73]],
    [64, { type: "gamma", amount: 2 }, [128, 128, 128]],
    [100, { type: "temperature", amount: 3000 }, [62, 87, 138]],
  ] as const)("applyColorStep on %i with %o", (value, step, channels) => {
    expect([0, 1, 2].map((channel) => applyColorStep(value, step, channel as 0 | 1 | 2))).toEqual(channels);
    // Leaving the channel out must give the result of channel 0.
    expect(applyColorStep(value, step)).toBe(channels[0]);
  });

  it("clamps bytes and offsets temperatures", () => {
    expect([-3, 254.49, 254.5, 300].map(clampByte)).toEqual([0, 254, 255, 255]);
    expect([0, 1, 2].map((channel) => temperatureOffset(3000, channel as 0 | 1 | 2))).toEqual([-38.25, -12.75, 38.25]);
    expect(temperatureOffset(7000, 0)).toBeCloseTo(5.4643, 4);
    expect(temperatureOffset(7000, 2)).toBeCloseTo(-5.4643, 4);
  });

  it("writes colour steps as FFmpeg expressions that round after each step", () => {
    // The strings must match to the last bracket. `floor(… + 0.5)` around the clip rounds halves
    // up as the byte maths does, so 72.5 becomes 73 in both.
    expect(colorStepExpression("val", { type: "contrast", amount: 2 }, 0)).toBe("floor(clip(((val)-127.5)*2+127.5,0,255)+0.5)");
    expect(colorStepExpression("val", { type: "gamma", amount: 0.5 }, 0)).toBe("floor(clip(pow((val)/255,1/0.5)*255,0,255)+0.5)");
    expect(colorStepExpression("val", { type: "brightness", amount: 0.1 }, 0)).toBe("floor(clip(val+(0.1*255),0,255)+0.5)");
    expect(colorStepExpression("val", { type: "temperature", amount: 3000 }, 2)).toBe("floor(clip(val+(38.25),0,255)+0.5)");
  });

  it("finds tiny brightness inactive and a saturation of 0.997 a colour change", () => {
    // 0.001 × 255 = 0.255 rounds away to no change, while 0.002 × 255 = 0.51 lifts a byte by one.
    expect(hasActiveEffectItems(stack(item("brightness", { amount: 0.001 })))).toBe(false);
    expect(hasActiveEffectItems(stack(item("brightness", { amount: 0.002 })))).toBe(true);
    // The range stops at 254 because 255 is already at the clamp and could not rise by 1.
    expect(Array.from({ length: 255 }, (_, v) => applyColorStep(v, { type: "brightness", amount: 0.002 }) - v)).toEqual(Array(255).fill(1));
    const identity = [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ];
    expect(matrixChangesColor(identity)).toBe(false);
    expect(matrixChangesColor(colorMatrixForStep({ type: "saturation", amount: 0.998 })!)).toBe(false);
    expect(matrixChangesColor(colorMatrixForStep({ type: "saturation", amount: 0.997 })!)).toBe(true);
  });

  it("counts only enabled items with switched-on key tracks as animated", () => {
    const animation = (enabled?: boolean) => ({ version: 1 as const, tracks: { strength: track(enabled) } });
    // A track without an `enabled` flag counts as switched on.
    expect(hasAnimatedEffectItems(stack(item("brightness", { amount: 0.2 }, { animation: animation() })))).toBe(true);
    expect(hasAnimatedEffectItems(stack(item("brightness", { amount: 0.2 }, { enabled: false, animation: animation() })))).toBe(false);
    expect(hasAnimatedEffectItems(stack(item("brightness", { amount: 0.2 }, { animation: animation(false) })))).toBe(false);
    expect(hasAnimatedEffectItems(undefined)).toBe(false);
  });
});

describe("placement policy under its automation names", () => {
  it("defaults to allow-overlap and refuses other spellings", () => {
    expect(placementPolicyOf({})).toBe("allow-overlap");
    expect(placementPolicyOf({ placement: "find-gap" })).toBe("find-gap");
    // Undefined passes because a missing placement means the default.
    for (const mode of [undefined, "allow-overlap", "find-gap"]) expect(() => validatePlacementPolicy(mode)).not.toThrow();
    expect(() => validatePlacementPolicy("FIND-GAP")).toThrow(PlacementError);
    expect(() => validatePlacementPolicy("FIND-GAP")).toThrow("Choose Allow overlap or Find next gap for clip placement.");
  });
});

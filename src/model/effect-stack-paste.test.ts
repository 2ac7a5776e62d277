/*
 * Pins how a copied effect stack is moved onto another clip: the rescaling of its keys, the limit
 * of 16 effects, the refusals and the edit that applies it to a project. `brightness` builds one
 * effect and `payload` wraps effects with source timing, by default 30 fps, in frame 30 and speed
 * 1. The expected frames below are worked out from those defaults.
 */
import { describe, expect, it } from "vitest";
import { clip, clipById, edit, thrownMessage, project, refusal } from "./test-support/edit-fixtures";
import { pasteEffectStack, validateEffectStackPayload, type EffectStackPayload } from "./effect-stack-paste";
import type { VisualEffectItem } from "./visual-effects";

/**
 * Without `keys` the item has no `animation` member at all, which is the case of a static effect.
 * With keys, each is bezier unless its own fields say otherwise.
 */
function brightness(id: string, keys?: { frame: number; value: number; inDx?: number; outDx?: number; inDy?: number }[]): VisualEffectItem {
  const item: VisualEffectItem = { id, type: "brightness", version: 1, enabled: true, parameters: { amount: 0.1 } };
  if (keys !== undefined) {
    item.animation = {
      version: 1,
      tracks: { amount: { keys: keys.map((key) => ({ interpolation: "bezier" as const, ...key })) } },
    };
  }
  return item;
}

function payload(items: VisualEffectItem[], fields: Partial<EffectStackPayload> = {}): EffectStackPayload {
  return { version: 1, fps: 30, inFrame: 30, speed: 1, stack: { version: 1, items }, ...fields };
}

/**
 * The first key sits on the source in frame and the second 30 frames after it. A function, so each
 * test gets a fresh payload.
 */
const animated = () =>
  payload([
    brightness("b1", [
      { frame: 30, value: 0, outDx: 3 },
      { frame: 60, value: 0.5, inDx: -3, inDy: -0.1 },
    ]),
  ]);

describe("pasteEffectStack", () => {
  // The factor is target rate times target speed over the source's 30 × 1, so 60 fps at speed 2
  // gives 120 / 30 = 4.
  it.each([
    ["30 to 60 fps", { fps: 60 as const, speed: 1 }, 2],
    ["speed 2 at the same rate", { fps: 30 as const, speed: 2 }, 2],
    ["60 fps at speed 2, a factor of 4", { fps: 60 as const, speed: 2 }, 4],
  ])("rescales key distances and handle times: %s", (_name, target, factor) => {
    // The source span grows with speed: 300 timeline frames at speed 2 take 600 source frames, so
    // the out frame is 700. Speed 1 is passed as undefined, the form of a clip with no speed set.
    const onto = clip("v", "v1", 0, 300, { inFrame: 100, outFrame: 100 + 300 * target.speed, speed: target.speed === 1 ? undefined : target.speed });
    const stack = pasteEffectStack(animated(), onto, target.fps, "replace");
    const keys = stack.items[0]!.animation!.tracks.amount!.keys;
    // The first key is at distance 0 and lands on the clip's in frame whatever the factor. With
    // factor 2 the second moves from 30 frames away to 60, which is frame 160.
    expect(keys.map((key) => key.frame)).toEqual([100, 100 + 30 * factor]);
    expect(keys[0]!.outDx).toBe(3 * factor);
    expect(keys[1]!.inDx).toBe(-3 * factor);
    // `inDy` is a distance in value, not in time, so it stays as it was while `inDx` scales.
    expect(keys[1]!.inDy).toBe(-0.1);
    expect(keys.map((key) => key.value)).toEqual([0, 0.5]);
    expect(stack.items[0]!.id).not.toBe("b1");
  });

  it("appends after the clip's own effects, refuses a 17th, and replaces instead", () => {
    // Ten own effects and seven pasted ones make 17, one past the limit, while six pasted ones
    // make exactly 16 and must pass.
    const ten = { version: 1 as const, items: Array.from({ length: 10 }, (_, k) => brightness(`own${k}`)) };
    const seven = payload(Array.from({ length: 7 }, (_, k) => brightness(`p${k}`)));
    const onto = clip("v", "v1", 0, 30, { visualEffects: ten });
    expect(thrownMessage(() => pasteEffectStack(seven, onto, 30, "append"))).toBe(
      "This paste would exceed 16 effects. Choose Replace or remove an effect first.",
    );
    // Replace drops the clip's ten, so the same seven fit.
    expect(pasteEffectStack(seven, onto, 30, "replace").items).toHaveLength(7);
    const six = pasteEffectStack(payload(Array.from({ length: 6 }, (_, k) => brightness(`p${k}`))), onto, 30, "append");
    // The clip's own effects keep their ids and their order, so the pasted ones can only follow
    // them.
    expect(six.items.map((item) => item.id).slice(0, 10)).toEqual(ten.items.map((item) => item.id));
    expect(six.items).toHaveLength(16);
  });

  // The bad stack is also empty, yet it expects the stack sentence: the stack is validated before
  // its items are counted.
  it.each<[string, unknown, string]>([
    ["no record", 3, "Choose a supported effect stack and source timing."],
    ["an unknown field", { ...payload([brightness("b")]), extra: 1 }, "Choose a supported effect stack and source timing."],
    ["25 fps", payload([brightness("b")], { fps: 25 as never }), "Choose a supported effect stack and source timing."],
    ["a negative in frame", payload([brightness("b")], { inFrame: -1 }), "Choose a supported effect stack and source timing."],
    ["speed 8", payload([brightness("b")], { speed: 8 }), "Choose a supported effect stack and source timing."],
    ["an empty stack", payload([]), "This clip has no visual effects to copy."],
    ["a bad stack", { ...payload([]), stack: { version: 2, items: [] } }, "Choose a supported visual effect stack with up to 16 effects."],
  ])("refuses a payload with %s", (_name, value, message) => {
    expect(thrownMessage(() => validateEffectStackPayload(value))).toBe(message);
  });

  it("refuses audio clips and unknown modes", () => {
    // The payload and the mode are valid here, so only the kind of clip can be refused.
    expect(thrownMessage(() => pasteEffectStack(animated(), clip("a", "a1", 0, 30), 30, "append"))).toBe(
      "Choose a video, image, text or shape clip for visual effects.",
    );
    expect(thrownMessage(() => pasteEffectStack(animated(), clip("v", "v1", 0, 30), 30, "merge"))).toBe("Choose Add or Replace effects.");
  });
});

describe("apply-effect-stack", () => {
  it("pastes onto the clip and shows the track's effects, and needs a clip", () => {
    const before = project({ clips: [clip("v", "v1", 0, 300, { inFrame: 30, outFrame: 330 })] });
    const after = edit(before, { type: "apply-effect-stack", id: "v", payload: animated(), mode: "append" });
    expect(clipById(after, "v").visualEffects!.items).toHaveLength(1);
    expect(after.tracks[0]!.effectsVisible).toBe(true);
    // The project and payload would be accepted with an id, so the refusal comes from its absence
    // alone.
    expect(refusal(before, { type: "apply-effect-stack", payload: animated(), mode: "append" })).toBe("Choose a clip to paste effects.");
  });
});

// Effect stack payloads for the effect preset tests.
import type { EffectStackPayload } from "../effect-stack-paste";
import type { VisualEffectItem } from "../visual-effects";

/** Brightness (with `keys` animation keys) and a blur, copied from a 30 fps clip at speed 1. */
export function effectPayload(keys = 0): EffectStackPayload {
  const item: VisualEffectItem = { id: "b1", type: "brightness", version: 1, enabled: true, parameters: { amount: 0.1 } };
  if (keys > 0) {
    const frames = Array.from({ length: keys }, (_, index) => ({ frame: 30 + index * 10, value: index / 10, interpolation: "linear" as const }));
    item.animation = { version: 1, tracks: { amount: { keys: frames } } };
  }
  const blur: VisualEffectItem = { id: "g1", type: "gaussian-blur", version: 1, enabled: true, parameters: { amount: 4 } };
  return { version: 1, fps: 30, inFrame: 30, speed: 1, stack: { version: 1, items: [item, blur] } };
}

/** The largest kind of stack: 16 vignettes, every parameter animated with 100 keys at full precision. */
export function heavyEffectPayload(): EffectStackPayload {
  const keys = Array.from({ length: 100 }, (_, index) => ({
    frame: 30 + index + 0.123456789012345,
    value: 0.5123456789012345,
    interpolation: "bezier" as const,
    inDx: -0.1234567890123456,
    inDy: -0.01234567890123456,
    outDx: 0.1234567890123456,
    outDy: 0.01234567890123456,
  }));
  const names = ["strength", "amount", "centerX", "centerY", "radius"];
  const items: VisualEffectItem[] = Array.from({ length: 16 }, (_, index) => ({
    id: `vignette-${index}`,
    type: "vignette",
    version: 1,
    enabled: true,
    parameters: { amount: 1, centerX: 0.5, centerY: 0.5, radius: 1 },
    animation: { version: 1, tracks: Object.fromEntries(names.map((name) => [name, { keys: keys.map((key) => ({ ...key })) }])) },
  }));
  return { version: 1, fps: 30, inFrame: 30, speed: 1, stack: { version: 1, items } };
}

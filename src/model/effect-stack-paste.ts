// Copied effect stacks: the payload that carries a stack with its source timing, and the paste
// that rescales its animation keys onto another clip.
import { clipSpeed, MAX_TIMELINE_SECONDS } from "./clip-timing";
import { maxVisualEffects } from "./effect-definitions";
import { copyJson } from "./json-copy";
import type { Clip } from "./project-types";
import { hasOnlyKeys, isNumberIn, isRecord } from "./value-checks";
import { validateVisualEffectStack, type VisualEffectItem, type VisualEffectStack } from "./visual-effects";

/**
 * Key frames in `stack` are on the same clock as `inFrame`, so without these timing fields a paste
 * could not tell how far a key lies from the clip's start.
 */
export interface EffectStackPayload {
  version: 1;
  /** The source project's frame rate. */
  fps: 30 | 60;
  /** The source clip's in frame and speed. */
  inFrame: number;
  /**
   * From 0.25 to 4, both included.
   */
  speed: number;
  stack: VisualEffectStack;
}

export type EffectPasteMode = "append" | "replace";

const PAYLOAD_KEYS: ReadonlySet<string> = new Set(["version", "fps", "inFrame", "speed", "stack"]);

const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * Throws on the first failed check and changes nothing. The rate is tested before the in frame
 * because the upper bound of the in frame is multiplied by it.
 */
export function validateEffectStackPayload(payload: unknown): asserts payload is EffectStackPayload {
  if (
    !isRecord(payload) ||
    !hasOnlyKeys(payload, PAYLOAD_KEYS) ||
    payload.version !== 1 ||
    (payload.fps !== 30 && payload.fps !== 60) ||
    !isNumberIn(payload.inFrame, 0, MAX_TIMELINE_SECONDS * payload.fps) ||
    !isNumberIn(payload.speed, 0.25, 4)
  ) {
    fail("Choose a supported effect stack and source timing.");
  }
  const { stack, fps } = payload as unknown as EffectStackPayload;
  validateVisualEffectStack(stack, fps);
  // Has to follow the stack check, which makes sure that `items` can be read.
  if (stack.items.length === 0) fail("This clip has no visual effects to copy.");
}

/** The clip's new stack: the payload's items, with new ids and keys moved onto the clip's clock. */
export function pasteEffectStack(payload: unknown, clip: Clip, projectFps: number, mode: unknown): VisualEffectStack {
  validateEffectStackPayload(payload);
  if (clip.track !== "video") fail("Choose a video, image, text or shape clip for visual effects.");
  if (mode !== "append" && mode !== "replace") fail("Choose Add or Replace effects.");
  // Each side is the source frames played per second, so a key keeps its moment in playback time.
  // From 30 fps at speed 1 to 60 fps at speed 2 the scale is 120 / 30 = 4.
  const scale = (projectFps * clipSpeed(clip)) / (payload.fps * payload.speed);
  // The items are copied first because the callback changes them in place, and the payload may be
  // pasted again.
  const pasted: VisualEffectItem[] = copyJson(payload.stack.items).map((item) => {
    item.id = crypto.randomUUID();
    for (const track of Object.values(item.animation?.tracks ?? {})) {
      for (const key of track.keys) {
        // With source in frame 30, clip in frame 100 and scale 4, a key at 60 lands on 100 + 30 ×
        // 4 = 220.
        key.frame = clip.inFrame + (key.frame - payload.inFrame) * scale;
        if (key.inDx !== undefined) key.inDx *= scale;
        if (key.outDx !== undefined) key.outDx *= scale;
      }
    }
    return item;
  });
  const current = (clip.visualEffects as VisualEffectStack | undefined)?.items ?? [];
  const items = mode === "append" ? [...copyJson(current), ...pasted] : pasted;
  // Stands before the full check so that an overfull append gets a sentence naming the way out.
  if (items.length > maxVisualEffects) fail("This paste would exceed 16 effects. Choose Replace or remove an effect first.");
  const stack: VisualEffectStack = { version: 1, items };
  // Validated again, now with the project's rate, since keys have moved and the clip's own effects
  // have joined.
  validateVisualEffectStack(stack, projectFps);
  return stack;
}

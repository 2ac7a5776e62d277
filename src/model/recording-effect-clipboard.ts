// The clipboard text of a copied zoom or blur of a recording, and its paste at the playhead.
import { validateBlurRegions, validateZooms, type BlurRegion, type ZoomInterval } from "./recording-checks";

export const RECORDING_EFFECT_MARKER = "hushreel-recording-effect";
const RECORDING_EFFECT_MAX_LENGTH = 10_000;
const END_TOLERANCE = 0.000001;

export type RecordingEffect = { kind: "zoom"; range: ZoomInterval } | { kind: "blur"; range: BlurRegion };

/** The clipboard text of one zoom or blur. */
export function encodeRecordingEffect(effect: RecordingEffect): string {
  return JSON.stringify({ type: RECORDING_EFFECT_MARKER, version: 1, kind: effect.kind, range: effect.range });
}

/** The zoom or blur a clipboard text holds, or none for anything else. */
export function decodeRecordingEffect(text: string): RecordingEffect | undefined {
  if (typeof text !== "string" || text.length > RECORDING_EFFECT_MAX_LENGTH) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { type, version, kind, range } = value as Record<string, unknown>;
  if (type !== RECORDING_EFFECT_MARKER || version !== 1) return undefined;
  if (typeof range !== "object" || range === null || Array.isArray(range)) return undefined;
  const end = (range as { end?: unknown }).end;
  if (typeof end !== "number") return undefined;
  try {
    if (kind === "zoom") {
      validateZooms([range], end);
      return { kind, range: range as ZoomInterval };
    }
    if (kind === "blur") {
      validateBlurRegions([range], end);
      return { kind, range: range as BlurRegion };
    }
  } catch {
    // A range that fails its check is not pasted.
  }
  return undefined;
}

/** The copied zoom or blur placed at the playhead with a new id; throws the sentence to show when it does not fit. */
export function pasteRecordingEffect(
  copied: RecordingEffect,
  playhead: number,
  duration: number,
  zooms: readonly ZoomInterval[],
  newId: string,
): RecordingEffect {
  const length = copied.range.end - copied.range.start;
  const end = playhead + length;
  if (end > duration + END_TOLERANCE) throw new Error(`Move the playhead earlier to paste this ${length.toFixed(2)}s ${copied.kind}.`);
  const placed = { id: newId, start: playhead, end: Math.min(end, duration) };
  if (copied.kind === "zoom") {
    const range = { ...copied.range, ...placed };
    try {
      validateZooms([...zooms, range], duration);
    } catch {
      throw new Error("Place the playhead in an empty part of the Zoom track with enough room for the copied zoom.");
    }
    return { kind: "zoom", range };
  }
  const range = { ...copied.range, ...placed };
  validateBlurRegions([range], duration);
  return { kind: "blur", range };
}

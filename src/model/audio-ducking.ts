// Music ducking under speech: an envelope of gain keys in the clip's source frames, built from
// speech intervals on the timeline with an attack before and a release after each of them.
import { sampleAnimation } from "./animation-curves";
import { validateAnimationProperty, type AnimationKey } from "./animation-keys";
import { isEmptyValue } from "./audio-processing";
import { clipEndFrame, clipSpeed, MAX_TIMELINE_SECONDS } from "./clip-timing";
import { copyJson } from "./json-copy";
import type { Clip } from "./project-types";
import { hasOnlyKeys, isNumberIn, isOptionalBoolean, isRecord, type JsonRecord } from "./value-checks";

export const DUCKING_OWNER = "speech-duck-v1";
export const MAX_DUCKING_KEYS = 4096;
export const MAX_DUCKING_INTERVALS = 1000;
/** Above this many keys only linear and hold segments are allowed. */
export const COMPLEX_DUCKING_KEYS = 100;

/** Timeline frames, half-open. */
export interface SpeechInterval {
  startFrame: number;
  endFrame: number;
}

export interface DuckingEnvelope {
  version: 1;
  owner: typeof DUCKING_OWNER;
  /** Depth of the dip. */
  amountDb: number;
  /** Ramp down before speech. */
  attackMs: number;
  /** Ramp up after speech. */
  releaseMs: number;
  /** The speech the envelope was built from, as given. */
  intervals: SpeechInterval[];
  /** The gain curve that plays: source frames of the clip, gain factors 0..1. */
  keys: AnimationKey[];
  /** false bypasses the envelope. */
  enabled?: boolean;
}

const ENVELOPE_MESSAGE = "Choose valid owned speech intervals and ducking amount/times.";
const ENVELOPE_FIELDS = new Set(["version", "owner", "amountDb", "attackMs", "releaseMs", "intervals", "keys", "enabled"]);
const INTERVAL_FIELDS = new Set(["startFrame", "endFrame"]);

const fail = (message: string): never => {
  throw new Error(message);
};

/** Checks the key list of an envelope. */
export function validateDuckingKeys(keys: unknown, fps: number): asserts keys is AnimationKey[] {
  if (!Array.isArray(keys) || keys.length < 2 || keys.length > MAX_DUCKING_KEYS) fail("Choose 2–4096 ordered ducking keys.");
  const list = keys as unknown[];
  let previous = -Infinity;
  for (const key of list) {
    const frame: unknown = isRecord(key) ? key.frame : undefined;
    if (typeof frame !== "number" || !(frame > previous)) fail("Choose 2–4096 ordered ducking keys.");
    previous = frame as number;
  }
  const complex = (key: unknown) => isRecord(key) && (key.interpolation === "bezier" || key.interpolation === "ease");
  if (list.length > COMPLEX_DUCKING_KEYS && list.some(complex)) {
    fail("Complex ducking curves allow 100 keys; larger envelopes use linear/hold.");
  }
  for (let start = 0; start < list.length; start += COMPLEX_DUCKING_KEYS) {
    validateAnimationProperty(list.slice(start, start + COMPLEX_DUCKING_KEYS), "opacity", fps);
  }
}

function isInterval(interval: unknown, lastFrame: number): boolean {
  return (
    isRecord(interval) &&
    hasOnlyKeys(interval, INTERVAL_FIELDS) &&
    Number.isSafeInteger(interval.startFrame) &&
    Number.isSafeInteger(interval.endFrame) &&
    (interval.startFrame as number) >= 0 &&
    (interval.startFrame as number) < (interval.endFrame as number) &&
    (interval.endFrame as number) <= lastFrame
  );
}

/** Everything of an envelope but its keys. */
function checkEnvelopeFields(clip: Pick<Clip, "track">, envelope: unknown, fps: number): asserts envelope is JsonRecord {
  const lastFrame = MAX_TIMELINE_SECONDS * fps;
  if (
    clip.track !== "audio" ||
    !isRecord(envelope) ||
    envelope.version !== 1 ||
    envelope.owner !== DUCKING_OWNER ||
    !hasOnlyKeys(envelope, ENVELOPE_FIELDS) ||
    !isNumberIn(envelope.amountDb, 0, 36) ||
    !isNumberIn(envelope.attackMs, 0, 2000) ||
    !isNumberIn(envelope.releaseMs, 0, 5000) ||
    !isOptionalBoolean(envelope.enabled) ||
    !Array.isArray(envelope.intervals) ||
    envelope.intervals.length > MAX_DUCKING_INTERVALS ||
    !envelope.intervals.every((interval: unknown) => isInterval(interval, lastFrame))
  ) {
    fail(ENVELOPE_MESSAGE);
  }
}

/** Checks the clip's `ducking`; absent passes. */
export function validateDucking(clip: Pick<Clip, "track" | "ducking">, fps: number): void {
  const envelope: unknown = clip.ducking;
  if (envelope === undefined) return;
  if (isEmptyValue(envelope)) fail("Invalid ducking envelope.");
  checkEnvelopeFields(clip, envelope, fps);
  validateDuckingKeys(envelope.keys, fps);
}

/** The envelope's gain at a source frame of the clip: 1 when absent or bypassed. */
export function duckingGainAt(envelope: DuckingEnvelope | undefined, sourceFrame: number): number {
  if (envelope === undefined || envelope.enabled === false) return 1;
  return sampleAnimation({ keys: envelope.keys }, sourceFrame, 1);
}

/** The intervals that overlap [start, end), cut to it, sorted, and merged across short gaps. */
function mergedIntervals(intervals: readonly SpeechInterval[], start: number, end: number, gap: number): SpeechInterval[] {
  const cut = intervals
    .filter((interval) => interval.endFrame > start && interval.startFrame < end)
    .map((interval) => ({ startFrame: Math.max(start, interval.startFrame), endFrame: Math.min(end, interval.endFrame) }))
    .sort((a, b) => a.startFrame - b.startFrame);
  const merged: SpeechInterval[] = [];
  for (const interval of cut) {
    const last = merged[merged.length - 1];
    if (last !== undefined && interval.startFrame - last.endFrame <= gap) last.endFrame = Math.max(last.endFrame, interval.endFrame);
    else merged.push({ ...interval });
  }
  return merged;
}

/** A new, validated envelope for the clip from speech intervals in timeline frames. */
export function buildDuckingKeys(
  clip: Clip,
  fps: number,
  intervals: readonly SpeechInterval[],
  amountDb: number,
  attackMs: number,
  releaseMs: number,
): DuckingEnvelope {
  const shell = { version: 1, owner: DUCKING_OWNER, amountDb, attackMs, releaseMs, intervals: copyJson(intervals) };
  // The arguments are checked before any arithmetic is done with them.
  checkEnvelopeFields(clip, shell, fps);
  const start = clip.startFrame;
  const end = clipEndFrame(clip);
  const attack = (attackMs / 1000) * fps;
  const release = (releaseMs / 1000) * fps;
  const floor = 10 ** (-amountDb / 20);
  const merged = mergedIntervals(intervals, start, end, attack + release);

  const gainAt = (k: number) => {
    let gain = 1;
    for (const { startFrame: s, endFrame: e } of merged) {
      let value: number;
      if (k < s) value = attack > 0 ? 1 + (floor - 1) * Math.max(0, (k - s + attack) / attack) : 1;
      else if (k < e) value = floor;
      else value = release > 0 ? floor + (1 - floor) * Math.min(1, (k - e) / release) : 1;
      gain = Math.min(gain, value);
    }
    return gain;
  };

  const sample = fps / 48000;
  const times = [start, end];
  const inside = (k: number) => k > start && k < end;
  for (const { startFrame: s, endFrame: e } of merged) {
    const points = [s - attack, s, e, e + release];
    if (attack === 0) points.push(s - sample);
    if (release === 0) points.push(e - sample);
    for (const k of points) if (inside(k)) times.push(k);
  }
  times.sort((a, b) => a - b);

  const speed = clipSpeed(clip);
  const keys: AnimationKey[] = [];
  for (const k of times) {
    const frame = Math.min(clip.outFrame, Math.max(clip.inFrame, clip.inFrame + (k - start) * speed));
    const key: AnimationKey = { frame, value: gainAt(k), interpolation: "linear" };
    if (keys.length > 0 && keys[keys.length - 1]!.frame === frame) keys[keys.length - 1] = key;
    else keys.push(key);
  }
  const envelope: DuckingEnvelope = { ...(shell as Omit<DuckingEnvelope, "keys">), keys };
  validateDucking({ track: clip.track, ducking: envelope }, fps);
  return envelope;
}

// Usage events and the shared usage context of the window, with small shell helpers.
import { getBridge } from "../common/bridge";
import type { MediaMetadata } from "../../model/media-records";

export type UsageProperties = Record<string, unknown>;
export type UsageContext = Record<string, unknown>;

/**
 * Shared by the whole module and replaced rather than changed in place; readers and the bridge get
 * shallow copies, so adding or removing keys on a copy does not alter it.
 */
let context: UsageContext = {};

export function currentUsageContext(): UsageContext {
  return { ...context };
}

/**
 * Fire and forget: a missing bridge or method returns quietly, a rejected request is swallowed by
 * the catch handler, and a synchronous throw by the try block.
 */
export function trackUsage(name: string, properties: UsageProperties = {}): void {
  try {
    const bridge = getBridge();
    if (typeof bridge?.trackEvent !== "function") return;
    bridge.trackEvent(name, properties, { ...context }).catch(() => undefined);
  } catch {
    // Usage reporting never disturbs the caller.
  }
}

/**
 * Resolves in every case, with failure mapped to undefined, so awaiting a merge cannot fail
 * because of the bridge.
 */
function sendContext(): Promise<void> {
  try {
    const bridge = getBridge();
    if (typeof bridge?.setAnalyticsContext !== "function") return Promise.resolve();
    return bridge.setAnalyticsContext({ ...context }).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

/** Lays the fields over the context; a field given without a value clears it. */
export async function mergeAnalyticsContext(fields: UsageContext): Promise<void> {
  const next: UsageContext = { ...context };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null) delete next[key];
    else next[key] = value;
  }
  // Set before sending, so an event tracked while the request is still pending already carries the
  // new fields.
  context = next;
  await sendContext();
}

export async function beginAnalyticsProject(): Promise<string> {
  const id = `project-${crypto.randomUUID()}`;
  // Clearing operation_id in the same merge keeps an operation of the previous project from being
  // reported under the new one.
  await mergeAnalyticsContext({ project_id: id, operation_id: undefined });
  return id;
}

export function clearAnalyticsProject(): void {
  void mergeAnalyticsContext({ project_id: undefined, operation_id: undefined });
}

export function mediaAnalyticsProperties(filePath?: string | null, metadata?: MediaMetadata | null): UsageProperties {
  // Splits on both slash kinds, so "C:\a.b\talk.Mp4" gives "talk.Mp4" and then "mp4"; a missing
  // path gives an empty name and an empty extension.
  const name = (filePath ?? "").split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  const properties: UsageProperties = { file_extension: dot >= 0 ? name.slice(dot + 1).toLowerCase() : "" };
  if (!metadata) return properties;
  return {
    ...properties,
    file_size_bytes: metadata.size,
    duration_seconds: metadata.duration,
    has_video: metadata.hasVideo,
    has_audio: metadata.hasAudio,
    format: metadata.format,
    codec: metadata.codec,
    audio_codec: metadata.audioCodec,
    is_hdr: metadata.isHdr,
    is_variable_frame_rate: metadata.isVariableFrameRate,
    is_audio_only: metadata.hasAudio && !metadata.hasVideo,
  };
}

/** Trailing debounce: each call cancels the pending one and schedules the latest arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, waitMs: number): ((...args: A) => void) & { cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const debounced = (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      // Marks the wait as over before fn runs, so a call made from within fn schedules a fresh
      // one.
      timer = undefined;
      fn(...args);
    }, waitMs);
  };
  debounced.cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return debounced;
}

const GIB = 1024 * 1024 * 1024;

/**
 * Each limit belongs to the lower step: 32 GiB gives 2 workers, and 32 GiB plus one byte gives 3.
 */
export function batchWorkerCount(totalMemoryBytes: number): number {
  if (totalMemoryBytes <= 16 * GIB) return 1;
  if (totalMemoryBytes <= 32 * GIB) return 2;
  if (totalMemoryBytes <= 64 * GIB) return 3;
  return 4;
}

// The manifest of a screen recording (`manifest.json` in its folder), the start request it is made
// from, and their checks. The text's member order is kept: a project identifies a recording by the
// hash of its snapshot text.
import { validateTimeRanges, totalRangeLength, type RecordingClip, type TimeRange } from "./keep-ranges";
import { validateCursorTrack, validateInputEvents, validateRecordingEdits, type CursorSample, type InputEvent, type RecordingEdits } from "./recording-checks";
import { evenDimension, type NormalizedRect, type PixelRect } from "./recording-overlay-geometry";
import { isFiniteNumber, isNumberIn, isRecord, isTextUpTo, type JsonRecord } from "./value-checks";

/** In the order assets are opened, finished, loaded and counted. */
export const recordingAssetNames = ["screen", "webcam", "microphone", "systemAudio", "webcamMask"] as const;
export type RecordingAssetName = (typeof recordingAssetNames)[number];

export const recordingStates = ["recording", "finalizing", "complete", "interrupted"] as const;
export type RecordingState = (typeof recordingStates)[number];

export interface RecordingAsset {
  file: string;
  /** Seconds by which the asset starts after the screen picture. */
  offset: number;
  duration?: number;
  width?: number;
  height?: number;
}

export interface RecordingScreen {
  width: number;
  height: number;
  fps: number;
  sourceId: string;
  region?: NormalizedRect;
}

export interface RecordingDevices {
  webcam: boolean;
  microphone: boolean;
  systemAudio: boolean;
  webcamLabel?: string;
  microphoneLabel?: string;
}

/** The start request of a recording. */
export interface RecordingConfig {
  screen: RecordingScreen;
  devices: RecordingDevices;
  trackInputs?: boolean;
  captureMask?: boolean;
  removeBackground?: boolean;
  separateSystemAudio?: boolean;
}

export type RecordingAssets = { screen: RecordingAsset } & Partial<Record<RecordingAssetName, RecordingAsset>>;

/** The manifest; times in seconds, edited time once cut. */
export interface RecordingSession extends RecordingEdits {
  version: 1;
  id: string;
  createdAt: string;
  duration: number;
  state: RecordingState;
  screen: RecordingScreen;
  devices: RecordingDevices;
  assets: RecordingAssets;
  warnings: string[];
  cursor?: CursorSample[];
  inputs?: InputEvent[];
  clips?: RecordingClip[];
  keepRanges?: TimeRange[];
  webcamSegments?: TimeRange[];
  revision?: number;
  sourceSessions?: string[];
  lastExport?: { path: string; date: string };
  trackInputs?: boolean;
}

/** A loaded recording as the window receives it. */
export interface RecordingView {
  session: RecordingSession;
  directory: string;
  urls: Partial<Record<RecordingAssetName, string>>;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MAX_SCREEN_SIDE = 8192;
const MIN_SCREEN_SIDE = 64;
const REGION_EDGE_SLACK = 1.00001;
const MIN_REGION_PIXELS = 64;
const DURATION_SLACK = 0.00001;
const MAX_CLIP_ID = 100;
const MAX_SOURCE_SESSIONS = 2;
const MAX_OFFSET = 60;
const NORMALIZED_MP4_ASSETS: ReadonlySet<string> = new Set(["screen", "webcam"]);

const fail = (message: string): never => {
  throw new Error(message);
};

export function isRecordingId(value: unknown): value is string {
  return typeof value === "string" && UUID_V4.test(value);
}

/** A recording id (and folder name): a lower-case random UUID. */
export function assertRecordingId(value: unknown): asserts value is string {
  if (!isRecordingId(value)) fail("Invalid recording identifier.");
}

/** A normalised region of a W × H frame as whole pixels, even sides of at least 64. */
export function captureRegionPixels(region: unknown, W: number, H: number): PixelRect {
  if (
    !isRecord(region) ||
    !Object.values(region).every(isFiniteNumber) ||
    !isFiniteNumber(region.x) ||
    !isFiniteNumber(region.y) ||
    !isFiniteNumber(region.width) ||
    !isFiniteNumber(region.height) ||
    region.x < 0 ||
    region.y < 0 ||
    !(region.width > 0) ||
    !(region.height > 0) ||
    region.x + region.width > REGION_EDGE_SLACK ||
    region.y + region.height > REGION_EDGE_SLACK
  ) {
    return fail("Invalid capture region.");
  }
  const x = Math.floor(region.x * W);
  const y = Math.floor(region.y * H);
  const width = evenDimension(Math.min(W - x, region.width * W));
  const height = evenDimension(Math.min(H - y, region.height * H));
  if (width < MIN_REGION_PIXELS || height < MIN_REGION_PIXELS) fail("Select a region at least 64 × 64 pixels.");
  return { x, y, width, height };
}

/** A start request, or the `screen`, `devices` and `trackInputs` members of a manifest. */
export function validateRecordingConfig(config: unknown): asserts config is RecordingConfig {
  const trackInputs = isRecord(config) ? config.trackInputs : undefined;
  if (trackInputs !== undefined && typeof trackInputs !== "boolean") fail("Invalid input tracking option.");
  const screen = isRecord(config) ? config.screen : undefined;
  const devices = isRecord(config) ? config.devices : undefined;
  if (
    !isRecord(screen) ||
    !isRecord(devices) ||
    !isNumberIn(screen.width, MIN_SCREEN_SIDE, MAX_SCREEN_SIDE) ||
    !isNumberIn(screen.height, MIN_SCREEN_SIDE, MAX_SCREEN_SIDE) ||
    !isNumberIn(screen.fps, 1, 60) ||
    typeof screen.sourceId !== "string" ||
    typeof devices.webcam !== "boolean" ||
    typeof devices.microphone !== "boolean" ||
    typeof devices.systemAudio !== "boolean"
  ) {
    fail("Invalid recording configuration (maximum 8192 pixels per axis).");
  }
  const region = (screen as JsonRecord).region;
  if (region !== undefined) captureRegionPixels(region, MAX_SCREEN_SIDE, MAX_SCREEN_SIDE);
}

function isAcceptedAssetFile(name: string, file: unknown): boolean {
  return file === `${name}.webm` || file === `${name}.normalized.webm` || (NORMALIZED_MP4_ASSETS.has(name) && file === `${name}.normalized.mp4`);
}

function checkAssets(assets: JsonRecord): void {
  if (!isRecord(assets.screen)) fail("Missing screen recording.");
  for (const [name, asset] of Object.entries(assets)) {
    const low = name === "systemAudio" ? -MAX_OFFSET : 0;
    if (
      !(recordingAssetNames as readonly string[]).includes(name) ||
      !isRecord(asset) ||
      !isAcceptedAssetFile(name, asset.file) ||
      !isNumberIn(asset.offset, low, MAX_OFFSET)
    ) {
      fail("Invalid recording asset.");
    }
    for (const key of ["duration", "width", "height"]) {
      const value = (asset as JsonRecord)[key];
      if (value !== undefined && !(isFiniteNumber(value) && value > 0)) fail("Invalid asset metadata.");
    }
  }
}

function checkClips(clips: unknown, duration: number): void {
  const invalid = () => fail("Invalid recording clips.");
  try {
    validateTimeRanges(clips, duration);
  } catch {
    invalid();
  }
  const list = clips as RecordingClip[];
  if (list.length === 0) invalid();
  const ids = new Set<string>();
  let previousEnd = 0;
  for (const clip of list) {
    if (!isTextUpTo(clip.id, MAX_CLIP_ID, 1) || ids.has(clip.id) || Math.abs(clip.start - previousEnd) > DURATION_SLACK) invalid();
    ids.add(clip.id);
    previousEnd = clip.end;
  }
  if (Math.abs(previousEnd - duration) > DURATION_SLACK) invalid();
}

/** Offsets under one frame are capture jitter: the webcam then starts with the screen, and its mask with it. */
function normalizeOffsets(session: RecordingSession): void {
  const frame = 1 / session.screen.fps;
  const { webcam, webcamMask } = session.assets;
  if (webcam === undefined || webcam.offset >= frame) return;
  webcam.offset = 0;
  if (webcamMask !== undefined && webcamMask.offset < frame) webcamMask.offset = 0;
}

/**
 * The manifest in `text`, checked member by member (the first failure throws its sentence); members
 * not checked here (the last export, device labels, `trackInputs`) pass through in their place.
 */
export function parseRecordingManifest(text: string): RecordingSession {
  const value: unknown = JSON.parse(text);
  const manifest: JsonRecord = isRecord(value) ? value : {};
  assertRecordingId(manifest.id);
  if (typeof manifest.createdAt !== "string" || Number.isNaN(Date.parse(manifest.createdAt))) fail("Invalid recording date.");
  if (
    manifest.version !== 1 ||
    !(recordingStates as readonly unknown[]).includes(manifest.state) ||
    !isFiniteNumber(manifest.duration) ||
    manifest.duration < 0 ||
    !isRecord(manifest.screen) ||
    !isRecord(manifest.devices) ||
    !isRecord(manifest.assets) ||
    !Array.isArray(manifest.warnings)
  ) {
    fail("Invalid recording manifest.");
  }
  validateRecordingConfig(manifest);
  const duration = manifest.duration as number;
  validateRecordingEdits(manifest, duration);
  const trackLimit = manifest.state === "complete" ? duration : Number.POSITIVE_INFINITY;
  validateCursorTrack(manifest.cursor, trackLimit);
  validateInputEvents(manifest.inputs, trackLimit);
  const assets = manifest.assets as JsonRecord;
  const screenDuration = isRecord(assets.screen) && isFiniteNumber(assets.screen.duration) ? assets.screen.duration : duration;
  if (manifest.webcamSegments !== undefined) validateTimeRanges(manifest.webcamSegments, screenDuration);
  if (manifest.keepRanges !== undefined) {
    validateTimeRanges(manifest.keepRanges, screenDuration);
    const keep = manifest.keepRanges as TimeRange[];
    if (keep.length === 0 || Math.abs(totalRangeLength(keep) - duration) > DURATION_SLACK) fail("Invalid edited duration.");
  }
  const revision = manifest.revision;
  if (revision !== undefined && !(Number.isSafeInteger(revision) && (revision as number) >= 0)) fail("Invalid edit revision.");
  if (manifest.clips !== undefined) checkClips(manifest.clips, duration);
  if (manifest.sourceSessions !== undefined) {
    const sources = manifest.sourceSessions;
    if (!Array.isArray(sources) || sources.length > MAX_SOURCE_SESSIONS) fail("Invalid source projects.");
    for (const source of sources as unknown[]) assertRecordingId(source);
  }
  checkAssets(assets);
  const session = manifest as unknown as RecordingSession;
  normalizeOffsets(session);
  return session;
}

/** The text of `manifest.json`: two-space JSON in the record's member order, no trailing newline. */
export function recordingManifestText(session: RecordingSession): string {
  return JSON.stringify(session, null, 2);
}

/** The recording's identity in projects: compact JSON in member order, without the last export. */
export function recordingSnapshotText(session: RecordingSession): string {
  const { lastExport: _lastExport, ...snapshot } = session;
  return JSON.stringify(snapshot);
}

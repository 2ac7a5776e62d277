// Rules of the analysis records stored in a project: face tracks, stabilization and cutout
// origins, speaker turns and word timing.
import { hasOnlyKeys, isDistinct, isId, isIntegerIn, isNumberIn, isRecord, isSha256, isTextUpTo, type JsonRecord } from "./value-checks";

/** Longest source that face tracking and stabilization analyse, in seconds. */
export const maxVisionSourceSeconds = 600;

/**
 * Both coordinates are fractions of the picture from 0 to 1, not pixels.
 */
export interface FaceLandmark {
  x: number;
  y: number;
}

/**
 * The box starts at `x`, `y` and extends by `width` and `height`, all as fractions of the picture.
 * An `id` is unique within one sample but may return in later samples, which is how one face is
 * followed over time.
 */
export interface TrackedFace {
  id: string;
  confidence: number;
  x: number;
  y: number;
  width: number;
  height: number;
  landmarks: FaceLandmark[];
}

export interface FaceSample {
  time: number;
  faces: TrackedFace[];
}

export interface FaceTracking {
  version: 1;
  model: "yunet-2023mar";
  modelSha256: string;
  sourceSha256: string;
  width: number;
  height: number;
  duration: number;
  /**
   * This rate is also built into `faceSampleCount` (duration times 2) and into the sample time
   * check (index / 2), so the three have to change together.
   */
  sampleFps: 2;
  samples: FaceSample[];
}

export interface StabilizeOptions {
  smoothingSeconds: number;
  mode: "smooth" | "fixed";
  crop: "auto" | "none";
}

export interface StabilizationRecord {
  version: 1;
  sourceSha256: string;
  sourceMediaId: string;
  options: StabilizeOptions;
  fps: 30 | 60;
}

export type CutoutMethod = "person-fast" | "person-rvm" | "object-sam2";

export interface CutoutPoint {
  x: number;
  y: number;
  include: boolean;
}

export interface CutoutSettings {
  method: CutoutMethod;
  quality: "balanced" | "high";
  points: CutoutPoint[];
}

/**
 * One list yields both types below. "auto" is only a preference: `CutoutProvider` excludes it, and
 * `validateCutoutOrigin` refuses it in a stored record.
 */
export const cutoutProviderPreferences = ["auto", "cpu", "webgpu", "cuda", "dml", "coreml"] as const;
export type CutoutProviderPreference = (typeof cutoutProviderPreferences)[number];
export type CutoutProvider = Exclude<CutoutProviderPreference, "auto">;

export interface CutoutOrigin {
  version: 1;
  groupId: string;
  role: "foreground" | "matte";
  sourceMediaId: string;
  sourceSha256: string;
  fps: 30 | 60;
  firstFrame: number;
  endFrame: number;
  options: CutoutSettings;
  modelHashes: { [role: string]: string };
  provider: CutoutProvider;
  warning?: string;
}

export interface Speaker {
  id: string;
  name: string;
}

/**
 * A null `speakerId` marks a turn with no speaker assigned; a string has to match an entry in
 * `speakers`.
 */
export interface SpeakerTurn {
  start: number;
  end: number;
  speakerId: string | null;
}

export interface SpeakerAnalysis {
  version: 1;
  model: string;
  speakers: Speaker[];
  turns: SpeakerTurn[];
}

export type WordTimingKind = "unknown" | "estimated" | "aligned";

/**
 * `confidence` and `model` depend on `kind`: only "aligned" may carry a number and must name a
 * model, while the other kinds need null and no model.
 */
export interface WordTiming {
  kind: WordTimingKind;
  confidence: number | null;
  model?: string;
}

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow values after a
 * call to it. That is why the validators cast a value again after their checks, although the throw
 * has already stopped bad input.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

// Face tracking.

const FACE_ID = /^face-[1-9]\d{0,2}$/;
/**
 * The slack absorbs rounding when a position and a size are added: 0.7 + 0.300005 passes, while
 * 0.7 + 0.3001 is refused.
 */
const FACE_EDGE_LIMIT = 1.00001;
const MAX_FACES_PER_SAMPLE = 4;
/**
 * Counts different ids over the whole record, unlike the limit above, which applies to each
 * sample.
 */
const MAX_FACE_IDS = 128;

/** Number of samples taken twice a second over `duration` seconds. */
export function faceSampleCount(duration: number): number {
  // 10.2 seconds give ceil(20.4) = 21 samples, the last at 10 seconds. The small subtraction stops
  // a product just above a whole number from adding a sample: 20.00000001 still gives 20.
  return Math.ceil(duration * 2 - 1e-7);
}

export function validateFaceTracking(record: unknown): asserts record is FaceTracking {
  const invalidRecord = "Invalid saved face tracking.";
  if (!isRecord(record)) fail(invalidRecord);
  const tracking = record as JsonRecord;
  // The tests run in order and stop at the first failure, so the sample count is compared only
  // once `duration` is a number in range and `samples` is an array. A duration of 3.2 seconds
  // needs exactly 7 samples.
  if (
    tracking.version !== 1 ||
    tracking.model !== "yunet-2023mar" ||
    !isSha256(tracking.sourceSha256) ||
    !isSha256(tracking.modelSha256) ||
    !isIntegerIn(tracking.width, 2, 32768) ||
    !isIntegerIn(tracking.height, 2, 32768) ||
    !isNumberIn(tracking.duration, 0, maxVisionSourceSeconds) ||
    tracking.duration === 0 ||
    tracking.sampleFps !== 2 ||
    !Array.isArray(tracking.samples) ||
    tracking.samples.length !== faceSampleCount(tracking.duration)
  ) {
    fail(invalidRecord);
  }
  const samples = tracking.samples as unknown[];

  // Every sample's own shape comes before any face's fields.
  samples.forEach((sample, index) => {
    // Times must follow the index, so sample 3 sits at 1.5 seconds. Writing the comparison as a
    // negated `<=` also refuses NaN. The ids are collected last because reading them needs every
    // face to be a record.
    if (
      !isRecord(sample) ||
      typeof sample.time !== "number" ||
      !(Math.abs(sample.time - index / 2) <= 1e-7) ||
      !Array.isArray(sample.faces) ||
      sample.faces.length > MAX_FACES_PER_SAMPLE ||
      sample.faces.some((face) => !isRecord(face) || Object.keys(face).length === 0) ||
      !isDistinct((sample.faces as JsonRecord[]).map((face) => face.id))
    ) {
      fail("Invalid face tracking samples.");
    }
  });

  // A face seen in many samples enters the set once, so a long track costs no more than a short
  // one.
  const ids = new Set<string>();
  for (const sample of samples as { faces: JsonRecord[] }[]) {
    for (const face of sample.faces) {
      if (!isValidFace(face)) fail("Invalid saved facial landmarks.");
      ids.add(face.id as string);
    }
  }
  if (ids.size > MAX_FACE_IDS) fail("Too many face tracks. Analyze a shorter source.");
}

function isValidFace(face: JsonRecord): boolean {
  const { x, y, width, height } = face;
  // The sums rely on the range tests before them. A box at x 0.8 with width 0.3 ends at 1.1 and is
  // refused. Landmarks must lie in the picture but need not lie in the box.
  return (
    typeof face.id === "string" &&
    FACE_ID.test(face.id) &&
    isNumberIn(face.confidence, 0, 1) &&
    isNumberIn(x, 0, 1) &&
    isNumberIn(y, 0, 1) &&
    isNumberIn(width, 0, 1) &&
    isNumberIn(height, 0, 1) &&
    width > 0 &&
    height > 0 &&
    x + width <= FACE_EDGE_LIMIT &&
    y + height <= FACE_EDGE_LIMIT &&
    Array.isArray(face.landmarks) &&
    face.landmarks.length === 5 &&
    face.landmarks.every((point) => isRecord(point) && isNumberIn(point.x, 0, 1) && isNumberIn(point.y, 0, 1))
  );
}

// Stabilization.

const STABILIZE_KEYS = new Set(["smoothingSeconds", "mode", "crop"]);

/**
 * Used alone for settings and by `validateStabilizationOrigin` for stored ones. The smoothing
 * range applies in "fixed" mode too.
 */
export function validateStabilizationSettings(options: unknown): asserts options is StabilizeOptions {
  if (
    !isRecord(options) ||
    !hasOnlyKeys(options, STABILIZE_KEYS) ||
    !isNumberIn(options.smoothingSeconds, 0.1, 2) ||
    (options.mode !== "smooth" && options.mode !== "fixed") ||
    (options.crop !== "auto" && options.crop !== "none")
  ) {
    fail("Choose stabilization smoothing from 0.1 to 2 seconds and a supported camera/border mode.");
  }
}

/** The `stabilized` record of a derived video: its own fields, then its settings. */
export function validateStabilizationOrigin(record: unknown): asserts record is StabilizationRecord {
  if (!isRecord(record) || record.version !== 1 || !isSha256(record.sourceSha256) || !isId(record.sourceMediaId) || (record.fps !== 30 && record.fps !== 60)) {
    fail("Invalid stabilization origin.");
  }
  // Settings are checked last and throw their own message, so a record with good origin fields but
  // bad options reports the settings.
  validateStabilizationSettings((record as JsonRecord).options);
}

// Cutouts.

const CUTOUT_SETTINGS_KEYS = new Set(["method", "quality", "points"]);
const CUTOUT_POINT_KEYS = new Set(["x", "y", "include"]);
/**
 * Typed as unknown so that `includes` accepts an unchecked value. The compiler does not tie this
 * list to `CutoutMethod`, so a new method has to be added to both.
 */
const CUTOUT_METHODS: readonly unknown[] = ["person-fast", "person-rvm", "object-sam2"];
/**
 * Checks only the length and the characters; the hyphens may stand anywhere.
 */
const CUTOUT_GROUP_ID = /^[0-9a-f-]{36}$/;
const MODEL_ROLE = /^[A-Za-z0-9_.-]{1,120}$/;

export function validateCutoutSettings(settings: unknown): asserts settings is CutoutSettings {
  if (
    !isRecord(settings) ||
    !hasOnlyKeys(settings, CUTOUT_SETTINGS_KEYS) ||
    !CUTOUT_METHODS.includes(settings.method) ||
    (settings.quality !== "balanced" && settings.quality !== "high") ||
    !Array.isArray(settings.points) ||
    settings.points.length > 32 ||
    !settings.points.every(
      (point) =>
        isRecord(point) &&
        hasOnlyKeys(point, CUTOUT_POINT_KEYS) &&
        isNumberIn(point.x, 0, 1) &&
        isNumberIn(point.y, 0, 1) &&
        typeof point.include === "boolean",
    )
  ) {
    fail("Choose valid cutout settings and up to 32 points inside the source picture.");
  }
  // The shape is proven by now, so the remaining rules can relate the method to its points.
  const { method, points } = settings as unknown as CutoutSettings;
  // Points that only exclude are not enough: an object cutout with a single `include: false` point
  // fails here.
  if (method === "object-sam2" && !points.some((point) => point.include)) {
    fail("Add at least one Include point on the object.");
  }
  if (method !== "object-sam2" && points.length > 0) fail("Point selections are only used for object cutouts.");
}

export function validateCutoutOrigin(origin: unknown): asserts origin is CutoutOrigin {
  const invalid = "Invalid saved cutout origin.";
  if (!isRecord(origin)) fail(invalid);
  const record = origin as JsonRecord;
  const fps = record.fps;
  // `firstFrame` and `fps` are tested before `endFrame` because they form its bounds. At 30 fps
  // the end may reach 18000, so a `firstFrame` of 17999 leaves 18000 as the only valid end, and a
  // start of 18000 leaves none.
  if (
    record.version !== 1 ||
    typeof record.groupId !== "string" ||
    !CUTOUT_GROUP_ID.test(record.groupId) ||
    (record.role !== "foreground" && record.role !== "matte") ||
    !isId(record.sourceMediaId) ||
    !isSha256(record.sourceSha256) ||
    (fps !== 30 && fps !== 60) ||
    !isIntegerIn(record.firstFrame, 0, Number.MAX_SAFE_INTEGER) ||
    !isIntegerIn(record.endFrame, record.firstFrame + 1, maxVisionSourceSeconds * fps) ||
    !isModelHashes(record.modelHashes) ||
    !(cutoutProviderPreferences as readonly unknown[]).includes(record.provider) ||
    (record.warning !== undefined && !isTextUpTo(record.warning, 500))
  ) {
    fail(invalid);
  }
  // "auto" is in the preference list and so passes the test above; this gives it a message of its
  // own.
  if (record.provider === "auto") fail("A cutout must record its actual processor.");
  validateCutoutSettings(record.options);
}

function isModelHashes(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const roles = Object.keys(value);
  // At least one hash is required, so an empty object is refused.
  return roles.length >= 1 && roles.length <= 6 && roles.every((role) => MODEL_ROLE.test(role) && isSha256(value[role]));
}

// Speaker turns.

const SPEAKER_ID = /^S[1-9]\d*$/;

/**
 * Undefined passes, so a caller can hand over an optional field without testing it first.
 */
export function validateSpeakerAnalysis(analysis: unknown): asserts analysis is SpeakerAnalysis | undefined {
  if (analysis === undefined) return;
  if (
    !isRecord(analysis) ||
    analysis.version !== 1 ||
    !isTextUpTo(analysis.model, 200, 1) ||
    !Array.isArray(analysis.speakers) ||
    analysis.speakers.length > 100 ||
    !Array.isArray(analysis.turns) ||
    analysis.turns.length > 100_000
  ) {
    fail("Invalid speaker analysis.");
  }
  const { speakers, turns } = analysis as { speakers: unknown[]; turns: unknown[] };
  // Filled while the speakers are checked, it both refuses repeated ids and lets the later loop
  // resolve each turn. The speakers therefore have to be read before the turns.
  const ids = new Set<string>();
  for (const speaker of speakers) {
    if (
      !isRecord(speaker) ||
      typeof speaker.id !== "string" ||
      !SPEAKER_ID.test(speaker.id) ||
      ids.has(speaker.id) ||
      !isTextUpTo(speaker.name, 100, 1) ||
      speaker.name.trim() === "" ||
      speaker.name.includes("\0")
    ) {
      fail("Invalid speaker name.");
    }
    ids.add((speaker as JsonRecord).id as string);
  }
  for (const turn of turns) {
    // A turn from 3 to 3 is refused because the end must be later than the start. Order and
    // overlap between turns are not checked. A missing `speakerId` fails, since only null stands
    // for no speaker.
    if (
      !isRecord(turn) ||
      !isNumberIn(turn.start, 0, 86400) ||
      !isNumberIn(turn.end, 0, 86400) ||
      !(turn.end > turn.start) ||
      !(turn.speakerId === null || (typeof turn.speakerId === "string" && ids.has(turn.speakerId)))
    ) {
      fail("Invalid speaker turn.");
    }
  }
}

// Word timing.

const WORD_TIMING_KINDS: readonly unknown[] = ["unknown", "estimated", "aligned"];

export function validateWordTiming(timing: unknown): asserts timing is WordTiming | undefined {
  if (timing === undefined) return;
  const invalid = "Invalid transcript timing quality.";
  if (!isRecord(timing) || !WORD_TIMING_KINDS.includes(timing.kind)) fail(invalid);
  const { kind, confidence, model } = timing as JsonRecord;
  // An aligned timing may leave its confidence null, but its model name must hold more than
  // spaces.
  if (kind === "aligned") {
    if (!(confidence === null || isNumberIn(confidence, 0, 1))) fail(invalid);
    if (!isTextUpTo(model, 128, 1) || model.trim() === "") fail(invalid);
  } else if (confidence !== null || model !== undefined) {
    // Confidence has to be exactly null here: "estimated" with null passes, while 0.9 or a missing
    // field fails.
    fail(invalid);
  }
}

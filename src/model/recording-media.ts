// Screen recordings in a project: the recording link of a media entry with its insertion
// templates, the capture settings and recording effects of clips, and the clips a recording's
// templates become when the media is placed on the timeline.
import { MAX_TIMELINE_SECONDS } from "./clip-timing";
import { copyJson } from "./json-copy";
import type { Clip, ProjectDocument, ProjectMedia, RecordingLink, TrackKind } from "./project-types";
import { validateBlurRegions, validateCursorStyle, validateInputOverlay, validateZooms } from "./recording-checks";
import { hasOnlyKeys, isAbsolutePath, isFiniteNumber, isId, isNumberIn, isRecord, isTextUpTo, type JsonRecord } from "./value-checks";

export type RecordingRole = "screen" | "webcam" | "microphone" | "systemAudio" | "webcamMask";

/**
 * Typed as unknown so that `includes` accepts an unchecked value. It must list the same names as
 * `RecordingRole`, because the compiler does not compare the two.
 */
const ROLES: readonly unknown[] = ["screen", "webcam", "microphone", "systemAudio", "webcamMask"];
/**
 * A capture holding a key outside this set is refused, so a new capture field has to be added here
 * before projects that use it can pass.
 */
const CAPTURE_KEYS: ReadonlySet<string> = new Set(["offset", "cursor", "cursorStyle", "inputOverlay", "sourceStart", "sourceEnd", "maskMediaId", "maskOffset"]);
const TEMPLATE_KEYS: ReadonlySet<string> = new Set(["startFrame", "inFrame", "outFrame", "timingPhase", "capture", "effects", "transform"]);
const MAX_TEMPLATES = 1000;
/**
 * Absorbs floating-point error when frame positions and source bounds are compared. Added before
 * rounding, it also lifts a value that falls a hair short of one half to the next frame.
 */
const FRAME_SLACK = 1e-7;
/**
 * Half a frame plus the slack. Rounding with `FRAME_SLACK` can leave a phase just past one half:
 * an exact start of 2.49999995 rounds to 3 and leaves -0.50000005, which must still pass.
 */
const PHASE_LIMIT = 0.5000001;

const CAPTURE_REQUIRES_RECORDING = "Capture controls require a Hushreel recording.";
const INVALID_INTERVAL = "Invalid recording insertion interval.";
const INVALID_TEMPLATES = "Invalid recording insertion templates.";

/**
 * The constant has no type annotation of its own, so the compiler does not treat a bare call as
 * the end of a path. Callers write `return fail(...)` where the code below relies on the narrowed
 * types.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

const isOffset = (value: unknown): value is number => isNumberIn(value, -MAX_TIMELINE_SECONDS, MAX_TIMELINE_SECONDS);

function recordingOf(media: unknown): JsonRecord | undefined {
  if (!isRecord(media) || !isRecord(media.recording)) return undefined;
  return media.recording;
}

/** Screen and webcam recordings carry capture settings and recording effects. */
function isCaptureRole(role: unknown): boolean {
  return role === "screen" || role === "webcam";
}

/**
 * The entries are searched as unknown values because validation runs before their shape is known.
 * The first entry with the id wins.
 */
function mediaById(project: ProjectDocument, id: unknown): ProjectMedia | undefined {
  const entries = project.media as unknown[];
  return entries.find((entry): entry is ProjectMedia => isRecord(entry) && entry.id === id);
}

/** A clip's (or template's) `capture` against its media, at `fps`, for the source range in..out. */
export function validateCaptureSettings(
  project: ProjectDocument,
  media: ProjectMedia | undefined,
  capture: unknown,
  fps: number,
  inFrame: number,
  outFrame: number,
): void {
  const recording = recordingOf(media);
  if (
    recording === undefined ||
    !isCaptureRole(recording.role) ||
    !isRecord(capture) ||
    !isOffset(capture.offset) ||
    typeof capture.cursor !== "boolean" ||
    capture.inputOverlay === undefined ||
    !hasOnlyKeys(capture, CAPTURE_KEYS)
  ) {
    return fail(CAPTURE_REQUIRES_RECORDING);
  }
  validateCursorStyle(capture.cursorStyle);
  validateInputOverlay(capture.inputOverlay);

  const { sourceStart, sourceEnd } = capture;
  // The bounds come as a pair in seconds, and one alone is refused. They are multiplied by `fps`
  // to compare them with frames: at 30 fps, bounds of 2 and 5 keep the clip between frames 60 and
  // 150.
  if (sourceStart !== undefined || sourceEnd !== undefined) {
    const duration = (media as ProjectMedia).duration;
    if (
      !isFiniteNumber(sourceStart) ||
      !isFiniteNumber(sourceEnd) ||
      sourceStart < 0 ||
      sourceStart >= sourceEnd ||
      sourceEnd > duration + FRAME_SLACK ||
      inFrame < sourceStart * fps - FRAME_SLACK ||
      outFrame > sourceEnd * fps + FRAME_SLACK
    ) {
      fail("Keep this clip inside its original recording interval to preserve cursor and effect synchronization.");
    }
  }

  // Only a webcam capture may name a mask, and the mask must come from the same recording, which
  // the equal `id` of the two links shows. An offset has to accompany it.
  if (capture.maskMediaId !== undefined || capture.maskOffset !== undefined) {
    const mask = recordingOf(mediaById(project, capture.maskMediaId));
    if (recording.role !== "webcam" || mask === undefined || mask.role !== "webcamMask" || mask.id !== recording.id || !isOffset(capture.maskOffset)) {
      fail("Invalid webcam mask source.");
    }
  }
}

/** Recording effects `{zooms, blurs}` in recording seconds. */
function validateRecordingEffects(effects: unknown): void {
  const record = isRecord(effects) ? effects : {};
  validateZooms(record.zooms, MAX_TIMELINE_SECONDS);
  validateBlurRegions(record.blurs, MAX_TIMELINE_SECONDS);
}

function validateTemplateTransform(transform: unknown): void {
  // An absent field passes, so a transform may set just some of the three values.
  const inRange = (value: unknown, min: number, max: number) => value === undefined || isNumberIn(value, min, max);
  if (!isRecord(transform) || !inRange(transform.x, -1, 2) || !inRange(transform.y, -1, 2) || !inRange(transform.scale, 0.05, 4)) {
    fail("Invalid recording insertion transform.");
  }
}

function validateTemplates(project: ProjectDocument, media: ProjectMedia, link: JsonRecord): void {
  const { templates, templateFps } = link;
  // Having neither field is valid. One without the other fails the next check, since frame numbers
  // mean nothing without their rate.
  if (templates === undefined && templateFps === undefined) return;
  if (!Array.isArray(templates) || templates.length > MAX_TEMPLATES || (templateFps !== 30 && templateFps !== 60) || link.role === "webcamMask") {
    return fail(INVALID_TEMPLATES);
  }
  const capturing = isCaptureRole(link.role);
  const limit = MAX_TIMELINE_SECONDS * templateFps;
  // Lets the first template start at any safe integer, even a negative one. Placement uses only
  // the distances between templates, so the absolute origin does not matter.
  let previousEnd = -Infinity;
  for (const template of templates as unknown[]) {
    if (!isRecord(template) || !hasOnlyKeys(template, TEMPLATE_KEYS)) fail(INVALID_INTERVAL);
    const { startFrame, inFrame, outFrame, timingPhase, capture, effects, transform } = template as JsonRecord;
    const phase = timingPhase ?? 0;
    // Comparing each start with the previous end forces the list to be in time order without
    // overlaps, while a start equal to that end is allowed. Source frames may be fractional, but
    // timeline starts must be whole.
    if (
      !Number.isSafeInteger(startFrame) ||
      (startFrame as number) < previousEnd ||
      !isFiniteNumber(inFrame) ||
      inFrame < 0 ||
      !isFiniteNumber(outFrame) ||
      outFrame <= inFrame ||
      outFrame > media.duration * templateFps + FRAME_SLACK ||
      !isNumberIn(phase, -PHASE_LIMIT, PHASE_LIMIT)
    ) {
      return fail(INVALID_INTERVAL);
    }
    // The phase is the part of the exact start that the whole `startFrame` leaves out, so it
    // counts towards the rounded end. Source frames 0 to 90.4 with phase 0.2 give 90.6, hence 91
    // frames; from start 10 the template ends at 101.
    const length = Math.round(outFrame - inFrame + phase + FRAME_SLACK);
    const end = (startFrame as number) + length;
    // Screen and webcam templates must carry a capture. The audio roles may carry no capture,
    // effects or transform.
    if (
      length < 1 ||
      end > limit ||
      (!capturing && (capture !== undefined || effects !== undefined || transform !== undefined)) ||
      (capturing && capture === undefined)
    ) {
      fail(INVALID_INTERVAL);
    }
    if (capture !== undefined) {
      // Stricter than for clips, whose capture may omit both bounds.
      if (!isRecord(capture) || capture.sourceStart === undefined || capture.sourceEnd === undefined) {
        fail("Recording insertion intervals require their original source bounds.");
      }
      validateCaptureSettings(project, media, capture, templateFps, inFrame, outFrame);
    }
    if (effects !== undefined) validateRecordingEffects(effects);
    if (transform !== undefined) validateTemplateTransform(transform);
    previousEnd = end;
  }
}

function validateRecordingLink(project: ProjectDocument, media: ProjectMedia, link: unknown): void {
  const path: unknown = isRecord(link) ? link.metadataPath : undefined;
  // The role is looked up at run time because the link is still unchecked data. A path containing
  // a NUL character is refused, as file system calls cannot take one.
  if (!isRecord(link) || !isId(link.id) || !ROLES.includes(link.role) || !isTextUpTo(path, 32768, 1) || path.includes("\0") || !isAbsolutePath(path)) {
    return fail("Invalid recording source.");
  }
  if (link.maskOffset !== undefined && (link.role !== "webcamMask" || !isOffset(link.maskOffset))) {
    fail("Invalid webcam mask timing.");
  }
  // A gain is accepted only on media whose `hasAudio` is exactly true.
  if (link.audioVolume !== undefined && (!isNumberIn(link.audioVolume, 0, 1) || media.hasAudio !== true)) {
    fail("Invalid recording audio gain.");
  }
  validateTemplates(project, media, link);
}

/** Recording links of the media, then the recording effects and capture settings of the clips. */
export function validateRecordingMedia(project: ProjectDocument): void {
  for (const media of project.media as unknown[]) {
    // Only an undefined `recording` is skipped; null goes on to the link check and is refused
    // there.
    if (isRecord(media) && media.recording !== undefined) {
      validateRecordingLink(project, media as unknown as ProjectMedia, media.recording);
    }
  }
  for (const clip of project.clips as unknown[]) {
    if (!isRecord(clip)) continue;
    const video = clip.track === "video";
    if (clip.effects !== undefined) {
      if (!video) fail("Visual effects belong to a video clip.");
      validateRecordingEffects(clip.effects);
    }
    if (clip.capture !== undefined) {
      if (!video) fail(CAPTURE_REQUIRES_RECORDING);
      const inFrame = isFiniteNumber(clip.inFrame) ? clip.inFrame : Number.NaN;
      const outFrame = isFiniteNumber(clip.outFrame) ? clip.outFrame : Number.NaN;
      // Clip frames count at the project's rate, whereas template frames are checked at
      // `templateFps`.
      validateCaptureSettings(project, mediaById(project, clip.mediaId), clip.capture, project.fps, inFrame, outFrame);
    }
  }
}

/**
 * The typed view onto which the link's loosely typed templates are cast. The cast checks nothing,
 * so the values rely on `validateTemplates` having accepted them.
 */
interface InsertionTemplate {
  startFrame: number;
  inFrame: number;
  outFrame: number;
  timingPhase?: number;
  capture?: Clip["capture"];
  effects?: Clip["effects"];
  transform?: Clip["transform"];
}

/**
 * The clips a recording's insertion templates become at `insertionFrame` on a track; none for
 * media without a recording.
 */
export function recordingTemplatesToClips(
  project: ProjectDocument,
  media: ProjectMedia,
  kind: TrackKind,
  trackId: string,
  insertionFrame: number,
): Clip[] | undefined {
  const link: RecordingLink | undefined = media.recording;
  if (link === undefined) return undefined;
  if (link.role === "webcamMask") throw new Error("Webcam masks are applied through their camera clip.");
  const templates = link.templates as InsertionTemplate[] | undefined;
  const templateFps = link.templateFps as number | undefined;
  // This also guarantees a non-empty list below, where `Math.min` without arguments would give
  // Infinity.
  if (templates === undefined || templates.length === 0 || templateFps === undefined) {
    throw new Error("Open this recording from Recent recordings to restore its editable sources.");
  }
  // Converts template frames to project frames: templates at 30 fps in a 60 fps project give 2.
  const ratio = project.fps / templateFps;
  // The earliest exact start, phase included. Subtracting it puts that template exactly on
  // `insertionFrame` and keeps the gaps between the others.
  const base = Math.min(...templates.map((template) => template.startFrame + (template.timingPhase ?? 0)));
  const volume = link.audioVolume as number | undefined;
  return templates.map((template) => {
    // With insertion at 100, ratio 2 and base 10, a template at 25 with phase 0.25 lands at 130.5.
    // It rounds to 131, and `timingPhase` keeps the remaining -0.5, so later steps can recover the
    // exact position.
    const exact = insertionFrame + (template.startFrame + (template.timingPhase ?? 0) - base) * ratio;
    const startFrame = Math.round(exact + FRAME_SLACK);
    const clip: Clip = {
      id: crypto.randomUUID(),
      mediaId: media.id,
      track: kind,
      trackId,
      startFrame,
      inFrame: template.inFrame * ratio,
      outFrame: template.outFrame * ratio,
      timingPhase: exact - startFrame,
    };
    // A stored volume of 0 still sets the clip's audio, because only undefined means that no gain
    // was given.
    if (kind === "audio" && volume !== undefined) clip.audio = { volume, muted: false };
    if (kind === "video") {
      // Copied rather than assigned, since the templates stay on the media and can be placed
      // again.
      if (template.capture !== undefined) clip.capture = copyJson(template.capture);
      if (template.effects !== undefined) clip.effects = copyJson(template.effects);
      if (template.transform !== undefined) clip.transform = copyJson(template.transform);
    }
    return clip;
  });
}

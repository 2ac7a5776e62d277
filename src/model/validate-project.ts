// The single gate of a project document: checks run in a fixed order and the first failure throws
// its sentence. Nothing is repaired.
import { maxClipGain } from "./animation-keys";
import { validateCutoutOrigin, validateFaceTracking, validateSpeakerAnalysis, validateStabilizationOrigin, validateWordTiming } from "./analysis-validators";
import { PAN_MESSAGE } from "./audio-clip";
import { clipDurationFrames, MAX_TIMELINE_SECONDS, mediaKind, sourceEndFrameOf, sourceStartFrameOf, validateBlendMode } from "./clip-timing";
import { validatePlacementPolicy } from "./gap-placement";
import { validateGuidePresets } from "./guide-presets";
import { PROJECT_VERSION, projectEndFrame, projectLimits, checkCleanupProvenance, validateRenderCuts } from "./project-document";
import type { Clip, ProjectDocument, ProjectMedia, SoundAttribution, Track } from "./project-types";
import { recordValidators as slots } from "./record-validators";
import {
  hasOnlyKeys,
  isAbsolutePath,
  isDistinct,
  isFiniteNumber,
  isHttpsUrl,
  isId,
  isIntegerIn,
  isNameText,
  isNumberIn,
  isOptionalBoolean,
  isRecord,
  isSha256,
  isTextUpTo,
  type JsonRecord,
} from "./value-checks";

/**
 * Every rule in this module ends here. The const has no type annotation of its own, so TypeScript
 * does not narrow a value after a call to it, which is why later code casts, for example to
 * JsonRecord, right after a failed check would have thrown.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * Slack in frames for comparing fractional positions that carry rounding errors. With a source
 * ending at frame 300, an outFrame of 300.00000005 passes and 300.001 does not.
 */
const FRAME_TOLERANCE = 1e-7;

/** What the steps learn about the document as they go. */
interface Validation {
  /**
   * The same object the caller passed in, not a copy. Nested values stay unproven until their own
   * step has run, so many steps read them as unknown first.
   */
  project: ProjectDocument;
  fps: number;
  /**
   * Longest allowed timeline in frames, so it doubles when fps goes from 30 to 60. It caps fade
   * ends, editorial sections and the project end.
   */
  maxFrame: number;
  /**
   * Filled by checkTrack and read by checkClipPlacement, so the track step has to come before the
   * clip step.
   */
  tracks: Map<string, Track>;
  /**
   * Filled by checkMediaIds before the entries are checked in detail. Background and clip checks
   * look media up here, and they run after checkMedia has passed each entry.
   */
  media: Map<string, ProjectMedia>;
  /**
   * Holds the ids of clips that have already passed, so a clip is compared with the ones before it
   * and never with itself.
   */
  clipIds: Set<string>;
  /**
   * Number of clips per groupId, counted clip by clip and judged in checkClipTotals once the whole
   * list has been seen.
   */
  groupSizes: Map<string, number>;
  /**
   * Running sum over all clips, because the limit applies to the project and not to one clip.
   */
  renderCuts: number;
  /**
   * Stays 0 until checkLayersAndLength computes it. A step that needs the real project end must be
   * placed after that one.
   */
  endFrame: number;
}

/**
 * A step reports a broken rule by throwing and hands knowledge to later steps by writing to the
 * state. It has no return value to look at.
 */
type Step = (state: Validation) => void;

/** Throws the sentence of the first rule the document breaks. */
export function validateProject(project: unknown): asserts project is ProjectDocument {
  // Must come first: the state below multiplies project.fps, and the steps loop over tracks, media
  // and clips without testing again that these are arrays.
  checkHead(project);
  const state: Validation = {
    project,
    fps: project.fps,
    maxFrame: MAX_TIMELINE_SECONDS * project.fps,
    tracks: new Map(),
    media: new Map(),
    clipIds: new Set(),
    groupSizes: new Map(),
    renderCuts: 0,
    endFrame: 0,
  };
  // Array order is the order of checks. When a document breaks several rules, this order decides
  // which sentence the user sees.
  for (const step of projectSteps) step(state);
}

/**
 * The assertion covers the whole document type, but only top-level fields are tested here. Array
 * entries and optional records are left to the steps, so don't rely on their types before those
 * have run.
 */
function checkHead(value: unknown): asserts value is ProjectDocument {
  const limits = projectLimits;
  // Canvas sides must be even as well as within the limits: 1080 can pass, 1081 cannot.
  const side = (n: unknown) => isIntegerIn(n, limits.minCanvasSide, limits.maxCanvasSide) && n % 2 === 0;
  if (
    !isRecord(value) ||
    value.version !== PROJECT_VERSION ||
    !isId(value.id) ||
    !isNameText(value.name) ||
    !isIntegerIn(value.revision, 0, Number.MAX_SAFE_INTEGER) ||
    (value.fps !== 30 && value.fps !== 60) ||
    !side(value.width) ||
    !side(value.height) ||
    !Array.isArray(value.media) ||
    value.media.length > limits.media ||
    !Array.isArray(value.clips) ||
    value.clips.length > limits.clips ||
    !Array.isArray(value.tracks) ||
    value.tracks.length < limits.minTracks ||
    value.tracks.length > limits.maxTracks
  ) {
    fail("Invalid or unsupported Hushreel project.");
  }
}

/**
 * The order carries dependencies. Tracks and media ids are indexed before clips look them up, clip
 * totals need every clip counted, and bookmarks and the work area need the end frame from
 * checkLayersAndLength. Moving a step can change the reported sentence or make a lookup fail.
 */
const projectSteps: readonly Step[] = [
  checkAudioFadeCurve,
  checkProjectRecords,
  ({ project }) => {
    // Runs before the track, media and clip steps, so the entries it receives have passed nothing
    // but checkHead.
    slots.validateRecordingMedia(project);
    if (project.ripple !== undefined) slots.validateRippleSettings(project.ripple, project);
  },
  checkTrackLocks,
  (state) => state.project.tracks.forEach((track) => checkTrack(state, track)),
  checkTrackKinds,
  checkMediaIds,
  (state) => state.project.media.forEach((media) => checkMedia(state, media)),
  checkBackgroundImage,
  (state) => state.project.clips.forEach((clip) => checkClip(state, clip)),
  checkClipTotals,
  checkLayersAndLength,
  checkBookmarksAndWorkArea,
  ({ project }) => {
    if (project.exportSettings !== undefined) slots.parseSavedExportSettings(project.exportSettings);
  },
  checkEditorial,
];

/**
 * A missing curve is accepted; null is not, since only undefined counts as absent.
 */
function checkAudioFadeCurve({ project }: Validation): void {
  const curve: unknown = project.audioFadeCurve;
  if (curve !== undefined && curve !== "linear" && curve !== "equal-power") {
    fail("Choose linear or equal-power audio fades.");
  }
}

/**
 * Any other key makes the frame invalid, so a new field has to be added here as well.
 */
const BACKGROUND_FRAME_KEYS = new Set(["width", "height", "x", "y"]);

function checkProjectRecords({ project }: Validation): void {
  if (project.previewGuides !== undefined) validateGuidePresets(project.previewGuides);
  validatePlacementPolicy(project.placement);
  if (project.metadata !== undefined) slots.validateProjectMetadata(project.metadata);
  slots.validateLibrary(project);
  if (project.audioProcessing !== undefined) slots.validateAudioProcessing(project.audioProcessing);
  if (project.background !== undefined) slots.validateCanvasBackground(project.background);
  // The canvas must lie wholly inside the frame. A 1920 wide project in a 3840 wide frame may have
  // x from 0 to 1920; at 1921 the sum is 3841 and the check fails. The integer tests come first so
  // that the sums work on real numbers.
  const frame: unknown = project.backgroundFrame;
  if (
    frame !== undefined &&
    (!isRecord(frame) ||
      !hasOnlyKeys(frame, BACKGROUND_FRAME_KEYS) ||
      !isIntegerIn(frame.width, 2, 4096) ||
      !isIntegerIn(frame.height, 2, 4096) ||
      !isIntegerIn(frame.x, 0, Number.MAX_SAFE_INTEGER) ||
      !isIntegerIn(frame.y, 0, Number.MAX_SAFE_INTEGER) ||
      frame.x + project.width > frame.width ||
      frame.y + project.height > frame.height)
  ) {
    fail("Invalid canvas background frame.");
  }
}

/**
 * Looks at the lock flags of all tracks before any other track rule. Entries that are not records
 * are passed over here and rejected by checkTrack.
 */
function checkTrackLocks({ project }: Validation): void {
  for (const track of project.tracks as unknown[]) {
    if (isRecord(track) && !isOptionalBoolean(track.locked)) fail("Invalid track lock flag.");
  }
}

/**
 * Does double duty: it lists the allowed animation rows, and its length caps how many a track can
 * hold. "gain" belongs to audio tracks, the other six to video tracks.
 */
const ANIMATED_PROPERTIES: readonly unknown[] = ["opacity", "x", "y", "scaleX", "scaleY", "rotation", "gain"];
const EFFECT_ROWS: readonly unknown[] = ["zoom", "blur"];

/**
 * Absence passes, because pan is optional. Whether the track or clip may have a pan at all is
 * tested separately by the callers, after the range.
 */
function isPan(pan: unknown): boolean {
  return pan === undefined || isNumberIn(pan, -1, 1);
}

/**
 * Besides checking one track, this indexes it for the clip step. The rules for optional settings
 * depend on whether the track is video or audio.
 */
function checkTrack(state: Validation, track: Track): void {
  const value: unknown = track;
  if (!isRecord(value) || !isId(value.id) || state.tracks.has(value.id) || (value.kind !== "video" && value.kind !== "audio") || !isNameText(value.name)) {
    fail("Invalid project track.");
  }
  // Registered as soon as id and kind are known to be good, so a later track with the same id
  // fails the test above.
  state.tracks.set(track.id, track);
  const video = track.kind === "video";

  if (track.display !== undefined) slots.validateTrackDisplay(track.display, track.kind);
  if (track.hidden !== undefined && (!video || typeof track.hidden !== "boolean")) {
    fail("Visibility belongs to video tracks and must be a boolean.");
  }
  if (!isOptionalBoolean(track.effectsVisible)) fail("Invalid effect visibility.");
  if (track.audioProcessing !== undefined) {
    slots.validateAudioProcessing(track.audioProcessing);
    // Two rules share one sentence: a video track may have no processors, and an audio track may
    // have them only without normalization.
    if (video || (isRecord(track.audioProcessing) && track.audioProcessing.normalization !== undefined)) {
      fail("Track processors require an audio track; normalization belongs to the mix.");
    }
  }
  // The last test pairs row and track kind. On a video track "gain" gives true === false and is
  // refused; on an audio track "x" gives false === true and is refused too. Repeated rows fail,
  // and an empty list passes.
  const rows: unknown = track.animationRows;
  if (
    rows !== undefined &&
    (!Array.isArray(rows) ||
      rows.length > ANIMATED_PROPERTIES.length ||
      !isDistinct(rows) ||
      !rows.every((row) => ANIMATED_PROPERTIES.includes(row) && (row === "gain") === !video))
  ) {
    fail("Invalid animation effect rows.");
  }
  const effectRows: unknown = track.effectRows;
  if (
    effectRows !== undefined &&
    (!video ||
      !Array.isArray(effectRows) ||
      effectRows.length > EFFECT_ROWS.length ||
      !isDistinct(effectRows) ||
      !effectRows.every((row) => EFFECT_ROWS.includes(row)))
  ) {
    fail("Invalid effect rows.");
  }
  // The record must hold something: an empty object fails, while volume or muted alone is enough.
  // Clip audio is stricter and needs both.
  const audio: unknown = track.audio;
  if (
    audio !== undefined &&
    (!isRecord(audio) ||
      Object.keys(audio).length === 0 ||
      video ||
      (audio.volume !== undefined && !isNumberIn(audio.volume, 0, maxClipGain)) ||
      !isOptionalBoolean(audio.muted))
  ) {
    fail("Invalid track audio settings.");
  }
  if (!isPan(track.pan)) fail(PAN_MESSAGE);
  if (track.pan !== undefined && video) fail("Pan belongs to audio tracks.");
}

/**
 * A video track with the captions role does not count, so a project with just a captions track and
 * an audio track is refused.
 */
function checkTrackKinds({ project }: Validation): void {
  const hasVideo = project.tracks.some((track) => track.kind === "video" && track.role !== "captions");
  const hasAudio = project.tracks.some((track) => track.kind === "audio");
  if (!hasVideo || !hasAudio) fail("Projects need a video and an audio track.");
}

/**
 * A separate pass over all ids, so a duplicate is found before any entry is checked in detail.
 * Entries without a string id are skipped here and fail later in checkMedia.
 */
function checkMediaIds(state: Validation): void {
  for (const media of state.project.media as unknown[]) {
    const id = isRecord(media) ? media.id : undefined;
    if (typeof id !== "string") continue;
    if (state.media.has(id)) fail("Invalid project media.");
    state.media.set(id, media as ProjectMedia);
  }
}

const SOURCE_COPY_KEYS = new Set(["mediaId", "name", "sha256", "duration", "edit", "frameRate"]);
const MEDIA_KINDS: readonly unknown[] = ["video", "audio", "image", "animation"];
const MEDIA_SOURCES: readonly unknown[] = ["memegen", "iconify", "emoji", "sticker"];
/**
 * One to 100 lowercase letters, digits or hyphens. The anchors make the whole id match, not just a
 * part of it.
 */
const SOUND_ID = /^[a-z0-9-]{1,100}$/;
/**
 * Exactly two path segments with a closing slash: "/set/arrow/" matches, "/set/arrow" and "/set/"
 * do not.
 */
const ICON_PAGE_PATH = /^\/[a-z0-9-]+\/[a-z0-9-]+\/$/;

function isCreditText(value: unknown): boolean {
  return isTextUpTo(value, 500, 1) && !value.includes("\0");
}

/** The credit of a library sound: the `sound` attribution of an audio asset. */
export function isValidSoundCredit(sound: unknown): sound is SoundAttribution {
  // The source URL passes two tests: the text test bounds its length and bars NUL characters, the
  // other requires an HTTPS address.
  return (
    isRecord(sound) &&
    typeof sound.id === "string" &&
    SOUND_ID.test(sound.id) &&
    isCreditText(sound.author) &&
    isCreditText(sound.license) &&
    isCreditText(sound.sourceUrl) &&
    isHttpsUrl(sound.sourceUrl)
  );
}

function isImageAttribution(attribution: unknown): boolean {
  if (!isRecord(attribution)) return false;
  const { icon, collection, author, license, url } = attribution;
  if (![icon, collection, author, license, url].every((text) => isTextUpTo(text, 500, 1))) return false;
  // Must stay ahead of new URL, which throws its own error on text it cannot parse instead of
  // letting this function return false.
  if (!isHttpsUrl(url)) return false;
  const page = new URL(url);
  return ICON_PAGE_PATH.test(page.pathname) && page.search === "" && page.hash === "";
}

/**
 * Optional fields are checked first and the basic ones last, so a faulty credit or origin is
 * reported before a bad path or duration. The kind is worked out up front, before media.kind
 * itself has been compared with the allowed list.
 */
function checkMedia(state: Validation, media: ProjectMedia): void {
  if (!isRecord(media)) fail("Invalid project media.");
  const kind = mediaKind(media);
  const video = kind === "video";
  const asset = media.asset === true;

  if (media.faceTracking !== undefined) {
    const tracking = media.faceTracking;
    validateFaceTracking(tracking);
    // The duration test is a negated "at most" on purpose of its effect with NaN: if a duration is
    // no number, the comparison is false and the check fails. Real durations may differ by a
    // millisecond, so 12.0004 matches 12 but 12.002 does not.
    if (!video || tracking.width !== media.width || tracking.height !== media.height || !(Math.abs(tracking.duration - media.duration) <= 0.001)) {
      fail("Face tracking does not match its video source.");
    }
  }
  if (media.stabilized !== undefined) {
    validateStabilizationOrigin(media.stabilized);
    if (!asset || !video) fail("Stabilization belongs to a derived video source.");
  }
  if (media.cutout !== undefined) {
    validateCutoutOrigin(media.cutout);
    const foreground = media.cutout.role === "foreground";
    // Each cutout must be a video asset without sound. The foreground role also needs an alpha
    // channel; other roles do not.
    if (!asset || !video || media.hasAudio === true || (foreground && media.hasAlpha !== true)) {
      fail("Cutouts belong to derived picture-only media.");
    }
  }
  if (media.frameTiming !== undefined) {
    slots.validateFrameTiming(media.frameTiming);
    if (!video) fail("Only video has source frame timing.");
  }
  if (media.sourceCopy !== undefined) checkSourceCopy(state, media);
  if (media.sourceVersion !== undefined && !isId(media.sourceVersion)) fail("Invalid source version.");
  if (media.importFingerprint !== undefined && !isSha256(media.importFingerprint)) {
    fail("Invalid source import fingerprint.");
  }
  if (media.captionDerived !== undefined && media.captionDerived !== true) fail("Invalid caption origin.");
  if (media.audioChannels !== undefined && !isIntegerIn(media.audioChannels, 1, 64)) {
    fail("Invalid source audio channel count.");
  }
  if (media.audioLayout !== undefined && !isTextUpTo(media.audioLayout, 200)) fail("Invalid source audio layout.");
  const codec: unknown = media.videoCodec;
  if (!isOptionalBoolean(media.hasAlpha) || (codec !== undefined && codec !== "vp8" && codec !== "vp9")) {
    fail("Invalid video metadata.");
  }
  if (!isOptionalBoolean(media.asset) || (media.source !== undefined && !MEDIA_SOURCES.includes(media.source))) {
    fail("Invalid media origin.");
  }
  // A sound credit needs all three: a valid record, audio media and the asset flag.
  if (media.sound !== undefined && (!isValidSoundCredit(media.sound) || kind !== "audio" || !asset)) {
    fail("Invalid sound attribution.");
  }
  if (media.graphic !== undefined) {
    slots.validateGraphicCredits(media.graphic);
    if (!asset || (kind !== "image" && kind !== "animation")) fail("Graphic credits require a visual asset.");
  }
  if (media.attribution !== undefined && !isImageAttribution(media.attribution)) fail("Invalid image attribution.");

  // Duration has its own zero test because the range before it includes 0. Width and height must
  // be at least 1 for every kind, audio included. Images and animations must have hasAudio false,
  // audio must have it true, and video may have either.
  const path: unknown = media.path;
  if (
    !isId(media.id) ||
    !isNameText(media.name) ||
    !isTextUpTo(path, 32768, 1) ||
    path.includes("\0") ||
    !isAbsolutePath(path) ||
    !isNumberIn(media.duration, 0, MAX_TIMELINE_SECONDS) ||
    media.duration === 0 ||
    !isIntegerIn(media.width, 1, 32768) ||
    !isIntegerIn(media.height, 1, 32768) ||
    typeof media.hasAudio !== "boolean" ||
    (media.kind !== undefined && !MEDIA_KINDS.includes(media.kind)) ||
    (media.hasAudio && (kind === "image" || kind === "animation")) ||
    (!media.hasAudio && kind === "audio")
  ) {
    fail("Invalid project media.");
  }
}

/**
 * The record names the source an edited asset was made from. Its keys are a closed set, and media
 * without the asset flag may not carry one.
 */
function checkSourceCopy(state: Validation, media: ProjectMedia): void {
  const copy: unknown = media.sourceCopy;
  if (
    !isRecord(copy) ||
    !hasOnlyKeys(copy, SOURCE_COPY_KEYS) ||
    !isId(copy.mediaId) ||
    !isNameText(copy.name) ||
    !isSha256(copy.sha256) ||
    !isNumberIn(copy.duration, 0, MAX_TIMELINE_SECONDS) ||
    copy.duration === 0 ||
    media.asset !== true
  ) {
    fail("Invalid edited source provenance.");
  }
  const { duration, frameRate, edit } = copy as JsonRecord;
  // Copies define their members, so a "__proto__" key from a file stays plain data.
  const original: ProjectMedia = { ...media, duration: duration as number };
  // Options and edit are checked against a copy of the media that has the recorded source
  // duration. With a 10 second source cut to a 4 second asset, the edit is measured against 10.
  // The media entry itself is not changed.
  slots.validateSourceCopyOptions(original, frameRate === undefined ? undefined : { frameRate }, edit);
  if (edit !== undefined) slots.validateSourceEdit(original, edit, state.fps);
}

/**
 * The background record was checked on its own in checkProjectRecords. This part waits for the
 * media index, since the image has to exist in the project and be of kind image.
 */
function checkBackgroundImage({ project, media }: Validation): void {
  const background: unknown = project.background;
  if (!isRecord(background) || background.kind !== "image") return;
  const image = typeof background.mediaId === "string" ? media.get(background.mediaId) : undefined;
  if (image === undefined || mediaKind(image) !== "image") {
    fail("Canvas background must reference an image in this project.");
  }
}

const CLIP_NAME_BREAKS = /[\r\n\t\0]/;
const SIZE_KEYS = new Set(["width", "height"]);

/**
 * Surrounding spaces are refused, not trimmed: "Intro" passes and " Intro" fails. Inner spaces are
 * fine, but tabs, line breaks and NUL are not.
 */
function isClipName(name: unknown): boolean {
  return isTextUpTo(name, 200, 1) && !CLIP_NAME_BREAKS.test(name) && name.trim() === name;
}

/**
 * Checks one clip, then adds it to the running totals. Placement goes before timing, because the
 * length calculation needs in and out frames that are known to be finite and in order.
 */
function checkClip(state: Validation, clip: Clip): void {
  const { project, fps } = state;
  if (!isRecord(clip)) fail("Invalid clip range or track.");
  const audioClip = clip.track === "audio";
  const videoClip = clip.track === "video";
  const textClip = clip.text !== undefined;

  if (clip.name !== undefined && !isClipName(clip.name)) {
    fail("Choose a name of 1–200 characters without line breaks.");
  }
  checkCleanupProvenance(clip.cleanup);
  if (clip.visualEffects !== undefined) {
    slots.validateVisualEffectStack(clip.visualEffects, fps);
    if (audioClip) fail("Visual effects belong to video tracks.");
  }

  const media = typeof clip.mediaId === "string" ? state.media.get(clip.mediaId) : undefined;
  checkClipPlacement(state, clip, media);

  const speed: unknown = clip.speed;
  // A bad phase is reported by its own check below.
  const timingPhase = isFiniteNumber(clip.timingPhase) ? clip.timingPhase : 0;
  const { inFrame, outFrame } = clip;
  // Only the length matters, so the start is set to 0. The speed goes in before its range is
  // tested; the condition below judges speed and length together and reports both with one
  // sentence.
  const length = clipDurationFrames({ startFrame: 0, inFrame, outFrame, speed: clip.speed, timingPhase });
  const still = textClip || clip.shape !== undefined || (media !== undefined && mediaKind(media) === "image");
  // Text, shape and image clips may not have a speed at all, so even a speed of 1 is refused on
  // them. Animated media may have one.
  if ((speed !== undefined && (!isNumberIn(speed, 0.25, 4) || still)) || length < 1) {
    fail("Speed must be between 0.25× and 4× for video, audio or GIF clips.");
  }
  // Half a frame either way, with the same 1e-7 of slack as FRAME_TOLERANCE for rounding.
  if (clip.timingPhase !== undefined && !isNumberIn(clip.timingPhase, -0.5000001, 0.5000001)) {
    fail("Invalid clip timing phase.");
  }
  if (clip.sequenceId !== undefined && !isId(clip.sequenceId)) fail("Invalid clip sequence.");
  if (clip.captionDerived !== undefined && clip.captionDerived !== true) fail("Invalid caption origin.");
  if (clip.continuityId !== undefined && !isId(clip.continuityId)) fail("Invalid clip continuity.");
  const audio: unknown = clip.audio;
  // When present, both volume and muted are required. A video clip may not carry this record.
  if (audio !== undefined && (videoClip || !isRecord(audio) || !isNumberIn(audio.volume, 0, maxClipGain) || typeof audio.muted !== "boolean")) {
    fail("Invalid audio settings.");
  }
  if (clip.channels !== undefined) {
    slots.validateChannelRouting(clip.channels, media?.audioChannels);
    if (videoClip) fail("Channel routing belongs to audio clips.");
  }
  if (!isPan(clip.pan)) fail(PAN_MESSAGE);
  if (clip.pan !== undefined && videoClip) fail("Pan belongs to audio clips.");
  slots.validateDucking(clip, fps);
  slots.validateDeclick(clip);
  if (clip.shape !== undefined) {
    slots.validateShape(clip.shape);
    // A shape may have a transform, but not one with contain set, even to false.
    const contained = isRecord(clip.transform) && clip.transform.contain !== undefined;
    if (textClip || contained || [clip.caption, clip.capture, clip.effects, clip.visual, clip.appearance].some((part) => part !== undefined)) {
      fail("Shapes cannot contain media or caption settings.");
    }
  }
  if (textClip) slots.validateTextStyle(clip.text);
  if (clip.fade !== undefined) checkFade(state, clip.fade);
  if (clip.transform !== undefined) checkTransform(state, clip);
  if (clip.visual !== undefined) {
    slots.validateSourceVisual(clip.visual);
    if (audioClip || textClip) fail("Source orientation belongs to a visual media clip.");
  }
  if (clip.blendMode !== undefined) {
    validateBlendMode(clip.blendMode);
    if (audioClip) fail("Blend modes belong to visual clips.");
  }
  if (clip.opacity !== undefined && (audioClip || !isNumberIn(clip.opacity, 0, 1))) fail("Invalid visual opacity.");
  slots.validateClipAnimation(clip, fps);
  // Comes after validateClipAnimation because it reads the values out of the animation tracks,
  // which have to be well formed by then.
  checkAnimatedLayerSize(project, clip);
  if (clip.appearance !== undefined) {
    slots.validateClipAppearance(clip.appearance);
    if (audioClip || textClip) fail("Appearance belongs to video and image clips.");
    if (clip.transform === undefined) fail("A styled clip requires a framing transform.");
  }

  // The id is recorded once nearly all checks of the clip are done. The render cuts are validated
  // before their length is added to the project total.
  state.clipIds.add(clip.id);
  validateRenderCuts(clip);
  state.renderCuts += clip.renderCuts?.length ?? 0;
  if (clip.groupId !== undefined) state.groupSizes.set(clip.groupId, (state.groupSizes.get(clip.groupId) ?? 0) + 1);
}

/**
 * Ties a clip to its track and media. Text and shape clips need no media and go on video tracks;
 * an audio clip needs media with sound, which may be a video; a video clip cannot use audio-only
 * media. startFrame must be a whole number, while in and out may be fractional.
 */
function checkClipPlacement(state: Validation, clip: Clip, media: ProjectMedia | undefined): void {
  const kind: unknown = clip.track;
  const track = typeof clip.trackId === "string" ? state.tracks.get(clip.trackId) : undefined;
  const drawn = clip.text !== undefined || clip.shape !== undefined;
  const { inFrame, outFrame } = clip;
  if (
    !isId(clip.id) ||
    state.clipIds.has(clip.id) ||
    (media === undefined && !drawn) ||
    (kind !== "video" && kind !== "audio") ||
    track === undefined ||
    track.kind !== kind ||
    (kind === "audio" && (drawn || media?.hasAudio !== true)) ||
    (kind === "video" && media !== undefined && mediaKind(media) === "audio") ||
    (drawn && clip.mediaId !== "") ||
    !isIntegerIn(clip.startFrame, 0, Number.MAX_SAFE_INTEGER) ||
    !isFiniteNumber(inFrame) ||
    !isFiniteNumber(outFrame) ||
    inFrame < sourceStartFrameOf(state.fps, clip, media) - FRAME_TOLERANCE ||
    outFrame <= inFrame ||
    outFrame > sourceEndFrameOf(state.fps, clip, media) + FRAME_TOLERANCE ||
    (clip.groupId !== undefined && !isId(clip.groupId))
  ) {
    fail("Invalid clip range or track.");
  }
}

/**
 * The fade carries its own start and end frame, and both ramps must fit between them. Over frames
 * 0 to 60, 30 in and 30 out pass, 31 and 30 fail. The ramps have no upper limit of their own
 * because this sum caps them.
 */
function checkFade({ maxFrame }: Validation, fade: unknown): void {
  if (!isRecord(fade)) fail("Invalid fade range.");
  const { inFrames, outFrames, startFrame, endFrame } = fade as JsonRecord;
  if (
    !isNumberIn(inFrames, 0, Infinity) ||
    !isNumberIn(outFrames, 0, Infinity) ||
    !isNumberIn(startFrame, 0, Infinity) ||
    !isFiniteNumber(endFrame) ||
    endFrame <= startFrame ||
    endFrame > maxFrame ||
    // Fades shrunk to fit a clip may overshoot its length by a rounding error.
    inFrames + outFrames > endFrame - startFrame + FRAME_TOLERANCE
  ) {
    fail("Invalid fade range.");
  }
}

function checkTransform(state: Validation, clip: Clip): void {
  const transform: unknown = clip.transform;
  if (clip.track === "audio" || !isRecord(transform)) fail("Invalid video transform.");
  const { x, y, scale, rotation, scaleX, scaleY, size, contain } = transform as JsonRecord;
  // Positions are relative to the canvas, or in pixels once the layer keeps its own size.
  const [low, high] = size === undefined ? [-1, 2] : [-32768, 32768];
  // Without a size, x = 1.5 passes and x = 400 fails; with one, both pass. The mere presence of
  // size selects the range, as its contents are checked further down.
  const position = (value: unknown) => value === undefined || isNumberIn(value, low!, high!);
  if (!position(x) || !position(y) || (scale !== undefined && !isNumberIn(scale, 0.05, 4))) {
    fail("Invalid video transform.");
  }
  if (rotation !== undefined && !isNumberIn(rotation, -180, 180)) fail("Invalid clip rotation.");
  const scaleOf = (value: unknown) => value === undefined || isNumberIn(value, 0.05, 4);
  if (!scaleOf(scaleX) || !scaleOf(scaleY)) {
    fail("Invalid independent visual scales.");
  }
  // No animated scales are passed here, so this measures the layer at rest. checkAnimatedLayerSize
  // repeats the test with the largest animated scales.
  if (exceedsLayerSide(slots.clipLayerSize(state.project, clip, undefined, state.media))) {
    fail("Visual layers may be at most 16384 pixels per axis.");
  }
  // Both sides are required and must be above zero; the range includes 0, hence the separate
  // tests.
  if (
    size !== undefined &&
    (!isRecord(size) ||
      !hasOnlyKeys(size, SIZE_KEYS) ||
      !isNumberIn(size.width, 0, 65536) ||
      !isNumberIn(size.height, 0, 65536) ||
      size.width === 0 ||
      size.height === 0)
  ) {
    fail("Invalid retained layer size.");
  }
  if (!isOptionalBoolean(contain)) fail("Invalid retained layer fit.");
}

/**
 * An undefined size counts as within the limit. Exactly layerSide passes, one more does not.
 */
function exceedsLayerSide(size: { width: number; height: number } | undefined): boolean {
  return size !== undefined && (size.width > projectLimits.layerSide || size.height > projectLimits.layerSide);
}

/** With animated scales, the layer is measured at the largest scale it can reach on each axis. */
function checkAnimatedLayerSize(project: ProjectDocument, clip: Clip): void {
  const animation: unknown = clip.animation;
  if (!isRecord(animation) || (animation.scaleX === undefined && animation.scaleY === undefined)) return;
  const transform = clip.transform;
  // The resting scale takes part in the maximum, with 1 when none is set. A base of 1.2 with key
  // values 0.5, 2 and 1.5 gives 2; without a track it stays 1.2. The two axes may peak at
  // different times, so the result is an upper bound.
  const largest = (track: unknown, base: number | undefined) => Math.max(base ?? 1, ...(track === undefined ? [] : slots.animationTrackValues(track)));
  const scales = {
    scaleX: largest(animation.scaleX, transform?.scaleX),
    scaleY: largest(animation.scaleY, transform?.scaleY),
  };
  if (exceedsLayerSide(slots.clipLayerSize(project, clip, scales))) {
    fail("Animated layers may be at most 16384 pixels per axis.");
  }
}

/**
 * Can only run after the last clip. A group is valid from two clips up, so removing a clip from a
 * pair must also clear the groupId of the one left.
 */
function checkClipTotals({ renderCuts, groupSizes }: Validation): void {
  if (renderCuts > projectLimits.renderCuts) fail("This project has too many retained clip processing boundaries.");
  for (const size of groupSizes.values()) if (size < 2) fail("Invalid clip group.");
}

function checkLayersAndLength(state: Validation): void {
  const { project } = state;
  slots.validateAdjustmentLayers(project);
  slots.validateProjectFonts(project);
  slots.validateCaptions(project);
  slots.layoutTransitions(project);
  // Computed after layers, captions and transitions have passed their validators, and stored for
  // the bookmark and work area checks. A project ending exactly at maxFrame is accepted.
  state.endFrame = projectEndFrame(project);
  if (state.endFrame > state.maxFrame) fail("Projects may contain at most 24 hours of video.");
}

const WORK_AREA_KEYS = new Set(["inFrame", "outFrame"]);

function checkBookmarksAndWorkArea({ project, endFrame }: Validation): void {
  slots.validateBookmarks(project, endFrame);
  const area: unknown = project.workArea;
  if (area === undefined) return;
  // Either bound may be left out, but not both. In a project of 300 frames, 0 to 300 passes, 0 to
  // 301 fails, and an Out of 0 fails even without an In. An empty project cannot have a work area.
  const frame = (value: unknown) => value === undefined || isIntegerIn(value, 0, endFrame);
  if (
    !isRecord(area) ||
    !hasOnlyKeys(area, WORK_AREA_KEYS) ||
    (area.inFrame === undefined && area.outFrame === undefined) ||
    endFrame === 0 ||
    !frame(area.inFrame) ||
    !frame(area.outFrame) ||
    area.outFrame === 0 ||
    (area.inFrame !== undefined && area.outFrame !== undefined && (area.outFrame as number) <= (area.inFrame as number))
  ) {
    fail("Invalid work area. Use timeline frames within the project, with Out after In.");
  }
}

/**
 * Optional data, so a missing record ends the check at once. Sections come first, then the cleanup
 * record, then the transcripts.
 */
function checkEditorial(state: Validation): void {
  const editorial: unknown = state.project.editorial;
  if (editorial === undefined) return;
  if (!isRecord(editorial) || editorial.version !== 1 || !Array.isArray(editorial.sections) || editorial.sections.length > 100) {
    fail("Invalid editorial metadata.");
  }
  const { sections, cleanup, transcripts } = editorial as JsonRecord;
  const sectionIds = new Set<string>();
  for (const section of sections as unknown[]) {
    // isSection goes first so that the duplicate test reads an id that is known to be valid.
    if (!isSection(section, state.maxFrame) || sectionIds.has(section.id as string)) fail("Invalid editorial section.");
    sectionIds.add((section as JsonRecord).id as string);
  }
  checkCleanupProvenance(cleanup);
  if (transcripts === undefined) return;
  if (!Array.isArray(transcripts) || transcripts.length > 50) fail("Invalid transcripts.");
  const transcriptIds = new Set<string>();
  for (const transcript of transcripts as unknown[]) {
    if (
      !isRecord(transcript) ||
      !isId(transcript.id) ||
      transcriptIds.has(transcript.id) ||
      !isId(transcript.mediaId) ||
      !isSha256(transcript.sourceSha256) ||
      !isTextUpTo(transcript.language, 20) ||
      !Array.isArray(transcript.words) ||
      transcript.words.length > 50_000
    ) {
      fail("Invalid transcript.");
    }
    const { id, words } = transcript as { id: string; words: unknown[] };
    transcriptIds.add(id);
    if (!words.every(isTranscriptWord)) fail("Invalid transcript word.");
  }
  // A second pass, so every transcript has the right structure before any speaker or timing data
  // is examined. By now each word is known to be a record, which makes reading word.timing
  // possible.
  for (const transcript of transcripts as { words: JsonRecord[]; speakers?: unknown }[]) {
    validateSpeakerAnalysis(transcript.speakers);
    for (const word of transcript.words) validateWordTiming(word.timing);
  }
}

/**
 * A section spans at least one frame and names 1 to 2000 distinct clip ids. Its end is limited by
 * the longest allowed timeline, not by the end of this project.
 */
function isSection(section: unknown, maxFrame: number): section is JsonRecord {
  if (!isRecord(section)) return false;
  const { id, name, startFrame, endFrame, clipIds } = section;
  return (
    isId(id) &&
    isNameText(name) &&
    isIntegerIn(startFrame, 0, maxFrame) &&
    isIntegerIn(endFrame, 0, maxFrame) &&
    startFrame < endFrame &&
    Array.isArray(clipIds) &&
    clipIds.length >= 1 &&
    clipIds.length <= 2000 &&
    clipIds.every(isId) &&
    isDistinct(clipIds)
  );
}

function isTranscriptWord(word: unknown): boolean {
  if (!isRecord(word)) return false;
  const { text, originalText, start, end, confidence } = word;
  return (
    isTextUpTo(text, 2000) &&
    isTextUpTo(originalText, 2000) &&
    isNumberIn(start, 0, MAX_TIMELINE_SECONDS) &&
    isNumberIn(end, start, MAX_TIMELINE_SECONDS) &&
    (confidence === null || isNumberIn(confidence, 0, 1))
  );
}

// The tracks and grouped clips a finished screen recording becomes in a project: one clip per kept
// range and track, with the recording's cuts, webcam layout, zooms, blurs, cursor and input overlay,
// and the insertion templates that let its media be placed again from the library.
import { defaultTransform } from "./animation-curves";
import { isCaptionTrack } from "./caption-model";
import { clipEndFrame, MAX_TIMELINE_SECONDS } from "./clip-timing";
import { copyJson } from "./json-copy";
import { keepRangesOf, type TimeRange } from "./keep-ranges";
import { projectEndFrame, projectLimits } from "./project-document";
import type { Clip, ProjectDocument, ProjectMedia, Track, TrackKind } from "./project-types";
import type { BlurRegion } from "./recording-checks";
import type { RecordingAssetName, RecordingSession } from "./recording-manifest";
import { blurRegionPixels, defaultInputOverlay, webcamPlacement, type PixelRect } from "./recording-overlay-geometry";
import { protectedTrackIdsOf } from "./ripple-settings";
import { assertLockedTimingUnchanged } from "./track-locks";
import { validateProject } from "./validate-project";

/**
 * Turns a recording session into clips on a copy of the given project and returns that copy, or
 * the given project itself when the recording already has a clip there. Tracks are first made as
 * NewTrack records, then filled range by range while a running total of kept seconds closes the
 * gaps left by the cuts. Only when a frame was given does placeAtInsertion swap in tracks the
 * project already has. Templates are then read off the finished clips, and validation and the lock
 * check run last.
 */
export type RecordingMediaByAsset = Partial<Record<RecordingAssetName, ProjectMedia>>;

/**
 * The clips held here are the same objects as in the added list, so moving them to another track
 * through this record also changes what reaches the project.
 */
interface NewTrack {
  track: Track;
  role: RecordingAssetName;
  clips: Clip[];
}

/**
 * Absorbs floating-point error when seconds become frames: a position computed as 14.4999999999
 * still rounds to 15, as 14.5 does.
 */
const FRAME_SLACK = 0.0000001;
const MAX_CANVAS_SIDE = 4096;
const MAX_TRACKS_MESSAGE = "This recording needs more tracks. Remove unused tracks or choose a free section of the timeline (maximum 16).";

/**
 * The const itself has no type annotation, so TypeScript does not narrow after a call; that is why
 * screen and mask are still read with an exclamation mark after their checks.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

const evenFloor = (value: number) => Math.floor(value / 2) * 2;

/** Whether the interval ends after `start` and starts before `end`. */
function overlaps(interval: TimeRange, start: number, end: number): boolean {
  // Both comparisons are strict, so intervals that only touch do not count: a zoom from 2 to 4 is
  // left out of a clip spanning 4 to 6.
  return interval.end > start && interval.start < end;
}

/**
 * The end is exclusive on both sides, so a clip that ends at frame 90 leaves a range starting at
 * 90 free.
 */
function rangesOverlap(clip: Clip, from: number, to: number): boolean {
  return clip.startFrame < to && clipEndFrame(clip) > from;
}

/** The recording's blur regions that cover the webcam picture, as fractions of that picture. */
export function mapBlursIntoWebcam(session: RecordingSession, webcam: Pick<ProjectMedia, "width" | "height">): BlurRegion[] {
  // The blur and the webcam box must be measured on the same even-sized canvas, or their
  // intersection below would be shifted.
  const W = evenFloor(session.screen.width);
  const H = evenFloor(session.screen.height);
  const frame = webcamPlacement(session.webcam, W, H, webcam.width / webcam.height);
  const mapped: BlurRegion[] = [];
  for (const region of session.blurs ?? []) {
    const pixels: PixelRect = blurRegionPixels(region, W, H);
    const left = Math.max(pixels.x, frame.x);
    const top = Math.max(pixels.y, frame.y);
    const right = Math.min(pixels.x + pixels.width, frame.x + frame.width);
    const bottom = Math.min(pixels.y + pixels.height, frame.y + frame.height);
    if (right <= left || bottom <= top) continue;
    // Edges are re-based on the webcam box: with the box at x 1440 and 480 wide, a blur from 1680
    // to 1920 gets x 0.5 and width 0.5. The region's other fields, its times among them, are kept.
    mapped.push({
      ...copyJson(region),
      x: (left - frame.x) / frame.width,
      y: (top - frame.y) / frame.height,
      width: (right - left) / frame.width,
      height: (bottom - top) / frame.height,
    });
  }
  return mapped;
}

/** The webcam clip's transform: the recording's layout on the project canvas. */
function webcamTransform(project: ProjectDocument, session: RecordingSession, media: ProjectMedia): Clip["transform"] {
  const placed = webcamPlacement(session.webcam, project.width, project.height, media.width / media.height);
  // The clip's scale is relative to the size at which the media just fits the canvas. A 1280x720
  // webcam on 1920x1080 has fit 1.5, so a placed width of 480 gives 480 / 1280 / 1.5 = 0.25.
  const fit = Math.min(project.width / media.width, project.height / media.height);
  return {
    ...copyJson(defaultTransform),
    x: (placed.x + placed.width / 2) / project.width,
    y: (placed.y + placed.height / 2) / project.height,
    scale: placed.width / media.width / fit,
  };
}

function recordingIdOf(media: RecordingMediaByAsset): unknown {
  return media.screen?.recording?.id;
}

/** Starts an empty project at the recording's rate and size, named after its start. */
function shapeEmptyProject(project: ProjectDocument, session: RecordingSession): void {
  // A project that already holds a clip or media keeps its own rate, size and name, and the
  // recording is converted to them.
  if (project.clips.length > 0 || project.media.length > 0) return;
  const { width, height, fps } = session.screen;
  project.fps = fps === 60 ? 60 : 30;
  // Shrinks but never enlarges: 5120x2880 gets factor 0.8 and becomes 4096x2304. Both sides are
  // then cut down to even numbers of at least 2.
  const v = Math.min(1, MAX_CANVAS_SIDE / Math.max(width, height));
  project.width = Math.max(2, Math.floor((width * v) / 2) * 2);
  project.height = Math.max(2, Math.floor((height * v) / 2) * 2);
  const protectedIds = protectedTrackIdsOf(project);
  // One locked or protected track is enough to keep the whole track list; otherwise it is emptied
  // and the recording's own tracks replace it.
  if (!project.tracks.some((track) => track.locked === true || protectedIds.includes(track.id))) project.tracks = [];
  project.name = `Recording ${session.createdAt.slice(0, 19).replace("T", " ")}`;
}

function newTrack(kind: TrackKind, name: string, role: RecordingAssetName): NewTrack {
  return { track: { id: crypto.randomUUID(), kind, name }, role, clips: [] };
}

/** The project with the recording's media on new or reused tracks at `at` (or after everything). */
export function buildRecordingTimeline(project: ProjectDocument, session: RecordingSession, media: RecordingMediaByAsset, at?: number): ProjectDocument {
  // The position must be a whole frame within the timeline limit. Leaving it out means appending
  // after the last frame, which also skips the search for reusable tracks.
  if (at !== undefined && !(Number.isSafeInteger(at) && at >= 0 && at <= MAX_TIMELINE_SECONDS * project.fps)) {
    fail("Invalid recording insertion position.");
  }
  const screen = media.screen;
  if (screen === undefined || (session.state !== "complete" && session.state !== "interrupted")) {
    fail("Finish the recording before opening it in the timeline.");
  }
  const recordingId = recordingIdOf(media);
  const byId = new Map(project.media.map((entry) => [entry.id, entry]));
  // A second call for the same recording returns the same object with its revision unchanged.
  // Media that merely sits in the library without a clip does not stop the build.
  if (project.clips.some((clip) => byId.get(clip.mediaId)?.recording?.id === recordingId)) return project;

  // All later changes go to this copy; the original stays as the reference for finding free tracks
  // and for the lock check.
  const next = copyJson(project);
  shapeEmptyProject(next, session);
  for (const entry of Object.values(media)) {
    if (entry !== undefined && !next.media.some((known) => known.id === entry.id)) next.media.push(copyJson(entry));
  }
  // Looks up the copy inside the new project, so volumes and templates written to it land in the
  // result and not in the caller's media.
  const entryOf = (role: RecordingAssetName) => {
    const known = media[role];
    return known === undefined ? undefined : next.media.find((entry) => entry.id === known.id);
  };

  // Read after shapeEmptyProject, which may have just changed the rate.
  const d = next.fps;
  const t = at ?? projectEndFrame(next);
  // The order matters: the webcam comes before the screen so that it ends up earlier in the track
  // list, which is composed on top.
  const created: NewTrack[] = [];
  if (media.webcam) created.push(newTrack("video", "Webcam", "webcam"));
  created.push(newTrack("video", "Screen", "screen"));
  if (media.microphone) created.push(newTrack("audio", "Microphone", "microphone"));
  if (media.systemAudio || screen!.hasAudio) created.push(newTrack("audio", "System audio", "systemAudio"));
  const audioTracks = created.filter((entry) => entry.track.kind === "audio").length;
  // Two audio tracks play together at half volume each, so their levels add up to one full track.
  const p = audioTracks === 2 ? 0.5 : 1;
  for (const role of ["screen", "webcam", "microphone", "systemAudio", "webcamMask"] as const) {
    const entry = entryOf(role);
    if (entry?.hasAudio && entry.recording) entry.recording.audioVolume = p;
  }
  const webcamBlurs = media.webcam ? mapBlursIntoWebcam(session, media.webcam) : [];
  const mask = entryOf("webcamMask");
  // Stopping here guarantees that the mask exists when the webcam clips below refer to it.
  if (media.webcam && session.webcam.removeBackground && mask === undefined) {
    fail("Prepare the webcam background mask in Recording tools before transferring this recording.");
  }

  const videoTracks = created.filter((entry) => entry.track.kind === "video").map((entry) => entry.track);
  const firstContent = next.tracks.findIndex((track) => !isCaptionTrack(track));
  // Leading caption tracks stay in front. Without a content track the new ones go to the end of
  // the list.
  next.tracks.splice(firstContent === -1 ? next.tracks.length : firstContent, 0, ...videoTracks);
  next.tracks.push(...created.filter((entry) => entry.track.kind === "audio").map((entry) => entry.track));
  if (!next.tracks.some((track) => track.kind === "audio")) next.tracks.push({ id: crypto.randomUUID(), kind: "audio", name: "Audio 1" });

  const inputOverlay = { ...defaultInputOverlay, ...(session.inputOverlay ?? {}) };
  const added: Clip[] = [];
  // Seconds of output before the current range. With ranges 0 to 4 and 6 to 10 kept, it is 4 for
  // the second one, so recording second 7 lands at 4 + 7 - 6 = 5.
  let u = 0;
  for (const K of keepRangesOf(session)) {
    const groupId = crypto.randomUUID();
    const rangeClips: Clip[] = [];
    for (const entry of created) {
      const { role, track } = entry;
      // System audio recorded inside the screen file has no media of its own, so both the media
      // and its offset fall back to the screen's.
      const M = entryOf(role) ?? entryOf("screen")!;
      const A = session.assets[role] ?? session.assets.screen;
      // Webcam segments are each clipped to the range below, so one range can give several webcam
      // clips or none.
      const segments = role === "webcam" && session.webcamSegments ? session.webcamSegments : [K];
      for (const S of segments) {
        // The span shared by the range, the asset and the segment, in recording seconds; an
        // asset's offset is the recording time at which it starts.
        const a = Math.max(K.start, A.offset, S.start);
        const b = Math.min(K.end, A.offset + M.duration, S.end);
        const U = (u + a - K.start) * d;
        const exactIn = Math.max(0, (a - A.offset) * d);
        // Renders play a clip's in-point at its start frame, so a span that begins between frames
        // starts on a whole frame with its in-point moved by the same fraction (later, where the
        // source has nothing before its in-point).
        let X = Math.round(U + FRAME_SLACK);
        // At U 45.3 and exactIn 12.3, X is 45 and the in-point 12. With exactIn 0 the in-point
        // would be -0.3, so X moves up to 46 and the in-point becomes 0.7.
        if (exactIn + X - U < -FRAME_SLACK) X = Math.ceil(U - FRAME_SLACK);
        // Drops spans too short to fill a frame, and also those where the shared span is empty
        // because b does not lie after a.
        if (Math.round((u + b - K.start) * d + FRAME_SLACK) <= X) continue;
        const inFrame = Math.max(0, exactIn + X - U);
        const outFrame = Math.min(M.duration * d, (b - A.offset) * d);
        const clip: Clip = {
          id: crypto.randomUUID(),
          mediaId: M.id,
          track: track.kind,
          trackId: track.id,
          startFrame: t + X,
          inFrame,
          outFrame,
          timingPhase: 0,
          groupId,
        };
        if (track.kind === "audio") {
          clip.audio = { volume: p, muted: false };
        } else {
          clip.transform = copyJson(defaultTransform);
          // The offset turns source seconds into output seconds: with u 4, range start 6 and asset
          // offset 0.5 it is -1.5, so source second 6.5 maps to 5.
          clip.capture = {
            offset: u - K.start + A.offset,
            sourceStart: inFrame / d,
            sourceEnd: outFrame / d,
            cursor: role === "screen",
            ...(session.cursorStyle ? { cursorStyle: copyJson(session.cursorStyle) } : {}),
            inputOverlay: { ...inputOverlay },
          };
          // Zooms and blurs are matched in seconds of the cut recording, not in original recording
          // time.
          const from = u + a - K.start;
          const to = u + b - K.start;
          if (role === "screen") {
            clip.effects = {
              zooms: copyJson(session.zooms.filter((zoom) => overlaps(zoom, from, to))),
              blurs: copyJson((session.blurs ?? []).filter((blur) => overlaps(blur, from, to))),
            };
          } else {
            // Webcam clips never take zooms, and carry effects only when a blur reaches into their
            // picture.
            const blurs = webcamBlurs.filter((blur) => overlaps(blur, from, to));
            if (blurs.length > 0) clip.effects = { zooms: [], blurs: copyJson(blurs) };
            clip.transform = webcamTransform(next, session, M);
            if (session.webcam.removeBackground) {
              clip.capture.maskMediaId = mask!.id;
              // Added to a webcam source time, this gives the mask's source time: offsets 0.5 and
              // 0.2 make 0.3.
              clip.capture.maskOffset = A.offset - (session.assets.webcamMask?.offset ?? 0);
            }
          }
        }
        entry.clips.push(clip);
        rangeClips.push(clip);
      }
    }
    // A group of one would link nothing.
    if (rangeClips.length === 1) delete rangeClips[0]!.groupId;
    added.push(...rangeClips);
    // Advances by the full range even if no clip came of it, so later ranges keep their place.
    u += K.end - K.start;
  }
  if (!added.some((clip) => clip.startFrame >= t && clipEndFrame(clip) > t)) fail("The recording contains no complete frames.");

  if (at !== undefined) placeAtInsertion(project, next, created, added, t);
  next.clips.push(...added);
  // Counted only after placement, because reusing existing tracks removes new ones and can bring
  // the total under the limit.
  if (next.tracks.length > projectLimits.maxTracks) fail(MAX_TRACKS_MESSAGE);

  for (const role of ["screen", "webcam", "microphone", "systemAudio"] as const) {
    const entry = entryOf(role);
    if (entry?.recording === undefined) continue;
    const kind: TrackKind = role === "screen" || role === "webcam" ? "video" : "audio";
    entry.recording.templateFps = d;
    // Start frames are stored relative to the insertion point: with t 300, a clip at 390 is kept
    // as 90. The kind filter keeps system audio clips that share the screen's media out of the
    // screen's templates.
    entry.recording.templates = added
      .filter((clip) => clip.mediaId === entry.id && clip.track === kind && clip.startFrame >= t)
      .sort((x, y) => x.startFrame - y.startFrame)
      .map((clip) => ({
        startFrame: clip.startFrame - t,
        inFrame: clip.inFrame,
        outFrame: clip.outFrame,
        timingPhase: clip.timingPhase,
        ...(clip.capture ? { capture: copyJson(clip.capture) } : {}),
        ...(clip.effects ? { effects: copyJson(clip.effects) } : {}),
        ...(clip.transform ? { transform: copyJson(clip.transform) } : {}),
      }));
  }
  next.revision = project.revision + 1;
  validateProject(next);
  assertLockedTimingUnchanged(project, next);
  return next;
}

/**
 * At a chosen frame: one group for all new clips, free tracks of the project reused where they fit,
 * and the remaining new video tracks moved beside their partner.
 */
function placeAtInsertion(original: ProjectDocument, next: ProjectDocument, created: NewTrack[], added: Clip[], t: number): void {
  // The whole stretch from t to the last new clip's end must be free, so a track with a clip
  // anywhere inside it counts as busy.
  const z = Math.max(...added.map(clipEndFrame));
  if (added.length > 1) {
    const common = crypto.randomUUID();
    for (const clip of added) clip.groupId = common;
  }
  const busy = (track: Track) => original.clips.some((clip) => clip.trackId === track.id && rangesOverlap(clip, t, z));
  // The first video track with content in the stretch. Video may only reuse tracks before it,
  // which keeps the recording above existing pictures.
  const F = original.tracks.findIndex((track) => track.kind === "video" && !isCaptionTrack(track) && busy(track));
  const reused = new Set<string>();
  const replaced = new Set<NewTrack>();
  /** The track that holds each role's clips. */
  const holder = new Map<RecordingAssetName, string>();
  // The webcam is placed first, so the screen must find a track further down the list or keep its
  // new one.
  let previousVideo = -1;
  for (const entry of created) {
    const { track } = entry;
    // A candidate must also still be in the new project, since shaping an empty project can have
    // dropped the old tracks.
    const index = original.tracks.findIndex((candidate, position) => {
      if (
        candidate.locked === true ||
        !next.tracks.some((present) => present.id === candidate.id) ||
        candidate.kind !== track.kind ||
        isCaptionTrack(candidate) ||
        reused.has(candidate.id) ||
        busy(candidate)
      ) {
        return false;
      }
      if (track.kind === "video") return position > previousVideo && (F === -1 || position < F);
      // A muted or turned-down track would change how loud the recording sounds, so it is passed
      // over.
      return candidate.audio?.muted !== true && (candidate.audio?.volume ?? 1) === 1;
    });
    if (index === -1) {
      holder.set(entry.role, track.id);
      continue;
    }
    const target = original.tracks[index]!;
    reused.add(target.id);
    replaced.add(entry);
    holder.set(entry.role, target.id);
    if (track.kind === "video") previousVideo = index;
    for (const clip of entry.clips) clip.trackId = target.id;
    next.tracks = next.tracks.filter((present) => present.id !== track.id);
  }

  const video = created.filter((entry) => entry.track.kind === "video");
  // Runs from the last video track to the first, so that the screen already has its final place
  // when the webcam is put directly before it.
  for (let position = video.length - 1; position >= 0; position -= 1) {
    const entry = video[position]!;
    if (replaced.has(entry)) continue;
    next.tracks = next.tracks.filter((present) => present !== entry.track);
    const firstContent = next.tracks.findIndex((present) => !isCaptionTrack(present));
    const top = firstContent === -1 ? next.tracks.length : firstContent;
    // Looked up afresh for each track, because the removal and insertion around it shift
    // positions.
    const indexOf = (role: RecordingAssetName) => next.tracks.findIndex((present) => present.id === holder.get(role));
    const after = video[position + 1];
    const before = video[position - 1];
    let index = top;
    if (after !== undefined) index = indexOf(after.role);
    else if (before !== undefined) index = indexOf(before.role) + 1;
    // The lower bound keeps a recording track from landing in front of the leading caption tracks.
    next.tracks.splice(Math.max(index, top), 0, entry.track);
  }
}

// Library graphics, icons, memes and sounds entering the open project: the bytes become a
// content-addressed asset, probed into a media entry (reused when path and credits match), and one
// clip is placed at the requested frame. Every refusal leaves the project as it was.
import { clipDurationFrames, mediaKind } from "../model/clip-timing";
import { applyEditOperationGuarded } from "../model/edit-operations";
import { placementPolicyOf } from "../model/gap-placement";
import { copyJson } from "../model/json-copy";
import type { Clip, GraphicCredits, ImageAttribution, ProjectDocument, ProjectMedia, Track } from "../model/project-types";
import type { ProjectView } from "../model/project-view";
import { validateProject } from "../model/validate-project";
import { isRecord } from "../model/value-checks";
import { storeContentAsset } from "./content-asset";
import { persistImport } from "./intake-save";
import { projectAssetsFolder } from "./project-assets";
import type { ProjectSession } from "./project-session";

/** What a library producer hands over for insertion. */
export interface ProducedAsset {
  /**
   * The content decides the asset's file name, so equal bytes share one file.
   */
  bytes: Buffer;
  extension: "png" | "gif";
  name: string;
  /**
   * Kept on the media entry and also used to look up the clip's starting scale.
   */
  source: "emoji" | "sticker" | "iconify" | "memegen";
  graphic?: GraphicCredits;
  attribution?: ImageAttribution;
}

export type AssetProducer = (signal: AbortSignal) => Promise<ProducedAsset>;

/**
 * One day, the latest start allowed; at 30 fps that is frame 2,592,000, itself included.
 */
const MAX_SECONDS = 86_400;
/**
 * The length assumed when looking for an overlap on the video track.
 */
const STILL_SECONDS = 5;
/**
 * Takes up floating-point error where seconds times fps should give a whole frame.
 */
const FRAME_TOLERANCE = 1e-7;
const SOUND_TRACK = "Sound effects";
/**
 * A source without an entry keeps the transform the add operation gave its clip.
 */
const TRANSFORM_SCALE: Partial<Record<ProducedAsset["source"], number>> = { iconify: 0.35, emoji: 0.2, sticker: 0.2 };

const INVALID_TIME = "Invalid insertion time.";
const MEDIA_CANCELED = "Media import canceled.";
const SOUND_CANCELED = "Sound import canceled.";
const GRAPHIC_CONFLICT = "A project asset conflicts with this graphic.";
const SOUND_CONFLICT = "A project asset conflicts with this sound.";
const BAD_SOUND = "Invalid sound duration or format.";
const CHOOSE_GRAPHIC = "Choose a graphic from the library.";

/**
 * Compares by JSON text, so the order of the keys counts. Two missing records are equal, which
 * lets media without credits match.
 */
const sameRecord = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function checkStartFrame(project: ProjectDocument, startFrame: unknown): asserts startFrame is number {
  // The start comes from outside as an unknown value; past this check it is a whole frame from 0
  // to the limit.
  if (typeof startFrame !== "number" || !Number.isSafeInteger(startFrame) || startFrame < 0 || startFrame > MAX_SECONDS * project.fps)
    throw new Error(INVALID_TIME);
}

function overlaps(project: ProjectDocument, trackId: string, start: number, end: number): boolean {
  // Ends are exclusive: a clip over frames 0 to 30 does not overlap one that starts at 30.
  return project.clips.some((clip) => clip.trackId === trackId && clip.startFrame < end && clip.startFrame + clipDurationFrames(clip) > start);
}

/** `entry`'s media in the document: the one of the same path and credits, else `entry` added. */
function withMedia(document: ProjectDocument, entry: ProjectMedia, sameCredits: (media: ProjectMedia) => boolean): ProjectMedia {
  const existing = document.media.find((media) => media.path === entry.path && sameCredits(media));
  if (existing !== undefined) return existing;
  document.media.push(entry);
  return entry;
}

/**
 * The edit operation returns a document but not the new track, which is found as the one whose id
 * was not there before. Callers must go on with the returned document, because the track belongs
 * to that one.
 */
function addTrack(document: ProjectDocument, kind: Track["kind"]): { document: ProjectDocument; track: Track } {
  const known = new Set(document.tracks.map((track) => track.id));
  const next = applyEditOperationGuarded(document, { type: "add-track", kind });
  return { document: next, track: next.tracks.find((track) => !known.has(track.id))! };
}

/**
 * The media must already be in the document. Under find-gap the clip may start later than asked,
 * so its place has to be read from the returned clip.
 */
function addClip(document: ProjectDocument, mediaId: string, trackId: string, startFrame: number): { document: ProjectDocument; clip: Clip } {
  const known = new Set(document.clips.map((clip) => clip.id));
  const next = applyEditOperationGuarded(document, { type: "add", mediaId, trackId, startFrame });
  return { document: next, clip: next.clips.find((clip) => !known.has(clip.id))! };
}

/**
 * Takes a changed copy, not the session's current project, so a failed validation leaves the open
 * project alone. A warning from saving does not undo the insertion; it travels with the view.
 */
async function commit(session: ProjectSession, document: ProjectDocument): Promise<ProjectView> {
  document.revision += 1;
  validateProject(document);
  const warning = await persistImport(session, document);
  const view = await session.view();
  return warning === undefined ? view : { ...view, warnings: [warning] };
}

/** Stores the producer's bytes as an asset and places one clip of it on the top video track, or a new one. */
export async function insertAsset(session: ProjectSession, project: unknown, startFrame: unknown, producer: AssetProducer): Promise<ProjectView> {
  // The sent project is accepted first, because the start frame is checked against its frame rate.
  session.accept(project);
  session.assertSlotFree("insertAsset");
  checkStartFrame(session.current, startFrame);
  // A producer's own sentences, its cancel sentence included, pass through unchanged.
  let producerFailure: { error: unknown } | undefined;
  const view = await session.runJob("insertAsset", MEDIA_CANCELED, async (job) => {
    let produced: ProducedAsset;
    try {
      produced = await producer(job.signal);
    } catch (error) {
      // The error is carried out of the job and thrown after it, so that the job's general cancel
      // sentence does not take its place.
      producerFailure = { error };
      return undefined;
    }
    // A cancel may arrive during an awaited step, so it is checked for before files are written
    // and again before the project is changed and saved.
    job.check();
    const file = await storeContentAsset(projectAssetsFolder(session.root, session.filePath), produced.bytes, produced.extension, GRAPHIC_CONFLICT);
    let entry: ProjectMedia = {
      ...(await session.probe(file, job.track)),
      name: produced.name,
      asset: true,
      source: produced.source,
      ...(produced.graphic === undefined ? {} : { graphic: produced.graphic }),
      ...(produced.attribution === undefined ? {} : { attribution: produced.attribution }),
    };
    // An animated GIF is replaced by its prepared video before the lookup for existing media, so
    // inserting the same GIF again matches on the prepared file's path.
    if (mediaKind(entry) === "animation") entry = await session.prepareAnimation(entry);
    job.check();

    // Copied after the slow steps, so the edit starts from the session's project as it stands now.
    let document = copyJson(session.current);
    const media = withMedia(document, entry, (other) => sameRecord(other.attribution, entry.attribution) && sameRecord(other.graphic, entry.graphic));
    let track = document.tracks.find((candidate) => candidate.kind === "video" && candidate.role !== "captions")!;
    // Under find-gap a busy track is fine, as the clip moves to a gap. Otherwise a start at frame
    // 100 overlaps a clip over 0 to 150 and calls for a new track.
    const busy = placementPolicyOf(document) !== "find-gap" && overlaps(document, track.id, startFrame, startFrame + STILL_SECONDS * document.fps);
    // Both variables are replaced together. The media added above is carried into the new
    // document, so its id still holds.
    if (track.locked === true || busy) ({ document, track } = addTrack(document, "video"));
    const placed = addClip(document, media.id, track.id, startFrame);
    document = placed.document;
    const scale = TRANSFORM_SCALE[produced.source];
    // The clip is the object inside the placed document, so this change is saved with it.
    if (scale !== undefined) placed.clip.transform = { x: 0.5, y: 0.5, scale };
    job.check();
    return commit(session, document);
  });
  // The job gives no view only when the producer failed, so past this line the view is there.
  if (producerFailure !== undefined) throw producerFailure.error;
  return view!;
}

export async function insertGraphic(session: ProjectSession, project: unknown, request: unknown, startFrame: unknown): Promise<ProjectView> {
  // Checked before insertAsset, so a malformed request does not even replace the session's
  // project.
  if (!isRecord(request) || typeof request.graphicId !== "string") throw new Error(CHOOSE_GRAPHIC);
  const graphicId = request.graphicId;
  return insertAsset(session, project, startFrame, (signal) => session.graphics.render(graphicId, signal));
}

export function insertImage(session: ProjectSession, project: unknown, request: unknown, startFrame: unknown): Promise<ProjectView> {
  // The producer runs inside the job, so a refusal by the renderer reaches the caller in its own
  // words.
  return insertAsset(session, project, startFrame, async (signal) => ({
    ...(await session.images.render(request, signal)),
    extension: "png",
    source: "iconify",
  }));
}

export function insertMeme(session: ProjectSession, project: unknown, request: unknown, startFrame: unknown): Promise<ProjectView> {
  return insertAsset(session, project, startFrame, async (signal) => {
    const image = await session.memes.render(request, false, signal);
    return { bytes: image.bytes, extension: image.extension, name: image.name, source: "memegen" };
  });
}

/** The first free audio track meant for sounds, else a new "Sound effects" track (with a number when the name is taken). */
function soundTrack(document: ProjectDocument, startFrame: number, frames: number): { document: ProjectDocument; trackId: string } {
  // A track also counts as one for sounds when it holds a clip of a library sound, so a renamed
  // track is still used.
  const soundMedia = new Set(document.media.filter((media) => media.sound !== undefined).map((media) => media.id));
  const findGap = placementPolicyOf(document) === "find-gap";
  const usable = document.tracks.find(
    (track) =>
      track.kind === "audio" &&
      (track.name === SOUND_TRACK || document.clips.some((clip) => clip.trackId === track.id && soundMedia.has(clip.mediaId))) &&
      track.locked !== true &&
      (findGap || !overlaps(document, track.id, startFrame, startFrame + frames)),
  );
  if (usable !== undefined) return { document, trackId: usable.id };
  const names = new Set(document.tracks.map((track) => track.name));
  let name = SOUND_TRACK;
  // Names of all track kinds count as taken. With "Sound effects" and "Sound effects 2" present,
  // the new track becomes "Sound effects 3".
  for (let number = 2; names.has(name); number++) name = `${SOUND_TRACK} ${number}`;
  const added = addTrack(document, "audio");
  added.track.name = name;
  return { document: added.document, trackId: added.track.id };
}

export async function insertSound(session: ProjectSession, project: unknown, soundId: unknown, startFrame: unknown): Promise<ProjectView> {
  session.accept(project);
  session.assertSlotFree("insertSound");
  checkStartFrame(session.current, startFrame);
  return session.runJob("insertSound", SOUND_CANCELED, async (job) => {
    // The library file is resolved before anything is stored, so a changed sound leaves no asset
    // behind.
    const { sound, bytes } = await session.sounds.resolve(soundId);
    job.check();
    const file = await storeContentAsset(projectAssetsFolder(session.root, session.filePath), bytes, "wav", SOUND_CONFLICT);
    const probed = await session.probe(file, job.track);
    const entry: ProjectMedia = {
      ...probed,
      name: sound.name,
      asset: true,
      sound: { id: sound.id, sourceUrl: sound.sourceUrl, author: sound.author, license: sound.license },
    };
    const { fps } = session.current;
    // A sound must fill at least one frame, with the tolerance in its favour: 0.0333333333 s at 30
    // fps gives 0.999999999 frames and passes.
    if (mediaKind(entry) !== "audio" || entry.duration > 30 || entry.duration * fps < 1 - FRAME_TOLERANCE) throw new Error(BAD_SOUND);

    const clone = copyJson(session.current);
    const media = withMedia(clone, entry, (other) => sameRecord(other.sound, entry.sound));
    // Rounds down to whole frames, but 29.99999999 counts as 30 thanks to the tolerance.
    const frames = Math.floor(entry.duration * fps + FRAME_TOLERANCE);
    // The document may be a new one with an added track, so the clip must go into this one and not
    // into the clone.
    const { document, trackId } = soundTrack(clone, startFrame, frames);
    const placed = addClip(document, media.id, trackId, startFrame).document;
    job.check();
    return commit(session, placed);
  });
}

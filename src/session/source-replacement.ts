// Pointing a media entry at another file: replacing it by a different take of the same kind (a new
// source version, clips kept and shortened when allowed) or relinking it to its moved file (same
// version, clips untouched). Every version replaced stays remembered, so its file stays protected.
import { randomUUID } from "node:crypto";
import { realpath } from "node:fs/promises";
import path from "node:path";
import { runProcess } from "../base/process-runner";
import { clipDurationFrames, clipSourceEndFrame, mediaKind, setClipFades } from "../model/clip-timing";
import { copyJson } from "../model/json-copy";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import type { ProjectView } from "../model/project-view";
import { fitSourceEditToReplacement } from "../model/source-edits";
import { settleTimelineEdit } from "../model/ripple-edits";
import { assertSourceNotLocked } from "../model/track-locks";
import { validateProject } from "../model/validate-project";
import { isRecord } from "../model/value-checks";
import { fileSignature } from "./file-signature";
import { hashMediaFile } from "./folder-import";
import { persistImport } from "./intake-save";
import type { ProjectSession } from "./project-session";

/**
 * Used when `intakeHooks.replaceTimeoutMs` is not set.
 */
export const REPLACE_TIMEOUT_MS = 60_000;
/**
 * Slack in frames for floating-point rounding: a quotient of 4.99999999 still floors to 5, and an
 * out frame a hair past the source end counts as fitting.
 */
const TOLERANCE = 1e-7;

export const REPLACEMENT_CANCELED = "Source replacement canceled.";
const PROJECT_CHANGED = "The project changed. Choose the replacement again.";
const NO_SOURCE = "Choose an existing source.";
const BAD_REQUEST = "Choose an existing source and replacement settings.";
const RECORDING_WORKFLOW = "Recording sources and capture masks must be replaced through the recording workflow. Export a recording to regular video first.";
const OTHER_TYPE = "Choose a replacement of the same media type.";
const NEEDS_AUDIO = "The replacement needs audio for the existing audio clips.";
const TOO_SHORT = "The replacement is shorter than an existing source trim. Choose a longer file or enable trimming clip ends.";
const STARTS_BEYOND = "A clip starts beyond the replacement duration. Adjust that clip first; no sources were replaced.";
const UNDER_ONE_FRAME = "The replacement leaves a clip shorter than one frame.";
const CHANGED_DURING_VALIDATION = "The replacement changed during validation.";
const SAVED_LOCALLY = "Source replaced and saved locally. Save the project again to update its file. ";
const RELINK_GONE = "Media is no longer in this project.";

export interface ReplacementSettings {
  trimEnds: boolean;
}

/** The project with the entry replaced by `replacement` and its clips fitted to it; writes nothing. */
export function replaceSourceFile(project: ProjectDocument, mediaId: string, replacement: ProjectMedia, settings: unknown): ProjectDocument {
  assertSourceNotLocked(project, mediaId);
  const index = project.media.findIndex((media) => media.id === mediaId);
  // `settings` is untyped input, so its shape is checked here at run time before `trimEnds` is
  // used.
  if (index < 0 || !isRecord(settings) || typeof settings.trimEnds !== "boolean") throw new Error(BAD_REQUEST);
  const trimEnds = settings.trimEnds;
  const old = project.media[index]!;
  // A source can also serve as another clip's mask without being that clip's own media, so the
  // masks of all clips are searched.
  if (old.recording !== undefined || project.clips.some((clip) => clip.capture?.maskMediaId === mediaId)) throw new Error(RECORDING_WORKFLOW);
  if (mediaKind(old) !== mediaKind(replacement)) throw new Error(OTHER_TYPE);
  const used = (clip: { mediaId: string }) => clip.mediaId === mediaId;
  // Only clips on an audio track demand sound; a source used by video clips alone may be replaced
  // by a silent file.
  if (project.clips.some((clip) => used(clip) && clip.track === "audio") && !replacement.hasAudio) throw new Error(NEEDS_AUDIO);

  // All changes go to a copy, so an error thrown halfway through the clips leaves the caller's
  // project untouched.
  const working = copyJson(project);
  // The id stays because clips refer to it; the fresh `sourceVersion` tells the new file from the
  // old one under that id.
  const entry: ProjectMedia = { ...copyJson(replacement), id: mediaId, sourceVersion: randomUUID() };
  // This mark belongs to the project's entry, not to the file, so whatever the replacement carries
  // is overruled.
  if (old.captionDerived === true) entry.captionDerived = true;
  else delete entry.captionDerived;
  working.media[index] = entry;

  // The edit saved with the library asset refers to the old file's length as well. When the fit
  // returns nothing, the member is removed instead of being stored as undefined.
  const asset = working.library?.assets.find((candidate) => candidate.mediaId === mediaId);
  if (asset?.sourceEdit !== undefined) {
    const fitted = fitSourceEditToReplacement(entry, asset.sourceEdit, working.fps, trimEnds);
    if (fitted === undefined) delete asset.sourceEdit;
    else asset.sourceEdit = fitted;
  }

  for (const clip of working.clips.filter(used)) {
    // `working` already holds the new entry, so this is the end of the replacement, not of the old
    // file.
    const end = clipSourceEndFrame(working, clip);
    if (clip.outFrame <= end + TOLERANCE) continue;
    if (!trimEnds) throw new Error(TOO_SHORT);
    const speed = clip.speed ?? 1;
    const phase = clip.timingPhase ?? 0;
    // Counts the whole timeline frames that still fit. With in frame 90, end 100 and speed 3 that
    // is floor(3.33) = 3, giving out frame 90 + 3 * 3 = 99. At speed 2 with a phase of 0.5 it is
    // floor(5.5) = 5, giving 90 + 4.5 * 2 = 99.
    const whole = Math.floor((end - clip.inFrame) / speed + phase + TOLERANCE);
    if (whole < 1) throw new Error(STARTS_BEYOND);
    // The tolerance may round `whole` up, so the result is capped at the source end.
    clip.outFrame = Math.min(end, clip.inFrame + (whole - phase) * speed);
    if (clipDurationFrames(clip) < 1) throw new Error(UNDER_ONE_FRAME);
    // The fade lengths were set for the longer clip, so they are applied again to the shortened
    // one.
    if (clip.fade !== undefined) setClipFades(clip, clip.fade.inFrames, clip.fade.outFrames);
  }

  // Needs both the untouched project and the edited copy; the revision is not raised in this
  // function itself.
  return settleTimelineEdit(project, working);
}

/** Swaps the entry's file for another of the same kind, holding the job slot for at most 60 s. */
export async function replaceSource(session: ProjectSession, document: unknown, mediaId: string, file: string, settings: unknown): Promise<ProjectView> {
  session.accept(document);
  // Everything below works from this snapshot, and `check` compares the session against it.
  const accepted = session.current;
  assertSourceNotLocked(accepted, mediaId);
  session.assertSlotFree("replaceSource");
  const old = accepted.media.find((media) => media.id === mediaId);
  if (old === undefined) throw new Error(NO_SOURCE);

  const warning = await session.runJob("replaceSource", REPLACEMENT_CANCELED, async (job) => {
    // Called again after the slow steps, because the user may cancel or edit while they are
    // awaited. A changed id or revision means `accepted` is out of date, and saving a result built
    // on it would overwrite the newer edit.
    const check = () => {
      if (job.canceled) throw new Error(REPLACEMENT_CANCELED);
      if (session.current.id !== accepted.id || session.current.revision !== accepted.revision) throw new Error(PROJECT_CHANGED);
    };
    // A timeout goes through the job's own cancel, so it ends with the same message as a cancel by
    // the user.
    const timer = setTimeout(() => job.cancel(), session.intakeHooks.replaceTimeoutMs ?? REPLACE_TIMEOUT_MS);
    try {
      const absolute = path.resolve(file);
      const root = await realpath(path.dirname(absolute));
      const { hash, signature } = await hashMediaFile(absolute, root, check);
      let probed = await session.probe(absolute, job.track);
      check();
      if (probed.kind === "animation") probed = await session.prepareAnimation(probed);
      // Set after the animation step, which may swap in another entry, so the fingerprint is that
      // of the chosen file and not of its prepared copy.
      probed.importFingerprint = hash;
      const next = replaceSourceFile(accepted, mediaId, probed, settings);
      // Compares the file with its state at hashing time. Otherwise the digest could describe
      // other bytes than the ones that were probed.
      if ((await fileSignature(absolute, root)) !== signature) throw new Error(CHANGED_DURING_VALIDATION);
      check();
      const replaced = next.media.find((media) => media.id === mediaId)!;
      // Both versions are remembered in the save's callback: the old one so that undo can return
      // to it, the new one because the project now uses it.
      return await persistImport(session, next, SAVED_LOCALLY, () => {
        session.rememberSourceVersion(old);
        session.rememberSourceVersion(replaced);
      });
    } finally {
      // Otherwise the timer would still fire and cancel a job that has already ended.
      clearTimeout(timer);
    }
  });
  session.cancelPreviewServices();
  const view = await session.view();
  return warning === undefined ? view : { ...view, warnings: [warning] };
}

/**
 * Gives undefined when the file has no video stream; output that is not JSON throws.
 */
async function firstPictureCodec(ffprobePath: string, file: string): Promise<unknown> {
  const output = await runProcess(ffprobePath, ["-v", "error", "-show_streams", "-of", "json", file], { label: "FFprobe" });
  const streams: unknown = (JSON.parse(output) as { streams?: unknown }).streams;
  const picture: unknown = Array.isArray(streams) ? streams.find((stream) => isRecord(stream) && stream.codec_type === "video") : undefined;
  return isRecord(picture) ? picture.codec_name : undefined;
}

/** The managed-asset members that a relinked entry keeps from its old version. */
const ASSET_MEMBERS = ["asset", "name", "source", "attribution", "graphic", "sound"] as const;

/** Points the entry at a moved or found file; same id and version, no job slot, clips unchanged. */
export async function relink(session: ProjectSession, document: unknown, mediaId: string, file: string): Promise<ProjectView> {
  session.accept(document);
  const accepted = session.current;
  assertSourceNotLocked(accepted, mediaId);
  const old = accepted.media.find((media) => media.id === mediaId);
  if (old === undefined) throw new Error(RELINK_GONE);

  const absolute = path.resolve(file);
  let probed = await session.probe(absolute);
  // A prepared animation is a silent WebM, which a probe reports as a plain video. FFprobe runs a
  // second time only when kind, sound and extension all fit.
  if (old.kind === "animation" && probed.kind === "video" && !probed.hasAudio && path.extname(absolute).toLowerCase() === ".webm") {
    if ((await firstPictureCodec((await session.binaries()).ffprobePath, absolute)) === "vp9") {
      // The probed timing and source describe a plain video, so they are dropped and the old
      // entry's source is used if it had one.
      const { frameTiming: _timing, source: _source, ...rest } = probed;
      probed = { ...rest, kind: "animation", asset: true, ...(old.source === undefined ? {} : { source: old.source }) };
    }
  } else if (probed.kind === "animation") {
    probed = await session.prepareAnimation(probed);
  }
  if (mediaKind(old) !== mediaKind(probed)) throw new Error(OTHER_TYPE);
  // A recording entry that was silent stays silent, even if the file found has an audio stream.
  if (old.recording !== undefined && !old.hasAudio) probed.hasAudio = false;

  const entry: ProjectMedia = { ...probed, id: old.id };
  // A relink is the same version, so the old `sourceVersion` is carried over, and if there was
  // none the member stays absent.
  delete entry.sourceVersion;
  if (old.sourceVersion !== undefined) entry.sourceVersion = old.sourceVersion;
  if (old.recording !== undefined) entry.recording = copyJson(old.recording);
  if (old.asset === true) {
    const kept = entry as unknown as Record<string, unknown>;
    for (const member of ASSET_MEMBERS) {
      // A member the old asset lacked is removed as well, so no probed value takes its place. A
      // sticker named "Party hat" keeps that name when relinked to still.png.
      if (old[member] === undefined) delete kept[member];
      else kept[member] = copyJson(old[member]);
    }
  }
  const next = copyJson(accepted);
  next.media = next.media.map((media) => (media.id === mediaId ? entry : media));
  next.revision = accepted.revision + 1;
  // Validation comes before the save, so an invalid result throws while the session still holds
  // the accepted project.
  validateProject(next);
  await session.persist(next, () => {
    // The replaced version too, so that its file stays protected after the relink.
    session.rememberSourceVersion(old);
    session.rememberSourceVersion(entry);
    session.current = next;
  });
  // Pending work on these three may still be reading the old path.
  session.waveforms.cancel();
  session.thumbnails.cancel();
  session.filmstrips.cancel();
  return session.view();
}

// A clean new copy of one library source: its trim and crop baked in, or re-timed to a constant frame
// rate. The copy is verified before anything changes, a source that changed meanwhile spoils it, and a
// finished copy that could not be added is kept and named rather than lost.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { isMissingFile } from "../base/bounded-read";
import { linkWithoutReplacing } from "../base/exclusive-link";
import { sha256File } from "../base/verified-download";
import { mediaKind } from "../model/clip-timing";
import { copyJson } from "../model/json-copy";
import { normalizeSourceEdit, validateSourceCopyOptions, type SourceEdit } from "../model/project-library";
import type { ProjectDocument, ProjectMedia, SourceCopy } from "../model/project-types";
import type { ProjectView } from "../model/project-view";
import { validateProject } from "../model/validate-project";
import { assertSafeOutputPath } from "../render/output-safety";
import { fileSignature } from "./file-signature";
import { failureText, persistImport } from "./intake-save";
import { projectAssetsFolder } from "./project-assets";
import type { ProjectSession } from "./project-session";
import { encodeSourceCopy, type SourceCopyOptions } from "./source-copy-encoding";

/**
 * Counted from the start of the job, so hashing and probing the source use it up too.
 */
export const SOURCE_COPY_TIMEOUT_MS = 20 * 60_000;
export const SOURCE_COPY_CANCELED = "Source copy canceled.";
const NOT_EDITABLE = "Choose an existing editable source.";
const NOT_REGULAR = "Choose a regular source file.";
const SOURCE_CHANGED = "The source changed while making the copy. Try again with the unchanged source.";
const UNVERIFIED = "The edited copy could not be verified.";
const RATE_UNVERIFIED = "The constant-rate copy could not be verified.";
const SAVED_LOCALLY = "Copy added and saved locally. Save the project again to update its file. ";
const ERROR_CHARS = 250;
const NAME_CHARS = 175;
const TOLERANCE = 1e-7;
const RATE_SLACK = 0.001;

/** ".png" for images, ".flac" for audio, ".webm" for pictures with alpha and animations, else ".mp4". */
export function sourceCopyExtension(media: Pick<ProjectMedia, "kind" | "hasAlpha">): string {
  // Images and audio are decided before alpha is looked at, so a transparent picture stays ".png".
  const kind = mediaKind(media);
  if (kind === "image") return ".png";
  if (kind === "audio") return ".flac";
  return media.hasAlpha === true || kind === "animation" ? ".webm" : ".mp4";
}

/** The rate written with at most three decimals: 30 gives "30", 29.97002997 gives "29.97". */
function rateLabel(rate: number): string {
  // toFixed(3) guarantees a decimal point, so stripping zeros cannot eat whole digits: 240 goes
  // from "240.000" to "240." to "240".
  return rate.toFixed(3).replace(/0+$/, "").replace(/\.$/, "");
}

/** "<source name without extension, at most 175 characters> (<N> fps)" or " (edited)", then the extension. */
export function sourceCopyName(sourceName: string, extension: string, frameRate: number | undefined): string {
  // The limit covers the base alone. With " (edited)" and ".mp4" added, the longest such name has
  // 175 + 9 + 4 = 188 characters.
  const base = sourceName.slice(0, sourceName.length - path.extname(sourceName).length).slice(0, NAME_CHARS);
  return `${base}${frameRate === undefined ? " (edited)" : ` (${rateLabel(frameRate)} fps)`}${extension}`;
}

/** Refuses a constant-rate copy whose timing, nominal rate or duration is off. */
export function checkConstantRate(copy: ProjectMedia, frameRate: number, interval: number): void {
  // The duration is rounded up to whole frames: 2.01 s at 30 fps is 60.3 frames, so 61 frames or
  // about 2.033 s are expected. The tolerance keeps a product like 60.00000001 from counting as
  // 61. The check below then allows one frame more or less, plus the slack.
  const expected = Math.ceil(interval * frameRate - TOLERANCE) / frameRate;
  const nominal = copy.frameTiming?.nominalFps;
  if (
    copy.frameTiming?.mode === "variable" ||
    nominal === undefined ||
    Math.abs(nominal - frameRate) > RATE_SLACK ||
    Math.abs(copy.duration - expected) > 1 / frameRate + RATE_SLACK
  ) {
    throw new Error(RATE_UNVERIFIED);
  }
}

async function flush(file: string): Promise<void> {
  // Opened for writing too, since flushing a file on Windows needs write access.
  const handle = await open(file, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await open(file, "r").then((handle) => handle.close());
    return true;
  } catch (error) {
    // Only a missing file means false. Other errors are thrown, so an unreadable file is not taken
    // for an absent one.
    if (isMissingFile(error)) return false;
    throw error;
  }
}

async function signatureOf(file: string): Promise<string> {
  try {
    return await fileSignature(file);
  } catch (error) {
    throw new Error(NOT_REGULAR, { cause: error });
  }
}

/** The document with the copy added beside its source, one revision later. */
function withCopy(project: ProjectDocument, source: ProjectMedia, copy: ProjectMedia, record: SourceCopy): ProjectDocument {
  // Works on a copy, so the accepted project stays as it was if validation or saving fails.
  const next = copyJson(project);
  const entry: ProjectMedia = { ...copy, sourceCopy: record };
  for (const member of ["source", "attribution", "graphic"] as const) {
    if (source[member] !== undefined) (entry as unknown as Record<string, unknown>)[member] = copyJson(source[member]);
  }
  // Sound details follow only into an audio copy.
  if (source.sound !== undefined && mediaKind(copy) === "audio") entry.sound = copyJson(source.sound);
  if (source.captionDerived === true) entry.captionDerived = true;
  next.media.push(entry);
  const folderId = project.library?.assets.find((asset) => asset.mediaId === source.id)?.folderId;
  if (folderId !== undefined) {
    next.library ??= { version: 1, assets: [] };
    next.library.assets.push({ mediaId: entry.id, folderId });
  }
  next.revision = project.revision + 1;
  validateProject(next);
  return next;
}

/** Makes the copy, adds it as a new media entry and saves; the job slot is held throughout. */
export async function createSourceCopy(session: ProjectSession, document: unknown, mediaId: string, edit: unknown, options: unknown): Promise<ProjectView> {
  session.accept(document);
  // Everything after this reads the accepted project, not the document that was passed in.
  const accepted = session.current;
  session.assertSlotFree("createSourceCopy");
  const source = accepted.media.find((media) => media.id === mediaId);
  if (source === undefined || source.recording?.role === "webcamMask") throw new Error(NOT_EDITABLE);
  // Checked against the stored entry first, so a bad edit or rate is refused before the job
  // starts. The job repeats both checks on what it measures from the file.
  const firstEdit = normalizeSourceEdit(source, edit, accepted.fps);
  validateSourceCopyOptions(source, options, firstEdit);
  const frameRate = (options as SourceCopyOptions | undefined)?.frameRate;

  const warning = await session.runJob("createSourceCopy", SOURCE_COPY_CANCELED, async (job) => {
    const timer = setTimeout(() => job.cancel(), session.intakeHooks.sourceCopyTimeoutMs ?? SOURCE_COPY_TIMEOUT_MS);
    // These are declared outside the try because the catch and finally blocks decide from them
    // which files to delete and which to keep.
    let workFolder: string | undefined;
    let encoded: string | undefined;
    let finalPath: string | undefined;
    let finished = false;
    let saved = false;
    let retained: string | undefined;
    try {
      // Both are taken before the probe and the encode, and compared again after them, so a change
      // anywhere in between is noticed.
      const signature = await signatureOf(source.path);
      const sha256 = await sha256File(source.path, job.signal);
      job.check();

      const probed = await session.probe(source.path, job.track, 1);
      job.check();
      // Duration and size come from the file as it is now, but kind and alpha stay as the library
      // entry has them, since they decide the format of the copy.
      const measured: ProjectMedia = { ...probed, kind: source.kind };
      if (source.hasAlpha === undefined) delete measured.hasAlpha;
      else measured.hasAlpha = source.hasAlpha;
      const sourceEdit: SourceEdit | undefined = normalizeSourceEdit(measured, edit, accepted.fps);
      validateSourceCopyOptions(measured, options, sourceEdit);

      const extension = sourceCopyExtension(measured);
      const folder = projectAssetsFolder(session.root, session.filePath);
      await mkdir(folder, { recursive: true });
      // Placed inside the assets folder so that the later link or rename stays on one file system.
      workFolder = await mkdtemp(path.join(folder, ".source-copy-"));
      encoded = path.join(workFolder, `encoded${extension}`);
      const target = path.join(folder, `${randomUUID()}${extension}`);
      await assertSafeOutputPath(target, [...session.registeredSourcePaths(), ...accepted.media.map((media) => media.path)], accepted.media);

      const { ffmpegPath, ffprobePath } = await session.binaries();
      await encodeSourceCopy(
        ffmpegPath,
        measured,
        sourceEdit,
        encoded,
        job.track,
        session.progress,
        ffprobePath,
        frameRate === undefined ? undefined : { frameRate },
      );
      job.check();
      let copy = await session.probe(encoded, job.track, 1);
      job.check();
      // The digest is computed again only if the signature still matches, which spares a full read
      // when it does not.
      if ((await signatureOf(source.path)) !== signature || (await sha256File(source.path, job.signal)) !== sha256) throw new Error(SOURCE_CHANGED);

      if (mediaKind(source) === "animation") {
        // The probe does not know that the source counts as an animation, so the copy is put back
        // into that form, without timing or sound.
        const { frameTiming: _timing, audioChannels: _channels, ...rest } = copy;
        copy = { ...rest, kind: "animation", hasAudio: false };
      }
      // Written as a negation so that a NaN duration is refused along with zero.
      if ((mediaKind(copy) === "audio") !== (mediaKind(source) === "audio") || !(copy.duration > 0)) throw new Error(UNVERIFIED);
      if (frameRate !== undefined) {
        // A trim from 1 s to 3 s gives 2 s. Without a trim the freshly measured length counts, not
        // the stored one.
        const interval = sourceEdit?.trim === undefined ? measured.duration : sourceEdit.trim.outSeconds - sourceEdit.trim.inSeconds;
        checkConstantRate(copy, frameRate, interval);
      }

      // Flushed before the flag is set, because from then on a failure keeps this file and names
      // it to the user.
      await flush(encoded);
      finished = true;
      const outcome = linkWithoutReplacing(encoded, target, session.fileHooks.linkFile);
      // The final name is a fresh random UUID, so a rename replaces nothing where hard links are refused.
      if (outcome === "unsupported") await rename(encoded, target);
      else if (outcome === "exists") throw new Error(UNVERIFIED);
      // Set only once the file is in place. If the name was already taken, this stays undefined
      // and the cleanup leaves that other file alone.
      finalPath = target;
      // After a hard link both names share the data, so dropping this one leaves the target
      // intact.
      await rm(encoded, { force: true });

      const record: SourceCopy = {
        mediaId: source.id,
        name: source.name,
        sha256,
        duration: source.duration,
        ...(frameRate === undefined ? {} : { frameRate }),
        ...(sourceEdit === undefined ? {} : { edit: copyJson(sourceEdit) }),
      };
      const entry: ProjectMedia = { ...copy, path: target, asset: true, name: sourceCopyName(source.name, extension, frameRate) };
      const next = withCopy(accepted, source, entry, record);
      // The callback sets the flag during the save, so an error raised after it does not delete a
      // file the project already refers to.
      const saving = await persistImport(session, next, SAVED_LOCALLY, () => {
        saved = true;
      });
      saved = true;
      session.progress(100);
      return saving;
    } catch (error) {
      // A canceled job keeps nothing, even when its file was finished.
      if (finished && !saved && !job.canceled) {
        // The final path counts only if the file is really there. Otherwise the finished data is
        // still in the work folder.
        retained = finalPath !== undefined && (await exists(finalPath)) ? finalPath : encoded!;
        throw new Error(`Could not add the edited source copy. The finished file is retained at ${retained}. ${failureText(error).slice(0, ERROR_CHARS)}`, {
          cause: error,
        });
      }
      // Reached with a placed file when the job was canceled before the save.
      if (!saved && finalPath !== undefined) await rm(finalPath, { force: true });
      throw error;
    } finally {
      clearTimeout(timer);
      // The work folder survives only when the retained file lies inside it.
      if (workFolder !== undefined && (retained === undefined || retained === finalPath)) await rm(workFolder, { recursive: true, force: true });
    }
  });
  // Reached only after success, since a failed or canceled job throws out of runJob.
  session.cancelPreviewServices();
  const view = await session.view();
  return warning === undefined ? view : { ...view, warnings: [warning] };
}

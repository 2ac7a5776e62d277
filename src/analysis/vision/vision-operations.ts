// The session's vision operations: face tracking with its cache, auto-reframe and stabilization.
// Each commits one revision through `publishVision`: once the recovery copy is written the result
// is kept, and a failed project-file write becomes a warning instead of an error.
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { link, mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { readFileBounded } from "../../base/bounded-read";
import { hashCanonicalJson } from "../../base/canonical-json";
import { writeJsonAtomically } from "../../base/json-files";
import { sha256File } from "../../base/verified-download";
import type { FfmpegPair } from "../../engine/ffmpeg-provisioning";
import { requireAnalysableVideoClip } from "../../model/analysable-clip";
import { validateFaceTracking, validateStabilizationSettings, type FaceTracking, type StabilizeOptions } from "../../model/analysis-validators";
import type { ReframeOptions } from "../../model/analysis-steps";
import { applyEditOperationGuarded } from "../../model/edit-operations";
import { errorMessage } from "../../model/error-message";
import { copyJson, jsonEqual } from "../../model/json-copy";
import type { ProjectDocument, ProjectMedia } from "../../model/project-types";
import type { ProjectView } from "../../model/project-view";
import { assertLockedTimingUnchanged } from "../../model/track-locks";
import { validateProject } from "../../model/validate-project";
import type { ReviewJob, ReviewSession } from "../review/review-frame";
import { stabilizedShape, stabilizeSource, TRANSPARENT_SOURCE } from "./stabilization";

/** The detector the host hands the session. */
export interface VisionAnalyzer {
  /**
   * The hash goes into the cache key and must equal `modelSha256` in the result, so a new model
   * makes earlier records miss.
   */
  modelHash(): string | Promise<string>;
  /**
   * The result must repeat the hash of the file's bytes and the width and height of `media`, with
   * a duration within 0.001 s, or `trackFaces` rejects it. A started child process goes to
   * `onProcess` so that a cancel can end it.
   */
  analyze(media: ProjectMedia, signal: AbortSignal, progress: (percent: number) => void, onProcess: (child: ChildProcess) => void): Promise<FaceTracking>;
}

export interface VisionSession extends ReviewSession {
  readonly root: string;
  readonly filePath: string | undefined;
  readonly binaries: () => FfmpegPair | Promise<FfmpegPair>;
  /**
   * Undefined where no desktop host supplies a detector; tracking and reframing then refuse, while
   * `stabilize` does not look at it.
   */
  visionBackend?: unknown;
  assertSlotFree(operation: "review"): void;
  probe(file: string, onProcess?: (child: ChildProcess) => void): Promise<ProjectMedia>;
  assertSafeOutput(outputPath: string, document: ProjectDocument, withProjectFile: boolean): Promise<void>;
  /**
   * `afterRecovery` marks the commit point. `publishVision` treats a rejection before it as an
   * error and one after it as a warning.
   */
  persist(project: ProjectDocument, afterRecovery?: () => void | Promise<void>): Promise<void>;
}

export interface VisionView extends ProjectView {
  warnings?: string[];
}

export interface VisionOperations {
  trackFaces(project: ProjectDocument, clipId: string): Promise<VisionView>;
  autoReframe(project: ProjectDocument, clipId: string, settings: ReframeOptions): Promise<VisionView>;
  stabilize(project: ProjectDocument, clipId: string, options: StabilizeOptions): Promise<VisionView>;
  /**
   * `onCommitted` runs as soon as the session holds the new document, before a later failure to
   * write the project file can show up.
   */
  publishVision(project: ProjectDocument, label: string, onCommitted?: () => void): Promise<VisionView>;
}

export interface VisionHooks {
  /** The folder that holds a project's generated media: beside its file, else in the session root. */
  assetsFolder(root: string, projectFile: string | undefined): string;
}

const CACHE_FOLDER = "vision";
const CACHE_LIMIT_BYTES = 10 * 1024 * 1024;
const CACHE_KEEP = 32;
/**
 * Pruning deletes names of this form alone: the 64 hex digits of a key and the suffix that
 * `trackFaces` adds.
 */
const CACHE_NAME = /^[0-9a-f]{64}\.faces\.json$/;
const WARNING_LIMIT = 250;

/**
 * Compares id and revision, not content, so a change is noticed only if it raised the revision.
 */
const sameDocument = (a: ProjectDocument, b: ProjectDocument) => a.id === b.id && a.revision === b.revision;

function analyzerOf(session: VisionSession): VisionAnalyzer | undefined {
  return session.visionBackend as VisionAnalyzer | undefined;
}

/**
 * Gives a function to call after each wait, when the job may have been canceled or the document
 * replaced. Cancellation is tested first, so its message wins when both have happened.
 */
function changedCheck(session: VisionSession, job: ReviewJob, accepted: ProjectDocument, canceled: string, changed: string): () => void {
  return () => {
    if (job.canceled || job.signal.aborted) throw new Error(canceled);
    if (!sameDocument(session.current, accepted)) throw new Error(changed);
  };
}

/** A trusted cached record of the key, or nothing. */
async function readCachedTracking(file: string, sourceSha256: string, modelSha256: string): Promise<FaceTracking | undefined> {
  // A missing file, broken JSON or a record that fails validation counts as a miss, so a bad cache
  // costs a new analysis and not an error.
  try {
    const parsed = JSON.parse((await readFileBounded(file, CACHE_LIMIT_BYTES)).toString("utf8")) as { sha256?: unknown; result?: unknown };
    const result = parsed.result;
    validateFaceTracking(result);
    // The first test finds a result that was altered after it was stored; the other two tie the
    // record to these source bytes and this model.
    if (parsed.sha256 !== hashCanonicalJson(result) || result.sourceSha256 !== sourceSha256 || result.modelSha256 !== modelSha256) return undefined;
    return result;
  } catch {
    return undefined;
  }
}

/** Deletes the cache files beyond the newest 32; other files are left alone. */
async function pruneCache(folder: string): Promise<void> {
  const names = (await readdir(folder)).filter((name) => CACHE_NAME.test(name));
  // A file that vanishes between the listing and `stat` gets the age -Infinity and sorts to the
  // end, and `force` lets its removal pass.
  const dated = await Promise.all(
    names.map(async (name) => ({ name, mtime: (await stat(path.join(folder, name)).catch(() => undefined))?.mtimeMs ?? -Infinity })),
  );
  dated.sort((a, b) => b.mtime - a.mtime);
  for (const { name } of dated.slice(CACHE_KEEP)) await rm(path.join(folder, name), { force: true });
}

/** The session's vision operations. */
export function visionOperations(session: VisionSession, hooks: VisionHooks): VisionOperations {
  // Saves `project` and makes it the session's document. `committed` tells the two kinds of
  // failure apart: before the commit the session keeps its old document and the error goes to the
  // caller; afterwards the result stands and the view carries a warning.
  const publishVision = async (project: ProjectDocument, label: string, onCommitted?: () => void): Promise<VisionView> => {
    let committed = false;
    let warning: string | undefined;
    try {
      await session.persist(project, () => {
        committed = true;
        session.current = project;
        onCommitted?.();
      });
    } catch (error) {
      if (!committed) throw error;
      warning = `${label} and saved locally. Save the project again to update its file. Error: ${errorMessage(error)}`.slice(0, WARNING_LIMIT);
    }
    const view: VisionView = await session.view();
    return warning === undefined ? view : { ...view, warnings: [warning] };
  };

  const trackFaces = async (project: ProjectDocument, clipId: string): Promise<VisionView> => {
    const analyzer = analyzerOf(session);
    if (analyzer === undefined) throw new Error("Face tracking requires the desktop host.");
    session.accept(project);
    // Kept as the reference for `check`, which compares the session's later document with it.
    const accepted = session.current;
    const { media } = requireAnalysableVideoClip(accepted, clipId);
    return session.runJob("review", "Face tracking canceled.", async (job) => {
      const check = changedCheck(session, job, accepted, "Face tracking canceled.", "The project changed. Track faces again.");
      session.progress(0);
      // Hashed before the analysis and again after it, so a file that is replaced in between is
      // not given tracking of other pictures.
      const sourceSha256 = await sha256File(media.path, job.signal);
      const modelSha256 = await analyzer.modelHash();
      check();
      const folder = path.join(session.root, CACHE_FOLDER);
      // Neither path nor project id is part of the key, so a moved file or another project finds
      // the same record. Size and duration are, because the result repeats them.
      const key = hashCanonicalJson({ sourceSha256, modelSha256, width: media.width, height: media.height, duration: media.duration });
      const cacheFile = path.join(folder, `${key}.faces.json`);
      let result = await readCachedTracking(cacheFile, sourceSha256, modelSha256);
      if (result === undefined) {
        // The job ends a process it is handed after a cancel at once.
        const analyzed = await analyzer.analyze(
          copyJson(media),
          job.signal,
          (percent) => session.progress(percent),
          (child) => job.track(child),
        );
        check();
        // The shape is validated before the fields are compared. The duration test below is
        // negated, so a NaN difference is refused as well.
        validateFaceTracking(analyzed);
        if (
          analyzed.sourceSha256 !== sourceSha256 ||
          analyzed.modelSha256 !== modelSha256 ||
          analyzed.width !== media.width ||
          analyzed.height !== media.height ||
          !(Math.abs(analyzed.duration - media.duration) <= 0.001)
        ) {
          throw new Error("The face tracking source or model changed. Analyze again.");
        }
        result = analyzed;
        await mkdir(folder, { recursive: true });
        await writeJsonAtomically(cacheFile, { sha256: hashCanonicalJson(result), result });
        check();
        // Runs after the write, so the new record counts among the 32 that stay.
        await pruneCache(folder);
      }
      if ((await sha256File(media.path, job.signal)) !== sourceSha256) throw new Error("The video source changed. Track faces again.");
      check();
      // `check` has just confirmed the accepted id and revision, so the entry found at the start
      // is still there.
      const entry = session.current.media.find((candidate) => candidate.id === media.id)!;
      // Tracking that is already stored adds no revision, and so no needless undo step or save.
      if (jsonEqual(entry.faceTracking, result)) {
        session.progress(100);
        return session.view();
      }
      // The change is made and validated on a clone, so a failure leaves the session's document
      // untouched.
      const clone = copyJson(session.current);
      clone.media.find((candidate) => candidate.id === media.id)!.faceTracking = result;
      clone.revision += 1;
      validateProject(clone);
      check();
      const view = await publishVision(clone, "Faces tracked");
      session.progress(100);
      return view;
    });
  };

  const autoReframe = async (project: ProjectDocument, clipId: string, settings: ReframeOptions): Promise<VisionView> => {
    if (analyzerOf(session) === undefined) throw new Error("Auto-reframe requires the desktop host.");
    session.accept(project);
    session.assertSlotFree("review");
    const { media } = requireAnalysableVideoClip(session.current, clipId);
    if (settings.mode === "face") {
      const tracking = media.faceTracking;
      // Boxes tracked on other bytes would frame the wrong places, so the file is hashed on each
      // face reframe. The other modes do not read the source here.
      if (tracking === undefined || (await sha256File(media.path)) !== tracking.sourceSha256) {
        throw new Error("Face tracking is missing or its source changed. Track faces again.");
      }
    }
    // Hashing gave other work time to change the session, so the project is accepted again before
    // the edit is based on it.
    session.accept(project);
    const before = session.current;
    const next = applyEditOperationGuarded(before, { type: "auto-reframe", id: clipId, options: settings });
    // The same object coming back means the edit changed nothing, so nothing is saved.
    if (next === before) return session.view();
    return publishVision(next, "Clip reframed");
  };

  const stabilize = async (project: ProjectDocument, clipId: string, options: StabilizeOptions): Promise<VisionView> => {
    session.accept(project);
    const accepted = session.current;
    validateStabilizationSettings(options);
    const { clip, media } = requireAnalysableVideoClip(accepted, clipId);
    session.assertSlotFree("review");
    // When the clip already shows a stabilized copy, the work starts from the entry that copy was
    // made from, so new settings replace the old ones and do not stack on them.
    const shown = media.stabilized;
    const source = shown === undefined ? media : accepted.media.find((entry) => entry.id === shown.sourceMediaId);
    if (source === undefined) throw new Error("The original stabilization source is no longer in this project. Restore it before changing settings.");
    if (source.hasAlpha === true) throw new Error(TRANSPARENT_SOURCE);
    return session.runJob("review", "Stabilization canceled.", async (job) => {
      const check = changedCheck(session, job, accepted, "Stabilization canceled.", "The project changed. Stabilize again.");
      const onProcess = (child: ChildProcess) => job.track(child);
      const { ffmpegPath } = await session.binaries();
      const fps = accepted.fps;
      const sourceSha256 = await sha256File(source.path, job.signal);
      check();
      // A first run has no earlier hash to compare. A repeat must find the same bytes as the run
      // before it.
      if (shown !== undefined && shown.sourceSha256 !== sourceSha256) throw new Error("The original video changed. Restore it before stabilizing again.");

      const assets = hooks.assetsFolder(session.root, session.filePath);
      await mkdir(assets, { recursive: true });
      // Placed inside the assets folder so that both are on one file system, which the hard link
      // further down requires.
      const workFolder = await mkdtemp(path.join(assets, ".stabilize-"));
      let copyPath: string | undefined;
      let committed = false;
      try {
        check();
        const staged = path.join(workFolder, "stabilized.mp4");
        await stabilizeSource(ffmpegPath, source, fps, options, workFolder, staged, job.signal, (percent) => session.progress(percent), onProcess);
        check();
        const probed = await session.probe(staged, onProcess);
        check();
        // The result may differ from the expected length by one frame plus 1 ms. For 30 frames at
        // 30 fps that allows about 0.966 to 1.034 s; the size must match exactly.
        const shape = stabilizedShape(source, fps);
        if (
          probed.hasAudio ||
          !(Math.abs(probed.duration - shape.frames / fps) <= 1 / fps + 0.001) ||
          probed.width !== shape.width ||
          probed.height !== shape.height
        ) {
          throw new Error("The stabilized picture could not be verified.");
        }
        if ((await sha256File(source.path, job.signal)) !== sourceSha256)
          throw new Error("The video changed during stabilization. Try again with the unchanged source.");
        check();
        const target = path.join(assets, `${randomUUID()}.mp4`);
        await session.assertSafeOutput(target, accepted, true);
        // The link gives the finished file a second name, so removing the work folder leaves the
        // copy in place. It fails if the target exists and so overwrites nothing.
        await link(staged, target);
        // Set after the link succeeded, so the cleanup deletes a file that this run made and no
        // other.
        copyPath = target;
        check();

        const clone = copyJson(session.current);
        // "odd.mkv" becomes "odd" here and "odd (stabilized).mp4" below; long names are cut to 160
        // characters first.
        const baseName = path.basename(source.name, path.extname(source.name)).slice(0, 160);
        const entry: ProjectMedia = {
          ...probed,
          path: target,
          name: `${baseName} (stabilized).mp4`,
          asset: true,
          stabilized: { version: 1, sourceSha256, sourceMediaId: source.id, options: copyJson(options as StabilizeOptions), fps: fps as 30 | 60 },
          sourceCopy: { mediaId: source.id, name: source.name, sha256: sourceSha256, duration: source.duration, frameRate: fps },
        };
        clone.media.push(entry);
        // Only this clip moves to the copy. The source entry stays in the document, where a later
        // run looks it up by id.
        clone.clips.find((candidate) => candidate.id === clip.id)!.mediaId = entry.id;
        clone.revision += 1;
        validateProject(clone);
        assertLockedTimingUnchanged(accepted, clone);
        check();
        const view = await publishVision(clone, "Video stabilized", () => {
          // Set at the commit point, so a failed write of the project file does not delete a copy
          // that the session's document already uses.
          committed = true;
        });
        session.progress(100);
        return view;
      } finally {
        if (!committed && copyPath !== undefined) await rm(copyPath, { force: true }).catch(() => undefined);
        // A failed removal is logged and not thrown, since an error from `finally` would replace
        // the result or the original error.
        await rm(workFolder, { recursive: true, force: true }).catch((error: unknown) => console.warn("[vision:stabilize] work folder not removed", error));
      }
    });
  };

  return { trackFaces, autoReframe, stabilize, publishVision };
}

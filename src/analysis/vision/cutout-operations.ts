// The session's background cutout operations behind the "Remove background" dialog: the first frame,
// the preview, the resumable run and the full cutout imported as a foreground and a matte.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { hashCanonicalJson } from "../../base/canonical-json";
import { sha256File } from "../../base/verified-download";
import { validateCutoutSettings, type CutoutSettings } from "../../model/analysis-validators";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument, ProjectMedia } from "../../model/project-types";
import { validateProject } from "../../model/validate-project";
import type { ReviewJob } from "../review/review-frame";
import type { CutoutBackend } from "./cutout-backend";
import { encodePreviewPng, previewCutout, readCutoutSeedFrame, type CutoutPreview } from "./cutout-preview";
import { findPendingCutout, runCutout, type CutoutProgress, type CutoutRunContext, type PendingCutout } from "./cutout-run";
import type { VisionHooks, VisionOperations, VisionSession, VisionView } from "./vision-operations";

export interface CutoutSession extends VisionSession {
  /**
   * Typed as unknown here; `withCutout` casts it to `CutoutBackend`, and undefined makes every
   * preview and cutout reject with the desktop host message.
   */
  cutoutBackend?: unknown;
  cutoutProgress?: (progress: CutoutProgress) => void;
  /**
   * Filled by `cutoutSeed` with the source file's SHA-256 and read by `withCutout`, so a preview
   * or cutout can tell whether the file still matches the frame on which points were chosen.
   */
  readonly cutoutSeeds: Map<string, unknown>;
}

export interface CutoutOperations {
  cutoutSeed(project: ProjectDocument, clipId: string): Promise<string>;
  withCutout<T>(
    project: ProjectDocument,
    clipId: string,
    settings: CutoutSettings,
    callback: (context: CutoutRunContext, check: () => void) => Promise<T>,
  ): Promise<T>;
  previewCutout(project: ProjectDocument, clipId: string, settings: CutoutSettings): Promise<CutoutPreview>;
  pendingCutout(project: ProjectDocument, clipId: string): Promise<PendingCutout | null>;
  /**
   * A null `resumeId` counts as absent and starts a new run. `keepCache` keeps the cache folder
   * only when it is exactly true; other truthy values do not.
   */
  cutout(project: ProjectDocument, clipId: string, settings: CutoutSettings, resumeId?: string | null, keepCache?: unknown): Promise<VisionView>;
}

const CANCELED = "Cutout canceled.";
const SOURCE_CHANGED = "The source changed. Reopen background removal.";
const NAME_LIMIT = 150;
const EPSILON = 1e-7;

/**
 * The revision is part of the key, so after an edit the hash stored for the earlier revision no
 * longer matches, and `withCutout` runs without an expected source hash until the seed frame is
 * read again.
 */
const seedKey = (project: ProjectDocument, clipId: string) => hashCanonicalJson({ project: project.id, revision: project.revision, clipId });

function clipSource(project: ProjectDocument, clipId: string): ProjectMedia | undefined {
  const clip = project.clips.find((candidate) => candidate.id === clipId);
  return clip === undefined ? undefined : project.media.find((media) => media.id === clip.mediaId);
}

export function cutoutOperations(session: CutoutSession, vision: Pick<VisionOperations, "publishVision">, hooks: VisionHooks): CutoutOperations {
  // Builds the check that callers repeat after slow awaits. It throws once the job is canceled or
  // the session has moved to another project or revision than the accepted one, so a result worked
  // out for an old project is not published over a newer one.
  const jobCheck = (job: ReviewJob, accepted: ProjectDocument) => () => {
    if (job.canceled || job.signal.aborted) throw new Error(CANCELED);
    if (session.current.id !== accepted.id || session.current.revision !== accepted.revision) throw new Error("The project changed. Start the cutout again.");
  };

  const cutoutSeed = async (project: ProjectDocument, clipId: string): Promise<string> => {
    session.accept(project);
    const accepted = session.current;
    return session.runJob("review", CANCELED, async (job) => {
      const media = clipSource(accepted, clipId);
      if (media?.path === undefined || media.path === "") throw new Error("Choose an imported video clip.");
      const { ffmpegPath } = await session.binaries();
      const request = { project: accepted, clipId: clipId, binary: ffmpegPath, signal: job.signal };
      // Hashing before decoding and again after encoding brackets both reads: if the file is
      // replaced in between, the picture is thrown away and no hash is stored for it.
      const before = await sha256File(media.path, job.signal);
      const seed = await readCutoutSeedFrame(request);
      const png = await encodePreviewPng(request, seed.media, seed.bytes);
      if ((await sha256File(media.path, job.signal)) !== before) throw new Error(SOURCE_CHANGED);
      session.cutoutSeeds.set(seedKey(accepted, clipId), before);
      return png;
    });
  };

  // Shared frame of preview and cutout. It accepts the project, validates the settings, compares
  // the source with the stored seed hash and then runs the callback inside `backend.use`, so the
  // model files and runtime are there for the callback's whole run. The callback also receives the
  // job, which the public interface leaves out.
  const withCutout = async <T>(
    project: ProjectDocument,
    clipId: string,
    settings: CutoutSettings,
    callback: (context: CutoutRunContext, check: () => void, job: ReviewJob) => Promise<T>,
  ): Promise<T> => {
    const backend = session.cutoutBackend as CutoutBackend | undefined;
    if (backend === undefined) throw new Error("Video cutouts require the desktop host.");
    session.accept(project);
    const accepted = session.current;
    // The method picks the model files to load, so the settings are checked before the backend runs.
    validateCutoutSettings(settings);
    return session.runJob("review", CANCELED, async (job) => {
      const check = jobCheck(job, accepted);
      // Without a stored seed the comparison is skipped and `expectedSourceHash` is left out of
      // the context, so a cutout can run without the dialog having loaded a frame first.
      const seed = session.cutoutSeeds.get(seedKey(accepted, clipId)) as string | undefined;
      if (seed !== undefined) {
        const media = clipSource(accepted, clipId);
        if (media === undefined || (await sha256File(media.path, job.signal)) !== seed) {
          throw new Error("The source changed. Reopen background removal before selecting points.");
        }
      }
      const { ffmpegPath, ffprobePath } = await session.binaries();
      const options = settings;
      return backend.use(options.method, job.signal, (files, runtime) =>
        callback(
          {
            project: accepted,
            clipId: clipId,
            options,
            files,
            runtime,
            ...(seed === undefined ? {} : { expectedSourceHash: seed }),
            root: session.root,
            binary: ffmpegPath,
            probe: ffprobePath,
            signal: job.signal,
            progress: (report: CutoutProgress) => {
              session.progress(report.percent);
              session.cutoutProgress?.(report);
            },
          },
          check,
          job,
        ),
      );
    });
  };

  const preview = (project: ProjectDocument, clipId: string, settings: CutoutSettings) =>
    withCutout(project, clipId, settings, async (context, check) => {
      check();
      const result = await previewCutout(context);
      // Inference may take long, so the project is compared again before the result is handed
      // back.
      check();
      return result;
    });

  const pendingCutout = async (project: ProjectDocument, clipId: string): Promise<PendingCutout | null> => {
    session.accept(project);
    return (await findPendingCutout(session.root, session.current, clipId)) ?? null;
  };

  const cutout = (project: ProjectDocument, clipId: string, settings: CutoutSettings, resumeId?: string | null, keepCache?: unknown) =>
    withCutout(project, clipId, settings, async (context, check, job) => {
      check();
      const run = await runCutout(context, resumeId ?? undefined);
      check();
      const assets = hooks.assetsFolder(session.root, session.filePath);
      await mkdir(assets, { recursive: true });
      // All edits go to a copy. A failure before publishing therefore leaves the accepted project
      // as it was.
      const clone = copyJson(context.project);
      const clip = clone.clips.find((candidate) => candidate.id === context.clipId)!;
      const source = clone.media.find((media) => media.id === clip.mediaId)!;
      const baseName = path.basename(source.name, path.extname(source.name)).slice(0, NAME_LIMIT);
      // Rounds up to whole project frames. At 30 fps, 1.01 s gives 30.3, so 31 frames or about
      // 1.033 s; exactly 2 s gives 60 - 1e-7, which still rounds to 60. Without the epsilon, a
      // product such as 60.00000001 would add a frame.
      const duration = Math.ceil(source.duration * clone.fps - EPSILON) / clone.fps;
      const copies: string[] = [];
      let committed = false;
      try {
        for (const [role, file, extension, suffix] of [
          ["foreground", run.foreground, ".webm", " (cutout).webm"],
          ["matte", run.matte, ".mkv", " (matte).mkv"],
        ] as const) {
          const target = path.join(assets, `${randomUUID()}${extension}`);
          await session.assertSafeOutput(target, clone, false);
          // The exclusive flag makes the copy fail if the target exists, so no existing asset is
          // overwritten. The path is recorded after the copy succeeds, which keeps the cleanup
          // below to files created here.
          await copyFile(file, target, constants.COPYFILE_EXCL);
          copies.push(target);
          if ((await sha256File(target, context.signal)) !== (await sha256File(file, context.signal)))
            throw new Error("The cutout copy could not be verified.");
          const probed = await session.probe(target, (child) => job.track(child));
          check();
          // The order of the spread matters: the probed values come first, then path, name,
          // duration and origin replace them. Both files thus share the source's frame-rounded
          // duration instead of what their containers report.
          const entry: ProjectMedia = { ...probed, path: target, name: `${baseName}${suffix}`, duration, asset: true, cutout: { ...run.origin, role } };
          clone.media.push(entry);
          // The clip is switched to the foreground; the matte is added to the media list without a
          // clip, and the source media stays in the project.
          if (role === "foreground") clip.mediaId = entry.id;
        }
        // The check compares the session with the accepted project, not with this copy, so raising
        // the revision here does not trip it.
        clone.revision += 1;
        validateProject(clone);
        check();
        // The callback marks the point from which the project refers to the copies. If something
        // throws after it, the files stay; before it, the `finally` block deletes them.
        const view = await vision.publishVision(clone, "Background removed", () => {
          committed = true;
        });
        session.progress(100);
        // By now the cutout is published, so a cache folder that cannot be removed is logged and
        // does not fail the operation.
        if (keepCache !== true) {
          await rm(run.cache, { recursive: true, force: true }).catch((error: unknown) => console.warn("[vision:cutout] cache folder not removed", error));
        }
        if (run.origin.warning === undefined) return view;
        return { ...view, warnings: [...(view.warnings ?? []), run.origin.warning] };
      } finally {
        // Deletion errors are swallowed so that they do not replace the error that ended the run.
        if (!committed) for (const copy of copies) await rm(copy, { force: true }).catch(() => undefined);
      }
    });

  return { cutoutSeed, withCutout, previewCutout: preview, pendingCutout, cutout };
}

// Applying a completed cutout, face tracking or stabilization to a managed project: the job's exact
// revision, its source, model and artifact rechecked, the produced pictures imported as managed
// media, and the change recorded as one undoable step.
import path from "node:path";
import { requireAnalysableVideoClip } from "../../model/analysable-clip";
import { validateFaceTracking } from "../../model/analysis-validators";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument, ProjectMedia } from "../../model/project-types";
import { assertLockedTracksUnchanged } from "../../model/track-locks";
import { validateProject } from "../../model/validate-project";
import { isRecord } from "../../model/value-checks";
import { readStateFile } from "../../base/json-files";
import { ServiceError } from "../../base/service-error";
import { sha256File } from "../../base/verified-download";
import { copyIntoManagedStorage } from "../../base/workspace-sources";
import { requireCutoutClip } from "../../analysis/vision/cutout-settings";
import { artifactFolder, jobsOf, type AutomationJob } from "./job-queue";
import type { ManagedDocument } from "./managed-document";
import { record } from "./mutation-gate";
import type { ProjectService } from "./project-service";
import { summarizeProject } from "./project-summary";
import { cutoutHostMissing } from "./vision-jobs";

/**
 * An unreadable or missing file gives undefined instead of a rejection, so in the comparisons
 * below it fails like a file whose content changed.
 */
const fileHash = (file: string) => sha256File(file).catch(() => undefined);
const artifactChanged = (text: string) => new ServiceError("ARTIFACT_CHANGED", text);

/**
 * The media entry proposed by a job, with the hash its picture must have both before and after the
 * copy.
 */
interface ArtifactMedia {
  media: ProjectMedia;
  sha256: string;
}

/**
 * Checks just the shape shared by cutouts and stabilized copies. `cutout` and `stabilized` stay
 * unchecked, which is why the callers read them with `?.` and treat a missing one as a mismatch.
 */
const isArtifactMedia = (value: unknown): value is ArtifactMedia =>
  isRecord(value) && isRecord(value.media) && typeof value.media.path === "string" && typeof value.media.id === "string" && typeof value.sha256 === "string";

/** The completed job of `kind` at the current revision, with its published artifact unchanged. */
async function chooseJob(working: ManagedDocument, jobId: string, kind: string, stale: string): Promise<AutomationJob & { artifact: object }> {
  // A wrong id, another kind, an unfinished job and one without an artifact all end in the same
  // conflict error. The revisions must be equal: a job made at revision 7 is refused at revision
  // 8, even if the edit between them left its clip alone.
  const job = jobsOf(working).find((entry) => entry.id === jobId && entry.kind === kind && entry.state === "completed" && entry.artifact !== undefined);
  if (job?.artifact === undefined || job.revision !== working.project.revision) throw new ServiceError("REVISION_CONFLICT", stale);
  return job as AutomationJob & { artifact: object };
}

async function readArtifactJson(job: AutomationJob, changed: string): Promise<unknown> {
  // The hash is compared before parsing, so altered JSON is refused even when it still parses. The
  // `!` relies on the job coming from `chooseJob`, which requires an artifact.
  if ((await fileHash(job.artifact!.path)) !== job.artifact!.sha256) throw artifactChanged(changed);
  return readStateFile(job.artifact!.path).catch(() => {
    throw artifactChanged(changed);
  });
}

/** Imports an artifact file as managed media (skipped in a dry run) and gives the entry with its source record. */
async function importPicture(
  service: ProjectService,
  working: ManagedDocument,
  project: ProjectDocument,
  entry: ArtifactMedia,
  origin: string,
  dryRun: boolean,
  changed: string,
): Promise<ProjectMedia> {
  // A copy, because `path` is rewritten below and the parsed artifact should keep the path it was
  // checked with.
  const media = copyJson(entry.media);
  // In a dry run the entry keeps the path inside the artifact folder, so the rest of the change
  // can still be built and validated without copying.
  if (!dryRun) {
    const stored = await copyIntoManagedStorage(service.workspace, path.join(service.root, "media"), media.path, "media").catch(() => {
      throw artifactChanged(changed);
    });
    // The callers hashed the file earlier; comparing the hash reported by the copy catches a
    // change made between that check and the import.
    if (stored.sha256 !== entry.sha256) throw artifactChanged(changed);
    media.path = stored.file;
  }
  project.media.push(media);
  // Both hashes are the same because the picture is stored as produced. A new object is assigned,
  // so the earlier `sources` object is left as it was.
  working.sources = { ...working.sources, [media.id]: { sha256: entry.sha256, original_sha256: entry.sha256, origin } };
  return media;
}

/** One revision more, validated, checked against the job's locked tracks and recorded. */
function finish(service: ProjectService, working: ManagedDocument, job: AutomationJob, project: ProjectDocument, operation: string) {
  // Raising the revision also retires the job: applied at revision 7 it leaves the project at 8,
  // and `chooseJob` then refuses it a second time.
  project.revision = working.project.revision + 1;
  // Both checks come before the assignment to `working.project`, so a throw leaves the previous
  // project in place. Locked tracks are compared with the job's snapshot, not with the current
  // project.
  validateProject(project);
  assertLockedTracksUnchanged(job.snapshot, project);
  working.project = project;
  record(service, working, operation);
  return summarizeProject(project);
}

/** Puts a completed cutout's foreground on the clip and its matte beside it. */
export async function applyCutoutResult(service: ProjectService, working: ManagedDocument, args: { job_id: string; dry_run?: boolean }) {
  if (service.integration?.cutout === undefined) throw cutoutHostMissing();
  const job = await chooseJob(working, args.job_id, "cutout", "Choose a completed cutout of this exact project revision.");
  // Edits go to a copy, which replaces the working project in `finish` once every check has
  // passed.
  const project = copyJson(working.project);
  const { clip, media } = requireCutoutClip(project, String(job.visionClipId));
  const recorded = job.sources[media.id]?.sha256;
  // The undefined test has to come first: an unreadable file also hashes to undefined and would
  // otherwise match a source that was never recorded.
  if (recorded === undefined || (await fileHash(media.path)) !== recorded) {
    throw new ServiceError("SOURCE_CHANGED", "The source changed. Process the cutout again.");
  }
  const artifact = await readArtifactJson(job, "The cutout artifact changed.");
  // Anything but a record with a `media` array becomes an empty list, which the length check then
  // refuses.
  const entries = isRecord(artifact) && Array.isArray(artifact.media) ? artifact.media : [];
  if (entries.length !== 2 || !entries.every(isArtifactMedia)) throw artifactChanged("Invalid cutout assets.");
  const folder = artifactFolder(service, job.id);
  const target = project.clips.find((candidate) => candidate.id === clip.id)!;
  // Entries are matched by position: the first must be the foreground and the second the matte, so
  // a swapped pair is refused.
  for (const [index, [role, file]] of (
    [
      ["foreground", "foreground.webm"],
      ["matte", "matte.mkv"],
    ] as const
  ).entries()) {
    const entry = entries[index] as ArtifactMedia;
    const expected = path.join(folder, file);
    // The path must be exactly the expected file in this job's folder; a matching hash elsewhere
    // is not enough. The id test sees the foreground already added in the first round, so a matte
    // sharing its id is refused too.
    if (
      entry.media.path !== expected ||
      entry.media.cutout?.role !== role ||
      entry.media.cutout.sourceSha256 !== recorded ||
      (await fileHash(expected)) !== entry.sha256 ||
      project.media.some((existing) => existing.id === entry.media.id)
    ) {
      throw artifactChanged("Cutout pictures changed or are already in the project.");
    }
    const imported = await importPicture(service, working, project, entry, `cutout:${job.id}`, args.dry_run === true, "Cutout changed during import.");
    // The matte is added to the project's media but no clip is pointed at it here.
    if (role === "foreground") target.mediaId = imported.id;
  }
  return finish(service, working, job, project, "cutout");
}

/** Attaches a completed face tracking to its source, or puts a completed stabilized copy on its clip. */
export async function applyVisionResult(
  service: ProjectService,
  working: ManagedDocument,
  kind: "faces" | "stabilize",
  args: { job_id: string; dry_run?: boolean },
) {
  const job = await chooseJob(working, args.job_id, kind, "Choose a completed analysis of this exact project revision.");
  const project = copyJson(working.project);
  const { clip, media } = requireAnalysableVideoClip(project, String(job.visionClipId));
  // The job's own media is looked up apart from the clip's `media`, since the two ids are not
  // assumed to be equal.
  const analysed = project.media.find((entry) => entry.id === job.media_id);
  const recorded = job.sources[String(job.media_id)]?.sha256;
  if (analysed === undefined || recorded === undefined || (await fileHash(analysed.path)) !== recorded) {
    throw new ServiceError("SOURCE_CHANGED", "The analyzed video changed. Analyze again.");
  }
  const artifact = await readArtifactJson(job, "The analysis artifact changed.");
  if (kind === "faces") {
    const vision = service.integration?.vision;
    if (vision === undefined) throw new ServiceError("ENGINE_UNAVAILABLE", "Face tracking requires the desktop host.");
    // Narrows the parsed JSON from unknown, so it must run before the hashes are read from it.
    validateFaceTracking(artifact);
    // The tracking must belong to the clip's current media and to the model the host has now; a
    // replaced model makes an old result unusable.
    if (artifact.sourceSha256 !== job.sources[media.id]?.sha256 || artifact.modelSha256 !== (await vision.modelHash())) {
      throw new ServiceError("SOURCE_CHANGED", "The face source or model changed. Analyze again.");
    }
    // Tracking is stored on the media entry, so nothing is imported and the clip keeps its
    // `mediaId`.
    media.faceTracking = artifact;
    return finish(service, working, job, project, "face-tracking");
  }
  const changed = () => artifactChanged("The stabilized picture changed.");
  if (!isArtifactMedia(artifact)) throw changed();
  const expected = path.join(artifactFolder(service, job.id), "stabilized.mp4");
  if (artifact.media.path !== expected || (await fileHash(expected)) !== artifact.sha256 || artifact.media.stabilized?.sourceSha256 !== recorded)
    throw changed();
  // A repeated id gets its own error code, because here the files are intact and the edit itself
  // is what cannot be made.
  if (project.media.some((entry) => entry.id === artifact.media.id)) {
    throw new ServiceError("INVALID_EDIT", "This stabilized picture is already in the project.");
  }
  const imported = await importPicture(
    service,
    working,
    project,
    artifact,
    `stabilize:${job.id}`,
    args.dry_run === true,
    "The picture changed while importing.",
  );
  project.clips.find((candidate) => candidate.id === clip.id)!.mediaId = imported.id;
  return finish(service, working, job, project, "stabilize");
}

// Adding the verified copy of a completed source-copy job to a managed project's media.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { ProjectMedia } from "../../model/project-types";
import { isRecord } from "../../model/value-checks";
import { validateProject } from "../../model/validate-project";
import { ServiceError } from "../../base/service-error";
import { sha256File } from "../../base/verified-download";
import { copyIntoManagedStorage } from "../../base/workspace-sources";
import { artifactFolder, jobsOf, type AutomationJob } from "./job-queue";
import type { ManagedDocument } from "./managed-document";
import { record } from "./mutation-gate";
import type { ProjectService } from "./project-service";
import { summarizeProject } from "./project-summary";

/**
 * A file that cannot be read hashes to undefined, which never equals a recorded hash, so callers
 * treat it like a changed file.
 */
const fileHash = (file: string) => sha256File(file).catch(() => undefined);

/** The document's completed job of `kind` whose published artifact is unchanged. */
async function completedJob(working: ManagedDocument, jobId: string, kind: string, refusal: () => ServiceError): Promise<AutomationJob> {
  // An unknown id, another kind, an unfinished job and a changed artifact all end in the same
  // refusal.
  const job = jobsOf(working).find((entry) => entry.id === jobId && entry.kind === kind && entry.state === "completed" && entry.artifact !== undefined);
  if (job === undefined || (await fileHash(job.artifact!.path)) !== job.artifact!.sha256) throw refusal();
  return job;
}

/**
 * Every check runs before `working` is assigned, so a refusal leaves its project and sources as
 * they were. Nothing is persisted here.
 */
export async function addSourceCopyResult(service: ProjectService, working: ManagedDocument, args: { job_id: string }) {
  const job = await completedJob(working, args.job_id, "source-copy", () => new ServiceError("ARTIFACT_CHANGED", "Choose an unchanged completed source copy."));
  const changed = () => new ServiceError("ARTIFACT_CHANGED", "The edited source copy changed.");
  let artifact: unknown;
  try {
    artifact = JSON.parse(await readFile(job.artifact!.path, "utf8"));
  } catch {
    throw changed();
  }
  if (!isRecord(artifact) || !isRecord(artifact.media) || typeof artifact.sha256 !== "string" || typeof artifact.media.path !== "string") throw changed();
  const media = artifact.media as unknown as ProjectMedia;
  // Only the extension comes from the artifact, as in `source-copy.mp4`. A file elsewhere is
  // refused even if its hash matches.
  const expected = path.join(artifactFolder(service, job.id), `source-copy${path.extname(media.path)}`);
  if (media.path !== expected || (await fileHash(media.path)) !== artifact.sha256) throw changed();
  // The media id comes from the artifact, so adding one job twice meets the same id. After an undo
  // the id is gone and the job passes again.
  if (working.project.media.some((entry) => entry.id === media.id)) {
    throw new ServiceError("SOURCE_COPY_ADDED", "This source copy is already in Media.");
  }
  let stored;
  try {
    stored = await copyIntoManagedStorage(service.workspace, path.join(service.root, "media"), media.path, "media");
  } catch {
    throw new ServiceError("ARTIFACT_CHANGED", "The edited source copy changed while importing.");
  }
  // The copy reads the file again after the check above, so its hash is compared once more to
  // catch a change in between.
  if (stored.sha256 !== artifact.sha256) throw new ServiceError("ARTIFACT_CHANGED", "The edited source copy changed while importing.");
  // The path must point at the stored file, because `sourceHash` refuses media outside the managed
  // directory.
  const project = { ...working.project, media: [...working.project.media, { ...media, path: stored.file }], revision: working.project.revision + 1 };
  validateProject(project);
  working.project = project;
  // This origin is a label, not an absolute path, so `persist` leaves it out of `protectedPaths`.
  working.sources = { ...working.sources, [media.id]: { sha256: stored.sha256, original_sha256: stored.sha256, origin: `source-copy:${job.id}` } };
  record(service, working, "source-copy");
  return { ...summarizeProject(project), media_id: media.id };
}

// The job tools: creating a job through the mutation gate and starting the queue, listing,
// reading and cancelling jobs, and reading a published artifact in bounded, checked chunks.
import { constants } from "node:fs";
import { lstat, open, realpath } from "node:fs/promises";
import { ServiceError } from "../../base/service-error";
import { createAutomationJob, jobsOf, jobView, type AutomationJob, type JobArgs } from "./job-queue";
import { cancelJob, schedule, viewWithCancellation } from "./job-runs";
import { mutate } from "./mutation-gate";
import type { ProjectService } from "./project-service";
import { paginate } from "./project-summary";
import { createCutoutJob } from "./vision-jobs";

/** The general creation route: a mutation without dry run, then the queue, also after a replay. */
export async function createJob(service: ProjectService, toolName: string, kind: string, args: JobArgs): Promise<{ job_id: string; revision: number }> {
  // The job is added to the working copy inside the mutation. If the gate refuses the call, the
  // error passes through and the queue isn't started.
  const created = await mutate(service, toolName, args, (working) => createAutomationJob(service, working, kind, args));
  schedule(service);
  return created;
}

/** The cutout creation route: the queue starts unless the service closed during the mutation. */
export async function createCutout(
  service: ProjectService,
  toolName: string,
  args: Parameters<typeof createCutoutJob>[3],
): Promise<{ job_id: string; revision: number }> {
  const created = await mutate(service, toolName, args, (working) => createCutoutJob(service, working, toolName, args));
  if (!service.closed) schedule(service);
  return created;
}

export function listJobs(service: ProjectService, args: { project_id: string; offset: number; limit: number }) {
  return paginate(jobsOf(service.stored(args.project_id)).map(jobView), args);
}

export function getJob(service: ProjectService, args: { project_id: string; job_id: string }) {
  return viewWithCancellation(service, args.project_id, args.job_id);
}

export function cancelJobTool(service: ProjectService, args: { project_id: string; job_id: string }) {
  return cancelJob(service, args.project_id, args.job_id);
}

const redirected = () => new ServiceError("ACCESS_DENIED", "Artifact paths cannot be redirected through a link.");
const swapped = () => new ServiceError("ACCESS_DENIED", "The artifact path changed while authorizing access.");

/** One chunk of a completed job's artifact, after the link, identity and size checks. */
export async function readArtifact(
  service: ProjectService,
  args: { project_id: string; artifact_id: string; offset: number; length: number },
): Promise<{ artifact_id: string; mime_type: string; size: number; offset: number; next_offset: number | null; data_base64: string }> {
  // Looks up the artifact id among completed jobs, so an unfinished or failed job gives the same
  // answer as an unknown id.
  const job = jobsOf(service.stored(args.project_id)).find((entry: AutomationJob) => entry.state === "completed" && entry.artifact?.id === args.artifact_id);
  const artifact = job?.artifact;
  if (artifact === undefined) throw new ServiceError("ARTIFACT_NOT_FOUND", "Unknown completed artifact.");
  // Resolves links in every part of the path, parent folders included. A missing file gives
  // undefined and is therefore refused as redirected too.
  const real = await realpath(artifact.path).catch(() => undefined);
  if (real !== artifact.path) throw redirected();
  // O_NOFOLLOW makes the open fail with ELOOP if the last path component has become a link since
  // the check above. Other open errors pass through unchanged.
  const handle = await open(artifact.path, constants.O_RDONLY | constants.O_NOFOLLOW).catch((error: NodeJS.ErrnoException) => {
    throw error.code === "ELOOP" ? redirected() : error;
  });
  try {
    const opened = await handle.stat();
    // Looks at the path again now that the file is open. Equal device and inode numbers show that
    // the handle belongs to the file at that path; all reads then go through the handle.
    const fresh = await lstat(artifact.path).catch(() => undefined);
    const again = await realpath(artifact.path).catch(() => undefined);
    if (!opened.isFile() || fresh === undefined || again !== artifact.path || fresh.dev !== opened.dev || fresh.ino !== opened.ino) throw swapped();
    if (opened.size !== artifact.size) {
      throw new ServiceError("ARTIFACT_CHANGED", "The published artifact was modified externally.", "Generate another artifact with a new job key.");
    }
    // Limits the chunk to what is left: at offset 524,288 of 600,000 bytes, a length of 262,144
    // becomes 75,712. An offset past the end gives 0, so the loop is skipped.
    const wanted = Math.max(0, Math.min(args.length, artifact.size - args.offset));
    const buffer = Buffer.alloc(wanted);
    let read = 0;
    // A single read may return fewer bytes than asked for, so the loop continues from where it
    // stopped. Zero bytes means the end of the file, and without the break the loop would never
    // finish.
    while (read < wanted) {
      const { bytesRead } = await handle.read(buffer, read, wanted - read, args.offset + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    // Compares the same handle before and after the read. The two times catch an edit that keeps
    // the size, so a chunk mixing old and new bytes isn't returned.
    const after = await handle.stat();
    if (after.size !== opened.size || after.mtimeMs !== opened.mtimeMs || after.ctimeMs !== opened.ctimeMs) {
      throw new ServiceError("ARTIFACT_CHANGED", "The artifact changed during the read.");
    }
    // Counts the bytes really read, not those requested. In the example above, 524,288 + 75,712 is
    // 600,000, which equals the size, so next_offset is null.
    const next = args.offset + read;
    return {
      artifact_id: artifact.id,
      mime_type: artifact.mime_type,
      size: artifact.size,
      offset: args.offset,
      next_offset: next < artifact.size ? next : null,
      data_base64: buffer.subarray(0, read).toString("base64"),
    };
  } finally {
    await handle.close();
  }
}

/*
 * Runs the job tools of ProjectService end to end on temporary workspaces, from creating a job to
 * reading its artifact back. A short clip is rendered once with FFmpeg, and talkProject copies it
 * into a new workspace for the tests, which then create jobs through mutation() and wait for them
 * through finished(). Situations that tool calls alone can't produce are set up by editing the
 * held document, rewriting the stored JSON or setting a callback in jobRunHooks. Those hooks are
 * shared by the whole module, so a test that sets one deletes it in a finally block. Both ffmpeg
 * and ffprobe have to be available.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { appendFile, copyFile, open, readFile, readdir, rename, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../../engine/test-support/test-media";
import type { ToolResult } from "../tool-result";
import { jobsOf, type AutomationJob } from "./job-queue";
import { jobRunHooks, schedule } from "./job-runs";
import { ProjectService } from "./project-service";
import { storageRoot, tempWorkspace } from "./test-support/managed-workspace";

/**
 * Folders are added as soon as they exist, so a test that fails halfway still has its workspace
 * removed at the end.
 */
const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Holds the clip that talkProject copies. At 30 fps for 1 s it has 30 frames, numbered 0 to 29,
 * and the frame numbers used in the tests depend on that.
 */
let mediaFolder: string;
beforeAll(async () => {
  mediaFolder = await tempWorkspace();
  folders.push(mediaFolder);
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=640x360:rate=30:duration=1",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=1",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-shortest",
      "talk.mp4",
    ],
    mediaFolder,
  );
}, 60_000);

type Result = Record<string, unknown>;

/**
 * Unwraps a successful answer. A failed one becomes a thrown Error that also carries the fields of
 * the tool error, such as its code, so an unexpected failure shows its cause in the test report.
 */
async function call(service: ProjectService, name: string, args: unknown): Promise<Result> {
  const answer: ToolResult = await service.call(name, args);
  if (!answer.success) throw Object.assign(new Error(answer.error.message), answer.error);
  return answer.result as Result;
}

/**
 * The counterpart of call() for expected refusals: it returns the error for matching, and throws
 * if the tool succeeds, so a missing refusal can't pass unnoticed.
 */
async function failure(service: ProjectService, name: string, args: unknown) {
  const answer = await service.call(name, args);
  if (answer.success) throw new Error("Expected a failure.");
  return answer.error;
}

/** A workspace with one project of the 1 s talk clip, at revision 1. */
async function talkProject(width = 640, height = 360) {
  const folder = await tempWorkspace();
  folders.push(folder);
  await copyFile(path.join(mediaFolder, "talk.mp4"), path.join(folder, "talk.mp4"));
  const service = await ProjectService.open(folder);
  const created = await call(service, "hushreel_create_project", { name: "Talk", width, height, fps: 30, idempotency_key: "create" });
  const projectId = String(created.project_id);
  // The import expects revision 0, that of a newly created project, and moves it to revision 1,
  // the number mutation() sends.
  await call(service, "hushreel_import_media", {
    project_id: projectId,
    expected_revision: 0,
    idempotency_key: "import",
    paths: [path.join(folder, "talk.mp4")],
  });
  return { folder, service, projectId };
}

/**
 * Shared by all tests in the module and never reset, so neither an idempotency key nor a file name
 * built from it repeats.
 */
let keys = 0;
/**
 * Every call takes a new key and therefore asks for a new job; a replay has to reuse the returned
 * object. The fixed revision 1 still fits after several jobs because creating a job leaves the
 * revision alone. Fields come last, so they can replace the defaults.
 */
const mutation = (projectId: string, fields: Result = {}) => ({ project_id: projectId, expected_revision: 1, idempotency_key: `k${++keys}`, ...fields });

/**
 * Waits for the queue to drain before asking for the view, so the state returned is the one the
 * job ended in.
 */
async function finished(service: ProjectService, projectId: string, jobId: string): Promise<Result> {
  await service.drain();
  return call(service, "hushreel_get_job", { project_id: projectId, job_id: jobId });
}

/**
 * Follows next_offset from 0 until it is null and joins the decoded chunks. The offsets list holds
 * the answers, not the starting points, so its last entry is null.
 */
async function readWhole(service: ProjectService, projectId: string, artifactId: string): Promise<{ bytes: Buffer; offsets: unknown[] }> {
  const chunks: Buffer[] = [];
  const offsets: unknown[] = [];
  let offset: number | null = 0;
  while (offset !== null) {
    const chunk = await call(service, "hushreel_read_artifact", { project_id: projectId, artifact_id: artifactId, offset });
    chunks.push(Buffer.from(String(chunk.data_base64), "base64"));
    offset = chunk.next_offset as number | null;
    offsets.push(offset);
  }
  return { bytes: Buffer.concat(chunks), offsets };
}

/**
 * The output options drop section wrappers and keys, leaving one bare value per line: asking for
 * width and height of a 640×360 picture gives ["640", "360"]. A non-zero exit of ffprobe throws
 * and fails the test.
 */
const probe = (file: string, entries: string) =>
  execFileSync("ffprobe", ["-v", "error", "-show_entries", entries, "-of", "default=nw=1:nk=1", file], { encoding: "utf8" }).trim().split("\n");

describe("job creation", () => {
  it("leaves the revision, answers a replay with the same job and publishes a default export as video/mp4", async () => {
    const { service, projectId } = await talkProject();
    // Kept in a variable because the replay must send the same idempotency key; a second
    // mutation() call would create a second job.
    const args = mutation(projectId);
    const created = await call(service, "hushreel_export", args);
    expect(await call(service, "hushreel_export", args)).toEqual(created);
    expect(service.snapshot(projectId).revision).toBe(1);
    expect(jobsOf(service.stored(projectId))).toHaveLength(1);
    const view = await finished(service, projectId, String(created.job_id));
    expect(view).toMatchObject({ state: "completed", phase: "completed", progress: 100, performance: "standard", cancellation_requested: false });
    expect(view.review).toEqual({ visual: "not_checked", audio: "not_checked", decode: "passed" });
    const artifact = view.artifact as Result;
    expect(artifact).toMatchObject({ id: created.job_id, mime_type: "video/mp4", revision: 1 });
    expect(path.basename(String(artifact.path))).toBe("video.mp4");
    // The container may differ from 1 s by up to one frame, which is 1/30 s at this frame rate.
    expect(Math.abs(Number(probe(String(artifact.path), "format=duration")[0]) - 1)).toBeLessThanOrEqual(1 / 30);
    // Hashing the joined chunks shows that the reading tool delivers the very bytes the recorded
    // SHA-256 describes.
    const { bytes } = await readWhole(service, projectId, String(created.job_id));
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(artifact.sha256);
    // A listed job has the same fields as a single view except cancellation_requested, so that
    // field is taken out before the exact comparison.
    const { cancellation_requested: _requested, ...listed } = view;
    expect(await call(service, "hushreel_list_jobs", { project_id: projectId })).toEqual({ items: [listed], next_offset: null, total: 1 });
  }, 240_000);

  it("refuses the 501st job, and a preview of the end frame while accepting the frame before it", async () => {
    const { service, projectId } = await talkProject();
    // Frame 30 is the end of a 30-frame timeline and so the first number outside it; frame 29
    // below is the last one accepted.
    expect(await failure(service, "hushreel_preview", mutation(projectId, { frame: 30 }))).toMatchObject({
      code: "INVALID_EDIT",
      message: "Preview frame is outside the timeline.",
    });
    const preview = await call(service, "hushreel_preview", mutation(projectId, { frame: 29 }));
    const view = await finished(service, projectId, String(preview.job_id));
    expect(view).toMatchObject({ state: "completed", review: { decode: "not_checked" } });
    expect(probe(String((view.artifact as Result).path), "stream=width,height")).toEqual(["640", "360"]);
    // Fills the held document with 500 references to the one finished job, which reaches the limit
    // without running 500 jobs. The callback reads the old list, since the assignment happens
    // after the new array is built.
    const held = service.stored(projectId);
    held.jobs = Array.from({ length: 500 }, () => jobsOf(held)[0]);
    expect(await failure(service, "hushreel_export_project_json", mutation(projectId))).toMatchObject({
      code: "STATE_LIMIT",
      message: "At most 500 jobs are retained per project.",
    });
  }, 60_000);

  it("scales a 3840×2160 preview down to 1280×720 and saves a source frame with a passed decode", async () => {
    // The project is far larger than its 640×360 clip, so the expected preview size must come from
    // the project: 3840×2160 divided by 3 is 1280×720.
    const { service, projectId } = await talkProject(3840, 2160);
    const preview = await call(service, "hushreel_preview", mutation(projectId, { frame: 0 }));
    const mediaId = service.snapshot(projectId).media[0]!.id;
    // Half a second lies well inside the 1 s clip. Unlike the timeline preview, whose decode stays
    // not_checked, this job reports a decode result.
    const frame = await call(service, "hushreel_save_source_frame", mutation(projectId, { media_id: mediaId, source_seconds: 0.5 }));
    const previewView = await finished(service, projectId, String(preview.job_id));
    expect(probe(String((previewView.artifact as Result).path), "stream=width,height")).toEqual(["1280", "720"]);
    const frameView = await finished(service, projectId, String(frame.job_id));
    expect(frameView).toMatchObject({ state: "completed", source_frame: { media_id: mediaId, source_seconds: 0.5, format: "png" } });
    expect(frameView.review).toMatchObject({ decode: "passed" });
  }, 90_000);
});

describe("delivery jobs", () => {
  it("writes project JSON with absolute managed paths and a saved copy with a new id and its provenance", async () => {
    const { service, projectId } = await talkProject();
    const json = await call(service, "hushreel_export_project_json", mutation(projectId));
    const saved = await call(service, "hushreel_save_project", mutation(projectId));
    const jsonView = await finished(service, projectId, String(json.job_id));
    const document = JSON.parse(await readFile(String((jsonView.artifact as Result).path), "utf8"));
    // The exported path must equal the one the service holds, so the document still points at the
    // managed media when it is read from another folder.
    expect(document.project.media[0].path).toBe(service.snapshot(projectId).media[0]!.path);
    const savedView = await finished(service, projectId, String(saved.job_id));
    const file = String((savedView.artifact as Result).path);
    const delivered = JSON.parse(await readFile(file, "utf8"));
    const provenance = JSON.parse(await readFile(path.join(path.dirname(file), "provenance.json"), "utf8"));
    // The delivered copy is a project of its own. The provenance file beside it is what links its
    // new id to the source project and revision.
    expect(delivered.id).not.toBe(projectId);
    expect(provenance).toMatchObject({ project_id: projectId, delivered_project_id: delivered.id, revision: 1 });
  }, 60_000);
});

describe("collections", () => {
  it("moves the unchanged original inside the workspace after publication", async () => {
    const { folder, service, projectId } = await talkProject();
    const original = path.join(folder, "talk.mp4");
    const job = await call(service, "hushreel_collect_project", mutation(projectId, { mode: "move", confirm_remove_originals: true }));
    const view = await finished(service, projectId, String(job.job_id));
    expect(view).toMatchObject({ state: "completed", phase: "completed", collection: { format: "folder", mode: "move", retained_originals: [] } });
    // ENOENT proves the original has left its place, which the job view alone would not show.
    await expect(stat(original)).rejects.toMatchObject({ code: "ENOENT" });
    expect(path.basename(String((view.artifact as Result).path))).toBe("project.hushreel");
  }, 60_000);

  /** Gives the project's one source record other fields, in the held document. */
  const setRecord = (service: ProjectService, projectId: string, fields: Result) => {
    // Changes the document in memory, so it has to run before the job that should see the new
    // fields. The new map holds just the first record, which suits a project with a single source.
    const held = service.stored(projectId);
    const [id, record] = Object.entries(held.sources)[0]!;
    held.sources = { [id]: { ...record, ...fields } };
  };

  // Each row changes the situation after the import and returns the path of the file that must
  // survive. The last column is the expected phase, which counts an original only in the row where
  // the file itself was edited.
  it.each<[string, (service: ProjectService, projectId: string, original: string) => Promise<string>, string]>([
    [
      "prepared on import",
      async (service, projectId, original) => {
        // Gives the record a well-formed digest of 64 hex digits that doesn't match the original,
        // as if the managed file had been made from other bytes.
        setRecord(service, projectId, { original_sha256: "cd".repeat(32) });
        return original;
      },
      "completed",
    ],
    [
      "outside the workspace",
      async (service, projectId, original) => {
        // The shared media folder lies outside this project's workspace and is removed with the
        // others. The counter keeps the name unique.
        const outside = path.join(mediaFolder, `outside-${++keys}.mp4`);
        await copyFile(original, outside);
        setRecord(service, projectId, { origin: outside });
        return outside;
      },
      "completed",
    ],
    [
      "changed after the import",
      async (_service, _projectId, original) => {
        // The file no longer matches what was imported, so the move has to leave it in place and
        // report it as retained.
        await appendFile(original, "edited");
        return original;
      },
      "completed; 1 originals retained",
    ],
  ])(
    "keeps an original %s",
    async (_case, change, phase) => {
      const { folder, service, projectId } = await talkProject();
      const original = await change(service, projectId, path.join(folder, "talk.mp4"));
      // Read before the job starts, so the comparison afterwards catches a rewritten file as well
      // as a deleted one.
      const before = await readFile(original);
      const job = await call(service, "hushreel_collect_project", mutation(projectId, { mode: "move", confirm_remove_originals: true }));
      const view = await finished(service, projectId, String(job.job_id));
      expect(view).toMatchObject({ state: "completed", phase });
      expect(await readFile(original)).toEqual(before);
      if (phase !== "completed") expect((view.collection as Result).retained_originals).toEqual([original]);
    },
    60_000,
  );

  it("writes a ZIP collection and keeps the originals", async () => {
    const { folder, service, projectId } = await talkProject();
    // No mode is given here, so this also checks that the default leaves the originals where they
    // are.
    const job = await call(service, "hushreel_collect_project", mutation(projectId, { format: "zip" }));
    const view = await finished(service, projectId, String(job.job_id));
    expect(view).toMatchObject({ state: "completed", artifact: { mime_type: "application/zip" } });
    expect((await stat(path.join(folder, "talk.mp4"))).isFile()).toBe(true);
  }, 60_000);
});

describe("running and cancelling", () => {
  it("runs the project that entered the service first, and cancels a queued job without an error", async () => {
    const { service, projectId: first } = await talkProject();
    // This project gets no import and stays at revision 0, which is why its job below can't use
    // mutation().
    const second = String((await call(service, "hushreel_create_project", { name: "B", width: 64, height: 64, fps: 30, idempotency_key: "b" })).project_id);
    // A pending run holds the queue while both jobs are created, the second project's first.
    const hold = Promise.resolve();
    // The promise is already resolved, so it is its place in the set that holds the queue. It has
    // to be taken out by hand before schedule() is called.
    service.running.add(hold);
    const olderJob = await call(service, "hushreel_save_project", { project_id: second, expected_revision: 0, idempotency_key: "s2" });
    const newerJob = await call(service, "hushreel_export_project_json", mutation(first));
    const queued = await call(service, "hushreel_export_project_json", mutation(first));
    // The job is still waiting, so the answer to the cancel call already shows the final state and
    // no drain is needed.
    const canceled = await call(service, "hushreel_cancel_job", { project_id: first, job_id: queued.job_id });
    expect(canceled).toMatchObject({ state: "canceled", phase: "canceled", cancellation_requested: true });
    expect(canceled.error).toBeUndefined();
    service.running.delete(hold);
    const order: string[] = [];
    // Records the order in which jobs produce output. The void operator discards the number that
    // push returns.
    jobRunHooks.afterOutput = (job) => void order.push(job.id);
    try {
      // Removing the hold starts nothing by itself, and no further job is created here, so the
      // queue is started explicitly.
      schedule(service);
      await service.drain();
    } finally {
      delete jobRunHooks.afterOutput;
    }
    // The job created second comes first because its project was created first. The canceled job
    // is missing from the list, so it never produced output.
    expect(order).toEqual([newerJob.job_id, olderJob.job_id]);
    // Cancelling a finished job is not an error: it keeps its completed state and no request is
    // recorded.
    const completed = await call(service, "hushreel_cancel_job", { project_id: first, job_id: newerJob.job_id });
    expect(completed).toMatchObject({ state: "completed", cancellation_requested: false });
  }, 60_000);

  it("fails a job whose source changed while it ran and removes its artifact folder", async () => {
    const { folder, service, projectId } = await talkProject();
    const source = service.snapshot(projectId).media[0]!.path;
    // Runs once the output exists but before the job completes, so a check made only at the start
    // of the job would miss the extra byte.
    jobRunHooks.afterOutput = () => appendFile(source, "x");
    try {
      const job = await call(service, "hushreel_export", mutation(projectId));
      const view = await finished(service, projectId, String(job.job_id));
      expect(view).toMatchObject({ state: "failed", error: { code: "SOURCE_CHANGED", message: "A managed source has changed." } });
      // The artifacts folder itself remains; what must be gone is the failed job's folder inside
      // it.
      expect(await readdir(path.join(storageRoot(folder), "artifacts"))).toEqual([]);
    } finally {
      delete jobRunHooks.afterOutput;
    }
  }, 60_000);

  it("reads an unchanged source once for a job's two checks and not again for the next job", async () => {
    const { service, projectId } = await talkProject();
    const reads: string[] = [];
    // Called for each real read of a source. Two jobs with two checks each make four checks, yet
    // one entry is expected, so three of them must be answered without reading the file.
    service.sourceHashes.afterRead = async (file) => void reads.push(file);
    for (let round = 0; round < 2; round += 1) {
      // mutation() runs in every round, so the second round creates another job instead of
      // replaying the first.
      const job = await call(service, "hushreel_preview", { ...mutation(projectId), frame: 3 });
      expect(await finished(service, projectId, String(job.job_id))).toMatchObject({ state: "completed" });
    }
    expect(reads).toEqual([service.snapshot(projectId).media[0]!.path]);
  }, 60_000);

  /** Flips one byte of `file` in place, its size kept. */
  const flipByte = async (file: string) => {
    // The r+ mode allows reading and writing without truncating the file, which keeps its size and
    // inode.
    const handle = await open(file, "r+");
    try {
      const byte = Buffer.alloc(1);
      await handle.read(byte, 0, 1, 1000);
      // XOR with 0xff inverts all eight bits, so the byte differs whatever it was: 0x00 becomes
      // 0xff and 0x41 becomes 0xbe.
      await handle.write(Buffer.from([byte[0]! ^ 0xff]), 0, 1, 1000);
    } finally {
      await handle.close();
    }
  };
  it.each([
    { name: "one byte overwritten in place, its size kept", change: flipByte },
    {
      name: "overwritten in place with its modification time put back",
      // Size and modification time both match the earlier values afterwards, so comparing those
      // two can't reveal the edit. The change time still moves, since utimes can't set it back.
      change: async (file: string) => {
        const before = await stat(file);
        await flipByte(file);
        await utimes(file, before.atime, before.mtime);
      },
    },
    {
      name: "replaced by a renamed file of the same size",
      // The rename puts a different inode at the same path. The byte is flipped in the copy first,
      // so the content differs although the size doesn't.
      change: async (file: string) => {
        const other = `${file}.other`;
        await copyFile(file, other);
        await flipByte(other);
        await rename(other, file);
      },
    },
  ])(
    "fails a job whose source was $name after an earlier job read it",
    async ({ change }) => {
      const { service, projectId } = await talkProject();
      // This job has the source read and its hash remembered. The hook is set after it finishes,
      // so the change hits the second job, which must not rely on the remembered hash.
      const first = await call(service, "hushreel_preview", { ...mutation(projectId), frame: 3 });
      expect(await finished(service, projectId, String(first.job_id))).toMatchObject({ state: "completed" });
      jobRunHooks.afterOutput = () => change(service.snapshot(projectId).media[0]!.path);
      try {
        const job = await call(service, "hushreel_preview", { ...mutation(projectId), frame: 3 });
        const view = await finished(service, projectId, String(job.job_id));
        expect(view).toMatchObject({ state: "failed", error: { code: "SOURCE_CHANGED", message: "A managed source has changed." } });
      } finally {
        delete jobRunHooks.afterOutput;
      }
    },
    60_000,
  );

  it("fails an export whose output is damaged before its verification and leaves no artifact folder", async () => {
    const { folder, service, projectId } = await talkProject();
    // Cuts the rendered file to its first half just before it is verified, so FFmpeg has succeeded
    // and the decode check is what has to catch the damage.
    jobRunHooks.beforeDecode = async (file) => {
      const bytes = await readFile(file);
      await writeFile(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
    };
    try {
      const job = await call(service, "hushreel_export", mutation(projectId));
      expect(await finished(service, projectId, String(job.job_id))).toMatchObject({ state: "failed", error: { code: "OPERATION_FAILED" } });
      expect(await readdir(path.join(storageRoot(folder), "artifacts"))).toEqual([]);
    } finally {
      delete jobRunHooks.beforeDecode;
    }
  }, 60_000);

  it("ends a job stopped while FFmpeg renders as canceled", async () => {
    const { service, projectId } = await talkProject();
    const job = await call(service, "hushreel_export", mutation(projectId));
    // Waits until the job is marked running and the service has an active entry; cancelling
    // earlier could hit a job that is still queued, which another test covers. If neither happens,
    // the test timeout ends the loop.
    while (service.active.size === 0 || jobsOf(service.stored(projectId))[0]!.state !== "running") await new Promise((resolve) => setTimeout(resolve, 5));
    await call(service, "hushreel_cancel_job", { project_id: projectId, job_id: job.job_id });
    // The cancel call's own answer isn't checked, because the run may still be stopping. The final
    // state is read after the drain.
    expect(await finished(service, projectId, String(job.job_id))).toMatchObject({ state: "canceled", phase: "canceled" });
  }, 60_000);
});

describe("shutdown", () => {
  it("cancels the running job and leaves a queued one to end interrupted at the next open", async () => {
    const { folder, service, projectId } = await talkProject();
    const running = await call(service, "hushreel_export", mutation(projectId));
    const queued = await call(service, "hushreel_export_project_json", mutation(projectId));
    // The export was created first and is at index 0. Closing before it runs would leave two
    // queued jobs and no running one to cancel.
    while (jobsOf(service.stored(projectId))[0]!.state !== "running") await new Promise((resolve) => setTimeout(resolve, 5));
    await service.close();
    // Read from memory after the close: closing ends the running job but doesn't touch the queued
    // one.
    expect(jobsOf(service.stored(projectId)).map((job) => [job.id, job.state])).toEqual([
      [running.job_id, "canceled"],
      [queued.job_id, "queued"],
    ]);
    // Opening the same folder again is what settles the job left behind, here at index 1.
    const reopened = await ProjectService.open(folder);
    expect(jobsOf(reopened.stored(projectId))[1]).toMatchObject({ state: "failed", phase: "interrupted" });
  }, 60_000);
});

describe("reading artifacts", () => {
  /** A completed job of a 600,000-byte artifact, held in the project's document. */
  async function bigArtifact() {
    const { service, projectId } = await talkProject();
    const job = await call(service, "hushreel_export_project_json", mutation(projectId));
    await service.drain();
    const held = service.stored(projectId);
    const stored = jobsOf(held)[0]!;
    const file = stored.artifact!.path;
    // The size spans two default chunks of 262,144 bytes and a remainder of 75,712, so reading
    // takes three calls.
    const bytes = Buffer.alloc(600_000, 7);
    await writeFile(file, bytes);
    // Size and hash must follow the replaced content, because readArtifact compares the file's
    // size with the recorded one and would refuse the read.
    const artifact = { ...stored.artifact!, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
    held.jobs = [{ ...stored, artifact } satisfies AutomationJob];
    return { service, projectId, id: String(job.job_id), file, artifact };
  }

  it("reads in default chunks up to the end, and answers an offset past the end with nothing", async () => {
    const { service, projectId, id, artifact } = await bigArtifact();
    const { bytes, offsets } = await readWhole(service, projectId, id);
    // These are the next offsets after each chunk; the third read reaches byte 600,000 and so
    // returns null.
    expect(offsets).toEqual([262_144, 524_288, null]);
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(artifact.sha256);
    // Tests the exact end and a point beyond it. At 700,000 the remaining length is -100,000,
    // which is clamped to 0, so the answer is empty rather than an error.
    for (const offset of [600_000, 700_000]) {
      expect(await call(service, "hushreel_read_artifact", { project_id: projectId, artifact_id: id, offset })).toMatchObject({
        data_base64: "",
        next_offset: null,
      });
    }
  }, 60_000);

  it("refuses an artifact replaced by a link and one with bytes appended", async () => {
    const { service, projectId, id, file } = await bigArtifact();
    // The file grows to 600,004 bytes while the job still records 600,000.
    await appendFile(file, "more");
    expect(await failure(service, "hushreel_read_artifact", { project_id: projectId, artifact_id: id })).toMatchObject({
      code: "ARTIFACT_CHANGED",
      recovery: "Generate another artifact with a new job key.",
    });
    const other = `${file}.other`;
    // The link's target has exactly the recorded size, so the size check could not refuse it and
    // the refusal must come from the link check.
    await writeFile(other, Buffer.alloc(600_000));
    await rm(file);
    await symlink(other, file);
    expect(await failure(service, "hushreel_read_artifact", { project_id: projectId, artifact_id: id })).toMatchObject({ code: "ACCESS_DENIED" });
  }, 60_000);
});

describe("stored jobs at open", () => {
  /** A closed workspace holding one completed project-json job, and its document file. */
  async function storedJob() {
    // The service is closed before the file is read, so a test can edit the JSON without a running
    // service writing over it.
    const { folder, service, projectId } = await talkProject();
    await call(service, "hushreel_export_project_json", mutation(projectId));
    await service.drain();
    await service.close();
    const file = service.file(projectId);
    const document = JSON.parse(await readFile(file, "utf8"));
    // The job is a reference into the parsed document, so a test changes the job and then writes
    // the whole document back.
    return { folder, file, document, job: document.jobs[0] as AutomationJob };
  }

  // Each row edits the stored job as if the process had ended at that point. Setting artifact to
  // undefined drops the key when the document is written as JSON. The rows that delete files do so
  // first, since they need the artifact path. Only a manifest left in place lets the job complete.
  it.each<[string, (job: AutomationJob) => Promise<void> | void, Result]>([
    [
      "a running job whose manifest matches",
      (job) => void Object.assign(job, { state: "running", artifact: undefined }),
      { state: "completed", phase: "completed" },
    ],
    [
      "a running job without a manifest",
      (job) => rm(path.join(path.dirname(job.artifact!.path), "manifest.json")).then(() => void Object.assign(job, { state: "running", artifact: undefined })),
      { state: "failed", phase: "interrupted", error: { code: "JOB_INTERRUPTED" } },
    ],
    [
      "a queued job",
      (job) => rm(path.dirname(job.artifact!.path), { recursive: true }).then(() => void Object.assign(job, { state: "queued", artifact: undefined })),
      { state: "failed", phase: "interrupted", error: { code: "JOB_INTERRUPTED" } },
    ],
  ])(
    "settles %s and writes it back",
    async (_case, change, expected) => {
      const { folder, file, document, job } = await storedJob();
      await change(job);
      await writeFile(file, JSON.stringify(document));
      const service = await ProjectService.open(folder);
      expect(jobsOf(service.stored(document.project.id))[0]).toMatchObject(expected);
      // The file is read again after the open, which shows that the settled state was saved and
      // not just kept in memory.
      expect(JSON.parse(await readFile(file, "utf8")).jobs[0]).toMatchObject(expected);
    },
    60_000,
  );

  // These rows break a rule about stored jobs that the types or the service would normally
  // prevent, hence the casts. The last column is the exact message expected.
  it.each<[string, (job: AutomationJob) => void, string]>([
    ["export options on another kind", (job) => void (job.export_options = { kind: "video" } as never), "Only export jobs contain export options."],
    [
      "a collection moving into a ZIP",
      (job) => void Object.assign(job, { kind: "collect", collection_format: "zip", collection_mode: "move" }),
      "Invalid collection format.",
    ],
    ["an artifact elsewhere", (job) => void (job.artifact!.path = "/tmp/elsewhere.json"), "Invalid stored artifact path."],
  ])(
    "refuses %s",
    async (_case, change, message) => {
      const { folder, file, document, job } = await storedJob();
      change(job);
      await writeFile(file, JSON.stringify(document));
      // One invalid job is enough to reject the open of the whole workspace.
      await expect(ProjectService.open(folder)).rejects.toMatchObject({ code: "STATE_INVALID", message });
    },
    60_000,
  );

  it("completes a published job in memory when its final write fails, and at the next open", async () => {
    const { folder, service, projectId } = await talkProject();
    // Set after the manifest is written, so the artifact is already published when saving the
    // document starts to fail. The error is injected in memory; the disk isn't really full.
    jobRunHooks.afterManifest = () => {
      service.persistenceFailure = Object.assign(new Error("The disk is full."), { code: "DISK_FULL" }) as never;
    };
    try {
      const job = await call(service, "hushreel_export_project_json", mutation(projectId));
      await service.drain();
      expect(jobsOf(service.stored(projectId))[0]).toMatchObject({ id: job.job_id, state: "completed" });
    } finally {
      delete jobRunHooks.afterManifest;
    }
    await service.close();
    // The new service doesn't carry the injected failure and reaches the completed state from what
    // is on disk.
    const reopened = await ProjectService.open(folder);
    expect(jobsOf(reopened.stored(projectId))[0]).toMatchObject({ state: "completed" });
    expect((await stat(service.file(projectId))).isFile()).toBe(true);
  }, 60_000);
});

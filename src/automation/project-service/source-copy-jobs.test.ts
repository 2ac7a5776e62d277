/*
 * Runs source-copy jobs from start to finish with the real media engines on a temporary workspace.
 * Setup generates one short video, opens a service and imports the video; the tests then create
 * jobs through tool calls, wait for the service to drain and inspect the job view, the files and
 * the stored document. All tests share that service and project, so what one adds is still there
 * for the next. FFmpeg and FFprobe must be reachable by their plain names.
 */
import { execFileSync } from "node:child_process";
import { readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { jobsOf } from "./job-queue";
import { jobRunHooks } from "./job-runs";
import { ProjectService } from "./project-service";
import { tempWorkspace } from "./test-support/managed-workspace";
import { toolCaller, type ToolAnswer as Result } from "./test-support/tool-calls";

let folder: string;
let service: ProjectService;
let projectId: string;
/**
 * Takes a getter because `service` is assigned only in `beforeAll`; passing the variable itself
 * would hand over undefined.
 */
const tools = toolCaller(() => service);
const call = tools.call;

const mutation = (fields: Result) => tools.mutation(projectId, fields);
/**
 * Reads the document afresh on each call. Added copies go to the end of the media list, so index 0
 * stays the imported video.
 */
const source = () => service.document(projectId).project.media[0]!;

/**
 * Creating the job only returns its id. `drain` waits until no job runs and the queues are empty,
 * so the view returned shows the job's end state, completed or failed.
 */
async function copyJob(): Promise<Result> {
  const { job_id } = await call("hushreel_create_source_copy", mutation({ media_id: source().id, edit: { trim: { inSeconds: 2, outSeconds: 5 } } }));
  await service.drain();
  return call("hushreel_get_job", { project_id: projectId, job_id });
}

beforeAll(async () => {
  folder = await tempWorkspace("hushreel-source-copies-");
  // Six seconds of picture and tone at 30 fps: long enough for the 2-5 s trim, far too short for
  // the one ending at 60 s.
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=320x240:rate=30:duration=6",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=6",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-shortest",
      "talk.mp4",
    ],
    folder,
  );
  service = await ProjectService.open(folder);
  // The project must exist before the import, since `mutation` passes `projectId` on.
  projectId = String((await call("hushreel_create_project", { name: "Copies", width: 320, height: 240, fps: 30, idempotency_key: "create" })).project_id);
  await call("hushreel_import_media", mutation({ paths: [path.join(folder, "talk.mp4")] }));
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the service opened. Closing comes before
  // the removal so that no job still works in the folder.
  await service?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("source-copy jobs", () => {
  it("copies 2-5 s into a 3 s copy that is added once without placing a clip, and again after an undo", async () => {
    const view = await copyJob();
    expect(view).toMatchObject({ kind: "source-copy", state: "completed" });
    // The job's artifact is a JSON record that names the copied video, not the video itself.
    const result = JSON.parse(await readFile(view.artifact.path, "utf8"));
    expect(path.basename(result.media.path)).toBe("source-copy.mp4");
    const seconds = Number(
      execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", result.media.path], { encoding: "utf8" }),
    );
    // Allows one frame at 30 fps, about 0.033 s, around the expected 5 - 2 = 3 seconds.
    expect(Math.abs(seconds - 3)).toBeLessThanOrEqual(1 / 30);

    const clips = service.document(projectId).project.clips.length;
    const added = await call("hushreel_add_source_copy", mutation({ job_id: view.job_id }));
    const document = service.document(projectId);
    expect(document.project.clips).toHaveLength(clips);
    expect(document.project.media.map((media) => media.id)).toContain(added.media_id);
    expect(document.sources[added.media_id]).toMatchObject({ origin: `source-copy:${view.job_id}` });
    await expect(call("hushreel_add_source_copy", mutation({ job_id: view.job_id }))).rejects.toMatchObject({
      code: "SOURCE_COPY_ADDED",
      message: "This source copy is already in Media.",
    });
    // The last undo entry is the state before the copy was added. Going back removes the media
    // item but keeps the job, so the same job can be added again.
    await call("hushreel_jump_history", mutation({ index: service.document(projectId).undo!.length - 1 }));
    expect(service.document(projectId).project.media.map((media) => media.id)).not.toContain(added.media_id);
    await call("hushreel_add_source_copy", mutation({ job_id: view.job_id }));
    expect(service.document(projectId).project.media.map((media) => media.id)).toContain(added.media_id);
    // The stored job passes the checks of a reopened workspace.
    const reopened = await ProjectService.open(folder);
    expect(jobsOf(reopened.document(projectId)).map((job) => job.id)).toContain(view.job_id);
    // `afterAll` closes only the shared service, so this second one is closed here.
    await reopened.close();
  }, 120_000);

  it("keeps the work folder of a finished copy when the job fails afterwards and names it", async () => {
    // The hook sits on an object shared by every job run in this module, so the `finally` block
    // must delete it or later jobs would fail too.
    jobRunHooks.afterOutput = () => {
      throw new Error("Seam after the copy.");
    };
    try {
      const view = await copyJob();
      expect(view.state).toBe("failed");
      const work = path.join(service.root, "work", view.job_id);
      expect(view.error.message).toBe(`Seam after the copy. The finished source copy is retained at ${work}.`);
      expect((await stat(work)).isDirectory()).toBe(true);
    } finally {
      delete jobRunHooks.afterOutput;
    }
  }, 120_000);

  // The fields are functions because this table is built before `beforeAll` runs, when `source()`
  // has no service to read.
  it.each([
    ["an unknown source", () => ({ media_id: "nothing" }), "Unknown source."],
    ["a trim past the source", () => ({ media_id: source().id, edit: { trim: { inSeconds: 2, outSeconds: 60 } } }), /^Error: /],
  ])("refuses %s", async (_label, fields, message) => {
    await expect(call("hushreel_create_source_copy", mutation(fields()))).rejects.toMatchObject({ code: "INVALID_EDIT", message });
  });
});

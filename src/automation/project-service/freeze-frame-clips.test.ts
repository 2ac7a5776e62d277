/*
 * Drives the freeze frame tool end to end on media that FFmpeg generates, and checks the resulting
 * clip, track, revision and stored still. Each test builds a fresh project through `projectOf`, so
 * edits do not carry over, while the service and the workspace folder are shared. The last test
 * uses the `freezeFrameHooks` seam to alter a source in the middle of the operation.
 */
import { appendFile, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { freezeFrameHooks } from "./freeze-frame-clips";
import { ProjectService } from "./project-service";
import { tempWorkspace } from "./test-support/managed-workspace";
import { toolCaller } from "./test-support/tool-calls";

let folder: string;
let service: ProjectService;
/**
 * The caller takes a function because `service` is not assigned until `beforeAll` has run.
 */
const { call, mutation } = toolCaller(() => service);

async function projectOf(file: string): Promise<string> {
  const projectId = String(
    (await call("hushreel_create_project", { name: file, width: 320, height: 240, fps: 30, idempotency_key: `create-${file}` })).project_id,
  );
  await call("hushreel_import_media", mutation(projectId, { paths: [path.join(folder, file)] }));
  return projectId;
}

beforeAll(async () => {
  folder = await tempWorkspace("hushreel-freeze-");
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=320x240:rate=30:duration=2",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=2",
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
  // A file with no picture gives a project whose timeline plays sound but has nothing to freeze.
  await runFfmpeg(["-f", "lavfi", "-i", "sine=frequency=440:duration=2", "-c:a", "pcm_s16le", "tone.wav"], folder);
  service = await ProjectService.open(folder);
}, 60_000);

afterAll(async () => {
  // The service is undefined when the setup failed early; the optional call lets the folder still
  // be removed.
  await service?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("freeze frames", () => {
  it("inserts a three-second still on a new top track as one revision with its still in managed storage", async () => {
    const projectId = await projectOf("talk.mp4");
    const before = service.document(projectId).project;
    const frozen = await call("hushreel_freeze_frame", mutation(projectId, { frame: 10 }));
    const document = service.document(projectId);
    expect(frozen.created_ids).toHaveLength(1);
    const clip = document.project.clips.find((entry) => entry.id === frozen.created_ids[0])!;
    // No duration is passed, so the default applies: 3 seconds at 30 fps is 90 frames, starting at
    // the requested frame 10.
    expect([clip.startFrame, clip.outFrame - clip.inFrame]).toEqual([10, 90]);
    expect(document.project.tracks.length).toBe(before.tracks.length + 1);
    expect(document.project.revision).toBe(before.revision + 1);
    const still = document.project.media.find((media) => media.id === clip.mediaId)!;
    expect(path.dirname(still.path)).toBe(path.join(service.root, "media"));
    expect(document.sources[still.id]).toMatchObject({ origin: "generated:freeze-frame" });
  }, 60_000);

  it("refuses a frame where only an audio clip plays", async () => {
    const projectId = await projectOf("tone.wav");
    await expect(call("hushreel_freeze_frame", mutation(projectId, { frame: 5 }))).rejects.toMatchObject({ code: "INVALID_EDIT" });
  }, 60_000);

  it("refuses a source altered between its two checks and leaves the document unchanged", async () => {
    const projectId = await projectOf("talk.mp4");
    const before = JSON.stringify(service.document(projectId));
    const source = service.document(projectId).project.media[0]!.path;
    const bytes = await readFile(source);
    // One extra byte, added after the still is made, lets the first source check pass and makes
    // the second one fail.
    freezeFrameHooks.afterFreeze = () => appendFile(source, "x");
    try {
      await expect(call("hushreel_freeze_frame", mutation(projectId, { frame: 10 }))).rejects.toMatchObject({
        code: "SOURCE_CHANGED",
        message: "A source used by this frame has changed.",
      });
      // Comparing the serialized document also covers its sources, history and revision, not just
      // the clips.
      expect(JSON.stringify(service.document(projectId))).toBe(before);
    } finally {
      // The hook is module state, so leaving it set would alter sources during later freezes; the
      // original bytes are put back for the same reason.
      delete freezeFrameHooks.afterFreeze;
      await writeFile(source, bytes);
    }
  }, 60_000);
});

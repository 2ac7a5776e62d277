/*
 * Inserts library assets through tool calls on a real ProjectService in a temporary workspace,
 * then checks the stored document and the folders on disk. The setup builds a library of one
 * generated tone and creates one project, which the cases share. They depend on their order: the
 * first insertion takes the project from revision 0 to 1, the refused one must leave it at 1, and
 * the graphic case starts from whatever revision it finds.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { ProjectService } from "./project-service";
import { tempWorkspace } from "./test-support/managed-workspace";
import { toolCaller } from "./test-support/tool-calls";

let folder: string;
let service: ProjectService;
let projectId: string;
/**
 * Takes a function rather than the service itself, because `service` is still unassigned when this
 * line runs and gets its value in beforeAll.
 */
const { call } = toolCaller(() => service);

beforeAll(async () => {
  folder = await tempWorkspace("hushreel-asset-clips-");
  const sounds = path.join(folder, "sounds");
  await mkdir(sounds);
  await runFfmpeg(["-f", "lavfi", "-i", "sine=frequency=880:duration=1", "-ac", "2", "-c:a", "pcm_s16le", "ding.wav"], sounds);
  // The library file is named after the hash of its own bytes, so the hash can be taken only once
  // ffmpeg has written the tone; the index entry below repeats it.
  const sha256 = createHash("sha256")
    .update(await readFile(path.join(sounds, "ding.wav")))
    .digest("hex");
  await rename(path.join(sounds, "ding.wav"), path.join(sounds, `${sha256}.wav`));
  await writeFile(
    path.join(sounds, "index.json"),
    JSON.stringify([
      {
        id: "ding",
        name: "Ding",
        category: "Memes",
        duration: 1,
        tags: ["bell"],
        peaks: Array.from({ length: 64 }, () => 0.5),
        sha256,
        file: `${sha256}.wav`,
        author: "Sam",
        license: "CC0",
        sourceUrl: "https://sounds.example/ding",
      },
    ]),
  );
  service = await ProjectService.open(folder);
  // Must be set before the first insertion, which hands these roots to its scratch session.
  service.soundRoots = [sounds];
  projectId = String((await call("hushreel_create_project", { name: "Sound", width: 640, height: 360, fps: 30, idempotency_key: "create" })).project_id);
}, 60_000);

afterAll(async () => {
  // `service` stays undefined if the setup fails before opening it, and the folder must still be
  // removed then.
  await service?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("inserting a library sound", () => {
  it("adds one clip as one revision, reports its placement and keeps its media in managed storage", async () => {
    const inserted = await call("hushreel_insert_asset", {
      project_id: projectId,
      expected_revision: 0,
      idempotency_key: "ding",
      asset_id: "ding",
      start_frame: 15,
    });
    const document = service.document(projectId);
    const clip = document.project.clips.find((entry) => entry.id === inserted.created_ids[0])!;
    expect(inserted.created_ids).toHaveLength(1);
    // The placed frame is compared with the clip's own start, not with 15, so the case checks that
    // the report is true without fixing where the session puts the clip.
    expect(inserted.placements).toEqual([{ clipIds: inserted.created_ids, requestedFrame: 15, placedFrame: clip.startFrame }]);
    expect(document.project.revision).toBe(1);
    expect(document.history.map((entry) => entry.operation).slice(-1)).toEqual(["insert-asset"]);
    expect(document.undo).toHaveLength(1);
    const media = document.project.media.find((entry) => entry.id === clip.mediaId)!;
    expect(path.dirname(media.path)).toBe(path.join(service.root, "media"));
    expect(document.sources[media.id]).toMatchObject({ origin: "asset:ding" });
    // An empty work folder shows that the scratch folder of the insertion was removed.
    expect(await readdir(path.join(service.root, "work"))).toEqual([]);
  }, 60_000);

  it("refuses an unknown sound without a new revision", async () => {
    // Revision 1 is the one the first case left behind, so the unknown id is what is wrong with
    // this request.
    await expect(
      call("hushreel_insert_asset", { project_id: projectId, expected_revision: 1, idempotency_key: "none", asset_id: "missing", start_frame: 0 }),
    ).rejects.toMatchObject({ code: "OPERATION_FAILED" });
    expect(service.document(projectId).project.revision).toBe(1);
    // The scratch folder must go after a failed insertion too.
    expect(await readdir(path.join(service.root, "work"))).toEqual([]);
  });
});

describe("inserting a library graphic", () => {
  it("places an emoji as one revision with its picture copied into managed storage", async () => {
    // Read rather than written as a number, so this case does not depend on how many insertions
    // ran before it.
    const revision = service.document(projectId).project.revision;
    const inserted = await call("hushreel_insert_asset", {
      project_id: projectId,
      expected_revision: revision,
      idempotency_key: "rocket",
      kind: "emoji",
      asset_id: "emoji:rocket",
      start_frame: 30,
    });
    const document = service.document(projectId);
    const clip = document.project.clips.find((entry) => entry.id === inserted.created_ids[0])!;
    expect(inserted.created_ids).toHaveLength(1);
    expect(inserted.placements).toEqual([{ clipIds: inserted.created_ids, requestedFrame: 30, placedFrame: clip.startFrame }]);
    expect(document.project.revision).toBe(revision + 1);
    const media = document.project.media.find((entry) => entry.id === clip.mediaId)!;
    expect(path.dirname(media.path)).toBe(path.join(service.root, "media"));
    // A PNG file starts with a byte outside ASCII followed by the letters "PNG", hence bytes 1 to
    // 3.
    expect((await readFile(media.path)).subarray(1, 4).toString()).toBe("PNG");
    // The asset id already contains a colon and is kept whole after the "asset:" prefix.
    expect(document.sources[media.id]).toMatchObject({ origin: "asset:emoji:rocket" });
    expect(await readdir(path.join(service.root, "work"))).toEqual([]);
  }, 60_000);
});

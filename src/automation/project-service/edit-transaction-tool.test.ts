/*
 * Exercises the edit tool through the project service, first by direct calls and then over the
 * socket of a running workspace service. The folder, service and camera file are set up once, and
 * each test of the first suite stores its own project there, so revisions and idempotency keys do
 * not mix between tests. Calls go through a helper that supplies the current revision, and the
 * answer is then checked against the stored document. Refused edits and dry runs must leave the
 * stored bytes as they were, while an accepted list must add exactly one revision.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument, Transcript } from "../../model/project-types";
import { sha256File } from "../../base/verified-download";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { callService } from "../bridge/service-client";
import { lockPath, readServiceLock } from "../bridge/service-lock";
import { runWorkspaceService } from "../bridge/workspace-service";
import { mutate } from "./mutation-gate";
import { ProjectService } from "./project-service";
import { fixture } from "./test-support/edit-fixture";
import { documentsFolder, managedDocument, tempWorkspace } from "./test-support/managed-workspace";

let folder: string;
let service: ProjectService;
let camera: string;

beforeAll(async () => {
  folder = await tempWorkspace("hushreel-edit-tool-");
  service = await ProjectService.open(folder);
  // The plain name is there only to be hashed: `camera` then moves on to a second copy named after
  // its SHA-256. The transcript test uses that file's hash as proof of the source, so nothing may
  // rewrite the file between tests.
  camera = path.join(service.root, "media", "source.mp4");
  await writeFile(camera, "camera bytes");
  const hashed = path.join(service.root, "media", `${await sha256File(camera)}.mp4`);
  await writeFile(hashed, "camera bytes");
  camera = hashed;
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

let next = 0;
/** A fresh managed project made from the fixture, its camera medium a managed copy. */
async function managedProject(): Promise<string> {
  // Counting up from p1 keeps the projects apart inside the one shared service.
  const id = `p${++next}`;
  const project: ProjectDocument = { ...fixture(), id };
  project.media[0]!.path = camera;
  // These two paths only have the form of managed copies, a 64-character name such as 32 times
  // "cd" plus an extension. No file is written behind them here, so a test that needs real bytes
  // must use the camera medium.
  project.media[1]!.path = path.join(service.root, "media", `${"cd".repeat(32)}.png`);
  project.media[2]!.path = path.join(service.root, "media", `${"ef".repeat(32)}.wav`);
  await service.persist(managedDocument(project));
  return id;
}

/**
 * Hex turns the file into a string that differs if a single byte differs, which gives the
 * "unchanged" tests a plain `toBe` comparison.
 */
const fileOf = (id: string) => readFile(path.join(documentsFolder(folder), `${id}.json`), "hex");

async function applyEdit(id: string, key: string, operations: unknown[], dryRun = false) {
  // Reading the revision just before the call means the request is not refused for being out of
  // date. A test that wants a revision conflict has to call the service itself.
  const revision = service.snapshot(id).revision;
  return service.call("hushreel_apply_edit", { project_id: id, expected_revision: revision, idempotency_key: key, operations, dry_run: dryRun });
}

/**
 * The index serves as both id and frame, so the bookmarks of one list have distinct ids and valid
 * small frames.
 */
const bookmark = (index: number) => ({ type: "add-bookmark", bookmarkId: `b${index}`, frame: index });

describe("hushreel_apply_edit", () => {
  it("answers the summary with created ids, references and placements, and stores one revision", async () => {
    const id = await managedProject();
    // The take arrives as two linked clips, the title as one, and the split at frame 410 cuts the
    // title (400 to 430) in two. That makes 2 + 1 + 1 = 4 created ids, although only two
    // operations carry a `ref`.
    const answer = await applyEdit(id, "k1", [
      { type: "add", mediaId: "cam", startFrame: 400, ref: "take" },
      { type: "add-text", startFrame: 400, durationFrames: 30, text: { content: "Hi", font: "sans", color: "#ffffff", align: "left", size: 48 }, ref: "title" },
      { type: "split", ids: ["$title"], frame: 410 },
      { type: "fade", id: "$take", inFrames: 10, outFrames: 0 },
    ]);
    if (!answer.success) throw new Error(answer.error.message);
    const stored = service.document(id);
    expect(answer.result).toMatchObject({ project_id: id, revision: 1 });
    const {
      created_ids: created,
      references,
      placements,
    } = answer.result as {
      created_ids: string[];
      references: Record<string, string>;
      placements: { clipIds: string[] }[];
    };
    // The fixture starts with five clips and new ones follow them, so `slice(5)` is what the list
    // created, in stored order.
    expect(created).toEqual(stored.project.clips.slice(5).map((clip) => clip.id));
    expect(created).toHaveLength(4);
    expect(Object.keys(references)).toEqual(["take", "title"]);
    // Only the two adds report a placement, since a split and a fade ask for no position.
    expect(placements.map((placement) => placement.clipIds.length)).toEqual([2, 1]);
    expect(stored.project.clips.find((clip) => clip.id === references.take)?.fade?.inFrames).toBe(10);
    // Four operations give one history entry and one undo state, so a single undo takes back the
    // whole list.
    expect(stored.history.map((entry) => [entry.operation, entry.revision])).toEqual([["edit", 1]]);
    expect(stored.undo).toHaveLength(1);
  });

  it("keeps the document byte-identical when the seventh of ten operations fails", async () => {
    const id = await managedProject();
    const before = await fileOf(id);
    const operations = Array.from({ length: 10 }, (_, index) => bookmark(index));
    // Index 6 is the seventh operation. Six valid bookmarks come before it, so the test would
    // notice if their changes were stored before the failure. The cast is needed because the array
    // is typed as bookmarks.
    operations[6] = { type: "fade", id: "nowhere", inFrames: 1, outFrames: 1 } as never;
    const answer = await applyEdit(id, "k7", operations);
    expect(answer).toMatchObject({ success: false, error: { code: "INVALID_EDIT", message: "Unknown clip reference: nowhere" } });
    expect(await fileOf(id)).toBe(before);
    const stored = service.document(id);
    // The idempotency key must not be remembered either, hence the empty `requests`.
    expect([stored.project.revision, Object.keys(stored.requests), stored.history]).toEqual([0, [], []]);
  });

  // The code depends on the operation as well as on the value: a fractional trim frame answers
  // INVALID_EDIT, a fractional move frame INVALID_REQUEST. The move case uses 86,400 seconds × 60
  // = 5,184,000, which is 24 hours counted at 60 frames a second.
  it.each([
    ["a split past the project's end", { type: "split", ids: ["v1"], frame: 5_000_000 }, "INVALID_EDIT"],
    ["a trim past the source's end", { type: "trim", id: "v1", inFrame: 0, outFrame: 5_000_000 }, "INVALID_EDIT"],
    ["a trim off the frame grid", { type: "trim", id: "v1", inFrame: 0.5, outFrame: 90 }, "INVALID_EDIT"],
    ["a move past 24 hours", { type: "move", id: "v2", startFrame: 5_184_000 }, "INVALID_EDIT"],
    ["a split before zero", { type: "split", ids: ["v1"], frame: -1 }, "INVALID_REQUEST"],
    ["a move off the frame grid", { type: "move", id: "v2", startFrame: 10.5 }, "INVALID_REQUEST"],
    ["a project name with a right-to-left override", { type: "settings", name: "Talk\u202Ecod.exe" }, "INVALID_REQUEST"],
  ])("refuses %s and adds no revision", async (_case, operation, code) => {
    const id = await managedProject();
    const before = await fileOf(id);
    const answer = await applyEdit(id, "bounds", [operation]);
    expect(answer).toMatchObject({ success: false, error: { code } });
    expect(await fileOf(id)).toBe(before);
    expect(service.snapshot(id).revision).toBe(0);
  });

  it("keeps nothing of a dry run, whose created ids are unknown later", async () => {
    const id = await managedProject();
    const before = await fileOf(id);
    const answer = await applyEdit(id, "dry", [{ type: "add", mediaId: "cam", startFrame: 400 }], true);
    if (!answer.success) throw new Error(answer.error.message);
    // The answer shows revision 1, the number the list would have produced, while the stored
    // project stays at 0.
    expect(answer.result).toMatchObject({ dry_run: true, provisional_ids: true, revision: 1 });
    expect(await fileOf(id)).toBe(before);
    const [created] = answer.result.created_ids as string[];
    // The id from the dry run belongs to a discarded copy, so using it afterwards must fail like
    // any unknown clip.
    const later = await applyEdit(id, "later", [{ type: "fade", id: created, inFrames: 1, outFrames: 1 }]);
    expect(later).toMatchObject({ success: false, error: { code: "INVALID_EDIT", message: `Unknown clip reference: ${created}` } });
  });

  it("records a view-only list without an undo state and keeps redo", async () => {
    const id = await managedProject();
    const spare = copyJson(service.snapshot(id));
    // A redo state is planted directly through `mutate`. The change does not call `record`, so the
    // revision is still 0 and the later history holds only the edit.
    await mutate(service, "test-redo", { project_id: id, expected_revision: 0, idempotency_key: "redo" }, (working) => {
      working.redo = [spare];
      return {};
    });
    const answer = await applyEdit(id, "view", [{ type: "track-height", trackId: "video", height: 120 }, { type: "preview-guides" }]);
    expect(answer.success).toBe(true);
    const stored = service.document(id);
    expect(stored.history.map((entry) => entry.operation)).toEqual(["edit"]);
    // `undo` may be absent when nothing was recorded in it, and both forms count as empty.
    expect(stored.undo ?? []).toEqual([]);
    expect(stored.redo).toHaveLength(1);
    expect(stored.project.revision).toBe(1);
  });

  it("copies a transcript of a finished transcription job into the project before correcting it", async () => {
    const id = await managedProject();
    const transcript: Transcript = {
      id: "job-1",
      mediaId: "cam",
      sourceSha256: await sha256File(camera),
      language: "en",
      words: [{ text: "helo", originalText: "helo", start: 0, end: 0.5, confidence: 0.9 }],
    };
    const artifact = path.join(service.root, "artifacts", "job-1");
    await mkdir(artifact, { recursive: true });
    await writeFile(path.join(artifact, "result.json"), JSON.stringify(transcript));
    // The transcript exists only as the artifact of a completed job at this point. The project
    // itself has no copy until the correction runs.
    await mutate(service, "test-job", { project_id: id, expected_revision: 0, idempotency_key: "job" }, (working) => {
      working.jobs = [{ id: "job-1", kind: "transcribe", state: "completed", artifact: { path: path.join(artifact, "result.json") } }];
      return {};
    });
    const correction = { type: "correct_transcript", transcript_id: "job-1", word_index: 0, text: "hello" };
    const answer = await applyEdit(id, "fix", [correction]);
    if (!answer.success) throw new Error(answer.error.message);
    const words = service.snapshot(id).editorial?.transcripts?.[0]?.words;
    // `originalText` keeps the word as transcribed, and only `text` takes the correction.
    expect(words?.[0]).toMatchObject({ text: "hello", originalText: "helo" });

    // The hash no longer matches the camera file, and the new id keeps the lookup away from the
    // copy of job-1 that the project now holds.
    transcript.sourceSha256 = "0".repeat(64);
    transcript.id = "job-2";
    await writeFile(path.join(artifact, "result.json"), JSON.stringify(transcript));
    // The accepted correction raised the revision to 1, which this change has to name.
    await mutate(service, "test-job", { project_id: id, expected_revision: 1, idempotency_key: "job2" }, (working) => {
      working.jobs = [{ id: "job-2", kind: "transcribe", state: "completed", artifact: { path: path.join(artifact, "result.json") } }];
      return {};
    });
    expect(await applyEdit(id, "stale", [{ ...correction, transcript_id: "job-2" }])).toMatchObject({
      success: false,
      error: { code: "SOURCE_CHANGED", message: "The transcript source is missing or changed. Transcribe it again." },
    });
    // No job and no stored transcript carries job-9, so the lookup fails before any source is
    // compared.
    expect(await applyEdit(id, "none", [{ ...correction, transcript_id: "job-9" }])).toMatchObject({
      success: false,
      error: { code: "TRANSCRIPT_NOT_FOUND" },
    });
  });
});

describe("hushreel_apply_edit through the workspace socket", () => {
  it("adds an imported video, splits a text clip named by reference and fades the take", async () => {
    const workspace = await tempWorkspace("hushreel-edit-socket-");
    const handle = await runWorkspaceService(workspace);
    try {
      // Two seconds at 30 frames a second give a 60-frame video with a sound track. The later
      // checks rely on that length and on the sound becoming a second clip.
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
        workspace,
      );
      const lock = (await readServiceLock(lockPath(path.join(workspace, ".hushreel-mcp"))))!;
      // Turning a refusal into an exception that names the tool makes a failed setup step stop the
      // test at its cause.
      const call = async (name: string, args: Record<string, unknown>) => {
        const answer = await callService(lock, name, args);
        if (!answer.success) throw new Error(`${name}: ${answer.error.message}`);
        return answer.result as Record<string, unknown>;
      };
      const { project_id: id } = await call("hushreel_create_project", { name: "Talk", width: 640, height: 360, fps: 30, idempotency_key: "c" });
      const imported = await call("hushreel_import_media", { project_id: id, expected_revision: 0, idempotency_key: "i", paths: ["talk.mp4"] });
      const [mediaId] = imported.media_ids as string[];
      // Reads the document from disk, so the checks cover what was stored and not only what the
      // socket answered.
      const storedProject = async () =>
        (JSON.parse(await readFile(path.join(documentsFolder(workspace), `${id as string}.json`), "utf8")) as { project: ProjectDocument }).project;
      // Taken before the edit, so that clips already in the project are not counted as created by
      // it.
      const placed = new Set((await storedProject()).clips.map((clip) => clip.id));
      // Creation leaves revision 0 and the import makes it 1, so the edit expects 1 and answers 2.
      const result = await call("hushreel_apply_edit", {
        project_id: id,
        expected_revision: 1,
        idempotency_key: "e",
        operations: [
          { type: "add", mediaId, startFrame: 0, ref: "take" },
          {
            type: "add-text",
            startFrame: 0,
            durationFrames: 40,
            text: { content: "Welcome", font: "sans", color: "#ffffff", align: "center", size: 48 },
            ref: "title",
          },
          { type: "split", ids: ["$title"], frame: 20 },
          { type: "fade", id: "$take", inFrames: 15, outFrames: 15 },
        ],
      });
      const { clips } = await storedProject();
      const references = result.references as Record<string, string>;
      expect(result).toMatchObject({ project_id: id, revision: 2, clips: clips.length });
      expect(result.created_ids).toEqual(clips.filter((clip) => !placed.has(clip.id)).map((clip) => clip.id));
      expect(result.created_ids).toHaveLength(4);
      // The title of 40 frames, split at 20, leaves two halves of 20 frames each.
      expect(clips.filter((clip) => clip.text !== undefined).map((clip) => [clip.startFrame, clip.outFrame - clip.inFrame])).toEqual([
        [0, 20],
        [20, 20],
      ]);
      expect(clips.find((clip) => clip.id === references.take)).toMatchObject({ mediaId, outFrame: 60, fade: { inFrames: 15, outFrames: 15 } });
      // The take's second id is its linked partner, which has no reference name and can only be
      // checked as a string.
      expect(result.placements).toEqual([
        { clipIds: [references.take, expect.any(String)], requestedFrame: 0, placedFrame: 0 },
        { clipIds: [references.title], requestedFrame: 0, placedFrame: 0 },
      ]);
    } finally {
      // The service is closed before its folder is deleted, and both happen even when an assertion
      // fails.
      await handle.close();
      await rm(workspace, { recursive: true, force: true });
    }
  }, 60_000);
});

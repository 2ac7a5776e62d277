/*
 * Drives a real ProjectService over a temporary workspace through its tool calls, and checks what
 * reads of a project answer: bookmark seeks, paged collections, validation, face samples, caption
 * text, checkpoints and history. Documents are stored straight through `persist`, then read back
 * by tool name, with answers unwrapped by one helper for successes and one for failures. One
 * service and folder serve the whole suite. The project `p1` is shared by several tests that
 * expect it at revision 0 with unchanged content, so a test that needs other content or changes
 * state stores a project under its own id.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectDocument } from "../../model/project-types";
import type { BookmarkSeekEvent } from "./managed-document";
import { ProjectService } from "./project-service";
import { dejaVuSans, projectFontOf } from "../../session/test-support/font-test-fixtures";
import { clip } from "./test-support/edit-fixture";
import { managedDocument, managedMedia, project, tempWorkspace } from "./test-support/managed-workspace";

let folder: string;
let service: ProjectService;
/**
 * The first source's file is named after the hash of these bytes and holds exactly them, which is
 * what lets its integrity check pass.
 */
const BYTES = Buffer.from("managed source bytes");
const SHA = createHash("sha256").update(BYTES).digest("hex");

/** Two clips on one video track (end frame 260), bookmarks at 30, 30 and 90, one intact and one stale section. */
function readable(id: string, fields: Partial<ProjectDocument> = {}): ProjectDocument {
  // The defaults carry the cases the tests look for: the empty stretch from 90 to 200 is the one
  // gap, two bookmarks share frame 30 to test ties, and the stale section lists a clip id,
  // `removed`, that no clip has. `fields` is spread last, so an override replaces a whole member,
  // such as the full track list, and is not merged into it.
  return project(id, {
    media: [managedMedia(service.root, "m1", `${SHA}.mp4`), managedMedia(service.root, "m2", `${"cd".repeat(32)}.mp4`)].map((media) => ({
      ...media,
      duration: 10,
    })),
    tracks: [
      { id: "video", kind: "video", name: "Video 1" },
      { id: "audio", kind: "audio", name: "Audio 1" },
    ],
    clips: [clip("v1", "video", 0, 90, { mediaId: "m1" }), clip("v2", "video", 200, 60, { mediaId: "m2" })],
    bookmarks: [
      { id: "a", frame: 30, label: "A" },
      { id: "b", frame: 30, label: "B" },
      { id: "c", frame: 90, label: "C" },
    ],
    editorial: {
      version: 1,
      sections: [
        { id: "intact", name: "Intact", startFrame: 0, endFrame: 90, clipIds: ["v1"] },
        { id: "stale", name: "Stale", startFrame: 200, endFrame: 260, clipIds: ["v2", "removed"] },
      ],
    },
    ...fields,
  });
}

beforeAll(async () => {
  // The service must be open before the media is written, because the paths are built from its
  // `root`.
  folder = await tempWorkspace("hushreel-reading-");
  service = await ProjectService.open(folder);
  await mkdir(path.join(service.root, "media"), { recursive: true });
  await writeFile(path.join(service.root, "media", `${SHA}.mp4`), BYTES);
  // The name promises a hash of repeated `cd`, which this text does not have, so validation must
  // find the second source altered.
  await writeFile(path.join(service.root, "media", `${"cd".repeat(32)}.mp4`), "altered on disk");
  await service.persist(managedDocument(readable("p1")));
  await service.persist(managedDocument(project("bare")));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Failures come back as an answer with `success` false, not as a rejection. Throwing here makes an
 * unexpected failure name the tool and its message instead of surfacing later as a missing member.
 */
const resultOf = async (name: string, args: Record<string, unknown>) => {
  const answer = await service.call(name, args);
  if (!answer.success) throw new Error(`${name} failed: ${answer.error.message}`);
  return answer.result as Record<string, unknown>;
};

/**
 * The mirror case: a call that unexpectedly succeeds must fail the test, or a lost refusal would
 * go unnoticed.
 */
const errorOf = async (name: string, args: Record<string, unknown>) => {
  const answer = await service.call(name, args);
  if (answer.success) throw new Error(`${name} succeeded.`);
  return answer.error;
};

describe("bookmark navigation", () => {
  // The search is strict, so a bookmark on the starting frame does not count. From 90, nothing
  // lies later and `next` wraps to the first at 30; from 30, nothing lies earlier and `previous`
  // wraps to the one at 90. Where two share a frame, both directions give the first of them, so
  // `b` is reached here by its id.
  it.each<[string, { bookmark_id: string } | { direction: "previous" | "next"; from_frame: number }, string]>([
    ["next from 90 wraps to the first", { direction: "next", from_frame: 90 }, "a"],
    ["previous from 30 takes the last frame overall", { direction: "previous", from_frame: 30 }, "c"],
    ["previous from 95", { direction: "previous", from_frame: 95 }, "c"],
    ["previous from 60 gives the first at frame 30", { direction: "previous", from_frame: 60 }, "a"],
    ["by id", { bookmark_id: "b" }, "b"],
  ])("%s", async (_case, target, id) => {
    const result = await resultOf("hushreel_navigate_bookmark", { project_id: "p1", revision: 0, target });
    const bookmark = result.bookmark as { id: string; frame: number };
    expect(bookmark.id).toBe(id);
    // The project runs at 30 frames a second, so the bookmark at frame 90 answers 3 seconds.
    expect(result).toMatchObject({ project_id: "p1", revision: 0, frame: bookmark.frame, seconds: bookmark.frame / 30 });
  });

  it("emits one seek, writes nothing and refuses frames after the end or a missing bookmark", async () => {
    // The file's text and the asset revision are taken before the call, to show that navigation
    // tells listeners where to go without storing anything.
    const file = await readFile(service.file("p1"), "utf8");
    const assets = service.assetRevision;
    const seeks: BookmarkSeekEvent[] = [];
    service.on("bookmark-seek", (event) => seeks.push(event));
    // Frame 260 is the end of the last clip and still a valid starting point; 261, used below, is
    // the first one refused.
    await resultOf("hushreel_navigate_bookmark", { project_id: "p1", revision: 0, target: { direction: "next", from_frame: 260 } });
    expect(seeks).toEqual([{ projectId: "p1", revision: 0, frame: 30 }]);
    expect(await readFile(service.file("p1"), "utf8")).toBe(file);
    expect(service.assetRevision).toBe(assets);
    const outside = await errorOf("hushreel_navigate_bookmark", { project_id: "p1", revision: 0, target: { direction: "next", from_frame: 261 } });
    expect([outside.code, outside.message]).toEqual(["INVALID_EDIT", "Bookmark navigation frame is outside the timeline."]);
    // Wrapping needs at least one bookmark to land on, so a project without any is refused in both
    // directions.
    for (const direction of ["next", "previous"]) {
      const none = await errorOf("hushreel_navigate_bookmark", { project_id: "bare", revision: 0, target: { direction, from_frame: 0 } });
      expect([none.code, none.message]).toEqual(["INVALID_EDIT", "No matching bookmark."]);
    }
    // Still the single seek from the successful call: the three refused ones must not emit an
    // event.
    expect(seeks).toHaveLength(1);
  });
});

describe("project collections", () => {
  it("answers summary with paging members as the plain summary", async () => {
    // The offset lies far past anything in the project, yet it must neither empty the summary nor
    // make the call fail.
    const summary = await resultOf("hushreel_get_project", { project_id: "p1", collection: "summary", offset: 10 });
    expect(summary).toEqual(await resultOf("hushreel_get_project", { project_id: "p1" }));
    expect(summary).toMatchObject({ project_id: "p1", clips: 2, bookmarks: 3, duration_frames: 260 });
  });

  it("pages collections, with bookmarks sorted, gaps found and fonts without their data", async () => {
    const withFont = readable("fonts", {
      fonts: [projectFontOf(dejaVuSans(), "DejaVuSans")],
    });
    await service.persist(managedDocument(withFont));
    const page = (collection: string, extra = {}) => resultOf("hushreel_get_project", { project_id: "fonts", collection, ...extra });
    // Two of three bookmarks fit the page, so `next_offset` is 2, the index at which the following
    // page starts.
    expect(await page("bookmarks", { limit: 2 })).toMatchObject({
      project_id: "fonts",
      revision: 0,
      items: [{ id: "a" }, { id: "b" }],
      next_offset: 2,
      total: 3,
    });
    // The clips cover 0–90 and 200–260, leaving 90–200. The audio track holds no clips and must
    // not be reported as one long gap.
    expect((await page("gaps")).items).toEqual([{ trackId: "video", startFrame: 90, endFrame: 200 }]);
    const [font] = (await page("fonts")).items as Record<string, unknown>[];
    expect(font).toMatchObject({ postscriptName: "DejaVuSans", embedded: true });
    // The font's bytes are stored in the project, and the listing says so through `embedded`
    // without sending them.
    expect(font).not.toHaveProperty("dataBase64");
    expect((await page("media")).items).toEqual([
      expect.objectContaining({ id: "m1", source_defaults: null }),
      expect.objectContaining({ id: "m2", source_defaults: null }),
    ]);
    // An empty collection is a normal page with no following offset, not an error.
    expect(await page("adjustments")).toMatchObject({ items: [], next_offset: null, total: 0 });
  });
});

describe("validation", () => {
  it("reports an altered managed copy and one stale section without failing or writing", async () => {
    const file = await readFile(service.file("p1"), "utf8");
    const result = await resultOf("hushreel_validate_project", { project_id: "p1", revision: 0 });
    expect(result).toMatchObject({ project_id: "p1", revision: 0 });
    // `toEqual` fixes the order as well as the content of the list. The altered source is a failed
    // check inside a successful answer, the intact section adds no entry, and matters the service
    // does not judge are listed as `not_checked` so that they cannot be taken for passed.
    expect(result.checks).toEqual([
      { check: "project_structure", status: "passed" },
      { check: "source:m1", status: "passed", detail: "SHA-256 of the managed source copy" },
      { check: "source:m2", status: "failed", detail: "SHA-256 of the managed source copy" },
      { check: "section:stale", status: "warning", detail: "Section membership is stale; define it again before replacement" },
      ...["visual_framing", "text_safe_area", "speech_cuts", "audio_mix_loudness", "audio_video_sync", "hdr_color", "asset_usage_rights"].map((check) => ({
        check,
        status: "not_checked",
      })),
    ]);
    expect(await readFile(service.file("p1"), "utf8")).toBe(file);
  });
});

describe("pinned reads", () => {
  it("refuse a moved project with the current revision", async () => {
    await service.persist(managedDocument(readable("moved", { revision: 3 })));
    const pinnedCalls: [string, Record<string, unknown>][] = [
      ["hushreel_get_project", { collection: "clips" }],
      ["hushreel_validate_project", {}],
      ["hushreel_navigate_bookmark", { target: { bookmark_id: "a" } }],
      ["hushreel_read_face_tracking", { media_id: "m1" }],
      ["hushreel_read_caption_file", { track_id: "video", format: "srt" }],
      ["hushreel_read_history", {}],
    ];
    // Some of these calls would fail for another reason at the right revision: `m1` has no face
    // tracking and `video` is no caption track. Getting the conflict from them too shows that the
    // revision is compared first.
    for (const [name, args] of pinnedCalls) {
      const error = await errorOf(name, { project_id: "moved", revision: 2, ...args });
      expect([error.code, error.message, error.current_revision], name).toEqual(["REVISION_CONFLICT", "Expected revision 2; current revision is 3.", 3]);
    }
  });

  it("pages saved face samples under their summary", async () => {
    const face = (id: string) => ({ id, confidence: 0.9, x: 0, y: 0, width: 10, height: 10, landmarks: [] });
    // The face ids are arranged so that the order of first appearance, `f2` then `f1`, differs
    // from the sorted order; the summary must keep the former. The last sample has no faces and
    // still counts towards the total of 3.
    const tracking = {
      version: 1,
      model: "yunet-2023mar",
      modelSha256: "ef".repeat(32),
      sourceSha256: SHA,
      width: 320,
      height: 240,
      duration: 10,
      sampleFps: 2,
      samples: [
        { time: 0, faces: [face("f2")] },
        { time: 0.5, faces: [face("f1"), face("f2")] },
        { time: 1, faces: [] },
      ],
    } as unknown as NonNullable<ProjectDocument["media"][number]["faceTracking"]>;
    const faces = readable("faces");
    faces.media[0]!.faceTracking = tracking;
    await service.persist(managedDocument(faces));
    const read = await resultOf("hushreel_read_face_tracking", { project_id: "faces", revision: 0, media_id: "m1", offset: 1, limit: 1 });
    expect(read).toMatchObject({
      media_id: "m1",
      metadata: { model: "yunet-2023mar", sampleCount: 3, faceIds: ["f2", "f1"] },
      items: [{ time: 0.5 }],
      next_offset: 2,
      total: 3,
    });
    expect(read.metadata).not.toHaveProperty("samples");
    const media = (await resultOf("hushreel_get_project", { project_id: "faces", collection: "media" })).items as Record<string, unknown>[];
    // The media listing carries the same summary in place of the samples, so its size does not
    // grow with the length of the tracking.
    expect(media[0]!.faceTracking).toEqual(read.metadata);
  });

  it("gives the caption text of a range, rebased to its start", async () => {
    const base = readable("captions");
    const cue = (id: string, startFrame: number, content: string) =>
      clip(id, "c1", startFrame, 30, { mediaId: "", caption: {}, text: { content, font: "bold", size: 64, color: "#ffffff", align: "center" } });
    const captions = readable("captions", {
      tracks: [{ id: "c1", kind: "video", name: "Captions 1", role: "captions" }, ...base.tracks],
      clips: [...base.clips, cue("q1", 0, "Hello"), cue("q2", 60, "Again")],
    });
    await service.persist(managedDocument(captions));
    // The first cue covers 0–30 and ends just where the range starts, so it is left out. The
    // second starts at 60, which is 30 frames or 1 second into the range, lasts another second and
    // is numbered from 1.
    const read = await resultOf("hushreel_read_caption_file", {
      project_id: "captions",
      revision: 0,
      track_id: "c1",
      format: "srt",
      range: { startFrame: 30, endFrame: 120 },
    });
    expect(read).toEqual({ project_id: "captions", revision: 0, format: "srt", content: "1\n00:00:01,000 --> 00:00:02,000\nAgain\n" });
  });

  it("read face tracking only where it was saved, and caption text only of caption tracks", async () => {
    const noTracking = await errorOf("hushreel_read_face_tracking", { project_id: "p1", revision: 0, media_id: "m1" });
    expect([noTracking.code, noTracking.message]).toEqual(["INVALID_REQUEST", "This source has no saved face tracking."]);
    const notCaptions = await errorOf("hushreel_read_caption_file", { project_id: "p1", revision: 0, track_id: "video", format: "srt" });
    expect(notCaptions.code).toBe("OPERATION_FAILED");
  });
});

describe("history and checkpoints", () => {
  // A repeated key with the same arguments is a replay, so each new operation below needs its own
  // key.
  const mutation = (key: string, revision: number) => ({ project_id: "history", expected_revision: revision, idempotency_key: key });

  it("lists checkpoints, deletes unknown ids and restores one checkpoint twice as two revisions", async () => {
    await service.persist(managedDocument(readable("history")));
    const made = await resultOf("hushreel_checkpoint", { ...mutation("c1", 0), name: "Start" });
    expect(await resultOf("hushreel_list_checkpoints", { project_id: "history" })).toEqual({
      items: [{ checkpoint_id: made.checkpoint_id, name: "Start", revision: 0 }],
      next_offset: null,
      total: 1,
    });
    // Neither making a checkpoint nor deleting one moves the revision, which is why the first
    // restore can still expect 0.
    expect(await resultOf("hushreel_delete_checkpoint", { ...mutation("d1", 0), checkpoint_id: "unknown" })).toEqual({ checkpoint_id: "unknown" });
    const first = await resultOf("hushreel_restore_checkpoint", { ...mutation("r1", 0), checkpoint_id: made.checkpoint_id });
    const second = await resultOf("hushreel_restore_checkpoint", { ...mutation("r2", 1), checkpoint_id: made.checkpoint_id });
    expect([first.revision, second.revision]).toEqual([1, 2]);
    // The project is at revision 2 by now, yet the call expecting 0 succeeds: the key `r1` is
    // found in the ledger before the revision is checked, and the stored result comes back without
    // a third restore. The history read below confirms this by still accepting revision 2.
    expect(await resultOf("hushreel_restore_checkpoint", { ...mutation("r1", 0), checkpoint_id: made.checkpoint_id })).toEqual(first);
    const history = await resultOf("hushreel_read_history", { project_id: "history", revision: 2 });
    expect(history).toMatchObject({ projectId: "history", revision: 2, checkpoints: [expect.objectContaining({ id: made.checkpoint_id })] });
    const unknown = await errorOf("hushreel_restore_checkpoint", { ...mutation("r3", 2), checkpoint_id: "gone" });
    expect([unknown.code, unknown.message]).toEqual(["CHECKPOINT_NOT_FOUND", "Unknown checkpoint."]);
  });
});

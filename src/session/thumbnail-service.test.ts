/*
 * Exercises a session's library thumbnails and its stills for recent projects against real FFmpeg
 * output. One temporary folder serves the whole run and holds two generated videos, one of two
 * seconds and one of just two frames, which must exist before the first test because the media
 * entries refer to them by path. Each session gets its own root below that folder. The first group
 * watches the process runner to count FFmpeg runs and read their seek times, and the second writes
 * project files whose media point back at the same two videos.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as processRunner from "../base/process-runner";
import { runFfmpeg } from "../engine/test-support/test-media";
import { clip, edit, project, track } from "../model/test-support/edit-fixtures";
import type { ProjectDocument } from "../model/project-types";
import { mediaEntry, pngSize, sessionWith } from "./test-support/preview-test-media";

let folder: string;
let small: string;
let brief: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-thumbnails-"));
  await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=10", "-t", "2", "-c:v", "libx264", "-pix_fmt", "yuv420p", "small.mp4"], folder);
  small = path.join(folder, "small.mp4");
  await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=10", "-frames:v", "2", "-c:v", "libx264", "-pix_fmt", "yuv420p", "brief.mp4"], folder);
  brief = path.join(folder, "brief.mp4");
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The counter gives each session a root of its own, so no two sessions made here share a folder on
 * disk.
 */
let sessions = 0;
const session = (...entries: Parameters<typeof sessionWith>[1][]) => sessionWith(path.join(folder, `session-${++sessions}`, "editor"), ...entries);

describe("thumbnails", () => {
  it("enlarge a small source, are taken again at 0 when the seek lands after the last frame, and are cached", async () => {
    // The spy calls through, so FFmpeg still runs and the recorded calls belong to real decodes.
    const run = vi.spyOn(processRunner, "runProcess");
    // Two frames (0.2 s) under an entry that claims 4 s: the first try seeks to 0.5 s.
    const target = session(mediaEntry("small", small, { duration: 2 }), mediaEntry("brief", brief, { duration: 4 }));
    // 160×90 grows by 1.5 to 240×135. The seek goes to min(0.5, 2 / 4) = 0.5 s, where this source
    // has a frame, so one run is enough.
    expect(pngSize(await target.thumbnail("small"))).toEqual([240, 135]);
    expect(run).toHaveBeenCalledTimes(1);
    const again = await target.thumbnail("brief");
    expect(pngSize(again)).toEqual([240, 135]);
    // The slice drops the run for the small source; the value after each -ss is the seek time in
    // seconds.
    expect(run.mock.calls.slice(1).map((call) => call[1][call[1].indexOf("-ss") + 1])).toEqual(["0.5", "0"]);
    expect(await target.thumbnail("brief")).toBe(again);
    // Strings compare by value, so the equality above would also hold after a second decode. The
    // unchanged count of three, one run for the small source and two for the brief one, is what
    // proves the cache hit.
    expect(run).toHaveBeenCalledTimes(3);
    run.mockRestore();
  });

  it("refuse audio and unknown media, and fail as canceled when the entry is replaced or the service canceled meanwhile", async () => {
    // The entry called tone points at a readable video, so its refusal rests on the kind and not
    // on what the file holds.
    const target = session(mediaEntry("small", small, { duration: 2 }), mediaEntry("tone", small, { kind: "audio" }));
    await expect(target.thumbnail("tone")).rejects.toThrow(new Error("Audio files have no thumbnail."));
    await expect(target.thumbnail("other")).rejects.toThrow(new Error("Unknown media."));
    const replaced = target.thumbnail("small");
    // No await stands between the request and this assignment, so the request is still pending
    // when its entry changes.
    target.current.media[0] = mediaEntry("small", brief, { duration: 2 });
    await expect(replaced).rejects.toThrow(new Error("Thumbnail canceled."));
    const canceled = target.thumbnail("small");
    target.cancelPreviewServices();
    await expect(canceled).rejects.toThrow(new Error("Thumbnail canceled."));
  });
});

describe("recentThumbnail", () => {
  /** A project file whose media are named relative to its folder, with the clips that `build` adds. */
  async function projectFile(name: string, build: (document: ProjectDocument) => ProjectDocument): Promise<string> {
    const document = build(project({ tracks: [track("v1"), track("v2"), track("a1")] }));
    const files: Record<string, string> = { cam: "small.mp4", screen: "brief.mp4" };
    // Media other than cam and screen gets a file that does not exist, so choosing such an entry
    // cannot produce a picture by accident.
    document.media = document.media.map((entry) => ({ ...entry, path: files[entry.id] ?? "absent.png" }));
    const file = path.join(folder, name);
    await writeFile(file, JSON.stringify(document));
    return file;
  }

  it("takes the first clip that is neither text nor shape, answers null without a visual clip, and needs the file in the list", async () => {
    const target = session();
    const withShape = await projectFile("shape.hushreel", (document) => {
      const shaped = edit(document, {
        type: "add-shape",
        startFrame: 0,
        shape: { kind: "ellipse", width: 200, height: 100, fill: "#ffcc00", stroke: { color: "#000000", width: 0 } },
      });
      // The clip at frame 60 is stored ahead of the one at frame 10, and the shape starts before
      // both. Taking the first media clip in array order would therefore give the screen source
      // instead of cam.
      return { ...shaped, clips: [...shaped.clips, clip("late", "v2", 60, 30, { mediaId: "screen" }), clip("early", "v2", 10, 30)] };
    });
    const audioOnly = await projectFile("audio.hushreel", (document) => ({ ...document, clips: [clip("music", "a1", 0, 30, { mediaId: "music" })] }));
    // Neither file has been remembered yet, so the request must fail although the project file
    // exists and is readable.
    await expect(target.recentThumbnail(withShape)).rejects.toThrow(new Error("This project is no longer in Recent projects. Use Open project to locate it."));
    for (const file of [withShape, audioOnly]) await target.recents.remember(file, "Talk", 1);

    const url = await target.recentThumbnail(withShape);
    // The entry's declared size and duration differ from the real file but lead to the same
    // picture: 1920×1080 also fits 240×135, and min(0.5, 100 / 4) is again 0.5 s.
    expect(url).toBe(await target.thumbnails.extract(mediaEntry("cam", small, { width: 1920, height: 1080, duration: 100 })));
    expect(await target.recentThumbnail(audioOnly)).toBeNull();
  });
});

/*
 * Runs freezeFrame of a real ProjectSession with FFmpeg and checks the returned project together
 * with the files left on disk. One short video, one tone and one document are made up front and
 * shared; each session works in a profile folder of its own on a copy of that document. A render
 * hook records FFmpeg's arguments, or cancels from within the run. The failing cases check what
 * must stay untouched, such as the current project, the stored assets or the absence of temporary
 * folders.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../engine/test-support/test-media";
import { copyJson } from "../model/json-copy";
import type { ProjectDocument } from "../model/project-types";
import { decodeFrames, renderProject } from "../render/test-support/render-test-media";
import { ProjectSession } from "./project-session";
import { BINARIES } from "./test-support/preview-test-media";

let folder: string;
let sessions = 0;
/**
 * Shared by all tests and compared with session.current after failures, so it must never be
 * changed; tests hand out copies.
 */
let document: ProjectDocument;
const at = (name: string) => path.join(folder, name);

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-freeze-"));
  // Two seconds at 30 frames per second give frames 0 to 59. The test pattern moves, so
  // neighbouring frames differ and a still can be matched to one of them.
  await runFfmpeg(
    ["-f", "lavfi", "-i", "testsrc2=size=96x54:rate=30:duration=2", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "talk.mp4"],
    folder,
  );
  await runFfmpeg(["-f", "lavfi", "-i", "sine=frequency=440:duration=2", "music.wav"], folder);
  document = renderProject(96, 54, [
    { file: at("talk.mp4"), width: 96, height: 54, seconds: 2 },
    { file: at("music.wav"), kind: "audio", width: 0, height: 0, seconds: 2 },
  ]);
}, 120_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A session over the document; `profile` names its profile folder. */
function open(profile = `session-${sessions + 1}`): { session: ProjectSession; runs: string[][] } {
  // The default profile name is worked out before this increment: the first plain call would use
  // session-1 and leave the counter at 1. Calls with a name of their own count too, so later
  // default names stay distinct.
  sessions += 1;
  const session = new ProjectSession(
    path.join(folder, profile, "editor"),
    () => BINARIES,
    () => {},
  );
  // The session starts from its own copy at the same revision as the documents the tests pass in.
  session.current = copyJson(document);
  const runs: string[][] = [];
  // Copies the argument list, so the record does not depend on what happens to the array
  // afterwards.
  session.renderHooks.onFfmpeg = (args) => void runs.push([...args]);
  return { session, runs };
}

const assets = (session: ProjectSession) => path.join(session.root, "assets");
/**
 * A session root that was never created counts as having no leftovers, which matters when a freeze
 * is refused before any work.
 */
const freezeFolders = async (session: ProjectSession) => (await readdir(session.root).catch(() => [])).filter((name) => name.startsWith(".hushreel-freeze-"));

describe("freezeFrame", () => {
  it("places a still of the composed frame on a new top track, equal to that frame of an export", async () => {
    // A profile folder whose name is an image-sequence pattern.
    const { session, runs } = open("profile-%02d");
    const view = await session.freezeFrame(copyJson(document), 20, 45);
    const [top] = view.project.tracks;
    const still = view.project.clips.find((clip) => clip.trackId === top!.id)!;
    expect(top!.kind).toBe("video");
    // The clip begins at the frozen frame, 20, and the requested length of 45 becomes its out
    // point.
    expect(still).toMatchObject({ startFrame: 20, inFrame: 0, outFrame: 45 });
    const media = view.project.media.find((entry) => entry.id === still.mediaId)!;
    expect(media).toMatchObject({ name: "Freeze frame", asset: true, kind: "image", width: 96, height: 54 });
    expect(path.dirname(media.path)).toBe(assets(session));
    expect(path.basename(media.path)).toMatch(/^[0-9a-f]{64}\.png$/);
    expect(view.project.revision).toBe(document.revision + 1);
    // Only the video track was rendered; the music on the audio track never reached FFmpeg.
    expect(runs.length).toBeGreaterThan(0);
    // Matches a whole argument, not a part of one. The length check before it is needed because
    // this test would also pass on an empty list of runs.
    expect(runs.some((args) => args.includes(at("music.wav")))).toBe(false);
    expect(await freezeFolders(session)).toEqual([]);
    expect(await readdir(path.join(folder, "profile-%02d"))).toEqual(["editor"]);

    const exported = path.join(folder, `export-${sessions}.mp4`);
    // Exports the original document, without the new still, so that frame 20 comes from the video
    // itself.
    const { session: exporter } = open();
    await exporter.render(copyJson(document), exported);
    const frames = await decodeFrames(exported, 96, 54);
    // The path contains %02d, which the image2 reader would otherwise take for a numbered
    // sequence; pattern_type none makes it a literal file name.
    const [picture] = await decodeFrames(media.path, 96, 54, "rgba", ["-f", "image2", "-pattern_type", "none"]);
    // Mean absolute difference per byte, 0 for equal pictures: bytes 10 and 20 against 13 and 21
    // give (3 + 1) / 2 = 2.
    const meanDifference = (frame: Buffer) => frame.reduce((sum, value, index) => sum + Math.abs(value - picture![index]!), 0) / frame.length;
    // Both pass through an H.264 encode at CRF 18 of a small busy picture; of the frames around it, frame 20 is the closest.
    const around = [15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25].map((index) => [index, meanDifference(frames[index]!)] as const);
    expect(meanDifference(frames[20]!)).toBeLessThan(3.5);
    // The strict comparison keeps the earlier entry on a tie, so frame 20 has to be strictly
    // closer than frames 15 to 19.
    expect(around.reduce((best, entry) => (entry[1] < best[1] ? entry : best))[0]).toBe(20);
  }, 120_000);

  it("shares one asset between two freezes of one picture, and stops at a conflicting file", async () => {
    const { session } = open();
    const first = await session.freezeFrame(copyJson(document), 10, 30);
    // The first freeze raised the session's revision, so the second request carries the new
    // number. Its tracks are still the original ones, which makes the frozen picture the same.
    const again = { ...copyJson(document), revision: session.current.revision };
    const second = await session.freezeFrame(again, 10, 30);
    const stored = (view: typeof first) => view.project.media.find((media) => media.name === "Freeze frame")!.path;
    expect(stored(second)).toBe(stored(first));
    expect(await readdir(assets(session))).toEqual([path.basename(stored(first))]);

    const { session: other } = open();
    await mkdir(assets(other), { recursive: true });
    // Takes the name that the same picture gets in this session too, but with different content.
    // The freeze has to stop instead of overwriting the file or using it as the still.
    await writeFile(path.join(assets(other), path.basename(stored(first))), "other content");
    await expect(other.freezeFrame(copyJson(document), 10, 30)).rejects.toThrow("A generated freeze asset conflicts with existing data.");
    expect(other.current).toEqual(document);
    expect(await readdir(assets(other))).toEqual([path.basename(stored(first))]);
  }, 120_000);

  it("refuses a frame without a visible picture and a busy slot before any work", async () => {
    const { session } = open();
    // Frame 60 is the first one after the two-second video, so there is no picture to freeze.
    await expect(session.freezeFrame(copyJson(document), 60, 30)).rejects.toThrow("Place the playhead on a visual clip to freeze the composed frame.");
    // Holds the session's job slot by hand, so the refusal does not depend on the timing of a real
    // export.
    const job = session.claimJob("renderMedia", "Export canceled. Your project is saved.");
    await expect(session.freezeFrame(copyJson(document), 10, 30)).rejects.toThrow("Another media operation is running.");
    session.releaseJob(job);
    expect(await freezeFolders(session)).toEqual([]);
  });

  it("ends a cancel during the render with the render's sentence and changes nothing", async () => {
    const { session } = open();
    // Canceling from the hook makes the cancel arrive while the freeze is rendering, without
    // relying on a delay.
    session.renderHooks.onFfmpeg = () => session.cancel();
    await expect(session.freezeFrame(copyJson(document), 20, 30)).rejects.toThrow("Export canceled. Your project is saved.");
    expect(session.current).toEqual(document);
    expect(await readdir(assets(session)).catch(() => [])).toEqual([]);
    expect(await freezeFolders(session)).toEqual([]);
    // The slot has to be free again after a cancel, or the next media operation would be refused
    // as busy.
    expect(session.job).toBeUndefined();
  }, 60_000);
});

/*
 * Exercises replacing and relinking a project's source files, both as a plain document edit and
 * through a whole session. FFmpeg first renders small real files into one shared temporary folder,
 * which goes after the last test. Tests of the document edit pass hand-built entries as the
 * replacement, while the session tests hand over rendered files to be hashed or probed.
 * `sessionWithClip` supplies most starting projects: it gives all clips of one source the same
 * frame range, so expected out frames can be worked out by hand at 30 fps.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../engine/test-support/test-media";
import { applyEditOperationGuarded } from "../model/edit-operations";
import { copyJson } from "../model/json-copy";
import { createEmptyProject } from "../model/project-document";
import type { Clip, ProjectDocument, ProjectMedia } from "../model/project-types";
import { ProjectSession } from "./project-session";
import { replaceSourceFile } from "./source-replacement";

const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
let folder: string;
let sessions = 0;
const at = (name: string) => path.join(folder, name);

/**
 * The output name goes last and stays relative, because FFmpeg runs in `folder`; callers get the
 * absolute path.
 */
async function make(name: string, args: string[]): Promise<string> {
  await runFfmpeg([...args, name], folder);
  return at(name);
}

/**
 * Picture and sound are generated for the same time, and `-shortest` ends the file with the
 * shorter stream. At 30 fps the 60 s file holds 1800 frames and the 40 s one 1200, so a trim
 * ending at frame 1500 fits the first but not the second.
 */
const tone = (seconds: number) => [
  "-f",
  "lavfi",
  "-i",
  `testsrc2=size=64x36:rate=30:duration=${seconds}`,
  "-f",
  "lavfi",
  "-i",
  `sine=duration=${seconds}`,
  "-c:v",
  "libx264",
  "-preset",
  "ultrafast",
  "-c:a",
  "aac",
  "-shortest",
];

// The encodes run one after another, so the hook gets 120 s instead of the runner's default.
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-replace-"));
  await make("sixty.mp4", tone(60));
  await make("forty.mp4", tone(40));
  await make("silent.mp4", ["-f", "lavfi", "-i", "testsrc2=size=64x36:rate=30:duration=60", "-c:v", "libx264", "-preset", "ultrafast"]);
  await make("still.png", ["-f", "lavfi", "-i", "color=red:size=64x36", "-frames:v", "1"]);
  await make("moved.mp4", tone(2));
  await make("clip.gif", ["-f", "lavfi", "-i", "testsrc2=size=32x24:rate=10:duration=1"]);
  // Same container as a prepared animation but another codec, so only the codec check can tell the
  // two apart.
  await make("vp8.webm", ["-f", "lavfi", "-i", "testsrc2=size=32x24:rate=30:duration=1", "-c:v", "libvpx"]);
}, 120_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The counter gives each session its own profile folder, so nothing one test saves can show up in
 * another.
 */
function newSession(): ProjectSession {
  sessions += 1;
  return new ProjectSession(
    path.join(folder, `session-${sessions}`, "editor"),
    () => BINARIES,
    () => {},
  );
}

/** A session whose project holds `file` with one video clip over frames [inFrame, outFrame). */
async function sessionWithClip(file: string, inFrame: number, outFrame: number, clip: Partial<Clip> = {}, videoOnly = false): Promise<ProjectSession> {
  const session = newSession();
  const media = await session.probe(file);
  let project: ProjectDocument = { ...createEmptyProject(), media: [media] };
  project = applyEditOperationGuarded(project, { type: "add", mediaId: media.id });
  // Without its audio partner the video clip must not stay in a group, so `groupId` is dropped
  // along with the audio clip.
  if (videoOnly) project.clips = project.clips.filter((placed) => placed.track === "video").map(({ groupId: _group, ...placed }) => placed);
  // `clip` is assigned last, so its fields win over the shared range and start.
  for (const placed of project.clips) Object.assign(placed, { inFrame, outFrame, startFrame: 0 }, clip);
  // Set directly instead of through `accept` or a save, so the session has not yet remembered this
  // source. The first relink test depends on that.
  session.current = project;
  return session;
}

/**
 * By default a 40 s video with sound. The id differs from the project's entry, which lets a test
 * show that the old id is kept, and the path need not exist because `replaceSourceFile` opens no
 * file.
 */
function entry(fields: Partial<ProjectMedia>): ProjectMedia {
  return { id: "new", name: "new.mp4", path: "/media/new.mp4", kind: "video", duration: 40, width: 64, height: 36, hasAudio: true, ...fields };
}

describe("replaceSourceFile", () => {
  it("refuses a shorter file without trimEnds and shortens the clips to its end with it", async () => {
    // The clips end at frame 1500, while the 40 s replacement ends at 40 * 30 = 1200.
    const session = await sessionWithClip(at("sixty.mp4"), 0, 50 * 30);
    const project = session.current;
    const mediaId = project.media[0]!.id;
    expect(() => replaceSourceFile(project, mediaId, entry({}), { trimEnds: false })).toThrow(
      "The replacement is shorter than an existing source trim. Choose a longer file or enable trimming clip ends.",
    );
    const replaced = replaceSourceFile(project, mediaId, entry({}), { trimEnds: true });
    expect(replaced.clips.map((clip) => clip.outFrame)).toEqual(project.clips.map(() => 40 * 30));
    expect(replaced.revision).toBe(project.revision + 1);
    // Clips refer to their source by id, so the id must survive although the path changes.
    expect(replaced.media[0]).toMatchObject({ id: mediaId, path: "/media/new.mp4" });
    expect(replaced.media[0]!.sourceVersion).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("keeps the whole frames that fit at speed 2 and ends at the new source end", async () => {
    // Frames 90 to 130 at speed 2 play as 20 timeline frames. The new source ends at frame 100,
    // which leaves (100 - 90) / 2 = 5 whole ones, and 90 + 5 * 2 puts the out frame at exactly
    // 100.
    const session = await sessionWithClip(at("sixty.mp4"), 90, 130, { speed: 2 }, true);
    const video = session.current.clips.find((clip) => clip.track === "video")!;
    const replaced = replaceSourceFile(session.current, session.current.media[0]!.id, entry({ duration: 100 / 30 }), { trimEnds: true });
    const clip = replaced.clips.find((candidate) => candidate.id === video.id)!;
    expect(clip.outFrame).toBe(100);
    expect((clip.outFrame - clip.inFrame) / 2).toBe(5);
  });

  // Each row trips one check with trimming allowed. In the first, 10 s end at frame 300 while the
  // clips start at 600, so no whole frame is left to keep.
  it.each([
    [
      "a clip starting beyond the new end",
      entry({ duration: 10 }),
      "A clip starts beyond the replacement duration. Adjust that clip first; no sources were replaced.",
    ],
    ["a silent file for audio clips", entry({ hasAudio: false }), "The replacement needs audio for the existing audio clips."],
    ["an image for a video", entry({ kind: "image", duration: 5, hasAudio: false }), "Choose a replacement of the same media type."],
  ])("refuses %s", async (_name, replacement, message) => {
    const session = await sessionWithClip(at("sixty.mp4"), 20 * 30, 50 * 30);
    const before = copyJson(session.current);
    expect(() => replaceSourceFile(session.current, before.media[0]!.id, replacement, { trimEnds: true })).toThrow(message);
    // A refusal must leave the caller's document as it was, even when it comes in the middle of
    // fitting clips.
    expect(session.current).toEqual(before);
  });

  // The casts allow incomplete values, since the check only looks at whether a recording is
  // present and whether a clip's mask names this source.
  it.each([
    ["a recording", (project: ProjectDocument) => void (project.media[0]!.recording = { id: "a".repeat(64), role: "screen" } as never)],
    ["a webcam mask", (project: ProjectDocument) => void (project.clips[0]!.capture = { maskMediaId: project.media[0]!.id } as never)],
  ])("sends %s to the recording workflow", async (_name, mark) => {
    const session = await sessionWithClip(at("sixty.mp4"), 0, 30);
    const project = copyJson(session.current);
    mark(project);
    expect(() => replaceSourceFile(project, project.media[0]!.id, entry({}), { trimEnds: true })).toThrow(
      "Recording sources and capture masks must be replaced through the recording workflow. Export a recording to regular video first.",
    );
  });

  it("keeps captionDerived and refuses missing settings", async () => {
    const session = await sessionWithClip(at("sixty.mp4"), 0, 30);
    const project = copyJson(session.current);
    project.media[0]!.captionDerived = true;
    // The new entry carries no such mark itself, so it can only come from the old one.
    expect(replaceSourceFile(project, project.media[0]!.id, entry({}), { trimEnds: false }).media[0]!.captionDerived).toBe(true);
    // Settings arrive untyped, so an object without a boolean `trimEnds` is refused instead of
    // being read as false.
    expect(() => replaceSourceFile(project, project.media[0]!.id, entry({}), {})).toThrow("Choose an existing source and replacement settings.");
  });
});

describe("replaceSource", () => {
  it("swaps in the file, remembers both versions and takes its digest as fingerprint", async () => {
    const session = await sessionWithClip(at("sixty.mp4"), 0, 50 * 30);
    const before = copyJson(session.current);
    const view = await session.replaceSource(before, before.media[0]!.id, at("forty.mp4"), { trimEnds: true });
    expect(view.project.media[0]).toMatchObject({ id: before.media[0]!.id, path: at("forty.mp4"), duration: 40 });
    // The digest has 64 hex digits and is taken from the chosen file itself.
    expect(view.project.media[0]!.importFingerprint).toMatch(/^[0-9a-f]{64}$/);
    // Undo returns to the old version.
    session.accept({ ...before, revision: session.current.revision + 1 });
    // The slot must be free again once the replacement has been answered.
    expect(session.job).toBeUndefined();
  });

  it("fails a timed-out replacement as canceled and frees the slot", async () => {
    const session = await sessionWithClip(at("sixty.mp4"), 0, 30);
    // Zero is kept because the default is applied with `??`. The timer then fires while the file
    // work is still awaited, and the next check finds the job canceled.
    session.intakeHooks.replaceTimeoutMs = 0;
    await expect(session.replaceSource(session.current, session.current.media[0]!.id, at("forty.mp4"), { trimEnds: true })).rejects.toThrow(
      "Source replacement canceled.",
    );
    expect(session.job).toBeUndefined();
  });
});

describe("relink", () => {
  it("protects the old path of an entry never remembered before", async () => {
    const session = await sessionWithClip(at("sixty.mp4"), 0, 30);
    const before = copyJson(session.current);
    const view = await session.relink(before, before.media[0]!.id, at("moved.mp4"));
    // An ordinary source takes the name of the file it now points at; only managed assets keep
    // theirs.
    expect(view.project.media[0]).toMatchObject({ id: before.media[0]!.id, name: "moved.mp4", path: at("moved.mp4") });
    expect(view.project.clips).toEqual(before.clips);
    // No entry of the open project names sixty.mp4 any more. It is still refused as an output
    // because the relink remembered the replaced version.
    await expect(session.assertSafeOutput(at("sixty.mp4"), session.current, true)).rejects.toThrow();
    // A document that still holds the old entry passes the gate.
    expect(() => session.accept({ ...before, revision: session.current.revision })).not.toThrow();
  });

  it("keeps an animation relinked to its prepared VP9 WebM and refuses a VP8 one", async () => {
    const session = newSession();
    const gif = await session.probe(at("clip.gif"));
    const prepared = await session.prepareAnimation(gif);
    // The entry points at a file that does not exist, as after a move, while the prepared WebM
    // lies elsewhere.
    session.current = { ...createEmptyProject(), media: [{ ...prepared, path: at("gone.webm") }] };
    const view = await session.relink(session.current, prepared.id, prepared.path);
    // A probe of the WebM alone reports a video. The VP9 check turns it back into an animation,
    // and the name comes from the old entry, not from the WebM file.
    expect(view.project.media[0]).toMatchObject({ kind: "animation", asset: true, path: prepared.path, name: "clip.gif" });
    expect(view.project.media[0]!.frameTiming).toBeUndefined();
    // The VP8 file stays a plain video, so the comparison of kinds refuses it.
    await expect(session.relink(session.current, prepared.id, at("vp8.webm"))).rejects.toThrow("Choose a replacement of the same media type.");
  });

  it("keeps a sticker's name and credits", async () => {
    const session = newSession();
    const still = await session.probe(at("still.png"));
    // The name differs from the file name, so the test can tell a kept name from a probed one.
    const sticker: ProjectMedia = { ...still, path: at("gone.png"), name: "Party hat", asset: true, source: "sticker" };
    session.current = { ...createEmptyProject(), media: [sticker] };
    const view = await session.relink(session.current, sticker.id, at("still.png"));
    expect(view.project.media[0]).toMatchObject({ name: "Party hat", asset: true, source: "sticker", path: at("still.png") });
  });
});

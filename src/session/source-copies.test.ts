/*
 * Runs source copies end to end through ProjectSession with real ffmpeg, and checks the naming of
 * copies from a table. Media generated once in beforeAll are shared, while sessionWith gives each
 * call its own session root and a project holding one probed file. Tests then compare the returned
 * view, the session state and the assets folder on disk. Failures are provoked through the
 * session's hooks and the progress callback. One test appends bytes to talk.mp4, so the tests
 * after it use other files.
 */
import { appendFile, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../engine/test-support/test-media";
import { copyJson } from "../model/json-copy";
import { createEmptyProject } from "../model/project-document";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import { ProjectSession } from "./project-session";
import { BINARIES } from "./test-support/preview-test-media";
import { sourceCopyName } from "./source-copies";

let folder: string;
let sessions = 0;
const at = (name: string) => path.join(folder, name);

async function make(name: string, args: string[]): Promise<string> {
  await runFfmpeg(["-y", ...args, name], folder);
  return at(name);
}

/**
 * The rate stays a string so that a fraction such as 30000/1001 reaches ffmpeg exactly.
 */
const video = (rate: string, seconds: number, size = "64x36") => ["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`];
const h264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-source-copy-"));
  await make("talk.mp4", [...video("30", 4, "128x72"), "-f", "lavfi", "-i", "sine=duration=4", ...h264, "-c:a", "aac", "-shortest"]);
  await make("ntsc.mp4", [...video("30000/1001", 3), ...h264]);
  // 30 frames at 30 fps, then 30 at 10 fps: a phone-style variable rate.
  await make("phone.mp4", [...video("30", 2), "-vf", "setpts='if(lt(N,30),N/30,1+(N-30)/10)/TB'", "-fps_mode", "vfr", ...h264]);
  // The yuva420p format gives the clip an alpha plane, and libvpx cannot encode transparency with
  // alternate reference frames on.
  await make("sticker.webm", [...video("30", 1), "-vf", "format=yuva420p", "-c:v", "libvpx-vp9", "-auto-alt-ref", "0"]);
  await make("voice.wav", ["-f", "lavfi", "-i", "sine=frequency=440:duration=2"]);
  await make("logo.png", ["-f", "lavfi", "-i", "testsrc2=size=80x60", "-frames:v", "1"]);
  // Large enough that the 300 ms limit in the time-limit test ends the job before the copy is
  // done.
  await make("long.mp4", [...video("30", 60, "640x360"), ...h264]);
}, 120_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A session whose project holds the file's probed entry (as `kind` when given), filed in a library folder. */
async function sessionWith(file: string, fields: Partial<ProjectMedia> = {}, progress: (percent: number) => void = () => {}) {
  sessions += 1;
  const session = new ProjectSession(path.join(folder, `session-${sessions}`, "editor"), () => BINARIES, progress);
  const media: ProjectMedia = { ...(await session.probe(file)), ...fields };
  // Matches the form createSourceCopy gives its own animation copies, which carry no frame timing.
  if (media.kind === "animation") delete media.frameTiming;
  const project: ProjectDocument = {
    ...createEmptyProject(),
    media: [media],
    library: { version: 1, assets: [{ mediaId: media.id, folderId: "bin" }], folders: [{ id: "bin", name: "Takes" }] },
  };
  // Set directly, without a save. The caller gets a separate copy, so comparing it with
  // session.current later reveals any change.
  session.current = project;
  return { session, media, project: copyJson(project) };
}

const assetsOf = (session: ProjectSession) => path.join(session.root, "assets");

async function leftovers(session: ProjectSession): Promise<string[]> {
  // The prefix is that of the work folder made by createSourceCopy. A missing assets folder counts
  // as no leftovers.
  return (await readdir(assetsOf(session)).catch(() => [])).filter((name) => name.startsWith(".source-copy-"));
}

async function streamsOf(file: string): Promise<string> {
  const { execFileSync } = await import("node:child_process");
  // ffprobe prints the fields in its own order, codec name before type, so a line reads like
  // "vp9,video,32,36".
  return execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type,codec_name,width,height", "-of", "csv=p=0", file], { encoding: "utf8" });
}

describe("sourceCopyName", () => {
  it.each([
    ["take.mp4", ".mp4", undefined, "take (edited).mp4"],
    ["take.mp4", ".mp4", 30, "take (30 fps).mp4"],
    ["take.mov", ".mp4", 30000 / 1001, "take (29.97 fps).mp4"],
    ["take.mov", ".mp4", 12.5, "take (12.5 fps).mp4"],
    [`${"x".repeat(190)}.mp4`, ".mp4", undefined, `${"x".repeat(175)} (edited).mp4`],
  ])("%s at %s fps", (name, extension, rate, expected) => {
    // The 30000/1001 row becomes "29.970" at three decimals and then loses its last zero. In the
    // long row 190 characters are cut to 175 before the suffix is added.
    expect(sourceCopyName(name, extension, rate)).toBe(expected);
  });
});

describe("createSourceCopy", () => {
  it("bakes a trim and crop into a new entry filed beside its source, one revision later", async () => {
    const { session, media, project } = await sessionWith(at("talk.mp4"), { captionDerived: true });
    // On the 4 second, 128x72 source this leaves 3 - 1 = 2 seconds and 0.5 * 128 = 64 by 72
    // pixels.
    const edit = { trim: { inSeconds: 1, outSeconds: 3 }, crop: { x: 0.25, y: 0, width: 0.5, height: 1 } };
    const view = await session.createSourceCopy(project, media.id, edit);
    expect(view.warnings).toBeUndefined();
    expect(view.project.revision).toBe(project.revision + 1);
    // The copy is appended, so the source keeps index 0.
    const copy = view.project.media[1]!;
    expect(copy).toMatchObject({ name: "talk (edited).mp4", asset: true, kind: "video", width: 64, height: 72, hasAudio: true, captionDerived: true });
    // The digest and duration in the record describe the source, not the shorter copy.
    expect(copy.sourceCopy).toEqual({ mediaId: media.id, name: "talk.mp4", sha256: expect.stringMatching(/^[0-9a-f]{64}$/), duration: media.duration, edit });
    expect(copy.duration).toBeCloseTo(2, 1);
    expect(path.dirname(copy.path)).toBe(assetsOf(session));
    // The file is named by a random UUID; the readable name exists only in the project entry.
    expect(path.basename(copy.path)).toMatch(/^[0-9a-f-]{36}\.mp4$/);
    expect(view.project.library!.assets).toContainEqual({ mediaId: copy.id, folderId: "bin" });
    expect(session.current.media).toHaveLength(2);
    expect(await leftovers(session)).toEqual([]);
  }, 60_000);

  it.each<[string, string, number, string]>([
    ["a 30000/1001 source at 29.97 fps", "ntsc.mp4", 30000 / 1001, "ntsc (29.97 fps).mp4"],
    ["a variable-rate source at 30 fps", "phone.mp4", 30, "phone (30 fps).mp4"],
  ])(
    "copies %s at a constant rate that passes the rate and duration checks",
    async (_name, file, frameRate, name) => {
      const { session, media, project } = await sessionWith(at(file));
      // Without a truly variable source, the constant result below would prove nothing about
      // re-timing.
      if (file === "phone.mp4") expect(media.frameTiming?.mode).toBe("variable");
      const view = await session.createSourceCopy(project, media.id, undefined, { frameRate });
      const copy = view.project.media[1]!;
      expect(copy.name).toBe(name);
      expect(copy.frameTiming?.mode).toBe("constant");
      // Three digits means within 0.0005 fps, tighter than the 0.001 that checkConstantRate
      // allows.
      expect(copy.frameTiming?.nominalFps).toBeCloseTo(frameRate, 3);
      expect(copy.sourceCopy).toMatchObject({ frameRate });
      expect(copy.sourceCopy!.edit).toBeUndefined();
    },
    60_000,
  );

  // The expected sizes follow from the crops: half of 64x36 in width is 32x36, and half of 80x60
  // both ways is 40x30.
  it.each<[string, string, Partial<ProjectMedia>, object, string, RegExp]>([
    ["an animation", "sticker.webm", { kind: "animation", hasAlpha: true }, { crop: { x: 0, y: 0, width: 0.5, height: 1 } }, ".webm", /^vp9,video,32,36/],
    ["an audio source", "voice.wav", {}, { trim: { inSeconds: 0.5, outSeconds: 1.5 } }, ".flac", /^flac,audio/],
    ["an image", "logo.png", {}, { crop: { x: 0, y: 0, width: 0.5, height: 0.5 } }, ".png", /^png,video,40,30/],
  ])(
    "copies %s",
    async (_name, file, fields, edit, extension, streams) => {
      const { session, media, project } = await sessionWith(at(file), fields);
      const view = await session.createSourceCopy(project, media.id, edit);
      const copy = view.project.media[1]!;
      expect(path.extname(copy.path)).toBe(extension);
      expect(copy.kind).toBe(media.kind);
      if (media.kind === "animation") expect([copy.hasAudio, copy.frameTiming]).toEqual([false, undefined]);
      expect(await streamsOf(copy.path)).toMatch(streams);
    },
    60_000,
  );

  it("refuses a webcam mask, an unknown source, a bad rate and a busy slot before any work", async () => {
    const { session, media, project } = await sessionWith(at("talk.mp4"));
    const mask: ProjectMedia = { ...media, id: "mask", recording: { id: "r1", role: "webcamMask", metadataPath: at("r1.json") } };
    // The mask enters the session's project before the document is copied from it, so the refusal
    // comes from its role and not from an unknown id.
    session.current.media.push(mask);
    const withMask = copyJson(session.current);
    await expect(session.createSourceCopy(withMask, "mask", undefined)).rejects.toThrow("Choose an existing editable source.");
    await expect(session.createSourceCopy(project, "nothing", undefined)).rejects.toThrow("Choose an existing editable source.");
    const job = session.claimJob("renderMedia", "Export canceled. Your project is saved.");
    const busy = "Another media operation is running.";
    await expect(session.createSourceCopy(project, media.id, undefined)).rejects.toThrow(busy);
    await expect(session.saveSourceFrame(project, media.id, 1, at("busy.png"))).rejects.toThrow(busy);
    // The slot must be free again first, because createSourceCopy checks it before it looks at the
    // frame rate.
    session.releaseJob(job);
    await expect(session.createSourceCopy(project, media.id, undefined, { frameRate: 500 })).rejects.toThrow(
      "Constant frame rate needs a video source and a rate from 1 to 240 fps.",
    );
    // The assets folder is created inside the job, so its absence shows that no refused copy got
    // that far.
    expect(existsSync(assetsOf(session))).toBe(false);
  });

  it("fails with the source-changed sentence and adds nothing when the source is rewritten during its copy", async () => {
    let rewritten = false;
    const { session, media, project } = await sessionWith(at("talk.mp4"), {}, (percent) => {
      // The encoder receives this callback only after the source's first signature and digest were
      // taken, so the append falls between the two comparisons. The flag limits it to one append.
      if (!rewritten && percent > 0) {
        rewritten = true;
        void appendFile(at("talk.mp4"), Buffer.alloc(16));
      }
    });
    await expect(session.createSourceCopy(project, media.id, { trim: { inSeconds: 0, outSeconds: 2 } })).rejects.toThrow(
      "The source changed while making the copy. Try again with the unchanged source.",
    );
    expect(rewritten).toBe(true);
    expect(session.current.media).toHaveLength(1);
    // There is no fallback for a missing folder here: the job did create it, and then emptied it.
    expect(await readdir(assetsOf(session))).toEqual([]);
    expect(session.job).toBeUndefined();
  }, 60_000);

  it("is canceled by its time limit and leaves no work folder", async () => {
    const { session, media, project } = await sessionWith(at("long.mp4"));
    // The timer starts with the job, so hashing and probing count towards these 300 ms as well as
    // encoding.
    session.intakeHooks.sourceCopyTimeoutMs = 300;
    await expect(session.createSourceCopy(project, media.id, undefined, { frameRate: 24 })).rejects.toThrow("Source copy canceled.");
    // A limit reached before the copy began leaves no assets folder at all.
    expect(await readdir(assetsOf(session)).catch(() => [])).toEqual([]);
    expect(session.current.media).toHaveLength(1);
  }, 60_000);

  it("answers the saved-locally warning when only the recovery copy was written", async () => {
    const { session, media, project } = await sessionWith(at("ntsc.mp4"));
    session.filePath = path.join(session.root, "..", "show.hushreel");
    session.fileHooks.beforeWrite = (file) => {
      // Only the write to the project file fails, so the recovery copy still succeeds and the
      // result is a warning instead of an error.
      if (file === session.filePath) throw new Error("disk full");
    };
    const view = await session.createSourceCopy(project, media.id, { trim: { inSeconds: 0, outSeconds: 1 } });
    expect(view.warnings).toEqual(["Copy added and saved locally. Save the project again to update its file. Error: disk full"]);
    expect(session.current.media).toHaveLength(2);
    // With a project path set, copies go to a folder named after the project file rather than
    // below the session root.
    expect(path.dirname(session.current.media[1]!.path)).toBe(path.join(session.root, "..", "show.assets"));
  }, 60_000);

  it("names the retained file when the finished copy could not be saved", async () => {
    const { session, media, project } = await sessionWith(at("ntsc.mp4"));
    // Every write that runs this hook fails, so the finished copy is never recorded as saved.
    session.fileHooks.beforeWrite = () => {
      throw new Error("read-only profile");
    };
    // The catch turns the rejection into a value. Should the call succeed instead, the view has no
    // message, the pattern finds nothing and the null check fails.
    const failure = await session.createSourceCopy(project, media.id, { trim: { inSeconds: 0, outSeconds: 1 } }).catch((error: Error) => error);
    const retained = /^Could not add the edited source copy\. The finished file is retained at (.+\.mp4)\. Error: read-only profile$/.exec(
      (failure as Error).message,
    );
    expect(retained).not.toBeNull();
    expect((await stat(retained![1]!)).size).toBeGreaterThan(0);
    expect(session.current).toEqual(project);
    // The retained file already has its final name, so the work folder can still go.
    expect(await leftovers(session)).toEqual([]);
  }, 60_000);

  it("renames the copy into place where the file system refuses hard links", async () => {
    const { session, media, project } = await sessionWith(at("ntsc.mp4"));
    const links: string[] = [];
    session.fileHooks.linkFile = (_existing, target) => {
      links.push(target);
      // This code makes the link step report hard links as unsupported, which leads to the rename.
      throw Object.assign(new Error("operation not supported"), { code: "ENOTSUP" });
    };
    const view = await session.createSourceCopy(project, media.id, { trim: { inSeconds: 0, outSeconds: 1 } });
    const copy = view.project.media[1]!;
    expect(links).toEqual([copy.path]);
    // A rename leaves a single name for the file, where a link whose old name was still present
    // would count 2.
    expect((await stat(copy.path)).nlink).toBe(1);
    expect(await leftovers(session)).toEqual([]);
  }, 60_000);
});

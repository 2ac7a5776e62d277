/*
 * Exercises the vision operations on a real `ProjectSession` in a temporary folder: face tracking
 * and its cache, reframing, stabilization, and the time limit of a stabilization pass. The
 * tracking tests use a fake detector and a source of plain text bytes, while the stabilization
 * tests run real ffmpeg behind a logging wrapper. `open` installs a one-clip document, and the
 * tests then pass copies of it, or of the last returned project, because a request must match the
 * session's current document. `session`, `progress` and `ffmpeg` are shared variables that a test
 * may replace before it calls `operations()`.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashCanonicalJson } from "../../base/canonical-json";
import { sha256File } from "../../base/verified-download";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { faceSampleCount, type FaceTracking } from "../../model/analysis-validators";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument, ProjectMedia } from "../../model/project-types";
import { projectAssetsFolder } from "../../session/project-assets";
import { ProjectSession } from "../../session/project-session";
import { stabilizationPassTimeoutMs } from "./stabilization";
import { visionOperations, type VisionAnalyzer, type VisionHooks } from "./vision-operations";

/**
 * The fake detector gives this value both as its model hash and inside its results; `trackFaces`
 * refuses a result where the two differ.
 */
const MODEL = "9".repeat(64);

let folder: string;
let session: ProjectSession;
/**
 * The session calls this through a closure, so a test can assign another listener after the
 * session has been built.
 */
let progress: (percent: number) => void;
let hooks: VisionHooks;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "vision-ops-"));
  progress = () => {};
  hooks = { assetsFolder: projectAssetsFolder };
  session = new ProjectSession(
    path.join(folder, "session"),
    () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    (percent) => progress(percent),
  );
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Built anew on each call, so it picks up the session that the stabilization tests put in place of
 * the first one.
 */
const operations = () => visionOperations(session, hooks);

/** `media` shown by clip c1 on the first video track, installed as the session's document. */
function open(media: ProjectMedia[], fields: Partial<ProjectDocument> = {}): ProjectDocument {
  // The session keeps one copy and the caller gets another, so changing the returned project
  // leaves the session's document as it was until the test assigns it.
  const project = copyJson(session.current);
  const track = project.tracks.find((entry) => entry.kind === "video")!;
  project.media = media;
  project.clips = [{ id: "c1", mediaId: media[0]!.id, track: "video", trackId: track.id, startFrame: 0, inFrame: 0, outFrame: 30 }];
  // Applied last, so `fields` can override whatever was set above, such as `fps: 60` or `revision:
  // 0`.
  Object.assign(project, fields);
  session.current = copyJson(project);
  return project;
}

function videoEntry(file: string, fields: Partial<ProjectMedia> = {}): ProjectMedia {
  // Written by hand without probing, so the file need not be a video or even exist. The 1.2 s
  // duration gives three samples, at 0, 0.5 and 1 s.
  return { id: "m1", name: path.basename(file), path: file, duration: 1.2, width: 320, height: 240, hasAudio: false, kind: "video", ...fields };
}

/** A detector that answers one face per sample and counts its runs. */
function fakeAnalyzer(): VisionAnalyzer & { runs: number } {
  // `analyze` raises the counter on this same object, so tests can read `runs` to tell a cache hit
  // from a new analysis.
  const analyzer = {
    runs: 0,
    modelHash: () => MODEL,
    analyze: async (media: ProjectMedia): Promise<FaceTracking> => {
      analyzer.runs += 1;
      return {
        version: 1,
        model: "yunet-2023mar",
        modelSha256: MODEL,
        sourceSha256: await sha256File(media.path),
        width: media.width,
        height: media.height,
        duration: media.duration,
        sampleFps: 2,
        samples: Array.from({ length: faceSampleCount(media.duration) }, (_, k) => ({
          time: k / 2,
          faces: [{ id: "face-1", confidence: 0.8, x: 0.4, y: 0.3, width: 0.2, height: 0.3, landmarks: Array.from({ length: 5 }, () => ({ x: 0.5, y: 0.4 })) }],
        })),
      };
    },
  };
  return analyzer;
}

describe("face tracking in the session", () => {
  let source: string;
  let analyzer: ReturnType<typeof fakeAnalyzer>;

  beforeEach(() => {
    source = path.join(folder, "talk.mp4");
    // Text is enough here: the source is hashed but not decoded, since the detector is a fake.
    writeFileSync(source, "picture bytes");
    analyzer = fakeAnalyzer();
    session.visionBackend = analyzer;
  });

  const cacheFolder = () => path.join(session.root, "vision");

  it("commits one revision, then reads the cache and makes none", async () => {
    const project = open([videoEntry(source)]);
    const first = await operations().trackFaces(copyJson(project), "c1");
    expect(first.project.revision).toBe(project.revision + 1);
    expect(first.project.media[0]!.faceTracking?.samples).toHaveLength(3);
    expect(first.warnings).toBeUndefined();
    // The second call finds the cached record, and it equals what the media entry already holds,
    // so the current view comes back without a commit.
    const second = await operations().trackFaces(copyJson(first.project), "c1");
    expect(analyzer.runs).toBe(1);
    expect(second.project.revision).toBe(first.project.revision);
    // The cache serves another project with the same bytes, size and duration.
    const other = open([videoEntry(source)], { revision: 0 });
    // The cache key holds no project or media id, so a document without tracking gets the stored
    // result and the run count stays at 1.
    expect((await operations().trackFaces(copyJson(other), "c1")).project.media[0]!.faceTracking).toEqual(first.project.media[0]!.faceTracking);
    expect(analyzer.runs).toBe(1);
  });

  it("ignores and replaces a cache file whose sha256 is wrong, keeps the 32 newest and leaves other files", async () => {
    const project = open([videoEntry(source)]);
    await operations().trackFaces(copyJson(project), "c1");
    const [name] = readdirSync(cacheFolder());
    const file = path.join(cacheFolder(), name!);
    const stored = JSON.parse(readFileSync(file, "utf8"));
    // Changes the result but leaves the stored sha256 alone, so the record no longer matches its
    // own hash and counts as a miss.
    stored.result.samples[0].faces = [];
    writeFileSync(file, JSON.stringify(stored));
    // 32 older cache files and a foreign one.
    const old = new Date(Date.now() - 60_000);
    for (let k = 0; k < 32; k += 1) {
      // The number is padded to 64 hex digits because pruning looks at names of that form alone.
      // With the real record this makes 33 files, one over the limit.
      const other = path.join(cacheFolder(), `${k.toString(16).padStart(64, "0")}.faces.json`);
      writeFileSync(other, "{}");
      utimesSync(other, old, old);
    }
    writeFileSync(path.join(cacheFolder(), "notes.txt"), "mine");
    // As old as the files that are up for deletion, so its name is the one thing that keeps it.
    utimesSync(path.join(cacheFolder(), "notes.txt"), old, old);

    const view = await operations().trackFaces(copyJson(session.current), "c1");
    // The second run shows that the altered record was not used. The face is back in the result,
    // and the rewritten file matches its hash again.
    expect(analyzer.runs).toBe(2);
    expect(view.project.media[0]!.faceTracking?.samples[0]!.faces).toHaveLength(1);
    const replaced = JSON.parse(readFileSync(file, "utf8"));
    expect(replaced.sha256).toBe(hashCanonicalJson(replaced.result));
    const names = readdirSync(cacheFolder());
    expect(names).toContain("notes.txt");
    expect(names).toContain(name);
    // One of the 32 older files went, because the record just written is the newest of the 33.
    expect(names.filter((entry) => entry.endsWith(".faces.json"))).toHaveLength(32);
  });

  it.each<[string, Partial<ProjectMedia>, boolean, string]>([
    ["a 601 s source", { duration: 601 }, false, "Analyze sources up to 10 minutes. Create a trimmed source copy for longer footage."],
    ["a locked track", {}, true, "Unlock this video track before editing it."],
  ])("refuses %s before hashing", async (_case, fields, locked, message) => {
    // The source does not exist, so any read of it would fail otherwise.
    const project = open([videoEntry(path.join(folder, "absent.mp4"), fields)]);
    // The flag is set after `open` has copied the document, so the session needs the changed
    // project again or the two would differ.
    if (locked) project.tracks.find((track) => track.kind === "video")!.locked = true;
    session.current = copyJson(project);
    await expect(operations().trackFaces(copyJson(project), "c1")).rejects.toThrow(message);
    expect(analyzer.runs).toBe(0);
  });

  it("keeps the result when only the project file cannot be written, with one warning", async () => {
    const project = open([videoEntry(source)]);
    const projectFile = path.join(folder, "talk.hushreel");
    session.filePath = projectFile;
    // Lets the recovery copy through and fails the project file alone. The failure thus comes
    // after the commit point, where `publishVision` turns it into a warning.
    session.fileHooks.beforeWrite = (file) => {
      if (file === projectFile) throw new Error("No space left on device.");
    };
    const view = await operations().trackFaces(copyJson(project), "c1");
    expect(view.warnings).toEqual(["Faces tracked and saved locally. Save the project again to update its file. Error: No space left on device."]);
    expect(session.current.media[0]!.faceTracking).toBeDefined();
    // The recovery file holds the new revision, so the tracking is on disk although the project
    // file was not written.
    expect(JSON.parse(readFileSync(session.recoveryFile, "utf8")).project.revision).toBe(project.revision + 1);
  });

  it("needs the desktop host", async () => {
    session.visionBackend = undefined;
    const project = open([videoEntry(source)]);
    await expect(operations().trackFaces(copyJson(project), "c1")).rejects.toThrow("Face tracking requires the desktop host.");
    await expect(operations().autoReframe(copyJson(project), "c1", { format: "canvas", mode: "center", smoothingSeconds: 0 })).rejects.toThrow(
      "Auto-reframe requires the desktop host.",
    );
  });

  it("reframes on tracked faces as one revision, and refuses when the source changed", async () => {
    const project = open([videoEntry(source)]);
    const tracked = await operations().trackFaces(copyJson(project), "c1");
    const settings = { format: "square", mode: "face", smoothingSeconds: 0 } as const;
    const reframed = await operations().autoReframe(copyJson(tracked.project), "c1", settings);
    expect(reframed.project).toMatchObject({ width: 1080, height: 1080, revision: tracked.project.revision + 1 });
    // The same settings on a project that is already reframed change nothing, so no revision is
    // added.
    const again = await operations().autoReframe(copyJson(reframed.project), "c1", settings);
    expect(again.project.revision).toBe(reframed.project.revision);
    // The stored tracking carries the hash of the old bytes. Face mode hashes the file again and
    // refuses when they differ.
    writeFileSync(source, "other bytes");
    await expect(operations().autoReframe(copyJson(reframed.project), "c1", settings)).rejects.toThrow(
      "Face tracking is missing or its source changed. Track faces again.",
    );
  });
});

/** FFmpeg behind a wrapper that logs its arguments and, when told, hides the vid.stab filters. */
function wrapFfmpeg(hideFilters: boolean): { path: string; log: string } {
  const log = path.join(folder, "ffmpeg-args.log");
  const wrapper = path.join(folder, "ffmpeg-wrapper");
  // Matches a call whose second argument is `-filters` and drops the vidstab lines from the
  // listing. Other calls still reach ffmpeg unchanged.
  const hide = hideFilters ? `if [ "$2" = "-filters" ]; then ffmpeg "$@" | grep -v vidstab; exit 0; fi\n` : "";
  // `$*` puts the arguments of one call on one log line, which `passArgs` relies on. `exec`
  // replaces the shell with ffmpeg, so a signal sent to the child process reaches ffmpeg itself.
  writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\n${hide}exec ffmpeg "$@"\n`);
  chmodSync(wrapper, 0o755);
  return { path: wrapper, log };
}

describe("stabilization in the session", () => {
  const options = { smoothingSeconds: 0.5, mode: "smooth", crop: "auto" } as const;
  let ffmpeg: { path: string; log: string };

  beforeEach(() => {
    ffmpeg = wrapFfmpeg(false);
    // Replaces the session from the outer `beforeEach`, which runs first and has already made the
    // folder. The wrapper's path is read when the binaries are asked for, not here.
    session = new ProjectSession(
      path.join(folder, "session"),
      () => ({ ffmpegPath: ffmpeg.path, ffprobePath: "ffprobe" }),
      (percent) => progress(percent),
    );
  });

  async function source(name: string, video: string[], size = "320x240", withAudio = false): Promise<ProjectMedia> {
    const audio = withAudio ? ["-f", "lavfi", "-i", "sine=duration=1", "-c:a", "pcm_s16le"] : [];
    await runFfmpeg(["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=30:duration=1`, ...audio, ...video, name], folder);
    // The probed entry gets the fixed id "m1", so tests can name it as the source of a copy.
    return { ...(await session.probe(path.join(folder, name))), id: "m1" };
  }

  // Keeps the logged calls that name a vidstab filter, in the order they ran: detection first,
  // then the transform.
  const passArgs = () =>
    readFileSync(ffmpeg.log, "utf8")
      .split("\n")
      .filter((line) => line.includes("vidstab"));
  const assets = () => path.join(session.root, "assets");

  it("writes an even-sized copy without audio from a 1919 × 1079 source and points the clip at it", async () => {
    const media = await source("odd.mkv", ["-vf", "format=yuv444p,scale=1919:1079,setsar=1", "-c:v", "ffv1"], "1920x1080", true);
    expect(media).toMatchObject({ width: 1919, height: 1079, hasAudio: true });
    const project = open([media]);
    const seen: number[] = [];
    progress = (percent) => seen.push(percent);
    const view = await operations().stabilize(copyJson(project), "c1", options);
    const copy = view.project.media[1]!;
    // Both sides are rounded down to even numbers, 1919 to 1918 and 1079 to 1078. The sound of the
    // source is left out of the copy.
    expect(copy).toMatchObject({ width: 1918, height: 1078, hasAudio: false, asset: true, name: "odd (stabilized).mp4" });
    expect(copy.stabilized).toEqual({ version: 1, sourceSha256: await sha256File(media.path), sourceMediaId: "m1", options, fps: 30 });
    expect(copy.sourceCopy).toMatchObject({ mediaId: "m1", name: "odd.mkv", frameRate: 30 });
    expect(view.project.clips[0]!.mediaId).toBe(copy.id);
    expect(view.project.revision).toBe(project.revision + 1);
    // `readdirSync` lists dot names too, so a single entry also proves that the hidden work folder
    // is gone.
    expect(readdirSync(assets())).toEqual([path.basename(copy.path)]);
    expect(seen.at(-1)).toBe(100);
    // The passes stay at or below 97. The 100 is sent after the copy has been checked and
    // committed.
    expect(Math.max(...seen.slice(0, -1))).toBeLessThanOrEqual(97);
    // Smoothing 0.5 s at 30 fps is 15 frames, and both passes see planar YUV.
    const [detect, transform] = passArgs();
    expect(detect).toContain("trim=end_frame=30,format=yuv420p,vidstabdetect=shakiness=5:accuracy=15:result=motion.trf");
    expect(transform).toContain("vidstabtransform=input=motion.trf:smoothing=15:optalgo=avg:relative=1:optzoom=1:crop=black:interpol=bicubic");
  }, 240_000);

  it.each([
    ["an rgb24 FFV1 source", "rgb.mkv", ["-pix_fmt", "rgb24", "-c:v", "ffv1"]],
    ["a QuickTime Animation source", "anim.mov", ["-pix_fmt", "rgb24", "-c:v", "qtrle"]],
  ])(
    "stabilizes %s",
    async (_case, name, video) => {
      const project = open([await source(name, video)]);
      const view = await operations().stabilize(copyJson(project), "c1", { ...options, mode: "fixed", crop: "none" });
      expect(view.project.media[1]).toMatchObject({ width: 320, height: 240 });
      // Mode "fixed" gives a smoothing of 0 whatever `smoothingSeconds` says, and crop "none"
      // turns the zoom off.
      expect(passArgs()[1]).toContain("smoothing=0:optalgo=avg:relative=1:optzoom=0");
    },
    60_000,
  );

  it("starts again from the source entry at 60 fps, and refuses a changed or removed source", async () => {
    const media = await source("take.mkv", ["-c:v", "ffv1"]);
    const project = open([media], { fps: 60 });
    const first = await operations().stabilize(copyJson(project), "c1", options);
    // The clip now shows the first copy, yet the operation goes back to the entry that copy was
    // made from. Both copies therefore name "m1", and picture loss does not add up over repeated
    // runs.
    const second = await operations().stabilize(copyJson(first.project), "c1", { ...options, smoothingSeconds: 0.5 });
    const copies = second.project.media.filter((entry) => entry.stabilized !== undefined);
    expect(copies).toHaveLength(2);
    expect(copies.map((entry) => entry.stabilized!.sourceMediaId)).toEqual(["m1", "m1"]);
    // The window counts frames of the project, not of the source: 0.5 s at 60 fps is 30, although
    // the take itself has 30 fps.
    expect(passArgs().at(-1)).toContain("smoothing=30:");

    const removed = copyJson(second.project);
    // The copies stay in the document and still name "m1", so the lookup of their source finds
    // nothing.
    removed.media = removed.media.filter((entry) => entry.id !== "m1");
    session.current = copyJson(removed);
    await expect(operations().stabilize(copyJson(removed), "c1", options)).rejects.toThrow(
      "The original stabilization source is no longer in this project. Restore it before changing settings.",
    );
    // Puts the entry back, so the next refusal can come from the changed file alone.
    session.current = copyJson(second.project);
    // Writes a mirrored picture to the same path, so the hash no longer matches the one stored
    // with the copy.
    await runFfmpeg(["-y", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=1", "-vf", "hflip", "-c:v", "ffv1", "take.mkv"], folder);
    await expect(operations().stabilize(copyJson(second.project), "c1", options)).rejects.toThrow(
      "The original video changed. Restore it before stabilizing again.",
    );
  }, 360_000);

  it("leaves neither the work folder nor a copy after a cancel during the second pass", async () => {
    const project = open([await source("take.mkv", ["-c:v", "ffv1"], "640x480")]);
    // Cancels from inside the progress callback, while ffmpeg is still working.
    progress = (percent) => {
      if (percent > 40) session.cancel();
    };
    await expect(operations().stabilize(copyJson(project), "c1", options)).rejects.toThrow("Stabilization canceled.");
    expect(readdirSync(assets())).toEqual([]);
    expect(session.current.media).toHaveLength(1);
  }, 60_000);

  it("names the remedy when FFmpeg lacks the vid.stab filters", async () => {
    // Rewrites the wrapper at the same path, so the session set up earlier runs the version
    // without the filters.
    ffmpeg = wrapFfmpeg(true);
    const project = open([await source("take.mkv", ["-c:v", "ffv1"])]);
    await expect(operations().stabilize(copyJson(project), "c1", options)).rejects.toThrow(
      "This FFmpeg build does not include stabilization. Install an FFmpeg build with vidstab support, then retry.",
    );
    // Holds whether or not the assets folder was made before the refusal.
    expect(existsSync(assets()) ? readdirSync(assets()) : []).toEqual([]);
  }, 30_000);
});

describe("the stabilization pass limit", () => {
  // Measured on this machine: the transform pass takes 24.6 s for 300 frames of 1920 × 1080.
  const secondsPerPixelFrame = 24.6 / (300 * 1920 * 1080);
  it.each([
    [1920, 1080, 30, 600],
    [1920, 1080, 60, 600],
    [3840, 2160, 60, 600],
    [7680, 4320, 30, 600],
    [320, 240, 30, 1],
  ])("gives %d × %d at %d fps for %d s more time than it needs", (width, height, fps, seconds) => {
    // For the first row, 30 fps × 600 s is 18,000 frames, 60 times the measured 300. At 24.6 s per
    // 300 frames that needs 1,476 s, so the limit must exceed 2,952 s.
    const frames = fps * seconds;
    const needed = width * height * frames * secondsPerPixelFrame * 1000;
    expect(stabilizationPassTimeoutMs(width, height, frames)).toBeGreaterThan(2 * needed);
    // The smallest row needs about a tenth of a second, so there the 20-minute floor is what
    // counts.
    expect(stabilizationPassTimeoutMs(width, height, frames)).toBeGreaterThanOrEqual(20 * 60 * 1000);
  });
});

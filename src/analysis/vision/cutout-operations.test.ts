/*
 * Runs background removal end to end: ffmpeg generates small clips, a bundled worker does the
 * inference in a real child process, and project sessions import the results. `cutoutSession`
 * builds a session whose backend points at that worker, and `open` then gives it a project with a
 * single clip. The tests compare previews, imported media, cache folders and warnings, first on
 * the session directly and at the end through the project bridge. The worker bundle, the model
 * files and the temporary folder are shared by the whole file, so sessions are kept apart by
 * numbered root folders.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runFfmpeg } from "../../engine/test-support/test-media";
import type { CutoutProviderPreference, CutoutSettings } from "../../model/analysis-validators";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument } from "../../model/project-types";
import { projectAssetsFolder } from "../../session/project-assets";
import { ProjectSession } from "../../session/project-session";
import { ipcMain } from "../../shell/host";
import { registerProjectIpc } from "../../project-bridge/register-project-ipc";
import { fakeReserver, fakeServices, fakeSession } from "../../project-bridge/test-support/fake-bridge";
import { fakeWindow } from "../../shell/test-support/channel-test-context";
import { bundleWorker, type BundledWorker } from "../test-support/speech-worker-bundle";
import type { CutoutBackend } from "./cutout-backend";
import { encodePreviewPng, readCutoutSeedFrame } from "./cutout-preview";
import type { CutoutModelFiles } from "./cutout-protocol";
import { cutoutFrameFilter, findPendingCutout } from "./cutout-run";
import { writeSelfieStandIn } from "./test-support/cutout-stand-ins";
import { editorOver } from "../../project-bridge/test-support/editor-over";
import type { CutoutProgress } from "../../model/vision-records";

const FAST: CutoutSettings = { method: "person-fast", quality: "balanced", points: [] };
let folder: string;
let bundle: BundledWorker;
let files: CutoutModelFiles;

// Bundling is done once for all tests, with a longer time limit; each session later forks the same
// bundle.
beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "cutout-operations-"));
  bundle = await bundleWorker("cutout-worker", "src/analysis/vision/cutout-worker.ts");
  files = writeSelfieStandIn(folder);
}, 60_000);
afterAll(async () => {
  await bundle.remove();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Shared by session folders and generated clip names, so a number is never used twice: `session-1`
 * may be followed by `take-2.mkv`.
 */
let count = 0;
/**
 * Uses a real `ProjectSession` on its own root folder. The preference can name an accelerator, but
 * the runtime lists only the CPU as supported.
 */
function cutoutSession(preference: CutoutProviderPreference = "cpu", cutoutProgress?: (progress: CutoutProgress) => void) {
  const root = path.join(folder, `session-${++count}`);
  const session = editorOver(
    new ProjectSession(
      root,
      () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
      () => {},
    ),
    { assetsFolder: projectAssetsFolder },
  );
  // Skips any model selection: whatever the method, `run` gets the same files and a runtime whose
  // process folders lie under the session root, where a test can look for leftovers.
  const backend: CutoutBackend = {
    use: (_method, _signal, run) => run(files, { worker: fileURLToPath(bundle.url), directory: path.join(root, "runtime"), preference, supported: ["cpu"] }),
  };
  session.project.cutoutBackend = backend;
  if (cutoutProgress) session.project.cutoutProgress = cutoutProgress;
  return session;
}

/** A testsrc2 source with a tone, and a project whose one clip covers `range`. */
async function open(
  session: ReturnType<typeof cutoutSession>,
  size: string,
  frames: number,
  range: [number, number] = [0, frames],
  name = `take-${++count}.mkv`,
) {
  // FFV1 and PCM are lossless, so decoded frames can be compared byte for byte. `-frames:v` fixes
  // the length and `-shortest` ends the otherwise endless tone with the picture; the tone gives
  // the source an audio stream that the cutout must drop.
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=${size}:rate=30`,
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440",
      "-frames:v",
      String(frames),
      "-shortest",
      "-c:v",
      "ffv1",
      "-c:a",
      "pcm_s16le",
      "-y",
      name,
    ],
    folder,
  );
  const project = copyJson(session.project.current);
  project.media = [await session.project.probe(path.join(folder, name))];
  const trackId = project.tracks.find((track) => track.kind === "video")!.id;
  // The clip's end is capped at the probed duration counted in frames at 30 per second, so a range
  // cannot reach past the source.
  project.clips = [
    {
      id: "c1",
      mediaId: project.media[0]!.id,
      track: "video",
      trackId,
      startFrame: 0,
      inFrame: range[0],
      outFrame: Math.min(range[1], project.media[0]!.duration * 30),
    },
  ];
  session.project.current = copyJson(project);
  return project;
}

/** Width and height from a PNG data URL's header. */
function pngSize(url: string): [number, number] {
  // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its header
  // chunk. Width and height follow as big-endian numbers at offsets 16 and 20.
  const bytes = Buffer.from(url.slice("data:image/png;base64,".length), "base64");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * `-count_frames` makes ffprobe decode the file, so `nb_read_frames` is the real number of frames
 * and not a header value. It arrives as a string, hence "31" in the expectations.
 */
const streamOf = (file: string) =>
  (
    JSON.parse(
      execFileSync("ffprobe", ["-v", "error", "-count_frames", "-show_entries", "stream=codec_type,pix_fmt,nb_read_frames", "-of", "json", file], {
        encoding: "utf8",
      }),
    ) as {
      streams: Record<string, string>[];
    }
  ).streams;

describe("cutout preview", () => {
  // The larger source is scaled to a third, 1920 by 1080 to 640 by 360; the one that is already
  // smaller keeps its size and is not enlarged.
  it.each([
    ["1920x1080", [640, 360]],
    ["480x270", [480, 270]],
  ] as const)(
    "gives %s previews of %s",
    async (size, expected) => {
      const session = cutoutSession();
      const project = await open(session, size, 2);
      const preview = await session.previewCutout(copyJson(project), "c1", FAST);
      expect(pngSize(preview.png)).toEqual(expected);
      expect(pngSize(preview.matte)).toEqual(expected);
      expect(preview).toMatchObject({ provider: "cpu" });
      expect(preview.coverage).toBeGreaterThan(0);
      // An empty folder shows that the inference process was closed, since `close` is what removes
      // its `run-` folder.
      expect(readdirSync(path.join(session.project.root, "runtime"))).toEqual([]);
    },
    60_000,
  );

  it("shows and starts on the clip's first frame, rounded down", async () => {
    const session = cutoutSession();
    // The clip starts at 10.6, so rounding to the nearest frame would give 11 while rounding down
    // gives 10.
    const project = await open(session, "64x48", 30, [10.6, 30]);
    const seed = await session.cutoutSeed(copyJson(project), "c1");
    const media = project.media[0]!;
    // Decodes the whole source through the same filter as the cutout, so the expected frame can be
    // cut out by position. Thirty frames take 368,640 bytes, which fits the 16 MiB buffer.
    const decoded = execFileSync(
      "ffmpeg",
      ["-v", "error", "-i", media.path, "-vf", cutoutFrameFilter(media, 30), "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"],
      { maxBuffer: 1 << 24 },
    );
    // One RGBA frame is 64 × 48 × 4 = 12,288 bytes, so frame 10 occupies bytes 122,880 up to
    // 135,168.
    const size = 64 * 48 * 4;
    const signal = new AbortController().signal;
    // The seed is checked twice against the same frame: as the encoded picture the user sees and,
    // below, as the raw bytes it was made from.
    expect(seed).toBe(await encodePreviewPng({ binary: "ffmpeg", signal }, media, decoded.subarray(10 * size, 11 * size)));
    expect((await readCutoutSeedFrame({ project, clipId: "c1", binary: "ffmpeg", signal })).bytes.equals(decoded.subarray(10 * size, 11 * size))).toBe(true);
    const view = await session.cutout(copyJson(project), "c1", FAST);
    expect(view.project.media[1]!.cutout).toMatchObject({ firstFrame: 10, endFrame: 30 });
  }, 60_000);
});

describe("ProjectSession.cutout", () => {
  let session: ReturnType<typeof cutoutSession>;
  let project: ProjectDocument;
  // Every test writes `source.mkv` anew in the shared folder, so the test that replaces this file
  // does not affect the ones after it.
  beforeEach(async () => {
    session = cutoutSession();
    project = await open(session, "64x48", 31, [0, 31], "source.mkv");
  }, 60_000);

  it("imports a transparent picture-only foreground and a grey matte, switches the clip and removes the cache", async () => {
    const view = await session.cutout(copyJson(project), "c1", FAST);
    // The imports are appended in a fixed order, foreground then matte. Other tests rely on it
    // when they read the foreground as `media[1]`.
    const [source, foreground, matte] = view.project.media;
    // Adding both files and switching the clip count as one edit, so the revision rises by exactly
    // one.
    expect(view.project.revision).toBe(project.revision + 1);
    expect(view.project.clips[0]!.mediaId).toBe(foreground!.id);
    expect(source).toEqual(project.media[0]);
    const assets = projectAssetsFolder(session.project.root, undefined);
    expect(foreground).toMatchObject({
      name: "source (cutout).webm",
      asset: true,
      hasAlpha: true,
      hasAudio: false,
      cutout: { role: "foreground", provider: "cpu" },
    });
    expect(matte).toMatchObject({ name: "source (matte).mkv", asset: true, hasAudio: false, cutout: { role: "matte", groupId: foreground!.cutout!.groupId } });
    expect(path.dirname(foreground!.path)).toBe(assets);
    expect(path.basename(foreground!.path)).toMatch(/^[0-9a-f-]{36}\.webm$/);
    expect(foreground!.duration).toBeCloseTo(31 / 30, 9);
    // A single entry proves that the source's tone was dropped. The pixel format shows no alpha
    // because WebM stores transparency beside the main picture; `hasAlpha` above covers that.
    expect(streamOf(foreground!.path)).toEqual([{ codec_type: "video", pix_fmt: "yuv420p", nb_read_frames: "31" }]);
    expect(streamOf(matte!.path)).toEqual([{ codec_type: "video", pix_fmt: "gray", nb_read_frames: "31" }]);
    // With the cache gone there is nothing to resume, which is why the pending query below gives
    // null.
    expect(readdirSync(path.join(session.project.root, "cutouts"))).toEqual([]);
    expect(await session.pendingCutout(copyJson(view.project), "c1")).toBeNull();
  }, 60_000);

  it("keeps the cache marked ready with keepCache and reports it as pending", async () => {
    // The last argument is `keepCache`; without it the finished run would leave the `cutouts`
    // folder empty, as the test above shows.
    const view = await session.cutout(copyJson(project), "c1", FAST, undefined, true);
    const [name] = readdirSync(path.join(session.project.root, "cutouts"));
    const checkpoint = JSON.parse(readFileSync(path.join(session.project.root, "cutouts", name!, "checkpoint.json"), "utf8"));
    expect(checkpoint).toMatchObject({ ready: true, frames: 31 });
    // The cache folder's name doubles as the id of the pending cutout, so the listing above
    // supplies the expected value.
    expect(await findPendingCutout(session.project.root, project, "c1")).toMatchObject({ id: name, state: "ready", completedFrames: 31, totalFrames: 31 });
    expect(view.project.media).toHaveLength(3);
  }, 60_000);

  it("refuses a source replaced after the first frame was shown, and checks nothing without a seed", async () => {
    // Showing the first frame is what ties this session to the present content of the source; the
    // refusals below depend on this call.
    await session.cutoutSeed(copyJson(project), "c1");
    // The replacement keeps the path, size, frame rate and frame count and changes only the
    // content: a negated picture and a 220 Hz tone.
    await runFfmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=64x48:rate=30",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=220",
        "-frames:v",
        "31",
        "-shortest",
        "-vf",
        "negate",
        "-c:v",
        "ffv1",
        "-c:a",
        "pcm_s16le",
        "-y",
        "source.mkv",
      ],
      folder,
    );
    await expect(session.cutout(copyJson(project), "c1", FAST)).rejects.toThrow("The source changed. Reopen background removal before selecting points.");
    await expect(session.previewCutout(copyJson(project), "c1", FAST)).rejects.toThrow(
      "The source changed. Reopen background removal before selecting points.",
    );
    // The refusal comes before any import, so the assets folder was not even created.
    expect(existsSync(projectAssetsFolder(session.project.root, undefined))).toBe(false);

    // A second session that never showed a seed has nothing to compare with and accepts the same
    // replaced file.
    const unseen = cutoutSession();
    unseen.project.current = copyJson(project);
    const view = await unseen.cutout(copyJson(project), "c1", FAST);
    expect(view.project.media).toHaveLength(3);
  }, 60_000);

  it("commits when only the project file cannot be written, with the saved-locally and the fallback warnings", async () => {
    // "cuda" is not among the supported providers, yet an explicit preference is still tried
    // first, so this run fails there and repeats on the CPU.
    const fallback = cutoutSession("cuda");
    fallback.project.current = copyJson(project);
    const projectFile = path.join(folder, `talk-${count}.hushreel`);
    fallback.project.filePath = projectFile;
    // Only the project file's write fails; the recovery copy still succeeds, and that is enough
    // for the edit to be committed.
    fallback.project.fileHooks.beforeWrite = (file) => {
      if (file === projectFile) throw new Error("No space left on device.");
    };
    const view = await fallback.cutout(copyJson(project), "c1", FAST);
    // The order is part of the check: the save warning comes first, then the one from inference.
    expect(view.warnings).toEqual([
      "Background removed and saved locally. Save the project again to update its file. Error: No space left on device.",
      "CUDA could not run this model. CPU was used instead.",
    ]);
    expect(fallback.project.current.revision).toBe(project.revision + 1);
    expect(view.project.media[1]!.cutout).toMatchObject({ provider: "cpu", warning: "CUDA could not run this model. CPU was used instead." });
  }, 60_000);

  it("deletes its copies and keeps the project when the recovery copy cannot be written", async () => {
    // The reverse of the test above: without a recovery copy the edit must not stand, so the whole
    // cutout is rejected and undone.
    session.project.fileHooks.beforeWrite = (file) => {
      if (file === session.project.recoveryFile) throw new Error("No space left on device.");
    };
    await expect(session.cutout(copyJson(project), "c1", FAST)).rejects.toThrow("No space left on device.");
    expect(session.project.current).toEqual(project);
    const assets = projectAssetsFolder(session.project.root, undefined);
    // Either outcome is accepted, a folder that does not exist or one that is empty; what counts
    // is that no imported file remains.
    expect(existsSync(assets) ? readdirSync(assets) : []).toEqual([]);
  }, 60_000);
});

describe("cutout requests of the project bridge", () => {
  it("answer the seed, pending, preview and cutout requests and send progress to the window", async () => {
    const window = fakeWindow();
    // Assigned inside `createSession`, so registration has to create the session before `open`
    // uses it below.
    let session!: ReturnType<typeof cutoutSession>;
    registerProjectIpc(window, fakeReserver(), fakeReserver(), {
      ...fakeServices({ userData: folder, session: fakeSession() }),
      // Passes the bridge's own progress callback into the session; without it no progress would
      // reach the window.
      createSession: (options) => (session = cutoutSession("cpu", options.cutoutProgress)),
    });
    const project = await open(session, "32x32", 16);
    type Reply = { success: boolean; value: unknown };
    const seed = (await ipcMain.invoke(window, "project-cutout-seed", [project, "c1"])) as Reply;
    expect(seed).toMatchObject({ success: true, value: expect.stringMatching(/^data:image\/png;base64,/) });
    expect(await ipcMain.invoke(window, "project-pending-cutout", [project, "c1"])).toEqual({ success: true, value: null });
    const preview = (await ipcMain.invoke(window, "project-preview-cutout", [project, "c1", FAST])) as Reply;
    expect(preview).toMatchObject({ success: true, value: { provider: "cpu" } });
    const cut = (await ipcMain.invoke(window, "project-cutout", [project, "c1", FAST, null])) as { success: boolean; value: { project: ProjectDocument } };
    expect(cut.success).toBe(true);
    expect(cut.value.project.media).toHaveLength(3);
    // Each sent entry is a channel and value pair; other channels are left out so that `at(-1)` is
    // the last cutout report.
    const progress = window.sent.filter(([channel]) => channel === "project-cutout-progress").map(([, value]) => value as { phase: string });
    expect(progress.map((report) => report.phase)).toContain("Processing cutout");
    // Importing is still ahead at this point, so the last report stands at 96 percent although all
    // 16 frames are done.
    expect(progress.at(-1)).toEqual({ phase: "Saving transparent picture and matte", percent: 96, frames: 16, totalFrames: 16 });
  }, 60_000);
});

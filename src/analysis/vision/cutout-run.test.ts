/*
 * Runs `runCutout` against real FFmpeg processes and small generated videos, and checks the cache
 * folder it leaves as well as its results. `projectOver` makes a source and a one-clip project,
 * `context` wraps them in a run with its own root folder, and the hash helpers compare pictures
 * frame by frame. Some tests use the bundled worker, others a scripted one that returns a fixed
 * mask or exits early. A resume needs the same root as the first run, so those tests pass it on
 * explicitly. The temporary folder, bundle and session are shared by the whole file.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../../engine/test-support/test-media";
import type { CutoutSettings } from "../../model/analysis-validators";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument } from "../../model/project-types";
import { ProjectSession } from "../../session/project-session";
import { bundleWorker, type BundledWorker } from "../test-support/speech-worker-bundle";
import type { CutoutRuntime } from "./cutout-inference";
import type { CutoutModelFiles } from "./cutout-protocol";
import {
  cutoutFrameFilter,
  cutoutRunHooks,
  findPendingCutout,
  readCutoutCheckpoint,
  runCutout,
  type CutoutCheckpoint,
  type CutoutProgress,
  type CutoutRunContext,
} from "./cutout-run";
import { writeScriptedWorker, writeSelfieStandIn, type ScriptedWorker } from "./test-support/cutout-stand-ins";

const FAST: CutoutSettings = { method: "person-fast", quality: "balanced", points: [] };
let folder: string;
let bundle: BundledWorker;
let files: CutoutModelFiles;
let session: ProjectSession;

// Bundling the worker is slow, so it happens once for all tests. The session serves to probe
// sources and to supply an empty project to copy.
beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "cutout-run-"));
  bundle = await bundleWorker("cutout-worker", "src/analysis/vision/cutout-worker.ts");
  files = writeSelfieStandIn(folder);
  session = new ProjectSession(
    path.join(folder, "session"),
    () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    () => {},
  );
}, 60_000);
afterAll(async () => {
  await bundle.remove();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Numbers the source files, so that projects made in different tests do not overwrite each other's
 * video in the shared folder.
 */
let sources = 0;
/** A lavfi video of `frames` frames at 30 fps as FFV1, in a project whose one clip covers `range`. */
async function projectOver(lavfi: string, frames: number, range?: [number, number]): Promise<ProjectDocument> {
  const name = `source-${++sources}.mkv`;
  await runFfmpeg(["-f", "lavfi", "-i", lavfi, "-frames:v", String(frames), "-r", "30", "-c:v", "ffv1", "-pix_fmt", "yuv444p", name], folder);
  const project = copyJson(session.current);
  project.media = [await session.probe(path.join(folder, name))];
  const trackId = project.tracks.find((track) => track.kind === "video")!.id;
  // The range is in frames with the end left out: [100, 200] covers frames 100 to 199. Without a
  // range the clip covers the whole source.
  const [inFrame, outFrame] = range ?? [0, frames];
  project.clips = [{ id: "c1", mediaId: project.media[0]!.id, track: "video", trackId, startFrame: 0, inFrame, outFrame }];
  return project;
}

let roots = 0;
/**
 * Builds a run context whose reports are collected in `reports`. `fields` is spread last and can
 * replace anything, such as the root for a resume. A test that assigns its own `progress`
 * afterwards gets nothing in `reports`.
 */
function context(project: ProjectDocument, fields: Partial<CutoutRunContext> = {}, script?: ScriptedWorker): CutoutRunContext & { reports: CutoutProgress[] } {
  const reports: CutoutProgress[] = [];
  const worker = script === undefined ? fileURLToPath(bundle.url) : writeScriptedWorker(folder, `worker-${roots}`, script);
  // With "auto" and the CPU as the one supported provider, the tests expect "cpu" in checkpoints
  // and origins whatever hardware runs them.
  const runtime: CutoutRuntime = { worker, directory: path.join(folder, "runtime"), preference: "auto", supported: ["cpu"] };
  return {
    project,
    clipId: "c1",
    options: FAST,
    files,
    runtime,
    root: path.join(folder, `root-${++roots}`),
    binary: "ffmpeg",
    probe: "ffprobe",
    signal: new AbortController().signal,
    progress: (report) => reports.push(report),
    reports,
    ...fields,
  };
}

/** MD5 of every decoded RGBA frame of the files in order. */
function frameHashes(files: string[], decoder: string[] = []): string[] {
  // The framemd5 format writes comment lines starting with "#" and then one comma-separated line
  // per frame, with the hash in the last column. Forcing RGBA makes files with different pixel
  // formats comparable.
  return files.flatMap((file) =>
    execFileSync("ffmpeg", ["-v", "error", ...decoder, "-i", file, "-f", "framemd5", "-pix_fmt", "rgba", "-"], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line !== "" && !line.startsWith("#"))
      .map((line) => line.split(",").at(-1)!.trim()),
  );
}

/** The source's frames as the run decodes them. */
function sourceHashes(project: ProjectDocument): string[] {
  const media = project.media[0]!;
  // Uses the run's own filter and a frame count rounded up from the duration, so that index k here
  // is the same picture as frame k of the chunks.
  const text = execFileSync(
    "ffmpeg",
    [
      "-v",
      "error",
      "-i",
      media.path,
      "-vf",
      cutoutFrameFilter(media, project.fps),
      "-frames:v",
      String(Math.ceil(media.duration * project.fps - 1e-7)),
      "-f",
      "framemd5",
      "-pix_fmt",
      "rgba",
      "-",
    ],
    { encoding: "utf8" },
  );
  return text
    .split("\n")
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => line.split(",").at(-1)!.trim());
}

/**
 * Sorts by number, because by name chunk-10 would come before chunk-2; the slice turns
 * "chunk-12.mkv" into "12". The pattern leaves out the unfinished chunk.partial.mkv.
 */
const chunksOf = (cache: string) =>
  readdirSync(cache)
    .filter((name) => /^chunk-\d+\.mkv$/.test(name))
    .sort((a, b) => Number(a.slice(6, -4)) - Number(b.slice(6, -4)))
    .map((name) => path.join(cache, name));

const checkpointOf = async (cache: string) => (await readCutoutCheckpoint(cache)) as CutoutCheckpoint;

/**
 * Counting frames makes ffprobe decode the whole file, so `nb_read_frames` is what can really be
 * read and not what the header claims. The value arrives as a string.
 */
function probeStream(file: string): Record<string, string> {
  const text = execFileSync("ffprobe", ["-v", "error", "-count_frames", "-show_entries", "stream=pix_fmt,nb_read_frames,codec_type", "-of", "json", file], {
    encoding: "utf8",
  });
  return (JSON.parse(text) as { streams: Record<string, string>[] }).streams[0]!;
}

describe("runCutout", () => {
  it("stores 31 frames as chunks of 15, 15 and 1 and ends with a transparent foreground and a grey matte", async () => {
    const project = await projectOver("testsrc2=size=64x48:rate=30", 31);
    const run = context(project);
    const result = await runCutout(run);
    const checkpoint = await checkpointOf(result.cache);
    expect(checkpoint.chunks.map((chunk) => chunk.frames)).toEqual([15, 15, 1]);
    expect(checkpoint).toMatchObject({ frames: 31, ready: true, provider: "cpu" });
    // The list must name the chunks in playing order, with names relative to the cache folder.
    expect(readFileSync(path.join(result.cache, "concat.txt"), "utf8")).toBe("file 'chunk-0.mkv'\nfile 'chunk-1.mkv'\nfile 'chunk-2.mkv'\n");
    expect(probeStream(result.foreground)).toMatchObject({ nb_read_frames: "31" });
    expect(probeStream(result.matte)).toMatchObject({ pix_fmt: "gray", nb_read_frames: "31" });
    // WebM stores VP9 transparency apart from the main picture, so the pixel format need not show
    // it; this tag is what marks the stream as having alpha.
    expect(
      execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream_tags=alpha_mode", "-of", "csv=p=0", result.foreground], { encoding: "utf8" }).trim(),
    ).toBe("1");
    expect(path.basename(result.cache)).toMatch(/^[0-9a-f]{64}-[0-9a-f]{64}$/);
    expect(result.origin).toMatchObject({
      version: 1,
      sourceMediaId: project.media[0]!.id,
      firstFrame: 0,
      endFrame: 31,
      fps: 30,
      provider: "cpu",
      modelHashes: { selfie: files.selfie!.sha256 },
    });
    // The run itself ends at 96 percent; the session's cutout operation reports 100 once the
    // project is published.
    expect(run.reports.at(-1)).toEqual({ phase: "Saving transparent picture and matte", percent: 96, frames: 31, totalFrames: 31 });
    expect(run.reports.filter((report) => report.phase === "Processing cutout")).toHaveLength(31);
  }, 60_000);

  it("keeps the source picture outside the clip's range of a 300-frame source", async () => {
    const project = await projectOver("testsrc2=size=48x32:rate=30", 300, [100, 200]);
    const result = await runCutout(context(project));
    const decoded = frameHashes(chunksOf(result.cache));
    const source = sourceHashes(project);
    expect(decoded).toHaveLength(300);
    // Frames 0 to 99 and 200 to 299 lie outside the clip's range and must come back pixel for
    // pixel, which also proves that the chunks are lossless and not shifted by a frame.
    expect(decoded.slice(0, 100)).toEqual(source.slice(0, 100));
    expect(decoded.slice(200)).toEqual(source.slice(200));
    // The stand-in's mask is the mean colour, so the range's pictures change.
    expect(decoded.slice(100, 200).filter((hash, index) => hash === source[100 + index])).not.toHaveLength(100);
    expect(probeStream(result.matte).nb_read_frames).toBe("300");
  }, 480_000);

  it("resumes a canceled run after 2 of 3 chunks: restores frames 0–29 without encoding them and matches an uninterrupted run", async () => {
    const project = await projectOver("testsrc2=size=64x48:rate=30", 40);
    const controller = new AbortController();
    const first = context(project, { signal: controller.signal });
    // Frame 30 completes the second chunk of 15, so the abort arrives with two chunks' worth of
    // frames processed and 10 of the 40 still to go.
    first.progress = (report) => {
      if (report.phase === "Processing cutout" && report.frames === 30) controller.abort();
    };
    await expect(runCutout(first)).rejects.toThrow(/^Cutout canceled\./);
    const pending = await findPendingCutout(first.root, project, "c1");
    expect(pending).toMatchObject({ state: "canceled", completedFrames: 30, totalFrames: 40, options: FAST });
    const cache = path.join(first.root, "cutouts", pending!.id);
    // Neither a partial chunk nor any output file may remain, just what a resume needs.
    expect(readdirSync(cache).sort()).toEqual(["checkpoint.json", "chunk-0.mkv", "chunk-1.mkv"]);
    // Neither FFmpeg process nor the inference process (whose scratch folder goes with it) is left.
    const running = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" });
    // FFmpeg is started with the cache or source path among its arguments, so a process left over
    // from this run would show up in the list by one of the two.
    expect(running.split("\n").filter((line) => line.includes(first.root) || line.includes(project.media[0]!.path))).toEqual([]);
    expect(readdirSync(first.runtime.directory)).toEqual([]);
    // The modification times are kept to show later that the resume did not write these two chunks
    // again.
    const kept = chunksOf(cache).map((file) => statSync(file).mtimeMs);

    // Takes over the root but gets a fresh signal, since the first one stays aborted.
    const resumed = context(project, { root: first.root });
    const result = await runCutout(resumed, pending!.id);
    expect(
      chunksOf(cache)
        .slice(0, 2)
        .map((file) => statSync(file).mtimeMs),
    ).toEqual(kept);
    expect((await checkpointOf(cache)).chunks.map((chunk) => chunk.frames)).toEqual([15, 15, 10]);
    const phases = resumed.reports.map((report) => `${report.phase}:${report.frames}`);
    // The 30 finished frames are reported as restoring, one by one, because the tracking state has
    // to be rebuilt before frame 31 can be processed as new.
    expect(phases.slice(0, 31)).toEqual([...Array.from({ length: 30 }, (_, k) => `Restoring tracking state:${k + 1}`), "Processing cutout:31"]);

    // The comparison run gets its own root, so it starts from nothing and cannot pick up the
    // resumed folder.
    const whole = await runCutout(context(project));
    expect(frameHashes(chunksOf(cache))).toEqual(frameHashes(chunksOf(whole.cache)));
    expect(frameHashes([result.matte])).toEqual(frameHashes([whole.matte]));
    // The libvpx decoder is named so that the transparency is decoded too; otherwise the hashes
    // could match while the alpha differs.
    expect(frameHashes([result.foreground], ["-c:v", "libvpx-vp9"])).toEqual(frameHashes([whole.foreground], ["-c:v", "libvpx-vp9"]));
    expect(await findPendingCutout(first.root, project, "c1")).toMatchObject({ id: pending!.id, state: "ready" });
    // A finished folder only rebuilds and checks its outputs.
    const rebuilt = context(project, { root: first.root });
    const again = await runCutout(rebuilt, pending!.id);
    // No restoring or processing phase may appear: a ready checkpoint leads straight to saving.
    expect(rebuilt.reports.map((report) => report.phase)).toEqual(["Saving transparent picture and matte"]);
    expect(frameHashes([again.matte])).toEqual(frameHashes([whole.matte]));
  }, 480_000);

  it.each([
    ["2 × 16", "2x16"],
    ["16 × 2", "16x2"],
  ])(
    "stores a %s noise picture exactly",
    async (_case, size) => {
      // Random colours in a picture just two pixels wide or high bring out any chroma subsampling
      // or rounding at the edges. Sixteen frames also cross a chunk border, as 15 and 1.
      const project = await projectOver(`nullsrc=size=${size}:rate=30,geq=random(1)*255:128+random(2)*127:random(3)*255`, 16);
      // The scripted worker's mask is opaque, so the composited frames are the decoded source.
      const result = await runCutout(context(project, {}, {}));
      expect(frameHashes(chunksOf(result.cache))).toEqual(sourceHashes(project));
    },
    60_000,
  );

  it("refuses resumes that do not match the run and clears an old folder for a new run", async () => {
    const project = await projectOver("testsrc2=size=32x32:rate=30", 20);
    const run = context(project, {}, {});
    const result = await runCutout(run);
    const id = path.basename(result.cache);

    const otherPreference = context(project, { root: run.root }, {});
    // The provider would be the CPU in both cases, yet the changed preference alone is enough to
    // refuse the resume.
    otherPreference.runtime = { ...otherPreference.runtime, preference: "cpu" };
    await expect(runCutout(otherPreference, id)).rejects.toThrow("Source, settings, model or project changed. Start a new cutout.");

    const chunk = path.join(result.cache, "chunk-1.mkv");
    const bytes = readFileSync(chunk);
    // Flips every bit of one byte near the end. The file keeps its name and length, so the damage
    // has to be found from its content.
    bytes[bytes.length - 20] ^= 0xff;
    writeFileSync(chunk, bytes);
    await expect(runCutout(context(project, { root: run.root }, {}), id)).rejects.toThrow("Completed cutout frames changed. Start again.");

    const checkpoint = await checkpointOf(result.cache);
    // A checkpoint with no finished frames offers nothing to resume, so it must not be listed as
    // pending.
    writeFileSync(path.join(result.cache, "checkpoint.json"), JSON.stringify({ ...checkpoint, frames: 0, chunks: [], ready: false }));
    expect(await findPendingCutout(run.root, project, "c1")).toBeUndefined();
    // The two chunks hold 15 and 5 frames, so a total of 19 contradicts them and the checkpoint
    // has to be rejected.
    writeFileSync(path.join(result.cache, "checkpoint.json"), JSON.stringify({ ...checkpoint, frames: 19 }));
    await expect(runCutout(context(project, { root: run.root }, {}), id)).rejects.toThrow("Invalid cutout checkpoint. Start again.");

    writeFileSync(path.join(result.cache, "chunk-7.mkv"), "stale");
    writeFileSync(path.join(result.cache, "chunk.partial.mkv"), "stale");
    // Without an id this is a new run, though it lands in the same cache folder. The two files
    // planted above must be gone by its first frame, or old chunks could end up among the new
    // ones.
    const again = context(project, { root: run.root }, {});
    again.progress = (report) => {
      if (report.frames === 1) expect(readdirSync(result.cache).filter((name) => name !== "chunk.partial.mkv")).toEqual([]);
    };
    await runCutout(again);
    expect(readdirSync(result.cache).sort()).toEqual(["checkpoint.json", "chunk-0.mkv", "chunk-1.mkv", "concat.txt", "foreground.webm", "matte.mkv"]);
  }, 60_000);

  it("leaves a resumable folder when the inference process dies mid-run", async () => {
    const project = await projectOver("testsrc2=size=32x32:rate=30", 40);
    // The worker exits after 20 frames, in the middle of the second chunk. The first 15 frames
    // survive; the five after them were in the partial chunk, which must be deleted.
    const run = context(project, {}, { frame: "exit", exitAfter: 20 });
    await expect(runCutout(run)).rejects.toThrow(/^The inference process stopped/);
    const pending = await findPendingCutout(run.root, project, "c1");
    expect(pending).toMatchObject({ state: "canceled", completedFrames: 15 });
    expect(existsSync(path.join(run.root, "cutouts", pending!.id, "chunk.partial.mkv"))).toBe(false);
  }, 60_000);

  it("refuses a start with too little free space", async () => {
    const project = await projectOver("testsrc2=size=32x32:rate=30", 5);
    // The hook object is shared by the module, so the saved function is put back in `finally`;
    // otherwise the later tests would see a full disk too.
    const saved = cutoutRunHooks.availableBytes;
    // One byte below the 100 MiB floor, which pins the limit exactly.
    cutoutRunHooks.availableBytes = async () => 100 * 1024 * 1024 - 1;
    try {
      await expect(runCutout(context(project, {}, {}))).rejects.toThrow("Not enough disk space for cutout frames.");
    } finally {
      cutoutRunHooks.availableBytes = saved;
    }
  }, 60_000);

  // `getuid` does not exist on Windows; the optional call then gives undefined, which counts as
  // not root.
  const root = process.getuid?.() === 0;
  it.skipIf(!root)(
    "stops at the free-space floor after a chunk on a small volume and keeps that chunk for Resume",
    async () => {
      // Noise hardly compresses without loss. Raw, a 128 × 96 frame at three bytes per pixel takes
      // 36,864 bytes and 15 of them 552,960, more than the 409,600 bytes left above the floor.
      const project = await projectOver("nullsrc=size=128x96:rate=30,geq=random(1)*255:random(2)*255:random(3)*255", 40);
      const volume = path.join(folder, "volume");
      mkdirSync(volume);
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=104m", "tmpfs", volume]);
      try {
        // About 400 KiB above the floor: a chunk of 15 noise frames takes more.
        const free = Number(
          execFileSync("stat", ["-f", "-c", "%a*%S", volume], { encoding: "utf8" })
            .trim()
            .split("*")
            .reduce((a, b) => String(Number(a) * Number(b))),
        );
        // The filler takes up the rest of the volume, leaving 100 MiB plus 400 KiB. The start
        // check therefore passes, and the limit is first met once a chunk has been written.
        execFileSync("fallocate", ["-l", String(free - 100 * 1024 * 1024 - 400 * 1024), path.join(volume, "filler")]);
        const run = context(project, { root: volume }, {});
        await expect(runCutout(run)).rejects.toThrow("The cutout cache reached its disk limit. Completed frames are kept for Resume.");
        expect(await findPendingCutout(volume, project, "c1")).toMatchObject({ state: "canceled", completedFrames: 15 });
      } finally {
        // `spawnSync` reports failure in its result and does not throw, so a failed unmount cannot
        // hide the test's own error.
        spawnSync("umount", [volume]);
      }
    },
    60_000,
  );
  if (!root) console.log("Skipped the small-volume test: mounting a tmpfs needs root.");
});

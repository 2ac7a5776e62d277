// The edges of a video export over sources of every common rate: the output lasts the kept time, and
// flashes and beeps made at the same source moments stay together, where the cuts moved them.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { app, ipcMain } from "../../shell/host";
import { channelTestContext, fakeWindow, ownTemporaryFolder } from "../../shell/test-support/channel-test-context";
import { MEMBERS } from "../../shell/bridge/members";
import { mergeCuts, type SilenceInterval } from "../../model/cut-list";
import { measureOutput } from "../test-support/export-test-media";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { registerProcessVideoIpc } from "./video-export";

const run = promisify(execFile);
const SECONDS = 6;
const SAMPLE_RATE = 48_000;
/** Flash and beep starts, on the grid of every rate below, none inside a cut. */
const MARKS = [0.2, 1.2, 2.2, 3.2, 4.2, 5.2];
const MARK_LENGTH = 0.2;

/** Edges inside frames of every rate, short and long cuts, none touching a mark. */
const CUTS: SilenceInterval[] = [
  [0.513, 0.871],
  [1.637, 1.949],
  [2.71, 2.93],
  [3.613, 3.97],
  [4.53, 4.77],
  [5.61, 5.83],
].map(([start, end]) => ({ start: start!, end: end!, duration: end! - start! }));

interface Source {
  /** Rates of consecutive parts of equal length: two make a variable-rate source. */
  rates: number[];
  size: string;
}

/**
 * A black picture that flashes white and a silence that beeps at the marks. Each part is encoded at its
 * own constant rate on a 1/600 s time base, which holds 25, 30 and 60 fps frame times exactly, and the
 * parts are joined unchanged, so every frame keeps its length.
 */
async function makeMarkedClip(folder: string, name: string, { rates, size }: Source): Promise<string> {
  const part = SECONDS / rates.length;
  const marks = (from: number, shift: number, escape: string) =>
    MARKS.map((mark) => `between(t${escape},${mark - from - shift}${escape},${mark + MARK_LENGTH - 0.005 - shift})`).join("+");
  const list: string[] = [];
  for (const [index, rate] of rates.entries()) {
    const piece = `${name}.part${index}.mp4`;
    // The picture's window opens a little early, so that a frame timed a rounding error before a mark is lit.
    const flash = `drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='${marks(0.005, index * part, "\\")}'`;
    await runFfmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        `color=c=black:s=${size}:r=${rate}:d=${part}`,
        "-vf",
        flash,
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-pix_fmt",
        "yuv420p",
        "-g",
        "30",
        "-video_track_timescale",
        "600",
        piece,
      ],
      folder,
    );
    list.push(`file '${piece}'`);
  }
  await writeFile(path.join(folder, `${name}.parts.txt`), `${list.join("\n")}\n`);
  const beeps = `aevalsrc='0.8*sin(2*PI*1000*t)*(${marks(0, 0, "")})':s=${SAMPLE_RATE}:d=${SECONDS}`;
  await runFfmpeg(
    [
      "-f",
      "concat",
      "-safe",
      "0",
      "-i",
      `${name}.parts.txt`,
      "-f",
      "lavfi",
      "-i",
      beeps,
      "-map",
      "0:v",
      "-map",
      "1:a",
      "-c:v",
      "copy",
      "-c:a",
      "aac",
      "-b:a",
      "96k",
      name,
    ],
    folder,
  );
  return path.join(folder, name);
}

/** Output times of the frames, and where the flashes start. */
async function pictureMarks(file: string): Promise<{ frames: number[]; flashes: number[] }> {
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", file, "-map", "0:v", "-vf", "signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=-", "-f", "null", "-"],
    { maxBuffer: 1 << 26 },
  );
  const frames: number[] = [];
  const flashes: number[] = [];
  let time = NaN;
  let lit = false;
  for (const line of stdout.split("\n")) {
    const at = /pts_time:(\S+)/.exec(line);
    if (at) time = Number(at[1]);
    const luma = /YAVG=(\S+)/.exec(line);
    if (!luma) continue;
    frames.push(time);
    const bright = Number(luma[1]) > 128;
    if (bright && !lit) flashes.push(time);
    lit = bright;
  }
  return { frames, flashes };
}

/** Where the beeps start in the decoded sound. */
async function soundMarks(file: string): Promise<number[]> {
  const { stdout } = await run("ffmpeg", ["-v", "error", "-i", file, "-map", "0:a", "-ac", "1", "-ar", String(SAMPLE_RATE), "-f", "f32le", "-"], {
    encoding: "buffer",
    maxBuffer: 1 << 26,
  });
  const samples = new Float32Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 4);
  const quietRun = SAMPLE_RATE / 20;
  const starts: number[] = [];
  let quiet = quietRun;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]!) > 0.3) {
      if (quiet >= quietRun) starts.push(i / SAMPLE_RATE);
      quiet = 0;
    } else quiet++;
  }
  return starts;
}

/** Source frame times of the given parts. */
function sourceFrames(rates: number[]): number[] {
  const part = SECONDS / rates.length;
  return rates.flatMap((rate, index) => Array.from({ length: Math.round(part * rate) }, (_, k) => index * part + k / rate));
}

let root: string;
let media: string;
let restoreTmpdir: () => void;
const window = fakeWindow();

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-export-edges-"));
  restoreTmpdir = await ownTemporaryFolder(root);
  const userData = path.join(root, "user-data");
  await mkdir(userData);
  app.setPath("userData", userData);
  media = path.join(root, "media");
  await mkdir(media);
  void registerProcessVideoIpc(
    channelTestContext(() => window, root),
    { trackEvent: () => {}, reportDiagnostic: () => {} },
  );
});

afterAll(async () => {
  restoreTmpdir?.();
  await rm(root, { recursive: true, force: true });
});

describe("export edges", () => {
  it.each<[string, Source, boolean, number | undefined]>([
    ["30 fps", { rates: [30], size: "160x90" }, false, 30],
    ["60 fps at 720p", { rates: [60], size: "1280x720" }, false, 60],
    ["25 fps", { rates: [25], size: "160x90" }, false, 25],
    ["30 then 25 fps kept variable", { rates: [30, 25], size: "160x90" }, false, undefined],
    ["30 then 25 fps made fixed", { rates: [30, 25], size: "160x90" }, true, 28],
  ])(
    "%s: lasts the kept time, in sync",
    async (name, source, convertToFixedFrameRate, outputFps) => {
      vi.spyOn(console, "log").mockImplementation(() => {});
      const label = name.replace(/\W+/g, "-");
      const clip = await makeMarkedClip(media, `${label}.mp4`, source);
      const outputPath = path.join(root, `${label}_out.mp4`);
      const result = (await ipcMain.invoke(window, MEMBERS.processVideo.channel, [
        { filePath: clip, silences: CUTS, outputPath, convertToFixedFrameRate },
      ])) as {
        success: boolean;
      };
      expect(result, JSON.stringify(result)).toMatchObject({ success: true });

      const cuts = mergeCuts(CUTS, SECONDS);
      const kept = SECONDS - cuts.reduce((sum, cut) => sum + cut.duration, 0);
      const moved = (time: number) => time - cuts.filter((cut) => cut.end <= time).reduce((sum, cut) => sum + cut.duration, 0);
      const slowest = Math.min(...source.rates);
      const frame = 1 / (outputFps ?? slowest);
      const measured = await measureOutput(outputPath);
      const { frames, flashes } = await pictureMarks(outputPath);
      const beeps = await soundMarks(outputPath);

      expect(Math.abs(measured.duration - kept)).toBeLessThanOrEqual(frame + 1e-3);
      expect(Math.abs(measured.videoDuration - kept)).toBeLessThanOrEqual(frame + 1e-3);
      expect(Math.abs(measured.audioDuration - kept)).toBeLessThanOrEqual(frame + 1e-3);
      expect(flashes).toHaveLength(MARKS.length);
      expect(beeps).toHaveLength(MARKS.length);
      MARKS.forEach((mark, i) => {
        // A mark's frame is the output's, or the one of the source part it lies in.
        const markFrame = outputFps !== undefined ? frame : 1 / source.rates[Math.floor((mark / SECONDS) * source.rates.length)]!;
        expect(Math.abs(flashes[i]! - moved(mark))).toBeLessThanOrEqual(markFrame + 1e-3);
        // Flashes start on frame edges, so their beeps start within half a frame of them.
        expect(Math.abs(beeps[i]! - flashes[i]!)).toBeLessThanOrEqual(markFrame / 2);
      });
      if (outputFps !== undefined) {
        expect(measured.fps).toBeCloseTo(outputFps, 3);
        expect(Math.abs(frames.length - kept * outputFps)).toBeLessThanOrEqual(1);
      } else {
        // Kept variable: the source's own frames, none repeated, one more or less at each edge.
        const keptFrames = sourceFrames(source.rates).filter((time) => !cuts.some((cut) => time >= cut.start && time < cut.end)).length;
        expect(Math.abs(frames.length - keptFrames)).toBeLessThanOrEqual(cuts.length + 1);
      }
    },
    60_000,
  );
});

// The video sections of a render on a sized machine stream raw frames into the final encoder; the
// section files of small machines are the reference: the same decoded frames and samples at the
// same encoder settings, and on small machines the fixed arguments of every run.
import type { ChildProcess } from "node:child_process";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../engine/test-support/test-media";
import { copyJson } from "../model/json-copy";
import { normalizeExportOptions, resolveExportOptions, videoCodecArgs, type VideoExportOptions } from "../model/export-options";
import type { ExportRange } from "../model/export-range";
import type { ProjectDocument } from "../model/project-types";
import { ProjectSession } from "../session/project-session";
import type { MachineResources } from "./thread-plan";
import { decodeFrames, makeGreyRamp, makeHalves, renderProject } from "./test-support/render-test-media";

const execFileAsync = promisify(execFile);
const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
const CANCELED = "Export canceled. Your project is saved.";
/**
 * 16 cores and 64 GiB (2 ** 30 bytes is 1 GiB) are enough for the streamed road. The small-machine
 * tests lower one of these values at a time and get section files instead.
 */
const BIG_MACHINE: MachineResources = { parallelism: 16, freeMemory: 64 * 2 ** 30, totalMemory: 64 * 2 ** 30 };

let root = "";
/**
 * Shared by all tests to number their folders. session() raises it, and callers read it afterwards
 * to name an output folder with the same number, so reading it before session() would reuse the
 * previous test's folder name.
 */
let renders = 0;
/**
 * Sources: two colour halves with a tone, a grey ramp, a stereo tone, a longer picture, one tagged
 * BT.709, one full range, a Matroska one whose timestamps start at 1.4 s and one with B-frames and
 * keyframes 100 frames apart; and two whose frames fall off a 30 fps project's frames: one at 24 fps, and a
 * capture whose frames after the first come 20 ms after the 30 fps grid, in WebM's millisecond times.
 */
const media = { halves: "", ramp: "", tone: "", long: "", tagged: "", full: "", offset: "", gop: "", rate24: "", capture: "" };

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-streamed-sections-"));
  // Each command writes its own file into root, so they can run at once. One failing command
  // rejects the hook, and no test then runs on a missing source.
  await Promise.all([
    runFfmpeg(["-f", "lavfi", "-i", "aevalsrc=0.1*sin(2*PI*440*t)|0.1*sin(2*PI*660*t):s=48000:d=3", "-c:a", "pcm_s16le", "tone.wav"], root),
    runFfmpeg(["-f", "lavfi", "-i", "testsrc2=s=640x360:r=30:d=6", "-c:v", "libx264", "-preset", "ultrafast", "long.mp4"], root),
    runFfmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "testsrc2=s=128x72:r=30:d=1",
        "-vf",
        "scale=out_color_matrix=bt709,setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709:range=tv",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-colorspace",
        "bt709",
        "-color_primaries",
        "bt709",
        "-color_trc",
        "bt709",
        "tagged.mp4",
      ],
      root,
    ),
    runFfmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "testsrc2=s=64x36:r=30:d=1",
        "-vf",
        "scale=out_range=pc,setparams=range=pc",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-pix_fmt",
        "yuv420p",
        "-color_range",
        "pc",
        "full.mp4",
      ],
      root,
    ),
    runFfmpeg(
      ["-f", "lavfi", "-i", "testsrc2=s=64x36:r=30:d=3", "-c:v", "libx264", "-preset", "ultrafast", "-g", "45", "-output_ts_offset", "1.4", "offset.mkv"],
      root,
    ),
    // Three B-frames between references and a keyframe every 100 frames, so span starts fall between keyframes.
    runFfmpeg(
      ["-f", "lavfi", "-i", "testsrc2=s=128x72:r=30:d=8", "-c:v", "libx264", "-preset", "veryfast", "-bf", "3", "-g", "100", "-sc_threshold", "0", "gop.mp4"],
      root,
    ),
  ]);
  // In the capture, frame 0 stays at 0 and frame N moves to N/30 + 0.02 s, so frame 1 comes at
  // about 53 ms and not 33 ms. Passthrough and the 1/1000 encoder time base keep these times; a
  // constant-rate output would put the frames back on the grid.
  await Promise.all([
    runFfmpeg(["-f", "lavfi", "-i", "testsrc2=s=64x36:r=24:d=3", "-c:v", "libx264", "-preset", "ultrafast", "-g", "24", "rate24.mp4"], root),
    runFfmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "testsrc2=s=64x36:r=30:d=3",
        "-vf",
        "settb=1/1000,setpts='if(eq(N,0),0,N/30+0.02)/TB'",
        "-fps_mode",
        "passthrough",
        "-enc_time_base:v",
        "1:1000",
        "-c:v",
        "libvpx",
        "-g",
        "30",
        "-b:v",
        "1M",
        "capture.webm",
      ],
      root,
    ),
  ]);
  // The object is filled in place because the case tables read it through functions. When vitest
  // collects the tests these paths are still empty strings, so a table that built its documents
  // directly would name no source.
  Object.assign(media, {
    rate24: path.join(root, "rate24.mp4"),
    capture: path.join(root, "capture.webm"),
    halves: await makeHalves(root, "halves.mkv", 64, 36, 2, "0xff0000", "0x0000ff"),
    ramp: await makeGreyRamp(root, "ramp.mkv", 48, 36, 90),
    tone: path.join(root, "tone.wav"),
    long: path.join(root, "long.mp4"),
    tagged: path.join(root, "tagged.mp4"),
    full: path.join(root, "full.mp4"),
    offset: path.join(root, "offset.mkv"),
    gop: path.join(root, "gop.mp4"),
  });
}, 120_000);

afterAll(() => rm(root, { recursive: true, force: true }));

/** Twelve pieces of four frames from a 3 s source at 64 × 36, five source frames apart from frame `from`, one after another. */
const spacedPieces = (file: string, from: number) =>
  renderProject(
    64,
    36,
    Array.from({ length: 12 }, (_, k) => ({
      file,
      width: 64,
      height: 36,
      seconds: 3,
      clip: { startFrame: k * 4, inFrame: from + k * 5, outFrame: from + k * 5 + 4 },
    })),
  );

/**
 * What a finished render leaves to check. The hook pushes to both lists at once, so runs[i] holds
 * the arguments of the process children[i], in the order the processes were reported.
 */
interface Rendered {
  output: string;
  folder: string;
  runs: string[][];
  children: ChildProcess[];
  progress: number[];
}

/**
 * Prepares a session without starting a render, so that a caller can still change its hooks. The
 * returned arrays are the ones the callbacks push to: they are empty now and fill while the render
 * runs.
 */
function session(
  document: ProjectDocument,
  machine: MachineResources,
  sectionFiles: boolean,
  coverInRgb = false,
): { session: ProjectSession; runs: string[][]; children: ChildProcess[]; progress: number[] } {
  renders += 1;
  const progress: number[] = [];
  const opened = new ProjectSession(
    path.join(root, `session-${renders}`, "editor"),
    () => BINARIES,
    (percent) => progress.push(percent),
  );
  // One document goes through several renders in a test. Each session gets its own copy, so a
  // change made inside one cannot reach the next and spoil the comparison.
  opened.current = copyJson(document);
  // The thread and road choices then follow the resources named by the test and not those of the
  // computer that runs it, which keeps the expected run counts fixed.
  opened.renderHooks.machine = () => machine;
  if (sectionFiles) opened.renderHooks.sectionFiles = true;
  if (coverInRgb) opened.renderHooks.coverInRgb = true;
  const runs: string[][] = [];
  const children: ChildProcess[] = [];
  // The arguments are copied when the process is reported, so a later change to that array cannot
  // alter the record. The stop tests wrap this function and still call it first.
  opened.renderHooks.onFfmpeg = (args, child) => {
    runs.push([...args]);
    children.push(child);
  };
  return { session: opened, runs, children, progress };
}

async function render(
  document: ProjectDocument,
  extension: string,
  options: unknown,
  range: ExportRange | undefined,
  machine: MachineResources,
  sectionFiles: boolean,
  coverInRgb = false,
): Promise<Rendered> {
  const opened = session(document, machine, sectionFiles, coverInRgb);
  // Read after session() has raised the counter, so "out-3" goes with "session-3". mkdir without
  // the recursive option fails on an existing folder, and the folder holds nothing but this
  // render's output, which lets the tests compare its whole listing.
  const folder = path.join(root, `out-${renders}`);
  await mkdir(folder);
  const output = path.join(folder, `out.${extension}`);
  await opened.session.render(copyJson(document), output, undefined, undefined, range, resolveExportOptions(options));
  return { output, folder, ...opened };
}

/** The picture facts of the video stream that a player reads. */
async function pictureFacts(file: string): Promise<string> {
  // Frame checksums cover the decoded values alone. A wrong range, matrix or pixel aspect tag
  // would leave them equal while a player shows other colours or another shape, so these tags are
  // compared separately.
  const entries = "stream=pix_fmt,sample_aspect_ratio,color_range,color_space,color_primaries,color_transfer";
  return (await execFileAsync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", entries, "-of", "json", file])).stdout;
}

/** One checksum per decoded frame and audio packet of every stream. */
async function framemd5(file: string, decoder: readonly string[] = []): Promise<string> {
  // The decoder options stand before -i because they apply to the input. The buffer is raised to
  // 64 MiB since execFile rejects when the output passes its much smaller default.
  const { stdout } = await execFileAsync("ffmpeg", ["-nostdin", "-v", "error", ...decoder, "-i", file, "-map", "0", "-f", "framemd5", "-"], {
    maxBuffer: 1 << 26,
  });
  // Lines starting with "#" are the header that describes the streams. Dropping them leaves the
  // lines with timing, size and checksum to compare.
  return stdout
    .split("\n")
    .filter((line) => !line.startsWith("#"))
    .join("\n");
}

/** The picture's encoder: the run that writes the output, or the picture's own file when the sound is encoded apart. */
const isEncoder = (args: readonly string[]) => /^(output|video)\./.test(path.basename(args.at(-1)!)) && !args.includes("copy");
/**
 * Picks the runs that render picture sections: they report progress and have no sound. The final
 * picture encode carries -an too when the sound is encoded apart, so it has to be excluded by its
 * output name.
 */
const sectionRuns = (runs: readonly string[][]) => runs.filter((args) => args.includes("-progress") && args.includes("-an") && !isEncoder(args));
/**
 * Replaces the path up to and including the render folder, which differs from run to run:
 * "/tmp/a/.hushreel-render-x1/stream-0.txt" becomes "<render>/stream-0.txt". The pattern stops at
 * a space, so it relies on a temporary path without one.
 */
const without = (args: readonly string[]) => args.map((arg) => arg.replace(/\/[^ ]*\.hushreel-render-[^/]+/, "<render>"));

describe("video sections streamed into the final encoder", () => {
  // Each row is rendered twice from one document, through section files and streamed, and the
  // results must agree. The optional counts say which road the streamed render has to take; a row
  // without them skips those checks.
  const cases: {
    name: string;
    document: () => ProjectDocument;
    extension: string;
    options?: unknown;
    range?: ExportRange;
    decoder?: string[];
    runs?: number;
    oneRun?: boolean;
    /** Section runs at most, each decoding several pieces. */ sourceRuns?: number;
    /** Audio section runs at most, each writing several sections. */ audioRuns?: number;
    /** Whether the streamed picture's sections are cut in shorter runs than the section files. */
    spans?: boolean;
  }[] = [
    {
      name: "two clips of other sizes, the range starting inside the first, MP4",
      // The first clip covers frames 0 to 59 and the second 60 to 89, so a range from 7 to 88 cuts
      // into both of them, and into the tone that lies under both.
      document: () =>
        renderProject(64, 36, [
          { file: media.halves, width: 64, height: 36, seconds: 2, hasAudio: true },
          { file: media.ramp, width: 48, height: 36, seconds: 1, clip: { startFrame: 60 } },
          { file: media.tone, kind: "audio", width: 0, height: 0, seconds: 3 },
        ]),
      extension: "mp4",
      range: { startFrame: 7, endFrame: 88 },
    },
    {
      name: "a 4:3 layer contained between black bars over a full-canvas clip, MP4",
      document: () => {
        const document = renderProject(64, 36, [
          { file: media.ramp, width: 48, height: 36, seconds: 1, clip: { trackId: "top", transform: { size: { width: 64, height: 36 }, contain: true } } },
          { file: media.halves, width: 64, height: 36, seconds: 1 },
        ]);
        // The ramp clip names the track "top", so that track has to exist. It goes to the head of
        // the list to lie over the other clip.
        document.tracks.unshift({ id: "top", kind: "video", name: "Video 2" });
        return document;
      },
      extension: "mp4",
    },
    {
      name: "twelve short pieces of one source with its sound, rendered side by side, MP4",
      // Piece k plays from frame 4k and reads its picture from source frame 5k and its tone from
      // 7k. The last one, k = 11, reads picture frames 55 to 58 of 60 and tone frames 77 to 80 of
      // 90, so no piece runs past its source.
      document: () =>
        renderProject(64, 36, [
          ...Array.from({ length: 12 }, (_, k) => ({
            file: media.halves,
            width: 64,
            height: 36,
            seconds: 2,
            hasAudio: true,
            clip: { startFrame: k * 4, inFrame: k * 5, outFrame: k * 5 + 4 },
          })),
          ...Array.from({ length: 12 }, (_, k) => ({
            file: media.tone,
            kind: "audio" as const,
            width: 0,
            height: 0,
            seconds: 3,
            clip: { startFrame: k * 4, inFrame: k * 7, outFrame: k * 7 + 4 },
          })),
        ]),
      extension: "mp4",
      sourceRuns: 6,
      audioRuns: 6,
    },
    {
      name: "twelve pieces of a source whose timestamps start at 1.4 s, one of them slowed, the second half going back in the source, MP4",
      document: () => {
        // The pieces start at source frames 0, 5, up to 25, then at 2, 7, up to 27. Between k = 5
        // and k = 6 the source position drops from 25 to 2, so a single forward pass through the
        // source cannot serve all twelve.
        const inFrame = (k: number) => (k < 6 ? k * 5 : (k - 6) * 5 + 2);
        const pieces = Array.from({ length: 12 }, (_, k) => ({
          file: media.offset,
          width: 64,
          height: 36,
          seconds: 3,
          clip: { startFrame: k * 4, inFrame: inFrame(k), outFrame: inFrame(k) + 4 },
        }));
        const document = renderProject(64, 36, pieces);
        // Piece 3 starts at source frame 15 and now ends at 17. Two source frames at half speed
        // still fill four project frames, 12 to 15, so it neither overlaps piece 4 nor leaves a
        // gap before it.
        Object.assign(document.clips[3]!, { speed: 0.5, outFrame: document.clips[3]!.inFrame + 2 });
        return document;
      },
      extension: "mp4",
      sourceRuns: 6,
    },
    { name: "twelve pieces of a 24 fps source, MP4", document: () => spacedPieces(media.rate24, 1), extension: "mp4", sourceRuns: 6 },
    {
      name: "twelve pieces of a capture whose frames fall between the project's, MP4",
      // Starting at source frame 1 leaves out frame 0, the one frame of the capture that lies on
      // the project's grid. The last piece starts at 1 + 11 × 5 = 56 and ends before frame 60.
      document: () => spacedPieces(media.capture, 1),
      extension: "mp4",
      sourceRuns: 6,
    },
    {
      name: "two long clips cut in runs side by side: keyed opacity and a saturation look across the cut, a wipe into the second, MP4",
      document: () => {
        // The clips cover frames 0 to 149 and 135 to 284, and their 15 common frames are the wipe.
        // Range 3 to 280 therefore gives three sections: 3 to 135, 135 to 150 and 150 to 280. With
        // the two long ones halved, that makes the five runs expected below.
        const document = renderProject(64, 36, [
          { file: media.long, width: 640, height: 360, seconds: 6, clip: { outFrame: 150 } },
          { file: media.long, width: 640, height: 360, seconds: 6, clip: { startFrame: 135, inFrame: 10, outFrame: 160 } },
        ]);
        // The opacity is still moving at every frame up to 140, so the cut inside the first
        // section falls on a changing value. A run that counted animation time from its own start
        // would show a jump there.
        Object.assign(document.clips[0]!, {
          visualEffects: { version: 1, items: [{ id: "look", type: "saturation", version: 1, enabled: true, parameters: { amount: 1.6 } }] },
          animation: {
            version: 1,
            opacity: {
              keys: [
                { frame: 0, value: 0.2, interpolation: "linear" },
                { frame: 140, value: 1, interpolation: "linear" },
              ],
            },
          },
        });
        document.clips[1]!.transition = { version: 1, kind: "wipe-left", durationFrames: 15 };
        return document;
      },
      extension: "mp4",
      range: { startFrame: 3, endFrame: 280 },
      // Each clip alone in two runs, the wipe in one.
      runs: 5,
    },
    {
      name: "sections cut in spans: keyed blur and opacity with fades across the cuts, a crossfade cut in two, clips at half and one and a half speed, MP4",
      document: () => {
        // The clips last 200 frames, 100 / 0.5 = 200 frames and 180 / 1.5 = 120 frames, so they
        // cover 0 to 200, 103 to 303 and 303 to 423. Within the range 2 to 421 this gives four
        // sections, bounded at 103, 200 and 303, and two spans of each make eight runs.
        const document = renderProject(64, 36, [
          { file: media.gop, width: 128, height: 72, seconds: 8, clip: { inFrame: 7, outFrame: 207 } },
          { file: media.long, width: 640, height: 360, seconds: 6, clip: { startFrame: 103, outFrame: 100, speed: 0.5 } },
          { file: media.gop, width: 128, height: 72, seconds: 8, clip: { startFrame: 303, inFrame: 13, outFrame: 193, speed: 1.5 } },
        ]);
        const linear = (from: [number, number], to: [number, number]) => [
          { frame: from[0], value: from[1], interpolation: "linear" as const },
          { frame: to[0], value: to[1], interpolation: "linear" as const },
        ];
        // The key frames and fade bounds 7 and 207 are the clip's inFrame and outFrame, not
        // project frames. Blur and opacity change over the whole clip, so any cut in it lands on
        // moving values.
        Object.assign(document.clips[0]!, {
          fade: { startFrame: 7, endFrame: 207, inFrames: 50, outFrames: 40 },
          visualEffects: {
            version: 1,
            items: [
              {
                id: "blur",
                type: "gaussian-blur",
                version: 1,
                enabled: true,
                parameters: { amount: 1 },
                animation: { version: 1, tracks: { amount: { keys: linear([7, 0], [207, 6]) } } },
              },
            ],
          },
          animation: { version: 1, opacity: { keys: linear([7, 0.3], [207, 1]) } },
        });
        // The first clip ends at frame 200 and this one starts at 103, so the crossfade fills
        // exactly their 97 common frames. Changing either clip's place or speed means changing
        // this number too.
        document.clips[1]!.transition = { version: 1, kind: "crossfade", durationFrames: 97 };
        // At 48 × 27 on a 64 × 36 canvas, and shrinking to half its width, this layer leaves part
        // of the canvas bare. Its keys run from 13 to 193, again the clip's own source bounds.
        Object.assign(document.clips[2]!, {
          transform: { size: { width: 48, height: 27 }, x: 0.5, y: 0.5 },
          animation: { version: 1, scaleX: { keys: linear([13, 1], [193, 0.5]) } },
        });
        return document;
      },
      extension: "mp4",
      range: { startFrame: 2, endFrame: 421 },
      spans: true,
    },
    {
      name: "a full-range source filling the canvas, in the encoder's own run, MP4",
      document: () => renderProject(64, 36, [{ file: media.full, width: 64, height: 36, seconds: 1 }]),
      extension: "mp4",
      oneRun: true,
    },
    {
      name: "a BT.709 source scaled to the canvas, in the encoder's own run, MP4",
      // At 128 × 72 the source is twice the canvas each way and has to be scaled, unlike the
      // full-range source, which already has the canvas size.
      document: () => renderProject(64, 36, [{ file: media.tagged, width: 128, height: 72, seconds: 1 }]),
      extension: "mp4",
      oneRun: true,
    },
    {
      name: "three full-canvas pieces of two sources with their sound, the range starting inside the first, in the encoder's own run, MP4",
      // The pieces last 30, 60 and 30 frames and meet at frames 30 and 90 without overlap. The
      // first source comes back after the second one, so the encoder's single run has to read it
      // at two separate places, from frames 5 and 20.
      document: () =>
        renderProject(64, 36, [
          { file: media.halves, width: 64, height: 36, seconds: 2, hasAudio: true, clip: { inFrame: 5, outFrame: 35 } },
          { file: media.long, width: 640, height: 360, seconds: 6, clip: { startFrame: 30, inFrame: 40, outFrame: 100 } },
          { file: media.halves, width: 64, height: 36, seconds: 2, hasAudio: true, clip: { startFrame: 90, inFrame: 20, outFrame: 50 } },
        ]),
      extension: "mp4",
      range: { startFrame: 4, endFrame: 120 },
      oneRun: true,
    },
    {
      name: "a half-size layer on a transparent WebM",
      // The layer is 32 × 18 on a 64 × 36 canvas, so at least three quarters of each frame depend
      // on the alpha channel. FFmpeg's own VP9 decoder drops alpha, which is why this case names
      // libvpx-vp9 for decoding.
      document: () =>
        renderProject(64, 36, [
          { file: media.ramp, width: 48, height: 36, seconds: 2, clip: { transform: { size: { width: 32, height: 18 }, x: 0.25, y: 0.25 } } },
        ]),
      extension: "webm",
      options: { kind: "video", format: "webm", codec: "vp9", transparent: true },
      decoder: ["-c:v", "libvpx-vp9"],
    },
    {
      name: "two clips with their sound and a tone under them, WebM with VP9 and Opus",
      // The second clip plays 40 source frames from frame 60 and ends at 100, while the tone ends
      // at 90. The last ten frames thus have sound from the clip without the tone, and the mix
      // must not end early.
      document: () =>
        renderProject(64, 36, [
          { file: media.halves, width: 64, height: 36, seconds: 2, hasAudio: true },
          { file: media.halves, width: 64, height: 36, seconds: 2, hasAudio: true, clip: { startFrame: 60, inFrame: 10, outFrame: 50 } },
          { file: media.tone, kind: "audio", width: 0, height: 0, seconds: 3 },
        ]),
      extension: "webm",
      options: { kind: "video", format: "webm", codec: "vp9" },
      oneRun: true,
    },
    {
      name: "a full-canvas clip with its sound, MP4 with H.265",
      document: () => renderProject(64, 36, [{ file: media.halves, width: 64, height: 36, seconds: 2, hasAudio: true }]),
      extension: "mp4",
      options: { kind: "video", format: "mp4", codec: "hevc" },
      oneRun: true,
    },
    {
      name: "a layer at half opacity over a solid background, MKV with H.265",
      // Half opacity lets the background show through, so the picture is not one source covering
      // the canvas and has to come through a section run, here into an MKV.
      document: () => {
        const document = renderProject(64, 36, [{ file: media.ramp, width: 48, height: 36, seconds: 1, clip: { opacity: 0.5 } }]);
        document.background = { kind: "solid", color: "#336699" };
        return document;
      },
      extension: "mkv",
      options: { kind: "video", format: "mkv", codec: "hevc" },
    },
  ];
  it.each(cases)(
    "$name: the frames and samples of the section files, without a video file",
    async ({ document, extension, options, range, decoder, runs, oneRun, sourceRuns, audioRuns, spans }) => {
      const made = document();
      // Both renders get the same machine and options, because thread counts and encoder settings
      // can change the encoded result. The road the sections take is then what differs between the
      // two files.
      const files = await render(made, extension, options, range, BIG_MACHINE, true);
      // Covering layers on the RGB road too: the roads themselves change no frame.
      const streamed = await render(made, extension, options, range, BIG_MACHINE, false, true);
      expect(await framemd5(streamed.output, decoder)).toBe(await framemd5(files.output, decoder));
      expect(await pictureFacts(streamed.output)).toBe(await pictureFacts(files.output));
      // The reference's sections are stored with ffv1, which is lossless, so the detour through
      // files does not itself change a frame.
      expect(sectionRuns(files.runs).every((args) => args.includes("ffv1"))).toBe(true);
      const sections = sectionRuns(streamed.runs);
      if (oneRun === true) {
        // The encoder decodes each section's source itself: no section run, nothing through a pipe.
        expect(sections).toEqual([]);
        // "[video]" among the arguments shows that the encoder takes the picture from its own
        // filter graph, and the absence of "pipe:0" that no frames arrive on its standard input.
        const final = streamed.runs.find(isEncoder)!;
        expect(final).toContain("[video]");
        expect(final).not.toContain("pipe:0");
      } else expect(sections.length).toBeGreaterThan(0);
      // Pieces of one source decode in runs of several, each run one seek of the source.
      if (sourceRuns !== undefined) {
        // Twelve pieces in at most six runs means that at least one run serves two or more. With
        // -copyts a run keeps the source's own timestamps after its seek, so its pieces can be
        // found by their times in the source.
        expect(sections.length).toBeLessThanOrEqual(sourceRuns);
        expect(sections.every((args) => args.includes("-copyts"))).toBe(true);
      }
      // The 3 belongs to the one row that sets runs: the sections before, in and after its wipe. A
      // further row with runs would have to have three sections as well.
      if (runs !== undefined) expect([sectionRuns(files.runs).length, sections.length]).toEqual([3, runs]);
      // Every section in two spans, the crossfade's among them.
      if (spans === true) expect([sectionRuns(files.runs).length, sections.length]).toEqual([4, 8]);
      // Audio sections share runs, each run writing the files of several.
      if (audioRuns !== undefined) {
        const audio = streamed.runs.filter((args) => args.includes("pcm_f32le"));
        // Collects the names of the section files that a list of runs writes, without their
        // folder, which differs between the two renders. A name appears twice if two runs write
        // it.
        const written = (list: readonly string[][]) =>
          list.flatMap((args) => args.filter((arg) => /stream-\d+-\d+\.nut$/.test(arg)).map((arg) => path.basename(arg)));
        expect(audio.length).toBeLessThanOrEqual(audioRuns);
        // Fewer runs must still write the same files. Both lists are sorted because the grouping
        // into runs changes the order, and comparing them whole catches a section that is missing
        // as well as one written twice.
        expect(written(audio).sort()).toEqual(written(files.runs.filter((args) => args.includes("pcm_f32le"))).sort());
      }
      const transparent = (options as { transparent?: boolean } | undefined)?.transparent === true;
      // Section runs write into the encoder's inputs, a lane each at once, or with a transparent picture
      // through this process into its standard input.
      const lanes = !transparent && sections.length >= 2;
      expect(sections.every((args) => !args.includes("ffv1") && args.at(-1) === (lanes ? "pipe:1" : "pipe:3"))).toBe(true);
      // Descriptor numbers belong to one process. The encoder's "pipe:3" and "pipe:4" are its own
      // inputs for the first two lanes, while each section run at the other end writes to its
      // "pipe:1".
      if (lanes) expect(streamed.runs.find(isEncoder)).toEqual(expect.arrayContaining(["pipe:3", "pipe:4", "[video]"]));
      // Apart from a transparent picture, the sound is encoded in a run of its own and joined unchanged.
      const joins = streamed.runs.filter((args) => args.includes("copy"));
      // The join also writes a file named "output", which is why isEncoder rules out runs that
      // contain "copy". Rows without a sound clip are joined in the same way; a transparent
      // picture is the exception.
      expect(joins.map((args) => path.basename(args.at(-1)!))).toEqual(transparent ? [] : [`output.${extension}`]);
      if (!transparent) expect(streamed.runs.find(isEncoder)).toContain("-an");
      expect(await readdir(streamed.folder)).toEqual([`out.${extension}`]);
      // Progress may repeat a value but must not go back. The numeric comparison matters, since
      // the default sort compares text and would put 100 before 20.
      expect(streamed.progress).toEqual([...streamed.progress].sort((a, b) => a - b));
      expect(streamed.progress.at(-1)).toBe(100);
    },
    120_000,
  );

  // SIGKILL cannot be caught, so the child gets no chance to finish its file or to report an error
  // of its own. The failure message then has to come from the signal.
  const kill = (_: ProjectSession, child: ChildProcess) => child.kill("SIGKILL");
  // The field "at" names the process whose start triggers the stop, and so which road the document
  // has to take. "stop" gets both the session and the child, as a cancel acts on the first and a
  // kill on the second.
  const stops: {
    name: string;
    at: "section" | "encoder" | "one run" | "sound";
    stop: (session: ProjectSession, child: ChildProcess) => void;
    error: RegExp | string;
  }[] = [
    { name: "a section run killed: its own failure", at: "section", stop: kill, error: /^FFmpeg failed \(SIGKILL\)/ },
    { name: "the encoder killed: the encoder's failure, not the section's broken pipe", at: "encoder", stop: kill, error: /^FFmpeg failed \(SIGKILL\)/ },
    { name: "a cancel during a section", at: "section", stop: (stopped) => stopped.cancel(), error: CANCELED },
    { name: "the encoder's own run killed", at: "one run", stop: kill, error: /^FFmpeg failed \(SIGKILL\)/ },
    { name: "a cancel during the encoder's own run", at: "one run", stop: (stopped) => stopped.cancel(), error: CANCELED },
    {
      name: "the sound's encoder killed beside the picture's: its failure, the picture's encoder ended",
      at: "sound",
      stop: kill,
      error: /^FFmpeg failed \(SIGKILL\)/,
    },
    { name: "a cancel while the sound is encoded beside the picture", at: "sound", stop: (stopped) => stopped.cancel(), error: CANCELED },
  ];
  it.each(stops)(
    "$name, with no output, folder or child left",
    async ({ at, stop, error }) => {
      const document = renderProject(640, 360, [{ file: media.long, width: 640, height: 360, seconds: 6 }]);
      // A background keeps the clip a layer over the canvas, so its frames come through section runs.
      if (at !== "one run" && at !== "sound") document.background = { kind: "solid", color: "#000000" };
      // The test uses session() and not render() because the hook has to be wrapped before the
      // render starts. The folder name below again depends on the counter this call has raised.
      const opened = session(document, BIG_MACHINE, false);
      const folder = path.join(root, `stop-${renders}`);
      await mkdir(folder);
      // Filled when the encoder is reported. The "encoder" case kills it at the start of a section
      // run, so it relies on the encoder having been started before the sections that feed it.
      let encoder: ChildProcess | undefined;
      // The recorder is taken out before the hook is replaced and called from the new one. Without
      // it the list of children would stay empty and the check that all of them ended would prove
      // nothing.
      const record = opened.session.renderHooks.onFfmpeg!;
      opened.session.renderHooks.onFfmpeg = (args, child) => {
        record(args, child);
        if (isEncoder(args)) {
          encoder = child;
          // No section run starts on this road to mark a later moment, so a short delay lets the
          // encoder get under way before it is stopped.
          if (at === "one run") setTimeout(() => stop(opened.session, child), 100);
        } else if (/^audio\./.test(path.basename(args.at(-1)!))) {
          if (at === "sound") stop(opened.session, child);
        } else if (/^pipe:[13]$/.test(args.at(-1)!) && args.includes("-an")) stop(opened.session, at === "encoder" ? encoder! : child);
      };
      // Not awaited here: the hook stops the render while this promise is pending, and the next
      // line waits for the rejection.
      const done = opened.session.render(copyJson(document), path.join(folder, "out.mp4"));
      // Given an Error object, toThrow wants the whole message to be equal, where a plain string
      // would accept any message that contains it. The regular expressions check just the start,
      // since FFmpeg's own output may follow.
      await expect(done).rejects.toThrow(typeof error === "string" ? new Error(error) : error);
      expect(await readdir(folder)).toEqual([]);
      // A child that ended by itself has an exit code, and one ended by a signal has a null exit
      // code and a signal name. Both fields have to be looked at, or a killed child would count as
      // running.
      expect(opened.children.every((child) => child.exitCode !== null || child.signalCode !== null)).toBe(true);
      // A job left behind after the failure would make the session look busy.
      expect(opened.session.job).toBeUndefined();
    },
    60_000,
  );

  // Each row lowers one resource and keeps the other high, so four cores or 1 GiB of free memory
  // must each be enough to choose section files.
  it.each([
    { name: "few cores", machine: { ...BIG_MACHINE, parallelism: 4 } },
    { name: "little free memory", machine: { ...BIG_MACHINE, freeMemory: 2 ** 30 } },
  ])(
    "on a machine with $name, sections write lossless files and the encode keeps x264's two threads",
    async ({ machine }) => {
      const document = renderProject(64, 36, [{ file: media.halves, width: 64, height: 36, seconds: 1, hasAudio: true }]);
      const { runs } = await render(document, "mp4", undefined, undefined, machine, false);
      // Keeping the runs that report progress leaves the video section, the audio section and the
      // final encode. The next line names them by position, so it depends on that order.
      const renderRuns = runs.filter((args) => args.includes("-progress")).map(without);
      const [video, audio, final] = renderRuns;
      expect(renderRuns).toHaveLength(3);
      // The comparison starts at "-an", which leaves the inputs and the filter graph before it
      // open. One second at 30 fps gives the 30 frames and the duration of 1.
      expect(video!.slice(video!.indexOf("-an"))).toEqual([
        "-an",
        "-c:v",
        "ffv1",
        "-level",
        "3",
        "-threads",
        "2",
        "-pix_fmt",
        "bgr0",
        "-frames:v",
        "30",
        "-t",
        "1",
        "-progress",
        "pipe:1",
        "<render>/stream-0-0.nut",
      ]);
      expect(video![video!.indexOf("-filter_complex_threads") + 1]).toBe("1");
      // In these names the first number is the stream, 0 for picture and 1 for sound, and the
      // second is the section.
      expect(audio!.at(-1)).toBe("<render>/stream-1-0.nut");
      const codec = videoCodecArgs(normalizeExportOptions(undefined) as VideoExportOptions);
      // Skips the first three arguments and takes the twelve that open the two section lists,
      // picture first. With "-safe 1" FFmpeg refuses absolute paths in a list, so the lists have
      // to name their files relative to themselves.
      expect(final!.slice(3, 15)).toEqual([
        "-f",
        "concat",
        "-safe",
        "1",
        "-i",
        "<render>/stream-0.txt",
        "-f",
        "concat",
        "-safe",
        "1",
        "-i",
        "<render>/stream-1.txt",
      ]);
      // The codec arguments begin one place before "libx264", at the option that names the codec.
      // Starting there lets the whole block be compared in order, whatever stands before it.
      const at = final!.indexOf("libx264") - 1;
      expect(final!.slice(at, at + codec.length)).toEqual(codec);
      expect(renderRuns.flat()).not.toContain("-filter_threads");
    },
    60_000,
  );

  it("slices a keyed opacity's multiply blend over a colour-matrix effect across filter threads, with the same section pictures as one thread", async () => {
    // The opacity rises from 0 to 1 over frames 0 to 29, so each of the 30 frames is blended with
    // a different value and a mistake at a slice border has many chances to show.
    const document = renderProject(64, 36, [
      {
        file: media.ramp,
        width: 48,
        height: 36,
        seconds: 1,
        clip: {
          visualEffects: { version: 1, items: [{ id: "look", type: "saturation", version: 1, enabled: true, parameters: { amount: 1.6 } }] },
          animation: {
            version: 1,
            opacity: {
              keys: [
                { frame: 0, value: 0, interpolation: "linear" },
                { frame: 29, value: 1, interpolation: "linear" },
              ],
            },
          },
        } as Partial<ProjectDocument["clips"][number]>,
      },
    ]);
    // Renders the document on the given machine and returns the decoded section pictures with the
    // thread count of the first section run. Section files are forced in both calls, because the
    // streamed road would leave no file to decode.
    const sections = async (machine: MachineResources) => {
      const opened = session(document, machine, true);
      let frames: Buffer[] = [];
      // The sections lie in the render folder, beside the file this hook receives. They are
      // decoded here, during the render, because that folder is gone once it has finished.
      opened.session.renderHooks.afterFinalRun = async (file) => {
        frames = await decodeFrames(path.join(path.dirname(file), "stream-0.txt"), 64, 36);
      };
      const folder = path.join(root, `sliced-${renders}`);
      await mkdir(folder);
      await opened.session.render(copyJson(document), path.join(folder, "out.mp4"));
      const section = sectionRuns(opened.runs)[0]!;
      return { frames, threads: section[section.indexOf("-filter_complex_threads") + 1] };
    };
    const one = await sections({ ...BIG_MACHINE, parallelism: 4 });
    const sliced = await sections(BIG_MACHINE);
    // The thread counts are checked first: if both renders had used one thread, equal pictures
    // would say nothing about slicing.
    expect([one.threads, Number(sliced.threads) > 1]).toEqual(["1", true]);
    expect(sliced.frames.length).toBe(30);
    // Joining the frames gives one yes-or-no comparison of all bytes, which keeps a failure from
    // printing whole pictures.
    expect(Buffer.concat(sliced.frames).equals(Buffer.concat(one.frames))).toBe(true);
  }, 60_000);
});

describe("sources whose container starts before their timestamp 0", () => {
  // A white flash and a click at 1 s of their sources: a picture alone (starting at 0), a sound alone in
  // Opus (its container starting at -7 ms, its first sample at 0) and both in one file.
  const files = { flash: "", click: "", both: "" };
  beforeAll(async () => {
    // At 30 fps the window from 1 to 1.05 s holds frames 30 and 31, at 1.000 and 1.033 s. The
    // click is similarly short, about 25 samples at 48 kHz, so both moments can be located
    // closely.
    const flash = ["-f", "lavfi", "-i", "color=c=black:s=64x36:r=30:d=2,drawbox=c=white:t=fill:enable='between(t,1,1.05)'"];
    const click = ["-f", "lavfi", "-i", "aevalsrc='if(between(t,1,1.0005),0.9,0)':s=48000:d=2"];
    await Promise.all([
      runFfmpeg([...flash, "-c:v", "libvpx", "-b:v", "1M", "flash.webm"], root),
      runFfmpeg([...click, "-c:a", "libopus", "click.webm"], root),
      runFfmpeg([...flash, ...click, "-c:v", "libvpx", "-b:v", "1M", "-c:a", "libopus", "both.webm"], root),
    ]);
    Object.assign(files, { flash: path.join(root, "flash.webm"), click: path.join(root, "click.webm"), both: path.join(root, "both.webm") });
  }, 60_000);

  /** The time of the loudest sample and the first bright frame of an export. */
  async function flashAndClick(file: string): Promise<{ clickSeconds: number; flashFrame: number }> {
    // The sound is read as raw mono 32-bit floats, four bytes a sample. Without the buffer
    // encoding execFile would decode it as text and damage the values.
    const sound = (
      await execFileAsync("ffmpeg", ["-v", "error", "-i", file, "-map", "0:a:0", "-ac", "1", "-f", "f32le", "-"], { encoding: "buffer", maxBuffer: 1 << 26 })
    ).stdout;
    let loudest = 0;
    // The strict comparison keeps the first of several equal peaks, so the earliest loudest sample
    // is the one reported.
    for (let at = 0; at < sound.length / 4; at += 1) if (Math.abs(sound.readFloatLE(at * 4)) > Math.abs(sound.readFloatLE(loudest * 4))) loudest = at;
    const frames = await decodeFrames(file, 64, 36, "gray");
    // Dividing by 48000 assumes an export at 48 kHz, as the command above does not resample. In
    // gray a frame has one byte per pixel, so its first byte is the top left pixel; with no bright
    // frame the result is -1.
    return { clickSeconds: loudest / 48000, flashFrame: frames.findIndex((frame) => frame[0]! > 128) };
  }

  it.each([
    { name: "a picture and its sound from two files", picture: () => files.flash, sound: () => files.click },
    { name: "a picture and its sound from one file", picture: () => files.both, sound: () => files.both },
  ])(
    "$name: cut at 0.5 s, the click comes at the flash, as a player plays them",
    async ({ picture, sound }) => {
      // Both clips start at source frame 15, which is 0.5 s. The flash at source frame 30 must
      // therefore appear at output frame 15, and the click at 0.5 s.
      const document = renderProject(64, 36, [
        { file: picture(), width: 64, height: 36, seconds: 2, clip: { inFrame: 15, outFrame: 45 } },
        { file: sound(), kind: "audio", width: 0, height: 0, seconds: 2, clip: { inFrame: 15, outFrame: 45 } },
      ]);
      for (const sectionFiles of [true, false]) {
        const { clickSeconds, flashFrame } = await flashAndClick((await render(document, "mp4", undefined, undefined, BIG_MACHINE, sectionFiles)).output);
        // The road is part of the compared object so that a failure shows which of the two renders
        // was wrong.
        expect({ sectionFiles, flashFrame }).toEqual({ sectionFiles, flashFrame: 15 });
        // Within WebM's millisecond times and a sample; counted from the container's start, 8 ms late.
        expect(Math.abs(clickSeconds - 0.5)).toBeLessThan(0.002);
      }
    },
    120_000,
  );
});

describe("a source whose frames fall off the project's frames", () => {
  const LOSSLESS = { kind: "video", format: "mp4", codec: "h264", quality: { mode: "crf", value: 0 } };
  it.each([
    { name: "at 24 fps", file: () => media.rate24 },
    { name: "a capture 20 ms off the grid", file: () => media.capture },
  ])(
    "$name: each piece shows at every frame the source frame a clip from the source's start shows there, in section files and streamed",
    async ({ file }) => {
      // The reference plays the source from its start without cuts. Its 70 frames reach past 59,
      // the highest frame the pieces ask for.
      const whole = renderProject(64, 36, [{ file: file(), width: 64, height: 36, seconds: 3, clip: { outFrame: 70 } }]);
      // The source frame expected at each output frame: four in a row, then one skipped. Output
      // frame 0 shows 1, frame 5 shows 1 + 5 + 1 = 7 and frame 47 shows 1 + 55 + 3 = 59.
      const wanted = Array.from({ length: 48 }, (_, i) => 1 + Math.floor(i / 4) * 5 + (i % 4));
      for (const sectionFiles of [true, false]) {
        const framesOf = async (document: ProjectDocument) =>
          decodeFrames((await render(document, "mp4", LOSSLESS, undefined, BIG_MACHINE, sectionFiles)).output, 64, 36);
        const [reference, frames] = [await framesOf(whole), await framesOf(spacedPieces(file(), 1))];
        expect(frames).toHaveLength(48);
        // Lossless, so a frame of the same source frame through the same chain is the same bytes.
        const wrong = frames.flatMap((frame, i) => {
          if (frame.equals(reference[wanted[i]!]!)) return [];
          // Looks up which frame was shown instead, to make the failure readable. At 24 fps
          // neighbouring reference frames can be identical, and then the first match is reported.
          const shown = reference.findIndex((candidate) => candidate.equals(frame));
          return [`frame ${i}: ${shown < 0 ? "no frame" : `frame ${shown}`} of the clip from the start, not ${wanted[i]}`];
        });
        expect({ sectionFiles, wrong }).toEqual({ sectionFiles, wrong: [] });
      }
    },
    120_000,
  );
});

describe("a picture that is only one opaque source filling the canvas", () => {
  const covers = { a: "" };
  beforeAll(async () => {
    // Lossless sources with fine colour detail, scaled down to the canvas.
    covers.a = path.join(root, "cover.mkv");
    await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=s=320x180:r=30:d=2", "-c:v", "ffv1", "-pix_fmt", "yuv420p", covers.a], root);
  }, 60_000);

  /** Pieces of five frames from frame `at(k)` of the source, played one after another from frame 0. */
  const pieces = (count: number, at: (k: number) => number) =>
    renderProject(
      160,
      90,
      Array.from({ length: count }, (_, k) => ({
        file: covers.a,
        width: 320,
        height: 180,
        seconds: 2,
        clip: { startFrame: k * 5, inFrame: at(k), outFrame: at(k) + 5 },
      })),
    );
  // The source's frames scaled once with the scaler the layer's own chain uses, in the pieces' order.
  const once = "scale=160:90,format=yuv420p";
  // Builds the reference for pieces played backwards: the source is split into copies, each
  // trimmed to five frames, shifted to start at 0 and joined. With a count of 12, copy 0 keeps
  // frames 55 to 59 and copy 11 frames 0 to 4. Scaling comes after the join, so it is done once.
  const backwards = (count: number) =>
    `[1:v]split=${count}${Array.from({ length: count }, (_, k) => `[s${k}]`).join("")};` +
    Array.from({ length: count }, (_, k) => `[s${k}]trim=start_frame=${(count - 1 - k) * 5}:end_frame=${(count - k) * 5},setpts=PTS-STARTPTS[p${k}];`).join(
      "",
    ) +
    `${Array.from({ length: count }, (_, k) => `[p${k}]`).join("")}concat=n=${count}:v=1:a=0,${once}[reference]`;

  it.each([
    {
      name: "a whole clip, in the encoder's own run",
      document: () => renderProject(160, 90, [{ file: covers.a, width: 320, height: 180, seconds: 2 }]),
      reference: `[1:v]${once}[reference]`,
      road: "one run",
    },
    {
      name: "twelve pieces of one source, in source runs",
      // Pieces of five frames at 0, 5, 10 and so on play the source straight through, so the whole
      // source scaled once serves as reference, as for the uncut clip.
      document: () => pieces(12, (k) => k * 5),
      reference: `[1:v]${once}[reference]`,
      road: "source runs",
    },
    {
      name: "twelve pieces going back through the source, each section in its own run",
      // The starts run 55, 50, down to 0. Each piece lies before the one just played, so no two
      // neighbours can share a forward pass and twelve section runs are expected.
      document: () => pieces(12, (k) => (11 - k) * 5),
      reference: backwards(12),
      road: "sections",
    },
  ])(
    "$name: scaled and converted once, closer to the source than the RGB road on every plane",
    async ({ document, reference, road }) => {
      const made = document();
      const plain = await render(made, "mp4", undefined, undefined, BIG_MACHINE, false);
      // The last argument sends the same covering source along the RGB road, which gives the value
      // the direct road has to beat.
      const rgb = await render(made, "mp4", undefined, undefined, BIG_MACHINE, false, true);
      const sections = sectionRuns(plain.runs);
      if (road === "one run") expect(sections).toEqual([]);
      else if (road === "source runs") expect(sections.some((args) => args.includes("-copyts"))).toBe(true);
      else expect(sections.length).toBe(12);
      const planes = async (file: string) => {
        // The filter compares the export, input 0, with the reference made from the source, input
        // 1, both in yuv420p so that no further conversion enters the figures.
        const graph = `${reference};[0:v]format=yuv420p[output];[output][reference]psnr`;
        // No lower log level is set here, because the PSNR summary is an ordinary log line on
        // standard error and "-v error" would hide it.
        const { stderr } = await execFileAsync("ffmpeg", ["-nostdin", "-i", file, "-i", covers.a, "-filter_complex", graph, "-f", "null", "-"]);
        const match = /PSNR y:([\d.]+) u:([\d.]+) v:([\d.]+)/.exec(stderr)!;
        return [Number(match[1]), Number(match[2]), Number(match[3])];
      };
      const [yuv, viaRgb] = [await planes(plain.output), await planes(rgb.output)];
      // A higher PSNR means closer to the source. The planes are compared one by one, since a good
      // luma value could hide a loss in the colour planes.
      yuv.forEach((value, plane) => expect(value).toBeGreaterThan(viaRgb[plane]!));
      // The same frames in number as the RGB road's.
      const count = (text: string) => text.split("\n").filter((line) => /^0,/.test(line)).length;
      expect(count(await framemd5(plain.output))).toBe(count(await framemd5(rgb.output)));
    },
    120_000,
  );
});

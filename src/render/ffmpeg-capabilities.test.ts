/*
 * Checks which export formats are offered for a given FFmpeg build, and when an earlier probe
 * result is reused. Apart from one suite that runs the installed FFmpeg, the probes run small
 * scripts that print chosen encoder and muxer listings and append their arguments to a log. Tests
 * compare the returned capabilities with a full set, then read the log to count how often FFmpeg
 * was started. The scripts share one temporary root, but each has its own numbered folder, so
 * results and logs of one test do not mix with another's.
 */
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeExecutable } from "../base/test-support/fake-executable";
import { normalizeExportOptions } from "../model/export-options";
import {
  assertFormatAvailable,
  parseEncoderNames,
  parseMuxerNames,
  probeEncoderCapabilities,
  probeTransparentVp9,
  type EncoderCapabilities,
} from "./ffmpeg-capabilities";

/**
 * Wrapped in an Error when compared, so toThrow needs the whole message to be equal; a plain
 * string would match any part of it.
 */
const UNAVAILABLE =
  "This export format or codec is unavailable in the installed video engine. Choose an available option or repair the video engine in Settings.";
/**
 * The names a complete build lists. Tests remove a single name from this list or from the muxers
 * to see which formats disappear with it.
 */
const ALL_ENCODERS = ["ffv1", "pcm_f32le", "pcm_s24le", "flac", "libmp3lame", "aac", "libopus", "libx264", "libx265", "libvpx-vp9", "gif", "png"];
/**
 * Decides only whether the listing shows a V or an A flag before the name.
 */
const VIDEO_ENCODERS = new Set(["ffv1", "libx264", "libx265", "libvpx-vp9", "gif", "png"]);
const ALL_MUXERS = ["nut", "mp4", "matroska", "webm", "wav", "flac", "mp3", "ipod", "gif", "image2"];

/**
 * A field left out means the working case, so an empty object describes a complete build whose
 * alpha check succeeds.
 */
interface StandIn {
  encoders?: string[];
  muxers?: string[];
  /** What the alpha read-back step gives: the right bytes, zeros, too few, or a failure. */
  alpha?: "right" | "zeros" | "short" | "fail";
  /** The first `-encoders` run fails. */
  failEncodersOnce?: boolean;
}

let root: string;
/**
 * Numbers the folders and version texts, giving each script a path of its own that no earlier
 * probe has seen.
 */
let count = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-capabilities-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A stand-in `ffmpeg` that lists the given encoders and muxers and logs every run's arguments. */
async function standIn(options: StandIn = {}): Promise<{ ffmpeg: string; runs: () => Promise<string[][]>; folder: string }> {
  count += 1;
  const folder = path.join(root, `stand-in-${count}`);
  await mkdir(folder);
  const log = path.join(folder, "runs.log");
  // Embedded in the script as JSON, since the script runs in a separate process. The marker is a
  // file for the same reason: each run is a new process and could not otherwise know that an
  // earlier one had failed.
  const config = {
    log,
    marker: path.join(folder, "failed-once"),
    version: `ffmpeg version stand-in-${count} Copyright (c) the developers`,
    encoders: (options.encoders ?? ALL_ENCODERS).map((name) => ` ${VIDEO_ENCODERS.has(name) ? "V" : "A"}....D ${name.padEnd(20)} stand-in`),
    muxers: (options.muxers ?? ALL_MUXERS).map((name) => `  E ${name.padEnd(16)} stand-in`),
    alpha: options.alpha ?? "right",
    failEncodersOnce: options.failEncodersOnce === true,
  };
  // The script logs its arguments before choosing a branch, so failing runs are counted too. The
  // right alpha repeats eight bytes of 1 and eight of 127 over 256 bytes, while "short" gives 255
  // zero bytes. A run with pipe:0 drains its input before it exits, so the sender can finish
  // writing; other runs succeed without output.
  const ffmpeg = await fakeExecutable(
    folder,
    "ffmpeg",
    `const fs = require("node:fs");
const config = ${JSON.stringify(config)};
const args = process.argv.slice(2);
fs.appendFileSync(config.log, JSON.stringify(args) + "\\n");
if (args[0] === "-version") { process.stdout.write(config.version + "\\n"); process.exit(0); }
if (args.includes("-encoders")) {
  if (config.failEncodersOnce && !fs.existsSync(config.marker)) { fs.writeFileSync(config.marker, ""); process.stderr.write("encoder list broken"); process.exit(1); }
  process.stdout.write("Encoders:\\n V..... = Video\\n A..... = Audio\\n ------\\n" + config.encoders.join("\\n") + "\\n"); process.exit(0);
}
if (args.includes("-muxers")) { process.stdout.write("File formats:\\n D. = Demuxing supported\\n .E = Muxing supported\\n --\\n" + config.muxers.join("\\n") + "\\n"); process.exit(0); }
if (args.includes("alphaextract")) {
  if (config.alpha === "fail") process.exit(1);
  const bytes = Buffer.alloc(config.alpha === "short" ? 255 : 256);
  if (config.alpha === "right") for (let i = 0; i < 256; i++) bytes[i] = i % 16 < 8 ? 1 : 127;
  process.stdout.write(bytes); process.exit(0);
}
if (args.includes("pipe:0")) { process.stdin.resume(); process.stdin.on("end", () => process.exit(0)); }
else process.exit(0);`,
  );
  // Each log line is one run as a JSON array, which keeps arguments with spaces or line breaks
  // whole. A log that does not exist yet means no runs.
  const runs = async () =>
    (await readFile(log, "utf8").catch(() => ""))
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as string[]);
  return { ffmpeg, runs, folder };
}

/**
 * Whatever is neither a version query nor a listing counts as part of the transparency check, so
 * one full check appears as several entries.
 */
const kinds = (runs: string[][]) =>
  runs.map((args) => (args[0] === "-version" ? "version" : args.includes("-encoders") ? "encoders" : args.includes("-muxers") ? "muxers" : "transparency"));

/**
 * The result expected of a complete build; other cases are written as differences from it.
 */
const EVERYTHING: EncoderCapabilities = {
  video: [
    { format: "mp4", codecs: ["h264", "hevc"] },
    { format: "mkv", codecs: ["h264", "hevc", "vp9"] },
    { format: "webm", codecs: ["vp9"] },
  ],
  audio: ["wav", "flac", "mp3", "m4a"],
  transparentVideo: [{ format: "webm", codec: "vp9" }],
  gif: true,
};

describe("the installed FFmpeg", () => {
  // Needs a real ffmpeg on PATH with all these encoders, and gets a minute because it really
  // encodes. The two bare assertFormatAvailable calls are checks themselves: a rejection fails the
  // test.
  it("exports every format, and encodes transparent VP9 whose alpha reads back", async () => {
    expect(await probeTransparentVp9("ffmpeg")).toBe(true);
    expect(await probeEncoderCapabilities("ffmpeg")).toEqual(EVERYTHING);
    await assertFormatAvailable("ffmpeg", normalizeExportOptions({ kind: "video", format: "webm", transparent: true }));
    await assertFormatAvailable("ffmpeg", normalizeExportOptions({ kind: "gif", fps: 10, width: 320, loop: true }));
  }, 60_000);
});

describe("probeEncoderCapabilities", () => {
  it("offers mp4 and mkv only and no transparency on a build without libvpx-vp9, without running the VP9 probe", async () => {
    const { ffmpeg, runs } = await standIn({ encoders: ALL_ENCODERS.filter((name) => name !== "libvpx-vp9") });
    expect(await probeEncoderCapabilities(ffmpeg)).toEqual({
      video: [
        { format: "mp4", codecs: ["h264", "hevc"] },
        { format: "mkv", codecs: ["h264", "hevc"] },
      ],
      audio: ["wav", "flac", "mp3", "m4a"],
      transparentVideo: [],
      gif: true,
    });
    // Sorted because the order of the two listings does not matter here. The missing transparency
    // entries show that the VP9 check was skipped.
    expect(kinds(await runs()).sort()).toEqual(["encoders", "muxers"]);
    await expect(assertFormatAvailable(ffmpeg, normalizeExportOptions({ kind: "video", format: "webm" }))).rejects.toThrow(new Error(UNAVAILABLE));
    // MKV itself is still available, as the HEVC case below shows, so the codec has to be checked
    // along with the container.
    await expect(assertFormatAvailable(ffmpeg, normalizeExportOptions({ kind: "video", format: "mkv", codec: "vp9" }))).rejects.toThrow(new Error(UNAVAILABLE));
    await assertFormatAvailable(ffmpeg, normalizeExportOptions({ kind: "video", format: "mkv", codec: "hevc" }));
  });

  // The third column replaces whole top-level fields of the full result. Losing ffv1 takes video
  // and GIF but leaves audio, losing pcm_f32le takes video and audio but leaves GIF, and losing
  // the nut muxer takes all three.
  it.each<[string, StandIn, Partial<EncoderCapabilities>]>([
    ["without the video intermediate", { encoders: ALL_ENCODERS.filter((name) => name !== "ffv1") }, { video: [], gif: false }],
    ["without the nut muxer", { muxers: ALL_MUXERS.filter((name) => name !== "nut") }, { video: [], audio: [], gif: false }],
    ["without the audio intermediate", { encoders: ALL_ENCODERS.filter((name) => name !== "pcm_f32le") }, { video: [], audio: [] }],
    [
      "without aac",
      { encoders: ALL_ENCODERS.filter((name) => name !== "aac") },
      { video: [{ format: "webm", codecs: ["vp9"] }], audio: ["wav", "flac", "mp3"] },
    ],
    ["without the ipod muxer", { muxers: ALL_MUXERS.filter((name) => name !== "ipod") }, { audio: ["wav", "flac", "mp3"] }],
    ["without png", { encoders: ALL_ENCODERS.filter((name) => name !== "png") }, { gif: false }],
    ["without the image2 muxer", { muxers: ALL_MUXERS.filter((name) => name !== "image2") }, { gif: false }],
  ])("reads a build %s", async (_name, options, differences) => {
    const { ffmpeg } = await standIn(options);
    const expected = { ...EVERYTHING, ...differences };
    // Transparent video is offered only as WebM, so rows that lose WebM lose it too without having
    // to say so.
    if (!expected.video.some((entry) => entry.format === "webm")) expected.transparentVideo = [];
    expect(await probeEncoderCapabilities(ffmpeg)).toEqual(expected);
  });

  it("shares one probe between callers of the same build and hands each its own copy", async () => {
    const { ffmpeg, runs } = await standIn();
    // Both calls start before either has finished, so the second must join a probe still in
    // progress rather than find a stored result.
    const [first, second] = await Promise.all([probeEncoderCapabilities(ffmpeg), probeEncoderCapabilities(ffmpeg)]);
    expect(first).toEqual(EVERYTHING);
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    // Emptying the nested array shows that the copy goes deeper than the outer object: the next
    // caller must still see every video format.
    first.video.length = 0;
    expect(await probeEncoderCapabilities(ffmpeg)).toEqual(EVERYTHING);
    // Counts by kind, so the order of the runs is free. An unexpected version run would add a key
    // and fail the comparison.
    const tally = (await runs()).reduce<Record<string, number>>((counts, args) => {
      const kind = kinds([args])[0]!;
      counts[kind] = (counts[kind] ?? 0) + 1;
      return counts;
    }, {});
    // One listing and one transparency check (three FFmpeg runs); the build is told by its file, not its version text.
    expect(tally).toEqual({ encoders: 1, muxers: 1, transparency: 3 });
  });

  it("probes again when the binary keeps its size but its modification time changes", async () => {
    const { ffmpeg, runs } = await standIn();
    await probeEncoderCapabilities(ffmpeg);
    await probeEncoderCapabilities(ffmpeg);
    expect(kinds(await runs()).filter((kind) => kind === "encoders")).toHaveLength(1);
    // A full minute ahead, so the change shows even where file times are coarse. The content and
    // size stay as they were.
    const later = new Date(Date.now() + 60_000);
    await utimes(ffmpeg, later, later);
    await probeEncoderCapabilities(ffmpeg);
    expect(kinds(await runs()).filter((kind) => kind === "encoders")).toHaveLength(2);
  });

  it("finds a bare program name on PATH", async () => {
    const { ffmpeg, runs } = await standIn();
    const saved = process.env.PATH;
    // The script's folder goes first so that it is found before an installed ffmpeg.
    process.env.PATH = `${path.dirname(ffmpeg)}${path.delimiter}${saved ?? ""}`;
    try {
      expect(await probeEncoderCapabilities(path.basename(ffmpeg))).toEqual(EVERYTHING);
      expect(await probeEncoderCapabilities(path.basename(ffmpeg))).toEqual(EVERYTHING);
    } finally {
      // PATH belongs to the whole process, so it is put back even when an expectation fails.
      process.env.PATH = saved;
    }
    // One listing for two calls shows that the bare name also leads to a reused result, without a
    // version run to identify the build.
    expect(kinds(await runs()).filter((kind) => kind === "encoders" || kind === "version")).toEqual(["encoders"]);
  });

  it("probes again for another build at the same path", async () => {
    const { ffmpeg, runs } = await standIn();
    await probeEncoderCapabilities(ffmpeg);
    const script = await readFile(ffmpeg, "utf8");
    await writeFile(ffmpeg, script.replace(/stand-in-\d+ Copyright/, "stand-in-rebuilt Copyright"));
    await probeEncoderCapabilities(ffmpeg);
    expect(kinds(await runs()).filter((kind) => kind === "encoders")).toHaveLength(2);
  });

  it("forgets a probe that failed", async () => {
    const { ffmpeg, runs } = await standIn({ failEncodersOnce: true });
    // The message carries the exit code and the error output of the failed run. The marker file
    // now exists, so the next listing succeeds.
    await expect(probeEncoderCapabilities(ffmpeg)).rejects.toThrow("Export encoders failed (1): encoder list broken");
    expect(await probeEncoderCapabilities(ffmpeg)).toEqual(EVERYTHING);
    expect(kinds(await runs()).filter((kind) => kind === "encoders")).toHaveLength(2);
  });

  it("answers an undecided transparency check once, then checks again", async () => {
    const { ffmpeg, runs } = await standIn({ alpha: "fail" });
    const undecided = {
      ...EVERYTHING,
      transparentVideo: [],
      transparencyError: "Could not check transparent video. Retry the check, or export without transparency.",
    };
    expect(await probeEncoderCapabilities(ffmpeg)).toEqual(undecided);
    expect(await probeEncoderCapabilities(ffmpeg)).toEqual(undecided);
    // Two listings for two calls: a result with an undecided transparency check is not kept,
    // whereas a decided one is reused.
    expect(kinds(await runs()).filter((kind) => kind === "encoders")).toHaveLength(2);
    // The undecided check blocks only transparent exports, with the general message rather than
    // the retry text. Opaque WebM stays available below.
    await expect(assertFormatAvailable(ffmpeg, normalizeExportOptions({ kind: "video", format: "webm", transparent: true }))).rejects.toThrow(
      new Error(UNAVAILABLE),
    );
    await assertFormatAvailable(ffmpeg, normalizeExportOptions({ kind: "video", format: "webm" }));
  });
});

describe("probeTransparentVp9", () => {
  // Wrong or too few bytes are a definite no, while a read-back that exits with an error leaves
  // the question open as undefined.
  it.each<[StandIn["alpha"], boolean | undefined]>([
    ["right", true],
    ["zeros", false],
    ["short", false],
    ["fail", undefined],
  ])("reads back %s alpha as %s", async (alpha, expected) => {
    const { ffmpeg, runs } = await standIn({ alpha });
    expect(await probeTransparentVp9(ffmpeg)).toBe(expected);
    // Relies on the runs being logged in order: the first takes raw input through the pipe and the
    // second encodes it. Both happen before the read-back, so this holds in the failing case too.
    const [intermediate, encoding] = await runs();
    expect(intermediate).toContain("pipe:0");
    // Checks that these arguments are present, in any order and among others.
    expect(encoding).toEqual(expect.arrayContaining(["-c:v", "libvpx-vp9", "-pix_fmt", "yuva420p", "-auto-alt-ref", "0", "alpha_mode=1"]));
  });

  // Nothing creates this path, so the start itself fails. The probe must resolve to undefined
  // instead of rejecting.
  it("is undecided when FFmpeg cannot be started", async () => {
    expect(await probeTransparentVp9(path.join(root, "no-such-ffmpeg"))).toBeUndefined();
  });
});

describe("listing parsers", () => {
  // Legend rows have the same flag column but an equals sign where the name would be. The subtitle
  // encoder srt is kept, so names are not filtered by media type.
  it("takes encoder names after the flag column, not the legend", () => {
    const text =
      "Encoders:\n V..... = Video\n A..... = Audio\n .F.... = Frame-level multithreading\n ------\n V....D libx264   libx264 H.264\n A....D aac  AAC\n S..... srt  SubRip\n";
    expect([...parseEncoderNames(text)]).toEqual(["libx264", "aac", "srt"]);
  });

  // The aac row has only a D flag and is left out, matroska,webm yields two names, and alsa counts
  // although a lowercase d follows its E. The legend row for E must not produce a name.
  it("takes comma-separated muxer names after an E flag", () => {
    const text =
      "File formats:\n D. = Demuxing supported\n .E = Muxing supported\n --\n  E mp4             MP4\n DE matroska,webm  Matroska\n D  aac             raw ADTS\n  Ed alsa           ALSA\n";
    expect([...parseMuxerNames(text)]).toEqual(["mp4", "matroska", "webm", "alsa"]);
  });
});

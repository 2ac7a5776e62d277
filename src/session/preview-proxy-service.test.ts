/*
 * Runs the optimized preview service against real FFmpeg files to check when a proxy is made, that
 * it is as long as its source, and that a bad one is replaced or removed. Two sources are
 * generated once: a picture shorter than its sound, and a transparent one. The service tests each
 * use their own proxy folder, so a result cannot come from another test's cache. The last suite
 * goes through a session instead, to cover the media address and cancellation. FFmpeg and ffprobe
 * must be on the path.
 */
import { mkdir, mkdtemp, readdir, rename, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeExecutable } from "../base/test-support/fake-executable";
import { DiagnosticError, runProcess } from "../base/process-runner";
import { runFfmpeg } from "../engine/test-support/test-media";
import { localMediaUrl } from "../shell/local-media-scheme";
import { PreviewProxyService, proxyKey, streamSpan } from "./preview-proxy-service";
import { mediaEntry, sessionWith } from "./test-support/preview-test-media";

let folder: string;
let wide: string;
let transparent: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-proxies-"));
  // 1281×720 with one second of picture and two of sound.
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-t",
      "1",
      "-i",
      "testsrc2=size=1280x720:rate=10,format=yuv444p,pad=1281:720",
      "-f",
      "lavfi",
      "-t",
      "2",
      "-i",
      "sine=sample_rate=8000",
      "-c:v",
      "ffv1",
      "-c:a",
      "aac",
      "wide.mkv",
    ],
    folder,
  );
  wide = path.join(folder, "wide.mkv");
  // At 1282 pixels wide it exceeds the 1280×720 bound, so when no proxy is made of it, size cannot
  // be the reason.
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=1282x720:rate=5,format=yuva420p",
      "-t",
      "1",
      "-c:v",
      "libvpx-vp9",
      "-deadline",
      "realtime",
      "-cpu-used",
      "8",
      "alpha.webm",
    ],
    folder,
  );
  transparent = path.join(folder, "alpha.webm");
}, 60_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The name picks a separate folder for each test, and ffmpegPath lets one test put a faulty
 * encoder in place of the real one.
 */
const service = (name: string, ffmpegPath = "ffmpeg") =>
  new PreviewProxyService(path.join(folder, name, "optimized-previews"), () => ({ ffmpegPath, ffprobePath: "ffprobe" }));

/**
 * Reads the finished file with ffprobe instead of relying on the service's own checks. The codec
 * is that of the first stream, and the duration arrives as text, hence the conversion.
 */
async function proxyFacts(file: string): Promise<{ codec: string; duration: number; streams: number }> {
  const text = await runProcess("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", file]);
  const probe = JSON.parse(text) as { streams: { codec_name: string }[]; format: { duration: string } };
  return { codec: probe.streams[0]!.codec_name, duration: Number(probe.format.duration), streams: probe.streams.length };
}

// Times are relative to the container's start. In the first case 1.5 − 0.5 gives a start of 1, and
// 2 seconds more an end of 3. In the last, a duration of "0" is passed over: the start is 0 − 1 =
// −1 and the end is the container's 6.
describe("streamSpan", () => {
  it.each([
    ["the stream's own duration", { start_time: "1.5", duration: "2" }, { start_time: "0.5", duration: "9" }, { start: 1, end: 3 }],
    ["a duration tag", { tags: { DURATION: "0:00:04.250000000" } }, { duration: "9" }, { start: 0, end: 4.25 }],
    ["the container's duration", { duration: "0" }, { start_time: "1", duration: "6" }, { start: -1, end: 6 }],
  ])("reads %s", (_, stream, format, span) => {
    expect(streamSpan(stream, format)).toEqual(span);
  });
});

describe("PreviewProxyService", () => {
  it("makes none up to 1280×720 and pads a short picture to the media's length above it", async () => {
    const proxies = service("sizes");
    // The file does not exist, so the answer must come from the stated size alone. Exactly
    // 1280×720 still counts as small enough.
    expect(await proxies.prepare(mediaEntry("hd", path.join(folder, "absent.mp4"), { width: 1280, height: 720 }))).toBeUndefined();
    const made = await proxies.prepare(mediaEntry("wide", wide, { width: 1281, height: 720, duration: 2, hasAudio: true }));
    const facts = await proxyFacts(made!);
    // A single stream means the proxy carries no sound, although the source has some.
    expect([facts.codec, facts.streams]).toEqual(["h264", 1]);
    // The source's picture lasts one second, so about two seconds here shows that its end was
    // padded.
    expect(Math.abs(facts.duration - 2)).toBeLessThan(0.12);
  }, 60_000);

  it("makes a stale proxy that fails verification again", async () => {
    const proxies = service("stale");
    const media = mediaEntry("wide", wide, { width: 1281, height: 720, duration: 2 });
    // The key is computed from the entry and the source's file facts, which puts the planted file
    // exactly where the service will look for a finished proxy.
    const stale = path.join(proxies.folder, `${proxyKey(media, await stat(wide))}.mp4`);
    // Half a second long against a source of two, so it is playable but fails the length check.
    await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=10", "-t", "0.5", "-c:v", "libx264", "stale.mp4"], folder);
    await mkdir(proxies.folder, { recursive: true });
    await rename(path.join(folder, "stale.mp4"), stale);
    expect(await proxies.prepare(media)).toBe(stale);
    // The path is the same as before, so only the new length proves that the file was made again.
    expect(Math.abs((await proxyFacts(stale)).duration - 2)).toBeLessThan(0.12);
  }, 60_000);

  it("rejects a proxy 0.12 s or more short with its facts and leaves no file", async () => {
    // FFmpeg that stops the proxy's encode half a second early, without stretching its last frame.
    const short = await fakeExecutable(
      folder,
      "ffmpeg-short",
      `const { spawnSync } = require("node:child_process");
const args = process.argv.slice(2);
if (args.includes("libx264")) {
  args[args.indexOf("-bsf:v") + 1] = "null";
  args.splice(args.length - 1, 0, "-t", "1.5");
}
process.exit(spawnSync("ffmpeg", args, { stdio: "inherit" }).status ?? 1);`,
    );
    const proxies = service("short", short);
    // The rejection is turned into a value so that its type, message and details can be checked
    // one after another.
    const failure = await proxies.prepare(mediaEntry("wide", wide, { width: 1281, height: 720, duration: 2 })).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DiagnosticError);
    expect((failure as DiagnosticError).message).toBe("The optimized preview is incomplete; keeping the original.");
    expect((failure as DiagnosticError).diagnosticDetails).toMatchObject({
      expected_duration_seconds: 2,
      actual_start_seconds: 0,
      preview_codec: "h264",
      source_codec: "ffv1",
      source_width: 1281,
      source_height: 720,
      byte_limit: 1073741824,
    });
    // The wrapper cuts the encode at 1.5 seconds, and the measured length is reported, not the
    // expected one.
    expect(Math.abs(((failure as DiagnosticError).diagnosticDetails.actual_duration_seconds as number) - 1.5)).toBeLessThan(0.12);
    // The folder itself remains, but neither the rejected proxy nor a temporary file may stay in
    // it.
    expect(await readdir(proxies.folder)).toEqual([]);
  }, 60_000);

  it("makes a proxy of a transparent screen recording but of no other source with the alpha tag", async () => {
    const proxies = service("alpha");
    const media = mediaEntry("alpha", transparent, { width: 1282, height: 720, duration: 1, hasAlpha: true, videoCodec: "vp9" as const });
    expect(await proxies.prepare(media)).toBeUndefined();
    // The same entry with only a screen recording added, so the role is what changes the outcome.
    const screen = await proxies.prepare({ ...media, recording: { id: "r".repeat(64), role: "screen", metadataPath: "/r.json" } });
    expect((await proxyFacts(screen!)).codec).toBe("h264");
  }, 60_000);
});

describe("optimizePreview", () => {
  it("answers the proxy's media URL, null without one, and fails as canceled when the entry is replaced meanwhile", async () => {
    const entry = mediaEntry("wide", wide, { width: 1281, height: 720, duration: 2 });
    const session = sessionWith(path.join(folder, "session", "editor"), entry, mediaEntry("small", wide));
    // Deliberately not awaited: the entry has to be replaced while this call is still pending.
    const waiting = session.optimizePreview("wide");
    // A new object for the same file, differing only in name, is enough to cancel the waiting
    // call.
    session.current.media[0] = { ...entry, name: "renamed.mp4" };
    await expect(waiting).rejects.toThrow(new Error("Preview optimization canceled."));
    const url = await session.optimizePreview("wide");
    // The expected key comes from the entry before its renaming, so this also shows that the name
    // plays no part in the key.
    expect(url).toBe(localMediaUrl(path.join(session.root, "optimized-previews", `${proxyKey(entry, await stat(wide))}.mp4`)));
    expect(await session.optimizePreview("small")).toBeNull();
    // An id the project does not hold fails with the same sentence as a replaced entry.
    await expect(session.optimizePreview("other")).rejects.toThrow(new Error("Preview optimization canceled."));
  }, 60_000);
});

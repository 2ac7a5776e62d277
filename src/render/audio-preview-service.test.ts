/*
 * Exercises preview preparation and cache pruning on real files below one temporary folder, which
 * is created before the tests and removed after them. A preparing test builds a project around a
 * short tone, hands it to a service with a cache folder of its own, then checks the returned URL,
 * the files on disk and the renderers made. The renderer factory is the seam: it records its
 * renderers in `made`, or is replaced by one that alters the source or waits to be canceled.
 * Pruning is checked on large fake entries with fixed modification times.
 */
import { createHash } from "node:crypto";
import { appendFile, mkdir, mkdtemp, open, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectDocument } from "../model/project-types";
import { localMediaUrl } from "../model/media-url";
import { runProcess } from "../base/process-runner";
import { AudioPreviewService, prunePreviewCache, type AudioRenderer, type AudioRendererFactory } from "./audio-preview-service";
import { makeTone, playingProject } from "./test-support/loudness-test-media";
import { clipListRendererFactory } from "./test-support/test-mix-renderer";

const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
const GIB = 1024 ** 3;

let root: string;
let tone: string;
/**
 * Shared by `cacheFolder` and `folderWith`, so no two tests get the same directory name below
 * `root`.
 */
let folders = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-audio-preview-"));
  tone = await makeTone(root, "tone.wav", -20, 3);
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Returns a path without creating it. The first test relies on that to see that no folder appears,
 * and a test that places entries beforehand must create the folder itself.
 */
function cacheFolder(): string {
  folders += 1;
  return path.join(root, `state-${folders}`, "processed-audio");
}

/** The tone panned left: a mix the window's audio graph does not play as it is. */
function pannedProject(file = tone): ProjectDocument {
  return playingProject([{ file, seconds: 3, fields: { pan: -0.5 } }]);
}

/**
 * Pads to 64 hex digits, the form of a real preview's file stem: 15 becomes 63 zeros and an "f".
 */
const hex = (index: number) => index.toString(16).padStart(64, "0");

/** A cache entry of `bytes` (sparse) with its record, modified `age` seconds before 2001. */
async function fakeEntry(folder: string, index: number, bytes: number, age: number): Promise<string> {
  const name = `${hex(index)}.m4a`;
  const file = path.join(folder, name);
  const handle = await open(file, "w");
  // Truncating an empty file upward sets its length without writing data, so entries of several
  // GiB stay cheap where the file system supports sparse files.
  await handle.truncate(bytes);
  await handle.close();
  await writeFile(path.join(folder, `${hex(index)}.json`), "{}");
  // `utimes` takes seconds, so a larger age means an older file and a negative age a newer one:
  // age 150 gives 999999850, age -100 gives 1000000100.
  const seconds = 1_000_000_000 - age;
  await utimes(file, seconds, seconds);
  return name;
}

describe("AudioPreviewService", () => {
  it("has nothing to prepare for a mix the window plays as it is", async () => {
    const made: AudioRenderer[] = [];
    const service = new AudioPreviewService(cacheFolder(), () => BINARIES, clipListRendererFactory("ffmpeg", made), localMediaUrl);
    expect(await service.prepare(playingProject([{ file: tone, seconds: 3 }]))).toBeUndefined();
    expect(made).toEqual([]);
    // With nothing to prepare, not even the cache directory may be created.
    await expect(stat(service.cacheDirectory)).rejects.toThrow();
  });

  it("renders, encodes and caches a preview, then answers from the cache", async () => {
    const made: (AudioRenderer & { closed?: boolean })[] = [];
    const service = new AudioPreviewService(cacheFolder(), () => BINARIES, clipListRendererFactory("ffmpeg", made), localMediaUrl);
    const progress: number[] = [];
    const project = pannedProject();
    const url = await service.prepare(project, (percent) => progress.push(percent));
    const names = (await readdir(service.cacheDirectory)).sort();
    expect(names).toHaveLength(2);
    // Both names share the same stem, so sorting puts ".json" before ".m4a" and the record comes
    // first.
    const [record, preview] = names as [string, string];
    expect(preview).toMatch(/^[0-9a-f]{64}\.m4a$/);
    expect(url).toBe(localMediaUrl(path.join(service.cacheDirectory, preview)));
    const identity = preview.slice(0, 64);
    const bytes = await readFile(path.join(service.cacheDirectory, preview));
    expect(JSON.parse(await readFile(path.join(service.cacheDirectory, record), "utf8"))).toEqual({
      version: 1,
      identity,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
    const probe = JSON.parse(
      await runProcess("ffprobe", [
        "-v",
        "error",
        "-show_entries",
        "stream=codec_name,channels,sample_rate:format=duration",
        "-of",
        "json",
        path.join(service.cacheDirectory, preview),
      ]),
    );
    expect(probe.streams[0]).toMatchObject({ codec_name: "aac", channels: 2, sample_rate: "48000" });
    // One decimal digit allows a difference below 0.05 s, which leaves room for AAC's padding to
    // whole frames of 1024 samples, about 21 ms each at 48 kHz.
    expect(Number(probe.format.duration)).toBeCloseTo(3, 1);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toContain(98);
    // Holds only for strictly rising values: a repeat such as 0, 50, 50 would be shortened by the
    // set, and a step back would be reordered by the sort.
    expect(progress).toEqual([...new Set(progress)].sort((a, b) => a - b));
    expect(made).toHaveLength(1);
    expect(made[0]!.closed).toBe(true);

    const again: number[] = [];
    expect(await service.prepare(project, (percent) => again.push(percent))).toBe(url);
    expect(made).toHaveLength(1);
    // A cache hit reports the two end points and nothing between, as no renderer runs.
    expect(again).toEqual([0, 100]);
    // A changed mix is another preview.
    const louder = pannedProject();
    louder.clips[0]!.audio = { volume: 0.5, muted: false };
    expect(await service.prepare(louder)).not.toBe(url);
    expect(made).toHaveLength(2);
  });

  it("renders again when the cached preview no longer has its digest", async () => {
    const made: AudioRenderer[] = [];
    const service = new AudioPreviewService(cacheFolder(), () => BINARIES, clipListRendererFactory("ffmpeg", made), localMediaUrl);
    const url = await service.prepare(pannedProject());
    const preview = (await readdir(service.cacheDirectory)).find((name) => name.endsWith(".m4a"))!;
    // One extra byte changes the file's digest but not the mix, so the second call must render
    // again and still return the same URL.
    await appendFile(path.join(service.cacheDirectory, preview), "x");
    expect(await service.prepare(pannedProject())).toBe(url);
    expect(made).toHaveLength(2);
  });

  it("refuses a preview whose source changes while it renders", async () => {
    const file = path.join(root, "changing.wav");
    // A private copy, because the test appends to its source and the shared tone must stay intact
    // for the others.
    await writeFile(file, await readFile(tone));
    const inner = clipListRendererFactory("ffmpeg");
    const changing: AudioRendererFactory = async (folder, project) => {
      // The spread below copies own properties only, so `cancel` and `close` must be own
      // properties of this renderer to be carried over.
      const renderer = await inner(folder, project);
      return {
        ...renderer,
        renderAudio: async (...args) => {
          await renderer.renderAudio(...args);
          // Appending after the inner render has finished lets the render itself succeed, so the
          // refusal has to come from noticing the changed source.
          await appendFile(file, Buffer.alloc(8));
        },
      };
    };
    const service = new AudioPreviewService(cacheFolder(), () => BINARIES, changing, localMediaUrl);
    await expect(service.prepare(pannedProject(file))).rejects.toThrow("Audio preview source changed.");
    expect(await readdir(service.cacheDirectory)).toEqual([]);
  });

  it("refuses a second preview while one prepares, and cancels the renderer, closing it and removing its work", async () => {
    let started!: () => void;
    const rendering = new Promise<void>((resolve) => (started = resolve));
    const renderer = { canceled: false, closed: false, folder: "" };
    const waiting: AudioRendererFactory = (folder) => {
      renderer.folder = folder;
      let stop!: (error: Error) => void;
      return {
        renderAudio: () => {
          // Resolving here is early enough: the waiting test resumes in a later microtask, when
          // the next line has already stored `stop`.
          started();
          return new Promise((_, reject) => (stop = reject));
        },
        cancel: () => {
          renderer.canceled = true;
          stop(new Error("stopped"));
        },
        close: () => {
          renderer.closed = true;
        },
      };
    };
    const service = new AudioPreviewService(cacheFolder(), () => BINARIES, waiting, localMediaUrl);
    const running = service.prepare(pannedProject());
    // Canceling before this point could call `stop` while it is still unassigned.
    await rendering;
    expect(path.basename(renderer.folder)).toMatch(/^\.audio-preview-/);
    await expect(service.prepare(pannedProject())).rejects.toThrow("Another processed audio preview is preparing.");
    service.cancel();
    // The caller sees the service's own cancel message, not the "stopped" error with which the
    // renderer rejected.
    await expect(running).rejects.toThrow("Audio preview canceled.");
    expect(renderer).toMatchObject({ canceled: true, closed: true });
    await expect(stat(renderer.folder)).rejects.toThrow();
    expect(service.running).toBe(false);
  });

  it("keeps 16 previews: a 17th deletes the oldest with its record, never the new one", async () => {
    const service = new AudioPreviewService(cacheFolder(), () => BINARIES, clipListRendererFactory("ffmpeg"), localMediaUrl);
    await mkdir(service.cacheDirectory, { recursive: true });
    // Entry 0 is the newest of the old ones and entry 15 the oldest; the new one is older still.
    for (let index = 0; index < 16; index += 1) await fakeEntry(service.cacheDirectory, index, 1000, index * 10);
    const newest = path.join(service.cacheDirectory, `${hex(0)}.m4a`);
    const url = await service.prepare(pannedProject());
    const created = decodeURIComponent(url!.slice("local-video://media/".length));
    const names = await readdir(service.cacheDirectory);
    // Sixteen previews with one record each; 17 pairs would be 34 names.
    expect(names).toHaveLength(32);
    expect(names).toContain(path.basename(created));
    expect(names).not.toContain(`${hex(15)}.m4a`);
    expect(names).not.toContain(`${hex(15)}.json`);
    expect(names).toContain(path.basename(newest));
  });
});

describe("prunePreviewCache", () => {
  async function folderWith(sizes: number[]): Promise<string> {
    folders += 1;
    const folder = path.join(root, `prune-${folders}`);
    await mkdir(folder);
    // Ages grow by 10 seconds per position, so sizes are listed from newest to oldest, and names
    // start at `hex(1)`.
    for (const [index, size] of sizes.entries()) await fakeEntry(folder, index + 1, size, index * 10);
    return folder;
  }

  it("deletes every older preview from the one that takes the total over 4 GiB", async () => {
    // In GiB the running total goes 0.5, 1.5, 3.5, then about 4.09 with the 600 MiB file. The
    // 10-byte file would still fit beside the first three, so its deletion shows that pruning does
    // not fill gaps.
    const folder = await folderWith([GIB, 2 * GIB, 600 * 1024 ** 2, 10]);
    const fresh = await fakeEntry(folder, 0x99, 512 * 1024 ** 2, -100);
    await prunePreviewCache(folder, fresh);
    // 0.5 + 1 + 2 GiB stay; the next file takes the total over 4 GiB and goes with the small one after it.
    expect((await readdir(folder)).sort()).toEqual([`${hex(1)}.json`, `${hex(1)}.m4a`, `${hex(2)}.json`, `${hex(2)}.m4a`, `${hex(0x99)}.json`, fresh].sort());
  });

  it("keeps the new preview however large, and leaves other files alone", async () => {
    const folder = await folderWith([10, 10]);
    // Older than both others and over the limit by itself, so it can survive only because its name
    // is passed as the new preview.
    const fresh = await fakeEntry(folder, 0x42, 5 * GIB, 100);
    // Has the preview extension but not the 64-digit stem.
    await writeFile(path.join(folder, "notes.m4a"), "x");
    await prunePreviewCache(folder, fresh);
    expect((await readdir(folder)).sort()).toEqual([`${hex(0x42)}.json`, fresh, "notes.m4a"].sort());
  });
});

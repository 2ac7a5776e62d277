/*
 * Runs the layer renderer end to end on small projects and checks the files it leaves on disk:
 * overlay videos through ffprobe, click samples one by one, and the temporary folder after each
 * outcome. The projects share one recording snapshot, written once before the tests and removed
 * after them. A test first points TMPDIR at a fresh folder, builds a project, renders it with the
 * real metadata loader, then compares the result with numbers worked out from the snapshot times.
 * Because the folder and the environment variable are shared by the module, a test must set them
 * up before it renders. ffmpeg and ffprobe must be on the path.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { clip, fixtureMedia, project, track } from "../model/test-support/edit-fixtures";
import type { Clip, ProjectDocument } from "../model/project-types";
import { captureSettings, inputOverlay, recordingManifest } from "../model/test-support/recording-fixtures";
import { renderBoxOverlay } from "../recording/test-support/box-overlay-renderer";
import { clickSoundSamples } from "../model/click-sound";
import { renderRecordingOverlay, type OverlayDescription, type OverlayRenderOptions, type RenderRecordingOverlay } from "../recording/recording-overlay";
import { loadRecordingMetadata } from "../recording/recording-metadata";
import { renderRecordingLayers, type RecordingLayersOptions, type RecordingLayerServices } from "./recording-layers";

const run = promisify(execFile);
const RATE = 48000;
/**
 * The same waveform the renderer mixes in, so expected samples are computed from it rather than
 * stored.
 */
const click = clickSoundSamples();

let root: string;
let scratch: string;
let snapshotPath: string;
let recordingId: string;
const previousTmp = process.env.TMPDIR;

/** Clicks at these recording seconds, a key press at 3 s and one at 1.5 s, and a cursor track. */
const SNAPSHOT = {
  screen: { width: 1920, height: 1080, fps: 30, sourceId: "screen:0" },
  inputs: [
    { time: 0.5, type: "click", button: "left", x: 0.5, y: 0.5 },
    { time: 0.99, type: "click", button: "left", x: 0.5, y: 0.5 },
    { time: 1.5, type: "key", keys: ["Ctrl", "S"] },
    { time: 1.95, type: "click", button: "left", x: 0.5, y: 0.5 },
    { time: 3, type: "key", keys: ["Ctrl", "C"] },
    { time: 3.2, type: "click", button: "right", x: 0.25, y: 0.75 },
    { time: 3.2, type: "click", button: "left", x: 0.25, y: 0.75 },
    { time: 6.5, type: "click", button: "left", x: 0.1, y: 0.2 },
    { time: 7, type: "click", button: "left", x: 0.1, y: 0.2 },
  ],
  cursor: [
    { time: 3, x: 0.1, y: 0.1, visible: true },
    { time: 4.5, x: 0.2, y: 0.2, visible: true },
    { time: 8, x: 0.3, y: 0.3, visible: true },
  ],
};

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-recording-layers-test-"));
  // The id is the hash of exactly the string that is written below, so changing SNAPSHOT changes
  // the id, the file name and the contents together.
  const text = JSON.stringify(recordingManifest(SNAPSHOT));
  recordingId = createHash("sha256").update(text).digest("hex");
  snapshotPath = path.join(root, `${recordingId}.json`);
  await writeFile(snapshotPath, text);
});

afterAll(async () => {
  if (previousTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previousTmp;
  await rm(root, { recursive: true, force: true });
});

/** Each test gets its own temporary folder, so that what a run leaves behind can be listed. */
async function freshTmp(): Promise<string> {
  scratch = path.join(root, `tmp-${crypto.randomUUID()}`);
  await mkdir(scratch);
  // os.tmpdir() reads TMPDIR on each call on POSIX systems, so folders made later in the test land
  // in this one and can be listed.
  process.env.TMPDIR = scratch;
  return scratch;
}

afterEach(() => {
  process.env.TMPDIR = previousTmp;
});

/**
 * At volume 1 a lone click reaches the file unscaled, which lets tests compare it directly with
 * the waveform. An inputOverlay given in the fields replaces this one whole.
 */
const sounding = (fields: Partial<Clip["capture"]> = {}) => captureSettings({ inputOverlay: inputOverlay({ sounds: true, volume: 1 }), ...fields });

/** A 640 × 360 project at 30 fps with the screen recording r1; v2 is hidden. */
function recordingProject(clips: Clip[]): ProjectDocument {
  // The fixture's second entry becomes the screen recording; its link carries the hash id and the
  // snapshot path, which exist only once beforeAll has run.
  const [cam, screen] = fixtureMedia();
  return project({
    width: 640,
    height: 360,
    media: [cam!, { ...screen!, recording: { id: recordingId, role: "screen", metadataPath: snapshotPath } }],
    tracks: [track("v1"), track("v2", { hidden: true }), track("a1")],
    clips,
  });
}

/**
 * Fields are spread last, so a test that passes its own capture replaces the sounding one and has
 * to ask for sounds again.
 */
const screenClip = (id: string, trackId: string, startFrame: number, frames: number, fields: Partial<Clip> = {}) =>
  clip(id, trackId, startFrame, frames, { mediaId: "screen", capture: sounding(), ...fields });

interface Rendered {
  description: OverlayDescription;
  options: OverlayRenderOptions;
}

/** The real metadata loader and the box overlay, with every overlay request kept. */
function services(rendered: Rendered[] = [], renderer: RenderRecordingOverlay = renderBoxOverlay): RecordingLayerServices {
  return {
    loadRecordingMetadata,
    renderRecordingOverlay: (description, ffmpegPath, options) => {
      // Kept before the renderer runs, so a request whose rendering fails is still in the list.
      rendered.push({ description, options });
      return renderer(description, ffmpegPath, options);
    },
  };
}

const options = (fields: Partial<RecordingLayersOptions> = {}): RecordingLayersOptions => ({ canceled: () => false, ...fields });

async function probe(file: string, entries: string): Promise<Record<string, unknown>> {
  // Only the first stream is returned, which is enough because the probed files are checked for
  // one video or one audio stream.
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", entries, "-of", "json", file]);
  return (JSON.parse(stdout) as { streams: Record<string, unknown>[] }).streams[0]!;
}

/** The samples of clicks.wav as integers. */
async function samplesOf(file: string): Promise<Int16Array> {
  const bytes = await readFile(file);
  // The samples are read from byte 80 on, the length of the header the renderer writes. The number
  // is fixed here, so a change of header form has to be followed by hand.
  const data = bytes.subarray(80);
  // The slice copies the bytes into a buffer of their own, since an Int16Array cannot start at an
  // odd offset of a shared one.
  return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
}

/**
 * Mirrors the renderer's conversion: clamp first, then scale and round. A sum of 1.2 gives 32767,
 * and -1 gives -32767. The two have to change together.
 */
const level = (value: number) => Math.round(Math.min(1, Math.max(-1, value)) * 32767);

describe("renderRecordingLayers", () => {
  it.each([
    ["the box stand-in", renderBoxOverlay],
    ["the real overlay", renderRecordingOverlay],
  ])("writes an overlay per visible recording clip (%s) and a click track that ffprobe reads as 48 kHz mono 16-bit PCM", async (_, renderer) => {
    await freshTmp();
    // 60 frames of recording and 30 of another clip make 90 frames, or 3 s at 30 fps. The click
    // track covers the whole project and not just the recording, hence 3 × 48000 samples below.
    const document = recordingProject([screenClip("screen-clip", "v1", 0, 60), clip("after", "v1", 60, 30)]);
    const result = await renderRecordingLayers(document, "ffmpeg", options(), undefined, services([], renderer));
    try {
      expect([...result.layers.keys()]).toEqual(["screen-clip"]);
      expect(result.layers.get("screen-clip")!.sourceStart).toBe(0);
      expect(await probe(result.layers.get("screen-clip")!.video, "stream=codec_name,width,height")).toMatchObject({
        codec_name: "qtrle",
        width: 640,
        height: 360,
      });
      const audio = result.audio!;
      expect(path.basename(audio)).toBe("clicks.wav");
      expect(path.basename(path.dirname(audio))).toMatch(/^hushreel-project-clicks-/);
      expect(await probe(audio, "stream=codec_name,sample_rate,channels,bits_per_sample,duration_ts")).toMatchObject({
        codec_name: "pcm_s16le",
        sample_rate: "48000",
        channels: 1,
        bits_per_sample: 16,
        duration_ts: 3 * RATE,
      });
      // Decoding with ffmpeg proves the header is readable by another program; two bytes for each
      // of 144000 samples make 288000 bytes.
      const { stdout } = await run("ffmpeg", ["-nostdin", "-v", "error", "-i", audio, "-f", "s16le", "-"], { encoding: "buffer", maxBuffer: 1 << 24 });
      expect(stdout.length).toBe(2 * 3 * RATE);
      const samples = await samplesOf(audio);
      // The click at 0.5 s starts at sample 24000. The next one, at 0.99 s, starts at 47520, far
      // enough away not to mix with it.
      const at = 0.5 * RATE;
      for (let n = 0; n < click.length; n += 1) expect(samples[at + n]).toBe(level(click[n]!));
    } finally {
      await result.cleanup();
    }
    // Cleanup has to remove the overlay's files as well as the click folder, so nothing may be
    // left.
    expect(await readdir(scratch)).toEqual([]);
  });

  it("adds overlapping clicks and clamps them to full scale", async () => {
    await freshTmp();
    // The clicks at 3.2 s: the source frames from 3 s on, placed at 0 on the timeline.
    const document = recordingProject([screenClip("screen-clip", "v1", 0, 30, { inFrame: 90, outFrame: 120 })]);
    const result = await renderRecordingLayers(document, "ffmpeg", options({ audioOnly: true }), undefined, services());
    try {
      const samples = await samplesOf(result.audio!);
      // Source frame 90 is 3 s, so both clicks at 3.2 s land 0.2 s into the timeline, at sample
      // 9600. The right and the left button sound alike and start together, so each sum is twice
      // the waveform.
      const at = Math.round(0.2 * RATE);
      const expected = Array.from(click, (value) => level(2 * value));
      expect(Array.from(samples.subarray(at, at + click.length))).toEqual(expected);
      // Makes sure that some doubled samples really reach the limit; without that the clamp would
      // go untested.
      expect(expected.filter((value) => Math.abs(value) === 32767).length).toBeGreaterThan(0);
    } finally {
      await result.cleanup();
    }
  });

  it("writes a click that starts before the audio range from the range start and drops one that ends before it", async () => {
    await freshTmp();
    const document = recordingProject([screenClip("screen-clip", "v1", 0, 60)]);
    // Frames 30 to 60 are samples 48000 to 96000, so the file holds one second and its first
    // sample is timeline sample 48000.
    const range = { startFrame: 30, endFrame: 60 };
    const late = await renderRecordingLayers(document, "ffmpeg", options({ audioOnly: true }), range, services());
    try {
      const samples = await samplesOf(late.audio!);
      expect(samples).toHaveLength(RATE);
      // The click at 0.99 s starts at sample 47520, 480 before the range. The file must therefore
      // open with the waveform's sample 480, not with its beginning.
      const into = RATE - Math.round(0.99 * RATE);
      for (let n = 0; n < click.length - into; n += 1) expect(samples[n]).toBe(level(click[into + n]!));
    } finally {
      await late.cleanup();
    }
    // Ending at source frame 29, about 0.967 s, leaves out the click at 0.99 s. Only the one at
    // 0.5 s remains, and it has died away before the audio range starts at frame 29.
    const early = recordingProject([screenClip("screen-clip", "v1", 0, 60, { outFrame: 29 })]);
    const none = await renderRecordingLayers(
      early,
      "ffmpeg",
      options({ audioOnly: true, audioRange: { startFrame: 29, endFrame: 29 + 30 } }),
      undefined,
      services(),
    );
    // With no click in range there is neither a track nor a folder for it, so there is nothing to
    // clean up either.
    expect(none.audio).toBeUndefined();
    expect(await readdir(scratch)).toEqual([]);
  });

  it("cuts a click off where its clip ends", async () => {
    await freshTmp();
    // The following clip keeps the project running past frame 59, so the file has room to show
    // what comes after the cut.
    const document = recordingProject([screenClip("screen-clip", "v1", 0, 59), clip("after", "v1", 59, 30)]);
    const result = await renderRecordingLayers(document, "ffmpeg", options({ audioOnly: true }), undefined, services());
    try {
      const samples = await samplesOf(result.audio!);
      const start = Math.round(1.95 * RATE);
      const stop = Math.round((59 / 30) * RATE);
      // The clip ends at sample 94400 and the click starts at 93600, which leaves 800 samples.
      // This check proves the click is longer than that, so there is something to cut.
      expect(stop - start).toBeLessThan(click.length);
      // The last sample before the cut still has full level: the click is chopped, not faded.
      expect(samples[stop - 1]).toBe(level(click[stop - 1 - start]!));
      expect(samples.subarray(stop, start + click.length).every((value) => value === 0)).toBe(true);
    } finally {
      await result.cleanup();
    }
  });

  it("sounds the clicks of a clip on a hidden track without drawing it", async () => {
    await freshTmp();
    const rendered: Rendered[] = [];
    // The recording lies on hidden v2, while the clip on visible v1 is not a recording, so no
    // overlay may be requested at all.
    const document = recordingProject([clip("shown", "v1", 0, 60), screenClip("hidden-clip", "v2", 0, 60)]);
    const result = await renderRecordingLayers(document, "ffmpeg", options(), undefined, services(rendered));
    try {
      expect(rendered).toEqual([]);
      expect(result.layers.size).toBe(0);
      expect((await samplesOf(result.audio!))[0.5 * RATE]).toBe(level(click[0]!));
    } finally {
      await result.cleanup();
    }
  });

  // Each row gives the options, the number of overlays expected and whether a click track is
  // expected.
  it.each<[string, Partial<RecordingLayersOptions>, number, boolean]>([
    ["audio only makes no overlays", { audioOnly: true }, 0, true],
    ["video only makes no click track", { videoOnly: true }, 1, false],
  ])("%s", async (_name, fields, overlays, clicks) => {
    await freshTmp();
    const rendered: Rendered[] = [];
    const document = recordingProject([screenClip("screen-clip", "v1", 0, 60)]);
    const result = await renderRecordingLayers(document, "ffmpeg", options(fields), undefined, services(rendered));
    try {
      expect(rendered).toHaveLength(overlays);
      expect(result.layers.size).toBe(overlays);
      expect(result.audio !== undefined).toBe(clicks);
    } finally {
      await result.cleanup();
    }
  });

  it("describes the trimmed clip in overlay time", async () => {
    await freshTmp();
    const rendered: Rendered[] = [];
    const zoom = { id: "z", start: 5, end: 6, scale: 2, focusX: 0.5, focusY: 0.5, transitionDuration: 0.5 };
    // The clip plays source frames 60 to 180 at double speed from timeline frame 30. An export
    // from frame 45 skips 15 timeline frames, or 30 source frames, and so starts at source frame
    // 90, which is 3 s. With the capture offset of 1 that is recording second 4, and the overlay
    // runs from 4 to 7.
    const document = recordingProject([
      screenClip("screen-clip", "v1", 30, 60, {
        inFrame: 60,
        outFrame: 180,
        speed: 2,
        visual: { crop: { x: 0.25, y: 0, width: 0.5, height: 1 } },
        effects: { zooms: [zoom] },
        capture: sounding({ offset: 1, cursorStyle: { theme: "mint", size: 2 } }),
      }),
    ]);
    const result = await renderRecordingLayers(document, "ffmpeg", options({ videoOnly: true }), { startFrame: 45, endFrame: 90 }, services(rendered));
    try {
      expect(rendered).toHaveLength(1);
      const [{ description, options: given }] = rendered as [Rendered];
      // The duration is counted in recording seconds, 3, although the span lasts 1.5 s on the
      // timeline. The zoom moves from 5 to 1, and the half-width crop turns 640 into 320.
      expect(description).toMatchObject({
        cursorStyle: { theme: "mint", size: 2 },
        duration: 3,
        screen: { width: 320, height: 360, fps: 30 },
        inputOverlay: inputOverlay({ sounds: false, volume: 1 }),
        zooms: [{ ...zoom, start: 1, end: 2 }],
      });
      // Inputs a little before second 4 stay, with negative times, because their badge or ring may
      // still be showing. The key at 1.5 s and the click at 1.95 s are too old, and the click at 7
      // s falls on the exclusive end.
      expect(description.inputs.map((input) => [input.type, input.time])).toEqual([
        ["key", -1],
        ["click", expect.closeTo(-0.8, 12)],
        ["click", expect.closeTo(-0.8, 12)],
        ["click", 2.5],
      ]);
      expect(description.cursor).toEqual(
        [
          // The 3 s sample held: the next one is too far away to glide towards.
          { time: 0, x: 0.1, y: 0.1, visible: true },
          { time: 0.5, x: 0.2, y: 0.2, visible: true },
          { time: 3, x: 0, y: 0, visible: false },
        ].map((sample) => ({ ...sample, x: expect.closeTo(sample.x, 12), y: expect.closeTo(sample.y, 12) })),
      );
      // 30 fps on the timeline at double speed needs only 15 pictures per recording second.
      expect(given.sampleFps).toBe(15);
      expect(given.sourceCrop).toEqual({ x: 0.25, y: 0, width: 0.5, height: 1, sourceBounds: { x: 0.25, y: 0, width: 0.5, height: 1 } });
      // In source seconds, without the capture offset: frame 90 at 30 fps is 3, while the
      // description above counts from 4.
      expect(result.layers.get("screen-clip")!.sourceStart).toBe(3);
    } finally {
      await result.cleanup();
    }
  });

  it("gives no cursor to a capture with the cursor off, and nothing for a project without clips", async () => {
    await freshTmp();
    const rendered: Rendered[] = [];
    const document = recordingProject([screenClip("screen-clip", "v1", 0, 30, { capture: sounding({ cursor: false }) })]);
    const result = await renderRecordingLayers(document, "ffmpeg", options({ videoOnly: true }), undefined, services(rendered));
    await result.cleanup();
    // The snapshot has a cursor track, so the key must be removed from the description and not
    // merely left unfilled.
    expect(rendered[0]!.description).not.toHaveProperty("cursor");
    // Without clips and without a range the call returns before it works out any range, so an
    // empty project is no error.
    const empty = await renderRecordingLayers(recordingProject([]), "ffmpeg", options(), undefined, services(rendered));
    expect(empty.layers.size).toBe(0);
    expect(empty.audio).toBeUndefined();
  });

  describe("on failure", () => {
    // Both clips are visible recordings, so a full run requests two overlays and a failure can
    // fall between them.
    const twoClips = () => recordingProject([screenClip("first", "v1", 0, 60), screenClip("second", "v1", 60, 60, { inFrame: 60, outFrame: 120 })]);

    it("removes the overlays made so far when an overlay fails", async () => {
      await freshTmp();
      let calls = 0;
      const failing: RenderRecordingOverlay = async (description, ffmpegPath, given) => {
        calls += 1;
        // The first overlay is finished by now and only the second throws, so the empty folder
        // below shows that finished work is removed too.
        if (calls === 2) throw new Error("The overlay encoder stopped.");
        return renderBoxOverlay(description, ffmpegPath, given);
      };
      await expect(renderRecordingLayers(twoClips(), "ffmpeg", options(), undefined, services([], failing))).rejects.toThrow("The overlay encoder stopped.");
      expect(calls).toBe(2);
      expect(await readdir(scratch)).toEqual([]);
    });

    it("removes the overlays and the click folder when the export is canceled while clicks are written", async () => {
      await freshTmp();
      // Canceled from the moment the click file's folder exists: its first block is refused.
      const canceled = () => readdirSync(scratch).some((name) => name.startsWith("hushreel-project-clicks-"));
      const rendered: Rendered[] = [];
      await expect(renderRecordingLayers(twoClips(), "ffmpeg", { canceled }, undefined, services(rendered))).rejects.toThrow(
        "Export canceled. Your recording is safe.",
      );
      // Both overlays were complete when the cancel came, so the clean-up had to remove them along
      // with the partly written click file.
      expect(rendered).toHaveLength(2);
      expect(await readdir(scratch)).toEqual([]);
    });

    it("refuses a canceled export before doing anything", async () => {
      await freshTmp();
      await expect(renderRecordingLayers(twoClips(), "ffmpeg", { canceled: () => true }, undefined, services())).rejects.toThrow(
        "Export canceled. Your recording is safe.",
      );
      // The project is 120 frames long, so an end at 500 is refused while the range is worked out,
      // before any overlay or click folder is made.
      await expect(renderRecordingLayers(twoClips(), "ffmpeg", options(), { startFrame: 0, endFrame: 500 }, services())).rejects.toThrow(
        "Invalid export range. Use timeline frames within the project, with Out after In.",
      );
      expect(await readdir(scratch)).toEqual([]);
    });
  });
});

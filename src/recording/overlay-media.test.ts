import { execFileSync, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { clickSoundSamples } from "../model/click-sound";
import type { InputEvent } from "../model/recording-checks";
import { inputOverlay } from "../model/test-support/recording-fixtures";
import { prepareSvg } from "../engine/svg-rasterizer";
import { inputOverlayLayout, inputOverlaySvg } from "../model/input-overlay-layout";
import {
  FONT_MISSING,
  mergeOverlayIntoGraph,
  OVERLAY_CANCELED,
  overlayChunks,
  overlayRunsAtOnce,
  renderInputOverlayFrames,
  writeCursorApng,
  writeRgbaPng,
  type OverlayRecording,
} from "./overlay-media";
import { renderRecordingOverlay } from "./recording-overlay";

const fontRoots = vi.hoisted(() => ({ override: undefined as string[] | undefined }));
vi.mock("../engine/builtin-fonts", async (original) => {
  const actual = await original<typeof import("../engine/builtin-fonts")>();
  return { ...actual, builtinFontRoots: () => fontRoots.override ?? actual.builtinFontRoots() };
});

let folder: string;
let savedTmp: string | undefined;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "overlay-media-"));
  savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = folder;
});
afterAll(async () => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  await rm(folder, { recursive: true, force: true });
});

const never = () => false;
const recording = (fields: Partial<OverlayRecording> = {}): OverlayRecording => ({
  duration: 1,
  screen: { width: 320, height: 240, fps: 30 },
  zooms: [],
  inputOverlay: inputOverlay(),
  ...fields,
});

/** RGBA of one pixel of a decoded frame. */
function rgba(file: string, frame: number, x: number, y: number): number[] {
  return [
    ...execFileSync("ffmpeg", [
      "-nostdin",
      "-v",
      "error",
      "-i",
      file,
      "-vf",
      `select=eq(n\\,${frame}),crop=1:1:${x}:${y},format=rgba`,
      "-frames:v",
      "1",
      "-f",
      "rawvideo",
      "-",
    ]),
  ];
}

function probe(file: string, entries: string): string {
  return execFileSync("ffprobe", ["-v", "error", "-count_frames", "-show_entries", entries, "-of", "csv=p=0", file]).toString().trim();
}

async function chunkTypes(file: string): Promise<{ type: string; data: Buffer }[]> {
  const bytes = await readFile(file);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    chunks.push({ type: bytes.toString("latin1", at + 4, at + 8), data: bytes.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return chunks;
}

describe("writeCursorApng", () => {
  it("decodes in FFmpeg with n frames and the cursor's fill where the track puts it", async () => {
    const file = path.join(folder, "moving.apng");
    const cursor = [
      { time: 0, x: 0.25, y: 0.25, visible: true },
      { time: 0.5, x: 0.5, y: 0.5, visible: true },
    ];
    const progress: number[] = [];
    await writeCursorApng(
      recording({ cursor, cursorStyle: { theme: "amber", size: 3 } }),
      file,
      320,
      240,
      30,
      () => {},
      (f) => progress.push(f),
      undefined,
    );
    expect(probe(file, "stream=nb_read_frames")).toBe("30");
    expect(progress.at(-1)).toBe(1);
    // Amber fill #ffcf47, a few cursor units inside the arrow from its tip.
    expect(rgba(file, 0, 80 + 3, 60 + 8)).toEqual([0xff, 0xcf, 0x47, 255]);
    expect(rgba(file, 0, 160 + 3, 120 + 8)[3]).toBe(0);
    expect(rgba(file, 20, 160 + 3, 120 + 8)).toEqual([0xff, 0xcf, 0x47, 255]);
    expect(rgba(file, 20, 80 + 3, 60 + 8)[3]).toBe(0);
    const chunks = await chunkTypes(file);
    const sequence = chunks.filter((c) => c.type === "fcTL" || c.type === "fdAT").map((c) => c.data.readUInt32BE(0));
    expect(sequence).toEqual(sequence.map((_, i) => i));
    expect(chunks.at(-1)!.type).toBe("IEND");
  });

  it("uses a 1/30 s delay at 29.97 fps, one frame for a very short recording, and never overwrites", async () => {
    const file = path.join(folder, "short.apng");
    await writeCursorApng(
      recording({ duration: 0.01, cursor: [{ time: 0, x: 0.5, y: 0.5, visible: true }] }),
      file,
      64,
      48,
      29.97,
      () => {},
      () => {},
    );
    const chunks = await chunkTypes(file);
    expect(chunks.find((c) => c.type === "acTL")!.data.readUInt32BE(0)).toBe(1);
    const control = chunks.find((c) => c.type === "fcTL")!.data;
    expect([control.readUInt16BE(20), control.readUInt16BE(22), control[24], control[25]]).toEqual([1, 30, 1, 0]);
    expect(probe(file, "stream=nb_read_frames")).toBe("1");
    await expect(
      writeCursorApng(
        recording(),
        file,
        64,
        48,
        30,
        () => {},
        () => {},
      ),
    ).rejects.toMatchObject({ code: "EEXIST" });
  });
});

describe("writeRgbaPng", () => {
  it("decodes to the same straight-alpha pixels as the rasteriser's own PNG", async () => {
    const crop = { x: 0, y: 0, width: 320, height: 240 };
    const events: InputEvent[] = [
      { time: 0, type: "key", keys: ["Ctrl", "Enter"] },
      { time: 0.1, type: "click", button: "left", x: 0.5, y: 0.5 },
    ];
    const svg = inputOverlaySvg(inputOverlayLayout(events, inputOverlay(), 1.9, 320, 240, crop), 320, 240);
    const rendered = prepareSvg(svg, { fontFiles: [path.resolve("resources/fonts/DejaVuSans.ttf")], defaultFontFamily: "DejaVu Sans" }).render();
    const ours = path.join(folder, "ours.png");
    const theirs = path.join(folder, "theirs.png");
    await writeRgbaPng(ours, rendered.width, rendered.height, rendered.pixels);
    await writeFile(theirs, rendered.asPng());
    const decode = (file: string) => execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "rgba", "-"]);
    const expected = decode(theirs);
    expect(expected.some((value, i) => i % 4 === 3 && value > 0 && value < 255)).toBe(true);
    expect(decode(ours).equals(expected)).toBe(true);
  });
});

describe("renderRecordingOverlay", () => {
  it("fades a 2 s key out between 11.76 s and 12 s, with alpha 0 away from the shapes", async () => {
    const overlay = await renderRecordingOverlay(
      { ...recording({ duration: 13, screen: { width: 320, height: 240, fps: 25 }, inputs: [{ time: 10, type: "key", keys: ["A"] }] }) } as never,
      "ffmpeg",
      { canceled: never },
    );
    try {
      const video = overlay.video!;
      expect(probe(video, "stream=codec_name,pix_fmt,nb_read_frames")).toBe("qtrle,argb,325");
      // The badge's key box sits at 4 % and 86 % of the frame; probe inside its left part.
      const at = (frame: number) => rgba(video, frame, Math.ceil(0.04 * 320) + 3, Math.ceil(0.86 * 240) + 6)[3];
      expect([at(249), at(250), at(294), at(297), at(300)]).toEqual([0, 255, 255, expect.any(Number), 0]);
      expect(at(297)).toBeGreaterThan(0);
      expect(at(297)).toBeLessThan(255);
      expect(rgba(video, 260, 160, 60)[3]).toBe(0);
      expect(overlay.audio).toBeUndefined();
    } finally {
      await overlay.cleanup();
    }
  }, 60000);

  it("gives nothing without cursor or shown inputs, and only the click track with sounds on", async () => {
    const click: InputEvent = { time: 0.1, type: "click", button: "left", x: 0.5, y: 0.5 };
    const none = await renderRecordingOverlay(recording({ inputOverlay: inputOverlay({ keys: false, ripples: false }) }) as never, "ffmpeg", {
      canceled: never,
    });
    expect([none.video, none.audio]).toEqual([undefined, undefined]);
    await none.cleanup();
    const sound = await renderRecordingOverlay(
      recording({ inputs: [click], inputOverlay: inputOverlay({ keys: false, ripples: false, sounds: true }) }) as never,
      "ffmpeg",
      { canceled: never },
    );
    expect(sound.video).toBeUndefined();
    expect(path.basename(sound.audio!)).toBe("clicks.wav");
    await sound.cleanup();
  });

  it("writes clicks.wav as 48 kHz mono 16-bit, summing close clicks and clamping them", async () => {
    const clicks: InputEvent[] = [0.2, 0.21].map((time) => ({ time, type: "click", button: "left", x: 0.5, y: 0.5 }));
    const overlay = await renderRecordingOverlay(
      recording({ duration: 1.5, inputs: clicks, inputOverlay: inputOverlay({ ripples: false, sounds: true, volume: 1 }) }) as never,
      "ffmpeg",
      { canceled: never },
    );
    try {
      const bytes = await readFile(overlay.audio!);
      expect(bytes.toString("latin1", 0, 4)).toBe("RIFF");
      expect([bytes.readUInt32LE(4), bytes.readUInt16LE(22), bytes.readUInt32LE(24), bytes.readUInt16LE(34), bytes.readUInt32LE(40)]).toEqual([
        36 + 144000,
        1,
        48000,
        16,
        144000,
      ]);
      expect(bytes.length).toBe(44 + 144000);
      const sound = clickSoundSamples(undefined, 48000);
      const sample = (i: number) => bytes.readInt16LE(44 + 2 * i);
      const expected = (i: number) => {
        const sum = (sound[i - 9600] ?? 0) + (sound[i - 10080] ?? 0);
        return Math.round(Math.min(1, Math.max(-1, sum)) * 32767);
      };
      const window = Array.from({ length: 7200 }, (_, k) => 9600 + k);
      expect(window.map(sample)).toEqual(window.map(expected));
      // Loud enough that some sums clamp at full scale: those never wrap to the other sign.
      const doubled = window.filter((i) => Math.abs((sound[i - 9600] ?? 0) + (sound[i - 10080] ?? 0)) > 1);
      expect(doubled.length).toBeGreaterThan(0);
      for (const i of doubled) expect(Math.abs(sample(i))).toBe(32767);
      expect(Math.abs(sample(1000))).toBe(0);
    } finally {
      await overlay.cleanup();
    }
  });

  it("fails with the font sentence when DejaVu Sans is missing, leaving no folder", async () => {
    fontRoots.override = [path.join(folder, "nowhere")];
    try {
      await expect(
        renderRecordingOverlay(recording({ inputs: [{ time: 0, type: "key", keys: ["A"] }] }) as never, "ffmpeg", { canceled: never }),
      ).rejects.toThrow(FONT_MISSING);
    } finally {
      fontRoots.override = undefined;
    }
    expect((await readdir(folder)).filter((name) => name.startsWith("hushreel-input-export-"))).toEqual([]);
  });

  it("stops a cancelled cursor animation with its sentence and removes the folder", async () => {
    let calls = 0;
    const cursor = Array.from({ length: 60 }, (_, i) => ({ time: i / 30, x: i / 60, y: 0.5, visible: true }));
    await expect(renderRecordingOverlay(recording({ duration: 2, cursor }) as never, "ffmpeg", { canceled: () => ++calls > 10 })).rejects.toThrow(
      OVERLAY_CANCELED,
    );
    expect((await readdir(folder)).filter((name) => name.startsWith("hushreel-input-export-"))).toEqual([]);
  });
});

const ONE_RUN = { cores: 1, freeMemoryBytes: 0 };
const WIDE = { cores: 16, freeMemoryBytes: 64 * 2 ** 30 };

/** Per-frame timestamp and MD5 lines of a file's decoded frames, or of its packets as stored. */
function frameHashes(file: string, packets = false): string[] {
  const args = ["-nostdin", "-v", "error", "-i", file, ...(packets ? ["-c", "copy"] : ["-fps_mode", "passthrough"]), "-f", "framemd5", "-"];
  return execFileSync("ffmpeg", args, { maxBuffer: 64 * 2 ** 20 })
    .toString()
    .split("\n")
    .filter((line) => line !== "" && !line.startsWith("#"));
}

describe("overlayChunks", () => {
  it("keeps one run on small, low-memory or busy machines and splits on key frames otherwise", () => {
    const one = [{ from: 0, to: 1800 }];
    expect(overlayChunks(1800, 1920, 1080, ONE_RUN)).toEqual(one);
    expect(overlayChunks(1800, 1920, 1080, { ...WIDE, lowMemory: true })).toEqual(one);
    expect(overlayChunks(1800, 1920, 1080, { cores: 16, freeMemoryBytes: 2 ** 30 })).toEqual(one);
    // 5 GiB holds six 1080p runs of 96 frames, which take twelve spans.
    const spans = overlayChunks(1800, 1920, 1080, { cores: 16, freeMemoryBytes: 5 * 2 ** 30 });
    expect(overlayRunsAtOnce(1920, 1080, { cores: 16, freeMemoryBytes: 5 * 2 ** 30 })).toBe(6);
    expect(spans.map(({ from, to }) => to - from)).toEqual([...Array(11).fill(156), 84]);
    const wide = overlayChunks(1801, 1920, 1080, WIDE);
    expect(wide.length).toBe(16);
    expect(wide.every(({ from }, i) => from % 12 === 0 && (i === 0 ? from === 0 : from === wide[i - 1]!.to))).toBe(true);
    expect(wide.at(-1)!.to).toBe(1801);
    expect(overlayChunks(150, 320, 240, WIDE)).toEqual([
      { from: 0, to: 96 },
      { from: 96, to: 150 },
    ]);
  });
});

describe("renderInputOverlayFrames in spans", () => {
  const cursor = Array.from({ length: 600 }, (_, i) => ({
    time: i / 60,
    x: 0.5 + 0.45 * Math.sin(i / 40),
    y: 0.5 + 0.4 * Math.cos(i / 30),
    visible: i % 97 !== 0,
  }));
  const inputs: InputEvent[] = [
    ...Array.from({ length: 12 }, (_, i): InputEvent => ({
      time: 0.3 + i * 0.8,
      type: "key",
      keys: i % 2 === 0 ? ["Ctrl", "S"] : [String.fromCharCode(65 + i)],
    })),
    ...Array.from({ length: 8 }, (_, i): InputEvent => ({ time: 0.1 + i * 1.2, type: "click", x: 0.2 + i * 0.08, y: 0.6 })),
  ];
  const zooms = [{ id: "z", start: 2, end: 5, scale: 2, focusX: 0.3, focusY: 0.6, transitionDuration: 1 }];
  it.each([
    { name: "cursor, keys, clicks and a zoom at 30 fps", fps: 30, spans: 4, fields: { cursor, inputs, zooms } },
    { name: "cursor and keys at 29.97 fps", fps: 30000 / 1001, spans: 4, fields: { cursor, inputs: inputs.filter((event) => event.type === "key") } },
    { name: "keys and clicks alone", fps: 30, spans: 4, fields: { inputs } },
    { name: "the cursor alone", fps: 25, spans: 3, fields: { cursor, zooms } },
    // Four runs at a time.
    { name: "the cursor over 30 s on 8 cores", fps: 30, spans: 8, seconds: 30, share: { ...WIDE, cores: 8 }, fields: { cursor } },
  ])(
    "decodes to the one run's very frames and packets: $name",
    async ({ fps, spans: count, fields, seconds = 10, share: wide = WIDE }) => {
      const overlay = recording({ duration: seconds, screen: { width: 320, height: 240, fps }, ...fields });
      const files: string[] = [];
      for (const [name, share] of [
        ["one", ONE_RUN],
        ["spans", wide],
      ] as const) {
        const work = path.join(folder, `spans-${fps}-${seconds}-${Object.keys(fields).join("-")}-${name}`);
        await mkdir(work);
        files.push((await renderInputOverlayFrames(overlay, work, "ffmpeg", { canceled: never }, share))!);
      }
      expect(overlayChunks(Math.ceil(seconds * fps), 320, 240, wide).length).toBe(count);
      const [one, spans] = files.map((file) => frameHashes(file));
      expect(one!.length).toBe(Math.ceil(seconds * fps));
      expect(spans).toEqual(one);
      expect(frameHashes(files[1]!, true)).toEqual(frameHashes(files[0]!, true));
    },
    120000,
  );

  it("stops every side-by-side run on a cancel during the encode", async () => {
    const work = path.join(folder, "spans-cancel");
    await mkdir(work);
    const children: ChildProcess[] = [];
    let encoding = false;
    const run = renderInputOverlayFrames(
      recording({ duration: 10, cursor }),
      work,
      "ffmpeg",
      {
        canceled: () => encoding,
        onProcess: (child) => children.push(child),
        progress: (percent) => {
          if (percent > 10) encoding = true;
        },
      },
      WIDE,
    );
    await expect(run).rejects.toThrow(OVERLAY_CANCELED);
    expect(children.length).toBeGreaterThan(1);
    expect(children.every((child) => child.exitCode !== null || child.signalCode !== null)).toBe(true);
  }, 60000);
});

describe("mergeOverlayIntoGraph", () => {
  it.each([
    [
      "overlay and clicks on sound",
      true,
      { video: "o.mov", audio: "c.wav" },
      "[x]null[baseVideo];\n[s]anull[baseAudio];\n[baseVideo][3:v]overlay=eof_action=pass:repeatlast=0:format=auto[v];\n[baseAudio][4:a]amix=inputs=2:duration=longest:normalize=0,alimiter=limit=0.95:level=0:latency=1[a]",
      ["-i", "o.mov", "-i", "c.wav"],
      true,
    ],
    ["clicks alone", false, { audio: "c.wav" }, "[x]null[v];\n[3:a]anull[a]", ["-i", "c.wav"], true],
    ["nothing", false, {}, "[x]null[v]", [], false],
  ])("merges %s", (_, hasAudio, overlay, graph, args, audio) => {
    const base = hasAudio ? "[x]null[v];\n[s]anull[a]" : "[x]null[v]";
    expect(mergeOverlayIntoGraph(base, 3, hasAudio, overlay)).toEqual({ graph, args, audio });
  });
});

// Groups, transitions and blend modes of the section graph, by decoded pixels of real FFmpeg runs,
// through the geq blend path and through the offscreen compositor (real headless page).
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filterScriptArgs } from "../engine/filter-script-option";
import { runFfmpeg } from "../engine/test-support/test-media";
import type { AdjustmentLayer } from "../model/adjustment-layers";
import type { BlendMode, Clip, ProjectDocument } from "../model/project-types";
import { createRenderPlan, renderSegments } from "../model/render-plan";
import { cachedTransitionLayout } from "../model/transition-layout";
import { transitionEasedProgress } from "../model/transition-progress";
import { copyJson } from "../model/json-copy";
import { ProjectSession } from "../session/project-session";
import { startOffscreenTestRuntime, type OffscreenTestRuntime } from "../shell/host/test-support/offscreen-test-runtime";
import { buildSectionGraph, type SectionGraph, type SectionServices } from "./section-graph";
import { decodeFrames, makeHalves, pixel, renderProject } from "./test-support/render-test-media";

/**
 * Sources are 32 × 16 and the default canvas is as wide, so a quarter is 8 columns. The fixed
 * sample columns and bands in the cases below depend on these numbers.
 */
const W = 32;
const H = 16;

/**
 * Shared by all cases: every folder and file is made under this one root, so removing it at the
 * end clears everything.
 */
let root: string;
let host: OffscreenTestRuntime;
let lower: string;
let upper: string;
/**
 * First decoded frame of each source. Expectations for later output frames read these same pixels,
 * so the sources must not change over time.
 */
let lowerFrame: Buffer;
let upperFrame: Buffer;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-section-composition-"));
  host = await startOffscreenTestRuntime(path.join(root, "host"));
  [lower, upper] = await Promise.all([
    makeHalves(root, "lower.mkv", W, H, 2, "0x80c040", "0x204080"),
    makeHalves(root, "upper.mkv", W, H, 2, "0xc08040", "0x40ff20"),
  ]);
  [lowerFrame] = await decodeFrames(lower, W, H);
  [upperFrame] = await decodeFrames(upper, W, H);
}, 120_000);

afterAll(async () => {
  // The host may be unset if the setup failed early. It is closed before the root goes, because
  // its folder lies inside the root.
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

interface Layer {
  file: string;
  /** 0 is the lowest track. */
  track: number;
  clip?: Partial<Clip>;
}

/** A project whose layers lie on video tracks v0 (lowest), v1, …; clips run 30 frames from 0 unless told. */
function stacked(layers: readonly Layer[], width = W): ProjectDocument {
  // The width sets only the canvas. The media stay W wide, so a 48-column canvas needs clips that
  // carry their own size and place.
  const project = renderProject(
    width,
    H,
    layers.map((layer) => ({ file: layer.file, width: W, height: H, seconds: 2, clip: { outFrame: 30, ...layer.clip } })),
  );
  // Taken from the highest track number and not from the number of layers, since two clips of a
  // transition share one track.
  const count = Math.max(...layers.map((layer) => layer.track)) + 1;
  const video = project.tracks.find((track) => track.kind === "video")!;
  const audio = project.tracks.filter((track) => track.kind === "audio");
  // The project lists its highest track first: three tracks become v2, v1, v0. Each is a copy of
  // the one video track under its own id, and the audio tracks follow unchanged.
  project.tracks = [...Array.from({ length: count }, (_, i) => ({ ...video, id: `v${count - 1 - i}`, name: `Video ${count - i}` })), ...audio];
  layers.forEach((layer, index) => (project.clips[index]!.trackId = `v${layer.track}`));
  return project;
}

/**
 * Rejects instead of returning a dummy picture, so a case that unexpectedly needs a look or a text
 * drawing fails at once.
 */
const unused = () => Promise.reject(new Error("not drawn in these cases"));

interface Rendered {
  frames: Buffer[];
  graph: SectionGraph;
  runs: string[][];
  start: number;
}

/** Builds the graph of the section that holds `frame` and renders it whole to straight RGBA frames. */
async function renderSection(project: ProjectDocument, options: { compositor: boolean; transparent?: boolean; frame?: number }): Promise<Rendered> {
  const { compositor, transparent = false, frame = 0 } = options;
  const plan = createRenderPlan(project);
  const sections = renderSegments(plan, plan.videoTrackIds, { startFrame: 0, endFrame: 60 });
  // A transition cuts the timeline into several sections. Asking for frame 14 picks the one that
  // starts at the transition window, not the one that ends there.
  const section = sections.find((entry) => entry.start <= frame && frame < entry.start + entry.frames)!;
  const folder = await mkdtemp(path.join(root, "section-"));
  const seconds = section.frames / 30;
  // The canvas lasts exactly as long as the section: 30 frames give 1 second. The transparent one
  // is converted to rgba so that its zero alpha survives into the graph.
  const canvas = [
    "-f",
    "lavfi",
    "-i",
    transparent ? `color=black@0:s=${project.width}x${H}:r=30:d=${seconds},format=rgba` : `color=black:s=${project.width}x${H}:r=30:d=${seconds}`,
  ];
  // Collects the arguments of the FFmpeg runs started on the compositor's behalf; it stays empty
  // on the geq path.
  const runs: string[][] = [];
  const services: SectionServices = {
    folder,
    looks: { image: unused, background: unused, layer: unused },
    fonts: { textToPng: unused, textOutlineSvg: unused },
    check: () => undefined,
    ...(compositor
      ? {
          compositor: {
            ffmpeg: "ffmpeg",
            started: (args: readonly string[]) => void runs.push([...args]),
            signal: new AbortController().signal,
          },
        }
      : {}),
  };
  // The range from 0 to section.frames keeps the whole section, so frame n of the result is
  // project frame section.start + n.
  const context = { plan, section, stream: 0, index: 0, transparent, first: 0, last: section.frames, recorded: new Map() };
  // This must finish before the final run: with the compositor, graph.inputs names intermediate
  // .nut files in the section's folder, which that run reads.
  const { graph, label } = await buildSectionGraph(context, canvas, services);
  const script = path.join(folder, "video-filter.txt");
  await writeFile(script, graph.filters.join(";"));
  // FFV1 in bgra is lossless and keeps alpha, so the differences measured later come from the
  // graph and not from this file.
  const output = path.join(folder, "section.nut");
  await runFfmpeg(
    [
      "-v",
      "error",
      ...graph.inputs,
      "-filter_complex_threads",
      "1",
      ...(await filterScriptArgs("ffmpeg", script)),
      "-map",
      `[${label}]`,
      "-c:v",
      "ffv1",
      "-pix_fmt",
      "bgra",
      "-frames:v",
      String(section.frames),
      output,
    ],
    folder,
  );
  // Decoded at the project's width, which is not W in the three-column case.
  return { frames: await decodeFrames(output, project.width, H), graph, runs, start: section.start };
}

/** The largest channel difference between a frame and a per-pixel expectation. */
function worst(frame: Buffer, width: number, expected: (x: number, y: number) => number[]): number {
  let largest = 0;
  for (let y = 0; y < H; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const want = expected(x, y);
      const got = pixel(frame, width, x, y);
      // The expectation's length decides how many channels count. The callers return four values,
      // so a wrong alpha raises the result like a wrong colour.
      want.forEach((value, c) => (largest = Math.max(largest, Math.abs(value - got[c]!))));
    }
  }
  return largest;
}

const largestBetween = (a: Buffer, b: Buffer) => a.reduce((largest, value, i) => Math.max(largest, Math.abs(value - b[i]!)), 0);

/**
 * With a red of 128 below and 192 above, multiply gives 128 × 192 / 255 = 96.4, so 96, and screen
 * gives 320 − 96.4 = 223.6, so 224.
 */
const multiply = (t: number, s: number) => Math.round((t * s) / 255);
const screen = (t: number, s: number) => Math.round(t + s - (t * s) / 255);
const MODES: Partial<Record<BlendMode, (t: number, s: number) => number>> = { multiply, screen };

/** The opaque blend of the upper source over the lower one by `formula`, per channel. */
const blendedSources = (formula: (t: number, s: number) => number) => (x: number, y: number) => {
  // The order is lower first, upper second. Both formulas here are symmetric, but a mode that is
  // not would need it kept.
  const t = pixel(lowerFrame, W, x, y);
  const s = pixel(upperFrame, W, x, y);
  return [formula(t[0]!, s[0]!), formula(t[1]!, s[1]!), formula(t[2]!, s[2]!), 255];
};

const brighten = { id: "bright", type: "brightness" as const, version: 1 as const, enabled: true, parameters: { amount: 0.25 } };

function sharedOver(trackIds: string[]): AdjustmentLayer {
  return {
    version: 1,
    id: "shared",
    name: "Shared",
    scope: { kind: "tracks", trackIds },
    startFrame: 0,
    endFrame: 30,
    inFrame: 0,
    speed: 1,
    enabled: true,
    visualEffects: { version: 1, items: [brighten] },
  };
}

const PATHS = [
  ["the geq blend", false],
  ["the offscreen compositor", true],
] as const;

describe("blend modes of the section graph", () => {
  // Two paths times two modes make four cases. The name and the mode come first in each row
  // because the title fills its placeholders in that order.
  it.each(PATHS.flatMap(([name, compositor]) => (["multiply", "screen"] as const).map((mode) => [name, mode, compositor] as const)))(
    "%s draws %s of a layer over a lower track as the per-pixel formula of the two sources",
    async (_name, mode, compositor) => {
      const project = stacked([
        { file: lower, track: 0 },
        { file: upper, track: 1, clip: { blendMode: mode } },
      ]);
      const { frames } = await renderSection(project, { compositor });
      expect(frames).toHaveLength(30);
      // The first and last of the 30 frames are checked, with one level allowed for rounding.
      for (const n of [0, 29]) expect(worst(frames[n]!, W, blendedSources(MODES[mode]!)), `frame ${n}`).toBeLessThanOrEqual(1);
    },
    60_000,
  );

  it("switches every overlay of a section from yuv444 to rgb once one layer multiplies", async () => {
    // The control: the same three layers without a blend mode, where all three overlays work in
    // yuv444.
    const plain = await renderSection(
      stacked([
        { file: lower, track: 0 },
        { file: upper, track: 1 },
        { file: lower, track: 2 },
      ]),
      { compositor: false },
    );
    expect(plain.graph.filters.filter((chain) => chain.includes("overlay=x=0:y=0:format=yuv444"))).toHaveLength(3);
    const blended = await renderSection(
      stacked([
        { file: lower, track: 0 },
        { file: upper, track: 1, clip: { blendMode: "multiply" } },
        { file: lower, track: 2 },
      ]),
      { compositor: false },
    );
    // Only two overlays remain, for the layers below and above, because the multiplied layer is
    // drawn by geq. Both have changed to rgb, although neither layer has a blend mode itself.
    expect(blended.graph.filters.filter((chain) => chain.includes("overlay=x=0:y=0:format=rgb:eof_action=pass"))).toHaveLength(2);
    expect(blended.graph.filters.some((chain) => chain.includes("yuv444"))).toBe(false);
    expect(blended.graph.filters.some((chain) => chain.includes("geq="))).toBe(true);
  }, 60_000);

  it.each(PATHS)(
    "%s keeps the alpha of a transparent export with a screen blend",
    async (_name, compositor) => {
      // The lower layer covers the left half, the screen layer the middle half; the right quarter stays clear.
      const project = stacked([
        { file: lower, track: 0, clip: { transform: { x: 0.25, y: 0.5, size: { width: W / 2, height: H } } } },
        { file: upper, track: 1, clip: { blendMode: "screen", transform: { x: 0.5, y: 0.5, size: { width: W / 2, height: H } } } },
      ]);
      const { frames } = await renderSection(project, { compositor, transparent: true });
      const frame = frames[0]!;
      expect(pixel(frame, W, 2, 4)[3]).toBe(255);
      expect(pixel(frame, W, 12, 4)[3]).toBe(255);
      // Column 20 lies in the screen layer only, with clear canvas beneath, so the layer must
      // bring its own alpha. Column 12 has both layers, column 2 only the lower one.
      expect(pixel(frame, W, 20, 4)[3]).toBe(255);
      expect(pixel(frame, W, 28, 4)[3]).toBe(0);
    },
    60_000,
  );
});

describe("shared adjustment groups", () => {
  it("changes only the pixels of the group's two tracks out of three", async () => {
    // On 48 columns the centres 1/6, 3/6 and 5/6 fall at 8, 24 and 40, so the 16-wide layers fill
    // columns 0–15, 16–31 and 32–47 without overlapping.
    const third = (x: number) => ({ transform: { x, y: 0.5, size: { width: 16, height: H } } });
    const layers: Layer[] = [
      { file: lower, track: 0, clip: third(1 / 6) },
      { file: upper, track: 1, clip: third(3 / 6) },
      { file: lower, track: 2, clip: third(5 / 6) },
    ];
    const before = await renderSection(stacked(layers, 48), { compositor: false });
    // Built anew, so that the two renders differ in nothing but the adjustment.
    const project = stacked(layers, 48);
    project.adjustments = [sharedOver(["v1", "v2"])];
    const after = await renderSection(project, { compositor: false });
    expect(after.graph.filters.some((chain) => chain.endsWith("[groupBase0]"))).toBe(true);
    expect(after.graph.filters.at(-1)).toContain("overlay=format=yuv444:eof_action=pass[sharedComposite0]");
    // Lists the band's pixels row by row: in a band 16 wide, i = 17 is the second column of the
    // second row.
    const band = (frame: Buffer, from: number, to: number) =>
      Array.from({ length: (to - from) * H }, (_, i) => pixel(frame, 48, from + (i % (to - from)), Math.floor(i / (to - from))));
    // Exact equality, with no tolerance: the track outside the group must come out the same as
    // without the adjustment.
    expect(band(after.frames[0]!, 0, 16)).toEqual(band(before.frames[0]!, 0, 16));
    for (const [from, to] of [
      [16, 32],
      [32, 48],
    ]) {
      // Comparing red is enough, because no source colour has red at 255 and brightening can
      // therefore raise it everywhere. The count must reach all 16 × 16 = 256 pixels of the band.
      const changed = band(after.frames[0]!, from!, to!).filter((rgba, i) => rgba[0] !== band(before.frames[0]!, from!, to!)[i]![0]);
      expect(changed.length, `columns ${from} to ${to}`).toBe((to! - from!) * H);
    }
  }, 60_000);

  it("flattens three pictures for a multiply inside an open group, continues from input 0 and ends the group on input 1, as the geq path draws it", async () => {
    const project = stacked([
      { file: lower, track: 0 },
      { file: upper, track: 1 },
      { file: lower, track: 2, clip: { blendMode: "multiply" } },
    ]);
    project.adjustments = [sharedOver(["v1", "v2"])];
    const through = await renderSection(project, { compositor: true });
    // The composite and the top picture go stacked to the page through the pipe, the outer base to a file.
    const outputs = through.runs[0]!.filter((arg) => arg.endsWith(".nut") || arg.startsWith("pipe:")).map((file) => path.basename(file));
    expect(outputs).toEqual(["pipe:1", "browser-0-0-2-outer.nut"]);
    // The order matters, since the filters address inputs by number: the blended result must be
    // input 0 and the outer base input 1.
    expect(through.graph.inputs.filter((arg) => arg.endsWith(".nut")).map((file) => path.basename(file))).toEqual([
      "browser-0-0-2-result.nut",
      "browser-0-0-2-outer.nut",
    ]);
    expect(through.graph.filters[0]).toBe("[0:v]null[out2]");
    expect(through.graph.filters.at(-1)).toBe("[1:v][shared0_0]overlay=format=yuv444:eof_action=pass[sharedComposite0]");
    const geq = await renderSection(project, { compositor: false });
    // The geq path does it all in one graph, so it reads no intermediate file and serves as the
    // reference for the compositor's frames.
    expect(geq.graph.inputs.some((arg) => arg.endsWith(".nut"))).toBe(false);
    for (const n of [0, 29]) expect(largestBetween(through.frames[n]!, geq.frames[n]!), `frame ${n}`).toBeLessThanOrEqual(1);
  }, 90_000);
});

describe("transitions", () => {
  // Clip a runs 0–30 on v1, clip b 14–44 with a 16-frame transition; the window is 14–30.
  const pair = (incoming: Partial<Clip> = {}, outgoing: Partial<Clip> = {}): Layer[] => [
    { file: lower, track: 0, clip: { outFrame: 60 } },
    { file: lower, track: 1, clip: outgoing },
    { file: upper, track: 1, clip: { startFrame: 14, transition: { version: 1, kind: "crossfade", durationFrames: 16 }, ...incoming } },
  ];

  it("holds the first clip of the pair back and blends the pair once, a crossfade at its midpoint being the mean of its clips", async () => {
    const project = stacked(pair());
    // Transparent, so that the overlays stay in RGB and only the crossfade is measured.
    const { frames, graph, start } = await renderSection(project, { compositor: false, frame: 14, transparent: true });
    expect(start).toBe(14);
    // Collects the numbered output labels in order. out1 is missing because the outgoing clip is
    // not laid down by itself but waits for its partner, and the pair appears as out2.
    const outputs = graph.filters.map((chain) => /\[(out\d+)\]$/.exec(chain)?.[1]).filter(Boolean);
    expect(outputs).toEqual(["out0", "out2"]);
    expect(graph.filters.filter((chain) => chain.includes("overlay=") && chain.includes("[blend2]"))).toHaveLength(1);
    const transition = cachedTransitionLayout(project).transitions[0]!;
    // Progress is asked for in project frames, hence start + n. The search wants exactly 0.5, and
    // the next check catches the -1 of a search that found none.
    const mid = frames.findIndex((_, n) => transitionEasedProgress(transition, start + n) === 0.5);
    expect(mid).toBeGreaterThanOrEqual(0);
    const mean = (x: number, y: number) => {
      const a = pixel(lowerFrame, W, x, y);
      const b = pixel(upperFrame, W, x, y);
      // The mean stays unrounded, which the tolerance of one level absorbs. Alpha is 255 despite
      // the clear canvas, because the clip on v0 covers it.
      return [0, 1, 2].map((c) => (a[c]! + b[c]!) / 2).concat(255);
    };
    expect(worst(frames[mid]!, W, mean)).toBeLessThanOrEqual(1);
  }, 60_000);

  it.each(PATHS)(
    "%s blends a transition on a multiply track with the incoming clip's mode",
    async (_name, compositor) => {
      // Only the incoming clip multiplies; the outgoing one keeps its default, so the expected
      // picture holds only if the pair takes the incoming clip's mode.
      const project = stacked(pair({ blendMode: "multiply" }));
      const { frames, start } = await renderSection(project, { compositor, frame: 14 });
      const transition = cachedTransitionLayout(project).transitions[0]!;
      for (const n of [2, 8, 14]) {
        const p = transitionEasedProgress(transition, start + n);
        const expected = (x: number, y: number) => {
          const t = pixel(lowerFrame, W, x, y);
          const s = pixel(upperFrame, W, x, y);
          // The pair is mixed first and then multiplied onto the track below, which shows the same
          // source as the outgoing clip. For t = 128, s = 192 and p = 0.5 the mix is 160, and 128
          // × 160 / 255 gives 80.
          return [0, 1, 2].map((c) => multiply(t[c]!, Math.round(t[c]! * (1 - p) + s[c]! * p))).concat(255);
        };
        expect(worst(frames[n]!, W, expected), `frame ${n}`).toBeLessThanOrEqual(1);
      }
    },
    60_000,
  );
});

describe("a project export through the compositor", () => {
  /** FFmpeg processes still running whose command line names the folder. */
  function processesIn(folder: string): string[] {
    const found: string[] = [];
    // Reads the process list from /proc, so this case needs Linux. Entries with purely numeric
    // names are the processes.
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        // A process can end between the listing and this read, which then throws; such a process
        // counts as gone.
        const commandLine = readFileSync(`/proc/${entry}/cmdline`, "utf8");
        if (commandLine.includes(folder) && commandLine.includes("ffmpeg")) found.push(commandLine);
      } catch {
        // gone meanwhile
      }
    }
    return found;
  }

  it("ends on a cancel during the blend with no FFmpeg child and no render folder left", async () => {
    const project = stacked([
      { file: lower, track: 0, clip: { outFrame: 60 } },
      { file: upper, track: 1, clip: { outFrame: 60, blendMode: "multiply" } },
    ]);
    const folder = path.join(root, "export-cancel");
    // Made empty beforehand, so that an empty listing after the cancel shows that neither an
    // output nor a render folder stayed behind.
    await mkdir(folder);
    let flattened = false;
    const session: ProjectSession = new ProjectSession(
      path.join(root, "session", "editor"),
      () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
      () => {
        // The cancel waits for the first call of this callback after the flag is set, so it
        // arrives while the export is running.
        if (flattened) session.cancel();
      },
    );
    session.current = copyJson(project);
    session.renderHooks.onFfmpeg = (args) => {
      // The filter script named here belongs to the blend of the multiplied layer; seeing it in a
      // run's arguments marks the blend as begun.
      if (args.some((arg) => /browser-0-0-1\.txt$/.test(arg))) flattened = true;
    };
    await expect(session.render(copyJson(project), path.join(folder, "out.mp4"))).rejects.toThrow("Export canceled. Your project is saved.");
    // The cancel is reached only with the flag set, so this ties the rejection to a cancel during
    // the blend and not to an earlier stop.
    expect(flattened).toBe(true);
    expect(await readdir(folder)).toEqual([]);
    expect(processesIn(folder)).toEqual([]);
    expect(session.job).toBeUndefined();
  }, 60_000);
});

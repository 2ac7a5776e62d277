// A timeline of plain cuts of one source renders from one read of the source for the picture and one
// for the sound: the same decoded frames as its sections' own runs, and sound at least as close to the
// source's; any other timeline keeps the sections' road.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../engine/test-support/test-media";
import { copyJson } from "../model/json-copy";
import { resolveExportOptions } from "../model/export-options";
import type { Clip, ProjectDocument } from "../model/project-types";
import { ProjectSession } from "../session/project-session";
import type { MachineResources } from "./thread-plan";
import { renderProject } from "./test-support/render-test-media";

const execFileAsync = promisify(execFile);
const BIG_MACHINE: MachineResources = { parallelism: 16, freeMemory: 64 * 2 ** 30, totalMemory: 64 * 2 ** 30 };
const FPS = 30;
const TALK_SECONDS = 30;

let root = "";
let renders = 0;
/** A talk: a moving picture with a tone whose pitch rises, so that every sample differs; the same at 25 fps, and in mono. */
const talk = { file: "", at25: "", mono: "" };

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-piece-cut-"));
  const tone = `aevalsrc=0.3*sin(2*PI*(300+20*t)*t)|0.2*sin(2*PI*(500+10*t)*t):s=48000:d=${TALK_SECONDS}`;
  const made = (rate: number, name: string, channels = 2) =>
    runFfmpeg(
      [
        ...["-f", "lavfi", "-i", `testsrc2=s=160x90:r=${rate}:d=${TALK_SECONDS}`, "-f", "lavfi", "-i", tone, "-ac", String(channels)],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "48", "-c:a", "aac", "-b:a", "128k", name],
      ],
      root,
    );
  await Promise.all([made(FPS, "talk.mp4"), made(25, "talk-25.mp4"), made(FPS, "talk-mono.mp4", 1)]);
  Object.assign(talk, { file: path.join(root, "talk.mp4"), at25: path.join(root, "talk-25.mp4"), mono: path.join(root, "talk-mono.mp4") });
}, 120_000);

afterAll(() => rm(root, { recursive: true, force: true }));

/** Kept source frames `[from, to)`: every gap of 7 to 17 frames cut out, as a silence cut sends them. */
function keptPieces(count: number): [number, number][] {
  const pieces: [number, number][] = [];
  let at = 3;
  for (let k = 0; k < count; k += 1) {
    const length = 5 + ((k * 7) % 11);
    pieces.push([at, at + length]);
    at += length + 7 + ((k * 5) % 11);
  }
  return pieces;
}

/** The cut as a project: each piece on the video track and its sound on the audio track. */
function cutProject(file: string, pieces: readonly [number, number][]): ProjectDocument {
  const project = renderProject(160, 90, []);
  project.media.push({ id: "talk", name: "talk.mp4", path: file, duration: TALK_SECONDS, width: 160, height: 90, hasAudio: true, kind: "video" });
  const videoTrack = project.tracks.find((track) => track.kind === "video")!.id;
  const audioTrack = project.tracks.find((track) => track.kind === "audio")!.id;
  let start = 0;
  pieces.forEach(([from, to], i) => {
    for (const track of ["video", "audio"] as const) {
      const trackId = track === "video" ? videoTrack : audioTrack;
      project.clips.push({ id: `${track}-${i}`, mediaId: "talk", track, trackId, startFrame: start, inFrame: from, outFrame: to });
    }
    start += to - from;
  });
  return project;
}

async function render(document: ProjectDocument, sectionRuns = false): Promise<{ output: string; runs: string[][] }> {
  renders += 1;
  const session = new ProjectSession(
    path.join(root, `session-${renders}`, "editor"),
    () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    () => {},
  );
  session.current = copyJson(document);
  session.renderHooks.machine = () => BIG_MACHINE;
  if (sectionRuns) session.renderHooks.sectionRunsForCuts = true;
  const runs: string[][] = [];
  session.renderHooks.onFfmpeg = (args) => runs.push([...args]);
  const folder = path.join(root, `out-${renders}`);
  await mkdir(folder);
  const output = path.join(folder, "out.mp4");
  await session.render(copyJson(document), output, undefined, undefined, undefined, resolveExportOptions(undefined));
  return { output, runs };
}

/** Whether the picture was cut from one read of the source. */
const cutOnce = (runs: readonly string[][]) => runs.some((args) => args.some((arg) => arg.includes("video-filter-cut.txt")));

/** One checksum per decoded picture frame. */
async function pictureMd5(file: string): Promise<string[]> {
  const { stdout } = await execFileAsync("ffmpeg", ["-nostdin", "-v", "error", "-i", file, "-map", "0:v:0", "-f", "framemd5", "-"], { maxBuffer: 1 << 26 });
  return stdout.split("\n").filter((line) => line !== "" && !line.startsWith("#"));
}

/** Decoded stereo samples at 48 kHz, from `graph` over the file's sound when given. */
async function samples(file: string, graph?: string): Promise<Float32Array> {
  const filter = graph === undefined ? [] : ["-af", graph];
  const { stdout } = await execFileAsync("ffmpeg", ["-nostdin", "-v", "error", "-i", file, "-vn", ...filter, "-f", "f32le", "-ac", "2", "-ar", "48000", "-"], {
    encoding: "buffer",
    maxBuffer: 1 << 28,
  });
  return new Float32Array(stdout.buffer, stdout.byteOffset, stdout.length / 4);
}

/** Signal to noise of `sound` against `reference`, in dB, over their common length or the windows of stereo samples given. */
function snr(sound: Float32Array, reference: Float32Array, windows: readonly [number, number][] = [[0, Math.min(sound.length, reference.length) / 2]]): number {
  let signal = 0;
  let noise = 0;
  for (const [from, to] of windows) {
    for (let i = 2 * from; i < 2 * to; i += 1) {
      signal += reference[i]! ** 2;
      noise += (sound[i]! - reference[i]!) ** 2;
    }
  }
  return 10 * Math.log10(signal / noise);
}

/** The 20 ms around each join of the pieces in the output, in stereo samples. */
function joins(pieces: readonly [number, number][]): [number, number][] {
  let at = 0;
  return pieces.slice(0, -1).map(([from, to]) => {
    at += (to - from) * 1600;
    return [at - 480, at + 480];
  });
}

describe("a run of plain cuts of one source", () => {
  it.each<{ name: string; file: () => string; sound: Partial<Clip> }>([
    { name: "at unity gain", file: () => talk.file, sound: {} },
    { name: "at a steady gain of one half, panned left", file: () => talk.file, sound: { audio: { volume: 0.5, muted: false }, pan: -0.5 } },
    {
      name: "with the ramps a speech cut leaves at every join",
      file: () => talk.file,
      sound: { declick: { version: 1, owner: "speech-cut", in: true, out: true, milliseconds: 10 } as Clip["declick"] },
    },
    { name: "of a mono talk", file: () => talk.mono, sound: {} },
  ])(
    "$name: keeps every frame and the sound the sections' runs give, the sound at least as close to the source",
    async ({ file, sound }) => {
      const pieces = keptPieces(36);
      const document = cutProject(file(), pieces);
      for (const clip of document.clips) if (clip.track === "audio") Object.assign(clip, sound);
      const [cut, sections] = await Promise.all([render(document), render(document, true)]);
      expect(cutOnce(cut.runs)).toBe(true);
      expect(cutOnce(sections.runs)).toBe(false);
      // The source is read by one run for the picture and one for the sound, however many the pieces.
      expect(cut.runs.filter((args) => args.includes(file()))).toHaveLength(2);

      const [cutFrames, sectionFrames] = await Promise.all([pictureMd5(cut.output), pictureMd5(sections.output)]);
      expect(cutFrames).toHaveLength(pieces.reduce((sum, [from, to]) => sum + to - from, 0));
      expect(cutFrames).toEqual(sectionFrames);

      const [cutSound, sectionSound] = await Promise.all([samples(cut.output), samples(sections.output)]);
      expect(cutSound).toHaveLength(sectionSound.length);
      // The sections' sound, at their gain and pan, up to what the encoder and their seeks change.
      expect(snr(cutSound, sectionSound)).toBeGreaterThan(25);
      expect(snr(cutSound, sectionSound, joins(pieces))).toBeGreaterThan(20);
      if (Object.keys(sound).length > 0) return;
      // The source's own sound, decoded once and cut at the pieces' samples, both outputs held against it.
      const kept = pieces.map(([from, to]) => `between(n\\,${from * 1600}\\,${to * 1600 - 1})`).join("+");
      const reference = await samples(file(), `asetnsamples=n=1:p=0,aselect='${kept}',asetpts=N/SR/TB`);
      expect(Math.abs(cutSound.length - reference.length)).toBeLessThanOrEqual(2 * 1024);
      expect(snr(cutSound, reference)).toBeGreaterThanOrEqual(snr(sectionSound, reference) - 0.05);
    },
    480_000,
  );

  const pieces = keptPieces(8);
  it.each<{ name: string; document: () => ProjectDocument }>([
    {
      name: "a piece that goes back in the source",
      document: () => {
        const document = cutProject(talk.file, pieces);
        const clips = document.clips.filter((clip) => clip.id.endsWith("-3"));
        for (const clip of clips) Object.assign(clip, { inFrame: clip.inFrame - 40, outFrame: clip.outFrame - 40 });
        return document;
      },
    },
    {
      name: "a piece at double speed",
      document: () => {
        const document = cutProject(talk.file, pieces);
        for (const clip of document.clips.filter((each) => each.id.endsWith("-2"))) clip.speed = 2;
        return document;
      },
    },
    {
      name: "a piece with an effect",
      document: () => {
        const document = cutProject(talk.file, pieces);
        document.clips.find((clip) => clip.id === "video-4")!.visualEffects = {
          version: 1,
          items: [{ id: "look", type: "saturation", version: 1, enabled: true, parameters: { amount: 1.6 } }],
        } as Clip["visualEffects"];
        return document;
      },
    },
    { name: "a source of another frame rate", document: () => cutProject(talk.at25, pieces) },
  ])("keeps the sections' road for $name", async ({ document }) => {
    expect(cutOnce((await render(document())).runs)).toBe(false);
  });
});

// Sound against picture through every road a finished take travels: its own files, the recording
// export, a joined recording and a project export after the take is inserted.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectDocument } from "../model/project-types";
import type { RecordingView } from "../model/recording-manifest";
import { ProjectSession } from "../session/project-session";
import { RecordingStore } from "./recording-store";
import {
  BEEP_HZ,
  beepOnsets,
  fileSync,
  flashOnsets,
  offsetsMs,
  syncFigures,
  writeFlashBeepTake,
  type FlashBeepTake,
  type SyncFigures,
} from "./test-support/flash-beep-take";
import { FFMPEG, FFPROBE } from "./test-support/recording-media";

/**
 * Seconds into the picture. Each falls on a whole frame at both rates used: 1.3 is frame 39 at 30
 * fps and frame 78 at 60 fps.
 */
const FLASHES = [0.5, 1.3, 2.2, 3.1];
const TAKES: Record<string, FlashBeepTake> = {
  late: { seconds: 4, fps: 30, flashes: FLASHES, systemAudio: 0.04, microphone: 0.05 },
  early: { seconds: 4, fps: 30, flashes: FLASHES, systemAudio: -0.04, microphone: 0.013 },
  // 243 frames: a 30 fps take after it starts between two of its frames.
  fast: { seconds: 4.05, fps: 60, flashes: FLASHES, systemAudio: 0.021, microphone: 0.047 },
};

/**
 * Just under a tenth of a 30 fps frame, which lasts 33.3 ms.
 */
const GENERATED_WORST_MS = 3;

let work: string;
let store: RecordingStore;
const ids: Record<string, string> = {};

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "hushreel-take-sync-"));
  store = new RecordingStore(
    path.join(work, "recordings"),
    () => ({ ffmpeg: FFMPEG, ffprobe: FFPROBE }),
    () => undefined,
  );
  // The takes are written side by side; storing each id under its take's name makes the order of
  // completion irrelevant.
  await Promise.all(
    Object.entries(TAKES).map(async ([name, take]) => {
      ids[name] = await writeFlashBeepTake(path.join(work, "recordings"), take);
    }),
  );
}, 1_200_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Within ±20 ms on average and ±45 ms at every flash, with each flash paired; generated media, whose
 * files start exactly where the manifest says, hold every flash within a tenth of a frame.
 */
function expectInSync(figures: SyncFigures, label: string, flashes: number): void {
  // The count is checked first, because the finite check below would pass on an empty list.
  expect(figures.each, label).toHaveLength(flashes);
  expect(figures.each.every(Number.isFinite), label).toBe(true);
  expect(Math.abs(figures.mean), label).toBeLessThanOrEqual(20);
  expect(Math.abs(figures.worst), label).toBeLessThanOrEqual(45);
  expect(Math.abs(figures.worst), label).toBeLessThanOrEqual(GENERATED_WORST_MS);
}

/**
 * Each sound track beeps at its own pitch, so the two can be measured separately even after an
 * export has mixed them into one.
 */
async function bothPitches(file: string, label: string, flashes: number): Promise<void> {
  const figures = await Promise.all(Object.entries(BEEP_HZ).map(async ([asset, hz]) => [`${label} ${asset}`, await fileSync(file, hz)] as const));
  // Everything is logged before the first expectation, so a failing run still shows the figures
  // for both pitches.
  for (const [name, each] of figures)
    console.log(
      `[take-sync] ${name}: mean ${each.mean.toFixed(1)} ms, worst ${each.worst.toFixed(1)} ms, each ${each.each.map((value) => value.toFixed(1)).join(" ")}`,
    );
  for (const [name, each] of figures) expectInSync(each, name, flashes);
}

describe("a generated take", () => {
  it("measures each file's start offset as the manifest carries it", async () => {
    for (const name of Object.keys(TAKES)) {
      const view = await store.load(ids[name]!);
      const flashes = await flashOnsets(path.join(view.directory, view.session.assets.screen.file));
      expect(flashes.map((time) => Math.round(time * 1000))).toEqual(FLASHES.map((time) => Math.round(time * 1000)));
      for (const asset of ["systemAudio", "microphone"] as const) {
        const entry = view.session.assets[asset]!;
        // Beeps are timed from the start of their own file, and the manifest's offset moves them
        // onto the picture's clock. With an offset of 0.04, the beep for the flash at 0.5 should
        // be found at 0.46.
        const beeps = (await beepOnsets(path.join(view.directory, entry.file), BEEP_HZ[asset])).map((time) => time + entry.offset);
        const figures = syncFigures(offsetsMs(flashes, beeps));
        // Tighter than the limit for exports, since nothing has been cut or encoded again at this
        // point.
        expect(Math.abs(figures.worst), `${name} ${asset}`).toBeLessThanOrEqual(2);
      }
    }
  }, 60_000);
});

describe("exports of the take", () => {
  it.each(Object.keys(TAKES))(
    "the recording export of the %s take holds sound on the picture",
    async (name) => {
      const output = path.join(work, `export-${name}.mp4`);
      await store.export(ids[name]!, output);
      await bothPitches(output, `recording export ${name}`, FLASHES.length);
    },
    120_000,
  );

  it("a joined recording holds both parts in sync", async () => {
    // The joined recording is exported under the id that revise returns, and must hold the four
    // flashes of both parts, eight in all.
    const joined = await store.revise(ids.late!, ids.early!);
    const output = path.join(work, "export-joined.mp4");
    await store.export(joined.session.id, output);
    await bothPitches(output, "joined export", FLASHES.length * 2);
  }, 180_000);
});

describe("a take inserted into a project", () => {
  // Each import builds on the project the previous one returned, so the placements must run one
  // after another. A null position leaves the take at the project's end. Every call has its own
  // session folder.
  async function imported(placements: [string, number | null][]): Promise<{ session: ProjectSession; project: ProjectDocument }> {
    const session = new ProjectSession(
      await mkdtemp(path.join(work, "session-")),
      () => ({ ffmpegPath: FFMPEG, ffprobePath: FFPROBE }),
      () => undefined,
    );
    let project = session.current;
    for (const [name, at] of placements) {
      const view: RecordingView = await store.load(ids[name]!);
      project = (await session.importRecording(project, view, at)).project;
    }
    return { session, project };
  }

  // The expected starts are in project frames. Four seconds at 30 fps put the second take at 120.
  // After the fast take it starts at 4.05 × 60 = 243, which would be frame 121.5 at 30 fps. The
  // chosen frame 157 lies 37 frames past the first take's end, leaving a gap that must not shift
  // the sound.
  it.each([
    { label: "one take into an empty project", placements: [["late", null]] as [string, number | null][], screens: [0] },
    {
      label: "takes one after another at the project's end",
      placements: [
        ["early", null],
        ["late", null],
      ] as [string, number | null][],
      screens: [0, 120],
    },
    {
      label: "a 30 fps take after a 60 fps one, at an end between its frames",
      placements: [
        ["fast", null],
        ["late", null],
      ] as [string, number | null][],
      screens: [0, 243],
    },
    {
      label: "a take at a chosen frame",
      placements: [
        ["late", null],
        ["early", 157],
      ] as [string, number | null][],
      screens: [0, 157],
    },
  ])(
    "$label exports in sync",
    async ({ label, placements, screens }) => {
      const { session, project } = await imported(placements);
      // Only clips on the video track are compared; the takes' sound clips are left out.
      const starts = project.clips.filter((clip) => clip.track === "video").map((clip) => clip.startFrame);
      // Sorted by number, because the default sort compares as text and the clips' order in the
      // document is not what is tested.
      expect(starts.sort((a, b) => a - b)).toEqual(screens);
      // A random name keeps the cases from writing over one another's output in the shared folder.
      const output = path.join(work, `project-${crypto.randomUUID()}.mp4`);
      await session.render(project, output);
      // Every inserted take adds its four flashes, so a lost or doubled take shows as a wrong
      // count.
      await bothPitches(output, `project export, ${label}`, FLASHES.length * screens.length);
    },
    240_000,
  );
});

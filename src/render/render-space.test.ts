import type { ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DiskSpaceError } from "../base/disk-space";
import { fakeExecutable } from "../base/test-support/fake-executable";
import { canMountVolumes, explainSkippedVolumes, fillVolume, mountSmallVolume, type SmallVolume } from "../base/test-support/test-volumes";
import { runFfmpeg } from "../engine/test-support/test-media";
import { resolveExportOptions } from "../model/export-options";
import { copyJson } from "../model/json-copy";
import type { ProjectDocument } from "../model/project-types";
import { ProjectSession } from "../session/project-session";
import { renderProject } from "./test-support/render-test-media";

/**
 * Parent of the sources, the session folders and the output folders outside the mounted volumes,
 * so removing it once ends them all.
 */
let root: string;
let source: string;
/**
 * Numbers the session folders, so that no two sessions in this run share an editor folder.
 */
let sessions = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-render-space-"));
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=640x360:rate=30:duration=3",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:sample_rate=48000:duration=3",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "source.mp4",
    ],
    root,
  );
  source = path.join(root, "source.mp4");
  // Sources as a recorder or a camera writes them: a clean picture, and one with moving grain.
  for (const [name, picture] of [
    ["clean.mp4", "testsrc2=size=640x360:rate=30:duration=3"],
    ["grainy.mp4", "testsrc2=size=640x360:rate=30:duration=3,noise=alls=16:allf=t"],
  ] as const) {
    // The lossless and encoded estimates grow from a source file's bytes per second, so the two
    // files give them a low and a high rate at the same size and length. `-shortest` ends the file
    // with the shorter of its picture and sound.
    await runFfmpeg(
      [
        ...["-f", "lavfi", "-i", picture, "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=3"],
        ...["-c:v", "libx264", "-preset", "medium", "-crf", "23", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", name],
      ],
      root,
    );
  }
}, 120_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Opens a session of its own on a copy of `document`. `runs` fills as FFmpeg runs start, so its
 * length at a given moment tells how far the render has come.
 */
function open(document: ProjectDocument, ffmpegPath = "ffmpeg"): { session: ProjectSession; runs: string[] } {
  sessions += 1;
  const session = new ProjectSession(
    path.join(root, `session-${sessions}`, "editor"),
    () => ({ ffmpegPath, ffprobePath: "ffprobe" }),
    () => {},
  );
  session.current = copyJson(document);
  const runs: string[] = [];
  // The last argument is the run's output, so `runs` holds names such as `stream-0-0.nut`. A test
  // that assigns `onFfmpeg` again replaces this collector, and `runs` then stays empty.
  session.renderHooks.onFfmpeg = (args) => runs.push(path.basename(args.at(-1)!));
  return { session, runs };
}

/**
 * A fresh, empty folder for each call: the tests compare its whole listing, so a leftover from
 * another render would fail them.
 */
async function outFolder(name: string): Promise<string> {
  const folder = path.join(root, `${name}-${crypto.randomUUID()}`);
  await mkdir(folder);
  return folder;
}

/**
 * Adds up the direct entries only; a subfolder counts with its own entry's size and not its
 * contents, which `treeBytes` follows.
 */
async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(folder)) total += (await stat(path.join(folder, name))).size;
  return total;
}

const project = () => renderProject(640, 360, [{ file: source, width: 640, height: 360, seconds: 3, hasAudio: true }]);
/**
 * Keeps the lossless section files and the run that writes the output: of `stream-0-0.nut`,
 * `video.mp4` and `output.mp4`, the first and the last stay.
 */
const sectionRuns = (runs: readonly string[]) => runs.filter((run) => run.endsWith(".nut") || run.startsWith("output."));

describe("the free-space check of a project render", () => {
  it("asks for at least what the render folder holds at its fullest, before any section", async () => {
    const { session, runs } = open(project());
    const asked: Array<{ folder: string; bytes: number; runsBefore: number }> = [];
    // Stands in for the real check and lets the render go on. The count is taken at the moment of
    // asking, so a check made after a section had started would record more than 0.
    session.renderHooks.freeSpace = async (folder, bytes) => void asked.push({ folder, bytes, runsBefore: sectionRuns(runs).length });
    let written = 0;
    // The finished file still lies in the render folder here, beside the intermediates, so its
    // parent is the folder to measure.
    session.renderHooks.afterFinalRun = async (file) => void (written = await folderBytes(path.dirname(file)));
    const folder = await outFolder("estimate");
    await session.render(copyJson(session.current), path.join(folder, "out.mp4"));
    // One entry also means one check: the output lies on the same volume as the render folder, so
    // no second one is made for it.
    expect(asked).toEqual([{ folder, bytes: expect.any(Number), runsBefore: 0 }]);
    // `written` starts at 0, and without this line the comparison below would pass even if the
    // hook had never run.
    expect(written).toBeGreaterThan(0);
    expect(asked[0]!.bytes).toBeGreaterThanOrEqual(written);
  }, 60_000);

  it("refuses with the disk-space error before any frame is rendered and leaves nothing", async () => {
    const { session, runs } = open(project());
    session.renderHooks.freeSpace = async (folder, bytes) => {
      // Reports 1 MiB as available and 256 MiB more than the estimate as required, so the refusal
      // does not depend on the disk the tests run on.
      throw new DiskSpaceError(folder, 1_048_576, bytes + 268_435_456);
    };
    const folder = await outFolder("refused");
    // The rejection becomes a value to inspect; a render that succeeds yields no `DiskSpaceError`
    // and fails the next line.
    const failure = await session.render(copyJson(session.current), path.join(folder, "out.mp4")).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DiskSpaceError);
    expect(sectionRuns(runs)).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  }, 60_000);

  it("answers FFmpeg's out-of-space failure of a section with the disk-space error, never FFmpeg's text", async () => {
    // Passes each run on to the real FFmpeg except the one that writes the first section's file,
    // which prints the out-of-space text and exits with 1. That text holds the phrase
    // `asDiskSpaceFailure` searches for. A run ended by a signal has no status and also counts as
    // 1.
    const full = await fakeExecutable(
      root,
      "ffmpeg-full-disk",
      `const { spawnSync } = require("node:child_process");
       const args = process.argv.slice(2);
       if (String(args.at(-1)).endsWith("stream-0-0.nut")) {
         process.stderr.write("[nut @ 0x1] av_interleaved_write_frame(): No space left on device\\nError writing trailer: No space left on device\\n");
         process.exit(1);
       }
       process.exit(spawnSync("ffmpeg", args, { stdio: "inherit" }).status ?? 1);`,
    );
    const { session } = open(project(), full);
    // Lets the render past the check, so that the failure comes from the FFmpeg run itself.
    session.renderHooks.freeSpace = async () => {};
    // The section's own file is where the disk runs full.
    session.renderHooks.sectionFiles = true;
    const folder = await outFolder("full");
    const failure = await session.render(copyJson(session.current), path.join(folder, "out.mp4")).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DiskSpaceError);
    expect((failure as DiskSpaceError).message).toMatch(
      new RegExp(`^ENOSPC: Not enough free disk space at ${folder} \\(\\d+ MB required, \\d+ MB available\\)\\.`),
    );
    expect((failure as DiskSpaceError).message).not.toContain("av_interleaved_write_frame");
    expect(await readdir(folder)).toEqual([]);
  }, 60_000);
});

/**
 * The two machines differ in parallelism alone, with 64 GiB each, so a change of road between them
 * for the same project comes from the core count.
 */
const BIG_MACHINE = { parallelism: 16, freeMemory: 64 * 2 ** 30, totalMemory: 64 * 2 ** 30 };
const SMALL_MACHINE = { parallelism: 2, freeMemory: 64 * 2 ** 30, totalMemory: 64 * 2 ** 30 };

/** Every byte under `folder`, its subfolders included. */
async function treeBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    // Descends into subfolders, so files nested at any depth count towards the peak.
    total += entry.isDirectory() ? await treeBytes(file) : (await stat(file)).size;
  }
  return total;
}

/** Which road wrote the render folder, from the files it holds once the output is written. */
function roadOf(files: readonly string[]): string {
  // The order decides: `video.` marks the road that encodes the picture apart, whatever else lies
  // beside it. Without it, a first section file means section files, and a folder with neither,
  // such as one holding just `output.webm`, counts as streamed.
  if (files.some((file) => file.startsWith("video."))) return "apart";
  return files.includes("stream-0-0.nut") ? "section-files" : "streamed with the sound";
}

/**
 * What one render asked for and what it really used; `asked` is from the last check made, and
 * sizes are in bytes.
 */
interface Measured {
  asked: { bytes: number; margin: number };
  peak: number;
  road: string;
  output: string;
}

/**
 * Renders `document` into `folder` on `machine` (the project's mix when `options` is "mix"), noting
 * what the check asked and the render folder at its fullest.
 */
async function measure(document: ProjectDocument, folder: string, machine: typeof BIG_MACHINE, options: object | "mix", extension: string): Promise<Measured> {
  const { session } = open(document);
  // Fixes the machine the render plans by, so the road does not vary with the computer running the
  // tests.
  session.renderHooks.machine = () => machine;
  let asked = { bytes: 0, margin: 0 };
  session.renderHooks.freeSpace = async (_folder, bytes, margin) => void (asked = { bytes, margin });
  let peak = 0;
  let road = "";
  // The finished file is written and every intermediate is still there: the folder's fullest moment.
  session.renderHooks.afterFinalRun = async (file) => {
    peak = await treeBytes(path.dirname(file));
    road = roadOf(await readdir(path.dirname(file)));
  };
  const output = path.join(folder, `out.${extension}`);
  if (options === "mix") await session.renderAudio(copyJson(document), output);
  else await session.render(copyJson(document), output, undefined, undefined, undefined, resolveExportOptions(options as never));
  return { asked, peak, road, output };
}

/**
 * The source is 640×360 whatever the canvas. On a 960×540 canvas the estimate's growth is 518,400
 * / 230,400 = 2.25 times the file's rate.
 */
const clip = (file: string, canvasWidth = 640, canvasHeight = 360) =>
  renderProject(canvasWidth, canvasHeight, [{ file: path.join(root, file), width: 640, height: 360, seconds: 3, hasAudio: true }]);

describe("the room a project render asks for, against what its road writes", () => {
  const VIDEO = { kind: "video" };
  // The estimate covers the folder at its fullest, and lies at most half as much again above it.
  it.each([
    { name: "one source filling the canvas", file: "clean.mp4", canvas: [640, 360], machine: BIG_MACHINE, options: VIDEO, road: "apart" },
    { name: "a grainy source", file: "grainy.mp4", canvas: [640, 360], machine: BIG_MACHINE, options: VIDEO, road: "apart" },
    { name: "a source on a larger canvas", file: "clean.mp4", canvas: [960, 540], machine: BIG_MACHINE, options: VIDEO, road: "apart" },
    {
      name: "a transparent picture",
      file: "clean.mp4",
      canvas: [640, 360],
      machine: BIG_MACHINE,
      options: { kind: "video", format: "webm", codec: "vp9", transparent: true },
      road: "streamed with the sound",
    },
    { name: "sound only", file: "clean.mp4", canvas: [640, 360], machine: BIG_MACHINE, options: { kind: "audio", format: "mp3" }, road: "section-files" },
    { name: "the project's mix", file: "clean.mp4", canvas: [640, 360], machine: BIG_MACHINE, options: "mix" as const, road: "section-files" },
    { name: "a small machine", file: "grainy.mp4", canvas: [640, 360], machine: SMALL_MACHINE, options: VIDEO, road: "section-files" },
    {
      name: "a GIF",
      file: "clean.mp4",
      canvas: [640, 360],
      machine: SMALL_MACHINE,
      options: { kind: "gif", fps: 15, width: 320, loop: true },
      road: "section-files",
    },
  ])(
    "$name: the road's fullest folder fits the estimate",
    async ({ file, canvas, machine, options, road }) => {
      const folder = await outFolder("road");
      // `"mix"` has to be ruled out first, since `in` throws on a string. Of the rows with a
      // `format`, the one that is not mp3 is webm; the GIF row has no format, and plain video
      // falls through to mp4.
      const extension = options === "mix" ? "wav" : "format" in options ? (options.format === "mp3" ? "mp3" : "webm") : options.kind === "gif" ? "gif" : "mp4";
      const measured = await measure(clip(file, canvas[0], canvas[1]), folder, machine, options, extension);
      // Checked before the sizes, because each road writes different files and the bounds below
      // mean little for another road.
      expect(measured.road).toBe(road);
      expect(measured.asked.bytes).toBeGreaterThanOrEqual(measured.peak);
      // With the line above, a peak of 10 MB allows an estimate from 10 to 15 MB: too low would
      // let a render run out of room, too high would refuse one that fits.
      expect(measured.asked.bytes).toBeLessThanOrEqual(measured.peak * 1.5);
      // For 80 MiB asked, an eighth is 10 MiB and the limit is 16 MiB; from 128 MiB on, the eighth
      // decides.
      expect(measured.asked.margin).toBeLessThanOrEqual(Math.max(16 * 1_048_576, measured.asked.bytes / 8));
      expect(await readdir(folder)).toEqual([path.basename(measured.output)]);
    },
    120_000,
  );
});

explainSkippedVolumes("Project renders into a small volume");

describe.skipIf(!canMountVolumes)("a project render into a small real volume", () => {
  const MiB = 1_048_576;
  // Matches the whole message from start to end, so any FFmpeg text before or after the sentence
  // fails the test.
  const SENTENCE = (folder: string) =>
    new RegExp(
      `^ENOSPC: Not enough free disk space at ${folder} \\(\\d+ MB required, \\d+ MB available\\)\\. ` +
        "Free space on this drive, choose another output folder, or change the temporary media folder in Help & Support\\.$",
    );
  let volume: SmallVolume | undefined;

  // Mounts a volume for one test and unmounts it even when an expectation throws, so a failing
  // test leaves none mounted for the next.
  async function withVolume(bytes: number, test: (folder: string) => Promise<void>): Promise<void> {
    volume = await mountSmallVolume(bytes);
    try {
      await test(volume.path);
    } finally {
      await volume.unmount();
      volume = undefined;
    }
  }

  /** Renders the clean clip into `folder` on `machine`; `onRun` sees each FFmpeg run's output as it starts. */
  function renderInto(folder: string, machine: typeof BIG_MACHINE, onRun: (output: string, child: ChildProcess) => void = () => {}): Promise<unknown> {
    // Sets no `freeSpace` hook, so the real check measures the mounted volume.
    const { session } = open(clip("clean.mp4"));
    session.renderHooks.machine = () => machine;
    session.renderHooks.onFfmpeg = (args, child) => onRun(path.basename(args.at(-1)!), child);
    // Resolves either way: to `undefined` for a finished render and to the error for a failed one,
    // so callers compare the result without a catch.
    return session.render(copyJson(session.current), path.join(folder, "out.mp4")).then(
      () => undefined,
      (error: unknown) => error,
    );
  }

  it("renders a small export beside little free room, which a fixed reserve refused", async () => {
    await withVolume(48 * MiB, async (folder) => {
      expect(await renderInto(folder, BIG_MACHINE)).toBeUndefined();
      expect(await readdir(folder)).toEqual(["out.mp4"]);
    });
  }, 120_000);

  it("refuses a render that does not fit before any frame, with the free-space sentence, and leaves nothing", async () => {
    // The whole volume is smaller than the 16 MiB margin, so the refusal holds however small the
    // estimate is.
    await withVolume(8 * MiB, async (folder) => {
      const runs: string[] = [];
      const failure = await renderInto(folder, SMALL_MACHINE, (output) => runs.push(output));
      expect(failure).toBeInstanceOf(DiskSpaceError);
      expect((failure as Error).message).toMatch(SENTENCE(folder));
      expect(sectionRuns(runs)).toEqual([]);
      expect(await readdir(folder)).toEqual([]);
    });
  }, 120_000);

  // The volume fills from outside once the named run starts writing.
  it.each([
    { road: "section files", machine: SMALL_MACHINE, at: "stream-0-0.nut" },
    { road: "the picture's encoder, apart", machine: BIG_MACHINE, at: "video.mp4" },
    { road: "the join", machine: BIG_MACHINE, at: "output.mp4" },
  ])(
    "answers a volume that fills during $road with the free-space sentence, and leaves nothing",
    async ({ machine, at }) => {
      // Large enough for the clean clip to pass the check, which comes before the sections; the
      // shortage then arises in the middle of the render.
      await withVolume(48 * MiB, async (folder) => {
        const filler = path.join(folder, "filler.bin");
        const failure = await renderInto(folder, machine, (output, child) => {
          // Earlier runs go on undisturbed: in the join's row, `video.mp4` is already written when
          // `output.mp4` starts.
          if (output !== at) return;
          // Held while the volume fills, so a short run cannot finish writing first.
          child.kill("SIGSTOP");
          fillVolume(filler);
          child.kill("SIGCONT");
        });
        expect(failure).toBeInstanceOf(DiskSpaceError);
        expect((failure as Error).message).toMatch(SENTENCE(folder));
        // The filler belongs to the test; the render's own folder and its unfinished output have
        // to be gone.
        expect(await readdir(folder)).toEqual(["filler.bin"]);
      });
    },
    120_000,
  );
});

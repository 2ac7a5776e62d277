// The project editor's road as a user walks it on the real program, by roles, labels and keys:
// Home, a new project, four imported files, move, trim, split, delete and undo, a title, a
// transition, a blur and a volume change, playback, save, quit, reopen and export. Each step checks
// what the window shows (the title's pixels, waveforms across their clips, thumbnails after the
// reopen, no "not available" text, no page error); the export is checked with FFprobe and FFmpeg.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, waitToShow, watchPageErrors, type Program } from "./harness";
import { recoveredProject } from "./test-support/imported-project";
import { paintedFrames } from "./test-support/painted-frames";

/**
 * The rate of the generated videos and the factor between seconds and frames throughout the test.
 */
const FPS = 30;
const TITLE = "Quiet talk";
/** The still's flat colour, so that the title's pixels stand out in the export. */
const STILL_RGB = [0x30, 0x60, 0xa0] as const;

const work = tempProfile("hushreel-road-");
const media = path.join(work.dir, "media");
/**
 * Both starts share this profile, so the second one finds the project among its recent ones.
 */
const profile = path.join(work.dir, "profile");
/**
 * The working copy that the program keeps while editing. The steps read it to see an edit arrive,
 * while the file in saved is written when the user saves.
 */
const recovery = path.join(profile, "editor", "recovery.json");
const saved = path.join(work.dir, "projects", "talk.hushreel");
const exported = path.join(work.dir, "out", "talk.mp4");
const files = {
  talk: path.join(media, "talk.mp4"),
  broll: path.join(media, "broll.mp4"),
  still: path.join(media, "still.png"),
  music: path.join(media, "music.wav"),
};
const running: Program[] = [];

/**
 * Runs ffmpeg and returns what it writes to standard output, with optional bytes as its standard
 * input. A raw 1920×1080 RGB frame takes 1920 × 1080 × 3 = 6,220,800 bytes, well above Node's
 * default limit, hence the larger buffer. A failing run throws.
 */
function ffmpeg(args: string[], input?: Buffer): Buffer {
  return execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args], { input, maxBuffer: 64 * 1024 * 1024 });
}

beforeAll(() => {
  // ffmpeg doesn't create missing folders, so they have to exist before the first file is made.
  for (const folder of [media, path.dirname(saved), path.dirname(exported), ARTIFACTS]) mkdirSync(folder, { recursive: true });
  const speech = path.join(media, "speech.wav");
  execFileSync("espeak-ng", ["-w", speech, "Hello and welcome. This is a short talk about quiet editing."]);
  // The spoken text has no fixed length: apad fills it with silence up to 5 s and "-t 5" cuts
  // whatever is longer, so sound and picture end together.
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=1920x1080:rate=${FPS}:duration=5`,
    "-i",
    speech,
    "-filter_complex",
    "[1:a]apad=whole_dur=5[a]",
    "-map",
    "0:v",
    "-map",
    "[a]",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-crf",
    "30",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-t",
    "5",
    files.talk,
  ]);
  // The 720p clip has no sound, so that the mono file is the only sound where it plays.
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `smptebars=size=1280x720:rate=${FPS}:duration=4`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    files.broll,
  ]);
  // Gives "3060a0" for the colour above. The padding keeps a value below 16 at two digits, without
  // which the colour would be read wrongly.
  const hex = STILL_RGB.map((value) => value.toString(16).padStart(2, "0")).join("");
  ffmpeg(["-f", "lavfi", "-i", `color=c=0x${hex}:size=1280x720`, "-frames:v", "1", files.still]);
  // One channel on purpose: the end of the test checks that this file reaches both channels of the
  // stereo export.
  ffmpeg(["-f", "lavfi", "-i", "sine=frequency=220:duration=4:sample_rate=48000", "-ac", "1", files.music]);
});

afterAll(async () => {
  // The programs must have stopped before their profile and media are deleted under them.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/** The members of a stored clip that the road reads. */
interface StoredClip {
  mediaId: string;
  track: string;
  id: string;
  trackId: string;
  /**
   * A position on the timeline, in frames. The two members below are positions in the source
   * instead.
   */
  startFrame: number;
  inFrame: number;
  /**
   * Exclusive: a clip from 0 to 135 has 135 frames, 0 to 134.
   */
  outFrame: number;
  /**
   * Absent means normal speed, which lengthOf counts as 1.
   */
  speed?: number;
  text?: { content: string };
  /**
   * A linear factor, not decibels; the volume step treats an absent value as 1.
   */
  audio?: { volume?: number };
  transition?: { kind: string };
  visualEffects?: { items?: { type: string }[] };
}
interface StoredProject {
  name: string;
  clips: StoredClip[];
  tracks: { id: string; kind: string; name: string }[];
  media: { id: string; name: string; path: string }[];
}

/**
 * Reads the file anew on each call, so a poll sees the newest state. The result can be undefined,
 * which is why the polls use "?." and the steps that follow a finished import use "!".
 */
const working = () => recoveredProject<StoredProject>(recovery);
const savedProject = () => recoveredProject<StoredProject>(saved);
/**
 * Frames that the clip takes on the timeline. At speed 2, the source frames 0 to 135 give 67.5,
 * rounded to 68.
 */
const lengthOf = (clip: StoredClip) => Math.round((clip.outFrame - clip.inFrame) / (clip.speed ?? 1));
/**
 * The first frame after the clip, so two clips touch without overlapping when one's end equals the
 * other's start.
 */
const endOf = (clip: StoredClip) => clip.startFrame + lengthOf(clip);
/**
 * Expects the name to be there. For an unknown name the result is undefined, and reading its id
 * then throws.
 */
const mediaNamed = (project: StoredProject, name: string) => project.media.find((entry) => entry.name === name)!;
/**
 * Takes the kind of track, "video" or "audio", because a file with sound has a clip on each. The
 * result is sorted by start, so index 0 is the earliest. filter makes a new array, so sorting
 * leaves the project's own order alone.
 */
const clipsOf = (project: StoredProject, name: string, track: string) =>
  project.clips.filter((clip) => clip.track === track && clip.mediaId === mediaNamed(project, name).id).sort((a, b) => a.startFrame - b.startFrame);

/** Pixels of a PNG (a screenshot) or of an export's frame, as RGB bytes. */
interface Picture {
  width: number;
  height: number;
  rgb: Buffer;
}
function decodePng(png: Buffer): Picture {
  // A PNG opens with an 8-byte signature, then the header chunk's length and type at 4 bytes each,
  // so the width sits at byte 16 and the height at byte 20, both big-endian. ffmpeg turns the rest
  // into plain RGB.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), rgb: ffmpeg(["-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"], png) };
}
/** The export's frame at `seconds`, scaled to `width` × `height`. */
function exportFrame(seconds: number, width = 1920, height = 1080): Picture {
  // "-ss" stands before "-i", so ffmpeg jumps to the time instead of decoding from the start. The
  // caller's size is applied as it is, so a picture of the same size as the preview can be
  // compared by position.
  return {
    width,
    height,
    rgb: ffmpeg(["-ss", seconds.toFixed(3), "-i", exported, "-frames:v", "1", "-s", `${width}x${height}`, "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"]),
  };
}
/**
 * Edges as fractions from 0 to 1, so one box fits pictures of different sizes.
 */
type Box = { x0: number; y0: number; x1: number; y1: number };
/** Counts the pixels inside `box` (fractions of the picture) for which `test` holds. */
function countPixels(picture: Picture, box: Box, test: (r: number, g: number, b: number, index: number) => boolean): number {
  let count = 0;
  // The lower edge is included and the upper one is not. In a 1920×1080 picture the title's area
  // covers columns 576 to 1343 and rows 432 to 647, which makes 768 × 216 = 165,888 pixels.
  for (let y = Math.floor(box.y0 * picture.height); y < Math.floor(box.y1 * picture.height); y += 1) {
    for (let x = Math.floor(box.x0 * picture.width); x < Math.floor(box.x1 * picture.width); x += 1) {
      // The position of the pixel's red byte. The test function gets it too, so it can look up the
      // same pixel in another picture of equal size or work out the row and column.
      const index = (y * picture.width + x) * 3;
      if (test(picture.rgb[index]!, picture.rgb[index + 1]!, picture.rgb[index + 2]!, index)) count += 1;
    }
  }
  return count;
}
const WHOLE: Box = { x0: 0, y0: 0, x1: 1, y1: 1 };
/** The middle of the picture, where a new title sits. */
const TITLE_AREA: Box = { x0: 0.3, y0: 0.4, x1: 0.7, y1: 0.6 };
/**
 * The tolerance absorbs small colour shifts from scaling and from video compression.
 */
const near = (a: number, b: number, tolerance: number) => Math.abs(a - b) <= tolerance;
/**
 * All three channels must be bright. The still's colour is far below the limit, so text stands out
 * from it.
 */
const whitish = (r: number, g: number, b: number) => r > 215 && g > 215 && b > 215;

/** The bounds of the white pixels inside `box`, as fractions of the picture; undefined when there are none. */
function whiteBounds(picture: Picture, box: Box): Box | undefined {
  let found: Box | undefined;
  // countPixels serves here just to walk the box; the count is dropped, and the callback widens
  // the bounds as it meets white pixels.
  countPixels(picture, box, (r, g, b, index) => {
    if (!whitish(r, g, b)) return false;
    // Turns the byte position back into a column and a row. In a picture 100 pixels wide, index
    // 903 is pixel 301, so column 1 of row 3.
    const x = (index / 3) % picture.width;
    const y = Math.floor(index / 3 / picture.width);
    const [fx, fy] = [x / picture.width, y / picture.height];
    // The first white pixel starts a box without extent, and later ones push its edges outwards.
    found =
      found === undefined
        ? { x0: fx, y0: fy, x1: fx, y1: fy }
        : { x0: Math.min(found.x0, fx), y0: Math.min(found.y0, fy), x1: Math.max(found.x1, fx), y1: Math.max(found.y1, fy) };
    return true;
  });
  return found;
}
const roundBox = (box: Box | undefined) =>
  box === undefined
    ? "none"
    : Object.values(box)
        .map((value) => value.toFixed(3))
        .join(", ");

/** Mean level in dB of one channel of `file` from `start` for `seconds` (all channels mixed when `channel` is undefined). */
function meanVolume(file: string, channel?: number, start = 0, seconds?: number): number {
  // pan keeps one channel and drops the others. Channel 0 is a valid choice, so the test is
  // against undefined and not for a falsy value.
  const pick = channel === undefined ? "" : `pan=mono|c0=c${channel},`;
  const args = [
    "-nostdin",
    "-hide_banner",
    "-ss",
    start.toFixed(3),
    ...(seconds === undefined ? [] : ["-t", seconds.toFixed(3)]),
    "-i",
    file,
    "-vn",
    "-af",
    `${pick}volumedetect`,
    "-f",
    "null",
    "-",
  ];
  // volumedetect reports on standard error, which execFileSync wouldn't return on success;
  // spawnSync gives access to it.
  const result = spawnSync("ffmpeg", args, { encoding: "utf8" });
  const match = /mean_volume: (-?[\d.]+) dB/.exec(result.stderr);
  // Without a level in the output, for instance because the file couldn't be read, the end of
  // ffmpeg's own message goes into the error.
  if (match === null) throw new Error(`No level measured for ${file}: ${result.stderr.slice(-500)}`);
  return Number(match[1]);
}

interface Probe {
  /**
   * ffprobe prints these two as text in its JSON, so the duration has to be converted before
   * calculating with it.
   */
  format: { duration: string; size: string };
  streams: { codec_type: string; codec_name: string; width?: number; height?: number; channels?: number }[];
}
const probe = (file: string) =>
  JSON.parse(
    execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration,size:stream=codec_type,codec_name,width,height,channels", "-of", "json", file], {
      encoding: "utf8",
    }),
  ) as Probe;

/** The road's window: the page, its errors, and the checks each step repeats. */
class Road {
  /**
   * How many entries of errors have been reported so far. Together with the growing list it tells
   * each step which errors are its own.
   */
  private errorsSeen = 0;
  constructor(
    readonly page: Page,
    private readonly errors: string[],
  ) {}

  /**
   * Getters are cheap here: a Playwright locator looks up its element when it is used, so it stays
   * valid after the editor redraws.
   */
  get timeline() {
    return this.page.getByRole("region", { name: "Project timeline" });
  }
  get inspector() {
    return this.page.getByRole("complementary", { name: "Editor properties" });
  }
  get picture() {
    return this.page.getByRole("region", { name: "Project preview" }).locator(".preview-picture");
  }

  /** Runs one step of the road; then no "not available" text may show and no page error may have come. */
  async step(name: string, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (error) {
      // Puts the step's name in front of the message, as one long test has many steps that would
      // otherwise fail with similar words. The original error stays attached as the cause.
      throw new Error(`Step "${name}" failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    // What the step set off has reached the screen.
    await paintedFrames(this.page);
    // innerText gives the text as rendered, so hidden elements don't count.
    const text = await this.page.locator("body").innerText();
    const unavailable = text.split("\n").filter((line) => /not available/i.test(line));
    // A soft check marks the test as failed but lets the road go on, so one run can report several
    // problems. When the body itself throws, these checks are not reached.
    expect.soft(unavailable.join(" | "), `${name}: the window shows "not available"`).toBe("");
    const fresh = this.errors.slice(this.errorsSeen);
    // Moved on before the check, so an error is reported under one step and not again under the
    // following ones.
    this.errorsSeen = this.errors.length;
    expect.soft(fresh.join(" | "), `${name}: page errors`).toBe("");
  }

  /**
   * Finds clips by their spoken label, such as "Video 1 clip 2: broll.mp4". A pattern can match
   * several, for example after a split, so callers choose one.
   */
  clip(name: RegExp): Locator {
    return this.timeline.getByRole("button", { name });
  }

  async select(name: RegExp): Promise<void> {
    await this.clip(name).first().click();
  }

  /** Moves the playhead to `frame` by its slider's keys. */
  async seek(frame: number): Promise<void> {
    const playhead = this.timeline.getByRole("slider", { name: "Playhead" });
    await playhead.focus();
    // Home sets a known starting point. From there Shift with the arrow moves ten frames and the
    // plain arrow one, so frame 135 takes 13 long steps and 5 short ones.
    await this.page.keyboard.press("Home");
    for (let step = 0; step < Math.floor(frame / 10); step += 1) await this.page.keyboard.press("Shift+ArrowRight");
    for (let step = 0; step < frame % 10; step += 1) await this.page.keyboard.press("ArrowRight");
    // Waits until the slider reports the frame, so that the next step doesn't act at an earlier
    // position.
    await expect.poll(() => playhead.getAttribute("aria-valuenow"), { message: `playhead at ${frame}` }).toBe(String(frame));
  }

  /** Fills a seconds field of the inspector and commits it with Enter. */
  async enter(label: string, value: string, section = "Timing & trims"): Promise<void> {
    await this.reveal(label, section);
    const field = this.inspector.getByLabel(label, { exact: true });
    await field.fill(value);
    await field.press("Enter");
  }

  /** Opens the inspector section that holds `label`, when it is shut. */
  async reveal(label: string, section: string): Promise<void> {
    // The heading toggles its section, so clicking it while the field is visible would shut the
    // section.
    if (await this.inspector.getByLabel(label, { exact: true }).isVisible()) return;
    await this.inspector.locator("summary, button", { hasText: section }).first().click();
    await this.inspector.getByLabel(label, { exact: true }).waitFor();
  }

  /** Widths of each audio clip and of its waveform's drawn path, in CSS pixels. */
  waveforms(): Promise<{ clip: string; clipWidth: number; pathWidth: number | null }[]> {
    // The callback runs inside the page and can use neither this class nor its imports; it returns
    // plain values that survive the way back.
    return this.timeline.locator(".timeline-clip").evaluateAll((nodes) =>
      nodes
        .filter((node) => /^Audio \d+ clip/.test(node.getAttribute("aria-label") ?? ""))
        .map((node) => {
          // The waveform's label differs between clips, so both forms are looked for. Without a
          // drawn path the width is null, which the callers count as not drawn.
          const path = node.querySelector('svg[aria-label="Audio waveform"] path, svg[aria-label$="source waveform"] path');
          return {
            clip: node.getAttribute("aria-label") ?? "",
            clipWidth: node.getBoundingClientRect().width,
            pathWidth: path === null ? null : path.getBoundingClientRect().width,
          };
        }),
    );
  }

  /** Library thumbnails of the pictures and filmstrip frames on every clip of Video 1, within 20 s. */
  async expectPictures(when: string): Promise<void> {
    // A broken image also counts as complete in the browser, so a natural width above zero is
    // needed to know that a thumbnail really loaded.
    const library = () =>
      this.page
        .getByRole("complementary", { name: "Media library" })
        .locator("li")
        .evaluateAll((items) =>
          items.map((item) => ({
            name: item.querySelector("strong")?.textContent ?? "",
            loaded: [...item.querySelectorAll<HTMLImageElement>(".media-thumbnail img")].some((image) => image.complete && image.naturalWidth > 0),
          })),
        );
    // Counts loaded and failed tiles per clip, so that one failed tile can't hide behind others
    // that arrived.
    const filmstrips = () =>
      this.timeline.locator(".timeline-clip").evaluateAll((nodes) =>
        nodes
          .filter((node) => /^Video 1 clip/.test(node.getAttribute("aria-label") ?? ""))
          .map((node) => ({
            clip: node.getAttribute("aria-label"),
            loaded: node.querySelectorAll('[data-tile-state="loaded"]').length,
            failed: node.querySelectorAll('[data-tile-state="failed"]').length,
          })),
      );
    // Asks again every 250 ms until the condition holds. On giving up it returns the last value as
    // text instead of throwing, so the failed check below shows what was on the screen.
    const seen = async <T>(probe: () => Promise<T>, holds: (value: T) => boolean): Promise<string> => {
      const deadline = Date.now() + 20_000;
      for (;;) {
        const value = await probe();
        if (holds(value)) return "shown";
        // Tested after the probe, so there is at least one look, and the value returned is the
        // latest.
        if (Date.now() > deadline) return JSON.stringify(value);
        await this.page.waitForTimeout(250);
      }
    };
    const pictures = ["broll.mp4", "still.png", "talk.mp4"];
    const thumbnails = await seen(library, (items) => pictures.every((name) => items.some((item) => item.name === name && item.loaded)));
    expect.soft(thumbnails, `${when}: library thumbnails of the two videos and the still`).toBe("shown");
    // every() holds for an empty list, so the length is checked as well; a timeline without clips
    // must not pass.
    const strips = await seen(filmstrips, (clips) => clips.length > 0 && clips.every((clip) => clip.loaded > 0 && clip.failed === 0));
    expect.soft(strips, `${when}: filmstrip frames on every clip of Video 1`).toBe("shown");
  }

  /** The timeline with its audio lanes in sight. */
  async shootTimeline(file: string): Promise<void> {
    await this.timeline.locator(".timeline-clip").last().scrollIntoViewIfNeeded();
    await this.timeline.screenshot({ path: path.join(ARTIFACTS, file) });
  }

  /**
   * The preview's picture once it `shows` what the step asked for and holds still over two shots in a
   * row (a seek's frame arrived and settled); the last shot after 20 s otherwise, for the checks to name.
   */
  async screenshotPicture(file: string, shows: (picture: Picture) => boolean): Promise<Picture> {
    const deadline = Date.now() + 20_000;
    let previous: Buffer | undefined;
    for (;;) {
      // The still test compares encoded shots byte by byte, which works because equal pictures
      // from the same browser encode alike. The decoded form serves the caller's test.
      const png = await this.picture.screenshot();
      const picture = decodePng(png);
      // The first shot has nothing to compare with, so success takes at least two. After the
      // deadline the latest shot is stored and returned all the same.
      if ((shows(picture) && previous !== undefined && png.equals(previous)) || Date.now() > deadline) {
        writeFileSync(path.join(ARTIFACTS, file), png);
        return picture;
      }
      previous = png;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Waits until every audio clip's waveform is drawn across more than half its clip, or 20 s have passed. */
  async waveformsAcross(): Promise<void> {
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline) {
      const waves = await this.waveforms();
      // Half the clip's width leaves room for quiet ends while still ruling out a waveform
      // squeezed into a corner. Running out of time raises no error here; the callers measure
      // again and check.
      if (waves.length > 0 && waves.every((entry) => (entry.pathWidth ?? 0) > entry.clipWidth / 2)) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Starts the program on the shared profile with prepared dialog answers. The name separates the
 * dialog files of the two starts, so the second start's log holds just its own dialogs.
 */
async function open(
  answers: unknown[],
  name: string,
): Promise<{ program: Program; road: Road; asked: () => { kind: string; options: Record<string, unknown> }[] }> {
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  writeFileSync(dialogs, JSON.stringify(answers));
  // Moves the user's data folder into the scratch folder, so the run neither reads nor changes the
  // data of whoever runs it.
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs, XDG_DATA_HOME: path.join(work.dir, "data-home") } });
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1440, height: 1300 });
  // A function and not a list, because the log grows while the program runs. Before the first
  // dialog there is no file, which gives an empty list.
  const asked = () => {
    const file = `${dialogs}.asked.jsonl`;
    return existsSync(file)
      ? readFileSync(file, "utf8")
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line) as { kind: string; options: Record<string, unknown> })
      : [];
  };
  return { program, road: new Road(page, errors), asked };
}

async function quit(program: Program): Promise<void> {
  // Waits for the end, then takes the program off the list so that afterAll doesn't stop it twice.
  // A clean quit must give exit code 0.
  await program.stop();
  running.splice(running.indexOf(program), 1);
  expect((await program.exited).code, "quit: exit code").toBe(0);
}

describe("the editor's road", () => {
  // One long test, because each step builds on the project that the earlier ones left behind.
  it("walks from Home to an export and back through a quit and reopen", async () => {
    // The first start asks twice: the import gets four files at once, and the save gets its
    // target.
    const first = await open([{ filePaths: [files.talk, files.broll, files.still, files.music] }, { filePath: saved }], "first");
    const { road } = first;
    const { page, timeline } = road;
    // Values handed from the title step to later checks: the shot with the title is compared with
    // the exported picture at the end, at the same frame.
    let withoutTitle: Picture | undefined;
    let previewTitle: Picture | undefined;
    let titleFrame = 0;

    await road.step("Home → new project", async () => {
      await waitToShow(first.program, page, page.getByRole("heading", { name: "Welcome to Hushreel" }), "editor-road-home");
      await page.getByRole("button", { name: /^Edit Start a new project/ }).click();
      await waitToShow(first.program, page, page.getByRole("textbox", { name: "Project name" }), "editor-road-new-project");
      await expect.poll(() => page.getByRole("button", { name: "Import media" }).isEnabled()).toBe(true);
    });

    await road.step("import four files", async () => {
      await page.getByRole("button", { name: "Import media" }).click();
      // The import is done when the working copy lists four sources; the clips on the timeline are
      // waited for separately below.
      await expect.poll(() => working()?.media.length, { timeout: 30_000, message: "four media in the project" }).toBe(4);
      for (const name of ["talk.mp4", "broll.mp4", "still.png", "music.wav"])
        await road
          .clip(new RegExp(`clip \\d+: ${name.replace(".", "\\.")}`))
          .first()
          .waitFor();
      // Each audio clip's waveform is drawn across the clip, not in a corner of it.
      await expect
        .poll(async () => (await road.waveforms()).filter((entry) => entry.pathWidth !== null).length, { timeout: 20_000, message: "waveforms drawn" })
        .toBe(2);
      // Two audio clips are expected, the talk's sound and the music, as the other two files have
      // none. A path can exist before it reaches its full width, hence this second wait ahead of
      // the measurements.
      await road.waveformsAcross();
      for (const entry of await road.waveforms()) {
        expect
          .soft(entry.pathWidth ?? 0, `import: waveform of "${entry.clip}" (clip ${entry.clipWidth.toFixed(0)} px wide)`)
          .toBeGreaterThan(entry.clipWidth / 2);
      }
      await road.shootTimeline("editor-road-timeline-waveforms.png");
      await road.expectPictures("import");
    });

    await road.step("move the music", async () => {
      await road.select(/^Audio \d+ clip \d+: music\.wav/);
      await road.enter("Clip timeline start", "6");
      // 6 s × 30 = frame 180. This places the music behind the talk's sound, so that its level can
      // be measured alone in the export.
      await expect.poll(() => clipsOf(working()!, "music.wav", "audio")[0]?.startFrame, { message: "music starts at 6 s" }).toBe(6 * FPS);
    });

    await road.step("trim the talk", async () => {
      await road.select(/^Video 1 clip 1: talk\.mp4/);
      await road.enter("Clip source out", "4.5");
      // 4.5 s × 30 = frame 135 of the source, so half a second is cut off the end.
      await expect.poll(() => clipsOf(working()!, "talk.mp4", "video")[0]?.outFrame, { message: "talk ends at 4.5 s of its source" }).toBe(4.5 * FPS);
    });

    let clipCount = 0;
    await road.step("split the 720p clip", async () => {
      // Read before the split, while the clip is still whole; its start and length give the
      // cutting point. A clip of 120 frames is cut 60 frames after its start.
      const broll = clipsOf(working()!, "broll.mp4", "video")[0]!;
      // A split adds exactly one clip, since this file has no sound that would be split along with
      // it.
      clipCount = working()!.clips.length + 1;
      await road.select(/^Video 1 clip \d+: broll\.mp4/);
      await road.seek(broll.startFrame + Math.round(lengthOf(broll) / 2));
      await timeline.getByRole("button", { name: /^Split\b/ }).click();
      // The split is checked twice, on the timeline and in the working copy, as the two are
      // updated at different moments.
      await expect.poll(() => road.clip(/^Video 1 clip \d+: broll\.mp4/).count(), { message: "two pieces of broll.mp4" }).toBe(2);
      await expect.poll(() => working()!.clips.length, { message: "the split in the working copy" }).toBe(clipCount);
    });

    await road.step("delete a piece, then undo", async () => {
      // The second of the two pieces; the first one stays and is moved in the transition step.
      await road
        .clip(/^Video 1 clip \d+: broll\.mp4/)
        .nth(1)
        .click();
      await page.keyboard.press("Delete");
      await expect.poll(() => road.clip(/^Video 1 clip \d+: broll\.mp4/).count(), { message: "one piece left after Delete" }).toBe(1);
      await expect.poll(() => working()!.clips.length, { message: "the deletion in the working copy" }).toBe(clipCount - 1);
      await page.getByRole("button", { name: "Undo" }).click();
      await expect.poll(() => road.clip(/^Video 1 clip \d+: broll\.mp4/).count(), { message: "two pieces again after Undo" }).toBe(2);
      // Undo must bring the piece back in the working copy too, not just on the screen.
      await expect.poll(() => working()!.clips.length).toBe(clipCount);
    });

    await road.step("add a title", async () => {
      // Over the still's flat colour, one second in.
      const still = clipsOf(working()!, "still.png", "video")[0]!;
      // One second into the still leaves room before the title, so the export can be checked at a
      // point where the still shows without text.
      titleFrame = still.startFrame + FPS;
      await road.seek(titleFrame);
      await page.keyboard.press("Escape");
      // The frame at the playhead is the still: its flat colour over most of the picture.
      withoutTitle = await road.screenshotPicture(
        "editor-road-preview-without-title.png",
        (picture) =>
          countPixels(picture, WHOLE, (r, g, b) => near(r, STILL_RGB[0], 24) && near(g, STILL_RGB[1], 24) && near(b, STILL_RGB[2], 24)) >
          (picture.width * picture.height) / 2,
      );
      // The new text appears at the playhead, so the shots before and after show the same frame
      // and differ by the title alone.
      await page.getByRole("button", { name: "Add text" }).click();
      await expect.poll(() => working()?.clips.filter((clip) => clip.text !== undefined).length, { message: "a text clip" }).toBe(1);
      await road.reveal("Text content", "Text");
      const content = road.inspector.getByLabel("Text content", { exact: true });
      await content.fill(TITLE);
      // Leaving the field commits the text.
      await content.press("Tab");
      await expect.poll(() => working()?.clips.find((clip) => clip.text !== undefined)?.text?.content, { message: "the title's text" }).toBe(TITLE);
      // The text clip's label names its text.
      const label = await timeline
        .locator(".timeline-clip")
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-label") ?? "").filter((name) => /^Video \d+ clip \d+: /.test(name)));
      expect
        .soft(
          label.some((name) => name.includes(TITLE)),
          `title: a timeline label names "${TITLE}" (labels: ${JSON.stringify(label)})`,
        )
        .toBe(true);
      // Adding and editing the title must leave the playhead where it was; otherwise the two shots
      // would compare different frames.
      await expect.poll(() => timeline.getByRole("slider", { name: "Playhead" }).getAttribute("aria-valuenow")).toBe(String(titleFrame));
      // The outline may arrive after a "Loading font…" placeholder.
      const withTitle = await road.screenshotPicture("editor-road-preview-title.png", (picture) => whiteBounds(picture, TITLE_AREA) !== undefined);
      previewTitle = withTitle;
      // The comparisons below use the same byte position in both pictures, which makes sense just
      // for equal sizes.
      expect(withTitle.width * withTitle.height, "title: same picture size").toBe(withoutTitle.width * withoutTitle.height);
      const before = withoutTitle.rgb;
      // A pixel counts as changed when at least one of its channels moved by more than 24.
      const changed = countPixels(
        withTitle,
        WHOLE,
        (r, g, b, index) => !near(r, before[index]!, 24) || !near(g, before[index + 1]!, 24) || !near(b, before[index + 2]!, 24),
      );
      // Pixels that were already white are left out, so what remains can be put down to the title.
      const white = countPixels(withTitle, WHOLE, (r, g, b, index) => whitish(r, g, b) && !whitish(before[index]!, before[index + 1]!, before[index + 2]!));
      const area = withTitle.width * withTitle.height;
      // The limits are 0.2 % changed and 0.1 % white. In a preview of 640×360 that means more than
      // 460 and 230 of 230,400 pixels.
      expect.soft(changed, `title: pixels of the preview that differ from the same frame without the title (of ${area})`).toBeGreaterThan(area * 0.002);
      expect.soft(white, `title: white text pixels that appeared in the preview (of ${area})`).toBeGreaterThan(area * 0.001);
    });

    await road.step("add a transition", async () => {
      // The 720p clip moved half a second over the talk: a crossfade, then a wipe.
      const talk = clipsOf(working()!, "talk.mp4", "video")[0]!;
      await road.select(/^Video 1 clip \d+: broll\.mp4/);
      // Moves the start to half a second before the talk ends, so the clips overlap by 15 frames.
      // With the talk ending at frame 135 the field gets (135 − 15) / 30 = 4.000.
      await road.enter("Clip timeline start", ((endOf(talk) - FPS / 2) / FPS).toFixed(3));
      // The overlap alone creates a crossfade; its marker appears without further clicks and opens
      // the dialog to change it.
      const marker = timeline.getByRole("button", { name: "Edit Crossfade on Video 1" });
      await marker.waitFor();
      await marker.click();
      const dialog = page.getByRole("dialog", { name: "Edit transition" });
      await dialog.getByRole("group", { name: "Transition types" }).getByRole("button", { name: "Wipe from left" }).click();
      await dialog.getByRole("button", { name: "Apply transition" }).click();
      await dialog.waitFor({ state: "detached" });
      await timeline.getByRole("button", { name: "Edit Wipe from left on Video 1" }).waitFor();
    });

    await road.step("add a blur", async () => {
      await road.select(/^Video 1 clip 1: talk\.mp4/);
      await page.getByRole("button", { name: "Clip tools" }).click();
      await page.getByRole("menuitem", { name: "Add effect track…" }).click();
      const library = page.getByRole("dialog", { name: "Add effect track" });
      await library
        .getByRole("radiogroup", { name: "Available effects" })
        .getByRole("radio", { name: /^Gaussian blur/ })
        .check();
      await library.locator('button[type="submit"]').click();
      await library.waitFor({ state: "detached" });
      // An absent effect list is read as empty, so the poll goes on until the blur has been
      // stored.
      await expect
        .poll(() => clipsOf(working()!, "talk.mp4", "video")[0]?.visualEffects?.items?.map((effect) => effect.type) ?? [], { message: "a blur on the talk" })
        .toContain("gaussian-blur");
    });

    await road.step("change the talk's volume", async () => {
      await road.select(/^Audio \d+ clip \d+: talk\.mp4/);
      await road.enter("Clip gain (dB)", "-6", "Audio");
      // −6 dB is a factor of about 0.5, so a value below 0.6 shows that the gain was converted and
      // stored. A missing volume counts as 1 and keeps the poll waiting.
      await expect.poll(() => clipsOf(working()!, "talk.mp4", "audio")[0]?.audio?.volume ?? 1, { message: "the talk at −6 dB" }).toBeLessThan(0.6);
    });

    await road.step("play", async () => {
      // Playing starts at frame 0, so the time shown is also the time played.
      await road.seek(0);
      const transport = page.getByRole("toolbar", { name: "Transport" });
      const time = transport.locator(".preview-time");
      const start = await time.innerText();
      await transport.getByRole("button", { name: "Play" }).click();
      await expect.poll(() => time.innerText(), { timeout: 10_000, message: "the time moves while playing" }).not.toBe(start);
      // A second of playing, as the time shows it ("mm:ss:ff").
      const shownFrame = async () => {
        // The part before the first space is the position. "00:01:05" becomes (0 × 60 + 1) × 30 +
        // 5 = 35 frames.
        const [minutes, seconds, frames] = (await time.innerText()).split(" ")[0]!.split(":").map(Number);
        return (minutes! * 60 + seconds!) * FPS + frames!;
      };
      // At least 30, not exactly 30: the poll looks now and then and may miss any single frame.
      await expect.poll(shownFrame, { timeout: 20_000, message: "a second played" }).toBeGreaterThanOrEqual(FPS);
      await transport.getByRole("button", { name: "Pause" }).click();
      // The button carries the name Play again once playback has stopped.
      await transport.getByRole("button", { name: "Play" }).waitFor();
    });

    await road.step("save as talk.hushreel", async () => {
      // Takes the focus out of whatever field or button was used last, so the shortcut reaches the
      // editor.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press("Control+s");
      // The first save asks for a target and gets the second answer. The file must then hold as
      // many clips as the working copy.
      await expect.poll(() => savedProject()?.clips.length, { timeout: 15_000, message: "the saved file" }).toBe(working()!.clips.length);
      await expect.poll(() => page.locator("[data-hushreel-editor] .project-bar [role=status]").innerText()).toBe("Saved");
    });
    // Kept from the first session. The export comes from the second one, so checking it against
    // this project also proves that the reopening lost nothing that matters to the picture and
    // sound.
    const project = savedProject()!;
    await quit(first.program);

    const second = await open([{ filePaths: [saved] }, { filePath: exported }], "second");
    const again = second.road;
    await again.step("start again and reopen", async () => {
      await again.page.getByRole("heading", { name: "Welcome to Hushreel" }).waitFor();
      await again.page.getByRole("region", { name: "Recent projects" }).getByRole("button", { name: "Open project" }).click();
      // The editor first restores the last session's project and only then opens the chosen file, each
      // reading all four sources: on a busy machine that takes long, so the step follows what the window
      // shows (the file dialog asked, then the opening's job line gone) before it looks for the clip.
      await expect.poll(() => second.asked().map((entry) => entry.kind), { timeout: 60_000, message: "the open dialog" }).toEqual(["open"]);
      const opening = again.page.locator("[data-hushreel-editor]").getByRole("status").filter({ hasText: "Opening project…" });
      // A line that hasn't appeared yet counts as hidden too, which is why the dialog is waited
      // for first.
      await opening.waitFor({ state: "hidden", timeout: 120_000 });
      await again
        .clip(/^Video \d+ clip \d+: still\.png/)
        .first()
        .waitFor();
    });

    await again.step("thumbnails and waveforms after the reopen", async () => {
      // After a restart the pictures and waveforms must come back without a new import.
      await again.expectPictures("reopen");
      await again.waveformsAcross();
      const waves = await again.waveforms();
      const unavailable = await again.timeline.getByText("Waveform unavailable").count();
      expect.soft(unavailable, 'reopen: clips that say "Waveform unavailable"').toBe(0);
      for (const entry of waves) {
        expect
          .soft(entry.pathWidth ?? 0, `reopen: waveform of "${entry.clip}" (clip ${entry.clipWidth.toFixed(0)} px wide)`)
          .toBeGreaterThan(entry.clipWidth / 2);
      }
      await again.shootTimeline("editor-road-timeline-reopened.png");
    });

    await again.step("export", async () => {
      await again.page.getByRole("button", { name: "Export…" }).click();
      const dialog = again.page.getByRole("dialog", { name: "Export" });
      // Saving becomes possible after the program has checked which formats it can write, so the
      // test waits for that message to go.
      await expect.poll(() => dialog.getByText("Checking available export formats…").count(), { timeout: 20_000 }).toBe(0);
      await dialog.getByRole("button", { name: "Save MP4…" }).click();
      await dialog.waitFor({ state: "detached", timeout: 120_000 });
      const notice = again.page.locator("[data-hushreel-editor] .editor-notices").getByText(/Export saved/);
      await notice.first().waitFor({ timeout: 20_000 });
      const text = (await notice.allInnerTexts()).join("\n");
      // Counts the words over all notices together. Without a match the result is undefined, which
      // also fails the check.
      expect.soft(text.match(/Export saved/g)?.length, `export: the notice names the file once ("${text}")`).toBe(1);
      expect.soft(text, "export: the notice names the file").toContain(path.basename(exported));
      expect.soft(await again.page.getByRole("button", { name: "Dismiss export message" }).count(), "export: the notice can be dismissed").toBe(1);
    });

    // The export, from the file.
    expect(existsSync(exported), "export: the file").toBe(true);
    const facts = probe(exported);
    // The timeline is as long as its latest clip end, whichever track that clip is on.
    const end = Math.max(...project.clips.map(endOf));
    // Allows two frames plus 0.05 s, about 0.117 s in all, because sound is encoded in blocks that
    // needn't end on a video frame.
    expect(
      Math.abs(Number(facts.format.duration) - end / FPS),
      `export: length ${facts.format.duration} s against the timeline's ${end / FPS} s`,
    ).toBeLessThanOrEqual(2 / FPS + 0.05);
    // Sorted, so the order of the streams in the file doesn't matter. Exactly one of each kind is
    // expected.
    expect(facts.streams.map((stream) => stream.codec_type).sort(), "export: streams").toEqual(["audio", "video"]);
    const video = facts.streams.find((stream) => stream.codec_type === "video")!;
    expect([video.codec_name, video.width, video.height], "export: picture").toEqual(["h264", 1920, 1080]);
    expect(facts.streams.find((stream) => stream.codec_type === "audio")?.channels, "export: stereo sound").toBe(2);
    const size = statSync(exported).size;
    expect(size, "export: size in bytes").toBeGreaterThan(50_000);
    expect(size, "export: size in bytes").toBeLessThan(50_000_000);

    // The title in the exported picture: white text over the still, absent half a second before.
    const title = project.clips.find((clip) => clip.text !== undefined)!;
    const still = clipsOf(project, "still.png", "video")[0]!;
    // Half a second into the title and half a second before it. With the title one second into the
    // still, both moments lie over the still's flat colour.
    const inside = (title.startFrame + FPS / 2) / FPS;
    const before = (title.startFrame - FPS / 2) / FPS;
    // Guards the comparison: a moment before the still began would show another clip, and the
    // colour check would fail for the wrong reason.
    expect(before * FPS, "export: a frame of the still before the title").toBeGreaterThanOrEqual(still.startFrame);
    const titled = exportFrame(inside);
    const plain = exportFrame(before);
    const background = countPixels(plain, TITLE_AREA, (r, g, b) => near(r, STILL_RGB[0], 24) && near(g, STILL_RGB[1], 24) && near(b, STILL_RGB[2], 24));
    // 165,888 pixels, of which 95 %, about 157,600, must have the still's colour. The rest is
    // allowance for compression.
    const areaPixels = (TITLE_AREA.x1 - TITLE_AREA.x0) * 1920 * (TITLE_AREA.y1 - TITLE_AREA.y0) * 1080;
    expect(background, "export: the still's colour fills the title's area before the title").toBeGreaterThan(areaPixels * 0.95);
    const white = countPixels(titled, TITLE_AREA, (r, g, b) => whitish(r, g, b));
    expect.soft(white, `export: white title pixels in the middle of the frame at ${inside.toFixed(2)} s`).toBeGreaterThan(1000);
    ffmpeg(["-ss", inside.toFixed(3), "-i", exported, "-frames:v", "1", path.join(ARTIFACTS, "editor-road-export-title.png")]);

    // The preview drew the title where the export draws it, at the same size.
    const shown = whiteBounds(previewTitle!, TITLE_AREA);
    // The same frame as the preview's shot, scaled to its size. The added half frame keeps the
    // time, rounded to milliseconds, from falling just before the frame where the title starts.
    const drawn = whiteBounds(exportFrame((titleFrame + 0.5) / FPS, previewTitle!.width, previewTitle!.height), TITLE_AREA);
    // Each edge may differ by 0.02 of the picture, which is about 38 pixels at a width of 1920.
    // Bounds missing on either side count as a mismatch.
    const matches =
      shown !== undefined && drawn !== undefined && (["x0", "y0", "x1", "y1"] as const).every((side) => Math.abs(shown[side] - drawn[side]) <= 0.02);
    expect.soft(matches, `title: white bounds in the preview (${roundBox(shown)}) against the export's (${roundBox(drawn)})`).toBe(true);

    // The mono file reaches each channel at its own level where it plays alone.
    const music = clipsOf(project, "music.wav", "audio")[0]!;
    // Two clips overlap when each starts before the other ends. Ends are exclusive, so a clip that
    // stops right where the music starts is not in the way.
    const others = project.clips.filter(
      (clip) => clip.track === "audio" && clip.id !== music.id && clip.startFrame < endOf(music) && endOf(clip) > music.startFrame,
    );
    expect(
      others.map((clip) => project.media.find((entry) => entry.id === clip.mediaId)?.name),
      "export: other sound under the mono file",
    ).toEqual([]);
    const source = meanVolume(files.music);
    // Leaves out a quarter of a second at either end, where a neighbour's edge or the encoder
    // could disturb the level. Music from frame 180 with 120 frames is measured from 6.25 s for
    // 3.5 s.
    const span = { start: music.startFrame / FPS + 0.25, seconds: lengthOf(music) / FPS - 0.5 };
    // Both channels are measured separately over the same span, as a mix of the two would hide a
    // silent or halved side.
    const left = meanVolume(exported, 0, span.start, span.seconds);
    const right = meanVolume(exported, 1, span.start, span.seconds);
    // Within half a decibel of the source on either side. Spreading a mono file over two channels
    // at reduced level would lower each by about 3 dB and fail here.
    expect.soft(left - source, `export: left channel of the mono file at ${left} dB against its source's ${source} dB`).toBeGreaterThanOrEqual(-0.5);
    expect.soft(left - source, `export: left channel of the mono file at ${left} dB against its source's ${source} dB`).toBeLessThanOrEqual(0.5);
    expect.soft(right - source, `export: right channel of the mono file at ${right} dB against its source's ${source} dB`).toBeGreaterThanOrEqual(-0.5);
    expect.soft(right - source, `export: right channel of the mono file at ${right} dB against its source's ${source} dB`).toBeLessThanOrEqual(0.5);

    await quit(second.program);
  }, 240_000);
});

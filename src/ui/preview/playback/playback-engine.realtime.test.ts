// The engine and the audio output in headless Chromium, on FFmpeg-generated media served by the host's
// media route with its range replies.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../../../engine/test-support/test-media";
import { clip, project } from "../../../model/test-support/edit-fixtures";
import type { Clip, ProjectDocument, ProjectMedia } from "../../../model";
import { startMediaPageHost, type MediaPageHost } from "../../../shell/test-support/media-page-host";
import { localMediaUrl } from "../../../shell/local-media-scheme";
import type { DriverLog, DriverState } from "./test-support/playback-page";

/**
 * Runs the playback engine and the audio output in real browser pages and checks what they show,
 * play and log over time. beforeAll encodes the media and starts the page host once; after that
 * each test builds a project document, opens its own page and starts a driver there. The tests
 * steer the driver with partial state changes and read its log, the engine's fields and the media
 * elements from inside the page. The file paths, the host and its request list are shared by the
 * tests, so documents can be built just after the setup has run.
 */
const FPS = 30;
let folder: string;
let pages: MediaPageHost;
/** Files of every media request the host served, in order. */
let requested: string[];
/**
 * Maps a media name to its path. It is empty while the suites are being declared, so it must be
 * read inside test bodies.
 */
const files: Record<string, string> = {};

/**
 * Collects the whole standard output in memory, and rejects on a failed start or a non-zero exit
 * code.
 */
function ffmpegOut(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-nostdin", "-v", "error", ...args], { stdio: ["ignore", "pipe", "pipe"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    // Waits for close rather than exit, because output can still be arriving when the process
    // ends.
    child.on("close", (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`ffmpeg ${code}`))));
  });
}

// Grey pictures whose level says the frame number (4 levels a frame), keyframes every 10 s.
const GREY = "nullsrc=s=64x64:r=30:d=60,format=yuv420p,geq=lum='16+mod(N*4,200)':cb=128:cr=128";

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-playback-"));
  // The name must match the output file at the end of args, because the path is registered under
  // it without looking at what was written.
  const make = async (name: string, args: string[]) => {
    await runFfmpeg(args, folder);
    files[name] = path.join(folder, name);
  };
  // The encodes don't depend on each other and run at once; the long timeout of the hook covers
  // them.
  await Promise.all([
    make("grey.mp4", [
      "-f",
      "lavfi",
      "-i",
      GREY,
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:sample_rate=48000:duration=60",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-g",
      "300",
      "-c:a",
      "aac",
      "-movflags",
      "+faststart",
      "-shortest",
      "grey.mp4",
    ]),
    make("grey.webm", ["-f", "lavfi", "-i", GREY, "-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-g", "300", "grey.webm"]),
    make("tone.webm", [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=160x90:rate=30:duration=20",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:sample_rate=48000:duration=20",
      "-c:v",
      "libvpx-vp9",
      "-deadline",
      "realtime",
      "-cpu-used",
      "8",
      "-c:a",
      "libopus",
      "tone.webm",
    ]),
    make("spin.webm", [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=64x64:rate=30:duration=1",
      "-c:v",
      "libvpx-vp9",
      "-deadline",
      "realtime",
      "-cpu-used",
      "8",
      "spin.webm",
    ]),
    make("talk.mp4", [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=1280x720:rate=30:duration=22",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:sample_rate=48000:duration=22",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-g",
      "300",
      "-c:a",
      "aac",
      "-movflags",
      "+faststart",
      "talk.mp4",
    ]),
    make("loud.wav", ["-f", "lavfi", "-i", "aevalsrc=0.2512*sin(2*PI*440*t):s=48000:d=10", "loud.wav"]),
  ]);
  // 4096 bytes of the value 7 are no playable container, so the request succeeds but the element
  // fails to decode it.
  writeFileSync(path.join(folder, "broken.mp4"), Buffer.alloc(4096, 7));
  files["broken.mp4"] = path.join(folder, "broken.mp4");
  // The page script's exports are reached in the page as window.hr.
  pages = await startMediaPageHost(path.resolve(__dirname, "test-support", "playback-page.ts"), "hr");
  // Keeps the host's own array rather than a copy, because a later test compares counts taken at
  // two moments.
  requested = pages.requested;
}, 120_000);

afterAll(async () => {
  // The host is undefined if the setup failed before starting it, and the folder must still be
  // removed.
  await pages?.close();
  rmSync(folder, { recursive: true, force: true });
});

const openPage = () => pages.openPage();

/**
 * The defaults describe grey.mp4: 60 s, 64 × 64, with sound. Other files override what differs.
 */
function media(id: string, file: string, fields: Partial<ProjectMedia> = {}): ProjectMedia {
  return { id, name: file, path: files[file]!, duration: 60, width: 64, height: 64, hasAudio: true, ...fields };
}

function view(document: ProjectDocument, extra: { videoUrls?: Record<string, string>; missing?: string[] } = {}) {
  const urls: Record<string, string> = {};
  // Media listed as missing get no URL, so a test marks a file missing by its id while the file
  // stays on disk.
  for (const entry of document.media) if (entry.path !== "" && !extra.missing?.includes(entry.id)) urls[entry.id] = localMediaUrl(entry.path);
  return {
    project: document,
    urls,
    mediaVersions: {},
    missing: extra.missing ?? [],
    missingRecordingData: [],
    missingFonts: [],
    recovered: false,
    recordings: {},
    videoUrls: extra.videoUrls,
  };
}

/** A project of the given clips over the fixture tracks and the test media. */
function playProject(clips: Clip[], fields: Partial<ProjectDocument> = {}): ProjectDocument {
  // Lists all the test media in each project; a clip picks one by mediaId. Durations follow the
  // encoded files, since clips must stay within them.
  return project({
    media: [
      media("grey", "grey.mp4"),
      media("webm", "grey.webm", { hasAudio: false }),
      media("tone", "tone.webm", { duration: 20 }),
      media("loud", "loud.wav", { kind: "audio", duration: 10 }),
      media("broken", "broken.mp4"),
      media("spin", "spin.webm", { kind: "animation", duration: 1, hasAudio: false }),
      media("talk", "talk.mp4", { duration: 22 }),
    ],
    clips,
    ...fields,
  });
}

/**
 * page.evaluate passes a single serialisable argument, so state and options travel as a tuple. The
 * driver is kept on window, where the helpers below find it.
 */
async function start(page: Page, state: DriverState, options: { latency?: number; errorEventDelay?: number } = {}): Promise<void> {
  await page.evaluate(
    ([state, options]) => {
      (window as any).driver = (window as any).hr.startDriver(state, options);
    },
    [state, options] as const,
  );
}

/**
 * Returns a serialised copy, so a log read earlier doesn't change while playback goes on and two
 * reads can be compared.
 */
const logOf = (page: Page) => page.evaluate(() => (window as any).driver.log as DriverLog);
const set = (page: Page, changes: Partial<DriverState>) => page.evaluate((changes) => (window as any).driver.set(changes), changes);
/**
 * The predicate is text evaluated in the page every 50 ms. Playback can pass several frames
 * between two polls, so conditions on the current frame should use inequalities.
 */
const waitFor = (page: Page, predicate: string, timeout = 15_000) => page.waitForFunction(predicate, undefined, { timeout, polling: 50 });

describe("paused seeks", () => {
  // Frames spread over the file, including those that a seek to exactly k / 30 s shows one early.
  const FRAMES = [0, 47, 89, 150, 233, 299, 302, 301, 420, 611, 777, 899, 900, 1024, 1203, 1350, 1499, 1600, 1737, 1799];

  // Decodes the file with FFmpeg to one grey level per frame, as the truth to compare the
  // browser's pixels with.
  async function reference(file: string): Promise<number[]> {
    const raw = await ffmpegOut(["-i", files[file]!, "-vf", "scale=8:8:flags=area", "-f", "rawvideo", "-pix_fmt", "rgba", "-"]);
    // An 8 × 8 RGBA picture takes 256 bytes. The offset (4 * 8 + 4) * 4 = 144 is the red byte of
    // the pixel in column 4, row 4, close to the centre.
    return Array.from({ length: raw.length / 256 }, (_, frame) => raw[frame * 256 + (4 * 8 + 4) * 4]!);
  }

  it.each(["grey.mp4", "grey.webm"])(
    "present exactly the asked frame on %s",
    async (file) => {
      const levels = await reference(file);
      const page = await openPage();
      const mediaId = file.endsWith("mp4") ? "grey" : "webm";
      // 1800 frames at 30 a second cover the full 60 s, so project frames and source frames have
      // the same numbers.
      const document = playProject([clip("c1", "v1", 0, 1800, { mediaId })]);
      await start(page, { view: view(document), frame: 0, playing: false, seekVersion: 0, loop: false });
      const seen: { frame: number; mediaTime: number; level: number }[] = [];
      for (const [index, frame] of FRAMES.entries()) {
        const result = await page.evaluate(
          async ([frame, version]) => {
            const driver = (window as any).driver;
            const video = driver.elements[0] as HTMLVideoElement;
            // Asked for before the seek starts; registering afterwards could miss the presentation
            // it waits for.
            const presented = (window as any).hr.nextPresented(video);
            driver.set({ frame, seekVersion: version });
            await new Promise<void>((resolve) => {
              // Waits until the seek has ended, data for the current position is there (readyState
              // 2 or more) and the driver has logged a sync.
              const check = () => (!video.seeking && video.readyState >= 2 && driver.log.syncs > 0 ? resolve() : setTimeout(check, 10));
              check();
            });
            // Gives up after a second with -1, in which case the element's own currentTime is
            // used.
            const mediaTime = await Promise.race([presented, new Promise<number>((resolve) => setTimeout(() => resolve(-1), 1000))]);
            return { mediaTime: mediaTime === -1 ? video.currentTime : mediaTime, level: (window as any).hr.centrePixel(video)[0] as number };
          },
          [frame, index + 1] as const,
        );
        seen.push({ frame, ...result });
      }
      for (const { frame, mediaTime, level } of seen) {
        // Rounding accepts a time within half a frame, about 0.0167 s, of the frame's start.
        expect(Math.round(mediaTime * FPS), `media time of frame ${frame}`).toBe(frame);
        // Finds the reference level closest to the one seen, starting from the asked frame so that
        // ties stay with it. Comparing two reference levels leaves room for small differences in
        // colour conversion between FFmpeg and the browser.
        const nearest = levels.reduce((best, value, index) => (Math.abs(value - level) < Math.abs(levels[best]! - level) ? index : best), frame);
        // Neighbouring frames are 4 luma levels apart, so a frame shown one early fails a limit of
        // 1. The levels repeat every 50 frames (0 and 50 are both 16), which is why the media time
        // is checked as well.
        expect(Math.abs(levels[nearest]! - levels[frame]!), `pixels of frame ${frame}`).toBeLessThanOrEqual(1);
      }
      await page.close();
    },
    120_000,
  );
});

describe("the audio output in Chromium's graph", () => {
  it("doubles the peak with a gain of 2, which an element's own volume cannot", async () => {
    const page = await openPage();
    const result = await page.evaluate(async (url) => {
      const element = document.createElement("audio");
      // The Web Audio graph outputs silence for cross-origin media loaded without CORS, so this is
      // set before src.
      element.crossOrigin = "anonymous";
      element.src = url;
      // Keeps the 10 s tone sounding however long the measurements take.
      element.loop = true;
      document.body.append(element);
      const output = new (window as any).hr.ProjectAudioOutput(() => undefined);
      output.attach(element);
      output.setPlaying(true);
      const graph = output.context as AudioContext;
      const analyser = graph.createAnalyser();
      analyser.fftSize = 2048;
      // Taps the signal after the element's gain node, so the peaks include the gain under test.
      (output.gains.get(element) as GainNode).connect(analyser);
      await element.play();
      const samples = new Float32Array(analyser.fftSize);
      const peak = async (gain: number) => {
        output.setGain(element, [{ seconds: 0, value: gain, ramp: false }]);
        // Lets the new gain take effect and the analyser's window fill with samples made under it.
        await new Promise((resolve) => setTimeout(resolve, 400));
        let max = 0;
        // Takes the highest of five windows. At 48 kHz, 2048 samples last about 43 ms and hold
        // some 18 periods of the 440 Hz tone, enough to come close to its peak.
        for (let round = 0; round < 5; round += 1) {
          analyser.getFloatTimeDomainData(samples);
          for (const value of samples) max = Math.max(max, Math.abs(value));
          await new Promise((resolve) => setTimeout(resolve, 30));
        }
        return max;
      };
      const one = await peak(1);
      const two = await peak(2);
      // A restart while running: suspended, then resumed, not ready in between.
      const changes: string[] = [];
      // The originals are bound before being replaced, so the wrappers record the order of calls
      // and still act on the real context.
      const suspend = graph.suspend.bind(graph);
      const resume = graph.resume.bind(graph);
      graph.suspend = () => (changes.push("suspend"), suspend());
      graph.resume = () => (changes.push("resume"), resume());
      // The second argument asks for a restart although the output is already playing.
      output.setPlaying(true, true);
      // Read in the same turn as the restart, before the context can have resumed.
      const readyDuring = output.ready as boolean;
      while (!output.ready) await new Promise((resolve) => setTimeout(resolve, 10));
      let volumeError = "";
      try {
        // A media element accepts volumes from 0 to 1 and throws IndexSizeError beyond that.
        element.volume = 2;
      } catch (error) {
        volumeError = (error as Error).name;
      }
      output.destroy();
      // The second call checks that destroying twice does not throw.
      output.destroy();
      return { one, two, volumeError, changes, readyDuring, state: graph.state };
    }, localMediaUrl(files["loud.wav"]!));
    // The tone's amplitude is 0.2512, so a gain of 1 should give about 0.25. A gain of 2 gives
    // about 0.5, still below full scale, so clipping cannot distort the ratio.
    expect(result.one).toBeGreaterThan(0.24);
    expect(result.one).toBeLessThan(0.26);
    expect(result.two / result.one).toBeGreaterThan(1.97);
    expect(result.two / result.one).toBeLessThan(2.03);
    expect(result.volumeError).toBe("IndexSizeError");
    expect(result.changes).toEqual(["suspend", "resume"]);
    expect(result.readyDuring).toBe(false);
    expect(result.state).toBe("closed");
    await page.close();
  }, 60_000);
});

describe("PlaybackEngine", () => {
  // A paused driver state at frame 0 without looping; fields replaces parts of the state, while
  // extra goes to the view.
  const base = (document: ProjectDocument, fields: Partial<DriverState> = {}, extra: Parameters<typeof view>[1] = {}): DriverState => ({
    view: view(document, extra),
    frame: 0,
    playing: false,
    seekVersion: 0,
    loop: false,
    ...fields,
  });
  // Reads fields of the running engine directly: position follows the audio clock's side and
  // presented the picture's, both in frames.
  const internals = (page: Page) =>
    page.evaluate(() => {
      const engine = (window as any).driver.engine;
      return { position: engine.position as number, presented: engine.presented as number, playing: engine.playing as boolean };
    });

  it("publishes frame 0 and stops at the first tick on an empty project", async () => {
    const page = await openPage();
    await start(page, base(playProject([]), { playing: true }));
    await waitFor(page, "window.driver.log.stops === 1");
    const log = await logOf(page);
    // The log holds no published frame, and the driver's state still stands at the 0 it started
    // from.
    expect(log.frames).toEqual([]);
    expect(await page.evaluate(() => (window as any).driver.state.frame)).toBe(0);
    await page.close();
  });

  it.each([
    ["grey", "MP4"],
    ["tone", "WebM"],
  ])(
    "loops the work area from outside it without stopping (%s, %s)",
    async (mediaId) => {
      const page = await openPage();
      // The area runs from frame 30 up to but not including 45, and playback starts at 100, beyond
      // it.
      const document = playProject([clip("c1", "v1", 0, 300, { mediaId }), clip("s1", "a1", 0, 300, { mediaId })], { workArea: { inFrame: 30, outFrame: 45 } });
      await start(page, base(document, { frame: 100, playing: true, loop: true }));
      // Seeing frame 30 twice proves that playback wrapped at least once after entering the area.
      await waitFor(page, "window.driver.log.frames.filter((f) => f === 30).length >= 2");
      const log = await logOf(page);
      expect(log.frames[0]).toBe(30);
      // The out frame is exclusive, so 44 is the last one published.
      expect(Math.max(...log.frames)).toBe(44);
      expect(log.stops).toBe(0);
      expect(log.restarts).toBeGreaterThanOrEqual(1);
      await page.close();
    },
    30_000,
  );

  it("plays to the end and stops when the work area is invalid", async () => {
    const page = await openPage();
    // The work area has no outFrame. Neither its start nor looping may apply then: the first
    // published frame is below 5, and playback stops at 20, the end of the clip.
    const document = playProject([clip("c1", "v1", 0, 20, { mediaId: "grey" })], { workArea: { inFrame: 5 } });
    await start(page, base(document, { playing: true, loop: true }));
    await waitFor(page, "window.driver.log.stops === 1");
    const log = await logOf(page);
    expect(log.frames.at(-1)).toBe(20);
    expect(log.frames[0]).toBeLessThan(5);
    await page.close();
  });

  it("restarts the clock and the output on a new seek version, not on its own frames or a view-only revision", async () => {
    const page = await openPage();
    const document = playProject([clip("c1", "v1", 0, 900, { mediaId: "grey" }), clip("s1", "a1", 0, 900, { mediaId: "grey" })]);
    await start(page, base(document, { playing: true }));
    await waitFor(page, "window.driver.log.frames.length > 10");
    expect((await logOf(page)).restarts).toBe(0);

    // Changes the revision, the preview guides and a track's display height, none of which affects
    // what is played. The clone is needed so that the engine receives a new document.
    const quiet = structuredClone(document);
    quiet.revision += 1;
    quiet.previewGuides = { version: 1, presets: [], activeIds: [] };
    quiet.tracks[0]!.display = { version: 1, height: 120 };
    const before = await logOf(page);
    await set(page, { view: view(quiet) });
    await page.waitForTimeout(300);
    const after = await logOf(page);
    expect(after.restarts).toBe(0);
    expect(after.seeks.length).toBe(before.seeks.length);
    // Playback must have moved on during the wait; otherwise the unchanged counts would prove
    // nothing.
    expect(after.frames.at(-1)!).toBeGreaterThan(before.frames.at(-1)!);

    // The new frame counts as a seek because seekVersion changes with it; the frames the engine
    // publishes itself must not restart the clock.
    await set(page, { frame: 600, seekVersion: 1 });
    await waitFor(page, "window.driver.log.frames.at(-1) > 605");
    const seeked = await logOf(page);
    expect(seeked.restarts).toBe(1);
    expect(seeked.stops).toBe(0);
    await page.close();
  }, 30_000);

  it.each([
    { name: "one continuous stretch", inFrame: 60, seeks: 0 },
    { name: "a jump in the source", inFrame: 400, seeks: 1 },
  ])(
    "plays through a cut in $name with $seeks seeks",
    async ({ inFrame, seeks }) => {
      const page = await openPage();
      // The first clip ends at source frame 60. An inFrame of 60 carries on from there without a
      // seek, while 400 needs one.
      const document = playProject([
        clip("c1", "v1", 0, 60, { mediaId: "grey" }),
        clip("c2", "v1", 60, 60, { mediaId: "grey", inFrame, outFrame: inFrame + 60 }),
      ]);
      // Starts paused and waits, so that the seek to the opening frame is in the settled count and
      // not charged to the cut.
      await start(page, base(document, { frame: 30 }));
      await page.waitForTimeout(300);
      const settled = (await logOf(page)).seeks.length;
      await set(page, { playing: true });
      // Frame 85 lies well past the cut at 60, leaving time for a late corrective seek to show up
      // in the log.
      await waitFor(page, "window.driver.log.frames.at(-1) >= 85");
      const log = await logOf(page);
      expect(log.seeks.length - settled).toBe(seeks);
      await page.close();
    },
    30_000,
  );

  // A playing engine also sees an element's error on its own ticks, before or after the error event.
  const errorEventTimings = [
    { when: "as its error event arrives", errorEventDelay: undefined },
    { when: "when its error event arrives after the engine saw the error", errorEventDelay: 300 },
  ];

  it.each(errorEventTimings)(
    "gives way from a failing proxy to the source without stopping, never asking for it again, $when",
    async ({ errorEventDelay }) => {
      const page = await openPage();
      const document = playProject([clip("c1", "v1", 0, 300, { mediaId: "grey" })]);
      // The proxy URL points at the undecodable file, while the clip's own medium is good.
      const proxy = localMediaUrl(files["broken.mp4"]!);
      await start(page, base(document, { playing: true }, { videoUrls: { grey: proxy } }), { errorEventDelay });
      await waitFor(page, "window.driver.log.frames.at(-1) > 30");
      const broken = files["broken.mp4"]!;
      // Counted once playback has advanced on the source; the count must be unchanged some 15
      // frames later.
      const asked = requested.filter((entry) => entry === broken).length;
      await waitFor(page, "window.driver.log.frames.at(-1) > 45");
      const log = await logOf(page);
      expect(log.stops).toBe(0);
      expect(log.errors).toEqual([]);
      // Makes sure the proxy was really requested, without which the equal counts would say
      // nothing.
      expect(asked).toBeGreaterThan(0);
      expect(requested.filter((entry) => entry === broken).length).toBe(asked);
      expect(await page.evaluate(() => (window as any).driver.elements[0].src)).toBe(localMediaUrl(files["grey.mp4"]!));
      await page.close();
    },
    30_000,
  );

  it.each(errorEventTimings)(
    "names a medium that fails, reporting and signalling its error once with the element's details, $when",
    async ({ errorEventDelay }) => {
      const page = await openPage();
      const document = playProject([clip("c1", "v1", 0, 300, { mediaId: "broken" })]);
      await start(page, base(document, { playing: true }), { errorEventDelay });
      // Waits for both signals, as the delayed error event can arrive after the engine has already
      // stopped.
      await waitFor(page, "window.driver.log.stops >= 1 && window.driver.log.errorEvents >= 1");
      const log = await logOf(page);
      expect(log.stops).toBe(1);
      const reports = await page.evaluate(
        () => (window as any).__reports as { name: string; message: string; scope: string; details?: Record<string, unknown> }[],
      );
      expect(log.errors).toEqual(["broken"]);
      expect(reports).toHaveLength(1);
      // Compares just the listed fields, so a report may carry further details.
      expect(reports[0]).toMatchObject({
        name: "MediaError",
        scope: "project-playback",
        details: { media_kind: "video", preview_source: false, active_channel_count: 1 },
      });
      // Code 4 is the element's MEDIA_ERR_SRC_NOT_SUPPORTED.
      expect(reports[0]!.message).toMatch(/\(media error code 4\)$/);
      expect(reports[0]!.details).toHaveProperty("media_ready_state");
      // Reports the same error again and then a code 1, which stands for an aborted load; neither
      // may add to the single report.
      const again = await page.evaluate(() => {
        const engine = (window as any).driver.engine;
        engine.report(engine.video.get("v1").element.error);
        engine.report({ code: 1, message: "Loading was aborted" });
        return (window as any).__reports.length as number;
      });
      expect(again).toBe(1);
      await page.close();
    },
    30_000,
  );

  it("stops without an error when a due clip's media is missing", async () => {
    const page = await openPage();
    const document = playProject([clip("c1", "v1", 0, 300, { mediaId: "grey" })]);
    // The id is marked missing, so the view has no URL for it. The engine stops without reporting
    // an error, since no element failed.
    await start(page, base(document, { playing: true }, { missing: ["grey"] }));
    await waitFor(page, "window.driver.log.stops === 1");
    const log = await logOf(page);
    expect(log.errors).toEqual([]);
    expect(await page.evaluate(() => (window as any).__reports.length)).toBe(0);
    await page.close();
  });

  it("delays the picture by the output latency and holds video until the audio is heard", async () => {
    const page = await openPage();
    const document = playProject([clip("c1", "v1", 0, 900, { mediaId: "grey" }), clip("s1", "a1", 0, 900, { mediaId: "grey" })]);
    // A latency of 0.2 s is 6 frames at 30 a second, so the first sound of frame 90 is heard when
    // the position reaches 96.
    await start(page, base(document, { frame: 90, playing: true }), { latency: 0.2 });
    const early = await page.evaluate(async () => {
      const driver = (window as any).driver;
      const video = driver.elements[0] as HTMLMediaElement;
      const samples: { position: number; paused: boolean }[] = [];
      // Samples inside the page, because a round trip for each reading would be too coarse. 120
      // rounds of at least 10 ms outlast the 0.2 s of latency.
      for (let index = 0; index < 120; index += 1) {
        samples.push({ position: driver.engine.position, paused: video.paused });
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return samples;
    });
    // The small margin keeps a sample taken right at frame 96 out of the check, as the video may
    // start there.
    expect(early.filter((sample) => sample.position < 90 + 6 - 1e-6).every((sample) => sample.paused)).toBe(true);
    expect(early.at(-1)!.paused).toBe(false);
    await page.waitForTimeout(500);
    const state = await internals(page);
    // Once running, the picture stays 6 frames behind the position.
    expect(state.position - state.presented).toBeCloseTo(6, 5);
    await page.close();
  }, 30_000);

  it("keeps its elements across 40 clips and does nothing per tick once paused and settled", async () => {
    const page = await openPage();
    const clips: Clip[] = [];
    for (let index = 0; index < 40; index += 1) {
      // Alternates between two stretches of the source: clip 0 starts at 0, clip 1 at 608, clip 2
      // at 16. Each cut is thus a jump, where creating a new element would be tempting.
      const inFrame = (index % 2) * 600 + index * 8;
      clips.push(clip(`v${index}`, "v1", index * 8, 8, { mediaId: "grey", inFrame, outFrame: inFrame + 8 }));
      clips.push(clip(`a${index}`, "a1", index * 8, 8, { mediaId: "grey", inFrame, outFrame: inFrame + 8 }));
    }
    await start(page, base(playProject(clips), { playing: true }));
    await waitFor(page, "window.driver.log.stops === 1", 30_000);
    const log = await logOf(page);
    // One video and one audio element serve all 80 clips.
    expect(log.created).toBe(2);
    expect(await page.evaluate(() => document.querySelectorAll("video, audio").length)).toBe(2);
    await page.waitForTimeout(300);
    // Taken after a pause for settling; half a second later the count must be the same, so an idle
    // engine does no work per tick.
    const syncs = (await logOf(page)).syncs;
    await page.waitForTimeout(500);
    expect((await logOf(page)).syncs).toBe(syncs);
    await page.close();
  }, 40_000);

  /** Samples, every 10 ms until `until` is true in the page, the playhead and which elements play. */
  const sample = (page: Page, until: string) =>
    page.evaluate(async (until) => {
      const driver = (window as any).driver;
      const samples: { frame: number; playing: boolean[]; times: number[] }[] = [];
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the condition is page code given as text
      const done = new Function("return " + until) as () => boolean;
      // Each round reads the playhead and the elements in one turn, so the values of a sample
      // belong together.
      while (!done()) {
        samples.push({
          frame: driver.state.frame,
          playing: driver.elements.map((element: HTMLMediaElement) => !element.paused),
          times: driver.elements.map((element: HTMLMediaElement) => element.currentTime),
        });
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return samples;
    }, until);

  it("plays both slots during an overlap and reuses the idle slot-1 channel for the next one", async () => {
    const page = await openPage();
    // The clips overlap at frames 30 to 40, 60 to 70 and 90 to 100, and take turns between the two
    // slots: a and c in slot 0, b and d in slot 1.
    const document = playProject([
      clip("a", "v1", 0, 40, { mediaId: "grey" }),
      clip("b", "v1", 30, 40, { mediaId: "grey", inFrame: 300, outFrame: 340 }),
      clip("c", "v1", 60, 40, { mediaId: "grey", inFrame: 600, outFrame: 640 }),
      clip("d", "v1", 90, 40, { mediaId: "grey", inFrame: 900, outFrame: 940 }),
    ]);
    await start(page, base(document, { frame: 10, playing: true }));
    const samples = await sample(page, "window.driver.state.frame >= 110");
    const log = await logOf(page);
    expect(log.created).toBe(3);
    // Elements in creation order: slot 0, slot 1, then the audio track's.
    const slots = (from: number, to: number) =>
      new Set(samples.filter((entry) => entry.frame >= from && entry.frame <= to).map((entry) => `${Number(entry.playing[0])}${Number(entry.playing[1])}`));
    // The ranges stay a few frames inside each overlap or gap, because elements take a moment to
    // start and pause.
    expect(slots(33, 38)).toEqual(new Set(["11"]));
    expect(slots(43, 57)).toEqual(new Set(["01"]));
    expect(slots(63, 67)).toEqual(new Set(["11"]));
    expect(slots(73, 87)).toEqual(new Set(["10"]));
    expect(slots(93, 98)).toEqual(new Set(["11"]));
    await page.close();
  }, 30_000);

  it("loops an animated medium longer than its loop, measuring drift modulo the loop", async () => {
    const page = await openPage();
    // The medium lasts 1 s, or 30 frames, and the clip 150, so it has to go round five times.
    const document = playProject([clip("s", "v1", 0, 150, { mediaId: "spin" }), clip("after", "v1", 150, 30, { mediaId: "grey" })]);
    await start(page, base(document, { playing: true }));
    await page.waitForTimeout(300);
    // The baseline is taken after the start, so the first placement is not counted.
    const placements = (await logOf(page)).placements.length;
    const samples = await sample(page, "window.driver.state.frame >= 130");
    expect(await page.evaluate(() => (window as any).driver.elements[0].loop)).toBe(true);
    // A fall of more than 0.5 s between samples is a wrap; smaller steps back are not. By frame
    // 130 the 1 s loop has gone round four times, and three are required.
    const wraps = samples.filter((entry, index) => index > 0 && entry.times[0]! < samples[index - 1]!.times[0]! - 0.5).length;
    expect(wraps).toBeGreaterThanOrEqual(3);
    // Measured without the modulo, the drift would grow by a whole second at each wrap and force
    // new placements.
    expect((await logOf(page)).placements.length - placements).toBe(0);
    await page.close();
  }, 30_000);

  it("keeps a 720p picture within a frame of the heard audio", async () => {
    const page = await openPage();
    const document = playProject([clip("v", "v1", 0, 630, { mediaId: "talk" }), clip("s", "a1", 0, 630, { mediaId: "talk" })]);
    await start(page, base(document, { playing: true }));
    const offsets = await page.evaluate(async () => {
      const driver = (window as any).driver;
      // The video element is created before the audio element, and the destructuring depends on
      // that order.
      const [video, audio] = driver.elements as [HTMLVideoElement, HTMLAudioElement];
      const output = driver.engine.output;
      const found: { at: number; offset: number }[] = [];
      const begin = performance.now();
      await new Promise<void>((resolve) => {
        const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
          // The sound heard now lags the audio element's currentTime by the output latency, so
          // that is subtracted first. A positive offset means the picture is ahead.
          if (!audio.paused) found.push({ at: performance.now() - begin, offset: metadata.mediaTime - (audio.currentTime - output.latency) });
          // A frame callback fires once, so each one registers the next until 20 s have passed,
          // which fits within the 21 s clips.
          if (performance.now() - begin < 20_000) video.requestVideoFrameCallback(onFrame);
          else resolve();
        };
        video.requestVideoFrameCallback(onFrame);
      });
      return found;
    });
    // Leaves out the first second, while the elements are still starting.
    const settled = offsets.filter((entry) => entry.at > 1000);
    const within = settled.filter((entry) => Math.abs(entry.offset) <= 1 / FPS).length;
    const sorted = settled.map((entry) => entry.offset * FPS).sort((a, b) => a - b);
    console.log(
      `[playback] sync: ${within} of ${settled.length} frames within one frame of the audio; offset in frames p5 ${sorted[Math.floor(sorted.length * 0.05)]!.toFixed(2)}, median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(2)}, p95 ${sorted[Math.floor(sorted.length * 0.95)]!.toFixed(2)}`,
    );
    // 19 s at 30 frames a second would give about 570 samples; more than 300 are required so that
    // the quartiles mean something.
    expect(settled.length).toBeGreaterThan(300);
    // A quiet machine keeps 97–99 % of frames within one frame; a loaded test run drops late frames
    // in its tail, so the test holds the middle half of the offsets to one frame.
    expect(Math.abs(sorted[Math.floor(sorted.length / 4)]!)).toBeLessThanOrEqual(1);
    expect(Math.abs(sorted[Math.floor((sorted.length * 3) / 4)]!)).toBeLessThanOrEqual(1);
    await page.close();
  }, 60_000);
});

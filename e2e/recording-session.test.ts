// Screen recording session control on the real program under Xvfb: who may ask, the capture grant,
// the countdown with its stop shortcut, a whole recording through the page's media recorder, the
// export's save dialog and the region selector.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { X11GlobalShortcuts } from "../src/shell/host/global-shortcut";
import { startPulseServer, type PulseServer } from "../src/recording/test-support/pulse-server";
import { ARTIFACTS, startProgram, tempProfile, waitFor, type Program } from "./harness";

/**
 * Created as the module loads, because the dialog, profile and export paths below are built from
 * it. The last cleanup removes it, so nothing written under it outlives the run.
 */
const work = tempProfile("hushreel-recording-session-");
const SOURCE = "screen:0:0";
const STOP = "CommandOrControl+Shift+F9";
/**
 * Empty until the first setup has picked a display number. The helpers read it when they are
 * called, so they work from inside tests and hooks but not while the module loads.
 */
let display = "";
let xvfb: ChildProcess | undefined;
let program: Program;
let page: Page;
let context: BrowserContext;
/**
 * The queue of dialog answers, handed to the program by path at its start. The export test
 * rewrites the contents while the program is running, so the path must stay the same.
 */
const dialogs = path.join(work.dir, "dialogs.json");
const profile = path.join(work.dir, "profile");

/**
 * A refusal arrives as a normal answer with success false and a sentence in error. A rejected
 * promise from a call therefore means something else, such as the page closing before its reply
 * came back.
 */
type Reply = { success: boolean; value?: unknown; error?: string; recoveryPath?: string };

/**
 * Blocks until xdotool has exited and throws on a failing exit code, so a key that could not be
 * sent fails the test at that line.
 */
const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display } });

/** Calls `trimora.recording[method]` in a page. */
function call(target: Page, method: string, ...args: unknown[]): Promise<Reply> {
  // A page evaluation takes a single argument, so the method name and its values travel together
  // as one pair and are spread again inside the page.
  return target.evaluate(
    ([name, values]) =>
      (window as unknown as { trimora: { recording: Record<string, (...a: unknown[]) => Promise<Reply>> } }).trimora.recording[name]!(...values),
    [method, args] as const,
  );
}

/** Asks for the screen capture in the page; true when the handler granted it. */
function capture(target: Page, audio = false): Promise<boolean> {
  // The stream stays in the page as testStream, where the recording code picks it up later.
  // Whatever error the request raises becomes false, so the tests compare a plain boolean.
  return target.evaluate(async (withAudio) => {
    try {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: withAudio });
      // The earlier stream is stopped after the new one has been granted. A refused request jumps
      // to the catch before this line and leaves the earlier stream running.
      (window as unknown as { testStream?: MediaStream }).testStream?.getTracks().forEach((track) => track.stop());
      (window as unknown as { testStream?: MediaStream }).testStream = stream;
      return true;
    } catch {
      return false;
    }
  }, audio);
}

async function authorize(): Promise<void> {
  // The order matters: selecting the source issues the grant which the capture then uses up.
  // Afterwards the page holds a live testStream.
  expect(await call(page, "selectSource", SOURCE, false)).toEqual({ success: true });
  expect(await capture(page)).toBe(true);
}

function overlayPages(): Page[] {
  // Countdown windows are recognised by their data URL, which tells them from the main window and
  // the region selector. It reads the shared context, so it sees the first program's pages.
  return context.pages().filter((candidate) => candidate.url().startsWith("data:text/html") && !candidate.isClosed());
}

/** The first countdown overlay that is not among `before`. */
function newOverlay(before: readonly Page[]): Promise<Page> {
  // The caller must list the existing overlays before it asks for the countdown. Listed
  // afterwards, an overlay that opened quickly would count as old and the wait would run out.
  return waitFor(() => overlayPages().find((candidate) => !before.includes(candidate)), "the countdown overlay");
}

function screenshot(name: string): void {
  // Grabs one frame of the whole X display instead of one page's contents, so separate windows
  // such as the overlay or the region selector appear as they lie on the monitor.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-y",
    "-f",
    "x11grab",
    "-video_size",
    "1280x720",
    "-i",
    `${display}+0,0`,
    "-frames:v",
    "1",
    path.join(ARTIFACTS, name),
  ]);
}

function ffprobe(file: string): { streams: { codec_name: string; codec_type: string; width?: number; height?: number }[]; format: { duration: string } } {
  // ffprobe prints the duration as text, which is why callers convert it with Number before
  // comparing.
  return JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], { encoding: "utf8" }));
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // Starts between 600 and 899 and moves up past numbers whose socket file exists: with 612 and
  // 613 present, a start at 612 ends at 614.
  let number = 600 + Math.floor(Math.random() * 300);
  while (existsSync(`/tmp/.X11-unix/X${number}`)) number += 1;
  display = `:${number}`;
  xvfb = spawn("Xvfb", [display, "-screen", "0", "1280x720x24", "-nolisten", "tcp"], { stdio: "ignore" });
  // The socket appears once the server has created its display. The program is started after this
  // wait because it needs that display to open a window.
  await waitFor(() => (existsSync(`/tmp/.X11-unix/X${number}`) ? true : undefined), "Xvfb to start");
  // An empty queue, written before the program is given the path. The answers are added by the
  // export test.
  writeFileSync(dialogs, "[]");
  program = await startProgram({ profile, env: { HUSHREEL_HEADLESS: "0", DISPLAY: display, HUSHREEL_TEST_DIALOGS: dialogs } });
  ({ page } = await program.attach());
  context = page.context();
}, 90_000);

// Stops the program before the display it draws on and removes the folder last, since the profile
// lies in it. The optional calls cover a setup that failed early. After a full run the program has
// already been stopped by the lifecycle tests, so stop is called a second time here.
afterAll(async () => {
  await program?.stop();
  xvfb?.kill("SIGTERM");
  work.remove();
});

describe("admission and the capture grant", () => {
  it("refuses completeRegion from the main window or with no selector open", async () => {
    expect(await call(page, "completeRegion", null)).toEqual({ success: false, error: "Unauthorized recording request." });
  });

  it("grants one capture per selectSource and refuses a monitor that is not listed", async () => {
    // Nothing has been selected yet at this point, so the request has no grant to use. The check
    // depends on running before the first successful selectSource.
    expect(await capture(page)).toBe(false);
    expect((await call(page, "selectSource", "screen:9:0", false)).error).toBe("The selected monitor is no longer available.");
    expect(await call(page, "selectSource", SOURCE, false)).toEqual({ success: true });
    expect(await capture(page)).toBe(true);
    // The capture just above spent the grant, so the same request is refused although the source
    // is still the same.
    expect(await capture(page)).toBe(false);
  });

  it("denies a capture asked for 16 s after selectSource", async () => {
    // The answer here proves that a grant was issued, so the refusal after the wait comes from its
    // age and not from a missing selection. The longer test timeout leaves room for the 16 s.
    expect(await call(page, "selectSource", SOURCE, false)).toEqual({ success: true });
    // The grant lasts 15 s by the clock: the time going by is what this check is about.
    await new Promise((resolve) => setTimeout(resolve, 16_000));
    expect(await capture(page)).toBe(false);
  }, 30_000);
});

describe("the countdown", () => {
  it("shows 3, 2 and 1 centred on the monitor and completes about three seconds later", async () => {
    await authorize();
    const started = Date.now();
    const before = overlayPages();
    // Left pending on purpose: the answer comes when the countdown ends, and the overlay has to be
    // watched before that.
    const result = call(page, "countdown", SOURCE);
    const overlay = await newOverlay(before);
    const seen = new Set<string>();
    let shot = false;
    let placed: unknown;
    let appeared = 0;
    // Polls about ten times a second, so a digit shown for a second is met several times. The 8 s
    // bound ends the loop even if the overlay stays open.
    while (Date.now() - started < 8000) {
      // The overlay may close while the evaluation is under way. The error then becomes an empty
      // text, which is not recorded as a digit.
      const text = await overlay.evaluate(() => document.getElementById("count")?.textContent ?? "").catch(() => "");
      // Timed from the first digit seen, so the time the overlay window needs to open does not
      // count towards the three seconds.
      if (text && !appeared) appeared = Date.now();
      if (text) seen.add(text);
      if (text === "2" && !shot) {
        screenshot("recording-countdown.png");
        // Read while the overlay is up, since the window is gone when the result is compared.
        // Centring gives (1280 - 240) / 2 = 520 across and (720 - 88) / 2 = 316 down.
        placed = await overlay.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.innerWidth, height: window.innerHeight }));
        shot = true;
      }
      if (overlay.isClosed()) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await result).toEqual({ success: true, value: true });
    const waited = Date.now() - appeared;
    expect(waited).toBeGreaterThan(2500);
    expect(waited).toBeLessThan(4500);
    // A Set drops repeats and keeps the order of first insertion, so readings of 3, 3, 2, 2, 1
    // become 3, 2, 1. A skipped or misplaced digit would fail here.
    expect([...seen]).toEqual(["3", "2", "1"]);
    // Centred on the 1280 × 720 monitor.
    expect(placed).toEqual({ x: 520, y: 316, width: 240, height: 88 });
    await call(page, "cancelCountdown");
  }, 30_000);

  it("answers false on Esc, closes every overlay and refuses a second countdown meanwhile", async () => {
    await authorize();
    const before = overlayPages();
    const result = call(page, "countdown", SOURCE);
    const overlay = await newOverlay(before);
    // Waiting for the first digit makes sure that the countdown is running before the second
    // request and the key press are sent.
    await overlay.waitForFunction(() => document.getElementById("count")?.textContent === "3");
    const second = await call(page, "countdown", SOURCE);
    expect(second.success).toBe(false);
    // The overlay goes on the key's press, so its release finds no page.
    await overlay.keyboard.press("Escape").catch(() => undefined);
    // A cancelled countdown is still a successful request: value is false where a countdown that
    // ran out gives true.
    expect(await result).toEqual({ success: true, value: false });
    await waitFor(() => (overlay.isClosed() ? true : undefined), "the overlays to close");
  }, 30_000);

  it("stops on Ctrl+Shift+F9 from the X display and sends recording-stop", async () => {
    await page.evaluate(() => {
      const bag = window as unknown as { stops: number; trimora: { recording: { onStop(callback: () => void): () => void } } };
      // The counter is set to zero before the listener is added, and the exact count of 1 is
      // compared later, so a stop event sent twice would fail as well.
      bag.stops = 0;
      bag.trimora.recording.onStop(() => void bag.stops++);
    });
    await authorize();
    const before = overlayPages();
    const result = call(page, "countdown", SOURCE);
    const overlay = await newOverlay(before);
    await overlay.waitForFunction(() => document.getElementById("count")?.textContent === "3");
    // Sent through the X server and not to a page, so it reaches the program as a global shortcut,
    // whichever window has the focus.
    xdotool("key", "ctrl+shift+F9");
    expect(await result).toEqual({ success: true, value: false });
    expect(await page.evaluate(() => (window as unknown as { stops: number }).stops)).toBe(1);
  }, 30_000);

  it("fails with the shortcut sentence and shows nothing while another X client holds the key", async () => {
    // This test process is the other X client holding the key.
    const other = new X11GlobalShortcuts(display);
    try {
      // Must succeed for the test to mean anything: without the key held here, the countdown would
      // start normally.
      expect(await other.register(STOP, () => undefined)).toBe(true);
      await authorize();
      const reply = await call(page, "countdown", SOURCE);
      expect(reply).toMatchObject({ success: false, error: "Ctrl+Shift+F9 is in use by another application. Release that shortcut before recording." });
      expect(overlayPages()).toHaveLength(0);
    } finally {
      // Done in the finally block because a key still held after a failed check would make later
      // countdowns on this display fail too.
      await other.unregisterAll();
      other.close();
    }
  }, 30_000);
});

describe("a whole recording", () => {
  // Filled by the first test of this group and read by the second, so the export test needs the
  // recording test to have run and succeeded.
  let recordingId = "";
  let folder = "";

  it("records three 1 s chunks through append and finishes complete with finalizing progress", async () => {
    await page.evaluate(() => {
      const bag = window as unknown as { progress: unknown[]; trimora: { recording: { onProgress(callback: (event: unknown) => void): () => void } } };
      bag.progress = [];
      bag.trimora.recording.onProgress((event) => bag.progress.push(event));
    });
    await authorize();
    expect(await call(page, "countdown", SOURCE)).toEqual({ success: true, value: true });
    const config = { screen: { width: 1280, height: 720, fps: 30, sourceId: SOURCE }, devices: { webcam: false, microphone: false, systemAudio: false } };
    const started = await call(page, "start", config);
    expect(started.success).toBe(true);
    const view = started.value as { session: { id: string }; directory: string };
    recordingId = view.session.id;
    folder = view.directory;
    const appended = await page.evaluate(async (id) => {
      const bag = window as unknown as { testStream: MediaStream; trimora: { recording: Record<string, (...a: unknown[]) => Promise<Reply>> } };
      const stream = bag.testStream;
      // An oscillator supplies the sound track, so the file gets an Opus stream without a
      // microphone or system audio, both of which are off in the config.
      const audio = new AudioContext();
      const tone = audio.createOscillator();
      const sink = audio.createMediaStreamDestination();
      tone.connect(sink);
      tone.start();
      const tracks = new MediaStream([...stream.getVideoTracks(), ...sink.stream.getAudioTracks()]);
      const recorder = new MediaRecorder(tracks, { mimeType: "video/webm;codecs=vp8,opus" });
      const replies: Reply[] = [];
      let sequence = 0;
      // A chain of appends. Reading a blob is asynchronous, so without the chain a small later
      // chunk could overtake a bigger earlier one. The number is taken at once in the event, which
      // keeps it in step with the order of the chunks.
      let queue = Promise.resolve();
      recorder.ondataavailable = (event) => {
        const blob = event.data;
        const number = sequence++;
        queue = queue.then(async () => void replies.push(await bag.trimora.recording.append!(id, "screen", number, new Uint8Array(await blob.arrayBuffer()))));
      };
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      // This listener was added after the handler above and so runs after it. On the third chunk
      // the handler has already raised sequence from 2 to 3, and the promise resolves on that same
      // event.
      const third = new Promise((resolve) => recorder.addEventListener("dataavailable", () => sequence >= 3 && resolve(undefined)));
      recorder.start(1000);
      await bag.trimora.recording.setOffsets!(id, { screen: 0 }, Date.now());
      await third;
      // Stopping delivers what is still buffered as one more chunk before the stop event. That is
      // why the test expects at least three replies and not exactly three.
      recorder.stop();
      await stopped;
      // Read after the stop event, when the variable holds the chain that includes the last chunk.
      // Finishing earlier could cut off an append still on its way.
      await queue;
      tone.stop();
      return replies;
    }, recordingId);
    expect(appended.length).toBeGreaterThanOrEqual(3);
    expect(appended.every((reply) => reply.success)).toBe(true);
    const finished = await call(page, "finish", recordingId, null);
    expect(finished.success).toBe(true);
    const manifest = JSON.parse(readFileSync(path.join(folder, "manifest.json"), "utf8"));
    expect(manifest.state).toBe("complete");
    const probe = ffprobe(path.join(folder, "screen.normalized.webm"));
    const video = probe.streams.find((stream) => stream.codec_type === "video")!;
    expect(video).toMatchObject({ codec_name: "vp8", width: 1280, height: 720 });
    expect(probe.streams.find((stream) => stream.codec_type === "audio")?.codec_name).toBe("opus");
    // Three chunks of 1 s plus a short tail should come to a little over 3 s. The range allows for
    // timing on a slow machine but would catch a lost chunk or a badly wrong duration.
    expect(Number(probe.format.duration)).toBeGreaterThan(2.3);
    expect(Number(probe.format.duration)).toBeLessThan(4);
    const progress = (await page.evaluate(() => (window as unknown as { progress: { phase: string; progress: number }[] }).progress)) as {
      phase: string;
      progress: number;
    }[];
    expect(progress.some((event) => event.phase === "finalizing" && event.progress === 100)).toBe(true);
    const recent = await call(page, "recent");
    expect((recent.value as { session: { id: string } }[]).map((entry) => entry.session.id)).toContain(recordingId);
  }, 60_000);

  it("exports with the save dialog: .mp4 appended or kept, the recording's folder refused also through a link, a cancel answers null", async () => {
    const outside = path.join(work.dir, "exports");
    mkdirSync(outside, { recursive: true });
    const link = path.join(work.dir, "into-recording");
    // By its spelling the link lies outside the recording, but it leads into it. The refusal
    // therefore has to look at where the path really ends.
    symlinkSync(folder, link);
    // The answers are used in order, one for each dialog. The five exports below take the first
    // five, and the sixth waits for the crash test. Adding or removing an export means changing
    // this list too, or later dialogs get the wrong answer.
    writeFileSync(
      dialogs,
      JSON.stringify([
        { filePath: path.join(outside, "typed") },
        { filePath: path.join(outside, "Upper.MP4") },
        { filePath: path.join(folder, "inside") },
        { filePath: path.join(link, "through-link.mp4") },
        { canceled: true },
        // The recovery prompt after the page crash below: reload.
        { response: 0 },
      ]),
    );
    expect(await call(page, "export", recordingId)).toEqual({ success: true, value: path.join(outside, "typed.mp4") });
    expect(existsSync(path.join(outside, "typed.mp4"))).toBe(true);
    // The extension is matched without regard to case, so Upper.MP4 keeps its name and does not
    // become Upper.MP4.mp4.
    expect(await call(page, "export", recordingId)).toEqual({ success: true, value: path.join(outside, "Upper.MP4") });
    // The first pass gets the path typed inside the recording folder, the second the path through
    // the link. Both must give the same refusal.
    for (let i = 0; i < 2; i++) {
      expect(await call(page, "export", recordingId)).toMatchObject({
        success: false,
        error: "Export outside the source recording folder to protect its assets.",
      });
    }
    expect(await call(page, "export", recordingId)).toEqual({ success: true, value: null });
    // The program logs one JSON line for each dialog it was asked to show. The trim removes the
    // final line break, which would otherwise leave an empty line that cannot be parsed.
    const asked = readFileSync(`${dialogs}.asked.jsonl`, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(asked[0].options).toMatchObject({ title: "Export recording", filters: [{ name: "MP4 video", extensions: ["mp4"] }] });
    expect(path.basename(asked[0].options.defaultPath)).toMatch(/^Hushreel-\d{4}-\d{2}-\d{2}\.mp4$/);
  }, 120_000);
});

describe("the region selector", () => {
  it("opens over the monitor, checks the region size, answers a region and closes; a request from it on another channel is refused", async () => {
    const answer = call(page, "selectRegion", SOURCE);
    const selector = await waitFor(
      () => context.pages().find((candidate) => candidate.url().includes("record-region=1") && !candidate.isClosed()),
      "the region selector",
    );
    // The page is listed before its bridge object is ready. A call made too early would throw
    // instead of giving a reply.
    await selector.waitForFunction(() => typeof (window as unknown as { trimora?: unknown }).trimora === "object");
    screenshot("recording-region-selector.png");
    expect(await call(selector, "sources")).toEqual({ success: false, error: "Unauthorized recording request." });
    expect(await call(page, "selectRegion", SOURCE)).toMatchObject({ success: false, error: "A region selector is already open." });
    // The width is 60 / 8192 of 1280, about 9.4 pixels, while the height is 360. One side below 64
    // pixels is thus enough for the refusal.
    expect(await call(selector, "completeRegion", { x: 0.1, y: 0.1, width: 60 / 8192, height: 0.5 })).toMatchObject({
      success: false,
      error: "Select a region at least 64 × 64 pixels.",
    });
    // A refused region leaves the selector open, which lets the same window send a valid one next.
    expect(selector.isClosed()).toBe(false);
    const region = { x: 0.25, y: 0.25, width: 0.5, height: 0.5 };
    // The selector closes as it takes the region, so its own reply may not come back before it goes.
    const completed = await call(selector, "completeRegion", region).catch((error: unknown) => {
      // A lost reply is accepted when the selector has closed. With the window still open the
      // error is a real failure and is thrown again.
      if (!selector.isClosed()) throw error;
      return undefined;
    });
    if (completed !== undefined) expect(completed).toEqual({ success: true });
    expect(await answer).toEqual({ success: true, value: region });
    await waitFor(() => (selector.isClosed() ? true : undefined), "the selector to close");
  }, 60_000);

  it("answers null on Esc", async () => {
    const before = context.pages();
    const answer = call(page, "selectRegion", SOURCE);
    const selector = await waitFor(
      () => context.pages().find((candidate) => !before.includes(candidate) && candidate.url().includes("record-region=1") && !candidate.isClosed()),
      "the region selector",
    );
    await selector.waitForFunction(() => typeof (window as unknown as { trimora?: unknown }).trimora === "object");
    await selector.keyboard.press("Escape").catch(() => undefined);
    expect(await answer).toEqual({ success: true, value: null });
  }, 60_000);
});

/**
 * Authorises the screen, starts a recording and keeps appending 1 s chunks of the page's recorder;
 * answers once `chunks` of them are written.
 */
async function record(target: Page, systemAudio = false, chunks = 2): Promise<string> {
  // Goes from the grant straight to start without a countdown. When it returns the recorder is
  // still running, so callers can crash, reload or close the page in the middle of a recording.
  expect(await call(target, "selectSource", SOURCE, systemAudio)).toEqual({ success: true });
  expect(await capture(target, systemAudio)).toBe(true);
  const config = { screen: { width: 1280, height: 720, fps: 30, sourceId: SOURCE }, devices: { webcam: false, microphone: false, systemAudio } };
  const started = await call(target, "start", config);
  expect(started.success).toBe(true);
  const id = (started.value as { session: { id: string } }).session.id;
  await target.evaluate(async (recordingId) => {
    const bag = window as unknown as {
      testStream: MediaStream;
      recorder?: MediaRecorder;
      appended: Promise<unknown>;
      written: number;
      trimora: { recording: Record<string, (...a: unknown[]) => Promise<Reply>> };
    };
    // Takes the picture tracks alone. With system audio on, the sound is captured by the program
    // itself and does not pass through this recorder.
    const recorder = new MediaRecorder(new MediaStream(bag.testStream.getVideoTracks()), { mimeType: "video/webm;codecs=vp8" });
    bag.recorder = recorder;
    let sequence = 0;
    // Kept on the window because stopRecorder runs in a separate evaluation and must wait for the
    // same chain. If an append rejects, the chain ends there, the count stops rising and the wait
    // below times out.
    bag.appended = Promise.resolve();
    bag.written = 0;
    recorder.ondataavailable = (event) => {
      const number = sequence++;
      bag.appended = bag.appended
        .then(async () => bag.trimora.recording.append!(recordingId, "screen", number, new Uint8Array(await event.data.arrayBuffer())))
        .then(() => void bag.written++);
    };
    recorder.start(1000);
    await bag.trimora.recording.setOffsets!(recordingId, { screen: 0 }, Date.now());
  }, id);
  await target.waitForFunction((count) => (window as unknown as { written: number }).written >= count, chunks, { timeout: 60_000 });
  return id;
}

/** Stops the page's recorder once its last chunk is appended. */
function stopRecorder(target: Page): Promise<void> {
  return target.evaluate(async () => {
    const bag = window as unknown as { recorder: MediaRecorder; appended: Promise<unknown> };
    const stopped = new Promise((resolve) => (bag.recorder.onstop = resolve));
    bag.recorder.stop();
    await stopped;
    // Read after the stop event, so it is the promise that also covers the final chunk.
    await bag.appended;
  });
}

/**
 * Reads the state from disk, so it works while the page is crashed, reloading or closed.
 */
const stateOf = (folder: string, id: string) => JSON.parse(readFileSync(path.join(folder, "recordings", id, "manifest.json"), "utf8")).state as string;

/** Refuses the next unload of the page, as the window's recorder does while it holds a recording. */
function holdNextUnload(target: Page): Promise<void> {
  return target.evaluate(() => {
    // Refuses one unload and then steps aside, so a later close of the same page can go through.
    // It has to be installed before the close is requested.
    let hold = true;
    addEventListener("beforeunload", (event) => {
      if (!hold) return;
      hold = false;
      event.preventDefault();
      event.returnValue = "";
    });
  });
}

async function reattach(editor: Page): Promise<void> {
  await editor.waitForFunction(() => typeof (window as unknown as { trimora?: unknown }).trimora === "object", undefined, { timeout: 30_000 });
}

describe("a page crash", () => {
  // Last on the first program: the host's capture answer does not come back to a page recovered from a crash.
  it("leaves a recording interrupted after the page crashes", async () => {
    // The reload after the crash uses the last answer queued by the export test, so that test must
    // have made its five exports first.
    const id = await record(page);
    const cdp = await page.context().newCDPSession(page);
    // The crash takes away the page that would answer this command, so an error from it is
    // expected and ignored.
    await cdp.send("Page.crash").catch(() => undefined);
    await waitFor(() => (stateOf(profile, id) === "interrupted" ? true : undefined), "the recording to be interrupted", 20_000);
    // The recovery prompt reloads the page; a crashed page object stays crashed, so attach afresh.
    await waitFor(() => (program.lines.some((line) => line.includes("renderer-reloaded")) ? true : undefined), "the reload after the crash", 30_000);
    ({ page } = await program.attach(true));
    context = page.context();
  }, 60_000);
});

describe("the window's lifecycle during a recording", () => {
  let second: Program;
  let editor: Page;
  const secondDialogs = path.join(work.dir, "dialogs-lifecycle.json");
  const secondProfile = path.join(work.dir, "profile-lifecycle");

  beforeAll(async () => {
    // The export's save dialog, then the message box of a close while it runs.
    writeFileSync(secondDialogs, JSON.stringify([{ filePath: path.join(work.dir, "while-closing.mp4") }, { response: 0 }]));
    // The two programs share the display, so the first is stopped before the second starts with
    // its own profile and its own dialog answers.
    await program.stop();
    second = await startProgram({ profile: secondProfile, env: { HUSHREEL_HEADLESS: "0", DISPLAY: display, HUSHREEL_TEST_DIALOGS: secondDialogs } });
    ({ page: editor } = await second.attach());
  }, 90_000);

  afterAll(() => second?.stop());

  it("leaves a recording interrupted and listed after a reload of the page", async () => {
    const id = await record(editor);
    await editor.reload();
    await reattach(editor);
    await waitFor(() => (stateOf(secondProfile, id) === "interrupted" ? true : undefined), "the recording to be interrupted");
    const recent = await call(editor, "recent");
    expect((recent.value as { session: { id: string; state: string } }[]).find((entry) => entry.session.id === id)?.session.state).toBe("interrupted");
  }, 60_000);

  it("records keys and clicks of the X display with labels and times inside the recording, checkpointed every 2 s", async () => {
    // The previous test selected and captured this same screen before its reload, yet the request
    // is refused. The selection has to be made afresh, followed by the capture, before input
    // tracking can be prepared.
    expect(await call(editor, "prepareInputs", SOURCE)).toMatchObject({ success: false, error: "Choose a screen before enabling input tracking." });
    expect(await call(editor, "selectSource", SOURCE, false)).toEqual({ success: true });
    expect(await capture(editor)).toBe(true);
    const prepared = await call(editor, "prepareInputs", SOURCE);
    expect(prepared).toEqual({ success: true });
    const config = {
      screen: { width: 1280, height: 720, fps: 30, sourceId: SOURCE },
      devices: { webcam: false, microphone: false, systemAudio: false },
      trackInputs: true,
    };
    const started = await call(editor, "start", config);
    expect(started.success).toBe(true);
    const id = (started.value as { session: { id: string } }).session.id;
    // The same clock reading serves as the recording's start and as the base of elapsed below,
    // which makes elapsed an upper limit for the input times.
    const origin = Date.now();
    expect(await call(editor, "setOffsets", id, { screen: 0 }, origin)).toEqual({ success: true });
    xdotool("key", "ctrl+shift+k");
    // The middle of the 1280 × 720 display: 640 / 1280 and 360 / 720 both give the 0.5 expected in
    // the manifest.
    xdotool("mousemove", "640", "360", "click", "1");
    const manifestPath = path.join(secondProfile, "recordings", id, "manifest.json");
    const midway = await waitFor(
      () => {
        const inputs = JSON.parse(readFileSync(manifestPath, "utf8")).inputs as { type: string }[] | undefined;
        // The inputs are missing from the manifest until the first checkpoint, so a missing list
        // means waiting on, as a short one does.
        return inputs && inputs.length >= 2 ? inputs : undefined;
      },
      "the checkpointed inputs",
      6000,
    );
    expect(midway.map((event) => event.type).sort()).toEqual(["click", "key"]);
    // The program's own stop shortcut is no input of the recording.
    xdotool("key", "ctrl+shift+F9");
    xdotool("key", "a");
    // The key after the stop shortcut is checkpointed: both have been delivered.
    await waitFor(
      () => ((JSON.parse(readFileSync(manifestPath, "utf8")).inputs as unknown[] | undefined)?.length === 3 ? true : undefined),
      "the third input checkpointed",
      10_000,
    );
    expect(await call(editor, "stopInputs", id)).toEqual({ success: true });
    const elapsed = (Date.now() - origin) / 1000;
    await call(editor, "finish", id, null);
    const inputs = JSON.parse(readFileSync(manifestPath, "utf8")).inputs as { type: string; time: number }[];
    // The times differ from run to run, so they are removed here and checked separately. The order
    // and the exact count still matter: a recorded stop shortcut would show up as a fourth entry.
    expect(inputs.map(({ time: _time, ...event }) => event)).toEqual([
      { type: "key", keys: ["Ctrl", "Shift", "K"] },
      { type: "click", button: "left", x: 0.5, y: 0.5 },
      { type: "key", keys: ["a"] },
    ]);
    expect(inputs.every((event) => event.time > 0 && event.time <= elapsed)).toBe(true);
  }, 60_000);

  it("keeps the window and says why when it is closed while an export runs", async () => {
    // Six chunks instead of the usual two give the export more to process, so it is still running
    // when the close is requested.
    const id = await record(editor, false, 6);
    await stopRecorder(editor);
    expect((await call(editor, "finish", id, null)).success).toBe(true);
    // Gives an empty list until the first dialog has been asked. A length of 1 then means the save
    // dialog, and 2 means the message box has followed.
    const asked = () =>
      existsSync(`${secondDialogs}.asked.jsonl`)
        ? readFileSync(`${secondDialogs}.asked.jsonl`, "utf8")
            .trim()
            .split("\n")
            .map((line) => JSON.parse(line))
        : [];
    const exported = call(editor, "export", id);
    await waitFor(() => (asked().length === 1 ? true : undefined), "the save dialog");
    await holdNextUnload(editor);
    // With this option the page's unload handlers run and may refuse, as with a close by the user.
    // The call does not wait for the page to go, so the checks below have to.
    await editor.close({ runBeforeUnload: true });
    await waitFor(() => (asked().length === 2 ? true : undefined), "the message box");
    expect(asked()[1]).toMatchObject({
      kind: "message",
      options: { type: "info", message: "Processing is running. Cancel it or wait for completion before closing." },
    });
    expect(await exported).toEqual({ success: true, value: path.join(work.dir, "while-closing.mp4") });
    expect(editor.isClosed()).toBe(false);
  }, 90_000);

  it("cancels the countdown and the close when the window is closed during the countdown", async () => {
    expect(await call(editor, "selectSource", SOURCE, false)).toEqual({ success: true });
    expect(await capture(editor)).toBe(true);
    const before = overlayPages2(editor);
    const result = call(editor, "countdown", SOURCE);
    await waitFor(() => overlayPages2(editor).find((candidate) => !before.includes(candidate)), "the countdown overlay");
    await holdNextUnload(editor);
    await editor.close({ runBeforeUnload: true });
    // The close ends the countdown in the same way as Esc does: the request succeeds with the
    // value false.
    expect(await result).toEqual({ success: true, value: false });
    // A later request answered: the close the countdown held has had its moment.
    expect((await call(editor, "recent")).success).toBe(true);
    expect(editor.isClosed()).toBe(false);
  }, 60_000);

  it("keeps the window open while recording until finish has completed, then closes it", async () => {
    await editor.evaluate(() => {
      const bag = window as unknown as { stops: number; trimora: { recording: { onStop(callback: () => void): () => void } } };
      bag.stops = 0;
      bag.trimora.recording.onStop(() => void bag.stops++);
    });
    const id = await record(editor);
    await holdNextUnload(editor);
    await editor.close({ runBeforeUnload: true });
    // Closing during a recording reaches the page as a stop request. The page must then stop its
    // recorder and call finish before the window can go.
    await waitFor(async () => ((await editor.evaluate(() => (window as unknown as { stops: number }).stops)) === 1 ? true : undefined), "recording-stop");
    expect(editor.isClosed()).toBe(false);
    await stopRecorder(editor);
    // The window closes right after finish, so its answer may never arrive.
    const finishing = call(editor, "finish", id, null).catch(() => undefined);
    await waitFor(() => (stateOf(secondProfile, id) === "complete" ? true : undefined), "the recording to finish", 30_000);
    await finishing;
    // The refusal installed above was used up by the first close request, so the one that follows
    // finish is not held back. The editor is gone after this, so a test needing it cannot come
    // later in the group.
    await waitFor(() => (editor.isClosed() ? true : undefined), "the window to close", 20_000);
  }, 90_000);
});

/**
 * Works on the context of the page it is given, because the shared context belongs to the first
 * program and would not list the second program's overlays.
 */
function overlayPages2(target: Page): Page[] {
  return target
    .context()
    .pages()
    .filter((candidate) => candidate.url().startsWith("data:text/html") && !candidate.isClosed());
}

describe("a recording with system sound", () => {
  let third: Program;
  let editor: Page;
  let pulse: PulseServer;
  const thirdProfile = path.join(work.dir, "profile-sound");

  beforeAll(async () => {
    // Comes before the program because its environment values have to be passed on when the
    // program is started.
    pulse = await startPulseServer();
    third = await startProgram({ profile: thirdProfile, env: { HUSHREEL_HEADLESS: "0", DISPLAY: display, ...pulse.env } });
    ({ page: editor } = await third.attach());
  }, 90_000);

  afterAll(async () => {
    await third?.stop();
    await pulse?.stop();
  });

  it("records the tone played into the sink as an Opus asset aligned before the picture, and refuses the page's own", async () => {
    const id = await record(editor, true);
    const directory = path.join(thirdProfile, "recordings", id);
    const tone = pulse.playTone(880, 2.5);
    // The page's recorder keeps running while the tone plays, and it is stopped afterwards so that
    // the tone falls inside the recording.
    await tone;
    await stopRecorder(editor);
    // The recording really has a system audio track, but the program writes it itself. Even a
    // single byte from the page is refused.
    expect(await call(editor, "append", id, "systemAudio", 0, new Uint8Array([1]))).toMatchObject({
      success: false,
      error: "The system audio sink belongs to the native capture backend.",
    });
    const finished = await call(editor, "finish", id, null);
    expect(finished.success).toBe(true);
    const manifest = JSON.parse(readFileSync(path.join(directory, "manifest.json"), "utf8"));
    const asset = manifest.assets.systemAudio as { file: string; offset: number };
    // A negative offset means that the sound capture began before the first picture. The lower
    // limit of -5 s rules out a value that is clearly wrong.
    expect(asset.offset).toBeLessThan(0);
    expect(asset.offset).toBeGreaterThan(-5);
    const file = path.join(directory, asset.file);
    expect(ffprobe(file).streams[0]!.codec_name).toBe("opus");
    // The tone (lavfi sine, -18 dB) is there: silence would peak near -91 dB.
    const stderr = spawnSync("ffmpeg", ["-nostdin", "-i", file, "-af", "volumedetect", "-f", "null", "-"]).stderr.toString();
    // The filter reports on stderr. If the line is missing, the match gives undefined and then
    // NaN, which fails the comparison below instead of passing as silence or sound.
    const max = Number(/max_volume: (-?[\d.]+) dB/.exec(stderr)?.[1]);
    expect(max).toBeGreaterThan(-40);
  }, 90_000);
});

// The Record tab on the real program under Xvfb: its capability sentences, and whole recordings of the
// screen, a camera and a microphone (Chromium's fake devices fed from generated files) ended by the
// Stop button, the global shortcut, a camera that goes away and a recorder that never flushes.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startPulseServer, type PulseServer } from "../src/recording/test-support/pulse-server";
import { recordUntil } from "./test-support/recording-controls";
import { ARTIFACTS, startProgram, tempProfile, waitFor, watchPageErrors, type Program } from "./harness";

/**
 * The tests build on each other in this one profile: devices and preferences set by one are still
 * there for the next.
 */
const work = tempProfile("hushreel-record-tab-");
const profile = path.join(work.dir, "profile");
let display = "";
let xvfb: ChildProcess | undefined;
let program: Program;
let page: Page;
/**
 * Replaced by `launch`, so it holds only the errors of the program now running.
 */
let errors: string[] = [];
let media = "";

/**
 * `DISPLAY` overrides the caller's own, so the keys go to the test's X server and never to a
 * desktop the tests are started from.
 */
const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display } });
const tab = () => page.getByRole("region", { name: "Record" });
const captureButton = () => tab().getByRole("region", { name: "Capture" }).getByRole("button");
const statusLine = () => tab().getByRole("region", { name: "Capture" }).getByRole("status");

function screenshot(name: string): void {
  // Captures the X screen rather than the page, so the picture is what a user of that display
  // would see. The folder must exist already; `beforeAll` creates it.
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

interface Probe {
  streams: { codec_name: string; codec_type: string; width?: number; height?: number }[];
  /**
   * ffprobe prints the duration as text, so callers convert it with `Number`.
   */
  format: { duration: string };
}
const ffprobe = (file: string): Probe =>
  JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], { encoding: "utf8" }));

/** Seconds of the screen file's key frames. */
function keyFrameTimes(file: string): number[] {
  // `-skip_frame nokey` makes the decoder drop everything but key frames, and `csv=p=0` leaves off
  // the section name, so each line is one bare time: "0.000000" and "1.001000" become 0 and 1.001.
  const text = execFileSync(
    "ffprobe",
    ["-v", "error", "-skip_frame", "nokey", "-select_streams", "v:0", "-show_entries", "frame=pts_time", "-of", "csv=p=0", file],
    { encoding: "utf8" },
  );
  // The text ends with a newline; without the filter the empty piece after it would turn into a
  // false key frame at 0.
  return text.split("\n").filter(Boolean).map(Number);
}

interface Manifest {
  id: string;
  state: string;
  warnings: string[];
  devices: { webcam: boolean; microphone: boolean; systemAudio: boolean };
  assets: Record<string, { file: string; duration?: number }>;
}

/** Waits until an asynchronous probe holds. */
async function until(probe: () => Promise<boolean | undefined>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The probe runs at least once, and the deadline is looked at only after a failed one, so a slow
  // probe that succeeds late still counts. A probe that throws ends the wait at once with its own
  // error.
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const recordingsFolder = () => path.join(profile, "recordings");
/**
 * The folder may not exist yet in a new profile; that counts as no recordings.
 */
const recordingIds = () => (existsSync(recordingsFolder()) ? readdirSync(recordingsFolder()) : []);
const manifestOf = (id: string): Manifest => JSON.parse(readFileSync(path.join(recordingsFolder(), id, "manifest.json"), "utf8"));

async function showRecordTab(): Promise<void> {
  // Called after a launch and again after each recording handed to the editor, since every test
  // expects to begin on this tab.
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Record", exact: true }).click();
  await tab().getByText("Record your screen.").waitFor();
}

/** Turns the webcam and microphone on and waits until Record can start. */
async function enableDevices(): Promise<void> {
  for (const name of ["Enable webcam", "Enable microphone"]) {
    const control = tab().getByRole("switch", { name });
    // Later tests find the switches already on, so only those that are off are set.
    if (!(await control.isChecked())) await control.check();
  }
  // The preview shows that the camera has opened. Only then is the button awaited, because a click
  // on Record needs both.
  await tab().getByLabel("Webcam preview").waitFor({ timeout: 20_000 });
  await until(async () => await captureButton().isEnabled(), "Record to be enabled", 20_000);
}

/** The recording handed on as captured: the editor shows it selected on the timeline and asks for its look. */
async function expectLanded(): Promise<void> {
  // The tab hiding is the first sign of the hand-over; the dialog and the timeline belong to the
  // editor that takes its place.
  await until(async () => await tab().isHidden(), "the tab to hand the recording on");
  const look = page.getByRole("dialog", { name: "Your recording, your look" });
  await look.waitFor({ timeout: 30_000 });
  const timeline = page.getByRole("region", { name: "Project timeline" });
  const selected = timeline.locator('[data-clip-id][data-selected="true"]');
  // A take with several assets must arrive as several clips, all selected: a count of one would
  // mean that only part of it was placed.
  expect(await selected.count()).toBeGreaterThanOrEqual(2);
  // Answers the dialog so that the caller can go back to the Record tab.
  await look.getByRole("button", { name: "Keep current look" }).click();
}

/** Presses Record, waits for the recording to run `seconds`, ends it with `stop`, and returns the finished manifest. */
async function recordFor(seconds: number, stop: () => Promise<void>, shot?: string): Promise<Manifest> {
  // Taken before the click, because the recordings of earlier tests stay in the same folder.
  const before = new Set(recordingIds());
  await captureButton().click();
  // Passes only for a bare clock such as 00:01, so sentences shown during preparation do not count
  // as recording.
  await until(async () => /^\d\d:\d\d$/.test((await statusLine().textContent()) ?? ""), "the recording to run", 20_000);
  const id = await waitFor(() => recordingIds().find((name) => !before.has(name)), "the recording folder");
  await recordUntil(statusLine(), seconds);
  // Taken before `stop`, so the picture shows the recording still running.
  if (shot) screenshot(shot);
  // The way of ending is the caller's: a click, a key press, a lost camera. Whatever it does, the
  // recording has to end by itself afterwards, as nothing more is pressed here.
  await stop();
  // 40 s leaves room for the test in which one recorder holds up the finish for 10 s.
  await waitFor(() => (manifestOf(id).state === "complete" ? true : undefined), "the recording to complete", 40_000);
  return manifestOf(id);
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  const camera = path.join(work.dir, "camera.y4m");
  const tone = path.join(work.dir, "tone.wav");
  // Raw 4:2:0 frames in a Y4M file are a form that Chromium's fake camera can read.
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=640x480:rate=30:duration=4", "-pix_fmt", "yuv420p", camera]);
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=4", tone]);
  let number = 600 + Math.floor(Math.random() * 300);
  // A socket file marks a display number as taken, so the number moves up to the first one without
  // it.
  while (existsSync(`/tmp/.X11-unix/X${number}`)) number += 1;
  display = `:${number}`;
  xvfb = spawn("Xvfb", [display, "-screen", "0", "1280x720x24", "-nolisten", "tcp"], { stdio: "ignore" });
  // The X server starts in the background, and its socket is the sign that programs can connect.
  await waitFor(() => (existsSync(`/tmp/.X11-unix/X${number}`) ? true : undefined), "Xvfb to start");
  media = `${camera}${path.delimiter}${tone}`;
  // Comes last, since `launch` reads `display` and `media`. The socket path does not exist, so the
  // program finds no sound server even on a machine that runs one; the first tests depend on that.
  await launch({ PULSE_SERVER: "unix:/nonexistent" });
}, 90_000);

/**
 * Stays undefined until the last test starts the server, and `afterAll` then has nothing to stop.
 */
let pulse: PulseServer | undefined;

async function launch(env: Record<string, string>): Promise<void> {
  // Does not stop a program that is already running: the caller must do so first, as both would
  // use the same profile. `env` is spread last and can override the settings before it.
  program = await startProgram({ profile, env: { HUSHREEL_HEADLESS: "0", DISPLAY: display, HUSHREEL_TEST_MEDIA: media, ...env } });
  ({ page } = await program.attach());
  errors = watchPageErrors(page);
  await showRecordTab();
}

/** Mean volume in dB of a file's audio. */
function meanVolume(file: string): number {
  // `volumedetect` writes its result to the log on stderr, which `spawnSync` returns and
  // `execFileSync` would not. The `null` output throws the decoded audio away.
  const text = spawnSync("ffmpeg", ["-nostdin", "-i", file, "-af", "volumedetect", "-f", "null", "-"], { encoding: "utf8" }).stderr;
  return Number(/mean_volume: (-?[\d.]+|-inf) dB/.exec(text)?.[1] ?? "-inf");
}

afterAll(async () => {
  // The program uses both the sound server and the display, so it is stopped before either.
  await program?.stop();
  await pulse?.stop();
  xvfb?.kill("SIGTERM");
  work.remove();
});

describe("the Record tab", () => {
  it("shows the capabilities' sentences, the monitor and its recorded size", async () => {
    const systemAudio = tab().getByRole("switch", { name: "Enable system audio" });
    await tab().getByText("System audio capture is unavailable. Check your desktop audio service or turn off System audio.").waitFor();
    expect(await systemAudio.isChecked()).toBe(false);
    expect(await systemAudio.isDisabled()).toBe(true);
    // Waits for "attached", because the options of a closed drop-down list never count as visible
    // to Playwright.
    await tab().getByLabel("Monitor").locator("option").first().waitFor({ state: "attached" });
    const monitors = await tab().getByLabel("Monitor").locator("option").allTextContents();
    expect(monitors.length).toBeGreaterThan(0);
    // The picture's name is built from the first option, so this ties the preview to the monitor
    // listed first.
    await tab()
      .getByRole("img", { name: `Preview of ${monitors[0]}` })
      .waitFor();
    expect(await tab().getByRole("button", { name: "Entire screen" }).getAttribute("aria-pressed")).toBe("true");
    await tab().getByText("1280 × 720 px · 30 fps").waitFor();
    await tab().getByText("Stop from any app: Ctrl + Shift + F9 (⌘ on Mac)").waitFor();
    screenshot("record-tab-setup.png");
  });

  it("records the screen, webcam and microphone until Stop and hands the recording on", async () => {
    await enableDevices();
    // Without the person model live removal is off with its reason, nothing is being prepared, and Record goes ahead.
    await tab().getByText("Background removal is not included in this build: it does not ship the person segmentation model.").waitFor();
    // Looked at once, without waiting; the sentence awaited just before shows that the tab has
    // already settled on its answer.
    expect(
      await tab()
        .getByText(/Preparing live background removal|Background removal is unavailable/)
        .count(),
    ).toBe(0);
    screenshot("record-tab-devices.png");
    const manifest = await recordFor(5, () => captureButton().click(), "record-tab-recording.png");
    // Sorted, so the order in which assets were added does not matter.
    expect(Object.keys(manifest.assets).sort()).toEqual(["microphone", "screen", "webcam"]);
    // The store refuses a chunk out of sequence, which would show in the warnings.
    expect(manifest.warnings).toEqual([]);
    const folder = path.join(recordingsFolder(), manifest.id);
    const screen = ffprobe(path.join(folder, manifest.assets.screen!.file));
    // The recorder writes its tracks in the order their first frames arrive.
    expect(screen.streams.map((stream) => [stream.codec_type, stream.codec_name]).sort()).toEqual([
      ["audio", "opus"],
      ["video", "vp8"],
    ]);
    expect(screen.streams.find((stream) => stream.codec_type === "video")).toMatchObject({ width: 1280, height: 720 });
    const webcam = ffprobe(path.join(folder, manifest.assets.webcam!.file));
    // The size is the generated camera's own 640 × 480, so the webcam file is neither scaled nor
    // cropped, and it carries no sound.
    expect(webcam.streams.map((stream) => [stream.codec_name, stream.width, stream.height])).toEqual([["vp8", 640, 480]]);
    const microphone = ffprobe(path.join(folder, manifest.assets.microphone!.file));
    expect(microphone.streams.map((stream) => stream.codec_name)).toEqual(["opus"]);
    // Each of the three files has to last between 3.5 and 6.5 s, which also keeps them within 3 s
    // of one another.
    for (const probe of [screen, webcam, microphone]) expect(Math.abs(Number(probe.format.duration) - 5)).toBeLessThan(1.5);
    const keys = keyFrameTimes(path.join(folder, manifest.assets.screen!.file));
    // `slice(1)` shifts the list by one, so `keys[i]` is the key frame before `time`: 0, 1.0, 2.1
    // gives gaps of 1.0 and 1.1.
    const gaps = keys.slice(1).map((time, i) => time - keys[i]!);
    // Three gaps need four key frames. The check also keeps the loop below from passing on an
    // empty list.
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    // The range allows for a key frame about every second: close enough together to seek by, yet
    // not on every frame.
    for (const gap of gaps) {
      expect(gap).toBeGreaterThan(0.5);
      expect(gap).toBeLessThan(1.6);
    }
    // Handed on as captured: the recording lands on the editor's timeline.
    await expectLanded();
    await showRecordTab();
    // Covers everything since the launch, the test before included.
    expect(errors).toEqual([]);
  }, 90_000);

  it("stops on Ctrl+Shift+F9 pressed outside the window with the same result", async () => {
    await enableDevices();
    // The key press is made on the X server and not through Playwright, so the page is not its
    // target. `void` drops the command's output, since `stop` must give nothing back.
    const manifest = await recordFor(3, async () => void xdotool("key", "ctrl+shift+F9"));
    expect(Object.keys(manifest.assets).sort()).toEqual(["microphone", "screen", "webcam"]);
    expect(manifest.warnings).toEqual([]);
    await expectLanded();
    await showRecordTab();
  }, 90_000);

  it("ends the recording when the camera goes away and keeps what was captured", async () => {
    await enableDevices();
    // Installed before Record is pressed, because only clones made from now on are collected.
    await page.evaluate(() => {
      const bag = window as unknown as { __cloneTracks: MediaStreamTrack[] };
      bag.__cloneTracks = [];
      const clone = MediaStream.prototype.clone;
      MediaStream.prototype.clone = function (this: MediaStream) {
        const copy = clone.call(this);
        // Tracks are appended in the order they are made, so the last match in the list is the
        // newest one.
        bag.__cloneTracks.push(...copy.getTracks());
        return copy;
      };
    });
    const manifest = await recordFor(2, async () => {
      // The recorder's camera clone is the newest live video track from the camera; end it as an unplug would.
      await page.evaluate(() => {
        const tracks = (window as unknown as { __cloneTracks: MediaStreamTrack[] }).__cloneTracks;
        const webcam = tracks.filter((track) => track.kind === "video" && track.label !== "" && track.readyState === "live").at(-1)!;
        // By the web standard, `stop()` ends a track without firing `ended`, which is reserved for
        // sources that end on their own. The event is therefore sent by hand to reach the
        // program's listeners.
        webcam.stop();
        webcam.dispatchEvent(new Event("ended"));
      });
    });
    // Nothing pressed Stop in this test: reaching a complete manifest already shows that the
    // program ended the recording itself, and the warning gives the reason.
    expect(manifest.warnings).toContain("Webcam stopped. Recording ended; your captured footage is saved.");
    expect(manifest.assets.webcam).toBeDefined();
    await expectLanded();
    await showRecordTab();
  }, 90_000);

  it("waits 10 s for a recorder that never reports its stop and says so", async () => {
    await enableDevices();
    await page.evaluate(() => {
      // The first recorder made from now on never reports its stop to its listeners.
      const listen = MediaRecorder.prototype.addEventListener;
      let muted: MediaRecorder | undefined;
      // The patch stays in the page after this test, but it mutes a single recorder, so later
      // recordings get their stop events as usual.
      MediaRecorder.prototype.addEventListener = function (this: MediaRecorder, type: string, ...rest: unknown[]) {
        // eslint-disable-next-line @typescript-eslint/no-this-alias -- keeps the first recorder to mute it
        muted ??= this;
        // Only the registration for `stop` is swallowed. The muted recorder still delivers its
        // data, so just the end of its file is in doubt.
        if (type === "stop" && this === muted) return;
        return (listen as (...args: unknown[]) => void).call(this, type, ...rest);
      } as typeof MediaRecorder.prototype.addEventListener;
    });
    let stopped = 0;
    const manifest = await recordFor(2, async () => {
      // Set inside the callback, directly before the click, so the time spent starting and
      // recording is left out.
      stopped = Date.now();
      await captureButton().click();
      await until(async () => ((await statusLine().textContent()) ?? "").startsWith("Finalizing files"), "finalizing");
    });
    // Measured from the click to the finished manifest. The limit is half a second below the 10 s
    // wait, which leaves a margin for timing.
    expect(Date.now() - stopped).toBeGreaterThan(9_500);
    expect(manifest.warnings).toContain("An encoder did not flush within 10 seconds. Its final buffered chunk may be missing.");
    await expectLanded();
    await showRecordTab();
  }, 90_000);

  it("ends with the disk sentence when uploads fall 32 MiB behind, keeping the chunks it had accepted", async () => {
    await page.evaluate(() => {
      // Uploads wait at a gate; from the screen's first chunk on, each chunk counts 12 MiB more than it holds,
      // so that the third one passes the 32 MiB backlog with a screen chunk kept, in whatever order the
      // three recorders deliver. A chunk keeps the size it was first read with.
      const bag = window as unknown as { releaseUploads: () => void; restoreBlob: () => void };
      const read = Blob.prototype.arrayBuffer;
      const size = Object.getOwnPropertyDescriptor(Blob.prototype, "size")!;
      // The promise below runs its function at once, so `open` is already the real resolver when
      // it is stored on the window.
      let open: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (open = resolve));
      bag.releaseUploads = open;
      // Reading a chunk's bytes waits at the gate, so no upload can get under way while chunks
      // keep arriving.
      Blob.prototype.arrayBuffer = async function (this: Blob) {
        await gate;
        return read.call(this);
      };
      // Keyed weakly, so the bookkeeping does not keep chunks in memory once the program lets go
      // of them.
      const counted = new WeakMap<Blob, number>();
      let screenSeen = false;
      Object.defineProperty(Blob.prototype, "size", {
        configurable: true,
        get(this: Blob) {
          const real = size.get!.call(this) as number;
          // An empty blob keeps its size of 0, so it adds nothing to the backlog and is not
          // entered in the map.
          if (real === 0) return real;
          if (!counted.has(this)) {
            // The screen's recorder alone writes picture and sound.
            if (this.type.includes("vp8,opus")) screenSeen = true;
            // 12 MiB is 12,582,912 bytes. Two such chunks count for at least 25,165,824, still
            // under the limit of 33,554,432; a third brings the sum to at least 37,748,736 and
            // over it.
            counted.set(this, screenSeen ? real + 12 * 1024 * 1024 : real);
          }
          return counted.get(this)!;
        },
      });
      bag.restoreBlob = () => {
        Blob.prototype.arrayBuffer = read;
        Object.defineProperty(Blob.prototype, "size", size);
      };
    });
    // The steps of `recordFor` are written out here, because the recording must end without a stop
    // and the gate has to be opened in between.
    const before = new Set(recordingIds());
    await until(async () => await captureButton().isEnabled(), "Record to be enabled", 20_000);
    await captureButton().click();
    const id = await waitFor(() => recordingIds().find((name) => !before.has(name)), "the recording folder", 20_000);
    // The gate is still shut at this point, so it is the backlog alone that ends the recording.
    await until(async () => ((await statusLine().textContent()) ?? "").startsWith("Finalizing files"), "the backlog to end the recording", 30_000);
    // The chunks accepted so far can now be written; until then the manifest cannot become
    // complete.
    await page.evaluate(() => (window as unknown as { releaseUploads: () => void }).releaseUploads());
    // A timeout says where the recording stopped: the manifest as stored and the line the tab shows.
    await waitFor(() => (manifestOf(id).state === "complete" ? true : undefined), "the recording to complete", 30_000).catch(async (error: unknown) => {
      throw new Error(`${String(error)}; manifest ${JSON.stringify(manifestOf(id))}; status "${(await statusLine().textContent()) ?? ""}"`);
    });
    // Put back only after the take is complete, so that all its chunks are counted by the same
    // rule.
    await page.evaluate(() => (window as unknown as { restoreBlob: () => void }).restoreBlob());
    const manifest = manifestOf(id);
    expect(manifest.warnings).toContain("Disk cannot keep up with recording. The last buffered chunk could not be saved.");
    const screen = ffprobe(path.join(recordingsFolder(), id, manifest.assets.screen!.file));
    // The file must be readable and hold more than half a second: the refused chunk may be lost,
    // the accepted ones may not.
    expect(Number(screen.format.duration)).toBeGreaterThan(0.5);
    await expectLanded();
    await showRecordTab();
  }, 90_000);

  it("shows a stored system sound preference off where the system cannot record it, and records without it", async () => {
    // Replaces the whole entry, so the webcam and microphone that earlier tests switched on are
    // off for this recording.
    await page.evaluate(() => localStorage.setItem("hushreel-record-preferences", JSON.stringify({ systemAudio: true, webcam: false, microphone: false })));
    // The bridge of the page before the reload would also pass the check below: wait for the new page's load.
    await Promise.all([page.waitForEvent("load", { timeout: 30_000 }), page.evaluate(() => location.reload()).catch(() => undefined)]);
    // Waits until the new page has its bridge object, which the program's interface works through.
    await page.waitForFunction(() => typeof (window as unknown as { trimora?: unknown }).trimora === "object", undefined, { timeout: 30_000 });
    await showRecordTab();
    const systemAudio = tab().getByRole("switch", { name: "Enable system audio" });
    await tab().getByText("System audio capture is unavailable. Check your desktop audio service or turn off System audio.").waitFor();
    // The stored wish is on, so an unchecked switch here shows that the capability overrules it.
    expect(await systemAudio.isChecked()).toBe(false);
    await until(async () => await captureButton().isEnabled(), "Record to be enabled", 20_000);
    const manifest = await recordFor(2, () => captureButton().click());
    expect(manifest.devices.systemAudio).toBe(false);
    // With the webcam and microphone stored as off and system sound refused, the screen is all
    // that is left.
    expect(Object.keys(manifest.assets)).toEqual(["screen"]);
    // Without system sound the screen file still carries a (silent) Opus track.
    const screen = ffprobe(path.join(recordingsFolder(), manifest.id, manifest.assets.screen!.file));
    expect(screen.streams.map((stream) => stream.codec_name).sort()).toEqual(["opus", "vp8"]);
    // Digital silence measures about -91 dB in this filter, so -80 separates it from even very
    // quiet sound.
    expect(meanVolume(path.join(recordingsFolder(), manifest.id, manifest.assets.screen!.file))).toBeLessThan(-80);
  }, 90_000);
});

describe("with PulseAudio", () => {
  it("offers system sound and records it as its own asset", async () => {
    // The sound server is given through the environment, which a running program cannot take over,
    // so the old one is stopped and a new one launched.
    await program.stop();
    pulse = await startPulseServer();
    await launch(pulse.env);
    const systemAudio = tab().getByRole("switch", { name: "Enable system audio" });
    // The switch becomes usable only after the program has found the server, and it must not be
    // clicked before.
    await until(async () => await systemAudio.isEnabled(), "the system audio switch to be enabled", 20_000);
    await tab().getByText("Sound from apps on your default output device. Use headphones to prevent microphone echo.").waitFor();
    // The preference stored by the test before is on; the switch shows it now that the system allows it.
    if (!(await systemAudio.isChecked())) await systemAudio.click();
    await until(async () => await systemAudio.isChecked(), "the system audio switch to be on");
    screenshot("record-tab-system-audio.png");
    await until(async () => await captureButton().isEnabled(), "Record to be enabled", 20_000);
    // Started before Record and not awaited, so that the sound runs alongside. Its 8 s outlast the
    // 4 s recording with some time to spare for the start.
    const playing = pulse.playTone(440, 8);
    const manifest = await recordFor(4, () => captureButton().click());
    // Lets the tone come to its end, and a failure to play it fails the test here rather than as a
    // puzzling silence below.
    await playing;
    expect(manifest.devices.systemAudio).toBe(true);
    expect(manifest.assets.systemAudio).toBeDefined();
    const sound = path.join(recordingsFolder(), manifest.id, manifest.assets.systemAudio!.file);
    // Far above the -80 dB that the silent track had to stay under, so a file without the tone
    // cannot pass.
    expect(meanVolume(sound)).toBeGreaterThan(-40);
  }, 120_000);
});

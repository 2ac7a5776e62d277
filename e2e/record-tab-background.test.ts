// Live background removal in the Record tab of the real program under Xvfb: Chromium's fake camera
// fed from a generated file, the person model stood in for by a generated graph that the host serves
// to the window's segmentation worker, and the mask recorded beside the webcam; then the same tab
// without the model.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { recordUntil } from "./test-support/recording-controls";
import { until } from "./test-support/virtual-display";
import { ARTIFACTS, reportsIn, startProgram, tempProfile, waitFor, waitToShow, watchPageErrors, type Program } from "./harness";
import { REMOVAL_NOT_INCLUDED as NOT_INCLUDED } from "../src/ui/record/record-tab-state";
import { brightnessGraph } from "../src/analysis/vision/test-support/segmentation-graphs";

/**
 * The tests share this one folder and its profile, so they run as a sequence: what one leaves
 * stored in the profile is what the next launch starts from.
 */
const work = tempProfile("hushreel-record-background-");
const profile = path.join(work.dir, "profile");
const model = path.join(work.dir, "selfie_segmenter.onnx");
/**
 * `display` and `media` are empty until `beforeAll` fills them, and `launch` reads both, so it can
 * only be called from inside a test.
 */
let display = "";
let xvfb: ChildProcess | undefined;
let program: Program | undefined;
let page: Page;
let camera = "";
let media = "";

/**
 * The locators are functions because every `launch` assigns a new `page`; a locator built once
 * would stay bound to the page of a stopped program.
 */
const tab = () => page.getByRole("region", { name: "Record" });
const webcam = () => tab().getByRole("region", { name: "Webcam" });
const captureButton = () => tab().getByRole("region", { name: "Capture" }).getByRole("button");
const statusLine = () => tab().getByRole("region", { name: "Capture" }).getByRole("status");
const recordingsFolder = () => path.join(profile, "recordings");
/**
 * `readdirSync` throws on a folder that does not exist, so a profile without recordings gives an
 * empty list instead.
 */
const recordingIds = () => (existsSync(recordingsFolder()) ? readdirSync(recordingsFolder()) : []);

interface Manifest {
  id: string;
  state: string;
  webcam: { removeBackground: boolean };
  assets: Record<string, { file: string }>;
}
/**
 * Read from disk on each call, so that polling it sees the state change while the program finishes
 * a recording.
 */
const manifestOf = (id: string): Manifest => JSON.parse(readFileSync(path.join(recordingsFolder(), id, "manifest.json"), "utf8"));

async function launch(env: Record<string, string>): Promise<string[]> {
  // Nothing runs before the first launch, hence the `?.`. Later the old program has to be gone
  // before the next one opens the same profile.
  await program?.stop();
  program = await startProgram({
    profile,
    env: { HUSHREEL_HEADLESS: "0", DISPLAY: display, HUSHREEL_TEST_MEDIA: media, PULSE_SERVER: "unix:/nonexistent", ...env },
  });
  ({ page } = await program.attach());
  // The list is handed back before the test does its work, so a test that checks it does so as its
  // last step.
  const errors = watchPageErrors(page);
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Record", exact: true }).click();
  await waitToShow(program, page, tab().getByText("Record your screen."), "record-tab-background-start");
  const control = webcam().getByRole("switch", { name: "Enable webcam" });
  // A relaunch on the same profile may come up with the webcam already on, so the switch is only
  // touched when it is off.
  if (!(await control.isChecked())) await control.check();
  return errors;
}

/** Records for `seconds` with the Stop button and gives the finished manifest. */
async function recordFor(seconds: number): Promise<Manifest> {
  // Earlier tests leave their recordings in the same profile; remembering the ids from before the
  // click is what singles out the new folder.
  const before = new Set(recordingIds());
  await captureButton().click();
  // Only a bare clock such as 00:02 ends this wait. Any other sentence in the status line, or no
  // text at all, counts as not running yet.
  await until(async () => /^\d\d:\d\d$/.test((await statusLine().textContent()) ?? ""), "the recording to run");
  const id = await waitFor(() => recordingIds().find((name) => !before.has(name)), "the recording folder");
  await recordUntil(statusLine(), seconds);
  await captureButton().click();
  // The same button starts and stops. The click returns before the files are finished, so the
  // manifest is polled until its state says complete, for 40 s at most.
  await waitFor(() => (manifestOf(id).state === "complete" ? true : undefined), "the recording to complete", 40_000);
  return manifestOf(id);
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  camera = path.join(work.dir, "camera.y4m");
  const tone = path.join(work.dir, "tone.wav");
  // 4 s at 30 fps makes 120 frames, fewer than the 5 s recording needs; Chromium plays a fake
  // camera file in a loop.
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=640x480:rate=30:duration=4", "-pix_fmt", "yuv420p", camera]);
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=4", tone]);
  // One variable carries both files, camera first and sound second, split by the platform's path
  // delimiter.
  media = `${camera}${path.delimiter}${tone}`;
  writeFileSync(model, brightnessGraph());
  // Starts somewhere from 600 to 899 and moves up past display numbers whose socket exists, which
  // makes a clash with another X server on the machine unlikely.
  let number = 600 + Math.floor(Math.random() * 300);
  while (existsSync(`/tmp/.X11-unix/X${number}`)) number += 1;
  display = `:${number}`;
  xvfb = spawn("Xvfb", [display, "-screen", "0", "1280x720x24", "-nolisten", "tcp"], { stdio: "ignore" });
  // `spawn` returns at once, and a program started before the socket exists would find no display.
  await waitFor(() => (existsSync(`/tmp/.X11-unix/X${number}`) ? true : undefined), "Xvfb to start");
}, 90_000);

afterAll(async () => {
  // The program goes first because its window lives on the X server and its profile in the folder
  // removed last. The `?.` covers a setup that failed halfway.
  await program?.stop();
  xvfb?.kill("SIGTERM");
  work.remove();
});

describe("live background removal in the Record tab", () => {
  it("cuts the person out of the webcam preview and records the mask beside the webcam", async () => {
    const errors = await launch({ HUSHREEL_TEST_SELFIE_MODEL: model });
    const removal = webcam().getByRole("switch", { name: "Remove background live" });
    await until(async () => await removal.isEnabled(), "the mask to run");
    await webcam().getByText("MediaPipe runs locally in real time. You can also toggle removal in the editor.").waitFor();
    await removal.check();
    const preview = webcam().getByLabel("Live webcam background removal");
    await preview.waitFor();
    // testsrc2's dark parts are cut out: the preview holds many levels of transparency.
    const cut = await preview.evaluate((canvas: HTMLCanvasElement) => {
      // Four bytes a pixel, red, green, blue, alpha: 640 × 480 gives 1,228,800 values, with alpha
      // at indexes 3, 7, 11 and so on.
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      const alphas = new Set<number>();
      for (let i = 3; i < data.length; i += 4) alphas.add(data[i]!);
      // `alphas` is the number of distinct levels, 1 for an evenly opaque picture; `clear` is true
      // as soon as one pixel is fully transparent.
      return { width: canvas.width, height: canvas.height, alphas: alphas.size, clear: data.some((value, i) => i % 4 === 3 && value === 0) };
    });
    expect(cut).toMatchObject({ width: 640, height: 480, clear: true });
    // A hard cut would give only two levels, 0 and 255. More than ten shows that the mask's soft
    // values reach the canvas.
    expect(cut.alphas).toBeGreaterThan(10);
    await preview.screenshot({ path: path.join(ARTIFACTS, "record-tab-background-removal.png") });
    await until(async () => await captureButton().isEnabled(), "Record to be enabled");
    const manifest = await recordFor(5);
    // Sorted, so the order of the manifest's keys does not matter. `launch` switches on only the
    // webcam, so no microphone is expected.
    expect(Object.keys(manifest.assets).sort()).toEqual(["screen", "webcam", "webcamMask"]);
    expect(manifest.webcam.removeBackground).toBe(true);
    const file = path.join(recordingsFolder(), manifest.id, manifest.assets.webcamMask!.file);
    // `-count_frames` makes ffprobe decode the whole file to fill `nb_read_frames`. ffprobe prints
    // that count and the duration as strings, hence the `Number` calls below.
    const probe = JSON.parse(
      execFileSync("ffprobe", ["-v", "error", "-count_frames", "-show_streams", "-show_format", "-of", "json", file], { encoding: "utf8" }),
    ) as { streams: { codec_name: string; width: number; height: number; nb_read_frames: string }[]; format: { duration: string } };
    expect(probe.streams.map((stream) => [stream.codec_name, stream.width, stream.height])).toEqual([["vp8", 256, 256]]);
    // For example, 75 masks in a file of 5.00 s give a rate of 15.0, inside the 10 to 16.5
    // accepted below.
    const rate = Number(probe.streams[0]!.nb_read_frames) / Number(probe.format.duration);
    console.log(`[record-background] ${probe.streams[0]!.nb_read_frames} masks in ${Number(probe.format.duration).toFixed(2)} s: ${rate.toFixed(1)} a second`);
    expect(Math.abs(Number(probe.format.duration) - 5)).toBeLessThan(1.5);
    expect(rate).toBeGreaterThan(10);
    expect(rate).toBeLessThan(16.5);
    expect(errors).toEqual([]);
  }, 120_000);

  it('without the model shows a stored "on" as off with the reason, records it as unavailable rather than a failure, and records no mask', async () => {
    // Counted before the launch, because the profile still holds whatever reports the first test's
    // program wrote.
    const reportsBefore = reportsIn(profile).length;
    // Nothing ever writes this file, so the program is pointed at a model that does not exist.
    await launch({ HUSHREEL_TEST_SELFIE_MODEL: path.join(work.dir, "missing.onnx") });
    // The first test left "Remove background live" on.
    const removal = webcam().getByRole("switch", { name: "Remove background live" });
    await webcam().getByText(NOT_INCLUDED).waitFor({ timeout: 20_000 });
    expect(await removal.isChecked()).toBe(false);
    expect(await removal.isDisabled()).toBe(true);
    // The sentence must also be tied to the switch for assistive technology: the element named by
    // `aria-describedby` has to hold exactly this text.
    expect(
      await webcam()
        .locator(`#${await removal.getAttribute("aria-describedby")}`)
        .innerText(),
    ).toBe(NOT_INCLUDED);
    // `count()` answers for the present moment without waiting, which means something only because
    // the reason is already on screen.
    expect(
      await webcam()
        .getByText(/restart the camera/)
        .count(),
    ).toBe(0);
    await webcam().screenshot({ path: path.join(ARTIFACTS, "record-tab-background-not-included.png") });
    const reports = await waitFor(
      () => (reportsIn(profile).length > reportsBefore ? reportsIn(profile).map((text) => JSON.parse(text)) : undefined),
      "the diagnostic",
    );
    // All reports are searched, the first test's included, and the one-element array below demands
    // exactly one match: a repeated report would fail as well.
    const removalReports = reports.filter((report) => /segmentation model/.test(report.event.properties.error_message));
    expect(removalReports.map((report) => report.event.properties)).toEqual([
      expect.objectContaining({ scope: "renderer:background-removal-unavailable", diagnostic_kind: "unavailable", handled: true }),
    ]);
    await until(async () => await captureButton().isEnabled(), "Record to be enabled");
    const manifest = await recordFor(2);
    expect(Object.keys(manifest.assets).sort()).toEqual(["screen", "webcam"]);
    // The manifest records what was in effect, not the stored wish, which is still on here.
    expect(manifest.webcam.removeBackground).toBe(false);
  }, 120_000);

  it("without the model and with removal off gives the same reason, also with the webcam off", async () => {
    // Runs in the page left open by the test before, ahead of the relaunch. The spread keeps the
    // other stored preferences, and a missing entry counts as an empty object.
    await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem("hushreel-record-preferences") ?? "{}") as Record<string, unknown>;
      localStorage.setItem("hushreel-record-preferences", JSON.stringify({ ...stored, removeBackground: false }));
    });
    // The last take went into the editor; a new start reads the stored preference.
    await launch({ HUSHREEL_TEST_SELFIE_MODEL: path.join(work.dir, "missing.onnx") });
    await webcam().getByLabel("Webcam preview").waitFor({ timeout: 20_000 });
    await until(async () => await captureButton().isEnabled(), "Record to be enabled");
    const removal = webcam().getByRole("switch", { name: "Remove background live" });
    await webcam().getByText(NOT_INCLUDED).waitFor();
    expect([await removal.isChecked(), await removal.isDisabled()]).toEqual([false, true]);
    expect(
      await webcam()
        .getByText(/Preparing live background removal|restart the camera/)
        .count(),
    ).toBe(0);
    // With the camera off no mask is tried: the reason comes from the vision runtime's report.
    await webcam().getByRole("switch", { name: "Enable webcam" }).uncheck();
    // Waiting for this text first makes sure that the checks after it see the tab with the camera
    // off, not the state from before the click.
    await webcam().getByText("Webcam off").waitFor();
    await webcam().getByText(NOT_INCLUDED).waitFor();
    expect([await removal.isChecked(), await removal.isDisabled()]).toEqual([false, true]);
    await webcam().screenshot({ path: path.join(ARTIFACTS, "record-tab-background-webcam-off.png") });
  }, 120_000);
});

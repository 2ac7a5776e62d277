// Several takes in a row on the real program under Xvfb, with webcam, microphone and system sound from a
// PulseAudio server of the test's own: each take from the Record tab lands after everything already on
// the timeline, none over another, a take started from the timeline's Record button lands at the frame
// chosen there, and every take is on the timeline within 3 s of Stop.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startPulseServer, type PulseServer } from "../src/recording/test-support/pulse-server";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { startVirtualDisplay, until, type VirtualDisplay } from "./test-support/virtual-display";

const work = tempProfile("hushreel-recording-takes-");
const profile = path.join(work.dir, "profile");
let screen: VirtualDisplay | undefined;
let pulse: PulseServer | undefined;
let program: Program | undefined;
let page: Page;
let errors: string[] = [];

const LANDING_LIMIT_MS = 3000;

const tab = () => page.getByRole("region", { name: "Record" });
const capture = () => tab().getByRole("region", { name: "Capture" });
const captureButton = () => capture().getByRole("button");
const statusLine = () => capture().getByRole("status");
const timeline = () => page.getByRole("region", { name: "Project timeline" });
const playhead = () => timeline().getByRole("slider", { name: "Playhead" });

async function showRecordTab(): Promise<void> {
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Record", exact: true }).click();
  await tab().getByText("Record your screen.").waitFor();
}

async function switchOn(name: string): Promise<void> {
  const control = tab().getByRole("switch", { name });
  await until(async () => await control.isEnabled(), `${name} to be enabled`);
  if (!(await control.isChecked())) await control.click();
  await until(async () => await control.isChecked(), `${name} to be on`);
}

const frameOf = async () => Number(await playhead().getAttribute("aria-valuenow"));

/** The project's end as the preview's time line shows it ("<playhead> / <end>", minutes:seconds:frames at 30 fps). */
async function endFrame(): Promise<number> {
  const text = await page.getByText(/^\d\d:\d\d:\d\d \/ \d\d:\d\d:\d\d$/).innerText();
  const [minutes, seconds, frames] = text.split(" / ")[1]!.split(":").map(Number);
  return (minutes! * 60 + seconds!) * 30 + frames!;
}

/** The track lanes the timeline shows, top to bottom, by name. */
const trackNames = () =>
  timeline()
    .locator(".timeline-labels > [role=group]")
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-label") ?? ""));

interface Take {
  start: number;
  end: number;
  landingMs: number;
  tracks: string[];
}

const LOOK_QUESTION = "Your recording, your look";

interface LandingMarks {
  click?: number;
  shown?: number;
}

/**
 * Watches the page for its next click and for the recording's look question; the answer is, on the page's
 * clock, the time from that click to the frame the question is first drawn in. The test's own wait polls
 * the page at growing intervals (up to half a second), so it sees the question later than the user does.
 */
async function watchLanding(): Promise<() => Promise<number>> {
  await page.evaluate((question) => {
    const marks: LandingMarks = {};
    Object.assign(window, { landingMarks: marks });
    document.addEventListener("click", () => (marks.click = Date.now()), { capture: true, once: true });
    const shown = () => [...document.querySelectorAll('[role="dialog"] h2')].some((heading) => heading.textContent === question);
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => (marks.shown = Date.now()));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, LOOK_QUESTION);
  const marks = () => page.evaluate(() => (window as unknown as { landingMarks: LandingMarks }).landingMarks);
  return async () => {
    await expect.poll(async () => (await marks()).shown, { timeout: 10_000 }).toBeDefined();
    const { click, shown } = await marks();
    expect(click).toBeDefined();
    return shown! - click!;
  };
}

/**
 * Records a take of `seconds` from the Record tab and stops it; the landing is the time from Stop to the
 * recording's look question over the timeline, with the take's screen clip selected under the playhead.
 */
async function recordTake(label: string, seconds: number): Promise<Take> {
  await until(async () => await captureButton().isEnabled(), "Record to be enabled");
  await captureButton().click();
  await until(async () => /^\d\d:\d\d$/.test((await statusLine().textContent()) ?? ""), "the recording to run");
  const playing = pulse!.playTone(1000, seconds);
  await until(async () => (await statusLine().textContent()) === `00:0${seconds}`, `${seconds} s of recording`, 30_000);
  await playing;
  const landing = await watchLanding();
  const stopped = Date.now();
  await captureButton().click();
  const look = page.getByRole("dialog", { name: LOOK_QUESTION });
  await look.waitFor({ timeout: 60_000 });
  const seenMs = Date.now() - stopped;
  const landingMs = await landing();
  const [load] = os.loadavg();
  console.log(
    `[recording-takes] ${label}: on the timeline ${landingMs} ms after Stop (seen by the test after ${seenMs} ms; load ${load!.toFixed(1)} on ${os.availableParallelism()} cores)`,
  );
  screen!.screenshot(`recording-takes-${label}.png`);
  await look.getByRole("button", { name: "Keep current look" }).click();
  await look.waitFor({ state: "hidden" });
  screen!.screenshot(`recording-takes-${label}-timeline.png`);
  const start = await frameOf();
  const selected = timeline().locator('[data-clip-id][data-selected="true"]');
  expect(await selected.count()).toBeGreaterThanOrEqual(2);
  return { start, end: await endFrame(), landingMs, tracks: await trackNames() };
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  const camera = path.join(work.dir, "camera.y4m");
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=640x480:rate=30:duration=4", "-pix_fmt", "yuv420p", camera]);
  const tone = path.join(work.dir, "tone.wav");
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=4", tone]);
  screen = await startVirtualDisplay();
  pulse = await startPulseServer();
  program = await startProgram({
    profile,
    env: { HUSHREEL_HEADLESS: "0", DISPLAY: screen.display, HUSHREEL_TEST_MEDIA: `${camera}${path.delimiter}${tone}`, ...pulse.env },
  });
  ({ page } = await program.attach().catch((error: Error) => {
    throw new Error(`${error.message}\n${program!.lines.join("\n")}`);
  }));
  errors = watchPageErrors(page);
}, 90_000);

afterAll(async () => {
  await program?.stop();
  await pulse?.stop();
  screen?.stop();
  work.remove();
});

describe("takes in a row", () => {
  it("lands Record-tab takes one after another at the project's end and a timeline take at its frame, each within 3 s of Stop", async () => {
    await showRecordTab();
    await switchOn("Enable webcam");
    await switchOn("Enable microphone");
    await switchOn("Enable system audio");
    await switchOn("Record keys and clicks");

    const takes: Take[] = [];
    let end = 0;
    for (const label of ["first", "second", "third"]) {
      if (takes.length > 0) await showRecordTab();
      const take = await recordTake(label, 2);
      // After everything: the new take starts where the project ended, and the project grows by it.
      expect(take.start).toBeGreaterThanOrEqual(end);
      expect(take.start - end).toBeLessThan(30);
      expect(take.end).toBeGreaterThan(take.start + 30);
      end = take.end;
      takes.push(take);
    }
    // No chosen place: each take brings tracks of its own, with its group on them.
    expect(takes.map((take) => take.tracks.filter((name) => name === "Screen").length)).toEqual([1, 2, 3]);
    expect(takes[2]!.tracks.length).toBe(12);

    // The timeline's Record button records at the playhead: a frame inside the second take.
    const chosen = Math.round((takes[1]!.start + takes[1]!.end) / 2);
    await playhead().focus();
    await page.keyboard.press("Home");
    await expect.poll(frameOf).toBe(0);
    // Each press steps from the frame last asked for, which the slider shows a frame later: count them.
    for (let step = 0; step < Math.floor(chosen / 10); step++) await page.keyboard.press("Shift+ArrowRight");
    for (let step = 0; step < chosen % 10; step++) await page.keyboard.press("ArrowRight");
    await expect.poll(frameOf).toBe(chosen);
    await timeline().getByRole("button", { name: "Record", exact: true }).click();
    await tab().getByText("Record your screen.").waitFor();
    const placed = await recordTake("at-frame", 2);
    expect(placed.start).toBe(chosen);
    // At a chosen frame free tracks are reused: the first take's sound tracks lie free there, while every
    // video track above a busy one is taken, so the picture gets new tracks.
    expect(placed.tracks.filter((name) => name === "Screen").length).toBe(4);
    expect(placed.tracks.length).toBe(14);

    for (const take of [...takes, placed]) expect(take.landingMs).toBeLessThan(LANDING_LIMIT_MS);
    expect(errors).toEqual([]);
  }, 300_000);
});

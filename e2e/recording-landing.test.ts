// A finished recording lands in the open project on the real program under Xvfb: after Stop, and after
// "Recover recording" of a take cut off by killing the program, the screen clip lies on the timeline at
// the playhead with its group selected, and the project exports with the recording's length and streams;
// "Open editor" in Recent recordings and a take started from the timeline's Record button land too.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { editorStore } from "./test-support/editor-store";
import { recordUntil } from "./test-support/recording-controls";
import { writeRecordingTake } from "./test-support/recording-take";
import { startVirtualDisplay, until, type VirtualDisplay } from "./test-support/virtual-display";
import { ARTIFACTS, chromiumProcessesFor, startProgram, tempProfile, waitFor, waitToShow, watchPageErrors, type Program } from "./harness";

const work = tempProfile("hushreel-recording-landing-");
let screen: VirtualDisplay | undefined;
/**
 * Filled by beforeAll and read by launch, so a program can only be given its test camera and tone
 * once that hook has finished.
 */
let media = "";
const running: Program[] = [];

const tab = (page: Page) => page.getByRole("region", { name: "Record" });
/**
 * The same button starts and stops a take: startTake presses it to begin, and the tests press it
 * again to finish.
 */
const captureButton = (page: Page) => tab(page).getByRole("region", { name: "Capture" }).getByRole("button");
const statusLine = (page: Page) => tab(page).getByRole("region", { name: "Capture" }).getByRole("status");
const editor = (page: Page) => page.locator("[data-hushreel-editor]");
const timeline = (page: Page) => page.getByRole("region", { name: "Project timeline" });

interface Probe {
  streams: { codec_type: string; width?: number; height?: number }[];
  format: { duration: string };
}
/**
 * A non-zero exit of ffprobe throws here, so an unreadable export fails the test before parsing.
 * The duration arrives as a string, which is why expectExport converts it.
 */
const ffprobe = (file: string): Probe =>
  JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], { encoding: "utf8" }));

/**
 * A missing recordings folder counts as no recordings, so startTake can take its listing in a new
 * profile before the first take.
 */
const recordingIds = (profile: string) => {
  const folder = path.join(profile, "recordings");
  return existsSync(folder) ? readdirSync(folder) : [];
};

async function launch(profile: string, dialogs: string): Promise<{ program: Program; page: Page; errors: string[] }> {
  const program = await startProgram({
    profile,
    env: { HUSHREEL_HEADLESS: "0", DISPLAY: screen!.display, HUSHREEL_TEST_MEDIA: media, HUSHREEL_TEST_DIALOGS: dialogs },
  });
  // Registered before attach, so a program whose window cannot be reached is still stopped by
  // afterAll.
  running.push(program);
  const { page } = await program.attach();
  return { program, page, errors: watchPageErrors(page) };
}

async function showRecordTab(program: Program, page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Record", exact: true }).click();
  await waitToShow(program, page, tab(page).getByText("Record your screen."), "recording-landing-record-tab");
}

/** Turns the microphone on, presses Record and waits until the take runs; answers the new recording's id. */
async function startTake(page: Page, profile: string): Promise<string> {
  const microphone = tab(page).getByRole("switch", { name: "Enable microphone" });
  if (!(await microphone.isChecked())) await microphone.check();
  await until(async () => await captureButton(page).isEnabled(), "Record to be enabled");
  // The listing is taken before the press because the new id is found by difference. In a profile
  // that already holds a recording, the earlier folder is in this set and is passed over.
  const before = new Set(recordingIds(profile));
  await captureButton(page).click();
  // The whole text must be a clock such as 00:01, so any other status message keeps the wait
  // going; a null text is treated as empty.
  await until(async () => /^\d\d:\d\d$/.test((await statusLine(page).textContent()) ?? ""), "the recording to run");
  return waitFor(() => recordingIds(profile).find((name) => !before.has(name)), "the recording folder");
}

interface ProjectClip {
  id: string;
  mediaId?: string;
  groupId?: string;
  startFrame: number;
}
interface ProjectView {
  /**
   * A media entry's recording.id is a key into recordings below, not the name of the recording's
   * folder; the folder's id is the id of the entry found there.
   */
  project: { fps: number; clips: ProjectClip[]; media: { id: string; recording?: { id: string; role: string } }[] };
  recordings: Record<string, { id: string }>;
}

interface Landing {
  fps: number;
  /** The recording's screen clip as the timeline shows it. */
  screen: { id: string; startFrame: number; seconds: number };
}

/** The clips of recording `recordingId` once the project holds it: which clips are its (a link the window never shows). */
async function recordingClips(page: Page, recordingId: string): Promise<{ fps: number; screen: ProjectClip; group: string[] } | null> {
  // The view is null while no project is held. This and the other null results mean "not yet" to
  // expectLanded, which keeps asking until its time runs out.
  const view = (await editorStore(page, "state", "view")) as ProjectView | null;
  if (view === null) return null;
  // Goes from the media entry through the project's link to the folder's id, so a project with
  // several recordings yields the screen media of the one asked for.
  const screenMedia = view.project.media.find((entry) => entry.recording?.role === "screen" && view.recordings[entry.recording.id]?.id === recordingId);
  const screen = view.project.clips.find((clip) => screenMedia !== undefined && clip.mediaId === screenMedia.id);
  if (screen === undefined) return null;
  // Without the check on the screen clip's groupId, an ungrouped clip would match every other
  // ungrouped clip, as undefined equals undefined. With it the group is empty, and expectLanded's
  // minimum of two fails.
  const group = view.project.clips.filter((clip) => screen.groupId !== undefined && clip.groupId === screen.groupId).map((clip) => clip.id);
  return { fps: view.project.fps, screen, group };
}

/** A clip's length as its box on the timeline shows it (minutes:seconds:frames), in seconds. */
async function shownSeconds(page: Page, clipId: string, fps: number): Promise<number> {
  const text = await timeline(page).locator(`[data-clip-id="${clipId}"] .timeline-clip-length`).innerText();
  const [minutes, seconds, frames] = text.split(":").map(Number);
  // The last part counts frames, not hundredths: at 30 fps, 00:04:15 is 0 * 60 + 4 + 15 / 30 = 4.5
  // seconds.
  return minutes! * 60 + seconds! + frames! / fps;
}

/** The recording on the timeline: its screen clip under the playhead, the clip with its group selected. */
async function expectLanded(page: Page, recordingId: string): Promise<Landing> {
  await editor(page).waitFor({ state: "visible", timeout: 40_000 });
  // Declared outside the polling callback so that the last answer, the one that satisfied the
  // wait, is still there for the checks below.
  let clips: Awaited<ReturnType<typeof recordingClips>> = null;
  await until(
    async () => {
      clips = await recordingClips(page, recordingId);
      // The clip must be in the project's state and also be drawn as selected; either may come
      // first, so both are asked for in the same poll.
      return clips !== null && (await timeline(page).locator(`[data-clip-id="${clips.screen.id}"][data-selected="true"]`).count()) === 1;
    },
    "the recording's clip selected on the timeline",
    40_000,
  ).catch(async (error) => {
    // On a timeout the screen is captured and the start of the window's text is added to the
    // error, since the wait's own message cannot tell what was showing instead.
    screen!.screenshot("recording-landing-failed.png");
    const text = await page.locator("body").innerText();
    throw new Error(`${(error as Error).message}\n${text.slice(0, 1500)}`);
  });
  const found = clips!;
  // The screen clip needs at least one companion, such as the microphone's clip, for the selection
  // check to say anything about groups.
  expect(found.group.length).toBeGreaterThanOrEqual(2);
  const selected = await timeline(page)
    .locator('[data-clip-id][data-selected="true"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-clip-id")!));
  // The set drops repeated ids and both sides are sorted, so neither several elements for one clip
  // nor the order on the page matters. An extra selected clip fails this as much as a missing one.
  expect([...new Set(selected)].sort()).toEqual([...found.group].sort());
  const label = await timeline(page).locator(`[data-clip-id="${found.screen.id}"]`).getAttribute("aria-label");
  expect(label).toMatch(/ clip \d+: .+, grouped$/);
  // Polled because the slider may follow the selection a little later; the attribute is text,
  // hence the conversion of the frame number.
  await expect
    .poll(() => timeline(page).getByRole("slider", { name: "Playhead" }).getAttribute("aria-valuenow"), { message: "the playhead at the take" })
    .toBe(String(found.screen.startFrame));
  const seconds = await shownSeconds(page, found.screen.id, found.fps);
  return { fps: found.fps, screen: { id: found.screen.id, startFrame: found.screen.startFrame, seconds } };
}

async function expectNothingUnavailable(page: Page): Promise<void> {
  expect(await page.locator("body").innerText()).not.toMatch(/not available/i);
}

/** Exports the project through the Export dialog to `file` (the test's save answer) and checks its length and streams. */
async function expectExport(page: Page, file: string, seconds: number): Promise<void> {
  await page.getByRole("button", { name: "Export…" }).click();
  const dialog = page.getByRole("dialog", { name: "Export" });
  await expect.poll(() => dialog.getByText("Checking available export formats…").count(), { timeout: 30_000 }).toBe(0);
  // The save dialog's answer comes from the JSON written before launch, so `file` has to be the
  // filePath given there.
  await dialog.getByRole("button", { name: "Save MP4…" }).click();
  // The dialog leaving the page marks the end of the export. Probing the file before that could
  // meet one still being written.
  await dialog.waitFor({ state: "detached", timeout: 120_000 }).catch(async (error: Error) => {
    screen!.screenshot("recording-landing-export-failed.png");
    throw new Error(`${error.message}\n${(await page.locator("body").innerText()).slice(0, 3000)}`);
  });
  await editor(page).locator(".editor-notices").getByText(`Export saved: ${file}`).waitFor({ timeout: 30_000 });
  const probe = ffprobe(file);
  // Exactly one audio and one video stream are allowed, in either order, however many sound clips
  // the timeline holds.
  expect(probe.streams.map((stream) => stream.codec_type).sort()).toEqual(["audio", "video"]);
  expect(Math.abs(Number(probe.format.duration) - seconds)).toBeLessThan(0.5);
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  const camera = path.join(work.dir, "camera.y4m");
  const tone = path.join(work.dir, "tone.wav");
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=640x480:rate=30:duration=4", "-pix_fmt", "yuv420p", camera]);
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=4", tone]);
  // The camera picture comes first and the tone second, joined by the platform's path separator,
  // into the single value launch passes on.
  media = `${camera}${path.delimiter}${tone}`;
  screen = await startVirtualDisplay();
}, 60_000);

afterAll(async () => {
  // Programs stop before the display they draw on, and the folder with their profiles goes last.
  // The display is optional here because beforeAll may have failed before starting it.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  screen?.stop();
  work.remove();
});

describe("a finished recording in the project", () => {
  it("lands at the project's end after Stop, selected with its group, and exports at its length", async () => {
    const profile = path.join(work.dir, "stopped");
    const out = path.join(work.dir, "stopped.mp4");
    const dialogs = path.join(work.dir, "stopped-dialogs.json");
    writeFileSync(dialogs, JSON.stringify([{ filePath: out }]));
    const { program, page, errors } = await launch(profile, dialogs);
    await showRecordTab(program, page);
    const id = await startTake(page, profile);
    await recordUntil(statusLine(page), 4);
    await captureButton(page).click();
    const found = await expectLanded(page, id);
    // This dialog follows a stopped take and is closed before the export, so that the Export
    // dialog is opened from a free window.
    const look = page.getByRole("dialog", { name: "Your recording, your look" });
    await look.waitFor();
    screen!.screenshot("recording-landing-stop.png");
    await look.getByRole("button", { name: "Keep current look" }).click();
    await look.waitFor({ state: "detached" });
    await expectNothingUnavailable(page);
    screen!.screenshot("recording-landing-stop-timeline.png");
    await expectExport(page, out, found.screen.seconds);
    // The wide margin covers the time between the status clock reaching four seconds and the press
    // of Stop; the export is held to the shown clip length instead, within half a second.
    expect(Math.abs(found.screen.seconds - 4)).toBeLessThan(1.5);
    expect(errors).toEqual([]);
  }, 240_000);

  it("lands after Recover recording of a take cut off by killing the program, which the start-up names", async () => {
    const profile = path.join(work.dir, "killed");
    const out = path.join(work.dir, "recovered.mp4");
    const dialogs = path.join(work.dir, "killed-dialogs.json");
    writeFileSync(dialogs, JSON.stringify([{ filePath: out }]));
    const first = await launch(profile, dialogs);
    await showRecordTab(first.program, first.page);
    const id = await startTake(first.page, profile);
    await recordUntil(statusLine(first.page), 5);
    // SIGKILL cannot be caught, so the program gets no chance to finish the take, and what the
    // next start finds is only what had reached the disk.
    first.program.child.kill("SIGKILL");
    await first.program.exited;
    // Chromium's helper processes can outlast their parent. The next launch uses the same profile,
    // so it waits until none of them is left.
    await waitFor(() => (chromiumProcessesFor(profile).length === 0 ? true : undefined), "the killed program's Chromium to end", 30_000);

    const { program, page, errors } = await launch(profile, dialogs);
    const notice = page.getByRole("alert", { name: "Interrupted recording" });
    await notice.getByText(/was interrupted; \d+\.\ds of it was kept\./).waitFor({ timeout: 30_000 });
    // Takes the seconds out of the notice: "; 4.8s of it" gives 4.8. That figure is then the
    // measure for the recovered clip, as the cut-off take has no exact length of its own.
    const kept = Number(/; (\d+\.\d)s of it/.exec((await notice.innerText()) ?? "")![1]);
    expect(kept).toBeGreaterThan(3);
    screen!.screenshot("recording-landing-startup-notice.png");
    await showRecordTab(program, page);
    // toFixed puts back the zero that Number dropped: a notice of 5.0s is kept as 5 and must be
    // looked up as "5.0s".
    await tab(page)
      .getByText(`${kept.toFixed(1)}s · Recover recording`)
      .waitFor();
    await notice.getByRole("button", { name: "Recover recording" }).click();
    const found = await expectLanded(page, id);
    await expectNothingUnavailable(page);
    screen!.screenshot("recording-landing-recovered.png");
    expect(Math.abs(found.screen.seconds - kept)).toBeLessThan(0.5);
    await expectExport(page, out, found.screen.seconds);
    expect(errors).toEqual([]);
  }, 300_000);

  it("lands from Open editor in Recent recordings, and a take started from the timeline's Record button lands at that frame", async () => {
    const profile = path.join(work.dir, "opened");
    // Written before launch so the list of recent recordings has it from the start; its three
    // seconds are the "3.0s" looked for below.
    const earlier = await writeRecordingTake(path.join(profile, "recordings"), { seconds: 3, width: 640, height: 360, webcam: true });
    const { program, page, errors } = await launch(profile, path.join(work.dir, "opened-dialogs.json"));
    await showRecordTab(program, page);
    const entry = tab(page).getByRole("listitem").filter({ hasText: "Open editor" });
    await entry.getByText("3.0s · Open editor").waitFor();
    await entry.locator(".record-recent-main").click();
    await expectLanded(page, earlier);
    await expectNothingUnavailable(page);

    // From the end of that clip, the timeline's Record button records into this project at the playhead.
    const playhead = timeline(page).getByRole("slider", { name: "Playhead" });
    await playhead.focus();
    await page.keyboard.press("End");
    // The key press takes effect later than the call returns, so the frame is read only once the
    // playhead has left zero.
    await until(async () => Number(await playhead.getAttribute("aria-valuenow")) > 0, "the playhead at the end");
    const frame = Number(await playhead.getAttribute("aria-valuenow"));
    // exact matters because a plain name match accepts substrings in any case, and "Record" would
    // also fit longer names such as "Recover recording".
    await timeline(page).getByRole("button", { name: "Record", exact: true }).click();
    await tab(page).getByText("Record your screen.").waitFor();
    const id = await startTake(page, profile);
    await recordUntil(statusLine(page), 3);
    await captureButton(page).click();
    const found = await expectLanded(page, id);
    // expectLanded compares the playhead with the clip, which would also hold if both had moved
    // elsewhere; this ties the clip to the frame noted before recording.
    expect(found.screen.startFrame).toBe(frame);
    await page.getByRole("dialog", { name: "Your recording, your look" }).getByRole("button", { name: "Keep current look" }).click();
    screen!.screenshot("recording-landing-timeline-record.png");
    await expectNothingUnavailable(page);
    expect(errors).toEqual([]);
  }, 180_000);
});

// The "Record voiceover" dialog on the real program with Chromium's fake microphone playing a speech
// file: the meter, a take with a pause kept on a new track, the stale project, stored input limits,
// an encoder that never flushes recovered, interrupted takes kept on disk, and a killed main process.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, chromiumProcessesFor, startProgram, tempProfile, waitFor, watchPageErrors, type Program } from "./harness";
import { editBehindDialog } from "./test-support/editor-store";
import { seekPlayhead } from "./test-support/timeline-controls";

/**
 * Drives the dialog through its visible buttons and texts, then checks the outcome on disk: the
 * project in recovery.json and the take folders under voiceovers. The media made in beforeAll are
 * shared, while each test has its own profile folder, so takes of one test never show up in
 * another. openEditor brings a program to the timeline and hands back a function that opens the
 * dialog, so a test can set storage or hooks first. Recording lengths follow the dialog's own
 * clock, and wall-clock times around the clicks bound what a take may hold.
 */
const work = tempProfile("hushreel-voiceover-dialog-");
/**
 * openEditor adds each program right after its start, so one left by a failed test is still
 * stopped. Programs a test has itself stopped or killed stay listed, so stop is called on them
 * too.
 */
const running: Program[] = [];
const video = path.join(work.dir, "talk.mp4");
const camera = path.join(work.dir, "camera.y4m");
const speech = path.join(work.dir, "speech.wav");
const FLUSH_SENTENCE = "Microphone encoder did not flush. Saved chunks remain on disk. Original chunks are preserved for recovery.";

beforeAll(() => {
  mkdirSync(ARTIFACTS, { recursive: true });
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=30:duration=5",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=5",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    video,
  ]);
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=1", "-pix_fmt", "yuv420p", camera]);
  const raw = path.join(work.dir, "speech-raw.wav");
  // spawnSync does not throw: a missing program gives status null and a failed one a non-zero
  // number, so the status must be checked here.
  expect(spawnSync("espeak-ng", ["-w", raw, "This is the narrator of the project, speaking over the timeline for the voiceover test."]).status).toBe(0);
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-i", raw, "-ar", "48000", speech]);
}, 60_000);

afterAll(async () => {
  // splice(0) empties the list and hands its programs over to be stopped together. The folder goes
  // only afterwards, because the running programs' profiles lie inside it.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/**
 * Pass importVideo as true when the test needs a clip in the project, and false when an empty
 * timeline will do or the profile already holds a project from an earlier run.
 */
async function openEditor(profile: string, importVideo: boolean) {
  const answers = path.join(work.dir, `${path.basename(profile)}-dialogs.json`);
  writeFileSync(answers, JSON.stringify([{ filePaths: [video] }]));
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_MEDIA: `${camera}${path.delimiter}${speech}`, HUSHREEL_TEST_DIALOGS: answers } });
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
  await page.getByRole("button", { name: "Remove silences", exact: true }).click();
  // A restart on a profile with a project may bring the editor's view back before this wait ends,
  // leaving the zone hidden: either way the Timeline press below opens the editor.
  await page.locator(".file-import-zone").waitFor({ state: "attached" });
  await page.getByRole("button", { name: "Timeline", exact: true }).click();
  // The Timeline press alone does not prove the editor is up: its root must exist, not be hidden
  // and carry a revision, which a later test reads to tell one project from the next.
  await page.waitForFunction(() => {
    const root = document.querySelector<HTMLElement>("[data-hushreel-editor]");
    return root !== null && !root.hidden && root.hasAttribute("data-revision");
  });
  const library = page.getByRole("complementary", { name: "Media library" });
  if (importVideo) {
    await library.getByRole("button", { name: "Import media" }).click();
    // Waits for the clip on disk rather than on screen, as later checks read the same file. A file
    // not yet written counts as 0 clips.
    await expect.poll(() => stored(profile)?.clips.length ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
  }
  const dialog = page.getByRole("dialog", { name: "Record voiceover" });
  const open = async () => {
    await library.getByRole("button", { name: "Record voiceover…" }).click();
    await dialog.waitFor();
  };
  return { program, page, errors, dialog, open };
}

interface StoredProject {
  tracks: { id: string; name: string; kind: string }[];
  clips: { trackId: string; mediaId: string; startFrame: number }[];
  media: { id: string; name: string }[];
}

/**
 * Gives undefined both when the file does not exist yet and when its text is not whole JSON, as a
 * read during a write might find. Pollers then simply try again; a caller that reads once must
 * know the file is complete. The cast checks nothing about the shape.
 */
function stored(profile: string): StoredProject | undefined {
  const file = path.join(profile, "editor", "recovery.json");
  if (!existsSync(file)) return undefined;
  try {
    return (JSON.parse(readFileSync(file, "utf8")) as { project?: StoredProject }).project;
  } catch {
    return undefined;
  }
}

/**
 * Entry names double as take ids, which the Recover buttons show by their first eight characters.
 * Before the folder exists the answer is an empty list instead of a thrown error.
 */
const takes = (profile: string) => (existsSync(path.join(profile, "voiceovers")) ? readdirSync(path.join(profile, "voiceovers")) : []);
const button = (dialog: Locator, name: string) => dialog.getByRole("button", { name, exact: true });
/**
 * "Take · 7.9 s" gives 7.9. innerText waits for the line to appear; a line of another form makes
 * the match null and throws.
 */
const takeSeconds = async (dialog: Locator) => Number(/Take · ([\d.]+) s/.exec(await dialog.getByText(/^Take · /).innerText())![1]);

/** The seconds the dialog's recording clock shows. */
const clock = async (dialog: Locator) => Number(/ · ([\d.]+) s$/.exec(await dialog.getByText(/^(Recording|Paused) voiceover · /).innerText())![1]);

/** Waits until the dialog's recording clock shows at least `seconds`. */
const recordedTo = (dialog: Locator, seconds: number) =>
  expect.poll(() => clock(dialog), { timeout: 20_000 + seconds * 1000, message: `recording clock at ${seconds} s` }).toBeGreaterThanOrEqual(seconds);

/**
 * Records until the dialog's clock shows `ms`; `meanwhile` runs inside that time, however long it takes.
 * Answers when the start was clicked and when the dialog said it records.
 */
async function record(dialog: Locator, ms: number, meanwhile?: () => Promise<unknown>) {
  // Taken before the click, so capture cannot have begun earlier; `started` below is taken once
  // the dialog says it records. The tests count on the true start lying between the two.
  const clicked = Date.now();
  await button(dialog, "Start voiceover").click();
  await dialog.getByText(/^Recording voiceover · /).waitFor({ timeout: 10_000 });
  const started = Date.now();
  // A slow `meanwhile` only makes the take longer: the clock has then passed `ms` already and the
  // next wait ends at once. Callers must therefore not expect a take of exactly `ms`.
  await meanwhile?.();
  await recordedTo(dialog, ms / 1000);
  return { clicked, started };
}

/** The times before and after `step`. */
async function timed(step: () => Promise<unknown>): Promise<[number, number]> {
  // For a click, the moment it takes effect lies between the two times, so a caller can pick the
  // end that gives the shorter or the longer bound.
  const before = Date.now();
  await step();
  return [before, Date.now()];
}

describe("the record voiceover dialog", () => {
  it("meters the microphone, records with a pause, auditions and keeps the take on a new track", async () => {
    const profile = path.join(work.dir, "main");
    const { page, errors, dialog, open } = await openEditor(profile, true);
    // Stored limits: a gain of 4 and a 600-character device id open as gain 1 and the system default.
    await page.evaluate(() => localStorage.setItem("hushreel-voiceover-input", JSON.stringify({ deviceId: "x".repeat(600), gain: 4 })));
    // Frame 45 at 30 frames per second is 1.5 s, the start the dialog shows below and the
    // startFrame the kept clip must have.
    await seekPlayhead(page, 45);
    await open();
    await dialog.getByText("Start at 1.500 s.", { exact: false }).waitFor();
    await dialog.getByText("Input gain · 1.00×").waitFor();
    expect(await dialog.getByRole("combobox", { name: "Voiceover microphone" }).inputValue()).toBe("");
    const microphones = () => dialog.getByRole("combobox", { name: "Voiceover microphone" }).locator("option").allInnerTexts();
    await expect.poll(async () => (await microphones()).length).toBeGreaterThanOrEqual(2);
    expect((await microphones())[0]).toBe("System default");
    expect(await microphones()).not.toContain("Saved microphone · unavailable");

    await button(dialog, "Test microphone").click();
    await dialog.getByText(/-?\d+\.\d dBFS peak/).waitFor({ timeout: 10_000 });

    // About 6 s, a 2 s pause, about 2 s more: the take holds the time between the clicks as this side
    // saw them, without the pause, whatever the latency of a loaded machine.
    const { clicked, started } = await record(dialog, 6000, () => shot(page, "voiceover-dialog-recording.png"));
    const [pausing, paused] = await timed(async () => {
      await button(dialog, "Pause voiceover").click();
      await dialog.getByText(/^Paused voiceover · /).waitFor();
    });
    // A pause of 2 s on this side's clock, through which the dialog's clock stands still.
    const held = await clock(dialog);
    const pauseEnd = Date.now() + 2000;
    while (Date.now() < pauseEnd) {
      expect(await clock(dialog)).toBe(held);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const [resuming, resumed] = await timed(() => button(dialog, "Resume voiceover").click());
    // The clock goes on from `held` rather than from the wall time, so this waits for two more
    // recorded seconds.
    await recordedTo(dialog, held + 2);
    const [stopping, stopped] = await timed(() => button(dialog, "Stop voiceover").click());
    await dialog.getByText(/^Take · /).waitFor({ timeout: 20_000 });
    const take = await takeSeconds(dialog);
    // The least the take can hold: from the confirmed start to just before the pause click, plus
    // from after the resume to just before the stop click. With started 0, pausing 6.2, resumed
    // 8.5 and stopping 10.6 that is 6.2 + 2.1 = 8.3, less 0.3 tolerance: 8.0 s.
    expect(take).toBeGreaterThanOrEqual((pausing - started + (stopping - resumed)) / 1000 - 0.3);
    // The most it can hold uses the outer times. With clicked -0.4, paused 6.3, resuming 8.4 and
    // stopped 10.7 it is 6.7 + 2.3 = 9.0, plus 0.3: 9.3 s. A take that kept the pause would run
    // about 10.6 s and fail.
    expect(take).toBeLessThanOrEqual((paused - clicked + (stopped - resuming)) / 1000 + 0.3);
    const played = await dialog.locator('audio[aria-label="Audition voiceover"]').evaluate(async (audio: HTMLAudioElement) => {
      audio.muted = true;
      await audio.play();
      // Until the playback position moves.
      await new Promise<void>((resolve) => {
        const moved = () => {
          if (audio.currentTime <= 0) return;
          audio.removeEventListener("timeupdate", moved);
          resolve();
        };
        audio.addEventListener("timeupdate", moved);
        // The position may have moved before the listener was added, so the check also runs once
        // directly.
        moved();
      });
      audio.pause();
      return audio.currentTime;
    });
    expect(played).toBeGreaterThan(0);

    const [id] = takes(profile);
    expect(id).toBeDefined();
    expect(await dialog.getByRole("combobox", { name: "Voiceover audio track" }).inputValue()).toBe("new");
    await button(dialog, "Keep voiceover").click();
    await dialog.waitFor({ state: "detached", timeout: 20_000 });
    // Read once without polling, so the test demands that the project is on disk by the time the
    // dialog is gone.
    const project = stored(profile)!;
    const track = project.tracks.find((item) => item.name === "Voiceover");
    expect(track?.kind).toBe("audio");
    // toMatchObject compares array lengths too, so exactly one clip must be on the new track.
    expect(project.clips.filter((clip) => clip.trackId === track!.id)).toMatchObject([{ startFrame: 45 }]);
    await expect.poll(() => takes(profile)).not.toContain(id);

    // An edit while the dialog is open makes it stale.
    await open();
    await editBehindDialog(page, { type: "add-bookmark", bookmarkId: "b1", frame: 10 });
    await dialog.getByText("Project changed. Close this dialog and record against the latest timeline.").waitFor();
    expect(await button(dialog, "Start voiceover").isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The same with a ready take, which Escape then deletes.
    await open();
    await record(dialog, 1500);
    await button(dialog, "Stop voiceover").click();
    await button(dialog, "Keep voiceover").waitFor({ timeout: 20_000 });
    const unkept = takes(profile)[0];
    await editBehindDialog(page, { type: "add-bookmark", bookmarkId: "b2", frame: 20 });
    await dialog.getByText("Project changed. Close this dialog and record against the latest timeline.").waitFor();
    expect(await button(dialog, "Keep voiceover").isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => takes(profile)).not.toContain(unkept);

    // A ready take closed with "Discard" is deleted.
    await open();
    await record(dialog, 1500);
    await button(dialog, "Stop voiceover").click();
    await button(dialog, "Keep voiceover").waitFor({ timeout: 20_000 });
    const [ready] = takes(profile);
    await button(dialog, "Discard").click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => takes(profile)).not.toContain(ready);
    expect(errors).toEqual([]);
  });

  it("recovers a take whose encoder never flushed, keeps an interrupted take on disk when the dialog goes", async () => {
    const profile = path.join(work.dir, "flush");
    const { page, errors, dialog, open } = await openEditor(profile, false);
    // Set before the dialog opens; with these values the stop ends in the flush message instead of
    // a ready take. The object hangs on window, so it stays in force for later recordings until it
    // is deleted or the page goes.
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).hushreelVoiceoverTestHooks = { holdStop: true, flushLimitMs: 1000 }));
    await open();
    await record(dialog, 2500);
    await button(dialog, "Stop voiceover").click();
    await dialog.getByText(FLUSH_SENTENCE).waitFor({ timeout: 20_000 });
    const [id] = takes(profile);

    // Escape leaves the interrupted take on disk, listed the next time.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.evaluate(() => delete (window as unknown as Record<string, unknown>).hushreelVoiceoverTestHooks);
    await open();
    // The reopened dialog lists the take from disk, after anything the closed one asked of it.
    const recover = button(dialog, `Recover voiceover ${id!.slice(0, 8)}`);
    await recover.waitFor({ timeout: 10_000 });
    expect(takes(profile)).toEqual([id]);
    await recover.click();
    await button(dialog, "Keep voiceover").waitFor({ timeout: 20_000 });
    // The bound is well under the 2.5 s recorded, since audio the encoder never handed over cannot
    // be in the take.
    expect(await takeSeconds(dialog)).toBeGreaterThan(1);
    await dialog.getByRole("alert").first().waitFor();
    await button(dialog, "Keep voiceover").click();
    await dialog.waitFor({ state: "detached", timeout: 20_000 });
    await expect.poll(() => stored(profile)?.tracks.some((track) => track.name === "Voiceover")).toBe(true);
    expect(errors).toEqual([]);
  });

  it('the flush time-out offers "Recover interrupted take" in the same dialog', async () => {
    const profile = path.join(work.dir, "same-dialog");
    const { page, dialog, open } = await openEditor(profile, false);
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).hushreelVoiceoverTestHooks = { holdStop: true, flushLimitMs: 1000 }));
    await open();
    await record(dialog, 2000);
    await button(dialog, "Stop voiceover").click();
    await dialog.getByText(FLUSH_SENTENCE).waitFor({ timeout: 20_000 });
    await button(dialog, "Recover interrupted take").click();
    await button(dialog, "Keep voiceover").waitFor({ timeout: 20_000 });
    // With exact, the longer FLUSH_SENTENCE does not match, so this waits for the shortened
    // warning that goes with the recovered take.
    await dialog.getByText("Microphone encoder did not flush. Saved chunks remain on disk.", { exact: true }).waitFor();
    await button(dialog, "Keep voiceover").click();
    await dialog.waitFor({ state: "detached", timeout: 20_000 });
    await expect.poll(() => stored(profile)?.tracks.some((track) => track.name === "Voiceover")).toBe(true);
  });

  it('keeps an interrupted take on disk when its project closes, and deletes it on "Discard"', async () => {
    const profile = path.join(work.dir, "project-closed");
    // The imported clip matters: the stored clip count falling from at least 1 to 0 later proves
    // that the new project replaced this one.
    const { page, dialog, open, errors } = await openEditor(profile, true);
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).hushreelVoiceoverTestHooks = { holdStop: true, flushLimitMs: 1000 }));
    await open();
    await record(dialog, 2000);
    await button(dialog, "Stop voiceover").click();
    await dialog.getByText(FLUSH_SENTENCE).waitFor({ timeout: 20_000 });
    const [id] = takes(profile);
    // "New project" from the project menu, answered through the page past the modal dialog.
    const revision = await page.locator("[data-hushreel-editor]").getAttribute("data-revision");
    // Playwright's own click waits until the target can receive the pointer, which an open modal
    // dialog prevents, so the elements are clicked by script.
    await page.evaluate(() => (document.querySelector(".project-bar button[aria-haspopup]") as HTMLElement).click());
    await page.evaluate(() => (document.querySelector('[role="menu"] [role="menuitem"][title="New project"]') as HTMLElement).click());
    await page.getByRole("dialog", { name: "Unsaved changes found" }).waitFor();
    await page.evaluate(() =>
      [...document.querySelectorAll(".unsaved-changes-prompt button")]
        .find((item) => item.textContent?.trim() === "Don't save")
        ?.dispatchEvent(new MouseEvent("click", { bubbles: true })),
    );
    // No fallback to 0 here: an absent or half-written file gives undefined and keeps the poll
    // going.
    await expect.poll(() => stored(profile)?.clips.length, { timeout: 20_000 }).toBe(0);
    await expect.poll(() => page.locator("[data-hushreel-editor]").getAttribute("data-revision")).not.toBe(revision);
    // The mount gives the new project a fresh dialog; the old one went with its project.
    await button(dialog, "Start voiceover").waitFor();
    expect(await dialog.getByText(FLUSH_SENTENCE).count()).toBe(0);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // The user's "Discard" deletes an interrupted take.
    await open();
    // The page was not reloaded, so the hooks still hold and this stop ends in the flush message
    // too.
    await record(dialog, 1500);
    await button(dialog, "Stop voiceover").click();
    await dialog.getByText(FLUSH_SENTENCE).waitFor({ timeout: 20_000 });
    // The second take is on disk: the closed project's dialog has long gone, and its take is still there.
    const second = takes(profile).find((name) => name !== id);
    expect(takes(profile)).toContain(id);
    await button(dialog, "Discard").click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => takes(profile)).toEqual([id]);
    expect(second).toBeDefined();
    expect(errors).toEqual([]);
  });

  it("keeps an interrupted take on disk when the program closes with the dialog open", async () => {
    const profile = path.join(work.dir, "closed");
    const first = await openEditor(profile, true);
    await first.page.evaluate(() => ((window as unknown as Record<string, unknown>).hushreelVoiceoverTestHooks = { holdStop: true, flushLimitMs: 1000 }));
    await first.open();
    await record(first.dialog, 2000);
    await button(first.dialog, "Stop voiceover").click();
    await first.dialog.getByText(FLUSH_SENTENCE).waitFor({ timeout: 20_000 });
    const [id] = takes(profile);
    await first.program.stop();
    expect(takes(profile)).toEqual([id]);

    const second = await openEditor(profile, false);
    await second.open();
    await button(second.dialog.getByRole("group", { name: "Saved voiceover takes" }), `Recover voiceover ${id!.slice(0, 8)}`).waitFor({ timeout: 10_000 });
    expect(second.errors).toEqual([]);
  });

  it("lists a take cut off by killing the main process and rebuilds it after a restart", async () => {
    const profile = path.join(work.dir, "killed");
    const first = await openEditor(profile, true);
    await first.open();
    await record(first.dialog, 3000);
    // Read while recording goes on: the take already has its folder before anyone stops it.
    const [id] = takes(profile);
    // SIGKILL cannot be caught, so the main process gets no chance to finish or mark the take.
    first.program.child.kill("SIGKILL");
    await first.program.exited;
    // Chromium's processes can outlive the killed parent; the second start on this profile must
    // wait until they are gone. The callback gives undefined as long as any remain.
    await waitFor(() => (chromiumProcessesFor(profile).length === 0 ? true : undefined), "the killed program's Chromium to end");

    const second = await openEditor(profile, false);
    await second.open();
    const saved = second.dialog.getByRole("group", { name: "Saved voiceover takes" });
    await saved.getByText(/ · interrupted/).waitFor({ timeout: 10_000 });
    await button(saved, `Recover voiceover ${id!.slice(0, 8)}`).click();
    await button(second.dialog, "Keep voiceover").waitFor({ timeout: 20_000 });
    await second.dialog.getByText("Recovered interrupted voiceover. Listen before keeping it.").waitFor();
    expect(await takeSeconds(second.dialog)).toBeGreaterThan(1);
    expect(second.errors).toEqual([]);
  });
});

/**
 * A const declared after describe works because tests run only once the whole module has been
 * evaluated; calling it in the describe body itself would throw.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, name) });

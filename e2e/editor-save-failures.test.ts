// Saving in the editor when it cannot simply succeed, walked by clicks on the real program: another
// program changes the project file under unsaved edits (Save as keeps the draft, Reload takes the
// other version), and the project file's volume fills (the notice says what was kept, Retry save
// finishes once there is room); and opening files that are not projects.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canMountVolumes, explainSkippedVolumes, fillVolume, mountSmallVolume, type SmallVolume } from "../src/base/test-support/test-volumes";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

/**
 * One temporary directory shared by the whole suite: each test puts its dialog answers, profile
 * and project files in it, apart from the full-disk test, whose project lives on its own volume.
 */
const work = tempProfile("hushreel-save-failures-");
/**
 * newProject adds each program it starts, and the tests never stop their own, so a test that fails
 * midway still gets its program stopped in afterAll.
 */
const running: Program[] = [];

const DISK_FULL = "There isn’t enough free disk space. Free up some space or choose another drive.";
/**
 * Compared whole with the notice's text, so a change of wording or even of an apostrophe in the
 * program has to be repeated here.
 */
const CHANGED_ELSEWHERE =
  "This project file was changed by another program after Hushreel opened it, so it was not overwritten. Your draft is still here. " +
  "Use Save as to keep it in a new file, or Reload to open the other program’s version and drop your draft.";

beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));

afterAll(async () => {
  // splice(0) hands over the programs and empties the list in one step. They must be stopped
  // before the directory goes, because their profiles are inside it.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

explainSkippedVolumes("The full-disk save");

/** The program on a fresh profile whose dialogs answer `answers` in order, at a new project in the editor. */
async function newProject(name: string, answers: ({ filePath: string } | { filePaths: string[] })[]) {
  // The name keeps the paths of one test apart from those of another; two calls with the same name
  // would share a profile and overwrite each other's answers.
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  writeFileSync(dialogs, JSON.stringify(answers));
  const profile = path.join(work.dir, `${name}-profile`);
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs, XDG_DATA_HOME: path.join(work.dir, `${name}-data`) } });
  // Registered before attaching, so that a failure in any later step here still leaves the program
  // where afterAll finds it.
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole("heading", { name: "Welcome to Hushreel" }).waitFor();
  await page.getByRole("button", { name: /^Edit Start a new project/ }).click();
  await page.getByRole("textbox", { name: "Project name" }).waitFor();
  // Playwright matches a name as a case-insensitive substring by default; without exact, "Save"
  // would also match "Save as" and "Retry save".
  await expect.poll(() => page.getByRole("button", { name: "Save", exact: true }).isEnabled()).toBe(true);
  return { page, errors, recovery: path.join(profile, "editor", "recovery.json") };
}

const editor = (page: Page) => page.locator("[data-hushreel-editor]");
/**
 * Reads the text once, without waiting for a particular value, so callers poll it when the status
 * is still about to change.
 */
const status = (page: Page) => editor(page).locator('.project-bar [role="status"]').first().innerText();
/**
 * A locator is looked up afresh at each use, so the same call serves to wait for the notice, click
 * in it and wait for it to go.
 */
const errorNotice = (page: Page) => editor(page).locator(".editor-notices .editor-error");
const nameIn = (file: string) => (JSON.parse(readFileSync(file, "utf8")) as { name: string }).name;

async function rename(page: Page, name: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "Project name" });
  await field.fill(name);
  await field.press("Tab");
}

/** Clicks Save and waits for the save job to end. */
async function save(page: Page): Promise<void> {
  const button = page.getByRole("button", { name: "Save", exact: true });
  await button.click();
  // The button is enabled again after a failed save too, so returning from here says nothing about
  // success; callers check the status or the notice.
  await expect.poll(() => button.isEnabled()).toBe(true);
}

/** Texts that stand in for a cause the program knew. */
const STAND_INS = ["This edit couldn’t be completed", "Please try again", "This project couldn’t be read", "not available"];

/** The error notice's sentence and the labels of its buttons, once it shows; no stand-in text anywhere on screen. */
async function shownError(page: Page) {
  const notice = errorNotice(page);
  await notice.waitFor();
  // Taken only after the notice is visible; an earlier reading could pass the checks below just
  // because no error had been drawn yet.
  const screen = await page.locator("body").innerText();
  for (const text of STAND_INS) expect(screen, `the screen shows "${text}"`).not.toContain(text);
  // Buttons without visible text are left out. The "Dismiss error" button is one: the test that
  // opens wrong files expects an empty list here and still clicks that button by its accessible
  // name.
  return {
    sentence: await notice.locator(".editor-error-text").innerText(),
    buttons: (await notice.getByRole("button").allInnerTexts()).filter((label) => label.trim() !== ""),
  };
}

/** What another program does to the project file: its own save, at another revision. */
function saveFromOtherProgram(file: string, name: string): void {
  const stored = JSON.parse(readFileSync(file, "utf8")) as { name: string; revision: number };
  // The spread comes first so that the new name and revision replace the stored ones while all
  // other fields stay. A file at revision 3 would be written back at 13.
  writeFileSync(file, JSON.stringify({ ...stored, name, revision: stored.revision + 10 }, null, 2));
}

describe("saving in the editor when the file cannot simply be written", () => {
  it("another program's save: the conflict's sentence, Save as keeps the draft and Reload takes the other version", async () => {
    const projects = path.join(work.dir, "projects");
    mkdirSync(projects, { recursive: true });
    const talk = path.join(projects, "talk.hushreel");
    const mine = path.join(projects, "mine.hushreel");
    // Answers are used in order: the first Save of the new project takes talk, the later Save as
    // takes mine. An extra dialog in between would shift them.
    const { page, errors } = await newProject("conflict", [{ filePath: talk }, { filePath: mine }]);

    await rename(page, "Talk");
    await save(page);
    await expect.poll(() => status(page)).toBe("Saved");
    expect(nameIn(talk)).toBe("Talk");

    saveFromOtherProgram(talk, "Other program's talk");
    await rename(page, "My draft");
    await save(page);
    expect(await shownError(page)).toEqual({ sentence: CHANGED_ELSEWHERE, buttons: ["Save as", "Reload"] });
    expect(await status(page)).toBe("Save failed");
    // Read from disk, since a "Save failed" status alone would not prove that the other program's
    // version survived.
    expect(nameIn(talk)).toBe("Other program's talk");
    await page.screenshot({ path: path.join(ARTIFACTS, "editor-save-conflict.png") });

    await errorNotice(page).getByRole("button", { name: "Save as" }).click();
    await expect.poll(() => status(page)).toBe("Saved");
    // The old notice must be gone before the second conflict, or shownError below could read it
    // and pass without a new one.
    await errorNotice(page).waitFor({ state: "detached" });
    expect(nameIn(mine)).toBe("My draft");
    expect(nameIn(talk)).toBe("Other program's talk");

    // The same conflict on the new file, answered by loading what is on disk; the autosave meets it first.
    saveFromOtherProgram(mine, "Other program's copy");
    await rename(page, "Second draft");
    expect(await shownError(page)).toEqual({ sentence: CHANGED_ELSEWHERE, buttons: ["Save as", "Reload"] });
    await errorNotice(page).getByRole("button", { name: "Reload" }).click();
    await expect.poll(() => page.getByRole("textbox", { name: "Project name" }).inputValue()).toBe("Other program's copy");
    await expect.poll(() => status(page)).toBe("Saved");
    expect(await errorNotice(page).count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, "editor-save-conflict-reloaded.png") });
    // Reload must only read: had it written the draft first, the file would now say "Second
    // draft".
    expect(nameIn(mine)).toBe("Other program's copy");
    expect(errors).toEqual([]);
  });

  it("opening a file that is not a project names it and says what to choose, and the open project stays", async () => {
    const files = path.join(work.dir, "not-projects");
    // A folder that carries the project extension, so the name alone cannot tell the program what
    // it is. The recursive call also creates the parent that the video is written to.
    mkdirSync(path.join(files, "talk.hushreel"), { recursive: true });
    const video = path.join(files, "full.mp4");
    execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x180:duration=1", "-pix_fmt", "yuv420p", video]);
    const bytes = readFileSync(video);
    // The shift halves the length and rounds down, so 10001 bytes would leave the first 5000: a
    // file that starts as a real video and breaks off.
    writeFileSync(path.join(files, "half.mp4"), bytes.subarray(0, bytes.length >> 1));
    const { page, errors } = await newProject("open", [{ filePaths: [path.join(files, "half.mp4")] }, { filePaths: [path.join(files, "talk.hushreel")] }]);
    await rename(page, "Current work");
    // The project has no file yet, as Save was never pressed, hence "Saved locally" and not
    // "Saved".
    await expect.poll(() => status(page)).toBe("Saved locally");

    const chooseOpen = async () => {
      await page.getByRole("button", { name: "Project", exact: true }).click();
      await page.getByRole("menuitem", { name: "Open" }).click();
    };
    await chooseOpen();
    expect(await shownError(page)).toEqual({
      sentence: "half.mp4 isn’t a Hushreel project or is damaged. Choose another project file or a saved backup.",
      buttons: [],
    });
    await page.screenshot({ path: path.join(ARTIFACTS, "editor-open-not-a-project.png") });
    await chooseOpen();
    // Polled instead of using shownError, because the notice from the first attempt is still on
    // screen and would be read at once with its old sentence.
    await expect
      .poll(() => errorNotice(page).locator(".editor-error-text").innerText())
      .toBe("talk.hushreel is a folder or a device, not a Hushreel project. Choose another project file or a saved backup.");
    expect(await page.getByRole("textbox", { name: "Project name" }).inputValue()).toBe("Current work");
    await errorNotice(page).getByRole("button", { name: "Dismiss error" }).click();
    await errorNotice(page).waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });

  describe.skipIf(!canMountVolumes)("on a small volume", () => {
    let volume: SmallVolume;
    beforeAll(async () => {
      volume = await mountSmallVolume(4 * 1024 * 1024);
    });
    afterAll(async () => {
      // The volume is still undefined if mounting failed, and the optional call keeps this hook
      // from adding a second error.
      await volume?.unmount();
    });

    it("a full disk on Save: what was kept is said, and Retry save writes the file once there is room", async () => {
      const talk = path.join(volume.path, "talk.hushreel");
      const filler = path.join(volume.path, "filler.bin");
      // Only the project file is on the small volume. The profile with the recovery copy is in the
      // shared directory, so the draft can still be kept when the volume is full.
      const { page, errors, recovery } = await newProject("full-disk", [{ filePath: talk }]);
      await rename(page, "Talk");
      await save(page);
      // This save has to finish before the volume is filled, so that there is an earlier version
      // whose survival can be checked.
      await expect.poll(() => status(page)).toBe("Saved");

      fillVolume(filler);
      await rename(page, "Full-disk draft");
      await save(page);
      expect(await shownError(page)).toEqual({
        sentence: `${DISK_FULL} Your changes were saved locally; save the project again to update its file.`,
        buttons: ["Retry save"],
      });
      expect(await status(page)).toBe("Save failed");
      // What the sentence says was kept: the recovery copy holds the draft, the file the last save.
      expect((JSON.parse(readFileSync(recovery, "utf8")) as { project: { name: string } }).project.name).toBe("Full-disk draft");
      // The failed save must leave the previous file whole: a truncated one would already fail to
      // parse in nameIn.
      expect(nameIn(talk)).toBe("Talk");
      await page.screenshot({ path: path.join(ARTIFACTS, "editor-save-disk-full.png") });

      // Room has to be there before the click, since Retry save runs against the volume as it is
      // then. No rename follows, so the name found at the end comes from the kept draft.
      rmSync(filler);
      await errorNotice(page).getByRole("button", { name: "Retry save" }).click();
      await expect.poll(() => status(page)).toBe("Saved");
      await errorNotice(page).waitFor({ state: "detached" });
      expect(nameIn(talk)).toBe("Full-disk draft");
      expect(existsSync(filler)).toBe(false);
      expect(errors).toEqual([]);
    });
  });
});

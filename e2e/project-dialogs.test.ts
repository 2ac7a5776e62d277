// The project menu's history, collect and details dialogs and the keyboard shortcuts dialog on the
// real program, with a generated project saved to a file and scripted file dialogs.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { enterTimelineEditor } from "./test-support/editor-window";

/**
 * One folder holds the video, the profiles, the saved projects and the collected copies, so a
 * single `remove()` at the end clears them.
 */
const work = tempProfile("hushreel-project-dialogs-");
const running: Program[] = [];
/**
 * The file name matters: the library labels its button "Add talk.mp4 to timeline", and the tests
 * look for that text.
 */
const video = path.join(work.dir, "talk.mp4");

beforeAll(() => {
  // Makes five seconds of test picture at 30 frames per second with a 440 Hz tone. The file has a
  // video and an audio stream, so one import may place more than one clip; the tests therefore
  // count in multiples of what the first import gave.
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
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // Programs end before the folder is removed, since their profiles lie inside it.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/**
 * Lists just the fields the tests read. `metadata` is optional because the project drops it once
 * author and description are both empty.
 */
interface StoredProject {
  id: string;
  name: string;
  revision: number;
  clips: { id: string; track?: string }[];
  media: { path: string }[];
  metadata?: unknown;
}

/**
 * A missing file and one that doesn't parse both give undefined. The tests poll files that the
 * program may be writing at that moment, and undefined lets the poll try again where an exception
 * would describe a passing state.
 */
function readJson<T>(file: string): T | undefined {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, "utf8")) as T;
  } catch {
    return undefined;
  }
}

/**
 * Reads the recovery file anew on each call, which lets a poll see the program's latest write.
 */
const working = (recovery: string) => readJson<{ project: StoredProject }>(recovery)?.project;
/**
 * Undefined while there is no readable file, which is different from 0: waiting for an empty
 * timeline can't succeed just because the file is missing.
 */
const clipCount = (recovery: string) => working(recovery)?.clips.length;

/** The editor of a new profile whose file dialogs answer `answers` in turn. */
async function openEditor(name: string, answers: unknown[]) {
  const profile = path.join(work.dir, name);
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  // Written before the program starts, because the environment variable below hands it this path.
  // The answers are used up in order, so a test's list must match the sequence of file dialogs it
  // opens.
  writeFileSync(dialogs, JSON.stringify(answers));
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  // Recorded before the window is attached, so that a failure in the steps below still leaves the
  // program to `afterAll`.
  running.push(program);
  const { page } = await program.attach();
  // Watching starts before the editor is entered, so errors raised on the way in count too. The
  // tests expect the list to be empty at their end.
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1400, height: 900 });
  await enterTimelineEditor(page);
  const root = page.locator("[data-hushreel-editor]");
  return {
    page,
    errors,
    root,
    bar: root.locator(".project-bar"),
    library: page.getByRole("complementary", { name: "Media library" }),
    recovery: path.join(profile, "editor", "recovery.json"),
  };
}

/**
 * The button is searched within `area`, but the opened menu on the whole page, since it need not
 * be a child of the bar. The button's name must match exactly, whereas `item` matches as a
 * substring: "Open" also finds a longer label that contains it.
 */
async function menu(page: Page, area: Locator, label: string, item: string) {
  await area.getByRole("button", { name: label, exact: true }).click();
  await page.getByRole("menu", { name: label }).getByRole("menuitem", { name: item }).click();
}

/**
 * This is the revision the window shows, read from an attribute. It can trail the recovery file,
 * so tests that need both wait for both.
 */
const revision = (page: Page) => page.$eval("[data-hushreel-editor]", (root) => Number(root.getAttribute("data-revision")));
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, name) });
/** A click through the page, past an open modal's backdrop. */
const domClick = (page: Page, selector: string) => page.evaluate((target) => (document.querySelector(target) as HTMLElement | null)?.click(), selector);

/** Saves the new project to `file`, imports the video and places it twice more: three edits. */
async function savedProjectWithEdits(editor: Awaited<ReturnType<typeof openEditor>>) {
  const { page, bar, library, recovery } = editor;
  // The pattern leaves room for further text after "Save" in the button's name.
  await bar.getByRole("button", { name: /^Save/ }).click();
  // The import waits for "Saved", so the project file exists before the first edit is made.
  await expect.poll(() => editor.bar.getByRole("status").textContent(), { timeout: 20_000 }).toBe("Saved");
  await library.getByRole("button", { name: "Import media" }).click();
  await expect.poll(() => clipCount(recovery), { timeout: 20_000 }).toBeGreaterThan(0);
  // The number of clips one import places becomes the unit for the counts that follow. With two
  // clips per import, for example, the timeline goes from 2 to 4 to 6 and back to 4 after the
  // undo.
  const imported = clipCount(recovery)!;
  await library.getByRole("button", { name: "Add talk.mp4 to timeline" }).click();
  await expect.poll(() => clipCount(recovery), { timeout: 20_000 }).toBe(2 * imported);
  await library.getByRole("button", { name: "Add talk.mp4 to timeline" }).click();
  await expect.poll(() => clipCount(recovery), { timeout: 20_000 }).toBe(3 * imported);
  // Leaves one undone edit, so the history has a step ahead of the current one as well as steps
  // behind it.
  await bar.getByRole("button", { name: "Undo" }).click();
  await expect.poll(() => clipCount(recovery), { timeout: 20_000 }).toBe(2 * imported);
  // Takes the focus off the Undo button, so that the caller goes on with no control focused.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return imported;
}

describe("the project dialogs in the window", () => {
  // Goes into the names of profiles and files. It rises with each run of a test, so a repeated run
  // doesn't meet the folders of the one before.
  let attempt = 0;
  it("steps through history, saves, restores and deletes checkpoints, and turns stale on an edit", async () => {
    // The scripted answer has no extension, while the test reads `file` with `.hushreel` added:
    // the program is expected to append it when saving.
    const saved = path.join(work.dir, `history-${++attempt}`);
    const file = `${saved}.hushreel`;
    // In order: where to save, which video to import, and which project to open near the end of
    // the test.
    const editor = await openEditor(`history-${attempt}`, [{ filePath: saved }, { filePaths: [video] }, { filePaths: [file] }]);
    const { page, bar, recovery } = editor;
    const imported = await savedProjectWithEdits(editor);
    // Locators are resolved again at each use, so these two serve every later opening of the
    // dialog, even after it has left the page.
    const dialog = page.getByRole("dialog", { name: "Project history" });
    const steps = dialog.getByRole("button", { name: /^History step/ });

    await menu(page, bar, "Project", "History…");
    await dialog.waitFor();
    // Newest comes first. The starting state, the import and two additions make four steps; the
    // undone addition is step 4, ahead of the current step 3, whose own button is disabled because
    // there is nowhere to jump.
    expect(
      await steps.evaluateAll((buttons) =>
        buttons.map((button) => [
          button.getAttribute("aria-label")!.split(":")[0],
          button.querySelector(".history-step-state")?.textContent?.trim() ?? "",
          (button as HTMLButtonElement).disabled,
        ]),
      ),
    ).toEqual([
      ["History step 4", "Ahead", false],
      ["History step 3", "Current", true],
      ["History step 2", "", false],
      ["History step 1", "", false],
    ]);
    await dialog.getByRole("button", { name: "History step 1: Starting state" }).waitFor();

    // A checkpoint of the current state, named with surrounding spaces.
    const name = dialog.getByRole("textbox", { name: "Checkpoint name" });
    // Spaces alone don't count as a name.
    await name.fill("   ");
    expect(await dialog.getByRole("button", { name: "Save checkpoint" }).isDisabled()).toBe(true);
    await name.fill("  Before cut  ");
    await dialog.getByRole("button", { name: "Save checkpoint" }).click();
    // The name has lost its outer spaces here, and the field is empty again afterwards.
    await dialog.getByRole("button", { name: "Restore checkpoint Before cut" }).waitFor();
    expect(await name.inputValue()).toBe("");
    // The checkpoint is in the project file without a separate save of the project.
    const stored = readJson<{ editorCheckpoints?: { items: { name: string }[] } }>(file);
    expect(stored?.editorCheckpoints?.items.map((item) => item.name)).toEqual(["Before cut"]);
    await shot(page, "project-history-dialog.png");

    // Jumping to the first step brings the starting project back and closes the dialog.
    await dialog.getByRole("button", { name: "History step 1: Starting state" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => clipCount(recovery), { timeout: 20_000 }).toBe(0);

    // Restoring is one new revision that one undo reverts.
    const before = await revision(page);
    await menu(page, bar, "Project", "History…");
    await dialog.getByRole("button", { name: "Restore checkpoint Before cut" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => clipCount(recovery), { timeout: 20_000 }).toBe(2 * imported);
    expect(await revision(page)).toBe(before + 1);
    await bar.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => clipCount(recovery), { timeout: 20_000 }).toBe(0);

    // Deleting updates the list and keeps the media file.
    await menu(page, bar, "Project", "History…");
    await dialog.getByRole("button", { name: "Delete checkpoint Before cut" }).click();
    await dialog.getByText("No checkpoints yet. Name the current version and save it here.").waitFor();
    expect(existsSync(video)).toBe(true);
    // With its last checkpoint gone, the file loses the whole `editorCheckpoints` entry and
    // doesn't keep an empty list.
    expect(readJson<{ editorCheckpoints?: unknown }>(file)?.editorCheckpoints).toBeUndefined();

    // An edit while the dialog is open turns it stale.
    await name.fill("Later");
    await domClick(page, '[aria-label="Add talk.mp4 to timeline"]');
    await dialog.getByText("The project changed. Close History and use the latest version before restoring.").waitFor();
    expect(await steps.evaluateAll((buttons) => buttons.every((button) => (button as HTMLButtonElement).disabled))).toBe(true);
    expect(await dialog.getByRole("button", { name: "Save checkpoint" }).isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "Done" }).click();
    await dialog.waitFor({ state: "detached" });

    // A project file carrying 100 checkpoints: "Save checkpoint" stays disabled.
    await bar.getByRole("button", { name: /^Save/ }).click();
    await expect.poll(() => editor.bar.getByRole("status").textContent(), { timeout: 20_000 }).toBe("Saved");
    await menu(page, bar, "Project", "History…");
    await name.fill("One");
    // One checkpoint made by the program serves as the pattern for the hundred written below, so
    // the copies have the shape the program itself stores.
    await dialog.getByRole("button", { name: "Save checkpoint" }).click();
    await dialog.getByRole("button", { name: "Restore checkpoint One" }).waitFor();
    await dialog.getByRole("button", { name: "Done" }).click();
    const full = readJson<{ editorCheckpoints: { version: 1; items: { id: string; name: string }[] } }>(file)!;
    const [first] = full.editorCheckpoints.items;
    // The copies share their content but get their own id and name, from "Take 1" to "Take 100".
    full.editorCheckpoints.items = Array.from({ length: 100 }, (_, index) => ({ ...first!, id: randomUUID(), name: `Take ${index + 1}` }));
    writeFileSync(file, JSON.stringify(full, null, 2));
    // The file was changed behind the program's back; opening it again, through the third scripted
    // answer, makes the program read the new list.
    await menu(page, bar, "Project", "Open");
    // The question about unsaved changes may or may not appear. If it does, it is declined; if
    // five seconds pass without it, the test goes on. Both handlers sit in the same `then`, so a
    // failing click on "Don't save" is still reported and not swallowed with the timeout.
    await page
      .getByRole("dialog", { name: "Unsaved changes found" })
      .waitFor({ timeout: 5000 })
      .then(
        () => page.getByRole("button", { name: "Don't save" }).click(),
        () => undefined,
      );
    await menu(page, bar, "Project", "History…");
    await dialog.getByRole("button", { name: "Restore checkpoint Take 100" }).waitFor({ timeout: 20_000 });
    // With a usable name in the field, the number of checkpoints is what keeps the button
    // disabled.
    await name.fill("One more");
    expect(await dialog.getByRole("button", { name: "Save checkpoint" }).isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "Done" }).click();
    expect(editor.errors).toEqual([]);
  });
  it("collects to a folder and a ZIP, moves originals, and keeps the form after a cancelled destination", async () => {
    const n = ++attempt;
    const saved = path.join(work.dir, `collect-${n}`);
    const folder = path.join(work.dir, `collected-${n}`);
    const zip = path.join(work.dir, `collected-${n}.zip`);
    const moved = path.join(work.dir, `moved-${n}`);
    const movable = path.join(work.dir, `movable-${n}.mp4`);
    // This test moves media, so it works on its own copy and leaves the shared video to the other
    // tests.
    copyFileSync(video, movable);
    // One answer for each file dialog in the order below: save, import, a cancelled destination,
    // the folder, the ZIP, the collected project to open, and the folder for the move.
    const editor = await openEditor(`collect-${n}`, [
      { filePath: saved },
      { filePaths: [movable] },
      { canceled: true },
      { filePath: folder },
      { filePath: zip },
      { filePaths: [path.join(folder, "project.hushreel")] },
      { filePath: moved },
    ]);
    const { page, bar, library, recovery } = editor;
    await bar.getByRole("button", { name: /^Save/ }).click();
    await expect.poll(() => bar.getByRole("status").textContent(), { timeout: 20_000 }).toBe("Saved");
    await library.getByRole("button", { name: "Import media" }).click();
    await expect.poll(() => clipCount(recovery), { timeout: 20_000 }).toBeGreaterThan(0);
    const dialog = page.getByRole("dialog", { name: "Collect project files" });
    const format = dialog.getByRole("combobox", { name: "Collection format" });
    const operation = dialog.getByRole("combobox", { name: "Collection operation" });
    const destination = dialog.getByRole("button", { name: "Choose destination…" });

    // A cancelled destination dialog leaves the form as it was, with no error.
    await menu(page, bar, "Project", "Collect project files…");
    await format.selectOption("zip");
    await destination.click();
    // The polled value is false while the button is disabled and the chosen format once it is
    // enabled, so "zip" proves two things at once: the form is usable again and the selection
    // survived.
    await expect.poll(async () => (await destination.isEnabled()) && (await format.inputValue())).toBe("zip");
    expect(await dialog.getByRole("alert").count()).toBe(0);

    // To a folder: the project file, its media and the manifest; the collected project opens with its media.
    await format.selectOption("folder");
    await destination.click();
    await dialog.getByText(/^Project collected · \d+ files$/).waitFor({ timeout: 30_000 });
    // Other entries in the folder are allowed; these three must be there.
    expect(readdirSync(folder)).toEqual(expect.arrayContaining(["collection.json", "media", "project.hushreel"]));
    // Kept for the ZIP step as well, where the archive is compared with this folder's list.
    const manifest = readJson<{ files: { path: string }[] }>(path.join(folder, "collection.json"))!;
    expect(await dialog.getByText(`Project collected · ${manifest.files.length} files`).count()).toBe(1);
    await dialog.getByText(folder, { exact: true }).waitFor();
    await shot(page, "project-collect-result.png");
    await dialog.getByRole("button", { name: "Done" }).click();

    // To ZIP: the archive lists the same entries.
    await menu(page, bar, "Project", "Collect project files…");
    await format.selectOption("zip");
    await destination.click();
    await dialog.getByText(/^Project collected · \d+ files$/).waitFor({ timeout: 30_000 });
    // `zipinfo -1` prints one name per line. Names ending in a slash are directories, which are
    // dropped because the comparison is between files.
    const listing = execFileSync("zipinfo", ["-1", zip], { encoding: "utf8" })
      .trim()
      .split("\n")
      .filter((entry) => !entry.endsWith("/"));
    // The manifest doesn't list itself, so `collection.json` is added to the expected names. Both
    // sides are sorted, which leaves the order inside the archive open.
    expect(listing.sort()).toEqual([...manifest.files.map((entry) => entry.path), "collection.json"].sort());
    await dialog.getByRole("button", { name: "Done" }).click();

    await menu(page, bar, "Project", "Open");
    // As in the history test, the question is answered if it comes and its absence is accepted
    // after five seconds.
    await page
      .getByRole("dialog", { name: "Unsaved changes found" })
      .waitFor({ timeout: 5000 })
      .then(
        () => page.getByRole("button", { name: "Don't save" }).click(),
        () => undefined,
      );
    // Waits until the collected project has replaced the earlier one: its media path now has to
    // lie in the collected folder, not at the original place.
    await expect.poll(() => working(recovery)?.media[0]?.path, { timeout: 20_000 }).toContain(path.join(folder, "media"));
    expect(existsSync(working(recovery)!.media[0]!.path)).toBe(true);
    // The opened copy must find its media, so neither an alert nor the notice about missing
    // sources may show.
    expect(await page.locator(".editor-notices [role='alert'], .missing-sources-notice").count()).toBe(0);

    // Moving the collected project's originals: the folder format, and the destination held until confirmed.
    await menu(page, bar, "Project", "Collect project files…");
    // ZIP is chosen first so that the switch to "move" has something to change: the format has to
    // fall back to "folder" with ZIP disabled.
    await format.selectOption("zip");
    await operation.selectOption("move");
    expect(await format.inputValue()).toBe("folder");
    expect(await format.locator('option[value="zip"]').isDisabled()).toBe(true);
    expect(await destination.isDisabled()).toBe(true);
    await dialog.getByRole("checkbox").check();
    // Leaving "move" and coming back clears the confirmation, so an earlier tick doesn't carry
    // over to a new choice. The box is ticked again before the destination is chosen.
    await operation.selectOption("copy");
    await operation.selectOption("move");
    expect(await dialog.getByRole("checkbox").isChecked()).toBe(false);
    await dialog.getByRole("checkbox").check();
    await destination.click();
    await dialog.getByText(/^Project collected · \d+ files$/).waitFor({ timeout: 30_000 });
    const movedManifest = readJson<{ files: { path: string }[] }>(path.join(moved, "collection.json"))!;
    expect(await dialog.getByText(`Project collected · ${movedManifest.files.length} files`).count()).toBe(1);
    // Whether originals stay behind is read from the disk, and the expected sentence follows from
    // it. One remaining file gives "1 originals kept for safety…" and the "Files kept" section; an
    // empty folder gives the sentence about moved media and no such section.
    const kept = readdirSync(path.join(folder, "media")).length;
    const sentence = kept > 0 ? `${kept} originals kept for safety. Your collected copy is ready.` : "Original media moved. Recording data kept for reuse.";
    await dialog.getByText(sentence).waitFor();
    expect(await dialog.getByText("Files kept").count()).toBe(kept > 0 ? 1 : 0);
    await dialog.getByRole("button", { name: "Done" }).click();
    // After the move the open project itself refers to the new folder, without being opened again.
    await expect.poll(() => working(recovery)?.media[0]?.path, { timeout: 20_000 }).toContain(path.join(moved, "media"));
    // The moved files were those of the collected project. The file first imported lies outside
    // that folder and has to remain.
    expect(existsSync(movable)).toBe(true);
    expect(editor.errors).toEqual([]);
  });

  it("edits the project details and turns stale on an edit", async () => {
    const n = ++attempt;
    // The only scripted answer is for the import. The project is never saved to a file here, which
    // the dialog states further down.
    const editor = await openEditor(`details-${n}`, [{ filePaths: [video] }]);
    const { page, bar, library, recovery } = editor;
    await library.getByRole("button", { name: "Import media" }).click();
    await expect.poll(() => clipCount(recovery), { timeout: 20_000 }).toBeGreaterThan(0);
    const dialog = page.getByRole("dialog", { name: "Project details" });
    const apply = dialog.getByRole("button", { name: "Apply changes" });
    const field = (name: string) => dialog.getByRole("textbox", { name });

    // A field the user puts the caret in before the dialog's first frame keeps it.
    await bar.getByRole("button", { name: "Project", exact: true }).click();
    // Click, search and focus run inside one page function, because separate calls from the test
    // would let frames pass in between.
    const focused = await page.getByRole("menuitem", { name: "Project details…" }).evaluate(async (item: HTMLElement) => {
      item.click();
      let input: HTMLInputElement | null = null;
      // Awaiting a resolved promise yields to microtasks alone, so the input is found before the
      // browser draws. After 50 turns without it `input` stays null, nothing gets the focus, and
      // the comparison below fails.
      for (let turn = 0; turn < 50 && input === null; turn += 1) {
        await Promise.resolve();
        input = document.querySelector<HTMLInputElement>('[role="dialog"] input[aria-label="Project author"]');
      }
      input?.focus();
      // Two animation frames give the dialog time for its own initial focusing, which must not
      // take the caret away.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      return document.activeElement?.getAttribute("aria-label");
    });
    expect(focused).toBe("Project author");
    // Being in the document is enough here; the text need not be visible.
    await dialog.getByText("Not saved to a project file yet").waitFor({ state: "attached" });
    await field("Project author").fill("Ada");
    await field("Project description").fill("A short talk.");
    // Each reopening waits for the window to show the applied revision: a dialog opened before it
    // arrives is opened against the old one and turns stale when it does.
    const unapplied = await revision(page);
    await apply.click();
    await dialog.waitFor({ state: "detached" });
    // The recovery file and the window are waited for separately: the first shows what was stored,
    // the second that the next dialog will open on the new revision.
    await expect.poll(() => working(recovery)?.metadata).toEqual({ version: 1, author: "Ada", description: "A short talk." });
    await expect.poll(() => revision(page)).toBeGreaterThan(unapplied);

    // An empty name is refused; a new name with cleared author and description drops the metadata.
    await menu(page, bar, "Project", "Project details…");
    // An empty name blocks the whole form, even though the other fields are still valid.
    await field("Project name").fill("");
    await dialog.getByText("Enter a project name.").waitFor();
    expect(await apply.isDisabled()).toBe(true);
    await field("Project name").fill("Launch talk");
    await field("Project author").fill("");
    await field("Project description").fill("");
    // Taken again because the first change has already raised the number.
    const named = await revision(page);
    await apply.click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => working(recovery)?.name).toBe("Launch talk");
    // The entry must be gone altogether; one with two empty strings would fail here.
    expect(working(recovery)).not.toHaveProperty("metadata");
    await expect.poll(() => revision(page)).toBeGreaterThan(named);

    // The same details change nothing and close.
    const before = await revision(page);
    await menu(page, bar, "Project", "Project details…");
    await apply.click();
    await dialog.waitFor({ state: "detached" });
    expect(await revision(page)).toBe(before);

    // An edit while the dialog is open disables the fields with the stale alert.
    await menu(page, bar, "Project", "Project details…");
    await domClick(page, '[aria-label="Add talk.mp4 to timeline"]');
    await dialog.getByText("The project changed while this dialog was open. Reopen Project details to use the latest version.").waitFor();
    expect(await field("Project name").isDisabled()).toBe(true);
    expect(await apply.isDisabled()).toBe(true);
    // Cancel still works in the stale state, while the fields and "Apply changes" are disabled.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(editor.errors).toEqual([]);
  });
  it("saves typed shortcuts, refuses conflicts, restores defaults without storing, and reports an unreadable record", async () => {
    const n = ++attempt;
    const editor = await openEditor(`shortcuts-${n}`, [{ filePaths: [video] }]);
    const { page, root, library, recovery } = editor;
    await library.getByRole("button", { name: "Import media" }).click();
    await expect.poll(() => clipCount(recovery), { timeout: 20_000 }).toBeGreaterThan(0);
    const dialog = page.getByRole("dialog", { name: "Keyboard shortcuts" });
    const open = () => page.getByRole("navigation", { name: "Editor tools" }).getByRole("button", { name: "Shortcuts" }).click();
    const save = dialog.getByRole("button", { name: "Save shortcuts" });
    // Returns the stored text itself, or null without a record, so that two readings can be
    // compared character for character.
    const record = () => page.evaluate(() => localStorage.getItem("hushreel-editor-shortcuts"));

    await open();
    // "Mod+S" already belongs to "Save project". The conflict blocks saving until Undo has its own
    // chord back two lines further down.
    await dialog.getByRole("textbox", { name: "Shortcut for Undo" }).fill("Mod+S");
    await dialog.getByText("Mod+S conflicts with Save project.").waitFor();
    expect(await save.isDisabled()).toBe(true);
    await dialog.getByRole("textbox", { name: "Shortcut for Undo" }).fill("Mod+Z");
    // Typed in lower case and with "ctrl"; the stored form is "Mod+Shift+X", so the dialog
    // normalises what is typed before saving it.
    await dialog.getByRole("textbox", { name: "Shortcut for Split at playhead" }).fill("ctrl+shift+x");
    await save.click();
    await dialog.waitFor({ state: "detached" });
    const saved = JSON.parse((await record())!) as { version: number; bindings: Record<string, string[]> };
    expect([saved.version, saved.bindings["clip.split"], saved.bindings["history.undo"]]).toEqual([1, ["Mod+Shift+X"], ["Mod+Z"]]);

    // The new chord splits the selected clip at the playhead.
    const imported = clipCount(recovery)!;
    // Adds the clips that the shortcut is going to split, bringing the count to twice the import.
    await library.getByRole("button", { name: "Add talk.mp4 to timeline" }).click();
    await expect.poll(() => clipCount(recovery), { timeout: 20_000 }).toBe(2 * imported);
    const placed = 2 * imported;
    // The keys are meant for the editor, so the library button gives up the focus first.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Fifteen presses move the playhead on before the split, since a cut at the very edge of a
    // clip would leave nothing on one side.
    for (let step = 0; step < 15; step += 1) await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Control+Shift+X");
    // Asks for more clips than before, not for an exact number, because a split may also cut the
    // clip's audio part.
    await expect.poll(() => clipCount(recovery), { timeout: 20_000 }).toBeGreaterThan(placed);

    // Search, then "Restore defaults" and "Cancel": the stored record stays as it was.
    await open();
    await dialog.getByRole("searchbox", { name: "Search shortcuts" }).fill("bookmark");
    // The search hides groups without a match, so a single heading is left.
    expect(await dialog.getByRole("heading", { level: 3 }).allTextContents()).toEqual(["Bookmarks"]);
    await shot(page, "shortcuts-dialog-search.png");
    await dialog.getByRole("searchbox", { name: "Search shortcuts" }).fill("nothing like this");
    await dialog.getByText("No matching commands. Try another action or key.").waitFor();
    // Brings the split command back into the list, so its field can be read after the defaults
    // return.
    await dialog.getByRole("searchbox", { name: "Search shortcuts" }).fill("split");
    await dialog.getByRole("button", { name: "Restore defaults" }).click();
    // A command can have several chords; the field shows them separated by commas.
    expect(await dialog.getByRole("textbox", { name: "Shortcut for Split at playhead" }).inputValue()).toBe("S, Mod+B");
    const before = await record();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Cancelling leaves the saved record in place, with the customised chord still in it.
    expect(await record()).toBe(before);

    // A record of another version gives the defaults and the notice after a reload.
    await page.evaluate(() => localStorage.setItem("hushreel-editor-shortcuts", JSON.stringify({ version: 2, bindings: {} })));
    // The record is changed directly in storage, and the reload makes the editor start from it.
    // The editor has to be entered again afterwards.
    await page.reload();
    await enterTimelineEditor(page);
    await root.getByText("Stored shortcuts could not be loaded; defaults are active. Unsupported shortcut settings.").waitFor();
    await open();
    // The defaults apply here, not the empty bindings of the refused record.
    expect(await dialog.getByRole("textbox", { name: "Shortcut for Split at playhead" }).inputValue()).toBe("S, Mod+B");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(editor.errors).toEqual([]);
  });
});

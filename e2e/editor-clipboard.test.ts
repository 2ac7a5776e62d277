// The editor clipboard and the unsaved-changes prompt on the real program, with scripted dialogs.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

/**
 * Each test starts its own program through openEditor with scripted answers for the file dialogs,
 * presses keys in the page and judges the outcome mostly from JSON on disk. recovery.json in the
 * profile follows the current project, while a .hushreel file holds what was explicitly saved.
 * Both are written some time after a key press, so checks poll until the expected clip count
 * appears. The clipboard tests start from importSaveReopen; the prompt test goes through a longer
 * answer list in the order its dialogs open. Started programs are kept in `running` for the final
 * cleanup.
 */
const work = tempProfile("hushreel-clipboard-");
const running: Program[] = [];
const media = path.join(work.dir, "talk.mp4");

beforeAll(() => {
  // Three seconds at 30 frames per second make 90 frames, the start the find-gap test expects. The
  // picture and the tone become one clip each, hence the count of 2 after an import.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=30:duration=3",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=3",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    media,
  ]);
});

afterAll(async () => {
  // Programs stop before the folder goes, because their profiles lie inside it. Those a test has
  // already stopped are still listed and get a second stop call here.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

interface StoredClip {
  id: string;
  trackId: string;
  startFrame: number;
  groupId?: string;
}

interface Stored {
  clips: StoredClip[];
  tracks: { id: string; name: string }[];
  placement?: string;
}

/**
 * The project sits either under `project` or at the top level of the JSON; the intersection lets
 * `json.project ?? json` cover both.
 */
type Envelope = { project?: Stored } & Stored;

/**
 * Gives undefined for a missing file and for text that does not parse, so a poll that reads a
 * half-written file tries again instead of failing.
 */
function storedProject(file: string): Stored | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const json = JSON.parse(readFileSync(file, "utf8")) as Envelope;
    return json.project ?? json;
  } catch {
    return undefined;
  }
}

async function openEditor(name: string, answers: unknown[]) {
  const profile = path.join(work.dir, name);
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  writeFileSync(dialogs, JSON.stringify(answers));
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  // Registered before attaching, so afterAll stops the program even when a later step here throws.
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  const nav = page.getByRole("navigation", { name: "Main navigation" });
  await nav.getByRole("button", { name: "Edit" }).click();
  await page.getByRole("button", { name: "Remove silences", exact: true }).click();
  // The editor may take the view back to its timeline as it opens: the zone is then hidden.
  await page.locator(".file-import-zone").waitFor({ state: "attached" });
  await page.getByRole("button", { name: "Timeline", exact: true }).click();
  // The click alone does not show that the editor is ready. Its root must exist, be unhidden and
  // carry a revision before a test presses keys.
  await page.waitForFunction(() => {
    const root = document.querySelector<HTMLElement>("[data-hushreel-editor]");
    return root !== null && !root.hidden && root.hasAttribute("data-revision");
  });
  // The clicked button would otherwise keep the focus and receive the first keys.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return { program, page, errors, dialogs, recovery: path.join(profile, "editor", "recovery.json") };
}

const status = (page: Page) => page.locator("[data-hushreel-editor] .project-bar [role=status]").innerText();

/** How many dialogs the main process has asked from the answers in `dialogs`. */
function askedCount(dialogs: string): number {
  const asked = `${dialogs}.asked.jsonl`;
  // One line is one asked dialog, and no file means none yet. Without the trim, two lines ending
  // in a newline would split into three.
  return existsSync(asked) ? readFileSync(asked, "utf8").trim().split("\n").length : 0;
}

/** Imports the media, saves to `saved`, lets `edit` change the file, and opens it again. */
async function importSaveReopen(name: string, edit: (project: Envelope) => void = () => undefined) {
  const saved = path.join(work.dir, `${name}.hushreel`);
  // Answers for the import, the save and the reopening, in that order; the last two name the same
  // file.
  const editor = await openEditor(name, [{ filePaths: [media] }, { filePath: saved }, { filePaths: [saved] }]);
  const { page, recovery } = editor;
  await page.keyboard.press("Control+i");
  await expect.poll(() => storedProject(recovery)?.clips.length, { timeout: 20_000 }).toBe(2);
  // "Saved locally" refers to the recovery copy; "Saved" appears once Ctrl+S has written the
  // project file.
  await expect.poll(() => status(page)).toBe("Saved locally");
  await page.keyboard.press("Control+s");
  await expect.poll(() => storedProject(saved)?.clips.length, { timeout: 10_000 }).toBe(2);
  await expect.poll(() => status(page)).toBe("Saved");
  const envelope = JSON.parse(readFileSync(saved, "utf8")) as Envelope;
  // `edit` changes the inner project in place, so the envelope written back carries the change
  // along with its other fields.
  edit(envelope.project ?? envelope);
  writeFileSync(saved, JSON.stringify(envelope));
  await page.keyboard.press("Control+o");
  // The status already read "Saved" before Ctrl+O, so it cannot prove that the file was reopened.
  // The third asked dialog does, and the Record tab then shows when the job has ended.
  await expect.poll(() => askedCount(editor.dialogs), { timeout: 10_000 }).toBe(3);
  // The Record tab is disabled while the editor's open job runs.
  const record = page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Record" });
  await expect.poll(() => record.isEnabled(), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => status(page)).toBe("Saved");
  return { ...editor, original: storedProject(saved)! };
}

describe("the editor clipboard", () => {
  it("pastes the opened file's first clip with its linked partner onto two copy tracks, undone in one step", async () => {
    const { program, page, errors, recovery, original } = await importSaveReopen("overlap");
    await page.keyboard.press("Control+c");
    await page.keyboard.press("Control+v");
    await expect.poll(() => storedProject(recovery)?.clips.length, { timeout: 10_000 }).toBe(4);
    const after = storedProject(recovery)!;
    const names = original.tracks.map((track) => track.name);
    // Each copy track stands directly before its source, which puts the new tracks at indexes 0
    // and 2.
    expect(after.tracks.map((track) => track.name)).toEqual([`${names[0]} · Copy`, names[0], `${names[1]} · Copy`, names[1]]);
    // Pasted clips are recognised by ids the original lacks, whatever their place in the list.
    const pasted = after.clips.filter((clip) => !original.clips.some((old) => old.id === clip.id));
    expect(pasted.map((clip) => [clip.trackId, clip.startFrame])).toEqual([
      [after.tracks[0]!.id, 0],
      [after.tracks[2]!.id, 0],
    ]);
    // A set of size 1 would also result from two missing group ids; the next check rules that out,
    // and the last one shows that the copies form a group apart from the originals.
    expect(new Set(pasted.map((clip) => clip.groupId)).size).toBe(1);
    expect(pasted[0]!.groupId).toBeDefined();
    expect(pasted[0]!.groupId).not.toBe(original.clips[0]!.groupId);
    await page.keyboard.press("Control+z");
    // One undo must remove both clips and both tracks. They are stored in the same file, so once
    // the clip count is back the tracks can be compared directly.
    await expect.poll(() => storedProject(recovery)?.clips.length, { timeout: 10_000 }).toBe(2);
    expect(storedProject(recovery)!.tracks).toEqual(original.tracks);
    expect(errors).toEqual([]);
    await program.stop();
  });

  it("under find-gap the same paste adds no track and starts after the original", async () => {
    const { program, page, errors, recovery, original } = await importSaveReopen("gap", (project) => {
      project.placement = "find-gap";
    });
    await page.keyboard.press("Control+c");
    await page.keyboard.press("Control+v");
    await expect.poll(() => storedProject(recovery)?.clips.length, { timeout: 10_000 }).toBe(4);
    const after = storedProject(recovery)!;
    expect(after.tracks).toEqual(original.tracks);
    const pasted = after.clips.filter((clip) => !original.clips.some((old) => old.id === clip.id));
    // The originals fill frames 0 to 89, so the first free frame on both existing tracks is 90.
    expect(pasted.map((clip) => clip.startFrame)).toEqual([90, 90]);
    expect(errors).toEqual([]);
    await program.stop();
  });
});

describe("the unsaved-changes prompt", () => {
  it("asks before Ctrl+N replaces a never-saved project: Escape, Don't save, Save and a cancelled save", async () => {
    const saved = path.join(work.dir, "prompted.hushreel");
    // Import, import after Don't save, save path, import after Save, cancelled save. Escape and
    // Don't save open no file dialog and so use no answer.
    const answers = [{ filePaths: [media] }, { filePaths: [media] }, { filePath: saved }, { filePaths: [media] }, { canceled: true }];
    const { program, page, errors, recovery, dialogs } = await openEditor("prompt", answers);
    const prompt = page.getByRole("dialog", { name: "Unsaved changes found" });
    const clips = () => storedProject(recovery)?.clips.length;
    // Leaves the prompt open over an unsaved project of two clips. It needs a clip count other
    // than 2 at the start, or the import is skipped.
    const importAndAsk = async () => {
      // The editor ignores commands while a job runs (the new project may still be settling): press again
      // until the import starts; a press during the import's own job is ignored too.
      for (let tries = 0; clips() !== 2 && tries < 6; tries += 1) {
        await page.keyboard.press("Control+i");
        await expect
          .poll(clips, { timeout: 4_000 })
          .toBe(2)
          .catch(() => undefined);
      }
      // Failed polls in the loop are swallowed, so this is where six fruitless tries become a
      // failure.
      expect(clips()).toBe(2);
      await expect.poll(() => status(page)).toBe("Saved locally");
      await page.keyboard.press("Control+n");
      await prompt.waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    };

    await importAndAsk();
    await expect(prompt.getByText("Want to save first?").innerText()).resolves.toBe("Want to save first?");
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, "unsaved-changes-prompt.png") });
    await page.keyboard.press("Escape");
    await prompt.waitFor({ state: "detached" });
    expect(clips()).toBe(2);

    await page.keyboard.press("Control+n");
    await prompt.getByRole("button", { name: "Don't save" }).click();
    await expect.poll(clips, { timeout: 10_000 }).toBe(0);

    await importAndAsk();
    await prompt.getByRole("button", { name: "Save", exact: true }).click();
    // The recovery copy drops to 0 clips after Don't save as well; only the two clips in the saved
    // file show that Save wrote the project first.
    await expect.poll(() => storedProject(saved)?.clips.length, { timeout: 10_000 }).toBe(2);
    await expect.poll(clips, { timeout: 10_000 }).toBe(0);

    await importAndAsk();
    await prompt.getByRole("button", { name: "Save", exact: true }).click();
    await prompt.waitFor({ state: "detached" });
    // The cancelled save was asked. Ctrl+N asks again once the editor takes commands (it ignores them
    // while a job runs), so the project it was to replace is still there.
    await expect.poll(() => askedCount(dialogs), { timeout: 10_000 }).toBe(answers.length);
    for (let tries = 0; !(await prompt.isVisible()) && tries < 6; tries += 1) {
      await page.keyboard.press("Control+n");
      await prompt.waitFor({ timeout: 4_000 }).catch(() => undefined);
    }
    // The loop can also end by running out of tries, which this wait turns into a failure.
    await prompt.waitFor({ timeout: 1_000 });
    expect(clips()).toBe(2);
    await page.keyboard.press("Escape");
    await prompt.waitFor({ state: "detached" });
    expect(clips()).toBe(2);
    expect(errors).toEqual([]);
    await program.stop();
  });
});

// The editor screen on the real program: the project bar, the tools bar and its menus, the review
// toggles, and screenshots of the whole screen and of each open tools menu.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fontRecord, selectFontFace } from "../src/session/font-faces";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

/**
 * One scratch folder serves the whole suite. Each test keeps its profile in a subfolder named
 * after it, so recovery files and settings don't leak from one test into the next.
 */
const work = tempProfile("hushreel-layout-");
/**
 * Programs that openEditor has started and afterAll must stop, including those of a test that
 * failed halfway.
 */
const running: Program[] = [];

const media = path.join(work.dir, "talk.mp4");
const mounted: string[] = [];
/**
 * execFileSync throws when the command exits with an error, so a refused mount fails the test
 * right here. Mounting normally needs root rights.
 */
const mount = (...args: string[]) => execFileSync("mount", args);

beforeAll(() => {
  // Three seconds at 30 frames per second with a tone. The later tests rely on these facts: the
  // sound makes one import yield two clips, the 320x240 size is what ffprobe must report for the
  // saved frame, and the rate turns seconds into expected frame counts.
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
  // splice(0) empties the list while handing over its contents. The programs stop first because
  // they hold files open in the folders that are unmounted and removed next.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  // The lazy unmount detaches a folder even if something still uses it. It has to come before the
  // removal, since a folder that is still a mount point can't be deleted.
  for (const folder of mounted.splice(0)) execFileSync("umount", ["-l", folder]);
  work.remove();
});

interface Stored {
  clips: { id: string; trackId: string; startFrame: number; inFrame: number; outFrame: number }[];
  tracks: { id: string }[];
}

/**
 * Reads a project file that the program may be writing at that moment. An absent file or one that
 * doesn't parse gives undefined, so a surrounding poll simply tries again instead of throwing.
 */
function storedProject(file: string): Stored | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const json = JSON.parse(readFileSync(file, "utf8")) as { project?: Stored } & Stored;
    // The project sits either under a "project" key or directly at the top level; both shapes come
    // back alike.
    return json.project ?? json;
  } catch {
    return undefined;
  }
}

/**
 * Starts the program on its own profile and leaves it on the timeline, ready for keys. The answers
 * go into a JSON file whose path reaches the program through the environment; they stand in for
 * the file dialogs, in the order in which the test brings those up.
 */
async function openEditor(name: string, answers: unknown[] = [], prepare?: (profile: string) => void) {
  const profile = path.join(work.dir, name);
  // Runs before the start, so that a test can shape the profile folder before the program writes
  // to it.
  prepare?.(profile);
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  writeFileSync(dialogs, JSON.stringify(answers));
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  // Registered before attaching, so afterAll still stops the program if attaching or a later wait
  // fails.
  running.push(program);
  const { page } = await program.attach();
  // The array keeps filling while the test runs, which is why the tests compare it with an empty
  // list as their last step.
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  const nav = page.getByRole("navigation", { name: "Main navigation" });
  await nav.getByRole("button", { name: "Edit" }).click();
  await page.getByRole("button", { name: "Remove silences", exact: true }).click();
  // The editor may take the view back to its timeline as it opens: the zone is then hidden.
  await page.locator(".file-import-zone").waitFor({ state: "attached" });
  await page.getByRole("button", { name: "Timeline", exact: true }).click();
  // The editor root can exist while still hidden or before its project is loaded, so the wait asks
  // for a visible root that also carries a revision.
  await page.waitForFunction(() => {
    const root = document.querySelector<HTMLElement>("[data-hushreel-editor]");
    return root !== null && !root.hidden && root.hasAttribute("data-revision");
  });
  // The last click left the focus on a button. Dropping it keeps that button from receiving the
  // shortcuts a test presses next.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return { program, page, errors, profile, dialogs, recovery: path.join(profile, "editor", "recovery.json") };
}

const editor = (page: Page) => page.locator("[data-hushreel-editor]");
const status = (page: Page) => editor(page).locator(".project-bar [role=status]").innerText();
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, name) });

// A start-up on a loaded machine can miss a wait; each try starts on a fresh profile.
describe("the editor screen in the window", () => {
  it("shows the project bar, enables Export with a clip, stores a trimmed name and keeps one review pane", async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const { page, errors } = await openEditor("bar");
    const root = editor(page);
    await expect.poll(() => status(page)).toBe("Saved locally");
    const name = root.getByRole("textbox", { name: "Project name" });
    expect(await name.inputValue()).toBe("Untitled project");
    const titles = await Promise.all(
      [root.getByRole("button", { name: "Save", exact: true }), root.getByRole("button", { name: "Undo" }), root.getByRole("button", { name: "Redo" })].map(
        (button) => button.getAttribute("title"),
      ),
    );
    expect(titles).toEqual(["Save project (Ctrl+S)", "Undo (Ctrl+Z)", "Redo (Ctrl+Shift+Z / Ctrl+Y)"]);

    const exportButton = root.getByRole("button", { name: "Export…" });
    // An empty project has nothing to export or undo. Adding one text clip must enable both
    // buttons, which the next lines check.
    expect(await exportButton.isDisabled()).toBe(true);
    expect(await root.getByRole("button", { name: "Undo" }).isDisabled()).toBe(true);
    await root.getByRole("button", { name: "Add text" }).click();
    await expect.poll(() => exportButton.isDisabled()).toBe(false);
    expect(await root.getByRole("button", { name: "Undo" }).isDisabled()).toBe(false);

    // A name of spaces is refused on leaving the field, and the former name returns. The second
    // attempt, " Talk ", is accepted without its outer spaces.
    await name.fill("   ");
    await name.blur();
    expect(await name.inputValue()).toBe("Untitled project");
    await name.fill(" Talk ");
    await name.blur();
    await expect.poll(() => name.inputValue()).toBe("Talk");

    const tools = root.getByRole("navigation", { name: "Editor tools" });
    const transcript = tools.getByRole("button", { name: "Transcript" });
    const captions = tools.getByRole("button", { name: "Captions" });
    await transcript.click();
    expect(await transcript.getAttribute("aria-pressed")).toBe("true");
    // The two review toggles exclude each other: pressing Captions must release Transcript.
    await captions.click();
    expect([await transcript.getAttribute("aria-pressed"), await captions.getAttribute("aria-pressed")]).toEqual(["false", "true"]);
    await captions.click();
    await shot(page, "editor-layout.png");

    // Each menu has to be gone before the next one opens; otherwise a screenshot could show two,
    // or the next click could land on the old menu.
    for (const menu of ["Clip tools", "Sequence tools", "Frame tools"]) {
      await tools.getByRole("button", { name: menu }).click();
      const items = root.getByRole("menu", { name: menu });
      await items.waitFor();
      // Gives names such as "editor-layout-clip-tools.png". Replacing the first space is enough,
      // as these labels have just one.
      await shot(page, `editor-layout-${menu.toLowerCase().replace(" ", "-")}.png`);
      await page.keyboard.press("Escape");
      await items.waitFor({ state: "detached" });
    }
    await tools.getByRole("button", { name: "Frame tools" }).click();
    const frame = root.getByRole("menu", { name: "Frame tools" });
    // A text clip has no source picture to save.
    expect(await frame.getByRole("menuitem", { name: "Save source frame" }).isDisabled()).toBe(true);
    // A click elsewhere must close the menu as well, not just Escape.
    await root.getByRole("textbox", { name: "Project name" }).click();
    await frame.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });

  it("saves a source frame and inserts a freeze frame of the reopened clip", async () => {
    const saved = path.join(work.dir, "frames.hushreel");
    const picture = path.join(work.dir, "frame.png");
    // The answers in order: the import, the save, the reopening, and the place for the picture.
    const { page, errors, recovery, dialogs } = await openEditor("frames", [
      { filePaths: [media] },
      { filePath: saved },
      { filePaths: [saved] },
      { filePath: picture },
    ]);
    const root = editor(page);
    await page.keyboard.press("Control+i");
    // One file with picture and sound becomes two clips.
    await expect.poll(() => storedProject(recovery)?.clips.length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => status(page)).toBe("Saved locally");
    await page.keyboard.press("Control+s");
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe("Saved");
    await page.keyboard.press("Control+o");
    // The status already says "Saved" from the step before, so it can't show that the reopening
    // has begun. The log of asked dialogs can, with one line per dialog: import, save and open
    // make three.
    const asked = `${dialogs}.asked.jsonl`;
    await expect.poll(() => (existsSync(asked) ? readFileSync(asked, "utf8").trim().split("\n").length : 0), { timeout: 10_000 }).toBe(3);
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe("Saved");

    const tools = root.getByRole("navigation", { name: "Editor tools" });
    await tools.getByRole("button", { name: "Frame tools" }).click();
    const menu = root.getByRole("menu", { name: "Frame tools" });
    await expect.poll(() => menu.getByRole("menuitem", { name: "Save source frame" }).isDisabled()).toBe(false);
    await menu.getByRole("menuitem", { name: "Save source frame" }).click();
    const message = root.getByText(`Export saved: ${picture}`);
    await message.waitFor({ timeout: 20_000 });
    // ffprobe reads the written picture itself, so the check covers the source's real size and not
    // that of the preview. The csv format without section names prints just "320,240".
    const size = execFileSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "csv=p=0", picture])
      .toString()
      .trim();
    expect(size).toBe("320,240");
    await root.getByRole("button", { name: "Dismiss export message" }).click();
    await message.waitFor({ state: "detached" });

    // Taken before the insertion, so the new clip can be found as the one whose id is missing
    // here.
    const before = storedProject(recovery)!;
    await tools.getByRole("button", { name: "Frame tools" }).click();
    await menu.getByRole("spinbutton", { name: "Freeze duration seconds" }).fill("2.5");
    await menu.getByRole("menuitem", { name: "Insert freeze frame" }).click();
    await expect.poll(() => storedProject(recovery)?.clips.length, { timeout: 30_000 }).toBe(before.clips.length + 1);
    const after = storedProject(recovery)!;
    const added = after.clips.find((clip) => !before.clips.some((old) => old.id === clip.id))!;
    // The freeze frame gets a new track, placed first in the list. Its length follows from the
    // field: 2.5 s × 30 frames = 75.
    expect([after.tracks.length, added.trackId, added.outFrame - added.inFrame]).toEqual([before.tracks.length + 1, after.tracks[0]!.id, 75]);
    await shot(page, "editor-layout-freeze.png");
    await root.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => storedProject(recovery)?.clips.length, { timeout: 10_000 }).toBe(before.clips.length);
    expect(errors).toEqual([]);
  });

  it("shows a failed save with Retry save, which saves once the folder is writable again", async () => {
    // The editor folder becomes a small file system of its own, which can be switched to read-only
    // without touching the rest of the profile. Permission bits would not do, because root can
    // write regardless of them.
    const { page, errors, profile } = await openEditor("read-only", [{ filePaths: [media] }], (folder) => {
      const editorFolder = path.join(folder, "editor");
      mkdirSync(editorFolder, { recursive: true });
      mount("-t", "tmpfs", "-o", "size=64m", "tmpfs", editorFolder);
      // Noted after the mount succeeded, so afterAll doesn't try to unmount a folder that was not
      // mounted.
      mounted.push(editorFolder);
    });
    const root = editor(page);
    const editorFolder = path.join(profile, "editor");
    // The first save must be over, since a file system can't be remounted read-only while a file
    // on it is open for writing.
    await expect.poll(() => status(page)).toBe("Saved locally");
    mount("-o", "remount,ro", editorFolder);
    await root.getByRole("button", { name: "Add text" }).click();
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe("Save failed");
    const retry = root.getByRole("button", { name: "Retry save" });
    await retry.waitFor();
    await shot(page, "editor-layout-notices.png");
    mount("-o", "remount,rw", editorFolder);
    await retry.click();
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe("Saved locally");
    expect(errors).toEqual([]);
  });

  it("names a source whose file is gone and brings it back through Locate file", async () => {
    const source = path.join(work.dir, "gone.mp4");
    const moved = path.join(work.dir, "found.mp4");
    // A copy, because this test renames its source and the other tests still need the shared one.
    copyFileSync(media, source);
    const saved = path.join(work.dir, "missing.hushreel");
    const { page, errors, recovery, dialogs } = await openEditor("missing", [
      { filePaths: [source] },
      { filePath: saved },
      { filePaths: [saved] },
      { filePaths: [moved] },
    ]);
    const root = editor(page);
    await page.keyboard.press("Control+i");
    await expect.poll(() => storedProject(recovery)?.clips.length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => status(page)).toBe("Saved locally");
    await page.keyboard.press("Control+s");
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe("Saved");
    // Renamed after the save, so the saved project still holds the old path when it is opened
    // again.
    renameSync(source, moved);
    await page.keyboard.press("Control+o");
    const asked = `${dialogs}.asked.jsonl`;
    await expect.poll(() => (existsSync(asked) ? readFileSync(asked, "utf8").trim().split("\n").length : 0), { timeout: 10_000 }).toBe(3);
    const notice = root.getByText("1 source is unavailable");
    await notice.waitFor({ timeout: 10_000 });
    await shot(page, "editor-layout-missing.png");
    await root.getByRole("button", { name: "Locate file" }).click();
    await notice.waitFor({ state: "detached", timeout: 20_000 });
    // Finding the file again must not count as an edit: there is nothing to undo or redo
    // afterwards.
    expect([await root.getByRole("button", { name: "Undo" }).isDisabled(), await root.getByRole("button", { name: "Redo" }).isDisabled()]).toEqual([
      true,
      true,
    ]);
    expect(errors).toEqual([]);
  });

  it("names a missing font that a text clip uses, and none once the project embeds it", async () => {
    const saved = path.join(work.dir, "fonts.hushreel");
    // One save, then two openings of the same file, which the test rewrites before each opening.
    const { page, errors, dialogs } = await openEditor("fonts", [{ filePath: saved }, { filePaths: [saved] }, { filePaths: [saved] }]);
    const root = editor(page);
    await expect.poll(() => status(page)).toBe("Saved locally");
    await root.getByRole("button", { name: "Add text" }).click();
    await page.keyboard.press("Control+s");
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe("Saved");
    const bytes = readFileSync(path.resolve(import.meta.dirname, "..", "resources", "fonts", "DejaVuSans.ttf"));
    const real = fontRecord(bytes, selectFontFace(bytes), "file");
    const fakeSha = "0".repeat(64);
    // A copy of the real record under another hash, id and name, so the project asks for a font
    // that the program can't find.
    const missing = { ...real, sha256: fakeSha, id: `font-${fakeSha}-${real.id.slice(-8)}`, name: "Missing Sans" };
    // Swaps the font in the saved file behind the program's back; it takes effect at the next
    // opening. The document is a part of the envelope, not a copy, so changing it and then writing
    // the envelope keeps the remaining fields as they were.
    const rewrite = (font: typeof real) => {
      type Document = { fonts?: unknown[]; clips: { text?: { font: string } }[] };
      const envelope = JSON.parse(readFileSync(saved, "utf8")) as { project?: Document } & Document;
      const document = envelope.project ?? envelope;
      document.fonts = [font];
      // Text clips refer to a font by id, so they must follow the new record, or they would still
      // point to the former font.
      for (const clip of document.clips) if (clip.text) clip.text.font = font.id;
      writeFileSync(saved, JSON.stringify(envelope));
    };
    const asked = `${dialogs}.asked.jsonl`;
    const answered = () => (existsSync(asked) ? readFileSync(asked, "utf8").trim().split("\n").length : 0);
    const notice = root.getByRole("alert").filter({ hasText: "Fonts unavailable: " });

    rewrite(missing);
    await page.keyboard.press("Control+o");
    // Two dialogs so far: the save and this opening. The count reaches three at the second opening
    // below.
    await expect.poll(answered, { timeout: 10_000 }).toBe(2);
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.innerText()).toBe(
      "Fonts unavailable: Missing Sans. Select the affected clip and choose a replacement in Text & styling, Shape text or Bubble text before exporting.",
    );
    await shot(page, "editor-layout-fonts.png");

    // Now the record carries the font's own bytes, so the project brings along what it needs and
    // the notice must go.
    rewrite({ ...real, dataBase64: bytes.toString("base64") });
    await page.keyboard.press("Control+o");
    await expect.poll(answered, { timeout: 10_000 }).toBe(3);
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe("Saved");
    await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(0);
    expect(await root.locator(".editor-error").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

// Editor commands on the real program: real key presses on a visible window (Xvfb and xdotool),
// and the window's close and the program's quit waiting for the last checkpoint.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, ORDERLY_SHUTDOWN, shutdownSteps, startProgram, tempProfile, waitFor, watchPageErrors, type Program } from "./harness";
import { enterTimelineEditor } from "./test-support/editor-window";

/**
 * Each test starts a program through openEditor, imports the media with the first scripted answer
 * and reads the effect of its commands from recovery.json. A bookmark made with the M key serves
 * as the small edit whose label shows whether a change reached the disk. The first test sends keys
 * through the X display started in beforeAll; the others use the page's keyboard and then close
 * the window or signal the process. `running`, `mounted` and `xvfb` collect what afterAll must
 * release.
 */
const work = tempProfile("hushreel-commands-");
const running: Program[] = [];
const media = path.join(work.dir, "talk.mp4");
let xvfb: ChildProcess | undefined;
let display = "";

beforeAll(async () => {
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
  // Starts at a random number from 300 to 599 and steps past each one with a socket or lock file,
  // so displays already in use are left alone.
  let number = 300 + Math.floor(Math.random() * 300);
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number += 1;
  display = `:${number}`;
  xvfb = spawn("Xvfb", [display, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: "ignore" });
  // spawn returns before the server is up; its socket file shows that programs can connect.
  await waitFor(() => (existsSync(`/tmp/.X11-unix/X${number}`) ? true : undefined), "Xvfb to start");
});

afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  // Unmounting comes after the programs stop and before the folder is removed, since a mount
  // point, perhaps still read-only, cannot be deleted. The lazy flag detaches it even while
  // something holds it open.
  for (const folder of mounted.splice(0)) execFileSync("umount", ["-l", folder]);
  xvfb?.kill();
  work.remove();
});

interface Stored {
  clips: unknown[];
  bookmarks?: { label: string }[];
  name: string;
}

/** The project a project file or the recovery copy holds. */
function storedProject(file: string): Stored | undefined {
  if (!existsSync(file)) return undefined;
  const json = JSON.parse(readFileSync(file, "utf8")) as { project?: Stored } & Stored;
  return json.project ?? json;
}

/**
 * An empty list can also mean that the file is missing, so tests first wait for clips in the
 * recovery copy before they rely on it.
 */
const labels = (file: string) => (storedProject(file)?.bookmarks ?? []).map((bookmark) => bookmark.label);

/**
 * `prepare` receives the profile path before the program starts and must create any folders it
 * needs. `env` is spread last and can override the dialog setting.
 */
async function openEditor(name: string, env: Record<string, string> = {}, answers: unknown[] = [], prepare?: (profile: string) => void) {
  const profile = path.join(work.dir, name);
  prepare?.(profile);
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  // The media comes first because each test begins with an import; `answers` covers the dialogs
  // after it.
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [media] }, ...answers]));
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs, ...env } });
  running.push(program);
  const { browser, page } = await program.attach();
  const errors = watchPageErrors(page);
  // The editor with its project, the focus left nowhere: keys go to the page itself.
  await enterTimelineEditor(page);
  const recovery = path.join(profile, "editor", "recovery.json");
  return { program, browser, page, errors, profile, recovery };
}

/**
 * afterAll above refers to this list, which works because the hook runs only after the whole
 * module has been evaluated.
 */
const mounted: string[] = [];
/**
 * execFileSync throws on a non-zero exit, so a run without the right to mount fails here.
 */
const mount = (...args: string[]) => execFileSync("mount", args);

const status = (page: Page) => page.locator("[data-hushreel-editor] .project-bar [role=status]").innerText();

describe("editor commands in the window", () => {
  it("runs the commands from real key presses and keeps the browser's own shortcuts out", async () => {
    const saved = path.join(work.dir, "keys.hushreel");
    const { program, browser, page, errors, recovery } = await openEditor("keys", { HUSHREEL_HEADLESS: "0", DISPLAY: display }, [
      { filePath: saved },
      { filePaths: [media] },
    ]);
    // xdotool prints one window id per line; the last one is used.
    const window = execFileSync("xdotool", ["search", "--onlyvisible", "--class", "chromium"], { env: { ...process.env, DISPLAY: display } })
      .toString()
      .trim()
      .split("\n")
      .at(-1)!;
    const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display } });
    // The keys below name no window and go to whichever has the focus, so the focus must have
    // arrived before the first press.
    xdotool("windowfocus", "--sync", window);
    const key = (chord: string) => xdotool("key", "--clearmodifiers", chord);

    key("ctrl+i");
    await expect.poll(() => storedProject(recovery)?.clips.length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => status(page)).toBe("Saved locally");
    key("m");
    await expect.poll(() => labels(recovery), { timeout: 5_000 }).toEqual(["Mark 1"]);
    key("ctrl+z");
    await expect.poll(() => labels(recovery), { timeout: 5_000 }).toEqual([]);
    key("ctrl+shift+z");
    await expect.poll(() => labels(recovery), { timeout: 5_000 }).toEqual(["Mark 1"]);
    // A second undo gives Ctrl+Y something to redo, so both redo chords are proved separately.
    key("ctrl+z");
    await expect.poll(() => labels(recovery), { timeout: 5_000 }).toEqual([]);
    key("ctrl+y");
    await expect.poll(() => labels(recovery), { timeout: 5_000 }).toEqual(["Mark 1"]);
    key("ctrl+s");
    // A missing file yields undefined here, which keeps it apart from a saved project without
    // bookmarks.
    await expect.poll(() => (existsSync(saved) ? labels(saved) : undefined), { timeout: 10_000 }).toEqual(["Mark 1"]);
    // The save's job has ended once the project bar takes typing again; a command pressed while it runs is dropped.
    await expect.poll(() => page.getByRole("textbox", { name: "Project name" }).isEnabled(), { timeout: 10_000 }).toBe(true);

    const opened: unknown[] = [];
    // Listening starts before the chords, so a tab or window opened by Ctrl+N or Ctrl+T is
    // recorded even if it closes again. Ctrl+W would show in the page checks further down.
    for (const context of browser.contexts()) context.on("page", (added) => opened.push(added));
    for (const chord of ["ctrl+n", "ctrl+t", "ctrl+w"]) key(chord);
    // Ctrl+N is the editor's New project: the empty project is written.
    await expect.poll(() => storedProject(recovery)?.clips.length, { timeout: 20_000 }).toBe(0);
    // An import typed after the chords fills it: the chords before it have been handled.
    key("ctrl+i");
    await expect.poll(() => storedProject(recovery)?.clips.length, { timeout: 20_000 }).toBe(2);
    expect(opened).toEqual([]);
    expect(browser.contexts().flatMap((context) => context.pages())).toHaveLength(1);
    expect(page.isClosed()).toBe(false);
    expect(program.child.exitCode).toBeNull();
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, "editor-commands.png") });
    expect(errors).toEqual([]);
  });

  it("closes the window right after an edit only once the checkpoint is written", async () => {
    const { program, page, errors, recovery } = await openEditor("close");
    await page.keyboard.press("Control+i");
    await expect.poll(() => storedProject(recovery)?.clips.length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => status(page)).toBe("Saved locally");
    await page.keyboard.press("m");
    await expect.poll(() => status(page)).toBe("Unsaved changes");
    // The bookmark is still only in memory, so its presence after the exit must come from the save
    // made while closing.
    expect(labels(recovery)).toEqual([]);
    // With runBeforeUnload the call does not wait for the page to close; the program's exit is
    // awaited instead.
    await page.close({ runBeforeUnload: true });
    await program.exited;
    expect(labels(recovery)).toEqual(["Mark 1"]);
    expect(errors).toEqual([]);
  });

  it("saves a dirty copy on SIGTERM, then quits in order", async () => {
    const { program, page, errors, recovery } = await openEditor("quit");
    await page.keyboard.press("Control+i");
    await expect.poll(() => storedProject(recovery)?.clips.length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => status(page)).toBe("Saved locally");
    await page.keyboard.press("m");
    await expect.poll(() => status(page)).toBe("Unsaved changes");
    program.child.kill("SIGTERM");
    // A process ended by the signal itself would have no exit code, so 0 shows that the program
    // handled it and quit by itself.
    expect((await program.exited).code).toBe(0);
    expect(shutdownSteps(program)).toEqual(ORDERLY_SHUTDOWN);
    expect(labels(recovery)).toEqual(["Mark 1"]);
    expect(errors).toEqual([]);
  });

  it("keeps the window when the close cannot save, holds a quit, and closes once saving works again", async () => {
    const { program, page, errors, recovery, profile } = await openEditor("read-only", {}, [], (folder) => {
      const editor = path.join(folder, "editor");
      mkdirSync(editor, { recursive: true });
      // A separate file system over the editor folder can be made read-only without touching the
      // rest of the profile, and that stops even root, which permission bits would not. It is
      // mounted before the start so that recovery.json is written onto it.
      mount("-t", "tmpfs", "-o", "size=64m", "tmpfs", editor);
      mounted.push(editor);
    });
    const editor = path.join(profile, "editor");
    await page.keyboard.press("Control+i");
    await expect.poll(() => storedProject(recovery)?.clips.length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => status(page)).toBe("Saved locally");
    await page.keyboard.press("m");
    // From here on writes to the editor folder fail, so the close cannot store the bookmark.
    mount("-o", "remount,ro", editor);
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe("Save failed");
    expect(page.isClosed()).toBe(false);

    // The status texts the bar shows from here on.
    await page.evaluate(() => {
      const bar = document.querySelector("[data-hushreel-editor] .project-bar [role=status]")!;
      const shown: string[] = [];
      (window as unknown as { shownStatus: string[] }).shownStatus = shown;
      // The bar already reads "Save failed", so polling its text could not tell a second failure
      // from the first. The observer records the passing "Saving…" too, whether the text node is
      // edited or replaced.
      new MutationObserver(() => shown.push(bar.textContent ?? "")).observe(bar, { childList: true, characterData: true, subtree: true });
    });
    program.child.kill("SIGTERM");
    // The quit's close tried to save and failed again.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shownStatus: string[] }).shownStatus.join(" > ")), { timeout: 20_000 })
      .toMatch(/Saving….*Save failed/);
    // A null exit code means the process still runs; the window is open and the recovery copy
    // still lacks the bookmark.
    expect([program.child.exitCode, page.isClosed(), labels(recovery)]).toEqual([null, false, []]);

    mount("-o", "remount,rw", editor);
    // The same close as before now succeeds, and the edit held in memory through both failures
    // reaches the disk.
    await page.close({ runBeforeUnload: true });
    await program.exited;
    expect(labels(recovery)).toEqual(["Mark 1"]);
    expect(errors).toEqual([]);
  });
});

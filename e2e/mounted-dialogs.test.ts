// The editor's mounted dialogs on the real program: every opener opens its dialog (Escape closes it and
// the focus goes back to the opener), the screen and project switches close theirs, and the review panes show.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

const work = tempProfile("hushreel-dialogs-");
const running: Program[] = [];
const video = path.join(work.dir, "talk.mp4");

// Tone, one second of silence, tone, one second of silence, tone.
const SAME = "aformat=sample_fmts=fltp:sample_rates=44100:channel_layouts=mono";
const TONE = `sine=frequency=440:duration=1,${SAME}`;
const QUIET = `anullsrc=r=44100:cl=mono,atrim=duration=1,${SAME}`;

beforeAll(() => {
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
    `${TONE}[a0];${QUIET}[a1];${TONE}[a2];${QUIET}[a3];${TONE}[a4];[a0][a1][a2][a3][a4]concat=n=5:v=0:a=1[out0]`,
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
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

interface StoredClip {
  id: string;
  inFrame: number;
  outFrame: number;
  speed?: number;
  track?: string;
}

function stored(file: string): { clips: StoredClip[]; bookmarks?: unknown[] } | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const json = JSON.parse(readFileSync(file, "utf8")) as { project?: { clips: StoredClip[] } };
    return json.project;
  } catch {
    return undefined;
  }
}

const frames = (clip: StoredClip | undefined) => (clip === undefined ? undefined : Math.round((clip.outFrame - clip.inFrame) / (clip.speed ?? 1)));
/** The timeline frames of the video clips. */
const total = (file: string) =>
  stored(file)
    ?.clips.filter((clip) => clip.track === "video")
    .reduce((sum, clip) => sum + (frames(clip) ?? 0), 0);

async function openEditor(name: string) {
  const profile = path.join(work.dir, name);
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [video] }]));
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
  await page.getByRole("button", { name: "Remove silences", exact: true }).click();
  // The editor may take the view back to its timeline as it opens: the zone is then hidden.
  await page.locator(".file-import-zone").waitFor({ state: "attached" });
  await page.getByRole("button", { name: "Timeline", exact: true }).click();
  await page.waitForFunction(() => {
    const root = document.querySelector<HTMLElement>("[data-hushreel-editor]");
    return root !== null && !root.hidden && root.hasAttribute("data-revision");
  });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return { page, errors, recovery: path.join(profile, "editor", "recovery.json") };
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, name) });
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim() ?? "");

/** Opens the dialog through `open`, waits for it, closes it with Escape and checks where the focus went. */
async function opensAndCloses(page: Page, name: string, open: () => Promise<void>, opener: string) {
  await open();
  const dialog = page.getByRole("dialog", { name });
  await dialog.waitFor();
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  await expect.poll(() => focusedText(page)).toContain(opener);
}

/** A click through the page, past an open modal's backdrop. */
const domClick = (page: Page, selector: string) => page.evaluate((target) => (document.querySelector(target) as HTMLElement | null)?.click(), selector);

async function menu(page: Page, area: Locator, label: string, item: string) {
  await area.getByRole("button", { name: label, exact: true }).click();
  await page.getByRole("menu", { name: label }).getByRole("menuitem", { name: item }).click();
}

describe("the mounted dialogs in the window", () => {
  let attempt = 0;
  it("opens every dialog from its opener, closes them with the screen and the project, and shows the review panes", async () => {
    const { page, errors, recovery } = await openEditor(`dialogs-${++attempt}`);
    const root = page.locator("[data-hushreel-editor]");
    const library = page.getByRole("complementary", { name: "Media library" });
    const tools = page.getByRole("navigation", { name: "Editor tools" });
    const bar = root.locator(".project-bar");
    // Import places the file; "Add to timeline" places it again and selects the new clip.
    await library.getByRole("button", { name: "Import media" }).click();
    await expect.poll(() => total(recovery), { timeout: 20_000 }).toBe(150);
    await library.getByRole("button", { name: "Add talk.mp4 to timeline" }).click();
    await expect.poll(() => total(recovery), { timeout: 20_000 }).toBe(300);

    const direct = (locator: Locator) => async () => locator.click();
    const rows: [string, () => Promise<void>, string][] = [
      ["Keyboard shortcuts", direct(tools.getByRole("button", { name: "Shortcuts" })), "Shortcuts"],
      ["Emojis & stickers", direct(tools.getByRole("button", { name: "Add graphic" })), "Add graphic"],
      ["Add caption", () => menu(page, tools, "Clip tools", "Add caption…"), "Clip tools"],
      ["Project details", () => menu(page, bar, "Project", "Project details…"), "Project"],
      ["Collect project files", () => menu(page, bar, "Project", "Collect project files…"), "Project"],
      ["Record voiceover", direct(library.getByRole("button", { name: "Record voiceover…" })), "Record voiceover…"],
      ["Memes & GIFs", direct(library.getByRole("button", { name: "Memes & GIFs" })), "Memes & GIFs"],
      ["Sound effects", direct(library.getByRole("button", { name: "Sound effects" })), "Sound effects"],
      ["Logos & icons", direct(library.getByRole("button", { name: "Logos & icons" })), "Logos & icons"],
    ];
    for (const [name, open, opener] of rows) await opensAndCloses(page, name, open, opener);
    // The build dialog is built: it opens on its first row, Escape closes it and the focus returns.
    await menu(page, tools, "Sequence tools", "Build sequence from clips…");
    const build = page.getByRole("dialog", { name: "Build sequence from clips" });
    await build.getByRole("combobox", { name: "Assembly passage 1 source" }).waitFor();
    await page.keyboard.press("Escape");
    await build.waitFor({ state: "detached" });
    await expect.poll(() => focusedText(page)).toContain("Sequence tools");

    // The library item's own openers, with the item selected.
    await library.getByRole("checkbox", { name: "Select talk.mp4" }).check();
    await library.getByRole("button", { name: "Edit source talk.mp4" }).click();
    await page.getByRole("dialog", { name: "Edit source" }).waitFor();
    await shot(page, "mounted-dialogs-edit-source.png");
    await page.keyboard.press("Escape");

    // While a dialog is open, M adds no bookmark.
    await tools.getByRole("button", { name: "Shortcuts" }).click();
    await page.getByRole("dialog", { name: "Keyboard shortcuts" }).waitFor();
    await page.keyboard.press("m");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Keyboard shortcuts" }).waitFor({ state: "detached" });
    // With the dialog closed, M adds one; two frames after that press its bookmark is the only one.
    const marks = page.getByRole("combobox", { name: "Choose bookmark" }).getByRole("option", { name: /^Mark / });
    await page.keyboard.press("m");
    await expect.poll(() => marks.count()).toBeGreaterThan(0);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await marks.allInnerTexts()).toEqual([expect.stringMatching(/^Mark 1 · /)]);
    await page.keyboard.press("Control+z");
    await expect.poll(() => marks.count()).toBe(0);
    await expect.poll(() => stored(recovery)?.bookmarks ?? [], { timeout: 10_000 }).toEqual([]);

    // Hiding the screen closes the folder import and keeps the project details (in neither list).
    const folderImport = page.getByRole("dialog", { name: "Import media folder" });
    const details = page.getByRole("dialog", { name: "Project details" });
    await menu(page, bar, "Project", "Project details…");
    await details.waitFor();
    await domClick(page, '[aria-label="Import sources"] button:nth-of-type(2)');
    await folderImport.waitFor();
    await page.evaluate(() =>
      [...document.querySelectorAll("button")]
        .find((button) => button.textContent?.trim() === "Remove silences" && button.closest("[data-hushreel-editor]") === null)
        ?.click(),
    );
    // The editor may take the view back to its timeline as it opens: the zone is then hidden.
    await page.locator(".file-import-zone").waitFor({ state: "attached" });
    await page.getByRole("button", { name: "Timeline", exact: true }).click();
    await details.waitFor();
    expect(await folderImport.count()).toBe(0);

    // Opening another project closes the folder import and keeps the project details.
    await domClick(page, '[aria-label="Import sources"] button:nth-of-type(2)');
    await folderImport.waitFor();
    // The dialog takes the focus a frame after it mounts; a press through it before then would close the menu again.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest(".folder-import-dialog") != null)).toBe(true);
    // The project menu and its items are disabled while the editor is busy (the screen switch may still be settling).
    await page.waitForSelector(".project-bar button[aria-haspopup]:not([disabled])", { state: "attached" });
    await domClick(page, ".project-bar button[aria-haspopup]");
    await page.waitForSelector('[role="menu"] [role="menuitem"][title="New project"]:not([disabled])', { state: "attached" });
    await domClick(page, '[role="menu"] [role="menuitem"][title="New project"]');
    // The question sits under the details dialog here, so it is answered through the page.
    await page.getByRole("dialog", { name: "Unsaved changes found" }).waitFor();
    await page.evaluate(() =>
      [...document.querySelectorAll(".unsaved-changes-prompt button")]
        .find((button) => button.textContent?.trim() === "Don't save")
        ?.dispatchEvent(new MouseEvent("click", { bubbles: true })),
    );
    await expect.poll(() => stored(recovery)?.clips.length, { timeout: 20_000 }).toBe(0);
    await details.waitFor();
    expect(await folderImport.count()).toBe(0);
    await page.keyboard.press("Escape");
    await details.waitFor({ state: "detached" });

    // The two review toggles show their panes.
    await tools.getByRole("button", { name: "Transcript" }).click();
    await root.getByRole("region", { name: "Project transcript" }).getByRole("heading", { name: "Transcript" }).waitFor();
    await tools.getByRole("button", { name: "Captions", exact: true }).click();
    await root.getByRole("region", { name: "Project captions" }).getByRole("heading", { name: "Captions" }).waitFor();
    await shot(page, "mounted-dialogs-review-pane.png");
    await root.getByRole("button", { name: "Close captions" }).click();
    await root.getByRole("region", { name: "Project captions" }).waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });
});

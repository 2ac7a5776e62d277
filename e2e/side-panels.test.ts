// The media library and the properties inspector on the real program: identity lines, search and
// layouts, renaming, hiding, removal with undo, the library drag, and the inspector's tabs.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

/**
 * Runs the editor once with a generated video and picture and follows both side panels through a
 * single long session. An action in the window is checked mostly against the recovery file the
 * program writes, read through stored, so the tests see what is saved and not just what is drawn.
 * The steps build on each other: the import gives the media, the rename and hide steps undo
 * themselves, and the removal at the end counts on the clips of that first import.
 */
const work = tempProfile("hushreel-panels-");
/**
 * Programs are entered here as soon as they start, so that the teardown reaches them even when a
 * later step of openEditor or a test fails.
 */
const running: Program[] = [];
const video = path.join(work.dir, "talk.mp4");
const picture = path.join(work.dir, "logo.png");

beforeAll(() => {
  // Two generated inputs give the file a picture and a sound track, which the import later places
  // as two separate clips. The size and the three seconds return in the identity line as "00:03:00
  // · 320 × 240". execFileSync throws on a failing exit code, so a missing encoder stops the setup
  // here.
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
    video,
  ]);
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=64x48", "-frames:v", "1", picture]);
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // splice(0) empties the list while handing over its entries. The folder is removed only after
  // the programs have stopped, since their profiles lie in it.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/**
 * Just the part of the saved project these tests read. The JSON is cast to it without a check, and
 * library is optional because a project may be saved without one.
 */
interface Stored {
  width: number;
  height: number;
  media: { id: string; name: string; path: string }[];
  clips: { id: string; mediaId: string }[];
  library?: { assets: { mediaId: string; name?: string; hidden?: boolean }[] };
}

/**
 * Reads the project from disk, wrapped in a project field or bare. A missing file, or one caught
 * half written, gives undefined instead of an error, so a poll simply tries again.
 */
function stored(file: string): Stored | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const json = JSON.parse(readFileSync(file, "utf8")) as { project?: Stored } & Stored;
    return json.project ?? json;
  } catch {
    return undefined;
  }
}

/**
 * Takes the program from launch to a usable timeline. The name sets both the profile folder and
 * the answers file, so two calls need different names or they would share state. The answers must
 * be on disk before the start.
 */
async function openEditor(name: string, answers: unknown[]) {
  const profile = path.join(work.dir, name);
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  writeFileSync(dialogs, JSON.stringify(answers));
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
  // Being visible is not enough: the revision attribute has to be there too before the tests act
  // on the editor.
  await page.waitForFunction(() => {
    const root = document.querySelector<HTMLElement>("[data-hushreel-editor]");
    return root !== null && !root.hidden && root.hasAttribute("data-revision");
  });
  // Takes the focus off the button just clicked, so that later key presses do not land on it.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return { page, errors, recovery: path.join(profile, "editor", "recovery.json") };
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, name) });
/**
 * Finds the media by its path, since its name is what changes, and prefers the library's name over
 * the media's own. After the rename it gives "Interview" from the library; after the default is
 * restored, "talk.mp4".
 */
const nameOf = (project: Stored | undefined, file: string) => {
  const media = project?.media.find((entry) => entry.path === file);
  return media === undefined ? undefined : (project!.library?.assets.find((asset) => asset.mediaId === media.id)?.name ?? media.name);
};

describe("the side panels in the window", () => {
  it("lists, searches, renames, hides, drags and removes media, and drives the inspector's tabs", async () => {
    const { page, errors, recovery } = await openEditor("panels", [{ filePaths: [video, picture] }]);
    const library = page.getByRole("complementary", { name: "Media library" });
    const inspector = page.getByRole("complementary", { name: "Editor properties" });
    await library.getByRole("button", { name: "Import media" }).click();
    // The file is the sign that the import is complete. While it does not exist the value is
    // undefined, which keeps the poll going for up to 20 seconds.
    await expect.poll(() => stored(recovery)?.media.length, { timeout: 20_000 }).toBe(2);
    const items = library.locator(".media-library-item");
    await expect.poll(() => items.count()).toBe(2);
    expect(await library.locator(".media-library-count").innerText()).toBe("2 files");
    expect(await items.locator(".media-library-identity > span").allInnerTexts()).toEqual(["00:03:00 · 320 × 240", "Image · 64 × 48"]);

    const search = library.getByRole("searchbox", { name: "Search project media" });
    // The two words come from different places: "logo" is in the file name, "image" in the
    // identity line. One hit shows that a search may combine them.
    await search.fill("image logo");
    await expect.poll(() => items.count()).toBe(1);
    await search.fill("nothing here");
    await library.getByText("No media matches this search.").waitFor();
    await search.fill("");
    // The second word of the label names the screenshot: "Media grid view" gives
    // side-panels-library-grid.png. The list view comes last and stays on for the steps that
    // follow.
    for (const layout of ["Media details view", "Media grid view", "Media list view"]) {
      await library.getByRole("button", { name: layout }).click();
      expect(await library.getByRole("button", { name: layout }).getAttribute("aria-pressed")).toBe("true");
      await shot(page, `side-panels-library-${layout.split(" ")[1]}.png`);
    }

    // Rename to "Interview", then back through "Use default name".
    await library.getByRole("button", { name: "Rename talk.mp4" }).click();
    const rename = page.getByRole("dialog", { name: "Rename media" });
    await rename.getByRole("textbox", { name: "Media name" }).fill("Interview");
    await rename.getByRole("button", { name: "Rename" }).click();
    await expect.poll(() => nameOf(stored(recovery), video)).toBe("Interview");
    await library.getByRole("button", { name: "Rename Interview" }).click();
    await page.getByRole("dialog", { name: "Rename media" }).getByRole("button", { name: "Use default name" }).click();
    await expect.poll(() => nameOf(stored(recovery), video)).toBe("talk.mp4");

    // Hide and restore.
    await library.getByRole("button", { name: "Remove logo.png from library" }).click();
    await expect.poll(() => items.count()).toBe(1);
    expect(await library.locator(".media-library-count").innerText()).toBe("1 files");
    await library.getByRole("checkbox", { name: "Show hidden library sources" }).check();
    await library.getByText("Hidden source · clips kept").waitFor();
    await library.getByRole("button", { name: "Restore logo.png to library" }).click();
    // The comparison is with false and not just falsy: without a readable file or a library the
    // expression is undefined, and the poll goes on until the saved assets show none hidden.
    await expect.poll(() => stored(recovery)?.library?.assets.some((asset) => asset.hidden === true)).toBe(false);
    await library.getByRole("checkbox", { name: "Show hidden library sources" }).uncheck();

    // A drag carries the media type with the project and media ids to a drop target of the test's own.
    await page.evaluate(() => {
      const target = document.createElement("div");
      target.id = "test-drop";
      target.style.cssText = "position:fixed;left:600px;top:300px;width:200px;height:120px;z-index:99999;background:#ddd";
      // A browser allows a drop only where dragover was cancelled; without this line the drop
      // event would never fire.
      target.addEventListener("dragover", (event) => event.preventDefault());
      target.addEventListener("drop", (event) => {
        event.preventDefault();
        // The drag data can be read only during the drop event, so it is kept in an attribute for
        // the test to fetch afterwards.
        target.dataset.received = event.dataTransfer?.getData("application/x-hushreel-media") ?? "";
      });
      document.body.append(target);
    });
    await items.first().locator("strong").dragTo(page.locator("#test-drop"));
    const received = JSON.parse((await page.locator("#test-drop").getAttribute("data-received")) ?? "{}") as { projectId?: string; mediaId?: string };
    const project = stored(recovery)!;
    // The first item is the video, which is also the first media entry of the project. The project
    // id is parsed separately, because Stored does not declare it.
    expect(received).toEqual({
      projectId: (JSON.parse(readFileSync(recovery, "utf8")) as { project: { id: string } }).project.id,
      mediaId: project.media[0]!.id,
    });
    // The target sits fixed above the whole window and would catch the clicks meant for the panels
    // below it.
    await page.evaluate(() => document.getElementById("test-drop")?.remove());

    // The inspector: the tabs from the keyboard with the focus following, the stand-ins, a canvas resize.
    const tabs = inspector.getByRole("tablist", { name: "Properties view" });
    const selected = () => tabs.locator('[aria-selected="true"]').innerText();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    expect(await selected()).toBe("Canvas");
    await shot(page, "side-panels-canvas-tab.png");
    await tabs.getByRole("tab", { name: "Canvas" }).focus();
    await page.keyboard.press("End");
    // Selection and focus are compared as a pair, because a key press has to move both. End
    // reaches the last tab, and ArrowRight from there wraps round to the first, Clip.
    expect([await selected(), await focused()]).toEqual(["Audio mix", "Audio mix"]);
    await inspector.locator(".track-mixer").waitFor();
    await shot(page, "side-panels-mix-tab.png");
    await page.keyboard.press("ArrowRight");
    expect([await selected(), await focused()]).toEqual(["Clip", "Clip"]);
    await inspector.getByText("Select a clip on the timeline to edit its timing, picture or sound.").waitFor();
    await shot(page, "side-panels-clip-tab.png");
    await tabs.getByRole("tab", { name: "Canvas" }).click();
    await inspector.getByText("Background for the whole project.").waitFor();
    await inspector.getByRole("combobox", { name: "Project output size" }).selectOption({ label: "1080 × 1920 · Portrait" });
    await expect.poll(() => [stored(recovery)?.width, stored(recovery)?.height]).toEqual([1080, 1920]);

    // Removal of the video, which two clips use, asks first; one undo brings it back.
    // The import placed the video's picture and sound and the image.
    expect(stored(recovery)?.clips.length).toBe(3);
    await library.getByRole("checkbox", { name: "Select talk.mp4" }).check();
    await library.getByRole("button", { name: "Delete from project…" }).click();
    const removal = page.getByRole("dialog", { name: "Remove media?" });
    await removal.getByText("This removes 2 clips from the timeline and this file from the library.").waitFor();
    await removal.getByRole("button", { name: "Remove from project" }).click();
    // From two media and three clips the removal takes the video with its picture and sound clips,
    // leaving one of each. The single undo must restore both counts together, to 2 and 3.
    await expect.poll(() => [stored(recovery)?.media.length, stored(recovery)?.clips.length]).toEqual([1, 1]);
    await page.keyboard.press("Control+z");
    await expect.poll(() => [stored(recovery)?.media.length, stored(recovery)?.clips.length], { timeout: 10_000 }).toEqual([2, 3]);
    expect(errors).toEqual([]);
  });
});

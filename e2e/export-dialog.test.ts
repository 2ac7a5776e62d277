// The export dialog on the real program with the installed FFmpeg's capabilities: its opening
// settings, an export through the scripted save dialog, a cancel by Escape, transparency, the GIF
// checks, presets and app defaults, and an unreadable preferences file.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ProjectSession } from "../src/session/project-session";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { enterTimelineEditor } from "./test-support/editor-window";

const work = tempProfile("hushreel-export-dialog-");
/**
 * One profile serves all the launches below, so the project and preferences carry over from test
 * to test. The order matters: the first test imports the clip and trims it to 150 frames, and the
 * second relies on that when it expects a GIF of 5.00 seconds.
 */
const profile = path.join(work.dir, "profile");
const editorFolder = path.join(profile, "editor");
/**
 * Tests write this file directly to set up a state and read it back to see what the dialog stored.
 */
const preferences = path.join(editorFolder, "export-preferences.json");
const media = path.join(work.dir, "talk.mp4");
const running: Program[] = [];
const FPS = 30;
/**
 * Holds a colon, a slash and a question mark, which the suggested file name must replace: "Talk_
 * part_1_.mp4" is expected below.
 */
const NAME = "Talk: part/1?";

beforeAll(() => {
  // 62 s at 30 fps gives 1860 source frames, enough for the last test to trim the clip to 61.5 s
  // and so pass the 60 s GIF limit. The sine tone gives the clip a sound track.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=320x240:rate=${FPS}:duration=62`,
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=62",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    media,
  ]);
});

// A failed test leaves its program running; the next one needs the profile.
afterEach(async () => {
  // `splice(0)` empties the list as it hands the programs over, so none is stopped again after a
  // later test. Programs already ended through `stop` are no longer listed.
  await Promise.all(running.splice(0).map((program) => program.stop()));
});

// Runs after the last `afterEach`, when the listed programs have been stopped and no longer use
// the folder.
afterAll(() => work.remove());

/**
 * Numbers the launches so that each has its own answers file and its own log of asked dialogs.
 * Without it, `asked` would also count dialogs from an earlier launch.
 */
let run = 0;

/**
 * Starts the program on the shared profile with `answers` as its scripted replies to file dialogs,
 * used in order: `[{ canceled: true }, { filePath }]` cancels the first save and accepts the
 * second. Stop the previous program first, since both would use the same profile.
 */
async function openEditor(answers: unknown[]) {
  const dialogs = path.join(work.dir, `dialogs-${++run}.json`);
  writeFileSync(dialogs, JSON.stringify(answers));
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1280, height: 900 });
  // The editor with its project, the focus left nowhere: keys go to the page itself.
  await enterTimelineEditor(page);
  // Reads the log afresh on each call, so it can be polled. Before the first dialog there is no
  // log and the list is empty. The trim drops the final newline, which would otherwise leave an
  // empty line for `JSON.parse` to throw on.
  const asked = () => {
    const file = `${dialogs}.asked.jsonl`;
    return existsSync(file)
      ? readFileSync(file, "utf8")
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line) as { kind: string; options: Record<string, unknown> })
      : [];
  };
  return { program, page, errors, asked };
}

/**
 * Ends a program in the middle of a test, for an offline edit or at the end. It must still be in
 * `running`: for an absent one `indexOf` gives -1 and `splice` would drop the last entry instead.
 */
async function stop(program: Program) {
  // Stopped before it is taken off the list: if stopping throws, the entry stays and `afterEach`
  // tries again.
  await program.stop();
  running.splice(running.indexOf(program), 1);
}

/** Rewrites the working copy offline: `change` edits the project the last run left. */
async function rewriteProject(change: (project: Record<string, any>) => Record<string, any>) {
  // Opens the same editor folder as the program, so call this only between launches; the tests
  // stop the running program before they get here.
  const session = new ProjectSession(
    editorFolder,
    async () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }) as never,
    () => {},
    [],
  );
  await session.restore();
  // `change` gets a deep copy, so it may edit freely without touching the session's own object.
  // What it returns is stored as the whole project, so it must carry over the fields it doesn't
  // change.
  await session.checkpoint(change(structuredClone(session.current) as Record<string, any>));
  await session.close();
}

/**
 * Returns a function to pass to `rewriteProject` or to call inside a larger change. Each clip then
 * starts at source frame 0 and lasts `frames`: 150 gives 5 s at 30 fps. Stay within the 1860
 * frames of the source.
 */
const withClipFrames = (frames: number) => (project: Record<string, any>) => ({
  ...project,
  clips: project.clips.map((clip: Record<string, any>) => ({ ...clip, inFrame: 0, outFrame: frames })),
});

/**
 * Returns only once the format check has ended, because the callers read fields and options
 * straight away, without polling.
 */
async function openDialog(page: Page) {
  await page.getByRole("button", { name: "Export…" }).click();
  const dialog = page.getByRole("dialog", { name: "Export" });
  await expect.poll(() => dialog.getByText("Checking available export formats…").count(), { timeout: 20_000 }).toBe(0);
  return dialog;
}

const messages = (dialog: ReturnType<Page["getByRole"]>) => dialog.locator(".export-messages p").allInnerTexts();
/**
 * Lists the options in order and marks disabled ones with " (off)", so a single array comparison
 * covers wording, order and availability.
 */
const optionStates = (dialog: ReturnType<Page["getByRole"]>, label: string) =>
  dialog
    .getByLabel(label, { exact: true })
    .evaluate((select: HTMLSelectElement) => [...select.options].map((option) => `${option.textContent}${option.disabled ? " (off)" : ""}`));

/**
 * Lists full command lines and keeps those where `ffmpeg` is a whole program name, bare or at the
 * end of a path, which leaves out ffprobe. The folder filter ignores FFmpeg runs that don't
 * involve this test's files.
 */
function ffmpegProcesses(): string[] {
  const lines = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).split("\n");
  return lines.filter((line) => /(^|\/)ffmpeg\s/.test(line) && line.includes(work.dir));
}

/** The render's FFmpeg runs, which write into the output's folder (the timeline's filmstrips run beside them). */
const renderProcesses = () => ffmpegProcesses().filter((line) => line.includes(path.join(work.dir, "out")));

/**
 * ffprobe prints the bare number of seconds here. Text that isn't a number becomes NaN, which
 * fails the comparison in the caller.
 */
function duration(file: string): number {
  return Number(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], { encoding: "utf8" }).trim());
}

describe("the export dialog", () => {
  it("opens with the plain video default, exports through the save dialog, and tolerates an unreadable preferences file", async () => {
    const first = await openEditor([{ filePaths: [media] }]);
    await first.page.keyboard.press("Control+i");
    // The button becomes usable once the import has given the project something to export.
    // Stopping earlier could leave the offline edit without a clip.
    await expect.poll(() => first.page.getByRole("button", { name: "Export…" }).isEnabled(), { timeout: 30_000 }).toBe(true);
    await stop(first.program);
    // The In/Out range covers 60 frames, or 2 s, against 150 frames for the whole timeline. The
    // exported length therefore tells which scope was used.
    await rewriteProject((project) => ({ ...withClipFrames(150)(project), name: NAME, workArea: { inFrame: 30, outFrame: 90 } }));
    mkdirSync(editorFolder, { recursive: true });
    const unreadable = "{ not json";
    // Written between the two launches, so the second program meets the broken file when it
    // starts.
    writeFileSync(preferences, unreadable);

    const output = path.join(work.dir, "out", "talk.mp4");
    // `renderProcesses` recognises a render by this `out` folder, so exports have to go there.
    mkdirSync(path.dirname(output), { recursive: true });
    const { program, page, errors, asked } = await openEditor([{ canceled: true }, { filePath: output }]);
    const dialog = await openDialog(page);
    expect(await dialog.getByLabel("Export format", { exact: true }).inputValue()).toBe("mp4");
    expect(await dialog.getByLabel("Video export codec").inputValue()).toBe("h264");
    expect(await dialog.getByLabel("Video export quality").inputValue()).toBe("high");
    expect(await dialog.getByLabel("Video quality value").inputValue()).toBe("18");
    expect(await dialog.getByLabel("Video audio bitrate").inputValue()).toBe("192");
    expect(await dialog.getByLabel("Export scope").inputValue()).toBe("full");
    // The preferences could not be read: the sentence, the built-ins, and a section that stays shut.
    expect(await messages(dialog)).toEqual(["Saved presets could not be read. Export is still available; the existing preferences have been preserved."]);
    expect(await optionStates(dialog, "Export preset")).toEqual([
      "Current settings",
      "Share video",
      "High-quality video",
      "Web video",
      "Lossless audio",
      "MP3 audio",
      "Looping GIF",
    ]);
    await dialog.getByText("Presets and app defaults").click();
    // Saving a preset or a default would overwrite the unreadable file, so both stay disabled. The
    // comparison after the export confirms that its text is unchanged.
    for (const name of ["Save preset…", "Use as app default"]) expect(await dialog.getByRole("button", { name }).isDisabled()).toBe(true);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, "export-dialog-video.png") });

    // A cancelled save dialog keeps the dialog and its settings; the second answer writes the file.
    const save = dialog.getByRole("button", { name: "Save MP4…" });
    await save.click();
    // The button is also enabled before the click takes effect, so the test first waits for the
    // logged dialog and only then for the button to come back.
    await expect.poll(() => asked().length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await dialog.getByLabel("Video export codec").inputValue()).toBe("h264");
    await save.click();
    let sawProgress = false;
    const deadline = Date.now() + 60_000;
    // The progress text is short-lived, so the loop looks for it every 50 ms until the dialog
    // closes by itself after the export. The deadline stops the loop after 60 s if it doesn't.
    while ((await dialog.count()) > 0 && Date.now() < deadline) {
      if ((await dialog.getByText(/^Exporting video… \d+%$/).count()) > 0) sawProgress = true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(sawProgress).toBe(true);
    // Both clicks suggest the same name, so the cancelled attempt has not altered it.
    expect(asked().map((entry) => [entry.kind, entry.options.title, path.basename(String(entry.options.defaultPath))])).toEqual([
      ["save", "Export video", "Talk_ part_1_.mp4"],
      ["save", "Export video", "Talk_ part_1_.mp4"],
    ]);
    // 150 frames at 30 fps make 5 s. One frame of difference is allowed, about 4.967 to 5.033 s,
    // and the tiny extra term absorbs floating-point rounding.
    expect(Math.abs(duration(output) - 150 / FPS)).toBeLessThanOrEqual(1 / FPS + 1e-6);
    expect(readFileSync(preferences, "utf8")).toBe(unreadable);
    expect(errors).toEqual([]);
    await stop(program);
  }, 240_000);

  it("switches to WebM with VP9 for transparency, offers GIFs by plan, and keeps presets and app defaults", async () => {
    // Clears the broken file left by the previous test, which would keep the preset section
    // disabled. `force` accepts that the file may be absent.
    rmSync(preferences, { force: true });
    const { program, page, errors } = await openEditor([]);
    const dialog = await openDialog(page);
    await dialog.getByLabel("Transparent background").check();
    expect(await dialog.getByLabel("Export format", { exact: true }).inputValue()).toBe("webm");
    expect(await dialog.getByLabel("Video export codec").inputValue()).toBe("vp9");
    // The other containers stay choosable; choosing one ends the transparent choice.
    expect((await optionStates(dialog, "Export format")).filter((text) => text.endsWith("(off)"))).toEqual([]);
    expect(await messages(dialog)).toContain("Using WebM with VP9 to preserve transparency.");
    await dialog.getByLabel("Transparent background").uncheck();
    // Unchecking keeps WebM and VP9: the switch made for transparency is not undone.
    expect(await dialog.getByLabel("Export format", { exact: true }).inputValue()).toBe("webm");
    expect(await dialog.getByLabel("Video export codec").inputValue()).toBe("vp9");
    await dialog.getByLabel("Transparent background").check();
    await dialog.getByLabel("Export format", { exact: true }).selectOption("mp4");
    expect(await dialog.getByLabel("Transparent background").isChecked()).toBe(false);
    expect(await dialog.getByLabel("Video export codec").inputValue()).toBe("h264");
    await dialog.getByLabel("Export format", { exact: true }).selectOption("webm");

    // "Looping GIF" on a 320-pixel canvas: width 640 and its plan.
    await dialog.getByLabel("Export preset").selectOption({ label: "Looping GIF" });
    expect(await dialog.getByLabel("GIF width").inputValue()).toBe("640");
    const summary = await dialog.locator(".export-summary p").allInnerTexts();
    // The numbers follow from the 5 s clip: 15 fps gives 75 frames of 640 × 480 pixels. At one
    // byte per pixel that is 23,040,000 bytes, or 22.0 MB when a megabyte is 1024 × 1024 bytes.
    expect(summary.slice(0, 3)).toEqual([
      "Animated GIF · 5.00 seconds",
      "640 × 480 · 15 fps · Repeats forever",
      "About 22.0 MB of frames before compression. Saved size depends on motion and detail.",
    ]);
    await page.screenshot({ path: path.join(ARTIFACTS, "export-dialog-gif.png") });
    // A change inside "Output" returns the preset row to the current settings.
    await dialog.getByLabel("GIF width").fill("480");
    expect(await dialog.getByLabel("Export preset", { exact: true }).inputValue()).toBe("");

    // Presets: saved, replaced under the same id, a built-in name refused.
    await dialog.getByRole("button", { name: "Video", exact: true }).click();
    await dialog.getByText("Presets and app defaults").click();
    const nameField = dialog.getByLabel("Export preset name");
    await dialog.getByRole("button", { name: "Save preset…" }).click();
    await nameField.fill("My share");
    await nameField.press("Enter");
    await expect.poll(() => messages(dialog)).toContain("Preset saved.");
    const saved = JSON.parse(readFileSync(preferences, "utf8")) as { presets: { id: string; name: string }[] };
    await dialog.getByRole("button", { name: "Save preset…" }).click();
    // Differs from "My share" only in case and outer spaces, so it counts as the same name and the
    // button offers a replacement. The stored name is the new spelling without the spaces.
    await nameField.fill("  MY SHARE ");
    await dialog.getByRole("button", { name: "Replace preset" }).click();
    await expect.poll(() => messages(dialog)).toContain("Preset replaced.");
    const replaced = JSON.parse(readFileSync(preferences, "utf8")) as { presets: { id: string; name: string }[] };
    expect(replaced.presets.map((preset) => [preset.id, preset.name])).toEqual([[saved.presets[0]!.id, "MY SHARE"]]);
    await dialog.getByRole("button", { name: "Save preset…" }).click();
    // Matches the built-in "Share video" once case is ignored.
    await nameField.fill("share VIDEO");
    await nameField.press("Enter");
    await expect.poll(() => messages(dialog)).toContain("Choose a name different from the built-in presets.");

    // A 33rd preset is refused.
    const full = {
      ...replaced,
      presets: Array.from({ length: 32 }, (_, index) => ({
        ...replaced.presets[0]!,
        id: `preset-${String(index).padStart(8, "0")}-0000-4000-8000-000000000000`,
        name: `Preset ${index}`,
      })),
    };
    // Changed while the dialog is open and has saved only one preset itself, so the refusal shows
    // that saving takes the file's present contents into account.
    writeFileSync(preferences, JSON.stringify(full));
    await nameField.fill("One more");
    await nameField.press("Enter");
    await expect.poll(() => messages(dialog)).toContain("You can save up to 32 export presets. Delete one first.");
    // Restores the single preset, which the steps below select and delete.
    writeFileSync(preferences, JSON.stringify(replaced));

    // App defaults from the In/Out range are stored for the full timeline; the reset button then goes away.
    await dialog.getByLabel("Export scope").selectOption("work-area");
    await dialog.getByRole("button", { name: "Use as app default" }).click();
    await expect.poll(() => messages(dialog)).toContain("App defaults saved.");
    expect((JSON.parse(readFileSync(preferences, "utf8")) as { defaults: { scope: string } }).defaults.scope).toBe("full");
    await dialog.getByRole("button", { name: "Reset app defaults" }).click();
    await expect.poll(() => messages(dialog)).toContain("App defaults reset.");
    expect(await dialog.getByRole("button", { name: "Reset app defaults" }).count()).toBe(0);
    await dialog.getByLabel("Export preset", { exact: true }).selectOption({ label: "MY SHARE" });
    await dialog.getByRole("button", { name: "Delete preset" }).click();
    await expect.poll(() => messages(dialog)).toContain("Preset deleted.");
    expect(await dialog.getByLabel("Export preset", { exact: true }).inputValue()).toBe("");
    expect((JSON.parse(readFileSync(preferences, "utf8")) as { presets: unknown[] }).presets).toEqual([]);

    // The Boost explainer: Escape closes only the explainer.
    await dialog.getByRole("button", { name: "Boost…" }).click();
    const explainer = page.getByRole("dialog", { name: "Leave it rendering. Give it a boost." });
    await explainer.waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "export-boost-explainer.png") });
    await page.keyboard.press("Escape");
    // Waits for the explainer to go before counting the export dialog, so that the count describes
    // the state after Escape has worked.
    await expect.poll(() => explainer.count()).toBe(0);
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole("button", { name: "Close export" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(errors).toEqual([]);
    await stop(program);
  }, 240_000);

  it("on an 8 × 8 canvas of 62 s: the saved scope reset, H.265 refused, a GIF too long, and Escape cancelling an export", async () => {
    // 61.5 s is 1845 frames, over the GIF limit yet inside the source. The saved settings ask for
    // the In/Out range while the project has none, and 8 × 8 is below the 16 × 16 that H.265
    // needs.
    await rewriteProject((project) => ({
      ...withClipFrames(61.5 * FPS)(project),
      width: 8,
      height: 8,
      workArea: undefined,
      exportSettings: {
        version: 1,
        scope: "work-area",
        options: { kind: "video", format: "mp4", codec: "h264", quality: { mode: "crf", value: 18 }, audioBitrateKbps: 192 },
      },
    }));
    const output = path.join(work.dir, "out", "long.mp4");
    const { program, page, errors } = await openEditor([{ filePath: output }]);
    const dialog = await openDialog(page);
    expect(await dialog.getByLabel("Export scope").inputValue()).toBe("full");
    expect(await messages(dialog)).toEqual([
      "Using this project’s saved settings. This project has no complete In/Out range. Full timeline has been selected.",
    ]);
    expect(await optionStates(dialog, "Video export codec")).toEqual(["H.264", "H.265 (HEVC) · requires 16 × 16 px (off)"]);

    await dialog.getByRole("button", { name: "GIF", exact: true }).click();
    expect(await messages(dialog)).toContain("GIFs support up to 60 seconds. Choose a shorter In/Out range.");
    expect(await dialog.getByRole("button", { name: "Save GIF…" }).isDisabled()).toBe(true);
    // While the GIF is refused, the summary still describes the H.264 video.
    expect((await dialog.locator(".export-summary p").allInnerTexts())[1]).toBe("8 × 8 · 30 fps · H.264");

    await dialog.getByRole("button", { name: "Video", exact: true }).click();
    await dialog.getByRole("button", { name: "Save MP4…" }).click();
    await dialog.getByText(/^Exporting video… \d+%$/).waitFor({ timeout: 30_000 });
    // Escape once the render's FFmpeg runs, so that the render itself is cancelled.
    await expect.poll(() => renderProcesses().length, { timeout: 30_000 }).toBeGreaterThan(0);
    // With no explainer on top, Escape closes the export dialog itself and cancels the running
    // export.
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    const editorError = page.locator("[data-hushreel-editor] .editor-notices [role=alert]");
    // The render's sentence, which the editor's error line shows in its friendly form for cancellations.
    await expect.poll(() => program.lines.some((line) => line.includes("Export canceled. Your project is saved.")), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => editorError.allInnerTexts()).toContain("The action was canceled. You can try again when you’re ready.");
    // Waits for the render's processes to end before looking for the file, since one still running
    // could yet write it.
    await expect.poll(() => renderProcesses(), { timeout: 15_000 }).toEqual([]);
    expect(existsSync(output)).toBe(false);
    // The cancellation is reported in the editor's notices and must not surface as a page error
    // too.
    expect(errors).toEqual([]);
    await stop(program);
  }, 240_000);
});

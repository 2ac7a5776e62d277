// Fonts, the text style panel and the caption style dialog on the real program: the installed
// catalogue, font files through the scripted dialog, the main process's glyph outlines and one
// named caption style restyling its cues.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectDocument } from "../src/model";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { enterTimelineEditor } from "./test-support/editor-window";
import { clickClip } from "./test-support/timeline-controls";

/**
 * Drives the started program through one long scenario, in which text editing, font choice and
 * caption styles each build on the project the step before left. The window is operated by role
 * and name, while results are mostly read from the recovery file in the profile. That file lags
 * behind the window, so its contents are polled after each edit before they are read directly.
 * File dialogs are answered from a list written before the start, so the test must open them in
 * that order.
 */
const work = tempProfile("hushreel-text-styling-");
/**
 * Programs are added as soon as they have started, so the teardown also stops one whose test
 * failed halfway.
 */
const running: Program[] = [];
const video = path.join(work.dir, "talk.mp4");
const MONO = "/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf";
const SERIF = "/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf";
/**
 * The part after `font-` repeats the `sha256` given to this font's record in `openProject`; the
 * caption style there refers to the font by this id.
 */
const GHOST = `font-${"ab".repeat(32)}-${"cd".repeat(4)}`;

beforeAll(() => {
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=30:duration=4",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=4",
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
  // `splice(0)` empties the list while handing over its programs. The folder is removed only after
  // they have all stopped, since their profiles lie in it.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/**
 * A project file may wrap the project in `project` or be the project itself; this type covers
 * both, and readers use `json.project ?? json`.
 */
type Envelope = { project?: ProjectDocument } & ProjectDocument;

/**
 * Reads the file afresh on each call. A missing file or one that does not parse, for instance
 * because it is caught half written, gives undefined, so a poll simply tries again instead of
 * failing.
 */
function stored(file: string): ProjectDocument | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const json = JSON.parse(readFileSync(file, "utf8")) as Envelope;
    return json.project ?? json;
  } catch {
    return undefined;
  }
}

const status = (page: Page) => page.locator("[data-hushreel-editor] .project-bar [role=status]").innerText();
/**
 * A missing attribute reads as 0, because `Number(null)` is 0. The test compares this number
 * before and after typing to count stored edits.
 */
const revision = async (page: Page) => Number(await page.locator("[data-hushreel-editor]").getAttribute("data-revision"));

/** The dialogs the main process asked, in order. */
const asked = (file: string) =>
  existsSync(`${file}.asked.jsonl`)
    ? readFileSync(`${file}.asked.jsonl`, "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as { kind: string; options: Record<string, unknown> })
    : [];

/**
 * Starts a program on a profile of its own, imports the video, saves the project, rewrites the
 * saved file and opens it again. The caller gets the window with the reopened project, the paths
 * to read results from and the list that collects page errors.
 */
async function openProject(name: string) {
  const profile = path.join(work.dir, name);
  const saved = path.join(work.dir, `${name}.hushreel`);
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  // One answer for each dialog, in the order they come: import, save, open, then three font files,
  // of which the first is cancelled. A dialog added or dropped in the test shifts the answers
  // after it. The 1500 ms delays keep a font dialog pending long enough for the test to see the
  // text panel disabled.
  writeFileSync(
    dialogs,
    JSON.stringify([
      { filePaths: [video] },
      { filePath: saved },
      { filePaths: [saved] },
      { canceled: true, delayMs: 1500 },
      { filePaths: [MONO], delayMs: 1500 },
      { filePaths: [SERIF] },
    ]),
  );
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1400, height: 1000 });
  await enterTimelineEditor(page);
  const recovery = path.join(profile, "editor", "recovery.json");
  await page.keyboard.press("Control+i");
  await expect.poll(() => stored(recovery)?.clips.length, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(() => status(page)).toBe("Saved locally");
  // Ctrl+S does nothing while saving is unavailable, as the Save button shows.
  await expect.poll(() => page.getByRole("button", { name: "Save", exact: true }).isEnabled(), { timeout: 20_000 }).toBe(true);
  await page.keyboard.press("Control+s");
  await expect.poll(() => existsSync(saved), { timeout: 10_000 }).toBe(true);
  // The file can exist before it is completely written. Waiting for "Saved" matters because the
  // parse below has no guard against half a file, unlike `stored`.
  await expect.poll(() => status(page)).toBe("Saved");

  // An installed-only font this machine lacks and a caption style in it, in the file opened again.
  const envelope = JSON.parse(readFileSync(saved, "utf8")) as Envelope;
  // Points into `envelope`, so the changes below land in the object that is written back, with its
  // wrapper, if there is one, kept.
  const edited = envelope.project ?? envelope;
  // Fonts already in the project are kept, since clips may refer to them by id.
  edited.fonts = [
    ...(edited.fonts ?? []),
    {
      id: GHOST,
      sha256: "ab".repeat(32),
      postscriptName: "GhostFace-Regular",
      family: "Ghost Face",
      name: "Ghost Face",
      weight: 400,
      italic: false,
      origin: "installed",
    },
  ] as ProjectDocument["fonts"];
  edited.captionStyles = [
    { id: "ghost-style", name: "Ghost", style: { font: GHOST, size: 60, color: "#ffffff", align: "center" } },
  ] as ProjectDocument["captionStyles"];
  writeFileSync(saved, JSON.stringify(envelope));
  await page.keyboard.press("Control+o");
  // The one style is the one just written to the file, so a count of 1 tells that the recovery
  // file now holds the reopened project and not the one before it.
  await expect.poll(() => stored(recovery)?.captionStyles?.length, { timeout: 15_000 }).toBe(1);
  // Accepts both "Saved" and "Saved locally".
  await expect.poll(() => status(page), { timeout: 10_000 }).toMatch(/^Saved/);
  return { page, errors, recovery, saved, dialogs };
}

/** Opens the caption style dialog from the Captions pane, on the caption track the pane shows. */
async function openCaptionStyles(page: Page) {
  const tools = page.getByRole("navigation", { name: "Editor tools" });
  const captions = tools.getByRole("button", { name: "Captions", exact: true });
  // Clicked only when not pressed yet, so a pane that is already showing is left as it is.
  if ((await captions.getAttribute("aria-pressed")) !== "true") await captions.click();
  await page.getByRole("region", { name: "Project captions" }).getByRole("button", { name: "Styles…" }).click();
  await page.getByRole("dialog", { name: "Caption styles" }).waitFor();
}

/** A text clip from "Add text" and a caption cue on a new caption track from "Add caption…", added in the window. */
async function addTextAndCaption(page: Page, recovery: string): Promise<{ textId: string; cueId: string }> {
  // New clips are told apart by id: the text clip is the one missing from this set, the cue the
  // one that is neither in the set nor the text clip. Each search waits for the clip count first,
  // because the recovery file follows the window with a delay and the search would otherwise find
  // nothing.
  const before = new Set(stored(recovery)!.clips.map((clip) => clip.id));
  await page.getByRole("navigation", { name: "Editor tools" }).getByRole("button", { name: "Add text", exact: true }).click();
  await expect.poll(() => stored(recovery)?.clips.length).toBe(before.size + 1);
  const textId = stored(recovery)!.clips.find((clip) => !before.has(clip.id))!.id;
  await page.getByRole("region", { name: "Project captions" }).getByRole("button", { name: "Add caption…" }).click();
  const add = page.getByRole("dialog", { name: "Add caption" });
  await add.getByRole("textbox", { name: "New caption text" }).fill("Hello captions");
  await add.getByRole("spinbutton", { name: "Caption start seconds" }).fill("0");
  await add.getByRole("spinbutton", { name: "Caption end seconds" }).fill("2");
  expect(await add.getByRole("combobox", { name: "Caption destination track" }).inputValue()).toBe("");
  await add.getByRole("button", { name: "Add caption", exact: true }).click();
  await add.waitFor({ state: "detached" });
  await expect.poll(() => stored(recovery)?.clips.length).toBe(before.size + 2);
  const cueId = stored(recovery)!.clips.find((clip) => !before.has(clip.id) && clip.id !== textId)!.id;
  return { textId, cueId };
}

/**
 * Undefined while the file, the clip or its text is absent, so polls can call it before an edit
 * has been stored.
 */
const textOf = (file: string, id: string) => stored(file)?.clips.find((clip) => clip.id === id)?.text;

describe("fonts, the text panel and caption styles in the window", () => {
  // Gives each run of the body its own name. A repeated run works on `text-2` with a new profile,
  // save file and dialog list, instead of meeting the state and the used answers of `text-1`.
  let attempt = 0;
  it("edits text with its fonts and applies a named caption style to its cues", async () => {
    const { page, errors, recovery, dialogs } = await openProject(`text-${++attempt}`);

    // Without caption tracks the dialog opens on all project captions.
    await openCaptionStyles(page);
    // A locator is looked up again at each use, so this variable also serves the dialog when it is
    // closed and opened later.
    let dialog = page.getByRole("dialog", { name: "Caption styles" });
    const scope = dialog.getByRole("radiogroup", { name: "Caption style scope" });
    expect(await scope.getByRole("radio", { name: "All project captions" }).isChecked()).toBe(true);
    expect(await scope.getByRole("radio", { name: "One caption track" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    const { textId, cueId } = await addTextAndCaption(page, recovery);
    await clickClip(page, textId);

    // Typing previews every keystroke and stores one edit when the field is left.
    const panel = page.getByRole("group", { name: "Text", exact: true });
    const content = panel.getByRole("textbox", { name: "Text content" });
    // The panel is a field set, whose `disabled` property covers the controls in it, so one read
    // tells whether the whole panel is locked.
    const fieldsetDisabled = () => panel.evaluate((element) => (element as HTMLFieldSetElement).disabled);
    await content.waitFor();
    const original = textOf(recovery, textId)!.content;
    // The text the preview draws for the clip, line by line (a trailing space draws nothing).
    const shownText = () =>
      page
        .getByRole("region", { name: "Project preview" })
        .locator(`[data-preview-clip="${textId}"] .preview-text-layer`)
        .evaluate((layer) => [...layer.querySelectorAll("text, p")].map((line) => line.textContent).join("\n"));
    await expect.poll(() => shownText()).toBe(original);
    const start = await revision(page);
    await content.click();
    await page.keyboard.press("End");
    // Checks the preview after each key. For " now" the first expected text is the original
    // itself, since the lone space is trimmed; then the original followed by " n", " no" and "
    // now".
    for (const [index, character] of [..." now"].entries()) {
      await page.keyboard.type(character);
      await expect.poll(() => shownText()).toBe((original + " now".slice(0, index + 1)).trimEnd());
    }
    // Four typed characters have left the revision alone. Leaving the field raises it by exactly
    // one, which is why a single Ctrl+Z below takes back the whole word and a single Ctrl+Y
    // restores it.
    expect(await revision(page)).toBe(start);
    await content.blur();
    await expect.poll(() => textOf(recovery, textId)?.content).toBe(`${original} now`);
    expect(await revision(page)).toBe(start + 1);
    await page.keyboard.press("Control+z");
    await expect.poll(() => textOf(recovery, textId)?.content).toBe(original);
    await page.keyboard.press("Control+y");
    await expect.poll(() => textOf(recovery, textId)?.content).toBe(`${original} now`);

    // The installed DejaVu Sans from the real catalogue.
    const picker = panel.getByRole("combobox", { name: "Text font" });
    // The installed fonts arrive after the panel is shown, so the option is looked up only once
    // the group has entries.
    await expect.poll(() => picker.locator('optgroup[label="Installed fonts"] option').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // The anchors in the pattern keep out longer names such as "DejaVu Sans Mono", which contain
    // this one.
    const installed = await picker
      .locator('optgroup[label="Installed fonts"] option', { hasText: /^DejaVu Sans$/ })
      .first()
      .getAttribute("value");
    await picker.selectOption(installed!);
    await expect.poll(() => textOf(recovery, textId)?.font).toMatch(/^font-/);
    // The clip holds only the font's id; family and origin are in the project's `fonts` entry with
    // that id. The id is also the value to compare with after the next two dialogs.
    const sansId = textOf(recovery, textId)!.font;
    expect(stored(recovery)!.fonts!.find((font) => font.id === sansId)).toMatchObject({ family: "DejaVu Sans", origin: "installed" });

    // A cancelled font file dialog changes nothing; the field set is disabled until it answers.
    await picker.selectOption("font-file");
    await expect.poll(() => fieldsetDisabled()).toBe(true);
    expect(await page.getByText("Applying font…").count()).toBe(1);
    await expect.poll(() => fieldsetDisabled(), { timeout: 10_000 }).toBe(false);
    expect(textOf(recovery, textId)!.font).toBe(sansId);
    // The log's last entry is the dialog just cancelled: the panel is enabled again only after its
    // answer, and no other dialog has been opened since.
    const question = asked(dialogs).at(-1)!;
    expect(question.kind).toBe("open");
    expect(JSON.stringify(question.options)).toContain("Choose a font file");
    expect(JSON.stringify(question.options)).toContain("TrueType / OpenType fonts");

    // A TrueType file applies its face.
    await picker.selectOption("font-file");
    await expect.poll(() => fieldsetDisabled()).toBe(true);
    // The new id is not known beforehand, so the wait is for the clip to leave the old one; the
    // family is then checked through `fonts`.
    await expect.poll(() => textOf(recovery, textId)?.font, { timeout: 10_000 }).not.toBe(sansId);
    const monoId = textOf(recovery, textId)!.font;
    expect(stored(recovery)!.fonts!.find((font) => font.id === monoId)).toMatchObject({ family: "DejaVu Sans Mono" });
    await expect.poll(() => fieldsetDisabled()).toBe(false);
    await page.getByRole("complementary", { name: "Editor properties" }).screenshot({ path: path.join(ARTIFACTS, "text-style-panel.png") });

    // The caption style dialog on the caption track.
    await openCaptionStyles(page);
    dialog = page.getByRole("dialog", { name: "Caption styles" });
    const preview = dialog.getByRole("group", { name: "Caption style preview" });
    await preview.getByRole("img", { name: "Make every word clear" }).waitFor();

    // The installed-only font this machine lacks: the main process's sentence and DejaVu Sans.
    await dialog.getByRole("button", { name: "Ghost", exact: true }).click();
    await expect
      .poll(() => preview.getByRole("status").innerText(), { timeout: 10_000 })
      .toBe("Font unavailable: Ghost Face. Choose it again or replace it before exporting. Preview uses DejaVu Sans.");
    expect(await preview.locator("svg g[font-family='DejaVu Sans']").count()).toBe(1);

    await dialog.getByRole("button", { name: "Hushreel Clear", exact: true }).click();
    await dialog.getByRole("button", { name: "Apply caption style" }).click();
    await dialog.waitFor({ state: "detached" });
    // Checks that the name is contained, not the whole list, because the "Ghost" style written
    // into the file is in the project as well.
    await expect.poll(() => (stored(recovery)?.captionStyles ?? []).map((style) => (style as { name: string }).name)).toContain("Hushreel Clear");
    // No cue was clicked for this: the style reaches the cue through its caption track, and the
    // size is stored in the cue's own text.
    await expect.poll(() => textOf(recovery, cueId)?.size).toBe(64);

    await openCaptionStyles(page);
    // The built-in style is applied a second time under a name the project now has. This is
    // refused with an alert and the dialog stays open, so the steps below go on in it.
    await dialog.getByRole("button", { name: "Apply caption style" }).click();
    expect(await dialog.getByRole("alert").innerText()).toBe("That style name already exists. Choose it under Project styles or use a new name.");
    // Two buttons carry this name by now: the built-in style at index 0 and the project's own at
    // index 1, which is the one to edit.
    const projectStyle = dialog.getByRole("button", { name: "Hushreel Clear", exact: true }).nth(1);
    await projectStyle.click();
    const size = dialog.getByRole("spinbutton", { name: "Caption style size" });
    await size.fill("20");
    await dialog.getByRole("button", { name: "Apply caption style" }).click();
    // With a size of 20 the dialog does not apply and stays open; the same button closes it once
    // the size is 80.
    expect(await dialog.isVisible()).toBe(true);
    await size.fill("80");
    await dialog.getByRole("button", { name: "Apply caption style" }).click();
    await dialog.waitFor({ state: "detached" });
    // Changing the named style moves its cue from 64 to 80, and the next check shows that the
    // style was updated in place, without a second one of that name.
    await expect.poll(() => textOf(recovery, cueId)?.size).toBe(80);
    expect((stored(recovery)!.captionStyles ?? []).filter((style) => (style as { name: string }).name === "Hushreel Clear")).toHaveLength(1);

    // A font file chosen in the dialog: listed under project fonts, outlined in the preview, sent in fonts.
    await openCaptionStyles(page);
    const stylePicker = dialog.getByRole("combobox", { name: "Caption style font" });
    // Whether "Loading font…" showed with the pending marker, however briefly.
    await page.evaluate(() => {
      // The window's `pendingSeen` and `seen` are the same array, so the later `evaluate` reads
      // what the observer collected. Watching inside the page is needed because the loading text
      // can come and go between two polls from Node; it starts before the font is chosen for the
      // same reason.
      const seen = ((window as any).pendingSeen = [] as string[]);
      new MutationObserver(() => {
        for (const element of document.querySelectorAll("[data-spatial-source-pending]")) seen.push((element as HTMLElement).innerText);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await stylePicker.selectOption("font-file");
    await expect.poll(() => stylePicker.locator('optgroup[label="Project fonts"] option', { hasText: "DejaVu Serif" }).count(), { timeout: 10_000 }).toBe(1);
    const pending = preview.locator("[data-spatial-source-pending]");
    await preview.getByRole("img", { name: "Make every word clear" }).waitFor({ timeout: 10_000 });
    expect(await pending.count()).toBe(0);
    expect(await page.evaluate(() => (window as any).pendingSeen as string[])).toContain("Loading font…");
    // Paths show that the chosen file's glyphs are drawn as outlines, where the missing font above
    // was shown through a `font-family` instead.
    expect(await preview.locator("svg path").count()).toBeGreaterThan(0);
    await dialog.getByRole("textbox", { name: "Caption style name" }).fill("Serif captions");
    await dialog.screenshot({ path: path.join(ARTIFACTS, "caption-style-dialog.png") });
    await dialog.getByRole("button", { name: "Apply caption style" }).click();
    await dialog.waitFor({ state: "detached" });
    // The font chosen in the dialog is looked for in the stored project only after Apply has
    // closed the dialog.
    await expect.poll(() => stored(recovery)?.fonts?.some((font) => font.family === "DejaVu Serif")).toBe(true);
    // Covers the whole run, since the errors have been collected from before the editor was
    // entered.
    expect(errors).toEqual([]);
  });
});

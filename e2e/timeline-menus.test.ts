// The timeline's context menus on the real program, the adjustment layer dialog they open and the
// inspector of a selected layer.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { editBehindDialog, editorStore } from "./test-support/editor-store";
import { enterTimelineEditor } from "./test-support/editor-window";
import { saveChangeAndReopen } from "./test-support/project-bar-controls";
import { projectTimeline, seekPlayhead, selectedClipIds, timelineClip } from "./test-support/timeline-controls";

/**
 * The sources, profiles, dialog answers and saved projects of a run lie under this one folder, so
 * removing it at the end clears them together.
 */
const work = tempProfile("hushreel-menus-");
/**
 * open() adds each program here as soon as it has started, and afterAll empties the list.
 */
const running: Program[] = [];
const video = path.join(work.dir, "talk.mp4");
const still = path.join(work.dir, "still.png");
/**
 * Numbers the calls of open(), so that no two share a profile, a dialog file or a saved project.
 */
let attempts = 0;

/**
 * Project data is read and written here as loose JSON, so member names are not checked by the
 * compiler.
 */
type Row = Record<string, any>;

beforeAll(() => {
  // Six seconds at 30 fps make 180 frames, the number the layer's endFrame is compared with below.
  // The sine input gives the video an audio stream, which becomes a second clip linked to the
  // picture. A failing ffmpeg throws and ends the setup.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=30:duration=6",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=6",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    video,
  ]);
  // A single frame, so this medium has no running time of its own. It supplies the still that a
  // later clip is linked to.
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "color=c=red:size=320x240", "-frames:v", "1", still]);
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // Programs stop before the folder is removed, because their profiles lie in it. splice(0)
  // empties the list while handing its programs over.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/**
 * Starts a program with a fresh profile, enters the timeline editor and imports both sources. The
 * returned errors array is the watcher's own, to be checked at the end of the test; saved is the
 * path the project is later written to and opened from.
 */
async function open(): Promise<{ page: Page; errors: string[]; saved: string }> {
  const name = `menus-${(attempts += 1)}`;
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  const saved = path.join(work.dir, `${name}.hushreel`);
  // One answer for each file dialog, in the order the test reaches them: the import of both
  // sources, the save, then the opening of the saved file. Another dialog put between them would
  // shift the answers.
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [video, still] }, { filePath: saved }, { filePaths: [saved] }]));
  const program = await startProgram({ profile: path.join(work.dir, name), env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  // Registered before attaching, so a program whose window cannot be reached is still stopped by
  // afterAll.
  running.push(program);
  const { page } = await program.attach();
  // Watching starts before the editor is entered, so errors from entering and importing count too.
  const errors = watchPageErrors(page);
  // The corner check of the clip menu relies on this size: its point 1399, 999 is the last pixel
  // of a 1400 by 1000 window.
  await page.setViewportSize({ width: 1400, height: 1000 });
  await enterTimelineEditor(page);
  await page.keyboard.press("Control+i");
  // The import goes on after the key press returns, so the clips are waited for, with a longer
  // limit for reading the media.
  await expect.poll(() => projectTimeline(page).locator(".timeline-clip").count(), { timeout: 20_000 }).toBeGreaterThan(1);
  return { page, errors, saved };
}

/** Each item's label, without its check mark and shortcut, and whether it is available. */
const buttonNames = (menu: Locator) =>
  menu
    .getByRole("menuitem")
    .or(menu.getByRole("menuitemcheckbox"))
    .evaluateAll((list) =>
      list.map(
        (node) =>
          [
            [...node.childNodes]
              .filter((child) => child.nodeType === Node.TEXT_NODE)
              .map((child) => child.textContent)
              .join("")
              .trim(),
            !(node as HTMLButtonElement).disabled,
          ] as const,
      ),
    );
/**
 * Reads the label the same way as buttonNames, from the element's own text nodes, so the two can
 * be compared as equal strings. Without a focused element it gives an empty string.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() =>
    [...(document.activeElement?.childNodes ?? [])]
      .filter((child) => child.nodeType === Node.TEXT_NODE)
      .map((child) => child.textContent)
      .join("")
      .trim(),
  );

describe("timeline menus", () => {
  // One long run on one project: later steps build on earlier ones. The track renamed behind the
  // dialog is looked up as Voice near the end, for example, and the clip counts assume the join
  // was made. Moving a step means checking those after it.
  it("opens the clip, track and gap menus, the adjustment layer dialog and the layer inspector", async () => {
    const { page, errors, saved } = await open();
    // Asks the store anew at each call, so a poll around it sees edits as they arrive.
    const project = async () => ((await editorStore(page, "state", "view")) as { project: Row }).project;
    const first = await project();
    // The import gives the video's picture, its linked audio and the still, in this order. The
    // skipped second entry is the audio, used by index in the selection check.
    const [cam, , picture] = first.clips as Row[];
    const timeline = projectTimeline(page);
    const clipEl = (id: string) => timelineClip(page, id);
    const clipMenu = page.getByRole("menu", { name: "Clip options" });
    // Looks for both roles, because a menu can hold plain items and items with a check mark.
    const item = (menu: Locator, name: string | RegExp) => menu.getByRole("menuitem", { name }).or(menu.getByRole("menuitemcheckbox", { name }));
    const selection = () => selectedClipIds(page);
    const revision = async () => Number(await page.locator("[data-hushreel-editor]").getAttribute("data-revision"));

    // An unselected clip is selected with its link group.
    await clipEl(cam.id).click({ button: "right" });
    // The selection is read only once the menu is there, when the right click has been handled.
    await clipMenu.waitFor();
    expect(await selection()).toEqual([cam.id, first.clips[1].id].sort());
    await page.screenshot({ path: path.join(ARTIFACTS, "timeline-clip-menu.png") });

    // One video track: no shared scope; the clip's span, else the whole timeline.
    await item(clipMenu, "Add adjustment layer…").click();
    // A locator is looked up again at each use, so this one also serves the second opening of the
    // dialog.
    const dialog = page.getByRole("dialog", { name: "Add adjustment layer" });
    await dialog.waitFor();
    expect(await dialog.getByRole("radio", { name: "Selected video tracks" }).isDisabled()).toBe(true);
    expect(await dialog.innerText()).toContain("0.00s – 6.00s. Adjust the range after adding the layer.");
    await dialog.getByRole("radio", { name: "All clips on Video 1" }).check();
    // The track's span runs past the 6 s video to the end of the still, which fills the remaining
    // 5 s.
    expect(await dialog.innerText()).toContain("0.00s – 11.00s. Adjust the range after adding the layer.");
    // An edit behind the dialog blocks it.
    await editBehindDialog(page, { type: "rename-track", trackId: "audio", name: "Voice" });
    // The rename concerns the audio track, which the layer would not touch, yet the dialog still
    // refuses: what counts is that the project has changed since it opened.
    await expect.poll(() => dialog.getByRole("alert").allInnerTexts()).toContain("Choose unlocked video tracks and use the latest project.");
    expect(await dialog.getByRole("button", { name: "Add adjustment layer" }).isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "Cancel" }).click();

    // Created on the clip: its span, then selected.
    await clipEl(cam.id).click({ button: "right" });
    // Opened afresh, the dialog works from the current project and is no longer blocked. Its
    // preset scope, the clip, is left as it is.
    await item(clipMenu, "Add adjustment layer…").click();
    await dialog.waitFor();
    await dialog.screenshot({ path: path.join(ARTIFACTS, "timeline-adjustment-dialog.png") });
    await dialog.getByRole("button", { name: "Add adjustment layer" }).click();
    await expect
      .poll(() => timeline.getByRole("button", { name: "Adjustment layer adjustment layer", exact: true }).getAttribute("data-selected"))
      .toBe("true");
    // Kept for its id only; layerNow fetches the current values.
    const layer = (await project()).adjustments[0] as Row;
    expect(layer).toMatchObject({ name: "Adjustment layer", scope: { kind: "clip", clipId: cam.id }, startFrame: 0, endFrame: 180, inFrame: 0, speed: 1 });
    const inspector = page.getByRole("region", { name: "Adjustment layer" });
    const layerEffects = () => inspector.locator(".visual-effect-header > button").allInnerTexts();
    // A new layer is not empty: it starts with one brightness effect, so the chroma key added
    // later is number 2.
    await expect.poll(layerEffects).toEqual(["1. Brightness"]);

    // The inspector: a later start raises inFrame, bad ranges are refused, a blank name is not sent.
    const startField = inspector.getByRole("spinbutton", { name: "Adjustment start seconds" });
    const endField = inspector.getByRole("spinbutton", { name: "Adjustment end seconds" });
    const layerNow = async () => ((await project()).adjustments ?? []).find((entry: Row) => entry.id === layer.id) as Row;
    await startField.fill("0.5");
    await startField.blur();
    // 0.5 s at 30 fps is frame 15. inFrame rises by the same 15, so what remains of the layer
    // keeps its timing.
    await expect.poll(async () => [(await layerNow()).startFrame, (await layerNow()).inFrame]).toEqual([15, 15]);
    // The end would fall on the start, frame 15, and leave an empty range.
    await endField.fill("0.5");
    await endField.blur();
    await expect.poll(() => inspector.getByRole("alert").allInnerTexts()).toContain("Choose an end after the start.");
    // 7 s is frame 210, past the linked clip's end at 180.
    await endField.fill("7");
    await endField.blur();
    await expect.poll(() => inspector.getByRole("alert").allInnerTexts()).toContain("Keep this range inside its linked clip.");
    expect((await layerNow()).endFrame).toBe(180);
    // That nothing was sent cannot be waited for. The count is taken here and compared after the
    // next real edit: one step more means the blank name added none.
    const named = await revision();
    await inspector.getByRole("textbox", { name: "Adjustment layer name" }).fill("  ");
    await inspector.getByRole("textbox", { name: "Adjustment layer name" }).blur();

    // A chroma key in the layer samples only while the layer is on.
    await inspector.getByRole("combobox", { name: "Visual effect to add" }).selectOption({ label: "Chroma key" });
    await inspector.getByRole("button", { name: "Add chroma key" }).click();
    await expect.poll(layerEffects).toEqual(["1. Brightness", "2. Chroma key"]);
    // The blank name made no edit: the key is the only one since.
    expect(await revision()).toBe(named + 1);
    await seekPlayhead(page, 30);
    await inspector.getByRole("button", { name: "2. Chroma key" }).click();
    const sample = inspector.getByRole("button", { name: "Sample…" });
    await expect.poll(() => sample.isDisabled()).toBe(false);
    await inspector.getByRole("checkbox", { name: "Enable adjustment layer" }).uncheck();
    // The store is waited for first, so the button is then judged against a layer known to be off.
    // The key itself stays enabled.
    await expect.poll(async () => (await layerNow()).enabled).toBe(false);
    await expect.poll(() => sample.isDisabled()).toBe(true);

    // More tracks: an overlay with two joinable pieces, a captions track, a clip linked to a still and a shared layer.
    // Written into the saved project, which is opened again.
    const mediaId = cam.mediaId;
    const brightness = { id: "fx", type: "brightness", version: 1, enabled: true, parameters: { amount: 0.2 } };
    // The keys are the project's own member names, as each list is appended to the member of that
    // name. p1 and p2 join because they meet both on the timeline and in the source, at frame 30.
    // The group gs ties lv to li, a still. Between p2's end at 60 and lv's start at 120 lies the 2
    // s gap used later.
    const more: Row = {
      tracks: [
        { id: "v2", kind: "video", name: "Overlay" },
        { id: "cap", kind: "video", name: "Captions", role: "captions" },
      ],
      clips: [
        { id: "p1", mediaId, track: "video", trackId: "v2", startFrame: 0, inFrame: 0, outFrame: 30 },
        { id: "p2", mediaId, track: "video", trackId: "v2", startFrame: 30, inFrame: 30, outFrame: 60 },
        {
          id: "lv",
          mediaId,
          track: "video",
          trackId: "v2",
          startFrame: 120,
          inFrame: 0,
          outFrame: 30,
          groupId: "gs",
          visualEffects: { version: 1, items: [brightness] },
        },
        { id: "li", mediaId: picture.mediaId, track: "video", trackId: "v2", startFrame: 160, inFrame: 0, outFrame: 30, groupId: "gs" },
      ],
      adjustments: [
        {
          version: 1,
          id: "sh",
          name: "Shared",
          scope: { kind: "tracks", trackIds: ["video", "v2"] },
          startFrame: 0,
          endFrame: 60,
          inFrame: 0,
          speed: 1,
          enabled: true,
          visualEffects: {
            version: 1,
            items: [{ id: "sk", type: "chroma-key", version: 1, enabled: false, parameters: { amount: 0.5, keyHue: 120, softness: 0.1, spill: 0.5 } }],
          },
        },
      ],
    };
    await saveChangeAndReopen(page, saved, (doc) => {
      // Appends rather than replaces, so the imported tracks and clips stay; a member the file
      // lacks starts as an empty list.
      for (const [member, list] of Object.entries(more)) doc[member] = [...((doc[member] as unknown[] | undefined) ?? []), ...(list as unknown[])];
    });
    // Three imported clips and the four added ones; layers are not counted as clips.
    await expect.poll(() => timeline.locator(".timeline-clip").count()).toBe(7);

    // A shared layer whose effects change nothing cannot sample; re-targeting to one track is refused.
    await timeline.getByRole("button", { name: "Shared adjustment layer", exact: true }).click();
    // The shared layer is on, but its only effect is stored with enabled false.
    await inspector.getByRole("button", { name: "1. Chroma key" }).click();
    await expect.poll(() => inspector.getByRole("button", { name: "Sample…" }).isDisabled()).toBe(true);
    await inspector.getByRole("button", { name: "Choose tracks…" }).click();
    const retarget = page.getByRole("dialog", { name: "Choose adjustment tracks" });
    // The layer covers Video 1 and Overlay, so this leaves one track, below the minimum of two.
    await retarget.getByRole("checkbox", { name: "Adjust Overlay" }).uncheck();
    await expect.poll(() => retarget.getByRole("alert").allInnerTexts()).toContain("Choose at least two video tracks.");
    expect(await retarget.getByRole("button", { name: "Apply tracks" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    // The next clicks go to the timeline, so the dialog has to be gone first.
    await expect.poll(() => retarget.count()).toBe(0);

    // A selected clip keeps the selection, and the join joins it.
    await clipEl("p1").click();
    await clipEl("p2").click({ modifiers: ["Control"] });
    await expect.poll(() => selection()).toEqual(["p1", "p2"]);
    await clipEl("p1").click({ button: "right" });
    expect(await selection()).toEqual(["p1", "p2"]);
    await item(clipMenu, /^Join adjacent clips/).click();
    // Two pieces became one: 7 clips less 1.
    await expect.poll(() => timeline.locator(".timeline-clip").count()).toBe(6);

    // A clip whose effect is selected is selected itself; Speed… is refused for a clip linked to a still.
    const clipEffect = timeline.getByRole("button", { name: "Brightness Brightness on clip", exact: true });
    await clipEffect.click();
    await expect.poll(() => clipEffect.getAttribute("aria-pressed")).toBe("true");
    await clipEl("lv").click({ button: "right" });
    await expect.poll(() => clipEffect.getAttribute("aria-pressed")).toBe("false");
    // Only membership is checked, since the right click may select the linked still as well.
    expect(await selection()).toContain("lv");
    expect(await item(clipMenu, "Speed…").isDisabled()).toBe(true);

    // ArrowUp on the first available item goes to the last available one.
    const names = await buttonNames(clipMenu);
    // Keyboard focus passes over unavailable items, and Speed… is one here, so they are left out
    // of the expected order.
    const available = names.filter(([, on]) => on).map(([name]) => name);
    await expect.poll(() => focusedLabel(page)).toBe(available[0]);
    await page.keyboard.press("ArrowUp");
    expect(await focusedLabel(page)).toBe(available.at(-1));
    await page.keyboard.press("Escape");
    await expect.poll(() => clipMenu.count()).toBe(0);

    // Opened at the bottom-right corner, the menu stays 8 px inside the window.
    await clipEl("lv").dispatchEvent("contextmenu", { clientX: 1399, clientY: 999, button: 2 });
    const box = (await clipMenu.boundingBox())!;
    // 1400 less 8 is 1392, and below it 1000 less 8 is 992; the extra half pixel allows for
    // fractional sizes.
    expect(box.x + box.width).toBeLessThanOrEqual(1392.5);
    expect(box.y + box.height).toBeLessThanOrEqual(992.5);
    await page.mouse.click(5, 5);
    await expect.poll(() => clipMenu.count()).toBe(0);

    // The gap menu names the gap and closes it.
    await timeline.locator('.timeline-lane-group[data-track-id="v2"] .timeline-gap').first().click({ button: "right" });
    // The first gap on Overlay runs from the joined clip's end at 60 to lv at 120: 60 frames, or
    // 2.00 s.
    const gapMenu = page.getByRole("menu", { name: "Gap options" });
    expect(await gapMenu.innerText()).toMatch(/^2\.00s gap · Overlay\s+Moves this track and linked clips/);
    await item(gapMenu, "Close gap").click();
    // With the gap closed, lv starts where the joined clip ends.
    await expect.poll(async () => (await project()).clips.find((entry: Row) => entry.id === "lv")?.startFrame).toBe(60);

    // Track menus: the only audio track cannot go, the only captions track can; the ends cannot move out.
    const trackMenu = async (name: string) => {
      await timeline.getByRole("button", { name: `${name} track menu` }).click({ button: "right" });
      const menu = page.getByRole("menu", { name: `${name} options` });
      await menu.waitFor();
      // Becomes a map from label to availability. It is read before Escape, which takes the items
      // away.
      const state = Object.fromEntries(await buttonNames(menu));
      await page.keyboard.press("Escape");
      return state;
    };
    // True means that the item can be chosen, not that its check mark is set.
    expect(await trackMenu("Voice")).toMatchObject({ "Delete track": false, "Show waveforms": true });
    expect(await trackMenu("Captions")).toMatchObject({ "Delete track": true, "Move track down": false });
    expect(await trackMenu("Video 1")).toMatchObject({ "Move track up": false, "Move track down": true, "Delete track": true });

    // Renaming a track, and a clip back to its media's name.
    await timeline.getByRole("button", { name: "Overlay track menu" }).click({ button: "right" });
    await item(page.getByRole("menu", { name: "Overlay options" }), "Rename…").click();
    const renameTrack = page.getByRole("dialog", { name: "Rename track" });
    await renameTrack.getByRole("textbox").fill("Titles");
    await renameTrack.getByRole("button", { name: "Rename" }).click();
    await expect.poll(() => timeline.getByRole("button", { name: "Titles track menu" }).count()).toBe(1);
    await clipEl("lv").click({ button: "right" });
    await item(clipMenu, "Rename clip…").click();
    const renameClip = page.getByRole("dialog", { name: "Rename clip" });
    await renameClip.getByRole("textbox").fill("Intro");
    await renameClip.getByRole("button", { name: "Rename" }).click();
    // The label combines the track's new name, the clip's number, its name and the group mark that
    // comes from its groupId.
    await expect.poll(() => clipEl("lv").getAttribute("aria-label")).toMatch(/^Titles clip \d+: Intro, grouped$/);
    await clipEl("lv").click({ button: "right" });
    await item(clipMenu, "Rename clip…").click();
    await renameClip.getByRole("button", { name: "Use default name" }).click();
    // The default name is stored as no name at all, rather than as a copy of the media's name.
    await expect.poll(async () => (await project()).clips.find((entry: Row) => entry.id === "lv")?.name).toBeUndefined();
    expect(errors).toEqual([]);
  });
});

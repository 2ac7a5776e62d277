// Direct manipulation on the real program's preview: short and bypassed drags, animated clips, a
// window resize in the middle of a drag, undo steps, and the guide presets dialog.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { playheadSlider, projectTimeline, seekPlayhead, timelineClip } from "./test-support/timeline-controls";
import { clearTimelineSelection, clipMenu } from "./test-support/effect-controls";
import { editorStore } from "./test-support/editor-store";
import { enterTimelineEditor } from "./test-support/editor-window";
import { recoveredProject } from "./test-support/imported-project";

/**
 * Drives the running program with real pointer and key input and judges the result by what the
 * preview shows and what the project stores. Both tests enter through open, which starts a program
 * on its own profile inside the shared temporary directory and registers it for afterAll to stop.
 * The first test is one long sequence in which a stage relies on the clip position, selection and
 * undo state left by the stage before, so its stages cannot be reordered. The second test works
 * through one dialog that is opened three times, and its outcome depends on a localStorage entry
 * set before the editor is entered.
 */
const work = tempProfile("hushreel-manipulation-");
const running: Program[] = [];
const media = path.join(work.dir, "talk.mp4");
const TEMPLATES = "hushreel-guide-presets";

/**
 * Position has separate key lists for x and y, which is why Y's second key can later move to frame
 * 100 while X's stays at 90. An absent transform is a legal state that an undo has to bring back.
 */
interface StoredClip {
  id: string;
  transform?: { x?: number; y?: number };
  animation?: { version: 1; x?: { keys: { frame: number; value: number }[] }; y?: { keys: { frame: number; value: number }[] } };
}
interface StoredProject {
  clips: StoredClip[];
  previewGuides?: { presets: { name: string; items: unknown[] }[]; activeIds: string[] };
}

beforeAll(() => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // Four seconds at 30 frames per second give 120 frames, so the keys placed later at frames 90
  // and 100 lie inside the clip. A failing ffmpeg throws here and stops the suite before a program
  // is started.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=1280x720:rate=30:duration=4",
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
    media,
  ]);
});

afterAll(async () => {
  // Emptying the array with splice hands over the programs started so far. They are stopped before
  // the directory goes, because their profiles live in it.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/**
 * The order matters: the answers file must exist before the program is started with its path, and
 * the stored entries must be in localStorage before the timeline editor is entered. The profile
 * path is returned so that a test can read files the program saves there.
 */
async function open(name: string, answers: unknown[], stored: Record<string, string> = {}): Promise<{ page: Page; errors: string[]; profile: string }> {
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  writeFileSync(dialogs, JSON.stringify(answers));
  const profile = path.join(work.dir, name);
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  // Registering comes before attaching, so a program whose attach fails is still stopped at the
  // end.
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  // Pixel offsets depend on the layout, so the window size is fixed. The resize stage returns to
  // this same size and expects the clip box to regain its first width.
  await page.setViewportSize({ width: 1280, height: 860 });
  // The callback runs inside the page and cannot see variables of the test, so the entries are
  // passed as its argument.
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  await enterTimelineEditor(page);
  return { page, errors, profile };
}

/** No clip selected, and the playhead that the clearing press moved back at the start. */
async function clearSelection(page: Page): Promise<void> {
  await clearTimelineSelection(page);
  await page.getByRole("region", { name: "Project preview" }).getByRole("button", { name: "Go to beginning", exact: true }).click();
  await expect.poll(() => playheadSlider(page).getAttribute("aria-valuenow")).toBe("0");
}

/**
 * The project is requested anew on each call. To wait for an edit, call this inside the poll
 * rather than polling a result already held.
 */
const project = async (page: Page) => ((await editorStore(page, "state", "view")) as { project: StoredProject & Record<string, unknown> }).project;

describe("direct manipulation on the preview", () => {
  it("selects without an edit on a short drag, bypasses snapping with Alt, survives a resize and edits a selected position key", async () => {
    const { page, errors, profile } = await open("drags", [{ filePaths: [media] }]);
    const preview = page.getByRole("region", { name: "Project preview" });
    const undo = page.getByRole("button", { name: "Undo" }).first();
    // An unchanged revision across a gesture is the evidence that the gesture sent no edit.
    const revision = async () => (await project(page)).revision as number;
    await page.keyboard.press("Control+i");
    const clipBox = preview.locator("[data-preview-clip]").first();
    await clipBox.waitFor();
    await expect.poll(() => preview.getByRole("button", { name: "Play", exact: true }).isDisabled(), { timeout: 20_000 }).toBe(false);
    // Boxes are in viewport CSS pixels, the same units the mouse calls take. An invisible clip
    // yields null, which fails at the first property read.
    const box = async () => (await clipBox.boundingBox())!;
    // The box as laid out once two animation frames pass without it moving (a resize lays out over several).
    const settledBox = async () => {
      let last = await box();
      for (;;) {
        // The outer callback runs before a frame is painted and the inner one in the frame after
        // it, so a full frame lies between two measurements. The loop has no limit of its own; a
        // box that keeps moving runs into the test's timeout.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        const next = await box();
        if (next.x === last.x && next.y === last.y && next.width === last.width && next.height === last.height) return next;
        last = next;
      }
    };
    const start = await box();
    const centre = { x: start.x + start.width / 2, y: start.y + start.height / 2 };
    // Points are offsets from the first centre, not steps added together: 3 and then 5 ends at 5,
    // not 8. The centre is measured once, so the clip must be back at its start before this is
    // used again. The optional callback runs once, after the first point, with the button still
    // down.
    const drag = async (points: { x: number; y: number }[], between?: () => Promise<void>) => {
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      for (const [index, point] of points.entries()) {
        await page.mouse.move(centre.x + point.x, centre.y + point.y, { steps: 3 });
        if (index === 0 && between !== undefined) await between();
      }
      await page.mouse.up();
    };

    // 2 px: the clip becomes selected, nothing is sent.
    await clearSelection(page);
    const before = await revision();
    await drag([{ x: 2, y: 0 }]);
    // The resize handle and the pressed timeline clip are awaited before the revision is read, so
    // the comparison is made after the program has handled the gesture.
    await preview.getByRole("button", { name: "Resize video se" }).waitFor();
    const clipId = (await clipBox.getAttribute("data-preview-clip"))!;
    const clipOf = (document: StoredProject) => document.clips.find((entry) => entry.id === clipId)!;
    const selected = timelineClip(page, clipId).locator(".timeline-clip-body");
    await expect.poll(() => selected.getAttribute("aria-pressed")).toBe("true");
    expect(await revision()).toBe(before);
    expect((await box()).x).toBe(start.x);
    await page.screenshot({ path: path.join(ARTIFACTS, "preview-rotate-handle.png") });

    // With snapping, 5 px from the edge the box snaps back and says so; the guide lines show.
    await preview.getByRole("checkbox", { name: "center preview guide" }).check();
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    // The button stays down while the message is read and the screenshot taken, because the
    // feedback disappears with the release.
    await page.mouse.move(centre.x + 5, centre.y, { steps: 5 });
    await expect
      .poll(() =>
        preview
          .getByText(/^Snapped to/)
          .first()
          .innerText(),
      )
      .toMatch(/^Snapped to Canvas (left|right) X/);
    await page.screenshot({ path: path.join(ARTIFACTS, "preview-snap-lines.png") });
    await page.mouse.up();
    // The feedback gone shows the release has been handled: it sent nothing.
    await expect.poll(() => preview.getByText(/^Snapped to/).count()).toBe(0);
    expect(await revision()).toBe(before);

    // Alt: no snapping and no feedback; the release is one undo step.
    const unmoved = clipOf(await project(page)).transform;
    // Alt goes down before the press and comes up after the release, so the whole gesture carries
    // it.
    await page.keyboard.down("Alt");
    await drag([
      { x: 3, y: 0 },
      { x: 5, y: 0 },
    ]);
    await page.keyboard.up("Alt");
    // Rounding absorbs fractions of a pixel in the box. The result of 5 is the full pointer
    // travel, where the same distance without Alt snapped back to 0.
    await expect.poll(async () => Math.round((await box()).x - start.x)).toBe(5);
    expect(await preview.getByText(/^Snapped to/).count()).toBe(0);
    // A single click must restore both the box and the stored transform. Had the moves to 3 and 5
    // been stored as separate edits, one undo would leave the clip short of its start.
    await undo.click();
    await expect.poll(async () => (await box()).x).toBe(start.x);
    expect(clipOf(await project(page)).transform).toEqual(unmoved);

    // A resize of the window in the middle of a drag: the box goes on from where it is.
    let resized = start;
    await drag(
      [
        { x: -40, y: -20 },
        { x: -60, y: -20 },
      ],
      async () => {
        await page.setViewportSize({ width: 1180, height: 700 });
        // The width has to change before settling is tested. Otherwise the old layout could hold
        // still for two frames and be taken for the new one.
        await expect.poll(async () => (await box()).width).not.toBe(start.width);
        resized = await settledBox();
      },
    );
    // Only the travel after the resize counts from the new box: x goes from -40 to -60, which is
    // -20, and y stays at -20, which is 0.
    await expect.poll(async () => Math.round((await box()).x - resized.x)).toBe(-20);
    expect(Math.round((await box()).y - resized.y)).toBe(0);
    await undo.click();
    // The stored transform is awaited here instead of the box, since the window is still at the
    // smaller size and its pixels cannot be compared with the start.
    await expect.poll(async () => clipOf(await project(page)).transform).toEqual(unmoved);
    await page.setViewportSize({ width: 1280, height: 860 });
    await expect.poll(async () => (await box()).width).toBe(start.width);

    // An animated clip without Auto key and without a selected key: selected, playback stopped, no drag.
    // Its position row comes from the effect library and its keys from the inspector: keys at frames 0
    // and 90, the second given its values in the key dialog, then Y's moved to frame 100 in the Y curve.
    await clipMenu(page, clipId, "Add effect track…");
    const library = page.getByRole("dialog", { name: "Add effect track" });
    await library
      .getByRole("radiogroup", { name: "Available effects" })
      .getByRole("radio", { name: /^Position/ })
      .check();
    await library.locator('button[type="submit"]').click();
    await library.waitFor({ state: "detached" });
    await projectTimeline(page)
      .getByRole("group", { name: /Position effect track$/ })
      .waitFor();
    const addKey = page.getByRole("button", { name: "Add position key at playhead" });
    await addKey.click();
    await page.getByText("Selected position key at 0.000 s").waitFor();
    // Frame 90 at 30 frames per second is the 3.000 s expected in the message below. The new key
    // becomes the selected one, and so the one the key dialog edits.
    await seekPlayhead(page, 90);
    await addKey.click();
    await page.getByText("Selected position key at 3.000 s").waitFor();
    await page.getByRole("button", { name: "Edit position key…" }).click();
    const keyDialog = page.getByRole("dialog", { name: "Edit position key" });
    // The dialog takes percentages while the project stores fractions, so 60 and 40 are found
    // again as 0.6 and 0.4.
    for (const [axis, value] of [
      ["X", "60"],
      ["Y", "40"],
    ] as const) {
      await keyDialog.getByRole("spinbutton", { name: `Position ${axis} key value` }).fill(value);
      await keyDialog.getByRole("spinbutton", { name: `Position ${axis} key value` }).press("Enter");
    }
    await keyDialog.getByRole("button", { name: "Update position key" }).click();
    await keyDialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Edit position y curve" }).click();
    const curve = page.getByRole("dialog", { name: "Edit position y curve" });
    // Key 2 is Y's key at frame 90. Moving it in this curve leaves X's key where it is, which
    // splits one shared key time into two.
    await curve.getByRole("combobox", { name: "Position Y curve selected key" }).selectOption({ label: "Key 2" });
    await curve.getByRole("spinbutton", { name: "Position Y curve frame" }).fill("100");
    await curve.getByRole("button", { name: "Apply curve" }).click();
    await curve.waitFor({ state: "detached" });
    // This builds one axis's expected list. X runs from 0.5 to 0.6 at frame 90 and Y from 0.5 to
    // 0.4 at frame 100; 0.5 is the value both axes had when the first key was added.
    const keys = (a: number, b: number, end: number) => ({
      keys: [
        { frame: 0, value: a, interpolation: "linear" },
        { frame: end, value: b, interpolation: "linear" },
      ],
    });
    await expect.poll(async () => clipOf(await project(page)).animation).toMatchObject({ x: keys(0.5, 0.6, 90), y: keys(0.5, 0.4, 100) });
    const current = await project(page);
    // Four keys fall on three times: both axes share frame 0, X has frame 90 at 3.000 s, and Y has
    // frame 100, where 100 / 30 gives 3.333 s.
    for (const seconds of ["0.000", "3.000", "3.333"]) {
      await projectTimeline(page)
        .getByRole("button", { name: `Position key at ${seconds} seconds` })
        .waitFor();
    }
    await page.screenshot({ path: path.join(ARTIFACTS, "preview-position-keys.png") });
    // This also drops the selected position key, which the coming press needs: with a key selected
    // the drag would edit it.
    await clearSelection(page);
    await preview.getByRole("button", { name: "Play", exact: true }).click();
    await preview.getByRole("button", { name: "Pause", exact: true }).waitFor();
    // The clip drifts while it plays, but by only a tenth of the range over three seconds, so a
    // press at the measured centre still lands on it.
    const playing = await box();
    const press = { x: playing.x + playing.width / 2, y: playing.y + playing.height / 2 };
    await page.mouse.move(press.x, press.y);
    await page.mouse.down();
    await page.mouse.move(press.x + 60, press.y, { steps: 4 });
    await page.mouse.up();
    await preview.getByRole("button", { name: "Play", exact: true }).waitFor();
    await expect.poll(() => selected.getAttribute("aria-pressed")).toBe("true");
    expect(clipOf(await project(page)).animation).toEqual(clipOf(current).animation);

    // With the position key at frame 0 selected, the release edits that key; y keeps its keys.
    await preview.getByRole("button", { name: "Go to beginning", exact: true }).click();
    await expect.poll(() => playheadSlider(page).getAttribute("aria-valuenow")).toBe("0");
    const firstKey = projectTimeline(page).getByRole("button", { name: "Position key at 0.000 seconds" });
    await firstKey.click();
    await expect.poll(() => firstKey.getAttribute("aria-pressed")).toBe("true");
    const keyed = await box();
    await page.mouse.move(keyed.x + keyed.width / 2, keyed.y + keyed.height / 2);
    await page.mouse.down();
    // The pointer moves sideways only. X's first key must therefore rise above 0.5, by an amount
    // that depends on the preview's size, while Y has no reason to change.
    await page.mouse.move(keyed.x + keyed.width / 2 + 48, keyed.y + keyed.height / 2, { steps: 4 });
    await page.mouse.up();
    const recovery = path.join(profile, "editor", "recovery.json");
    // This reads the recovery file in the profile rather than the store, so the check also covers
    // saving. The optional chaining lets the poll continue while no recovered project or clip is
    // found.
    const saved = () => recoveredProject<StoredProject>(recovery)?.clips.find((entry) => entry.id === clipId)?.animation;
    await expect.poll(() => saved()?.x?.keys[0]?.value, { timeout: 20_000 }).toBeGreaterThan(0.5);
    expect(saved()!.x!.keys[1]).toMatchObject({ frame: 90, value: 0.6 });
    expect(saved()!.y).toEqual(clipOf(current).animation!.y);
    // Errors are collected from just after the program is attached, so this one check covers the
    // whole sequence.
    expect(errors).toEqual([]);
  });

  it("edits guide presets as a whole and applies them once, keeping an unreadable template library untouched", async () => {
    // The seeded text is valid JSON but a bare array, not the object with a version and presets
    // that the last part of this test stores. The dialog reports it as unreadable.
    const { page, errors } = await open("guides", [], { [TEMPLATES]: "[]" });
    const preview = page.getByRole("region", { name: "Project preview" });
    const openDialog = async () => {
      await preview.getByRole("button", { name: "Custom guides" }).click();
      await page.getByRole("menu", { name: "Custom guides" }).getByRole("menuitem", { name: "Manage presets…" }).click();
      const dialog = page.getByRole("dialog", { name: "Guide presets" });
      await dialog.waitFor();
      return dialog;
    };
    let dialog = await openDialog();
    // Playwright finds a locator's element at each use, so these keep working for a later opening
    // of the dialog, although they were made from the first.
    const list = dialog.getByRole("group", { name: "Guide preset list" });
    const apply = dialog.getByRole("button", { name: "Apply to project" });
    const name = dialog.getByRole("textbox", { name: "Guide preset name" });
    await dialog.getByText("The saved template library could not be read. Its data have been kept.").waitFor();
    expect(await dialog.getByRole("button", { name: /^Use template/ }).count()).toBe(0);
    await dialog.getByText("Create a layout you can reuse").waitFor();

    // A new preset: "Custom guides", shown and selected.
    await list.getByRole("button", { name: "New preset" }).click();
    expect(await list.getByRole("button", { name: /^Custom guides/ }).getAttribute("aria-pressed")).toBe("true");
    expect(await list.getByRole("checkbox", { name: "Show Custom guides" }).isChecked()).toBe(true);
    expect(await name.inputValue()).toBe("Custom guides");
    expect(await dialog.getByRole("button", { name: "Save copy as app template" }).isDisabled()).toBe(true);

    // A cleared name: "Unnamed preset", and applying is blocked.
    await name.fill("");
    await list.getByRole("button", { name: /^Unnamed preset/ }).waitFor();
    expect(await list.getByRole("checkbox", { name: "Show unnamed preset" }).count()).toBe(1);
    expect(await apply.isDisabled()).toBe(true);
    await dialog.getByText("Each preset needs a unique ID, a name and up to 32 guides.").waitFor();

    // 80 characters duplicate as their first 75 and " copy".
    const long = "L".repeat(80);
    // The suffix takes 5 characters, so 75 + 5 keeps the copy's name at 80.
    await name.fill(long);
    await dialog.getByRole("button", { name: "Duplicate guide preset" }).click();
    expect(await name.inputValue()).toBe(`${"L".repeat(75)} copy`);

    // A locked guide's fields are unavailable; "Lock guide" unlocks it.
    await dialog.getByRole("button", { name: "Add guide" }).click();
    await dialog.getByText("1. Vertical line").waitFor();
    const fields = ["Guide 1 X · left/right (%)", "Guide 1 position", "Guide 1 color", "Guide 1 opacity"].map((label) =>
      dialog.getByLabel(label, { exact: true }),
    );
    const remove = dialog.getByRole("button", { name: "Remove guide 1" });
    await dialog.getByRole("checkbox", { name: "Lock guide 1" }).check();
    for (const field of [...fields, remove]) expect(await field.isDisabled()).toBe(true);
    // The lock's own checkbox must stay available, or a locked guide could not be unlocked.
    expect(await dialog.getByRole("checkbox", { name: "Lock guide 1" }).isDisabled()).toBe(false);
    await dialog.getByRole("checkbox", { name: "Lock guide 1" }).uncheck();
    for (const field of [...fields, remove]) expect(await field.isDisabled()).toBe(false);
    // The first two fields edit the same value, so filling one must show in the other. The project
    // stores 25 percent as 0.25.
    await fields[0]!.fill("25");
    expect(await fields[1]!.inputValue()).toBe("25");
    await page.screenshot({ path: path.join(ARTIFACTS, "guide-presets-dialog.png") });

    await apply.click();
    await dialog.waitFor({ state: "detached" });
    const applied = (await project(page)).previewGuides!;
    expect(applied.presets.map((preset) => [preset.name, preset.items.length])).toEqual([
      [long, 0],
      [`${"L".repeat(75)} copy`, 1],
    ]);
    expect(applied.presets[1]!.items[0]).toMatchObject({ kind: "vertical", position: 0.25 });
    expect(applied.activeIds).toHaveLength(2);
    // Applying presets to the project must leave the unreadable library text exactly as it was.
    expect(await page.evaluate((key) => localStorage.getItem(key), TEMPLATES)).toBe("[]");

    // An edit elsewhere makes the open dialog stale.
    dialog = await openDialog();
    // Calling click from a script needs no pointer, so it reaches the button behind the open
    // dialog and changes the project underneath it.
    await page.evaluate(() => (document.querySelector('button[aria-label="Add video track"]') as HTMLButtonElement).click());
    await dialog.getByText("The project changed. Reopen guide presets to use the latest version.").waitFor();
    expect(await dialog.getByRole("button", { name: "Apply to project" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("textbox", { name: "Guide preset name" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // At 20 presets nothing more can be added.
    const template = { version: 1, presets: [{ id: "thirds", name: "Thirds", items: [] }] };
    // The library is replaced while the dialog is closed, and the next opening offers its
    // template.
    await page.evaluate(([key, text]) => localStorage.setItem(key!, text!), [TEMPLATES, JSON.stringify(template)]);
    dialog = await openDialog();
    const use = dialog.getByRole("button", { name: "Use template Thirds" });
    await use.click();
    const newPreset = dialog.getByRole("button", { name: "New preset" });
    // The project holds 2 presets and the template made a third, so counting from 3 up to 19 adds
    // 17 and reaches 20.
    for (let count = 3; count < 20; count += 1) await newPreset.click();
    expect(await list.getByRole("button", { name: / guides?$/ }).count()).toBe(20);
    for (const control of [newPreset, use, dialog.getByRole("button", { name: "Duplicate guide preset" })]) expect(await control.isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Cancelling discards the 18 presets added in the dialog, so the project keeps the 2 applied
    // earlier.
    expect((await project(page)).previewGuides!.presets).toHaveLength(2);

    expect(errors).toEqual([]);
  });
});

// The visual effect stack inspector on the real program: a chroma key over a green picture and a
// brightness effect, their keys, the sixteen-effect limit and the key colour sampled from the preview.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VisualEffectKind } from "../src/model/effect-definitions";
import type { VisualEffectItem } from "../src/model/visual-effects";
import { defaultEffectParameters } from "../src/ui/common/editor-rules/effect-factories";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { playheadSlider, projectTimeline, seekPlayhead } from "./test-support/timeline-controls";
import { applyEffectStack } from "./test-support/effect-controls";
import { editBehindDialog, editorStore } from "./test-support/editor-store";
import { enterTimelineEditor } from "./test-support/editor-window";

const work = tempProfile("hushreel-effect-stack-");
const running: Program[] = [];
// A still keeps the backdrop exactly pure green; a video's colour conversion would shift its hue.
const media = path.join(work.dir, "green.png");
const SETTLED = { timeout: 10_000 };

type Row = Record<string, any>;

beforeAll(() => {
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "color=c=0x00ff00:size=640x360", "-frames:v", "1", media]);
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

let attempts = 0;

async function openWithTake(): Promise<{ page: Page; errors: string[]; profile: string }> {
  const name = `stack-${(attempts += 1)}`;
  const profile = path.join(work.dir, name);
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [media] }]));
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1400, height: 1100 });
  await enterTimelineEditor(page);
  await page.keyboard.press("Control+i");
  await page.locator("[data-preview-clip]").first().waitFor({ state: "attached", timeout: 20_000 });
  return { page, errors, profile };
}

const effect = (id: string, type: VisualEffectKind, parameters: Record<string, number> = {}, extra: Partial<VisualEffectItem> = {}): VisualEffectItem => ({
  id,
  type,
  version: 1,
  enabled: true,
  parameters: { ...defaultEffectParameters(type), ...parameters },
  ...extra,
});
const keys = (frames: number[], value = 0.5) => frames.map((frame) => ({ frame, value, interpolation: "linear" as const }));

describe("visual effect stack inspector", () => {
  it("edits, keys, limits and samples a clip's effects", async () => {
    const { page, errors, profile } = await openWithTake();
    const project = async () => ((await editorStore(page, "state", "view")) as { project: Row }).project;
    const clip = (await project()).clips.find((entry: Row) => entry.track === "video") as Row;
    expect(clip).toMatchObject({ startFrame: 0, inFrame: 0 });
    expect(clip.outFrame).toBeGreaterThan(100);
    const clipNow = async () => (await project()).clips.find((entry: Row) => entry.id === clip.id) as Row;
    const panel = page.getByRole("region", { name: "Visual effect stack" });
    const entry = (index: number) => panel.locator("[data-visual-effect]").nth(index);
    /** The stored effect the panel shows at `index`. */
    const item = async (index: number) => {
      const id = await entry(index).getAttribute("data-visual-effect");
      return ((await clipNow()).visualEffects?.items ?? []).find((stored: Row) => stored.id === id) as VisualEffectItem | undefined;
    };
    const setStack = (items: VisualEffectItem[]) => applyEffectStack(page, profile, clip.id, items);
    /** Selects the effect from its header in the panel, or from its lane on the timeline while the panel is closed. */
    const select = async (index: number, name: string) => {
      if (await panel.isVisible())
        await entry(index)
          .getByRole("button", { name: `${index + 1}. ${name}`, exact: true })
          .click();
      else
        await projectTimeline(page)
          .getByRole("button", { name: `${name} ${name} on clip`, exact: true })
          .click();
      await expect.poll(() => entry(index).getAttribute("data-selected")).toBe("true");
    };
    const brightness = () => entry(1).getByRole("button", { name: "2. Brightness", exact: true });

    await seekPlayhead(page, 40);
    await setStack([effect("ck", "chroma-key", { keyHue: 200 }), effect("br", "brightness", { amount: 0.2 })]);
    await select(0, "Chroma key");
    await panel.waitFor();
    expect(
      await panel
        .locator("[data-visual-effect]")
        .evaluateAll((list) => list.map((node) => [node.getAttribute("data-visual-effect-type"), node.getAttribute("data-selected")])),
    ).toEqual([
      ["chroma-key", "true"],
      ["brightness", "false"],
    ]);
    expect(await brightness().getAttribute("aria-pressed")).toBe("false");
    await panel.screenshot({ path: path.join(ARTIFACTS, "effect-stack-inspector.png") });

    // Outside the clip (the end of the project, where it ends): no first key, no sample.
    const slider = playheadSlider(page);
    await slider.focus();
    await page.keyboard.press("End");
    await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe(String(clip.startFrame + clip.outFrame - clip.inFrame));
    const animate = panel.getByRole("checkbox", { name: "Animate Brightness 2 amount" });
    await expect.poll(() => animate.isDisabled()).toBe(true);
    expect(await panel.getByRole("button", { name: "Sample…" }).isDisabled()).toBe(true);
    expect(await panel.getByRole("button", { name: "Add Brightness 2 amount keyframe" }).isDisabled()).toBe(true);

    // Inside: the first tick keys the current value at the playhead and selects it.
    await seekPlayhead(page, 40);
    await animate.check();
    await expect.poll(async () => (await item(1))?.animation?.tracks.amount).toEqual({ keys: keys([40], 0.2), enabled: true });
    const hintOf = () => entry(1).locator('[data-effect-parameter="amount"] .effect-key-time').innerText();
    // The key at the playhead (frame 40) is the one selected: its hint shows, on the selected effect.
    await expect.poll(hintOf).toBe("Keyframe at 1.333 s");
    expect(await brightness().getAttribute("aria-pressed")).toBe("true");

    // Switched off: the keys stay, the hint says so, and editing the selected key keeps it off.
    await animate.uncheck();
    await expect.poll(async () => (await item(1))?.animation?.tracks.amount).toEqual({ keys: keys([40], 0.2), enabled: false });
    await expect.poll(hintOf).toBe("Keyframe at 1.333 s · Animation off");
    const amount = entry(1).getByRole("spinbutton", { name: "Brightness 2 amount" });
    await amount.fill("-30");
    await amount.press("Enter");
    await expect.poll(async () => (await item(1))?.animation?.tracks.amount).toEqual({ keys: keys([40], -0.3), enabled: false });
    expect((await item(1))?.parameters.amount).toBe(0.2);

    // The add-key button on a switched-off track adds the key and switches the track on.
    await seekPlayhead(page, 50);
    await panel.getByRole("button", { name: "Add Brightness 2 amount keyframe" }).click();
    await expect.poll(async () => (await item(1))?.animation?.tracks.amount.keys.map((key: Row) => key.frame)).toEqual([40, 50]);
    expect((await item(1))?.animation?.tracks.amount.enabled).toBe(true);

    // Animated, no key selected, Auto key off: the value is shown but cannot be edited.
    await select(0, "Chroma key");
    await select(1, "Brightness");
    await expect.poll(() => amount.isDisabled()).toBe(true);
    expect(await entry(1).locator('[data-effect-parameter="amount"]').innerText()).toContain("Select a diamond to edit, or enable Auto key.");
    const walkBack = entry(1).getByRole("button", { name: "Previous Brightness 2 amount keyframe" });
    await walkBack.click();
    await expect.poll(hintOf).toBe("Keyframe at 1.333 s");
    await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe("40");
    await expect.poll(() => amount.isDisabled()).toBe(false);

    // A hundred keys: the add-key button waits for a key at the playhead.
    const hundred = effect(
      "br",
      "brightness",
      { amount: 0.2 },
      { animation: { version: 1, tracks: { strength: { keys: keys(Array.from({ length: 100 }, (_, index) => index)) } } } },
    );
    await setStack([effect("ck", "chroma-key", { keyHue: 200 }), hundred]);
    const addStrength = panel.getByRole("button", { name: "Add Brightness 2 strength keyframe" });
    await expect.poll(() => addStrength.isDisabled()).toBe(false);
    await seekPlayhead(page, 100);
    await expect.poll(() => addStrength.isDisabled()).toBe(true);
    await seekPlayhead(page, 40);

    // Sampling the green backdrop and using its hue.
    await select(0, "Chroma key");
    await panel.getByRole("button", { name: "Sample…" }).click();
    const dialog = page.getByRole("dialog", { name: "Sample key color" });
    const frame = dialog.getByRole("img", { name: "Chroma key input frame" }).or(dialog.locator("canvas"));
    await expect.poll(() => frame.isVisible(), SETTLED).toBe(true);
    await frame.click();
    await expect.poll(() => dialog.innerText()).toContain("Key hue: 120.0°");
    await dialog.screenshot({ path: path.join(ARTIFACTS, "effect-stack-sample-dialog.png") });
    await dialog.getByRole("button", { name: "Use color" }).click();
    await expect.poll(() => entry(0).getByRole("spinbutton", { name: "Chroma key 1 keyHue" }).inputValue()).toBe("120");
    expect((await item(0))?.parameters.keyHue).toBe(120);
    await expect.poll(() => dialog.count()).toBe(0);

    // An edit elsewhere makes an open sample stale.
    await panel.getByRole("button", { name: "Sample…" }).click();
    await expect.poll(() => frame.isVisible(), SETTLED).toBe(true);
    await frame.click();
    await expect.poll(() => dialog.innerText()).toContain("Key hue: 120.0°");
    await editBehindDialog(page, {
      type: "visual-effects",
      id: clip.id,
      stack: { version: 1, items: [(await item(0))!, { ...(await item(1))!, enabled: false }] },
    });
    await expect.poll(() => dialog.getByRole("alert").allInnerTexts()).toContain("The project changed. Close this window and sample again.");
    expect(await dialog.getByRole("button", { name: "Use color" }).isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "Cancel" }).click();

    // Sixteen effects: nothing more can be added; the last one removed leaves no stack.
    await setStack([effect("ck", "chroma-key"), ...Array.from({ length: 15 }, (_, index) => effect(`b${index}`, "brightness"))]);
    await select(0, "Chroma key");
    await expect.poll(() => panel.getByRole("button", { name: "Add brightness", exact: true }).isDisabled()).toBe(true);
    expect(await panel.getByRole("combobox", { name: "Visual effect to add" }).isDisabled()).toBe(true);
    await setStack([effect("ck", "chroma-key")]);
    await select(0, "Chroma key");
    await expect.poll(() => panel.getByRole("button", { name: "Add brightness", exact: true }).isDisabled()).toBe(false);
    await panel.getByRole("button", { name: "Remove chroma key 1" }).click();
    await expect.poll(async () => "visualEffects" in (await clipNow())).toBe(false);
    expect(errors).toEqual([]);
  });
});

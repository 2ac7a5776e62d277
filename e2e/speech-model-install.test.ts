// The speech method on a fresh profile that nothing seeded: the first start installs the shipped
// speech-activity model, Remove silences finds the pauses of a spoken talk with it, and Settings →
// Local models removes it and installs it again from its shipped copy.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSpeechFixture, type SpeechFixture } from "../src/engine/test-support/speech-test-media";
import { MODEL_MISSING } from "../src/model/analysis-sentences";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { silenceMarkAt } from "./test-support/waveform-marks";

const work = tempProfile("hushreel-e2e-speech-model-");
const profile = path.join(work.dir, "profile");
const installed = path.join(profile, "speech", "models", "silero-vad-v5.1.2.onnx");
let fixture: SpeechFixture;
let program: Program;
let page: Page;
let errors: string[];

const shot = (name: string) => page.screenshot({ path: path.join(ARTIFACTS, `speech-model-${name}.png`) });
const workspace = () => page.getByRole("region", { name: "Remove Silences" });
const settings = () => page.getByRole("dialog", { name: "Settings" });
const modelCard = (name: string): Locator => settings().getByRole("article", { name });

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  fixture = await makeSpeechFixture(work.dir, "talk.mp4", { size: "320x180", rate: 30 });
  const dialogs = path.join(work.dir, "dialogs.json");
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [fixture.file] }, { filePaths: [fixture.file] }]));
  // No --seed-models run and no model file: whatever the store holds, the program put there itself.
  program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  ({ page } = await program.attach());
  errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1280, height: 860 });
}, 120_000);

afterAll(async () => {
  await program?.stop();
  work.remove();
});

/** The pauses a speech detection must find with the workspace's defaults (0.5 s minimum, 0.1 s padding). */
const expectedCuts = () => fixture.pauses.filter((pause) => pause.end - pause.start >= 0.5).map((pause) => [pause.start + 0.1, pause.end - 0.1]);

/** Opens the talk through the drop zone (the next dialog answer) and chooses the speech method. */
async function openTalk(): Promise<void> {
  await page.locator(".file-import-zone").click();
  await page.getByRole("region", { name: "Media facts" }).getByRole("heading", { name: "talk.mp4" }).waitFor();
  await page.getByRole("img", { name: /^Audio waveform visualization/ }).waitFor({ timeout: 60_000 });
  const method = workspace().getByLabel("Detection method");
  if ((await method.inputValue()) !== "speech") await method.selectOption("speech");
  await workspace().getByRole("slider", { name: "Speech confidence" }).waitFor();
}

/** Detects by speech in the open workspace and checks the figures and the marks against the talk's pauses. */
async function detectBySpeech(name: string): Promise<void> {
  await workspace().getByRole("button", { name: "Detect Silences" }).click();
  await workspace().getByRole("button", { name: "Preview Cuts" }).waitFor({ timeout: 60_000 });
  const cuts = expectedCuts();
  const [count, total] = await workspace().locator(".figure strong").allInnerTexts();
  expect(count).toBe(String(cuts.length));
  const expectedTotal = cuts.reduce((sum, [start, end]) => sum + end! - start!, 0);
  expect(Math.abs(Number.parseFloat(total!) - expectedTotal)).toBeLessThanOrEqual(0.1 * cuts.length + 0.05);
  // Each pause in view is marked in the waveform, the first one at least, and the speech between them is not.
  const [first] = cuts;
  await expect.poll(() => silenceMarkAt(page, (first![0]! + first![1]!) / 2)).toBe(true);
  for (const [start, end] of cuts) expect(await silenceMarkAt(page, (start! + end!) / 2)).not.toBe(false);
  for (const speech of fixture.speech) expect(await silenceMarkAt(page, (speech.start + speech.end) / 2)).not.toBe(true);
  // The program's own answer behind those figures: every pause within 0.1 s.
  const detection = (await page.evaluate(
    (file) => (window as any).trimora.detectSilences(file, { threshold: -35, minDuration: 0.5, padding: 0.1, method: "speech", confidence: 0.5 }),
    fixture.file,
  )) as { silences: { start: number; end: number }[] };
  expect(detection.silences).toHaveLength(cuts.length);
  detection.silences.forEach((silence, index) => {
    expect(Math.abs(silence.start - cuts[index]![0]!)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(silence.end - cuts[index]![1]!)).toBeLessThanOrEqual(0.1);
  });
  await shot(name);
}

async function openSettings(): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await settings().getByRole("heading", { name: "Local models" }).waitFor();
}

async function closeSettings(): Promise<void> {
  await settings().getByRole("button", { name: "Close", exact: true }).click();
  await settings().waitFor({ state: "detached" });
}

describe("the shipped speech-activity model", () => {
  it("is installed by the first start, so the speech method finds a talk's pauses from Home", async () => {
    await program.waitForLine(/\[LocalModels\] Installed silero-vad from its shipped copy\./);
    expect(existsSync(installed)).toBe(true);

    await page.getByRole("button", { name: /^Remove silences/ }).click();
    const zone = page.locator(".file-import-zone");
    await zone.waitFor();
    // The editor opens its project meanwhile and may take the view back to its timeline once.
    await page.waitForFunction(() => document.querySelector("[data-hushreel-editor]")?.hasAttribute("data-revision") === true);
    if (!(await zone.isVisible())) await page.getByRole("group", { name: "Editing tools" }).getByRole("button", { name: "Remove silences" }).click();
    await openTalk();
    await detectBySpeech("first-start");
    expect(await page.getByRole("alert", { name: "Processing error" }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("is removed in Settings, then installed again from its copy with one click, and detects again", async () => {
    // The speech method's own way to its model.
    await workspace().getByRole("button", { name: "Manage speech model" }).click();
    await settings().getByRole("heading", { name: "Local models" }).waitFor();
    const silero = modelCard("Silero speech detection");
    await silero.getByText("Installed · verified").waitFor();
    expect(await silero.innerText()).toContain("2.3 MB · included with Hushreel");
    await silero.getByRole("button", { name: "Remove…" }).click();
    await silero.getByRole("button", { name: "Remove model" }).click();
    await silero.getByText("Not installed").waitFor();
    expect(await silero.getByRole("button").allInnerTexts()).toEqual(["Install model"]);
    expect(existsSync(installed)).toBe(false);
    await shot("removed");

    // Without it the speech method fails with the store's sentence and its code, through the real bridge.
    const refused = await page.evaluate(
      (file) =>
        (window as any).trimora.detectSilences(file, { method: "speech" }).then(
          () => null,
          (error: { message: string; code?: string }) => ({ message: error.message, code: error.code }),
        ),
      fixture.file,
    );
    expect(refused).toEqual({ message: MODEL_MISSING, code: "local_model_missing" });

    await silero.getByRole("button", { name: "Install model" }).click();
    await silero.getByText("Installed · verified").waitFor();
    expect(await silero.getByRole("button").allInnerTexts()).toEqual(["Remove…"]);
    expect(existsSync(installed)).toBe(true);
    expect(await settings().getByRole("alert").count()).toBe(0);
    await shot("reinstalled");
    await closeSettings();

    await page.getByRole("button", { name: "Select different video" }).click();
    await openTalk();
    await detectBySpeech("reinstalled-detected");
    expect(errors).toEqual([]);
  });

  it("leaves a model this build does not include uninstallable, saying so on its card and in sight after a click", async () => {
    await openSettings();
    const face = modelCard("Face tracking");
    const sentence = "Face tracking needs the YuNet face model, which is not included in this build.";
    await face.getByText(sentence).waitFor();
    await face.getByRole("button", { name: "Install model" }).click();
    const alert = settings().getByRole("alert");
    await expect.poll(() => alert.innerText()).toBe(sentence);
    // The alert stands below every card; it is brought into the panel's view.
    await expect
      .poll(() =>
        alert.evaluate((element) => {
          const box = element.getBoundingClientRect();
          const panel = element.closest(".settings-content")!.getBoundingClientRect();
          return box.top >= panel.top && box.bottom <= panel.bottom;
        }),
      )
      .toBe(true);
    expect(await face.getByText("Not installed").count()).toBe(1);
    expect(await settings().innerText()).not.toMatch(/Check your network|Could not reach/);
    await shot("not-included");
    await closeSettings();
    expect(errors).toEqual([]);
  });
});

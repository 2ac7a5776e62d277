// Home, the Remove silences workspace with its advanced output popover, Settings and the Record tab in
// the real window: the accessibility engine's default rules at two window sizes, every control reached
// with Tab behind a visible focus ring, the popover driven by keys alone, and files dragged from the
// desktop onto the drop zone and onto an open workspace.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { makeClip } from "../src/silence/test-support/export-test-media";
import { ARTIFACTS, startProgram, tempProfile, waitFor, watchPageErrors, type Program } from "./harness";
import { accessibilityViolations, describeViolations } from "./test-support/accessibility";
import { enterRemoveSilences } from "./test-support/editor-window";

const work = tempProfile("hushreel-screens-accessible-");
const running: Program[] = [];
let xvfb: ChildProcess | undefined;
let display = "";
let video = "";

const SIZES = [
  { width: 1600, height: 1000 },
  { width: 1366, height: 768 },
];

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // A variable frame rate gives the advanced popover its fixed-frame-rate row as well.
  video = await makeClip(work.dir, "talk.mp4", { seconds: 4, variableRate: true });
  let number = 600 + Math.floor(Math.random() * 300);
  while (existsSync(`/tmp/.X11-unix/X${number}`)) number += 1;
  xvfb = spawn("Xvfb", [`:${number}`, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: "ignore" });
  await waitFor(() => (existsSync(`/tmp/.X11-unix/X${number}`) ? true : undefined), "Xvfb to start");
  display = `:${number}`;
});

afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  xvfb?.kill();
  work.remove();
});

/** A fresh profile whose open dialog answers with the generated video; `shown` opens a real window on the display. */
async function open(name: string, shown: boolean): Promise<{ page: Page; errors: string[] }> {
  const dialogs = path.join(work.dir, `dialogs-${name}.json`);
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [video] }]));
  const env: Record<string, string> = shown ? { HUSHREEL_HEADLESS: "0", DISPLAY: display } : { DISPLAY: "" };
  const program = await startProgram({ profile: path.join(work.dir, `profile-${name}`), env: { HUSHREEL_TEST_DIALOGS: dialogs, ...env } });
  running.push(program);
  const { page } = await program.attach();
  return { page, errors: watchPageErrors(page) };
}

const mainNav = (page: Page) => page.getByRole("navigation", { name: "Main navigation" });
const sidebarTool = (page: Page, name: string) => page.getByRole("complementary", { name: "Workflow" }).getByRole("button", { name, exact: true });
const advancedButton = (page: Page) => page.getByRole("button", { name: "Advanced output settings" });
const advancedPopover = (page: Page) => page.getByRole("group", { name: "Advanced output settings" });

/** Home as the user finds it once start-up is over: the project editor, hidden, has opened its project and no longer holds Home disabled. */
async function homeSettled(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Your projects will appear here" }).waitFor();
  await page.waitForFunction(() => document.querySelector("[data-hushreel-editor]")?.hasAttribute("data-revision") === true, undefined, { timeout: 60_000 });
  await expect.poll(() => page.getByRole("navigation", { name: "Start a workflow" }).getByRole("button", { disabled: true }).count()).toBe(0);
}

async function openVideo(page: Page): Promise<void> {
  await enterRemoveSilences(page);
  await page.getByRole("button", { name: /^Drop video or audio file here/ }).click();
  await page.getByRole("img", { name: /^Audio waveform visualization/ }).waitFor({ timeout: 60_000 });
}

interface TabWalk {
  /** Controls on screen that Tab never reached. */
  missed: string[];
  /** Controls Tab reached without a visible focus indicator. */
  unringed: string[];
}

/**
 * Presses Tab from the start of `scope` until focus comes round again, and compares the stops with
 * every visible, enabled control in it (a group of radio buttons is one stop).
 */
async function walkWithTab(page: Page, scope: string): Promise<TabWalk> {
  const controls = await page.evaluate((selector) => {
    const root = document.querySelector(selector)!;
    const candidates = () =>
      [...root.querySelectorAll<HTMLElement>('button, [href], input, select, textarea, summary, [tabindex]:not([tabindex="-1"])')].filter(
        (element) =>
          !(element as HTMLButtonElement).disabled &&
          element.getAttribute("tabindex") !== "-1" &&
          element.getClientRects().length > 0 &&
          element.closest("[inert]") === null,
      );
    const label = (element: HTMLElement) => {
      if (element instanceof HTMLInputElement && element.type === "radio" && element.name) return `radio group "${element.name}"`;
      const labels = (element as HTMLInputElement).labels;
      const name = element.getAttribute("aria-label") ?? (labels && labels.length > 0 ? labels[0]!.textContent : element.textContent) ?? "";
      return `${element.tagName.toLowerCase()} "${name.trim().slice(0, 60)}"`;
    };
    // How the walk knows a control again, even when the screen drew it anew meanwhile: its name, and
    // which of the controls of that name it is.
    const named = (element: HTMLElement) => {
      const base = label(element);
      if (base.startsWith("radio group")) return base;
      const index = candidates()
        .filter((other) => label(other) === base)
        .indexOf(element);
      return index > 0 ? `${base} (${index + 1})` : base;
    };
    (window as unknown as { walkKey: typeof named }).walkKey = named;
    const found = candidates();
    (document.activeElement as HTMLElement | null)?.blur();
    // Focus starts just before the scope, so the first Tab lands on its first control.
    const start = document.createElement("span");
    start.tabIndex = -1;
    root.prepend(start);
    start.focus();
    start.remove();
    return [...new Set(found.map(named))];
  }, scope);
  const reached = new Set<string>();
  const unringed: string[] = [];
  let first: string | null = null;
  // Focus may pass through the rest of the page before it comes round; the bound only ends a walk that never does.
  for (let press = 0; press < 500; press++) {
    await page.keyboard.press("Tab");
    const stop = await page.evaluate((selector) => {
      const element = document.activeElement as HTMLElement | null;
      if (element === null || element === document.body || !document.querySelector(selector)!.contains(element)) return null;
      const style = getComputedStyle(element);
      const ring = (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== "none";
      return { key: (window as unknown as { walkKey(element: HTMLElement): string }).walkKey(element), ring: ring && element.matches(":focus-visible") };
    }, scope);
    if (stop === null) continue;
    if (stop.key === first) break;
    first ??= stop.key;
    reached.add(stop.key);
    if (!stop.ring) unringed.push(stop.key);
  }
  return { missed: controls.filter((control) => !reached.has(control)), unringed };
}

/** Presses Tab until `target` has the focus. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let press = 0; press < 200; press++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error("Tab never reached the control.");
}

const focused = (target: Locator) => target.evaluate((element) => element === document.activeElement && element.matches(":focus-visible"));

describe("the start, single-video, settings and record screens", () => {
  it("show no accessibility violations at either window size, the advanced popover open included", async () => {
    const { page, errors } = await open("audit", true);
    const found: string[] = [];
    const audit = async (step: string, size: { width: number; height: number }) => {
      const violations = await accessibilityViolations(page);
      if (violations.length > 0) found.push(`${step} at ${size.width} × ${size.height}:\n${describeViolations(violations)}`);
      await page.screenshot({ path: path.join(ARTIFACTS, `screens-accessible-${step}-${size.width}x${size.height}.png`) });
    };

    for (const size of SIZES) {
      await page.setViewportSize(size);
      await mainNav(page).getByRole("button", { name: "Home" }).click();
      await homeSettled(page);
      await audit("home", size);

      if (size === SIZES[0]) {
        await enterRemoveSilences(page);
        await audit("landing", size);
        await openVideo(page);
      } else {
        await mainNav(page).getByRole("button", { name: "Edit" }).click();
        await page.getByRole("img", { name: /^Audio waveform visualization/ }).waitFor();
      }
      await expect.poll(() => page.getByRole("heading", { level: 1 }).allInnerTexts()).toEqual(["Remove silences"]);
      await audit("workspace", size);
      for (const [tool, card] of [
        ["Subtitles", "Subtitles"],
        ["Remove Retakes", "Remove Retakes"],
        ["Remove Filler Words", "Remove Filler Words"],
        ["Video to MP3", "Video to MP3"],
        ["Remove Silences", "Remove Silences"],
      ] as const) {
        await sidebarTool(page, tool).click();
        await page.getByRole("region", { name: card }).first().waitFor();
        await audit(`tool-${tool.toLowerCase().replaceAll(" ", "-")}`, size);
      }
      await advancedButton(page).click();
      await advancedPopover(page).getByRole("heading", { name: "Advanced export" }).waitFor();
      await audit("advanced-popover", size);
      await advancedButton(page).click();
      await advancedPopover(page).waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Settings", exact: true }).click();
      const settings = page.getByRole("dialog", { name: "Settings" });
      for (const section of ["Local models", "Video cutouts", "Storage", "Software updates"]) {
        await settings.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: section }).click();
        await settings.getByRole("heading", { level: 3, name: section === "Storage" ? "Temporary media" : section }).waitFor();
        await audit(`settings-${section.toLowerCase().replaceAll(" ", "-")}`, size);
      }
      await settings.getByRole("button", { name: "Close settings" }).click();
      await settings.waitFor({ state: "detached" });

      await mainNav(page).getByRole("button", { name: "Record" }).click();
      await page.getByRole("region", { name: "Record" }).getByRole("heading", { level: 1 }).waitFor();
      await audit("record", size);
    }
    expect(found.join("\n\n")).toBe("");
    expect(errors).toEqual([]);
  });

  it("show the Record tab's capture failure at full contrast when no display can be captured", async () => {
    const { page } = await open("no-display", false);
    await page.setViewportSize(SIZES[1]!);
    await mainNav(page).getByRole("button", { name: "Record" }).click();
    await page.getByRole("region", { name: "Record" }).getByRole("alert").getByText("No X11 display is set.", { exact: false }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "screens-accessible-record-no-display.png") });
    expect(describeViolations(await accessibilityViolations(page))).toBe("");
  });
});

describe("a file dragged onto the window", () => {
  /** Drags `file` from outside the window and lets go over `target`, as the desktop would. */
  async function dragFileOnto(page: Page, file: string, target: Locator): Promise<void> {
    const box = (await target.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    const cdp = await page.context().newCDPSession(page);
    for (const type of ["dragEnter", "dragOver", "drop"] as const) await cdp.send("Input.dispatchDragEvent", { type, ...at, data });
    await cdp.detach();
  }

  it("opens on the drop zone, and leaves the open video in place when dropped on its workspace", async () => {
    const { page, errors } = await open("drop", true);
    await page.setViewportSize(SIZES[0]!);
    await enterRemoveSilences(page);
    await dragFileOnto(page, video, page.locator(".file-import-zone"));
    await page.getByRole("region", { name: "Media facts" }).getByRole("heading", { name: "talk.mp4" }).waitFor({ timeout: 60_000 });
    await page.getByRole("img", { name: /^Audio waveform visualization/ }).waitFor({ timeout: 60_000 });

    const other = await makeClip(work.dir, "other.mp4", { seconds: 2 });
    const address = page.url();
    await dragFileOnto(page, other, page.getByRole("img", { name: /^Audio waveform visualization/ }));
    await dragFileOnto(page, other, page.getByRole("region", { name: "Media facts" }));
    // A drop the page took would resolve the file's path over the bridge first: one request answered
    // after it and a drawn frame leave nothing of it pending.
    await page.evaluate(async () => {
      await (window as unknown as { trimora: { getForegroundJob(): Promise<unknown> } }).trimora.getForegroundJob();
      await new Promise(requestAnimationFrame);
    });
    expect(page.url()).toBe(address);
    expect(await page.locator(".file-bar .file-name").innerText()).toBe("talk.mp4");
    expect(await page.locator(".file-import-zone").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("the screens by keyboard", () => {
  it("reach every control with Tab behind a visible focus ring, dialogs included", async () => {
    const { page, errors } = await open("keys", true);
    await page.setViewportSize(SIZES[1]!);
    const walks: Record<string, TabWalk> = {};
    await homeSettled(page);
    walks.home = await walkWithTab(page, ".app-root");
    await openVideo(page);
    walks.workspace = await walkWithTab(page, ".app-root");
    await advancedButton(page).click();
    walks.popover = await walkWithTab(page, ".export-advanced");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("dialog", { name: "Settings" }).getByRole("heading", { level: 3, name: "Local models" }).waitFor();
    walks.settings = await walkWithTab(page, ".settings-dialog");
    await page.keyboard.press("Escape");
    await mainNav(page).getByRole("button", { name: "Record" }).click();
    await page.getByRole("region", { name: "Record" }).getByRole("heading", { level: 1 }).waitFor();
    walks.record = await walkWithTab(page, ".app-root");

    expect(walks).toEqual(Object.fromEntries(Object.keys(walks).map((screen) => [screen, { missed: [], unringed: [] }])));
    expect(errors).toEqual([]);
  });

  it("open the advanced popover with Enter or Space, work its check box and close it with Escape or a press outside", async () => {
    const { page, errors } = await open("popover", true);
    await page.setViewportSize(SIZES[0]!);
    await openVideo(page);
    const button = advancedButton(page);
    const fixedRate = advancedPopover(page).getByRole("checkbox", { name: /^Fixed frame rate/ });

    // A workflow tool switches with Enter, like a click.
    await tabTo(page, sidebarTool(page, "Subtitles"));
    await page.keyboard.press("Enter");
    await expect.poll(() => sidebarTool(page, "Subtitles").getAttribute("aria-pressed")).toBe("true");

    await tabTo(page, button);
    expect(await focused(button)).toBe(true);
    await page.keyboard.press("Enter");
    await advancedPopover(page).waitFor();
    expect(await button.getAttribute("aria-expanded")).toBe("true");
    await page.keyboard.press("Escape");
    await advancedPopover(page).waitFor({ state: "detached" });
    expect(await button.getAttribute("aria-expanded")).toBe("false");
    expect(await focused(button)).toBe(true);

    // Space opens it too; its check box takes Space, and Escape from inside returns focus to the button.
    await page.keyboard.press("Space");
    await page.keyboard.press("Tab");
    expect(await focused(fixedRate)).toBe(true);
    await page.keyboard.press("Space");
    await expect.poll(() => fixedRate.isChecked()).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, "screens-accessible-popover-keys.png") });
    await page.keyboard.press("Escape");
    await advancedPopover(page).waitFor({ state: "detached" });
    expect(await focused(button)).toBe(true);
    await page.keyboard.press("Enter");
    expect(await fixedRate.isChecked()).toBe(true);

    // A press elsewhere in the workspace closes it; the button still toggles it.
    await page.getByRole("complementary", { name: "Workflow" }).getByRole("heading", { name: "Workflow" }).click();
    await advancedPopover(page).waitFor({ state: "detached" });
    await button.click();
    await advancedPopover(page).waitFor();
    await button.click();
    await advancedPopover(page).waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });
});

// The Home screen on the real program: the recent list from saved projects, thumbnails and badges, a
// project file deleted since, forgetting, the reloads, and the ways to start.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

const work = tempProfile("hushreel-home-");
const running: Program[] = [];
const media = path.join(work.dir, "media");
const folder = path.join(work.dir, "projects");
// Saved in this order, so listed newest first; "Interview" is deleted after saving.
const projects = [
  { name: "Lecture", seconds: 3 },
  { name: "Interview", seconds: 2 },
  { name: "Podcast", seconds: 65 },
  { name: "Tutorial", seconds: 4 },
];
const fileOf = (name: string) => path.join(folder, `${name}.hushreel`);

beforeAll(async () => {
  mkdirSync(media, { recursive: true });
  mkdirSync(folder, { recursive: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  await Promise.all(
    projects.map(({ name, seconds }) =>
      runFfmpeg(
        [
          "-f",
          "lavfi",
          "-i",
          `testsrc2=size=320x180:rate=15:duration=${seconds}`,
          "-f",
          "lavfi",
          "-i",
          `sine=frequency=440:duration=${seconds}`,
          "-c:v",
          "libx264",
          "-preset",
          "ultrafast",
          "-pix_fmt",
          "yuv420p",
          "-c:a",
          "aac",
          "-shortest",
          `${name}.mp4`,
        ],
        media,
      ),
    ),
  );
});

afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/** Creates, fills and saves each project through the session's requests, as the editor would. */
async function saveProjects(page: Page, names = projects.map((p) => p.name)): Promise<void> {
  const failure = await page.evaluate(async (names) => {
    const bridge = (window as any).trimora.projects;
    for (const name of names) {
      const created = await bridge.create();
      if (!created.success) return created.error;
      const imported = await bridge.importMedia(created.value.project);
      if (!imported.success) return imported.error;
      const saved = await bridge.save({ ...imported.value.project, name }, true);
      if (!saved.success) return saved.error;
    }
    return null;
  }, names);
  expect(failure).toBeNull();
}

const cardNames = (page: Page) => page.locator(".home-card .home-card-name").allInnerTexts();

describe("the Home screen", () => {
  it("lists saved projects with thumbnails, marks a deleted one, forgets, reloads and starts workflows", async () => {
    const dialogs = path.join(work.dir, "dialogs.json");
    writeFileSync(
      dialogs,
      JSON.stringify(projects.flatMap(({ name }) => [{ filePaths: [path.join(media, `${name}.mp4`)] }, { filePath: path.join(folder, name) }])),
    );
    const profile = path.join(work.dir, "profile");
    const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs, XDG_DATA_HOME: path.join(work.dir, "data-home") } });
    running.push(program);
    const { page } = await program.attach();
    await page.setViewportSize({ width: 1280, height: 900 });
    const errors = watchPageErrors(page);
    const nav = page.getByRole("navigation", { name: "Main navigation" });

    // A new profile has no recent projects.
    await page.getByRole("heading", { name: "Your projects will appear here" }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "home-empty.png") });

    // The engine setup must be done before media can be imported.
    await nav.getByRole("button", { name: "Edit" }).click();
    await page.getByRole("button", { name: "Remove silences", exact: true }).click();
    await page.locator(".file-import-zone").waitFor();
    await saveProjects(page);
    rmSync(fileOf("Interview"));

    // Reload the page to watch its new socket's requests from the first one on; each frame holds the
    // request's JSON text after a short binary header.
    const thumbnailAsks: string[] = [];
    page.on("websocket", (socket) =>
      socket.on("framesent", ({ payload }) => {
        const text = Buffer.isBuffer(payload) ? payload.toString("utf8") : payload;
        const ask = /"channel":"project-recent-thumbnail","args":\[("(?:[^"\\]|\\.)*")/.exec(text);
        if (ask) thumbnailAsks.push(JSON.parse(ask[1]!));
      }),
    );
    await page.reload();
    await page.locator(".home-card").first().waitFor();
    expect(await cardNames(page)).toEqual(["Tutorial", "Podcast", "Interview", "Lecture"]);
    expect(await page.locator(".home-badge").allInnerTexts()).toEqual(["0:04", "1:05", "0:02", "0:03"]);
    // Three FFmpeg decodes, one at a time: seconds each on a loaded machine.
    await expect.poll(() => page.locator(".home-thumbnail img").count(), { timeout: 30_000 }).toBe(3);
    await expect
      .poll(() => page.locator(".home-thumbnail img").evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true]);
    // Each card whose file is there asked for its thumbnail (again after a cancellation or a reload of the list).
    expect([...new Set(thumbnailAsks)].sort()).toEqual(["Lecture", "Podcast", "Tutorial"].map(fileOf).sort());

    const missing = page.locator(".home-card", { has: page.getByRole("button", { name: "Open Interview" }) });
    expect(await missing.locator(".home-card-line").innerText()).toBe("Project file not found");
    expect(await missing.getByRole("button", { name: "Open Interview" }).isDisabled()).toBe(true);
    expect(await missing.getByRole("button", { name: "Locate project" }).isEnabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Locate project" }).count()).toBe(1);
    expect(await missing.locator("img").count()).toBe(0);
    // The date of each file's modification in the page's own locale.
    const dates = await page.evaluate(
      (times) => times.map((time) => new Date(time).toLocaleDateString(undefined, { year: "numeric", month: "short", day: "numeric" })),
      ["Tutorial", "Podcast", "Lecture"].map((name) => statSync(fileOf(name)).mtimeMs),
    );
    expect(await page.locator(".home-card-line").allInnerTexts()).toEqual([
      `Saved ${dates[0]}`,
      `Saved ${dates[1]}`,
      "Project file not found",
      `Saved ${dates[2]}`,
    ]);
    expect(await page.locator(".home-card-path").first().getAttribute("title")).toBe(fileOf("Tutorial"));
    await page.screenshot({ path: path.join(ARTIFACTS, "home-list.png"), fullPage: true });

    // Forgetting removes the entry after the reload and keeps the file.
    await page.getByRole("button", { name: "Remove Podcast from recent projects" }).click();
    await expect.poll(() => cardNames(page)).toEqual(["Tutorial", "Interview", "Lecture"]);
    expect(existsSync(fileOf("Podcast"))).toBe(true);
    const stored = JSON.parse(readFileSync(path.join(profile, "editor", "recent-projects.json"), "utf8")) as { filePath: string }[];
    expect(stored.map((entry) => entry.filePath)).not.toContain(fileOf("Podcast"));

    // A focus of the window reloads the list, and so does coming back to Home.
    await page.evaluate((file) => (window as any).trimora.projects.forgetRecent(file), fileOf("Interview"));
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => cardNames(page)).toEqual(["Tutorial", "Lecture"]);
    await nav.getByRole("button", { name: "Edit" }).click();
    expect(await page.locator(".home-screen").count()).toBe(0);
    await page.evaluate((file) => (window as any).trimora.projects.forgetRecent(file), fileOf("Lecture"));
    await nav.getByRole("button", { name: "Home" }).click();
    await expect.poll(() => cardNames(page)).toEqual(["Tutorial"]);

    // "Remove silences" shows the single-video workspace; "Edit" and a card the editor's timeline.
    const editing = page.getByRole("group", { name: "Editing tools" });
    await page.getByRole("button", { name: /^Remove silences/ }).click();
    expect(await nav.getByRole("button", { name: "Edit" }).getAttribute("aria-pressed")).toBe("true");
    expect(await editing.getByRole("button", { name: "Remove silences" }).getAttribute("aria-pressed")).toBe("true");
    await page.locator(".file-import-zone").waitFor();
    await nav.getByRole("button", { name: "Home" }).click();
    await page.getByRole("button", { name: /^Edit Start a new project/ }).click();
    expect(await editing.getByRole("button", { name: "Timeline" }).getAttribute("aria-pressed")).toBe("true");
    await nav.getByRole("button", { name: "Home" }).click();
    await page.getByRole("button", { name: "Open Tutorial" }).click();
    expect(await editing.getByRole("button", { name: "Timeline" }).getAttribute("aria-pressed")).toBe("true");

    expect(errors).toEqual([]);
  });

  it("opens a recent project and a new one in the project editor, then offers to continue the one with media", async () => {
    const dialogs = path.join(work.dir, "editor-dialogs.json");
    writeFileSync(dialogs, JSON.stringify([{ filePaths: [path.join(media, "Lecture.mp4")] }, { filePath: path.join(folder, "Lecture") }]));
    const program = await startProgram({ profile: path.join(work.dir, "editor-profile"), env: { HUSHREEL_TEST_DIALOGS: dialogs } });
    running.push(program);
    const { page } = await program.attach();
    const errors = watchPageErrors(page);
    const nav = page.getByRole("navigation", { name: "Main navigation" });
    await nav.getByRole("button", { name: "Edit" }).click();
    await page.getByRole("button", { name: "Remove silences", exact: true }).click();
    // The editor may take the view back to its timeline as it opens: the zone is then hidden.
    await page.locator(".file-import-zone").waitFor({ state: "attached" });
    await page.getByRole("button", { name: "Timeline", exact: true }).click();
    await saveProjects(page, ["Lecture"]);

    await nav.getByRole("button", { name: "Home" }).click();
    await page.getByRole("button", { name: "Open Lecture" }).click();
    await nav.getByRole("button", { name: "Home" }).click();
    await expect.poll(() => page.locator(".home-resume").innerText()).toBe("Continue editing Lecture");

    await page.getByRole("button", { name: /^Edit Start a new project/ }).click();
    await nav.getByRole("button", { name: "Home" }).click();
    await expect.poll(() => page.locator(".home-resume").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("keeps its ways to start and the main tabs open to a click from the first screen through the editor's start-up restore", async () => {
    const program = await startProgram({ profile: path.join(work.dir, "start-profile") });
    running.push(program);
    const { page } = await program.attach();
    const errors = watchPageErrors(page);
    // From the reloaded window's first script on, each of these buttons that was ever disabled: a click
    // landing on it then would be lost.
    await page.addInitScript(() => {
      const disabled = new Set<string>();
      (window as unknown as { disabledAtStart: Set<string> }).disabledAtStart = disabled;
      const look = () => {
        const buttons = document.querySelectorAll<HTMLButtonElement>('nav[aria-label="Main navigation"] button, nav[aria-label="Start a workflow"] button');
        for (const button of buttons) if (button.disabled) disabled.add(button.innerText.split("\n")[0]!);
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["disabled"] });
    });
    await page.reload();
    await page.getByRole("heading", { name: "Welcome to Hushreel" }).waitFor();
    // The editor has restored its working copy once the project's name takes typing.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('input[aria-label="Project name"]')?.disabled === false, undefined, {
      timeout: 60_000,
    });
    expect(await page.evaluate(() => [...(window as unknown as { disabledAtStart: Set<string> }).disabledAtStart])).toEqual([]);
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Record", exact: true }).click();
    await page.getByRole("region", { name: "Record" }).getByText("Record your screen.").waitFor();
    expect(errors).toEqual([]);
  });
});

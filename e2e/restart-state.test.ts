// What a start finds of the runs before it: the profile folder is made or narrowed owner-only; a draft
// whose project file another program saved meanwhile is kept apart and offered in the editor; a
// finished export left by a program that was killed before delivering it is offered in the "Finished
// exports" notice on the first screen, in the single-video workspace and in the editor, with no reload.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { copyJson } from "../src/model/json-copy";
import { ExportLedger, type ExportLedgerFile } from "../src/render/export-ledger";
import { ProjectSession } from "../src/session/project-session";
import { makeClip } from "../src/silence/test-support/export-test-media";
import { accessibilityViolations, describeViolations } from "./test-support/accessibility";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { enterRemoveSilences, enterTimelineEditor } from "./test-support/editor-window";

const work = tempProfile("hushreel-restart-state-");
const running: Program[] = [];

afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/** The id of a process that has ended. */
function deadPid(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", () => resolve(child.pid!));
  });
}

/**
 * An ffprobe that takes a few seconds over the staged file, as a slow or busy drive does, so that the
 * window is up and asking before the start-up sweep has looked at the killed export.
 */
function slowProbeOfStagedFiles(): string {
  const real = spawnSync("sh", ["-c", "command -v ffprobe"]).stdout.toString().trim();
  const bin = path.join(work.dir, "bin");
  mkdirSync(bin, { recursive: true });
  const wrapper = path.join(bin, "ffprobe");
  writeFileSync(wrapper, `#!/bin/sh\ncase "$*" in *.hushreel-export-staging*) sleep 4 ;; esac\nexec '${real}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  return bin;
}

/**
 * The profile as an export killed after its encode was staged leaves it: the receipt reserved by a
 * process that is gone, naming its whole staged file, its output and its recovery.
 */
async function killedExport(profile: string): Promise<{ output: string; staged: string }> {
  const media = path.join(work.dir, "media");
  mkdirSync(media, { recursive: true });
  const source = await makeClip(media, "talk.mp4", { seconds: 2 });
  const staging = path.join(media, ".hushreel-export-staging");
  mkdirSync(staging, { recursive: true });
  const staged = await makeClip(staging, "talk_hushreel.mp4", { seconds: 2 });
  const output = path.join(media, "talk_hushreel.mp4");
  mkdirSync(profile, { recursive: true });
  const ledger = new ExportLedger(profile);
  const id = "export-killed-before-delivery";
  ledger.begin(id, "fingerprint");
  ledger.recordStaging(id, staged, output, { originals: [source] }, 2);
  const file = path.join(profile, "conversion-v1.json");
  const state = JSON.parse(readFileSync(file, "utf8")) as ExportLedgerFile;
  state.receipts[id]!.pid = await deadPid();
  writeFileSync(file, JSON.stringify(state), { mode: 0o600 });
  return { output, staged };
}

describe("the profile folder", () => {
  it("is made owner-only, and an existing one of this user is narrowed at start", async () => {
    const made = path.join(work.dir, "new-profile");
    const existing = path.join(work.dir, "open-profile");
    mkdirSync(existing, { mode: 0o755 });
    chmodSync(existing, 0o755);
    for (const profile of [made, existing]) {
      const program = await startProgram({ profile });
      running.push(program);
      await program.attach();
      expect(statSync(profile).mode & 0o777).toBe(0o700);
      await program.stop();
    }
  });
});

describe("a draft whose project file another program saved meanwhile", () => {
  it("opens the other program's save and offers the draft as a separate project", async () => {
    const folder = path.join(work.dir, "two-programs");
    const projectFile = path.join(folder, "talk.hushreel");
    const session = (name: string) =>
      new ProjectSession(
        path.join(folder, name, "editor"),
        () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
        () => {},
      );
    const edited = (of: ProjectSession, name: string) => ({ ...copyJson(of.current), name, revision: of.current.revision + 1 });
    // Program A saves the file; program B opens it, A saves again, and B's autosave is refused before B quits.
    const a = session("a");
    await a.save(edited(a, "Talk"), projectFile);
    const b = session("b");
    await b.open(projectFile);
    await a.save(edited(a, "Talk, A's cut"), projectFile);
    await expect(b.checkpoint(edited(b, "Talk, B's draft"))).rejects.toThrow("This project file was changed by another program");
    await b.close();

    const program = await startProgram({ profile: path.join(folder, "b") });
    running.push(program);
    const { page } = await program.attach();
    await page.setViewportSize({ width: 1280, height: 800 });
    const errors = watchPageErrors(page);
    await enterTimelineEditor(page);
    const name = page.getByRole("textbox", { name: "Project name" });
    expect(await name.inputValue()).toBe("Talk, A's cut");
    const notice = page.locator(".editor-notice", { hasText: "Another program changed" });
    expect(await notice.locator("p").innerText()).toBe(
      "Another program changed the project file talk.hushreel after your last session here, so Hushreel opened the file as it is now. " +
        "Your draft (revision 2) is kept as a separate project: keep it to open it on its own, or discard it.",
    );
    await page.screenshot({ path: path.join(ARTIFACTS, "kept-draft-at-start.png") });
    expect(describeViolations(await accessibilityViolations(page))).toBe("");

    await notice.getByRole("button", { name: "Keep draft as a separate project" }).click();
    await page.getByRole("textbox", { name: "Project name" }).and(page.locator('[value="Talk, B\'s draft"]')).waitFor();
    expect(await notice.count()).toBe(0);
    expect(JSON.parse(readFileSync(projectFile, "utf8")).name).toBe("Talk, A's cut");
    await page.screenshot({ path: path.join(ARTIFACTS, "kept-draft-opened.png") });
    expect(errors).toEqual([]);
  });
});

describe("finished exports at start-up", () => {
  it("offers an export a killed program staged as soon as the window shows, in both workspaces", async () => {
    const profile = path.join(work.dir, "profile");
    const { staged } = await killedExport(profile);
    const megabytes = (statSync(staged).size / 1024 / 1024).toFixed(1);

    const bin = slowProbeOfStagedFiles();
    const program = await startProgram({ profile, env: { PATH: `${bin}:${process.env.PATH}` } });
    running.push(program);
    const { page } = await program.attach();
    await page.setViewportSize({ width: 1280, height: 800 });
    const errors = watchPageErrors(page);
    const notice = page.getByLabel("Finished exports");

    // The first screen, before anything is chosen.
    await notice.getByText("Encoding complete — save pending").waitFor({ timeout: 30_000 });
    expect(await notice.innerText()).toContain(`talk_hushreel.mp4 · ${megabytes} MB`);
    expect(await notice.getByText("The finished file is kept for you, including after restarting Hushreel.").count()).toBe(1);

    await enterRemoveSilences(page);
    expect(await notice.getByRole("button", { name: "Retry Save" }).isVisible()).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, "pending-export-at-start-single-video.png") });
    expect(describeViolations(await accessibilityViolations(page))).toBe("");

    await enterTimelineEditor(page);
    expect(await notice.getByRole("button", { name: "Save Elsewhere" }).isVisible()).toBe(true);
    expect(await notice.getByRole("button", { name: "Discard" }).isVisible()).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, "pending-export-at-start-editor.png") });
    expect(errors).toEqual([]);
  });
});

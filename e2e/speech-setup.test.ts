// Speech setup in the real program: the one automatic attempt with the shipped engine, what a fresh
// profile without models shows in the editor and in Settings, the window's events during a setup against
// a local HTTPS server, and a quit during a download.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { NO_ROUTE_MODEL_URL, writeShippedTargetsManifest, writeSpeechManifest } from "../src/analysis/speech/test-support/speech-manifest";
import { whisperStandInBytes } from "../src/analysis/speech/test-support/whisper-stand-in";
import { HttpsTestServer } from "../src/base/test-support/https-test-server";
import { processesMentioning } from "../src/engine/test-support/speech-test-media";
import { MODEL_MISSING, unreachableDownload } from "../src/model/analysis-sentences";
import { clickClip } from "./test-support/timeline-controls";
import { enterTimelineEditor } from "./test-support/editor-window";
import { recoveredProject } from "./test-support/imported-project";
import { ARTIFACTS, ORDERLY_SHUTDOWN, shutdownSteps, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

/**
 * Programs launched through start(), kept so that afterEach can stop them even when a test fails
 * midway. Some tests stop or quit their program themselves and leave it in the list, so stop() is
 * also called on programs that have already ended.
 */
const running: Program[] = [];
const profiles: Array<{ remove(): void }> = [];
/**
 * Shared by the whole suite. The tests that download keep apart by release name, "full" and
 * "stalled", which also appears in the served path.
 */
let server: HttpsTestServer;
let manifestFolder: { dir: string; remove(): void };

/**
 * The caller's env is spread last, so a test that passes HUSHREEL_RUNTIME_MANIFEST replaces the
 * default given here. The automatic setup stays off unless asked for, which keeps it from
 * competing with a setup that a test starts by hand.
 */
async function start(profile: string, env: Record<string, string> = {}, automaticSpeechSetup = false) {
  const program = await startProgram({ profile, env: { HUSHREEL_RUNTIME_MANIFEST: "", ...env }, automaticSpeechSetup });
  running.push(program);
  return program;
}

/**
 * Creates a temporary profile and registers it for removal. The history has to be on disk before
 * the program starts; passing { version: 1, attempted: true } gives the profile the same record
 * that the first test finds after a real automatic attempt.
 */
function profile(history?: object) {
  const p = tempProfile();
  profiles.push(p);
  if (history) {
    mkdirSync(path.join(p.dir, "speech"), { recursive: true });
    writeFileSync(path.join(p.dir, "speech", "initial-setup.json"), JSON.stringify(history));
  }
  return p.dir;
}

type Status = { state: string; progress?: number; message?: string; error?: string };

/**
 * Resolved from this test's own folder, so the working directory does not matter. On an Apple
 * silicon Mac it ends in resources/runtime/darwin-arm64/whisper-cli.
 */
const SHIPPED_ENGINE = path.resolve(import.meta.dirname, "..", "resources", "runtime", `${process.platform}-${process.arch}`, "whisper-cli");
/**
 * A function and not a constant, because manifestFolder is only assigned in beforeAll, after this
 * line has run. Each call writes to the same path.
 */
const shippedTargetsManifest = () => writeShippedTargetsManifest(path.join(manifestFolder.dir, "shipped-targets.json"));

const setupStatus = (page: Page) => page.evaluate(() => (window as any).trimora.speechSetup.status() as Promise<Status>);

/** Subscribes the page to both setup events and starts a setup without waiting for it. */
async function startWatchedSetup(page: Page): Promise<void> {
  await page.evaluate(() => {
    const t = (window as any).trimora;
    const seen: { changed: unknown[]; progress: unknown[] } = { changed: [], progress: [] };
    // Kept on the page's window so that events() can read the lists in a later evaluate call. A
    // reload of the page would lose them.
    (window as any).__speechEvents = seen;
    // Both subscriptions come before start(), otherwise the first "checking" status could be
    // missed.
    t.speechSetup.onChange((status: unknown) => seen.changed.push(status));
    t.onSubtitleDownloadProgress((progress: unknown) => seen.progress.push(progress));
    // The promise is dropped on purpose: returning it would make evaluate wait for the whole
    // setup, and the quit test needs to act while the download is still running.
    void t.speechSetup.start();
  });
}

const events = (page: Page) =>
  page.evaluate(() => (window as any).__speechEvents as { changed: Status[]; progress: Array<{ progress: number; message: string; stage: string }> });

beforeAll(async () => {
  server = await HttpsTestServer.start();
  manifestFolder = tempProfile("hushreel-e2e-manifest-");
});

afterEach(async () => {
  // Programs are stopped before their profiles are deleted, since a running one could still write
  // there. splice(0) empties the list as it hands it over, so the next test starts with none.
  await Promise.all(running.splice(0).map((p) => p.stop()));
  for (const p of profiles.splice(0)) p.remove();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these; without them a second
  // error would be reported on top of the real one.
  await server?.close();
  manifestFolder?.remove();
});

describe("speech setup in the program", () => {
  it("with the shipped engine and no route to the model, the first start records one automatic attempt that names the address; the next start runs none", async () => {
    const dir = profile();
    const env = { HUSHREEL_RUNTIME_MANIFEST: await shippedTargetsManifest() };
    const first = await start(dir, env, true);
    const { page } = await first.attach();
    // Nothing here calls start(): the error state can only come from the attempt the program makes
    // by itself.
    await expect.poll(async () => (await setupStatus(page)).state, { timeout: 30_000 }).toBe("error");
    expect(await setupStatus(page)).toEqual({
      state: "error",
      error: unreachableDownload(NO_ROUTE_MODEL_URL),
      message: "Whisper setup could not finish. The editor is still available.",
    });
    const history = path.join(dir, "speech", "initial-setup.json");
    expect(readFileSync(history, "utf8")).toBe('{"version":1,"attempted":true}');
    // The mask drops the file type bits that stat includes in mode: 0o100600 & 0o777 gives 0o600,
    // readable and writable by the owner alone.
    expect(statSync(history).mode & 0o777).toBe(0o600);
    await first.stop();
    // Taken after the first program has stopped, so that a late write of its own cannot look like
    // one by the second.
    const before = statSync(history);

    const second = await start(dir, env, true);
    const again = await second.attach();
    expect(await setupStatus(again.page)).toEqual({ state: "idle" });
    await second.stop();
    const after = statSync(history);
    // Every run rewrites the history through a new file; none ran.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it("sends every status of a setup to the window, and the progress from installing on", async () => {
    const manifest = await writeSpeechManifest(server, path.join(manifestFolder.dir, "full.json"), {
      release: "full",
      engine: [{ key: "whisper", body: await whisperStandInBytes() }],
      model: { body: randomBytes(400_000) },
    });
    const dir = profile({ version: 1, attempted: true });
    // Node reads NODE_EXTRA_CA_CERTS once, when the process starts, so the test server's
    // certificate has to be in the launch environment.
    const program = await start(dir, { NODE_EXTRA_CA_CERTS: server.certFile, HUSHREEL_RUNTIME_MANIFEST: manifest });
    const { page } = await program.attach();
    await startWatchedSetup(page);
    await expect.poll(async () => (await setupStatus(page)).state, { timeout: 30_000 }).toBe("ready");
    const { changed, progress } = await events(page);
    expect(changed[0]).toEqual({ state: "checking", message: "Checking Whisper…" });
    expect(changed.at(-1)).toEqual({ state: "ready", progress: 100, message: "Whisper is ready for local transcripts and captions." });
    // The "checking" status carries no progress and so has no counterpart among the progress
    // events.
    const withProgress = changed.filter((status) => status.progress !== undefined);
    // Everything between the first and last status. every() also passes on an empty list; the
    // later check for 82 is what proves that there were steps in between.
    expect(changed.slice(1, -1).every((status) => status.state === "installing")).toBe(true);
    // Compares order and count as well as content: one progress event per status with a progress.
    // The last status, ready at 100, must arrive with stage "complete", every other one with
    // "download-model".
    expect(progress).toEqual(
      withProgress.map((status) => ({ progress: status.progress, message: status.message, stage: status.state === "ready" ? "complete" : "download-model" })),
    );
    expect(withProgress.map((status) => status.progress)).toContain(82);
    // The shipped runtime folder's engine verifies, so only the model is fetched.
    expect(readdirSync(path.join(dir, "speech", "bin"))).toEqual([]);
    expect(await page.evaluate(() => (window as any).trimora.subtitleCheckEngine())).toMatchObject({ status: { engineReady: true, cliPath: SHIPPED_ENGINE } });
  });

  it("without any model: speech silence removal and model install say what is wrong where the user acted, with no edit banner", async () => {
    const dir = profile();
    const video = path.join(manifestFolder.dir, "talk.mp4");
    // Makes a three second clip, 90 frames at 30 per second, with a 300 Hz tone as sound. It needs
    // ffmpeg on the PATH; a non-zero exit throws and fails the test here.
    execFileSync("ffmpeg", [
      "-nostdin",
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=320x240:rate=30:duration=3",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=300:duration=3",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-shortest",
      video,
    ]);
    const dialogs = path.join(manifestFolder.dir, "no-model-dialogs.json");
    writeFileSync(dialogs, JSON.stringify([{ filePaths: [video] }]));
    const program = await start(dir, { HUSHREEL_TEST_DIALOGS: dialogs, HUSHREEL_RUNTIME_MANIFEST: await shippedTargetsManifest() });
    const { page } = await program.attach();
    const errors = watchPageErrors(page);
    await page.setViewportSize({ width: 1400, height: 900 });
    mkdirSync(ARTIFACTS, { recursive: true });
    await enterTimelineEditor(page);
    const recovery = path.join(dir, "editor", "recovery.json");
    await page.getByRole("complementary", { name: "Media library" }).getByRole("button", { name: "Import media" }).click();
    // The import is observed through the recovery file on disk. Until that yields a project, the
    // fallback to 0 keeps the poll going.
    await expect.poll(() => recoveredProject<{ clips: { id: string; track?: string }[] }>(recovery)?.clips.length ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
    const clip = recoveredProject<{ clips: { id: string; track?: string }[] }>(recovery)!.clips.find((entry) => entry.track === "video")!;
    await clickClip(page, clip.id);

    // The first start installs the shipped speech-activity model; the user removes it again in Settings.
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    const localModels = page.getByRole("dialog", { name: "Settings" });
    const silero = localModels.getByRole("article", { name: "Silero speech detection" });
    // Removal has to wait for the install to finish, or there would be no installed model to
    // remove.
    await silero.getByText("Installed · verified").waitFor({ timeout: 30_000 });
    await silero.getByRole("button", { name: "Remove…" }).click();
    await silero.getByRole("button", { name: "Remove model" }).click();
    await silero.getByText("Not installed").waitFor();
    await page.keyboard.press("Escape");
    // Settings is opened again further down under the same dialog name, so this one must be gone
    // first.
    await localModels.waitFor({ state: "detached" });

    const tools = page.getByRole("navigation", { name: "Editor tools" });
    await tools.getByRole("button", { name: "Clip tools", exact: true }).click();
    await page.getByRole("menu", { name: "Clip tools" }).getByRole("menuitem", { name: "Remove silences from clip…" }).click();
    const dialog = page.getByRole("dialog", { name: "Remove silences" });
    await dialog.getByRole("combobox", { name: "Detection method" }).selectOption("speech");
    await dialog.getByRole("button", { name: "Analyze silences" }).click();
    await expect.poll(() => dialog.getByRole("alert").textContent(), { timeout: 30_000 }).toBe(MODEL_MISSING);
    await page.screenshot({ path: path.join(ARTIFACTS, "speech-silences-without-model.png") });
    // A function, so that each check reads the page as it is at that moment.
    const body = () => page.locator("body").innerText();
    expect(await body()).not.toContain("This edit couldn’t be completed");
    expect(await body()).not.toContain("We couldn’t complete this action");
    await dialog.getByRole("button", { name: "Cancel", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    // count() does not wait for anything, which is why the dialog's removal is awaited first.
    expect(await page.locator(".editor-error").count()).toBe(0);

    await page.getByRole("button", { name: "Settings", exact: true }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("heading", { name: "Local models" }).waitFor();
    const whisper = settings.getByRole("article", { name: "Whisper Base" });
    await whisper.getByText("Not installed").waitFor();
    expect(await whisper.innerText()).toContain("148.0 MB");
    expect(await settings.getByRole("region", { name: "Speech recognition" }).innerText()).not.toMatch(/automatic/i);
    // The engine the build compiled into the shipped runtime folder is the one speech setup finds.
    expect(await page.evaluate(() => (window as any).trimora.subtitleCheckEngine())).toMatchObject({
      success: true,
      status: { cliAvailable: true, cliPath: SHIPPED_ENGINE, modelAvailable: false, engineReady: false, buildRequired: false },
    });
    await whisper.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(ARTIFACTS, "speech-settings-fresh-profile.png") });
    await whisper.getByRole("button", { name: "Install model" }).click();
    const unreachable = unreachableDownload(NO_ROUTE_MODEL_URL);
    // Filtered by the expected sentence, so another alert in Settings cannot satisfy the wait.
    const failure = settings.getByRole("alert").filter({ hasText: unreachable });
    await failure.waitFor({ timeout: 30_000 });
    await failure.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(ARTIFACTS, "speech-settings-without-model.png") });
    // ENOTFOUND is Node's raw code for a failed host lookup; the user should see the sentence
    // instead.
    expect(await settings.innerText()).not.toContain("ENOTFOUND");
    expect(errors).toEqual([]);
  });

  it("cancels a download on quit and waits for it: no partial file and no child is left", async () => {
    const manifest = await writeSpeechManifest(server, path.join(manifestFolder.dir, "stalled.json"), {
      release: "stalled",
      engine: [{ key: "whisper", body: await whisperStandInBytes() }],
      model: { body: randomBytes(1_000_000) },
    });
    // Half of the model, then nothing more.
    server.route("/stalled/model/ggml-base.bin", (_request, response) => {
      // The header promises 1,000,000 bytes, 500,000 are written and end() is never called, so the
      // client keeps waiting and the quit lands in the middle of the download.
      response.writeHead(200, { "content-length": 1_000_000 });
      response.write(Buffer.alloc(500_000));
    });
    const dir = profile({ version: 1, attempted: true });
    const program = await start(dir, { NODE_EXTRA_CA_CERTS: server.certFile, HUSHREEL_RUNTIME_MANIFEST: manifest });
    const { page } = await program.attach();
    await startWatchedSetup(page);
    // A status without progress counts as 0, so the poll simply continues through "checking".
    await expect.poll(async () => (await setupStatus(page)).progress ?? 0, { timeout: 30_000 }).toBeGreaterThan(82);
    const models = path.join(dir, "speech", "models");
    // Proves that a partial file exists before the quit; without this, the check for leftovers at
    // the end could pass with nothing ever written.
    expect(readdirSync(models).some((name) => name.includes(".part-"))).toBe(true);
    program.child.kill("SIGTERM");
    // A process that the signal itself ends reports a null code, so 0 shows that the program
    // handled SIGTERM and exited by its own path.
    expect((await program.exited).code).toBe(0);
    expect(shutdownSteps(program)).toEqual(ORDERLY_SHUTDOWN);
    // Read only after the exit, when the program can no longer be cleaning up. Neither a partial
    // download nor a ".previous-" file may remain.
    expect(readdirSync(models).filter((name) => name.includes(".part-") || name.includes(".previous-"))).toEqual([]);
    expect(await processesMentioning(dir)).toEqual([]);
  });
});

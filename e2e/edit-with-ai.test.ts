// The Edit-with-AI dialog on the real program: sharing a folder, enabling access, copying the
// prompts, keyboard rules, and an assistant's project seen through the real bridge.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { getDefaultEnvironment, StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { writeSpeechManifest } from "../src/analysis/speech/test-support/speech-manifest";
import { writeSelfieStandIn } from "../src/analysis/vision/test-support/cutout-stand-ins";
import { whisperStandInBytes } from "../src/analysis/speech/test-support/whisper-stand-in";
import { HttpsTestServer } from "../src/base/test-support/https-test-server";
import { makeClip } from "../src/silence/test-support/export-test-media";
import { ARTIFACTS, MAIN, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

const work = tempProfile("hushreel-e2e-ai-");
const profile = path.join(work.dir, "profile");
const media = path.join(work.dir, "media");
const bin = path.join(work.dir, "bin");
const opened = path.join(work.dir, "xdg-open.txt");
let program: Program;
/**
 * The second group of tests assigns its own program's page here, so `dialog` and the other helpers
 * then act on that one.
 */
let page: Page;
let errors: string[];
/**
 * Connected in the bridge test and used again by the cancel test, which therefore can't run alone.
 */
let client: Client | undefined;
let server: HttpsTestServer;

const dialog = () => page.getByRole("dialog", { name: "Edit with AI" });
/**
 * Matches both labels, as the button's text changes after copying and a locator for just one would
 * lose it.
 */
const copyPrompt = () => dialog().getByRole("button", { name: /Copy connection prompt|Connection prompt copied/ });

async function openDialog() {
  // The name is anchored so that other buttons containing "AI" don't match. Waiting for the text
  // makes sure the content is there, not just the dialog's frame.
  await page.getByRole("button", { name: /^AI$/ }).click();
  await dialog().getByText("Share a media folder").waitFor();
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  mkdirSync(media, { recursive: true });
  const dialogs = path.join(work.dir, "dialogs.json");
  // The single answer is the media folder, meant for the Choose folder button in the first test.
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [media] }]));
  // The speech-activity model in the profile's store makes `vad` true.
  const seeded = spawnSync(process.execPath, [MAIN, "--profile", profile, "--seed-models"], { env: { ...process.env, HUSHREEL_HEADLESS: "1" } });
  // `spawnSync` doesn't throw when the command fails, so the status is checked here. Otherwise the
  // cause would show only later, as a wrong `vad` value.
  if (seeded.status !== 0) throw new Error(`Seeding the models failed: ${seeded.stderr.toString()}`);
  // A stand-in file manager that records what it was asked to open.
  mkdirSync(bin);
  // `printf '%s'` writes the path without a line break, so the test can compare the file's content
  // with the folder exactly.
  writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s' "$1" > ${JSON.stringify(opened)}\n`);
  chmodSync(path.join(bin, "xdg-open"), 0o755);
  // Speech setup installs the stand-in whisper-cli and a model from a local server, only when asked.
  server = await HttpsTestServer.start();
  const manifest = await writeSpeechManifest(server, path.join(work.dir, "manifest.json"), {
    release: "ai",
    engine: [{ key: "whisper", body: await whisperStandInBytes() }],
    model: { body: randomBytes(400_000) },
  });
  // Has to exist before the program starts. The bridge test relies on `whisper` being false until
  // it starts the setup itself.
  mkdirSync(path.join(profile, "speech"), { recursive: true });
  writeFileSync(path.join(profile, "speech", "initial-setup.json"), JSON.stringify({ version: 1, attempted: true }));
  program = await startProgram({
    profile,
    env: {
      HUSHREEL_TEST_DIALOGS: dialogs,
      PATH: `${bin}:${process.env.PATH}`,
      NODE_EXTRA_CA_CERTS: server.certFile,
      HUSHREEL_RUNTIME_MANIFEST: manifest,
      HUSHREEL_TEST_SELFIE_MODEL: writeSelfieStandIn(work.dir).selfie!.path,
    },
  });
  ({ page } = await program.attach());
  errors = watchPageErrors(page);
  // Allows the test to read the clipboard back without a permission prompt, for the page's own
  // origin only.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
}, 60_000);

afterAll(async () => {
  // A failed close is ignored so that the program and the server are still stopped. The folder
  // goes last, because the processes before it work with files inside it.
  await client?.close().catch(() => undefined);
  await program?.stop();
  await server?.close();
  work.remove();
});

describe("the Edit-with-AI dialog", () => {
  it("keeps MCP and the copy buttons off until a folder is shared, then enables access", async () => {
    await openDialog();
    const enable = dialog().getByRole("checkbox");
    expect(await enable.isDisabled()).toBe(true);
    // The buttons may sit in a part of the dialog that is not exposed yet, so hidden ones are
    // included in the search.
    for (const name of [/Copy connection prompt/, /Copy configuration/, /Copy example prompt/]) {
      expect(await dialog().getByRole("button", { name, includeHidden: true }).isDisabled()).toBe(true);
    }
    expect(await dialog().getByText("Access off").count()).toBe(1);
    await dialog().getByRole("button", { name: "Choose folder" }).click();
    await dialog().getByText(media, { exact: true }).waitFor();
    // The checkbox becomes usable only once a folder is chosen, so the wait for the folder's path
    // has to come first.
    await enable.click();
    await dialog().getByText("Access enabled").waitFor({ timeout: 20_000 });
    expect(await copyPrompt().isDisabled()).toBe(false);
    await page.screenshot({ path: path.join(ARTIFACTS, "edit-with-ai-edit.png") });
  }, 60_000);

  it("copies the connection prompt, marks it, and turns the marker back on a client change", async () => {
    await copyPrompt().click();
    await dialog()
      .getByRole("button", { name: /Connection prompt copied/ })
      .waitFor();
    // Reads the real clipboard, since the changed label alone wouldn't show that the text got
    // there.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^Connect my installed Hushreel app to Codex using local MCP\./);
    // The folder appears in the prompt as a quoted JSON string, so the expected text is built the
    // same way.
    expect(copied).toContain(`Authorized media folder: ${JSON.stringify(media)}. Access: read, edit and export.`);
    // Picking another client changes the prompt, so what was copied no longer matches it and the
    // button has to offer copying again.
    await dialog().getByRole("button", { name: "Claude Code" }).click();
    await dialog()
      .getByRole("button", { name: /Copy connection prompt/ })
      .waitFor();
    expect(await dialog().getByRole("textbox", { name: "Connection prompt" }).inputValue()).toContain("Claude Code");
  });

  it("shows a refused clipboard write as the error line", async () => {
    await page.evaluate(() => {
      // The replacement stays for the rest of this page's life, so a test that needs a working
      // copy button has to run before this one.
      navigator.clipboard.writeText = () => Promise.reject(new Error("Clipboard refused"));
    });
    await copyPrompt().click();
    await dialog().getByRole("alert").filter({ hasText: "Clipboard refused" }).waitFor();
  });

  it("lists an assistant's project and job made through the real bridge", async () => {
    // Starts a second process of the program as the bridge, on the same profile. It finds the
    // folder and the access granted in the first test there, so that test has to have passed.
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [MAIN, "--mcp", "--transport", "stdio", "--profile", profile],
      env: { ...getDefaultEnvironment(), HUSHREEL_HEADLESS: "1" },
      stderr: "pipe",
    });
    client = new Client({ name: "e2e", version: "1.0.0" });
    await client.connect(transport);
    // Returns the tool's structured answer, in which failures appear as `error` instead of being
    // thrown. That is why each step checks that `error` is undefined.
    const call = async (name: string, args: Record<string, unknown> = {}) =>
      (await client!.callTool({ name, arguments: args })).structuredContent as { success: boolean; result?: any; error?: { code: string; message: string } };
    const status = await call("hushreel_get_status");
    expect(status.error).toBeUndefined();
    // `vad` is true from the seeded model, while `whisper` is still false because its setup has
    // not been started.
    expect(status.result).toMatchObject({ maturity: "v1", capabilities: { "transcription.local": true }, engines: { whisper: false, vad: true } });
    // `void` drops the promise, so the call returns at once instead of waiting for the whole
    // setup; the poll below follows the progress.
    await page.evaluate(() => void (window as any).trimora.speechSetup.start());
    await expect.poll(async () => (await page.evaluate(() => (window as any).trimora.speechSetup.status())).state, { timeout: 30_000 }).toBe("ready");
    expect((await call("hushreel_get_status")).result).toMatchObject({ engines: { whisper: true, vad: true } });
    // The host lends its cutout runtime: the probe runs the stand-in person model on each processor.
    const runtime = await call("hushreel_get_vision_runtime");
    expect(runtime.result).toEqual({
      preference: "auto",
      providers: [
        { id: "cpu", supported: true },
        { id: "webgpu", supported: false },
        { id: "cuda", supported: false },
        { id: "dml", supported: false },
        { id: "coreml", supported: false },
      ],
      personModel: { state: "installed" },
    });
    // A new project is at revision 0, the import makes it 1 and the text edit 2. Each call names
    // the revision it expects, so the order of these steps can't be changed without changing the
    // numbers.
    const created = await call("hushreel_create_project", { name: "Assistant cut", width: 320, height: 180, fps: 30, idempotency_key: "create" });
    expect(created.error).toBeUndefined();
    const projectId = String(created.result!.project_id);
    // The file is created inside the shared media folder, which is the folder the assistant is
    // authorized for.
    const clip = await makeClip(media, "talk.mp4", { seconds: 1 });
    expect(
      (await call("hushreel_import_media", { project_id: projectId, expected_revision: 0, idempotency_key: "import", paths: [clip] })).error,
    ).toBeUndefined();
    const preview = await call("hushreel_preview", { project_id: projectId, expected_revision: 1, idempotency_key: "preview", frame: 0 });
    expect(preview.error).toBeUndefined();
    // The short limit makes the test fail if the dialog doesn't pick up outside changes by itself
    // within a few seconds.
    await dialog().getByText("Assistant cut").waitFor({ timeout: 3_500 });
    await dialog().getByText("Revision 1 · 1.0 s").waitFor();
    await dialog().getByText("preview · completed").waitFor({ timeout: 20_000 });
    await dialog().getByRole("button", { name: "Show file" }).click();
    const artifact = (await call("hushreel_get_job", { project_id: projectId, job_id: preview.result!.job_id })).result!.artifact.path;
    await expect.poll(() => existsSync(opened) && readFileSync(opened, "utf8"), { timeout: 5_000 }).toBe(path.dirname(artifact));
    // An AI edit shows as the new revision on the next poll.
    const text = { content: "Hi", font: "sans", color: "#ffffff", align: "center", size: 32 };
    // Thirty frames at 30 fps last 1 s, as long as the clip, so the total stays at 1.0 s and only
    // the revision changes in the dialog.
    const edit = {
      project_id: projectId,
      expected_revision: 1,
      idempotency_key: "edit",
      operations: [{ type: "add-text", startFrame: 0, durationFrames: 30, text }],
    };
    expect((await call("hushreel_apply_edit", edit)).error).toBeUndefined();
    await dialog().getByText("Revision 2 · 1.0 s").waitFor({ timeout: 3_500 });
  }, 60_000);

  it("cancels a queued job from the dialog", async () => {
    const call = async (name: string, args: Record<string, unknown> = {}) =>
      (await client!.callTool({ name, arguments: args })).structuredContent as { success: boolean; result?: any; error?: { code: string; message: string } };
    const created = await call("hushreel_create_project", { name: "Long cut", width: 1280, height: 720, fps: 30, idempotency_key: "long" });
    const projectId = String(created.result!.project_id);
    // Forty seconds at 1280 × 720 make the export long enough for the preview behind it to be
    // still queued when Cancel is clicked.
    const clip = await makeClip(media, "long.mp4", { seconds: 40, size: "1280x720" });
    await call("hushreel_import_media", { project_id: projectId, expected_revision: 0, idempotency_key: "long-import", paths: [clip] });
    // The export keeps the project's queue busy while the preview waits behind it.
    expect((await call("hushreel_export", { project_id: projectId, expected_revision: 1, idempotency_key: "long-export" })).error).toBeUndefined();
    const preview = await call("hushreel_preview", { project_id: projectId, expected_revision: 1, idempotency_key: "long-preview", frame: 0 });
    expect(preview.error).toBeUndefined();
    // The filter includes the state, so this locator stops matching as soon as the job leaves the
    // queue. The canceled row therefore needs a locator of its own below.
    const row = dialog().getByRole("listitem").filter({ hasText: "preview · queued" });
    await row.getByRole("button", { name: "Cancel job" }).click({ timeout: 3_500 });
    await dialog().getByRole("listitem").filter({ hasText: "preview · canceled" }).waitFor();
  }, 60_000);

  it("switches to read access, and keeps the keyboard inside until Escape closes it", async () => {
    await dialog().getByRole("combobox").selectOption("read");
    await dialog().getByText("Explore your projects").waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "edit-with-ai-read.png") });
    for (const key of ["Tab", "Shift+Tab"]) {
      // Checks after each of the thirty presses in both directions, so a focus that leaves the
      // dialog even briefly, for example to the page body, is noticed.
      for (let n = 0; n < 30; n += 1) {
        await page.keyboard.press(key);
        expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
      }
    }
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached" });
    // Covers the page's errors since the program was attached, including those from the refused
    // clipboard write, which has to be handled and not left as an unhandled rejection.
    expect(errors).toEqual([]);
  }, 60_000);
});

describe("the Edit-with-AI dialog with a service that cannot start", () => {
  // This group runs a second program with its own folder, so the broken service can't disturb the
  // profile used above.
  const other = tempProfile("hushreel-e2e-ai-locked-");
  let locked: Program;
  let holder: ChildProcess;

  afterAll(async () => {
    // Both may be undefined if the test failed early. The program stops first, so the process
    // named in its lock lives for as long as the program runs.
    await locked?.stop();
    holder?.kill();
    other.remove();
  });

  it("reads Service unavailable and asks to disable and enable again", async () => {
    const folder = path.join(other.dir, "media");
    const lockedProfile = path.join(other.dir, "profile");
    mkdirSync(path.join(folder, ".hushreel-mcp"), { recursive: true });
    mkdirSync(lockedProfile);
    // The workspace lock names a live process that is no workspace service.
    holder = spawn("sleep", ["120"], { stdio: "ignore" });
    // The process id is real, but nothing listens at the endpoint, since no socket is ever created
    // there. The lock thus looks held while the service can't be reached.
    const lock = { version: 1, pid: holder.pid, endpoint: path.join(other.dir, "none.sock"), token: "0".repeat(64) };
    writeFileSync(path.join(folder, ".hushreel-mcp", "service.json"), JSON.stringify(lock));
    // Sets access to enabled before the start, so the program runs into the lock by itself,
    // without a click in the dialog.
    writeFileSync(path.join(lockedProfile, "mcp.json"), JSON.stringify({ version: 1, enabled: true, access: "edit", workspace: folder }));
    locked = await startProgram({ profile: lockedProfile });
    // Replaces the shared `page`, so `openDialog` and `copyPrompt` below work on the locked
    // program.
    ({ page } = await locked.attach());
    await openDialog();
    await dialog().getByText("Service unavailable").waitFor();
    await dialog().getByText("Resolve the connection error, then disable and enable MCP to try again.").waitFor();
    // A folder is shared and access is enabled here, so the button is off only because the service
    // is unavailable.
    expect(await copyPrompt().isDisabled()).toBe(true);
  }, 60_000);
});

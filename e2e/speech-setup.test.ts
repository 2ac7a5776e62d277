// Speech setup in the real program: the one automatic attempt with the shipped manifest, the window's
// events during a setup against a local HTTPS server, and a quit during a download.
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writeSpeechManifest } from "../src/analysis/speech/test-support/speech-manifest";
import { whisperStandInBytes } from "../src/analysis/speech/test-support/whisper-stand-in";
import { HttpsTestServer } from "../src/base/test-support/https-test-server";
import { processesMentioning } from "../src/engine/test-support/speech-test-media";
import { ORDERLY_SHUTDOWN, shutdownSteps, startProgram, tempProfile, type Program } from "./harness";

const running: Program[] = [];
const profiles: Array<{ remove(): void }> = [];
let server: HttpsTestServer;
let manifestFolder: { dir: string; remove(): void };

async function start(profile: string, env: Record<string, string> = {}) {
  const program = await startProgram({ profile, env: { HUSHREEL_RUNTIME_MANIFEST: "", ...env } });
  running.push(program);
  return program;
}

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

const setupStatus = (page: Page) => page.evaluate(() => (window as any).trimora.speechSetup.status() as Promise<Status>);

/** Subscribes the page to both setup events and starts a setup without waiting for it. */
async function startWatchedSetup(page: Page): Promise<void> {
  await page.evaluate(() => {
    const t = (window as any).trimora;
    const seen: { changed: unknown[]; progress: unknown[] } = { changed: [], progress: [] };
    (window as any).__speechEvents = seen;
    t.speechSetup.onChange((status: unknown) => seen.changed.push(status));
    t.onSubtitleDownloadProgress((progress: unknown) => seen.progress.push(progress));
    void t.speechSetup.start();
  });
}

const events = (page: Page) => page.evaluate(() => (window as any).__speechEvents as { changed: Status[]; progress: Array<{ progress: number; message: string; stage: string }> });

beforeAll(async () => {
  server = await HttpsTestServer.start();
  manifestFolder = tempProfile("hushreel-e2e-manifest-");
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((p) => p.stop()));
  for (const p of profiles.splice(0)) p.remove();
});

afterAll(async () => {
  await server?.close();
  manifestFolder?.remove();
});

describe("speech setup in the program", () => {
  it("with the shipped manifest, the first start records one automatic attempt that ends in error; the next start runs none", async () => {
    const dir = profile();
    const first = await start(dir);
    const { page } = await first.attach();
    await expect.poll(async () => (await setupStatus(page)).state, { timeout: 30_000 }).toBe("error");
    expect(await setupStatus(page)).toEqual({
      state: "error",
      error: `No trusted Whisper assets are configured for ${process.platform}-${process.arch}`,
      message: "Whisper setup could not finish. The editor is still available.",
    });
    const history = path.join(dir, "speech", "initial-setup.json");
    expect(readFileSync(history, "utf8")).toBe('{"version":1,"attempted":true}');
    expect(statSync(history).mode & 0o777).toBe(0o600);
    await first.stop();
    const before = statSync(history);

    const second = await start(dir);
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
    const program = await start(dir, { NODE_EXTRA_CA_CERTS: server.certFile, HUSHREEL_RUNTIME_MANIFEST: manifest });
    const { page } = await program.attach();
    await startWatchedSetup(page);
    await expect.poll(async () => (await setupStatus(page)).state, { timeout: 30_000 }).toBe("ready");
    const { changed, progress } = await events(page);
    expect(changed[0]).toEqual({ state: "checking", message: "Checking Whisper…" });
    expect(changed.at(-1)).toEqual({ state: "ready", progress: 100, message: "Whisper is ready for local transcripts and captions." });
    const withProgress = changed.filter((status) => status.progress !== undefined);
    expect(changed.slice(1, -1).every((status) => status.state === "installing")).toBe(true);
    expect(progress).toEqual(
      withProgress.map((status) => ({ progress: status.progress, message: status.message, stage: status.state === "ready" ? "complete" : "download-model" })),
    );
    expect(withProgress.map((status) => status.progress)).toContain(82);
    expect(statSync(path.join(dir, "speech", "bin", "whisper-cli")).mode & 0o777).toBe(0o755);
  });

  it("cancels a download on quit and waits for it: no partial file and no child is left", async () => {
    const manifest = await writeSpeechManifest(server, path.join(manifestFolder.dir, "stalled.json"), {
      release: "stalled",
      engine: [{ key: "whisper", body: await whisperStandInBytes() }],
      model: { body: randomBytes(1_000_000) },
    });
    // Half of the model, then nothing more.
    server.route("/stalled/model/ggml-base.bin", (_request, response) => {
      response.writeHead(200, { "content-length": 1_000_000 });
      response.write(Buffer.alloc(500_000));
    });
    const dir = profile({ version: 1, attempted: true });
    const program = await start(dir, { NODE_EXTRA_CA_CERTS: server.certFile, HUSHREEL_RUNTIME_MANIFEST: manifest });
    const { page } = await program.attach();
    await startWatchedSetup(page);
    await expect.poll(async () => (await setupStatus(page)).progress ?? 0, { timeout: 30_000 }).toBeGreaterThan(82);
    const models = path.join(dir, "speech", "models");
    expect(readdirSync(models).some((name) => name.includes(".part-"))).toBe(true);
    program.child.kill("SIGTERM");
    expect((await program.exited).code).toBe(0);
    expect(shutdownSteps(program)).toEqual(ORDERLY_SHUTDOWN);
    expect(readdirSync(models).filter((name) => name.includes(".part-") || name.includes(".previous-"))).toEqual([]);
    expect(await processesMentioning(dir)).toEqual([]);
  });
});

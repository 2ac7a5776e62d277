// Starts the real program with a temporary profile and attaches Playwright to its window.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";

const BESIDE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist", "main.js");
/** The built program; a benchmark bundled elsewhere finds it from the checkout it runs in. */
export const MAIN = existsSync(BESIDE) ? BESIDE : path.resolve("dist", "main.js");

/** Where the tests leave their screenshots. */
export const ARTIFACTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), "artifacts");

export function tempProfile(prefix = "hushreel-e2e-"): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  // Chromium may still be writing its profile for a moment after it ended.
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }) };
}

export interface Program {
  child: ChildProcess;
  lines: string[];
  /** The window browser's debugging port, once it has one. */
  debugPort(): Promise<number>;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  serverPort(): Promise<number>;
  /** Connects to the window; `fresh` drops an earlier connection first (its pages die with a crash). */
  attach(fresh?: boolean): Promise<{ browser: Browser; page: Page }>;
  stop(): Promise<void>;
}

export interface StartOptions {
  profile: string;
  args?: string[];
  env?: Record<string, string>;
  command?: { file: string; args: string[] };
  /**
   * Lets the first start make its automatic speech setup attempt. Otherwise a profile without a setup
   * history gets one recorded, so that no test reaches for the public speech model.
   */
  automaticSpeechSetup?: boolean;
}

function recordSpeechSetupAttempt(profile: string): void {
  const history = path.join(profile, "speech", "initial-setup.json");
  if (existsSync(history)) return;
  mkdirSync(path.dirname(history), { recursive: true });
  writeFileSync(history, JSON.stringify({ version: 1, attempted: true }), { mode: 0o600 });
}

export async function startProgram(options: StartOptions): Promise<Program> {
  if (!options.automaticSpeechSetup) recordSpeechSetupAttempt(options.profile);
  // The browser picks its own free port and writes it into its profile: a port chosen here could be
  // taken by another program before the browser binds it.
  const activePort = path.join(options.profile, "chromium", "DevToolsActivePort");
  rmSync(activePort, { force: true });
  const args = [MAIN, "--profile", options.profile, "--remote-debugging-port=0", ...(options.args ?? [])];
  const command = options.command ?? { file: process.execPath, args: [] };
  const child = spawn(command.file, [...command.args, ...args], {
    env: { ...process.env, HUSHREEL_HEADLESS: "1", HUSHREEL_TRACE_LIFECYCLE: "1", ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    for (const line of chunk.toString("utf8").split("\n")) if (line.trim()) lines.push(line);
    for (const w of [...waiters]) w();
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => {
      for (const w of [...waiters]) w();
      resolve({ code, signal });
    }),
  );
  let browser: Browser | undefined;
  let port: number | undefined;
  const debugPort = async (deadline = Date.now() + 60_000): Promise<number> => {
    while (port === undefined) {
      const text = existsSync(activePort) ? readFileSync(activePort, "utf8") : "";
      const first = /^(\d+)\n/.exec(text);
      if (first !== null) port = Number(first[1]);
      else if (Date.now() > deadline) throw new Error(`The window browser gave no debugging port.\n${lines.join("\n")}`);
      else await new Promise((r) => setTimeout(r, 100));
    }
    return port;
  };

  const waitForLine = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const hit = lines.find((l) => pattern.test(l));
        if (hit) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`No line matched ${pattern} within ${timeoutMs} ms. Output:\n${lines.join("\n")}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  return {
    child,
    lines,
    debugPort,
    exited,
    waitForLine,
    async serverPort() {
      const line = await waitForLine(/Window server on 127\.0\.0\.1:\d+/);
      return Number(/127\.0\.0\.1:(\d+)/.exec(line)![1]);
    },
    async attach(fresh = false) {
      if (fresh && browser) {
        await browser.close().catch(() => undefined);
        browser = undefined;
      }
      const deadline = Date.now() + 60_000;
      const at = await debugPort(deadline);
      while (!browser) {
        try {
          browser = await chromium.connectOverCDP(`http://127.0.0.1:${at}`);
        } catch (error) {
          if (Date.now() > deadline) throw error;
          await new Promise((r) => setTimeout(r, 150));
        }
      }
      const context = browser.contexts()[0]!;
      let page: Page | undefined;
      while (!page) {
        page = context.pages().find((p) => p.url().startsWith("http://hushreel.localhost/"));
        if (!page) {
          if (Date.now() > deadline) {
            // The browser's own list of its targets, beside what this connection saw.
            const targets = await fetch(`http://127.0.0.1:${at}/json/list`)
              .then((reply) => reply.text())
              .catch((error: unknown) => String(error));
            throw new Error(
              `The editor page did not open. Pages: ${context
                .pages()
                .map((p) => p.url())
                .join(", ")}\nTargets: ${targets}\n${lines.join("\n")}`,
            );
          }
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      // The program answers the page's dialogs; an attached client must not answer them too.
      page.on("dialog", () => undefined);
      await page
        .waitForFunction(() => typeof (window as unknown as { trimora?: unknown }).trimora === "object")
        .catch(async (error: Error) => {
          throw new Error(`The window's bridge did not appear at ${page!.url()}.\n${await whatShows(page!, lines, "bridge")}`, { cause: error });
        });
      return { browser, page };
    },
    async stop() {
      await browser?.close().catch(() => undefined);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
        await exited;
        clearTimeout(timer);
      }
      // The profile is free once its Chromium has gone too.
      const deadline = Date.now() + 15_000;
      while (chromiumProcessesFor(options.profile).length > 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

/** A screenshot saved as `<name>-timed-out.png` in the artifacts, the window's text and the program's last lines. */
async function whatShows(page: Page, lines: readonly string[], name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const shot = path.join(ARTIFACTS, `${name.replace(/[^\w-]+/g, "-")}-timed-out.png`);
  const saved = await page.screenshot({ path: shot, timeout: 10_000 }).then(
    () => shot,
    (error: Error) => `none (${error.message.split("\n")[0]})`,
  );
  const text = await page
    .locator("body")
    .innerText({ timeout: 10_000 })
    .catch((error: Error) => `(unreadable: ${error.message.split("\n")[0]})`);
  return `Screenshot: ${saved}\nThe window shows:\n${text.slice(0, 2_000)}\nThe program's last lines:\n${lines.slice(-40).join("\n")}`;
}

/**
 * Waits until `target` is visible in the program's window; past `timeoutMs` the error names what the
 * window shows instead, with a screenshot and the program's last lines.
 */
export async function waitToShow(program: Program, page: Page, target: Locator, name: string, timeoutMs = 30_000): Promise<void> {
  await target.waitFor({ state: "visible", timeout: timeoutMs }).catch(async (error: Error) => {
    throw new Error(`${error.message.split("\n")[0]}\n${await whatShows(page, program.lines, name)}`, { cause: error });
  });
}

/** Chromium processes whose command line names the profile folder. */
export function chromiumProcessesFor(profile: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8").replace(/\0/g, " ");
      if (cmdline.includes("chrom") && cmdline.includes(profile)) out.push(cmdline);
    } catch {
      // process gone
    }
  }
  return out;
}

/** The lifecycle steps the program logged from before-quit on. */
export function shutdownSteps(program: Program): string[] {
  const steps = program.lines.filter((l) => l.startsWith("[lifecycle]")).map((l) => l.slice("[lifecycle] ".length));
  return steps.slice(steps.indexOf("before-quit"));
}

/** An orderly quit: the flush, the window's close, the will-quit phases (no automation running), then quit. */
export const ORDERLY_SHUTDOWN = ["before-quit", "before-quit-flushed", "window-closed", "will-quit models", "will-quit update", "quit"];

/** The usage events a profile's analytics queue holds (written at the latest when the program exits), in order. */
export function queuedUsageEvents(profile: string): { name: string; properties: Record<string, unknown> }[] {
  const file = path.join(profile, "analytics-queue.json");
  const entries = JSON.parse(readFileSync(file, "utf8")) as { event: { event: string; properties?: Record<string, unknown> } }[];
  return entries.map((entry) => ({ name: entry.event.event, properties: entry.event.properties ?? {} }));
}

/** Page errors and console errors of a page, collected from now on; `withSource` adds each console error's address. */
export function watchPageErrors(page: Page, { withSource = false } = {}): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console: ${message.text()}${withSource ? ` (${message.location().url})` : ""}`);
  });
  return errors;
}

/** The diagnostic reports a profile holds, as JSON texts. */
export function reportsIn(profile: string): string[] {
  const folder = path.join(profile, "crash-reports");
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith(".json"))
    .map((name) => readFileSync(path.join(folder, name), "utf8"));
}

/** The first value `probe` gives other than undefined, asked every 100 ms; throws after `timeoutMs`. */
export async function waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

import { EventEmitter } from "node:events";
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { app } from "./app";

/** What a check found; `downloadPromise` is the download the check started, when it started one. */
export interface UpdateCheckResult {
  downloadPromise?: Promise<unknown>;
}

/**
 * What the program needs of an update client: check, download with progress, install on quit. Events:
 * "checking-for-update", "update-available" ({version}), "update-not-available", "download-progress"
 * ({percent}), "update-downloaded" ({version}), "error" (an Error).
 */
export interface UpdateClient extends EventEmitter {
  readonly supported: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

/** The client of builds that cannot update themselves: it never finds, downloads or installs anything. */
export class NullUpdateClient extends EventEmitter implements UpdateClient {
  readonly supported = false;
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowPrerelease = false;
  allowDowngrade = false;

  async checkForUpdates(): Promise<null> {
    return null;
  }

  async downloadUpdate(): Promise<never> {
    throw new Error("Updates are not available for this build of Hushreel.");
  }

  quitAndInstall(): void {
    throw new Error("Updates are not available for this build of Hushreel.");
  }
}

/**
 * One step of a scripted check: emit a client event, wait until a gate file exists, or fail the check.
 * `{"emit": "update-available", "version": "2.0.0"}`, `{"emit": "download-progress", "percent": 42}`,
 * `{"emit": "error", "message": "..."}`, `{"gate": "name"}`, `{"fail": "message"}`.
 */
export type UpdateScriptStep =
  | { emit: "checking-for-update" | "update-not-available" }
  | { emit: "update-available" | "update-downloaded"; version: string }
  | { emit: "download-progress"; percent: number }
  | { emit: "error"; message: string }
  | { gate: string }
  | { fail: string };

export interface ScriptedUpdateOptions {
  /** Resolves once the gate of that name is open. */
  waitForGate?: (name: string) => Promise<void>;
  /** Each call of the program, as one record. */
  record?: (call: Record<string, unknown>) => void;
  /** What a real client's install does to the process: it ends. */
  onInstall?: () => void;
  /** The install throws this message instead. */
  installFailure?: string;
}

/**
 * An update client for tests that plays one script per check: each check takes the next list of steps
 * (past the end a check finds nothing), emits "checking-for-update", then plays its steps; the download
 * the check started ends when the steps after "update-available" have been played.
 */
export class ScriptedUpdateClient extends EventEmitter implements UpdateClient {
  readonly supported = true;
  autoDownload = false;
  autoInstallOnAppQuit = true;
  allowPrerelease = true;
  allowDowngrade = true;
  private position = 0;

  constructor(
    private readonly checks: readonly (readonly UpdateScriptStep[])[],
    private readonly options: ScriptedUpdateOptions = {},
  ) {
    super();
  }

  private record(call: Record<string, unknown>): void {
    this.options.record?.(call);
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.record({
      call: "checkForUpdates",
      autoDownload: this.autoDownload,
      autoInstallOnAppQuit: this.autoInstallOnAppQuit,
      allowPrerelease: this.allowPrerelease,
      allowDowngrade: this.allowDowngrade,
    });
    const steps = this.checks[this.position++] ?? [{ emit: "update-not-available" }];
    this.emit("checking-for-update");
    const available = steps.findIndex((step) => "emit" in step && step.emit === "update-available");
    const before = available < 0 ? steps : steps.slice(0, available + 1);
    await this.play(before);
    if (available < 0) return null;
    return { downloadPromise: this.play(steps.slice(available + 1)) };
  }

  private async play(steps: readonly UpdateScriptStep[]): Promise<void> {
    for (const step of steps) {
      if ("gate" in step) await (this.options.waitForGate ?? (async () => undefined))(step.gate);
      else if ("fail" in step) throw new Error(step.fail);
      else if (step.emit === "error") this.emit("error", new Error(step.message));
      else if (step.emit === "update-available" || step.emit === "update-downloaded") this.emit(step.emit, { version: step.version });
      else if (step.emit === "download-progress") this.emit(step.emit, { percent: step.percent });
      else this.emit(step.emit);
    }
  }

  async downloadUpdate(): Promise<unknown> {
    this.record({ call: "downloadUpdate" });
    return undefined;
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.record({ call: "quitAndInstall", isSilent, isForceRunAfter });
    if (this.options.installFailure) throw new Error(this.options.installFailure);
    this.options.onInstall?.();
  }
}

/**
 * The scripted client of browser tests, from the JSON file that HUSHREEL_TEST_UPDATES names:
 * `{"checks": [[steps…], …], "installFailure"?: "message"}`. A gate "name" opens once the file
 * "<file>.name" exists; every call is appended as one JSON line to "<file>.calls.jsonl"; installing ends
 * the program as a real installer would.
 */
export function scriptedUpdateClientFromFile(file: string): ScriptedUpdateClient {
  const script = JSON.parse(readFileSync(file, "utf8")) as { checks?: unknown; installFailure?: unknown };
  if (!Array.isArray(script.checks)) throw new Error("HUSHREEL_TEST_UPDATES must name a JSON record with a list of checks.");
  return new ScriptedUpdateClient(script.checks as UpdateScriptStep[][], {
    record: (call) => appendFileSync(`${file}.calls.jsonl`, JSON.stringify(call) + "\n"),
    waitForGate: async (name) => {
      while (!existsSync(`${file}.${name}`)) await new Promise((resolve) => setTimeout(resolve, 50));
    },
    onInstall: () => setImmediate(() => app.exit(0)),
    ...(typeof script.installFailure === "string" ? { installFailure: script.installFailure } : {}),
  });
}

export const updateClient: UpdateClient = process.env.HUSHREEL_TEST_UPDATES
  ? scriptedUpdateClientFromFile(process.env.HUSHREEL_TEST_UPDATES)
  : new NullUpdateClient();

// Workspace services in child processes and raw socket exchanges with them, for the service tests.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { bundleTestChild } from "../../../base/test-support/test-child-bundle";
import type { serviceTimings } from "../workspace-service";

export interface ServiceChild {
  child: ChildProcess;
  /** The child's first report: "ready", or "failed" with the failure's code and message. */
  report: { event: "ready" | "failed"; pid?: number; code?: string; message?: string };
  exited: Promise<number | null>;
}

const bundled = new Map<string, Promise<string>>();

/** A bundled child script of this folder, built once per test file. */
function childScript(name: "service-child" | "bridge-child"): Promise<string> {
  let script = bundled.get(name);
  if (script === undefined) {
    script = mkdtemp(path.join(os.tmpdir(), `hushreel-${name}-`)).then((folder) =>
      bundleTestChild(path.resolve(import.meta.dirname, `${name}.ts`), folder, `${name}.mjs`, { externalPackages: true }),
    );
    bundled.set(name, script);
  }
  return script;
}

export const serviceChildScript = () => childScript("service-child");

export interface ServiceChildPlan {
  keepAlive?: boolean;
  timings?: Partial<typeof serviceTimings>;
  holdTool?: string;
  heldMarker?: string;
  quitOnSigterm?: boolean;
}

/**
 * The command of a stdio bridge for `profile`. With `host`, the bridge's host start runs a service
 * child for that workspace and plan, detached; without it the bridge starts no host, so a service
 * must already run.
 */
export async function bridgeChildCommand(profile: string, host?: { workspace: string; plan: ServiceChildPlan }): Promise<{ command: string; args: string[] }> {
  const args = [await childScript("bridge-child"), profile];
  if (host !== undefined) args.push(JSON.stringify([process.execPath, await serviceChildScript(), host.workspace, JSON.stringify(host.plan)]));
  return { command: process.execPath, args };
}

/** A stdio bridge for `profile` in a child process; it starts no host, so a service must already run. */
export async function startBridgeChild(profile: string): Promise<ChildProcess> {
  const { command, args } = await bridgeChildCommand(profile);
  return spawn(command, args, { stdio: ["pipe", "pipe", "ignore"] });
}

/**
 * Starts a service for `workspace` in a child process and waits for its first report. With
 * `unreaped`, the service runs under a `sleep` that never reaps it, so once killed it stays a zombie
 * until that sleep ends (ten minutes, or the test's kill of `child`); `child` is then the sleep and the service's id is the report's `pid`.
 */
export async function startServiceChild(workspace: string, plan: ServiceChildPlan = {}, options: { unreaped?: boolean } = {}): Promise<ServiceChild> {
  const args = [await serviceChildScript(), workspace, JSON.stringify(plan)];
  const child =
    options.unreaped === true
      ? spawn("sh", ["-c", '"$0" "$@" & exec sleep 600', process.execPath, ...args], { stdio: ["ignore", "pipe", "inherit"] })
      : spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const report = await new Promise<ServiceChild["report"]>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const end = text.indexOf("\n");
      if (end >= 0) resolve(JSON.parse(text.slice(0, end)));
    });
    child.once("exit", (code) => reject(new Error(`The service child exited with ${code} before reporting.`)));
  });
  return { child, report, exited };
}

/** Sends `bytes` on a fresh connection and collects what comes back until the server closes it. */
export function rawExchange(
  endpoint: string,
  bytes: Buffer | string,
  options: { destroyAfterWrite?: boolean } = {},
): Promise<{ answer: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(endpoint);
    const chunks: Buffer[] = [];
    socket.on("connect", () => {
      socket.write(bytes);
      if (options.destroyAfterWrite === true) socket.destroy();
    });
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // A reset after refused bytes is a close without an answer.
    socket.on("error", (error: NodeJS.ErrnoException) => (error.code === "ECONNRESET" || error.code === "EPIPE" ? undefined : reject(error)));
    socket.on("close", () => resolve({ answer: Buffer.concat(chunks).toString("utf8"), closedAfterMs: Date.now() - started }));
  });
}

/** A request line as the client writes it. */
export const requestLine = (token: unknown, name: string, args: unknown = {}) => `${JSON.stringify({ token, name, args })}\n`;

/** The first value `probe` gives, asked every 50 ms; fails after `timeoutMs`. */
export async function until<T>(probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error("Timed out.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

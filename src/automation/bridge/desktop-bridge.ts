// The stdio bridge process: a private temporary profile, the transport rule, the host start, and the
// protocol server over standard input and output until input ends or a signal arrives.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { ServiceError } from "../../base/service-error";
import { errorToToolResult } from "../tool-result";
import { createBridgeCallHandler, toolReply } from "./automation-server";
import { hostLaunchCommand } from "./launch-commands";
import { ARGUMENTS_RECOVERY } from "./json-scan";
import { LineSplitter, type RefusedLine } from "./line-splitter";
import { MAX_MESSAGE_BYTES } from "./workspace-service";

/** The user-data folder of the process, as the entry holds it. */
export interface ProfilePaths {
  userData(): string;
  useUserData(folder: string): void;
}

/** Sends all ordinary log and information output to standard error; standard output carries only protocol messages. */
export function logToStandardError(): void {
  const toError = (...values: unknown[]) => console.error(...values);
  console.log = toError;
  console.info = toError;
  console.debug = toError;
  console.warn = toError;
}

/** Refuses any transport other than stdio, also a `--transport` without a name. */
export function checkTransport(argv: readonly string[]): void {
  const at = argv.indexOf("--transport");
  if (at >= 0 && argv[at + 1] !== "stdio") throw new Error("Hushreel MCP V1 supports --transport stdio only.");
}

/** Moves the process onto a fresh temporary user-data folder, removed at exit; the profile folder. */
export function isolateBridgeProfile(paths: ProfilePaths): string {
  const profile = paths.userData();
  const isolated = mkdtempSync(path.join(os.tmpdir(), "hushreel-mcp-bridge-"));
  paths.useUserData(isolated);
  process.once("exit", () => {
    try {
      rmSync(isolated, { recursive: true, force: true });
    } catch {
      // Nothing to do about a folder that cannot go.
    }
  });
  return profile;
}

/** Starts a detached host for the profile without waiting for it; a failure to start is only logged. */
export function startDetachedHost(command: string, args: string[], environment: NodeJS.ProcessEnv = process.env): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true, env: environment });
    child.on("error", (error) => console.error("[hushreel-mcp:startup]", error.message));
    child.unref();
  } catch (error) {
    console.error("[hushreel-mcp:startup]", error instanceof Error ? error.message : error);
  }
}

/**
 * The answer line to a line the transport never saw: a failing tool result for a tool call, the
 * protocol's invalid-request error for any other request; nothing when no id was found.
 */
export function refusalAnswer(refused: RefusedLine): string | undefined {
  if (refused.id === undefined) return undefined;
  const answer =
    refused.method === "tools/call"
      ? { result: toolReply("", errorToToolResult(new ServiceError("INVALID_REQUEST", refused.message, ARGUMENTS_RECOVERY))) }
      : { error: { code: -32600, message: refused.message } };
  return `${JSON.stringify({ jsonrpc: "2.0", id: refused.id, ...answer })}\n`;
}

/** Settles once everything written to `output` so far has gone out (or can no longer go). */
function flushed(output: Writable): Promise<void> {
  return new Promise((resolve) => output.write("", () => resolve()));
}

/**
 * Serves the bridge over `input` and standard output (or `output`) until the input ends or fails, or a termination
 * or interrupt signal arrives; the exit status to end with. Lines over 2 MiB, nested too deep or
 * calling a tool with arguments that are not an object are answered here and never reach the server.
 */
export async function serveBridge(
  profileFolder: string,
  startHost: () => void,
  input: Readable,
  options: { onInputError?: (error: Error) => void; output?: Writable } = {},
): Promise<number> {
  const output = options.output ?? process.stdout;
  const server = createBridgeCallHandler(profileFolder, startHost);
  const lines = new LineSplitter();
  const transport = new StdioServerTransport(lines, output, { maxBufferSize: MAX_MESSAGE_BYTES });
  let end!: (code: number) => void;
  const ended = new Promise<number>((resolve) => (end = resolve));
  const stop = () => end(0);
  input.once("end", () => end(0));
  input.once("error", (error) => {
    options.onInputError?.(error);
    end(1);
  });
  lines.once("error", (error) => {
    console.error("[hushreel-mcp:stdin]", error);
    end(1);
  });
  lines.on("refused", (refused: RefusedLine) => {
    console.error("[hushreel-mcp:stdin]", refused.message);
    const answer = refusalAnswer(refused);
    if (answer !== undefined) output.write(answer);
  });
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
  input.pipe(lines);
  void server.connect(transport).catch((error: unknown) => {
    console.error("[hushreel-mcp]", error);
    end(1);
  });
  const status = await ended;
  process.off("SIGTERM", stop);
  process.off("SIGINT", stop);
  input.unpipe(lines);
  await server.close().catch((error: unknown) => console.error("[hushreel-mcp]", error));
  // An answer larger than the pipe holds is still being written; the caller's exit would cut its line.
  await flushed(output);
  return status;
}

/** The bridge of the full executable started with `--mcp`; the exit status. */
export async function runDesktopBridge(profileFolder: string, argv: readonly string[]): Promise<number> {
  logToStandardError();
  checkTransport(argv);
  const startHost = () => {
    const { command, prefix } = hostLaunchCommand();
    startDetachedHost(command, [...prefix, "--mcp-host", "--profile", profileFolder]);
  };
  return serveBridge(profileFolder, startHost, process.stdin, {
    onInputError: (error) => console.error("[hushreel-mcp:stdin]", error),
  });
}

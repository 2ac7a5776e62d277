// The stdio automation bridge as AI clients start it, driven by the protocol SDK's own client, and
// the road through it to a real desktop host started in the background.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { getDefaultEnvironment, StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { SERVER_INSTRUCTIONS } from "../src/automation/bridge/automation-server";
import { startServiceChild, until, type ServiceChild } from "../src/automation/bridge/test-support/service-harness";
import { toolAnnotations, toolNames } from "../src/automation/tools/catalogue";
import { fakeExecutable } from "../src/base/test-support/fake-executable";
import { chromiumProcessesFor, MAIN } from "./harness";
import { hostsFor } from "./test-support/host-processes";

/**
 * Profiles, workspaces and temporary folders of all tests are made below this folder, so removing
 * it once at the end is enough.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), "hushreel-bridge-e2e-"));
/**
 * The SDK's default environment passes on just a short list of inherited variables, so settings of
 * the calling shell do not reach the program. `bridge` and `rawBridge` replace `TMPDIR` with a
 * folder of their own.
 */
const environment: Record<string, string> = { ...getDefaultEnvironment(), TMPDIR: mkdtempSync(path.join(scratch, "tmp-")), HUSHREEL_HEADLESS: "1" };
const open: { client: Client; stderr: string[] }[] = [];
/** Bridges started by hand, each with a temporary folder of its own, where it makes its private profile. */
const rawBridges: { child: ChildProcess; exited: Promise<number | null>; temp: string }[] = [];
const services: ServiceChild[] = [];
/**
 * Lock files whose hosts are to be ended after the test. A path may be added before the lock
 * exists, so that a host is found even if the test fails soon after starting it.
 */
const hostLocks: string[] = [];

function folder(prefix: string): string {
  return mkdtempSync(path.join(scratch, prefix));
}

/**
 * Writes the settings into a profile, or removes them for undefined. The tests also call it while
 * a bridge is running and expect the next call to follow the new settings.
 */
function settings(profile: string, value: Record<string, unknown> | undefined): void {
  const file = path.join(profile, "mcp.json");
  if (value === undefined) rmSync(file, { force: true });
  else writeFileSync(file, JSON.stringify({ version: 1, ...value }));
}

/**
 * Starts the program as a client would and completes the handshake. Each bridge has its own
 * temporary folder, so counting the private profiles in it is not disturbed by other bridges.
 */
async function bridge(
  profile: string,
  extra: Record<string, string> = {},
): Promise<{ client: Client; stderr: string[]; transport: StdioClientTransport; temp: string }> {
  const temp = folder("tmp-");
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [MAIN, "--mcp", "--transport", "stdio", "--profile", profile],
    env: { ...environment, TMPDIR: temp, ...extra },
    stderr: "pipe",
  });
  // The listener is attached before connecting, so what the bridge logs while starting is
  // collected too.
  const stderr: string[] = [];
  transport.stderr!.on("data", (chunk: Buffer) => stderr.push(chunk.toString("utf8")));
  const client = new Client({ name: "e2e", version: "1.0.0" });
  await client.connect(transport);
  open.push({ client, stderr });
  return { client, stderr, transport, temp };
}

/**
 * A refusal arrives as a normal result with `success: false` and a code, so the tests can compare
 * it like any other answer instead of catching an exception.
 */
async function call(client: Client, name: string, args: Record<string, unknown> = {}) {
  return (await client.callTool({ name, arguments: args })).structuredContent as {
    success: boolean;
    result?: Record<string, unknown>;
    error?: { code: string; message: string };
  };
}

/**
 * The lock names the pid of the running service. The tests use it to find a host, and the absence
 * of its folder as proof that no service was set up.
 */
const lockIn = (workspace: string) => path.join(workspace, ".hushreel-mcp", "service.json");
/** The private profiles a bridge made in its temporary folder. */
const bridgeFolders = (temp: string) => readdirSync(temp).filter((name) => name.startsWith("hushreel-mcp-bridge-"));

/**
 * Signal 0 delivers nothing and merely checks whether the process can be signalled. A process
 * owned by someone else also throws and so counts as gone, which makes this fit for processes the
 * tests started themselves.
 */
function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Bridges go before hosts, because a bridge that still has a client could start another host.
// Taking the entries out with `splice(0)` leaves the lists empty for the next test, and a failing
// close does not keep the rest from being cleaned up.
afterEach(async () => {
  for (const { client } of open.splice(0)) await client.close().catch(() => undefined);
  // A bridge that a failed test left running ends as on SIGTERM, which removes its private profile.
  for (const { child, exited, temp } of rawBridges.splice(0)) {
    // Both values are null just as long as the process runs: one is set by a normal exit, the
    // other by a signal.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      await until(() => (child.exitCode === null && child.signalCode === null ? undefined : true)).catch(() => child.kill("SIGKILL"));
    }
    // Wait for the end before deleting the folder, since the process may still be working in it.
    await exited;
    rmSync(temp, { recursive: true, force: true });
  }
  for (const service of services.splice(0)) {
    service.child.kill("SIGKILL");
    await service.exited;
  }
  // Hosts are ended by the pid their lock names, never by name.
  for (const lock of hostLocks.splice(0)) {
    // A host that ended properly has removed its lock, and one that was never started did not
    // write any.
    if (!existsSync(lock)) continue;
    const { pid } = JSON.parse(readFileSync(lock, "utf8")) as { pid: number };
    // A killed host leaves its lock behind, so the pid in it may already be gone, and signalling
    // it would throw.
    if (pidAlive(pid)) process.kill(pid, "SIGKILL");
    await until(() => (pidAlive(pid) ? undefined : true));
  }
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("the bridge towards the client", () => {
  // The profile has no settings file here, which counts as access switched off. The tool list is
  // still given, while a call is refused.
  it("announces the instructions and the 74 tools in order, logs to standard error and leaves the profile alone", async () => {
    const profile = folder("profile-");
    const { client, stderr, temp } = await bridge(profile);
    expect(client.getInstructions()).toBe(SERVER_INSTRUCTIONS);
    expect(client.getServerVersion()).toMatchObject({ name: "hushreel", version: "1.0.0" });
    const { tools } = await client.listTools();
    // Compares the arrays as a whole, so a tool that moved fails just like one that is missing.
    expect(tools.map((tool) => tool.name)).toEqual([...toolNames]);
    for (const tool of tools) expect(tool.annotations, tool.name).toEqual(toolAnnotations(tool.name as never));
    expect(await call(client, "hushreel_get_status")).toMatchObject({
      success: false,
      error: { code: "ACCESS_DENIED", message: "MCP access is disabled in Hushreel." },
    });
    expect(bridgeFolders(temp)).toHaveLength(1);
    await client.close();
    // The bridge keeps its own data in the temporary folder. The profile it was given must stay
    // empty, even after the refused call.
    expect(readdirSync(profile)).toEqual([]);
    expect(hostsFor(profile)).toEqual([]);
    // Protocol messages belong on standard output. One on standard error would mean the two
    // streams are mixed up.
    expect(stderr.join("")).not.toContain("jsonrpc");
    // The folder goes away as the process ends, which may be a moment after the client has closed.
    await until(() => (bridgeFolders(temp).length === 0 ? true : undefined));
  });

  // One client stays connected while the settings change beneath it, so each answer shows that
  // they are read again for the call.
  it("refuses by settings before any service is reached, and honours a switch-off while it holds a live lock", async () => {
    const profile = folder("profile-");
    const workspace = folder("ws-");
    const { client } = await bridge(profile);
    settings(profile, { enabled: true, access: "edit" });
    expect(await call(client, "hushreel_get_status")).toMatchObject({ error: { code: "ACCESS_DENIED", message: "No MCP workspace has been authorized." } });
    settings(profile, { enabled: true, access: "read", workspace });
    expect(await call(client, "hushreel_create_project", { name: "A" })).toMatchObject({
      error: { code: "ACCESS_DENIED", message: "This integration has read-only access." },
    });
    // Neither a lock folder nor a host exists after the refusals, so they were decided in the
    // bridge itself.
    expect(existsSync(path.join(workspace, ".hushreel-mcp"))).toBe(false);
    expect(hostsFor(profile)).toEqual([]);

    // With a live service in the workspace, the bridge uses that one; the last check of the test
    // shows that it started no host besides.
    const service = await startServiceChild(workspace);
    services.push(service);
    settings(profile, { enabled: true, access: "edit", workspace });
    expect(await call(client, "hushreel_list_projects", { limit: 5 })).toMatchObject({ success: true, result: { items: [] } });
    expect(await call(client, "hushreel_list_projects", { limit: "five" })).toMatchObject({ success: false, error: { code: "INVALID_REQUEST" } });
    expect(await call(client, "hushreel_nonsense")).toMatchObject({ success: false, error: { code: "UNKNOWN_TOOL", message: "Unknown tool." } });
    // The service is still running and was reached a moment ago, so this refusal can come from
    // nothing but the changed setting.
    settings(profile, { enabled: false, access: "edit", workspace });
    expect(await call(client, "hushreel_list_projects", { limit: 5 })).toMatchObject({
      error: { code: "ACCESS_DENIED", message: "MCP access is disabled in Hushreel." },
    });
    expect(hostsFor(profile)).toEqual([]);
  });

  it("refuses other transports and relative profiles with status 1 and the message on standard error", () => {
    const profile = folder("profile-");
    // A `--transport` without a value is refused like an unsupported one. The profile rule is
    // tried for the bridge, the plain program and the host.
    const cases: [string[], string][] = [
      [["--mcp", "--profile", profile, "--transport"], "Hushreel MCP V1 supports --transport stdio only."],
      [["--mcp", "--profile", profile, "--transport", "sse"], "Hushreel MCP V1 supports --transport stdio only."],
      [["--mcp", "--profile", "relative/dir"], "--profile requires an absolute directory"],
      [["--profile", "relative/dir"], "--profile requires an absolute directory"],
      [["--mcp-host", "--profile", "relative/dir"], "--profile requires an absolute directory"],
    ];
    for (const [args, message] of cases) {
      // The empty input ends at once, and the time limit ends a run that wrongly keeps going; its
      // status is then null and fails the comparison with 1.
      const run = spawnSync(process.execPath, [MAIN, ...args], { env: environment, input: "", encoding: "utf8", timeout: 20_000 });
      expect(run.status, args.join(" ")).toBe(1);
      expect(run.stderr, args.join(" ")).toContain(message);
      expect(run.stdout, args.join(" ")).toBe("");
    }
  });
});

describe("the bridge's standard input", () => {
  const initialize = {
    jsonrpc: "2.0",
    id: 1,
    method: "initialize",
    params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "raw", version: "1" } },
  };
  // The padding sits in `_meta`, where the protocol allows additional data, so a request can be
  // made as long as needed and still ask for the same thing.
  const listing = (id: number, pad = "") => ({ jsonrpc: "2.0", id, method: "tools/list", params: { _meta: { pad } } });

  // Talks to the bridge in plain text, as the SDK's client offers no way to send a malformed line
  // or to choose where a write ends.
  function rawBridge() {
    const profile = folder("profile-");
    const temp = folder("tmp-");
    const child = spawn(process.execPath, [MAIN, "--mcp", "--profile", profile], { env: { ...environment, TMPDIR: temp }, stdio: ["pipe", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    // Its output has all arrived once the pipes have closed.
    const exited = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
    rawBridges.push({ child, exited, temp });
    /** The answers whose lines have arrived up to their line feed; a line still arriving is not one yet. */
    const replies = () =>
      out
        .slice(0, out.lastIndexOf("\n") + 1)
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as { id?: number; jsonrpc: string });
    const send = (text: string) => child.stdin.write(text);
    return { child, exited, replies, send, raw: () => out, folders: () => bridgeFolders(temp) };
  }

  it("answers a line of exactly 2 MiB with a request behind it, skips a malformed line, and refuses a longer line, answering after it", async () => {
    const bridgeProcess = rawBridge();
    // Fills a request up so that the line with its line feed has exactly `total` bytes. With a
    // one-digit id the request takes 76 characters without padding, so 2097152 needs 2097075 of
    // padding and 1 for the line feed. All characters are ASCII, so characters and bytes are the
    // same number.
    const exact = (id: number, total: number) => {
      const head = JSON.stringify(listing(id));
      return `${JSON.stringify(listing(id, "x".repeat(total - head.length - 1)))}\n`;
    };
    expect(Buffer.byteLength(exact(2, 2_097_152))).toBe(2_097_152);
    bridgeProcess.send(`${JSON.stringify(initialize)}\n`);
    // A single write carries the full-size line, a request right behind it, a broken line and one
    // more request. The reader must therefore split the data itself and keep what follows the long
    // line.
    bridgeProcess.send(`${exact(2, 2_097_152)}${JSON.stringify(listing(3))}\n{not json\n${JSON.stringify(listing(4))}\n`);
    await until(() => (bridgeProcess.replies().some((reply) => reply.id === 4) ? true : undefined));
    // The broken line gets no answer at all; an error reply without an id would show up in this
    // list.
    expect(bridgeProcess.replies().map((reply) => reply.id)).toEqual([1, 2, 3, 4]);
    expect(bridgeProcess.replies().every((reply) => reply.jsonrpc === "2.0")).toBe(true);
    // One byte over the limit, again with a request behind it in the same write. The rest of the
    // long line must be skipped, or request 6 would be lost in it.
    bridgeProcess.send(`${exact(5, 2_097_153)}${JSON.stringify(listing(6))}\n`);
    await until(() => (bridgeProcess.replies().some((reply) => reply.id === 6) ? true : undefined));
    expect(bridgeProcess.replies().map((reply) => reply.id)).toEqual([1, 2, 3, 4, 5, 6]);
    // The fifth answer still carries id 5, so the client can match the refusal to its request.
    // −32600 is the JSON-RPC code for an invalid request.
    expect(bridgeProcess.replies()[4]).toMatchObject({ error: { code: -32600, message: "The protocol message exceeds 2097152 bytes." } });
    bridgeProcess.child.stdin.end();
    expect(await bridgeProcess.exited).toBe(0);
    expect(bridgeProcess.raw().endsWith("\n")).toBe(true);
    await until(() => (bridgeProcess.folders().length === 0 ? true : undefined));
  });

  it("ends at the end of its input and on SIGTERM with its answers whole, removing its temporary folder", async () => {
    for (const end of ["input", "SIGTERM"] as const) {
      const bridgeProcess = rawBridge();
      bridgeProcess.send(`${JSON.stringify(initialize)}\n`);
      // The first answer must be in before the listener below is added, or that listener would
      // react to it instead of to the tool list.
      await until(() => (bridgeProcess.replies().length === 1 ? true : undefined));
      expect(bridgeProcess.folders(), end).toHaveLength(1);
      // The tool list's answer is larger than a pipe holds: the bridge is told to end as its first piece
      // arrives, while the rest is still being written.
      bridgeProcess.child.stdout.once("data", () => {
        if (end === "input") bridgeProcess.child.stdin.end();
        else bridgeProcess.child.kill("SIGTERM");
      });
      // Sent after the listener is in place, so the first piece of the answer cannot be missed.
      bridgeProcess.send(`${JSON.stringify(listing(2))}\n`);
      // Resolves once the pipes have closed, so the output can be judged complete and the folder
      // must already be gone, without any further waiting.
      expect(await bridgeProcess.exited, end).toBe(0);
      expect(bridgeProcess.raw().endsWith("\n"), end).toBe(true);
      expect(
        bridgeProcess.replies().map((reply) => reply.id),
        end,
      ).toEqual([1, 2]);
      expect(bridgeProcess.folders(), end).toEqual([]);
    }
  });
});

describe("the road to a background desktop host", () => {
  it("starts exactly one hidden host for 20 concurrent first calls, which answers, and a new one for the next call after it was killed", async () => {
    const profile = folder("profile-");
    const workspace = folder("ws-");
    settings(profile, { enabled: true, access: "edit", workspace });
    // Registered before the first call, as that call is what starts the host.
    hostLocks.push(lockIn(workspace));
    const { client } = await bridge(profile);
    // All calls leave before any is answered, so they meet while no host exists yet. They have to
    // share one start instead of each making its own.
    const answers = await Promise.all(Array.from({ length: 20 }, () => call(client, "hushreel_get_status")));
    for (const answer of answers) expect(answer).toMatchObject({ success: true, result: { maturity: "v1" } });
    const hosts = hostsFor(profile);
    expect(hosts).toHaveLength(1);
    const lock = JSON.parse(readFileSync(lockIn(workspace), "utf8")) as { pid: number };
    // The single host found by its profile is also the one the lock names, so no second process is
    // running beside the registered one.
    expect(hosts).toEqual([lock.pid]);
    // The host answers without any Chromium process for this profile, so it has opened no window.
    expect(chromiumProcessesFor(profile)).toEqual([]);

    process.kill(lock.pid, "SIGKILL");
    // A process that has been signalled may still hold its socket for a moment, so the next call
    // waits until it is really gone.
    await until(() => (pidAlive(lock.pid) ? undefined : true));
    // The dead endpoint refuses the connection, so the call was never sent: it goes to a new host started for it.
    expect(await call(client, "hushreel_get_status")).toMatchObject({ success: true });
    const next = JSON.parse(readFileSync(lockIn(workspace), "utf8")) as { pid: number };
    expect(next.pid).not.toBe(lock.pid);
    expect(hostsFor(profile)).toEqual([next.pid]);
  }, 60_000);

  it("gives SERVICE_DISCONNECTED when the host dies in the middle of a call", async () => {
    const profile = folder("profile-");
    const workspace = folder("ws-");
    const bin = folder("bin-");
    const slow = path.join(bin, "slow");
    // FFmpeg stand-ins that pass the host's self-test, then answer the status's engine check slowly once asked to.
    for (const name of ["ffmpeg", "ffprobe"]) {
      await fakeExecutable(
        bin,
        name,
        `const fs = require("node:fs"); if (fs.existsSync(${JSON.stringify(slow)})) { fs.writeFileSync(${JSON.stringify(`${slow}-asked`)}, ""); setTimeout(() => {}, 4000); } else console.log("${name} version 7");`,
      );
    }
    settings(profile, { enabled: true, access: "edit", workspace });
    hostLocks.push(lockIn(workspace));
    const { client } = await bridge(profile, { PATH: `${bin}:${environment.PATH ?? ""}` });
    expect(await call(client, "hushreel_list_projects")).toMatchObject({ success: true });
    const { pid } = JSON.parse(readFileSync(lockIn(workspace), "utf8")) as { pid: number };
    writeFileSync(slow, "");
    // Not awaited, because the host has to be killed while this call is open.
    const pending = call(client, "hushreel_get_status");
    // The host is inside the status's engine check.
    await expect.poll(() => existsSync(`${slow}-asked`), { timeout: 20_000 }).toBe(true);
    process.kill(pid, "SIGKILL");
    // Here the request had already been sent, so the host may have acted on it. The call reports
    // the break instead of being repeated on a new host, unlike a refused connection.
    expect(await pending).toMatchObject({
      success: false,
      error: { code: "SERVICE_DISCONNECTED", message: "The service disconnected before returning a result." },
    });
    rmSync(slow);
    expect(await call(client, "hushreel_get_status")).toMatchObject({ success: true });
    expect(JSON.parse(readFileSync(lockIn(workspace), "utf8")).pid).not.toBe(pid);
  }, 60_000);

  it("quits a background host whose service cannot start instead of holding the program's lock", async () => {
    const profile = folder("profile-");
    const workspace = folder("ws-");
    settings(profile, { enabled: true, access: "edit", workspace });
    // pid 1 lives and is no service of ours; a lock without a start time cannot be told stale.
    mkdirSync(path.dirname(lockIn(workspace)), { mode: 0o700 });
    writeFileSync(lockIn(workspace), JSON.stringify({ version: 1, pid: 1, endpoint: "/nonexistent.sock", token: "c".repeat(64) }));
    const { client } = await bridge(profile);
    const started = Date.now();
    expect(await call(client, "hushreel_get_status")).toMatchObject({ success: false, error: { code: "SERVICE_UNAVAILABLE" } });
    // The host gets about 20 s from the start of the call, but at least one more second: after a
    // call of 5 s, 15 s remain; after one of 25 s, 1 s.
    await until(() => (hostsFor(profile).length === 0 ? true : undefined), Math.max(1_000, 20_000 - (Date.now() - started)));
    rmSync(lockIn(workspace));
    // Registered only now. Before the removal above the lock names pid 1, and `afterEach` kills
    // whatever pid a registered lock names.
    hostLocks.push(lockIn(workspace));
    expect(await call(client, "hushreel_get_status")).toMatchObject({ success: true });
  }, 60_000);

  it("at SIGTERM answers only read-only tools while accepted work drains, then exits without its lock", async () => {
    const profile = folder("profile-");
    const workspace = folder("ws-");
    const release = path.join(folder("release-"), "now");
    settings(profile, { enabled: true, access: "edit", workspace });
    hostLocks.push(lockIn(workspace));
    // Keeps the host's queue from draining until the release file appears, so the test can look at
    // a host that is stopping but has not ended.
    const { client } = await bridge(profile, { HUSHREEL_TEST_HOLD_QUEUE: JSON.stringify({ key: "p1", until: release }) });
    expect(await call(client, "hushreel_get_status")).toMatchObject({ success: true });
    const { pid } = JSON.parse(readFileSync(lockIn(workspace), "utf8")) as { pid: number };
    process.kill(pid, "SIGTERM");
    // Once the host has taken the signal it refuses a change before reading its arguments.
    await expect.poll(async () => (await call(client, "hushreel_create_project", {})).error?.code, { timeout: 20_000 }).toBe("SERVICE_STOPPING");
    // The poll before this sends empty arguments, so no project is created if a call arrives
    // before the signal has been handled. The host must still be alive now, since its queue is
    // being held.
    expect(pidAlive(pid)).toBe(true);
    expect(await call(client, "hushreel_get_status")).toMatchObject({ success: true });
    expect(await call(client, "hushreel_list_projects", { limit: 1 })).toMatchObject({ success: true });
    // Complete arguments are refused as well, so the refusal concerns new changes as such and not
    // just the empty request used for polling.
    expect(await call(client, "hushreel_create_project", { name: "A", width: 1280, height: 720, fps: 30, idempotency_key: "k" })).toMatchObject({
      success: false,
      error: { code: "SERVICE_STOPPING", message: "Hushreel is finishing accepted work before quitting." },
    });
    // Ends the hold. The host can now finish and leave by itself, and unlike a killed one it takes
    // its lock along.
    writeFileSync(release, "");
    await until(() => (pidAlive(pid) ? undefined : true));
    expect(existsSync(lockIn(workspace))).toBe(false);
    // The idle bridge's next call starts a host again instead of failing on the removed socket.
    expect(await call(client, "hushreel_list_projects", { limit: 1 })).toMatchObject({ success: true });
    expect(JSON.parse(readFileSync(lockIn(workspace), "utf8")).pid).not.toBe(pid);
  }, 60_000);
});

describe("the windowless bridge entry", () => {
  const entry = path.join(path.dirname(MAIN), "mcp-bridge.js");
  // Two levels above the main script; the entry takes this folder as `--app-path`.
  const appFolder = path.dirname(path.dirname(MAIN));

  // The same rules as for the main program, plus one for the app path: when given, it needs a
  // value, and that value must be absolute.
  it("refuses a missing or relative profile or app path and other transports", () => {
    const profile = folder("profile-");
    const cases: [string[], string][] = [
      [[], "--profile requires an absolute directory"],
      [["--profile", "relative"], "--profile requires an absolute directory"],
      [["--profile", profile, "--transport", "sse"], "Hushreel MCP V1 supports --transport stdio only."],
      [["--profile", profile, "--app-path", "relative"], "--app-path requires an absolute directory"],
      [["--profile", profile, "--app-path"], "--app-path requires an absolute directory"],
    ];
    for (const [args, message] of cases) {
      const run = spawnSync(process.execPath, [entry, ...args], { env: environment, input: "", encoding: "utf8", timeout: 20_000 });
      expect(run.status, args.join(" ")).toBe(1);
      // The prefix is part of the expectation, so the message must come from the entry's own error
      // output and not from an uncaught exception that happens to contain the text.
      expect(run.stderr, args.join(" ")).toContain(`[hushreel-mcp] Error: ${message}`);
      expect(run.stdout, args.join(" ")).toBe("");
    }
  });

  it("starts the full program from the app path as the host, without the windowless variable, and ends with its input", async () => {
    const profile = folder("profile-");
    const workspace = folder("ws-");
    settings(profile, { enabled: true, access: "edit", workspace });
    hostLocks.push(lockIn(workspace));
    // Built by hand because `bridge` starts the main script, whereas this test needs the other
    // entry and its app path.
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [entry, "--mcp", "--transport", "stdio", "--profile", profile, "--app-path", appFolder],
      env: { ...environment, HUSHREEL_WINDOWLESS: "1" },
      stderr: "pipe",
    });
    const client = new Client({ name: "e2e", version: "1.0.0" });
    await client.connect(transport);
    open.push({ client, stderr: [] });
    // Listing comes first and needs no host; the status call after it is what starts one.
    expect((await client.listTools()).tools).toHaveLength(74);
    expect(await call(client, "hushreel_get_status")).toMatchObject({ success: true });
    const { pid } = JSON.parse(readFileSync(lockIn(workspace), "utf8")) as { pid: number };
    // Linux separates the arguments in this file with NUL bytes. Index 0 is the executable, so
    // positions 1 to 4 show that the host was started from the app folder with the same profile.
    const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    expect(command.slice(1, 5)).toEqual([appFolder, "--mcp-host", "--profile", profile]);
    // Shows the environment the host was started with. The bridge had the variable, so it must
    // have been taken out before the start.
    expect(readFileSync(`/proc/${pid}/environ`, "utf8").split("\0")).not.toContain("HUSHREEL_WINDOWLESS=1");
    // Read before closing, because the transport gives up its process, and with it the pid, when
    // it is closed.
    const bridgePid = transport.pid!;
    await client.close();
    await until(() => (pidAlive(bridgePid) ? undefined : true));
  }, 60_000);
});

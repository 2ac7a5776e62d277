// What a client hears from real stdio bridges in their own processes, each starting its host as the
// desktop bridge does: refused arguments and missing files in one sentence, and a host that crashed
// or quit between calls replaced without the idle bridges noticing.
import { existsSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { chown, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, describe, expect, it } from "vitest";
import { isProcessAlive } from "../../base/process-alive";
import type { ToolResult } from "../tool-result";
import { ensureTimings } from "./service-client";
import { lockPath, readServiceLock, SERVICE_FOLDER, socketLocation } from "./service-lock";
import { bridgeChildCommand, until, type ServiceChildPlan } from "./test-support/service-harness";

const folders: string[] = [];
const clients: Client[] = [];
/** Every host that a lock named, ended by that id at the end. */
const hosts = new Set<number>();

// The clients close first, before hosts are collected, so that a bridge with a call still open
// does not start another one. The wait after the kills matters too: a host still running could
// write into a folder while it is being removed.
afterAll(async () => {
  for (const client of clients) await client.close().catch(() => undefined);
  // A host that lost the race to start, or one left by a test that stopped early, may never have
  // been recorded from a lock, so the command lines are searched as well.
  for (const folder of folders) for (const pid of hostProcesses(folder)) hosts.add(pid);
  for (const pid of hosts) if (isProcessAlive(pid)) process.kill(pid, "SIGKILL");
  await until(() => ([...hosts].some((pid) => isProcessAlive(pid)) ? undefined : true));
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/** A workspace and a profile that authorises it for editing. */
async function setting(): Promise<{ workspace: string; profile: string }> {
  // This path is later matched as plain text, in host command lines and in expected messages, so
  // symbolic links in it are resolved up front.
  const workspace = realpathSync(await mkdtemp(path.join(os.tmpdir(), "hushreel-answers-ws-")));
  const profile = await mkdtemp(path.join(os.tmpdir(), "hushreel-answers-profile-"));
  folders.push(workspace, profile);
  await writeFile(path.join(profile, "mcp.json"), JSON.stringify({ version: 1, enabled: true, access: "edit", workspace }));
  return { workspace, profile };
}

/** A bridge process whose host start runs a service child with `plan`, connected to a protocol client. */
async function bridge(profile: string, workspace: string, plan: ServiceChildPlan): Promise<Client> {
  // `plan` is spread last, so a test can override either default. The clean quit further down
  // relies on `quitOnSigterm`.
  const { command, args } = await bridgeChildCommand(profile, { workspace, plan: { keepAlive: true, quitOnSigterm: true, ...plan } });
  const client = new Client({ name: "answers", version: "1.0.0" });
  await client.connect(new StdioClientTransport({ command, args, stderr: "ignore" }));
  clients.push(client);
  return client;
}

/**
 * Reads the structured part of the reply, where the bridge puts the whole result for success and
 * failure alike. The 60 second limit leaves room for a call that first has to start a host.
 */
async function call(client: Client, name: string, args: Record<string, unknown> = {}): Promise<ToolResult> {
  const reply = await client.callTool({ name, arguments: args }, undefined, { timeout: 60_000 });
  return reply.structuredContent as ToolResult;
}

/** Running service children of this workspace, found by their command line. */
function hostProcesses(workspace: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The kernel separates the arguments with NUL bytes, so the split yields them exactly. A
      // process that has ended but is not yet reaped reads as empty and matches nothing.
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      // The workspace must equal a whole argument: for `/tmp/ws-a`, an argument `/tmp/ws-a/held`
      // alone does not count.
      if (command.some((part) => part.endsWith("service-child.mjs")) && command.includes(workspace)) found.push(Number(entry));
    } catch {
      // gone
    }
  }
  return found;
}

const lockFile = (workspace: string) => lockPath(path.join(workspace, SERVICE_FOLDER));

/** The host that owns the workspace now, by its lock. */
async function currentHost(workspace: string): Promise<number> {
  // Call this only after a host has answered, since a missing lock throws. The recorded id is what
  // lets the final cleanup end this host.
  const lock = await readServiceLock(lockFile(workspace));
  if (lock === undefined) throw new Error("No service lock.");
  hosts.add(lock.pid);
  return lock.pid;
}

describe("a bridge's refusals", () => {
  it("tell a wrong-typed or missing argument of any tool in one short sentence naming it, and a missing file by its path", async () => {
    const { workspace, profile } = await setting();
    const client = await bridge(profile, workspace, {});
    // A real project supplies a valid id and revision, so a refusal below cannot be put down to an
    // unknown project.
    const created = await call(client, "hushreel_create_project", { name: "Talk", width: 1280, height: 720, fps: 30, idempotency_key: "create" });
    if (!created.success) throw new Error(created.error.message);
    await currentHost(workspace);
    const project_id = String(created.result.project_id);
    // The cases spread these valid fields first and then add or replace the one under test; a
    // later key wins, so `expected_revision: "1"` displaces the number.
    const mutation = { project_id, expected_revision: Number(created.result.revision), idempotency_key: "edit-1" };
    const pinned = { project_id, revision: mutation.expected_revision };
    const lock = { type: "track-lock", trackId: "t1", locked: true };

    // Each entry holds the tool, its arguments and the field path the message must name. List
    // positions belong to the path, as in `paths[0]` for `[3]`, but the surplus `clip_id` inside
    // `measurement` is expected under its bare name.
    const cases: [string, Record<string, unknown>, string][] = [
      ["hushreel_list_projects", { limit: "five" }, "limit"],
      ["hushreel_list_projects", { offset: -1 }, "offset"],
      ["hushreel_create_project", { name: "A", width: "1280", height: 720, fps: 30, idempotency_key: "c" }, "width"],
      ["hushreel_create_project", { name: "A", width: 1280, height: 720, fps: 25, idempotency_key: "c" }, "fps"],
      ["hushreel_create_project", { width: 1280, height: 720, fps: 30, idempotency_key: "c" }, "name"],
      ["hushreel_get_project", { project_id: 7 }, "project_id"],
      ["hushreel_get_project", {}, "project_id"],
      ["hushreel_apply_edit", { ...mutation, operations: [{ type: "explode" }] }, "operations[0].type"],
      ["hushreel_apply_edit", { ...mutation, operations: "split everything" }, "operations"],
      ["hushreel_apply_edit", { ...mutation, operations: [{ ...lock, locked: "yes" }] }, "operations[0].locked"],
      ["hushreel_apply_edit", { ...mutation, expected_revision: "1", operations: [lock] }, "expected_revision"],
      ["hushreel_import_media", { ...mutation, paths: "take.mp4" }, "paths"],
      ["hushreel_import_media", { ...mutation, paths: [3] }, "paths[0]"],
      ["hushreel_checkpoint", { ...mutation, name: 5 }, "name"],
      ["hushreel_checkpoint", { ...mutation, idempotency_key: "__proto__", name: "Before" }, "idempotency_key"],
      ["hushreel_jump_history", { ...mutation, index: -1 }, "index"],
      ["hushreel_read_history", { project_id, revision: "latest" }, "revision"],
      ["hushreel_export", { ...mutation, export_options: { kind: "zip" } }, "export_options.kind"],
      ["hushreel_export", { ...mutation, options: {} }, "options"],
      ["hushreel_freeze_frame", { ...mutation, frame: 1.5 }, "frame"],
      ["hushreel_preview", { ...mutation }, "frame"],
      ["hushreel_navigate_bookmark", { ...pinned, target: { direction: "back", from_frame: 30 } }, "target.direction"],
      ["hushreel_read_artifact", { project_id, artifact_id: "a1", offset: "0" }, "offset"],
      ["hushreel_get_job", { project_id, job_id: true }, "job_id"],
      ["hushreel_list_jobs", { project_id, limit: 1000 }, "limit"],
      ["hushreel_cancel_job", { project_id }, "job_id"],
      ["hushreel_measure_loudness", { ...mutation, measurement: { scope: "mix", clip_id: "c1" } }, "clip_id"],
      ["hushreel_save_source_frame", { ...mutation, media_id: "m1", source_seconds: -2 }, "source_seconds"],
      ["hushreel_get_edit_schema", { types: [] }, "types"],
      ["hushreel_import_font", { ...mutation, path: 5 }, "path"],
    ];
    for (const [tool, args, field] of cases) {
      const label = `${tool} ${JSON.stringify(args)}`;
      const answer = await call(client, tool, args);
      expect(answer.success, label).toBe(false);
      // The assertion above has already thrown if the call succeeded; this line only narrows the
      // type so that `error` can be read.
      if (answer.success) continue;
      expect(answer.error.code, label).toBe("INVALID_REQUEST");
      expect(answer.error.message.length, label).toBeLessThanOrEqual(300);
      // The backticks on both sides make the match exact: a message naming `operations[0].type`
      // would not satisfy a case that expects `operations`.
      expect(answer.error.message, label).toContain(`\`${field}\``);
      // Nothing of the validator's own JSON: no braces, no quoted member names, one line.
      expect(answer.error.message, label).not.toMatch(/[{}\n]|"\w+"\s*:/);
    }

    // The arguments are relative to the workspace while the message gives the absolute path. These
    // arguments are well formed, so the code differs from the one for the cases above.
    const missingFile = path.join(workspace, "absent.mp4");
    for (const [tool, args, file] of [
      ["hushreel_import_media", { ...mutation, paths: ["absent.mp4"] }, missingFile],
      ["hushreel_open_project", { path: "gone.hushreel", idempotency_key: "open" }, path.join(workspace, "gone.hushreel")],
    ] as const) {
      expect(await call(client, tool, args), tool).toEqual({
        success: false,
        error: {
          code: "MEDIA_MISSING",
          message: `No file or folder exists at ${file}.`,
          recovery: "Check the arguments, available files and local media engines before retrying.",
        },
      });
    }
  }, 60_000);
});

describe("idle bridges after their host went away", () => {
  it("reach a new host on their next call after a crash and after a clean quit; a call in flight at the crash is told the service disconnected", async () => {
    const { workspace, profile } = await setting();
    const held = path.join(workspace, "held");
    // The host holds a status call open and the marker file shows that it has it, which gives the
    // test a moment when a call is certainly in flight.
    const plan = { holdTool: "hushreel_get_status", heldMarker: held };
    // Seven separate processes share one workspace and none has a host yet, so their first calls,
    // sent together, can start several hosts at once.
    const bridges = await Promise.all(Array.from({ length: 7 }, () => bridge(profile, workspace, plan)));
    const listAll = async (step: string) => {
      const answers = await Promise.all(bridges.map((client) => call(client, "hushreel_list_projects", { limit: 1 })));
      answers.forEach((answer, index) => expect(answer, `bridge ${index} ${step}`).toMatchObject({ success: true, result: { items: [] } }));
    };
    /** Once the hosts that lost a race to start have gone, the one left is the lock's owner. */
    const onlyHost = async () => {
      const owner = await currentHost(workspace);
      // The callback returns undefined to keep waiting. A single remaining process is not enough
      // on its own, so the next line checks that it is also the one the lock named.
      await until(() => (hostProcesses(workspace).length === 1 ? true : undefined));
      expect(hostProcesses(workspace)).toEqual([owner]);
      return owner;
    };
    await listAll("at first");
    const first = await onlyHost();

    // A call that the host has accepted when it dies is not sent again: it answers the disconnection.
    const inFlight = call(bridges[0]!, "hushreel_get_status");
    // Killing the host before it has the call could leave the bridge with a refused connection,
    // which it answers by trying once more on a new host instead of reporting the disconnection.
    await until(() => (existsSync(held) ? true : undefined));
    // SIGKILL cannot be handled, so the host gets no chance to remove its lock and socket, unlike
    // the SIGTERM used later.
    process.kill(first, "SIGKILL");
    expect(await inFlight).toEqual({
      success: false,
      error: {
        code: "SERVICE_DISCONNECTED",
        message: "The service disconnected before returning a result.",
        recovery: "Reconnect and retry with the same idempotency key.",
      },
    });
    await until(() => (isProcessAlive(first) ? undefined : true));
    // The crashed host left its lock and its socket behind: connections to it are refused.
    const crashed = await readServiceLock(lockFile(workspace));
    // Still finding the dead host's id here shows that no bridge has replaced it on its own; the
    // replacement has to come from the next calls.
    expect(crashed?.pid).toBe(first);
    expect(existsSync(crashed!.endpoint)).toBe(true);

    // An idle bridge still keeps the dead host's lock in memory. Its first attempt finds no
    // connection, drops that lock, and the second attempt goes to a host found or started anew.
    await listAll("after the crash");
    const second = await onlyHost();
    expect(second).not.toBe(first);
    // The endpoint has to be read before the quit, because the lock that names it is removed with
    // it.
    const quitting = await readServiceLock(lockFile(workspace));

    // A clean quit removes the lock and the socket.
    process.kill(second, "SIGTERM");
    await until(() => (isProcessAlive(second) ? undefined : true));
    expect(existsSync(quitting!.endpoint)).toBe(false);
    expect(existsSync(lockFile(workspace))).toBe(false);

    await listAll("after the quit");
    // A third id proves that another host was started, and that the seven bridges again settled on
    // a single one.
    expect([first, second]).not.toContain(await onlyHost());
  }, 90_000);
});

// Making a folder another user owns takes root; any uid works for root, so no real second user is needed.
describe.skipIf(process.getuid?.() !== 0)("a socket folder that another user made first", () => {
  it("is named with its remedy in the bridge's answer as soon as the host gives up, and the next call after its removal is served", async () => {
    const { workspace, profile } = await setting();
    const { folder } = socketLocation(workspace, "0".repeat(64));
    // Without the recursive option this fails if the folder already exists, so the test cannot
    // take over, and later delete, a folder it did not make.
    await mkdir(folder, { mode: 0o777 });
    folders.push(folder);
    // The test runs as root, so giving the folder any other uid is enough to make it foreign to
    // the host.
    await chown(folder, 65534, 65534);
    const client = await bridge(profile, workspace, {});

    const started = Date.now();
    // Connecting the client started no host; this first tool call does, so the measured time
    // covers the host's start, its giving up and the bridge noticing.
    const refused = await call(client, "hushreel_list_projects", { limit: 1 });
    // The limit below is three quarters of the full polling time: 40 polls 100 ms apart, for
    // instance, would allow 3,000 ms of 4,000.
    const waitedMs = Date.now() - started;
    expect(refused).toEqual({
      success: false,
      error: {
        code: "ACCESS_DENIED",
        message: `The service socket folder ${folder} is not a folder owned by this user. Remove it, then start Hushreel again.`,
        recovery: "Remove the folder named in the message, then retry.",
      },
    });
    // Well before the bridge would stop polling for a host that never answers.
    expect(waitedMs).toBeLessThan((ensureTimings.polls * ensureTimings.pollGapMs * 3) / 4);

    // The host that gave up is gone before the user starts again; while it lives, its failure stands.
    await until(() => (hostProcesses(workspace).length === 0 ? true : undefined));
    await rm(folder, { recursive: true, force: true });
    // The same bridge serves this call without a restart, because a failed attempt is dropped from
    // its cache and the service is looked up afresh.
    expect(await call(client, "hushreel_list_projects", { limit: 1 })).toMatchObject({ success: true, result: { items: [] } });
    await currentHost(workspace);
  }, 60_000);
});

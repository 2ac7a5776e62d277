// The background host that the stdio bridge starts, on the real program: a socket folder that another
// user made first is named to the client with its remedy at once, and a host left without a window and
// without calls ends by itself, so the next call starts a new one.
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { getDefaultEnvironment, StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { socketLocation } from "../src/automation/bridge/service-lock";
import { until } from "../src/automation/bridge/test-support/service-harness";
import { isProcessAlive } from "../src/base/process-alive";
import { MAIN } from "./harness";
import { hostsFor } from "./test-support/host-processes";

const scratch = mkdtempSync(path.join(os.tmpdir(), "hushreel-host-lifetime-"));
/** The temporary folder of the bridges and their hosts, where the socket folders go. */
const temporary = realpathSync(mkdtempSync(path.join(scratch, "tmp-")));
const clients: Client[] = [];
const hosts = new Set<number>();

const folder = (prefix: string) => realpathSync(mkdtempSync(path.join(scratch, prefix)));
const lockIn = (workspace: string) => path.join(workspace, ".hushreel-mcp", "service.json");

const alive = (pid: number) => isProcessAlive(pid);

/** The host process that the workspace's lock names. */
function lockedHost(workspace: string): number {
  const { pid } = JSON.parse(readFileSync(lockIn(workspace), "utf8")) as { pid: number };
  hosts.add(pid);
  return pid;
}

/** A profile that authorises a fresh workspace for editing, and a bridge for it as a client starts one. */
async function bridge(extra: Record<string, string> = {}): Promise<{ client: Client; profile: string; workspace: string }> {
  const profile = folder("profile-");
  const workspace = folder("ws-");
  writeFileSync(path.join(profile, "mcp.json"), JSON.stringify({ version: 1, enabled: true, access: "edit", workspace }));
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [MAIN, "--mcp", "--transport", "stdio", "--profile", profile],
    env: { ...getDefaultEnvironment(), TMPDIR: temporary, HUSHREEL_HEADLESS: "1", ...extra },
    stderr: "ignore",
  });
  const client = new Client({ name: "e2e", version: "1.0.0" });
  await client.connect(transport);
  clients.push(client);
  return { client, profile, workspace };
}

async function call(client: Client, name: string, args: Record<string, unknown> = {}) {
  return (await client.callTool({ name, arguments: args }, undefined, { timeout: 60_000 })).structuredContent as {
    success: boolean;
    result?: Record<string, unknown>;
    error?: { code: string; message: string; recovery: string };
  };
}

afterEach(async () => {
  for (const client of clients.splice(0)) await client.close().catch(() => undefined);
  // Hosts are ended by the id their lock named, never by name.
  for (const pid of hosts) if (alive(pid)) process.kill(pid, "SIGKILL");
  await until(() => ([...hosts].some(alive) ? undefined : true));
  hosts.clear();
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("the background host", () => {
  // Only root can give a folder to another user; any unused uid will do, so no real second user is needed.
  it.skipIf(process.getuid?.() !== 0)(
    "names a socket folder another user made first, with its remedy, long before the bridge stops waiting",
    async () => {
      const { client, profile, workspace } = await bridge();
      const { folder: socketFolder } = socketLocation(workspace, "0".repeat(64), process.getuid!(), temporary);
      mkdirSync(socketFolder, { mode: 0o777 });
      chownSync(socketFolder, 65534, 65534);

      const started = Date.now();
      expect(await call(client, "hushreel_list_projects", { limit: 1 })).toEqual({
        success: false,
        error: {
          code: "ACCESS_DENIED",
          message: `The service socket folder ${socketFolder} is not a folder owned by this user. Remove it, then start Hushreel again.`,
          recovery: "Remove the folder named in the message, then retry.",
        },
      });
      // A host that never answers is given up only after 80 polls 100 ms apart, more than 8 s.
      expect(Date.now() - started).toBeLessThan(7_500);
      await until(() => (hostsFor(profile).length === 0 ? true : undefined));

      rmSync(socketFolder, { recursive: true, force: true });
      expect(await call(client, "hushreel_list_projects", { limit: 1 })).toMatchObject({ success: true, result: { items: [] } });
      lockedHost(workspace);
    },
    60_000,
  );

  it("ends once it has had no call for its idle time, removing its lock and socket, and the next call starts another", async () => {
    const { client, workspace } = await bridge({ HUSHREEL_TEST_BACKGROUND_IDLE_MS: "3000" });
    expect(await call(client, "hushreel_list_projects", { limit: 1 })).toMatchObject({ success: true });
    const first = lockedHost(workspace);
    const { endpoint } = JSON.parse(readFileSync(lockIn(workspace), "utf8")) as { endpoint: string };
    // Calls in between keep it up past its idle time.
    const keptUntil = Date.now() + 4_500;
    while (Date.now() < keptUntil) {
      expect(await call(client, "hushreel_get_status")).toMatchObject({ success: true });
      expect(alive(first)).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    await until(() => (alive(first) ? undefined : true), 30_000);
    expect(existsSync(lockIn(workspace))).toBe(false);
    expect(existsSync(endpoint)).toBe(false);

    expect(await call(client, "hushreel_list_projects", { limit: 1 })).toMatchObject({ success: true });
    expect(lockedHost(workspace)).not.toBe(first);
  }, 90_000);
});

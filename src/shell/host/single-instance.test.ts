/*
 * Runs the lock against real sockets in temporary folders. Two locks in one process play the first
 * and the second instance, and a child process killed outright supplies a dead socket. Each test
 * adds its cleanups to a shared list that is emptied after it.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { instanceSocketPath, SingleInstanceLock, type InstanceHandover } from "./single-instance";

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Cleanups run in the order they were added, so the folder goes before `release` is called; that
  // still works because `release` removes the socket with `force`.
  for (const c of cleanups.splice(0)) c();
});

function folder(name = "lock"): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), `hushreel-${name}-`));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("single-instance lock", () => {
  it("lets the first holder keep the lock and hands it the second instance's data", async () => {
    const dir = folder();
    const received: InstanceHandover[] = [];
    const first = new SingleInstanceLock((h) => received.push(h));
    cleanups.push(() => first.release());
    expect(await first.acquire(dir, {})).toBe(true);
    expect(statSync(instanceSocketPath(dir)).mode & 0o777).toBe(0o600);
    const second = new SingleInstanceLock(() => undefined);
    expect(await second.acquire(dir, { background: true })).toBe(false);
    // No wait is needed here: the holder calls its callback in the same turn in which it queues
    // the "ok" that `second` waited for.
    expect(received).toHaveLength(1);
    expect(received[0]!.additionalData).toEqual({ background: true });
    expect(received[0]!.argv).toEqual(process.argv);
  });

  it("takes over a socket that nobody listens on", async () => {
    const dir = folder();
    const socketPath = instanceSocketPath(dir);
    // A holder killed outright leaves its socket file behind.
    const holder = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`]);
    // The child prints once it listens, so the socket file exists before the kill.
    await new Promise((r) => holder.stdout.once("data", r));
    holder.kill("SIGKILL");
    await new Promise((r) => holder.once("exit", r));
    expect(existsSync(socketPath)).toBe(true);
    const lock = new SingleInstanceLock(() => undefined);
    cleanups.push(() => lock.release());
    expect(await lock.acquire(dir, {})).toBe(true);
  });

  it("falls back to a short socket path for a deep profile folder", () => {
    const deep = path.join(os.tmpdir(), "x".repeat(120));
    // The folder name alone has 120 bytes, past the limit of 100, so the path comes from a digest:
    // the same for the same folder, different for another.
    const socketPath = instanceSocketPath(deep);
    expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(deep)).toBe(socketPath);
    expect(instanceSocketPath(path.join(os.tmpdir(), "y".repeat(120)))).not.toBe(socketPath);
  });

  it("drops a handover that is not a JSON record line", async () => {
    const dir = folder();
    const received: InstanceHandover[] = [];
    const lock = new SingleInstanceLock((h) => received.push(h));
    cleanups.push(() => lock.release());
    await lock.acquire(dir, {});
    await new Promise<void>((resolve) => {
      const socket = net.connect(instanceSocketPath(dir), () => socket.write("not json\n"));
      // The holder destroys the connection without a reply when parsing fails, so the end of the
      // connection shows that the line was dealt with.
      socket.on("close", () => resolve());
      socket.on("error", () => resolve());
    });
    expect(received).toEqual([]);
  });
});

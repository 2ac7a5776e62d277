/*
 * Lets one process per user data folder hold a lock, with the folder's socket path as the meeting
 * point. `acquire` loops over three outcomes: listening works and the lock is held, a live holder
 * takes the handover, or nobody answers and the leftover socket file is cleared before the next
 * try. On the holder's side `accept` reads one JSON line per connection, answers "ok" and passes
 * the record to the callback. The newline ends a message in both directions.
 */
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, rmSync, writeFileSync, statSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/** What a second instance hands to the first. */
export interface InstanceHandover {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

const MAX_HANDOVER_BYTES = 1_048_576;
// Unix socket paths are limited to 108 bytes on Linux; keep a margin.
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(userData: string): string {
  if (process.platform === "win32") {
    return `\\\\.\\pipe\\hushreel-${createHash("sha256").update(userData).digest("hex").slice(0, 24)}`;
  }
  const inFolder = path.join(userData, "hushreel-instance.sock");
  // The socket's file name has 22 bytes and the separator one, so a folder path of 77 bytes still
  // fits and one of 78 goes to the temporary folder.
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // Resolved first, so that a relative and an absolute spelling of one folder lead to the same
  // socket.
  const digest = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 24);
  return path.join(os.tmpdir(), `hushreel-${process.getuid?.() ?? "u"}-${digest}.sock`);
}

function connect(socketPath: string): Promise<net.Socket | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once("connect", () => resolve(socket));
    socket.once("error", () => resolve(undefined));
  });
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once("error", onError);
    server.listen(socketPath, () => {
      server.off("error", onError);
      resolve(undefined);
    });
  });
}

/**
 * Resolves true only for a reply that starts with "ok". Silence for 5 seconds, an error or a close
 * without a reply gives false; whichever event comes first decides, as later `resolve` calls do
 * nothing.
 */
function handOver(socket: net.Socket, handover: InstanceHandover): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 5000);
    socket.setEncoding("utf8");
    let reply = "";
    socket.on("data", (chunk: string) => {
      reply += chunk;
      if (reply.includes("\n")) {
        clearTimeout(timer);
        socket.end();
        resolve(reply.startsWith("ok"));
      }
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(reply.startsWith("ok"));
    });
    socket.write(JSON.stringify(handover) + "\n");
  });
}

/**
 * The single-instance lock over a local socket. The holder listens; a later instance connects, hands over
 * its command line and additional data, and learns that it must quit. A socket left by a dead holder is
 * taken over.
 */
export class SingleInstanceLock {
  private server: net.Server | undefined;
  private socketPath = "";

  constructor(private readonly onSecondInstance: (handover: InstanceHandover) => void) {}

  get held(): boolean {
    return !!this.server;
  }

  async acquire(userData: string, additionalData: unknown): Promise<boolean> {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    this.socketPath = instanceSocketPath(userData);
    const handover: InstanceHandover = { argv: process.argv.slice(), workingDirectory: process.cwd(), additionalData };
    // A holder that accepts connections but stays silent costs up to 5.2 seconds a try, so five
    // tries can take about 26 seconds before the error below.
    for (let attempt = 0; attempt < 5; attempt++) {
      const server = net.createServer((socket) => this.accept(socket));
      const error = await listen(server, this.socketPath);
      if (!error) {
        if (process.platform !== "win32") chmodSync(this.socketPath, 0o600);
        this.server = server;
        // The listening socket alone must not keep the process running.
        server.unref();
        return true;
      }
      // Only a taken address points to another instance; other failures, such as a missing
      // permission, go to the caller.
      if (error.code !== "EADDRINUSE") throw error;
      const peer = await connect(this.socketPath);
      if (peer) {
        if (await handOver(peer, handover)) return false;
        // The holder is alive but did not answer; it may be shutting down.
        await new Promise((r) => setTimeout(r, 200));
        continue;
      }
      // After a successful removal the next try follows at once; otherwise another starter may be
      // at work, so it gets 100 ms.
      if (!(await this.takeOverStale())) await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error("Hushreel could not tell whether it is already running. Close other Hushreel windows and try again.");
  }

  /** Removes a socket that nobody listens on, guarded so that two starting instances don't both do it. */
  private async takeOverStale(): Promise<boolean> {
    if (process.platform === "win32") return false;
    const guard = `${this.socketPath}.takeover`;
    try {
      // The `wx` flag fails when the file exists, so only one starter at a time gets past this
      // line.
      writeFileSync(guard, String(process.pid), { flag: "wx", mode: 0o600 });
    } catch {
      try {
        // A guard older than 10 seconds counts as left behind by a starter that died. It is
        // removed, but this call still answers false; a later try has to create its own.
        if (Date.now() - statSync(guard).mtimeMs > 10_000) rmSync(guard, { force: true });
      } catch {
        // guard already gone
      }
      return false;
    }
    try {
      // Check again under the guard: the socket may have come alive meanwhile.
      const peer = await connect(this.socketPath);
      if (peer) {
        peer.destroy();
        return false;
      }
      // Listening on a Unix socket path fails while the file exists, even with no listener behind
      // it.
      rmSync(this.socketPath, { force: true });
      return true;
    } finally {
      rmSync(guard, { force: true });
    }
  }

  private accept(socket: net.Socket): void {
    socket.setEncoding("utf8");
    let buffer = "";
    const timer = setTimeout(() => socket.destroy(), 5000);
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_HANDOVER_BYTES) {
        clearTimeout(timer);
        socket.destroy();
        return;
      }
      const end = buffer.indexOf("\n");
      // The line may come in several chunks; wait for the rest until the timer ends the
      // connection.
      if (end < 0) return;
      clearTimeout(timer);
      let handover: InstanceHandover;
      try {
        const parsed = JSON.parse(buffer.slice(0, end)) as Partial<InstanceHandover>;
        // Fields of the wrong type are replaced: an `argv` of ["a", 1] becomes ["a"]. A bare
        // `null` line parses, but reading its fields throws, so it is dropped like broken JSON.
        handover = {
          argv: Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === "string") : [],
          workingDirectory: typeof parsed.workingDirectory === "string" ? parsed.workingDirectory : "",
          additionalData: parsed.additionalData ?? null,
        };
      } catch {
        socket.destroy();
        return;
      }
      // Answered before the callback runs, so a callback that throws doesn't change the reply.
      socket.end("ok\n");
      try {
        this.onSecondInstance(handover);
      } catch (error) {
        console.error("[host] second-instance handler failed:", error);
      }
    });
    socket.on("error", () => clearTimeout(timer));
  }

  release(): void {
    const server = this.server;
    // Cleared first, so `held` is false at once and a second call returns without touching a
    // socket file that a new holder may have made.
    this.server = undefined;
    if (!server) return;
    server.close();
    if (process.platform !== "win32") rmSync(this.socketPath, { force: true });
  }
}

// The workspace service: one ProjectService for a workspace folder, answering one request line per
// connection on a token-guarded local socket (a named pipe on Windows) published in `service.json`.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmod, link, lstat, mkdir, open, rm, rmdir, unlink, type FileHandle } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { isMissingFile } from "../../base/bounded-read";
import { ensurePrivateDirectory } from "../../base/json-files";
import { isProcessAlive, processStartTimeMs } from "../../base/process-alive";
import { ServiceError } from "../../base/service-error";
import { resolveWorkspace } from "../../base/workspace-paths";
import { ProjectService, type EnginePaths } from "../project-service/project-service";
import { errorToToolResult, type ToolResult } from "../tool-result";
import { toolNames } from "../tools/catalogue";
import { parseBoundedJson, stringifyBoundedJson } from "./json-scan";
import { sweepServiceLeftovers } from "./service-leftovers";
import { lockPath, readServiceLock, RECLAIM_NAME, SERVICE_FOLDER, socketLocation, TOKEN_FORM, windowsPipeName, type ServiceLock } from "./service-lock";
import { clearStartFailure, recordStartFailure } from "./start-failure";

/** Bytes a request or an answer may take, line feed included. */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;

/** Times of the service; tests shorten them. */
export const serviceTimings = {
  requestQuietMs: 10_000,
  idleCheckMs: 5_000,
  idleLimitMs: 60_000,
};

export interface WorkspaceServiceOptions {
  /** Never shut down by itself, and refuse "$shutdown". */
  keepAlive?: boolean;
  binaries?: EnginePaths;
  /** Runs before each tool call; whatever it throws is the call's answer. */
  authorize?: (toolName: string) => void | Promise<void>;
  /** Runs with the opened service before the endpoint listens. */
  onReady?: (service: ProjectService) => void | Promise<void>;
}

export interface WorkspaceServiceHandle {
  service: ProjectService;
  /** Stops everything; later calls wait for the first. */
  close(): Promise<void>;
  /** How long no request has been in flight and no job has run; 0 while either goes on. */
  idleMs(): number;
}

const CATALOGUE: ReadonlySet<string> = new Set(toolNames);
const isWindows = process.platform === "win32";

/** Removes the stale lock when it still names a dead process with the same token, holding the reclaim file. */
async function reclaimStaleLock(serviceFolder: string, stale: ServiceLock): Promise<void> {
  const reclaimFile = path.join(serviceFolder, RECLAIM_NAME);
  let reclaim: FileHandle;
  try {
    reclaim = await open(reclaimFile, "wx", 0o600);
  } catch {
    throw new ServiceError("SERVICE_STARTING", "Another process is recovering the service lock.");
  }
  try {
    const again = await readServiceLock(lockPath(serviceFolder));
    if (again !== undefined && !isProcessAlive(again.pid, again.started) && again.token === stale.token) {
      await unlink(lockPath(serviceFolder)).catch((error: unknown) => {
        if (!isMissingFile(error)) throw error;
      });
    }
  } finally {
    await reclaim.close().catch(() => undefined);
    await rm(reclaimFile, { force: true }).catch(() => undefined);
  }
}

/**
 * Creates the socket folder owner-only. The folder's name is predictable, so one that already
 * exists must be a real folder of this user before anything listens in it.
 */
async function prepareSocketFolder(folder: string): Promise<void> {
  await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  if (isWindows) return;
  const stats = await lstat(folder);
  if (stats.isSymbolicLink() || !stats.isDirectory() || stats.uid !== process.getuid?.()) {
    throw new ServiceError(
      "ACCESS_DENIED",
      `The service socket folder ${folder} is not a folder owned by this user. Remove it, then start Hushreel again.`,
      "Remove the folder named in the message, then retry.",
    );
  }
  await chmod(folder, 0o700);
}

/** The token of a request, checked for its form, then compared in constant time. */
function checkToken(candidate: unknown, token: string): void {
  if (typeof candidate !== "string" || !TOKEN_FORM.test(candidate) || !timingSafeEqual(Buffer.from(candidate), Buffer.from(token))) {
    throw new ServiceError("ACCESS_DENIED", "Invalid service credentials.");
  }
}

/**
 * Starts the service for `workspace` and returns once its endpoint listens. Why a start failed is kept
 * for the bridge that waits for it; a start that succeeds forgets it.
 */
export async function runWorkspaceService(workspace: string, options: WorkspaceServiceOptions = {}): Promise<WorkspaceServiceHandle> {
  const real = await resolveWorkspace(workspace);
  const serviceFolder = path.join(real, SERVICE_FOLDER);
  await ensurePrivateDirectory(serviceFolder);
  let handle: WorkspaceServiceHandle;
  try {
    handle = await startService(real, serviceFolder, options);
  } catch (error) {
    await recordStartFailure(serviceFolder, error);
    throw error;
  }
  await clearStartFailure(serviceFolder);
  return handle;
}

async function startService(real: string, serviceFolder: string, options: WorkspaceServiceOptions): Promise<WorkspaceServiceHandle> {
  const lockFile = lockPath(serviceFolder);
  const existing = await readServiceLock(lockFile);
  if (existing !== undefined) {
    if (isProcessAlive(existing.pid, existing.started)) throw new ServiceError("SERVICE_RUNNING", "A service already owns this workspace.");
    await reclaimStaleLock(serviceFolder, existing);
  }

  const token = randomBytes(32).toString("hex");
  const location = socketLocation(real, token);
  const endpoint = isWindows ? windowsPipeName(token) : location.socket;
  await prepareSocketFolder(location.folder);

  const temporaryLock = path.join(serviceFolder, `service.json.${token}.tmp`);
  const connections = new Set<net.Socket>();
  let temporaryHandle: FileHandle | undefined;
  let claimed = false;
  let service: ProjectService | undefined;
  let server: net.Server | undefined;
  let idleTimer: NodeJS.Timeout | undefined;
  let closing: Promise<void> | undefined;
  let inFlight = 0;
  let lastActivity = Date.now();

  const close = (): Promise<void> =>
    (closing ??= (async () => {
      if (idleTimer !== undefined) clearInterval(idleTimer);
      for (const connection of connections) connection.destroy();
      const failures: unknown[] = [];
      await service?.close().catch((error: unknown) => failures.push(error));
      if (server !== undefined) {
        const listening = server;
        await new Promise<void>((resolve) => listening.close(() => resolve()));
      }
      if (!isWindows) await rm(endpoint, { force: true }).catch(() => undefined);
      if (claimed) await rmdir(location.folder).catch(() => undefined);
      await temporaryHandle?.close().catch(() => undefined);
      await rm(temporaryLock, { force: true }).catch(() => undefined);
      try {
        const current = await readServiceLock(lockFile);
        if (current?.token === token) await unlink(lockFile);
      } catch (error) {
        failures.push(error);
      }
      if (failures.length > 0) throw failures[0];
    })());

  const answer = async (line: Buffer): Promise<{ result: ToolResult; shutdown: boolean }> => {
    try {
      const request = parseBoundedJson(line) as { token?: unknown; name?: unknown; args?: unknown } | null;
      checkToken(request?.token, token);
      const name = request!.name;
      if (name === "$shutdown") {
        if (options.keepAlive === true) throw new ServiceError("ACCESS_DENIED", "Quit Hushreel to stop its project service.");
        return { result: { success: true, result: { stopping: true } }, shutdown: true };
      }
      if (typeof name !== "string" || !CATALOGUE.has(name)) throw new ServiceError("UNKNOWN_TOOL", "Unknown tool.");
      await options.authorize?.(name);
      return { result: await service!.call(name, request!.args), shutdown: false };
    } catch (error) {
      return { result: errorToToolResult(error), shutdown: false };
    }
  };

  const respond = async (connection: net.Socket, line: Buffer): Promise<void> => {
    inFlight += 1;
    lastActivity = Date.now();
    try {
      const { result, shutdown } = await answer(line);
      // A peer that went away in the meantime is noticed before anything is written.
      await new Promise((resolve) => setImmediate(resolve));
      if (connection.destroyed || !connection.writable) return;
      let text: string;
      try {
        text = stringifyBoundedJson(result);
      } catch (error) {
        text = JSON.stringify(errorToToolResult(error));
      }
      connection.end(`${text}\n`, (error?: Error | null) => {
        if (shutdown && !error) void close().catch((error: unknown) => console.error("[hushreel-mcp:shutdown]", error));
      });
    } finally {
      inFlight -= 1;
      lastActivity = Date.now();
    }
  };

  const accept = (connection: net.Socket): void => {
    connections.add(connection);
    connection.on("error", () => undefined);
    connection.on("close", () => connections.delete(connection));
    connection.setTimeout(serviceTimings.requestQuietMs, () => connection.destroy());
    const chunks: Buffer[] = [];
    let received = 0;
    const onData = (chunk: Buffer) => {
      const searchFrom = received;
      chunks.push(chunk);
      received += chunk.length;
      // The size test comes first: a line feed among too many bytes does not save the request.
      if (received > MAX_MESSAGE_BYTES) {
        connection.off("data", onData);
        connection.destroy();
        return;
      }
      const end = chunk.indexOf(10);
      if (end < 0) return;
      connection.off("data", onData);
      connection.pause();
      connection.setTimeout(0);
      const line = Buffer.concat(chunks).subarray(0, searchFrom + end);
      void respond(connection, line).catch((error: unknown) => console.error("[hushreel-mcp:request]", error));
    };
    connection.on("data", onData);
  };

  try {
    temporaryHandle = await open(temporaryLock, "wx", 0o600);
    const record: ServiceLock = { version: 1, pid: process.pid, endpoint, token, started: processStartTimeMs(process.pid) };
    await temporaryHandle.writeFile(JSON.stringify(record), "utf8");
    await temporaryHandle.sync();
    // Of two starts at once, exactly one creates the name; the other gets the already-exists failure.
    await link(temporaryLock, lockFile);
    claimed = true;
    await rm(temporaryLock, { force: true });
    await sweepServiceLeftovers(serviceFolder, location.folder);

    service = await ProjectService.open(real, options.binaries);
    await options.onReady?.(service);

    const listening = net.createServer(accept);
    server = listening;
    await new Promise<void>((resolve, reject) => {
      listening.once("error", reject);
      listening.listen(endpoint, () => {
        listening.off("error", reject);
        resolve();
      });
    });
    listening.on("error", (error) => console.error("[hushreel-mcp:request]", error));
    if (!isWindows) await chmod(endpoint, 0o600);

    const opened = service;
    const idleMs = () => (inFlight > 0 || opened.busy ? 0 : Date.now() - lastActivity);
    if (options.keepAlive !== true) {
      lastActivity = Date.now();
      idleTimer = setInterval(() => {
        if (idleMs() <= serviceTimings.idleLimitMs) return;
        void close().catch((error: unknown) => console.error("[hushreel-mcp:shutdown]", error));
      }, serviceTimings.idleCheckMs);
    }
    return { service, close, idleMs };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}

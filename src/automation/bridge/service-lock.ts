// The lock record `service.json` that publishes a running workspace service's endpoint and token,
// and where that endpoint lies.
import { createHash } from "node:crypto";
import { constants, lstatSync } from "node:fs";
import { lstat, open } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { isMissingFile } from "../../base/bounded-read";
import { ServiceError } from "../../base/service-error";

export interface ServiceLock {
  version: 1;
  pid: number;
  endpoint: string;
  token: string;
  /** When the owning process started (ms since the epoch), where known; a lock without it is still read. */
  started?: number;
}

export const SERVICE_FOLDER = ".hushreel-mcp";
export const LOCK_NAME = "service.json";
export const RECLAIM_NAME = "service.json.reclaim";
export const MAX_LOCK_BYTES = 4096;
/** Socket paths above this length move to "/tmp": the platform silently shortens long socket paths. */
export const MAX_SOCKET_PATH_BYTES = 100;
export const TOKEN_FORM = /^[0-9a-f]{64}$/;

export const lockPath = (serviceFolder: string) => path.join(serviceFolder, LOCK_NAME);

/** The named pipe of a token on Windows. */
export function windowsPipeName(token: string): string {
  return `\\\\.\\pipe\\hushreel-${token.slice(0, 32)}`;
}

/**
 * Where socket folders go: the per-user runtime folder that the environment names, when it is a real
 * folder of this user that no one else may enter; else the system's temporary folder.
 */
export function runtimeParent(environment: NodeJS.ProcessEnv = process.env, uid: number | undefined = process.getuid?.()): string {
  const named = environment.XDG_RUNTIME_DIR;
  if (named && path.isAbsolute(named) && uid !== undefined) {
    try {
      const stats = lstatSync(named);
      if (stats.isDirectory() && stats.uid === uid && (stats.mode & 0o077) === 0) return named;
    } catch {
      // A runtime folder that cannot be looked at is not used.
    }
  }
  return os.tmpdir();
}

/** The socket folder of a user and workspace (same on every start) and the socket of a token in it. */
export function socketLocation(
  realWorkspace: string,
  token: string,
  uid: number | undefined = process.getuid?.(),
  temporaryFolder: string = runtimeParent(process.env, uid),
): { folder: string; socket: string } {
  const digest = createHash("sha256")
    .update(`${uid ?? ""}:${realWorkspace}`, "utf8")
    .digest("hex")
    .slice(0, 16);
  const name = `hushreel-mcp-${digest}`;
  const file = `${token.slice(0, 16)}.sock`;
  let folder = path.join(temporaryFolder, name);
  if (Buffer.byteLength(path.join(folder, file)) > MAX_SOCKET_PATH_BYTES) folder = path.join("/tmp", name);
  return { folder, socket: path.join(folder, file) };
}

const INVALID_FILE = "Invalid service lock. Inspect the workspace service directory.";

/** The lock at `file`, looked at without following a link; nothing when absent or not JSON. */
export async function readServiceLock(file: string): Promise<ServiceLock | undefined> {
  let stats;
  try {
    stats = await lstat(file);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
  if (!stats.isFile() || stats.size > MAX_LOCK_BYTES) throw new ServiceError("SERVICE_LOCK_INVALID", INVALID_FILE);
  let text: string;
  try {
    // No link is followed even if one replaced the file since the look above; the read stays bounded.
    const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const buffer = Buffer.alloc(MAX_LOCK_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > MAX_LOCK_BYTES) throw new ServiceError("SERVICE_LOCK_INVALID", INVALID_FILE);
      text = buffer.subarray(0, bytesRead).toString("utf8");
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new ServiceError("SERVICE_LOCK_INVALID", INVALID_FILE);
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  if (
    record.version !== 1 ||
    !Number.isSafeInteger(record.pid) ||
    typeof record.endpoint !== "string" ||
    typeof record.token !== "string" ||
    !TOKEN_FORM.test(record.token)
  ) {
    throw new ServiceError("SERVICE_LOCK_INVALID", "Invalid service lock.");
  }
  const lock: ServiceLock = { version: 1, pid: record.pid as number, endpoint: record.endpoint, token: record.token };
  if (typeof record.started === "number" && Number.isFinite(record.started)) lock.started = record.started;
  return lock;
}

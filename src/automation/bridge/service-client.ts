// The client side of the workspace service: one request line with the lock's token, one answer line,
// and finding (or starting) a service that answers.
import net from "node:net";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { ensurePrivateDirectory } from "../../base/json-files";
import { isProcessAlive } from "../../base/process-alive";
import { ServiceError } from "../../base/service-error";
import { resolveWorkspace } from "../../base/workspace-paths";
import type { ToolResult } from "../tool-result";
import { parseBoundedJson, stringifyBoundedJson } from "./json-scan";
import { lockPath, readServiceLock, SERVICE_FOLDER, type ServiceLock } from "./service-lock";
import { standingStartFailure } from "./start-failure";
import { MAX_MESSAGE_BYTES } from "./workspace-service";

export const DEFAULT_CALL_TIMEOUT_MS = 120_000;

/** Polling of `ensureService` after it started a host; tests shorten it. */
export const ensureTimings = { pingMs: 1_000, polls: 80, pollGapMs: 100 };

const disconnected = () =>
  new ServiceError("SERVICE_DISCONNECTED", "The service disconnected before returning a result.", "Reconnect and retry with the same idempotency key.");

const UNAVAILABLE_MESSAGE = "Could not start the workspace service.";
const UNAVAILABLE_RECOVERY =
  "Open Hushreel and check AI, workspace availability and media engine setup. Quit and reopen Hushreel if an older installation is still running.";

/**
 * A request that never left: nothing accepted the connection at the lock's endpoint (a socket
 * removed by a clean quit, or one left behind by a crash). The connection failure is its cause.
 */
export class EndpointUnreachable extends ServiceError {
  constructor(cause: Error) {
    super("SERVICE_UNAVAILABLE", UNAVAILABLE_MESSAGE, UNAVAILABLE_RECOVERY);
    this.cause = cause;
  }
}

/** Sends one request to the lock's endpoint and returns the answer line as it came. */
export function callService(lock: ServiceLock, toolName: string, args: unknown, timeout = DEFAULT_CALL_TIMEOUT_MS): Promise<ToolResult> {
  let request: string;
  try {
    request = `${stringifyBoundedJson({ token: lock.token, name: toolName, args })}\n`;
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise<ToolResult>((resolve, reject) => {
    const connection = net.connect(lock.endpoint);
    /** Once connected the request may have reached the service, so a lost connection is a disconnection. */
    let sent = false;
    let settled = false;
    // Only the first outcome counts; the connection goes as soon as there is one.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      connection.destroy();
      outcome();
    };
    const chunks: Buffer[] = [];
    let received = 0;
    connection.setTimeout(timeout, () =>
      settle(() =>
        reject(
          new ServiceError(
            "SERVICE_TIMEOUT",
            "The service did not respond in time.",
            "Reconnect and retry with the same idempotency key. Accepted work may still be running.",
          ),
        ),
      ),
    );
    connection.on("connect", () => {
      sent = true;
      connection.write(request);
    });
    connection.on("data", (chunk: Buffer) => {
      const searchFrom = received;
      chunks.push(chunk);
      received += chunk.length;
      if (received > MAX_MESSAGE_BYTES) {
        settle(() => reject(new ServiceError("RESPONSE_TOO_LARGE", "The result exceeds the response limit.")));
        return;
      }
      const end = chunk.indexOf(10);
      if (end < 0) return;
      const line = Buffer.concat(chunks).subarray(0, searchFrom + end);
      settle(() => {
        try {
          resolve(parseBoundedJson(line) as ToolResult);
        } catch (error) {
          reject(error);
        }
      });
    });
    connection.on("error", (error) => settle(() => reject(sent ? disconnected() : new EndpointUnreachable(error))));
    connection.on("close", () => settle(() => reject(disconnected())));
  });
}

/** The lock when its process lives and its service answers a ping (any answer line); an invalid lock fails. */
async function answeringLock(file: string): Promise<ServiceLock | undefined> {
  const lock = await readServiceLock(file);
  if (lock === undefined || !isProcessAlive(lock.pid, lock.started)) return undefined;
  try {
    await callService(lock, "hushreel_list_projects", { limit: 1 }, ensureTimings.pingMs);
    return lock;
  } catch {
    return undefined;
  }
}

/**
 * The lock of a service that answers for `workspace`, starting a host through `startHost` once when
 * needed; a host whose start failed meanwhile (or had failed and still runs) ends the wait with its reason.
 */
export async function ensureService(workspace: string, startHost: () => void | Promise<void>): Promise<ServiceLock> {
  const real = await resolveWorkspace(workspace);
  const serviceFolder = path.join(real, SERVICE_FOLDER);
  await ensurePrivateDirectory(serviceFolder);
  const file = lockPath(serviceFolder);
  const running = await answeringLock(file);
  if (running !== undefined) return running;
  const since = Date.now();
  await startHost();
  for (let attempt = 0; attempt < ensureTimings.polls; attempt += 1) {
    const started = await answeringLock(file);
    if (started !== undefined) return started;
    const failure = await standingStartFailure(serviceFolder, since);
    if (failure !== undefined) throw failure;
    await sleep(ensureTimings.pollGapMs);
  }
  throw new ServiceError("SERVICE_UNAVAILABLE", UNAVAILABLE_MESSAGE, UNAVAILABLE_RECOVERY);
}

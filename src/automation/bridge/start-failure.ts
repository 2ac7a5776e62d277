// Why the last start of a workspace service failed, kept in its private service folder so that a bridge
// waiting for the host it started answers with the host's own sentence instead of polling to a time-out.
import { rm } from "node:fs/promises";
import path from "node:path";
import { readFileBounded, isMissingFile } from "../../base/bounded-read";
import { writeJsonAtomically } from "../../base/json-files";
import { isProcessAlive, processStartTimeMs } from "../../base/process-alive";
import { SERVICE_ERROR_CODES, ServiceError, type ServiceErrorCode } from "../../base/service-error";
import { errorToToolResult } from "../tool-result";

export const START_FAILURE_NAME = "service-failure.json";
const MAX_RECORD_BYTES = 16 * 1024;
/** Failures that another start may not meet: a live owner, a reclaim in progress, a lost claim race. */
const PASSING_CODES: ReadonlySet<string> = new Set(["SERVICE_RUNNING", "SERVICE_STARTING"]);

interface StartFailure {
  version: 1;
  pid: number;
  started?: number;
  at: number;
  code: ServiceErrorCode;
  message: string;
  recovery: string;
}

const recordPath = (serviceFolder: string) => path.join(serviceFolder, START_FAILURE_NAME);

/** Records why this process's start failed, unless another start could succeed where it did not. */
export async function recordStartFailure(serviceFolder: string, error: unknown): Promise<void> {
  if (error instanceof ServiceError && PASSING_CODES.has(error.code)) return;
  if ((error as NodeJS.ErrnoException | null)?.code === "EEXIST") return;
  const result = errorToToolResult(error);
  const started = processStartTimeMs(process.pid);
  const record: StartFailure = {
    version: 1,
    pid: process.pid,
    ...(started === undefined ? {} : { started }),
    at: Date.now(),
    code: result.error.code,
    message: result.error.message,
    recovery: result.error.recovery,
  };
  await writeJsonAtomically(recordPath(serviceFolder), record).catch((failure: unknown) => console.error("[hushreel-mcp:startup]", failure));
}

/** Forgets a recorded failure once a service of the workspace runs. */
export async function clearStartFailure(serviceFolder: string): Promise<void> {
  await rm(recordPath(serviceFolder), { force: true }).catch(() => undefined);
}

/**
 * The recorded failure as a `ServiceError` when it still stands: recorded at `since` or later, or by a
 * host that still runs (it will not try again by itself). Anything unreadable counts as no record.
 */
export async function standingStartFailure(serviceFolder: string, since: number): Promise<ServiceError | undefined> {
  let value: unknown;
  try {
    value = JSON.parse((await readFileBounded(recordPath(serviceFolder), MAX_RECORD_BYTES)).toString("utf8"));
  } catch (error) {
    if (!isMissingFile(error)) console.error("[hushreel-mcp:startup]", error);
    return undefined;
  }
  const record = (typeof value === "object" && value !== null ? value : {}) as Partial<Record<keyof StartFailure, unknown>>;
  if (
    record.version !== 1 ||
    !Number.isSafeInteger(record.pid) ||
    typeof record.at !== "number" ||
    typeof record.code !== "string" ||
    !(SERVICE_ERROR_CODES as readonly string[]).includes(record.code) ||
    typeof record.message !== "string" ||
    typeof record.recovery !== "string"
  ) {
    return undefined;
  }
  const started = typeof record.started === "number" ? record.started : undefined;
  if (record.at < since && !isProcessAlive(record.pid as number, started)) return undefined;
  return new ServiceError(record.code as ServiceErrorCode, record.message, record.recovery);
}

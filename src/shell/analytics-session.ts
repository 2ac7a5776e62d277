// Made once per process, when the main process loads: the run's id and its start time.
import { randomUUID } from "node:crypto";

export const SESSION_ID = `session-${randomUUID()}`;
export const PROCESS_STARTED_AT = Date.now();

/** Whole seconds since the process started. */
export function uptimeSeconds(now = Date.now()): number {
  return Math.floor((now - PROCESS_STARTED_AT) / 1000);
}

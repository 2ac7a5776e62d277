// The diagnostic records that the window sends: checked and cut down before they become reports.
import { isRecord } from "../model/value-checks";
import type { Fields } from "./analytics-queue";

const MESSAGE_CHARS = 64_000;
const STACK_CHARS = 64_000;
const NAME_CHARS = 100;
const DETAIL_COUNT = 20;
const DETAIL_TEXT_CHARS = 500;
const DETAIL_KEY = /^[a-z_]{1,60}$/;

export interface WindowReport {
  error: Error;
  scope: string;
  details: Fields;
}

/** Of the first 20 details, the ones with a valid key and a boolean, finite number or text (cut to 500). */
export function cleanWindowDetails(details: unknown): Fields {
  const out: Fields = {};
  if (!isRecord(details)) return out;
  for (const [key, value] of Object.entries(details).slice(0, DETAIL_COUNT)) {
    if (!DETAIL_KEY.test(key)) continue;
    if (typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))) out[key] = value;
    else if (typeof value === "string") out[key] = value.slice(0, DETAIL_TEXT_CHARS);
  }
  return out;
}

/** The report of a window record, or none when its `message` or `scope` is not text. */
export function readWindowReport(record: unknown): WindowReport | undefined {
  if (!isRecord(record) || typeof record.message !== "string" || typeof record.scope !== "string") return undefined;
  const error = new Error(record.message.slice(0, MESSAGE_CHARS));
  error.name = typeof record.name === "string" ? record.name.slice(0, NAME_CHARS) : "Error";
  // The window's stack, never one of this process.
  error.stack = typeof record.stack === "string" ? record.stack.slice(0, STACK_CHARS) : undefined;
  return { error, scope: record.scope, details: cleanWindowDetails(record.details) };
}

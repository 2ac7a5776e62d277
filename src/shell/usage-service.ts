// Addresses of the maker's web services and the one way events and reports are posted to them.
import { isIP } from "node:net";

/** Base address of the usage service (events and crash reports); unset means nothing is sent. */
export const USAGE_ENDPOINT_SETTING = "HUSHREEL_USAGE_ENDPOINT";
/** Base address of the notifications feed; unset means no feed is fetched. */
export const NOTIFICATIONS_ENDPOINT_SETTING = "HUSHREEL_NOTIFICATIONS_ENDPOINT";

export const USAGE_PATH = "/api/probe";
export const NOTIFICATIONS_PATH = "/api/notifications";
export const SEND_TIMEOUT_MS = 5000;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "");
  if (host === "localhost") return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  return host === "::1";
}

/**
 * The service address for `pathname` under a configured base: https anywhere, plain http only on this
 * machine (local test services). Anything else counts as not configured.
 */
export function serviceUrl(base: string | undefined, pathname: string, prefix: string): URL | undefined {
  if (!base || base.trim() === "") return undefined;
  let parsed: URL;
  try {
    parsed = new URL(base.trim());
  } catch {
    console.warn(`${prefix} Ignoring the service address "${base}": it is not an address.`);
    return undefined;
  }
  if (parsed.protocol !== "https:" && !(parsed.protocol === "http:" && isLoopbackHost(parsed.hostname))) {
    console.warn(`${prefix} Ignoring the service address "${base}": only https addresses are used.`);
    return undefined;
  }
  parsed.pathname = `${parsed.pathname.replace(/\/+$/, "")}${pathname}`;
  parsed.search = "";
  parsed.hash = "";
  return parsed;
}

export function serviceUrlFromSetting(setting: string, pathname: string, prefix: string): URL | undefined {
  return serviceUrl(process.env[setting], pathname, prefix);
}

export interface PostResult {
  status: number;
  ok: boolean;
}

/** Posts one JSON record; fails on no connection or after the time-out. */
export type JsonPost = (payload: unknown) => Promise<PostResult>;

export function jsonPoster(url: URL, timeoutMs = SEND_TIMEOUT_MS): JsonPost {
  return async (payload) => {
    const response = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(payload),
      signal: AbortSignal.timeout(timeoutMs),
      redirect: "error",
    });
    await response.body?.cancel().catch(() => undefined);
    return { status: response.status, ok: response.ok };
  };
}

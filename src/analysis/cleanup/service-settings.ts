// Where the cleanup service lives and how this program identifies itself to it: both are settings of the
// environment, read at each request, never built in. The address must be HTTPS; the credential only ever
// travels in a request header and is never written into a message.
import { couldNotReach, type ServiceErrorClass } from "./cleanup-errors";

/** Base address of the cleanup service, an https address; unset means no cleanup request can be made. */
export const CLEANUP_ENDPOINT_SETTING = "HUSHREEL_CLEANUP_ENDPOINT";
/** The access credential of the cleanup service, sent as a bearer token. */
export const CLEANUP_TOKEN_SETTING = "HUSHREEL_CLEANUP_TOKEN";

export const FILLER_TRANSCRIBE_PATH = "/api/filler/transcribe";
export const FILLER_DETECT_PATH = "/api/filler/detect";
export const RETAKES_DETECT_PATH = "/api/retakes/detect";

const NOT_CONFIGURED = "no cleanup service address is configured.";
const NOT_AN_ADDRESS = "the cleanup service address is not a valid address.";
const NOT_HTTPS = "the cleanup service address must use HTTPS.";
const CREDENTIAL_IN_ADDRESS = "the cleanup service address must not carry credentials.";
const BAD_CREDENTIAL = "the cleanup service credential is not a valid header value.";
/** Visible ASCII only: a credential can never split or add a header. */
const HEADER_VALUE = /^[\x21-\x7e]+$/;

/** The address of `pathname` on the configured service; fails as an unreachable server otherwise. */
export function cleanupServiceUrl(pathname: string, ErrorClass: ServiceErrorClass, env: NodeJS.ProcessEnv = process.env): URL {
  const fail = (reason: string) => new ErrorClass(couldNotReach(reason), "openai_network");
  const base = env[CLEANUP_ENDPOINT_SETTING]?.trim();
  if (!base) throw fail(NOT_CONFIGURED);
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw fail(NOT_AN_ADDRESS);
  }
  if (url.protocol !== "https:") throw fail(NOT_HTTPS);
  if (url.username !== "" || url.password !== "") throw fail(CREDENTIAL_IN_ADDRESS);
  url.pathname = `${url.pathname.replace(/\/+$/, "")}${pathname}`;
  url.search = "";
  url.hash = "";
  return url;
}

/** The headers that carry the access credential; none when no credential is set. */
export function credentialHeaders(ErrorClass: ServiceErrorClass, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const token = env[CLEANUP_TOKEN_SETTING]?.trim();
  if (!token) return {};
  if (!HEADER_VALUE.test(token)) throw new ErrorClass(couldNotReach(BAD_CREDENTIAL), "openai_network");
  return { Authorization: `Bearer ${token}` };
}

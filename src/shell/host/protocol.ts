// Messages between the host and the page bridge over the page socket.

/** Largest message either side accepts. */
export const MAX_MESSAGE_BYTES = 128 * 1024 * 1024;

export const SOCKET_PATH = "/__hushreel/socket";
export const PORT_SOCKET_PATH = "/__hushreel/port";
/** The streamed response that carries a port's messages to the page, each as a u32 length and the message. */
export const PORT_STREAM_PATH = "/__hushreel/port-stream";
export const BRIDGE_SCRIPT_PATH = "/__hushreel/bridge.js";
export const LAUNCH_COOKIE = "hushreel-launch";
export const WINDOW_TOKEN_PARAM = "hrw";
export const LOAD_PARAM = "hrl";
export const APP_HOST = "hushreel.localhost";
export const APP_ORIGIN = `http://${APP_HOST}`;
export const MEDIA_PATH_PREFIX = "/local-video/";

export interface WireError {
  message: string;
  name?: string;
  code?: string;
  [field: string]: unknown;
}

export type PageToHost =
  | { t: "req"; id: number; channel: string; args: unknown[] }
  | { t: "send"; channel: string; args: unknown[] }
  | { t: "file-paths"; ids: number[] }
  | { t: "dialog-reply"; id: number; value: unknown }
  | { t: "screen"; workArea: Rect; bounds: Rect; scaleFactor: number }
  | { t: "reload" }
  | { t: "close" };

export type HostToPage =
  | { t: "res"; id: number; value: unknown }
  | { t: "err"; id: number; error: WireError }
  | { t: "evt"; channel: string; values: unknown[]; ports?: string[] }
  | { t: "file-paths"; paths: Record<number, string> }
  | { t: "dialog"; id: number; request: unknown };

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

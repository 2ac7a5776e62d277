// Screens of the X display: the RandR monitors (`xrandr --listmonitors`) and one capture source per
// monitor, with a thumbnail from one frame of FFmpeg's x11grab.
import { execFile } from "node:child_process";
import type { Rect } from "./protocol";

const TOOL_TIMEOUT_MS = 4000;
const TOOL_OUTPUT_BYTES = 262_144;
const THUMBNAIL_TIMEOUT_MS = 10_000;
const THUMBNAIL_BYTES = 8 * 1024 * 1024;

export interface MonitorDisplay {
  /** The RandR monitor index. */
  id: number;
  /** RandR's monitor name. */
  name: string;
  bounds: Rect;
  scaleFactor: number;
}

export interface DesktopCaptureSource {
  id: string;
  name: string;
  /** The display id as text. */
  displayId: string;
  /** PNG data URL; empty when no thumbnail was asked for or none could be taken. */
  thumbnail: string;
}

export interface ThumbnailSize {
  width: number;
  height: number;
}

function run(command: string, args: string[], timeout: number, maxBuffer: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { encoding: "buffer", timeout, maxBuffer, windowsHide: true }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} failed: ${stderr.toString().trim() || error.message}`));
      else resolve(stdout);
    }),
  );
}

/** Parses `xrandr --listmonitors`: " 0: +*name 1280/339x720/190+0+0  output". */
export function parseMonitors(text: string): MonitorDisplay[] {
  const monitors: MonitorDisplay[] = [];
  for (const line of text.split("\n")) {
    const match = /^\s*(\d+):\s+[+*]*(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!match) continue;
    const [, id, name, width, height, x, y] = match;
    monitors.push({ id: Number(id), name: name!, bounds: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) }, scaleFactor: 1 });
  }
  return monitors;
}

function displayName(display: string | undefined): string {
  if (!display) throw new Error("No X11 display is set.");
  return display;
}

/** The monitors of the X display; X11 has no scale factor of its own, so it is 1. */
export async function listMonitors(display: string | undefined = process.env.DISPLAY): Promise<MonitorDisplay[]> {
  const output = await run("xrandr", ["-display", displayName(display), "--listmonitors"], TOOL_TIMEOUT_MS, TOOL_OUTPUT_BYTES);
  return parseMonitors(output.toString());
}

/** One frame of the monitor, fitted into `size` on black, as a PNG. */
export function monitorThumbnail(monitor: MonitorDisplay, size: ThumbnailSize, display: string | undefined = process.env.DISPLAY): Promise<Buffer> {
  return screenPicture(monitor.bounds, size, display);
}

/** One frame of a part of the X screen as a PNG, fitted into `size` on black (its own size unless given). */
export async function screenPicture(rect: Rect, size: ThumbnailSize = rect, display: string | undefined = process.env.DISPLAY): Promise<Buffer> {
  const { x, y, width, height } = rect;
  const fit = `scale=${size.width}:${size.height}:force_original_aspect_ratio=decrease,pad=${size.width}:${size.height}:(ow-iw)/2:(oh-ih)/2`;
  return run(
    "ffmpeg",
    [
      "-nostdin",
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "x11grab",
      "-video_size",
      `${width}x${height}`,
      "-i",
      `${displayName(display)}+${x},${y}`,
      "-frames:v",
      "1",
      "-vf",
      fit,
      "-c:v",
      "png",
      "-f",
      "image2pipe",
      "pipe:1",
    ],
    THUMBNAIL_TIMEOUT_MS,
    THUMBNAIL_BYTES,
  );
}

/** A capture source per monitor, "Entire screen" when there is one (the title Chromium's auto-select matches). */
export async function getScreenSources(
  thumbnailSize: ThumbnailSize | undefined,
  display: string | undefined = process.env.DISPLAY,
): Promise<DesktopCaptureSource[]> {
  const monitors = await listMonitors(display);
  return Promise.all(
    monitors.map(async (monitor, index) => ({
      id: `screen:${monitor.id}:0`,
      name: monitors.length === 1 ? "Entire screen" : `Screen ${index + 1}`,
      displayId: String(monitor.id),
      thumbnail:
        thumbnailSize && thumbnailSize.width > 0 && thumbnailSize.height > 0
          ? `data:image/png;base64,${(await monitorThumbnail(monitor, thumbnailSize, display)).toString("base64")}`
          : "",
    })),
  );
}

/** The shell's desktop capture listing. */
export const desktopCapturer = {
  getSources: (options: { types: readonly string[]; thumbnailSize?: ThumbnailSize }) =>
    options.types.includes("screen") ? getScreenSources(options.thumbnailSize) : Promise.resolve([]),
};

/** The physical size of a listed screen source, or none when no monitor of that id is listed. */
export async function screenSourceSize(
  sourceId: string,
  display: string | undefined = process.env.DISPLAY,
): Promise<{ width: number; height: number } | undefined> {
  const match = /^screen:(\d+):0$/.exec(sourceId);
  if (!match) return undefined;
  const monitor = (await listMonitors(display)).find((entry) => entry.id === Number(match[1]));
  if (!monitor) return undefined;
  return { width: Math.round(monitor.bounds.width * monitor.scaleFactor), height: Math.round(monitor.bounds.height * monitor.scaleFactor) };
}

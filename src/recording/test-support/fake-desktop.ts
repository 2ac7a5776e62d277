// A stand-in Hyprland desktop for tests: Xvfb as the screen, a fake `hyprctl` answering from it (the
// cursor is the X pointer, read and moved with xdotool), and a `wf-recorder` that replaces itself
// with FFmpeg's x11grab of the named monitor.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export interface FakeDesktop {
  display: string;
  width: number;
  height: number;
  /** Folder holding the fake tools, to put first on `PATH`. */
  bin: string;
  /** Moves the X pointer, which `-j cursorpos` reports (Xvfb keeps it on the screen). */
  movePointer(x: number, y: number): Promise<void>;
  /** Answers `-j getoption <name>` with `{"str": value}`. */
  setOption(name: string, value: string): Promise<void>;
  /** Makes `hyprctl` fail (exit 1) until called again with false. */
  breakHyprctl(broken: boolean): Promise<void>;
  close(): Promise<void>;
}

export const MONITOR_NAME = "XVFB-1";

// A shell script, so that a read costs a few milliseconds as the real tool's does.
const HYPRCTL = String.raw`#!/bin/sh
state="$(dirname "$0")/state"
if [ -e "$state/broken" ]; then echo "hyprctl: no compositor" >&2; exit 1; fi
[ "$1" = "-j" ] && shift
case "$1" in
  monitors) cat "$state/monitors";;
  cursorpos) eval "$(xdotool getmouselocation --shell)" && echo "{\"x\": $X, \"y\": $Y}";;
  getoption)
    file="$state/option-$(echo "$2" | tr ':' '_')"
    if [ -e "$file" ]; then cat "$file"; else echo '{"str": "[[EMPTY]]"}'; fi;;
  *) echo "unknown request" >&2; exit 2;;
esac
`;

// Reads the recorder command line, finds the monitor and execs FFmpeg, so no descendant outlives it.
const WF_RECORDER = String.raw`#!/bin/sh
if [ "$1" = "--version" ]; then echo "wf-recorder stand-in 1"; exit 0; fi
while [ $# -gt 0 ]; do
  case "$1" in
    -o) out="$2"; shift 2;;
    -r) fps="$2"; shift 2;;
    -F) filter="$2"; shift 2;;
    -f) target="$2"; shift 2;;
    *) shift;;
  esac
done
[ "$target" = "pipe:3" ] || { echo "frames must go to pipe:3" >&2; exit 2; }
geometry=$(hyprctl -j monitors | MONITOR="$out" "$NODE_BINARY" -e '
  let text = ""; process.stdin.on("data", (d) => (text += d)).on("end", () => {
    const m = JSON.parse(text).find((entry) => entry.name === process.env.MONITOR);
    if (!m) process.exit(3);
    process.stdout.write(m.width + "x" + m.height + " +" + m.x + "," + m.y);
  });') || { echo "monitor $out not found" >&2; exit 3; }
set -- $geometry
size="$1"
offset="$2"
exec ffmpeg -hide_banner -loglevel error -nostdin -f x11grab -draw_mouse 0 -framerate "$fps" -video_size "$size" \
  -i "$DISPLAY$offset" -vf "$filter" -pix_fmt yuv420p -c:v rawvideo -f rawvideo pipe:3
`;

async function waitFor(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("Xvfb did not start");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startFakeDesktop(width = 1280, height = 720): Promise<FakeDesktop> {
  let number = 90 + Math.floor(Math.random() * 400);
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number += 1;
  // Without -noreset the server resets, and the pointer returns to the centre, whenever its last client leaves.
  const xvfb: ChildProcess = spawn("Xvfb", [`:${number}`, "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"], {
    stdio: "ignore",
  });
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`), 10_000);

  const bin = await mkdtemp(path.join(os.tmpdir(), "hushreel-desktop-"));
  const state = path.join(bin, "state");
  await mkdir(state);
  await writeFile(path.join(state, "monitors"), JSON.stringify([{ id: 0, name: MONITOR_NAME, x: 0, y: 0, width, height, scale: 1, transform: 0 }]));
  for (const [name, script] of [
    ["hyprctl", HYPRCTL],
    ["wf-recorder", WF_RECORDER],
  ]) {
    await writeFile(path.join(bin, name), script);
    await chmod(path.join(bin, name), 0o755);
  }

  return {
    display: `:${number}`,
    width,
    height,
    bin,
    movePointer: (x, y) =>
      new Promise((resolve, reject) => {
        const env = { ...process.env, DISPLAY: `:${number}` };
        execFile("xdotool", ["mousemove", String(x), String(y)], { env }, (error: Error | null) => (error ? reject(error) : resolve()));
      }),
    setOption: (name, value) => writeFile(path.join(state, `option-${name.replaceAll(":", "_")}`), JSON.stringify({ str: value })),
    breakHyprctl: async (broken) => {
      if (broken) await writeFile(path.join(state, "broken"), "");
      else await rm(path.join(state, "broken"), { force: true });
    },
    close: async () => {
      xvfb.kill("SIGTERM");
      await rm(bin, { recursive: true, force: true });
    },
  };
}

/** The environment under which the fake tools answer: the fake folder first on `PATH`, the Xvfb display. */
export function fakeDesktopEnv(desktop: FakeDesktop): Record<string, string> {
  return {
    PATH: `${desktop.bin}${path.delimiter}${process.env.PATH ?? ""}`,
    DISPLAY: desktop.display,
    NODE_BINARY: process.execPath,
    HYPRLAND_INSTANCE_SIGNATURE: "hushreel-test",
    XDG_SESSION_TYPE: "wayland",
  };
}

// What this desktop can record: the session tests, the capability matrix with its sentences, the
// Hyprland monitor list and the screen source list.
import os from "node:os";
import { friendlyError } from "../model/friendly-error";
import { inputTrackingAvailability } from "./input-tracking";
import { findScreenRecorder, findSeparateCursorBackend } from "./native-capture";
import type { CaptureMatrix, RecordingCapabilities, ScreenSource } from "../model/recording-records";
import { findPulseMonitor } from "./system-audio";
import { probeTool, type ToolProbe } from "./tool-probe";

/**
 * This and the next constant limit the `hyprctl monitors -j` call: four seconds and 256 KiB of
 * output.
 */
export const HYPRCTL_TIMEOUT_MS = 4000;
export const HYPRCTL_OUTPUT_BYTES = 262_144;
export const STOP_SHORTCUT = "CommandOrControl+Shift+F9";

/**
 * The name becomes part of the source id (`hyprland:DP-1`), so spaces, colons and other separators
 * are refused.
 */
const MONITOR_NAME = /^[A-Za-z0-9_.-]{1,128}$/;
/**
 * The upper limits are inclusive: 16384 pixels and scale 8 pass, 16385 and 8.5 don't.
 */
const MAX_MONITOR_PIXELS = 16384;
const MAX_MONITOR_SCALE = 8;

/**
 * Only "denied" and "restricted" block recording; "not-determined" and "unknown" let it go ahead.
 */
export type MediaAccess = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

/**
 * Everything the matrix depends on, as plain values. captureCapabilities gathers them, and
 * recordingCapabilities can then decide without touching the system.
 */
export interface CaptureEnvironment {
  platform: NodeJS.Platform;
  /**
   * Darwin kernel major, 0 on other systems. Darwin 22 is macOS 13.
   */
  darwinMajor: number;
  shellMajor: number;
  /**
   * True for a Hyprland session even when its tools are missing; that failure is told by
   * nativeScreenReason.
   */
  nativeScreen: boolean;
  desktopCursorCapture: boolean;
  /**
   * Any non-empty text here turns off both screen and region capture.
   */
  nativeScreenReason?: string;
  wayland: boolean;
  screenDenied: boolean;
  linuxAudio: boolean;
  linuxAudioReason?: string;
}

type Env = NodeJS.ProcessEnv;
/**
 * A variable set to the empty string counts as unset.
 */
const nonEmpty = (value: string | undefined) => typeof value === "string" && value !== "";

/**
 * WSL is ruled out even when a Hyprland signature is present.
 */
export function isHyprlandSession(platform: NodeJS.Platform = process.platform, env: Env = process.env): boolean {
  return platform === "linux" && nonEmpty(env.HYPRLAND_INSTANCE_SIGNATURE) && !nonEmpty(env.WSL_DISTRO_NAME);
}

/**
 * Either variable is enough, except under WSL, which is ruled out here too.
 */
export function isWaylandSession(platform: NodeJS.Platform = process.platform, env: Env = process.env): boolean {
  return platform === "linux" && (nonEmpty(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === "wayland") && !nonEmpty(env.WSL_DISTRO_NAME);
}

/**
 * Rejects NaN, the infinities and numbers given as strings, so later comparisons work on real
 * numbers.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The enabled monitors of `hyprctl monitors -j`; one invalid monitor fails the whole list. */
export function hyprlandMonitors(list: unknown): ScreenSource[] {
  if (!Array.isArray(list)) throw new Error("Hyprland returned an invalid monitor list.");
  // Filtering comes before validation, so a disabled monitor with odd dimensions doesn't fail the
  // list. Only a literal `true` counts as disabled.
  const monitors = list.filter(
    (entry: unknown): entry is Record<string, unknown> =>
      typeof entry === "object" && entry !== null && Object.keys(entry).length > 0 && (entry as { disabled?: unknown }).disabled !== true,
  );
  return monitors.map((monitor) => {
    const { name, width, height, x, y, scale, transform, description } = monitor;
    // The order matters: the type tests come first, so the casts in the range checks hold.
    const valid =
      typeof name === "string" &&
      MONITOR_NAME.test(name) &&
      [width, height, x, y, scale, transform].every(finite) &&
      (width as number) >= 2 &&
      (width as number) <= MAX_MONITOR_PIXELS &&
      (height as number) >= 2 &&
      (height as number) <= MAX_MONITOR_PIXELS &&
      (scale as number) > 0 &&
      (scale as number) <= MAX_MONITOR_SCALE &&
      Number.isInteger(transform) &&
      (transform as number) >= 0 &&
      (transform as number) <= 7;
    if (!valid) throw new Error("Hyprland returned invalid monitor dimensions.");
    // Transforms 1, 3, 5 and 7 turn the picture by 90 or 270 degrees, with or without a flip, so
    // width and height trade places.
    const quarterTurn = (transform as number) % 2 === 1;
    const [w, h] = quarterTurn ? [height as number, width as number] : [width as number, height as number];
    // Dividing by the scale turns pixels into layout units: 3840 × 2160 at 1.5 becomes 2560 ×
    // 1440. The result isn't rounded, and x and y are taken over as they are.
    const s = scale as number;
    return {
      id: `hyprland:${name}`,
      displayId: "",
      name: typeof description === "string" ? `${name} · ${description}` : name,
      thumbnail: "",
      bounds: { x: x as number, y: y as number, width: w / s, height: h / s },
      scaleFactor: s,
    };
  });
}

export interface NativeCaptureDeps {
  platform?: NodeJS.Platform;
  env?: Env;
  probe?: ToolProbe;
}

/**
 * Does double duty: listScreenSources uses the returned monitors, while captureCapabilities only
 * cares whether the call succeeds.
 */
export async function checkNativeCaptureSupport(deps: NativeCaptureDeps = {}): Promise<ScreenSource[]> {
  // Thrown outside the try block, so this message goes out without the wf-recorder prefix. Omitted
  // values fall back to the running process.
  if (!isHyprlandSession(deps.platform, deps.env)) throw new Error("Native screen capture requires a Hyprland session.");
  const probe = deps.probe ?? probeTool;
  try {
    // Both tools are checked at once and either failure rejects. The recorder's result is dropped,
    // since here only its presence counts.
    const [, monitors] = await Promise.all([findScreenRecorder(probe), probe("hyprctl", ["monitors", "-j"], HYPRCTL_TIMEOUT_MS, HYPRCTL_OUTPUT_BYTES)]);
    return hyprlandMonitors(JSON.parse(monitors.stdout));
  } catch (error) {
    // Unreadable JSON and an invalid monitor list end up here as well; the cause is kept after the
    // prefix.
    throw new Error(`Native screen capture needs wf-recorder and hyprctl. ${String(error)}`);
  }
}

/** A desktop capture source as the shell lists it. */
export interface ShellCaptureSource {
  id: string;
  name: string;
  /** The display id the source reports; empty when it reports none. */
  displayId: string;
  /** Image data URL. */
  thumbnail: string;
}

export interface ShellDisplay {
  /**
   * May be a number; it is turned into a string before it is compared with a source's displayId.
   */
  id: number | string;
  bounds: ScreenSource["bounds"];
  scaleFactor: number;
}

/** What the desktop shell offers for recording; wired to the host by the main process. */
export interface CaptureShell {
  /** Screen capture sources with 480 × 270 thumbnails. */
  screenSources(): Promise<ShellCaptureSource[]>;
  /**
   * May answer directly or with a promise; Promise.all in listScreenSources takes both.
   */
  displays(): ShellDisplay[] | Promise<ShellDisplay[]>;
  /** macOS screen access; other systems answer "granted". */
  screenAccess(): MediaAccess;
  /** Major version of the desktop shell. */
  shellMajor: number;
}

export interface CaptureDeps extends NativeCaptureDeps {
  shell: CaptureShell;
  /** The first number of the operating system release (macOS). */
  osRelease?: string;
  /** Diagnostics of failed checks; its failures never reach the caller. */
  report?: (error: unknown, scope: string) => void;
  /**
   * This and the next two replace the real checks; the imported function of the same name runs
   * when one is left out.
   */
  findPulseMonitor?: typeof findPulseMonitor;
  findSeparateCursorBackend?: typeof findSeparateCursorBackend;
  inputTrackingAvailability?: typeof inputTrackingAvailability;
}

/**
 * The shell is asked for its access state on macOS only.
 */
const screenDenied = (platform: NodeJS.Platform, shell: CaptureShell) => platform === "darwin" && ["denied", "restricted"].includes(shell.screenAccess());

/** Matches the shell's sources to displays by id, or to the only display; sources without one are left out. */
export function desktopScreenSources(sources: readonly ShellCaptureSource[], displays: readonly ShellDisplay[]): ScreenSource[] {
  const result: ScreenSource[] = [];
  for (const source of sources) {
    // An id match wins. With a single display, even a source naming another id gets that display;
    // with several, an unmatched source is skipped.
    const display = displays.find((entry) => String(entry.id) === source.displayId) ?? (displays.length === 1 ? displays[0] : undefined);
    if (!display) continue;
    // The bounds are copied, so changing a result doesn't alter the shell's display.
    result.push({
      id: source.id,
      displayId: String(display.id),
      name: source.name,
      thumbnail: source.thumbnail,
      bounds: { ...display.bounds },
      scaleFactor: display.scaleFactor,
    });
  }
  return result;
}

/**
 * Tries the cases in a fixed order: macOS access, Hyprland, other Wayland, then the shell.
 * Hyprland must come before Wayland, because its sessions normally pass the Wayland test too and
 * would get the portal entry.
 */
export async function listScreenSources(deps: CaptureDeps): Promise<ScreenSource[]> {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  if (screenDenied(platform, deps.shell)) {
    throw new Error("Allow Hushreel in System Settings → Privacy & Security → Screen Recording, then restart Hushreel and retry.");
  }
  if (isHyprlandSession(platform, env)) return checkNativeCaptureSupport({ ...deps, platform, env });
  if (isWaylandSession(platform, env)) {
    // A placeholder for the system dialog. Its zero bounds mean that the monitor isn't known yet,
    // not that it is empty.
    return [
      { id: "portal", displayId: "", name: "Choose monitor in system dialog", thumbnail: "", bounds: { x: 0, y: 0, width: 0, height: 0 }, scaleFactor: 1 },
    ];
  }
  const [sources, displays] = await Promise.all([deps.shell.screenSources(), deps.shell.displays()]);
  return desktopScreenSources(sources, displays);
}

export function recordingCapabilities(env: CaptureEnvironment): CaptureMatrix {
  const linux = env.platform === "linux";
  const desktopOs = env.platform === "win32" || env.platform === "darwin";
  // Native capture has two routes: a Hyprland session under Wayland, or Windows and macOS with a
  // separate cursor backend.
  const nativeCapture = (linux && env.wayland && env.nativeScreen) || (desktopOs && env.desktopCursorCapture);
  // Excludes native capture, so Hyprland with missing tools reports a reason and doesn't switch to
  // the portal.
  const portal = linux && env.wayland && !nativeCapture;
  // Windows needs nothing more, while macOS needs both Darwin 22 and shell 39: Darwin 22 with
  // shell 38 gives no system audio.
  const desktopAudio = env.platform === "win32" || (env.platform === "darwin" && env.darwinMajor >= 22 && env.shellMajor >= 39);
  const nativeAudio = linux && env.linuxAudio;
  // A denial or a native failure stops screen and region together but leaves system audio alone.
  const screen = !env.screenDenied && !env.nativeScreenReason;
  const systemAudio = desktopAudio || nativeAudio;
  const matrix: CaptureMatrix = {
    screen,
    region: screen,
    screenCapture: nativeCapture ? "native" : "desktop",
    desktopCursorCapture: desktopOs && env.desktopCursorCapture,
    screenSelection: portal ? "portal" : "monitor",
    regionSelection: portal || nativeCapture ? "preview" : "overlay",
    systemAudio,
    systemAudioCapture: desktopAudio ? "desktop" : nativeAudio ? "native" : "unavailable",
    stopShortcut: STOP_SHORTCUT,
  };
  // A denied permission takes precedence over a native capture failure.
  const screenReason = env.screenDenied ? "Allow Screen Recording in macOS System Settings, then restart Hushreel." : env.nativeScreenReason;
  if (screenReason) matrix.screenReason = screenReason;
  if (portal) {
    matrix.regionReason = "Wayland: choose a monitor in the system dialog, then draw your region on its live preview. Only that region is saved.";
  }
  // A reason is given only when audio is missing. Off macOS, an empty linuxAudioReason also falls
  // back to the general sentence.
  if (!systemAudio) {
    matrix.systemAudioReason =
      env.platform === "darwin"
        ? "System audio requires macOS 13 or newer and the current Hushreel runtime. Screen, webcam and microphone remain available."
        : env.linuxAudioReason || "No system audio capture backend is available.";
  }
  return matrix;
}

/** Runs every check again (nothing is cached); a failed check becomes a reason and a diagnostic. */
export async function captureCapabilities(deps: CaptureDeps): Promise<RecordingCapabilities> {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  // An exception thrown by the caller's report function is swallowed, so it can't turn a handled
  // failure into a rejected call.
  const report = (error: unknown, scope: string) => {
    try {
      deps.report?.(error, scope);
    } catch {
      // Diagnostics never disturb the check.
    }
  };
  const nativeScreen = isHyprlandSession(platform, env);
  let nativeScreenReason: string | undefined;
  let desktopCursorCapture = false;
  let cursorCaptureReason: string | undefined;
  let linuxAudio = false;
  let linuxAudioReason: string | undefined;

  // Each check stores its outcome in the variables above and handles its own rejection, so one
  // failed check doesn't cut the others short.
  const checks: Promise<void>[] = [];
  if (nativeScreen) {
    checks.push(
      checkNativeCaptureSupport({ ...deps, platform, env }).then(
        () => undefined,
        (error) => {
          report(error, "screen-capabilities");
          nativeScreenReason = friendlyError(error);
        },
      ),
    );
  }
  if (platform === "win32" || platform === "darwin") {
    checks.push(
      (deps.findSeparateCursorBackend ?? findSeparateCursorBackend)({ platform, probe: deps.probe }).then(
        (backend) => {
          // Finding no backend isn't an error: the flag stays false, with no report and no reason.
          desktopCursorCapture = backend !== undefined;
        },
        (error) => {
          report(error, "cursor-capabilities");
          cursorCaptureReason = "Separate cursor capture is unavailable. Compatibility capture includes the cursor in the video.";
        },
      ),
    );
  }
  if (platform === "linux") {
    checks.push(
      (deps.findPulseMonitor ?? findPulseMonitor)({ probe: deps.probe }).then(
        () => {
          // Only success counts here; the monitor that was found isn't kept.
          linuxAudio = true;
        },
        (error) => {
          report(error, "audio-capabilities");
          linuxAudioReason = friendlyError(error);
        },
      ),
    );
  }
  // The matrix can be built only after this wait, because the checks fill in its inputs as they
  // finish.
  const [input] = await Promise.all([(deps.inputTrackingAvailability ?? inputTrackingAvailability)({ platform, env }), ...checks]);

  // A release such as "22.6.0" gives 22. One that can't be parsed gives 0, which counts as too old
  // for system audio on macOS.
  const matrix = recordingCapabilities({
    platform,
    darwinMajor: platform === "darwin" ? Number.parseInt((deps.osRelease ?? os.release()).split(".")[0] ?? "", 10) || 0 : 0,
    shellMajor: deps.shell.shellMajor,
    nativeScreen,
    desktopCursorCapture,
    nativeScreenReason,
    wayland: isWaylandSession(platform, env),
    screenDenied: screenDenied(platform, deps.shell),
    linuxAudio,
    linuxAudioReason,
  });
  // The matrix is spread last, so its values win over a field of the same name from input
  // tracking.
  return { ...input, ...(cursorCaptureReason ? { cursorCaptureReason } : {}), ...matrix };
}

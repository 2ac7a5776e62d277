// Capture capabilities: the matrix for each desktop, the Hyprland monitor list, and the checks run
// for real on Xvfb with a PulseAudio server of their own and a stand-in Hyprland session.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeExecutable } from "../base/test-support/fake-executable";
import { getScreenSources, listMonitors } from "../shell/host/desktop-capturer";
import { showColouredWindow } from "../shell/host/test-support/x11-coloured-window";
import { haveXvfb, startXvfb, type TestDisplay } from "../shell/host/test-support/xvfb";
import {
  captureCapabilities,
  desktopScreenSources,
  hyprlandMonitors,
  isHyprlandSession,
  isWaylandSession,
  listScreenSources,
  recordingCapabilities,
  type CaptureEnvironment,
  type CaptureShell,
} from "./capture-capabilities";
import type { CaptureMatrix } from "../model/recording-records";
import { startPulseServer, type PulseServer } from "./test-support/pulse-server";

/**
 * X11 Linux with working audio is the starting point. Each row spreads its changes over this, so a
 * field the row leaves out keeps the value given here.
 */
const base: CaptureEnvironment = {
  platform: "linux",
  darwinMajor: 0,
  shellMajor: 39,
  nativeScreen: false,
  desktopCursorCapture: false,
  wayland: false,
  screenDenied: false,
  linuxAudio: true,
};
/**
 * Serves twice: as the reason fed into the matrix for one row, and as the sentence the real check
 * must produce when the recorder is absent.
 */
const NEEDS_TOOLS = "Screen capture is unavailable. Install the screen recording tools for your desktop, then restart Hushreel.";

describe("recordingCapabilities", () => {
  // Each row holds a title, the changes to the base environment and the part of the matrix it
  // expects. Fields a row doesn't list aren't compared, so list a field when a change to it should
  // fail the test.
  it.each<[string, Partial<CaptureEnvironment>, Partial<CaptureMatrix>]>([
    [
      "X11 with PulseAudio",
      {},
      {
        screen: true,
        screenCapture: "desktop",
        screenSelection: "monitor",
        regionSelection: "overlay",
        systemAudio: true,
        systemAudioCapture: "native",
        regionReason: undefined,
        systemAudioReason: undefined,
      },
    ],
    [
      "Wayland without Hyprland",
      { wayland: true },
      {
        screen: true,
        screenCapture: "desktop",
        screenSelection: "portal",
        regionSelection: "preview",
        regionReason: "Wayland: choose a monitor in the system dialog, then draw your region on its live preview. Only that region is saved.",
      },
    ],
    [
      "Hyprland without wf-recorder",
      { wayland: true, nativeScreen: true, nativeScreenReason: NEEDS_TOOLS },
      {
        screen: false,
        region: false,
        screenCapture: "native",
        screenSelection: "monitor",
        regionSelection: "preview",
        screenReason: NEEDS_TOOLS,
        regionReason: undefined,
      },
    ],
    [
      "Linux without a PulseAudio monitor",
      { linuxAudio: false, linuxAudioReason: "System audio capture is unavailable. Check your desktop audio service or turn off System audio." },
      {
        systemAudio: false,
        systemAudioCapture: "unavailable",
        systemAudioReason: "System audio capture is unavailable. Check your desktop audio service or turn off System audio.",
      },
    ],
    ["Linux with no reason given", { linuxAudio: false }, { systemAudioReason: "No system audio capture backend is available." }],
    [
      "Windows without draw_mouse",
      { platform: "win32", linuxAudio: false },
      {
        desktopCursorCapture: false,
        screenCapture: "desktop",
        regionSelection: "overlay",
        systemAudio: true,
        systemAudioCapture: "desktop",
      },
    ],
    [
      "Windows with the separate cursor",
      { platform: "win32", desktopCursorCapture: true },
      { desktopCursorCapture: true, screenCapture: "native", regionSelection: "preview" },
    ],
    [
      "macOS 12",
      { platform: "darwin", darwinMajor: 21, linuxAudio: false },
      {
        systemAudio: false,
        systemAudioCapture: "unavailable",
        systemAudioReason: "System audio requires macOS 13 or newer and the current Hushreel runtime. Screen, webcam and microphone remain available.",
      },
    ],
    ["macOS 13 on an older shell", { platform: "darwin", darwinMajor: 22, shellMajor: 38 }, { systemAudio: false, systemAudioCapture: "unavailable" }],
    [
      "macOS 13 with screen access denied",
      { platform: "darwin", darwinMajor: 22, screenDenied: true },
      {
        screen: false,
        region: false,
        systemAudioCapture: "desktop",
        screenReason: "Allow Screen Recording in macOS System Settings, then restart Hushreel.",
      },
    ],
  ])("%s", (_name, env, expected) => {
    const matrix = recordingCapabilities({ ...base, ...env });
    // Entries with the value undefined are kept by Object.entries, so a row with `regionReason:
    // undefined` does assert that no reason was given. The key is passed as the message and names
    // the field that failed.
    for (const [key, value] of Object.entries(expected)) expect(matrix[key as keyof CaptureMatrix], key).toEqual(value);
    // Written out instead of using STOP_SHORTCUT, so a changed constant shows up here.
    expect(matrix.stopShortcut).toBe("CommandOrControl+Shift+F9");
  });
});

describe("sessions", () => {
  // The two flags are the expected Hyprland and Wayland answers. The X11 row shows that an empty
  // signature counts as unset, and the WSL row that a distribution name overrules both other
  // variables.
  it.each<[string, NodeJS.ProcessEnv, boolean, boolean]>([
    ["Hyprland", { HYPRLAND_INSTANCE_SIGNATURE: "abc", WAYLAND_DISPLAY: "wayland-1" }, true, true],
    ["Wayland by its session type", { XDG_SESSION_TYPE: "wayland" }, false, true],
    ["X11", { XDG_SESSION_TYPE: "x11", HYPRLAND_INSTANCE_SIGNATURE: "" }, false, false],
    ["WSL", { WSL_DISTRO_NAME: "Debian", HYPRLAND_INSTANCE_SIGNATURE: "abc", WAYLAND_DISPLAY: "wayland-0" }, false, false],
  ])("%s", (_name, env, hyprland, wayland) => {
    expect(isHyprlandSession("linux", env)).toBe(hyprland);
    expect(isWaylandSession("linux", env)).toBe(wayland);
    // The platform decides first: the same variables mean nothing on macOS.
    expect(isHyprlandSession("darwin", env)).toBe(false);
  });
});

describe("hyprlandMonitors", () => {
  // At scale 2 these 2560 × 1440 pixels are 1280 × 720 layout units, the size expected wherever
  // the monitor isn't turned.
  const monitor = { name: "DP-1", width: 2560, height: 1440, x: 0, y: 0, scale: 2, transform: 0 };

  // Odd transforms are the quarter turns. The sides swap to 1440 × 2560 before the division by 2,
  // which gives 720 × 1280.
  it.each([1, 3, 5, 7])("swaps a quarter-turned monitor (transform %s) into layout units", (transform) => {
    expect(hyprlandMonitors([{ ...monitor, transform, description: "Dell U2720Q" }])).toEqual([
      { id: "hyprland:DP-1", displayId: "", name: "DP-1 · Dell U2720Q", thumbnail: "", bounds: { x: 0, y: 0, width: 720, height: 1280 }, scaleFactor: 2 },
    ]);
  });

  it("drops empty and disabled monitors", () => {
    // The empty object would fail validation for its missing name, so this passes only if such
    // entries are filtered out first. The x of 1280 comes back undivided, although the width and
    // height are divided by the scale.
    const list = hyprlandMonitors([{}, { ...monitor, name: "HDMI-A-1", disabled: true }, { ...monitor, x: 1280 }]);
    expect(list.map((source) => [source.name, source.bounds])).toEqual([["DP-1", { x: 1280, y: 0, width: 1280, height: 720 }]]);
  });

  // Each change breaks one field, mostly by a small step past its limit: widths start at 2,
  // heights end at 16384, scales at 8 and transforms at 7.
  it.each<[string, unknown]>([
    ["a name with a space", { name: "DP 1" }],
    ["a width of 1", { width: 1 }],
    ["a height above 16384", { height: 16385 }],
    ["a scale of 0", { scale: 0 }],
    ["a scale above 8", { scale: 8.5 }],
    ["transform 8", { transform: 8 }],
    ["a fractional transform", { transform: 1.5 }],
    ["a missing x", { x: undefined }],
  ])("refuses the list for %s", (_name, change) => {
    // A valid monitor stands before the broken one, so the error proves that a bad entry fails the
    // whole list and isn't just skipped.
    expect(() => hyprlandMonitors([{ ...monitor }, { ...monitor, ...(change as object) }])).toThrow("Hyprland returned invalid monitor dimensions.");
  });

  it("refuses what is not a list", () => {
    expect(() => hyprlandMonitors({ monitors: [] })).toThrow("Hyprland returned an invalid monitor list.");
  });
});

/**
 * Builds a 1280 × 720 display with a numeric id, while sources carry their display id as a string.
 * Matching therefore has to convert.
 */
const display = (id: number, x: number) => ({ id, bounds: { x, y: 0, width: 1280, height: 720 }, scaleFactor: 1 });

describe("desktopScreenSources", () => {
  it("matches sources to displays by id, and lists the only display for a source without one", () => {
    const sources = [
      { id: "screen:2:0", name: "Screen 2", displayId: "2", thumbnail: "data:b" },
      { id: "screen:9:0", name: "Gone", displayId: "9", thumbnail: "" },
      { id: "screen:1:0", name: "Screen 1", displayId: "1", thumbnail: "data:a" },
    ];
    // The result follows the order of the sources, not of the displays. Source 9 matches neither
    // display, and with two of them there is no single one to fall back on, so it is dropped.
    expect(desktopScreenSources(sources, [display(1, 0), display(2, 1280)]).map((source) => [source.id, source.displayId, source.bounds.x])).toEqual([
      ["screen:2:0", "2", 1280],
      ["screen:1:0", "1", 0],
    ]);
    // With one display, a source that reports no id takes that display's id, bounds and scale.
    expect(desktopScreenSources([{ id: "screen:0:0", name: "Entire screen", displayId: "", thumbnail: "" }], [display(7, 0)])).toEqual([
      { id: "screen:0:0", displayId: "7", name: "Entire screen", thumbnail: "", bounds: display(7, 0).bounds, scaleFactor: 1 },
    ]);
  });
});

/**
 * Asking this shell for sources rejects with "not asked". A test that gets another answer thereby
 * shows that the decision fell before the shell was queried.
 */
const refusingShell: CaptureShell = {
  screenSources: () => Promise.reject(new Error("not asked")),
  displays: () => [],
  screenAccess: () => "granted",
  shellMajor: 39,
};

describe("listScreenSources without the shell", () => {
  it("offers the system picker on Wayland", async () => {
    // The monitor isn't known until the user picks it in the system dialog, so the single entry
    // has empty bounds and no display id.
    await expect(listScreenSources({ shell: refusingShell, platform: "linux", env: { WAYLAND_DISPLAY: "wayland-0" } })).resolves.toEqual([
      { id: "portal", displayId: "", name: "Choose monitor in system dialog", thumbnail: "", bounds: { x: 0, y: 0, width: 0, height: 0 }, scaleFactor: 1 },
    ]);
  });

  it("refuses on macOS without screen access", async () => {
    // "restricted" blocks just as "denied" does. Getting this sentence instead of "not asked"
    // shows that access is checked before sources are requested.
    await expect(listScreenSources({ shell: { ...refusingShell, screenAccess: () => "restricted" }, platform: "darwin", env: {} })).rejects.toThrow(
      "Allow Hushreel in System Settings → Privacy & Security → Screen Recording, then restart Hushreel and retry.",
    );
  });
});

// The whole group is skipped where Xvfb isn't available.
describe.skipIf(!haveXvfb)("on Xvfb with PulseAudio", () => {
  let xvfb: TestDisplay;
  let pulse: PulseServer;
  let folder: string;
  // Copied while the tests are being collected, before beforeAll changes process.env, so afterAll
  // can put the earlier variables back.
  const saved = { ...process.env };
  let shell: CaptureShell;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-capabilities-"));
    // One 1280 × 720 screen, the size the source list must report below. With -noreset the X
    // server doesn't reset itself when its last client disconnects between tests.
    xvfb = await startXvfb(() => ["-screen", "0", "1280x720x24", "-noreset"]);
    pulse = await startPulseServer();
    // These go into the process's own environment because captureCapabilities reads it by default
    // and gives findPulseMonitor no environment of its own.
    Object.assign(process.env, pulse.env, { DISPLAY: xvfb.display });
    // Variables inherited from the desktop running the tests would change the answers: a Wayland
    // or Hyprland value would replace desktop capture, and a WSL name would hide the Hyprland
    // session set up in the last test.
    for (const key of ["WAYLAND_DISPLAY", "XDG_SESSION_TYPE", "HYPRLAND_INSTANCE_SIGNATURE", "WSL_DISTRO_NAME"]) delete process.env[key];
    // Sources and displays come from the real host functions, bound to the test display. Only the
    // access answer and the shell version are fixed.
    shell = {
      screenSources: () => getScreenSources({ width: 480, height: 270 }, xvfb.display),
      displays: () => listMonitors(xvfb.display),
      screenAccess: () => "granted",
      shellMajor: 39,
    };
  });

  afterAll(async () => {
    process.env = saved;
    // If beforeAll failed halfway, either variable may still be unset, hence the optional calls.
    await pulse?.stop();
    xvfb?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("lists the screen with a thumbnail that shows a window where it is", async () => {
    // The red window covers exactly the top-right quarter of the screen, so a shifted or mirrored
    // thumbnail would fail the pixel checks.
    const window = await showColouredWindow(xvfb.display, { x: 640, y: 0, width: 640, height: 360 }, 0xff0000);
    try {
      const sources = await listScreenSources({ shell });
      // The thumbnail is left out here because its contents are checked by size and by pixel
      // further down.
      expect(sources.map(({ thumbnail, ...rest }) => rest)).toEqual([
        { id: "screen:0:0", displayId: "0", name: "Entire screen", bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1 },
      ]);
      const png = path.join(folder, "thumbnail.png");
      // ffprobe and ffmpeg need the plain PNG bytes, so the data URL prefix is cut off before
      // decoding.
      await writeFile(png, Buffer.from(sources[0]!.thumbnail.replace(/^data:image\/png;base64,/, ""), "base64"));
      const size = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=width,height", "-of", "csv=p=0", png]).toString().trim();
      expect(size).toBe("480,270");
      // RGB of the top-right and bottom-left quarters' centres.
      const pixel = (x: number, y: number) => [
        ...execFileSync("ffmpeg", ["-nostdin", "-loglevel", "error", "-i", png, "-vf", `crop=1:1:${x}:${y}`, "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"]),
      ];
      // The thumbnail is the screen times 0.375 (480 / 1280), so the window spans x 240 to 480 and
      // y 0 to 135, and its centre is about (360, 67).
      expect(pixel(360, 67)).toEqual([255, 0, 0]);
      // This point lies in the bottom-left quarter, where only the black background shows.
      expect(pixel(120, 200)).toEqual([0, 0, 0]);
    } finally {
      // Later tests share the display, so the window goes even when an expectation fails.
      window.close();
    }
  });

  it("reports desktop capture, monitors, the overlay and native system audio", async () => {
    // Collects the scope of each failed check; an empty list at the end means that no check
    // reported a failure.
    const reports: string[] = [];
    const capabilities = await captureCapabilities({ shell, report: (_error, scope) => reports.push(scope) });
    expect(capabilities).toMatchObject({
      screen: true,
      region: true,
      screenCapture: "desktop",
      screenSelection: "monitor",
      regionSelection: "overlay",
      systemAudio: true,
      systemAudioCapture: "native",
    });
    expect(capabilities.systemAudioReason).toBeUndefined();
    expect(reports).toEqual([]);
  });

  it("reports system audio unavailable once PulseAudio is gone", async () => {
    const reports: string[] = [];
    // No socket is ever created at this path inside the temporary folder, so connecting to it
    // fails.
    const env = { ...process.env, PULSE_SERVER: `unix:${path.join(folder, "no-server")}` };
    const savedServer = process.env.PULSE_SERVER;
    // The env passed below reaches the session tests but not the PulseAudio check, so the process
    // variable must change as well.
    process.env.PULSE_SERVER = env.PULSE_SERVER;
    try {
      const capabilities = await captureCapabilities({ shell, env, report: (_error, scope) => reports.push(scope) });
      expect(capabilities.systemAudio).toBe(false);
      expect(capabilities.systemAudioCapture).toBe("unavailable");
      expect(capabilities.systemAudioReason).toBe("System audio capture is unavailable. Check your desktop audio service or turn off System audio.");
      // A single report shows that the audio failure stayed on its own and disturbed no other
      // check.
      expect(reports).toEqual(["audio-capabilities"]);
    } finally {
      process.env.PULSE_SERVER = savedServer;
    }
  });

  it("refuses native capture in a Hyprland session without a recorder", async () => {
    // Lies inside the suite's folder, so afterAll removes it too.
    const bin = await mkdtemp(path.join(folder, "bin-"));
    // Answers with a valid monitor, so that the failure comes from the recorder lookup and not
    // from the monitor list.
    await fakeExecutable(bin, "hyprctl", `console.log(JSON.stringify([{ name: "XVFB-1", x: 0, y: 0, width: 1280, height: 720, scale: 1, transform: 0 }]));`);
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}/usr/bin${path.delimiter}/bin`;
    // Both variables matter: the signature makes it a Hyprland session, and the session type makes
    // it Wayland. The matrix reports native capture on Linux only when both hold.
    const env = { ...process.env, HYPRLAND_INSTANCE_SIGNATURE: "test", XDG_SESSION_TYPE: "wayland" };
    try {
      const reports: string[] = [];
      const capabilities = await captureCapabilities({ shell, env, report: (_error, scope) => reports.push(scope) });
      // Capture stays "native" although it can't run: the matrix doesn't fall back to the portal,
      // it gives the reason instead.
      expect(capabilities).toMatchObject({ screen: false, region: false, screenCapture: "native", screenReason: NEEDS_TOOLS });
      // The PulseAudio server is still running, so audio adds no report of its own.
      expect(reports).toEqual(["screen-capabilities"]);
      // Listing sources passes on the technical error, where the capabilities gave the friendly
      // sentence. The \S demands some text of the cause after the prefix.
      await expect(listScreenSources({ shell, env })).rejects.toThrow(/^Native screen capture needs wf-recorder and hyprctl\. \S/);
    } finally {
      process.env.PATH = savedPath;
    }
  });
});

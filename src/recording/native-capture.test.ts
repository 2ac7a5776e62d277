// Native capture: frame assembly, pacing towards the window, the watchdogs and the command lines, with
// stand-in recorders and a stand-in Hyprland desktop on Xvfb.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeExecutable } from "../base/test-support/fake-executable";
import {
  FrameAssembler,
  HyprlandScreenPreview,
  SeparateCursorPreview,
  findScreenRecorder,
  findSeparateCursorBackend,
  macCaptureToolPath,
  separateCursorCaptureArgs,
  wfRecorderArgs,
  type SeparateCursorBackend,
} from "./native-capture";
import { fakeDesktopEnv, MONITOR_NAME, startFakeDesktop, type FakeDesktop } from "./test-support/fake-desktop";
import type { ToolProbe } from "./tool-probe";

describe("FrameAssembler", () => {
  // With 4-byte frames the three reads bring 3, 3 and 11 bytes. These 17 bytes make four frames,
  // and the single 5 left over must not be handed on as a frame.
  it("gives each frame once and in order across split and packed reads", () => {
    const assembler = new FrameAssembler(4);
    const seen: number[][] = [];
    // Copies the bytes during the call, so the comparison holds even if the assembler uses the
    // same memory again for a later frame.
    const keep = (frame: Buffer) => seen.push([...frame]);
    assembler.push(Buffer.from([1, 1, 1]), keep);
    assembler.push(Buffer.from([1, 2, 2]), keep); // end of one frame, start of the next
    assembler.push(Buffer.from([2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5]), keep); // several whole frames
    expect(seen).toEqual([
      [1, 1, 1, 1],
      [2, 2, 2, 2],
      [3, 3, 3, 3],
      [4, 4, 4, 4],
    ]);
  });

  // An empty frame, a fractional one and one a single byte past 64 MiB: all are refused in the
  // constructor, before a byte is pushed.
  it.each([0, 1.5, 64 * 1024 * 1024 + 1])("refuses a frame size of %s", (size) => {
    expect(() => new FrameAssembler(size)).toThrow("Screen frame exceeds the capture buffer limit.");
  });
});

describe("capture command lines", () => {
  it("builds the recorder line for a Hyprland monitor", () => {
    expect(wfRecorderArgs("hyprland:DP-1", 60, 7680, 4320)).toEqual([
      "-o",
      "DP-1",
      "-c",
      "rawvideo",
      "-m",
      "rawvideo",
      "-x",
      "yuv420p",
      "-r",
      "60",
      "-D",
      "-F",
      "scale=7680:4320:out_color_matrix=bt709:out_range=tv",
      "-p",
      "threads=1",
      "-f",
      "pipe:3",
    ]);
  });

  // The size is valid in every row, so the refusal can only come from the id or the frame rate.
  it.each<[string, string, number, number, number]>([
    ["a name with a space", "hyprland:DP 1", 30, 1280, 720],
    ["129 name characters", `hyprland:${"a".repeat(129)}`, 30, 1280, 720],
    ["another prefix", "screen:0", 30, 1280, 720],
    ["25 fps", "hyprland:DP-1", 25, 1280, 720],
  ])("refuses %s", (_name, id, fps, w, h) => {
    expect(() => wfRecorderArgs(id, fps, w, h)).toThrow("Invalid native screen capture settings.");
  });

  // 8192 × 8192 has even sides, so its size is what gets refused: at 1.5 bytes per pixel a frame
  // would take 96 MiB, while 7680 × 4320 above needs about 47 MiB. 4:2:0 chroma is halved in both
  // directions, which is why an odd width is refused as well.
  it.each<[string, number, number]>([
    ["8192 × 8192", 8192, 8192],
    ["an odd width", 1281, 720],
    ["a zero height", 1280, 0],
  ])("refuses %s", (_name, w, h) => {
    expect(() => wfRecorderArgs("hyprland:DP-1", 30, w, h)).toThrow("Unsupported native screen dimensions.");
  });

  it("refuses a bad source id before any process starts", () => {
    let spawned = false;
    const preview = new HyprlandScreenPreview({
      spawn: (() => {
        // Records an attempted start. The arguments have to be checked first, or a bad id would
        // already have launched a recorder by the time `start` throws.
        spawned = true;
      }) as never,
    });
    expect(() =>
      preview.start(
        `hyprland:${"x".repeat(129)}`,
        30,
        1280,
        720,
        () => {},
        () => {},
      ),
    ).toThrow("Invalid native screen capture settings.");
    expect(spawned).toBe(false);
  });

  const windows: SeparateCursorBackend = { binary: "ffmpeg.exe", platform: "win32", format: "I420", separateCursor: true };
  const mac: SeparateCursorBackend = { binary: "/tool", platform: "darwin", format: "NV12", separateCursor: true };
  // The monitor lies left of the origin, so its x is negative; the minus sign has to survive into
  // the command line.
  const source = { id: "screen:1", displayId: "69733378", bounds: { x: -1280, y: 0, width: 1280, height: 720 } };

  // Two sizes meet in the Windows line: `-video_size` is the physical area that is grabbed, 2560 ×
  // 1440, while the scale filter produces the requested 1920 × 1080. The macOS line takes no
  // rectangle, only the display id, rate and output size.
  it("builds the gdigrab line from the physical rectangle and the macOS line from the display id", () => {
    expect(separateCursorCaptureArgs(windows, source, 30, 1920, 1080, { x: -2560, y: 0, width: 2560, height: 1440 })).toEqual([
      "-hide_banner",
      "-loglevel",
      "error",
      "-nostdin",
      "-f",
      "gdigrab",
      "-draw_mouse",
      "0",
      "-framerate",
      "30",
      "-offset_x",
      "-2560",
      "-offset_y",
      "0",
      "-video_size",
      "2560x1440",
      "-i",
      "desktop",
      "-an",
      "-vf",
      "scale=1920:1080:out_color_matrix=bt709:out_range=tv",
      "-pix_fmt",
      "yuv420p",
      "-c:v",
      "rawvideo",
      "-threads",
      "1",
      "-f",
      "rawvideo",
      "pipe:1",
    ]);
    expect(separateCursorCaptureArgs(mac, source, 60, 1280, 720, undefined)).toEqual(["69733378", "60", "1280", "720"]);
  });

  const screen = { x: 0, y: 0, width: 1280, height: 720 };
  // Each row spoils one value of an otherwise valid call. 4294967296 is 2^32, one more than 32
  // bits can hold, and 16386 is even, so its refusal is about the width and not about parity.
  it.each<[string, SeparateCursorBackend, string, number, number, number, typeof screen, string]>([
    ["an odd height", windows, "1", 30, 1280, 721, screen, "Unsupported screen capture dimensions or frame rate."],
    ["24 fps", mac, "1", 24, 1280, 720, screen, "Unsupported screen capture dimensions or frame rate."],
    ["a display id that is not digits", mac, "main", 30, 1280, 720, screen, "The monitor has no valid macOS display ID."],
    ["a display id beyond 32 bits", mac, "4294967296", 30, 1280, 720, screen, "The monitor has no valid macOS display ID."],
    ["fractional bounds", windows, "1", 30, 1280, 720, { ...screen, x: 0.5 }, "Invalid physical monitor bounds."],
    ["a far-off monitor", windows, "1", 30, 1280, 720, { ...screen, x: 131_073 }, "Invalid physical monitor bounds."],
    ["a 16386-pixel-wide monitor", windows, "1", 30, 1280, 720, { ...screen, width: 16_386 }, "Invalid physical monitor bounds."],
  ])("refuses %s", (_name, backend, displayId, fps, w, h, physical, message) => {
    expect(() => separateCursorCaptureArgs(backend, { ...source, displayId }, fps, w, h, physical)).toThrow(message);
  });

  it("converts the source's bounds to physical pixels on Windows", () => {
    let args: readonly string[] = [];
    // The converter doubles every value, like a display at 200 %: x -1280 becomes -2560, and 1280
    // × 720 becomes 2560 × 1440.
    const preview = new SeparateCursorPreview(windows, source, (b) => ({ x: b.x * 2, y: b.y * 2, width: b.width * 2, height: b.height * 2 }), {
      spawn: ((_binary: string, given: readonly string[]) => {
        args = given;
        // Throwing here ends `start` once the arguments are captured, so no process is needed. The
        // error reaches the caller unchanged, which the expectation below relies on.
        throw new Error("stop here");
      }) as never,
    });
    expect(() =>
      preview.start(
        30,
        1280,
        720,
        () => {},
        () => {},
      ),
    ).toThrow("stop here");
    // Entries 10 to 15 are the offset and size options, the only part of the line that depends on
    // the converted bounds.
    expect(args.slice(10, 16)).toEqual(["-offset_x", "-2560", "-offset_y", "0", "-video_size", "2560x1440"]);
  });
});

describe("capture tool discovery", () => {
  // Builds a probe that answers from a table. The lookup uses the base name, so a full path and a
  // bare command find the same entry; a name without an entry rejects, as a program that is not
  // installed would.
  const probeAnswering =
    (answers: Record<string, string | Error>, calls: string[][] = []): ToolProbe =>
    async (command, args) => {
      calls.push([command, ...args]);
      const answer = answers[path.basename(command)];
      if (answer === undefined || answer instanceof Error) throw answer ?? new Error(`${command}: not found`);
      return { stdout: answer, stderr: "" };
    };

  // With both present ours wins, with one missing the other serves, and with neither the error has
  // to name the program the user can install.
  it("prefers our recorder and falls back to wf-recorder", async () => {
    await expect(findScreenRecorder(probeAnswering({ "hushreel-screen-recorder": "1", "wf-recorder": "0.4" }))).resolves.toEqual({
      binary: "hushreel-screen-recorder",
      separateCursor: true,
    });
    await expect(findScreenRecorder(probeAnswering({ "wf-recorder": "0.4" }))).resolves.toEqual({ binary: "wf-recorder", separateCursor: false });
    await expect(findScreenRecorder(probeAnswering({}))).rejects.toThrow("wf-recorder");
  });

  it("checks the macOS tool's version line", async () => {
    const calls: string[][] = [];
    // The answer carries a leading space and a line break, so the version line is compared after
    // trimming. The same line ending in 2 is refused further down.
    const found = await findSeparateCursorBackend({
      platform: "darwin",
      probe: probeAnswering({ "hushreel-screen-capture": " hushreel-screen-capture 1\n" }, calls),
    });
    expect(found).toEqual({ binary: macCaptureToolPath(), platform: "darwin", format: "NV12", separateCursor: true });
    // One probe is enough, and it goes to the full path of the bundled tool instead of a name
    // searched for on the system.
    expect(calls).toEqual([[macCaptureToolPath(), "--version"]]);
    expect(macCaptureToolPath("arm64")).toMatch(/resources\/screen\/darwin-arm64\/hushreel-screen-capture$/);
    await expect(
      findSeparateCursorBackend({ platform: "darwin", probe: probeAnswering({ "hushreel-screen-capture": "hushreel-screen-capture 2" }) }),
    ).rejects.toThrow("Unsupported screen capture helper.");
  });

  it("needs FFmpeg with cursor-free gdigrab on Windows and nothing elsewhere", async () => {
    // `available` stands for a finished FFmpeg setup and `help` for what FFmpeg prints about
    // gdigrab; the two fail with different messages.
    const windows = (available: boolean, help: string) =>
      findSeparateCursorBackend({
        platform: "win32",
        ffmpegAvailable: async () => available,
        ffmpeg: () => "C:/ff/ffmpeg.exe",
        probe: probeAnswering({ "ffmpeg.exe": help }),
      });
    await expect(windows(true, "gdigrab AVOptions:\n  -draw_mouse <int> draw the mouse")).resolves.toEqual({
      binary: "C:/ff/ffmpeg.exe",
      platform: "win32",
      format: "I420",
      separateCursor: true,
    });
    await expect(windows(false, "")).rejects.toThrow("Complete FFmpeg setup to enable separate cursor capture.");
    // This answer contains the word gdigrab as well, so finding the name alone must not count as
    // support.
    await expect(windows(true, "Unknown demuxer 'gdigrab'.")).rejects.toThrow("This FFmpeg build does not include cursor-free screen capture.");
    // Other platforms get undefined instead of an error, so a caller can tell "not offered here"
    // from "broken".
    await expect(findSeparateCursorBackend({ platform: "linux" })).resolves.toBeUndefined();
  });
});

describe("capture process and pacing", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-capture-"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  // Writes `count` frames of 8 × 2 (24 bytes) filled with 1, 2, ..., then hangs or exits.
  const fakeRecorder = (name: string, count: number, after: "hang" | "exit") =>
    fakeExecutable(
      folder,
      name,
      `
      const out = require("node:fs").createWriteStream(null, { fd: 3 });
      for (let i = 1; i <= ${count}; i += 1) out.write(Buffer.alloc(24, i));
      ${after === "exit" ? `process.stderr.write("x".repeat(3000) + "device lost"); out.end(() => process.exit(3));` : "setInterval(() => {}, 1000);"}
    `,
    );

  /**
   * A capture of `binary` whose watchdogs wait `watchdogMs`, the first frame 10 s unless `startWatchdogMs`
   * says otherwise (a loaded machine may start the recorder slowly); with `acknowledgeAtOnce`, each frame
   * is acknowledged as it is handed over.
   */
  const run = (binary: string, { watchdogMs = 10_000, startWatchdogMs = 10_000, acknowledgeAtOnce = false } = {}) => {
    const capture = new HyprlandScreenPreview({ watchdogMs, startWatchdogMs });
    const frames: number[] = [];
    const failures: string[] = [];
    // The promise settles on the first failure only. Later ones still land in `failures`, which is
    // how the tests notice a failure reported twice.
    const failed = new Promise<string>((resolve) => {
      capture.start(
        "hyprland:TEST-1",
        30,
        8,
        2,
        (frame) => {
          // Every byte of a frame holds its number, so the first byte tells which frame arrived.
          frames.push(frame[0]!);
          if (acknowledgeAtOnce) capture.acknowledge();
        },
        (message) => {
          failures.push(message);
          resolve(message);
        },
        binary,
      );
    });
    return { capture, frames, failures, failed };
  };

  // Frame 1 is handed over at once and left unacknowledged. Frames 2 and 3 are replaced by 4 while
  // it waits, so the acknowledgement releases 4 and the window never works through a backlog.
  it("hands over only the newest frame while one waits for its acknowledgement", async () => {
    const { capture, frames, failures } = run(await fakeRecorder("four-frames", 4, "hang"));
    await expect.poll(() => frames.length).toBe(1);
    // Gives the remaining three frames time to arrive; acknowledging earlier could release 2 or 3
    // instead of 4.
    await new Promise((resolve) => setTimeout(resolve, 300));
    capture.acknowledge();
    capture.acknowledge(); // nothing is waiting: ignored
    // Nothing is awaited after `acknowledge`, so the waiting frame has to be handed over within
    // that call.
    expect(frames).toEqual([1, 4]);
    await capture.stop();
    // A repeated stop has to resolve too, and ending the process on request must not be reported
    // as a failure.
    await capture.stop();
    expect(failures).toEqual([]);
  });

  it("reports the end of the process once, with the tail of its standard error", async () => {
    const { capture, failed, failures } = run(await fakeRecorder("dies", 1, "exit"));
    const message = await failed;
    expect(message).toMatch(/^Screen capture ended \(3\)\. x+device lost$/);
    // The recorder writes 3000 x and then `device lost`, 3011 characters in all. The last 2000 are
    // kept, 1989 x and the 11 characters of the actual reason; keeping the start would lose it.
    expect(message.length).toBe("Screen capture ended (3). ".length + 2000);
    await capture.stop();
    // Counted after `stop`, so a second report caused by stopping a dead process would show up as
    // well.
    expect(failures).toHaveLength(1);
  });

  // Silence is reported differently before and after the first frame, since missing permissions
  // only explain a capture that never began. With two frames the start limit stays at 10 s, so a
  // slow launch cannot be mistaken for the stall.
  it.each<[string, number, string]>([
    ["stops writing after two frames", 2, "Screen capture stopped producing frames."],
    ["writes no frame", 0, "No screen frames arrived. Check screen recording permissions."],
  ])("a recorder that %s trips its watchdog", async (_name, count, message) => {
    // Acknowledged as they arrive, so only the recorder's silence can outlast the watchdog.
    const { capture, failed, frames } = run(await fakeRecorder(`frames-${count}`, count, "hang"), {
      watchdogMs: 400,
      startWatchdogMs: count === 0 ? 400 : 10_000,
      acknowledgeAtOnce: true,
    });
    await expect(failed).resolves.toBe(message);
    expect(frames).toHaveLength(count);
    await capture.stop();
  });

  it("reports an unacknowledged frame, a missing program and a throwing frame handler", async () => {
    // The recorder is healthy here, but nobody acknowledges its frame. The message therefore
    // blames the preview and not the capture.
    const stuck = run(await fakeRecorder("one-frame", 1, "hang"), { watchdogMs: 400 });
    await expect(stuck.failed).resolves.toBe("Screen preview stopped responding.");
    const missing = run(path.join(folder, "no-such-recorder"));
    await expect(missing.failed).resolves.toMatch(/^Could not start screen capture: .*ENOENT/);
    // No process ever ran, so there is no exit to wait for, and `stop` must resolve all the same.
    await missing.capture.stop();
    expect(missing.failures).toHaveLength(1);

    const capture = new HyprlandScreenPreview();
    const failures: string[] = [];
    capture.start(
      "hyprland:TEST-1",
      30,
      8,
      2,
      () => {
        // Three frames are on their way, yet the handler's error has to end the capture at the
        // first: it is reported once, with its own text.
        throw new Error("The window went away.");
      },
      (message) => failures.push(message),
      await fakeRecorder("throwing", 3, "hang"),
    );
    await expect.poll(() => failures).toEqual(["The window went away."]);
    await capture.stop();
    expect(failures).toEqual(["The window went away."]);
  });

  // Stopping is final even before a start. A stop that overtakes the start must win, or a recorder
  // would be launched that nobody stops.
  it("completes a stop of a capture that never started at once", async () => {
    const capture = new HyprlandScreenPreview();
    await capture.stop();
    await capture.stop();
    expect(() =>
      capture.start(
        "hyprland:DP-1",
        30,
        8,
        2,
        () => {},
        () => {},
      ),
    ).toThrow("Screen preview was canceled.");
  });
});

/**
 * Worked out synchronously while the file loads, because `skipIf` needs its answer when the tests
 * are registered. `&&` demands both programs, and a system without `sh` ends up in the catch too.
 */
const haveXvfb = (() => {
  try {
    execFileSync("sh", ["-c", "command -v Xvfb && command -v ffmpeg"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!haveXvfb)("the stand-in recorder on Xvfb", () => {
  let desktop: FakeDesktop;
  // Copied before the desktop's variables are merged in, so putting it back also removes the ones
  // that were added.
  const saved = { ...process.env };
  beforeAll(async () => {
    desktop = await startFakeDesktop(1280, 720);
    // Changes the environment of this process, because `HyprlandScreenPreview` and
    // `findScreenRecorder` are used below without any environment of their own.
    Object.assign(process.env, fakeDesktopEnv(desktop));
  });
  afterAll(async () => {
    process.env = saved;
    // `desktop` is still unset if starting it failed, and the cleanup must not hide that error
    // behind another one.
    await desktop?.close();
  });

  const alive = (pid: number | undefined) => {
    try {
      // Signal 0 delivers nothing; the call merely throws when no such process exists.
      process.kill(pid!, 0);
      return true;
    } catch {
      return false;
    }
  };

  it("is found as wf-recorder", async () => {
    await expect(findScreenRecorder()).resolves.toEqual({ binary: "wf-recorder", separateCursor: false });
  });

  it.each([30, 60])("delivers whole I420 frames at %i fps and leaves no FFmpeg after stop", async (fps) => {
    const capture = new HyprlandScreenPreview();
    const sizes = new Set<number>();
    const times: number[] = [];
    const failures: string[] = [];
    capture.start(
      `hyprland:${MONITOR_NAME}`,
      fps,
      640,
      360,
      (frame) => {
        sizes.add(frame.length);
        times.push(performance.now());
        // Acknowledges after the handler has returned, as a window answering later would, whereas
        // `run` above can do so inside the callback.
        setImmediate(() => capture.acknowledge());
      },
      (message) => failures.push(message),
    );
    // `child` is reached through a cast because the class does not expose it. The pid is read
    // while the capture runs and kept for the check after `stop`.
    const pid = (capture as unknown as { child: { pid: number } }).child.pid;
    await expect.poll(() => times.length, { timeout: 5000 }).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await capture.stop();
    expect(failures).toEqual([]);
    // A set with one entry means that every frame had the same size: 640 × 360 × 3 / 2 = 345,600
    // bytes.
    expect([...sizes]).toEqual([(640 * 360 * 3) / 2]);
    // Leaves out the first 200 ms, where start-up would distort the rate.
    const steady = times.filter((t) => t - times[0]! >= 200);
    // n arrival times enclose n - 1 intervals: 55 frames across 1.8 s give 54 / 1.8 = 30 fps. The
    // limits below allow 27 to 33 at 30 fps and 54 to 66 at 60.
    const rate = (steady.length - 1) / ((steady.at(-1)! - steady[0]!) / 1000);
    expect(rate).toBeGreaterThan(fps * 0.9);
    expect(rate).toBeLessThan(fps * 1.1);
    expect(alive(pid)).toBe(false);
  });

  it("reports a recorder killed mid-way once", async () => {
    const capture = new HyprlandScreenPreview();
    const failures: string[] = [];
    let frames = 0;
    const failed = new Promise<void>((resolve) => {
      capture.start(
        `hyprland:${MONITOR_NAME}`,
        30,
        320,
        180,
        () => {
          frames += 1;
          capture.acknowledge();
        },
        (message) => {
          failures.push(message);
          resolve();
        },
      );
    });
    // Waits for a few frames so that the kill hits a running capture and not one still starting.
    await expect.poll(() => frames, { timeout: 5000 }).toBeGreaterThan(2);
    process.kill((capture as unknown as { child: { pid: number } }).child.pid, "SIGKILL");
    await failed;
    await capture.stop();
    // A killed process has no exit code, so the message says `signal` where a number would stand.
    expect(failures).toEqual(["Screen capture ended (signal)."]);
  });

  it("fails a monitor the desktop does not have with the recorder's message", async () => {
    const capture = new HyprlandScreenPreview();
    // `resolve` serves as the failure callback, so the test goes on with the first message and
    // would time out if none came. The text after the exit code is what the recorder wrote to
    // standard error.
    const message = await new Promise<string>((resolve) => capture.start("hyprland:HDMI-9", 30, 320, 180, () => {}, resolve));
    expect(message).toBe("Screen capture ended (3). monitor HDMI-9 not found");
  });
});

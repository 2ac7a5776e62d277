// Cursor sampling and key and click collection, against the stand-in desktop, a scripted global hook
// and the stand-in input helper.
import { execFile, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InputHelperClient } from "./input-helper";
import {
  CursorTracker,
  InputTracker,
  inputTrackingAvailability,
  isWaylandInputSession,
  keyLabel,
  loadGlobalHook,
  readHyprlandCursor,
  type GlobalInputHook,
  type InputTrackerOptions,
  type KeyModifiers,
} from "./input-tracking";
import { fakeDesktopEnv, startFakeDesktop, type FakeDesktop } from "./test-support/fake-desktop";
import { standInInputHelper } from "./test-support/stand-in-input-helper";
import { spawnTied } from "../base/tied-spawn";

/**
 * execFile reports through a callback; the promise form lets a test wait until xdotool has exited,
 * though not until the hook has delivered what xdotool sent.
 */
const execFileAsync = promisify(execFile);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const screen = { x: 0, y: 0, width: 1280, height: 720 };
/**
 * On the 1280 by 720 screen this region spans x 320 to 960 and y 180 to 540. So (640, 360) maps to
 * (0.5, 0.5), (960, 540) to (1, 1), and (100, 100) lies outside.
 */
const middle = { x: 0.25, y: 0.25, width: 0.5, height: 0.5 };

describe("keyLabel", () => {
  // The boolean tells whether the name already carries its case. With true, a shifted "A" stays
  // "A", because the capital itself shows the Shift; with false, a shifted "1" still names the
  // unshifted key, so Shift is listed. The undefined rows cover modifier keys pressed alone, an
  // empty name, one of 33 characters and one with a control character.
  it.each<[string, KeyModifiers, NodeJS.Platform, boolean, string[] | undefined]>([
    ["a", { ctrl: true }, "linux", true, ["Ctrl", "A"]],
    ["Return", { shift: true }, "linux", true, ["Shift", "Enter"]],
    ["A", { shift: true }, "linux", true, ["A"]],
    ["1", { shift: true }, "linux", false, ["Shift", "1"]],
    ["A", {}, "linux", false, ["a"]],
    ["S", { ctrl: true, shift: true }, "linux", false, ["Ctrl", "Shift", "S"]],
    ["s", { alt: true, meta: true }, "darwin", true, ["Option", "Cmd", "S"]],
    ["s", { alt: true, meta: true }, "linux", true, ["Alt", "Super", "S"]],
    ["Prior", {}, "linux", true, ["PageUp"]],
    ["Tab", { shift: true }, "linux", true, ["Shift", "Tab"]],
    ["quotedbl", {}, "linux", true, ['"']],
    ["Shift_L", { shift: true }, "linux", true, undefined],
    ["CtrlRight", { ctrl: true }, "linux", false, undefined],
    ["ISO_Level3_Shift", {}, "linux", true, undefined],
    ["", {}, "linux", false, undefined],
    ["x".repeat(33), {}, "linux", true, undefined],
    ["a\u007f", {}, "linux", true, undefined],
  ])("%j with %j on %s (name carries case: %s) gives %j", (name, modifiers, platform, carriesCase, labels) => {
    expect(keyLabel(name, modifiers, platform, carriesCase)).toEqual(labels);
  });
});

describe("input tracking availability", () => {
  // The availability check loads a hook and stops it without starting it, so an object with
  // nothing but stop is enough here.
  const hook = async () => ({ stop: () => {} }) as GlobalInputHook;
  const broken = async (): Promise<GlobalInputHook> => {
    throw new Error("cannot load");
  };
  // The three booleans are whether a helper is found, whether the hook loads, and the expected
  // answer. Two rows pin the choice of source: Hyprland without the helper stays unavailable
  // although the hook would load, and macOS uses the hook although WAYLAND_DISPLAY is set.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, boolean, boolean, boolean, string | undefined]>([
    [
      "Wayland without Hyprland",
      "linux",
      { WAYLAND_DISPLAY: "wayland-0" },
      true,
      true,
      false,
      "Global input tracking on Wayland currently requires Hyprland for accurate click positions.",
    ],
    [
      "Hyprland with the helper",
      "linux",
      { XDG_SESSION_TYPE: "wayland", HYPRLAND_INSTANCE_SIGNATURE: "x" },
      true,
      true,
      true,
      "Linux may ask once for input-device access while Hushreel is open. Input devices are released between recordings.",
    ],
    [
      "Hyprland without the helper",
      "linux",
      { XDG_SESSION_TYPE: "wayland", HYPRLAND_INSTANCE_SIGNATURE: "x" },
      false,
      true,
      false,
      "Install the Hushreel input helper to record keys and clicks on Wayland.",
    ],
    ["X11 with the hook", "linux", { XDG_SESSION_TYPE: "x11" }, false, true, true, undefined],
    ["X11 with a hook that fails to load", "linux", {}, false, false, false, "The global input capture module is unavailable in this installation."],
    ["macOS with the hook", "darwin", { WAYLAND_DISPLAY: "w" }, false, true, true, "Allow Hushreel in Accessibility and Input Monitoring when macOS asks."],
  ])("%s", async (_name, platform, env, helper, loads, available, reason) => {
    const answer = await inputTrackingAvailability({ platform, env, findHelper: () => (helper ? "/helper" : undefined), loadHook: loads ? hook : broken });
    expect(answer).toEqual(reason === undefined ? { inputTracking: available } : { inputTracking: available, inputTrackingReason: reason });
    expect(isWaylandInputSession(platform, env)).toBe(platform === "linux" && Boolean(env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === "wayland"));
  });
});

describe("CursorTracker", () => {
  it("maps points into the region: outside is invisible at (0, 0), the right edge is visible", async () => {
    const points = [
      { x: 640, y: 360 },
      { x: 100, y: 100 },
      { x: 960, y: 540 },
      { x: 1300, y: 360 },
    ];
    let read = 0;
    // The tracker goes on sampling until finish, so the index is held at the last point once the
    // list is used up.
    const tracker = new CursorTracker(screen, () => points[Math.min(read++, points.length - 1)]!);
    // An origin 5 s back is within the accepted 60 s. It makes the first measured time about 5 s,
    // which tells a time that was forced to 0 apart from one that happened to be 0.
    tracker.start(Date.now() - 5000, middle);
    await expect.poll(() => tracker.snapshot().length).toBeGreaterThanOrEqual(4);
    // More than four samples may have landed by the time the poll notices; the extra ones repeat
    // the last point.
    const samples = (await tracker.finish()).slice(0, 4);
    expect(samples.map(({ x, y, visible }) => ({ x, y, visible }))).toEqual([
      { x: 0.5, y: 0.5, visible: true },
      { x: 0, y: 0, visible: false },
      { x: 1, y: 1, visible: true },
      { x: 0, y: 0, visible: false },
    ]);
    expect(samples[0]!.time).toBe(0); // even though the origin was 5 s earlier
    // The later samples keep their measured distance from the origin, here 5 s plus at least one
    // tick.
    expect(samples[1]!.time).toBeGreaterThan(5);
    expect(tracker.failure).toBe("");
  });

  it("refuses a clock 61 s away and a reader without a position", async () => {
    // The limit is 60,000 ms, so 61,000 is refused, and NaN fails the finite check. Both throw
    // before the first tick, so no timer is left running.
    expect(() => new CursorTracker(screen, () => ({ x: 0, y: 0 })).start(Date.now() - 61_000)).toThrow("Invalid cursor clock.");
    expect(() => new CursorTracker(screen, () => ({ x: 0, y: 0 })).start(Number.NaN)).toThrow("Invalid cursor clock.");
    // prepare makes one read and adds no sample; a coordinate that is not finite turns that read
    // into a rejection.
    await expect(new CursorTracker(screen, () => ({ x: Number.NaN, y: 1 })).prepare()).rejects.toThrow("Cursor position is unavailable.");
  });

  it("never overlaps reads and stops at its limit", async () => {
    let inFlight = 0;
    let most = 0;
    // A 50 ms read outlasts the 33.3 ms tick, so a fixed interval would start a second read during
    // the first. The tracker sets its timer after a read settles, which keeps the counter at 1.
    const tracker = new CursorTracker(
      screen,
      async () => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        await sleep(50);
        inFlight -= 1;
        return { x: 1, y: 1 };
      },
      { maxSamples: 3 },
    );
    tracker.start(Date.now());
    await expect.poll(() => tracker.failure).toBe("Cursor tracking reached its limit.");
    // A fourth sample would need a 33 ms tick and a 50 ms read, 83 ms together, so 100 ms is long
    // enough for it to show up if the limit did not hold.
    await sleep(100);
    expect((await tracker.finish()).length).toBe(3);
    expect(most).toBe(1);
  });

  describe("under the stand-in hyprctl", () => {
    let desktop: FakeDesktop;
    // This copy is taken while the suite is being set up, before beforeAll writes the desktop's
    // variables into process.env, so afterAll can put the earlier environment back.
    const saved = { ...process.env };
    beforeAll(async () => {
      desktop = await startFakeDesktop(1280, 720);
      Object.assign(process.env, fakeDesktopEnv(desktop));
    });
    afterAll(async () => {
      process.env = saved;
      await desktop?.close();
    });

    it("samples about 30 times a second as xdotool moves the pointer, and marks failed reads", async () => {
      // Without a reader the tracker falls back to readHyprlandCursor, so these samples pass
      // through the hyprctl command and its JSON.
      const tracker = new CursorTracker(screen);
      await desktop.movePointer(640, 360);
      await tracker.prepare();
      // Each step waits for the read that shows it: a loaded machine reads less often, never more.
      const last = () => tracker.snapshot().at(-1);
      const reads = { timeout: 10_000 };
      tracker.start(Date.now(), middle);
      await expect.poll(last, reads).toMatchObject({ x: 0.5, y: 0.5, visible: true });
      await desktop.movePointer(960, 540); // the region's right and bottom edges
      await expect.poll(last, reads).toMatchObject({ x: 1, y: 1, visible: true });
      await desktop.movePointer(100, 100); // outside the region
      await expect.poll(last, reads).toMatchObject({ x: 0, y: 0, visible: false });
      // The count of samples up to 0.9 s below means something only once sampling has passed that
      // point.
      await expect.poll(() => last()!.time, reads).toBeGreaterThan(0.9);
      await desktop.breakHyprctl(true);
      await expect.poll(() => tracker.failure, reads).toBe("Some cursor positions were unavailable. The video is preserved.");
      // Finishing before hyprctl is repaired keeps a successful read from following the failed
      // ones, so the last sample is still a failed one.
      const samples = await tracker.finish();
      await desktop.breakHyprctl(false);
      // 1000/30 ms after each read ends: at most 28 reads start in the first 0.9 s.
      expect(samples.filter((s) => s.time <= 0.9).length).toBeLessThanOrEqual(28);
      // The loop starts at 2 because sample 0 has its time set to 0 instead of measured. The bound
      // of 32 ms leaves about 1 ms under the 33.3 ms tick for a clock that counts whole
      // milliseconds.
      for (let i = 2; i < samples.length; i += 1) expect(samples[i]!.time - samples[i - 1]!.time).toBeGreaterThan(0.032);
      expect(samples[0]).toEqual({ time: 0, x: 0.5, y: 0.5, visible: true });
      // Runs of equal positions collapse to one entry. Failed reads are recorded as (0, 0) and
      // invisible, just like points outside the region, so they merge into the last run and three
      // entries remain.
      const seen = samples.map(({ x, y, visible }) => `${x},${y},${visible}`).filter((value, i, all) => value !== all[i - 1]);
      expect(seen).toEqual(["0.5,0.5,true", "1,1,true", "0,0,false"]);
      expect(samples.filter((s) => s.time > 0.9).at(-1)).toMatchObject({ x: 0, y: 0, visible: false });
      expect(tracker.failure).toBe("Some cursor positions were unavailable. The video is preserved.");
    });
  });
});

/** A global hook driven by the test, with the hook's key names and codes for the keys it uses. */
function scriptedHook() {
  // The two listeners take different event types; a parameter of type never lets both be stored
  // here, at the price of a cast at each use.
  const listeners: { key?: (e: never) => void; mouse?: (e: never) => void } = {};
  const state = { started: false, stopped: false };
  const hook: GlobalInputHook = {
    keyCodes: { Ctrl: 29, Shift: 42, S: 31, A: 30, Enter: 28, F9: 67 },
    onKeyDown: (listener) => (listeners.key = listener as never),
    onMouseDown: (listener) => (listeners.mouse = listener as never),
    // With the listeners gone, key and click do nothing through their optional calls, as with a
    // hook that has been released.
    removeListeners: () => {
      listeners.key = undefined;
      listeners.mouse = undefined;
    },
    start: () => {
      state.started = true;
    },
    stop: () => (state.stopped = true),
  };
  const key = (keycode: number, flags: { ctrlKey?: boolean; shiftKey?: boolean; altKey?: boolean; metaKey?: boolean } = {}) =>
    listeners.key?.({ keycode, ...flags } as never);
  const click = (button: number) => listeners.mouse?.({ button } as never);
  return { hook, key, click, state };
}

describe("InputTracker with the global hook", () => {
  // The tests below share this clock and move it forward without resetting it. Each takes its
  // origin from the current value, so time left over from an earlier test does not matter.
  let clock = 1_000_000;
  const now = () => clock;
  // An empty environment has no Wayland variable, so on Linux the tracker takes the global hook
  // and leaves the helper client untouched.
  const x11 = { platform: "linux" as const, env: {}, now };

  it("records chords, letters, Enter and clicks at the mapped pointer after the origin", async () => {
    const scripted = scriptedHook();
    let pointer = { x: 640, y: 360 };
    const tracker = new InputTracker(new InputHelperClient(), { ...x11, loadHook: async () => scripted.hook, cursorScreenPoint: () => pointer });
    await tracker.prepare({ bounds: screen });
    expect(scripted.state.started).toBe(true);
    scripted.key(30); // before arming: not kept
    tracker.arm(middle);
    clock += 100;
    scripted.key(28); // queued, but before the origin: dropped
    // The clock stands at 1,000,100 and the origin becomes 1,000,150, so the queued Enter falls at
    // -0.05 s and is dropped. The chord pressed at 1,000,200 gets 0.05 s.
    tracker.setEpoch(clock + 50);
    clock += 100;
    // Codes 29 and 42 translate to Ctrl and Shift, which give no labels of their own; the chord is
    // recorded once, when S goes down.
    scripted.key(29, { ctrlKey: true });
    scripted.key(42, { ctrlKey: true, shiftKey: true });
    scripted.key(31, { ctrlKey: true, shiftKey: true });
    clock += 100;
    scripted.key(30);
    scripted.key(28);
    clock += 100;
    // The pointer is asked for inside the click listener, so moving it right afterwards does not
    // shift this click. That is why one variable can serve three clicks in a row.
    scripted.click(1);
    pointer = { x: 960, y: 540 };
    scripted.click(2);
    pointer = { x: 10, y: 10 };
    scripted.click(3); // outside the region: dropped
    scripted.click(4); // not a button the tracker knows
    // The clicks are still being positioned at this moment, since nothing has been awaited since
    // they came in. finish has to wait for them, or they would be missing from the list.
    const events = await tracker.finish();
    expect(events).toEqual([
      { type: "key", keys: ["Ctrl", "Shift", "S"], time: 0.05 },
      { type: "key", keys: ["a"], time: 0.15 },
      { type: "key", keys: ["Enter"], time: 0.15 },
      { type: "click", button: "left", x: 0.5, y: 0.5, time: 0.25 },
      { type: "click", button: "right", x: 1, y: 1, time: 0.25 },
    ]);
    expect(scripted.state.stopped).toBe(true);
  });

  // CommandOrControl means Ctrl on Linux and Cmd on macOS. The filter compares the full set of
  // labels: an added Alt or a missing Ctrl makes it a different chord, which is recorded, and so
  // is Ctrl+Shift+F9 on macOS.
  it.each([
    ["linux", { ctrlKey: true, shiftKey: true }, undefined],
    ["linux", { shiftKey: true }, ["Shift", "F9"]],
    ["linux", { ctrlKey: true, altKey: true, shiftKey: true }, ["Ctrl", "Alt", "Shift", "F9"]],
    ["darwin", { metaKey: true, shiftKey: true }, undefined],
    ["darwin", { ctrlKey: true, shiftKey: true }, ["Ctrl", "Shift", "F9"]],
  ] as const)("on %s leaves the stop shortcut out, F9 with %j gives %j", async (platform, flags, keys) => {
    const scripted = scriptedHook();
    const tracker = new InputTracker(new InputHelperClient(), {
      platform,
      env: {},
      now,
      // The macOS rows need this answer, because prepare refuses an untrusted program before it
      // loads the hook.
      isTrustedAccessibilityClient: () => true,
      ownShortcuts: ["CommandOrControl+Shift+F9"],
      loadHook: async () => scripted.hook,
    });
    await tracker.prepare({ bounds: screen });
    tracker.arm();
    tracker.setEpoch(clock);
    clock += 100;
    // Held down: the press repeats.
    for (let i = 0; i < 3; i += 1) scripted.key(67, flags);
    // A plain key after the shortcut shows that leaving the shortcut out does not end collection.
    scripted.key(30);
    const events = await tracker.finish();
    expect(events.map((event) => (event.type === "key" ? event.keys : []))).toEqual([...(keys ? [keys, keys, keys] : []), ["a"]]);
  });

  it("ends collection at the 100,001st event and keeps the earlier ones", async () => {
    const scripted = scriptedHook();
    const tracker = new InputTracker(new InputHelperClient(), { ...x11, loadHook: async () => scripted.hook });
    await tracker.prepare({ bounds: screen });
    tracker.arm();
    tracker.setEpoch(clock);
    // The clock stands still, so each press has time 0, which counts as on the origin and is kept.
    // Press 100,001 finds 100,000 events stored, sets the failure and stops the hook.
    for (let i = 0; i < 100_001; i += 1) scripted.key(30);
    expect(tracker.failure).toBe("Input tracking reached its event limit. Earlier input events and video are preserved.");
    expect(scripted.state.stopped).toBe(true);
    expect((await tracker.finish()).length).toBe(100_000);
  });

  it("refuses a clock 61 s away, a hook that fails to load or start, and an untrusted macOS program", async () => {
    const scripted = scriptedHook();
    const tracker = new InputTracker(new InputHelperClient(), { ...x11, loadHook: async () => scripted.hook });
    await tracker.prepare({ bounds: screen });
    tracker.arm();
    // The distance is checked in both directions; here the origin lies 61 s ahead of the clock.
    expect(() => tracker.setEpoch(clock + 61_000)).toThrow("Invalid input capture clock.");
    await expect(
      new InputTracker(new InputHelperClient(), {
        ...x11,
        // The loader's own message is replaced by a fixed sentence, so "no binary" does not reach
        // the user.
        loadHook: async () => {
          throw new Error("no binary");
        },
      }).prepare({ bounds: screen }),
    ).rejects.toThrow("The global input capture module is unavailable in this installation.");
    const failing = scriptedHook();
    // This start throws at once instead of returning a rejected promise; the tracker calls it
    // inside a try block with await, which catches both.
    failing.hook.start = () => {
      throw new Error("hook start failed");
    };
    const stopped = new InputTracker(new InputHelperClient(), { ...x11, loadHook: async () => failing.hook });
    await expect(stopped.prepare({ bounds: screen })).rejects.toThrow("hook start failed");
    expect(failing.state.stopped).toBe(true);
    // A failed start leaves the tracker stopped for good, so arming it reports a cancellation
    // rather than the start error.
    expect(() => stopped.arm()).toThrow("Input tracking canceled.");
    // No hook is supplied here because the permission check comes before loading.
    await expect(
      new InputTracker(new InputHelperClient(), { platform: "darwin", isTrustedAccessibilityClient: () => false }).prepare({ bounds: screen }),
    ).rejects.toThrow("Allow Hushreel in macOS Accessibility settings, then start recording again.");
  });
});

/**
 * Both programs must exist at these paths, otherwise the suite below is skipped rather than
 * failed.
 */
const haveXdotool = existsSync("/usr/bin/xdotool") && existsSync("/usr/bin/Xvfb");

describe.skipIf(!haveXdotool)("InputTracker with the real global hook on Xvfb", () => {
  let desktop: FakeDesktop;
  const saved = { ...process.env };
  beforeAll(async () => {
    desktop = await startFakeDesktop(1280, 720);
    Object.assign(process.env, fakeDesktopEnv(desktop));
  });
  afterAll(async () => {
    process.env = saved;
    await desktop?.close();
  });

  const xdotool = (...args: string[]) => execFileAsync("xdotool", args);
  /** The hook's processes, to see that none outlives the tracker, and the keys it delivered, kept or not. */
  function hookLoader(env: NodeJS.ProcessEnv = process.env) {
    const children: ChildProcess[] = [];
    const delivered = { keys: 0 };
    // The real hook is loaded, but its spawn is wrapped: the child is kept for later checks, and
    // it gets the given environment, so a test can point the child at another display without
    // touching process.env.
    const load = async (): Promise<GlobalInputHook> => {
      const hook = await loadGlobalHook({
        spawn: (command, args, options) => {
          const child = spawnTied(command, args, { ...options, env });
          children.push(child);
          return child;
        },
      });
      return {
        ...hook,
        // The count rises before the tracker's listener decides anything. A test can therefore
        // wait for a key that the tracker drops, which would not show in a snapshot. Modifier
        // presses count too.
        onKeyDown: (listener) =>
          hook.onKeyDown((event) => {
            delivered.keys += 1;
            listener(event);
          }),
      };
    };
    return { load, children, delivered };
  }
  // Clicks are positioned by asking hyprctl for the pointer, which the desktop started above
  // answers.
  const x11 = (loadHook: () => Promise<GlobalInputHook>, extra: Partial<InputTrackerOptions> = {}) =>
    new InputTracker(new InputHelperClient(), { platform: "linux", env: {}, loadHook, cursorScreenPoint: () => readHyprlandCursor(), ...extra });
  const count = (tracker: InputTracker) => tracker.snapshot().length;

  it("records xdotool's keys and clicks at the pointer, timed from the origin, and ends its process", async () => {
    const hook = hookLoader();
    const tracker = x11(hook.load);
    await tracker.prepare({ bounds: screen });
    // Each key is delivered before the step that must follow it.
    await xdotool("key", "b"); // before arming: not kept
    await expect.poll(() => hook.delivered.keys).toBe(1);
    tracker.arm(middle);
    await xdotool("key", "Escape"); // queued, but before the origin: dropped
    await expect.poll(() => hook.delivered.keys).toBe(2);
    // The origin is read after Escape has been delivered and before Tab is sent, so it separates
    // two presses that both wait in the queue.
    const origin = Date.now();
    await xdotool("key", "Tab"); // queued, after the origin: kept
    await expect.poll(() => hook.delivered.keys).toBe(3);
    const epochSetAt = Date.now();
    // Setting the origin replays the queue with the times at which the presses arrived, so Tab is
    // kept although it came before this call.
    tracker.setEpoch(origin);
    await xdotool("key", "ctrl+shift+s", "a", "Return");
    await expect.poll(() => count(tracker)).toBe(4);
    await xdotool("mousemove", "960", "540", "click", "1");
    // The click's position is read asynchronously. Moving the pointer on before the click is
    // stored could place it at the next position.
    await expect.poll(() => count(tracker)).toBe(5);
    await xdotool("mousemove", "640", "360", "click", "3");
    await expect.poll(() => count(tracker)).toBe(6);
    const events = await tracker.finish();
    // Times depend on the speed of the machine, so they are taken out here and checked by bounds
    // below.
    expect(events.map(({ time: _time, ...rest }) => rest)).toEqual([
      { type: "key", keys: ["Tab"] },
      { type: "key", keys: ["Ctrl", "Shift", "S"] },
      { type: "key", keys: ["a"] },
      { type: "key", keys: ["Enter"] },
      { type: "click", button: "left", x: 1, y: 1 },
      { type: "click", button: "right", x: 0.5, y: 0.5 },
    ]);
    expect(events[0]!.time).toBeGreaterThanOrEqual(0);
    // Pressed after the epoch was set: timed from the origin, not from the press.
    expect(events[1]!.time).toBeGreaterThanOrEqual((epochSetAt - origin) / 1000 - 0.001);
    expect(events.at(-1)!.time).toBeLessThan((Date.now() - origin) / 1000);
    expect(tracker.failure).toBe("");
    // One of exitCode and signalCode becomes non-null when a process ends, whichever way it went.
    await expect.poll(() => hook.children[0]!.exitCode ?? hook.children[0]!.signalCode).not.toBeNull();
  });

  it("ends collection at its limit and drops a 17th click in flight", async () => {
    const limited = hookLoader();
    const tracker = x11(limited.load, { maxEvents: 2 });
    await tracker.prepare({ bounds: screen });
    tracker.arm();
    tracker.setEpoch(Date.now());
    // The third press finds two events stored, so "c" sets the failure and is not kept.
    await xdotool("key", "a", "b", "c");
    await expect.poll(() => tracker.failure).toBe("Input tracking reached its event limit. Earlier input events and video are preserved.");
    expect((await tracker.finish()).flatMap((event) => (event.type === "key" ? event.keys : []))).toEqual(["a", "b"]);
    await expect.poll(() => limited.children[0]!.exitCode ?? limited.children[0]!.signalCode).not.toBeNull();

    // While the gate is closed no position arrives, so 16 clicks stay in flight and the 17th is
    // turned away.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const clicks = x11(hookLoader().load, { cursorScreenPoint: () => gate.then(() => ({ x: 640, y: 360 })) });
    await clicks.prepare({ bounds: screen });
    clicks.arm();
    clicks.setEpoch(Date.now());
    await xdotool("click", "--repeat", "17", "--delay", "1", "1");
    await expect.poll(() => clicks.failure).toBe("Some rapid clicks could not be positioned.");
    // finish is called before the gate opens, so the positions arrive while the tracker is
    // finishing. Fresh input is refused in that state, but clicks already in flight are let
    // through.
    const finished = clicks.finish();
    release();
    expect((await finished).map((event) => event.type)).toEqual(Array(16).fill("click"));
  });

  it("fails to start without a display, and notes a hook that ends while recording", async () => {
    // No X server answers on this display, so the hook's process cannot start the hook. The reason
    // in brackets comes from that process, which is why the message is matched by a pattern.
    const noDisplay = hookLoader({ ...process.env, DISPLAY: ":4999" });
    const refused = x11(noDisplay.load);
    await expect(refused.prepare({ bounds: screen })).rejects.toThrow(
      /^The global keyboard and mouse hook could not start \(.+\)\. Turn off keys and clicks to record without them\.$/,
    );
    expect(() => refused.arm()).toThrow("Input tracking canceled.");

    const hook = hookLoader();
    const tracker = x11(hook.load);
    await tracker.prepare({ bounds: screen });
    tracker.arm();
    tracker.setEpoch(Date.now());
    await xdotool("key", "a");
    await expect.poll(() => count(tracker)).toBe(1);
    // The process dies without having been asked to stop, which the tracker reports as a failure
    // while keeping the event it already has.
    hook.children[0]!.kill("SIGKILL");
    await expect.poll(() => tracker.failure).toBe("Input tracking stopped. Video recording is preserved.");
    expect((await tracker.finish()).length).toBe(1);
  });

  it("reports the hook available when it loads, and unavailable when the module is missing", async () => {
    expect(await inputTrackingAvailability({ platform: "linux", env: {} })).toEqual({ inputTracking: true });
    // A given path skips the package lookup, so the failure comes from the child: its require
    // fails, it exits before reporting that it loaded, and the loader rejects.
    const missing = () => loadGlobalHook({ modulePath: path.join(os.tmpdir(), "no-such-hook-module.cjs") });
    expect(await inputTrackingAvailability({ platform: "linux", env: {}, loadHook: missing })).toEqual({
      inputTracking: false,
      inputTrackingReason: "The global input capture module is unavailable in this installation.",
    });
  });
});

describe("InputTracker with the input helper on Hyprland", () => {
  let desktop: FakeDesktop;
  let folder: string;
  const saved = { ...process.env };
  beforeAll(async () => {
    desktop = await startFakeDesktop(1280, 720);
    Object.assign(process.env, fakeDesktopEnv(desktop));
    folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-tracker-helper-"));
    // prepare reads this option through hyprctl and hands it to the helper; the helper's log is
    // checked for it below.
    await desktop.setOption("input:kb_layout", "de");
  });
  afterAll(async () => {
    process.env = saved;
    await desktop?.close();
    await rm(folder, { recursive: true, force: true });
  });

  const line = (value: object) => `${JSON.stringify(value)}\n`;

  it("passes the layout, times key lines by their age and positions clicks through hyprctl", async () => {
    // Two of the seven lines survive. Releases are ignored, Shift_L is a modifier alone,
    // Ctrl+Shift+F9 is the program's own shortcut, and button 275 has no name in the tracker's
    // table.
    const helper = await standInInputHelper(folder, "helper-keys", {
      after: [
        line({ type: "key", down: true, key: "Return", shift: true, age: 200 }),
        line({ type: "key", down: false, key: "a", age: 0 }),
        line({ type: "key", down: true, key: "Shift_L", shift: true }),
        line({ type: "key", down: true, key: "F9", ctrl: true, shift: true }),
        line({ type: "key", down: false, key: "F9", ctrl: true, shift: true }),
        line({ type: "click", button: 273, age: 100 }),
        line({ type: "click", button: 275 }),
      ],
    });
    await desktop.movePointer(960, 540);
    const tracker = new InputTracker(new InputHelperClient(), { findHelper: () => helper, ownShortcuts: ["CommandOrControl+Shift+F9"] });
    // Arming comes first because the helper may send its lines as soon as it is ready, and events
    // that arrive unarmed are dropped. Armed but without an origin, they wait in the queue.
    tracker.arm(middle);
    // With the origin 1 s back, a line aged 200 ms still falls after it, at about 0.8 s or later.
    const origin = Date.now() - 1000;
    await tracker.prepare({ bounds: screen });
    tracker.setEpoch(origin);
    // finish refuses lines that come in after it is called, so the helper gets time to deliver
    // them.
    await sleep(300);
    const events = await tracker.finish();
    expect(events.map(({ time: _time, ...rest }) => rest)).toEqual([
      { type: "key", keys: ["Shift", "Enter"] },
      { type: "click", button: "right", x: 1, y: 1 },
    ]);
    expect(events[0]!.time).toBeGreaterThan(0.5);
    expect(events[0]!.time).toBeLessThan(events[1]!.time);
    const log = await readFile(path.join(folder, "helper-keys.log"), "utf8");
    // The line break right after "de" shows that no variant or options flag followed the layout.
    expect(log).toContain("start --session --layout de\n");
    expect(tracker.failure).toBe("");
  });

  it("drops a 17th click in flight and waits for the others at finish", async () => {
    const clicks = Array.from({ length: 17 }, () => line({ type: "click", button: 272 }));
    const helper = await standInInputHelper(folder, "helper-clicks", { after: clicks });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tracker = new InputTracker(new InputHelperClient(), {
      findHelper: () => helper,
      // Helper clicks carry no position, so each one asks this reader, and the closed gate holds
      // 16 of them in flight.
      readCursor: async () => {
        await gate;
        return { x: 640, y: 360 };
      },
    });
    await tracker.prepare({ bounds: screen });
    tracker.arm();
    tracker.setEpoch(Date.now() - 1000);
    await expect.poll(() => tracker.failure).toBe("Some rapid clicks could not be positioned.");
    const finished = tracker.finish();
    release();
    expect((await finished).map((event) => event.type)).toEqual(Array(16).fill("click"));
  });

  it("notes a click whose position could not be read", async () => {
    const helper = await standInInputHelper(folder, "helper-one-click", { after: [line({ type: "click", button: 274 })] });
    const tracker = new InputTracker(new InputHelperClient(), {
      findHelper: () => helper,
      // The click is dropped rather than recorded at a made-up place, and the failure text is the
      // trace it leaves.
      readCursor: async () => {
        throw new Error("no cursor");
      },
    });
    await tracker.prepare({ bounds: screen });
    tracker.arm();
    tracker.setEpoch(Date.now());
    await expect.poll(() => tracker.failure).toBe("Some click positions could not be read from the desktop.");
    expect(await tracker.finish()).toEqual([]);
  });

  it("keeps a helper's failure after ready as the tracker's failure", async () => {
    const helper = await standInInputHelper(folder, "helper-exits", { exitAfterReady: 1 });
    // The helper client reports the end through the failure callback given to open, and the
    // tracker keeps that sentence as its own failure.
    const tracker = new InputTracker(new InputHelperClient(), { findHelper: () => helper });
    await tracker.prepare({ bounds: screen });
    tracker.arm();
    await expect.poll(() => tracker.failure).toBe("Input tracking stopped. Video recording is preserved.");
  });

  it("refuses without a helper", async () => {
    // The missing helper is noticed before hyprctl is asked about the keyboard.
    await expect(new InputTracker(new InputHelperClient(), { findHelper: () => undefined }).prepare({ bounds: screen })).rejects.toThrow(
      "The Hushreel input helper is unavailable.",
    );
  });
});

/*
 * Drives the recording session handler with a real store on disk and generated media, while the
 * window, shortcuts, system sound and input tracker are stubs. A typical test authorises a source,
 * starts, appends the screen media in chunks, finishes or interrupts, and then reads the manifest
 * back from disk. Each setup gets its own root folder, so recordings from one test don't appear in
 * another's store. The last group runs against a fake desktop with actual capture processes and
 * changes `process.env` while it runs.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { parseRecordingManifest, type RecordingConfig } from "../model/recording-manifest";
import type { CaptureShell } from "./capture-capabilities";
import { CountdownWindows } from "./countdown-windows";
import { InputHelperClient } from "./input-helper";
import type { CursorTracker, InputTracker } from "./input-tracking";
import { RecordingStore } from "./recording-store";
import { RecordingHandlerState, SHORTCUT_IN_USE, type SessionWindow } from "./recording-session";
import type { SystemAudioCapture } from "./system-audio";
import { chunks, FFMPEG, FFPROBE, screenWebm, toneWebm } from "./test-support/recording-media";
import { fakeDesktopEnv, MONITOR_NAME, startFakeDesktop, type FakeDesktop } from "./test-support/fake-desktop";
import type { MessagePortMain } from "../shell/host";

let work: string;
/**
 * Generated once and reused, since the tests only read it.
 */
let media: Buffer;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "recording-session-"));
  media = screenWebm(work, "screen", 2);
});
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * The stubbed screen list and the default config share this id, so authorising it matches what
 * `start` is asked to record.
 */
const SOURCE = "screen:0:0";
const shell: CaptureShell = {
  screenSources: async () => [{ id: SOURCE, name: "Entire screen", displayId: "0", thumbnail: "" }],
  displays: () => [{ id: 0, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1 }],
  screenAccess: () => "granted",
  shellMajor: 0,
};

/**
 * `fields` is spread last and replaces whole members: passing `devices` would discard the
 * `systemAudio` argument.
 */
function config(fields: Partial<RecordingConfig> = {}, systemAudio = false): RecordingConfig {
  return { screen: { width: 160, height: 120, fps: 30, sourceId: SOURCE }, devices: { webcam: false, microphone: false, systemAudio }, ...fields };
}

/** A system sound capture that began at `epoch` and stops with `failure`. */
function fakeAudio(epoch: number, failure = "") {
  // `epoch` is in milliseconds on the `Date.now()` clock. The mocks let a test assert on `stop` or
  // make `start` reject.
  return { epoch, failure, start: vi.fn(async () => undefined), stop: vi.fn(async () => undefined) } as unknown as SystemAudioCapture;
}

async function setup(options: { register?: boolean; audio?: SystemAudioCapture; inputTracker?: Partial<InputTracker>; env?: NodeJS.ProcessEnv } = {}) {
  const root = await mkdtemp(path.join(work, "root-"));
  const store = new RecordingStore(
    root,
    () => ({ ffmpeg: FFMPEG, ffprobe: FFPROBE }),
    () => undefined,
  );
  const sent: string[] = [];
  const window: SessionWindow & { restored: number } = {
    restored: 0,
    isDestroyed: () => false,
    minimize: () => undefined,
    // Counts restores so tests can tell that the window came back after a failure.
    restore: () => void window.restored++,
    show: () => undefined,
    focus: () => undefined,
    send: (channel) => void sent.push(channel),
    postPort: () => undefined,
  };
  const registered = new Map<string, () => void>();
  const shortcuts = {
    register: async (accelerator: string, callback: () => void) => {
      // Returning false stands for a key that another program already holds.
      if (options.register === false) return false;
      registered.set(accelerator, callback);
      return true;
    },
    unregister: async (accelerator: string) => void registered.delete(accelerator),
    isRegistered: (accelerator: string) => registered.has(accelerator),
  };
  const countdown = new CountdownWindows({
    displays: () => [],
    // With no displays there is nothing to cover, so a call here is an error and fails the test
    // loudly.
    createOverlay: () => {
      throw new Error("no overlays in this test");
    },
  });
  const state = new RecordingHandlerState({
    window: () => window,
    store,
    capture: {
      shell,
      platform: "linux",
      env: options.env ?? {},
      findPulseMonitor: async () => ({ monitor: "out.monitor" }),
      inputTrackingAvailability: async () => ({ inputTracking: true }),
    },
    countdown,
    inputHelper: new InputHelperClient(),
    shortcuts,
    ffmpegAvailable: async () => true,
    ffmpegPath: () => FFMPEG,
    cursorScreenPoint: () => ({ x: 0, y: 0 }),
    platform: "linux",
    env: options.env ?? {},
    createSystemAudio: () => options.audio ?? fakeAudio(Date.now()),
    findPulseMonitor: async () => ({ monitor: "out.monitor" }),
    // The default stub has no `finish`, `snapshot` or `setEpoch`; a test that records input events
    // has to supply them through `inputTracker`.
    createInputTracker: () =>
      ({ failure: "", prepare: async () => undefined, arm: () => undefined, stopCapture: () => undefined, ...options.inputTracker }) as unknown as InputTracker,
  });
  return { root, store, state, window, sent, registered };
}

async function appendMedia(state: RecordingHandlerState, id: string) {
  let sequence = 0;
  // Chunks are awaited one by one with sequence numbers counting up from 0, so they arrive in file
  // order.
  for (const chunk of chunks(media, 64 * 1024)) await state.append(id, "screen", sequence++, chunk);
}

/**
 * Reads from disk rather than from the returned view, so assertions cover what was saved, and
 * parsing also checks that the manifest is valid.
 */
async function manifestOf(root: string, id: string) {
  return parseRecordingManifest(await readFile(path.join(root, id, "manifest.json"), "utf8"));
}

describe("authorisation", () => {
  it("refuses input tracking, the countdown and a start without the authorised screen, and uses an authorisation once", async () => {
    const { state, store } = await setup();
    await expect(state.prepareInputs(SOURCE)).rejects.toThrow("Choose a screen before enabling input tracking.");
    await expect(state.countdown(SOURCE)).rejects.toThrow("Authorize a screen before starting the countdown.");
    await expect(state.start(config())).rejects.toThrow("Authorize a screen capture before starting this session.");
    state.authorizedSource = SOURCE;
    // Authorising one screen doesn't cover another: `screen:1:0` is refused while `screen:0:0` is
    // authorised.
    await expect(state.countdown("screen:1:0")).rejects.toThrow("Authorize a screen before starting the countdown.");
    // This refusal must leave the authorisation in place, because the next start relies on it
    // without authorising again.
    await expect(state.start(config({ trackInputs: true }))).rejects.toThrow("Allow input tracking before starting this recording.");
    const view = await state.start(config());
    expect(store.activeRecordingId()).toBe(view.session.id);
    expect(state.authorizedSource).toBeUndefined();
    // Ends the active recording first, so the refusal that follows comes from the spent
    // authorisation and not from a recording still running.
    await store.interrupt();
    await expect(state.start(config())).rejects.toThrow("Authorize a screen capture before starting this session.");
  });

  it("refuses input tracking for a source without a known position", async () => {
    const { state } = await setup();
    // Authorised first so that the request gets past the authorisation check and reaches the one
    // about position.
    state.authorizedSource = "portal";
    await expect(state.prepareInputs("portal")).rejects.toThrow("Input tracking needs a monitor with a known capture position.");
  });

  it("fails the countdown with the shortcut sentence when another program holds the key", async () => {
    const { state, window } = await setup({ register: false });
    state.authorizedSource = SOURCE;
    await expect(state.countdown(SOURCE)).rejects.toThrow(SHORTCUT_IN_USE);
    expect(window.restored).toBe(1);
  });

  it("sends recording-stop when the stop shortcut is pressed", async () => {
    const { state, sent, registered } = await setup();
    state.authorizedSource = SOURCE;
    await state.start(config());
    // Calls the callback the shortcut stub stored, as a key press would. The lookup also fails the
    // test if `start` registered a different accelerator.
    registered.get("CommandOrControl+Shift+F9")!();
    expect(sent).toEqual(["recording-stop"]);
    await state.store.interrupt();
  });
});

describe("a recording with system sound", () => {
  it("aligns system sound to the window's clock, refuses the page's own system sound and keeps every warning", async () => {
    const origin = Date.now();
    // The sound began 150 ms before the window's clock origin, so its offset is (origin - 150 -
    // origin) / 1000 = -0.15 seconds.
    const audio = fakeAudio(origin - 150, "System audio stopped: monitor lost");
    const { state, root } = await setup({ audio });
    state.authorizedSource = SOURCE;
    const view = await state.start(config({}, true));
    const id = view.session.id;
    expect(view.session.assets.systemAudio).toBeDefined();
    await expect(state.append(id, "systemAudio", 0, Buffer.from([1]))).rejects.toThrow("The system audio sink belongs to the native capture backend.");
    // An origin 61 seconds back is refused, and the valid call after it must still succeed.
    await expect(state.setOffsets(id, { screen: 0 }, origin - 61_000)).rejects.toThrow("Invalid screen clock origin.");
    await state.setOffsets(id, { screen: 0 }, origin);
    expect((await manifestOf(root, id)).assets.systemAudio!.offset).toBeCloseTo(-0.15, 6);

    const cursor = { failure: "Cursor tracking stopped.", stop: () => undefined, finish: async () => [] } as unknown as CursorTracker;
    // Put in place after the start so that its failure text is there for `finish` to collect with
    // the other warnings.
    state.cursorTracker = cursor;
    await appendMedia(state, id);
    // Only the timeout functions are faked, so `Date` keeps running. Nothing advances the fake
    // clock, so `finish` has to complete without waiting for a `setTimeout` callback.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const finished = await state.finish(id, "Webcam disconnected.");
      // The first warning joins three sources in a fixed order: the reason passed to `finish`, the
      // cursor tracker's failure, then the sound capture's.
      expect(finished.session.state).toBe("complete");
      // The stand-in sound capture wrote nothing, so the store adds its own line for the dropped asset.
      expect(finished.session.warnings[0]).toBe("Webcam disconnected.\nCursor tracking stopped.\nSystem audio stopped: monitor lost");
      expect(audio.stop).toHaveBeenCalled();
    } finally {
      // Must run even when an assertion fails: with timeouts still faked, the polling in later
      // tests would never wake up.
      vi.useRealTimers();
    }
  }, 30_000);

  it("dates the system sound again at the end, from the blocks that came after its offset was set", async () => {
    const origin = Date.now();
    const audio = fakeAudio(origin - 150);
    const { state, store, root } = await setup({ audio });
    state.authorizedSource = SOURCE;
    const { session } = await state.start(config({}, true));
    await state.setOffsets(session.id, { screen: 0 }, origin);
    await appendMedia(state, session.id);
    // Goes straight to the store because the session's own `append` refuses system audio. Real
    // sound is needed here so the asset is kept and its offset can be checked.
    await store.append(session.id, "systemAudio", 0, toneWebm(work, "system-tone", 2));
    // Moves the capture's start from 150 ms to 162 ms before the origin after the offset was
    // saved. `finish` must read it again, turning -0.15 into -0.162 in both the returned session
    // and the saved manifest.
    (audio as { epoch: number }).epoch = origin - 162;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const finished = await state.finish(session.id);
      expect(finished.session.assets.systemAudio!.offset).toBeCloseTo(-0.162, 6);
      expect((await manifestOf(root, session.id)).assets.systemAudio!.offset).toBeCloseTo(-0.162, 6);
    } finally {
      vi.useRealTimers();
    }
  }, 30_000);

  it("interrupts the partial recording and restores the window when a step after the store's start fails", async () => {
    const audio = fakeAudio(Date.now());
    // Fails the sound capture once the store has already begun the recording, which leaves a
    // partial recording to clean up.
    (audio.start as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error("parec could not start"));
    const { state, store, root, window } = await setup({ audio });
    state.authorizedSource = SOURCE;
    await expect(state.start(config({}, true))).rejects.toThrow("parec could not start");
    expect(store.activeRecordingId()).toBeUndefined();
    // The root is new for this test, so the first recent entry is the recording that failed to
    // start.
    const [recent] = await store.recent();
    expect((await manifestOf(root, recent!.session.id)).state).toBe("interrupted");
    expect(window.restored).toBe(1);
  });
});

describe("window clean-up", () => {
  it("stores the input events and marks an active recording interrupted", async () => {
    const events = [{ type: "key" as const, time: 0.5, keys: ["A"], label: "A" }];
    // `finish` and `snapshot` give the same events, so the saved list is the same whichever one
    // the clean-up takes.
    const { state, root } = await setup({ inputTracker: { finish: async () => events, snapshot: () => events, setEpoch: () => undefined } });
    state.authorizedSource = SOURCE;
    // Must come before `start`, which refuses `trackInputs` until input tracking has been allowed.
    await state.prepareInputs(SOURCE);
    const { session } = await state.start(config({ trackInputs: true }));
    await state.cleanupRecordingWindow();
    const saved = await manifestOf(root, session.id);
    expect(saved.state).toBe("interrupted");
    expect(saved.inputs).toEqual(events);
    // The tracker is let go along with the window, so it can't carry over into another recording.
    expect(state.inputTracker).toBeUndefined();
  });
});

describe.skipIf(!existsSync("/usr/bin/Xvfb"))("native preview on a stand-in Hyprland desktop", () => {
  let desktop: FakeDesktop;
  const saved: Record<string, string | undefined> = {};

  beforeAll(async () => {
    desktop = await startFakeDesktop(640, 360);
    // Our own recorder leaves the cursor out: the stand-in answers under its name too.
    await symlink(path.join(desktop.bin, "wf-recorder"), path.join(desktop.bin, "hushreel-screen-recorder"));
    for (const [name, value] of Object.entries(fakeDesktopEnv(desktop))) {
      // An unset variable is saved as undefined, which tells the clean-up to delete it. Assigning
      // undefined to `process.env` would store the text "undefined" instead.
      saved[name] = process.env[name];
      process.env[name] = value;
    }
  });
  afterAll(async () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    // `desktop` is still unset if its start failed, hence the optional call.
    await desktop?.close();
  });

  it("hands frames over one at a time, cancels a replaced request, records the cursor and reports the capture's end", async () => {
    const { state, root, window } = await setup({ env: process.env });
    const ports: MessagePortMain[] = [];
    window.postPort = (_channel, _value, port) => void ports.push(port);
    const source = `hyprland:${MONITOR_NAME}`;
    const first = state.startNativePreview("first", source, 30);
    // Requested before the first is awaited, so it replaces a preview that is still starting. The
    // first must reject, and the authorisation asserted below comes from the second.
    const second = state.startNativePreview("second", source, 30);
    await expect(first).rejects.toThrow("Screen preview was canceled.");
    await second;
    expect(state.authorizedSource).toBe(source);
    const port = ports.at(-1)!;
    const messages: { bytes?: Uint8Array; width?: number; height?: number; format?: string; error?: string }[] = [];
    // The listener is attached before the port is started, so the first frame can't slip past it.
    port.on("message", (event: { data: (typeof messages)[number] }) => messages.push(event.data));
    port.start();
    await waitFor(() => messages.length > 0, 10_000);
    // At 30 frames per second about 15 frames could arrive in this half second, so a single
    // message shows that the sender waits for the acknowledgement.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Nothing more until the window has taken the first frame.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ width: 640, height: 360, format: "I420" });
    // I420 has a full-size luma plane and two quarter-size colour planes: 230,400 + 57,600 +
    // 57,600 = 345,600 bytes.
    expect(messages[0]!.bytes!.byteLength).toBe((640 * 360 * 3) / 2);
    port.postMessage("ack");
    await waitFor(() => messages.length === 2, 5000);

    // No source is authorised by hand here: the successful preview did that, and the recording
    // uses the same source.
    const { session } = await state.start({ ...config(), screen: { width: 640, height: 360, fps: 30, sourceId: source } });
    expect(session.cursor).toEqual([]);
    await state.setOffsets(session.id, { screen: 0 }, Date.now());
    // On the 640 by 360 desktop these points are 10%, 50% and 90% of each side, for example 64 /
    // 640 = 0.1 and 36 / 360 = 0.1.
    for (const [x, y] of [
      [64, 36],
      [320, 180],
      [576, 324],
    ] as const) {
      await desktop.movePointer(x, y);
      // Holds the pointer still for a moment so that the tracker has time to sample each position.
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    await appendMedia(state, session.id);
    const finished = await state.finish(session.id);
    const cursor = (await manifestOf(root, finished.session.id)).cursor!;
    // Samples are fractions of the screen. The 0.02 tolerance allows 12.8 pixels across and 7.2
    // down, far less than the distance between the points.
    const near = (x: number, y: number) => cursor.some((sample) => Math.abs(sample.x - x) < 0.02 && Math.abs(sample.y - y) < 0.02);
    expect([near(0.1, 0.1), near(0.5, 0.5), near(0.9, 0.9)]).toEqual([true, true, true]);

    // The capture process ends: the window is told why and the channel closes.
    let closed = false;
    // Registered before the kill, so a quick close can't be missed.
    port.once("close", () => (closed = true));
    // Reaches into the capture's own child process to end it abruptly, without going through the
    // session's normal way of stopping a preview.
    (state.preview!.capture as unknown as { child: { kill(signal: string): void } }).child.kill("SIGKILL");
    await waitFor(() => closed, 5000);
    // The reason has to be the last message on the port. The checks after it show that a dead
    // capture also drops the preview and the authorisation.
    expect(messages.at(-1)!.error).toMatch(/^Screen capture ended \(/);
    expect(state.preview).toBeUndefined();
    expect(state.authorizedSource).toBeUndefined();
  }, 60_000);
});

/**
 * Polls every 25 ms and needs real timers. The condition is tested before the deadline, so one
 * that already holds returns at once, and a timeout can come slightly later than `timeoutMs`.
 */
async function waitFor(check: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("Timed out");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

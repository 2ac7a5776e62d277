/*
 * Drives ScreenSourcePicker through complete choices and checks the pure helpers behind the camera
 * and microphone. `setup` hands the picker a scripted bridge and two fake openers, so no real
 * capture starts. What the picker does is read from recordings: its stream reports, its error
 * texts, the source ids sent to the native opener and the bridge calls. Tests about overlapping
 * choices settle the openers by hand, because the order in which they finish decides the result.
 */
import { describe, expect, it, vi } from "vitest";
import { SCREEN_UNAVAILABLE } from "./recording-controller";
import { SCREEN_SHARING_ENDED, ScreenSourcePicker } from "./screen-source-picker";
import { FakeTrack, scriptedBridge, stream } from "./test-support/fake-media";
import { captureConstraints, deviceErrorText, microphoneLevel } from "./use-capture-device";

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/**
 * Each `choose` that succeeds adds three reports in order: [null, false] from its clear, [null,
 * true] while opening, then [stream, false].
 */
function setup(open: () => Promise<MediaStream>) {
  const bridge = scriptedBridge();
  const reports: [MediaStream | null, boolean][] = [];
  const errors: string[] = [];
  const natives: string[] = [];
  const picker = new ScreenSourcePicker(
    bridge.api,
    (held, choosing) => reports.push([held, choosing]),
    (message) => errors.push(message),
    open,
    async (_api, sourceId) => {
      natives.push(sourceId);
      return stream(new FakeTrack("video", "native"));
    },
  );
  return { ...bridge, picker, reports, errors, natives };
}

describe("ScreenSourcePicker", () => {
  it("drops a first choice that opens after a second one and stops its tracks", async () => {
    const first = deferred<MediaStream>();
    const opens = [first.promise, Promise.resolve(stream(new FakeTrack("video", "second")))];
    const run = setup(() => opens.shift()!);
    const choosing = run.picker.choose("screen:1:0", 30);
    // One remaining entry proves the first choice has passed selectSource and taken its own
    // promise. If the second choice began sooner, it would shift out the unresolved promise and
    // `await second` would never finish.
    await vi.waitFor(() => expect(opens).toHaveLength(1));
    const second = run.picker.choose("screen:2:0", 60);
    await second;
    const late = stream(new FakeTrack("video", "first"));
    first.resolve(late);
    await choosing;
    // The late stream never reaches a report, so its ended track is the only sign that it was let
    // go.
    expect(late.getTracks()[0]!.readyState).toBe("ended");
    const held = run.reports.filter(([value]) => value !== null).map(([value]) => value!.getTracks()[0]!.label);
    expect(held).toEqual(["second"]);
    expect(run.named("selectSource")).toEqual([
      ["selectSource", "screen:1:0", false],
      ["selectSource", "screen:2:0", false],
    ]);
  });

  it.each(["NotAllowedError", "AbortError"])("stays silent when the capture is refused with %s", async (name) => {
    const run = setup(async () => {
      throw Object.assign(new Error("denied"), { name });
    });
    await run.picker.choose("screen:0:0", 30);
    expect(run.errors).toEqual([]);
    // A silent failure still has to withdraw the "choosing" state set when the choice began.
    expect(run.reports.at(-1)).toEqual([null, false]);
  });

  it("refuses a stream without a live picture", async () => {
    const dead = new FakeTrack("video");
    dead.stop();
    const run = setup(async () => stream(dead));
    await run.picker.choose("screen:0:0", 30);
    expect(run.errors).toEqual([SCREEN_UNAVAILABLE]);
  });

  it("reports a shared screen that ends, and hands over a taken stream without hearing of it", async () => {
    const tracks = [new FakeTrack("video"), new FakeTrack("video")];
    const run = setup(async () => stream(tracks.shift()!));
    await run.picker.choose("screen:0:0", 30);
    const [held] = run.reports.at(-1)!;
    // The event is dispatched without `end()`, so it is the picker's own listener, not the track's
    // state, that produces the error.
    held!.getTracks()[0]!.dispatchEvent(new Event("ended"));
    expect(run.errors).toEqual([SCREEN_SHARING_ENDED]);
    await run.picker.choose("screen:0:0", 30);
    const taken = run.picker.take();
    expect(taken).not.toBeNull();
    // Taking the stream removed the picker's listener, so this end adds no second error.
    (taken!.getTracks()[0] as unknown as FakeTrack).end();
    expect(run.errors).toEqual([SCREEN_SHARING_ENDED]);
    expect(run.picker.take()).toBeNull();
  });

  it("opens Hyprland monitors through the native preview", async () => {
    // This opener throws to mark the desktop route, which the Hyprland prefix must bypass along
    // with selectSource.
    const run = setup(async () => {
      throw new Error("not the desktop path");
    });
    await run.picker.choose("hyprland:DP-1", 60);
    expect(run.natives).toEqual(["hyprland:DP-1"]);
    expect(run.named("selectSource")).toEqual([]);
  });
});

describe("capture devices", () => {
  // Worked levels: bytes 136 and 120 lie 8 from the centre, 8 / 128 = 0.0625, times 4 gives 0.25.
  // The square wave has an RMS near 0.996 and is capped at 1.
  it.each([
    ["silence", new Uint8Array(256).fill(128), 0],
    ["a full-scale square wave", Uint8Array.from({ length: 256 }, (_, i) => (i % 2 ? 0 : 255)), 1],
    ["a quiet tone", Uint8Array.from({ length: 256 }, (_, i) => (i % 2 ? 120 : 136)), 0.25],
  ])("%s reads its level", (_case, bytes, level) => expect(microphoneLevel(bytes)).toBeCloseTo(level, 5));

  it("asks for the camera and the microphone as set", () => {
    expect(captureConstraints("video", "cam1", 60)).toEqual({
      video: { deviceId: { exact: "cam1" }, width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 60, max: 60 } },
      audio: false,
    });
    // An empty device id leaves `deviceId` out altogether, and the frame rate plays no part for
    // audio.
    expect(captureConstraints("audio", "", 30)).toEqual({ audio: { echoCancellation: true, noiseSuppression: true }, video: false });
  });

  it("names a device failure by its name and message", () => {
    expect(deviceErrorText(Object.assign(new Error("Requested device not found"), { name: "NotFoundError" }))).toBe(
      "NotFoundError: Requested device not found",
    );
    expect(deviceErrorText("busy")).toBe("busy");
  });
});

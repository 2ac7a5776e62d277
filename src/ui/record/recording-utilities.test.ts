/*
 * Exercises the recording helpers without a browser, desktop bridge or real clock: every outside
 * service is passed in as a small fake. The ticker runs on a clock that the test steps by hand,
 * the preferences use in-memory storage, and the webcam mask job gets a fake bridge that logs its
 * calls along with a fake runner that drives them. The time maps, the effect clipboard and the
 * zoom drag are pure functions, checked against literal values. Fakes are built inside the tests
 * that use them, so no call log or clock carries over between tests.
 */
import { describe, expect, it } from "vitest";
import type { BlurRegion, ZoomInterval } from "../../model/recording-checks";
import {
  editedToSourceTime,
  panZoomFocus,
  parseRecordingEffect,
  prepareRecordingWebcamMask,
  readRecordPreferences,
  RECORD_PREFERENCES_KEY,
  writeRecordPreferences,
  recordingClipRanges,
  recordingKeepRanges,
  serializeRecordingEffect,
  sourceToEditedTime,
  startFrameTicker,
  timeInRanges,
  type FrameHost,
  type RecordingMaskBridge,
} from "./recording-utilities";
import type { RemoveWebcamBackground } from "../common/webcam-background";
import type { BridgeReply } from "../../model/bridge-reply";

/** A clock stepped by hand, with display frames and timers that run only when the test says so. */
function steppedHost() {
  // Time starts at 0 and moves only inside `advance`, so the ticker's quiet-time arithmetic gives
  // exact numbers.
  let now = 0;
  let nextFrame = 1;
  const frames = new Map<number, () => void>();
  const timers = new Map<number, { callback: () => void; every: number; due: number }>();
  let nextTimer = 1;
  const host: FrameHost = {
    now: () => now,
    requestFrame: (callback) => {
      frames.set(nextFrame, callback);
      return nextFrame++;
    },
    cancelFrame: (handle) => void frames.delete(handle),
    setInterval: (callback, every) => {
      timers.set(nextTimer, { callback, every, due: now + every });
      return nextTimer++;
    },
    clearInterval: (handle) => void timers.delete(handle as number),
  };
  /** Moves the clock on, firing timers as they come due; with `frame`, one display frame at the end. */
  const advance = (milliseconds: number, frame: boolean) => {
    // The earliest due timer is looked up afresh on each pass, so a 50 ms interval fires several
    // times within one long step, and a timer cleared by a callback is gone before the next pass.
    // While a callback runs, `now` equals its due time, not the target.
    const target = now + milliseconds;
    for (;;) {
      const due = [...timers.values()].filter((timer) => timer.due <= target).sort((a, b) => a.due - b.due)[0];
      if (due === undefined) break;
      now = due.due;
      // Rescheduled before the callback runs, so the loop moves forward and ends even when the
      // callback leaves the timer in place.
      due.due += due.every;
      due.callback();
    }
    now = target;
    if (frame) {
      // The frames are copied and cleared first, because a frame callback asks for its next frame
      // while it runs. That request must wait for the next `advance`, as a real display frame
      // would.
      const pending = [...frames.values()];
      frames.clear();
      for (const callback of pending) callback();
    }
  };
  // `pending` counts frames and timers still registered, which shows whether a stop released both.
  return { host, advance, pending: () => frames.size + timers.size };
}

describe("startFrameTicker", () => {
  it("calls at once, on every display frame, by the fallback timer only after 100 ms without one, and never after stop", () => {
    const { host, advance, pending } = steppedHost();
    let calls = 0;
    const stop = startFrameTicker(() => void calls++, host);
    // The first call is made synchronously inside `startFrameTicker`, before any frame or timer.
    expect(calls).toBe(1);
    advance(16, true);
    advance(16, true);
    expect(calls).toBe(3);
    // Frames keep coming every 16 ms: the 50 ms timer fires but adds nothing.
    for (let step = 0; step < 10; step++) advance(16, true);
    expect(calls).toBe(13);
    // Frames stop (throttled) at 192 ms; the timer ticks at 200 and 250 ms add nothing, 300 ms does.
    advance(100, false);
    expect(calls).toBe(13);
    advance(50, false);
    // The last frame was at 192 ms, so the tick at 300 ms sees 108 ms of quiet, above the 100 ms
    // limit, and makes call 14.
    expect(calls).toBe(14);
    advance(200, false);
    // Ticks at 350, 400, 450 and 500 ms add four calls: a timer call does not reset the quiet
    // time, only a display frame does.
    expect(calls).toBe(18);
    // The tick at 550 ms still calls; the display frame at 562 ms then resets the quiet time.
    advance(20, true);
    expect(calls).toBe(20);
    advance(80, false);
    // The tick at 600 ms comes 38 ms after the frame at 562 ms, so it adds nothing.
    expect(calls).toBe(20);
    stop();
    advance(500, true);
    expect(calls).toBe(20);
    // Both the requested frame and the interval must be gone; a silent callback alone would not
    // show that.
    expect(pending()).toBe(0);
  });

  it("makes no call after a stop from inside the callback", () => {
    const { host, advance } = steppedHost();
    let calls = 0;
    // The placeholder is needed because the ticker calls back before it returns its stop function.
    // Stopping on the second call means the real one has been assigned by then.
    let stop: () => void = () => undefined;
    stop = startFrameTicker(() => {
      calls++;
      if (calls === 2) stop();
    }, host);
    // This frame makes call 2, which stops the ticker from within; it must not request another
    // frame afterwards. The 300 ms step then gives a leftover timer the chance to show itself.
    advance(16, true);
    advance(300, true);
    expect(calls).toBe(2);
  });
});

describe("time through kept ranges", () => {
  // Four seconds are kept: edited 0–2 is source 0–2, and edited 2–4 is source 5–7.
  const ranges = [
    { start: 0, end: 2 },
    { start: 5, end: 7 },
  ];
  // Edited 2 s lies on the join and belongs to the later range, hence source 5 rather than 2.
  // Edited 4 s and 9 s are at or past the end and stop at 7.
  it.each([
    [2.5, 5.5],
    [2, 5],
    [1, 1],
    [4, 7],
    [9, 7],
  ])("edited %d s is source %d s", (edited, source) => expect(editedToSourceTime(ranges, edited)).toBe(source));
  // Source 3 s was cut out, so it lands on the join at edited 2 s. Source 8 s is past the last
  // range and gives the whole edited length, 4 s.
  it.each([
    [3, 2],
    [8, 4],
    [5.5, 2.5],
    [0, 0],
  ])("source %d s is edited %d s", (source, edited) => expect(sourceToEditedTime(ranges, source)).toBe(edited));

  it("handles no ranges and the recording's own defaults", () => {
    expect(editedToSourceTime([], 3)).toBe(0);
    expect(sourceToEditedTime([], 3)).toBe(0);
    expect(timeInRanges(undefined, 99)).toBe(true);
    // Ranges include their start and exclude their end: 2 is outside the first, 5 is inside the
    // second.
    expect([1.99, 2, 5].map((t) => timeInRanges(ranges, t))).toEqual([true, false, true]);
    const recording = { id: "rec", duration: 12 };
    expect(recordingClipRanges(recording)).toEqual([{ id: "rec", start: 0, end: 12 }]);
    expect(recordingKeepRanges(recording)).toEqual([{ start: 0, end: 12 }]);
    // `toBe` asks for the same array back, not an equal copy.
    expect(recordingKeepRanges({ ...recording, keepRanges: ranges })).toBe(ranges);
  });
});

describe("the recording effect clipboard", () => {
  const zoom: ZoomInterval = { id: "z1", start: 1, end: 3, scale: 2, focusX: 0.3, focusY: 0.6, transitionDuration: 0.5 };
  const cover: BlurRegion = { id: "b1", start: 0, end: 2, x: 0.1, y: 0.1, width: 0.2, height: 0.2, strength: 40, mode: "cover" };

  it("writes its members in order and reads zooms and blurs back", () => {
    const text = serializeRecordingEffect({ kind: "zoom", range: zoom });
    // The key order is part of the check, which `toEqual` on the parsed object would not notice.
    expect(Object.keys(JSON.parse(text))).toEqual(["type", "version", "kind", "range"]);
    expect(JSON.parse(text).type).toBe("hushreel-recording-effect");
    expect(parseRecordingEffect(text)).toEqual({ kind: "zoom", range: zoom });
    expect(parseRecordingEffect(serializeRecordingEffect({ kind: "blur", range: cover }))).toEqual({ kind: "blur", range: cover });
  });

  it("refuses a text over 10,000 characters even when valid", () => {
    const base = serializeRecordingEffect({ kind: "zoom", range: zoom });
    // Spaces go in before the closing brace, so the text stays valid JSON of exactly `length`
    // characters and the size limit alone decides the result.
    const padded = (length: number) => base.slice(0, -1) + " ".repeat(length - base.length) + "}";
    expect(parseRecordingEffect(padded(10_000))).toEqual({ kind: "zoom", range: zoom });
    expect(parseRecordingEffect(padded(10_001))).toBeUndefined();
  });

  // Most rows spoil one thing in an otherwise valid text, so a refusal points at that check. The
  // rows built with the serializer show that bad values are caught on reading, not on writing.
  it.each([
    ["not JSON", "{"],
    ["no marker", JSON.stringify({ type: "other", version: 1, kind: "zoom", range: zoom })],
    ["version 2", JSON.stringify({ type: "hushreel-recording-effect", version: 2, kind: "zoom", range: zoom })],
    ["another kind", JSON.stringify({ type: "hushreel-recording-effect", version: 1, kind: "cut", range: zoom })],
    ["a zoom too strong", serializeRecordingEffect({ kind: "zoom", range: { ...zoom, scale: 4 } })],
    ["a blur as a zoom", JSON.stringify({ type: "hushreel-recording-effect", version: 1, kind: "zoom", range: cover })],
    ["a blur of another mode", serializeRecordingEffect({ kind: "blur", range: { ...cover, mode: "pixelate" as "blur" } })],
    ["no range", JSON.stringify({ type: "hushreel-recording-effect", version: 1, kind: "blur" })],
    ["a list", "[]"],
  ])("gives none for %s", (_case, text) => expect(parseRecordingEffect(text)).toBeUndefined());
});

describe("panZoomFocus", () => {
  it("moves the focus against the pointer by the crop's scale and keeps the view in the frame", () => {
    // The crop is half the frame on each axis, so the focus may range from 0.25 to 0.75.
    const crop = { x: 480, y: 270, width: 960, height: 540 };
    expect(panZoomFocus(crop, { x: 0, y: 0 }, 1920, 1080)).toEqual({ focusX: 0.5, focusY: 0.5 });
    // Dragging right by 0.25 of the preview moves the centre left by 240 of 1920 pixels: (960 −
    // 240) / 1920 = 0.375. Dragging up moves it down: (540 + 135) / 1080 = 0.625.
    expect(panZoomFocus(crop, { x: 0.25, y: -0.25 }, 1920, 1080)).toEqual({ focusX: 0.375, focusY: 0.625 });
    // A full drag would put the centre at 0 and 1; the clamp holds it half a crop from the edges.
    expect(panZoomFocus(crop, { x: 1, y: -1 }, 1920, 1080)).toEqual({ focusX: 0.25, focusY: 0.75 });
  });
});

describe("readRecordPreferences", () => {
  const storage = (text: string | null, fail = false) => ({
    getItem: () => {
      if (fail) throw new Error("denied");
      return text;
    },
  });
  const defaults = { webcam: false, microphone: false, systemAudio: false, cameraId: "", micId: "", fps: 30 };
  // Members are judged one by one: a wrong type costs that member its stored value while its
  // neighbours are still read, and unknown members are left out of the result.
  it.each([
    ['{"fps": 60}', { ...defaults, fps: 60 }],
    ['{"fps": "sixty"}', defaults],
    ['{"webcam": true, "cameraId": 7, "micId": "m1", "extra": 1}', { ...defaults, webcam: true, micId: "m1" }],
    ['{"removeBackground": true, "trackInputs": "yes"}', { ...defaults, removeBackground: true }],
    ["[1]", defaults],
    ["not json", defaults],
    [null, defaults],
  ])("%s gives the stored members of the right type", (text, expected) => expect(readRecordPreferences(storage(text))).toEqual(expected));
  it("gives the defaults when storage fails", () => expect(readRecordPreferences(storage("{}", true))).toEqual(defaults));
  it("writes the whole record over the stored one, keeping its other members", () => {
    const stored = new Map<string, string>([[RECORD_PREFERENCES_KEY, '{"fps": 60, "extra": [1]}']]);
    const store = { getItem: (key: string) => stored.get(key) ?? null, setItem: (key: string, value: string) => void stored.set(key, value) };
    // Reading drops `extra`, so it can survive only because the writer merges over the raw stored
    // record.
    writeRecordPreferences({ ...readRecordPreferences(store), webcam: true }, store);
    expect(JSON.parse(stored.get(RECORD_PREFERENCES_KEY)!)).toEqual({ ...defaults, fps: 60, webcam: true, extra: [1] });
    // Text that does not parse counts as an empty record, so the write replaces it rather than
    // giving up.
    stored.set(RECORD_PREFERENCES_KEY, "not json");
    writeRecordPreferences(defaults, store);
    expect(JSON.parse(stored.get(RECORD_PREFERENCES_KEY)!)).toEqual(defaults);
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    expect(() => writeRecordPreferences(defaults, full)).not.toThrow();
  });
});

describe("prepareRecordingWebcamMask", () => {
  // Methods without a prepared reply answer with success and a value naming the method, so a
  // result can be traced to the step that gave it.
  function recordingBridge(replies: Partial<Record<keyof RecordingMaskBridge, unknown>> = {}) {
    const calls: unknown[][] = [];
    const answer =
      (name: keyof RecordingMaskBridge) =>
      async (...args: unknown[]) => {
        // Logged before the reply is chosen, so a call that gets a failure reply is recorded as
        // well.
        calls.push([name, ...args]);
        // Stand-in values in place of the records the main process sends.
        return (replies[name] ?? { success: true, value: `${name} done` }) as BridgeReply<never>;
      };
    const bridge: RecordingMaskBridge = {
      beginMask: answer("beginMask"),
      maskFrame: answer("maskFrame"),
      finishMask: answer("finishMask"),
      cancelMask: answer("cancelMask"),
    };
    return { bridge, calls };
  }

  // Replaces the real background removal and drives the job in order: begin, one frame, progress,
  // finish. It returns what `finish` gives, and a rejected step ends the run there.
  const runner: RemoveWebcamBackground = async (url, job, _signal, progress) => {
    expect(url).toBe("http://hushreel.localhost/local-video/media/cam.webm");
    await job.begin();
    await job.frame(0, new Uint8Array(65536));
    progress(100);
    return job.finish();
  };

  it("binds each mask step to its recording request and answers what finishing gives", async () => {
    const { bridge, calls } = recordingBridge();
    const seen: number[] = [];
    const result = await prepareRecordingWebcamMask(
      { recordingId: "rec-1", webcamUrl: "http://hushreel.localhost/local-video/media/cam.webm" },
      new AbortController().signal,
      (percent) => seen.push(percent),
      { bridge, removeWebcamBackground: runner },
    );
    expect(result).toBe("finishMask done");
    // The cut to three entries drops the frame's bytes and keeps the method, recording id and
    // frame index.
    expect(calls.map((call) => call.slice(0, 3))).toEqual([
      ["beginMask", "rec-1"],
      ["maskFrame", "rec-1", 0],
      ["finishMask", "rec-1"],
    ]);
    expect(seen).toEqual([100]);
  });

  it("fails with the reply's text and recovery folder", async () => {
    // A failure reply becomes a thrown error when unwrapped, so the run ends at `begin`. The
    // expected message joins the error text and the recovery path.
    const { bridge } = recordingBridge({ beginMask: { success: false, error: "A completed webcam recording is required.", recoveryPath: "/rec" } });
    await expect(
      prepareRecordingWebcamMask(
        { recordingId: "r", webcamUrl: "http://hushreel.localhost/local-video/media/cam.webm" },
        new AbortController().signal,
        () => undefined,
        {
          bridge,
          removeWebcamBackground: runner,
        },
      ),
    ).rejects.toThrow("A completed webcam recording is required. — Files: /rec");
  });
});

/*
 * Drives VoiceoverRecorder through whole takes against a fake browser runtime and fake requests,
 * then checks its status, the updates it reported and the order of the requests. Recorded time
 * moves only when a test changes the fake clock, and chunks arrive only through deliver(), while
 * settle and the flush limit run on real timers. A last group checks the text made from a peak
 * value.
 */
import { describe, expect, test } from "vitest";
import { peakText } from "./voiceover-dialog";
import { fakeApi, fakeMedia } from "./test-support/fake-media";
import { unwrapBridgeReply } from "../../../model/bridge-reply";
import type { ListedTake } from "../../../model/voiceover-records";
import { FLUSH_TIMEOUT, STOP_FIRST, VoiceoverRecorder, type VoiceoverStatus } from "./voiceover-recorder";

const TARGET = { projectId: "p1", startFrame: 30, trackId: "new" };
/**
 * A zero timeout fires after the promise callbacks already queued, which gives a refused request
 * time to reach the recorder.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each status callback is stored as a tuple in order, so updates.at(-1) is what a dialog would be
 * showing. The overrides replace members of the runtime, not of the requests.
 */
function setup(overrides = {}) {
  const media = fakeMedia(overrides);
  const api = fakeApi();
  const updates: [VoiceoverStatus, ListedTake | undefined, string | undefined][] = [];
  const recorder = new VoiceoverRecorder(api, (status, take, message) => updates.push([status, take, message]), media.runtime);
  return { media, api, updates, recorder };
}

describe("the voiceover recorder", () => {
  test("records at 250 ms chunks in Opus at 160 kbit/s and leaves pauses out of the elapsed time", async () => {
    const { media, recorder } = setup();
    await recorder.start(TARGET);
    expect(recorder.status).toBe("recording");
    const encoder = media.recorders[0]!;
    expect(encoder.timeslice).toBe(250);
    expect(encoder.options).toEqual({ mimeType: "audio/webm;codecs=opus", audioBitsPerSecond: 160_000 });
    media.clock.now += 10_000;
    recorder.pause();
    // These five seconds fall in the pause: 10 s are counted before it and 5 s after it, so the
    // total is 15 and not 20.
    media.clock.now += 5000;
    expect(recorder.elapsed()).toBe(10);
    recorder.resume();
    media.clock.now += 5000;
    expect(recorder.elapsed()).toBe(15);
    const take = await recorder.stop();
    expect(take?.state).toBe("ready");
    expect(recorder.status).toBe("ready");
    // The finished take reports a duration of 2.5, yet a take recorded here keeps its own measured
    // time.
    expect(recorder.elapsed()).toBe(15);
  });

  test("sends chunks in order on one chain and finishes after the last one", async () => {
    const { media, api, recorder } = setup();
    await recorder.start(TARGET);
    const encoder = media.recorders[0]!;
    encoder.deliver([1, 2, 3]);
    // An empty chunk is not sent and uses up no index, so the chunk after it goes out as number 1.
    encoder.deliver([]);
    encoder.deliver([4]);
    await recorder.stop();
    // The first call is the start request, which this test leaves out.
    expect(api.calls.slice(1)).toEqual([
      ["append", "take-1", 0, 3],
      ["append", "take-1", 1, 1],
      ["finish", "take-1"],
    ]);
  });

  test("a refused chunk stops the take and finishes it with the refusal as its failure", async () => {
    const { media, api, recorder, updates } = setup();
    api.refuseAppend = "Invalid or oversized voiceover chunk.";
    await recorder.start(TARGET);
    media.recorders[0]!.deliver([1]);
    // Lets the refusal arrive first, so the later stop() must not replace the failure already
    // noted.
    await settle();
    await recorder.stop();
    expect(api.calls.at(-1)).toEqual(["finish", "take-1", "Invalid or oversized voiceover chunk."]);
    expect(updates.at(-1)?.[0]).toBe("ready");
  });

  test("a flush time-out ends interrupted and still releases the take in the main process", async () => {
    const { media, api, recorder } = setup();
    await recorder.start(TARGET);
    // The stop event will never come, so the wait ends by the fake runtime's limit of 50 ms.
    media.recorders[0]!.flushes = false;
    const take = await recorder.stop();
    expect(take).toBeUndefined();
    expect(recorder.status).toBe("interrupted");
    expect(recorder.currentTake?.state).toBe("interrupted");
    expect(api.calls.at(-1)).toEqual(["finish", "take-1", FLUSH_TIMEOUT]);
    // A discard would delete the chunks already stored, and the interrupted take could not be
    // rebuilt.
    expect(api.calls.some((call) => call[0] === "discard")).toBe(false);
  });

  test("stop joins a finalisation under way", async () => {
    const { api, recorder } = setup();
    await recorder.start(TARGET);
    const first = recorder.stop();
    const second = recorder.stop("late");
    // Compares identity: stop() has to hand back the stored promise itself, and an async function
    // would wrap it in a new one.
    expect(second).toBe(first);
    await first;
    expect(api.calls.filter((call) => call[0] === "finish")).toHaveLength(1);
  });

  test("stop while preparing deletes the take the main process created, without a message", async () => {
    const { api, recorder, updates } = setup();
    const start = api.startVoiceover;
    api.startVoiceover = async (target) => {
      const reply = await start(target);
      // Stops at the narrow point where the take exists but the recorder has not yet received the
      // reply naming it.
      void recorder.stop();
      return reply;
    };
    await recorder.start(TARGET);
    expect(recorder.status).toBe("idle");
    expect(updates.at(-1)).toEqual(["idle", undefined, undefined]);
    expect(api.calls.map((call) => call[0])).toEqual(["start", "discard"]);
  });

  test("a failure after the take exists discards it and returns to idle with the message", async () => {
    // With no supported type the failure comes after the start request has succeeded, so there is
    // a take to clean up.
    const { api, recorder, updates } = setup({ isTypeSupported: () => false });
    await recorder.start(TARGET);
    expect(api.calls.map((call) => call[0])).toEqual(["start", "discard"]);
    expect(updates.at(-1)?.[0]).toBe("idle");
    expect(updates.at(-1)?.[2]).toMatch(/cannot record microphone audio/);
  });

  test("a running monitor on the same device is reused; another device reopens", async () => {
    const { media, recorder } = setup();
    await recorder.monitor("mic-a", 1);
    await recorder.start(TARGET, "mic-a", 1);
    expect(media.streams).toHaveLength(1);
    await recorder.discard();
    await recorder.monitor("mic-a", 1);
    await recorder.start(TARGET, "mic-b", 1);
    // The list counts streams ever opened: one for the first monitor, which the take reused, one
    // for the second monitor and one for mic-b.
    expect(media.streams).toHaveLength(3);
  });

  test("a microphone lost while monitoring returns to idle with the device sentence", async () => {
    const { media, recorder, updates } = setup();
    await recorder.monitor();
    // end() and not stop(), since only end() dispatches the event of a lost device.
    media.streams[0]!.tracks[0]!.end();
    expect(updates.at(-1)).toEqual(["idle", undefined, "Microphone disconnected. Choose an available device."]);
  });

  // Both ends of the range are accepted. NaN needs its own row because it is neither below 0 nor
  // above 3, so a check for those two cases alone would let it pass.
  test.each([
    [3.5, "Input gain must be 0–3."],
    [-0.1, "Input gain must be 0–3."],
    [Number.NaN, "Input gain must be 0–3."],
    [0, null],
    [3, null],
  ])("setGain(%s)", async (gain, failure) => {
    const { media, recorder } = setup();
    await recorder.monitor();
    if (failure === null) {
      recorder.setGain(gain);
      expect(media.gains[0]!.value).toBe(gain);
    } else expect(() => recorder.setGain(gain)).toThrow(failure);
  });

  test("adopts only a ready take, and only when no take is being recorded", async () => {
    const { api, recorder } = setup();
    // Taken straight from the fake request, so the recorder itself is still idle and knows no
    // take.
    const ready = { value: unwrapBridgeReply(await api.finishVoiceover("take-1")) };
    expect(() => recorder.adopt({ ...ready.value, state: "interrupted" })).toThrow(STOP_FIRST);
    await recorder.start(TARGET);
    expect(() => recorder.adopt(ready.value)).toThrow(STOP_FIRST);
    await recorder.discard();
    recorder.adopt(ready.value);
    expect(recorder.status).toBe("ready");
    // An adopted take was not timed here, so its elapsed time is the duration it carries.
    expect(recorder.elapsed()).toBe(2.5);
  });

  test("the meter reads the peak and rms of both channels", async () => {
    const { media, recorder } = setup();
    await recorder.monitor();
    media.samples[0]!.fill(0.5);
    // One negative sample in the second channel shows that the peak uses absolute values and looks
    // at both channels. The rms spans all 2048 samples: (256 + 0.81) / 2048 is about 0.125, whose
    // root is about 0.354.
    media.samples[1]![7] = -0.9;
    const { peak, rms } = recorder.meter();
    expect(peak).toBeCloseTo(0.9);
    expect(rms).toBeCloseTo(Math.sqrt((1024 * 0.25 + 0.81) / 2048));
  });
});

describe("the meter line", () => {
  test.each([
    [0.5, "-6.0 dBFS peak", ""],
    [1, "0.0 dBFS peak", " · Input clipping — lower gain"],
    [0, "No input signal", ""],
  ])("peak %s", (peak, level, clipping) => {
    expect(peakText(peak)).toEqual({ level, clipping });
  });
});

/*
 * Exercises the colour request and the two pixel helpers without a window or real waiting. The
 * fake host records each dispatched request and keeps its own clock, so a test plays both sides:
 * it starts a request, then steps time, answers through `publish` or `fail`, or aborts. Promise
 * results land in a plain object that is read after `flush`, because promise callbacks run later
 * than the call that settles them. The pixel tests call pure functions and need no host.
 */
import { describe, expect, it } from "vitest";
import type { ColorSampleRequest } from "../../preview/effects/color-sample";
import {
  keyHueText,
  pickedPixel,
  pixelKeyHue,
  requestColorSample,
  SAMPLE_CANCELED,
  SAMPLE_TIMED_OUT,
  SAMPLE_UNCLAIMED,
  type SampleHost,
} from "./color-sampling";

/** A stepped clock and a claimant that takes every request and never answers on its own. */
function fakeHost(claim: boolean) {
  let now = 0;
  const timers: { at: number; run: () => void; live: boolean }[] = [];
  const requests: ColorSampleRequest[] = [];
  const host: SampleHost = {
    setTimeout: (run, ms) => {
      const timer = { at: now + ms, run, live: true };
      timers.push(timer);
      return timer;
    },
    // Cancelling marks the timer dead instead of removing it, so `liveTimers` can show whether a
    // settled request left its time-out running.
    clearTimeout: (handle) => {
      (handle as { live: boolean }).live = false;
    },
    dispatch: (event) => {
      const request = (event as CustomEvent<ColorSampleRequest>).detail;
      expect(event.type).toBe("hushreel-chroma-sample");
      requests.push(request);
      if (claim) request.claimed = true;
    },
  };
  // The clock moves before the timers are checked, so a timer due exactly at the new time runs. It
  // is marked dead first and therefore fires once, however far later steps go.
  const step = (ms: number) => {
    now += ms;
    for (const timer of timers) {
      if (timer.live && timer.at <= now) {
        timer.live = false;
        timer.run();
      }
    }
  };
  return { host, step, requests, liveTimers: () => timers.filter((timer) => timer.live).length };
}

/**
 * Both handlers are attached at once, so a rejection is handled even if the test looks much later.
 * The object stays `{}` while the promise is pending.
 */
const outcome = (promise: Promise<string>) => {
  const seen: { value?: string; error?: string } = {};
  promise.then(
    (value) => (seen.value = value),
    (error: Error) => (seen.error = error.message),
  );
  return seen;
};
/**
 * This is the real `setTimeout`, not the host's: one macrotask lets the waiting promise callbacks
 * run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("requestColorSample", () => {
  it("fails at once when no preview claims the request", async () => {
    const { host, requests, liveTimers } = fakeHost(false);
    const seen = outcome(requestColorSample("clip:key", new AbortController().signal, host));
    await flush();
    expect(seen).toEqual({ error: SAMPLE_UNCLAIMED });
    expect(requests[0]).toMatchObject({ sampleId: "clip:key", claimed: false, settled: true });
    expect(liveTimers()).toBe(0);
  });

  it("fails after 5000 ms when the claimant never answers, and not a step earlier", async () => {
    const { host, step } = fakeHost(true);
    const seen = outcome(requestColorSample("clip:key", new AbortController().signal, host));
    step(4999);
    await flush();
    expect(seen).toEqual({});
    step(1);
    await flush();
    expect(seen).toEqual({ error: SAMPLE_TIMED_OUT });
  });

  it.each([
    ["before the dispatch", true],
    ["while the claimant works", false],
  ])("an abort %s wins", async (_when, early) => {
    const { host, step, requests } = fakeHost(true);
    const controller = new AbortController();
    if (early) controller.abort();
    const seen = outcome(requestColorSample("clip:key", controller.signal, host));
    if (!early) controller.abort();
    step(6000);
    // An early abort returns before the dispatch, so there is no request to answer. In the late
    // case this answer arrives after settling and is ignored.
    requests[0]?.publish("data:image/png;base64,AAAA");
    await flush();
    expect(seen).toEqual({ error: SAMPLE_CANCELED });
    expect(requests).toHaveLength(early ? 0 : 1);
  });

  it("settles once: the answer stands against later failures, aborts and the time-out", async () => {
    const { host, step, requests, liveTimers } = fakeHost(true);
    const controller = new AbortController();
    const seen = outcome(requestColorSample("clip:key", controller.signal, host));
    requests[0]!.publish("data:image/png;base64,AAAA");
    expect(liveTimers()).toBe(0);
    requests[0]!.fail("The input changed. Sample again.");
    requests[0]!.publish("data:image/png;base64,BBBB");
    controller.abort();
    step(6000);
    await flush();
    expect(seen).toEqual({ value: "data:image/png;base64,AAAA" });
    expect(requests[0]!.settled).toBe(true);
  });
});

describe("the pixel pick", () => {
  it.each([
    ["a transparent pixel", [0, 255, 0, 0], "Choose a visible part of the backdrop."],
    ["a channel spread below 0.02 × 255", [100, 104, 100, 255], "Choose a colored part of the backdrop. Gray has no key hue."],
    ["pure green", [0, 255, 0, 255], "Key hue: 120.0°"],
    ["a half-transparent red", [255, 0, 0, 128], "Key hue: 0.0°"],
  ])("%s", (_name, rgba, text) => {
    // The gray row spreads by 104 − 100 = 4, under 0.02 × 255 = 5.1. Alpha refuses a pixel at zero
    // alone, so 128 still yields a hue.
    const picked = pixelKeyHue(rgba);
    expect("hue" in picked ? keyHueText(picked.hue) : picked.refusal).toBe(text);
  });

  it("maps the pointer onto the canvas pixels, clamped to the picture", () => {
    const shown = { left: 10, top: 20, width: 200, height: 100 };
    const size = { width: 640, height: 360 };
    // (110 − 10) / 200 × 640 = 320. The right edge gives 640, which is cut to the last pixel, 639;
    // a pointer left of the picture gives −32, which becomes 0.
    expect(pickedPixel({ x: 110, y: 70 }, shown, size)).toEqual({ x: 320, y: 180 });
    expect(pickedPixel({ x: 210, y: 120 }, shown, size)).toEqual({ x: 639, y: 359 });
    expect(pickedPixel({ x: 0, y: 0 }, shown, size)).toEqual({ x: 0, y: 0 });
  });
});

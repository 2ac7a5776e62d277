// Webcam background removal over a recorded video in Chromium: the real loop, video element and
// offscreen canvas over a generated VP8 webcam, with a worker that answers a full mask at once.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempProfile } from "./harness";
import { generateWebcam, openWebcamPage, type WebcamPage } from "./test-support/webcam-background-page";

const work = tempProfile("hushreel-webcam-background-");
const site = path.join(work.dir, "site");
let harness: WebcamPage;

beforeAll(async () => {
  harness = await openWebcamPage(site);
  generateWebcam(path.join(site, "cam.webm"), 2);
}, 60_000);

afterAll(async () => {
  await harness?.close();
  work.remove();
});

describe("removeWebcamBackground in the window", () => {
  it("sends exactly `frames` masks of 65,536 bytes with progress 9.9 … 99, 100, and frames past the end reuse the last", async () => {
    const ten = await harness.run("cam.webm", { frames: 10, fps: 30 });
    expect(ten.error).toBe("");
    expect(ten.result).toBe("finished");
    expect(ten.calls).toEqual(["begin", ...Array.from({ length: 10 }, (_, i) => `frame ${i}`), "finish"]);
    expect(ten.sizes).toEqual(Array(10).fill(65_536));
    expect(ten.progress).toEqual([9.9, 19.8, 29.7, 39.6, 49.5, 59.4, 69.3, 79.2, 89.1, 99, 100]);
    expect(ten.workersLeft).toBe(0);

    // 2 s at 30 fps asked at 10 fps for 4 s: the second half stays on the last frame, without seeking again.
    const long = await harness.run("cam.webm", { frames: 40, fps: 10 });
    expect(long.error).toBe("");
    expect(long.sizes).toHaveLength(40);
    expect(long.seeks).toBeGreaterThanOrEqual(20);
    expect(long.seeks).toBeLessThanOrEqual(22);

    const none = await harness.run("cam.webm", { frames: 0, fps: 30 });
    expect([none.calls, none.progress]).toEqual([["begin", "finish"], [100]]);
    expect(harness.errors).toEqual([]);
  }, 60_000);

  it.each([
    [
      "cancelling during a seek cancels the open job",
      "cam.webm",
      { frames: 10, fps: 30, abortAtSeek: 3 },
      "Background removal canceled.",
      ["begin", "frame 0", "frame 1", "frame 2", "cancel"],
    ],
    ["cancelling before begin cancels nothing", "cam.webm", { frames: 10, fps: 30, abortBeforeBegin: true }, "Background removal canceled.", []],
    ["a source that cannot load fails before any job opens", "broken.webm", { frames: 10, fps: 30 }, "The webcam source could not be read.", []],
  ])(
    "%s",
    async (_name, file, options, message, calls) => {
      const outcome = await harness.run(file, options);
      expect(outcome.error).toBe(message);
      expect(outcome.calls).toEqual(calls);
      expect(outcome.workersLeft).toBe(0);
    },
    30_000,
  );
});

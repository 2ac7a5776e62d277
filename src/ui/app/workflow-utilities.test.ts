// The single-video workflow pieces under the names the window's utilities give them.
import { describe, expect, it } from "vitest";
import type { ForegroundJobInfo } from "../../model/app-records";
import { watchForegroundJob, type ForegroundJob } from "./foreground-job";
import { fileNameOfPath } from "./media-facts";
import { cleanupCutId, sameCleanupCuts, type CleanupCut } from "./remove-silences/cleanup-cuts";
import { SourceChangedError } from "./remove-silences/job-scope";
import { playIgnoringAbort } from "./remove-silences/media-element";
import { PlaybackTimeStore } from "./remove-silences/playback";
import { waveformZoomFromSlider } from "./remove-silences/waveform-math";
import { cutRangesKey } from "./remove-silences/workflow-rules";
import { WORKFLOW_TOOLS } from "./workflow-tools";

describe("single-video workflow utilities", () => {
  it("lists the workflow tools in order, the clipper marked soon", () => {
    // Comparing with true turns an absent "soon" into false, so each row can be matched exactly,
    // and the array comparison pins the order as well.
    expect(WORKFLOW_TOOLS.map((tool) => [tool.id, tool.label, tool.soon === true])).toEqual([
      ["silences", "Remove Silences", false],
      ["subtitles", "Subtitles", false],
      ["retakes", "Remove Retakes", false],
      ["filler", "Remove Filler Words", false],
      ["clipper", "AI Clipper", true],
      ["mp3", "Video to MP3", false],
      ["batch", "Batch Tools", false],
    ]);
  });

  // An empty path is treated like null and undefined, and a path that mixes both separators still
  // yields its last segment.
  it.each([
    ["C:\\Users\\me\\talk.mp4", "talk.mp4"],
    ["/home/me/a\\b/c.mov", "c.mov"],
    [null, "No video selected"],
    [undefined, "No video selected"],
    ["", "No video selected"],
  ])("fileNameOfPath(%j) is %s", (path, name) => expect(fileNameOfPath(path)).toBe(name));

  it("forms row ids and range keys", () => {
    // Times are written with three decimals, and the comma and the space of "um, like" each become
    // an underscore, hence the double one.
    expect(cleanupCutId("filler", 1.5, 1.75, "um, like", 0)).toBe("filler-1.500-1.750-um__like-0");
    expect(cutRangesKey([])).toBe("");
    // The end 1.23456 rounds to 1.235, so ranges that differ by less than the third decimal can
    // share a key.
    expect(
      cutRangesKey([
        { start: 0.5, end: 1.23456 },
        { start: 3, end: 4 },
      ]),
    ).toBe("0.500-1.235,3.000-4.000");
  });

  // Positions outside 0 to 100 are clamped: -20 gives the same zoom as 0, and 140 the same as 100.
  it.each([
    [0, 1],
    [100, 800],
    [-20, 1],
    [140, 800],
  ])("waveformZoomFromSlider(%d) is %d", (position, zoom) => expect(waveformZoomFromSlider(position)).toBeCloseTo(zoom, 9));
  // 28.28 is the square root of 800, the geometric middle of 1 and 800; a linear slider would give
  // 400.5 here.
  it("puts slider position 50 at about 28.28 pixels per second", () => expect(waveformZoomFromSlider(50)).toBeCloseTo(28.28, 2));

  it("notifies playback time listeners only on a change", () => {
    const store = new PlaybackTimeStore();
    let heard = 0;
    const stop = store.subscribe(() => void heard++);
    store.set(2);
    store.set(2);
    // The second set(2) repeats the stored value, so the listener has been called once, not twice.
    expect([heard, store.getSnapshot()]).toEqual([1, 2]);
    stop();
    store.set(3);
    expect(heard).toBe(1);
  });

  it("compares cleanup rows field by field", () => {
    const row: CleanupCut = { id: "a", source: "filler", start: 1, end: 2, duration: 1, label: "um", enabled: true };
    // The copy is a different object with equal fields, so equality cannot rest on object
    // identity.
    expect(sameCleanupCuts([row], [{ ...row }])).toBe(true);
    expect(sameCleanupCuts([row], [{ ...row, enabled: false }])).toBe(false);
    expect(sameCleanupCuts([row], [row, row])).toBe(false);
    // An optional field present on only one side also counts as a difference.
    expect(sameCleanupCuts([row], [{ ...row, reason: "repeat" }])).toBe(false);
  });

  it("raises the source-changed error with its sentence", () => {
    expect(new SourceChangedError().message).toBe("The source changed; this operation was cancelled.");
  });

  it("ignores an interrupted play and reports any other failure", async () => {
    const failures: unknown[] = [];
    playIgnoringAbort({ play: () => Promise.reject(new DOMException("interrupted", "AbortError")) }, (error) => failures.push(error));
    const denied = new DOMException("no gesture", "NotAllowedError");
    playIgnoringAbort({ play: () => Promise.reject(denied) }, (error) => failures.push(error));
    // Both rejections are handled in promise callbacks, so the check waits for a timer turn, by
    // which time they have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(failures).toEqual([denied]);
  });

  describe("following the foreground job", () => {
    // Builds a fake bridge that logs the order of calls and lets the test decide when an event
    // arrives and when the question is answered.
    function bridgeWith() {
      const steps: string[] = [];
      let emit: (job: ForegroundJobInfo | undefined) => void = () => undefined;
      let answer: (job: ForegroundJobInfo | undefined) => void = () => undefined;
      const bridge = {
        onForegroundJob: (listener: (job: ForegroundJobInfo | undefined) => void) => {
          steps.push("subscribe");
          emit = listener;
          return () => void steps.push("unsubscribe");
        },
        getForegroundJob: () => {
          steps.push("ask");
          // The promise stays pending until the test calls answer, which makes it possible to
          // place an event or a stop before the reply.
          return new Promise<ForegroundJobInfo | undefined>((resolve) => (answer = resolve));
        },
      };
      // The wrappers look up emit and answer when called; returning the variables directly would
      // hand out the initial functions that do nothing, since both are reassigned only once the
      // watcher runs.
      return { bridge: bridge as never, steps, emit: (job?: ForegroundJobInfo) => emit(job), answer: (job?: ForegroundJobInfo) => answer(job) };
    }
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
    const exportJob: ForegroundJobInfo = { id: "j1", kind: "video" };

    it("subscribes before asking once and uses the answer when no event came first", async () => {
      const { bridge, steps, answer } = bridgeWith();
      const seen: (ForegroundJob | null)[] = [];
      watchForegroundJob(bridge, (job) => seen.push(job));
      // Subscribing first leaves no gap in which a job change could be missed between the answer
      // and the subscription.
      expect(steps).toEqual(["subscribe", "ask"]);
      answer(exportJob);
      await flush();
      expect(seen).toEqual([{ id: "j1", kind: "video" }]);
    });

    it("drops a late answer after an event, and any answer after the stop", async () => {
      const early = bridgeWith();
      const seen: (ForegroundJob | null)[] = [];
      watchForegroundJob(early.bridge, (job) => seen.push(job));
      // An event that reports no job still counts as news: it is passed on as null, and the older
      // answer naming a job must not replace it.
      early.emit(undefined);
      early.answer(exportJob);
      await flush();
      expect(seen).toEqual([null]);

      const left = bridgeWith();
      const stop = watchForegroundJob(left.bridge, (job) => seen.push(job));
      stop();
      left.answer(exportJob);
      await flush();
      // The list is shared with the first half of the test, so the single null is the earlier
      // event and the stopped watcher has added nothing.
      expect(seen).toEqual([null]);
      expect(left.steps).toEqual(["subscribe", "ask", "unsubscribe"]);
    });
  });
});

/*
 * Checks the loudness of a clip at a timeline frame and the frame where its sound ends, with one
 * crossfade in play. The cases share one project, and `span` finds a clip in it by id.
 */
import { describe, expect, it } from "vitest";
import { clipTransitionSpan } from "./clip-transition-span";
import { clip, project, track } from "./test-support/edit-fixtures";

describe("clipTransitionSpan", () => {
  // "out" plays 0–60 and "in" comes in at 40 under a crossfade over the 20 frames of overlap.
  const document = project({
    tracks: [track("v1"), track("a1", { audio: { volume: 0.5, muted: false } })],
    clips: [clip("out", "v1", 0, 60), clip("in", "v1", 40, 60, { mediaId: "screen" }), clip("alone", "a1", 0, 30)],
  });
  const span = (id: string) =>
    clipTransitionSpan(
      document,
      document.clips.find((entry) => entry.id === id)!,
    );

  // At 55 "out" has (60 - 55) / 20 = 0.25 left; "alone" gets 0.5 from its track's volume.
  it.each<[string, number, number]>([
    ["out", 30, 1],
    ["out", 50, 0.5],
    ["out", 55, 0.25],
    ["in", 45, 0.25],
    ["in", 50, 0.5],
    ["in", 70, 1],
    ["alone", 10, 0.5],
  ])("gives %s its gain times its side of a crossfade at frame %d", (id, frame, gain) => {
    expect(span(id).gain(frame)).toBeCloseTo(gain, 12);
  });

  it("ends with the clip, and at its start when the clip is not laid out", () => {
    expect([span("out").endFrame, span("in").endFrame, span("alone").endFrame]).toEqual([60, 100, 30]);
    // This id belongs to no run, so the end is the start frame, 12, and not 12 + 30 = 42.
    expect(clipTransitionSpan(document, clip("elsewhere", "v9", 12, 30)).endFrame).toBe(12);
  });
});

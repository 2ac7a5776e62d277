import { describe, expect, it } from "vitest";
import { parseRetakeRanges, readRetakeRange, summarizeRetakes } from "./retake-ranges";

const transcript = [
  { word: "so", start: 1, end: 1.5 },
  { word: "again", start: 2, end: 11 },
  { word: "end", start: 5, end: 6 },
];

describe("readRetakeRange", () => {
  it.each([
    ["seconds keys", { startTime: 1, endSeconds: " 3.5 " }, { start: 1, end: 3.5, duration: 2.5 }],
    ["snake_case seconds", { start_seconds: "2", end_seconds: 4 }, { start: 2, end: 4, duration: 2 }],
    ["millisecond keys", { start_ms: 500, endMilliseconds: "1500" }, { start: 0.5, end: 1.5, duration: 1 }],
    ["seconds before milliseconds", { start: 1, startMs: 9000, end_ms: 2000 }, { start: 1, end: 2, duration: 1 }],
    ["a blank seconds text falls to milliseconds", { start: "  ", startMs: 1000, end: 2 }, { start: 1, end: 2, duration: 1 }],
    ["a given positive duration", { start: 1, end: 2, durationMs: 800 }, { start: 1, end: 2, duration: 0.8 }],
    ["a zero duration is recomputed", { start: 1, end: 2, duration: 0 }, { start: 1, end: 2, duration: 1 }],
  ])("reads %s", (_name, item, expected) => {
    expect(readRetakeRange(item)).toEqual({ ...expected, text: "" });
  });

  it("takes the first non-blank text and reason, and leaves reason out when none is given", () => {
    expect(readRetakeRange({ start: 0, end: 1, text: " ", phrase: "said twice", explanation: "restart" })).toEqual({
      start: 0,
      end: 1,
      duration: 1,
      text: "said twice",
      reason: "restart",
    });
    expect(readRetakeRange({ start: 0, end: 1, repeatedText: "again" })).not.toHaveProperty("reason");
  });

  it.each([
    ["a list", [1, 2]],
    ["a number", 3],
    ["no start", { end: 2 }],
    ["a negative start", { start: -0.1, end: 2 }],
    ["an end before the start", { start: 3, end: 2 }],
    ["an end equal to the start", { start: 2, end: 2 }],
    ["a start that is not a number", { start: "soon", end: 2 }],
    ["an infinite end", { start: 1, end: Infinity }],
  ])("gives nothing for %s", (_name, item) => {
    expect(readRetakeRange(item)).toBeUndefined();
  });
});

describe("summarizeRetakes", () => {
  const ranges = [readRetakeRange({ start: 2, end: 3 })!, readRetakeRange({ start: 4, end: 5.5 })!];

  it("computes count, removed seconds and the share of the span from the first start to the largest end", () => {
    expect(summarizeRetakes(undefined, ranges, transcript)).toEqual({ count: 2, totalDuration: 2.5, percentage: 25 });
  });

  it("takes the service's values from their flexible keys and computes the missing ones", () => {
    expect(summarizeRetakes({ retake_count: "7", removed_seconds: 9, percent: "12.5" }, ranges, transcript)).toEqual({
      count: 7,
      totalDuration: 9,
      percentage: 12.5,
    });
    expect(summarizeRetakes({ total_duration: 1 }, ranges, transcript)).toEqual({ count: 2, totalDuration: 1, percentage: 25 });
  });

  it("gives a zero share for an empty transcript", () => {
    expect(summarizeRetakes(null, ranges, [])).toEqual({ count: 2, totalDuration: 2.5, percentage: 0 });
  });
});

describe("parseRetakeRanges", () => {
  const range = { start: 2, end: 3 };

  it("goes on to the next candidate when the first member present is not a list", () => {
    const reply = { retakes: { start: 2 }, ranges: [range], data: { cuts: [range] } };
    expect(parseRetakeRanges(reply, transcript).retakes).toEqual([{ start: 2, end: 3, duration: 1, text: "" }]);
    expect(parseRetakeRanges({ retakes: null, ranges: [range] }, transcript).retakes).toHaveLength(1);
  });

  it("prefers `result` to `data`", () => {
    const reply = { result: { segments: [range] }, data: [{ start: 4, end: 6 }] };
    expect(parseRetakeRanges(reply, transcript).retakes[0]).toMatchObject({ start: 2, end: 3 });
  });

  it.each([
    ["a text", "none"],
    ["null", null],
    ["an object without ranges", { success: true, count: 2 }],
    ["ranges that are not a list anywhere", { retakes: "2-3", result: 5, data: { segments: {} } }],
  ])("fails for %s as an unsupported format", (_name, reply) => {
    expect(() => parseRetakeRanges(reply, transcript)).toThrow(
      expect.objectContaining({
        name: "RetakeServiceError",
        message: "Hushreel server returned retake data in an unsupported format.",
        code: "filler_judge_failed",
      }),
    );
  });
});

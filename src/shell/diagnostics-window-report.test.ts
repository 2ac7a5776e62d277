/*
 * Checks the limits a window's record is held to before it becomes a report: the count, key form
 * and value kind of its details, the length of its texts, and the two text members it cannot do
 * without.
 */
import { describe, expect, it } from "vitest";
import { cleanWindowDetails, readWindowReport } from "./diagnostics-window-report";

describe("window diagnostic records", () => {
  it("keeps of 25 details at most the first 20 with valid keys and plain values", () => {
    const details: Record<string, unknown> = { "Bad-Key": "x", nested: { a: 1 }, infinite: Infinity, long_text: "t".repeat(600) };
    // The four entries above come first, so the cut to 20 keeps key_a to key_p (i = 0 to 15) and
    // loses key_q. Three of the four are then refused, which leaves long_text and 16 keys: 17.
    for (let i = 0; i < 21; i++) details[`key_${String.fromCharCode(97 + i)}`] = i % 2 === 0 ? i : i % 3 === 0;
    const cleaned = cleanWindowDetails(details);
    expect(Object.keys(cleaned)).toHaveLength(17);
    expect(cleaned).not.toHaveProperty("Bad-Key");
    expect(cleaned).not.toHaveProperty("nested");
    expect(cleaned).not.toHaveProperty("infinite");
    expect(cleaned.long_text).toHaveLength(500);
    expect(cleaned).not.toHaveProperty("key_q");
    // Sixty characters is the longest key accepted, and a digit is enough to refuse one.
    expect(cleanWindowDetails({ ["k".repeat(61)]: 1, ["k".repeat(60)]: 2, digits9: 3 })).toEqual({ ["k".repeat(60)]: 2 });
  });

  it("builds an error with the window's own name and stack, cut to their limits", () => {
    const report = readWindowReport({ message: "m".repeat(70_000), name: "N".repeat(120), stack: "at page.js:1", scope: "window" });
    expect(report?.error.message).toHaveLength(64_000);
    expect(report?.error.name).toHaveLength(100);
    expect(report?.error.stack).toBe("at page.js:1");
    expect(readWindowReport({ message: "x", scope: "window" })?.error.stack).toBeUndefined();
  });

  it.each([undefined, "text", [], { message: "x" }, { scope: "window" }, { message: 1, scope: "window" }])("ignores %j", (record) => {
    expect(readWindowReport(record)).toBeUndefined();
  });
});

/*
 * Checks how `errorMessage`, with and without a fallback, and `thrownText` turn the same thrown
 * value into text.
 */
import { describe, expect, it } from "vitest";
import { errorMessage, thrownText } from "./error-message";

/**
 * `String` of this error would begin with "NamedError: ", so its row proves that only the message
 * is used.
 */
class NamedError extends Error {
  override name = "NamedError";
}

describe("the text of a thrown value", () => {
  it.each([
    ["an Error", new Error("disk full"), "disk full", "disk full", "disk full"],
    ["an Error subclass, without its name", new NamedError("gone"), "gone", "gone", "gone"],
    ["an Error without a message", new Error(""), "", "", ""],
    ["a string", "plain words", "plain words", "fallback", "plain words"],
    ["a number", 42, "42", "fallback", ""],
    ["undefined", undefined, "undefined", "fallback", ""],
    ["an object with a message member", { message: "not an Error" }, "[object Object]", "fallback", ""],
  ])("%s", (_label, thrown, asText, withOtherwise, asThrownText) => {
    expect(errorMessage(thrown)).toBe(asText);
    expect(errorMessage(thrown, "fallback")).toBe(withOtherwise);
    expect(thrownText(thrown)).toBe(asThrownText);
  });

  it("keeps an empty otherwise apart from no otherwise", () => {
    // An empty fallback is still a fallback; a truthiness test in place of the comparison with
    // undefined would give "null" here.
    expect(errorMessage(null, "")).toBe("");
    expect(errorMessage(null)).toBe("null");
  });
});

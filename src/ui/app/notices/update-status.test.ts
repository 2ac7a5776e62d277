/*
 * Checks the pure functions behind the update banner, without React or a bridge. Statuses go
 * through bannerShown with a remembered dismissal key, then through bannerKey itself, and finally
 * raw values go through asUpdateStatus. The keys are written out as literal text, so a change to
 * the key format fails here even if both functions still agree with each other.
 */
import { describe, expect, it } from "vitest";
import { asUpdateStatus, bannerKey, bannerShown, type UpdateStatus } from "./update-status";

const ready = (version: string): UpdateStatus => ({ state: "ready", version });

describe("update banner visibility", () => {
  // A row holds the test's name, the status, the dismissed key and whether the banner shows. A
  // dismissed "downloading:2.0.0" doesn't hide "ready:2.0.0", since the state is part of the key.
  // Two errors with different messages share the key "error:", so the second stays hidden.
  it.each<[string, UpdateStatus, string | null, boolean]>([
    ["idle", { state: "idle" }, null, false],
    ["checking", { state: "checking" }, null, false],
    ["current", { state: "current" }, null, false],
    ["manual", { state: "manual", reason: "portable" }, null, false],
    ["downloading", { state: "downloading", version: "2.0.0", percent: 40 }, null, true],
    ["ready", ready("2.0.0"), null, true],
    ["ready, dismissed for that version", ready("2.0.0"), "ready:2.0.0", false],
    ["ready for a newer version than the dismissed one", ready("2.1.0"), "ready:2.0.0", true],
    ["ready after a dismissed download of the same version", ready("2.0.0"), "downloading:2.0.0", true],
    ["an error after a dismissed error with another message", { state: "error", message: "Still offline" }, "error:", false],
    ["an error after a dismissed ready", { state: "error", message: "Disk full" }, "ready:2.0.0", true],
  ])("%s", (_name, status, dismissed, shown) => {
    expect(bannerShown(status, dismissed)).toBe(shown);
  });

  it("keys a status by its state and version", () => {
    expect(bannerKey(ready("2.0.0"))).toBe("ready:2.0.0");
    expect(bannerKey({ state: "error", message: "x" })).toBe("error:");
  });

  // Percent is clamped, so 140 becomes 100, and NaN fails the finite check and becomes 0. A
  // version of the wrong type turns into empty text while the state is kept; an unknown state
  // falls back to idle.
  it.each([
    [undefined, { state: "idle" }],
    [{ state: "exploded" }, { state: "idle" }],
    [
      { state: "downloading", version: "3.0.0", percent: 140 },
      { state: "downloading", version: "3.0.0", percent: 100 },
    ],
    [
      { state: "downloading", version: "3.0.0", percent: Number.NaN },
      { state: "downloading", version: "3.0.0", percent: 0 },
    ],
    [
      { state: "ready", version: 3 },
      { state: "ready", version: "" },
    ],
    [
      { state: "error", message: "Network down", extra: true },
      { state: "error", message: "Network down" },
    ],
    [
      { state: "manual", reason: "package-manager" },
      { state: "manual", reason: "package-manager" },
    ],
  ])("reads %j as %j", (value, status) => {
    expect(asUpdateStatus(value)).toEqual(status);
  });
});

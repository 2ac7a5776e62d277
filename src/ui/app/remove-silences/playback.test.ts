/*
 * Checks the playback helpers as plain functions and a plain store, with no player or DOM. Most
 * checks are tables whose row values fill the test's title, so a failing row names its own case.
 * Shortcuts are followed in stages: from key to action, from action to target time, and from event
 * facts to whether the key is left alone.
 */
import { describe, expect, it } from "vitest";
import {
  formatPlayerTime,
  mapPreviewTimeToOriginal,
  PlaybackTimeStore,
  shortcutForKey,
  shortcutIgnored,
  shortcutSeekTarget,
  type ShortcutEventFacts,
} from "./playback";

describe("mapPreviewTimeToOriginal", () => {
  // These remove 1 s and 2 s, so a 20 s source gives a 17 s preview.
  const cuts = [
    { start: 2, end: 3 },
    { start: 5, end: 7 },
  ];

  // Columns are name, preview time, cuts, source duration and expected source time. Preview 4
  // passes the first cut (removed 1), then meets the second at 5 - 1 = 4, which counts as reached:
  // removed 3, result 7. Preview 19 would map to 22 and is held at 20.
  it.each([
    ["before every cut", 1, cuts, 20, 1],
    ["at the first cut's start", 2, cuts, 20, 3],
    ["between the cuts", 3, cuts, 20, 4],
    ["at the second cut's start on the preview", 4, cuts, 20, 7],
    ["after both cuts", 10, cuts, 20, 13],
    ["a cut at 0 maps preview 0 to its end", 0, [{ start: 0, end: 1.5 }], 20, 1.5],
    ["unsorted cuts are walked in order", 4, [...cuts].reverse(), 20, 7],
    ["never past the source", 19, cuts, 20, 20],
    ["no cuts keep the time", 4.2, [], 20, 4.2],
  ])("%s", (_name, time, list, duration, expected) => {
    expect(mapPreviewTimeToOriginal(time, list, duration)).toBeCloseTo(expected, 9);
  });

  it("moves steadily to the end of the source while a preview with 30 % cut away plays", () => {
    const duration = 100;
    // Cuts run from 4 to 7, 14 to 17 and so on up to 94 to 97: 30 s in all, which leaves a 70 s
    // preview.
    const gapCuts = Array.from({ length: 10 }, (_, i) => ({ start: i * 10 + 4, end: i * 10 + 7 }));
    // Starts below 0 so that the first mapped time, 0, passes the comparison.
    let last = -1;
    for (let t = 0; t <= 70; t += 0.05) {
      const mapped = mapPreviewTimeToOriginal(t, gapCuts, duration);
      expect(mapped).toBeGreaterThanOrEqual(last);
      expect(mapped).toBeLessThanOrEqual(duration);
      // A mapped playhead never rests inside a cut.
      expect(gapCuts.some((c) => mapped > c.start && mapped < c.end)).toBe(false);
      last = mapped;
    }
    expect(last).toBeCloseTo(duration, 6);
  });
});

describe("PlaybackTimeStore", () => {
  it("notifies only on change and stops after unsubscribing", () => {
    const store = new PlaybackTimeStore();
    const heard: number[] = [];
    const stop = store.subscribe(() => heard.push(store.getSnapshot()));
    store.set(1);
    // The repeated value must stay silent, hence a single 1 in `heard`.
    store.set(1);
    store.set(2.5);
    stop();
    // With no listener left the store still takes the value, as the last expectation shows.
    store.set(3);
    expect(heard).toEqual([1, 2.5]);
    expect(store.getSnapshot()).toBe(3);
  });
});

describe("player time", () => {
  // Seconds are cut off, not rounded: 3599.9 stays at 59:59 instead of turning into an hour.
  it.each([
    [65.4, "1:05"],
    [0, "0:00"],
    [3599.9, "59:59"],
    [Number.NaN, "0:00"],
  ])("%d reads %s", (seconds, text) => {
    expect(formatPlayerTime(seconds)).toBe(text);
  });
});

describe("shortcuts", () => {
  it.each([
    [" ", "toggle-play", true, undefined],
    ["s", "stop", true, "s"],
    ["S", "stop", true, "s"],
    ["ArrowLeft", "seek-by", false, "arrowleft"],
    ["ArrowRight", "seek-by", false, "arrowright"],
    ["j", "seek-by", true, "j"],
    ["l", "seek-by", true, "l"],
    [",", "seek-by", true, ","],
    [".", "seek-by", true, "."],
    ["ArrowUp", "volume-by", true, "arrowup"],
    ["ArrowDown", "volume-by", true, "arrowdown"],
    ["m", "toggle-mute", false, "m"],
    ["5", "seek-fraction", true, "5"],
  ])("%j: %s, suppresses default %s", (key, kind, prevent, usageKey) => {
    const shortcut = shortcutForKey(key)!;
    expect(shortcut.action.kind).toBe(kind);
    expect(shortcut.preventDefault).toBe(prevent);
    expect(shortcut.usageKey).toBe(usageKey);
  });

  // "constructor" guards the own-property lookup, since a plain index would find the one inherited
  // from Object.prototype. "F5" holds a digit but isn't a single digit.
  it.each(["x", "Enter", "Tab", "constructor", "F5"])("%j is no shortcut", (key) => {
    expect(shortcutForKey(key)).toBeUndefined();
  });

  // Columns are key, current time, duration and target. ArrowLeft at 3 gives -2, held at 0;
  // ArrowRight at 58 gives 63, held at 60; "9" of 40 s is 0.9 * 40 = 36.
  it.each([
    ["ArrowLeft", 3, 60, 0],
    ["ArrowRight", 58, 60, 60],
    ["j", 30, 60, 20],
    ["l", 30, 60, 40],
    [",", 30, 60, 29],
    [".", 30, 60, 31],
    ["5", 12, 60, 30],
    ["0", 12, 60, 0],
    ["9", 12, 40, 36],
  ])("%j at %d s of %d s goes to %d s", (key, current, duration, target) => {
    expect(shortcutSeekTarget(shortcutForKey(key)!.action, current, duration)).toBeCloseTo(target, 9);
  });

  // `matches` ignores the selector it is given, so these rows test the walk along the path and not
  // the selector's text.
  const element = (selectorMatch: boolean, editable = false) => ({ isContentEditable: editable, matches: () => selectorMatch });
  const facts = (change: Partial<ShortcutEventFacts> = {}): ShortcutEventFacts => ({
    defaultPrevented: false,
    isComposing: false,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    path: [element(false), element(false)],
    ...change,
  });

  // Each ignored row changes one fact from the plain key press, so each condition is shown to
  // suffice alone. The last row has nodes without `matches`, as the window and document are, and
  // these must be skipped without throwing.
  it.each([
    ["a plain key on the page", facts(), false],
    ["a text field, button or slider on the path", facts({ path: [element(true), element(false)] }), true],
    ["an editable element on the path", facts({ path: [element(false, true)] }), true],
    ["Ctrl held", facts({ ctrlKey: true }), true],
    ["Meta held", facts({ metaKey: true }), true],
    ["Alt held", facts({ altKey: true }), true],
    ["an event handled already", facts({ defaultPrevented: true }), true],
    ["a composition", facts({ isComposing: true }), true],
    ["the window and document on the path", facts({ path: [{}, null] }), false],
  ])("%s: ignored %s", (_name, event, ignored) => {
    expect(shortcutIgnored(event)).toBe(ignored);
  });
});

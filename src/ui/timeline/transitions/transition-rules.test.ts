/*
 * Checks the transition dialog's rules as pure functions, with no rendering. Most cases build a
 * two-clip project, open the transition of the later clip, and hand the resulting settings and
 * limit to the validation, so opening and checking are tested as a chain. The easing cases go
 * round in a circle instead: keys are built, stored in settings, then read back as a kind or as
 * handle values. Expected texts are written out in full, so a change of wording fails here too.
 */
import { describe, expect, it } from "vitest";
import type { Clip } from "../../../model/project-types";
import { clip, project, track } from "../../../model/test-support/edit-fixtures";
import type { TransitionSettings } from "../../../model/transition-settings";
import { pictureEasingKind } from "../../common/editor-rules/library-tables";
import {
  buildEasingKeys,
  checkTransition,
  easingHandles,
  framesText,
  openTransition,
  parameterRows,
  secondsText,
  transitionSubtitle,
  withEasing,
  withKind,
  type PictureEasing,
} from "./transition-rules";

/**
 * This text comes from the error that validateTransition throws; checkTransition passes it on
 * unchanged.
 */
const SETTINGS = "Choose a supported transition and a positive duration of at most 60 seconds.";
const crossfade = (durationFrames: number): TransitionSettings => ({ version: 1, kind: "crossfade", durationFrames });

/** Clip b overlaps clip a by `overlap` frames on v1; b may carry settings. */
function overlapping(overlap: number, transition?: TransitionSettings, fps: 30 | 60 = 30) {
  const a = clip("a", "v1", 0, 3000);
  // Clip b starts at 3000 - overlap, so an overlap of 40 puts it at frame 2960. The spread leaves
  // the transition key out altogether when there are no settings.
  const b: Clip = clip("b", "v1", 3000 - overlap, 3000, { mediaId: "screen", ...(transition === undefined ? {} : { transition }) });
  return project({ fps, tracks: [track("v1"), track("a1")], clips: [a, b] });
}

describe("buildEasingKeys", () => {
  const last = { frame: 1, value: 1, interpolation: "linear" };
  // Each row holds the easing, its keys and the kind read back. Ease-in and ease-out come back as
  // "custom" because only keys are stored, not the name.
  const cases: [PictureEasing, object | undefined, string][] = [
    ["linear", undefined, "linear"],
    ["hold", [{ frame: 0, value: 0, interpolation: "hold" }, last], "hold"],
    ["smooth", [{ frame: 0, value: 0, interpolation: "ease" }, last], "smooth"],
    [
      "ease-in",
      [
        { frame: 0, value: 0, interpolation: "bezier", outDx: 0.42, outDy: 0 },
        { ...last, inDx: 0, inDy: 0 },
      ],
      "custom",
    ],
    [
      "ease-out",
      [
        { frame: 0, value: 0, interpolation: "bezier", outDx: 0, outDy: 0 },
        { ...last, inDx: -0.42, inDy: 0 },
      ],
      "custom",
    ],
    [
      "custom",
      [
        { frame: 0, value: 0, interpolation: "bezier", outDx: 0.42, outDy: 0 },
        { ...last, inDx: expect.closeTo(-0.42, 9), inDy: 0 },
      ],
      "custom",
    ],
  ];
  it.each(cases)("%s, reopened as %s", (easing, keys, shown) => {
    const built = buildEasingKeys(easing);
    expect(built).toEqual(keys);
    // Starting from smooth makes the linear row meaningful: its undefined keys must remove an
    // easing that is already there.
    const settings = withEasing({ ...crossfade(10), easing: buildEasingKeys("smooth")! }, built);
    expect(pictureEasingKind(settings)).toBe(shown);
    // One second at 30 fps is 30 frames, within the limit of 40, so a message here could only be
    // about the easing.
    expect(checkTransition(settings, "1", 30, 40).message).toBeUndefined();
  });

  it("reopens ease-in with its handles and linear without easing", () => {
    expect(easingHandles({ ...crossfade(10), easing: buildEasingKeys("ease-in")! })).toEqual([0.42, 0, 1, 1]);
    // Rounding is needed because 1 + -0.42 is not exactly 0.58 in floating point.
    expect(easingHandles(crossfade(10)).map((value) => Number(value.toFixed(4)))).toEqual([0.42, 0, 0.58, 1]);
    // In-handles are stored relative to the last key at (1, 1): 0.3 - 1 = -0.7 and 0.4 - 1 = -0.6.
    expect(buildEasingKeys("custom", 0.1, 0.2, 0.3, 0.4)![1]).toMatchObject({ inDx: expect.closeTo(-0.7, 9), inDy: expect.closeTo(-0.6, 9) });
    expect("easing" in withEasing({ ...crossfade(10), easing: buildEasingKeys("hold")! }, buildEasingKeys("linear"))).toBe(false);
  });
});

describe("transition validation", () => {
  const whole = (limit: number) => `Choose a whole number of frames, from 1 to ${limit}.`;
  // The columns are name, overlap, fps, typed seconds and expected message. For 40 frames the text
  // is 1.333333, which gives 39.99999 frames and still passes within the slack of 0.0001.
  const cases: [string, number, 30 | 60, string, string | undefined][] = [
    ["a 40-frame overlap refuses 2 s", 40, 30, "2", whole(40)],
    ["a 40-frame overlap takes 40 frames", 40, 30, secondsText(40, 30), undefined],
    ["1.5 frames", 40, 30, "0.05", whole(40)],
    ["an empty field has no duration", 40, 30, "", SETTINGS],
    ["zero seconds", 40, 30, "0", SETTINGS],
    ["a 3000-frame overlap allows 1800 frames at 30 fps", 3000, 30, "60", undefined],
    ["but not 1801", 3000, 30, secondsText(1801, 30), whole(1800)],
    ["a 3000-frame overlap allows 3000 frames at 60 fps", 3000, 60, "50", undefined],
  ];
  it.each(cases)("%s", (_name, overlap, fps, seconds, message) => {
    // The limit is the smaller of the overlap and 60 seconds: min(3000, 1800) at 30 fps, but
    // min(3000, 3600) at 60 fps.
    const opening = openTransition(overlapping(overlap, undefined, fps), "b")!;
    const result = checkTransition(opening.settings, seconds, fps, opening.limit);
    expect(result.message).toBe(message);
    if (message === undefined) expect(result.settings.durationFrames).toBe(Math.round(Number(seconds) * fps));
  });

  it("opens with the fitted length, the overlap and the subtitle", () => {
    // The stored 90 frames exceed the 40-frame overlap, so the dialog must open with 40 and keep
    // the other settings.
    const stored = { version: 1, kind: "wipe-left", durationFrames: 90, parameters: { softness: 0.1 } } as TransitionSettings;
    const opening = openTransition(overlapping(40, stored), "b")!;
    expect(opening).toMatchObject({ overlap: 40, limit: 40, audio: false, settings: { ...stored, durationFrames: 40 } });
    expect(transitionSubtitle(opening, 30)).toBe("Video 1 · 1.333 s overlap");
    expect(transitionSubtitle({ trackName: "V", overlap: 45 }, 30)).toBe("V · 1.5 s overlap");
    expect(openTransition(overlapping(40, undefined), "b")!.settings).toEqual(crossfade(40));
    // Clip a is the outgoing side, and a transition is found only through its incoming clip.
    expect(openTransition(overlapping(40), "a")).toBeUndefined();
  });

  it("shows frames from the seconds text and keeps six decimals of seconds", () => {
    // Blank text must give an empty field, although Number("") would be 0.
    expect([framesText("0.4", 30), framesText("", 30), framesText("x", 30), framesText("0.05", 30)]).toEqual(["12", "", "", "1.5"]);
    expect(secondsText(12, 30)).toBe("0.4");
    expect(secondsText(1, 30)).toBe("0.033333");
  });

  it("drops zoom parameters for a wipe, which then shows a 2% soft edge", () => {
    const zoom = { version: 1, kind: "zoom-in", durationFrames: 10, parameters: { startScale: 0.6, anchorX: 0.1, anchorY: 0.9 } } as TransitionSettings;
    expect(parameterRows(zoom).map((row) => [row.label, row.value])).toEqual([
      ["Starting size", 0.6],
      ["Anchor X · left/right", 0.1],
      ["Anchor Y · up/down", 0.9],
    ]);
    const wipe = withKind(zoom, "wipe-right");
    expect(wipe).toEqual({ version: 1, kind: "wipe-right", durationFrames: 10 });
    expect(parameterRows(wipe).map((row) => [row.label, row.value])).toEqual([["Soft edge", 0.02]]);
    // The wipe carries no parameters, so this starting size is the default for zoom-out.
    expect(parameterRows(withKind(wipe, "zoom-out"))[0]!.value).toBe(1.18);
    expect(parameterRows(crossfade(4))).toEqual([]);
  });
});

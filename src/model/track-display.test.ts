/*
 * Checks the view state of tracks from three sides: which display records are valid for a track
 * kind, how that state moves from one document to another, and that it doesn't count when
 * documents are compared. The view-state tests share one `current` document, so none of them may
 * change it; the comparison works on a copy for that reason.
 */
import { describe, expect, it } from "vitest";
import { edit, thrownMessage, project, refusal, track } from "./test-support/edit-fixtures";
import { copyJson } from "./json-copy";
import { carryDisplayState, projectsEqualApartFromView, showsWaveforms, validateTrackDisplay } from "./track-display";

/**
 * Also expected for a wrong version or an unknown member, since those are tested in the same
 * condition as the height.
 */
const HEIGHT = "Track height must be a whole number from 64 to 2048 pixels.";
const WAVEFORMS = "Waveform visibility belongs to audio tracks and must be a boolean.";

describe("validateTrackDisplay", () => {
  // An undefined message means that the record is accepted.
  it.each<[string, unknown, "video" | "audio", string | undefined]>([
    ["a bare version", { version: 1 }, "video", undefined],
    ["the smallest and largest heights", { version: 1, height: 64 }, "audio", undefined],
    ["the largest height with hidden waveforms", { version: 1, height: 2048, waveforms: false }, "audio", undefined],
    ["a height of 63", { version: 1, height: 63 }, "video", HEIGHT],
    ["a fractional height", { version: 1, height: 100.5 }, "video", HEIGHT],
    ["another version", { version: 2 }, "video", HEIGHT],
    ["an unknown member", { version: 1, width: 80 }, "video", HEIGHT],
    ["waveforms on a video track", { version: 1, waveforms: true }, "video", WAVEFORMS],
    ["waveforms given as text", { version: 1, waveforms: "off" }, "audio", WAVEFORMS],
  ])("%s", (_name, display, kind, message) => {
    expect(thrownMessage(() => validateTrackDisplay(display, kind))).toBe(message);
  });

  it("sets a track height through the edit and refuses one out of range", () => {
    const before = project();
    // The operation carries only the height; `version: 1` has to be added by the edit.
    expect(edit(before, { type: "track-height", trackId: "v1", height: 200 }).tracks[0]!.display).toEqual({ version: 1, height: 200 });
    expect(refusal(before, { type: "track-height", trackId: "v1", height: 4096 })).toBe(HEIGHT);
  });
});

describe("view state", () => {
  const current = project({
    tracks: [track("v1", { display: { version: 1, height: 300 } }), track("a1", { display: { version: 1, waveforms: false } })],
    previewGuides: undefined,
  });

  it("carries guides and each shared track's display onto the target, and nothing across projects", () => {
    const target = project({
      tracks: [track("v1"), track("a1", { display: { version: 1, height: 90 } }), track("a2", { display: { version: 1, height: 70 } })],
    });
    // A display is replaced whole, not merged: `a1` loses its height of 90 and gets just the
    // hidden waveforms. `a2` isn't in `current`, so it keeps 70.
    const carried = carryDisplayState(target, current);
    expect(carried.tracks.map((entry) => entry.display)).toEqual([
      { version: 1, height: 300 },
      { version: 1, waveforms: false },
      { version: 1, height: 70 },
    ]);
    // The result is a copy; the target itself gains no display.
    expect(target.tracks[0]!.display).toBeUndefined();
    expect(carryDisplayState({ ...target, id: "other" }, current)).toEqual({ ...target, id: "other" });
  });

  it("compares documents apart from revision, guides and display", () => {
    const other = copyJson(current);
    other.revision += 3;
    delete other.tracks[0]!.display;
    expect(projectsEqualApartFromView(current, other)).toBe(true);
    // A renamed track is content, which shows that the comparison still notices real differences.
    other.tracks[0]!.name = "Camera";
    expect(projectsEqualApartFromView(current, other)).toBe(false);
  });

  it("shows waveforms of audio tracks unless switched off", () => {
    // `v1` is false because of its kind, `a1` because its waveforms are switched off.
    expect(current.tracks.map(showsWaveforms)).toEqual([false, false]);
    expect(showsWaveforms(track("a2"))).toBe(true);
  });
});

/*
 * Checks the project document helpers: what a new project holds, how clips are found by track,
 * link or frame, when two documents count as equivalent, and which cleanup marks and render cuts
 * are valid. Most document cases start from one small timeline that is rebuilt on each call, so a
 * case may change its copy freely. The validator cases pass raw values, some of the wrong type,
 * and expect either silence or one exact message. Trimming works in place, so its cases inspect
 * the object they passed in.
 */
import { describe, expect, it } from "vitest";
import {
  clipsAtFrame,
  createEmptyProject,
  defaultTracks,
  linkedClips,
  projectEndFrame,
  projectsEquivalent,
  trackClips,
  checkCleanupProvenance,
  nearlyEqual,
  trimRenderCuts,
  validateRenderCuts,
} from "./project-document";
import type { AdjustmentLayer, Clip, ProjectDocument } from "./project-types";

/**
 * The length is given as source frames from 0, so at normal speed it is also the length on the
 * timeline. The spread comes last, which lets a case override the source range.
 */
function clip(id: string, trackId: string, startFrame: number, frames: number, fields: Partial<Clip> = {}): Clip {
  // The track's kind is read from the first letter of its id, so a test track for sound needs an
  // id starting with "a".
  const track = trackId.startsWith("a") ? "audio" : "video";
  return { id, mediaId: "m", track, trackId, startFrame, inFrame: 0, outFrame: frames, ...fields };
}

function timeline(): ProjectDocument {
  // The fixed id replaces the fresh one that each empty project gets, so two timelines built
  // separately carry the same id.
  const project = { ...createEmptyProject(), id: "talk" };
  project.tracks = [
    { id: "v1", kind: "video", name: "Video 1" },
    { id: "v2", kind: "video", name: "Video 2", hidden: true },
    { id: "a1", kind: "audio", name: "Audio 1" },
  ];
  // The order is deliberately not by start frame: "late" comes first, so a lookup that forgot to
  // sort would fail. "fast" plays 40 source frames at speed 2, which fills 20 timeline frames, 30
  // up to 50, and overlaps "late" from 45.
  project.clips = [
    clip("late", "v1", 45, 20),
    clip("v-take", "v1", 0, 30, { groupId: "take" }),
    clip("a-take", "a1", 0, 30, { groupId: "take" }),
    clip("hidden", "v2", 10, 10),
    clip("fast", "v1", 30, 40, { speed: 2, inFrame: 10, outFrame: 50 }),
  ];
  return project;
}

describe("new projects", () => {
  it("start as an untitled 1080p project at 30 fps with the default tracks and a fresh id", () => {
    const project = createEmptyProject();
    expect(project).toEqual({
      version: 26,
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      name: "Untitled project",
      revision: 0,
      width: 1920,
      height: 1080,
      fps: 30,
      media: [],
      tracks: defaultTracks(),
      clips: [],
    });
    expect(defaultTracks()).toEqual([
      { id: "video", kind: "video", name: "Video 1" },
      { id: "audio", kind: "audio", name: "Audio 1" },
    ]);
    expect(createEmptyProject().id).not.toBe(project.id);
    expect(projectEndFrame(project)).toBe(0);
  });
});

describe("document helpers", () => {
  it("finds the project end among clips and adjustment layers", () => {
    const project = timeline();
    // The last clip ends at 45 + 20 = 65; the layer added next ends at 90 and takes over.
    expect(projectEndFrame(project)).toBe(65);
    project.adjustments = [{ id: "grade", startFrame: 0, endFrame: 90 } as AdjustmentLayer];
    expect(projectEndFrame(project)).toBe(90);
  });

  it("lists a track's clips by start frame", () => {
    expect(trackClips(timeline(), "v1").map((c) => c.id)).toEqual(["v-take", "fast", "late"]);
    expect(trackClips(timeline(), "none")).toEqual([]);
  });

  it.each<[string, string | string[], string[]]>([
    ["one half of a linked pair", "a-take", ["v-take", "a-take"]],
    ["an ungrouped clip", "late", ["late"]],
    ["several ids", ["late", "v-take"], ["late", "v-take", "a-take"]],
    ["an unknown id", "nothing", []],
  ])("links %s", (_case, ids, expected) => {
    // The result follows document order, not the order of the ids asked for: "a-take" alone still
    // gives "v-take" first.
    expect(linkedClips(timeline(), ids).map((c) => c.id)).toEqual(expected);
  });

  it("lists the clips covering a frame per track, with their source frames", () => {
    const project = timeline();
    const at = (frame: number, kind: "video" | "audio", hidden?: boolean) =>
      clipsAtFrame(project, frame, kind, hidden).map(({ clip, start, sourceFrame }) => [clip.id, start, sourceFrame]);
    expect(at(12, "video")).toEqual([["v-take", 0, 12]]);
    expect(at(12, "video", true)).toEqual([
      ["v-take", 0, 12],
      ["hidden", 10, 2],
    ]);
    // A clip's end frame is exclusive: at 30 "v-take" is gone and "fast" shows its first source
    // frame, 10.
    expect(at(30, "video")).toEqual([["fast", 30, 10]]);
    // At speed 2 the source frame is 10 + (47 - 30) * 2 = 44. Overlapping clips on one track are
    // both listed.
    expect(at(47, "video")).toEqual([
      ["fast", 30, 44],
      ["late", 45, 2],
    ]);
    expect(at(65, "video")).toEqual([]);
    expect(at(29, "audio")).toEqual([["a-take", 0, 29]]);
  });
});

describe("projectsEquivalent", () => {
  const GIF = { kind: "gif", fps: 10, width: 320, loop: true } as const;
  const base = () => {
    const project = timeline();
    project.exportSettings = { version: 1, scope: "full", options: GIF };
    return project;
  };

  it.each<[string, boolean, (p: ProjectDocument) => void, boolean?]>([
    ["another revision", true, (p) => void (p.revision = 9)],
    ["other preview guides", true, (p) => void (p.previewGuides = { version: 1, presets: [], activeIds: [] })],
    ["another track display", true, (p) => void (p.tracks[0]!.display = { version: 1, height: 200 })],
    ["members added in another order", true, (p) => void (p.clips[0] = { ...Object.fromEntries(Object.entries(p.clips[0]!).reverse()) } as Clip)],
    ["a member set to undefined", true, (p) => void (p.clips[0]!.speed = undefined)],
    ["other export settings", false, (p) => void (p.exportSettings = { version: 1, scope: "work-area", options: GIF })],
    ["other export settings, ignored", true, (p) => void (p.exportSettings = { version: 1, scope: "work-area", options: GIF }), true],
    ["a moved clip", false, (p) => void (p.clips[0]!.startFrame += 1)],
    ["a renamed track", false, (p) => void (p.tracks[0]!.name = "Main")],
  ])("treats a document with %s as equivalent: %s", (_case, equivalent, change, ignoreExport) => {
    // The change goes to a second, separately built document, so the one it is compared with stays
    // untouched.
    const changed = base();
    change(changed);
    expect(projectsEquivalent(base(), changed, ignoreExport)).toBe(equivalent);
  });

  it("compares a __proto__ key read from a file as content, without touching prototypes", () => {
    const plain = base();
    // On a track, whose copy drops its display, and on a clip.
    const text = JSON.stringify(plain)
      .replace('"id":"v1"', '"__proto__":{"polluted":true},"id":"v1"')
      .replace('"id":"late"', '"__proto__":{"polluted":true},"id":"late"');
    // JSON.parse makes "__proto__" an ordinary own key, whereas plain assignment to it while
    // copying would set the prototype and lose the difference.
    const withKey = JSON.parse(text) as ProjectDocument;
    expect(projectsEquivalent(plain, withKey)).toBe(false);
    // Here the key remains on the track alone, so the track's copy has to preserve it for the
    // documents to differ.
    expect(projectsEquivalent(plain, JSON.parse(text.replace('"__proto__":{"polluted":true},"id":"late"', '"id":"late"')))).toBe(false);
    expect(projectsEquivalent(withKey, JSON.parse(text) as ProjectDocument)).toBe(true);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(withKey.clips[0])).toBe(Object.prototype);
  });
});

describe("cleanup provenance and retained boundaries", () => {
  it.each<[unknown, boolean]>([
    [undefined, true],
    [[], true],
    [["fillers"], true],
    [["retakes", "fillers"], true],
    [["fillers", "fillers"], false],
    [["silences"], false],
    [["fillers", "retakes", "fillers"], false],
    ["fillers", false],
  ])("cleanup %j valid: %s", (value, valid) => {
    const check = () => checkCleanupProvenance(value);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow("Invalid cleanup provenance.");
  });

  // Cuts must be finite numbers above 0, strictly rising, at most 86400 * 60 = 5184000, and no
  // more than 1999 of them. Fractions are accepted; an empty list is not, so a clip without cuts
  // leaves the member out.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [[0.5, 10, 86400 * 60], true],
    [Array.from({ length: 1999 }, (_, k) => k + 1), true],
    [Array.from({ length: 2000 }, (_, k) => k + 1), false],
    [[], false],
    [[0], false],
    [[5, 5], false],
    [[5, 4], false],
    [[86400 * 60 + 1], false],
    [[Infinity], false],
    [["5"], false],
  ])("render cuts %#: valid %s", (renderCuts, valid) => {
    const check = () => validateRenderCuts({ renderCuts } as Clip);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow("Invalid retained clip processing boundaries.");
  });

  // Only cuts strictly inside the source range stay: for 5 to 20, the cuts at 5 and 20 fall on the
  // edges and just 10 is kept.
  it.each<[number[], number, number, number[] | undefined]>([
    [[5, 10, 20], 5, 20, [10]],
    [[5, 10, 20], 0, 30, [5, 10, 20]],
    [[5, 10], 10, 30, undefined],
  ])("trims render cuts %j to %d..%d", (renderCuts, inFrame, outFrame, kept) => {
    const trimmed = { renderCuts, inFrame, outFrame };
    trimRenderCuts(trimmed);
    expect(trimmed.renderCuts).toEqual(kept);
    // Reading a missing member also gives undefined, so this separately proves that the key is
    // removed when no cut is left, since an empty list would be invalid.
    expect("renderCuts" in trimmed).toBe(kept !== undefined);
  });
});

// A difference of 0.00000005 at 10 passes and one of 0.0000002 at 1 does not. NaN stays unequal
// even to itself.
describe("nearlyEqual", () => {
  it.each<[number, number, boolean]>([
    [0.1 + 0.2, 0.3, true],
    [10, 10.00000005, true],
    [1, 1 + 2e-7, false],
    [NaN, NaN, false],
  ])("%d and %d: %s", (a, b, equal) => {
    expect(nearlyEqual(a, b)).toBe(equal);
  });
});

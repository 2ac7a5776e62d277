/*
 * Checks three preview helpers: one that swaps a project's audio for a single processed mix, one
 * that lists a track's effect rows and one that resizes the webcam rectangle by a corner. The mix
 * cases wrap fixture projects in a complete view, while the other two blocks run tables of inputs
 * against one fixed document or rectangle. The cases share no changing state, so their order does
 * not matter.
 */
import { describe, expect, it } from "vitest";
import type { ProjectView } from "../../model";
import { clip, project, track } from "../../model/test-support/edit-fixtures";
import { visibleEffectRows } from "./effect-rows";
import { processedMixView } from "./processed-mix-view";
import { resizeWebcamOverlay } from "./webcam-resize";

const viewOf = (document: ProjectView["project"]): ProjectView => ({
  project: document,
  urls: { cam: "http://media/cam" },
  mediaVersions: {},
  missing: [],
  missingRecordingData: [],
  missingFonts: [],
  recovered: false,
  recordings: {},
});

describe("processedMixView", () => {
  it("leaves a view without processing alone", () => {
    const view = viewOf(project({ clips: [clip("v", "v1", 0, 30), clip("m", "a1", 0, 30)] }));
    // toBe asks for the very same object, not an equal copy, even though a mix URL is passed.
    expect(processedMixView(view, "http://mix")).toBe(view);
  });

  it("plays only the processed mix for audio, keeping every video clip, with free ids", () => {
    // The clip on a2 already bears the id the mix clip would take, which is why the expected id
    // below ends in _1.
    const document = project({
      tracks: [track("v1"), track("a1", { pan: -0.5 }), track("a2")],
      clips: [clip("v", "v1", 0, 90), clip("m", "a1", 0, 30), clip("__processed_mix_clip", "a2", 30, 30)],
    });
    const view = processedMixView(viewOf(document), "http://mix");
    expect(view.project.tracks.map((entry) => [entry.id, entry.name])).toEqual([
      ["v1", "Video 1"],
      ["__processed_mix_track", "Processed mix"],
    ]);
    // The mix clip's 90 frames match the video clip's, and the 3 seconds of its media put the
    // project at 30 frames per second.
    expect(view.project.clips).toEqual([
      document.clips[0],
      {
        id: "__processed_mix_clip_1",
        mediaId: "__processed_mix_media",
        track: "audio",
        trackId: "__processed_mix_track",
        startFrame: 0,
        inFrame: 0,
        outFrame: 90,
      },
    ]);
    expect(view.project.media.at(-1)).toEqual({
      id: "__processed_mix_media",
      path: "",
      name: "Processed mix",
      kind: "audio",
      width: 1,
      height: 1,
      duration: 3,
      hasAudio: true,
    });
    expect(view.urls).toEqual({ cam: "http://media/cam", __processed_mix_media: "http://mix" });
    // Without a mix URL no entry is added for the mix media.
    expect(processedMixView(viewOf(document)).urls).toEqual({ cam: "http://media/cam" });
  });
});

describe("visibleEffectRows", () => {
  const screen = {
    id: "screen",
    name: "screen.mp4",
    path: "/s.mp4",
    duration: 100,
    width: 1920,
    height: 1080,
    hasAudio: false,
    recording: { id: "r", role: "screen" },
  };
  // v2 and v3 both hold a zoom, but v2 hides its effects and must give no rows. The empty blurs
  // list on v3 adds no blur row, and v1 expects "visual" although its brightness amount is 0.
  const document = {
    tracks: [track("v1", { effectRows: ["blur" as const] }), track("v2", { effectsVisible: false }), track("v3"), track("a1")],
    media: [screen],
    clips: [
      clip("s", "v1", 0, 30, {
        mediaId: "screen",
        capture: {},
        visualEffects: { version: 1, items: [{ id: "b", type: "brightness", version: 1, enabled: true, parameters: { amount: 0 } }] },
      }),
      clip("z", "v2", 0, 30, { effects: { zooms: [{ start: 0, end: 1 }] } }),
      clip("y", "v3", 0, 30, { effects: { zooms: [{ start: 0, end: 1 }], blurs: [] } }),
    ],
  };

  it.each<[string, string[]]>([
    ["v1", ["blur", "visual", "clicks", "keys", "cursor"]],
    ["v2", []],
    ["v3", ["zoom"]],
    ["a1", []],
    ["none", []],
  ])("shows on %s %j", (trackId, rows) => {
    expect(visibleEffectRows(document, trackId)).toEqual(rows);
  });
});

describe("resizeWebcamOverlay", () => {
  // A 400 × 225 camera at (1000, 600) on a 1920 × 1080 frame.
  const start = { x: 1000, y: 600, width: 400, height: 225 };

  // The first pointer is 480 right of and 270 below the fixed corner, on the 16:9 diagonal, so the
  // width is 480 / 1920 = 0.25. In the last row the pointer passes the fixed corner (1400, 825),
  // the wanted width turns negative and the minimum of 192 × 108 holds.
  it.each<[string, Parameters<typeof resizeWebcamOverlay>[1], { x: number; y: number }, { x: number; y: number; width: number }]>([
    ["grows along the diagonal from the top-left corner", "se", { x: 1480, y: 870 }, { x: 1000 / 1920, y: 600 / 1080, width: 0.25 }],
    ["keeps the bottom-right corner when the top-left moves", "nw", { x: 1200, y: 712.5 }, { x: 1200 / 1920, y: 712.5 / 1080, width: 200 / 1920 }],
    [
      "projects a pointer off the diagonal",
      "se",
      { x: 1500, y: 825 },
      { x: 1000 / 1920, y: 600 / 1080, width: (500 + (225 * 9) / 16) / (1 + 81 / 256) / 1920 },
    ],
    ["stops at 0.4 of the frame width", "se", { x: 5000, y: 5000 }, { x: 1000 / 1920, y: 600 / 1080, width: 0.4 }],
    [
      "stops at the smallest width when the pointer crosses the fixed corner",
      "nw",
      { x: 1900, y: 1000 },
      { x: (1400 - 192) / 1920, y: (825 - 108) / 1080, width: 0.1 },
    ],
  ])("%s", (_, corner, point, expected) => {
    const result = resizeWebcamOverlay(start, corner, point, 1920, 1080);
    expect(result.x).toBeCloseTo(expected.x, 12);
    expect(result.y).toBeCloseTo(expected.y, 12);
    expect(result.width).toBeCloseTo(expected.width, 12);
  });

  it("stops at the room to the frame's edge, keeping the aspect ratio", () => {
    // From x = 1700 only 220 pixels remain to the right, less than the 768 that 0.4 of the width
    // allows. From y = 900 the 180 pixels below limit the width to 180 * 16 / 9 = 320.
    const result = resizeWebcamOverlay({ x: 1700, y: 100, width: 160, height: 90 }, "se", { x: 5000, y: 5000 }, 1920, 1080);
    expect(result).toEqual({ x: 1700 / 1920, y: 100 / 1080, width: 220 / 1920 });
    const bottom = resizeWebcamOverlay({ x: 100, y: 900, width: 160, height: 90 }, "se", { x: 5000, y: 5000 }, 1920, 1080);
    expect(bottom.width * 1920).toBeCloseTo((180 * 16) / 9, 9);
  });
});

/*
 * Builds small fixture projects, resolves them into a scene and checks the picture drawn at one
 * frame: layer order, transition slots, the held last frame and the missing-media flag. A second
 * group takes resolved layers from the same path and checks the CSS box computed for them.
 */
import { describe, expect, it } from "vitest";
import { clip, project, track } from "../../model/test-support/edit-fixtures";
import { clipLayerBoxStyle, previewPicture, shownFrame } from "./preview-picture";
import { createRenderScene } from "./render-scene";

/**
 * The scene and the view must come from the same document, since previewPicture takes clips from
 * the scene but tracks and the project end from the view.
 */
const picture = (document: ReturnType<typeof project>, frame: number, missing: string[] = []) =>
  previewPicture(createRenderScene(document), { project: document, missing }, frame);

describe("previewPicture", () => {
  it("draws one layer per video track in project order, the first on top, hidden tracks too, with page blend modes", () => {
    // Stacking is 2 × (3 − index) over the three video tracks, giving 6, 4 and 2; the audio track
    // takes no place in the count.
    const document = project({
      tracks: [track("v1"), track("v2", { hidden: true }), track("v3"), track("a1")],
      clips: [clip("top", "v1", 0, 30, { blendMode: "add" }), clip("hid", "v2", 0, 30), clip("low", "v3", 0, 30, { blendMode: "multiply" })],
    });
    const { layers } = picture(document, 10);
    expect(layers.map(({ trackId, zIndex, mixBlendMode, hidden }) => [trackId, zIndex, mixBlendMode, hidden])).toEqual([
      ["v1", 6, "plus-lighter", false],
      ["v2", 4, "normal", true],
      ["v3", 2, "multiply", false],
    ]);
    // A hidden track keeps its layer, but its clip is not resolved, so the slot stays empty.
    expect(layers.map((layer) => layer.slots[0].layer?.clip.id)).toEqual(["top", undefined, "low"]);
  });

  it("puts the two clips of a transition in their own slots, marking the incoming one", () => {
    // Clip a covers frames 0 to 39 and b starts at 30, so frame 35 lies in their overlap and frame
    // 20 before it.
    const document = project({ clips: [clip("a", "v1", 0, 40), clip("b", "v1", 30, 40, { inFrame: 40, outFrame: 80 })] });
    const [layer] = picture(document, 35).layers;
    expect(layer!.transition?.settings.kind).toBe("crossfade");
    expect(layer!.slots.map((slot) => [slot.layer?.clip.id, slot.incoming])).toEqual([
      ["a", false],
      ["b", true],
    ]);
    expect(picture(document, 20).layers[0]!.slots.map((slot) => slot.layer?.clip.id)).toEqual(["a", undefined]);
  });

  it.each([
    ["an empty project", [], 0, 0, 0],
    ["the playhead at the end", [clip("a", "v1", 0, 30)], 30, 30, 29],
    ["the playhead inside", [clip("a", "v1", 0, 30)], 12, 30, 12],
  ] as const)("%s: shows frame N = min(frame, max(0, E − 1))", (_case, clips, frame, end, shown) => {
    const result = picture(project({ clips: [...clips] }), frame);
    expect([result.end, result.shown]).toEqual([end, shown]);
    expect(shownFrame(frame, end)).toBe(shown);
    expect(result.frame === undefined).toBe(end === 0);
  });

  it.each([
    ["a missing video", [clip("a", "v1", 0, 30)], ["cam"], true],
    ["a missing sound under the playhead", [clip("a", "v1", 0, 30, { mediaId: "screen" }), clip("m", "a1", 0, 30, { mediaId: "music" })], ["music"], true],
    ["missing media elsewhere on the timeline", [clip("a", "v1", 0, 30, { mediaId: "screen" }), clip("b", "v1", 30, 30)], ["cam"], false],
  ] as const)("%s", (_case, clips, missing, expected) => {
    // Only layers resolved at frame 5 count, so a clip starting at frame 30 cannot set the flag
    // even though its media is missing.
    expect(picture(project({ clips: [...clips] }), 5, [...missing]).missing).toBe(expected);
  });
});

describe("clipLayerBoxStyle", () => {
  const half = { keys: [{ frame: 0, value: 0.5, interpolation: "linear" as const }] };
  it("sizes the box to the unanimated rectangle centred on the animated one and scales it by their ratio", () => {
    const animated = clip("a", "v1", 0, 30, {
      transform: { x: 0.5, y: 0.5, scale: 1 },
      animation: { version: 1, scaleX: half, scaleY: half },
    });
    const still = clip("b", "v1", 0, 30);
    const document = project({ clips: [animated, still] });
    // Both clips cover the same frames of v1, so they are looked up by id rather than by position.
    const layers = picture(document, 0).frame!.video;
    const plain = clipLayerBoxStyle(
      document,
      layers.find((layer) => layer.clip.id === "b")!,
      false,
    );
    expect(plain).toEqual({ left: "0%", top: "0%", width: "100%", height: "100%", transform: "rotate(0deg) scale(1, 1)" });
    const layer = layers.find((entry) => entry.clip.id === "a")!;
    const box = clipLayerBoxStyle(document, layer, false);
    expect(layer.rect.width).toBeLessThan(1920);
    expect(box.width).toBe("100%");
    expect(box.transform).toBe(`rotate(0deg) scale(${layer.rect.width / 1920}, ${layer.rect.height / 1080})`);
    // The box keeps the full 1920 width and shares its centre with the animated rectangle: one 960
    // wide at x 480 would give 480 + (960 − 1920) / 2 = 0.
    expect(parseFloat(box.left)).toBeCloseTo(((layer.rect.x + (layer.rect.width - 1920) / 2) / 1920) * 100);
  });
});

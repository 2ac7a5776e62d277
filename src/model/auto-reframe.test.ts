/*
 * Exercises face sampling, reframe planning and key reduction on small in-memory projects, plus
 * the clip check that planning runs first. Builders make a synthetic face record and put it on a
 * ten-second source, of which the clip uses only the first three seconds, so faces can exist
 * inside or outside the used range. Most plans are made by calling the planner directly, while the
 * refusal table sends the same settings through an edit step. Expected positions are written as
 * arithmetic on layer and canvas sizes, so a changed rounding or clamping rule shows up as a
 * different number.
 */
import { describe, expect, it } from "vitest";
import { requireAnalysableVideoClip } from "./analysable-clip";
import { faceSampleCount, type FaceTracking, type TrackedFace } from "./analysis-validators";
import { faceAtTime, planAutoReframe, reduceReframeKeys } from "./auto-reframe";
import { clip, clipById, edit, fixtureMedia, thrownMessage, project, refusal, track } from "./test-support/edit-fixtures";
import type { Clip, ProjectDocument, ProjectMedia } from "./project-types";

/**
 * Gives 64 hex characters, the length of a SHA-256 digest; the model and the source share it
 * because no test here compares them.
 */
const SHA = "ab".repeat(32);
/**
 * Zero smoothing makes each key frame average only itself, so expected values follow directly from
 * one focus point.
 */
const center = { format: "canvas", mode: "center", smoothingSeconds: 0 } as const;

/**
 * The position is the box's top-left corner, while planning aims at the box's centre. With the
 * fixed 0.1 × 0.2 box, x 0.6 is aimed at as 0.65, and the default y 0.4 as 0.5. All five landmarks
 * sit on that centre.
 */
const face = (id: string, x: number, y = 0.4): TrackedFace => ({
  id,
  confidence: 0.9,
  x,
  y,
  width: 0.1,
  height: 0.2,
  landmarks: Array.from({ length: 5 }, () => ({ x: x + 0.05, y: y + 0.1 })),
});

/** A record of a source of `duration` seconds whose faces at sample k are `faces(k)`. */
function tracking(media: ProjectMedia, faces: (k: number) => TrackedFace[]): FaceTracking {
  // Face mode validates the record before using it, so the size, duration and sample count are
  // derived from the same source. The times k / 2 fit the two samples per second that faceAtTime
  // assumes.
  return {
    version: 1,
    model: "yunet-2023mar",
    modelSha256: SHA,
    sourceSha256: SHA,
    width: media.width,
    height: media.height,
    duration: media.duration,
    sampleFps: 2,
    samples: Array.from({ length: faceSampleCount(media.duration) }, (_, k) => ({ time: k / 2, faces: faces(k) })),
  };
}

/** A 1920 × 1080 canvas with one 3 s clip of the camera source; `faces` adds a tracking record. */
function sample(options: { faces?: (k: number) => TrackedFace[]; clip?: Partial<Clip>; document?: Partial<ProjectDocument> } = {}): ProjectDocument {
  const media = fixtureMedia().map((entry) => (entry.id === "cam" ? { ...entry, duration: 10 } : entry));
  // Attached after the duration is replaced, so the record is built for 10 s and reaches sample 15
  // at 7.5 s, far beyond the clip's end.
  if (options.faces) media[0]!.faceTracking = tracking(media[0]!, options.faces);
  return project({ media, clips: [clip("v", "v1", 0, 90, options.clip)], ...options.document });
}

// An undefined message means the clip is accepted. Cases that break two rules at once pin the
// order of the checks, and 600 s against 601 s pins the length limit as inclusive.
describe("requireAnalysableVideoClip", () => {
  const CHOOSE = "Choose an imported video clip. Recordings, stills and generated layers are not supported by this tool.";
  it.each<[string, (p: ProjectDocument) => void, string | undefined]>([
    ["a camera clip", () => {}, undefined],
    ["a missing clip", (p) => void (p.clips[0]!.id = "other"), CHOOSE],
    ["an image clip", (p) => void (p.clips[0]!.mediaId = "logo"), CHOOSE],
    ["a recording", (p) => void (p.media[0]!.recording = { metadataPath: "/m.json" }), CHOOSE],
    ["a captured clip", (p) => void (p.clips[0]!.capture = {}), CHOOSE],
    // The clip refusal comes before the lock, and the lock before the length.
    [
      "an image on a locked track",
      (p) => {
        p.clips[0]!.mediaId = "logo";
        p.tracks[0]!.locked = true;
      },
      CHOOSE,
    ],
    [
      "a long source on a locked track",
      (p) => {
        p.media[0]!.duration = 601;
        p.tracks[0]!.locked = true;
      },
      "Unlock this video track before editing it.",
    ],
    ["a 601 s source", (p) => void (p.media[0]!.duration = 601), "Analyze sources up to 10 minutes. Create a trimmed source copy for longer footage."],
    ["a 600 s source", (p) => void (p.media[0]!.duration = 600), undefined],
  ])("with %s", (_case, change, message) => {
    // Each case changes its own deep copy, so an edited track or source cannot leak into the next
    // case.
    const document = structuredClone(sample());
    change(document);
    expect(thrownMessage(() => requireAnalysableVideoClip(document, "v"))).toBe(message);
  });
});

describe("faceAtTime", () => {
  it("takes the nearest sample, clamped, and the named face or the first", () => {
    // One second holds two samples, k 0 and 1, with face-1 at x 0 and 0.1. Time 0.26 doubles to
    // 0.52 and rounds to sample 1, while 0.24 gives 0.48 and sample 0. Times 9 and −1 clamp to the
    // last and first sample. An unknown id gives undefined instead of falling back to the first
    // face.
    const record = tracking({ ...fixtureMedia()[0]!, duration: 1 }, (k) => [face("face-1", 0.1 * k), face("face-2", 0.5)]);
    expect(faceAtTime(record, 0.26)?.x).toBe(0.1);
    expect(faceAtTime(record, 0.24)?.x).toBe(0);
    expect(faceAtTime(record, 9)?.x).toBe(0.1);
    expect(faceAtTime(record, -1, "face-2")?.x).toBe(0.5);
    expect(faceAtTime(record, 0, "face-3")).toBeUndefined();
  });
});

describe("planAutoReframe", () => {
  it("writes two keys per axis in centre mode, and finds the plan applied the second time", () => {
    const before = sample();
    // Covering 1080 × 1920 with a 1920 × 1080 picture needs the factor 1920 / 1080. The width
    // becomes 3413.33, rounded up to the even 3414, and the height 1920. With a constant centre,
    // only the clip's first and last frames need keys.
    const plan = planAutoReframe(before, "v", { ...center, format: "portrait" });
    expect(plan).toMatchObject({ keys: 2, upscale: 1920 / 1080, missing: 0, approximationPixels: 0.5 });
    expect(plan.project).toMatchObject({ width: 1080, height: 1920, revision: before.revision + 1 });
    const reframed = clipById(plan.project, "v");
    expect(reframed.transform).toEqual({ x: 0.5, y: 0.5, scale: 1, size: { width: 3414, height: 1920 }, contain: false });
    expect(reframed.animation?.x?.keys).toEqual([
      { frame: 0, value: 0.5, interpolation: "linear" },
      { frame: 90, value: 0.5, interpolation: "linear" },
    ]);
    expect(plan.project.tracks[0]).toMatchObject({ animationRows: ["x", "y"], effectsVisible: true });
    // The same settings again on the reframed document: nothing to change.
    const again = planAutoReframe(plan.project, "v", { ...center, format: "portrait" });
    // Identity, not just equality, is checked: an unchanged plan hands back the very document it
    // was given, so the revision does not grow, and the edit step passes that same object on.
    expect(again.project).toBe(plan.project);
    expect(edit(plan.project, { type: "auto-reframe", id: "v", options: { ...center, format: "portrait" } })).toBe(plan.project);
  });

  it("keeps a portrait canvas, so a locked track is no refusal", () => {
    // The locked track is not the clip's own, so the clip check passes. Portrait asks for the size
    // the canvas already has and skips the lock rule; square asks for 1080 × 1080 and meets it.
    const before = sample({ document: { width: 1080, height: 1920, tracks: [track("v1"), track("v2", { locked: true }), track("a1")] } });
    expect(planAutoReframe(before, "v", { ...center, format: "portrait" }).project).toMatchObject({ width: 1080, height: 1920 });
    expect(thrownMessage(() => planAutoReframe(before, "v", { ...center, format: "square" }))).toBe(
      "Unlock video tracks before changing the canvas format, or choose Current canvas.",
    );
  });

  it("follows a face, keeps the layer over the canvas, and counts key frames without a face", () => {
    // The face sits near the left edge for the first second, then in the right half.
    const before = sample({ faces: (k) => (k === 3 ? [] : [face("face-1", k < 2 ? 0.05 : 0.6)]) });
    // Without smoothing, neighbouring samples do not mix, so each key can be traced to one sample.
    // The face at 0.05 is centred at 0.1, which would put the layer's left edge at 540 − 341.4 =
    // 198.6 and uncover the canvas; the clamp brings it back to 0.
    const plan = planAutoReframe(before, "v", { format: "portrait", mode: "face", smoothingSeconds: 0 });
    // Key frames 0, 15, …, 75 and 90; the sample at 1.5 s is empty.
    expect(plan.missing).toBe(1);
    const xs = clipById(plan.project, "v").animation!.x!.keys;
    // The layer is 3414 wide: near the left edge its left side stays at 0 (centre 1707 / 1080).
    expect(xs[0]).toMatchObject({ frame: 0, value: 1707 / 1080 });
    // A face centred at 0.65 puts the layer's left edge at 540 − 0.65 × 3414.
    expect(xs.find((key) => key.frame === 60)?.value).toBeCloseTo((540 - 0.65 * 3414 + 1707) / 1080, 9);
    // Frame 45 belongs to the empty sample and falls back to the picture's centre: 540 − 1707 +
    // 1707 leaves 540 / 1080, which is 0.5.
    expect(xs.find((key) => key.frame === 45)?.value).toBeCloseTo((540 - 0.5 * 3414 + 1707) / 1080, 9);
  });

  it("aims every key frame at the centre when no sample holds a face", () => {
    // An empty sample still counts as tracked, so this is no refusal. All seven key frames lack a
    // face, yet their equal centre points reduce to two keys.
    const plan = planAutoReframe(sample({ faces: () => [] }), "v", { format: "canvas", mode: "face", smoothingSeconds: 1 });
    expect(plan).toMatchObject({ missing: 7, keys: 2 });
  });

  it("accepts a face id seen only outside the clip and counts its absence", () => {
    // Sample 15 lies at 7.5 s, outside the 3 s clip. The id is looked up in the whole record, so
    // face-7 is a valid choice although none of the seven key frames finds it; face-8 occurs in no
    // sample and is refused.
    const before = sample({ faces: (k) => (k === 15 ? [face("face-7", 0.3)] : []) });
    expect(planAutoReframe(before, "v", { format: "canvas", mode: "face", faceId: "face-7", smoothingSeconds: 0 }).missing).toBe(7);
    expect(thrownMessage(() => planAutoReframe(before, "v", { format: "canvas", mode: "face", faceId: "face-8", smoothingSeconds: 0 }))).toBe(
      "Choose a saved face track.",
    );
    expect(thrownMessage(() => planAutoReframe(sample(), "v", { format: "canvas", mode: "face", smoothingSeconds: 0 }))).toBe(
      "Track faces first, or choose Center crop.",
    );
  });

  it("maps the face through quarter turns and flips", () => {
    // Turned a quarter clockwise, a face at the left of the stored picture lands near the top.
    const turned = (visual: Clip["visual"]) => sample({ faces: () => [face("face-1", 0.05, 0.45)], clip: { visual } });
    // Returns the first Position Y value. Y is the axis to look at here because the turned layer
    // is taller than the canvas and exactly as wide, so it can only move vertically.
    const firstY = (document: ProjectDocument) => {
      const reframed = clipById(planAutoReframe(document, "v", { format: "canvas", mode: "face", smoothingSeconds: 0 }).project, "v");
      // Oriented 1080 × 1920 covered onto 1920 × 1080 is a 1920 × 3414 layer.
      expect(reframed.transform?.size).toEqual({ width: 1920, height: 3414 });
      return reframed.animation!.y!.keys[0]!.value;
    };
    // The focus at y 0.1 holds the layer's top at the canvas top; flipped to 0.9, its bottom.
    expect(firstY(turned({ quarterTurns: 1 }))).toBeCloseTo(1707 / 1080, 9);
    // At 0.9 the wanted top is 540 − 3072.6 = −2532.6, lower than the −2334 at which the layer's
    // bottom meets the canvas bottom, so −2334 is used.
    expect(firstY(turned({ quarterTurns: 1, flipY: true }))).toBeCloseTo((1080 - 3414 + 1707) / 1080, 9);
  });

  // The third entry is merged over valid centre settings, and an undefined message means the edit
  // goes through. Only Position, Width and Height keys ask for confirmation; opacity keys do not,
  // and rotation is refused whether it is a fixed value or an animation.
  it.each<[string, Partial<Clip>, object, string | undefined]>([
    ["an opacity animation", { animation: { version: 1, opacity: { keys: [{ frame: 0, value: 1, interpolation: "linear" }] } } }, {}, undefined],
    [
      "Position keys",
      { transform: { size: { width: 1920, height: 1080 } }, animation: { version: 1, x: { keys: [{ frame: 0, value: 0.2, interpolation: "linear" }] } } },
      {},
      "Confirm replacing the existing Position, Width and Height keys.",
    ],
    [
      "Position keys, confirmed",
      { transform: { size: { width: 1920, height: 1080 } }, animation: { version: 1, x: { keys: [{ frame: 0, value: 0.2, interpolation: "linear" }] } } },
      { replaceExisting: true },
      undefined,
    ],
    ["a rotation", { transform: { rotation: 10 } }, {}, "Reset clip rotation before auto-reframing."],
    [
      "a rotation animation",
      { transform: { size: { width: 1920, height: 1080 } }, animation: { version: 1, rotation: { keys: [{ frame: 0, value: 5, interpolation: "linear" }] } } },
      {},
      "Reset clip rotation before auto-reframing.",
    ],
    ["unknown settings", {}, { speed: 1 }, "Choose valid reframe settings."],
    ["a smoothing above 3 s", {}, { smoothingSeconds: 3.5 }, "Choose valid reframe settings."],
  ])("with %s", (_case, clipFields, settings, message) => {
    const before = sample({ clip: clipFields });
    expect(refusal(before, { type: "auto-reframe", id: "v", options: { ...center, ...settings } })).toBe(message);
  });

  it("keeps an opacity animation and drops Width and Height keys", () => {
    // A Width key alone already counts as existing placement, so the plan needs replaceExisting
    // here even though the clip has no Position keys.
    const before = sample({
      clip: {
        transform: { size: { width: 1920, height: 1080 } },
        animation: {
          version: 1,
          opacity: { keys: [{ frame: 0, value: 1, interpolation: "linear" }] },
          scaleX: { keys: [{ frame: 0, value: 2, interpolation: "linear" }] },
        },
      },
    });
    const animation = clipById(planAutoReframe(before, "v", { ...center, replaceExisting: true }).project, "v").animation!;
    expect(Object.keys(animation).sort()).toEqual(["opacity", "version", "x", "y"]);
  });
});

describe("reduceReframeKeys", () => {
  // Points lie 15 frames apart with a constant y. On the 1000-pixel canvas used below, a wobble of
  // 0.01 is 10 pixels.
  const line = (count: number, wobble: (i: number) => number) => Array.from({ length: count }, (_, i) => ({ frame: i * 15, x: 0.5 + wobble(i), y: 0.5 }));

  it("keeps the ends of straight motion and the corner of a bend", () => {
    expect(
      reduceReframeKeys(
        line(10, (i) => i * 0.01),
        1000,
        1000,
      ),
    ).toEqual({ indices: [0, 9], error: 0.5 });
    // The peak at index 4 lies 40 pixels off the line from 0 to 8, so it is kept; both halves are
    // then straight and add nothing.
    expect(
      reduceReframeKeys(
        line(9, (i) => (i <= 4 ? i : 8 - i) * 0.01),
        1000,
        1000,
      ).indices,
    ).toEqual([0, 4, 8]);
  });

  it("grows the tolerance to keep at most 100 keys, and refuses past 12.814453125 px", () => {
    // A zigzag of 2 px amplitude reduces at 2.53125 px; one of 50 px needs every point.
    expect(
      reduceReframeKeys(
        line(300, (i) => (i % 2) * 0.002),
        1000,
        1000,
      ),
    ).toEqual({ indices: [0, 299], error: 2.53125 });
    // Neighbours differ by 50 pixels, far above every tolerance tried, so no point can be dropped.
    // The first 100 points just fit the limit, while all 150 exhaust the tolerances and are
    // refused.
    const zigzag = line(150, (i) => (i % 2) * 0.05);
    expect(reduceReframeKeys(zigzag.slice(0, 100), 1000, 1000).indices).toHaveLength(100);
    expect(thrownMessage(() => reduceReframeKeys(zigzag, 1000, 1000))).toBe(
      "This motion needs more than 100 position keys. Increase smoothing or shorten the clip.",
    );
  });
});

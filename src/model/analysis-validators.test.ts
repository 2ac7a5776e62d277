/*
 * Checks the validators of saved analysis data: face tracking, stabilization, cutouts, speaker
 * turns and word timing. The tables follow one pattern: take a valid record, spoil one thing, and
 * compare the thrown sentence, where undefined means the record was accepted. Exact sentences
 * matter because they show which level of a record was refused, and in which order the checks run.
 * Many rows come in pairs on either side of a limit, so moving a limit in a validator should break
 * one of them.
 */
import { describe, expect, it } from "vitest";
import { thrownMessage } from "./test-support/edit-fixtures";
import {
  faceSampleCount,
  validateCutoutOrigin,
  validateCutoutSettings,
  validateFaceTracking,
  validateSpeakerAnalysis,
  validateStabilizationOrigin,
  validateStabilizationSettings,
  validateWordTiming,
} from "./analysis-validators";

/**
 * Sixteen characters four times give the 64 lowercase hex digits of a SHA-256. The rows with an
 * upper-case and a three-character hash show that both case and length count.
 */
const SHA = "0123456789abcdef".repeat(4);
/**
 * Loose typing lets the rows write values that the real record types would reject at compile time.
 */
type Loose = Record<string, any>;

/**
 * The box covers 0.25 to 0.75 of the picture both ways, well inside the limits, so a row that
 * changes one field fails for that field alone. `fields` comes last and overrides the defaults.
 */
const face = (id: string, fields: Loose = {}) => ({
  id,
  confidence: 0.9,
  x: 0.25,
  y: 0.25,
  width: 0.5,
  height: 0.5,
  landmarks: Array.from({ length: 5 }, () => ({ x: 0.5, y: 0.5 })),
  ...fields,
});

/**
 * By default 2 s at two samples per second give four samples, at 0, 0.5, 1 and 1.5 s. Each holds
 * face-1 and one face of its own, face-2 to face-5, so an id may return in later samples though
 * not within one.
 */
function tracking(duration = 2, faces: (k: number) => object[] = (k) => [face("face-1"), face(`face-${k + 2}`)]): Loose {
  return {
    version: 1,
    model: "yunet-2023mar",
    modelSha256: SHA,
    sourceSha256: SHA,
    width: 1920,
    height: 1080,
    duration,
    sampleFps: 2,
    samples: Array.from({ length: faceSampleCount(duration) }, (_, k) => ({ time: k / 2, faces: faces(k) })),
  };
}

describe("validateFaceTracking", () => {
  // The counts are two per second, rounded up: 10 s gives 20, 10.01 s gives 20.02 and so 21, and
  // 0.2 s still gives one sample. They are written out here because `tracking` takes its sample
  // count from the function under test.
  it.each([
    [0.2, 1],
    [10, 20],
    [10.01, 21],
    [600, 1200],
  ])("expects %d s of source to hold %d samples", (duration, count) => {
    expect(faceSampleCount(duration)).toBe(count);
    // Samples without faces are valid, so this tests the length alone, up to 600 s.
    expect(thrownMessage(() => validateFaceTracking(tracking(duration, () => [])))).toBeUndefined();
  });

  // The three sentences stand for three levels: the record's own fields and sample count, then a
  // sample's time and face list, then the details of one face.
  const RECORD = "Invalid saved face tracking.";
  const SAMPLES = "Invalid face tracking samples.";
  const FACES = "Invalid saved facial landmarks.";

  // Sample 2 belongs at 1 s, so 1.0000002 is off by 2e-7 and refused, while 1.00000009 is off by
  // 9e-8 and passes. Boxes have slack as well: 0.5 + 0.50001 reaches 1.00001 and passes, 1.00002
  // does not. The five-face row adds three new ids to the two present, so only the number of faces
  // is wrong.
  it.each<[string, (t: Loose) => void, string | undefined]>([
    ["a valid record", () => {}, undefined],
    ["version 2", (t) => void (t.version = 2), RECORD],
    ["another model", (t) => void (t.model = "yunet"), RECORD],
    ["an upper-case hash", (t) => void (t.sourceSha256 = SHA.toUpperCase()), RECORD],
    ["a short model hash", (t) => void (t.modelSha256 = "abc"), RECORD],
    ["a width of 1", (t) => void (t.width = 1), RECORD],
    ["a fractional height", (t) => void (t.height = 10.5), RECORD],
    ["a zero duration", (t) => void (t.duration = 0), RECORD],
    ["a 601 s duration", (t) => void (t.duration = 601), RECORD],
    ["another sample rate", (t) => void (t.sampleFps = 1), RECORD],
    ["a missing sample", (t) => void t.samples.pop(), RECORD],
    ["a sample that is not a record", (t) => void (t.samples[1] = null), SAMPLES],
    ["a sample time off by more than 1e-7", (t) => void (t.samples[2].time = 1.0000002), SAMPLES],
    ["a sample time within 1e-7", (t) => void (t.samples[2].time = 1.00000009), undefined],
    ["five faces in a sample", (t) => void t.samples[0].faces.push(face("face-3"), face("face-4"), face("face-5")), SAMPLES],
    ["an empty face entry", (t) => void (t.samples[0].faces[1] = {}), SAMPLES],
    ["a repeated face id in a sample", (t) => void (t.samples[0].faces[1].id = "face-1"), SAMPLES],
    ["faces that are not a list", (t) => void (t.samples[3].faces = {}), SAMPLES],
    ["face id 0", (t) => void (t.samples[0].faces[0].id = "face-0"), FACES],
    ["a face id with a leading zero", (t) => void (t.samples[0].faces[0].id = "face-01"), FACES],
    ["face id 1000", (t) => void (t.samples[0].faces[0].id = "face-1000"), FACES],
    ["face id 999", (t) => void (t.samples[0].faces[0].id = "face-999"), undefined],
    ["a box reaching 1.00001", (t) => Object.assign(t.samples[0].faces[0], { x: 0.5, width: 0.50001 }), undefined],
    ["a box reaching 1.00002", (t) => Object.assign(t.samples[0].faces[0], { x: 0.5, width: 0.50002 }), FACES],
    ["a box of zero height", (t) => void (t.samples[0].faces[0].height = 0), FACES],
    ["a confidence above 1", (t) => void (t.samples[0].faces[0].confidence = 1.1), FACES],
    ["four landmarks", (t) => void t.samples[0].faces[0].landmarks.pop(), FACES],
    ["a landmark outside the picture", (t) => void (t.samples[0].faces[0].landmarks[4].y = -0.1), FACES],
    // A sample fault is reported before a face fault of an earlier sample.
    [
      "a face fault and a later sample fault",
      (t) => {
        t.samples[0].faces[0].id = "face-0";
        // Sample 3 belongs at 1.5 s. A validator that finished each sample, faces included, before
        // the next would report the id instead.
        t.samples[3].time = 9;
      },
      SAMPLES,
    ],
  ])("with %s", (_case, change, message) => {
    // Rows change the record in place, so each needs a new one.
    const record = tracking();
    change(record);
    expect(thrownMessage(() => validateFaceTracking(record))).toBe(message);
  });

  it("allows 128 distinct face ids and refuses 129", () => {
    // Each sample brings two new ids until `count` of them exist.
    const ids = (count: number) =>
      tracking(Math.ceil(count / 2), (k) => [face(`face-${2 * k + 1}`), face(`face-${2 * k + 2}`)].filter((_, i) => 2 * k + i < count));
    // 128 ids ask for 64 s and therefore 128 samples; the first 64 hold two faces each and the
    // rest are empty.
    expect(thrownMessage(() => validateFaceTracking(ids(128)))).toBeUndefined();
    // Sample 64 adds face-129 alone, because 2 × 64 + 1 is not below 129. The id itself is valid,
    // as ids up to 999 are, so the refusal comes from the number of distinct ids.
    expect(thrownMessage(() => validateFaceTracking(ids(129)))).toBe("Too many face tracks. Analyze a shorter source.");
  });

  it("refuses a missing record", () => {
    // A missing record must give the ordinary sentence, not a TypeError from reading a field of
    // undefined.
    expect(thrownMessage(() => validateFaceTracking(undefined))).toBe(RECORD);
  });
});

describe("stabilization", () => {
  const options = () => ({ smoothingSeconds: 0.5, mode: "smooth", crop: "auto" });
  // One sentence covers each settings fault, whether a value is out of range, unknown, missing or
  // extra.
  const SETTINGS = "Choose stabilization smoothing from 0.1 to 2 seconds and a supported camera/border mode.";

  // Both ends of the smoothing range, 0.1 and 2, are accepted. The settings must have exactly
  // three fields: leaving out `crop` is refused, and so is adding `strength`.
  it.each<[string, Loose | undefined, boolean]>([
    ["valid settings", options(), true],
    ["the smallest smoothing", { ...options(), smoothingSeconds: 0.1, mode: "fixed", crop: "none" }, true],
    ["the largest smoothing", { ...options(), smoothingSeconds: 2 }, true],
    ["smoothing below 0.1 s", { ...options(), smoothingSeconds: 0.05 }, false],
    ["smoothing above 2 s", { ...options(), smoothingSeconds: 2.5 }, false],
    ["an unknown mode", { ...options(), mode: "locked" }, false],
    ["an unknown crop", { ...options(), crop: "zoom" }, false],
    ["a missing field", { smoothingSeconds: 0.5, mode: "smooth" }, false],
    ["a fourth field", { ...options(), strength: 1 }, false],
    ["no settings", undefined, false],
  ])("with %s", (_case, settings, valid) => {
    expect(thrownMessage(() => validateStabilizationSettings(settings))).toBe(valid ? undefined : SETTINGS);
  });

  it.each<[string, Loose, string | undefined]>([
    ["a valid origin", {}, undefined],
    ["version 2", { version: 2 }, "Invalid stabilization origin."],
    ["a bad source id", { sourceMediaId: "a b" }, "Invalid stabilization origin."],
    ["25 fps", { fps: 25 }, "Invalid stabilization origin."],
    ["bad settings", { options: { ...options(), mode: "x" } }, SETTINGS],
  ])("checks an origin with %s", (_case, fields, message) => {
    // Faulty settings inside an origin keep the settings sentence, so the origin check must not
    // replace it with its own.
    const origin = { version: 1, sourceSha256: SHA, sourceMediaId: "cam", fps: 30, options: options(), ...fields };
    expect(thrownMessage(() => validateStabilizationOrigin(origin))).toBe(message);
  });
});

describe("cutouts", () => {
  const SETTINGS = "Choose valid cutout settings and up to 32 points inside the source picture.";
  // Only `x` and `include` vary between rows; `y` stays in the middle of the picture.
  const point = (x: number, include = true) => ({ x, y: 0.5, include });

  // Faults of shape or range share the general sentence. The two rules that tie points to the
  // method have their own: an object needs at least one include point, and a person cutout takes
  // none.
  it.each<[string, Loose, string | undefined]>([
    ["a person cutout", { method: "person-fast", quality: "balanced", points: [] }, undefined],
    ["fine-edge matting", { method: "person-rvm", quality: "high", points: [] }, undefined],
    ["an object with an include point", { method: "object-sam2", quality: "high", points: [point(0.2), point(0.8, false)] }, undefined],
    ["a fourth field", { method: "person-fast", quality: "balanced", points: [], preview: true }, SETTINGS],
    ["a point at x 1.2", { method: "object-sam2", quality: "high", points: [point(1.2)] }, SETTINGS],
    ["a point with an extra field", { method: "object-sam2", quality: "high", points: [{ ...point(0.5), label: 1 }] }, SETTINGS],
    ["33 points", { method: "object-sam2", quality: "high", points: Array.from({ length: 33 }, () => point(0.5)) }, SETTINGS],
    ["an unknown quality", { method: "person-fast", quality: "best", points: [] }, SETTINGS],
    [
      "an object with only exclude points",
      { method: "object-sam2", quality: "high", points: [point(0.5, false)] },
      "Add at least one Include point on the object.",
    ],
    ["points on a person cutout", { method: "person-fast", quality: "balanced", points: [point(0.5)] }, "Point selections are only used for object cutouts."],
  ])("settings with %s", (_case, settings, message) => {
    expect(thrownMessage(() => validateCutoutSettings(settings))).toBe(message);
  });

  // The valid origin sits right on the length limit: 36000 frames at 60 fps are 600 s, so one more
  // frame is refused.
  const origin = (fields: Loose = {}) => ({
    version: 1,
    groupId: "0b5e2f4c-1d3a-4e5f-8a9b-0c1d2e3f4a5b",
    role: "matte",
    sourceMediaId: "cam",
    sourceSha256: SHA,
    fps: 60,
    firstFrame: 0,
    endFrame: 36000,
    options: { method: "person-fast", quality: "balanced", points: [] },
    modelHashes: { selfie: SHA },
    provider: "cuda",
    ...fields,
  });
  const ORIGIN = "Invalid saved cutout origin.";

  // One to six model hashes are accepted, none or seven refused, and a warning may have 500
  // characters but not 501. The provider "auto" gets its own sentence, since an origin has to name
  // the processor that did the work.
  it.each<[string, Loose, string | undefined]>([
    ["a valid origin", {}, undefined],
    ["a fallback warning", { warning: "w".repeat(500) }, undefined],
    ["six model files", { modelHashes: Object.fromEntries(Array.from({ length: 6 }, (_, k) => [`model.${k}`, SHA])) }, undefined],
    ["an end frame equal to the first", { firstFrame: 30, endFrame: 30 }, ORIGIN],
    ["an end frame past 10 minutes", { endFrame: 36001 }, ORIGIN],
    ["seven model hashes", { modelHashes: Object.fromEntries(Array.from({ length: 7 }, (_, k) => [`m${k}`, SHA])) }, ORIGIN],
    ["no model hashes", { modelHashes: {} }, ORIGIN],
    ["a bad model role", { modelHashes: { "a b": SHA } }, ORIGIN],
    ["a 501-character warning", { warning: "w".repeat(501) }, ORIGIN],
    ["an upper-case group id", { groupId: "0B5E2F4C-1D3A-4E5F-8A9B-0C1D2E3F4A5B" }, ORIGIN],
    ["an unknown role", { role: "background" }, ORIGIN],
    ["an unknown provider", { provider: "tpu" }, ORIGIN],
    ["the automatic provider", { provider: "auto" }, "A cutout must record its actual processor."],
    [
      "bad settings",
      { options: { method: "person-fast", quality: "balanced", points: [{ x: 0.5, y: 0.5, include: true }] } },
      "Point selections are only used for object cutouts.",
    ],
  ])("origin with %s", (_case, fields, message) => {
    expect(thrownMessage(() => validateCutoutOrigin(origin(fields)))).toBe(message);
  });
});

describe("validateSpeakerAnalysis", () => {
  // The turns show what is allowed: the first two overlap between 1 and 1.5 s, the second has a
  // null speaker, nothing covers 2 to 3 s, and the last ends exactly at 86400 s, which is 24
  // hours.
  const analysis = (fields: Loose = {}) => ({
    version: 1,
    model: "speakers@abc",
    speakers: [
      { id: "S1", name: "Ann" },
      { id: "S10", name: "Bo" },
    ],
    turns: [
      { start: 0, end: 1.5, speakerId: "S1" },
      { start: 1, end: 2, speakerId: null },
      { start: 3, end: 86400, speakerId: "S10" },
    ],
    ...fields,
  });
  const ANALYSIS = "Invalid speaker analysis.";
  const NAME = "Invalid speaker name.";
  const TURN = "Invalid speaker turn.";

  // Undefined passes as "no analysis" but null does not. Likewise a turn may say `speakerId: null`
  // but may not leave the field out. Rows that replace the speakers with a faulty one also empty
  // the turns, so that no turn naming an absent speaker can cause the refusal.
  it.each<[string, unknown, string | undefined]>([
    ["no analysis", undefined, undefined],
    ["a valid analysis", analysis(), undefined],
    ["null", null, ANALYSIS],
    ["version 2", analysis({ version: 2 }), ANALYSIS],
    ["an empty model", analysis({ model: "" }), ANALYSIS],
    ["a 201-character model", analysis({ model: "m".repeat(201) }), ANALYSIS],
    ["101 speakers", analysis({ speakers: Array.from({ length: 101 }, (_, k) => ({ id: `S${k + 1}`, name: "x" })) }), ANALYSIS],
    ["turns that are not a list", analysis({ turns: {} }), ANALYSIS],
    ...(["S0", "S01", "s1", "S", "S1a"] as const).map(
      (id) => [`speaker id ${id}`, analysis({ speakers: [{ id, name: "x" }], turns: [] }), NAME] as [string, unknown, string],
    ),
    [
      "a repeated speaker id",
      analysis({
        speakers: [
          { id: "S1", name: "a" },
          { id: "S1", name: "b" },
        ],
        turns: [],
      }),
      NAME,
    ],
    ["a blank name", analysis({ speakers: [{ id: "S1", name: "  " }], turns: [] }), NAME],
    ["a NUL in a name", analysis({ speakers: [{ id: "S1", name: "a\0" }], turns: [] }), NAME],
    ["a 101-character name", analysis({ speakers: [{ id: "S1", name: "n".repeat(101) }], turns: [] }), NAME],
    ["a turn ending after 86400 s", analysis({ turns: [{ start: 0, end: 86400.5, speakerId: "S1" }] }), TURN],
    ["a turn without length", analysis({ turns: [{ start: 2, end: 2, speakerId: "S1" }] }), TURN],
    ["a negative start", analysis({ turns: [{ start: -1, end: 2, speakerId: "S1" }] }), TURN],
    ["an unlisted speaker", analysis({ turns: [{ start: 0, end: 2, speakerId: "S3" }] }), TURN],
    ["a missing speaker id", analysis({ turns: [{ start: 0, end: 2 }] }), TURN],
  ])("with %s", (_case, value, message) => {
    expect(thrownMessage(() => validateSpeakerAnalysis(value))).toBe(message);
  });
});

describe("validateWordTiming", () => {
  // Only aligned timing may carry a model or a numeric confidence, and it must name a model. For
  // the other two kinds the confidence has to be present and null; leaving it out is refused.
  it.each<[string, unknown, boolean]>([
    ["no timing", undefined, true],
    ["unknown timing", { kind: "unknown", confidence: null }, true],
    ["estimated timing", { kind: "estimated", confidence: null }, true],
    ["aligned timing with a confidence", { kind: "aligned", confidence: 0.75, model: "alignment-en@abc" }, true],
    ["aligned timing without a confidence", { kind: "aligned", confidence: null, model: "m" }, true],
    ["aligned timing without a model", { kind: "aligned", confidence: 0.5 }, false],
    ["aligned timing with a blank model", { kind: "aligned", confidence: 0.5, model: " " }, false],
    ["aligned timing with a 129-character model", { kind: "aligned", confidence: 0.5, model: "m".repeat(129) }, false],
    ["aligned timing with a confidence above 1", { kind: "aligned", confidence: 1.5, model: "m" }, false],
    ["a confidence on estimated timing", { kind: "estimated", confidence: 0.5 }, false],
    ["a model on unknown timing", { kind: "unknown", confidence: null, model: "m" }, false],
    ["a missing confidence", { kind: "unknown" }, false],
    ["an unknown kind", { kind: "exact", confidence: null }, false],
    ["a list", [], false],
    ["null", null, false],
  ])("with %s", (_case, timing, valid) => {
    // The faults share one sentence, so the table needs only to say whether a timing is valid.
    expect(thrownMessage(() => validateWordTiming(timing))).toBe(valid ? undefined : "Invalid transcript timing quality.");
  });
});

/*
 * Checks the chain validator, the two questions of whether processing changes the sound, and the
 * clean-voice action. The fixtures are valid processors, and a test spreads one and overrides the
 * field under test, so that a single rule decides the result. Refusals are compared by their full
 * message, which shows which check stopped the value. The clean-voice tests feed results back into
 * the function, because its second run, over its own earlier stages, takes a different path from
 * the first.
 */
import { describe, expect, it } from "vitest";
import {
  applyCleanVoice,
  cleanVoiceStages,
  hasActiveAudioProcessing,
  hasAudioMixChanges,
  isProcessorActive,
  validateAudioProcessing,
  type AudioProcessing,
  type AudioProcessor,
} from "./audio-processing";
import { clip, thrownMessage, project, track } from "./test-support/edit-fixtures";

/**
 * These fixtures must stay within the validator's ranges. If one drifted out, a refusal row built
 * from it could pass because of the wrong field.
 */
const limiter: AudioProcessor = { id: "lim", type: "limiter", ceilingDb: -1, releaseMs: 50 };
const eq: AudioProcessor = { id: "eq", type: "eq", highPassHz: 80, bands: [{ frequencyHz: 1000, gainDb: 2, q: 1 }] };
const compressor: AudioProcessor = { id: "comp", type: "compressor", thresholdDb: -18, ratio: 3, attackMs: 10, releaseMs: 150, makeupDb: 3 };
const gate: AudioProcessor = { id: "gate", type: "gate", thresholdDb: -50, attackMs: 3, holdMs: 80, releaseMs: 120 };
const deesser: AudioProcessor = { id: "dees", type: "deesser", frequencyHz: 6000, thresholdDb: -24, ratio: 4, attackMs: 1, releaseMs: 80 };
const denoise: AudioProcessor = { id: "dn", type: "denoise", reductionDb: 12, noiseFloorDb: -50, adaptive: false };
/**
 * Holds just the five required numbers. The optional outputLufs and bypass are added by the tests
 * that need them.
 */
const normalization = { targetLufs: -16, ceilingDb: -1, gainDb: 2, inputLufs: -18, inputTruePeakDbtp: -3 };

/**
 * Takes unknown values and casts the result, so that malformed processors such as null can be put
 * in a chain without type errors.
 */
const chain = (...processors: unknown[]) => ({ version: 1, processors }) as AudioProcessing;
/**
 * Has no owner field, so applyCleanVoice treats it as a processor to keep. The number makes the id
 * unique, which lets one chain hold many of them.
 */
const user = (n: number): AudioProcessor => ({ ...limiter, id: `user-${n}` });

/**
 * The messages are spelled out because the module does not export its own. The comparison is
 * exact, down to the typographic minus signs and dashes, so a wording change there has to be
 * repeated here.
 */
const CHAIN = "Choose a versioned audio processor chain with at most 16 processors.";
const NORMALIZATION = "Choose valid measured normalization, a −36 to −5 LUFS target and a −20 to −0.1 dBTP ceiling.";
const IDS = "Choose valid unique audio processor IDs and types.";
const LIMITER = "Choose a −20..0 dB ceiling and 10–1000 ms release.";
const EQ = "Choose up to three 20–16000 Hz EQ bands, ±18 dB, Q 0.1–10 and a 0–400 Hz high-pass.";
const COMPRESSOR = "Choose bounded compressor threshold/ratio/attack/release/makeup settings.";
const GATE = "Choose bounded gate threshold/attack/hold/release settings.";
const DEESSER = "Choose bounded de-esser frequency/threshold/ratio/attack/release settings.";
const DENOISE = "Choose 0–30 dB noise reduction, a −80..−20 dB noise floor and explicit tracking.";

describe("validateAudioProcessing", () => {
  it("accepts an absent chain and every processor type at its bounds", () => {
    expect(thrownMessage(() => validateAudioProcessing(undefined))).toBeUndefined();
    // Apart from the third EQ band, which only brings the list to its maximum of three, the
    // numbers sit exactly on a lower or upper limit. This pins the ranges as inclusive: a holdMs
    // of 0 and a releaseMs of 10 must pass for the gate.
    const bounds = chain(
      { ...limiter, ceilingDb: -20, releaseMs: 1000 },
      {
        ...eq,
        highPassHz: 400,
        bands: [
          { frequencyHz: 20, gainDb: -18, q: 0.1 },
          { frequencyHz: 16000, gainDb: 18, q: 10 },
          { frequencyHz: 500, gainDb: 0, q: 1 },
        ],
      },
      { ...compressor, thresholdDb: -60, ratio: 20, attackMs: 0.1, releaseMs: 2000, makeupDb: 24 },
      { ...gate, thresholdDb: -90, attackMs: 200, holdMs: 0, releaseMs: 10 },
      { ...deesser, frequencyHz: 12000, thresholdDb: 0, ratio: 1, attackMs: 50, releaseMs: 500, bypass: true },
      { ...denoise, reductionDb: 30, noiseFloorDb: -20, adaptive: true, owner: "clean-voice-v1" },
    );
    // Adds both optional normalization fields, so the accepted case covers the complete set of
    // allowed keys.
    expect(thrownMessage(() => validateAudioProcessing({ ...bounds, normalization: { ...normalization, outputLufs: -16.1, bypass: false } }))).toBeUndefined();
  });

  // The rows follow the order of the checks: chain shape, normalization, identity of the
  // processor, then the settings of its type. An empty normalization record gets a different
  // message from one with a bad field, because emptiness is tested first. The chain of 17 is one
  // over the limit, and null is refused although undefined passes.
  it.each([
    [CHAIN, null],
    [CHAIN, { version: 2, processors: [] }],
    [CHAIN, { version: 1 }],
    [CHAIN, { version: 1, processors: [], name: "x" }],
    [CHAIN, chain(...Array.from({ length: 17 }, (_, n) => user(n)))],
    ["Invalid audio normalization.", { version: 1, processors: [], normalization: null }],
    ["Invalid audio normalization.", { version: 1, processors: [], normalization: {} }],
    [NORMALIZATION, { version: 1, processors: [], normalization: { ...normalization, targetLufs: -4 } }],
    [NORMALIZATION, { version: 1, processors: [], normalization: { ...normalization, ceilingDb: 0 } }],
    [NORMALIZATION, { version: 1, processors: [], normalization: { ...normalization, gainDb: 61 } }],
    [NORMALIZATION, { version: 1, processors: [], normalization: { ...normalization, inputLufs: Number.NaN } }],
    [NORMALIZATION, { version: 1, processors: [], normalization: { ...normalization, extra: 1 } }],
    [IDS, chain(null)],
    [IDS, chain({ ...limiter, id: "a b" })],
    [IDS, chain(limiter, { ...gate, id: "lim" })],
    [IDS, chain({ ...limiter, type: "reverb" })],
    [IDS, chain({ ...limiter, bypass: "yes" })],
    [IDS, chain({ ...limiter, owner: "someone" })],
    [LIMITER, chain({ ...limiter, ceilingDb: 0.5 })],
    [LIMITER, chain({ ...limiter, releaseMs: 5 })],
    [LIMITER, chain({ ...limiter, attackMs: 5 })],
    [EQ, chain({ ...eq, highPassHz: 401 })],
    [EQ, chain({ ...eq, bands: [...Array(4)].map(() => ({ frequencyHz: 100, gainDb: 1, q: 1 })) })],
    [EQ, chain({ ...eq, bands: [{ frequencyHz: 19, gainDb: 1, q: 1 }] })],
    [EQ, chain({ ...eq, bands: [{ frequencyHz: 100, gainDb: 1, q: 1, type: "peak" }] })],
    [EQ, chain({ id: "eq", type: "eq", highPassHz: 0 })],
    [COMPRESSOR, chain({ ...compressor, ratio: 21 })],
    [COMPRESSOR, chain({ ...compressor, makeupDb: Number.POSITIVE_INFINITY })],
    [GATE, chain({ ...gate, holdMs: 2001 })],
    [DEESSER, chain({ ...deesser, frequencyHz: 1999 })],
    [DENOISE, chain({ ...denoise, noiseFloorDb: -10 })],
    [DENOISE, chain({ id: "dn", type: "denoise", reductionDb: 12, noiseFloorDb: -50 })],
  ])("refuses with %s", (message, value) => {
    // A value that is wrongly accepted gives undefined here, so it fails the comparison as well.
    expect(thrownMessage(() => validateAudioProcessing(value))).toBe(message);
  });

  it("reports the first failing processor in list order", () => {
    // Both processors break a limit: holdMs is below 0 and ceilingDb is above 0. The validator
    // throws at the first one, so the gate's message is expected and the limiter is not reached.
    expect(thrownMessage(() => validateAudioProcessing(chain({ ...gate, holdMs: -1 }, { ...limiter, ceilingDb: 3 })))).toBe(GATE);
  });
});

describe("processing activity", () => {
  // The two EQ rows with no high-pass differ only in band gain: 0 dB leaves the sound alone, while
  // the fixture's 2 dB counts as active. The gate row shows a type with no neutral setting, which
  // only bypass can switch off.
  it.each([
    [limiter, true],
    [{ ...limiter, bypass: true }, false],
    [{ ...eq, highPassHz: 0, bands: [{ frequencyHz: 100, gainDb: 0, q: 1 }] }, false],
    [{ ...eq, highPassHz: 0 }, true],
    [{ ...denoise, reductionDb: 0 }, false],
    [denoise, true],
    [gate, true],
  ] as [AudioProcessor, boolean][])("processor %# active: %s", (processor, active) => {
    expect(isProcessorActive(processor)).toBe(active);
  });

  it("counts mix and audio track processors and a mix normalization unless bypassed", () => {
    const plain = project();
    expect(hasActiveAudioProcessing(plain)).toBe(false);
    // The processor list is empty, so the normalization alone must give the true result.
    expect(hasActiveAudioProcessing(project({ audioProcessing: { ...chain(), normalization } }))).toBe(true);
    expect(hasActiveAudioProcessing(project({ audioProcessing: { ...chain(), normalization: { ...normalization, bypass: true } } }))).toBe(false);
    expect(hasActiveAudioProcessing(project({ audioProcessing: chain({ ...limiter, bypass: true }) }))).toBe(false);
    // The mix has no chain here, so the result depends on the gate of the audio track.
    expect(hasActiveAudioProcessing(project({ tracks: [track("v1"), track("a1", { audioProcessing: chain(gate) })] }))).toBe(true);
  });

  it("counts pan and routing as mix changes", () => {
    // The first argument overrides fields of the clip and the second those of its track. Neither
    // sets a processor, so a true result can only come from pan or routing.
    const withClip = (fields = {}, trackFields = {}) => project({ tracks: [track("v1"), track("a1", trackFields)], clips: [clip("c", "a1", 0, 30, fields)] });
    expect(hasAudioMixChanges(withClip())).toBe(false);
    expect(hasAudioMixChanges(withClip({ pan: 0.2 }))).toBe(true);
    expect(hasAudioMixChanges(withClip({ channels: { mode: "mono" } }))).toBe(true);
    // Writing out stereo must mean the same as leaving channels away.
    expect(hasAudioMixChanges(withClip({ channels: { mode: "stereo" } }))).toBe(false);
    expect(hasAudioMixChanges(withClip({}, { pan: -1 }))).toBe(true);
  });
});

describe("applyCleanVoice", () => {
  const ids = (result: AudioProcessing) => result.processors.map((processor) => processor.id);
  // Read from the exported list, so these expectations follow a change of the default ids. The
  // replacement test below spells its ids out instead.
  const stageIds = cleanVoiceStages.map((stage) => stage.id);

  it("appends the five stages to an absent chain and keeps the input and the normalization", () => {
    expect(ids(applyCleanVoice(undefined))).toEqual(stageIds);
    const input = { ...chain(compressor), normalization };
    // A text snapshot taken before the call also reveals a change deep inside the input, which
    // comparing the object with itself would not.
    const before = JSON.stringify(input);
    const result = applyCleanVoice(input);
    expect(JSON.stringify(input)).toBe(before);
    expect(ids(result)).toEqual(["comp", ...stageIds]);
    expect(result.normalization).toEqual(normalization);
    // Skips index 0, the user's compressor, which must not receive the owner mark.
    expect(result.processors.slice(1).every((processor) => processor.owner === "clean-voice-v1" && processor.bypass === undefined)).toBe(true);
    expect(thrownMessage(() => validateAudioProcessing(result))).toBeUndefined();
  });

  it("puts new stages where the old ones stood, keeping their ids and dropping their settings and bypass", () => {
    const first = applyCleanVoice(chain(user(1), user(2)));
    // The spread keeps the owner, so the renamed gate is still a managed stage. The new threshold
    // and the bypass are the settings that the next run has to discard.
    const renamed = first.processors.map((processor) =>
      processor.type === "gate" ? { ...processor, id: "my-gate", thresholdDb: -30, bypass: true } : processor,
    );
    // The processor added behind the stages tells replacing in place from appending: if the new
    // stages were appended, user-3 would come before them.
    const again = applyCleanVoice(chain(...renamed, user(3)));
    expect(ids(again)).toEqual([
      "user-1",
      "user-2",
      "clean-voice-eq",
      "my-gate",
      "clean-voice-compressor",
      "clean-voice-deesser",
      "clean-voice-limiter",
      "user-3",
    ]);
    // Index 3 is the gate, behind two user processors and the EQ. Its threshold is back from -30
    // to the stage's -50 and bypass is gone, while the id survives.
    expect(again.processors[3]).toEqual({ ...cleanVoiceStages[1], id: "my-gate", owner: "clean-voice-v1" });
    // A further run changes nothing, so repeated clicks do not pile up stages or alter ids.
    expect(applyCleanVoice(again)).toEqual(again);
  });

  it("numbers a stage whose id a user's processor already has", () => {
    // Neither gate has an owner, so both are kept and both ids are taken. The search tries the
    // plain id, then suffix 1, and settles on suffix 2.
    const result = applyCleanVoice(chain({ ...gate, id: "clean-voice-gate" }, { ...gate, id: "clean-voice-gate-1" }));
    expect(ids(result)).toContain("clean-voice-gate-2");
  });

  it("needs five free slots, not counting its own old stages", () => {
    const eleven = Array.from({ length: 11 }, (_, n) => user(n));
    // Eleven kept processors and five stages make exactly 16, the largest chain allowed.
    expect(applyCleanVoice(chain(...eleven)).processors).toHaveLength(16);
    // The second run starts from a full chain of 16, but five of those are its own and are taken
    // out before counting.
    expect(applyCleanVoice(applyCleanVoice(chain(...eleven))).processors).toHaveLength(16);
    // Twelve kept processors would give 17, one too many.
    expect(thrownMessage(() => applyCleanVoice(chain(...eleven, user(11))))).toBe(
      "Clean voice needs five available rack slots, replacing its own previous stages.",
    );
  });
});

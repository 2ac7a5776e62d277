/*
 * Checks the rules that turn rack controls into edit operations, together with the normalization
 * and speech-interval helpers. Chains are built from `newProcessor` defaults and changed through
 * the rules. Some results are then run through the real model, either by applying the operation to
 * a project or by validating the chain, so the processor table and the model cannot drift apart
 * unnoticed. The remaining tests feed in literal values and compare the exact result.
 */
import { describe, expect, it } from "vitest";
import { applyEditOperation } from "../../../model/edit-operations";
import { CLEAN_VOICE_OWNER, validateAudioProcessing, type AudioProcessing, type AudioProcessor } from "../../../model/audio-processing";
import { project } from "../../../model/test-support/edit-fixtures";
import {
  canAdd,
  canApplyCleanVoice,
  canToggleLimit,
  changedProcessors,
  chainOf,
  edgeSlackFrames,
  limitedProcessors,
  limitsPeaks,
  newProcessor,
  normalizationStatus,
  normalizationTarget,
  PROCESSOR_KINDS,
  processorsOperation,
  speechIntervals,
} from "./audio-rack-rules";

/**
 * `extra` is spread last, so it can add a normalization or replace the fields before it.
 */
const chain = (processors: AudioProcessor[], extra: Partial<AudioProcessing> = {}): AudioProcessing => ({ version: 1, processors, ...extra });
/**
 * The owner is part of each id, so owned and unowned sets can be joined in one chain without
 * clashing. Without an owner the property is absent, not undefined.
 */
const many = (count: number, type: AudioProcessor["type"] = "compressor", owner?: typeof CLEAN_VOICE_OWNER) =>
  Array.from({ length: count }, (_, at) => ({ ...newProcessor(type, `${type}-${owner ?? "own"}-${at}`), ...(owner === undefined ? {} : { owner }) }));

describe("the rack's operations", () => {
  it("adds a limiter to a project without a master chain as a chain of one, leaving out trackId", () => {
    // A project that stores no master chain still yields an empty one to build on, so callers need
    // no special case for the first processor.
    const empty = chainOf(project(), undefined);
    const operation = processorsOperation(empty, undefined, [newProcessor("limiter", "l1")]);
    expect(operation).toEqual({ type: "audio-processors", chain: { version: 1, processors: [{ id: "l1", type: "limiter", ceilingDb: -1, releaseMs: 50 }] } });
    // Applied to a new project, the operation stores exactly the chain it carries, defaults
    // included.
    expect(applyEditOperation(project(), operation).audioProcessing).toEqual(operation.chain);
  });

  it("keeps the normalization and everything else when only the processors change", () => {
    const normalization = { targetLufs: -16, ceilingDb: -1, gainDb: 2, inputLufs: -18, inputTruePeakDbtp: -4 };
    // The values only need to be recognisable: the same object must come back although the
    // processor list is emptied.
    const stored = chain([newProcessor("gate", "g")], { normalization });
    expect(processorsOperation(stored, "a1", [])).toEqual({ type: "audio-processors", trackId: "a1", chain: { version: 1, processors: [], normalization } });
  });

  it("with 16 processors disables every add, but limiting stays usable with a limiter among them", () => {
    const full = chain(many(16));
    expect([canAdd(full), canToggleLimit(full)]).toEqual([false, false]);
    // Also 16 in total, but switching an existing limiter on or off changes its bypass and needs
    // no free slot.
    const withLimiter = chain([...many(15), newProcessor("limiter", "l")]);
    expect([canAdd(withLimiter), canToggleLimit(withLimiter)]).toEqual([false, true]);
  });

  it("unchecking limit bypasses every limiter, checking again un-bypasses them and adds none", () => {
    const start = chain([newProcessor("limiter", "a"), newProcessor("eq", "e"), { ...newProcessor("limiter", "b"), bypass: true }]);
    // One of the two limiters is bypassed already; a single active one is enough to count as
    // limiting.
    expect(limitsPeaks(start)).toBe(true);
    const off = chain(limitedProcessors(start, false));
    // The EQ in the middle keeps its undefined bypass: only limiters are touched.
    expect(off.processors.map((processor) => processor.bypass)).toEqual([true, undefined, true]);
    expect(limitsPeaks(off)).toBe(false);
    // Switching on writes false into both limiters, including the one that was bypassed at the
    // start; which of them was off before is not remembered.
    const on = limitedProcessors(off, true);
    expect(on.map((processor) => [processor.id, processor.bypass])).toEqual([
      ["a", false],
      ["e", undefined],
      ["b", false],
    ]);
    // With no limiter to wake, one is added under the id given as the third argument.
    expect(limitedProcessors(chain([]), true, "n")).toEqual([newProcessor("limiter", "n")]);
  });

  // Clean voice needs five slots of 16. With 11 other processors, 11 + 5 = 16 fits, since the five
  // earlier stages are replaced and do not count; 12 + 5 = 17 does not.
  it.each([
    ["11 other processors and earlier Clean voice stages", [...many(11), ...many(5, "eq", CLEAN_VOICE_OWNER)], true],
    ["12 other processors", many(12), false],
  ])("Apply Clean voice with %s: %s", (_name, processors, enabled) => {
    expect(canApplyCleanVoice(chain(processors))).toBe(enabled);
  });

  it("removing the last processor sends an empty list; a bypass cleared leaves no field", () => {
    const single = chain([{ ...newProcessor("gate", "g"), bypass: true }]);
    // An empty list is still sent as a chain, so removing the last processor is an ordinary edit.
    expect(processorsOperation(single, undefined, []).chain.processors).toEqual([]);
    expect(changedProcessors(single.processors, 0, "bypass", undefined)[0]).not.toHaveProperty("bypass");
  });

  it("changes only one band field of one EQ", () => {
    const list = [newProcessor("eq", "e1"), newProcessor("eq", "e2")];
    // The arguments are processor index 1, the field, its value and band index 2, so only the
    // third band of the second EQ may change.
    const changed = changedProcessors(list, 1, "gainDb", -3.5, 2) as Extract<AudioProcessor, { type: "eq" }>[];
    // Compared by identity: untouched processors and bands must be the same objects, not equal
    // copies.
    expect(changed[0]).toBe(list[0]);
    expect(changed[1]!.bands.map((band) => band.gainDb)).toEqual([0, 0, -3.5]);
    expect(changed[1]!.bands[1]).toBe((list[1] as Extract<AudioProcessor, { type: "eq" }>).bands[1]);
  });
});

describe("the processor table against the model", () => {
  it("gives every new processor values the model accepts, an EQ exactly three bands", () => {
    for (const kind of PROCESSOR_KINDS) expect(() => validateAudioProcessing(chain([newProcessor(kind.type, kind.type)]))).not.toThrow();
    expect((newProcessor("eq") as Extract<AudioProcessor, { type: "eq" }>).bands).toHaveLength(3);
    // Without an explicit id a generated one in UUID form is used, 36 characters with its hyphens.
    expect(newProcessor("limiter").id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("bounds each field exactly where the model does", () => {
    for (const kind of PROCESSOR_KINDS) {
      for (const spec of kind.parameters) {
        // Starts from a fresh default processor for each value, so the field under test is the
        // only one that can make validation fail. Band parameters are tried on the first band.
        const at = (value: number) => {
          const processor = newProcessor(kind.type, "p");
          return chain(spec.band === true ? changedProcessors([processor], 0, spec.field, value, 0) : changedProcessors([processor], 0, spec.field, value));
        };
        const name = `${kind.type}.${spec.field}`;
        expect(() => validateAudioProcessing(at(spec.min)), name).not.toThrow();
        expect(() => validateAudioProcessing(at(spec.max)), name).not.toThrow();
        // One step beyond either end must be refused. Together with the two accepted ends this
        // shows that the table's range is neither wider nor, by a step or more, narrower than the
        // model's.
        expect(() => validateAudioProcessing(at(spec.min - spec.step)), name).toThrow();
        expect(() => validateAudioProcessing(at(spec.max + spec.step)), name).toThrow();
      }
    }
  });
});

describe("mix normalization", () => {
  // The fields arrive as text. A target of -4, a ceiling of 0 or a blank target yields undefined,
  // while -36 with -20 is still accepted.
  it.each([
    ["-16", "-1", { targetLufs: -16, ceilingDb: -1 }],
    ["-4", "-1", undefined],
    ["-16", "0", undefined],
    ["", "-1", undefined],
    ["-36", "-20", { targetLufs: -36, ceilingDb: -20 }],
  ])("target %s and ceiling %s give %o", (target, ceiling, expected) => {
    expect(normalizationTarget(target, ceiling)).toEqual(expected);
  });

  // Against a target of -16, an output of -14.2 is 1.8 off and counts as missed, while -15.75 is
  // 0.25 off and does not. With no measured output the text says -16.0, which here equals both the
  // target and the input plus gain, -17.5 + 1.5.
  it.each([
    [{ outputLufs: -14.2 }, true, "1.50 dB correction · approximately -14.2 LUFS · -1.0 dBTP ceiling. Reapply after changing the mix."],
    [{ outputLufs: -15.75 }, false, "1.50 dB correction · approximately -15.8 LUFS · -1.0 dBTP ceiling. Reapply after changing the mix."],
    [{}, false, "1.50 dB correction · approximately -16.0 LUFS · -1.0 dBTP ceiling. Reapply after changing the mix."],
  ])("a stored correction %o misses the target: %s", (extra, missed, text) => {
    expect(normalizationStatus({ targetLufs: -16, ceilingDb: -1, gainDb: 1.5, inputLufs: -17.5, inputTruePeakDbtp: -3, ...extra })).toEqual({ missed, text });
  });
});

describe("speech intervals from silences", () => {
  // At 30 fps, 0.05 s is 1.5 frames, which comes out as 2.
  const slack = edgeSlackFrames(30, 0.05);
  // The clip runs from frame 30 to 330 in each row. Overlapping silences act as one: 60–150,
  // 100–120 and 140–200 cover 60–200. With a slack of 2, a silence starting at 32 counts as
  // touching the start, so no sliver 30–32 is left, whereas one starting at 34 leaves 30–34 as
  // speech. The end works alike, 328 counting as 330.
  it.each([
    ["no silences give the whole clip", [], 0, [[30, 330]]],
    [
      "overlapping silences leave nothing between them",
      [
        { start: 60, end: 150 },
        { start: 100, end: 120 },
        { start: 140, end: 200 },
      ],
      0,
      [
        [30, 60],
        [200, 330],
      ],
    ],
    ["a clip silent throughout gives none", [{ start: 30, end: 330 }], 0, []],
    ["a clip silent throughout, padded at both edges, gives none", [{ start: 32, end: 328 }], slack, []],
    ["a silence only at the start gives its end to the clip's end", [{ start: 32, end: 90 }], slack, [[90, 330]]],
    [
      "a padded silence at the end reaches the end",
      [
        { start: 100, end: 150 },
        { start: 250, end: 328 },
      ],
      slack,
      [
        [30, 100],
        [150, 250],
      ],
    ],
    [
      "a silence farther from the edge than the padding keeps its speech",
      [{ start: 34, end: 90 }],
      slack,
      [
        [30, 34],
        [90, 330],
      ],
    ],
  ])("%s", (_name, silences, edge, expected) => {
    // Reduced to start and end pairs, so other fields of an interval do not affect the comparison.
    expect(speechIntervals(silences, 30, 330, edge).map((interval) => [interval.startFrame, interval.endFrame])).toEqual(expected);
  });

  it("allows two frames of padding at 30 fps", () => {
    expect(slack).toBe(2);
  });
});

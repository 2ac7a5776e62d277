/*
 * Checks which loudness requests and targets are accepted, which source span and files a
 * measurement covers, and how the normalization gain is worked out. The suites build small
 * projects from shared fixtures and hand-written measurements, so no audio is read or analysed.
 * Refusals are matched on their exact message through `thrownMessage`, and an expected undefined
 * in those tables means that nothing was thrown. The planning tests rely on `mixMeasurement`
 * carrying the same project id and revision as the fixture project.
 */
import { describe, expect, it } from "vitest";
import { clip, thrownMessage, project, track } from "./test-support/edit-fixtures";
import {
  loudnessInputPaths,
  loudnessSourceInterval,
  MIX_AUDIO_SCOPE,
  planNormalization,
  validateLoudnessScope,
  validateNormalizationTarget,
  type LoudnessMeasurement,
} from "./loudness-plan";
import type { ProjectDocument } from "./project-types";

/**
 * These messages are written out again instead of imported, so a change of wording in the module
 * has to be repeated here.
 */
const SCOPE = "Choose source-clip or final-mix loudness scope.";
/**
 * The limits in this text use the true minus sign, not a hyphen, and must match character for
 * character.
 */
const TARGET = "Choose a −36 to −5 LUFS target and a −20 to −0.1 dBTP ceiling.";
const NOT_NORMALIZABLE = "Normalize a measurable full mix at the current revision. Silent or very short audio cannot be normalized.";

/**
 * The defaults form a measurement that planning accepts: a measured mix at the fixture project's
 * revision 7. Tests override just the fields they are about, such as an older revision.
 */
function mixMeasurement(fields: Partial<LoudnessMeasurement> = {}): LoudnessMeasurement {
  return {
    version: 1,
    identity: "a".repeat(64),
    projectId: "project",
    revision: 7,
    request: { scope: "mix" },
    state: "measured",
    integratedLufs: -30,
    truePeakDbtp: -3,
    loudnessRangeLu: 4,
    durationSeconds: 10,
    audioScope: MIX_AUDIO_SCOPE,
    measuredAt: "2026-01-02T03:04:05.000Z",
    ...fields,
  };
}

describe("validateLoudnessScope", () => {
  const talk = project({ clips: [clip("voice", "a1", 0, 90)] });

  // Extra keys are refused even when the rest is valid, so a mix request naming an existing clip
  // gets the general scope message. The unknown id "gone" has the right shape and fails only at
  // the clip lookup.
  it.each([
    [{ scope: "mix" }, undefined],
    [{ scope: "source", clipId: "voice" }, undefined],
    [{ scope: "source", clipId: "gone" }, "Choose an existing source clip."],
    [{ scope: "source" }, SCOPE],
    [{ scope: "source", clipId: 4 }, SCOPE],
    [{ scope: "mix", clipId: "voice" }, SCOPE],
    [{ scope: "mix", extra: true }, SCOPE],
    [{ scope: "track" }, SCOPE],
    [["mix"], SCOPE],
    [null, SCOPE],
  ])("%j: %s", (request, message) => {
    expect(thrownMessage(() => validateLoudnessScope(talk, request))).toBe(message);
  });

  it("refuses the mix of a project without clips", () => {
    expect(thrownMessage(() => validateLoudnessScope(project(), { scope: "mix" }))).toBe("Add clips before measuring the timeline mix.");
  });
});

describe("loudnessSourceInterval", () => {
  it("measures a linked audio clip that covers a video clip, over the video clip's span", () => {
    // Both audio clips share the group, and "short" comes first in the list. It spans frames 30 to
    // 60 while the picture runs to 90, so it is passed over for "sound", which spans 0 to 150.
    const document = project({
      tracks: [track("v1"), track("a1"), track("a2")],
      clips: [
        clip("picture", "v1", 30, 60, { inFrame: 15, outFrame: 75, groupId: "pair" }),
        clip("short", "a2", 30, 30, { mediaId: "music", groupId: "pair" }),
        clip("sound", "a1", 0, 150, { mediaId: "music", inFrame: 300, outFrame: 600, speed: 2, groupId: "pair" }),
      ],
    });
    const interval = loudnessSourceInterval(document, "picture");
    expect(interval.clip.id).toBe("sound");
    expect(interval.media?.id).toBe("music");
    // Source frame at frame 30 is 300 + 30 × 2; the span is 60 timeline frames at speed 2.
    expect(interval.start).toBeCloseTo(360 / 30, 9);
    // The span ends at source frame 360 + 120 = 480, before the out frame of 600, so the full four
    // seconds remain.
    expect(interval.duration).toBeCloseTo(120 / 30, 9);
  });

  it("measures the clip itself when it is an audio clip or no linked audio clip covers it", () => {
    // The linked audio starts at frame 45, after the picture's start at 30, so it does not cover
    // the picture even though it ends later.
    const document = project({
      clips: [clip("picture", "v1", 30, 60, { inFrame: 15, outFrame: 75, groupId: "pair" }), clip("late", "a1", 45, 60, { mediaId: "music", groupId: "pair" })],
    });
    const own = loudnessSourceInterval(document, "picture");
    // The picture falls back to its own trim: 15 / 30 gives 0.5 seconds, and (75 - 15) / 30 gives
    // 2.
    expect([own.clip.id, own.start, own.duration]).toEqual(["picture", 0.5, 2]);
    // An audio clip is measured as itself without a search for linked clips, although it has a
    // group.
    const audio = loudnessSourceInterval(document, "late");
    expect([audio.clip.id, audio.media?.id, audio.start, audio.duration]).toEqual(["late", "music", 0, 2]);
  });

  it("limits a linked clip's span to its out frame", () => {
    const document = project({
      clips: [clip("picture", "v1", 0, 90, { groupId: "pair" }), clip("sound", "a1", 0, 90, { mediaId: "music", inFrame: 0, outFrame: 90, groupId: "pair" })],
    });
    const interval = loudnessSourceInterval(document, "picture");
    expect(interval.clip.id).toBe("sound");
    // The span runs from source frame 0 to 90, which is three seconds at 30 frames per second.
    expect(interval.duration).toBe(3);
  });
});

describe("loudnessInputPaths", () => {
  function withRecording(volume: number): ProjectDocument {
    // The clips are deliberately out of path order and use "music" twice, so the expected lists
    // show both sorting and removal of repeats.
    const document = project({
      clips: [clip("music-b", "a1", 100, 30, { mediaId: "music" }), clip("cam", "a1", 0, 30), clip("music-a", "a1", 40, 30, { mediaId: "music" })],
    });
    document.media.push({
      id: "capture",
      name: "capture.mp4",
      path: "/media/capture.mp4",
      duration: 60,
      width: 1280,
      height: 720,
      hasAudio: false,
      recording: { role: "screen", metadataPath: "/media/capture.json" },
    });
    // Sounds stay switched on in every variant; only the volume differs between the tests.
    document.clips.push(clip("screen", "v1", 0, 30, { mediaId: "capture", capture: { inputOverlay: { sounds: true, volume } } }));
    return document;
  }

  it("lists the audio clips' media once each, sorted, with the data of screen recordings that play click sounds", () => {
    // The recording's own video file is absent because its clip is on a video track. Just its
    // metadata file counts, since the click sounds are derived from it.
    expect(loudnessInputPaths(withRecording(0.5), { scope: "mix" })).toEqual(["/media/cam.mp4", "/media/capture.json", "/media/music.wav"]);
    // At volume 0 the clicks add nothing to the mix, so the metadata file no longer affects the
    // result.
    expect(loudnessInputPaths(withRecording(0), { scope: "mix" })).toEqual(["/media/cam.mp4", "/media/music.wav"]);
  });

  it("lists the measured media of a source, and nothing for a clip drawn without a file", () => {
    const document = withRecording(1);
    expect(loudnessInputPaths(document, { scope: "source", clipId: "music-a" })).toEqual(["/media/music.wav"]);
    document.clips.push(clip("title", "v1", 0, 30, { mediaId: "", shape: { kind: "rectangle", width: 100, height: 50 } as never }));
    expect(loudnessInputPaths(document, { scope: "source", clipId: "title" })).toEqual([]);
  });
});

describe("validateNormalizationTarget", () => {
  // Both ranges include their ends: -36 with -20 and -5 with -0.1 pass, while -37, -4, 0 and -21
  // fall outside. Numeric strings, NaN and extra keys are refused as well.
  it.each([
    [{ targetLufs: -14, ceilingDb: -1 }, undefined],
    [{ targetLufs: -36, ceilingDb: -20 }, undefined],
    [{ targetLufs: -5, ceilingDb: -0.1 }, undefined],
    [{ targetLufs: -37, ceilingDb: -1 }, TARGET],
    [{ targetLufs: -4, ceilingDb: -1 }, TARGET],
    [{ targetLufs: -14, ceilingDb: 0 }, TARGET],
    [{ targetLufs: -14, ceilingDb: -21 }, TARGET],
    [{ targetLufs: -14, ceilingDb: -1, gainDb: 0 }, TARGET],
    [{ targetLufs: Number.NaN, ceilingDb: -1 }, TARGET],
    [{ targetLufs: "-14", ceilingDb: -1 }, TARGET],
    [undefined, TARGET],
  ])("%j: %s", (target, message) => {
    expect(thrownMessage(() => validateNormalizationTarget(target))).toBe(message);
  });
});

describe("planNormalization", () => {
  const limiter = { id: "lim", type: "limiter" as const, ceilingDb: -1, releaseMs: 50 };

  it("limits the gain by the peak ceiling and says what loudness that reaches", () => {
    const document = project({ clips: [clip("voice", "a1", 0, 300)], audioProcessing: { version: 1, processors: [limiter] } });
    const measurement = mixMeasurement();
    const plan = planNormalization(document, { targetLufs: -14, ceilingDb: -1 }, measurement);
    // Reaching -14 from -30 would take 16 dB, but the ceiling leaves -1 - 0.2 - (-3) = 1.8 dB,
    // where 0.2 is the margin for limiter overshoot. The warning below therefore reports -30 + 1.8
    // = -28.2 LUFS.
    expect(plan.chain.normalization!.gainDb).toBeCloseTo(1.8, 9);
    // The gain is taken from the plan itself because floating-point rounding would defeat an exact
    // match; its value was checked with a tolerance above.
    expect(plan.chain).toEqual({
      version: 1,
      processors: [limiter],
      normalization: { targetLufs: -14, ceilingDb: -1, gainDb: plan.chain.normalization!.gainDb, inputLufs: -30, inputTruePeakDbtp: -3 },
    });
    expect(plan.warnings).toEqual([
      "The peak ceiling or 60 dB correction limit restricts the result to approximately -28.2 LUFS. Lower the target or adjust the mix dynamics to reach it.",
    ]);
    expect(plan.measurement.audioScope).toBe(`Before mix normalization; ${MIX_AUDIO_SCOPE}`);
    expect([plan.projectId, plan.revision]).toEqual(["project", 7]);
    // The project and the measurement are left as they were.
    expect(document.audioProcessing).toEqual({ version: 1, processors: [limiter] });
    // The plan prefixes the scope text on its own copy, so the caller's measurement must still
    // hold the plain text.
    expect(measurement.audioScope).toBe(MIX_AUDIO_SCOPE);
  });

  // Row one wants 6 dB and has 28.8 dB of room, so it gets all 6. Row two wants 65 with 74.7 of
  // room and stops at 60. Row three wants -66, and the lower limit raises that to -60. The last
  // two miss the target by more than 0.05 dB, which triggers the warning.
  it.each([
    ["the wanted gain", -14, -1, -20, -30, 6, false],
    ["the 60 dB limit", -5, -0.1, -70, -75, 60, true],
    ["the −60 dB limit", -36, -20, 30, 10, -60, true],
  ])("applies %s", (_, targetLufs, ceilingDb, integratedLufs, truePeakDbtp, gain, warned) => {
    const document = project({ clips: [clip("voice", "a1", 0, 300)] });
    const plan = planNormalization(document, { targetLufs, ceilingDb }, mixMeasurement({ integratedLufs, truePeakDbtp }));
    // With no audio processing on the project, the plan starts from an empty processor list.
    expect(plan.chain.processors).toEqual([]);
    expect(plan.chain.normalization!.gainDb).toBeCloseTo(gain, 9);
    expect(plan.warnings.length > 0).toBe(warned);
  });

  // Each row breaks the accepted default in one respect, and every case ends in the same message.
  // The below-gate row keeps a finite true peak, so a usable peak alone is not enough.
  it.each([
    ["another project", { projectId: "other" }],
    ["an older revision", { revision: 6 }],
    ["a source measurement", { request: { scope: "source", clipId: "voice" } }],
    ["a mix below the gate", { state: "below-gate", integratedLufs: null, loudnessRangeLu: null }],
    ["a silent mix", { state: "silent", integratedLufs: null, truePeakDbtp: null, loudnessRangeLu: null }],
  ] as [string, Partial<LoudnessMeasurement>][])("refuses %s", (_, fields) => {
    const document = project({ clips: [clip("voice", "a1", 0, 300)] });
    expect(thrownMessage(() => planNormalization(document, { targetLufs: -14, ceilingDb: -1 }, mixMeasurement(fields)))).toBe(NOT_NORMALIZABLE);
  });

  it("checks the target first", () => {
    const document = project({ clips: [clip("voice", "a1", 0, 300)] });
    // Revision 1 is stale too, so both checks would refuse this call. Getting the target message
    // proves that the target is examined before the measurement.
    expect(thrownMessage(() => planNormalization(document, { targetLufs: -40, ceilingDb: -1 }, mixMeasurement({ revision: 1 })))).toBe(TARGET);
  });
});

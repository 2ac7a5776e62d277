/*
 * Runs the auto-reframe and generate-captions edits through the fixture helpers: `edit` gives the
 * resulting document and `refusal` the sentence of a refused edit. The reframe cases compare
 * against a hand-written plan, once with the planner doing the work and then with the plan handed
 * in, so both ways into `autoReframe` have to agree. The caption cases hand in ready cues and so
 * test how cues are placed and refused, not how words are grouped. Each test starts from a newly
 * built document.
 */
import { describe, expect, it } from "vitest";
import type { GeneratedCaptionCue } from "./analysis-steps";
import type { CaptionRecord } from "./caption-model";
import { clip, clipById, edit, project, refusal, track } from "./test-support/edit-fixtures";
import { copyJson } from "./json-copy";
import type { ProjectDocument } from "./project-types";

/**
 * Only the first reframe case lets these reach the planner; once a plan is given, `autoReframe` no
 * longer reads the options.
 */
const options = { format: "canvas" as const, mode: "center" as const, smoothingSeconds: 0.5 };

/**
 * The words run 0–0.4, 0.5–0.9 and 1–1.4 s. At 30 frames per second that is frames 0–12, 15–27 and
 * 30–42, which the caption cues below rely on.
 */
const sample = (): ProjectDocument =>
  project({
    editorial: {
      version: 1,
      sections: [],
      transcripts: [
        {
          id: "tr",
          mediaId: "cam",
          sourceSha256: "c".repeat(64),
          language: "en",
          words: ["Hello", "there", "friend"].map((text, k) => ({ text, originalText: text, start: k * 0.5, end: k * 0.5 + 0.4, confidence: 0.9 })),
        },
      ],
    },
    clips: [clip("v", "v1", 0, 90)],
  });

/** What a center-crop plan writes for a 1920 × 1080 clip on its own canvas (recorded). */
function recordedPlan(before: ProjectDocument) {
  // Works on a copy, because the tests still compare against `before` and submit edits on it
  // afterwards.
  const planned = copyJson(before);
  const target = planned.clips[0]!;
  target.transform = { x: 0.5, y: 0.5, scale: 1, size: { width: 1920, height: 1080 }, contain: false };
  // A center crop does not move, so both axes hold 0.5 from the clip's first frame to its end at
  // 90.
  target.animation = {
    version: 1,
    x: {
      keys: [
        { frame: 0, value: 0.5, interpolation: "linear" },
        { frame: 90, value: 0.5, interpolation: "linear" },
      ],
    },
    y: {
      keys: [
        { frame: 0, value: 0.5, interpolation: "linear" },
        { frame: 90, value: 0.5, interpolation: "linear" },
      ],
    },
  };
  // The first case compares whole documents, so the track fields that a reframe changes belong in
  // the expectation too.
  planned.tracks[0] = { ...planned.tracks[0]!, animationRows: ["x", "y"], effectsVisible: true };
  // A given plan is accepted as a change only at exactly one revision past the document.
  planned.revision = before.revision + 1;
  // `autoReframe` reads only `project` from a given plan; the other figures complete the plan's
  // shape.
  return { project: planned, keys: 2, upscale: 1, missing: 0, approximationPixels: 0.5 };
}

describe("auto-reframe", () => {
  it("plans an edit that carries no plan, as the recorded plan", () => {
    const before = sample();
    expect(edit(before, { type: "auto-reframe", id: "v", options })).toEqual(recordedPlan(before).project);
  });

  it("applies a recorded plan of this document, validated", () => {
    const before = sample();
    const plan = recordedPlan(before);
    const after = edit(before, { type: "auto-reframe", id: "v", options, plan });
    expect(after.revision).toBe(before.revision + 1);
    expect(clipById(after, "v").animation?.x?.keys).toHaveLength(2);
    expect(after.tracks[0]!.animationRows).toEqual(["x", "y"]);
  });

  it("returns the input for a plan that changes nothing, and refuses stale or broken plans", () => {
    const before = sample();
    // The planned document equals the input at the same revision, so the very same object comes
    // back, which `toBe` checks.
    expect(edit(before, { type: "auto-reframe", id: "v", options, plan: { ...recordedPlan(before), project: copyJson(before) } })).toBe(before);
    const stale = recordedPlan(before);
    // Now two revisions past the document, one too many.
    stale.project.revision += 1;
    expect(refusal(before, { type: "auto-reframe", id: "v", options, plan: stale })).toBe("This reframe plan is stale. Analyze again.");
    const other = recordedPlan(before);
    other.project.id = "elsewhere";
    expect(refusal(before, { type: "auto-reframe", id: "v", options, plan: other })).toBe("This reframe plan is stale. Analyze again.");
    const broken = recordedPlan(before);
    // Id and revision still fit, so this plan passes the stale check and is refused by
    // `validateProject`.
    broken.project.clips[0]!.transform = { x: 9 };
    expect(refusal(before, { type: "auto-reframe", id: "v", options, plan: broken })).toBe("Invalid video transform.");
  });

  it("keeps locked tracks out of a plan's changes", () => {
    const before = sample();
    // The plan is made from the locked document itself, so the refusal is about the lock and not
    // about staleness.
    const locked = { ...before, tracks: [track("v1", { locked: true }), track("v2"), track("a1")] };
    expect(refusal(locked, { type: "auto-reframe", id: "v", options, plan: recordedPlan(locked) })).toMatch(/locked/);
  });
});

describe("generate-captions", () => {
  // Word frames count from the start of their cue: "friend" is 0–12 inside a cue at 30–42.
  const cues: GeneratedCaptionCue[] = [
    {
      startFrame: 0,
      endFrame: 27,
      content: "Hello there",
      clipId: "v",
      wordIndices: [0, 1],
      words: [
        { text: "Hello", startFrame: 0, endFrame: 12 },
        { text: "there", startFrame: 15, endFrame: 27 },
      ],
    },
    { startFrame: 30, endFrame: 42, content: "friend", clipId: "v", wordIndices: [2], words: [{ text: "friend", startFrame: 0, endFrame: 12 }] },
  ];

  it("places recorded cues on one new caption track with their source, provenance and words", () => {
    const before = sample();
    const after = edit(before, { type: "generate-captions", transcriptId: "tr", cues });
    expect(after.tracks[0]).toMatchObject({ name: "Captions 1", role: "captions" });
    const made = after.clips.filter((entry) => entry.trackId === after.tracks[0]!.id);
    // `outFrame` is the length here, not a timeline position: the second cue ends at 42 and starts
    // at 30, giving 12.
    expect(made.map((entry) => [entry.startFrame, entry.outFrame, entry.text?.content])).toEqual([
      [0, 27, "Hello there"],
      [30, 12, "friend"],
    ]);
    expect(made[0]!.caption as CaptionRecord).toEqual({
      source: { mediaId: "cam", transcriptId: "tr", clipId: "v", wordIndices: [0, 1] },
      generated: true,
      words: cues[0]!.words,
    });
  });

  it.each<[string, object, string]>([
    ["an unknown transcript", { transcriptId: "gone", cues }, "Choose a stored transcript."],
    ["a word limit of 40", { maxWords: 40, cues }, "Choose a stored transcript and valid caption grouping limits."],
    ["no cues", { cues: [] }, "No timed transcript words are visible in this timeline selection."],
    ["a cue word past its end", { cues: [{ ...cues[1]!, words: [{ text: "friend", startFrame: 5, endFrame: 2 }] }] }, "Invalid caption word timing."],
  ])("refuses %s", (_name, fields, message) => {
    // `fields` is spread last, so a row can replace the valid transcript id.
    expect(refusal(sample(), { type: "generate-captions", transcriptId: "tr", ...fields })).toBe(message);
  });

  it("refuses cues past the project clip limit", () => {
    // 1999 clips and 2 cues make 2001. The total is checked before the first cue is placed.
    const crowded = project({ clips: Array.from({ length: 1999 }, (_, k) => clip(`c${k}`, "v1", k, 1)), editorial: sample().editorial! });
    expect(refusal(crowded, { type: "generate-captions", transcriptId: "tr", cues })).toBe(
      "These captions exceed the project clip limit. Increase words per cue or generate one clip at a time.",
    );
  });
});

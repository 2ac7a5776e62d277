/*
 * Pins down the effect library's rules by building small projects and comparing the results with
 * literal names, counts and sentences. Cases start from `fixture`, pass through `context`, which
 * picks a track and clip and builds their catalogue, and then hand items to the grouping,
 * disabling, blocking, search and label functions. The motion preset cases work on presets
 * directly and also cover the edge sentences of the motion forms. Expected texts are spelled out
 * in full, so rewording a description or reordering the catalogue has to be matched here.
 */
import { describe, expect, it } from "vitest";
import { CLEAN_VOICE_OWNER, type AudioProcessor } from "../../../model/audio-processing";
import type { MotionPreset } from "../../../model/motion-presets";
import type { Clip, ProjectDocument, Track } from "../../../model/project-types";
import { clip, project, track } from "../../../model/test-support/edit-fixtures";
import type { VisualEffectItem } from "../../../model/visual-effects";
import { defaultAudioProcessor } from "../rows/default-audio-processor";
import {
  blockedLine,
  choiceAfterSearch,
  conflictText,
  groupedItems,
  isItemAdded,
  isItemBlocked,
  isItemDisabled,
  itemGroup,
  libraryItems,
  libraryTargetClipId,
  matchingItems,
  motionPlanOf,
  presetForMode,
  submitLabel,
  type EffectLibraryItem,
} from "./library-items";
import { edgeSentence } from "./motion-forms";

/**
 * Gives a clip an exact number of effects. Just the length counts for the limit cases, so the
 * entries share one type and differ by id alone (`e0`, `e1` and so on).
 */
const effects = (count: number): { version: 1; items: VisualEffectItem[] } => ({
  version: 1,
  items: Array.from({ length: count }, (_, index) => ({ id: `e${index}`, type: "brightness", version: 1, enabled: true, parameters: { amount: 0 } })),
});

/**
 * Without an owner argument the spread adds no `owner` key, so these entries do not count as Clean
 * voice's own. With `CLEAN_VOICE_OWNER` they do.
 */
const processors = (count: number, owner?: typeof CLEAN_VOICE_OWNER): AudioProcessor[] =>
  Array.from({ length: count }, () => ({ ...defaultAudioProcessor("gate"), ...(owner === undefined ? {} : { owner }) }));

/**
 * With no arguments, `linked` on v1 and `voice` on a1 share group `g` and form a linked pair,
 * while `silent` on v1 has no partner. Passing tracks without clips gives an empty clip list,
 * because the default clips refer to v1 and a1.
 */
function fixture(fields: { tracks?: Track[]; clips?: Clip[] } = {}): ProjectDocument {
  const tracks = fields.tracks ?? [track("v1"), track("v2"), track("a1")];
  // Adds a track of the kind that is lacking, so a case that passes just `a1` also gets `v9`. The
  // push changes the array that was passed in, so hand over a fresh one for each call.
  for (const kind of ["video", "audio"] as const) if (!tracks.some((entry) => entry.kind === kind)) tracks.push(track(kind === "video" ? "v9" : "a9"));
  return project({
    tracks,
    clips:
      fields.clips ??
      (fields.tracks !== undefined
        ? []
        : [clip("linked", "v1", 0, 60, { groupId: "g" }), clip("voice", "a1", 0, 60, { groupId: "g" }), clip("silent", "v1", 60, 24, { mediaId: "screen" })]),
  });
}

/**
 * Returns the fields of an `ItemContext` plus the catalogue, so tests can split off `items` and
 * pass the rest on. The track id must exist; without a clip id no clip matches and `clip` stays
 * undefined.
 */
const context = (document: ProjectDocument, trackId: string, clipId?: string) => {
  const owner = document.tracks.find((entry) => entry.id === trackId)!;
  const target = document.clips.find((entry) => entry.id === clipId);
  return { project: document, track: owner, clip: target, items: libraryItems(document, owner, target) };
};
/**
 * The id must be in the catalogue. A misspelt one yields undefined in spite of the return type and
 * fails later, where the item is read.
 */
const byId = (items: readonly EffectLibraryItem[], id: string) => items.find((item) => item.id === id)!;

describe("the effect library catalogue", () => {
  it("lists a video track's rows, motions, visual effects and tools in their groups", () => {
    const { items } = context(fixture(), "v1", "linked");
    // Gain is a row like the five Transform entries, but it has a group of its own. Checking the
    // pairs as an array also fixes the order of the headings.
    expect(groupedItems(items).map(({ group, items: entries }) => [group, entries.length])).toEqual([
      ["Transform", 5],
      ["Audio", 1],
      ["Motion presets", 3],
      ["Color", 6],
      ["Stylize", 5],
      ["Video tools", 2],
    ]);
    // The video track's gain row points at the partner clip and its track, not at v1 or `linked`,
    // because the level is animated where the audio lies.
    expect(byId(items, "gain")).toMatchObject({ owner: "a1", clipId: "voice", description: "Animate the linked audio on its audio track." });
    expect(byId(items, "chroma-key").name).toBe("Chroma key");
  });

  it("names audio processors after the track and groups them as audio processing", () => {
    const { items } = context(fixture(), "a1", "voice");
    expect(items.map((item) => item.name)).toEqual(["Audio gain", "EQ", "Noise reduction", "Noise gate", "Compressor", "De-esser", "Limiter", "Clean voice"]);
    expect(byId(items, "denoise").description).toBe("Process Audio 1 with noise reduction.");
    // `slice(1)` leaves out the gain row, which belongs to the group "Audio".
    expect(items.slice(1).every((item) => itemGroup(item) === "Audio processing")).toBe(true);
  });

  it("targets the given clip, else the one under the playhead, else the track's first", () => {
    const document = fixture();
    // The given id wins even though frame 70 lies in `silent`. Frame 500 is past both clips, so
    // the first v1 clip in project order is taken, and v2 has no clip to fall back on.
    expect(libraryTargetClipId(document, "v1", 70, "linked")).toBe("linked");
    expect(libraryTargetClipId(document, "v1", 70)).toBe("silent");
    expect(libraryTargetClipId(document, "v1", 500)).toBe("linked");
    expect(libraryTargetClipId(document, "v2", 0)).toBeUndefined();
  });
});

describe("which library items can be chosen and applied", () => {
  // Each case holds a title, document, track id, clip id, item id and the expected state. Disabled
  // and blocked differ for audio processing: a full rack leaves the entry selectable but not
  // applicable. For Clean voice, 12 foreign processors block it, while 11 foreign ones plus its
  // own 5 do not, although that makes 16 in total.
  const cases: [string, ProjectDocument, string, string | undefined, string, { disabled: boolean; blocked: boolean; line?: string }][] = [
    ["a motion on a track without clips", fixture(), "v2", undefined, "pop", { disabled: true, blocked: true, line: "Choose a clip to add this effect." }],
    [
      "a visual effect on a track without clips",
      fixture(),
      "v2",
      undefined,
      "hue",
      { disabled: true, blocked: true, line: "Choose a clip to add this effect." },
    ],
    ["a row on a track without clips", fixture(), "v2", undefined, "rotation", { disabled: false, blocked: false }],
    ["a tool on a track without clips", fixture(), "v2", undefined, "blur", { disabled: false, blocked: false }],
    [
      "audio gain without linked audio",
      fixture(),
      "v1",
      "silent",
      "gain",
      { disabled: true, blocked: true, line: "Choose a clip with linked audio to use this effect." },
    ],
    [
      "a visual effect on a clip with 16",
      fixture({ clips: [clip("full", "v1", 0, 30, { visualEffects: effects(16) })] }),
      "v1",
      "full",
      "vignette",
      { disabled: true, blocked: true },
    ],
    [
      "a visual effect on a clip with 15",
      fixture({ clips: [clip("full", "v1", 0, 30, { visualEffects: effects(15) })] }),
      "v1",
      "full",
      "vignette",
      { disabled: false, blocked: false },
    ],
    [
      "Clean voice with 12 processors of another owner",
      fixture({ tracks: [track("a1", { audioProcessing: { version: 1, processors: processors(12) } })] }),
      "a1",
      undefined,
      "clean-voice",
      { disabled: false, blocked: true },
    ],
    [
      "Clean voice with 11 others and its own 5",
      fixture({ tracks: [track("a1", { audioProcessing: { version: 1, processors: [...processors(11), ...processors(5, CLEAN_VOICE_OWNER)] } })] }),
      "a1",
      undefined,
      "clean-voice",
      { disabled: false, blocked: false },
    ],
    [
      "a processor on a full rack",
      fixture({ tracks: [track("a1", { audioProcessing: { version: 1, processors: processors(16) } })] }),
      "a1",
      undefined,
      "eq",
      { disabled: false, blocked: true },
    ],
    [
      "a tool already on the track",
      fixture({ tracks: [track("v1", { effectRows: ["zoom"] })], clips: [] }),
      "v1",
      undefined,
      "zoom",
      { disabled: true, blocked: true },
    ],
  ];
  // The test title takes the first tuple entry, which is why the callback ignores it.
  it.each(cases)("%s", (_name, document, trackId, clipId, id, expected) => {
    const { items, ...rest } = context(document, trackId, clipId);
    const item = byId(items, id);
    expect(isItemDisabled(rest, item)).toBe(expected.disabled);
    expect(isItemBlocked(rest, item)).toBe(expected.blocked);
    // The line is compared just for the cases that state one; the others check the two flags
    // alone.
    if (expected.line !== undefined) expect(blockedLine(item)).toBe(expected.line);
  });

  it("counts x and y as the position row when telling an added row", () => {
    // Row `x` alone is enough for Position to count as added, and `scaleX` does the same for
    // Width. Height needs `scaleY`, which is absent.
    const document = fixture({ tracks: [track("v1", { animationRows: ["x", "scaleX"] })], clips: [clip("c", "v1", 0, 30)] });
    const { items, track: owner } = context(document, "v1", "c");
    expect(["position", "width", "height"].map((id) => isItemAdded(document, owner, byId(items, id)))).toEqual([true, true, false]);
    // A motion writes keyframes and has no row of its own here, so it does not get the added
    // state.
    expect(isItemAdded(document, owner, byId(items, "pop"))).toBe(false);
  });
});

describe("searching the library", () => {
  it("matches name and group, and moves a hidden choice to the first usable match", () => {
    const document = fixture({ tracks: [track("v1", { animationRows: ["x", "y"] })], clips: [clip("c", "v1", 0, 30)] });
    const { items, ...rest } = context(document, "v1", "c");
    // Spaces and case are ignored. The six items match through their group "Color", as none of
    // their names contains the word.
    expect(matchingItems(items, "  COLOR ").map((item) => item.id)).toEqual(["brightness", "contrast", "gamma", "hue", "saturation", "temperature"]);
    // "bri" hides Position, so the choice moves to Brightness. In the next check Width still
    // matches and is kept.
    expect(choiceAfterSearch(rest, items, "bri", "position")).toBe("brightness");
    expect(choiceAfterSearch(rest, items, "transform", "width")).toBe("width");
    // "Position" is added, so the first usable match of "transform" is Width.
    expect(choiceAfterSearch(rest, items, "transform", "hue")).toBe("width");
    expect(choiceAfterSearch(rest, items, "nothing like this", "hue")).toBeUndefined();
  });

  it("skips an audio gain row without owner", () => {
    const { items, ...rest } = context(fixture(), "v1", "silent");
    // The gain row matches "audio", but `silent` has no linked audio and the row therefore has no
    // owner. With no other usable match the choice becomes empty.
    expect(choiceAfterSearch(rest, items, "audio", "position")).toBeUndefined();
  });
});

describe("motion presets in the library", () => {
  // An argument left out drops the whole edge, whereas 0 keeps the edge with a zero duration. The
  // error test below depends on that difference.
  const pop = (entrance?: number, exit?: number): MotionPreset => ({
    version: 1,
    kind: "pop",
    easing: "smooth",
    ...(entrance === undefined ? {} : { entrance: { durationSeconds: entrance } }),
    ...(exit === undefined ? {} : { exit: { durationSeconds: exit } }),
  });

  // The fallback is a half-second pop. On the 0.8 s clip, 0.5 + 0.5 makes 1 second, so both edges
  // are scaled by 0.8 to 0.4. On a 10 s clip the sums fit and the durations stay as they are.
  it.each([
    ["entrance to both on a 0.8 s clip", pop(0.5), "both", 0.8, pop(0.4, 0.4)],
    ["entrance to both on a long clip", pop(0.5), "both", 10, pop(0.5, 0.5)],
    ["both to exit keeps the exit", pop(0.3, 0.2), "exit", 10, pop(undefined, 0.2)],
    ["exit to entrance starts a default entrance", pop(undefined, 0.2), "entrance", 10, pop(0.5)],
    ["entrance to both adds a default exit", pop(0.3), "both", 10, pop(0.3, 0.5)],
  ] as const)("%s", (_name, preset, mode, length, expected) => {
    expect(presetForMode(preset, mode, pop(0.5), length)).toEqual(expected);
  });

  it("plans on the clip and reports errors and conflicts", () => {
    // The clip already has an opacity key and no size keys, so a valid pop reports opacity as its
    // one conflict.
    const document = fixture({
      clips: [clip("c", "v1", 0, 24, { animation: { version: 1, opacity: { keys: [{ frame: 0, value: 0.5, interpolation: "linear" }] } } } as Partial<Clip>)],
    });
    const target = document.clips[0]!;
    // Zero and overlong durations come back as text in `error` instead of throwing, so a form can
    // show them directly.
    expect(motionPlanOf(document, target, pop(0)).error).toBe("Choose a pop duration greater than zero, up to 60 seconds.");
    expect(motionPlanOf(document, target, pop(0.5, 0.5)).error).toBe("Entrance and exit durations must fit inside the clip without overlapping.");
    const { conflicts, error } = motionPlanOf(document, target, pop(0.4));
    expect(error).toBe("");
    expect(conflicts).toEqual(["opacity"]);
    // Pop lists its properties with commas, while the other kinds join them with "and".
    expect(conflictText(["scaleX", "scaleY", "opacity"], "pop")).toBe("Replace existing Width, Height, Opacity keyframes.");
    expect(conflictText(["x", "opacity"], "slide")).toBe("Replace existing Position X and Opacity keyframes.");
  });

  // The third value is the direction of travel for a slide and the size choice for a zoom. Pop has
  // neither, so its edge is built without a direction.
  it.each([
    ["slide", "entrance", "left", "Moves left from the right and fades in."],
    ["slide", "exit", "down", "Moves down and fades out."],
    ["zoom", "entrance", "out", "Shrinks from 140% to the current size and fades in."],
    ["zoom", "exit", "out", "Grows to 140% of the current size and fades out."],
    ["pop", "exit", undefined, "Shrinks to 60% of the current size and fades out."],
  ] as const)("words a %s %s (%s)", (kind, edge, direction, sentence) => {
    expect(edgeSentence(kind, edge, { durationSeconds: 1, ...(direction === undefined ? {} : { direction }) })).toBe(sentence);
  });
});

// The presets tab needs no item and goes by the mode; the effects tab goes by the kind of item.
// `blur` stands for the kinds that get the general label.
it("labels the submit button by tab, mode and item", () => {
  const { items } = context(fixture(), "a1", "voice");
  const video = context(fixture(), "v1", "linked").items;
  expect([
    submitLabel("presets", "append", undefined),
    submitLabel("presets", "replace", undefined),
    submitLabel("effects", "append", byId(video, "zoom-motion")),
    submitLabel("effects", "append", byId(items, "clean-voice")),
    submitLabel("effects", "append", byId(video, "blur")),
  ]).toEqual(["Add preset", "Replace effects", "Apply zoom", "Next", "Add effect"]);
});

/*
 * Renders all rows of one track to static HTML and checks the row keys, labels and lane markup.
 * `fixture` builds a document with one track for each family of rows, and `render` wraps it in a
 * full row context whose callbacks do nothing. Headers and lanes are rendered apart, so an
 * assertion can tell which column a text came from. No browser runs here, so drags, clicks and
 * focus are outside these tests; what is covered is which rows and spans exist and how they read.
 */
import { Fragment } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { ProjectDocument, VisualEffectItem } from "../../../model";
import { clip, fixtureMedia, project, track } from "../../../model/test-support/edit-fixtures";
import type { RenderRange } from "../timeline-geometry";
import { RowRangeContext } from "./row-range";
import { trackSubtrackRows, type TrackRowsContext } from "./track-rows";

const none = () => undefined;

/**
 * Builds a brightness effect whose strength has a key at each given source frame. The cast lets
 * the literal stand in for the full item type.
 */
const brightness = (id: string, frames: number[]): VisualEffectItem =>
  ({
    id,
    type: "brightness",
    version: 1,
    enabled: true,
    parameters: {},
    animation: { version: 1, tracks: { strength: { keys: frames.map((frame) => ({ frame, value: 0.5, interpolation: "linear" })) } } },
  }) as unknown as VisualEffectItem;

/** A screen recording with zooms and blurs, a clip with a keyed effect and opacity keys, a limiter. */
function fixture(fields: Partial<ProjectDocument> = {}): ProjectDocument {
  const base = project();
  // A clip counts as a screen recording only if its media has this role and the clip itself has
  // capture data; the first clip below supplies the other half.
  const media = fixtureMedia().map((entry) => (entry.id === "screen" ? { ...entry, recording: { role: "screen" } } : entry));
  // The clip below ends after 150 frames, or 5 s, so z1 falls inside it and z2, at 20 s, lies
  // outside.
  const zooms = [
    { id: "z1", start: 1, end: 2, scale: 1.5, focusX: 0.5, focusY: 0.5, transitionDuration: 0.3 },
    { id: "z2", start: 20, end: 21, scale: 2, focusX: 0.5, focusY: 0.5, transitionDuration: 0.3 },
  ];
  const blurs = [{ id: "b1", start: 1, end: 2, x: 0, y: 0, width: 0.2, height: 0.2, strength: 40, mode: "cover" }];
  return {
    ...base,
    media,
    tracks: [
      track("v1", { name: "Screen" }),
      track("v2", { name: "Camera" }),
      track("a1", { name: "Voice", audioProcessing: { processors: [{ id: "lim", type: "limiter", ceilingDb: -1, releaseMs: 50, bypass: true }] } } as never),
    ],
    clips: [
      clip("s", "v1", 0, 150, {
        mediaId: "screen",
        capture: { offset: 0, cursor: true, inputOverlay: { keys: false, ripples: true, sounds: false } },
        effects: { zooms, blurs },
      } as never),
      clip("c", "v2", 0, 60, {
        inFrame: 10,
        outFrame: 40,
        visualEffects: { version: 1, items: [brightness("e1", [10, 40, 41])] },
        animation: { version: 1, opacity: { keys: [{ frame: 20, value: 0.5, interpolation: "linear" }] } },
      } as never),
    ],
    ...fields,
  };
}

/**
 * `expanded` holds effect row keys, `range` the visible canvas pixels, with null for no limit, and
 * `selection` overrides any context field.
 */
function render(
  document: ProjectDocument,
  trackId: string,
  expanded: string[] = [],
  range: RenderRange | null = null,
  selection: Partial<TrackRowsContext> = {},
) {
  // `zoom` is in pixels per second. `project` and `display` are the same document, as no edit is
  // being previewed.
  const context: TrackRowsContext = {
    project: document,
    display: document,
    frame: 0,
    zoom: 70,
    disabled: false,
    firstClipId: undefined,
    selectedEffect: null,
    selectEffect: none,
    selectedAdjustment: null,
    selectAdjustment: none,
    selectedAudioEffect: null,
    selectAudioEffect: none,
    selectedAnimation: null,
    selectAnimation: none,
    expandedEffects: new Map(expanded.map((key) => [key, true])),
    toggleEffect: none,
    expandedAdjustments: new Map(),
    toggleAdjustment: none,
    edit: none,
    ...selection,
  };
  const rows = trackSubtrackRows(
    document.tracks.find((entry) => entry.id === trackId)!,
    context,
  );
  // The range provider wraps only the lanes, the part whose spans depend on the visible range.
  return {
    keys: rows.map((row) => row.key),
    labels: renderToStaticMarkup(
      <>
        {rows.map((row) => (
          <Fragment key={row.key}>{row.label}</Fragment>
        ))}
      </>,
    ),
    lanes: renderToStaticMarkup(
      <RowRangeContext.Provider value={range}>
        {rows.map((row) => (
          <Fragment key={row.key}>{row.lane}</Fragment>
        ))}
      </RowRangeContext.Provider>,
    ),
  };
}

describe("the rows under a track", () => {
  it("a screen recording shows its subtracks; a zoom outside the trim has no block; labels read scale and cover", () => {
    const { keys, lanes } = render(fixture(), "v1");
    // The overlay rows are listed whether or not the overlay is on; its state shows in the block's
    // text instead.
    expect(keys).toEqual(["effect-zoom", "effect-blur", "effect-clicks", "effect-keys", "effect-cursor"]);
    expect(lanes).toContain('aria-label="Screen Zoom subtrack"');
    expect(lanes).toContain('aria-label="Screen zoom 1.50×"');
    // Only z2 has scale 2, so this text would appear if a range outside the trim were drawn.
    expect(lanes).not.toContain("2.00×");
    // The blur also has strength 40, but in cover mode the label leaves the strength out.
    expect(lanes).toContain('aria-label="Screen blur Cover"');
    // Static markup puts no comment markers between neighbouring texts, so one pattern can span
    // the label and its suffix.
    expect(lanes).toMatch(/>Keys · Off</);
    // Ripples are on and sounds are off: either one is enough for the clicks overlay to count as
    // on. The closing bracket right after the label rules out an "Off" suffix.
    expect(lanes).toMatch(/>Clicks</);
  });

  it("an effect lane draws keys up to outFrame inclusive; expanded, one row per parameter", () => {
    const collapsed = render(fixture(), "v2");
    expect(collapsed.keys).toEqual(["lane-brightness-1", "animation-opacity"]);
    expect(collapsed.labels).toContain('aria-label="Expand Brightness parameters"');
    expect(collapsed.labels).toContain("▸ ");
    // The clip starts at timeline frame 0 with `inFrame` 10, so source frame 10 is 0.000 s and
    // frame 40, its `outFrame`, is 1.000 s. Frame 41 would read 1.033 and must not be drawn.
    expect(collapsed.lanes).toContain('aria-label="Brightness Effect strength keyframe at 0.000 seconds"');
    expect(collapsed.lanes).toContain('aria-label="Brightness Effect strength keyframe at 1.000 seconds"');
    expect(collapsed.lanes).not.toContain("1.033 seconds");
    // Source frame 20 is 10 frames into the clip: 10 / 30 = 0.333 s.
    expect(collapsed.lanes).toContain('aria-label="Opacity key at 0.333 seconds"');
    expect(collapsed.lanes).toContain("Opacity · 50% · linear. Drag to move; double-click to edit; Delete to remove.");
    // The key for the expanded state puts the track id in front of the effect's name and number.
    const expanded = render(fixture(), "v2", ["v2-brightness-1"]);
    expect(expanded.labels).toContain("▾ ");
    expect(expanded.lanes).toContain('aria-label="Brightness Effect strength effect track"');
  });

  it("a bypassed limiter reads Off in the header and Bypassed in the lane", () => {
    // The same processor is worded differently in the two columns, so both texts are checked.
    const { labels, lanes } = render(fixture(), "a1");
    expect(labels).toContain('aria-label="Select Limiter effect on Voice"');
    expect(labels).toMatch(/>Limiter · Off</);
    expect(lanes).toContain('aria-label="Edit Limiter effect on Voice"');
    expect(lanes).toMatch(/>Limiter · Bypassed</);
  });

  it("an adjustment layer shows its scope caption and bypass toggle", () => {
    const layer = {
      version: 1,
      id: "adj",
      name: "Grade",
      scope: { kind: "clip", clipId: "c" },
      startFrame: 0,
      endFrame: 30,
      inFrame: 0,
      speed: 0.5,
      enabled: false,
      visualEffects: { version: 1, items: [] },
    };
    // The layer is linked to clip "c", which lies on v2, so its row appears under that track. It
    // is not enabled, so its toggle offers "Enable".
    const { labels, lanes } = render(fixture({ adjustments: [layer] } as never), "v2");
    expect(labels).toContain('title="Follows its linked clip">Linked clip');
    expect(labels).toContain('aria-label="Enable Grade"');
    expect(labels).toContain('aria-label="Expand Grade effects"');
    expect(lanes).toContain('aria-label="Grade adjustment layer"');
    expect(lanes).toContain('aria-label="Start trim for Grade"');
  });

  it("a lane renders the spans of the clips in the rendered range and those of the selected clip", () => {
    // Copies of the screen recording and the keyed clip 100 s later, at 7,000 px for 70 px/s.
    const base = fixture();
    // The copies keep their effect and zoom ids, so a selection has to match the clip id as well,
    // or the near and the far span would both count as selected.
    const document = { ...base, clips: [...base.clips, ...base.clips.map((entry) => ({ ...entry, id: `${entry.id}-far`, startFrame: 3000 }))] };
    // The right limit of 2,000 px keeps the originals in range and leaves the copies at 7,000 px
    // out of it.
    const start = { left: -12, right: 2000 };
    const count = (markup: string, text: string) => markup.split(text).length - 1;
    // Two means that both the original and its copy are drawn. A selection brings back the far
    // span only in its own kind of row: selecting the far animation lifts that count to 2, while
    // the effect and zoom counts stay at 1.
    const cases: [string, RenderRange | null, Partial<TrackRowsContext>, { animation: number; effect: number; zoom: number }][] = [
      ["no range", null, {}, { animation: 2, effect: 2, zoom: 2 }],
      ["the start in range", start, {}, { animation: 1, effect: 1, zoom: 1 }],
      ["the far animation selected", start, { selectedAnimation: { clipId: "c-far", property: "opacity" } }, { animation: 2, effect: 1, zoom: 1 }],
      ["the far effect selected", start, { selectedEffect: { clip: "c-far", visual: "e1" } }, { animation: 1, effect: 2, zoom: 1 }],
      ["the far zoom selected", start, { selectedEffect: { clip: "s-far", zoom: "z1" } }, { animation: 1, effect: 1, zoom: 2 }],
    ];
    for (const [name, range, selection, expected] of cases) {
      const camera = render(document, "v2", [], range, selection).lanes;
      const screen = render(document, "v1", [], range, selection).lanes;
      // The copy's effect key reads 100.000 seconds, so the near and far keys need separate
      // searches; the other two texts match both clips.
      const found = {
        animation: count(camera, "Opacity key at "),
        effect: count(camera, "Brightness Effect strength keyframe at 0.000 seconds") + count(camera, "Brightness Effect strength keyframe at 100.000 seconds"),
        zoom: count(screen, 'aria-label="Screen zoom 1.50×"'),
      };
      // The case name is passed as the message, so a failure inside the loop shows which case it
      // was.
      expect(found, name).toEqual(expected);
    }
  });

  it("with effects hidden a track shows none of its rows", () => {
    const document = fixture();
    const hidden = { ...document, tracks: document.tracks.map((entry) => ({ ...entry, effectsVisible: false })) };
    // The three tracks between them carry recording subtracks, effect and animation lanes and an
    // audio processor, so the switch is checked for each of these kinds.
    for (const id of ["v1", "v2", "a1"]) expect(render(hidden, id).keys).toEqual([]);
  });
});

/*
 * Renders the inspector to static HTML and checks which controls, labels and selected values
 * appear for a given project and clip. No browser or events are involved, so the tests cover what
 * is shown and not what an edit sends. A helper fills in neutral props, and a second one places a
 * single clip in a project and selects it. The cases cover the canvas scope first, then the
 * controls that depend on the kind of clip, its shape, scale and animation.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import { clip, fixtureMedia, project } from "../../../model/test-support/edit-fixtures";
import { captureSettings, recordingLink } from "../../../model/test-support/recording-fixtures";
import { ClipAppearanceInspector, type ClipAppearanceInspectorProps } from "./clip-appearance-inspector";

/**
 * One empty function serves for the callbacks, since static rendering never fires a handler.
 */
const none = () => undefined;
/**
 * Adds webcam and screen recording links to the fixture media, so the cases below have both a
 * camera and a screen recording to tell apart.
 */
const media = fixtureMedia().map((entry) =>
  entry.id === "cam" ? { ...entry, recording: recordingLink("webcam") } : entry.id === "screen" ? { ...entry, recording: recordingLink("screen") } : entry,
);

/**
 * The given fields are spread last and so win over the defaults. The project has no sensible
 * default and must be passed.
 */
function render(fields: Partial<ClipAppearanceInspectorProps> & { project: ProjectDocument }) {
  const props: ClipAppearanceInspectorProps = {
    scope: "clip",
    autoKey: false,
    playhead: 0,
    cropCanvas: none,
    cropSource: none,
    aspectLocked: true,
    setAspectLocked: none,
    urls: {},
    disabled: false,
    edit: none,
    importBackground: none,
    background: none,
    ...fields,
  };
  return renderToStaticMarkup(<ClipAppearanceInspector {...props} />);
}

/**
 * The same clip goes into the project and into the clip prop, because the inspector reads both.
 */
const inClip = (given: Clip, hasCursor = false) => render({ project: project({ media, clips: [given] }), clip: given, hasCursor });

describe("ClipAppearanceInspector", () => {
  it("canvas scope: the sixteen swatches in order, the current one pressed, the image menu", () => {
    const html = render({ scope: "canvas", project: project({ background: { kind: "preset", preset: "dusk" } }) });
    // The pattern needs aria-label directly before aria-pressed and a one-word name, so reordering
    // those attributes or adding a two-word preset would break this match.
    const names = [...html.matchAll(/aria-label="(\w+) background" aria-pressed/g)].map((match) => match[1]);
    expect(names).toEqual([
      "Midnight",
      "Lagoon",
      "Dusk",
      "Sand",
      "Glacier",
      "Graphite",
      "Aurora",
      "Ember",
      "Cobalt",
      "Orchid",
      "Terracotta",
      "Forest",
      "Paper",
      "Blueprint",
      "Confetti",
      "Waves",
    ]);
    expect(html).toContain('aria-label="Dusk background" aria-pressed="true"');
    // Counting the pressed buttons proves that no other swatch is marked along with Dusk.
    expect(html.match(/aria-pressed="true"/g)).toHaveLength(1);
    // A preset background has no image id, so the disabled empty option is the selected one while
    // logo.png is still offered.
    expect(html).toContain('<option value="" disabled="" selected="">Select an image</option><option value="logo">logo.png</option>');
    expect(html).toContain('aria-label="Canvas color" value="#000000"');
    expect(html).toMatch(/aria-label="Canvas backgrounds"/);
  });

  it("an image background shows its preview and fit", () => {
    const html = render({
      scope: "canvas",
      project: project({ background: { kind: "image", mediaId: "logo", fit: "contain" } }),
      urls: { logo: "http://x/logo.png" },
    });
    expect(html).toContain('aria-label="Canvas image preview"');
    expect(html).toContain("background-size:contain");
    expect(html).toContain('<option value="contain" selected="">Fit entire image</option>');
  });

  // The rows differ in recording kind, shape and cursor data, and each states four controls as
  // present or absent. The circle row expects no crop menu because that shape brings its own
  // centered crop.
  it.each([
    [
      "a screen clip: margin, crop menu, no background removal",
      clip("s", "v1", 0, 30, { mediaId: "screen" }),
      false,
      { margin: true, crop: true, removal: false, cursor: false },
    ],
    [
      "a camera clip in a circle: no margin, no crop menu, background removal",
      clip("c", "v1", 0, 30, { transform: { x: 0.5, y: 0.5, scale: 1 }, appearance: { shape: "circle", radius: 0.035, shadow: 0 } }),
      false,
      { margin: false, crop: false, removal: true, cursor: false },
    ],
    [
      "a screen recording with cursor data",
      clip("s", "v1", 0, 30, { mediaId: "screen", capture: captureSettings() }),
      true,
      { margin: true, crop: true, removal: false, cursor: true },
    ],
  ] as const)("%s", (_name, given, hasCursor, expected) => {
    const html = inClip(given, hasCursor);
    expect(html.includes('aria-label="Screen margin"')).toBe(expected.margin);
    expect(html.includes('aria-label="Frame crop"')).toBe(expected.crop);
    expect(html.includes('aria-label="Remove webcam background"')).toBe(expected.removal);
    expect(html.includes('aria-label="Cursor style"')).toBe(expected.cursor);
  });

  it("shows the margin of a scale above 1 as 0% and the opacity note of a switched-off track", () => {
    // Size and margin are both read from the scale: 1.4 gives a size of 140%, while the margin
    // stops at 0% instead of going negative. The track needs at least one key, or no opacity note
    // would be shown at all.
    const given = clip("s", "v1", 0, 30, {
      mediaId: "screen",
      transform: { x: 0.5, y: 0.5, scale: 1.4 },
      animation: { version: 1, opacity: { keys: [{ frame: 0, value: 1, interpolation: "linear" }], enabled: false } },
    } as Partial<Clip>);
    const html = inClip(given);
    expect(html).toContain("Screen margin 0%");
    expect(html).toContain("Size 140%");
    expect(html).toContain("Animation is disabled. Edits change static opacity.");
  });

  it("shows nothing of a clip for a text clip", () => {
    const text = clip("t", "v1", 0, 30, { text: { content: "Hi" } } as Partial<Clip>);
    // The surrounding fieldset is still rendered for a text clip, so the test looks for a missing
    // style control and not for empty output.
    expect(render({ project: project(), clip: text })).not.toContain("Frame shape");
  });
});

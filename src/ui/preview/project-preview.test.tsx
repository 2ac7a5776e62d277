/*
 * Renders `ProjectPreview` to static markup and checks the HTML for given projects, playheads and
 * selections. Effects do not run in such a render, so the tests see the first output only, with no
 * loading, playback or pointer input. `render` supplies a full set of props that each test
 * overrides, and `withStorage` puts stored settings in place before rendering. The last group
 * calls `storedSwitch` directly with small storage objects.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { clip, project, track } from "../../model/test-support/edit-fixtures";
import type { ProjectDocument } from "../../model/project-types";
import { ProjectPreview, storedSwitch, type ProjectPreviewProps } from "./project-preview";
import type { ProcessedAudioPreview } from "./processed-audio-preview";
import { defaultShapeGeometry } from "../common/shapes/shape-defaults";

const nothing = () => undefined;

/**
 * The overrides are spread last, so a test can replace any default, the whole view included. The
 * defaults stand for a paused, active preview at frame 0 with nothing selected.
 */
function render(document: ProjectDocument, fields: Partial<ProjectPreviewProps> = {}) {
  const view = {
    project: document,
    urls: { cam: "media://cam" },
    mediaVersions: {},
    missing: [],
    missingRecordingData: [],
    missingFonts: [],
    recovered: false,
    recordings: {},
  };
  const props: ProjectPreviewProps = {
    view,
    frame: 0,
    playing: false,
    seekVersion: 0,
    active: true,
    busy: false,
    selected: [],
    autoKey: false,
    aspectLocked: true,
    loopWorkArea: false,
    guidesDisabled: false,
    onFrame: nothing,
    onSeek: nothing,
    onPlaying: nothing,
    onSelect: nothing,
    onEdit: nothing,
    prepare: nothing,
    ...fields,
  };
  return renderToStaticMarkup(<ProjectPreview {...props} />);
}

/**
 * Returns the opening tag only, so a check for "disabled" cannot match another button. The label
 * becomes part of a pattern, which is why a plus sign in it must be escaped by the caller.
 */
const button = (html: string, label: string) => new RegExp(`<button[^>]*aria-label="${label}"[^>]*>`).exec(html)?.[0] ?? "";

function withStorage(entries: Record<string, string>) {
  // Placed on the global object because the component looks for its stored settings there; keys
  // not listed read as null, as in a browser.
  (globalThis as { localStorage?: unknown }).localStorage = { getItem: (key: string) => entries[key] ?? null, setItem: nothing };
}

afterEach(() => {
  // Removed after each test, so stored settings do not leak into the next one.
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe("ProjectPreview", () => {
  it("an empty project: the notice, every transport button unavailable, the time at zero", () => {
    const html = render(project());
    expect(html).toContain('aria-label="Project preview"');
    expect(html).toContain("Import media or add text to start editing.");
    // Without clips there is nowhere to move to, so stepping and jumping are unavailable along
    // with Play.
    for (const label of ["Go to beginning", "Play", "Go to end", "Previous frame, −1f", "Next frame, \\+1f"]) expect(button(html, label)).toContain("disabled");
    expect(html).toContain("00:00:00 / 00:00:00");
    expect(html).toContain("1920 × 1080 · 30 fps");
  });

  it("marks the layers, slots and clip boxes and shows the last frame at the end while the time shows the end", () => {
    // The clip covers frames 0 to 29, so frame 30 lies just past it. The layer must still be drawn
    // there, while the time reads one full second: 30 frames at 30 fps.
    const html = render(project({ clips: [clip("a", "v1", 0, 30)] }), { frame: 30 });
    expect(html).toContain('data-preview-track="v1"');
    // The order in the pattern matters: the clip box has to come after the opening of slot 0 and
    // before its video slot.
    expect(html).toMatch(/data-transition-slot="0".*data-preview-clip="a" data-source-fit="contain".*data-video-slot="0"/);
    expect(html).toContain('data-transition-slot="1"');
    expect(html).toContain("00:01:00 / 00:01:00");
    expect(button(html, "Play")).not.toContain("disabled");
    expect(button(html, "Play")).toContain('title="Play (Space)"');
  });

  // Each row is a reason that blocks playback together with the text that explains it. The
  // progress of 42.7 has to appear rounded down, as 42%.
  it.each([
    ["missing media", { missing: ["cam"] as string[] }, undefined, "Original media not found."],
    ["processed audio being prepared", { missing: [] as string[] }, { ready: false, preparing: true, progress: 42.7, error: "" }, "Processing audio · 42%"],
    [
      "processed audio failed",
      { missing: [] as string[] },
      { ready: false, preparing: false, progress: 0, error: "Audio processing stopped." },
      "Retry audio preview",
    ],
  ] as const)("%s leaves Play unavailable and says why", (_case, viewFields, audio, text) => {
    const document = project({ clips: [clip("a", "v1", 0, 30)] });
    // Undefined stands for no audio preview at all, which leaves the missing media as the sole
    // reason in the first row.
    const audioPreview =
      audio === undefined
        ? null
        : ({ view: null, key: "k", playbackError: nothing, cancel: nothing, prepareAgain: nothing, ...audio } satisfies ProcessedAudioPreview);
    // The view is spelled out in full because an override replaces the default one instead of
    // merging with it. Its `urls` are empty in all three rows.
    const html = render(document, {
      audioPreview,
      view: {
        project: document,
        urls: {},
        mediaVersions: {},
        missingRecordingData: [],
        missingFonts: [],
        recovered: false,
        recordings: {},
        missing: [...(viewFields.missing ?? [])],
      },
    });
    expect(html).toContain(text);
    expect(button(html, "Play")).toContain("disabled");
  });

  it("draws a shape clip's vector art in its box, with no notice for it", () => {
    // The size is set by hand so that the expected `viewBox` of 480 by 320 is known.
    const bubble = { ...defaultShapeGeometry("bubble"), width: 480, height: 320 };
    // An empty `mediaId` marks a clip that draws its own content instead of playing a file.
    const html = render(project({ clips: [clip("s", "v1", 0, 30, { mediaId: "", shape: bubble, transform: { x: 0.5, y: 0.5, scale: 1 } })] }));
    expect(html).toMatch(/data-preview-clip="s".*aria-label="Speech bubble"><svg[^>]*viewBox="0 0 480 320"/);
    expect(html).toContain("data-spatial-vector-bounds=");
    expect(html).not.toContain("shape layers");
  });

  describe("text and caption clips", () => {
    const title = { content: "Hello there", font: "sans" as const, color: "#ffffff", align: "center" as const, size: 64 };
    // Word times are in the clip's source frames, not in project frames. The words meet at frame
    // 10, so one of them is current at each frame from 0 up to 30.
    const karaoke = {
      words: [
        { text: "Hello", startFrame: 0, endFrame: 10 },
        { text: "there", startFrame: 10, endFrame: 30 },
      ],
      karaoke: { enabled: true, color: "#ffcc00", startFrame: 0, endFrame: 30 },
    };
    // The clip box's style and the text layer inside it, up to the end of its drawing.
    const textBox = (html: string, id: string) => {
      // The lazy parts stop at the first closing svg or p tag, so the second group holds only this
      // clip's drawing. Without a match both results are empty strings, and the checks on the
      // layer fail.
      const found = new RegExp(
        `<div class="preview-clip" style="([^"]*)" data-preview-clip="${id}"[\\s\\S]*?(class="preview-text-layer">[\\s\\S]*?</(svg|p)>)`,
      ).exec(html);
      return { style: found?.[1] ?? "", layer: found?.[2] ?? "" };
    };
    // The clip starts at project frame 30 with source frame 0. Frame 35 is therefore source frame
    // 5, inside "Hello" (0 to 10), and frame 50 is source frame 20, inside "there" (10 to 30).
    // Rows without karaoke expect no highlighted word.
    it.each([
      ["a title", "v1", { text: title }, 40, undefined],
      ["a caption without karaoke", "v2", { text: title, caption: {} }, 40, undefined],
      ["a karaoke caption on its first word", "v2", { text: title, caption: karaoke }, 35, "Hello"],
      ["a karaoke caption on its second word", "v2", { text: title, caption: karaoke }, 50, "there"],
    ] as const)("%s draws its outlined text filling the box, highlighting the word of its source frame", (_case, trackId, fields, frame, word) => {
      // The second track has the captions role, so the caption rows are drawn from a caption track
      // and the title row from an ordinary one.
      const tracks = [track("v1"), track("v2", { role: "captions" }), track("a1")];
      const document = project({
        tracks,
        clips: [clip("t", trackId, 30, 40, { mediaId: "", inFrame: 0, outFrame: 40, transform: { x: 0.5, y: 0.8, scale: 1 }, ...(fields as object) })],
      });
      const html = render(document, { frame });
      const box = textBox(html, "t");
      // Anchored at both the start and the label, so the outlined drawing has to come directly
      // after the style element, with the full text as its accessible name.
      expect(box.layer).toMatch(
        /^class="preview-text-layer"><style>[^<]*DejaVu Sans[^<]*<\/style><div class="outlined-text-svg fill" role="img" aria-label="Hello there"><svg/,
      );
      expect(box.style).toContain("background:transparent");
      expect(html).not.toContain("not available");
      // Undefined when no word is highlighted, which is exactly what the first two rows expect.
      const highlighted = /<tspan data-caption-highlight="true" fill="#ffcc00">([^<]*)<\/tspan>/.exec(box.layer)?.[1];
      expect(highlighted).toBe(word);
    });

    it("waits with the placeholder while a project font's outline is on its way", () => {
      // A font that belongs to the project needs its outline loaded first. Static rendering never
      // gets that far, so the waiting state is what appears.
      const font = {
        id: `font-${"a".repeat(64)}-12345678`,
        sha256: "a".repeat(64),
        postscriptName: "Face",
        family: "Face",
        name: "Face",
        weight: 400,
        italic: false,
        origin: "installed" as const,
      };
      const document = project({ fonts: [font], clips: [clip("t", "v1", 0, 30, { mediaId: "", text: { ...title, font: font.id } })] });
      // Compared exactly, so the layer may hold nothing besides the placeholder, such as text
      // drawn in a substitute font.
      expect(textBox(render(document), "t").layer).toBe(
        'class="preview-text-layer"><p class="outlined-text-pending" role="status" data-spatial-source-pending="true">Loading font…</p>',
      );
    });
  });

  it("holds the selected blur region's handle over its clip while it can be edited", () => {
    // The region's times are in seconds and its position and size are fractions of the frame, so x
    // 0.1 becomes 10% and height 0.4 becomes 40%.
    const blur = { id: "b1", start: 0, end: 1, x: 0.1, y: 0.2, width: 0.3, height: 0.4, strength: 40, mode: "blur" as const };
    const document = project({ clips: [clip("a", "v1", 0, 60, { effects: { zooms: [], blurs: [blur] } })] });
    const html = render(document, { frame: 10, selectedEffect: { clip: "a", blur: "b1" } });
    expect(html).toMatch(/data-blur-editing="a".*data-blur-region="b1" style="left:10%;top:20%;width:30%;height:40%/);
    expect(button(html, "Move blur region")).toBeTruthy();
    expect(html).toContain("Blur 40%");
    // At 30 fps frame 40 is about 1.33 s, past the region's end at 1 s though still inside the
    // 60-frame clip. The other two cases keep the time valid and hide the handle through playing
    // and busy.
    for (const fields of [{ frame: 40 }, { frame: 10, playing: true }, { frame: 10, busy: true }]) {
      expect(render(document, { ...fields, selectedEffect: { clip: "a", blur: "b1" } })).not.toContain("data-blur-editing");
    }
  });

  it("names the toggle's chords and reads the stored guides and switches defensively", () => {
    // The stored guide list repeats one name and holds a second one, "grid". The two switches hold
    // different texts, of which only "false" turns its switch off.
    withStorage({
      "hushreel-preview-guides": JSON.stringify(["center", "center", "grid"]),
      "hushreel-canvas-edge-snapping": "0",
      "hushreel-canvas-guide-snapping": "false",
    });
    // The label function answers "K" for whatever it is asked, so the title proves that the chord
    // comes from the caller and not from the default Space.
    const html = render(project({ clips: [clip("a", "v1", 0, 30)] }), { playing: true, bindingLabel: () => "K" });
    expect(button(html, "Pause")).toContain('title="Pause (K)"');
    expect(html).toMatch(/aria-label="Snap to canvas edges" checked=""/);
    expect(html).not.toMatch(/aria-label="Snap to preview guides" checked=""/);
    // No guide is on, not even "center", although the stored list names it.
    expect(html).not.toMatch(/preview guide" checked=""/);
  });

  it("frames the selected clip with corner handles, hidden while playing, busy or missing, and turned only for graphics", () => {
    const document = project({ clips: [clip("a", "v1", 0, 30)] });
    const html = render(document, { selected: ["a"] });
    for (const corner of ["nw", "ne", "sw", "se"]) expect(html).toContain(`aria-label="Resize video ${corner}"`);
    expect(html).toContain('data-transform-box="a"');
    // A plain video offers resizing but no rotation; the graphic below is the counterpart.
    expect(html).not.toContain("Rotate ");
    // A selected animation of the clip hides the frame too, in addition to playing and busy.
    for (const fields of [{ playing: true }, { busy: true }, { selectedAnimation: { clipId: "a", property: "position" } }] as const) {
      expect(render(document, { selected: ["a"], ...fields })).not.toContain("Resize video");
    }
    // The clip stays selected and only its media is listed as missing, so the handles disappear
    // for that reason alone.
    const missing = {
      project: document,
      urls: {},
      mediaVersions: {},
      missingRecordingData: [],
      missingFonts: [],
      recovered: false,
      recordings: {},
      missing: ["cam"],
    };
    expect(render(document, { selected: ["a"], view: missing })).not.toContain("Resize video");
    // The fixture's "logo" media is turned into a sticker by adding the asset and graphic fields;
    // the other media stay as they are.
    const graphic = project({
      clips: [clip("g", "v1", 0, 30, { mediaId: "logo" })],
      media: project().media.map((m) =>
        m.id === "logo"
          ? {
              ...m,
              asset: true,
              source: "sticker",
              graphic: { id: "sticker:icons/star", kind: "sticker", pack: "Icons", version: "1", author: "Ann", license: "MIT" },
            }
          : m,
      ),
    });
    // Reuses the view above with its missing list emptied, since a missing entry would suppress
    // the handles.
    expect(render(graphic, { selected: ["g"], view: { ...missing, project: graphic, missing: [] } })).toMatch(
      /aria-label="Rotate graphic" title="Drag to rotate · Hold Shift for 15° steps"/,
    );
  });

  it("offers zoom focusing instead of the transform box while a selected zoom covers the playhead", () => {
    // The zoom runs from 0 to 0.5 s, which is frames 0 to 14 at 30 fps. The default playhead at
    // frame 0 is therefore inside it.
    const zoom = { id: "z1", start: 0, end: 0.5, scale: 2, focusX: 0.5, focusY: 0.5, transitionDuration: 0.1 };
    const document = project({ clips: [clip("a", "v1", 0, 30, { effects: { zooms: [zoom] } })] });
    const html = render(document, { selected: ["a"], selectedEffect: { clip: "a", zoom: "z1" } });
    expect(html).toContain('aria-label="Drag to focus zoom"');
    expect(html).not.toContain("Resize video");
    // At 0.5 s the zoom has ended: the transform box is back.
    expect(render(document, { frame: 15, selected: ["a"], selectedEffect: { clip: "a", zoom: "z1" } })).toContain("Resize video nw");
  });

  it("draws the enabled guides and the shown presets, and opens Custom guides only with a way to apply them", () => {
    withStorage({ "hushreel-preview-guides": JSON.stringify(["thirds", "title"]) });
    // Both presets are stored in the project but only `p1` is active, so `p2` must not be drawn.
    const previewGuides = {
      version: 1 as const,
      presets: [
        { id: "p1", name: "Lower third", items: [{ id: "g1", kind: "horizontal" as const, color: "#F9D479", opacity: 0.75, position: 0.8 }] },
        { id: "p2", name: "Hidden", items: [{ id: "g2", kind: "vertical" as const, color: "#F9D479", opacity: 0.75, position: 0.2 }] },
      ],
      activeIds: ["p1"],
    };
    const document = project({ clips: [clip("a", "v1", 0, 30)], previewGuides });
    const html = render(document);
    expect(html).toContain("data-preview-guides");
    expect(html).toContain('data-guide="thirds"');
    expect(html).toContain('data-guide="title"');
    expect(html).not.toContain('data-guide="center"');
    expect(html).toContain('data-guide-preset="p1"');
    expect(html).not.toContain('data-guide-preset="p2"');
    // The button is looked for by its accessible name first and then by its visible text. No
    // `applyGuides` is passed in this render, so it has to be disabled.
    expect(button(html, "Custom guides") || /<button[^>]*>Custom guides/.exec(html)?.[0]).toContain("disabled");
    expect(/<button[^>]*>Custom guides/.exec(render(document, { applyGuides: nothing }))?.[0]).not.toContain("disabled");
    // With empty storage and a project without presets there is nothing to draw, so the guide
    // layer itself is absent.
    withStorage({});
    expect(render(project({ clips: [clip("a", "v1", 0, 30)] }))).not.toContain("data-preview-guides");
  });
});

describe("storedSwitch", () => {
  // Just the exact text "false" switches off. An absent entry and "0" both read as on, so the
  // default is on.
  it.each([
    [undefined, true],
    ["false", false],
    ["0", true],
    ["true", true],
  ])("stored %s reads %s", (text, on) => {
    // Undefined in the table becomes null, which is what a storage returns for a key it does not
    // have.
    expect(storedSwitch({ getItem: () => text ?? null, setItem: nothing }, "key")).toBe(on);
  });

  it("is on when the storage cannot be read", () => {
    // Reading a browser's storage can throw when access is denied; the switch then has to fall
    // back to on instead of breaking the render.
    const storage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: nothing,
    };
    expect(storedSwitch(storage, "key")).toBe(true);
  });
});

import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { clip, project } from "../../model/test-support/edit-fixtures";
import type { ProjectDocument } from "../../model/project-types";
import { ProjectPreview, storedSwitch, type ProjectPreviewProps } from "./project-preview";
import type { ProcessedAudioPreview } from "./processed-audio-preview";
import { defaultShapeGeometry } from "./shapes/shape-defaults";

const nothing = () => undefined;

function render(document: ProjectDocument, fields: Partial<ProjectPreviewProps> = {}) {
  const view = { project: document, urls: { cam: "media://cam" }, mediaVersions: {}, missing: [], missingRecordingData: [], missingFonts: [], recovered: false, recordings: {} };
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

const button = (html: string, label: string) => new RegExp(`<button[^>]*aria-label="${label}"[^>]*>`).exec(html)?.[0] ?? "";

function withStorage(entries: Record<string, string>) {
  (globalThis as { localStorage?: unknown }).localStorage = { getItem: (key: string) => entries[key] ?? null, setItem: nothing };
}

afterEach(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe("ProjectPreview", () => {
  it("an empty project: the notice, every transport button unavailable, the time at zero", () => {
    const html = render(project());
    expect(html).toContain('aria-label="Project preview"');
    expect(html).toContain("Import media or add text to start editing.");
    for (const label of ["Go to beginning", "Play", "Go to end", "Previous frame", "Next frame"]) expect(button(html, label)).toContain("disabled");
    expect(html).toContain("00:00:00 / 00:00:00");
    expect(html).toContain("1920 × 1080 · 30 fps");
  });

  it("marks the layers, slots and clip boxes and shows the last frame at the end while the time shows the end", () => {
    const html = render(project({ clips: [clip("a", "v1", 0, 30)] }), { frame: 30 });
    expect(html).toContain('data-preview-track="v1"');
    expect(html).toMatch(/data-transition-slot="0".*data-preview-clip="a" data-source-fit="contain".*data-video-slot="0"/);
    expect(html).toContain('data-transition-slot="1"');
    expect(html).toContain("00:01:00 / 00:01:00");
    expect(button(html, "Play")).not.toContain("disabled");
    expect(button(html, "Play")).toContain('title="Play (Space)"');
  });

  it.each([
    ["missing media", { missing: ["cam"] as string[] }, undefined, "Original media not found."],
    ["processed audio being prepared", { missing: [] as string[] }, { ready: false, preparing: true, progress: 42.7, error: "" }, "Processing audio · 42%"],
    ["processed audio failed", { missing: [] as string[] }, { ready: false, preparing: false, progress: 0, error: "Audio processing stopped." }, "Retry audio preview"],
  ] as const)("%s leaves Play unavailable and says why", (_case, viewFields, audio, text) => {
    const document = project({ clips: [clip("a", "v1", 0, 30)] });
    const audioPreview = audio === undefined ? null : ({ view: null, key: "k", playbackError: nothing, cancel: nothing, retry: nothing, ...audio } satisfies ProcessedAudioPreview);
    const html = render(document, { audioPreview, view: { project: document, urls: {}, mediaVersions: {}, missingRecordingData: [], missingFonts: [], recovered: false, recordings: {}, missing: [...(viewFields.missing ?? [])] } });
    expect(html).toContain(text);
    expect(button(html, "Play")).toContain("disabled");
  });

  it("draws a shape clip's vector art in its box, with no notice for it", () => {
    const bubble = { ...defaultShapeGeometry("bubble"), width: 480, height: 320 };
    const html = render(project({ clips: [clip("s", "v1", 0, 30, { mediaId: "", shape: bubble, transform: { x: 0.5, y: 0.5, scale: 1 } })] }));
    expect(html).toMatch(/data-preview-clip="s".*aria-label="Speech bubble"><svg[^>]*viewBox="0 0 480 320"/);
    expect(html).toContain("data-spatial-vector-bounds=");
    expect(html).not.toContain("shape layers");
  });

  it("holds the selected blur region's handle over its clip while it can be edited", () => {
    const blur = { id: "b1", start: 0, end: 1, x: 0.1, y: 0.2, width: 0.3, height: 0.4, strength: 40, mode: "blur" as const };
    const document = project({ clips: [clip("a", "v1", 0, 60, { effects: { zooms: [], blurs: [blur] } })] });
    const html = render(document, { frame: 10, selectedEffect: { clip: "a", blur: "b1" } });
    expect(html).toMatch(/data-blur-editing="a".*data-blur-region="b1" style="left:10%;top:20%;width:30%;height:40%/);
    expect(button(html, "Move blur region")).toBeTruthy();
    expect(html).toContain("Blur 40%");
    for (const fields of [{ frame: 40 }, { frame: 10, playing: true }, { frame: 10, busy: true }]) {
      expect(render(document, { ...fields, selectedEffect: { clip: "a", blur: "b1" } })).not.toContain("data-blur-editing");
    }
  });

  it("names the toggle's chords and reads the stored guides and switches defensively", () => {
    withStorage({ "hushreel-preview-guides": JSON.stringify(["center", "center", "grid"]), "hushreel-canvas-edge-snapping": "0", "hushreel-canvas-guide-snapping": "false" });
    const html = render(project({ clips: [clip("a", "v1", 0, 30)] }), { playing: true, bindingLabel: () => "K" });
    expect(button(html, "Pause")).toContain('title="Pause (K)"');
    expect(html).toMatch(/aria-label="Snap to canvas edges" checked=""/);
    expect(html).not.toMatch(/aria-label="Snap to preview guides" checked=""/);
    expect(html).not.toMatch(/preview guide" checked=""/);
  });
});

describe("storedSwitch", () => {
  it.each([
    [undefined, true],
    ["false", false],
    ["0", true],
    ["true", true],
  ])("stored %s reads %s", (text, on) => {
    expect(storedSwitch({ getItem: () => text ?? null, setItem: nothing }, "key")).toBe(on);
  });

  it("is on when the storage cannot be read", () => {
    const storage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: nothing,
    };
    expect(storedSwitch(storage, "key")).toBe(true);
  });
});

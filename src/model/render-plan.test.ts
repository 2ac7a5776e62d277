/*
 * Tests the two steps of rendering a project: createRenderPlan turns the document into a frozen
 * plan, and renderSegments cuts chosen tracks of that plan into pieces over a frame range. Most
 * cases compare the pieces as short rows from outline, and videoSegments runs both steps for the
 * plan's video tracks. Single rules are fixed by small examples, tiling is checked on random
 * clips, and one case bundles the module to look at its imports. Each case builds its own project,
 * so none depends on another.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { clipEndFrame } from "./clip-timing";
import type { Clip, ProjectDocument } from "./project-types";
import { defaultTextStyle } from "./text-style";
import { adjustmentLayer, audioClip, planProject, videoClip } from "./test-support/plan-test-fixtures";
import { clipRenderCutFrames, createRenderPlan, renderSegments, type RenderSegment } from "./render-plan";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Segments as [start, frames, selectionStart, selectionEnd, layer ids]. */
const outline = (segments: RenderSegment[]) => segments.map((s) => [s.start, s.frames, s.selectionStart, s.selectionEnd, s.layers.map((layer) => layer.id)]);

/**
 * Takes the track order from the plan, so hidden tracks are left out and the bottom track comes
 * first.
 */
function videoSegments(project: ProjectDocument, startFrame: number, endFrame: number) {
  const plan = createRenderPlan(project);
  return renderSegments(plan, plan.videoTrackIds, { startFrame, endFrame });
}

describe("createRenderPlan", () => {
  it("copies the canvas, orders the tracks for composition and measures every clip and layer", () => {
    const project = planProject([videoClip("a", 0, 30), { ...videoClip("hidden", 0, 200), trackId: "top" }, audioClip("voice", 0, 90)], {
      tracks: [
        { id: "top", kind: "video", name: "Video 3", hidden: true },
        { id: "audio", kind: "audio", name: "Audio 1" },
        { id: "middle", kind: "video", name: "Video 2" },
        { id: "music", kind: "audio", name: "Audio 2" },
        { id: "video", kind: "video", name: "Video 1" },
      ],
      adjustments: [adjustmentLayer("late", 240, 250, { enabled: false })],
    });
    const plan = createRenderPlan(project);
    // The length of 250 comes from the disabled adjustment, which ends after the hidden clip's
    // 200, so neither being hidden nor being disabled shortens the project. The video tracks come
    // out in reverse of the document, without the hidden one.
    expect(plan).toMatchObject({
      version: 1,
      width: 1920,
      height: 1080,
      fps: 30,
      durationFrames: 250,
      color: { space: "srgb", alpha: "straight", depth: 8 },
      videoTrackIds: ["video", "middle"],
      audioTrackIds: ["audio", "music"],
    });
    expect(plan.project).toEqual(project);
    // Equal content in a different object shows that the plan holds a copy, which the next case
    // relies on when it freezes one side only.
    expect(plan.project).not.toBe(project);
    expect(createRenderPlan(planProject([])).durationFrames).toBe(0);
  });

  it("is frozen through and through, while the document stays writable", () => {
    const project = planProject([videoClip("a", 0, 30, { transform: { x: 0.5, size: { width: 10, height: 10 } } })], {
      adjustments: [adjustmentLayer("blur", 0, 10)],
    });
    const plan = createRenderPlan(project);
    // The casts get past the readonly types, so the failure has to come from the frozen objects at
    // run time. Modules run in strict mode, where even a plain assignment to a frozen object
    // throws a TypeError.
    const writes: [string, () => void][] = [
      ["a plan field", () => void ((plan as { fps: number }).fps = 60)],
      ["the track order", () => void (plan.videoTrackIds as string[]).push("x")],
      ["the colour record", () => void ((plan.color as { depth: number }).depth = 16)],
      ["the project", () => void (plan.project.name = "Other")],
      ["a clip", () => void (plan.project.clips[0]!.startFrame = 5)],
      ["a nested record", () => void (plan.project.clips[0]!.transform!.size!.width = 20)],
      ["the clip list", () => void plan.project.clips.pop()],
      ["an adjustment's effect items", () => void ((plan.project.adjustments![0]!.visualEffects as { items: unknown[] }).items.length = 0)],
      ["a new member", () => void ((plan.project as unknown as { extra: number }).extra = 1)],
    ];
    for (const [what, write] of writes) expect(write, what).toThrow(TypeError);
    // The source document must still accept writes, and the plan must keep the 10 it copied
    // before.
    project.clips[0]!.transform!.size!.width = 99;
    expect(plan.project.clips[0]!.transform!.size!.width).toBe(10);
  });

  it("keeps a __proto__ member of the document as plain data", () => {
    // JSON.parse creates an own member with this name, while an object literal would set the
    // prototype instead; hence the detour through text.
    const project = JSON.parse(JSON.stringify(planProject([videoClip("a", 0, 30)])).replace('"id":"a"', '"__proto__":{"startFrame":7},"id":"a"'));
    const clip = createRenderPlan(project as ProjectDocument).project.clips[0]!;
    // Copying the member by plain assignment would change the clip's prototype and lose the
    // member, and these checks would then fail.
    expect(Object.hasOwn(clip, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(clip)).toBe(Object.prototype);
    expect(Object.isFrozen(Object.getOwnPropertyDescriptor(clip, "__proto__")!.value)).toBe(true);
  });

  // The browser platform makes esbuild reject imports of Node's built-in modules, and the metafile
  // lists each source file that was pulled in.
  it("bundles for the window without Node modules", async () => {
    const result = await build({
      entryPoints: [path.join(here, "render-plan.ts")],
      bundle: true,
      write: false,
      platform: "browser",
      format: "esm",
      metafile: true,
      logLevel: "silent",
    });
    const inputs = Object.keys(result.metafile.inputs).map((file) => path.relative(here, path.resolve(file)));
    // Only plain file names pass, so an input from a subfolder, a parent folder or a package fails
    // the test.
    for (const input of inputs) expect(input).toMatch(/^([\w-]+)\.ts$/);
  });
});

describe("renderSegments", () => {
  it("fills the gap before the only clip with an empty segment", () => {
    const project = planProject([videoClip("a", 30, 30)]);
    expect(outline(videoSegments(project, 0, 60))).toEqual([
      [0, 30, 0, 30, []],
      [30, 30, 30, 60, ["a"]],
    ]);
  });

  it("returns a piece that straddles the range whole, and nothing past the project's end", () => {
    const project = planProject([videoClip("a", 0, 100), videoClip("b", 100, 20)]);
    // Frame 40 lies inside the first piece, which still comes back from 0, and the requested end
    // of 500 stops at the project's 120.
    expect(outline(videoSegments(project, 40, 500))).toEqual([
      [0, 100, 0, 100, ["a"]],
      [100, 20, 100, 120, ["b"]],
    ]);
    expect(videoSegments(planProject([]), 0, 100)).toEqual([]);
  });

  it("trims each layer to its piece on the source clock without running past the source", () => {
    const slow = videoClip("slow", 0, 40, { trackId: "top", speed: 2, inFrame: 10, outFrame: 50 });
    // 9.6 source frames last round(9.6) = 10 timeline frames: the last piece asks for more than there is.
    const short = videoClip("short", 5, 9.6);
    const segments = videoSegments(planProject([slow, short]), 0, 20);
    // At speed 2 the slow clip's 40 source frames last 20 timeline frames. The short clip cuts it
    // at 5 and 15, so its source ranges are 10 to 20, 20 to 40 and 40 to 50.
    expect(segments.map((s) => s.layers.map(({ id, startFrame, inFrame, outFrame }) => [id, startFrame, inFrame, outFrame]))).toEqual([
      [["slow", 0, 10, 20]],
      [
        ["short", 5, 0, 9.6],
        ["slow", 5, 20, 40],
      ],
      [["slow", 15, 40, 50]],
    ]);
    expect(segments[1]!.layers[0]).toMatchObject({ mediaId: "cam", track: "video", trackId: "video" });
  });

  it("orders layers by the given track order, then by document order within a track", () => {
    // The second clip is listed before the first on purpose, so sorting by id would give a
    // different result from document order.
    const clips = [videoClip("v2", 0, 10), videoClip("t1", 0, 10, { trackId: "top" }), videoClip("v1", 0, 10)];
    const plan = createRenderPlan(planProject(clips));
    expect(renderSegments(plan, ["video", "top"], { startFrame: 0, endFrame: 10 })[0]!.layers.map((l) => l.id)).toEqual(["v2", "v1", "t1"]);
    expect(renderSegments(plan, ["top", "video"], { startFrame: 0, endFrame: 10 })[0]!.layers.map((l) => l.id)).toEqual(["t1", "v2", "v1"]);
  });

  it("cuts an audio track alone at its clips, retained processing boundaries included", () => {
    // Source frame 50 lies 30 frames after the in-point 20, so the cut falls at 10 + 30 = 40. The
    // video clip adds no cut of its own but makes the project 100 frames long, which leaves the
    // empty piece after 70.
    const project = planProject([videoClip("v", 0, 100), audioClip("voice", 10, 60, { inFrame: 20, outFrame: 80, renderCuts: [50] })]);
    const plan = createRenderPlan(project);
    expect(outline(renderSegments(plan, ["audio"], { startFrame: 0, endFrame: 100 }))).toEqual([
      [0, 10, 0, 10, []],
      [10, 30, 10, 40, ["voice"]],
      [40, 30, 40, 70, ["voice"]],
      [70, 30, 70, 100, []],
    ]);
  });

  it("shares a piece between the selections of adjustment edges, for video groups only", () => {
    const project = planProject([videoClip("a", 0, 40), audioClip("voice", 0, 40)], { adjustments: [adjustmentLayer("blur", 10, 20)] });
    // The piece stays 0 to 40 in each row and only the selection changes at 10 and 20, so an
    // adjustment edge does not split the clip itself.
    expect(outline(videoSegments(project, 0, 40))).toEqual([
      [0, 40, 0, 10, ["a"]],
      [0, 40, 10, 20, ["a"]],
      [0, 40, 20, 40, ["a"]],
    ]);
    // A range inside one selection returns that selection whole, just as pieces are returned
    // whole.
    expect(outline(videoSegments(project, 12, 15))).toEqual([[0, 40, 10, 20, ["a"]]]);
    const plan = createRenderPlan(project);
    expect(outline(renderSegments(plan, ["audio"], { startFrame: 0, endFrame: 40 }))).toEqual([[0, 40, 0, 40, ["voice"]]]);
  });

  it.each([
    ["a disabled adjustment", adjustmentLayer("off", 10, 20, { enabled: false })],
    ["an adjustment whose effects change nothing", adjustmentLayer("empty", 10, 20, { visualEffects: { version: 1, items: [] } })],
  ])("adds no edge for %s", (_case, layer) => {
    const project = planProject([videoClip("a", 0, 40)], { adjustments: [layer] });
    expect(outline(videoSegments(project, 0, 40))).toEqual([[0, 40, 0, 40, ["a"]]]);
  });

  it("cuts a caption at its karaoke words only while karaoke is on", () => {
    const caption = (enabled: boolean) =>
      videoClip("cue", 0, 30, {
        mediaId: "",
        text: { ...defaultTextStyle, content: "one two" },
        caption: {
          words: [
            { text: "one", startFrame: 5, endFrame: 12 },
            { text: "two", startFrame: 12, endFrame: 30 },
          ],
          karaoke: { enabled, color: "#ffcc00", startFrame: 0, endFrame: 30 },
        },
      });
    // The first word's end and the second's start share frame 12, and the last word ends with the
    // clip, so only 5 and 12 cut.
    expect(videoSegments(planProject([caption(true)]), 0, 30).map((s) => [s.start, s.frames])).toEqual([
      [0, 5],
      [5, 7],
      [12, 18],
    ]);
    expect(videoSegments(planProject([caption(false)]), 0, 30).map((s) => [s.start, s.frames])).toEqual([[0, 30]]);
  });

  it("tiles any range with pieces inside which no clip starts or ends", () => {
    const clipArbitrary = fc.record({
      trackId: fc.constantFrom("top", "video"),
      startFrame: fc.integer({ min: 0, max: 120 }),
      length: fc.integer({ min: 1, max: 60 }),
      speed: fc.constantFrom(1, 0.5, 2, 1.5),
    });
    const property = fc.property(
      fc.array(clipArbitrary, { maxLength: 8 }),
      fc.integer({ min: 0, max: 200 }),
      fc.integer({ min: 1, max: 200 }),
      (drafts, from, span) => {
        // Multiplying by the speed gives the source length that makes each clip last exactly the
        // drawn number of timeline frames. Clips on one track may overlap.
        const clips = drafts.map((d, k) => videoClip(`c${k}`, d.startFrame, d.length * d.speed, { trackId: d.trackId, speed: d.speed }));
        const project = planProject(clips);
        const segments = videoSegments(project, from, from + span);
        const duration = createRenderPlan(project).durationFrames;
        const end = Math.min(from + span, duration);
        // An independent answer for which clips are visible at a frame, with the start included
        // and the end left out.
        const covering = (frame: number) =>
          clips
            .filter((c) => c.startFrame <= frame && frame < clipEndFrame(c))
            .map((c) => c.id)
            .sort();
        // The first piece may begin before the range, since pieces are returned whole. With no
        // pieces the walk starts at the end.
        let frame = segments[0]?.start ?? end;
        expect(frame).toBeLessThanOrEqual(Math.max(from, 0));
        for (const segment of segments) {
          // Comparing each start with the running frame rules out both gaps and overlaps between
          // pieces.
          expect(segment.start).toBe(frame);
          // Without adjustments there is nothing to divide a piece, so its selection must cover
          // all of it.
          expect(segment.selectionStart).toBe(segment.start);
          expect(segment.selectionEnd).toBe(segment.start + segment.frames);
          const ids = segment.layers.map((layer: Clip) => layer.id).sort();
          // The same clips at each frame of a piece mean that no clip starts or ends inside it.
          for (let f = segment.start; f < segment.start + segment.frames; f += 1) expect(covering(f)).toEqual(ids);
          frame += segment.frames;
        }
        expect(frame).toBeLessThanOrEqual(duration);
        // The pieces must reach the end of the range or of the project, whichever comes first; a
        // range that begins at or after the project's end gives none.
        if (from < end) expect(frame).toBeGreaterThanOrEqual(end);
        else expect(segments).toEqual([]);
      },
    );
    fc.assert(property, { numRuns: 300 });
  });
});

describe("clipRenderCutFrames", () => {
  // The clip starts at 100. At speed 4, cuts 10 and 11 land at 102.5 and 102.75, which both round
  // to 103. Cut 29.6 rounds to 130, where the clip ends, so it would divide nothing.
  it.each<[string, Partial<Clip>, number[]]>([
    ["none", {}, []],
    ["boundaries mapped to the timeline", { renderCuts: [10, 25.4] }, [110, 125]],
    ["boundaries at or outside the source range dropped", { inFrame: 10, outFrame: 40, renderCuts: [5, 10, 40, 41] }, []],
    ["boundaries that round onto one frame kept once", { speed: 4, outFrame: 120, renderCuts: [10, 11] }, [103]],
    ["a boundary that rounds onto the clip's end dropped", { outFrame: 30, renderCuts: [29.6] }, []],
  ])("%s", (_case, extra, frames) => {
    expect(clipRenderCutFrames(videoClip("c", 100, 30, extra))).toEqual(frames);
  });
});

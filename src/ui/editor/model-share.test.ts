/*
 * These tests hold the `model` index to the modules behind it and check the small rules the editor
 * window builds on top of that model. A table pairs a shared name with its owning module, and both
 * are compared by identity, so a window that imports through the index runs the same code as the
 * model itself. The remaining tests call the window's helpers on small fixture projects whose
 * frames give results that can be worked out by hand. Fixtures are built anew inside the tests or
 * by helper functions, so the tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import * as model from "../../model";
import * as adjustmentLayers from "../../model/adjustment-layers";
import * as analysisValidators from "../../model/analysis-validators";
import * as animationCurves from "../../model/animation-curves";
import * as animationKeys from "../../model/animation-keys";
import * as audioClip from "../../model/audio-clip";
import * as audioProcessing from "../../model/audio-processing";
import * as bookmarks from "../../model/bookmarks";
import * as canvasBackground from "../../model/canvas-background";
import * as canonicalJsonWriter from "../../model/canonical-json";
import * as canvasResize from "../../model/canvas-resize";
import * as captionModel from "../../model/caption-model";
import * as captionStyles from "../../model/caption-styles";
import * as clipAppearance from "../../model/clip-appearance";
import * as clipTiming from "../../model/clip-timing";
import * as clipTransitionSpan from "../../model/clip-transition-span";
import * as cursorTrack from "../../model/cursor-track";
import * as effectDefinitions from "../../model/effect-definitions";
import * as effectStages from "../../model/effect-stages";
import * as exportOptions from "../../model/export-options";
import * as exportSettings from "../../model/export-settings";
import * as gapPlacement from "../../model/gap-placement";
import * as jsonCopy from "../../model/json-copy";
import * as libraryOperations from "../../model/library-operations";
import * as motionPresets from "../../model/motion-presets";
import * as projectDetails from "../../model/project-details";
import * as projectDocument from "../../model/project-document";
import * as projectFonts from "../../model/project-fonts";
import * as projectLibrary from "../../model/project-library";
import * as rippleEdits from "../../model/ripple-edits";
import * as rippleSettings from "../../model/ripple-settings";
import * as shapes from "../../model/shapes";
import * as sourceEdits from "../../model/source-edits";
import * as sourceVisual from "../../model/source-visual";
import * as textStyle from "../../model/text-style";
import * as trackDisplay from "../../model/track-display";
import * as transitionLayout from "../../model/transition-layout";
import * as transitionProgress from "../../model/transition-progress";
import * as transitionSettings from "../../model/transition-settings";
import * as valueChecks from "../../model/value-checks";
import * as visualEffects from "../../model/visual-effects";
import { clip, project, track } from "../../model/test-support/edit-fixtures";
import type { AnimationTrack, Clip, VisualEffectItem } from "../../model";
import { baseAnimatedValue, keySegmentIndex, keysAfterUntil, trackValueAt } from "../common/editor-rules/animation-values";
import { adjustmentAsClip, chromaKeyPrecedingStages, hasActiveChromaKey, type EffectLayer } from "../common/editor-rules/effect-layers";
import { declickGain } from "../common/editor-rules/frame-gain";
import { clipDisplayName, libraryMediaName } from "../common/editor-rules/media-names";
import { trackHeight } from "../timeline/track-height";
import { transitionOpacity, transitionSlot } from "../preview/transition-look";

// Identity matters beyond equal behaviour: a second copy of a class would fail `instanceof` checks
// against the first, and a second copy of a module would keep its own module-level state. Adding a
// member to the table takes its exported name and the namespace import of the module that defines
// it.
describe("shared members", () => {
  // The model member the window shares, and the module that owns it.
  const rows: [string, Record<string, unknown>][] = [
    ["blendModes", clipTiming],
    ["validateBlendMode", clipTiming],
    ["clipSpeed", clipTiming],
    ["clipDurationFrames", clipTiming],
    ["timelineToSourceFrame", clipTiming],
    ["clipEndFrame", clipTiming],
    ["mediaKind", clipTiming],
    ["isStillClip", clipTiming],
    ["clipSourceStartFrame", clipTiming],
    ["clipSourceEndFrame", clipTiming],
    ["clipOpacityAtFrame", clipTiming],
    ["clipFadeFactor", clipTiming],
    ["setClipFades", clipTiming],
    ["fadeCurveGain", clipTiming],
    ["clipAudioFadeGain", clipTiming],
    ["isTimedMedia", clipTiming],
    ["isPictureClip", clipTiming],
    ["orientedSourceSize", sourceVisual],
    ["mapSourcePoint", sourceVisual],
    ["fittedLayerSize", sourceVisual],
    ["canvasBackgroundPresets", canvasBackground],
    ["appearanceCornerRadius", clipAppearance],
    ["appearanceShadowGeometry", clipAppearance],
    ["clipTextStyle", textStyle],
    ["isProjectFontId", textStyle],
    ["builtinFonts", textStyle],
    ["defaultTextStyle", textStyle],
    ["addProjectFont", projectFonts],
    ["shapeKinds", shapes],
    ["shapeTextBox", shapes],
    ["animationBounds", animationKeys],
    ["validateAnimationProperty", animationKeys],
    ["animationKeyTolerance", animationKeys],
    ["enabledAnimationTrack", animationKeys],
    ["animationTrackValues", animationKeys],
    ["maxClipGain", animationKeys],
    ["defaultTransform", animationCurves],
    ["bezierValue", animationCurves],
    ["bezierTime", animationCurves],
    ["bezierControls", animationCurves],
    ["sampleBezierSegment", animationCurves],
    ["trimRenderCuts", projectDocument],
    ["validateRenderCuts", projectDocument],
    ["canonicalJson", canonicalJsonWriter],
    ["nearlyEqual", projectDocument],
    ["linkedClips", projectDocument],
    ["maxBookmarks", projectDocument],
    ["maxAdjustmentLayers", projectDocument],
    ["validateCanvasCrop", canvasResize],
    ["validateStabilizationOrigin", analysisValidators],
    ["maxVisionSourceSeconds", analysisValidators],
    ["visualEffectDefinitions", effectDefinitions],
    ["effectExtraParameters", effectDefinitions],
    ["effectParameterNames", effectDefinitions],
    ["effectParameterDefinitions", effectDefinitions],
    ["isSpatialEffect", effectDefinitions],
    ["maxVisualEffects", effectDefinitions],
    ["isNeutralEffect", visualEffects],
    ["effectParameterAtFrame", visualEffects],
    ["effectAtFrame", visualEffects],
    ["hasAnimatedEffectItems", visualEffects],
    ["hasActiveEffectItems", visualEffects],
    ["toByte", effectStages],
    ["temperatureChannelOffset", effectStages],
    ["effectLookupValue", effectStages],
    ["matrixChangesPicture", effectStages],
    ["normalizeSourceEdit", projectLibrary],
    ["validateLibraryName", projectLibrary],
    ["librarySourceEdit", sourceEdits],
    ["uniqueFolderName", libraryOperations],
    ["libraryAssetOf", libraryOperations],
    ["isId", valueChecks],
    ["adjustmentTargetTrack", adjustmentLayers],
    ["adjustmentTrackIds", adjustmentLayers],
    ["adjustmentClip", adjustmentLayers],
    ["adjustmentClockAt", adjustmentLayers],
    ["clipAdjustmentsAtFrame", adjustmentLayers],
    ["adjustmentEffectsAtFrame", adjustmentLayers],
    ["transitionKinds", transitionSettings],
    ["cachedTransitionLayout", transitionLayout],
    ["transitionEasedProgress", transitionProgress],
    ["transitionAudioGain", transitionProgress],
    ["clipTransitionSpans", clipTransitionSpan],
    ["jsonEqual", jsonCopy],
    ["projectsEqualApartFromView", trackDisplay],
    ["carryDisplayState", trackDisplay],
    ["showsWaveforms", trackDisplay],
    ["defaultTrackHeight", trackDisplay],
    ["maxTrackHeight", trackDisplay],
    ["PlacementError", gapPlacement],
    ["placementPolicyOf", gapPlacement],
    ["validatePlacementPolicy", gapPlacement],
    ["resolveRippleSettings", rippleSettings],
    ["isBookmarkLabel", bookmarks],
    ["normalizeBookmarkLabel", bookmarks],
    ["clampBookmarks", bookmarks],
    ["sortedBookmarks", bookmarks],
    ["adjacentBookmark", bookmarks],
    ["findTimelineGaps", rippleEdits],
    ["audioExportFormats", exportOptions],
    ["AUDIO_BITRATES", exportOptions],
    ["videoExportFormats", exportOptions],
    ["codecsForFormat", exportOptions],
    ["isDefaultVideoExport", exportOptions],
    ["validateHevcCanvas", exportOptions],
    ["validateText", projectDetails],
    ["presetMetadata", projectDetails],
    ["builtinExportPresets", exportSettings],
    ["parseSavedExportSettings", exportSettings],
    ["captionStyleKeys", captionStyles],
    ["validateCaptionStyle", captionStyles],
    ["applyCaptionStyle", captionStyles],
    ["defaultCaptionText", captionModel],
    ["keepCaptionWords", captionModel],
    ["validatePan", audioClip],
    ["declickRamps", audioClip],
    ["trackGain", audioClip],
    ["isProcessorActive", audioProcessing],
    ["hasActiveAudioProcessing", audioProcessing],
    ["hasAudioMixChanges", audioProcessing],
    ["directionLabels", motionPresets],
    ["motionPropertyLabels", motionPresets],
    ["clipSeconds", motionPresets],
    ["mergeMotionKeys", motionPresets],
    ["applyMotionPreset", motionPresets],
    ["motionPresetConflicts", motionPresets],
    ["positiveZero", motionPresets],
    ["cursorSampleAt", cursorTrack],
  ];

  it.each(rows)("the model's %s is its owner's member itself", (member, owner) => {
    // The namespace is cast to a plain record because the member name is only known as a string
    // here, so a misspelt name shows up when the test runs and not when it is compiled.
    const shared = (model as Record<string, unknown>)[member];
    // This has to come first. A name missing from both the index and its owner would give
    // `undefined` on both sides, and the identity check below would then pass.
    expect(shared).toBeDefined();
    // `toBe` compares with `Object.is`, so a wrapper function or a copied table fails even if it
    // behaves the same. For plain numbers, such as `maxBookmarks`, this amounts to equal values.
    expect(shared).toBe(owner[member]);
  });

  // The identity rows accept whatever value a limit has, as long as both sides agree. The literal
  // numbers here make a changed limit fail on its own.
  it("gives the limits their values", () => {
    expect([model.maxBookmarks, model.maxAdjustmentLayers, model.defaultTrackHeight, model.maxTrackHeight]).toEqual([500, 128, 64, 2048]);
    expect([model.maxVisualEffects, model.maxClipGain, model.maxVisionSourceSeconds]).toEqual([16, 4, 600]);
    // `projectLimits` repeats two of the limits under other names, so they are pinned to the same
    // 500 and 128 as `maxBookmarks` and `maxAdjustmentLayers` above.
    expect(model.projectLimits.bookmarks).toBe(500);
    expect(model.projectLimits.adjustments).toBe(128);
  });
});

/**
 * Values rise by 10 for each key whatever the frames are. With keys at 0, 10 and 20 the value
 * therefore equals the frame, and a linear sample can be read off directly.
 */
const keyed = (...frames: number[]): AnimationTrack => ({
  keys: frames.map((frame, index) => ({ frame, value: index * 10, interpolation: "linear" })),
});

describe("window members", () => {
  // Three keys make two segments, 0 to 10 and 10 to 20. A frame on a shared key belongs to the
  // segment that starts there, so 10 gives 1. Frames outside the keys are clamped to the nearest
  // segment: -5 gives 0, and 30 gives 1 rather than an index with no key after it.
  it.each<[number, number]>([
    [-5, 0],
    [5, 0],
    [10, 1],
    [30, 1],
  ])("keySegmentIndex over keys at 0, 10, 20 gives frame %d segment %d", (frame, segment) => {
    expect(keySegmentIndex(keyed(0, 10, 20).keys, frame)).toBe(segment);
  });

  // The range is open at its start and closed at its end. From 10 until 20 leaves out the key at
  // 10 and keeps the one at 20, so two ranges that meet at a frame never both take the key on it.
  // A disabled track counts as having no keys, the same as a missing one.
  it.each<[string, AnimationTrack | undefined, number, number, number[]]>([
    ["after a frame before the next key", keyed(0, 10, 20), 5, 20, [10, 20]],
    ["leaving out a key exactly at the start", keyed(0, 10, 20), 10, 20, [20]],
    ["up to the last key at or before the end", keyed(0, 10, 20), -5, 15, [0, 10]],
    ["from the last key on", keyed(0, 10, 20), 20, 40, []],
    ["of a switched-off track", { ...keyed(0, 10, 20), enabled: false }, 5, 20, []],
    ["of no track", undefined, 5, 20, []],
  ])("keysAfterUntil takes the keys %s", (_case, curve, from, to, frames) => {
    // Only the frames are compared, which shows which keys were taken and in what order without
    // repeating their values.
    expect(keysAfterUntil(curve, from, to).map((key) => key.frame)).toEqual(frames);
  });

  it("samples a track, 1 when missing or switched off", () => {
    // Frame 15 lies halfway between the keys at 10 and 20, whose values are 10 and 20, so linear
    // interpolation gives 15.
    expect(trackValueAt(keyed(0, 10, 20), 15)).toBe(15);
    // A disabled track still holds its keys, yet they are ignored. The fallback of 1 leaves a
    // product unchanged, which suits a track used as a factor.
    expect(trackValueAt({ ...keyed(0, 10, 20), enabled: false }, 15)).toBe(1);
    expect(trackValueAt(undefined, 15)).toBe(1);
  });

  // This is the value a property has without any keys. A field set on the clip wins, such as
  // volume 0.5 for gain or `y` 0.25. Otherwise the default depends on the property: 1 for gain,
  // opacity and scale, 0.5 for the `x` position and 0 for rotation.
  it.each<[string, Partial<Clip>, number]>([
    ["gain", { audio: { volume: 0.5, muted: false } }, 0.5],
    ["gain", {}, 1],
    ["opacity", {}, 1],
    ["x", {}, 0.5],
    ["y", { transform: { y: 0.25 } }, 0.25],
    ["rotation", {}, 0],
    ["scaleX", {}, 1],
  ])("baseAnimatedValue of %s", (property, fields, value) => {
    // The rows type the property as a plain string, so the cast to one literal is only there to
    // satisfy the parameter type. The real name still reaches the function.
    expect(baseAnimatedValue(clip("c", "v1", 0, 30, fields), property as "x")).toBe(value);
  });

  describe("transitions", () => {
    // "out" plays 0–60 and "in" comes in at 40 over the 20 frames of overlap; frame 45 is progress 0.25.
    const overlap = (kind?: string) =>
      project({
        clips: [
          clip("out", "v1", 0, 60),
          clip("in", "v1", 40, 60, { mediaId: "screen", ...(kind ? { transition: { version: 1, kind, durationFrames: 20 } } : {}) } as Partial<Clip>),
        ],
      });

    // A bare overlap crossfades, so the two opacities are 0.75 and 0.25 and add up to 1. Dip-black
    // uses the first half to fade the outgoing clip alone: at 0.25 it is halfway down, at 0.5, and
    // the incoming clip is still at 0. A wipe leaves both at 1, since opacity is not what reveals
    // the new picture.
    it.each<[string | undefined, number, number]>([
      [undefined, 0.75, 0.25],
      ["dip-black", 0.5, 0],
      ["wipe-left", 1, 1],
    ])("%s gives the outgoing clip %d and the incoming %d at eased progress 0.25", (kind, outgoing, incoming) => {
      const document = overlap(kind);
      // The clip is looked up in the document by id, so the function gets the very object that the
      // document's overlap is worked out from.
      const at = (id: string) =>
        transitionOpacity(
          document,
          document.clips.find((entry) => entry.id === id)!,
          45,
        );
      // Twelve digits allow a difference below 5e-13, enough for floating-point rounding in the
      // easing but not for a wrong curve.
      expect(at("out")).toBeCloseTo(outgoing, 12);
      expect(at("in")).toBeCloseTo(incoming, 12);
    });

    it("fades a clip coming in over one transition and going out over the next by each in turn", () => {
      // "middle" comes in over 40–60 and goes out over 80–100; a track never holds two transitions at one frame.
      const document = project({
        clips: [clip("first", "v1", 0, 60), clip("middle", "v1", 40, 60, { mediaId: "screen" }), clip("last", "v1", 80, 60, { mediaId: "logo" })],
      });
      // The names follow the order of `document.clips`, so the fixture's clips have to stay listed
      // from first to last.
      const [first, middle, last] = document.clips as [Clip, Clip, Clip];
      // Each span is the overlap with a neighbour. The first clip ends at 60 and this one starts
      // at 40, giving 40 to 60 coming in. This one ends at 100 and the last starts at 80, giving
      // 80 to 100 going out.
      expect(model.clipTransitionSpans(document, middle)).toEqual([
        { start: 40, end: 60, direction: "in" },
        { start: 80, end: 100, direction: "out" },
      ]);
      // Frame 45 is 5 of 20 frames into the first span, so the clip has risen to 0.25. Frame 70 is
      // between the spans, where nothing fades it. Frame 85 is 5 of 20 into the second span, so it
      // has fallen to 0.75.
      expect([45, 70, 85].map((frame) => transitionOpacity(document, middle, frame))).toEqual([0.25, 1, 0.75]);
      // The neighbours hold the complementary share at the same frames: 0.75 beside 0.25 at frame
      // 45, and 0.25 beside 0.75 at frame 85.
      expect(transitionOpacity(document, first, 45)).toBe(0.75);
      expect(transitionOpacity(document, last, 85)).toBe(0.25);
      // Slots alternate along a chain of overlapping clips, so the two clips visible in a
      // transition never share one. The third clip can reuse slot 0 because the first ended at 60,
      // before it starts at 80.
      expect([first, middle, last].map((entry) => transitionSlot(document, entry))).toEqual([0, 1, 0]);
      // A clip that is not in the document, on a track that does not exist there, still gets a
      // usable slot of 0.
      expect(transitionSlot(document, clip("loose", "v9", 0, 10))).toBe(0);
    });
  });

  it("ramps a 10 ms declick at 30 fps over 0.3 frames from 0 at the first frame", () => {
    const declicked = clip("speech", "a1", 10, 100, { declick: { version: 1, owner: "speech-cut", in: true, out: true, milliseconds: 10 } });
    // 10 ms is 0.01 s, and 0.01 × 30 is 0.3 frames. The two entries are the ramps at the clip's
    // start and end.
    expect(model.declickRamps(declicked, 30).map((ramp) => ramp.duration)).toEqual([0.3, 0.3]);
    // The third argument is a timeline frame, not an offset into the clip: this clip starts at
    // frame 10, where its ramp begins at 0.
    expect(declickGain(declicked, 30, 10)).toBe(0);
    // 0.15 of the 0.3 frames have passed, so the gain is halfway up. Fractional frames have to be
    // accepted, because the whole ramp is shorter than one frame.
    expect(declickGain(declicked, 30, 10.15)).toBeCloseTo(0.5, 12);
    // Frame 50 lies well inside the clip's 10 to 110, clear of both ramps, so the sound plays at
    // full gain, as does a clip without a declick setting.
    expect(declickGain(declicked, 30, 50)).toBe(1);
    expect(declickGain(clip("plain", "a1", 10, 100), 30, 10)).toBe(1);
  });

  it("reads track heights and display names", () => {
    // A track without a stored height gets the default of 64, a stored height replaces it, and a
    // second argument takes the default's place when nothing is stored.
    expect(trackHeight(track("v1"))).toBe(64);
    expect(trackHeight(track("v1", { display: { version: 1, height: 120 } }))).toBe(120);
    expect(trackHeight(track("v1"), 80)).toBe(80);
    const document = project({ library: { version: 1, assets: [{ mediaId: "cam", name: "Interview" }] } });
    // The name given in the library comes before the media's own file name. `screen` has no
    // library entry here, so its file name is shown.
    expect(libraryMediaName(document, "cam")).toBe("Interview");
    expect(libraryMediaName(document, "screen")).toBe("screen.mp4");
    // A clip without a name of its own takes the name its media has in the library, and a name set
    // on the clip beats both.
    expect(clipDisplayName(document, clip("c", "v1", 0, 10))).toBe("Interview");
    expect(clipDisplayName(document, clip("c", "v1", 0, 10, { name: "Intro" }))).toBe("Intro");
  });

  it("shapes an adjustment layer like a clip on its first target track", () => {
    const document = project({ tracks: [track("v1"), track("v2"), track("a1")] });
    const layer: model.AdjustmentLayer = {
      version: 1,
      id: "grade",
      name: "Grade",
      scope: { kind: "tracks", trackIds: ["v2", "v1"] },
      startFrame: 30,
      endFrame: 90,
      inFrame: 5,
      speed: 2,
      enabled: true,
      visualEffects: { version: 1, items: [] },
    };
    // The layer covers 60 timeline frames, from 30 to 90. At speed 2 these use 120 source frames,
    // so `outFrame` is 5 + 120 = 125. A layer has no media, hence the empty `mediaId`.
    expect(adjustmentAsClip(document, layer)).toEqual({
      id: "grade",
      mediaId: "",
      track: "video",
      trackId: "v1",
      startFrame: 30,
      inFrame: 5,
      outFrame: 125,
      speed: 2,
      visualEffects: layer.visualEffects,
    });
  });

  describe("chroma keys", () => {
    // Parameters start from the effect type's own defaults, and `amount` is laid over them, so the
    // item is complete for whichever type is asked for. `fields` is spread last and can replace
    // anything, `parameters` included.
    const effect = (id: string, type: string, amount: number, fields: Partial<VisualEffectItem> = {}): VisualEffectItem => ({
      id,
      type: type as VisualEffectItem["type"],
      version: 1,
      enabled: true,
      parameters: {
        ...Object.fromEntries(
          model.effectParameterNames(type as "brightness").map((name) => [name, model.effectParameterDefinitions(type as "brightness")[name]!.default]),
        ),
        amount,
      },
      ...fields,
    });
    const key = effect("key", "chroma-key", 0.4);
    // Layers are listed in drawing order: the adjustment's brightness is applied before the clip's
    // own effects. Each layer keeps its own `frame`, since its effects run on its own clock.
    const layers = (clipItems: VisualEffectItem[]): EffectLayer[] => [
      { owner: "adjustment-a", stack: { version: 1, items: [effect("lift", "brightness", 0.1)] }, frame: 0 },
      { owner: "clip-c", stack: { version: 1, items: clipItems }, frame: 12 },
    ];

    it("compiles the stages drawn before the key, in 8-bit sRGB", () => {
      // The key is addressed by its layer's owner and its effect id, joined with a colon. Only
      // what comes before it counts: all of the earlier layer and `warm` from its own layer, while
      // `late` comes after it and is left out.
      const stages = chromaKeyPrecedingStages(layers([effect("warm", "contrast", 1.2), key, effect("late", "contrast", 2)]), "clip-c:key");
      // The expected stages are built by resolving each earlier stack separately and compiling the
      // joined steps once, so the order of layers is kept and stages may still be combined across
      // them.
      const expected = model.compileEffectStages({
        version: 1,
        colorSpace: "srgb8",
        alpha: "spatial",
        steps: [
          ...model.resolveEffectStack({ version: 1, items: [effect("lift", "brightness", 0.1)] }).steps,
          ...model.resolveEffectStack({ version: 1, items: [effect("warm", "contrast", 1.2)] }).steps,
        ],
      });
      expect(stages).toEqual(expected);
      // Two empty results would be equal too, so this makes sure that stages were really compiled.
      expect(stages!.length).toBeGreaterThan(0);
      // An address whose owner matches no layer gives `undefined`, which a caller can tell apart
      // from an empty list of stages.
      expect(chromaKeyPrecedingStages(layers([key]), "clip-x:key")).toBeUndefined();
    });

    it("tells a stack with a working chroma key", () => {
      // A key counts only while it is enabled. A disabled key, a stack with other effects only and
      // a missing stack all give false.
      expect(hasActiveChromaKey({ version: 1, items: [key] })).toBe(true);
      expect(hasActiveChromaKey({ version: 1, items: [{ ...key, enabled: false }] })).toBe(false);
      expect(hasActiveChromaKey({ version: 1, items: [effect("lift", "brightness", 0.1)] })).toBe(false);
      expect(hasActiveChromaKey(undefined)).toBe(false);
    });
  });
});

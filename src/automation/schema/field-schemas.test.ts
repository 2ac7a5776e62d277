/*
 * Tests the shared schemas in two suites. The first parses single values against one schema each
 * and checks trimming, paging defaults, an error message and the bounds of effect parameters. The
 * second takes the records built between the suites, which sit at the ends of their ranges, and
 * sends each through its schema and then through the matching validator of the project model, so
 * that both agree on what is valid. A fixture moved inside its range would still pass but would no
 * longer test the bound.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { validateCutoutSettings } from "../../model/analysis-validators";
import { effectParameterDefinitions, effectValueParameters, visualEffectKinds } from "../../model/effect-definitions";
import { validateEffectStackPayload } from "../../model/effect-stack-paste";
import { parseSavedExportSettings } from "../../model/export-settings";
import { validateGuidePresets } from "../../model/guide-presets";
import { validateSourceEdit } from "../../model/project-library";
import type { ProjectMedia } from "../../model/project-types";
import { validateBlurRegions, validateZooms } from "../../model/recording-checks";
import { validateShape } from "../../model/shapes";
import { validateTextStyle } from "../../model/text-style";
import { validateTransition } from "../../model/transition-settings";
import { validateVisualEffectStack } from "../../model/visual-effects";
import { EffectPresetFile, EffectStackPayload, VisualEffectItem, VisualEffectStack } from "./effect-records";
import { ClipEffects, ExportSettings, GuidePresets, ShapeStyle, SourceEdit, TextStyle, TransitionSettings, ZoomRange } from "./records";
import { clipReference, displayName, sourceFrame, sourceSeconds, stableId, timelineFrame, unitFraction } from "./scalars";
import { CutoutSettings, mutationArgs, openMutationArgs, paginationArgs, trackingPoints } from "./tool-args";

/**
 * A well-formed id, so the preset case that lists it as a dependency fails because the list must
 * be empty and not because the id is bad.
 */
const FONT_ID = `font-${"a".repeat(64)}-0123abcd`;
const text = { content: "Hello", font: "sans", color: "#FFaa00", align: "center", size: 64 };
/**
 * Valid as it stands, which leaves the extra `label` as the one reason for the refusal in the
 * table.
 */
const zoom = { id: "z1", start: 1, end: 2, scale: 1.5, focusX: 0.5, focusY: 0.5, transitionDuration: 0.3 };
/**
 * The type is a plain string so that an unknown kind can be built too. Strength and animation are
 * left out because both are optional.
 */
const item = (type: string, parameters: Record<string, number>) => ({ id: "fx", type, version: 1, enabled: true, parameters });
const payload = { version: 1, fps: 60, inFrame: 0, speed: 1, stack: { version: 1, items: [item("brightness", { amount: 0.2 })] } };
/**
 * The strict form of the mutation fields, which refuses other keys; openMutationArgs takes the
 * same fields but lets the rest of a tool input through.
 */
const mutation = z.strictObject(mutationArgs);
const mutationInput = { project_id: "p1", expected_revision: 3 };

/**
 * Returns the messages in the order of the issues, or an empty list when the value passes, so one
 * comparison covers both the count and the wording.
 */
function failures(schema: z.ZodType, value: unknown): string[] {
  const parsed = schema.safeParse(value);
  return parsed.success ? [] : parsed.error.issues.map((issue) => issue.message);
}

describe("shared field schemas", () => {
  // Each row is a name, a schema, a value and whether it passes. The last timeline frame is 24
  // hours at 60 fps: 86,400 × 60 = 5,184,000.
  it.each([
    ["a record with one extra field", ZoomRange, { ...zoom, label: "x" }, false],
    ["a plain clip id as a clip reference", clipReference, "clip-1", true],
    ["a $ reference as a clip reference", clipReference, "$title", true],
    ["a $ reference as a stable id", stableId, "$title", false],
    ["an id of 81 characters", stableId, "a".repeat(81), false],
    ["the last timeline frame", timelineFrame, 5_184_000, true],
    ["one frame past the timeline", timelineFrame, 5_184_001, false],
    ["a fractional timeline frame", timelineFrame, 12.5, false],
    ["a fractional source frame", sourceFrame, 12.5, true],
    ["the reserved key constructor", mutation, { ...mutationInput, idempotency_key: "constructor" }, false],
    ["a key that begins with constructor", mutation, { ...mutationInput, idempotency_key: "constructorX" }, true],
    ["a display name of blanks", displayName, "   \t ", false],
    ["a display name with a lone surrogate", displayName, "Take \ud800", false],
    ["a display name with a lone low surrogate", displayName, "\udc00 Take", false],
    ["a display name with a tab inside", displayName, "Take\tone", false],
    ["a display name with a surrogate pair", displayName, "Take 🎬", true],
    ["text content with a tab and line breaks", TextStyle, { ...text, content: "a\tb\nc\r\nd" }, true],
    ["text content with U+0001", TextStyle, { ...text, content: "a\u0001b" }, false],
    ["a project font id", TextStyle, { ...text, font: FONT_ID }, true],
    ["a pixelation amount of 8.5", VisualEffectItem, item("pixelation", { amount: 8.5, height: 8 }), false],
    ["a whole pixelation", VisualEffectItem, item("pixelation", { amount: 8, height: 8 }), true],
    ["a sharpen without radius", VisualEffectItem, item("sharpen", { amount: 1 }), false],
    ["a hue with a radius", VisualEffectItem, item("hue", { amount: 10, radius: 1 }), false],
    ["an unknown effect kind", VisualEffectItem, item("sepia", { amount: 1 }), false],
    ["a preset file listing one font", EffectPresetFile, { version: 1, name: "Warm", payload, dependencies: { fonts: [FONT_ID], media: [] } }, false],
    ["a preset file without dependencies", EffectPresetFile, { version: 1, name: "Warm", payload, dependencies: { fonts: [], media: [] } }, true],
    ["a null optional field", ClipEffects, { zooms: [], blurs: null }, false],
    ["NaN", sourceSeconds, Number.NaN, false],
    ["Infinity", unitFraction, Number.POSITIVE_INFINITY, false],
    ["-Infinity", sourceFrame, Number.NEGATIVE_INFINITY, false],
  ] as const)("%s", (_name, schema, value, passes) => {
    // The reason for a refusal is not compared, so a failing row should be wrong in a single
    // respect. The pixelation of 8.5, for instance, has a valid height.
    expect(schema.safeParse(value).success).toBe(passes);
  });

  it("trims display names and fills paging defaults", () => {
    // Blanks are cut at the ends and kept inside, and the line break at the end goes with them,
    // whereas a tab inside a name is refused.
    expect(displayName.parse("  Launch   talk \n")).toBe("Launch   talk");
    expect(z.strictObject(paginationArgs).parse({})).toEqual({ offset: 0, limit: 50 });
    // A limit that is too high is refused, not lowered to the highest one allowed.
    expect(z.strictObject(paginationArgs).safeParse({ limit: 101 }).success).toBe(false);
  });

  it("refuses exclusion-only tracking points with the include sentence", () => {
    // The point itself is valid, so the message comes from the rule on the whole list.
    expect(failures(trackingPoints, [{ x: 0.2, y: 0.3, include: false }])).toEqual(["At least one Include point is required."]);
    expect(
      trackingPoints.safeParse([
        { x: 0.2, y: 0.3, include: false },
        { x: 1, y: 0, include: true },
      ]).success,
    ).toBe(true);
  });

  it("reads the mutation fields of a whole tool input and keeps its other fields", () => {
    const input = { ...mutationInput, idempotency_key: "k1", operations: [{ type: "clear-work-area" }] };
    // Equality with the input shows that `operations`, which is not a mutation field, survives the
    // parse. The strict form refuses the same input on the next line.
    expect(openMutationArgs.parse(input)).toEqual(input);
    expect(mutation.safeParse(input).success).toBe(false);
    expect(openMutationArgs.safeParse({ ...input, idempotency_key: "__proto__" }).success).toBe(false);
  });

  it("bounds each effect parameter and its animation track by the model's definitions", () => {
    for (const kind of visualEffectKinds) {
      const values = effectValueParameters(kind);
      // Builds a full set of parameters at one end of their ranges; the item schema is strict and
      // requires every one of them.
      const at = (pick: "min" | "max") => Object.fromEntries(Object.entries(values).map(([name, d]) => [name, d[pick]]));
      expect(VisualEffectItem.safeParse(item(kind, at("min"))).success, kind).toBe(true);
      // Relies on each kind having an `amount`. Half a step above the maximum is out of range for
      // fractional and whole parameters alike.
      expect(VisualEffectItem.safeParse(item(kind, { ...at("max"), amount: values.amount!.max + 0.5 })).success, kind).toBe(false);
      // These definitions are the ones the animation tracks are built from. Tracks are optional,
      // so each is tried alone and a failure names its parameter.
      for (const [name, definition] of Object.entries(effectParameterDefinitions(kind))) {
        const track = (value: number) => ({ keys: [{ frame: 0, value, interpolation: "linear" }] });
        const animated = (value: number) => ({ ...item(kind, at("min")), animation: { version: 1, tracks: { [name]: track(value) } } });
        expect(VisualEffectItem.safeParse(animated(definition.max)).success, `${kind} ${name}`).toBe(true);
        // A full step is added so that a whole parameter stays whole and the bound is what refuses
        // it.
        expect(VisualEffectItem.safeParse(animated(definition.max + 1)).success, `${kind} ${name}`).toBe(false);
      }
    }
  });
});

// Records at the bounds the schemas advertise, which the model's own checks must accept as well.
const text500 = "x".repeat(500);
/**
 * The numbers are the lowest allowed, and the optional parts are present so that their bounds are
 * tested too.
 */
const textAtMin = {
  content: "a",
  font: "sans",
  color: "#000000",
  align: "left",
  size: 24,
  boxSize: { width: 64, height: 64 },
  verticalAlign: "top",
  boxPadding: 0,
  lineHeight: 0.5,
  letterSpacing: -16,
  stroke: { color: "#000000", width: 0 },
  background: { color: "#000000", padding: 0 },
};
/**
 * Replaces every field of the lower record. A field added to that one alone would carry its lowest
 * value into this one.
 */
const textAtMax = {
  ...textAtMin,
  content: text500,
  font: FONT_ID,
  color: "#FFFFFF",
  align: "right",
  size: 144,
  boxSize: { width: 8192, height: 8192 },
  verticalAlign: "bottom",
  boxPadding: 200,
  lineHeight: 3,
  letterSpacing: 64,
  stroke: { color: "#ffffff", width: 24 },
  background: { color: "#ffffff", padding: 200 },
};

/**
 * One side length serves for width and height. The kind and its own fields are spread last, so
 * they can also override the defaults here.
 */
const shapeAt = (side: number, stroke: number, fields: Record<string, unknown>) => ({
  width: side,
  height: side,
  fill: "#123abc",
  fillEnabled: false,
  stroke: { color: "#000000", width: stroke },
  ...fields,
});
/**
 * Each kind appears at its smallest and at its largest. The upper ends differ by kind: a
 * rectangle's radius reaches 0.5, a bubble's 0.4.
 */
const shapes = [
  shapeAt(64, 0, { kind: "arrow", head: 0.05, shaft: 0.05 }),
  shapeAt(4096, 32, { kind: "arrow", head: 0.8, shaft: 0.9 }),
  shapeAt(64, 0, { kind: "rectangle", radius: 0 }),
  shapeAt(4096, 32, { kind: "rectangle", radius: 0.5 }),
  shapeAt(64, 0, { kind: "ellipse", text: textAtMin, textEnabled: true }),
  shapeAt(4096, 32, { kind: "ellipse", text: textAtMax }),
  shapeAt(64, 0, { kind: "polygon", sides: 3 }),
  shapeAt(4096, 32, { kind: "polygon", sides: 12 }),
  shapeAt(64, 0, { kind: "bubble", radius: 0, tailX: 0, tailSize: 0.05, text: textAtMin, textEnabled: false }),
  shapeAt(4096, 32, { kind: "bubble", radius: 0.4, tailX: 1, tailSize: 0.4 }),
];

const easingKeys = (count: number) =>
  Array.from({ length: count }, (_, index) => {
    // Spreads the keys evenly with both ends pinned: 2 keys lie at 0 and 1, and 16 keys at 0, 1/15
    // and so on up to 1. A count of 1 would divide zero by zero and give NaN.
    const at = index / (count - 1);
    return { frame: at, value: at, interpolation: "bezier", inDx: -1, inDy: 0, outDx: 1, outDy: 0 };
  });
/**
 * The longest duration, 3600 frames, is the 60 seconds the guide allows, taken at 60 fps. The last
 * record shows that parameters, easing and audio curve can be left out.
 */
const transitions = [
  { version: 1, kind: "wipe-left", durationFrames: 1, parameters: { softness: 0 }, easing: easingKeys(2), audioCurve: "project" },
  { version: 1, kind: "wipe-down", durationFrames: 3600, parameters: { softness: 0.3 }, easing: easingKeys(16), audioCurve: "hold" },
  { version: 1, kind: "zoom-in", durationFrames: 30, parameters: { startScale: 0.5, anchorX: 0, anchorY: 0 } },
  { version: 1, kind: "zoom-out", durationFrames: 30, parameters: { startScale: 2, anchorX: 1, anchorY: 1 } },
  { version: 1, kind: "dip-white", durationFrames: 12 },
];

/**
 * One item per kind with every parameter, the strength and every animation track at one end of its
 * range; keys span the timeline at 60 fps unless a shorter last frame is given.
 */
function effectStackAt(pick: "min" | "max", lastFrame = 5_184_000) {
  const items = visualEffectKinds.map((kind, index) => {
    const parameters = Object.fromEntries(Object.entries(effectValueParameters(kind)).map(([name, d]) => [name, d[pick]]));
    // The track of each parameter runs from its minimum to its maximum whichever end was picked;
    // the pick changes just whether it is enabled. The frames must increase, so the last frame has
    // to be above zero.
    const tracks = Object.fromEntries(
      Object.entries(effectParameterDefinitions(kind)).map(([name, d]) => [
        name,
        {
          enabled: pick === "min",
          keys: [
            { frame: -lastFrame, value: d.min, interpolation: "hold" },
            { frame: lastFrame, value: d.max, interpolation: "linear" },
          ],
        },
      ]),
    );
    // The index keeps the ids distinct within the stack.
    return { id: `fx-${index}`, type: kind, version: 1, enabled: true, strength: pick === "min" ? 0 : 1, parameters, animation: { version: 1, tracks } };
  });
  return { version: 1, items };
}

/**
 * The two grids swap their extremes, so rows and columns each meet 2 and 12.
 */
const guideItems = [
  { id: "g1", kind: "vertical", color: "#ABCDEF", opacity: 0, position: 0 },
  { id: "g2", kind: "horizontal", color: "#abcdef", opacity: 1, position: 1, locked: true },
  { id: "g3", kind: "rect", color: "#000000", opacity: 0.5, left: 0, top: 0, right: 0, bottom: 0 },
  { id: "g4", kind: "aspect", color: "#000000", opacity: 0.5, width: 0.1, height: 100 },
  { id: "g5", kind: "grid", color: "#000000", opacity: 0.5, rows: 2, columns: 12 },
  { id: "g6", kind: "grid", color: "#000000", opacity: 0.5, rows: 12, columns: 2 },
];
/**
 * The first set repeats the six items until it has 32 and renumbers them, because copies would
 * otherwise share ids. With 19 sets of 6 that makes 146 items, below the 256 the guide allows in
 * all.
 */
const guidePresets = {
  version: 1,
  presets: Array.from({ length: 20 }, (_, index) => ({
    id: `preset-${index}`,
    name: index === 0 ? "n".repeat(80) : `Preset ${index}`,
    items: index === 0 ? Array.from({ length: 32 }, (_, n) => ({ ...guideItems[n % guideItems.length]!, id: `g${n}` })) : guideItems,
  })),
  activeIds: Array.from({ length: 20 }, (_, index) => `preset-${index}`),
};

/**
 * The records range from a bare video kind to full options, and the GIF pair holds both ends of
 * the frame rate and the width.
 */
const exportSettings = [
  { version: 1, scope: "full", options: { kind: "video", format: "mp4", codec: "h264", quality: { mode: "crf", value: 0 }, audioBitrateKbps: 64 } },
  { version: 1, scope: "work-area", options: { kind: "video", format: "mkv", codec: "hevc", quality: { mode: "bitrate", value: 100_000 } } },
  { version: 1, scope: "full", options: { kind: "video", format: "webm", codec: "vp9", transparent: true } },
  { version: 1, scope: "full", options: { kind: "video" } },
  ...["wav", "flac"].map((format) => ({ version: 1, scope: "full", options: { kind: "audio", format } })),
  { version: 1, scope: "full", options: { kind: "audio", format: "mp3", bitrateKbps: 320 } },
  { version: 1, scope: "full", options: { kind: "gif", fps: 1, width: 64, loop: false } },
  { version: 1, scope: "work-area", options: { kind: "gif", fps: 50, width: 1280, loop: true } },
];

/**
 * Lasts 86,400 seconds, so a trim that ends at the schema's limit also ends within the media,
 * which the model's check is given as well.
 */
const dayLongVideo: ProjectMedia = {
  id: "m1",
  name: "Talk",
  path: "/media/talk.mp4",
  duration: 86_400,
  width: 1920,
  height: 1080,
  hasAudio: true,
  kind: "video",
};

/**
 * Zooms may not overlap, so each starts 400 seconds after the one before and lasts 100: the second
 * covers 400 to 500. The last runs from 79,600 to the end of the day.
 */
const zooms = Array.from({ length: 200 }, (_, index) => ({
  id: `z${index}`,
  start: index === 0 ? 0 : index * 400,
  end: index === 199 ? 86_400 : index * 400 + 100,
  scale: index % 2 === 0 ? 1.1 : 3,
  focusX: index % 2,
  focusY: 1 - (index % 2),
  transitionDuration: index % 2 === 0 ? 0.05 : 2,
}));
/**
 * Each region covers the whole picture for half a second, except the last, which runs from 99 to
 * the end.
 */
const blurs = Array.from({ length: 100 }, (_, index) => ({
  id: `b${index}`,
  start: index === 0 ? 0 : index,
  end: index === 99 ? 86_400 : index + 0.5,
  x: 0,
  y: 0,
  width: 1,
  height: 1,
  strength: index % 2 === 0 ? 0 : 100,
  mode: index % 2 === 0 ? "blur" : "cover",
}));

/**
 * One included point among 32 is the least that the list rule accepts. The person methods pass
 * with no points at all.
 */
const cutouts = [
  {
    method: "object-sam2",
    quality: "high",
    points: Array.from({ length: 32 }, (_, index) => ({ x: index % 2, y: 1 - (index % 2), include: index === 0 })),
  },
  { method: "person-fast", quality: "balanced", points: [] },
  { method: "person-rvm", quality: "high", points: [] },
];

describe("records shared with the project model", () => {
  const pairs: [string, z.ZodType, unknown[], (value: unknown) => void][] = [
    ["TextStyle", TextStyle, [textAtMin, textAtMax], validateTextStyle],
    ["ShapeStyle", ShapeStyle, shapes, validateShape],
    ["TransitionSettings", TransitionSettings, transitions, validateTransition],
    ["VisualEffectStack", VisualEffectStack, [effectStackAt("min"), effectStackAt("max")], (stack) => validateVisualEffectStack(stack)],
    ["GuidePresets", GuidePresets, [guidePresets], validateGuidePresets],
    ["ExportSettings", ExportSettings, exportSettings, parseSavedExportSettings],
    [
      "SourceEdit",
      SourceEdit,
      [{ trim: { inSeconds: 0, outSeconds: 86_400 }, crop: { x: 0, y: 0, width: 1, height: 1 } }, {}],
      (edit) => validateSourceEdit(dayLongVideo, edit, 60),
    ],
    [
      "ClipEffects",
      ClipEffects,
      [{ zooms, blurs }, { zooms: [] }],
      (effects) => {
        // `blurs` is undefined for the second value, so the model's check must accept a missing
        // list. The local `z` hides the zod import inside this callback.
        const { zooms: z, blurs: b } = effects as { zooms: unknown; blurs?: unknown };
        validateZooms(z, 86_400);
        validateBlurRegions(b, 86_400);
      },
    ],
    [
      "EffectStackPayload",
      EffectStackPayload,
      [
        { version: 1, fps: 60, inFrame: 5_184_000, speed: 4, stack: effectStackAt("max") },
        // Key frames of a 30 fps payload end at its own 24 hours, which the model checks as well.
        { version: 1, fps: 30, inFrame: 0, speed: 0.25, stack: effectStackAt("min", 2_592_000) },
      ],
      validateEffectStackPayload,
    ],
    ["CutoutSettings", CutoutSettings, cutouts, validateCutoutSettings],
  ];

  // The schema has to return the record unchanged, with no default filled in and no field dropped,
  // and the model then checks that parsed result, not the fixture.
  it.each(pairs)("%s at its bounds passes the schema and the model alike", (_name, schema, values, validate) => {
    for (const value of values) {
      const parsed = schema.parse(value);
      expect(parsed).toEqual(value);
      expect(() => validate(parsed)).not.toThrow();
    }
  });
});

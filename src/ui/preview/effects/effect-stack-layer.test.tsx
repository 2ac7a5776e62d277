/*
 * Checks how a clip's effect items become compiled stages, and how colour stages become SVG filter
 * primitives. The item and stack helpers build the input; the first suite passes it through
 * effectStackModel and compares the result with stages compiled directly from the same items. The
 * second suite compiles stages itself, renders their primitives to static markup and reads the
 * attributes back with regular expressions, so no DOM is needed.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { compileEffectStages, resolveEffectStack, type EffectStage, type VisualEffectStack } from "../../../model";
import type { VisualEffectKind } from "../../../model/effect-definitions";
import type { VisualEffectItem } from "../../../model/visual-effects";
import { defaultEffectParameters } from "../../common/editor-rules/effect-factories";
import { effectPreviewSize } from "../preview-budgets";
import { colorFilterPrimitives, flattenStages } from "./effect-filters";
import { effectStackModel } from "./effect-stack-layer";

/**
 * Given parameters override the type's defaults one by one, while extra is spread last and
 * replaces whole fields, such as enabled, or adds strength and animation.
 */
const item = (id: string, type: VisualEffectKind, parameters: Record<string, number> = {}, extra: Partial<VisualEffectItem> = {}): VisualEffectItem => ({
  id,
  type,
  version: 1,
  enabled: true,
  parameters: { ...defaultEffectParameters(type), ...parameters },
  ...extra,
});

const stack = (...items: VisualEffectItem[]): VisualEffectStack => ({ version: 1, items });

/**
 * Interpolation is linear, so keys of 0 at frame 0 and 0.5 at frame 100 pass through 0.25 at frame
 * 50.
 */
const keyed = (frame: number, value: number) => ({ frame, value, interpolation: "linear" as const });

describe("effectStackModel", () => {
  // Without a keyed item the model pins the frame to 0 whatever sourceFrame says, so source frame
  // 50 comes back as 50 for the animated stack and as 0 for the constant one.
  it("takes the clip's stack at the source frame only when an item is keyed", () => {
    const animated = item("b", "brightness", { amount: 0 }, { animation: { version: 1, tracks: { amount: { keys: [keyed(0, 0), keyed(100, 0.5)] } } } });
    expect(effectStackModel({ stack: stack(animated), sourceFrame: 50, owner: "c" }).frame).toBe(50);
    expect(effectStackModel({ stack: stack(item("b", "brightness", { amount: 0.2 })), sourceFrame: 50, owner: "c" }).frame).toBe(0);
    // The model rebuilds a stack from the steps and alpha of its layers before compiling; with a
    // single layer that must equal compiling the resolved stack directly.
    const half = effectStackModel({ stack: stack(animated), sourceFrame: 50, owner: "c" });
    expect(half.stages).toEqual(compileEffectStages(resolveEffectStack(stack(animated), 50, "c")));
  });

  // The two flags come from different places: active from the compiled stages, rasterVectors from
  // the raw items. They part in the animated strength row, where both keys are 1: no mix stage is
  // compiled, so active stays false, but the mere presence of a live strength track asks for
  // rasterised vectors. Switching the track off or disabling the item removes that need.
  it.each([
    ["colour only", [item("a", "brightness", { amount: 0.2 }), item("b", "saturation", { amount: 1.5 })], false, false],
    ["a vignette", [item("a", "vignette", { amount: 0.8 })], true, true],
    ["partial strength", [item("a", "brightness", { amount: 0.2 }, { strength: 0.5 })], true, true],
    [
      "animated strength",
      [item("a", "brightness", { amount: 0.2 }, { animation: { version: 1, tracks: { strength: { keys: [keyed(0, 1), keyed(10, 1)] } } } })],
      false,
      true,
    ],
    [
      "a switched-off strength track",
      [item("a", "brightness", { amount: 0.2 }, { animation: { version: 1, tracks: { strength: { keys: [keyed(0, 1), keyed(10, 1)], enabled: false } } } })],
      false,
      false,
    ],
    ["a disabled blur", [item("a", "gaussian-blur", { amount: 4 }, { enabled: false })], false, false],
  ] as const)("with %s: active %s, vectors rasterised %s", (_label, items, active, raster) => {
    const model = effectStackModel({ stack: stack(...items), sourceFrame: 3, owner: "c" });
    expect(model.active).toBe(active);
    expect(model.rasterVectors).toBe(raster);
    // forceRaster wins over the items, so the rows that expect false above must give true here as
    // well.
    expect(effectStackModel({ stack: stack(...items), owner: "c", forceRaster: true }).rasterVectors).toBe(true);
  });

  it("joins the clip's stack and the covering adjustments, spatial alpha when any part is", () => {
    const model = effectStackModel({
      stack: stack(item("a", "brightness", { amount: 0.2 })),
      owner: "c",
      scoped: [stack(item("k", "chroma-key"))],
      scopedOwners: ["adj"],
    });
    // The clip's own steps come before those of the adjustments: its brightness compiles to the
    // lookup, the adjustment's chroma key to the spatial stage after it.
    expect(model.stages.map((stage) => stage.kind)).toEqual(["lookup", "spatial"]);
    // A sample id is the layer's owner and the item id joined by a colon. This is the key that
    // prepareSample is asked for.
    expect((model.stages[1] as Extract<EffectStage, { kind: "spatial" }>).step.sampleId).toBe("adj:k");
    expect(model.active).toBe(true);
  });

  it("prepares a sample of the third effect from the first two only, and nothing for an unknown key", () => {
    const items = [
      item("a", "brightness", { amount: 0.2 }),
      item("p", "pixelation", { amount: 8, height: 8 }),
      item("k", "chroma-key"),
      item("v", "vignette", { amount: 1 }),
    ];
    // The clip holds one chroma key in third place and the adjustment holds another, so both a key
    // inside a stack and a key behind a whole stack are covered.
    const model = effectStackModel({ stack: stack(...items), owner: "c", scoped: [stack(item("k2", "chroma-key"))], scopedOwners: ["adj"] });
    // Only the two items ahead of the key enter the expected stages; the vignette after it must
    // not. Alpha is set to spatial by hand, since brightness and pixelation are resolved here
    // without the key.
    const expected = compileEffectStages({ ...resolveEffectStack(stack(items[0]!, items[1]!), 0, "c"), alpha: "spatial" });
    expect(model.prepareSample("c:k")).toEqual(expected);
    // For a key on the adjustment the clip's whole stack comes first: brightness gives the lookup,
    // then pixelation, chroma key and vignette give three spatial stages.
    expect(model.prepareSample("adj:k2")!.map((stage) => stage.kind)).toEqual(["lookup", "spatial", "spatial", "spatial"]);
    // An existing item that is not a chroma key yields nothing, and neither does a known item id
    // under an unknown owner.
    expect(model.prepareSample("c:a")).toBeUndefined();
    expect(model.prepareSample("other:k")).toBeUndefined();
  });

  it("works a 3840 × 2160 clip at 518,400 pixels with sharpen and 2,073,600 with a blur alone", () => {
    // The clip has 3840 × 2160 = 8,294,400 pixels, so the two budgets are a sixteenth (960 × 540)
    // and a quarter (1920 × 1080) of it.
    const size = (items: VisualEffectItem[]) => {
      const { width, height } = effectPreviewSize(3840, 2160, effectStackModel({ stack: stack(...items), owner: "c" }).stages);
      return width * height;
    };
    expect(size([item("s", "sharpen", { amount: 1 }), item("b", "gaussian-blur", { amount: 3 })])).toBeLessThanOrEqual(518_400);
    expect(size([item("b", "gaussian-blur", { amount: 3 })])).toBeLessThanOrEqual(2_073_600);
    // The lower bound of 1280 × 720 keeps the blur-only case from passing with a needlessly small
    // picture.
    expect(size([item("b", "gaussian-blur", { amount: 3 })])).toBeGreaterThan(921_600);
  });
});

/** The attributes of the primitives' markup, element by element. */
function primitives(stage: EffectStage): Record<string, string>[] {
  // The primitives are rendered inside an svg and a filter element, whose tags do not begin with
  // "fe" and so drop out of the match below.
  const html = renderToStaticMarkup(
    <svg>
      <filter>{colorFilterPrimitives(stage)}</filter>
    </svg>,
  );
  // Closing tags start with a slash and do not match, so each element appears once, in document
  // order with a parent before its children. Tag and attribute names are lowercased, which is why
  // the tests ask for tablevalues and kernelmatrix.
  return [...html.matchAll(/<(fe\w+)([^>]*)>/g)].map(([, tag, attributes]) => ({
    tag: tag!.toLowerCase(),
    ...Object.fromEntries([...attributes!.matchAll(/([\w-]+)="([^"]*)"/g)].map(([, name, value]) => [name!.toLowerCase(), value!] as const)),
  }));
}

describe("colorFilterPrimitives", () => {
  it("draws a matrix stage as its 20-value colour matrix and a 1 × 1 identity convolution", () => {
    const [stage] = compileEffectStages(resolveEffectStack(stack(item("h", "hue", { amount: 40 }))));
    expect(stage!.kind).toBe("matrix");
    const matrix = (stage as Extract<EffectStage, { kind: "matrix" }>).matrix;
    const [colour, convolve] = primitives(stage!);
    const values = colour!.values!.split(" ").map(Number);
    expect(values).toHaveLength(20);
    // Each of the three matrix rows is padded with a zero for alpha and a zero offset, and the
    // last row passes alpha through: 3 × 5 + 5 = 20 values.
    expect(values).toEqual([...matrix[0], 0, 0, ...matrix[1], 0, 0, ...matrix[2], 0, 0, 0, 0, 0, 1, 0]);
    expect(convolve).toMatchObject({ tag: "feconvolvematrix", order: "1", kernelmatrix: "1", divisor: "1", preservealpha: "true", edgemode: "duplicate" });
  });

  it("draws a lookup stage as discrete tables of its 256 entries over 255, alpha left alone", () => {
    const [stage] = compileEffectStages(resolveEffectStack(stack(item("t", "temperature", { amount: 4000 }), item("c", "contrast", { amount: 1.3 }))));
    expect(stage!.kind).toBe("lookup");
    const tables = (stage as Extract<EffectStage, { kind: "lookup" }>).tables;
    const found = primitives(stage!);
    expect(found.map((entry) => entry.tag)).toEqual(["fecomponenttransfer", "fefuncr", "fefuncg", "fefuncb", "fefunca"]);
    // Entry 0 is the feComponentTransfer itself, so the function of a channel sits at channel + 1
    // and the alpha function at 4.
    for (const channel of [0, 1, 2] as const) {
      const values = found[channel + 1]!.tablevalues!.split(" ").map(Number);
      expect(found[channel + 1]!.type).toBe("discrete");
      // The markup holds entry / 255; multiplying back and rounding removes the floating point
      // error, so the integers can be compared exactly.
      expect(values.map((value) => Math.round(value * 255))).toEqual(tables[channel]);
    }
    expect(found[4]!.type).toBe("identity");
  });

  // Brightness at strength 0.5 compiles to a mix stage, which has no primitives of its own;
  // flattenStages brings out the lookup inside it, which does.
  it("has nothing for spatial and mix stages, whose inner stages are drawn one by one", () => {
    const stages = compileEffectStages(
      resolveEffectStack(stack(item("v", "vignette", { amount: 1 }), item("b", "brightness", { amount: 0.2 }, { strength: 0.5 }))),
    );
    expect(stages.map((stage) => stage.kind)).toEqual(["spatial", "mix"]);
    expect(stages.flatMap((stage) => colorFilterPrimitives(stage))).toEqual([]);
    expect(flattenStages(stages).map((stage) => stage.kind)).toEqual(["spatial", "lookup"]);
  });
});

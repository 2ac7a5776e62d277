// SVG filters of compiled effect stages: colour stages as filter primitives, Gaussian blur at the
// working size, and the hidden definitions an effect preview draws through.
import type { ReactElement } from "react";
import type { EffectStage } from "../../../model/effect-stages";
import type { PreviewSize } from "../preview-budgets";

/** The stages with every mix replaced by its inner stages, in drawing order. */
export function flattenStages(stages: readonly EffectStage[]): EffectStage[] {
  return stages.flatMap((stage) => (stage.kind === "mix" ? flattenStages(stage.stages) : [stage]));
}

/** The filter primitives of one lookup or matrix stage; nothing for spatial and mix stages. */
export function colorFilterPrimitives(stage: EffectStage, key: string | number = 0): ReactElement[] {
  if (stage.kind === "matrix") {
    const values = [...stage.matrix.flatMap((row) => [...row, 0, 0]), 0, 0, 0, 1, 0];
    return [
      <feColorMatrix key={`${key}-m`} type="matrix" values={values.join(" ")} />,
      <feConvolveMatrix key={`${key}-c`} order="1" kernelMatrix="1" divisor="1" preserveAlpha="true" edgeMode="duplicate" />,
    ];
  }
  if (stage.kind === "lookup") {
    const table = (entries: readonly number[]) => entries.map((value) => value / 255).join(" ");
    return [
      <feComponentTransfer key={`${key}-t`}>
        <feFuncR type="discrete" tableValues={table(stage.tables[0])} />
        <feFuncG type="discrete" tableValues={table(stage.tables[1])} />
        <feFuncB type="discrete" tableValues={table(stage.tables[2])} />
        <feFuncA type="identity" />
      </feComponentTransfer>,
    ];
  }
  return [];
}

/** The primitives of one flattened stage as drawn on its own: blur at the working size, or colour. */
function stagePrimitives(stage: EffectStage, size: PreviewSize, key: number): ReactElement[] {
  if (stage.kind === "spatial") {
    if (stage.step.type !== "gaussian-blur") return [];
    const amount = stage.step.amount;
    return [<feGaussianBlur key={key} stdDeviation={`${amount * size.scaleX} ${amount * size.scaleY}`} edgeMode="duplicate" />];
  }
  return colorFilterPrimitives(stage, key);
}

/** The id of the n-th stage filter; `sample` names the filters of a pending sample. */
export const stageFilterId = (prefix: string, index: number, sample = false) => `${prefix}${sample ? "-sample" : ""}-${index}`;

export interface EffectFilterDefsProps {
  prefix: string;
  stages: readonly EffectStage[];
  size: PreviewSize;
  /** A pending sample's stages and working size. */
  sample?: { id: string; stages: readonly EffectStage[]; size: PreviewSize } | undefined;
}

/** The hidden filter definitions of a preview, all in sRGB. */
export function EffectFilterDefs({ prefix, stages, size, sample }: EffectFilterDefsProps) {
  const region = { x: "-100%", y: "-100%", width: "300%", height: "300%" } as const;
  const filters = (list: readonly EffectStage[], at: PreviewSize, forSample: boolean) =>
    flattenStages(list).map((stage, index) => (
      <filter key={stageFilterId(prefix, index, forSample)} id={stageFilterId(prefix, index, forSample)} colorInterpolationFilters="sRGB" {...region}>
        {stagePrimitives(stage, at, index)}
      </filter>
    ));
  return (
    <svg
      className="effect-filter-defs"
      width="0"
      height="0"
      aria-hidden="true"
      focusable="false"
      style={{ position: "absolute", width: 0, height: 0, overflow: "hidden" }}
    >
      <defs {...(sample === undefined ? {} : { "data-sample-defs": sample.id })}>
        <filter id={`${prefix}-combined`} colorInterpolationFilters="sRGB" x="0" y="0" width="100%" height="100%">
          {stages.flatMap((stage, index) => colorFilterPrimitives(stage, index))}
        </filter>
        {filters(stages, size, false)}
        {sample === undefined ? null : filters(sample.stages, sample.size, true)}
      </defs>
    </svg>
  );
}

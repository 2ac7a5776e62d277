// A clip's visual effects and the adjustments covering it, resolved at the frame and compiled into
// the stages its effect preview draws.
import { useMemo, type ReactNode } from "react";
import { compileEffectStages, isEffectActive, resolveEffectStack, type EffectStage, type VisualEffectStack } from "../../../model";
import { isSpatialEffect } from "../../../model/effect-definitions";
import { animatedEffectTrack, hasAnimatedEffectItems } from "../../../model/visual-effects";
import { chromaKeyPrecedingStages, type EffectLayer } from "../../common/editor-rules/effect-layers";
import { VisualEffectPreview } from "./visual-effect-preview";

export interface EffectStackInputs {
  stack?: VisualEffectStack | undefined;
  sourceFrame?: number | undefined;
  /** The clip id. */
  owner?: string | undefined;
  /** Sampled stacks of the adjustments covering the clip, in scene order. */
  scoped?: readonly (VisualEffectStack | undefined)[];
  scopedOwners?: readonly string[];
  forceRaster?: boolean;
}

export interface EffectStackModel {
  /** The frame the clip's own stack is taken at. */
  frame: number;
  stages: EffectStage[];
  /** Some stage needs the per-frame compositor. */
  active: boolean;
  /** Vector content must be rasterisable (text drawn as paths). */
  rasterVectors: boolean;
  prepareSample: (sampleId: string) => EffectStage[] | undefined;
}

/** An item that needs the picture as pixels: spatial, partial or with animated strength. */
function rasterItem(item: VisualEffectStack["items"][number]): boolean {
  return isEffectActive(item) && (isSpatialEffect(item.type) || (item.strength ?? 1) < 1 || animatedEffectTrack(item, "strength") !== undefined);
}

export function effectStackModel({ stack, sourceFrame, owner, scoped = [], scopedOwners = [], forceRaster = false }: EffectStackInputs): EffectStackModel {
  const frame = hasAnimatedEffectItems(stack) ? (sourceFrame ?? 0) : 0;
  const layers: EffectLayer[] = [
    { owner: owner ?? "", stack, frame },
    ...scoped.map((entry, index) => ({ owner: scopedOwners[index] ?? "", stack: entry, frame: 0 })),
  ];
  const resolved = layers.map((layer) => resolveEffectStack(layer.stack, layer.frame, layer.owner === "" ? undefined : layer.owner));
  const stages = compileEffectStages({
    version: 1,
    colorSpace: "srgb8",
    alpha: resolved.some((entry) => entry.alpha === "spatial") ? "spatial" : "preserve",
    steps: resolved.flatMap((entry) => entry.steps),
  });
  const active = stages.some((stage) => stage.kind === "spatial" || stage.kind === "mix");
  const rasterVectors = forceRaster || layers.some((layer) => (layer.stack?.items ?? []).some(rasterItem));
  return { frame, stages, active, rasterVectors, prepareSample: (sampleId) => chromaKeyPrecedingStages(layers, sampleId) };
}

export interface EffectStackLayerProps extends EffectStackInputs {
  /** The fill behind the picture. */
  background?: string;
  /** The clip's box in canvas pixels. */
  width?: number;
  height?: number;
  children?: ReactNode;
}

export function EffectStackLayer({ background = "#000000", width = 1920, height = 1080, children, ...inputs }: EffectStackLayerProps) {
  const { stack, sourceFrame, owner, scoped, scopedOwners, forceRaster } = inputs;
  const model = useMemo(
    () =>
      effectStackModel({
        stack,
        sourceFrame,
        owner,
        ...(scoped === undefined ? {} : { scoped }),
        ...(scopedOwners === undefined ? {} : { scopedOwners }),
        ...(forceRaster === undefined ? {} : { forceRaster }),
      }),
    // The clip's stack is taken at the source frame only when it is animated.
    [stack, hasAnimatedEffectItems(stack) ? sourceFrame : 0, owner, scopedKey(scoped), scopedOwners?.join("\n"), forceRaster],
  );
  return (
    <VisualEffectPreview
      prepareSample={model.prepareSample}
      owner={owner}
      sourceFrame={sourceFrame}
      rasterVectors={model.rasterVectors}
      active={model.active}
      stages={model.stages}
      background={background}
      width={width}
      height={height}
    >
      {children}
    </VisualEffectPreview>
  );
}

/** Scoped stacks arrive freshly sampled each frame: compare them by content. */
function scopedKey(scoped: readonly (VisualEffectStack | undefined)[] | undefined): string {
  return scoped === undefined || scoped.length === 0 ? "" : JSON.stringify(scoped);
}

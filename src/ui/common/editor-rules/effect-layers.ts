// Effect stacks as the inspectors and the key colour picker see them.
import {
  adjustmentTargetTrack,
  compileEffectStages,
  isEffectActive,
  resolveEffectStack,
  type AdjustmentLayer,
  type Clip,
  type EffectStage,
  type ProjectDocument,
  type ResolvedEffectStep,
  type VisualEffectStack,
} from "../../../model";

/** A stack holds a chroma key that changes the picture. */
export function hasActiveChromaKey(stack: VisualEffectStack | undefined): boolean {
  return stack?.items.some((item) => item.type === "chroma-key" && isEffectActive(item)) ?? false;
}

/** One stack drawn over a clip or layer: its owner key and the owner's clock frame. */
export interface EffectLayer {
  owner: string;
  stack: VisualEffectStack | undefined;
  frame: number;
}

/**
 * The stages drawn before the chroma key named `key` (owner, ":" and item id), in 8-bit sRGB with
 * spatial alpha, so a sampled key colour has passed every effect under it; none without that key.
 */
export function chromaKeyPrecedingStages(layers: readonly EffectLayer[], key: string): EffectStage[] | undefined {
  const steps: ResolvedEffectStep[] = [];
  for (const layer of layers) {
    for (const step of resolveEffectStack(layer.stack, layer.frame, layer.owner).steps) {
      if (step.sampleId === key) return compileEffectStages({ version: 1, colorSpace: "srgb8", alpha: "spatial", steps });
      steps.push(step);
    }
  }
  return undefined;
}

/** An adjustment layer shaped like a clip, for the effect inspectors. */
export function adjustmentAsClip(project: Pick<ProjectDocument, "tracks" | "clips">, layer: AdjustmentLayer): Clip {
  return {
    id: layer.id,
    mediaId: "",
    track: "video",
    trackId: adjustmentTargetTrack(project, layer)?.id ?? "",
    startFrame: layer.startFrame,
    inFrame: layer.inFrame,
    outFrame: layer.inFrame + (layer.endFrame - layer.startFrame) * layer.speed,
    speed: layer.speed,
    visualEffects: layer.visualEffects,
  };
}

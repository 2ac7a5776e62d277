// How a clip's picture fades in the transitions under way at a frame, and the layer it takes.
import { cachedTransitionLayout, clipTransitionSides, isWipe, transitionEasedProgress, type Clip, type ProjectDocument } from "../../model";

/** The clip's picture opacity factor from its transitions at a frame; wipes leave it at 1. */
export function transitionOpacity(project: ProjectDocument, clip: Pick<Clip, "id">, frame: number): number {
  let opacity = 1;
  for (const { transition, incoming } of clipTransitionSides(project, clip).sides) {
    const { kind } = transition.settings;
    if (frame < transition.start || frame >= transition.end || isWipe(kind)) continue;
    const p = transitionEasedProgress(transition, frame);
    if (kind.startsWith("dip-")) opacity *= incoming ? Math.max(0, 2 * p - 1) : Math.max(0, 1 - 2 * p);
    else opacity *= incoming ? p : 1 - p;
  }
  return opacity;
}

/** The clip's layer slot in the transition layout, 0 without one. */
export function transitionSlot(project: ProjectDocument, clip: Pick<Clip, "id">): 0 | 1 {
  return cachedTransitionLayout(project).byClip.get(clip.id)?.slot ?? 0;
}

// How long a clip's sound may last and how loud it is at each timeline frame, with the
// transitions its run takes part in.
import { clipGainAt } from "./audio-clip";
import { clipEndFrame, timelineToSourceFrame } from "./clip-timing";
import type { Clip, ProjectDocument } from "./project-types";
import { cachedTransitionLayout, type LayoutTransition } from "./transition-layout";
import { transitionAudioGain } from "./transition-progress";

export interface ClipTransitionSpan {
  /** The clip's end, its outgoing transition included; its start when it has no place in the layout. */
  endFrame: number;
  /** The clip's gain at a (real) timeline frame times the gains of the transitions under way there. */
  gain(frame: number): number;
}

export function clipTransitionSpan(project: ProjectDocument, clip: Clip): ClipTransitionSpan {
  const layout = cachedTransitionLayout(project);
  const run = layout.byClip.get(clip.id);
  const sides: { transition: LayoutTransition; incoming: boolean }[] = [];
  for (const transition of layout.transitions) {
    if (transition.incoming === run) sides.push({ transition, incoming: true });
    else if (transition.outgoing === run) sides.push({ transition, incoming: false });
  }
  return {
    endFrame: run === undefined ? clip.startFrame : clipEndFrame(clip),
    gain(frame) {
      let gain = clipGainAt(project, clip, timelineToSourceFrame(clip, frame));
      for (const { transition, incoming } of sides) {
        if (frame >= transition.start && frame < transition.end) gain *= transitionAudioGain(project, transition, incoming, frame);
      }
      return gain;
    },
  };
}

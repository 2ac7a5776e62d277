// How long a clip's sound may last and how loud it is at each timeline frame, with the
// transitions its run takes part in.
import { clipVolumeAt } from "./audio-clip";
import { clipEndFrame, timelineToSourceFrame } from "./clip-timing";
import type { Clip, ProjectDocument } from "./project-types";
import { cachedTransitionLayout, type LayoutTransition, type TransitionRun } from "./transition-layout";
import { transitionAudioGain } from "./transition-progress";

export interface ClipTransitionSpan {
  /** The clip's end, its outgoing transition included; its start when it has no place in the layout. */
  endFrame: number;
  /** The clip's gain at a (real) timeline frame times the gains of the transitions under way there. */
  gain(frame: number): number;
}

/** One transition of the clip's run, seen from the run's side. */
export interface ClipTransitionSide {
  transition: LayoutTransition;
  incoming: boolean;
}

/** The clip's run in the transition layout and the transitions whose incoming or outgoing run it is. */
export function clipTransitionSides(project: ProjectDocument, clip: Pick<Clip, "id">): { run: TransitionRun | undefined; sides: ClipTransitionSide[] } {
  const layout = cachedTransitionLayout(project);
  const run = layout.byClip.get(clip.id);
  const sides: ClipTransitionSide[] = [];
  for (const transition of layout.transitions) {
    if (transition.incoming === run) sides.push({ transition, incoming: true });
    else if (transition.outgoing === run) sides.push({ transition, incoming: false });
  }
  return { run, sides };
}

/** The product of the audio gains of the sides whose transition is under way at the frame. */
export function transitionSidesGain(project: Pick<ProjectDocument, "audioFadeCurve">, sides: readonly ClipTransitionSide[], frame: number): number {
  let gain = 1;
  for (const { transition, incoming } of sides) {
    if (frame >= transition.start && frame < transition.end) gain *= transitionAudioGain(project, transition, incoming, frame);
  }
  return gain;
}

/** The transitions the clip takes part in: "in" where it comes in, "out" where it goes out. */
export function clipTransitionSpans(project: ProjectDocument, clip: Pick<Clip, "id">): { start: number; end: number; direction: "in" | "out" }[] {
  return clipTransitionSides(project, clip).sides.map(({ transition, incoming }) => ({
    start: transition.start,
    end: transition.end,
    direction: incoming ? "in" : "out",
  }));
}

export function clipTransitionSpan(project: ProjectDocument, clip: Clip): ClipTransitionSpan {
  const { run, sides } = clipTransitionSides(project, clip);
  return {
    endFrame: run !== undefined ? clipEndFrame(clip) : clip.startFrame,
    gain: (frame) => clipVolumeAt(project, clip, timelineToSourceFrame(clip, frame)) * transitionSidesGain(project, sides, frame),
  };
}

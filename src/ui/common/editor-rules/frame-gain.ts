// The usable work area and the audio gain chain of a clip at a timeline frame.
import {
  clipAudioFadeGain,
  clipTransitionSides,
  clipVolumeAt,
  declickRampGain,
  declickRamps,
  duckingGainAt,
  projectEndFrame,
  timelineToSourceFrame,
  transitionSidesGain,
  type Clip,
  type ProjectDocument,
} from "../../../model";

/** The work area when both ends are set and it lies inside the project; else none. */
export function validWorkArea(project: ProjectDocument): { inFrame: number; outFrame: number } | undefined {
  const area = project.workArea;
  if (area?.inFrame === undefined || area.outFrame === undefined) return undefined;
  const { inFrame, outFrame } = area;
  return inFrame >= 0 && outFrame > inFrame && outFrame <= projectEndFrame(project) ? { inFrame, outFrame } : undefined;
}

/** The product of the clip's anti-click ramps at a timeline frame; 1 without ramps. */
export function declickGain(clip: Clip, fps: number, frame: number): number {
  return declickRamps(clip, fps).reduce((gain, ramp) => gain * declickRampGain(ramp, frame), 1);
}

/** The gain of the transitions the clip's run takes part in at a timeline frame. */
export function clipTransitionGain(project: ProjectDocument, clip: Clip, frame: number): number {
  return transitionSidesGain(project, clipTransitionSides(project, clip).sides, frame);
}

/**
 * The clip's gain at a timeline frame: volume, ducking, fades, transitions and declick together.
 * A caller that knows the source frame exactly (a key's) passes it, free of the round trip's error.
 */
export function clipGainAt(project: ProjectDocument, clip: Clip, frame: number, sourceFrame = timelineToSourceFrame(clip, frame)): number {
  return (
    clipVolumeAt(project, clip, sourceFrame) *
    duckingGainAt(clip.ducking, sourceFrame) *
    clipAudioFadeGain(project, clip, sourceFrame) *
    clipTransitionGain(project, clip, frame) *
    declickGain(clip, project.fps, frame)
  );
}

/** Fades and transitions only, for sounds timed to the clip (its input clicks); they stop at `endFrame`. */
export function clipFadeTransitionGain(project: ProjectDocument, clip: Clip): { endFrame: number; gain: (frame: number) => number } {
  const { run, sides } = clipTransitionSides(project, clip);
  return {
    endFrame: run?.end ?? clip.startFrame,
    gain: (frame) => clipAudioFadeGain(project, clip, timelineToSourceFrame(clip, frame)) * transitionSidesGain(project, sides, frame),
  };
}

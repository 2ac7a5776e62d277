// Starting values of the motion preset forms: an entrance only, smooth, lasting half a second or
// the whole clip when it is shorter.
import { clipSpeed } from "../../model/clip-timing";
import type { MotionKind, MotionPreset } from "../../model/motion-presets";
import type { Clip, ProjectDocument } from "../../model/project-types";

type PresetProject = Pick<ProjectDocument, "fps">;
type PresetClip = Pick<Clip, "inFrame" | "outFrame" | "speed">;

const MAX_ENTRANCE_SECONDS = 0.5;

/**
 * Source frames divided by speed give timeline frames, and dividing by fps gives seconds. At 30
 * fps, 20 source frames at speed 2 last 20 / 2 / 30 ≈ 0.33 s, which is kept; 60 frames at speed 1
 * last 2 s and are cut to 0.5.
 */
function entranceSeconds(project: PresetProject, clip: PresetClip): number {
  return Math.min(MAX_ENTRANCE_SECONDS, (clip.outFrame - clip.inFrame) / clipSpeed(clip) / project.fps);
}

/**
 * Without a direction the field is left out of the entrance, not set to undefined; the pop preset
 * takes this path.
 */
function entrancePreset(kind: MotionKind, project: PresetProject, clip: PresetClip, direction?: "up" | "in"): MotionPreset {
  const durationSeconds = entranceSeconds(project, clip);
  return { version: 1, kind, easing: "smooth", entrance: direction === undefined ? { durationSeconds } : { direction, durationSeconds } };
}

export const slideEntrancePreset = (project: PresetProject, clip: PresetClip) => entrancePreset("slide", project, clip, "up");
export const zoomEntrancePreset = (project: PresetProject, clip: PresetClip) => entrancePreset("zoom", project, clip, "in");
export const popEntrancePreset = (project: PresetProject, clip: PresetClip) => entrancePreset("pop", project, clip);

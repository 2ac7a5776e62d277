// Keys of animated clip properties: labels, shown units and ranges, number entry, the timeline's
// animation rows and the key lists the key editors build.
import {
  animationBounds,
  clipDurationFrames,
  clipSpeed,
  nearlyEqual,
  sampleAnimation,
  timelineToSourceFrame,
  type AnimatedProperty,
  type AnimationKey,
  type Clip,
  type ProjectDocument,
} from "../../../model";
import { baseAnimatedValue } from "./animation-values";

/** A timeline animation row: "position" stands for x and y together. */
export type AnimationRow = "position" | Exclude<AnimatedProperty, "x" | "y">;

export const clipPropertyLabels: Readonly<Record<AnimatedProperty, string>> = Object.freeze({
  opacity: "Opacity",
  x: "Position X",
  y: "Position Y",
  scaleX: "Width scale",
  scaleY: "Height scale",
  rotation: "Rotation",
  gain: "Gain",
});

/** In row order. */
export const animationRowLabels: Readonly<Record<AnimationRow, string>> = Object.freeze({
  position: "Position",
  scaleX: "Width",
  scaleY: "Height",
  rotation: "Rotation",
  opacity: "Opacity",
  gain: "Audio gain",
});

export interface PropertyDisplay {
  /** Shown value = value × scale. */
  scale: number;
  unit: string;
  step: number;
}

/** How a property's value is shown: percent for opacity and position, degrees for rotation. */
export function propertyDisplay(property: AnimatedProperty): PropertyDisplay {
  if (property === "opacity" || property === "x" || property === "y") return { scale: 100, unit: "%", step: 1 };
  if (property === "rotation") return { scale: 1, unit: "°", step: 1 };
  return { scale: 1, unit: "", step: 0.01 };
}

const isPosition = (property: AnimatedProperty) => property === "x" || property === "y";

/** The property's range in shown units; a position without a fixed size stays within −1..2. */
export function propertyDisplayRange(property: AnimatedProperty, display: PropertyDisplay, clip?: Pick<Clip, "transform">): [number, number] {
  const [low, high] = isPosition(property) && clip !== undefined && clip.transform?.size === undefined ? [-1, 2] : animationBounds[property];
  return [low * display.scale, high * display.scale];
}

/** A position slider spans −100..200 %, widened to show the value, never past the hard range. */
export function positionEntryRange(property: AnimatedProperty, value: number, range: readonly [number, number]): [number, number] {
  if (!isPosition(property)) return [range[0], range[1]];
  return [Math.max(range[0], Math.min(-100, value)), Math.min(range[1], Math.max(200, value))];
}

/** The shortest text of the number rounded to 6 decimals. */
export function formatKeyValue(value: number): string {
  const rounded = Number(value.toFixed(6));
  return String(rounded);
}

/** A sign, digits with an optional fraction (or a fraction alone), an optional exponent. */
const NUMBER_ENTRY = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The typed number when it is plain decimal text within min..max; else none. */
export function parseNumberEntry(text: string, min: number, max: number): number | undefined {
  const trimmed = text.trim();
  if (!NUMBER_ENTRY.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= min && value <= max ? value : undefined;
}

/** The properties a row or property stands for. */
export function propertyParts(row: AnimationRow | AnimatedProperty): AnimatedProperty[] {
  return row === "position" ? ["x", "y"] : [row];
}

const hasKeys = (clip: Clip, property: AnimatedProperty) => (clip.animation?.[property]?.keys.length ?? 0) > 0;

/** The animation rows a track shows: those listed on it or animated on one of its clips. */
export function visibleAnimationRows(project: Pick<ProjectDocument, "tracks" | "clips">, trackId: string): AnimationRow[] {
  const track = project.tracks.find((entry) => entry.id === trackId);
  if (track === undefined || track.effectsVisible === false) return [];
  const clips = project.clips.filter((clip) => clip.trackId === trackId);
  const listed = new Set<AnimatedProperty>(track.animationRows ?? []);
  return (Object.keys(animationRowLabels) as AnimationRow[]).filter(
    (row) => (row === "gain") === (track.kind === "audio") && propertyParts(row).some((part) => listed.has(part) || clips.some((clip) => hasKeys(clip, part))),
  );
}

/** The track's clip at a timeline frame: the preferred one when it is there, else the first in project order. */
export function clipAtFrameOnTrack(project: Pick<ProjectDocument, "clips">, trackId: string, frame: number, preferredId?: string): Clip | undefined {
  const here = project.clips.filter((clip) => clip.trackId === trackId && clip.startFrame <= frame && frame < clip.startFrame + clipDurationFrames(clip));
  return here.find((clip) => clip.id === preferredId) ?? here[0];
}

/** The property's keys with one at the timeline frame: unchanged when one is there, else a linear key of the current value. */
export function keysWithKeyAt(clip: Clip, property: AnimatedProperty, frame: number): AnimationKey[] {
  const sourceFrame = timelineToSourceFrame(clip, frame);
  const track = clip.animation?.[property];
  const keys = track?.keys ?? [];
  if (keys.some((key) => nearlyEqual(key.frame, sourceFrame))) return [...keys];
  const value = sampleAnimation(track, sourceFrame, baseAnimatedValue(clip, property));
  return [...keys, { frame: sourceFrame, value, interpolation: "linear" as const }].sort((a, b) => a.frame - b.frame);
}

/** The timeline frame that shows a source frame of the clip. */
export function timelineFrameOfSourceFrame(clip: Pick<Clip, "startFrame" | "inFrame" | "speed">, sourceFrame: number): number {
  return clip.startFrame + (sourceFrame - clip.inFrame) / clipSpeed(clip);
}

/** The clip itself on an audio track, else the first audio-track clip of its group. */
export function audioPartnerClip(project: Pick<ProjectDocument, "tracks" | "clips">, clip: Clip): Clip | undefined {
  const audioTracks = new Set(project.tracks.filter((track) => track.kind === "audio").map((track) => track.id));
  if (audioTracks.has(clip.trackId)) return clip;
  if (clip.groupId === undefined) return undefined;
  return project.clips.find((other) => other.groupId === clip.groupId && audioTracks.has(other.trackId));
}

/** True unless a part's track is switched off. */
export function isPropertyAnimationEnabled(clip: Pick<Clip, "animation">, row: AnimationRow | AnimatedProperty): boolean {
  return propertyParts(row).every((part) => clip.animation?.[part]?.enabled !== false);
}

/** The clip's position at a source frame, its tracks taken as they are. */
export function positionAt(clip: Clip, sourceFrame: number): { x: number; y: number } {
  const at = (axis: "x" | "y") => sampleAnimation(clip.animation?.[axis], sourceFrame, baseAnimatedValue(clip, axis));
  return { x: at("x"), y: at("y") };
}

/** The position a key at the source frame starts from: an exact key's value, else the track sampled as if on. */
export function positionForKeyAt(clip: Clip, sourceFrame: number): { x: number; y: number } {
  const at = (axis: "x" | "y") => {
    const keys = clip.animation?.[axis]?.keys ?? [];
    const exact = keys.find((key) => key.frame === sourceFrame);
    return exact?.value ?? sampleAnimation({ keys }, sourceFrame, baseAnimatedValue(clip, axis));
  };
  return { x: at("x"), y: at("y") };
}

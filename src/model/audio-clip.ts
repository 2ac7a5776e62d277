// The sound of one audio clip apart from its processors: channel routing of the source, the
// anti-click ramps at speech cuts, the pan law, and the level the clip's track and mute give it.
import { sampleAnimation } from "./animation-curves";
import type { ClipAnimation } from "./animation-keys";
import { clipDurationFrames, clipEndFrame } from "./clip-timing";
import type { Clip, ProjectDocument, Track } from "./project-types";
import { hasOnlyKeys, isNumberIn, isOptionalBoolean, isRecord } from "./value-checks";

export type ChannelRoutingMode = "stereo" | "mono" | "swap" | "channel";

/** Absent means stereo. */
export interface ChannelRouting {
  mode: ChannelRoutingMode;
  /** Only with mode "channel": the source channel, from 0, on both sides. */
  channel?: number;
}

/** Short ramps at the clip's ends that speech cuts made. */
export interface Declick {
  version: 1;
  owner: "speech-cut";
  in: boolean;
  out: boolean;
  milliseconds: number;
  /** false switches the ramps off. */
  enabled?: boolean;
}

/** One linear ramp in timeline frames (real numbers). */
export interface DeclickRamp {
  kind: "in" | "out";
  start: number;
  duration: number;
}

export interface PanGains {
  left: number;
  right: number;
}

export const PAN_MESSAGE = "Choose a finite pan from −1 (left) to 1 (right).";
export const MAX_SOURCE_CHANNELS = 64;
export const DEFAULT_DECLICK_MS = 3;

const fail = (message: string): never => {
  throw new Error(message);
};

const ROUTING_MODES: readonly unknown[] = ["stereo", "mono", "swap", "channel"];
const ROUTING_FIELDS = new Set(["mode"]);
const CHANNEL_ROUTING_FIELDS = new Set(["mode", "channel"]);
const DECLICK_FIELDS = new Set(["version", "owner", "in", "out", "milliseconds", "enabled"]);

/** Checks a routing, against the source's channel count when it is known; absent passes. */
export function validateChannelRouting(routing: unknown, audioChannels: number | undefined): void {
  if (routing === undefined) return;
  const channelMode = isRecord(routing) && routing.mode === "channel";
  if (
    !isRecord(routing) ||
    !ROUTING_MODES.includes(routing.mode) ||
    !hasOnlyKeys(routing, channelMode ? CHANNEL_ROUTING_FIELDS : ROUTING_FIELDS) ||
    (channelMode &&
      (!Number.isSafeInteger(routing.channel) ||
        !isNumberIn(routing.channel, 0, MAX_SOURCE_CHANNELS - 1) ||
        (audioChannels !== undefined && (routing.channel as number) >= audioChannels)))
  ) {
    fail("Choose stereo, mono, swapped stereo or an existing source channel.");
  }
}

/** Checks the clip's `declick`; absent passes. */
export function validateDeclick(clip: Pick<Clip, "track" | "declick">): void {
  const declick: unknown = clip.declick;
  if (declick === undefined) return;
  if (
    clip.track !== "audio" ||
    !isRecord(declick) ||
    declick.version !== 1 ||
    declick.owner !== "speech-cut" ||
    !hasOnlyKeys(declick, DECLICK_FIELDS) ||
    typeof declick.in !== "boolean" ||
    typeof declick.out !== "boolean" ||
    !isNumberIn(declick.milliseconds, 1, 10) ||
    !isOptionalBoolean(declick.enabled)
  ) {
    fail("Choose valid audio speech-cut ramps from 1 to 10 ms.");
  }
}

type RampedClip = Pick<Clip, "declick" | "startFrame" | "inFrame" | "outFrame" | "speed" | "timingPhase">;

/** The clip's anti-click ramps: none when it has no declick or it is switched off. */
export function declickRamps(clip: RampedClip, fps: number): DeclickRamp[] {
  const declick = clip.declick;
  if (declick === undefined || declick.enabled === false) return [];
  const duration = clipDurationFrames(clip);
  let length = Math.min((declick.milliseconds / 1000) * fps, duration);
  if (declick.in && declick.out) length = Math.min(length, duration / 2);
  const ramps: DeclickRamp[] = [];
  if (declick.in) ramps.push({ kind: "in", start: clip.startFrame, duration: length });
  if (declick.out) ramps.push({ kind: "out", start: clipEndFrame(clip) - length, duration: length });
  return ramps;
}

/** A ramp's gain at a timeline frame: rising from 0 (in) or falling to 0 (out) over its length. */
export function declickRampGain(ramp: DeclickRamp, frame: number): number {
  const x = ramp.kind === "in" ? (frame - ramp.start) / ramp.duration : (ramp.start + ramp.duration - frame) / ramp.duration;
  return Math.min(1, Math.max(0, x));
}

export function validatePan(pan: unknown): asserts pan is number {
  if (!isNumberIn(pan, -1, 1)) fail(PAN_MESSAGE);
}

/** The pan law: centre keeps both sides, a hard side gets √2 of the level, in between a constant-power split. */
export function panGains(pan: number): PanGains {
  validatePan(pan);
  if (pan === 0) return { left: 1, right: 1 };
  if (pan === -1) return { left: Math.SQRT2, right: 0 };
  if (pan === 1) return { left: 0, right: Math.SQRT2 };
  const angle = ((pan + 1) * Math.PI) / 4;
  return { left: Math.SQRT2 * Math.cos(angle), right: Math.SQRT2 * Math.sin(angle) };
}

/** The clip's pan gains times its track's, side by side. */
export function clipPanGains(clip: Pick<Clip, "pan">, track: Pick<Track, "pan"> | undefined): PanGains {
  const own = panGains(clip.pan ?? 0);
  const lane = panGains(track?.pan ?? 0);
  return { left: own.left * lane.left, right: own.right * lane.right };
}

export function trackOf(project: Pick<ProjectDocument, "tracks">, clip: Pick<Clip, "trackId">): Track | undefined {
  return project.tracks.find((track) => track.id === clip.trackId);
}

/** 0 when the track or the clip is muted, else the track's volume. */
export function trackGain(project: Pick<ProjectDocument, "tracks">, clip: Pick<Clip, "trackId" | "audio">): number {
  const track = trackOf(project, clip);
  if (track?.audio?.muted === true || clip.audio?.muted === true) return 0;
  return track?.audio?.volume ?? 1;
}

/** The clip's level at a source frame (its first by default): track gain times its gain curve, whose static value is its volume. */
export function clipVolumeAt(
  project: Pick<ProjectDocument, "tracks">,
  clip: Pick<Clip, "trackId" | "audio" | "animation" | "inFrame">,
  sourceFrame = clip.inFrame,
): number {
  const curve = (clip.animation as ClipAnimation | undefined)?.gain;
  return trackGain(project, clip) * sampleAnimation(curve, sourceFrame, clip.audio?.volume ?? 1);
}

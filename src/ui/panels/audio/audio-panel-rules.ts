// What the clip audio panels show and what their entries send, over the model's own rules.
import { clipDurationFrames, MAX_SOURCE_CHANNELS, sampleAnimation, validateChannelRouting, validateDeclick } from "../../../model/index";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { Clip, ProjectMedia } from "../../../model/project-types";

export type FadeSide = "in" | "out";

/** The stored fades (source frames) as timeline frames; fractional at speeds other than 1. */
export function shownFades(clip: Pick<Clip, "fade" | "speed">): Record<FadeSide, number> {
  const speed = clip.speed ?? 1;
  return { in: (clip.fade?.inFrames ?? 0) / speed, out: (clip.fade?.outFrames ?? 0) / speed };
}

/** The `fade` operation for one side set to `frames`, the other side as shown. */
export function fadeOperation(clip: Pick<Clip, "id" | "fade" | "speed">, side: FadeSide, frames: number): EditOperation {
  const shown = { ...shownFades(clip), [side]: frames };
  return { type: "fade", id: clip.id, inFrames: shown.in, outFrames: shown.out };
}

export function fadeLimit(clip: Parameters<typeof clipDurationFrames>[0]): number {
  return clipDurationFrames(clip);
}

/** Half a second, but at most half the clip and at least one frame. */
export function checkedFadeFrames(fps: number, max: number): number {
  return Math.max(1, Math.min(Math.round(fps * 0.5), Math.floor(max / 2)));
}

export function fadeSecondsText(frames: number, fps: number): string {
  return (frames / fps).toFixed(2);
}

/** The frames a typed seconds entry sets, or undefined when it changes nothing. */
export function fadeSecondsFrames(text: string, frames: number, fps: number, max: number): number | undefined {
  if (text === fadeSecondsText(frames, fps) || text.trim() === "") return undefined;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds < 0) return undefined;
  return Math.min(max, Math.round(seconds * fps));
}

/** The volume the controls show: the gain curve at the playhead with auto-key, else the static volume. */
export function shownVolume(clip: Pick<Clip, "audio" | "animation">, autoKey: boolean, sourceFrame: number): number {
  const volume = clip.audio?.volume ?? 1;
  return autoKey ? sampleAnimation(clip.animation?.gain, sourceFrame, volume) : volume;
}

export function channelLimit(media: Pick<ProjectMedia, "audioChannels"> | undefined): number {
  return media?.audioChannels ?? MAX_SOURCE_CHANNELS;
}

/** The zero-based channel a typed one-based entry picks, or undefined for anything but an existing channel. */
export function sourceChannelEntry(text: string, media: Pick<ProjectMedia, "audioChannels"> | undefined): number | undefined {
  if (text.trim() === "") return undefined;
  const channel = Number(text) - 1;
  if (!Number.isSafeInteger(channel)) return undefined;
  try {
    validateChannelRouting({ mode: "channel", channel }, media?.audioChannels);
    return channel;
  } catch {
    return undefined;
  }
}

/** "6 source channels · 5.1"; nothing while the count is unknown. */
export function channelHint(media: Pick<ProjectMedia, "audioChannels" | "audioLayout"> | undefined): string | undefined {
  const count = media?.audioChannels;
  if (count === undefined) return undefined;
  const layout = media?.audioLayout === undefined ? "" : ` · ${media.audioLayout}`;
  return `${count} source channel${count === 1 ? "" : "s"}${layout}`;
}

/** The ramp length a typed entry sets, or undefined when the model would refuse it or nothing changes. */
export function rampEntry(text: string, clip: Pick<Clip, "track" | "declick">): number | undefined {
  const declick = clip.declick;
  if (declick === undefined || text.trim() === "") return undefined;
  const milliseconds = Number(text);
  if (milliseconds === declick.milliseconds) return undefined;
  try {
    validateDeclick({ track: clip.track, declick: { ...declick, milliseconds } });
    return milliseconds;
  } catch {
    return undefined;
  }
}

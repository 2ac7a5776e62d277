// A clip's times: timeline length, source range, fades, tempo chain and layer blend modes.
import type { AudioFadeCurve, BlendMode, Clip, MediaKind, ProjectDocument, ProjectMedia } from "./project-types";

/** Seconds that bound every timeline and every source. */
export const MAX_TIMELINE_SECONDS = 86400;

export const blendModes: readonly BlendMode[] = ["normal", "multiply", "screen", "overlay", "add", "darken", "lighten"];

type TimedClip = Pick<Clip, "startFrame" | "inFrame" | "outFrame" | "speed" | "timingPhase">;
type ProjectTiming = Pick<ProjectDocument, "fps" | "media">;

export function clipSpeed(clip: Pick<Clip, "speed">): number {
  return clip.speed ?? 1;
}

/** Timeline length in whole frames; halves round upward. */
export function clipDurationFrames(clip: TimedClip): number {
  return Math.round((clip.outFrame - clip.inFrame) / clipSpeed(clip) + (clip.timingPhase ?? 0) + 1e-7);
}

/** The timeline frame after the clip's last frame. */
export function clipEndFrame(clip: TimedClip): number {
  return clip.startFrame + clipDurationFrames(clip);
}

/** The (real) source frame shown at timeline frame `frame`. */
export function timelineToSourceFrame(clip: TimedClip, frame: number): number {
  return clip.inFrame + (frame - clip.startFrame) * clipSpeed(clip);
}

export function mediaKind(media: Pick<ProjectMedia, "kind">): MediaKind {
  return media.kind ?? "video";
}

/** Media that plays over time: anything but an image or an animation. */
export function isTimedMedia(media: Pick<ProjectMedia, "kind">): boolean {
  const kind = mediaKind(media);
  return kind !== "image" && kind !== "animation";
}

/** The project's media entry of a clip, if it has one (text and shape clips have none). */
function projectMediaOf(project: Pick<ProjectDocument, "media">, clip: Pick<Clip, "mediaId">): ProjectMedia | undefined {
  return project.media.find((media) => media.id === clip.mediaId);
}

function isStill(clip: Pick<Clip, "text" | "shape">, media: ProjectMedia | undefined): boolean {
  return clip.shape !== undefined || clip.text !== undefined || (media !== undefined && mediaKind(media) === "image");
}

/** Shapes, text and images: clips that show one picture for as long as they last. */
export function isStillClip(project: Pick<ProjectDocument, "media">, clip: Clip): boolean {
  return isStill(clip, projectMediaOf(project, clip));
}

/** A clip on a video track that shows a picture: not text, and not of audio media. */
export function isPictureClip(project: Pick<ProjectDocument, "media">, clip: Pick<Clip, "track" | "text" | "mediaId">): boolean {
  if (clip.track !== "video" || clip.text !== undefined) return false;
  const media = projectMediaOf(project, clip);
  return media === undefined || mediaKind(media) !== "audio";
}

type SourceClip = Pick<Clip, "text" | "shape" | "capture">;

function foregroundCutout(media: ProjectMedia | undefined) {
  const cutout = media?.cutout;
  return cutout !== undefined && cutout.role === "foreground" ? cutout : undefined;
}

/** First usable source frame, given the clip's media entry. */
export function sourceStartFrameOf(fps: number, clip: SourceClip, media: ProjectMedia | undefined): number {
  const captureStart = (clip.capture?.sourceStart || 0) * fps;
  const cutout = foregroundCutout(media);
  return cutout === undefined ? captureStart : Math.max(captureStart, (cutout.firstFrame / cutout.fps) * fps);
}

/** The source frame after the last usable one (real), given the clip's media entry. */
export function sourceEndFrameOf(fps: number, clip: SourceClip, media: ProjectMedia | undefined): number {
  const limit = MAX_TIMELINE_SECONDS * fps;
  let end: number;
  if (isStill(clip, media) || (media !== undefined && mediaKind(media) === "animation")) end = limit;
  else end = media === undefined ? 0 : media.duration * fps;
  end = Math.min(end, (clip.capture?.sourceEnd ?? MAX_TIMELINE_SECONDS) * fps);
  const cutout = foregroundCutout(media);
  return cutout === undefined ? end : Math.min(end, (cutout.endFrame / cutout.fps) * fps);
}

export function clipSourceStartFrame(project: ProjectTiming, clip: Clip): number {
  return sourceStartFrameOf(project.fps, clip, projectMediaOf(project, clip));
}

export function clipSourceEndFrame(project: ProjectTiming, clip: Clip): number {
  return sourceEndFrameOf(project.fps, clip, projectMediaOf(project, clip));
}

/** Fade factor 0..1 at a source frame; fades stay attached to the source material. */
export function clipFadeFactor(clip: Pick<Clip, "fade">, sourceFrame: number): number {
  const fade = clip.fade;
  if (fade === undefined) return 1;
  const fadeIn = fade.inFrames === 0 ? 1 : (sourceFrame - fade.startFrame) / fade.inFrames;
  const fadeOut = fade.outFrames === 0 ? 1 : (fade.endFrame - sourceFrame) / fade.outFrames;
  return Math.min(1, Math.max(0, Math.min(fadeIn, fadeOut)));
}

/** The clip's opacity at a source frame, fades included. */
export function clipOpacityAtFrame(clip: Pick<Clip, "fade" | "opacity">, sourceFrame: number): number {
  return (clip.opacity ?? 1) * clipFadeFactor(clip, sourceFrame);
}

/** Sets the clip's fades in place; fades longer than the clip together shrink in proportion. */
export function setClipFades(clip: Clip, fadeInFrames: number, fadeOutFrames: number): void {
  const length = clip.outFrame - clip.inFrame;
  const scale = Math.min(1, length / Math.max(1, fadeInFrames + fadeOutFrames));
  clip.fade = {
    startFrame: clip.inFrame,
    endFrame: clip.outFrame,
    inFrames: fadeInFrames * scale,
    outFrames: fadeOutFrames * scale,
  };
}

export function fadeCurveGain(curve: AudioFadeCurve | undefined, x: number): number {
  const clamped = Math.min(1, Math.max(0, x));
  return curve === "equal-power" ? Math.sin((clamped * Math.PI) / 2) : clamped;
}

export function clipAudioFadeGain(project: Pick<ProjectDocument, "audioFadeCurve">, clip: Pick<Clip, "fade">, sourceFrame: number): number {
  return fadeCurveGain(project.audioFadeCurve, clipFadeFactor(clip, sourceFrame));
}

/** FFmpeg tempo filters whose factors multiply to `speed`, each within 0.5..2. */
export function atempoChain(speed: number): string {
  if (!Number.isFinite(speed) || speed <= 0) {
    throw new Error("Speed must be between 0.25× and 4× for video, audio or GIF clips.");
  }
  const factors: number[] = [];
  let rest = speed;
  while (rest > 2) {
    factors.push(2);
    rest /= 2;
  }
  while (rest < 0.5) {
    factors.push(0.5);
    rest *= 2;
  }
  factors.push(rest);
  return factors.map((factor) => `atempo=${String(factor)}`).join(",");
}

export function validateBlendMode(mode: unknown): asserts mode is BlendMode | undefined {
  if (mode !== undefined && !(blendModes as readonly unknown[]).includes(mode)) {
    throw new Error("Choose a supported layer blend mode.");
  }
}

// What an audio render covers and what identifies its result: processed sound renders from the
// project's start and a little past the range, so that limiters and noise reduction finish; the
// render key holds everything that shapes the rendered sound and nothing else.
import { hasActiveAudioProcessing, isNormalizationActive, isProcessorActive, type AudioProcessing } from "./audio-processing";
import { projectEndFrame } from "./project-document";
import type { Clip, ProjectDocument } from "./project-types";
import { cachedTransitionLayout } from "./transition-layout";
import { isRecord, type JsonRecord } from "./value-checks";

export interface AudioFrameRange {
  startFrame: number;
  endFrame: number;
}

/** Latency in milliseconds of a limiter (also the normalization's ceiling limiter) and of a de-noise. */
const LIMITER_MS = 6;
const DENOISE_MS = 25;

function chainLatencyMs(chain: AudioProcessing | undefined, countBypassedDenoise: boolean): number {
  let ms = 0;
  for (const processor of chain?.processors ?? []) {
    if (processor.type === "limiter" && isProcessorActive(processor)) ms += LIMITER_MS;
    if (processor.type === "denoise" && processor.reductionDb > 0 && (countBypassedDenoise || processor.bypass !== true)) {
      ms += DENOISE_MS;
    }
  }
  return ms;
}

/** The timeline frames whose audio must be rendered for `range`. */
export function audioRenderTail(project: ProjectDocument, range: AudioFrameRange): AudioFrameRange {
  if (!hasActiveAudioProcessing(project)) return range;
  const mix = project.audioProcessing;
  let ms = chainLatencyMs(mix, true) + (isNormalizationActive(mix?.normalization) ? LIMITER_MS : 0);
  let tracks = 0;
  for (const track of project.tracks) {
    if (track.kind === "audio") tracks = Math.max(tracks, chainLatencyMs(track.audioProcessing, false));
  }
  ms += tracks;
  // Whole milliseconds keep the frame count exact.
  const frames = Math.max(1, Math.ceil((ms * project.fps) / 1000));
  return { startFrame: 0, endFrame: Math.min(projectEndFrame(project), range.endFrame + frames) };
}

/** The capture's input overlay when it plays sounds. */
function overlaySounds(clip: Clip): JsonRecord | undefined {
  const overlay: unknown = clip.capture?.inputOverlay;
  return isRecord(overlay) && overlay.sounds === true ? overlay : undefined;
}

/** Whether the clip's input overlay plays click sounds at a volume above zero. */
export function playsClickSounds(clip: Clip): boolean {
  const volume = overlaySounds(clip)?.volume;
  return typeof volume === "number" && volume !== 0;
}

function otherClipKey(clip: Clip) {
  return {
    id: clip.id,
    track: clip.track,
    trackId: clip.trackId,
    mediaId: clip.mediaId,
    startFrame: clip.startFrame,
    inFrame: clip.inFrame,
    outFrame: clip.outFrame,
    speed: clip.speed,
    timingPhase: clip.timingPhase,
    sequenceId: clip.sequenceId,
    continuityId: clip.continuityId,
    fade: clip.fade,
    offset: clip.capture?.offset,
    sounds: overlaySounds(clip),
  };
}

/** JSON text that identifies the project's rendered audio, given the media file versions. */
export function audioRenderKey(view: { project: ProjectDocument; mediaVersions: Readonly<Record<string, string | undefined>> }): string {
  const { project, mediaVersions } = view;
  const clickTransitions = cachedTransitionLayout(project)
    .transitions.filter((transition) => [...transition.incoming.clips, ...transition.outgoing.clips].some((clip) => overlaySounds(clip) !== undefined))
    .map((transition) => ({
      trackId: transition.trackId,
      start: transition.windowStart,
      end: transition.end,
      curve: transition.settings.audioCurve ?? "project",
    }));
  const audible = new Set<string>();
  const withSounds = new Set<string>();
  for (const clip of project.clips) {
    if (clip.track === "audio") audible.add(clip.mediaId);
    if (overlaySounds(clip) !== undefined) {
      audible.add(clip.mediaId);
      withSounds.add(clip.mediaId);
    }
  }
  const sources = project.media.filter((media) => audible.has(media.id));
  const versions: Record<string, string | undefined> = {};
  for (const media of sources) versions[media.id] = mediaVersions[media.id];
  return JSON.stringify({
    clickTransitions,
    fps: project.fps,
    frames: projectEndFrame(project),
    tracks: project.tracks.map((track) => ({
      id: track.id,
      kind: track.kind,
      audio: track.audio,
      pan: track.pan,
      processing: track.audioProcessing,
    })),
    clips: project.clips.map((clip) => (clip.track === "audio" ? clip : otherClipKey(clip))),
    sources: sources.map((media) => ({
      id: media.id,
      path: media.path,
      recording: withSounds.has(media.id) ? media.recording : undefined,
    })),
    fadeCurve: project.audioFadeCurve,
    processing: project.audioProcessing,
    versions,
  });
}

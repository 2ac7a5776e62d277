// The click sounds of a recording clip while the preview plays: which clicks a display frame plays,
// and one lazily made audio graph that plays them through the clip's fades and transitions.
import { clickSoundSamples } from "../../../model/click-sound";
import { clipSpeed } from "../../../model/clip-timing";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import type { InputEvent } from "../../../model/recording-checks";
import { recordingSecondsAtSourceFrame } from "../../../model/recording-overlay-geometry";
import { clipFadeTransitionGain } from "../../common/editor-rules/frame-gain";

const EPSILON = 1e-7;
/** A move forward shorter than this many seconds times the speed is playback, not a jump. */
const STEADY_SECONDS = 0.3;
const CURVE_POINTS = 32;

/** What the previous display frame showed. */
export interface ClickFrame {
  clipId: string;
  /** Capture time, seconds of the recording. */
  time: number;
  /** Timeline frame. */
  frame: number;
}

/** The start of the window (start, t] of clicks this frame plays; undefined after a jump. */
export function clickWindowStart(previous: ClickFrame | undefined, clipId: string, t: number, captureStart: number, speed: number): number | undefined {
  if (previous === undefined) return t - EPSILON;
  if (previous.clipId !== clipId) return captureStart - EPSILON;
  const moved = t - previous.time;
  return moved >= 0 && moved < STEADY_SECONDS * speed ? previous.time : undefined;
}

/** The clicks with from < time ≤ to, in order. */
export function clicksBetween(events: readonly InputEvent[], from: number, to: number): InputEvent[] {
  return events.filter((event) => event.type === "click" && event.time > from && event.time <= to);
}

/** The timeline frame at which a click of the clip sounds. */
export function clickTimelineFrame(clip: Pick<Clip, "startFrame" | "inFrame" | "speed" | "capture">, time: number, fps: number): number {
  const captureStart = recordingSecondsAtSourceFrame(clip, clip.inFrame, fps);
  return clip.startFrame + ((time - captureStart) / clipSpeed(clip)) * fps;
}

export interface ClickSoundFrame {
  project: ProjectDocument;
  clip: Clip;
  /** The clip's oriented input events. */
  events: readonly InputEvent[];
  volume: number;
  t: number;
  frame: number;
  playing: boolean;
  seeked: boolean;
}

interface PreviousClip {
  project: ProjectDocument;
  clip: Clip;
  events: readonly InputEvent[];
  volume: number;
}

/** Plays the clicks of successive display frames once each; stops them on pause, seek or disposal. */
export class ClickSounds {
  private graph: AudioContext | undefined;
  private readonly sources = new Set<AudioBufferSourceNode>();
  private readonly lastPlayed = new Map<string, number>();
  private previous: ClickFrame | undefined;
  private previousClip: PreviousClip | undefined;

  constructor(private readonly createGraph: () => AudioContext = () => new AudioContext()) {}

  /** One display frame of a clip that plays click sounds. */
  frame(input: ClickSoundFrame): void {
    const { project, clip, events, t, frame, playing, seeked } = input;
    if (!playing || seeked) {
      this.stopAll();
      if (seeked) this.lastPlayed.clear();
    }
    if (playing && !seeked) {
      const fps = project.fps;
      const captureStart = recordingSecondsAtSourceFrame(clip, clip.inFrame, fps);
      const start = clickWindowStart(this.previous, clip.id, t, captureStart, clipSpeed(clip));
      const batch: { clip: PreviousClip; event: InputEvent }[] = [];
      const other = this.previous !== undefined && this.previous.clipId !== clip.id ? this.previousClip : undefined;
      const after = other === undefined ? -1 : frame - this.previous!.frame;
      if (other !== undefined && after >= 0 && after < STEADY_SECONDS * fps) {
        const end = recordingSecondsAtSourceFrame(other.clip, other.clip.outFrame, fps) - EPSILON;
        for (const event of this.unplayed(other.clip.id, other.events, this.previous!.time, end)) batch.push({ clip: other, event });
      }
      if (start !== undefined) {
        const own = { project, clip, events, volume: input.volume };
        for (const event of this.unplayed(clip.id, events, start, t)) batch.push({ clip: own, event });
      }
      if (batch.length > 0) this.play(batch);
    }
    this.previous = playing ? { clipId: clip.id, time: t, frame } : undefined;
    this.previousClip = playing ? { project, clip, events, volume: input.volume } : undefined;
  }

  /** Forgets the last frame's capture time: the next frame opens no window from it. */
  forgetTime(): void {
    this.previous = undefined;
    this.previousClip = undefined;
  }

  /** Stops every sound and closes the graph. */
  dispose(): void {
    this.stopAll();
    const graph = this.graph;
    this.graph = undefined;
    if (graph !== undefined) void graph.close().catch(() => undefined);
  }

  private unplayed(clipId: string, events: readonly InputEvent[], from: number, to: number): InputEvent[] {
    const last = this.lastPlayed.get(clipId) ?? -Infinity;
    const found = clicksBetween(events, Math.max(from, last), to).filter((event) => event.time > last);
    if (found.length > 0) this.lastPlayed.set(clipId, found.at(-1)!.time);
    return found;
  }

  private stopAll(): void {
    for (const source of this.sources) {
      try {
        source.stop();
      } catch {
        // Already ended.
      }
    }
    this.sources.clear();
  }

  private play(batch: readonly { clip: PreviousClip; event: InputEvent }[]): void {
    this.graph ??= this.createGraph();
    const graph = this.graph;
    void graph.resume().catch(() => undefined);
    const samples = clickSoundSamples(undefined, graph.sampleRate);
    for (const { clip: owner, event } of batch) {
      const fps = owner.project.fps;
      const { endFrame, gain } = clipFadeTransitionGain(owner.project, owner.clip);
      const clickFrame = clickTimelineFrame(owner.clip, event.time, fps);
      if (!(clickFrame < endFrame)) continue;
      const buffer = graph.createBuffer(1, samples.length, graph.sampleRate);
      buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
      const duration = buffer.duration;
      const curve = new Float32Array(CURVE_POINTS);
      for (let i = 0; i < CURVE_POINTS; i += 1) {
        const value = owner.volume * gain(clickFrame + (i / (CURVE_POINTS - 1)) * duration * fps);
        curve[i] = Number.isFinite(value) ? Math.max(0, value) : 0;
      }
      const now = graph.currentTime;
      const level = graph.createGain();
      level.gain.setValueCurveAtTime(curve, now, duration);
      level.connect(graph.destination);
      const source = graph.createBufferSource();
      source.buffer = buffer;
      source.connect(level);
      source.onended = () => {
        this.sources.delete(source);
        source.disconnect();
        level.disconnect();
      };
      this.sources.add(source);
      source.start(now);
      source.stop(now + Math.min(duration, (endFrame - clickFrame) / fps));
    }
  }
}

// Routes the audio elements of live playback through one audio graph: a gain node per element for
// scheduled gain curves (above 1 too), running or suspended as playback wants, and its output latency.
import { reportRendererDiagnostic } from "../../common/error-reporting";
import type { GainPoint } from "../gain-schedule";

const SCOPE = "project-audio-output";

/** The part of an audio graph the output uses. */
export interface AudioGraph {
  readonly state: AudioContextState | "interrupted";
  readonly currentTime: number;
  readonly destination: AudioNode;
  readonly baseLatency?: number;
  readonly outputLatency?: number;
  onstatechange: ((this: BaseAudioContext, event: Event) => unknown) | null;
  getOutputTimestamp?(): AudioTimestamp;
  createMediaElementSource(element: HTMLMediaElement): MediaElementAudioSourceNode;
  createGain(): GainNode;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The numeric hint is a request in seconds, so the real delay can differ; latency reads it from
 * the graph.
 */
const defaultContext = (): AudioGraph => new AudioContext({ latencyHint: 0.2, sampleRate: 48000 });

export class ProjectAudioOutput {
  private context: AudioGraph | undefined;
  /**
   * Filled together with gains by attach and emptied together by release.
   */
  private readonly sources = new Map<HTMLMediaElement, MediaElementAudioSourceNode>();
  private readonly gains = new Map<HTMLMediaElement, GainNode>();
  /**
   * The state playback asked for last; reconcile moves the graph towards it.
   */
  private wanted = false;
  /**
   * True while a resume or suspend is pending; no second change starts until it settles.
   */
  private changing = false;
  private disposed = false;
  /**
   * Once set it stays set, and reconcile does nothing more.
   */
  private failed = false;
  private restarting = false;

  constructor(
    private readonly error: () => void,
    private readonly createContext: () => AudioGraph = defaultContext,
  ) {}

  /**
   * Creates the graph for the first element. A known element is skipped because
   * createMediaElementSource throws when called twice for one element.
   */
  attach(element: HTMLMediaElement): void {
    if (this.disposed || this.sources.has(element)) return;
    const context = (this.context ??= this.createContext());
    // One handler per graph, assigned again on each attach.
    context.onstatechange = () => this.reconcile();
    const source = context.createMediaElementSource(element);
    const gain = context.createGain();
    source.connect(gain);
    gain.connect(context.destination);
    this.sources.set(element, source);
    this.gains.set(element, gain);
    // Playing may have been asked for before there was a graph, so the wish is applied now.
    this.reconcile();
  }

  /**
   * Replaces the element's gain curve from now on and returns whether it was scheduled. Points
   * need to be in time order, since a ramp starts from the event before it.
   */
  setGain(element: HTMLMediaElement, points: readonly GainPoint[]): boolean {
    const gain = this.gains.get(element);
    const context = this.context;
    if (this.disposed || gain === undefined || context === undefined || points.length === 0) return false;
    // Read once, so all points share one origin.
    const t0 = context.currentTime;
    gain.gain.cancelScheduledValues(t0);
    for (const point of points) {
      if (point.ramp) gain.gain.linearRampToValueAtTime(point.value, t0 + point.seconds);
      else gain.gain.setValueAtTime(point.value, t0 + point.seconds);
    }
    return true;
  }

  setPlaying(on: boolean, restart = false): void {
    // Looks at the previous wish, so it must come before the assignment below. A graph that was
    // not meant to run gets a plain resume.
    if (restart && this.wanted) this.restarting = true;
    this.wanted = on;
    this.reconcile();
  }

  get ready(): boolean {
    if (this.context === undefined) return true;
    return this.context.state === "running" && !this.changing && !this.failed;
  }

  /** Seconds between scheduling audio and hearing it. */
  get latency(): number {
    const context = this.context;
    if (!this.wanted || context === undefined) return 0;
    const stamp = context.getOutputTimestamp?.();
    if (stamp !== undefined && stamp.performanceTime !== undefined && stamp.performanceTime !== 0 && stamp.contextTime !== undefined) {
      // Time passed since the stamp was taken. With the page clock 10 ms past it, currentTime 10
      // and contextTime 9.79, the delay is 10 - 9.79 - 0.01 = 0.2 s.
      const age = (performance.now() - stamp.performanceTime) / 1000;
      const delay = context.currentTime - stamp.contextTime - age;
      if (Math.abs(age) < 1 && Number.isFinite(delay) && delay >= 0 && delay < 2) return delay;
    }
    // Zero counts as unreported here, so an outputLatency of 0 gives way to baseLatency.
    const reported = context.outputLatency || context.baseLatency || 0;
    return Number.isFinite(reported) ? Math.max(0, reported) : 0;
  }

  /**
   * Takes at most one step towards the wanted state and runs again when that step completes, so
   * wishes that arrive in between are caught up with.
   */
  reconcile(): void {
    const context = this.context;
    if (context === undefined || this.disposed || this.changing || this.failed) return;
    if (context.state === "closed") {
      reportRendererDiagnostic(new Error("The audio output closed unexpectedly."), SCOPE);
      // Set before the owner is called, so a call back into this object from error cannot report
      // twice.
      this.failed = true;
      this.error();
      return;
    }
    const restartDue = this.restarting && context.state === "running";
    if (!restartDue && (context.state === "running") === this.wanted) return;
    this.changing = true;
    // Cleared as the suspend starts; the next pass then sees a suspended graph that is wanted and
    // resumes it.
    if (restartDue || !this.wanted) this.restarting = false;
    const change = this.wanted && !restartDue ? context.resume() : context.suspend();
    change.then(
      () => {
        // Must be cleared first, or reconcile would return at once.
        this.changing = false;
        this.reconcile();
      },
      (error: unknown) => {
        this.changing = false;
        if (this.disposed) return;
        reportRendererDiagnostic(error, SCOPE);
        console.error("Project audio output state change failed", error);
        this.failed = true;
        this.error();
      },
    );
  }

  release(element: HTMLMediaElement): void {
    this.sources.get(element)?.disconnect();
    this.gains.get(element)?.disconnect();
    this.sources.delete(element);
    this.gains.delete(element);
  }

  /**
   * Marks the output disposed first, so state events and late promise results are ignored. A
   * second call finds no context and stops.
   */
  destroy(): void {
    this.disposed = true;
    for (const element of [...this.sources.keys()]) this.release(element);
    const context = this.context;
    this.context = undefined;
    if (context === undefined) return;
    if (context.state !== "closed") context.close().catch(() => undefined);
    context.onstatechange = null;
  }
}

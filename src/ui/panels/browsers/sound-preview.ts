// One sound preview at a time through one audio element on a project audio output; only the newest
// request takes effect.
import { reportRendererDiagnostic } from "../../common/error-reporting";
import { ProjectAudioOutput } from "../../preview/playback/project-audio-output";

const SCOPE = "sound-preview";
/**
 * The wait for the output is polled: 150 steps of 20 ms give it about three seconds before the
 * request fails.
 */
const READY_STEP_MS = 20;
const READY_STEPS = 150;
export const OUTPUT_NOT_STARTED = "Audio output did not start. Close Sound effects and try again.";
export const OUTPUT_FAILED = "Could not start audio output. Close Sound effects and try again.";
export const PREVIEW_FAILED = "The sound preview could not be played.";

export interface PreviewState {
  playing: string | null;
  preparing: string | null;
  progress: number;
}

export interface PreviewEvents {
  change: (state: PreviewState) => void;
  error: (text: string) => void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class SoundPreview {
  private readonly element: HTMLAudioElement;
  private readonly output: ProjectAudioOutput;
  private attached = false;
  /**
   * Moves on with each stop and on close. A request remembers the value it started with and, after
   * an await, a difference tells it that it has been superseded.
   */
  private generation = 0;
  /**
   * The request whose source is loaded in the element. It starts at -1, which no generation
   * equals, so element events are ignored until a request has set a source.
   */
  private playingGeneration = -1;
  private closed = false;
  private state: PreviewState = { playing: null, preparing: null, progress: 0 };
  private volume = 0.5;

  constructor(
    private readonly address: (id: string) => Promise<string>,
    private readonly events: PreviewEvents,
  ) {
    const element = new Audio();
    element.crossOrigin = "anonymous";
    element.preload = "none";
    element.ontimeupdate = () => {
      if (this.playingGeneration !== this.generation) return;
      const duration = element.duration;
      // The duration is NaN until metadata arrives and can be infinite for a stream, so progress
      // stays 0 rather than becoming NaN.
      this.set({ progress: Number.isFinite(duration) && duration > 0 ? element.currentTime / duration : 0 });
    };
    element.onended = () => this.set({ playing: null, progress: 0 });
    element.onerror = () => {
      const error = element.error;
      // Errors from a superseded source, from a deliberate abort or after closing are not failures
      // the user should see.
      if (this.closed || this.playingGeneration !== this.generation || error === null || error.code === MediaError.MEDIA_ERR_ABORTED) return;
      reportRendererDiagnostic(new Error(`${error.message} (media error code ${error.code})`), SCOPE);
      this.stop();
      this.events.error(PREVIEW_FAILED);
    };
    this.element = element;
    this.output = new ProjectAudioOutput(() => {
      this.set({ playing: null, preparing: null });
      this.events.error(OUTPUT_FAILED);
    });
  }

  private set(change: Partial<PreviewState>): void {
    // Late callbacks after close must not reach the listener.
    if (this.closed) return;
    this.state = { ...this.state, ...change };
    this.events.change(this.state);
  }

  get current(): PreviewState {
    return this.state;
  }

  /** The audio element, for tests and the progress display. */
  get audio(): HTMLAudioElement {
    return this.element;
  }

  setVolume(volume: number): void {
    this.volume = volume;
    this.element.volume = volume;
  }

  stop(): void {
    // Raising the generation first makes a toggle that is still awaiting give up at its next
    // check.
    this.generation += 1;
    this.element.pause();
    this.set({ playing: null, preparing: null, progress: 0 });
  }

  /** Plays `id`, or stops it when it is playing or being prepared. */
  async toggle(id: string): Promise<void> {
    if (this.state.playing === id || this.state.preparing === id) {
      this.stop();
      return;
    }
    // Stop comes before the generation is read, because it raises the number; reading it earlier
    // would make this request look superseded at once.
    this.stop();
    const generation = this.generation;
    this.set({ preparing: id });
    try {
      if (!this.attached) {
        this.output.attach(this.element);
        // Set only after attach returns, so an attach that throws is tried again on the next
        // toggle.
        this.attached = true;
      }
      this.output.setPlaying(true);
      const url = await this.address(id);
      for (let step = 0; step < READY_STEPS && !this.output.ready && generation === this.generation && !this.closed; step += 1) {
        await sleep(READY_STEP_MS);
      }
      // Leaving the loop can mean ready, timed out, superseded or closed; the last two end
      // silently before readiness is judged.
      if (this.closed || generation !== this.generation) return;
      if (!this.output.ready) throw new Error(OUTPUT_NOT_STARTED);
      // Recorded before the source is assigned, so an error while loading it is recognised as
      // belonging to this request.
      this.playingGeneration = generation;
      this.element.src = url;
      this.element.volume = this.volume;
      await this.element.play();
      if (generation === this.generation) this.set({ playing: id, preparing: null });
    } catch (error) {
      // When onerror has already called stop, the generation has moved on and the rejected play is
      // dropped here, so one failure is not reported twice.
      if (this.closed || generation !== this.generation) return;
      reportRendererDiagnostic(error, SCOPE);
      this.set({ playing: null, preparing: null });
      this.events.error(error instanceof Error ? error.message : String(error));
    }
  }

  close(): void {
    this.generation += 1;
    this.closed = true;
    const element = this.element;
    element.pause();
    // The handlers go before the source is removed, so that emptying the element cannot call back
    // into this object. Removing src and then calling load makes the element let go of its media.
    element.ontimeupdate = null;
    element.onended = null;
    element.onerror = null;
    element.removeAttribute("src");
    element.load();
    this.output.destroy();
  }
}

// Waveform samples of a file from the main process, cached per path and sample count. Only the latest
// request may change the state.
import type { Trimora } from "../../common/bridge";
import type { WaveformSample } from "./waveform-math";

export interface WaveformState {
  samples: WaveformSample[];
  duration: number;
  isLoading: boolean;
  error: string | null;
}

type WaveformBridge = Pick<Trimora, "extractWaveform" | "cancelWaveformExtraction">;

const EMPTY: WaveformState = { samples: [], duration: 0, isLoading: false, error: null };

/**
 * Holds one state that is replaced as a whole and calls changed after each replacement. The
 * promise of extract serves its caller, the state serves the view.
 */
export class WaveformLoader {
  private current: WaveformState = EMPTY;
  private readonly cache = new Map<string, { samples: WaveformSample[]; duration: number }>();
  /**
   * Number of the latest request; a request whose own number differs from it is stale.
   */
  private counter = 0;

  constructor(
    private readonly bridge: WaveformBridge | undefined,
    private readonly changed: () => void,
  ) {}

  get state(): WaveformState {
    return this.current;
  }

  async extract(path: string, sampleCount: number, duration?: number): Promise<WaveformSample[]> {
    // Raised even when the cache answers, so a slower, older request cannot overwrite the cached
    // result later.
    const request = ++this.counter;
    const key = `${path}:${sampleCount}`;
    const cached = this.cache.get(key);
    if (cached) {
      this.set({ samples: cached.samples, duration: duration || cached.duration, isLoading: false, error: null });
      return cached.samples;
    }
    this.set({ ...this.current, isLoading: true, error: null });
    try {
      // Thrown inside the try, so a missing bridge ends like a failed extraction: a message in the
      // state and a rejected promise.
      if (!this.bridge) throw new Error("Trimora API not available");
      const samples: WaveformSample[] = (await this.bridge.extractWaveform(path, sampleCount)) ?? [];
      if (request !== this.counter) return samples;
      this.cache.set(key, { samples, duration: duration ?? 0 });
      this.set({ samples, duration: duration ?? 0, isLoading: false, error: null });
      return samples;
    } catch (error) {
      // A stale failure leaves the state alone and resolves to an empty list.
      if (request !== this.counter) return [];
      const message = error instanceof Error && error.message ? error.message : "Failed to extract waveform";
      this.set({ ...this.current, isLoading: false, error: message });
      throw error;
    }
  }

  cancelPending(): void {
    // Raised before the cancel call, so whatever the cancelled extraction ends with is already
    // stale.
    this.counter += 1;
    this.bridge?.cancelWaveformExtraction().catch(() => undefined);
  }

  private set(state: WaveformState): void {
    // Assigned before the callback, so a listener that reads state sees the new one.
    this.current = state;
    this.changed();
  }
}

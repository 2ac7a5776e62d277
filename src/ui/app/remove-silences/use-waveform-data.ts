// Waveform samples of a file from the main process, cached per path and sample count.
import { useCallback, useRef, useState } from "react";
import { getBridge } from "../bridge";
import type { WaveformSample } from "./waveform-math";

export interface WaveformState {
  samples: WaveformSample[];
  duration: number;
  isLoading: boolean;
  error: string | null;
}

export interface WaveformData extends WaveformState {
  extractWaveform(path: string, duration?: number): Promise<WaveformSample[]>;
  clearCache(): void;
  clearError(): void;
  cancelPending(): void;
}

const EMPTY: WaveformState = { samples: [], duration: 0, isLoading: false, error: null };

export function useWaveformData(options: { sampleCount?: number; cache?: boolean } = {}): WaveformData {
  const sampleCount = options.sampleCount ?? 1000;
  const useCache = options.cache ?? true;
  const [state, setState] = useState<WaveformState>(EMPTY);
  // Kept in a ref so that filling the cache causes no render. It lives as long as the component
  // does.
  const cache = useRef(new Map<string, { samples: WaveformSample[]; duration: number }>());
  // Number of the latest request. Raising it makes every request still in flight stale.
  const counter = useRef(0);

  const extractWaveform = useCallback(
    async (path: string, duration?: number): Promise<WaveformSample[]> => {
      // Taken before the cache lookup, so that a cache hit also outdates a slower request that is
      // still running.
      const request = ++counter.current;
      const key = `${path}:${sampleCount}`;
      const cached = useCache ? cache.current.get(key) : undefined;
      if (cached) {
        // A missing or 0 duration falls back to the one stored with the samples.
        setState({ samples: cached.samples, duration: duration || cached.duration, isLoading: false, error: null });
        return cached.samples;
      }
      // The old samples stay in the state while the new ones load.
      setState((s) => ({ ...s, isLoading: true, error: null }));
      try {
        const bridge = getBridge();
        if (!bridge) throw new Error("Trimora API not available");
        const samples: WaveformSample[] = (await bridge.extractWaveform(path, sampleCount)) ?? [];
        // A stale request still hands its samples to its own caller, but it neither fills the
        // cache nor touches the state.
        if (request !== counter.current) return samples;
        if (useCache) cache.current.set(key, { samples, duration: duration ?? 0 });
        setState({ samples, duration: duration ?? 0, isLoading: false, error: null });
        return samples;
      } catch (error) {
        // A stale failure resolves to an empty list instead of rejecting, so an abandoned request
        // raises no error for its caller.
        if (request !== counter.current) return [];
        const message = error instanceof Error && error.message ? error.message : "Failed to extract waveform";
        setState((s) => ({ ...s, isLoading: false, error: message }));
        throw error;
      }
    },
    [sampleCount, useCache],
  );

  const clearCache = useCallback(() => {
    // Without this step a request still running could put its result back into the cache just
    // emptied.
    counter.current += 1;
    cache.current.clear();
  }, []);
  const clearError = useCallback(() => setState((s) => ({ ...s, error: null })), []);
  const cancelPending = useCallback(() => {
    // Raised before the bridge is asked to cancel, so the outcome of the cancelled request already
    // counts as stale.
    counter.current += 1;
    getBridge()
      ?.cancelWaveformExtraction()
      .catch(() => undefined);
  }, []);

  return { ...state, extractWaveform, clearCache, clearError, cancelPending };
}

// Turns the model's speech probability per window into speech spans: speech starts at a window at or above
// the confidence and ends where the probability has stayed below a lower bound for a short while; very short
// bursts are dropped and every span gets a little air on both sides.
import type { SpeechSpan } from "./speech-silences";

export interface SpanSettings {
  sampleRate: number;
  /** Samples per model window. */
  windowSamples: number;
  confidence: number;
}

/** Below the confidence by this much counts as the end of speech. */
const HYSTERESIS = 0.15;
const MIN_SPEECH_SECONDS = 0.25;
const MIN_SILENCE_SECONDS = 0.1;
const SPAN_PAD_SECONDS = 0.03;

export class SpeechSpanTracker {
  private readonly negative: number;
  private readonly minSpeech: number;
  private readonly minSilence: number;
  private readonly pad: number;
  private windows = 0;
  private speechStart: number | undefined;
  private quietSince: number | undefined;
  private readonly spans: Array<[number, number]> = [];

  constructor(private readonly settings: SpanSettings) {
    this.negative = Math.max(0.01, settings.confidence - HYSTERESIS);
    this.minSpeech = Math.round(MIN_SPEECH_SECONDS * settings.sampleRate);
    this.minSilence = Math.round(MIN_SILENCE_SECONDS * settings.sampleRate);
    this.pad = Math.round(SPAN_PAD_SECONDS * settings.sampleRate);
  }

  /** The probability of the next window. */
  push(probability: number): void {
    const { windowSamples, confidence } = this.settings;
    const at = this.windows * windowSamples;
    this.windows += 1;
    if (probability >= confidence) {
      this.quietSince = undefined;
      this.speechStart ??= at;
      return;
    }
    if (this.speechStart === undefined || probability >= this.negative) return;
    this.quietSince ??= at;
    if (at + windowSamples - this.quietSince >= this.minSilence) {
      this.close(this.speechStart, this.quietSince);
      this.speechStart = undefined;
      this.quietSince = undefined;
    }
  }

  /** The spans in seconds from the first sample, for a stream of `totalSamples` samples. */
  finish(totalSamples: number): SpeechSpan[] {
    if (this.speechStart !== undefined) this.close(this.speechStart, Math.min(totalSamples, this.windows * this.settings.windowSamples));
    this.speechStart = undefined;
    const padded: Array<[number, number]> = [];
    for (const [start, end] of this.spans) {
      const from = Math.max(0, start - this.pad);
      const to = Math.min(totalSamples, end + this.pad);
      const last = padded.at(-1);
      if (last && from <= last[1]) last[1] = Math.max(last[1], to);
      else if (to > from) padded.push([from, to]);
    }
    const rate = this.settings.sampleRate;
    return padded.map(([start, end]) => ({ start: start / rate, end: end / rate }));
  }

  private close(start: number, end: number): void {
    if (end - start >= this.minSpeech) this.spans.push([start, end]);
  }
}

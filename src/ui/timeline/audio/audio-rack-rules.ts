// What the processor rack, the loudness panels and the ducking dialog show and send, over the
// model's own chain rules.
import { applyCleanVoice, MAX_AUDIO_PROCESSORS, type AudioProcessing, type AudioProcessor, type AudioProcessorType } from "../../../model/audio-processing";
import type { SpeechInterval } from "../../../model/audio-ducking";
import type { OperationOf } from "../../../model/edit-operation-types";
import type { ProjectDocument } from "../../../model/project-types";
import { boundedNumber } from "../../common/controls/control-rules";

export interface ParameterSpec {
  field: string;
  suffix: string;
  /** The new value; one per band for EQ band fields. */
  value: number | readonly number[];
  min: number;
  max: number;
  step: number;
  /** A field of each EQ band. */
  band?: boolean;
}

export interface ProcessorKind {
  type: AudioProcessorType;
  title: string;
  shortName: string;
  kindWord: string;
  parameters: readonly ParameterSpec[];
  addLabel: string;
}

const p = (field: string, suffix: string, value: ParameterSpec["value"], min: number, max: number, step: number, band = false): ParameterSpec =>
  band ? { field, suffix, value, min, max, step, band } : { field, suffix, value, min, max, step };

/** The processor kinds in the order of their add buttons. */
export const PROCESSOR_KINDS: readonly ProcessorKind[] = [
  {
    type: "limiter",
    title: "Limiter",
    shortName: "limiter",
    kindWord: "Limiter",
    addLabel: "Add limiter",
    parameters: [p("ceilingDb", "ceiling (dB)", -1, -20, 0, 0.1), p("releaseMs", "release (ms)", 50, 10, 1000, 1)],
  },
  {
    type: "eq",
    title: "Speech EQ",
    shortName: "EQ",
    kindWord: "EQ",
    addLabel: "Add speech EQ",
    parameters: [
      p("highPassHz", "high-pass (Hz)", 80, 0, 400, 1),
      p("frequencyHz", "frequency (Hz)", [120, 1200, 6000], 20, 16000, 1, true),
      p("gainDb", "gain (dB)", [0, 0, 0], -18, 18, 0.1, true),
      p("q", "Q", [0.7, 0.7, 0.7], 0.1, 10, 0.1, true),
    ],
  },
  {
    type: "compressor",
    title: "Compressor",
    shortName: "compressor",
    kindWord: "Compressor",
    addLabel: "Add compressor",
    parameters: [
      p("thresholdDb", "threshold (dB)", -18, -60, 0, 0.1),
      p("ratio", "ratio", 3, 1, 20, 0.1),
      p("attackMs", "attack (ms)", 10, 0.1, 200, 0.1),
      p("releaseMs", "release (ms)", 150, 10, 2000, 0.1),
      p("makeupDb", "makeup (dB)", 0, 0, 24, 0.1),
    ],
  },
  {
    type: "gate",
    title: "Noise gate",
    shortName: "gate",
    kindWord: "Gate",
    addLabel: "Add noise gate",
    parameters: [
      p("thresholdDb", "threshold (dB)", -45, -90, 0, 0.1),
      p("attackMs", "attack (ms)", 5, 0.1, 200, 0.1),
      p("holdMs", "hold (ms)", 80, 0, 2000, 0.1),
      p("releaseMs", "release (ms)", 100, 10, 2000, 0.1),
    ],
  },
  {
    type: "deesser",
    title: "De-esser",
    shortName: "de-esser",
    kindWord: "De-esser",
    addLabel: "Add de-esser",
    parameters: [
      p("frequencyHz", "frequency (Hz)", 6000, 2000, 12000, 1),
      p("thresholdDb", "threshold (dB)", -24, -60, 0, 0.1),
      p("ratio", "ratio", 4, 1, 20, 0.1),
      p("attackMs", "attack (ms)", 1, 0.1, 50, 0.1),
      p("releaseMs", "release (ms)", 80, 10, 500, 0.1),
    ],
  },
  {
    type: "denoise",
    title: "Noise reduction",
    shortName: "noise reduction",
    kindWord: "Noise reduction",
    addLabel: "Add noise reduction",
    parameters: [p("reductionDb", "amount (dB)", 12, 0, 30, 0.1), p("noiseFloorDb", "floor (dB)", -50, -80, -20, 0.1)],
  },
];

export const kindOf = (type: AudioProcessorType): ProcessorKind => PROCESSOR_KINDS.find((kind) => kind.type === type)!;

export const EMPTY_CHAIN: AudioProcessing = { version: 1, processors: [] };

export function chainOf(project: ProjectDocument, trackId: string | undefined): AudioProcessing {
  const chain = trackId === undefined ? project.audioProcessing : project.tracks.find((track) => track.id === trackId)?.audioProcessing;
  return chain ?? EMPTY_CHAIN;
}

/** A processor of the kind with the table's values. */
export function newProcessor(type: AudioProcessorType, id: string = crypto.randomUUID()): AudioProcessor {
  const processor: Record<string, unknown> = { id, type };
  const bands: Record<string, number>[] = [];
  for (const parameter of kindOf(type).parameters) {
    if (parameter.band === true) {
      (parameter.value as readonly number[]).forEach((value, index) => {
        bands[index] = { ...bands[index], [parameter.field]: value };
      });
    } else {
      processor[parameter.field] = parameter.value;
    }
  }
  if (type === "eq") processor.bands = bands;
  if (type === "denoise") processor.adaptive = false;
  return processor as unknown as AudioProcessor;
}

/** The chain with a new processor list; everything else, normalization included, kept. */
export function processorsOperation(chain: AudioProcessing, trackId: string | undefined, processors: AudioProcessor[]): OperationOf<"audio-processors"> {
  return { type: "audio-processors", chain: { ...chain, processors }, ...(trackId === undefined ? {} : { trackId }) };
}

export const canAdd = (chain: AudioProcessing) => chain.processors.length < MAX_AUDIO_PROCESSORS;

/** Clean voice replaces its own stages; the model refuses it without five free slots besides them. */
export function canApplyCleanVoice(chain: AudioProcessing): boolean {
  try {
    applyCleanVoice(chain);
    return true;
  } catch {
    return false;
  }
}

export const limitsPeaks = (chain: AudioProcessing) => chain.processors.some((processor) => processor.type === "limiter" && processor.bypass !== true);

export const canToggleLimit = (chain: AudioProcessing) => chain.processors.some((processor) => processor.type === "limiter") || canAdd(chain);

/** The processor list after "Limit mix peaks" is set to `checked`. */
export function limitedProcessors(chain: AudioProcessing, checked: boolean, newId?: string): AudioProcessor[] {
  if (!chain.processors.some((processor) => processor.type === "limiter")) {
    return checked ? [...chain.processors, newProcessor("limiter", newId)] : chain.processors;
  }
  return chain.processors.map((processor) => (processor.type === "limiter" ? { ...processor, bypass: !checked } : processor));
}

/** The list with the processor at `index` swapped with its neighbour `by` places away. */
export function movedProcessors(processors: readonly AudioProcessor[], index: number, by: -1 | 1): AudioProcessor[] {
  const list = [...processors];
  const other = index + by;
  if (other < 0 || other >= list.length) return list;
  [list[index], list[other]] = [list[other]!, list[index]!];
  return list;
}

/** The list with one field of one processor (or of one of its EQ bands) changed; undefined removes it. */
export function changedProcessors(processors: readonly AudioProcessor[], index: number, field: string, value: unknown, band?: number): AudioProcessor[] {
  return processors.map((processor, at) => {
    if (at !== index) return processor;
    if (band === undefined) {
      const next: Record<string, unknown> = { ...processor, [field]: value };
      if (value === undefined) delete next[field];
      return next as unknown as AudioProcessor;
    }
    const eq = processor as Extract<AudioProcessor, { type: "eq" }>;
    return { ...eq, bands: eq.bands.map((entry, bandAt) => (bandAt === band ? { ...entry, [field]: value } : entry)) };
  });
}

// --- Normalization ---

export const TARGET_BOUNDS = [-36, -5] as const;
export const CEILING_BOUNDS = [-20, -0.1] as const;

/** The target from the two texts, or undefined while either is not a number within its bounds. */
export function normalizationTarget(target: string, ceiling: string): { targetLufs: number; ceilingDb: number } | undefined {
  const targetLufs = boundedNumber(target, ...TARGET_BOUNDS);
  const ceilingDb = boundedNumber(ceiling, ...CEILING_BOUNDS);
  return targetLufs === undefined || ceilingDb === undefined ? undefined : { targetLufs, ceilingDb };
}

export interface NormalizationStatus {
  text: string;
  /** The stored correction misses its target. */
  missed: boolean;
}

export function normalizationStatus(normalization: NonNullable<AudioProcessing["normalization"]>): NormalizationStatus {
  const loudness = normalization.outputLufs ?? normalization.inputLufs + normalization.gainDb;
  return {
    text: `${normalization.gainDb.toFixed(2)} dB correction · approximately ${loudness.toFixed(1)} LUFS · ${normalization.ceilingDb.toFixed(1)} dBTP ceiling. Reapply after changing the mix.`,
    missed: Math.abs(loudness - normalization.targetLufs) > 0.3,
  };
}

// --- Ducking ---

/** How close to a clip edge, in frames, a silence counts as reaching that edge. */
export const edgeSlackFrames = (fps: number, padding: number) => Math.ceil(padding * fps);

/**
 * The gaps between the silences (timeline frames, in order) within the clip's span. Silence
 * detection pads every silence inwards, also at the clip's edges; a silence that comes within
 * `slack` frames of an edge therefore counts as reaching it.
 */
export function speechIntervals(silences: readonly { start: number; end: number }[], start: number, end: number, slack = 0): SpeechInterval[] {
  const intervals: SpeechInterval[] = [];
  let cursor = start;
  for (const silence of silences) {
    const from = silence.start - start <= slack ? start : silence.start;
    const to = end - silence.end <= slack ? end : silence.end;
    if (from > cursor) intervals.push({ startFrame: cursor, endFrame: Math.min(from, end) });
    cursor = Math.max(cursor, to);
  }
  if (cursor < end) intervals.push({ startFrame: cursor, endFrame: end });
  return intervals;
}

export const formatMeasure = (value: number | null, unit: string) => (value === null ? "Unavailable" : `${value.toFixed(1)} ${unit}`);

// Processor chains of audio tracks and of the final mix: their records and checks, the one-click
// clean-voice stages, and whether a chain changes the sound at all.
import { copyJson } from "./json-copy";
import type { ProjectDocument } from "./project-types";
import { hasOnlyKeys, isFiniteNumber, isId, isNumberIn, isOptionalBoolean, isRecord, type JsonRecord } from "./value-checks";

/**
 * The validator accepts no other owner, so changing this text would make chains that carry the
 * present value fail, and applyCleanVoice would no longer recognise their stages.
 */
export const CLEAN_VOICE_OWNER = "clean-voice-v1";
/**
 * Shared by the validator and applyCleanVoice. The chain message has the number written into its
 * text and must be changed along with it.
 */
export const MAX_AUDIO_PROCESSORS = 16;

/**
 * The id has to be unique within one chain only. A missing bypass means the same as false: the
 * processor is in use.
 */
interface ProcessorBase {
  id: string;
  bypass?: boolean;
  /** Marks a stage that the clean-voice action manages. */
  owner?: typeof CLEAN_VOICE_OWNER;
}

export interface LimiterProcessor extends ProcessorBase {
  type: "limiter";
  ceilingDb: number;
  releaseMs: number;
}

/**
 * A band with a gain of 0 dB is valid but does not make the EQ count as active.
 */
export interface EqBand {
  frequencyHz: number;
  gainDb: number;
  q: number;
}

export interface EqProcessor extends ProcessorBase {
  type: "eq";
  /** 0 is no high-pass. */
  highPassHz: number;
  /**
   * Holds at most three bands and may be empty, but must be present, since a missing list fails
   * validation.
   */
  bands: EqBand[];
}

/**
 * Has no setting that counts as neutral: even a ratio of 1 with a makeup of 0 is treated as active
 * until it is bypassed.
 */
export interface CompressorProcessor extends ProcessorBase {
  type: "compressor";
  thresholdDb: number;
  ratio: number;
  attackMs: number;
  releaseMs: number;
  makeupDb: number;
}

export interface GateProcessor extends ProcessorBase {
  type: "gate";
  thresholdDb: number;
  attackMs: number;
  holdMs: number;
  releaseMs: number;
}

export interface DeesserProcessor extends ProcessorBase {
  type: "deesser";
  frequencyHz: number;
  thresholdDb: number;
  ratio: number;
  attackMs: number;
  releaseMs: number;
}

export interface DenoiseProcessor extends ProcessorBase {
  type: "denoise";
  /** 0 is off. */
  reductionDb: number;
  /**
   * Must lie within -80 to -20 even when reductionDb is 0 and the processor does nothing.
   */
  noiseFloorDb: number;
  /** Tracks the noise as it changes. */
  adaptive: boolean;
}

/**
 * The type field tells the members apart. A new member needs an entry in PROCESSOR_RULES, which
 * the compiler demands, but isProcessorActive will silently treat it as always active unless
 * bypassed.
 */
export type AudioProcessor = LimiterProcessor | EqProcessor | CompressorProcessor | GateProcessor | DeesserProcessor | DenoiseProcessor;

export type AudioProcessorType = AudioProcessor["type"];

/** A measured loudness correction of the mix. */
export interface AudioNormalization {
  targetLufs: number;
  /** True-peak ceiling, dBTP. */
  ceilingDb: number;
  /** The correction applied before the ceiling limiter. */
  gainDb: number;
  /**
   * The measured values only have to be finite. The target, the ceiling and the gain have limits.
   */
  inputLufs: number;
  inputTruePeakDbtp: number;
  outputLufs?: number;
  bypass?: boolean;
}

export interface AudioProcessing {
  version: 1;
  /** Applied in list order. */
  processors: AudioProcessor[];
  /**
   * May be absent or undefined. Null or an empty record is refused rather than read as no
   * normalization.
   */
  normalization?: AudioNormalization;
}

/**
 * The constant itself has no type annotation, so TypeScript does not narrow values after a call to
 * it. This is why the validators cast their argument once the checks have passed.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

const CHAIN_MESSAGE = "Choose a versioned audio processor chain with at most 16 processors.";
const NORMALIZATION_MESSAGE = "Choose valid measured normalization, a −36 to −5 LUFS target and a −20 to −0.1 dBTP ceiling.";
const PROCESSOR_MESSAGE = "Choose valid unique audio processor IDs and types.";

type FieldRanges = Readonly<Record<string, readonly [number, number]>>;

/**
 * One message covers every failed setting of a type. The keys of ranges do double duty: they name
 * the numbers to check and also feed the set of allowed fields.
 */
interface ProcessorRule {
  message: string;
  ranges: FieldRanges;
  /** Checks of fields that are not bounded numbers. */
  extra?: (processor: JsonRecord) => boolean;
}

const EQ_BAND_FIELDS = new Set(["frequencyHz", "gainDb", "q"]);

/**
 * Any further key on a band is refused, even a harmless-looking one such as type. A frequency of
 * 19 fails, while 20 passes.
 */
function isEqBand(band: unknown): boolean {
  return (
    isRecord(band) &&
    hasOnlyKeys(band, EQ_BAND_FIELDS) &&
    isNumberIn(band.frequencyHz, 20, 16000) &&
    isNumberIn(band.gainDb, -18, 18) &&
    isNumberIn(band.q, 0.1, 10)
  );
}

/**
 * Adding a field to ranges both makes it checked and allows it in the record, because
 * PROCESSOR_FIELDS is built from this table.
 */
const PROCESSOR_RULES: Readonly<Record<AudioProcessorType, ProcessorRule>> = {
  limiter: {
    message: "Choose a −20..0 dB ceiling and 10–1000 ms release.",
    ranges: { ceilingDb: [-20, 0], releaseMs: [10, 1000] },
  },
  eq: {
    message: "Choose up to three 20–16000 Hz EQ bands, ±18 dB, Q 0.1–10 and a 0–400 Hz high-pass.",
    ranges: { highPassHz: [0, 400] },
    // An empty list passes, which allows an EQ that consists of its high-pass alone. The array
    // test must come first, since the other two conditions rely on it.
    extra: (processor) => Array.isArray(processor.bands) && processor.bands.length <= 3 && processor.bands.every(isEqBand),
  },
  compressor: {
    message: "Choose bounded compressor threshold/ratio/attack/release/makeup settings.",
    ranges: { thresholdDb: [-60, 0], ratio: [1, 20], attackMs: [0.1, 200], releaseMs: [10, 2000], makeupDb: [0, 24] },
  },
  gate: {
    message: "Choose bounded gate threshold/attack/hold/release settings.",
    ranges: { thresholdDb: [-90, 0], attackMs: [0.1, 200], holdMs: [0, 2000], releaseMs: [10, 2000] },
  },
  deesser: {
    message: "Choose bounded de-esser frequency/threshold/ratio/attack/release settings.",
    ranges: { frequencyHz: [2000, 12000], thresholdDb: [-60, 0], ratio: [1, 20], attackMs: [0.1, 50], releaseMs: [10, 500] },
  },
  denoise: {
    message: "Choose 0–30 dB noise reduction, a −80..−20 dB noise floor and explicit tracking.",
    ranges: { reductionDb: [0, 30], noiseFloorDb: [-80, -20] },
    // Unlike bypass, this flag has no default: leaving it out is refused.
    extra: (processor) => typeof processor.adaptive === "boolean",
  },
};

const BASE_FIELDS = ["id", "type", "bypass", "owner"];
/**
 * Builds the allowed keys per type. For the limiter they are the four base fields plus ceilingDb
 * and releaseMs, so a limiter with attackMs is refused.
 */
const PROCESSOR_FIELDS: Readonly<Record<string, ReadonlySet<string>>> = Object.fromEntries(
  Object.entries(PROCESSOR_RULES).map(([type, rule]) => {
    const own = Object.keys(rule.ranges);
    // Bands and adaptive are not bounded numbers, so they are missing from ranges and are added by
    // hand. Any new field checked through extra needs the same, or records that carry it will be
    // refused as having unknown keys.
    if (type === "eq") own.push("bands");
    if (type === "denoise") own.push("adaptive");
    return [type, new Set([...BASE_FIELDS, ...own])];
  }),
);

const CHAIN_FIELDS = new Set(["version", "processors", "normalization"]);
const NORMALIZATION_FIELDS = new Set(["targetLufs", "ceilingDb", "gainDb", "inputLufs", "inputTruePeakDbtp", "outputLufs", "bypass"]);

/** Null, false, 0, empty text or a record without members: present, but saying nothing. */
export function isEmptyValue(value: unknown): boolean {
  return !value || (isRecord(value) && Object.keys(value).length === 0);
}

/**
 * Present but empty values get their own message before the fields are looked at. The caller skips
 * undefined, so absence does not get this far.
 */
function checkNormalization(normalization: unknown): void {
  if (isEmptyValue(normalization)) fail("Invalid audio normalization.");
  if (
    !isRecord(normalization) ||
    !hasOnlyKeys(normalization, NORMALIZATION_FIELDS) ||
    !isNumberIn(normalization.targetLufs, -36, -5) ||
    !isNumberIn(normalization.ceilingDb, -20, -0.1) ||
    !isNumberIn(normalization.gainDb, -60, 60) ||
    !isFiniteNumber(normalization.inputLufs) ||
    !isFiniteNumber(normalization.inputTruePeakDbtp) ||
    (normalization.outputLufs !== undefined && !isFiniteNumber(normalization.outputLufs)) ||
    !isOptionalBoolean(normalization.bypass)
  ) {
    fail(NORMALIZATION_MESSAGE);
  }
}

/**
 * Checks identity first and settings second, because the rule can only be looked up once the type
 * is known. The caller shares one seen set across the chain, and this function adds to it, which
 * is how a repeated id is found.
 */
function checkProcessor(processor: unknown, seen: Set<string>): void {
  if (
    !isRecord(processor) ||
    !isId(processor.id) ||
    seen.has(processor.id) ||
    typeof processor.type !== "string" ||
    !Object.hasOwn(PROCESSOR_RULES, processor.type) ||
    !isOptionalBoolean(processor.bypass) ||
    (processor.owner !== undefined && processor.owner !== CLEAN_VOICE_OWNER)
  ) {
    fail(PROCESSOR_MESSAGE);
  }
  // Restates for the compiler what the conditions above have established.
  const record = processor as JsonRecord & { id: string; type: AudioProcessorType };
  seen.add(record.id);
  const rule = PROCESSOR_RULES[record.type];
  // Looks up each ranged field by name. A limiter with releaseMs 5 falls outside 10 to 1000, so
  // bounded is false and the limiter's message is thrown.
  const bounded = Object.entries(rule.ranges).every(([field, [min, max]]) => isNumberIn(record[field], min, max));
  // The exclamation mark holds because the type was found in PROCESSOR_RULES, and the field sets
  // are made from those same keys.
  if (!hasOnlyKeys(record, PROCESSOR_FIELDS[record.type]!) || !bounded || (rule.extra !== undefined && !rule.extra(record))) {
    fail(rule.message);
  }
}

/** Checks a mix or track chain; absent passes. */
export function validateAudioProcessing(chain: unknown): asserts chain is AudioProcessing | undefined {
  // Only undefined counts as absent. Null goes on to the next condition and is refused.
  if (chain === undefined) return;
  if (
    !isRecord(chain) ||
    chain.version !== 1 ||
    !hasOnlyKeys(chain, CHAIN_FIELDS) ||
    !Array.isArray(chain.processors) ||
    chain.processors.length > MAX_AUDIO_PROCESSORS
  ) {
    fail(CHAIN_MESSAGE);
  }
  const record = chain as JsonRecord & { processors: unknown[] };
  // Runs before the processors, so when both are wrong the normalization message is the one
  // reported. A key that is present with the value undefined is treated as absent.
  if (Object.hasOwn(record, "normalization") && record.normalization !== undefined) checkNormalization(record.normalization);
  // A new set per call limits uniqueness to this chain, so two tracks may use the same processor
  // id.
  const seen = new Set<string>();
  for (const processor of record.processors) checkProcessor(processor, seen);
}

/** Whether a processor changes the sound. */
export function isProcessorActive(processor: AudioProcessor): boolean {
  if (processor.bypass === true) return false;
  // A band with a gain of 0 is ignored whatever its frequency and q, so an EQ with no high-pass
  // and only such bands is inactive.
  if (processor.type === "eq") return processor.highPassHz > 0 || processor.bands.some((band) => band.gainDb !== 0);
  if (processor.type === "denoise") return processor.reductionDb > 0;
  // The remaining types are the limiter, compressor, gate and de-esser, where no setting is
  // treated as neutral.
  return true;
}

/**
 * Written as a type guard, so that callers can use the value without a second undefined check.
 */
export function isNormalizationActive(normalization: AudioNormalization | undefined): normalization is AudioNormalization {
  return normalization !== undefined && normalization.bypass !== true;
}

function hasActiveProcessor(chain: AudioProcessing | undefined): boolean {
  return chain !== undefined && chain.processors.some(isProcessorActive);
}

/** An active processor on an audio track or the mix, or a mix normalization that is not bypassed. */
export function hasActiveAudioProcessing(project: Pick<ProjectDocument, "tracks" | "audioProcessing">): boolean {
  const mix = project.audioProcessing;
  if (hasActiveProcessor(mix) || isNormalizationActive(mix?.normalization)) return true;
  // Only processors count here: a normalization in a track's chain is not considered, and neither
  // are the chains of tracks of another kind.
  return project.tracks.some((track) => track.kind === "audio" && hasActiveProcessor(track.audioProcessing));
}

/** Processing, or any pan or channel routing of audio clips and tracks, changes the mix. */
export function hasAudioMixChanges(project: Pick<ProjectDocument, "tracks" | "clips" | "audioProcessing">): boolean {
  if (hasActiveAudioProcessing(project)) return true;
  // Missing values stand for the neutral ones, pan 0 and stereo, so a clip that spells them out
  // gives the same answer as one that omits them.
  const clipChanges = project.clips.some(
    (clip) => clip.track === "audio" && ((clip.pan ?? 0) !== 0 || (clip.channels !== undefined && clip.channels.mode !== "stereo")),
  );
  return clipChanges || project.tracks.some((track) => track.kind === "audio" && (track.pan ?? 0) !== 0);
}

/** The preview plays a processed mix exactly when processing, pan or channel routing changes the mix. */
export const needsProcessedAudio = hasAudioMixChanges;

/**
 * The conditional form applies Omit to each member of the union separately. Omit on the whole
 * union would keep only the keys that all processors share and lose fields such as ceilingDb.
 */
type StageSettings<P> = P extends AudioProcessor ? Omit<P, "id" | "bypass" | "owner"> : never;

/** The clean-voice stages in their order, by default id. */
export const cleanVoiceStages: readonly (StageSettings<AudioProcessor> & { id: string })[] = [
  {
    id: "clean-voice-eq",
    type: "eq",
    highPassHz: 80,
    bands: [
      { frequencyHz: 120, gainDb: -2, q: 0.7 },
      { frequencyHz: 1200, gainDb: 2, q: 0.7 },
      { frequencyHz: 6000, gainDb: 0, q: 0.7 },
    ],
  },
  { id: "clean-voice-gate", type: "gate", thresholdDb: -50, attackMs: 3, holdMs: 80, releaseMs: 120 },
  { id: "clean-voice-compressor", type: "compressor", thresholdDb: -18, ratio: 3, attackMs: 10, releaseMs: 150, makeupDb: 3 },
  { id: "clean-voice-deesser", type: "deesser", frequencyHz: 6000, thresholdDb: -24, ratio: 4, attackMs: 1, releaseMs: 80 },
  { id: "clean-voice-limiter", type: "limiter", ceilingDb: -1, releaseMs: 50 },
];

/**
 * A new chain with the five clean-voice stages in place of the old ones (or appended), keeping the
 * other processors, their order and the normalization. The input is not changed.
 */
export function applyCleanVoice(chain: AudioProcessing | undefined): AudioProcessing {
  // Works on a copy, because the processor list of the result is replaced below.
  const result: AudioProcessing = chain === undefined ? { version: 1, processors: [] } : copyJson(chain);
  const owned = (processor: AudioProcessor) => processor.owner === CLEAN_VOICE_OWNER;
  const firstOwned = result.processors.findIndex(owned);
  const kept = result.processors.filter((processor) => !owned(processor));
  // Counts only the processors that stay, so a full chain of 16 that already holds the five stages
  // can be renewed.
  if (kept.length + cleanVoiceStages.length > MAX_AUDIO_PROCESSORS) {
    fail("Clean voice needs five available rack slots, replacing its own previous stages.");
  }
  // Starts without the ids of the old stages, which leaves them free to be taken over.
  const used = new Set(kept.map((processor) => processor.id));
  const stages = cleanVoiceStages.map((stage) => {
    // Old and new stages are matched by type, not id, so a renamed stage is still found. If
    // several owned processors share a type, the first one passes on its id and the others are
    // dropped.
    const previous = result.processors.find((processor) => owned(processor) && processor.type === stage.type);
    let id = previous?.id ?? stage.id;
    // Does nothing when the id is free. Otherwise the numbers are added to the stage's default id,
    // not to the previous one: a clash on "my-gate" would lead to "clean-voice-gate-1".
    for (let suffix = 1; used.has(id); suffix += 1) id = `${stage.id}-${suffix}`;
    // Reserves the id, so that a later stage in this run cannot choose it too.
    used.add(id);
    // Copying keeps the result from sharing the EQ bands with the exported constant. Nothing but
    // the id is taken from the previous stage.
    return { ...copyJson(stage), id, owner: CLEAN_VOICE_OWNER } as AudioProcessor;
  });
  // Turns a position in the full list into one in the kept list. With user-1, user-2, five stages
  // and user-3, the first stage is at index 2 with two kept processors before it, so the new ones
  // go in at 2. Stages that had been scattered are gathered at that place.
  const at = firstOwned < 0 ? kept.length : result.processors.slice(0, firstOwned).filter((processor) => !owned(processor)).length;
  kept.splice(at, 0, ...stages);
  result.processors = kept;
  return result;
}

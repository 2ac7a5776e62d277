// The audio model as FFmpeg filter text: the per-layer chain that brings a clip to 48 kHz stereo at
// its exact timeline length, the per-layer gain expression (level or gain curve, ducking, declick
// and fade ramps, transition curves, pan), the gate, and the processor chain of a track or the mix.
// Every factor of the gain expression is the arithmetic of the model function that the window
// samples for the same clip.
import { activeAnimationKeys } from "../model/animation-curves";
import { compileAnimationExpression } from "../model/animation-expression";
import type { ClipAnimation } from "../model/animation-keys";
import { clipPanGains, declickRamps, trackGain, trackOf, validateChannelRouting, type ChannelRouting, type DeclickRamp } from "../model/audio-clip";
import type { DuckingEnvelope } from "../model/audio-ducking";
import { isNormalizationActive, validateAudioProcessing, type AudioProcessing, type AudioProcessor, type GateProcessor } from "../model/audio-processing";
import { atempoChain, clipSpeed } from "../model/clip-timing";
import type { Clip, ProjectDocument } from "../model/project-types";
import { cachedTransitionLayout, type LayoutTransition } from "../model/transition-layout";

export const AUDIO_RATE = 48000;
/** Samples of the source's end that are looped so that the tempo filters never run dry. */
const TEMPO_LOOP_SAMPLES = 4096;
/** Samples of delay that the FFT de-noise adds; padded at the end and cut from the start. */
const DENOISE_DELAY_SAMPLES = 1200;
/** The smallest reduction FFmpeg's de-noise accepts, in dB. */
const MIN_DENOISE_REDUCTION_DB = 0.01;

/** A number in its shortest exact decimal form; magnitudes below 10^-6 in exponent form. */
export function audioNumber(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`audioNumber: non-finite number: ${value}`);
  return Object.is(value, -0) ? "0" : String(value);
}

/** A number after an operator: negative numbers in parentheses. */
function operand(value: number): string {
  const text = audioNumber(value);
  return value < 0 ? `(${text})` : text;
}

const amplitude = (db: number) => 10 ** (db / 20);

export interface RoutingFilters {
  /** Before the conversion to stereo. */
  before: string[];
  /** After it. */
  after: string[];
}

/** The filters of a channel routing around the stereo conversion; absent means stereo. */
export function channelRoutingFilters(routing: ChannelRouting | undefined): RoutingFilters {
  validateChannelRouting(routing, undefined);
  if (routing?.mode === "mono") return { before: ["aformat=sample_fmts=fltp:channel_layouts=mono"], after: [] };
  if (routing?.mode === "channel") return { before: [`pan=mono|c0=c${routing.channel!}`], after: [] };
  if (routing?.mode === "swap") return { before: [], after: ["pan=stereo|c0=c1|c1=c0"] };
  return { before: [], after: [] };
}

/** One channel on both sides at its own level; FFmpeg's own up-mix would play it as a centre at −3 dB. */
const DUAL_MONO = "pan=stereo|c0=c0|c1=c0";

/**
 * Whether one channel reaches the stereo conversion: a channel taken from the source, or a source
 * known to have one channel. A mono mix of several channels keeps FFmpeg's down-mix and centre
 * up-mix, which give both sides the mean of a stereo pair.
 */
function reachesStereoAsOneChannel(routing: ChannelRouting | undefined, sourceChannels: number | undefined): boolean {
  return routing?.mode === "channel" || sourceChannels === 1;
}

/**
 * One layer's chain: the source span of exactly round(source × 48000) samples (at least one),
 * played at `speed`, then exactly round(output × 48000) samples of 48 kHz stereo. `sourceChannels`
 * is the source's channel count when known; more than two channels keep FFmpeg's standard down-mix.
 */
export function audioLayerChain(sourceSeconds: number, outputSeconds: number, speed: number, routing?: ChannelRouting, sourceChannels?: number): string {
  const sourceSamples = Math.max(1, Math.round(sourceSeconds * AUDIO_RATE));
  const { before, after } = channelRoutingFilters(routing);
  const filters = [
    `aresample=${AUDIO_RATE}:async=1:first_pts=0`,
    ...before,
    ...(reachesStereoAsOneChannel(routing, sourceChannels) ? [DUAL_MONO] : []),
    "aformat=sample_fmts=fltp:channel_layouts=stereo",
    ...after,
    `apad=whole_len=${sourceSamples}`,
    `atrim=end_sample=${sourceSamples}`,
  ];
  if (speed !== 1) {
    const size = Math.min(TEMPO_LOOP_SAMPLES, sourceSamples);
    const start = Math.max(0, sourceSamples - TEMPO_LOOP_SAMPLES);
    filters.push(`aloop=loop=-1:size=${size}:start=${start}`, atempoChain(speed));
  }
  filters.push("apad", `atrim=end_sample=${Math.round(outputSeconds * AUDIO_RATE)}`, "asetpts=PTS-STARTPTS");
  return filters.join(",");
}

/** The envelope as an expression over `time` (source frames): a balanced tree over its segments. */
export function duckingExpression(envelope: DuckingEnvelope | undefined, time: string): string {
  if (envelope === undefined || envelope.enabled === false) return "1";
  const keys = envelope.keys;
  const segments = (low: number, high: number): string => {
    if (low === high) return compileAnimationExpression({ keys: [keys[low]!, keys[low + 1]!] }, time, 1);
    const middle = Math.floor((low + high) / 2);
    return `if(lt(${time},${operand(keys[middle + 1]!.frame)}),${segments(low, middle)},${segments(middle + 1, high)})`;
  };
  return segments(0, keys.length - 2);
}

/** Linear ramps over the layer's timeline frame `t*F+S`. */
function inRamp(frame: string, start: number, duration: number): string {
  return `clip((${frame}-${operand(start)})/${operand(duration)},0,1)`;
}

function outRamp(fps: number, startFrame: number, start: number, duration: number): string {
  return `clip((${audioNumber(start + duration)}-t*${operand(fps)}-${operand(startFrame)})/${operand(duration)},0,1)`;
}

const equalPower = (ramp: string) => `sin(PI/2*(${ramp}))`;

function declickFactor(ramp: DeclickRamp, frame: string, fps: number, startFrame: number): string {
  return ramp.kind === "in" ? inRamp(frame, ramp.start, ramp.duration) : outRamp(fps, startFrame, ramp.start, ramp.duration);
}

/** The fade-in and fade-out ramps of the clip's `fade`, mapped from source to timeline frames. */
function fadeFactors(project: ProjectDocument, clip: Clip, frame: string): string[] {
  const fade = clip.fade;
  if (fade === undefined) return [];
  const speed = clipSpeed(clip);
  const origin = clip.startFrame - clip.inFrame / speed;
  const curved = project.audioFadeCurve === "equal-power" ? equalPower : (ramp: string) => ramp;
  const fadeIn = fade.inFrames === 0 ? undefined : { start: origin + fade.startFrame / speed, duration: fade.inFrames / speed };
  const fadeOut = fade.outFrames === 0 ? undefined : { start: origin + (fade.endFrame - fade.outFrames) / speed, duration: fade.outFrames / speed };
  // The fade range holds both fades, so they never overlap and their product is the lower one.
  const factors: string[] = [];
  if (fadeIn !== undefined) factors.push(curved(inRamp(frame, fadeIn.start, fadeIn.duration)));
  if (fadeOut !== undefined) factors.push(curved(outRamp(project.fps, clip.startFrame, fadeOut.start, fadeOut.duration)));
  return factors;
}

function transitionFactor(project: ProjectDocument, transition: LayoutTransition, incoming: boolean, frame: string): string {
  const { windowStart, end } = transition;
  const progress = `clip((${frame}-${operand(windowStart)})/${operand(end - windowStart)},0,1)`;
  const curve = transition.settings.audioCurve ?? "project";
  if (curve === "hold") return "1";
  if (curve === "dip") return incoming ? `max(0,2*(${progress})-1)` : `max(0,1-2*(${progress}))`;
  const linear = incoming ? progress : `(1-(${progress}))`;
  const powered = curve === "equal-power" || (curve === "project" && project.audioFadeCurve === "equal-power");
  return powered ? equalPower(linear) : linear;
}

/** The transitions in which the clip's run comes in or goes out, with the side it takes. */
function clipTransitions(project: ProjectDocument, clip: Pick<Clip, "id">): { transition: LayoutTransition; incoming: boolean }[] {
  const layout = cachedTransitionLayout(project);
  const run = layout.byClip.get(clip.id);
  if (run === undefined) return [];
  const found: { transition: LayoutTransition; incoming: boolean }[] = [];
  for (const transition of layout.transitions) {
    if (transition.incoming === run) found.push({ transition, incoming: true });
    else if (transition.outgoing === run) found.push({ transition, incoming: false });
  }
  return found;
}

/** The gain of one audio layer as one `aeval` filter; `t` runs from the layer's `startFrame`. */
export function clipGainExpression(project: ProjectDocument, clip: Clip): string {
  const fps = project.fps;
  const speed = clipSpeed(clip);
  const time = `t*${operand(fps * speed)}+${operand(clip.inFrame)}`;
  const frame = `t*${operand(fps)}+${operand(clip.startFrame)}`;
  const level = trackGain(project, clip);
  const curve = (clip.animation as ClipAnimation | undefined)?.gain;
  const volume = clip.audio?.volume ?? 1;
  const base =
    activeAnimationKeys(curve) === undefined ? audioNumber(level * volume) : `${audioNumber(level)}*(${compileAnimationExpression(curve, time, volume)})`;
  const factors = [base, duckingExpression(clip.ducking, time)];
  // Ramps of the whole clip: a render layer may be a piece of it.
  const whole = project.clips.find((entry) => entry.id === clip.id) ?? clip;
  for (const ramp of declickRamps(whole, fps)) factors.push(declickFactor(ramp, frame, fps, clip.startFrame));
  factors.push(...fadeFactors(project, clip, frame));
  for (const { transition, incoming } of clipTransitions(project, clip)) {
    factors.push(transitionFactor(project, transition, incoming, frame));
  }
  const gain = factors.join("*");
  const pan = clipPanGains(clip, trackOf(project, clip));
  const side = (value: number) => (value === 1 ? "" : `*${operand(value)}`);
  return `aeval=exprs='val(0)*${gain}${side(pan.left)}|val(1)*${gain}${side(pan.right)}'`;
}

/** A gate as one `aeval` filter: open while either side reaches the threshold, then held and released. */
export function gateExpression(gate: Pick<GateProcessor, "thresholdDb" | "attackMs" | "holdMs" | "releaseMs">): string {
  const threshold = amplitude(gate.thresholdDb);
  const attack = Math.max(1, Math.round(gate.attackMs * 48));
  const hold = Math.round(gate.holdMs * 48);
  const release = Math.max(1, Math.round(gate.releaseMs * 48));
  const open = `gte(max(abs(val(0)),abs(val(1))),${audioNumber(threshold)})`;
  const step =
    `st(0,if(${open},${hold},max(0,ld(0)-1)));` + `st(1,clip(ld(1)+if(${open}+gt(ld(0),0),${audioNumber(1 / attack)},-${audioNumber(1 / release)}),0,1))`;
  return `aeval=exprs='${step};val(0)*ld(1)|${step};val(1)*ld(1)':c=same`;
}

/** A limiter at four times the rate, so that peaks between samples are caught too. */
function limiterFilter(ceilingDb: number, releaseMs: number): string {
  return (
    `aresample=192000,alimiter=limit=${audioNumber(amplitude(ceilingDb))}:attack=5:release=${audioNumber(releaseMs)}` + ":level=0:latency=1,aresample=48000"
  );
}

function eqFilter(processor: Extract<AudioProcessor, { type: "eq" }>): string {
  const filters: string[] = [];
  if (processor.highPassHz !== 0) {
    filters.push(`highpass=f=${audioNumber(processor.highPassHz)}:p=2:t=q:w=0.7071067811865476:r=f64`);
  }
  for (const band of processor.bands) {
    if (band.gainDb === 0) continue;
    filters.push(`equalizer=f=${audioNumber(band.frequencyHz)}:t=q:w=${audioNumber(band.q)}:g=${audioNumber(band.gainDb)}:r=f64`);
  }
  return filters.join(",");
}

function compressorOptions(thresholdDb: number, ratio: number, attackMs: number, releaseMs: number, makeup: number): string {
  return (
    `acompressor=level_in=1:mode=downward:threshold=${audioNumber(amplitude(thresholdDb))}:ratio=${audioNumber(ratio)}` +
    `:attack=${audioNumber(attackMs)}:release=${audioNumber(releaseMs)}:makeup=${audioNumber(makeup)}:knee=1:link=maximum:detection=peak`
  );
}

function processorFilter(processor: AudioProcessor, index: number, prefix: string): string {
  switch (processor.type) {
    case "limiter":
      return limiterFilter(processor.ceilingDb, processor.releaseMs);
    case "gate":
      return gateExpression(processor);
    case "denoise": {
      if (processor.reductionDb === 0) return "";
      const reduction = Math.max(MIN_DENOISE_REDUCTION_DB, processor.reductionDb);
      return (
        `apad=pad_len=${DENOISE_DELAY_SAMPLES},afftdn=nr=${audioNumber(reduction)}:nf=${audioNumber(processor.noiseFloorDb)}` +
        `:tn=${processor.adaptive ? 1 : 0}:nl=average:om=o,atrim=start_sample=${DENOISE_DELAY_SAMPLES},asetpts=PTS-STARTPTS`
      );
    }
    case "deesser": {
      const label = `${prefix}_deess_${index}_`;
      const compressor = compressorOptions(processor.thresholdDb, processor.ratio, processor.attackMs, processor.releaseMs, 1);
      return (
        `acrossover=split=${audioNumber(processor.frequencyHz)}:order=4th:precision=double[${label}low][${label}high];` +
        `[${label}high]${compressor}[${label}reduced];` +
        `[${label}low][${label}reduced]amix=inputs=2:duration=longest:dropout_transition=0:normalize=0,aformat=channel_layouts=stereo`
      );
    }
    case "compressor":
      return `${compressorOptions(processor.thresholdDb, processor.ratio, processor.attackMs, processor.releaseMs, amplitude(processor.makeupDb))}:mix=1`;
    case "eq":
      return eqFilter(processor);
  }
}

/** The filter text of a chain (checked first); empty when nothing in it changes the sound. */
export function audioProcessingFilter(chain: AudioProcessing | undefined, prefix = "hr"): string {
  validateAudioProcessing(chain);
  if (chain === undefined) return "";
  const parts = chain.processors.filter((processor) => processor.bypass !== true).map((processor, index) => processorFilter(processor, index, prefix));
  const normalization = chain.normalization;
  if (isNormalizationActive(normalization)) {
    parts.push(`volume=${audioNumber(normalization.gainDb)}dB:precision=double`, limiterFilter(normalization.ceilingDb, 50));
  }
  return parts.filter((part) => part !== "").join(",");
}

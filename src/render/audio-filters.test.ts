// The audio filter text, string for string where its form matters, and run through the real FFmpeg
// on lavfi sources with the samples read back from raw output.
import { describe, expect, it } from "vitest";
import { sampleAnimation } from "../model/animation-curves";
import { clipPanGains, declickRampGain, declickRamps, panGains, trackGain } from "../model/audio-clip";
import { buildDuckingKeys, duckingGainAt } from "../model/audio-ducking";
import { applyCleanVoice, type AudioProcessing, type AudioProcessor } from "../model/audio-processing";
import { clipAudioFadeGain } from "../model/clip-timing";
import { clip, project, track } from "../model/test-support/edit-fixtures";
import type { Clip, ProjectDocument } from "../model/project-types";
import { layoutTransitions } from "../model/transition-layout";
import { transitionAudioGain } from "../model/transition-progress";
import { runProcess } from "../base/process-runner";
import {
  audioLayerChain,
  audioNumber,
  audioProcessingFilter,
  channelRoutingFilters,
  clipGainExpression,
  duckingExpression,
  gateExpression,
} from "./audio-filters";

/**
 * A fixed path, not a search through the path variable, so these tests need a binary at exactly
 * this place.
 */
const FFMPEG = "/usr/bin/ffmpeg";
/**
 * Must agree with the `s=48000` of the sources and the 48000 in the filter texts, because the
 * tests turn seconds into sample indexes with it.
 */
const RATE = 48000;

/** Runs FFmpeg on a lavfi source through `filter` and returns the samples of each output channel. */
async function render(source: string, filter: string, options: { inputArgs?: string[]; complex?: boolean } = {}): Promise<Float64Array[]> {
  const chunks: Buffer[] = [];
  const args = ["-nostdin", "-v", "error", ...(options.inputArgs ?? []), "-f", "lavfi", "-i", source];
  // In complex mode the filter text sits between the labels `[0:a]` and `[out]`, so it must begin
  // and end without labels of its own. An empty filter in simple mode adds no option and gives
  // back the source untouched.
  if (options.complex === true) args.push("-filter_complex", `[0:a]${filter}[out]`, "-map", "[out]");
  else if (filter !== "") args.push("-af", filter);
  // Raw 64-bit floats keep the full precision of the filters' doubles, which the comparisons to 12
  // decimals and the exact ones rely on.
  args.push("-c:a", "pcm_f64le", "-f", "f64le", "-");
  // Each chunk is copied before it is kept, so the collected bytes do not depend on what happens
  // to the chunk's memory after the callback.
  await runProcess(FFMPEG, args, { maxStdoutBytes: 512 * 1024 * 1024, onStdoutBytes: (bytes) => chunks.push(Buffer.from(bytes)) });
  const all = Buffer.concat(chunks);
  // A view on the same memory, not a copy. The byte offset matters because a small Buffer can be a
  // slice of a larger shared block, and both the offset and the length must be multiples of 8 or
  // the constructor throws.
  const values = new Float64Array(all.buffer, all.byteOffset, all.byteLength / 8);
  const left = new Float64Array(values.length / 2);
  const right = new Float64Array(values.length / 2);
  // Samples come interleaved as left, right, left, right. The filter must therefore end in two
  // channels; a mono result would be split wrongly between the two arrays.
  for (let i = 0; i < left.length; i += 1) {
    left[i] = values[2 * i]!;
    right[i] = values[2 * i + 1]!;
  }
  return [left, right];
}

/** Amplitude of one frequency in a signal (Goertzel over whole periods of the signal). */
function toneAmplitude(samples: Float64Array, frequency: number): number {
  // Correlates the signal with a cosine and a sine of the wanted frequency. Over whole periods a
  // sine of amplitude 0.5 sums to N/4 in `im` and about 0 in `re`, so 2·(N/4)/N gives back 0.5.
  // Other tones with whole periods in the same span cancel out, which is why the sources last
  // exactly one second.
  const w = (2 * Math.PI * frequency) / RATE;
  let re = 0;
  let im = 0;
  for (let n = 0; n < samples.length; n += 1) {
    re += samples[n]! * Math.cos(w * n);
    im -= samples[n]! * Math.sin(w * n);
  }
  return (2 * Math.hypot(re, im)) / samples.length;
}

/**
 * The range includes `from` and excludes `to`; an empty range gives 0.
 */
const peak = (samples: Float64Array, from = 0, to = samples.length) => {
  let max = 0;
  for (let i = from; i < to; i += 1) max = Math.max(max, Math.abs(samples[i]!));
  return max;
};

/** Two tones, 440 Hz on the left and 1000 Hz on the right, amplitude 0.5 each. */
const TWO_TONES = "aevalsrc=0.5*sin(2*PI*440*t)|0.5*sin(2*PI*1000*t):s=48000:c=stereo:d=1";

describe("audioLayerChain", () => {
  it("has no loop or tempo at speed 1 and loops the last 4096 source samples otherwise", () => {
    expect(audioLayerChain(2, 2, 1)).toBe(
      "aresample=48000:async=1:first_pts=0,aformat=sample_fmts=fltp:channel_layouts=stereo," +
        "apad=whole_len=96000,atrim=end_sample=96000,apad,atrim=end_sample=96000,asetpts=PTS-STARTPTS",
    );
    // 2 s of source are 96000 samples, so the loop starts at 96000 − 4096 = 91904. The loop is
    // endless and keeps `atempo` supplied past the end of the source; the last `atrim` ends it at
    // 1 s, or 48000 samples.
    expect(audioLayerChain(2, 1, 2)).toContain("atrim=end_sample=96000,aloop=loop=-1:size=4096:start=91904,atempo=2,apad,atrim=end_sample=48000");
    // 0.05 s are 2400 samples, fewer than 4096, so the whole source is looped from sample 0 and
    // the start never becomes negative.
    expect(audioLayerChain(0.05, 0.025, 2)).toContain("aloop=loop=-1:size=2400:start=0,");
    // An empty source span is still treated as one sample, so the pad and trim lengths never
    // become 0.
    expect(audioLayerChain(0, 0.001, 1)).toContain("apad=whole_len=1,atrim=end_sample=1,");
  });

  it("puts the routing before and after the stereo conversion", () => {
    // Picking a channel or mixing to mono needs the source's own channels, so it comes before the
    // stereo conversion. Swapping needs exactly a left and a right side, so it comes after.
    expect(channelRoutingFilters({ mode: "mono" })).toEqual({ before: ["aformat=sample_fmts=fltp:channel_layouts=mono"], after: [] });
    expect(channelRoutingFilters({ mode: "channel", channel: 3 })).toEqual({ before: ["pan=mono|c0=c3"], after: [] });
    expect(channelRoutingFilters({ mode: "swap" })).toEqual({ before: [], after: ["pan=stereo|c0=c1|c1=c0"] });
    expect(channelRoutingFilters(undefined)).toEqual({ before: [], after: [] });
    expect(() => channelRoutingFilters({ mode: "left" } as never)).toThrow("Choose stereo, mono, swapped stereo or an existing source channel.");
  });

  // A 44.1 kHz source read from 0.5 s for 1.3 s, and one that ends 0.3 s before the span does.
  it.each([0.25, 0.3, 1, 2, 4])("gives exactly round(length × 48000) samples at speed %s", async (speed) => {
    for (const [duration, expected] of [
      [3, 1.3],
      [1.5, 1.3],
    ] as const) {
      // Reading starts at 0.5 s, so the 3 s source has enough left, while the 1.5 s source has 1 s
      // for a span of 1.3 s and the rest must come from padding. At speed 0.25 the output is 5.2
      // s, or 249,600 samples, whichever source is used.
      const output = 1.3 / speed;
      const [left] = await render(`sine=f=300:r=44100:d=${duration}`, audioLayerChain(expected, output, speed), {
        inputArgs: ["-ss", "0.5", "-t", "1.3"],
      });
      expect(left!.length).toBe(Math.round(output * RATE));
    }
  });

  // The filters between the resampler and the padding, by routing and source channel count.
  const MONO = "aformat=sample_fmts=fltp:channel_layouts=mono";
  // Copies the single channel to both sides at full level. It is expected wherever one channel
  // reaches the stereo conversion, but not for an unknown channel count without routing.
  const DUAL = "pan=stereo|c0=c0|c1=c0";
  const STEREO = "aformat=sample_fmts=fltp:channel_layouts=stereo";
  const SWAP = "pan=stereo|c0=c1|c1=c0";
  it.each([
    ["a mono source", undefined, 1, [DUAL, STEREO]],
    ["a stereo source", undefined, 2, [STEREO]],
    ["a 5.1 source", undefined, 6, [STEREO]],
    ["a source of unknown layout", undefined, undefined, [STEREO]],
    ["a chosen channel of 5.1", { mode: "channel", channel: 3 }, 6, ["pan=mono|c0=c3", DUAL, STEREO]],
    ["a chosen channel of unknown layout", { mode: "channel", channel: 0 }, undefined, ["pan=mono|c0=c0", DUAL, STEREO]],
    ["a swapped stereo source", { mode: "swap" }, 2, [STEREO, SWAP]],
    ["a swapped mono source", { mode: "swap" }, 1, [DUAL, STEREO, SWAP]],
    ["a stereo source mixed to mono", { mode: "mono" }, 2, [MONO, STEREO]],
    ["a mono source kept mono", { mode: "mono" }, 1, [MONO, DUAL, STEREO]],
  ] as const)("converts %s to stereo", (_name, routing, channels, expected) => {
    const filters = audioLayerChain(1, 1, 1, routing, channels).split(",");
    // Cuts out the filters after the resampler and before the first pad, whose length is 48000 for
    // this 1 s layer. Splitting at commas works because none of these filters has a comma in its
    // own options.
    expect(filters.slice(1, filters.indexOf("apad=whole_len=48000"))).toEqual(expected);
  });

  // Sources of known layouts; each output side as [440 Hz, 1000 Hz] amplitudes. A tone of 0.5 on
  // one channel reaches both sides at 0.5; 5.1 keeps FFmpeg's standard down-mix (centre and
  // surround at √½, no LFE).
  const HALF = Math.SQRT1_2 / 2;
  // The 5.1 row puts 1000 Hz in both the centre and the LFE channel; the expected 0.5 × 0.7071 ≈
  // 0.354 holds just when the LFE is dropped. The mono mix averages the sides, so a tone present
  // on one of them falls from 0.5 to 0.25.
  it.each([
    ["mono", "aevalsrc=0.5*sin(2*PI*440*t):s=48000:c=mono:d=1", 1, undefined, [0.5, 0], [0.5, 0]],
    ["stereo", TWO_TONES, 2, undefined, [0.5, 0], [0, 0.5]],
    ["swapped stereo", TWO_TONES, 2, { mode: "swap" }, [0, 0.5], [0.5, 0]],
    ["the left channel", TWO_TONES, 2, { mode: "channel", channel: 0 }, [0.5, 0], [0.5, 0]],
    ["the right channel", TWO_TONES, 2, { mode: "channel", channel: 1 }, [0, 0.5], [0, 0.5]],
    ["stereo mixed to mono", TWO_TONES, 2, { mode: "mono" }, [0.25, 0.25], [0.25, 0.25]],
    ["mono kept mono", "aevalsrc=0.5*sin(2*PI*440*t):s=48000:c=mono:d=1", 1, { mode: "mono" }, [0.5, 0], [0.5, 0]],
    [
      "5.1 with 440 Hz in front and 1000 Hz in the centre",
      "aevalsrc=0.5*sin(2*PI*440*t)|0.5*sin(2*PI*440*t)|0.5*sin(2*PI*1000*t)|0.5*sin(2*PI*1000*t)|0|0:s=48000:c=5.1:d=1",
      6,
      undefined,
      [0.5, HALF],
      [0.5, HALF],
    ],
    ["the centre of 5.1", "aevalsrc=0|0|0.5*sin(2*PI*1000*t)|0|0|0:s=48000:c=5.1:d=1", 6, { mode: "channel", channel: 2 }, [0, 0.5], [0, 0.5]],
  ] as const)("gives %s its own level on each side", async (_name, source, channels, routing, leftTones, rightTones) => {
    const [left, right] = await render(source, audioLayerChain(1, 1, 1, routing, channels));
    const tones = (samples: Float64Array) => [toneAmplitude(samples, 440), toneAmplitude(samples, 1000)];
    // Three decimals allow an error below 0.0005, which leaves room for the sample format and
    // resampler but still separates 0.354 from 0.5.
    tones(left!).forEach((amplitude, i) => expect(amplitude).toBeCloseTo(leftTones[i]!, 3));
    tones(right!).forEach((amplitude, i) => expect(amplitude).toBeCloseTo(rightTones[i]!, 3));
  });

  it("mixes both channels into the same signal on both sides for mono", async () => {
    const [left, right] = await render(TWO_TONES, audioLayerChain(1, 1, 1, { mode: "mono" }));
    expect(Array.from(left!)).toEqual(Array.from(right!));
  });
});

/** A project at 30 fps with one audio clip `c` of 90 frames on track a1. */
function oneClip(fields: Partial<Clip> = {}, projectFields: Partial<ProjectDocument> = {}, trackFields = {}): ProjectDocument {
  // The project fields are spread last, so they can replace the tracks or the clips as a whole. At
  // 30 fps the 90 frames last 3 s.
  return project({
    tracks: [track("v1"), track("a1", trackFields)],
    clips: [clip("c", "a1", 0, 90, fields)],
    ...projectFields,
  });
}

/**
 * A constant 1 on both sides, so each output sample is the gain itself; 0.05 s gives 2400 samples.
 */
const ONE = "aevalsrc=1|1:s=48000:c=stereo:d=0.05";

describe("clipGainExpression", () => {
  it("writes the static level and the ducking factor of a plain clip", () => {
    const plain = oneClip({ audio: { volume: 1, muted: false } }, {}, { audio: { volume: 0.5 } });
    // The first factor is clip volume times track volume, 1 × 0.5, and the last is the ducking,
    // written as 1 when there is none. Muting turns the level into 0 and keeps the rest of the
    // text.
    expect(clipGainExpression(plain, plain.clips[0]!)).toBe("aeval=exprs='val(0)*0.5*1|val(1)*0.5*1'");
    const muted = oneClip({ audio: { volume: 1, muted: true } });
    expect(clipGainExpression(muted, muted.clips[0]!)).toBe("aeval=exprs='val(0)*0*1|val(1)*0*1'");
  });

  it("keeps declick ramps linear under equal-power fades and gives hold transitions the factor 1", () => {
    const declick = { version: 1 as const, owner: "speech-cut" as const, in: true, out: false, milliseconds: 10 };
    const ramped = oneClip({ declick, fade: { startFrame: 0, endFrame: 90, inFrames: 15, outFrames: 0 } }, { audioFadeCurve: "equal-power" });
    // 10 ms at 30 fps are 0.3 frames, so the declick ramp divides by 0.3 and is not wrapped in the
    // sine; at 5 ms the clip is at frame 0.15 and the ramp at 0.5. The 15-frame fade alone gets
    // the equal-power sine.
    expect(clipGainExpression(ramped, ramped.clips[0]!)).toBe(
      "aeval=exprs='val(0)*1*1*clip((t*30+0-0)/0.3,0,1)*sin(PI/2*(clip((t*30+0-0)/15,0,1)))|" +
        "val(1)*1*1*clip((t*30+0-0)/0.3,0,1)*sin(PI/2*(clip((t*30+0-0)/15,0,1)))'",
    );
    const settings = { version: 1 as const, kind: "crossfade" as const, durationFrames: 10, audioCurve: "hold" as const };
    const held = project({
      clips: [clip("out", "a1", 0, 60), clip("in", "a1", 50, 60, { inFrame: 100, outFrame: 160, transition: settings })],
    });
    // Makes sure the 10-frame overlap (frames 50 to 60) really forms a transition. Without it the
    // extra factor 1 expected below would not be the one for the hold curve.
    expect(layoutTransitions(held).transitions).toHaveLength(1);
    for (const layer of held.clips) expect(clipGainExpression(held, layer)).toBe("aeval=exprs='val(0)*1*1*1|val(1)*1*1*1'");
  });

  it("leaves out a pan factor of exactly 1 and silences both sides for clip pan −1 on track pan 1", () => {
    const panned = oneClip({ pan: -1 }, {}, { pan: 1 });
    // Clip pan −1 leaves nothing on the right and track pan 1 nothing on the left, and the two
    // laws multiply, so both sides end at 0. With the track centred, the left keeps √2.
    expect(clipGainExpression(panned, panned.clips[0]!)).toBe("aeval=exprs='val(0)*1*1*0|val(1)*1*1*0'");
    const left = oneClip({ pan: -1 });
    expect(clipGainExpression(left, left.clips[0]!)).toBe("aeval=exprs='val(0)*1*1*1.4142135623730951|val(1)*1*1*0'");
  });

  it.each([-1, 0, 0.5, 1])("applies the pan law at pan %s", async (pan) => {
    const panned = oneClip({ pan });
    const [left, right] = await render(ONE, clipGainExpression(panned, panned.clips[0]!));
    const angle = ((pan + 1) * Math.PI) / 4;
    // The law is √2·cos and √2·sin of an angle from 0 to π/2. At pan 0.5 the angle is 3π/8, giving
    // about 0.541 and 1.307, whose squares add up to 2. Pan 0 is listed as exactly 1 because the
    // factor is left out there.
    const expected = pan === 0 ? [1, 1] : [Math.SQRT2 * Math.cos(angle), Math.SQRT2 * Math.sin(angle)];
    expect(left![100]!).toBeCloseTo(expected[0]!, 12);
    expect(right![100]!).toBeCloseTo(expected[1]!, 12);
    // Exact equality, not closeness: the gain must survive being written as text and read by
    // FFmpeg without losing a digit.
    expect([left![100], right![100]]).toEqual([panGains(pan).left, panGains(pan).right]);
    // Constant power across the field.
    expect(left![100]! ** 2 + right![100]! ** 2).toBeCloseTo(2, 12);
  });

  // Puts the clip's gain sources into one expression at once: track and clip level, keyframes,
  // ducking, declick ramps, fades, a transition and two pans. FFmpeg's samples are then compared
  // with the same product built from the model functions, so a change to one side alone shows up
  // here.
  it("equals, sample for sample, the product of the model's own gains", async () => {
    const fps = 30;
    const speed = 1.5;
    const gain = {
      keys: [
        { frame: 20, value: 0.6, interpolation: "ease" as const },
        { frame: 60, value: 1.3, interpolation: "bezier" as const, outDx: 8, outDy: 0.2 },
        { frame: 110, value: 0.9, interpolation: "linear" as const, inDx: -10, inDy: -0.1 },
        { frame: 150, value: 1.1, interpolation: "hold" as const },
      ],
    };
    const base = project({
      audioFadeCurve: "equal-power",
      tracks: [track("v1"), track("a1", { audio: { volume: 0.8, muted: false }, pan: 0.3 })],
      clips: [
        clip("c", "a1", 12, 120, {
          inFrame: 10,
          outFrame: 190,
          speed,
          pan: -0.4,
          audio: { volume: 0.9, muted: false },
          animation: { version: 1, gain },
          declick: { version: 1, owner: "speech-cut", in: true, out: true, milliseconds: 7 },
          fade: { startFrame: 10, endFrame: 190, inFrames: 21, outFrames: 33 },
        }),
        clip("next", "a1", 112, 60, {
          inFrame: 300,
          outFrame: 360,
          transition: { version: 1, kind: "crossfade", durationFrames: 16, audioCurve: "project" },
        }),
      ],
    });
    const layer = base.clips[0]!;
    // Set on the clip inside `base`, so it has to happen before the expression is built and before
    // the layout is read.
    layer.ducking = buildDuckingKeys(
      layer,
      fps,
      [
        { startFrame: 40, endFrame: 70 },
        { startFrame: 95, endFrame: 101 },
      ],
      9,
      120,
      260,
    );
    const transition = layoutTransitions(base).transitions[0]!;
    // The loop below asks `transitionAudioGain` for this clip's side with `false`, which fits just
    // as long as the clip is the outgoing one.
    expect(transition.outgoing.clips[0]!.id).toBe("c");

    const seconds = 120 / fps;
    const [left, right] = await render(`aevalsrc=1|1:s=48000:c=stereo:d=${seconds}`, clipGainExpression(base, layer));
    expect(left!.length).toBe(seconds * RATE);
    const ramps = declickRamps(layer, fps);
    const pan = clipPanGains(layer, base.tracks[1]);
    expect(trackGain(base, layer)).toBe(0.8);
    let worst = 0;
    for (let n = 0; n < left!.length; n += 1) {
      const t = n / RATE;
      // Two clocks run side by side. At t = 2 s the timeline frame is 2·30 + 12 = 72, while the
      // source frame is 2·45 + 10 = 100, because speed 1.5 passes 45 source frames a second.
      // Declick ramps and the transition take the timeline frame; keyframes, ducking and fades
      // take the source frame.
      const frame = t * fps + layer.startFrame;
      const sourceFrame = t * (fps * speed) + layer.inFrame;
      let g = trackGain(base, layer) * sampleAnimation(gain, sourceFrame, 0.9);
      g *= duckingGainAt(layer.ducking, sourceFrame);
      for (const ramp of ramps) g *= declickRampGain(ramp, frame);
      g *= clipAudioFadeGain(base, layer, sourceFrame);
      g *= transitionAudioGain(base, transition, false, frame);
      // Keeps the largest error of both sides over the 192,000 samples, so a single assertion
      // after the loop covers them and the loop stays cheap.
      worst = Math.max(worst, Math.abs(left![n]! - g * pan.left), Math.abs(right![n]! - g * pan.right));
    }
    expect(worst).toBeLessThan(1e-9);
  }, 120_000);
});

describe("duckingExpression", () => {
  it("is 1 when absent or bypassed and a balanced tree over the segments otherwise", () => {
    expect(duckingExpression(undefined, "T")).toBe("1");
    // Four keys form three segments: a fall from 1 to 0.5, a flat part and a rise back to 1. The
    // search divides at frame 20 first and then at 10, which is the prefix expected below.
    const keys = [0, 10, 20, 30].map((frame, k) => ({ frame, value: [1, 0.5, 0.5, 1][k]!, interpolation: "linear" as const }));
    const envelope = { version: 1 as const, owner: "speech-duck-v1" as const, amountDb: 6, attackMs: 0, releaseMs: 0, intervals: [], keys };
    expect(duckingExpression({ ...envelope, enabled: false }, "T")).toBe("1");
    const text = duckingExpression(envelope, "T");
    expect(text.startsWith("if(lt(T,20),if(lt(T,10),")).toBe(true);
  });
});

describe("gateExpression", () => {
  it("writes the hold and gain registers for both sides", () => {
    // The numbers follow from the settings at 48 samples per millisecond: −40 dB is 0.01, a hold
    // of 20 ms is 960 samples, an attack of 5 ms rises by 1/240 a sample and a release of 50 ms
    // falls by 1/2400. Both sides listen to the louder channel, so they open and close together.
    expect(gateExpression({ thresholdDb: -40, attackMs: 5, holdMs: 20, releaseMs: 50 })).toBe(
      "aeval=exprs='st(0,if(gte(max(abs(val(0)),abs(val(1))),0.01),960,max(0,ld(0)-1)));" +
        "st(1,clip(ld(1)+if(gte(max(abs(val(0)),abs(val(1))),0.01)+gt(ld(0),0),0.004166666666666667,-0.0004166666666666667),0,1));val(0)*ld(1)|" +
        "st(0,if(gte(max(abs(val(0)),abs(val(1))),0.01),960,max(0,ld(0)-1)));" +
        "st(1,clip(ld(1)+if(gte(max(abs(val(0)),abs(val(1))),0.01)+gt(ld(0),0),0.004166666666666667,-0.0004166666666666667),0,1));val(1)*ld(1)':c=same",
    );
  });

  it("opens on a tone burst, holds, releases and stays closed on the quiet floor", async () => {
    // Quiet 50 Hz floor at −74 dB, a 1 kHz burst at −6 dB from 0.3 s to 0.7 s.
    const signal = "if(between(t,0.3,0.7),0.5*sin(2*PI*1000*t),0.0002*sin(2*PI*50*t))";
    const source = `aevalsrc=exprs='${signal}|${signal}':s=48000:c=stereo:d=1.2`;
    // The source without a filter, needed to divide the gate's output by its input.
    const [input] = await render(source, "");
    const [left, right] = await render(source, gateExpression({ thresholdDb: -40, attackMs: 5, holdMs: 20, releaseMs: 50 }));
    expect(Array.from(left!)).toEqual(Array.from(right!));
    const at = (seconds: number) => Math.round(seconds * RATE);
    const ratio = (seconds: number) => {
      // The gain where the input is far from a zero crossing, near `seconds`.
      let n = at(seconds);
      // Dividing near a zero crossing would be unreliable, so the search moves on to a sample of
      // at least 1e-4. The quiet floor peaks at 0.0002, so such a sample exists there too.
      while (Math.abs(input![n]!) < 1e-4) n += 1;
      return left![n]! / input![n]!;
    };
    // The gain starts at 0 and the floor stays under the threshold, so the output is exactly
    // silent until the burst.
    expect(peak(left!, 0, at(0.3))).toBe(0);
    expect(ratio(0.31)).toBe(1);
    expect(ratio(0.69)).toBe(1);
    expect(ratio(0.715)).toBe(1);
    // The hold keeps the gate fully open until about 0.72 s. At 0.745 s, 25 ms of the 50 ms
    // release have passed, so the gain is near 0.5; by about 0.77 s it is 0 again.
    expect(ratio(0.745)).toBeGreaterThan(0.4);
    expect(ratio(0.745)).toBeLessThan(0.6);
    expect(peak(left!, at(0.775))).toBe(0);
  });
});

/**
 * One working example of each processor type. The `Record` type demands an entry for each type, so
 * a newly added type fails to compile here until it has one, and the FFmpeg run over the keys then
 * includes it.
 */
const processors: Record<AudioProcessor["type"], AudioProcessor> = {
  limiter: { id: "l", type: "limiter", ceilingDb: -3, releaseMs: 80 },
  eq: { id: "e", type: "eq", highPassHz: 120, bands: [{ frequencyHz: 3000, gainDb: 4, q: 1.2 }] },
  compressor: { id: "c", type: "compressor", thresholdDb: -20, ratio: 4, attackMs: 5, releaseMs: 100, makeupDb: 2 },
  gate: { id: "g", type: "gate", thresholdDb: -45, attackMs: 2, holdMs: 50, releaseMs: 100 },
  deesser: { id: "d", type: "deesser", frequencyHz: 5000, thresholdDb: -30, ratio: 5, attackMs: 1, releaseMs: 60 },
  denoise: { id: "n", type: "denoise", reductionDb: 12, noiseFloorDb: -50, adaptive: true },
};

const chainOf = (...list: AudioProcessor[]): AudioProcessing => ({ version: 1, processors: list });

/** Speech-like test sound: a tone with a sibilant band and a noise floor. */
const VOICE =
  "aevalsrc=0.3*sin(2*PI*220*t)+0.1*sin(2*PI*6500*t)+0.01*(random(0)-0.5)|0.3*sin(2*PI*230*t)+0.1*sin(2*PI*6000*t)+0.01*(random(1)-0.5):s=48000:c=stereo:d=1";

describe("audioProcessingFilter", () => {
  it("gives empty text for an absent or empty chain and for processors that change nothing", () => {
    expect(audioProcessingFilter(undefined)).toBe("");
    expect(audioProcessingFilter(chainOf())).toBe("");
    // Three ways of doing nothing: an equalizer with no high-pass and a 0 dB band, a de-noise of 0
    // dB, and a bypassed limiter. None of them may leave a filter or a stray comma in the text.
    const idle = chainOf(
      { id: "e", type: "eq", highPassHz: 0, bands: [{ frequencyHz: 100, gainDb: 0, q: 1 }] },
      { id: "n", type: "denoise", reductionDb: 0, noiseFloorDb: -50, adaptive: false },
      { ...processors.limiter, id: "b", bypass: true },
    );
    expect(audioProcessingFilter(idle)).toBe("");
    // The bypass flag wins over the gain of −2.5 dB, so neither a volume filter nor a second
    // limiter appears.
    const normalized = { ...idle, normalization: { targetLufs: -16, ceilingDb: -1, gainDb: -2.5, inputLufs: -13.5, inputTruePeakDbtp: -0.2, bypass: true } };
    expect(audioProcessingFilter(normalized)).toBe("");
  });

  it("checks the chain first", () => {
    expect(() => audioProcessingFilter({ version: 2, processors: [] } as never)).toThrow(
      "Choose a versioned audio processor chain with at most 16 processors.",
    );
  });

  it("compiles the clean-voice chain and a normalization in order", () => {
    const chain = applyCleanVoice({
      version: 1,
      processors: [],
      normalization: { targetLufs: -16, ceilingDb: -1.5, gainDb: 3.25, inputLufs: -19.25, inputTruePeakDbtp: -4 },
    });
    // Levels in dB become factors: −18 dB is 0.1259, and the −1.5 dB ceiling is 0.8414. Each
    // limiter runs at 192000 Hz, four times the normal rate, and returns to 48000. The
    // normalization gain and its own limiter come last, after the processors. The 3 in the
    // de-esser labels is its place counted from 0, as the high-pass and both bands belong to one
    // equalizer.
    expect(audioProcessingFilter(chain)).toBe(
      [
        "highpass=f=80:p=2:t=q:w=0.7071067811865476:r=f64",
        "equalizer=f=120:t=q:w=0.7:g=-2:r=f64",
        "equalizer=f=1200:t=q:w=0.7:g=2:r=f64",
        gateExpression({ thresholdDb: -50, attackMs: 3, holdMs: 80, releaseMs: 120 }),
        "acompressor=level_in=1:mode=downward:threshold=0.12589254117941673:ratio=3:attack=10:release=150:makeup=1.4125375446227544:knee=1:link=maximum:detection=peak:mix=1",
        "acrossover=split=6000:order=4th:precision=double[hr_deess_3_low][hr_deess_3_high];[hr_deess_3_high]acompressor=level_in=1:mode=downward:threshold=0.06309573444801933:ratio=4:attack=1:release=80:makeup=1:knee=1:link=maximum:detection=peak[hr_deess_3_reduced];[hr_deess_3_low][hr_deess_3_reduced]amix=inputs=2:duration=longest:dropout_transition=0:normalize=0",
        "aformat=channel_layouts=stereo",
        "aresample=192000",
        "alimiter=limit=0.8912509381337456:attack=5:release=50:level=0:latency=1",
        "aresample=48000",
        "volume=3.25dB:precision=double",
        "aresample=192000",
        "alimiter=limit=0.841395141645195:attack=5:release=50:level=0:latency=1",
        "aresample=48000",
      ].join(","),
    );
  });

  it("labels de-essers by their place among the processors that are not bypassed", () => {
    // The bypassed gate takes no number, so the de-essers become 0 and 1. Counting it would give 1
    // and 2, which the last check rules out. The separate numbers keep the labels of two de-essers
    // in one graph from clashing.
    const text = audioProcessingFilter(chainOf({ ...processors.gate, bypass: true }, processors.deesser, { ...processors.deesser, id: "d2" }), "track1");
    expect(text).toContain("[track1_deess_0_low]");
    expect(text).toContain("[track1_deess_1_low]");
    expect(text).not.toContain("deess_2");
  });

  it.each(Object.keys(processors))("runs a %s on FFmpeg and keeps the length", async (type) => {
    const text = audioProcessingFilter(chainOf(processors[type as AudioProcessor["type"]]));
    expect(text).not.toBe("");
    // Complex mode is used because a de-esser splits the signal into labelled branches and joins
    // them again.
    const [left, right] = await render(VOICE, text, { complex: true });
    // The limiter's resampling round trip may shift the end by a few samples.
    expect(Math.abs(left!.length - RATE)).toBeLessThanOrEqual(16);
    expect(left!.every(Number.isFinite) && right!.every(Number.isFinite)).toBe(true);
    // Guards against a filter that runs without an error but gives silence.
    expect(peak(left!)).toBeGreaterThan(0.05);
  });

  it("runs the clean-voice chain with two de-essers and a de-noise on FFmpeg", async () => {
    const chain = applyCleanVoice(chainOf(processors.denoise, processors.deesser));
    const [left] = await render(VOICE, audioProcessingFilter(chain), { complex: true });
    expect(Math.abs(left!.length - RATE)).toBeLessThanOrEqual(16);
    // The last limiter's ceiling of −1 dB is a peak of about 0.891; the extra 0.01 allows for
    // small overshoots when the signal returns to 48000 Hz.
    expect(peak(left!)).toBeLessThanOrEqual(10 ** (-1 / 20) + 0.01);
  });

  it("runs a de-noise below FFmpeg's smallest reduction", async () => {
    const text = audioProcessingFilter(chainOf({ ...processors.denoise, reductionDb: 0.004 } as AudioProcessor));
    // A reduction of 0.004 dB is not 0, so the filter is kept, but its value is raised to 0.01,
    // the least that `afftdn` accepts.
    expect(text).toContain("afftdn=nr=0.01:");
    const [left] = await render(VOICE, text);
    expect(left!.length).toBe(RATE);
  });

  it("holds a loud 3 kHz sine within 0.05 dB of a −1 dB ceiling", async () => {
    const text = audioProcessingFilter(chainOf({ id: "l", type: "limiter", ceilingDb: -1, releaseMs: 50 }));
    // FFmpeg's `sine` source has an amplitude of 1/8, about −18 dB, so 24 dB of gain brings it to
    // roughly +6 dB, far above the ceiling.
    const [left, right] = await render("sine=f=3000:r=48000:d=2,volume=24dB,aformat=channel_layouts=stereo", text);
    const level = 20 * Math.log10(Math.max(peak(left!), peak(right!)));
    // The absolute difference makes the test fail for a limiter that turns the signal down too
    // far, as well as for one that lets peaks through.
    expect(Math.abs(level - -1)).toBeLessThanOrEqual(0.05);
  });
});

describe("audioNumber", () => {
  // Values keep their full digits, and very small ones may use exponent form, unlike
  // `ffmpegSeconds`, which rounds to six decimals. Negative zero loses its sign.
  it.each([
    [0.7, "0.7"],
    [10 ** (-1 / 20), "0.8912509381337456"],
    [5e-7, "5e-7"],
    [0.000001, "0.000001"],
    [-0, "0"],
    [-2.5, "-2.5"],
  ])("writes %s as %s", (value, text) => {
    expect(audioNumber(value)).toBe(text);
  });
});

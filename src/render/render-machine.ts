// The machine a render runs on: its resources, and what they allow the final encoder and the
// sections beside it.
import os from "node:os";
import { videoEncodeArgs, type ResolvedVideoExport } from "../model/export-options";
import { isSizedMachine, type MachineShare } from "../engine/ffmpeg-threads";
import type { MachineResources } from "./thread-plan";

export function machineResources(): MachineResources {
  return { parallelism: os.availableParallelism(), freeMemory: os.freemem(), totalMemory: os.totalmem() };
}

export const machineShare = (machine: MachineResources): MachineShare => ({
  cores: machine.parallelism,
  freeMemoryBytes: machine.freeMemory,
  lowMemory: false,
});

/**
 * The video encoder arguments of the final encode. On a sized machine x264 runs at FFmpeg's own
 * thread count: against the frames it was given it scores as two threads do (48.162 against
 * 48.158 dB PSNR and SSIM 0.997734 against 0.997721 on 1080p, the same size within 0.02 %), in well
 * under half the time. Small machines keep the fixed count, as do the other encoders.
 */
export function finalVideoCodecArgs(video: ResolvedVideoExport, machine: MachineResources, container = true): string[] {
  if (video.options.codec !== "h264" || !isSizedMachine(machineShare(machine))) return videoEncodeArgs(video.encoding, { container });
  return videoEncodeArgs(video.encoding, { threads: "default", container });
}

const MiB = 1_048_576;
/**
 * Sections side by side: each runs a decoder and a one-threaded graph beside the encoder. A 2 min
 * 640 × 360 silence cut of 61 sections exported in 6.91 s with three at once and 4.67 s with seven.
 */
const SECTIONS_SIDE_BY_SIDE_MAX = 8;
const CORES_PER_SECTION = 1.5;

/** Cores left to the final encoder when sizing the section runs. */
const ENCODER_CORES = 4;
/**
 * Audio sections are short one-threaded runs, so many start at once: they then all start before the
 * video sections' frames fill this process's memory, which slows every later start (a fork copies
 * the page tables: 2 ms with little held, 36 ms with 600 MB). A 2 min silence cut of 61 audio
 * sections exported 0.36 s sooner with 32 at once than with 7.
 */
const AUDIO_SECTIONS_SIDE_BY_SIDE_MAX = 32;
/** At most this many audio sections share one run. */
export const AUDIO_SECTIONS_PER_RUN = 16;
const AUDIO_SECTION_MEMORY = 128 * MiB;
const SECTION_AHEAD_BYTES_MAX = 512 * MiB;
/**
 * Span runs of a picture cut over time, side by side. A section graph converts each frame between
 * formats on one thread and slices only its effects, blends and overlays across threads, so a run
 * keeps little more than a core busy whatever its filter threads: 120 frames of a 1080p blur took
 * 8.5 CPU s, and 8.1 s at one filter thread against 5.9-6.7 s at four on a loaded machine. More spans
 * then run at once than sections do, each with a few filter threads for its sliced filters, within
 * the same bytes held ahead: on 15 cores, a 40 s 1080p project with a title, a wipe and a blur exported
 * in 6.99-7.05 s with ten spans at once against 7.82-8.08 s with seven, keeping 10 cores busy instead
 * of 8.
 */
const CORES_PER_SPAN = 1.1;
const SPANS_SIDE_BY_SIDE_MAX = 12;
const SPAN_FILTER_THREADS = 3;
/** Memory counted per span run, within a quarter of the free memory: a 1080p blur span run held 330-360 MiB. */
const SPAN_MEMORY = 384 * MiB;

export interface SideBySide {
  /** Section runs at once. */
  parallel: number;
  /** Bytes a section ahead of the one being relayed may hold before it waits. */
  slotBytes: number;
  /** Held bytes under which another section may start. */
  aheadBytes: number;
  /** Audio section runs at once. */
  audioParallel: number;
  /** Span runs at once, and the filter threads of each. */
  spans: number;
  spanFilterThreads: number;
}

/**
 * How the sections of a streamed export run side by side on a sized machine: one and a half cores per
 * section beside the encoder's threads, their frames held in memory within a sixteenth of the free memory (at
 * most 512 MiB) until their turn; spans of a picture cut over time about one core each, as many as the
 * free memory holds. Nothing where only one would run.
 */
export function sectionsSideBySide(machine: MachineResources): SideBySide | undefined {
  const share = machineShare(machine);
  if (!isSizedMachine(share)) return undefined;
  const cores = Math.floor(machine.parallelism);
  const parallel = Math.min(SECTIONS_SIDE_BY_SIDE_MAX, Math.floor((cores - ENCODER_CORES) / CORES_PER_SECTION));
  if (!(parallel >= 2)) return undefined;
  const aheadBytes = Math.min(SECTION_AHEAD_BYTES_MAX, Math.floor(machine.freeMemory / 16));
  const audioParallel = Math.max(parallel, Math.min(AUDIO_SECTIONS_SIDE_BY_SIDE_MAX, 2 * cores, Math.floor(machine.freeMemory / AUDIO_SECTION_MEMORY)));
  const spans = Math.max(
    parallel,
    Math.min(SPANS_SIDE_BY_SIDE_MAX, Math.floor((cores - ENCODER_CORES) / CORES_PER_SPAN), Math.floor(machine.freeMemory / 4 / SPAN_MEMORY)),
  );
  return { parallel, slotBytes: Math.max(1, Math.floor(aheadBytes / parallel)), aheadBytes, audioParallel, spans, spanFilterThreads: SPAN_FILTER_THREADS };
}

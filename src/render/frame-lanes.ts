// Section runs written straight into the encoder's inputs, a few at once: the runs are dealt in turn
// to lanes, each lane an input of the encoder that its runs write to one after another. Every frame
// carries its place in the whole picture, and the encoder's graph takes the lanes' frames in that
// order, so it sees the frames one run after another would have given it. No frame passes through
// this process.
import type { ChildProcess } from "node:child_process";
import type { Socket } from "node:net";

/** Where a run writes its frames: an encoder input's pipe end, and what to do once the run started. */
export class FrameLane {
  constructor(
    readonly socket: Socket,
    readonly started: (child: ChildProcess) => void,
  ) {}
}

/**
 * Runs of `frames[i]` frames dealt in turn to `count` lanes, and the encoder's graph that takes the
 * lanes (inputs 0 … count − 1, each numbering its frames from 0 at the picture's rate) back in run
 * order into `[video]`, with the canvas's square pixels.
 */
export function planLanes(frames: readonly number[], count: number): { lanes: number[][]; graph: string } {
  const lanes = Array.from({ length: count }, (_, j) => frames.flatMap((_, i) => (i % count === j ? [i] : [])));
  const starts: number[] = [];
  frames.reduce((start, length, i) => {
    starts[i] = start;
    return start + length;
  }, 0);
  const chains = lanes.map((lane, j) => `[${j}:v:0]setpts='${laneTimestamps(lane.map((i) => ({ start: starts[i]!, frames: frames[i]! })))}'[lane${j}]`);
  return { lanes, graph: [...chains, `${lanes.map((_, j) => `[lane${j}]`).join("")}interleave=n=${count},setsar=1[video]`].join(";") };
}

/**
 * The timestamp, in frames, of a lane's frame `N` whose runs start at `start` in the picture: the
 * lane's own count shifted by each run's distance, one step at each run's first frame.
 */
function laneTimestamps(runs: readonly { start: number; frames: number }[]): string {
  const terms: string[] = [];
  let laneStart = 0;
  let shift = 0;
  for (const [k, run] of runs.entries()) {
    const next = run.start - laneStart;
    if (k === 0) terms.push(`N+${next}`);
    else if (next !== shift) terms.push(`${next - shift}*gte(N,${laneStart})`);
    shift = next;
    laneStart += run.frames;
  }
  return terms.join("+");
}

/** Frames each of `count` lanes holds ahead: its share of `aheadBytes`, at least one. */
export function laneFrames(aheadBytes: number, count: number, frameBytes: number): number {
  return Math.max(1, Math.floor(aheadBytes / count / frameBytes));
}

/** Bytes of one raw picture of `format`, at most; 8 per pixel for a format not listed. */
export function rawFrameBytes(format: string, width: number, height: number): number {
  const perPixel: Record<string, number> = {
    yuv420p: 1.5,
    nv12: 1.5,
    yuva420p: 2.5,
    yuv422p: 2,
    yuv444p: 3,
    yuv420p10le: 3,
    yuv422p10le: 4,
    yuv444p10le: 6,
    bgr0: 4,
    bgra: 4,
    rgba: 4,
  };
  return Math.ceil(width * height * (perPixel[format] ?? 8));
}

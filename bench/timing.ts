// Timing shared by the benchmarks: medians of repeated runs, interleaved rounds, and our pipeline timed
// against the bare commands it stands for.

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Milliseconds `work` takes. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Median milliseconds of `runs` runs, after `warmUp` runs left out. */
export async function medianMs(run: () => Promise<unknown>, runs: number, warmUp = 0): Promise<number> {
  for (let index = 0; index < warmUp; index++) await run();
  const times: number[] = [];
  for (let index = 0; index < runs; index++) times.push(await timed(run));
  return median(times);
}

/**
 * Each step's milliseconds over `rounds` rounds, the steps of a round one after another in their order, so
 * that load on the machine falls on all alike; the first `warmUp` rounds are left out.
 */
export async function timeRounds<K extends string>(rounds: number, steps: Record<K, () => Promise<unknown>>, warmUp = 0): Promise<Record<K, number[]>> {
  const names = Object.keys(steps) as K[];
  const times = Object.fromEntries(names.map((name) => [name, []])) as unknown as Record<K, number[]>;
  for (let round = 0; round < warmUp + rounds; round++) {
    for (const name of names) {
      const ms = await timed(steps[name]);
      if (round >= warmUp) times[name].push(ms);
    }
  }
  return times;
}

export interface AgainstBare {
  /** Our channel, its own probe included. */
  ours: number;
  /** The bare probe and the bare command, summed round by round. */
  baseline: number;
  bareProbe: number;
  bareWork: number;
  /** Our probe alone. */
  ourProbe: number;
  /** Ours over the baseline, round by round. */
  ratios: number[];
}

/** Medians of a channel against a bare ffprobe plus the bare FFmpeg command it stands for. */
export async function timeAgainstBare(
  rounds: number,
  steps: { ours: () => Promise<unknown>; bareProbe: () => Promise<unknown>; bareWork: () => Promise<unknown>; ourProbe: () => Promise<unknown> },
): Promise<AgainstBare> {
  const times = await timeRounds(rounds, steps);
  return {
    ours: median(times.ours),
    baseline: median(times.bareProbe.map((probe, round) => probe + times.bareWork[round]!)),
    bareProbe: median(times.bareProbe),
    bareWork: median(times.bareWork),
    ourProbe: median(times.ourProbe),
    ratios: times.ours.map((ours, round) => ours / (times.bareProbe[round]! + times.bareWork[round]!)),
  };
}

/** The lines that split our time into the probe's excess over the bare one and the work after it. */
export function printProbeSplit(medians: AgainstBare, work: string, bare: string): void {
  const excess = medians.ourProbe - medians.bareProbe;
  const rest = medians.ours - medians.ourProbe;
  const ratios = medians.ratios;
  console.log(
    `  ratio per round ${ratios.map((ratio) => ratio.toFixed(3)).join(", ")} (min ${Math.min(...ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)})`,
  );
  console.log(`  the program's probe ${medians.ourProbe.toFixed(0)} ms = bare probe + ${excess.toFixed(0)} ms`);
  console.log(`  ${work} ≈ ${rest.toFixed(0)} ms = ${(rest / medians.bareWork).toFixed(3)}x the ${bare}`);
  console.log(`  ratio without the probe's excess ${((medians.ours - excess) / medians.baseline).toFixed(3)}x`);
}

// A separate process for the crash tests of `writeJsonAtomically`: writes the rounds its first
// argument asks for into one file and reports each step on standard output, one JSON line a step.
// Bundled and started by the tests, which kill it with SIGKILL in the middle of a write.
import { writeJsonAtomically } from "../json-files";

export interface CrashPlan {
  file: string;
  /** Characters of filler text in the value of each round; the last entry repeats for later rounds. */
  fillers: number[];
  /** Rounds to write; the child then waits to be killed. */
  rounds: number;
}

/** The value of one round: its number and a filler whose length the reader can check. */
export function roundValue(round: number, fillers: readonly number[]): { round: number; filler: string } {
  const length = fillers[Math.min(round, fillers.length - 1)]!;
  return { round, filler: String.fromCharCode(97 + (round % 26)).repeat(length) };
}

const say = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

async function main(): Promise<void> {
  const plan = JSON.parse(process.argv[2]!) as CrashPlan;
  for (let round = 0; round < plan.rounds; round += 1) {
    say({ event: "writing", round });
    await writeJsonAtomically(plan.file, roundValue(round, plan.fillers));
    say({ event: "written", round });
  }
  setInterval(() => undefined, 60_000);
}

if (process.env.HUSHREEL_JSON_CRASH_CHILD === "1") void main();

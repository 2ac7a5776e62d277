// Asks again for what a cancelled preview request left unanswered. The main process cancels such
// requests when it moves to another project or a source changes; the window's inputs (the project
// view, the tiles in view, a media entry) are usually replaced once it has caught up, and then the
// request is worth sending again. When they stay equal (the main process reopened the same project),
// the request is sent again after a pause, a few times at most.
import { useEffect, useReducer, useRef } from "react";

/** Pauses before asking again with unchanged inputs; one per attempt. */
export const UNCHANGED_RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000];

export class CanceledRetry<T> {
  private waiting = false;
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private inputs: T,
    private readonly sendAgain: () => void,
    private readonly delays: readonly number[] = UNCHANGED_RETRY_DELAYS_MS,
  ) {}

  get current(): T {
    return this.inputs;
  }

  /** The inputs now in use; a cancellation still waiting is retried with them. */
  update(inputs: T): void {
    if (Object.is(inputs, this.inputs)) return;
    this.inputs = inputs;
    this.attempts = 0;
    if (!this.waiting) return;
    this.stopTimer();
    this.waiting = false;
    this.sendAgain();
  }

  /** A request sent while `sent` were the inputs came back cancelled. */
  canceled(sent: T): void {
    if (!Object.is(sent, this.inputs)) {
      this.sendAgain();
      return;
    }
    this.waiting = true;
    const delay = this.delays[this.attempts];
    if (delay === undefined || this.timer !== undefined) return;
    this.attempts += 1;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.waiting) return;
      this.waiting = false;
      this.sendAgain();
    }, delay);
  }

  /** Drops a pending pause (the owner unmounted). */
  dispose(): void {
    this.stopTimer();
    this.waiting = false;
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** A round number that moves whenever a cancelled request should be sent again, and the gate to report cancellations to. */
export function useCanceledRetry<T>(inputs: T): { round: number; gate: CanceledRetry<T> } {
  const [round, bump] = useReducer((n: number) => n + 1, 0);
  const gate = useRef<CanceledRetry<T> | null>(null);
  gate.current ??= new CanceledRetry(inputs, bump);
  useEffect(() => gate.current!.update(inputs), [inputs]);
  useEffect(() => () => gate.current!.dispose(), []);
  return { round, gate: gate.current };
}

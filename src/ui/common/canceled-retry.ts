// Asks again for what a cancelled preview request left unanswered. The main process cancels such
// requests when it moves to another project or a source changes; the window's inputs (the project
// view, the tiles in view, a media entry) are replaced once it has caught up, and then the request
// is worth sending again.
import { useEffect, useReducer, useRef } from "react";

export class CanceledRetry<T> {
  private waiting = false;

  constructor(
    private inputs: T,
    private readonly retry: () => void,
  ) {}

  get current(): T {
    return this.inputs;
  }

  /** The inputs now in use; a cancellation still waiting is retried with them. */
  update(inputs: T): void {
    if (Object.is(inputs, this.inputs)) return;
    this.inputs = inputs;
    if (!this.waiting) return;
    this.waiting = false;
    this.retry();
  }

  /** A request sent while `sent` were the inputs came back cancelled. */
  canceled(sent: T): void {
    if (Object.is(sent, this.inputs)) this.waiting = true;
    else this.retry();
  }
}

/** A round number that moves whenever a cancelled request should be sent again, and the gate to report cancellations to. */
export function useCanceledRetry<T>(inputs: T): { round: number; gate: CanceledRetry<T> } {
  const [round, bump] = useReducer((n: number) => n + 1, 0);
  const gate = useRef<CanceledRetry<T> | null>(null);
  gate.current ??= new CanceledRetry(inputs, bump);
  useEffect(() => gate.current!.update(inputs), [inputs]);
  return { round, gate: gate.current };
}

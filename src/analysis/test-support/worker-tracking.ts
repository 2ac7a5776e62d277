// For tests: a stand-in for `node:worker_threads` whose Worker records every thread started, so that a test
// can tell that none outlives its run. Install it with
// vi.mock("node:worker_threads", async (original) => (await import("./worker-tracking")).trackingWorkerThreads(await original()));
import type * as WorkerThreads from "node:worker_threads";

const started: WorkerThreads.Worker[] = [];

export function trackingWorkerThreads(actual: typeof WorkerThreads): typeof WorkerThreads {
  class TrackedWorker extends actual.Worker {
    constructor(...args: ConstructorParameters<typeof actual.Worker>) {
      super(...args);
      started.push(this);
    }
  }
  return { ...actual, Worker: TrackedWorker };
}

/** How many worker threads were started so far. */
export const startedWorkerCount = (): number => started.length;

/** Thread ids of the started workers that still run (a worker's id turns to -1 once it has stopped). */
export const runningWorkers = (): number[] => started.map((worker) => worker.threadId).filter((id) => id !== -1);

// Holds the window's close while parts of the page finish their work. Every participant of one
// unload request joins one close record; the close sequence runs once all listeners have run.

/** The page's unload request (its `beforeunload` event). */
export interface UnloadRequest {
  preventDefault(): void;
  returnValue?: unknown;
}

export interface WindowCloseApi {
  begin(): Promise<number | undefined>;
  complete(attempt: number): Promise<unknown>;
  cancel(attempt: number): Promise<unknown>;
}

export interface WindowCloseEnvironment {
  windowClose: WindowCloseApi;
  /** Closes the page's own window, when the main process holds no close attempt. */
  closeWindow(): void;
  /** Runs a task after every listener of the current event (a task, not a microtask). */
  schedule?: (task: () => void) => void;
}

export type WindowCloseCoordinator = (unloadRequest: UnloadRequest, work: Promise<unknown>, onFailure: (error: unknown) => void) => void;

interface CloseRecord {
  works: Promise<unknown>[];
  failures: ((error: unknown) => void)[];
}

const nextTask = (task: () => void) => void setTimeout(task, 0);

export function createWindowCloseCoordinator(environment: WindowCloseEnvironment): WindowCloseCoordinator {
  const records = new WeakMap<object, CloseRecord>();
  const schedule = environment.schedule ?? nextTask;
  const { windowClose } = environment;

  async function closeSequence(record: CloseRecord): Promise<void> {
    let attempt: number | undefined;
    try {
      attempt = await windowClose.begin();
      const settled = await Promise.allSettled(record.works);
      const failed = settled.find((result) => result.status === "rejected");
      if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
      if (attempt === undefined) environment.closeWindow();
      else await windowClose.complete(attempt);
    } catch (error) {
      if (attempt !== undefined) await windowClose.cancel(attempt).catch(() => undefined);
      for (const failure of record.failures) failure(error);
    }
  }

  return (unloadRequest, work, onFailure) => {
    unloadRequest.preventDefault();
    unloadRequest.returnValue = "";
    let record = records.get(unloadRequest);
    if (record === undefined) {
      const created: CloseRecord = { works: [], failures: [] };
      records.set(unloadRequest, created);
      record = created;
      schedule(() => void closeSequence(created));
    }
    work.catch(() => undefined);
    record.works.push(work);
    record.failures.push(onFailure);
  };
}

let pageCoordinator: WindowCloseCoordinator | undefined;

/** The page's one coordinator over its bridge, shared by every participant. */
export function windowCloseCoordinator(windowClose: WindowCloseApi): WindowCloseCoordinator {
  pageCoordinator ??= createWindowCloseCoordinator({ windowClose, closeWindow: () => window.close() });
  return pageCoordinator;
}

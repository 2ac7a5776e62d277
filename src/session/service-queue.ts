// The shared shape of the session's cache services: one job at a time on a chain, a generation that
// `cancel` raises so every waiting and running job fails with the service's canceled sentence, and
// the children of running jobs, ended at once when their generation moved.
import type { ChildProcess } from "node:child_process";
import { stat } from "node:fs/promises";
import type { Stats } from "node:fs";
import { killProcessTree } from "../base/process-runner";
import { unreadableSourceError } from "../engine/damaged-input";
import type { ProjectMedia } from "../model/project-types";

const settled = (): void => undefined;

export class ServiceQueue {
  generation = 0;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly children = new Set<ChildProcess>();

  constructor(readonly canceledMessage: string) {}

  /** Fails with the canceled sentence when the generation moved since `started`. */
  check(started: number): void {
    if (this.generation !== started) throw new Error(this.canceledMessage);
  }

  /**
   * Runs `task` once every earlier task has settled; any failure after the generation moved since
   * `started` is reported as canceled.
   */
  enqueue<T>(started: number, task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => {
      try {
        this.check(started);
        return await task();
      } catch (error) {
        this.check(started);
        throw error;
      }
    });
    this.tail = run.then(settled, settled);
    return run;
  }

  /** Records the children of a job begun at `started`; one started after a cancel is ended at once. */
  tracker(started: number): (child: ChildProcess) => void {
    return (child) => {
      this.children.add(child);
      child.once("close", () => this.children.delete(child));
      if (this.generation !== started) killProcessTree(child);
    };
  }

  cancel(): void {
    this.generation += 1;
    for (const child of this.children) killProcessTree(child);
  }
}

/**
 * The status of a source a service is about to decode, its links followed. A FIFO, a device or a
 * socket is refused by name before FFmpeg opens it: the read would block every job queued behind it.
 */
export async function decodableSourceStatus(media: Pick<ProjectMedia, "path" | "name">): Promise<Stats> {
  const status = await stat(media.path);
  if (!status.isFile()) throw unreadableSourceError(media.name);
  return status;
}

/** Shares one job among identical requests while it runs. */
export class InFlight<T> {
  private readonly jobs = new Map<string, Promise<T>>();

  share(key: string, start: () => Promise<T>): Promise<T> {
    const running = this.jobs.get(key);
    if (running !== undefined) return running;
    const job = start();
    this.jobs.set(key, job);
    const forget = () => {
      if (this.jobs.get(key) === job) this.jobs.delete(key);
    };
    job.then(forget, forget);
    return job;
  }

  clear(): void {
    this.jobs.clear();
  }
}

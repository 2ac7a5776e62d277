/*
 * Lets one job at a time own the slot together with the child processes it runs. reserve creates a
 * job record and hands out a frozen object whose functions carry it; attaching and releasing
 * compare that record with the active one, so an outdated reservation cannot disturb a newer job.
 * A release with children still open is only noted, and the last child's "close" completes it,
 * reports the free slot and resolves the waiters. cancel signals the children but does not free
 * the slot: the owner still has to release.
 */
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { guardChildStreams, terminateChild } from "../base/process-runner";
import type { ForegroundJobInfo, ForegroundJobKind } from "../model/app-records";

export interface ForegroundJobReservation {
  readonly id: string;
  readonly kind: ForegroundJobKind;
  attachChild(child: ChildProcess, allowMultiple?: boolean): void;
  release(): void;
}

export class ForegroundJobBusyError extends Error {
  override readonly name = "ForegroundJobBusyError";
  readonly code = "foreground_job_busy";

  constructor(readonly activeKind: ForegroundJobKind) {
    super(`Another ${activeKind} operation is still running. Wait for it to finish or cancel it first.`);
  }
}

interface JobRecord {
  id: string;
  kind: ForegroundJobKind;
  /** Each attached child with the remover of its stream guards. */
  children: Map<ChildProcess, () => void>;
  onCancel?: () => void;
  cancellationRequested: boolean;
  /**
   * Kept on the job so that a child attached after cancel gets the same grace period.
   */
  cancellationGracePeriodMs: number;
  /**
   * Set when release came while children were open. From then on no child can be attached, and the
   * last "close" completes the release.
   */
  releaseRequested: boolean;
}

const DEFAULT_GRACE_MS = 3000;

/** Holds the one foreground media job of the main process and its child processes. */
export class ForegroundJobSlot {
  private active: JobRecord | undefined;
  /**
   * Resolvers by job id; an entry appears with the first waiter and goes when that job's release
   * completes.
   */
  private readonly waiters = new Map<string, Set<() => void>>();

  constructor(private readonly changed: (job: ForegroundJobInfo | undefined) => void = () => {}) {}

  reserve(kind: ForegroundJobKind, onCancel?: () => void): ForegroundJobReservation {
    if (this.active) throw new ForegroundJobBusyError(this.active.kind);
    const job: JobRecord = {
      id: `job-${randomUUID()}`,
      kind,
      children: new Map(),
      onCancel,
      cancellationRequested: false,
      cancellationGracePeriodMs: DEFAULT_GRACE_MS,
      releaseRequested: false,
    };
    this.active = job;
    // The slot is already taken here, so a callback that asks getActive sees the new job.
    this.changed({ id: job.id, kind });
    return Object.freeze({
      id: job.id,
      kind,
      attachChild: (child: ChildProcess, allowMultiple = false) => this.attachReservationChild(job, child, allowMultiple),
      release: () => this.release(job),
    });
  }

  /** Reserves, starts the child and releases the job when the child closes. */
  start(kind: ForegroundJobKind, spawn: () => ChildProcess, onCancel?: () => void): ForegroundJobInfo & { child: ChildProcess } {
    const reservation = this.reserve(kind, onCancel);
    try {
      const child = spawn();
      reservation.attachChild(child);
      // attachChild added its "close" listener first, so the child is already out of the job when
      // this one runs and the release completes at once.
      child.once("close", () => reservation.release());
      return { id: reservation.id, kind, child };
    } catch (error) {
      reservation.release();
      throw error;
    }
  }

  /** Stops the active job's children; undefined when there is nothing new to cancel. */
  cancel(graceMs = DEFAULT_GRACE_MS): ForegroundJobInfo | undefined {
    const job = this.active;
    if (!job || job.cancellationRequested) return undefined;
    // Set before onCancel runs, so a cancel made from inside that callback returns undefined
    // instead of calling it again.
    job.cancellationRequested = true;
    job.cancellationGracePeriodMs = graceMs;
    // The finally block signals the children even when onCancel throws; the error then goes on to
    // the caller.
    try {
      job.onCancel?.();
    } finally {
      for (const child of job.children.keys()) this.cancelChild(job, child);
    }
    return { id: job.id, kind: job.kind };
  }

  getActive(): ForegroundJobInfo | undefined {
    return this.active && { id: this.active.id, kind: this.active.kind };
  }

  waitForRelease(id: string): Promise<void> {
    if (this.active?.id !== id) return Promise.resolve();
    return new Promise((resolve) => {
      let waiting = this.waiters.get(id);
      if (!waiting) this.waiters.set(id, (waiting = new Set()));
      waiting.add(resolve);
    });
  }

  private attachReservationChild(job: JobRecord, child: ChildProcess, allowMultiple: boolean): void {
    if (this.active !== job || job.releaseRequested) {
      throw new Error(`Cannot attach a child to an inactive ${job.kind} reservation.`);
    }
    if (job.children.has(child)) return;
    if (job.children.size > 0 && !allowMultiple) {
      throw new Error(`The ${job.kind} reservation already has a running child process.`);
    }
    const removeStreamGuards = guardChildStreams(child, (error, stream) => {
      console.warn(`[ForegroundJob] ${job.kind} ${stream} pipe error:`, error.message);
    });
    job.children.set(child, removeStreamGuards);
    // Node throws an "error" event that has no listener. The job's state hangs on "close" alone.
    child.on("error", () => {});
    child.once("close", () => {
      removeStreamGuards();
      job.children.delete(child);
      if (job.releaseRequested && job.children.size === 0) this.completeRelease(job);
    });
    // Runs after the listeners are in place, so the "close" that follows the signal is seen.
    if (job.cancellationRequested) this.cancelChild(job, child);
  }

  private cancelChild(job: JobRecord, child: ChildProcess): void {
    // The escalation timer clears itself when the child exits, and the job
    // stays active while any of its children is open.
    terminateChild(child, job.cancellationGracePeriodMs);
  }

  private release(job: JobRecord): void {
    if (this.active !== job) return;
    if (job.children.size > 0) {
      job.releaseRequested = true;
      return;
    }
    this.completeRelease(job);
  }

  private completeRelease(job: JobRecord): void {
    if (this.active !== job) return;
    // Cleared before anyone is told, so the callback or a waiter can reserve the next job right
    // away. Waiters are looked up by the old job's id, so a new job does not mix with them.
    this.active = undefined;
    this.changed(undefined);
    const waiting = this.waiters.get(job.id);
    this.waiters.delete(job.id);
    for (const resolve of waiting ?? []) resolve();
  }
}

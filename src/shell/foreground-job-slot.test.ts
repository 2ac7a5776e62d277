/*
 * Checks reservation, child tracking, cancellation and start against real Node child processes, so
 * exit codes, signals and "close" events come from the platform and not from stubs. startChild
 * builds a child that lives until its stdin ends; a test ends it through finish or a signal and
 * then looks at getActive, the change callback or waitForRelease. Children passed through track
 * sit in a shared array, and afterEach kills those still running, so a failed assertion leaves
 * none of them behind. The test whose child ignores SIGTERM must await ready first, because before
 * its handler is installed the signal would simply end the process.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ForegroundJobBusyError, ForegroundJobSlot } from "./foreground-job-slot";

/** Runs until its standard input ends; prints "ready" once its SIGTERM handling is in place. */
function startChild(onSigterm: "die" | "ignore" = "die"): ChildProcess {
  // The "end" event needs a flowing stream, hence the resume. With "die" no SIGTERM handler is
  // installed, so the default action ends the process and signalCode becomes "SIGTERM".
  const script =
    (onSigterm === "ignore" ? "process.on('SIGTERM', () => {});" : "") +
    "process.stdin.resume(); process.stdin.on('end', () => process.exit(0)); process.stdout.write('ready');";
  // Runs the same Node binary as the tests. All three streams are pipes, which is what makes the
  // non-null assertions in ready and finish hold.
  return spawn(process.execPath, ["-e", script], { stdio: ["pipe", "pipe", "pipe"] });
}

/**
 * The script writes just once, so a second call for the same child would find no further output to
 * wait for.
 */
async function ready(child: ChildProcess): Promise<void> {
  await once(child.stdout!, "data");
}

async function finish(child: ChildProcess): Promise<void> {
  // Listens before stdin ends, so the event cannot be missed. A slot that holds the child added
  // its own "close" listener earlier, which has therefore run by the time this resolves.
  const closed = once(child, "close");
  child.stdin!.end();
  await closed;
}

const children: ChildProcess[] = [];
function track(child: ChildProcess): ChildProcess {
  children.push(child);
  return child;
}

afterEach(() => {
  // Fake timers left on by a failed test would otherwise stall timeouts in the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the array while handing over its content, so no child is carried into the
  // next test. Both codes are null as long as the process runs; its end sets one of them.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

describe("ForegroundJobSlot reservations", () => {
  it("reports the active job and refuses a second reservation", () => {
    const changed = vi.fn();
    const slot = new ForegroundJobSlot(changed);
    const job = slot.reserve("preview");
    // A UUID has 36 characters: 32 hexadecimal digits and 4 hyphens.
    expect(job.id).toMatch(/^job-[0-9a-f-]{36}$/);
    expect(changed.mock.calls).toEqual([[{ id: job.id, kind: "preview" }]]);

    // Caught by hand so that the class and several fields of the same error can be checked.
    let busy: unknown;
    try {
      slot.reserve("video");
    } catch (error) {
      busy = error;
    }
    expect(busy).toBeInstanceOf(ForegroundJobBusyError);
    expect(busy).toMatchObject({
      name: "ForegroundJobBusyError",
      code: "foreground_job_busy",
      activeKind: "preview",
      message: "Another preview operation is still running. Wait for it to finish or cancel it first.",
    });
    expect(slot.getActive()).toEqual({ id: job.id, kind: "preview" });
    // The count stays at 1 from the first reserve: a refused reservation must not notify anyone.
    expect(changed).toHaveBeenCalledTimes(1);

    job.release();
    expect(changed.mock.calls[1]).toEqual([undefined]);
    expect(slot.getActive()).toBeUndefined();
    expect(slot.reserve("video").kind).toBe("video");
  });

  it("ignores a release of a job that is no longer active", () => {
    const changed = vi.fn();
    const slot = new ForegroundJobSlot(changed);
    const first = slot.reserve("audio");
    first.release();
    const second = slot.reserve("batch");
    // The old reservation is released again while another job holds the slot. It carries its own
    // job record, which no longer matches the active one.
    first.release();
    expect(slot.getActive()).toEqual({ id: second.id, kind: "batch" });
    // Three calls: audio reserved, audio released, batch reserved. The repeated release adds none.
    expect(changed).toHaveBeenCalledTimes(3);
  });

  it("finishes waiting at once for an id that is not active, and waits for the active one's release", async () => {
    const slot = new ForegroundJobSlot();
    const job = slot.reserve("silence");
    const settled: string[] = [];
    const watch = (name: string, id: string) => void slot.waitForRelease(id).then(() => settled.push(name));
    watch("active", job.id);
    watch("unknown", "job-unknown");
    // Every promise that is already settled has run its callbacks before the next turn of the event loop.
    await new Promise(setImmediate);
    expect(settled).toEqual(["unknown"]);
    job.release();
    // The job is already gone here, so its id is treated like an unknown one. "active" still comes
    // first, since release resolved that wait before this one began.
    watch("released", job.id);
    await new Promise(setImmediate);
    expect(settled).toEqual(["unknown", "active", "released"]);
  });

  it("refuses children on a released reservation", () => {
    const slot = new ForegroundJobSlot();
    const job = slot.reserve("audio");
    job.release();
    const child = track(startChild());
    expect(() => job.attachChild(child)).toThrow(new Error("Cannot attach a child to an inactive audio reservation."));
  });
});

describe("ForegroundJobSlot children", () => {
  it("keeps the job active after release until its child closes", async () => {
    const changed = vi.fn();
    const slot = new ForegroundJobSlot(changed);
    const job = slot.reserve("transcription");
    const child = track(startChild());
    job.attachChild(child);
    job.release();

    // With a child open, release is only noted, so the slot still reports the job and refuses
    // others.
    expect(slot.getActive()).toEqual({ id: job.id, kind: "transcription" });
    expect(() => slot.reserve("preview")).toThrow(ForegroundJobBusyError);
    // Allowing several children does not help after a release, because that state is checked
    // before the number of children.
    expect(() => job.attachChild(track(startChild()), true)).toThrow(new Error("Cannot attach a child to an inactive transcription reservation."));
    const released = vi.fn();
    const waiting = slot.waitForRelease(job.id).then(released);
    // Waiting for output lets the event loop turn, so a wait that had resolved too early would
    // show up in the next check.
    await ready(child);
    expect(released).not.toHaveBeenCalled();

    await finish(child);
    await waiting;
    expect(slot.getActive()).toBeUndefined();
    expect(changed.mock.calls.at(-1)).toEqual([undefined]);
    expect(released).toHaveBeenCalledTimes(1);
  });

  it("refuses a second child unless several are allowed", () => {
    const slot = new ForegroundJobSlot();
    const job = slot.reserve("video");
    const first = track(startChild());
    job.attachChild(first);
    // Attaching the same child again does nothing; the check for a known child comes before the
    // check for a second one.
    job.attachChild(first);
    expect(() => job.attachChild(track(startChild()))).toThrow(new Error("The video reservation already has a running child process."));
  });

  it("releases a job with several children only after all of them closed", async () => {
    const slot = new ForegroundJobSlot();
    const job = slot.reserve("batch");
    const first = track(startChild());
    const second = track(startChild());
    job.attachChild(first);
    // Only the call that adds a further child needs the flag; the first attach went without it.
    job.attachChild(second, true);
    job.release();

    // One of two children is gone, so one remains and the requested release has to wait for it.
    await finish(first);
    expect(slot.getActive()?.id).toBe(job.id);
    await finish(second);
    expect(slot.getActive()).toBeUndefined();
  });

  it("logs pipe errors without ending the job or throwing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const slot = new ForegroundJobSlot();
    const job = slot.reserve("silence");
    const child = track(startChild());
    job.attachChild(child);

    // An "error" event without a listener throws from emit, so getting past these two lines
    // already shows that the guards are in place.
    child.stdout!.emit("error", new Error("write EPIPE"));
    child.stderr!.emit("error", new Error("read ECONNRESET"));
    // The child's own "error" event is absorbed silently, which is why the warnings below hold the
    // two pipe errors and nothing else.
    expect(() => child.emit("error", new Error("child failed"))).not.toThrow();
    expect(warn.mock.calls).toEqual([
      ["[ForegroundJob] silence stdout pipe error:", "write EPIPE"],
      ["[ForegroundJob] silence stderr pipe error:", "read ECONNRESET"],
    ]);
    expect(slot.getActive()?.id).toBe(job.id);

    await finish(child);
    expect(child.stdout!.listenerCount("error")).toBe(0);
  });
});

describe("ForegroundJobSlot cancellation", () => {
  it("cancels once: the second call returns undefined and sends no signal", async () => {
    const onCancel = vi.fn();
    const slot = new ForegroundJobSlot();
    const job = slot.reserve("preview", onCancel);
    const child = track(startChild());
    job.attachChild(child);
    await ready(child);
    // The spy calls through, so the signal is really sent and the child dies of it.
    const kill = vi.spyOn(child, "kill");

    expect(slot.cancel()).toEqual({ id: job.id, kind: "preview" });
    // The child has not closed and the job is still active, so this undefined comes from the
    // earlier cancel and not from an empty slot.
    expect(slot.cancel()).toBeUndefined();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(kill.mock.calls).toEqual([["SIGTERM"]]);

    // Cancelling does not free the slot. Without this release the job would stay active after its
    // child closed.
    job.release();
    await once(child, "close");
    expect(child.signalCode).toBe("SIGTERM");
    expect(slot.getActive()).toBeUndefined();
  });

  it("returns undefined when no job is active", () => {
    expect(new ForegroundJobSlot().cancel()).toBeUndefined();
  });

  it("stops a child attached after cancel at once", async () => {
    const slot = new ForegroundJobSlot();
    const job = slot.reserve("subtitle");
    // There is no child to signal yet; the request is kept on the job and acted on by attachChild.
    slot.cancel();
    const child = track(startChild());
    const kill = vi.spyOn(child, "kill");
    job.attachChild(child);
    expect(kill.mock.calls).toEqual([["SIGTERM"]]);
    await once(child, "close");
    expect(child.signalCode).toBe("SIGTERM");
  });

  it("kills a child that ignores SIGTERM after the given grace period", async () => {
    // Fakes just these two functions, so process events still arrive and ready can resolve. It
    // must come before cancel, which starts the grace timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const slot = new ForegroundJobSlot();
    const job = slot.reserve("audio");
    const child = track(startChild("ignore"));
    job.attachChild(child);
    await ready(child);
    const kill = vi.spyOn(child, "kill");
    job.release();

    // 500 replaces the default of 3000: after 499 ms only SIGTERM was sent, and one more
    // millisecond brings SIGKILL.
    slot.cancel(500);
    vi.advanceTimersByTime(499);
    expect(kill.mock.calls).toEqual([["SIGTERM"]]);
    vi.advanceTimersByTime(1);
    expect(kill.mock.calls).toEqual([["SIGTERM"], ["SIGKILL"]]);

    await once(child, "close");
    expect(child.signalCode).toBe("SIGKILL");
    expect(slot.getActive()).toBeUndefined();
  });

  it("still stops the children when onCancel throws", async () => {
    const slot = new ForegroundJobSlot();
    const job = slot.reserve("video", () => {
      throw new Error("cleanup failed");
    });
    const child = track(startChild());
    job.attachChild(child);
    // The callback's error reaches the caller, but the children have been signalled by then.
    expect(() => slot.cancel()).toThrow(new Error("cleanup failed"));
    await once(child, "close");
    expect(child.signalCode).toBe("SIGTERM");
  });
});

describe("ForegroundJobSlot.start", () => {
  it("starts the child and releases the job when it closes", async () => {
    const changed = vi.fn();
    const slot = new ForegroundJobSlot(changed);
    const started = slot.start("preview", () => track(startChild()));
    expect(slot.getActive()).toEqual({ id: started.id, kind: "preview" });

    await finish(started.child);
    expect(slot.getActive()).toBeUndefined();
    // Two listeners react to "close", yet the slot is reported free just once.
    expect(changed.mock.calls).toEqual([[{ id: started.id, kind: "preview" }], [undefined]]);
  });

  it("releases the job when the child cannot be started", async () => {
    const slot = new ForegroundJobSlot();
    // A missing executable does not make spawn throw. The failure arrives later as an "error"
    // event, which the slot absorbs, and "close" brings the release.
    const started = slot.start("silence", () => spawn("/nonexistent/hushreel-tool", []));
    await slot.waitForRelease(started.id);
    expect(slot.getActive()).toBeUndefined();
  });

  it("releases the job and passes the failure on when spawn throws", () => {
    const slot = new ForegroundJobSlot();
    // The callback runs after the slot was taken, so start has to give it back before the error
    // leaves.
    expect(() =>
      slot.start("batch", () => {
        throw new Error("no engine");
      }),
    ).toThrow(new Error("no engine"));
    expect(slot.getActive()).toBeUndefined();
  });
});

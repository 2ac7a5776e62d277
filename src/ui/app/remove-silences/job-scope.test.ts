/*
 * Checks that work started for one source file cannot affect the next. The JobScope cases hold a
 * reply open with a deferred promise, change the scope meanwhile, then settle it to see whether it
 * comes through or turns into StaleJobError. They also count how often leaving a file cancels the
 * main-process job. The ScopedStore cases swap the current scope by hand and check who may write,
 * what other scopes read and when subscribers hear of it.
 */
import { describe, expect, it } from "vitest";
import { JobScope, ScopedStore, StaleJobError, STALE_JOB_MESSAGE } from "./job-scope";

/**
 * A promise the test settles itself, so it can act while the reply is pending. The "!" is sound
 * because the Promise constructor runs its callback at once, before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("JobScope", () => {
  it("yields a reply of the live scope and counts the job only while it is pending", async () => {
    const scope = new JobScope("/a.mp4", () => undefined);
    const reply = deferred<string>();
    const waiting = scope.wait(reply.promise, true);
    // Holds without an await in between, since wait raises the count before it first suspends.
    expect(scope.ownsJob).toBe(true);
    reply.resolve("done");
    await expect(waiting).resolves.toBe("done");
    expect(scope.jobs).toBe(0);
  });

  it("turns a reply that settles after the file was left into StaleJobError, success or failure", async () => {
    let cancels = 0;
    const scope = new JobScope("/a.mp4", () => void cancels++);
    const ok = deferred<string>();
    const bad = deferred<string>();
    const first = scope.wait(ok.promise, true);
    const second = scope.wait(bad.promise);
    scope.invalidate();
    // The second call finds the scope inactive and returns early, so it neither cancels nor moves
    // the generation again.
    scope.invalidate();
    ok.resolve("late");
    bad.reject(new Error("late failure"));
    await expect(first).rejects.toThrow(StaleJobError);
    await expect(second).rejects.toThrow(STALE_JOB_MESSAGE);
    // Two waits were pending but one cancel went out: it belongs to the scope as a whole, not to
    // each wait.
    expect(cancels).toBe(1);
    expect(scope.jobs).toBe(0);
  });

  it("cancels in the main process only when a pending wait owns a job", () => {
    let cancels = 0;
    const scope = new JobScope("/a.mp4", () => void cancels++);
    // This promise never settles and the wait does not claim a job, so the count stays 0 and
    // invalidate has nothing to cancel.
    void scope.wait(new Promise(() => undefined)).catch(() => undefined);
    scope.invalidate();
    expect(cancels).toBe(0);
  });

  it("a reply started before a re-activation is stale: the generation moved", async () => {
    const scope = new JobScope("/a.mp4", () => undefined);
    const reply = deferred<number>();
    const waiting = scope.wait(reply.promise);
    scope.invalidate();
    // The scope is active again, but its generation is now 1. The first wait remembers 0 and is
    // refused, while the one started below remembers 1 and passes.
    scope.activate();
    reply.resolve(1);
    await expect(waiting).rejects.toThrow(StaleJobError);
    await expect(scope.wait(Promise.resolve(2))).resolves.toBe(2);
  });

  it("passes other failures on, and a failing cancel is only logged", async () => {
    // The cancel fails by rejecting, not by throwing, so invalidate has to catch it on the
    // promise; the call itself returns normally.
    const scope = new JobScope("/a.mp4", () => Promise.reject(new Error("no bridge")));
    await expect(scope.wait(Promise.reject(new Error("detect failed")))).rejects.toThrow("detect failed");
    void scope.wait(new Promise(() => undefined), true).catch(() => undefined);
    expect(() => scope.invalidate()).not.toThrow();
  });

  it("action runs only while live, swallows StaleJobError and passes other failures on", async () => {
    const scope = new JobScope("/a.mp4", () => undefined);
    await expect(scope.action(() => 5)).resolves.toBe(5);
    await expect(scope.action(() => Promise.reject(new StaleJobError()))).resolves.toBeUndefined();
    await expect(scope.action(() => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    scope.invalidate();
    let ran = false;
    await scope.action(() => void (ran = true));
    expect(ran).toBe(false);
  });
});

describe("ScopedStore", () => {
  const defaults = () => ({ count: 0, label: "none" });

  it("reads defaults through another scope and ignores writes of a replaced scope", () => {
    const store = new ScopedStore(defaults);
    const first = new JobScope("/a.mp4", () => undefined);
    store.current = first;
    expect(store.write(first, { count: 3 })).toBe(true);
    expect(store.read(first)).toEqual({ count: 3, label: "none" });

    const second = new JobScope("/b.mp4", () => undefined);
    store.current = second;
    first.invalidate();
    // The values 3 and "none" still belong to the first scope here, so the second reads defaults
    // before it has written anything.
    expect(store.read(second)).toEqual(defaults());
    // The old file's late reply changes nothing.
    expect(store.write(first, { label: "old result" })).toBe(false);
    expect(store.read(second)).toEqual(defaults());
    // A function patch starts from the defaults when the scope owns no values: the count becomes 0
    // + 1 = 1, not 3 + 1 = 4.
    expect(store.write(second, (f) => ({ count: f.count + 1 }))).toBe(true);
    expect(store.read(second)).toEqual({ count: 1, label: "none" });
    // The store keeps the values of one owner only, so the first scope lost its own with the
    // second one's write.
    expect(store.read(first)).toEqual(defaults());
  });

  it("refuses a write of a scope that is still active but no longer shown", () => {
    const store = new ScopedStore(defaults);
    const first = new JobScope("/a.mp4", () => undefined);
    const second = new JobScope("/b.mp4", () => undefined);
    // The first scope was never invalidated, so it is the comparison with current that refuses the
    // write, not the active flag.
    store.current = second;
    expect(store.write(first, { count: 9 })).toBe(false);
  });

  it("gives stable defaults between writes and tells subscribers of each write", () => {
    const store = new ScopedStore(defaults);
    const scope = new JobScope("/a.mp4", () => undefined);
    store.current = scope;
    // Compares by identity: a fresh defaults object on each read would look like a change to a
    // render.
    expect(store.read(scope)).toBe(store.read(scope));
    let heard = 0;
    const stop = store.subscribe(() => heard++);
    store.write(scope, { count: 1 });
    stop();
    store.write(scope, { count: 2 });
    expect(heard).toBe(1);
    // The write after unsubscribing was not heard but did take effect, so the snapshot holds 2.
    expect(store.getSnapshot().values.count).toBe(2);
  });
});

/*
 * Drives SpeechSetupController against a fake back end and real history files in a temporary
 * folder. The harness keeps one mutable record of published statuses and call counts, which the
 * fake back end updates and the tests compare after calling start, cancel, startAutomatic or
 * drain. Roots are numbered from one shared counter, so the history one test writes cannot change
 * what another test's automatic attempt does. Tests with a waiting install first poll until the
 * install count is 1, because only then can it be finished or aborted.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SpeechInstallListener } from "./engine-install";
import {
  CANCELED_MESSAGE,
  CHECKING_MESSAGE,
  ERROR_MESSAGE,
  HISTORY_UNREADABLE,
  READY_MESSAGE,
  SETUP_CANCELED,
  SETUP_NOT_FINISHED,
  SpeechSetupController,
} from "./setup-controller";
import type { SpeechEngineStatus, SpeechSetupStatus } from "../../model/speech-records";

const ready: SpeechEngineStatus = { engineReady: true, cliAvailable: true, modelAvailable: true, burnInSupported: true, buildRequired: false };
/**
 * It carries no error text, so an install that resolves to it ends with the fallback
 * SETUP_NOT_FINISHED.
 */
const missing: SpeechEngineStatus = { engineReady: false, cliAvailable: false, modelAvailable: false, burnInSupported: true, buildRequired: true };

let folder: string;
/**
 * Shared by harness and the tests that name their own root; the post-increment never hands out a
 * number twice.
 */
let count = 0;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "speech-setup-controller-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The fake back end writes the counters on this object, so tests read them through it;
 * destructured copies would stay at their old values.
 */
interface Harness {
  controller: SpeechSetupController;
  published: SpeechSetupStatus[];
  checks: number;
  installs: number;
  /** What the next check answers. */
  checkResult: SpeechEngineStatus;
  /**
   * The folder does not exist at first unless withHistory made it; the controller creates it when
   * it writes the history.
   */
  root: string;
  /** Settles the install that is waiting, if any. */
  finishInstall(status: SpeechEngineStatus): void;
}

/**
 * A status resolves at once, even one that is not ready, and an Error rejects. A function gets the
 * progress listener but no signal, so only "wait" reacts to a cancel.
 */
type InstallPlan = "wait" | SpeechEngineStatus | Error | ((progress: SpeechInstallListener) => Promise<SpeechEngineStatus>);

/** A controller over a fake back end; "wait" installs until told or aborted. */
function harness(check: SpeechEngineStatus, install: InstallPlan = ready, root = path.join(folder, `speech-${count++}`)): Harness {
  // Set only once a waiting install has begun; before that finishInstall does nothing, and the
  // install would then hang.
  let finish: ((status: SpeechEngineStatus) => void) | undefined;
  // Built before the controller because the back end's callbacks close over it; the controller
  // placeholder is replaced just below.
  const state: Harness = {
    published: [],
    checks: 0,
    installs: 0,
    checkResult: check,
    root,
    finishInstall: (status) => finish?.(status),
    controller: undefined as unknown as SpeechSetupController,
  };
  state.controller = new SpeechSetupController({
    root,
    publish: (status) => state.published.push(status),
    backend: {
      check: async () => {
        state.checks++;
        // Read at call time, so a test can change checkResult between two runs of the same
        // controller.
        return state.checkResult;
      },
      install: (progress, signal) => {
        state.installs++;
        if (install instanceof Error) return Promise.reject(install);
        if (typeof install === "function") return install(progress);
        // This has to follow the Error and function cases: both also differ from "wait" and would
        // otherwise be resolved as if they were statuses.
        if (install !== "wait") return Promise.resolve(install);
        return new Promise((resolve, reject) => {
          finish = resolve;
          progress({ stage: "download-engine", progress: 10, message: "Repairing speech tools..." });
          // The listener would miss a signal aborted earlier, but the controller tests its signal
          // immediately before calling install. The text differs from SETUP_CANCELED, so a test
          // can tell which side ended the run.
          signal.addEventListener("abort", () => reject(new Error("Download canceled.")), { once: true });
        });
      },
    },
  });
  return state;
}

const states = (published: SpeechSetupStatus[]) => published.map((status) => status.state);

describe("SpeechSetupController runs", () => {
  it("goes from checking to ready without installing when both parts are in place", async () => {
    const h = harness(ready);
    expect(h.controller.status()).toEqual({ state: "idle" });
    expect(await h.controller.start()).toEqual({ success: true, status: ready });
    expect(h.published).toEqual([
      { state: "checking", message: CHECKING_MESSAGE },
      { state: "ready", progress: 100, message: READY_MESSAGE },
    ]);
    expect(h.installs).toBe(0);
  });

  it("writes the history compact and private before installing, and publishes each install step once", async () => {
    let historyAtInstall = "";
    // Chosen here because the install callback needs the path before the harness exists.
    const root = path.join(folder, `speech-${count++}`);
    const h = harness(
      missing,
      async (progress) => {
        // Reading inside the install proves the order: had the history been written later, this
        // read would reject and the run would fail.
        historyAtInstall = await readFile(path.join(root, "initial-setup.json"), "utf8");
        // Five reports with two repeats: 10, 10, 40, 40, 82 must be published as 10, 40, 82.
        for (const step of [10, 10, 40, 40, 82]) progress({ stage: "download-engine", progress: step, message: "Repairing speech tools..." });
        return ready;
      },
      root,
    );
    expect(await h.controller.start()).toEqual({ success: true, status: ready });
    expect(historyAtInstall).toBe('{"version":1,"attempted":true}');
    expect((await stat(path.join(h.root, "initial-setup.json"))).mode & 0o777).toBe(0o600);
    expect(h.published.map((status) => ("progress" in status ? `${status.state} ${status.progress}` : status.state))).toEqual([
      "checking",
      "installing 10",
      "installing 40",
      "installing 82",
      "ready 100",
    ]);
  });

  // Three ways to fail: a rejected install, a status that brings its own error, and a status
  // without one. The first two keep their text; the last gets the fallback.
  it.each([
    ["an install error", new Error("Runtime asset checksum verification failed"), "Runtime asset checksum verification failed"],
    [
      "a status with its own error",
      { ...missing, error: "Speech engine setup on Linux needs local build tools." },
      "Speech engine setup on Linux needs local build tools.",
    ],
    ["a status that is still not ready", missing, SETUP_NOT_FINISHED],
  ])("ends in error on %s", async (_name, install, text) => {
    const h = harness(missing, install);
    expect(await h.controller.start()).toEqual({ success: false, error: text });
    expect(h.controller.status()).toEqual({ state: "error", error: text, message: ERROR_MESSAGE });
  });

  it("shares one run between two starts and publishes one checking", async () => {
    const h = harness(missing, "wait");
    const first = h.controller.start();
    const second = h.controller.start();
    // Identity, not equality: start hands the second caller the very promise of the first.
    expect(second).toBe(first);
    // The run writes its history and checks before installing, so the install has not begun when
    // start returns.
    await expect.poll(() => h.installs).toBe(1);
    h.finishInstall(ready);
    expect(await first).toEqual(await second);
    expect(states(h.published).filter((state) => state === "checking")).toHaveLength(1);
    expect(h.checks).toBe(1);
  });

  it("cancels a running install once; nothing to cancel answers false", async () => {
    const h = harness(missing, "wait");
    // Nothing is pending yet. The later refusals have other causes: first the signal is already
    // aborted, then the run has ended and been cleared.
    expect(h.controller.cancel()).toBe(false);
    const run = h.controller.start();
    await expect.poll(() => h.installs).toBe(1);
    expect(h.controller.cancel()).toBe(true);
    expect(h.controller.cancel()).toBe(false);
    // The result keeps the back end's own rejection text, while the status below is canceled
    // because the signal was aborted.
    expect(await run).toEqual({ success: false, error: "Download canceled." });
    expect(h.controller.status()).toEqual({ state: "canceled", message: CANCELED_MESSAGE });
    expect(h.controller.cancel()).toBe(false);
  });

  it("stops with its own text when cancelled before the install starts", async () => {
    const h = harness(missing);
    const run = h.controller.start();
    // Called in the same tick as start, while the history write is still under way; the run stops
    // at its first signal test, before the check.
    expect(h.controller.cancel()).toBe(true);
    expect(await run).toEqual({ success: false, error: SETUP_CANCELED });
    expect(h.installs).toBe(0);
  });

  it("starts a new run after a resting state", async () => {
    const h = harness(missing, new Error("offline"));
    await h.controller.start();
    h.checkResult = ready;
    expect(await h.controller.start()).toEqual({ success: true, status: ready });
    expect(states(h.published)).toEqual(["checking", "error", "checking", "ready"]);
  });
});

describe("the automatic attempt", () => {
  // Without text not even the folder is made, so the controller meets a missing file, which counts
  // as no attempt so far.
  async function withHistory(text: string | undefined): Promise<string> {
    const root = path.join(folder, `auto-${count++}`);
    if (text !== undefined) {
      await import("node:fs/promises").then((fs) => fs.mkdir(root, { recursive: true }));
      await writeFile(path.join(root, "initial-setup.json"), text);
    }
    return root;
  }

  it.each([
    ["runs without a history file", undefined, true],
    ["runs again when the history says it was not attempted", '{"version":1,"attempted":false}', true],
    ["does nothing once attempted", '{"version":1,"attempted":true}', false],
  ])("%s", async (_name, history, runs) => {
    // The install fails on purpose: an attempt that runs ends in error, and one that does nothing
    // stays idle, so the state tells them apart.
    const h = harness(missing, new Error("No trusted Whisper assets are configured for linux-x64"), await withHistory(history));
    await h.controller.startAutomatic();
    expect(h.checks).toBe(runs ? 1 : 0);
    expect(h.controller.status().state).toBe(runs ? "error" : "idle");
    // A run rewrites the file as attempted before it fails, so a failed attempt counts too.
    expect(await readFile(path.join(h.root, "initial-setup.json"), "utf8")).toBe(runs ? '{"version":1,"attempted":true}' : history);
  });

  it("reports a corrupt history and installs nothing", async () => {
    const h = harness(missing, ready, await withHistory("{not json"));
    await h.controller.startAutomatic();
    expect(h.published).toEqual([{ state: "error", error: HISTORY_UNREADABLE }]);
    // Neither count can be negative, so a sum of 0 means that neither was called.
    expect(h.checks + h.installs).toBe(0);
  });

  it("is one attempt per process", async () => {
    const h = harness(ready);
    const first = h.controller.startAutomatic();
    expect(h.controller.startAutomatic()).toBe(first);
    await first;
    expect(h.checks).toBe(1);
  });

  it("cancelled while reading its history, records itself as done without installing", async () => {
    const h = harness(missing);
    const attempt = h.controller.startAutomatic();
    // The file read is still in flight and no run exists, so this takes the branch that publishes
    // canceled at once, without aborting anything.
    expect(h.controller.cancel()).toBe(true);
    await attempt;
    expect(h.published).toEqual([{ state: "canceled", message: CANCELED_MESSAGE }]);
    expect(h.checks + h.installs).toBe(0);
    // Recording the attempt keeps a later process from starting the setup the user has cancelled.
    expect(await readFile(path.join(h.root, "initial-setup.json"), "utf8")).toBe('{"version":1,"attempted":true}');
  });

  it("defers to a run requested while it reads its history, and drain waits for both", async () => {
    const h = harness(missing, "wait");
    const attempt = h.controller.startAutomatic();
    // Requested before the history read settles, so the attempt finds a started run and waits for
    // it instead of starting another; hence the single check below.
    const run = h.controller.start();
    let drained = false;
    const drain = h.controller.drain().then(() => (drained = true));
    await expect.poll(() => h.installs).toBe(1);
    // The install is still waiting, so drain must not have resolved yet.
    expect(drained).toBe(false);
    h.finishInstall(ready);
    await Promise.all([attempt, run, drain]);
    expect(h.checks).toBe(1);
    expect(states(h.published)).toEqual(["checking", "installing", "ready"]);
  });
});

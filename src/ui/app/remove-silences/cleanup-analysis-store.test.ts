/*
 * Drives the analysis store through its phases with services whose steps the tests settle by hand,
 * then checks the two bridge-backed service sets against canned replies. The store half watches
 * snapshots, the run's result and the rows passed to the save callback. Between steps the tests
 * wait one tick, so that the run can reach its next phase before it is looked at. The bridge half
 * fixes which reply shapes count as failures and which message and code each one yields.
 */
import { describe, expect, it } from "vitest";
import { CleanupAnalysisStore, CleanupServiceError, fillerServices, retakeServices, type CleanupServices } from "./cleanup-analysis-store";

interface Row {
  start: number;
  end: number;
  duration?: number;
  word: string;
  checked: boolean;
}

/**
 * Exposes a promise's own resolve and reject, so a test decides when a service step ends. The
 * promise callback runs synchronously, so both are set before the return.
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

const words = [{ word: "um", start: 0.2, end: 0.5 }];
const stats = { count: 1, totalDuration: 0.3, percentage: 3 };

/**
 * Each step stays pending until the test settles it, which lets a test stop the run in any phase.
 * With `prepare` false the key is left out, and the run then starts in transcribing instead of
 * setting-up.
 */
function steppedServices(prepare = false) {
  const steps = {
    prepare: deferred<void>(),
    transcribe: deferred<typeof words>(),
    detect: deferred<{ rows: Omit<Row, "checked">[]; stats: typeof stats; raw: unknown }>(),
  };
  const services: CleanupServices<Row> = {
    ...(prepare ? { prepare: () => steps.prepare.promise } : {}),
    transcribe: () => steps.transcribe.promise,
    detect: () => steps.detect.promise,
  };
  return { steps, services };
}

/**
 * `saved` gets one entry for each save, so an empty list proves that nothing was written.
 */
function makeStore(initial: Row[] = [], duration = 10) {
  const saved: (readonly Row[])[] = [];
  const store = new CleanupAnalysisStore<Row>("/v.mp4", initial, duration, (rows) => saved.push(rows));
  return { store, saved };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a run whose step was just
 * resolved has moved on to its next await by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("CleanupAnalysisStore", () => {
  it("starts in results with stats over saved rows, a row without a duration counting end minus start", () => {
    const { store } = makeStore([
      { start: 0.2, end: 0.5, word: "um", checked: true },
      { start: 1, end: 1.5, duration: 0.5, word: "uh", checked: false },
    ]);
    const snap = store.getSnapshot();
    expect(snap.phase).toBe("results");
    expect(snap.stats?.count).toBe(2);
    // 0.3 comes from end minus start of the first row and 0.5 from the second row's own duration;
    // 0.8 of a 10 second source is 8 percent. The unticked row counts too.
    expect(snap.stats?.totalDuration).toBeCloseTo(0.8, 9);
    expect(snap.stats?.percentage).toBeCloseTo(8, 9);
    expect(makeStore([], 0).store.getSnapshot()).toMatchObject({ phase: "idle", stats: null });
    // A source duration of 0 gives 0 percent instead of a division by zero.
    expect(makeStore([{ start: 0, end: 1, word: "x", checked: true }], 0).store.getSnapshot().stats?.percentage).toBe(0);
  });

  it("walks setting-up, transcribing and judging, then saves every row ticked", async () => {
    const { store, saved } = makeStore();
    const { steps, services } = steppedServices(true);
    const phases: string[] = [];
    store.subscribe(() => phases.push(`${store.getSnapshot().phase}:${store.getSnapshot().statusMessage}`));
    const run = store.run(services, "en");
    expect(store.getSnapshot()).toMatchObject({ phase: "setting-up", statusMessage: "Checking speech engine…", progress: 0 });
    // The refused second call must leave the first run's generation alone, or the first would end
    // as stale further down.
    expect(await store.run(services, "en")).toBe("busy");
    store.progress(40, "Downloading…");
    expect(store.getSnapshot()).toMatchObject({ progress: 40, statusMessage: "Downloading…" });
    steps.prepare.resolve();
    await tick();
    // Progress falls back from the 40 reached during setup, since each phase counts from 0.
    expect(store.getSnapshot()).toMatchObject({ phase: "transcribing", statusMessage: "Preparing transcription…", progress: 0 });
    steps.transcribe.resolve(words);
    await tick();
    expect(store.getSnapshot()).toMatchObject({ phase: "judging", statusMessage: "Analyzing transcript…", transcriptWords: words });
    steps.detect.resolve({ rows: [{ start: 0.2, end: 0.5, word: "um" }], stats, raw: { success: true } });
    expect(await run).toBe("success");
    expect(store.getSnapshot()).toMatchObject({ phase: "results", progress: 100, stats, rawServerResponse: { success: true } });
    // The service's row has no `checked`; the store adds it, and saves once for the whole run.
    expect(saved).toEqual([[{ start: 0.2, end: 0.5, word: "um", checked: true }]]);
    expect(phases[0]).toBe("setting-up:Checking speech engine…");
    store.progress(5);
    // An event that arrives after the run has ended is dropped, so the bar stays at 100.
    expect(store.getSnapshot().progress).toBe(100);
  });

  it("saves at once when a row is unticked, keeping the stats", () => {
    const { store, saved } = makeStore([{ start: 0.2, end: 0.5, duration: 0.3, word: "um", checked: true }]);
    const before = store.getSnapshot().stats;
    store.setRows((rows) => rows.map((row) => ({ ...row, checked: false })));
    expect(saved.at(-1)).toEqual([{ start: 0.2, end: 0.5, duration: 0.3, word: "um", checked: false }]);
    // `toBe` compares identity: unticking leaves the very same stats object in place.
    expect(store.getSnapshot().stats).toBe(before);
  });

  it("cancels on invalidate: back at rest with Cancelled, the late steps stale and nothing written", async () => {
    const rows = [{ start: 1, end: 2, duration: 1, word: "uh", checked: false }];
    const { store, saved } = makeStore(rows);
    // Without a prepare step the run is already waiting for the transcript when it is invalidated.
    const { steps, services } = steppedServices();
    const run = store.run(services, "en");
    store.invalidate();
    expect(store.getSnapshot()).toMatchObject({ phase: "results", statusMessage: "Cancelled", rows });
    // The transcript arrives after the cancellation. The run sees that its generation has passed
    // and returns before detection, so the detect step needs no settling here.
    steps.transcribe.resolve(words);
    expect(await run).toBe("stale");
    expect(saved).toEqual([]);
    expect(store.getSnapshot().phase).toBe("results");
  });

  // Three kinds of rejection: the code "cancelled" ends quietly without an error, another service
  // code is kept with its message, and a plain Error gets "unknown_error".
  it.each([
    [new CleanupServiceError("Transcription cancelled.", "cancelled"), "cancelled", { statusMessage: "Cancelled", error: null, errorCode: null }],
    [
      new CleanupServiceError("The service is busy.", "openai_rate_limit"),
      "failed",
      { statusMessage: "", error: "The service is busy.", errorCode: "openai_rate_limit" },
    ],
    [new Error("socket closed"), "failed", { error: "socket closed", errorCode: "unknown_error" }],
  ])("a failure %s yields %s and keeps earlier rows", async (error, result, snapshot) => {
    const rows = [{ start: 1, end: 2, duration: 1, word: "uh", checked: true }];
    const { store } = makeStore(rows);
    const { steps, services } = steppedServices();
    const run = store.run(services, "en");
    steps.transcribe.reject(error);
    expect(await run).toBe(result);
    expect(store.getSnapshot()).toMatchObject({ phase: "results", rows, ...snapshot });
  });

  // The counterpart of the table above: with no earlier rows to fall back on, the resting phase is
  // idle, while the error and its code stay visible.
  it("returns to idle after a failure without rows", async () => {
    const { store } = makeStore();
    const { steps, services } = steppedServices();
    const run = store.run(services, "en");
    steps.transcribe.reject(new CleanupServiceError("Empty transcript.", "filler_judge_failed"));
    expect(await run).toBe("failed");
    expect(store.getSnapshot()).toMatchObject({ phase: "idle", error: "Empty transcript.", errorCode: "filler_judge_failed" });
  });
});

describe("bridge services", () => {
  type Calls = Record<string, (...args: unknown[]) => Promise<unknown>>;
  // The cast lets a test supply just the bridge calls it exercises.
  const bridge = (calls: Calls) => calls as never;

  // A refusal keeps its own message and code. A success without a transcript and a missing reply
  // both fall back to the generic pair.
  it.each([
    [{ success: false, error: "Audio could not be prepared.", errorCode: "input_invalid" }, "Audio could not be prepared.", "input_invalid"],
    [{ success: true }, "Transcription failed.", "unknown_error"],
    [undefined, "Transcription failed.", "unknown_error"],
  ])("a transcription reply %j fails with %s", async (reply, message, code) => {
    const services = fillerServices<Row>(bridge({ fillerTranscribe: async () => reply }));
    await expect(services.transcribe("/v.mp4", "en")).rejects.toMatchObject({ message, code });
  });

  it("detects fillers with the whole reply as the raw response", async () => {
    const reply = { success: true, fillers: [{ start: 0.2, end: 0.5, word: "um" }], stats };
    const services = fillerServices<Row>(bridge({ fillerDetect: async () => reply }));
    expect(await services.detect(words, "en")).toEqual({ rows: reply.fillers, stats, raw: reply });
    // An empty list of fillers is acceptable in itself; this reply fails because it has no stats.
    const missing = fillerServices<Row>(bridge({ fillerDetect: async () => ({ success: true, fillers: [] }) }));
    await expect(missing.detect(words, "en")).rejects.toMatchObject({ message: "Filler detection failed." });
  });

  // Columns: the case name, the replies to the engine check, the replies to the setup, and the
  // expected message, where undefined means that the step succeeds.
  it.each([
    ["ready", [{ success: true, status: { engineReady: true } }], [], undefined],
    ["installed", [{ success: true, status: { engineReady: false } }], [{ success: true, status: { engineReady: true } }], undefined],
    ["check fails", [{ success: false }], [], "Speech engine check failed."],
    ["setup fails", [{ success: true, status: { engineReady: false } }], [{ success: false, error: "No network." }], "No network."],
    [
      "setup not ready",
      [{ success: true, status: { engineReady: false } }],
      [{ success: true, status: { engineReady: false } }],
      "Speech engine setup failed.",
    ],
  ])("the retake engine step when %s", async (_case, checks, setups, message) => {
    let downloads = 0;
    const services = retakeServices<Row>(
      bridge({
        // Each call takes the next canned reply; once the list is used up it returns undefined.
        subtitleCheckEngine: async () => checks.shift(),
        subtitleDownloadEngine: async () => {
          downloads += 1;
          return setups.shift();
        },
      }),
    );
    if (message === undefined) await expect(services.prepare!()).resolves.toBeUndefined();
    else await expect(services.prepare!()).rejects.toMatchObject({ message, code: "input_invalid" });
    // Setup is tried only after a check that succeeded and reported the engine as not ready. A
    // ready engine and a failed check both stop before it.
    expect(downloads).toBe(_case === "ready" || _case === "check fails" ? 0 : 1);
  });
});

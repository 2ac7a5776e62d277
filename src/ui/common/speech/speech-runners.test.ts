import { describe, expect, test } from "vitest";
import type { ProjectDocument } from "../../../model/project-types";
import { requestTranscription, runSpeechAnalysisOnce, type SpeechJobRunner } from "./speech-runners";

/**
 * The cast lets a two-field object pass for a project. The runners read only `id`; the revision is
 * there to show that it plays no part in their check.
 */
const doc = (id: string, revision = 1) => ({ id, revision }) as ProjectDocument;

function gate<T = void>() {
  // The `!` holds because a Promise constructor runs its callback at once, so `resolve` is set
  // before `gate` returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** A session bridge recording its requests; the cancel replies are given by the test. */
function fakeBridge(reply: () => unknown = () => ({ success: true })) {
  const sent: string[] = [];
  // The comma expression logs the name first and then yields the reply, so a request with a failed
  // reply is still counted in `sent`.
  const answer = (name: string) => async () => (sent.push(name), reply()) as never;
  return { sent, cancelExport: answer("cancelExport"), cancelTranscription: answer("cancelTranscription") };
}

/** The editor's job runner: runs the task after `before` settles (the pending save), or declines. */
function jobRunner(options: { declines?: boolean; before?: Promise<void> } = {}) {
  const labels: string[] = [];
  const run: SpeechJobRunner = async (label, task) => {
    labels.push(label);
    // The job resolves normally without calling the task, so the runner has to notice by itself
    // that neither a value nor a failure was kept.
    if (options.declines) return;
    await options.before;
    // The task's rejection is swallowed here, so the job's promise tells nothing of a failure. A
    // runner must record the error inside the task and rethrow it after the job.
    await task().catch(() => undefined);
  };
  return { run, labels };
}

/**
 * Success becomes an empty string, so a table row can expect "" for a run that must not fail.
 */
const errorOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "",
    (error: Error) => error.message,
  );

describe("runSpeechAnalysisOnce", () => {
  test("a review runs its request in the labelled job and answers its value; a second one while it runs sends nothing", async () => {
    const bridge = fakeBridge();
    const runner = runSpeechAnalysisOnce(bridge);
    const reply = gate<string>();
    const sent: string[] = [];
    const { run, labels } = jobRunner();
    const first = runner.review(
      "Reviewing retakes",
      () => doc("p"),
      run,
      (project) => (sent.push(`first:${project.id}`), reply.promise),
    );
    // One microtask turn lets the job pass its absent `before` and call the request, so the first
    // review is waiting on `reply` when the second one arrives.
    await Promise.resolve();
    expect(
      await errorOf(
        runner.review(
          "Reviewing fillers",
          () => doc("p"),
          run,
          async () => void sent.push("second"),
        ),
      ),
    ).toBe("Wait for the current speech analysis.");
    reply.resolve("review");
    expect(await first).toBe("review");
    // The second review leaves neither a request nor a label, because the refusal comes before its
    // job runner is called.
    expect([sent, labels]).toEqual([["first:p"], ["Reviewing retakes"]]);
    // The handle is dropped once the review ends: the next one runs.
    expect(
      await runner.review(
        "Analyzing speakers",
        () => doc("p"),
        run,
        async () => 2,
      ),
    ).toBe(2);
  });

  // Each row gives what the project getter answers after the save, the expected message and the
  // number of requests. Only the id is compared, so `other` and no project stop with 0 requests,
  // while revision 9 of `p` goes through with 1.
  test.each([
    ["another project open when the task starts", () => doc("other"), "The project changed before speech analysis.", 0],
    ["no project open when the task starts", () => undefined, "The project changed before speech analysis.", 0],
    ["a newer revision of the same project", () => doc("p", 9), "", 1],
  ])("a review started on project p that finds %s", async (_case, later, message, requests) => {
    let calls = 0;
    let current: () => ProjectDocument | undefined = () => doc("p");
    const save = gate();
    const running = runSpeechAnalysisOnce(fakeBridge()).review(
      "Reviewing retakes",
      () => current(),
      jobRunner({ before: save.promise }).run,
      async () => (calls += 1),
    );
    // The review read its starting id before its first await, so that id is still `p`. The getter
    // looks up `current` on each call, and the task therefore sees the later project.
    current = later;
    save.resolve();
    expect(await errorOf(running)).toBe(message);
    expect(calls).toBe(requests);
  });

  test("failures: a failure inside the task comes back after the job; a declined job did not start; the runner is free again", async () => {
    const runner = runSpeechAnalysisOnce(fakeBridge());
    const failing = async () => {
      throw new Error("Another media operation is running.");
    };
    expect(await errorOf(runner.review("Reviewing fillers", () => doc("p"), jobRunner().run, failing))).toBe("Another media operation is running.");
    expect(
      await errorOf(
        runner.review(
          "Reviewing fillers",
          () => doc("p"),
          jobRunner({ declines: true }).run,
          async () => 1,
        ),
      ),
    ).toBe("Speech analysis did not start.");
    // This passes only if both failed runs above released the handle; a handle still held would
    // give the busy refusal instead of 3.
    expect(
      await runner.review(
        "Reviewing fillers",
        () => doc("p"),
        jobRunner().run,
        async () => 3,
      ),
    ).toBe(3);
  });

  test("a cancel while the job waits for its save fails the review without a request, after cancelExport was acknowledged", async () => {
    const bridge = fakeBridge();
    const runner = runSpeechAnalysisOnce(bridge);
    const save = gate();
    let calls = 0;
    const running = runner.review(
      "Aligning word timing",
      () => doc("p"),
      jobRunner({ before: save.promise }).run,
      async () => (calls += 1),
    );
    // The cancel waits for the bridge's reply, not for the review, so it can finish while the save
    // is still pending. The signal is already aborted when the task makes its first check.
    await runner.cancel();
    expect(bridge.sent).toEqual(["cancelExport"]);
    save.resolve();
    expect(await errorOf(running)).toBe("Speech analysis canceled.");
    expect(calls).toBe(0);
  });

  test("cancel and teardown send nothing while idle; a failed cancelExport fails the cancel with its sentence", async () => {
    const bridge = fakeBridge(() => ({ success: false, error: "The project session is not ready." }));
    const runner = runSpeechAnalysisOnce(bridge);
    await runner.cancel();
    runner.teardown();
    expect(bridge.sent).toEqual([]);
    const save = gate();
    const running = runner.review(
      "Reviewing retakes",
      () => doc("p"),
      jobRunner({ before: save.promise }).run,
      async () => 1,
    );
    // The abort comes before the request, so a failed reply fails this cancel and the review still
    // ends as canceled below.
    expect(await errorOf(runner.cancel())).toBe("The project session is not ready.");
    // The handle stays held until the review settles, so teardown sends a second request. It does
    // not look at the reply, and the failure does not surface here.
    runner.teardown();
    expect(bridge.sent).toEqual(["cancelExport", "cancelExport"]);
    save.resolve();
    expect(await errorOf(running)).toBe("Speech analysis canceled.");
  });
});

describe("requestTranscription", () => {
  // Logs the project and media ids of each request and answers with a fixed transcript id and a
  // view built from the same project.
  const call = (sent: unknown[]) => async (project: ProjectDocument, mediaId: string) => {
    sent.push([project.id, mediaId]);
    return { view: { project }, transcriptId: "t1" };
  };

  test("transcribes in its job, hands the view over and answers the transcript id", async () => {
    const sent: unknown[] = [];
    const views: unknown[] = [];
    const { run, labels } = jobRunner();
    const id = await requestTranscription(fakeBridge()).transcribe(
      "cam",
      () => doc("p"),
      run,
      call(sent),
      (view, previous) => views.push([view, previous.id]),
    );
    expect([id, sent, views, labels]).toEqual(["t1", [["p", "cam"]], [[{ project: doc("p") }, "p"]], ["Transcribing source"]]);
  });

  // When the job is declined, `failing` is not called and its sentence cannot appear. With empty
  // options the job runs, and the request's own error must come back unchanged.
  test.each([
    ["the editor declines the job", { declines: true }, "Transcription did not start. Wait for the current operation."],
    ["the request fails", {}, "Another source is being transcribed."],
  ])("fails when %s", async (_case, options, message) => {
    const failing = async () => {
      throw new Error("Another source is being transcribed.");
    };
    expect(
      await errorOf(
        requestTranscription(fakeBridge()).transcribe(
          "cam",
          () => doc("p"),
          jobRunner(options).run,
          failing,
          () => undefined,
        ),
      ),
    ).toBe(message);
  });

  test("cancel always sends cancelTranscription; one during the save fails the task without a request", async () => {
    const bridge = fakeBridge();
    const runner = requestTranscription(bridge);
    // Unlike the review runner, an idle cancel still sends its request. The teardown after it
    // needs a held handle, so the log stays at one entry.
    await runner.cancel();
    runner.teardown();
    expect(bridge.sent).toEqual(["cancelTranscription"]);
    const save = gate();
    const sent: unknown[] = [];
    const running = runner.transcribe(
      "cam",
      () => doc("p"),
      jobRunner({ before: save.promise }).run,
      call(sent),
      () => undefined,
    );
    await runner.cancel();
    save.resolve();
    expect(await errorOf(running)).toBe("Transcription canceled.");
    expect([sent, bridge.sent]).toEqual([[], ["cancelTranscription", "cancelTranscription"]]);
  });

  test("a new transcription takes over the handle: cancelling it does not reach an earlier, finished one", async () => {
    const bridge = fakeBridge();
    const runner = requestTranscription(bridge);
    const sent: unknown[] = [];
    expect(
      await runner.transcribe(
        "cam",
        () => doc("p"),
        jobRunner().run,
        call(sent),
        () => undefined,
      ),
    ).toBe("t1");
    const save = gate();
    const second = runner.transcribe(
      "mic",
      () => doc("p"),
      jobRunner({ before: save.promise }).run,
      call(sent),
      () => undefined,
    );
    // Teardown aborts the second run while its save is pending. The first run dropped its handle
    // when it ended, so `t1` stands and `sent` holds only the `cam` request.
    runner.teardown();
    save.resolve();
    expect(await errorOf(second)).toBe("Transcription canceled.");
    expect([sent, bridge.sent]).toEqual([[["p", "cam"]], ["cancelTranscription"]]);
  });
});

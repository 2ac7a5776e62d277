/*
 * Calls the subtitle channels the way a window would and checks the reply, the progress events and
 * the usage events of each outcome. Before each test a new fake window and context are made and
 * the channels are registered on them, while the environment with its media fixture and scripted
 * recognition is shared. Tests set the recognition's behavior first, then invoke a channel. After
 * each test the foreground job slot must be empty again, whether the request succeeded, failed or
 * was refused.
 */
import { mkdtemp } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ipcMain, type HostWindow } from "../../shell/host";
import type { IpcContext } from "../../shell/ipc-context";
import { channelTestContext, fakeWindow, type SentEvents } from "../../shell/test-support/channel-test-context";
import { STALE_SPEECH_ANALYSIS } from "../../engine/speech-evidence";
import { transcribeMedia } from "../speech/speech-services";
import { registerSubtitleIpc } from "./subtitle-channels";
import { subtitleEnvironment, type SubtitleEnvironment } from "./test-support/subtitle-environment";
import { MEMBERS } from "../../shell/bridge/members";

/**
 * `gone` is the switch a test sets to make the window report itself as destroyed.
 */
type Window = HostWindow & { sent: SentEvents; gone?: boolean };

let env: SubtitleEnvironment;
let window: Window;
let context: IpcContext;
/**
 * Usage events in the order they were tracked, collected in place of the real analytics.
 */
let events: Array<[string, Record<string, unknown> | undefined]>;
/** Called with every progress report the window receives. */
let onProgress: (progress: { stage: string }) => void;

beforeAll(async () => {
  env = await subtitleEnvironment("subtitle-channels-");
}, 60_000);

afterAll(async () => {
  await env.close();
});

beforeEach(async () => {
  window = fakeWindow();
  // Reads `gone` at the time of the call, so a test can destroy the window after registration.
  Object.assign(window, { isDestroyed: () => window.gone === true });
  const send = window.webContents.send.bind(window.webContents);
  // The event is recorded before the hook runs, so a hook that cancels the job still leaves its
  // own stage in the list. The hook runs inside the send, before the handler continues.
  window.webContents.send = (channel: string, value: unknown) => {
    send(channel, value);
    if (channel === MEMBERS.onSubtitleGenerationProgress.event) onProgress(value as { stage: string });
  };
  // Drops the hook of the previous test, which would otherwise cancel this test's job too.
  onProgress = () => {};
  context = channelTestContext(() => window, await mkdtemp(path.join(env.folder, "resources-")));
  events = [];
  // Registers anew for every test so that the handlers close over this test's context and event
  // list.
  registerSubtitleIpc(context, { track: (event, properties) => events.push([event, properties]) });
});

afterEach(() => {
  // The reservation is released in every outcome.
  expect(context.foregroundJobs.getActive()).toBeUndefined();
});

/**
 * The arguments travel as one array, as the window's bridge would pass them, and go through the
 * same parsing before a handler sees them.
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(window, channel, args) as Promise<Record<string, unknown>>;
/** A request with its own inner cut, so that each test starts without a cache entry. */
const request = (cutEnd: number, extra: Record<string, unknown> = {}) => ({
  filePath: env.fixture.file,
  silences: [{ start: env.fixture.pauses[2]!.start + 0.25, end: cutEnd, duration: 1 }],
  language: "en",
  ...extra,
});
const progressStages = () =>
  window.sent.filter(([channel]) => channel === MEMBERS.onSubtitleGenerationProgress.event).map(([, value]) => (value as { stage: string }).stage);

describe(MEMBERS.subtitleGenerate.channel, () => {
  it("replies with the cues, sends each stage and queues its usage events", async () => {
    env.behave({ words: ["One.", "two"] });
    const reply = await call(MEMBERS.subtitleGenerate.channel, request(env.fixture.pauses[2]!.start + 1, { mode: "karaoke" }));
    expect(reply).toMatchObject({ success: true, cacheKey: expect.stringMatching(/^[0-9a-f]{40}$/), language: "en" });
    const cues = reply.cues as Array<{ words: Array<{ text: string }> }>;
    // The words are compared across all cues, so the test does not depend on how they are split
    // into cues.
    expect(cues.flatMap((cue) => cue.words.map((word) => word.text))).toEqual(["One.", "two", "One.", "two", "One."]);
    expect(progressStages()).toEqual(["audio", "transcribe", "write", "complete"]);
    expect(events).toEqual([
      ["subtitle_generate_started", { language: "en", mode: "karaoke" }],
      ["subtitle_generate_completed", { duration_seconds: expect.any(Number), language: "en", mode: "karaoke" }],
    ]);
  });

  // Parsing fails before the handler runs, so there is neither a reservation nor a started event
  // to undo.
  it("refuses a request that is no record with its sentence, reserving nothing and sending no event", async () => {
    expect(await call(MEMBERS.subtitleGenerate.channel, env.fixture.file)).toEqual({ success: false, error: "The request argument must be a record." });
    expect([progressStages(), events]).toEqual([[], []]);
  });

  it("sends no progress while the window is destroyed", async () => {
    env.behave({ words: ["word"] });
    // A destroyed window only drops the reports; the generation itself goes on and still replies
    // with success.
    window.gone = true;
    const reply = await call(MEMBERS.subtitleGenerate.channel, request(env.fixture.pauses[2]!.start + 1.1));
    expect(reply).toMatchObject({ success: true });
    expect(window.sent).toEqual([]);
  });

  it("replies foreground_job_busy while an export runs and queues no usage event", async () => {
    // Holds the one slot under another kind of job. It is released in the finally block so that a
    // failed expectation does not also trip the check after each test.
    const exportJob = context.foregroundJobs.reserve("video");
    try {
      expect(await call(MEMBERS.subtitleGenerate.channel, request(env.fixture.pauses[2]!.start + 1))).toEqual({
        success: false,
        error: "Another video operation is still running. Wait for it to finish or cancel it first.",
        errorCode: "foreground_job_busy",
      });
      // The started event is tracked only after the slot is reserved, so a busy reply leaves no
      // trace in usage.
      expect(events).toEqual([]);
    } finally {
      exportJob.release();
    }
  });

  it("replies as cancelled after a cancel through subtitleCancel during recognition", async () => {
    env.behave({ mode: "sleep" });
    // The reply is kept as a promise: the recognition sleeps, so awaiting it before the cancel
    // would block the test.
    const reply = call(MEMBERS.subtitleGenerate.channel, request(env.fixture.pauses[2]!.start + 1.2, { language: "fr" }));
    // Waits for the recognition to be running; an earlier cancel would test a different path.
    await env.pids(1);
    expect(await call(MEMBERS.subtitleCancel.channel)).toEqual({ cancelled: true });
    expect(await reply).toEqual({ success: false, error: "Subtitle generation canceled", errorCode: "subtitle_generation_canceled" });
    // A cancel yields its own event and no failed event beside it. The language is the requested
    // one, as there is no result to take it from.
    expect(events).toEqual([
      ["subtitle_generate_started", { language: "fr", mode: "normal" }],
      [
        "subtitle_generate_cancelled",
        { duration_seconds: expect.any(Number), language: "fr", mode: "normal", error_message: "Subtitle generation canceled", reason: "user_cancelled" },
      ],
    ]);
  });

  it("still replies as cancelled when the generation completes after its job was cancelled", async () => {
    env.behave({ words: ["late"] });
    // Cancels at the last stage, when all the work is done. Only the aborted signal can then turn
    // the finished generation into a cancelled reply.
    onProgress = ({ stage }) => {
      if (stage === "complete") context.foregroundJobs.cancel();
    };
    const reply = await call(MEMBERS.subtitleGenerate.channel, request(env.fixture.pauses[2]!.start + 1.3));
    expect(progressStages()).toEqual(["audio", "transcribe", "write", "complete"]);
    expect(reply).toEqual({ success: false, error: "Subtitle generation canceled", errorCode: "subtitle_generation_canceled" });
    expect(events.at(-1)?.[0]).toBe("subtitle_generate_cancelled");
  });

  it("refuses stale speech evidence with its sentence before any recognition", async () => {
    env.behave({});
    const evidence = { sourceSha256: "0".repeat(64), modelSha256: "0".repeat(64), noSpeech: false };
    const reply = await call(MEMBERS.subtitleGenerate.channel, request(env.fixture.pauses[2]!.start + 1, { speechEvidence: evidence }));
    // This error carries no code, so the reply has no errorCode and callers have only the
    // sentence.
    expect(reply).toEqual({ success: false, error: STALE_SPEECH_ANALYSIS });
    // The evidence is verified before generation starts, so not even the first stage is sent. The
    // started event has already been tracked by then.
    expect(progressStages()).toEqual([]);
    expect(events.at(-1)).toEqual([
      "subtitle_generate_failed",
      { duration_seconds: expect.any(Number), language: "en", mode: "normal", error_message: STALE_SPEECH_ANALYSIS },
    ]);
  });

  // The first cut ends at 10,000 s, far past the fixture's end, so nothing is kept. The second is
  // refused while the cut list is read, before any generation.
  it.each([
    ["cuts covering the whole source", { silences: [{ start: 0, end: 1e4 }] }, "subtitle_empty_segments", "No content remains after silence removal."],
    ["a cut list that is not a list", { silences: "all" }, "input_invalid", "The cut list of this export is invalid. Detect silences again, then export."],
  ])("replies the error's code for %s", async (_name, extra, errorCode, error) => {
    // `extra` is spread last and replaces the silences, so the 0 passed to request has no effect.
    const reply = await call(MEMBERS.subtitleGenerate.channel, { ...request(0), ...extra });
    expect(reply).toEqual({ success: false, error, errorCode });
    expect(events.at(-1)?.[0]).toBe("subtitle_generate_failed");
  });
});

describe(MEMBERS.subtitleCancel.channel, () => {
  // With no active job the handler falls through to the stray recognitions, and finding none is an
  // ordinary reply, not an error.
  it("replies {cancelled: false} with nothing running", async () => {
    expect(await call(MEMBERS.subtitleCancel.channel)).toEqual({ cancelled: false });
  });

  it("stops a stray recognition outside any subtitle job", async () => {
    env.behave({ mode: "sleep" });
    // Started directly, without a reservation. The catch is attached at once so that the rejection
    // becomes a value and is not reported as unhandled while the cancel is awaited.
    const stray = transcribeMedia(env.fixture.file).catch((error: unknown) => error);
    await env.pids(1);
    expect(await call(MEMBERS.subtitleCancel.channel)).toEqual({ cancelled: true });
    expect(await stray).toMatchObject({ code: "subtitle_generation_canceled" });
  });
});

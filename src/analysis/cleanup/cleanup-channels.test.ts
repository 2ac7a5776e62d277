/*
 * Drives the filler and retake channels through the invoke path of a fake window and checks each
 * reply together with its progress events, usage events and log lines. One subtitle environment
 * and one IPC registration are set up for the whole run, while the recorded events, logs and sent
 * messages are emptied before each test. Tests may take the local engine off the path or set a
 * service address; the shared clean-up undoes both and then checks that the foreground slot is
 * free. A job left in the slot would make later calls answer foreground_job_busy.
 */
import { execFileSync } from "node:child_process";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { provideChannelGroups } from "../../shell/channel-groups";
import { ipcMain } from "../../shell/host";
import { registerAppIpc, type AppIpc } from "../../shell/register-app-ipc";
import { fakeWindow, idleChannelGroups, ownTemporaryFolder, quietAppIpcDeps } from "../../shell/test-support/channel-test-context";
import { processesMentioning } from "../../engine/test-support/speech-test-media";
import { subtitleEnvironment, type SubtitleEnvironment } from "../subtitles/test-support/subtitle-environment";
import { registerCleanupIpc } from "./cleanup-channels";
import { CLEANUP_ENDPOINT_SETTING } from "./service-settings";
import { MEMBERS } from "../../shell/bridge/members";
import { friendlyError } from "../../model/friendly-error";
import { CLEANUP_SERVICE_NOT_SET_UP, SPEECH_ENGINE_NOT_SET_UP } from "../../model/analysis-sentences";

let env: SubtitleEnvironment;
let ipc: AppIpc;
let restoreTemporaryFolder: () => void;
let events: Array<[string, Record<string, unknown> | undefined]>;
let logs: string[];
const window = fakeWindow();

// The channel groups are provided before registerAppIpc runs, because that call is not handed them
// itself. The temporary folder moves inside the environment's folder, so upload folders can be
// counted there.
beforeAll(async () => {
  env = await subtitleEnvironment("cleanup-channels-");
  restoreTemporaryFolder = await ownTemporaryFolder(env.folder);
  // The tracker reads the `events` variable at each call, so it follows the new array that
  // beforeEach assigns.
  provideChannelGroups(
    idleChannelGroups([], { fillerRetakes: (context) => registerCleanupIpc(context, { track: (event, properties) => void events.push([event, properties]) }) }),
  );
  ipc = registerAppIpc(quietAppIpcDeps(window, env.folder));
}, 60_000);

beforeEach(() => {
  events = [];
  logs = [];
  // Emptied in place, because the window object is shared with the registration and must keep the
  // same array.
  window.sent.length = 0;
  // Joins the arguments into one line and turns objects into JSON, so a log call with a `{ code,
  // message }` object can be compared as exact text, key order included.
  const capture = (...args: unknown[]) => void logs.push(args.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg))).join(" "));
  vi.spyOn(console, "log").mockImplementation(capture);
  vi.spyOn(console, "error").mockImplementation(capture);
});

afterEach(() => {
  vi.restoreAllMocks();
  env.engineOnPath(true);
  delete process.env[CLEANUP_ENDPOINT_SETTING];
  // Every outcome releases the slot.
  expect(ipc.foregroundJobs.getActive()).toBeUndefined();
});

// The temporary folder is restored first, since the one in use lies inside the folder that belongs
// to the environment.
afterAll(async () => {
  restoreTemporaryFolder();
  await env.close();
});

/**
 * Arguments left out reach the handler as missing, so `call(channel, words)` is a request without
 * a language.
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(window, channel, args) as Promise<Record<string, unknown>>;
const progress = (channel: string) => window.sent.filter(([name]) => name === channel).map(([, value]) => value);
const words = [{ word: "so", start: 0.1, end: 0.4 }];

describe("detect channels", () => {
  // Text in place of a list counts as an empty transcript. One bad entry refuses the whole list,
  // even after a good one: here a start given as text, a word given as a number and an end that is
  // NaN.
  it.each([
    [MEMBERS.fillerDetect.channel, [], "Empty transcript."],
    [MEMBERS.retakesDetect.channel, [], "Empty transcript."],
    [MEMBERS.fillerDetect.channel, "so um", "Empty transcript."],
    [MEMBERS.fillerDetect.channel, [...words, { word: "um", start: "0.5", end: 0.7 }], "Invalid transcript data."],
    [MEMBERS.retakesDetect.channel, [{ word: 3, start: 0, end: 1 }], "Invalid transcript data."],
    [MEMBERS.retakesDetect.channel, [{ word: "a", start: 0, end: Number.NaN }], "Invalid transcript data."],
  ])("%s with %j replies %s, reserving no slot and sending no event", async (channel, transcript, error) => {
    // The handlers look this method up on their context at call time, so a spy set after
    // registration can still see a call.
    const reserve = vi.spyOn(ipc.context, "reserveForegroundJob");
    expect(await call(channel, transcript, "en")).toEqual({ success: false, error, errorCode: "filler_judge_failed" });
    expect(reserve).not.toHaveBeenCalled();
    expect(window.sent).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe("while an export runs", () => {
  // The inputs are functions because this table is built while tests are collected, before
  // beforeAll has assigned `env`.
  it.each([
    [MEMBERS.fillerTranscribe.channel, MEMBERS.onFillerProgress.event, () => env.fixture.file],
    [MEMBERS.retakesTranscribe.channel, MEMBERS.onRetakesProgress.event, () => env.fixture.file],
    [MEMBERS.fillerDetect.channel, MEMBERS.onFillerProgress.event, () => words],
    [MEMBERS.retakesDetect.channel, MEMBERS.onRetakesProgress.event, () => words],
  ])("%s replies foreground_job_busy with the export's sentence", async (channel, event, input) => {
    // Fills the slot with a "video" job. The expected sentence names this running job, not the
    // transcription that was asked for.
    const exportJob = ipc.foregroundJobs.reserve("video");
    try {
      expect(await call(channel, input(), "en")).toEqual({
        success: false,
        error: "Another video operation is still running. Wait for it to finish or cancel it first.",
        errorCode: "foreground_job_busy",
      });
      // Progress 0 goes out before the slot is requested, so a refused job has sent exactly that
      // one step.
      expect(progress(event)).toEqual([expect.objectContaining({ progress: 0 })]);
    } finally {
      // Released even when an expectation fails, or the slot check in afterEach would fail as well
      // and hide the first error.
      exportJob.release();
    }
  });
});

describe("transcribe channels", () => {
  it.each([MEMBERS.fillerTranscribe.channel, MEMBERS.retakesTranscribe.channel])("%s replies File not found. before any event", async (channel) => {
    expect(await call(channel, path.join(env.folder, "missing.mp4"))).toEqual({ success: false, error: "File not found.", errorCode: "input_invalid" });
    // No path at all is a refused argument, answered in the same record.
    expect(await call(channel, undefined)).toEqual({ success: false, error: "The filePath argument must be text.", errorCode: "input_invalid" });
    expect(window.sent).toEqual([]);
    expect(events).toEqual([]);
  });

  it("transcribes fillers with the local engine, reporting progress at 0 and 100 and the usage events", async () => {
    env.behave({ words: ["so", "um"] });
    const reply = await call(MEMBERS.fillerTranscribe.channel, env.fixture.file);
    expect(reply).toMatchObject({ success: true });
    const transcript = reply.transcript as Array<{ word: string; start: number; end: number }>;
    expect(transcript.map((word) => word.word)).toEqual(["so", "um", "so", "um", "so"]);
    // One decimal digit means the two starts may differ by less than 0.05 seconds.
    expect(transcript[0]!.start).toBeCloseTo(env.fixture.speech[0]!.start, 1);
    expect(progress(MEMBERS.onFillerProgress.event)).toEqual([
      { phase: "transcribing", progress: 0, message: "Preparing transcription…" },
      { phase: "transcribing", progress: 100, message: "Transcription complete." },
    ]);
    // No language was passed, so the event says "auto". The word count is the length of the
    // returned transcript, five words from the two given ones.
    expect(events).toEqual([
      ["filler_transcribe_started", { language: "auto" }],
      ["filler_transcribe_completed", { duration_seconds: expect.any(Number), word_count: 5 }],
    ]);
    expect(logs.join("\n")).not.toContain("falling back");
  });

  it("stops a local filler transcription on cancelProcessing and replies Transcription cancelled.", async () => {
    // The engine stays alive in this mode, so the reply is left pending while the cancel call is
    // made. The pid is awaited first so that there is a process to stop.
    env.behave({ mode: "sleep" });
    const reply = call(MEMBERS.fillerTranscribe.channel, env.fixture.file, "de");
    const [pid] = await env.pids(1);
    expect(await call(MEMBERS.cancelProcessing.channel)).toEqual({ cancelled: true });
    expect(await reply).toEqual({ success: false, error: "Transcription cancelled.", errorCode: "cancelled" });
    // Signal 0 only tests whether the process exists; the call throws once it is gone.
    expect(() => process.kill(pid!, 0)).toThrow();
    expect(progress(MEMBERS.onFillerProgress.event)).toHaveLength(1);
    expect(events).toEqual([
      ["filler_transcribe_started", { language: "de" }],
      ["filler_transcribe_failed", { duration_seconds: expect.any(Number), error_message: "Transcription cancelled.", code: "cancelled" }],
    ]);
  });

  it("refuses retake transcription without a local engine", async () => {
    env.engineOnPath(false);
    expect(await call(MEMBERS.retakesTranscribe.channel, env.fixture.file, "en")).toEqual({
      success: false,
      error: "Local speech engine is required for retake detection.",
      errorCode: "input_invalid",
    });
    // The first line comes from the transcription step and the second from the channel, which logs
    // failures for retakes only.
    expect(logs).toEqual([
      "[Retakes] Local whisper.cpp is not ready; retake transcription unavailable.",
      `[Retakes] Transcription failed: ${JSON.stringify({ code: "input_invalid", message: "Local speech engine is required for retake detection." })}`,
    ]);
    // The started event is sent before the engine is looked for, so the refusal shows up as a
    // failed transcription.
    expect(events.map(([event]) => event)).toEqual(["retakes_transcribe_started", "retakes_transcribe_failed"]);
    // The window names the missing engine and where to set it up.
    expect(friendlyError("Local speech engine is required for retake detection.")).toBe(SPEECH_ENGINE_NOT_SET_UP);
  });

  it("without a local engine prepares the upload under the job: cancelProcessing stops FFmpeg and removes its folder", async () => {
    env.engineOnPath(false);
    process.env[CLEANUP_ENDPOINT_SETTING] = "https://127.0.0.1:9/never-reached";
    const source = path.join(env.folder, "blocking.fifo");
    // A named pipe without a writer blocks its reader, so FFmpeg stays running until it is
    // cancelled.
    execFileSync("mkfifo", [source]);
    const uploads = async () => (await readdir(path.join(env.folder, "tmp"))).filter((name) => name.startsWith("hushreel-filler-upload-"));
    const reply = call(MEMBERS.fillerTranscribe.channel, source);
    // The pipe's path identifies the process. Waiting for it ensures that cancelling hits the
    // preparation of the upload and not an earlier step.
    await expect.poll(() => processesMentioning(source)).toHaveLength(1);
    expect(await uploads()).toHaveLength(1);
    expect(logs).toContain("[Filler] Local whisper.cpp is not ready; falling back to Hushreel cloud transcription.");
    expect(await call(MEMBERS.cancelProcessing.channel)).toEqual({ cancelled: true });
    expect(await reply).toEqual({ success: false, error: "Transcription cancelled.", errorCode: "cancelled" });
    // Checked without polling: by the time the reply arrives, the process has ended and its upload
    // folder is gone.
    expect(await processesMentioning(source)).toEqual([]);
    expect(await uploads()).toEqual([]);
  });
});

describe("without a service address", () => {
  const unreachable = "Could not reach Hushreel server: no cleanup service address is configured.";

  it.each([
    [MEMBERS.fillerDetect.channel, "filler_detect_failed"],
    [MEMBERS.retakesDetect.channel, "retakes_detect_failed"],
  ])("%s fails as an unreachable server that has no address configured", async (channel, failed) => {
    expect(await call(channel, words)).toEqual({ success: false, error: unreachable, errorCode: "openai_network" });
    // The started event comes earlier in the list, so only the last one is compared.
    expect(events.at(-1)).toEqual([failed, { duration_seconds: expect.any(Number), error_message: unreachable, code: "openai_network" }]);
    // The window's sentence is chosen from the error text, so rewording that text would break this
    // link.
    expect(friendlyError(unreachable)).toBe(CLEANUP_SERVICE_NOT_SET_UP);
  });
});

/*
 * Checks the parse of recognized words on hand-made results, then runs the whole path from a media
 * file to timed words with a scripted engine in place of the real one. One setup builds a folder
 * with the engine, a model and a manifest, which the transcription tests share through `where`. A
 * test that needs a certain behaviour sets it in the process environment before it starts a
 * transcription, and may wait for the engine's process id before it signals or cancels. After each
 * of these tests a hook checks that no temporary folder or process is left.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { makeSpeechFixture, makeVideoWithoutAudio, processesMentioning, type SpeechFixture } from "../../engine/test-support/speech-test-media";
import { SPEECH_MODEL_UNREADABLE } from "../../model/analysis-sentences";
import { GENERATION_CANCELED } from "./speech-errors";
import { speechFolders, type SpeechLocations } from "./speech-folders";
import { cancelLocalTranscriptions } from "./speech-services";
import { installWhisperStandIn, STAND_IN_SETTING, type StandInBehaviour } from "./test-support/whisper-stand-in";
import { sha256Of } from "./test-support/speech-manifest";
import { parseWhisperWords, transcribeWords } from "./transcription";

describe("parseWhisperWords", () => {
  // Leaves a key out when its time is not given, so the parser meets a truly missing offset: the
  // start then falls back to 0 and the end to the start.
  const item = (text: unknown, from?: number, to?: number) => ({
    text,
    offsets: { ...(from === undefined ? {} : { from }), ...(to === undefined ? {} : { to }) },
  });

  it.each([
    [
      "joins punctuation tokens to the word before, ending where the token ends",
      [item(" Hello", 0, 400), item(",", 400, 450), item(" world", 500, 900), item(".", 900, 960)],
      [
        { startMs: 0, endMs: 450, text: "Hello," },
        { startMs: 500, endMs: 960, text: "world." },
      ],
    ],
    [
      "keeps a leading question mark as a word of its own",
      [item("?", 100, 120), item(" yes", 200, 300)],
      [
        { startMs: 100, endMs: 120, text: "?" },
        { startMs: 200, endMs: 300, text: "yes" },
      ],
    ],
    ["lengthens a word whose end lies before its start", [item(" back", 500, 200)], [{ startMs: 500, endMs: 510, text: "back" }]],
    ["collapses whitespace runs and skips empty texts", [item("  two \t\n words "), item("   "), item(42)], [{ startMs: 0, endMs: 10, text: "two words" }]],
    ["keeps the later end when punctuation ends earlier", [item(" long", 0, 800), item("!?", 700, 750)], [{ startMs: 0, endMs: 800, text: "long!?" }]],
    ["reads a missing end as the start", [item(" now", 300)], [{ startMs: 300, endMs: 310, text: "now" }]],
  ])("%s", (_name, transcription, expected) => {
    expect(parseWhisperWords({ result: { language: "en" }, transcription })).toEqual(expected);
  });

  // Null and the bare array fail the parser's object check, and a string under `transcription`
  // fails its array check; each ends in an empty list, not an exception.
  it.each([[{}], [{ transcription: "none" }], [null], [[]]])("gives no words without a transcription array: %j", (json) => {
    expect(parseWhisperWords(json)).toEqual([]);
  });
});

describe("transcribeWords with the whisper-cli stand-in", () => {
  let folder: string;
  let work: string;
  let pidFile: string;
  let where: SpeechLocations;
  let fixture: SpeechFixture;
  let savedTmp: string | undefined;

  // The script reads this setting once, when it starts, so a test must call this before it
  // transcribes. The shared `pidFile` comes first in the object, which lets a behaviour replace
  // it.
  const behave = (behaviour: StandInBehaviour) => {
    process.env[STAND_IN_SETTING] = JSON.stringify({ pidFile, ...behaviour });
  };
  // Waits until exactly `count` engines have passed their argument and WAV checks; a file not yet
  // written counts as none. Ids come in order of arrival, so tests can tell the first engine from
  // the second.
  const pids = async (count: number) => {
    await expect.poll(async () => (await readFile(pidFile, "utf8").catch(() => "")).split("\n").filter(Boolean).length, { timeout: 20_000 }).toBe(count);
    return (await readFile(pidFile, "utf8")).split("\n").filter(Boolean).map(Number);
  };

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "speech-transcription-"));
    fixture = await makeSpeechFixture(folder, "speech.mp4");
    pidFile = path.join(folder, "stand-in.pids");
    const userData = path.join(folder, "user");
    const bin = path.join(folder, "path");
    await mkdir(bin);
    await installWhisperStandIn(bin);
    const model = Buffer.from("stand-in model");
    await mkdir(speechFolders(userData).models, { recursive: true });
    await writeFile(path.join(speechFolders(userData).models, "ggml-base.bin"), model);
    const manifest = path.join(folder, "manifest.json");
    // Hash and size come from the very bytes written as the model, so the manifest entry agrees
    // with the file on disk.
    const base = { url: "https://example.test/ggml-base.bin", sha256: sha256Of(model), bytes: model.length };
    await writeFile(manifest, JSON.stringify({ schema_version: 1, runtime_version: "test", targets: {}, models: { base } }));
    where = { userData, runtime: { developmentBuild: true, platform: "linux", arch: "x64", env: { PATH: bin, HUSHREEL_RUNTIME_MANIFEST: manifest } } };
    // Temporary folders of the calls go here, so that the tests can see what is left.
    work = path.join(folder, "tmp");
    await mkdir(work);
    // On POSIX systems os.tmpdir() reads TMPDIR at each call, so the switch affects folders made
    // from here on, while `folder` itself stays where it was made.
    savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = work;
  }, 60_000);

  afterEach(async () => {
    // Ids left from one test would be counted by the next one's `pids`.
    await rm(pidFile, { force: true });
    // This runs after failures and cancellations too, so those ways out of `transcribeWords` must
    // also remove their folders.
    expect(await readdir(work)).toEqual([]);
    expect(await processesMentioning(work)).toEqual([]);
  });

  afterAll(async () => {
    delete process.env[STAND_IN_SETTING];
    // Assigning undefined to an environment entry would store the text "undefined", so a value
    // that was unset has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    await rm(folder, { recursive: true, force: true });
  });

  it("returns one word per spoken stretch at its times", async () => {
    const words = ["welcome", "first", "then", "short", "finally"];
    behave({ words });
    const result = await transcribeWords(fixture.file, "en", undefined, where);
    expect(result.map((word) => word.word)).toEqual(words);
    // Both sides are in seconds. The script reports on a 10 ms grid, so the tolerance of 0.05 is
    // five of its steps.
    for (const [index, stretch] of fixture.speech.entries()) {
      expect(Math.abs(result[index]!.start - stretch.start)).toBeLessThanOrEqual(0.05);
      expect(Math.abs(result[index]!.end - stretch.end)).toBeLessThanOrEqual(0.05);
    }
  });

  it("fails on a zero-length source before any audio is written", async () => {
    const empty = path.join(folder, "empty.wav");
    await runFfmpeg(["-f", "lavfi", "-i", "anullsrc=r=16000:cl=mono", "-t", "0", "-c:a", "pcm_s16le", empty], folder);
    behave({});
    await expect(transcribeWords(empty, "auto", undefined, where)).rejects.toMatchObject({
      code: "subtitle_empty_segments",
      message: "No audio content remains.",
    });
    // The engine writes this file once its arguments and WAV have passed, so its absence shows
    // that recognition was not reached.
    await expect(readFile(pidFile)).rejects.toThrow();
  });

  it("fails on a source without audio", async () => {
    const silent = await makeVideoWithoutAudio(folder, "no-audio.mp4");
    await expect(transcribeWords(silent, "auto", undefined, where)).rejects.toMatchObject({ code: "subtitle_no_audio", message: "Video has no audio track." });
  });

  it("reports a cancellation when the engine ends by SIGTERM during recognition", async () => {
    behave({ mode: "sleep" });
    const run = transcribeWords(fixture.file, "auto", undefined, where);
    // The id appears only after the engine has read the WAV, so the signal arrives during
    // recognition and not during the audio extraction before it.
    const [pid] = await pids(1);
    process.kill(pid!, "SIGTERM");
    await expect(run).rejects.toMatchObject({ code: "subtitle_generation_canceled", message: GENERATION_CANCELED });
  });

  it("reports a crash of the engine as a failure, not a cancellation", async () => {
    behave({ mode: "segv" });
    const failure = await transcribeWords(fixture.file, "auto", undefined, where).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    // The script writes nothing before it kills itself, so the message ends right after the colon.
    // The missing `code` below sets this error apart from the coded subtitle errors.
    expect((failure as Error).message).toMatch(/whisper-cli exited with code SIGSEGV: $/);
    expect(failure).not.toHaveProperty("code");
  });

  // A string must equal the whole message, a pattern only match it. The second output contains
  // "failed to initialize whisper context", which `runWhisperCli` swaps for the sentence; the
  // first lacks it and comes through.
  it.each<[string, string, RegExp | string]>([
    [
      "passes an unknown failure's exit code and error output on",
      "error: input file not found\n",
      /whisper-cli exited with code 3: error: input file not found\n$/,
    ],
    [
      "names a model the engine cannot load in a sentence",
      "whisper_model_load: invalid model data (bad magic)\nerror: failed to initialize whisper context\n",
      SPEECH_MODEL_UNREADABLE,
    ],
  ])("%s", async (_name, stderr, message) => {
    behave({ mode: "exit", code: 3, stderr });
    const failure = await transcribeWords(fixture.file, "auto", undefined, where).catch((error: Error) => error);
    if (typeof message === "string") expect((failure as Error).message).toBe(message);
    else expect((failure as Error).message).toMatch(message);
    expect(failure).not.toHaveProperty("code");
  });

  it("lets the global cancel stop a transcription without a signal but not one with its own", async () => {
    behave({ mode: "sleep" });
    const withoutSignal = transcribeWords(fixture.file, "auto", undefined, where).catch((error: Error) => error);
    // The first engine must be listed before the second run starts, or the destructuring below
    // could take the wrong id.
    await pids(1);
    const own = new AbortController();
    const withSignal = transcribeWords(fixture.file, "auto", own.signal, where).catch((error: Error) => error);
    const [, ownPid] = await pids(2);
    expect(cancelLocalTranscriptions()).toEqual({ cancelled: true });
    expect(await withoutSignal).toMatchObject({ code: "subtitle_generation_canceled" });
    // Signal 0 delivers nothing and throws if the process is gone, so this shows that the second
    // engine still runs.
    expect(() => process.kill(ownPid!, 0)).not.toThrow();
    expect(cancelLocalTranscriptions()).toEqual({ cancelled: false });
    own.abort();
    expect(await withSignal).toMatchObject({ code: "subtitle_generation_canceled" });
  });

  it("has a stand-in that refuses any other argument list and any WAV but 16 kHz mono 16-bit", async () => {
    const cli = path.join(folder, "path", "whisper-cli");
    const wav = (name: string) => path.join(folder, name);
    await runFfmpeg(["-f", "lavfi", "-i", "sine=sample_rate=44100:duration=1", "-ac", "2", "-c:a", "pcm_s16le", "stereo.wav"], folder);
    await runFfmpeg(["-f", "lavfi", "-i", "sine=sample_rate=16000:duration=1", "-ac", "1", "-c:a", "pcm_s16le", "mono.wav"], folder);
    const model = path.join(speechFolders(where.userData).models, "ggml-base.bin");
    const args = (file: string, ...extra: string[]) => [
      "-m",
      model,
      "-f",
      file,
      "-l",
      "auto",
      "-t",
      "2",
      "-ml",
      "1",
      "-sow",
      "-ojf",
      "-of",
      path.join(folder, "out"),
      "-np",
      ...extra,
    ];
    const status = (list: string[]) => spawnSync(cli, list, { env: { ...process.env, [STAND_IN_SETTING]: "{}" } }).status;
    expect(status(args(wav("mono.wav")))).toBe(0);
    expect(status(args(wav("stereo.wav")))).toBe(2);
    // The script wants 15 arguments in a fixed order; this list has 16, the next one 14.
    expect(status(args(wav("mono.wav"), "-pp"))).toBe(2);
    expect(status(args(wav("mono.wav")).filter((arg) => arg !== "-sow"))).toBe(2);
    // Refused runs exit before writing, so this is the first run's result. All 100 frames of the
    // one-second tone are loud, giving one stretch from 0 to 100 × 10 = 1000 ms, and "auto" is
    // reported as "en".
    expect(JSON.parse(await readFile(path.join(folder, "out.json"), "utf8"))).toMatchObject({
      result: { language: "en" },
      transcription: [{ offsets: { from: 0, to: 1000 }, text: " word" }],
    });
  });

  it("refuses an engine that is not ready", async () => {
    const noModel = { ...where, userData: path.join(folder, "user-without-model") };
    await expect(transcribeWords(fixture.file, "auto", undefined, noModel)).rejects.toMatchObject({
      code: "subtitle_engine_missing",
      message: "Speech engine is not ready. Run setup first.",
    });
  });
});

/*
 * Calls the audio export through its IPC channel on generated media and judges the resulting MP3
 * by probing and decoding it. The source clips and user data are made once under one root folder,
 * while each test starts with a fresh window, event list and child list. Registering the handler
 * ties it to those, so it has to happen inside a test, after the setup and before the export is
 * requested. The cases cover successful exports, a taken output name, refusals and a cancel in
 * mid-encode.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ExportLedger } from "../../render/export-ledger";
import { app, ipcMain } from "../../shell/host";
import type { IpcContext } from "../../shell/ipc-context";
import { NO_AUDIO_STREAM, registerExportAudioIpc } from "./audio-export";
import { channelTestContext, fakeWindow, ownTemporaryFolder } from "../../shell/test-support/channel-test-context";
import { makeClip, makeToneAudio } from "../test-support/export-test-media";
import { hasExited } from "../../base/process-runner";
import type { SilenceInterval } from "../../model/cut-list";
import { MEMBERS } from "../../shell/bridge/members";

type Result = { success: boolean; outputPath?: string; error?: string; errorCode?: string };

let root: string;
/**
 * Does nothing until the setup replaces it, so the teardown can call it even if the setup failed
 * early.
 */
let restoreTmpdir = () => {};
let userData: string;
let window: ReturnType<typeof fakeWindow>;
let events: Array<[string, Record<string, unknown>]>;
let children: ChildProcess[];
const clips: Record<string, string> = {};

function register(): IpcContext {
  // The window is looked up when needed, but the child list is handed over as it is now. A context
  // registered before the per-test setup would keep filling the previous test's list.
  const context = channelTestContext(() => window, root, children);
  registerExportAudioIpc(context, {
    ledger: () => new ExportLedger(userData),
    trackEvent: (name, properties) => void events.push([name, properties ?? {}]),
    reportDiagnostic: () => {},
  });
  return context;
}

const exportAudio = (request: Record<string, unknown>) => ipcMain.invoke(window, MEMBERS.exportAudio.channel, [request]) as Promise<Result>;
const cut = (start: number, end: number): SilenceInterval => ({ start, end, duration: end - start });
/**
 * Assumes that the silences lie within the duration and do not overlap. For 14 s with cuts of 0.5,
 * 0.25 and 5 s it gives 8.25 s.
 */
const kept = (duration: number, silences: SilenceInterval[]) => duration - silences.reduce((sum, silence) => sum + silence.duration, 0);

/** Decodes the whole file strictly; answers its sample rate, decoded sample count and standard error. */
function decodeMp3(file: string): Promise<{ sampleRate: number; samples: number; errors: string; bitRate: number }> {
  // In "bytes" mode the output is only counted, so the decoded audio is not kept in memory; "text"
  // gathers the JSON that ffprobe prints.
  const run = (args: string[], collect: "bytes" | "text") =>
    new Promise<{ out: string; bytes: number; err: string }>((resolve, reject) => {
      const child = spawn(args[0]!, args.slice(1), { stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      let bytes = 0;
      let err = "";
      child.stdout.on("data", (chunk: Buffer) => (collect === "bytes" ? (bytes += chunk.length) : (out += chunk.toString())));
      child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
      child.on("error", reject);
      // The close event comes after the output streams have ended, so the count and the text are
      // complete here; exit could come too early.
      child.on("close", (code) => (code === 0 ? resolve({ out, bytes, err }) : reject(new Error(`${args[0]} failed: ${err}`))));
    });
  return (async () => {
    const probe = JSON.parse(
      (await run(["ffprobe", "-v", "error", "-show_entries", "stream=codec_name,sample_rate,bit_rate", "-of", "json", file], "text")).out,
    );
    const stream = probe.streams[0];
    expect(stream.codec_name).toBe("mp3");
    // With -xerror a decoding error ends the run instead of being passed over, and -v error limits
    // standard error to real errors, so an undamaged file leaves it empty.
    const decoded = await run(["ffmpeg", "-nostdin", "-v", "error", "-xerror", "-i", file, "-f", "s16le", "-ac", "1", "-"], "bytes");
    // Mono 16-bit output takes two bytes a sample, so 88,200 bytes are 44,100 samples.
    return { sampleRate: Number(stream.sample_rate), samples: decoded.bytes / 2, errors: decoded.err, bitRate: Number(stream.bit_rate) };
  })();
}

async function leftovers(folder: string): Promise<string[]> {
  // Work files may lie beside the output or in the temporary folder, so both are searched. A
  // folder that cannot be read counts as empty.
  const names = await Promise.all([folder, os.tmpdir()].map((where) => readdir(where).catch(() => [] as string[])));
  return names.flat().filter((name) => /^\.hushreel-(export|cuts)-|^hushreel-filter-/.test(name));
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-audio-export-"));
  restoreTmpdir = await ownTemporaryFolder(root);
  userData = path.join(root, "user-data");
  await mkdir(userData);
  app.setPath("userData", userData);
  const media = path.join(root, "media");
  await mkdir(media);
  const made = await Promise.all([
    makeClip(media, "talk.mov", { size: "160x90", rate: 10, seconds: 14 }),
    makeClip(media, "silent.mp4", { size: "160x90", rate: 10, seconds: 2, audio: false }),
    makeToneAudio(media, "tone.m4a", 6),
  ]);
  // Keyed by file name because the case tables are built before this hook runs and can only refer
  // to a clip by its name.
  for (const file of made) clips[path.basename(file)] = file;
}, 120_000);

afterAll(async () => {
  restoreTmpdir();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  window = fakeWindow();
  events = [];
  children = [];
  // The three console methods are silenced so that output from the export does not mix with the
  // test report.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe(MEMBERS.exportAudio.channel, () => {
  it.each([
    ["a video whose cuts fit one block, read straight from the source", "talk.mov", 14, [cut(1, 1.5), cut(4, 4.25), cut(9, 14)], false],
    // Forty kept stretches over 14 s make several on-disk blocks.
    ["a video cut into several blocks", "talk.mov", 14, Array.from({ length: 40 }, (_, i) => cut(i * 0.35 + 0.1, i * 0.35 + 0.2)), true],
    ["an audio-only source", "tone.m4a", 6, [cut(0, 0.5), cut(2, 3.3)], false],
  ])(
    "writes a 192 kb/s MP3 of %s that decodes cleanly to the kept length",
    async (_name, clip, seconds, silences, blocks) => {
      const folder = await mkdtemp(path.join(root, "out-"));
      const source = path.join(folder, clip);
      // The request names no output path, so the MP3 is written beside its source. A copy in a
      // folder of its own keeps the cases from taking each other's output names.
      await copyFile(clips[clip]!, source);
      register();
      const result = await exportAudio({ filePath: source, silences, removeSilences: true, exportId: randomUUID() });
      const base = path.basename(clip, path.extname(clip));
      expect(result).toEqual({ success: true, outputPath: path.join(folder, `${base}_hushreel_audio.mp3`) });
      const decoded = await decodeMp3(result.outputPath!);
      expect(decoded.errors).toBe("");
      expect(decoded.bitRate).toBe(192_000);
      const lengthMs = (decoded.samples / decoded.sampleRate) * 1000;
      // The first case keeps 8.25 s, so 8220 to 8280 ms pass. The forty cuts of 0.1 s remove 4 s
      // and leave 10 s.
      expect(Math.abs(lengthMs - kept(seconds, silences) * 1000)).toBeLessThanOrEqual(30);
      const progress = window.sent.filter(([channel]) => channel === MEMBERS.onProcessingProgress.event).map(([, value]) => value);
      // Only the last message is pinned down; the number and values of the earlier ones are left
      // open.
      expect(progress.at(-1)).toEqual({ progress: 100, phase: "video", phaseProgress: 100, message: "Export complete.", complete: true });
      expect(events.map(([name]) => name)).toEqual(["export_audio_started", "export_audio_completed"]);
      expect(events[0]![1]).toMatchObject({ remove_silences: true, include_fillers: false, include_retakes: false });
      expect(await leftovers(folder)).toEqual([]);
      // Block encoders first, then the one MP3 encode.
      expect(children.length > 1).toBe(blocks);
      // A child still running after the reply would mean that the export answered before its
      // encoders had ended.
      expect(children.every(hasExited)).toBe(true);
    },
    60_000,
  );

  it("names the output talk_hushreel_audio (1).mp3 when the first name is taken", async () => {
    const folder = await mkdtemp(path.join(root, "out-"));
    const source = path.join(folder, "talk.mov");
    await copyFile(clips["talk.mov"]!, source);
    // The content is not an MP3: the name being in use is enough to move the export on to the next
    // one.
    await writeFile(path.join(folder, "talk_hushreel_audio.mp3"), "taken");
    register();
    // removeSilences and exportId are left out, so this also shows that a request without them is
    // accepted.
    const result = await exportAudio({ filePath: source, silences: [cut(2, 3)] });
    expect(result).toEqual({ success: true, outputPath: path.join(folder, "talk_hushreel_audio (1).mp3") });
  }, 30_000);

  it.each([
    [
      "cuts that leave nothing",
      { filePath: "tone.m4a", silences: [cut(0, 10)] },
      { error: "The entire video is marked as silent. There's no content to export.", errorCode: "no_content_to_keep" },
    ],
    ["a source without sound", { filePath: "silent.mp4", silences: [] }, { error: NO_AUDIO_STREAM, errorCode: "input_invalid" }],
    ["an output that is not an MP3", { filePath: "tone.m4a", outputPath: "/tmp/out.wav" }, { errorCode: "input_invalid" }],
  ])("refuses %s before encoding", async (_name, request, expected) => {
    register();
    // The path comes after the spread so that it replaces the short clip name from the table.
    const result = await exportAudio({ ...request, filePath: clips[request.filePath] });
    // Only the listed fields are compared, so the row for the wrong output type checks the code
    // and leaves the message open.
    expect(result).toMatchObject({ success: false, ...expected });
    expect(children).toEqual([]);
  });

  it('answers "cancelled" when cancelled during the encode and leaves no output or work files', async () => {
    const context = register();
    const folder = await mkdtemp(path.join(root, "out-"));
    // Bound before the method is replaced, so the wrapper below reaches the original and does not
    // call itself.
    const send = window.webContents.send.bind(window.webContents);
    window.webContents.send = (channel: string, value: unknown) => {
      send(channel, value);
      // The first progress message sets off the cancel, after it has been passed on, so the moment
      // depends on the export's own progress and not on a timer. Later messages would ask again.
      if (channel === MEMBERS.onProcessingProgress.event) context.foregroundJobs.cancel(100);
    };
    const result = await exportAudio({ filePath: clips["tone.m4a"], silences: [cut(1, 2)], outputPath: path.join(folder, "cancelled.mp3") });
    expect(result).toEqual({ success: false, error: "Processing cancelled", errorCode: "cancelled" });
    // The source lies in another folder, so this one was empty at the start and any entry would
    // have come from the export.
    expect(await readdir(folder)).toEqual([]);
    expect(await leftovers(folder)).toEqual([]);
    // The job must also have been released, or the context would still report it as active after
    // the reply.
    expect(context.foregroundJobs.getActive()).toBeUndefined();
  }, 30_000);
});

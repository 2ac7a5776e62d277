// Every failure code the media pipeline answers, carried as the window receives it (through the host's wire
// format and the page's reading of it) into the window's own mapper and error box: the sentence the main
// process wrote is the sentence on screen, under the code's own title.
import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DiskSpaceError } from "../../base/disk-space";
import { unreadableMediaError } from "../../engine/damaged-input";
import { STALE_SPEECH_ANALYSIS } from "../../engine/speech-evidence";
import { VIDEO_ENGINE_UNAVAILABLE } from "../../engine/ffmpeg-provisioning";
import { failureRecordOf, friendlyError } from "../../model/friendly-error";
import type { ExportResult } from "../../model/media-records";
import { OWN_SENTENCE_CODES, PIPELINE_ROW_CODES } from "../../model/processing-failures";
import { ExportLedger, ExportSaveError } from "../../render/export-ledger";
import { MEMBERS } from "../../shell/bridge/members";
import { ForegroundJobSlot } from "../../shell/foreground-job-slot";
import { app, ipcMain, type HostWindow } from "../../shell/host";
import { decodeMessage, encodeMessage } from "../../shell/host/codec";
import { errorFrom } from "../../shell/host/page-transport";
import type { HostToPage } from "../../shell/host/protocol";
import { wireError } from "../../shell/host/window";
import { createIpcContext, type IpcContext } from "../../shell/ipc-context";
import { ownTemporaryFolder } from "../../shell/test-support/channel-test-context";
import { probeMedia } from "../../engine/media-probe";
import { ErrorDisplay } from "../../ui/app/error-display";
import { describeProcessingError } from "../../ui/app/processing-errors";
import { registerDetectSilences } from "../detect/silence-detection";
import { makeClip, truncatedCopy } from "../test-support/export-test-media";
import { classifyExportFailure, type ExportFailureCode } from "./export-failure";
import { failedExportReply, outputPlaceRefusal, reserveExportJob } from "./export-channel";
import { registerProcessVideoIpc } from "./video-export";

/** A reply as the page reads it off the host's socket. */
function overTheWire(reply: ExportResult): ExportResult {
  // Passing through the codec keeps the checks on what the page can actually read, not on the
  // object the main process held.
  const message = decodeMessage(encodeMessage({ t: "res", id: 1, value: reply } satisfies HostToPage)) as { value: ExportResult };
  return message.value;
}

/** A thrown failure as the page's request rejects with it. */
function thrownOverTheWire(error: unknown): Error {
  // The counterpart for calls that reject: wireError turns the thrown value into its message form,
  // and errorFrom builds the Error that page code would catch.
  const message = decodeMessage(encodeMessage({ t: "err", id: 1, error: wireError(error) } satisfies HostToPage)) as { error: Parameters<typeof errorFrom>[0] };
  return errorFrom(message.error);
}

/**
 * React escapes characters such as apostrophes in text, so "Can't" appears as "Can&#x27;t" in the
 * markup. Rendering the sentence by itself gives the form to search for.
 */
const escaped = (text: string) => renderToStaticMarkup(<>{text}</>);
/** Titles that name no cause: a code landing on one of them has no entry of its own in the window. */
const NAMELESS = ["Unknown Error", "Couldn't Finish"];

/**
 * Only the parts of a window that these calls touch: emitters that listeners can attach to, and a
 * main frame without a parent that points back to its window. Every call makes a separate window,
 * which the case of a request from another page relies on.
 */
function fakeWindow(): HostWindow {
  const window = Object.assign(new EventEmitter(), { isDestroyed: () => false });
  const contents = Object.assign(new EventEmitter(), { mainFrame: { top: null, url: "", window }, send: () => undefined });
  return Object.assign(window, { webContents: contents }) as unknown as HostWindow;
}

let root: string;
let restoreTmpdir: () => void;
let source: string;
let damaged: string;
let context: IpcContext;
/**
 * The window that the context answers from getWindow and that the ordinary requests come from. A
 * request from a second fakeWindow() is refused with export_state_error.
 */
const window = fakeWindow();
/**
 * A function because the source is assigned in beforeAll, after the module and its case table have
 * been evaluated. For the same reason the table reads the shared variables only inside its answer
 * functions.
 */
const place = () => ({ source, outputFolder: path.dirname(source), stagedBeside: true });

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-failure-sentences-"));
  restoreTmpdir = await ownTemporaryFolder(root);
  // The ledger handed to the export handler below is opened on this same folder, so receipts stay
  // within the test's root.
  app.setPath("userData", path.join(root, "user-data"));
  await mkdir(path.join(root, "user-data"));
  // The length matters to the case that keeps nothing: its single cut from 0 to 3 has to cover the
  // whole clip.
  source = await makeClip(root, "talk.mp4", { seconds: 3 });
  // Without its index at the front, a copy cut short does not even probe.
  damaged = await truncatedCopy(source, "half.mp4", 2048);
  context = createIpcContext({
    getWindow: () => window,
    foregroundJobs: new ForegroundJobSlot(),
    // Bare program names are looked up on the PATH, so the tests need ffmpeg and ffprobe installed
    // there. Probing is real as well; only the waveform cancellation does nothing.
    ensureVideoEngine: async () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    probeMedia: (ffprobe, file, options) => probeMedia(ffprobe, file, options as { signal?: AbortSignal }),
    cancelWaveformExtraction: async () => {},
    resourcesDir: root,
  });
  void registerProcessVideoIpc(context, {
    trackEvent: () => undefined,
    reportDiagnostic: () => undefined,
    ledger: () => new ExportLedger(path.join(root, "user-data")),
  });
  // Needed by the last test alone, which sends the damaged clip through detection instead of
  // through an export.
  registerDetectSilences(context, { trackEvent: () => undefined });
}, 60_000);

afterAll(async () => {
  restoreTmpdir();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  // The cases provoke failures on purpose, so whatever gets logged on the way is muted. Installing
  // the spies before each test keeps this true even if mocks are restored between tests.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

/**
 * Sends a request through the registered channel as the window would, with the arguments as a
 * list. A refused export resolves with a failure reply instead of rejecting, which is why the
 * cases can inspect an ExportResult; detection, in contrast, rejects.
 */
const exportVideo = (request: Record<string, unknown>) => ipcMain.invoke(window, MEMBERS.processVideo.channel, [request]) as Promise<ExportResult>;

/** The classes the failure classifier gives, each from FFmpeg's own words. */
const CLASSIFIED: ReadonlyArray<[ExportFailureCode, string]> = [
  ["processing_timeout", "Video export stalled timeout after 30s without FFmpeg progress"],
  ["input_missing", "ENOENT: no such file or directory, open '/media/talk.mp4'"],
  ["ffmpeg_stack_overflow", "Processing failed with code 3221225725, signal none"],
  ["ffmpeg_access_violation", "Processing failed with code 3221225477, signal none"],
  ["ffmpeg_out_of_memory", "Processing failed with code 1, signal none\nCannot allocate memory"],
  ["ffmpeg_killed", "Processing failed with code null, signal SIGTERM"],
  ["permission_denied", "Processing failed with code 1, signal none\nav_interleaved_write_frame(): Permission denied"],
  ["memory_corruption", "Processing failed with code 3221226505, signal none"],
  ["unsupported_codec", "Processing failed with code 1, signal none\nUnknown decoder 'prores_x'"],
  ["processing_failed", "Processing failed with code 1, signal none"],
];

/** What the main process answers, case by case, through its real steps where a case can be made. */
const CASES: ReadonlyArray<[name: string, code: string, answer: () => Promise<ExportResult> | ExportResult]> = [
  ...CLASSIFIED.map(([code, raw]): [string, string, () => ExportResult] => [
    `a ${code} from FFmpeg`,
    code,
    () => failedExportReply(new Error(raw), classifyExportFailure(raw, "", false), place()),
  ]),
  [
    "a large source failing",
    "large_file_failure",
    () => failedExportReply(new Error("Processing failed with code 1, signal none"), classifyExportFailure("Processing failed with code 1", "", true), place()),
  ],
  [
    "a full output volume mid-export",
    "output_not_writable",
    () => failedExportReply(new Error("Processing failed with code 1, signal none"), classifyExportFailure("", "No space left on device", false), place()),
  ],
  [
    "a full temporary media folder",
    "no_disk_space",
    () => failedExportReply(new DiskSpaceError("/mnt/work", 1_000_000, 40_000_000), "no_disk_space", { ...place(), stagedBeside: false }),
  ],
  ["a damaged source", "media_unreadable", () => failedExportReply(unreadableMediaError(), "processing_failed", place())],
  ["cuts of stale speech analysis", "speech_analysis_stale", () => failedExportReply(new Error(STALE_SPEECH_ANALYSIS), "processing_failed", place())],
  [
    "a finished file that could not be moved",
    "export_save_failed",
    () => failedExportReply(new ExportSaveError("/s", new Error("EXDEV")), "export_save_failed", place()),
  ],
  [
    "a finished file without save recovery",
    "export_recovery_unavailable",
    () => failedExportReply(new ExportSaveError("/s", new Error("EIO"), false), "export_recovery_unavailable", place()),
  ],
  ["an output in a missing folder", "output_folder_missing", async () => (await outputPlaceRefusal(path.join(root, "gone", "out.mp4")))!],
  ["an output that is a folder", "input_invalid", async () => (await outputPlaceRefusal(root))!],
  [
    "an export while another job runs",
    "foreground_job_busy",
    async () => {
      // Occupies the foreground slot with a preview, so the video job asked for next has to be
      // refused.
      const held = await context.reserveForegroundJob("preview", () => undefined);
      try {
        const job = await reserveExportJob(context, "video", () => undefined);
        // A job that was reserved after all has no refusal to return, so the case fails here with
        // a clear reason.
        if (!("refused" in job)) throw new Error("The second job was reserved.");
        return job.refused;
      } finally {
        // The context is shared, so a slot left occupied would make the later cases that export
        // through it answer busy instead of their own code.
        held.release();
      }
    },
  ],
  [
    "an engine that cannot start",
    "video_engine_unavailable",
    async () => {
      // A copy with only the reservation replaced; the shared context keeps working for the other
      // cases.
      const broken = { ...context, reserveForegroundJob: () => Promise.reject(new Error(VIDEO_ENGINE_UNAVAILABLE)) } as IpcContext;
      const job = await reserveExportJob(broken, "video", () => undefined);
      // If the job is reserved after all, a success reply is returned, which the test running the
      // cases reports as a case that did not fail.
      return "refused" in job ? job.refused : { success: true, outputPath: "" };
    },
  ],
  ["a missing source", "input_missing", () => exportVideo({ filePath: path.join(root, "gone.mp4"), silences: [] })],
  ["cuts that keep nothing", "no_content_to_keep", () => exportVideo({ filePath: source, silences: [{ start: 0, end: 3, duration: 3 }] })],
  ["a subtitled export without subtitles", "subtitle_cache_missing", () => exportVideo({ filePath: source, silences: [], subtitleMode: "normal" })],
  ["an export id of another form", "invalid_export_id", () => exportVideo({ filePath: source, silences: [], exportId: "not-an-id" })],
  [
    "an export asked by another page",
    "export_state_error",
    () => ipcMain.invoke(fakeWindow(), MEMBERS.processVideo.channel, [{ filePath: source, silences: [] }]) as Promise<ExportResult>,
  ],
];

/** Codes this table does not walk: cancelling shows no box, and the ledger's refusals of one id's receipts need a race. */
const UNWALKED = new Set(["cancelled", "export_busy", "export_id_conflict", "export_output_changed"]);

describe("a failure the pipeline answers, as the window shows it", () => {
  it.each(CASES)("%s (%s)", async (_name, code, answer) => {
    const reply = overTheWire(await answer());
    // Besides catching a case that went through, this narrows the reply to its failure form, so
    // errorCode and error can be read below.
    if (reply.success) throw new Error("The case did not fail.");
    expect(reply.errorCode).toBe(code);
    const info = describeProcessingError(reply.errorCode, reply.error);
    // The window's mapper may add a title, but it has to leave the sentence as the pipeline wrote
    // it.
    expect(info.message).toBe(reply.error);
    // A code that the mapper does not know would still get a box, but under a general title. This
    // check is what exposes such a missing entry.
    expect(NAMELESS).not.toContain(info.title);
    // Never the raw cause: it stays beside the sentence, for diagnostics.
    expect(reply.error).not.toMatch(/code \d+|signal|ENOENT|ENOSPC|EXDEV/);
    // Renders the real component from the same two fields, so a box that dropped or reworded
    // either text would fail even though the mapper is right.
    const box = renderToStaticMarkup(<ErrorDisplay errorCode={reply.errorCode} errorMessage={reply.error} />);
    expect(box).toContain(escaped(reply.error));
    expect(box).toContain(escaped(info.title));
  });

  it("covers every code the pipeline writes with a sentence of its own and every row it uses", () => {
    const answered = new Set(CASES.map(([, code]) => code));
    // The two lists come from the failure model, so a code added to either without a case here, or
    // an entry in UNWALKED, makes this test fail.
    const expected = [...OWN_SENTENCE_CODES, ...PIPELINE_ROW_CODES].filter((code) => !UNWALKED.has(code));
    // Comparing the leftovers with an empty list makes a failure print the codes that lack a case.
    // The check runs one way: a case whose code is in neither list is allowed.
    expect(expected.filter((code) => !answered.has(code))).toEqual([]);
  });

  it("carries a damaged source's detection failure as its record: the sentence names the file, for the box and for plain text", async () => {
    // Both outcomes are turned into a plain value: a rejection gives its error, and an unexpected
    // success gives undefined. The error can then be sent over the wire by hand, as this direct
    // invoke does not pass through the codec.
    const thrown = await ipcMain.invoke(window, MEMBERS.detectSilences.channel, [damaged, { method: "volume" }]).then(
      () => undefined,
      (error: unknown) => error,
    );
    const error = thrownOverTheWire(thrown);
    // Read from the rebuilt error, so code and message must both have survived the crossing. The
    // message starts with the file's name, half.mp4, and not with its full path.
    const record = failureRecordOf(error);
    expect(record).toEqual({
      code: "media_unreadable",
      message: "half.mp4: This media couldn’t be read or processed. Try another file or convert it to a supported format.",
    });
    expect(describeProcessingError(record!.code, record!.message)).toMatchObject({ title: "Media Can't Be Read", message: record!.message });
    // Places that show plain text have no title to lean on, so they must get the very same
    // sentence, file name included.
    expect(friendlyError(error)).toBe(record!.message);
  });
});

/*
 * Drives the controller without React through detection, preview, both exports and subtitles,
 * against a scripted bridge that stands in for the main process. `workspace` builds one window: a
 * test opens a file, calls actions, and then reads the records or the calls the bridge received.
 * Replies can be held back, which lets a test change the file, cancel or press again while a job
 * is running. Two workspaces that share one storage play a window before and after a reload.
 */
import { describe, expect, it } from "vitest";
import type { MediaMetadata, SilenceDetectionResult } from "../../../model/media-records";
import type { ExportSettings } from "../single-video-settings";
import type { VideoPlayerInputs } from "./controller-core";
import { EXPORT_REQUEST_KEY_PREFIX, type StorageLike } from "./export-identity";
import { SingleVideoController } from "./single-video-controller";
import { ScriptedBridge, settle, type AnswerTable } from "./test-support/scripted-bridge";

const VIDEO: MediaMetadata = {
  duration: 10,
  width: 1280,
  height: 720,
  sampleAspectRatio: "1:1",
  displayWidth: 1280,
  displayHeight: 720,
  codec: "h264",
  codecProfile: "High",
  pixelFormat: "yuv420p",
  fps: 30,
  avgFps: 30,
  isVariableFrameRate: false,
  bitrate: 1_000_000,
  size: 1_250_000,
  format: "mp4",
  hasVideo: true,
  hasAudio: true,
  audioCodec: "aac",
  audioSampleRate: 48_000,
  audioChannels: 2,
  isHdr: false,
};

const SETTINGS: ExportSettings = { format: "mp4", resolution: "source", frameRate: "source", quality: "original" };
const CUE = { id: "cue-1", startMs: 1000, endMs: 1500, text: "Hello", words: [], lines: ["Hello"] };
/**
 * Compared by value in the refusal tests, to show that a detection's evidence reaches the preview
 * and export requests unchanged.
 */
const EVIDENCE = { sourceSha256: "a".repeat(64), modelSha256: "b".repeat(64), noSpeech: false };

/**
 * Builds a detection reply whose figures agree with its cuts. The percentage is total / 10 s ×
 * 100, so total × 10, which holds only for the 10-second VIDEO: one cut from 1 to 2 s gives 10 %.
 */
function detected(silences: { start: number; end: number }[]): SilenceDetectionResult {
  const cuts = silences.map((s) => ({ ...s, duration: s.end - s.start }));
  const total = cuts.reduce((sum, cut) => sum + cut.duration, 0);
  return { silences: cuts, stats: { count: cuts.length, totalDuration: total, percentage: total * 10 } };
}

/**
 * `items` is open so that tests can count the remembered requests. A missing key reads as null, as
 * in the browser's storage.
 */
class MemoryStorage implements StorageLike {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

/** One window's controller, driven the way the hook drives it: inputs at render, then the effects. */
function workspace(answers: AnswerTable = {}, storage = new MemoryStorage()) {
  // The test's answers are spread last, so they replace the defaults: one silence from 1 to 2 s
  // and readable metadata.
  const fake = new ScriptedBridge({ detectSilences: detected([{ start: 1, end: 2 }]), getVideoMetadata: { success: true, metadata: VIDEO }, ...answers });
  // The storage is made anew for a workspace unless the test passes one, so remembered exports
  // don't leak from one test to another.
  const controller = new SingleVideoController(fake.bridge, { storage: () => storage });
  let inputs: VideoPlayerInputs = { filePath: "", metadata: null, duration: 0 };
  // `leave` always belongs to the scope on screen, beginning with the one for the empty path;
  // `render` calls it before entering the next.
  let leave = controller.enterScope(controller.setInputs(inputs));
  controller.start();
  // Every change renders, and the render's effect notes the cut list's signature.
  controller.subscribe(() => controller.noteCutSignature(controller.scope, controller.records().signature));
  // Changes are merged into the earlier inputs, so a test can alter the filler cuts alone and keep
  // the open file.
  const render = (change: Partial<VideoPlayerInputs>) => {
    inputs = { ...inputs, ...change };
    const before = controller.scope;
    const scope = controller.setInputs(inputs);
    // Only a changed path brings a new scope. The old one is left first, which cancels its job,
    // and `openFile` comes last because it resets the scope that is then current.
    if (scope !== before) {
      leave();
      leave = controller.enterScope(scope);
      controller.openFile();
    }
    // Needed after renders that keep the scope too: new filler or retake cuts change the merged
    // list without any write to the store.
    controller.noteCutSignature(scope, controller.records().signature);
  };
  const open = (filePath: string) => render({ filePath, metadata: VIDEO, duration: VIDEO.duration });
  // Records and actions are fetched again at every use, because an actions record is tied to the
  // scope that was current when it was made.
  const records = () => controller.records();
  const actions = () => controller.actions();
  return { fake, controller, storage, render, open, records, actions };
}

describe("detection", () => {
  it("drops a reply that arrives after another file was chosen, and cancels the job left running", async () => {
    const w = workspace();
    w.open("/a.mp4");
    // The held reply keeps detection running while the test goes on to choose another file.
    const reply = w.fake.hold("detectSilences");
    const running = w.actions().detectSilences();
    expect(w.records().state.isDetectingSilences).toBe(true);

    w.open("/b.mp4");
    // Nobody pressed Cancel: leaving the scope of /a.mp4 sends it.
    expect(w.fake.callsOf("cancelProcessing")).toHaveLength(1);
    reply.resolve(detected([{ start: 3, end: 4 }]));
    // The action of the file left behind ends quietly with undefined; it must not reject, or its
    // caller would have to handle an error for a file no longer shown.
    await expect(running).resolves.toBeUndefined();
    await settle();

    // These are the fields of /b.mp4. The late cut from 3 to 4 s must not appear in them, and
    // neither may the busy flag set by /a.mp4.
    const { state } = w.records();
    expect(state.silenceCuts).toEqual([]);
    expect(state.silenceStats).toBeNull();
    expect(state.isDetectingSilences).toBe(false);
  });

  it("starts nothing on a second Detect while one runs", async () => {
    const w = workspace();
    w.open("/a.mp4");
    const reply = w.fake.hold("detectSilences");
    const first = w.actions().detectSilences();
    // Can be awaited although the first reply is still held: the second call returns without
    // waiting for the running job.
    await w.actions().detectSilences();
    expect(w.fake.callsOf("detectSilences")).toHaveLength(1);
    expect(w.records().state.isDetectingSilences).toBe(true);

    reply.resolve(detected([{ start: 1, end: 2 }]));
    await first;
    expect(w.records().state).toMatchObject({ isDetectingSilences: false, silenceSettingsDirty: false, silenceStats: { count: 1 } });
  });

  // Both cases are rejections without a code; only the message tells a cancel from a failure. The
  // cancel ends with a status and no error.
  it.each([
    ["a cancelled detection", "Silence detection cancelled", { processingStatus: "Cancelled", hasError: false }],
    ["a failed detection", "FFmpeg exited with code 1", { processingStatus: "", hasError: true }],
  ])("keeps the earlier results after %s", async (_name, message, expected) => {
    const w = workspace();
    w.open("/a.mp4");
    await w.actions().detectSilences();
    // Moves a setting after the first results, so the second run is made for settings the kept
    // cuts don't belong to.
    w.actions().setThreshold(-40);
    w.fake.fail("detectSilences", new Error(message));
    await w.actions().detectSilences();
    const { state, view } = w.records();
    expect(state).toMatchObject({ ...expected, silenceCuts: [{ start: 1, end: 2 }], isDetectingSilences: false });
    // A failure without a code is introduced by "Silence detection failed:"; the coded one in the
    // next test is shown without it.
    if (expected.hasError) expect(view.error).toBe(`Silence detection failed: ${message}`);
  });

  // The sentence already names the file and says what to do, so a prefix would only garble it; the
  // code has to stay beside it in the view.
  it("keeps a coded failure's sentence and code as the main process wrote them", async () => {
    const w = workspace();
    w.open("/a.mp4");
    const sentence = "a.mp4: This media couldn’t be read or processed. Try another file or convert it to a supported format.";
    w.fake.fail("detectSilences", Object.assign(new Error(sentence), { code: "media_unreadable" }));
    await w.actions().detectSilences();
    expect(w.records().view).toMatchObject({ error: sentence, errorCode: "media_unreadable" });
  });
});

describe("a finished export", () => {
  // The last column separates two reasons for a full-length file: "uncut" when detection found
  // nothing, "undetected" when it never ran. With a cut it is null.
  it.each([
    ["after a detection that found silences", true, [{ start: 1, end: 2 }], null],
    ["after a detection that found none", true, [], "uncut"],
    ["before any detection", false, [], "undetected"],
  ] as const)("tells where the file is %s, and whether it kept the whole length", async (_name, detect, silences, wholeLength) => {
    // The cases are readonly because of `as const`, so the list is copied into a plain array for
    // `detected`.
    const w = workspace({ detectSilences: detected([...silences]), processVideo: { success: true, outputPath: "/out/a_hushreel.mp4" } });
    w.open("/a.mp4");
    if (detect) await w.actions().detectSilences();
    await w.actions().exportVideo(SETTINGS);
    expect(w.records().state).toMatchObject({ processedFilePath: "/out/a_hushreel.mp4", processedWholeLength: wholeLength });
  });

  it("shows the finished file by its export id, and gives the desktop's refusal as its sentence", async () => {
    const refusal = "Hushreel couldn’t open a file manager for this folder. Copy the file’s path to find it: /out/a_hushreel.mp4";
    const w = workspace({ processVideo: { success: true, outputPath: "/out/a_hushreel.mp4" }, showExportedFile: { success: true } });
    w.open("/a.mp4");
    // Before an export there is no id to ask with, so the action gives undefined and the bridge
    // isn't called.
    expect(await w.actions().showExportedFile()).toBeUndefined();
    expect(w.fake.callsOf("showExportedFile")).toEqual([]);
    await w.actions().detectSilences();
    await w.actions().exportVideo(SETTINGS);
    // The id is generated by the controller, so the test takes it from the request that was sent
    // and expects it in the later calls.
    const [[sent]] = w.fake.callsOf("processVideo") as [[{ exportId: string }]];
    expect(await w.actions().showExportedFile()).toBeUndefined();
    w.fake.answer("showExportedFile", { success: false, error: refusal });
    expect(await w.actions().showExportedFile()).toBe(refusal);
    // Both calls pass the export id alone; the output path isn't sent.
    expect(w.fake.callsOf("showExportedFile")).toEqual([[sent.exportId], [sent.exportId]]);
  });
});

describe("exports", () => {
  /** A window that started an export of /a.mp4 and reloaded before its reply came. */
  async function exportThenReload(storage: MemoryStorage) {
    const first = workspace({}, storage);
    first.open("/a.mp4");
    await first.actions().detectSilences();
    first.fake.hold("processVideo");
    // Not awaited, because the held reply is never resolved and the promise would not settle.
    // `settle` then gives the request time to be recorded and sent.
    void first.actions().exportVideo(SETTINGS);
    await settle();
    const [[sent]] = first.fake.callsOf("processVideo") as [[{ exportId: string; silences: unknown }]];
    return sent;
  }

  it("an export after a reload reuses its remembered identity", async () => {
    const storage = new MemoryStorage();
    const sent = await exportThenReload(storage);
    const second = workspace({ processVideo: { success: true, outputPath: "/out/a-cut.mp4" } }, storage);
    second.open("/a.mp4");
    // Detecting again gives the same cuts, so the second export asks for the same thing as the
    // first. That is what lets it take over the remembered id.
    await second.actions().detectSilences();
    await second.actions().exportVideo(SETTINGS);
    const [[again]] = second.fake.callsOf("processVideo") as [[{ exportId: string; silences: unknown }]];
    expect(again).toMatchObject({ exportId: sent.exportId, silences: sent.silences });
    // The recovery asked on opening found nothing and changed nothing; the completed export clears the record.
    expect(second.fake.callsOf("recoverExport")).toEqual([[sent.exportId]]);
    expect(second.records().state).toMatchObject({ processedFilePath: "/out/a-cut.mp4", processingStatus: "Complete!" });
    // A record left after success would make the next opening ask for an export that is already
    // done.
    expect(storage.items.size).toBe(0);
  });

  // The second window neither detects nor exports: the finished path comes only from the recovery
  // that opening the file starts.
  it("a finished export is recovered when its file opens again", async () => {
    const storage = new MemoryStorage();
    const sent = await exportThenReload(storage);
    const second = workspace({ recoverExport: { success: true, outputPath: "/out/a-cut.mp4" } }, storage);
    second.open("/a.mp4");
    await settle();
    expect(second.fake.callsOf("recoverExport")).toEqual([[sent.exportId]]);
    expect(second.records().state).toMatchObject({ processedFilePath: "/out/a-cut.mp4", processingStatus: "Recovered completed export." });
    expect(storage.items.size).toBe(0);
  });

  it("ignores a stored request of another file when a file opens", async () => {
    const storage = new MemoryStorage();
    // The record's key is itself a JSON string and names /other.mp4. Opening /a.mp4 must read that
    // path and leave the record's id unused.
    storage.setItem(
      `${EXPORT_REQUEST_KEY_PREFIX}classic`,
      JSON.stringify({ key: JSON.stringify({ filePath: "/other.mp4" }), id: "0".repeat(8) + "-0000-0000-0000-" + "0".repeat(12) }),
    );
    const w = workspace({}, storage);
    w.open("/a.mp4");
    await settle();
    expect(w.fake.callsOf("recoverExport")).toEqual([]);
  });

  // Keeping the id and offering Retry are separate decisions. A failed save keeps the id but
  // offers no Retry, while an id conflict offers Retry under a new id.
  it.each([
    ["export_id_conflict", false, true],
    ["export_output_changed", false, true],
    ["export_save_failed", true, false],
    ["processing_failed", true, true],
  ])("after a failure with %s the same id is kept: %s; Retry is offered: %s", async (errorCode, kept, retry) => {
    const w = workspace({ processVideo: { success: false, error: "The export did not finish.", errorCode } });
    w.open("/a.mp4");
    await w.actions().detectSilences();
    await w.actions().exportVideo(SETTINGS);
    // Repeats the same request, so a different id can only come from what the first failure did to
    // the remembered one.
    await w.actions().exportVideo(SETTINGS);
    const [[one], [two]] = w.fake.callsOf("processVideo") as [{ exportId: string }][];
    expect(two.exportId === one.exportId).toBe(kept);
    // The second export failed in the same way, so the count shows the state after a failure: one
    // record where the id is kept, none where it was dropped.
    expect(w.storage.items.size).toBe(kept ? 1 : 0);
    const { state, view } = w.records();
    expect(state.isProcessing).toBe(false);
    expect(view).toMatchObject({ error: "The export did not finish.", errorCode, canRetry: retry });
  });

  // `start` takes the workspace as an argument because each case makes its own; `member` is the
  // bridge call whose requests are then compared.
  it.each([
    ["the video", (w: ReturnType<typeof workspace>) => w.actions().exportVideo(SETTINGS), "processVideo", "a_hushreel.mp4"],
    ["the MP3", (w: ReturnType<typeof workspace>) => w.actions().exportAudio(true), "exportAudio", "a_hushreel_audio.mp3"],
  ] as const)("offers Save Elsewhere when the output folder refuses %s, and exports again at the chosen path", async (_name, start, member, offered) => {
    const sentence = "Hushreel can't save in /media/ro because the folder is read-only or doesn't allow writing. Use Save Elsewhere to choose another folder.";
    const refused = { success: false as const, error: sentence, errorCode: "output_not_writable" };
    // The first export request is refused and later ones succeed, so success proves that a second
    // request was sent.
    let replies = 0;
    const reply = () => (replies++ === 0 ? refused : { success: true as const, outputPath: "/home/me/a.out" });
    const w = workspace({ processVideo: reply, exportAudio: reply, chooseExportOutput: "/home/me/a.out" });
    w.open("/media/ro/a.mp4");
    await w.actions().detectSilences();
    await start(w);
    const failed = w.records();
    expect(failed.view).toMatchObject({ error: sentence, errorCode: "output_not_writable", canRetry: true });
    expect(failed.state.processingStatus).toBe(sentence);
    // Starts the dialog and the new export without handing back a promise to wait for, hence the
    // `settle` after it.
    failed.view.saveElsewhere!();
    await settle();
    // The dialog is offered a file name only, without the folder that has just refused the file.
    expect(w.fake.callsOf("chooseExportOutput")).toEqual([[offered]]);
    const [[first], [second]] = w.fake.callsOf(member) as [{ exportId: string; outputPath?: string }][];
    expect(first.outputPath).toBeUndefined();
    expect(second.outputPath).toBe("/home/me/a.out");
    // A different output path makes it a different export, so the refused request's id must not be
    // used again.
    expect(second.exportId).not.toBe(first.exportId);
    expect(w.records().view).toMatchObject({ error: null, saveElsewhere: undefined });
    expect(w.records().state.processedFilePath).toBe("/home/me/a.out");
  });

  // A null path stands for the closed dialog. No second export may start, and the refusal stays so
  // that the user can still choose a folder.
  it("keeps the refusal when the Save Elsewhere dialog is cancelled, and offers it for no other error", async () => {
    const w = workspace({
      processVideo: {
        success: false,
        error: "Hushreel can't save in /ro because the folder is read-only or doesn't allow writing. Use Save Elsewhere to choose another folder.",
        errorCode: "output_not_writable",
      },
      chooseExportOutput: null,
    });
    w.open("/ro/a.mp4");
    await w.actions().detectSilences();
    await w.actions().exportVideo(SETTINGS);
    w.records().view.saveElsewhere!();
    await settle();
    expect(w.fake.callsOf("processVideo")).toHaveLength(1);
    expect(w.records().view.errorCode).toBe("output_not_writable");
    // The second workspace fails with another code, which shows that the offer depends on
    // "output_not_writable" and not on any failed export.
    const other = workspace({ processVideo: { success: false, error: "The export did not finish.", errorCode: "processing_failed" } });
    other.open("/a.mp4");
    await other.actions().detectSilences();
    await other.actions().exportVideo(SETTINGS);
    expect(other.records().view.saveElsewhere).toBeUndefined();
  });

  it("cancel during an export sends the cancel and leaves the state idle", async () => {
    const w = workspace();
    w.open("/a.mp4");
    await w.actions().detectSilences();
    // Holding the reply leaves the export running, so progress and then the cancel arrive in the
    // middle of it.
    const reply = w.fake.hold("processVideo");
    const exporting = w.actions().exportVideo(SETTINGS);
    await settle();
    // Accepted because the running export makes the job this scope's own. The status joins message
    // and time: "Encoding" and "00:00:04" give "Encoding 00:00:04".
    w.fake.emit("onProcessingProgress", { progress: 40, phase: "video", phaseProgress: 40, message: "Encoding", currentTime: "00:00:04" });
    expect(w.records().state).toMatchObject({ isProcessing: true, canExport: false, processingProgress: 40, processingStatus: "Encoding 00:00:04" });

    await w.actions().cancelProcessing();
    expect(w.fake.callsOf("cancelProcessing")).toHaveLength(1);
    // The main process answers the export itself after the cancel. Its "cancelled" code must end
    // in an idle state and not show up as an error.
    reply.resolve({ success: false, error: "Export cancelled.", errorCode: "cancelled" });
    await exporting;
    const { state, view } = w.records();
    expect(state).toMatchObject({ isProcessing: false, processingStatus: "Cancelled", hasError: false, canExport: true, processedFilePath: null });
    expect(view.error).toBeNull();
  });
});

describe("subtitles", () => {
  it("the subtitle key goes stale when the cut list changes, and the export regenerates it first", async () => {
    // Gives each generation its own key, key-1 and then key-2, so the export request shows which
    // one it used.
    let key = 0;
    const w = workspace({
      subtitleGenerate: () => ({ success: true, cacheKey: `key-${++key}`, cues: [CUE], language: "en" }),
      generatePreview: { success: true, previewPath: "/tmp/preview.mp4" },
      processVideo: { success: true, outputPath: "/out/a-cut.mp4" },
    });
    w.open("/a.mp4");
    // No test step asks for detection, yet the 1 to 2 s silence is in the later requests: the
    // subtitle workflow fetches missing cuts itself. It also ends with a preview, hence the
    // scripted preview reply.
    await w.actions().generateSubtitles();
    expect(w.records().view).toMatchObject({ subtitleReady: true, subtitlesNeedRegeneration: false });
    expect(w.records().state.previewAvailable).toBe(true);

    // The path stays the same, so the scope and its subtitles remain. Only the merged cut list
    // changes, which makes the subtitle key stale and drops the held preview.
    w.render({ fillerCuts: [{ start: 5, end: 5.5, duration: 0.5, word: "um" }] });
    expect(w.records().view.subtitlesNeedRegeneration).toBe(true);
    expect(w.records().state.previewAvailable).toBe(false);

    await w.actions().exportVideo(SETTINGS);
    const generated = w.fake.callsOf("subtitleGenerate") as [{ silences: unknown }][];
    // One generation was asked for by the test, the other was made by the export before it sent
    // its own request.
    expect(generated).toHaveLength(2);
    const merged = [
      { start: 1, end: 2, duration: 1 },
      { start: 5, end: 5.5, duration: 0.5 },
    ];
    // Subtitles and video must be made for the same list, here the silence and the filler cut in
    // time order; otherwise the cues would drift from the shortened video.
    expect(generated[1][0].silences).toEqual(merged);
    const [[request]] = w.fake.callsOf("processVideo") as [[{ subtitleCacheKey: string; silences: unknown }]];
    expect(request).toMatchObject({ subtitleCacheKey: "key-2", silences: merged, subtitleMode: "normal" });
    expect(w.records().view.subtitlesNeedRegeneration).toBe(false);
  });

  it("a subtitled export after the language changed is refused before anything is sent", async () => {
    const w = workspace({
      subtitleGenerate: { success: true, cacheKey: "key-1", cues: [CUE], language: "en" },
      generatePreview: { success: true, previewPath: "/tmp/p.mp4" },
    });
    w.open("/a.mp4");
    await w.actions().generateSubtitles();
    // Unlike a changed cut list, which the export repairs by generating again, a changed language
    // stops it, and the message goes to the subtitle error.
    w.actions().setSubtitleLanguage("de");
    await w.actions().exportVideo(SETTINGS);
    expect(w.fake.callsOf("processVideo")).toEqual([]);
    expect(w.records().view).toMatchObject({
      subtitleError: "Generate subtitles before exporting a subtitled video.",
      subtitleErrorCode: "subtitle_cache_missing",
    });
  });
});

describe("a cut list the main process refuses", () => {
  // Refusals the main process can give for speech-based cuts; they have to reach the view word for
  // word.
  const SENTENCES = [
    "Speech analysis is stale. Analyze again before using these cuts.",
    "No speech was detected. Confirm the proposed cuts before using them.",
  ];
  // The default cut with evidence attached, as a detection by speech returns it.
  const speechDetection = { ...detected([{ start: 1, end: 2 }]), speechEvidence: EVIDENCE };

  it.each(SENTENCES)("preview is refused with %s", async (sentence) => {
    const w = workspace({ detectSilences: speechDetection, generatePreview: { success: false, error: sentence, errorCode: "preview_failed" } });
    w.open("/a.mp4");
    await w.actions().detectSilences();
    await w.actions().previewCuts();
    const [[request]] = w.fake.callsOf("generatePreview") as [[{ speechEvidence: unknown; confirmNoSpeech: boolean }]];
    // The evidence goes along with the user's confirmation, which is false until it is set, so the
    // main process can judge the cuts.
    expect(request).toMatchObject({ speechEvidence: EVIDENCE, confirmNoSpeech: false });
    expect(w.records().view).toMatchObject({ error: sentence, isGeneratingPreview: false, isPlayingPreview: false });
    expect(w.records().state.previewAvailable).toBe(false);
  });

  // The refused export leaves no output path and no busy flag behind, and its request carries the
  // same evidence as the preview's.
  it.each(SENTENCES)("export is refused with %s", async (sentence) => {
    const w = workspace({ detectSilences: speechDetection, processVideo: { success: false, error: sentence, errorCode: "processing_failed" } });
    w.open("/a.mp4");
    await w.actions().detectSilences();
    await w.actions().exportVideo(SETTINGS);
    const [[request]] = w.fake.callsOf("processVideo") as [[{ speechEvidence: unknown }]];
    expect(request.speechEvidence).toEqual(EVIDENCE);
    expect(w.records().view).toMatchObject({ error: sentence, errorCode: "processing_failed" });
    expect(w.records().state).toMatchObject({ isProcessing: false, processedFilePath: null });
  });
});

/*
 * Checks the editor store's operations against a scripted bridge, without a main process. `start`
 * builds a store over that bridge, shows it and waits for the first job; a test then calls `ops`
 * and compares the recorded bridge calls, the busy labels and the store's state. Handlers can be
 * replaced through `fake.handlers` in the middle of a test, so one store can meet several replies.
 * Tests about timing keep a job or a reply open with `deferred`, act while it is pending, and then
 * resolve it. The fixture project starts at revision 7, from which the expected revisions are
 * counted.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, test } from "vitest";
import { projectEndFrame, type ProjectDocument } from "../../../model";
import type { AudioProcessing } from "../../../model/audio-processing";
import type { ExportSettings } from "../../../model/export-settings";
import type { SourceCopyOptions, SourceEdit } from "../../../model/project-library";
import type { LibraryItem } from "./operations/operation-records";
import { clip, project } from "../../../model/test-support/edit-fixtures";
import { captureSettings, recordingLink as recording } from "../../../model/test-support/recording-fixtures";
import type { SpeechReviewRunner } from "../speech/speech-runners";
import { MODEL_MISSING } from "../../../model/analysis-sentences";
import { RETRY } from "./editor-operations";
import { EditorStore, type EditorStoreOptions, type RecordingRequest } from "./editor-store";
import { formatFrameTime } from "../editor-rules/frame-time";
import { deferred, fakeProjectsBridge, viewOf } from "./test-support/fake-projects-bridge";
import { memoryStorage } from "./test-support/storage-fixtures";
import { NoticesRow } from "../../editor/notices-row";
import type { WebcamMaskJob } from "../webcam-background";
import type { CutoutSettings, StabilizeOptions } from "../../../model/analysis-validators";
import type { ReframeOptions } from "../../../model/analysis-steps";
import type { ExportOptions } from "../../../model/export-options";
import type { NormalizationTarget } from "../../../model/loudness-plan";
import type { PhraseMatchRequest } from "../../../model/phrase-matches";
import type { SpeechCutRequest } from "../../../model/speech-review-records";
import type { PassageAssemblyRequest, PassageKeepRequest } from "../../../model/source-passages";
import type { SilenceAnalysisSettings } from "../../../model/silence-settings";
import type { CaptionGenerationRequest } from "../../../model/caption-grouping";
import type { CaptionExportRequest } from "../../../model/caption-files";

type Handlers = Record<string, (...args: any[]) => unknown>;
/**
 * Handed out in this order by the default `randomId` in `start`, so the id found in a bridge call
 * shows which draw it came from: the first request carries entry 0, a second new one entry 1.
 */
const UUIDS = ["0f8fad5b-d9cb-469f-a165-70867728950e", "7c9e6679-7425-40de-944b-e07fc1f90ae7", "16fd2706-8baf-433b-82eb-8c7fada847da"];

/**
 * Builds a visible, idle store. The default document has one clip, "a", on track "v1" over frames
 * 0 to 60, which is why so many tests select "a" and why the project's end is frame 60.
 */
async function start(
  options: { document?: ProjectDocument; handlers?: Handlers; storage?: ReturnType<typeof memoryStorage> } & Partial<EditorStoreOptions> = {},
) {
  const document = options.document ?? project({ clips: [clip("a", "v1", 0, 60)] });
  // The test's handlers are spread last, so a test can replace `restore` or `checkpoint` as well
  // as add the member it is about.
  const fake = fakeProjectsBridge({ restore: () => viewOf(document), checkpoint: () => undefined, ...options.handlers });
  const labels: string[] = [];
  const ids = [...UUIDS];
  const storage = options.storage ?? memoryStorage();
  // The order of the spread matters: `randomId` comes before the options, so a test may give its
  // own, while `bridge` and `storage` come after them, so the store uses the same objects that
  // `start` returns for inspection.
  const store = new EditorStore({ randomId: () => ids.shift() ?? "ffffffff-ffff-ffff-ffff-ffffffffffff", ...options, bridge: fake.bridge, storage });
  // Collects busy labels in order, skipping the empty one and a repeat of the last. Two jobs in a
  // row with the same label therefore leave one entry, so the list tells which labels were shown,
  // not how many jobs ran.
  store.subscribe(() => {
    const label = store.getState().busyLabel;
    if (label !== "" && labels.at(-1) !== label) labels.push(label);
  });
  // The subscription is already in place, so a label shown by the first job would be recorded as
  // well. The exact lists expected below rely on that job showing none.
  store.setVisible(true);
  await store.whenJobDone();
  return { store, fake, labels, storage, ops: store.operations, state: () => store.getState() };
}

/** The project with one clip added at `startFrame` and the revision moved on. */
const withClip = (document: ProjectDocument, id = "new", startFrame = 200, fields = {}) =>
  viewOf({ ...document, revision: document.revision + 1, clips: [...document.clips, clip(id, "v1", startFrame, 30, fields)] });

/** Holds a job open until `release` is called. */
async function holdJob(store: EditorStore) {
  // The job's work is nothing but this promise, so the editor stays busy for exactly as long as
  // the test wants.
  const gate = deferred();
  const running = store.runEditorJob("Holding", () => gate.promise);
  await Promise.resolve();
  // Resolves the gate and then waits for the job itself. Resolving alone would return while the
  // job is still ending, and the test's next operation could be refused as busy.
  return { release: async () => (gate.resolve(undefined), await running) };
}

const LIMITED: AudioProcessing = { version: 1, processors: [{ id: "lim", type: "limiter", ceilingDb: -1, releaseMs: 50 }] };

const WORDS = [
  { clipId: "a", index: 3 },
  { clipId: "a", index: 4 },
];
const PHRASE: PhraseMatchRequest = { transcriptId: "t1", scope: "timeline", query: "um", matching: "exact" };
const REFRAME: ReframeOptions = { format: "portrait", mode: "center", smoothingSeconds: 1 };
const STABILIZE: StabilizeOptions = { smoothingSeconds: 1, mode: "smooth", crop: "auto" };
const CUTOUT: CutoutSettings = { method: "person-fast", quality: "balanced", points: [] };
const SPEECH_CUT: SpeechCutRequest = {
  transcriptId: "t1",
  words: [{ clipId: "a", index: 0 }],
  options: { radiusSeconds: 0.2, paddingSeconds: 0.05, thresholdDbfs: -40 },
};
const TARGET: NormalizationTarget = { targetLufs: -16, ceilingDb: -1 };
const KEEP: PassageKeepRequest = { clipId: "a", ranges: [{ start: 0, end: 1 }] };
const ASSEMBLY: PassageAssemblyRequest = {
  passages: [{ clipId: "a", start: 0, end: 1, includeGroup: true }],
  startFrame: 60,
  videoTrackId: "v1",
  audioTrackId: "new",
};
const VOLUME: SilenceAnalysisSettings = { threshold: -35, minimumDuration: 0.5, padding: 0.12 };
const CAPTIONS: CaptionGenerationRequest = { transcriptId: "t1", maxWords: 6, maxCharacters: 42 };
const CAPTION_EXPORT: CaptionExportRequest = { trackId: "captions", format: "srt" };

/**
 * Turns a rejection into its message. A promise that fulfils gives undefined, so comparing with a
 * sentence also fails when the operation wrongly succeeds.
 */
const errorOf = async (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: Error) => error.message,
  );

describe("bridge edits", () => {
  // `selection` and `tab` are compared only in rows that give them. `notRun` is the sentence for a
  // busy editor; a row without it expects the shared `RETRY`.
  type Row = {
    name: string;
    call: (ops: EditorStore["operations"]) => Promise<unknown>;
    label: string;
    bridge: string;
    args: unknown[];
    selection?: string[];
    tab?: string;
    notRun?: string;
  };
  // Three tables run over these rows: success, busy or empty reply, and failure. In `selection`,
  // ["a"] means the clip selected beforehand stays selected, [] that the operation clears the
  // selection, and ["new"] that it selects the clip the reply added.
  const rows: Row[] = [
    {
      name: "applyAlignment",
      call: (o) => o.applyAlignment("fp-align"),
      label: "Applying word timing",
      bridge: "applyAlignment",
      args: ["fp-align"],
      selection: ["a"],
    },
    {
      name: "applyRetakes",
      call: (o) => o.applyRetakes("fp", ["r1"], [{ start: 0, end: 2 }]),
      label: "Applying reviewed retakes",
      bridge: "applyRetakes",
      args: ["fp", ["r1"], [{ start: 0, end: 2 }]],
      selection: [],
    },
    {
      name: "applyFillers",
      call: (o) => o.applyFillers("fp", ["f1"]),
      label: "Applying reviewed fillers",
      bridge: "applyFillers",
      args: ["fp", ["f1"]],
      selection: [],
    },
    {
      name: "applySpeakers",
      call: (o) => o.applySpeakers("fp-speakers"),
      label: "Applying speaker labels",
      bridge: "applySpeakers",
      args: ["fp-speakers"],
      selection: ["a"],
    },
    {
      name: "renameSpeaker",
      call: (o) => o.renameSpeaker("t1", "S1", "Ana"),
      label: "Renaming speaker",
      bridge: "renameSpeaker",
      args: ["t1", "S1", "Ana"],
      selection: ["a"],
    },
    {
      name: "cutTranscript",
      call: (o) => o.cutTranscript("t1", WORDS),
      label: "Cutting selected words",
      bridge: "cutTranscript",
      args: ["t1", WORDS],
      selection: [],
      notRun: "Wait for the current operation, then retry the word cut.",
    },
    {
      name: "cutMatches",
      call: (o) => o.cutMatches(PHRASE, ["m1"]),
      label: "Cutting matching phrases",
      bridge: "cutMatches",
      args: [PHRASE, ["m1"]],
      selection: [],
    },
    {
      name: "correctTranscript",
      call: (o) => o.correctTranscript("t1", 5, "hello"),
      label: "Saving word correction",
      bridge: "correctTranscript",
      args: ["t1", 5, "hello"],
      notRun: "Wait for the current operation, then retry the correction.",
    },
    {
      name: "applySpeechCuts",
      call: (o) => o.applySpeechCuts("fp-cuts"),
      label: "Applying speech cuts",
      bridge: "applySpeechCuts",
      args: ["fp-cuts"],
      selection: [],
    },
    {
      name: "keepPassages",
      call: (o) => o.keepPassages(KEEP, "fp"),
      label: "Keeping source passages",
      bridge: "keepPassages",
      args: [KEEP, "fp"],
      selection: ["a"],
    },
    {
      name: "assemblePassages",
      call: (o) => o.assemblePassages(ASSEMBLY, "fp"),
      label: "Assembling source passages",
      bridge: "assemblePassages",
      args: [ASSEMBLY, "fp"],
      selection: ["new"],
      tab: "clip",
    },
    { name: "trackFaces", call: (o) => o.trackFaces("a"), label: "Tracking faces", bridge: "trackFaces", args: ["a"] },
    { name: "autoReframe", call: (o) => o.autoReframe("a", REFRAME), label: "Applying reframe", bridge: "autoReframe", args: ["a", REFRAME] },
    { name: "stabilize", call: (o) => o.stabilize("a", STABILIZE), label: "Stabilizing video", bridge: "stabilize", args: ["a", STABILIZE] },
    { name: "cutout", call: (o) => o.cutout("a", CUTOUT, null), label: "Removing background", bridge: "cutout", args: ["a", CUTOUT, null] },
    {
      name: "applySpeechSilences",
      call: (o) => o.applySpeechSilences("fp", true),
      label: "Removing speech pauses",
      bridge: "applySpeechSilences",
      args: ["fp", true],
      selection: [],
    },
    { name: "importBackground", call: (o) => o.importBackground(), label: "Importing background", bridge: "importBackground", args: [] },
    {
      name: "importCaptions",
      call: (o) => o.importCaptionsFromEditor(250, "vtt"),
      label: "Importing captions",
      bridge: "importCaptions",
      args: [250, "vtt"],
      selection: ["new"],
      tab: "clip",
    },
    {
      name: "keepVoiceoverTake",
      call: (o) => o.keepVoiceoverTake("take-1", "a1"),
      label: "Adding voiceover",
      bridge: "insertVoiceover",
      args: ["take-1", "a1"],
      selection: ["new"],
      tab: "clip",
      notRun: "Voiceover was not added. The take is still available for retry.",
    },
  ];

  test.each(rows)("$name: saves first, sends the working project, one undo step", async (row) => {
    // The reply adds clip "new" and raises the revision by one, so the store has a real change to
    // adopt and rows with a new clip have something to select.
    const { store, fake, labels, ops } = await start({ handlers: { [row.bridge]: (document: ProjectDocument) => withClip(document) } });
    store.selectClip("a");
    // Leaves an unsaved change, so there is something to save before the call. It moves revision 7
    // to 8, the operation must send 8, and the reply comes back as 9. The edit and the operation
    // each add an undo step, which makes the depth 2.
    store.applyProjectChange({ ...store.view!.project, name: "Edited" });
    await row.call(ops);
    // Other bridge calls are filtered out, since only the order of the save and the edit counts.
    // If the edit came first, it would run on a project whose latest change is not yet saved.
    const order = fake.calls.map((call) => call[0]).filter((name) => name === "checkpoint" || name === row.bridge);
    expect(order).toEqual(["checkpoint", row.bridge]);
    // The bridge receives the working document first; the operation's own arguments follow it.
    const [sent, ...args] = fake.callsOf(row.bridge)[0]!;
    expect(sent).toMatchObject({ name: "Edited", revision: 8 });
    expect(args).toEqual(row.args);
    expect(labels).toEqual([row.label]);
    expect(store.undoDepth).toBe(2);
    expect(store.view!.project.revision).toBe(9);
    if (row.selection) expect(store.getState().selection).toEqual(row.selection);
    if (row.tab) expect(store.getState().inspectorTab).toBe(row.tab);
  });

  test.each(rows)("$name: refuses without a call while another job runs; a reply of none changes nothing", async (row) => {
    // A reply of null stands for an edit that produced nothing. The busy part does not reach this
    // handler, as the empty call list confirms before the job is released.
    const { store, fake, ops } = await start({ handlers: { [row.bridge]: () => null } });
    const held = await holdJob(store);
    expect(await errorOf(row.call(ops))).toBe(row.notRun ?? RETRY);
    expect(fake.callsOf(row.bridge)).toEqual([]);
    await held.release();
    // Compared by identity below: the store must keep the very same view object, not an equal
    // copy, and must add no undo step.
    const before = store.view;
    await row.call(ops);
    expect(store.view).toBe(before);
    expect(store.undoDepth).toBe(0);
  });

  // The vision dialogs and the clip dialog show their own failures; the other edits also raise the editor's error.
  const SHOWN_BY_CALLER = new Set(["trackFaces", "autoReframe", "stabilize", "cutout", "applySpeechSilences"]);
  // The promise rejects in every row, so a caller can always react. What differs is whether the
  // editor's error line repeats the sentence; for the names in `SHOWN_BY_CALLER` that would show
  // it twice.
  test.each(rows)("$name: a failed call reaches the caller, and the editor's error text unless the caller shows it", async (row) => {
    const { ops, state } = await start({
      handlers: {
        [row.bridge]: () => {
          throw new Error(MODEL_MISSING);
        },
      },
    });
    expect(await errorOf(row.call(ops))).toBe(MODEL_MISSING);
    expect(state().errorText).toBe(SHOWN_BY_CALLER.has(row.name) ? "" : MODEL_MISSING);
    // A failed edit must still end its job, or all later operations would be refused as busy.
    expect(state().jobRunning).toBe(false);
  });
});

describe("analysis failures", () => {
  // `VOLUME` has no method of its own. Adding "speech" sends the analysis to
  // `reviewSpeechSilences`, while the plain settings go to `detectSilences`.
  const SPEECH: SilenceAnalysisSettings = { ...VOLUME, method: "speech" };
  const analyses: Array<{ name: string; bridge: string; call: (ops: EditorStore["operations"]) => Promise<unknown> }> = [
    { name: "speech silences", bridge: "reviewSpeechSilences", call: (o) => o.runSilenceAnalysis("a", SPEECH) },
    { name: "volume silences", bridge: "detectSilences", call: (o) => o.runSilenceAnalysis("a", VOLUME) },
    { name: "transcription", bridge: "transcribe", call: (o) => o.transcribe("m1") },
    { name: "word alignment", bridge: "reviewAlignment", call: (o) => o.alignWords("t1") },
    { name: "retakes", bridge: "reviewRetakes", call: (o) => o.reviewRetakes({ transcriptId: "t1" } as never) },
    { name: "fillers", bridge: "reviewFillers", call: (o) => o.reviewFillers({ transcriptId: "t1" } as never) },
    { name: "speakers", bridge: "reviewSpeakers", call: (o) => o.reviewSpeakers("t1") },
    { name: "speech cuts", bridge: "reviewSpeechCuts", call: (o) => o.reviewSpeechCuts(SPEECH_CUT) },
  ];

  // An analysis changes no project, so its failure belongs to the dialog that asked for it. This
  // is the opposite of most bridge edits above, which also raise the editor's error text.
  test.each(analyses)("$name: the failure's own sentence goes back to the caller, never into the editor's error text", async (row) => {
    const { ops, state } = await start({
      handlers: {
        [row.bridge]: () => {
          throw new Error(MODEL_MISSING);
        },
      },
    });
    expect(await errorOf(row.call(ops))).toBe(MODEL_MISSING);
    expect(state().errorText).toBe("");
    expect(state().jobRunning).toBe(false);
  });

  test("a save that fails before the analysis still raises the editor's error", async () => {
    const { store, ops, state } = await start({
      handlers: {
        checkpoint: () => {
          throw new Error("Disk full");
        },
        // This handler would succeed, so a failure in this test can only come from the save that
        // precedes it.
        reviewSpeechSilences: () => ({ fingerprint: "f" }),
      },
    });
    // The edit gives the save something to write; the checkpoint handler then throws.
    store.applyProjectChange({ ...store.view!.project, name: "Edited" });
    // Two sentences for two places: the caller learns that the analysis did not run and what to
    // do, and the editor's error line carries the cause given by the save.
    expect(await errorOf(ops.runSilenceAnalysis("a", SPEECH))).toBe("Could not analyze the clip. Resolve the save error and try again.");
    expect(state().errorText).toBe("Disk full");
  });
});

describe("speech analysis", () => {
  test("the editor's own runners run a review in its labelled job and stop it with cancelExport on teardown", async () => {
    // The reply stays open until after `destroy`, so the review is still running when the second
    // one is asked for and when the store is torn down.
    const reply = deferred();
    const { store, ops, labels, fake } = await start({ handlers: { reviewRetakes: () => reply.promise, cancelExport: () => undefined } });
    const running = ops.reviewRetakes({ transcriptId: "t1", clipId: "a" });
    // A zero timer lets the waiting promise steps run first, so the review has reached the bridge
    // before the test goes on. The tests below use the same pause for the same reason.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The sentence names speech analysis rather than an operation in general: the refusal concerns
    // the running review, and the second review never gets to the bridge.
    expect(await errorOf(ops.reviewFillers({ transcriptId: "t1", clipId: "a" }))).toBe("Wait for the current speech analysis.");
    expect(fake.callsOf("reviewFillers")).toEqual([]);
    store.destroy();
    // Checked right after `destroy` and before the reply arrives, so the cancel must be sent by
    // the teardown itself and not as a reaction to the review ending.
    expect(fake.callsOf("cancelExport")).toHaveLength(1);
    reply.resolve({ fingerprint: "f" });
    // Teardown asks the main side to stop but does not reject the promise; a reply that still
    // comes reaches the caller.
    expect(await running).toEqual({ fingerprint: "f" });
    expect(labels).toEqual(["Reviewing retakes"]);
  });

  test("word alignment refuses at once while a job runs; otherwise the review runs in its labelled job", async () => {
    // A minimal runner with no busy check of its own, so a refusal in this test must come from the
    // operation. It reads `project()` inside the job, when the call is made, and carries the
    // result out through a variable because the job's callback returns nothing.
    const runner: SpeechReviewRunner = {
      review: async (label, project, run, call) => {
        let result: any;
        await run(label, async () => void (result = await call(project()!)));
        return result;
      },
      cancel: async () => undefined,
      teardown: () => undefined,
    };
    const { store, ops, labels, fake } = await start({ speechReview: runner, handlers: { reviewAlignment: () => ({ words: 3 }) } });
    const held = await holdJob(store);
    // The label list at the end has no entry for this attempt, which shows that it was refused
    // before any job started.
    expect(await errorOf(ops.alignWords("t0"))).toBe("Wait for the current operation.");
    await held.release();
    expect(await ops.alignWords("t1")).toEqual({ words: 3 });
    // The caller gives only the transcript id; the operation adds "en" as the last argument.
    expect(fake.callsOf("reviewAlignment")[0]!.slice(1)).toEqual(["t1", "en"]);
    expect(labels).toEqual(["Holding", "Aligning word timing"]);
  });

  test("a transcription that moved the revision is one undo step; one at the same revision is merged", async () => {
    // The handler reads this variable at call time, so changing it between the calls switches the
    // reply from a new revision to the same one.
    let bump = 1;
    const { store, ops, fake, labels } = await start({
      handlers: {
        transcribe: (p: ProjectDocument) => ({ view: viewOf({ ...p, revision: p.revision + bump }, { urls: { cam: "u" } }), transcriptId: "t1" }),
      },
    });
    expect(await ops.transcribe("cam")).toBe("t1");
    expect(fake.callsOf("transcribe")[0]!.slice(1)).toEqual(["cam"]);
    // From revision 7 the first reply is 7 + 1 = 8 and becomes one undo step. The second is 8 + 0
    // = 8, so the view is merged and both numbers stay as they are, while the transcript id is
    // still returned.
    expect([store.undoDepth, store.view!.project.revision]).toEqual([1, 8]);
    bump = 0;
    await ops.transcribe("cam");
    expect([store.undoDepth, store.view!.project.revision]).toEqual([1, 8]);
    // Two jobs ran, but the recorder skips a label equal to the last one.
    expect(labels).toEqual(["Transcribing source"]);
  });

  test("speech-cut review: busy, cancelled before the call, cancelled after it, no result", async () => {
    // Kept open so that the cancel falls while the bridge call is pending. The reply that follows
    // is a valid result, and the operation must still reject.
    const reply = deferred();
    const { store, ops, fake } = await start({ handlers: { reviewSpeechCuts: () => reply.promise } });
    const held = await holdJob(store);
    expect(await errorOf(ops.reviewSpeechCuts(SPEECH_CUT))).toBe("Wait for the current operation.");
    await held.release();
    const running = ops.reviewSpeechCuts(SPEECH_CUT);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Not awaited: the cancel has to be noted before the reply below is resolved, and the test
    // goes on in the same turn.
    void ops.cancel("speechCut");
    reply.resolve({ cuts: [] });
    expect(await errorOf(running)).toBe("Speech-cut analysis canceled.");
    expect(fake.callsOf("cancelExport")).toHaveLength(1);
    // A null reply after a job that did run is told apart from a cancel by its own sentence, so
    // the dialog can say that nothing was analysed.
    fake.handlers.reviewSpeechCuts = () => null;
    expect(await errorOf(ops.reviewSpeechCuts(SPEECH_CUT))).toBe("Analysis did not start.");
  });
});

describe("silences and loudness", () => {
  test("silence analysis: speech reviews, other methods detect, a cancel and a missing result have their sentences", async () => {
    const { ops, fake } = await start({ handlers: { reviewSpeechSilences: () => ({ fingerprint: "f" }), detectSilences: () => [[1, 2]] } });
    expect(await ops.runSilenceAnalysis("a", { ...VOLUME, method: "speech" })).toEqual({ fingerprint: "f" });
    // The list from the detector comes back wrapped as `cuts`, whereas the speech review is
    // returned as it is. A caller can tell the two results apart by their shape.
    expect(await ops.runSilenceAnalysis("a", { ...VOLUME, method: "volume" })).toEqual({ cuts: [[1, 2]] });
    expect(fake.callsOf("detectSilences")[0]!.slice(1)).toEqual(["a", { ...VOLUME, method: "volume" }]);
    const reply = deferred();
    fake.handlers.detectSilences = () => reply.promise;
    const running = ops.runSilenceAnalysis("a", VOLUME);
    await new Promise((resolve) => setTimeout(resolve, 0));
    void ops.cancel("silence");
    // An empty list is a valid answer, yet the cancel wins over it. Without that the dialog would
    // report a clip without silences after the user had stopped the analysis.
    reply.resolve([]);
    expect(await errorOf(running)).toBe("Silence analysis canceled.");
  });

  test("a loudness result is kept for its revision and cleared by an edit; skipped while a job runs", async () => {
    const { store, ops, fake, state } = await start({ handlers: { measureLoudness: () => ({ lufs: -16 }) } });
    await ops.measureEditorLoudness({ scope: "mix" });
    // The result is stored with the project id and the revision it was measured at. The edit below
    // moves the revision to 8, where the number no longer describes the mix, so it is cleared.
    expect(state().loudness).toEqual({ projectId: "project", revision: 7, result: { lufs: -16 } });
    store.applyProjectChange({ ...store.view!.project, name: "Edited" });
    expect(state().loudness).toBeNull();
    const held = await holdJob(store);
    // Resolves without an error although the editor is busy: a measurement is skipped quietly. The
    // count below stays at the one call made earlier.
    await ops.measureEditorLoudness({ scope: "mix" });
    await held.release();
    expect(fake.callsOf("measureLoudness")).toHaveLength(1);
  });

  test("a normalisation plan is applied as one audio-processors change; one that arrives after an edit is dropped", async () => {
    const chain = LIMITED;
    const { store, ops, fake } = await start({
      handlers: { planAudioNormalization: (p: ProjectDocument) => ({ projectId: p.id, revision: p.revision, chain }) },
    });
    await ops.runLoudnessPlan(TARGET);
    // The plan carries the revision it was made for, 7, which is still current, so its chain is
    // applied as a normal edit: one undo step and revision 8.
    expect(store.undoDepth).toBe(1);
    expect(store.view!.project.revision).toBe(8);
    const reply = deferred();
    fake.handlers.planAudioNormalization = () => reply.promise;
    const running = ops.runLoudnessPlan({ targetLufs: -14, ceilingDb: -1 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    const revision = store.view!.project.revision;
    // Marks the plan with the revision before the current one, 7 against 8, as if an edit had come
    // in between. Applying it would put processors computed for older audio on the project, so it
    // is dropped without an error.
    reply.resolve({ projectId: "project", revision: revision - 1, chain: { ...LIMITED, processors: [] } });
    await running;
    expect(store.view!.project.revision).toBe(revision);
    expect(store.getState().errorText).toBe("");
  });

  test("normalizing while a cancelled measurement still runs neither starts nor keeps that result", async () => {
    const reply = deferred();
    const { store, ops, fake, state } = await start({ handlers: { measureLoudness: () => reply.promise, planAudioNormalization: () => null } });
    const measuring = ops.measureEditorLoudness({ scope: "mix" });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The measurement's reply is still open, so cancelling marks the job but does not end it; the
    // editor remains busy when the plan is asked for.
    store.cancelProgressJob();
    await ops.runLoudnessPlan(TARGET);
    reply.resolve({ lufs: -16 });
    await measuring;
    // The plan was skipped, not queued: even after the measurement has ended there is no call. The
    // late loudness value is thrown away too, because its job had been cancelled.
    expect(fake.callsOf("planAudioNormalization")).toHaveLength(0);
    expect(state().loudness).toBeNull();
  });
});

describe("sources and libraries", () => {
  test("locate media starts the history over; prepare preview merges its URL", async () => {
    const { store, ops } = await start({
      handlers: { relink: (p: ProjectDocument) => withClip(p), preview: () => "hushreel-media://preview/cam" },
    });
    // Puts a step on the undo stack, so that the empty stacks after the relink show a reset and
    // not a history that was empty all along.
    store.applyProjectChange({ ...store.view!.project, name: "Edited" });
    await ops.relink("cam");
    expect([store.undoDepth, store.redoDepth]).toEqual([0, 0]);
    await ops.preparePreview("cam");
    expect(store.view!.urls.cam).toBe("hushreel-media://preview/cam");
  });

  test("a source copy adopts without refreshing the undo media; no view and a failed save have their sentences", async () => {
    const { store, ops, fake, state } = await start({
      handlers: { createSourceCopy: (p: ProjectDocument) => ({ ...withClip(p), warnings: ["Audio was dropped."] }) },
    });
    // Stand-in records: the operation forwards them unread.
    await ops.createSourceCopyFromEditor("cam", { a: 1 } as SourceEdit, { b: 2 } as SourceCopyOptions);
    expect(fake.callsOf("createSourceCopy")[0]!.slice(1)).toEqual(["cam", { a: 1 }, { b: 2 }]);
    // Warnings of a copy that succeeded are shown on the error line, although the operation itself
    // resolves.
    expect(state().errorText).toBe("Audio was dropped.");
    fake.handlers.createSourceCopy = () => null;
    expect(await errorOf(ops.createSourceCopyFromEditor("cam", {}, {}))).toBe("The project is unavailable.");
    // The unsaved edit makes the operation save first, and the handler set next makes that save
    // throw. The caller's sentence says that the settings were kept, so a dialog showing it must
    // keep its fields.
    store.applyProjectChange({ ...store.view!.project, name: "Edited" });
    fake.handlers.checkpoint = () => {
      throw new Error("The disk is full.");
    };
    expect(await errorOf(ops.createSourceCopyFromEditor("cam", {}, {}))).toBe(
      "Could not save the project before creating the copy. Resolve the project error and try again; your source settings have been kept.",
    );
  });

  test("a sound moved by the reducer: selected, clip tab, seek, and the notice with both times", async () => {
    const { store, ops, fake, state } = await start({ handlers: { insertSound: (p: ProjectDocument) => withClip(p, "snd", 75) } });
    store.seekPlayhead(45);
    // Remembers the playhead at frame 45. The seek to 0 that follows shows that the insert uses
    // the remembered frame and not the playhead of the moment.
    ops.rememberInsertFrame();
    store.seekPlayhead(0);
    expect(await ops.insertLibraryAsset("sound-1")).toBe(true);
    expect(fake.callsOf("insertSound")[0]!.slice(1)).toEqual(["sound-1", 45]);
    // The reply put the sound at 75 instead of the requested 45. The playhead follows the real
    // place, and the notice gives both times, so the user can see why the clip is not where it was
    // asked for.
    expect(state()).toMatchObject({ selection: ["snd"], inspectorTab: "clip", playhead: 75 });
    expect(state().clipboardNotice).toBe(`Placed at ${formatFrameTime(75, 30)} · requested ${formatFrameTime(45, 30)}`);
  });

  // The field present in the item picks the bridge member: `graphicId`, `icon` or `url`. All three
  // share one label.
  test.each([
    [{ graphicId: "g" }, "insertGraphic", "Adding graphic"],
    [{ icon: "mdi:star" }, "insertImage", "Adding graphic"],
    [{ url: "meme" }, "insertMeme", "Adding graphic"],
  ])("%o goes to %s", async (item, bridge, label) => {
    const { ops, labels, state } = await start({ handlers: { [bridge]: (p: ProjectDocument) => viewOf({ ...p, revision: p.revision + 1 }) } });
    // The reply raises the revision but adds no clip. The operation answers false, as there is
    // nothing to select, and the selection and the inspector tab stay as they were.
    expect(await ops.insertLibraryAsset(item as LibraryItem)).toBe(false);
    expect(labels).toEqual([label]);
    expect(state()).toMatchObject({ selection: [], inspectorTab: "canvas" });
  });

  test("pruning answers its count and one undo brings the forgotten sources back; the cache answers its sizes", async () => {
    const { store, ops } = await start({
      handlers: {
        // Does the real work of a prune in small: the sources with the given ids leave the media
        // list and the revision rises, so the undo below has a true difference to reverse.
        pruneLibrary: (p: ProjectDocument, ids: string[]) => viewOf({ ...p, revision: p.revision + 1, media: p.media.filter((m) => !ids.includes(m.id)) }),
        cleanLibraryCache: () => ({ files: 3, bytes: 5_500_000, retained: 2 }),
        sourceHistory: (p: ProjectDocument) => viewOf(p),
      },
    });
    expect(await ops.cleanLibrary("forget", ["music", "logo"])).toBe("2 unused sources forgotten. Undo keeps their files available.");
    expect(store.view!.project.media.map((m) => m.id)).toEqual(["cam", "screen"]);
    // The forgotten sources return in their old places, after "cam" and "screen", since the whole
    // earlier list is restored.
    await store.undoRedoEdit();
    expect(store.view!.project.media.map((m) => m.id)).toEqual(["cam", "screen", "music", "logo"]);
    // The size is counted in units of 1,048,576 bytes: 5,500,000 / 1,048,576 is about 5.245, shown
    // as 5.2. Counting in millions would give 5.5.
    expect(await ops.cleanLibrary("cache")).toBe("3 generated files cleaned (5.2 MB); 2 kept for dependencies or Undo.");
  });

  test("effect presets and export preferences refuse while a job runs; preferences do not save first", async () => {
    const { store, ops, fake } = await start();
    const held = await holdJob(store);
    expect(await errorOf(ops.manageEffectPresets(async () => ({ success: true }) as const))).toBe(
      "Wait for the current operation before updating effect presets.",
    );
    expect(await errorOf(ops.saveExportPreferences(async () => ({ success: true }) as const))).toBe(
      "Wait for the current operation before saving export preferences.",
    );
    await held.release();
    store.applyProjectChange({ ...store.view!.project, name: "Edited" });
    // There is an unsaved edit, yet no checkpoint follows: export preferences are not part of the
    // project, so a project that cannot be saved must not block them. The operation unwraps the
    // reply and returns its `value`.
    expect(await ops.saveExportPreferences(async () => ({ success: true, value: "saved" }) as const)).toBe("saved");
    expect(fake.callsOf("checkpoint")).toEqual([]);
  });
});

describe("captions", () => {
  test("generation adopts with the new clips selected; an abort before the call and a busy job have their sentences", async () => {
    const { store, ops, fake, state } = await start({ handlers: { generateCaptions: (p: ProjectDocument) => withClip(p, "cap") } });
    await ops.generateCaptionsFromEditor(CAPTIONS);
    expect(state()).toMatchObject({ selection: ["cap"], inspectorTab: "clip" });
    const held = await holdJob(store);
    expect(await errorOf(ops.generateCaptionsFromEditor(CAPTIONS))).toBe("Wait for the current operation, then try again.");
    await held.release();
    // Holds the save that runs before the generation, so the cancel arrives before the bridge has
    // been asked for captions.
    const gate = deferred();
    fake.handlers.checkpoint = () => gate.promise;
    store.applyProjectChange({ ...store.view!.project, name: "Edited" });
    const running = ops.generateCaptionsFromEditor(CAPTIONS);
    await new Promise((resolve) => setTimeout(resolve, 0));
    void ops.cancelCaptionGeneration();
    gate.resolve(undefined);
    expect(await errorOf(running)).toBe("Caption generation canceled.");
    // The one call is the successful generation at the top of the test. The busy attempt and the
    // cancelled one both stopped before the bridge.
    expect(fake.callsOf("generateCaptions")).toHaveLength(1);
  });

  test("a caption export carries a new id per request and shows its path", async () => {
    const { ops, fake, state } = await start({ handlers: { exportCaptions: () => "/out/Captions.srt" } });
    await ops.exportCaptionsFromEditor(CAPTION_EXPORT);
    await ops.exportCaptionsFromEditor(CAPTION_EXPORT);
    // Position 2 holds the id, after the document and the request. Two equal requests still get
    // two ids, unlike a project export, which keeps its id until it has finished.
    expect(fake.callsOf("exportCaptions").map((call) => call[2])).toEqual([UUIDS[0], UUIDS[1]]);
    expect(state().exportMessage).toBe("/out/Captions.srt");
  });
});

describe("recordings", () => {
  // Two sources of one recording, with the webcam on the timeline as clip "w". The clip has
  // capture settings because a background mask is linked there.
  const recorded = () =>
    project({
      media: [
        { id: "scr", name: "s.mp4", path: "/r/s.mp4", hasAudio: false, duration: 10, width: 1280, height: 720, recording: recording("screen") },
        { id: "cam", name: "c.mp4", path: "/r/c.mp4", hasAudio: true, duration: 10, width: 1280, height: 720, recording: recording("webcam") },
      ],
      clips: [clip("w", "v1", 0, 60, { mediaId: "cam", capture: captureSettings() })],
    });

  test("the webcam background twice for one recording makes one mask; the second time links it without a job", async () => {
    const frames: number[] = [];
    // Plays the part of the mask maker: begin, two frames in order with progress 50 and 100, then
    // finish. It returns what `finish` gives, so the store gets the view through the same path as
    // from the real one.
    const removeWebcamBackground = async <R>(_url: string, job: WebcamMaskJob<R>, _signal: AbortSignal, progress: (p: number) => void) => {
      await job.begin();
      for (const index of [0, 1]) {
        await job.frame(index, new Uint8Array([index]));
        progress(index === 0 ? 50 : 100);
      }
      return job.finish();
    };
    const document = recorded();
    const { store, ops, fake, labels } = await start({
      document,
      removeWebcamBackground,
      handlers: {
        beginWebcamMask: () => ({ id: "mask-job", url: "hushreel-media://cam", frames: 2, fps: 30 }),
        webcamMaskFrame: (_id: string, index: number) => void frames.push(index),
        // The finished mask comes back as a new source of the recording, with the clip already
        // linked to it and with an offset of 0.25. The third toggle must find both values again.
        finishWebcamMask: (p: ProjectDocument) =>
          viewOf({
            ...p,
            revision: p.revision + 1,
            media: [
              ...p.media,
              {
                id: "mask",
                name: "m.webm",
                path: "/r/m.webm",
                hasAudio: false,
                duration: 10,
                width: 1280,
                height: 720,
                recording: recording("webcamMask", { maskOffset: 0.25 }),
              },
            ],
            clips: p.clips.map((c) => ({ ...c, capture: { ...c.capture, maskMediaId: "mask", maskOffset: 0.25 } })),
          }),
      },
    });
    store.selectClip("w");
    await ops.toggleWebcamBackground();
    expect(labels).toEqual(["Removing webcam background"]);
    expect(frames).toEqual([0, 1]);
    expect(store.getState().progress).toBe(100);
    // The second toggle only takes the link off the clip; the mask source remains in the project.
    // The third finds that source and links it again with its stored offset, so the frames need
    // not be processed a second time.
    await ops.toggleWebcamBackground();
    expect(store.view!.project.clips[0]!.capture!.maskMediaId).toBeUndefined();
    await ops.toggleWebcamBackground();
    expect(store.view!.project.clips[0]!.capture).toMatchObject({ maskMediaId: "mask", maskOffset: 0.25 });
    // One job for three toggles, and no cancel, since the job ended normally.
    expect(fake.callsOf("beginWebcamMask")).toHaveLength(1);
    expect(fake.callsOf("cancelWebcamMask")).toEqual([]);
  });

  test("a mask job that fails is cancelled on the main side", async () => {
    const removeWebcamBackground = async <R>(_url: string, job: WebcamMaskJob<R>): Promise<R> => {
      // The failure comes after `begin`, when the main side already holds a job under "mask-job".
      // Without the cancel that job would be left open there.
      await job.begin();
      throw new Error("The webcam frame could not be decoded.");
    };
    const { store, ops, fake, state } = await start({
      document: recorded(),
      removeWebcamBackground,
      handlers: { beginWebcamMask: () => ({ id: "mask-job", url: "u", frames: 2, fps: 30 }) },
    });
    store.selectClip("w");
    await ops.toggleWebcamBackground();
    expect(fake.callsOf("cancelWebcamMask")).toEqual([["mask-job"]]);
    expect(state().errorText).toBe("The webcam frame could not be decoded.");
  });

  test("a recording request of another project fails with its sentence and changes nothing", async () => {
    const handled: RecordingRequest[] = [];
    // Collects the requests the store reports as done. A refused request must not appear, or its
    // owner would drop it before the user could act on it.
    const { store, ops, fake, state } = await start({ onRecordingHandled: (request) => handled.push(request) });
    const before = store.view;
    await ops.insertRecordingRequest({ id: "r1", token: 1, target: { projectId: "other", frame: 0 } });
    expect(state().errorText).toBe("The recording belongs to another project. Open it from Recent recordings to insert it here.");
    // Identity again: the project check comes before any save or import, so not even an equal copy
    // of the view is made.
    expect(store.view).toBe(before);
    expect(fake.callsOf("importRecording")).toEqual([]);
    expect(handled).toEqual([]);
  });

  test("an inserted captured recording selects the screen clip and its group and asks for a layout", async () => {
    const handled: RecordingRequest[] = [];
    const document = project({
      media: [
        { id: "scr", name: "s.mp4", path: "/r/s.mp4", hasAudio: false, duration: 10, width: 1280, height: 720, recording: recording("screen") },
        { id: "cam", name: "c.mp4", path: "/r/c.mp4", hasAudio: true, duration: 10, width: 1280, height: 720, recording: recording("webcam") },
      ],
      tracks: [
        { id: "v1", kind: "video", name: "Video 1" },
        { id: "v2", kind: "video", name: "Video 2" },
        { id: "a1", kind: "audio", name: "Audio 1" },
      ],
    });
    const { store, ops, fake, state } = await start({
      document,
      onRecordingHandled: (request) => handled.push(request),
      handlers: {
        // Lists the camera clip before the screen clip on purpose, so that the order of the reply
        // can be told apart from the order of the selection.
        importRecording: (p: ProjectDocument) =>
          viewOf({
            ...p,
            revision: p.revision + 1,
            clips: [clip("cam1", "v2", 30, 60, { mediaId: "cam", groupId: "g" }), clip("scr1", "v1", 30, 60, { mediaId: "scr", groupId: "g" })],
          }),
      },
    });
    const request = { id: "r1", token: 2, captured: true, target: { projectId: "project", frame: 30 } };
    await ops.insertRecordingRequest(request);
    expect(fake.callsOf("importRecording")[0]!.slice(1)).toEqual(["r1", 30]);
    // The screen clip leads the selection even though the reply lists it second, and its group
    // partner follows. The layout question keeps the order of the reply: "cam1", then "scr1".
    expect(state()).toMatchObject({ selection: ["scr1", "cam1"], inspectorTab: "clip", playhead: 30 });
    expect(state().recordingLayout).toEqual({ projectId: "project", ids: ["cam1", "scr1"], captured: true });
    expect(handled).toEqual([request]);
    expect(store.undoDepth).toBe(1);
  });

  test("a recording the project already holds is selected where it lies, with its group and no layout question", async () => {
    const handled: RecordingRequest[] = [];
    // One copy of the recording: a screen and a camera clip at the same start, joined by their
    // group. The document below holds two copies, B at 300 and A at 120, with the later one listed
    // first.
    const held = (id: string, start: number, group: string) => [
      clip(`scr${id}`, "v1", start, 60, { mediaId: "scr", groupId: group }),
      clip(`cam${id}`, "v2", start, 60, { mediaId: "cam", groupId: group }),
    ];
    const document = project({
      media: [
        { id: "scr", name: "s.mp4", path: "/r/s.mp4", hasAudio: false, duration: 10, width: 1280, height: 720, recording: recording("screen") },
        { id: "cam", name: "c.mp4", path: "/r/c.mp4", hasAudio: true, duration: 10, width: 1280, height: 720, recording: recording("webcam") },
        { id: "other", name: "o.mp4", path: "/r/o.mp4", hasAudio: false, duration: 10, width: 1280, height: 720, recording: recording("screen", { id: "r2" }) },
      ],
      tracks: [
        { id: "v1", kind: "video", name: "Screen" },
        { id: "v2", kind: "video", name: "Webcam" },
        { id: "a1", kind: "audio", name: "Audio 1" },
      ],
      clips: [clip("early", "v1", 0, 60, { mediaId: "other" }), ...held("B", 300, "gB"), ...held("A", 120, "gA")],
    });
    // Links the two kinds of id: the sources carry "r1" or "r2", while a request names the take.
    // "take-7" must lead to the sources of "r1", not to clip "early", which belongs to "r2".
    const recordings = { r1: { id: "take-7" }, r2: { id: "take-3" } };
    const { ops, fake, state } = await start({
      document,
      // The import answers with the same project and revision, so there is no new clip to select
      // and the store has to look for the recording on the timeline.
      onRecordingHandled: (request) => handled.push(request),
      handlers: { restore: () => viewOf(document, { recordings }), importRecording: (p: ProjectDocument) => viewOf(p, { recordings }) },
    });
    const request = { id: "take-7", token: 3, captured: true };
    await ops.insertRecordingRequest(request);
    expect(fake.callsOf("importRecording")[0]!.slice(1)).toEqual(["take-7", null]);
    // Of the two copies the earlier is chosen, at frame 120, though B comes first in the list. No
    // layout is asked for in spite of `captured`, because nothing was inserted, and the request
    // still counts as handled.
    expect(state()).toMatchObject({ selection: ["scrA", "camA"], inspectorTab: "clip", playhead: 120, recordingLayout: null, errorText: "" });
    expect(handled).toEqual([request]);
  });
});

describe("recording requests", () => {
  const screenMedia = { id: "rscr", name: "s.mp4", path: "/r/s.mp4", hasAudio: false, duration: 10, width: 1280, height: 720, recording: recording("screen") };
  const camMedia = { id: "rcam", name: "c.mp4", path: "/r/c.mp4", hasAudio: true, duration: 10, width: 1280, height: 720, recording: recording("webcam") };
  /** A bridge whose import puts the recording's screen and camera clips at the asked frame, or after everything. */
  const imported = (p: ProjectDocument, _id: string, asked: number | null) => {
    // Without an asked frame the clips go after everything: the default document ends at 60, so
    // the screen clip starts at 60 and the camera clip at 120. With 90 asked they start at 90 and
    // 150.
    const frame = asked ?? projectEndFrame(p);
    return viewOf({
      ...p,
      revision: p.revision + 1,
      media: [...p.media, screenMedia, camMedia],
      clips: [
        ...p.clips,
        clip("scr1", "v1", frame, 60, { mediaId: "rscr", groupId: "g" }),
        clip("cam1", "v1", frame + 60, 60, { mediaId: "rcam", groupId: "g" }),
      ],
    });
  };
  const SENTENCE = "The recording belongs to another project. Open it from Recent recordings to insert it here.";
  // Renders the notices row with the store's present error and looks for the text of its retry
  // button. The offer is thus checked as the user would see it, not only through `recordingRetry`.
  const retryShown = (store: EditorStore, request: RecordingRequest | null) =>
    renderToStaticMarkup(createElement(NoticesRow, { store, error: store.getState().errorText, recordingRequest: request, visionOpen: false })).includes(
      "Retry adding recording",
    );
  // A job that ends can let the store begin another, such as a request that was waiting. One wait
  // could return between the two, so several are made; on an idle store the extra rounds cost
  // nothing.
  const settle = async (store: EditorStore) => {
    for (let i = 0; i < 5; i++) await store.whenJobDone();
  };

  type Row = {
    name: string;
    run(context: Awaited<ReturnType<typeof start>> & { handled: RecordingRequest[]; failImport: () => void }): Promise<void>;
  };
  test.each<Row>([
    {
      name: "a request that arrives while the screen is hidden waits until it shows, then inserts at the target's frame once",
      async run({ store, fake, handled, state }) {
        // Hidden before the request is set, so an import could only start through the later
        // `setVisible(true)`. The empty call list in between confirms that the request waits.
        store.setVisible(false);
        const request = { id: "r1", token: 10, captured: true, target: { projectId: "project", frame: 90 } };
        store.setRecordingRequest(request);
        await settle(store);
        expect(fake.callsOf("importRecording")).toEqual([]);
        store.setVisible(true);
        await settle(store);
        expect(fake.callsOf("importRecording").map((call) => call.slice(1))).toEqual([["r1", 90]]);
        expect(state()).toMatchObject({ selection: ["scr1", "cam1"], inspectorTab: "clip", playhead: 90, recordingRetry: null, errorText: "" });
        expect(state().recordingLayout).toMatchObject({ ids: ["scr1", "cam1"], captured: true });
        expect(handled).toEqual([request]);
      },
    },
    {
      name: "a request that arrives during a job runs after it, without a target after everything (not at the playhead), and asks no layout",
      async run({ store, fake, handled, state }) {
        // Frame 40 is neither 0 nor the project's end. The final playhead of 60 therefore comes
        // from the clip placed after everything, not from the place where the user was.
        store.seekPlayhead(40);
        const held = await holdJob(store);
        store.setRecordingRequest({ id: "r2", token: 11 });
        await Promise.resolve();
        expect(fake.callsOf("importRecording")).toEqual([]);
        await held.release();
        await settle(store);
        expect(fake.callsOf("importRecording").map((call) => call.slice(1))).toEqual([["r2", null]]);
        expect(state()).toMatchObject({ selection: ["scr1", "cam1"], playhead: 60, recordingLayout: null });
        expect(handled.map((request) => request.token)).toEqual([11]);
      },
    },
    {
      name: "a token already taken is not taken again, whether it was handled or it failed",
      async run({ store, fake, handled, failImport }) {
        const request = { id: "r3", token: 12 };
        store.setRecordingRequest(request);
        await settle(store);
        // Withdraws the request and sets an equal one in a new object, then hides and shows the
        // editor. None of this may import again, because what counts is the token and not the
        // object.
        store.setRecordingRequest(null);
        store.setRecordingRequest({ ...request });
        store.setVisible(false);
        store.setVisible(true);
        await settle(store);
        expect(fake.callsOf("importRecording")).toHaveLength(1);
        failImport();
        store.setRecordingRequest({ id: "r4", token: 13 });
        await settle(store);
        // The same after a failure: a taken token is not tried again by itself, so a broken
        // recording does not fail anew whenever the editor is shown. The second import is the
        // failed one, and token 12 remains the only one handled.
        store.setRecordingRequest({ id: "r4", token: 13 });
        store.setVisible(false);
        store.setVisible(true);
        await settle(store);
        expect(fake.callsOf("importRecording")).toHaveLength(2);
        expect(handled.map((item) => item.token)).toEqual([12]);
      },
    },
    {
      name: "a request for another project fails with its sentence, leaves the project and offers the retry",
      async run({ store, fake, handled, state }) {
        const before = store.view;
        const request = { id: "r5", token: 14, captured: true, target: { projectId: "other", frame: 0 } };
        store.setRecordingRequest(request);
        await settle(store);
        // `recordingRetry` holds the token of the failed request, so the offer belongs to this
        // request and not to a later one.
        expect(state()).toMatchObject({ errorText: SENTENCE, recordingRetry: 14 });
        expect(store.view).toBe(before);
        expect(fake.callsOf("importRecording")).toEqual([]);
        expect(handled).toEqual([]);
        expect(retryShown(store, request)).toBe(true);
      },
    },
    {
      name: "a failed import offers the retry, which inserts, reports the request handled and withdraws the offer",
      async run({ store, fake, handled, state, failImport }) {
        const request = { id: "r6", token: 15 };
        // Checked before anything has failed, so that the button seen later is known to come from
        // the failure.
        expect(retryShown(store, request)).toBe(false);
        failImport();
        store.setRecordingRequest(request);
        await settle(store);
        expect(state()).toMatchObject({ errorText: "The recording folder is unreadable.", recordingRetry: 15 });
        expect(handled).toEqual([]);
        expect(retryShown(store, request)).toBe(true);
        // A direct call is not held back by the token already being taken, which is what makes the
        // retry possible. Only the first import was told to fail, so this one inserts and clears
        // both the error and the offer.
        await store.operations.insertRecordingRequest(request);
        expect(fake.callsOf("importRecording")).toHaveLength(2);
        expect(state()).toMatchObject({ errorText: "", recordingRetry: null, selection: ["scr1", "cam1"] });
        expect(handled).toEqual([request]);
        expect(retryShown(store, request)).toBe(false);
      },
    },
  ])("$name", async ({ run }) => {
    const handled: RecordingRequest[] = [];
    // Number of imports still to fail. `failImport` sets it to 1 and the handler counts it down as
    // it throws, so just the next import fails and a retry goes through.
    let failures = 0;
    const context = await start({
      onRecordingHandled: (request) => handled.push(request),
      handlers: {
        importRecording: (p: ProjectDocument, id: string, frame: number | null) => {
          if (failures > 0) {
            failures -= 1;
            throw new Error("The recording folder is unreadable.");
          }
          return imported(p, id, frame);
        },
      },
    });
    await run({ ...context, handled, failImport: () => (failures = 1) });
    context.store.destroy();
  });
});

describe("local applies", () => {
  test("audio chain and project details refuse for another revision and answer the new revision", async () => {
    const { store, ops } = await start();
    const dialog = { projectId: "project", revision: 7 };
    // These two operations throw at once instead of returning a promise, so the call is wrapped in
    // a function for `toThrow`.
    expect(() => ops.applyAudioEffectChain(LIMITED, { ...dialog, revision: 6 })).toThrow(
      "The project changed. Reopen Add effect track to use the latest audio.",
    );
    // The dialog was opened at 7, which is current, and the answer 8 is the revision it must use
    // from now on. The details call with the old 7 is refused for that reason, and passes with 8.
    // Refused calls leave no undo step, so the depth is 2.
    expect(ops.applyAudioEffectChain(LIMITED, dialog)).toBe(8);
    expect(() => ops.applyProjectDetails({ name: "New" }, dialog)).toThrow("The project changed. Reopen Project details before applying changes.");
    ops.applyProjectDetails({ name: "New" }, { projectId: "project", revision: 8 });
    expect(store.view!.project.name).toBe("New");
    expect(store.undoDepth).toBe(2);
  });

  test("removing used media waits for the confirmation; unused media goes at once", async () => {
    const { store, ops, state } = await start();
    ops.removeMedia("cam");
    // Only the question is recorded, with the clips that would go along with the source; the media
    // list is untouched until it is confirmed. "logo" has no clip, so it needs no question.
    expect(state().mediaRemoval).toEqual({ mediaId: "cam", clipIds: ["a"] });
    expect(store.view!.project.media.some((m) => m.id === "cam")).toBe(true);
    ops.removeMedia("logo");
    expect(store.view!.project.media.some((m) => m.id === "logo")).toBe(false);
  });
});

describe("exportProject", () => {
  // The operation recognises this case by `errorCode`, not by the sentence. It stands for an
  // export that was rendered but not delivered.
  const saveFailed = () => Object.assign(new Error("The export could not be saved."), { errorCode: "export_save_failed" });

  test("a kept staged output closes the dialog without an error; the repeat, also after a reload, sends the same id", async () => {
    // Shared by both stores, which is how the test imitates a reload: the second store starts
    // afresh and knows only what the first one wrote here.
    const storage = memoryStorage();
    const first = await start({
      storage,
      handlers: {
        export: () => {
          throw saveFailed();
        },
      },
    });
    expect(await first.ops.exportProject(undefined)).toBe(false);
    // The operation answers false instead of rejecting, and the counter rises by one to tell the
    // dialog to close.
    expect(first.state()).toMatchObject({ errorText: "", exportDialogCloses: 1 });
    expect(await first.ops.exportProject(undefined)).toBe(false);
    const reloaded = await start({ storage, randomId: () => UUIDS[2]!, handlers: { export: () => "/out/Talk.mp4" } });
    expect(await reloaded.ops.exportProject(undefined)).toBe(true);
    const ids = [...first.fake.callsOf("export"), ...reloaded.fake.callsOf("export")].map((call) => call[1]);
    // A new id on the second try would be entry 1, and the reloaded store would draw entry 2.
    // Three times entry 0 means that the stored id was used, so the main side can match the repeat
    // to the output it kept.
    expect(ids).toEqual([UUIDS[0], UUIDS[0], UUIDS[0]]);
    expect(reloaded.state().exportMessage).toBe("/out/Talk.mp4");
    // The stored request goes when the export succeeds. If it stayed, the next export would be
    // sent under a finished id; instead the next one draws entry 2.
    expect(storage.entries.size).toBe(0);
    // A finished export is forgotten: the next one is a new request.
    expect(await reloaded.ops.exportProject(undefined)).toBe(true);
    expect(reloaded.fake.callsOf("export").at(-1)![1]).toBe(UUIDS[2]);
  });

  test("an error goes to the dialog and clears the error text; a cancelled save dialog answers false", async () => {
    const { ops, state } = await start({
      handlers: {
        export: () => {
          throw new Error("Choose a folder you can write to.");
        },
      },
    });
    expect(await errorOf(ops.exportProject(undefined))).toBe("Choose a folder you can write to.");
    expect(state().errorText).toBe("");
    // A reply of null means that the save dialog was cancelled: no path, no message and no error,
    // just false.
    const other = await start({ handlers: { export: () => null } });
    expect(await other.ops.exportProject(undefined)).toBe(false);
    expect(other.state().exportMessage).toBe("");
  });

  test("remembered settings survive undo; refused ones show their sentence and send no export", async () => {
    const { store, ops, fake } = await start({ handlers: { export: () => "/out/Talk.mkv" } });
    // An ordinary edit ahead of the export, so the undo has a step to take that is not the
    // remembered settings.
    store.applyProjectChange({ ...store.view!.project, name: "Edited" });
    const options: ExportOptions = { kind: "video", format: "mkv", codec: "h264", quality: { mode: "crf", value: 18 }, audioBitrateKbps: 192 };
    expect(await ops.exportProject(options, undefined, true)).toBe(true);
    expect(store.view!.project.exportSettings).toMatchObject({ version: 1, scope: "full", options: { format: "mkv" } });
    await store.undoRedoEdit();
    // The undo takes back the rename, but the settings stay: they are the user's choice for
    // exporting and must not vanish with an edit of the timeline.
    expect(store.view!.project.name).toBe("Talk");
    expect(store.view!.project.exportSettings).toMatchObject({ options: { format: "mkv" } });

    // A working copy the session holds but validation refuses: the change cannot be recorded.
    const broken = { ...project(), clips: [clip("a", "v1", 0, 60, { mediaId: "gone" })] };
    const refused = await start({ document: broken, handlers: { export: () => "/out/x.mp4" } });
    // The settings are recorded before the export starts. When that fails the export is not sent
    // either, so the user does not get a file whose settings were silently forgotten.
    expect(await errorOf(refused.ops.exportProject(options, undefined, true))).toBe(
      "Could not remember export settings. Resolve the project error and try again.",
    );
    expect(refused.fake.callsOf("export")).toEqual([]);
    expect(fake.callsOf("export")).toHaveLength(1);
  });

  test("a failure after the dialog closed stays on the editor's error line", async () => {
    const reply = deferred();
    const { store, ops, fake, state } = await start({ handlers: { export: () => reply.promise } });
    store.openExportDialog();
    // `errorOf` is attached at once, so the rejection further down already has a handler when it
    // happens.
    const running = errorOf(ops.exportProject(undefined));
    // Waits until the export has reached the bridge. A cancel before that would test another path,
    // in which there is no export to stop.
    await expect.poll(() => fake.callsOf("export").length).toBe(1);
    ops.cancelExport();
    // The dialog closes while the export is still pending, so it can no longer show the failure.
    // The sentence has to remain on the error line, which the operation clears in the tests above.
    store.closeExportDialog();
    reply.reject(new Error("Export canceled. Your project is saved."));
    expect(await running).toBe("Export canceled. Your project is saved.");
    expect(fake.callsOf("cancelExport")).toHaveLength(1);
    expect(state().errorText).toBe("Export canceled. Your project is saved.");
  });

  test("refuses while a job runs", async () => {
    const { store, ops } = await start();
    const held = await holdJob(store);
    expect(await errorOf(ops.exportProject(undefined))).toBe("Wait for the current operation before exporting.");
    await held.release();
  });
});

describe("savePreferences", () => {
  // Returned by the handlers and compared with the results, so a test sees that the operation
  // hands the catalog through.
  const catalog = { version: 1, presets: [], builtins: [] };

  test("runs each request as the job and answers the catalog; a refusal reaches the dialog only", async () => {
    const { ops, fake, labels, state } = await start({
      handlers: {
        saveExportPreset: () => catalog,
        deleteExportPreset: () => catalog,
        setExportDefaults: (settings: unknown) => {
          // Fails only when settings are given. A "defaults" request without settings sends
          // undefined and succeeds, while one with settings is refused, so a single handler serves
          // both cases.
          if (settings !== undefined) throw new Error("App defaults must use the full timeline.");
          return catalog;
        },
      },
    });
    const settings = { version: 1, scope: "full", options: { kind: "video" } } as ExportSettings;
    expect(await ops.savePreferences({ type: "save", name: "Mine", settings })).toEqual(catalog);
    expect(await ops.savePreferences({ type: "delete", id: "preset-1" })).toEqual(catalog);
    expect(await ops.savePreferences({ type: "defaults" })).toEqual(catalog);
    expect(await errorOf(ops.savePreferences({ type: "defaults", settings }))).toBe("App defaults must use the full timeline.");
    expect(state().errorText).toBe("");
    expect(labels).toContain("Saving export preferences");
    // Each call holds the request's own values and no project document, unlike the bridge edits.
    // The refused defaults call is listed too, since the refusal came from the bridge and not from
    // a check before it.
    expect([fake.callsOf("saveExportPreset"), fake.callsOf("deleteExportPreset"), fake.callsOf("setExportDefaults")]).toEqual([
      [["Mine", settings]],
      [["preset-1"]],
      [[undefined], [settings]],
    ]);
  });

  test("refuses while a job runs, and fails when the job gives no catalog", async () => {
    const { store, ops } = await start({ handlers: { deleteExportPreset: () => undefined } });
    const held = await holdJob(store);
    expect(await errorOf(ops.savePreferences({ type: "delete", id: "preset-1" }))).toBe("Wait for the current operation before saving export preferences.");
    await held.release();
    // The editor is idle now and the job runs, but the reply is undefined. Returning that as a
    // success would leave the dialog without a catalog to show, so the operation rejects with a
    // sentence.
    expect(await errorOf(ops.savePreferences({ type: "delete", id: "preset-1" }))).toBe(
      "Export preferences could not be saved. Try again when the editor is ready.",
    );
  });
});

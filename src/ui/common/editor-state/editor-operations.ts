// The editor's operations over the project request bridge: each runs as the one job, sends the working
// project at the revision the main side holds, and adopts what comes back as one undo step (or a fresh
// start, or a merge); cancelled or outdated results are dropped.
import { applyEditOperationGuarded, type EditOperation, type OperationOf, type ProjectDocument } from "../../../model";
import type { AudioProcessing } from "../../../model/audio-processing";
import { unwrapBridgeReply, type BridgeReply } from "../../../model/bridge-reply";
import { findMediaDependents } from "../../../model/cut-operations";
import type { GuidePresets } from "../../../model/guide-presets";
import { copyJson } from "../../../model/json-copy";
import type { ExportPresetCatalog } from "../../../model/export-settings";
import type { CollectionReply } from "../../../model/project-collection-records";
import type { StickerPackSummary } from "../../../model/library-records";
import type { FrameTiming, SourceCopyOptions, SourceEdit, SourceReplacementSettings } from "../../../model/project-library";
import type { CutoutSettings, StabilizeOptions } from "../../../model/analysis-validators";
import type { ReframeOptions } from "../../../model/analysis-steps";
import type { CleanupRequest } from "../../../model/cleanup-suggestions";
import type { ExportOptions } from "../../../model/export-options";
import type { LoudnessRequest, NormalizationPlan, NormalizationTarget } from "../../../model/loudness-plan";
import type { PhraseMatchRequest } from "../../../model/phrase-matches";
import type { PassageAssemblyRequest, PassageKeepRequest, PassageRange } from "../../../model/source-passages";
import type { SilenceAnalysisSettings } from "../../../model/silence-settings";
import type { CaptionExportRequest } from "../../../model/caption-files";
import type { CaptionGenerationRequest } from "../../../model/caption-grouping";
import type {
  AlignmentReview,
  CleanupReview,
  PauseRange,
  SpeakerReview,
  SpeechCutRequest,
  SpeechCutReview,
  SpeechPauseReview,
} from "../../../model/speech-review-records";
import type { PickedWord } from "../../../model/word-cuts";
import type { SpeechJobRunner } from "../speech/speech-runners";
import type { EditorStore } from "./editor-store";
import type { RecordingRequest } from "./editor-store-types";
import type { EditorView } from "./document-slice";
import type { JobFailureRoute } from "./editor-store-saving";
import { formatFrameTime } from "../editor-rules/frame-time";
import { ExportOperations } from "./operations/export-operations";
import { RecordingOperations } from "./operations/recording-operations";
import {
  COLLECTION_CANCELED,
  FOLDER_IMPORT_CANCELED,
  isView,
  newClips,
  PLACE_REFUSED,
  RETRY,
  runCaptionGeneration,
  SOURCE_REPLACEMENT_CANCELED,
  WAIT,
  type DialogRevision,
  type EditOptions,
  type ExportPreferenceRequest,
  type ExportRequest,
  type LibraryItem,
  type OperationsBridge,
  type OperationsHost,
} from "./operations/operation-records";

export * from "./operations/operation-records";

/**
 * Most operations follow one path: a task is handed to the store's job runner, reads the working
 * project inside the job, calls the bridge, unwraps the reply and gives the returned view back to
 * the store. Edits that need no bridge call go through `applyEditOperationGuarded` and
 * `applyProjectChange` instead. Export and recording work sits in two helpers that borrow this
 * class's `job`, so it takes the same route. Besides the helpers, the state held here is the
 * cancel flags shared with the store and the remembered insert frame.
 */
export class EditorOperations {
  /** One flag per family of long operations: set by its Cancel, cleared when it starts. */
  readonly cancelled: EditorStore["cancelled"];
  private readonly exports: ExportOperations;
  /**
   * Written by `rememberInsertFrame` and read by `insertLibraryAsset`. It is undefined until the
   * first write, and an insert does not clear it, so several inserts from one open browser aim at
   * the same frame.
   */
  private insertFrame: number | undefined;
  private readonly recordings: RecordingOperations;

  constructor(private readonly host: OperationsHost) {
    // The store's own object, not a copy: a flag set through either side is seen by the task that
    // is running.
    this.cancelled = host.store.cancelled;
    // The helpers receive arrow functions because `job` and `applyGuarded` are private and need
    // this instance as `this`.
    this.recordings = new RecordingOperations(host, (label, task, saveFirst, rethrow) => this.job(label, task, saveFirst, rethrow));
    this.exports = new ExportOperations(host, {
      job: (label, task, saveFirst, rethrow) => this.job(label, task, saveFirst, rethrow),
      applyGuarded: (operation, record) => this.applyGuarded(operation, record),
    });
  }

  private get store(): EditorStore {
    return this.host.store;
  }

  private get bridge(): OperationsBridge {
    return this.host.bridge;
  }

  /**
   * Reads the project at the moment of the call, undefined when no view is open. Tasks call it
   * inside the job, not before it, because a save runs first and the project may have moved on by
   * then.
   */
  private project(): ProjectDocument | undefined {
    return this.store.view?.project;
  }

  /** Runs `task` as the job; answers whether it ran. Failures reach the caller unless `rethrow` is false. */
  private async job(label: string, task: () => Promise<void>, saveFirst = true, rethrow: JobFailureRoute = true): Promise<boolean> {
    // Separates the two kinds of failure: false in the catch means the error came before the task,
    // true means the task itself threw. It is set before `task()` is called, so even an immediate
    // throw counts as having run.
    let ran = false;
    try {
      await this.store.runEditorJob(
        label,
        async () => {
          ran = true;
          await task();
        },
        saveFirst,
        rethrow,
      );
    } catch (error) {
      // A save that failed first: the task did not run, which the caller reports in its own words.
      if (ran) throw error;
    }
    // True says only that the task started. A task that returned early because no project was open
    // also answers true, so callers that need a result keep their own variable for it.
    return ran;
  }

  private afterEdit(previous: ProjectDocument, view: EditorView, options: EditOptions): void {
    // The new project goes in before the selection changes, because the ids selected below belong
    // to clips that exist only in the returned project.
    this.store.acceptBridgeProject(previous, view, options.refreshMedia ?? true);
    if (options.clearSelection) this.host.commit({ selection: { selection: [] } });
    // Runs after the clearing step, so with both options set the new clips end up selected. New
    // means found by comparing the project that was sent with the one that came back.
    if (options.selectNew)
      this.host.commit({
        selection: { inspectorTab: "clip", selection: newClips(previous, view.project).map((clip) => clip.id) },
      });
  }

  /**
   * The bridge edit: saves first, sends the working project, adopts a returned view as one undo step
   * (none changes nothing), passes errors on, and refuses when the job did not run.
   */
  async runProjectOperation(
    label: string,
    operation: (project: ProjectDocument) => Promise<BridgeReply<unknown>>,
    options: EditOptions = {},
  ): Promise<EditorView | null> {
    // Stays null when no project is open or when the reply holds no view, such as a file choice
    // that was called off. Callers must treat null as "nothing changed", not as a failure.
    let result: EditorView | null = null;
    const ran = await this.job(
      label,
      async () => {
        // This one object is both what the bridge receives and the baseline for adopting the
        // reply, so the two cannot drift apart while the call is under way.
        const previous = this.project();
        if (previous === undefined) return;
        const view = unwrapBridgeReply(await operation(previous));
        if (!isView(view)) return;
        this.afterEdit(previous, view, options);
        result = view;
      },
      true,
      options.failures ?? true,
    );
    // Reached with `ran` false only when the task never started, since a failing task throws out
    // of `job` or is handled by the chosen failure route. `notRun` lets an operation say what the
    // user should retry.
    if (!ran) throw new Error(options.notRun ?? RETRY);
    return result;
  }

  // --- Transcript panel ---

  /** Speech analyses report their failures in the panel or dialog that asked, never as the editor's error. */
  private run: SpeechJobRunner = (label, task) => this.store.runEditorJob(label, task, true, "caller");

  /**
   * The project is passed as a getter so that the reviewer can read the current one whenever it
   * needs it, and replies are unwrapped here so that it works with plain results.
   */
  private review<T>(label: string, call: (project: ProjectDocument) => Promise<BridgeReply<T>>): Promise<T> {
    return this.host.speechReview.review(
      label,
      () => this.project(),
      this.run,
      async (project) => unwrapBridgeReply(await call(project)),
    );
  }

  transcribe(mediaId: string): Promise<string> {
    return this.host.transcription.transcribe(
      mediaId,
      () => this.project(),
      (_label, task) => this.run("Transcribing source", task),
      async (project, id) => unwrapBridgeReply(await this.bridge.transcribe(project, id)),
      (view, previous) => {
        if (!isView(view)) return;
        // A different revision means that the project itself changed, so the view goes in as a
        // bridge change against `previous`. With the working project at revision 12, a view at 13
        // takes this branch, while one still at 12 only replaces the view through
        // `adoptProjectView`.
        if (view.project.revision !== this.project()?.revision) this.store.acceptBridgeProject(previous, view);
        else this.store.adoptProjectView(view);
      },
    );
  }

  alignWords(transcriptId: string): Promise<AlignmentReview> {
    // The method is not async, so the refusal is returned as a rejected promise; a plain throw
    // would bypass a caller's `.catch`.
    if (this.store.slices.jobs.get().jobRunning) return Promise.reject(new Error(WAIT));
    return this.review("Aligning word timing", (project) => this.bridge.reviewAlignment(project, transcriptId, "en"));
  }

  reviewRetakes(request: CleanupRequest): Promise<CleanupReview> {
    return this.review("Reviewing retakes", (project) => this.bridge.reviewRetakes(project, request));
  }

  reviewFillers(request: CleanupRequest): Promise<CleanupReview> {
    return this.review("Reviewing fillers", (project) => this.bridge.reviewFillers(project, request));
  }

  reviewSpeakers(transcriptId: string): Promise<SpeakerReview> {
    return this.review("Analyzing speakers", (project) => this.bridge.reviewSpeakers(project, transcriptId));
  }

  /**
   * Like the other apply methods that follow a review, this sends the project and the review's
   * fingerprint, not the reviewed content itself.
   */
  applyAlignment(fingerprint: string) {
    return this.runProjectOperation("Applying word timing", (project) => this.bridge.applyAlignment(project, fingerprint));
  }

  applyRetakes(fingerprint: string, discardIds: readonly string[], keptOrder: readonly PassageRange[]) {
    // The selection is emptied after the cut, so that no clip id from before the edit stays
    // selected. The same holds for the other operations here that pass `clearSelection`.
    return this.runProjectOperation("Applying reviewed retakes", (project) => this.bridge.applyRetakes(project, fingerprint, discardIds, keptOrder), {
      clearSelection: true,
    });
  }

  applyFillers(fingerprint: string, suggestionIds: readonly string[]) {
    return this.runProjectOperation("Applying reviewed fillers", (project) => this.bridge.applyFillers(project, fingerprint, suggestionIds), {
      clearSelection: true,
    });
  }

  /**
   * No selection option is given: labels and word corrections leave the selected clips as they
   * are, unlike the cuts.
   */
  applySpeakers(fingerprint: string) {
    return this.runProjectOperation("Applying speaker labels", (project) => this.bridge.applySpeakers(project, fingerprint));
  }

  renameSpeaker(transcriptId: string, speakerId: string, name: string) {
    return this.runProjectOperation("Renaming speaker", (project) => this.bridge.renameSpeaker(project, transcriptId, speakerId, name));
  }

  /**
   * The `notRun` text replaces the general retry message, and appears only if the task never
   * started. Errors from the cut itself keep their own message.
   */
  cutTranscript(transcriptId: string, words: readonly PickedWord[]) {
    return this.runProjectOperation("Cutting selected words", (project) => this.bridge.cutTranscript(project, transcriptId, words), {
      clearSelection: true,
      notRun: "Wait for the current operation, then retry the word cut.",
    });
  }

  cutMatches(request: PhraseMatchRequest, occurrenceIds: readonly string[]) {
    return this.runProjectOperation("Cutting matching phrases", (project) => this.bridge.cutMatches(project, request, occurrenceIds), { clearSelection: true });
  }

  correctTranscript(transcriptId: string, index: number, text: string) {
    return this.runProjectOperation("Saving word correction", (project) => this.bridge.correctTranscript(project, transcriptId, index, text), {
      notRun: "Wait for the current operation, then retry the correction.",
    });
  }

  async reviewSpeechCuts(request: SpeechCutRequest): Promise<SpeechCutReview> {
    // Tested before the flag is cleared below. In the other order, a refused second request would
    // wipe out a cancel already made for the analysis that is still running.
    if (this.store.slices.jobs.get().jobRunning) throw new Error(WAIT);
    this.cancelled.speechCut = false;
    let review: SpeechCutReview | undefined;
    await this.job(
      "Analyzing quiet boundaries",
      async () => {
        const project = this.project();
        if (project === undefined) return;
        // Cancel can arrive while the project is still being saved, in which case the bridge is
        // not called at all.
        if (this.cancelled.speechCut) throw new Error("Speech-cut analysis canceled.");
        const result = unwrapBridgeReply(await this.bridge.reviewSpeechCuts(project, request));
        // The second check covers a cancel made during the call: the reply is thrown away, and
        // `review` is not set.
        if (this.cancelled.speechCut) throw new Error("Speech-cut analysis canceled.");
        review = result;
      },
      true,
      "caller",
    );
    // Covers the quiet endings: the save failed, the job never started, no project was open, or
    // the reply was empty. Cancels and bridge errors have already been thrown from the task with
    // their own messages.
    if (review === undefined || review === null) throw new Error("Analysis did not start.");
    return review;
  }

  applySpeechCuts(fingerprint: string) {
    return this.runProjectOperation("Applying speech cuts", (project) => this.bridge.applySpeechCuts(project, fingerprint), { clearSelection: true });
  }

  // --- Passages and vision ---

  keepPassages(passages: PassageKeepRequest, fingerprint: string) {
    return this.runProjectOperation("Keeping source passages", (project) => this.bridge.keepPassages(project, passages, fingerprint));
  }

  assemblePassages(sections: PassageAssemblyRequest, fingerprint: string) {
    // Assembling produces clips that were not there before, and these become the selection with
    // the clip tab open. `keepPassages` leaves the selection alone.
    return this.runProjectOperation("Assembling source passages", (project) => this.bridge.assemblePassages(project, sections, fingerprint), {
      selectNew: true,
    });
  }

  // The vision dialogs show their own failures.
  trackFaces(clipId: string) {
    return this.runProjectOperation("Tracking faces", (project) => this.bridge.trackFaces(project, clipId), { failures: "caller" });
  }

  autoReframe(clipId: string, settings: ReframeOptions) {
    return this.runProjectOperation("Applying reframe", (project) => this.bridge.autoReframe(project, clipId, settings), { failures: "caller" });
  }

  stabilize(clipId: string, settings: StabilizeOptions) {
    return this.runProjectOperation("Stabilizing video", (project) => this.bridge.stabilize(project, clipId, settings), { failures: "caller" });
  }

  /**
   * `resume` is handed on exactly as given, null and undefined included; no default is chosen
   * here.
   */
  cutout(clipId: string, options: CutoutSettings, resume: string | null | undefined) {
    return this.runProjectOperation("Removing background", (project) => this.bridge.cutout(project, clipId, options, resume), { failures: "caller" });
  }

  // --- Silences and loudness ---

  /** The speech-pause review for the speech method, else the detected silences as `{cuts}`. */
  async runSilenceAnalysis(clipId: string, settings: SilenceAnalysisSettings): Promise<SpeechPauseReview | { cuts: PauseRange[] }> {
    // Cleared before the job starts, so a cancel during the save that comes first is still noticed
    // inside the task.
    this.cancelled.silence = false;
    let result: SpeechPauseReview | { cuts: PauseRange[] } | undefined;
    // The error is wrapped in an object so that a thrown `undefined` would still count as a
    // failure in the test below.
    let failure: { error: unknown } | undefined;
    await this.job(
      "Analyzing silences",
      async () => {
        const project = this.project();
        // Returns quietly on cancel; the check after the job turns the flag into the cancel error.
        if (project === undefined || this.cancelled.silence) return;
        try {
          // The two methods answer in different shapes. The speech review is passed through whole,
          // while the plain list of ranges is wrapped as `{cuts}`, so the caller can tell them
          // apart by their fields.
          result =
            settings.method === "speech"
              ? unwrapBridgeReply(await this.bridge.reviewSpeechSilences(project, clipId, settings))
              : { cuts: unwrapBridgeReply(await this.bridge.detectSilences(project, clipId, settings)) };
        } catch (error) {
          failure = { error };
          // Thrown again so that the job also ends as failed. The caller gets the stored copy,
          // because the job's own rejection is swallowed below.
          throw error;
        }
      },
      true,
      "caller",
    ).catch(() => false);
    // The order of these three checks matters. A cancel comes first because stopping the analysis
    // can itself make the call fail, and the user should then see the cancel. Next comes the real
    // error. What remains is a task that produced nothing, reported as a save problem.
    if (this.cancelled.silence) throw new Error("Silence analysis canceled.");
    if (failure !== undefined) throw failure.error;
    if (result === undefined) throw new Error("Could not analyze the clip. Resolve the save error and try again.");
    return result;
  }

  applySpeechSilences(fingerprint: string, confirmNoSpeech: boolean) {
    return this.runProjectOperation("Removing speech pauses", (project) => this.bridge.applySpeechSilences(project, fingerprint, confirmNoSpeech), {
      clearSelection: true,
      failures: "caller",
    });
  }

  /**
   * Answers nothing to the caller: the measurement is put into the jobs state. It returns silently
   * while another job runs.
   */
  async measureEditorLoudness(scope: LoudnessRequest): Promise<void> {
    if (this.store.slices.jobs.get().jobRunning) return;
    this.cancelled.loudness = false;
    await this.job(
      "Measuring loudness",
      async () => {
        const project = this.project();
        if (project === undefined) return;
        if (this.cancelled.loudness) throw new Error("Loudness measurement canceled.");
        // A JSON copy is sent, while `project` is kept for the comparison after the call.
        const result = unwrapBridgeReply(await this.bridge.measureLoudness(copyJson(project), scope));
        const now = this.project();
        // The measurement is kept only if the same project is still at the same revision. Sent at
        // revision 7 and answered when the project is at 8, it is dropped. The id is compared too,
        // since two projects can share a revision number.
        if (this.cancelled.loudness || now?.id !== project.id || now.revision !== project.revision) return;
        // Stored together with the id and revision it was measured at, so a reader of the state
        // can tell whether it still matches the project.
        this.host.commit({ jobs: { loudness: { projectId: project.id, revision: project.revision, result } } });
      },
      true,
      false,
    );
  }

  /**
   * Works in two stages: the plan is fetched inside the job, then applied as a local edit once the
   * job has ended.
   */
  async runLoudnessPlan(target: NormalizationTarget): Promise<void> {
    if (this.store.slices.jobs.get().jobRunning) return;
    this.cancelled.loudness = false;
    let plan: NormalizationPlan | undefined;
    await this.job(
      "Measuring loudness",
      async () => {
        const project = this.project();
        if (project === undefined || this.cancelled.loudness) return;
        // `?? undefined` folds a null reply into undefined, so the single test after the job
        // covers both.
        plan = unwrapBridgeReply(await this.bridge.planAudioNormalization(copyJson(project), target)) ?? undefined;
      },
      true,
      false,
    );
    // Read again because the project may have changed since the plan was asked for. A cancel, a
    // waiting external view, or a different id or revision makes the plan void, and nothing is
    // applied.
    const project = this.project();
    if (plan === undefined || this.cancelled.loudness || this.store.slices.document.get().pendingExternalView !== null) return;
    if (project?.id !== plan.projectId || project.revision !== plan.revision) return;
    // The chain was worked out for exactly this project and revision, which is why the checks
    // above must come before this step.
    const next = applyEditOperationGuarded(project, { type: "audio-processors", chain: plan.chain });
    this.store.applyProjectChange(next);
  }

  /** Cancel of a long operation's family: later results are dropped and the main side is asked to stop. */
  cancel(family: keyof EditorStore["cancelled"]): Promise<unknown> {
    // Set before the stop request goes out, so a result that arrives while that request is on its
    // way is already treated as cancelled.
    this.cancelled[family] = true;
    // Collecting has its own stop call; the other families share `cancelExport`.
    return family === "collection" ? this.bridge.cancelCollection() : this.bridge.cancelExport();
  }

  // --- Sources ---

  importBackground() {
    return this.runProjectOperation("Importing background", (project) => this.bridge.importBackground(project));
  }

  async relink(mediaId: string): Promise<void> {
    await this.job("Locating media", async () => {
      const project = this.project();
      if (project === undefined) return;
      const view = unwrapBridgeReply(await this.bridge.relink(project, mediaId));
      // The returned view becomes a fresh start for the editor instead of an undo step. Without a
      // view, the current project stays untouched.
      if (isView(view)) this.store.resetToProjectView(view);
    });
  }

  async preparePreview(mediaId: string): Promise<void> {
    await this.job(
      "Preparing playback preview",
      async () => {
        const url = unwrapBridgeReply(await this.bridge.preview(mediaId));
        // Taken after the await, so the address is merged into the view as it is now. A view read
        // before the call could bring back an old project or lose another medium's address.
        const view = this.store.view;
        if (typeof url !== "string" || view === null) return;
        // Copies the view and its `urls` with one entry replaced. The project inside is the same
        // object, so this is not an edit.
        this.host.commit({ document: { view: { ...view, urls: { ...view.urls, [mediaId]: url } } } });
      },
      true,
      false,
    );
  }

  async createSourceCopyFromEditor(mediaId: string, source: SourceEdit | undefined, output: SourceCopyOptions | undefined): Promise<EditorView> {
    let adopted: EditorView | undefined;
    const ran = await this.job("Creating copy", async () => {
      const previous = this.project();
      const view = previous === undefined ? undefined : unwrapBridgeReply(await this.bridge.createSourceCopy(previous, mediaId, source, output));
      // Stricter than `runProjectOperation`: no project or no view is an error here, because the
      // method promises a view and not null.
      if (previous === undefined || !isView(view)) throw new Error("The project is unavailable.");
      // Passes false for the media refresh, which `afterEdit` otherwise asks for by default.
      this.store.acceptBridgeProject(previous, view, false);
      adopted = view;
    });
    if (!ran) {
      throw new Error("Could not save the project before creating the copy. Resolve the project error and try again; your source settings have been kept.");
    }
    // The assertion holds because a task that ran either set `adopted` or threw, and `job` passes
    // that error on with its default route.
    return adopted!;
  }

  /** A failure the dialog shows itself: the editor's error line stays clear. */
  async passedBack<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      // The job may already have put the failure on the editor's error line, so the line is
      // cleared before the same error goes on to the dialog.
      this.host.commit({ jobs: { errorText: "" } });
      throw error;
    }
  }

  /** "Replace source…": the media's file replaced; answers the adopted view, none when cancelled. */
  replaceSource(mediaId: string, options: SourceReplacementSettings, signal: AbortSignal): Promise<EditorView | null> {
    return this.passedBack(async () => {
      // Tested before the job so that an aborted request does not even start a save, and again
      // inside the task because the save takes time during which the user can abort.
      if (signal.aborted) throw new Error(SOURCE_REPLACEMENT_CANCELED);
      let adopted: EditorView | null = null;
      const ran = await this.job("Replacing media source", async () => {
        if (signal.aborted) throw new Error(SOURCE_REPLACEMENT_CANCELED);
        const previous = this.project();
        if (previous === undefined) return;
        const view = unwrapBridgeReply(await this.bridge.replaceSource(previous, mediaId, options));
        if (!isView(view)) return;
        this.store.acceptBridgeProject(previous, view, false);
        adopted = view;
      });
      // Tells "could not start" apart from "ended without a view": the first throws, the second
      // answers null.
      if (!ran) throw new Error(RETRY);
      return adopted;
    });
  }

  /** "Import folder…": the folder's media added under `parentId`; answers the import report. */
  importFolder(recursive: boolean, parentId: string | undefined, signal: AbortSignal): Promise<unknown> {
    return this.passedBack(async () => {
      if (signal.aborted) throw new Error(FOLDER_IMPORT_CANCELED);
      let report: unknown = null;
      const ran = await this.job("Importing media folder", async () => {
        if (signal.aborted) throw new Error(FOLDER_IMPORT_CANCELED);
        const previous = this.project();
        if (previous === undefined) return;
        // An empty `parentId` counts as none, and the key is then left out altogether: `""` with
        // `recursive` true sends `{ recursive: true }`.
        const result = unwrapBridgeReply(
          await this.bridge.importDirectory(previous, parentId === undefined || parentId === "" ? { recursive } : { recursive, parentId }),
        );
        // An empty reply leaves `report` null and the project unchanged.
        if (result === null || result === undefined) return;
        if (isView(result.view)) this.store.acceptBridgeProject(previous, result.view, false);
        // Falls back to the whole reply when it has no separate report, so the caller still gets
        // something to show.
        report = result.report ?? result;
      });
      if (!ran) throw new Error(RETRY);
      return report;
    });
  }

  /** "Collect project files…": answers the collection's result; an opened collected project is adopted afresh. */
  collectProjectFiles(format: "folder" | "zip", originals: "copy" | "move", confirmed: boolean): Promise<unknown> {
    // Cleared outside the job, so that a cancel made while the project is being saved survives
    // until the check inside the task.
    this.cancelled.collection = false;
    return this.passedBack(async () => {
      let result: CollectionReply | null | undefined;
      const ran = await this.job("Collecting project files", async () => {
        if (this.cancelled.collection) throw new Error(COLLECTION_CANCELED);
        const project = this.project();
        if (project === undefined) return;
        result = unwrapBridgeReply(await this.bridge.collect(project, format, originals, confirmed));
        // The view is optional. Without one the files were dealt with but the editor stays on its
        // current project, and the result is returned all the same.
        const view = result?.view;
        if (isView(view)) this.store.resetToProjectView(view);
      });
      if (!ran) throw new Error(RETRY);
      return result;
    });
  }

  /** The source editor's frame timing check of one media item. */
  async sourceTiming(mediaId: string): Promise<FrameTiming> {
    // Not run as a job: nothing is saved first, no project is sent, and it can run beside another
    // operation.
    return unwrapBridgeReply(await this.bridge.sourceTiming(mediaId));
  }

  cancelSourceTiming(): void {
    // Nobody waits for this request, so a rejection is swallowed here to keep it from surfacing as
    // an unhandled one.
    void this.bridge.cancelSourceTiming().catch(() => undefined);
  }

  /** "Place selected…": the listed media placed at the playhead as one change. */
  placeMedia(mediaIds: string[], mode: "sequential" | "tracks"): void {
    // Must come before the state is read, so that unfinished input is already part of the project
    // the media is placed into.
    this.store.flushEditorDrafts();
    const state = this.store.getState();
    const view = state.view;
    const known = new Set(view?.project.media.map((media) => media.id) ?? []);
    const missing = new Set(view?.missing ?? []);
    // All or nothing. With media a and b known but b's file missing, placing [a, b] throws and a
    // is not placed either. When no view is open, both sets are empty and the first test refuses.
    if (view === null || state.jobRunning || mediaIds.some((id) => !known.has(id) || missing.has(id))) throw new Error(PLACE_REFUSED);
    const operation: OperationOf<"place-media"> = { type: "place-media", mediaIds, mode, startFrame: state.playhead };
    this.store.applyProjectChange(applyEditOperationGuarded(view.project, operation));
  }

  // --- Libraries ---

  /** The playhead as a library browser (or "Add graphic") opens; its inserts target this frame. */
  rememberInsertFrame(): void {
    this.insertFrame = this.store.slices.selection.get().playhead;
  }

  async insertLibraryAsset(item: LibraryItem): Promise<boolean> {
    this.cancelled.libraryInsertion = false;
    // A plain string is a sound; the other kinds are objects, told apart below by a field. The
    // tests run in order, so `graphicId` wins over `icon`, and whatever has neither goes to
    // `insertMeme`.
    const sound = typeof item === "string";
    // Fixed before the job starts, so moving the playhead during the save or the call does not
    // shift the target.
    const frame = this.insertFrame ?? this.store.slices.selection.get().playhead;
    let inserted = false;
    await this.job(sound ? "Adding sound" : "Adding graphic", async () => {
      const previous = this.project();
      if (previous === undefined || this.cancelled.libraryInsertion) return;
      const reply = sound
        ? await this.bridge.insertSound(previous, item, frame)
        : "graphicId" in item
          ? await this.bridge.insertGraphic(previous, item, frame)
          : "icon" in item
            ? await this.bridge.insertImage(previous, item, frame)
            : await this.bridge.insertMeme(previous, item, frame);
      const view = unwrapBridgeReply(reply);
      // A cancel during the call drops the returned view, so the project keeps its state from
      // before the insert.
      if (this.cancelled.libraryInsertion || !isView(view)) return;
      this.store.acceptBridgeProject(previous, view);
      // Only the first new clip is selected, reported and sought to, even if the insert added
      // several.
      const clip = newClips(previous, view.project)[0];
      const time = (value: number) => formatFrameTime(value, view.project.fps);
      // The clip may land somewhere other than requested. Asked for frame 100 and placed at 120,
      // the notice names both times; placed at 100, any earlier notice is cleared. Without a new
      // clip, the selection is emptied and the canvas tab opens.
      this.host.commit(
        clip === undefined
          ? { selection: { selection: [], inspectorTab: "canvas" }, jobs: { clipboardNotice: "" } }
          : {
              selection: { selection: [clip.id], inspectorTab: "clip" },
              jobs: { clipboardNotice: clip.startFrame !== frame ? `Placed at ${time(clip.startFrame)} · requested ${time(frame)}` : "" },
            },
      );
      // The playhead follows the clip to its real start, or goes to the requested frame when there
      // is no new clip.
      this.store.seekPlayhead(clip?.startFrame ?? frame);
      inserted = clip !== undefined;
    });
    return inserted;
  }

  async installStickerPack(): Promise<StickerPackSummary | null> {
    this.cancelled.libraryInsertion = false;
    let pack: StickerPackSummary | null = null;
    await this.job("Installing sticker pack", async () => {
      if (this.cancelled.libraryInsertion) return;
      const result = unwrapBridgeReply(await this.bridge.installStickerPack());
      // Checked again after the call, so a late reply is not reported. Null therefore stands for a
      // cancel, an empty reply and a job that never ran alike.
      if (!this.cancelled.libraryInsertion) pack = result ?? null;
    });
    return pack;
  }

  async cleanLibrary(mode: "forget" | "cache", mediaIds: string[] = []): Promise<string> {
    let message = "";
    await this.job("Cleaning library", async () => {
      const previous = this.project();
      if (previous === undefined) return;
      if (mode === "forget") {
        const view = unwrapBridgeReply(await this.bridge.pruneLibrary(previous, mediaIds));
        if (!isView(view)) return;
        this.store.acceptBridgeProject(previous, view, false);
        // Counts what really left the project by comparing ids, not by the length of `mediaIds`.
        // If three were asked for and the returned project still holds one of them, the message
        // says 2.
        const held = new Set(view.project.media.map((media) => media.id));
        const count = previous.media.filter((media) => !held.has(media.id)).length;
        message = `${count} unused sources forgotten. Undo keeps their files available.`;
        return;
      }
      // The project is sent along, but nothing is adopted on this path: cleaning the cache changes
      // no project data.
      const { files, bytes, retained } = unwrapBridgeReply(await this.bridge.cleanLibraryCache(previous));
      // 1048576 is 1024 × 1024, so 5242880 bytes are shown as 5.0 MB.
      message = `${files} generated files cleaned (${(bytes / 1048576).toFixed(1)} MB); ${retained} kept for dependencies or Undo.`;
    });
    // Empty when the job did not run, no project was open or no view came back.
    return message;
  }

  async manageEffectPresets<T>(call: () => Promise<BridgeReply<T>>): Promise<T> {
    if (this.store.slices.jobs.get().jobRunning) throw new Error("Wait for the current operation before updating effect presets.");
    let result: T | undefined;
    const ran = await this.job("Updating effect presets", async () => {
      // `call` is a function, not a promise, so the request goes out only once the job has
      // started.
      result = unwrapBridgeReply(await call());
    });
    if (!ran) throw new Error("The effect preset operation did not finish.");
    // The cast is needed because `T` may itself allow undefined; `ran` has already shown that the
    // call was made.
    return result as T;
  }

  async saveExportPreferences<T>(call: () => Promise<BridgeReply<T>>): Promise<T> {
    if (this.store.slices.jobs.get().jobRunning) throw new Error("Wait for the current operation before saving export preferences.");
    // A separate flag instead of a test on `result`, because an undefined answer can be a valid
    // one.
    let done = false;
    let result: T | undefined;
    // The `false` below turns off the save that normally comes first, so preferences can be stored
    // without saving the project.
    await this.job(
      "Saving export preferences",
      async () => {
        result = unwrapBridgeReply(await call());
        done = true;
      },
      false,
    );
    if (!done) throw new Error("Export preferences could not be saved. Try again when the editor is ready.");
    return result as T;
  }

  // --- Captions and voiceover ---

  private withAbort<T>(hook: "caption" | "captionImport" | "captionExport", work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const abort = () => controller.abort();
    // Registered before the work begins, so that Cancel also reaches an operation that is still
    // waiting for its save.
    this.store.abortHooks[hook] = abort;
    return work(controller.signal).finally(() => {
      // Removes the hook only if it is still this run's own. If a second run has replaced it,
      // deleting it here would leave that run without a way to be cancelled.
      if (this.store.abortHooks[hook] === abort) delete this.store.abortHooks[hook];
    });
  }

  generateCaptionsFromEditor(request: CaptionGenerationRequest): Promise<void> {
    return this.withAbort("caption", (signal) =>
      runCaptionGeneration({
        signal,
        request,
        snapshot: () => this.project(),
        // Calls the store directly instead of `job`, which would swallow a failed save; this way
        // that error reaches `runCaptionGeneration`.
        run: (task) => this.store.runEditorJob("Generating captions", task, true, true),
        generate: async (project, value) => unwrapBridgeReply(await this.bridge.generateCaptions(project, value)),
        publish: (previous, view) => this.afterEdit(previous, view, { selectNew: true }),
      }),
    );
  }

  /** Aborts the running caption generation and asks the main side to stop. */
  cancelCaptionGeneration(): Promise<unknown> {
    // The hook exists only while a generation runs; otherwise this call does nothing, and the main
    // side is still asked to stop.
    this.store.abortHooks.caption?.();
    return this.bridge.cancelExport();
  }

  exportCaptionsFromEditor(request: CaptionExportRequest): Promise<void> {
    return this.withAbort("captionExport", async (signal) => {
      await this.job("Exporting captions", async () => {
        const project = this.project();
        if (project === undefined) return;
        if (signal.aborted) throw new Error("Caption export canceled.");
        const path = unwrapBridgeReply(await this.bridge.exportCaptions(project, request, this.host.randomId()));
        // Only a path counts as a finished export; any other reply leaves the message as it was.
        if (typeof path === "string") this.store.setExportMessage(path);
      });
    });
  }

  importCaptionsFromEditor(offsetMs: number, format: "srt" | "vtt"): Promise<EditorView | null> {
    return this.withAbort("captionImport", (signal) =>
      this.runProjectOperation(
        "Importing captions",
        async (project) => {
          // This runs after the save, so an abort during it stops the import before the bridge is
          // called.
          if (signal.aborted) throw new Error("Caption import canceled.");
          return this.bridge.importCaptions(project, offsetMs, format);
        },
        { selectNew: true },
      ),
    );
  }

  keepVoiceoverTake(take: string, trackId: string | null | undefined) {
    return this.runProjectOperation("Adding voiceover", (project) => this.bridge.insertVoiceover(project, take, trackId), {
      selectNew: true,
      notRun: "Voiceover was not added. The take is still available for retry.",
    });
  }

  // --- Recordings ---

  /** Links, unlinks or makes the webcam mask of the selected capture clip. */
  toggleWebcamBackground(): Promise<void> {
    return this.recordings.toggleWebcamBackground();
  }

  insertRecordingRequest(request: RecordingRequest): Promise<void> {
    return this.recordings.insertRecordingRequest(request);
  }

  // --- Local applies ---

  private refusesDialog(dialog: DialogRevision): boolean {
    // A dialog works from the project it was opened on. Opened at revision 4, it is refused once
    // the project is at 5, even for an unrelated edit. A running job or a waiting external view
    // refuses as well.
    const state = this.store.getState();
    const project = state.view?.project;
    return (
      project === undefined || state.jobRunning || state.pendingExternalView !== null || project.id !== dialog.projectId || project.revision !== dialog.revision
    );
  }

  /** Applies `operation` to the working project; answers false when the change was refused. */
  private applyGuarded(operation: EditOperation, record = true): boolean {
    // Needs an open project; both callers in this class make sure of it through `refusesDialog`.
    const before = this.project()!;
    const next = applyEditOperationGuarded(before, operation);
    this.store.applyProjectChange(next, record);
    // An operation that changes nothing returns the same object and counts as applied. Otherwise
    // the revision has to move: starting from 9, finding 10 afterwards means accepted, while still
    // finding 9 means the store refused the change.
    return next === before || this.project()!.revision !== before.revision;
  }

  applyAudioEffectChain(chain: AudioProcessing, dialog: DialogRevision & { trackId?: string }): number {
    // Drafts go in before the check. If that raises the revision, the dialog no longer matches and
    // is refused, instead of being applied over input it has not seen.
    this.store.flushEditorDrafts();
    if (this.refusesDialog(dialog)) throw new Error("The project changed. Reopen Add effect track to use the latest audio.");
    let applied: boolean;
    try {
      // An operation that throws and a change that the store refuses end in the same message for
      // the dialog.
      applied = this.applyGuarded({ type: "audio-processors", trackId: dialog.trackId, chain });
    } catch {
      applied = false;
    }
    if (!applied) throw new Error("The audio effect could not be applied.");
    // The new revision lets a dialog that stays open update its own record and apply again without
    // being refused as outdated.
    return this.project()!.revision;
  }

  applyProjectDetails(details: { name?: string; author?: string; description?: string }, dialog: DialogRevision): void {
    if (this.refusesDialog(dialog)) throw new Error("The project changed. Reopen Project details before applying changes.");
    let applied: boolean;
    try {
      // Only the fields present in `details` become part of the operation.
      applied = this.applyGuarded({ type: "project-details", ...details });
    } catch {
      applied = false;
    }
    if (!applied) throw new Error("Could not apply project details. Resolve the project error and try again.");
  }

  applyGuidePresets(settings: GuidePresets): void {
    const state = this.store.getState();
    const project = state.view?.project;
    if (project === undefined || state.jobRunning || state.pendingExternalView !== null) {
      throw new Error("Use the latest project before saving guide presets.");
    }
    this.store.flushEditorDrafts();
    // Read after the drafts are flushed, so the id and revision in the operation belong to the
    // project it is applied to. The `project` taken above may be one revision behind.
    const now = this.project()!;
    this.store.applyProjectChange(applyEditOperationGuarded(now, { type: "preview-guides", settings, projectId: now.id, revision: now.revision }));
  }

  /** "Delete from project…": asks first when clips or masks depend on the media, else removes it. */
  removeMedia(mediaId: string): void {
    const state = this.store.getState();
    if (state.view === null || state.jobRunning) return;
    this.store.flushEditorDrafts();
    this.host.commit({ selection: { playing: false } });
    // Taken after the flush, so the search for dependents also sees clips touched by unfinished
    // input.
    const project = this.project()!;
    const { clipIds } = findMediaDependents(project, mediaId);
    // With dependents, this only opens the question and removes nothing; the removal waits for
    // `confirmMediaRemoval`. The set is spread into an array for the layout state.
    if (clipIds.size > 0) this.host.commit({ layout: { mediaRemoval: { mediaId, clipIds: [...clipIds] } } });
    else this.confirmMediaRemoval(mediaId);
  }

  /** The removal confirmation closed without removing. */
  dismissMediaRemoval(): void {
    this.host.commit({ layout: { mediaRemoval: null } });
  }

  /** The recording layout choice closed; an applied choice is the dialog's own edit. */
  dismissRecordingLayout(): void {
    this.host.commit({ layout: { recordingLayout: null } });
  }

  confirmMediaRemoval(mediaId: string): void {
    // Also reached straight from `removeMedia` when nothing depends on the media; no question is
    // open then, and clearing it changes nothing.
    this.host.commit({ layout: { mediaRemoval: null } });
    this.store.applyEditorEdit({ type: "remove-media", mediaId });
  }

  // --- Export ---

  get currentExportRequest(): ExportRequest | undefined {
    // A getter, so each read gives the export helper's current request and not a value copied at
    // construction.
    return this.exports.currentExportRequest;
  }

  /** Exports the working project; answers whether the export was done. */
  exportProject(
    options: ExportOptions | undefined,
    workArea?: { startFrame: number; endFrame: number },
    remember = false,
    mode = "standard",
  ): Promise<boolean> {
    // The defaults are settled here: with options alone, no work area is passed, `remember` is
    // false and the mode is "standard".
    return this.exports.exportProject(options, workArea, remember, mode);
  }

  /** Cancels the running export from its dialog. */
  cancelExport(): void {
    this.exports.cancelExport();
  }

  /** Runs one preset or app-default request as the job; answers the fresh catalog. */
  savePreferences(request: ExportPreferenceRequest): Promise<ExportPresetCatalog> {
    return this.exports.savePreferences(request);
  }
}

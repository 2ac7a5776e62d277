// The editor's store: the four state slices (document and history, selection and playhead, jobs and
// notices, view and layout), written by one commit that names the slices of each change, and the concerns
// that act on them composed behind one surface.
import { applyEditOperationGuarded, type EditOperation, type OperationOf, type ProjectDocument } from "../../../model";
import type { GuidePresets } from "../../../model/guide-presets";
import type { HistorySummary } from "../../../model/history";
import type { EffectStackPayload } from "../../../model/effect-stack-paste";
import { bindingLabel, SHORTCUTS_KEY, type EditorCommandId, type ShortcutBindings, type ShortcutKeyEvent } from "./editor-commands";
import type { AdjustmentSelection, AnimationSelection, AudioEffectSelection, EffectKind, InspectorTab } from "./editor-selection";
import { EditorOperations } from "./editor-operations";
import { CLOSED_WHEN_HIDDEN, withDialog, withoutDialogs, type ScreenDialog, type ScreenDialogName } from "./mounted-dialog-state";
import { toggledReviewPane } from "../editor-rules/editor-enabling";
import { inspectorFocus } from "../editor-rules/inspector-rules";
import { writeToolbarSettings, type TimelineToolbarSettings } from "../editor-rules/toolbar-settings";
import { mediaLayoutKey, mediaSortKey, writeStoredChoice } from "./stored-choices";
import type { WindowStorage } from "./window-storage";
import { removeWebcamBackground } from "../webcam-background";
import { requestTranscription, runSpeechAnalysisOnce, type SpeechReviewRunner, type TranscriptionRunner } from "../speech/speech-runners";
import { DocumentSlice, draftedView, type EditorView, type HistoryData, type LiveTransform, type ShapeDraft, type TextDraft } from "./document-slice";
import { JobsSlice, noticeError } from "./jobs-slice";
import { ASPECT_KEY, AUTO_KEY, LayoutSlice, LOOP_KEY, type MediaLayout, type MediaSort, type SuspendingDialog } from "./layout-slice";
import { inspectorScrollKey, SelectionSlice } from "./selection-slice";
import type { Listener, ReadonlySlice } from "./state-slice";
import type { StoreCore } from "./editor-store-part";
import { EditorHistory } from "./editor-store-history";
import { EditorClosing } from "./editor-store-closing";
import type {
  EditorBridge,
  EditorCallbacks,
  EditorClock,
  EditorFocus,
  EditorState,
  EditorStoreOptions,
  OpenProjectRequest,
  RecordingRequest,
  SliceName,
  SliceStates,
  SourceFrameFormat,
  StoreChange,
  WindowCloseJoin,
} from "./editor-store-types";
import { EditorFileJobs } from "./editor-store-file-jobs";
import { EditorViewAdoption } from "./editor-store-views";
import { EditorEdits } from "./editor-store-edits";
import { EditorSaving, type JobFailureRoute } from "./editor-store-saving";
import { EditorProjects } from "./editor-store-projects";
import { EditorClipboardActions } from "./editor-store-clipboard";
import { EditorCommandRouting } from "./editor-store-commands";
import { EditorSelectionActions } from "./editor-store-selection";

export type {
  EditorBridge,
  EditorCallbacks,
  EditorClock,
  EditorFocus,
  EditorState,
  EditorStoreOptions,
  OpenProjectKind,
  OpenProjectRequest,
  RecordingRequest,
  RecordingTarget,
  SliceName,
  SliceStates,
  SourceFrameFormat,
  StoreChange,
  WindowCloseJoin,
} from "./editor-store-types";
export { AUTOSAVE_DELAY_MS, DRAFT_DELAY_MS, SAVE_TOAST_MS, SOURCE_FRAME_UNPLACED } from "./editor-store-types";
export type { InspectorTab };
export type { EditorView, HistoryData, LiveTransform, MediaCarrier, ShapeDraft, TextDraft } from "./document-slice";
export { refreshSnapshotMedia } from "./document-slice";
export type { ShapeTextRequest } from "./selection-slice";
export { saveToastText, type UnsavedAnswer } from "./jobs-slice";
export type { EffectTrackRequest, MediaLayout, MediaSort, SuspendingDialog } from "./layout-slice";

const windowClock: EditorClock = {
  setTimeout: (task, ms) => globalThis.setTimeout(task, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type Slices = { document: DocumentSlice; selection: SelectionSlice; jobs: JobsSlice; layout: LayoutSlice };

export class EditorStore {
  private state: EditorState;
  private readonly listeners = new Set<Listener>();
  private readonly slice: Slices;
  /** The slices' read-only faces: screens read and follow the slices they show. */
  readonly slices: { readonly [K in SliceName]: ReadonlySlice<SliceStates[K]> };
  private readonly bridge: EditorBridge;
  private readonly clock: EditorClock;
  private readonly storage: WindowStorage;
  private readonly focus: () => EditorFocus;
  private readonly randomId: () => string;
  private readonly leaveFocus: () => void;
  private readonly platform: string;
  private callbacks: EditorCallbacks;
  private readonly unsubscribers: (() => void)[] = [];
  private destroyed = false;
  private visible = false;
  /** Aborts of long operations that must stop with the screen. */
  readonly abortHooks: { caption?: () => void; captionImport?: () => void; captionExport?: () => void; webcam?: () => void } = {};
  /** Set when the window closes, so that running operations give up between their steps. */
  readonly cancelled = { loudness: false, speechCut: false, export: false, libraryInsertion: false, silence: false, collection: false };
  /** The operations over the bridge. */
  readonly operations: EditorOperations;
  /** Cancels of the speech runners, asked when the window closes. */
  readonly runnerCancels: { transcription?: () => Promise<unknown>; speechReview?: () => Promise<unknown> } = {};
  private readonly speechRunners: { review: SpeechReviewRunner; transcription: TranscriptionRunner };
  private readonly history: EditorHistory;
  private readonly closing: EditorClosing;
  private readonly fileJobs: EditorFileJobs;
  private readonly views: EditorViewAdoption;
  private readonly edits: EditorEdits;
  private readonly saving: EditorSaving;
  private readonly projects: EditorProjects;
  private readonly clipboardActions: EditorClipboardActions;
  private readonly commands: EditorCommandRouting;
  private readonly selectionActions: EditorSelectionActions;

  constructor(options: EditorStoreOptions) {
    this.bridge = options.bridge;
    this.clock = options.clock ?? windowClock;
    this.storage = options.storage;
    this.focus = options.focus ?? (() => ({ editorField: false, editorDialog: false, windowDialog: false }));
    this.randomId = options.randomId ?? (() => crypto.randomUUID());
    this.leaveFocus = options.leaveFocus ?? (() => undefined);
    this.platform = options.platform ?? globalThis.navigator?.platform ?? "";
    this.callbacks = { ...options };
    this.slice = { document: new DocumentSlice(), selection: new SelectionSlice(), jobs: new JobsSlice(), layout: new LayoutSlice(this.storage) };
    this.slices = this.slice;
    this.state = this.composed();
    const core: StoreCore = {
      store: this,
      bridge: this.bridge,
      clock: this.clock,
      document: this.slice.document,
      commit: (change) => this.commit(change),
      fail: (error) => this.fail(error),
      randomId: () => this.randomId(),
      leaveFocus: () => this.leaveFocus(),
      focus: () => this.focus(),
      callbacks: () => this.callbacks,
      visible: () => this.visible,
      clearToast: () => this.saving.clearToast(),
      forgetCheckpoint: () => this.saving.forgetCheckpoint(),
      destroyed: () => this.destroyed,
    };
    this.history = new EditorHistory(core);
    this.closing = new EditorClosing(core, () => this.projects.answerQuestion("cancel"));
    this.fileJobs = new EditorFileJobs(core);
    this.views = new EditorViewAdoption(core);
    this.edits = new EditorEdits(core);
    this.saving = new EditorSaving(core);
    this.projects = new EditorProjects(core);
    this.clipboardActions = new EditorClipboardActions(core);
    this.commands = new EditorCommandRouting(core);
    this.selectionActions = new EditorSelectionActions(core);
    this.speechRunners = {
      review: options.speechReview ?? runSpeechAnalysisOnce(this.bridge),
      transcription: options.transcription ?? requestTranscription(this.bridge),
    };
    this.operations = new EditorOperations({
      store: this,
      bridge: this.bridge,
      storage: options.storage,
      randomId: this.randomId,
      commit: (change) => this.commit(change),
      mapSnapshots: (change) => this.slice.document.mapSteps(change),
      stacksEmpty: () => ({ undo: this.slice.document.undoSteps.length === 0, redo: this.slice.document.redoSteps.length === 0 }),
      speechReview: this.speechRunners.review,
      transcription: this.speechRunners.transcription,
      removeWebcamBackground: options.removeWebcamBackground ?? removeWebcamBackground,
      onRecordingHandled: (request) => this.callbacks.onRecordingHandled?.(request),
    });
    this.runnerCancels.transcription = () => this.speechRunners.transcription.cancel();
    this.runnerCancels.speechReview = () => this.speechRunners.review.cancel();
    this.saving.start();
    this.unsubscribers.push(
      this.bridge.onChanged((view) => this.projects.handleExternalChange(view)),
      this.bridge.onProgress((percent) => {
        if (typeof percent === "number" && Number.isFinite(percent)) this.commit({ jobs: { progress: percent } });
      }),
      this.bridge.onBookmarkSeek((seek) => this.projects.handleBookmarkSeek(seek)),
    );
  }

  // --- Subscription ---

  /** Hears each commit that changed any slice, once; screens follow the slices they read instead. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The four slices side by side; the same object until a commit changes one of them. */
  getState = (): EditorState => this.state;

  /** The working view as of now; handlers that waited read this, never a copy from before the wait. */
  get view(): EditorView | null {
    return this.state.view;
  }

  get undoDepth(): number {
    return this.slice.document.undoSteps.length;
  }

  get redoDepth(): number {
    return this.slice.document.redoSteps.length;
  }

  /** The working view with the drafts and live transform laid over their clips, for the preview. */
  previewView(): EditorView | null {
    return draftedView(this.slice.document.get());
  }

  private composed(): EditorState {
    const { document, selection, jobs, layout } = this.slice;
    return { ...document.get(), ...selection.get(), ...jobs.get(), ...layout.get() };
  }

  /**
   * The one commit: each named slice takes its own fields, the rules that tie slices together run
   * through the slices' own operations, then the store's listeners hear of it once if anything changed,
   * and each changed slice's listeners once.
   */
  private commit(change: StoreChange): void {
    const before = this.state;
    const { document, selection, jobs, layout } = this.slice;
    jobs.apply(change.jobs ?? {});
    document.apply(change.document ?? {});
    selection.apply(change.selection ?? {});
    layout.apply(change.layout ?? {});
    const project = document.get().view?.project;
    const previous = before.view?.project;
    if (project !== undefined && project !== previous) selection.fitTo(project);
    const moved = project?.id !== previous?.id || project?.revision !== previous?.revision;
    if (moved) jobs.dropStaleLoudness(project);
    if (project !== undefined && previous !== undefined && project.id !== previous.id) {
      selection.dropFocus();
      layout.projectSwitched();
    }
    const liveWritten = change.document !== undefined && "liveTransform" in change.document;
    if ((moved || selection.get().selection !== before.selection) && !liveWritten) document.dropLiveTransform();
    const parts = [document, selection, jobs, layout];
    const changed = parts.some((part) => part.unpublished);
    const next = changed ? this.composed() : before;
    this.state = next;
    if ((before.busyLabel !== "") !== (next.busyLabel !== "")) this.callbacks.onBusy?.(next.busyLabel !== "");
    if (before.view !== next.view) this.callbacks.onProject?.(next.view);
    if (before.view?.project.revision !== next.view?.project.revision || before.busy !== next.busy) this.saving.scheduleAutosave();
    if (changed) for (const listener of this.listeners) listener();
    for (const part of parts) part.publish();
    if (!next.busy && before.busy) this.projects.handleRequests();
  }

  private fail(error: unknown): void {
    this.commit({ jobs: { errorText: noticeError(error) } });
  }

  // --- Inputs from the screen ---

  setCallbacks(callbacks: EditorCallbacks): void {
    this.callbacks = { ...this.callbacks, ...callbacks };
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    if (!visible) {
      this.projects.answerQuestion("cancel");
      this.saving.clearToast();
      this.commit({
        selection: { playing: false },
        layout: {
          libraryDrag: false,
          draggedMediaId: null,
          exportDialogOpen: false,
          screenHides: this.state.screenHides + 1,
          dialogs: withoutDialogs(this.state.dialogs, CLOSED_WHEN_HIDDEN),
          recordingLayout: null,
          mediaRemoval: null,
        },
      });
    } else {
      this.projects.handleRequests();
    }
  }

  setPointerInside(inside: boolean): void {
    if (this.state.pointerInside !== inside) this.commit({ layout: { pointerInside: inside } });
  }

  setLibraryDrag(dragging: boolean): void {
    this.commit({ layout: { libraryDrag: dragging } });
  }

  /** A library drag starts with its media id and ends with none. */
  setDraggedMedia(mediaId: string | null): void {
    this.commit({ layout: { draggedMediaId: mediaId, libraryDrag: mediaId !== null } });
  }

  setLiveTransform(live: LiveTransform | null): void {
    this.commit({ document: { liveTransform: live } });
  }

  setPlaying(playing: boolean): void {
    this.commit({ selection: { playing } });
  }

  setSelection(selection: string[]): void {
    this.commit({ selection: { selection } });
  }

  dismissError(): void {
    this.commit({ jobs: { errorText: "" } });
  }

  setExportMessage(path: string): void {
    this.commit({ jobs: { exportMessage: path } });
  }

  seekPlayhead(frame: number): void {
    this.commit({ selection: { playing: false, playhead: frame, seekCounter: this.state.seekCounter + 1 } });
  }

  /** Moves the playhead as playback runs: no seek, playback continues. */
  setPlaybackFrame(frame: number): void {
    if (frame !== this.state.playhead) this.commit({ selection: { playhead: frame } });
  }

  // --- Preferences ---

  setMediaLayout(layout: MediaLayout): void {
    writeStoredChoice(this.storage, mediaLayoutKey, layout);
    this.commit({ layout: { mediaLayout: layout } });
  }

  setMediaSort(sort: MediaSort): void {
    writeStoredChoice(this.storage, mediaSortKey, sort);
    this.commit({ layout: { mediaSort: sort } });
  }

  setLoopWorkArea(on: boolean): void {
    writeStoredChoice(this.storage, LOOP_KEY, String(on));
    this.commit({ layout: { loopWorkArea: on } });
  }

  setAutoKey(on: boolean): void {
    writeStoredChoice(this.storage, AUTO_KEY, String(on));
    this.commit({ selection: { playing: false }, layout: { autoKey: on } });
  }

  setAspectLock(on: boolean): void {
    writeStoredChoice(this.storage, ASPECT_KEY, String(on));
    this.commit({ layout: { aspectLock: on } });
  }

  // --- Adopting views ---

  adoptProjectView(incoming: EditorView): void {
    return this.views.adoptProjectView(incoming);
  }

  resetToProjectView(view: EditorView): void {
    return this.views.resetToProjectView(view);
  }

  adoptSavedView(view: EditorView): void {
    return this.views.adoptSavedView(view);
  }

  /** Adopts the result of a bridge operation that changed the project, as one step of the local history. */
  acceptBridgeProject(previous: ProjectDocument, view: EditorView, refreshMedia = true): void {
    return this.views.acceptBridgeProject(previous, view, refreshMedia);
  }

  // --- Restore and saving ---

  /** Settles when the current job (or the start-up restore) has ended. */
  whenJobDone(): Promise<void> {
    return this.saving.whenJobDone();
  }

  /** Queues a checkpoint of the working copy behind the previous save; returns the chain's new tail. */
  saveWorkingCopy(): Promise<void> {
    return this.saving.saveWorkingCopy();
  }

  /** Runs one long operation; a second one asked while it runs is dropped. */
  runEditorJob(label: string, task: () => unknown, saveFirst = true, rethrow: JobFailureRoute = false): Promise<void> {
    return this.saving.runEditorJob(label, task, saveFirst, rethrow);
  }

  /** Save and Save as. */
  saveProjectFile(saveAs: boolean): Promise<void> {
    return this.saving.saveProjectFile(saveAs);
  }

  // --- Opening, leaving and automation changes ---

  setOpenRequest(request: OpenProjectRequest | null): void {
    return this.projects.setOpenRequest(request);
  }

  /** The window's recording to insert; taken while the screen is visible and idle, once per token. */
  setRecordingRequest(request: RecordingRequest | null): void {
    return this.projects.setRecordingRequest(request);
  }

  /** Whether the working copy may be replaced by another project. */
  confirmLeaveUnsaved(): Promise<boolean> {
    return this.projects.confirmLeaveUnsaved();
  }

  /** The project bar's New and Open. */
  newProject(): Promise<void> {
    return this.projects.newProject();
  }

  openProject(): Promise<void> {
    return this.projects.openProject();
  }

  /** Record from the timeline into this project at the playhead. */
  recordHere(): Promise<void> {
    return this.projects.recordHere();
  }

  /** The conflict notice while a newer automation revision is held back. */
  conflictNotice(): string {
    return this.projects.conflictNotice();
  }

  keepDraftAsCopy(): Promise<void> {
    return this.projects.keepDraftAsCopy();
  }

  loadLatestRevision(): Promise<void> {
    return this.projects.loadLatestRevision();
  }

  /** Opens the project file as it is on disk now, dropping the unsaved changes. */
  reloadProjectFile(): Promise<void> {
    return this.projects.reloadProjectFile();
  }

  // --- Clipboard ---

  /** Copies the effect in focus, or the selected clips with their groups. */
  copyToClipboard(): void {
    return this.clipboardActions.copyToClipboard();
  }

  /** Copies a clip's whole visual effect stack. */
  copyClipEffects(clipId: string): void {
    return this.clipboardActions.copyClipEffects(clipId);
  }

  /** Whether a paste has something to paste. */
  canPaste(): boolean {
    return this.clipboardActions.canPaste();
  }

  /** The held visual effect stack, for the timeline's paste of effects. */
  effectStackClipboard(): EffectStackPayload | undefined {
    return this.clipboardActions.effectStackClipboard();
  }

  /** Pastes the held payload at the playhead onto the selected clip, as one undo step. */
  pasteIntoEditor(): void {
    return this.clipboardActions.pasteIntoEditor();
  }

  // --- Edits ---

  applyProjectChange(next: ProjectDocument, record = true): void {
    return this.edits.applyProjectChange(next, record);
  }

  applyEditorEdit(operation: EditOperation, record = true): void {
    return this.edits.applyEditorEdit(operation, record);
  }

  /** The position and property-animation controls' edit: no auto-key, no feedback. */
  editBase(operation: EditOperation, record = true): void {
    return this.edits.editBase(operation, record);
  }

  setTextDraft(draft: TextDraft | null): void {
    return this.edits.setTextDraft(draft);
  }

  setShapeDraft(draft: ShapeDraft | null): void {
    return this.edits.setShapeDraft(draft);
  }

  flushEditorDrafts(): void {
    return this.edits.flushEditorDrafts();
  }

  // --- Undo, redo and the history dialog ---

  undoRedoEdit(redo = false): Promise<void> {
    return this.history.undoRedoEdit(redo);
  }

  /** The history as shown, re-marked stale against the working copy of now. */
  currentHistory(): HistoryData | null {
    return this.history.currentHistory();
  }

  loadHistory(): Promise<void> {
    return this.history.loadHistory();
  }

  closeHistory(): void {
    return this.history.closeHistory();
  }

  /** Runs one history operation of the open dialog against the revision it was opened for. */
  runHistoryOperation(operation: (summary: HistorySummary) => Promise<void>): Promise<void> {
    return this.history.runHistoryOperation(operation);
  }

  jumpHistory(index: number): Promise<void> {
    return this.history.jumpHistory(index);
  }

  restoreCheckpoint(checkpointId: string): Promise<void> {
    return this.history.restoreCheckpoint(checkpointId);
  }

  createCheckpoint(name: string, checkpointId = this.randomId()): Promise<void> {
    return this.history.createCheckpoint(name, checkpointId);
  }

  deleteCheckpoint(checkpointId: string): Promise<void> {
    return this.history.deleteCheckpoint(checkpointId);
  }

  // --- Selection and seeking ---

  selectClip(clipId: string, additive = false, keepFocus = false): void {
    return this.selectionActions.selectClip(clipId, additive, keepFocus);
  }

  selectAnimation(selection: AnimationSelection): void {
    return this.selectionActions.selectAnimation(selection);
  }

  focusEffect(clipId: string, effectId: string, kind: EffectKind = "zoom", parameter?: string, sourceFrame?: number): void {
    return this.selectionActions.focusEffect(clipId, effectId, kind, parameter, sourceFrame);
  }

  selectAdjustmentLayer(selection: AdjustmentSelection): void {
    return this.selectionActions.selectAdjustmentLayer(selection);
  }

  selectAudioEffect(selection: AudioEffectSelection): void {
    return this.selectionActions.selectAudioEffect(selection);
  }

  switchInspectorTab(tab: InspectorTab): void {
    return this.selectionActions.switchInspectorTab(tab);
  }

  /** The tab strip's keys; whether the key was handled. */
  cycleInspectorTab(key: string): boolean {
    return this.selectionActions.cycleInspectorTab(key);
  }

  /** Selects a shape and asks the inspector to focus its text, switching the text on first. */
  editShapeText(clipId: string): void {
    return this.selectionActions.editShapeText(clipId);
  }

  /** Whether the inspector shows a focused thing instead of its tabs. */
  effectFocus(): boolean {
    const project = this.state.view?.project;
    return project !== undefined && inspectorFocus(project, this.state) !== undefined;
  }

  /** Changes whenever the inspector must go back to the top. */
  inspectorScrollKey(): string {
    return inspectorScrollKey(this.slice.selection.get(), this.effectFocus());
  }

  clearShapeTextRequest(): void {
    this.commit({ selection: { shapeTextRequest: null } });
  }

  // --- Screen actions ---

  /** Before a dialog opens: focus out of any field, drafts committed and, unless told, playback stopped. */
  prepareUi(keepPlaying = false): void {
    this.leaveFocus();
    this.flushEditorDrafts();
    if (!keepPlaying) this.commit({ selection: { playing: false } });
  }

  /** Drafts committed and playback stopped, as the dialogs that keep the focus need. */
  commitAndStop(): void {
    this.flushEditorDrafts();
    this.commit({ selection: { playing: false } });
  }

  openExportDialog(): void {
    this.prepareUi();
    this.commit({ layout: { exportDialogOpen: true } });
  }

  /** The preview's guide presets, saved into the current project when it is still the `expected` one. */
  applyGuides(settings: GuidePresets, expected: { id: string; revision: number }): void {
    if (this.state.view === null || this.state.jobRunning || this.state.pendingExternalView !== null) {
      throw new Error("Use the latest project before saving guide presets.");
    }
    this.flushEditorDrafts();
    const operation: OperationOf<"preview-guides"> = { type: "preview-guides", settings, projectId: expected.id, revision: expected.revision };
    this.applyProjectChange(applyEditOperationGuarded(this.state.view.project, operation));
  }

  setInsertFrame(frame: number): void {
    this.commit({ selection: { insertFrame: frame } });
  }

  setProgress(percent: number): void {
    this.commit({ jobs: { progress: percent } });
  }

  closeExportDialog(): void {
    this.commit({ layout: { exportDialogOpen: false } });
  }

  toggleReviewPane(pressed: "transcript" | "captions"): void {
    this.commit({ layout: { reviewPane: toggledReviewPane(this.state.reviewPane, pressed) } });
  }

  /** The name field's leave: a new non-empty name is stored trimmed. */
  renameProject(text: string): void {
    const view = this.state.view;
    const name = text.trim();
    if (view === null || name === "" || text === view.project.name) return;
    this.applyProjectChange({ ...view.project, name });
  }

  saveToolbarSettings(settings: TimelineToolbarSettings): void {
    this.commit({ layout: { toolbarSettings: settings } });
    this.commit({ layout: { toolbarError: writeToolbarSettings(this.storage, settings) } });
  }

  /** Asks the timeline for an effect track under the selected clip. */
  requestEffectTrack(): void {
    const view = this.state.view;
    const clipId = this.state.selection[0];
    if (view === null || clipId === undefined) return;
    this.commitAndStop();
    const { id: projectId, revision } = view.project;
    this.commit({ layout: { effectRequest: { requestId: this.randomId(), projectId, revision, clipId } } });
  }

  /** A font chosen for a clip no longer counts as missing. */
  dropMissingFont(fontId: string): void {
    const view = this.state.view;
    if (view === null || !view.missingFonts.includes(fontId)) return;
    this.commit({ document: { view: { ...view, missingFonts: view.missingFonts.filter((id) => id !== fontId) } } });
  }

  /** "Choose a layout…": the layout choice for those clips, not just captured. */
  openRecordingLayout(ids: string[]): void {
    const view = this.state.view;
    if (view === null) return;
    this.commitAndStop();
    this.commit({ layout: { recordingLayout: { projectId: view.project.id, ids, captured: false } } });
  }

  /** The mixer's add-effect action: asks the timeline to add an effect to an audio track. */
  requestTrackEffect(trackId: string): void {
    const view = this.state.view;
    if (view === null) return;
    this.commitAndStop();
    const { id: projectId, revision } = view.project;
    this.commit({ layout: { effectRequest: { requestId: this.randomId(), projectId, revision, trackId } } });
  }

  historyDialog(): Promise<void> {
    this.prepareUi(true);
    return this.loadHistory();
  }

  importProjectJson(): Promise<void> {
    return this.fileJobs.importProjectJson();
  }

  exportProjectJson(): Promise<void> {
    return this.fileJobs.exportProjectJson();
  }

  /** The selected clip's source picture at the playhead, written where the user chooses. */
  saveSourceFrame(format: SourceFrameFormat): Promise<void> {
    return this.fileJobs.saveSourceFrame(format);
  }

  /** The composed picture at the playhead as a still clip on a new top track, one undo step. */
  captureFreezeFrame(seconds: number): Promise<void> {
    return this.fileJobs.captureFreezeFrame(seconds);
  }

  /** Media import from the file dialog, adopted as one step of the local history. */
  importMedia(): Promise<void> {
    return this.fileJobs.importMedia();
  }

  /** The job line's Cancel for the three jobs that show progress. */
  cancelProgressJob(): void {
    if (this.state.busyLabel === "Measuring loudness") this.cancelled.loudness = true;
    this.abortHooks.webcam?.();
    void this.bridge.cancelExport().catch(() => undefined);
  }

  cancelFrameOperation(): void {
    void this.bridge.cancelExport().catch(() => undefined);
  }

  /** Cancels the running transcription; finishes once the session acknowledged. */
  cancelTranscription(): Promise<unknown> {
    return this.speechRunners.transcription.cancel();
  }

  bindingLabel(id: string): string {
    return bindingLabel(id, this.state.shortcutBindings, this.platform);
  }

  /** The shortcuts dialog's apply: stored and used at once; a failed write is thrown and changes nothing. */
  saveShortcutBindings(bindings: ShortcutBindings): void {
    this.storage.setItem(SHORTCUTS_KEY, JSON.stringify({ version: 1, bindings }));
    this.commit({ layout: { shortcutBindings: bindings, shortcutAlert: "" } });
  }

  /** Opens one of the mounted dialogs for its subject. */
  openDialog(dialog: ScreenDialog): void {
    this.commit({ layout: { dialogs: withDialog(this.state.dialogs, dialog) } });
  }

  closeDialog(name: ScreenDialogName): void {
    this.commit({ layout: { dialogs: withoutDialogs(this.state.dialogs, [name]) } });
  }

  setDialogOpen(dialog: SuspendingDialog, open: boolean): void {
    const others = this.state.openDialogs.filter((name) => name !== dialog);
    this.commit({ layout: { openDialogs: open ? [...others, dialog] : others } });
  }

  /** Key-down in the capture phase of the window. */
  handleSpaceKey(event: ShortcutKeyEvent, modalOpen: boolean): void {
    return this.commands.handleSpaceKey(event, modalOpen);
  }

  /** Key-down in the bubble phase of the window. */
  handleShortcutKey(event: ShortcutKeyEvent, modalOpen: boolean): void {
    return this.commands.handleShortcutKey(event, modalOpen);
  }

  dispatchEditorCommand(id: EditorCommandId, event?: { shiftKey?: boolean }): void {
    return this.commands.dispatchEditorCommand(id, event);
  }

  // --- Closing the window ---

  handleUnload<R>(unloadRequest: R, coordinator: WindowCloseJoin<R>): void {
    return this.closing.handleUnload(unloadRequest, coordinator);
  }

  // --- Lifetime ---

  destroy(): void {
    if (this.destroyed) return;
    this.projects.answerQuestion("cancel");
    this.destroyed = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.saving.stopTimers();
    this.edits.stopDraftTimer();
    if (this.abortHooks.caption !== undefined) {
      this.abortHooks.caption();
      void this.bridge.cancelExport().catch(() => undefined);
    }
    this.abortHooks.webcam?.();
    this.speechRunners.review.teardown();
    this.speechRunners.transcription.teardown();
    this.listeners.clear();
    for (const part of Object.values(this.slice)) part.dropSubscribers();
  }
}

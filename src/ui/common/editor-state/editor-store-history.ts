// The store's local history: undo and redo over the local stacks or the managed session, and the
// history dialog's summary, jumps and checkpoints against the revision the dialog was opened for.
import { carryDisplayState, projectEndFrame } from "../../../model";
import { unwrapBridgeReply } from "../../../model/bridge-reply";
import { historySummary, jumpToHistoryStep, type HistorySummary } from "../../../model/history";
import type { StoreChange } from "./editor-store-types";
import { StorePart } from "./editor-store-part";
import { mediaDiffer, savedText, type EditorView, type HistoryData } from "./document-slice";

const HISTORY_BUSY = "Wait for the current operation or use the latest project.";

/**
 * A managed project leaves its history to the bridge, while a local one uses the stacks in
 * `document`. Replies from the main side are adopted first and then settled, because settling
 * reads the project from the state.
 */
export class EditorHistory extends StorePart {
  async undoRedoEdit(redo = false): Promise<void> {
    // Pending text becomes an undo step of its own before the stacks are read, so undo takes back
    // the latest typing first.
    this.store.flushEditorDrafts();
    const view = this.state.view;
    if (view?.managed) {
      await this.store.runEditorJob(redo ? "Redoing edit" : "Undoing edit", async () => {
        const working = this.state.view!.project;
        this.store.resetToProjectView(unwrapBridgeReply(await this.bridge.managedUndo(working.id, working.revision, redo)));
      });
      return;
    }
    // Looks at the step without taking it; the stacks move later through `moveStacks`, once the
    // path is chosen.
    const step = this.document.nextStep(redo);
    if (view === null || this.state.jobRunning || step === undefined) return;
    const working = view.project;
    const candidate = carryDisplayState(step, working);
    const moveStacks = () => this.document.stepOver(redo, working);
    // A step that changes media needs the main side's answer before it can be shown. The stacks
    // move after the reply is unwrapped, so a failed call leaves undo and redo as they were.
    if (mediaDiffer(candidate, working)) {
      await this.store.runEditorJob("Restoring media source", async () => {
        // The step is sent one revision above the working copy, the same rise `applyProjectChange`
        // gives a local step.
        const reply = unwrapBridgeReply(await this.bridge.sourceHistory({ ...candidate, revision: working.revision + 1 }));
        const warnings = reply.warnings ?? [];
        moveStacks();
        // `handleExternalChange` ignores revisions up to `savedRevision`, so the revision just
        // received is not taken for a newer outside change.
        this.commit({ document: { savedRevision: reply.project.revision } });
        this.store.adoptProjectView(reply);
        this.settleAfterHistory(reply, { jobs: { clipboardNotice: "", ...(warnings.length > 0 ? { errorText: warnings.join(" ") } : {}) } });
      });
      return;
    }
    this.commit({ jobs: { clipboardNotice: "" } });
    moveStacks();
    // `record` is false because `moveStacks` has already updated the history; recording would push
    // a second step.
    this.store.applyProjectChange(candidate, false);
  }

  /** After the main side answered a history step: clean, history raised, selection and playhead fitted. */
  private settleAfterHistory(view: EditorView, extra: StoreChange = {}): void {
    // The project is taken from the state, not from `view`, so `adoptProjectView` must have run
    // before. With clips a and c left, a selection of a and b shrinks to a.
    const project = this.state.view!.project;
    const ids = new Set(project.clips.map((clip) => clip.id));
    this.commit({
      ...extra,
      document: { dirty: false, saveStatus: savedText(view), historyVersion: this.state.historyVersion + 1, ...extra.document },
      selection: { selection: this.state.selection.filter((id) => ids.has(id)), playhead: Math.min(this.state.playhead, projectEndFrame(project)) },
    });
  }

  /**
   * A summary that comes without entries is completed from the local stacks. Entries and position
   * are replaced together, since the position is an index into that same list.
   */
  private completeSummary(summary: HistorySummary): HistorySummary {
    if (summary.entries !== undefined) return summary;
    const local = historySummary(this.state.view!.project, [], this.document.undoSteps, this.document.redoSteps);
    return { ...summary, entries: local.entries, position: local.position };
  }

  /**
   * A summary holds for one project at one revision. One made at revision 7 is stale once the
   * working copy reaches 8, and also while an outside revision is held back.
   */
  private historyData(summary: HistorySummary): HistoryData {
    const project = this.state.view?.project;
    return {
      summary,
      stale: this.state.pendingExternalView !== null || project?.id !== summary.projectId || project?.revision !== summary.revision,
    };
  }

  /** The history as shown, re-marked stale against the working copy of now. */
  currentHistory(): HistoryData | null {
    const history = this.state.history;
    return history === null ? null : this.historyData(history.summary);
  }

  /**
   * The flush runs before the job, as a committed draft raises the revision that the summary is
   * requested for.
   */
  loadHistory(): Promise<void> {
    this.store.flushEditorDrafts();
    return this.store.runEditorJob("Loading history", async () => {
      const project = this.state.view!.project;
      const summary = unwrapBridgeReply(await this.bridge.history(project.id, project.revision));
      this.commit({ document: { history: this.historyData(this.completeSummary(summary)) } });
    });
  }

  closeHistory(): void {
    this.commit({ document: { history: null } });
  }

  /** Runs one history operation of the open dialog against the revision it was opened for. */
  async runHistoryOperation(operation: (summary: HistorySummary) => Promise<void>): Promise<void> {
    const history = this.state.history;
    // Thrown outside the job, so the rejection reaches the caller directly.
    if (history === null || this.state.jobRunning || this.state.pendingExternalView !== null) throw new Error(HISTORY_BUSY);
    await this.store.runEditorJob(
      "Updating history",
      async () => {
        const project = this.state.view?.project;
        // Checked again inside the job, right before the operation, because the project may have
        // moved on since the dialog opened. A revision mismatch stops the operation before any
        // bridge call.
        if (project?.id !== history.summary.projectId || project.revision !== history.summary.revision) {
          throw new Error("The project changed. Reopen History.");
        }
        await operation(history.summary);
      },
      true,
      true,
    );
  }

  /**
   * Shared end of a jump and a restore. Clearing `history` closes the dialog, whose summary
   * belongs to the old revision.
   */
  private adoptHistoryReply(reply: EditorView): void {
    this.commit({ document: { savedRevision: reply.project.revision } });
    this.store.adoptProjectView(reply);
    this.settleAfterHistory(reply, { document: { history: null } });
  }

  jumpHistory(index: number): Promise<void> {
    return this.runHistoryOperation(async () => {
      const view = this.state.view!;
      const project = view.project;
      // For a local project the jump is worked out on copies of the stacks, so nothing has changed
      // yet if the bridge call fails. For a managed project no target is sent, just the index.
      const jumped = view.managed ? undefined : jumpToHistoryStep(project, [...this.document.undoSteps], [...this.document.redoSteps], index);
      const reply = unwrapBridgeReply(await this.bridge.jumpHistory(project.id, project.revision, index, jumped?.project));
      if (jumped !== undefined) this.document.replaceSteps(jumped.undo, jumped.redo);
      this.adoptHistoryReply(reply);
    });
  }

  restoreCheckpoint(checkpointId: string): Promise<void> {
    return this.runHistoryOperation(async () => {
      const view = this.state.view!;
      const project = view.project;
      const reply = unwrapBridgeReply(await this.bridge.restoreCheckpoint(project.id, project.revision, checkpointId));
      // Locally, the project from before the restore becomes an undo step, so the restore can be
      // undone. This waits for the reply, so a failed restore adds no step.
      if (!view.managed) this.document.pushUndo(project);
      this.adoptHistoryReply(reply);
    });
  }

  createCheckpoint(name: string, checkpointId = this.randomId()): Promise<void> {
    return this.runHistoryOperation(async () => {
      const project = this.state.view!.project;
      const reply = await this.bridge.createCheckpoint(project.id, project.revision, checkpointId, name);
      // Unlike a jump or restore, this leaves the project alone and keeps the dialog open with the
      // new summary.
      this.commit({ document: { history: this.historyData(this.completeSummary(unwrapBridgeReply(reply))) } });
    });
  }

  /**
   * Follows `createCheckpoint`: the reply is a fresh summary that replaces the one on show.
   */
  deleteCheckpoint(checkpointId: string): Promise<void> {
    return this.runHistoryOperation(async () => {
      const project = this.state.view!.project;
      const reply = await this.bridge.deleteCheckpoint(project.id, project.revision, checkpointId);
      this.commit({ document: { history: this.historyData(this.completeSummary(unwrapBridgeReply(reply))) } });
    });
  }
}

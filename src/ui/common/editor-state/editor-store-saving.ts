// The store's jobs and saving: the start-up restore, the one-job-at-a-time runner, autosave and the
// save chain of checkpoints, Save and Save as with the save toast.
import { unwrapBridgeReply } from "../../../model/bridge-reply";
import { copyJson } from "../../../model/json-copy";
import { AUTOSAVE_DELAY_MS, SAVE_TOAST_MS, type PendingCheckpoint } from "./editor-store-types";
import { StorePart } from "./editor-store-part";
import { savedText } from "./document-slice";
import { noticeError } from "./jobs-slice";

/**
 * Where a job's failure goes: the editor's error text (false), the error text and the caller (true), or
 * only the caller (`"caller"`), which shows it where the user acted (an analysis dialog or panel).
 */
export type JobFailureRoute = boolean | "caller";

export class EditorSaving extends StorePart {
  private pendingCheckpoint: PendingCheckpoint | undefined;
  private saveChain: Promise<void> = Promise.resolve();
  private jobDone: Promise<void> = Promise.resolve();
  private autosaveTimer: unknown;
  /** The error a failed save put in the error notice; a later successful save takes it away again. */
  private saveFailure: unknown;
  private toastTimer: unknown;

  /** Restores the working copy as the first job. */
  start(): void {
    this.jobDone = this.restore();
  }

  /** Another project's start: a checkpoint waiting for the old one is not resent. */
  forgetCheckpoint(): void {
    this.pendingCheckpoint = undefined;
  }

  stopTimers(): void {
    for (const timer of [this.autosaveTimer, this.toastTimer]) if (timer !== undefined) this.clock.clearTimeout(timer);
    this.autosaveTimer = this.toastTimer = undefined;
  }

  async restore(): Promise<void> {
    try {
      const view = unwrapBridgeReply(await this.bridge.restore());
      if (this.destroyed) return;
      this.store.resetToProjectView(view);
      this.commit({ document: { keptDraft: view.keptDraft ?? null } });
    } catch (error) {
      if (!this.destroyed) this.fail(error);
    } finally {
      if (!this.destroyed) this.commit({ jobs: { restoring: false, jobRunning: false } });
    }
  }

  /** Settles when the current job (or the start-up restore) has ended. */
  whenJobDone(): Promise<void> {
    return this.jobDone;
  }

  scheduleAutosave(): void {
    if (this.autosaveTimer !== undefined) this.clock.clearTimeout(this.autosaveTimer);
    this.autosaveTimer = undefined;
    if (this.destroyed || !this.state.dirty || this.state.busy) return;
    this.autosaveTimer = this.clock.setTimeout(() => {
      this.autosaveTimer = undefined;
      if (!this.state.jobRunning) this.saveWorkingCopy().catch(() => undefined);
    }, AUTOSAVE_DELAY_MS);
  }

  /** Queues a checkpoint of the working copy behind the previous save; returns the chain's new tail. */
  saveWorkingCopy(): Promise<void> {
    const view = this.state.view;
    if (view === null || !this.state.dirty) return this.saveChain;
    const snapshot = copyJson(view.project);
    this.commit({ document: { saveStatus: "Saving…" } });
    const previous = this.saveChain;
    const run = previous
      .catch(() => undefined)
      .then(async () => {
        const matches = () => {
          const now = this.state.view;
          return now !== null && now.project.id === snapshot.id && now.project.revision === snapshot.revision ? now : null;
        };
        if (snapshot.revision === this.state.savedRevision && this.state.view?.managed) {
          if (matches() !== null) this.commit({ document: { dirty: false, saveStatus: "Saved" } });
          return;
        }
        if (this.pendingCheckpoint === undefined || this.pendingCheckpoint.revision !== snapshot.revision) {
          this.pendingCheckpoint = { revision: snapshot.revision, base: this.state.savedRevision, key: this.randomId() };
        }
        const { base, key } = this.pendingCheckpoint;
        unwrapBridgeReply(await this.bridge.checkpoint(snapshot, base, key));
        this.pendingCheckpoint = undefined;
        const now = matches();
        const stale = this.saveFailure !== undefined && this.state.errorText === this.saveFailure;
        this.saveFailure = undefined;
        this.commit({
          document: { savedRevision: snapshot.revision, ...(now !== null ? { dirty: false, saveStatus: savedText(now) } : {}) },
          ...(stale ? { jobs: { errorText: "" } } : {}),
        });
      })
      .catch((error: unknown) => {
        if (!this.destroyed) {
          this.saveFailure = noticeError(error);
          this.commit({ document: { saveStatus: "Save failed" }, jobs: { errorText: this.saveFailure } });
        }
        throw error;
      });
    this.saveChain = run;
    run.catch(() => undefined);
    return run;
  }

  /** Runs one long operation; a second one asked while it runs is dropped. */
  async runEditorJob(label: string, task: () => unknown, saveFirst = true, rethrow: JobFailureRoute = false): Promise<void> {
    if (this.state.jobRunning) return;
    this.store.flushEditorDrafts();
    let settle!: () => void;
    this.jobDone = new Promise<void>((resolve) => (settle = resolve));
    this.commit({ selection: { playing: false }, jobs: { jobRunning: true, busyLabel: label, errorText: "", exportMessage: "", progress: 0 } });
    try {
      if (saveFirst) await this.saveWorkingCopy();
      else await this.saveChain.catch(() => undefined);
      await task();
    } catch (error) {
      if (!this.destroyed && rethrow !== "caller") this.fail(error);
      if (rethrow !== false) throw error;
    } finally {
      if (!this.destroyed) this.commit({ jobs: { jobRunning: false, busyLabel: "" } });
      settle();
    }
  }

  /** Save and Save as. */
  async saveProjectFile(saveAs: boolean): Promise<void> {
    this.clearToast();
    const view = this.state.view;
    if (view === null) return;
    await this.runEditorJob(
      "Saving project",
      async () => {
        const project = this.state.view!.project;
        const saved = unwrapBridgeReply(await this.bridge.save(project, saveAs));
        if (saved === null || saved === undefined) return;
        this.store.adoptSavedView(saved);
        this.showToast();
      },
      !(saveAs && !view.managed),
    );
  }

  private showToast(): void {
    this.clearToast();
    this.commit({ jobs: { saveToast: this.state.saveToast + 1 } });
    this.toastTimer = this.clock.setTimeout(() => {
      this.toastTimer = undefined;
      this.commit({ jobs: { saveToast: 0 } });
    }, SAVE_TOAST_MS);
  }

  clearToast(): void {
    if (this.toastTimer !== undefined) this.clock.clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
    if (this.state.saveToast !== 0) this.commit({ jobs: { saveToast: 0 } });
  }
}

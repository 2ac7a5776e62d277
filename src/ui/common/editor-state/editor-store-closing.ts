// The store's close: on the page's unload, running work is stopped or awaited and the working copy
// saved, and the window's close coordinator waits for that.
import type { WindowCloseJoin } from "./editor-store-types";
import { StorePart, type StoreCore } from "./editor-store-part";

export class EditorClosing extends StorePart {
  /** The close work in flight; a further unload joins it. */
  private closeWork: Promise<void> | undefined;

  /** `cancelQuestion` answers an open unsaved-changes question with "cancel". */
  constructor(
    core: StoreCore,
    private readonly cancelQuestion: () => void,
  ) {
    super(core);
  }

  /**
   * The page's unload: nothing is held for a clean copy; otherwise running work is stopped or
   * awaited, the working copy is saved, and the close waits for that through the coordinator.
   */
  handleUnload<R>(unloadRequest: R, coordinator: WindowCloseJoin<R>): void {
    this.leaveFocus();
    this.store.flushEditorDrafts();
    this.cancelQuestion();
    const s = this.state;
    if (!s.dirty && !s.jobRunning && !s.restoring && this.closeWork === undefined) return;
    if (this.closeWork === undefined) {
      this.store.abortHooks.caption?.();
      this.store.abortHooks.captionImport?.();
      this.store.abortHooks.captionExport?.();
      this.store.abortHooks.webcam?.();
      for (const flag of ["speechCut", "export", "libraryInsertion", "silence", "collection"] as const) this.store.cancelled[flag] = true;
      const work = this.runCloseWork();
      this.closeWork = work;
      void work.then(
        () => this.clearCloseWork(work),
        () => this.clearCloseWork(work),
      );
    }
    coordinator(unloadRequest, this.closeWork!, (error) => this.fail(error));
  }

  private clearCloseWork(work: Promise<void>): void {
    if (this.closeWork === work) this.closeWork = undefined;
  }

  private async runCloseWork(): Promise<void> {
    const call = (cancel: (() => Promise<unknown>) | undefined) => Promise.resolve().then(() => cancel?.());
    await Promise.allSettled([
      call(() => this.bridge.cancelCollection()),
      call(() => this.bridge.cancelExport()),
      call(this.store.runnerCancels.transcription),
      call(this.store.runnerCancels.speechReview),
    ]);
    await this.store.whenJobDone();
    await this.store.saveWorkingCopy();
  }
}

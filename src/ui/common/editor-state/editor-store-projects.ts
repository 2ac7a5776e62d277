// The store's projects: leaving the working copy (with the unsaved-changes question), opening another
// one on request, and the automation service's changes adopted, held back or followed by a seek.
import { projectsEqualApartFromView } from "../../../model";
import { unwrapBridgeReply, type BridgeReply } from "../../../model/bridge-reply";
import type { OpenProjectRequest, RecordingRequest } from "./editor-store-types";
import { StorePart } from "./editor-store-part";
import type { EditorView } from "./document-slice";
import type { UnsavedAnswer } from "./jobs-slice";

/**
 * Requests from outside are stored and retried whenever `handleRequests` runs, and their tokens
 * keep one from being served twice. Paths that replace the working copy either ask through
 * `confirmLeaveUnsaved` first or, when resolving a conflict, go through `replaceUnsaved` without
 * asking.
 */
export class EditorProjects extends StorePart {
  private openRequest: OpenProjectRequest | null = null;
  /**
   * The token of the last request taken up. The request itself stays in `openRequest`, so this
   * comparison is what stops it from running again.
   */
  private lastOpenToken: number | undefined;
  private recordingRequest: RecordingRequest | null = null;
  private lastRecordingToken: number | undefined;

  /**
   * The request is kept even if the screen is hidden or busy; a later `handleRequests` picks it
   * up.
   */
  setOpenRequest(request: OpenProjectRequest | null): void {
    this.openRequest = request;
    this.handleRequests();
  }

  setRecordingRequest(request: RecordingRequest | null): void {
    this.recordingRequest = request;
    this.handleRequests();
  }

  /** Takes the waiting requests the screen can serve now: a project to open first, then a recording to insert. */
  handleRequests(): void {
    this.handleOpenRequest();
    this.handleRecordingRequest();
  }

  private handleRecordingRequest(): void {
    const request = this.recordingRequest;
    if (request === null || this.destroyed || !this.visible || this.state.busy || request.token === this.lastRecordingToken) return;
    // Marked before the insertion starts, so another `handleRequests` in the meantime does not
    // insert the recording twice.
    this.lastRecordingToken = request.token;
    void this.store.operations.insertRecordingRequest(request);
  }

  /** Asks about unsaved changes; the prompt answers through `unsavedQuestion`. */
  private ask(): Promise<UnsavedAnswer> {
    // The state holds the answering function itself, and a non-null value means the question is
    // open. The identity check keeps a late answer to an old question from closing a newer one.
    return new Promise((resolve) => {
      const answer = (value: UnsavedAnswer) => {
        if (this.state.unsavedQuestion === answer) this.commit({ jobs: { unsavedQuestion: null } });
        resolve(value);
      };
      this.commit({ jobs: { unsavedQuestion: answer } });
    });
  }

  /**
   * Does nothing when no question is open, so it can be called regardless, as the unload does to
   * cancel one.
   */
  answerQuestion(answer: UnsavedAnswer): void {
    this.state.unsavedQuestion?.(answer);
  }

  /** Whether the working copy may be replaced by another project. */
  async confirmLeaveUnsaved(): Promise<boolean> {
    const view = this.state.view;
    // No question for a managed project, one that has a file, or one with neither media nor clips.
    // A project with no file, one media item and no clips still asks.
    if (view === null || view.managed || view.filePath || (view.project.media.length === 0 && view.project.clips.length === 0)) {
      return true;
    }
    const answer = await this.ask();
    if (answer === "discard") return true;
    if (answer === "cancel") return false;
    // The project is read again after the answer, since the wait may have been long. A save that
    // returns nothing counts as staying, so the copy is not replaced unsaved.
    const saved = unwrapBridgeReply(await this.bridge.save(this.state.view!.project, false));
    if (saved === null || saved === undefined) return false;
    this.store.adoptSavedView(saved);
    return true;
  }

  private handleOpenRequest(): void {
    const request = this.openRequest;
    if (request === null || this.destroyed || !this.visible || this.state.busy || request.token === this.lastOpenToken) return;
    // Taken before the job runs, so a request the user cancels at the unsaved-changes question is
    // not raised again.
    this.lastOpenToken = request.token;
    let adopted = false;
    void this.store
      .runEditorJob("Opening project", async () => {
        if (!(await this.confirmLeaveUnsaved())) return;
        const { bridge } = this;
        // Any kind other than "managed", "recent" and "open" creates a new project, which includes
        // "record".
        const reply =
          request.kind === "managed"
            ? await bridge.openManaged(request.projectId!)
            : request.kind === "recent"
              ? await bridge.openRecent(request.filePath!)
              : request.kind === "open"
                ? await bridge.open()
                : await bridge.create();
        const view = unwrapBridgeReply(reply);
        if (view === null || view === undefined) return;
        this.store.resetToProjectView(view);
        adopted = true;
      })
      .finally(() => {
        // Reported after success, cancel and failure alike. The argument is true just for a
        // "record" request whose new project was adopted, so recording does not go ahead after a
        // cancel.
        if (!this.destroyed) this.callbacks.onOpenHandled?.(request.kind === "record" && adopted);
      });
  }

  /** The project bar's New and Open. */
  newProject(): Promise<void> {
    return this.replaceProject("Creating project", () => this.bridge.create());
  }

  openProject(): Promise<void> {
    return this.replaceProject("Opening project", () => this.bridge.open());
  }

  /**
   * An empty reply leaves the working copy in place. `call` runs after the question is settled, so
   * no dialog or new project appears before that.
   */
  private replaceProject(label: string, call: () => Promise<BridgeReply<EditorView | null>>): Promise<void> {
    return this.store.runEditorJob(label, async () => {
      if (!(await this.confirmLeaveUnsaved())) return;
      const view = unwrapBridgeReply(await call());
      if (view !== null && view !== undefined) this.store.resetToProjectView(view);
    });
  }

  /** Record from the timeline into this project at the playhead. */
  recordHere(): Promise<void> {
    return this.store.runEditorJob("Preparing recording", () => {
      const view = this.state.view;
      if (view !== null) this.callbacks.onRecord?.({ projectId: view.project.id, frame: this.state.playhead });
    });
  }

  /**
   * Counts more than unsaved changes: open drafts, a drag, a live transform or the pointer inside
   * also mean that replacing the project now would disturb the user.
   */
  private isEditing(): boolean {
    const s = this.state;
    return (
      s.dirty ||
      s.jobRunning ||
      s.textDraft !== null ||
      s.shapeDraft !== null ||
      s.pointerInside ||
      s.libraryDrag ||
      s.liveTransform !== null ||
      this.focus().editorDialog
    );
  }

  handleExternalChange(incoming: EditorView): void {
    const view = this.state.view;
    if (this.destroyed || view === null || incoming?.project?.id !== view.project.id) return;
    // With `savedRevision` at 12, an incoming 12 is already known and ignored, while 13 goes on.
    if (incoming.project.revision <= this.state.savedRevision) return;
    const editing = this.isEditing();
    const focus = this.focus();
    // When the content is equal apart from view settings, the copy is adopted without a reset,
    // even with an editor field in focus.
    if (!editing && projectsEqualApartFromView(view.project, incoming.project)) {
      this.commit({ document: { savedRevision: incoming.project.revision } });
      this.store.adoptProjectView(incoming);
      this.commit({ document: { saveStatus: "Updated by connected agent" } });
      return;
    }
    // The newer revision is held back, not merged, and playback stops. It waits in
    // `pendingExternalView` until the user picks a way out of the conflict.
    if (editing || focus.editorField || focus.editorDialog) {
      this.commit({ document: { pendingExternalView: incoming }, selection: { playing: false } });
      return;
    }
    this.store.resetToProjectView(incoming);
    this.commit({ document: { saveStatus: "Updated by connected agent" } });
  }

  /** The conflict notice while a newer automation revision is held back, else while a draft kept at start-up waits. */
  conflictNotice(): string {
    const pending = this.state.pendingExternalView;
    if (pending !== null) return `The connected agent saved revision ${pending.project.revision}. Your draft is still here.`;
    return this.state.keptDraft?.notice ?? "";
  }

  keepDraftAsCopy(): Promise<void> {
    const kept = this.state.keptDraft;
    // A held-back revision goes before a kept draft, the same precedence as in `conflictNotice`,
    // so the action fits the notice on show.
    if (this.state.pendingExternalView === null && kept !== null) {
      return this.store.runEditorJob("Opening kept draft", async () => {
        if (!(await this.confirmLeaveUnsaved())) return;
        const view = unwrapBridgeReply(await this.bridge.openKeptDraft(kept.id));
        this.store.resetToProjectView(view);
        // Set after the reset from the reply, so the notice goes away or moves on to another kept
        // draft.
        this.commit({ document: { keptDraft: view.keptDraft ?? null } });
      });
    }
    return this.replaceUnsaved("Preserving draft", () => this.bridge.forkManaged(this.state.view!.project));
  }

  /**
   * Opens the service's latest revision: the held-back one, or after a refused save the working
   * project's. A draft kept at start-up is discarded instead: its file's latest version is open.
   */
  loadLatestRevision(): Promise<void> {
    const kept = this.state.keptDraft;
    if (this.state.pendingExternalView === null && kept !== null) {
      return this.store.runEditorJob("Discarding draft", async () => {
        this.commit({ document: { keptDraft: unwrapBridgeReply(await this.bridge.discardKeptDraft(kept.id)) } });
      });
    }
    const view = this.state.view;
    // A held-back revision names its own project. Otherwise a managed working copy is reopened by
    // its id, and a local one has nothing to load.
    const projectId = this.state.pendingExternalView?.project.id ?? (view?.managed ? view.project.id : undefined);
    if (projectId === undefined) return Promise.resolve();
    return this.replaceUnsaved("Loading latest revision", () => this.bridge.openManaged(projectId));
  }

  reloadProjectFile(): Promise<void> {
    const file = this.state.view?.filePath;
    // A project that was never given a file has nothing to reload.
    if (file === undefined) return Promise.resolve();
    return this.replaceUnsaved("Opening project", () => this.bridge.openRecent(file));
  }

  /**
   * A way out of a conflict: the working copy replaced by what `call` answers, without saving it
   * first, since that save is the one that was refused.
   */
  private replaceUnsaved(label: string, call: () => Promise<BridgeReply<EditorView>>): Promise<void> {
    return this.store.runEditorJob(
      label,
      async () => {
        // The reset comes after the reply is unwrapped, so a failed call keeps the working copy.
        // The old error text is cleared last, once the conflict is really resolved.
        this.store.resetToProjectView(unwrapBridgeReply(await call()));
        this.commit({ jobs: { errorText: "" } });
      },
      false,
    );
  }

  handleBookmarkSeek(seek: { projectId: string; revision: number; frame: number }): void {
    const view = this.state.view;
    if (this.destroyed || !this.visible || view === null || !view.managed || this.state.dirty) return;
    // A frame has meaning for one exact revision, so the seek, the working copy and the saved
    // state must agree. A seek for revision 8 is dropped if the copy is at 9.
    if (seek?.projectId !== view.project.id || seek.revision !== view.project.revision || seek.revision !== this.state.savedRevision) return;
    const focus = this.focus();
    // A seek is dropped, not postponed, while the user is busy in the editor.
    if (this.isEditing() || focus.editorField || focus.windowDialog) return;
    this.store.seekPlayhead(seek.frame);
  }
}

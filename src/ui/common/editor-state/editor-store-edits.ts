// The store's edits: a project change checked, validated and recorded as one undo step, an edit operation
// with auto-key and its feedback, and the text and shape drafts committed after a pause.
import { applyEditOperationGuarded, projectEndFrame, projectsEqualApartFromView, type EditOperation, type ProjectDocument } from "../../../model";
import { assertLockedTracksUnchanged } from "../../../model/track-locks";
import { validateProject } from "../../../model/validate-project";
import { applyAutoKey } from "../auto-key";
import { editFeedback } from "./edit-feedback";
import { DRAFT_DELAY_MS } from "./editor-store-types";
import { StorePart } from "./editor-store-part";
import type { ShapeDraft, TextDraft } from "./document-slice";

/**
 * Edits pass through layers: a draft is flushed into `applyEditorEdit`, which computes the next
 * project and hands it to `applyProjectChange`. That last method is where the checks, the undo
 * step and the commit happen.
 */
export class EditorEdits extends StorePart {
  private draftTimer: unknown;

  /**
   * Cancels the pending commit but leaves the draft itself in the state; a later flush can still
   * apply it.
   */
  stopDraftTimer(): void {
    if (this.draftTimer !== undefined) this.clock.clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
  }

  /**
   * `next` must be a new object: the same reference as the current project counts as no change and
   * returns silently. Refusals are reported through `fail` and not thrown, so callers find out by
   * comparing the project before and after.
   */
  applyProjectChange(next: ProjectDocument, record = true): void {
    const view = this.state.view;
    if (view === null || this.state.jobRunning || next === view.project) return;
    const current = view.project;
    let candidate: ProjectDocument;
    let viewOnly: boolean;
    try {
      // Undo and redo arrive with `record` false, so stepping back over a change is not refused
      // because its track has been locked since.
      if (record) assertLockedTracksUnchanged(current, next);
      viewOnly = record && projectsEqualApartFromView(current, next);
      // The revision counts on from the working copy, not from `next`. Undoing from revision 12 to
      // a snapshot of revision 9 yields revision 13, so revisions keep rising.
      candidate = { ...next, revision: current.revision + 1 };
      validateProject(candidate);
    } catch (error) {
      this.fail(error);
      return;
    }
    // Pushed after validation, so a refused change leaves no undo step. A change to view settings
    // alone leaves none either.
    if (record && !viewOnly) this.document.pushUndo(current);
    const managedFlags = view.managed && record && !viewOnly ? { canUndo: true, canRedo: false } : {};
    const ids = new Set(candidate.clips.map((clip) => clip.id));
    const selection = this.state.selection.filter((id) => ids.has(id));
    // Project and selection change in one commit, so listeners don't meet a selection of removed
    // clips. A view-only change lets playback run on; any other stops it and fits the playhead, so
    // 300 becomes 240 when the project now ends at 240.
    this.commit({
      document: {
        view: { ...view, ...managedFlags, project: candidate },
        dirty: true,
        saveStatus: "Unsaved changes",
        historyVersion: this.state.historyVersion + 1,
      },
      selection: viewOnly ? { selection } : { selection, playing: false, playhead: Math.min(this.state.playhead, projectEndFrame(candidate)) },
    });
  }

  applyEditorEdit(operation: EditOperation, record = true): void {
    if (this.state.view === null || this.state.jobRunning) return;
    // Other edits flush first, so they build on what was typed. Text and shape edits are exempt
    // because the flush issues them itself: a nested flush during the shape edit would apply the
    // text draft, and the outer flush would then apply it again.
    if (operation.type !== "text" && operation.type !== "shape") this.flushEditorDrafts();
    // Read after the flush, which may have replaced the project.
    const old = this.state.view!.project;
    let next: ProjectDocument;
    try {
      next = applyAutoKey(old, operation, this.state.playhead, this.state.autoKey);
    } catch (error) {
      this.fail(error);
      return;
    }
    this.applyProjectChange(next, record);
    const now = this.state.view!.project;
    // An unchanged reference means the edit was refused or changed nothing, so no feedback
    // follows.
    if (now === old) return;
    const feedback = editFeedback(operation, old, now, this.state.playhead);
    if (Object.keys({ ...feedback.selection, ...feedback.jobs }).length > 0) this.commit(feedback);
  }

  /** The position and property-animation controls' edit: no auto-key, no feedback. */
  editBase(operation: EditOperation, record = true): void {
    if (this.state.view === null || this.state.jobRunning) return;
    this.flushEditorDrafts();
    let next: ProjectDocument;
    try {
      next = applyEditOperationGuarded(this.state.view!.project, operation);
    } catch (error) {
      this.fail(error);
      return;
    }
    this.applyProjectChange(next, record);
  }

  setTextDraft(draft: TextDraft | null): void {
    this.commit({ document: { textDraft: draft } });
    this.scheduleDraftCommit();
  }

  setShapeDraft(draft: ShapeDraft | null): void {
    this.commit({ document: { shapeDraft: draft } });
    this.scheduleDraftCommit();
  }

  /**
   * Each new draft restarts the delay, so a run of keystrokes ends in one commit. A shape draft
   * not marked `textDraft` gets no timer and waits for an explicit flush.
   */
  private scheduleDraftCommit(): void {
    if (this.draftTimer !== undefined) this.clock.clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    if (this.destroyed || (this.state.textDraft === null && this.state.shapeDraft?.textDraft !== true)) return;
    this.draftTimer = this.clock.setTimeout(() => {
      this.draftTimer = undefined;
      this.flushEditorDrafts();
    }, DRAFT_DELAY_MS);
  }

  /**
   * Commits the shape draft before the text draft, each as its own edit. A draft whose clip is
   * gone is discarded.
   */
  flushEditorDrafts(): void {
    const { shapeDraft, textDraft } = this.state;
    if (shapeDraft === null && textDraft === null) return;
    if (this.draftTimer !== undefined) this.clock.clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    // Looks the clip up at call time, so the check for the text draft sees the project as the
    // shape edit left it.
    const exists = (id: string) => this.state.view?.project.clips.some((clip) => clip.id === id) === true;
    if (shapeDraft !== null) {
      // The draft is cleared before its edit runs, so a flush triggered meanwhile finds it already
      // taken.
      this.commit({ document: { shapeDraft: null } });
      if (exists(shapeDraft.clipId)) this.applyEditorEdit({ type: "shape", id: shapeDraft.clipId, shape: shapeDraft.shape });
    }
    if (textDraft !== null) {
      this.commit({ document: { textDraft: null } });
      if (exists(textDraft.clipId)) this.applyEditorEdit({ type: "text", id: textDraft.clipId, text: textDraft.text });
    }
  }
}

// The store's adoption of views: a view of the same project merged over the working one, a fresh start,
// a saved view, and a bridge result taken as one step of the local history.
import type { ProjectDocument } from "../../../model";
import { StorePart } from "./editor-store-part";
import { mergedView, refreshSnapshotMedia, savedText, type DocumentState, type EditorView } from "./document-slice";
import { NO_FOCUS } from "./selection-slice";

export class EditorViewAdoption extends StorePart {
  /**
   * A view of the project already open is merged in and leaves selection, playhead and toast
   * alone. A view of another project, or the first one, starts fresh.
   */
  adoptProjectView(incoming: EditorView): void {
    const current = this.state.view;
    if (current !== null && current.project.id === incoming.project.id) {
      const view = mergedView(current, incoming);
      const clipboard = this.state.clipboard;
      // Copied clips carry a project snapshot of their own, whose media records would otherwise
      // stay older than those of the adopted view.
      const refreshed = clipboard?.kind === "clips" ? { clipboard: { ...clipboard, project: refreshSnapshotMedia(clipboard.project, view) } } : {};
      this.commit({ document: { ...refreshed, view } });
      return;
    }
    // The toast and the clipboard belong to the project being left, so neither is carried into the
    // new one.
    this.core.clearToast();
    this.commit({
      document: { view: incoming, clipboard: null },
      selection: { ...NO_FOCUS, inspectorTab: incoming.project.clips.length > 0 ? "clip" : "canvas" },
      jobs: { clipboardNotice: "" },
      layout: { libraryDrag: false, draggedMediaId: null },
    });
  }

  /**
   * Starts over on a view: the waiting checkpoint and the undo steps are dropped first, since both
   * refer to the working copy being replaced.
   */
  resetToProjectView(view: EditorView): void {
    this.core.forgetCheckpoint();
    this.document.forgetSteps();
    this.commit({
      document: { savedRevision: view.project.revision, pendingExternalView: null },
      selection: { seekCounter: this.state.seekCounter + 1 },
    });
    this.adoptProjectView(view);
    const first = view.project.clips[0];
    // Selection, tab and playhead are set here explicitly because adoptProjectView takes its merge
    // path for the same project id and would leave the old ones standing.
    this.commit({
      document: { dirty: false, saveStatus: view.recovered ? "Recovered locally" : savedText(view), historyVersion: this.state.historyVersion + 1 },
      selection: {
        selection: first === undefined ? [] : [first.id],
        selectedAdjustment: null,
        selectedAnimation: null,
        selectedEffect: null,
        selectedAudioEffect: null,
        inspectorTab: first === undefined ? "canvas" : "clip",
        playhead: 0,
        playing: false,
      },
    });
  }

  /**
   * Unlike a reset, a save keeps the undo steps and only refreshes their media records from the
   * saved view.
   */
  adoptSavedView(view: EditorView): void {
    const revision = view.project.revision;
    const pending = this.state.pendingExternalView;
    this.document.mapSteps((snapshot) => refreshSnapshotMedia(snapshot, view));
    // A held external view survives only if it is newer than the save: after saving revision 9, a
    // held 9 is dropped and a held 10 stays.
    this.commit({
      document: { savedRevision: revision, pendingExternalView: pending !== null && pending.project.revision > revision ? pending : null },
    });
    this.adoptProjectView(view);
    this.commit({
      document: {
        dirty: false,
        saveStatus: view.deliveredRevision === undefined ? "Saved" : `Saved portable copy of revision ${view.deliveredRevision}`,
      },
    });
  }

  /** Adopts the result of a bridge operation that changed the project, as one step of the local history. */
  acceptBridgeProject(previous: ProjectDocument, view: EditorView, refreshMedia = true): void {
    const revision = view.project.revision;
    const pending = this.state.pendingExternalView;
    const written: Partial<DocumentState> = {
      savedRevision: revision,
      pendingExternalView: pending !== null && pending.project.revision > revision ? pending : null,
    };
    // An operation that returned the same revision changed nothing to undo, so it adds no step and
    // leaves the history version alone.
    if (revision !== previous.revision) {
      this.document.pushBridgeStep(previous, view, refreshMedia);
      written.historyVersion = this.state.historyVersion + 1;
    }
    this.commit({ document: written });
    this.adoptProjectView(view);
    // Warnings are joined into one error text, so "Relinked." and "Check it." show as "Relinked.
    // Check it."; without warnings the present error text is not touched.
    const warnings = view.warnings ?? [];
    this.commit({
      document: { dirty: false, saveStatus: savedText(view) },
      ...(warnings.length > 0 ? { jobs: { errorText: warnings.join(" ") } } : {}),
    });
  }
}

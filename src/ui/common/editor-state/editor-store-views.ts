// The store's adoption of views: a view of the same project merged over the working one, a fresh start,
// a saved view, and a bridge result taken as one step of the local history.
import type { ProjectDocument } from "../../../model";
import type { EditorState } from "./editor-store";
import { StorePart } from "./editor-store-part";
import { mergedView, refreshSnapshotMedia, savedText, type EditorView } from "./document-slice";

export class EditorViewAdoption extends StorePart {
  adoptProjectView(incoming: EditorView): void {
    const current = this.state.view;
    let view = incoming;
    const patch: Partial<EditorState> = {};
    if (current !== null && current.project.id === incoming.project.id) {
      view = mergedView(current, incoming);
      const clipboard = this.state.clipboard;
      if (clipboard?.kind === "clips") patch.clipboard = { ...clipboard, project: refreshSnapshotMedia(clipboard.project, view) };
    } else {
      patch.inspectorTab = incoming.project.clips.length > 0 ? "clip" : "canvas";
      Object.assign(patch, { selectedAdjustment: null, selectedAudioEffect: null, selectedAnimation: null, selectedEffect: null, libraryDrag: false, draggedMediaId: null });
      patch.clipboard = null;
      patch.clipboardNotice = "";
      this.core.clearToast();
    }
    this.set({ ...patch, view });
  }

  resetToProjectView(view: EditorView): void {
    this.core.forgetCheckpoint();
    this.document.forgetSteps();
    this.set({ savedRevision: view.project.revision, pendingExternalView: null, seekCounter: this.state.seekCounter + 1 });
    this.adoptProjectView(view);
    const first = view.project.clips[0];
    this.set({
      dirty: false,
      saveStatus: view.recovered ? "Recovered locally" : savedText(view),
      historyVersion: this.state.historyVersion + 1,
      selection: first === undefined ? [] : [first.id],
      selectedAdjustment: null,
      selectedAnimation: null,
      selectedEffect: null,
      selectedAudioEffect: null,
      inspectorTab: first === undefined ? "canvas" : "clip",
      playhead: 0,
      playing: false,
    });
  }

  adoptSavedView(view: EditorView): void {
    const revision = view.project.revision;
    const pending = this.state.pendingExternalView;
    this.document.mapSteps((snapshot) => refreshSnapshotMedia(snapshot, view));
    this.set({ savedRevision: revision, pendingExternalView: pending !== null && pending.project.revision > revision ? pending : null });
    this.adoptProjectView(view);
    this.set({
      dirty: false,
      saveStatus: view.deliveredRevision === undefined ? "Saved" : `Saved portable copy of revision ${view.deliveredRevision}`,
    });
  }

  /** Adopts the result of a bridge operation that changed the project, as one step of the local history. */
  acceptBridgeProject(previous: ProjectDocument, view: EditorView, refreshMedia = true): void {
    const revision = view.project.revision;
    const pending = this.state.pendingExternalView;
    const patch: Partial<EditorState> = {
      savedRevision: revision,
      pendingExternalView: pending !== null && pending.project.revision > revision ? pending : null,
    };
    if (revision !== previous.revision) {
      this.document.pushBridgeStep(previous, view, refreshMedia);
      patch.historyVersion = this.state.historyVersion + 1;
    }
    this.set(patch);
    this.adoptProjectView(view);
    const warnings = view.warnings ?? [];
    this.set({
      ...(warnings.length > 0 ? { errorText: warnings.join(" ") } : {}),
      dirty: false,
      saveStatus: savedText(view),
    });
  }
}

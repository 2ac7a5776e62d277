// The store's commands: the window's shortcut keys and every editor command, routed to the edit,
// playback or project action it names.
import { adjacentBookmark, projectEndFrame, type EditOperation, type ProjectDocument } from "../../../model";
import { adjustmentDeleteOperation, bookmarkToggleOperation, selectionDeleteOperation } from "./command-edits";
import { editorShortcutKeyHandler, playbackSpaceKeyHandler, type EditorCommandId, type ShortcutKeyEvent } from "./editor-commands";
import { playbackStartFrame } from "./editor-selection";
import { StorePart } from "./editor-store-part";
import { selectedClip } from "./editor-store-selection";

/**
 * Commands fall into two groups. Project and history commands run without a view, while the rest
 * go to `runViewCommand` and need a loaded project. Edits go through `applyEditorEdit`, which
 * reports refusals itself, so the cases here need no error handling.
 */
export class EditorCommandRouting extends StorePart {
  /**
   * Built anew for each key event, so the handlers judge the key by the state of that moment.
   * `modalOpen` comes from the caller because the store's own `openDialogs` count covers just the
   * editor's dialogs.
   */
  private shortcutHost(modalOpen: boolean) {
    const s = this.state;
    return {
      visible: this.visible,
      jobRunning: s.jobRunning,
      libraryDrag: s.libraryDrag,
      editorDialogOpen: s.openDialogs.length > 0,
      modalOpen,
      bindings: s.shortcutBindings,
      dispatch: (id: EditorCommandId, event: ShortcutKeyEvent) => this.dispatchEditorCommand(id, event),
    };
  }

  /** Key-down in the capture phase of the window. */
  handleSpaceKey(event: ShortcutKeyEvent, modalOpen: boolean): void {
    playbackSpaceKeyHandler(event, this.shortcutHost(modalOpen));
  }

  /** Key-down in the bubble phase of the window. */
  handleShortcutKey(event: ShortcutKeyEvent, modalOpen: boolean): void {
    editorShortcutKeyHandler(event, this.shortcutHost(modalOpen));
  }

  /**
   * A selected adjustment layer takes precedence over selected clips for both delete commands. If
   * its id is no longer in the project, the command falls through to the ordinary clip deletion
   * below.
   */
  dispatchEditorCommand(id: EditorCommandId, event?: { shiftKey?: boolean }): void {
    const s = this.state;
    const project = s.view?.project;
    if ((id === "clip.delete" || id === "selection.delete") && s.selectedAdjustment !== null && project !== undefined) {
      const selected = s.selectedAdjustment;
      if (project.adjustments?.some((layer) => layer.id === selected.id)) {
        if (s.jobRunning) return;
        const operation = adjustmentDeleteOperation(project, selected);
        if (operation !== undefined) this.store.applyEditorEdit(operation);
        return;
      }
    }
    // Commands that arrive during a job or while the editor is hidden are dropped, not queued.
    if (s.jobRunning || !this.visible) return;
    switch (id) {
      case "project.new":
        void this.store.newProject();
        return;
      case "project.open":
        void this.store.openProject();
        return;
      case "project.import":
        void this.store.importMedia();
        return;
      case "project.save":
      case "project.save-as":
        // Focus is left and drafts are flushed before the save starts, so text still waiting for
        // its pause is part of the project that gets written.
        this.leaveFocus();
        this.store.flushEditorDrafts();
        void this.store.saveProjectFile(id === "project.save-as");
        return;
      case "history.undo":
      case "history.redo":
        void this.store.undoRedoEdit(id === "history.redo");
        return;
    }
    if (project === undefined) return;
    this.runViewCommand(id, project, event?.shiftKey === true);
  }

  /**
   * Runs the commands that need a project. The state is read once at the start, so `playhead`
   * stays the frame from before any seek made here.
   */
  private runViewCommand(id: EditorCommandId, project: ProjectDocument, shift: boolean): void {
    const { selection, playhead, playing } = this.state;
    const ids = [...selection];
    const selected = selectedClip(this.state) !== undefined;
    const end = projectEndFrame(project);
    const edit = (operation: EditOperation) => this.store.applyEditorEdit(operation);
    switch (id) {
      case "playback.toggle": {
        // A project that ends at frame 0 has nothing to play, so the toggle does nothing.
        if (end <= 0) return;
        if (!playing) {
          // The start frame may differ from the playhead, for instance because of the loop over
          // the work area. The seek comes before `playing` is set, so playback begins at the new
          // frame.
          const start = playbackStartFrame(project, playhead, this.state.loopWorkArea);
          if (start !== playhead) this.store.seekPlayhead(start);
        }
        this.commit({ selection: { playing: !playing } });
        return;
      }
      case "playback.frame-back":
      case "playback.frame-forward": {
        // Shift widens the step from 1 to 10 frames, and the result is held between 0 and the
        // project end. With an end of 100, shift-forward from 95 gives 105 and lands on 100;
        // shift-back from 4 gives -6 and lands on 0.
        const step = (shift ? 10 : 1) * (id === "playback.frame-back" ? -1 : 1);
        this.store.seekPlayhead(Math.min(end, Math.max(0, playhead + step)));
        return;
      }
      case "clip.copy":
        return this.store.copyToClipboard();
      case "clip.paste":
        return this.store.pasteIntoEditor();
      case "clip.merge":
        // Merge and split are sent even with no clip selected, so `ids` may be empty here, unlike
        // for duplicate, group and align.
        return edit({ type: "merge", ids });
      case "clip.split":
        return edit({ type: "split", frame: playhead, ids });
      case "clip.duplicate":
      case "clip.group":
      case "clip.ungroup":
        if (selected) edit({ type: id === "clip.duplicate" ? "duplicate" : id === "clip.group" ? "group" : "ungroup", ids });
        return;
      case "clip.align-start":
      case "clip.align-end":
        if (selected) edit({ type: "align", ids, edge: id === "clip.align-start" ? "start" : "end", frame: playhead });
        return;
      case "work-area.in":
        return edit({ type: "mark-in", frame: playhead });
      case "work-area.out":
        return edit({ type: "mark-out", frame: playhead });
      case "work-area.clear":
        return edit({ type: "clear-work-area" });
      case "bookmark.next":
      case "bookmark.previous": {
        const found = adjacentBookmark(project, playhead, id === "bookmark.next" ? "next" : "previous");
        if (found !== undefined) this.store.seekPlayhead(found.frame);
        return;
      }
      case "bookmark.toggle": {
        // An undefined operation means there is nothing to toggle at this frame, and no undo step
        // arises.
        const operation = bookmarkToggleOperation(project, playhead, end, () => this.randomId());
        if (operation !== undefined) this.store.applyEditorEdit(operation);
        return;
      }
      case "clip.delete":
        if (selected) edit({ type: "delete", ids });
        return;
      case "selection.delete": {
        // Wider than `clip.delete`: a selected audio effect is enough, even with no clip selected.
        // `selectionDeleteOperation` then decides from the state what is removed.
        if (!selected && this.state.selectedAudioEffect === null) return;
        const operation = selectionDeleteOperation(project, this.state);
        if (operation !== undefined) this.store.applyEditorEdit(operation);
        return;
      }
    }
  }
}

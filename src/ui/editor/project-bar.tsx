// The editor's project bar: the Project menu, the name, the save state, Save, Undo, Redo and Export.
import { Download, FilePlus, FolderOpen, Redo2, Save, Undo2 } from "lucide-react";
import { memo, useEffect, useState } from "react";
import { EditorMenu, MenuItem } from "../common/widgets/editor-menu";
import { projectBarEnabling, projectMenuEnabling } from "../common/editor-rules/editor-enabling";
import type { EditorStore, EditorView } from "../common/editor-state/editor-store";
import { useDocumentState, useJobsState, useLayoutState } from "../common/editor-state/use-editor-slices";

export interface ProjectBarProps {
  store: EditorStore;
  /** Opens the dialogs that later parts of the screen mount. */
  onOpenDialog: (dialog: { name: "details" | "collect" }) => void;
}

/**
 * Typing changes only the local text; the store hears of the name when the field loses focus. That
 * keeps half-typed names out of the working copy.
 */
function ProjectName({ store, view, enabled }: { store: EditorStore; view: EditorView | null; enabled: boolean }) {
  const stored = view?.project.name;
  const id = view?.project.id;
  const [text, setText] = useState(stored ?? "Untitled project");
  // The id is a dependency beside the name, so switching between two projects that are both called
  // "Talk" still throws away text typed for the first one. With the name alone, the effect would
  // not run and the old text would stay.
  useEffect(() => setText(stored ?? "Untitled project"), [id, stored]);
  return (
    <input
      className="project-name"
      aria-label="Project name"
      value={text}
      disabled={!enabled}
      onChange={(event) => setText(event.target.value)}
      onBlur={() => {
        // The store gets the text as typed, untrimmed and possibly blank. The next line puts a
        // blank field back itself, because a stored name that stays the same would not run the
        // effect above.
        store.renameProject(text);
        if (text.trim() === "") setText(stored ?? "Untitled project");
      }}
    />
  );
}

/** Follows the working copy, the jobs and, for its shortcut labels, the layout: playback and selection leave it be. */
export const ProjectBar = memo(function ProjectBar({ store, onOpenDialog }: ProjectBarProps) {
  // These hooks subscribe the bar to the store. The component is memoized and its store prop keeps
  // its identity, so without them a change inside the store would not draw it again.
  const working = useDocumentState(store);
  const { busy, restoring } = useJobsState(store);
  // The result is dropped on purpose: the call only subscribes. The labels come from
  // store.bindingLabel during render, so without it a changed shortcut would leave old titles on
  // the buttons.
  useLayoutState(store);
  // Both enabling rules take the document's fields with the busy flag in one object, so the bar
  // and its menu are judged from the same moment.
  const state = { ...working, busy };
  const bar = projectBarEnabling(state);
  const menu = projectMenuEnabling(state);
  const label = (id: string) => store.bindingLabel(id);
  // The id type is taken from the dispatch method itself, so a command id the store does not
  // accept fails to compile.
  const command = (id: Parameters<EditorStore["dispatchEditorCommand"]>[0]) => store.dispatchEditorCommand(id);
  // While the last project is being restored, this text replaces the save status.
  const status = restoring ? "Opening last project…" : working.saveStatus;
  // commitAndStop runs before the parent hears of the dialog, so the dialog opens after pending
  // input and playback have been dealt with.
  const dialog = (name: "details" | "collect") => {
    store.commitAndStop();
    onOpenDialog({ name });
  };
  return (
    <div className="project-bar">
      <EditorMenu label="Project" disabled={!bar.menu}>
        <MenuItem disabled={!menu.new} title="New project" onSelect={() => command("project.new")}>
          <FilePlus aria-hidden="true" /> New
        </MenuItem>
        <MenuItem disabled={!menu.open} title={`Open project (${label("project.open")})`} onSelect={() => command("project.open")}>
          <FolderOpen aria-hidden="true" /> Open
        </MenuItem>
        <MenuItem disabled={!menu.saveAs} onSelect={() => command("project.save-as")}>
          Save as
        </MenuItem>
        <MenuItem disabled={!menu.history} onSelect={() => void store.historyDialog()}>
          History…
        </MenuItem>
        <MenuItem disabled={!menu.details} onSelect={() => dialog("details")}>
          Project details…
        </MenuItem>
        <MenuItem disabled={!menu.collect} onSelect={() => dialog("collect")}>
          Collect project files…
        </MenuItem>
        <MenuItem disabled={!menu.importJson} onSelect={() => void store.importProjectJson()}>
          Import project JSON…
        </MenuItem>
        <MenuItem disabled={!menu.exportJson} onSelect={() => void store.exportProjectJson()}>
          Export project JSON…
        </MenuItem>
      </EditorMenu>
      <ProjectName store={store} view={working.view} enabled={bar.name} />
      <span className="project-bar-status" role="status">
        {status}
      </span>
      <button
        type="button"
        className="quiet-button"
        disabled={!bar.save}
        title={`Save project (${label("project.save")})`}
        onClick={() => command("project.save")}
      >
        <Save aria-hidden="true" /> Save
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label="Undo"
        disabled={!bar.undo}
        title={`Undo (${label("history.undo")})`}
        onClick={() => command("history.undo")}
      >
        <Undo2 aria-hidden="true" />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label="Redo"
        disabled={!bar.redo}
        title={`Redo (${label("history.redo")})`}
        onClick={() => command("history.redo")}
      >
        <Redo2 aria-hidden="true" />
      </button>
      <button type="button" className="quiet-button primary" disabled={!bar.export} onClick={() => store.openExportDialog()}>
        <Download aria-hidden="true" /> Export…
      </button>
    </div>
  );
});

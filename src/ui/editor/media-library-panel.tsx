// The workspace's left panel: the project's media, searchable and sortable, with imports, the
// selection's actions and library clean-up.
import { FolderInput, Image as ImageIcon, Import, Music, Pencil, Plus, Scissors, Smile, Undo2, X } from "lucide-react";
import { memo, useEffect, useRef, useState, type DragEvent } from "react";
import { applyEditOperationGuarded, type EditOperation, type ProjectMedia } from "../../model";
import { findForgettableMedia } from "../../model/library-operations";
import { LibraryFolderBar } from "../panels/library/library-folder-bar";
import { searchLibraryMedia } from "../preview/library-search";
import { MediaThumbnail } from "./dialogs/media-thumbnail";
import type { EditorState, EditorStore, MediaLayout, MediaSort } from "../common/editor-state/editor-store";
import { useDocumentState, useJobsState, useLayoutState } from "../common/editor-state/use-editor-slices";
import {
  isHiddenInLibrary,
  keptLibraryFolder,
  keptLibrarySelection,
  LIBRARY_BUSY_REFUSAL,
  LIBRARY_EMPTY_TEXTS,
  libraryCount,
  libraryCountText,
  libraryItemEnabling,
  libraryStatusNote,
  MEDIA_DRAG_TYPE,
  mediaDragText,
  mediaIdentity,
  selectionBarEnabling,
  toggledLibrarySelection,
  VFR_TOOLTIP,
  type LibraryContext,
} from "../timeline/library-panel-rules";
import { libraryMediaName } from "../common/editor-rules/media-names";
import type { LibraryDialog } from "../common/editor-state/mounted-dialog-state";

/**
 * Shows the project's media with search, sorting, folders and a selection, and sends actions on to
 * the store or to a dialog opened through onOpenDialog. The document, jobs and layout come from
 * store slices, while the search text, folder, selection and hidden switch live in useLibraryState
 * and last as long as the panel is mounted. From both, each render derives the listed media and
 * the enabling rules, and hands them to one LibraryItem per source. Handlers that need the
 * playhead or the newest project read the store at the moment of the click.
 */
export interface MediaLibraryPanelProps {
  store: EditorStore;
  onOpenDialog: (dialog: LibraryDialog) => void;
  onRename: (mediaId: string) => void;
  /**
   * Passed through to the thumbnails, where it takes part in deciding whether a picture is
   * requested.
   */
  visible: boolean;
}

/**
 * Pairs of the sort value kept in the store and its text, in the order in which the select offers
 * them.
 */
const SORTS: readonly [MediaSort, string][] = [
  ["imported", "Import order"],
  ["name", "Name"],
  ["kind", "Media type"],
  ["duration", "Duration"],
];

/**
 * The text is what the button shows and the name is its accessible label. An entry without a
 * tooltip, like the grid, gets no title attribute at all.
 */
const LAYOUTS: readonly { layout: MediaLayout; text: string; name: string; tooltip?: string }[] = [
  { layout: "list", text: "List", name: "Media list view", tooltip: "List view" },
  { layout: "details", text: "Details", name: "Media details view", tooltip: "Compact details view" },
  { layout: "grid", text: "Grid", name: "Media grid view" },
];

/** What the panel reads of the store's state. */
type LibraryState = Pick<EditorState, "view" | "pendingExternalView" | "busy" | "mediaSort" | "mediaLayout" | "projectSwitches">;

/** The panel's own state and its lifecycle: vanished ids and folders leave, another project resets. */
function useLibraryState(state: LibraryState) {
  // The search text is the one value here that the effects below leave alone, so it outlasts a
  // project switch.
  const [query, setQuery] = useState("");
  const [folderId, setFolderId] = useState<string | undefined>(undefined);
  const [showHidden, setShowHidden] = useState(false);
  const [selection, setSelection] = useState<readonly string[]>([]);
  const project = state.view?.project;
  // Runs whenever the project object is replaced, which includes edits. The updater form works on
  // the current values without making them dependencies: with a and b selected and b gone from the
  // project, a stays selected.
  useEffect(() => {
    setSelection((current) => keptLibrarySelection(project, current));
    setFolderId((current) => keptLibraryFolder(project, current));
  }, [project]);
  // Remembers the switch count last acted on. It starts at the present count, so mounting the
  // panel is not taken for a switch.
  const switches = useRef(state.projectSwitches);
  useEffect(() => {
    // The counts are equal on the first run and nothing is reset. When the count later goes from 3
    // to 4, the selection, folder and hidden switch return to their defaults. Checking ids alone
    // could not tell two projects apart that hold the same media id.
    if (switches.current === state.projectSwitches) return;
    switches.current = state.projectSwitches;
    setSelection([]);
    setFolderId(undefined);
    setShowHidden(false);
  }, [state.projectSwitches]);
  return { query, setQuery, folderId, setFolderId, showHidden, setShowHidden, selection, setSelection };
}

/** Follows the working copy, the jobs and the layout: playback and selection leave it be. */
export const MediaLibraryPanel = memo(function MediaLibraryPanel({ store, onOpenDialog, onRename, visible }: MediaLibraryPanelProps) {
  const { view, pendingExternalView } = useDocumentState(store);
  const { busy } = useJobsState(store);
  const { mediaSort, mediaLayout, projectSwitches } = useLayoutState(store);
  // Gathers the slices' values into one object, so that the hook and the items work from the same
  // values within a render.
  const state: LibraryState = { view, pendingExternalView, busy, mediaSort, mediaLayout, projectSwitches };
  const library = useLibraryState(state);
  const { query, folderId, showHidden, selection } = library;
  const project = view?.project;
  const missing = view?.missing ?? [];
  // The facts that the selection bar and the items are enabled by. Pending means that an external
  // view is waiting in the store.
  const context: LibraryContext = { busy: state.busy, hasView: view !== null, pending: state.pendingExternalView !== null, missing };
  // The folder and the hidden switch go into the search along with the text. The length of this
  // list is also what the status note at the bottom is given.
  const listed = project === undefined ? [] : searchLibraryMedia(project, query, state.mediaSort, missing, folderId, showHidden);
  const bar = project === undefined ? undefined : selectionBarEnabling(project, selection, context);
  // Shared condition of the import and browser buttons: a project is open and nothing is busy. The
  // voiceover button also requires that no external view is pending.
  const open = !state.busy && view !== null;
  // Computed only while hidden sources are shown, because the clean-up buttons that use it are
  // rendered only then.
  const forgettable = project === undefined || !showHidden ? [] : findForgettableMedia(project);
  // Applies a folder edit for the folder bar. Refusals are thrown, so they reach the bar as errors
  // of its apply call.
  const applyFolderOperation = (operation: EditOperation) => {
    // Drafts are flushed before the view is read. In the other order the operation would be
    // applied to a project without them, and the result could overwrite what the flush had stored.
    store.flushEditorDrafts();
    const working = store.view;
    // Both values come from the store and not from the render, since a job may have started or the
    // view may have changed since the panel was last drawn.
    if (working === null || store.slices.jobs.get().jobRunning) throw new Error(LIBRARY_BUSY_REFUSAL);
    store.applyProjectChange(applyEditOperationGuarded(working.project, operation));
  };
  // Opens one of the three browsers. The insert frame is set before the dialog opens, so it is the
  // playhead at the time of the click. The playhead is read from the store because the panel does
  // not subscribe to the selection slice.
  const browse = (name: "meme-browser" | "sound-browser" | "icon-browser") => {
    store.prepareUi();
    store.setInsertFrame(store.slices.selection.get().playhead);
    onOpenDialog({ name });
  };
  return (
    <div className={`media-library layout-${state.mediaLayout}`}>
      <header className="media-library-heading">
        <h2>Media</h2>
        <span className="media-library-count">{libraryCountText(libraryCount(project, missing))}</span>
      </header>
      <div className="media-library-imports" role="group" aria-label="Import sources">
        <button type="button" disabled={!open} onClick={() => store.dispatchEditorCommand("project.import")}>
          <Import aria-hidden="true" /> Import media
        </button>
        <button
          type="button"
          disabled={!open}
          onClick={() => {
            // Playback is stopped before the dialog opens.
            store.setPlaying(false);
            // Undefined and the empty string both open the import without a parent. With another
            // folder chosen, its id goes along as parentId.
            onOpenDialog(folderId === undefined || folderId === "" ? { name: "folder-import" } : { name: "folder-import", parentId: folderId });
          }}
        >
          <FolderInput aria-hidden="true" /> Import folder…
        </button>
      </div>
      {project !== undefined && project.media.length === 0 ? (
        <p className="media-library-empty">
          {LIBRARY_EMPTY_TEXTS[0]}
          <br />
          {LIBRARY_EMPTY_TEXTS[1]}
        </p>
      ) : null}
      {project === undefined ? null : (
        <LibraryFolderBar
          project={project}
          folderId={folderId}
          selected={selection}
          busy={state.busy}
          select={library.setFolderId}
          apply={applyFolderOperation}
        />
      )}
      <label className="media-library-hidden">
        <input
          type="checkbox"
          aria-label="Show hidden library sources"
          checked={showHidden}
          onChange={(event) => library.setShowHidden(event.target.checked)}
        />{" "}
        Show hidden sources
      </label>
      <div className="media-library-search">
        <input
          type="search"
          aria-label="Search project media"
          placeholder="Search media…"
          value={query}
          onChange={(event) => library.setQuery(event.target.value)}
        />
        <label>
          Sort by
          <select aria-label="Sort project media" value={state.mediaSort} onChange={(event) => store.setMediaSort(event.target.value as MediaSort)}>
            {SORTS.map(([sort, text]) => (
              <option key={sort} value={sort}>
                {text}
              </option>
            ))}
          </select>
        </label>
      </div>
      {bar === undefined || selection.length === 0 ? null : (
        <div className="media-library-selection">
          <span>{selection.length} selected</span>
          <button type="button" disabled={!bar.place} onClick={() => onOpenDialog({ name: "place-media", ids: [...selection] })}>
            Place selected…
          </button>
          <button type="button" onClick={() => library.setSelection([])}>
            Clear
          </button>
          {bar.single ? (
            <>
              <button type="button" disabled={!bar.replace} onClick={() => onOpenDialog({ name: "replace-source", mediaId: selection[0]! })}>
                Replace source…
              </button>
              <button type="button" disabled={!bar.remove} onClick={() => store.operations.removeMedia(selection[0]!)}>
                Delete from project…
              </button>
            </>
          ) : null}
        </div>
      )}
      <div className="media-library-views" role="group" aria-label="Media view">
        {LAYOUTS.map((entry) => (
          <button
            key={entry.layout}
            type="button"
            aria-label={entry.name}
            {...(entry.tooltip === undefined ? {} : { title: entry.tooltip })}
            aria-pressed={state.mediaLayout === entry.layout}
            onClick={() => store.setMediaLayout(entry.layout)}
          >
            {entry.text}
          </button>
        ))}
      </div>
      <ul className="media-library-items">
        {listed.map((media) => (
          <LibraryItem
            key={media.id}
            media={media}
            store={store}
            state={state}
            context={context}
            selection={selection}
            setSelection={library.setSelection}
            onOpenDialog={onOpenDialog}
            onRename={onRename}
            visible={visible}
          />
        ))}
      </ul>
      <details className="media-library-create" open>
        <summary>Create &amp; discover</summary>
        <button
          type="button"
          disabled={!open || context.pending}
          onClick={() => {
            // Has to precede the next line: the frame handed to the dialog is read after playback
            // was told to stop, so it is not a position that playback is still moving on from.
            store.commitAndStop();
            onOpenDialog({ name: "voiceover", frame: store.slices.selection.get().playhead });
          }}
        >
          Record voiceover…
        </button>
        <button type="button" disabled={!open} onClick={() => browse("meme-browser")}>
          <Smile aria-hidden="true" /> Memes &amp; GIFs
        </button>
        <button type="button" disabled={!open} onClick={() => browse("sound-browser")}>
          <Music aria-hidden="true" /> Sound effects
        </button>
        <button type="button" disabled={!open} onClick={() => browse("icon-browser")}>
          <ImageIcon aria-hidden="true" /> Logos &amp; icons
        </button>
      </details>
      {showHidden && view !== null ? (
        <div className="media-library-cleanup">
          <button
            type="button"
            disabled={state.busy || forgettable.length === 0}
            onClick={() => onOpenDialog({ name: "library-cleanup", mode: "forget", ids: forgettable })}
          >
            Forget unused sources…
          </button>
          <button type="button" disabled={state.busy} onClick={() => onOpenDialog({ name: "library-cleanup", mode: "cache", ids: [] })}>
            Clean generated cache…
          </button>
        </div>
      ) : null}
      {project === undefined ? null : <p className="media-library-note">{libraryStatusNote(project, query, listed.length)}</p>}
    </div>
  );
});

interface LibraryItemProps {
  media: ProjectMedia;
  store: EditorStore;
  state: LibraryState;
  context: LibraryContext;
  selection: readonly string[];
  /**
   * Takes the complete new selection, not a change to it, so callers build it from the selection
   * they were rendered with.
   */
  setSelection: (selection: readonly string[]) => void;
  onOpenDialog: (dialog: LibraryDialog) => void;
  onRename: (mediaId: string) => void;
  visible: boolean;
}

/** Drags start from the item itself, not from one of its buttons or fields. */
const fromControl = (event: DragEvent) => event.target instanceof Element && event.target.closest("button, input, select, textarea") !== null;

/**
 * One row of the library. What the user may do with it comes from libraryItemEnabling, while the
 * row's handlers pass the media id on to the store, the dialogs or the rename callback.
 */
function LibraryItem({ media, store, state, context, selection, setSelection, onOpenDialog, onRename, visible }: LibraryItemProps) {
  // Items are rendered from a list that is empty without a project, so the view is present here.
  const project = state.view!.project;
  // The library's name for the source comes first, and the media's own name fills in when there is
  // none. Labels and the heading use the result, so they agree.
  const name = libraryMediaName(project, media.id) ?? media.name;
  // The rules differ by action: dragging, adding and editing the source each have their own flag,
  // while selecting, locating, renaming and hiding share the flag named other.
  const rules = libraryItemEnabling(media, context);
  const hidden = isHiddenInLibrary(project, media.id);
  const identity = mediaIdentity(media, project.fps);
  const selected = selection.includes(media.id);
  const dragStart = (event: DragEvent<HTMLLIElement>) => {
    if (fromControl(event)) return;
    // The payload carries the project id beside the media id, so a drop target can tell whether
    // the source belongs to its project.
    event.dataTransfer.setData(MEDIA_DRAG_TYPE, mediaDragText({ projectId: project.id, mediaId: media.id }));
    // A drop leaves the source in the library, so the drag is offered as a copy.
    event.dataTransfer.effectAllowed = "copy";
    // Browsers withhold the payload's content until the drop. The id in the store is what code can
    // read while the pointer is still moving. The item's drag-end handler sets it back to null,
    // whether or not anything was dropped.
    store.setDraggedMedia(media.id);
  };
  return (
    <li
      className={`media-library-item${selected ? " selected" : ""}${hidden ? " hidden-source" : ""}`}
      draggable={rules.draggable}
      data-media-id={media.id}
      onDragStart={rules.draggable ? dragStart : undefined}
      onDragEnd={() => store.setDraggedMedia(null)}
    >
      <input
        type="checkbox"
        aria-label={`Select ${name}`}
        checked={selected}
        disabled={!rules.other}
        onChange={(event) => setSelection(toggledLibrarySelection(selection, media.id, event.target.checked))}
      />
      <MediaThumbnail media={media} visible={visible} missing={rules.missing} />
      <div className="media-library-identity">
        <strong title={media.path}>{name}</strong>
        <span>
          {identity.kind}
          {identity.size}
          {identity.vfr ? <span title={VFR_TOOLTIP}> · VFR</span> : null}
        </span>
        {hidden ? <span className="media-library-hidden-label">Hidden source · clips kept</span> : null}
        {!rules.missing ? null : state.view!.missingRecordingData.includes(media.id) ? (
          <span className="media-library-missing">Recording data unavailable</span>
        ) : (
          <button type="button" className="media-library-missing" disabled={!rules.other} onClick={() => void store.operations.relink(media.id)}>
            {" File not found · Locate"}
          </button>
        )}
      </div>
      <div className="media-library-actions">
        <button
          type="button"
          aria-label={`Edit source ${name}`}
          title="Preview, trim and crop source"
          disabled={!rules.editSource}
          onClick={() => {
            // The interface is prepared and an earlier error dismissed before the dialog opens, so
            // that an old message does not linger beside the source editor.
            store.prepareUi();
            store.dismissError();
            onOpenDialog({ name: "source-editor", mediaId: media.id });
          }}
        >
          <Scissors aria-hidden="true" />
        </button>
        <button type="button" aria-label={`Rename ${name}`} title="Rename in library" disabled={!rules.other} onClick={() => onRename(media.id)}>
          <Pencil aria-hidden="true" />
        </button>
        <button
          type="button"
          aria-label={`Add ${name} to timeline`}
          title="Add to timeline"
          disabled={!rules.add}
          onClick={() => store.applyEditorEdit({ type: "add", mediaId: media.id })}
        >
          <Plus aria-hidden="true" />
        </button>
        <button
          type="button"
          aria-label={hidden ? `Restore ${name} to library` : `Remove ${name} from library`}
          title={hidden ? "Restore to library" : "Remove from library; keep clips"}
          disabled={!rules.other}
          onClick={() => {
            // One operation serves both directions by sending the opposite of the present state: a
            // visible source is sent with hidden true, a hidden one with hidden false.
            store.applyEditorEdit({ type: "bin-visibility", mediaIds: [media.id], hidden: !hidden });
            // The source leaves the selection in both directions. Otherwise a source just hidden
            // could drop out of the list and still be counted in the selection bar. With a and b
            // selected, hiding a leaves b.
            setSelection(selection.filter((id) => id !== media.id));
          }}
        >
          {hidden ? <Undo2 aria-hidden="true" /> : <X aria-hidden="true" />}
        </button>
      </div>
    </li>
  );
}

// The timeline header's work-area and bookmark groups, and the dialog that edits one bookmark.
import { ChevronLeft, ChevronRight, Pencil, Repeat, Trash2 } from "lucide-react";
import { memo, useEffect, useId, useRef, useState } from "react";
import { adjacentBookmark, isBookmarkLabel, sortedBookmarks } from "../../model/bookmarks";
import type { EditOperation } from "../../model/edit-operation-types";
import { projectEndFrame } from "../../model/project-document";
import type { Bookmark, ProjectDocument } from "../../model/project-types";
import { useFocusTrap } from "../common/focus-trap";
import type { EditorCommandId } from "../common/editor-state/editor-commands";
import { validWorkArea } from "../common/editor-rules/frame-gain";
import { formatFrameTime } from "../common/editor-rules/frame-time";
import "./timeline-aids.css";

/**
 * The project and playhead frame both bars work from, and the ways they report back. Neither bar
 * changes the project itself: each press becomes an EditOperation, a seek or a command, and the
 * new state returns through `project` and `frame`. The bars are memoised with React's shallow
 * comparison, so a caller that builds new callbacks on each render makes them render each time.
 */
export interface TimelineBarProps {
  project: ProjectDocument;
  frame: number;
  disabled: boolean;
  edit: (operation: EditOperation) => void;
  seek: (frame: number) => void;
  /** Display text of a command's shortcut. */
  bindingLabel?: (id: string) => string;
  /** The editor's command dispatcher; without it the bars emit their operations themselves. */
  command?: (id: EditorCommandId) => void;
}

/**
 * In this module the limit acts only by disabling the Add button, so 499 bookmarks still allow one
 * more and 500 do not.
 */
const MAX_BOOKMARKS = 500;

/**
 * Uses the bound shortcut's text and falls back to the given default when there is no lookup or it
 * yields no text, so the key caps and tooltips are not left blank.
 */
const shortcut = (props: TimelineBarProps, id: string, fallback: string): string => {
  const text = props.bindingLabel?.(id);
  return text === undefined || text === "" ? fallback : text;
};

/** The bars read neither the zoom nor the scroll: a zoom or scroll step leaves them alone. */
export const WorkAreaBar = memo(function WorkAreaBar(props: TimelineBarProps & { loopWorkArea: boolean; setLoopWorkArea: (on: boolean) => void }) {
  const { project, frame, disabled, edit, seek, command } = props;
  const length = projectEndFrame(project);
  const area = project.workArea;
  // The two marks are read separately because a work area can hold just one of them. Each "Go to"
  // button depends on its own mark, so setting In alone enables only that one.
  const inFrame = area?.inFrame;
  const outFrame = area?.outFrame;
  // Looping asks more than the presence of a work area: validWorkArea has to accept it. Until then
  // the Loop button is disabled and its tooltip asks for In and Out.
  const loopable = validWorkArea(project) !== undefined;
  const inKeys = shortcut(props, "work-area.in", "I");
  const outKeys = shortcut(props, "work-area.out", "O");
  // Compares with undefined instead of testing for a falsy value, so a mark at frame 0 shows as a
  // time and only an unset mark shows the dash.
  const time = (value: number | undefined) => (value === undefined ? "—" : formatFrameTime(value, project.fps));
  // Marking needs a project with some length. The Go to and Clear buttons do not use this flag, so
  // existing marks can still be visited or cleared when the length is 0.
  const unmarkable = disabled || length <= 0;
  return (
    <div className="timeline-bar timeline-work-area-bar" role="group" aria-label="Work area">
      <h3 className="timeline-bar-heading">Work area</h3>
      <button
        type="button"
        disabled={unmarkable}
        title={`Set In at the playhead (${inKeys})`}
        onClick={() => (command ? command("work-area.in") : edit({ type: "mark-in", frame }))}
      >
        Mark In <kbd className="key-cap">{inKeys}</kbd>
      </button>
      <button
        type="button"
        disabled={unmarkable}
        title={`Set exclusive Out at the playhead (${outKeys})`}
        onClick={() => (command ? command("work-area.out") : edit({ type: "mark-out", frame }))}
      >
        Mark Out <kbd className="key-cap">{outKeys}</kbd>
      </button>
      <button type="button" aria-label="Go to In marker" disabled={disabled || inFrame === undefined} onClick={() => inFrame !== undefined && seek(inFrame)}>
        In <output aria-label="In marker time">{time(inFrame)}</output>
      </button>
      <button
        type="button"
        aria-label="Go to Out marker"
        disabled={disabled || outFrame === undefined}
        onClick={() => outFrame !== undefined && seek(outFrame)}
      >
        Out <output aria-label="Out marker time">{time(outFrame)}</output>
      </button>
      <button
        type="button"
        aria-label="Clear work area"
        disabled={disabled || area === undefined}
        onClick={() => (command ? command("work-area.clear") : edit({ type: "clear-work-area" }))}
      >
        Clear
      </button>
      <button
        type="button"
        aria-label="Loop work area"
        aria-pressed={props.loopWorkArea}
        disabled={disabled || !loopable}
        title={loopable ? "Repeat playback between In and exclusive Out" : "Set In and Out to loop playback"}
        onClick={() => props.setLoopWorkArea(!props.loopWorkArea)}
      >
        <Repeat aria-hidden="true" size={14} /> Loop
      </button>
    </div>
  );
});

export const BookmarksBar = memo(function BookmarksBar(props: TimelineBarProps & { visible: boolean }) {
  const { project, frame, disabled, visible, edit, seek, command } = props;
  // Only the id is stored, and the bookmark is looked up again on each render. The choice
  // therefore follows a bookmark through renames and moves, and no stale copy of its record is
  // kept.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const bookmarks = sortedBookmarks(project);
  // When the stored id matches nothing, as before the first choice or after the chosen bookmark is
  // removed, the first in sorted order stands in. `chosen` is thus undefined only when there are
  // no bookmarks at all.
  const chosen = bookmarks.find((bookmark) => bookmark.id === chosenId) ?? bookmarks[0];
  const length = projectEndFrame(project);
  const toggleKeys = shortcut(props, "bookmark.toggle", "M");
  const previousKeys = shortcut(props, "bookmark.previous", "Ctrl/Cmd+Shift+M");
  const nextKeys = shortcut(props, "bookmark.next", "Shift+M");

  // The dialog closes by itself when what it edits may have changed under it.
  const opened = useRef({ id: project.id, revision: project.revision, disabled, visible });
  // On mount the ref already holds the current values, so nothing closes. Each later run compares
  // them with the previous ones and then stores the new ones as the next baseline. The id is
  // compared along with the revision because two projects can have the same revision number.
  useEffect(() => {
    const was = opened.current;
    if (was.id !== project.id || was.revision !== project.revision || was.disabled !== disabled || was.visible !== visible) setEditing(false);
    opened.current = { id: project.id, revision: project.revision, disabled, visible };
  }, [project.id, project.revision, disabled, visible]);

  // The id is made here, not by the receiver of the edit, so the new bookmark can be chosen at
  // once. Until the project contains it, the lookup above falls back to the first bookmark. The
  // label comes from the count, so with three bookmarks the next is "Mark 4". Labels can repeat
  // after removals; only the id identifies a bookmark.
  const add = () => {
    const bookmarkId = crypto.randomUUID();
    edit({ type: "add-bookmark", bookmarkId, frame, label: `Mark ${bookmarks.length + 1}` });
    setChosenId(bookmarkId);
  };
  // Searches from the playhead, not from the chosen bookmark, and does nothing if there is no
  // neighbour. The selection is updated here in either case, while the movement goes to the
  // dispatcher if there is one and otherwise to `seek`. The dispatcher receives only the
  // direction, so it has to find its own target.
  const jump = (direction: "next" | "previous") => {
    const found = adjacentBookmark(project, frame, direction);
    if (found === undefined) return;
    setChosenId(found.id);
    if (command) command(direction === "next" ? "bookmark.next" : "bookmark.previous");
    else seek(found.frame);
  };
  // Gates the buttons that act on the chosen bookmark. "Move here" tests it before reading
  // `chosen.frame`, so that read is not reached when there is no bookmark.
  const none = disabled || chosen === undefined;
  return (
    <div className="timeline-bar timeline-bookmarks-bar" role="group" aria-label="Bookmarks">
      <h3 className="timeline-bar-heading">Bookmarks</h3>
      <button
        type="button"
        disabled={disabled || length <= 0 || bookmarks.length >= MAX_BOOKMARKS}
        title={`Add bookmark at the playhead (${toggleKeys} toggles a bookmark)`}
        onClick={add}
      >
        Add <kbd className="key-cap">{toggleKeys}</kbd>
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label="Previous bookmark"
        disabled={disabled || bookmarks.length === 0}
        title={`Previous bookmark (${previousKeys}); wraps at the start`}
        onClick={() => jump("previous")}
      >
        <ChevronLeft aria-hidden="true" size={14} />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label="Next bookmark"
        disabled={disabled || bookmarks.length === 0}
        title={`Next bookmark (${nextKeys}); wraps at the end`}
        onClick={() => jump("next")}
      >
        <ChevronRight aria-hidden="true" size={14} />
      </button>
      <select
        aria-label="Choose bookmark"
        disabled={disabled || bookmarks.length === 0}
        value={chosen?.id ?? ""}
        onChange={(event) => {
          // The select reports only a string, so it is mapped back to a bookmark first. An id that
          // is not in the current list, such as the placeholder option's, changes neither the
          // selection nor the playhead.
          const picked = bookmarks.find((bookmark) => bookmark.id === event.target.value);
          if (picked === undefined) return;
          setChosenId(picked.id);
          seek(picked.frame);
        }}
      >
        {bookmarks.length === 0 ? (
          <option value="">No bookmarks</option>
        ) : (
          bookmarks.map((bookmark) => (
            <option key={bookmark.id} value={bookmark.id}>
              {`${bookmark.label} · ${formatFrameTime(bookmark.frame, project.fps)}`}
            </option>
          ))
        )}
      </select>
      <button type="button" aria-label="Go to selected bookmark" disabled={none} onClick={() => chosen && seek(chosen.frame)}>
        Go
      </button>
      <button type="button" aria-label="Edit selected bookmark" disabled={none} onClick={() => setEditing(true)}>
        <Pencil aria-hidden="true" size={14} /> Edit
      </button>
      <button
        type="button"
        title="Move selected bookmark to playhead"
        disabled={none || chosen.frame === frame}
        onClick={() => chosen && edit({ type: "update-bookmark", bookmarkId: chosen.id, frame })}
      >
        Move here
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label="Remove selected bookmark"
        disabled={none}
        onClick={() => chosen && edit({ type: "remove-bookmark", bookmarkId: chosen.id })}
      >
        <Trash2 aria-hidden="true" size={14} />
      </button>
      {editing && chosen !== undefined ? (
        <BookmarkDialog
          bookmark={chosen}
          duration={length}
          close={() => setEditing(false)}
          apply={(at, label) => {
            // Frame and label travel in one operation, so a save is a single edit. The dialog is
            // closed explicitly afterwards because the effect above reacts only when the revision
            // or another watched value changes.
            edit({ type: "update-bookmark", bookmarkId: chosen.id, frame: at, label });
            setEditing(false);
          }}
        />
      ) : null}
    </div>
  );
});

/** Whether the dialog's entry may be saved. */
export function bookmarkEntryValid(frameText: string, name: string, duration: number): boolean {
  // Number turns blank text into 0, so without this test an emptied field would count as frame 0.
  if (frameText.trim() === "") return false;
  const frame = Number(frameText);
  // Refuses NaN from unreadable text, fractions such as 12.5, and infinities. Both ends are
  // allowed: with a duration of 300, frames 0 and 300 pass and 301 does not.
  if (!Number.isSafeInteger(frame) || frame < 0 || frame > duration) return false;
  const trimmed = name.trim();
  // A blank name is tested as "Bookmark", so it is not refused just for being empty. Other names
  // are tested without their surrounding spaces.
  return isBookmarkLabel(trimmed === "" ? "Bookmark" : trimmed);
}

/**
 * `duration` is the highest frame accepted, inclusive. `apply` is called only with an entry that
 * passed bookmarkEntryValid. Neither callback hides the dialog from within: the parent has to stop
 * rendering it.
 */
export interface BookmarkDialogProps {
  bookmark: Bookmark;
  duration: number;
  close: () => void;
  apply: (frame: number, label: string) => void;
}

/**
 * The fields copy the bookmark once, at mount, and then live on their own. A later change of the
 * `bookmark` prop does not reach them, which is why BookmarksBar closes the dialog when the
 * project's revision changes.
 */
export function BookmarkDialog({ bookmark, duration, close, apply }: BookmarkDialogProps) {
  const ref = useFocusTrap<HTMLFormElement>(true, close);
  const headingId = useId();
  const nameField = useRef<HTMLInputElement>(null);
  const [name, setName] = useState(bookmark.label);
  // The frame is kept as text so the field can be empty or half typed while editing. It becomes a
  // number only in validation and on submit.
  const [frameText, setFrameText] = useState(String(bookmark.frame));
  const valid = bookmarkEntryValid(frameText, name, duration);
  // Focuses the name and selects all of it, so typing replaces the old label. The empty dependency
  // list keeps this to the opening; running it on each render would reselect the text at every
  // keystroke. The cleanup cancels the request if the dialog goes away before the frame arrives.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      nameField.current?.focus();
      nameField.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div className="dialog-backdrop">
      <form
        className="dialog bookmark-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        ref={ref}
        onSubmit={(event) => {
          // Without this the browser would perform its own form submission and navigate away from
          // the editor.
          event.preventDefault();
          if (valid) apply(Number(frameText), name);
        }}
      >
        <h2 id={headingId}>Edit bookmark</h2>
        <label>
          Bookmark name
          <input ref={nameField} type="text" maxLength={200} value={name} onChange={(event) => setName(event.target.value)} />
        </label>
        <label>
          Timeline frame
          <input type="number" min={0} max={duration} step={1} required value={frameText} onChange={(event) => setFrameText(event.target.value)} />
        </label>
        <div className="dialog-actions">
          <button type="button" onClick={close}>
            Cancel
          </button>
          <button type="submit" disabled={!valid}>
            Save bookmark
          </button>
        </div>
      </form>
    </div>
  );
}

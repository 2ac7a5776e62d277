// The editor's tools bar: insert actions, the clip, sequence and frame tools, the review toggles,
// the shortcuts and auto-key.
import { Type } from "lucide-react";
import { memo, useState } from "react";
import { EditorMenu, MenuItem } from "../common/widgets/editor-menu";
import { clipToolsEnabling, frameToolsEnabling, freezeSecondsValue, insertEnabled, sequenceToolsEnabling } from "../common/editor-rules/editor-enabling";
import type { EditorStore, SourceFrameFormat } from "../common/editor-state/editor-store";
import type { SelectionAndPlayhead } from "../common/editor-state/selection-slice";
import { useDocumentState, useSliceFields } from "../common/editor-state/use-editor-slices";
import type { EditOperation } from "../../model/edit-operation-types";
import { ShapePicker } from "../panels/shapes/shape-picker";
import { defaultShapeGeometry } from "../common/shapes/shape-defaults";
import { WorkspaceViewMenu, type WorkspaceViewMenuProps } from "./workspace/workspace-view-menu";
import type { ToolDialog } from "../common/editor-state/mounted-dialog-state";

/**
 * The bar is memoized and React compares its props by identity, so a parent that passes a new
 * viewMenu object or a new callback on each render makes the bar render along with it.
 */
export interface ToolsBarProps {
  store: EditorStore;
  /**
   * Receives a record that names the dialog and carries its arguments, such as clipId and mode;
   * the bar renders none of these dialogs itself.
   */
  onOpenDialog: (dialog: ToolDialog) => void;
  onStatus: (text: string) => void;
  viewMenu: WorkspaceViewMenuProps;
}

/**
 * Follows the working copy, the busy flag, its layout fields and the selection; of the playhead only what
 * the frame tools allow there, so that playback within one clip leaves the bar be.
 */
export const ToolsBar = memo(function ToolsBar({ store, onOpenDialog, viewMenu }: ToolsBarProps) {
  // Local to the bar, so the choice falls back to PNG when the bar is mounted again.
  const [format, setFormat] = useState<SourceFrameFormat>("png");
  // Kept as the typed text, not a number, so the field can be empty or half edited;
  // freezeSecondsValue turns it into seconds only when the freeze frame is inserted.
  const [freezeText, setFreezeText] = useState("3");
  const { view, pendingExternalView, canUndo, canRedo } = useDocumentState(store);
  // Picks out just the flag, so other changes in the jobs slice don't render the bar.
  const busy = useSliceFields(store, "jobs", (jobs) => jobs.busy);
  // The shortcut bindings are read for the labels the menus show.
  const { reviewPane, autoKey } = useSliceFields(store, "layout", ({ reviewPane, autoKey, shortcutBindings }) => ({ reviewPane, autoKey, shortcutBindings }));
  // Joins this render's document values and busy flag with a given selection slice, so the
  // subscription and the render feed the enabling rules the same shape.
  const at = ({ selection, playhead }: Readonly<SelectionAndPlayhead>) => ({ view, pendingExternalView, canUndo, canRedo, busy, selection, playhead });
  // Called for its subscription only; the result is dropped. The playhead is not among the fields
  // returned, just the frame tools' answers at it, so a playhead step that changes no answer
  // causes no render. Adding the playhead itself here would render the bar on every frame of
  // playback.
  useSliceFields(store, "selection", (selection) => ({ selection: selection.selection, ...frameToolsEnabling(at(selection), freezeText) }));
  // A direct read at render time. Its selection is kept current by the subscription above, but its
  // playhead can fall behind while playback goes on without a render.
  const state = { ...at(store.slices.selection.get()), reviewPane, autoKey };
  // Handlers call this at the click instead of using state.playhead. If the bar last rendered at
  // frame 100 and playback has reached 130 since, Add text starts at 130.
  const playhead = () => store.slices.selection.get().playhead;
  // These four results come from one snapshot, so the buttons and menus agree with each other
  // within a render.
  const insert = insertEnabled(state);
  const clipTools = clipToolsEnabling(state);
  const sequence = sequenceToolsEnabling(state);
  // Must get the same freezeText as the subscription above; with different text the bar could miss
  // a change in the very answers it shows.
  const frame = frameToolsEnabling(state, freezeText);
  // Dialogs for a single clip take the first selected id, while joining sends the whole selection.
  // With nothing selected this is an empty string, so items that use it depend on their disabled
  // flags.
  const clipId = state.selection[0] ?? "";
  // Used only for the freeze field's minimum of one frame: 1/25 = 0.04 seconds at 25 fps. Without
  // a project the 30 merely keeps that division defined.
  const fps = state.view?.project.fps ?? 30;
  const edit = (operation: EditOperation) => store.applyEditorEdit(operation);
  const open = (dialog: ToolDialog, stop = true) => {
    // Runs before the dialog is requested, so the dialog opens on the state that commitAndStop
    // leaves behind.
    if (stop) store.commitAndStop();
    onOpenDialog(dialog);
  };
  const framing = (mode: "faces" | "reframe" | "stabilize") => {
    store.commitAndStop();
    // Progress is a store-wide value, so it is set back to 0 before the dialog opens; otherwise a
    // figure left by an earlier job could still be there.
    store.setProgress(0);
    onOpenDialog({ name: "vision", clipId, mode });
  };
  return (
    <nav className="tools-bar" aria-label="Editor tools">
      <span className="tools-caption">Tools</span>
      <WorkspaceViewMenu {...viewMenu} />
      <button type="button" className="quiet-button" disabled={!insert} onClick={() => edit({ type: "add-text", startFrame: playhead() })}>
        <Type aria-hidden="true" /> Add text
      </button>
      <ShapePicker disabled={!insert} add={(kind) => edit({ type: "add-shape", startFrame: playhead(), shape: defaultShapeGeometry(kind) })} />
      <button
        type="button"
        className="quiet-button"
        disabled={!insert}
        onClick={() => {
          store.prepareUi();
          // Stores the playhead as it is at the click, because the dialog record below carries a
          // name and no frame.
          store.setInsertFrame(playhead());
          onOpenDialog({ name: "graphic-browser" });
        }}
      >
        Add graphic
      </button>
      <EditorMenu label="Clip tools" disabled={state.busy}>
        <MenuItem disabled={!clipTools.addCaption} onSelect={() => open({ name: "add-caption" })}>
          Add caption…
        </MenuItem>
        <p className="menu-text">Select a clip to change its speed, edit source passages or join it to the next piece.</p>
        <MenuItem disabled={!clipTools.join} title={clipTools.joinReason || undefined} onSelect={() => edit({ type: "merge", ids: [...state.selection] })}>
          Join adjacent clips <kbd>{store.bindingLabel("clip.merge")}</kbd>
        </MenuItem>
        <MenuItem disabled={!clipTools.speed} onSelect={() => open({ name: "clip", clipId, mode: "speed" })}>
          Change speed…
        </MenuItem>
        <MenuItem disabled={!clipTools.silences} onSelect={() => open({ name: "clip", clipId, mode: "silences" })}>
          Remove silences from clip…
        </MenuItem>
        <MenuItem disabled={!clipTools.passages} onSelect={() => open({ name: "keep-passages", clipId })}>
          Keep &amp; reorder passages…
        </MenuItem>
        <MenuItem disabled={!clipTools.effectTrack} onSelect={() => store.requestEffectTrack()}>
          Add effect track…
        </MenuItem>
        <p className="menu-text">Effects appear below the selected clip’s track.</p>
        <h3 className="menu-heading">Framing &amp; camera movement</h3>
        <MenuItem disabled={!clipTools.framing} onSelect={() => framing("faces")}>
          Track faces…
        </MenuItem>
        <MenuItem disabled={!clipTools.framing} onSelect={() => framing("reframe")}>
          Auto-reframe…
        </MenuItem>
        <MenuItem disabled={!clipTools.framing} onSelect={() => framing("stabilize")}>
          Stabilize video…
        </MenuItem>
        <MenuItem
          disabled={!clipTools.removeBackground}
          onSelect={() => {
            // Clears the earlier progress as the framing tools do; open then stops playback and
            // requests the dialog.
            store.setProgress(0);
            open({ name: "cutout", clipId });
          }}
        >
          Remove background…
        </MenuItem>
      </EditorMenu>
      <EditorMenu label="Sequence tools" disabled={state.busy}>
        <MenuItem disabled={!sequence.captionsFromTranscript} onSelect={() => open({ name: "captions-from-transcript" })}>
          Captions from transcript…
        </MenuItem>
        <h3 className="menu-heading">Build a new sequence</h3>
        <p className="menu-text">Choose sections from one or more clips and join copies in the order you want.</p>
        <MenuItem
          disabled={!sequence.buildSequence}
          onSelect={() => {
            // Pauses and calls onOpenDialog directly rather than through open, so commitAndStop is
            // not run on this path.
            store.setPlaying(false);
            onOpenDialog({ name: "build-sequence" });
          }}
        >
          Build sequence from clips…
        </MenuItem>
      </EditorMenu>
      <EditorMenu label="Frame tools" disabled={state.busy}>
        <h3 className="menu-heading">Save an original frame</h3>
        <p className="menu-text">Save the selected clip’s source picture at the playhead.</p>
        <label className="menu-field">
          Image format
          <select
            aria-label="Source frame format"
            value={format}
            disabled={!frame.format}
            onChange={(event) => setFormat(event.target.value as SourceFrameFormat)}
          >
            <option value="png">PNG</option>
            <option value="jpeg">JPEG (white background)</option>
          </select>
        </label>
        <MenuItem
          disabled={!frame.saveFrame}
          label="Save source frame"
          title="Save the selected source at the playhead; PNG preserves alpha, JPEG uses a white background"
          onSelect={() => void store.saveSourceFrame(format)}
        >
          Save frame
        </MenuItem>
        <h3 className="menu-heading">Freeze the current picture</h3>
        <p className="menu-text">Add a still picture above the video for a set duration.</p>
        <label className="menu-field">
          Freeze seconds
          <input
            type="number"
            aria-label="Freeze duration seconds"
            min={1 / fps}
            max={60}
            step={0.1}
            value={freezeText}
            disabled={!frame.freezeSeconds}
            onChange={(event) => setFreezeText(event.target.value)}
          />
        </label>
        <MenuItem
          disabled={!frame.freezeFrame}
          label="Insert freeze frame"
          title="Insert the composed picture on a new top track; original audio/video continue underneath"
          onSelect={() => {
            // The text is converted at the click, and undefined means it gives no usable duration,
            // so nothing is captured. The capture's promise is not awaited here.
            const seconds = freezeSecondsValue(freezeText);
            if (seconds !== undefined) void store.captureFreezeFrame(seconds);
          }}
        >
          Freeze frame
        </MenuItem>
      </EditorMenu>
      <button
        type="button"
        className="quiet-button"
        disabled={state.busy}
        aria-pressed={state.reviewPane === "transcript"}
        title="Read, search and edit words; review filler and retake cuts"
        onClick={() => store.toggleReviewPane("transcript")}
      >
        Transcript
      </button>
      <button
        type="button"
        className="quiet-button"
        disabled={state.busy}
        aria-pressed={state.reviewPane === "captions"}
        title="Edit caption cues and timing against audio"
        onClick={() => store.toggleReviewPane("captions")}
      >
        Captions
      </button>
      <button
        type="button"
        className="quiet-button"
        disabled={state.busy}
        title="Browse and customize keyboard shortcuts"
        onClick={() => onOpenDialog({ name: "shortcuts" })}
      >
        Shortcuts
      </button>
      <label className="auto-key" title="Record transform changes as keyframes at the playhead">
        <input type="checkbox" aria-label="Auto-key" checked={state.autoKey} onChange={(event) => store.setAutoKey(event.target.checked)} /> Auto-key
      </label>
    </nav>
  );
});

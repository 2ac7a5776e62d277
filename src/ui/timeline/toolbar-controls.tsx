// One control per toolbar id, built from the timeline's state on every render.
import {
  AudioLines,
  Check,
  Circle,
  ClipboardPaste,
  Copy,
  CopyPlus,
  Link,
  LinkBroken,
  Magnet,
  Maximize2,
  Plus,
  Scissors,
  Trash,
  Video,
  ZoomIn,
  ZoomOut,
} from "lucide-react";
import { resolveRippleSettings, type ProjectDocument } from "../../model";
import type { PlacementPolicy } from "../../model/project-types";
import type { EditOperation } from "../../model/edit-operation-types";
import type { RippleSettings } from "../../model/ripple-settings";
import type { EditorCommandId } from "../common/editor-state/editor-commands";
import type { TimelineSelection } from "./timeline-geometry";
import { fitZoom, maxTracks, zoomIn, zoomOut } from "./timeline-geometry";
import type { ToolbarControl } from "./timeline-toolbar";

/**
 * Label text for when no bindingLabel is given; it binds no keys. A command without an entry gets
 * an empty label.
 */
const DEFAULT_KEYS: Partial<Record<EditorCommandId, string>> = {
  "clip.split": "S",
  "clip.copy": "Ctrl/Cmd+C",
  "clip.paste": "Ctrl/Cmd+V",
  "clip.duplicate": "Ctrl/Cmd+D",
  "clip.group": "G",
  "clip.ungroup": "U",
};

/**
 * What the controls read and call. Selected holds the raw clip ids that go into operations, while
 * selection holds facts derived from them, which decide what is enabled. Command is optional: when
 * it is given, the clip buttons that go through run use it instead of edit. Viewport and endFrame
 * serve only the Fit button.
 */
export interface ToolbarState {
  project: ProjectDocument;
  selected: readonly string[];
  frame: number;
  disabled: boolean;
  zoom: number;
  snapping: boolean;
  channelWaveforms: boolean;
  viewport: number;
  endFrame: number;
  selection: TimelineSelection;
  canPaste: boolean;
  command?: (id: EditorCommandId) => void;
  bindingLabel?: (id: string) => string;
  edit: (operation: EditOperation) => void;
  record: () => void;
  copy: () => void;
  paste: () => void;
  setZoom: (zoom: number) => void;
  setSnapping: (on: boolean) => void;
  setChannelWaveforms: (on: boolean) => void;
}

/** The protected list with the track removed, or appended at the end. */
export function toggleProtectedTrack(settings: RippleSettings, trackId: string): RippleSettings {
  // Builds a new object and a new list and leaves the input alone. With [a, b] protected, toggling
  // a gives [b], and toggling c gives [a, b, c].
  const ids = settings.protectedTrackIds;
  return { ...settings, protectedTrackIds: ids.includes(trackId) ? ids.filter((id) => id !== trackId) : [...ids, trackId] };
}

/**
 * The operation carries the complete settings, not just the changed field, so callers spread the
 * current settings and override one value. The track list is copied so that the operation does not
 * share an array with the settings it came from.
 */
const rippleOperation = (settings: RippleSettings): EditOperation => ({
  type: "ripple-settings",
  enabled: settings.enabled,
  scope: settings.scope,
  protectedTrackIds: [...settings.protectedTrackIds],
});

/**
 * Keeps no state of its own. Each control sends a full settings operation through edit, and the
 * panel shows the new value once a changed project is passed in. If an edit is not applied, the
 * controls go on showing the old value.
 */
function RipplePanel({ project, edit }: { project: ProjectDocument; edit: (operation: EditOperation) => void }) {
  const ripple = resolveRippleSettings(project);
  return (
    <div className="toolbar-panel">
      <button
        type="button"
        className="quiet-button"
        title="Enable ripple editing"
        aria-pressed={ripple.enabled}
        onClick={() => edit(rippleOperation({ ...ripple, enabled: !ripple.enabled }))}
      >
        {ripple.enabled ? <Check aria-hidden="true" size={14} /> : null}
        Close gaps when editing
      </button>
      <label>
        Ripple scope
        <select
          aria-label="Ripple scope"
          value={ripple.scope}
          onChange={(event) => edit(rippleOperation({ ...ripple, scope: event.target.value as RippleSettings["scope"] }))}
        >
          <option value="affected-tracks">Affected tracks and linked clips</option>
          <option value="all-tracks">All tracks</option>
        </select>
      </label>
      <p className="toolbar-note">Trims, deletes, speed changes and speech cuts share this setting.</p>
      <details>
        <summary>Protect tracks from ripple</summary>
        {project.tracks.map((track) => {
          // Protection is stored by track id, so it does not depend on the track's name or
          // position. The same flag drives the check mark and the pressed state.
          const on = ripple.protectedTrackIds.includes(track.id);
          return (
            <button
              key={track.id}
              type="button"
              className="quiet-button"
              aria-label={`Protect ${track.name} from ripple`}
              aria-pressed={on}
              onClick={() => edit(rippleOperation(toggleProtectedTrack(ripple, track.id)))}
            >
              {on ? <Check aria-hidden="true" size={14} /> : null}
              {track.name}
            </button>
          );
        })}
      </details>
    </div>
  );
}

/**
 * Like the ripple panel, it shows what the project says and sends changes through edit. A project
 * without a placement value is shown as "Allow overlap". The cast in the change handler holds only
 * while the option values match the members of PlacementPolicy, so a new option needs a matching
 * member there.
 */
function PlacementPanel({ project, edit }: { project: ProjectDocument; edit: (operation: EditOperation) => void }) {
  return (
    <div className="toolbar-panel">
      <label>
        Clip placement
        <select
          aria-label="Clip placement"
          value={project.placement ?? "allow-overlap"}
          onChange={(event) => edit({ type: "placement-policy", mode: event.target.value as PlacementPolicy })}
        >
          <option value="allow-overlap">Allow overlap</option>
          <option value="find-gap">Find next gap</option>
        </select>
      </label>
      <p className="toolbar-note">
        Allow overlap creates a crossfade where clips meet. Find next gap moves the selection forward until every linked track has room.
      </p>
      <p className="toolbar-note">
        Applies to moves, alignments, new media, text, shapes and clip pastes. Trims, ripple edits and timed captions keep their timing.
      </p>
    </div>
  );
}

/**
 * Returns one entry per toolbar id; the toolbar looks its controls up by these keys, so a key must
 * match the id used in the toolbar settings or the control will not appear. The handlers close
 * over the state passed in, so the record has to be rebuilt when that state changes; an old one
 * would act on an old selection or playhead.
 */
export function timelineToolbarControls(state: ToolbarState): Record<string, ToolbarControl> {
  const { project, selection, disabled, edit } = state;
  // Once bindingLabel is given, the default table is not consulted at all, so the text follows the
  // user's bindings and never mixes in a default key.
  const keys = (id: EditorCommandId) => (state.bindingLabel === undefined ? (DEFAULT_KEYS[id] ?? "") : state.bindingLabel(id));
  // A function, so the ids are copied when a button is clicked, and each operation gets a mutable
  // array of its own instead of the readonly selection.
  const ids = () => [...state.selected];
  /** Runs the editor command, or emits the selection's operation when the editor gives none. */
  const run = (id: EditorCommandId, fallback: () => EditOperation | null) => () => {
    // The command comes first, and then the fallback is not even built. Without a command, the
    // fallback's operation goes to edit, and null means there is nothing to send. The two align
    // buttons pass null, so they work only through the editor command.
    if (state.command !== undefined) return state.command(id);
    const operation = fallback();
    if (operation !== null) edit(operation);
  };
  const hasSelection = selection.first !== undefined;
  // Duplicate, delete and the align buttons need this. Copy asks only for a selection, because it
  // leaves the clips as they are, so locked clips can still be copied.
  const unlocked = hasSelection && !selection.locked;
  // Read here as well as in the panel, because the menu's label and the title of the delete button
  // both say whether gaps will close.
  const ripple = resolveRippleSettings(project);
  // Video and audio tracks count toward one shared limit, so the two add buttons are enabled and
  // disabled together.
  const trackRoom = !disabled && project.tracks.length < maxTracks;
  // Controls that change the project or the clipboard respect disabled. Waveforms, snapping, zoom
  // and Fit do not, since they only call view setters and stay usable while editing is blocked.
  // Split looks at the clips under the playhead and their locks instead of the whole selection,
  // and Ungroup needs at least one linked clip with a group id. Record, copy and paste call their
  // own callbacks and bypass run, so they never reach the editor command.
  return {
    "timeline.ripple": { kind: "menu", label: ripple.enabled ? "Ripple on" : "Ripple off", disabled, content: <RipplePanel project={project} edit={edit} /> },
    "timeline.placement": {
      kind: "menu",
      label: project.placement === "find-gap" ? "Find gap" : "Overlap",
      disabled,
      content: <PlacementPanel project={project} edit={edit} />,
    },
    "timeline.record": {
      kind: "button",
      title: "Record and insert at the playhead",
      disabled,
      onClick: state.record,
      content: (
        <>
          <Circle aria-hidden="true" size={14} /> Record
        </>
      ),
    },
    "clip.split": {
      kind: "button",
      title: `Split selection at playhead (${keys("clip.split")})`,
      disabled: disabled || selection.underPlayhead.length === 0 || selection.playheadLocked,
      onClick: run("clip.split", () => ({ type: "split", frame: state.frame, ids: ids() })),
      content: (
        <>
          <Scissors aria-hidden="true" size={14} /> Split <kbd className="key-cap">{keys("clip.split")}</kbd>
        </>
      ),
    },
    "clip.copy": {
      kind: "button",
      name: "Copy selection",
      title: `Copy selection (${keys("clip.copy")})`,
      disabled: disabled || !hasSelection,
      onClick: state.copy,
      content: <Copy aria-hidden="true" size={14} />,
    },
    "clip.paste": {
      kind: "button",
      name: "Paste at playhead",
      title: `Paste at playhead (${keys("clip.paste")})`,
      disabled: disabled || !state.canPaste,
      onClick: state.paste,
      content: <ClipboardPaste aria-hidden="true" size={14} />,
    },
    "clip.duplicate": {
      kind: "button",
      name: "Duplicate clip",
      title: `Duplicate selection to end (${keys("clip.duplicate")})`,
      disabled: disabled || !unlocked,
      onClick: run("clip.duplicate", () => ({ type: "duplicate", ids: ids() })),
      content: <CopyPlus aria-hidden="true" size={14} />,
    },
    "clip.delete": {
      kind: "button",
      name: "Delete clip",
      title: ripple.enabled ? "Delete clips and close gaps" : "Delete clips, leave gaps",
      disabled: disabled || !unlocked,
      onClick: run("clip.delete", () => ({ type: "delete", ids: ids() })),
      content: <Trash aria-hidden="true" size={14} />,
    },
    "clip.group": {
      kind: "button",
      title: `Group selection (${keys("clip.group")})`,
      disabled: disabled || selection.locked || !selection.canGroup,
      onClick: run("clip.group", () => ({ type: "group", ids: ids() })),
      content: (
        <>
          <Link aria-hidden="true" size={14} /> Group <kbd className="key-cap">{keys("clip.group")}</kbd>
        </>
      ),
    },
    "clip.ungroup": {
      kind: "button",
      name: "Ungroup clips",
      title: `Ungroup selection (${keys("clip.ungroup")})`,
      disabled: disabled || selection.locked || !selection.linked.some((clip) => clip.groupId !== undefined),
      onClick: run("clip.ungroup", () => ({ type: "ungroup", ids: ids() })),
      content: (
        <>
          <LinkBroken aria-hidden="true" size={14} /> <kbd className="key-cap">{keys("clip.ungroup")}</kbd>
        </>
      ),
    },
    "clip.align-start": {
      kind: "button",
      title: "Align selection start to playhead",
      disabled: disabled || !unlocked,
      onClick: run("clip.align-start", () => null),
      content: "Align start",
    },
    "clip.align-end": {
      kind: "button",
      title: "Align selection end to playhead",
      disabled: disabled || !unlocked,
      onClick: run("clip.align-end", () => null),
      content: "Align end",
    },
    "toolbar.space": { kind: "element", element: <span className="toolbar-space" data-toolbar-item="toolbar.space" /> },
    "timeline.waveforms": {
      kind: "element",
      element: (
        <label className="toolbar-choice" data-toolbar-item="timeline.waveforms">
          Waveforms
          <select
            aria-label="Waveform display"
            value={state.channelWaveforms ? "channels" : "combined"}
            onChange={(event) => state.setChannelWaveforms(event.target.value === "channels")}
          >
            <option value="combined">Combined</option>
            <option value="channels">Source channels</option>
          </select>
        </label>
      ),
    },
    "timeline.snap": {
      kind: "button",
      name: "Snap clips",
      title: "Snap moves and trims to clip edges and playhead; hold Alt to bypass",
      pressed: state.snapping,
      // Sends the opposite of the value this control was built with. The pressed state changes
      // only when the caller stores it and builds the controls again.
      onClick: () => state.setSnapping(!state.snapping),
      content: <Magnet aria-hidden="true" size={14} />,
    },
    "timeline.zoom-out": {
      kind: "button",
      name: "Zoom timeline out",
      title: "Zoom timeline out",
      // The next level is worked out from the current zoom, here and in the zoom-in button.
      // Nothing goes through edit, so zooming leaves the project untouched.
      onClick: () => state.setZoom(zoomOut(state.zoom)),
      content: <ZoomOut aria-hidden="true" size={14} />,
    },
    "timeline.zoom-in": {
      kind: "button",
      name: "Zoom timeline in",
      title: "Zoom timeline in",
      onClick: () => state.setZoom(zoomIn(state.zoom)),
      content: <ZoomIn aria-hidden="true" size={14} />,
    },
    "timeline.fit": {
      kind: "button",
      title: "Fit entire timeline",
      // Needs the frame rate as well as the last frame, because zoom is measured in pixels per
      // second while the timeline's end is given in frames. It uses the viewport width from when
      // the controls were built, so a resize must rebuild them for Fit to be right.
      onClick: () => state.setZoom(fitZoom(state.viewport, state.endFrame, project.fps)),
      content: (
        <>
          <Maximize2 aria-hidden="true" size={14} /> Fit
        </>
      ),
    },
    "track.add-video": {
      kind: "button",
      name: "Add video track",
      title: "Add video track above existing video tracks",
      disabled: !trackRoom,
      // Only the kind is sent. The operation names no id or position, so whatever applies it
      // decides where the new track goes.
      onClick: () => edit({ type: "add-track", kind: "video" }),
      content: (
        <>
          <Video aria-hidden="true" size={14} />
          <Plus aria-hidden="true" size={10} />
        </>
      ),
    },
    "track.add-audio": {
      kind: "button",
      name: "Add audio track",
      title: "Add audio track",
      disabled: !trackRoom,
      // Takes the same path as the video button and draws on the same limit: with one place left,
      // adding a track of either kind disables both buttons.
      onClick: () => edit({ type: "add-track", kind: "audio" }),
      content: (
        <>
          <AudioLines aria-hidden="true" size={14} />
          <Plus aria-hidden="true" size={10} />
        </>
      ),
    },
  };
}

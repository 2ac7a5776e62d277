// The timeline's clip, track and gap menus and the dialogs they open: one menu at a time, placed
// inside the window, walked with the arrow keys and closed by an outside press or a project change.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { Clip, EditOperation, ProjectDocument } from "../../model";
import type { EffectStackPayload } from "../../model/effect-stack-paste";
import { copyJson } from "../../model/json-copy";
import type { TimelineGap } from "../../model/ripple-edits";
import { RenameRemoveDialog } from "./dialogs/rename-remove-dialog";
import { copyVisualEffectsPayload } from "../common/editor-rules/effect-factories";
import { clipDisplayName } from "../common/editor-rules/media-names";
import { TransitionDialog } from "./transitions/transition-dialog";
import { AdjustmentLayerDialog } from "./inspectors/adjustment-layer";
import {
  clipMenuItems,
  clipMenuPoint,
  gapSummary,
  menuKeyTarget,
  menuPlacement,
  trackMenuItems,
  type TimelineMenuActions,
  type TimelineMenuItem,
  type TimelineMenuTarget,
} from "./timeline-menu-items";
import { PasteEffectsDialog } from "./library/paste-effects-dialog";
import { SaveEffectPresetDialog } from "./library/save-effect-preset-dialog";
import { plainManagePresets, type ManagePresets } from "./library/saved-effect-presets-panel";

/** Handles a key inside a menu: Escape and Tab close it, the arrows, Home and End move the focus. */
export function timelineMenuKeys(event: KeyboardEvent<HTMLElement>, menu: HTMLElement, close: () => void) {
  // Escape is consumed here so that handlers further up do not react to it as well. Tab keeps its
  // default action, so the browser still moves the focus on.
  if (event.key === "Escape" || event.key === "Tab") {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
    }
    close();
    return;
  }
  // Read from the DOM on each key press, so the positions match what is rendered at that moment.
  // Disabled buttons stay in the list to keep the indexes aligned with the flags passed on.
  const buttons = [...menu.querySelectorAll<HTMLButtonElement>("button")];
  const target = menuKeyTarget(
    event.key,
    buttons.map((button) => !button.disabled),
    buttons.indexOf(document.activeElement as HTMLButtonElement),
  );
  // Keys the menu does not use pass through untouched, which leaves Enter and Space to activate
  // the focused button natively.
  if (target === undefined) return;
  event.preventDefault();
  event.stopPropagation();
  buttons[target]?.focus();
}

/**
 * Renders a menu in stages: first hidden at the requested point, then measured and placed inside
 * the window, then visible with the focus on an available item. Closing is left to the owner,
 * which is told whether the focus should go back to the invoker.
 */
function TimelineMenu(props: { name: string; x: number; y: number; items: TimelineMenuItem[]; header?: ReactNode; close: (refocus: boolean) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  // Holds the newest props for listeners that are registered once or rarely. Without it, the
  // outside press handler would keep calling the close function from the first render.
  const latest = useRef(props);
  latest.current = props;
  // A layout effect runs before the browser paints, so the unplaced menu is not seen. It needs the
  // rendered element, since the size comes from offsetWidth and offsetHeight.
  useLayoutEffect(() => {
    const layout = () => {
      const menu = ref.current;
      if (menu === null) return;
      setPlace(
        menuPlacement(
          latest.current.x,
          latest.current.y,
          { width: menu.offsetWidth, height: menu.offsetHeight },
          { width: window.innerWidth, height: window.innerHeight },
        ),
      );
    };
    layout();
    // A resize measures again from the requested point, not the last placement, so a menu pushed
    // inwards by a small window moves back when the window grows.
    window.addEventListener("resize", layout);
    return () => window.removeEventListener("resize", layout);
  }, [props.x, props.y]);
  // Focus waits for the placement: a hidden menu cannot take it.
  const placed = place !== null;
  // Depends on a boolean rather than the position, so a later resize does not pull the focus back
  // to the first item.
  useEffect(() => {
    if (placed) [...(ref.current?.querySelectorAll<HTMLButtonElement>("button") ?? [])].find((button) => !button.disabled)?.focus();
  }, [placed]);
  useEffect(() => {
    const outside = (event: PointerEvent) => {
      // Presses inside the menu must not close it, or the button would be gone before its click
      // arrives. Outside, false leaves the focus to whatever was pressed.
      if (!(event.target instanceof Node && ref.current?.contains(event.target))) latest.current.close(false);
    };
    // Listens in the capture phase, so a timeline element that stops the event from bubbling
    // cannot keep the menu open.
    document.addEventListener("pointerdown", outside, true);
    return () => document.removeEventListener("pointerdown", outside, true);
  }, []);
  return (
    <div
      ref={ref}
      className="timeline-menu"
      role="menu"
      aria-label={props.name}
      style={{ position: "fixed", left: place?.left ?? props.x, top: place?.top ?? props.y, visibility: place === null ? "hidden" : "visible" }}
      onKeyDown={(event) => ref.current !== null && timelineMenuKeys(event, ref.current, () => props.close(true))}
    >
      {props.header}
      {props.items.map((item) => (
        <button
          key={item.label}
          type="button"
          role={item.checked === undefined ? "menuitem" : "menuitemcheckbox"}
          aria-checked={item.checked}
          disabled={!item.available}
          title={item.title}
          onClick={() => {
            // Closing comes first so that the focus is back on the invoker before the item acts.
            // In the other order, returning the focus could take it away from something the item
            // had just opened.
            props.close(item.refocus === true);
            item.run();
          }}
        >
          <span className="timeline-menu-check" aria-hidden="true">
            {item.checked === true ? "✓" : ""}
          </span>
          {item.label}
          {item.keys === undefined ? null : <kbd>{item.keys}</kbd>}
        </button>
      ))}
    </div>
  );
}

/**
 * The dialog being asked for. Clips and tracks are held by id and looked up again on each render,
 * while effect payloads are held as copies taken when the dialog was requested.
 */
type Request =
  | { kind: "adjustment"; trackId: string; clipId?: string }
  | { kind: "rename-clip"; clipId: string }
  | { kind: "rename-track"; trackId: string }
  | { kind: "transition"; clipId: string }
  | { kind: "save-preset"; clipId: string; payload: EffectStackPayload }
  | { kind: "paste-effects"; clipId: string; payload: EffectStackPayload };

export interface TimelineMenuInputs {
  project: ProjectDocument;
  /**
   * Passed to the clip menu as the candidates for a join.
   */
  selected: readonly string[];
  /**
   * Decides whether opening a clip menu keeps the present selection or replaces it.
   */
  highlighted: ReadonlySet<string>;
  effectSelected: boolean;
  disabled: boolean;
  /**
   * Used as a trigger: a change in either direction closes the open menu.
   */
  visible: boolean;
  canPaste: boolean;
  hasEffectClipboard: boolean;
  /** The editor's effect-stack clipboard. */
  effectClipboard?: EffectStackPayload;
  /**
   * When absent, the save dialog gets plainManagePresets instead.
   */
  managePresets?: ManagePresets;
  openLibrary: (trackId: string, clipId?: string) => void;
  bindingLabel: (id: string) => string;
  edit: (operation: EditOperation) => void;
  select: (clipId: string, additive: boolean) => void;
  selectAdjustment?: (selection: { id: string }) => void;
  copy: () => void;
  paste: () => void;
  copyEffects: (clipId: string) => void;
  clipAction: (clipId: string, mode: string) => void;
}

/** The open menu and dialog request of the timeline, the ways to open them, and what they show. */
export function useTimelineMenus(inputs: TimelineMenuInputs) {
  const { project, disabled } = inputs;
  // Menu and dialog are separate states because choosing an item closes the menu and opens a
  // dialog in the same click.
  const [menu, setMenu] = useState<TimelineMenuTarget | null>(null);
  const [request, setRequest] = useState<Request | null>(null);
  // A ref rather than state, as remembering the element needs no render.
  const invoker = useRef<HTMLElement | null>(null);
  const close = (refocus: boolean) => {
    setMenu(null);
    // An edit may have removed the invoker from the page, and a detached element cannot take the
    // focus.
    if (refocus && invoker.current?.isConnected) invoker.current.focus();
  };
  // An open menu describes one revision of the project; a gap menu even holds frame numbers that
  // an edit could make stale. Rename dialogs are dropped for the same changes, while the other
  // dialogs stay open and receive the new project.
  useEffect(() => {
    setMenu(null);
    setRequest((open) => (open?.kind === "rename-clip" || open?.kind === "rename-track" ? null : open));
  }, [project.id, project.revision, disabled, inputs.visible]);

  const openClipMenu = (anchor: HTMLElement | null, clipId: string, x: number, y: number) => {
    if (disabled) return;
    // A clip that is already highlighted keeps the whole selection, so a join can cover several
    // clips. If an effect is selected, or the clip is not highlighted, the clip becomes the sole
    // selection first.
    if (!(inputs.highlighted.has(clipId) && !inputs.effectSelected)) inputs.select(clipId, false);
    invoker.current = anchor;
    // This first point uses an assumed size; the menu refines it once it has been measured.
    setMenu({ kind: "clip", clipId, ...clipMenuPoint(x, y, window.innerWidth, window.innerHeight) });
  };
  // Opens even while editing is disabled, and leaves the selection alone. The raw point is enough,
  // since the placement step moves the menu inside the window.
  const openTrackMenu = (anchor: HTMLElement | null, trackId: string, x: number, y: number) => {
    invoker.current = anchor;
    setMenu({ kind: "track", trackId, x, y });
  };
  const openGapMenu = (anchor: HTMLElement | null, gap: TimelineGap, x: number, y: number) => {
    invoker.current = anchor;
    // The gap is stored as it was at the press, and its track is looked up again when the menu
    // renders.
    setMenu({ kind: "gap", gap, trackId: gap.trackId, x, y });
  };

  // Items that need a dialog set a request here; the others go straight to the functions of the
  // caller.
  const actions: TimelineMenuActions = {
    edit: inputs.edit,
    openLibrary: inputs.openLibrary,
    // Leaves the clipId key out when there is none, so the request for a whole track does not
    // carry an undefined property.
    openAdjustment: (trackId, clipId) => setRequest({ kind: "adjustment", trackId, ...(clipId === undefined ? {} : { clipId }) }),
    openTransition: (clipId) => setRequest({ kind: "transition", clipId }),
    openSavePreset: (clip) => {
      try {
        // The stack is copied at this moment, so later edits to the clip do not change what the
        // dialog saves.
        setRequest({ kind: "save-preset", clipId: clip.id, payload: copyVisualEffectsPayload(project, clip) });
      } catch {
        // A clip without a copyable stack has no menu item to open this.
      }
    },
    openPasteEffects: (clipId) => {
      // The dialog gets its own copy, so it keeps working on the same stack if the clipboard is
      // replaced while it is open.
      if (inputs.effectClipboard !== undefined) setRequest({ kind: "paste-effects", clipId, payload: copyJson(inputs.effectClipboard) });
    },
    renameClip: (clipId) => setRequest({ kind: "rename-clip", clipId }),
    renameTrack: (trackId) => setRequest({ kind: "rename-track", trackId }),
    copy: inputs.copy,
    paste: inputs.paste,
    copyEffects: inputs.copyEffects,
    clipAction: inputs.clipAction,
  };

  let menuElement: ReactNode = null;
  // A track or gap menu whose track no longer exists finds nothing here and is not rendered.
  const menuTrack = menu === null || menu.kind === "clip" ? undefined : project.tracks.find((track) => track.id === menu.trackId);
  if (menu?.kind === "clip") {
    const clip = project.clips.find((entry) => entry.id === menu.clipId);
    if (clip !== undefined) {
      // Rebuilt on each render, so availability and toggle states follow the current inputs while
      // the menu is open.
      const items = clipMenuItems(
        {
          project,
          clip,
          selected: inputs.selected,
          disabled,
          canPaste: inputs.canPaste,
          hasEffectClipboard: inputs.hasEffectClipboard,
          bindingLabel: inputs.bindingLabel,
        },
        actions,
      );
      // The three kinds share one place in the tree. Their different keys make React mount a new
      // menu when the kind changes, which resets the placement and so measures and focuses again.
      menuElement = <TimelineMenu key="clip" name="Clip options" x={menu.x} y={menu.y} items={items} close={close} />;
    }
  } else if (menu?.kind === "track" && menuTrack !== undefined) {
    menuElement = (
      <TimelineMenu
        key="track"
        name={`${menuTrack.name} options`}
        x={menu.x}
        y={menu.y}
        items={trackMenuItems(project, menuTrack, disabled, actions)}
        close={close}
      />
    );
  } else if (menu?.kind === "gap" && menuTrack !== undefined) {
    const { gap } = menu;
    const { summary, note } = gapSummary(project, gap, menuTrack.name);
    // Built here rather than by the item helpers because it is the single action of the gap menu.
    // It sends the stored frame range with the edit.
    const closeGap: TimelineMenuItem = {
      label: "Close gap",
      available: true,
      run: () => inputs.edit({ type: "close-gap", trackId: gap.trackId, startFrame: gap.startFrame, endFrame: gap.endFrame }),
    };
    const header = (
      <div className="timeline-menu-summary">
        <p>{summary}</p>
        <p className="timeline-menu-note">{note}</p>
      </div>
    );
    menuElement = <TimelineMenu key="gap" name="Gap options" x={menu.x} y={menu.y} items={[closeGap]} header={header} close={close} />;
  }

  const done = () => setRequest(null);
  let dialog: ReactNode = null;
  if (request?.kind === "adjustment") {
    dialog = (
      <AdjustmentLayerDialog
        project={project}
        trackId={request.trackId}
        clipId={request.clipId}
        disabled={disabled}
        edit={inputs.edit}
        created={(id) => inputs.selectAdjustment?.({ id })}
        close={done}
      />
    );
  } else if (request?.kind === "rename-clip") {
    const clip = project.clips.find((entry) => entry.id === request.clipId);
    if (clip !== undefined) {
      // Applying a name and resetting it share this path: one edit, then the dialog closes.
      const rename = (name: string) => {
        inputs.edit({ type: "rename-clip", clipId: clip.id, name });
        done();
      };
      dialog = (
        <RenameRemoveDialog
          mode="rename"
          entity="clip"
          name={clipDisplayName(project, clip as Clip) ?? ""}
          close={done}
          apply={rename}
          reset={() => rename("")}
        />
      );
    }
  } else if (request?.kind === "rename-track") {
    const track = project.tracks.find((entry) => entry.id === request.trackId);
    if (track !== undefined) {
      dialog = (
        <RenameRemoveDialog
          mode="rename"
          entity="track"
          name={track.name}
          close={done}
          apply={(name) => {
            inputs.edit({ type: "rename-track", trackId: track.id, name });
            done();
          }}
        />
      );
    }
  } else if (request?.kind === "transition") {
    // Keyed by clip, so a request for another clip starts with fresh dialog state instead of
    // keeping the previous clip's.
    dialog = <TransitionDialog key={request.clipId} project={project} clipId={request.clipId} disabled={disabled} close={done} edit={inputs.edit} />;
  } else if (request?.kind === "save-preset") {
    // Needed just for the suggested name. The payload is already in the request, so the dialog
    // still works if the clip has gone.
    const clip = project.clips.find((entry) => entry.id === request.clipId);
    dialog = (
      <SaveEffectPresetDialog
        project={project}
        payload={request.payload}
        name={(clip === undefined ? undefined : clipDisplayName(project, clip)) ?? ""}
        disabled={disabled}
        managePresets={inputs.managePresets ?? plainManagePresets}
        close={done}
      />
    );
  } else if (request?.kind === "paste-effects") {
    const { clipId, payload } = request;
    dialog = (
      <PasteEffectsDialog
        project={project}
        clipId={clipId}
        payload={payload}
        disabled={disabled}
        apply={(mode) => {
          // The mode comes from the dialog and the stack from the request, not from the clipboard
          // as it is now.
          inputs.edit({ type: "apply-effect-stack", id: clipId, payload, mode });
          done();
        }}
        close={done}
      />
    );
  }

  // The caller renders the element and opens menus through the functions. The transition dialog
  // can also be opened directly, without passing through a menu.
  return {
    openClipMenu,
    openTrackMenu,
    openGapMenu,
    openTransition: actions.openTransition,
    // Closes the menu without moving the focus, and leaves an open dialog as it is.
    closeMenu: () => setMenu(null),
    element: (
      <>
        {menuElement}
        {dialog}
      </>
    ),
  };
}

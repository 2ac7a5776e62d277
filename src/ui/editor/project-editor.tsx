// The Edit tab's timeline screen: the working copy of the open project and, for now, its status.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { getBridge } from "../app/bridge";
import { ErrorText } from "../app/error-text";
import { windowCloseCoordinator } from "../app/window-close-coordinator";
import { UnsavedChangesPrompt } from "./dialogs/unsaved-changes-prompt";
import { browserWindowKeyGuard, SUSPENDING_MODAL, type ShortcutKeyEvent } from "./editor-commands";
import { EditorStore, type EditorFocus, type OpenProjectRequest, type RecordingRequest, type RecordingTarget } from "./editor-store";
import type { ProjectView } from "../../model/project-view";

export interface ProjectEditorProps {
  openRequest: OpenProjectRequest | null;
  onOpenHandled: (startRecording: boolean) => void;
  onRecord: (target: RecordingTarget) => void;
  recordingRequest: RecordingRequest | null;
  onRecordingHandled: () => void;
  visible: boolean;
  onBusy: (busy: boolean) => void;
  onProject: (view: ProjectView | null) => void;
  onModels?: () => void;
}

const EDITOR_MARKER = "[data-hushreel-editor]";

/** Where the focus lies relative to the editor's root. */
function focusOf(root: HTMLElement | null): EditorFocus {
  const active = typeof document === "undefined" ? null : document.activeElement;
  const inEditor = root !== null && active !== null && root.contains(active);
  const dialog = active?.closest('[role="dialog"], dialog') ?? null;
  return {
    editorField: inEditor && active !== null && active.matches("input, textarea"),
    editorDialog: inEditor && dialog !== null,
    windowDialog: dialog !== null,
  };
}

/** Moves the keyboard focus out of the focused element, so that a half-typed value commits. */
function leaveFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

const modalOpen = () => document.querySelector(SUSPENDING_MODAL) !== null;

function useEditorStore(props: ProjectEditorProps, root: React.RefObject<HTMLDivElement | null>): EditorStore | null {
  const [store, setStore] = useState<EditorStore | null>(null);
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    const trimora = getBridge();
    const bridge = trimora?.projects;
    if (trimora === undefined || bridge === undefined) return;
    const created = new EditorStore({
      bridge,
      storage: window.localStorage,
      focus: () => focusOf(root.current),
      leaveFocus,
      onBusy: (busy) => latest.current.onBusy(busy),
      onProject: (view) => latest.current.onProject(view),
      onOpenHandled: (start) => latest.current.onOpenHandled(start),
      onRecord: (target) => latest.current.onRecord(target),
    });
    setStore(created);
    // A press inside the editor counts as editing until it ends anywhere.
    const press = (event: PointerEvent) => {
      if (event.target instanceof Element && event.target.closest(EDITOR_MARKER) !== null) created.setPointerInside(true);
    };
    const release = () => created.setPointerInside(false);
    window.addEventListener("pointerdown", press, true);
    window.addEventListener("pointerup", release, true);
    window.addEventListener("pointercancel", release, true);
    const space = (event: KeyboardEvent) => created.handleSpaceKey(event as ShortcutKeyEvent, modalOpen());
    const shortcut = (event: KeyboardEvent) => {
      created.handleShortcutKey(event as ShortcutKeyEvent, modalOpen());
      browserWindowKeyGuard(event as ShortcutKeyEvent);
    };
    const coordinator = windowCloseCoordinator(trimora.windowClose);
    const unload = (event: BeforeUnloadEvent) => created.handleUnload(event, coordinator);
    window.addEventListener("keydown", space, true);
    window.addEventListener("keydown", shortcut);
    window.addEventListener("beforeunload", unload);
    return () => {
      window.removeEventListener("keydown", space, true);
      window.removeEventListener("keydown", shortcut);
      window.removeEventListener("beforeunload", unload);
      window.removeEventListener("pointerdown", press, true);
      window.removeEventListener("pointerup", release, true);
      window.removeEventListener("pointercancel", release, true);
      created.destroy();
      setStore(null);
    };
  }, [root]);
  useEffect(() => store?.setVisible(props.visible), [store, props.visible]);
  useEffect(() => store?.setOpenRequest(props.openRequest), [store, props.openRequest]);
  return store;
}

const idle = () => () => undefined;
const nothing = () => null;

export function ProjectEditor(props: ProjectEditorProps) {
  const root = useRef<HTMLDivElement>(null);
  const store = useEditorStore(props, root);
  const state = useSyncExternalStore(store?.subscribe ?? idle, store?.getState ?? nothing);
  const revision = state?.view?.project.revision;
  const status = state === null ? "" : state.restoring ? "Opening last project…" : state.saveStatus;
  const error = getBridge() === undefined ? "The desktop bridge is not available." : state?.errorText;
  return (
    <div
      className="project-editor"
      ref={root}
      hidden={!props.visible}
      data-hushreel-editor=""
      {...(revision === undefined ? {} : { "data-revision": String(revision) })}
    >
      {state?.unsavedQuestion ? <UnsavedChangesPrompt answer={state.unsavedQuestion} /> : null}
      <p className="project-editor-status" role="status">
        {status}
      </p>
      <p className="project-editor-error" role="alert">
        <ErrorText error={error} context="ProjectEditor" />
      </p>
      <p>The editor screen is not available in this build of Hushreel yet.</p>
    </div>
  );
}

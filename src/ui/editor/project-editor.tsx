// The Edit tab's timeline screen: the working copy of the open project laid out as the project bar,
// the tools bar, the notices, the workspace and the timeline.
import { Check, Save } from "lucide-react";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { getBridge } from "../common/bridge";
import { windowCloseCoordinator } from "../common/window-close-coordinator";
import { RenameRemoveDialog } from "../timeline/dialogs/rename-remove-dialog";
import { browserWindowKeyGuard, SUSPENDING_MODAL, type ShortcutKeyEvent } from "../common/editor-state/editor-commands";
import { splitterProps, type WorkspaceGeometry } from "../common/editor-rules/editor-enabling";
import {
  EditorStore,
  saveToastText,
  type EditorFocus,
  type OpenProjectRequest,
  type RecordingRequest,
  type RecordingTarget,
} from "../common/editor-state/editor-store";
import { useDocumentState, useSelectionState, useSliceFields, useSliceState } from "../common/editor-state/use-editor-slices";
import { PanelSplitter, ProjectPreview } from "./neighbour-panels";
import { ProjectTimeline } from "../timeline/project-timeline";
import { useProcessedAudioPreview } from "../preview/processed-audio-preview";
import { useWorkspaceLayout, type WorkspaceLayoutState } from "./workspace/use-workspace-layout";
import type { ProcessedAudioPreview } from "../preview/processed-audio-preview";
import { workspaceSplitters } from "./workspace/workspace-splitters";
import { automaticTimelineShare } from "./workspace/workspace-preferences";
import { libraryMediaName } from "../common/editor-rules/media-names";
import { MediaLibraryPanel } from "./media-library-panel";
import { NoticesRow } from "./notices-row";
import { PropertiesInspector } from "./properties-inspector";
import { ProjectBar } from "./project-bar";
import { ToolsBar } from "./tools-bar";
import { MountedDialogs } from "./mounted-dialogs";
import type { ScreenDialog } from "../common/editor-state/mounted-dialog-state";
import { ReviewPanes } from "./review-panes";
import type { EditOperation } from "../../model/edit-operation-types";
import { findMediaDependents } from "../../model/cut-operations";
import type { ProjectDocument } from "../../model/project-types";
import "./project-editor.css";
import "./side-panels.css";
import type { ProjectView } from "../../model/project-view";

export interface ProjectEditorProps {
  /**
   * Handed to the store by an effect, so a new object counts as a new request even if its contents
   * are equal.
   */
  openRequest: OpenProjectRequest | null;
  onOpenHandled: (startRecording: boolean) => void;
  onRecord: (target: RecordingTarget) => void;
  recordingRequest: RecordingRequest | null;
  onRecordingHandled: () => void;
  /**
   * The editor stays mounted while this is false: the root element is only hidden, and the store
   * lives on with its project.
   */
  visible: boolean;
  onBusy: (busy: boolean) => void;
  onProject: (view: ProjectView | null) => void;
  /**
   * Optional; it is passed down untouched to the review panes and to the dialogs after the
   * workspace.
   */
  onModels?: () => void;
}

/**
 * Must match the attribute on the root element that ProjectEditor renders. If the two drift apart,
 * presses inside the editor no longer count as editing.
 */
const EDITOR_MARKER = "[data-hushreel-editor]";

/** Where the focus lies relative to the editor's root. */
function focusOf(root: HTMLElement | null): EditorFocus {
  // The check on document lets the function run where there is no DOM; every flag is then false.
  const active = typeof document === "undefined" ? null : document.activeElement;
  // False before the root is mounted and when nothing has the focus, so both editor flags below
  // need a focused element inside the root.
  const inEditor = root !== null && active !== null && root.contains(active);
  // Finds the nearest enclosing dialog, counting the focused element itself, whether it is a
  // native dialog or only carries the role.
  const dialog = active?.closest('[role="dialog"], dialog') ?? null;
  // With the focus in a text input of a dialog inside the editor, all three flags are true. In a
  // dialog elsewhere in the window, only windowDialog is. A select does not count as an editor
  // field here, although leaveFocus does blur one.
  return {
    editorField: inEditor && active !== null && active.matches("input, textarea"),
    editorDialog: inEditor && dialog !== null,
    windowDialog: dialog !== null,
  };
}

/** Moves the keyboard focus out of a field, so that a half-typed value commits; a button keeps it, for the dialog it opens to give back. */
function leaveFocus(): void {
  const active = document.activeElement;
  // Blurring runs the field's own blur handler; the project name field, for instance, sends its
  // text to the store that way. The selector passes over contenteditable="false", which marks an
  // element as not editable.
  if (active instanceof HTMLElement && active.matches('input, textarea, select, [contenteditable]:not([contenteditable="false"])')) active.blur();
}

/**
 * Asked afresh at each key press and over the whole document, so a modal outside the editor's root
 * counts too.
 */
const modalOpen = () => document.querySelector(SUSPENDING_MODAL) !== null;

/**
 * Builds the store in an effect and returns null until that has run, so the first render has no
 * store. It stays null when the bridge is absent. The effect owns the store: its cleanup removes
 * the listeners and destroys it.
 */
function useEditorStore(props: ProjectEditorProps, root: React.RefObject<HTMLDivElement | null>): EditorStore | null {
  const [store, setStore] = useState<EditorStore | null>(null);
  // The store is built once but the callbacks in the props may change with each render. Reading
  // them through this ref calls the newest ones without making them dependencies, which would
  // destroy the store and its working copy whenever a parent passes a new function.
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    const trimora = getBridge();
    const bridge = trimora?.projects;
    if (trimora === undefined || bridge === undefined) return;
    const created = new EditorStore({
      bridge,
      storage: window.localStorage,
      // Passed as a function, so the focus is read when the store asks and not when the store is
      // built.
      focus: () => focusOf(root.current),
      leaveFocus,
      onBusy: (busy) => latest.current.onBusy(busy),
      onProject: (view) => latest.current.onProject(view),
      onOpenHandled: (start) => latest.current.onOpenHandled(start),
      onRecord: (target) => latest.current.onRecord(target),
      onRecordingHandled: () => latest.current.onRecordingHandled(),
    });
    // The listeners below use the local variable and not the state, which still holds null in this
    // closure.
    setStore(created);
    // A press inside the editor counts as editing until it ends anywhere.
    const press = (event: PointerEvent) => {
      // Looks for the marker upwards from the pressed element. Targets that are not elements have
      // no closest method and are skipped.
      if (event.target instanceof Element && event.target.closest(EDITOR_MARKER) !== null) created.setPointerInside(true);
    };
    // Takes no account of where the pointer ends, so a drag that starts on the timeline and is let
    // go outside the editor still clears the flag.
    const release = () => created.setPointerInside(false);
    // Listening in the capture phase on the window means that a component which stops the event's
    // propagation cannot hide a press or a release from the store.
    window.addEventListener("pointerdown", press, true);
    window.addEventListener("pointerup", release, true);
    // A press the browser takes over ends in pointercancel without a pointerup; without this
    // listener the flag would stay set.
    window.addEventListener("pointercancel", release, true);
    // Registered for the capture phase, so the store sees the space key before a focused button or
    // field does.
    const space = (event: KeyboardEvent) => created.handleSpaceKey(event as ShortcutKeyEvent, modalOpen());
    // Registered for the bubble phase, unlike the space handler, so components inside the page
    // receive the key first and can stop it from getting here. The guard runs after the store has
    // had its turn with the same event.
    const shortcut = (event: KeyboardEvent) => {
      created.handleShortcutKey(event as ShortcutKeyEvent, modalOpen());
      browserWindowKeyGuard(event as ShortcutKeyEvent);
    };
    const coordinator = windowCloseCoordinator(trimora.windowClose);
    const unload = (event: BeforeUnloadEvent) => created.handleUnload(event, coordinator);
    window.addEventListener("keydown", space, true);
    window.addEventListener("keydown", shortcut);
    window.addEventListener("beforeunload", unload);
    // Each removal must repeat the function and the capture flag used when adding, or the listener
    // stays. The listeners go before destroy so that no event reaches a destroyed store, and the
    // state returns to null so that the screen stops drawing from it.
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
  // These three effects also depend on the store, so a newly built one receives the current props
  // even though they did not change. Effects run in the order they are written: a new store learns
  // whether it is visible before it gets an open request, and the open request before the
  // recording request.
  useEffect(() => store?.setVisible(props.visible), [store, props.visible]);
  useEffect(() => store?.setOpenRequest(props.openRequest), [store, props.openRequest]);
  useEffect(() => store?.setRecordingRequest(props.recordingRequest), [store, props.recordingRequest]);
  return store;
}

export type { ScreenDialog } from "../common/editor-state/mounted-dialog-state";

/** Sizes before the workspace is measured: the panes at their automatic widths. */
function unmeasured(timelineShare: number): WorkspaceGeometry {
  // Falls back to 0 where there is no window, so the function can also run in a render outside the
  // browser.
  const width = typeof window === "undefined" ? 0 : window.innerWidth;
  const height = typeof window === "undefined" ? 0 : window.innerHeight;
  // A stored share of 0 counts as no choice, which is why this uses || and not ??. With a window
  // 900 pixels high, a share of 0.4 gives a timeline of 360 pixels, while 0 gives 900 times the
  // automatic share.
  return { width, height, library: 0, inspector: 0, timeline: height * (timelineShare || automaticTimelineShare), minTimeline: 0, review: 0 };
}

interface WorkspaceProps {
  store: EditorStore;
  /**
   * Whether a project is open. Without one the timeline section is not mounted at all, and the
   * splitter rules are told so.
   */
  hasView: boolean;
  visible: boolean;
  layout: WorkspaceLayoutState;
  onOpenDialog: (dialog: ScreenDialog) => void;
  onRename: (mediaId: string) => void;
  onModels?: () => void;
  audioPreview: ProcessedAudioPreview;
}

/** The workspace's frame and splitters; each pane in it follows the slices it reads. */
function Workspace({ store, hasView, visible, layout, onOpenDialog, onRename, onModels, audioPreview }: WorkspaceProps) {
  const innerWidth = typeof window === "undefined" ? 0 : window.innerWidth;
  // The geometry is null until the area has been measured, and the estimate from the window's size
  // stands in until then. Any of the three splitters may come back empty, in which case none is
  // drawn at that edge.
  const [library, inspector, timeline] = workspaceSplitters(
    splitterProps(layout.geometry ?? unmeasured(layout.preferences.layout.timeline), innerWidth, !visible, hasView),
    layout.preferences.layout,
    layout.size,
    layout.change,
  );
  // The ref sits on the outermost element, so the layout hook is given the whole area including
  // the review panes and the timeline. The timeline's flex value forbids growing and shrinking, so
  // a panel height of 300 stays 300 pixels when the panes above need more room.
  return (
    <div className="editor-workspace-area" ref={layout.area}>
      <div className="editor-workspace">
        <aside className="editor-side" aria-label="Media library" style={{ width: layout.panels.library }}>
          <MediaLibraryPanel store={store} visible={visible} onOpenDialog={onOpenDialog} onRename={onRename} />
        </aside>
        {library ? <PanelSplitter {...library} /> : null}
        <div className="editor-preview">
          <PreviewPane store={store} visible={visible} audioPreview={audioPreview} />
        </div>
        {inspector ? <PanelSplitter {...inspector} /> : null}
        <aside className="editor-side" aria-label="Editor properties" style={{ width: layout.panels.inspector }}>
          <PropertiesInspector store={store} onOpenDialog={onOpenDialog} />
        </aside>
      </div>
      <ReviewPanes store={store} onModels={onModels} />
      {timeline ? <PanelSplitter {...timeline} /> : null}
      {hasView ? (
        <section className="editor-timeline" aria-label="Project timeline" style={{ flex: `0 0 ${layout.panels.timeline}px` }}>
          <TimelinePane store={store} visible={visible} audioPreview={audioPreview} />
        </section>
      ) : null}
    </div>
  );
}

/**
 * The panes are memoized and these props are compared one by one, so the list is kept short.
 * Whatever changes often is read from the store inside the pane.
 */
interface PaneProps {
  store: EditorStore;
  visible: boolean;
  audioPreview: ProcessedAudioPreview;
}

/** The store's commands the preview and the timeline both take. */
function paneActions(store: EditorStore) {
  // Builds new functions at each call, and the panes call it while rendering. A child that
  // compares its props would therefore see these as changed whenever its pane renders.
  return {
    edit: (operation: EditOperation) => store.applyEditorEdit(operation),
    select: (clipId: string, additive: boolean) => store.selectClip(clipId, additive),
    seek: (frame: number) => store.seekPlayhead(frame),
    // Typed from the dispatch method, so the accepted ids stay in step with the store.
    command: (id: Parameters<EditorStore["dispatchEditorCommand"]>[0]) => store.dispatchEditorCommand(id),
    label: (id: string) => store.bindingLabel(id),
  };
}

/** The preview follows the drafted view, the playhead and selection, and the layout switches it shows. */
const PreviewPane = memo(function PreviewPane({ store, visible, audioPreview }: PaneProps) {
  // Only the pending external view is taken from the document slice: while one waits, the guides
  // are disabled in the preview.
  const { pendingExternalView } = useDocumentState(store);
  // The whole selection slice, playhead included, so this pane renders again as the playhead
  // moves.
  const state = useSelectionState(store);
  const busy = useSliceFields(store, "jobs", (jobs) => jobs.busy);
  // The shortcut bindings are read for the labels the preview shows.
  const { autoKey, aspectLock, loopWorkArea } = useSliceFields(store, "layout", ({ autoKey, aspectLock, loopWorkArea, shortcutBindings }) => ({
    autoKey,
    aspectLock,
    loopWorkArea,
    shortcutBindings,
  }));
  // Read straight from the store and not through a hook, so it is refreshed only when one of the
  // subscriptions above causes a render. The early return must stay below all the hooks, since
  // React needs them called in the same order each time.
  const previewView = store.previewView();
  if (previewView === null) return <p className="editor-empty">Open or create a project to begin.</p>;
  const { edit, select, seek, command, label } = paneActions(store);
  // Playing is combined with visibility, so the preview stops when the tab is hidden even if the
  // store still says it plays. The active flag carries the visibility on its own.
  return (
    <ProjectPreview
      view={previewView}
      frame={state.playhead}
      playing={state.playing && visible}
      seekVersion={state.seekCounter}
      active={visible}
      busy={busy}
      selected={state.selection}
      autoKey={autoKey}
      aspectLocked={aspectLock}
      loopWorkArea={loopWorkArea}
      guidesDisabled={pendingExternalView !== null}
      bindingLabel={label}
      command={command}
      onFrame={(frame) => store.setPlaybackFrame(frame)}
      onSeek={seek}
      onPlaying={(playing) => store.setPlaying(playing)}
      onSelect={select}
      onEdit={edit}
      prepare={(mediaId) => void store.operations.preparePreview(mediaId)}
      applyGuides={(settings, expected) => store.applyGuides(settings, expected)}
      editShapeText={(clipId) => store.editShapeText(clipId)}
      audioPreview={audioPreview}
      selectedEffect={state.selectedEffect}
      selectedAnimation={state.selectedAnimation}
    />
  );
});

/** The timeline follows the working view and its clipboard, the playhead and selection, and its layout fields. */
const TimelinePane = memo(function TimelinePane({ store, visible, audioPreview }: PaneProps) {
  // The timeline draws the working view, whereas the preview pane draws what store.previewView()
  // returns, so the two can differ while something is drafted.
  const { view } = useDocumentState(store);
  const state = useSelectionState(store);
  const { busy, clipboardNotice } = useSliceFields(store, "jobs", ({ busy, clipboardNotice }) => ({ busy, clipboardNotice }));
  // The shortcut bindings are read for the labels the timeline shows.
  const layout = useSliceFields(store, "layout", ({ toolbarSettings, loopWorkArea, effectRequest, draggedMediaId, shortcutBindings }) => ({
    toolbarSettings,
    loopWorkArea,
    effectRequest,
    draggedMediaId,
    shortcutBindings,
  }));
  // The workspace mounts this pane only with a view, but the pane has its own subscription and the
  // slice can hold null, so it is handled here too.
  if (view === null) return null;
  const { edit, select, seek, command, label } = paneActions(store);
  // canPaste and effectStackClipboard are asked of the store during render, so their answers are
  // as fresh as the last render caused by the slices above.
  return (
    <ProjectTimeline
      project={view.project}
      selected={state.selection}
      frame={state.playhead}
      disabled={busy}
      visible={visible}
      missing={view.missing}
      mediaVersions={view.mediaVersions}
      toolbar={layout.toolbarSettings}
      onCustomizeToolbar={() => store.openDialog({ name: "customize-toolbar" })}
      bindingLabel={label}
      command={command}
      loopWorkArea={layout.loopWorkArea}
      onLoopWorkArea={(on) => store.setLoopWorkArea(on)}
      canPaste={store.canPaste()}
      hasEffectClipboard={store.effectStackClipboard() !== undefined}
      effectClipboard={store.effectStackClipboard()}
      managePresets={(call) => store.operations.manageEffectPresets(call)}
      applyAudioEffect={(chain, dialog) => store.operations.applyAudioEffectChain(chain, dialog)}
      audioPreview={audioPreview}
      clipboardNotice={clipboardNotice}
      onCopy={() => store.copyToClipboard()}
      onPaste={() => store.pasteIntoEditor()}
      selectedEffect={state.selectedEffect}
      selectedAudioEffect={state.selectedAudioEffect}
      selectEffect={(clipId, itemId, kind, parameter, sourceFrame) => store.focusEffect(clipId, itemId, kind, parameter, sourceFrame)}
      selectAudioEffect={(selection) => store.selectAudioEffect(selection)}
      selectedAdjustment={state.selectedAdjustment}
      selectAdjustment={(selection) => store.selectAdjustmentLayer(selection)}
      selectedAnimation={state.selectedAnimation}
      selectAnimation={(selection) => store.selectAnimation(selection)}
      onCopyEffects={(clipId) => store.copyClipEffects(clipId)}
      effectRequest={layout.effectRequest}
      draggedMediaId={layout.draggedMediaId}
      onRecord={() => void store.recordHere()}
      onClipAction={(clipId, action) => {
        // Runs for every clip action, before the dialog is chosen. An action that is none of the
        // three names below does this and nothing more.
        store.commitAndStop();
        // Speed and silences share one dialog and differ only in its mode, so the action name is
        // passed on as the mode.
        if (action === "speed" || action === "silences") store.openDialog({ name: "clip", clipId, mode: action });
        else if (action === "passages") store.openDialog({ name: "keep-passages", clipId });
      }}
      onSelect={select}
      onSeek={seek}
      onEdit={edit}
    />
  );
});

function MediaRenameDialog({ store, project, mediaId, close }: { store: EditorStore; project: ProjectDocument; mediaId: string; close: () => void }) {
  // Serves both choices of the dialog: applying sends the typed name, and resetting sends the same
  // edit with an empty name. Either way the dialog closes at once, without waiting for a result.
  const rename = (name: string) => {
    store.applyEditorEdit({ type: "rename-media", mediaId, name });
    close();
  };
  // If the project yields no name for this media, the dialog starts with an empty one.
  return (
    <RenameRemoveDialog mode="rename" entity="media" name={libraryMediaName(project, mediaId) ?? ""} close={close} apply={rename} reset={() => rename("")} />
  );
}

/**
 * The screen follows only what it shows itself: the working view, the save toast's and notices' job fields,
 * its alerts and removal request, and whether playback runs (for the audio preview). Its parts follow their
 * own slices, so that a playhead tick renders only those that show the playhead.
 */
export function ProjectEditor(props: ProjectEditorProps) {
  // Given to the store hook before the element exists; focusOf reads it later and treats null as
  // no focus in the editor.
  const root = useRef<HTMLDivElement>(null);
  const store = useEditorStore(props, root);
  // Turns both a missing store and a missing project into null, so the rest of the screen tests
  // for one value.
  const view = useSliceState(store, "document")?.view ?? null;
  const jobs = useSliceFields(store, "jobs", ({ errorText, busy, busyLabel, saveToast }) => ({ errorText, busy, busyLabel, saveToast }));
  // The vision dialog is reduced to whether it is open, as the notices row needs nothing else of
  // it.
  const screen = useSliceFields(store, "layout", ({ toolbarError, shortcutAlert, mediaRemoval, projectSwitches, dialogs }) => ({
    toolbarError,
    shortcutAlert,
    mediaRemoval,
    projectSwitches,
    visionOpen: dialogs.vision !== undefined,
  }));
  const playing = useSliceFields(store, "selection", (selection) => selection.playing);
  const layout = useWorkspaceLayout(props.visible, view != null);
  const [screenStatus, setScreenStatus] = useState("");
  // Undefined without a project, which leaves the data-revision attribute off the root. A revision
  // of 0 is still written, as "0".
  const revision = view?.project.revision;
  const bridgeMissing = getBridge() === undefined;
  // A missing bridge outranks any error from the jobs slice, which is null anyway when no store
  // could be built.
  const error = bridgeMissing ? "The desktop bridge is not available." : jobs?.errorText;
  // Clears the tools bar's message when the screen is hidden, so that an old one does not greet
  // the user on return.
  useEffect(() => {
    if (!props.visible) setScreenStatus("");
  }, [props.visible]);
  // The id of the media being renamed, or null when the rename dialog is closed.
  const [renaming, setRenaming] = useState<string | null>(null);
  // Keeps its identity for as long as the store does. ProjectBar is memoized, so a new function
  // here would make it render with each render of the screen.
  const openDialog = useCallback(
    (dialog: ScreenDialog) => {
      // The insert frame is remembered before a browser dialog opens, while the playhead is still
      // where the user left it. Only dialog names that end in "-browser" get this, so a new
      // browser dialog has to follow that naming.
      if (dialog.name.endsWith("-browser")) store?.operations.rememberInsertFrame();
      store?.openDialog(dialog);
    },
    [store],
  );
  const switches = screen?.projectSwitches;
  // The rename dialog holds a media id from the project that was open when it was started, so it
  // is closed whenever the switch value changes.
  useEffect(() => setRenaming(null), [switches]);
  // A hidden library can no longer finish a drag, so the dragged media is cleared on hiding.
  useEffect(() => {
    if (!props.visible) store?.setDraggedMedia(null);
  }, [store, props.visible]);
  // Empty until there is a store, which leaves the status line in the page without text or icon.
  const toast = jobs === null ? "" : saveToastText(jobs);
  // The audio is processed only while the screen is visible, a store exists, nothing plays and no
  // job is busy. Pressing play turns the last argument false even though the view is unchanged.
  const audioPreview = useProcessedAudioPreview(store?.previewView() ?? null, props.visible && jobs !== null && !playing && !jobs.busy);
  const { preferences, change, save, storageError } = layout;
  // Depends on the four layout fields and not on the layout object, so a render in which only the
  // measured size differs hands the tools bar the same menu object.
  const viewMenu = useMemo(
    () => ({ preferences, change, save, storageError, active: props.visible, customizeToolbar: () => store?.openDialog({ name: "customize-toolbar" }) }),
    [preferences, change, save, storageError, props.visible, store],
  );
  const removal = screen?.mediaRemoval ?? null;
  // Until the store and its layout slice exist, only the heading, the status line and a notice are
  // drawn. The toast's icon is chosen by comparing its full text, so "Saving project…" must stay
  // exactly what saveToastText returns. The dialog groups are mounted at four places, which fixes
  // where each stands in the page's order. Both the rename and the removal dialog also need an
  // open project, since they look up the media's name in it.
  return (
    <div
      className="project-editor"
      ref={root}
      hidden={!props.visible}
      data-hushreel-editor=""
      {...(revision === undefined ? {} : { "data-revision": String(revision) })}
    >
      <h1 className="editor-screen-heading">Project editor</h1>
      <p className="editor-save-toast" role="status" aria-live="polite">
        {toast === "" ? null : toast === "Saving project…" ? <Save aria-hidden="true" /> : <Check aria-hidden="true" />}
        {toast}
      </p>
      {store === null ? null : <MountedDialogs group="before-bar" store={store} />}
      {screen !== null && screen.toolbarError !== "" ? <p role="alert">{screen.toolbarError}</p> : null}
      {screen !== null && screen.shortcutAlert !== "" ? <p role="alert">{screen.shortcutAlert}</p> : null}
      {store === null || screen === null ? (
        <div className="editor-notices">
          <p className="editor-notice editor-error" role="alert">
            {bridgeMissing ? "The desktop bridge is not available." : null}
          </p>
        </div>
      ) : (
        <>
          <ProjectBar store={store} onOpenDialog={openDialog} />
          <MountedDialogs group="after-bar" store={store} />
          <ToolsBar store={store} onOpenDialog={openDialog} onStatus={setScreenStatus} viewMenu={viewMenu} />
          <NoticesRow store={store} error={error} recordingRequest={props.recordingRequest} visionOpen={screen.visionOpen} />
          {screenStatus === "" ? null : (
            <p className="editor-screen-status" role="status">
              {screenStatus}
            </p>
          )}
          <MountedDialogs group="before-workspace" store={store} />
          {renaming === null || view === null ? null : (
            <MediaRenameDialog store={store} project={view.project} mediaId={renaming} close={() => setRenaming(null)} />
          )}
          <Workspace
            store={store}
            hasView={view !== null}
            audioPreview={audioPreview}
            visible={props.visible}
            layout={layout}
            onOpenDialog={openDialog}
            onRename={setRenaming}
            onModels={props.onModels}
          />
          {removal === null || view === null ? null : (
            <RenameRemoveDialog
              mode="remove"
              entity="media"
              name={libraryMediaName(view.project, removal.mediaId) ?? ""}
              clips={removal.clipIds.length}
              mediaCount={findMediaDependents(view.project, removal.mediaId).mediaIds.size}
              close={() => store.operations.dismissMediaRemoval()}
              apply={() => store.operations.confirmMediaRemoval(removal.mediaId)}
            />
          )}
          <MountedDialogs group="after-workspace" store={store} audioPreview={audioPreview} onModels={props.onModels} />
        </>
      )}
    </div>
  );
}

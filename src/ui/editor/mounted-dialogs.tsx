// The dialogs the editor mounts over its store: when each shows, under which key it starts afresh,
// what it is given and which editor operation takes each of its results.
import { memo, useEffect, useRef, type ComponentType, type ReactNode } from "react";
import { applyEditOperationGuarded } from "../../model/edit-operations";
import type { EditOperation } from "../../model/edit-operation-types";
import type { ProjectDocument } from "../../model/project-types";
import { ExportDialog, type ExportDialogProps } from "../panels/export/export-dialog";
import {
  ProjectGraphicBrowser,
  ProjectImageBrowser,
  ProjectMemeBrowser,
  ProjectSoundBrowser,
  type AssetBrowserProps,
  type ProjectGraphicBrowserProps,
} from "../panels/browsers/asset-browsers";
import {
  AddCaptionDialog,
  CaptionExportDialog,
  CaptionImportDialog,
  CaptionsFromTranscriptDialog,
  CaptionStyleDialog,
  type AddCaptionDialogProps,
  type CaptionExportDialogProps,
  type CaptionImportDialogProps,
  type CaptionsFromTranscriptDialogProps,
  type CaptionStyleDialogProps,
} from "../panels/captions/caption-dialogs";
import {
  FolderImportDialog,
  LibraryCleanupDialog,
  PlaceMediaDialog,
  ReplaceSourceDialog,
  SourceEditorDialog,
  type FolderImportDialogProps,
  type LibraryCleanupDialogProps,
  type PlaceMediaDialogProps,
  type ReplaceSourceDialogProps,
  type SourceEditorDialogProps,
} from "../panels/library/library-dialogs";
import { BuildSequenceDialog, KeepPassagesDialog, type BuildSequenceDialogProps, type KeepPassagesDialogProps } from "../panels/passages/passage-dialogs";
import {
  CollectFilesDialog,
  ProjectDetailsDialog,
  ProjectHistoryDialog,
  type CollectFilesDialogProps,
  type ProjectDetailsDialogProps,
  type ProjectHistoryDialogProps,
} from "../panels/project/project-dialogs";
import { ShortcutsDialog, type ShortcutsDialogProps } from "../panels/shortcuts/shortcuts-dialog";
import { CutoutDialog, VisionDialog, type CutoutDialogProps, type VisionDialogProps } from "../panels/vision/vision-dialogs";
import { VoiceoverDialog, type VoiceoverDialogProps } from "../panels/voiceover/voiceover-dialog";
import { CropCanvasDialog, CropSourceDialog, type CropCanvasDialogProps, type CropSourceDialogProps } from "../preview/framing/crop-dialogs";
import { RecordingLayoutDialog, type RecordingLayoutDialogProps } from "../preview/framing/recording-layout-dialog";
import { applyRecordingLayout } from "../preview/recording-layouts";
import { CustomizeToolbarDialog, type CustomizeToolbarDialogProps } from "../timeline/customize-toolbar-dialog";
import { ProjectClipDialog, type ProjectClipDialogProps } from "./dialogs/project-clip-dialog";
import { UnsavedChangesPrompt } from "./dialogs/unsaved-changes-prompt";
import { newClips } from "../common/editor-state/editor-operations";
import type { EditorState, EditorStore, EditorView } from "../common/editor-state/editor-store";
import { useDocumentState, useSliceFields } from "../common/editor-state/use-editor-slices";
import { formatFrameTime } from "../common/editor-rules/frame-time";
import { libraryMediaName } from "../common/editor-rules/media-names";
import type { ScreenDialogName } from "../common/editor-state/mounted-dialog-state";

/**
 * Takes the place of the editor's error text in the source editor while an external view is
 * pending. Exported so that tests compare with this sentence and not with a copy of it.
 */
export const SOURCE_DEFAULTS_PENDING = "Resolve the connected editor change before applying source defaults.";

/** The components the editor mounts; tests put recording fakes in their place. */
export interface MountedDialogComponents {
  CropSourceDialog: ComponentType<CropSourceDialogProps>;
  CropCanvasDialog: ComponentType<CropCanvasDialogProps>;
  ProjectHistoryDialog: ComponentType<ProjectHistoryDialogProps>;
  CustomizeToolbarDialog: ComponentType<CustomizeToolbarDialogProps>;
  ShortcutsDialog: ComponentType<ShortcutsDialogProps>;
  CaptionsFromTranscriptDialog: ComponentType<CaptionsFromTranscriptDialogProps>;
  CaptionStyleDialog: ComponentType<CaptionStyleDialogProps>;
  CaptionExportDialog: ComponentType<CaptionExportDialogProps>;
  CaptionImportDialog: ComponentType<CaptionImportDialogProps>;
  AddCaptionDialog: ComponentType<AddCaptionDialogProps>;
  VoiceoverDialog: ComponentType<VoiceoverDialogProps>;
  LibraryCleanupDialog: ComponentType<LibraryCleanupDialogProps>;
  SourceEditorDialog: ComponentType<SourceEditorDialogProps>;
  ReplaceSourceDialog: ComponentType<ReplaceSourceDialogProps>;
  FolderImportDialog: ComponentType<FolderImportDialogProps>;
  PlaceMediaDialog: ComponentType<PlaceMediaDialogProps>;
  /**
   * Mounted through `recordingLayoutPicker`, not directly by a group, because its open state is
   * `recordingLayout` and not an entry of `dialogs`.
   */
  RecordingLayoutDialog: ComponentType<RecordingLayoutDialogProps>;
  CollectFilesDialog: ComponentType<CollectFilesDialogProps>;
  ProjectDetailsDialog: ComponentType<ProjectDetailsDialogProps>;
  /**
   * Passed to `EditorExportDialog` as a prop; that wrapper supplies the view, the progress and the
   * callbacks.
   */
  ExportDialog: ComponentType<ExportDialogProps>;
  /**
   * Has a props type of its own because, unlike the three browsers below, it is also given an
   * install action and a progress value.
   */
  ProjectGraphicBrowser: ComponentType<ProjectGraphicBrowserProps>;
  ProjectImageBrowser: ComponentType<AssetBrowserProps>;
  ProjectSoundBrowser: ComponentType<AssetBrowserProps>;
  ProjectMemeBrowser: ComponentType<AssetBrowserProps>;
  BuildSequenceDialog: ComponentType<BuildSequenceDialogProps>;
  KeepPassagesDialog: ComponentType<KeepPassagesDialogProps>;
  VisionDialog: ComponentType<VisionDialogProps>;
  CutoutDialog: ComponentType<CutoutDialogProps>;
  ProjectClipDialog: ComponentType<ProjectClipDialogProps>;
}

/**
 * The default set for the group functions. The tests take the keys of this object to build their
 * fakes, and the groups look components up by the same names, so a key must match its interface
 * member exactly; the type annotation enforces that.
 */
export const mountedDialogComponents: MountedDialogComponents = {
  CropSourceDialog,
  CropCanvasDialog,
  ProjectHistoryDialog,
  CustomizeToolbarDialog,
  ShortcutsDialog,
  CaptionsFromTranscriptDialog,
  CaptionStyleDialog,
  CaptionExportDialog,
  CaptionImportDialog,
  AddCaptionDialog,
  VoiceoverDialog,
  LibraryCleanupDialog,
  SourceEditorDialog,
  ReplaceSourceDialog,
  FolderImportDialog,
  PlaceMediaDialog,
  RecordingLayoutDialog,
  CollectFilesDialog,
  ProjectDetailsDialog,
  ExportDialog,
  ProjectGraphicBrowser,
  ProjectImageBrowser,
  ProjectSoundBrowser,
  ProjectMemeBrowser,
  BuildSequenceDialog,
  KeepPassagesDialog,
  VisionDialog,
  CutoutDialog,
  ProjectClipDialog,
};

/** Where in the screen's order a group of dialogs is mounted. */
export type DialogGroup = "before-bar" | "after-bar" | "before-workspace" | "after-workspace";

/**
 * What the screen passes for one group. `MountedDialogs` is memoized over these props, so
 * `components`, `audioPreview` and `onModels` should keep their identity between renders; a new
 * function or object each time would render the group again without any change in the store.
 */
export interface MountedDialogsProps {
  group: DialogGroup;
  store: EditorStore;
  components?: MountedDialogComponents;
  /** The processed-audio preview the recording layout picker plays. */
  audioPreview?: unknown;
  /**
   * Called when the clip dialog asks for the models. Without it that request does nothing. It is
   * used in the after-workspace group alone.
   */
  onModels?: () => void;
}

/**
 * Guards the dialogs that take a clip id. A request can outlive its clip, for example after an
 * undo, and the dialog is then left out until the id exists again.
 */
const hasClip = (project: ProjectDocument, id: string) => project.clips.some((clip) => clip.id === id);
/**
 * The same guard for a medium, used where a dialog needs the id and not the medium itself.
 */
const hasMedia = (project: ProjectDocument, id: string) => project.media.some((media) => media.id === id);

/** The caption style's apply: a guarded change of the working project; chosen fonts stop counting as missing. */
function applyCaptionStyle(store: EditorStore, operation: EditOperation): void {
  // Comes before the project is read: a draft written by the flush is then part of `project`. Read
  // earlier, `project` would lack it, and the change built on it would put the older state back.
  store.flushEditorDrafts();
  const project = store.view!.project;
  store.applyProjectChange(applyEditOperationGuarded(project, operation));
  // The cast admits operations without `fonts`, which drop nothing, and entries without a text id
  // are passed over. With f1 and f2 missing, an operation that carries f1 leaves f2.
  for (const font of (operation as { fonts?: { id?: string }[] }).fonts ?? []) if (typeof font?.id === "string") store.dropMissingFont(font.id);
}

/** The add-caption apply: the first new clip becomes the selection and the playhead moves to it. */
function applyAddedCaption(store: EditorStore, next: ProjectDocument): void {
  const before = store.view!.project;
  store.applyProjectChange(next);
  const after = store.view!.project;
  // Compares by identity. When the change left the same project object in place nothing was added,
  // and selection and playhead stay as they are.
  if (after === before) return;
  // Looks for clips that are in `after` but not in `before`, so the dialog need not say which one
  // it added. A clip `cap` starting at 200 ends up selected with the playhead at 200. A change
  // without a new clip, such as a rename, stops at the next line.
  const clip = newClips(before, after)[0];
  if (clip === undefined) return;
  store.selectClip(clip.id);
  store.seekPlayhead(clip.startFrame);
}

/**
 * `Dialog` comes in as a prop so that a component put in place of the export dialog is used here
 * too.
 */
interface EditorExportDialogProps {
  store: EditorStore;
  state: Pick<EditorState, "exportDialogCloses" | "progress">;
  view: EditorView;
  Dialog: ComponentType<ExportDialogProps>;
}

/** The export dialog over the editor's export and preference jobs; an export reply with an error code closes it. */
function EditorExportDialog({ store, state, view, Dialog }: EditorExportDialogProps) {
  // Keeps the counter as it stood when the dialog opened. Earlier exports may have raised it
  // already: opened at 2, the dialog stays open at 2 and closes once the counter reads 3. The
  // reference is not updated, because closing unmounts this component and the next opening starts
  // with a new one.
  const closes = useRef(state.exportDialogCloses);
  // Closing changes the store, so it happens in an effect after the render and not during it.
  useEffect(() => {
    if (state.exportDialogCloses !== closes.current) store.closeExportDialog();
  }, [store, state.exportDialogCloses]);
  const operations = store.operations;
  return (
    <Dialog
      view={view}
      progress={state.progress}
      close={() => store.closeExportDialog()}
      cancel={() => operations.cancelExport()}
      savePreferences={(request) => operations.savePreferences(request)}
      exportFile={(options, range, remember, performance) => operations.exportProject(options, range, remember, performance)}
    />
  );
}

/** What each group reads of the store's state. */
type BeforeBarState = Pick<EditorState, "view" | "dialogs" | "toolbarSettings" | "unsavedQuestion">;
type AfterBarState = Pick<EditorState, "view" | "dialogs" | "shortcutBindings">;
/**
 * A field added here must also be followed in `BeforeWorkspace`, and each one followed is a
 * further reason for the whole group to render again.
 */
type BeforeWorkspaceState = Pick<
  EditorState,
  "view" | "pendingExternalView" | "dialogs" | "selection" | "playhead" | "busy" | "busyLabel" | "progress" | "errorText"
>;
/**
 * The layout picker's `recordingLayout` is left out on purpose of this list: its host follows that
 * field itself, so opening the picker does not render the group.
 */
type AfterWorkspaceState = Pick<
  EditorState,
  "view" | "pendingExternalView" | "dialogs" | "exportDialogOpen" | "exportDialogCloses" | "insertFrame" | "playhead" | "busy" | "progress"
>;
/**
 * Ties each group's name to the state it may read. `GroupProps` and `dialogGroups` both use it, so
 * a group function that reads a field its host does not supply fails to compile.
 */
type GroupStates = {
  "before-bar": BeforeBarState;
  "after-bar": AfterBarState;
  "before-workspace": BeforeWorkspaceState;
  "after-workspace": AfterWorkspaceState;
};

/**
 * The host's props plus the state already read. The group functions take that state as an argument
 * and call no hooks, so they also work outside a render.
 */
type GroupProps<G extends DialogGroup> = Omit<MountedDialogsProps, "group"> & { state: GroupStates[G] };

/**
 * One group of the editor's dialogs, following the fields of the slices it reads: the playhead only while
 * a dialog that shows it is open, so that playback renders none of the groups otherwise.
 */
export const MountedDialogs = memo(function MountedDialogs(props: MountedDialogsProps) {
  // `group` is taken out here because the hosts do not need it: each one stands for a single
  // group.
  const { group, ...rest } = props;
  // Each group is a component of its own because the groups call different hooks. If `group`
  // changed, React would swap the component and the order of hooks within one would stay fixed.
  if (group === "before-bar") return <BeforeBar {...rest} />;
  if (group === "after-bar") return <AfterBar {...rest} />;
  if (group === "before-workspace") return <BeforeWorkspace {...rest} />;
  return <AfterWorkspace {...rest} />;
});

type HostProps = Omit<MountedDialogsProps, "group">;

function BeforeBar(props: HostProps) {
  const { view } = useDocumentState(props.store);
  const layout = useSliceFields(props.store, "layout", ({ dialogs, toolbarSettings }) => ({ dialogs, toolbarSettings }));
  const unsavedQuestion = useSliceFields(props.store, "jobs", (jobs) => jobs.unsavedQuestion);
  // Called as a plain function and not mounted as an element. The elements it returns belong to
  // this host, and the same function can be called with a ready state to inspect them.
  return beforeBar({ ...props, state: { view, ...layout, unsavedQuestion } });
}

function AfterBar(props: HostProps) {
  // Follows the view alone; the shortcuts dialog needs it only to know that a project is open.
  const view = useSliceFields(props.store, "document", (document) => document.view);
  const layout = useSliceFields(props.store, "layout", ({ dialogs, shortcutBindings }) => ({ dialogs, shortcutBindings }));
  return afterBar({ ...props, state: { view, ...layout } });
}

function BeforeWorkspace(props: HostProps) {
  const { view, pendingExternalView } = useDocumentState(props.store);
  const dialogs = useSliceFields(props.store, "layout", (layout) => layout.dialogs);
  const jobs = useSliceFields(props.store, "jobs", ({ busy, busyLabel, progress, errorText }) => ({ busy, busyLabel, progress, errorText }));
  // Add-caption is the one dialog of this group that shows the playhead. Voiceover shows a frame
  // too, but the one stored when it was opened.
  const showsFrame = dialogs["add-caption"] !== undefined;
  // While no dialog needs the playhead the picked value is a constant 0, so moving from frame 30
  // to 31 changes nothing here and the group is not rendered. The 0 is not shown, because its only
  // reader is closed. `dialogs` has to be read before this line for `showsFrame` to be known.
  const selection = useSliceFields(props.store, "selection", (state) => ({ selection: state.selection, playhead: showsFrame ? state.playhead : 0 }));
  return beforeWorkspace({ ...props, state: { view, pendingExternalView, dialogs, ...jobs, ...selection } });
}

function AfterWorkspace(props: HostProps) {
  const { view, pendingExternalView } = useDocumentState(props.store);
  const layout = useSliceFields(props.store, "layout", ({ dialogs, exportDialogOpen, exportDialogCloses }) => ({
    dialogs,
    exportDialogOpen,
    exportDialogCloses,
  }));
  const jobs = useSliceFields(props.store, "jobs", ({ busy, progress }) => ({ busy, progress }));
  // The vision dialog plays the same part here as add-caption does in the group before the
  // workspace. The layout picker shows the playhead as well but follows it in its own host.
  const showsFrame = layout.dialogs.vision !== undefined;
  const selection = useSliceFields(props.store, "selection", (state) => ({ insertFrame: state.insertFrame, playhead: showsFrame ? state.playhead : 0 }));
  return afterWorkspace({ ...props, state: { view, pendingExternalView, ...layout, ...jobs, ...selection } });
}

/**
 * Has no early return for a missing view, unlike the other groups: the question about unsaved
 * changes is shown without regard to the view, while the dialogs around it check for one
 * themselves.
 */
function beforeBar({ store, state, components = mountedDialogComponents }: GroupProps<"before-bar">) {
  const C = components;
  const view = state.view;
  const project = view?.project;
  // Gives back a handler for one dialog name. The store does the closing, so the handler works
  // whichever render it came from.
  const close = (name: ScreenDialogName) => () => store.closeDialog(name);
  const sourceCrop = state.dialogs["crop-source"];
  // Looked up by id at each render, so the dialog gets the clip as it is now and is left out when
  // the clip is gone. Its open state is not touched by that.
  const sourceClip = sourceCrop === undefined ? undefined : project?.clips.find((clip) => clip.id === sourceCrop.clipId);
  // Read from the store and not from `state`, so a change of history shows once something the host
  // follows renders this group. Without a view it is not asked for at all.
  const history = view === null ? null : store.currentHistory();
  const toolbar = state.dialogs["customize-toolbar"];
  return (
    <>
      {view !== null && sourceClip !== undefined ? (
        <C.CropSourceDialog
          view={view}
          clip={sourceClip}
          close={close("crop-source")}
          apply={(crop) => {
            // The edit comes before the close: if it throws, the close is not reached and the
            // dialog keeps what the user entered. The canvas crop below follows the same order.
            store.applyEditorEdit({ type: "source-crop", id: sourceClip.id, crop });
            store.closeDialog("crop-source");
          }}
        />
      ) : null}
      {view !== null && state.dialogs["crop-canvas"] !== undefined ? (
        <C.CropCanvasDialog
          project={view.project}
          close={close("crop-canvas")}
          apply={(crop) => {
            store.applyEditorEdit({ type: "canvas-crop", crop });
            store.closeDialog("crop-canvas");
          }}
        />
      ) : null}
      {state.unsavedQuestion ? <UnsavedChangesPrompt answer={state.unsavedQuestion} /> : null}
      {history !== null ? (
        <C.ProjectHistoryDialog
          data={history}
          stale={history.stale}
          close={() => store.closeHistory()}
          jump={(index) => store.jumpHistory(index)}
          restore={(checkpointId) => store.restoreCheckpoint(checkpointId)}
          create={async (checkpointId, name) => {
            // The order of arguments changes here: the dialog gives id and name, the store takes
            // name and id. Both are probably plain text, so a mix-up may not show when compiling.
            await store.createCheckpoint(name, checkpointId);
            // Read after the wait, so the dialog receives the history with the new checkpoint and
            // not the data it was mounted with.
            return store.currentHistory();
          }}
          remove={async (checkpointId) => {
            // Waits for the deletion for the same reason: the history returned next must already
            // lack the removed checkpoint.
            await store.deleteCheckpoint(checkpointId);
            return store.currentHistory();
          }}
        />
      ) : null}
      {toolbar !== undefined ? (
        <C.CustomizeToolbarDialog
          settings={state.toolbarSettings}
          bindingLabel={(id) => store.bindingLabel(id)}
          close={close("customize-toolbar")}
          save={(settings) => {
            store.saveToolbarSettings(settings);
            // A failed save is reported through `toolbarError`, and the dialog then stays open.
            // The field is read from the slice because this handler was made before the save, so
            // values captured from its render would be out of date.
            if (store.slices.layout.get().toolbarError === "") store.closeDialog("customize-toolbar");
          }}
        />
      ) : null}
    </>
  );
}

function afterBar({ store, state, components = mountedDialogComponents }: GroupProps<"after-bar">) {
  if (state.view === null || state.dialogs.shortcuts === undefined) return null;
  return (
    <components.ShortcutsDialog
      bindings={state.shortcutBindings}
      close={() => store.closeDialog("shortcuts")}
      apply={(bindings) => {
        // Unlike the toolbar's save, no error field is looked at here: the dialog closes as soon
        // as the store's call has returned.
        store.saveShortcutBindings(bindings);
        store.closeDialog("shortcuts");
      }}
    />
  );
}

function beforeWorkspace({ store, state, components = mountedDialogComponents }: GroupProps<"before-workspace">) {
  const { view } = state;
  if (view === null) return null;
  const C = components;
  const { dialogs } = state;
  // The project's id is the key of several dialogs below, so they keep their local state through
  // edits and start afresh with another project. The source editor's key adds the medium: going
  // from `project:cam` to `project:screen` gives a new dialog even within one project.
  const project = view.project;
  const operations = store.operations;
  // Covers both a running job and a pending external view. The source editor does not use it: it
  // gets `busy` and the pending view as separate inputs and can tell them apart.
  const disabled = state.busy || state.pendingExternalView !== null;
  const close = (name: ScreenDialogName) => () => store.closeDialog(name);
  const style = dialogs["caption-style"];
  // Carries the frame it was opened with. Opened at 12, it still gets 12 after the playhead has
  // moved on.
  const voiceover = dialogs.voiceover;
  const cleanup = dialogs["library-cleanup"];
  const source = dialogs["source-editor"];
  // Undefined both when the editor is closed and when its medium is gone; in either case it is not
  // mounted.
  const sourceMedia = source === undefined ? undefined : project.media.find((media) => media.id === source.mediaId);
  // Besides the medium's existence, the dialog is told how many clips use it. With c1 on another
  // medium and c2 on `screen`, replacing `screen` reports 1.
  const replace = dialogs["replace-source"];
  // `parentId` is the folder the import goes into, fixed when the dialog was opened. Recursion and
  // the abort signal come from the dialog with each attempt.
  const folder = dialogs["folder-import"];
  // The media shown follow the order of `ids`, and an id without a medium is skipped: `logo` and
  // an unknown id give a list of one. `apply` still passes the full `ids`, so the operation judges
  // the whole request and not just what was shown.
  const place = dialogs["place-media"];
  // The stored error may be text, an `Error` or something else. Text is used as it is, an `Error`
  // gives its message, and anything else gives an empty string.
  const errorText = typeof state.errorText === "string" ? state.errorText : state.errorText instanceof Error ? state.errorText.message : "";
  return (
    <>
      {dialogs["captions-from-transcript"] !== undefined ? (
        <C.CaptionsFromTranscriptDialog
          key={project.id}
          project={project}
          selected={state.selection[0] ?? null}
          disabled={disabled}
          close={close("captions-from-transcript")}
          cancel={() => void operations.cancelCaptionGeneration().catch(() => undefined)}
          generate={(request) => operations.generateCaptionsFromEditor(request)}
        />
      ) : null}
      {style !== undefined ? (
        <C.CaptionStyleDialog
          key={project.id}
          project={project}
          trackId={style.trackId}
          disabled={disabled}
          close={close("caption-style")}
          apply={(operation) => applyCaptionStyle(store, operation)}
        />
      ) : null}
      {dialogs["caption-export"] !== undefined ? (
        <C.CaptionExportDialog
          key={project.id}
          project={project}
          disabled={disabled}
          close={close("caption-export")}
          exportFile={(request) => operations.exportCaptionsFromEditor(request)}
        />
      ) : null}
      {dialogs["caption-import"] !== undefined ? (
        <C.CaptionImportDialog
          disabled={disabled}
          close={close("caption-import")}
          importFile={(offset, option) => operations.importCaptionsFromEditor(offset, option)}
        />
      ) : null}
      {dialogs["add-caption"] !== undefined ? (
        <C.AddCaptionDialog
          key={project.id}
          project={project}
          frame={state.playhead}
          disabled={disabled}
          close={close("add-caption")}
          apply={(next) => applyAddedCaption(store, next)}
        />
      ) : null}
      {voiceover !== undefined ? (
        <C.VoiceoverDialog
          key={project.id}
          project={project}
          frame={voiceover.frame}
          disabled={disabled}
          close={close("voiceover")}
          keep={(take, track) => operations.keepVoiceoverTake(take, track)}
        />
      ) : null}
      {cleanup !== undefined ? (
        <C.LibraryCleanupDialog
          mode={cleanup.mode}
          count={cleanup.ids.length}
          close={close("library-cleanup")}
          perform={() => operations.passedBack(() => operations.cleanLibrary(cleanup.mode, cleanup.ids))}
        />
      ) : null}
      {source !== undefined && sourceMedia !== undefined ? (
        <C.SourceEditorDialog
          key={`${project.id}:${source.mediaId}`}
          view={view}
          media={sourceMedia}
          busy={state.busy}
          disabled={state.pendingExternalView !== null}
          progress={state.progress}
          jobLabel={state.busyLabel}
          preparationError={state.pendingExternalView !== null ? SOURCE_DEFAULTS_PENDING : errorText}
          checkTiming={() => operations.sourceTiming(source.mediaId)}
          cancelTiming={() => operations.cancelSourceTiming()}
          copy={(settings, output) => operations.createSourceCopyFromEditor(source.mediaId, settings, output)}
          prepare={() => void operations.preparePreview(source.mediaId)}
          cancel={() => operations.cancelExport()}
          close={close("source-editor")}
          apply={(edit) => {
            // Refers to the medium by id and not through `sourceMedia`, so the edit applies to the
            // project as it stands when the user confirms.
            store.applyEditorEdit({ type: "source-edit", mediaId: source.mediaId, edit });
            store.closeDialog("source-editor");
          }}
        />
      ) : null}
      {replace !== undefined && hasMedia(project, replace.mediaId) ? (
        <C.ReplaceSourceDialog
          name={libraryMediaName(project, replace.mediaId) ?? ""}
          instances={project.clips.filter((clip) => clip.mediaId === replace.mediaId).length}
          close={close("replace-source")}
          cancel={() => operations.cancelExport()}
          perform={(options, signal) => operations.replaceSource(replace.mediaId, options, signal)}
        />
      ) : null}
      {folder !== undefined ? (
        <C.FolderImportDialog
          progress={state.progress}
          close={close("folder-import")}
          cancel={() => operations.cancelExport()}
          perform={(recursive, signal) => operations.importFolder(recursive, folder.parentId, signal)}
        />
      ) : null}
      {place !== undefined ? (
        <C.PlaceMediaDialog
          names={Object.fromEntries(project.media.map((media) => [media.id, libraryMediaName(project, media.id) ?? media.name]))}
          media={place.ids.flatMap((id) => project.media.filter((media) => media.id === id))}
          close={close("place-media")}
          apply={(mode) => {
            // Throws when a medium is missing or the editor is occupied. The close below is then
            // skipped, and the dialog can show the reason and stay open for another try.
            operations.placeMedia(place.ids, mode);
            store.closeDialog("place-media");
          }}
        />
      ) : null}
    </>
  );
}

/** What the layout picker reads of the store's state. */
type PickerState = Pick<EditorState, "recordingLayout" | "view" | "busy" | "playhead">;

/** The layout picker as the store's state `state` has it, or nothing. */
export function recordingLayoutPicker({
  store,
  state,
  components = mountedDialogComponents,
  audioPreview = null,
}: Pick<MountedDialogsProps, "store" | "components" | "audioPreview"> & { state: PickerState }) {
  // Holds the clip ids and the project they belong to, as they were when the picker was opened.
  const layout = state.recordingLayout;
  const view = state.view;
  // Being busy hides the picker but leaves `recordingLayout` set, so it returns when the job ends.
  // The comparison of project ids keeps clip ids chosen in one project from being applied to
  // another.
  if (layout === null || view === null || layout.projectId !== view.project.id || state.busy) return null;
  const operations = store.operations;
  return (
    <components.RecordingLayoutDialog
      audioPreview={audioPreview}
      view={view}
      ids={layout.ids}
      frame={state.playhead}
      captured={layout.captured}
      close={() => operations.dismissRecordingLayout()}
      apply={(choice) => {
        // Takes the store's project at the moment of the choice, not the one from the render, so
        // an edit made in between is kept. The clips are still those the picker was opened for.
        store.applyProjectChange(applyRecordingLayout(store.view!.project, choice, layout.ids));
        operations.dismissRecordingLayout();
      }}
    />
  );
}

/** The layout picker follows the four slices it reads on its own, so that opening or closing it re-renders nothing else. */
function RecordingLayoutHost(props: Omit<Parameters<typeof recordingLayoutPicker>[0], "state">) {
  const recordingLayout = useSliceFields(props.store, "layout", (layout) => layout.recordingLayout);
  const view = useSliceFields(props.store, "document", (document) => document.view);
  const busy = useSliceFields(props.store, "jobs", (jobs) => jobs.busy);
  // Again a constant 0 while the picker is closed, so playback does not render it. The picker
  // returns nothing in that case, so the 0 is not shown.
  const playhead = useSliceFields(props.store, "selection", (selection) => (recordingLayout === null ? 0 : selection.playhead));
  return recordingLayoutPicker({ ...props, state: { recordingLayout, view, busy, playhead } });
}

/**
 * The layout picker's host is mounted whenever there is a view, open or not, because it decides by
 * itself whether to show anything. The export dialog likewise hangs on a field of its own,
 * `exportDialogOpen`, and not on `dialogs`.
 */
function afterWorkspace({ store, state, components = mountedDialogComponents, audioPreview = null, onModels }: GroupProps<"after-workspace">) {
  const { view } = state;
  if (view === null) return null;
  const C = components;
  const { dialogs } = state;
  const project = view.project;
  const operations = store.operations;
  // Given alone to the vision and cutout dialogs, so a running job does not disable them by
  // itself; both also receive the progress. The other dialogs here that take `disabled` get the
  // combined flag below.
  const pending = state.pendingExternalView !== null;
  const disabled = state.busy || pending;
  const close = (name: ScreenDialogName) => () => store.closeDialog(name);
  // Made from the insert frame and not from the playhead, so the time the browsers show matches
  // where the item goes even after the playhead moves. At 30 frames a second, frame 40 gives
  // 00:01:10.
  const time = formatFrameTime(state.insertFrame, project.fps);
  const insert = (item: Parameters<typeof operations.insertLibraryAsset>[0]) => operations.passedBack(() => operations.insertLibraryAsset(item));
  // The catch keeps a failed cancel from surfacing as an unhandled rejection; nothing here waits
  // for the cancel or reports on it.
  const cancelInsert = () => void operations.cancel("libraryInsertion").catch(() => undefined);
  // The shared props of three browsers, which differ only in the name they close. The graphic
  // browser is written out below because it needs `install` and `progress` as well.
  const browser = (name: "icon-browser" | "sound-browser" | "meme-browser") => ({ close: close(name), insert, cancel: cancelInsert, time });
  const keep = dialogs["keep-passages"];
  const vision = dialogs.vision;
  const cutout = dialogs.cutout;
  // Mounted on its open state alone: the clip id is not looked up here, so the dialog can be given
  // an id that the project does not hold.
  const clip = dialogs.clip;
  // Includes the revision, so an edit that takes `project:12` to `project:13` starts the two
  // passage dialogs afresh and drops choices made against the older project. Vision, cutout and
  // clip leave the revision out of their keys and keep their local state through edits.
  const revisionKey = `${project.id}:${project.revision}`;
  return (
    <>
      <RecordingLayoutHost store={store} components={C} audioPreview={audioPreview} />
      {dialogs.collect !== undefined ? (
        <C.CollectFilesDialog
          movable={view.managed !== true}
          disabled={disabled}
          progress={state.progress}
          close={close("collect")}
          cancel={() => void operations.cancel("collection").catch(() => undefined)}
          collect={(format, originals, confirmed) => operations.collectProjectFiles(format, originals, confirmed)}
        />
      ) : null}
      {dialogs.details !== undefined ? (
        <C.ProjectDetailsDialog
          key={project.id}
          view={view}
          disabled={disabled}
          close={close("details")}
          apply={(details, edited) => operations.applyProjectDetails(details, edited)}
        />
      ) : null}
      {state.exportDialogOpen ? <EditorExportDialog store={store} state={state} view={view} Dialog={C.ExportDialog} /> : null}
      {dialogs["graphic-browser"] !== undefined ? (
        <C.ProjectGraphicBrowser
          close={close("graphic-browser")}
          insert={insert}
          install={() => operations.passedBack(() => operations.installStickerPack())}
          progress={state.progress}
          cancel={cancelInsert}
          time={time}
        />
      ) : null}
      {dialogs["icon-browser"] !== undefined ? <C.ProjectImageBrowser {...browser("icon-browser")} /> : null}
      {dialogs["sound-browser"] !== undefined ? <C.ProjectSoundBrowser {...browser("sound-browser")} /> : null}
      {dialogs["meme-browser"] !== undefined ? <C.ProjectMemeBrowser {...browser("meme-browser")} /> : null}
      {dialogs["build-sequence"] !== undefined && project.clips.some((item) => item.text === undefined && item.shape === undefined) ? (
        <C.BuildSequenceDialog
          key={revisionKey}
          project={project}
          disabled={disabled}
          close={close("build-sequence")}
          apply={async (request, fingerprint) => {
            // Waits for the result before closing. A rejection passes back to the dialog, which is
            // then still open.
            await operations.assemblePassages(request, fingerprint);
            store.closeDialog("build-sequence");
          }}
        />
      ) : null}
      {keep !== undefined && hasClip(project, keep.clipId) ? (
        <C.KeepPassagesDialog
          key={revisionKey}
          project={project}
          clipId={keep.clipId}
          disabled={disabled}
          close={close("keep-passages")}
          apply={async (request, fingerprint) => {
            // The close and the clearing of the selection follow only when this succeeds; after a
            // failure both the dialog and the selection are as before.
            await operations.keepPassages(request, fingerprint);
            store.closeDialog("keep-passages");
            // Empties the selection, since the ids in it were chosen before the operation changed
            // the project.
            store.setSelection([]);
          }}
        />
      ) : null}
      {vision !== undefined && hasClip(project, vision.clipId) ? (
        <C.VisionDialog
          key={`${project.id}:${vision.clipId}:${vision.mode}`}
          view={view}
          clipId={vision.clipId}
          mode={vision.mode}
          disabled={pending}
          progress={state.progress}
          frame={state.playhead}
          track={() => operations.trackFaces(vision.clipId)}
          reframe={(settings) => operations.autoReframe(vision.clipId, settings)}
          stabilize={(options) => operations.stabilize(vision.clipId, options)}
          cancel={() => operations.cancelExport()}
          close={close("vision")}
        />
      ) : null}
      {cutout !== undefined && hasClip(project, cutout.clipId) ? (
        <C.CutoutDialog
          key={`${project.id}:${cutout.clipId}`}
          view={view}
          clipId={cutout.clipId}
          disabled={pending}
          progress={state.progress}
          apply={(first, second) => operations.cutout(cutout.clipId, first, second)}
          close={close("cutout")}
        />
      ) : null}
      {clip !== undefined ? (
        <C.ProjectClipDialog
          key={`${project.id}:${clip.clipId}:${clip.mode}`}
          project={project}
          id={clip.clipId}
          mode={clip.mode}
          progress={state.progress}
          close={close("clip")}
          apply={(next) => store.applyProjectChange(next)}
          analyze={(clipId, settings) => operations.runSilenceAnalysis(clipId, settings)}
          applySpeech={(fingerprint, confirm) => operations.applySpeechSilences(fingerprint, confirm)}
          cancel={() => void operations.cancel("silence").catch(() => undefined)}
          models={() => onModels?.()}
        />
      ) : null}
    </>
  );
}

/** Each group's dialogs as the store's state `state` has them. */
export const dialogGroups: { [G in DialogGroup]: (props: GroupProps<G>) => ReactNode } = {
  "before-bar": beforeBar,
  "after-bar": afterBar,
  "before-workspace": beforeWorkspace,
  "after-workspace": afterWorkspace,
};

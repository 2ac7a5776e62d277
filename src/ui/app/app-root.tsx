// The editor window's root: main tabs, hosted screens, shared state and the hand-offs between screens.
import { useEffect, useMemo, useRef, useState } from "react";
import { Bot, HelpCircle, Layers, Settings as SettingsIcon, X } from "lucide-react";
import { getBridge } from "../common/bridge";
import { FFmpegSetup } from "./ffmpeg-setup";
import { RepairDialog } from "./repair-dialog";
import { FileImport, type FileSource } from "./file-import";
import { useForegroundJob } from "./foreground-job";
import { fileNameOfPath } from "./media-facts";
import { useCleanupAnalysis } from "./remove-silences/cleanup-analysis";
import { cleanupLists } from "./remove-silences/cleanup-cuts";
import { ExportBar, type ExportBarHandle } from "./remove-silences/export-bar";
import { FinishedExportsNotice } from "./remove-silences/finished-exports-notice";
import { InterruptedRecordingsNotice } from "../record/recent/interrupted-recordings-notice";
import type { RecordingView } from "../../model/recording-manifest";
import { ToolCards } from "./remove-silences/tool-cards";
import { useCleanupCuts } from "./remove-silences/use-cleanup-cuts";
import { useVideoPlayer } from "./remove-silences/use-video-player";
import { VideoPlayerWithWaveform } from "./remove-silences/video-player-with-waveform";
import "./remove-silences/remove-silences.css";
import { BatchPanel } from "./batch/batch-panel";
import { HelpDialog } from "./help/help-dialog";
import { AppNotices } from "./notices/app-notices";
import { UpdateBanner } from "./notices/update-banner";
import { storeUseCaseAnswer, UseCaseModal } from "./notices/use-case-modal";
import { NotificationBell } from "./notifications/notification-bell";
import { EditWithAiDialog } from "./edit-with-ai/edit-with-ai-dialog";
import { HomeScreen } from "./home/home-screen";
import { SettingsDialog } from "./settings/settings-dialog";
import { RecordTab } from "../record/record-tab";
import type { ProjectView } from "../../model/project-view";
import { ProjectEditor } from "../editor/project-editor";
import { TestThrowProbe } from "./test-throw-probe";
import { beginAnalyticsProject, clearAnalyticsProject, mergeAnalyticsContext, mediaAnalyticsProperties, trackUsage } from "./usage";
import { VideoMetadataCard } from "./video-metadata-card";
import { useScreenHandOffs } from "./use-screen-hand-offs";
import { WorkflowSidebar } from "./workflow-sidebar";
import { pauseAllMedia, readDeveloperFeatures, storeDeveloperFeatures, type ToolId } from "./workflow-tools";
import "./app-root.css";
import { errorMessage } from "../../model/error-message";
import type { MediaMetadata } from "../../model/media-records";

/**
 * The selected main tab. The Home and Record screens stay mounted and are hidden with the hidden
 * attribute, so changing this value changes visibility and keeps their component state.
 */
export type MainTab = "home" | "edit" | "record";
/**
 * The view inside the Edit tab. It has no effect on the other tabs and keeps its value while they
 * are shown, so coming back to Edit lands on the view that was left.
 */
export type EditView = "timeline" | "silences";

/**
 * The one file that the silence-removal pane works on. A non-null filePath switches the pane from
 * the import page to the workspace, so chooseFile sets the path only after validation has accepted
 * the file.
 */
export interface SingleVideoSelection {
  filePath: string | null;
  /**
   * Can be null next to a valid path when validation returns no metadata. The duration then falls
   * back to 0, the file doesn't count as audio-only and the metadata card is left out.
   */
  metadata: MediaMetadata | null;
  isLoading: boolean;
  /**
   * Text of a failed validation. It is shown by the import page, which is rendered while filePath
   * is null.
   */
  error: string | null;
  /**
   * Set for a file that was accepted with a reservation. It doesn't block the workspace and goes
   * to the player as playbackWarning.
   */
  warning: string | null;
}

// Once per window load, also under the development double mount.
let appReadySent = false;

/**
 * Serves as both the initial state and the reset value. The setters below spread it into new
 * objects and never write to it, so sharing one constant works.
 */
const EMPTY_SELECTION: SingleVideoSelection = { filePath: null, metadata: null, isLoading: false, error: null, warning: null };

/**
 * Holds the state that more than one screen needs and passes it down as props, while the screens
 * report back through callbacks such as onBusy and onProject. Screens are hidden rather than
 * unmounted on a tab change, which is why visibility is passed to them explicitly and why leaving
 * a screen has to pause media by hand.
 */
export function AppRoot() {
  const [mainTab, setMainTab] = useState<MainTab>("home");
  const [editView, setEditView] = useState<EditView>("timeline");
  const [tool, setTool] = useState<ToolId>("silences");
  // Goes from false to true when FFmpegSetup reports ready, and nothing in this component sets it
  // back. ProjectEditor therefore stays mounted from then on, whichever tab is shown.
  const [engineReady, setEngineReady] = useState(false);
  const [repairOpen, setRepairOpen] = useState(false);
  // One value for two facts: null means the settings dialog is closed, and a string opens it at
  // that section. The Settings button and the onModels callbacks use "models".
  const [settingsSection, setSettingsSection] = useState<string | null>(null);
  const [aiOpen, setAiOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const [batchOpen, setBatchOpen] = useState(false);
  const [useCaseOpen, setUseCaseOpen] = useState(false);
  // The reader is passed as a function, so React calls it for the initial state and not on later
  // renders. A later change to the stored value has to be mirrored with setDeveloperFeatures.
  const [developerFeatures, setDeveloperFeatures] = useState(readDeveloperFeatures);
  // Reported by ProjectEditor through onProject and handed to HomeScreen, so the home page can
  // offer the project that is open in the timeline.
  const [currentProject, setCurrentProject] = useState<ProjectView | null>(null);
  // The two callbacks let a hand-off change the visible screen. They set the tab directly instead
  // of calling showTab, because showTab clears the recording target and would drop what the
  // hand-off has just arranged.
  const handOffs = useScreenHandOffs({
    timeline: () => {
      setEditView("timeline");
      setMainTab("edit");
    },
    record: () => setMainTab("record"),
  });
  // Filled when the user chooses to recover an interrupted recording. The token is taken from the
  // clock, so asking again for the same recording yields a request that can be told apart from the
  // previous one.
  const [recoverRequest, setRecoverRequest] = useState<{ view: RecordingView; token: number } | null>(null);
  // editorBusy and recordBusy are reported by the two hosted editors and lock navigation away from
  // them. A busy editor disables Home, Record and the Timeline/Remove silences switch; a busy
  // recorder disables Home and Edit.
  const [editorBusy, setEditorBusy] = useState(false);
  const [recordBusy, setRecordBusy] = useState(false);
  const [selection, setSelection] = useState<SingleVideoSelection>(EMPTY_SELECTION);
  const cleanup = useCleanupCuts(selection.filePath);
  const [mp3RemoveSilences, setMp3RemoveSilences] = useState(false);
  // The analytics project of the single-video flow, kept in a ref because nothing rendered depends
  // on it. closeBatch reads it to return to this project after the batch panel has used its own.
  const singleVideoProject = useRef<string | null>(null);
  // Kept apart from singleVideoProject, so a batch and a single video can each hold a project id
  // at the same time. BatchPanel reads it as a prop and replaces it through
  // onAnalyticsProjectChange.
  const [batchProject, setBatchProject] = useState<string | null>(null);
  // Lets a tool card start an audio export that ExportBar carries out. The handle is null until
  // the bar is mounted, hence the optional call where it is used.
  const exportBar = useRef<ExportBarHandle | null>(null);
  const foregroundJob = useForegroundJob();
  // Memoised on the cuts so that the player, the analyses, the tool cards and the export bar get
  // the same list objects across renders in which the cuts haven't changed.
  const lists = useMemo(() => cleanupLists(cleanup.cuts), [cleanup.cuts]);
  // Hooks can't be called conditionally, so the player is also created with no file chosen, using
  // an empty path and a duration of 0. Keyboard shortcuts are on just while the silences view is
  // showing; the pane stays mounted behind other tabs and would otherwise react to keys meant for
  // them.
  const controller = useVideoPlayer({
    filePath: selection.filePath ?? "",
    metadata: selection.metadata,
    playbackWarning: selection.warning,
    duration: selection.metadata?.duration ?? 0,
    keyboardShortcutsEnabled: mainTab === "edit" && editView === "silences",
    showWaveform: true,
    proWaveform: true,
    editorMode: true,
    fillerCuts: lists.fillerCuts,
    retakeCuts: lists.retakeCuts,
  });
  const { isProcessing, previewProgress } = controller.state;
  // Null until the cleanup cuts have been loaded for the selected path. For example, right after a
  // switch from one file to another, loadedFor can still name the first one; the analyses then get
  // no source and the tool cards get null, so rows of one file aren't attached to another.
  const cleanupSource = selection.filePath !== null && cleanup.loadedFor === selection.filePath ? selection.filePath : null;
  const analysisBase = { source: cleanupSource, duration: selection.metadata?.duration ?? 0, language: controller.state.subtitleLanguage };
  // The two analyses form a loop with the cuts: saved rows go in as initial, and a changed result
  // goes back through replaceFillers or replaceRetakes, from which the lists above are computed
  // again. Fillers and retakes use separate setters, so each analysis hands over its own kind.
  const fillerAnalysis = useCleanupAnalysis("filler", { ...analysisBase, initial: lists.fillerRows, onChange: cleanup.replaceFillers });
  const retakeAnalysis = useCleanupAnalysis("retake", { ...analysisBase, initial: lists.retakeRows, onChange: cleanup.replaceRetakes });

  // Missing metadata counts as not audio-only, so the video tools aren't taken away on the
  // strength of an unknown.
  const isAudioOnly = selection.metadata !== null && !selection.metadata.hasVideo;

  useEffect(() => {
    if (!appReadySent) {
      appReadySent = true;
      trackUsage("app_ready");
    }
    const bridge = getBridge();
    // Covers both a missing bridge and one without this event. Returning nothing tells React that
    // there is no cleanup to run.
    if (typeof bridge?.onVideoEngineUnavailable !== "function") return;
    // The subscription's return value becomes the effect's cleanup, so the listener is removed on
    // unmount.
    return bridge.onVideoEngineUnavailable(() => setRepairOpen(true));
  }, []);

  // Moves away from tools that an audio-only file can't use, whether the file or the tool changed
  // last. Setting the tool runs the effect once more, but "silences" fails the condition, so it
  // settles after one step.
  useEffect(() => {
    if (isAudioOnly && (tool === "subtitles" || tool === "mp3")) setTool("silences");
  }, [isAudioOnly, tool]);

  // Handles tab changes made by the user. Going to Home or Record pauses media, because the hidden
  // screens stay mounted and would go on playing. Going to Edit or Record clears the recording
  // target, so a plain click doesn't continue an earlier hand-off. Pressing Record while already
  // there does nothing and leaves a pending target in place.
  const showTab = (tab: MainTab) => {
    if (tab === "home") {
      pauseAllMedia();
      setMainTab("home");
    } else if (tab === "edit") {
      handOffs.clearRecordingTarget();
      setMainTab("edit");
    } else if (mainTab !== "record") {
      handOffs.clearRecordingTarget();
      pauseAllMedia();
      setMainTab("record");
    }
  };

  // Closes the AI dialog before handing the project over, since the dialog would otherwise stay on
  // top of the screen that opens.
  const onOpenManaged = (projectId: string) => {
    setAiOpen(false);
    handOffs.openManaged(projectId);
  };

  const openBatch = () => {
    trackUsage("batch_mode_click");
    setBatchOpen(true);
  };

  // The panel points the shared analytics context at the batch project. On closing, the context
  // goes back to the single video's project if one was begun, or is cleared if not, so later
  // events aren't counted towards the batch.
  const closeBatch = () => {
    setBatchOpen(false);
    if (singleVideoProject.current) void mergeAnalyticsContext({ project_id: singleVideoProject.current, operation_id: undefined });
    else clearAnalyticsProject();
  };

  // Validates a file and, if accepted, makes it the selection. Loading is set and old messages are
  // removed first, then the cuts are cleared so none carry over from an earlier file. The project
  // begins before validation, which lets both the success and the failure event follow it.
  const chooseFile = async (filePath: string, source: FileSource) => {
    setSelection((s) => ({ ...s, isLoading: true, error: null, warning: null }));
    cleanup.clear();
    singleVideoProject.current = await beginAnalyticsProject();
    try {
      // The assertion is for the type checker. With no bridge the call throws inside the try, so
      // the user sees it as a loading error and isLoading is switched off again.
      const answer = await getBridge()!.validateVideo(filePath);
      if (!answer.valid) {
        trackUsage("file_validation_failed", { source, error: answer.error || "Invalid media file", ...mediaAnalyticsProperties(filePath) });
        // Spreads the earlier state, so a rejected path is never stored and the import page stays
        // up with the message. The || operator also replaces an empty error text.
        setSelection((s) => ({ ...s, isLoading: false, error: answer.error || "Invalid video file" }));
        return;
      }
      trackUsage("file_imported", { source, ...mediaAnalyticsProperties(filePath, answer.metadata) });
      // Replaces the whole selection in one step, so path and metadata always belong to the same
      // file. Missing metadata or warning values become null, as the type requires.
      setSelection({ filePath, metadata: answer.metadata ?? null, isLoading: false, error: null, warning: answer.warning ?? null });
    } catch (error) {
      trackUsage("file_validation_failed", { source, error: errorMessage(error), ...mediaAnalyticsProperties(filePath) });
      setSelection((s) => ({ ...s, isLoading: false, error: `Error loading video: ${errorMessage(error)}` }));
    }
  };

  // "clipper" is turned away before anything is tracked or changed. "batch" both becomes the
  // selected tool and opens the panel; closing the panel doesn't select another tool.
  const switchTool = (next: ToolId | "clipper") => {
    if (next === "clipper") return;
    trackUsage("tool_switched", { from: tool, to: next, is_audio_only: isAudioOnly });
    setTool(next);
    if (next === "batch") openBatch();
  };

  // Returns the pane to the import page, because filePath becomes null. Tool and MP3 choice go
  // back to their defaults so the next file doesn't inherit them; the batch project id is left
  // alone.
  const resetSelection = () => {
    trackUsage("project_reset_clicked");
    singleVideoProject.current = null;
    clearAnalyticsProject();
    setTool("silences");
    setMp3RemoveSilences(false);
    cleanup.clear();
    setSelection(EMPTY_SELECTION);
  };

  // Without a bridge the optional chain stops before the catch, so nothing happens. A failed
  // cancel is logged and otherwise ignored; the status bar stays until foregroundJob becomes null.
  const cancelJob = () => {
    getBridge()
      ?.cancelProcessing()
      .catch((error: unknown) => console.error("[ForegroundJob] Cancel failed:", error));
  };

  // Covers work anywhere in the window and goes to the notices and the settings dialog. The locked
  // value below is narrower and wider at once: it ignores the editor and the recorder but includes
  // the player's own work, since it guards the tool cards of this one pane.
  const busy = foregroundJob !== null || editorBusy || recordBusy;
  const { state: playerState } = controller;
  const locked =
    foregroundJob !== null ||
    playerState.isNoAudio ||
    playerState.isDetectingSilences ||
    playerState.isGeneratingPreview ||
    playerState.isGeneratingSubtitles ||
    playerState.isProcessing;
  // Until the engine is ready this pane also stands in for the timeline, because it contains the
  // setup step. With editView "timeline" and engineReady false it is shown; once setup reports
  // ready it hides and ProjectEditor takes its place.
  const paneShown = mainTab === "edit" && (editView === "silences" || !engineReady);
  const fileChosen = selection.filePath !== null;
  // The editor layout needs all four conditions. With a file chosen but Home showing, the value is
  // "landing", although the workspace is still mounted underneath.
  const layout = fileChosen && engineReady && mainTab === "edit" && editView === "silences" ? "editor" : "landing";
  const showFileBar = mainTab === "edit" && editView === "silences";
  const fileName = fileNameOfPath(selection.filePath);

  return (
    <div className="app-root" data-layout={layout}>
      <header className="top-bar">
        <div className="brand">
          <img src="/app-icon.png" alt="" width={24} height={24} />
          <span>Hushreel Video</span>
        </div>
        <nav className="tab-group" aria-label="Main navigation">
          <button type="button" aria-pressed={mainTab === "home"} disabled={recordBusy || editorBusy || isProcessing} onClick={() => showTab("home")}>
            Home
          </button>
          <button type="button" aria-pressed={mainTab === "edit"} disabled={recordBusy} onClick={() => showTab("edit")}>
            Edit
          </button>
          <button type="button" aria-pressed={mainTab === "record"} disabled={editorBusy} onClick={() => showTab("record")}>
            Record
          </button>
        </nav>
        {mainTab === "edit" && (
          <div className="tab-group" role="group" aria-label="Editing tools">
            <button
              type="button"
              aria-pressed={editView === "timeline"}
              disabled={editorBusy}
              onClick={() => {
                // Switching to the timeline merely hides the player's section, and a hidden media
                // element keeps playing, so it has to be paused here.
                pauseAllMedia();
                setEditView("timeline");
              }}
            >
              Timeline
            </button>
            <button type="button" aria-pressed={editView === "silences"} disabled={editorBusy} onClick={() => setEditView("silences")}>
              Remove silences
            </button>
          </div>
        )}
        {showFileBar && (
          <div className="file-bar">
            {fileChosen && (
              <button type="button" className="quiet-button" onClick={resetSelection}>
                Select different video
              </button>
            )}
            <span className="file-name" title={fileName}>
              {fileName}
            </span>
            {fileChosen && <span className="saved-indicator">Saved</span>}
          </div>
        )}
        <div className="top-actions">
          <button
            type="button"
            className="quiet-button"
            title="Edit with AI · Connect Codex, Claude Code or OpenCode"
            aria-haspopup="dialog"
            aria-expanded={aiOpen}
            disabled={editorBusy || recordBusy}
            onClick={() => setAiOpen(true)}
          >
            <Bot size={16} aria-hidden="true" /> AI
          </button>
          <button type="button" className="quiet-button" aria-haspopup="dialog" onClick={() => setHelpOpen(true)}>
            <HelpCircle size={16} aria-hidden="true" /> Help &amp; Support
          </button>
          <NotificationBell />
          <button
            type="button"
            className="icon-button"
            aria-label="Settings"
            title="Settings"
            aria-haspopup="dialog"
            aria-expanded={settingsSection !== null}
            onClick={() => setSettingsSection("models")}
          >
            <SettingsIcon size={18} aria-hidden="true" />
          </button>
        </div>
      </header>

      <AppNotices>
        <UpdateBanner busy={busy} />
        <FinishedExportsNotice blocked={busy} />
        <InterruptedRecordingsNotice
          blocked={busy}
          onRecover={(view) => {
            // The request is stored together with the tab change, so RecordTab receives it in the
            // same render in which it becomes visible.
            setRecoverRequest({ view, token: Date.now() });
            setMainTab("record");
          }}
        />
        {cleanup.message && (
          <p className="cleanup-message" role="alert">
            {cleanup.message}
          </p>
        )}
      </AppNotices>

      <main className="screens">
        <TestThrowProbe />
        <section className="screen" hidden={mainTab !== "home"} aria-label="Home">
          <HomeScreen
            visible={mainTab === "home"}
            disabled={editorBusy || recordBusy}
            currentProject={currentProject}
            onResume={() => showTab("edit")}
            onSilences={() => {
              // Sets the view as well as the tab, because showTab("edit") would return to
              // whichever view was used last, possibly the timeline.
              setEditView("silences");
              setMainTab("edit");
            }}
            onRequest={handOffs.onHomeRequest}
          />
        </section>
        <section className="screen" hidden={mainTab !== "record"} aria-label="Record">
          <RecordTab
            setupToken={handOffs.recordSetupToken}
            visible={mainTab === "record"}
            onBusy={setRecordBusy}
            onProject={handOffs.onRecordProject}
            onEditor={() => setMainTab("record")}
            recover={recoverRequest}
          />
        </section>
        {engineReady && (
          <section className="screen" hidden={!(mainTab === "edit" && editView === "timeline")} aria-label="Timeline">
            <ProjectEditor
              openRequest={handOffs.openRequest}
              onOpenHandled={handOffs.onOpenHandled}
              onRecord={handOffs.onEditorRecord}
              recordingRequest={handOffs.recordingRequest}
              onRecordingHandled={handOffs.recordingHandled}
              visible={mainTab === "edit" && editView === "timeline"}
              onBusy={setEditorBusy}
              onProject={setCurrentProject}
              onModels={() => setSettingsSection("models")}
            />
          </section>
        )}
        <section className="screen single-video" hidden={!paneShown}>
          <h1 className="single-video-title">Remove silences</h1>
          {!engineReady ? (
            <FFmpegSetup onReady={() => setEngineReady(true)} />
          ) : !fileChosen ? (
            <div className="landing">
              <FileImport onFileSelected={(p, s) => void chooseFile(p, s)} isLoading={selection.isLoading} error={selection.error} />
              <div className="batch-section">
                <button
                  type="button"
                  className="quiet-button"
                  title="Includes batch processing. Folder watch & workflow automation coming soon."
                  onClick={openBatch}
                >
                  <Layers size={16} aria-hidden="true" /> Batch Mode
                </button>
                <p>Process 10+ videos in one click</p>
              </div>
            </div>
          ) : (
            <div className="workspace">
              <WorkflowSidebar tool={tool} isAudioOnly={isAudioOnly} onSwitch={switchTool} />
              <div className="workspace-main">
                <VideoPlayerWithWaveform controller={controller} onOpenLocalModels={() => setSettingsSection("models")} />
                {selection.metadata && <VideoMetadataCard metadata={selection.metadata} filePath={selection.filePath ?? ""} />}
              </div>
              <div className="tool-panel">
                <ToolCards
                  tool={tool}
                  controller={controller}
                  metadata={selection.metadata}
                  locked={locked}
                  fillerCuts={lists.fillerCuts}
                  retakeCuts={lists.retakeCuts}
                  mp3RemoveSilences={mp3RemoveSilences}
                  onMp3RemoveSilences={setMp3RemoveSilences}
                  onExportAudio={(removeSilences) => exportBar.current?.exportAudio(removeSilences)}
                  onOpenSettings={setSettingsSection}
                  onOpenBatch={openBatch}
                  developerFeatures={developerFeatures}
                  fillerAnalysis={cleanupSource ? fillerAnalysis : null}
                  retakeAnalysis={cleanupSource ? retakeAnalysis : null}
                />
              </div>
              <div className="export-bar">
                <ExportBar
                  ref={exportBar}
                  metadata={selection.metadata}
                  state={controller.state}
                  fillerCuts={lists.fillerCuts}
                  retakeCuts={lists.retakeCuts}
                  onExport={(settings, choices, audioOnly) => {
                    // Audio and video exports take different arguments. For audio, includeSilences
                    // is passed on as removeSilences and the export settings are left out; without
                    // choices all three options are undefined and the decision falls to the export
                    // action.
                    if (audioOnly) {
                      void controller.actions.exportAudio({
                        removeSilences: choices?.includeSilences,
                        includeFillers: choices?.includeFillers,
                        includeRetakes: choices?.includeRetakes,
                      });
                    } else void controller.actions.exportVideo(settings, choices);
                  }}
                  onSetFixedFrameRate={controller.actions.setConvertToFixedFrameRate}
                  onSetExportSubtitleFiles={controller.actions.setExportSubtitleFiles}
                  onShowFile={controller.actions.showExportedFile}
                />
              </div>
            </div>
          )}
          <BatchPanel isOpen={batchOpen} onClose={closeBatch} analyticsProjectId={batchProject} onAnalyticsProjectChange={setBatchProject} />
        </section>
      </main>

      {foregroundJob !== null && !editorBusy && (
        <footer className="status-bar" role="status">
          <span>{foregroundJob.kind === "preview" ? `Generating preview · ${previewProgress}%` : "Processing"}</span>
          <button type="button" className="quiet-button" onClick={cancelJob}>
            <X size={14} aria-hidden="true" /> Cancel operation
          </button>
        </footer>
      )}

      {repairOpen && <RepairDialog onClose={() => setRepairOpen(false)} onReady={() => setRepairOpen(false)} />}
      {settingsSection !== null && <SettingsDialog section={settingsSection} busy={busy} onClose={() => setSettingsSection(null)} />}
      {aiOpen && <EditWithAiDialog onClose={() => setAiOpen(false)} onOpenProject={onOpenManaged} />}
      <HelpDialog
        isOpen={helpOpen}
        onClose={() => setHelpOpen(false)}
        devFeaturesEnabled={developerFeatures}
        onEnableDevFeatures={() => {
          // The stored value serves later windows and the state serves this one, since storage is
          // read just for the initial state. Both are needed for the cards to change at once and
          // stay changed.
          storeDeveloperFeatures();
          setDeveloperFeatures(true);
        }}
      />
      <UseCaseModal isOpen={useCaseOpen} onClose={() => setUseCaseOpen(false)} onSubmit={storeUseCaseAnswer} />
    </div>
  );
}

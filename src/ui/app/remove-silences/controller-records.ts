// The records the panels read from the single-video controller, derived from its fields and the
// host's inputs at every render.
import { resolveSubtitleStyle } from "../single-video-settings";
import { mergeCutLists } from "../../../model/cut-list";
import { formatPlayerTime, mapPreviewTimeToOriginal } from "./playback";
import { isDirty, noAudioText, subtitleReadyOf, subtitleStatusMessage } from "./player-fields";
import type { SingleVideoController } from "./single-video-controller";
import { cutSignature } from "./workflow-rules";
import { OUTPUT_NOT_WRITABLE } from "../processing-errors";

/** Save Elsewhere while the error shown is an output folder that refused the export; a cancelled dialog leaves the error. */
function saveElsewhereFor(core: SingleVideoController["core"], errorCode: string | null, clearErrors: () => void): (() => void) | undefined {
  // Taken when the records are built, so the callback runs the export that belonged to the error
  // on display, even if the core's action is replaced while the dialog is open.
  const elsewhere = core.elsewhereAction;
  // Both are required: a stored action alone does not offer the choice while a different error is
  // shown.
  if (errorCode !== OUTPUT_NOT_WRITABLE || !elsewhere) return undefined;
  // The callback returns at once. A failure of the dialog or of the second export ends in the
  // console message.
  return () => {
    void (async () => {
      const chosen = await core.api().chooseExportOutput(elsewhere.fileName);
      if (!chosen) return;
      // Cleared before the export starts, so an error written by the new run is not wiped.
      clearErrors();
      await elsewhere.run(chosen);
    })().catch((error: unknown) => console.error("[VideoPlayer] Save Elsewhere failed:", error));
  };
}

/**
 * Takes one reading of the current scope's fields and derives everything from it, so state and
 * view agree within a render. The cut list is merged once and serves both the signature and the
 * preview time mapping.
 */
export function buildRecords(controller: SingleVideoController) {
  const { core, playback, waveform } = controller;
  const { inputs } = core;
  const f = core.read();
  const wave = waveform.state;
  // Metadata that has not arrived does not count as audio only; hasVideo must be explicitly false.
  const isAudioOnly = inputs.metadata !== null && inputs.metadata.hasVideo === false;
  const isNoAudio = noAudioText(wave.error);
  const subtitlesEnabled = f.subtitleMode !== "none";
  const subtitleReady = subtitleReadyOf(f);
  // The host's duration comes first, then the media element's, then 0. This is the order
  // core.sourceDuration uses, so the merging and the time mapping below work from the same length.
  const merged = mergeCutLists(inputs.duration || f.mediaDuration || 0, f.silenceCuts, inputs.fillerCuts ?? [], inputs.retakeCuts ?? []).cuts;
  // Compared below with the signature stored with the subtitles: when the cuts differ from those,
  // ready subtitles are marked as needing regeneration.
  const signature = cutSignature(merged);
  // Needs a file and no running work, whether in this controller or as a foreground job. Subtitles
  // that are switched on must be ready first, except for an audio-only source, where they do not
  // hold up the export.
  const canExport =
    !!inputs.filePath &&
    (isAudioOnly || !subtitlesEnabled || subtitleReady) &&
    controller.foregroundJob === null &&
    !f.isProcessing &&
    !f.isDetectingSilences &&
    !f.isSettingUpSubtitles &&
    !f.isGeneratingSubtitles &&
    !f.isGeneratingPreview;
  // Clears all four fields together, because hasError looks at both texts. The scope is read at
  // the time of the call, not at the render.
  const clearErrors = () => core.write(core.scope, { error: null, errorCode: null, subtitleError: null, subtitleErrorCode: null });

  const state = {
    threshold: f.threshold,
    minDuration: f.minDuration,
    silenceMethod: f.silenceMethod,
    speechConfidence: f.speechConfidence,
    silencePadding: f.silencePadding,
    speechEvidence: f.speechEvidence,
    confirmNoSpeech: f.confirmNoSpeech,
    silenceProgress: f.silenceProgress,
    silenceSettingsDirty: isDirty(f),
    silenceStats: f.silenceStats,
    silenceCuts: f.silenceCuts,
    isDetectingSilences: f.isDetectingSilences,
    isGeneratingPreview: f.isGeneratingPreview,
    previewProgress: f.previewProgress,
    previewAvailable: f.previewPath !== null,
    isPlayingPreview: f.isPlayingPreview,
    isProcessing: f.isProcessing,
    processingProgress: f.processingProgress,
    processingStatus: f.processingStatus,
    hasError: f.error !== null || f.subtitleError !== null,
    processedFilePath: f.processedFilePath,
    processedWholeLength: f.processedWholeLength,
    subtitlesEnabled,
    subtitleMode: f.subtitleMode,
    lastEnabledSubtitleMode: f.lastEnabledSubtitleMode,
    subtitleLanguage: f.subtitleLanguage,
    subtitleStyle: resolveSubtitleStyle(f.subtitleStyle),
    subtitleReady,
    isGeneratingSubtitles: f.isGeneratingSubtitles,
    subtitleStatusMessage: subtitleStatusMessage(f, subtitlesEnabled),
    subtitleError: f.subtitleError,
    exportSubtitleFiles: f.exportSubtitleFiles,
    convertToFixedFrameRate: f.convertToFixedFrameRate,
    canExport,
    isNoAudio,
  };

  // The two durations differ in preference: with 60 from the host and 59.8 from the media element,
  // displayDuration is 59.8 and waveformDuration is 60. Each falls back to the other, then to 0.
  // The playback handlers are spread last, so one with the same name as an entry above would
  // replace it.
  const view = {
    retryLastOperation: () => {
      // Read before the errors are cleared. With no stored action the call only clears the errors.
      const retry = core.retryAction;
      clearErrors();
      if (retry) void Promise.resolve(retry()).catch((error: unknown) => console.error("[VideoPlayer] Retry failed:", error));
    },
    canRetry: core.retryAction !== null,
    saveElsewhere: saveElsewhereFor(core, f.errorCode, clearErrors),
    dismissError: clearErrors,
    error: f.error,
    errorCode: f.errorCode,
    subtitleError: f.subtitleError,
    setSubtitleError: core.setter("subtitleError"),
    subtitleErrorCode: f.subtitleErrorCode,
    setSubtitleErrorCode: core.setter("subtitleErrorCode"),
    playbackWarning: inputs.playbackWarning ?? null,
    showWaveform: inputs.showWaveform !== false,
    proWaveform: inputs.proWaveform !== false,
    onTimeUpdate: inputs.onTimeUpdate,
    editorMode: inputs.editorMode === true,
    videoRef: core.videoRef,
    videoFrameRef: core.videoFrameRef,
    isPlaying: f.isPlaying,
    setIsPlaying: core.setter("isPlaying"),
    playbackTime: core.playbackTime,
    currentTimeRef: core.currentTimeRef,
    // Goes through the core, which updates the plain reference and the playback time store
    // together and leaves the scoped fields alone.
    setCurrentTime: (time: number) => core.setCurrentTime(time),
    // Uses the cuts merged in this build, so a callback kept from an earlier render still maps
    // with the earlier cuts.
    mapPreviewTimeToOriginal: (time: number) => mapPreviewTimeToOriginal(time, merged, core.sourceDuration()),
    duration: f.mediaDuration,
    displayDuration: f.mediaDuration || inputs.duration || 0,
    waveformDuration: inputs.duration || f.mediaDuration || 0,
    volume: f.volume,
    isMuted: f.isMuted,
    playbackSpeed: f.playbackSpeed,
    timelineZoom: f.timelineZoom,
    silences: f.silenceCuts,
    isGeneratingPreview: f.isGeneratingPreview,
    previewProgress: f.previewProgress,
    isPlayingPreview: f.isPlayingPreview,
    subtitleMode: f.subtitleMode,
    subtitleCues: f.subtitleCues,
    subtitleReady,
    subtitlesNeedRegeneration: subtitleReady && f.subtitleCutSignature !== signature,
    normalizedSubtitleStyle: resolveSubtitleStyle(f.subtitleStyle),
    subtitleRenderWidth: f.sourceDisplaySize.width ? f.sourceDisplaySize.width : f.frameSize.width,
    subtitleRenderHeight: f.sourceDisplaySize.height ? f.sourceDisplaySize.height : f.frameSize.height,
    samples: wave.samples,
    waveformLoading: wave.isLoading,
    waveformError: wave.error,
    isNoAudio,
    isAudioOnly,
    showPlaybackWarning: !!inputs.playbackWarning && !f.isPlayingPreview,
    videoUrl: inputs.filePath ? (core.bridge?.getVideoUrl(inputs.filePath) ?? "") : "",
    visualThreshold: 0,
    formatTime: formatPlayerTime,
    ...playback.handlers,
  };

  return { state, actions: controller.actions(), view, signature };
}

/**
 * Derived from the function's return value, so a field added to or removed from the records
 * changes these types as well.
 */
export type VideoPlayerRecords = ReturnType<typeof buildRecords>;
export type VideoPlayerState = VideoPlayerRecords["state"];
export type VideoPlayerView = VideoPlayerRecords["view"];

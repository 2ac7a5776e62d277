// The single-video controller: one source file, its silence detection, the merged cut list, the preview,
// both exports with their request identities and recovery, playback and the waveform. Every field
// belongs to the scope of one source path, so replies of a file the user left change nothing.
import { useEffect, useRef, useSyncExternalStore, type RefObject } from "react";
import { friendlyError } from "../../../model/friendly-error";
import { getBridge } from "../bridge";
import { reportRendererDiagnostic } from "../error-reporting";
import { useForegroundJob } from "../foreground-job";
import {
  DEFAULT_SUBTITLE_STYLE,
  resolveSubtitleStyle,
  type ExportSettings,
  type SubtitleStyle,
} from "../single-video-settings";
import { debounce, mediaAnalyticsProperties, trackUsage } from "../usage";
import type { FillerCut, RetakeCut } from "./cleanup-cuts";
import { audioExportKey, ExportIdentity, keyFilePath, StoredExportRequest, videoExportKey } from "./export-identity";
import { JobScope, ScopedStore, StaleJobError } from "./job-scope";
import {
  formatPlayerTime,
  mapPreviewTimeToOriginal,
  PlaybackTimeStore,
  shortcutForKey,
  shortcutIgnored,
  shortcutSeekTarget,
} from "./playback";
import { subtitleFlow, type SubtitleFields, type SubtitleStepHost } from "./subtitle-flow";
import { useWaveformData } from "./use-waveform-data";
import { clampTimelineZoom, TIMELINE_ZOOM_DEFAULT, timelineZoomFromSlider, type WaveformSample } from "./waveform-math";
import { cutSignature, previewUsageSource, saysCancelled, silenceSettingsDirty, type DetectionSettings } from "./workflow-rules";
import { errorMessage } from "../../../model/error-message";
import type { ExportResult, MediaMetadata, SilenceDetectionMethod, SilenceDetectionResult, SilenceStats, SpeechEvidence } from "../../../model/media-records";
import { mergeCutLists, type SilenceInterval } from "../../../model/cut-list";

export interface VideoPlayerInputs {
  filePath: string;
  metadata: MediaMetadata | null;
  duration: number;
  playbackWarning?: string | null;
  keyboardShortcutsEnabled?: boolean;
  autoExtractWaveform?: boolean;
  showWaveform?: boolean;
  proWaveform?: boolean;
  editorMode?: boolean;
  fillerCuts?: readonly FillerCut[];
  retakeCuts?: readonly RetakeCut[];
  onTimeUpdate?: (time: number) => void;
  onWaveformSeek?: (time: number) => void;
  onProcessingComplete?: () => void;
}

export interface Size {
  width: number;
  height: number;
}

export interface Cut {
  start: number;
  end: number;
  duration: number;
}

export interface PlayerFields extends SubtitleFields {
  isPlaying: boolean;
  mediaDuration: number;
  frameSize: Size;
  sourceDisplaySize: Size;
  volume: number;
  isMuted: boolean;
  playbackSpeed: number;
  timelineZoom: number;
  error: string | null;
  errorCode: string | null;
  silenceCuts: SilenceInterval[];
  silenceStats: SilenceStats | null;
  isDetectingSilences: boolean;
  threshold: number;
  minDuration: number;
  silenceMethod: SilenceDetectionMethod;
  speechConfidence: number;
  silencePadding: number;
  speechEvidence: SpeechEvidence | null;
  confirmNoSpeech: boolean;
  silenceProgress: number;
  lastDetectionSettings: DetectionSettings | null;
  isProcessing: boolean;
  processingStatus: string;
  processedFilePath: string | null;
  processingProgress: number;
  isGeneratingPreview: boolean;
  previewProgress: number;
  previewPath: string | null;
  isPlayingPreview: boolean;
  subtitleStyle: SubtitleStyle;
  exportSubtitleFiles: boolean;
  convertToFixedFrameRate: boolean;
}

const NO_SIZE: Size = Object.freeze({ width: 0, height: 0 });

export function defaultPlayerFields(): PlayerFields {
  return {
    isPlaying: false,
    mediaDuration: 0,
    frameSize: NO_SIZE,
    sourceDisplaySize: NO_SIZE,
    volume: 1,
    isMuted: false,
    playbackSpeed: 1,
    timelineZoom: TIMELINE_ZOOM_DEFAULT,
    error: null,
    errorCode: null,
    silenceCuts: [],
    silenceStats: null,
    isDetectingSilences: false,
    threshold: -35,
    minDuration: 0.5,
    silenceMethod: "volume",
    speechConfidence: 0.5,
    silencePadding: 0.1,
    speechEvidence: null,
    confirmNoSpeech: false,
    silenceProgress: 0,
    lastDetectionSettings: null,
    isProcessing: false,
    processingStatus: "",
    processedFilePath: null,
    processingProgress: 0,
    isGeneratingPreview: false,
    previewProgress: 0,
    previewPath: null,
    isPlayingPreview: false,
    subtitleMode: "none",
    lastEnabledSubtitleMode: "normal",
    subtitleLanguage: "auto",
    subtitleLanguageDetected: null,
    subtitleCues: [],
    currentSubtitleCacheKey: null,
    subtitleCutSignature: "",
    subtitleEngineStatus: null,
    subtitleStyle: { ...DEFAULT_SUBTITLE_STYLE },
    exportSubtitleFiles: false,
    subtitleError: null,
    subtitleErrorCode: null,
    isSettingUpSubtitles: false,
    subtitleSetupMessage: "",
    isGeneratingSubtitles: false,
    subtitleProgressMessage: "",
    convertToFixedFrameRate: false,
  };
}

export interface ExportOptions {
  includeSilences?: boolean;
  includeFillers?: boolean;
  includeRetakes?: boolean;
  includeSubtitles?: boolean;
}

export type AudioExportArgument = boolean | { removeSilences?: boolean; includeFillers?: boolean; includeRetakes?: boolean };

interface SpeechRun {
  file: string;
  evidence?: SpeechEvidence;
  confirmed: boolean;
  hasCuts?: boolean;
}

function settingsOf(f: PlayerFields): DetectionSettings {
  return { threshold: f.threshold, minDuration: f.minDuration, method: f.silenceMethod, confidence: f.speechConfidence, padding: f.silencePadding };
}

function isDirty(f: PlayerFields): boolean {
  return silenceSettingsDirty(f.silenceStats !== null, f.lastDetectionSettings ?? undefined, settingsOf(f));
}

function subtitleReadyOf(f: PlayerFields): boolean {
  return f.subtitleCues.length > 0 && f.currentSubtitleCacheKey !== null;
}

function localStorageOrNone(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function playMedia(element: HTMLMediaElement): Promise<void> {
  return Promise.resolve(element.play());
}

function isAbortedPlay(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/** The controller's three records, rebuilt at every render. */
export function useVideoPlayer(inputs: VideoPlayerInputs) {
  const { filePath } = inputs;
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;

  const storeRef = useRef<ScopedStore<PlayerFields> | null>(null);
  storeRef.current ??= new ScopedStore(defaultPlayerFields);
  const store = storeRef.current;
  const scopeRef = useRef<JobScope | null>(null);
  if (scopeRef.current === null || scopeRef.current.path !== filePath) {
    scopeRef.current = new JobScope(filePath, () =>
      getBridge()
        ?.cancelProcessing()
        .catch((error: unknown) => console.warn("[VideoPlayer] Cancel failed:", error)),
    );
  }
  const scope = scopeRef.current;
  store.current = scope;
  useSyncExternalStore(store.subscribe, store.getSnapshot);
  const f = store.read(scope);

  const foregroundJob = useForegroundJob();
  const waveform = useWaveformData({ sampleCount: inputs.proWaveform === false ? 1500 : 8000, cache: true });

  // Plain references of the controller.
  const speechRun = useRef<SpeechRun>({ file: filePath, confirmed: false });
  const retryAction = useRef<(() => unknown) | null>(null);
  const identity = useRef(new ExportIdentity(new StoredExportRequest("classic", localStorageOrNone)));
  const previewInFlight = useRef<Promise<string | undefined> | null>(null);
  const previewGeneration = useRef(0);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const videoFrameRef = useRef<HTMLDivElement | null>(null);
  const timeStore = useRef(new PlaybackTimeStore()).current;
  const currentTimeRef = useRef(0);
  const isScrubbing = useRef(false);
  const scrubTarget = useRef(0);
  const wasPlayingBeforeScrub = useRef(false);
  const segmentTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lastPath = useRef<string | null>(null);
  const signatureRef = useRef<{ scope: JobScope; signature: string } | null>(null);

  const read = (s: JobScope = scopeRef.current!) => store.read(s);
  const write = (s: JobScope, patch: Partial<PlayerFields> | ((fields: PlayerFields) => Partial<PlayerFields>)) => store.write(s, patch);
  const bridge = () => getBridge();

  const speechRunFor = (path: string): SpeechRun => {
    if (speechRun.current.file !== path) speechRun.current = { file: path, confirmed: false };
    return speechRun.current;
  };
  const sourceDuration = () => inputsRef.current.duration || read().mediaDuration || 0;
  const mergedFor = (silences: readonly { start: number; end: number }[], fillers = inputsRef.current.fillerCuts ?? [], retakes = inputsRef.current.retakeCuts ?? []): Cut[] =>
    mergeCutLists(sourceDuration(), silences, fillers, retakes).cuts;
  const hasNoAudio = () => {
    const metadata = inputsRef.current.metadata;
    return (metadata !== null && metadata.hasAudio === false) || noAudioText(waveformErrorRef.current);
  };
  const waveformErrorRef = useRef<string | null>(null);
  waveformErrorRef.current = waveform.error;

  const setCurrentTime = (time: number) => {
    currentTimeRef.current = time;
    timeStore.set(time);
  };

  const clearSegmentTimer = () => {
    if (segmentTimer.current !== undefined) clearTimeout(segmentTimer.current);
    segmentTimer.current = undefined;
  };

  // --- Detection ---

  async function runDetection(s: JobScope): Promise<SilenceDetectionResult | undefined> {
    if (!s.path) return undefined;
    const snapshot = settingsOf(read(s));
    write(s, {
      isDetectingSilences: true,
      silenceProgress: 0,
      error: null,
      errorCode: null,
      previewPath: null,
      subtitleError: null,
      subtitleProgressMessage: "",
    });
    previewInFlight.current = null;
    try {
      const options = { threshold: snapshot.threshold, minDuration: snapshot.minDuration, padding: snapshot.padding, method: snapshot.method, confidence: snapshot.confidence };
      const result = await s.wait(bridge()!.detectSilences(s.path, options), true);
      speechRun.current = { file: s.path, evidence: result.speechEvidence, confirmed: false, hasCuts: result.silences.length > 0 };
      write(s, {
        speechEvidence: result.speechEvidence ?? null,
        confirmNoSpeech: false,
        silenceCuts: result.silences,
        silenceStats: result.stats,
        lastDetectionSettings: snapshot,
      });
      return result;
    } catch (error) {
      if (error instanceof StaleJobError) throw error;
      const text = errorMessage(error);
      if (text.includes("Silence detection cancelled")) write(s, { processingStatus: "Cancelled" });
      else write(s, { error: `Silence detection failed: ${text}` });
      return undefined;
    } finally {
      write(s, { isDetectingSilences: false });
    }
  }

  // --- Preview ---

  function renderPreview(s: JobScope, cuts: readonly Cut[]): Promise<string | undefined> {
    if (!s.path) return Promise.resolve(undefined);
    if (previewInFlight.current) return previewInFlight.current;
    const generation = previewGeneration.current;
    const run = (async () => {
      write(s, { isGeneratingPreview: true, previewProgress: 0 });
      const speech = speechRunFor(s.path);
      try {
        const request = {
          filePath: s.path,
          silences: cuts,
          speechEvidence: speech.hasCuts ? speech.evidence : undefined,
          confirmNoSpeech: speech.confirmed,
        };
        const reply = await s.wait(bridge()!.generatePreview(request), true);
        if (previewGeneration.current !== generation) return undefined;
        if (reply.success) {
          write(s, { previewPath: reply.previewPath });
          return reply.previewPath;
        }
        const message = reply.error || "Preview generation failed";
        console.error("[VideoPlayer] Preview generation failed:", message);
        if (!saysCancelled(message)) write(s, { error: message });
        return undefined;
      } catch (error) {
        if (error instanceof StaleJobError) throw error;
        console.error("[VideoPlayer] Preview request failed:", error);
        return undefined;
      } finally {
        if (previewGeneration.current === generation) {
          write(s, { isGeneratingPreview: false });
          previewInFlight.current = null;
        }
      }
    })();
    previewInFlight.current = run;
    return run;
  }

  function loadPreview(s: JobScope, path: string, options: { autoplay?: boolean; seekTime?: number } = {}): void {
    const element = videoRef.current;
    if (!element) return;
    element.pause();
    // A new source drops the element's queued pause event, so the flag is cleared here.
    write(s, { isPlaying: false });
    const url = bridge()?.getVideoUrl(path) ?? "";
    const seek = Number.isFinite(options.seekTime) ? (options.seekTime as number) : 0;
    const ready = () => {
      if (!s.active) return;
      element.currentTime = seek;
      setCurrentTime(seek);
      write(s, { isPlayingPreview: true });
      if (options.autoplay) playMedia(element).catch((error: unknown) => console.error("[VideoPlayer] Preview playback failed:", error));
    };
    if (element.src === url) {
      ready();
      return;
    }
    element.addEventListener("loadedmetadata", ready, { once: true });
    element.src = url;
    element.load();
  }

  function playPreview(s: JobScope, path?: string): void {
    const chosen = path ?? read(s).previewPath;
    if (!chosen) return;
    const fields = read(s);
    trackUsage("preview_play_started", {
      silence_count: fields.silenceCuts.length,
      has_subtitles: fields.subtitleMode !== "none" && subtitleReadyOf(fields),
    });
    loadPreview(s, chosen, { autoplay: true, seekTime: 0 });
  }

  function putSourceBack(s: JobScope): void {
    const element = videoRef.current;
    if (element) {
      element.pause();
      element.src = bridge()?.getVideoUrl(s.path) ?? "";
      element.load();
    }
    write(s, { isPlayingPreview: false, isPlaying: false });
  }

  function stopPreview(): void {
    const s = scopeRef.current!;
    trackUsage("preview_play_stopped", { preview_playback_seconds: Math.round(timeStore.getSnapshot()) });
    putSourceBack(s);
    setCurrentTime(0);
  }

  // --- Subtitle steps ---

  function subtitleHost(s: JobScope): SubtitleStepHost {
    return {
      scope: s,
      filePath: s.path,
      fields: () => read(s),
      write: (patch) => void write(s, patch),
      mergedCuts: (silences) => mergedFor(silences),
      freshSilences: async () => {
        const fields = read(s);
        if (fields.silenceStats !== null && !isDirty(fields)) return fields.silenceCuts;
        write(s, { subtitleProgressMessage: "Preparing subtitles..." });
        return (await runDetection(s))?.silences;
      },
      hasNoAudio,
      hasCleanupCuts: () => (inputsRef.current.fillerCuts?.length ?? 0) + (inputsRef.current.retakeCuts?.length ?? 0) > 0,
      speech: () => speechRunFor(s.path),
      mediaProperties: () => mediaAnalyticsProperties(s.path, inputsRef.current.metadata),
      showPreviewAt: async (cuts, seconds) => {
        const path = await renderPreview(s, cuts.map((c) => ({ start: c.start, end: c.end, duration: c.end - c.start })));
        if (!path) return false;
        loadPreview(s, path, { autoplay: false, seekTime: seconds });
        return true;
      },
    };
  }

  // --- Actions ---

  async function detectSilences(): Promise<void> {
    retryAction.current = () => latest.current.actions.detectSilences();
    await runDetection(scopeRef.current!);
  }

  async function previewCuts(): Promise<void> {
    const s = scopeRef.current!;
    retryAction.current = () => latest.current.actions.previewCuts();
    let cuts = mergedFor(read(s).silenceCuts);
    const dirty = isDirty(read(s));
    if (dirty) {
      if (read(s).isPlayingPreview) stopPreview();
      const result = await runDetection(s);
      if (!result) return;
      cuts = mergedFor(result.silences);
    }
    const { fillerCuts = [], retakeCuts = [] } = inputsRef.current;
    trackUsage("preview_regenerate_clicked", { source: previewUsageSource(fillerCuts.length, retakeCuts.length), cut_count: cuts.length });
    const fields = read(s);
    if (fields.subtitleMode !== "none" && (!subtitleReadyOf(fields) || fields.subtitleCutSignature !== cutSignature(cuts))) {
      const key = await subtitleFlow().regenerateForCuts(subtitleHost(s), {
        cuts,
        mode: fields.subtitleMode,
        status: "Regenerating subtitles for filler preview...",
      });
      if (!key) return;
    }
    const held = dirty ? null : read(s).previewPath;
    const path = held ?? (await renderPreview(s, cuts));
    if (path) playPreview(s, path);
  }

  /** Waits for an export as a job and applies its reply; an id the ledger now refuses is forgotten. */
  async function runExport(
    s: JobScope,
    pending: Promise<ExportResult>,
    exportId: string,
    outcome: {
      completed: (outputPath: string) => void;
      failed: (message: string, code: string) => Partial<PlayerFields>;
      fallback: string;
      thrownPrefix: string;
    },
  ): Promise<void> {
    try {
      const reply = await s.wait(pending, true);
      if (reply.success) {
        identity.current.completed();
        outcome.completed(reply.outputPath);
        return;
      }
      identity.current.failed(reply.errorCode, exportId);
      if (reply.errorCode === "cancelled") {
        write(s, { processingStatus: "Cancelled" });
        return;
      }
      if (reply.errorCode === "export_save_failed" || reply.errorCode === "export_recovery_unavailable") retryAction.current = null;
      write(s, { processingStatus: friendlyError(reply.error ?? ""), ...outcome.failed(reply.error || outcome.fallback, reply.errorCode || "processing_failed") });
    } catch (error) {
      if (error instanceof StaleJobError) throw error;
      write(s, { processingStatus: "Failed", ...outcome.failed(`${outcome.thrownPrefix}${errorMessage(error)}`, "unknown_error") });
    } finally {
      write(s, { isProcessing: false });
    }
  }

  async function exportVideo(settings: ExportSettings, options: ExportOptions = {}): Promise<void> {
    const s = scopeRef.current!;
    if (!s.path) return;
    retryAction.current = () => latest.current.actions.exportVideo(settings, options);
    const includeSilences = options.includeSilences ?? true;
    const includeFillers = options.includeFillers ?? true;
    const includeRetakes = options.includeRetakes ?? true;
    const includeSubtitles = options.includeSubtitles ?? true;
    const metadata = inputsRef.current.metadata;
    if (metadata !== null && !metadata.hasVideo) {
      await exportAudio({ removeSilences: includeSilences, includeFillers, includeRetakes });
      return;
    }
    let silences: readonly SilenceInterval[] = [];
    if (includeSilences) {
      silences = read(s).silenceCuts;
      if (isDirty(read(s))) {
        const result = await runDetection(s);
        if (!result) return;
        silences = result.silences;
      }
    }
    const cuts = mergedFor(silences, includeFillers ? undefined : [], includeRetakes ? undefined : []);
    const fields = read(s);
    const subtitleMode = includeSubtitles ? fields.subtitleMode : "none";
    const subtitled = subtitleMode !== "none";
    let cacheKey: string | undefined;
    if (subtitled) {
      if (!fields.currentSubtitleCacheKey || fields.subtitleCues.length === 0) {
        write(s, { subtitleError: "Generate subtitles before exporting a subtitled video.", subtitleErrorCode: "subtitle_cache_missing" });
        return;
      }
      cacheKey = fields.currentSubtitleCacheKey;
      if (fields.subtitleCutSignature !== cutSignature(cuts)) {
        const key = await subtitleFlow().regenerateForCuts(subtitleHost(s), {
          cuts,
          mode: subtitleMode,
          status: "Regenerating subtitles for filler cuts...",
          usesSilenceCuts: includeSilences,
        });
        if (!key) return;
        cacheKey = key;
      }
    }
    write(s, {
      isProcessing: true,
      processingProgress: 0,
      processingStatus: "Processing video...",
      processedFilePath: null,
      error: null,
      errorCode: null,
      subtitleError: null,
      subtitleErrorCode: null,
    });
    const speech = speechRunFor(s.path);
    const current = read(s);
    const evidence = includeSilences ? speech.evidence : undefined;
    const exportId = identity.current.idFor(
      videoExportKey({
        filePath: s.path,
        cuts,
        speechEvidence: evidence,
        confirmNoSpeech: speech.confirmed,
        subtitleMode,
        effectiveSubtitleCacheKey: subtitled ? cacheKey : undefined,
        exportSettings: settings,
        exportSubtitleFiles: current.exportSubtitleFiles,
        subtitleStyle: current.subtitleStyle,
        convertToFixedFrameRate: current.convertToFixedFrameRate,
      }),
    );
    const request = {
      filePath: s.path,
      silences: cuts,
      ...(evidence === undefined ? {} : { speechEvidence: evidence }),
      confirmNoSpeech: speech.confirmed,
      exportId,
      subtitleMode,
      ...(subtitled ? { subtitleCacheKey: cacheKey, subtitleStyle: resolveSubtitleStyle(current.subtitleStyle) } : {}),
      exportSubtitleFiles: current.exportSubtitleFiles,
      convertToFixedFrameRate: current.convertToFixedFrameRate,
      outputFormat: settings.format,
      ...(settings.resolution === "source" ? {} : { outputScaleHeight: settings.resolution === "1080" ? 1080 : 720 }),
      ...(settings.frameRate === "source" ? {} : { outputFrameRate: settings.frameRate === "30" ? 30 : 60 }),
      outputQuality: settings.quality,
    };
    await runExport(s, bridge()!.processVideo(request), exportId, {
      completed: (outputPath) => {
        write(s, { processingStatus: "Complete!", processedFilePath: outputPath, subtitleError: null, subtitleErrorCode: null });
        inputsRef.current.onProcessingComplete?.();
      },
      failed: (message, code) => (subtitled ? { subtitleError: message, subtitleErrorCode: code } : { error: message, errorCode: code }),
      fallback: "Processing failed.",
      thrownPrefix: "Processing failed: ",
    });
  }

  async function exportAudio(argument: AudioExportArgument = false): Promise<void> {
    const s = scopeRef.current!;
    if (!s.path || read(s).isProcessing || hasNoAudio()) return;
    retryAction.current = () => latest.current.actions.exportAudio(argument);
    const given = typeof argument === "boolean" ? { removeSilences: argument } : argument;
    const removeSilences = given.removeSilences ?? false;
    const includeFillers = given.includeFillers ?? true;
    const includeRetakes = given.includeRetakes ?? true;
    let silences: readonly SilenceInterval[] = [];
    if (removeSilences) {
      const fields = read(s);
      if (fields.silenceMethod === "speech" && fields.silenceStats !== null && !isDirty(fields)) silences = fields.silenceCuts;
      else {
        const result = await runDetection(s);
        if (!result) return;
        silences = result.silences;
      }
    }
    const cuts = mergedFor(silences, includeFillers ? undefined : [], includeRetakes ? undefined : []);
    write(s, { isProcessing: true, processingProgress: 0, processingStatus: "Exporting MP3...", processedFilePath: null, error: null, errorCode: null });
    const speech = speechRunFor(s.path);
    const evidence = removeSilences ? speech.evidence : undefined;
    const exportId = identity.current.idFor(
      audioExportKey({
        filePath: s.path,
        cuts,
        speechEvidence: evidence,
        confirmNoSpeech: speech.confirmed,
        shouldRemoveSilences: removeSilences,
        shouldIncludeFillers: includeFillers,
        shouldIncludeRetakes: includeRetakes,
      }),
    );
    const request = {
      filePath: s.path,
      silences: cuts,
      ...(evidence === undefined ? {} : { speechEvidence: evidence }),
      confirmNoSpeech: speech.confirmed,
      exportId,
      removeSilences,
      includeFillers,
      includeRetakes,
    };
    await runExport(s, bridge()!.exportAudio(request), exportId, {
      completed: (outputPath) => void write(s, { processingStatus: "MP3 export complete.", processedFilePath: outputPath }),
      failed: (message, code) => ({ error: message, errorCode: code }),
      fallback: "MP3 export failed.",
      thrownPrefix: "MP3 export failed: ",
    });
  }

  async function cancelProcessing(): Promise<void> {
    const s = scopeRef.current!;
    try {
      const reply = await bridge()!.cancelProcessing();
      if (reply?.cancelled) write(s, { processingStatus: "Cancelled" });
    } catch (error) {
      console.error("[VideoPlayer] Cancel failed:", error);
    }
  }

  async function generateSubtitles(): Promise<void> {
    retryAction.current = () => latest.current.actions.generateSubtitles();
    await subtitleFlow().generateSubtitles(subtitleHost(scopeRef.current!));
  }

  async function cancelSubtitles(): Promise<void> {
    await subtitleFlow().cancelSubtitles(subtitleHost(scopeRef.current!));
  }

  const setter =
    <K extends keyof PlayerFields>(key: K) =>
    (value: PlayerFields[K]) =>
      void write(scopeRef.current!, { [key]: value } as unknown as Partial<PlayerFields>);

  const setExportSubtitleFiles = (enabled: boolean) => {
    trackUsage("subtitle_sidecar_export_toggled", { enabled });
    write(scopeRef.current!, { exportSubtitleFiles: enabled });
  };
  const setConvertToFixedFrameRate = (enabled: boolean) => {
    trackUsage("video_fixed_frame_rate_toggled", { enabled });
    write(scopeRef.current!, { convertToFixedFrameRate: enabled });
  };
  const setConfirmNoSpeech = (flag: boolean) => {
    const s = scopeRef.current!;
    speechRunFor(s.path).confirmed = flag;
    write(s, { confirmNoSpeech: flag });
  };
  const setSubtitlesEnabled = (on: boolean) =>
    void write(scopeRef.current!, (fields) =>
      on ? { subtitleMode: fields.lastEnabledSubtitleMode } : { subtitleMode: "none", lastEnabledSubtitleMode: fields.subtitleMode === "none" ? fields.lastEnabledSubtitleMode : fields.subtitleMode },
    );
  const setSubtitleMode = (mode: "normal" | "karaoke") => void write(scopeRef.current!, { subtitleMode: mode, lastEnabledSubtitleMode: mode });
  const setSubtitleLanguage = (code: string) =>
    void write(scopeRef.current!, (fields) =>
      code === fields.subtitleLanguage
        ? {}
        : {
            subtitleLanguage: code,
            subtitleCues: [],
            currentSubtitleCacheKey: null,
            subtitleCutSignature: "",
            subtitleLanguageDetected: null,
            subtitleError: null,
            subtitleErrorCode: null,
            subtitleProgressMessage: "",
          },
    );
  const setStyle = (patch: Partial<SubtitleStyle>) => void write(scopeRef.current!, (fields) => ({ subtitleStyle: { ...fields.subtitleStyle, ...patch } }));

  // --- Playback ---

  const seekUsage = useRef(
    debounce((seekSource: string, time: number, isPreview: boolean) => {
      trackUsage("video_seeked", { seek_source: seekSource, relative_time: Math.round(time * 10) / 10, is_preview: isPreview });
    }, 500),
  ).current;
  const zoomUsage = useRef(debounce((zoom: number) => trackUsage("timeline_zoom_changed", { zoom_percent: Math.round(zoom) }), 500)).current;

  const clampToSource = (time: number) => Math.min(Math.max(0, time), Math.max(0, sourceDuration()));

  const handlers = {
    togglePlay(source: string) {
      const element = videoRef.current;
      if (!element) return;
      const s = scopeRef.current!;
      const playing = !element.paused;
      trackUsage("video_play_toggled", { is_playing: !playing, source, is_preview: read(s).isPlayingPreview });
      if (playing) {
        element.pause();
        return;
      }
      playMedia(element).catch((error: unknown) => {
        if (isAbortedPlay(error)) return;
        retryAction.current = null;
        write(s, { error: `Video playback failed: ${errorMessage(error)}` });
      });
    },
    handleStop() {
      const element = videoRef.current;
      if (!element) return;
      element.pause();
      write(scopeRef.current!, { isPlaying: false });
      setCurrentTime(element.currentTime);
    },
    handleSeek(value: number) {
      const element = videoRef.current;
      if (element) element.currentTime = value;
      setCurrentTime(value);
      seekUsage("slider", value, read().isPlayingPreview);
    },
    seekRelative(delta: number) {
      const element = videoRef.current;
      if (!element) return;
      const time = clampToSource(element.currentTime + delta);
      element.currentTime = time;
      setCurrentTime(time);
      seekUsage("keyboard_relative", time, read().isPlayingPreview);
    },
    handleWaveformSeek(time: number) {
      scrubTarget.current = time;
      setCurrentTime(time);
      const element = videoRef.current;
      if (element) element.currentTime = time;
      seekUsage("waveform", time, read().isPlayingPreview);
      inputsRef.current.onWaveformSeek?.(time);
    },
    handleScrubStart() {
      isScrubbing.current = true;
      const element = videoRef.current;
      wasPlayingBeforeScrub.current = !!element && !element.paused;
      element?.pause();
    },
    handleScrubEnd() {
      isScrubbing.current = false;
      const element = videoRef.current;
      if (!element) return;
      element.currentTime = scrubTarget.current;
      if (wasPlayingBeforeScrub.current) handlers.togglePlay("scrub");
    },
    handleTimeUpdate() {
      if (isScrubbing.current) return;
      const element = videoRef.current;
      if (!element) return;
      setCurrentTime(element.currentTime);
      inputsRef.current.onTimeUpdate?.(element.currentTime);
    },
    handleDurationChange() {
      const duration = videoRef.current?.duration;
      if (typeof duration === "number" && duration > 0 && Number.isFinite(duration)) write(scopeRef.current!, { mediaDuration: duration });
    },
    handleVolumeChange(value: number) {
      const element = videoRef.current;
      if (element) element.volume = value;
      write(scopeRef.current!, { volume: value, isMuted: value === 0 });
      trackUsage("audio_volume_changed", { volume: Math.round(value * 100) / 100, muted: value === 0 });
    },
    toggleMute() {
      const muted = !read().isMuted;
      const element = videoRef.current;
      if (element) element.muted = muted;
      write(scopeRef.current!, { isMuted: muted });
      trackUsage("audio_mute_toggled", { muted });
    },
    handleSpeedChange(speed: number) {
      const element = videoRef.current;
      if (element) element.playbackRate = speed;
      write(scopeRef.current!, { playbackSpeed: speed });
      trackUsage("playback_speed_changed", { speed });
    },
    handleFullscreen() {
      const entering = !document.fullscreenElement;
      if (entering) void videoFrameRef.current?.requestFullscreen?.().catch(() => undefined);
      else void document.exitFullscreen().catch(() => undefined);
      trackUsage("video_fullscreen_toggled", { fullscreen: entering });
    },
    handleError() {
      const element = videoRef.current;
      const mediaError = element?.error;
      if (!element || !mediaError) return;
      retryAction.current = null;
      const message = mediaError.message || "Unknown error";
      const fields = read();
      reportRendererDiagnostic(new Error(`Playback failed: ${message} (media error code ${mediaError.code})`), "classic-playback", {
        media_kind: hasNoAudio() ? "video-only" : "audio-video",
        media_ready_state: element.readyState,
        media_network_state: element.networkState,
        media_time_seconds: element.currentTime,
        media_duration_seconds: Number.isFinite(element.duration) ? element.duration : -1,
        media_seeking: element.seeking,
        media_paused: element.paused,
        preview_source: fields.isPlayingPreview,
        playback_rate: element.playbackRate,
      });
      trackUsage("video_playback_error", { video_error_code: mediaError.code, message, is_preview: fields.isPlayingPreview });
      write(scopeRef.current!, { error: `Video error: ${message}` });
    },
    setTimelineZoom(zoom: number) {
      write(scopeRef.current!, { timelineZoom: zoom });
    },
    handleTimelineZoomSliderChange(position: number) {
      const zoom = timelineZoomFromSlider(position);
      write(scopeRef.current!, { timelineZoom: zoom });
      zoomUsage(zoom);
    },
    handleTimelineZoomStep(factor: number) {
      const zoom = clampTimelineZoom(read().timelineZoom * factor);
      write(scopeRef.current!, { timelineZoom: zoom });
      zoomUsage(zoom);
    },
  };

  function seekTo(time: number): void {
    const t = clampToSource(time);
    const element = videoRef.current;
    if (element) element.currentTime = t;
    setCurrentTime(t);
    inputsRef.current.onWaveformSeek?.(t);
  }

  function playSegment(start: number, end: number): void {
    const s = scopeRef.current!;
    const from = clampToSource(start);
    const to = Math.min(Math.max(from, end), Math.max(0, sourceDuration()));
    clearSegmentTimer();
    const element = videoRef.current;
    if (!element) return;
    const play = () => {
      if (!s.active) return;
      element.currentTime = from;
      setCurrentTime(from);
      inputsRef.current.onWaveformSeek?.(from);
      playMedia(element).catch((error: unknown) => console.error("[VideoPlayer] Could not play filler preview segment:", error));
      segmentTimer.current = setTimeout(() => element.pause(), Math.max(250, (to - from) * 1000));
    };
    if (read(s).isPlayingPreview) {
      element.addEventListener("loadedmetadata", play, { once: true });
      putSourceBack(s);
    } else play();
  }

  // --- Effects ---

  // The scope lives as long as its file is on screen; leaving it cancels its main-process job.
  useEffect(() => {
    scope.activate();
    return () => scope.invalidate();
  }, [scope]);

  // Opening a file: the previous one's preview is cancelled, the new scope starts from its defaults.
  useEffect(() => {
    const previous = lastPath.current;
    lastPath.current = filePath;
    const s = scope;
    clearSegmentTimer();
    previewGeneration.current += 1;
    if (previous) bridge()?.cancelPreview(previous).catch(() => undefined);
    retryAction.current = null;
    write(s, defaultPlayerFields());
    setCurrentTime(0);
    previewInFlight.current = null;
    setExportSubtitleFiles(false);
    setConvertToFixedFrameRate(false);
    if (!filePath || !bridge()) return;
    void subtitleFlow()
      .checkEngine(subtitleHost(s))
      .catch((error: unknown) => {
        if (!(error instanceof StaleJobError)) console.error("[VideoPlayer] Subtitle engine check failed:", error);
      });
    const stored = identity.current.stored.read();
    if (stored && keyFilePath(stored.key) === filePath) {
      s.wait(bridge()!.recoverExport(stored.id)).then(
        (answer) => {
          if (!answer?.success || !answer.outputPath) return;
          write(s, { processedFilePath: answer.outputPath, processingStatus: "Recovered completed export." });
          identity.current.stored.clear(stored.id);
        },
        () => undefined,
      );
    }
    s.wait(bridge()!.getVideoMetadata(filePath)).then(
      (answer) => {
        if (!answer?.success) throw new Error(answer?.error ?? "No metadata");
        if (!answer.metadata) throw new Error("No metadata");
        const m = answer.metadata;
        const width = m.displayWidth || m.width || 0;
        const height = m.displayHeight || m.height || 0;
        write(s, { sourceDisplaySize: { width, height } });
      },
      (error: unknown) => {
        if (!(error instanceof StaleJobError)) console.error("[VideoPlayer] Failed to load source video metadata for subtitle rendering:", error);
      },
    ).catch((error: unknown) => console.error("[VideoPlayer] Failed to load source video metadata for subtitle rendering:", error));
    // The effect runs once per file; its helpers read the latest values through references.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [filePath]);

  useEffect(
    () => () => {
      previewGeneration.current += 1;
      clearSegmentTimer();
      seekUsage.cancel();
      zoomUsage.cancel();
    },
    [seekUsage, zoomUsage],
  );

  // Progress of this view's jobs only.
  useEffect(() => {
    const b = bridge();
    if (!b) return;
    const stops = [
      b.onProcessingProgress((p) => {
        const s = scopeRef.current!;
        if (!s.ownsJob) return;
        write(s, (fields) => {
          let status = fields.processingStatus;
          if (p.message) status = p.message;
          if (p.currentTime) status = `${p.message || "Exporting..."} ${p.currentTime}`;
          if (p.complete) status = p.message || "Complete!";
          return { processingProgress: Math.round(p.progress ?? fields.processingProgress), processingStatus: status };
        });
      }),
      b.onPreviewProgress((value) => {
        const s = scopeRef.current!;
        if (!s.ownsJob) return;
        const progress = value?.progress;
        if (typeof progress === "number") write(s, { previewProgress: Math.round(progress) });
      }),
      b.onSubtitleDownloadProgress((value) => {
        const message = value?.message;
        if (message) write(scopeRef.current!, { subtitleSetupMessage: message });
      }),
      b.onSubtitleGenerationProgress((value) => {
        const message = value?.message;
        if (message) write(scopeRef.current!, { subtitleProgressMessage: message });
      }),
      b.speechSetup.onChange((value) => {
        if (value?.state !== "ready") return;
        const s = scopeRef.current!;
        if (s.path) void subtitleFlow().checkEngine(subtitleHost(s));
      }),
      b.onSilenceProgress((p) => {
        const s = scopeRef.current!;
        if (p?.filePath === s.path && typeof p.percent === "number") write(s, { silenceProgress: p.percent });
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
    // One subscription for the controller's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Per-frame playback time while playing.
  useEffect(() => {
    const element = videoRef.current;
    if (!f.isPlaying || !element) return;
    let cancelled = false;
    let frameHandle = 0;
    let videoHandle = 0;
    const withFrames = element as HTMLVideoElement & {
      requestVideoFrameCallback?: (callback: () => void) => number;
      cancelVideoFrameCallback?: (handle: number) => void;
    };
    const next = () => {
      if (cancelled) return;
      if (typeof withFrames.requestVideoFrameCallback === "function") videoHandle = withFrames.requestVideoFrameCallback(tick);
      else frameHandle = requestAnimationFrame(tick);
    };
    const tick = () => {
      if (cancelled) return;
      if (!element.paused && !element.ended) {
        const time = element.currentTime;
        if (!isScrubbing.current && Math.abs(time - currentTimeRef.current) >= 1 / 30) {
          setCurrentTime(time);
          inputsRef.current.onTimeUpdate?.(time);
        }
      }
      next();
    };
    next();
    return () => {
      cancelled = true;
      if (frameHandle) cancelAnimationFrame(frameHandle);
      if (videoHandle && typeof withFrames.cancelVideoFrameCallback === "function") withFrames.cancelVideoFrameCallback(videoHandle);
    };
  }, [f.isPlaying, timeStore]);

  // The frame box's size, for subtitle drawing.
  const videoUrl = filePath ? (getBridge()?.getVideoUrl(filePath) ?? "") : "";
  useEffect(() => {
    const box = videoFrameRef.current;
    if (!box) return;
    const s = scope;
    const measure = () => {
      const rect = box.getBoundingClientRect();
      const size = { width: Math.round(rect.width), height: Math.round(rect.height) };
      write(s, (fields) => (fields.frameSize.width === size.width && fields.frameSize.height === size.height ? {} : { frameSize: size }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [videoUrl, scope]);

  // Waveform extraction once a duration is known.
  const extractionDuration = inputs.duration || f.mediaDuration;
  const { extractWaveform, cancelPending } = waveform;
  useEffect(() => {
    if (inputs.autoExtractWaveform === false || !filePath || !(extractionDuration > 0)) return;
    extractWaveform(filePath, inputs.duration || f.mediaDuration).catch(() => undefined);
    return () => cancelPending();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [filePath, extractionDuration, inputs.autoExtractWaveform, extractWaveform, cancelPending]);

  // The merged cut list's signature: a held preview is dropped when a non-empty list changes.
  const merged = mergeCutLists(inputs.duration || f.mediaDuration || 0, f.silenceCuts, inputs.fillerCuts ?? [], inputs.retakeCuts ?? []).cuts;
  const signature = cutSignature(merged);
  useEffect(() => {
    const previous = signatureRef.current;
    signatureRef.current = { scope, signature };
    if (previous && previous.scope === scope && previous.signature !== "" && previous.signature !== signature) {
      write(scope, { previewPath: null });
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signature, scope]);

  // Keyboard shortcuts of the window.
  const shortcutsOn = inputs.keyboardShortcutsEnabled !== false;
  useEffect(() => {
    if (!shortcutsOn) return;
    const onKey = (event: KeyboardEvent) => {
      const element = videoRef.current;
      if (!element) return;
      const facts = {
        defaultPrevented: event.defaultPrevented,
        isComposing: event.isComposing,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        altKey: event.altKey,
        path: event.composedPath(),
      };
      if (shortcutIgnored(facts)) return;
      const shortcut = shortcutForKey(event.key);
      if (!shortcut) return;
      if (shortcut.preventDefault) event.preventDefault();
      if (shortcut.usageKey !== undefined) trackUsage("playback_keyboard_shortcut", { key: shortcut.usageKey });
      const { action } = shortcut;
      const s = scopeRef.current!;
      switch (action.kind) {
        case "toggle-play":
          handlers.togglePlay("space");
          break;
        case "stop":
          handlers.handleStop();
          break;
        case "toggle-mute":
          handlers.toggleMute();
          break;
        case "volume-by": {
          const volume = Math.min(1, Math.max(0, Math.round((read(s).volume + action.amount) * 10) / 10));
          element.volume = volume;
          write(s, { volume });
          break;
        }
        default: {
          const target = shortcutSeekTarget(action, element.currentTime, read(s).mediaDuration);
          if (target !== undefined) element.currentTime = target;
        }
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shortcutsOn]);

  // --- Records ---

  const isAudioOnly = inputs.metadata !== null && inputs.metadata.hasVideo === false;
  const isNoAudio = noAudioText(waveform.error);
  const subtitlesEnabled = f.subtitleMode !== "none";
  const subtitleReady = subtitleReadyOf(f);
  const canExport =
    !!filePath &&
    (isAudioOnly || !subtitlesEnabled || subtitleReady) &&
    foregroundJob === null &&
    !f.isProcessing &&
    !f.isDetectingSilences &&
    !f.isSettingUpSubtitles &&
    !f.isGeneratingSubtitles &&
    !f.isGeneratingPreview;

  const actions = {
    detectSilences: () => scope.action(detectSilences),
    previewCuts: () => scope.action(previewCuts),
    exportVideo: (settings: ExportSettings, options?: ExportOptions) => scope.action(() => exportVideo(settings, options)),
    exportAudio: (argument?: AudioExportArgument) => scope.action(() => exportAudio(argument)),
    cancelProcessing: () => scope.action(cancelProcessing),
    generateSubtitles: () => scope.action(generateSubtitles),
    cancelSubtitles: () => scope.action(cancelSubtitles),
    stopPreview,
    seekTo,
    playSegment,
    setSilenceMethod: setter("silenceMethod"),
    setSpeechConfidence: setter("speechConfidence"),
    setSilencePadding: setter("silencePadding"),
    setThreshold: setter("threshold"),
    setMinDuration: setter("minDuration"),
    setConfirmNoSpeech,
    setSubtitlesEnabled,
    setSubtitleMode,
    setSubtitleLanguage,
    setSubtitleTemplate: (templateId: SubtitleStyle["templateId"]) => setStyle({ templateId }),
    setSubtitleFontSize: (fontSizePercent: number) => setStyle({ fontSizePercent }),
    setSubtitleBackdrop: (showBackdrop: boolean) => setStyle({ showBackdrop }),
    setExportSubtitleFiles,
    setConvertToFixedFrameRate,
  };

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
    subtitlesEnabled,
    subtitleMode: f.subtitleMode,
    lastEnabledSubtitleMode: f.lastEnabledSubtitleMode,
    subtitleLanguage: f.subtitleLanguage,
    subtitleStyle: resolveSubtitleStyle(f.subtitleStyle),
    subtitleReady,
    isGeneratingSubtitles: f.isGeneratingSubtitles,
    subtitleStatusMessage: subtitleStatusMessage(f, subtitlesEnabled),
    exportSubtitleFiles: f.exportSubtitleFiles,
    convertToFixedFrameRate: f.convertToFixedFrameRate,
    canExport,
    isNoAudio,
  };

  const view = {
    retryLastOperation: () => {
      const retry = retryAction.current;
      write(scopeRef.current!, { error: null, errorCode: null, subtitleError: null, subtitleErrorCode: null });
      if (retry) void Promise.resolve(retry()).catch((error: unknown) => console.error("[VideoPlayer] Retry failed:", error));
    },
    canRetry: retryAction.current !== null,
    dismissError: () => write(scopeRef.current!, { error: null, errorCode: null, subtitleError: null, subtitleErrorCode: null }),
    error: f.error,
    errorCode: f.errorCode,
    subtitleError: f.subtitleError,
    setSubtitleError: setter("subtitleError"),
    subtitleErrorCode: f.subtitleErrorCode,
    setSubtitleErrorCode: setter("subtitleErrorCode"),
    playbackWarning: inputs.playbackWarning ?? null,
    showWaveform: inputs.showWaveform !== false,
    proWaveform: inputs.proWaveform !== false,
    onTimeUpdate: inputs.onTimeUpdate,
    editorMode: inputs.editorMode === true,
    videoRef: videoRef as RefObject<HTMLVideoElement | null>,
    videoFrameRef: videoFrameRef as RefObject<HTMLDivElement | null>,
    isPlaying: f.isPlaying,
    setIsPlaying: setter("isPlaying"),
    playbackTime: timeStore,
    currentTimeRef,
    setCurrentTime,
    mapPreviewTimeToOriginal: (time: number) => mapPreviewTimeToOriginal(time, merged, sourceDuration()),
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
    samples: waveform.samples as WaveformSample[],
    waveformLoading: waveform.isLoading,
    waveformError: waveform.error,
    isNoAudio,
    isAudioOnly,
    showPlaybackWarning: !!inputs.playbackWarning && !f.isPlayingPreview,
    videoUrl,
    visualThreshold: 0,
    formatTime: formatPlayerTime,
    ...handlers,
  };

  const result = { state, actions, view };
  const latest = useRef(result);
  latest.current = result;
  return result;
}

export type VideoPlayerController = ReturnType<typeof useVideoPlayer>;
export type VideoPlayerState = VideoPlayerController["state"];
export type VideoPlayerActions = VideoPlayerController["actions"];
export type VideoPlayerView = VideoPlayerController["view"];

function noAudioText(error: string | null): boolean {
  return !!error && (error.includes("does not contain any stream") || error.includes("no_audio_stream"));
}

function subtitleStatusMessage(f: PlayerFields, enabled: boolean): string {
  if (!enabled) return "";
  if (f.isDetectingSilences) return "Preparing subtitles...";
  if (f.isSettingUpSubtitles) return f.subtitleSetupMessage || "Getting things ready...";
  if (f.isGeneratingSubtitles) return f.subtitleProgressMessage || "Preparing subtitles...";
  if (f.isGeneratingPreview) return `Updating preview... ${f.previewProgress}%`;
  return f.subtitleProgressMessage || f.subtitleSetupMessage || "";
}

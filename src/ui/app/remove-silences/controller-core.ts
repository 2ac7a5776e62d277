// What every concern of the single-video controller shares: the bridge, the current job scope and its
// scoped fields, the host's latest inputs, the plain references kept outside the scope and the media
// element the player mounts.
import type { MediaMetadata, SpeechEvidence } from "../../../model/media-records";
import type { Trimora } from "../../common/bridge";
import type { ExportSettings } from "../single-video-settings";
import { mergeCutLists } from "../../../model/cut-list";
import type { AudioExportArgument, ExportOptions } from "./exports";
import type { FillerCut, RetakeCut } from "./cleanup-cuts";
import { ExportIdentity, StoredExportRequest, type StorageLike } from "./export-identity";
import { JobScope, ScopedStore } from "./job-scope";
import { PlaybackTimeStore } from "./playback";
import { defaultPlayerFields, noAudioText, type Cut, type FieldPatch, type PlayerFields } from "./player-fields";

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

/** The bridge members the controller uses. */
export type SingleVideoBridge = Pick<
  Trimora,
  | "detectSilences"
  | "onSilenceProgress"
  | "generatePreview"
  | "onPreviewProgress"
  | "cancelPreview"
  | "processVideo"
  | "onProcessingProgress"
  | "exportAudio"
  | "cancelProcessing"
  | "recoverExport"
  | "showExportedFile"
  | "chooseExportOutput"
  | "getForegroundJob"
  | "onForegroundJob"
  | "getVideoUrl"
  | "getVideoMetadata"
  | "extractWaveform"
  | "cancelWaveformExtraction"
  | "subtitleCheckEngine"
  | "subtitleDownloadEngine"
  | "subtitleGenerate"
  | "subtitleCancel"
  | "onSubtitleDownloadProgress"
  | "onSubtitleGenerationProgress"
  | "speechSetup"
>;

export interface SpeechRun {
  file: string;
  evidence?: SpeechEvidence;
  confirmed: boolean;
  hasCuts?: boolean;
}

export interface ElementRef<T> {
  current: T | null;
}

/** The actions a stored retry runs again, always the controller's current ones. */
export interface RetryTargets {
  detectSilences(): unknown;
  previewCuts(): unknown;
  exportVideo(settings: ExportSettings, options?: ExportOptions): unknown;
  exportAudio(argument?: AudioExportArgument): unknown;
  generateSubtitles(): unknown;
}

export const NO_INPUTS: VideoPlayerInputs = { filePath: "", metadata: null, duration: 0 };

export class ControllerCore {
  readonly store = new ScopedStore(defaultPlayerFields);
  scope: JobScope;
  inputs: VideoPlayerInputs = NO_INPUTS;
  speechRun: SpeechRun = { file: "", confirmed: false };
  /** The operation "Retry" runs again. */
  retryAction: (() => unknown) | null = null;
  /** "Save Elsewhere" for an export whose folder refused it: the file name to offer, and the export again at a chosen path. */
  elsewhereAction: { fileName: string; run: (outputPath: string) => unknown } | null = null;
  again!: RetryTargets;
  readonly identity: ExportIdentity;
  readonly videoRef: ElementRef<HTMLVideoElement> = { current: null };
  readonly videoFrameRef: ElementRef<HTMLDivElement> = { current: null };
  readonly playbackTime = new PlaybackTimeStore();
  readonly currentTimeRef = { current: 0 };
  /** The waveform's error text, which tells a source without audio. */
  waveformError: () => string | null = () => null;

  constructor(
    readonly bridge: SingleVideoBridge | undefined,
    storage: () => StorageLike | undefined,
  ) {
    this.identity = new ExportIdentity(new StoredExportRequest("classic", storage));
    this.scope = this.newScope("");
  }

  /** The bridge for a request; a window outside the desktop host has none. */
  api(): SingleVideoBridge {
    if (!this.bridge) throw new Error("The desktop bridge is not available.");
    return this.bridge;
  }

  /** A fresh scope for a path; it becomes the store's current one. */
  newScope(path: string): JobScope {
    this.scope = new JobScope(path, () => this.bridge?.cancelProcessing().catch((error: unknown) => console.warn("[VideoPlayer] Cancel failed:", error)));
    this.store.current = this.scope;
    return this.scope;
  }

  read(s: JobScope = this.scope): PlayerFields {
    return this.store.read(s);
  }

  write(s: JobScope, patch: FieldPatch): void {
    this.store.write(s, patch);
  }

  /** A plain setter of one field of the current scope. */
  setter<K extends keyof PlayerFields>(key: K): (value: PlayerFields[K]) => void {
    return (value) => this.write(this.scope, { [key]: value } as unknown as Partial<PlayerFields>);
  }

  speechRunFor(path: string): SpeechRun {
    if (this.speechRun.file !== path) this.speechRun = { file: path, confirmed: false };
    return this.speechRun;
  }

  sourceDuration(): number {
    return this.inputs.duration || this.read().mediaDuration || 0;
  }

  clampToSource(time: number): number {
    return Math.min(Math.max(0, time), Math.max(0, this.sourceDuration()));
  }

  /** The merged cut list of these silence cuts and the host's cleanup cuts (or the ones given). */
  mergedFor(silences: readonly { start: number; end: number }[], fillers = this.inputs.fillerCuts ?? [], retakes = this.inputs.retakeCuts ?? []): Cut[] {
    return mergeCutLists(this.sourceDuration(), silences, fillers, retakes).cuts;
  }

  hasCleanupCuts(): boolean {
    return (this.inputs.fillerCuts?.length ?? 0) + (this.inputs.retakeCuts?.length ?? 0) > 0;
  }

  hasNoAudio(): boolean {
    const metadata = this.inputs.metadata;
    return (metadata !== null && metadata.hasAudio === false) || noAudioText(this.waveformError());
  }

  setCurrentTime(time: number): void {
    this.currentTimeRef.current = time;
    this.playbackTime.set(time);
  }
}

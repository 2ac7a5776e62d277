// The single-video controller: one source file, its detection, the merged cut list, the preview, both
// exports with their identities and recovery, the subtitle steps, playback and the waveform. It knows
// no React: the host feeds it inputs and lifecycle calls, and reads its records after every change.
// Every field belongs to the scope of one source path, so replies of a file the user left change nothing.
import type { ExportSettings, SubtitleStyle } from "../single-video-settings";
import { watchForegroundJob, type ForegroundJob } from "../foreground-job";
import { trackUsage } from "../usage";
import { ControllerCore, type SingleVideoBridge, type VideoPlayerInputs } from "./controller-core";
import { buildRecords, type VideoPlayerRecords } from "./controller-records";
import { Detection } from "./detection";
import type { StorageLike } from "./export-identity";
import { Exports, type AudioExportArgument, type ExportOptions } from "./exports";
import { StaleJobError, type JobScope } from "./job-scope";
import { PlaybackControls } from "./playback-controls";
import { defaultPlayerFields, isDirty, subtitleReadyOf, type PlayerFields, type Size } from "./player-fields";
import { Preview } from "./preview";
import { SubtitleSteps } from "./subtitle-steps";
import { WaveformLoader } from "./waveform-loader";
import { cutSignature, previewUsageSource } from "./workflow-rules";

/**
 * Storage is given as a function and handed to the core uncalled, so creating the controller
 * doesn't touch it.
 */
export interface ControllerOptions {
  /** Where export request identities survive a restart. */
  storage?: () => StorageLike | undefined;
}

/**
 * Merely reading `window.localStorage` can throw when the browser blocks storage, so the access
 * itself is guarded. Without storage the controller gets undefined in its place.
 */
function localStorageOrNone(): StorageLike | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

type Listener = () => void;

export class SingleVideoController {
  readonly core: ControllerCore;
  readonly preview: Preview;
  readonly detection: Detection;
  readonly subtitles: SubtitleSteps;
  readonly exports: Exports;
  readonly playback: PlaybackControls;
  readonly waveform: WaveformLoader;
  /**
   * Kept outside the core's store, so whoever sets it must call `changed` itself or the host won't
   * read the new job.
   */
  foregroundJob: ForegroundJob | null = null;
  /**
   * The path `openFile` last ran for, needed to cancel that file's preview after the inputs
   * already name the new one.
   */
  private lastPath: string | null = null;
  /**
   * Stored with its scope, so the cut lists of two files are never compared with each other.
   */
  private signature: { scope: JobScope; signature: string } | null = null;
  private version = 0;
  private readonly listeners = new Set<Listener>();

  /**
   * The order matters: subtitles need detection and preview, and exports need detection and
   * subtitles. Detection reaches the preview through a function, called only when it has to drop a
   * render in flight. `changed` can be passed on here because class fields are set before the
   * constructor body runs.
   */
  constructor(bridge: SingleVideoBridge | undefined, options: ControllerOptions = {}) {
    const core = new ControllerCore(bridge, options.storage ?? localStorageOrNone);
    this.core = core;
    this.preview = new Preview(core);
    this.detection = new Detection(core, () => this.preview.dropInFlight());
    this.subtitles = new SubtitleSteps(core, this.detection, this.preview);
    this.exports = new Exports(core, this.detection, this.subtitles);
    this.playback = new PlaybackControls(core, this.preview);
    this.waveform = new WaveformLoader(bridge, this.changed);
    // The waveform keeps its own state apart from the core's fields; this lets the core read its
    // error.
    core.waveformError = () => this.waveform.state.error;
    core.store.subscribe(this.changed);
    // Retries go through `actions()` at the moment they run, so they use the scope that is current
    // then and its wrapper.
    core.again = {
      detectSilences: () => this.actions().detectSilences(),
      previewCuts: () => this.actions().previewCuts(),
      exportVideo: (settings, options) => this.actions().exportVideo(settings, options),
      exportAudio: (argument) => this.actions().exportAudio(argument),
      generateSubtitles: () => this.actions().generateSubtitles(),
    };
  }

  get scope(): JobScope {
    return this.core.scope;
  }

  read(): PlayerFields {
    return this.core.read();
  }

  // --- The host's side: inputs, lifecycle and an external-store subscription ---

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * A number that rises with each change, so the host can compare snapshots by value.
   */
  getSnapshot = (): number => this.version;

  private readonly changed = (): void => {
    // Raised before the listeners run, because they may read the snapshot at once. The copied list
    // keeps the round steady when a listener subscribes or leaves during it.
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  };

  /** The host's latest inputs; a new path gets a new scope, whose fields read as their defaults. */
  setInputs(inputs: VideoPlayerInputs): JobScope {
    // The inputs are stored even when the path is unchanged: new filler or retake cuts reach the
    // merged list this way without a new scope.
    this.core.inputs = inputs;
    if (this.core.scope.path !== inputs.filePath) this.core.newScope(inputs.filePath);
    return this.core.scope;
  }

  /** The scope lives as long as its file is on screen; the returned leave cancels its main-process job. */
  enterScope(scope: JobScope): () => void {
    scope.activate();
    return () => scope.invalidate();
  }

  /** Opening a file: the previous one's preview is cancelled, the new scope starts from its defaults. */
  openFile(): void {
    // Expects `setInputs` and `enterScope` to have run for the new path, since the resets below
    // write to the current scope.
    const { core } = this;
    const filePath = core.inputs.filePath;
    const previous = this.lastPath;
    this.lastPath = filePath;
    const s = core.scope;
    this.playback.clearSegmentTimer();
    this.preview.retire();
    if (previous) core.bridge?.cancelPreview(previous).catch(() => undefined);
    // Without this, Retry could still repeat an action that failed on the previous file.
    core.retryAction = null;
    core.write(s, defaultPlayerFields());
    core.setCurrentTime(0);
    this.preview.dropInFlight();
    this.subtitles.setExportSubtitleFiles(false);
    this.setConvertToFixedFrameRate(false);
    // With no file chosen the resets above are all there is to do; the steps below need a path and
    // a bridge.
    if (!filePath || !core.bridge) return;
    // Not awaited, so a slow engine check doesn't hold up the file. A StaleJobError only means the
    // file was left meanwhile and isn't logged.
    void this.subtitles.checkEngine(s).catch((error: unknown) => {
      if (!(error instanceof StaleJobError)) console.error("[VideoPlayer] Subtitle engine check failed:", error);
    });
    this.exports.recover(s);
    this.readDisplaySize(s);
  }

  /** Subscribes to the main process's events and foreground job; the returned stop ends them with the view. */
  start(): () => void {
    // Without a bridge there is nothing to follow, but the returned stop still retires the preview
    // and ends playback.
    const b = this.core.bridge;
    const stops = b ? this.followEvents(b) : [];
    return () => {
      this.preview.retire();
      this.playback.dispose();
      for (const stop of stops) stop();
    };
  }

  /** The merged cut list's signature: a held preview is dropped when a non-empty list changes. */
  noteCutSignature(scope: JobScope, signature: string): void {
    const previous = this.signature;
    this.signature = { scope, signature };
    // Within one scope, "" to "x" keeps the preview, while "x" to "y" and "x" to "" drop it. A
    // first signature, or one from another scope, is only noted.
    if (previous && previous.scope === scope && previous.signature !== "" && previous.signature !== signature) {
      this.core.write(scope, { previewPath: null });
    }
  }

  /** The frame box's measured size, for subtitle drawing. */
  measuredFrame(scope: JobScope, size: Size): void {
    // An equal size yields an empty change, so repeated measurements don't replace `frameSize`
    // with a new but identical object.
    this.core.write(scope, (fields) => (fields.frameSize.width === size.width && fields.frameSize.height === size.height ? {} : { frameSize: size }));
  }

  // --- Actions ---

  /** The actions record; the first seven run through the scope's action wrapper. */
  actions() {
    // Taken once for the whole record, so the wrapped actions stay with the file that was current
    // when the record was made. Get a new record after a file change.
    const scope = this.core.scope;
    const { core, subtitles } = this;
    return {
      detectSilences: () => scope.action(() => this.detection.detect()),
      previewCuts: () => scope.action(() => this.previewCuts()),
      exportVideo: (settings: ExportSettings, options?: ExportOptions) => scope.action(() => this.exports.exportVideo(settings, options)),
      exportAudio: (argument?: AudioExportArgument) => scope.action(() => this.exports.exportAudio(argument)),
      cancelProcessing: () => scope.action(() => this.exports.cancel()),
      // Called without the wrapper; resolves to a sentence when the file can't be shown, otherwise
      // to undefined.
      showExportedFile: () => this.exports.showExportedFile(),
      generateSubtitles: () => scope.action(() => subtitles.generate()),
      cancelSubtitles: () => scope.action(() => subtitles.cancel()),
      stopPreview: () => this.preview.stop(),
      seekTo: (time: number) => this.playback.seekTo(time),
      playSegment: (start: number, end: number) => this.playback.playSegment(start, end),
      setSilenceMethod: core.setter("silenceMethod"),
      setSpeechConfidence: core.setter("speechConfidence"),
      setSilencePadding: core.setter("silencePadding"),
      setThreshold: core.setter("threshold"),
      setMinDuration: core.setter("minDuration"),
      // Written twice: to the speech run kept for this path, and to the fields the panels show.
      // The two must agree.
      setConfirmNoSpeech: (flag: boolean) => {
        const s = core.scope;
        core.speechRunFor(s.path).confirmed = flag;
        core.write(s, { confirmNoSpeech: flag });
      },
      setSubtitlesEnabled: (on: boolean) => subtitles.setSubtitlesEnabled(on),
      setSubtitleMode: (mode: "normal" | "karaoke") => subtitles.setSubtitleMode(mode),
      setSubtitleLanguage: (code: string) => subtitles.setSubtitleLanguage(code),
      setSubtitleTemplate: (templateId: SubtitleStyle["templateId"]) => subtitles.setStyle({ templateId }),
      setSubtitleFontSize: (fontSizePercent: number) => subtitles.setStyle({ fontSizePercent }),
      setSubtitleBackdrop: (showBackdrop: boolean) => subtitles.setStyle({ showBackdrop }),
      setExportSubtitleFiles: (enabled: boolean) => subtitles.setExportSubtitleFiles(enabled),
      setConvertToFixedFrameRate: (enabled: boolean) => this.setConvertToFixedFrameRate(enabled),
    };
  }

  /** The three records the panels read: `state`, `actions` and `view`. */
  records(): VideoPlayerRecords {
    return buildRecords(this);
  }

  private setConvertToFixedFrameRate(enabled: boolean): void {
    trackUsage("video_fixed_frame_rate_toggled", { enabled });
    this.core.write(this.core.scope, { convertToFixedFrameRate: enabled });
  }

  /**
   * Brings detection, then subtitles, then the preview file up to date, and plays it. A step that
   * yields nothing ends the chain. Retry is set first, so it can repeat the whole chain whichever
   * step fails.
   */
  private async previewCuts(): Promise<void> {
    const { core } = this;
    const s = core.scope;
    core.retryAction = () => core.again.previewCuts();
    let cuts = core.mergedFor(core.read(s).silenceCuts);
    const dirty = isDirty(core.read(s));
    // Changed settings make the old cuts unusable: a playing preview is stopped, and the fresh
    // cuts are taken from the result in hand.
    if (dirty) {
      if (core.read(s).isPlayingPreview) this.preview.stop();
      const result = await this.detection.run(s);
      if (!result) return;
      cuts = core.mergedFor(result.silences);
    }
    const { fillerCuts = [], retakeCuts = [] } = core.inputs;
    trackUsage("preview_regenerate_clicked", { source: previewUsageSource(fillerCuts.length, retakeCuts.length), cut_count: cuts.length });
    // Read again because detection may have waited and changed the fields. Subtitles are
    // regenerated when they are on but not ready, or were made for another cut list.
    const fields = core.read(s);
    if (fields.subtitleMode !== "none" && (!subtitleReadyOf(fields) || fields.subtitleCutSignature !== cutSignature(cuts))) {
      const key = await this.subtitles.regenerateForCuts(s, {
        cuts,
        mode: fields.subtitleMode,
        status: "Regenerating subtitles for filler preview...",
      });
      if (!key) return;
    }
    // A held preview is reused only if the settings weren't dirty at the start; after a new
    // detection it is rendered again.
    const held = dirty ? null : core.read(s).previewPath;
    const path = held ?? (await this.preview.render(s, cuts));
    if (path) this.preview.play(s, path);
  }

  private readDisplaySize(s: JobScope): void {
    const failed = (error: unknown) => console.error("[VideoPlayer] Failed to load source video metadata for subtitle rendering:", error);
    // `wait` ties the reply to this scope: once the file is left it rejects with a StaleJobError,
    // which is dropped below.
    s.wait(this.core.api().getVideoMetadata(s.path))
      .then(
        (answer) => {
          if (!answer?.success) throw new Error(answer?.error ?? "No metadata");
          if (!answer.metadata) throw new Error("No metadata");
          const m = answer.metadata;
          // `||` also passes over a 0, so a display width of 0 with a width of 1280 gives 1280.
          const width = m.displayWidth || m.width || 0;
          const height = m.displayHeight || m.height || 0;
          this.core.write(s, { sourceDisplaySize: { width, height } });
        },
        (error: unknown) => {
          // Sees only a rejected request. The errors thrown in the success handler above go to the
          // final `catch`, so neither kind is logged twice.
          if (!(error instanceof StaleJobError)) failed(error);
        },
      )
      .catch(failed);
  }

  // Progress of this view's jobs only.
  private followEvents(b: SingleVideoBridge): (() => void)[] {
    // The handlers read `core.scope` when an event arrives, so one subscription serves whichever
    // file is open.
    const { core } = this;
    return [
      b.onProcessingProgress((p) => {
        const s = core.scope;
        if (!s.ownsJob) return;
        core.write(s, (fields) => {
          // Later lines win: a plain message, then the message with the time, then the completed
          // text. Without a progress number the old value stays, and 39.6 is shown as 40.
          let status = fields.processingStatus;
          if (p.message) status = p.message;
          if (p.currentTime) status = `${p.message || "Exporting..."} ${p.currentTime}`;
          if (p.complete) status = p.message || "Complete!";
          return { processingProgress: Math.round(p.progress ?? fields.processingProgress), processingStatus: status };
        });
      }),
      b.onPreviewProgress((value) => {
        const s = core.scope;
        if (!s.ownsJob) return;
        const progress = value?.progress;
        // Tests the type, not truthiness, so a progress of 0 is still written.
        if (typeof progress === "number") core.write(s, { previewProgress: Math.round(progress) });
      }),
      b.onSubtitleDownloadProgress((value) => {
        const message = value?.message;
        // An event without a message leaves the last one standing.
        if (message) core.write(core.scope, { subtitleSetupMessage: message });
      }),
      b.onSubtitleGenerationProgress((value) => {
        const message = value?.message;
        if (message) core.write(core.scope, { subtitleProgressMessage: message });
      }),
      b.speechSetup.onChange((value) => {
        // The engine may become ready while a file is open, so its check is repeated then; with no
        // file there is nothing to check.
        if (value?.state !== "ready") return;
        const s = core.scope;
        if (s.path) void this.subtitles.checkEngine(s);
      }),
      b.onSilenceProgress((p) => {
        const s = core.scope;
        // Matched by the file path in the event, not by job ownership, so progress for another
        // file is ignored.
        if (p?.filePath === s.path && typeof p.percent === "number") core.write(s, { silenceProgress: p.percent });
      }),
      watchForegroundJob(b, (job) => {
        this.foregroundJob = job;
        this.changed();
      }),
    ];
  }
}

/**
 * Derived from the method, so an action added to the record appears in the type by itself.
 */
export type VideoPlayerActions = ReturnType<SingleVideoController["actions"]>;

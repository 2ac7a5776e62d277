// Playback of the single-video controller: the transport's handlers, scrubbing, seeking, segment
// playback and the window's shortcuts, all on the media element the player mounted.
import { errorMessage } from "../../../model/error-message";
import { reportRendererDiagnostic } from "../../common/error-reporting";
import { debounce, trackUsage } from "../usage";
import type { ControllerCore } from "./controller-core";
import { playIgnoringAbort, playMedia } from "./media-element";
import { shortcutForKey, shortcutIgnored, shortcutSeekTarget } from "./playback";
import type { Preview } from "./preview";
import { clampTimelineZoom, timelineZoomFromSlider } from "./waveform-math";

/**
 * Each handler reads the media element anew, changes it, then mirrors the result into the core's
 * scoped fields or current time, so the view and the element agree. `isScrubbing` gates the two
 * time feeds, `frame` and `handleTimeUpdate`: during a drag the time comes from
 * `handleWaveformSeek` alone. A drag runs as `handleScrubStart`, any number of waveform seeks,
 * then `handleScrubEnd`. `dispose` ends the work that would otherwise outlive the view.
 */
export class PlaybackControls {
  private isScrubbing = false;
  private scrubTarget = 0;
  private wasPlayingBeforeScrub = false;
  private segmentTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * A drag or a held key seeks many times in a row, so the report is debounced. The time is
   * rounded to a tenth: 12.34 is sent as 12.3.
   */
  private readonly seekUsage = debounce((seekSource: string, time: number, isPreview: boolean) => {
    trackUsage("video_seeked", { seek_source: seekSource, relative_time: Math.round(time * 10) / 10, is_preview: isPreview });
  }, 500);
  private readonly zoomUsage = debounce((zoom: number) => trackUsage("timeline_zoom_changed", { zoom_percent: Math.round(zoom) }), 500);

  constructor(
    private readonly core: ControllerCore,
    private readonly preview: Preview,
  ) {}

  /**
   * Read through the ref at every use because the element is null until the player mounts it;
   * callers check for null.
   */
  private get element(): HTMLVideoElement | null {
    return this.core.videoRef.current;
  }

  private get isPreview(): boolean {
    return this.core.read().isPlayingPreview;
  }

  /**
   * Runs before each new segment as well as on disposal: a timer left from an earlier segment
   * would pause the next one partway. Calling it with no timer pending does nothing.
   */
  clearSegmentTimer(): void {
    if (this.segmentTimer !== undefined) clearTimeout(this.segmentTimer);
    this.segmentTimer = undefined;
  }

  dispose(): void {
    this.clearSegmentTimer();
    this.seekUsage.cancel();
    this.zoomUsage.cancel();
  }

  /** A frame of the playing element: the time follows in steps of at least a 30th of a second. */
  frame(time: number): void {
    // The difference is absolute, so a jump backwards passes too. With 10.00 stored, 10.02 is
    // dropped and 10.04 goes through, since 0.04 exceeds 1/30 (about 0.033).
    if (this.isScrubbing || Math.abs(time - this.core.currentTimeRef.current) < 1 / 30) return;
    this.core.setCurrentTime(time);
    this.core.inputs.onTimeUpdate?.(time);
  }

  /**
   * Arrow functions keep `this` bound, so a handler can be passed on its own as a callback.
   */
  readonly handlers = {
    togglePlay: (source: string) => {
      const element = this.element;
      if (!element) return;
      // Held before playback starts: `play()` can fail after the user has moved to another file,
      // and the error must go to the file it was asked for.
      const s = this.core.scope;
      const playing = !element.paused;
      // Sent before the element changes, so `is_playing` is the negated old state, the one the
      // toggle is heading for.
      trackUsage("video_play_toggled", { is_playing: !playing, source, is_preview: this.core.read(s).isPlayingPreview });
      if (playing) {
        element.pause();
        return;
      }
      playIgnoringAbort(element, (error) => {
        this.core.retryAction = null;
        this.core.write(s, { error: `Video playback failed: ${errorMessage(error)}` });
      });
    },
    // Pauses in place: the position is kept, not set back to 0.
    handleStop: () => {
      const element = this.element;
      if (!element) return;
      element.pause();
      this.core.write(this.core.scope, { isPlaying: false });
      this.core.setCurrentTime(element.currentTime);
    },
    // The time is stored even with no element mounted. The value is taken as given, whereas
    // `seekRelative` clamps its sum first.
    handleSeek: (value: number) => {
      const element = this.element;
      if (element) element.currentTime = value;
      this.core.setCurrentTime(value);
      this.seekUsage("slider", value, this.isPreview);
    },
    seekRelative: (delta: number) => {
      const element = this.element;
      if (!element) return;
      const time = this.core.clampToSource(element.currentTime + delta);
      element.currentTime = time;
      this.core.setCurrentTime(time);
      this.seekUsage("keyboard_relative", time, this.isPreview);
    },
    handleWaveformSeek: (time: number) => {
      // Remembered so that `handleScrubEnd` can seek once more to the last point of the drag.
      this.scrubTarget = time;
      this.core.setCurrentTime(time);
      const element = this.element;
      if (element) element.currentTime = time;
      this.seekUsage("waveform", time, this.isPreview);
      this.core.inputs.onWaveformSeek?.(time);
    },
    handleScrubStart: () => {
      this.isScrubbing = true;
      const element = this.element;
      // Must be read before `pause()`, which sets `paused` at once; afterwards the answer would be
      // false for every scrub.
      this.wasPlayingBeforeScrub = !!element && !element.paused;
      element?.pause();
    },
    handleScrubEnd: () => {
      // Lowered before the element check, so the time feeds are released even if the element has
      // gone.
      this.isScrubbing = false;
      const element = this.element;
      if (!element) return;
      element.currentTime = this.scrubTarget;
      // A toggle resumes playback here only because `handleScrubStart` left the element paused.
      if (this.wasPlayingBeforeScrub) this.handlers.togglePlay("scrub");
    },
    handleTimeUpdate: () => {
      if (this.isScrubbing) return;
      const element = this.element;
      if (!element) return;
      this.core.setCurrentTime(element.currentTime);
      this.core.inputs.onTimeUpdate?.(element.currentTime);
    },
    handleDurationChange: () => {
      const duration = this.element?.duration;
      // The duration is NaN before metadata arrives and Infinity for an unbounded stream; both
      // leave the stored value as it was.
      if (typeof duration === "number" && duration > 0 && Number.isFinite(duration)) this.core.write(this.core.scope, { mediaDuration: duration });
    },
    handleVolumeChange: (value: number) => {
      const element = this.element;
      if (element) element.volume = value;
      this.core.write(this.core.scope, { volume: value, isMuted: value === 0 });
      trackUsage("audio_volume_changed", { volume: Math.round(value * 100) / 100, muted: value === 0 });
    },
    toggleMute: () => {
      // The stored flag decides, not the element's own, and the element is then set to match.
      const muted = !this.core.read().isMuted;
      const element = this.element;
      if (element) element.muted = muted;
      this.core.write(this.core.scope, { isMuted: muted });
      trackUsage("audio_mute_toggled", { muted });
    },
    handleSpeedChange: (speed: number) => {
      const element = this.element;
      if (element) element.playbackRate = speed;
      this.core.write(this.core.scope, { playbackSpeed: speed });
      trackUsage("playback_speed_changed", { speed });
    },
    handleFullscreen: () => {
      // Sampled before the request, since the document changes its fullscreen element only later.
      // A refused request is swallowed.
      const entering = !document.fullscreenElement;
      if (entering) void this.core.videoFrameRef.current?.requestFullscreen?.().catch(() => undefined);
      else void document.exitFullscreen().catch(() => undefined);
      trackUsage("video_fullscreen_toggled", { fullscreen: entering });
    },
    handleError: () => {
      const element = this.element;
      const mediaError = element?.error;
      if (!element || !mediaError) return;
      this.core.retryAction = null;
      const message = mediaError.message || "Unknown error";
      const fields = this.core.read();
      // The duration can be NaN or Infinity here, so -1 stands in to keep the field a finite
      // number.
      reportRendererDiagnostic(new Error(`Playback failed: ${message} (media error code ${mediaError.code})`), "classic-playback", {
        media_kind: this.core.hasNoAudio() ? "video-only" : "audio-video",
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
      this.core.write(this.core.scope, { error: `Video error: ${message}` });
    },
    setTimelineZoom: (zoom: number) => {
      this.core.write(this.core.scope, { timelineZoom: zoom });
    },
    handleTimelineZoomSliderChange: (position: number) => {
      const zoom = timelineZoomFromSlider(position);
      this.core.write(this.core.scope, { timelineZoom: zoom });
      this.zoomUsage(zoom);
    },
    handleTimelineZoomStep: (factor: number) => {
      // Steps multiply the zoom instead of adding to it, so the product is clamped before it is
      // stored.
      const zoom = clampTimelineZoom(this.core.read().timelineZoom * factor);
      this.core.write(this.core.scope, { timelineZoom: zoom });
      this.zoomUsage(zoom);
    },
  };

  /**
   * Unlike the seek handlers, this sends no usage event.
   */
  seekTo(time: number): void {
    const t = this.core.clampToSource(time);
    const element = this.element;
    if (element) element.currentTime = t;
    this.core.setCurrentTime(t);
    this.core.inputs.onWaveformSeek?.(t);
  }

  /** Plays a stretch of the source and pauses at its end; a loaded preview gives way to the source first. */
  playSegment(start: number, end: number): void {
    const { core } = this;
    const s = core.scope;
    const from = core.clampToSource(start);
    // With a 60 s source, a segment from 58 to 65 ends at 60. An end before the start is raised to
    // the start, giving an empty stretch.
    const to = Math.min(Math.max(from, end), Math.max(0, core.sourceDuration()));
    this.clearSegmentTimer();
    const element = this.element;
    if (!element) return;
    const play = () => {
      // After a switch back from the preview this runs only once metadata has loaded, and the user
      // may have left the file by then.
      if (!s.active) return;
      element.currentTime = from;
      core.setCurrentTime(from);
      core.inputs.onWaveformSeek?.(from);
      playMedia(element).catch((error: unknown) => console.error("[VideoPlayer] Could not play filler preview segment:", error));
      // 58 to 60 pauses after 2000 ms; a stretch of 0.1 s still gets 250 ms.
      this.segmentTimer = setTimeout(() => element.pause(), Math.max(250, (to - from) * 1000));
    };
    if (core.read(s).isPlayingPreview) {
      // Registered before the source is swapped, and for one event only, so that later loads don't
      // replay the segment.
      element.addEventListener("loadedmetadata", play, { once: true });
      this.preview.putSourceBack(s);
    } else play();
  }

  /** A key-down of the window, while shortcuts are on. */
  keyDown(event: KeyboardEvent): void {
    const element = this.element;
    if (!element) return;
    // Collected before this method's own `preventDefault()`, so `defaultPrevented` tells only of
    // earlier listeners.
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
    // Space carries no `usageKey`; `togglePlay` reports it with the source "space" instead.
    if (shortcut.usageKey !== undefined) trackUsage("playback_keyboard_shortcut", { key: shortcut.usageKey });
    const { action } = shortcut;
    const s = this.core.scope;
    switch (action.kind) {
      case "toggle-play":
        this.handlers.togglePlay("space");
        break;
      case "stop":
        this.handlers.handleStop();
        break;
      case "toggle-mute":
        this.handlers.toggleMute();
        break;
      case "volume-by": {
        // Rounding to tenths stops float drift: 0.7 + 0.1 is 0.7999999999999999 and becomes 0.8.
        // The clamp matters because the element throws on a volume outside 0 to 1.
        const volume = Math.min(1, Math.max(0, Math.round((this.core.read(s).volume + action.amount) * 10) / 10));
        element.volume = volume;
        this.core.write(s, { volume });
        break;
      }
      // Takes both seek kinds. While the stored duration is still 0, a relative seek has no upper
      // limit and a digit key goes to 0.
      default: {
        const target = shortcutSeekTarget(action, element.currentTime, this.core.read(s).mediaDuration);
        if (target !== undefined) element.currentTime = target;
      }
    }
  }
}

// The preview of the cut result: one shared render per file, loading it into the player and putting
// the source back. A render of a file the user left yields nothing.
import { trackUsage } from "../usage";
import type { ControllerCore } from "./controller-core";
import { StaleJobError, type JobScope } from "./job-scope";
import { playMedia } from "./media-element";
import { subtitleReadyOf, type Cut } from "./player-fields";
import { saysCancelled } from "./workflow-rules";

/**
 * `render` asks for the file, `play` and `load` put it into the player, and `putSourceBack` and
 * `stop` return to the source. Every write goes to the scope passed in or current at the call, so
 * a late step can't land on another file.
 */
export class Preview {
  /** The pending render, shared by concurrent callers. */
  private inFlight: Promise<string | undefined> | null = null;
  /** Raised when the file changes or the view unmounts; a render of an older generation stays silent. */
  private generation = 0;

  constructor(private readonly core: ControllerCore) {}

  /**
   * Only forgets the promise; the render itself goes on, and the next `render` call starts a new
   * one.
   */
  dropInFlight(): void {
    this.inFlight = null;
  }

  /**
   * Goes together with `dropInFlight`: a retired render no longer clears `inFlight` itself, so
   * without the drop the next `render` would be handed the old promise.
   */
  retire(): void {
    this.generation += 1;
  }

  render(s: JobScope, cuts: readonly Cut[]): Promise<string | undefined> {
    const { core } = this;
    if (!s.path) return Promise.resolve(undefined);
    if (this.inFlight) return this.inFlight;
    const generation = this.generation;
    const run = (async () => {
      core.write(s, { isGeneratingPreview: true, previewProgress: 0 });
      const speech = core.speechRunFor(s.path);
      try {
        const request = {
          filePath: s.path,
          silences: cuts,
          speechEvidence: speech.hasCuts ? speech.evidence : undefined,
          confirmNoSpeech: speech.confirmed,
        };
        const reply = await s.wait(core.api().generatePreview(request), true);
        // Checked after the wait, since `retire` may have run meanwhile; neither path nor error is
        // written then.
        if (this.generation !== generation) return undefined;
        if (reply.success) {
          core.write(s, { previewPath: reply.previewPath });
          return reply.previewPath;
        }
        const message = reply.error || "Preview generation failed";
        console.error("[VideoPlayer] Preview generation failed:", message);
        // A cancelled render is logged but not shown to the user as an error.
        if (!saysCancelled(message)) core.write(s, { error: message });
        return undefined;
      } catch (error) {
        // Passed on so that the caller's own job stops too; other failures resolve to undefined.
        if (error instanceof StaleJobError) throw error;
        console.error("[VideoPlayer] Preview request failed:", error);
        return undefined;
      } finally {
        // An older render must not clear the flag or the promise of a newer one.
        if (this.generation === generation) {
          core.write(s, { isGeneratingPreview: false });
          this.inFlight = null;
        }
      }
    })();
    this.inFlight = run;
    return run;
  }

  load(s: JobScope, path: string, options: { autoplay?: boolean; seekTime?: number } = {}): void {
    const { core } = this;
    const element = core.videoRef.current;
    if (!element) return;
    element.pause();
    // A new source drops the element's queued pause event, so the flag is cleared here.
    core.write(s, { isPlaying: false });
    const url = core.bridge?.getVideoUrl(path) ?? "";
    // A missing or NaN seek time starts at 0.
    const seek = Number.isFinite(options.seekTime) ? (options.seekTime as number) : 0;
    const ready = () => {
      if (!s.active) return;
      element.currentTime = seek;
      core.setCurrentTime(seek);
      core.write(s, { isPlayingPreview: true });
      if (options.autoplay) playMedia(element).catch((error: unknown) => console.error("[VideoPlayer] Preview playback failed:", error));
    };
    // With the URL already set nothing is loaded, so `loadedmetadata` would not fire and `ready`
    // has to be called directly.
    if (element.src === url) {
      ready();
      return;
    }
    element.addEventListener("loadedmetadata", ready, { once: true });
    element.src = url;
    element.load();
  }

  play(s: JobScope, path?: string): void {
    const fields = this.core.read(s);
    // A path handed in wins over the stored one, which lets a caller play a fresh render directly.
    const chosen = path ?? fields.previewPath;
    if (!chosen) return;
    trackUsage("preview_play_started", {
      silence_count: fields.silenceCuts.length,
      has_subtitles: fields.subtitleMode !== "none" && subtitleReadyOf(fields),
    });
    this.load(s, chosen, { autoplay: true, seekTime: 0 });
  }

  putSourceBack(s: JobScope): void {
    const { core } = this;
    const element = core.videoRef.current;
    if (element) {
      element.pause();
      element.src = core.bridge?.getVideoUrl(s.path) ?? "";
      element.load();
    }
    // Written even with no element mounted, so the fields never go on claiming a preview.
    core.write(s, { isPlayingPreview: false, isPlaying: false });
  }

  stop(): void {
    // Must come before the time is reset to 0, as it reports the playback time reached: 12.6 is
    // sent as 13.
    trackUsage("preview_play_stopped", { preview_playback_seconds: Math.round(this.core.playbackTime.getSnapshot()) });
    this.putSourceBack(this.core.scope);
    this.core.setCurrentTime(0);
  }
}

// The controller's side of the subtitle flow: the step host bound to one scope, the subtitle actions
// and the subtitle settings.
import type { SubtitleStyle } from "../single-video-settings";
import { mediaAnalyticsProperties, trackUsage } from "../usage";
import type { ControllerCore } from "./controller-core";
import type { Detection } from "./detection";
import type { JobScope } from "./job-scope";
import { isDirty } from "./player-fields";
import type { Preview } from "./preview";
import { createSubtitleFlow, type RegenerateRequest, type SubtitleStepHost } from "./subtitle-flow";

export class SubtitleSteps {
  private readonly flow;

  constructor(
    private readonly core: ControllerCore,
    private readonly detection: Detection,
    private readonly preview: Preview,
  ) {
    // The bridge is passed as a function, so the flow gets whatever core.bridge holds when it
    // asks, not the value from construction.
    this.flow = createSubtitleFlow(() => core.bridge);
  }

  /**
   * Field reads and writes made through this host go to the scope given here, even if core.scope
   * has since moved to another one. The audio, cleanup cut and metadata answers come from the core
   * without a scope.
   */
  host(s: JobScope): SubtitleStepHost {
    const { core } = this;
    return {
      scope: s,
      filePath: s.path,
      fields: () => core.read(s),
      write: (patch) => core.write(s, patch),
      mergedCuts: (silences) => core.mergedFor(silences),
      // Reuses the stored cuts only if a detection has left stats and the settings are not dirty;
      // otherwise detection runs first. The result is undefined when that run returns nothing,
      // which differs from an empty list of cuts.
      freshSilences: async () => {
        const fields = core.read(s);
        if (fields.silenceStats !== null && !isDirty(fields)) return fields.silenceCuts;
        core.write(s, { subtitleProgressMessage: "Preparing subtitles..." });
        return (await this.detection.run(s))?.silences;
      },
      hasNoAudio: () => core.hasNoAudio(),
      hasCleanupCuts: () => core.hasCleanupCuts(),
      speech: () => core.speechRunFor(s.path),
      mediaProperties: () => mediaAnalyticsProperties(s.path, core.inputs.metadata),
      // Resolves to false when rendering gives no path, and then nothing is loaded. Durations are
      // worked out again from the ends: a cut from 4 to 6.5 gets 2.5.
      showPreviewAt: async (cuts, seconds) => {
        const path = await this.preview.render(
          s,
          cuts.map((c) => ({ start: c.start, end: c.end, duration: c.end - c.start })),
        );
        if (!path) return false;
        this.preview.load(s, path, { autoplay: false, seekTime: seconds });
        return true;
      },
    };
  }

  checkEngine(s: JobScope): Promise<void> {
    return this.flow.checkEngine(this.host(s));
  }

  /** Subtitles made for this cut list; their cache key, or none when that failed. */
  regenerateForCuts(s: JobScope, request: RegenerateRequest): Promise<string | undefined> {
    return this.flow.regenerateForCuts(this.host(s), request);
  }

  async generate(): Promise<void> {
    // Set before the run starts, so a retry is already in place if the run fails midway.
    this.core.retryAction = () => this.core.again.generateSubtitles();
    await this.flow.generateSubtitles(this.host(this.core.scope));
  }

  async cancel(): Promise<void> {
    await this.flow.cancelSubtitles(this.host(this.core.scope));
  }

  setSubtitlesEnabled(on: boolean): void {
    // Switching off remembers the mode in use: from "karaoke" it stores "karaoke", and switching
    // on brings that back. Switching off twice keeps the remembered mode, because "none" is not
    // stored as the last one.
    this.core.write(this.core.scope, (fields) =>
      on
        ? { subtitleMode: fields.lastEnabledSubtitleMode }
        : { subtitleMode: "none", lastEnabledSubtitleMode: fields.subtitleMode === "none" ? fields.lastEnabledSubtitleMode : fields.subtitleMode },
    );
  }

  setSubtitleMode(mode: "normal" | "karaoke"): void {
    // Both fields change together, so a later off and on returns to this mode. Picking a mode
    // while subtitles are off also turns them on, as subtitleMode stops being "none".
    this.core.write(this.core.scope, { subtitleMode: mode, lastEnabledSubtitleMode: mode });
  }

  /** Another language drops the subtitles made for the old one. */
  setSubtitleLanguage(code: string): void {
    // Choosing the current language again returns an empty patch, so finished cues and their cache
    // key survive.
    this.core.write(this.core.scope, (fields) =>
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
  }

  setStyle(patch: Partial<SubtitleStyle>): void {
    // The patch is laid over the style held at the time of the write, so fields it does not name
    // keep their values.
    this.core.write(this.core.scope, (fields) => ({ subtitleStyle: { ...fields.subtitleStyle, ...patch } }));
  }

  setExportSubtitleFiles(enabled: boolean): void {
    trackUsage("subtitle_sidecar_export_toggled", { enabled });
    this.core.write(this.core.scope, { exportSubtitleFiles: enabled });
  }
}

// The subtitle steps of the single-video controller: keeping the speech engine ready, generating
// subtitles for the merged cut list and regenerating them for another list. Subtitles belong to the
// cut list they were made for, recorded as its signature.
import type { SpeechEvidence } from "../../../model/media-records";
import type { Trimora } from "../../common/bridge";
import { trackUsage } from "../usage";
import { StaleJobError, type JobScope } from "./job-scope";
import { cutSignature } from "./workflow-rules";
import { errorMessage } from "../../../model/error-message";

export interface SubtitleWord {
  startMs: number;
  endMs: number;
  text: string;
  lineIndex?: number;
}

export interface SubtitleCue {
  /**
   * Cue times are milliseconds, while showPreviewAt takes seconds; firstCueSeconds converts
   * between them.
   */
  startMs: number;
  endMs: number;
  text?: string;
  lines?: string[];
  words?: SubtitleWord[];
}

/** The controller's subtitle fields a step reads and writes. */
export interface SubtitleFields {
  subtitleMode: "none" | "normal" | "karaoke";
  /**
   * Stands in for the mode when generation starts while subtitleMode is "none".
   */
  lastEnabledSubtitleMode: "normal" | "karaoke";
  subtitleLanguage: string;
  subtitleLanguageDetected: string | null;
  subtitleCues: SubtitleCue[];
  currentSubtitleCacheKey: string | null;
  /**
   * Written together with the cues and the cache key after a successful reply, so the three
   * describe the same cut list; generateSubtitles empties it with them before a new request.
   */
  subtitleCutSignature: string;
  /**
   * Null and a missing engineReady both count as not ready and lead to the setup step.
   */
  subtitleEngineStatus: { engineReady?: boolean } | null;
  subtitleError: string | null;
  subtitleErrorCode: string | null;
  isSettingUpSubtitles: boolean;
  subtitleSetupMessage: string;
  isGeneratingSubtitles: boolean;
  subtitleProgressMessage: string;
}

export interface Interval {
  start: number;
  end: number;
}

/** The speech evidence of the file's last detection, as a subtitle request carries it. */
export interface SpeechFacts {
  evidence?: SpeechEvidence;
  confirmed: boolean;
  /**
   * Read by regenerateForCuts alone, where anything but true keeps the evidence out of the
   * request.
   */
  hasCuts?: boolean;
}

/** What a step may use of the controller, bound to the scope of the file it started on. */
export interface SubtitleStepHost {
  scope: JobScope;
  filePath: string;
  /**
   * Called again whenever a current value is needed, since other writes can happen while a step
   * waits.
   */
  fields(): SubtitleFields;
  write(patch: Partial<SubtitleFields>): void;
  /** The merged cut list for the given silence cuts and the controller's cleanup cuts. */
  mergedCuts(silences: readonly Interval[]): Interval[];
  /** Runs a detection when none ran or the results are stale; the silence cuts to use, or none. */
  freshSilences(): Promise<Interval[] | undefined>;
  /** Renders (or reuses) the preview of a cut list and loads it paused at a time. */
  showPreviewAt(cuts: readonly Interval[], seconds: number): Promise<boolean>;
  hasNoAudio(): boolean;
  hasCleanupCuts(): boolean;
  speech(): SpeechFacts;
  mediaProperties(): Record<string, unknown>;
}

export interface RegenerateRequest {
  cuts: readonly Interval[];
  mode: "normal" | "karaoke";
  status?: string;
  /**
   * Left out, it counts as true.
   */
  usesSilenceCuts?: boolean;
}

export interface SubtitleFlow {
  checkEngine(host: SubtitleStepHost): Promise<void>;
  generateSubtitles(host: SubtitleStepHost): Promise<void>;
  /** The cache key of subtitles made for the list, or none when that failed. */
  regenerateForCuts(host: SubtitleStepHost, request: RegenerateRequest): Promise<string | undefined>;
  cancelSubtitles(host: SubtitleStepHost): Promise<void>;
}

type SubtitleBridge = Pick<Trimora, "subtitleCheckEngine" | "subtitleDownloadEngine" | "subtitleGenerate" | "subtitleCancel">;

/** Where the paused preview waits after generation: the first cue's end, or its start + 60 ms if earlier. */
export function firstCueSeconds(cues: readonly SubtitleCue[]): number {
  const first = cues[0];
  if (!first) return 0;
  // A cue from 2000 to 3000 ms gives min(3000, 2060) / 1000 = 2.06 s, one from 2000 to 2030 gives
  // 2.03 s. The cap keeps the time within a short cue, as findActiveSubtitleState still counts the
  // end as inside.
  return Math.min(first.endMs, first.startMs + 60) / 1000;
}

export function createSubtitleFlow(bridgeOf: () => SubtitleBridge | undefined): SubtitleFlow {
  // Looks the bridge up at each use and not once at creation. The steps call it inside their try
  // blocks, so a missing bridge is handled like any other failure.
  const bridge = () => {
    const b = bridgeOf();
    if (!b) throw new Error("The desktop bridge is not available.");
    return b;
  };

  // Refreshes the engine status without ever failing its caller: a stale job is dropped silently,
  // other errors are logged, and an unsuccessful reply leaves the last status in place.
  async function checkEngine(host: SubtitleStepHost): Promise<void> {
    try {
      const reply = await host.scope.wait(bridge().subtitleCheckEngine());
      if (reply?.success && reply.status) host.write({ subtitleEngineStatus: reply.status });
    } catch (error) {
      if (!(error instanceof StaleJobError)) console.error("[VideoPlayer] Subtitle engine check failed:", error);
    }
  }

  // Resolves to true only when the download reply reports success and brings a status. Other
  // replies and errors are written as the setup error and give false, except a stale job, which is
  // thrown on so that the calling step ends too.
  async function ensureSpeechEngine(host: SubtitleStepHost): Promise<boolean> {
    host.write({ isSettingUpSubtitles: true, subtitleError: null, subtitleSetupMessage: "Getting things ready..." });
    try {
      const reply = await host.scope.wait(bridge().subtitleDownloadEngine(), true);
      if (reply?.success && reply.status) {
        host.write({ subtitleEngineStatus: reply.status });
        return true;
      }
      // A reply that reports success but has no status carries no error to read, so the general
      // text is used.
      const failure = reply?.success ? undefined : reply;
      // A failed setup is no longer "getting ready": the card shows the failure instead.
      host.write({ subtitleError: failure?.error || "Subtitle setup failed.", subtitleSetupMessage: "" });
      return false;
    } catch (error) {
      if (error instanceof StaleJobError) throw error;
      host.write({ subtitleError: `Subtitle setup failed: ${errorMessage(error)}`, subtitleSetupMessage: "" });
      return false;
    } finally {
      host.write({ isSettingUpSubtitles: false });
      // Runs after a failure as well, so the status reflects what the engine reports now.
      // checkEngine catches its own errors and so can't replace the result or the error on its way
      // out.
      if (host.scope.active) await checkEngine(host);
    }
  }

  const engineReady = (host: SubtitleStepHost) => host.fields().subtitleEngineStatus?.engineReady === true;

  // Builds the payload for both generation steps. The evidence property is left out entirely, not
  // sent as undefined, when it is not wanted or not there; the language is the one set when the
  // request is built.
  function request(host: SubtitleStepHost, cuts: readonly Interval[], mode: string, withEvidence: boolean) {
    const speech = host.speech();
    return {
      filePath: host.filePath,
      silences: cuts,
      ...(withEvidence && speech.evidence !== undefined ? { speechEvidence: speech.evidence } : {}),
      confirmNoSpeech: speech.confirmed,
      language: host.fields().subtitleLanguage,
      mode,
    };
  }

  async function generateSubtitles(host: SubtitleStepHost): Promise<void> {
    host.write({ subtitleErrorCode: null });
    const start = host.fields();
    // Nothing is tracked, detected or switched on when this returns; only the error code has been
    // cleared by then.
    if (!host.filePath || start.isGeneratingSubtitles || host.hasNoAudio()) return;
    const mode = start.subtitleMode === "none" ? start.lastEnabledSubtitleMode : start.subtitleMode;
    trackUsage("subtitle_generate_clicked", {
      language: start.subtitleLanguage,
      mode,
      has_fillers_retakes_included: host.hasCleanupCuts(),
      ...host.mediaProperties(),
    });
    // Subtitles are switched on before the slow steps, so the chosen mode stays even if detection,
    // setup or generation fails.
    host.write({ subtitleError: null, ...(start.subtitleMode === "none" ? { subtitleMode: mode } : {}) });
    const silences = await host.freshSilences();
    // Only a missing result ends the step. An empty list is truthy and goes on, as cleanup cuts
    // may still be merged in.
    if (!silences) return;
    if (!engineReady(host) && !(await ensureSpeechEngine(host))) return;
    const cuts = host.mergedCuts(silences);
    // Taken from the very list that is sent, so cuts changed during the wait can't slip into it.
    // Cuts 1 to 2 and 5 to 5.4 give "1.000-2.000,5.000-5.400".
    const signature = cutSignature(cuts);
    // The old subtitles go before the request, so a failed or canceled run leaves no cues that
    // belong to another cut list.
    host.write({
      isGeneratingSubtitles: true,
      subtitleProgressMessage: "Preparing subtitles...",
      subtitleCues: [],
      currentSubtitleCacheKey: null,
      subtitleCutSignature: "",
      subtitleLanguageDetected: null,
    });
    try {
      const reply = await host.scope.wait(bridge().subtitleGenerate(request(host, cuts, mode, true)), true);
      const failure = reply?.success ? undefined : reply;
      // A success without a key, a cue array or a language is treated as a failure. An empty cue
      // array passes, and the preview then waits at 0.
      if (reply?.success && reply.cacheKey && Array.isArray(reply.cues) && reply.language) {
        host.write({
          subtitleCues: reply.cues,
          currentSubtitleCacheKey: reply.cacheKey,
          subtitleCutSignature: signature,
          subtitleLanguageDetected: reply.language,
        });
        // The cues are stored first, and isGeneratingSubtitles stays true until the preview call
        // has settled.
        const shown = await host.showPreviewAt(cuts, firstCueSeconds(reply.cues));
        host.write({ subtitleProgressMessage: shown ? "Subtitles are ready on the preview." : "Subtitles are ready." });
      } else if (failure?.errorCode === "subtitle_generation_canceled") {
        // Canceling is a progress message and not an error, so subtitleError stays null.
        host.write({ subtitleProgressMessage: "Subtitle generation canceled." });
      } else {
        host.write({ subtitleError: failure?.error || "Subtitle generation failed." });
      }
    } catch (error) {
      if (error instanceof StaleJobError) throw error;
      console.error("[VideoPlayer] Subtitle generation failed:", error);
      host.write({ subtitleError: `Subtitle generation failed: ${errorMessage(error)}` });
    } finally {
      host.write({ isGeneratingSubtitles: false });
    }
  }

  // Works on the list exactly as given, with no detection, merging or preview. Unlike
  // generateSubtitles it keeps the old cues, key and signature until a complete reply replaces
  // them, so a failure leaves them as they were.
  async function regenerateForCuts(host: SubtitleStepHost, given: RegenerateRequest): Promise<string | undefined> {
    if (!host.filePath || host.fields().isGeneratingSubtitles || host.hasNoAudio()) return undefined;
    trackUsage("subtitle_regenerate_for_cuts", { cut_count: given.cuts.length, mode: given.mode, ...host.mediaProperties() });
    if (!engineReady(host) && !(await ensureSpeechEngine(host))) return undefined;
    host.write({
      isGeneratingSubtitles: true,
      subtitleProgressMessage: given.status ?? "Updating subtitles for selected cuts...",
      subtitleError: null,
      subtitleErrorCode: null,
    });
    // The evidence goes along only if the list uses silence cuts and the last detection has some.
    const withEvidence = (given.usesSilenceCuts ?? true) && host.speech().hasCuts === true;
    try {
      const reply = await host.scope.wait(bridge().subtitleGenerate(request(host, given.cuts, given.mode, withEvidence)), true);
      const failure = reply?.success ? undefined : reply;
      if (reply?.success && reply.cacheKey && Array.isArray(reply.cues) && reply.language) {
        host.write({
          subtitleCues: reply.cues,
          currentSubtitleCacheKey: reply.cacheKey,
          subtitleCutSignature: cutSignature(given.cuts),
          subtitleLanguageDetected: reply.language,
          subtitleProgressMessage: "Subtitles updated for selected cuts.",
        });
        return reply.cacheKey;
      }
      // A reply without its own code is stored as "processing_failed", while a thrown error gets
      // "unknown_error" below.
      host.write({ subtitleError: failure?.error || "Subtitle regeneration failed.", subtitleErrorCode: failure?.errorCode || "processing_failed" });
      return undefined;
    } catch (error) {
      if (error instanceof StaleJobError) throw error;
      host.write({ subtitleError: `Subtitle regeneration failed: ${errorMessage(error)}`, subtitleErrorCode: "unknown_error" });
      return undefined;
    } finally {
      host.write({ isGeneratingSubtitles: false });
    }
  }

  // Leaves isGeneratingSubtitles alone: the generation still waiting for its reply clears it in
  // its finally block.
  async function cancelSubtitles(host: SubtitleStepHost): Promise<void> {
    try {
      await bridge().subtitleCancel();
      host.write({ subtitleProgressMessage: "Subtitle generation canceled." });
    } catch (error) {
      console.error("[VideoPlayer] Subtitle cancel failed:", error);
    }
  }

  return { checkEngine, generateSubtitles, regenerateForCuts, cancelSubtitles };
}

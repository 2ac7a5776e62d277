// Both exports of the single-video controller, with their request identities, their recovery after a
// restart and cancelling. The same request carries the same export id until it completes.
import { errorMessage } from "../../../model/error-message";
import type { ExportResult } from "../../../model/media-records";
import type { SilenceInterval } from "../../../model/cut-list";
import { resolveSubtitleStyle, type ExportSettings } from "../single-video-settings";
import type { ControllerCore } from "./controller-core";
import type { Detection } from "./detection";
import { audioExportKey, keyFilePath, videoExportKey } from "./export-identity";
import { StaleJobError, type JobScope } from "./job-scope";
import { isDirty, type PlayerFields, type WholeLength } from "./player-fields";
import { friendlyError } from "../../../model/friendly-error";
import type { SubtitleSteps } from "./subtitle-steps";
import { cutSignature } from "./workflow-rules";
import { describeProcessingError } from "../processing-errors";

/**
 * In exportVideo a missing switch counts as true, so an empty object applies silences, fillers,
 * retakes and subtitles alike.
 */
export interface ExportOptions {
  includeSilences?: boolean;
  includeFillers?: boolean;
  includeRetakes?: boolean;
  includeSubtitles?: boolean;
  /** A path the user chose with Save Elsewhere; else the main process names one beside the source. */
  outputPath?: string;
}

/**
 * A bare boolean stands for removeSilences alone. In the object form a missing removeSilences
 * means false, while missing includeFillers and includeRetakes mean true.
 */
export type AudioExportArgument = boolean | { removeSilences?: boolean; includeFillers?: boolean; includeRetakes?: boolean; outputPath?: string };

/** Whether an export of `cuts` keeps the whole length, and why: detection never ran, or nothing was cut. */
function wholeLength(cuts: readonly SilenceInterval[], undetected: boolean): WholeLength | null {
  // One cut of whatever kind is enough for no notice, even when silences were never detected.
  if (cuts.length > 0) return null;
  return undetected ? "undetected" : "uncut";
}

/** The name Save Elsewhere offers: the source's name with the export's mark and extension. */
function elsewhereName(source: string, mark: string, extension: string): string {
  // Both separators are split on, so Windows and POSIX paths work. A dot at position 0 is not
  // taken for an extension: "talk.final.mov" with mark "hushreel" and "mp4" gives
  // "talk.final_hushreel.mp4", while ".clip" keeps its whole name.
  const name = source.split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}_${mark}.${extension}`;
}

/**
 * What differs between the video and the MP3 export once the request is sent; run handles the rest
 * the same way for both.
 */
interface Outcome {
  completed: (outputPath: string) => void;
  /**
   * Returns the error fields instead of writing them, so run can store them together with the
   * status in one write.
   */
  failed: (message: string, code: string) => Partial<PlayerFields>;
  fallback: string;
  thrownPrefix: string;
}

export class Exports {
  constructor(
    private readonly core: ControllerCore,
    private readonly detection: Detection,
    private readonly subtitles: SubtitleSteps,
  ) {}

  async exportVideo(settings: ExportSettings, options: ExportOptions = {}): Promise<void> {
    const { core } = this;
    // The scope is held for the whole export. Reads and writes after an await then still refer to
    // the file the export began with, not to one chosen meanwhile.
    const s = core.scope;
    if (!s.path) return;
    // Set before the first step that can fail, so a failed detection or subtitle run can be
    // retried too. It repeats the call with the same settings and options.
    core.retryAction = () => core.again.exportVideo(settings, options);
    core.elsewhereAction = {
      fileName: elsewhereName(s.path, "hushreel", settings.format),
      run: (outputPath) => core.again.exportVideo(settings, { ...options, outputPath }),
    };
    const includeSilences = options.includeSilences ?? true;
    const includeFillers = options.includeFillers ?? true;
    const includeRetakes = options.includeRetakes ?? true;
    const includeSubtitles = options.includeSubtitles ?? true;
    const metadata = core.inputs.metadata;
    // Only metadata that is known to lack video leads to the MP3 export; while metadata is null
    // the file is treated as a video.
    if (metadata !== null && !metadata.hasVideo) {
      await this.exportAudio({ removeSilences: includeSilences, includeFillers, includeRetakes });
      return;
    }
    let silences: readonly SilenceInterval[] = [];
    if (includeSilences) {
      silences = core.read(s).silenceCuts;
      // Stored cuts are used only while they match the settings. When dirty, detection runs first
      // and its own result is used; without a result the export ends here, before any progress is
      // shown.
      if (isDirty(core.read(s))) {
        const result = await this.detection.run(s);
        if (!result) return;
        silences = result.silences;
      }
    }
    // An empty list takes that kind of cut out of the merge, while undefined leaves its cuts to
    // mergedFor.
    const cuts = core.mergedFor(silences, includeFillers ? undefined : [], includeRetakes ? undefined : []);
    // Read after the detection, which may have changed the fields during its await.
    const fields = core.read(s);
    const subtitleMode = includeSubtitles ? fields.subtitleMode : "none";
    const subtitled = subtitleMode !== "none";
    let cacheKey: string | undefined;
    if (subtitled) {
      // Both a cache key and at least one cue are needed. The check comes before the progress
      // fields are set, so stopping here leaves no export marked as running.
      if (!fields.currentSubtitleCacheKey || fields.subtitleCues.length === 0) {
        core.write(s, { subtitleError: "Generate subtitles before exporting a subtitled video.", subtitleErrorCode: "subtitle_cache_missing" });
        return;
      }
      cacheKey = fields.currentSubtitleCacheKey;
      // Subtitles are timed for one set of cuts. If this export cuts differently, for instance
      // because fillers were switched off in the review, they are regenerated for these cuts, and
      // the new key replaces the stored one in the request.
      if (fields.subtitleCutSignature !== cutSignature(cuts)) {
        const key = await this.subtitles.regenerateForCuts(s, {
          cuts,
          mode: subtitleMode,
          status: "Regenerating subtitles for filler cuts...",
          usesSilenceCuts: includeSilences,
        });
        if (!key) return;
        cacheKey = key;
      }
    }
    // One write starts the progress and clears the last result and errors, so an earlier file is
    // not shown as the outcome of this export.
    core.write(s, {
      isProcessing: true,
      processingProgress: 0,
      processingStatus: "Processing video...",
      processedFilePath: null,
      processedExportId: null,
      processedWholeLength: null,
      error: null,
      errorCode: null,
      subtitleError: null,
      subtitleErrorCode: null,
    });
    const speech = core.speechRunFor(s.path);
    // Read once more, because regenerating subtitles may have awaited since the last read. The key
    // and the request below both draw on this one snapshot and so agree.
    const current = core.read(s);
    // Speech evidence backs the silence cuts, so it is left out when those are not applied.
    const evidence = includeSilences ? speech.evidence : undefined;
    // The id is asked for with a key built from the inputs of the request: the cuts, evidence,
    // subtitles, settings and output path. An option added to the request that changes the output
    // belongs in this key as well, or two different exports could share an id.
    const exportId = core.identity.idFor(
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
        outputPath: options.outputPath,
      }),
    );
    // Optional values are omitted, not sent as undefined. "source" sends no height or frame rate
    // at all; otherwise "1080" gives 1080 and another resolution 720, and "30" gives 30 and
    // another rate 60.
    const request = {
      filePath: s.path,
      ...(options.outputPath === undefined ? {} : { outputPath: options.outputPath }),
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
    await this.run(s, () => core.api().processVideo(request), exportId, {
      // The whole-length note depends on why there are no cuts: with silences included and no
      // silenceStats it is "undetected", with silences switched off or already analysed it is
      // "uncut".
      completed: (outputPath) => {
        core.write(s, {
          processingStatus: "Complete!",
          processedFilePath: outputPath,
          processedExportId: exportId,
          processedWholeLength: wholeLength(cuts, includeSilences && core.read(s).silenceStats === null),
          subtitleError: null,
          subtitleErrorCode: null,
        });
        core.inputs.onProcessingComplete?.();
      },
      // When subtitles are burned in, the failure goes to the subtitle error fields, whatever its
      // cause; otherwise it goes to the general ones.
      failed: (message, code) => (subtitled ? { subtitleError: message, subtitleErrorCode: code } : { error: message, errorCode: code }),
      fallback: "Processing failed.",
      thrownPrefix: "Processing failed: ",
    });
  }

  async exportAudio(argument: AudioExportArgument = false): Promise<void> {
    const { core } = this;
    const s = core.scope;
    // Checked before the retry and Save Elsewhere actions are replaced, so a refused call leaves
    // those of the running export in place.
    if (!s.path || core.read(s).isProcessing || core.hasNoAudio()) return;
    core.retryAction = () => core.again.exportAudio(argument);
    // Brought to the object form so that Save Elsewhere can add an output path to a call that was
    // made with a plain boolean.
    const given = typeof argument === "boolean" ? { removeSilences: argument } : argument;
    core.elsewhereAction = {
      fileName: elsewhereName(s.path, "hushreel_audio", "mp3"),
      run: (outputPath) => core.again.exportAudio({ ...given, outputPath }),
    };
    const removeSilences = given.removeSilences ?? false;
    const includeFillers = given.includeFillers ?? true;
    const includeRetakes = given.includeRetakes ?? true;
    let silences: readonly SilenceInterval[] = [];
    if (removeSilences) {
      const fields = core.read(s);
      // Stored cuts serve only if the speech method is selected, an analysis has finished and no
      // setting changed since. In other cases detection runs again, and the export ends if it
      // yields nothing.
      if (fields.silenceMethod === "speech" && fields.silenceStats !== null && !isDirty(fields)) silences = fields.silenceCuts;
      else {
        const result = await this.detection.run(s);
        if (!result) return;
        silences = result.silences;
      }
    }
    const cuts = core.mergedFor(silences, includeFillers ? undefined : [], includeRetakes ? undefined : []);
    core.write(s, {
      isProcessing: true,
      processingProgress: 0,
      processingStatus: "Exporting MP3...",
      processedFilePath: null,
      processedExportId: null,
      processedWholeLength: null,
      error: null,
      errorCode: null,
    });
    const speech = core.speechRunFor(s.path);
    const evidence = removeSilences ? speech.evidence : undefined;
    // The three switches are handed over besides the cuts, so that exports with equal cuts but
    // different choices can be told apart.
    const exportId = core.identity.idFor(
      audioExportKey({
        filePath: s.path,
        cuts,
        speechEvidence: evidence,
        confirmNoSpeech: speech.confirmed,
        shouldRemoveSilences: removeSilences,
        shouldIncludeFillers: includeFillers,
        shouldIncludeRetakes: includeRetakes,
        outputPath: given.outputPath,
      }),
    );
    const request = {
      filePath: s.path,
      ...(given.outputPath === undefined ? {} : { outputPath: given.outputPath }),
      silences: cuts,
      ...(evidence === undefined ? {} : { speechEvidence: evidence }),
      confirmNoSpeech: speech.confirmed,
      exportId,
      removeSilences,
      includeFillers,
      includeRetakes,
    };
    await this.run(s, () => core.api().exportAudio(request), exportId, {
      // The second argument is false because detection has been done by this point, so an empty
      // list can only mean "uncut". Without silence removal no note is given.
      completed: (outputPath) =>
        core.write(s, {
          processingStatus: "MP3 export complete.",
          processedFilePath: outputPath,
          processedExportId: exportId,
          processedWholeLength: removeSilences ? wholeLength(cuts, false) : null,
        }),
      failed: (message, code) => ({ error: message, errorCode: code }),
      fallback: "MP3 export failed.",
      thrownPrefix: "MP3 export failed: ",
    });
  }

  /**
   * Opens the folder of the finished export in the desktop's file manager; the sentence of a failure,
   * which gives the file's path, or nothing when it opened.
   */
  async showExportedFile(): Promise<string | undefined> {
    // The export is named by its id, not its path, and the id is present only after a finished or
    // recovered export.
    const id = this.core.read().processedExportId;
    if (!id) return undefined;
    try {
      const reply = await this.core.api().showExportedFile(id);
      return reply.success ? undefined : friendlyError(reply.error);
    } catch (error) {
      return friendlyError(error);
    }
  }

  async cancel(): Promise<void> {
    const s = this.core.scope;
    try {
      const reply = await this.core.api().cancelProcessing();
      // Writes the status alone. The pending run clears isProcessing itself when its own reply or
      // failure arrives.
      if (reply?.cancelled) this.core.write(s, { processingStatus: "Cancelled" });
    } catch (error) {
      console.error("[VideoPlayer] Cancel failed:", error);
    }
  }

  /** Asks for the output of a finished export the stored request of this file names. */
  recover(s: JobScope): void {
    const { core } = this;
    const stored = core.identity.stored.read();
    // The stored key contains the path of its source file, so a request left by another file is
    // passed over and stays stored.
    if (!stored || keyFilePath(stored.key) !== s.path) return;
    // Waits without owning a job, so leaving the file does not cancel anything in the main
    // process. If the scope goes stale or the call fails, the rejection is dropped and the stored
    // request stays for a later attempt.
    s.wait(core.api().recoverExport(stored.id)).then(
      (answer) => {
        // Without a finished output the stored request is kept, since only a recovered one is
        // cleared.
        if (!answer?.success || !answer.outputPath) return;
        core.write(s, { processedFilePath: answer.outputPath, processedExportId: stored.id, processingStatus: "Recovered completed export." });
        core.identity.stored.clear(stored.id);
      },
      () => undefined,
    );
  }

  /** Waits for an export as a job and applies its reply; an id the ledger now refuses is forgotten. */
  private async run(s: JobScope, send: () => Promise<ExportResult>, exportId: string, outcome: Outcome): Promise<void> {
    const { core } = this;
    try {
      // The call is made inside the try, so a bridge that throws at once is reported like a failed
      // reply. Passing true marks the wait as owning a job, which makes invalidate cancel it when
      // the file is left.
      const reply = await s.wait(send(), true);
      if (reply.success) {
        // The identity is closed before the outcome is applied, so a listener told of completion
        // already finds this request finished.
        core.identity.completed();
        outcome.completed(reply.outputPath);
        return;
      }
      core.identity.failed(reply.errorCode, exportId);
      // Cancelling is the user's choice, not an error, so the error fields stay empty.
      if (reply.errorCode === "cancelled") {
        core.write(s, { processingStatus: "Cancelled" });
        return;
      }
      // These two codes withdraw the plain retry, which would run the whole export again;
      // elsewhereAction remains set.
      if (reply.errorCode === "export_save_failed" || reply.errorCode === "export_recovery_unavailable") core.retryAction = null;
      // The status line reads what the error box shows: a coded sentence as the main process wrote it.
      const status = describeProcessingError(reply.errorCode, reply.error).message;
      // An empty error text falls back to the export's own sentence, and a missing code becomes
      // "processing_failed".
      core.write(s, { processingStatus: status, ...outcome.failed(reply.error || outcome.fallback, reply.errorCode || "processing_failed") });
    } catch (error) {
      // Leaving the file is no failure of the export, so no error text is written; JobScope.action
      // ends this error quietly when the export runs inside it.
      if (error instanceof StaleJobError) throw error;
      core.write(s, { processingStatus: "Failed", ...outcome.failed(`${outcome.thrownPrefix}${errorMessage(error)}`, "unknown_error") });
    } finally {
      // Runs after success, cancelling, failure and the rethrow alike, so none of these paths
      // leaves the export marked as running.
      core.write(s, { isProcessing: false });
    }
  }
}

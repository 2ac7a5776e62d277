// Silence detection of the single-video controller: one run per request, its results and speech
// evidence stored with the settings they were found with.
import { errorMessage } from "../../../model/error-message";
import { failureRecordOf } from "../../../model/friendly-error";
import type { SilenceDetectionResult } from "../../../model/media-records";
import type { ControllerCore } from "./controller-core";
import { StaleJobError, type JobScope } from "./job-scope";
import { settingsOf } from "./player-fields";

export class Detection {
  constructor(
    private readonly core: ControllerCore,
    /** Drops the shared preview render when a detection starts. */
    private readonly dropPreviewInFlight: () => void,
  ) {}

  /** Detects with the current settings; the result, or none after a failure. */
  async run(s: JobScope): Promise<SilenceDetectionResult | undefined> {
    const { core } = this;
    if (!s.path) return undefined;
    const snapshot = settingsOf(core.read(s));
    core.write(s, {
      isDetectingSilences: true,
      silenceProgress: 0,
      error: null,
      errorCode: null,
      previewPath: null,
      subtitleError: null,
      subtitleProgressMessage: "",
    });
    this.dropPreviewInFlight();
    try {
      const options = {
        threshold: snapshot.threshold,
        minDuration: snapshot.minDuration,
        padding: snapshot.padding,
        method: snapshot.method,
        confidence: snapshot.confidence,
      };
      const result = await s.wait(core.api().detectSilences(s.path, options), true);
      core.speechRun = { file: s.path, evidence: result.speechEvidence, confirmed: false, hasCuts: result.silences.length > 0 };
      core.write(s, {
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
      // A failure the main process named keeps its sentence and code; raw text is mapped where it is shown.
      const record = failureRecordOf(error);
      if (text.includes("Silence detection cancelled")) core.write(s, { processingStatus: "Cancelled" });
      else if (record) core.write(s, { error: record.message, errorCode: record.code });
      else core.write(s, { error: `Silence detection failed: ${text}` });
      return undefined;
    } finally {
      core.write(s, { isDetectingSilences: false });
    }
  }

  /** The "Detect Silences" action; a detection already running is left alone. */
  async detect(): Promise<void> {
    const { core } = this;
    const s = core.scope;
    if (core.read(s).isDetectingSilences) return;
    core.retryAction = () => core.again.detectSilences();
    await this.run(s);
  }
}

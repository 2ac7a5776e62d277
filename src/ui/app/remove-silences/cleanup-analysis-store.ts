// One run of the filler or retake analysis for one source: its phase, progress, result rows and the
// services that transcribe and judge in the main process. Every change replaces the snapshot.
import type { FillerReply, RetakeReply, TranscriptReply } from "../../../model/speech-records";
import type { Trimora } from "../../common/bridge";
import { rowDuration, type TranscriptWord } from "./row-format";
import { errorMessage } from "../../../model/error-message";

/**
 * "idle" and "results" are the resting phases, without and with rows; the other three mean that a
 * run is under way.
 */
export type AnalysisPhase = "idle" | "setting-up" | "transcribing" | "judging" | "results";
/**
 * "busy" means the call was refused and changed nothing. "stale" means the run was overtaken by
 * `invalidate` or a later run, and its outcome was dropped.
 */
export type RunResult = "busy" | "stale" | "success" | "cancelled" | "failed";

export interface AnalysisRowBase {
  start: number;
  end: number;
  /**
   * Services may leave this out; the sums then go through `rowDuration`.
   */
  duration?: number;
  checked: boolean;
}

export interface AnalysisStats {
  count?: number;
  totalDuration: number;
  percentage: number;
  [field: string]: unknown;
}

export interface CleanupAnalysisSnapshot<R> {
  phase: AnalysisPhase;
  rows: readonly R[];
  progress: number;
  statusMessage: string;
  error: string | null;
  errorCode: string | null;
  stats: AnalysisStats | null;
  transcriptWords: readonly TranscriptWord[];
  rawServerResponse: unknown;
}

/**
 * Carries a machine-readable code beside the sentence. `run` treats the code "cancelled" as a
 * cancellation, not as a failure.
 */
export class CleanupServiceError extends Error {
  override readonly name = "CleanupServiceError";
  constructor(
    message: string,
    readonly code = "unknown_error",
  ) {
    super(message);
  }
}

export interface DetectionResult<R> {
  rows: Omit<R, "checked">[];
  stats: AnalysisStats;
  raw: unknown;
}

/**
 * The steps run in the order prepare, transcribe, detect, each awaited before the next. A set
 * without `prepare` skips the setting-up phase.
 */
export interface CleanupServices<R> {
  prepare?: () => Promise<void>;
  transcribe(source: string, language: string): Promise<TranscriptWord[]>;
  detect(words: readonly TranscriptWord[], language: string): Promise<DetectionResult<R>>;
}

export const isBusyPhase = (phase: AnalysisPhase) => phase === "setting-up" || phase === "transcribing" || phase === "judging";

/** count, summed durations and their share of the source (0 for a source without a duration). */
export function rowStats(rows: readonly { start: number; end: number; duration?: number }[], sourceDuration: number): AnalysisStats {
  const totalDuration = rows.reduce((sum, row) => sum + rowDuration(row), 0);
  return { count: rows.length, totalDuration, percentage: sourceDuration > 0 ? (totalDuration / sourceDuration) * 100 : 0 };
}

type Listener = () => void;

/**
 * Holds the state of one source and allows one run at a time. A run cannot be interrupted from
 * here; it is disowned by raising `generation`, after which its late results and errors are
 * ignored.
 */
export class CleanupAnalysisStore<R extends AnalysisRowBase> {
  private snapshot: CleanupAnalysisSnapshot<R>;
  private readonly listeners = new Set<Listener>();
  /**
   * Raised by each accepted run and each invalidation. A run compares its own number with this one
   * after every await.
   */
  generation = 0;

  constructor(
    readonly source: string,
    initial: readonly R[],
    readonly duration: number,
    private readonly save: (rows: readonly R[]) => void,
  ) {
    // Rows loaded at the start are shown as results with computed stats, but are not saved back.
    this.snapshot = {
      phase: initial.length > 0 ? "results" : "idle",
      rows: initial,
      progress: 0,
      statusMessage: "",
      error: null,
      errorCode: null,
      stats: initial.length > 0 ? rowStats(initial, duration) : null,
      transcriptWords: [],
      rawServerResponse: undefined,
    };
  }

  /**
   * An arrow field, so it can be handed over unbound. It returns the same object until the next
   * `patch`, as useSyncExternalStore requires.
   */
  getSnapshot = (): CleanupAnalysisSnapshot<R> => this.snapshot;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get busy(): boolean {
    return isBusyPhase(this.snapshot.phase);
  }

  /**
   * Replaces the snapshot before telling anyone, so a listener reads the new state. The listeners
   * are copied first, so one that unsubscribes or subscribes while being called does not disturb
   * the loop.
   */
  private patch(change: Partial<CleanupAnalysisSnapshot<R>>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Where a run that ended without new rows goes back to: earlier rows are still in the snapshot
   * and are shown again.
   */
  private restingPhase(): AnalysisPhase {
    return this.snapshot.rows.length > 0 ? "results" : "idle";
  }

  /**
   * Saves and publishes the user's edit at once. Stats are left as they were, since they describe
   * what was found, not what is ticked.
   */
  setRows(update: (rows: readonly R[]) => R[]): void {
    const rows = update(this.snapshot.rows);
    this.save(rows);
    this.patch({ rows });
  }

  progress(percent: number, message?: string): void {
    // Events can arrive after a run has ended or been cancelled; they must not move a resting
    // store.
    if (!this.busy) return;
    this.patch({ progress: percent, ...(message ? { statusMessage: message } : {}) });
  }

  /**
   * The number rises even at rest, but the snapshot changes only when a run was active. Rows,
   * stats and any transcript already received are kept.
   */
  invalidate(): void {
    this.generation += 1;
    if (this.busy) this.patch({ phase: this.restingPhase(), statusMessage: "Cancelled" });
  }

  /**
   * Walks the steps and reports failures of the services as a result instead of rejecting. Earlier
   * rows stay in the snapshot until detection succeeds, so a failed run loses nothing.
   */
  async run(services: CleanupServices<R>, language: string): Promise<RunResult> {
    if (this.busy) return "busy";
    // Taken before the first await. If run 3 is waiting and `invalidate` raises the field to 4,
    // `current()` turns false for run 3.
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    this.patch({
      phase: services.prepare ? "setting-up" : "transcribing",
      progress: 0,
      statusMessage: services.prepare ? "Checking speech engine…" : "Preparing transcription…",
      error: null,
      errorCode: null,
    });
    try {
      if (services.prepare) {
        await services.prepare();
        if (!current()) return "stale";
      }
      // Repeats the opening state when there was no setup; after a setup it resets the progress
      // and message which that step left behind.
      this.patch({ phase: "transcribing", progress: 0, statusMessage: "Preparing transcription…" });
      const words = await services.transcribe(this.source, language);
      if (!current()) return "stale";
      this.patch({ phase: "judging", progress: 0, statusMessage: "Analyzing transcript…", transcriptWords: words });
      const result = await services.detect(words, language);
      if (!current()) return "stale";
      const rows = result.rows.map((row) => ({ ...row, checked: true }) as R);
      // Saved before it is published: if saving throws, the catch below reports a failure and the
      // snapshot still holds the earlier rows.
      this.save(rows);
      this.patch({ rows, stats: result.stats, rawServerResponse: result.raw, phase: "results", progress: 100 });
      return "success";
    } catch (error) {
      // A disowned run must not put its error over the state of whatever replaced it.
      if (!current()) return "stale";
      const cancelled = error instanceof CleanupServiceError && error.code === "cancelled";
      this.patch({
        phase: this.restingPhase(),
        statusMessage: cancelled ? "Cancelled" : "",
        error: cancelled ? null : errorMessage(error),
        errorCode: cancelled ? null : error instanceof CleanupServiceError ? error.code : "unknown_error",
      });
      return cancelled ? "cancelled" : "failed";
    }
  }
}

// --- The services over the bridge ---

type Failure = { error?: string; errorCode?: string } | undefined;

/** The failure record of a reply, or none for a success. */
function failureOf(reply: { success: true } | { success: false; error: string; errorCode?: string } | undefined): Failure {
  // A missing reply also gives undefined, so callers must test for success themselves before
  // asking for the failure.
  return reply?.success ? undefined : reply;
}

function failed(reply: Failure, fallback: string, code?: string): CleanupServiceError {
  // An empty message falls back too, because of `||`. A code passed in wins over the reply's; with
  // neither, undefined lets the constructor's default "unknown_error" apply.
  return new CleanupServiceError(reply?.error || fallback, code ?? reply?.errorCode ?? undefined);
}

type Bridge = Pick<Trimora, "fillerTranscribe" | "fillerDetect" | "retakesTranscribe" | "retakesDetect" | "subtitleCheckEngine" | "subtitleDownloadEngine">;

async function transcribeWith(call: () => Promise<TranscriptReply>): Promise<TranscriptWord[]> {
  const reply = await call();
  // A success without a transcript list is a failure as well, and then takes the fallback message.
  if (!reply?.success || !Array.isArray(reply.transcript)) throw failed(failureOf(reply), "Transcription failed.");
  return reply.transcript;
}

/** The service's rows, taken as this analysis's rows once they are a list. */
function isRowList<R>(value: unknown): value is Omit<R, "checked">[] {
  return Array.isArray(value);
}

/**
 * Shared by both analyses: `list` picks the rows out of the reply, under a different field for
 * each. The reply must report success and carry both a list and stats; an empty list passes.
 */
function detectWith<R>(list: (reply: FillerReply | RetakeReply) => unknown, fallback: string) {
  return async (call: () => Promise<FillerReply | RetakeReply>): Promise<DetectionResult<R>> => {
    const reply = await call();
    const rows = reply?.success ? list(reply) : undefined;
    if (!reply?.success || !isRowList<R>(rows) || !reply.stats) throw failed(failureOf(reply), fallback);
    return { rows, stats: reply.stats, raw: reply };
  };
}

export function fillerServices<R>(bridge: Bridge): CleanupServices<R & AnalysisRowBase> {
  const detect = detectWith<R & AnalysisRowBase>((reply) => ("fillers" in reply ? reply.fillers : undefined), "Filler detection failed.");
  return {
    transcribe: (source, language) => transcribeWith(() => bridge.fillerTranscribe(source, language)),
    detect: (words, language) => detect(() => bridge.fillerDetect(words, language)),
  };
}

export function retakeServices<R>(bridge: Bridge): CleanupServices<R & AnalysisRowBase> {
  const detect = detectWith<R & AnalysisRowBase>((reply) => ("retakes" in reply ? reply.retakes : undefined), "Retake detection failed.");
  return {
    // Checks first and downloads only when the engine is not ready. Both failures carry
    // "input_invalid" in place of any code in the reply.
    prepare: async () => {
      const check = await bridge.subtitleCheckEngine();
      if (!check?.success) throw failed(failureOf(check), "Speech engine check failed.", "input_invalid");
      if (check.status?.engineReady) return;
      const setup = await bridge.subtitleDownloadEngine();
      // A setup that reports success but leaves the engine unready still counts as failed.
      if (!setup?.success || !setup.status?.engineReady) throw failed(failureOf(setup), "Speech engine setup failed.", "input_invalid");
    },
    transcribe: (source, language) => transcribeWith(() => bridge.retakesTranscribe(source, language)),
    detect: (words, language) => detect(() => bridge.retakesDetect(words, language)),
  };
}

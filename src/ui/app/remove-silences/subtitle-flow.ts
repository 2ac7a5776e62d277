// The subtitle steps the single-video controller calls. Their flow (engine check and setup, generation,
// regeneration for a cut list) plugs in here; until it does, each answers that it is not available.
import { NotAvailableError } from "../../../shell/not-available";
import type { JobScope } from "./job-scope";

export interface SubtitleCue {
  startMs: number;
  endMs: number;
  [field: string]: unknown;
}

/** The controller's subtitle fields a step reads and writes. */
export interface SubtitleFields {
  subtitleMode: "none" | "normal" | "karaoke";
  lastEnabledSubtitleMode: "normal" | "karaoke";
  subtitleLanguage: string;
  subtitleLanguageDetected: string | null;
  subtitleCues: SubtitleCue[];
  currentSubtitleCacheKey: string | null;
  subtitleCutSignature: string;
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

/** What a step may use of the controller, bound to the scope of the file it started on. */
export interface SubtitleStepHost {
  scope: JobScope;
  filePath: string;
  fields(): SubtitleFields;
  write(patch: Partial<SubtitleFields>): void;
  /** The merged cut list for the given silence cuts and the controller's cleanup cuts. */
  mergedCuts(silences: readonly Interval[]): Interval[];
  /** Runs a detection when none ran or the results are stale; the silence cuts to use, or none. */
  freshSilences(): Promise<Interval[] | undefined>;
  /** Renders (or reuses) the preview of a cut list and loads it paused at a time. */
  showPreviewAt(cuts: readonly Interval[], seconds: number): Promise<boolean>;
}

export interface RegenerateRequest {
  cuts: readonly Interval[];
  mode: "normal" | "karaoke";
  status?: string;
  usesSilenceCuts?: boolean;
}

export interface SubtitleFlow {
  checkEngine(host: SubtitleStepHost): Promise<void>;
  generateSubtitles(host: SubtitleStepHost): Promise<void>;
  /** The cache key of subtitles made for the list, or none when that failed. */
  regenerateForCuts(host: SubtitleStepHost, request: RegenerateRequest): Promise<string | undefined>;
  cancelSubtitles(host: SubtitleStepHost): Promise<void>;
}

const unavailable = () => new NotAvailableError("Subtitle generation").message;

export const UNAVAILABLE_SUBTITLE_FLOW: SubtitleFlow = {
  async checkEngine() {},
  async generateSubtitles(host) {
    host.write({ subtitleError: unavailable(), subtitleErrorCode: "unknown_error" });
  },
  async regenerateForCuts(host) {
    host.write({ subtitleError: unavailable(), subtitleErrorCode: "unknown_error" });
    return undefined;
  },
  async cancelSubtitles() {},
};

let flow: SubtitleFlow = UNAVAILABLE_SUBTITLE_FLOW;

export function subtitleFlow(): SubtitleFlow {
  return flow;
}

export function provideSubtitleFlow(next: SubtitleFlow): void {
  flow = next;
}

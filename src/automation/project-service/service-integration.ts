// The hooks the desktop host sets on its project service once the workspace service is ready; a
// missing member means the capability is missing.
import type { EnginePaths } from "./project-service";
import type { LocalModelStatus, RecognizedWord } from "../../model/speech-records";
import type { NormalizationPlan, NormalizationTarget } from "../../model/loudness-plan";
import type { ProjectDocument } from "../../model/project-types";
import type { ProjectSession } from "../../session/project-session";
import type { SpeechActivity, SpeechActivityRequest } from "../../analysis/speech-activity";

export const PROCESSOR_IDS = ["cpu", "webgpu", "cuda", "dml", "coreml"] as const;
export type ProcessorPreference = "auto" | (typeof PROCESSOR_IDS)[number];

export interface CutoutRuntimeStatus {
  preference: ProcessorPreference;
  providers: { id: (typeof PROCESSOR_IDS)[number]; supported: boolean }[];
}

export type { LocalModelStatus } from "../../model/speech-records";

export interface ServiceIntegration {
  /** Back ends handed to job sessions. */
  cutout?: unknown;
  vision?: { modelHash(): Promise<string>; analyze: unknown };
  visionRuntime?: () => Promise<CutoutRuntimeStatus>;
  setVisionRuntime?: (preference: ProcessorPreference) => Promise<CutoutRuntimeStatus>;
  localModels?: () => Promise<LocalModelStatus[]>;
  speechReady?: () => Promise<boolean> | boolean;
  transcribe?: (file: string, language: string, signal?: AbortSignal) => Promise<RecognizedWord[]>;
  vadReady?: () => Promise<boolean> | boolean;
  vadModelHash?: () => Promise<string>;
  detectSpeech?: (request: SpeechActivityRequest, signal: AbortSignal | undefined, progress: (percent: number) => void) => Promise<SpeechActivity>;
  binaries?: () => EnginePaths;
  /** The session's mix normalization plan of `project`, run on a job session; its `cancel` reaches the plan. */
  planAudioNormalization?: (session: ProjectSession, project: ProjectDocument, target: NormalizationTarget) => Promise<NormalizationPlan>;
}

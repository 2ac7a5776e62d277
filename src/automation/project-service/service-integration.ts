// The hooks the desktop host sets on its project service once the workspace service is ready; a
// missing member means the capability is missing.
import type { EnginePaths } from "./project-service";
import type { LocalModelStatus } from "../../model/speech-records";
import type { NormalizationPlan, NormalizationTarget } from "../../model/loudness-plan";
import type { ProjectDocument } from "../../model/project-types";
import type { ProjectSession } from "../../session/project-session";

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
  visionRuntime?(): Promise<CutoutRuntimeStatus>;
  setVisionRuntime?(preference: ProcessorPreference): Promise<CutoutRuntimeStatus>;
  localModels?(): Promise<LocalModelStatus[]>;
  speechReady?(): Promise<boolean> | boolean;
  transcribe?: unknown;
  vadReady?(): Promise<boolean> | boolean;
  vadModelHash?(): Promise<string>;
  detectSpeech?: unknown;
  binaries?(): EnginePaths;
  /** The session's mix normalization plan of `project`, run on a job session; its `cancel` reaches the plan. */
  planAudioNormalization?(session: ProjectSession, project: ProjectDocument, target: NormalizationTarget): Promise<NormalizationPlan>;
}

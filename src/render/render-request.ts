// What a project render is given: the request, the session it runs in, and the hooks of tests and benchmarks.
import type { ChildProcess } from "node:child_process";
import type { ResolvedExportOptions } from "../model/export-options";
import type { ExportRange } from "../model/export-range";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import type { BinariesProvider, MediaJob } from "./audio-cache-jobs";
import type { RecordingLayerServices } from "./recording-layers";
import type { TextPictures } from "./section-graph";
import type { ExportPerformance, MachineResources } from "./thread-plan";
import type { FreeSpaceCheck } from "./render-space";

/** Moves the finished file to the output path, or throws (an `ExportSaveError` keeps it). */
export type DeliveryStep = (staged: string, outputPath: string, protectedPaths: readonly string[]) => Promise<unknown>;

/** Told, once the render folder exists and before any work in it, where the finished file will be. */
export type StagingStep = (staged: string, expectedSeconds: number, protectedPaths: readonly string[]) => void;

/** Test and benchmark hooks of a render. */
export interface RenderHooks {
  recordingLayerServices?: RecordingLayerServices;
  /** Sees each FFmpeg argument list as it runs, with its child. */
  onFfmpeg?: (args: readonly string[], child: ChildProcess) => void;
  /** Runs on the finished file before it is measured. */
  afterFinalRun?: (file: string) => Promise<void>;
  machine?: () => MachineResources;
  /** Replaces the free-space check of the render's volumes. */
  freeSpace?: FreeSpaceCheck;
  /** Writes every video section to its lossless file and joins them by a concat list, as small machines do. */
  sectionFiles?: boolean;
  /** Keeps a covering layer's pictures on the RGB road of the section files, converted to the encoder's format after. */
  coverInRgb?: boolean;
  /** Renders a run of plain cuts of one source by its sections' runs, as any other timeline. */
  sectionRunsForCuts?: boolean;
}

/** What the render needs of the project session. */
export interface RenderHost {
  readonly current: ProjectDocument;
  readonly cancellationVersion: number;
  readonly binaries: BinariesProvider;
  readonly renderHooks: RenderHooks;
  accept(project: unknown): void;
  assertSlotFree(operation: "renderMedia"): void;
  /** Takes the job slot for the render; refuses when it is busy. */
  claimJob(operation: "renderMedia", canceledMessage: string): MediaJob;
  releaseJob(job: MediaJob): void;
  probe(file: string, onProcess?: (child: ChildProcess) => void, minimumWidth?: number, options?: { frameTiming?: boolean }): Promise<ProjectMedia>;
  protectedPaths(document: ProjectDocument, withProjectFile: boolean): string[];
  assertSafeOutput(outputPath: string, document: ProjectDocument, withProjectFile: boolean): Promise<void>;
}

export interface RenderRequest {
  project: ProjectDocument;
  outputPath: string;
  deliver?: DeliveryStep;
  staging?: StagingStep;
  tempParent: string;
  /** The checked range; absent for the whole project. */
  range?: ExportRange;
  /** The project's mix as a 32-bit float WAV file, with `MIX_RENDER` as its options. */
  audioRender: boolean;
  progress: (percent: number) => void;
  options: ResolvedExportOptions;
  performance: ExportPerformance;
  /** Text and shape pictures, with the project fonts resolved. */
  fonts: TextPictures;
}

// The messages between the main process and the `cutout-worker` child, and the model table the worker
// is written for: each method's files with their input and output names and shapes.
import type { CutoutMethod, CutoutProvider, CutoutSettings } from "../../model/analysis-validators";
import { SEGMENTATION_MODEL } from "../../model/segmentation-model";

export const cutoutProviders = ["cpu", "webgpu", "cuda", "dml", "coreml"] as const satisfies readonly CutoutProvider[];

/** One model file as the host hands it over. */
export interface CutoutModelFile {
  path: string;
  sha256: string;
  bytes: number;
}

export type CutoutModelFiles = Record<string, CutoutModelFile>;

export interface InitRequest {
  type: "init";
  id: number;
  files: CutoutModelFiles;
  method: CutoutMethod;
  provider: CutoutProvider;
  directory: string;
}

export interface FrameRequest {
  type: "frame";
  id: number;
  rgba: Uint8Array;
  width: number;
  height: number;
  options: CutoutSettings;
  first: boolean;
  preview: boolean;
  key: string;
}

export type CutoutRequest = InitRequest | FrameRequest;

export interface InferenceFrame {
  alpha: Uint8Array;
  foreground?: Uint8Array;
  coverage: number;
  occluded?: boolean;
}

export type CutoutReply = { id: number; error: string } | { id: number; ready: true } | { id: number; frame: InferenceFrame };

/**
 * "person-fast": the person segmentation model the window's worker runs too (`SEGMENTATION_MODEL`).
 * "person-rvm": Robust Video Matting with its four recurrent states (start as 1 × 1 × 1 × 1
 * zeros) and a downsample ratio; `pha` is the matte and `fgr` the foreground colours, both NCHW 0..1.
 */
export const CUTOUT_MODEL_TABLE = {
  selfie: SEGMENTATION_MODEL,
  rvm: {
    inputs: { source: "src", states: ["r1i", "r2i", "r3i", "r4i"], downsampleRatio: "downsample_ratio" },
    outputs: { foreground: "fgr", alpha: "pha", states: ["r1o", "r2o", "r3o", "r4o"] },
  },
} as const;

/** The files each method needs, by role. */
export const CUTOUT_METHOD_FILES: Record<CutoutMethod, readonly string[]> = {
  "person-fast": ["selfie"],
  "person-rvm": ["rvm"],
  "object-sam2": ["constants", "vision", "decoder", "memoryEncoder", "attention", "pointer"],
};

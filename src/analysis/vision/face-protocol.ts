// Messages between the main process and the `face-analysis-worker` thread.
import type { TrackedFace } from "../../model/analysis-validators";

/** Side of the square letterboxed picture the detector sees. */
export const FACE_INPUT_SIZE = 640;
export const FACE_FRAME_BYTES = FACE_INPUT_SIZE * FACE_INPUT_SIZE * 3;

export interface FaceWorkerData {
  modelPath: string;
  /** Its pinned SHA-256; the worker loads the model only when the bytes it read match. */
  modelSha256: string;
  /** The ONNX Runtime folder beside the main-process scripts. */
  wasmDir: string;
  /** The source's size, to undo the letterbox. */
  width: number;
  height: number;
}

/** One letterboxed frame: rows top to bottom, pixels in blue, green, red order. */
export interface FaceFrameMessage {
  id: number;
  time: number;
  bytes: ArrayBuffer;
}

export type FaceWorkerMessage = { ready: true } | { error: string } | { id: number; faces?: TrackedFace[] };

export interface Letterbox {
  scale: number;
  width: number;
  height: number;
  x: number;
  y: number;
}

/** Where a source of this size sits on the 640 × 640 canvas. */
export function letterbox(width: number, height: number): Letterbox {
  const scale = Math.min(FACE_INPUT_SIZE / width, FACE_INPUT_SIZE / height);
  const w = Math.max(1, Math.floor(width * scale + 0.5));
  const h = Math.max(1, Math.floor(height * scale + 0.5));
  return { scale, width: w, height: h, x: Math.floor((FACE_INPUT_SIZE - w) / 2), y: Math.floor((FACE_INPUT_SIZE - h) / 2) };
}

// The YuNet (2023mar) face detector's graph interface and the decoding of its outputs into faces of
// the source picture, with ids that follow a face from frame to frame.
import type { TrackedFace } from "../../model/analysis-validators";
import { FACE_INPUT_SIZE, type Letterbox } from "./face-protocol";

/** Input and outputs of the graph: float32, batch 1; a stride's rows are its grid cells, row by row. */
export const YUNET_INPUT = { name: "input", shape: [1, 3, FACE_INPUT_SIZE, FACE_INPUT_SIZE] } as const;
export const YUNET_STRIDES = [8, 16, 32] as const;
/** Per stride s, with n = (640 / s)²: cls and obj [1, n, 1], bbox [1, n, 4], kps [1, n, 10]. */
export const YUNET_OUTPUTS = YUNET_STRIDES.flatMap((stride) => {
  const cells = (FACE_INPUT_SIZE / stride) ** 2;
  return [
    { name: `cls_${stride}`, shape: [1, cells, 1] },
    { name: `obj_${stride}`, shape: [1, cells, 1] },
    { name: `bbox_${stride}`, shape: [1, cells, 4] },
    { name: `kps_${stride}`, shape: [1, cells, 10] },
  ];
});

export const SCORE_THRESHOLD = 0.6;
const NMS_THRESHOLD = 0.3;
const MAX_FACES = 4;
const TRACK_OVERLAP = 0.3;
const MAX_FACE_ID = 999;

interface Detection {
  score: number;
  /** Box and landmarks in 640 × 640 input pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
  landmarks: { x: number; y: number }[];
}

type Outputs = Record<string, { data: ArrayLike<number> }>;

/** Converts a letterboxed BGR frame (rows, pixels, channels) into the graph's planar float input. */
export function planarInput(bytes: Uint8Array): Float32Array {
  const pixels = FACE_INPUT_SIZE * FACE_INPUT_SIZE;
  const planes = new Float32Array(3 * pixels);
  for (let p = 0; p < pixels; p += 1) {
    planes[p] = bytes[p * 3]!;
    planes[pixels + p] = bytes[p * 3 + 1]!;
    planes[2 * pixels + p] = bytes[p * 3 + 2]!;
  }
  return planes;
}

function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const shared = w * h;
  return shared / (a.width * a.height + b.width * b.height - shared);
}

/** Candidates above the score threshold, strongest first, after non-maximum suppression; at most four. */
export function decodeDetections(outputs: Outputs): Detection[] {
  const found: Detection[] = [];
  for (const stride of YUNET_STRIDES) {
    const columns = FACE_INPUT_SIZE / stride;
    const cls = outputs[`cls_${stride}`]!.data;
    const obj = outputs[`obj_${stride}`]!.data;
    const bbox = outputs[`bbox_${stride}`]!.data;
    const kps = outputs[`kps_${stride}`]!.data;
    for (let cell = 0; cell < columns * columns; cell += 1) {
      const score = Math.sqrt(Math.min(1, Math.max(0, cls[cell]!)) * Math.min(1, Math.max(0, obj[cell]!)));
      if (!(score >= SCORE_THRESHOLD)) continue;
      const column = cell % columns;
      const row = Math.floor(cell / columns);
      const cx = (column + bbox[cell * 4]!) * stride;
      const cy = (row + bbox[cell * 4 + 1]!) * stride;
      const width = Math.exp(bbox[cell * 4 + 2]!) * stride;
      const height = Math.exp(bbox[cell * 4 + 3]!) * stride;
      const landmarks = Array.from({ length: 5 }, (_, n) => ({
        x: (kps[cell * 10 + 2 * n]! + column) * stride,
        y: (kps[cell * 10 + 2 * n + 1]! + row) * stride,
      }));
      found.push({ score, x: cx - width / 2, y: cy - height / 2, width, height, landmarks });
    }
  }
  found.sort((a, b) => b.score - a.score);
  const kept: Detection[] = [];
  for (const candidate of found) {
    if (kept.length === MAX_FACES) break;
    if (kept.every((other) => overlap(candidate, other) <= NMS_THRESHOLD)) kept.push(candidate);
  }
  return kept;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** A detection as fractions of the source picture, the letterbox removed; none when nothing of it is inside. */
export function toSourceBox(detection: Detection, box: Letterbox): Omit<TrackedFace, "id"> | undefined {
  const fx = (value: number) => clamp01((value - box.x) / box.width);
  const fy = (value: number) => clamp01((value - box.y) / box.height);
  const x = fx(detection.x);
  const y = fy(detection.y);
  const width = Math.min(fx(detection.x + detection.width), 1) - x;
  const height = Math.min(fy(detection.y + detection.height), 1) - y;
  if (!(width > 0 && height > 0)) return undefined;
  return {
    confidence: clamp01(detection.score),
    x,
    y,
    width,
    height,
    landmarks: detection.landmarks.map((point) => ({ x: fx(point.x), y: fy(point.y) })),
  };
}

/** Gives each face the id of the best-overlapping face of the previous frame, else a new one. */
export class FaceIdTracker {
  private previous: TrackedFace[] = [];
  private nextNumber = 1;

  assign(faces: Omit<TrackedFace, "id">[]): TrackedFace[] {
    const taken = new Set<string>();
    const result: TrackedFace[] = [];
    for (const face of faces) {
      let best: TrackedFace | undefined;
      let bestOverlap = TRACK_OVERLAP;
      for (const earlier of this.previous) {
        const shared = overlap(face, earlier);
        if (!taken.has(earlier.id) && shared > bestOverlap) {
          best = earlier;
          bestOverlap = shared;
        }
      }
      let id = best?.id;
      if (id === undefined) {
        // Faces past the id range go unreported.
        if (this.nextNumber > MAX_FACE_ID) continue;
        id = `face-${this.nextNumber}`;
        this.nextNumber += 1;
      }
      taken.add(id);
      result.push({ id, ...face });
    }
    this.previous = result;
    return result;
  }
}

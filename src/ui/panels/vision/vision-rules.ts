// The pure rules behind the vision and background removal dialogs: initial settings, the faces of a
// clip, the shown sample, the reframe plan and its notes, and the cutout points and resume check.
import type { ReframeOptions, ReframePlan } from "../../../model/analysis-steps";
import type { CutoutPoint, CutoutSettings, FaceSample, FaceTracking, StabilizeOptions } from "../../../model/analysis-validators";
import { planAutoReframe } from "../../../model/auto-reframe";
import type { Clip, ProjectDocument, ProjectMedia } from "../../../model/project-types";
import { stableStringify } from "../../../model/canonical-json";
import { errorMessage } from "../../../model/error-message";
import type { PendingCutout } from "../../../model/vision-records";

export const MAX_CUTOUT_POINTS = 32;

export const DEFAULT_STABILIZE: StabilizeOptions = { smoothingSeconds: 0.5, mode: "smooth", crop: "auto" };

export const DEFAULT_CUTOUT: CutoutSettings = { method: "person-fast", quality: "balanced", points: [] };

const hasFace = (tracking: FaceTracking | undefined) => tracking?.samples.some((sample) => sample.faces.length > 0) === true;

export function initialReframeSettings(media: Pick<ProjectMedia, "faceTracking"> | undefined): ReframeOptions {
  return { format: "portrait", mode: hasFace(media?.faceTracking) ? "face" : "center", smoothingSeconds: 0.75 };
}

/** A stabilised copy starts from the options it was made with. */
export function initialStabilizeOptions(media: Pick<ProjectMedia, "stabilized"> | undefined): StabilizeOptions {
  return { ...(media?.stabilized?.options ?? DEFAULT_STABILIZE) };
}

/** Distinct face ids of the samples inside the clip's source range (both ends), in order of first appearance. */
export function clipFaceIds(tracking: FaceTracking | undefined, clip: Pick<Clip, "inFrame" | "outFrame">, fps: number): string[] {
  const ids: string[] = [];
  for (const sample of tracking?.samples ?? []) {
    const frame = sample.time * fps;
    if (frame < clip.inFrame || frame > clip.outFrame) continue;
    for (const face of sample.faces) if (!ids.includes(face.id)) ids.push(face.id);
  }
  return ids;
}

/** The sample at round(time × 2), clamped to the first and last. */
export function shownSample(tracking: FaceTracking | undefined, seconds: number): FaceSample | undefined {
  const samples = tracking?.samples ?? [];
  if (samples.length === 0) return undefined;
  const index = Math.min(samples.length - 1, Math.max(0, Math.round(seconds * 2)));
  return samples[index];
}

export type PlanResult = { value: ReframePlan } | { error: string };

/** The plan as a value or its refusal's message; never throws. */
export function reframePlan(project: ProjectDocument, clipId: string, settings: ReframeOptions): PlanResult {
  try {
    return { value: planAutoReframe(project, clipId, settings) };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

/** The status lines of a plan: the size and key count, then the notes that apply. */
export function reframeNotes(plan: ReframePlan, current: Pick<ProjectDocument, "width" | "height">): string[] {
  const lines = [`${plan.project.width} × ${plan.project.height} · ${plan.keys} position keys`];
  if (plan.project.width !== current.width || plan.project.height !== current.height) {
    lines.push("Changes the project canvas format. Other clips keep their own framing settings.");
  }
  if (plan.upscale > 1.02) lines.push(`Upscales source pixels ${plan.upscale.toFixed(2)}×. The output may look softer.`);
  if (plan.missing > 0) lines.push("Uses centered framing where the selected face is missing.");
  if (plan.approximationPixels > 2) lines.push(`Movement simplified within ${plan.approximationPixels.toFixed(1)} canvas pixels.`);
  return lines;
}

/** A reframe control's change: merged in, with `replaceExisting` dropped. */
export function changeReframe(settings: ReframeOptions, change: Partial<ReframeOptions>): ReframeOptions {
  const { replaceExisting: _replace, ...rest } = { ...settings, ...change };
  if (rest.faceId === undefined) delete rest.faceId;
  return rest;
}

/** Whether the clip has keys that a reframe would replace. */
export const hasPositionKeys = (clip: Pick<Clip, "animation"> | undefined) =>
  (["x", "y", "scaleX", "scaleY"] as const).some((name) => clip?.animation?.[name] !== undefined);

/** The face count line of a clip. */
export function faceCountText(count: number): string {
  const head = count > 0 ? `${count} face ${count === 1 ? "track" : "tracks"} in this clip` : "No faces detected in this clip.";
  return `${head} · Five landmarks per face`;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** Where a click lands on the picture, 0..1 each way; a click without a pointer position lands at the centre. */
export function pointPosition(box: { left: number; top: number; width: number; height: number }, pointer?: { x: number; y: number }): { x: number; y: number } {
  if (pointer === undefined || !(box.width > 0 && box.height > 0)) return { x: 0.5, y: 0.5 };
  return { x: clamp01((pointer.x - box.left) / box.width), y: clamp01((pointer.y - box.top) / box.height) };
}

/** The options with one more point, or unchanged at 32 points. */
export function addCutoutPoint(options: CutoutSettings, point: CutoutPoint): CutoutSettings {
  if (options.points.length >= MAX_CUTOUT_POINTS) return options;
  return { ...options, points: [...options.points, point] };
}

/** The options after choosing what to keep: everything else starts over. */
export function keepOptions(kind: "person" | "object"): CutoutSettings {
  return { method: kind === "object" ? "object-sam2" : "person-fast", quality: "balanced", points: [] };
}

export function cutoutModelReady(method: CutoutSettings["method"], installed: readonly string[]): boolean {
  if (method === "person-rvm") return installed.includes("rvm-person");
  if (method === "object-sam2") return installed.includes("sam2-object");
  return true;
}

export const cutoutSelectionReady = (options: CutoutSettings) => options.method !== "object-sam2" || options.points.some((point) => point.include);

/** Resume is offered for saved options equal to the current ones, whatever the order of their members. */
export function resumeOffered(pending: PendingCutout | null | undefined, options: CutoutSettings): boolean {
  if (pending == null) return false;
  try {
    return stableStringify(pending.options) === stableStringify(options);
  } catch {
    return false;
  }
}

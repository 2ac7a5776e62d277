// Motion presets: slide, zoom and pop entrances and exits turned into a clip transform and
// animation keys, and the existing curves a preset would replace.
import { defaultTransform } from "./animation-curves";
import { animationBounds, validateAnimationKeys, type AnimationKey, type AnimationTrack } from "./animation-keys";
import { resolveClipMedia } from "./clip-media";
import { clipSpeed } from "./clip-timing";
import { copyJson, jsonEqual } from "./json-copy";
import type { Clip, ClipTransform, ProjectDocument } from "./project-types";
import { fittedLayerSize } from "./source-visual";
import { hasOnlyKeys, isFiniteNumber, isRecord, type JsonRecord } from "./value-checks";

export type MotionKind = "slide" | "zoom" | "pop";
export type MotionEasing = "linear" | "smooth" | "ease-out";
/**
 * Names the way the clip travels, not the side it comes from: a "left" entrance starts to the
 * right of its resting place.
 */
export type SlideDirection = "up" | "down" | "left" | "right";
/**
 * "in" puts the far end of an edge at 0.6 of the clip's size and "out" at 1.4, for entrances and
 * exits alike, so an exit going "in" shrinks.
 */
export type ZoomDirection = "in" | "out";

/**
 * Slide and zoom need a direction, while pop refuses one. The duration is in timeline seconds,
 * above 0 and at most 60.
 */
export interface MotionEdge {
  direction?: SlideDirection | ZoomDirection;
  durationSeconds: number;
}

export interface MotionPreset {
  version: 1;
  kind: MotionKind;
  easing: MotionEasing;
  entrance?: MotionEdge;
  exit?: MotionEdge;
}

export type MotionProperty = "x" | "y" | "opacity" | "scaleX" | "scaleY";

export interface MotionPlan {
  transform: ClipTransform;
  tracks: Partial<Record<MotionProperty, { keys: AnimationKey[] }>>;
  /** In the order they were first produced. */
  properties: MotionProperty[];
}

/**
 * Frames count in the clip's source, like inFrame and outFrame, and can be fractional because
 * seconds × fps × speed is not rounded.
 */
export interface MotionSpan {
  start: number;
  end: number;
  entrance: boolean;
}

export const directionLabels: Readonly<Record<SlideDirection, string>> = Object.freeze({
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
});

export const motionPropertyLabels: Readonly<Record<MotionProperty, string>> = Object.freeze({
  x: "Position X",
  y: "Position Y",
  opacity: "Opacity",
  scaleX: "Width",
  scaleY: "Height",
});

const MAX_EDGE_SECONDS = 60;
const SLIDE_OFFSET = 0.35;
const EASINGS: readonly unknown[] = ["linear", "smooth", "ease-out"];
const PRESET_KEYS: ReadonlySet<string> = new Set(["version", "kind", "easing", "entrance", "exit"]);
const EDGE_KEYS: ReadonlySet<string> = new Set(["direction", "durationSeconds"]);
const DURATION_KEYS: ReadonlySet<string> = new Set(["durationSeconds"]);

/**
 * TypeScript ends a code path at a never-returning call only when the called name has an explicit
 * type annotation. This const has none, so checkPreset still needs casts after its calls.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

interface BuilderTexts {
  clip: string;
  preset: string;
  edge: string;
}

const SLIDE_TEXTS: BuilderTexts = {
  clip: "Choose a video, image, shape or text clip for a slide preset.",
  preset: "Choose a slide entrance, exit or both, and a supported easing.",
  edge: "Choose a slide direction and duration greater than zero, up to 60 seconds.",
};
const ZOOM_TEXTS: BuilderTexts = {
  clip: "Choose a video, image, shape or text clip for a zoom preset.",
  preset: "Choose a zoom entrance, exit or both, and a supported easing.",
  edge: "Choose a zoom size and duration greater than zero, up to 60 seconds.",
};
const POP_TEXTS: BuilderTexts = {
  clip: "Choose a video, image, shape or text clip for a pop preset.",
  preset: "Choose a pop entrance, exit or both, and a supported easing.",
  edge: "Choose a pop duration greater than zero, up to 60 seconds.",
};

/** Checks the preset record for one builder; `directions` empty means an edge has no direction. */
function checkPreset(clip: Clip, preset: unknown, kind: MotionKind, directions: readonly string[], texts: BuilderTexts): MotionPreset {
  // Comes before the preset checks, so an audio clip gets the clip message even when the preset is
  // wrong too.
  if (clip.track !== "video") fail(texts.clip);
  if (
    !isRecord(preset) ||
    !hasOnlyKeys(preset, PRESET_KEYS) ||
    preset.version !== 1 ||
    preset.kind !== kind ||
    !EASINGS.includes(preset.easing) ||
    (preset.entrance === undefined && preset.exit === undefined)
  ) {
    fail(texts.preset);
  }
  // With no directions to choose from, `direction` is not among the permitted keys, which is how
  // pop turns it down.
  const allowed = directions.length === 0 ? DURATION_KEYS : EDGE_KEYS;
  for (const edge of [(preset as JsonRecord).entrance, (preset as JsonRecord).exit]) {
    if (edge === undefined) continue;
    if (
      !isRecord(edge) ||
      !hasOnlyKeys(edge, allowed) ||
      (directions.length > 0 && !directions.includes(edge.direction as string)) ||
      !isFiniteNumber(edge.durationSeconds) ||
      edge.durationSeconds <= 0 ||
      edge.durationSeconds > MAX_EDGE_SECONDS
    ) {
      fail(texts.edge);
    }
  }
  return preset as unknown as MotionPreset;
}

/** The clip's source length in seconds of timeline play. */
export function clipSeconds(project: Pick<ProjectDocument, "fps">, clip: Pick<Clip, "inFrame" | "outFrame" | "speed">): number {
  // Speed shortens the play time: 90 source frames at speed 2 and 30 fps last 90 / 2 / 30 = 1.5 s.
  return (clip.outFrame - clip.inFrame) / clipSpeed(clip) / project.fps;
}

/** The source-frame spans of the entrance (first) and the exit. */
export function motionPresetSpans(project: Pick<ProjectDocument, "fps">, clip: Clip, preset: MotionPreset): MotionSpan[] {
  const speed = clipSpeed(clip);
  const { fps } = project;
  const length = clipSeconds(project, clip);
  // Leaves room for floating-point rounding: 0.1 + 0.2 gives 0.30000000000000004, which must still
  // fit a clip of 0.3 s. The margin grows with lengths above one second.
  const epsilon = 2 ** -52 * Math.max(1, length) * 8;
  const entrance = preset.entrance?.durationSeconds ?? 0;
  const exit = preset.exit?.durationSeconds ?? 0;
  if (entrance + exit > length + epsilon) fail("Entrance and exit durations must fit inside the clip without overlapping.");
  const entranceEnd = Math.min(clip.outFrame, clip.inFrame + entrance * fps * speed);
  const spans: MotionSpan[] = [];
  if (preset.entrance !== undefined) spans.push({ start: clip.inFrame, end: entranceEnd, entrance: true });
  if (preset.exit !== undefined) {
    // When the edges fill the clip, the exit starts at the very number where the entrance ends.
    // Computed from outFrame it could differ in the last digit, and mergeMotionKeys, which matches
    // frames exactly, would then keep two keys instead of one.
    const meets = preset.entrance !== undefined && Math.abs(entrance + exit - length) <= epsilon;
    const start = meets ? entranceEnd : Math.max(clip.inFrame, clip.outFrame - exit * fps * speed);
    spans.push({ start, end: clip.outFrame, entrance: false });
  }
  return spans;
}

/** -0 as 0, every other number unchanged. */
export const positiveZero = (value: number): number => (Object.is(value, -0) ? 0 : value);

/** Keys from `a` to `b` over the span with the preset's easing. */
export function easedMotionKeys(a: number, b: number, span: MotionSpan, easing: MotionEasing): AnimationKey[] {
  const { start, end, entrance } = span;
  // Linear and smooth need two keys: the first sets the interpolation across the span, and the
  // last holds the end value.
  if (easing !== "ease-out") {
    return [
      { frame: start, value: positiveZero(a), interpolation: easing === "smooth" ? "ease" : "linear" },
      { frame: end, value: positiveZero(b), interpolation: "hold" },
    ];
  }
  const length = end - start;
  const keys: AnimationKey[] = [];
  for (let n = 0; n <= 4; n += 1) {
    const r = n / 4;
    const angle = (r * Math.PI) / 2;
    // The entrance starts fast and settles; the exit is its mirror in time and starts slowly.
    // After a quarter of the span the entrance has covered sin(22.5°) ≈ 0.38 of the way, the exit
    // 1 − cos(22.5°) ≈ 0.08.
    const eased = entrance ? Math.sin(angle) : 1 - Math.cos(angle);
    const slope = (Math.PI / 2) * (entrance ? Math.cos(angle) : Math.sin(angle));
    // The handle reaches a third of its Bézier segment, and a segment is a quarter of the span,
    // hence the 12. From 0 to 1, the slope at the first entrance key is π/2, so its handle rises
    // by π/24.
    const handle = ((b - a) * slope) / 12;
    // The end values are taken as given, so rounding in the sine cannot leave the clip slightly
    // off its resting value.
    const value = n === 0 ? a : n === 4 ? b : a + (b - a) * eased;
    const key: AnimationKey = {
      frame: n === 4 ? end : start + length * r,
      value: positiveZero(value),
      interpolation: n === 4 ? "hold" : "bezier",
    };
    // Incoming handles point backwards in time, so both offsets are negated. The first key gets
    // none, and the last gets no outgoing one.
    if (n > 0) {
      key.inDx = positiveZero(-length / 12);
      key.inDy = positiveZero(-handle);
    }
    if (n < 4) {
      key.outDx = positiveZero(length / 12);
      key.outDy = positiveZero(handle);
    }
    keys.push(key);
  }
  return keys;
}

/** Merges keys into a track by frame: a new key keeps the incoming handle of the key it replaces. */
export function mergeMotionKeys(existing: readonly AnimationKey[], added: readonly AnimationKey[]): AnimationKey[] {
  const byFrame = new Map<number, AnimationKey>(existing.map((key) => [key.frame, key]));
  for (const key of added) {
    const old = byFrame.get(key.frame);
    // The copy keeps the caller's keys unchanged when a handle is carried over.
    const merged: AnimationKey = { ...key };
    // The incoming handle shapes the curve arriving from the left, which the new key does not
    // replace. Where entrance and exit meet, this keeps the entrance's landing while the exit's
    // key sets what follows.
    if (old?.inDx !== undefined) {
      merged.inDx = old.inDx;
      // Drops the new key's own rise, so the old key's frame offset is not paired with a value
      // offset from another curve.
      if (old.inDy === undefined) delete merged.inDy;
      else merged.inDy = old.inDy;
    }
    byFrame.set(key.frame, merged);
  }
  // A Map keeps insertion order, so keys at new frames would otherwise sit behind later ones.
  return [...byFrame.values()].sort((left, right) => left.frame - right.frame);
}

/**
 * Gathers the tracks while a builder walks the spans. The entrance is added before the exit, so at
 * a shared frame the exit's key replaces the entrance's.
 */
class PlanBuilder {
  readonly tracks: MotionPlan["tracks"] = {};
  readonly properties: MotionProperty[] = [];

  add(property: MotionProperty, keys: AnimationKey[]): void {
    const track = this.tracks[property];
    if (track === undefined) {
      this.tracks[property] = { keys: mergeMotionKeys([], keys) };
      this.properties.push(property);
    } else {
      track.keys = mergeMotionKeys(track.keys, keys);
    }
  }

  /**
   * Validates after the last merge, because only then are the final keys known. The plan holds the
   * builder's own objects, so a later `add` would change it.
   */
  finish(project: ProjectDocument, transform: ClipTransform): MotionPlan {
    for (const property of this.properties) {
      validateAnimationKeys(this.tracks[property]!.keys, animationBounds[property], project.fps);
    }
    return { transform, tracks: this.tracks, properties: this.properties };
  }
}

function startingTransform(project: ProjectDocument, clip: Clip): ClipTransform {
  // Copied because buildSlide may write a size into it, which must not reach the clip.
  if (clip.transform !== undefined) return copyJson(clip.transform);
  const transform: ClipTransform = { ...defaultTransform, size: { width: project.width, height: project.height } };
  if (clip.shape === undefined && clip.text === undefined) transform.contain = true;
  return transform;
}

const FRAMING: readonly [number, number] = [-1, 2];

/**
 * A Bézier curve stays within the range of its end values and handle ends, so testing those covers
 * the frames between the keys too.
 */
function leavesFraming(tracks: MotionPlan["tracks"]): boolean {
  const outside = (value: number) => value < FRAMING[0] || value > FRAMING[1];
  return [tracks.x, tracks.y].some((track) =>
    (track?.keys ?? []).some((key) => outside(key.value) || outside(key.value + (key.inDy ?? 0)) || outside(key.value + (key.outDy ?? 0))),
  );
}

function buildSlide(project: ProjectDocument, clip: Clip, input: unknown): MotionPlan {
  const preset = checkPreset(clip, input, "slide", ["up", "down", "left", "right"], SLIDE_TEXTS);
  const spans = motionPresetSpans(project, clip, preset);
  const transform = startingTransform(project, clip);
  const opacity = clip.opacity ?? 1;
  const plan = new PlanBuilder();
  for (const span of spans) {
    const direction = (span.entrance ? preset.entrance : preset.exit)!.direction as SlideDirection;
    const axis: MotionProperty = direction === "left" || direction === "right" ? "x" : "y";
    const sign = direction === "up" || direction === "left" ? 1 : -1;
    const p = transform[axis as "x" | "y"] ?? 0.5;
    // The resting position `p` is the same for both edges. From 0.5, a left exit ends at 0.5 −
    // 0.35 = 0.15 on x, and a down entrance starts at 0.15 on y.
    const off = p + (span.entrance ? 1 : -1) * sign * SLIDE_OFFSET;
    plan.add(axis, span.entrance ? easedMotionKeys(off, p, span, preset.easing) : easedMotionKeys(p, off, span, preset.easing));
    plan.add("opacity", span.entrance ? easedMotionKeys(0, opacity, span, preset.easing) : easedMotionKeys(opacity, 0, span, preset.easing));
  }
  // Concerns only clips that bring their own transform, since startingTransform gives the others a
  // size. If no media is resolved, the size stays unset.
  if (transform.size === undefined && leavesFraming(plan.tracks)) {
    const media = resolveClipMedia(project, clip);
    if (media !== undefined) transform.size = fittedLayerSize(project, media, clip);
  }
  return plan.finish(project, transform);
}

/**
 * Shared by zoom and pop. It expects a preset that has passed checkPreset and has a direction on
 * each edge present.
 */
function zoomPlan(project: ProjectDocument, clip: Clip, preset: MotionPreset): MotionPlan {
  const spans = motionPresetSpans(project, clip, preset);
  const transform = startingTransform(project, clip);
  const plan = new PlanBuilder();
  for (const span of spans) {
    const direction = (span.entrance ? preset.entrance : preset.exit)!.direction as ZoomDirection;
    for (const property of ["scaleX", "scaleY", "opacity"] as const) {
      const base = property === "opacity" ? (clip.opacity ?? 1) : (transform[property] ?? 1);
      const other = property === "opacity" ? 0 : base * (direction === "in" ? 0.6 : 1.4);
      const [low, high] = animationBounds[property];
      // The negated form also catches NaN. Only the far size is tested here, while the resting
      // size waits for `finish`. A width of 0.08 zoomed "in" gives 0.048, below the 5 % limit.
      if (property !== "opacity" && !(other >= low && other <= high)) {
        fail("Motion exceeds the Width or Height keyframe limits (5–400%). Adjust the clip’s static size or choose another motion preset.");
      }
      plan.add(property, span.entrance ? easedMotionKeys(other, base, span, preset.easing) : easedMotionKeys(base, other, span, preset.easing));
    }
  }
  return plan.finish(project, transform);
}

function buildZoom(project: ProjectDocument, clip: Clip, input: unknown): MotionPlan {
  return zoomPlan(project, clip, checkPreset(clip, input, "zoom", ["in", "out"], ZOOM_TEXTS));
}

function buildPop(project: ProjectDocument, clip: Clip, input: unknown): MotionPlan {
  const preset = checkPreset(clip, input, "pop", [], POP_TEXTS);
  const zoomIn = (edge: MotionEdge | undefined): MotionEdge | undefined =>
    edge === undefined ? undefined : { direction: "in", durationSeconds: edge.durationSeconds };
  // A new preset is built so that the caller's stays as it was. An absent edge stays absent,
  // because motionPresetSpans makes a span for each edge it finds.
  const zoom: MotionPreset = { version: 1, kind: "zoom", easing: preset.easing };
  const entrance = zoomIn(preset.entrance);
  const exit = zoomIn(preset.exit);
  if (entrance !== undefined) zoom.entrance = entrance;
  if (exit !== undefined) zoom.exit = exit;
  return zoomPlan(project, clip, zoom);
}

/** The transform and curves a preset gives the clip. */
export function applyMotionPreset(project: ProjectDocument, clip: Clip, preset: unknown): MotionPlan {
  // A value that is no record, or has an unknown kind, goes on to buildSlide, whose checks refuse
  // it with the slide messages.
  const kind = isRecord(preset) ? preset.kind : undefined;
  if (kind === "pop") return buildPop(project, clip, preset);
  if (kind === "zoom") return buildZoom(project, clip, preset);
  return buildSlide(project, clip, preset);
}

/** The plan's properties whose existing curve on the clip is switched off or holds other keys. */
export function motionPresetConflicts(clip: Clip, plan: MotionPlan): MotionProperty[] {
  return plan.properties.filter((property) => {
    const current: AnimationTrack | undefined = clip.animation?.[property];
    // A property without a curve is no conflict, and a curve with `enabled` left out counts as
    // switched on.
    return current !== undefined && (current.enabled === false || !jsonEqual(current.keys, plan.tracks[property]!.keys));
  });
}

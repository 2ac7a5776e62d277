// Edits of clip animation: the keys and switch of one property, position keys in one step,
// motion presets, and a track's animation rows.
import { defaultTransform } from "./animation-curves";
import { animationBounds, validateAnimationProperty, type AnimationTrack, type ClipAnimation } from "./animation-keys";
import type { BodyCases, HeadCase, HeadCases } from "./edit-operation-types";
import { copyJson, jsonEqual } from "./json-copy";
import type { MotionPresetOperation, PositionAnimationOperation } from "./look-operation-types";
import { applyMotionPreset, motionPresetConflicts, motionPropertyLabels } from "./motion-presets";
import type { AnimatedProperty, Clip } from "./project-types";
import { validateProject } from "./validate-project";
import { isDistinct } from "./value-checks";

/**
 * Derived from the bounds table, so a property added there is accepted here too. Its length also
 * caps how many properties one row edit may name.
 */
const PROPERTIES = Object.keys(animationBounds) as AnimatedProperty[];

/**
 * Takes `unknown` because an operation's property may be any value at run time, whatever its
 * declared type says.
 */
function isAnimatedProperty(value: unknown): value is AnimatedProperty {
  return typeof value === "string" && (PROPERTIES as readonly string[]).includes(value);
}

/** The clip's animation with one property set or removed; none when only the version is left. */
function withTrack(animation: ClipAnimation | undefined, property: AnimatedProperty, track: AnimationTrack | undefined): ClipAnimation | undefined {
  // Works on a shallow copy, so the animation passed in keeps its curves.
  const next: ClipAnimation = { ...animation, version: 1 };
  // The key must be deleted, not set to undefined, because the count below would still include it.
  if (track === undefined) delete next[property];
  else next[property] = track;
  // `version` is one key, so more than one means that a curve remains. Removing `x` from `{
  // version, x }` leaves 1 and gives undefined; with `opacity` also present it leaves 2 and the
  // object is kept.
  return Object.keys(next).length > 1 ? next : undefined;
}

/**
 * An absent animation is stored as a missing field, never as an undefined value or an object
 * holding only its version.
 */
function setAnimation(clip: Clip, animation: ClipAnimation | undefined): void {
  if (animation === undefined) delete clip.animation;
  else clip.animation = animation;
}

/**
 * Composes the single-property edits through `guarded`, each step taking the document the step
 * before returned. A refusal in any step throws out of the whole edit.
 */
const positionAnimation: HeadCase<PositionAnimationOperation> = (project, operation, guarded) => {
  const { id, x, y, enabled } = operation;
  if (enabled !== undefined && typeof enabled !== "boolean") throw new Error("Choose a boolean animation enabled flag.");
  // Both lists are checked before the first step, so a bad `y` is refused before `x` is applied.
  validateAnimationProperty(x, "x", project.fps);
  validateAnimationProperty(y, "y", project.fps);
  let result = guarded(project, { type: "animation", id, property: "x", keys: x });
  result = guarded(result, { type: "animation", id, property: "y", keys: y });
  if (enabled !== undefined) {
    for (const property of ["x", "y"] as const) {
      // The clip is looked up again on each turn because the previous step may have returned a new
      // document.
      const clip = result.clips.find((candidate) => candidate.id === id);
      // An axis given an empty key list has no curve now, and `animation-enabled` would refuse it.
      if (clip?.animation?.[property] === undefined) continue;
      result = guarded(result, { type: "animation-enabled", id, property, enabled });
    }
  }
  if (result === project) return project;
  // Counts from the original revision, so the edit is one revision whatever number the inner steps
  // left.
  return { ...result, revision: project.revision + 1 };
};

/**
 * Builds the finished document itself: it plans, refuses or detects no change on the original, and
 * only then copies, edits and validates.
 */
const motionPreset: HeadCase<MotionPresetOperation> = (project, operation) => {
  const { id, preset, replaceExisting } = operation;
  const clip = project.clips.find((candidate) => candidate.id === id);
  if (clip === undefined) throw new Error("Choose an existing visual clip for a motion preset.");
  if (replaceExisting !== undefined && typeof replaceExisting !== "boolean") {
    throw new Error("Choose whether to replace existing motion keyframes.");
  }
  const plan = applyMotionPreset(project, clip, preset);
  const conflicts = motionPresetConflicts(clip, plan);
  // The flag is needed only when curves would be lost; without conflicts the preset applies with
  // or without it.
  if (conflicts.length > 0 && replaceExisting !== true) {
    const labels = conflicts.map((property) => motionPropertyLabels[property]).join(" and ");
    throw new Error(`This replaces ${labels} keyframes. Choose Replace existing keyframes to continue.`);
  }
  const track = project.tracks.find((candidate) => candidate.id === clip.trackId);
  const current = track?.animationRows ?? [];
  const rows = [...new Set([...current, ...plan.properties])];
  // No conflict alone doesn't mean no change, because a clip without curves has none either; hence
  // the check that every planned curve exists. `rows` starts from the current rows, so an equal
  // length means the plan adds none.
  if (
    conflicts.length === 0 &&
    plan.properties.every((property) => clip.animation?.[property] !== undefined) &&
    jsonEqual(clip.transform, plan.transform) &&
    track?.effectsVisible !== false &&
    rows.length === current.length
  ) {
    return project;
  }
  const copy = copyJson(project);
  const target = copy.clips.find((candidate) => candidate.id === id)!;
  target.transform = copyJson(plan.transform);
  // Curves of properties outside the plan are carried over.
  const animation: ClipAnimation = { ...target.animation, version: 1 };
  // Each curve is copied, so the document shares no objects with the plan.
  for (const property of plan.properties) animation[property] = copyJson(plan.tracks[property]!);
  target.animation = animation;
  const owner = copy.tracks.find((candidate) => candidate.id === clip.trackId);
  if (owner !== undefined) {
    owner.animationRows = rows;
    owner.effectsVisible = true;
  }
  copy.revision = project.revision + 1;
  // Runs last, once the transform, curves, rows and revision are all in place.
  validateProject(copy);
  return copy;
};

export const animationHeadCases = {
  "position-animation": positionAnimation,
  "motion-preset": motionPreset,
} satisfies Partial<HeadCases>;

const ROWS_MESSAGE = "Choose compatible animation effects for this track.";

/**
 * Each case changes the working copy in place and returns undefined, or returns `input` to say
 * that nothing changed. Refusals are thrown before the first change.
 */
export const animationBodyCases = {
  animation: ({ input, copy, operation, target }) => {
    const { property, keys } = operation;
    // Refuses when exactly one side holds: `gain` on a visual clip, or another property on an
    // audio clip.
    if (target === undefined || (property === "gain") !== (target.track === "audio")) {
      throw new Error("Choose an audio clip for gain or a visual clip for other animation.");
    }
    validateAnimationProperty(keys, property, copy.fps);
    // A missing curve compares as an empty list, so clearing a property that has no keys is no
    // change.
    if (jsonEqual(keys, target.animation?.[property]?.keys ?? [])) return input;
    // Other properties animate the framing, so the clip must have a transform. Removing keys never
    // creates one.
    if (keys.length > 0 && property !== "opacity" && property !== "gain" && target.transform === undefined) {
      // Shapes keep no fit mode; their layer is drawn at its own size.
      target.transform = { ...defaultTransform, size: { width: copy.width, height: copy.height } };
      if (target.shape === undefined) target.transform.contain = true;
    }
    const old = target.animation?.[property];
    // Spreading the old curve first keeps its `enabled: false` when only the keys change.
    const track = keys.length === 0 ? undefined : { ...old, keys: copyJson(keys) };
    setAnimation(target, withTrack(target.animation, property, track));
    return undefined;
  },

  "animation-enabled": ({ input, operation, target }) => {
    const { property, enabled } = operation;
    if (!isAnimatedProperty(property)) throw new Error("Choose a supported animation property.");
    const curve = target?.animation?.[property];
    if (target === undefined || curve === undefined || typeof enabled !== "boolean") {
      throw new Error("Choose an existing property curve and a boolean enabled flag.");
    }
    // An absent flag means on. For `enabled: false` stored and false asked, the left side is
    // false, equals the request, and the input is returned.
    if ((curve.enabled !== false) === enabled) return input;
    const next: AnimationTrack = { ...curve };
    if (enabled) delete next.enabled;
    else next.enabled = false;
    setAnimation(target, withTrack(target.animation, property, next));
    return undefined;
  },

  "animation-row": ({ input, copy, operation }) => {
    const { trackId, properties, remove } = operation;
    const track = copy.tracks.find((candidate) => candidate.id === trackId);
    const audio = track?.kind === "audio";
    if (
      track === undefined ||
      !Array.isArray(properties) ||
      properties.length < 1 ||
      properties.length > PROPERTIES.length ||
      !isDistinct(properties) ||
      !properties.every((property) => isAnimatedProperty(property) && (property === "gain") === audio) ||
      (remove !== undefined && typeof remove !== "boolean")
    ) {
      throw new Error(ROWS_MESSAGE);
    }
    const rows = track.animationRows ?? [];
    if (remove === true) {
      const removed = new Set<AnimatedProperty>(properties);
      // Curves are searched for separately from the rows, since a clip can have a curve whose
      // property isn't listed on its track.
      const animated = copy.clips.filter((clip) => clip.trackId === track.id && properties.some((property) => clip.animation?.[property] !== undefined));
      if (!rows.some((row) => removed.has(row)) && animated.length === 0) return input;
      const kept = rows.filter((row) => !removed.has(row));
      if (kept.length > 0) track.animationRows = kept;
      else delete track.animationRows;
      for (const clip of animated) {
        let animation = clip.animation;
        // Removes the properties one after another; once the last curve is gone the value stays
        // undefined through the remaining turns.
        for (const property of properties) animation = withTrack(animation, property, undefined);
        setAnimation(clip, animation);
      }
      return undefined;
    }
    // With the effects hidden, asking for rows that are already listed is still a change, because
    // it shows them.
    if (properties.every((property) => rows.includes(property)) && track.effectsVisible !== false) return input;
    track.animationRows = [...new Set([...rows, ...properties])];
    track.effectsVisible = true;
    return undefined;
  },
} satisfies Partial<BodyCases>;

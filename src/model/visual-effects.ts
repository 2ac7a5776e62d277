// Visual effect stacks of clips and adjustment layers: their validation, the value of a parameter
// at a frame, the test whether an item changes the picture at all and the resolution of a stack
// at one frame into the steps that draw it.
import { activeAnimationKeys, sampleAnimation } from "./animation-curves";
import { animationTrackValues, validateAnimationKeys, type AnimationTrack } from "./animation-keys";
import { MAX_TIMELINE_SECONDS } from "./clip-timing";
import {
  changesAlpha,
  effectParameterDefinition,
  effectParameterDefinitions,
  effectParameterNames,
  isSpatialEffect,
  isVisualEffectKind,
  maxVisualEffects,
  neutralValue,
  visualEffectDefinitions,
  type EffectParameterDefinition,
  type VisualEffectKind,
} from "./effect-definitions";
import { compileEffectStages, type ResolvedEffectStack, type ResolvedEffectStep } from "./effect-stages";
import { hasOnlyKeys, isId, isNumberIn, isOptionalBoolean, isRecord, type JsonRecord } from "./value-checks";

export type EffectAnimation = {
  version: 1;
  /** Keyed by `strength` or a name of the kind's parameter set; keys are on the owner's clock. */
  tracks: Record<string, AnimationTrack>;
};

export type VisualEffectItem = {
  id: string;
  type: VisualEffectKind;
  version: 1;
  enabled: boolean;
  /** Every parameter of the kind's parameter set. */
  parameters: Record<string, number>;
  /** Absent means 1. */
  strength?: number;
  animation?: EffectAnimation;
};

export type VisualEffectStack = {
  version: 1;
  items: VisualEffectItem[];
};

/** The bias with which whole-number parameters round half up: the error of the latest key frame. */
export const EFFECT_ROUNDING_BIAS = 16 * 2 ** -52 * MAX_TIMELINE_SECONDS * 60 * 32;

const STACK_FIELDS: ReadonlySet<string> = new Set(["version", "items"]);
const ITEM_FIELDS: ReadonlySet<string> = new Set(["id", "type", "version", "enabled", "parameters", "strength", "animation"]);
const ANIMATION_FIELDS: ReadonlySet<string> = new Set(["version", "tracks"]);
const TRACK_FIELDS: ReadonlySet<string> = new Set(["keys", "enabled"]);

const fail = (message: string): never => {
  throw new Error(message);
};

/** A bound as the user reads it: value × scale in its shortest decimal form (0.1 × 100 reads 10). */
const shownNumber = (value: number, scale: number) => String(Number((value * scale).toPrecision(12)));

function rangeMessage(kind: VisualEffectKind, definition: EffectParameterDefinition): string {
  const { min, max, scale, unit, caption, integer } = definition;
  const whole = integer ? "a whole number " : "";
  return `${visualEffectDefinitions[kind].name} ${caption} must be ${whole}between ${shownNumber(min, scale)} and ${shownNumber(max, scale)}${unit}.`;
}

function validateParameters(kind: VisualEffectKind, parameters: unknown): void {
  const names = effectParameterNames(kind);
  if (!isRecord(parameters) || !Object.keys(parameters).every((name) => names.includes(name))) {
    fail("Choose supported visual effect parameters.");
  }
  const definitions = effectParameterDefinitions(kind);
  for (const name of names) {
    const definition = definitions[name]!;
    const value = (parameters as JsonRecord)[name];
    if (!isNumberIn(value, definition.min, definition.max) || (definition.integer && !Number.isInteger(value))) {
      fail(rangeMessage(kind, definition));
    }
  }
}

function validateEffectAnimation(kind: VisualEffectKind, animation: unknown, fps: number): void {
  if (
    !isRecord(animation) ||
    animation.version !== 1 ||
    !hasOnlyKeys(animation, ANIMATION_FIELDS) ||
    !isRecord(animation.tracks) ||
    Object.keys(animation.tracks).length === 0
  ) {
    fail("Choose supported effect animation tracks.");
  }
  for (const [name, track] of Object.entries((animation as JsonRecord).tracks as JsonRecord)) {
    const definition = effectParameterDefinition(kind, name);
    if (definition === undefined || !isRecord(track) || !hasOnlyKeys(track, TRACK_FIELDS) || !isOptionalBoolean(track.enabled)) {
      fail("Choose supported effect animation parameters.");
    }
    const { keys } = track as JsonRecord;
    validateAnimationKeys(keys, [definition!.min, definition!.max], fps, -MAX_TIMELINE_SECONDS * fps);
    if (definition!.integer && !keys.every((key) => Number.isInteger(key.value))) fail("Use whole-pixel keyframe values.");
  }
}

function validateItem(item: unknown, ids: Set<string>, fps: number): void {
  if (!isRecord(item) || !isVisualEffectKind(item.type) || item.version !== 1) {
    fail("This visual effect or its version is not supported.");
  }
  const record = item as JsonRecord;
  const kind = record.type as VisualEffectKind;
  if (!hasOnlyKeys(record, ITEM_FIELDS) || !isId(record.id) || ids.has(record.id) || typeof record.enabled !== "boolean") {
    fail("Visual effects need unique IDs and a valid enabled flag.");
  }
  ids.add(record.id as string);
  validateParameters(kind, record.parameters);
  if (record.strength !== undefined && !isNumberIn(record.strength, 0, 1)) fail("Effect strength must be from 0 to 100%.");
  if (record.animation !== undefined) validateEffectAnimation(kind, record.animation, fps);
}

/** Checks a stack; throws the sentence of the first failure. */
export function validateVisualEffectStack(stack: unknown, fps = 60): asserts stack is VisualEffectStack {
  if (!isRecord(stack) || stack.version !== 1 || !hasOnlyKeys(stack, STACK_FIELDS) || !Array.isArray(stack.items) || stack.items.length > maxVisualEffects) {
    fail("Choose a supported visual effect stack with up to 16 effects.");
  }
  const ids = new Set<string>();
  for (const item of (stack as JsonRecord).items as unknown[]) validateItem(item, ids, fps);
}

/** Whole-number parameters round half up, with a bias that absorbs the error of computed frames. */
export function roundEffectParameter(value: number): number {
  return Math.floor(value + 0.5 + EFFECT_ROUNDING_BIAS);
}

function definitionOf(item: VisualEffectItem, name: string): EffectParameterDefinition {
  const definition = effectParameterDefinition(item.type, name);
  if (definition === undefined) throw new Error("Unknown effect parameter.");
  return definition;
}

function trackOf(item: VisualEffectItem, name: string): AnimationTrack | undefined {
  const tracks = item.animation?.tracks;
  return tracks !== undefined && Object.hasOwn(tracks, name) ? tracks[name] : undefined;
}

/** The stored value of a parameter, or the item's strength (1 when absent). */
export function effectBaseValue(item: VisualEffectItem, name: string): number {
  return name === "strength" ? (item.strength ?? 1) : item.parameters[name]!;
}

/** A parameter's animation track when it is switched on and has keys. */
export function animatedEffectTrack(item: VisualEffectItem, name: string): AnimationTrack | undefined {
  const track = trackOf(item, name);
  return activeAnimationKeys(track) === undefined ? undefined : track;
}

/** The value of `strength` or a parameter at a frame of the owner's clock, within its bounds. */
export function effectParameterAtFrame(item: VisualEffectItem, name: string, frame: number): number {
  const definition = definitionOf(item, name);
  const value = sampleAnimation(trackOf(item, name), frame, effectBaseValue(item, name), true);
  const clamped = Math.min(definition.max, Math.max(definition.min, value));
  return definition.integer ? roundEffectParameter(clamped) : clamped;
}

/** A copy of the item with its strength and every parameter taken at a frame. */
export function effectAtFrame(item: VisualEffectItem, frame: number): VisualEffectItem {
  const parameters: Record<string, number> = {};
  for (const name of effectParameterNames(item.type)) parameters[name] = effectParameterAtFrame(item, name, frame);
  return { ...item, strength: effectParameterAtFrame(item, "strength", frame), parameters };
}

/** True when a sampled item leaves the picture unchanged. */
export function isNeutralEffect(item: Pick<VisualEffectItem, "type" | "parameters">): boolean {
  if (item.type === "chroma-key") return false;
  if (item.type === "sharpen" || item.type === "vignette") return item.parameters.amount === 0;
  const definitions = effectParameterDefinitions(item.type);
  return effectParameterNames(item.type).every((name) => item.parameters[name] === neutralValue(definitions[name]!));
}

/** Every value a parameter can take: its track's key and handle values, else its stored value. */
function candidateValues(item: VisualEffectItem, name: string): number[] {
  const track = animatedEffectTrack(item, name);
  return track === undefined ? [effectBaseValue(item, name)] : animationTrackValues(track);
}

function changesPicture(kind: VisualEffectKind, definition: EffectParameterDefinition, raw: number): boolean {
  const value = definition.integer ? roundEffectParameter(raw) : raw;
  if (value === neutralValue(definition)) return false;
  if (isSpatialEffect(kind)) return true;
  const single: ResolvedEffectStack = { version: 1, colorSpace: "srgb8", alpha: "preserve", steps: [{ type: kind, amount: value }] };
  return compileEffectStages(single).length > 0;
}

/** True when the item changes the picture at some frame. */
export function isEffectActive(item: VisualEffectItem): boolean {
  if (!item.enabled) return false;
  if (!candidateValues(item, "strength").some((value) => value > 0)) return false;
  if (item.type === "chroma-key") return true;
  const definitions = effectParameterDefinitions(item.type);
  const checked = item.type === "pixelation" ? ["amount", "height"] : ["amount"];
  return checked.some((name) => candidateValues(item, name).some((value) => changesPicture(item.type, definitions[name]!, value)));
}

/** The stack at a frame of its owner's clock; `owner` names chroma-key steps for colour sampling. */
export function resolveEffectStack(stack: VisualEffectStack | undefined, frame = 0, owner?: string): ResolvedEffectStack {
  const steps: ResolvedEffectStep[] = [];
  if (stack !== undefined) {
    validateVisualEffectStack(stack);
    for (const item of stack.items) {
      const sampled = effectAtFrame(item, frame);
      const strength = sampled.strength!;
      if (!sampled.enabled || !(strength > 0) || isNeutralEffect(sampled)) continue;
      const step: ResolvedEffectStep = { type: item.type, amount: sampled.parameters.amount! };
      if (item.type === "chroma-key" && owner !== undefined) step.sampleId = `${owner}:${item.id}`;
      if (strength < 1) step.strength = strength;
      if (isSpatialEffect(item.type)) step.parameters = sampled.parameters;
      steps.push(step);
    }
  }
  return {
    version: 1,
    colorSpace: "srgb8",
    alpha: steps.some((step) => changesAlpha(step.type)) ? "spatial" : "preserve",
    steps,
  };
}

/** True when an enabled item has a switched-on animation track with keys. */
export function hasAnimatedEffectItems(stack: VisualEffectStack | undefined): boolean {
  return stack?.items.some((item) => item.enabled && Object.keys(item.animation?.tracks ?? {}).some((name) => animatedEffectTrack(item, name))) ?? false;
}

/** True when the stack changes the picture at some frame. */
export function hasActiveEffectItems(stack: VisualEffectStack | undefined): boolean {
  if (hasAnimatedEffectItems(stack)) return stack!.items.some(isEffectActive);
  return compileEffectStages(resolveEffectStack(stack, 0)).length > 0;
}

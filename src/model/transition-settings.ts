// The settings record of a transition, kept by the incoming clip of an overlap, and its checks.
import { validateAnimationKeys, type AnimationKey } from "./animation-keys";
import { hasOnlyKeys, isFiniteNumber, isIntegerIn, isRecord, type JsonRecord } from "./value-checks";

export const transitionKinds = [
  "crossfade",
  "dip-black",
  "dip-white",
  "wipe-left",
  "wipe-right",
  "wipe-up",
  "wipe-down",
  "push-left",
  "push-right",
  "push-up",
  "push-down",
  "zoom-in",
  "zoom-out",
] as const;

export type TransitionKind = (typeof transitionKinds)[number];

/** How the sound of the two clips crosses; "project" takes the project's fade curve. */
export type TransitionAudioCurve = "project" | "linear" | "equal-power" | "dip" | "hold";

export interface TransitionParameters {
  /** Wipes: width of the soft edge, 0..0.3 of the picture. */
  softness?: number;
  /** Zooms: scale of the incoming picture when the transition starts, 0.5..2. */
  startScale?: number;
  /** Zooms: the fixed point of the scaling, 0..1 of the picture. */
  anchorX?: number;
  anchorY?: number;
}

export interface TransitionSettings {
  version: 1;
  kind: TransitionKind;
  /** Timeline frames; the window ends where the outgoing clip ends. */
  durationFrames: number;
  parameters?: TransitionParameters;
  /** Eased progress over linear progress, both 0..1. */
  easing?: AnimationKey[];
  audioCurve?: TransitionAudioCurve;
}

/** Frames a transition may last at most, before the 60-second limit at the project rate. */
export const MAX_TRANSITION_FRAMES = 3600;
export const MAX_TRANSITION_SECONDS = 60;
const MAX_EASING_KEYS = 16;

const SETTINGS_FIELDS = new Set(["version", "kind", "durationFrames", "parameters", "easing", "audioCurve"]);
const AUDIO_CURVES: readonly unknown[] = ["project", "linear", "equal-power", "dip", "hold"];
const KINDS: readonly unknown[] = transitionKinds;

type ParameterBounds = Readonly<Record<string, readonly [number, number]>>;

const WIPE_PARAMETERS: ParameterBounds = { softness: [0, 0.3] };
const ZOOM_PARAMETERS: ParameterBounds = { startScale: [0.5, 2], anchorX: [0, 1], anchorY: [0, 1] };

export const DEFAULT_WIPE_SOFTNESS = 0.02;
export const DEFAULT_ZOOM_ANCHOR = 0.5;

export const isWipe = (kind: TransitionKind) => kind.startsWith("wipe-");
export const isZoom = (kind: TransitionKind) => kind === "zoom-in" || kind === "zoom-out";

function parameterBounds(kind: TransitionKind): ParameterBounds {
  if (isWipe(kind)) return WIPE_PARAMETERS;
  if (isZoom(kind)) return ZOOM_PARAMETERS;
  return {};
}

/** The start scale of a zoom, its default when the settings give none. */
export function zoomStartScale(settings: TransitionSettings): number {
  return settings.parameters?.startScale ?? (settings.kind === "zoom-in" ? 0.82 : 1.18);
}

/** A crossfade without parameters or easing: the only transition a sound clip can carry. */
export function isPlainCrossfade(settings: TransitionSettings): boolean {
  return settings.kind === "crossfade" && settings.parameters === undefined && settings.easing === undefined;
}

const fail = (message: string): never => {
  throw new Error(message);
};

/** Throws at the first failing check of a settings record; absent settings pass. */
export function validateTransition(settings: unknown): asserts settings is TransitionSettings | undefined {
  if (settings === undefined) return;
  if (
    !isRecord(settings) ||
    !hasOnlyKeys(settings, SETTINGS_FIELDS) ||
    settings.version !== 1 ||
    !KINDS.includes(settings.kind) ||
    !isIntegerIn(settings.durationFrames, 1, MAX_TRANSITION_FRAMES) ||
    (settings.audioCurve !== undefined && !AUDIO_CURVES.includes(settings.audioCurve))
  ) {
    fail("Choose a supported transition and a positive duration of at most 60 seconds.");
  }
  const record = settings as JsonRecord;
  if (record.parameters !== undefined) checkParameters(record.parameters, parameterBounds(record.kind as TransitionKind));
  if (record.easing !== undefined) checkEasing(record.easing);
}

function checkParameters(parameters: unknown, bounds: ParameterBounds): void {
  if (!isRecord(parameters)) fail("Keep transition parameters within their supported bounds.");
  for (const [name, value] of Object.entries(parameters as JsonRecord)) {
    const range = Object.hasOwn(bounds, name) ? bounds[name] : undefined;
    if (range === undefined || !isFiniteNumber(value) || value < range[0] || value > range[1]) {
      fail("Keep transition parameters within their supported bounds.");
    }
  }
}

function checkEasing(easing: unknown): void {
  validateAnimationKeys(easing, [0, 1], 1);
  const first = easing[0]!;
  const last = easing[easing.length - 1]!;
  if (
    easing.length < 2 ||
    easing.length > MAX_EASING_KEYS ||
    first.frame !== 0 ||
    first.value !== 0 ||
    last.frame !== 1 ||
    last.value !== 1 ||
    easing.some((key) => key.frame > 1 || Math.abs(key.inDx ?? 0) > 1 || (key.outDx ?? 0) > 1)
  ) {
    fail("Transition curves need 2–16 normalized keys, from (0, 0) to (1, 1).");
  }
}

// The transition dialog's rules: easing keys for a named picture easing, the working settings and
// limit taken at opening, the duration texts, the parameter rows and the validation message.
import type { AnimationKey } from "../../../model/animation-keys";
import { copyJson } from "../../../model/json-copy";
import type { ProjectDocument } from "../../../model/project-types";
import { cachedTransitionLayout, type LayoutTransition } from "../../../model/transition-layout";
import {
  DEFAULT_WIPE_SOFTNESS,
  DEFAULT_ZOOM_ANCHOR,
  isWipe,
  isZoom,
  MAX_TRANSITION_SECONDS,
  validateTransition,
  zoomStartScale,
  type TransitionKind,
  type TransitionParameters,
  type TransitionSettings,
} from "../../../model/transition-settings";
import { decimalText } from "../../common/editor-rules/library-tables";

export type PictureEasing = "linear" | "smooth" | "ease-in" | "ease-out" | "hold" | "custom";

/** The two normalised keys of a named easing; none for linear. The custom defaults are the Bézier (0.42, 0, 0.58, 1). */
export function buildEasingKeys(easing: PictureEasing, x1 = 0.42, y1 = 0, x2 = 0.58, y2 = 1): AnimationKey[] | undefined {
  const last: AnimationKey = { frame: 1, value: 1, interpolation: "linear" };
  switch (easing) {
    case "linear":
      return undefined;
    case "hold":
      return [{ frame: 0, value: 0, interpolation: "hold" }, last];
    case "smooth":
      return [{ frame: 0, value: 0, interpolation: "ease" }, last];
    case "ease-in":
      return [
        { frame: 0, value: 0, interpolation: "bezier", outDx: 0.42, outDy: 0 },
        { ...last, inDx: 0, inDy: 0 },
      ];
    case "ease-out":
      return [
        { frame: 0, value: 0, interpolation: "bezier", outDx: 0, outDy: 0 },
        { ...last, inDx: -0.42, inDy: 0 },
      ];
    case "custom":
      return [
        { frame: 0, value: 0, interpolation: "bezier", outDx: x1, outDy: y1 },
        { ...last, inDx: x2 - 1, inDy: y2 - 1 },
      ];
  }
}

/** The working settings with a new easing; linear removes it. */
export function withEasing(settings: TransitionSettings, keys: AnimationKey[] | undefined): TransitionSettings {
  const { easing: _old, ...rest } = settings;
  return keys === undefined ? rest : { ...rest, easing: keys };
}

/** The four handle values shown for custom easing: from two stored keys, else the custom defaults. */
export function easingHandles(settings: TransitionSettings): [number, number, number, number] {
  const keys = settings.easing?.length === 2 ? settings.easing : buildEasingKeys("custom")!;
  const [first, second] = keys as [AnimationKey, AnimationKey];
  return [first.outDx ?? 0.42, first.outDy ?? 0, 1 + (second.inDx ?? -0.42), 1 + (second.inDy ?? 0)];
}

export interface TransitionOpening {
  entry: LayoutTransition;
  /** The working settings: stored (or the default crossfade) at the current length. */
  settings: TransitionSettings;
  /** Frames of overlap, and the longest allowed length. */
  overlap: number;
  limit: number;
  audio: boolean;
  trackName: string;
}

/** What the dialog opens with for the incoming clip; none when the clip is not incoming any more. */
export function openTransition(project: ProjectDocument, clipId: string): TransitionOpening | undefined {
  const layout = cachedTransitionLayout(project);
  const run = layout.byClip.get(clipId);
  const entry = layout.transitions.find((transition) => transition.incoming === run);
  if (entry === undefined) return undefined;
  const track = project.tracks.find((candidate) => candidate.id === entry.trackId);
  const overlap = entry.end - entry.start;
  return {
    entry,
    settings: { ...copyJson(entry.settings), durationFrames: entry.end - entry.windowStart },
    overlap,
    limit: Math.min(overlap, MAX_TRANSITION_SECONDS * project.fps),
    audio: track?.kind === "audio",
    trackName: track?.name ?? "",
  };
}

/** "<track> · <overlap> s overlap", seconds to three decimals. */
export function transitionSubtitle(opening: Pick<TransitionOpening, "trackName" | "overlap">, fps: number): string {
  return `${opening.trackName} · ${decimalText(opening.overlap / fps, 3)} s overlap`;
}

export const secondsText = (frames: number, fps: number) => decimalText(frames / fps, 6);

const typedNumber = (text: string) => (text.trim() === "" ? Number.NaN : Number(text));

/** The frames field: the seconds text × fps to four decimals, empty when that is no number. */
export function framesText(seconds: string, fps: number): string {
  const frames = typedNumber(seconds) * fps;
  return Number.isFinite(frames) ? decimalText(frames, 4) : "";
}

/** Choosing a kind drops the parameters, so that the new kind's defaults apply. */
export function withKind(settings: TransitionSettings, kind: TransitionKind): TransitionSettings {
  const { parameters: _old, ...rest } = settings;
  return { ...rest, kind };
}

export interface ParameterRow {
  label: string;
  parameter: keyof TransitionParameters;
  value: number;
  min: number;
  max: number;
}

/** The parameter controls of the kind, with the stored values or their defaults. */
export function parameterRows(settings: TransitionSettings): ParameterRow[] {
  const stored = settings.parameters ?? {};
  if (isWipe(settings.kind)) return [{ label: "Soft edge", parameter: "softness", value: stored.softness ?? DEFAULT_WIPE_SOFTNESS, min: 0, max: 0.3 }];
  if (!isZoom(settings.kind)) return [];
  return [
    { label: "Starting size", parameter: "startScale", value: zoomStartScale(settings), min: 0.5, max: 2 },
    { label: "Anchor X · left/right", parameter: "anchorX", value: stored.anchorX ?? DEFAULT_ZOOM_ANCHOR, min: 0, max: 1 },
    { label: "Anchor Y · up/down", parameter: "anchorY", value: stored.anchorY ?? DEFAULT_ZOOM_ANCHOR, min: 0, max: 1 },
  ];
}

export function withParameter(settings: TransitionSettings, parameter: keyof TransitionParameters, value: number): TransitionSettings {
  return { ...settings, parameters: { ...settings.parameters, [parameter]: value } };
}

const FRAME_SLACK = 0.0001;

/** The settings to apply with the typed duration, or the message that stops them. */
export function checkTransition(settings: TransitionSettings, seconds: string, fps: number, limit: number): { settings: TransitionSettings; message?: string } {
  const frames = typedNumber(seconds) * fps;
  const candidate = { ...settings, durationFrames: Math.round(frames) };
  try {
    validateTransition(candidate);
  } catch (error) {
    return { settings: candidate, message: error instanceof Error && error.message !== "" ? error.message : "Check the transition settings." };
  }
  const whole = Math.round(frames);
  if (!Number.isFinite(frames) || Math.abs(frames - whole) > FRAME_SLACK || whole < 1 || whole > limit) {
    return { settings: candidate, message: `Choose a whole number of frames, from 1 to ${limit}.` };
  }
  return { settings: candidate };
}

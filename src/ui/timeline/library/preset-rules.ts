// Rules of the saved effect presets and the effect stack dialogs: the shown and chosen preset, the
// cap test, the recipe lines, the save dialog's name and replace test, the paste dialog's start
// mode and block, and the one routine of the presets panel's management calls.
import {
  effectValueParameters,
  maxVisualEffects,
  visualEffectDefinitions,
  type EffectParameterDefinition,
  type VisualEffectKind,
} from "../../../model/effect-definitions";
import type { EffectPreset, EffectPresetLibraryRecord } from "../../../model/effect-preset-records";
import type { EffectPasteMode, EffectStackPayload } from "../../../model/effect-stack-paste";
import type { ProjectDocument } from "../../../model/project-types";
import type { VisualEffectItem } from "../../../model/visual-effects";
import { decimalText } from "../../common/editor-rules/library-tables";
import { errorMessage } from "../../../model/error-message";

export const MAX_PRESET_NAME = 64;

export interface PresetSelection {
  preset?: EffectPreset;
  mode: EffectPasteMode;
}

export function shownPresets(library: EffectPresetLibraryRecord | undefined, search: string): EffectPreset[] {
  const wanted = search.trim().toLowerCase();
  return (library?.presets ?? []).filter((preset) => preset.name.toLowerCase().includes(wanted));
}

/** The shown preset with the id, else the first shown one. */
export function chosenPreset(shown: readonly EffectPreset[], id: string): EffectPreset | undefined {
  return shown.find((preset) => preset.id === id) ?? shown[0];
}

export function pasteOverflows(clipEffects: number, payloadEffects: number): boolean {
  return clipEffects + payloadEffects > maxVisualEffects;
}

export function effectItemName(item: Pick<VisualEffectItem, "type" | "enabled">): string {
  return `${visualEffectDefinitions[item.type].name}${item.enabled ? "" : " · Bypassed"}`;
}

/** A parameter value as shown: times its display scale, at most three decimals, then its unit. */
export function parameterValueText(definition: EffectParameterDefinition, value: number): string {
  return `${decimalText(value * definition.scale, 3)}${definition.unit}`;
}

/** The small line of one recipe item: its values, its strength and its key count when animated. */
export function recipeItemLine(item: VisualEffectItem): string {
  const values = Object.entries(effectValueParameters(item.type as VisualEffectKind)).map(
    ([name, definition]) => `${definition.caption} ${parameterValueText(definition, item.parameters[name] ?? definition.default)}`,
  );
  values.push(`Strength ${Math.round((item.strength ?? 1) * 100)}%`);
  const tracks = item.animation === undefined ? undefined : Object.values(item.animation.tracks);
  if (tracks !== undefined && tracks.length > 0) values.push(`${tracks.reduce((sum, track) => sum + track.keys.length, 0)} keys`);
  return values.join(" · ");
}

/** The save dialog's first name: the source name and " effects", cut to the name limit. */
export function initialPresetName(source: string): string {
  return `${source} effects`.slice(0, MAX_PRESET_NAME);
}

/** The saved preset a save would replace: its name equals the trimmed name ignoring case. */
export function presetWithName(library: EffectPresetLibraryRecord | undefined, name: string): EffectPreset | undefined {
  const wanted = name.trim().toLowerCase();
  return wanted === "" ? undefined : library?.presets.find((preset) => preset.name.toLowerCase() === wanted);
}

export const payloadItems = (payload: EffectStackPayload): VisualEffectItem[] => payload.stack.items;

export interface DialogOpening {
  projectId: string;
  revision: number;
}

export const isStale = (project: Pick<ProjectDocument, "id" | "revision">, opening: DialogOpening, disabled: boolean) =>
  disabled || project.id !== opening.projectId || project.revision !== opening.revision;

/** Whether the paste dialog may no longer act: stale, its clip gone or its track locked. */
export function pasteBlocked(
  project: Pick<ProjectDocument, "id" | "revision" | "clips" | "tracks">,
  opening: DialogOpening,
  clipId: string,
  disabled: boolean,
): boolean {
  const clip = project.clips.find((entry) => entry.id === clipId);
  const track = clip === undefined ? undefined : project.tracks.find((entry) => entry.id === clip.trackId);
  return isStale(project, opening, disabled) || clip === undefined || track?.locked === true;
}

export interface PresetCallHost {
  busy: () => boolean;
  disabled: () => boolean;
  mounted: () => boolean;
  setBusy: (busy: boolean) => void;
  setError: (text: string) => void;
  setStatus: (text: string) => void;
  /** A returned library; `newest` when the last preset should become the chosen one. */
  library: (library: EffectPresetLibraryRecord, newest: boolean) => void;
}

/** One management call of the presets panel; a null result is a cancelled file dialog and shows nothing. */
/** A preset request's answer: the fresh library, an exported file's path, or nothing when a dialog was cancelled. */
export type PresetCallResult = EffectPresetLibraryRecord | string | null | undefined;

export async function runPresetCall(host: PresetCallHost, call: () => Promise<PresetCallResult>, success: string, newest = false): Promise<void> {
  if (host.busy() || host.disabled()) return;
  host.setBusy(true);
  host.setError("");
  host.setStatus("");
  try {
    const result = await call();
    if (!host.mounted()) return;
    if (typeof result === "object" && result !== null) host.library(result, newest);
    if (result !== null && result !== undefined) host.setStatus(success);
  } catch (failure) {
    if (host.mounted()) host.setError(errorMessage(failure));
  } finally {
    if (host.mounted()) host.setBusy(false);
  }
}

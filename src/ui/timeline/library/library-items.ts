// The effect library's catalogue of one track and its rules: groups, the "Added" tag, search,
// disabled and blocked items, the motion plan, the details lines and the motion form modes.
import { CLEAN_VOICE_OWNER, MAX_AUDIO_PROCESSORS, type AudioProcessorType } from "../../../model/audio-processing";
import { maxVisualEffects, visualEffectDefinitions, visualEffectKinds, type VisualEffectKind } from "../../../model/effect-definitions";
import {
  applyMotionPreset,
  clipSeconds,
  motionPresetConflicts,
  motionPropertyLabels,
  type MotionEdge,
  type MotionKind,
  type MotionPreset,
  type MotionProperty,
} from "../../../model/motion-presets";
import type { AnimatedProperty, Clip, EffectRow, ProjectDocument, Track } from "../../../model/project-types";
import { popEntrancePreset, slideEntrancePreset, zoomEntrancePreset } from "../entrance-presets";
import { decimalText } from "../../common/editor-rules/library-tables";
import { audioPartnerClip, clipAtFrameOnTrack, visibleAnimationRows } from "../../common/editor-rules/property-keys";
import { audioProcessorLabels } from "../timeline-limits";

/**
 * `kind` decides which further fields exist. For a row, `owner` is the id of the track that
 * carries it and `clipId` the clip it animates; a row without `owner` cannot be added. Several
 * rules below test exactly that.
 */
type Kind =
  | { kind: "row"; properties: AnimatedProperty[]; owner?: string; clipId?: string }
  | { kind: "motion"; motion: MotionKind }
  | { kind: "visual"; visual: VisualEffectKind }
  | { kind: "processor"; processor: AudioProcessorType }
  | { kind: "preset" }
  | { kind: "tool"; id: EffectRow };

/**
 * Ids must be unique within one catalogue, since the choice is stored as an id. That is why the
 * zoom motion is `zoom-motion`: `zoom` is already the tool, whose id must also be an `EffectRow`.
 */
export type EffectLibraryItem = { id: string; name: string; description: string } & Kind;

type LibraryProject = Pick<ProjectDocument, "tracks" | "clips" | "fps">;

/**
 * A visual effect that is not listed here falls under "Stylize", so a new colour effect has to be
 * added to this set as well.
 */
const COLOR_KINDS: ReadonlySet<string> = new Set(["brightness", "contrast", "gamma", "hue", "saturation", "temperature"]);
/**
 * The order in which processors appear on an audio track, and so also the order in which a search
 * tries them.
 */
const PROCESSOR_ORDER: readonly AudioProcessorType[] = ["eq", "denoise", "gate", "compressor", "deesser", "limiter"];
/**
 * The highest number of processors from other owners beside which Clean voice can still be
 * applied. Its recipe names five steps, and 11 + 5 gives 16, the size of the full rack in the
 * tests.
 */
const CLEAN_VOICE_SLOTS = 11;

export function itemGroup(item: EffectLibraryItem): string {
  if (item.kind === "motion") return "Motion presets";
  if (item.kind === "processor" || item.kind === "preset") return "Audio processing";
  if (item.kind === "visual") return COLOR_KINDS.has(item.visual) ? "Color" : "Stylize";
  // Must come before the row check: gain is a row too and would otherwise land under "Transform".
  if (item.id === "gain") return "Audio";
  if (item.kind === "row") return "Transform";
  return "Video tools";
}

/** The clip given, else the track's clip under the playhead, else its first clip in project order. */
export function libraryTargetClipId(project: Pick<ProjectDocument, "clips">, trackId: string, frame: number, clipId?: string): string | undefined {
  // The given id is returned unchecked. It need not lie on this track, or exist at all, so the
  // caller has to look the clip up.
  if (clipId !== undefined) return clipId;
  return (clipAtFrameOnTrack(project, trackId, frame) ?? project.clips.find((clip) => clip.trackId === trackId))?.id;
}

/**
 * No clip, no effects object and an empty list all count as 0, so callers can compare with the
 * limit without testing for a clip first.
 */
export function visualEffectCount(clip: Pick<Clip, "visualEffects"> | undefined): number {
  return (clip?.visualEffects?.items as unknown[] | undefined)?.length ?? 0;
}

/**
 * Mind the names: the parameter `owner` is a clip and supplies `clipId`, while `ownerTrack`
 * becomes the item's `owner`. Absent values leave their key out.
 */
const row = (
  id: string,
  name: string,
  properties: AnimatedProperty[],
  description: string,
  owner: Clip | undefined,
  ownerTrack?: string,
): EffectLibraryItem => ({
  id,
  name,
  description,
  kind: "row",
  properties,
  ...(ownerTrack === undefined ? {} : { owner: ownerTrack }),
  ...(owner === undefined ? {} : { clipId: owner.id }),
});

/**
 * Audio tracks get gain, processors and Clean voice; other tracks get the video list. The order of
 * the array carries meaning, because the headings and the replacement choice after a search both
 * follow it.
 */
export function libraryItems(project: LibraryProject, track: Track, clip: Clip | undefined): EffectLibraryItem[] {
  if (track.kind === "audio") {
    return [
      row("gain", "Audio gain", ["gain"], "Animate the level of this audio clip.", clip, track.id),
      ...PROCESSOR_ORDER.map((processor): EffectLibraryItem => {
        const label = audioProcessorLabels[processor];
        return { id: processor, name: label, description: `Process ${track.name} with ${label.toLowerCase()}.`, kind: "processor", processor };
      }),
      { id: "clean-voice", name: "Clean voice", description: "Add an editable EQ, gate, compressor, de-esser and limiter recipe.", kind: "preset" },
    ];
  }
  // The audio clip linked to the chosen video clip. It stays undefined without a clip or a
  // partner, and the gain row then gets neither owner nor clip, which marks it as unusable.
  const linked = clip === undefined ? undefined : audioPartnerClip(project, clip);
  // Rows of this track itself. They have an owner even when no clip is chosen, so they can be
  // added to an empty track.
  const own = (id: string, name: string, properties: AnimatedProperty[], description: string) => row(id, name, properties, description, clip, track.id);
  return [
    own("position", "Position", ["x", "y"], "Position X (left/right) and Position Y (up/down)."),
    own("width", "Width", ["scaleX"], "Animate horizontal size."),
    own("height", "Height", ["scaleY"], "Animate vertical size."),
    own("rotation", "Rotation", ["rotation"], "Animate the angle of the layer."),
    own("opacity", "Opacity", ["opacity"], "Animate transparency."),
    row(
      "gain",
      "Audio gain",
      ["gain"],
      linked === undefined ? "Select a video clip with linked audio." : "Animate the linked audio on its audio track.",
      linked,
      linked?.trackId,
    ),
    { id: "slide", name: "Slide", description: "Move and fade this clip in or out with editable keyframes.", kind: "motion", motion: "slide" },
    { id: "zoom-motion", name: "Zoom motion", description: "Scale and fade this clip in or out with editable keyframes.", kind: "motion", motion: "zoom" },
    { id: "pop", name: "Pop", description: "Grow and fade this clip in, or shrink and fade it out.", kind: "motion", motion: "pop" },
    ...visualEffectKinds.map((visual): EffectLibraryItem => ({
      id: visual,
      name: visualEffectDefinitions[visual].name,
      description: visualEffectDefinitions[visual].description,
      kind: "visual",
      visual,
    })),
    { id: "zoom", name: "Zoom", description: "Add zoom ranges to this video track.", kind: "tool" },
    { id: "blur", name: "Blur region", description: "Add blur or cover ranges to this video track.", kind: "tool" },
  ];
}

/**
 * Tells whether the item already shows as a row. Motions, visual effects, processors and Clean
 * voice always give false, since they are not rows.
 */
export function isItemAdded(project: LibraryProject, track: Track, item: EffectLibraryItem): boolean {
  if (item.kind === "tool") return (track.effectRows ?? []).includes(item.id);
  if (item.kind !== "row" || item.owner === undefined) return false;
  // Looks at the item's own track and not at `track`. For linked gain on a video track that is the
  // audio track, where the row would appear.
  const shown: readonly string[] = visibleAnimationRows(project, item.owner);
  // `x` and `y` share one visible row named "position", so both are translated before the
  // comparison. With rows `x` and `scaleX` shown, Position and Width are added and Height is not.
  return item.properties.every((property) => shown.includes(property === "x" || property === "y" ? "position" : property));
}

export interface ItemContext {
  project: LibraryProject;
  track: Track;
  clip: Clip | undefined;
}

/**
 * Motions and visual effects are stored on a clip, whereas rows and tools belong to a track and
 * work without one.
 */
const needsClip = (item: EffectLibraryItem) => item.kind === "motion" || item.kind === "visual";

/**
 * Says whether an entry can be chosen at all. It does not look at how full the audio rack is,
 * which is left to `isItemBlocked`.
 */
export function isItemDisabled({ project, track, clip }: ItemContext, item: EffectLibraryItem): boolean {
  if (isItemAdded(project, track, item)) return true;
  if (needsClip(item) && clip === undefined) return true;
  // The limit itself already disables: in the tests a clip with 15 effects still accepts one, and
  // a clip with 16 does not.
  if (item.kind === "visual" && visualEffectCount(clip) >= maxVisualEffects) return true;
  return item.kind === "row" && item.owner === undefined;
}

/**
 * Says whether the choice can be applied. For audio processing it checks the room in the rack; for
 * other kinds it is the same as being disabled. No choice counts as blocked.
 */
export function isItemBlocked(context: ItemContext, item: EffectLibraryItem | undefined): boolean {
  if (item === undefined) return true;
  const processors = context.track.audioProcessing?.processors ?? [];
  // Clean voice's own processors are left out of the count, so applying it again is not blocked by
  // its earlier entries: 11 others plus 5 of its own pass, 12 others do not.
  if (item.kind === "preset") return processors.filter((processor) => processor.owner !== CLEAN_VOICE_OWNER).length > CLEAN_VOICE_SLOTS;
  // A single processor needs a free place, so here the entries of every owner count.
  if (item.kind === "processor") return processors.length >= MAX_AUDIO_PROCESSORS;
  return isItemDisabled(context, item);
}

/** The further line of a blocked item that is not added. */
export function blockedLine(item: EffectLibraryItem): string {
  if (item.kind === "row" && item.owner === undefined) return "Choose a clip with linked audio to use this effect.";
  if (needsClip(item)) return "Choose a clip to add this effect.";
  return "This effect cannot be added to the current selection.";
}

const searchText = (text: string) => text.trim().toLowerCase();

export function matchingItems(items: readonly EffectLibraryItem[], search: string): EffectLibraryItem[] {
  const wanted = searchText(search);
  // Name and group form one text, so "color" finds Brightness through its group. An empty search
  // is contained in any text and returns the whole list.
  return items.filter((item) => `${item.name} ${itemGroup(item)}`.toLowerCase().includes(wanted));
}

/** One heading per group, in the order the groups first occur, with their items in catalogue order. */
export function groupedItems(items: readonly EffectLibraryItem[]): { group: string; items: EffectLibraryItem[] }[] {
  const groups: { group: string; items: EffectLibraryItem[] }[] = [];
  for (const item of items) {
    const group = itemGroup(item);
    // Looks through all groups so far and not just the last one, so items of a group that are
    // apart in the catalogue still share one heading.
    const entry = groups.find((candidate) => candidate.group === group);
    if (entry === undefined) groups.push({ group, items: [item] });
    else entry.items.push(item);
  }
  return groups;
}

/** The choice after the search changed: kept while it matches, else the first usable match, else none. */
export function choiceAfterSearch(context: ItemContext, items: readonly EffectLibraryItem[], search: string, chosen: string | undefined): string | undefined {
  const matches = matchingItems(items, search);
  // A matching choice stays even when it is already added; searching alone should not move the
  // selection.
  if (matches.some((item) => item.id === chosen)) return chosen;
  // Usable means not yet added and not a gain row without linked audio. A missing clip is not
  // considered, so a motion can be picked on an empty track and is then held back by
  // `isItemBlocked`.
  return matches.find((item) => !isItemAdded(context.project, context.track, item) && !(item.kind === "row" && item.owner === undefined))?.id;
}

/**
 * Tries the preset to learn which existing keyframes it would touch. An empty `error` means that
 * it fits; on failure the conflicts are empty, so read `error` first.
 */
export function motionPlanOf(project: ProjectDocument, clip: Clip, preset: MotionPreset): { conflicts: MotionProperty[]; error: string } {
  try {
    return { conflicts: motionPresetConflicts(clip, applyMotionPreset(project, clip, preset)), error: "" };
  } catch (failure) {
    // `applyMotionPreset` reports bad durations by throwing, and the message becomes the text
    // shown in the form. Thrown values that are not errors are turned into strings.
    return { conflicts: [], error: failure instanceof Error ? failure.message : String(failure) };
  }
}

/** The starting preset of a form; half a second without a clip. */
export function defaultMotionPreset(kind: MotionKind, project: Pick<ProjectDocument, "fps">, clip: Clip | undefined): MotionPreset {
  // Half the frame rate at speed 1 is half a second of frames: 15 at 30 fps.
  const timing = clip ?? { inFrame: 0, outFrame: project.fps / 2, speed: 1 };
  if (kind === "slide") return slideEntrancePreset(project, timing);
  if (kind === "zoom") return zoomEntrancePreset(project, timing);
  return popEntrancePreset(project, timing);
}

export type MotionMode = "entrance" | "exit" | "both";

export const motionModeLabels: Readonly<Record<MotionMode, string>> = Object.freeze({ entrance: "Entrance", exit: "Exit", both: "Entrance and exit" });

export function motionModeOf(preset: MotionPreset): MotionMode {
  if (preset.entrance !== undefined && preset.exit !== undefined) return "both";
  // A preset with neither edge also reads as an entrance, so the form has a mode to show in any
  // case.
  return preset.exit !== undefined ? "exit" : "entrance";
}

/** A preset of the same kind and easing with the mode's edges, scaled to fit the clip for both. */
export function presetForMode(preset: MotionPreset, mode: MotionMode, fallback: MotionPreset, clipLength: number): MotionPreset {
  // Copies the edge, because the durations are scaled in place below and the caller's preset must
  // not change. A missing edge, the exit included, starts from the fallback's entrance, so the
  // fallback must have one.
  const edge = (current: MotionEdge | undefined): MotionEdge => ({ ...(current ?? fallback.entrance!) });
  const entrance = mode === "exit" ? undefined : edge(preset.entrance);
  const exit = mode === "entrance" ? undefined : edge(preset.exit);
  if (entrance !== undefined && exit !== undefined) {
    const total = entrance.durationSeconds + exit.durationSeconds;
    // Shrinks but does not lengthen. Two edges of 0.5 s on a 0.8 s clip give a factor of 0.8 and
    // 0.4 s each; on a 10 s clip the factor stays 1. A total of 0 skips the division. One factor
    // for both keeps their proportion.
    const factor = total > 0 ? Math.min(1, clipLength / total) : 1;
    entrance.durationSeconds *= factor;
    exit.durationSeconds *= factor;
  }
  // An unused edge is left out instead of set to undefined, and `motionModeOf` reads the mode back
  // from the edges present.
  return { version: 1, kind: preset.kind, easing: preset.easing, ...(entrance === undefined ? {} : { entrance }), ...(exit === undefined ? {} : { exit }) };
}

export function conflictText(conflicts: readonly MotionProperty[], kind: MotionKind): string {
  // Expects at least one conflict; the form leaves the sentence out when the list is empty.
  return `Replace existing ${conflicts.map((property) => motionPropertyLabels[property]).join(kind === "pop" ? ", " : " and ")} keyframes.`;
}

export function clipLengthLine(project: Pick<ProjectDocument, "fps">, clip: Clip): string {
  return `Clip length: ${decimalText(clipSeconds(project, clip), 3)} seconds.`;
}

/**
 * The tab is decided first, so `item` is ignored for presets and `mode` for effects. "Next"
 * announces the further step in which audio properties are set.
 */
export function submitLabel(tab: "effects" | "presets", mode: "append" | "replace", item: EffectLibraryItem | undefined): string {
  if (tab === "presets") return mode === "replace" ? "Replace effects" : "Add preset";
  if (item?.kind === "motion") return item.motion === "pop" ? "Apply pop" : item.motion === "zoom" ? "Apply zoom" : "Apply slide";
  if (item?.kind === "processor" || item?.kind === "preset") return "Next";
  return "Add effect";
}

/** The details line below the description of a row, tool or audio item. */
export function itemNextLine(added: boolean, item: EffectLibraryItem): string {
  // Comes first because an added row needs no instructions, whatever its kind.
  if (added) return "This row is already visible.";
  if (item.kind === "processor" || item.kind === "preset") return "Next, set the audio properties before applying the effect.";
  if (item.kind === "row") return "Add this row, then use its diamonds to animate the value.";
  return "Add this row, then create effect ranges on the timeline.";
}

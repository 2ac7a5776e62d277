// The properties inspector's texts, sections and enabling rules.
import { clipTransformAtFrame, defaultTransform } from "../../../model/animation-curves";
import type { AdjustmentLayer } from "../../../model/adjustment-layers";
import { clipDurationFrames, clipSpeed, isStillClip, mediaKind, timelineToSourceFrame } from "../../../model/clip-timing";
import { linkedClips } from "../../../model/project-document";
import type { Clip, ClipTransform, ProjectDocument, ProjectMedia, Track } from "../../../model/project-types";
import { shapeKinds } from "../../../model/shapes";
import type { AudioEffectSelection, AnimationSelection, EffectSelection, SelectionState } from "../editor-state/editor-selection";
import { formatFrameTime } from "./frame-time";
import { libraryMediaName } from "./media-names";

export const CLIP_LOCKED = "This track is locked. Unlock it to edit the clip.";
export const EFFECT_LOCKED = "This track is locked. Unlock it to edit this effect.";
export const NO_CLIP_TEXT = "Select a clip on the timeline to edit its timing, picture or sound.";
export const ADJUSTMENT_LINE = "Adjustment layer · selected range";

/** What the inspector shows alone instead of its tabs. */
export type InspectorFocus =
  | { kind: "adjustment"; layer: AdjustmentLayer }
  | { kind: "audio"; selection: AudioEffectSelection; track: Track | undefined }
  | { kind: "animation"; clip: Clip; selection: AnimationSelection }
  | { kind: "visual" | "blur" | "zoom" | "input"; clip: Clip; selection: EffectSelection };

/**
 * Narrowed to the five fields that decide the focus, so the open tab cannot influence it and a
 * caller need not supply the rest of the state.
 */
type FocusState = Pick<SelectionState, "selection" | "selectedAdjustment" | "selectedAudioEffect" | "selectedAnimation" | "selectedEffect">;

/**
 * Reads ids out of effect lists whose types are not checked here. Anything that is not an array
 * gives an empty list, and entries without a text id are skipped, so a malformed item can never
 * match a selection.
 */
const itemIds = (items: unknown): string[] =>
  Array.isArray(items)
    ? items.flatMap((item) =>
        typeof item === "object" && item !== null && typeof (item as { id?: unknown }).id === "string" ? [(item as { id: string }).id] : [],
      )
    : [];

/** The focused item, or none when the tabs show. */
export function inspectorFocus(project: ProjectDocument, state: FocusState): InspectorFocus | undefined {
  // The checks run from the adjustment layer to the audio effect and then to the clip's own items,
  // and the first match wins. A caller that leaves several selections set therefore sees the
  // earliest of them in this order.
  const adjustment = state.selectedAdjustment;
  const layer = adjustment === null ? undefined : project.adjustments?.find((entry) => entry.id === adjustment.id);
  // An id whose layer has been deleted does not end the search; the later selections still get
  // their turn.
  if (layer !== undefined) return { kind: "adjustment", layer };
  const audio = state.selectedAudioEffect;
  // Unlike the other kinds, an audio focus is returned without checking that its target exists.
  // The track may be undefined, and users of the result must handle that.
  if (audio !== null) return { kind: "audio", selection: audio, track: project.tracks.find((track) => track.id === audio.trackId) };
  // The first selected id is the primary clip. Effects and animations of other selected clips give
  // no focus.
  const primaryId = state.selection[0];
  const clip = primaryId === undefined ? undefined : project.clips.find((entry) => entry.id === primaryId);
  if (clip === undefined) return undefined;
  // The clip must match, but whether it still has keys for the property is not checked here.
  if (state.selectedAnimation?.clipId === clip.id) return { kind: "animation", clip, selection: state.selectedAnimation };
  const effect = state.selectedEffect;
  // An effect selection left over from another clip is ignored, so the tabs show instead of an
  // editor for the wrong clip.
  if (effect === null || effect.clip !== clip.id) return undefined;
  // Input overlays are drawn from the recorded capture, so a clip without one has nothing to edit.
  // From here on the first field that is set decides: a stale zoom id gives no focus even if a
  // blur id is set as well.
  if (effect.input !== undefined) return clip.capture === undefined ? undefined : { kind: "input", clip, selection: effect };
  const effects = clip.effects as Record<string, unknown> | undefined;
  if (effect.zoom !== undefined) return itemIds(effects?.zooms).includes(effect.zoom) ? { kind: "zoom", clip, selection: effect } : undefined;
  if (effect.blur !== undefined) return itemIds(effects?.blurs).includes(effect.blur) ? { kind: "blur", clip, selection: effect } : undefined;
  // The last case needs both a visual id and an item that still has it; a selection with none of
  // the four fields set ends here as no focus.
  return effect.visual !== undefined && itemIds((clip.visualEffects as { items?: unknown } | undefined)?.items).includes(effect.visual)
    ? { kind: "visual", clip, selection: effect }
    : undefined;
}

/**
 * Holds the titles that cannot be formed from the property's name. Other properties are titled by
 * `focusTitle` itself, such as "opacity", which becomes "Opacity effect".
 */
const PROPERTY_TITLES: Readonly<Record<string, string>> = {
  position: "Position effect",
  gain: "Audio gain effect",
  scaleX: "Width effect",
  scaleY: "Height effect",
};
const INPUT_TITLES: Readonly<Record<string, string>> = { keys: "Keystrokes", clicks: "Mouse clicks", cursor: "Cursor" };
const EFFECT_TITLES: Readonly<Record<string, string>> = { visual: "Visual effects", blur: "Blur effect", zoom: "Zoom effect" };

export function focusTitle(focus: InspectorFocus): string {
  if (focus.kind === "adjustment") return focus.layer.name;
  if (focus.kind === "audio") return "Audio effect";
  if (focus.kind === "animation") {
    const property = String(focus.selection.property);
    return PROPERTY_TITLES[property] ?? `${property.charAt(0).toUpperCase()}${property.slice(1)} effect`;
  }
  // A missing or unlisted input kind is titled "Cursor", so the title is never empty.
  if (focus.kind === "input") return INPUT_TITLES[focus.selection.input ?? "cursor"] ?? "Cursor";
  // The assertion holds because the returns above leave just "visual", "blur" and "zoom", and the
  // table has an entry for all three. A new focus kind needs a title there or a branch of its own.
  return EFFECT_TITLES[focus.kind]!;
}

/**
 * Gives undefined when no media entry has the clip's id, so callers must allow for clips without
 * media.
 */
export function mediaOfClip(project: ProjectDocument, clip: Clip): ProjectMedia | undefined {
  return project.media.find((media) => media.id === clip.mediaId);
}

export function trackOfClip(project: ProjectDocument, clip: Clip): Track | undefined {
  return project.tracks.find((track) => track.id === clip.trackId);
}

/**
 * A missing clip, or a clip whose track cannot be found, counts as unlocked.
 */
export function isClipLocked(project: ProjectDocument, clip: Clip | undefined): boolean {
  return clip !== undefined && trackOfClip(project, clip)?.locked === true;
}

/** The kind line's label: shape kind, caption, text, audio, image, webcam or video. */
export function clipKindLabel(project: ProjectDocument, clip: Clip): string {
  // The order of the tests matters, since a clip can meet several of them. A shape kind that the
  // table does not know falls through to the later tests instead of giving an empty label.
  const shape = clip.shape as { kind?: keyof typeof shapeKinds } | undefined;
  if (shape?.kind !== undefined && shapeKinds[shape.kind] !== undefined) return shapeKinds[shape.kind];
  // Must come before the text test: a caption can carry `text` too and would otherwise be labelled
  // "Text".
  if (clip.caption !== undefined) return "Caption";
  if (clip.text !== undefined) return "Text";
  if (clip.track === "audio") return "Audio";
  const media = mediaOfClip(project, clip);
  if (media !== undefined && mediaKind(media) === "image") return "Image";
  if (media?.recording?.role === "webcam") return "Webcam";
  // Also the answer when the media entry is missing, as neither the image nor the webcam test can
  // then succeed.
  return "Video";
}

/** "<kind> · MM:SS:FF on timeline", with " · N linked" for a linked group. */
export function clipSummaryLine(project: ProjectDocument, clip: Clip): string {
  // The linked list includes the clip itself, so a count of 1 means it is alone and the suffix is
  // left out.
  const linked = linkedClips(project, clip.id).length;
  const length = formatFrameTime(clipDurationFrames(clip), project.fps);
  return `${clipKindLabel(project, clip)} · ${length} on timeline${linked > 1 ? ` · ${linked} linked` : ""}`;
}

/** The multi-selection list when the selection is more than one linked group; else none. */
export function multiSelection(project: ProjectDocument, selection: readonly string[]): { text: string; buttons: { id: string; label: string }[] } | undefined {
  if (selection.length < 2) return undefined;
  const first = project.clips.find((clip) => clip.id === selection[0]);
  const group = first === undefined ? [] : linkedClips(project, first.id).map((clip) => clip.id);
  // The selection need not cover the whole group: two clips of a linked group of three still count
  // as one group. Without a `groupId` on the first clip, two or more selected ids are treated as
  // separate.
  if (first?.groupId !== undefined && selection.every((id) => group.includes(id))) return undefined;
  // Ids that no longer have a clip are dropped, so a button cannot lead to a deleted clip. The
  // buttons keep the order of the selection.
  const buttons = selection.flatMap((id) => {
    const clip = project.clips.find((entry) => entry.id === id);
    if (clip === undefined) return [];
    const shape = clip.shape as { kind?: keyof typeof shapeKinds } | undefined;
    // A shape is named by its kind, then text by a fixed label, and other clips by their media's
    // name. The name is empty when no media entry is found.
    const what = shape?.kind !== undefined ? shapeKinds[shape.kind] : clip.text !== undefined ? "Text clip" : (mediaOfClip(project, clip)?.name ?? "");
    return [{ id, label: `${what} · ${trackOfClip(project, clip)?.name ?? ""}` }];
  });
  return {
    text: `${selection.length} clips selected. Move, split and delete apply to the selection. Choose one clip below to edit its appearance or sound.`,
    buttons,
  };
}

/** The linked clip chooser's option for one clip of the group. */
export function linkedClipLabel(project: ProjectDocument, clip: Clip): string {
  const media = mediaOfClip(project, clip);
  // The track kind is tested first, so an audio clip that comes from a webcam recording reads
  // "Audio" and not "Webcam".
  const what = clip.track === "audio" ? "Audio" : clip.text !== undefined ? "Text" : media?.recording?.role === "webcam" ? "Webcam" : "Picture";
  return `${trackOfClip(project, clip)?.name ?? ""} · ${what}`;
}

/** Tracks a clip may move to: its own kind, captions exactly for a caption. */
export function clipTrackChoices(project: ProjectDocument, clip: Clip): Track[] {
  const caption = clip.caption !== undefined;
  // Comparing the two booleans works in both directions: a caption is offered captions tracks
  // alone, and other clips are never offered one. Locked tracks are not filtered out here.
  return project.tracks.filter((track) => track.kind === clip.track && (track.role === "captions") === caption);
}

/**
 * The order here is the order in which the choices are listed.
 */
const OUTPUT_SIZES: readonly { width: number; height: number; label: string }[] = [
  { width: 1920, height: 1080, label: "1920 × 1080" },
  { width: 1280, height: 720, label: "1280 × 720" },
  { width: 1080, height: 1920, label: "1080 × 1920 · Portrait" },
  { width: 1080, height: 1080, label: "1080 × 1080 · Square" },
];

/** The output size choices, the current size first when it is none of the four. */
export function outputSizeChoices(project: Pick<ProjectDocument, "width" | "height">): { width: number; height: number; label: string }[] {
  // Width and height must both match the same entry, so 1080 × 1280 is not known although both
  // numbers occur in the table.
  const known = OUTPUT_SIZES.some((size) => size.width === project.width && size.height === project.height);
  // The list is copied so that a caller may sort or extend its result without changing the shared
  // table.
  return known ? [...OUTPUT_SIZES] : [{ width: project.width, height: project.height, label: `${project.width} × ${project.height}` }, ...OUTPUT_SIZES];
}

/** The transform `ScaleSlider` shows: animated at the playhead with auto-key, else stored, else the default. */
export function shownTransform(clip: Clip, autoKey: boolean, playhead: number): ClipTransform {
  // Animation keys are placed in source frames, so the playhead is converted first. Passing it
  // unconverted would read the wrong moment on a trimmed or sped-up clip.
  if (autoKey) return clipTransformAtFrame(clip, timelineToSourceFrame(clip, playhead));
  // The default is copied to keep the shared object from being changed through the result. A
  // stored transform is returned as it is, so callers must not write to it.
  return clip.transform ?? { ...defaultTransform };
}

export type ClipSectionId =
  | "linked"
  | "attribution"
  | "credits"
  | "timing"
  | "shape-text"
  | "shape-style"
  | "shape-transform"
  | "text"
  | "transform"
  | "crop"
  | "style"
  | "layouts"
  | "clip-audio"
  | "ducking"
  | "source-loudness"
  | "fades"
  | "overlays"
  | "linking";

export interface ClipSection {
  id: ClipSectionId;
  title: string;
  /**
   * Names what an edit in the section affects, such as one clip or its linked group; empty for
   * sections where that says nothing.
   */
  scope: string;
  open: boolean;
  hint?: string;
}

/** The clip tab's sections for the clip, in order. */
export function clipSections(project: ProjectDocument, clip: Clip): ClipSection[] {
  const media = mediaOfClip(project, clip);
  // A group id alone is not enough: a clip whose partners are gone may still carry one, and it is
  // treated as unlinked.
  const linked = clip.groupId !== undefined && linkedClips(project, clip.id).length > 1;
  const groupScope = linked ? "Linked group" : "This clip";
  const shape = clip.shape as { kind?: string; text?: unknown } | undefined;
  const audio = clip.track === "audio";
  // True for video and image clips, that is, for what is neither audio, text nor shape. It decides
  // on the transform, crop, style, layout and overlay sections.
  const picture = !audio && clip.text === undefined && shape === undefined;
  const sections: ClipSection[] = [];
  // Sections appear in the order of these calls, so moving a call moves the section. The hint is
  // left off entirely when there is none, in keeping with the optional field.
  const add = (id: ClipSectionId, title: string, scope: string, open: boolean, hint?: string) =>
    sections.push({ id, title, scope, open, ...(hint === undefined ? {} : { hint }) });
  if (linked) add("linked", "Linked clips", "", true);
  if (media?.attribution !== undefined) add("attribution", "Attribution", "", true);
  if (media?.graphic !== undefined) add("credits", "Credits", "", true);
  add(
    "timing",
    "Timing & trims",
    groupScope,
    false,
    linked ? "Moving or trimming keeps the linked clips together." : "Choose when this clip starts and which part of its source is used.",
  );
  // Of the shapes, bubbles and ellipses get a text section. It is open when the shape already has
  // text and closed when there is nothing to edit yet.
  if (shape?.kind === "bubble" || shape?.kind === "ellipse")
    add("shape-text", shape.kind === "bubble" ? "Bubble text" : "Shape text", "This clip", shape.text !== undefined);
  if (shape !== undefined) {
    // Closed for a bubble, so that its text comes first, and open for other shapes.
    add("shape-style", "Shape & style", "This clip", shape.kind !== "bubble");
    add("shape-transform", "Size, position & opacity", "This clip", true);
  }
  if (clip.text !== undefined) add("text", clip.caption !== undefined ? "Caption text & styling" : "Text & styling", "This clip", true);
  if (picture) {
    add("transform", "Size, position & opacity", "This clip", true);
    add("crop", "Crop & orientation", "This clip", false);
    add("style", "Shape, shadow & background", "This clip", false);
    add("layouts", "Layout presets", groupScope, false, "Place the selected picture and its linked camera clips in a layout.");
  }
  if (audio) {
    add("clip-audio", "Volume, channels & pan", "This clip", true, "Changes this audio clip. Track levels and pan are in Audio mix.");
    add("ducking", "Duck around speech", "This clip", false);
    add("source-loudness", "Measure source loudness", "Original audio", false);
  }
  // The id stays the same for sound and picture; just the wording changes. Linked audio is
  // mentioned for pictures because fading a picture leaves its sound untouched.
  add(
    "fades",
    audio ? "Audio fades" : "Picture fades",
    "This clip",
    false,
    audio ? "Fade this clip’s sound at its start and end." : "Fade this picture at its start and end. Linked audio has its own fades.",
  );
  // A picture clip whose media entry is missing still gets the section; one whose media is pure
  // sound does not.
  if (picture && (media === undefined || mediaKind(media) !== "audio")) add("overlays", "Zoom & recording overlays", "This clip", false);
  add("linking", "Linking & clip actions", groupScope, false);
  return sections;
}

/** The trim fields of the timing section: a duration for stills and animations, else source in and out. */
export function timingFields(project: ProjectDocument, clip: Clip) {
  const media = mediaOfClip(project, clip);
  const speed = clipSpeed(clip);
  const still = isStillClip(project, clip) || (media !== undefined && mediaKind(media) === "animation");
  // The media's length is turned into whole project frames, rounded down so as not to pass its
  // end: 10.02 seconds at 30 fps is 300.6, so 300. The clip's own out point is the lower bound, so
  // the limit never falls below the current value.
  const lastSource = media === undefined ? clip.outFrame : Math.max(clip.outFrame, Math.floor(media.duration * project.fps));
  // The limits are in seconds and leave at least one timeline frame, which is `speed` source
  // frames. With an out point of 60, speed 2 and 30 fps, the in point may go up to 58 / 30, about
  // 1.93 seconds.
  return {
    still,
    speed,
    length: clipDurationFrames(clip),
    inMax: (clip.outFrame - speed) / project.fps,
    outMin: (clip.inFrame + speed) / project.fps,
    outMax: lastSource / project.fps,
  };
}

/** The source frame under the playhead, kept inside the clip. */
export function playheadSourceFrame(clip: Clip, playhead: number): number {
  // For a clip using source frames 10 to 40, a playhead that maps to 55 gives 40, and one that
  // maps to 3 gives 10. The out frame itself is a possible result.
  return Math.min(clip.outFrame, Math.max(clip.inFrame, timelineToSourceFrame(clip, playhead)));
}

/** The owner line of a clip effect: the clip's name and its track. */
export function ownerLine(project: ProjectDocument, clip: Clip): string {
  // The clip's own name wins over its media's library name. A missing name or track leaves its
  // side of the dot empty instead of failing.
  return `${clip.name ?? libraryMediaName(project, clip.mediaId) ?? ""} · ${trackOfClip(project, clip)?.name ?? ""}`;
}

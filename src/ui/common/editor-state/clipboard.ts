// The editor clipboard: the payload a copy builds from the open project, and the paste that turns
// a payload into a new document. Pure: the store wraps both and reports the outcome.
import { copyClipAdjustments } from "../../../model/adjustment-layers";
import { trackOf } from "../../../model/audio-clip";
import { applyCaptionStyle } from "../../../model/caption-styles";
import { clipEndFrame, clipSpeed, timelineToSourceFrame } from "../../../model/clip-timing";
import { applyEditOperation } from "../../../model/edit-operations";
import { pasteEffectStack, type EffectStackPayload } from "../../../model/effect-stack-paste";
import { findGapPlacement, placementPolicyOf } from "../../../model/gap-placement";
import { copyJson } from "../../../model/json-copy";
import { addProjectFont } from "../../../model/project-fonts";
import type { CaptureSettings, Clip, ProjectDocument, Track } from "../../../model/project-types";
import { clipTextStyle } from "../../../model/text-style";
import { assertLockedTimingUnchanged } from "../../../model/track-locks";
import { validateProject } from "../../../model/validate-project";
import type { VisualEffectItem } from "../../../model/visual-effects";
import { pasteMediaWithFolders } from "../media-paste";
import { copyVisualEffectsPayload } from "../editor-rules/effect-factories";
import { uniqueCopyName } from "../editor-rules/editor-labels";
import type { EffectSelection, InputOverlayKind } from "./editor-selection";

/**
 * A blur or zoom as a clip stores it. `start` and `end` are seconds in the clip's source material,
 * not on the timeline; the paste below turns the playhead frame into that unit.
 */
type EffectRecord = { id: string; start: number; end: number; transitionDuration?: number } & Record<string, unknown>;

/**
 * Frame rate, in point and speed of the clip a visual effect was copied from. The paste hands them
 * to `pasteEffectStack` along with the target clip, which may differ in all three.
 */
export interface VisualTiming {
  fps: number;
  inFrame: number;
  speed: number;
}

/**
 * Every kind except "visual-stack" pastes only into the project whose id it carries. "clips" holds
 * a whole trimmed document, so tracks, media, styles and fonts travel with the clips. Blur and
 * zoom keep the source clip's speed, from which the paste rescales their length.
 */
export type EditorClipboardPayload =
  | { kind: "visual"; projectId: string; effect: VisualEffectItem; timing?: VisualTiming }
  | { kind: "input"; projectId: string; input: InputOverlayKind; capture: CaptureSettings }
  | { kind: "blur"; projectId: string; blur: EffectRecord; speed: number }
  | { kind: "zoom"; projectId: string; zoom: EffectRecord; speed: number }
  | { kind: "clips"; project: ProjectDocument }
  | { kind: "visual-stack"; projectId: string; payload: EffectStackPayload };

/**
 * `ids` holds the new clips after a clip paste and the target clip after any other. `effect` names
 * what was pasted; it is absent for clips and for a stack that added no new item.
 */
export interface ClipboardPasteResult {
  project: ProjectDocument;
  ids: string[];
  effect?: EffectSelection;
}

/** Tracks a project may hold. */
export const MAX_TRACKS = 16;
/**
 * Characters kept of a track name before the 7 of " · Copy" are added, so a copied name has at
 * most 197.
 */
const TRACK_NAME_KEEP = 190;
/** Seconds an effect may run past the clip's out point through rounding. */
const END_SLACK = 0.0000001;

/**
 * Returning `never` lets it stand after `??` as an expression. TypeScript does not narrow after
 * calls to an arrow function whose constant has no type annotation, hence the `target!` after the
 * checks below.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

type Effects = { zooms?: EffectRecord[]; blurs?: EffectRecord[] } & Record<string, unknown>;
const effectsOf = (clip: Clip): Effects | undefined => clip.effects as Effects | undefined;
/**
 * A clip without a stack gives an empty list, so callers can search or spread the result without a
 * check.
 */
const stackItems = (clip: Clip): VisualEffectItem[] => (clip.visualEffects as { items?: VisualEffectItem[] } | undefined)?.items ?? [];
const stringOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The payload of the effect named by `effectSelection`, or of the selection widened to whole groups. */
export function copyClipboardPayload(
  project: ProjectDocument,
  selection: readonly string[],
  effectSelection: EffectSelection | null,
): EditorClipboardPayload | undefined {
  const projectId = project.id;
  // The effect counts only while its clip is still in the selection; otherwise the copy falls back
  // to whole clips.
  const source = effectSelection === null ? undefined : project.clips.find((clip) => clip.id === effectSelection.clip && selection.includes(clip.id));
  if (source !== undefined && effectSelection !== null) {
    // The kinds are tried in the order visual, input, blur, zoom, and the first match wins. An id
    // that no longer exists on the clip matches nothing and falls through to the clip copy.
    const visual = stackItems(source).find((item) => item.id === effectSelection.visual);
    if (visual !== undefined) {
      return { kind: "visual", projectId, effect: copyJson(visual), timing: { fps: project.fps, inFrame: source.inFrame, speed: clipSpeed(source) } };
    }
    if (source.capture !== undefined && effectSelection.input !== undefined) {
      // The whole capture record is copied whichever overlay was chosen; the paste picks the
      // fields that belong to `input`.
      return { kind: "input", projectId, input: effectSelection.input, capture: copyJson(source.capture) };
    }
    const blur = effectsOf(source)?.blurs?.find((item) => item.id === effectSelection.blur);
    if (blur !== undefined) return { kind: "blur", projectId, blur: copyJson(blur), speed: clipSpeed(source) };
    const zoom = effectsOf(source)?.zooms?.find((item) => item.id === effectSelection.zoom);
    if (zoom !== undefined) return { kind: "zoom", projectId, zoom: copyJson(zoom), speed: clipSpeed(source) };
  }

  const chosen = new Set(selection);
  // Selecting one clip of a group of three copies all three. Ungrouped clips are left out of this
  // set, so they come along only when selected themselves.
  const groups = new Set(project.clips.filter((clip) => chosen.has(clip.id) && clip.groupId !== undefined).map((clip) => clip.groupId));
  const clips = project.clips.filter((clip) => chosen.has(clip.id) || (clip.groupId !== undefined && groups.has(clip.groupId)));
  if (clips.length === 0) return undefined;

  // Media the copied clips depend on: their own, plus the masks named by their capture settings.
  const needed = new Set<string>();
  for (const clip of clips) {
    needed.add(clip.mediaId);
    const mask = stringOf(clip.capture?.maskMediaId);
    if (mask !== undefined) needed.add(mask);
  }
  // A recording's templates can name further masks, which have to travel with it. The templates
  // are loosely typed, so anything but an array counts as none.
  for (const media of project.media) {
    if (!needed.has(media.id) || media.recording === undefined) continue;
    const templates = media.recording.templates;
    for (const template of Array.isArray(templates) ? (templates as { capture?: { maskMediaId?: unknown } }[]) : []) {
      const mask = stringOf(template?.capture?.maskMediaId);
      if (mask !== undefined) needed.add(mask);
    }
  }

  // Tracks, caption styles and fonts stay complete in the copy. The paste takes only those in use,
  // and it needs the full track order to find a place for a new track.
  const copied = copyJson(project);
  const ids = new Set(clips.map((clip) => clip.id));
  copied.clips = copied.clips.filter((clip) => ids.has(clip.id));
  copied.media = copied.media.filter((media) => needed.has(media.id));
  if (copied.library !== undefined) copied.library.assets = copied.library.assets.filter((asset) => needed.has(asset.mediaId));
  if (copied.adjustments !== undefined) {
    // Only layers bound to a copied clip come along; layers with any other scope stay behind.
    copied.adjustments = copied.adjustments.filter((layer) => layer.scope.kind === "clip" && ids.has(layer.scope.clipId));
  }
  return { kind: "clips", project: copied };
}

/** The "visual-stack" payload of one clip's whole visual effect stack. */
export function copyEffectStackPayload(project: ProjectDocument, clipId: string): EditorClipboardPayload {
  const clip = project.clips.find((candidate) => candidate.id === clipId) ?? fail("Choose a picture clip to copy effects.");
  return { kind: "visual-stack", projectId: project.id, payload: copyVisualEffectsPayload(project, clip) };
}

/** The document after pasting `payload` at `frame` onto the clip `targetId`. */
export function pasteClipboardPayload(
  project: ProjectDocument,
  payload: EditorClipboardPayload,
  frame: number,
  targetId: string | undefined,
): ClipboardPasteResult {
  // Effect stacks are the one kind that may cross projects, so only the others are compared by
  // project id.
  if (payload.kind !== "visual-stack") {
    const from = payload.kind === "clips" ? payload.project.id : payload.projectId;
    if (from !== project.id) fail("Copy clips from the current project before pasting.");
  }
  if (!Number.isInteger(frame) || frame < 0) fail("Choose a valid position on the timeline.");
  // All later changes go to this copy, so a check that throws halfway leaves the caller's document
  // as it was.
  const working = copyJson(project);
  const target = working.clips.find((clip) => clip.id === targetId);

  if (payload.kind === "visual-stack") {
    if (target === undefined) fail("Choose a picture clip to paste effects.");
    // Ids present before the append. The first id outside this set afterwards is the pasted effect
    // to select.
    const known = new Set(stackItems(target!).map((item) => item.id));
    // The edit operation starts from `project` and its document is returned directly, so the
    // revision step at the end of this function does not apply here.
    const next = applyEditOperation(project, { type: "apply-effect-stack", id: target!.id, payload: payload.payload, mode: "append" });
    const pasted = next.clips.find((clip) => clip.id === target!.id)!;
    const first = stackItems(pasted).find((item) => !known.has(item.id));
    return { project: next, ids: [target!.id], ...(first !== undefined ? { effect: { clip: target!.id, visual: first.id } } : {}) };
  }
  if (payload.kind === "clips") return pasteClips(project, working, payload.project, frame);

  let effect: EffectSelection;
  if (payload.kind === "visual") {
    if (target === undefined || trackOf(working, target)?.kind !== "video") fail("Select a picture clip to paste this effect.");
    const clip = target!;
    let item: VisualEffectItem;
    if (payload.timing !== undefined) {
      // The single effect is wrapped as a stack of one, so it goes through the same retiming code
      // as a whole stack. The resulting item is then appended to the clip's own.
      const stack = {
        version: 1,
        fps: payload.timing.fps,
        inFrame: payload.timing.inFrame,
        speed: payload.timing.speed,
        stack: { version: 1, items: [payload.effect] },
      };
      item = (pasteEffectStack(stack, clip, working.fps, "replace").items as VisualEffectItem[])[0]!;
    } else {
      item = { ...copyJson(payload.effect), id: crypto.randomUUID() };
    }
    clip.visualEffects = { version: 1, items: [...stackItems(clip), item] };
    // Switches effects on for the track even if they were hidden before.
    trackOf(working, clip)!.effectsVisible = true;
    effect = { clip: clip.id, visual: item.id };
  } else if (payload.kind === "input") {
    const media = working.media.find((entry) => entry.id === target?.mediaId);
    if (target?.capture === undefined || media?.recording?.role !== "screen") {
      fail("Select a Hushreel screen recording to paste input settings.");
    }
    const capture = target!.capture!;
    const from = copyJson(payload.capture);
    // A cursor setting missing from the copy is deleted from the target, so both clips end up
    // alike.
    if (payload.input === "cursor") {
      if (from.cursor === undefined) delete capture.cursor;
      else capture.cursor = from.cursor;
    } else {
      // Clicks and keys share one `inputOverlay` record, so only the fields of the copied kind may
      // change. Pasting clicks without a `volume` removes the target's `volume` but leaves its
      // `size` and `keys` alone.
      const fields = payload.input === "clicks" ? ["ripples", "sounds", "volume"] : ["keys", "keyMode", "x", "y", "size", "duration"];
      const overlay = { ...((capture.inputOverlay as Record<string, unknown> | undefined) ?? {}) };
      const given = (from.inputOverlay as Record<string, unknown> | undefined) ?? {};
      for (const field of fields) {
        if (given[field] === undefined) delete overlay[field];
        else overlay[field] = given[field];
      }
      capture.inputOverlay = overlay;
    }
    effect = { clip: target!.id, input: payload.input };
  } else {
    // The out edge is exclusive: a clip from frame 0 to 60 accepts playheads 0 to 59.
    const inside = target !== undefined && target.startFrame <= frame && frame < clipEndFrame(target);
    if (!inside || trackOf(working, target!)?.kind !== "video") fail("Select a video and place the playhead inside it to paste the effect.");
    const clip = target!;
    if (clip.text !== undefined) fail("Select a video or image to paste this effect.");
    const record = copyJson(payload.kind === "zoom" ? payload.zoom : payload.blur);
    const offset = typeof clip.capture?.offset === "number" ? clip.capture.offset : 0;
    // Scales the source seconds so that the effect lasts as long on the timeline as before. Copied
    // at speed 1 and pasted at speed 2, the ratio is 2 and a 3 second span becomes 6 source
    // seconds.
    const ratio = clipSpeed(clip) / payload.speed;
    const start = timelineToSourceFrame(clip, frame) / working.fps + offset;
    const next: EffectRecord = { ...record, id: crypto.randomUUID(), start, end: start + (record.end - record.start) * ratio };
    if (record.transitionDuration !== undefined) next.transitionDuration = record.transitionDuration * ratio;
    // The limit carries the same `offset` as `start`. With `outFrame` 60 at 30 fps and no offset
    // it is 2 seconds: an effect from 1 to 2 fits, one from 1.5 to 2.5 is refused rather than
    // shortened.
    if (next.end > clip.outFrame / working.fps + offset + END_SLACK) {
      fail("The copied effect does not fit here. Move the playhead earlier or extend the clip.");
    }
    const effects: Effects = (clip.effects as Effects | undefined) ?? { zooms: [] };
    // Blurs keep the order of pasting, while zooms are sorted by start time after each paste.
    if (payload.kind === "blur") effects.blurs = [...(effects.blurs ?? []), next];
    else effects.zooms = [...(effects.zooms ?? []), next].sort((a, b) => a.start - b.start);
    clip.effects = effects;
    effect = { clip: clip.id, [payload.kind]: next.id };
  }
  // Shared end of the single-effect kinds: one revision above the input, then validation before
  // anything is returned.
  working.revision = project.revision + 1;
  validateProject(working);
  return { project: working, ids: [target!.id], effect };
}

/**
 * Touching clips do not overlap: one ending at frame 60 and one starting at 60 may share a track.
 */
const overlaps = (a: Clip, b: Clip) => a.startFrame < clipEndFrame(b) && clipEndFrame(a) > b.startFrame;

/**
 * Adds the payload's clips to `working` under new ids. Tracks, media, styles and fonts are settled
 * first, because the clips refer to them; only then are the clips added, placed and validated.
 * `project` stays unchanged as the reference for overlaps, revision and locks.
 */
function pasteClips(project: ProjectDocument, working: ProjectDocument, source: ProjectDocument, frame: number): ClipboardPasteResult {
  // Positions are copied as frame numbers, which would mean other times at another rate.
  if (source.fps !== project.fps) fail("Copy the selection again after changing the project frame rate.");
  if (source.clips.length === 0) return { project, ids: [] };

  // The earliest clip lands on `frame` and the rest keep their distances. Clips at 100 and 160
  // pasted at 40 get an offset of -60 and start at 40 and 100.
  const offset = frame - Math.min(...source.clips.map((clip) => clip.startFrame));
  // Old to new id, one map per field. Clips that shared a group share a new one, and the copies
  // are not tied to the originals.
  const maps = { groupId: new Map<string, string>(), continuityId: new Map<string, string>(), sequenceId: new Map<string, string>() };
  const pairs: [string, string][] = [];
  const pasted = source.clips.map((original) => {
    const clip = copyJson(original);
    clip.id = crypto.randomUUID();
    clip.startFrame += offset;
    for (const key of ["groupId", "continuityId", "sequenceId"] as const) {
      const old = clip[key];
      if (old === undefined) continue;
      const map = maps[key];
      if (!map.has(old)) map.set(old, crypto.randomUUID());
      clip[key] = map.get(old)!;
    }
    pairs.push([original.id, clip.id]);
    return clip;
  });

  const findGap = placementPolicyOf(project) === "find-gap";
  // Payload track id to the id of the track that takes its clips, filled as the loop below goes
  // on.
  const placedOn = new Map<string, string>();
  const indexOfPayloadTrack = (id: string) => {
    const placed = placedOn.get(id) ?? id;
    return working.tracks.findIndex((track) => track.id === placed);
  };
  const used = source.tracks.filter((track) => pasted.some((clip) => clip.trackId === track.id));
  for (const payloadTrack of used) {
    const own = pasted.filter((clip) => clip.trackId === payloadTrack.id);
    const existing = working.tracks.find((track) => track.id === payloadTrack.id);
    // The original track is reused if gaps are searched for anyway, or if none of its present
    // clips overlaps a pasted one. Otherwise the clips get a track of their own.
    if (existing !== undefined && (findGap || !project.clips.some((clip) => clip.trackId === existing.id && own.some((other) => overlaps(clip, other))))) {
      placedOn.set(payloadTrack.id, existing.id);
      continue;
    }
    // With 15 tracks one more can be added; with 16 the paste fails. The message spells out the
    // number, so it has to change along with `MAX_TRACKS`.
    if (working.tracks.length >= MAX_TRACKS) {
      fail("Pasting needs another track. Free space at the playhead or remove an unused track (maximum 16).");
    }
    const added: Track = { ...copyJson(payloadTrack), id: crypto.randomUUID() };
    if (existing !== undefined) added.name = payloadTrack.name.slice(0, TRACK_NAME_KEEP) + " · Copy";
    const position = source.tracks.indexOf(payloadTrack);
    // A copy goes in at its original's index and pushes it one down. If the original is gone, the
    // new track goes before the nearest later payload track still found, or else right after the
    // nearest earlier one.
    let index = existing !== undefined ? working.tracks.indexOf(existing) : -1;
    for (let later = position + 1; index < 0 && later < source.tracks.length; later += 1) index = indexOfPayloadTrack(source.tracks[later]!.id);
    for (let earlier = position - 1; index < 0 && earlier >= 0; earlier -= 1) {
      const found = indexOfPayloadTrack(source.tracks[earlier]!.id);
      if (found >= 0) index = found + 1;
    }
    // With no neighbour left, a video track goes first in the list and any other kind last.
    if (index < 0) index = added.kind === "video" ? 0 : working.tracks.length;
    working.tracks.splice(index, 0, added);
    placedOn.set(payloadTrack.id, added.id);
    for (const clip of own) clip.trackId = added.id;
  }

  const knownMedia = new Set(working.media.map((media) => media.id));
  // Media the project still has is kept as it is; only media removed since the copy is brought
  // back, with its library entry if it had one.
  for (const media of source.media) {
    if (knownMedia.has(media.id)) continue;
    working.media.push(copyJson(media));
    const asset = source.library?.assets.find((entry) => entry.mediaId === media.id);
    if (asset !== undefined && !(working.library?.assets ?? []).some((entry) => entry.mediaId === media.id)) {
      pasteMediaWithFolders(working, source, asset);
    }
  }

  const styleIds = new Set<string>();
  for (const clip of pasted) {
    const id = stringOf(clip.caption?.styleId);
    if (id !== undefined) styleIds.add(id);
  }
  // Covers all tracks, since one added above may name a caption style the project no longer has.
  for (const track of working.tracks) if (track.captionStyleId !== undefined) styleIds.add(track.captionStyleId);
  for (const id of styleIds) {
    const styles = (working.captionStyles ??= []);
    if (styles.some((entry) => entry.id === id)) continue;
    const style = source.captionStyles?.find((entry) => entry.id === id);
    if (style === undefined) continue;
    const copy = copyJson(style);
    // The style keeps its id, so the references stay valid; only its name is changed if another
    // style already uses it.
    if (typeof copy.name === "string") copy.name = uniqueCopyName(copy.name, styles as { name: string }[]);
    styles.push(copy);
  }
  // The loop above creates the list even when it adds nothing. Dropping an empty one keeps a
  // project without styles free of the field.
  if (working.captionStyles?.length === 0 && project.captionStyles === undefined) delete working.captionStyles;

  const fontIds = new Set<string>();
  for (const clip of pasted) {
    const font = stringOf(clipTextStyle(clip)?.font);
    if (font !== undefined) fontIds.add(font);
  }
  // Includes the styles just added, so this has to follow the style step.
  for (const entry of working.captionStyles ?? []) {
    const font = stringOf((entry.style as { font?: unknown } | undefined)?.font);
    if (font !== undefined) fontIds.add(font);
  }
  let fonts: Pick<ProjectDocument, "fonts"> = { fonts: working.fonts };
  for (const font of source.fonts ?? []) if (fontIds.has(font.id)) fonts = addProjectFont(fonts, font);
  if (fonts.fonts !== undefined) working.fonts = fonts.fonts;

  // Needs the styles in `working`, so it runs after they were added.
  for (const clip of pasted) if (clip.caption?.styleId !== undefined) applyCaptionStyle(working, clip);

  working.clips.push(...pasted);
  // Runs once the clips are in the document, and under either placement policy.
  findGapPlacement(working, pasted);
  // `pairs` links each copied clip to its new id, so layers bound to a clip can follow it.
  copyClipAdjustments(source, working, pairs);
  working.revision = project.revision + 1;
  validateProject(working);
  assertLockedTimingUnchanged(project, working);
  return { project: working, ids: pasted.map((clip) => clip.id) };
}

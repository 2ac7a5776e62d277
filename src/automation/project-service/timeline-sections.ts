// Named sections of the timeline: defining one with its member clips, and replacing its content by
// a source range of a library medium while every later clip and section moves along.
import { clampBookmarks } from "../../model/bookmarks";
import { clipEndFrame, mediaKind } from "../../model/clip-timing";
import { applyEditOperationGuarded } from "../../model/edit-operations";
import { copyJson } from "../../model/json-copy";
import type { Clip, EditorialSection, ProjectDocument } from "../../model/project-types";
import { assertLockedTimingUnchanged } from "../../model/track-locks";
import { validateProject } from "../../model/validate-project";
import { clampWorkArea } from "../../model/work-area";
import { ServiceError } from "../../base/service-error";
import type { AutomationEditOperation } from "../schema/edit-operations";

type SectionOperation = Extract<AutomationEditOperation, { type: "define_section" | "replace_section" }>;

const SECTION_RECOVERY = "Define the section membership and resolve crossing clips explicitly before replacing it.";

/**
 * The `never` return type lets the compiler narrow after a call, so `section` and `media` below
 * count as defined once their checks have passed.
 */
function refuse(message: string): never {
  throw new ServiceError("INVALID_EDIT", message, SECTION_RECOVERY);
}

const sectionsOf = (project: ProjectDocument): EditorialSection[] => project.editorial?.sections ?? [];

/**
 * Replaces the whole section list but keeps other editorial members through the spread. `version:
 * 1` stands after the spread, so it overrides whatever version was stored.
 */
function setSections(project: ProjectDocument, sections: EditorialSection[]): void {
  project.editorial = { ...(project.editorial ?? { version: 1 }), version: 1, sections };
}

const inside = (clip: Clip, start: number, end: number) => clip.startFrame >= start && clipEndFrame(clip) <= end;
/**
 * Ranges are half-open, so clips that merely touch do not overlap. For a section 30 to 90, a clip
 * 90 to 120 fails `startFrame < end`, and a clip 0 to 30 fails the end test.
 */
const overlaps = (clip: Clip, start: number, end: number) => clip.startFrame < end && clipEndFrame(clip) > start;

/** Whether a clip outside `members` shares a linked group with one inside. */
function groupCrosses(project: ProjectDocument, members: ReadonlySet<string>): boolean {
  const inner = new Set<string>();
  const outer = new Set<string>();
  for (const clip of project.clips) {
    // Clips without a group are skipped. A group id that lands in both sets is split by the
    // membership.
    if (clip.groupId !== undefined) (members.has(clip.id) ? inner : outer).add(clip.groupId);
  }
  return [...inner].some((group) => outer.has(group));
}

function defineSection(project: ProjectDocument, operation: Extract<SectionOperation, { type: "define_section" }>): void {
  const { section_id: id, name, start_frame: startFrame, end_frame: endFrame, clip_ids: clipIds } = operation;
  // Written as a negated comparison so that NaN is refused as well as an empty or reversed range.
  if (!(endFrame > startFrame)) refuse("The section must have a positive duration.");
  const byId = new Map(project.clips.map((clip) => [clip.id, clip]));
  const members = new Set(clipIds);
  // A smaller set than list means the caller named a clip twice.
  if (
    members.size !== clipIds.length ||
    clipIds.some((clipId) => {
      const clip = byId.get(clipId);
      return clip === undefined || !inside(clip, startFrame, endFrame);
    })
  ) {
    refuse("Every member must exist and fit inside the section.");
  }
  if (groupCrosses(project, members)) refuse("Include all linked group members in the section.");
  // Dropping the section with the same id makes a second definition replace the first, and keeps
  // it from colliding with its own old range.
  const others = sectionsOf(project).filter((section) => section.id !== id);
  if (others.some((section) => section.startFrame < endFrame && section.endFrame > startFrame)) {
    refuse("Sections may not overlap in V1.");
  }
  setSections(project, [...others, { id, name, startFrame, endFrame, clipIds: [...clipIds] }]);
}

/** The first non-caption video track: where the add operation puts a video medium by default. */
function defaultVideoTrack(project: ProjectDocument): string | undefined {
  return project.tracks.find((track) => track.kind === "video" && track.role !== "captions")?.id;
}

function replaceSection(project: ProjectDocument, operation: Extract<SectionOperation, { type: "replace_section" }>): ProjectDocument {
  const section = sectionsOf(project).find((candidate) => candidate.id === operation.section_id);
  if (section === undefined) refuse("Unknown section.");
  const { media_id: mediaId, source_in_frame: sourceIn, source_out_frame: sourceOut, include_linked_audio: paired } = operation.replacement;
  const media = project.media.find((entry) => entry.id === mediaId);
  const kind = media === undefined ? undefined : mediaKind(media);
  if (media === undefined || kind === "audio" || kind === "image") refuse("The replacement must be video or animation.");
  // The small tolerance keeps floating-point error from losing the last frame: a product of
  // 28.999999999999996 still counts as 29 frames.
  if (!(sourceOut > sourceIn) || sourceOut > Math.floor(media.duration * project.fps + 1e-7)) refuse("Invalid replacement source range.");

  const { startFrame: start, endFrame: end } = section;
  const members = new Set(section.clipIds);
  const memberClips = project.clips.filter((clip) => members.has(clip.id));
  // A deleted member makes the count differ, and a moved or lengthened one fails `inside`. Either
  // way the stored ids no longer describe the range.
  if (memberClips.length !== members.size || memberClips.some((clip) => !inside(clip, start, end))) {
    refuse("Section membership is stale after another edit. Define it again.");
  }
  // Foreign clips that touch the range fall into two cases: wholly inside is refused at once,
  // while crossing a boundary needs the caller's explicit consent.
  const touching = project.clips.filter((clip) => !members.has(clip.id) && overlaps(clip, start, end));
  if (touching.some((clip) => inside(clip, start, end))) refuse("Unowned clips remain inside the section. Assign them explicitly first.");
  const crossing = new Set(touching.map((clip) => clip.id));
  const preserved = new Set(operation.preserve_crossing_clip_ids);
  // Equal sizes plus every preserved id being a crossing one make the two sets equal, so naming a
  // clip that does not cross is refused too.
  if (crossing.size !== preserved.size || [...preserved].some((clipId) => !crossing.has(clipId))) {
    refuse("A clip crosses the section boundary; explicitly preserve it or edit it first.");
  }
  if (groupCrosses(project, members)) refuse("A linked group crosses the section membership.");

  // The length difference, negative when the section shrinks. Replacing 30 to 90 by source frames
  // 100 to 140 gives 40 - 60 = -20, so a clip starting at 90 moves to 70.
  const shift = sourceOut - sourceIn - (end - start);
  const copy = copyJson(project);
  copy.clips = copy.clips.filter((clip) => !members.has(clip.id));
  // Only clips starting at or after the old end move. A preserved clip crossing that end starts
  // before it and stays put.
  for (const clip of copy.clips) if (clip.startFrame >= end) clip.startFrame += shift;

  // The add runs on an empty timeline so nothing collides; naming the track keeps `paired` in force.
  const destination =
    memberClips.find((clip) => clip.track === "video" && clip.text === undefined && copy.tracks.some((track) => track.id === clip.trackId))?.trackId ??
    defaultVideoTrack(copy);
  // The sections are left out of the project given to the add, because their clip ids would point
  // at clips the empty timeline does not hold. `copy` keeps them for the update below.
  const { editorial: _editorial, ...rest } = copy;
  const empty: ProjectDocument = { ...rest, clips: [] };
  const added = applyEditOperationGuarded(empty, { type: "add", mediaId, startFrame: start, trackId: destination, paired });
  const created = added.clips;
  // The add operation carries no source range, so it is set here. Every created clip gets the same
  // one, which keeps picture and linked audio in step.
  for (const clip of created) {
    clip.inFrame = sourceIn;
    clip.outFrame = sourceOut;
  }
  // Tracks come from the add's result so that the new clips' track ids resolve even if it altered
  // the track list.
  copy.tracks = added.tracks;
  copy.clips.push(...created);

  const createdIds = created.map((clip) => clip.id);
  // The replaced section keeps its start, moves its end and owns the new clips. Later sections
  // move whole by the same shift as their clips; earlier ones are returned unchanged.
  setSections(
    copy,
    sectionsOf(copy).map((other) => {
      if (other.id === section.id) return { ...other, endFrame: other.endFrame + shift, clipIds: createdIds };
      if (other.startFrame >= end) return { ...other, startFrame: other.startFrame + shift, endFrame: other.endFrame + shift };
      return other;
    }),
  );
  return copy;
}

/** The project after a "define_section" or "replace_section"; never changes `project`. */
export function defineReplaceSection(project: ProjectDocument, operation: SectionOperation): ProjectDocument {
  let result: ProjectDocument;
  if (operation.type === "define_section") {
    result = copyJson(project);
    defineSection(result, operation);
  } else {
    result = replaceSection(project, operation);
  }
  // Clamping comes before validation because a shorter section can leave the work area or
  // bookmarks past the new end.
  clampWorkArea(result);
  // The leading 0 covers a project without clips, where `Math.max` of nothing would be -Infinity.
  clampBookmarks(result, Math.max(0, ...result.clips.map(clipEndFrame)));
  validateProject(result);
  // Compares with the untouched input, so a shift that moves clips on a locked track is refused
  // even though the result is valid in itself.
  assertLockedTimingUnchanged(project, result);
  return result;
}

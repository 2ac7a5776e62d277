// The tools that read a managed project without changing it: collections, validation, bookmarks,
// saved face tracking, caption text, history and checkpoints.
import type { FaceTracking } from "../../model/analysis-validators";
import { adjacentBookmark, sortedBookmarks } from "../../model/bookmarks";
import { copyJson } from "../../model/json-copy";
import { projectEndFrame } from "../../model/project-document";
import type { ProjectDocument } from "../../model/project-types";
import { findTimelineGaps } from "../../model/ripple-edits";
import { validateProject } from "../../model/validate-project";
import { hashFile } from "../../base/file-hash";
import { ServiceError } from "../../base/service-error";
import { loadRecordingMetadata } from "../../recording/recording-metadata";
import { formatCaptionFile } from "../../session/caption-export";
import type { ManagedDocument } from "./managed-document";
import type { ProjectService } from "./project-service";
import { paginate, paginateWithinBudget, summarizeProject, type PageArgs } from "./project-summary";

/**
 * Appended to every validation result with the status "not_checked", so a caller doesn't take a
 * list without failures as approval of these aspects.
 */
const NOT_CHECKED = ["visual_framing", "text_safe_area", "speech_cuts", "audio_mix_loudness", "audio_video_sync", "hdr_color", "asset_usage_rights"] as const;

/**
 * One line of the validation report. Source, recording and section checks put the item's id after
 * a colon, as in "source:m1", so a caller can tell which item a status belongs to.
 */
interface CheckRecord {
  check: string;
  status: "passed" | "failed" | "warning" | "not_checked";
  detail?: string;
}

/** A model refusal as the tool's failure with the model's own message. */
function modelStep<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    // A ServiceError already carries its own code, so it passes through unchanged; wrapping it
    // would flatten codes such as REVISION_CONFLICT into OPERATION_FAILED.
    if (error instanceof ServiceError) throw error;
    throw new ServiceError("OPERATION_FAILED", error instanceof Error ? error.message : String(error));
  }
}

/** The stored document, checked against `revision` when one is given. */
function pinned(service: ProjectService, projectId: string, revision: number | undefined): ManagedDocument {
  const document = service.stored(projectId);
  // Without a revision the read takes whatever is current; with one, a mismatch throws before any
  // data is returned.
  if (revision !== undefined) service.checkRevision(document, revision);
  return document;
}

/** A saved face tracking record without its samples, with their count and distinct face ids. */
export function faceTrackingSummary(tracking: FaceTracking) {
  // The samples are split off before the copy, so the long list is never cloned just to be
  // counted.
  const { samples, ...rest } = tracking;
  // A Set keeps insertion order, so ids appear in order of first sighting: samples with faces [3,
  // 1] and then [1, 2] give [3, 1, 2]. Samples without faces add nothing.
  const faceIds = [...new Set(samples.flatMap((sample) => sample.faces.map((face) => face.id)))];
  return { ...copyJson(rest), sampleCount: samples.length, faceIds };
}

export type ProjectCollection =
  "adjustments" | "clips" | "media" | "tracks" | "history" | "sections" | "bookmarks" | "caption_styles" | "fonts" | "gaps" | "guides";

/**
 * Adjustments are excluded by type because getProject pages them through paginateWithinBudget
 * instead. Optional collections fall back to an empty list, so a project without them yields an
 * empty page and not an error.
 */
function collectionList(document: ManagedDocument, collection: Exclude<ProjectCollection, "adjustments">): unknown[] {
  const project = document.project;
  switch (collection) {
    case "clips":
      return project.clips;
    case "media":
      // Face tracking is replaced by its summary, and the key stays absent when there is none; the
      // samples are paged by readFaceTracking. The source defaults come from the library asset
      // linked by media id, and are null when there is no such asset or it has no source edit.
      return project.media.map(({ faceTracking, ...media }) => ({
        ...media,
        ...(faceTracking === undefined ? {} : { faceTracking: faceTrackingSummary(faceTracking) }),
        source_defaults: project.library?.assets.find((asset) => asset.mediaId === media.id)?.sourceEdit ?? null,
      }));
    case "tracks":
      return project.tracks;
    case "history":
      return document.history;
    case "sections":
      return project.editorial?.sections ?? [];
    case "bookmarks":
      return sortedBookmarks(project);
    case "caption_styles":
      return project.captionStyles ?? [];
    case "fonts":
      // The font bytes stay out of the reply; a boolean tells whether the project holds them.
      return (project.fonts ?? []).map(({ dataBase64, ...font }) => ({ ...font, embedded: dataBase64 !== undefined }));
    case "gaps":
      return findTimelineGaps(project);
    case "guides":
      return project.previewGuides?.presets ?? [];
  }
}

/** "hushreel_get_project": the summary, or one page of a collection. */
export function getProject(
  service: ProjectService,
  args: PageArgs & { project_id: string; collection: "summary" | ProjectCollection; revision?: number },
): Record<string, unknown> {
  const document = pinned(service, args.project_id, args.revision);
  if (args.collection === "summary") return summarizeProject(document.project);
  const page =
    args.collection === "adjustments"
      ? paginateWithinBudget(document.project.adjustments ?? [], args)
      : paginate(collectionList(document, args.collection), args);
  // Copying comes after paging, so only the requested page is cloned. The revision lets a caller
  // pin the following pages to the same state.
  return { project_id: args.project_id, revision: document.project.revision, ...copyJson(page) };
}

async function sourceCheck(service: ProjectService, mediaId: string, mediaPath: string): Promise<CheckRecord> {
  const check = `source:${mediaId}`;
  let expected: string;
  let actual: string;
  // Both calls sit inside the try, so a failure of either becomes a failed check and the remaining
  // sources are still examined.
  try {
    expected = service.sourceHash(mediaPath);
    actual = await hashFile(mediaPath);
  } catch {
    return { check, status: "failed", detail: "Source is missing or unreadable" };
  }
  return { check, status: actual === expected ? "passed" : "failed", detail: "SHA-256 of the managed source copy" };
}

/** "hushreel_validate_project": structure, source hashes, recordings and sections of a deep copy; nothing is written. */
export async function validateManagedProject(service: ProjectService, args: { project_id: string; revision: number }) {
  // This takes the copy from document() and not the stored object, because hashing awaits: a
  // change persisted meanwhile cannot alter the project being checked.
  const document = service.document(args.project_id);
  service.checkRevision(document, args.revision);
  const project: ProjectDocument = document.project;
  // A structural failure throws and ends the call without a report, which is why the next record
  // can state "passed" outright.
  modelStep(() => validateProject(project));
  const checks: CheckRecord[] = [{ check: "project_structure", status: "passed" }];
  // Files are hashed one after another, so the checks follow media order.
  for (const media of project.media) checks.push(await sourceCheck(service, media.id, media.path));
  // Only failures are reported here; a recording that loads adds no record.
  await loadRecordingMetadata(project, (recordingId, failure) => {
    checks.push({ check: `recording:${recordingId}`, status: "failed", detail: `${failure.name}: ${failure.message}` });
  });
  const clipIds = new Set(project.clips.map((clip) => clip.id));
  for (const section of project.editorial?.sections ?? []) {
    // One missing clip is enough: with clips c1 and c2, a section listing c1 and c3 gets the
    // warning. A section with no clip ids gets none.
    if (section.clipIds.some((id) => !clipIds.has(id))) {
      checks.push({ check: `section:${section.id}`, status: "warning", detail: "Section membership is stale; define it again before replacement" });
    }
  }
  for (const check of NOT_CHECKED) checks.push({ check, status: "not_checked" });
  return { ...summarizeProject(project), checks };
}

type BookmarkTarget = { bookmark_id: string } | { direction: "previous" | "next"; from_frame: number };

/** "hushreel_navigate_bookmark": resolves the bookmark and asks the editor to seek there; nothing is written. */
export function navigateBookmark(service: ProjectService, args: { project_id: string; revision: number; target: BookmarkTarget }) {
  const document = pinned(service, args.project_id, args.revision);
  const project = document.project;
  const target = args.target;
  let bookmark;
  if ("bookmark_id" in target) {
    bookmark = project.bookmarks?.find((entry) => entry.id === target.bookmark_id);
  } else {
    // The end frame itself is accepted: with an end of 300, 300 passes and 301 is refused.
    // Navigation by id skips this test.
    if (target.from_frame > projectEndFrame(project)) {
      throw new ServiceError("INVALID_EDIT", "Bookmark navigation frame is outside the timeline.");
    }
    bookmark = adjacentBookmark(project, target.from_frame, target.direction);
  }
  // Covers an unknown id and a project without bookmarks alike, and comes before the event so that
  // no seek is sent without a target.
  if (bookmark === undefined) throw new ServiceError("INVALID_EDIT", "No matching bookmark.");
  const frame = bookmark.frame;
  service.emit("bookmark-seek", { projectId: project.id, revision: project.revision, frame });
  // Seconds are derived from the project's frame rate: frame 45 at 30 fps gives 1.5.
  return { project_id: project.id, revision: project.revision, bookmark: copyJson(bookmark), frame, seconds: frame / project.fps };
}

/** "hushreel_read_face_tracking": the summary and one page of the samples. */
export function readFaceTracking(service: ProjectService, args: PageArgs & { project_id: string; revision: number; media_id: string }) {
  const document = pinned(service, args.project_id, args.revision);
  const tracking = document.project.media.find((media) => media.id === args.media_id)?.faceTracking;
  // An unknown media id ends here too, with the same message as a source that was never tracked.
  if (tracking === undefined) throw new ServiceError("INVALID_REQUEST", "This source has no saved face tracking.");
  // The metadata describes the whole recording on every page, so its sample count can exceed the
  // samples returned.
  return {
    project_id: args.project_id,
    revision: document.project.revision,
    media_id: args.media_id,
    metadata: faceTrackingSummary(tracking),
    ...copyJson(paginate(tracking.samples, args)),
  };
}

/** "hushreel_read_caption_file": the caption text of one track, optionally of a range; no file is written. */
export function readCaptionFile(
  service: ProjectService,
  args: { project_id: string; revision: number; track_id: string; format: "srt" | "vtt"; range?: { startFrame: number; endFrame: number } },
) {
  const document = pinned(service, args.project_id, args.revision);
  // The range key is left out entirely when no range is given, instead of being passed as
  // undefined.
  const request = { trackId: args.track_id, format: args.format, ...(args.range === undefined ? {} : { range: args.range }) };
  const content = modelStep(() => formatCaptionFile(document.project, request));
  return { project_id: args.project_id, revision: document.project.revision, format: args.format, content };
}

/** "hushreel_list_checkpoints": every checkpoint in stored order, paged; no revision pin. */
export function listCheckpoints(service: ProjectService, args: PageArgs & { project_id: string }) {
  // Each entry is cut to three fields, which keeps the saved projects out of the reply. The
  // revision is the one saved in the checkpoint, not the project's current one.
  const checkpoints = service.stored(args.project_id).checkpoints.map((checkpoint) => ({
    checkpoint_id: checkpoint.id,
    name: checkpoint.name,
    revision: checkpoint.project.revision,
  }));
  return copyJson(paginate(checkpoints, args));
}

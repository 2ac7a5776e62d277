// The compact project summary most tools return, and the two paging forms of their lists.
import { copyJson } from "../../model/json-copy";
import { projectEndFrame } from "../../model/project-document";
import type { ProjectDocument } from "../../model/project-types";
import { resolveRippleSettings } from "../../model/ripple-settings";
import { ServiceError } from "../../base/service-error";

/** Room for the items of one reply: 2 MiB less the 8,192 bytes kept for the envelope. */
export const PAGE_BUDGET_BYTES = 2_088_960;

export interface PageArgs {
  offset: number;
  limit: number;
}

export interface Page<Item> {
  items: Item[];
  next_offset: number | null;
  total: number;
}

/** Every field in its published order; absent members are null or their default, never omitted. */
export function summarizeProject(project: ProjectDocument) {
  const durationFrames = projectEndFrame(project);
  return copyJson({
    project_id: project.id,
    revision: project.revision,
    name: project.name,
    metadata: project.metadata ?? null,
    preview_guides: project.previewGuides ?? null,
    width: project.width,
    height: project.height,
    fps: project.fps,
    duration_frames: durationFrames,
    duration_seconds: durationFrames / project.fps,
    clips: project.clips.length,
    media: project.media.length,
    tracks: project.tracks.length,
    bookmarks: project.bookmarks?.length ?? 0,
    adjustments: project.adjustments?.length ?? 0,
    caption_default_style_id: project.captionDefaultStyleId ?? null,
    work_area: project.workArea ?? null,
    audio_processing: project.audioProcessing ?? null,
    export_settings: project.exportSettings ?? null,
    ripple_settings: resolveRippleSettings(project),
    placement_policy: project.placement ?? "allow-overlap",
    audio_fade_curve: project.audioFadeCurve ?? "linear",
  });
}

export type ProjectSummary = ReturnType<typeof summarizeProject>;

export function paginate<Item>(list: readonly Item[], { offset, limit }: PageArgs): Page<Item> {
  const end = offset + limit;
  return { items: list.slice(offset, end), next_offset: end < list.length ? end : null, total: list.length };
}

/** As `paginate`, but a page stops before the item that would take it over `PAGE_BUDGET_BYTES`. */
export function paginateWithinBudget<Item>(list: readonly Item[], { offset, limit }: PageArgs): Page<Item> {
  const items: Item[] = [];
  let bytes = 0;
  for (const item of list.slice(offset, offset + limit)) {
    bytes += Buffer.byteLength(JSON.stringify(item), "utf8");
    if (bytes > PAGE_BUDGET_BYTES) {
      if (items.length === 0) {
        throw new ServiceError("RESPONSE_TOO_LARGE", "This adjustment exceeds the transport budget. Reduce its keyframe stack.");
      }
      break;
    }
    items.push(item);
  }
  const next = offset + items.length;
  return { items, next_offset: next < list.length ? next : null, total: list.length };
}

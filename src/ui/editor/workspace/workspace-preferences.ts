// Parsing of the stored workspace preferences and the pane sizes derived from a layout.
import { isRecord } from "../../../model/value-checks";
import {
  clampNumber,
  defaultWorkspaceLayout,
  isUsableWorkspaceLayout,
  maxSavedWorkspaceLayouts,
  previewRowReserve,
  timelineSplitterHeight,
  type SavedWorkspaceLayout,
  type WorkspaceLayout,
  type WorkspacePreferences,
} from "../../common/editor-rules/workspace-layouts";

const MAX_STORED_CHARACTERS = 30000;
const MAX_ID_CHARACTERS = 100;
export const maxLayoutNameCharacters = 60;

export function defaultWorkspacePreferences(): WorkspacePreferences {
  return { version: 1, layout: { ...defaultWorkspaceLayout }, presets: [] };
}

const copyLayout = (layout: WorkspaceLayout): WorkspaceLayout => ({ library: layout.library, inspector: layout.inspector, timeline: layout.timeline });

/** The preferences in a stored text; defaults for anything unreadable, bad entries dropped. Never fails. */
export function parseWorkspacePreferences(text: string | null | undefined): WorkspacePreferences {
  if (typeof text !== "string" || text === "" || text.length > MAX_STORED_CHARACTERS) return defaultWorkspacePreferences();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaultWorkspacePreferences();
  }
  if (!isRecord(value) || value.version !== 1) return defaultWorkspacePreferences();
  const presets: SavedWorkspaceLayout[] = [];
  if (Array.isArray(value.presets)) {
    for (const entry of value.presets.slice(0, maxSavedWorkspaceLayouts) as unknown[]) {
      if (!isRecord(entry)) continue;
      const { id, name, layout } = entry;
      if (typeof id !== "string" || id.length === 0 || id.length > MAX_ID_CHARACTERS) continue;
      if (typeof name !== "string" || name.trim() === "" || name.length > maxLayoutNameCharacters) continue;
      if (!isUsableWorkspaceLayout(layout)) continue;
      const trimmed = name.trim();
      if (presets.some((kept) => kept.id === id || kept.name.toLowerCase() === trimmed.toLowerCase())) continue;
      presets.push({ id, name: trimmed, layout: copyLayout(layout) });
    }
  }
  const layout = isUsableWorkspaceLayout(value.layout) ? copyLayout(value.layout) : { ...defaultWorkspaceLayout };
  return { version: 1, layout, presets };
}

export interface PanelGeometry {
  library: number;
  inspector: number;
  timeline: number;
}

const MIN_LIBRARY = 160;
const MIN_INSPECTOR = 200;
/** The automatic timeline's least share, and its share before the timeline has been measured. */
export const automaticTimelineShare = 0.38;
const PREVIEW_SHARE_WITH_REVIEW = 1 / 3;

/**
 * Pane sizes in pixels (not rounded) for a layout in an editor of the given size; `roomyTimeline` is the
 * automatic timeline's height (room for four lanes), 0 while unmeasured.
 */
export function computePanelSizes(
  layout: WorkspaceLayout,
  width: number,
  height: number,
  minimumTimeline = 180,
  reviewHeight = 0,
  roomyTimeline = 0,
): PanelGeometry {
  const usable = Math.max(600, width - 2);
  const room = usable - 16 - 240;
  const wide = width > 1080;
  let library = clampNumber(layout.library === 0 ? (wide ? 214 : 170) : usable * layout.library, MIN_LIBRARY, 0.38 * usable);
  let inspector = clampNumber(layout.inspector === 0 ? (wide ? 300 : 280) : usable * layout.inspector, MIN_INSPECTOR, 0.42 * usable);
  if (library + inspector > room) {
    const minimums = MIN_LIBRARY + MIN_INSPECTOR;
    const k = Math.max(0, (room - minimums) / (library + inspector - minimums));
    library = MIN_LIBRARY + (library - MIN_LIBRARY) * k;
    inspector = MIN_INSPECTOR + (inspector - MIN_INSPECTOR) * k;
  }
  // Automatic: room for four lanes, and never less than the share a taller window has always given it.
  const wanted = layout.timeline !== 0 ? height * layout.timeline : Math.max(roomyTimeline, height * automaticTimelineShare);
  const timeline = clampNumber(wanted, minimumTimeline, Math.max(minimumTimeline, height - previewRowReserve(height) - reviewHeight));
  // An open review panel takes its room from the timeline before the preview row falls below a third.
  const besidePreview = reviewHeight > 0 ? Math.max(0, height * (1 - PREVIEW_SHARE_WITH_REVIEW) - reviewHeight - timelineSplitterHeight) : timeline;
  return { library, inspector, timeline: Math.min(timeline, besidePreview) };
}

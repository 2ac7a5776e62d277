// The editor workspace's pane shares: the stored preferences' shape and key, the default and named
// layouts, the limit on saved layouts and the rule that decides whether a layout may be applied.
import { deepFreeze } from "../../../model/deep-freeze";
import { isRecord } from "../../../model/value-checks";

export interface WorkspaceLayout {
  /** Share of the editor's width; 0 is the automatic width. */
  library: number;
  /** Share of the editor's width; 0 is the automatic width. */
  inspector: number;
  /** Share of the editor's height. */
  timeline: number;
}

export interface SavedWorkspaceLayout {
  id: string;
  name: string;
  layout: WorkspaceLayout;
}

export interface WorkspacePreferences {
  version: 1;
  layout: WorkspaceLayout;
  presets: SavedWorkspaceLayout[];
}

export const workspacePreferencesKey = "hushreel-editor-workspace-v1";

export const maxSavedWorkspaceLayouts = 12;

/** 0 is automatic: widths by the window's width, the timeline high enough for four lanes where the preview keeps its row. */
export const defaultWorkspaceLayout: Readonly<WorkspaceLayout> = Object.freeze({ library: 0, inspector: 0, timeline: 0 });

export const namedWorkspaceLayouts: readonly { readonly name: string; readonly layout: Readonly<WorkspaceLayout> }[] = deepFreeze([
  { name: "Balanced", layout: defaultWorkspaceLayout },
  { name: "Larger preview", layout: { library: 0.05, inspector: 0.05, timeline: 0.26 } },
  { name: "Larger timeline", layout: { library: 0, inspector: 0, timeline: 0.6 } },
]);

const MIN_SHARE = 0.05;
const MAX_SHARE = 0.8;

const isShare = (value: unknown, automatic: boolean): boolean =>
  typeof value === "number" && Number.isFinite(value) && ((automatic && value === 0) || (value >= MIN_SHARE && value <= MAX_SHARE));

/** Whether a value is a layout that may be applied; never fails. */
export function isUsableWorkspaceLayout(value: unknown): value is WorkspaceLayout {
  return isRecord(value) && isShare(value.library, true) && isShare(value.inspector, true) && isShare(value.timeline, true);
}

/** Height of the divider between the preview row and the timeline. */
export const timelineSplitterHeight = 4;

/**
 * How far the timeline stays from the top of an editor `height` px high, besides an open review panel:
 * 288 px, or, in an editor lower than that leaves a third of for the preview row, that third and the divider.
 */
export function previewRowReserve(height: number): number {
  return Math.min(288, height / 3 + timelineSplitterHeight);
}

/** The value limited to low..high; low when the limits cross. */
export function clampNumber(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

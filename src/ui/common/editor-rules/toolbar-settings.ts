// The timeline toolbar's items, its stored settings with their clean-up and moves, and the small
// store of the editor screen that reads them once and saves them whole.
import { editorCommands, type EditorCommandId } from "../editor-state/editor-commands";
import { readStoredText, type WindowStorage } from "../editor-state/window-storage";

export interface TimelineToolbarItem {
  id: string;
  label: string;
  command?: EditorCommandId;
}

export interface TimelineToolbarSettings {
  version: 1;
  order: string[];
  hidden: string[];
}

export const toolbarSettingsKey = "hushreel-timeline-toolbar-v1";
export const TOOLBAR_SAVE_FAILED = "Toolbar changes apply for this session, but could not be saved on this computer.";
const MAX_STORED_IDS = 200;
const MAX_STORED_TEXT = 30_000;

/** The item that runs an editor command, labelled as the command table labels it. */
export function toolbarItemFromCommand(command: EditorCommandId): TimelineToolbarItem {
  const entry = editorCommands.find((row) => row.id === command);
  if (entry === undefined) throw new Error(`Unknown editor command ${command}.`);
  return { id: command, label: entry.label, command };
}

const COMMAND_ITEMS: EditorCommandId[] = [
  "clip.split",
  "clip.copy",
  "clip.paste",
  "clip.duplicate",
  "clip.delete",
  "clip.group",
  "clip.ungroup",
  "clip.align-start",
  "clip.align-end",
];

/** In default order. */
export const timelineToolbarItems: readonly TimelineToolbarItem[] = Object.freeze(
  [
    { id: "timeline.ripple", label: "Ripple editing" },
    { id: "timeline.placement", label: "Clip placement" },
    { id: "timeline.record", label: "Record" },
    ...COMMAND_ITEMS.map(toolbarItemFromCommand),
    { id: "toolbar.space", label: "Flexible space" },
    { id: "timeline.waveforms", label: "Waveform display" },
    { id: "timeline.snap", label: "Snap clips" },
    { id: "timeline.zoom-out", label: "Zoom timeline out" },
    { id: "timeline.zoom-in", label: "Zoom timeline in" },
    { id: "timeline.fit", label: "Fit timeline" },
    { id: "track.add-video", label: "Add video track" },
    { id: "track.add-audio", label: "Add audio track" },
  ].map((item) => Object.freeze(item)),
);

const KNOWN_IDS = new Set(timelineToolbarItems.map((item) => item.id));

/** A new record each call, which the caller may change. */
export function defaultToolbarSettings(): TimelineToolbarSettings {
  return { version: 1, order: timelineToolbarItems.map((item) => item.id), hidden: [] };
}

/** The first 200 entries, known ids only, each in its first place. */
export function sanitizeToolbarIds(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const kept = new Set<string>();
  for (const entry of list.slice(0, MAX_STORED_IDS)) {
    if (typeof entry === "string" && KNOWN_IDS.has(entry)) kept.add(entry);
  }
  return [...kept];
}

/** Stored text read as settings: bad members dropped, ids it does not name appended to the order and hidden. */
export function parseToolbarSettings(text: string | null | undefined): TimelineToolbarSettings {
  if (typeof text !== "string" || text === "" || text.length > MAX_STORED_TEXT) return defaultToolbarSettings();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaultToolbarSettings();
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return defaultToolbarSettings();
  const record = value as Record<string, unknown>;
  if (record.version !== 1 || !Array.isArray(record.order) || !Array.isArray(record.hidden)) return defaultToolbarSettings();
  const order = sanitizeToolbarIds(record.order);
  const missing = timelineToolbarItems.map((item) => item.id).filter((id) => !order.includes(id));
  return { version: 1, order: [...order, ...missing], hidden: [...new Set([...sanitizeToolbarIds(record.hidden), ...missing])] };
}

/** The settings with the item moved by `delta` places; the same record when it cannot move. */
export function moveToolbarItem(settings: TimelineToolbarSettings, id: string, delta: number): TimelineToolbarSettings {
  const from = settings.order.indexOf(id);
  const to = from + delta;
  if (from < 0 || to < 0 || to >= settings.order.length || to === from) return settings;
  const order = [...settings.order];
  [order[from], order[to]] = [order[to] as string, order[from] as string];
  return { ...settings, order };
}

/** The stored settings; the defaults when the storage cannot be read. */
export function readToolbarSettings(storage: WindowStorage): TimelineToolbarSettings {
  const stored = readStoredText(storage, toolbarSettingsKey);
  return stored === undefined ? defaultToolbarSettings() : parseToolbarSettings(stored);
}

/** Stores the settings whole; the error text to show, empty when the write held. */
export function writeToolbarSettings(storage: WindowStorage, settings: TimelineToolbarSettings): string {
  try {
    storage.setItem(toolbarSettingsKey, JSON.stringify(settings));
    return "";
  } catch {
    return TOOLBAR_SAVE_FAILED;
  }
}

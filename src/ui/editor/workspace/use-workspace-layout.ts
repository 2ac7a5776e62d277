// Keeps the workspace preferences (read once, written on each committed change) and measures the
// editor's workspace area, the review panel and what the timeline needs besides its tracks.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { defaultTrackHeight } from "../../../model";
import type { WorkspaceGeometry } from "../../common/editor-rules/editor-enabling";
import { readStoredText, type WindowStorage } from "../../common/editor-state/window-storage";
import { workspacePreferencesKey, type WorkspaceLayout, type WorkspacePreferences } from "../../common/editor-rules/workspace-layouts";
import { computePanelSizes, defaultWorkspacePreferences, parseWorkspacePreferences, type PanelGeometry } from "./workspace-preferences";

export interface WorkspaceMeasure {
  width: number;
  height: number;
  minimumTimeline: number;
  /** The automatic timeline's height: its bars, the ruler and four lanes. */
  roomyTimeline: number;
  reviewHeight: number;
}

export const unsavedLayoutText = "Layout changes work for this session, but could not be saved on this computer.";

const FALLBACK_MINIMUM_TIMELINE = 360;
const TIMELINE_TRACK_ROOM = 156;
/** How many lanes the timeline shows, under its ruler, before the preview takes the rest. */
const LANES_IN_SIGHT = 4;
const initialMeasure: WorkspaceMeasure = { width: 1280, height: 600, minimumTimeline: FALLBACK_MINIMUM_TIMELINE, roomyTimeline: 0, reviewHeight: 0 };

export interface WorkspaceLayoutState {
  /** Attach to the workspace area element. */
  area: (element: HTMLDivElement | null) => void;
  size: WorkspaceMeasure;
  panels: PanelGeometry;
  /** The panel sizes with the measurements they were computed from. */
  geometry: WorkspaceGeometry | null;
  preferences: WorkspacePreferences;
  storageError: string;
  change: (layout: WorkspaceLayout, commit?: boolean) => void;
  save: (preferences: WorkspacePreferences) => void;
}

const storageOf = (): WindowStorage | undefined => {
  try {
    return typeof window === "undefined" ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
};

function readPreferences(): WorkspacePreferences {
  const storage = storageOf();
  return storage === undefined ? defaultWorkspacePreferences() : parseWorkspacePreferences(readStoredText(storage, workspacePreferencesKey));
}

/** Room for the ruler and four lanes of the default height with their borders, however many tracks there are. */
function trackRoom(tracks: HTMLElement): number {
  const ruler = tracks.querySelector<HTMLElement>(".timeline-top-row")?.getBoundingClientRect().height ?? 0;
  return ruler + LANES_IN_SIGHT * (defaultTrackHeight + 1);
}

/** The measurements of the area and of the timeline section inside it; undefined for a zero size. */
export function measureWorkspace(area: HTMLElement): WorkspaceMeasure | undefined {
  const box = area.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return undefined;
  const section = area.querySelector<HTMLElement>('[aria-label="Project timeline"]');
  const tracks = section?.querySelector<HTMLElement>(".timeline-track-area") ?? null;
  const bars = section != null && tracks !== null ? Math.ceil(section.scrollHeight - tracks.clientHeight) : undefined;
  const minimumTimeline = bars === undefined ? FALLBACK_MINIMUM_TIMELINE : bars + TIMELINE_TRACK_ROOM;
  const roomyTimeline = bars === undefined || tracks === null ? 0 : Math.ceil(bars + trackRoom(tracks));
  const review = area.querySelector<HTMLElement>("[data-workspace-review], .editor-review");
  return { width: box.width, height: box.height, minimumTimeline, roomyTimeline, reviewHeight: review?.getBoundingClientRect().height ?? 0 };
}

export function useWorkspaceLayout(active = true, hasProject = false): WorkspaceLayoutState {
  const [element, area] = useState<HTMLDivElement | null>(null);
  const [preferences, setPreferences] = useState(readPreferences);
  const [storageError, setStorageError] = useState("");
  const [size, setSize] = useState<WorkspaceMeasure>(initialMeasure);
  const [measured, setMeasured] = useState(false);
  const current = useRef(preferences);
  current.current = preferences;

  useEffect(() => {
    if (element === null || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      const next = measureWorkspace(element);
      if (next === undefined) return;
      setMeasured(true);
      setSize((was) =>
        was.width === next.width &&
        was.height === next.height &&
        was.minimumTimeline === next.minimumTimeline &&
        was.roomyTimeline === next.roomyTimeline &&
        was.reviewHeight === next.reviewHeight
          ? was
          : next,
      );
    };
    const sizes = new ResizeObserver(measure);
    const watch = () => {
      sizes.disconnect();
      sizes.observe(element);
      const review = element.querySelector("[data-workspace-review], .editor-review");
      if (review !== null) sizes.observe(review);
      const section = element.querySelector('[aria-label="Project timeline"]');
      if (section !== null) {
        sizes.observe(section);
        for (const child of section.children) sizes.observe(child);
      }
    };
    const children = new MutationObserver(() => {
      watch();
      measure();
    });
    const section = element.querySelector('[aria-label="Project timeline"]');
    if (section !== null) children.observe(section, { childList: true });
    // A review panel opened or closed inside the area is watched and measured as it comes and goes.
    children.observe(element, { childList: true });
    watch();
    measure();
    return () => {
      sizes.disconnect();
      children.disconnect();
    };
  }, [element, active, hasProject]);

  const save = useCallback((next: WorkspacePreferences) => {
    current.current = next;
    setPreferences(next);
    try {
      window.localStorage.setItem(workspacePreferencesKey, JSON.stringify(next));
      setStorageError("");
    } catch {
      setStorageError(unsavedLayoutText);
    }
  }, []);
  const change = useCallback(
    (layout: WorkspaceLayout, commit = true) => {
      const next = { ...current.current, layout };
      if (commit) save(next);
      else {
        current.current = next;
        setPreferences(next);
      }
    },
    [save],
  );

  const panels = useMemo(
    () => computePanelSizes(preferences.layout, size.width, size.height, size.minimumTimeline, size.reviewHeight, size.roomyTimeline),
    [preferences.layout, size],
  );
  const geometry = measured ? { width: size.width, height: size.height, ...panels, minTimeline: size.minimumTimeline, review: size.reviewHeight } : null;
  return { area, size, panels, geometry, preferences, storageError, change, save };
}

// The window side of playback proxies: which large videos get a smaller copy, in which order, one
// request at a time, and the view whose `videoUrls` play the copies made.
import { useEffect, useMemo, useRef, useState } from "react";
import { clipSpeed, type ProjectMedia } from "../../model";
import { clipEndFrame } from "../../model/clip-timing";
import type { ProjectView } from "../../model/project-view";
import { getBridge, type Trimora } from "../app/bridge";
import { previewProxyKey } from "../editor/layer-styles";
import type { PlaybackView } from "./playback/playback-engine";

export type ProxyBridge = Pick<Trimora["projects"], "optimizePreview">;

const CANCELED = "Preview optimization canceled.";
const FIRST_RETRY_MS = 2000;
const LAST_RETRY_MS = 60_000;

const isCaptureMask = (media: ProjectMedia) => {
  const recording = (media as { recording?: { role?: unknown } }).recording;
  return typeof recording === "object" && recording !== null && recording.role === "webcamMask";
};

/** The media that want a playback copy, the most needed first. */
export function pickPreviewProxies(view: Pick<ProjectView, "project" | "urls" | "missing">, frame: number): ProjectMedia[] {
  const { project } = view;
  const shown = new Set(project.tracks.filter((track) => track.kind === "video" && track.hidden !== true).map((track) => track.id));
  const priority = new Map<string, number>();
  for (const clip of project.clips) {
    if (clip.track !== "video" || !shown.has(clip.trackId)) continue;
    const value = clipSpeed(clip) + (clip.startFrame <= frame && frame < clipEndFrame(clip) ? 100 : 0);
    priority.set(clip.mediaId, Math.max(priority.get(clip.mediaId) ?? -Infinity, value));
  }
  const missing = new Set(view.missing);
  return project.media
    .filter(
      (media) =>
        priority.has(media.id) &&
        (media.kind === undefined || media.kind === "video") &&
        !isCaptureMask(media) &&
        (media.width > 1280 || media.height > 720) &&
        typeof view.urls[media.id] === "string" &&
        !missing.has(media.id),
    )
    .sort((a, b) => priority.get(b.id)! - priority.get(a.id)!);
}

export interface PreviewProxies {
  view: PlaybackView;
  /** The name of the media being prepared, "" when none. */
  preparing: string;
  ready: number;
}

interface ProxyState {
  projectId: string | undefined;
  ready: Map<string, string>;
  tried: Set<string>;
  /** Cancellations in a row per key, and when the key may be asked again. */
  canceled: Map<string, { count: number; after: number }>;
  running: boolean;
}

export interface ProxyClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultClock: ProxyClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Playback copies for the large videos of a view; `enabled` while the preview is idle, `auto` for Auto quality. */
export function usePreviewProxies(
  view: PlaybackView,
  enabled: boolean,
  auto: boolean,
  frame: number,
  bridge: ProxyBridge | undefined = getBridge()?.projects,
  clock: ProxyClock = defaultClock,
): PreviewProxies {
  const state = useRef<ProxyState>({ projectId: undefined, ready: new Map(), tried: new Set(), canceled: new Map(), running: false });
  const [preparing, setPreparing] = useState("");
  const [version, setVersion] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const held = state.current;
  if (held.projectId !== view.project.id) {
    held.projectId = view.project.id;
    held.ready = new Map();
    held.tried = new Set();
    held.canceled = new Map();
  }

  useEffect(() => {
    const current = state.current;
    if (!enabled || !auto || current.running || bridge === undefined) return;
    const now = clock.now();
    const due = (key: string) => (current.canceled.get(key)?.after ?? 0) <= now;
    const candidates = pickPreviewProxies(view, frame).map((media) => ({ media, key: previewProxyKey(view, media.id) }));
    const next = candidates.find(({ key }) => !current.tried.has(key) && due(key));
    if (next === undefined) {
      // A cancelled key waits out its back-off; look again when the earliest one is due.
      const waits = candidates.filter(({ key }) => !current.tried.has(key)).map(({ key }) => current.canceled.get(key)!.after - now);
      if (waits.length === 0) return;
      const timer = clock.setTimeout(() => mounted.current && setVersion((value) => value + 1), Math.max(0, Math.min(...waits)));
      return () => clock.clearTimeout(timer);
    }
    const { media, key } = next;
    const projectId = view.project.id;
    current.tried.add(key);
    current.running = true;
    setPreparing(media.name);
    const canceled = () => {
      current.tried.delete(key);
      const count = (current.canceled.get(key)?.count ?? 0) + 1;
      current.canceled.set(key, { count, after: clock.now() + Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** (count - 1)) });
    };
    void (async () => {
      try {
        const reply = await bridge.optimizePreview(media.id);
        if (reply.success) {
          current.canceled.delete(key);
          if (typeof reply.value === "string" && reply.value !== "" && mounted.current && current.projectId === projectId) current.ready.set(key, reply.value);
        } else if (reply.error === CANCELED) canceled();
        else console.warn("Using original video; preview optimization failed:", reply.error);
      } catch (error) {
        if (error instanceof Error && error.message === CANCELED) canceled();
        else console.warn("Preview optimization unavailable:", error);
      } finally {
        current.running = false;
        if (mounted.current) {
          setPreparing("");
          setVersion((value) => value + 1);
        }
      }
    })();
  }, [view, enabled, auto, frame, bridge, clock, version]);

  const videoUrls: { [mediaId: string]: string } = {};
  if (auto) {
    for (const media of view.project.media) {
      const url = held.ready.get(previewProxyKey(view, media.id));
      if (url !== undefined) videoUrls[media.id] = url;
    }
  }
  const signature = JSON.stringify(videoUrls);
  const withCopies = useMemo(
    () => (signature === "{}" ? view : { ...view, videoUrls: JSON.parse(signature) as { [mediaId: string]: string } }),
    [view, signature],
  );
  return { view: withCopies, preparing: auto ? preparing : "", ready: Object.keys(videoUrls).length };
}

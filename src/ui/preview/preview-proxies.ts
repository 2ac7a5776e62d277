// The window side of playback proxies: which large videos get a smaller copy, in which order, one
// request at a time, and the view whose `videoUrls` play the copies made.
import { useEffect, useMemo, useState } from "react";
import { clipSpeed, type ProjectMedia } from "../../model";
import { clipEndFrame } from "../../model/clip-timing";
import type { ProjectView } from "../../model/project-view";
import { getBridge, type Trimora } from "../common/bridge";
import { previewProxyKey } from "./layer-styles";
import type { PlaybackView } from "./playback/playback-engine";

/**
 * Narrowed to the one method the requester calls, so a test can pass a plain object with just
 * `optimizePreview`.
 */
export type ProxyBridge = Pick<Trimora["projects"], "optimizePreview">;

/**
 * Compared as a whole string with the reply's error or the thrown message. A bridge that words it
 * differently turns a cancellation into a failure, and the key is then not asked again for this
 * project.
 */
const CANCELED = "Preview optimization canceled.";
const FIRST_RETRY_MS = 2000;
const LAST_RETRY_MS = 60_000;

/**
 * The cast reads a field that the media type does not declare here, so each step is checked before
 * `role` is used.
 */
const isCaptureMask = (media: ProjectMedia) => {
  const recording = (media as { recording?: { role?: unknown } }).recording;
  return typeof recording === "object" && recording !== null && recording.role === "webcamMask";
};

/** The media that want a playback copy, the most needed first. */
export function pickPreviewProxies(view: Pick<ProjectView, "project" | "urls" | "missing">, frame: number): ProjectMedia[] {
  const { project } = view;
  // Clips on hidden or non-video tracks give their media no priority, which keeps that media out
  // of the result.
  const shown = new Set(project.tracks.filter((track) => track.kind === "video" && track.hidden !== true).map((track) => track.id));
  const priority = new Map<string, number>();
  for (const clip of project.clips) {
    if (clip.track !== "video" || !shown.has(clip.trackId)) continue;
    // The 100 lifts clips under the playhead above the rest while speeds stay well below it: a
    // clip at speed 1 under the playhead scores 101, one at speed 4 elsewhere scores 4. The end
    // frame is exclusive, so at a cut only the incoming clip gets the bonus.
    const value = clipSpeed(clip) + (clip.startFrame <= frame && frame < clipEndFrame(clip) ? 100 : 0);
    // Media used by several clips keeps its best score, whatever the clip order.
    priority.set(clip.mediaId, Math.max(priority.get(clip.mediaId) ?? -Infinity, value));
  }
  const missing = new Set(view.missing);
  // The `priority.has` test also makes the non-null assertions in the sort hold. A video of
  // exactly 1280 by 720 is not large; exceeding either side is enough. `filter` returns a new
  // array, so sorting leaves `project.media` in its order.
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

type Inputs = { view: PlaybackView; enabled: boolean; auto: boolean; frame: number };

/** The requests behind `usePreviewProxies`, apart from React so that a scripted bridge can drive them. */
export class ProxyRequester {
  private projectId: string | undefined;
  /**
   * Keyed by `previewProxyKey` rather than media id, so a copy is found only while the view still
   * yields the key it was requested under.
   */
  private ready = new Map<string, string>();
  /**
   * Keys already requested. Success and failure both leave the key here, so it is not requested
   * twice in a project; a cancellation takes it out again.
   */
  private tried = new Set<string>();
  /** Cancellations in a row per key, and when the key may be asked again. */
  private canceled = new Map<string, { count: number; after: number }>();
  /**
   * Not reset by a project change: a request for the previous project still holds back the next
   * one until it settles.
   */
  private running = false;
  private timer: unknown;
  private inputs: Inputs | undefined;
  private mounted = true;
  preparing = "";

  constructor(
    private readonly bridge: ProxyBridge | undefined,
    private readonly changed: () => void,
    private readonly clock: ProxyClock = defaultClock,
  ) {}

  /** Takes the current inputs and starts the next request when one is due. */
  evaluate(inputs: Inputs): void {
    // Stored before the guards, so a finishing request or the retry timer continues with the
    // latest inputs even if this call starts nothing.
    this.inputs = inputs;
    const { view, enabled, auto, frame } = inputs;
    this.follow(view.project.id);
    if (!this.mounted || !enabled || !auto || this.running || this.bridge === undefined) return;
    const now = this.clock.now();
    const candidates = pickPreviewProxies(view, frame)
      .map((media) => ({ media, key: previewProxyKey(view, media.id) }))
      .filter(({ key }) => !this.tried.has(key));
    // A key still in back-off is skipped, not waited for, so a less needed video can go first.
    const next = candidates.find(({ key }) => (this.canceled.get(key)?.after ?? 0) <= now);
    // Reaching this branch with candidates left means each has a cancellation entry whose time
    // lies ahead; a key without one counts as due at 0. That is why the `!` below holds.
    if (next === undefined) {
      if (candidates.length > 0) this.wake(Math.min(...candidates.map(({ key }) => this.canceled.get(key)!.after - now)));
      return;
    }
    void this.request(next.media, next.key, view.project.id);
  }

  private follow(projectId: string): void {
    if (this.projectId === projectId) return;
    this.projectId = projectId;
    this.ready = new Map();
    this.tried = new Set();
    this.canceled = new Map();
  }

  /** A cancelled key waits out its back-off; look again when the earliest one is due. */
  private wake(ms: number): void {
    // One timer at most: a newer wake replaces the older one.
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = undefined;
        if (this.inputs !== undefined) this.evaluate(this.inputs);
      },
      Math.max(0, ms),
    );
  }

  private async request(media: ProjectMedia, key: string, projectId: string): Promise<void> {
    // These fields are set before the first await and before `changed`, so an `evaluate` triggered
    // meanwhile sees the request running and cannot start a second.
    this.tried.add(key);
    this.running = true;
    this.preparing = media.name;
    this.changed();
    const canceled = () => {
      this.tried.delete(key);
      const count = (this.canceled.get(key)?.count ?? 0) + 1;
      // The wait doubles per cancellation in a row: 2, 4, 8, 16 and 32 s, then 60 s because 64 s
      // exceeds the cap.
      this.canceled.set(key, { count, after: this.clock.now() + Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** (count - 1)) });
    };
    try {
      const reply = await this.bridge!.optimizePreview(media.id);
      if (reply.success) {
        this.canceled.delete(key);
        // A copy that arrives after the project changed or after unmounting is dropped, since
        // `follow` has replaced the map it belonged to or nobody is left to show it.
        if (typeof reply.value === "string" && reply.value !== "" && this.mounted && this.projectId === projectId) this.ready.set(key, reply.value);
      } else if (reply.error === CANCELED) canceled();
      else console.warn("Using original video; preview optimization failed:", reply.error);
    } catch (error) {
      if (error instanceof Error && error.message === CANCELED) canceled();
      else console.warn("Preview optimization unavailable:", error);
    } finally {
      // Cleared even when unmounted; otherwise a later `mount` would find the requester blocked
      // for good.
      this.running = false;
      if (this.mounted) {
        this.preparing = "";
        this.changed();
        // Starts the next candidate, which is how the queue advances without new inputs from
        // React.
        if (this.inputs !== undefined) this.evaluate(this.inputs);
      }
    }
  }

  /** The copies made for the media of a view, by media id. */
  copies(view: PlaybackView): { [mediaId: string]: string } {
    // The hook calls this while rendering, before its effect runs `evaluate`, so the project
    // change has to be followed here too.
    this.follow(view.project.id);
    const urls: { [mediaId: string]: string } = {};
    for (const media of view.project.media) {
      const url = this.ready.get(previewProxyKey(view, media.id));
      if (url !== undefined) urls[media.id] = url;
    }
    return urls;
  }

  mount(): void {
    this.mounted = true;
  }

  /**
   * The maps stay, so a `mount` after this still has the copies made before. A request in flight
   * is not cancelled; its result is ignored if it lands while unmounted.
   */
  dispose(): void {
    this.mounted = false;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
  }
}

/** Playback copies for the large videos of a view; `enabled` while the preview is idle, `auto` for Auto quality. */
export function usePreviewProxies(
  view: PlaybackView,
  enabled: boolean,
  auto: boolean,
  frame: number,
  bridge: ProxyBridge | undefined = getBridge()?.projects,
): PreviewProxies {
  const [, setVersion] = useState(0);
  // The bridge of the first render is kept for the component's life. Bumping the version is what
  // makes React read the requester's plain fields again.
  const [requester] = useState(() => new ProxyRequester(bridge, () => setVersion((value) => value + 1)));
  // Declared before the evaluating effect because effects run in order: after a dispose,
  // `evaluate` would return early if `mount` had not run yet.
  useEffect(() => {
    requester.mount();
    return () => requester.dispose();
  }, [requester]);
  useEffect(() => requester.evaluate({ view, enabled, auto, frame }), [requester, view, enabled, auto, frame]);
  // The copies are compared as text, so a new but equal object does not give `withCopies` a new
  // identity. With no copies, or without `auto`, the view passes through as it is.
  const signature = auto ? JSON.stringify(requester.copies(view)) : "{}";
  const withCopies = useMemo(
    () => (signature === "{}" ? view : { ...view, videoUrls: JSON.parse(signature) as { [mediaId: string]: string } }),
    [view, signature],
  );
  return { view: withCopies, preparing: auto ? requester.preparing : "", ready: Object.keys(withCopies.videoUrls ?? {}).length };
}

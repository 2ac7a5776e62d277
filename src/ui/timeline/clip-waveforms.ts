// Loads the waveforms the timeline draws inside audio clips, one medium at a time.
import { useEffect, useMemo, useRef, useState } from "react";
import { unwrapBridgeReply } from "../../model/bridge-reply";
import type { ProjectDocument } from "../../model/project-types";
import { showsWaveforms } from "../../model/track-display";
import { isCanceledPreview } from "../../model/preview-records";
import { getBridge, type Trimora } from "../common/bridge";
import { useCanceledRetry, type CanceledRetry } from "../common/canceled-retry";
import type { ClipWaveformData } from "./audio/clip-waveform-view";
import { waveformColumns } from "./timeline-limits";

export type WaveformBridge = Pick<Trimora["projects"], "waveform" | "channelWaveforms">;

export interface WaveformRequest {
  key: string;
  mediaIds: string[];
  columns: number;
  perChannel: boolean;
}

/** What to load: the candidates' column budget, and the media of tracks that show waveforms. */
export function clipWaveformRequest(
  project: Pick<ProjectDocument, "id" | "media" | "clips" | "tracks">,
  missingMediaIds: ReadonlySet<string>,
  perChannel: boolean,
  mediaVersions: Readonly<Record<string, unknown>>,
): WaveformRequest {
  const shown = new Set(project.tracks.filter(showsWaveforms).map((track) => track.id));
  // Media ids of audio clips, and of those on tracks that show waveforms.
  const used = new Set<string>();
  const drawn = new Set<string>();
  for (const clip of project.clips) {
    if (clip.track !== "audio") continue;
    used.add(clip.mediaId);
    if (shown.has(clip.trackId)) drawn.add(clip.mediaId);
  }
  const candidates = project.media.filter((media) => !missingMediaIds.has(media.id) && media.hasAudio && used.has(media.id));
  const requested = candidates.filter((media) => drawn.has(media.id));
  const columns = waveformColumns(candidates.length);
  const key = JSON.stringify([
    project.id,
    requested.map((media) => [media.id, media.path, media.duration, mediaVersions[media.id] ?? null]),
    perChannel,
    columns,
  ]);
  return { key, mediaIds: requested.map((media) => media.id), columns, perChannel };
}

/** Settles when the last waveform request sent has settled. */
export interface WaveformQueue {
  last: Promise<void>;
}

/**
 * Walks the media one request at a time; the returned function stops it before its next request.
 * A cancelled request stores nothing and ends the walk: the main process has moved on, and the
 * media left are asked for again once `canceled` has been answered with a new load.
 */
export function startWaveformLoad(
  queue: WaveformQueue,
  request: WaveformRequest,
  bridge: WaveformBridge,
  store: (mediaId: string, data: ClipWaveformData) => void,
  canceled: (mediaId: string) => void = () => undefined,
): () => void {
  let stopped = false;
  const run = async () => {
    for (const mediaId of request.mediaIds) {
      await queue.last;
      if (stopped) return;
      const sent = Promise.resolve().then((): Promise<ClipWaveformData> =>
        request.perChannel
          ? bridge.channelWaveforms(mediaId, request.columns).then((reply) => ({ channels: unwrapBridgeReply(reply) }))
          : bridge.waveform(mediaId).then((reply) => ({ samples: unwrapBridgeReply(reply) })),
      );
      queue.last = sent.then(
        () => undefined,
        () => undefined,
      );
      let data: ClipWaveformData;
      try {
        data = await sent;
      } catch (error) {
        if (isCanceledPreview(error)) {
          if (!stopped) canceled(mediaId);
          return;
        }
        data = { error: error instanceof Error ? error.message : String(error) };
      }
      if (stopped) return;
      store(mediaId, data);
    }
  };
  void run();
  return () => {
    stopped = true;
  };
}

const windowBridge: WaveformBridge = {
  waveform: async (mediaId) => {
    const projects = getBridge()?.projects;
    if (projects === undefined) throw new Error("The desktop bridge is not available.");
    return projects.waveform(mediaId);
  },
  channelWaveforms: async (mediaId, columns) => {
    const projects = getBridge()?.projects;
    if (projects === undefined) throw new Error("The desktop bridge is not available.");
    return projects.channelWaveforms(mediaId, columns);
  },
};

const EMPTY: Readonly<Record<string, ClipWaveformData>> = Object.freeze({});

/** The hook's data: the key it was loaded for and the answers by media id. */
export interface StoredWaveforms {
  current: { key: string; data: Record<string, ClipWaveformData> };
}

/**
 * One load of `request` while the timeline is shown: data already loaded for its key stays and only
 * media without an entry are asked for; a cancellation is reported to `gate`, whose retry runs this again.
 */
export function loadClipWaveforms<T>(
  stored: StoredWaveforms,
  queue: WaveformQueue,
  request: WaveformRequest,
  bridge: WaveformBridge,
  gate: CanceledRetry<T>,
  redraw: () => void,
): () => void {
  if (stored.current.key !== request.key) {
    stored.current = { key: request.key, data: {} };
    redraw();
  }
  const remaining = { ...request, mediaIds: request.mediaIds.filter((id) => stored.current.data[id] === undefined) };
  const sentWith = gate.current;
  return startWaveformLoad(
    queue,
    remaining,
    bridge,
    (mediaId, data) => {
      if (stored.current.key !== request.key) return;
      stored.current = { key: request.key, data: { ...stored.current.data, [mediaId]: data } };
      redraw();
    },
    () => gate.canceled(sentWith),
  );
}

/** Waveform data by media id for the current request; empty while another request's data is stored. */
export function useClipWaveforms(
  project: ProjectDocument,
  visible = true,
  missingMediaIds: readonly string[] = [],
  perChannel = false,
  mediaVersions: Readonly<Record<string, unknown>> = {},
  bridge: WaveformBridge = windowBridge,
): Readonly<Record<string, ClipWaveformData>> {
  const request = useMemo(
    () => clipWaveformRequest(project, new Set(missingMediaIds), perChannel, mediaVersions),
    [project.id, project.media, project.clips, project.tracks, missingMediaIds, perChannel, mediaVersions],
  );
  const stored = useRef<StoredWaveforms["current"]>({ key: "", data: {} });
  // A new request record (another view of the project) asks again for media whose request was cancelled.
  const { round, gate } = useCanceledRetry(request);
  const [, redraw] = useState(0);
  const queue = useRef<WaveformQueue>({ last: Promise.resolve() });
  const latest = useRef({ request, bridge });
  latest.current = { request, bridge };
  useEffect(() => {
    if (!visible) return;
    const { request: current, bridge: calls } = latest.current;
    return loadClipWaveforms(stored, queue.current, current, calls, gate, () => redraw((n) => n + 1));
  }, [request.key, visible, round]);
  return stored.current.key === request.key ? stored.current.data : EMPTY;
}

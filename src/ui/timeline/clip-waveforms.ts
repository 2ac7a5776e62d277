// Loads the waveforms the timeline draws inside audio clips, one medium at a time.
import { useEffect, useMemo, useRef, useState } from "react";
import { unwrapBridgeReply } from "../../model/bridge-reply";
import type { ProjectDocument } from "../../model/project-types";
import { showsWaveforms } from "../../model/track-display";
import { getBridge, type Trimora } from "../common/bridge";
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
  const key = JSON.stringify([project.id, requested.map((media) => [media.id, media.path, media.duration, mediaVersions[media.id] ?? null]), perChannel, columns]);
  return { key, mediaIds: requested.map((media) => media.id), columns, perChannel };
}

/** Settles when the last waveform request sent has settled. */
export interface WaveformQueue {
  last: Promise<void>;
}

/** Walks the media one request at a time; the returned function stops it before its next request. */
export function startWaveformLoad(queue: WaveformQueue, request: WaveformRequest, bridge: WaveformBridge, store: (mediaId: string, data: ClipWaveformData) => void): () => void {
  let stopped = false;
  const run = async () => {
    for (const mediaId of request.mediaIds) {
      await queue.last;
      if (stopped) return;
      const sent = Promise.resolve().then(
        (): Promise<ClipWaveformData> =>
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
  const stored = useRef<{ key: string; data: Record<string, ClipWaveformData> }>({ key: "", data: {} });
  const [, redraw] = useState(0);
  const queue = useRef<WaveformQueue>({ last: Promise.resolve() });
  const latest = useRef({ request, bridge });
  latest.current = { request, bridge };
  useEffect(() => {
    if (!visible) return;
    const { request: current, bridge: calls } = latest.current;
    if (stored.current.key !== current.key) {
      stored.current = { key: current.key, data: {} };
      redraw((n) => n + 1);
    }
    // Data already loaded for this key stays; only media without an entry are asked for.
    const remaining = { ...current, mediaIds: current.mediaIds.filter((id) => stored.current.data[id] === undefined) };
    return startWaveformLoad(queue.current, remaining, calls, (mediaId, data) => {
      if (stored.current.key !== current.key) return;
      stored.current = { key: current.key, data: { ...stored.current.data, [mediaId]: data } };
      redraw((n) => n + 1);
    });
  }, [request.key, visible]);
  return stored.current.key === request.key ? stored.current.data : EMPTY;
}

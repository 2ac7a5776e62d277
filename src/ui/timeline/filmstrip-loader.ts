// Loads the visible filmstrip tiles from the main process: one request of at most 8 tiles at a time,
// each loader after the previous one's last request, and the request of a view left behind cancelled.
import { useEffect, useMemo, useReducer, useRef } from "react";
import { unwrapBridgeReply } from "../../model/bridge-reply";
import { getBridge, type Trimora } from "../common/bridge";
import { filmstripLimits } from "./timeline-limits";
import type { FilmstripTile } from "./filmstrip-tiles";
import { thrownText } from "../../model/error-message";
import { isCanceledPreview } from "../../model/preview-records";
import { useCanceledRetry, type CanceledRetry } from "../common/canceled-retry";

export type FilmstripEntry = { url: string; error?: undefined } | { error: string; url?: undefined };

export interface FilmstripBridge {
  filmstrip: Trimora["projects"]["filmstrip"];
  cancelFilmstrip(requestId: string): Promise<unknown>;
}

/** The picture cache, oldest first, and what the loaders share. */
export interface FilmstripState {
  cache: Map<string, FilmstripEntry>;
  projectId: string | null;
  /** Settles when the last request sent has settled. */
  last: Promise<void>;
}

export const unavailableSourcePreview = "Source preview unavailable.";

export function newFilmstripState(): FilmstripState {
  return { cache: new Map(), projectId: null, last: Promise.resolve() };
}

type WantedTile = Pick<FilmstripTile, "key" | "mediaId" | "timeUs">;

/** The tiles reduced to distinct keys, in order. */
export function distinctTiles(tiles: readonly WantedTile[]): WantedTile[] {
  const seen = new Set<string>();
  const result: WantedTile[] = [];
  for (const { key, mediaId, timeUs } of tiles) {
    if (seen.has(key)) continue;
    seen.add(key);
    result.push({ key, mediaId, timeUs });
  }
  return result;
}

/**
 * Starts a loader for the tiles; the returned function stops it and cancels its request in flight.
 * A request the main process cancelled stores nothing and ends the walk; `canceled` hears of it so
 * that the tiles are asked for again.
 */
export function startFilmstripLoad(
  state: FilmstripState,
  projectId: string,
  tiles: readonly WantedTile[],
  bridge: FilmstripBridge,
  redraw: () => void,
  newRequestId: () => string = () => crypto.randomUUID(),
  canceled: () => void = () => undefined,
): () => void {
  let stopped = false;
  let inFlight: string | null = null;
  const run = async () => {
    await state.last;
    let index = 0;
    while (!stopped && index < tiles.length) {
      const batch: WantedTile[] = [];
      for (; index < tiles.length && batch.length < filmstripLimits.batch; index += 1) {
        const tile = tiles[index]!;
        const cached = state.cache.get(tile.key);
        if (cached?.url !== undefined) {
          state.cache.delete(tile.key);
          state.cache.set(tile.key, cached);
        } else batch.push(tile);
      }
      if (batch.length === 0) break;
      const requestId = newRequestId();
      inFlight = requestId;
      let results: FilmstripEntry[];
      const sent = Promise.resolve().then(() => bridge.filmstrip({ projectId, requestId, tiles: batch.map(({ mediaId, timeUs }) => ({ mediaId, timeUs })) }));
      state.last = sent.then(
        () => undefined,
        () => undefined,
      );
      try {
        const reply = unwrapBridgeReply((await sent) ?? { success: false, error: "" });
        // Each tile is checked as it is read.
        const answered: readonly { mediaId: string; timeUs: number; url?: unknown; error?: unknown }[] = Array.isArray(reply?.tiles) ? reply.tiles : [];
        results = batch.map((tile) => {
          const found = answered.find((entry) => entry.mediaId === tile.mediaId && entry.timeUs === tile.timeUs);
          if (found !== undefined && typeof found.url === "string") return { url: found.url };
          if (found !== undefined && typeof found.error === "string" && found.error !== "") return { error: found.error };
          return { error: unavailableSourcePreview };
        });
      } catch (error) {
        if (isCanceledPreview(error)) {
          if (stopped) return;
          inFlight = null;
          canceled();
          return;
        }
        const message = thrownText(error) || unavailableSourcePreview;
        results = batch.map(() => ({ error: message }));
      }
      if (stopped) return;
      inFlight = null;
      batch.forEach((tile, i) => {
        state.cache.delete(tile.key);
        state.cache.set(tile.key, results[i]!);
      });
      while (state.cache.size > filmstripLimits.cacheEntries) state.cache.delete(state.cache.keys().next().value!);
      redraw();
    }
  };
  void run();
  return () => {
    stopped = true;
    if (inFlight === null) return;
    const id = inFlight;
    inFlight = null;
    try {
      void Promise.resolve(bridge.cancelFilmstrip(id)).catch(() => undefined);
    } catch {
      // A failed cancel changes nothing: the reply is discarded either way.
    }
  };
}

const windowBridge: FilmstripBridge = {
  filmstrip: async (request) => {
    const projects = getBridge()?.projects;
    if (projects === undefined) throw new Error("The desktop bridge is not available.");
    return projects.filmstrip(request);
  },
  cancelFilmstrip: async (requestId) => getBridge()?.projects.cancelFilmstrip(requestId),
};

/**
 * One load for a new request key: another project or a hidden timeline empties the cache; while shown,
 * the tiles are loaded and a cancellation goes to `gate`, whose retry runs this again.
 */
export function loadFilmstrips<T>(
  state: FilmstripState,
  projectId: string,
  visible: boolean,
  tiles: readonly WantedTile[],
  bridge: FilmstripBridge,
  redraw: () => void,
  gate: CanceledRetry<T>,
  newRequestId?: () => string,
): (() => void) | undefined {
  if (state.projectId !== projectId || !visible) {
    state.cache.clear();
    state.projectId = projectId;
  }
  if (!visible) return undefined;
  const sentWith = gate.current;
  return startFilmstripLoad(state, projectId, tiles, bridge, redraw, newRequestId, () => gate.canceled(sentWith));
}

/** The filmstrip cache for the tiles in view: key → {url} or {error}; a key without an entry is loading. */
export function useFilmstripLoader(
  projectId: string,
  tiles: readonly FilmstripTile[],
  visible: boolean,
  bridge: FilmstripBridge = windowBridge,
): ReadonlyMap<string, FilmstripEntry> {
  const state = useRef<FilmstripState | null>(null);
  state.current ??= newFilmstripState();
  const [version, redraw] = useReducer((n: number) => n + 1, 0);
  const wanted = useMemo(() => (visible ? distinctTiles(tiles) : []), [tiles, visible]);
  const key = JSON.stringify([projectId, visible ? wanted : null]);
  const latest = useRef({ wanted, bridge });
  latest.current = { wanted, bridge };
  // A new tile layout (the view moved, or another view of the project arrived) asks again for tiles whose request was cancelled.
  const { round, gate } = useCanceledRetry(tiles);
  useEffect(() => {
    return loadFilmstrips(state.current!, projectId, visible, latest.current.wanted, latest.current.bridge, redraw, gate);
    // The key stands for the project id, the visibility and the tiles.
  }, [key, round]);
  return useMemo(() => new Map(state.current!.cache), [version, key]);
}

// Source frames inside one video or image clip.
import type { FilmstripEntry } from "./filmstrip-loader";
import type { FilmstripTile } from "./filmstrip-tiles";

/**
 * Draws a slot for each tile whether or not its picture has arrived. The React key adds the left
 * offset because tiles with the same picture share a key.
 */
export function Filmstrip({ tiles, data }: { tiles: readonly FilmstripTile[]; data: ReadonlyMap<string, FilmstripEntry> }) {
  return (
    <div className="timeline-filmstrip" title="Source frames" aria-hidden="true">
      {tiles.map((tile) => {
        // No entry means the request is still pending; an entry without a url holds an error, and
        // its slot stays empty.
        const entry = data.get(tile.key);
        const state = entry === undefined ? "loading" : entry.url !== undefined ? "loaded" : "failed";
        return (
          <div
            key={`${tile.key}@${tile.left}`}
            className={`timeline-filmstrip-tile is-${state}`}
            data-tile-state={state}
            style={{ left: tile.left, width: tile.width }}
          >
            {entry?.url !== undefined ? <img src={entry.url} alt="" draggable={false} /> : null}
          </div>
        );
      })}
    </div>
  );
}

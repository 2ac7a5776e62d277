// The "Sound effects" dialog: the sound library's catalogue by category, favourites and search, one
// preview at a time, and adding the chosen sound at the playhead.
import { useEffect, useId, useMemo, useRef, useState } from "react";
import { unwrapBridgeReply } from "../../../model/bridge-reply";
import type { SoundListing } from "../../../model/library-records";
import { getBridge, type Trimora } from "../../common/bridge";
import { ErrorText } from "../../common/error-text";
import { useFocusTrap } from "../../common/focus-trap";
import { readSoundFavorites, writeSoundFavorites } from "../../common/editor-rules/library-tables";
import type { AssetBrowserProps } from "./asset-browsers";
import { FAVORITE_SOUNDS, listSounds, soundFilterCounts, soundFilters, waveformBar } from "./sound-filter";
import { SoundPreview, type PreviewState } from "./sound-preview";
import "./sound-browser.css";

/**
 * The catalogue is fetched through the desktop bridge, and the category, search text and
 * favourites narrow it to the rows on screen. One SoundPreview object, created on mount and held
 * in a ref, does the playing and reports its state back for the buttons and waveforms. Selection
 * is an id looked up in the narrowed list, so Add, the Space key and the credits act on a row the
 * user can see. Adding stops the preview first, and the dialog stays open afterwards. The open ref
 * guards player callbacks and import results that arrive after unmount.
 */
const NOT_ADDED = "Sound was not added. Resolve the project save error and try again.";

/**
 * Looks the bridge up on each call and throws when it is absent. Both callers run it inside async
 * functions, so the throw becomes a rejected promise that follows the same path as a failed
 * request.
 */
function projects(): Pick<Trimora["projects"], "soundCatalog" | "soundPreview"> {
  const group = getBridge()?.projects;
  if (group === undefined) throw new Error("The sound library is available only in the desktop program.");
  return group;
}

/**
 * Reading window.localStorage can itself throw when the browser denies storage, so the property
 * access sits inside the try. Callers treat undefined as "no stored favourites" on load and skip
 * the write on save.
 */
function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Tells whether Space already has a meaning where the key was pressed. closest checks the element
 * and its ancestors, so a span inside a button counts too; buttons and summary are listed because
 * Space activates them. A null target gives false.
 */
function isTypingTarget(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.closest("input, textarea, select, button, [role=listbox], summary, [contenteditable=true]") !== null;
}

/**
 * progress is a fraction from the player, compared with index / 64 for each bar. At 0.5, bars 0 to
 * 31 are drawn as played and bar 32 is not, since 32 / 64 equals 0.5 and the test is strict. At 0
 * no bar is marked, which is what rows that are not playing pass in.
 */
function Waveform({ peaks, progress }: { peaks: readonly number[]; progress: number }) {
  return (
    <svg className="sound-waveform" viewBox="0 0 192 32" width={192} height={32} aria-hidden="true">
      {peaks.map((peak, index) => {
        const bar = waveformBar(index, peak);
        return (
          <rect
            key={index}
            {...bar}
            data-played={index / 64 < progress ? "true" : undefined}
            fill={index / 64 < progress ? "var(--primary, #3b82f6)" : "currentColor"}
          />
        );
      })}
    </svg>
  );
}

/**
 * insert receives the sound's id and resolves to a truthy value once it was added; cancel is used
 * in place of close while an import is running. time appears only as text in the footer.
 */
export function ProjectSoundBrowser({ close, insert, cancel, time }: AssetBrowserProps) {
  const headingId = useId();
  const [catalog, setCatalog] = useState<SoundListing[]>([]);
  const [loading, setLoading] = useState(true);
  const [reload, setReload] = useState(0);
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState("All");
  // Holds an id rather than the entry, so it survives a reload of the catalogue and a change of
  // filter. It can therefore name a sound that is not currently listed.
  const [selected, setSelected] = useState<string | null>(null);
  // The initialiser is a function so that storage is read for the first render and not again on
  // later ones.
  const [favorites, setFavorites] = useState<string[]>(() => {
    const store = storage();
    return store === undefined ? [] : readSoundFavorites(store);
  });
  // Holds either a string or the raw thrown value, with "" meaning no error. The raw value is kept
  // for catalogue failures so that ErrorText receives the original.
  const [error, setError] = useState<unknown>("");
  const [preview, setPreview] = useState<PreviewState>({ playing: null, preparing: null, progress: 0 });
  const [volume, setVolume] = useState(0.5);
  const [inserting, setInserting] = useState(false);
  // The id of the sound last added. The footer compares it with the selection, so the tick
  // disappears when another sound is selected.
  const [added, setAdded] = useState<string | null>(null);
  // A ref and not state, because callbacks created on mount have to read the present value instead
  // of the one from their own render.
  const open = useRef(true);
  const player = useRef<SoundPreview | null>(null);
  const searchField = useRef<HTMLInputElement>(null);
  // Shared by the header button and the focus trap, so both cancel a running import instead of
  // closing the dialog over it.
  const dismiss = () => (inserting ? cancel() : close());
  const trap = useFocusTrap<HTMLDivElement>(true, dismiss);

  useEffect(() => {
    // Set again here because a ref outlives an effect's cleanup: if React runs the effect a second
    // time, as Strict Mode does in development, it would otherwise stay false and the callbacks
    // would ignore everything.
    open.current = true;
    const preview = new SoundPreview(async (id) => String(unwrapBridgeReply(await projects().soundPreview(id))), {
      change: (state) => {
        if (open.current) setPreview(state);
      },
      error: (text) => {
        if (open.current) setError(text);
      },
    });
    player.current = preview;
    // After the focus trap's first focus.
    const focus = requestAnimationFrame(() => searchField.current?.focus());
    // The order matters: open is lowered and the player ref cleared before preview.close(), so a
    // state change reported while closing does not reach a component that is going away.
    return () => {
      cancelAnimationFrame(focus);
      open.current = false;
      player.current = null;
      preview.close();
    };
  }, []);

  useEffect(() => {
    // Local to this load. After a Retry or unmount it turns false, and the earlier load can no
    // longer change the list, the error or the loading flag.
    let current = true;
    setLoading(true);
    setError("");
    void (async () => {
      try {
        const entries = unwrapBridgeReply(await projects().soundCatalog());
        if (!current) return;
        setCatalog(entries);
        // Keeps the selection if its id is still in the new catalogue, otherwise takes the first
        // entry, or null for an empty list. With "b" selected and entries a and c loaded, the
        // selection moves to "a".
        setSelected((id) => (id !== null && entries.some((entry) => entry.id === id) ? id : (entries[0]?.id ?? null)));
      } catch (failure) {
        if (current) setError(failure);
      } finally {
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [reload]);

  const listed = useMemo(() => listSounds(catalog, filter, search, favorites), [catalog, filter, search, favorites]);
  const counts = useMemo(() => soundFilterCounts(catalog, favorites), [catalog, favorites]);
  // Searched in listed and not in catalog: when a filter hides the selected sound this is
  // undefined, Add is disabled and the credits disappear. Clearing the filter brings the selection
  // back, as the id was kept.
  const chosen = listed.find((entry) => entry.id === selected);

  // One computed array goes to both state and storage, which keeps the two in step. From ["a",
  // "b"], toggling "a" gives ["b"] and toggling "c" gives ["a", "b", "c"]. Without storage the
  // change lasts as long as the dialog.
  const toggleFavorite = (id: string) => {
    const next = favorites.includes(id) ? favorites.filter((entry) => entry !== id) : [...favorites, id];
    setFavorites(next);
    const store = storage();
    if (store !== undefined) writeSoundFavorites(store, next);
  };

  // Ignored during an import, and before the player exists. It reads the player's own state to
  // tell a start from a stop: starting another sound also selects its row and clears the old
  // error, while stopping the current one leaves both alone.
  const play = (id: string) => {
    const current = player.current;
    if (inserting || current === null) return;
    if (current.current.playing !== id && current.current.preparing !== id) {
      setSelected(id);
      setError("");
    }
    void current.toggle(id);
  };

  const add = async () => {
    if (chosen === undefined || inserting) return;
    const id = chosen.id;
    setInserting(true);
    setAdded(null);
    // Silences the preview before the import starts. play refuses to run while inserting is true,
    // so a new one cannot begin until the import has settled.
    player.current?.stop();
    setError("");
    try {
      const done = await insert(id);
      // Leaving here still runs the finally block, which is why that block makes its own check of
      // open.
      if (!open.current) return;
      // A falsy result is reported as a failure in its own right, separate from a thrown error,
      // whose message is shown instead.
      if (done) setAdded(id);
      else setError(NOT_ADDED);
    } catch (failure) {
      if (open.current) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      if (open.current) setInserting(false);
    }
  };

  const onKeyDown = (event: React.KeyboardEvent) => {
    // Space acts on the chosen sound unless focus is on a control that uses the key itself.
    // Repeats are ignored because holding the key would otherwise toggle the preview on and off.
    if (event.key !== " " || event.repeat || isTypingTarget(event.target) || chosen === undefined) return;
    // Stops the browser's default for Space, which is to scroll.
    event.preventDefault();
    play(chosen.id);
  };

  // A string is passed as the fallback too, whereas other thrown values leave the fallback
  // undefined and rely on ErrorText to word them.
  const errorText = error === "" ? null : <ErrorText error={error} context="ProjectSoundBrowser" fallback={typeof error === "string" ? error : undefined} />;

  // Retry in the error box reloads the catalogue, so it is offered only while the catalogue is
  // empty. A preview or import error with sounds already loaded shows its text alone.
  return (
    <div className="dialog-backdrop">
      <div className="dialog sound-browser" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={trap} onKeyDown={onKeyDown}>
        <div className="dialog-header">
          <div>
            <h2 id={headingId}>Sound effects</h2>
            <p>Preview a sound, then add it at the playhead.</p>
          </div>
          <button type="button" aria-label={inserting ? "Cancel sound import" : "Close sound effects"} onClick={dismiss}>
            ×
          </button>
        </div>
        <div className="sound-browser-toolbar">
          <input
            ref={searchField}
            type="search"
            aria-label="Search sound effects"
            placeholder="Search click, pop, whoosh…"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          <label>
            Preview volume
            <input
              type="range"
              min={0}
              max={1}
              step={0.05}
              value={volume}
              onChange={(event) => {
                // The input reports its value as text, hence the conversion. The number goes to
                // state for the slider and directly to the player, which lives in a ref and does
                // not see renders.
                const value = Number(event.target.value);
                setVolume(value);
                player.current?.setVolume(value);
              }}
            />
          </label>
        </div>
        <nav aria-label="Sound categories" className="sound-categories">
          {soundFilters.map((name) => (
            <button key={name} type="button" aria-pressed={filter === name} onClick={() => setFilter(name)}>
              {name === FAVORITE_SOUNDS ? "★ " : ""}
              {name} <span className="sound-count">{counts.get(name) ?? 0}</span>
            </button>
          ))}
        </nav>
        <div className="sound-results">
          <div className="sound-heads">
            <span>{`${listed.length} sounds`}</span>
            <span>Duration</span>
          </div>
          {loading ? <p role="status">Loading sounds…</p> : null}
          {!loading && listed.length === 0 ? (
            <p>{catalog.length > 0 ? "No sounds here yet. Try another category or search." : "Your sound library is empty."}</p>
          ) : null}
          <ul className="sound-rows">
            {listed.map((entry) => {
              // Includes a sound that is still being prepared, so its button is already labelled
              // "Stop" before playback begins.
              const busy = preview.playing === entry.id || preview.preparing === entry.id;
              const favorite = favorites.includes(entry.id);
              return (
                <li key={entry.id} className="sound-row">
                  <button type="button" aria-label={`${busy ? "Stop" : "Preview"} ${entry.name}`} disabled={inserting} onClick={() => play(entry.id)}>
                    {preview.preparing === entry.id ? <span className="spinner" aria-hidden="true" /> : preview.playing === entry.id ? "■" : "▶"}
                  </button>
                  <button
                    type="button"
                    aria-pressed={entry.id === selected}
                    onClick={() => {
                      setSelected(entry.id);
                      // Clicking a row by name drops the "added" mark, even on the sound just
                      // added, so the footer again shows where the next one will go.
                      setAdded(null);
                    }}
                  >
                    <span className="sound-name">{entry.name}</span> <span className="sound-category">{entry.category}</span>
                  </button>
                  <Waveform peaks={entry.peaks} progress={preview.playing === entry.id ? preview.progress : 0} />
                  <span className="sound-duration">{`${entry.duration.toFixed(2)}s`}</span>
                  <button
                    type="button"
                    aria-label={`${favorite ? "Unfavorite" : "Favorite"} ${entry.name}`}
                    aria-pressed={favorite}
                    onClick={() => toggleFavorite(entry.id)}
                  >
                    {favorite ? "★" : "☆"}
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
        {errorText !== null ? (
          <div role="alert" className="sound-error">
            {errorText}
            {catalog.length === 0 ? (
              <button type="button" onClick={() => setReload((count) => count + 1)}>
                Retry
              </button>
            ) : null}
          </div>
        ) : null}
        {chosen !== undefined ? (
          <details className="sound-credits">
            <summary>{`Source & credits · ${chosen.name}`}</summary>
            <p>{`${chosen.author} · ${chosen.license}`}</p>
            <a
              href={chosen.sourceUrl}
              onClick={(event) => {
                // Prevents the link from navigating the program's own window; the address is
                // handed to the bridge instead, and without a bridge the click does nothing.
                event.preventDefault();
                void getBridge()?.openExternal(chosen.sourceUrl);
              }}
            >
              View source
            </a>
          </details>
        ) : null}
        <div className="dialog-footer sound-footer">
          <span>{chosen?.name ?? "Choose a sound"}</span>
          <span>{added !== null && added === selected ? "Added to the timeline" : `Audio track at ${time}`}</span>
          <button type="button" className="primary" disabled={chosen === undefined || inserting || loading} onClick={() => void add()}>
            {inserting ? (
              <>
                <span className="spinner" aria-hidden="true" /> Adding…
              </>
            ) : (
              <>{added !== null && added === selected ? "✓ " : ""}Add at playhead</>
            )}
          </button>
        </div>
      </div>
    </div>
  );
}

// "Logos & icons": searches the icon service after a pause in typing, previews the chosen icon in a
// colour and adds it at the playhead as a transparent PNG with its credits.
import { useEffect, useId, useState } from "react";
import { ExternalLink, X } from "lucide-react";
import { ErrorText } from "../../common/error-text";
import type { AssetBrowserProps } from "./asset-browsers";
import { httpsAddress, iconCountText, iconPreviewAddress, MIN_QUERY, PREVIEW_DELAY_MS } from "./browser-model";
import { openHttps, projectRequest, sendProjectRequest, useLibrarySites } from "./browser-requests";
import { useBrowserFrame } from "./use-browser-frame";
import { thrownText } from "../../../model/error-message";
import { ICON_SEARCH_NOT_SET_UP, type IconResult } from "../../../model/library-records";
import "./browsers.css";

/**
 * Handed to every `ErrorText` in this dialog, so search and import errors carry the same context.
 */
const CONTEXT = "ProjectImageBrowser";
/**
 * Shown as buttons while the query is too short. A click fills the search field and so takes the
 * same delayed path as typing.
 */
const SUGGESTIONS = ["NixOS", "React", "Docker", "Python"];

/**
 * Query, category and retry count drive one delayed search effect, and its results feed the
 * selection, the preview and `add`. Search errors show in the result list and import errors beside
 * the preview, so each is kept in its own state.
 */
export function ProjectImageBrowser({ close, insert, cancel, time }: AssetBrowserProps) {
  const [query, setQuery] = useState("");
  const [category, setCategory] = useState<"logos" | "icons">("logos");
  // Its value is never shown. Counting up repeats a failed search with the same query and
  // category.
  const [retry, setRetry] = useState(0);
  const [results, setResults] = useState<IconResult[]>([]);
  const [searching, setSearching] = useState(false);
  const [searchError, setSearchError] = useState("");
  const [selected, setSelected] = useState<IconResult | undefined>();
  const [color, setColor] = useState("#ffffff");
  // Changes only the background behind the preview. `insert` does not receive it, so the added
  // picture is the same either way.
  const [light, setLight] = useState(false);
  const [adding, setAdding] = useState(false);
  const [addError, setAddError] = useState("");
  const [previewFailed, setPreviewFailed] = useState(false);
  const sites = useLibrarySites();
  const site = httpsAddress(sites?.icon);
  // Compared with false on purpose: until the main process has answered, `sites` is undefined, and
  // the dialog must not claim that the search is not set up.
  const notSetUp = sites?.iconSearch === false;
  // `busy` is called `addingRef` here because adding is the only task it guards. The third
  // argument gives the frame hook a way to cancel a search, the same request that the search
  // effect sends when it replaces one.
  const {
    alive,
    busy: addingRef,
    searchInput,
    closeRule,
    trap: ref,
  } = useBrowserFrame(close, cancel, () => sendProjectRequest((projects) => projects.cancelImageSearch()));
  const headingId = useId();
  // The effect depends on the trimmed text, so a space typed after "React" neither clears the
  // results nor searches again.
  const trimmed = query.trim();
  // Contains the colour, so each colour change gives a new address and loads a new preview
  // picture.
  const previewAddress = selected === undefined ? "" : iconPreviewAddress(selected.thumbnail, color);

  // Waits for a pause of `PREVIEW_DELAY_MS` and then searches. With keys 100 ms apart, each key
  // clears the timer of the one before, and a single request leaves 450 ms after the last. A
  // category switch and a retry take the same wait.
  useEffect(() => {
    setSearchError("");
    setResults([]);
    // The selection belongs to the old results. Dropping it also removes the add button until a
    // new icon is chosen.
    setSelected(undefined);
    setAddError("");
    if (trimmed.length < MIN_QUERY) {
      // Needed when the text is shortened during a search: the outdated run no longer resets this
      // flag, so the spinner state would stay on.
      setSearching(false);
      return;
    }
    // Set before the delay, so the pause already shows as searching and the empty list is not
    // taken for a search without matches.
    setSearching(true);
    let current = true;
    // `sent` and `answered` tell the cleanup what is left to stop: before sending only the timer,
    // between the two a running request, and after the answer nothing.
    let sent = false;
    let answered = false;
    const timer = setTimeout(() => {
      sent = true;
      projectRequest((projects) => projects.imageSearch({ query: trimmed, category }))
        .then((found) => current && setResults(found))
        .catch((error: unknown) => current && setSearchError(thrownText(error) || "Could not search images. Try again."))
        .finally(() => {
          // Recorded for outdated runs too, while the visible searching state belongs to the
          // current run alone.
          answered = true;
          if (current) setSearching(false);
        });
    }, PREVIEW_DELAY_MS);
    // Runs before the next search and on unmount. Lowering `current` comes first, so a late answer
    // cannot put old icons under a new query.
    return () => {
      current = false;
      clearTimeout(timer);
      // Cancels only a request that is still open, as the main process has nothing to stop before
      // the timer fires or after the answer. Once the dialog is no longer alive, this cleanup
      // sends nothing.
      if (sent && !answered && alive.current) sendProjectRequest((projects) => projects.cancelImageSearch());
    };
  }, [trimmed, category, retry]);

  // A failure counts for one address only. After another icon or colour is chosen the preview gets
  // a new attempt; without this the failure text would replace every later picture.
  useEffect(() => setPreviewFailed(false), [previewAddress]);

  // Imports the selected icon in the chosen colour and closes on success. It does not depend on
  // the preview, so an icon whose preview failed can still be added.
  const add = async () => {
    if (selected === undefined || addingRef.current) return;
    // Set at once, whereas `adding` disables the button only after the next render. Two quick
    // clicks therefore start one import.
    addingRef.current = true;
    setAdding(true);
    setAddError("");
    try {
      // Sends the icon's id and the colour, not the preview address. Search, category, tiles and
      // colour stay disabled while this runs, so the choice on screen remains the one being
      // imported.
      const done = await insert({ icon: selected.icon, color });
      // Closes only for a placed clip and only while the dialog is still there, so one that has
      // already gone is not closed again.
      if (done && alive.current) {
        addingRef.current = false;
        close();
      }
    } catch (error) {
      if (alive.current) setAddError(thrownText(error) || "Could not add this image. Try again.");
    } finally {
      // Runs after success, failure and cancellation alike, so the dialog can take another
      // attempt. The state is touched only while the dialog is alive.
      addingRef.current = false;
      if (alive.current) setAdding(false);
    }
  };

  // The credits are shown for each selected icon, but the source link appears only if its address
  // is https.
  const attribution = httpsAddress(selected?.url);
  return (
    <div className="dialog-backdrop">
      <div className="dialog asset-browser image-browser" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={ref}>
        <div className="dialog-header">
          <div>
            <h2 id={headingId}>Logos &amp; icons</h2>
            <p>Find a graphic. Add it as a transparent PNG.</p>
          </div>
          <button type="button" className="icon-button" aria-label="Close image browser" onClick={closeRule}>
            <X aria-hidden="true" size={16} />
          </button>
        </div>
        <div className="asset-browser-body">
          <section className="asset-browser-catalog" aria-label="Image search results">
            <input
              ref={searchInput}
              type="search"
              aria-label="Search logos and icons"
              placeholder="Search React, Linux, Docker…"
              maxLength={100}
              value={query}
              disabled={adding}
              onChange={(event) => setQuery(event.target.value)}
            />
            <div className="asset-browser-filters">
              <button type="button" aria-pressed={category === "logos"} disabled={adding} onClick={() => setCategory("logos")}>
                Tech &amp; brands
              </button>
              <button type="button" aria-pressed={category === "icons"} disabled={adding} onClick={() => setCategory("icons")}>
                All icons
              </button>
              <span className="asset-browser-count">{iconCountText(searching, results.length)}</span>
            </div>
            {notSetUp ? (
              <div className="asset-browser-status" role="alert">
                <ErrorText error={ICON_SEARCH_NOT_SET_UP} context={CONTEXT} />
              </div>
            ) : trimmed.length < MIN_QUERY ? (
              <div className="asset-browser-status">
                <h3>A logo for your next explanation</h3>
                <p>Search technology logos or switch to all icons.</p>
                <div className="asset-browser-filters">
                  {SUGGESTIONS.map((word) => (
                    <button key={word} type="button" disabled={adding} onClick={() => setQuery(word)}>
                      {word}
                    </button>
                  ))}
                </div>
              </div>
            ) : searching ? (
              <p className="asset-browser-status" role="status">
                <span className="spinner" aria-hidden="true" /> Searching…
              </p>
            ) : searchError !== "" ? (
              <div className="asset-browser-status" role="alert">
                <ErrorText error={searchError} context={CONTEXT} />
                {searchError === ICON_SEARCH_NOT_SET_UP ? null : (
                  <button type="button" onClick={() => setRetry((count) => count + 1)}>
                    Try again
                  </button>
                )}
              </div>
            ) : results.length > 0 ? (
              <div className="asset-browser-grid">
                {results.map((result) => (
                  <button
                    key={result.icon}
                    type="button"
                    className="asset-tile"
                    aria-label={`Choose ${result.name} from ${result.collection}`}
                    aria-pressed={selected?.icon === result.icon}
                    disabled={adding}
                    onClick={() => {
                      setSelected(result);
                      // The import error spoke of the icon chosen before, so it must not stay
                      // beside the new one.
                      setAddError("");
                    }}
                  >
                    <span className="asset-checkerboard">
                      <img src={result.thumbnail} alt="" loading="lazy" decoding="async" referrerPolicy="no-referrer" />
                    </span>
                    <span className="asset-tile-name">{result.name}</span>
                    <span className="asset-browser-note">{result.collection}</span>
                  </button>
                ))}
              </div>
            ) : (
              <div className="asset-browser-status">
                <p>No matching graphics</p>
                <p>Try another name or search all icons.</p>
              </div>
            )}
          </section>
          <section className="asset-browser-detail" aria-label="PNG preview">
            {selected === undefined ? (
              <p className="asset-browser-status">Choose a result to preview its PNG and source.</p>
            ) : (
              <>
                <h3>{selected.name}</h3>
                <div className={`asset-browser-preview asset-checkerboard${light ? " light" : ""}`}>
                  {previewFailed ? (
                    <p>Preview unavailable. You can still try adding the PNG.</p>
                  ) : (
                    <img
                      key={previewAddress}
                      src={previewAddress}
                      alt={`${selected.name} preview`}
                      loading="lazy"
                      referrerPolicy="no-referrer"
                      onError={() => setPreviewFailed(true)}
                    />
                  )}
                </div>
                <button type="button" aria-pressed={light} onClick={() => setLight((value) => !value)}>
                  Light preview background
                </button>
                <label className="dialog-field">
                  <span>Icon color</span>
                  <input type="color" aria-label="Icon color" value={color} disabled={adding} onChange={(event) => setColor(event.target.value)} />
                </label>
                <p className="asset-browser-note">Full-color logos keep their brand colors.</p>
                <dl className="asset-browser-credits">
                  <dt>Collection</dt>
                  <dd>{selected.collection}</dd>
                  <dt>Creator</dt>
                  <dd>{selected.author}</dd>
                  <dt>License</dt>
                  <dd>{selected.license}</dd>
                </dl>
                {attribution !== undefined ? (
                  <button type="button" className="link-button" onClick={() => openHttps(attribution)}>
                    View source &amp; usage terms
                  </button>
                ) : null}
                <p className="asset-browser-note">Transparent PNG, up to 1024 px.</p>
                <p className="asset-browser-note">{`Adds 5 seconds at ${time}. Move, resize and add fades in the editor.`}</p>
                {addError !== "" ? (
                  <p role="alert" className="asset-browser-error">
                    <ErrorText error={addError} context={CONTEXT} />
                  </p>
                ) : null}
              </>
            )}
          </section>
        </div>
        <div className="dialog-footer asset-browser-footer">
          {site !== undefined ? (
            <button type="button" className="link-button" onClick={() => openHttps(site)}>
              Iconify <ExternalLink aria-hidden="true" size={14} />
            </button>
          ) : null}
          <span className="asset-browser-note">PNG and source details stay with your project.</span>
          {adding ? (
            <button type="button" onClick={() => cancel()}>
              Cancel import
            </button>
          ) : null}
          {selected !== undefined ? (
            <button type="button" className="primary" disabled={adding} onClick={() => void add()}>
              {adding ? (
                <>
                  <span className="spinner" aria-hidden="true" /> Adding PNG…
                </>
              ) : (
                "Add at playhead"
              )}
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}

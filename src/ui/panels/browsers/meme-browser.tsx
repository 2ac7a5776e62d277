// "Memes & GIFs": the meme service's templates, searched and filtered, with captions and a rendered
// preview that must match the captions before the meme can be added at the playhead.
import { useEffect, useId, useMemo, useState } from "react";
import { ExternalLink, X } from "lucide-react";
import { ErrorText } from "../../common/error-text";
import type { AssetBrowserProps } from "./asset-browsers";
import { listMemes, MEME_PAGE, memeFilterKey, memeRequestKey, PREVIEW_DELAY_MS, showMoreMemes, visibleMemes, type MemePaging } from "./browser-model";
import { MEME_SEARCH_NOT_SET_UP, type MemeRequest, type MemeTemplate } from "../../../model/library-records";
import { openHttps, projectRequest, sendProjectRequest, useLibrarySite } from "./browser-requests";
import { useBrowserFrame } from "./use-browser-frame";
import { thrownText } from "../../../model/error-message";
import "./browsers.css";

/**
 * Control runs from the catalogue effect to the tile grid, then from a chosen template to a
 * request built out of its id, the captions and the animated flag. That request is reduced to a
 * key, and the key both triggers a delayed preview and decides whether the preview on hand still
 * matches what the user has typed. Add passes the same request to insert, and a truthy result
 * closes the dialog. Both effects drop answers that arrive after their cleanup, and an import in
 * progress is marked by a ref shared with useBrowserFrame as well as by state that drives the
 * rendering.
 */
const CAPTION_LENGTH = 120;
/**
 * Passed to ErrorText with catalogue, preview and insert errors alike, so the three share one
 * context label.
 */
const CONTEXT = "ProjectMemeBrowser";

/**
 * insert receives the whole MemeRequest and resolves to a truthy value when the meme was added.
 * cancel backs the "Cancel import" button and is also handed to useBrowserFrame, and time is used
 * here only as text in the note below the captions.
 */
export function ProjectMemeBrowser({ close, insert, cancel, time }: AssetBrowserProps) {
  const [templates, setTemplates] = useState<MemeTemplate[]>([]);
  const [loading, setLoading] = useState(true);
  // An empty string means no error. The rendering tests for that, which is why the catch handlers
  // substitute a fixed sentence when the thrown text is empty: otherwise a failure would show no
  // message.
  const [catalogError, setCatalogError] = useState("");
  // Its value has no meaning beyond being different: Retry adds one, and the catalogue effect runs
  // again because it depends on the number.
  const [reload, setReload] = useState(0);
  const [search, setSearch] = useState("");
  const [gifsOnly, setGifsOnly] = useState(false);
  // The visible count is stored together with the filter key it was counted for, so the paging
  // helpers can tell whether the count belongs to the current search.
  const [paging, setPaging] = useState<MemePaging>({ filter: memeFilterKey("", false), visible: MEME_PAGE });
  const [chosen, setChosen] = useState<MemeTemplate | undefined>();
  const [captions, setCaptions] = useState<string[]>([]);
  const [animated, setAnimated] = useState(false);
  // The address is kept with the key of the request that produced it. Without the key, an image
  // rendered for earlier captions could not be told from a current one.
  const [preview, setPreview] = useState<{ key: string; address: string } | undefined>();
  const [previewError, setPreviewError] = useState("");
  // Works like reload, but for the preview: the key stays the same after a failure, so another
  // dependency has to change before the effect runs again.
  const [previewRetry, setPreviewRetry] = useState(0);
  const [inserting, setInserting] = useState(false);
  const [insertError, setInsertError] = useState("");
  const site = useLibrarySite("meme");
  // busy is the ref that add raises during an import, under the local name insertingRef. The third
  // argument gives the frame a way to stop a preview that is still being rendered.
  const {
    alive,
    busy: insertingRef,
    searchInput,
    closeRule,
    trap: ref,
  } = useBrowserFrame(close, cancel, () => sendProjectRequest((projects) => projects.cancelMemePreview()));
  const ids = { heading: useId(), detail: useId() };

  // Stays undefined until a template is chosen, which switches off the preview effect and makes
  // add return at once. Captions are replaced rather than mutated, so an edit gives this memo a
  // new array to notice.
  const request = useMemo<MemeRequest | undefined>(
    () => (chosen === undefined ? undefined : { templateId: chosen.id, text: captions, animated }),
    [chosen, captions, animated],
  );
  const key = memeRequestKey(request);
  // Filters the whole catalogue before paging, so the count beside the filter buttons covers
  // matches that are not yet shown in the grid.
  const listed = useMemo(() => listMemes(templates, search, gifsOnly), [templates, search, gifsOnly]);
  const filter = memeFilterKey(search, gifsOnly);
  const visible = visibleMemes(paging, filter);
  // With 70 matches and a visible count of 30, the grid would show the first 30 and "Show more"
  // would remain; with 20 matches, slice returns all 20 and the button is left out.
  const shown = listed.slice(0, visible);
  // Computed during render, so a caption edit that changes the key withdraws the old image and
  // disables Add straight away, before the effect has asked for a new one.
  const previewReady = preview !== undefined && request !== undefined && preview.key === key;
  // A matching preview is not enough by itself: an import in progress or a recorded preview error
  // also keeps the button disabled.
  const canAdd = !inserting && previewReady && previewError === "";

  useEffect(() => {
    // Belongs to this one run of the effect. Cleanup sets it to false on a reload or unmount, and
    // the handlers below then skip their state updates, so a slow earlier load cannot overwrite a
    // later one.
    let current = true;
    setLoading(true);
    setCatalogError("");
    projectRequest((projects) => projects.memeCatalog())
      .then((list) => current && setTemplates(list))
      .catch((error: unknown) => current && setCatalogError(thrownText(error) || "Could not load memes."))
      .finally(() => current && setLoading(false));
    return () => {
      current = false;
    };
  }, [reload]);

  useEffect(() => {
    // Runs before the early return and before the delay, so an error from the previous captions is
    // gone while the new preview is being prepared.
    setPreviewError("");
    if (request === undefined) return;
    let current = true;
    // Waits for a pause in typing. If "c", "ca" and "cat" are typed with less than
    // PREVIEW_DELAY_MS between them, the first two timers are cleared by cleanup and a single
    // request goes out, for "cat".
    const timer = setTimeout(() => {
      // request and key come from the same render, so the address is stored under the key of
      // exactly the captions that were sent.
      projectRequest((projects) => projects.memePreview(request))
        .then((address) => current && setPreview({ key, address }))
        .catch((error: unknown) => current && setPreviewError(thrownText(error) || "Could not preview this meme."));
    }, PREVIEW_DELAY_MS);
    // Runs before the next preview is scheduled as well as on unmount. The flag discards a late
    // answer and the timer is dropped if it has not fired; the cancel message, sent while the
    // dialog is alive, covers a request already on its way.
    return () => {
      current = false;
      clearTimeout(timer);
      if (alive.current) sendProjectRequest((projects) => projects.cancelMemePreview());
    };
    // The key stands for the request.
  }, [key, previewRetry]);

  // Resets the captions to one blank per line of the template, so lines = 2 gives ["", ""] and two
  // fields. Text typed for the previous template is not carried over. The animated flag follows
  // the template, and because its checkbox is rendered just for animated templates, a still one
  // keeps false.
  const choose = (template: MemeTemplate) => {
    setChosen(template);
    setCaptions(Array.from({ length: template.lines }, () => ""));
    setAnimated(template.animated);
    setPreview(undefined);
  };

  const add = async () => {
    // Tests the ref rather than the inserting state, because state changes show up only in the
    // next render: two clicks handled before it would both read false, while the ref is already
    // true for the second.
    if (request === undefined || insertingRef.current || !previewReady) return;
    insertingRef.current = true;
    setInserting(true);
    setInsertError("");
    try {
      // A falsy result sets no error and leaves the dialog open with the template and captions as
      // they were.
      const done = await insert(request);
      if (done && alive.current) {
        // Lowered here because the finally block runs after close() has returned, and the frame
        // shares this ref. The flag therefore already reads idle when close() is called.
        insertingRef.current = false;
        close();
      }
    } catch (error) {
      if (alive.current) setInsertError(thrownText(error) || "Could not add this meme. Try again.");
    } finally {
      // The ref is reset whatever happened, but state is updated only while the dialog is alive,
      // since the import may settle after it has gone.
      insertingRef.current = false;
      if (alive.current) setInserting(false);
    }
  };

  // Tiles and the caption fieldset are disabled during an import, so the request cannot be edited
  // from here while it is being added. The header button goes through closeRule, whereas "Cancel
  // import" calls cancel directly. Catalogue Retry is withheld when the error text equals
  // MEME_SEARCH_NOT_SET_UP, so that constant has to match the thrown text exactly.
  return (
    <div className="dialog-backdrop">
      <div className="dialog asset-browser meme-browser" role="dialog" aria-modal="true" aria-labelledby={ids.heading} ref={ref}>
        <div className="dialog-header">
          <div>
            <h2 id={ids.heading}>Memes &amp; GIFs</h2>
            <p>Find a template, add a caption, drop it into your edit.</p>
          </div>
          <button type="button" className="icon-button" aria-label="Close meme browser" onClick={closeRule}>
            <X aria-hidden="true" size={16} />
          </button>
        </div>
        <div className="asset-browser-body">
          <section className="asset-browser-catalog" aria-label="Meme catalog">
            <input
              ref={searchInput}
              type="search"
              aria-label="Search memes and GIFs"
              placeholder="Search templates, e.g. cat, fine, money"
              value={search}
              disabled={inserting}
              onChange={(event) => setSearch(event.target.value)}
            />
            <div className="asset-browser-filters">
              <button type="button" aria-pressed={!gifsOnly} disabled={inserting} onClick={() => setGifsOnly(false)}>
                All templates
              </button>
              <button type="button" aria-pressed={gifsOnly} disabled={inserting} onClick={() => setGifsOnly(true)}>
                GIFs
              </button>
              <span className="asset-browser-count">{`${listed.length} ${listed.length === 1 ? "template" : "templates"}`}</span>
            </div>
            {loading ? (
              <p className="asset-browser-status" role="status">
                <span className="spinner" aria-hidden="true" /> Loading templates…
              </p>
            ) : catalogError !== "" ? (
              <div className="asset-browser-status" role="alert">
                <ErrorText error={catalogError} context={CONTEXT} />
                {catalogError === MEME_SEARCH_NOT_SET_UP ? null : (
                  <button type="button" onClick={() => setReload((count) => count + 1)}>
                    Retry
                  </button>
                )}
              </div>
            ) : listed.length === 0 ? (
              <p className="asset-browser-status">No matching templates. Try a name such as “Bongo Cat” or “This is Fine”.</p>
            ) : (
              <>
                <div className="asset-browser-grid">
                  {shown.map((template) => (
                    <button
                      key={template.id}
                      type="button"
                      className="asset-tile"
                      aria-label={`Choose ${template.name}`}
                      aria-pressed={chosen?.id === template.id}
                      disabled={inserting}
                      onClick={() => choose(template)}
                    >
                      <img src={template.thumbnail} alt="" loading="lazy" decoding="async" referrerPolicy="no-referrer" />
                      {template.animated ? <span className="asset-tile-badge">GIF</span> : null}
                      <span className="asset-tile-name">{template.name}</span>
                    </button>
                  ))}
                </div>
                {listed.length > visible ? (
                  <button
                    type="button"
                    className="asset-browser-more"
                    disabled={inserting}
                    onClick={() => setPaging((current) => showMoreMemes(current, filter))}
                  >
                    Show more
                  </button>
                ) : null}
              </>
            )}
          </section>
          <section className="asset-browser-detail" aria-label="Meme preview and captions">
            {chosen === undefined ? (
              <p className="asset-browser-status">
                Select a meme to preview it.
                <br />
                You can move, resize and fade it in the editor.
              </p>
            ) : (
              <>
                <h3 id={ids.detail}>{chosen.name}</h3>
                <div className="asset-browser-preview">
                  {previewReady ? (
                    <img src={preview.address} alt={`${chosen.name} preview`} />
                  ) : previewError !== "" ? (
                    <div role="alert">
                      <ErrorText error={previewError} context={CONTEXT} />
                      <button type="button" onClick={() => setPreviewRetry((count) => count + 1)}>
                        Retry preview
                      </button>
                    </div>
                  ) : (
                    <p role="status">
                      <span className="spinner" aria-hidden="true" /> Preparing preview…
                    </p>
                  )}
                </div>
                <fieldset className="asset-browser-captions" disabled={inserting}>
                  <legend>
                    Captions <span className="asset-browser-note">optional</span>
                  </legend>
                  {captions.map((caption, index) => (
                    <label key={index} className="dialog-field">
                      <span>{`Caption ${index + 1}`}</span>
                      <input
                        type="text"
                        aria-label={`Meme caption ${index + 1}`}
                        maxLength={CAPTION_LENGTH}
                        placeholder="Leave blank for the original"
                        value={caption}
                        onChange={(event) => {
                          // Read before the state update is queued, because React may run the
                          // updater function after this handler has finished.
                          const text = event.target.value;
                          // Copies the array with one entry replaced: typing "b" in the second
                          // field turns ["a", ""] into ["a", "b"]. Working from current keeps
                          // edits queued in the same batch.
                          setCaptions((current) => current.map((value, at) => (at === index ? text : value)));
                        }}
                      />
                    </label>
                  ))}
                  {chosen.animated ? (
                    <label className="asset-browser-check">
                      <input type="checkbox" checked={animated} onChange={(event) => setAnimated(event.target.checked)} /> Animated GIF
                    </label>
                  ) : null}
                </fieldset>
                <p className="asset-browser-note">{`Adds a 5-second clip at ${time}. Resize and adjust its duration in the editor.`}</p>
                {insertError !== "" ? (
                  <p role="alert" className="asset-browser-error">
                    <ErrorText error={insertError} context={CONTEXT} />
                  </p>
                ) : null}
              </>
            )}
          </section>
        </div>
        <div className="dialog-footer asset-browser-footer">
          {site !== undefined ? (
            <button type="button" className="link-button" onClick={() => openHttps(site)}>
              Memegen <ExternalLink aria-hidden="true" size={14} />
            </button>
          ) : null}
          <span className="asset-browser-note">Added media is saved with your project.</span>
          {inserting ? (
            <button type="button" onClick={() => cancel()}>
              Cancel import
            </button>
          ) : null}
          {chosen !== undefined ? (
            <button type="button" className="primary" disabled={!canAdd} onClick={() => void add()}>
              {inserting ? (
                <>
                  <span className="spinner" aria-hidden="true" /> Adding to project…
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

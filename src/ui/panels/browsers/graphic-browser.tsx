// "Emojis & stickers": the offline emoji set, the built-in sticker pack and installed packs, paged
// 48 at a time, with pack installation and adding the chosen graphic at the playhead.
import { useEffect, useId, useState } from "react";
import { X } from "lucide-react";
import type { ProjectGraphicBrowserProps } from "./asset-browsers";
import { GRAPHIC_PAGE, graphicHasNext, graphicRange, httpsAddress } from "./browser-model";
import { openHttps, projectRequest } from "./browser-requests";
import { useBrowserFrame } from "./use-browser-frame";
import { thrownText } from "../../../model/error-message";
import type { GraphicCatalogPage, GraphicItem } from "../../../model/library-records";
import "./browsers.css";

type GraphicKind = "emoji" | "sticker";

interface PackSummary {
  id: string;
  name: string;
  count: number;
}

/**
 * `install` answers `unknown`, and nothing at all after a cancelled folder choice. This check lets
 * `installPack` tell an installed pack from that case before it reads the id and name.
 */
const isPackSummary = (value: unknown): value is PackSummary =>
  typeof value === "object" && value !== null && typeof (value as PackSummary).id === "string" && typeof (value as PackSummary).name === "string";

/**
 * Filters, pack and offset are the inputs of one loading effect: handlers only set state, and the
 * effect fetches the matching page. Adding and installing share one busy flag, so neither can
 * start while the other runs.
 */
export function ProjectGraphicBrowser({ close, insert, install, progress, cancel, time }: ProjectGraphicBrowserProps) {
  const [kind, setKind] = useState<GraphicKind>("emoji");
  const [search, setSearch] = useState("");
  const [category, setCategory] = useState("");
  const [packId, setPackId] = useState("");
  // Index of the first item on the page, moved in steps of `GRAPHIC_PAGE`. Each handler that
  // changes a filter resets it to 0, since an old offset could lie past the end of a shorter
  // result list.
  const [offset, setOffset] = useState(0);
  // Counts up only to make the loading effect run again when no filter has changed.
  const [refresh, setRefresh] = useState(0);
  // Undefined while a page loads and after a failed load. The total then reads as 0 and the Next
  // button is disabled.
  const [page, setPage] = useState<GraphicCatalogPage | undefined>();
  // The installed packs stay listed while a page loads, so the pack picker keeps showing its choice.
  const [packs, setPacks] = useState<readonly { id: string; name: string }[]>([]);
  const [selected, setSelected] = useState<GraphicItem | undefined>();
  // Starts true, so the first render shows the loading text before the effect has sent its
  // request.
  const [loading, setLoading] = useState(true);
  const [inserting, setInserting] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // `busyRef` changes at once, while the `inserting` and `installing` states only show after a
  // render. The handlers test the ref, so a second click before that render starts nothing.
  const { alive, busy: busyRef, searchInput, closeRule, trap: ref } = useBrowserFrame(close, cancel);
  const headingId = useId();
  // Locks the tabs, filters, tiles and paging during either task, so the selection and the filters
  // cannot change under a pending insert or install.
  const busy = inserting || installing;

  // Loads one page for the current filters. Each change of a dependency, including every typed
  // letter, starts a new request. The old page, selection and error go first, so nothing from the
  // previous filters can be added while the new page is on its way.
  useEffect(() => {
    // Belongs to this run of the effect alone. If "he" is answered after "hea" was typed, the "he"
    // run already has false here, and its page, error and loading change are all dropped.
    let current = true;
    // With the page gone the category list is unknown, so the picker falls back to the chosen
    // category alone and keeps showing it.
    setPage(undefined);
    setSelected(undefined);
    setError("");
    setLoading(true);
    // An empty pack id stands for all packs and is left out of the request, while an empty search
    // or category is sent as it is.
    const request = { kind, query: search, category, ...(packId === "" ? {} : { packId }), offset, limit: GRAPHIC_PAGE };
    projectRequest((projects) => projects.graphicCatalog(request))
      .then((reply) => {
        if (!current) return;
        setPage(reply);
        // A reply without a pack list leaves the earlier one in place.
        if (reply.packs !== undefined) setPacks(reply.packs);
      })
      .catch((failure: unknown) => current && setError(thrownText(failure) || "Could not load the library."))
      .finally(() => current && setLoading(false));
    // Marks the run as outdated when a dependency changes or the dialog unmounts. The request
    // itself is not cancelled, only its answer is ignored.
    return () => {
      current = false;
    };
  }, [kind, search, category, packId, offset, refresh]);

  // Search, category and pack belong to one kind, so all of them are cleared with the switch. The
  // updates are batched within the click, and the effect therefore loads once with the complete
  // new set.
  const switchKind = (next: GraphicKind) => {
    // Clicking the active tab keeps its search and page instead of resetting them.
    if (next === kind) return;
    setKind(next);
    setSearch("");
    setCategory("");
    setPackId("");
    setOffset(0);
    setSelected(undefined);
    setNotice("");
  };

  // Inserts the selected graphic and closes the dialog only when `insert` answers true. A false
  // answer and a thrown error both leave it open with a message, so the user can try again.
  const add = async () => {
    if (selected === undefined || busyRef.current) return;
    // Set before the first await, so a second call that arrives during the insert returns at the
    // guard above.
    busyRef.current = true;
    setInserting(true);
    setError("");
    try {
      const done = await insert({ graphicId: selected.id });
      // The dialog may have gone while the insert ran. No state is set then and `close` is not
      // called a second time; the `finally` block still lowers the flag.
      if (!alive.current) return;
      if (done) {
        // Lowered before `close` rather than left to `finally`, so whatever `close` sets off no
        // longer finds an insert in progress.
        busyRef.current = false;
        close();
      } else setError("The graphic could not be added. Close this window, check the project and try again.");
    } catch (failure) {
      if (alive.current) setError(thrownText(failure) || "Could not add this graphic.");
    } finally {
      busyRef.current = false;
      if (alive.current) setInserting(false);
    }
  };

  // Installs a pack and then shows it, by clearing the other filters and choosing the new pack.
  // The button exists only on the sticker tab and the tabs are locked meanwhile, so the kind needs
  // no change.
  const installPack = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setInstalling(true);
    setError("");
    // Removes the message of an earlier install, which would otherwise stand beside this one's
    // progress or error.
    setNotice("");
    try {
      const summary = await install();
      // A cancelled folder choice ends here without an error and with the filters as they were.
      // `finally` still ends the installing state.
      if (!alive.current || !isPackSummary(summary)) return;
      setSearch("");
      setCategory("");
      setOffset(0);
      setPackId(summary.id);
      // Lists the pack at once, so the picker has an option for the id just chosen while the page
      // loads. A pack that is already listed is not added twice, and a pack list in the next reply
      // replaces this one.
      setPacks((list) => (list.some((pack) => pack.id === summary.id) ? list : [...list, { id: summary.id, name: summary.name }]));
      // Installing the pack that is already chosen, with no other filter set, changes none of the
      // values above. The counter makes the effect fetch again even then, so the updated artwork
      // list is read.
      setRefresh((count) => count + 1);
      // The loading effect clears errors but not notices, so this message outlasts the reload. It
      // goes when the tab is switched or another install starts.
      setNotice(`${summary.name} installed · ${summary.count} stickers`);
    } catch (failure) {
      if (alive.current) setError(thrownText(failure) || "Could not install this pack.");
    } finally {
      busyRef.current = false;
      if (alive.current) setInstalling(false);
    }
  };

  const total = page?.total ?? 0;
  // The detail pane needs both a selection and its origin, because it prints pack, author and
  // license from it.
  const origin = selected?.origin;
  // Undefined before a selection and for any address that is not https; the source link is then
  // not shown.
  const source = httpsAddress(origin?.url);
  return (
    <div className="dialog-backdrop">
      <div className="dialog asset-browser graphic-browser" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={ref}>
        <div className="dialog-header">
          <div>
            <h2 id={headingId}>Emojis &amp; stickers</h2>
            <p>Choose a graphic to add at the playhead.</p>
          </div>
          <button type="button" className="icon-button" aria-label="Close graphics library" onClick={closeRule}>
            <X aria-hidden="true" size={16} />
          </button>
        </div>
        <div className="asset-browser-filters" role="tablist" aria-label="Graphic type">
          {(["emoji", "sticker"] as const).map((tab) => (
            <button key={tab} type="button" role="tab" aria-selected={kind === tab} disabled={busy} onClick={() => switchKind(tab)}>
              {tab === "emoji" ? "Emojis" : "Stickers"}
            </button>
          ))}
        </div>
        <div className="asset-browser-filters">
          <input
            ref={searchInput}
            type="search"
            aria-label={kind === "emoji" ? "Search emojis" : "Search stickers"}
            placeholder={kind === "emoji" ? "Search face, heart, rocket…" : "Search a sticker name…"}
            maxLength={100}
            value={search}
            disabled={busy}
            onChange={(event) => {
              setSearch(event.target.value);
              // A narrower search may have fewer pages, so it starts from the first. Typing while
              // on items 97–144 would otherwise ask for results from offset 96.
              setOffset(0);
            }}
          />
          {kind === "sticker" ? (
            <>
              <label className="dialog-field">
                <span>Pack</span>
                <select
                  aria-label="Sticker pack"
                  value={packId}
                  disabled={busy || loading}
                  onChange={(event) => {
                    setPackId(event.target.value);
                    // The chosen category may not exist in the other pack and would then leave the
                    // list empty, so it is dropped.
                    setCategory("");
                    setOffset(0);
                  }}
                >
                  <option value="">All packs</option>
                  {packs.map((pack) => (
                    <option key={pack.id} value={pack.id}>
                      {pack.name}
                    </option>
                  ))}
                </select>
              </label>
              <button type="button" disabled={busy} onClick={() => void installPack()}>
                Install pack…
              </button>
              <span className="asset-browser-note">Install a folder with pack.json and PNG, WebP, GIF or outlined SVG artwork.</span>
            </>
          ) : null}
          <label className="dialog-field">
            <span>Category</span>
            <select
              aria-label="Graphic category"
              value={category}
              disabled={busy || loading}
              onChange={(event) => {
                setCategory(event.target.value);
                setOffset(0);
              }}
            >
              <option value="">{kind === "emoji" ? "All emojis" : "All categories"}</option>
              {(page?.categories ?? (category === "" ? [] : [category])).map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </label>
          <span className="asset-browser-count">{`${total} results`}</span>
        </div>
        <div className="asset-browser-body">
          <section className="asset-browser-catalog" aria-label="Graphic results">
            {loading ? (
              <p className="asset-browser-status" role="status">
                Loading library…
              </p>
            ) : page !== undefined && page.items.length === 0 ? (
              <p className="asset-browser-status">No matches. Try another name or category.</p>
            ) : (
              <div className="asset-browser-grid">
                {(page?.items ?? []).map((item) => (
                  <button
                    key={item.id}
                    type="button"
                    className="asset-tile"
                    aria-label={`Choose ${item.name}`}
                    aria-pressed={selected?.id === item.id}
                    disabled={busy}
                    onClick={() => {
                      // Choosing a tile only sets the selection; the footer button does the
                      // insert. The message of an earlier failed attempt is cleared, since it
                      // spoke of another graphic.
                      setSelected(item);
                      setError("");
                    }}
                  >
                    <img src={item.thumbnail} alt="" loading="lazy" decoding="async" />
                    <span className="asset-tile-name">{item.name}</span>
                  </button>
                ))}
              </div>
            )}
            <nav className="asset-browser-pages" aria-label="Graphic pages">
              <button type="button" disabled={busy || loading || offset === 0} onClick={() => setOffset((value) => Math.max(0, value - GRAPHIC_PAGE))}>
                Previous
              </button>
              <span>{graphicRange(offset, total)}</span>
              <button
                type="button"
                disabled={busy || loading || page === undefined || !graphicHasNext(offset, total)}
                onClick={() => setOffset((value) => value + GRAPHIC_PAGE)}
              >
                Next
              </button>
            </nav>
          </section>
          <section className="asset-browser-detail" aria-label="Selected graphic">
            {selected === undefined || origin === undefined ? (
              <p className="asset-browser-status">Select a graphic to preview it.</p>
            ) : (
              <>
                <h3>{selected.name}</h3>
                <div className="asset-browser-preview">
                  <img src={selected.thumbnail} alt={selected.name} />
                </div>
                <p>{`${origin.pack} · ${origin.author}`}</p>
                <p>{origin.license}</p>
                {source !== undefined ? (
                  <button type="button" className="link-button" onClick={() => openHttps(source)}>
                    View source &amp; license
                  </button>
                ) : null}
                <p className="asset-browser-note">{`Adds 5 seconds at ${time}. Move, resize and animate it in the editor.`}</p>
              </>
            )}
          </section>
        </div>
        <div className="dialog-footer asset-browser-footer">
          {error !== "" ? (
            <p role="alert" className="asset-browser-error">
              {error}
            </p>
          ) : null}
          {notice !== "" ? <p role="status">{notice}</p> : null}
          {installing ? (
            <div className="asset-browser-progress">
              <span>{`Installing sticker pack… ${Math.round(progress)}%`}</span>
              <progress aria-label="Sticker installation progress" max={100} value={progress} />
            </div>
          ) : null}
          <span className="asset-browser-note">
            {kind === "emoji" ? "Included in the app · Works offline" : "Installed artwork is copied into your project"}
          </span>
          <button type="button" onClick={closeRule}>
            {installing ? "Cancel installation" : "Cancel"}
          </button>
          <button type="button" className="primary" disabled={selected === undefined || loading || busy} onClick={() => void add()}>
            {inserting ? "Adding…" : "Add at playhead"}
          </button>
        </div>
      </div>
    </div>
  );
}

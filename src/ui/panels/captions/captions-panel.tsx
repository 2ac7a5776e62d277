// "Captions": one caption track's cues page by page, the caption dialogs' buttons and the cue editor.
import { useEffect, useState } from "react";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { ProjectDocument } from "../../../model/project-types";
import { CaptionCueEditor, type WaveformRequest } from "./caption-cue-editor";
import { captionTracks } from "./caption-style-rules";
import { CUES_PER_PAGE, cuePage, cueRangeText, currentCaptionTrack, pageOf, trackCues } from "./caption-timing";
import "./captions-panel.css";

/**
 * The project and the selection belong to the parent, and changes to them are requested through
 * the callbacks. The panel itself keeps just the chosen track and the page.
 */
export interface CaptionsPanelProps {
  project: ProjectDocument;
  selected: string | null;
  disabled: boolean;
  choose: (clipId: string) => void;
  seek: (frame: number) => void;
  edit: (operation: EditOperation) => void;
  stylesFor: (trackId: string) => void;
  exportFile: () => void;
  importFile: () => void;
  add: () => void;
  generate: () => void;
  close: () => void;
  /** The waveform request of the cue editor; the window's bridge when absent. */
  waveform?: WaveformRequest;
}

/** The track and page of the selected clip when it is a cue on a caption track. */
function selectedPlace(project: ProjectDocument, selected: string | null): { trackId: string; page: number } | undefined {
  // A null selection equals no clip id, so it ends in the early return below.
  const clip = project.clips.find((entry) => entry.id === selected);
  if (clip?.caption === undefined || !captionTracks(project).some((track) => track.id === clip.trackId)) return undefined;
  // The check above ensures that the cue is found: it has a caption and its own track is the one
  // searched, so the index is never -1. Index 29 gives page 0 and index 30 gives page 1.
  return { trackId: clip.trackId, page: pageOf(trackCues(project, clip.trackId).findIndex((cue) => cue.id === clip.id)) };
}

/**
 * Shows one page of a caption track beside the editor of the selected cue. The cue list, page
 * bounds and selected cue are derived again on each render, so an edit to the project shows up
 * without copying cues into state.
 */
export function CaptionsPanel(props: CaptionsPanelProps) {
  const { project, selected, disabled, choose, seek, edit, stylesFor, exportFile, importFile, add, generate, close, waveform } = props;
  const tracks = captionTracks(project);
  // Computed once, on mount, to seed the track and page below. The first render therefore already
  // shows the selected cue, before the effect has run.
  const [start] = useState(() => selectedPlace(project, selected));
  const [chosen, setChosen] = useState(start?.trackId ?? tracks[0]?.id ?? "");
  const [page, setPage] = useState(start?.page ?? 0);
  // The chosen id may name a track that has since been removed; the first caption track is then
  // used, or an empty id when there is none. Code below must use this id rather than the stored
  // choice.
  const trackId = currentCaptionTrack(project, chosen);
  const cues = trackCues(project, trackId);
  const shown = cuePage(cues.length, page);
  // Searched among the current track's cues, so switching to another track replaces the editor
  // with the hint while the selection stays as it was. The editor is keyed by cue id, which mounts
  // a fresh one for another cue instead of carrying over its local state.
  const selectedCue = cues.find((cue) => cue.id === selected);
  const hasTranscripts = (project.editorial?.transcripts?.length ?? 0) > 0;

  // The panel follows the selection to its cue's track and page.
  useEffect(() => {
    // Depending on the clips as well as the selection lets the panel follow a cue whose position
    // changes: one that moves from index 29 to 30 turns the panel to page 1. Choosing a track or
    // page by hand does not rerun this, so browsing away from the selected cue is possible.
    const place = selectedPlace(project, selected);
    // Selecting something other than a cue, or nothing, keeps the track and page the user was on.
    if (place === undefined) return;
    setChosen(place.trackId);
    setPage(place.page);
  }, [selected, project.clips]);

  // The Next button compares the first index of the following page with the cue count: on page 0,
  // 30 cues disable it and 31 enable it. Close ignores the disabled flag, so the panel can be left
  // while editing is blocked.
  return (
    <section className="captions-panel" aria-label="Project captions">
      <div className="captions-panel-header">
        <h2>Captions</h2>
        <button type="button" disabled={disabled} onClick={add}>
          Add caption…
        </button>
        <button type="button" disabled={disabled || !hasTranscripts} onClick={generate}>
          From transcript…
        </button>
        <button type="button" disabled={disabled} onClick={importFile}>
          Import captions…
        </button>
        <button type="button" disabled={disabled || tracks.length === 0} onClick={exportFile}>
          Export captions…
        </button>
        <button type="button" disabled={disabled} onClick={() => stylesFor(trackId)}>
          Styles…
        </button>
        <button type="button" aria-label="Close captions" onClick={close}>
          Close
        </button>
      </div>
      <div className="captions-panel-columns">
        <div className="captions-panel-list">
          <label>
            <span>Caption track</span>
            <select
              aria-label="Caption editor track"
              disabled={disabled}
              value={trackId}
              onChange={(event) => {
                setChosen(event.target.value);
                // A page number has meaning only for the track it was reached on. Keeping page 2
                // for a track of 10 cues would start the slice at index 60 and list nothing.
                setPage(0);
              }}
            >
              {tracks.length === 0 ? <option value="">No caption tracks</option> : null}
              {tracks.map((track) => (
                <option key={track.id} value={track.id}>
                  {track.name}
                </option>
              ))}
            </select>
          </label>
          {cues.length === 0 ? <p>Add a manual cue or use a stored transcript to create captions.</p> : null}
          <div className="captions-panel-cues">
            {cues.slice(shown.from, shown.to).map((cue) => (
              <button
                key={cue.id}
                type="button"
                className="caption-cue-button"
                aria-pressed={cue.id === selected}
                disabled={disabled}
                onClick={() => {
                  choose(cue.id);
                  seek(cue.startFrame);
                }}
              >
                <span className="caption-cue-time">{cueRangeText(cue, project.fps)}</span>
                <span className="caption-cue-text">{cue.text?.content ?? ""}</span>
              </button>
            ))}
          </div>
          <div className="captions-panel-footer">
            <button type="button" aria-label="Previous caption page" disabled={page === 0 || disabled} onClick={() => setPage(page - 1)}>
              Previous
            </button>
            <span>{shown.label}</span>
            <button
              type="button"
              aria-label="Next caption page"
              disabled={CUES_PER_PAGE * (page + 1) >= cues.length || disabled}
              onClick={() => setPage(page + 1)}
            >
              Next
            </button>
          </div>
        </div>
        <div className="captions-panel-editor">
          {selectedCue !== undefined ? (
            <CaptionCueEditor key={selectedCue.id} project={project} cue={selectedCue} disabled={disabled} edit={edit} seek={seek} waveform={waveform} />
          ) : (
            <p>Select a cue to edit its caption text and timing. These changes affect captions only.</p>
          )}
        </div>
      </div>
    </section>
  );
}

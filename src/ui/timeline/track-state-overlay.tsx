// A mark over the whole lane of a locked track or a muted audio track. It only shows the state:
// hidden from assistive technology (the track header says it) and letting every pointer through.
import type { Track } from "../../model/project-types";

export function TrackStateOverlay({ track }: { track: Pick<Track, "id" | "kind" | "locked" | "audio"> }) {
  const locked = track.locked === true;
  const muted = track.kind === "audio" && track.audio?.muted === true;
  if (!locked && !muted) return null;
  return (
    <div
      className="track-state-overlay"
      data-track-id={track.id}
      data-locked={locked}
      data-muted={muted}
      aria-hidden="true"
      style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    />
  );
}

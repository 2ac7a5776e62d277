// The timeline's pieces that are built later, each behind the props its owner will take: a piece the
// project would show reads that it is not available yet, and a project without such rows shows none.
import { StandIn } from "../panels/controls/stand-in";
import { notAvailableText } from "../editor/neighbour-stand-ins";

export { BookmarksBar, WorkAreaBar, type TimelineBarProps } from "./timeline-bars";
export { TimelineOverview, type TimelineOverviewProps } from "./timeline-overview";
export { useClipWaveforms } from "./clip-waveforms";

/** One subtrack row of a track, label side or lane side. */
export function SubtrackRowStandIn({ feature, height }: { feature: string; height: number }) {
  return (
    <div className="timeline-subtrack-row" style={{ height }} title={notAvailableText(feature)}>
      <StandIn feature={feature} />
    </div>
  );
}

/** What a menu or dialog request of the timeline shows until the menus are built. */
export function TimelinePopupStandIn({ feature, close }: { feature: string; close: () => void }) {
  return (
    <div className="timeline-popup-stand-in" role="alert">
      {notAvailableText(feature)}
      <button type="button" className="quiet-button" onClick={close}>
        Close
      </button>
    </div>
  );
}

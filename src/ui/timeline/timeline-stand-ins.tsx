// The timeline's pieces that are built later, each behind the props its owner will take: a piece the
// project would show reads that it is not available yet, and a project without such rows shows none.
import { notAvailableText } from "../editor/neighbour-stand-ins";

export { BookmarksBar, WorkAreaBar, type TimelineBarProps } from "./timeline-bars";
export { TimelineOverview, type TimelineOverviewProps } from "./timeline-overview";
export { useClipWaveforms } from "./clip-waveforms";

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

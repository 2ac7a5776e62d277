// The timeline's bars, overview and clip waveforms, gathered for the timeline's imports.
import { memo } from "react";
import { BookmarksBar as Bookmarks, WorkAreaBar as WorkArea } from "./timeline-bars";

export { type TimelineBarProps } from "./timeline-bars";
/** The bars read neither the zoom nor the scroll: a zoom or scroll step leaves them alone. */
export const WorkAreaBar = memo(WorkArea);
export const BookmarksBar = memo(Bookmarks);
export { TimelineOverview, type TimelineOverviewProps } from "./timeline-overview";
export { useClipWaveforms } from "./clip-waveforms";

// The timeline's bars, overview and clip waveforms, gathered for the timeline's imports.
export { BookmarksBar, WorkAreaBar, type TimelineBarProps } from "./timeline-bars";
export { TimelineOverview, type TimelineOverviewProps } from "./timeline-overview";
export { useClipWaveforms } from "./clip-waveforms";

// The timeline's pieces that are built later, each behind the props its owner will take: a piece the
// project would show reads that it is not available yet, and a project without such rows shows none.
import { useMemo } from "react";
import type { ProjectDocument } from "../../model";
import type { EditOperation } from "../../model/edit-operation-types";
import { StandIn } from "../panels/controls/stand-in";
import type { ClipWaveformData } from "../panels/audio/clip-waveform-view";
import { notAvailableText } from "../editor/neighbour-stand-ins";

export interface TimelineBarProps {
  project: ProjectDocument;
  frame: number;
  disabled: boolean;
  edit: (operation: EditOperation) => void;
  seek: (frame: number) => void;
}

export function WorkAreaBar(_props: TimelineBarProps & { loopWorkArea: boolean; setLoopWorkArea: (on: boolean) => void }) {
  return <StandIn feature="The work-area bar" />;
}

export function BookmarksBar(_props: TimelineBarProps & { visible: boolean }) {
  return <StandIn feature="The bookmarks bar" />;
}

export interface TimelineOverviewProps {
  project: ProjectDocument;
  frame: number;
  zoom: number;
  scroll: number;
  viewport: number;
  maxScroll: number;
  disabled: boolean;
  visible: boolean;
  seek: (frame: number) => void;
  navigate: (offset: number) => void;
}

export function TimelineOverview(_props: TimelineOverviewProps) {
  return <StandIn feature="The timeline overview" />;
}

/** One subtrack row of a track, label side or lane side. */
export function SubtrackRowStandIn({ feature, height }: { feature: string; height: number }) {
  return (
    <div className="timeline-subtrack-row" style={{ height }} title={notAvailableText(feature)}>
      <StandIn feature={feature} />
    </div>
  );
}

/** Waveform peaks by media id; until loading is built, each clip's waveform says it is unavailable. */
export function useClipWaveforms(project: ProjectDocument): Record<string, ClipWaveformData> {
  return useMemo(() => {
    const result: Record<string, ClipWaveformData> = {};
    for (const media of project.media) result[media.id] = { error: new Error(notAvailableText("Clip waveform loading")) };
    return result;
  }, [project.media]);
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

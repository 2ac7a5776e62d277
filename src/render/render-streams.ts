// The streams of a render and their sections: the picture first, then one stream per audio track.
import { clipEndFrame } from "../model/clip-timing";
import type { ExportRange } from "../model/export-range";
import type { Clip } from "../model/project-types";
import { renderSegments, splitRenderSegment, type RenderPlan, type RenderSegment } from "../model/render-plan";

export interface Stream {
  readonly kind: "video" | "audio";
  readonly trackId?: string;
  readonly range: ExportRange;
  readonly sections: readonly RenderSegment[];
}

export const overlaps = (clip: Clip, range: ExportRange) => clip.startFrame < range.endFrame && clipEndFrame(clip) > range.startFrame;

/** Kept frames of a section against its stream's range, from the section start. */
export function keptFrames(section: RenderSegment, range: ExportRange): { first: number; last: number } {
  return {
    first: Math.max(section.selectionStart, range.startFrame) - section.start,
    last: Math.min(section.selectionEnd, range.endFrame) - section.start,
  };
}

/** Streamed sections of at least twice this long are cut in runs of at least this long, side by side. */
const SPLIT_MIN_SECONDS = 2;

/** Long sections cut in up to `parallel` runs, the runs outside `range` left out. */
export function splitLongSections(sections: readonly RenderSegment[], parallel: number, fps: number, range: ExportRange): RenderSegment[] {
  return sections.flatMap((section) =>
    splitRenderSegment(section, Math.min(parallel, Math.floor(section.frames / (SPLIT_MIN_SECONDS * fps)))).filter(
      (part) => part.selectionEnd > range.startFrame && part.selectionStart < range.endFrame,
    ),
  );
}

/** The streams of a render: the picture first, then one per audio track that plays in the range. */
export function renderStreams(plan: RenderPlan, range: ExportRange, audioRange: ExportRange, audioOnly: boolean, gif: boolean): Stream[] {
  const streams: Stream[] = [];
  const project = plan.project;
  if (!audioOnly) streams.push({ kind: "video", range, sections: renderSegments(plan, plan.videoTrackIds, range) });
  if (gif) return streams;
  for (const track of project.tracks) {
    if (track.kind !== "audio") continue;
    if (!project.clips.some((clip) => clip.trackId === track.id && overlaps(clip, audioRange))) continue;
    streams.push({ kind: "audio", trackId: track.id, range: audioRange, sections: renderSegments(plan, [track.id], audioRange) });
  }
  if (!streams.some((stream) => stream.kind === "audio")) {
    const { startFrame, endFrame } = audioRange;
    const frames = endFrame - startFrame;
    streams.push({
      kind: "audio",
      range: audioRange,
      sections: [{ start: startFrame, frames, layers: [], selectionStart: startFrame, selectionEnd: endFrame }],
    });
  }
  return streams;
}

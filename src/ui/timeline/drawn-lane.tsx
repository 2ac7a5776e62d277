// The drawn clips and gaps of one lane: a canvas over the rendered range, and the list that names them
// to assistive technology.
import { memo, useLayoutEffect, useMemo, useRef, useState } from "react";
import { clipDisplayName } from "../common/editor-rules/media-names";
import type { ProjectDocument, Track } from "../../model";
import type { ClipWaveformData } from "./audio/clip-waveform-view";
import { clipBoxWidth, drawClips, drawGaps, type DrawnClip } from "./drawn-clips";
import type { TimelineGap } from "../../model/ripple-edits";
import { formatFrameTime } from "../common/editor-rules/frame-time";
import type { FilmstripEntry } from "./filmstrip-loader";
import type { FilmstripTile } from "./filmstrip-tiles";
import { clipAccessibleName, clipMissing, framePixels, type RenderRange } from "./timeline-geometry";

/** Decoded filmstrip pictures by address, as many as the loader keeps and a few more. */
const pictures = new Map<string, HTMLImageElement>();
const PICTURES_KEPT = 256;

function picture(url: string, loaded: () => void): HTMLImageElement {
  let image = pictures.get(url);
  if (image === undefined) {
    image = new Image();
    image.src = url;
    pictures.set(url, image);
    if (pictures.size > PICTURES_KEPT) pictures.delete(pictures.keys().next().value!);
  } else {
    // Most recently used last.
    pictures.delete(url);
    pictures.set(url, image);
  }
  if (!image.complete) image.addEventListener("load", loaded, { once: true });
  return image;
}

export interface ListedClip {
  clip: DrawnClip["clip"];
  position: number;
}

export interface DrawnLaneProps {
  display: ProjectDocument;
  track: Track;
  /** The drawn clips with their 1-based positions on the track, in start order. */
  clips: readonly ListedClip[];
  /** The drawn gaps in start order. */
  gaps: readonly TimelineGap[];
  /** What the list names: the drawn clips and gaps, or while a zoom runs those it named before, less clips mounted since. */
  listed: { clips: readonly ListedClip[]; gaps: readonly TimelineGap[] };
  range: RenderRange;
  zoom: number;
  laneHeight: number;
  missing: ReadonlySet<string>;
  waveforms: Readonly<Record<string, ClipWaveformData>> | null;
  filmstrips: ReadonlyMap<string, readonly FilmstripTile[]>;
  filmstripData: ReadonlyMap<string, FilmstripEntry>;
  disabled: boolean;
  /** Mounts the clip as an element and gives it focus. */
  focusClip: (clipId: string) => void;
  /** What a click on the gap's button does. */
  chooseGap: (gap: TimelineGap, element: HTMLElement) => void;
}

export const DrawnLane = memo(function DrawnLane({
  display,
  track,
  clips,
  gaps,
  listed,
  range,
  zoom,
  laneHeight,
  missing,
  waveforms,
  filmstrips,
  filmstripData,
  disabled,
  focusClip,
  chooseGap,
}: DrawnLaneProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The list keeps its buttons across renders; they call the latest callbacks.
  const latest = useRef({ focusClip, chooseGap });
  latest.current = { focusClip, chooseGap };
  const actions = useMemo(
    () => ({
      focusClip: (clipId: string) => latest.current.focusClip(clipId),
      chooseGap: (gap: TimelineGap, element: HTMLElement) => latest.current.chooseGap(gap, element),
    }),
    [],
  );
  const [, setLoads] = useState(0);
  const media = useMemo(() => new Map(display.media.map((entry) => [entry.id, entry])), [display.media]);
  const fps = display.fps;
  let right = 0;
  for (const { clip } of clips) right = Math.max(right, framePixels(clip.startFrame, zoom, fps) + clipBoxWidth(clip, zoom, fps));
  for (const gap of gaps) right = Math.max(right, framePixels(gap.endFrame, zoom, fps) + 1);
  const left = Math.max(0, Math.floor(range.left));
  const width = Math.max(0, Math.ceil(Math.min(range.right, right)) - left);

  useLayoutEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const ratio = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
    const w = Math.round(width * ratio);
    const h = Math.round(laneHeight * ratio);
    if (element.width !== w || element.height !== h) {
      element.width = w;
      element.height = h;
    }
    const context = element.getContext("2d");
    if (context === null) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, w, h);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    const loaded = () => setLoads((count) => count + 1);
    const entries: DrawnClip[] = clips.map(({ clip }) => {
      const samples = waveforms?.[clip.mediaId]?.samples;
      const duration = media.get(clip.mediaId)?.duration ?? 0;
      const url = filmstripData.get(filmstrips.get(clip.id)?.[0]?.key ?? "")?.url;
      const image = url === undefined ? undefined : picture(url, loaded);
      return {
        clip,
        audio: track.kind === "audio",
        missing: clipMissing(clip, missing),
        grouped: clip.groupId !== undefined,
        peaks: samples === undefined ? undefined : { samples, duration },
        picture:
          image === undefined || !image.complete || image.naturalWidth === 0 ? undefined : { image, width: image.naturalWidth, height: image.naturalHeight },
      };
    });
    drawGaps(context, gaps, left, laneHeight, zoom, fps);
    drawClips(context, entries, left, laneHeight, zoom, fps);
  });

  return (
    <>
      {width > 0 ? <canvas ref={canvas} className="timeline-drawn-clips" aria-hidden="true" style={{ left, width, height: laneHeight }} /> : null}
      <DrawnList
        display={display}
        track={track}
        clips={listed.clips}
        gaps={listed.gaps}
        missing={missing}
        disabled={disabled}
        focusClip={actions.focusClip}
        chooseGap={actions.chooseGap}
      />
    </>
  );
});

type DrawnListProps = Pick<DrawnLaneProps, "display" | "track" | "clips" | "gaps" | "missing" | "disabled" | "focusClip" | "chooseGap">;

const sameItems = <T,>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean) =>
  a.length === b.length && a.every((entry, index) => same(entry, b[index]!));

/** The same names for the same clips and gaps: a zoom or scroll step that draws the same ones leaves the list alone. */
function sameList(a: DrawnListProps, b: DrawnListProps): boolean {
  return (
    a.track.name === b.track.name &&
    a.display.media === b.display.media &&
    a.display.fps === b.display.fps &&
    a.missing === b.missing &&
    a.disabled === b.disabled &&
    sameItems(a.clips, b.clips, (x, y) => x.clip === y.clip && x.position === y.position) &&
    sameItems(a.gaps, b.gaps, (x, y) => x.startFrame === y.startFrame && x.endFrame === y.endFrame)
  );
}

/** The drawn clips and gaps by name; choosing one mounts the clip and focuses it, or acts as the gap's button. */
const DrawnList = memo(function DrawnList({ display, track, clips, gaps, missing, disabled, focusClip, chooseGap }: DrawnListProps) {
  const fps = display.fps;
  return (
    <ul className="timeline-drawn-list" aria-label={`${track.name} clips and gaps drawn in view`}>
      {gaps.map((gap) => (
        <li key={`gap-${gap.startFrame}`}>
          <button type="button" tabIndex={-1} disabled={disabled} onClick={(event) => chooseGap(gap, event.currentTarget)}>
            {`Gap on ${track.name}: ${formatFrameTime(gap.startFrame, fps)} to ${formatFrameTime(gap.endFrame, fps)}`}
          </button>
        </li>
      ))}
      {clips.map(({ clip, position }) => (
        <li key={clip.id}>
          <button type="button" tabIndex={-1} data-drawn-clip={clip.id} onClick={() => focusClip(clip.id)}>
            {clipAccessibleName(track.name, position, clipDisplayName(display, clip) ?? "", clip.groupId !== undefined, clipMissing(clip, missing))}
          </button>
        </li>
      ))}
    </ul>
  );
}, sameList);

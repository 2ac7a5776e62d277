// The zoomable, scrollable waveform: ruler, silences, a playhead the view follows, seeking by click,
// drag and keys. The canvases are never wider than the viewport; an empty strip carries the scrolling.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { RotateCcw } from "lucide-react";
import { drawPlayheadLayer, drawWaveformLayer } from "./waveform-draw";
import {
  centreAnchor,
  clampScroll,
  clampZoom,
  followStep,
  formatPlayheadTime,
  INITIAL_FOLLOW,
  pointerAnchor,
  wheelZoom,
  type FollowMemory,
  type TimeRegion,
  type WaveformSample,
} from "./waveform-math";

/**
 * The zoom has two modes. With zoomPixelsPerSecond given, the parent owns it: a wheel step or a
 * reset only reports the wanted value through onZoomChange, and the view changes once the prop
 * does. Without it, initialZoom seeds a state kept here, and onZoomChange merely informs.
 */
export interface WaveformProProps {
  data: readonly WaveformSample[];
  duration: number;
  currentTime?: number;
  isPlaying?: boolean;
  height?: number;
  color?: string;
  backgroundColor?: string;
  progressColor?: string;
  silenceColor?: string;
  onSeek?: (time: number) => void;
  onScrubStart?: () => void;
  onScrubEnd?: () => void;
  initialZoom?: number;
  zoomPixelsPerSecond?: number;
  onZoomChange?: (zoom: number) => void;
  visualThreshold?: number;
  silences?: readonly TimeRegion[];
  ariaLabel?: string;
}

/**
 * One shared array keeps the default's identity stable; a fresh [] per render would re-run the
 * waveform drawing effect every time.
 */
const NO_SILENCES: readonly TimeRegion[] = [];

export function WaveformPro({
  data,
  duration,
  currentTime = 0,
  isPlaying = false,
  height = 150,
  color = "#4ade80",
  backgroundColor = "#1a1a1a",
  progressColor = "#f43f5e",
  silenceColor = "rgba(128, 128, 128, 0.5)",
  onSeek,
  onScrubStart,
  onScrubEnd,
  initialZoom = 100,
  zoomPixelsPerSecond,
  onZoomChange,
  visualThreshold = 0,
  silences = NO_SILENCES,
  ariaLabel,
}: WaveformProProps) {
  const [ownZoom, setOwnZoom] = useState(() => clampZoom(zoomPixelsPerSecond ?? initialZoom));
  const zoom = zoomPixelsPerSecond !== undefined ? clampZoom(zoomPixelsPerSecond) : ownZoom;
  const [scrollState, setScrollState] = useState(0);
  const [viewportWidth, setViewportWidth] = useState(0);
  const [hoverTime, setHoverTime] = useState<number | null>(null);
  const [scrubbing, setScrubbing] = useState(false);

  const scrollLayer = useRef<HTMLDivElement | null>(null);
  const viewport = useRef<HTMLDivElement | null>(null);
  const waveCanvas = useRef<HTMLCanvasElement | null>(null);
  const headCanvas = useRef<HTMLCanvasElement | null>(null);
  // The live scroll offset. scrollState follows it, by up to a frame when the user scrolls, and is
  // what triggers a redraw; handlers read this ref so that they don't work with a stale offset.
  const scrollOffset = useRef(0);
  const scrollFrame = useRef(0);
  const zoomFrame = useRef(0);
  const lastZoom = useRef(zoom);
  // The scroll offset a wheel zoom or reset asks for, held until the zoom effect takes and clears
  // it; null means keep the centre time.
  const pendingAnchor = useRef<number | null>(null);
  const follow = useRef<FollowMemory>(INITIAL_FOLLOW);
  const zoomRef = useRef(zoom);
  // Refreshed on every render so that long-lived listeners and drag handlers see the current zoom
  // without being registered again.
  zoomRef.current = zoom;
  const durationRef = useRef(duration);
  durationRef.current = duration;

  // Never narrower than the viewport: 10 s at 50 px/s is 500 px, which an 800 px viewport raises
  // to 800, leaving nothing to scroll.
  const contentWidth = Math.max(viewportWidth, duration * zoom);
  const contentRef = useRef(contentWidth);
  contentRef.current = contentWidth;

  const applyZoom = useCallback(
    (value: number, anchor?: number) => {
      const next = clampZoom(value);
      // Stored before the zoom changes, because the zoom effect reads it after the render that
      // brings the new value.
      if (anchor !== undefined) pendingAnchor.current = anchor;
      if (zoomPixelsPerSecond === undefined) setOwnZoom(next);
      onZoomChange?.(next);
    },
    [zoomPixelsPerSecond, onZoomChange],
  );

  // Scrolls in code rather than by the user: clamps the target, drops a waiting scroll frame, then
  // updates element, ref and state together. It reads the width from a ref and so has no
  // dependencies; its stable identity keeps the zoom and follow effects from re-running on its
  // account.
  const scrollToTarget = useCallback((target: number) => {
    const layer = scrollLayer.current;
    if (!layer) return;
    const clamped = clampScroll(target, contentRef.current, layer.clientWidth);
    if (scrollFrame.current) cancelAnimationFrame(scrollFrame.current);
    scrollFrame.current = 0;
    // Differences up to half a pixel are ignored, since a browser may round scrollLeft and the two
    // values would otherwise keep correcting each other.
    if (Math.abs(layer.scrollLeft - clamped) > 0.5) layer.scrollLeft = clamped;
    if (Math.abs(scrollOffset.current - clamped) > 0.5) scrollOffset.current = clamped;
    setScrollState(scrollOffset.current);
  }, []);

  // The viewport's width.
  useLayoutEffect(() => {
    const box = viewport.current;
    if (!box) return;
    const measure = () => setViewportWidth(Math.floor(box.clientWidth));
    // Measured once before the first paint, then again whenever the observer reports a new size.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  // A zoom change keeps its anchor, or the viewport's centre time, in place.
  useEffect(() => {
    // Returns without touching lastZoom, so tiny steps add up until together they exceed 0.1. A
    // mere width change also ends here.
    if (Math.abs(zoom - lastZoom.current) <= 0.1) return;
    let target: number;
    if (pendingAnchor.current !== null) {
      target = pendingAnchor.current;
      pendingAnchor.current = null;
    } else {
      target = centreAnchor(scrollOffset.current, viewportWidth, lastZoom.current, zoom);
    }
    lastZoom.current = zoom;
    // A newer zoom change replaces a scroll that is still waiting, so at most one is pending.
    if (zoomFrame.current) cancelAnimationFrame(zoomFrame.current);
    zoomFrame.current = requestAnimationFrame(() => {
      zoomFrame.current = 0;
      scrollToTarget(target);
    });
  }, [zoom, viewportWidth, scrollToTarget]);

  // Cancels waiting frames on unmount, so no callback sets state afterwards.
  useEffect(
    () => () => {
      if (scrollFrame.current) cancelAnimationFrame(scrollFrame.current);
      if (zoomFrame.current) cancelAnimationFrame(zoomFrame.current);
    },
    [],
  );

  const onScroll = () => {
    const layer = scrollLayer.current;
    if (!layer) return;
    if (Math.abs(layer.scrollLeft - scrollOffset.current) > 0.5) scrollOffset.current = layer.scrollLeft;
    // Many scroll events within one frame cause a single state update; the waiting frame reads the
    // ref and so gets the latest offset.
    if (scrollFrame.current) return;
    scrollFrame.current = requestAnimationFrame(() => {
      scrollFrame.current = 0;
      setScrollState(scrollOffset.current);
    });
  };

  // Ctrl or Cmd with the wheel zooms around the pointer; the plain wheel scrolls.
  useEffect(() => {
    const layer = scrollLayer.current;
    if (!layer) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      const current = zoomRef.current;
      const next = wheelZoom(current, event.deltaY);
      // At a limit the clamped zoom doesn't move (2000 stays 2000), and leaving here avoids
      // storing an anchor that no zoom change would consume.
      if (Math.abs(next - current) <= 0.1) return;
      const x = event.clientX - layer.getBoundingClientRect().left;
      // With scroll 300, pointer at 200 and zoom 100, the pointer is at 5 s; at zoom 110 that time
      // lies at 550 px, so the scroll becomes 350.
      applyZoom(next, pointerAnchor(scrollOffset.current, x, current, next));
    };
    // Registered by hand because preventDefault has no effect in a passive listener, and the
    // browser would then zoom the page as well.
    layer.addEventListener("wheel", onWheel, { passive: false });
    return () => layer.removeEventListener("wheel", onWheel);
  }, [applyZoom]);

  // Follow mode.
  useEffect(() => {
    // The offset comes from the ref and is no dependency, so scrolling alone doesn't run a step;
    // the next change of time does and then sees where the user went.
    const step = followStep(follow.current, {
      time: currentTime,
      zoom,
      viewportWidth,
      contentWidth,
      scroll: scrollOffset.current,
      playing: isPlaying,
      scrubbing,
    });
    follow.current = step.memory;
    if (step.scrollTo !== undefined) scrollToTarget(step.scrollTo);
  }, [currentTime, zoom, viewportWidth, contentWidth, isPlaying, scrubbing, scrollToTarget]);

  // The waveform layer: only when the view scrolls, zooms or its data change.
  useEffect(() => {
    const canvas = waveCanvas.current;
    if (!canvas) return;
    drawWaveformLayer(canvas, {
      samples: data,
      duration,
      zoom,
      scroll: scrollState,
      width: viewportWidth,
      height,
      color,
      backgroundColor,
      silenceColor,
      visualThreshold,
      silences,
    });
  }, [data, duration, scrollState, zoom, viewportWidth, height, color, backgroundColor, visualThreshold, silences, silenceColor]);

  // The playhead and hover line have their own canvas, so a time tick or pointer move leaves the
  // waveform undrawn.
  useEffect(() => {
    const canvas = headCanvas.current;
    if (!canvas) return;
    drawPlayheadLayer(canvas, { time: currentTime, zoom, scroll: scrollState, width: viewportWidth, height, progressColor, hoverTime });
  }, [currentTime, scrollState, zoom, viewportWidth, height, progressColor, hoverTime]);

  const timeAt = (x: number, scroll: number) => (scroll + x) / zoomRef.current;

  const seekAt = (time: number) => {
    // The upper bound is at least 0.1, so a duration of 0 still gives a valid range; a pointer
    // dragged left of the strip gives 0.
    const target = Math.min(Math.max(0.1, durationRef.current), Math.max(0, time));
    console.log("[WaveformPro] Seeking to:", target);
    onSeek?.(target);
  };

  const onMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    const layer = scrollLayer.current;
    if (!layer) return;
    event.preventDefault();
    // Measured once per press and reused for the whole drag, while the scroll offset is read
    // afresh on each move.
    const left = layer.getBoundingClientRect().left;
    setScrubbing(true);
    onScrubStart?.();
    seekAt(timeAt(event.clientX - left, scrollOffset.current));
    const move = (moveEvent: globalThis.MouseEvent) => seekAt(timeAt(moveEvent.clientX - left, scrollOffset.current));
    const up = () => {
      window.removeEventListener("mousemove", move);
      window.removeEventListener("mouseup", up);
      setScrubbing(false);
      onScrubEnd?.();
    };
    // Listening on the window lets the drag continue, and end, outside the element. The scrub
    // callbacks enclose all seeks: start before the first, end after the last.
    window.addEventListener("mousemove", move);
    window.addEventListener("mouseup", up);
  };

  const onMouseMove = (event: MouseEvent<HTMLDivElement>) => {
    const layer = scrollLayer.current;
    if (!layer) return;
    const time = timeAt(event.clientX - layer.getBoundingClientRect().left, scrollOffset.current);
    // The strip can be wider than the audio, so times past the end are held at the duration.
    setHoverTime(Math.min(Math.max(0, time), duration));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!onSeek || event.target !== event.currentTarget) return;
    const keys: Record<string, number> = {
      ArrowLeft: Math.max(0, currentTime - 1),
      ArrowRight: Math.min(duration, currentTime + 1),
      PageUp: Math.max(0, currentTime - 5),
      PageDown: Math.min(duration, currentTime + 5),
      Home: 0,
      End: duration,
    };
    // Tests for presence, not truth, because Home maps to 0. Other keys, such as Tab, keep their
    // browser behaviour.
    if (!Object.hasOwn(keys, event.key)) return;
    event.preventDefault();
    onSeek(keys[event.key]!);
  };

  return (
    <div className="waveform-pro" style={{ height, background: backgroundColor }}>
      {/* The focusable picture holds no controls of its own: the zoom reset sits beside it. */}
      <div
        className="waveform-pro-surface"
        role="img"
        tabIndex={0}
        aria-label={ariaLabel ?? `Audio waveform visualization. Duration: ${formatPlayheadTime(duration)}`}
        onKeyDown={onKeyDown}
      >
        <div className="waveform-pro-viewport" ref={viewport} aria-hidden="true">
          <canvas ref={waveCanvas} />
          <canvas ref={headCanvas} />
        </div>
        <div
          className="waveform-pro-scroll"
          ref={scrollLayer}
          onScroll={onScroll}
          onMouseDown={onMouseDown}
          onMouseMove={onMouseMove}
          onMouseLeave={() => setHoverTime(null)}
        >
          <div className="waveform-pro-strip" aria-hidden="true" style={{ width: contentWidth, height: 1 }} />
        </div>
      </div>
      <div className="waveform-pro-controls">
        <button
          type="button"
          title="Reset Zoom"
          aria-label="Reset zoom level"
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            applyZoom(initialZoom, 0);
          }}
        >
          <RotateCcw size={12} aria-hidden="true" /> Reset Zoom
        </button>
        <span>{Math.round(zoom)} px/s</span>
      </div>
    </div>
  );
}

// A fixed-width overview of a file's audio with its progress; a press or drag seeks.
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from "react";
import { drawStrip } from "./waveform-draw";
import { formatStripTime, type WaveformSample } from "./waveform-math";

export interface WaveformStripProps {
  data: readonly WaveformSample[];
  duration: number;
  currentTime?: number;
  width?: number;
  height?: number;
  color?: string;
  backgroundColor?: string;
  progressColor?: string;
  visualThreshold?: number;
  onSeek?: (time: number) => void;
}

/**
 * Draws the whole duration into the measured box, so there is no zoom or scroll here. A width or
 * height of 0 makes the container fill its parent in that direction, which is why the canvas is
 * drawn with the measured size and not with the props.
 */
export function WaveformStrip({
  data,
  duration,
  currentTime = 0,
  width = 800,
  height = 200,
  color = "#2563eb",
  backgroundColor = "#f1f5f9",
  progressColor = "#10b981",
  visualThreshold = 0,
  onSeek,
}: WaveformStripProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [hover, setHover] = useState<number | null>(null);
  // A ref rather than state, since dragging changes nothing that is rendered.
  const dragging = useRef(false);

  useLayoutEffect(() => {
    const box = container.current;
    if (!box) return;
    const measure = () => setSize({ width: Math.floor(box.clientWidth), height: Math.floor(box.clientHeight) });
    // The size starts at 0 x 0, so it is measured before the first paint; the observer handles
    // later changes.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [width, height]);

  useEffect(() => {
    if (!canvas.current) return;
    drawStrip(canvas.current, {
      samples: data,
      width: size.width,
      height: size.height,
      color,
      backgroundColor,
      progressColor,
      visualThreshold,
      currentTime,
      duration,
    });
  }, [data, currentTime, size, color, backgroundColor, progressColor, visualThreshold, duration]);

  // Maps the pointer linearly: 200 px into an 800 px canvas with 60 s of audio is 15 s. A canvas
  // without width or audio without duration gives 0 instead of dividing by zero or returning a
  // meaningless time.
  const timeAt = (event: MouseEvent<HTMLCanvasElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    return rect.width > 0 && duration > 0 ? ((event.clientX - rect.left) / rect.width) * duration : 0;
  };

  return (
    <div
      className="waveform-strip"
      ref={container}
      style={{ width: width || "100%", height: height || "100%", minWidth: width || undefined, position: "relative" }}
    >
      <canvas
        ref={canvas}
        style={{ cursor: onSeek ? "pointer" : "default" }}
        onMouseDown={(event) => {
          dragging.current = true;
          // The press itself seeks, so a plain click needs no movement; later moves seek only
          // while the button is held.
          onSeek?.(timeAt(event));
        }}
        onMouseMove={(event) => {
          const time = timeAt(event);
          setHover(time);
          if (dragging.current) onSeek?.(time);
        }}
        onMouseUp={() => (dragging.current = false)}
        onMouseLeave={() => {
          setHover(null);
          // Leaving ends the drag, because a release outside the canvas would not reach its
          // mouse-up handler and the next hover would go on seeking.
          dragging.current = false;
        }}
      />
      {hover !== null && <div className="waveform-strip-tooltip">{formatStripTime(hover)}</div>}
      {currentTime > 0 && duration > 0 && (
        <div className="waveform-strip-time">
          {formatStripTime(currentTime)} / {formatStripTime(duration)}
        </div>
      )}
    </div>
  );
}

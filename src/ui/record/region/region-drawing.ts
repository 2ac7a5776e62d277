// Drawing a capture rectangle with the pointer: the rectangle spans anchor and pointer in any
// direction; the overlay draws in window pixels, the preview dialog in fractions of its preview.
import { useCallback, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { NormalizedRect } from "../../../model/recording-overlay-geometry";

export interface Point {
  x: number;
  y: number;
}

export const MIN_REGION_SENTENCE = "Select a region of at least 64 × 64 pixels.";

/** The rectangle from the smaller to the larger coordinate of anchor and point on each axis. */
export function spanRect(anchor: Point, point: Point): NormalizedRect {
  return {
    x: Math.min(anchor.x, point.x),
    y: Math.min(anchor.y, point.y),
    width: Math.abs(point.x - anchor.x),
    height: Math.abs(point.y - anchor.y),
  };
}

/** A point of the client area as fractions of `box`, kept inside it. */
export function fractionIn(box: { left: number; top: number; width: number; height: number }, clientX: number, clientY: number): Point {
  const clamp = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);
  return { x: clamp((clientX - box.left) / box.width), y: clamp((clientY - box.top) / box.height) };
}

/** "<w> × <h>": a rectangle of window pixels in device pixels. */
export function deviceSizeLabel(rect: NormalizedRect, ratio: number): string {
  return `${Math.round(rect.width * ratio)} × ${Math.round(rect.height * ratio)}`;
}

/** The even pixel size a normalised rectangle records from a video, or the 64 × 64 sentence without one. */
export function recordedRegionText(rect: NormalizedRect | null, videoWidth: number, videoHeight: number): string {
  if (!rect) return MIN_REGION_SENTENCE;
  return `${Math.floor((rect.width * videoWidth) / 2) * 2} × ${Math.floor((rect.height * videoHeight) / 2) * 2} px`;
}

/**
 * Pointer drawing over an element: down (not on a button) captures the pointer, takes the anchor and
 * starts an empty rectangle there; moves with a button pressed span it; up or lost capture forget the anchor.
 */
export function useRegionDrawing(toPoint: (event: ReactPointerEvent<HTMLElement>) => Point) {
  const [rect, setRect] = useState<NormalizedRect | null>(null);
  const anchor = useRef<Point | null>(null);
  const onPointerDown = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      if (event.button !== 0 || (event.target as Element).closest("button")) return;
      event.currentTarget.setPointerCapture(event.pointerId);
      const point = toPoint(event);
      anchor.current = point;
      setRect({ ...point, width: 0, height: 0 });
    },
    [toPoint],
  );
  const onPointerMove = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      const start = anchor.current;
      if (!start || event.buttons === 0) return;
      setRect(spanRect(start, toPoint(event)));
    },
    [toPoint],
  );
  const release = useCallback(() => {
    anchor.current = null;
  }, []);
  return { rect, handlers: { onPointerDown, onPointerMove, onPointerUp: release, onLostPointerCapture: release } };
}

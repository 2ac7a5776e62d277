// The on-picture handle of one blur region: drag the box to move it, a corner to resize it, arrow
// keys to step it. Only a drag that changed the region, or a key step, commits.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import type { BlurRegion } from "../../../model/recording-checks";
import { blurCorners, draggedRegion, nudgedRegion, regionMovement, sameRegion, type BlurDragKind } from "./blur-region-drag";
import "./blur-region-overlay.css";

export interface BlurRegionOverlayProps {
  /** How the clip box is shown, so pointer movement maps into the picture. */
  rotation?: number;
  scaleX?: number;
  scaleY?: number;
  region: BlurRegion;
  /** The region while dragging; none when a drag ends or is cancelled. */
  preview: (region: BlurRegion | undefined) => void;
  commit: (region: BlurRegion) => void;
}

/**
 * A drag in progress. Every movement is computed from the region and pointer position at its
 * start, not from the previous event, so clamping at an edge does not accumulate while the pointer
 * goes on.
 */
interface Drag {
  kind: BlurDragKind;
  pointerId: number;
  element: HTMLElement;
  start: BlurRegion;
  x: number;
  y: number;
  /**
   * Layout size of the overlay in CSS pixels. It excludes transforms, which is why the rotation
   * and scale are passed separately to regionMovement.
   */
  size: { width: number; height: number };
}

const percent = (fraction: number) => `${fraction * 100}%`;

export function BlurRegionOverlay({ rotation = 0, scaleX = 1, scaleY = 1, region, preview, commit }: BlurRegionOverlayProps) {
  const overlay = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  // The region drawn during a drag; null means the region from the props is drawn.
  const [live, setLive] = useState<BlurRegion | null>(null);
  // Refreshed on each render, so that cancel, which is created only once, calls the current
  // callbacks and a running drag uses the current rotation and scale.
  const latest = useRef({ preview, commit, shown: { rotation, scaleX, scaleY } });
  latest.current = { preview, commit, shown: { rotation, scaleX, scaleY } };

  /** Ends a drag without committing. */
  const cancel = useRef(() => {
    const current = drag.current;
    if (current === null) return;
    // Cleared first, because releasing the capture below triggers onLostPointerCapture, which
    // calls cancel again; that second call then finds no drag and returns.
    drag.current = null;
    setLive(null);
    if (current.element.hasPointerCapture(current.pointerId)) current.element.releasePointerCapture(current.pointerId);
    latest.current.preview(undefined);
  }).current;

  // A change of the region from outside, and unmounting, end a drag.
  const regionKey = [region.id, region.x, region.y, region.width, region.height].join(" ");
  // cancel is returned as the effect's cleanup, so it does not run on mount, only when the key
  // changes or the component unmounts.
  useEffect(() => cancel, [regionKey, cancel]);

  useEffect(() => {
    const escape = (event: globalThis.KeyboardEvent) => {
      // Listens in the capture phase on the window, so during a drag Escape ends the drag before
      // handlers further down see it. With no drag the key passes through untouched.
      if (event.key !== "Escape" || drag.current === null) return;
      event.preventDefault();
      event.stopPropagation();
      cancel();
    };
    window.addEventListener("keydown", escape, true);
    return () => window.removeEventListener("keydown", escape, true);
  }, [cancel]);

  const regionAt = (current: Drag, event: PointerEvent) =>
    draggedRegion(current.start, current.kind, regionMovement(event.clientX - current.x, event.clientY - current.y, current.size, latest.current.shown));

  const begin = (kind: BlurDragKind) => (event: PointerEvent<HTMLElement>) => {
    const box = overlay.current;
    // Only the main button starts a drag, and a second pointer cannot take over one that is
    // running.
    if (event.button !== 0 || drag.current !== null || box === null) return;
    event.stopPropagation();
    // With the pointer captured, move and release events keep reaching this button even when the
    // pointer leaves it.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      kind,
      pointerId: event.pointerId,
      element: event.currentTarget,
      start: region,
      x: event.clientX,
      y: event.clientY,
      size: { width: box.clientWidth, height: box.clientHeight },
    };
  };
  const move = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const value = regionAt(current, event);
    setLive(value);
    latest.current.preview(value);
  };
  const release = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const value = regionAt(current, event);
    // The preview is withdrawn before the commit. The value was computed beforehand, and letting
    // go where the region started commits nothing.
    cancel();
    if (!sameRegion(value, current.start)) latest.current.commit(value);
  };
  const key = (event: KeyboardEvent<HTMLElement>) => {
    // Arrow keys are ignored during a drag, so the region cannot be changed in two ways at once.
    if (drag.current !== null) return;
    const value = nudgedRegion(region, event.key, event.shiftKey);
    if (value === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    // Each key step is committed directly, with no preview in between.
    commit(value);
  };
  const handlers = { onPointerMove: move, onPointerUp: release, onPointerCancel: cancel, onLostPointerCapture: cancel };

  const shown = live ?? region;
  return (
    <div className="blur-region-overlay" ref={overlay}>
      <div
        className="blur-region-box"
        data-blur-region={region.id}
        style={{ left: percent(shown.x), top: percent(shown.y), width: percent(shown.width), height: percent(shown.height) }}
      >
        <button type="button" className="blur-region-move" aria-label="Move blur region" onPointerDown={begin("move")} onKeyDown={key} {...handlers}>
          {region.mode === "cover" ? "Cover" : `Blur ${region.strength}%`}
        </button>
        {blurCorners.map((corner) => (
          <button
            key={corner}
            type="button"
            className={`blur-region-corner ${corner}`}
            aria-label={`Resize blur ${corner}`}
            tabIndex={-1}
            onPointerDown={begin(corner)}
            {...handlers}
          />
        ))}
      </div>
    </div>
  );
}

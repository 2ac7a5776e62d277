// The page of the region window, where the user draws the part of the screen to record straight over
// the desktop; the drawn rectangle goes to the recording that asked for it as fractions of the page.
import { useCallback, useEffect, useState } from "react";
import { unwrapRecordingReply } from "../../model/bridge-reply";
import { normalizeRegionSelection, type PixelRect } from "../../model/recording-overlay-geometry";
import { deviceSizeLabel, useRegionDrawing } from "../record/region/region-drawing";
import { getBridge, type Trimora } from "../common/bridge";
import { ErrorText } from "../common/error-text";
import { errorMessage } from "../../model/error-message";
import "./region-selector.css";

/** The recording bridge's region completion. */
export type CompleteRegion = Trimora["recording"]["completeRegion"];

/**
 * Hands a rectangle drawn on the page (page pixels) to the recording that asked for it, as fractions of
 * the page; a selection under 64 × 64 pixels is refused before anything is sent.
 */
export async function completeRegionSelection(selection: PixelRect, page: { width: number; height: number }, complete: CompleteRegion): Promise<void> {
  const region = normalizeRegionSelection(selection, { x: 0, y: 0, width: page.width, height: page.height });
  unwrapRecordingReply(await complete(region));
}

const pagePoint = (event: { clientX: number; clientY: number }) => ({ x: event.clientX, y: event.clientY });

export function RegionSelector() {
  const complete = getBridge()?.recording.completeRegion;
  const { rect, handlers } = useRegionDrawing(pagePoint);
  const [error, setError] = useState("");

  // The desktop (or the host's picture of it) shows through the page.
  useEffect(() => {
    for (const element of [document.documentElement, document.body]) element.style.background = "transparent";
  }, []);

  const confirm = useCallback(async () => {
    if (!rect) return;
    setError("");
    try {
      if (!complete) throw new Error("The region selector is not connected to a recording.");
      await completeRegionSelection(rect, { width: window.innerWidth, height: window.innerHeight }, complete);
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }, [rect, complete]);

  const cancel = useCallback(async () => {
    try {
      unwrapRecordingReply((await complete?.(null)) ?? { success: true });
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }, [complete]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Enter") {
        event.preventDefault();
        void confirm();
      } else if (event.key === "Escape") {
        event.preventDefault();
        void cancel();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [confirm, cancel]);

  return (
    <div className="region-overlay" {...handlers}>
      {rect && (
        <div className="region-rect" style={{ left: rect.x, top: rect.y, width: rect.width, height: rect.height }}>
          <span className="region-size">{deviceSizeLabel(rect, window.devicePixelRatio || 1)}</span>
        </div>
      )}
      <div className="region-toolbar" role="toolbar" aria-label="Region selection">
        <span>Draw a region · Enter to confirm · Escape to cancel</span>
        <button type="button" disabled={!rect} onClick={() => void confirm()}>
          Use region
        </button>
        <button type="button" onClick={() => void cancel()}>
          Cancel
        </button>
        {error !== "" && (
          <p className="region-error" role="alert">
            <ErrorText error={error} context="RegionSelector" fallback={error} />
          </p>
        )}
      </div>
    </div>
  );
}

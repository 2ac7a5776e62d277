// The region drawn on the live preview of the shared monitor, in a modal dialog of the editor window.
// The stream stays the Record tab's: the dialog only shows it and detaches it when it goes away.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { captureRegionPixels } from "../../../model/recording-manifest";
import type { NormalizedRect } from "../../../model/recording-overlay-geometry";
import { ErrorText } from "../../common/error-text";
import { fractionIn, recordedRegionText, useRegionDrawing } from "./region-drawing";
import { errorMessage } from "../../../model/error-message";
import "./portal-region-selector.css";

/**
 * `onComplete` receives the region as fractions of the video, or null when the user cancels.
 */
export interface PortalRegionSelectorProps {
  stream: MediaStream;
  onComplete: (region: NormalizedRect | null) => void;
}

/** Checks a drawn rectangle against the video's pixel size: the rectangle as drawn, or a refusal. */
export function confirmPortalRegion(rect: NormalizedRect, videoWidth: number, videoHeight: number): NormalizedRect {
  // Called for its exception alone; the pixel result is dropped. At 1366 pixels wide, a width of
  // 0.04 is about 55 pixels and is refused as under 64.
  captureRegionPixels(rect, videoWidth, videoHeight);
  return rect;
}

/**
 * Shows the stream in a modal dialog and lets the user draw over it. Pointer events become
 * fractions of the preview, `useRegionDrawing` turns them into a rectangle, and `confirm` checks
 * it against the video's real pixel size before handing it on. The component does not hide itself
 * after answering: it closes when its owner unmounts it.
 */
export function PortalRegionSelector({ stream, onComplete }: PortalRegionSelectorProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  // Zero means the video has not reported its size yet; confirming is blocked until it has.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [error, setError] = useState("");
  // Kept stable with an empty dependency list, because the drawing handlers are rebuilt whenever
  // this function changes. `currentTarget` is the preview element that carries the handlers, even
  // when the pointer is over the video or the drawn rectangle inside it.
  const toPoint = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    const { clientX, clientY } = event;
    return fractionIn(event.currentTarget.getBoundingClientRect(), clientX, clientY);
  }, []);
  const { rect, handlers } = useRegionDrawing(toPoint);

  useEffect(() => {
    const element = dialog.current;
    // Read before `showModal`, which moves focus into the dialog. On unmount focus goes back
    // there, provided the element is still in the document.
    const previous = document.activeElement as HTMLElement | null;
    if (element && !element.open) element.showModal();
    return () => {
      if (element?.open) element.close();
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    element.play().catch((failure: unknown) => setError(errorMessage(failure)));
    // Detaches the stream without stopping its tracks, so the capture goes on for its owner. This
    // also runs before a different stream is attached.
    return () => {
      element.pause();
      element.srcObject = null;
    };
  }, [stream]);

  const known = size.width > 0 && size.height > 0;
  // The stream's aspect ratio, 16:9 until its size is known; at most 60 % of the window high.
  const aspect = known ? size.width / size.height : 16 / 9;
  const confirm = () => {
    // Enter reaches this function without passing the disabled button, so the same conditions are
    // tested again here.
    if (!rect || !known) return;
    try {
      onComplete(confirmPortalRegion(rect, size.width, size.height));
    } catch (failure) {
      // A refused rectangle leaves the dialog open with the reason shown, so the user can draw
      // again.
      setError(errorMessage(failure));
    }
  };

  const onKeyDown = (event: ReactKeyboardEvent) => {
    // Enter on a focused button is left to that button; otherwise Enter on Cancel would confirm
    // the region.
    if (event.key !== "Enter" || (event.target as Element).closest("button")) return;
    event.preventDefault();
    confirm();
  };
  // Reads the stream's own pixel size, not the size on the page. It runs on metadata and again on
  // resize, since a shared source can change its dimensions while playing.
  const readSize = (element: HTMLVideoElement) => setSize({ width: element.videoWidth, height: element.videoHeight });

  return (
    <dialog
      ref={dialog}
      className="portal-region"
      aria-labelledby="portal-region-title"
      onKeyDown={onKeyDown}
      onCancel={(event) => {
        // Stops the browser from closing the dialog by itself on Escape, so that it closes through
        // unmounting, like the other ways out.
        event.preventDefault();
        onComplete(null);
      }}
    >
      <h2 id="portal-region-title">Choose your region</h2>
      <p>Draw on the shared monitor. Only the selected pixels will be recorded. Enter to confirm · Escape to cancel.</p>
      <div
        className="portal-region-preview"
        role="application"
        aria-label="Draw capture region"
        tabIndex={0}
        style={{ aspectRatio: `${aspect}`, width: `min(88vw, calc(60vh * ${aspect}))` }}
        {...handlers}
      >
        <video ref={video} muted playsInline onLoadedMetadata={(event) => readSize(event.currentTarget)} onResize={(event) => readSize(event.currentTarget)} />
        {rect && (
          <div
            className="portal-region-rect"
            style={{ left: `${rect.x * 100}%`, top: `${rect.y * 100}%`, width: `${rect.width * 100}%`, height: `${rect.height * 100}%` }}
          />
        )}
      </div>
      {error !== "" && (
        <p role="alert">
          <ErrorText error={error} context="PortalRegionSelector" fallback={error} />
        </p>
      )}
      <footer className="portal-region-footer">
        <span>{recordedRegionText(rect, size.width, size.height)}</span>
        <button type="button" onClick={() => onComplete(null)}>
          Cancel
        </button>
        <button type="button" disabled={!rect || !known} onClick={confirm}>
          Use region
        </button>
      </footer>
    </dialog>
  );
}

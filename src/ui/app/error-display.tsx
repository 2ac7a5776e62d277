// The box that explains a failed processing step, and the raw server reply viewer.
import { useEffect, useRef, useState } from "react";
import { describeProcessingError, OUTPUT_NOT_WRITABLE, type ProcessingErrorSeverity } from "./processing-errors";
import { reportRendererDiagnostic } from "../common/error-reporting";
import "./error-display.css";

/**
 * The Record type makes the compiler demand an icon for each severity, so a new severity cannot be
 * added without one. The trailing U+FE0F asks for the coloured emoji form of the sign.
 */
const SEVERITY_ICONS: Readonly<Record<ProcessingErrorSeverity, string>> = {
  error: "\u26A0\uFE0F",
  warning: "\u26A1",
  info: "\u2139\uFE0F",
};

/**
 * A handler left out removes its button. A handler that is given is not always enough: retry,
 * local models and saving elsewhere also depend on the kind of error.
 */
export interface ErrorDisplayProps {
  errorCode: string;
  errorMessage?: string;
  onRetry?: () => void;
  /** Offered for an output folder that refused the export. */
  onSaveElsewhere?: () => void;
  /** Offered when the remedy is in Settings → Local models. */
  onOpenLocalModels?: () => void;
  onDismiss?: () => void;
}

/**
 * describeProcessingError turns the code and message into the title, texts, severity and flags
 * drawn here. Each action button needs both its condition and its handler, so a caller can pass
 * all the handlers and let the error decide.
 */
export function ErrorDisplay({ errorCode, errorMessage, onRetry, onSaveElsewhere, onOpenLocalModels, onDismiss }: ErrorDisplayProps) {
  // Reporting sits in an effect keyed on the message so that a re-render with the same text does
  // not send it again.
  useEffect(() => {
    if (errorMessage) reportRendererDiagnostic(errorMessage, "processing");
  }, [errorMessage]);
  const info = describeProcessingError(errorCode, errorMessage);
  return (
    <div className={`error-display error-display--${info.severity}`}>
      <div className="error-display-header">
        <span className="error-display-icon" aria-hidden="true">
          {SEVERITY_ICONS[info.severity]}
        </span>
        <h3 className="error-display-title">{info.title}</h3>
        {onDismiss && (
          <button type="button" className="error-display-dismiss" aria-label="Dismiss" onClick={onDismiss}>
            ✕
          </button>
        )}
      </div>
      <p className="error-display-message">{info.message}</p>
      {info.suggestion && (
        <p className="error-display-suggestion">
          <span aria-hidden="true">{"\u{1F4A1}"}</span> {info.suggestion}
        </p>
      )}
      {info.canRetry && onRetry && (
        <button type="button" className="error-display-retry" onClick={onRetry}>
          Try Again
        </button>
      )}
      {info.opensLocalModels && onOpenLocalModels && (
        <button type="button" className="error-display-retry" onClick={onOpenLocalModels}>
          Open Local models
        </button>
      )}
      {errorCode === OUTPUT_NOT_WRITABLE && onSaveElsewhere && (
        <button type="button" className="error-display-retry" onClick={onSaveElsewhere}>
          Save Elsewhere
        </button>
      )}
    </div>
  );
}

export interface RawResponseModalProps {
  isOpen: boolean;
  onClose: () => void;
  title?: string;
  data: unknown;
}

export function RawResponseModal({ isOpen, onClose, title = "Raw server response", data }: RawResponseModalProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [copied, setCopied] = useState(false);
  // The ref holds the latest onClose, so the window listeners can stay in place while the parent
  // passes a new function on each render.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") closeRef.current();
    };
    const onPointer = (event: MouseEvent) => {
      // A press inside the box is ignored; one anywhere else in the window, the backdrop included,
      // closes the viewer.
      if (boxRef.current && !boxRef.current.contains(event.target as Node)) closeRef.current();
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("mousedown", onPointer);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("mousedown", onPointer);
    };
  }, [isOpen]);

  // The label goes back after 1.5 seconds, and the cleanup cancels the timer if the viewer
  // unmounts first.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 1500);
    return () => clearTimeout(timer);
  }, [copied]);

  // This return must stay below the hooks, because React needs the same hooks to run in the same
  // order whether the viewer is open or closed.
  if (!isOpen) return null;
  // JSON.stringify gives undefined, not text, for undefined or a function, hence the fallback
  // word. A null reply becomes the text "null".
  const text = JSON.stringify(data, null, 2) ?? "undefined";
  const copy = () => {
    // The label changes after the write has succeeded; a refused write is swallowed and leaves it
    // as it was.
    navigator.clipboard.writeText(text).then(
      () => setCopied(true),
      () => undefined,
    );
  };
  return (
    <div className="raw-response-backdrop">
      <div className="raw-response" ref={boxRef} role="dialog" aria-modal="true" aria-label={title}>
        <div className="raw-response-header">
          <h3>{title}</h3>
          <button type="button" onClick={onClose} aria-label="Close">
            ✕
          </button>
        </div>
        <pre className="raw-response-body">{text}</pre>
        <div className="raw-response-footer">
          <button type="button" onClick={copy}>
            {copied ? "Copied!" : "Copy JSON"}
          </button>
        </div>
      </div>
    </div>
  );
}

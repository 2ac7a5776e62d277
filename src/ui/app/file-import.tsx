// The landing's drop zone: a dropped file or one picked in the native dialog goes to the root.
import { useState, type DragEvent, type KeyboardEvent } from "react";
import { Loader2, Plus } from "lucide-react";
import { getBridge } from "../common/bridge";
import { ErrorText } from "../common/error-text";
import "./file-import.css";

/**
 * Tells the receiver which of the two routes the path came by.
 */
export type FileSource = "drag_drop" | "dialog";

export interface FileImportProps {
  onFileSelected: (path: string, source: FileSource) => void;
  isLoading?: boolean;
  error?: unknown;
}

/**
 * Dropping and browsing both end in onFileSelected with a non-empty path; when no path can be had,
 * the callback is not called. Loading and error states belong to the parent, and the component
 * itself holds nothing but the drag highlight.
 */
export function FileImport({ onFileSelected, isLoading = false, error }: FileImportProps) {
  const [dragging, setDragging] = useState(false);

  // A browser allows a drop only where dragover's default is prevented, and on the drop itself
  // this keeps it from opening the file. Stopping propagation keeps drop handlers further out from
  // acting on the same event.
  const stop = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };

  const onDrop = (event: DragEvent) => {
    stop(event);
    setDragging(false);
    // When several files are dropped, the first is taken and the others are ignored.
    const file = event.dataTransfer?.files?.[0];
    if (!file) return;
    const path = getBridge()?.getPathForFile(file) ?? "";
    if (path) onFileSelected(path, "drag_drop");
  };

  const browse = async () => {
    if (isLoading) return;
    const chosen = await getBridge()?.openFileDialog();
    // A dialog that yields no path, or a missing bridge, ends here quietly.
    if (typeof chosen === "string" && chosen) onFileSelected(chosen, "dialog");
  };

  // The zone is a div with the button role, so the keys a real button answers must be handled by
  // hand. Preventing the default stops Space from scrolling the page.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      void browse();
    }
  };

  const classes = ["file-import-zone", dragging ? "is-dragging" : "", isLoading ? "is-loading" : ""].filter(Boolean).join(" ");
  return (
    <div className="file-import">
      <div
        className={classes}
        role="button"
        tabIndex={0}
        aria-busy={isLoading}
        onClick={() => void browse()}
        onKeyDown={onKeyDown}
        onDragOver={(event) => {
          stop(event);
          setDragging(true);
        }}
        onDragLeave={(event) => {
          // Moving onto a child element also fires dragleave; the next dragover sets the highlight
          // again.
          stop(event);
          setDragging(false);
        }}
        onDrop={onDrop}
      >
        {isLoading ? (
          <>
            <Loader2 className="spin" size={36} aria-hidden="true" />
            <p className="file-import-heading">Loading video...</p>
          </>
        ) : (
          <>
            <Plus size={40} aria-hidden="true" />
            <p className="file-import-heading">Drop video or audio file here</p>
            <p>or click to browse</p>
            <p className="file-import-formats">
              Video: MP4, MKV, AVI, MOV, WebM, M4V, WMV, FLV
              <br />
              Audio: MP3, WAV, M4A, FLAC, AAC, OGG, OPUS, WMA
            </p>
          </>
        )}
      </div>
      {error ? (
        <p className="file-import-error" role="alert">
          <ErrorText error={error} context="FileImport" />
        </p>
      ) : null}
    </div>
  );
}

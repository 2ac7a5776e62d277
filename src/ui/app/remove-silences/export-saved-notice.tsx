// The notice of a finished single-video export: where the file is, a way to its folder and, when the
// desktop cannot open that folder, the path to copy.
import { useEffect, useState } from "react";
import type { WholeLength } from "./player-fields";

const WHOLE_LENGTH: Readonly<Record<WholeLength, string>> = {
  undetected: "This export keeps the whole length: silences weren’t detected first. Use Detect Silences, then export again to cut them.",
  uncut: "This export keeps the whole length: nothing was marked to cut.",
};

export interface ExportSavedNoticeProps {
  /** "Export saved" after an export, "Recovered completed export" after a restart. */
  heading: string;
  path: string;
  wholeLength: WholeLength | null;
  /** Opens the file's folder; the failure's sentence, or nothing once it opened. */
  onShowFile: () => Promise<string | undefined>;
}

export function ExportSavedNotice({ heading, path, wholeLength, onShowFile }: ExportSavedNoticeProps) {
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    setFailure(undefined);
    setCopied(false);
  }, [path]);
  const copy = () => {
    navigator.clipboard.writeText(path).then(
      () => setCopied(true),
      () => undefined,
    );
  };
  return (
    <div className="export-saved" role="status">
      <span className="export-saved-path" title={path}>{`${heading}: ${path}`}</span>
      <button type="button" className="quiet-button" onClick={() => void onShowFile().then(setFailure)}>
        Show file
      </button>
      {wholeLength && <span className="export-saved-note">{WHOLE_LENGTH[wholeLength]}</span>}
      {failure && (
        <span className="export-saved-failure" role="alert">
          {failure}{" "}
          <button type="button" className="quiet-button" onClick={copy}>
            {copied ? "Path copied" : "Copy path"}
          </button>
        </span>
      )}
    </div>
  );
}

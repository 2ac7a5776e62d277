// The caption dialogs' shared job handling: one job at a time, the dialog closing when it
// succeeds, and the failure's own sentence (or the dialog's fallback) shown in its alert.
import { useState } from "react";
import { errorMessage } from "../../../model/error-message";

export function useCaptionDialogJob(close: () => void) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const run = async (work: () => Promise<unknown>, fallback: string) => {
    setBusy(true);
    setError("");
    try {
      await work();
      close();
    } catch (caught) {
      setError(errorMessage(caught, "") || fallback);
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, setError, run };
}

export function CaptionDialogError({ error }: { error: string }) {
  return error !== "" ? (
    <p role="alert" className="caption-dialog-error">
      {error}
    </p>
  ) : null;
}

// The modal shown while a source is transcribed: an indeterminate bar and one cancel at a time.
import { AudioLines } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import "./transcript-panel.css";

export interface TranscriptionProgressDialogProps {
  title: string;
  description: string;
  /** Finishes once the stop was requested, or fails. */
  cancel: () => Promise<unknown>;
}

export interface StopState {
  stopping: boolean;
  error: string;
}

export interface StopFlags {
  inFlight: boolean;
  shown: boolean;
}

/** One cancel press: ignored while one is in flight; a failure brings the working look back with its message. */
export async function pressCancel(flags: StopFlags, cancel: () => Promise<unknown>, set: (state: StopState) => void): Promise<void> {
  if (flags.inFlight) return;
  flags.inFlight = true;
  set({ stopping: true, error: "" });
  try {
    await cancel();
  } catch (error) {
    flags.inFlight = false;
    if (flags.shown) set({ stopping: false, error: error instanceof Error ? error.message : String(error) });
  }
}

export function TranscriptionProgressDialog({ title, description, cancel }: TranscriptionProgressDialogProps) {
  const [state, setState] = useState<StopState>({ stopping: false, error: "" });
  const flags = useRef<StopFlags>({ inFlight: false, shown: true });
  const ref = useRef<HTMLDialogElement | null>(null);

  useEffect(() => {
    const dialog = ref.current;
    const previous = document.activeElement as HTMLElement | null;
    flags.current.shown = true;
    if (dialog && !dialog.open) dialog.showModal();
    return () => {
      flags.current.shown = false;
      if (dialog?.open) dialog.close();
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  const stop = () => void pressCancel(flags.current, cancel, setState);

  return (
    <dialog
      ref={ref}
      className="dialog transcription-progress"
      role="dialog"
      aria-modal="true"
      aria-labelledby="transcription-progress-title"
      onKeyDown={(event) => {
        // Handled on the key itself: the browser closes a dialog whose cancel event was refused twice in a row.
        if (event.key !== "Escape") return;
        event.preventDefault();
        stop();
      }}
      onCancel={(event) => {
        event.preventDefault();
        stop();
      }}
    >
      <AudioLines size={22} aria-hidden="true" />
      <h2 id="transcription-progress-title">{state.stopping ? "Stopping transcription…" : title}</h2>
      <p>{description}</p>
      <progress aria-label="Source transcription progress" />
      <p role="status">{state.stopping ? "Waiting for speech recognition to stop." : "Working locally. Longer recordings take more time."}</p>
      {state.error === "" ? null : <p role="alert">{state.error}</p>}
      <div className="dialog-footer">
        <button type="button" disabled={state.stopping} onClick={stop}>
          {state.stopping ? "Stopping…" : "Cancel transcription"}
        </button>
      </div>
    </dialog>
  );
}

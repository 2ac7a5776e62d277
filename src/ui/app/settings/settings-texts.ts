// The Settings dialog's texts that depend on state: sizes, removal questions, processor names and the
// update status line.
import type { LocalModelProgress, LocalModelStatus } from "../../../model/speech-records";
import type { UpdateStatus } from "../notices/update-status";

/**
 * Decimal megabytes with one digit: 1,500,000 bytes give "1.5 MB".
 */
export const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

/**
 * Keyed by the phase of a progress event, so a new phase needs a label here before the line can
 * name it.
 */
const PROGRESS_LABELS = { download: "Downloading model", copy: "Copying model", verify: "Verifying model" } as const;

/** The line over a model action's progress bar; "…" until the first progress event. */
export function installProgressLine(progress: Pick<LocalModelProgress, "phase" | "percent"> | undefined): string {
  // Without an event the phase falls back to "download", giving "Downloading model · …". An event
  // of phase "copy" at 40 gives "Copying model · 40%".
  return `${PROGRESS_LABELS[progress?.phase ?? "download"]} · ${progress === undefined ? "…" : `${Math.round(progress.percent)}%`}`;
}

/**
 * The id, not the name, selects what removal leaves intact. An id outside the three compared here
 * gets the transcript sentence, so a new kind of model needs its own branch.
 */
export function removalQuestion(model: Pick<LocalModelStatus, "id" | "name">): string {
  const after =
    model.id === "rvm-person" || model.id === "sam2-object"
      ? "Existing cutout pictures and mattes stay available. New cutouts need this model reinstalled."
      : model.id === "face-tracking"
        ? "Saved face tracking stays available. New analysis needs the model reinstalled."
        : "Saved transcripts stay available. New recognition needs the model reinstalled.";
  return `Remove ${model.name}? ${after}`;
}

/**
 * The order is the display order in the cutouts panel. `as const` keeps the ids as literals and
 * the pairs as fixed tuples.
 */
export const CUTOUT_PROCESSORS = [
  ["cpu", "CPU"],
  ["webgpu", "WebGPU"],
  ["cuda", "NVIDIA CUDA"],
  ["dml", "DirectML"],
  ["coreml", "Apple Core ML"],
] as const;

/**
 * An id without an entry is shown as it is, so a processor reported by the runtime still gets a
 * label.
 */
export const processorName = (id: string) => CUTOUT_PROCESSORS.find(([key]) => key === id)?.[1] ?? id;

export interface UpdateLineState {
  status: UpdateStatus;
  busy: boolean;
  /**
   * Only matters while the status is "idle": a check came back and yet the status did not move.
   */
  checkReturned: boolean;
  checkFailed: boolean;
}

/** Later rules override earlier ones. */
export function updateStatusLine({ status, busy, checkReturned, checkFailed }: UpdateLineState): string {
  let line = "Updates download automatically. You choose when to restart and install.";
  if (status.state === "checking") line = "Checking for updates…";
  if (status.state === "current") line = "You’re up to date.";
  if (status.state === "downloading") line = `Downloading ${status.version}… ${Math.round(status.percent)}%`;
  if (status.state === "ready")
    line = `Version ${status.version} is ready. ${busy ? "Finish recording or processing before restarting." : "Restart when you’re ready."}`;
  // Placed after the state lines so that a failed check replaces them, for instance "You’re up to
  // date."
  if (status.state === "error" || checkFailed) line = "The update couldn’t finish. Check your connection and try again.";
  if (checkReturned && status.state === "idle") line = "Update checks are available in installed builds.";
  // Comes last, so neither flag can hide how such a copy has to be updated.
  if (status.state === "manual") {
    line =
      status.reason === "portable"
        ? "This portable copy needs manual updates. Install the Windows setup version to receive automatic updates when it becomes available."
        : "Update this copy through your package manager, or download an AppImage for in-app updates.";
  }
  return line;
}

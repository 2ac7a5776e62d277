// The running job and what the editor tells the user: busy state, progress, errors, the export path,
// the save toast, the clipboard's notice, the unsaved-changes question and the last loudness measurement.
import type { ProjectDocument } from "../../../model";
import { projectFailureCode } from "../../../model/bridge-reply";
import { errorMessage } from "../../../model/error-message";
import type { LoudnessResult } from "./operations/operation-records";
import { StateSlice } from "./state-slice";

export type UnsavedAnswer = "discard" | "cancel" | "save";

export interface JobsAndNotices {
  restoring: boolean;
  jobRunning: boolean;
  busyLabel: string;
  /** Restoring or a labelled job running. */
  busy: boolean;
  /** The error notice's text, or a project failure kept whole so that its code picks the notice's choices. */
  errorText: unknown;
  exportMessage: string;
  progress: number;
  saveToast: number;
  clipboardNotice: string;
  /** A question about unsaved changes waiting for its answer. */
  unsavedQuestion: ((answer: UnsavedAnswer) => void) | null;
  /** The last loudness measurement, while the working project keeps its id and revision. */
  loudness: LoudnessResult | null;
  /** The token of the recording request whose insertion failed; the error notice offers it again. */
  recordingRetry: number | null;
}

/** What the error notice keeps of a failure: a project failure whole, anything else as its text. */
export function noticeError(error: unknown): unknown {
  return projectFailureCode(error) === undefined ? errorMessage(error) : error;
}

/** What the save toast's place shows: the running save, then "Project saved" for a while. */
export function saveToastText(state: Pick<JobsAndNotices, "busyLabel" | "saveToast">): string {
  if (state.busyLabel === "Saving project") return "Saving project…";
  return state.saveToast > 0 ? "Project saved" : "";
}

export class JobsSlice extends StateSlice<JobsAndNotices> {
  constructor() {
    super({
      restoring: true,
      jobRunning: true,
      busyLabel: "",
      busy: true,
      errorText: "",
      exportMessage: "",
      progress: 0,
      saveToast: 0,
      clipboardNotice: "",
      unsavedQuestion: null,
      loudness: null,
      recordingRetry: null,
    });
  }

  apply(patch: Partial<JobsAndNotices>): void {
    const { restoring, busyLabel } = { ...this.get(), ...patch };
    this.write({ ...patch, busy: restoring || busyLabel !== "" });
  }

  /** The working project moved to `project`: a measurement of another id or revision is dropped. */
  dropStaleLoudness(project: ProjectDocument | undefined): void {
    const loudness = this.get().loudness;
    if (loudness !== null && (loudness.projectId !== project?.id || loudness.revision !== project?.revision)) this.write({ loudness: null });
  }
}

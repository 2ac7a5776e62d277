// The plan the cleanup test child runs and the lines it reports.
export const STEP_MARK = "cleanup-step ";

export interface CleanupStep {
  id: string;
  op: "detectFillers" | "detectRetakes" | "transcribeForFillers" | "channel";
  /** The channel of a "channel" step. */
  channel?: string;
  args: unknown[];
  /** The service's base address during the step; unset when absent. */
  base?: string;
  /** A shorter request time-out for the step. */
  timeoutMs?: number;
}

export interface CleanupChildPlan {
  /** User data with the speech folders (no engine installed) and the usage and diagnostics queues. */
  userData: string;
  manifest: string;
  steps: CleanupStep[];
}

export interface CleanupStepResult {
  id: string;
  ok: boolean;
  value?: unknown;
  error?: string;
  name?: string;
  code?: string;
  status?: number;
  /** Events the window received during a channel step. */
  sent?: Array<[string, unknown]>;
}

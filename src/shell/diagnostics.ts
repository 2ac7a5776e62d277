// Diagnostic reports of unexpected failures. Stand-in until the report store lands: reports are logged.
import type { ChildProcess } from "node:child_process";
import type { ForegroundJobInfo } from "./foreground-job-slot";

let activeJob: ForegroundJobInfo | undefined;
let encoders = 0;

export function recordDiagnostic(error: unknown, scope: string, extra: Record<string, unknown> = {}): void {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`[Diagnostics] ${scope}:`, message, { active_job_kind: activeJob?.kind ?? "none", active_encoder_count: encoders, ...extra });
}

export function setActiveJob(job: ForegroundJobInfo | undefined): void {
  activeJob = job;
}

export function trackEncoderChild(child: ChildProcess): void {
  encoders++;
  child.once("close", () => {
    encoders--;
  });
}

export async function initDiagnostics(): Promise<void> {}

export function stopDiagnosticsTimers(): void {}

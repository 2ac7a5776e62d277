// Diagnostic reports of unexpected failures: handler failures, uncaught errors, lost page processes and
// the window's own reports, with the state that explains them (active job, encoders, memory).
import type { ChildProcess } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { DiagnosticError, hasExited } from "../base/process-runner";
import { analyticsIdentity, staticAnalyticsContext } from "./analytics";
import type { Fields } from "./analytics-queue";
import { SESSION_ID, uptimeSeconds } from "./analytics-session";
import { DiagnosticReportStore } from "./diagnostic-report-store";
import { readWindowReport } from "./diagnostics-window-report";
import { app, HostWindow, ipcMain, windowEvents, type IpcMainEvent, type RenderProcessGoneDetails } from "./host";
import { MemorySampler, probeProcessMemory } from "./memory-sampler";
import { jsonPoster, serviceUrlFromSetting, USAGE_ENDPOINT_SETTING, USAGE_PATH } from "./usage-service";
import type { ForegroundJobInfo, RendererDiagnostic } from "../model/app-records";
import { MEMBERS } from "./bridge/members";
import { REQUEST_ARGUMENTS } from "./bridge/request-arguments";

export { DiagnosticReportStore } from "./diagnostic-report-store";
export { MemorySampler, probeProcessMemory } from "./memory-sampler";

const REPORT_FOLDER = "crash-reports";
const SAMPLE_INTERVAL_MS = 5000;
const FLUSH_INTERVAL_MS = 30_000;
const GPU_STATUS_TIMEOUT_MS = 2000;
const BYTES_PER_MIB = 1024 * 1024;

type PagePhase = "created" | "dom-ready" | "loaded" | "stopped";

interface PageLifecycle {
  phase: PagePhase;
  createdAt: number;
  failures: number;
}

let store: DiagnosticReportStore | undefined;
const sampler = new MemorySampler();
const encoders = new Set<ChildProcess>();
let activeJob: ForegroundJobInfo | undefined;
let sampling = false;
let sampleTimer: NodeJS.Timeout | undefined;
let flushTimer: NodeJS.Timeout | undefined;
const pages = new WeakMap<HostWindow, PageLifecycle>();
let watchingWindows = false;

/** The members at the head of every report: who, which run, which platform and versions. */
export function diagnosticContext(): Fields {
  const identity = analyticsIdentity();
  const who: Fields = identity
    ? { install_id: identity.installId, user_id: identity.installId, attribution_token: identity.attributionToken, session_id: SESSION_ID }
    : { session_id: SESSION_ID };
  const shellVersion = staticAnalyticsContext().shell_version;
  return {
    ...who,
    platform: process.platform,
    platform_version: os.release(),
    arch: process.arch,
    app_version: app.getVersion(),
    shell_version: typeof shellVersion === "string" ? shellVersion : process.versions.node,
  };
}

/** Hands a failure to the report store with the process state; resolves once it is written or dropped. */
export function recordDiagnostic(error: unknown, scope: string, extra: Record<string, unknown> = {}): Promise<void> {
  if (!store) return Promise.resolve();
  return store.enqueue(error, scope, {
    active_job_kind: activeJob?.kind ?? "none",
    active_encoder_count: encoders.size,
    app_uptime_seconds: uptimeSeconds(),
    ...(error instanceof DiagnosticError ? error.diagnosticDetails : {}),
    ...extra,
  });
}

/** Whatever takes failure reports; its result is not waited for. */
export type DiagnosticReporter = (error: unknown, scope: string) => unknown;

/** Reports one failure through `report`; a throw or a rejection of reporting never reaches the caller. */
export function safeRecordDiagnostic(error: unknown, scope: string, report: DiagnosticReporter = recordDiagnostic): void {
  try {
    void Promise.resolve(report(error, scope)).catch(() => undefined);
  } catch {
    // Diagnostics never disturb the caller.
  }
}

export function setActiveJob(job: ForegroundJobInfo | undefined): void {
  activeJob = job;
}

/** Counts the child as a running encoder until it ends. */
export function trackEncoderChild(child: ChildProcess): void {
  if (hasExited(child)) return;
  encoders.add(child);
  const done = () => encoders.delete(child);
  child.once("exit", done);
  child.once("close", done);
  child.once("error", () => {
    if (child.pid === undefined || hasExited(child)) done();
  });
}

/** The memory samples as JSON text. */
export function memorySnapshot(): string {
  return sampler.snapshot();
}

async function sampleMemory(): Promise<void> {
  if (sampling) return;
  sampling = true;
  try {
    const children = [...encoders];
    const answers = await Promise.all(children.map((child) => (child.pid ? probeProcessMemory(child.pid) : Promise.resolve(undefined))));
    let encoderMb: number | undefined;
    answers.forEach((answer, index) => {
      const child = children[index];
      if (answer !== undefined && encoders.has(child) && !hasExited(child)) encoderMb = (encoderMb ?? 0) + answer;
    });
    sampler.sample(await app.getAppMetrics(), os.freemem(), encoderMb);
  } catch {
    // Sampling never fails the process.
  } finally {
    sampling = false;
  }
}

function exitHex(code: number): string {
  return `0x${(code >>> 0).toString(16).padStart(8, "0")}`;
}

async function gpuFeatures(): Promise<Record<string, string>> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<Record<string, string>>((resolve) => {
    timer = setTimeout(() => resolve({}), GPU_STATUS_TIMEOUT_MS);
    timer.unref();
  });
  try {
    return await Promise.race([app.getGPUFeatureStatus().catch(() => ({})), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Reports a lost page process (any reason but a clean exit) and marks the page stopped. `window` is the
 * page's window when known; an untracked page reports phase "unknown" and age −1.
 */
export async function reportRenderProcessGone(details: RenderProcessGoneDetails | { reason: string; exitCode: number }, window?: HostWindow): Promise<void> {
  const page = window ? pages.get(window) : undefined;
  const phase = page?.phase ?? "unknown";
  const ageSeconds = page ? Math.floor((Date.now() - page.createdAt) / 1000) : -1;
  const previousFailures = page?.failures ?? 0;
  if (page) {
    page.phase = "stopped";
    page.failures += 1;
  }
  if (details.reason === "clean-exit" || !store) return;
  const target = store;
  try {
    const gpu = await gpuFeatures();
    await target.enqueue(new Error(`Renderer stopped: ${details.reason} (${details.exitCode})`), "renderer-process", {
      memory_samples: sampler.snapshot(),
      active_job_kind: activeJob?.kind ?? "none",
      free_memory_mb: Math.round(os.freemem() / BYTES_PER_MIB),
      renderer_phase: phase,
      renderer_age_seconds: ageSeconds,
      renderer_previous_failures: previousFailures,
      app_uptime_seconds: uptimeSeconds(),
      renderer_exit_code: details.exitCode,
      renderer_exit_hex: exitHex(details.exitCode),
      gpu_features: JSON.stringify(gpu),
      active_encoder_count: encoders.size,
    });
  } catch {
    // Diagnostics never fail their callers.
  }
}

/** Tracks a window's page lifecycle and reports its lost page processes; once per window. */
export function trackWindowDiagnostics(window: HostWindow): void {
  if (pages.has(window)) return;
  const page: PageLifecycle = { phase: "created", createdAt: Date.now(), failures: 0 };
  if (window.loadPhase === "dom-ready") page.phase = "dom-ready";
  if (window.loadPhase === "finished") page.phase = "loaded";
  pages.set(window, page);
  window.on("render-process-gone", (_event: unknown, details: RenderProcessGoneDetails) => {
    void reportRenderProcessGone(details, window);
  });
  // A window announces itself before its web contents exist.
  const watchContents = () => {
    window.webContents.on("dom-ready", () => {
      page.phase = "dom-ready";
    });
    window.webContents.on("did-finish-load", () => {
      page.phase = "loaded";
    });
  };
  if (window.webContents) watchContents();
  else queueMicrotask(watchContents);
}

function fromWindowMainFrame(event: IpcMainEvent): boolean {
  const window = HostWindow.fromWebContents(event.sender);
  return !!window && !window.isDestroyed() && event.senderFrame === event.sender.mainFrame;
}

function registerReportChannel(): void {
  // Not through handleInvoke: a failed report is not reported again.
  const { channel } = MEMBERS.reportDiagnostic;
  ipcMain.removeHandler(channel);
  const schema = REQUEST_ARGUMENTS.reportDiagnostic;
  ipcMain.handle(channel, async (event, ...untrusted: unknown[]) => {
    if (!fromWindowMainFrame(event)) return undefined;
    // A report that is no record is dropped, as one without a message is.
    let record: RendererDiagnostic;
    try {
      [record] = schema.parse(untrusted);
    } catch {
      return undefined;
    }
    const report = readWindowReport(record);
    if (report) await recordDiagnostic(report.error, `renderer:${report.scope}`, report.details);
    return undefined;
  });
}

export async function initDiagnostics(): Promise<void> {
  const url = serviceUrlFromSetting(USAGE_ENDPOINT_SETTING, USAGE_PATH, "[Diagnostics]");
  const reports = new DiagnosticReportStore({
    root: path.join(app.getPath("userData"), REPORT_FOLDER),
    context: diagnosticContext,
    post: url ? jsonPoster(url) : undefined,
  });
  store = reports;
  registerReportChannel();
  // Reports left by earlier runs: the folder is brought within its caps, then sent.
  void reports.prune().then(() => reports.flush());
  stopDiagnosticsTimers();
  void sampleMemory();
  sampleTimer = setInterval(() => void sampleMemory(), SAMPLE_INTERVAL_MS);
  sampleTimer.unref();
  flushTimer = setInterval(() => void store?.flush(), FLUSH_INTERVAL_MS);
  flushTimer.unref();
  for (const window of HostWindow.getAllWindows()) trackWindowDiagnostics(window);
  if (!watchingWindows) {
    watchingWindows = true;
    windowEvents.on("created", trackWindowDiagnostics);
  }
}

/** Clears the sampling and flush timers (the first will-quit). */
export function stopDiagnosticsTimers(): void {
  if (sampleTimer) clearInterval(sampleTimer);
  if (flushTimer) clearInterval(flushTimer);
  sampleTimer = undefined;
  flushTimer = undefined;
}

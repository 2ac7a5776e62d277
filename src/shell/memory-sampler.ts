// Memory samples for diagnostic reports: free system memory, page processes, the main process and encoders.
import { runProcess } from "../base/process-runner";

const KEPT_SAMPLES = 6;
const KIB_PER_MIB = 1024;
const BYTES_PER_MIB = 1024 * 1024;
const PROBE_TIMEOUT_MS = 2000;
const PROBE_MAX_OUTPUT_BYTES = 16_384;

export interface MemorySample {
  at: number;
  freeMb: number;
  rendererMb: number;
  mainMb: number;
  encoderMb?: number;
}

/** One process of the shell's metrics; `workingSetSize` in KiB. */
export interface ProcessMetricSample {
  type: string;
  memory: { workingSetSize: number };
}

function workingSetMb(metrics: readonly ProcessMetricSample[], type: string): number {
  const kib = metrics.filter((metric) => metric.type === type).reduce((sum, metric) => sum + (metric.memory.workingSetSize || 0), 0);
  return Math.round(kib / KIB_PER_MIB);
}

export class MemorySampler {
  private readonly kept: MemorySample[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  get samples(): readonly MemorySample[] {
    return this.kept;
  }

  /** Adds a sample; page processes are the "Tab" metrics, the main process the "Browser" one. */
  sample(processMetrics: readonly ProcessMetricSample[], freeBytes: number, encoderMb?: number): MemorySample {
    const sample: MemorySample = {
      at: this.now(),
      freeMb: Math.round(freeBytes / BYTES_PER_MIB),
      rendererMb: workingSetMb(processMetrics, "Tab"),
      mainMb: workingSetMb(processMetrics, "Browser"),
    };
    if (encoderMb !== undefined) sample.encoderMb = Math.round(encoderMb);
    this.kept.push(sample);
    if (this.kept.length > KEPT_SAMPLES) this.kept.splice(0, this.kept.length - KEPT_SAMPLES);
    return sample;
  }

  snapshot(): string {
    return JSON.stringify(this.kept);
  }
}

/** The first row's fifth quoted column of `tasklist /FO CSV /NH`, e.g. "12,345 K". */
function tasklistMemoryColumn(output: string): string {
  const firstRow = output.split(/\r?\n/).find((line) => line.trim() !== "") ?? "";
  const columns = [...firstRow.matchAll(/"([^"]*)"/g)].map((match) => match[1]);
  return columns[4] ?? "";
}

/** Resident memory of a process in whole MiB, or none when it cannot be read. */
export async function probeProcessMemory(pid: number, platform: NodeJS.Platform = process.platform): Promise<number | undefined> {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  const windows = platform === "win32";
  try {
    const output = windows
      ? await runProcess("tasklist.exe", ["/FI", `PID eq ${pid}`, "/FO", "CSV", "/NH"], probeOptions("tasklist"))
      : await runProcess("ps", ["-o", "rss=", "-p", String(pid)], probeOptions("ps"));
    const digits = (windows ? tasklistMemoryColumn(output) : output).replace(/\D/g, "");
    if (digits === "") return undefined;
    return Math.round(Number(digits) / KIB_PER_MIB);
  } catch {
    return undefined;
  }
}

function probeOptions(label: string) {
  return { label, timeoutMs: PROBE_TIMEOUT_MS, maxStdoutBytes: PROBE_MAX_OUTPUT_BYTES };
}

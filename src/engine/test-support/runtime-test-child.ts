// Runs runtime lookups, repairs and downloads in a child process for tests, so that the child can trust a
// test certificate (NODE_EXTRA_CA_CERTS) or be killed at a chosen moment. Each step reports one JSON line.
import { configureFfmpegProvisioning, locateFfmpeg, repairFfmpeg } from "../ffmpeg-provisioning";
import { configureRuntimeLocations } from "../runtime-manifest";
import { downloadRuntimeAsset, downloadTestHooks, type RuntimeDownloadRequest } from "../../base/verified-download";
import { errorMessage } from "../../model/error-message";

export type ChildStep =
  | { op: "locate" }
  | { op: "repair" }
  /** Two repairs, the second asked once the first has reported a percentage above 0. */
  | { op: "repair-pair" }
  | { op: "download"; request: Omit<RuntimeDownloadRequest, "signal" | "onProgress">; abortOnFirstProgress?: boolean };

export interface ChildPlan {
  repairDir: string;
  runtimeRoot?: string;
  downloadTimeoutMs?: number;
  downloadMaxBytes?: number;
  /** Reports `{"event":"between-renames"}` at the first swap and then waits to be killed. */
  hangBetweenRenames?: boolean;
  steps: ChildStep[];
}

export interface StepResult {
  op: ChildStep["op"];
  ok: boolean;
  value?: unknown;
  error?: string;
  progress: number[];
}

const report = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

/** Runs two overlapping repairs; `progress` gets the first one's percentages, the result the second's. */
async function repairPair(progress: number[]): Promise<number[]> {
  const joined: number[] = [];
  let second: Promise<void> | undefined;
  let startSecond: () => void = () => {};
  const secondStarted = new Promise<void>((resolve) => (startSecond = resolve));
  const first = repairFfmpeg((percent) => {
    progress.push(percent);
    if (percent > 0 && !second) {
      second = repairFfmpeg((value) => joined.push(value));
      startSecond();
    }
  });
  await Promise.race([secondStarted, first]);
  await Promise.all([first, second]);
  return joined;
}

async function runStep(step: ChildStep): Promise<StepResult> {
  const progress: number[] = [];
  try {
    let value: unknown;
    if (step.op === "locate") value = await locateFfmpeg();
    else if (step.op === "repair") await repairFfmpeg((percent) => progress.push(percent));
    else if (step.op === "repair-pair") value = await repairPair(progress);
    else {
      const controller = new AbortController();
      await downloadRuntimeAsset({
        ...step.request,
        signal: controller.signal,
        onProgress: (fraction) => {
          progress.push(fraction);
          if (step.abortOnFirstProgress) controller.abort();
        },
      });
    }
    return { op: step.op, ok: true, value, progress };
  } catch (error) {
    return { op: step.op, ok: false, error: errorMessage(error), progress };
  }
}

const plan = JSON.parse(process.argv[2]!) as ChildPlan;
configureRuntimeLocations({ runtimeRoot: plan.runtimeRoot, developmentBuild: false });
configureFfmpegProvisioning({
  repairDir: () => plan.repairDir,
  downloadTimeoutMs: plan.downloadTimeoutMs,
  downloadMaxBytes: plan.downloadMaxBytes,
});
if (plan.hangBetweenRenames) {
  downloadTestHooks.betweenRenames = () => {
    report({ event: "between-renames" });
    setInterval(() => {}, 60_000);
    return new Promise<void>(() => {});
  };
}
for (const step of plan.steps) report(await runStep(step));

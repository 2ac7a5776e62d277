// Runs local model store operations in a child process for tests, so that the child trusts a test
// certificate (NODE_EXTRA_CA_CERTS) and can be killed between the renames of an install. The catalogue's
// sources come from the manifest named by HUSHREEL_RUNTIME_MANIFEST. Each step reports one JSON line.
import { LocalModelStore, localModelTestHooks } from "../local-model-store";
import { downloadTestHooks } from "../../base/verified-download";
import { errorMessage } from "../../model/error-message";
import type { InstallPhase } from "../../model/speech-records";

export type StoreStep = { op: "list" } | { op: "install"; id: string } | { op: "remove"; id: string };

export interface StoreChildPlan {
  root: string;
  /**
   * Reports `{"event":"between-renames"}` at the first swap of a pack folder, or of a downloaded file (pack
   * files included), and then waits to be killed.
   */
  hangBetweenRenames?: "pack" | "file";
  /** Cancels the running change after an installed pack has been moved aside. */
  cancelBetweenPackRenames?: boolean;
  steps: StoreStep[];
}

export interface StoreStepResult {
  op: StoreStep["op"];
  ok: boolean;
  value?: unknown;
  error?: string;
  progress: Array<[number, InstallPhase]>;
}

const report = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

const plan = JSON.parse(process.argv[2]!) as StoreChildPlan;
const store = new LocalModelStore({ root: plan.root });

if (plan.hangBetweenRenames) {
  const hang = () => {
    report({ event: "between-renames" });
    setInterval(() => {}, 60_000);
    return new Promise<void>(() => {});
  };
  if (plan.hangBetweenRenames === "pack") localModelTestHooks.betweenPackRenames = hang;
  else downloadTestHooks.betweenRenames = hang;
}

if (plan.cancelBetweenPackRenames) localModelTestHooks.betweenPackRenames = () => void store.cancel();

async function runStep(step: StoreStep): Promise<StoreStepResult> {
  const progress: Array<[number, InstallPhase]> = [];
  try {
    let value: unknown;
    if (step.op === "list") value = await store.list();
    else if (step.op === "install") await store.install(step.id, (percent, phase) => progress.push([percent, phase]));
    else await store.remove(step.id);
    return { op: step.op, ok: true, value, progress };
  } catch (error) {
    return { op: step.op, ok: false, error: errorMessage(error), progress };
  }
}

for (const step of plan.steps) report(await runStep(step));

// Runs speech setup and transcription in a child process for tests, so that the child trusts the test
// certificate authority (NODE_EXTRA_CA_CERTS) and reads the manifest named by HUSHREEL_RUNTIME_MANIFEST.
// Each step reports one JSON line.
import { configureLocalModelStore, getLocalModelStore, modelsRootOf } from "../../../engine/local-model-store";
import { configureRuntimeLocations } from "../../../engine/runtime-manifest";
import { getSpeechEngineStatus } from "../engine-status";
import { SpeechSetupController } from "../setup-controller";
import { configureSpeechEngine, speechFolders } from "../speech-folders";
import { setSpeechSetup, speechSetupBackend, transcribeMedia } from "../speech-services";
import { errorMessage } from "../../../model/error-message";
import type { SpeechSetupStatus } from "../../../model/speech-records";

export type SetupStep =
  /**
   * A run; `cancelOn` cancels it at the first status of that state (with `cancelAtProgress`, at the first
   * one that far), `leaseModel` holds the model meanwhile.
   */
  | { op: "start"; cancelOn?: SpeechSetupStatus["state"]; cancelAtProgress?: number; twice?: boolean; leaseModel?: boolean }
  /** The automatic attempt; `cancelAtOnce` cancels it while it reads its history. */
  | { op: "automatic"; cancelAtOnce?: boolean }
  | { op: "status" }
  | { op: "transcribe"; file: string; language?: string };

export interface SetupChildPlan {
  userData: string;
  runtimeRoot?: string;
  steps: SetupStep[];
}

export interface SetupStepResult {
  op: SetupStep["op"];
  ok: boolean;
  value?: unknown;
  error?: string;
  code?: string;
  published: SpeechSetupStatus[];
  /** The answers of the cancels made during the step. */
  cancels: boolean[];
}

const report = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
const plan = JSON.parse(process.argv[2]!) as SetupChildPlan;

configureRuntimeLocations({ runtimeRoot: plan.runtimeRoot, developmentBuild: true });
configureSpeechEngine({ userData: () => plan.userData });
configureLocalModelStore({ root: () => modelsRootOf(plan.userData) });

let published: SpeechSetupStatus[] = [];
let cancelOn: { state: SpeechSetupStatus["state"]; progress: number } | undefined;
let cancels: boolean[] = [];
const controller: SpeechSetupController = new SpeechSetupController({
  root: speechFolders(plan.userData).root,
  backend: speechSetupBackend,
  publish: (status) => {
    published.push(status);
    if (cancelOn && status.state === cancelOn.state && ("progress" in status ? status.progress : 0) >= cancelOn.progress) {
      cancelOn = undefined;
      cancels.push(controller.cancel());
    }
  },
});
setSpeechSetup(controller);

async function run(step: SetupStep): Promise<unknown> {
  switch (step.op) {
    case "start": {
      cancelOn = step.cancelOn && { state: step.cancelOn, progress: step.cancelAtProgress ?? 0 };
      const runs = (): Promise<unknown> => (step.twice ? Promise.all([controller.start(), controller.start()]) : controller.start());
      if (!step.leaseModel) return runs();
      // The lease needs an installed model; a missing one fails the step with the store's error.
      return getLocalModelStore().use("whisper-base", runs);
    }
    case "automatic": {
      const attempt = controller.startAutomatic();
      if (step.cancelAtOnce) cancels.push(controller.cancel());
      await attempt;
      return controller.status();
    }
    case "status":
      return getSpeechEngineStatus();
    case "transcribe":
      return transcribeMedia(step.file, step.language);
  }
}

for (const step of plan.steps) {
  published = [];
  cancels = [];
  try {
    const value = await run(step);
    report({ op: step.op, ok: true, value, published, cancels });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    report({ op: step.op, ok: false, error: errorMessage(error), ...(typeof code === "string" ? { code } : {}), published, cancels });
  }
}

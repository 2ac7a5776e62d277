// Runs cleanup client calls and channels in a child process for tests, so that the child trusts the
// fake service's test authority (NODE_EXTRA_CA_CERTS, read only at start-up). Usage events and
// diagnostic reports go to the real queues under the plan's user-data folder. Each step reports one line.
import { initAnalytics } from "../../../shell/analytics";
import { initDiagnostics, stopDiagnosticsTimers } from "../../../shell/diagnostics";
import { app, ipcMain } from "../../../shell/host";
import { channelTestContext, fakeWindow } from "../../../shell/test-support/channel-test-context";
import { configureLocalModelStore, modelsRootOf } from "../../../engine/local-model-store";
import { configureRuntimeLocations, RUNTIME_MANIFEST_SETTING } from "../../../engine/runtime-manifest";
import { configureSpeechEngine } from "../../speech/speech-folders";
import { registerCleanupIpc } from "../cleanup-channels";
import { detectFillers, detectRetakes } from "../cleanup-detection";
import { transcribeForFillers } from "../cleanup-transcription";
import { cleanupTestHooks } from "../request-guard";
import { CLEANUP_ENDPOINT_SETTING } from "../service-settings";
import { STEP_MARK, type CleanupChildPlan, type CleanupStep, type CleanupStepResult } from "./cleanup-child-plan";

const plan = JSON.parse(process.argv[2]!) as CleanupChildPlan;
const report = (result: CleanupStepResult) => process.stdout.write(`${STEP_MARK}${JSON.stringify(result)}\n`);

app.setPath("userData", plan.userData);
configureRuntimeLocations({ developmentBuild: true, env: { PATH: process.env.PATH, [RUNTIME_MANIFEST_SETTING]: plan.manifest } });
configureSpeechEngine({ userData: () => plan.userData });
configureLocalModelStore({ root: () => modelsRootOf(plan.userData) });
await initAnalytics();
await initDiagnostics();

const window = fakeWindow();
const context = channelTestContext(() => window, plan.userData);
registerCleanupIpc(context);

async function run(step: CleanupStep): Promise<unknown> {
  const [first, language] = step.args as [never, string | undefined];
  switch (step.op) {
    case "detectFillers":
      return detectFillers(first, language);
    case "detectRetakes":
      return detectRetakes(first, language);
    case "transcribeForFillers":
      return transcribeForFillers(first, language);
    case "channel":
      return ipcMain.invoke(window, step.channel!, step.args);
  }
}

for (const step of plan.steps) {
  if (step.base === undefined) delete process.env[CLEANUP_ENDPOINT_SETTING];
  else process.env[CLEANUP_ENDPOINT_SETTING] = step.base;
  cleanupTestHooks.requestTimeoutMs = step.timeoutMs;
  window.sent.length = 0;
  const sent = step.op === "channel" ? { sent: window.sent } : {};
  try {
    report({ id: step.id, ok: true, value: await run(step), ...sent });
  } catch (error) {
    const { message, name, code, status } = error as Error & { code?: string; status?: number };
    report({ id: step.id, ok: false, error: message, name, code, status, ...sent });
  }
}
stopDiagnosticsTimers();

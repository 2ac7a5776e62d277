// Runs speech setup and transcription in a child process for tests, so that the child trusts the test
// certificate authority (NODE_EXTRA_CA_CERTS) and reads the manifest named by HUSHREEL_RUNTIME_MANIFEST.
// Each step reports one JSON line.
import { configureLocalModelStore, getLocalModelStore, modelsRootOf } from "../../../engine/local-model-store";
import { configureRuntimeLocations } from "../../../engine/runtime-manifest";
import { getSpeechEngineStatus } from "../engine-status";
import { SpeechSetupController } from "../setup-controller";
import { configureSpeechEngine, speechFolders } from "../speech-folders";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { sha256File } from "../../../base/verified-download";
import { createEmptyProject } from "../../../model/project-document";
import type { ProjectView } from "../../../model/project-view";
import { transcriptionOperations } from "../../transcript/transcription";
import { cancelLocalTranscriptions, setSpeechSetup, speechSetupBackend, transcribeMedia } from "../speech-services";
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
  | { op: "transcribe"; file: string; language?: string }
  /**
   * A project transcription of the file through `transcribeMedia`; with `pidFile`, once the engine
   * wrote its process id, a subtitle cancel and then the transcription's own cancel.
   */
  | { op: "project-transcribe"; file: string; pidFile?: string };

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
    case "project-transcribe":
      return projectTranscription(step.file, step.pidFile);
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The processes this child started that still run. */
async function childProcesses(): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir("/proc")) {
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (parent === process.pid) found.push((await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "")).replaceAll("\0", " "));
  }
  return found;
}

async function projectTranscription(file: string, pidFile?: string): Promise<unknown> {
  const project = createEmptyProject();
  project.media = [{ id: "m1", name: path.basename(file), path: file, duration: 10, width: 160, height: 90, hasAudio: true }];
  const session = {
    root: path.join(plan.userData, "editor"),
    current: project,
    transcription: undefined as AbortController | undefined,
    recognizeWords: transcribeMedia,
    transcriptHashes: { hash: (source: string) => sha256File(source) },
    accept(document: unknown) {
      session.current = document as typeof project;
    },
    view: async () => ({ project: session.current }) as unknown as ProjectView,
    persist: async () => {},
  };
  const operations = transcriptionOperations(session);
  const running = operations.transcribe(project, "m1", "en");
  if (pidFile === undefined) {
    const { transcriptId } = await running;
    return { transcriptId, words: session.current.editorial?.transcripts?.[0]?.words };
  }
  let pid = 0;
  while (pid === 0) {
    pid = Number((await readFile(pidFile, "utf8").catch(() => "")).split("\n")[0]) || 0;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const subtitleCancel = cancelLocalTranscriptions();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const runningAfterSubtitleCancel = alive(pid) && session.transcription !== undefined;
  await operations.cancelTranscription();
  const error = await running.then(
    () => undefined,
    (failure: unknown) => errorMessage(failure),
  );
  // An ended child may take the kill's grace period to go.
  for (let waited = 0; waited < 5000 && (alive(pid) || (await childProcesses()).length > 0); waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { subtitleCancel, runningAfterSubtitleCancel, error, engineLeft: alive(pid), children: await childProcesses() };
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

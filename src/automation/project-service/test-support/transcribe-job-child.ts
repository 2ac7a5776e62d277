// Runs a "transcribe" job of a managed project through the host's real transcription hook, in a child
// process that trusts the test certificate authority and installs the speech engine from the manifest
// named by HUSHREEL_RUNTIME_MANIFEST. Each step reports one JSON line.
import { readFile } from "node:fs/promises";
import { configureLocalModelStore, modelsRootOf } from "../../../engine/local-model-store";
import { configureRuntimeLocations } from "../../../engine/runtime-manifest";
import { processesMentioning } from "../../../engine/test-support/speech-test-media";
import { errorMessage } from "../../../model/error-message";
import { getSpeechEngineStatus } from "../../../analysis/speech/engine-status";
import { SpeechSetupController } from "../../../analysis/speech/setup-controller";
import { configureSpeechEngine, speechFolders } from "../../../analysis/speech/speech-folders";
import { setSpeechSetup, speechSetupBackend, transcribeMedia } from "../../../analysis/speech/speech-services";
import { ProjectService } from "../project-service";

export interface TranscribeJobPlan {
  userData: string;
  workspace: string;
  /** The spoken file inside the workspace. */
  file: string;
  /** The folder no process may still mention after a cancel. */
  watched: string;
  /** When given, the job is canceled once the engine wrote its process id here. */
  pidFile?: string;
}

/**
 * The first argument after the script is the whole plan as JSON.
 */
const plan = JSON.parse(process.argv[2]!) as TranscribeJobPlan;
/**
 * JSON escapes line breaks inside strings, so each message stays on one line and the parent can
 * split on newlines.
 */
const report = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

// The runtime, engine and model locations are set before the controller is built and before `main`
// starts it, so setup works in the plan's user data folder.
configureRuntimeLocations({ developmentBuild: true });
configureSpeechEngine({ userData: () => plan.userData });
configureLocalModelStore({ root: () => modelsRootOf(plan.userData) });
const controller = new SpeechSetupController({ root: speechFolders(plan.userData).root, backend: speechSetupBackend, publish: () => {} });
setSpeechSetup(controller);

/**
 * Signal 0 delivers nothing and only tests whether the process can be signaled; a throw counts as
 * gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function call(service: ProjectService, name: string, args: object): Promise<Record<string, any>> {
  const answer = await service.call(name, args);
  // The tool's error members are copied onto the Error, so its code survives the throw.
  if (!answer.success) throw Object.assign(new Error(answer.error.message), answer.error);
  return answer.result as Record<string, any>;
}

async function main(): Promise<object> {
  await controller.start();
  const service = await ProjectService.open(plan.workspace);
  // The hooks are attached before the first tool call, so the transcribe job finds them.
  service.integration = { transcribe: transcribeMedia, speechReady: async () => (await getSpeechEngineStatus()).engineReady };
  try {
    // Creation leaves the project at revision 0 and the import moves it to 1, which is why the
    // next two calls expect 0 and then 1.
    const { project_id: projectId } = await call(service, "hushreel_create_project", { name: "Talk", width: 640, height: 360, fps: 30, idempotency_key: "c" });
    const {
      media_ids: [mediaId],
    } = await call(service, "hushreel_import_media", { project_id: projectId, expected_revision: 0, idempotency_key: "i", paths: [plan.file] });
    const { job_id: jobId } = await call(service, "hushreel_transcribe", {
      project_id: projectId,
      expected_revision: 1,
      idempotency_key: "t",
      media_id: mediaId,
      provider: "whisper.cpp",
      mode: "local",
    });
    if (plan.pidFile !== undefined) {
      let pid = 0;
      while (pid === 0) {
        // A missing or empty file gives Number("") = 0 and unreadable text gives NaN, turned into
        // 0, so polling goes on. A file starting "4321\n" ends it with pid 4321.
        pid = Number((await readFile(plan.pidFile, "utf8").catch(() => "")).split("\n")[0]) || 0;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await call(service, "hushreel_cancel_job", { project_id: projectId, job_id: jobId });
      await service.drain();
      // Waits at most 50 rounds of 100 ms, five seconds, and stops early once the engine is gone.
      for (let waited = 0; waited < 5000 && alive(pid); waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
      const job = await call(service, "hushreel_get_job", { project_id: projectId, job_id: jobId });
      // `engineLeft` tests the one recorded pid, while `processes` also catches helpers that still
      // mention the watched folder.
      return { job, engineLeft: alive(pid), processes: await processesMentioning(plan.watched) };
    }
    // Draining comes first, because the artifact path read below exists only on a finished job.
    await service.drain();
    const job = await call(service, "hushreel_get_job", { project_id: projectId, job_id: jobId });
    const transcript = JSON.parse(await readFile(job.artifact.path, "utf8"));
    // Read back after the run instead of assumed, so the search and the cut name the revision the
    // project really has.
    const revision = service.document(projectId).project.revision;
    const clipId = service.document(projectId).project.clips[0]!.id;
    const read = await call(service, "hushreel_read_transcript", { project_id: projectId, transcript_id: jobId });
    const found = await call(service, "hushreel_find_transcript_matches", {
      project_id: projectId,
      revision,
      transcript_id: jobId,
      scope: "timeline",
      query: transcript.words[1].text,
    });
    const cut = await call(service, "hushreel_cut_words", {
      project_id: projectId,
      expected_revision: revision,
      idempotency_key: "w",
      transcript_id: jobId,
      words: [{ clip_id: clipId, word_index: 1 }],
    });
    return { job, transcript, read, found, cut };
  } finally {
    // Runs after the cancel path, the full path and any failure alike.
    await service.close();
  }
}

try {
  report({ ok: true, value: await main() });
} catch (error) {
  // A failure is reported as a line with `ok: false` rather than left to crash the process, so the
  // parent learns the reason from the output.
  report({ ok: false, error: errorMessage(error) });
}

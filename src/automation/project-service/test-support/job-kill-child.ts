// A separate process for the crash tests of job runs: opens the workspace given as its first argument,
// starts a project JSON job of the project given as its second, and kills itself with SIGKILL at the
// run seam named by its third ("afterOutput" or "afterManifest"). Bundled and started by the tests.
import { jobRunHooks } from "../job-runs";
import { ProjectService } from "../project-service";

const [workspace, projectId, seam] = process.argv.slice(2) as [string, string, "afterOutput" | "afterManifest"];
jobRunHooks[seam] = () => {
  process.kill(process.pid, "SIGKILL");
};
const service = await ProjectService.open(workspace);
const answer = await service.call("hushreel_export_project_json", { project_id: projectId, expected_revision: 0, idempotency_key: seam });
if (!answer.success) throw new Error(answer.error.message);
await service.drain();

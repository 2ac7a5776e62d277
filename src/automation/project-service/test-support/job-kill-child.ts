// A separate process for the crash tests of job runs: opens the workspace given as its first argument,
// starts a job of the project given as its second, and kills itself with SIGKILL at the run seam named
// by its third: a project JSON job at "afterOutput" or "afterManifest", or a collection moving the
// originals of the project at revision 1 at "afterQuarantine". Bundled and started by the tests.
import { jobRunHooks } from "../job-runs";
import { ProjectService } from "../project-service";

const [workspace, projectId, seam] = process.argv.slice(2) as [string, string, "afterOutput" | "afterManifest" | "afterQuarantine"];
const kill = () => {
  process.kill(process.pid, "SIGKILL");
};
if (seam === "afterQuarantine") jobRunHooks.move = { afterQuarantine: kill };
else jobRunHooks[seam] = kill;
const service = await ProjectService.open(workspace);
const answer =
  seam === "afterQuarantine"
    ? await service.call("hushreel_collect_project", {
        project_id: projectId,
        expected_revision: 1,
        idempotency_key: seam,
        mode: "move",
        confirm_remove_originals: true,
      })
    : await service.call("hushreel_export_project_json", { project_id: projectId, expected_revision: 0, idempotency_key: seam });
if (!answer.success) throw new Error(answer.error.message);
await service.drain();

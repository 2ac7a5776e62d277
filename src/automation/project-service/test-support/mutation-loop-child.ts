// A separate process for the crash tests of the mutation gate: opens the workspace given as its first
// argument and renames the project given as its second in a loop, reporting each acknowledged
// change on standard output as one JSON line {args, result}. Bundled and started by the tests.
import { mutate, record } from "../mutation-gate";
import { ProjectService } from "../project-service";
import { summarizeProject } from "../project-summary";

const [workspace, projectId] = process.argv.slice(2) as [string, string];
const service = await ProjectService.open(workspace);
for (let index = 0; ; index += 1) {
  const args = {
    project_id: projectId,
    expected_revision: service.snapshot(projectId).revision,
    idempotency_key: `${process.pid}-${index}`,
    name: `Name ${index}`,
  };
  const result = await mutate(service, "hushreel_rename", args, (working) => {
    working.project.name = args.name;
    working.project.revision += 1;
    record(service, working, "edit");
    return summarizeProject(working.project);
  });
  process.stdout.write(`${JSON.stringify({ args, result })}\n`);
}

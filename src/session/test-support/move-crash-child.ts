// A separate process for the crash test of moving originals: starts the move and reports on
// standard output once the first original is in quarantine, then waits to be killed with SIGKILL.
import type { ProjectDocument } from "../../model/project-types";
import { moveCollectedOriginals } from "../collection-moves";

export interface MoveCrashPlan {
  project: ProjectDocument;
  collection: string;
  journalFolder: string;
}

async function main(): Promise<void> {
  const plan = JSON.parse(process.argv[2]!) as MoveCrashPlan;
  await moveCollectedOriginals(plan.project, plan.collection, plan.journalFolder, () => {}, undefined, undefined, {
    async afterQuarantine() {
      process.stdout.write("quarantined\n");
      // A pending promise alone does not keep the process alive; the timer holds it until the kill.
      await new Promise(() => setInterval(() => {}, 1000));
    },
  });
}

void main();

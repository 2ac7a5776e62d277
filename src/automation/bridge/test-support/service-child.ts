// A separate process that runs one workspace service for the workspace named by its first argument,
// with the options of its second (JSON), reports "ready" or the failure's code as one JSON line on
// standard output, and exits once the service has closed.
import { writeFile } from "node:fs/promises";
import { runWorkspaceService, serviceTimings } from "../workspace-service";

interface ChildPlan {
  keepAlive?: boolean;
  timings?: Partial<typeof serviceTimings>;
  /** A tool whose calls never finish, to kill the service while one is in flight. */
  holdTool?: string;
  /** A file created once a call of `holdTool` is held. */
  heldMarker?: string;
  /** Closes the service at SIGTERM, as the desktop host does when it quits. */
  quitOnSigterm?: boolean;
}

const say = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

async function main(): Promise<void> {
  const plan = JSON.parse(process.argv[3] ?? "{}") as ChildPlan;
  Object.assign(serviceTimings, plan.timings);
  try {
    const authorize = async (name: string) => {
      if (name !== plan.holdTool) return;
      if (plan.heldMarker !== undefined) await writeFile(plan.heldMarker, "");
      await new Promise<void>(() => undefined);
    };
    const handle = await runWorkspaceService(process.argv[2]!, { keepAlive: plan.keepAlive === true, authorize });
    if (plan.quitOnSigterm === true) process.once("SIGTERM", () => void handle.close());
    say({ event: "ready", pid: process.pid });
  } catch (error) {
    say({ event: "failed", code: (error as { code?: string }).code, message: (error as Error).message });
    process.exitCode = 1;
  }
}

void main();

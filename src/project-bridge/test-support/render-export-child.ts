// The body of a separate process for the crash tests of project exports: runs one export through the
// project bridge's export request over a real project session and the receipts of a user-data folder
// (the test's entry passes the ledger's), and reports each FFmpeg run's output file and the end of the
// final run on standard output, one JSON line a message. With `holdAfterFinalRun` it stops there, as a
// process that dies before delivery.
import fs from "node:fs";
import path from "node:path";
import type { ProjectDocument } from "../../model/project-types";
import { fakeBridge, fakeSession, scriptedDialogs } from "./fake-bridge";
import { ProjectSession } from "../../session/project-session";
import type { ExportReceipts } from "../services";

export interface RenderChildPlan {
  userData: string;
  output: string;
  exportId: string;
  project: ProjectDocument;
  holdAfterFinalRun: boolean;
  /** Every video section goes through its lossless file, as on a small machine. */
  sectionFiles?: boolean;
}

function say(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

export async function runRenderExportChild(receiptsOf: (userData: string) => ExportReceipts): Promise<void> {
  const plan = JSON.parse(process.argv[2]!) as RenderChildPlan;
  const real = new ProjectSession(
    path.join(plan.userData, "editor"),
    () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    () => {},
  );
  real.current = structuredClone(plan.project);
  if (plan.sectionFiles === true) real.renderHooks.sectionFiles = true;
  real.renderHooks.onFfmpeg = (args) => say({ run: path.basename(args.at(-1)!) });
  real.renderHooks.afterFinalRun = async (file) => {
    say({ finalRun: file });
    if (plan.holdAfterFinalRun) await new Promise(() => {});
  };
  const session = fakeSession({ render: (...args: Parameters<ProjectSession["render"]>) => real.render(...args) });
  session.current = plan.project;
  const bridge = fakeBridge({
    userData: plan.userData,
    session,
    dialogs: scriptedDialogs([plan.output]),
    services: { receipts: receiptsOf(plan.userData) },
  });
  say({ reply: await bridge.send("export", plan.project, plan.exportId, undefined, undefined) });
}

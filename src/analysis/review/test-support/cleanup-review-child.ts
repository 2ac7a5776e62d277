// Runs filler and retake reviews of a project session with the real cleanup back end in a child process,
// so that the child trusts the fake service's test authority (NODE_EXTRA_CA_CERTS, read only at start-up).
// The test's entry hands in the session, which this folder may not import. Each step reports one line.
import { readFileSync, writeFileSync } from "node:fs";
import { cleanupBackend } from "../../cleanup/cleanup-detection";
import { CLEANUP_ENDPOINT_SETTING } from "../../cleanup/service-settings";
import { STEP_MARK, type CleanupStepResult } from "../../cleanup/test-support/cleanup-child-plan";
import { copyJson } from "../../../model/json-copy";
import type { ProjectDocument } from "../../../model/project-types";
import { transcriptOperations } from "../../transcript/transcript-operations";
import { cleanupOperations, type CleanupSession } from "../cleanup-operations";

export interface CleanupReviewPlan {
  root: string;
  project: ProjectDocument;
  /** The file of a linked source whose bytes change before one apply. */
  linked: string;
  /** Service bases: answering fillers, answering retakes, and one that never answers. */
  bases: { fillers: string; retakes: string; hang: string };
}

/** Makes the session over a root, with a progress reporter and the cleanup back end. */
export type SessionFactory = (root: string, progress: (percent: number) => void, backend: typeof cleanupBackend) => CleanupSession & { cancel(): void };

const report = (result: CleanupStepResult) => process.stdout.write(`${STEP_MARK}${JSON.stringify(result)}\n`);

export async function runCleanupReviewChild(createSession: SessionFactory): Promise<void> {
  const plan = JSON.parse(process.argv[2]!) as CleanupReviewPlan;
  const progress: number[] = [];
  const session = createSession(plan.root, (percent) => progress.push(percent), cleanupBackend);
  const cleanup = cleanupOperations(session, transcriptOperations(session));
  session.current = copyJson(plan.project);
  const request = { transcriptId: "t1", clipId: "c1" };

  async function step(id: string, base: string, work: () => Promise<unknown>): Promise<unknown> {
    process.env[CLEANUP_ENDPOINT_SETTING] = base;
    try {
      const value = await work();
      report({ id, ok: true, value });
      return value;
    } catch (error) {
      const { message, name, code } = error as Error & { code?: string };
      report({ id, ok: false, error: message, name, code });
      return undefined;
    }
  }

  const project = plan.project;
  const fillers = (await step("review-fillers", plan.bases.fillers, () => cleanup.reviewFillers(project, request))) as { fingerprint: string };
  report({ id: "progress", ok: true, value: [...progress] });
  const edited = { ...copyJson(project), name: "Edited", revision: project.revision + 1 };
  await step("apply-edited", plan.bases.fillers, () => cleanup.applyFillers(edited, fillers.fingerprint, ["0"]));
  const view = (await step("apply-fillers", plan.bases.fillers, () => cleanup.applyFillers(project, fillers.fingerprint, ["0"]))) as {
    project: ProjectDocument;
  };
  const cut = view.project;
  const retakes = (await step("review-retakes", plan.bases.retakes, () => cleanup.reviewRetakes(cut, request))) as { fingerprint: string };
  const bytes = readFileSync(plan.linked);
  writeFileSync(plan.linked, Buffer.concat([bytes, Buffer.from([1])]));
  await step("apply-changed", plan.bases.retakes, () =>
    cleanup.applyRetakes(
      cut,
      retakes.fingerprint,
      ["0"],
      [
        { start: 0, end: 0.1 },
        { start: 0.4, end: 0.5 },
      ],
    ),
  );
  writeFileSync(plan.linked, bytes);
  await step("apply-retakes", plan.bases.retakes, () =>
    cleanup.applyRetakes(
      cut,
      retakes.fingerprint,
      ["0"],
      [
        { start: 0, end: 0.1 },
        { start: 0.4, end: 0.5 },
      ],
    ),
  );
  const hanging = step("review-canceled", plan.bases.hang, () => cleanup.reviewFillers(session.current, request));
  setTimeout(() => session.cancel(), 500);
  await hanging;
  await step("review-after-cancel", plan.bases.fillers, () => cleanup.reviewFillers(session.current, request));
}

// Managed projects of a chosen size, made with the automation service's own tools and files, that a
// real host opens as it opens any workspace.
import { copyJson } from "../src/model/json-copy";
import type { ManagedDocument } from "../src/automation/project-service/managed-document";
import type { ProjectService } from "../src/automation/project-service/project-service";
import { summarizeProject } from "../src/automation/project-service/project-summary";

const MIB = 1024 * 1024;
const UNDO_STATES = 100;
const JOB_RECORDS = 100;
const CHECKPOINTS = 3;

async function ok(service: ProjectService, name: string, args: unknown): Promise<any> {
  const answer = await service.call(name, args);
  if (!answer.success) throw new Error(`${name}: ${answer.error.message}`);
  return answer.result;
}

/**
 * A managed project of about `mib` MiB made with the service's own tools and files: text clips, undo
 * states, completed job records with snapshots, checkpoints, 1,000 history entries and ledger keys;
 * answers the project and its first clip.
 */
export async function prepareProject(service: ProjectService, name: string, mib: number): Promise<{ projectId: string; clipId: string }> {
  const key = (step: string) => `${name}-${step}`;
  const projectId = String(
    (await ok(service, "hushreel_create_project", { name, width: 1280, height: 720, fps: 30, idempotency_key: key("create") })).project_id,
  );
  const look = { font: "sans", color: "#ffffff", align: "center", size: 48 };
  const content = "A line of caption text that makes each clip about the size of a real one. ".repeat(3).trim();
  await ok(service, "hushreel_apply_edit", {
    project_id: projectId,
    expected_revision: 0,
    idempotency_key: key("text"),
    operations: [{ type: "add-text", startFrame: 0, durationFrames: 30, text: { content, ...look } }],
  });
  const start = copyJson(service.document(projectId)) as ManagedDocument;
  const template = start.project.clips[0]!;
  const grown = (count: number): ManagedDocument => {
    const document = copyJson(start);
    document.project.clips = Array.from({ length: count }, (_, index) => ({ ...copyJson(template), id: `${template.id}-${index}`, startFrame: index * 30 }));
    const project = document.project;
    const summary = summarizeProject(project);
    document.undo = Array.from({ length: UNDO_STATES }, () => project);
    document.redo = [];
    document.history = Array.from({ length: 1_000 }, (_, index) => ({
      revision: index % (project.revision + 1),
      operation: "edit",
      at: new Date(0).toISOString(),
    }));
    for (let index = 0; index < 1_000; index += 1) document.requests[`ledger-${index}`] = { hash: "0".repeat(64), result: summary };
    document.jobs = Array.from({ length: JOB_RECORDS }, (_, index) => ({
      id: `${name}-job-${index}`,
      kind: "project-json",
      revision: project.revision,
      snapshot: project,
      sources: {},
      state: "completed",
      phase: "completed",
      created_at: new Date(0).toISOString(),
    }));
    return document;
  };
  // Every clip is held by the project, its undo states, job snapshots and checkpoints.
  const copies = 1 + UNDO_STATES + JOB_RECORDS + CHECKPOINTS;
  const fixed = Buffer.byteLength(JSON.stringify(grown(1)));
  const perClip = copies * (Buffer.byteLength(JSON.stringify(template)) + 1);
  const document = grown(Math.max(1, 1 + Math.round((mib * MIB - fixed) / perClip)));
  await service.persist(document);
  for (let index = 0; index < CHECKPOINTS; index += 1) {
    await ok(service, "hushreel_checkpoint", {
      project_id: projectId,
      expected_revision: service.document(projectId).project.revision,
      idempotency_key: key(`checkpoint-${index}`),
      name: `Point ${index}`,
    });
  }
  return { projectId, clipId: document.project.clips[0]!.id };
}

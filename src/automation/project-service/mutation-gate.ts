// The one gate every change of a managed project passes: per-project queue, idempotency ledger,
// revision check, dry runs, the change on a working copy and one durable write; and the history
// rule every recorded change follows.
import { copyJson } from "../../model/json-copy";
import { deepFreeze } from "../../model/deep-freeze";
import { HISTORY_LIMIT } from "../../model/history";
import { hashCanonicalJson } from "../../base/canonical-json";
import { ServiceError } from "../../base/service-error";
import { openMutationArgs } from "../schema/tool-args";
import type { ManagedDocument } from "./managed-document";
import type { ProjectService } from "./project-service";

export const MAX_REQUEST_KEYS = 10_000;

export interface MutationArgs {
  project_id: string;
  expected_revision: number;
  idempotency_key: string;
  [member: string]: unknown;
}

export type MutationCallback<Result> = (working: ManagedDocument) => Promise<Result> | Result;

/**
 * A working copy of a stored document. The current project, the source maps and every list are the
 * copy's own; the snapshots inside the lists (undo and redo states, checkpoints, jobs, history entries,
 * stored results) are shared with the stored document and frozen, so neither side can change them.
 */
export function workingCopy(stored: ManagedDocument): ManagedDocument {
  const shared = <T>(list: readonly T[]): T[] => list.map((entry) => deepFreeze(entry));
  const requests: ManagedDocument["requests"] = {};
  for (const key of Object.keys(stored.requests)) requests[key] = deepFreeze(stored.requests[key]);
  const copy: ManagedDocument = {
    ...stored,
    project: copyJson(stored.project),
    sources: copyJson(stored.sources),
    protectedPaths: [...stored.protectedPaths],
    requests,
    history: shared(stored.history),
    checkpoints: shared(stored.checkpoints),
    jobs: shared(stored.jobs),
  };
  if (stored.sourceVersions !== undefined) copy.sourceVersions = copyJson(stored.sourceVersions);
  if (stored.undo !== undefined) copy.undo = shared(stored.undo);
  if (stored.redo !== undefined) copy.redo = shared(stored.redo);
  return copy;
}

const requestHash = (name: string, args: unknown) => hashCanonicalJson({ name, args });

/** Whether a stored request hash names this request; a PNG frame also matches its request stored before `format` existed. */
function sameRequest(storedHash: string, name: string, args: MutationArgs): boolean {
  if (storedHash === requestHash(name, args)) return true;
  if (name !== "hushreel_save_source_frame" || args.format !== "png") return false;
  const { format: _format, ...withoutFormat } = args;
  return storedHash === requestHash(name, withoutFormat);
}

/**
 * Runs `change` on a working copy of the project's document and writes the copy once. A key already
 * used answers from the ledger without a revision check; a dry run keeps nothing.
 */
export async function mutate<Result extends Record<string, unknown>>(
  service: ProjectService,
  name: string,
  input: unknown,
  change: MutationCallback<Result>,
  dryRun = false,
  cancelCheck?: () => void,
): Promise<Result> {
  const args = openMutationArgs.parse(input) as MutationArgs;
  return service.serial(args.project_id, async () => {
    if (service.persistenceFailure !== undefined) throw service.persistenceFailure;
    if (service.closed) throw new ServiceError("SERVICE_STOPPING", "The service is stopping.");
    cancelCheck?.();
    const stored = service.stored(args.project_id);
    const hash = requestHash(name, args);
    const key = args.idempotency_key;
    if (!dryRun && Object.hasOwn(stored.requests, key)) {
      const record = stored.requests[key]!;
      if (!sameRequest(record.hash, name, args)) {
        throw new ServiceError(
          "IDEMPOTENCY_CONFLICT",
          "This key was already used with different arguments.",
          "Use the original arguments to recover the result, or a new key for a different operation.",
        );
      }
      return copyJson(record.result) as Result;
    }
    service.checkRevision(stored, args.expected_revision);
    if (!dryRun && Object.keys(stored.requests).length >= MAX_REQUEST_KEYS) {
      throw new ServiceError("STATE_LIMIT", "The request ledger is full; no keys were discarded.");
    }
    const working = workingCopy(stored);
    const result = await change(working);
    if (dryRun) return { ...copyJson(result), dry_run: true, provisional_ids: true };
    cancelCheck?.();
    const kept = deepFreeze(copyJson(result));
    working.requests[key] = deepFreeze({ hash, result: kept });
    await service.persist(working, name.startsWith("gui-") ? "gui" : "mcp");
    return copyJson(kept) as Result;
  });
}

/** Adds the change to the history: the state before it goes onto `undo` (unless view only, undo or redo), `redo` is emptied. */
export function record(service: ProjectService, working: ManagedDocument, operation: string, viewOnly = false): void {
  const before = service.documents.get(working.project.id)?.project;
  if (before !== undefined && !viewOnly && operation !== "undo" && operation !== "redo") {
    working.undo = [...(working.undo ?? []), deepFreeze(before)].slice(-HISTORY_LIMIT);
    working.redo = [];
  }
  working.history = [...working.history, { revision: working.project.revision, operation, at: new Date().toISOString() }];
}

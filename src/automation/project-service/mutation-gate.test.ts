/*
 * Exercises the gate that changes to a managed project pass through, and the history and
 * checkpoint steps that run inside it. Each test opens its own workspace with one project at
 * revision 0. Its changes go through `rename` or `step`, which call `mutate` with a key and an
 * expected revision. The tests then compare the answer with the stored document, the file on disk
 * or a reopened service. Some write a prepared ledger or checkpoint list directly with `persist`,
 * to reach states that would take thousands of calls.
 */
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ProjectDocument } from "../../model/project-types";
import { hashCanonicalJson } from "../../base/canonical-json";
import { ServiceError } from "../../base/service-error";
import { addEditorCheckpoint, addToolCheckpoint, guiHistory, moveHistory, restoreCheckpoint, undoStep } from "./history-steps";
import type { ManagedDocument } from "./managed-document";
import { create } from "./managed-projects";
import { MAX_REQUEST_KEYS, mutate, record } from "./mutation-gate";
import { ProjectService } from "./project-service";
import { summarizeProject } from "./project-summary";
import { documentsFolder, tempWorkspace } from "./test-support/managed-workspace";

/**
 * Collects the folders so that one hook at the end can remove them all.
 */
const workspaces: string[] = [];
afterAll(async () => {
  await Promise.all(workspaces.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function serviceWithProject(): Promise<{ service: ProjectService; id: string; folder: string }> {
  const folder = await tempWorkspace();
  workspaces.push(folder);
  const service = await ProjectService.open(folder);
  // Creating the project already uses the key "create", so the ledger starts with one entry. Tests
  // that count keys depend on this.
  const { project_id: id } = await create(service, { name: "Talk", width: 640, height: 360, fps: 30, idempotency_key: "create" });
  return { service, id, folder };
}

async function failureOf(promise: Promise<unknown>): Promise<ServiceError> {
  try {
    await promise;
  } catch (error) {
    return error as ServiceError;
  }
  // Stands outside the `try`, so the complaint about a missing failure is not caught and returned
  // as if it were the expected one.
  throw new Error("Expected a failure.");
}

/** A recorded change: renames the project as a new revision. */
function rename(service: ProjectService, id: string, key: string, name: string, expected: number, dryRun = false) {
  // The name is part of the arguments, so using a key again with another name counts as a
  // different request.
  return mutate(
    service,
    "hushreel_rename",
    { project_id: id, expected_revision: expected, idempotency_key: key, name },
    (working) => {
      working.project.name = name;
      // The callback raises the revision itself and records afterwards, so the history entry
      // carries the new revision number.
      working.project.revision += 1;
      record(service, working, "edit");
      return summarizeProject(working.project);
    },
    dryRun,
  );
}

/**
 * Hex makes the comparison exact to the byte; decoding as text could turn different invalid bytes
 * into the same character.
 */
const fileOf = (folder: string, id: string) => readFile(path.join(documentsFolder(folder), `${id}.json`), "hex");

describe("mutate", () => {
  it("replays a stored result after later changes and refuses the key with other arguments", async () => {
    const { service, id } = await serviceWithProject();
    const first = await rename(service, id, "k1", "One", 0);
    // "k1" moved the project to revision 1, so these three expect 1, 2 and 3 and leave it at 4.
    for (const [index, key] of ["k2", "k3", "k4"].entries()) await rename(service, id, key, `Later ${index}`, index + 1);
    expect(service.snapshot(id).revision).toBe(4);
    // The expected revision 0 is long out of date, yet the call succeeds, because a known key is
    // answered before revisions are compared.
    expect(await rename(service, id, "k1", "One", 0)).toEqual(first);
    // Revision 4 is current here, so the changed name is the sole reason for the refusal.
    const conflict = await failureOf(rename(service, id, "k1", "Other", 4));
    expect([conflict.code, conflict.message]).toEqual(["IDEMPOTENCY_CONFLICT", "This key was already used with different arguments."]);
    expect(service.snapshot(id).revision).toBe(4);
  });

  it("matches a PNG frame request stored before its format had a default, and refuses work once stopping", async () => {
    const { service, id } = await serviceWithProject();
    const args = { project_id: id, expected_revision: 0, idempotency_key: "frame", media_id: "m1" };
    const held = service.stored(id);
    // The stored hash is made from arguments without a format, as an older request would have left
    // it.
    const requests = { ...held.requests, frame: { hash: hashCanonicalJson({ name: "hushreel_save_source_frame", args }), result: { job_id: "j1" } } };
    await service.persist({ ...held, requests });
    const never = () => {
      throw new Error("A replay runs no callback.");
    };
    // Naming the default "png" must count as the same request as naming no format; "jpeg" below
    // must not.
    expect(await mutate(service, "hushreel_save_source_frame", { ...args, format: "png" }, never)).toEqual({ job_id: "j1" });
    const jpeg = await failureOf(mutate(service, "hushreel_save_source_frame", { ...args, format: "jpeg" }, never));
    expect(jpeg.code).toBe("IDEMPOTENCY_CONFLICT");
    await service.close();
    // The project is still at revision 0, so the refusal comes from the closed service and not
    // from a stale revision.
    const stopping = await failureOf(rename(service, id, "late", "Late", 0));
    expect([stopping.code, stopping.message]).toEqual(["SERVICE_STOPPING", "The service is stopping."]);
  });

  it("runs a dry run with a used key against the current revision and keeps nothing", async () => {
    const { service, id, folder } = await serviceWithProject();
    await rename(service, id, "k1", "One", 0);
    const before = await fileOf(folder, id);
    // Outside a dry run, "k1" with another name would be a conflict. A dry run does not consult
    // the ledger and works from the current revision 1, so it shows revision 2.
    const dry = await rename(service, id, "k1", "Two", 1, true);
    expect(dry).toMatchObject({ name: "Two", revision: 2, dry_run: true, provisional_ids: true });
    // Both the file and the document in memory must be untouched.
    expect(await fileOf(folder, id)).toBe(before);
    expect(service.snapshot(id).name).toBe("One");
    // Dry runs skip the ledger but not the revision check: 0 is expected while the project is at
    // 1.
    expect((await failureOf(rename(service, id, "k9", "Two", 0, true))).code).toBe("REVISION_CONFLICT");
  });

  it("answers replays but refuses new keys once the ledger holds 10,000 keys", async () => {
    const { service, id } = await serviceWithProject();
    const held = service.stored(id);
    const requests = { ...held.requests };
    // Starting at 1 leaves room for the "create" entry: that one plus "pre-1" to "pre-9999" makes
    // exactly 10,000.
    for (let index = 1; index < MAX_REQUEST_KEYS; index += 1) requests[`pre-${index}`] = { hash: "0", result: {} };
    const args = { project_id: id, expected_revision: 0, idempotency_key: "pre-7", name: "Kept" };
    // Replaces a filler entry with one whose hash matches a real request, so the count stays the
    // same and the key can be replayed.
    requests["pre-7"] = { hash: hashCanonicalJson({ name: "hushreel_rename", args }), result: { stored: true } };
    await service.persist({ ...held, requests });
    expect(await rename(service, id, "pre-7", "Kept", 0)).toEqual({ stored: true });
    // The replay changed nothing, so revision 0 is still right and the full ledger is what refuses
    // this call.
    const full = await failureOf(rename(service, id, "fresh", "Full", 0));
    expect([full.code, full.message]).toEqual(["STATE_LIMIT", "The request ledger is full; no keys were discarded."]);
  });

  it("leaves the document file byte-identical when a mutation is refused", async () => {
    const { service, id, folder } = await serviceWithProject();
    await rename(service, id, "k1", "One", 0);
    const before = await fileOf(folder, id);
    const args = { project_id: id, expected_revision: 1, idempotency_key: "k2" };
    // The four attempts start together, and each is refused for a different reason: a throwing
    // callback, a used key, a stale revision and a caller that gives up.
    const refusals = [
      mutate(service, "hushreel_rename", args, () => {
        throw new ServiceError("INVALID_EDIT", "Nope.");
      }),
      rename(service, id, "k1", "Changed", 1),
      rename(service, id, "k2", "Stale", 0),
      mutate(
        service,
        "hushreel_rename",
        args,
        (working) => ((working.project.name = "Late"), {}),
        false,
        (() => {
          // Lets the first call pass and throws from the second on, so the caller gives up after
          // the mutation has begun.
          let calls = 0;
          return () => {
            if ((calls += 1) > 1) throw new Error("The caller gave up.");
          };
        })(),
      ),
    ];
    // Service errors are told by their code; the plain error of the last attempt has none and
    // falls back to its message. `Promise.all` keeps the order of the attempts.
    const codes = await Promise.all(refusals.map((attempt) => failureOf(attempt).then((error) => error.code ?? error.message)));
    expect(codes).toEqual(["INVALID_EDIT", "IDEMPOTENCY_CONFLICT", "REVISION_CONFLICT", "The caller gave up."]);
    expect(await fileOf(folder, id)).toBe(before);
    // Refused requests leave no key behind, so "k2" stays free for another try.
    expect(Object.keys(service.stored(id).requests).sort()).toEqual(["create", "k1"]);
  });

  it("treats keys named like object members as ordinary keys, also after a reopen", async () => {
    const { service, id, folder } = await serviceWithProject();
    // Every object inherits these names, so a plain property lookup would find a function for a
    // key that was never used.
    const keys = ["hasOwnProperty", "isPrototypeOf", "__defineGetter__"];
    const results = [];
    for (const [index, key] of keys.entries()) results.push(await rename(service, id, key, `Name ${index}`, index));
    expect(service.snapshot(id).revision).toBe(3);
    const reopened = await ProjectService.open(folder);
    // These answers come from the ledger read back from disk; the revision staying at 3 shows that
    // nothing ran again.
    for (const [index, key] of keys.entries()) expect(await rename(reopened, id, key, `Name ${index}`, index)).toEqual(results[index]);
    expect(reopened.snapshot(id).revision).toBe(3);
  });

  it("lets exactly one of 50 concurrent changes at one revision through", async () => {
    const { service, id } = await serviceWithProject();
    // Each call has its own key, so none can be answered as a replay, and all of them expect
    // revision 0.
    const outcomes = await Promise.allSettled(Array.from({ length: 50 }, (_, index) => rename(service, id, `c${index}`, `N${index}`, 0)));
    const failures = outcomes.filter((outcome) => outcome.status === "rejected").map((outcome) => (outcome as PromiseRejectedResult).reason as ServiceError);
    expect(failures).toHaveLength(49);
    // The set folds the 49 failures into one text: each loser must report revision 1, the state
    // after the single winner.
    expect(new Set(failures.map((error) => `${error.code} ${error.currentRevision}`))).toEqual(new Set(["REVISION_CONFLICT 1"]));
    // `service.call` turns a refusal into an answer with `success: false` instead of rejecting,
    // and names the revision in snake case.
    const call = await service.call("hushreel_checkpoint", { project_id: id, expected_revision: 0, idempotency_key: "late", name: "x" });
    expect(call).toMatchObject({ success: false, error: { code: "REVISION_CONFLICT", current_revision: 1 } });
  });

  it("writes once for ten concurrent calls with one key and gives ten identical results", async () => {
    const { service, id } = await serviceWithProject();
    let writes = 0;
    service.on("changed", () => (writes += 1));
    const results = await Promise.all(Array.from({ length: 10 }, () => rename(service, id, "same", "Same", 0)));
    expect(writes).toBe(1);
    // Objects in a set are compared by identity, so their JSON text is compared instead.
    expect(new Set(results.map((result) => JSON.stringify(result))).size).toBe(1);
  });
});

/** Runs one history callback through the gate under a fresh key. */
let keyCount = 0;
/**
 * Reads the current revision when called, so steps that change the project must be awaited one
 * after another. A callback that returns nothing yields null, which survives being stored as JSON,
 * unlike undefined.
 */
function step(service: ProjectService, id: string, change: (working: ManagedDocument) => unknown, name = "gui-step") {
  keyCount += 1;
  return mutate(service, name, { project_id: id, expected_revision: service.snapshot(id).revision, idempotency_key: `step-${keyCount}` }, (working) => ({
    value: change(working) ?? null,
  }));
}

describe("history and checkpoints", () => {
  it("empties redo on an edit after two undo steps and keeps the last 100 undo states", async () => {
    const { service, id } = await serviceWithProject();
    for (let index = 0; index < 3; index += 1) await rename(service, id, `e${index}`, `E${index}`, index);
    // Undo is itself a new revision: the three renames give 3, and two undos lead to 5 with the
    // name back at "E0". One older state is then left to undo and two can be redone.
    await step(service, id, (working) => undoStep(service, working));
    await step(service, id, (working) => undoStep(service, working));
    expect(service.snapshot(id)).toMatchObject({ name: "E0", revision: 5 });
    expect([service.stored(id).undo?.length, service.stored(id).redo?.length]).toEqual([1, 2]);
    await step(service, id, (working) => undoStep(service, working, true));
    expect(service.snapshot(id)).toMatchObject({ name: "E1", revision: 6 });
    // One redo entry is left at this point, and a fresh edit has to drop it.
    await rename(service, id, "after-undo", "Edited", 6);
    expect(service.stored(id).redo).toEqual([]);
    const empty = await failureOf(step(service, id, (working) => undoStep(service, working, true)));
    expect([empty.code, empty.message]).toEqual(["INVALID_EDIT", "No history entry is available."]);

    // These edits run from revision 7 to 108. Three undo states exist before them and 101 are
    // added, 104 in all; the oldest four fall out ("Talk", "E0", "E1" and "Edited"), so "M0" comes
    // first.
    for (let index = 0; index < 101; index += 1) await rename(service, id, `many-${index}`, `M${index}`, 7 + index);
    const undo = service.stored(id).undo!;
    expect(undo).toHaveLength(100);
    expect(undo[0]!.name).toBe("M0");
    expect(service.stored(id).history.at(-1)).toMatchObject({ revision: 108, operation: "edit" });
  });

  it("jumps through history, the current position keeping the revision but storing the request", async () => {
    const { service, id } = await serviceWithProject();
    for (let index = 0; index < 3; index += 1) await rename(service, id, `e${index}`, `E${index}`, index);
    const history = service.stored(id).history.length;
    // Position 0 is the starting state, so after three edits position 3 is where the project
    // already stands. Nothing is recorded, but the key must still be kept so that a repeat is
    // answered.
    await step(service, id, (working) => moveHistory(service, working, 3), "hushreel_jump_history");
    expect(service.snapshot(id).revision).toBe(3);
    expect(service.stored(id).history).toHaveLength(history);
    expect(Object.hasOwn(service.stored(id).requests, `step-${keyCount}`)).toBe(true);

    // Goes back two steps at once, yet costs a single revision, from 3 to 4.
    await step(service, id, (working) => moveHistory(service, working, 1), "hushreel_jump_history");
    expect(service.snapshot(id)).toMatchObject({ name: "E0", revision: 4 });
    expect(service.stored(id).history.at(-1)?.operation).toBe("undo");
    // The later states stay listed after the jump: the starting state and three edits, with the
    // position at 1.
    expect(guiHistory(service, id, 4)).toMatchObject({ position: 1, entries: [{ label: "Starting state" }, {}, {}, {}] });
    // The last available index is 3, so 9 lies outside; the error also tells the caller how to
    // recover.
    const bad = await failureOf(step(service, id, (working) => moveHistory(service, working, 9)));
    expect([bad.code, bad.message, bad.recovery]).toEqual([
      "INVALID_EDIT",
      "Choose an available history step.",
      "Read hushreel_read_history at the current revision and choose an available index.",
    ]);
  });

  it("restores a checkpoint as a new revision that keeps the current preview guides and track display", async () => {
    const { service, id } = await serviceWithProject();
    // The blanks around the name are trimmed before it is stored.
    const added = await step(service, id, (working) => addEditorCheckpoint(working, "cp-1", "  First  "));
    expect(added.value).toEqual({ checkpoint_id: "cp-1" });
    expect(service.stored(id).checkpoints.map(({ id: checkpointId, name }) => [checkpointId, name])).toEqual([["cp-1", "First"]]);
    const guides = { version: 1, presets: [], activeIds: [] } as unknown as ProjectDocument["previewGuides"];
    // Changes the name together with the guides and the track display, so that the restore below
    // must treat them differently: the name returns to "Talk", the other two stay.
    await step(service, id, (working) => {
      working.project.name = "Changed";
      working.project.previewGuides = guides;
      working.project.tracks[0]!.display = { version: 1, height: 200 };
      working.project.revision += 1;
      record(service, working, "gui-edit");
    });
    await step(service, id, (working) => restoreCheckpoint(service, working, "cp-1", true));
    const restored = service.snapshot(id);
    // The checkpoint was taken at revision 0 and the edit made 1; the restore moves on to 2 and
    // does not go back.
    expect(restored).toMatchObject({ name: "Talk", revision: 2, previewGuides: guides });
    expect(restored.tracks[0]!.display).toEqual({ version: 1, height: 200 });
    expect(service.stored(id).history.at(-1)?.operation).toBe("restore-checkpoint");
    // The flag selects the wording, while the code stays the same. Both steps may run at once
    // because neither changes the revision.
    const missing = [true, false].map((fromEditor) =>
      failureOf(step(service, id, (working) => restoreCheckpoint(service, working, "gone", fromEditor))).then((error) => [error.code, error.message]),
    );
    expect(await Promise.all(missing)).toEqual([
      ["CHECKPOINT_NOT_FOUND", "This checkpoint is no longer available."],
      ["CHECKPOINT_NOT_FOUND", "Unknown checkpoint."],
    ]);
  });

  it("limits checkpoint names to 100 characters on the editor path and 200 on the tool path", async () => {
    const { service, id } = await serviceWithProject();
    // 101 characters are one more than the editor path allows.
    const editor = await failureOf(step(service, id, (working) => addEditorCheckpoint(working, "cp", "x".repeat(101))));
    expect(editor.message).toBe("Enter a checkpoint name from 1 to 100 characters.");
    // Exactly 200 characters must still pass here. Adding a checkpoint does not raise the
    // revision, so later calls can go on expecting 0.
    const tool = await service.call("hushreel_checkpoint", { project_id: id, expected_revision: 0, idempotency_key: "t1", name: "y".repeat(200) });
    expect(tool).toMatchObject({ success: true, result: { name: "y".repeat(200), revision: 0 } });
    expect(service.snapshot(id).revision).toBe(0);

    const held = service.stored(id);
    // Fills the list to its limit in one write, replacing the checkpoint made above.
    const full = Array.from({ length: 100 }, (_, index) => ({ id: `c${index}`, name: "c", project: held.project }));
    await service.persist({ ...held, checkpoints: full });
    const limit = await failureOf(step(service, id, (working) => addToolCheckpoint(working, "one more")));
    expect([limit.code, limit.message]).toEqual(["STATE_LIMIT", "At most 100 checkpoints are supported."]);
    // Deleting must still work with a full list, as it is the way to make room again.
    const deleted = await service.call("hushreel_delete_checkpoint", { project_id: id, expected_revision: 0, idempotency_key: "d1", checkpoint_id: "c5" });
    expect(deleted).toEqual({ success: true, result: { checkpoint_id: "c5" } });
    expect(service.stored(id).checkpoints).toHaveLength(99);
  });
});

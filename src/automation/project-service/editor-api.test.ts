/*
 * Runs the editor-facing calls against a ProjectService working on temporary folders, checking
 * both what a call returns and what the service then stores. The tests share one service and one
 * editor API opened in the setup hook, and each works on a project id of its own, so revisions
 * start again at 0. Within a test the calls depend on order: each accepted change moves the
 * revision that the next call must name. The last test opens a separate workspace because it fills
 * the service up to its document limit.
 */
import { readdir, rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectDocument } from "../../model/project-types";
import { editorApi } from "./editor-api";
import type { ProjectChangedEvent } from "./managed-document";
import { ProjectService } from "./project-service";
import { documentsFolder, managedDocument, project, tempWorkspace } from "./test-support/managed-workspace";

let folder: string;
let service: ProjectService;
let api: ReturnType<typeof editorApi>;
/**
 * Each workspace a test opens is pushed here, so the teardown hook removes the extra ones as well
 * as the shared one.
 */
const folders: string[] = [];

beforeAll(async () => {
  folder = await tempWorkspace("hushreel-editor-");
  folders.push(folder);
  service = await ProjectService.open(folder);
  api = editorApi(service);
});

afterAll(async () => {
  await Promise.all(folders.map((entry) => rm(entry, { recursive: true, force: true })));
});

/**
 * Turns an expected rejection into a value, so a test can check the code and message and then go
 * on with the same project.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; message: string };
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the expected failure.
  throw new Error("Expected a failure.");
}

/**
 * Persists the document directly, without an editor or client request, so the project starts with
 * an empty request ledger.
 */
const fresh = (id: string, fields: Partial<ProjectDocument> = {}) => service.persist(managedDocument(project(id, fields)));

/** The editor's document one revision on, with `fields` changed. */
const edited = (id: string, fields: Partial<ProjectDocument> = {}): ProjectDocument => {
  const current = service.snapshot(id);
  // `fields` is spread last, so a test can also override the revision.
  return { ...current, revision: current.revision + 1, ...fields };
};

const TITLE = { type: "add-text", startFrame: 0, durationFrames: 40, text: { content: "Hi", font: "sans", color: "#ffffff", align: "center", size: 48 } };
const EXPORT_SETTINGS = { version: 1, scope: "full", options: { kind: "video", format: "webm" } } as ProjectDocument["exportSettings"];

describe("guiCommit", () => {
  it("keeps undo and redo for a view-only change and copies new export settings into every history state", async () => {
    await fresh("view");
    await api.guiCommit(edited("view", { name: "First" }), 0, "k1");
    await api.guiCommit(edited("view", { name: "Second" }), 1, "k2");
    // Two edits bring the project to revision 2. Undoing one writes revision 3 rather than going
    // back to 1, which leaves one undo state and one redo state.
    await api.guiUndo("view", 2, false);
    expect([service.stored("view").undo, service.stored("view").redo].map((list) => list?.length)).toEqual([1, 1]);
    const current = service.snapshot("view");
    const viewOnly = edited("view", {
      exportSettings: EXPORT_SETTINGS,
      previewGuides: { version: 1, presets: [], activeIds: [] },
      tracks: current.tracks.map((track) => ({ ...track, display: { version: 1, height: 120 } })),
    });
    // The document carries revision 4 against the expected 3. An ordinary edit here would not keep
    // the redo state, so both lists still having length 1 shows that the view-only path was taken.
    await api.guiCommit(viewOnly, 3, "k3");
    const stored = service.stored("view");
    expect(stored.history.at(-1)).toMatchObject({ revision: 4, operation: "gui-view-settings" });
    expect([stored.undo, stored.redo].map((list) => list?.length)).toEqual([1, 1]);
    for (const state of [...stored.undo!, ...stored.redo!]) expect(state.exportSettings).toEqual(EXPORT_SETTINGS);
    expect(stored.project.exportSettings).toEqual(EXPORT_SETTINGS);
  });

  it("refuses a commit that does not advance the revision and answers a retry from the ledger", async () => {
    await fresh("advance");
    // The snapshot is still at revision 0 and so is the expected revision; the new name alone does
    // not make the commit acceptable.
    const same = await failureOf(api.guiCommit({ ...service.snapshot("advance"), name: "Same" }, 0, "k1"));
    expect([same.code, same.message]).toEqual(["REVISION_CONFLICT", "A GUI edit must advance the revision."]);
    const document = edited("advance", { name: "Renamed" });
    const first = await api.guiCommit(document, 0, "k2");
    const length = service.stored("advance").history.length;
    // The project is at revision 1 by now, yet the same call with expected revision 0 succeeds,
    // because its key already has a stored answer. The unchanged history length shows that nothing
    // was applied twice.
    expect(await api.guiCommit(document, 0, "k2")).toEqual(first);
    expect(service.stored("advance").history).toHaveLength(length);
    const unknown = await failureOf(
      api.guiCommit(
        edited("advance", { media: [{ id: "x", name: "x.mp4", path: "/elsewhere/x.mp4", duration: 1, width: 2, height: 2, hasAudio: false }] }),
        1,
        "k3",
      ),
    );
    expect([unknown.code, unknown.message]).toEqual(["INVALID_EDIT", "Import or relink media before adding it to the project."]);
    // Locking the tracks is itself an accepted commit, moving revision 1 to 2. The next commit
    // keeps the locks and changes only audio volume, so its refusal comes from the lock.
    const locked = { ...service.snapshot("advance"), tracks: service.snapshot("advance").tracks.map((track) => ({ ...track, locked: true })) };
    await api.guiCommit({ ...locked, revision: 2 }, 1, "k4");
    const quieter = { ...locked, revision: 3, tracks: locked.tracks.map((track) => (track.kind === "audio" ? { ...track, audio: { volume: 0.5 } } : track)) };
    const refused = await failureOf(api.guiCommit(quieter, 2, "k5"));
    expect(refused.message).toBe("This track is locked. Unlock it before editing its clips or effects.");
  });
});

describe("history, forks and import steps", () => {
  it("forks under a shortened name as a new project written with origin gui", async () => {
    // Of the 200 letters 185 are kept, and the 13 characters of the suffix bring the fork's name
    // to 198.
    await fresh("named", { name: "n".repeat(200) });
    const events: ProjectChangedEvent[] = [];
    service.on("changed", (event) => events.push(event));
    const view = await api.guiFork(service.snapshot("named"));
    // The service is shared between tests, so a listener left behind would go on collecting events
    // from later ones.
    service.removeAllListeners("changed");
    expect(view.project.name).toBe(`${"n".repeat(185)} (draft copy)`);
    expect(view).toMatchObject({ managed: true, canUndo: false, canRedo: false, project: { revision: 0 } });
    expect(service.stored(view.project.id).history.map((entry) => entry.operation)).toEqual(["fork-draft"]);
    expect(events).toEqual([{ project_id: view.project.id, revision: 0, origin: "gui" }]);
  });

  it("answers a step that changes nothing without a view, still storing its request", async () => {
    await fresh("steps");
    const keys = () => Object.keys(service.stored("steps").requests).length;
    expect(await api.guiImport("steps", 0, async () => undefined)).toBeUndefined();
    // The request is counted although the revision stays at 0, which is why the next import can
    // still name revision 0.
    expect([keys(), service.snapshot("steps").revision]).toEqual([1, 0]);
    const view = await api.guiImport("steps", 0, async (copy) => ({ ...copy, name: "Stepped" }));
    expect(view).toMatchObject({ managed: true, canUndo: true, project: { name: "Stepped", revision: 1 } });
    expect(service.stored("steps").history.at(-1)?.operation).toBe("gui-import");
    const canceled = await failureOf(
      api.guiImport(
        "steps",
        1,
        async (copy) => copy,
        () => {
          throw new Error("Canceled.");
        },
      ),
    );
    expect(canceled.message).toBe("Canceled.");
    // Still the two earlier requests: the canceled import left none behind.
    expect(keys()).toBe(2);
  });

  it("fails undo without history and moves through checkpoints", async () => {
    await fresh("undo");
    expect((await failureOf(api.guiUndo("undo", 0, false))).message).toBe("No history entry is available.");
    // The key doubles as the checkpoint's id. Creating the checkpoint leaves the revision at 0,
    // while restoring it counts as a change and moves the project to 1.
    const history = (await api.guiCreateCheckpoint("undo", 0, "cp-key", "Start")) as { checkpoints: { id: string }[] };
    expect(history.checkpoints.map((checkpoint) => checkpoint.id)).toEqual(["cp-key"]);
    const restored = await api.guiRestoreCheckpoint("undo", 0, "cp-key");
    expect(restored.project.revision).toBe(1);
    expect((await failureOf(api.guiRestoreCheckpoint("undo", 1, "gone"))).message).toBe("This checkpoint is no longer available.");
    await api.guiDeleteCheckpoint("undo", 1, "cp-key");
    expect(api.guiCheckpointSnapshots("undo")).toEqual([]);
  });
});

describe("the editor and an AI client at once", () => {
  it("gives one success and one revision conflict for changes planned at the same revision", async () => {
    await fresh("race");
    const events: ProjectChangedEvent[] = [];
    service.on("changed", (event) => events.push(event));
    // Both calls start before either is awaited and both name revision 0, so only one can be
    // applied.
    const [gui, mcp] = await Promise.allSettled([
      api.guiCommit(edited("race", { name: "Editor" }), 0, "g1"),
      service.call("hushreel_apply_edit", { project_id: "race", expected_revision: 0, idempotency_key: "m1", operations: [TITLE] }),
    ]);
    // The client call reports a refusal in a fulfilled answer with `success: false`, whereas an
    // editor call rejects. Hence the two outcomes are read differently.
    const mcpAnswer = mcp.status === "fulfilled" ? mcp.value : undefined;
    expect(gui.status).toBe("fulfilled");
    expect(mcpAnswer?.success === false && [mcpAnswer.error.code, mcpAnswer.error.current_revision]).toEqual(["REVISION_CONFLICT", 1]);
    // Planned again at revision 1 under a new key, the same operation goes through and gives
    // revision 2.
    const applied = await service.call("hushreel_apply_edit", {
      project_id: "race",
      expected_revision: 1,
      idempotency_key: "m2",
      operations: [TITLE],
    });
    expect(applied.success).toBe(true);
    service.removeAllListeners("changed");
    // Two events for three calls: the refused change announced nothing.
    expect(events.map((event) => [event.origin, event.revision])).toEqual([
      ["gui", 1],
      ["mcp", 2],
    ]);
  });
});

describe("the fork race", () => {
  it("never passes 100 documents when forks and creates start together", async () => {
    const crowded = await tempWorkspace("hushreel-fork-race-");
    folders.push(crowded);
    const racing = await ProjectService.open(crowded);
    // Leaves room for 20 more documents. The 40 calls below compete for it, so exactly 20 must be
    // refused, whichever they are.
    for (let index = 0; index < 80; index += 1) await racing.persist(managedDocument(project(`p${index}`)));
    const draft = racing.snapshot("p0");
    const racingApi = editorApi(racing);
    const outcomes = await Promise.allSettled([
      ...Array.from({ length: 20 }, () => racingApi.guiFork(draft)),
      ...Array.from({ length: 20 }, (_, index) =>
        racing.call("hushreel_create_project", { name: "Raced", width: 640, height: 360, fps: 30, idempotency_key: `c${index}` }).then((answer) => {
          // Makes a refused create reject with its code, as a fork does, so both kinds are counted
          // together below.
          if (!answer.success) throw Object.assign(new Error(answer.error.message), { code: answer.error.code });
        }),
      ),
    ]);
    const refused = outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [(outcome.reason as { code?: string }).code] : []));
    expect(refused).toHaveLength(20);
    expect(new Set(refused)).toEqual(new Set(["STATE_LIMIT"]));
    expect(await readdir(documentsFolder(crowded))).toHaveLength(100);
    await racing.close();
    // Opening the folder again checks that the documents on disk load as 100 projects, not just
    // that the first service counted so.
    expect((await ProjectService.open(crowded)).documents.size).toBe(100);
  }, 60_000);
});

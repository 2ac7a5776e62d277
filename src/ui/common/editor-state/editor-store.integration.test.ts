// The working copy against the real project request handlers and a real project session over a
// temporary profile; requests come from the window's main frame.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { ProjectDocument } from "../../../model";
import { createEmptyProject } from "../../../model/project-document";
import { ProjectSession } from "../../../session/project-session";
import { MEMBERS } from "../../../shell/bridge/members";
import { fakeBridge, fakeService, scriptedDialogs, type FakeSession } from "../../../project-bridge/test-support/fake-bridge";
import { MANAGED_SAVE_CONFLICT } from "../../../project-bridge/document-handlers";
import { EditorStore, type EditorBridge } from "./editor-store";
import { viewOf } from "./test-support/fake-projects-bridge";
import { memoryStorage } from "./test-support/storage-fixtures";

/**
 * Profile folders created by open(). The splice empties the list while handing its folders to rm,
 * so a later test does not remove them again.
 */
const profiles: string[] = [];
afterEach(async () => {
  await Promise.all(profiles.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Polls every 20 ms, since the work under test runs on real timers and real files. The deadline is
 * looked at after a failed check, so the condition is tried at least once.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("Timed out.");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Builds a store over a fresh profile folder and returns once the start-up restore has ended. The
 * session gets placeholder tool paths, and the dialogs answer from a scripted list that a test can
 * extend later.
 */
async function open(options: { answers?: (string | undefined)[]; service?: ReturnType<typeof fakeService> } = {}) {
  const userData = await mkdtemp(path.join(tmpdir(), "hushreel-editor-"));
  profiles.push(userData);
  const root = path.join(userData, "editor");
  const session = new ProjectSession(
    root,
    async () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }) as never,
    () => {},
    [],
  );
  const dialogs = scriptedDialogs(options.answers ?? []);
  const main = fakeBridge({ userData, session: session as unknown as FakeSession, dialogs, ...(options.service ? { service: options.service } : {}) });
  const requests: Record<string, unknown> = {};
  // Turns the bridge's member names into the object the store calls. Names starting with "on"
  // become subscriptions that never fire and return an empty unsubscribe; the others are sent
  // through the request handlers with their arguments.
  for (const name of Object.keys(MEMBERS.projects)) {
    requests[name] = name.startsWith("on") ? () => () => undefined : (...args: unknown[]) => main.send(name as never, ...args);
  }
  const store = new EditorStore({ bridge: requests as unknown as EditorBridge, storage: memoryStorage() });
  store.setVisible(true);
  await store.whenJobDone();
  // Reads what the session has written to disk. A missing or half-written file throws in readFile
  // or JSON.parse.
  const recovery = async (): Promise<ProjectDocument | undefined> => {
    try {
      const file = JSON.parse(await readFile(path.join(root, "recovery.json"), "utf8")) as { project?: ProjectDocument };
      return file.project;
    } catch {
      // Answering undefined instead of failing lets until() go on polling until the file is
      // complete.
      return undefined;
    }
  };
  return { store, session, dialogs, userData, recovery, close: () => session.close() };
}

describe("the working copy over the project request handlers", () => {
  test("restore, an autosave that reaches recovery.json, and Save as through the dialog", async () => {
    const editor = await open();
    const { store } = editor;
    expect(store.getState()).toMatchObject({ saveStatus: "Saved locally", restoring: false });
    expect(store.view!.project).toMatchObject({ clips: [], media: [] });

    const revision = store.view!.project.revision;
    store.applyProjectChange({ ...store.view!.project, name: "Interview" });
    // Taken after the edit has started the autosave timer, so the measured wait can come out
    // slightly below the 700 ms delay; the bound of 690 below leaves room for that.
    const edited = Date.now();
    // The edit raises the revision by one, so this waits for the edited project and not for a copy
    // written earlier.
    await until(async () => (await editor.recovery())?.revision === revision + 1);
    expect(Date.now() - edited).toBeGreaterThanOrEqual(690);
    expect((await editor.recovery())!.name).toBe("Interview");
    // The file lands before the save's answer reaches the store.
    await until(() => store.getState().saveStatus === "Saved locally");

    const target = path.join(editor.userData, "Interview.hushreel");
    // The dialog's answer is queued just before it is needed. Save as on a project that is not
    // managed skips the checkpoint, so this save request alone writes the file.
    editor.dialogs.answers.push(target);
    await store.saveProjectFile(true);
    expect(store.getState()).toMatchObject({ saveStatus: "Saved", errorText: "" });
    expect(store.view!.filePath).toBe(target);
    expect(JSON.parse(await readFile(target, "utf8"))).toMatchObject({ name: "Interview" });
    await editor.close();
  });

  test("a managed checkpoint carries base and key; a save at another revision is refused", async () => {
    const managed = { ...createEmptyProject(), id: "managed-1", revision: 3, name: "Agent project" } as ProjectDocument;
    const service = fakeService([managed]);
    // Looks the project up in the service at each call, so a view asked for after a commit shows
    // what the service then holds.
    service.guiView = async (id: string) => viewOf(service.held.get(id)!, { managed: true, canUndo: false, canRedo: false }) as never;
    const editor = await open({ service, answers: [path.join(tmpdir(), "never-used.hushreel")] });
    const { store } = editor;
    store.setOpenRequest({ kind: "managed", projectId: "managed-1", token: 1 });
    // Waiting for the id alone would not be enough: the open's job may still be running then, and
    // autosave is not scheduled while the store is busy.
    await until(() => store.view?.project.id === "managed-1" && !store.getState().busy);
    expect(store.view!.managed).toBe(true);

    store.applyProjectChange({ ...store.view!.project, name: "Edited by hand" });
    // No save is called here; the autosave timer sends this commit.
    await until(() => service.calls.some((call) => call[0] === "guiCommit"));
    const [, project, base, key] = service.calls.find((call) => call[0] === "guiCommit")!;
    // The project was opened at revision 3 and one edit made it 4, so the commit carries revision
    // 4 on base 3.
    expect([(project as ProjectDocument).revision, base]).toEqual([4, 3]);
    // Thirty-six hexadecimal digits and dashes, the length and alphabet of a UUID.
    expect(key).toMatch(/^[0-9a-f-]{36}$/);

    // The job runner puts the failure in the error text and does not rethrow it, so this promise
    // resolves and the refusal has to be read from the state.
    await store.saveProjectFile(false);
    expect(store.getState().errorText).toMatchObject({ code: "revision_conflict", message: MANAGED_SAVE_CONFLICT });
    await editor.close();
  });
});

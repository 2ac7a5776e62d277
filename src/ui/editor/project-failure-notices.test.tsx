// The editor's error notice after failures of saving and opening, over the real project request
// handlers and a real project session: the main process's sentence on screen and the notice's choices.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ServiceError } from "../../base/service-error";
import type { ProjectDocument } from "../../model";
import { copyJson } from "../../model/json-copy";
import { createEmptyProject } from "../../model/project-document";
import { ProjectSession } from "../../session/project-session";
import { MEMBERS } from "../../shell/bridge/members";
import { fakeBridge, fakeService, scriptedDialogs, type FakeSession } from "../../project-bridge/test-support/fake-bridge";
import { EditorStore, type EditorBridge } from "../common/editor-state/editor-store";
import { viewOf } from "../common/editor-state/test-support/fake-projects-bridge";
import { memoryStorage } from "../common/editor-state/test-support/storage-fixtures";
import { NoticesRow } from "./notices-row";

/**
 * Folders made by the tests so far; emptied after each test.
 */
const folders: string[] = [];
beforeEach(() => {
  // The bridge logs every failure it answers.
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach after the test, so the console is restored
  // even if the test fails.
  return () => vi.restoreAllMocks();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a later test does not delete
  // the same folders again. With force, a folder that is already gone is no error.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * These sentences are compared character for character with drawn markup. They use the curly
 * apostrophe, which React leaves as it is; a straight one would be escaped in the markup and would
 * not match.
 */
const DISK_FULL = "There isn’t enough free disk space. Free up some space or choose another drive.";
const CHANGED_ELSEWHERE =
  "This project file was changed by another program after Hushreel opened it, so it was not overwritten. Your draft is still here. " +
  "Use Save as to keep it in a new file, or Reload to open the other program’s version and drop your draft.";
const AGENT_CONFLICT =
  "The connected agent saved a newer revision of this project, so your draft was not saved over it. " +
  "Your draft is still here: keep it as a separate project, or discard it and load the latest revision.";

type Service = ReturnType<typeof fakeService>;

/** An editor over a real session; `changed` delivers an automation change as the bridge event would. */
async function open(options: { service?: Service; folder?: string } = {}) {
  // A restart opens the earlier editor's folder again.
  const folder = options.folder ?? (await mkdtemp(path.join(tmpdir(), "hushreel-failures-")));
  // Only the call that made the folder lists it for removal; an editor reopened on the same folder
  // adds nothing.
  if (options.folder === undefined) folders.push(folder);
  // The session keeps its files in a subfolder, next to the project files that the tests write
  // into the folder itself. A second session on the same folder therefore finds what the first one
  // left.
  const session = new ProjectSession(
    path.join(folder, "editor"),
    async () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }) as never,
    () => {},
    [],
  );
  const dialogs = scriptedDialogs();
  // The service is spread in only when given, so that otherwise the key is absent and the fake
  // bridge does not receive an explicit undefined.
  const main = fakeBridge({ userData: folder, session: session as unknown as FakeSession, dialogs, ...(options.service ? { service: options.service } : {}) });
  // Does nothing until the store subscribes to onChanged; the loop below then puts the store's
  // listener here.
  let changed: (view: unknown) => void = () => {};
  const requests: Record<string, unknown> = {};
  // Builds the store's bridge from the real member list. Names beginning with "on" are
  // subscriptions and return an unsubscribe function that does nothing; all others are sent
  // through the fake main process with their arguments.
  for (const name of Object.keys(MEMBERS.projects)) {
    requests[name] = name.startsWith("on")
      ? (listener: (view: unknown) => void) => {
          if (name === "onChanged") changed = listener;
          return () => undefined;
        }
      : (...args: unknown[]) => main.send(name as never, ...args);
  }
  const store = new EditorStore({ bridge: requests as unknown as EditorBridge, storage: memoryStorage() });
  // The store is shown and its first job awaited before a test gets the editor. The tests read
  // store.view straight away, which relies on this.
  store.setVisible(true);
  await store.whenJobDone();
  // Reads the view at the time of the call, so each edit builds on the latest working copy and
  // changes only its name.
  const edit = (name: string) => store.applyProjectChange({ ...store.view!.project, name });
  // Wrapped in a new function so that a call uses the listener held at that moment. Returning the
  // variable itself would fix whichever function it held when the editor opened.
  return { folder, session, dialogs, store, edit, changed: (view: unknown) => changed(view) };
}

type Editor = Awaited<ReturnType<typeof open>>;

/** The error notice as drawn (its sentence and its labelled buttons) and the whole row's markup. */
function notice(store: EditorStore) {
  // Draws the row once to a string from the store's present state. Effects do not run, so the
  // result shows exactly what this render returns.
  const row = renderToStaticMarkup(<NoticesRow store={store} error={store.getState().errorText} recordingRequest={null} visionOpen={false} />);
  // The match ends at the first closing div, so it works only while the error notice contains no
  // nested div. Without a notice, the sentence is empty and the button list has no entries.
  const error = /<div class="editor-notice editor-error" role="alert">(.*?)<\/div>/.exec(row)?.[1] ?? "";
  const sentence = /<span class="editor-error-text">(.*?)<\/span>/.exec(error)?.[1] ?? "";
  // Finds only buttons whose whole content is plain text; one that holds an icon element would be
  // left out.
  const buttons = [...error.matchAll(/<button[^>]*>([^<]+)<\/button>/g)].map((match) => match[1]);
  return { sentence, buttons, row };
}

/** Saves the working copy to `talk.hushreel` in the editor's folder through the Save dialog. */
async function saved(editor: Editor): Promise<string> {
  const file = path.join(editor.folder, "talk.hushreel");
  // The answer is queued before the save, because the dialog takes it as soon as the save asks for
  // a path.
  editor.dialogs.answers.push(file);
  editor.edit("Talk");
  // The argument false means a plain Save, which still asks for a path here as the project has no
  // file yet. Tests that want Save as pass true.
  await editor.store.saveProjectFile(false);
  // Checked inside the helper, so a test that needs a saved file fails here and not later for an
  // unclear reason.
  expect(editor.store.getState().saveStatus).toBe("Saved");
  return file;
}

/** Another program's save of the same project file. */
async function savedElsewhere(file: string): Promise<void> {
  const other = JSON.parse(await readFile(file, "utf8")) as ProjectDocument;
  // Written directly to disk, past the session, so the session learns of it only by looking at the
  // file. The name shows later which version was opened, and the revision moves on by five, for
  // example from 2 to 7.
  await writeFile(file, JSON.stringify({ ...other, name: "Other program", revision: other.revision + 5 }, null, 2));
}

function enospc(file: string) {
  // Makes a hook that fails for one path only, so a test can fill the volume of the project file
  // while other writes still succeed. The error carries the code as Node's own does, not just the
  // message.
  return (written: string) => {
    if (written === file) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  };
}

/** A managed project whose service refuses a stale revision as the real one does. */
function managedService(): Service {
  // The project starts at revision 3, below the 9 that agentSaves writes.
  const service = fakeService([{ ...createEmptyProject(), id: "managed-1", revision: 3, name: "Agent project" }]);
  service.guiCommit = async (project: unknown, expected: unknown) => {
    const current = service.held.get("managed-1")!.revision;
    // An editor that loaded revision 3 is refused once the agent has stored 9: expected is 3 and
    // current is 9. The current revision goes along with the error as its last argument.
    if (expected !== current)
      throw new ServiceError("REVISION_CONFLICT", `Expected revision ${String(expected)}; current revision is ${current}.`, undefined, current);
    // A copy is stored, so later changes to the caller's object do not reach the held project.
    service.held.set("managed-1", copyJson(project as ProjectDocument));
  };
  service.guiView = async (id: string) => managedView(service.held.get(id)!) as never;
  return service;
}

const managedView = (project: ProjectDocument) => viewOf(project, { managed: true, canUndo: false, canRedo: false });

async function openManaged(editor: Editor): Promise<void> {
  editor.store.setOpenRequest({ kind: "managed", projectId: "managed-1", token: 1 });
  // setOpenRequest gives nothing to await here, so the helper polls until the managed project is
  // the view and no job is running.
  await until(() => editor.store.view?.project.id === "managed-1" && !editor.store.getState().busy);
}

/** The agent's newer revision of the managed project. */
function agentSaves(service: Service): ProjectDocument {
  // Put straight into the service without guiCommit, so no revision check applies and the editor
  // is not told. A test that wants the editor to know calls changed itself.
  const newer = { ...service.held.get("managed-1")!, name: "Agent's revision", revision: 9 };
  service.held.set("managed-1", newer);
  return newer;
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds returns without waiting.
  // Otherwise it is tried about every 10 milliseconds until the limit has passed, and the error
  // then fails the test.
  while (!check()) {
    if (Date.now() > end) throw new Error("Timed out.");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the conflict notice at start-up", () => {
  // REVISION stands in for a number known only while the test runs; the test replaces it with the
  // draft's own revision.
  const KEPT =
    "Another program changed the project file talk.hushreel after your last session here, so Hushreel opened the file as it is now. " +
    "Your draft (revision REVISION) is kept as a separate project: keep it to open it on its own, or discard it.";

  test.each([
    { choice: "Keep draft as a separate project", opened: "My draft" },
    { choice: "Discard draft and load latest", opened: "Other program" },
  ])("a draft refused over another program's save is offered after a restart: $choice", async ({ choice, opened }) => {
    const editor = await open();
    const file = await saved(editor);
    await savedElsewhere(file);
    editor.edit("My draft");
    // This save is meant to be refused. The rejection is swallowed because the test judges what
    // the refusal leaves behind.
    await editor.store.saveWorkingCopy().catch(() => undefined);
    // Read before the restart, since the restarted editor shows the other program's version and no
    // longer this draft.
    const draftRevision = editor.store.view!.project.revision;

    // A new session and a new store over the same folder play the part of a restart; nothing but
    // the files on disk is carried over.
    const restarted = await open({ folder: editor.folder });
    expect(restarted.store.view!.project.name).toBe("Other program");
    // Matches a notice whose class is exactly editor-notice, so an error notice, which has a
    // second class, cannot be taken for it.
    const conflict = /<div class="editor-notice"><p>(.*?)<\/p>(.*?)<\/div>/.exec(notice(restarted.store).row);
    expect(conflict?.[1]).toBe(KEPT.replace("REVISION", String(draftRevision)));
    expect([...conflict![2]!.matchAll(/<button[^>]*>([^<]+)<\/button>/g)].map((match) => match[1])).toEqual([
      "Keep draft as a separate project",
      "Discard draft and load latest",
    ]);

    // Both ways out run on the same prepared conflict, one per case, so neither sees the effects
    // of the other.
    await (choice === "Keep draft as a separate project" ? restarted.store.keepDraftAsCopy() : restarted.store.loadLatestRevision());
    expect(restarted.store.view!.project.name).toBe(opened);
    // A kept draft becomes a project without a file, while discarding it stays on the file that
    // was opened.
    expect(restarted.store.view!.filePath).toBe(choice === "Keep draft as a separate project" ? undefined : file);
    expect(restarted.store.conflictNotice()).toBe("");
    // Neither choice may write over the other program's work.
    expect(JSON.parse(await readFile(file, "utf8")).name).toBe("Other program");
    // Either way the draft is offered no more.
    expect((await open({ folder: editor.folder })).store.conflictNotice()).toBe("");
  });
});

describe("the error notice after a failed save", () => {
  test.each([
    {
      road: "Save over a file another program changed",
      act: async (editor: Editor) => {
        // The inner call runs first and yields the path, so the file is changed only after this
        // editor has saved it and knows its earlier state.
        await savedElsewhere(await saved(editor));
        editor.edit("My draft");
        // Not wrapped in a catch, unlike the autosaves below, so a rejection here would fail the
        // test: a refused Save has to end in a notice.
        await editor.store.saveProjectFile(false);
      },
      sentence: CHANGED_ELSEWHERE,
      buttons: ["Save as", "Reload"],
    },
    {
      road: "an autosave over a file another program changed",
      act: async (editor: Editor) => {
        await savedElsewhere(await saved(editor));
        editor.edit("My draft");
        await editor.store.saveWorkingCopy().catch(() => undefined);
      },
      sentence: CHANGED_ELSEWHERE,
      buttons: ["Save as", "Reload"],
    },
    {
      road: "an autosave while the project file's volume is full",
      act: async (editor: Editor) => {
        const file = await saved(editor);
        // Set after the first save, which must succeed. Only the project file is blocked, so the
        // local copy still gets written, and the expected sentence says so.
        editor.session.fileHooks.beforeWrite = enospc(file);
        editor.edit("My draft");
        await editor.store.saveWorkingCopy().catch(() => undefined);
      },
      sentence: `${DISK_FULL} Your changes were saved locally; save the project again to update its file.`,
      buttons: ["Retry save"],
    },
    {
      road: "an autosave while the profile's volume is full",
      act: async (editor: Editor) => {
        // Here the recovery file is the one that cannot be written and no project file was ever
        // saved, hence the different sentence about the latest changes.
        editor.session.fileHooks.beforeWrite = enospc(editor.session.recoveryFile);
        editor.edit("My draft");
        await editor.store.saveWorkingCopy().catch(() => undefined);
      },
      sentence: `${DISK_FULL} Your latest changes were not saved; the last saved project is unchanged.`,
      buttons: ["Retry save"],
    },
    {
      road: "Save while the project file's volume is full",
      act: async (editor: Editor) => {
        const file = await saved(editor);
        editor.edit("My draft");
        // Saves the edit while there is still room, so that the only write to fail is the one that
        // Save as makes afterwards.
        await editor.store.saveWorkingCopy();
        editor.session.fileHooks.beforeWrite = enospc(file);
        await editor.store.saveProjectFile(true);
      },
      answers: ["talk.hushreel"],
      sentence: `${DISK_FULL} The project was not saved; its file on disk is unchanged.`,
      buttons: [] as string[],
    },
  ])("$road: the session's sentence and its own ways out", async ({ act, sentence, buttons, answers }) => {
    const editor = await open();
    // Save as back onto the open file goes through the dialog.
    if (answers !== undefined) editor.dialogs.answers.push(...answers.map((name) => path.join(editor.folder, name)));
    // The dialog answers, if any, are already queued at this point. In the last case the helper
    // queues the same path a second time, so it does not matter which of the two answers is used
    // first.
    await act(editor);
    // The row is left out of the comparison. Arrays must match in full, so an empty button list
    // demands that no button is shown.
    expect(notice(editor.store)).toMatchObject({ sentence, buttons });
    expect(editor.store.getState().errorText).toMatchObject({ message: sentence });
    await editor.session.close();
  });

  test.each([
    { road: "an autosave refused by the service", held: false, buttons: ["Keep draft as a separate project", "Discard draft and load latest"] },
    // The agent's conflict notice already offers both; the error notice does not repeat them.
    { road: "an autosave refused while the agent's revision is held back", held: true, buttons: [] as string[] },
  ])("$road: the agent's conflict, not a retry that can only fail again", async ({ held, buttons }) => {
    const service = managedService();
    const editor = await open({ service });
    await openManaged(editor);
    // The agent saves before the editor does, so the editor still counts from revision 3 when the
    // service already holds 9.
    const newer = agentSaves(service);
    editor.edit("My draft");
    // Delivered after the edit, so the editor already has a draft when the news of revision 9
    // arrives.
    if (held) editor.changed(managedView(newer));
    await editor.store.saveWorkingCopy().catch(() => undefined);
    expect(editor.store.getState().saveStatus).toBe("Save failed");
    const shown = notice(editor.store);
    expect(shown).toMatchObject({ sentence: AGENT_CONFLICT, buttons });
    // Compared with the flag itself, so the agent's notice must appear in the second case and must
    // be absent in the first.
    expect(shown.row.includes("The connected agent saved revision 9. Your draft is still here.")).toBe(held);
    await editor.session.close();
  });
});

describe("the error notice's ways out", () => {
  test("Save as keeps the draft in a new file, Reload opens the other program's version", async () => {
    const editor = await open();
    const file = await saved(editor);
    await savedElsewhere(file);
    editor.edit("My draft");
    await editor.store.saveWorkingCopy().catch(() => undefined);

    const copy = path.join(editor.folder, "mine.hushreel");
    // Queued for the Save as that follows; the refused autosave before it took no answer.
    editor.dialogs.answers.push(copy);
    await editor.store.saveProjectFile(true);
    expect(editor.store.getState()).toMatchObject({ saveStatus: "Saved", errorText: "" });
    expect(JSON.parse(await readFile(copy, "utf8"))).toMatchObject({ name: "My draft" });
    // The first file still holds the other program's version, so Save as wrote to the new path
    // only.
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ name: "Other program" });

    // The same conflict on the other file, answered by loading what is on disk.
    await savedElsewhere(copy);
    editor.edit("Second draft");
    await editor.store.saveWorkingCopy().catch(() => undefined);
    expect(notice(editor.store).buttons).toEqual(["Save as", "Reload"]);
    await editor.store.reloadProjectFile();
    expect(editor.store.getState()).toMatchObject({ saveStatus: "Saved", errorText: "", dirty: false });
    // Reloading keeps the new path and takes the name from disk. Saving as had made this copy the
    // open file, which is why changing it caused the second conflict.
    expect(editor.store.view).toMatchObject({ filePath: copy, project: { name: "Other program" } });
    await editor.session.close();
  });

  test("Retry save succeeds once the full volume has room again", async () => {
    const editor = await open();
    const file = await saved(editor);
    editor.session.fileHooks.beforeWrite = enospc(file);
    editor.edit("My draft");
    await editor.store.saveWorkingCopy().catch(() => undefined);
    expect(editor.store.getState().saveStatus).toBe("Save failed");
    // Removing the hook is all that changes between the two attempts. The second one has no catch,
    // so it must succeed for the test to pass.
    editor.session.fileHooks.beforeWrite = undefined;
    await editor.store.saveWorkingCopy();
    // The notice of the failure goes with it.
    expect(editor.store.getState()).toMatchObject({ saveStatus: "Saved", errorText: "" });
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ name: "My draft" });
    await editor.session.close();
  });

  test("after the service refused an autosave, the draft is kept as a copy or the latest revision loaded", async () => {
    const service = managedService();
    const editor = await open({ service });
    await openManaged(editor);
    agentSaves(service);
    editor.edit("My draft");
    await editor.store.saveWorkingCopy().catch(() => undefined);
    // Loads revision 9 and drops the draft, which sets the starting point for the second refusal
    // below.
    await editor.store.loadLatestRevision();
    expect(editor.store.getState()).toMatchObject({ errorText: "", dirty: false });
    expect(editor.store.view!.project).toMatchObject({ name: "Agent's revision", revision: 9 });

    editor.edit("Another draft");
    agentSaves(service);
    // agentSaves writes 9 again, which is the revision the editor has just loaded and would not be
    // refused. Raising it to 12 makes the editor's 9 stale.
    service.held.set("managed-1", { ...service.held.get("managed-1")!, revision: 12 });
    await editor.store.saveWorkingCopy().catch(() => undefined);
    await editor.store.keepDraftAsCopy();
    // The fake service records each call as a name followed by its arguments, so index 1 is the
    // project that was handed to the fork.
    const fork = service.calls.find(([name]) => name === "guiFork");
    expect(fork?.[1]).toMatchObject({ name: "Another draft" });
    await editor.session.close();
  });
});

/** Files that are not projects, made in `folder`; each answers the path to choose. */
const NOT_PROJECTS = {
  "a half-written video": async (folder: string) => {
    const video = path.join(folder, "full.mp4");
    // Needs an ffmpeg program on the path. It makes a real one-second video, so the damaged file
    // begins like a true one.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=160x90:duration=1", "-pix_fmt", "yuv420p", video]);
    const bytes = await readFile(video);
    // Keeps the first half of the bytes, rounded down: of 1001 bytes, 500 remain.
    await writeFile(path.join(folder, "half.mp4"), bytes.subarray(0, bytes.length >> 1));
    return path.join(folder, "half.mp4");
  },
  "a file over 10 MB": async (folder: string) => {
    // One byte over the limit: 10 × 1024 × 1024 is 10,485,760, and the file has 10,485,761.
    await writeFile(path.join(folder, "big.hushreel"), Buffer.alloc(10 * 1024 * 1024 + 1, 32));
    return path.join(folder, "big.hushreel");
  },
  "a folder": async (folder: string) => {
    // The folder carries a project file's extension, so its name alone does not give it away.
    await mkdir(path.join(folder, "talk.hushreel"));
    return path.join(folder, "talk.hushreel");
  },
  "a link that loops": async (folder: string) => {
    // The first link points to a path that does not exist yet, which symlink allows. The second
    // closes the circle, so following either one never reaches a file.
    await symlink(path.join(folder, "b.hushreel"), path.join(folder, "a.hushreel"));
    await symlink(path.join(folder, "a.hushreel"), path.join(folder, "b.hushreel"));
    return path.join(folder, "a.hushreel");
  },
  "a deeply nested project": async (folder: string) => {
    const text = JSON.stringify(createEmptyProject());
    // Cuts off the closing brace, adds a field of 5000 nested arrays and closes the object again.
    // The text remains well-formed JSON, so the depth is all that sets it apart from a plain
    // project.
    await writeFile(path.join(folder, "deep.hushreel"), `${text.slice(0, -1)},"extra":${"[".repeat(5000)}${"]".repeat(5000)}}`);
    return path.join(folder, "deep.hushreel");
  },
};

const PROJECT_REMEDY = "Choose another project file or a saved backup.";
const JSON_REMEDY = "Choose a project JSON file exported by Hushreel.";

describe("the error notice after a file that is not a project", () => {
  // Each kind of file is tried on both roads because the sentences differ: the looping link is
  // named as a loop when opened, but falls under "a folder, a link or a device" when imported.
  test.each([
    ["a half-written video", "open", `half.mp4 isn’t a Hushreel project or is damaged. ${PROJECT_REMEDY}`],
    ["a file over 10 MB", "open", `big.hushreel is larger than 10 MB, more than a Hushreel project can hold. ${PROJECT_REMEDY}`],
    ["a folder", "open", `talk.hushreel is a folder or a device, not a Hushreel project. ${PROJECT_REMEDY}`],
    ["a link that loops", "open", `a.hushreel can’t be opened because its path loops through symbolic links. ${PROJECT_REMEDY}`],
    ["a deeply nested project", "open", `deep.hushreel nests its contents too deeply to be a Hushreel project, so it is probably damaged. ${PROJECT_REMEDY}`],
    ["a half-written video", "import", `half.mp4 isn’t a Hushreel project JSON document or is damaged. ${JSON_REMEDY}`],
    ["a file over 10 MB", "import", `big.hushreel is larger than 10 MB, more than a Hushreel project JSON document can hold. ${JSON_REMEDY}`],
    ["a folder", "import", `talk.hushreel is a folder, a link or a device, not a Hushreel project JSON document. ${JSON_REMEDY}`],
    ["a link that loops", "import", `a.hushreel is a folder, a link or a device, not a Hushreel project JSON document. ${JSON_REMEDY}`],
    [
      "a deeply nested project",
      "import",
      `deep.hushreel nests its contents too deeply to be a Hushreel project JSON document, so it is probably damaged. ${JSON_REMEDY}`,
    ],
  ] as const)("%s chosen to %s: the file named, nothing replaced", async (kind, road, sentence) => {
    const editor = await open();
    editor.edit("Current work");
    // Saves the current work first, so that opening another project starts without unsaved
    // changes.
    await editor.store.saveWorkingCopy();
    // The file is built in the editor's own folder, which is removed after the test, and its path
    // becomes the dialog's next answer.
    editor.dialogs.answers.push(await NOT_PROJECTS[kind](editor.folder));
    await (road === "open" ? editor.store.openProject() : editor.store.importProjectJson());
    // An exact comparison: no buttons may appear, and the row only has to be a string.
    expect(notice(editor.store)).toEqual({ sentence, buttons: [], row: expect.any(String) });
    // The refused file must leave the open project as it was.
    expect(editor.store.view!.project.name).toBe("Current work");
    await editor.session.close();
  });
});

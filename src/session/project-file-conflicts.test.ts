/*
 * Runs several ProjectSession objects, each with a profile of its own, against one project file on
 * the real disk. In a typical test savedProject writes the file through profile "a", "b" opens it,
 * one side saves, and then the other must be refused or a fresh session on the same profile must
 * restore the right version. Results are read back from the project file and from the profile's
 * recovery copy, as well as from the view that restore returns. Crashes and full disks are staged
 * by throwing from fileHooks.beforeWrite or by putting an older recovery copy back.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { monoPcmWavHeader } from "../base/wav-header";
import { copyJson } from "../model/json-copy";
import { DISK_FULL } from "../model/friendly-error";
import { clip } from "../model/test-support/edit-fixtures";
import type { ProjectDocument } from "../model/project-types";
import { PROJECT_FILE_CHANGED_ELSEWHERE } from "./project-file-stamp";
import { ProjectSession } from "./project-session";

const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };

let root: string;
let count = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-conflicts-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Vitest runs the function returned from beforeEach as the cleanup of that test, so console.warn
  // is restored even when the test fails.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

/** A folder with a project file saved by profile "a" with one medium. */
async function savedProject() {
  // The counter gives each call its own folder under the shared root, so the files of one test
  // can't reach another.
  count += 1;
  const folder = path.join(root, `case-${count}`);
  await mkdir(folder, { recursive: true });
  const cam = path.join(folder, "cam.mp4");
  // A tenth of a second of silence.
  await writeFile(cam, Buffer.concat([monoPcmWavHeader(8000, 800, "riff"), Buffer.alloc(1600)]));
  const projectFile = path.join(folder, "talk.hushreel");
  const a = profile(folder, "a");
  a.current.media = [{ id: "cam", name: "cam.mp4", path: cam, duration: 4, width: 160, height: 90, hasAudio: true }];
  a.current.clips = [clip("c0", "video", 0, 30, { mediaId: "cam" })];
  // This save writes the file and makes it the session's own: later writes by A are checked
  // against what it left here.
  await a.save(next(a), projectFile);
  return { folder, projectFile, a };
}

/**
 * The session keeps its files under the folder and name given. A second call with the same name
 * makes a new object over the same files, which is how the tests stage a restart; another name
 * stands for another program.
 */
function profile(folder: string, name: string): ProjectSession {
  return new ProjectSession(
    path.join(folder, name, "editor"),
    () => BINARIES,
    () => {},
  );
}

function next(session: ProjectSession, name?: string): ProjectDocument {
  // Editing a copy leaves session.current as it was, so a refused write can't leave the edit in
  // the session by way of the test. The copy starts from the current document at the time of the
  // call, so call this after the last open or save, not before.
  const project = copyJson(session.current);
  project.revision += 1;
  if (name !== undefined) project.name = name;
  return project;
}

const FILE_NEWER = "The project file holds a newer saved version than the recovery copy, so Hushreel opened the project file.";
/**
 * The project file has the document at its top level, while the recovery copy wraps it, so readers
 * of the latter go through its project member.
 */
const nameIn = async (file: string) => JSON.parse(await readFile(file, "utf8")).name as string;
const recoveryOf = async (session: ProjectSession) => JSON.parse(await readFile(session.recoveryFile, "utf8"));

/**
 * Node's file errors are told apart by their code, so a plain Error needs one to pass for a failed
 * write.
 */
function errnoError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

describe("two programs on one project file", () => {
  it("refuses a save and an autosave over the other program's save, and leaves both ways out open", async () => {
    const { folder, projectFile, a } = await savedProject();
    const b = profile(folder, "b");
    // Opening records the file as B saw it; A's save below changes the bytes and makes that record
    // out of date.
    await b.open(projectFile);

    await a.save(next(a, "A saved"), projectFile);
    await expect(b.save(next(b, "B saved"), projectFile)).rejects.toThrow(PROJECT_FILE_CHANGED_ELSEWHERE);
    expect(await nameIn(projectFile)).toBe("A saved");
    // The autosave keeps B's edit in B's recovery copy only.
    await expect(b.checkpoint(next(b, "B autosaved"))).rejects.toThrow(PROJECT_FILE_CHANGED_ELSEWHERE);
    expect(await nameIn(projectFile)).toBe("A saved");
    expect((await recoveryOf(b)).project.name).toBe("B autosaved");

    // A keeps saving over its own writes.
    await a.checkpoint(next(a, "A autosaved"));
    expect(await nameIn(projectFile)).toBe("A autosaved");

    // Save as moves B to a file of its own; reopening gives A's work and saves again.
    const elsewhere = path.join(folder, "talk-b.hushreel");
    await b.save(next(b, "B kept"), elsewhere);
    expect(await nameIn(elsewhere)).toBe("B kept");
    expect(await nameIn(projectFile)).toBe("A autosaved");
    // No path is passed to checkpoint: it writes to the file of the last save, which is now the
    // new one.
    await b.checkpoint(next(b, "B on its own file"));
    expect(await nameIn(elsewhere)).toBe("B on its own file");

    const c = profile(folder, "c");
    expect((await c.open(projectFile)).project.name).toBe("A autosaved");
    await a.checkpoint(next(a, "A later"));
    await expect(c.checkpoint(next(c, "C autosaved"))).rejects.toThrow(PROJECT_FILE_CHANGED_ELSEWHERE);
    // Opening again replaces both C's document and its record of the file. The order matters,
    // since next(c) would otherwise build on the older document.
    await c.open(projectFile);
    await c.save(next(c, "C saved"), projectFile);
    expect(await nameIn(projectFile)).toBe("C saved");
  });

  it("saves over a file that was only touched, or removed, since it was read", async () => {
    const { projectFile, a } = await savedProject();
    // A new modification time changes the file's identity but not its bytes, so the check goes on
    // to compare digests, finds them equal and lets the write pass.
    await utimes(projectFile, new Date(2001, 1, 1), new Date(2001, 1, 1));
    await a.checkpoint(next(a, "After touch"));
    expect(await nameIn(projectFile)).toBe("After touch");
    // With the file gone, the check returns as soon as stat reports it missing and never compares
    // the stamp.
    await rm(projectFile);
    await a.checkpoint(next(a, "After removal"));
    expect(await nameIn(projectFile)).toBe("After removal");
  });
});

/** What a restart of `b` shows and keeps, after `a` saved the file while `b` held a draft of it. */
async function restartAfterBothEdited(bEnds: "crash" | "quit", higher: "A" | "B") {
  const { folder, projectFile, a } = await savedProject();
  const b = profile(folder, "b");
  await b.open(projectFile);
  // Raises the revision by count in all: next adds 1 and the line below adds count - 1. From
  // revision r, a count of 5 gives r + 5 and a count of 1 gives r + 1, which settles whose
  // revision is higher.
  const edits = (session: ProjectSession, name: string, count: number) => {
    const project = next(session, name);
    project.revision += count - 1;
    return project;
  };
  // A function, because the two branches need A's save at different moments; B's draft is built
  // right away from the document B opened.
  const saveA = () => a.save(edits(a, "A saved", higher === "A" ? 5 : 1), projectFile);
  const draft = edits(b, "B draft", higher === "B" ? 5 : 1);
  if (bEnds === "crash") {
    // B dies in its autosave once the recovery copy is written, before it reaches the project file; A saves later.
    b.fileHooks.beforeWrite = (file) => {
      if (file === projectFile) throw new Error("killed");
    };
    await expect(b.checkpoint(draft)).rejects.toThrow("killed");
    await saveA();
  } else {
    // A saves first; B's autosave is refused and B quits.
    await saveA();
    // The refusal comes after the recovery copy has taken the draft, so the restart below has
    // something to find.
    await expect(b.checkpoint(draft)).rejects.toThrow(PROJECT_FILE_CHANGED_ELSEWHERE);
    await b.drain();
    await b.close();
  }
  const restarted = profile(folder, "b");
  return { folder, projectFile, a, restarted, view: await restarted.restore() };
}

describe("a restart of the second program on one project file", () => {
  // Both sides count on from the same revision, so a higher number doesn't tell whose work is in
  // the file. Each way of ending is therefore run with either side higher, and the result must be
  // the same.
  it.each([
    { bEnds: "crash" as const, higher: "A" as const },
    { bEnds: "crash" as const, higher: "B" as const },
    { bEnds: "quit" as const, higher: "A" as const },
    { bEnds: "quit" as const, higher: "B" as const },
  ])("after a $bEnds of B with $higher's revision higher, opens A's save and keeps B's draft apart", async ({ bEnds, higher }) => {
    const { projectFile, a, restarted, view } = await restartAfterBothEdited(bEnds, higher);
    // Nothing overwritten: the file and the view are A's save; nothing dropped: B's draft is offered.
    expect(view.project.name).toBe("A saved");
    expect(view.recovered).toBe(false);
    expect(await nameIn(projectFile)).toBe("A saved");
    expect(view.keptDraft).toMatchObject({ name: "B draft", revision: expect.any(Number) });
    expect(view.keptDraft!.notice).toBe(
      `Another program changed the project file talk.hushreel after your last session here, so Hushreel opened the file as it is now. ` +
        `Your draft (revision ${view.keptDraft!.revision}) is kept as a separate project: keep it to open it on its own, or discard it.`,
    );
    // Restoring puts A's save into the recovery copy, so the draft must have moved to a file of
    // its own, named by its id.
    expect((await recoveryOf(restarted)).project.name).toBe("A saved");
    const kept = path.join(restarted.root, "kept-drafts", `${view.keptDraft!.id}.json`);
    expect(JSON.parse(await readFile(kept, "utf8")).project.name).toBe("B draft");
    // The mask drops the file type bits; what remains lets the owner read and write and gives
    // nobody else access.
    expect((await stat(kept)).mode & 0o777).toBe(0o600);

    // B's next autosave builds on A's save, and A's on B's: neither is refused, neither lost.
    await restarted.checkpoint(next(restarted, "B on A's save"));
    expect(await nameIn(projectFile)).toBe("B on A's save");
    // A's stamp still describes A's own save while the file now holds B's, so A is refused here.
    await expect(a.checkpoint(next(a, "A again"))).rejects.toThrow(PROJECT_FILE_CHANGED_ELSEWHERE);

    // The kept draft opens as a project of its own, without the file; it is offered once.
    const opened = await restarted.openKeptDraft(view.keptDraft!.id);
    expect(opened.project).toMatchObject({ name: "B draft", revision: view.keptDraft!.revision });
    // With a different id and no file path, the opened draft no longer counts as the project in
    // talk.hushreel.
    expect(opened.project.id).not.toBe(view.project.id);
    expect(opened.filePath).toBeUndefined();
    expect(opened.keptDraft).toBeUndefined();
    expect(await nameIn(projectFile)).toBe("B on A's save");
    // Two dirname steps lead from the session's root back to the case folder. The new start shows
    // the draft because opening it made it the profile's current project.
    expect((await profile(path.dirname(path.dirname(restarted.root)), "b").restore()).project.name).toBe("B draft");
  });

  it("offers a kept draft again at every start until it is discarded", async () => {
    const { folder, restarted, view } = await restartAfterBothEdited("quit", "A");
    // A second start without a choice must offer the same id and notice, not another copy of the
    // draft.
    const again = await profile(folder, "b").restore();
    expect(again.keptDraft).toEqual(view.keptDraft);
    expect(await restarted.discardKeptDraft(view.keptDraft!.id)).toBeNull();
    expect((await profile(folder, "b").restore()).keptDraft).toBeUndefined();
    await expect(restarted.openKeptDraft(view.keptDraft!.id)).rejects.toThrow(
      "This kept draft is no longer available. Open the project file or a recent project instead.",
    );
  });

  it.each([
    {
      case: "B made no edit of its own",
      // B's recovery copy holds just what B opened, so there is no work to set apart and the
      // warning is enough.
      run: async ({ a, projectFile }: Ends) => {
        await a.save(next(a, "A saved"), projectFile);
      },
      opened: "A saved",
      warning: FILE_NEWER,
    },
    {
      case: "B's draft reached the file before A saved over it",
      // B's edit reached the file and A opened that version before saving, so A's save builds on
      // it. No draft is offered, although B's recovery copy differs from the file.
      run: async ({ a, b, projectFile }: Ends) => {
        await b.checkpoint(next(b, "B saved first"));
        await a.open(projectFile);
        await a.save(next(a, "A saved on B's"), projectFile);
      },
      opened: "A saved on B's",
      warning: FILE_NEWER,
    },
    {
      case: "the recovery copy predates stamps and its draft differs from the file",
      run: async ({ b, a, projectFile }: Ends) => {
        await b.checkpoint(next(b, "B draft"));
        await a.open(projectFile);
        await a.save(next(a, "A saved"), projectFile);
        // The draft reached the file here too, but without the stamp the recovery copy can't show
        // that, so the draft is kept rather than dropped.
        const recovery = await recoveryOf(b);
        delete recovery.fileStamp;
        await writeFile(b.recoveryFile, JSON.stringify(recovery, null, 2));
      },
      opened: "A saved",
      kept: "B draft",
    },
  ])("when $case", async ({ run, opened, kept, warning }) => {
    const { folder, projectFile, a } = await savedProject();
    const b = profile(folder, "b");
    await b.open(projectFile);
    await run({ a, b, projectFile });
    const view = await profile(folder, "b").restore();
    expect(view.project.name).toBe(opened);
    // A case that leaves out kept or warning expects undefined, so an unwanted draft or warning
    // fails the test as well.
    expect(view.keptDraft?.name).toBe(kept);
    expect(view.warnings).toEqual(warning === undefined ? undefined : [warning]);
  });
});

/**
 * What the run functions in the table above receive: both sessions, still open, and the path they
 * share.
 */
interface Ends {
  a: ProjectSession;
  b: ProjectSession;
  projectFile: string;
}

describe("restoring after a crash between the project file and the recovery copy", () => {
  it("opens the project file when it holds a higher revision, and the next autosave keeps it", async () => {
    const { folder, projectFile, a } = await savedProject();
    // Held as text so that it can be put back unchanged after the save has moved both files on.
    const recoveryAtTwo = await readFile(a.recoveryFile, "utf8");
    // The save of revision 3 replaced the file; the process died before the recovery copy.
    await a.save(next(a, "Revision 3"), projectFile);
    await writeFile(a.recoveryFile, recoveryAtTwo);
    // The expected numbers derive from the old copy: if it holds revision 2, the file holds 3, the
    // view must show 3 and the next autosave writes 4.
    const before = JSON.parse(recoveryAtTwo).project.revision as number;

    const restarted = profile(folder, "a");
    const view = await restarted.restore();
    expect(view.project).toMatchObject({ revision: before + 1, name: "Revision 3" });
    expect(view.recovered).toBe(false);
    expect(view.warnings).toEqual([FILE_NEWER]);
    expect((await recoveryOf(restarted)).project.revision).toBe(before + 1);
    await restarted.checkpoint(next(restarted, "Revision 4"));
    expect(await nameIn(projectFile)).toBe("Revision 4");
  });

  it("restores the recovery copy when it is newer, and never writes over a file that holds another project", async () => {
    const { folder, projectFile, a } = await savedProject();
    await a.checkpoint(next(a, "Unsaved edit"));
    const view = await profile(folder, "a").restore();
    expect(view).toMatchObject({ recovered: true, project: { name: "Unsaved edit" } });

    const other = profile(folder, "other");
    // This save has to go through although this session never opened the file; it puts a different
    // project where A's was.
    await other.save(next(other, "Another project"), projectFile);
    const restarted = profile(folder, "a");
    expect((await restarted.restore()).project.name).toBe("Unsaved edit");
    // The restored session still points at this path, but the file there has neither the identity
    // nor the bytes it knew.
    await expect(restarted.checkpoint(next(restarted, "Autosave"))).rejects.toThrow(PROJECT_FILE_CHANGED_ELSEWHERE);
    expect(await nameIn(projectFile)).toBe("Another project");
  });
});

describe("a full disk while saving", () => {
  // The expected names show the order of writes. A save replaces the project file first and the
  // recovery copy second, so a full profile volume leaves "Saved" in the file. An autosave goes
  // the other way round, so a full project volume leaves "Local" in the recovery copy. "Untitled
  // project" is the name from the first save in savedProject.
  it.each([
    {
      case: "the project file's volume during a save",
      failing: "project" as const,
      run: (session: ProjectSession, file: string) => session.save(next(session, "Lost"), file),
      message: `${DISK_FULL} The project was not saved; its file on disk is unchanged.`,
      fileName: "Untitled project",
      recoveryName: "Untitled project",
    },
    {
      case: "the profile's volume after the save replaced the project file",
      failing: "recovery" as const,
      run: (session: ProjectSession, file: string) => session.save(next(session, "Saved"), file),
      message: `The project file talk.hushreel was saved, but the recovery copy could not be updated. ${DISK_FULL}`,
      fileName: "Saved",
      recoveryName: "Untitled project",
    },
    {
      case: "the profile's volume during an autosave",
      failing: "recovery" as const,
      run: (session: ProjectSession) => session.checkpoint(next(session, "Lost")),
      message: `${DISK_FULL} Your latest changes were not saved; the last saved project is unchanged.`,
      fileName: "Untitled project",
      recoveryName: "Untitled project",
    },
    {
      case: "the project file's volume during an autosave",
      failing: "project" as const,
      run: (session: ProjectSession) => session.checkpoint(next(session, "Local")),
      message: `${DISK_FULL} Your changes were saved locally; save the project again to update its file.`,
      fileName: "Untitled project",
      recoveryName: "Local",
    },
  ])("says what was kept when $case is full", async ({ failing, run, message, fileName, recoveryName }) => {
    const { projectFile, a } = await savedProject();
    const target = failing === "project" ? projectFile : a.recoveryFile;
    // Throwing for one path alone lets the session's other write succeed, as with two volumes of
    // which one is full.
    a.fileHooks.beforeWrite = (file) => {
      if (file === target) throw errnoError("ENOSPC", "ENOSPC: no space left on device, write");
    };
    await expect(run(a, projectFile)).rejects.toThrow(message);
    expect(await nameIn(projectFile)).toBe(fileName);
    expect((await recoveryOf(a)).project.name).toBe(recoveryName);
    // Once there is room the same session saves over its own file again.
    a.fileHooks.beforeWrite = undefined;
    // In the case where the file was replaced before the failure, this passes only if the session
    // took note of its new contents despite the error; with the older stamp its own write would
    // look like another program's.
    await a.save(next(a, "Room again"), projectFile);
    expect(await nameIn(projectFile)).toBe("Room again");
  });
});

/** The id of a process that has ended. */
function deadPid(): Promise<number> {
  // An empty script ends at once. Resolving on exit rather than on start makes sure that the
  // process is gone before its id is used.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", () => resolve(child.pid!));
  });
}

describe("leftovers of killed writers", () => {
  it("removes the temporary files of dead writers beside the project file and in the profile at start-up", async () => {
    const { folder, projectFile, a } = await savedProject();
    const dead = await deadPid();
    // Each name is the target's path, a random id and the writer's process id, which lets start-up
    // find out whether that writer still runs.
    const leftovers = [`${projectFile}.${randomUUID()}-${dead}.tmp`, `${a.recoveryFile}.${randomUUID()}-${dead}.tmp`];
    // The parent process is alive during the test, so its file must stay. The second name carries
    // no process id but is fresh, so its writer may still be at work.
    const live = [`${projectFile}.${randomUUID()}-${process.ppid}.tmp`, `${a.recoveryFile}.${randomUUID()}.tmp`];
    for (const file of [...leftovers, ...live]) await writeFile(file, "{ partial");
    // A name without a writer is removed once it is older than any write takes.
    const abandoned = `${projectFile}.${randomUUID()}.tmp`;
    await writeFile(abandoned, "{ partial");
    // Sets the file two hours back, 2 * 3600_000 = 7,200,000 ms. Age is what separates it from the
    // fresh file without a process id, which must stay.
    await utimes(abandoned, new Date(Date.now() - 2 * 3600_000), new Date(Date.now() - 2 * 3600_000));
    leftovers.push(abandoned);

    await profile(folder, "a").restore();
    const names = [...(await readdir(folder)), ...(await readdir(path.dirname(a.recoveryFile)))];
    for (const file of leftovers) expect(names).not.toContain(path.basename(file));
    for (const file of live) expect(names).toContain(path.basename(file));
  });
});

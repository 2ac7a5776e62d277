/*
 * Runs ProjectSession against real files in a temporary folder and checks what saves, opens,
 * checkpoints and exports leave on disk. Cases put media straight into the session's open project,
 * build the following revision from it and hand that to a session method. Write failures and races
 * are injected through the session's file hooks or by changing the files from outside. Afterwards
 * the project file and the profile's recovery copy are read back separately, because many cases
 * turn on which of the two was written before the failure. Sessions under different profile names
 * share a project file but no private state.
 */
import { createHash } from "node:crypto";
import { link, mkdir, mkdtemp, readFile, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { runProcess } from "../base/process-runner";
import { monoPcmWavHeader } from "../base/wav-header";
import { canMountVolumes, explainSkippedVolumes, mountSmallVolume } from "../base/test-support/test-volumes";
import { copyJson } from "../model/json-copy";
import { effectPayload } from "../model/test-support/effect-preset-fixtures";
import { clip } from "../model/test-support/edit-fixtures";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import { EffectPresetLibrary } from "../render/effect-presets";
import { PROJECT_FILE_CHANGED_ELSEWHERE } from "./project-file-stamp";
import { ProjectSession } from "./project-session";
import { RECENT_PROJECTS_FILE } from "./recent-projects";

/**
 * Bare command names, so a spawned process is looked up through PATH and not at a fixed location.
 */
const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
/**
 * A string given to toThrow matches any message that contains it, so these texts need not be the
 * whole message.
 */
const UNSAFE_OUTPUT = "Export or save cannot overwrite source media, recording metadata or a project.";
const UNKNOWN_MEDIA = "Import or relink media before adding it to the project.";
const CHECKPOINTS_LOCAL = "Checkpoint changes saved locally. Save the project again to update its file.";
/**
 * The trailing space belongs to the text: the session appends the error to it, and one case
 * compares the joined warning exactly.
 */
const HISTORY_LOCAL = "Source history restored and saved locally. Save the project again to update its file. ";
const CONFLICT = "A project asset conflicts with an existing file. Save to another location.";

explainSkippedVolumes("Project saves on a read-only volume");

/**
 * Shared by all cases. The counter is not reset between them, so every case folder has its own
 * name and no case sees another's files.
 */
let root: string;
let count = 0;

// mkdtemp adds random characters to the prefix, so test runs at the same time do not meet in one
// folder.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-persistence-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Saves log a ledger update that failed.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as the cleanup of that test. The spy is
  // therefore new for each case, and a check that nothing was logged does not count an earlier
  // case's calls.
  return () => vi.restoreAllMocks();
});

async function caseFolder(): Promise<string> {
  count += 1;
  const folder = path.join(root, `case-${count}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * The name selects the profile folder. Two sessions with the same folder and name work on the same
 * recovery copy, which is how a restart is played; another name gives a profile that knows nothing
 * of the first.
 */
function sessionIn(folder: string, name = "profile"): ProjectSession {
  return new ProjectSession(
    path.join(folder, name, "editor"),
    () => BINARIES,
    () => {},
  );
}

/**
 * The extra fields are spread last and win over the defaults. An audio entry made with only a kind
 * still carries the width and height given here.
 */
function media(id: string, file: string, fields: Partial<ProjectMedia> = {}): ProjectMedia {
  return { id, name: path.basename(file), path: file, duration: 4, width: 160, height: 90, hasAudio: true, ...fields };
}

/**
 * By default the text is the file's own name, so files with different names also differ in
 * content. Cases that need a known hash pass the text themselves.
 */
async function touch(file: string, text = path.basename(file)): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  return file;
}

/** The session's open project holds `entries` as an import leaves it, with one clip of each. */
function importInto(session: ProjectSession, entries: ProjectMedia[]): ProjectDocument {
  // Entries go into the open project directly, without an import, because the session refuses
  // media it does not know. They are copied so that later changes to the session's project cannot
  // alter the entries the cases compare against.
  session.current.media = entries.map((entry) => copyJson(entry));
  // Clips lie end to end: the first starts at 0, the second at 30, each 30 long. The recent list
  // accordingly reports a duration of 1 for one clip and 2 for two.
  session.current.clips = entries.map((entry, index) => clip(`c${index}`, entry.kind === "audio" ? "audio" : "video", index * 30, 30, { mediaId: entry.id }));
  return next(session);
}

/** The next revision of the open project, as the window sends it. */
function next(session: ProjectSession, change: (project: ProjectDocument) => void = () => {}): ProjectDocument {
  // Works on a copy, so the session stays at its revision until the result is handed to one of its
  // methods. The revision is raised before the change runs, so a change can raise it again to
  // build a project that is two ahead.
  const project = copyJson(session.current);
  project.revision += 1;
  change(project);
  return project;
}

const readJson = async (file: string) => JSON.parse(await readFile(file, "utf8"));
/**
 * Saved copies of generated assets are named by this hash of their content, so the cases can work
 * out the expected file name from the text they wrote.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** A tenth of a second of silence, which FFprobe reads as audio whatever the file's name. */
const SILENCE = Buffer.concat([monoPcmWavHeader(8000, 800, "riff"), Buffer.alloc(1600)]);

/**
 * Files made here all hold the same bytes, so a source that must stay untouched is checked by
 * comparing it with SILENCE.
 */
async function touchMedia(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, SILENCE);
  return file;
}

/** A project folder with media beside the file, in a sub-folder and in a sibling folder. */
async function talkFolder(folder: string) {
  const projectFolder = path.join(folder, "talks", "launch");
  // The order matters, since cases pick entries by index or slice. No file is made for the last
  // one: its Windows path is foreign to a POSIX host, so it passes through save and open as it
  // stands and is reported missing.
  const entries = [
    media("cam", await touchMedia(path.join(projectFolder, "cam.mp4"))),
    media("screen", await touchMedia(path.join(projectFolder, "media", "screen.mp4"))),
    media("music", await touchMedia(path.join(folder, "talks", "shared", "music.wav")), { kind: "audio" }),
    media("far", "D:\\Media\\far.mp4"),
  ];
  return { projectFile: path.join(projectFolder, "talk.hushreel"), entries };
}

describe("save and open", () => {
  it("reopens a saved project with two checkpoints from its file with absolute paths, also after the folder moved", async () => {
    const folder = await caseFolder();
    const { projectFile, entries } = await talkFolder(folder);
    const session = sessionIn(folder);
    session.accept(importInto(session, entries));
    const writes: string[] = [];
    // The hook receives the path of each file about to be written; void drops the number that push
    // returns.
    session.fileHooks.beforeWrite = (file) => void writes.push(file);
    const { projectId, revision } = { projectId: session.current.id, revision: session.current.revision };
    await session.createCheckpoint(projectId, revision, "first", "  First cut ");
    await session.createCheckpoint(projectId, revision, "first", "First cut");
    // Two calls, one write. The padded name is trimmed to the same "First cut", so the second call
    // with the id "first" counts as a repeat of the same request. No project file is chosen yet,
    // which leaves the recovery copy as the only target.
    expect(writes).toEqual([session.recoveryFile]);
    // A repeat is told from a conflict by the name: the same id with another name is refused and
    // does not rename the checkpoint.
    await expect(session.createCheckpoint(projectId, revision, "first", "Other")).rejects.toThrow("Checkpoint request conflicts with an existing checkpoint.");
    const summary = await session.createCheckpoint(projectId, revision, "second", "Second cut");
    expect(summary.checkpoints.map((checkpoint) => checkpoint.name)).toEqual(["First cut", "Second cut"]);

    const saved = await session.save(next(session), projectFile);
    expect(saved.filePath).toBe(projectFile);
    const stored = await readJson(projectFile);
    // The project file also writes a path outside its folder as relative, here with "../". The
    // portable project JSON differs: it keeps such a path absolute.
    const relative = ["cam.mp4", "media/screen.mp4", "../shared/music.wav", "D:\\Media\\far.mp4"];
    expect(stored.media.map((entry: ProjectMedia) => entry.path)).toEqual(relative);
    // The projects inside the checkpoints get the same relative form; left absolute, they would
    // still point to the old place after a move.
    expect(stored.editorCheckpoints.items.map((item: { project: ProjectDocument }) => item.project.media.map((entry) => entry.path))).toEqual([
      relative,
      relative,
    ]);
    // The recovery copy lies in the profile, not beside the media, and keeps the absolute paths.
    expect((await readJson(session.recoveryFile)).project.media).toEqual(entries);

    // A separate profile, so whatever this session shows must have come from the project file and
    // not from the first session's recovery copy.
    const reader = sessionIn(folder, "reader");
    const opened = await reader.open(projectFile);
    expect(opened.project.media).toEqual(entries);
    expect(opened.missing).toEqual(["far"]);
    expect(reader.checkpointSnapshots().map((checkpoint) => checkpoint.project.media)).toEqual([entries, entries]);
    const recovery = await readJson(reader.recoveryFile);
    expect(recovery).toMatchObject({ filePath: projectFile, project: { media: entries } });
    expect(recovery.editorCheckpoints.items).toHaveLength(2);

    // The renamed folder is the common parent of the project and the shared music, so
    // "../shared/music.wav" still leads to a file. Only the foreign path stays missing.
    await rename(path.join(folder, "talks"), path.join(folder, "moved"));
    const movedFile = path.join(folder, "moved", "launch", "talk.hushreel");
    const moved = await sessionIn(folder, "mover").open(movedFile);
    expect(moved.project.media.map((entry) => entry.path)).toEqual([
      path.join(folder, "moved", "launch", "cam.mp4"),
      path.join(folder, "moved", "launch", "media", "screen.mp4"),
      path.join(folder, "moved", "shared", "music.wav"),
      "D:\\Media\\far.mp4",
    ]);
    expect(moved.missing).toEqual(["far"]);
  });

  it("writes no checkpoint member without named checkpoints, and records the project in the recent list", async () => {
    const folder = await caseFolder();
    const { projectFile, entries } = await talkFolder(folder);
    const session = sessionIn(folder);
    await session.save(importInto(session, entries.slice(0, 1)), projectFile);
    expect(Object.keys(await readJson(projectFile))).not.toContain("editorCheckpoints");
    // The recovery copy names the file and the stamp of the file as saved, with no checkpoint member.
    expect(Object.keys(await readJson(session.recoveryFile))).toEqual(["project", "filePath", "fileStamp"]);
    expect(await session.recentProjects()).toMatchObject([{ filePath: projectFile, name: "Untitled project", duration: 1, missing: false }]);
    // The profile's copies are the user's alone; the project file gets the permissions of new files.
    const umask = process.umask();
    expect((await stat(session.recoveryFile)).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(session.root, RECENT_PROJECTS_FILE))).mode & 0o777).toBe(0o600);
    // The mask drops the file type bits from the mode. With a umask of 022, for example, the
    // expected value is 0644, in contrast to the fixed 0600 of the profile's files.
    expect((await stat(projectFile)).mode & 0o777).toBe(0o666 & ~umask);
    // Nothing generated to queue, nothing to log.
    expect(console.warn).not.toHaveBeenCalled();
  });

  it("refuses to save over a source medium or a hard link to one, and writes nothing", async () => {
    const folder = await caseFolder();
    const { entries } = await talkFolder(folder);
    const session = sessionIn(folder);
    const project = importInto(session, entries.slice(0, 2));
    const hardLink = path.join(folder, "linked.hushreel");
    // A hard link is the same file under an unrelated name, so comparing paths alone would let
    // this destination through.
    await link(entries[1]!.path, hardLink);
    for (const destination of [entries[0]!.path, hardLink]) {
      await expect(session.save(project, destination)).rejects.toThrow(UNSAFE_OUTPUT);
    }
    expect(await readFile(entries[1]!.path)).toEqual(SILENCE);
    // With no recovery copy and no file path set, the refusal must come before the save writes or
    // adopts anything.
    await expect(stat(session.recoveryFile)).rejects.toMatchObject({ code: "ENOENT" });
    expect(session.filePath).toBeUndefined();
  });

  it("fails a save whose asset name was taken after the check and leaves that file untouched", async () => {
    const folder = await caseFolder();
    const session = sessionIn(folder);
    const generated = await touch(path.join(session.root, "assets", "anim.webm"), "animation");
    const projectFile = path.join(folder, "talk.hushreel");
    // The hook runs once the asset's target is settled and just before the file is linked there.
    // Writing to the target at that moment plays another program that takes the name after the
    // check.
    session.fileHooks.beforeLink = (target) => writeFile(target, "theirs");
    await expect(session.save(importInto(session, [media("anim", generated, { asset: true })]), projectFile)).rejects.toThrow(CONFLICT);
    expect(await readFile(path.join(folder, "talk.assets", `${sha256("animation")}.webm`), "utf8")).toBe("theirs");
    // Assets are put in place before the project file, so a failed asset leaves no project file
    // that refers to it.
    await expect(stat(projectFile)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("partial failures", () => {
  /** A saved session with one medium, and a hook that fails the write of the file `failing()` names. */
  async function savedSession() {
    const folder = await caseFolder();
    const { projectFile, entries } = await talkFolder(folder);
    const session = sessionIn(folder);
    await session.save(importInto(session, entries.slice(0, 1)), projectFile);
    let failing: string | undefined;
    // Installed after the first save, which therefore succeeds. The variable is read at each
    // write, so a case can choose the failing file later, and undefined makes no write fail.
    session.fileHooks.beforeWrite = (file) => {
      if (file === failing) throw new Error("The disk refused the write.");
    };
    return { session, projectFile, fail: (file: string | undefined) => (failing = file) };
  }

  it("keeps checkpoints and a history jump that reached only the recovery copy, with one warning each", async () => {
    const { session, projectFile, fail } = await savedSession();
    const fileBefore = await readFile(projectFile, "utf8");
    fail(projectFile);
    const { id, revision } = session.current;
    const summary = await session.createCheckpoint(id, revision, "kept", "Kept");
    // The call resolves although the project file could not be written: the checkpoint already is
    // in the recovery copy, so the failure is reported as a warning and not thrown.
    expect(summary.warnings).toEqual([CHECKPOINTS_LOCAL]);
    expect(session.namedCheckpoints.map((checkpoint) => checkpoint.id)).toEqual(["kept"]);
    expect((await readJson(session.recoveryFile)).editorCheckpoints.items).toHaveLength(1);
    expect(await readFile(projectFile, "utf8")).toBe(fileBefore);

    // The revision read before the checkpoint still serves as the base here, because creating a
    // checkpoint does not advance it.
    const jumped = await session.restoreHistory(
      next(session, (project) => (project.name = "Jumped")),
      revision,
    );
    expect(jumped.project.name).toBe("Jumped");
    expect(session.current.name).toBe("Jumped");
    expect(jumped.warnings).toEqual([`${HISTORY_LOCAL}Error: The disk refused the write.`]);
    expect((await readJson(session.recoveryFile)).project.name).toBe("Jumped");

    // The warning is cut to 250 characters.
    session.fileHooks.beforeWrite = (file) => {
      // The error text alone is longer than the limit, so the cut applies whatever fixed text
      // stands before it.
      if (file === projectFile) throw new Error("x".repeat(400));
    };
    const long = await session.sourceHistory(next(session));
    expect(long.warnings![0]).toHaveLength(250);
  });

  it("keeps the earlier state when the recovery write fails", async () => {
    const { session, fail } = await savedSession();
    const recoveryBefore = await readFile(session.recoveryFile, "utf8");
    fail(session.recoveryFile);
    // Copied before the calls, so that a change made in place to the session's project would show
    // in the comparison below.
    const before = copyJson(session.current);
    await expect(session.createCheckpoint(before.id, before.revision, "lost", "Lost")).rejects.toThrow("The disk refused the write.");
    expect(session.namedCheckpoints).toEqual([]);
    // The change drops all media and clips. Had the session kept any of it after the failed write,
    // the current project would differ or the removed medium would be listed in removedMedia.
    await expect(session.sourceHistory(next(session, (project) => ((project.media = []), (project.clips = []))))).rejects.toThrow(
      "The disk refused the write.",
    );
    expect(session.current).toEqual(before);
    expect([...session.removedMedia.keys()]).toEqual([]);
    expect(await readFile(session.recoveryFile, "utf8")).toBe(recoveryBefore);
  });

  it("leaves a new project file in place when the save's recovery write fails, with the file path and checkpoints as they were", async () => {
    const { session, projectFile, fail } = await savedSession();
    const generated = await touch(path.join(session.root, "assets", "anim.webm"), "animation");
    // The generated asset is made known to the open project first; otherwise the save would refuse
    // it as unknown media.
    session.current.media.push(media("anim", generated, { asset: true }));
    const accepted = next(session, (project) => project.clips.push(clip("c9", "video", 90, 30, { mediaId: "anim" })));
    const elsewhere = path.join(path.dirname(projectFile), "copy.hushreel");
    // An explicit save writes the project file first and the recovery copy second, so this failure
    // comes when the new file and its copied asset are already complete.
    fail(session.recoveryFile);
    await expect(session.save(accepted, elsewhere)).rejects.toThrow("The disk refused the write.");
    expect((await readJson(elsewhere)).media[1].path).toBe(`copy.assets/${sha256("animation")}.webm`);
    // The session takes on the new location only after the recovery copy is written. The accepted
    // edit itself is kept, so the open project is the new revision while its file path is still
    // the old one.
    expect(session.filePath).toBe(projectFile);
    expect(session.current).toEqual(accepted);
    expect((await readJson(session.recoveryFile)).filePath).toBe(projectFile);
  });

  it("admits the entries from before and after a save that copied generated assets", async () => {
    const folder = await caseFolder();
    const session = sessionIn(folder);
    const generated = await touch(path.join(session.root, "assets", "anim.webm"), "animation");
    const before = importInto(session, [media("anim", generated, { asset: true })]);
    await session.save(before, path.join(folder, "talk.hushreel"));
    const after = session.current.media[0]!;
    expect(after.path).toBe(path.join(folder, "talk.assets", `${sha256("animation")}.webm`));
    // The save moved the entry's path from the profile's assets to the folder beside the project.
    // Undo may bring back the earlier entry and redo the later one, so both must be accepted;
    // accept throws on an unknown entry, which would fail the case without an expect.
    session.accept(next(session, (project) => (project.media = [copyJson(before.media[0]!)])));
    session.accept(next(session, (project) => (project.media = [copyJson(after)])));
  });

  it.skipIf(!canMountVolumes)("leaves the earlier project file and recovery copy when the project file's folder turned read-only", async () => {
    const volume = await mountSmallVolume(4 * 1024 * 1024);
    try {
      const folder = await caseFolder();
      const session = sessionIn(folder);
      const projectFile = path.join(volume.path, "talk.hushreel");
      // Only the project file lies on the small volume. The medium and the profile are in the case
      // folder and stay writable, so the remount affects the project file alone.
      await session.save(importInto(session, [media("cam", await touch(path.join(folder, "cam.mp4")))]), projectFile);
      const [fileBefore, recoveryBefore] = await Promise.all([readFile(projectFile, "utf8"), readFile(session.recoveryFile, "utf8")]);
      await runProcess("mount", ["-o", "remount,ro", volume.path], { label: "mount" });
      const renamed = next(session, (project) => (project.name = "Renamed"));
      // The save fails at the project file, its first write, so the recovery copy is not reached
      // and keeps the earlier name.
      await expect(session.save(renamed, projectFile)).rejects.toMatchObject({ code: "EROFS" });
      expect(await readFile(projectFile, "utf8")).toBe(fileBefore);
      expect(await readFile(session.recoveryFile, "utf8")).toBe(recoveryBefore);

      // An autosave still reaches the recovery copy and then fails on the file.
      await expect(session.checkpoint(next(session, (project) => (project.name = "Autosaved")))).rejects.toMatchObject({ code: "EROFS" });
      // The order of an autosave is the reverse of a save's: the recovery copy comes first, so the
      // newest edit survives even when the project file cannot be written.
      expect((await readJson(session.recoveryFile)).project.name).toBe("Autosaved");
      expect(await readFile(projectFile, "utf8")).toBe(fileBefore);
    } finally {
      // Runs after a failed expectation too, so no mounted volume is left behind.
      await volume.unmount();
    }
  });

  it("writes the recovery copy and then refuses a project file another program changed since", async () => {
    const { session, projectFile } = await savedSession();
    // Written past the session, so the file no longer matches the stamp that the session holds
    // from its own save.
    await writeFile(projectFile, "another program's text");
    await expect(session.persist(next(session, (project) => (project.name = "Later")))).rejects.toThrow(PROJECT_FILE_CHANGED_ELSEWHERE);
    expect((await readJson(session.recoveryFile)).project.name).toBe("Later");
    expect(await readFile(projectFile, "utf8")).toBe("another program's text");
  });

  it("leaves the project file as it was when the step after the recovery write fails", async () => {
    const { session, projectFile } = await savedSession();
    const fileBefore = await readFile(projectFile, "utf8");
    const failingStep = async () => {
      await stat(session.recoveryFile);
      throw new Error("The step after the recovery write failed.");
    };
    // The optional step runs between the two writes. Its error passes through to the caller and
    // stops the write of the project file, while the recovery copy keeps the new state.
    await expect(
      session.persist(
        next(session, (project) => (project.name = "Later")),
        failingStep,
      ),
    ).rejects.toThrow("The step after the recovery write failed.");
    expect((await readJson(session.recoveryFile)).project.name).toBe("Later");
    expect(await readFile(projectFile, "utf8")).toBe(fileBefore);
  });

  it("writes the recovery copy and then refuses a project file that became a protected source", async () => {
    const { session, projectFile } = await savedSession();
    const fileBefore = await readFile(projectFile, "utf8");
    // The file the session itself saved now counts as a source. Protection is checked again at
    // each autosave, not just when the destination is chosen.
    session.historicalSourcePaths.add(projectFile);
    await expect(session.checkpoint(next(session, (project) => (project.name = "Later")))).rejects.toThrow(UNSAFE_OUTPUT);
    expect((await readJson(session.recoveryFile)).project.name).toBe("Later");
    expect(await readFile(projectFile, "utf8")).toBe(fileBefore);
  });
});

describe("switching projects", () => {
  it("refuses a medium of the earlier project after another was opened, and keeps protecting its path", async () => {
    const folder = await caseFolder();
    const { projectFile, entries } = await talkFolder(folder);
    const other = sessionIn(folder, "other");
    await other.save(importInto(other, [entries[1]!]), projectFile);

    const session = sessionIn(folder);
    session.accept(importInto(session, [entries[0]!]));
    // Copied while it still belongs to the open project, since opening the other file replaces
    // that project.
    const earlier = copyJson(session.current.media[0]!);
    await session.open(projectFile);
    expect(() => session.accept(next(session, (project) => project.media.push(earlier)))).toThrow(UNKNOWN_MEDIA);
    // Opening another project forgets the entry but not its path: the file remains a source that
    // neither a save nor a JSON export may replace.
    await expect(session.save(next(session), earlier.path)).rejects.toThrow(UNSAFE_OUTPUT);
    await expect(session.exportJson(next(session), earlier.path)).rejects.toThrow(UNSAFE_OUTPUT);
    expect(await readFile(earlier.path)).toEqual(SILENCE);
  });

  it("restores the recovery copy, creates and imports projects with new identities", async () => {
    const folder = await caseFolder();
    const session = sessionIn(folder);
    const empty = await session.restore();
    expect(empty).toMatchObject({ recovered: false, project: { name: "Untitled project", revision: 0 } });
    expect(empty.filePath).toBeUndefined();

    const { projectFile, entries } = await talkFolder(folder);
    await session.save(importInto(session, entries.slice(0, 1)), projectFile);
    // A new session on the same profile has nothing in memory, so its project and file path come
    // from the recovery copy.
    const restored = await sessionIn(folder).restore();
    expect(restored).toMatchObject({ recovered: true, filePath: projectFile, project: { id: session.current.id } });

    const jsonFile = path.join(folder, "talk.json");
    await session.exportJson(next(session), jsonFile);
    const imported = await session.importJson(jsonFile);
    // The JSON file lies above the medium, so the path is stored as "talks/launch/cam.mp4" and
    // resolved to the same absolute path on import.
    expect(imported.project).toMatchObject({ revision: 0, media: entries.slice(0, 1) });
    expect(imported.project.id).not.toBe(restored.project.id);
    expect(imported.filePath).toBeUndefined();
    expect(session.filePath).toBeUndefined();
    // The comparison is exact: a file path left in the recovery copy would tie the imported
    // project to the old file after a restart.
    expect(await readJson(session.recoveryFile)).toEqual({ project: imported.project });

    const created = await session.create();
    expect(created.project).toMatchObject({ revision: 0, media: [] });
    expect(await readJson(session.recoveryFile)).toEqual({ project: created.project });

    // Unreadable recovery data gives an error. Only an absent file leads to a new empty project,
    // as at the start of this case.
    await writeFile(session.recoveryFile, "{ torn");
    await expect(sessionIn(folder).restore()).rejects.toThrow("The recovery file could not be read. Open a saved project or create a new one.");
  });
});

describe("checkpoints and history", () => {
  it("restores a checkpoint as the next revision with the display state of the open project", async () => {
    const folder = await caseFolder();
    const session = sessionIn(folder);
    session.accept(next(session, (project) => (project.name = "At checkpoint")));
    const { id } = session.current;
    await session.createCheckpoint(id, session.current.revision, "cp", "Checkpoint");
    session.accept(
      next(session, (project) => {
        project.name = "Later";
        project.tracks[0]!.display = { version: 1, height: 96 };
      }),
    );
    const revision = session.current.revision;
    const view = await session.restoreCheckpoint(id, revision, "cp");
    // A restore moves forward: the content is the checkpoint's, but the revision follows the
    // latest one and does not return to the checkpoint's own.
    expect(view.project).toMatchObject({ name: "At checkpoint", revision: revision + 1 });
    expect(view.project.tracks[0]!.display).toEqual({ version: 1, height: 96 });
    await expect(session.restoreCheckpoint(id, revision + 1, "gone")).rejects.toThrow("This checkpoint is no longer available.");
    // Both the helper and the change raise the revision, so this project is two ahead of the base
    // that is passed.
    await expect(
      session.restoreHistory(
        next(session, (project) => (project.revision += 1)),
        revision + 1,
      ),
    ).rejects.toThrow("A history jump must advance the revision once.");
    expect(() => session.projectHistory(id, revision)).toThrow("REVISION_CONFLICT: The project changed. Reopen History to use the latest version.");
    // The refused calls above left no trace: the restored revision is still the current one, and
    // the checkpoint remains available after its use.
    expect(session.projectHistory(id, revision + 1).checkpoints.map((checkpoint) => checkpoint.id)).toEqual(["cp"]);
  });

  it("refuses a 101st checkpoint", async () => {
    const session = sessionIn(await caseFolder());
    // Filled directly, so reaching the limit needs no hundred requests with their writes.
    session.setCheckpointSnapshots(
      Array.from({ length: 100 }, (_, index) => ({ id: `cp-${index}`, name: `Cut ${index}`, project: copyJson(session.current) })),
    );
    const { id, revision } = session.current;
    await expect(session.createCheckpoint(id, revision, "cp-100", "One more")).rejects.toThrow("Invalid project checkpoints.");
    expect(session.namedCheckpoints).toHaveLength(100);
  });
});

describe("recent projects of the session", () => {
  it("seeds an absent list once from the recovery copy, and opens only listed files that exist", async () => {
    const folder = await caseFolder();
    const { projectFile, entries } = await talkFolder(folder);
    const writer = sessionIn(folder);
    await writer.save(importInto(writer, entries.slice(0, 2)), projectFile);
    // Only the list is removed. The recovery copy still names the project file, and the new
    // session seeds its list from that.
    await rm(writer.recents.file);

    const session = sessionIn(folder);
    expect((await session.recentProjects()).map((entry) => [entry.filePath, entry.duration])).toEqual([[projectFile, 2]]);
    await session.forgetRecent(projectFile);
    // Forgetting the last entry leaves an empty list, which is not the same as an absent one;
    // otherwise the recovery copy would bring the entry back.
    expect(await session.recentProjects()).toEqual([]);
    await expect(session.openRecent(projectFile)).rejects.toThrow("This project is no longer in Recent projects. Use Open project to locate it.");

    // Opening lists the file again. The next refusal is then about the missing file and not about
    // an entry that is not listed.
    await session.open(projectFile);
    await rm(projectFile);
    await expect(session.openRecent(projectFile)).rejects.toThrow("Project file not found. Use Open project to locate it.");
  });
});

describe("exportEffectRecipe", () => {
  it("writes a preset file that the library imports as the same preset, and refuses a destination inside the session root", async () => {
    const folder = await caseFolder();
    const session = sessionIn(folder);
    const library = new EffectPresetLibrary(path.join(folder, "presets"));
    const saved = await library.save("Warm look", effectPayload(2));
    const recipe = await library.recipe(saved.presets[0]!.id);

    const destination = path.join(folder, "exports", "Warm look.hushreel-effect.json");
    await mkdir(path.dirname(destination));
    await expect(session.exportEffectRecipe(next(session), recipe, destination)).resolves.toBe(destination);
    // A library in another folder does not hold the preset yet, so what it shows came from the
    // exported file. Only name and payload are compared, not the id.
    const other = new EffectPresetLibrary(path.join(folder, "other-presets"));
    const imported = await other.importFile(destination);
    expect(imported.presets.map(({ name, payload }) => ({ name, payload }))).toEqual([{ name: "Warm look", payload: recipe.payload }]);

    const inside = "Export presets outside the private editor folder.";
    await mkdir(session.root, { recursive: true });
    await expect(session.exportEffectRecipe(next(session), recipe, path.join(session.root, "preset.json"))).rejects.toThrow(inside);
    const linkedRoot = path.join(folder, "linked-root");
    // By its name the link lies outside the session root, but it leads into it, so the check has
    // to follow links and not just compare path text.
    await symlink(session.root, linkedRoot);
    await expect(session.exportEffectRecipe(next(session), recipe, path.join(linkedRoot, "preset.json"))).rejects.toThrow(inside);
    // A recipe with an additional member is refused as unsupported; the member is not dropped
    // silently.
    await expect(session.exportEffectRecipe(next(session), { ...recipe, extra: 1 }, destination)).rejects.toThrow(
      "Choose a supported Hushreel visual effect preset.",
    );
  });
});

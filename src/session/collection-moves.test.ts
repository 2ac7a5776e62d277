/*
 * Exercises moving the originals of a collected project: the journal, the project switch, the
 * quarantine, the deletion, and the resuming of unfinished journals. Cases that move files build
 * their own folder with three small originals and a real collection of them, then compare the
 * source listing before and after. Cancels are triggered through a signal, and one case kills a
 * child process in the middle of a move. That child is bundled once before all cases, into the
 * temporary root that is removed at the end.
 */
import { spawn } from "node:child_process";
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bundleTestChild } from "../base/test-support/test-child-bundle";
import { createEmptyProject } from "../model/project-document";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import { moveCollectedOriginals, quarantineFolder, resumeCollectionMoves, type MoveJournal } from "./collection-moves";
import { collectProject } from "./project-collection";
import { listFiles } from "./test-support/file-listing";
import type { MoveCrashPlan } from "./test-support/move-crash-child";

let root: string;
let child: string;
let count = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-move-"));
  child = await bundleTestChild(path.join(import.meta.dirname, "test-support", "move-crash-child.ts"), root, "move-crash-child.mjs", {
    commonJsPackages: true,
  });
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Keeps warnings out of the test output while recording them for the journal cases.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as cleanup after the test, so recorded calls
  // do not reach the next one.
  return () => vi.restoreAllMocks();
});

function media(id: string, file: string): ProjectMedia {
  // The files hold plain text, so the duration and dimensions are made up.
  return { id, name: path.basename(file), path: file, duration: 4, width: 160, height: 90, hasAudio: true };
}

/**
 * Where one case keeps its files, and what the sources looked like before the move. The journal
 * folder is only named here; the helper does not create it.
 */
interface Moved {
  sources: string;
  collection: string;
  journals: string;
  project: ProjectDocument;
  before: Record<string, string>;
  /** The sources' listing now, without the named originals of the listing before. */
  expectOnlyRemoved(...names: string[]): void;
}

/** Sources `a.mp4`, `b.mp4` and `c.mp4` (used twice), collected into a folder. */
async function collected(): Promise<Moved> {
  // A new number for each call keeps the folders of different cases apart.
  count += 1;
  const folder = path.join(root, `case-${count}`);
  const sources = path.join(folder, "sources");
  await mkdir(sources, { recursive: true });
  for (const name of ["a.mp4", "b.mp4", "c.mp4"]) await writeFile(path.join(sources, name), `content of ${name}`);
  const project: ProjectDocument = {
    ...createEmptyProject(),
    media: [
      media("a", path.join(sources, "a.mp4")),
      media("b", path.join(sources, "b.mp4")),
      media("c", path.join(sources, "c.mp4")),
      media("c2", path.join(sources, "c.mp4")),
    ],
  };
  const collection = path.join(folder, "Collected");
  await collectProject(project, collection, "folder", undefined, () => {});
  // Listed after collecting, so differences found later come from the move or from the case
  // itself.
  const before = listFiles(sources);
  return {
    sources,
    collection,
    journals: path.join(folder, "editor", "collection-moves"),
    project,
    before,
    expectOnlyRemoved(...names) {
      // Works on a copy, since the starting listing is used again. Called without names, it
      // asserts that the sources are unchanged.
      const expected = { ...before };
      for (const name of names) delete expected[name];
      expect(listFiles(sources)).toEqual(expected);
    },
  };
}

async function journalOf(file: string): Promise<MoveJournal> {
  return JSON.parse(await readFile(file, "utf8")) as MoveJournal;
}

describe("moving collected originals", () => {
  it("switches first, then deletes each distinct original once its copy verifies", async () => {
    const m = await collected();
    const collectionBefore = listFiles(m.collection);
    const switched: string[] = [];
    const result = await moveCollectedOriginals(m.project, m.collection, m.journals, () => {
      switched.push("switched");
    });
    expect(switched).toEqual(["switched"]);
    expect(result).toMatchObject({ retained: 0, retainedFiles: [] });
    const journal = await journalOf(result.journal);
    expect(journal.activated).toBe(true);
    // The project has four media but the journal three entries, because c.mp4 is used by two media
    // and must be deleted only once.
    expect(journal.entries.map((entry) => [path.basename(entry.source), entry.done])).toEqual([
      ["a.mp4", true],
      ["b.mp4", true],
      ["c.mp4", true],
    ]);
    m.expectOnlyRemoved("a.mp4", "b.mp4", "c.mp4");
    expect(listFiles(m.collection)).toEqual(collectionBefore);
    // A finished journal leaves nothing to retain when it is met again.
    expect(await resumeCollectionMoves(m.journals)).toBe(0);
  });

  // Each row gives a change, the number of originals retained and the names left in the sources.
  // The second row alters only the file times, not the content. The third adds one byte to the
  // collected copy of a.mp4, so that original must stay.
  it.each([
    ["an original deleted by the user counts as done", async (m: Moved) => rm(path.join(m.sources, "a.mp4")), 0, []],
    ["an original edited after collecting is retained at its place", async (m: Moved) => utimes(path.join(m.sources, "a.mp4"), 1, 1), 1, ["a.mp4"]],
    ["a changed collected copy leaves its original retained", async (m: Moved) => appendFile(path.join(m.collection, "media", "0001.mp4"), "!"), 1, ["a.mp4"]],
  ] as const)("%s", async (_label, change, retained, kept) => {
    const m = await collected();
    // The change is made inside the switch callback, which puts it after collecting and before the
    // first deletion.
    const result = await moveCollectedOriginals(m.project, m.collection, m.journals, () => change(m));
    expect(result.retained).toBe(retained);
    expect(result.retainedFiles).toEqual(kept.map((name) => path.join(m.sources, name)));
    const after = listFiles(m.sources);
    expect(Object.keys(after).sort()).toEqual([...kept]);
    for (const name of kept) expect(after[name]).toBe(m.before[name]);
  });

  it("refuses a collection that lacks a medium of the project, before any journal entry can act", async () => {
    const m = await collected();
    // Path and name are those of a collected original and only the id is foreign, so the refusal
    // shows that a matching path is not enough.
    const moved = { ...m.project, media: [media("unknown", path.join(m.sources, "b.mp4"))] };
    await expect(moveCollectedOriginals(moved, m.collection, m.journals, () => {})).rejects.toThrow("Collected dependency is missing.");
    m.expectOnlyRemoved();
  });

  it("never deletes when the move is canceled before the switch or the switch fails", async () => {
    const m = await collected();
    const canceled = new AbortController();
    // Aborted before the call, so the cancel is found ahead of the switch.
    canceled.abort();
    await expect(moveCollectedOriginals(m.project, m.collection, m.journals, () => {}, canceled.signal)).rejects.toThrow(
      "Collection move canceled before switching projects.",
    );
    await expect(moveCollectedOriginals(m.project, m.collection, m.journals, () => Promise.reject(new Error("Could not open.")))).rejects.toThrow(
      "Could not open.",
    );
    // Both calls left a journal of three entries. Neither was activated, so resuming counts all 6
    // as retained and deletes none.
    expect(await resumeCollectionMoves(m.journals)).toBe(6);
    m.expectOnlyRemoved();
  });

  it("marks open entries retained on a cancel and reports a quarantined original at <quarantine>/source", async () => {
    const m = await collected();
    const controller = new AbortController();
    const result = await moveCollectedOriginals(m.project, m.collection, m.journals, () => {}, controller.signal, undefined, {
      // The hook runs once the first original is in quarantine, so the cancel arrives with a.mp4
      // moved and the other two untouched.
      afterQuarantine: () => controller.abort(),
    });
    const journal = await journalOf(result.journal);
    // The folder name is derived from the source path, the journal id and the entry's index, here
    // 0 for a.mp4.
    const quarantine = quarantineFolder(path.join(m.sources, "a.mp4"), journal.id, 0);
    expect(result).toMatchObject({
      retained: 3,
      retainedFiles: [path.join(quarantine, "source"), path.join(m.sources, "b.mp4"), path.join(m.sources, "c.mp4")],
    });
    // A canceled entry is marked retained and not done, and this holds for the entries that were
    // not reached too.
    expect(journal.entries.every((entry) => entry.retained === true && entry.done !== true)).toBe(true);
    expect(await readFile(path.join(quarantine, "source"), "utf8")).toBe("content of a.mp4");
    // Resuming does not take up retained entries again: the count stays 3 and the quarantined file
    // is left where it is.
    expect(await resumeCollectionMoves(m.journals)).toBe(3);
    expect(await readFile(path.join(quarantine, "source"), "utf8")).toBe("content of a.mp4");
  });

  it("finishes a move killed between the quarantine and the delete at the next resume", async () => {
    const m = await collected();
    const plan: MoveCrashPlan = { project: m.project, collection: m.collection, journalFolder: m.journals };
    await new Promise<void>((resolve, reject) => {
      // The plan travels as one JSON argument, and stdout is piped because the test waits for a
      // word on it.
      const run = spawn(process.execPath, [child, JSON.stringify(plan)], { stdio: ["ignore", "pipe", "pipe"] });
      let stderr = "";
      run.stderr.on("data", (chunk) => (stderr += String(chunk)));
      run.stdout.on("data", (chunk) => {
        // SIGKILL cannot be caught, so no cleanup in the child runs and the disk stays as it was
        // at that moment.
        if (String(chunk).includes("quarantined")) run.kill("SIGKILL");
      });
      // Only an end by SIGKILL counts. A child that finishes or crashes by itself rejects with its
      // error output, because the case would then prove nothing.
      run.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`The move ended without being killed: ${stderr}`))));
    });
    const [name] = await readdir(m.journals);
    const journal = await journalOf(path.join(m.journals, name!));
    // Confirms that the kill hit the intended gap: the original is in quarantine and not yet
    // deleted.
    expect(await readFile(path.join(journal.entries[0]!.quarantine, "source"), "utf8")).toBe("content of a.mp4");

    // The resume deletes the quarantined original and also works the two entries that the child
    // had not finished.
    expect(await resumeCollectionMoves(m.journals)).toBe(0);
    m.expectOnlyRemoved("a.mp4", "b.mp4", "c.mp4");
    expect((await journalOf(path.join(m.journals, name!))).entries.every((entry) => entry.done === true)).toBe(true);
  }, 60_000);
});

describe("resuming journals", () => {
  // Each row spoils an otherwise valid journal in one way and names the warning it should cause.
  // The last one returns raw text, which is written as it stands.
  it.each([
    [
      "501 entries",
      "Invalid collection move journal.",
      (journal: MoveJournal) => ({ ...journal, entries: Array.from({ length: 501 }, () => journal.entries[0]) }),
    ],
    [
      "a quarantine path off the naming rule",
      "Invalid move dependency.",
      (journal: MoveJournal) => ({ ...journal, entries: [{ ...journal.entries[0]!, quarantine: "/tmp/elsewhere" }] }),
    ],
    ["text that is not JSON", "Invalid collection move journal.", () => "{"],
  ])("sets aside a journal with %s as .invalid and still works the valid one beside it", async (_label, message, spoil) => {
    const m = await collected();
    // A valid, not yet worked journal: its switch step failed.
    await moveCollectedOriginals(m.project, m.collection, m.journals, () => Promise.reject(new Error("Later."))).catch(() => undefined);
    // Only the valid journal is in the folder at this point, so the first name is its name.
    const [validName] = await readdir(m.journals);
    const valid = await journalOf(path.join(m.journals, validName!));
    // A failed switch leaves the journal inactive, and resuming would then delete nothing, so the
    // flag is set by hand.
    await writeFile(path.join(m.journals, validName!), JSON.stringify({ ...valid, activated: true }));
    const badId = "00000000-0000-4000-8000-000000000000";
    // The copy gets its own id, and its quarantine paths are worked out again from that id, so the
    // spoiled part is all that is wrong with it.
    const bad = spoil({
      ...valid,
      id: badId,
      activated: true,
      entries: valid.entries.map((entry, index) => ({ ...entry, quarantine: quarantineFolder(entry.source, badId, index) })),
    });
    await writeFile(path.join(m.journals, `${badId}.json`), typeof bad === "string" ? bad : JSON.stringify(bad));
    const warn = vi.mocked(console.warn);

    // Zero shows that the bad journal neither stops the valid one nor adds to the retained count.
    expect(await resumeCollectionMoves(m.journals)).toBe(0);
    expect(warn).toHaveBeenCalledWith(`[project:move] ${message}`, `${badId}.json`);
    // The new suffix takes the bad journal out of later passes, which the second resume below
    // confirms by staying silent.
    expect((await readdir(m.journals)).sort()).toEqual([`${badId}.json.invalid`, validName].sort());
    m.expectOnlyRemoved("a.mp4", "b.mp4", "c.mp4");
    // Forgets the calls of the first pass but keeps the warnings silenced.
    warn.mockClear();
    expect(await resumeCollectionMoves(m.journals)).toBe(0);
    expect(warn).not.toHaveBeenCalled();
  });

  it("answers nothing for a missing folder and fails when the folder cannot be listed", async () => {
    expect(await resumeCollectionMoves(path.join(root, "never-made"))).toBe(0);
    const file = path.join(root, "not-a-folder");
    await writeFile(file, "x");
    // Only a missing folder counts as having no journals; a plain file at that path must surface
    // as an error.
    await expect(resumeCollectionMoves(file)).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});

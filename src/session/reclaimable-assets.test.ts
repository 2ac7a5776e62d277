/*
 * Runs the cleanup ledger against real files in a temporary folder. The first group drives record,
 * entries and clean directly; the second reaches the same ledger through a session's save, cache
 * cleaning and library pruning. Each test works in a numbered folder of its own, so ledgers and
 * assets from different tests do not meet. The refusal cases take a listing of the folder before
 * the call and compare it afterwards, which shows that a rejected cleaning left files and ledger
 * as they were.
 */
import { createHash, randomUUID } from "node:crypto";
import { link, mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { copyJson } from "../model/json-copy";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import { ProjectSession } from "./project-session";
import { ReclaimableAssetsLedger } from "./reclaimable-assets";
import { listFiles } from "./test-support/file-listing";

const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
/**
 * The ledger module does not export its messages, so the sentence is repeated here and has to
 * change together with the one there.
 */
const INVALID = "Generated-cache cleanup ledger is invalid; no files were removed.";

let root: string;
let count = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-ledger-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Replaces console.warn with a silent stub; Vitest runs the function returned below as teardown
  // after each test, which puts the real one back.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

async function caseFolder(): Promise<string> {
  // Raised before the name is built, so the first folder is case-1 and no two calls share one.
  count += 1;
  const folder = path.join(root, `case-${count}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

async function generated(sessionRoot: string, content: string, extension = ".wav"): Promise<string> {
  // A lowercase UUID plus an extension fits the pattern the ledger accepts, and the file sits
  // directly in the assets folder. Both are needed for record to queue it.
  const file = path.join(sessionRoot, "assets", `${randomUUID()}${extension}`);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

function media(id: string, file: string, fields: Partial<ProjectMedia> = {}): ProjectMedia {
  // The defaults leave asset unset, so record skips the entry unless the caller passes asset: true
  // in fields, which are spread last and win.
  return { id, name: path.basename(file), path: file, duration: 4, width: 160, height: 90, hasAudio: true, kind: "audio", ...fields };
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

async function ledgerText(sessionRoot: string): Promise<unknown> {
  // Reads the stored JSON directly instead of calling entries(), so the expectation covers the
  // exact shape on disk, version included.
  return JSON.parse(await readFile(path.join(sessionRoot, "reclaimable-assets.json"), "utf8"));
}

describe("the ledger on its own", () => {
  // Each row gives a change made after queueing, whether the file is passed as a keep path, the
  // expected result and whether the file is still there. "voice" is 5 bytes, hence bytes: 5 for
  // the deleted entry. "other" is also 5 bytes, so size cannot tell the replacement apart and the
  // content hash has to.
  it.each([
    ["an entry in use is retained", (_file: string) => Promise.resolve(), true, { files: 0, bytes: 0, retained: 1 }, true],
    ["an entry no longer used is deleted with its size", () => Promise.resolve(), false, { files: 1, bytes: 5, retained: 0 }, false],
    ["a replaced file is retained", (file: string) => writeFile(file, "other"), false, { files: 0, bytes: 0, retained: 1 }, true],
    ["a file with a second hard link is retained", (file: string) => link(file, `${file}.link`), false, { files: 0, bytes: 0, retained: 1 }, true],
    ["a missing file is dropped and not counted", (file: string) => rm(file), false, { files: 0, bytes: 0, retained: 0 }, false],
  ] as const)("%s", async (_label, change, inUse, result, kept) => {
    const sessionRoot = path.join(await caseFolder(), "editor");
    const file = await generated(sessionRoot, "voice");
    const ledger = new ReclaimableAssetsLedger(sessionRoot);
    await ledger.record([media("v", file, { asset: true })]);
    // Has to come after record, because the ledger must hold the hash of the original content for
    // the change to be noticed.
    await change(file);
    expect(await ledger.clean(inUse ? [file] : [])).toEqual(result);
    // What stays queued must equal the retained count: deleted and missing files both leave the
    // ledger.
    expect((await ledger.entries()).length).toBe(result.retained);
    expect(listFiles(sessionRoot)[path.relative(sessionRoot, file)] !== undefined).toBe(kept);
  });

  it("queues only generated files directly in the asset folder, and never past 5000 entries", async () => {
    const sessionRoot = path.join(await caseFolder(), "editor");
    const ledger = new ReclaimableAssetsLedger(sessionRoot);
    // Each of the three media passed to record fails a different condition: this one has a valid
    // name but lies one folder too deep, the next lies in the right folder under a readable name,
    // and the last is a proper generated file without the asset flag.
    const nested = path.join(sessionRoot, "assets", "deep", `${randomUUID()}.wav`);
    const named = path.join(sessionRoot, "assets", "voiceover-take.wav");
    for (const file of [nested, named]) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, "x");
    }
    await ledger.record([media("a", nested, { asset: true }), media("b", named, { asset: true }), media("c", await generated(sessionRoot, "not an asset"))]);
    // With nothing to queue, record returns before it writes, so the ledger file is not even
    // created.
    await expect(readFile(ledger.file)).rejects.toMatchObject({ code: "ENOENT" });

    // These names have no files behind them. That is enough here, because entries() checks the
    // form of name and hash and does not look for the file.
    const entries = Array.from({ length: 5000 }, (_, index) => ({ name: `${sha256(String(index))}.png`, sha256: sha256(String(index)) }));
    await writeFile(ledger.file, JSON.stringify({ version: 1, entries }));
    // 5000 stored entries plus this one make 5001. The limit is tested before the write, so the
    // expectation below still finds the old 5000.
    await expect(ledger.record([media("d", await generated(sessionRoot, "one more"), { asset: true })])).rejects.toThrow(
      "Clean the existing generated-cache queue before adding more files.",
    );
    expect(await ledger.entries()).toHaveLength(5000);
  });

  // Every row breaks one rule. The 5001 entries are valid one by one and, at about 156 characters
  // each, stay below the size limit, so the count alone causes the refusal. The foreign name would
  // lead out of the assets folder if it were joined to it.
  it.each([
    ["5001 entries", { version: 1, entries: Array.from({ length: 5001 }, () => ({ name: `${sha256("x")}.png`, sha256: sha256("x") })) }],
    ["a foreign name", { version: 1, entries: [{ name: "../recovery.json", sha256: sha256("x") }] }],
    ["another version", { version: 2, entries: [] }],
  ])("refuses a ledger with %s and removes nothing", async (_label, stored) => {
    const sessionRoot = path.join(await caseFolder(), "editor");
    const file = await generated(sessionRoot, "x", ".png");
    // Gives the file the name and content hash listed in the 5001-entry ledger. A cleaning that
    // accepted that ledger would therefore find a real match to delete.
    await rename(file, path.join(sessionRoot, "assets", `${sha256("x")}.png`));
    const ledger = new ReclaimableAssetsLedger(sessionRoot);
    await writeFile(ledger.file, JSON.stringify(stored));
    const before = listFiles(sessionRoot);
    await expect(ledger.clean([])).rejects.toThrow(INVALID);
    expect(listFiles(sessionRoot)).toEqual(before);
  });

  it("refuses a ledger that is a link, and an asset folder that is a link", async () => {
    const folder = await caseFolder();
    const sessionRoot = path.join(folder, "editor");
    const file = await generated(sessionRoot, "voice");
    const ledger = new ReclaimableAssetsLedger(sessionRoot);
    await ledger.record([media("v", file, { asset: true })]);
    // The queued file stays reachable through the link under its old path, with the same content,
    // so the check of the folder itself has to stop the cleaning.
    await rename(path.join(sessionRoot, "assets"), path.join(folder, "elsewhere"));
    await symlink(path.join(folder, "elsewhere"), path.join(sessionRoot, "assets"));
    const before = listFiles(folder);
    await expect(ledger.clean([])).rejects.toThrow("Generated-cache directory changed; no files were removed.");

    // Same approach for the ledger: the link leads to valid, unchanged JSON, and entries() must
    // refuse it for being a link.
    await rename(ledger.file, path.join(folder, "ledger.json"));
    await symlink(path.join(folder, "ledger.json"), ledger.file);
    await expect(ledger.entries()).rejects.toThrow("Generated-cache cleanup ledger must be a bounded regular file.");
    // rm removes the link and not its target. Moving the real ledger back restores the layout
    // listed in before, where the asset folder is already a link.
    await rm(ledger.file);
    await rename(path.join(folder, "ledger.json"), ledger.file);
    expect(listFiles(folder)).toEqual(before);
  });

  it("stops when the caller's check fails, leaving the ledger as it was", async () => {
    const sessionRoot = path.join(await caseFolder(), "editor");
    const ledger = new ReclaimableAssetsLedger(sessionRoot);
    await ledger.record([media("v", await generated(sessionRoot, "voice"), { asset: true })]);
    const before = listFiles(sessionRoot);
    const message = "Connected project state changed. Run cache cleanup again when it is idle.";
    // The check runs ahead of the first entry, so its rejection leaves clean before any unlink and
    // before the ledger is rewritten.
    await expect(ledger.clean([], () => Promise.reject(new Error(message)))).rejects.toThrow(message);
    expect(listFiles(sessionRoot)).toEqual(before);
  });
});

describe("saving, forgetting and cleaning in a session", () => {
  // The root depends on the folder alone, so a second call with the same folder opens the same
  // stored state, which is how a restart is played out below.
  function sessionIn(folder: string): ProjectSession {
    return new ProjectSession(
      path.join(folder, "editor"),
      () => BINARIES,
      () => {},
    );
  }

  // Puts copies of the entries into the session's current document and returns a separate copy one
  // revision ahead. The change callback edits that returned copy alone, so the session's own
  // document does not see it.
  function withMedia(session: ProjectSession, entries: ProjectMedia[], change: (project: ProjectDocument) => void = () => {}): ProjectDocument {
    session.current.media = entries.map((entry) => copyJson(entry));
    const project = copyJson(session.current);
    project.revision += 1;
    change(project);
    return project;
  }

  it("queues a voiceover once over two saves, retains it while the unsaved project uses it and deletes it after the move", async () => {
    const folder = await caseFolder();
    const session = sessionIn(folder);
    const voice = await generated(session.root, "voiceover");
    const unsaved = withMedia(session, [media("voice", voice, { asset: true })]);
    // Queues the file by hand before any save, so that the cleaning below meets an entry whose
    // file the unsaved project still uses.
    await session.reclaimableAssets.record(unsaved.media);
    expect(await session.cleanLibraryCache(unsaved)).toEqual({ files: 0, bytes: 0, retained: 1 });

    const projectFile = path.join(folder, "talk.hushreel");
    await session.save(unsaved, projectFile);
    const again = copyJson(session.current);
    again.revision += 1;
    // A second save at a higher revision must not queue the voiceover again; the ledger below
    // still has one entry for its name and hash.
    await session.save(again, projectFile);
    expect(await ledgerText(session.root)).toEqual({ version: 1, entries: [{ name: path.basename(voice), sha256: sha256("voiceover") }] });

    // The session keeps the generated path registered as an earlier source; the next start does not.
    expect(await session.cleanLibraryCache(session.current)).toEqual({ files: 0, bytes: 0, retained: 1 });
    const restarted = sessionIn(folder);
    await restarted.restore();
    const ledgerFile = path.join("editor", "reclaimable-assets.json");
    // The predicate names paths to leave out. The ledger is left out of both listings because
    // cleaning rewrites it. The voiceover is left out of this one alone, so the later comparison
    // holds just when that file is gone and everything else is unchanged.
    const before = listFiles(folder, (relative) => relative === path.join("editor", "assets", path.basename(voice)) || relative === ledgerFile);
    // "voiceover" is 9 bytes long, which is the size reported.
    expect(await restarted.cleanLibraryCache(restarted.current)).toEqual({ files: 1, bytes: 9, retained: 0 });
    expect(listFiles(folder, (relative) => relative === ledgerFile)).toEqual(before);
  });

  // Each arrange function returns the project to clean with, after creating one condition under
  // which the session cannot tell what is still in use.
  it.each([
    [
      "a deleted recent project",
      async (folder: string, session: ProjectSession) => {
        // The project is saved first and its file deleted afterwards, which leaves a recent
        // project that can no longer be read.
        await session.save(withMedia(session, []), path.join(folder, "gone.hushreel"));
        await rm(path.join(folder, "gone.hushreel"));
        return session.current;
      },
      "A recent project cannot be checked. Restore it or remove its recent-project entry before cleaning generated files.",
    ],
    [
      "a missing project medium",
      async (folder: string, session: ProjectSession) => withMedia(session, [media("lost", path.join(folder, "lost.wav"))]),
      "A retained source cannot be verified. No generated files were cleaned.",
    ],
  ])("stops the cleaning at %s", async (_label, arrange, message) => {
    const folder = await caseFolder();
    const session = sessionIn(folder);
    // Queues an unused file, so that there is something a cleaning could delete if it did not
    // stop.
    await session.reclaimableAssets.record([media("v", await generated(session.root, "voice"), { asset: true })]);
    const project = await arrange(folder, session);
    // Taken after arrange, since that step itself writes and removes files.
    const before = listFiles(folder);
    await expect(session.cleanLibraryCache(project)).rejects.toThrow(message);
    expect(listFiles(folder)).toEqual(before);
  });

  it("forgets hidden sources, queues their generated files and keeps them admitted for an undo", async () => {
    const folder = await caseFolder();
    const session = sessionIn(folder);
    const sticker = await generated(session.root, "sticker");
    const project = withMedia(session, [media("sticker", sticker, { asset: true })], (document) => {
      // The hidden mark is set on the copy handed to pruneLibrary, not on the session's current
      // document.
      document.library = { version: 1, assets: [{ mediaId: "sticker", hidden: true }], folders: [] };
    });
    const view = await session.pruneLibrary(project, ["sticker"]);
    expect(view.project.media).toEqual([]);
    expect(view.warnings).toBeUndefined();
    // The medium has left the project but stays registered under its id, which an undo depends on.
    expect(session.removedMedia.has("sticker")).toBe(true);
    expect(await ledgerText(session.root)).toEqual({ version: 1, entries: [{ name: path.basename(sticker), sha256: sha256("sticker") }] });
    // Pruning the same id again has to reject instead of passing as a step without effect.
    await expect(session.pruneLibrary(session.current, ["sticker"])).rejects.toThrow();
  });
});

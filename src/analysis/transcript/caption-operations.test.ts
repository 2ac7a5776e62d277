/*
 * Runs caption generation, import and export through a real session, with real files in a
 * temporary folder and FFmpeg as an outside reader of the exports. Each test starts from a fresh
 * folder holding a generated tone, and `opened` gives it a session whose project has a three-word
 * transcript of that tone. Delivery is passed to each export as a function, so a test can copy the
 * staged file, count calls or fail. The session root is also where exports are staged, so listing
 * it shows what an export left behind.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseCaptionFile } from "../../model/caption-files";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument } from "../../model/project-types";
import { ExportSaveError } from "../../render/export-ledger";
import { captionFileServices } from "../../session/caption-file-services";
import { makeSource, transcriptProject } from "../test-support/transcript-fixture";
import type { Recognizer } from "./test-support/counting-recognizer";
import { ProjectSession } from "../../session/project-session";
import type { CaptionFileServices } from "./caption-operations";
import { editorOver } from "../../project-bridge/test-support/editor-over";

/** The window's session with the transcript operations added, as start-up wiring builds it. */
function editingSession(root: string, recognize?: Recognizer, files: CaptionFileServices = captionFileServices) {
  // The session works in `root`, a folder below the test's own, which keeps staging folders apart
  // from the sources and outputs beside it.
  const session = new ProjectSession(
    root,
    () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    () => {},
    [path.join(root, "sounds")],
    undefined,
    recognize,
  );
  return editorOver(session, { captionFiles: files });
}
type EditingSession = ReturnType<typeof editingSession>;

const run = promisify(execFile);

let folder: string;
let root: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "caption-operations-"));
  root = path.join(folder, "editor");
  file = await makeSource(folder);
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The session gets a copy of the project, so the returned document has the same id and revision
 * but stays unchanged when the session commits edits. `files` lets a test replace single caption
 * file services.
 */
async function opened(files = captionFileServices): Promise<{ session: EditingSession; project: ProjectDocument }> {
  const session = editingSession(root, undefined, files);
  const project = await transcriptProject(session.project.current, file);
  session.project.current = copyJson(project);
  return { session, project };
}

const captionTracks = (project: ProjectDocument) => project.tracks.filter((track) => track.role === "captions");
/**
 * The root may not exist before the first export creates it, so a failed listing counts as no
 * folders.
 */
const stagingFolders = async () => (await readdir(root).catch(() => [])).filter((name) => name.startsWith("caption-export-"));
/** Moves the staged file into place, as the export ledger would. */
const copyInto = async (staged: string, outputPath: string) => copyFile(staged, outputPath);

describe("caption operations of the session", () => {
  it("generates cues from the transcript on a new track and refuses while the media job runs", async () => {
    const { session, project } = await opened();
    // With at most two words a cue, the three transcript words split into "hello wurld" and
    // "again". The revision rises by exactly one because the new track and its cues are a single
    // edit.
    const view = await session.generateCaptions(project, { transcriptId: "t1", maxWords: 2 });
    expect(view.project.revision).toBe(project.revision + 1);
    expect(view.project.clips.filter((clip) => clip.caption !== undefined).map((clip) => clip.text?.content)).toEqual(["hello wurld", "again"]);
    // The job stays open until `release` is called, which keeps `session.job` set. Generation must
    // then refuse at once instead of waiting for its turn.
    let release!: () => void;
    const held = session.project.runJob("review", "Canceled.", () => new Promise<void>((resolve) => (release = resolve)));
    await expect(session.generateCaptions(view.project, { transcriptId: "t1" })).rejects.toThrow("Another media operation is running.");
    release();
    // Waits for the held job to finish, so that it doesn't run on into the removal of the folder.
    await held;
  });

  it("imports a caption file by its real path, each import on its own track", async () => {
    const { session, project } = await opened();
    const srt = path.join(folder, "talk.srt");
    await writeFile(srt, "1\n00:00:00,100 --> 00:00:00,900\nhello world\n");
    const link = path.join(folder, "linked.srt");
    // The first import goes through a symbolic link and the second through the file itself, so
    // equal source paths show that the link was resolved.
    await run("ln", ["-s", srt, link]);
    const once = await session.importCaptions(project, link, 0, "srt");
    // Starts from the project the first import returned, since that import committed a new
    // revision.
    const twice = await session.importCaptions(once.project, srt, 500, "srt");
    expect(captionTracks(twice.project)).toHaveLength(2);
    const imported = twice.project.clips.filter((clip) => clip.caption !== undefined);
    // The expected path is resolved too, because the system's temporary folder can itself lie
    // behind a link.
    expect(imported.map((clip) => (clip.caption?.imported as { sourcePath: string }).sourcePath)).toEqual([await realpath(srt), await realpath(srt)]);
    expect(session.project.captionOriginals.has(await realpath(srt))).toBe(true);
    const request = { trackId: captionTracks(twice.project)[0]!.id, format: "srt" as const };
    // The output is named by the link, not by the path the session remembers, and must still be
    // recognised as the imported original. The file is then read to show that its text is intact.
    await expect(session.exportCaptions(twice.project, request, link, copyInto)).rejects.toThrow(/cannot overwrite/);
    expect(await readFile(srt, "utf8")).toBe("1\n00:00:00,100 --> 00:00:00,900\nhello world\n");
  });

  it("exports SRT and VTT that FFmpeg and the parser read back to the same cues", async () => {
    const { session, project } = await opened();
    const view = await session.generateCaptions(project, { transcriptId: "t1", maxWords: 2 });
    const trackId = captionTracks(view.project)[0]!.id;
    const read: Record<string, unknown> = {};
    for (const format of ["srt", "vtt"] as const) {
      const output = path.join(folder, `captions.${format}`);
      expect(await session.exportCaptions(view.project, { trackId, format }, output, copyInto)).toBe(output);
      // FFmpeg converts either format to SRT on its standard output, so its result is parsed as
      // SRT even for the VTT export. The exported file itself is parsed in its own format.
      const { stdout } = await run("ffmpeg", ["-nostdin", "-v", "error", "-i", output, "-f", "srt", "-"]);
      read[`${format} by FFmpeg`] = parseCaptionFile(stdout, "srt");
      read[`${format} by the parser`] = parseCaptionFile(await readFile(output, "utf8"), format);
    }
    // The times come from the fixture's words: the first cue runs from the start of "hello" at 0.1
    // s to the end of "wurld" at 0.9 s, the second from 1.2 s to 1.6 s.
    const expected = [
      { startMs: 100, endMs: 900, text: "hello wurld" },
      { startMs: 1200, endMs: 1600, text: "again" },
    ];
    for (const cues of Object.values(read)) expect(cues).toEqual(expected);
    expect(await stagingFolders()).toEqual([]);
  });

  it("refuses an export onto a source before writing anything", async () => {
    const { session, project } = await opened();
    const view = await session.generateCaptions(project, { transcriptId: "t1" });
    const before = await readFile(file);
    // The output here is the project's own media file. A count of zero shows that the refusal came
    // before delivery, and the empty staging list that it came before staging.
    let delivered = 0;
    const deliver = async () => void (delivered += 1);
    await expect(session.exportCaptions(view.project, { trackId: captionTracks(view.project)[0]!.id, format: "srt" as const }, file, deliver)).rejects.toThrow(
      /cannot overwrite/,
    );
    expect(delivered).toBe(0);
    expect(await readFile(file)).toEqual(before);
    expect(await stagingFolders()).toEqual([]);
  });

  it("leaves no staging folder after a cancel, and keeps only the staged file a failed save names", async () => {
    let cancelDuring: EditingSession | undefined;
    const { session, project } = await opened({
      ...captionFileServices,
      // The real path check runs first, then the session is canceled. The export has already noted
      // the cancellation version by then, so it goes on to write its staged file and fails on the
      // comparison after it. That leaves a filled staging folder for the cleanup to remove.
      assertSafeOutputPath: async (...args) => {
        await captionFileServices.assertSafeOutputPath(...args);
        cancelDuring?.project.cancel();
      },
    });
    const view = await session.generateCaptions(project, { transcriptId: "t1" });
    const request = { trackId: captionTracks(view.project)[0]!.id, format: "vtt" as const };
    const output = path.join(folder, "out.vtt");
    // Set only now, so that generating the captions above isn't affected, and cleared again before
    // the failing saves below.
    cancelDuring = session;
    await expect(session.exportCaptions(view.project, request, output, copyInto)).rejects.toThrow("Caption export canceled.");
    expect(await stagingFolders()).toEqual([]);
    cancelDuring = undefined;

    let staged = "";
    // The error names the staged file, which is how the cleanup learns that this one has to be
    // kept for recovery.
    const failing = async (file: string) => {
      staged = file;
      throw new ExportSaveError(file, new Error("disk full"));
    };
    await expect(session.exportCaptions(view.project, request, output, failing)).rejects.toBeInstanceOf(ExportSaveError);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    expect((await stat(staged)).mode & 0o777).toBe(0o600);
    expect(await stagingFolders()).toEqual([path.basename(path.dirname(staged))]);
    // A plain error names no staged file, so this export's folder is removed. The one folder still
    // counted is the one kept by the failed save before it.
    await expect(session.exportCaptions(view.project, request, output, async () => Promise.reject(new Error("no")))).rejects.toThrow("no");
    expect(await stagingFolders()).toHaveLength(1);
  });
});

/*
 * Exercises the transcript operations directly on a real session, without the bridge. Every test
 * starts with a new folder, source file and session holding the fixture transcript "hello wurld
 * again". The tests send copies of the project, so what the session changes can be compared with
 * the untouched original. A shared hooks object lets one test step in between hashing the source
 * and checking the document.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile, utimes } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument } from "../../model/project-types";
import { ProjectSession } from "../../session/project-session";
import { makeSource, transcriptProject } from "../test-support/transcript-fixture";
import { transcriptOperations, type TranscriptHooks } from "./transcript-operations";

let folder: string;
let source: string;
let session: ProjectSession;
let project: ProjectDocument;
/**
 * One object serves all tests and is changed in place, as the operations look up the hook on it
 * when they run.
 */
const hooks: TranscriptHooks = {};

beforeEach(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "transcript-ops-"));
  source = await makeSource(folder);
  session = new ProjectSession(
    path.join(folder, "session"),
    () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    () => {},
  );
  // The fixture is built from the session's own starting document and the source file just made,
  // so its stored hash fits those bytes.
  project = await transcriptProject(session.current, source);
  session.current = copyJson(project);
  // Without this, a hook set by one test would go on replacing the document in the tests after it.
  delete hooks.afterHash;
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * This is a function because the session is replaced before each test. Building the operations
 * once at load time would bind them to an undefined session.
 */
const operations = () => transcriptOperations(session, hooks);

describe("transcript operations of the session", () => {
  it("reads pages in every scope with the defaults filled in", async () => {
    const { readTranscript } = operations();
    const page = await readTranscript(copyJson(project), { transcriptId: "t1", scope: "source" });
    expect(page).toMatchObject({ total: 3, offset: 0, limit: 50, scope: "source", timeUnit: "source_seconds" });
    // The search holds two words, and each word of the matching phrase comes back as its own item.
    const timeline = await readTranscript(copyJson(project), { transcriptId: "t1", scope: "timeline", search: "wurld again" });
    expect(timeline.items.map((item) => item.text)).toEqual(["wurld", "again"]);
    // Passing a signal takes the other hashing path, which reads the file directly and not through
    // the session's hash store. Offset 2 with limit 1 leaves the third word.
    const signalled = await readTranscript(
      copyJson(project),
      { transcriptId: "t1", scope: "clip", clipId: "c1", offset: 2, limit: 1 },
      new AbortController().signal,
    );
    expect(signalled.items).toMatchObject([{ text: "again", clipId: "c1" }]);
  });

  it.each([
    [{ scope: "source" }, "Choose a stored transcript."],
    [{ transcriptId: "t9", scope: "source" }, "No transcript exists for this source."],
    [{ transcriptId: "t1", scope: "source", limit: 101 }, "Choose a valid transcript scope, search and page."],
  ])("refuses %o", async (request, message) => {
    // The cast lets malformed requests past the type checker, since the operations must refuse
    // them at run time.
    await expect(operations().readTranscript(copyJson(project), request as never)).rejects.toThrow(message);
  });

  it("refuses after the media's bytes change under the same name, but not after a touch", async () => {
    const { readTranscript } = operations();
    const request = { transcriptId: "t1", scope: "source" } as const;
    await readTranscript(copyJson(project), request);
    // Only the modification time moves, five seconds ahead. The bytes hash the same, so the read
    // must still succeed.
    await utimes(source, new Date(), new Date(Date.now() + 5000));
    await expect(readTranscript(copyJson(project), request)).resolves.toMatchObject({ total: 3 });
    const bytes = await readFile(source);
    // Flipping the bits of the last byte changes the content but not the length, so a check of the
    // file size alone would miss it.
    bytes[bytes.length - 1] ^= 0xff;
    writeFileSync(source, bytes);
    await expect(readTranscript(copyJson(project), request)).rejects.toThrow("The transcript source changed. Transcribe the current source again.");
    // The signal route hashes the file anew, so both ways of getting the hash must refuse.
    await expect(readTranscript(copyJson(project), request, new AbortController().signal)).rejects.toThrow("The transcript source changed.");
  });

  it("refuses when the window replaces the document during the hash", async () => {
    const newer = { ...copyJson(project), revision: project.revision + 1 };
    // The newer revision arrives after the source has been hashed, when the read already holds its
    // snapshot. The bytes still match, so only the revision comparison can refuse it.
    hooks.afterHash = async () => session.accept(copyJson(newer));
    await expect(operations().readTranscript(copyJson(project), { transcriptId: "t1", scope: "source" })).rejects.toThrow(
      "The project changed. Read its latest transcript.",
    );
  });

  it("corrects a word with a new revision, persists it, and returns the view unchanged for the same text", async () => {
    const { correctTranscript, listTranscripts } = operations();
    const view = await correctTranscript(copyJson(project), "t1", 1, "world");
    expect(view.project.revision).toBe(project.revision + 1);
    // The correction changes the text and keeps the recognised word in originalText.
    expect(session.current.editorial?.transcripts?.[0]?.words[1]).toMatchObject({ text: "world", originalText: "wurld" });
    // Reading the recovery file shows that the new revision reached the disk as well as memory.
    const recovered = JSON.parse(await readFile(session.recoveryFile, "utf8"));
    expect(JSON.stringify(recovered)).toContain('"text":"world"');
    // Word 1 already reads "world", so nothing is saved and the revision stays where the first
    // correction left it.
    const same = await correctTranscript(copyJson(view.project), "t1", 1, "world");
    expect(same.project.revision).toBe(view.project.revision);
    expect(await listTranscripts(copyJson(view.project))).toEqual([{ id: "t1", mediaId: "m1", language: "en", words: 3 }]);
  });

  it.each([
    [100001, "x", "Choose a valid transcript scope, search and page."],
    [3, "x", "Transcript word index is out of range."],
    [0, " ", "Enter a word correction from 1 to 2000 characters."],
  ])("refuses a correction of word %s to %j", async (index, text, message) => {
    // The first index fails in the paging check of the read. Index 3 equals the word count, passes
    // that check and is refused by the correction itself, as is the blank text.
    await expect(operations().correctTranscript(copyJson(project), "t1", index, text)).rejects.toThrow(message);
    expect(session.current.revision).toBe(project.revision);
  });
});

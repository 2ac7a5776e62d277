/*
 * Checks when transcribing a media item reuses a stored transcript, reuses the cache on disk or
 * calls the recogniser, and how runs are refused or cancelled. The counting recogniser supplies
 * the evidence: its number of calls tells a fresh recognition from a reuse. Sessions opened within
 * one test share a root folder and so a cache, while the project is set up anew for each. The
 * remaining tests cover changes during a run, overlapping runs and input that is refused early.
 */
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument } from "../../model/project-types";
import { makeSource, transcriptProject } from "../test-support/transcript-fixture";
import { countingRecognizer, type Recognizer } from "./test-support/counting-recognizer";
import { captionFileServices } from "../../session/caption-file-services";
import { ProjectSession } from "../../session/project-session";
import type { CaptionFileServices } from "./caption-operations";
import { editorOver } from "../../project-bridge/test-support/editor-over";
import { transcriptCacheFile } from "./transcription";

/** The window's session with the transcript operations added, as start-up wiring builds it. */
function editingSession(root: string, recognize?: Recognizer, files: CaptionFileServices = captionFileServices) {
  // The recogniser is the last constructor argument, and leaving it undefined gives a session that
  // cannot recognise speech.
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

let folder: string;
let root: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "transcription-"));
  // Every session opened in a test uses this root, which is how a second session finds the
  // transcripts cached by the first.
  root = path.join(folder, "editor");
  file = await makeSource(folder);
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A session holding `file` as media m1 (with transcript t1 in `language`, or none). */
async function opened(recognizer = countingRecognizer(), language?: string, source = file): Promise<{ session: EditingSession; project: ProjectDocument }> {
  const session = editingSession(root, recognizer.recognize);
  const project = await transcriptProject(session.project.current, source);
  // Without a language the stored transcripts are cleared, so a result must come from the cache or
  // the recogniser.
  if (language === undefined) project.editorial = { version: 1, sections: [], transcripts: [] };
  else project.editorial!.transcripts![0]!.language = language;
  // The copy keeps the returned project apart from the session's, so a test can change one without
  // touching the other.
  session.project.current = copyJson(project);
  return { session, project };
}

const transcriptIds = (session: EditingSession) => (session.project.current.editorial?.transcripts ?? []).map((entry) => entry.id);
/**
 * This reads the first stored transcript, so it must be called before a test empties the list.
 */
const hashOf = (project: ProjectDocument) => project.editorial!.transcripts![0]!.sourceSha256;

describe("transcribing project media", () => {
  it.each<[string, string, boolean]>([
    ["an en transcript for en", "en", true],
    ["an en transcript for auto", "auto", true],
    ["an en transcript not for de", "de", false],
  ])("reuses %s", async (_name, language, reused) => {
    const recognizer = countingRecognizer();
    const { session, project } = await opened(recognizer, "en");
    const result = await session.transcribe(project, "m1", language);
    // A reused transcript keeps the fixture's id t1. A request for auto accepts the English one,
    // while de needs a new transcript.
    expect(result.transcriptId === "t1").toBe(reused);
    // Reuse leaves the project alone. A new transcript is an edit and raises the revision by one.
    expect(result.view.project.revision).toBe(project.revision + (reused ? 0 : 1));
    expect(recognizer.calls).toHaveLength(reused ? 0 : 1);
  });

  it("reuses the cache in a second project with a copy of the file, keeping the cached id", async () => {
    const recognizer = countingRecognizer();
    const first = await opened(recognizer);
    const made = await first.session.transcribe(first.project, "m1", "en");
    expect(recognizer.calls).toEqual(["talk.wav en"]);
    // The cache file is found by root, source hash and language. Its id matches the one given to
    // the project.
    const cached = JSON.parse(await readFile(transcriptCacheFile(root, made.view.project.editorial!.transcripts![0]!.sourceSha256, "en"), "utf8"));
    expect(cached).toMatchObject({
      id: made.transcriptId,
      language: "en",
      words: [{ text: "hello", originalText: "hello", timing: { kind: "estimated", confidence: null } }, {}, {}],
    });

    const copy = path.join(folder, "copy.wav");
    // The copy has another name and the same bytes. As the cache goes by content hash, the second
    // project must find the first one's entry.
    await copyFile(file, copy);
    const second = await opened(recognizer, undefined, copy);
    const again = await second.session.transcribe(second.project, "m1", "en");
    expect(again.transcriptId).toBe(made.transcriptId);
    // The count stays at one across both sessions, so the second transcript came from the cache.
    expect(recognizer.calls).toHaveLength(1);
  });

  it("keeps the cached id once removed from the project, and takes a new one while it is still there", async () => {
    const recognizer = countingRecognizer();
    const { session, project } = await opened(recognizer);
    const made = await session.transcribe(project, "m1", "en");
    const without = copyJson(made.view.project);
    without.editorial!.transcripts = [];
    // The session still holds the previous document. The higher revision makes this one count as a
    // newer edit when it is sent.
    without.revision += 1;
    const back = await session.transcribe(without, "m1", "en");
    // The cached id is free again in this project, so it is used as it stands.
    expect(back.transcriptId).toBe(made.transcriptId);

    const twin = copyJson(back.view.project);
    // The second media item points at the same file, so it has the same hash and the same cache
    // entry as the first.
    twin.media.push({ ...twin.media[0]!, id: "m2" });
    twin.revision += 1;
    session.project.current = copyJson(twin);
    const second = await session.transcribe(twin, "m2", "en");
    // The first item's transcript already uses the cached id, and ids must differ within a
    // project. The words still come from the cache, as the call count below shows.
    expect(second.transcriptId).not.toBe(made.transcriptId);
    expect(second.transcriptId).toMatch(/^[0-9a-f-]{36}$/);
    expect(transcriptIds(session)).toEqual([made.transcriptId, second.transcriptId]);
    expect(recognizer.calls).toHaveLength(1);
  });

  it.each<[string, (record: Record<string, unknown>) => string]>([
    ["damaged", () => "{ not json"],
    ["of another hash", (record) => JSON.stringify({ ...record, sourceSha256: "0".repeat(64) })],
    ["of another language", (record) => JSON.stringify({ ...record, language: "de" })],
  ])("ignores and rewrites a cache file %s", async (_name, damage) => {
    const recognizer = countingRecognizer();
    const { session, project } = await opened(recognizer, "en");
    // The hash is taken before the next line clears the transcript that holds it.
    const hash = hashOf(project);
    project.editorial!.transcripts = [];
    const cacheFile = transcriptCacheFile(root, hash, "en");
    await session.transcribe(project, "m1", "en");
    // The first run has written a valid record. Each case starts from it and spoils one thing: the
    // JSON syntax, the hash or the language.
    const record = JSON.parse(await readFile(cacheFile, "utf8"));
    await writeFile(cacheFile, damage(record));
    // This session has no stored transcript but shares the root, so only the spoiled cache file
    // could spare it a recognition.
    const other = await opened(recognizer);
    await other.session.transcribe(other.project, "m1", "en");
    // A second call shows that the spoiled file was not used, and the check below shows that a
    // valid record took its place.
    expect(recognizer.calls).toHaveLength(2);
    expect(JSON.parse(await readFile(cacheFile, "utf8"))).toMatchObject({ sourceSha256: hash, language: "en" });
  });

  it.each(["EN", "e", "engl", "e1"])("refuses the language %s before reading the source", async (language) => {
    const recognizer = countingRecognizer();
    const { session, project } = await opened(recognizer);
    // The file does not exist, so reading it first would give a different error. Getting the
    // language message shows that the language is checked before the source.
    project.media[0]!.path = path.join(folder, "absent.wav");
    session.project.current = copyJson(project);
    await expect(session.transcribe(project, "m1", language)).rejects.toThrow("Choose a supported speech language.");
    expect(recognizer.calls).toHaveLength(0);
  });

  it("refuses an edit made during recognition and caches nothing", async () => {
    const recognizer = countingRecognizer(async () => {
      // This callback uses `session` before its declaration in the text. That works because it
      // runs only once transcribe is called, after the variable has been set.
      const edited = copyJson(session.project.current);
      edited.name = "Edited meanwhile";
      edited.revision += 1;
      session.project.accept(edited);
    });
    const started = await opened(recognizer);
    const session = started.session;
    await expect(session.transcribe(started.project, "m1", "en")).rejects.toThrow("The project changed during transcription. Retry on its latest version.");
    // The run is refused before anything is cached, so not even the cache folder is created.
    expect(existsSync(path.join(root, "transcripts"))).toBe(false);
    // The running-transcription slot must be cleared after a failure too, or later runs would be
    // refused as overlapping.
    expect(session.project.transcription).toBeUndefined();
  });

  it("runs one transcription at a time and ends it on cancelTranscription", async () => {
    let entered!: () => void;
    // This promise resolves once the recogniser has been entered, which gives the test a fixed
    // point without timers.
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const recognizer = countingRecognizer(
      (signal) =>
        new Promise((_resolve, reject) => {
          entered();
          // The recogniser never finishes by itself; it ends only when the signal aborts.
          signal.addEventListener("abort", () => reject(new Error("aborted")));
        }),
    );
    const { session, project } = await opened(recognizer);
    const running = session.transcribe(project, "m1", "en");
    // Waiting here makes sure the first run is in progress, so the second request really overlaps
    // it.
    await inside;
    await expect(session.transcribe(project, "m1", "en")).rejects.toThrow("Another source is being transcribed.");
    await session.cancelTranscription();
    // The recogniser rejects with "aborted", but the caller sees the cancellation message in its
    // place.
    await expect(running).rejects.toThrow("Transcription canceled.");
    expect(session.project.transcription).toBeUndefined();
  });

  it.each<[string, (project: ProjectDocument) => void, string]>([
    [
      "a source without audio",
      (project) => void Object.assign(project.media[0]!, { kind: "video", width: 16, height: 16, hasAudio: false }),
      "Choose a source with audio.",
    ],
    ["an unknown media id", (project) => void (project.media[0]!.id = "m9"), "Choose a source with audio."],
  ])("refuses %s", async (_name, change, message) => {
    const { session, project } = await opened();
    change(project);
    // The transcripts are already empty, and clearing the clips removes what else refers to m1.
    // The refusal then concerns the media choice, not a dangling reference.
    project.clips = [];
    session.project.current = copyJson(project);
    await expect(session.transcribe(project, "m1", "en")).rejects.toThrow(message);
  });

  it("says when the host has no recogniser", async () => {
    const session = editingSession(root);
    const project = await transcriptProject(session.project.current, file);
    // A stored English transcript would be reused without any recognition. Clearing it forces the
    // request to need the recogniser that this session lacks.
    project.editorial!.transcripts = [];
    session.project.current = copyJson(project);
    await expect(session.transcribe(project, "m1", "en")).rejects.toThrow("Local speech recognition is unavailable in this host.");
  });
});

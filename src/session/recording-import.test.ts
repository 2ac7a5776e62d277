/*
 * Imports recordings from a shared store into fresh sessions and checks the resulting project
 * together with the metadata snapshot written under the session root. A snapshot is named after
 * the SHA-256 of its own text, and the tests rely on that to predict its path and to notice edits.
 * They cover a repeated import, a snapshot that does not match its name and a recording without
 * usable frames.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEmptyProject } from "../model/project-document";
import { recordingSnapshotText, type RecordingSession } from "../model/recording-manifest";
import { loadRecordingMetadata } from "../recording/recording-metadata";
import { RecordingStore } from "../recording/recording-store";
import { finishedRecording } from "../recording/test-support/finished-recording";
import { ProjectSession } from "./project-session";
import { BINARIES } from "./test-support/preview-test-media";

let folder: string;
let recordings: string;
let store: RecordingStore;
/**
 * Numbers the session folders, so a snapshot written in one test cannot be found by another.
 */
let sessions = 0;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-recording-import-"));
  recordings = path.join(folder, "recordings");
  await mkdir(recordings);
  store = new RecordingStore(
    recordings,
    () => ({ ffmpeg: "ffmpeg", ffprobe: "ffprobe" }),
    () => {},
  );
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

function newSession(): ProjectSession {
  sessions += 1;
  const session = new ProjectSession(
    path.join(folder, `session-${sessions}`, "editor"),
    () => BINARIES,
    () => {},
  );
  // Starts from an empty project directly, without restoring stored state.
  session.current = createEmptyProject();
  return session;
}

/**
 * The result is what store.load takes; fields override the defaults of a finished recording.
 */
const recording = (fields: Partial<RecordingSession> = {}) => finishedRecording(recordings, fields);

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("bringing a recording into a project", () => {
  it("adds screen and microphone tracks linked to a snapshot under the session root, once", async () => {
    const session = newSession();
    const view = await store.load(await recording());
    const result = await session.importRecording(session.current, view, undefined);
    const { project } = result;
    expect(project.name).toBe("Recording 2026-12-31 09:08:07");
    expect(project.tracks.map((track) => track.name)).toEqual(["Screen", "Microphone"]);
    const text = recordingSnapshotText(view.session);
    const id = sha256(text);
    // The id serves both as the file name and as the recording id carried by the media, so one
    // hash ties the two together.
    const snapshot = path.join(session.root, "recording-metadata", `${id}.json`);
    expect(await readFile(snapshot, "utf8")).toBe(text);
    expect(await readdir(path.dirname(snapshot))).toEqual([`${id}.json`]);
    // Both media point to the same snapshot and are told apart by role.
    expect(project.media.map((entry) => [entry.recording?.role, entry.recording?.id, entry.recording?.metadataPath])).toEqual([
      ["screen", id, snapshot],
      ["microphone", id, snapshot],
    ]);
    // The sound belongs to the microphone medium, so the screen medium must not claim any.
    expect(project.media[0]!.hasAudio).toBe(false);
    expect(result.recordings[id]).toMatchObject({ id: view.session.id });
    expect(result.missingRecordingData).toEqual([]);

    // The same recording again: clips and revision stay equal, so a repeated import neither
    // duplicates tracks nor counts as an edit.
    const again = await session.importRecording(session.current, view, undefined);
    expect(again.project.clips).toEqual(project.clips);
    expect(again.project.revision).toBe(project.revision);
  }, 30000);

  it("refuses a snapshot file that differs from the recording and fails an edited one for that recording only", async () => {
    const session = newSession();
    const first = await store.load(await recording());
    const second = await store.load(await recording());
    const folderOf = path.join(session.root, "recording-metadata");
    await mkdir(folderOf, { recursive: true });
    const firstId = sha256(recordingSnapshotText(first.session));
    // Occupies the path the first import will need with different content. The import must refuse
    // it instead of overwriting or adopting it.
    await writeFile(path.join(folderOf, `${firstId}.json`), "{}");
    await expect(session.importRecording(session.current, first, undefined)).rejects.toThrow(
      "Recording metadata has changed. Restore the original project assets.",
    );
    // With the foreign file gone the same import succeeds, so the refusal left nothing behind that
    // blocks a retry.
    await rm(path.join(folderOf, `${firstId}.json`));
    await session.importRecording(session.current, first, undefined);
    const both = (await session.importRecording(session.current, second, undefined)).project;
    expect(both.clips).toHaveLength(4);

    const text = await readFile(path.join(folderOf, `${firstId}.json`), "utf8");
    // Adds a single space. The JSON still means the same, but its text no longer hashes to the
    // file name, which shows that the check covers the exact text and not the parsed value.
    await writeFile(path.join(folderOf, `${firstId}.json`), text.replace('"zooms":[]', '"zooms": []'));
    const failures: [string, string][] = [];
    // Failures arrive through the callback for each recording, so the second one still loads
    // although the first is rejected.
    const loaded = await loadRecordingMetadata(both, (id, error) => failures.push([id, error.message]));
    expect(failures).toEqual([[firstId, "Recording metadata has changed. Restore the original project assets."]]);
    expect([...loaded.keys()]).toEqual([sha256(recordingSnapshotText(second.session))]);
    const view = await session.view();
    // The view lists media ids, not recording ids, so every medium of the edited recording
    // appears.
    expect(view.missingRecordingData).toEqual(both.media.filter((entry) => entry.recording?.id === firstId).map((entry) => entry.id));
  }, 30000);

  it("refuses an interrupted recording that was never finished", async () => {
    const session = newSession();
    // clips is set to undefined explicitly so that it replaces the default from the helper.
    const view = await store.load(await recording({ state: "interrupted", duration: 0, clips: undefined }));
    const before = session.current;
    await expect(session.importRecording(before, view, undefined)).rejects.toThrow("The recording contains no complete frames.");
    expect(session.current).toEqual(before);
    // The metadata folder exists even though the import failed; what must stay untouched is the
    // current project.
    expect(existsSync(path.join(session.root, "recording-metadata"))).toBe(true);
  }, 30000);
});

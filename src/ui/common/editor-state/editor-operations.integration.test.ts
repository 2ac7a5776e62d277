// The editor's operations against the real project request handlers: a project session over a
// temporary profile, the export ledger, scripted dialogs and media made with FFmpeg.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, test } from "vitest";
import { exportRange } from "../../../model/export-range";
import { ExportLedger } from "../../../render/export-ledger";
import { ledgerReceipts } from "../../../render/export-receipt";
import { FAIL_DELIVERY_SETTING } from "../../../render/staged-delivery";
import { exportPerformanceMode } from "../../../render/thread-plan";
import { ProjectSession } from "../../../session/project-session";
import { MEMBERS } from "../../../shell/bridge/members";
import { fakeBridge, scriptedDialogs, type FakeSession } from "../../../project-bridge/test-support/fake-bridge";
import { EditorStore, type EditorBridge } from "./editor-store";
import { EXPORT_REQUEST_KEY_PREFIX } from "./stored-export-requests";
import { memoryStorage } from "./test-support/storage-fixtures";

const run = promisify(execFile);
const folders: string[] = [];
// Clears the delivery setting because `process.env` is shared by the tests of this process; left
// set, it would make later exports fail too. `splice(0)` empties the list while handing its
// folders over, so a folder is removed once and the next test starts with an empty list.
afterEach(async () => {
  delete process.env[FAIL_DELIVERY_SETTING];
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function tempFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** Two seconds of test picture and tone at 30 fps. */
async function talkClip(folder: string, name = "talk.mp4"): Promise<string> {
  // The default name serves tests with one source. A test that needs a second file in the same
  // folder passes another name, since the same path would refer to the first clip.
  const file = path.join(folder, name);
  await run("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=320x240:rate=30:duration=2",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=2",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    file,
  ]);
  return file;
}

/**
 * Asks ffprobe for the container's duration alone; `csv=p=0` drops the section name, so the output
 * is a bare number of seconds such as 2.000000 that `Number` can read once the line end is
 * trimmed.
 */
async function durationOf(file: string): Promise<number> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file]);
  return Number(stdout.trim());
}

/**
 * Joins a real `ProjectSession` and export ledger, both under one temporary profile, to a store
 * through the bridge of the test support. Dialogs answer from a queue the test fills. The caller
 * must call `close`, which closes the session; the folders go in `afterEach`.
 */
async function open() {
  const userData = await tempFolder("hushreel-ops-");
  const session = new ProjectSession(
    path.join(userData, "editor"),
    async () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }) as never,
    () => {},
    [],
  );
  const dialogs = scriptedDialogs([]);
  // A factory, so each call builds a ledger over the same profile folder. A test that reads
  // pending saves through it therefore sees what the export left in that folder, not the memory of
  // one shared object.
  const ledger = () => new ExportLedger(userData);
  const main = fakeBridge({
    userData,
    session: session as unknown as FakeSession,
    dialogs,
    services: {
      receipts: ledgerReceipts(ledger),
      planning: {
        range: (project, range) => exportRange(project, range),
        performance: exportPerformanceMode,
        // Accepts every format without looking at the installed encoders, and the probe below
        // reports none, so the outcome does not depend on a capability check of the machine.
        assertFormatAvailable: async () => {},
        probeEncoderCapabilities: async () => ({ video: [], audio: [], transparentVideo: [], gif: false }),
      },
    },
  });
  const requests: Record<string, unknown> = {};
  for (const name of Object.keys(MEMBERS.projects)) {
    // Members whose name starts with "on" are subscriptions: they answer an unsubscribe function
    // and deliver no events. All others forward their arguments to the request handler of the same
    // name.
    requests[name] = name.startsWith("on") ? () => () => undefined : (...args: unknown[]) => main.send(name as never, ...args);
  }
  const storage = memoryStorage();
  const store = new EditorStore({ bridge: requests as unknown as EditorBridge, storage });
  // Showing the editor starts its first job, and the wait lets it end. Without it the test's first
  // operation could meet a busy editor or a view that is not there yet.
  store.setVisible(true);
  await store.whenJobDone();
  return { store, ops: store.operations, dialogs, userData, storage, ledger, close: () => session.close() };
}

/** Imports `file` through the file dialog; the import places it on the timeline. */
async function importTalk(editor: Awaited<ReturnType<typeof open>>, file: string) {
  // The answer must be queued before the import asks for it. A file dialog takes a list of paths,
  // while the save dialog of an export takes a single path.
  editor.dialogs.answers.push([file]);
  await editor.store.importMedia();
  expect(editor.store.getState().errorText).toBe("");
  const project = editor.store.view!.project;
  expect(project.media).toHaveLength(1);
  expect(project.clips.length).toBeGreaterThan(0);
}

describe("editor operations over the project request handlers", () => {
  test("import, then export MP4: the saved path, its length, and the stored request removed", async () => {
    const editor = await open();
    const media = await tempFolder("hushreel-media-");
    await importTalk(editor, await talkClip(media));
    const output = path.join(await tempFolder("hushreel-out-"), "Talk.mp4");
    editor.dialogs.answers.push(output);
    expect(await editor.ops.exportProject(undefined)).toBe(true);
    expect(editor.store.getState().exportMessage).toBe(output);
    const project = editor.store.view!.project;
    // The timeline ends where its last clip ends: start plus used length, in frames, divided by
    // the rate. A clip from frame 0 with 60 used frames at 30 fps ends at 60 / 30 = 2 s. The file
    // may differ by one frame, and the 1e-6 absorbs rounding.
    const timeline = Math.max(...project.clips.map((clip) => clip.startFrame + clip.outFrame - clip.inFrame)) / project.fps;
    expect(Math.abs((await durationOf(output)) - timeline)).toBeLessThanOrEqual(1 / project.fps + 1e-6);
    expect(editor.storage.entries.has(`${EXPORT_REQUEST_KEY_PREFIX}project`)).toBe(false);
    await editor.close();
  }, 60_000);

  test("a failed delivery keeps the staged file and the request, and shows no error", async () => {
    const editor = await open();
    const media = await tempFolder("hushreel-media-");
    await importTalk(editor, await talkClip(media));
    const outFolder = await tempFolder("hushreel-out-");
    // Set after the import and with the output folder as its value, so the export renders and then
    // fails on delivery to that folder.
    process.env[FAIL_DELIVERY_SETTING] = outFolder;
    editor.dialogs.answers.push(path.join(outFolder, "Talk.mp4"));
    const closes = editor.store.getState().exportDialogCloses;
    expect(await editor.ops.exportProject(undefined)).toBe(false);
    expect(editor.store.getState()).toMatchObject({ errorText: "", exportDialogCloses: closes + 1 });
    const stored = JSON.parse(editor.storage.entries.get(`${EXPORT_REQUEST_KEY_PREFIX}project`)!) as { id: string };
    const pending = editor.ledger().pendingSaves() as { id?: string; exportId?: string; stagedPath?: string }[];
    // The ledger's id for the entry may stand in either field. Finding the stored request's id
    // there ties the kept file to the request, which is what lets a repeated export refer to the
    // same one.
    expect(pending.map((entry) => entry.exportId ?? entry.id)).toContain(stored.id);
    await editor.close();
  }, 60_000);

  test("relink empties both stacks; prepare preview adds its URL; forgetting unused sources undoes in one step", async () => {
    const editor = await open();
    const media = await tempFolder("hushreel-media-");
    const file = await talkClip(media);
    const spare = await talkClip(media, "spare.mp4");
    await importTalk(editor, file);
    const { store, ops } = editor;
    const mediaId = store.view!.project.media[0]!.id;
    editor.dialogs.answers.push([spare]);
    await store.importMedia();
    // Makes sure there is history to lose; without this the two zeros after the relink would prove
    // nothing.
    expect(store.undoDepth).toBeGreaterThan(0);

    editor.dialogs.answers.push([file]);
    await ops.relink(mediaId);
    expect(store.getState().errorText).toBe("");
    expect([store.undoDepth, store.redoDepth]).toEqual([0, 0]);

    await ops.preparePreview(mediaId);
    expect(store.getState().errorText).toBe("");
    expect(typeof store.view!.urls[mediaId]).toBe("string");

    const spareId = store.view!.project.media.find((entry) => entry.id !== mediaId)!.id;
    const spareClips = store.view!.project.clips.filter((clip) => clip.mediaId === spareId).map((clip) => clip.id);
    // The spare source must be out of use before it can be forgotten, so any clips the import
    // placed go first. Hiding it in the bin is a separate edit, and both come before
    // `cleanLibrary`.
    if (spareClips.length > 0) store.applyEditorEdit({ type: "delete", ids: spareClips });
    store.applyEditorEdit({ type: "bin-visibility", mediaIds: [spareId], hidden: true });
    const unused = [spareId];
    expect(await ops.cleanLibrary("forget", unused)).toBe("1 unused sources forgotten. Undo keeps their files available.");
    expect(store.view!.project.media.map((entry) => entry.id)).not.toContain(unused[0]);
    // One call must bring the source back. If forgetting took two undo steps, the list would still
    // lack it here.
    await store.undoRedoEdit();
    expect(store.getState().errorText).toBe("");
    expect(store.view!.project.media.map((entry) => entry.id)).toContain(spareId);
    await editor.close();
  }, 60_000);
});

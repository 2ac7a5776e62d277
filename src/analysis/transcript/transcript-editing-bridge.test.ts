import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument } from "../../model/project-types";
import { ipcMain } from "../../shell/host";
import { registerProjectIpc } from "../../project-bridge/register-project-ipc";
import { fakeReserver, fakeServices, fakeSession, scriptedDialogs } from "../../project-bridge/test-support/fake-bridge";
import { fakeWindow } from "../../shell/test-support/channel-test-context";
import { makeSource, transcriptProject } from "../test-support/transcript-fixture";
import { countingRecognizer, type Recognizer } from "./test-support/counting-recognizer";
import { captionFileServices } from "../../session/caption-file-services";
import { ProjectSession } from "../../session/project-session";
import type { CaptionFileServices } from "./caption-operations";
import { editorOver } from "../../project-bridge/test-support/editor-over";

/** The window's session with the transcript operations added, as start-up wiring builds it. */
function editingSession(root: string, recognize?: Recognizer, files: CaptionFileServices = captionFileServices) {
  const session = new ProjectSession(
    root,
    () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    () => {},
    [path.join(root, "sounds")],
    undefined,
    recognize,
  );
  // Only the caption file services are overridden here; the recogniser has already gone in through
  // the session's constructor.
  return editorOver(session, { captionFiles: files });
}

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "transcript-editing-bridge-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

interface Reply {
  success: boolean;
  value?: any;
  error?: string;
}

describe("transcript editing requests of the project bridge", () => {
  it("answers each request through the real channel", async () => {
    const recognizer = countingRecognizer();
    const session = editingSession(path.join(folder, "editor"), recognizer.recognize);
    const file = await makeSource(folder);
    const base = await transcriptProject(session.project.current, file);
    // The session holds a copy, so `base` can be sent as the window's document without sharing
    // objects with it.
    session.project.current = copyJson(base);
    const srt = path.join(folder, "import.srt");
    await writeFile(srt, "1\n00:00:00,100 --> 00:00:00,400\nhello\n");
    const output = path.join(folder, "out.vtt");
    const window = fakeWindow();
    // The answers are used in order: the import takes the SRT path and the later export takes the
    // VTT path. Swapping the two requests would hand each the wrong file.
    const dialogs = scriptedDialogs([srt, output]);
    const delivered: string[] = [];
    registerProjectIpc(window, fakeReserver(), fakeReserver(), {
      ...fakeServices({ userData: folder, session: fakeSession(), dialogs }),
      createSession: () => session,
      receipts: {
        completed: () => undefined,
        // The held work runs at once and its result is passed through, so the export takes place
        // within the request.
        hold: async (_id, _fingerprint, work) => work(),
        commit: async (_id, staged, outputPath) => {
          // Noting the staged path lets the test count deliveries. The copy is what puts the
          // staged file at the output path that is read back below.
          delivered.push(staged);
          await copyFile(staged, outputPath);
          return outputPath;
        },
        recordOutput: () => {},
        recordStaging: () => {},
      },
    });
    // The arguments travel as one array, and the prefix is added here: "transcribe" becomes
    // "project-transcribe".
    const send = (channel: string, ...args: unknown[]) => ipcMain.invoke(window, `project-${channel}`, args) as Promise<Reply>;
    const request = { transcriptId: "t1", scope: "clip", clipId: "c1", query: "wurld", matching: "normalized" };

    const transcribed = await send("transcribe", base, "m1", "en");
    // The project already stores t1 in English for m1, so the request answers with it. The
    // revision stays the same and the recogniser is not called.
    expect(transcribed).toMatchObject({ success: true, value: { transcriptId: "t1", view: { project: { revision: base.revision } } } });
    expect(recognizer.calls).toEqual([]);
    // Cancelling succeeds even though no transcription is running.
    expect(await send("cancel-transcription")).toEqual({ success: true });

    const page = await send("transcript-matches", base, request, 0);
    expect(page.value).toMatchObject({ total: 1, items: [{ id: "c1:1:1", text: "wurld" }] });
    // The match id from the page above resolves to word 1 of clip c1, which is "wurld". The same
    // id serves the review and the cut.
    expect((await send("resolve-match-words", base, request, ["c1:1:1"])).value).toEqual([{ clipId: "c1", index: 1 }]);
    expect((await send("review-match-cuts", base, request, ["c1:1:1"])).value).toMatchObject({ matches: 1, words: 1, removedFrames: 12 });

    const captioned = (await send("generate-captions", base, { transcriptId: "t1" })).value.project as ProjectDocument;
    expect(captioned.revision).toBe(base.revision + 1);
    const imported = (await send("import-captions", captioned, 0, "srt")).value.project as ProjectDocument;
    // One caption track came from the transcript and the second from the SRT file, so the import
    // adds a track and does not replace the first.
    expect(imported.tracks.filter((track) => track.role === "captions")).toHaveLength(2);
    // The id is looked up in the document from before the import, where the generated track is the
    // only caption track this can find.
    const trackId = captioned.tracks.find((track) => track.role === "captions")!.id;
    expect(await send("export-captions", imported, { trackId, format: "vtt" }, "export-1")).toEqual({ success: true, value: output });
    // The imported file holds just "hello", so the full phrase shows that the generated track was
    // the one exported.
    expect(await readFile(output, "utf8")).toContain("hello wurld again");
    expect(delivered).toHaveLength(1);

    const cutOnce = (await send("cut-matches", imported, request, ["c1:1:1"])).value.project as ProjectDocument;
    expect(cutOnce.revision).toBe(imported.revision + 1);
    // Word 0 is still addressed through clip c1 after the match was cut. The request must send
    // cutOnce, the newest revision.
    const cutTwice = await send("cut-transcript", cutOnce, "t1", [{ clipId: "c1", index: 0 }]);
    expect(cutTwice).toMatchObject({ success: true, value: { project: { revision: cutOnce.revision + 1 } } });
    // The document is current, so it is not refused as stale. The refusal comes from the id, whose
    // word was removed by the first cut.
    expect(await send("cut-matches", cutTwice.value.project, request, ["c1:1:1"])).toEqual({
      success: false,
      error: "The selected occurrences no longer match this phrase. Review the current results.",
    });
  });
});

/*
 * Drives speaker review, apply and rename, then alignment review and apply, through the registered
 * project channels against a real `ProjectSession` with fake back ends. The steps form one chain:
 * each changed project that comes back is sent with the next request, and each review's
 * fingerprint goes to its apply. Bridge services, reservers and the window are fakes, while the
 * source file and the session live in a temporary folder removed after the test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { copyJson } from "../../model/json-copy";
import type { TranscriptWord } from "../../model/project-types";
import { ProjectSession } from "../../session/project-session";
import { ipcMain } from "../../shell/host";
import { registerProjectIpc } from "../../project-bridge/register-project-ipc";
import { fakeReserver, fakeServices, fakeSession } from "../../project-bridge/test-support/fake-bridge";
import { fakeWindow } from "../../shell/test-support/channel-test-context";
import { makeSource, transcriptProject } from "../test-support/transcript-fixture";
import { editorOver } from "../../project-bridge/test-support/editor-over";

const folders: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

type Reply<T> = { success: boolean; value: T; error?: string };

describe("speaker and alignment requests of the project bridge", () => {
  it("review, apply and rename through the real channels", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "speech-reviews-bridge-"));
    folders.push(folder);
    // Filled in once the fixture exists. The back ends read the variable when they are called, so
    // they report the real hash.
    let sourceSha256 = "";
    // The session compares this text as a whole, with its colon, and expects it again after
    // `speakers@` in the model name.
    const speakerHash = `${"b".repeat(64)}:${"c".repeat(64)}`;
    const alignerHash = "a".repeat(64);
    const speakerBackend = {
      analyze: async () => ({
        version: 1,
        model: `speakers@${speakerHash}`,
        speakers: [{ id: "S1", name: "Ada" }],
        turns: [{ start: 0, end: 2, speakerId: "S1" }],
        sourceSha256,
        modelSha256: speakerHash,
      }),
      modelHash: () => speakerHash,
    };
    const model = `alignment-en@${alignerHash}`;
    const alignmentBackend = {
      // Each word shrinks by 0.01 at both ends and is marked as aligned, so a stored 0.1 to 0.4
      // becomes 0.11 to 0.39.
      align: async (request: { words: TranscriptWord[] }) => ({
        version: 1,
        model,
        modelSha256: alignerHash,
        sourceSha256,
        words: request.words.map((word) => ({ ...word, start: word.start + 0.01, end: word.end - 0.01, timing: { kind: "aligned", confidence: 0.7, model } })),
      }),
      modelHash: () => alignerHash,
    };
    const binaries = () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" });
    // The constructor takes its arguments by position: the alignment back end comes before the
    // speaker one.
    const session = new ProjectSession(
      path.join(folder, "session"),
      binaries,
      () => {},
      undefined,
      undefined,
      undefined,
      undefined,
      alignmentBackend,
      speakerBackend,
    );
    let project = await transcriptProject(session.current, await makeSource(folder));
    sourceSha256 = project.editorial!.transcripts![0]!.sourceSha256;
    // The session gets its own copy, so the test's `project` stays a separate object, as a
    // document sent by a window would be.
    session.current = copyJson(project);
    const window = fakeWindow();
    registerProjectIpc(window, fakeReserver(), fakeReserver(), {
      ...fakeServices({ userData: folder, session: fakeSession() }),
      // Replaces the session factory of the fake services, so the channels reach the session built
      // above.
      createSession: () => editorOver(session),
    });

    const speakers = (await ipcMain.invoke(window, "project-review-speakers", [project, "t1"])) as Reply<{ fingerprint: string }>;
    expect(speakers).toMatchObject({ success: true, value: { transcriptId: "t1", result: { speakers: [{ id: "S1" }] } } });
    const applied = (await ipcMain.invoke(window, "project-apply-speakers", [project, speakers.value.fingerprint])) as Reply<{ project: typeof project }>;
    expect(applied).toMatchObject({ success: true, value: { project: { revision: project.revision + 1 } } });
    // The apply raised the revision, so the next request must carry the returned document.
    project = applied.value.project;

    const renamed = (await ipcMain.invoke(window, "project-rename-speaker", [project, "t1", "S1", "Grace"])) as Reply<{ project: typeof project }>;
    expect(renamed.value.project.editorial!.transcripts![0]!.speakers!.speakers).toEqual([{ id: "S1", name: "Grace" }]);
    project = renamed.value.project;

    const alignment = (await ipcMain.invoke(window, "project-review-alignment", [project, "t1", "en"])) as Reply<{ fingerprint: string; aligned: number }>;
    // The fake aligner marks all three fixture words as aligned, which leaves none estimated.
    expect(alignment).toMatchObject({ success: true, value: { aligned: 3, estimated: 0 } });
    const timed = (await ipcMain.invoke(window, "project-apply-alignment", [project, alignment.value.fingerprint])) as Reply<{ project: typeof project }>;
    expect(timed.value.project.editorial!.transcripts![0]!.words[0]).toMatchObject({ start: 0.11, end: 0.39, timing: { kind: "aligned" } });
    // A second apply of the same fingerprint is refused. The channel resolves with the error as a
    // reply; it does not reject.
    expect(await ipcMain.invoke(window, "project-apply-alignment", [project, alignment.value.fingerprint])).toEqual({
      success: false,
      error: "Alignment review is stale. Analyze again.",
    });
  });
});

/*
 * Sends list, read and correct requests through the real channel registration to a project session
 * kept in a temporary folder. The fixture project is placed in the session first, and the
 * registered window then gets an editor over that session. The requests run in order on one
 * document: the correction raises the session's revision, and the last request relies on that to
 * be refused as stale.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { copyJson } from "../../model/json-copy";
import { ProjectSession } from "../../session/project-session";
import { ipcMain } from "../../shell/host";
import { registerProjectIpc } from "../../project-bridge/register-project-ipc";
import { fakeReserver, fakeServices, fakeSession } from "../../project-bridge/test-support/fake-bridge";
import { fakeWindow } from "../../shell/test-support/channel-test-context";
import { makeSource, transcriptProject } from "../test-support/transcript-fixture";
import { editorOver } from "../../project-bridge/test-support/editor-over";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after a later test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("transcript requests of the project bridge", () => {
  it("read, correct and list transcripts of the window's session", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "transcript-bridge-"));
    folders.push(folder);
    const session = new ProjectSession(
      path.join(folder, "session"),
      () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
      () => {},
    );
    const project = await transcriptProject(session.current, await makeSource(folder));
    // The session gets its own copy, so `project` stays at the starting revision however the
    // session moves on.
    session.current = copyJson(project);
    const window = fakeWindow();
    registerProjectIpc(window, fakeReserver(), fakeReserver(), {
      ...fakeServices({ userData: folder, session: fakeSession() }),
      // This factory supplies the editor over the real session that the requests below reach; the
      // assertions depend on its stored transcript.
      createSession: () => editorOver(session),
    });

    expect(await ipcMain.invoke(window, "project-list-transcripts", [project])).toEqual({
      success: true,
      value: [{ id: "t1", mediaId: "m1", language: "en", words: 3 }],
    });
    const read = (await ipcMain.invoke(window, "project-read-transcript", [project, { transcriptId: "t1", scope: "timeline", limit: 2 }])) as {
      value: { items: { text: string; clipId: string }[]; total: number };
    };
    // The limit of 2 cuts the page, not the total, which still counts all three words.
    expect(read.value).toMatchObject({ total: 3, items: [{ text: "hello", clipId: "c1" }, { text: "wurld" }] });
    const corrected = (await ipcMain.invoke(window, "project-correct-transcript", [project, "t1", 1, "world"])) as {
      success: boolean;
      value: { project: { revision: number } };
    };
    expect(corrected).toMatchObject({ success: true, value: { project: { revision: project.revision + 1 } } });
    // The same request is sent with the old document. The session is now one revision ahead, so
    // the repeat is refused before any word is compared.
    expect(await ipcMain.invoke(window, "project-correct-transcript", [project, "t1", 1, "world"])).toEqual({
      success: false,
      error: "A newer project revision is already saved.",
    });
  });
});

/*
 * Sends face tracking, auto-reframe and stabilization requests over the project bridge's IPC
 * channels to a session that runs real ffmpeg and has a stub in place of the detector. The one
 * test generates a one-second video, puts it on a clip and then makes the three requests in order.
 * The second and third requests carry the project from the reply before them, so the document sent
 * matches the revision the session holds by then. Temporary folders gather in a shared list that
 * is emptied after the test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sha256File } from "../../base/verified-download";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { faceSampleCount } from "../../model/analysis-validators";
import { copyJson } from "../../model/json-copy";
import type { ProjectMedia } from "../../model/project-types";
import { projectAssetsFolder } from "../../session/project-assets";
import { ProjectSession } from "../../session/project-session";
import { ipcMain } from "../../shell/host";
import { registerProjectIpc } from "../../project-bridge/register-project-ipc";
import { fakeReserver, fakeServices, fakeSession } from "../../project-bridge/test-support/fake-bridge";
import { fakeWindow } from "../../shell/test-support/channel-test-context";
import { editorOver } from "../../project-bridge/test-support/editor-over";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("vision requests of the project bridge", () => {
  it("track faces, reframe and stabilize the window's session", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "vision-bridge-"));
    folders.push(folder);
    const session = new ProjectSession(
      path.join(folder, "session"),
      () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
      () => {},
    );
    // `trackFaces` compares the result's source hash, model hash, size and duration with its own
    // values, so the stub hashes the real file and copies the rest from the media entry. The
    // samples hold no faces; their times run 0, 0.5, 1 and so on.
    session.visionBackend = {
      modelHash: () => "7".repeat(64),
      analyze: async (media: ProjectMedia) => ({
        version: 1,
        model: "yunet-2023mar",
        modelSha256: "7".repeat(64),
        sourceSha256: await sha256File(media.path),
        width: media.width,
        height: media.height,
        duration: media.duration,
        sampleFps: 2,
        samples: Array.from({ length: faceSampleCount(media.duration) }, (_, k) => ({ time: k / 2, faces: [] })),
      }),
    };
    await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=1", "-c:v", "ffv1", "take.mkv"], folder);
    const project = copyJson(session.current);
    project.media = [await session.probe(path.join(folder, "take.mkv"))];
    const trackId = project.tracks.find((track) => track.kind === "video")!.id;
    // Frames 0 to 30 span the full second of a 30 fps take.
    project.clips = [{ id: "c1", mediaId: project.media[0]!.id, track: "video", trackId, startFrame: 0, inFrame: 0, outFrame: 30 }];
    session.current = copyJson(project);
    const window = fakeWindow();
    registerProjectIpc(window, fakeReserver(), fakeReserver(), {
      ...fakeServices({ userData: folder, session: fakeSession() }),
      createSession: () => editorOver(session, { assetsFolder: projectAssetsFolder }),
    });

    type Reply = { success: boolean; value: { project: typeof project } };
    const tracked = (await ipcMain.invoke(window, "project-track-faces", [project, "c1"])) as Reply;
    expect(tracked).toMatchObject({ success: true, value: { project: { revision: project.revision + 1 } } });
    // Face mode needs the tracking stored by the first request, and the take's bytes must still
    // match its hash.
    const reframed = (await ipcMain.invoke(window, "project-auto-reframe", [
      tracked.value.project,
      "c1",
      { format: "square", mode: "face", smoothingSeconds: 0 },
    ])) as Reply;
    expect(reframed).toMatchObject({ success: true, value: { project: { width: 1080, height: 1080 } } });
    const stabilized = (await ipcMain.invoke(window, "project-stabilize", [
      reframed.value.project,
      "c1",
      { smoothingSeconds: 1, mode: "smooth", crop: "auto" },
    ])) as Reply;
    expect(stabilized.success).toBe(true);
    // The stabilized copy is appended, so it sits at index 1 and the original stays at index 0.
    expect(stabilized.value.project.media[1]).toMatchObject({ width: 320, height: 240, asset: true });
  }, 60_000);
});

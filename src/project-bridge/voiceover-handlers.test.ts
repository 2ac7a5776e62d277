/*
 * Drives the voiceover requests against take folders on disk, with a short audio capture that
 * FFmpeg encodes once for the whole run. The session is a fake that records its calls, so an
 * insert is checked by the file and target it receives, not by a changed project. Two tests send
 * requests straight through a bridge; the last registers the channels on a fake window, because it
 * needs the window's events to lose the page in the middle of a recording. Each test works in its
 * own user-data folder, so takes don't leak between them.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyEditOperation } from "../model/edit-operations";
import type { ProjectDocument } from "../model/project-types";
import { runFfmpeg } from "../engine/test-support/test-media";
import { ipcMain } from "../shell/host";
import { fakeWindow } from "../shell/test-support/channel-test-context";
import { TAKE_FILE } from "../shell/voiceover-take-store";
import { registerProjectIpc } from "./register-project-ipc";
import { fakeBridge, fakeReserver, fakeServices, fakeSession, viewOf } from "./test-support/fake-bridge";

let work: string;
let capture: Buffer;

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "voiceover-handlers-"));
  // A real two-second Opus stream in WebM is needed because finishing a take reports a duration,
  // which is later compared with these 2 seconds.
  await runFfmpeg(["-f", "lavfi", "-i", "sine=frequency=330:duration=2", "-c:a", "libopus", "-f", "webm", "take.webm"], work);
  capture = readFileSync(path.join(work, "take.webm"));
}, 60_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Numbers the profile folders, `profile-1`, `profile-2` and so on, so a take left recording by one
 * test can't block a start in the next.
 */
let count = 0;
function bridgeWithProject() {
  const session = fakeSession({
    insertVoiceover: async (project: ProjectDocument) => viewOf(project),
  });
  // Guarantees a video track for the refusal case. The audio track has to come with the fake
  // session's own project, since nothing here adds one.
  session.current = applyEditOperation(session.current, { type: "add-track", kind: "video" });
  const bridge = fakeBridge({ userData: path.join(work, `profile-${++count}`), session });
  const project = session.current;
  const audioTrack = project.tracks.find((track) => track.kind === "audio")!.id;
  const videoTrack = project.tracks.find((track) => track.kind === "video")!.id;
  return { bridge, session, project, audioTrack, videoTrack };
}

/**
 * Unwraps a successful reply and throws the reply's own error otherwise, so an unexpected refusal
 * fails the test with the bridge's message.
 */
const value = (reply: { success: boolean; value?: unknown; error?: string }) => {
  if (!reply.success) throw new Error(reply.error);
  return reply.value as any;
};

describe("the voiceover requests", () => {
  it("accepts only a target in the open project, within its timeline, on a new or audio track", async () => {
    const { bridge, project, audioTrack, videoTrack } = bridgeWithProject();
    // The last frame a take may start on, inclusive: at 30 fps this is 86400 * 30 = 2592000. It
    // has to agree with `MAX_TAKE_SECONDS` in the handler's check.
    const limit = 86400 * project.fps;
    const target = { projectId: project.id, trackId: "new", startFrame: limit };
    // Every record here spoils one field of the valid target, so a refusal can only come from that
    // field; the last row passes a plain string instead.
    const refused: Array<[what: string, target: unknown]> = [
      ["one frame past the timeline", { ...target, startFrame: limit + 1 }],
      ["a negative frame", { ...target, startFrame: -1 }],
      ["a fractional frame", { ...target, startFrame: 1.5 }],
      ["another project", { ...target, projectId: "other" }],
      ["a video track", { ...target, trackId: videoTrack }],
      ["an unknown track", { ...target, trackId: "gone" }],
      ["no record", "new"],
    ];
    for (const [what, wrong] of refused) {
      expect(await bridge.send("startVoiceover", wrong), what).toEqual({ success: false, error: "Invalid voiceover target." });
    }
    // Succeeds only if none of the refused requests left a take recording, because a second start
    // is turned down while one runs, as the next line shows.
    const atLimit = value(await bridge.send("startVoiceover", target));
    expect(atLimit).toMatchObject({ state: "recording", target });
    expect(await bridge.send("startVoiceover", target)).toEqual({ success: false, error: "A voiceover is already recording." });
    expect(await bridge.send("discardVoiceover", atLimit.id)).toEqual({ success: true });
    // Covers the other end of the range, frame 0, and an existing audio track. It can start only
    // because the discard above ended the first take.
    expect(value(await bridge.send("startVoiceover", { ...target, trackId: audioTrack, startFrame: 0 }))).toMatchObject({ target: { trackId: audioTrack } });
  });

  it("records, finishes and inserts a take on the track the request names or the take's own", async () => {
    const { bridge, session, project, audioTrack } = bridgeWithProject();
    const take = value(await bridge.send("startVoiceover", { projectId: project.id, trackId: "new", startFrame: 30 }));
    const half = capture.length >> 1;
    expect(await bridge.send("appendVoiceover", take.id, 0, capture.subarray(0, half))).toEqual({ success: true });
    // Sequence 0 is already used, so the second half is refused under that number. The refusal
    // doesn't end the take: the same bytes are accepted next as sequence 1.
    expect(await bridge.send("appendVoiceover", take.id, 0, capture.subarray(half))).toEqual({
      success: false,
      error: "Invalid or oversized voiceover chunk.",
    });
    expect(await bridge.send("appendVoiceover", take.id, 1, capture.subarray(half))).toEqual({ success: true });
    const ready = value(await bridge.send("finishVoiceover", take.id, undefined));
    expect(ready).toMatchObject({ id: take.id, state: "ready" });
    // One decimal of precision means within 0.05 s of 2, which leaves room for the codec's
    // padding.
    expect(ready.duration).toBeCloseTo(2, 1);

    expect(value(await bridge.send("recentVoiceovers", project.id))).toEqual([ready]);
    expect(await bridge.send("recentVoiceovers", "other")).toEqual({ success: false, error: "This project is no longer open." });
    // A well-formed ID that belongs to no take, so the refusal comes from the lookup among the
    // project's takes.
    expect(await bridge.send("recoverVoiceover", "00000000-0000-4000-8000-000000000000")).toEqual({
      success: false,
      error: "No recoverable voiceover for this project.",
    });
    // Recovering a take that is already finished gives back the same record.
    expect(value(await bridge.send("recoverVoiceover", take.id))).toEqual(ready);

    const audio = path.join(bridge.state.voiceovers.root, take.id, "audio.wav");
    // Without a track the insert keeps the `new` recorded at the start; the second call replaces
    // only the track, so both land on frame 30.
    await bridge.send("insertVoiceover", project, take.id, undefined);
    await bridge.send("insertVoiceover", project, take.id, audioTrack);
    // A recorded call is the method name followed by its arguments, so the file and target are the
    // third and fourth entries.
    const inserts = session.calls.filter(([name]) => name === "insertVoiceover");
    expect(inserts.map(([, , file, target]) => [file, target])).toEqual([
      [audio, { projectId: project.id, trackId: "new", startFrame: 30 }],
      [audio, { projectId: project.id, trackId: audioTrack, startFrame: 30 }],
    ]);

    expect(await bridge.send("discardVoiceover", take.id)).toEqual({ success: true });
    // The take is gone after the discard, so reading it fails before the session is asked to
    // insert anything.
    expect(await bridge.send("insertVoiceover", project, take.id, undefined)).toEqual({ success: false, error: "Invalid voiceover metadata." });
    expect(await bridge.send("discardVoiceover", "../editor")).toEqual({ success: false, error: "Invalid voiceover ID." });
  });

  it("drops the take being recorded when the page is lost, leaving it for recovery", async () => {
    const folder = path.join(work, "registered");
    const session = fakeSession();
    const window = fakeWindow();
    registerProjectIpc(window, fakeReserver(), fakeReserver(), fakeServices({ userData: folder, session }));
    const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(window, channel, args) as Promise<{ success: boolean; value?: any }>;
    const take = value(await invoke("project-start-voiceover", { projectId: session.current.id, trackId: "new", startFrame: 0 }));
    // Sends the whole capture as one chunk, so there is audio on disk to recover once the page is
    // gone.
    await invoke("project-append-voiceover", take.id, 0, capture);
    window.emit("render-process-gone", {}, { reason: "crashed", exitCode: -1 });
    // Sequence 1 would be the right next number, so this refusal comes from the lost recording and
    // not from the order of chunks.
    expect(await invoke("project-append-voiceover", take.id, 1, capture)).toMatchObject({ success: false });
    const [listed] = value(await invoke("project-recent-voiceovers", session.current.id));
    expect(listed).toMatchObject({ id: take.id, state: "interrupted", warning: "Capture was interrupted. Recover the saved audio before keeping it." });
    const recovered = value(await invoke("project-recover-voiceover", take.id));
    expect(recovered).toMatchObject({ state: "ready", warning: "Recovered interrupted voiceover. Listen before keeping it." });
    // Recovery must leave the take's record in its folder.
    expect(existsSync(path.join(folder, "voiceovers", take.id, TAKE_FILE))).toBe(true);
    window.emit("closed");
  });
});

/*
 * Sends project requests by channel name through ipcMain to a real ProjectSession and checks the
 * replies for silences, speech pauses, loudness and word cuts. The audio is a generated tone with
 * two gaps, while speech detection is a stub with fixed spans, so the expected frames can be
 * worked out by hand. The steps depend on their order: each review yields the fingerprint its
 * apply needs, and an apply raises the revision that later requests must carry.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256File } from "../../base/verified-download";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument } from "../../model/project-types";
import { ProjectSession } from "../../session/project-session";
import { ipcMain } from "../../shell/host";
import { registerProjectIpc } from "../../project-bridge/register-project-ipc";
import { fakeReserver, fakeServices, fakeSession } from "../../project-bridge/test-support/fake-bridge";
import { fakeWindow } from "../../shell/test-support/channel-test-context";
import { editorOver } from "../../project-bridge/test-support/editor-over";
import { audioProject, clipOf, makeTone } from "./test-support/audio-project";

let folder: string;
let source: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-audio-analyses-bridge-"));
  // The expression sounds from 0 to 1 s, 1.5 to 2.5 s and from 3 s on, which leaves silence from 1
  // to 1.5 s and 2.5 to 3 s of the 4 s file.
  source = await makeTone(folder, "gaps.wav", "if(lt(t,1)+between(t,1.5,2.5)+gte(t,3),0.5*sin(2*PI*440*t),0)", 4);
}, 60_000);
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

type Reply<T> = { success: boolean; value: T; error?: string };

describe("audio analysis requests of the project bridge", () => {
  it("answer through the real channels", async () => {
    const binaries = () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" });
    const modelSha256 = "a".repeat(64);
    // Speech is reported without a break from 1.5 to 4 s, so the tone's second gap counts as a
    // volume silence but not as a speech pause. The requested range is echoed back, and the model
    // hash equals the one modelHash returns.
    const speechBackend = {
      analyze: async (request: { startSeconds: number; durationSeconds: number }) => ({
        version: 1,
        sampleRate: 16000,
        modelSha256,
        ...request,
        speech: [
          { start: 0, end: 1 },
          { start: 1.5, end: 4 },
        ],
      }),
      modelHash: () => modelSha256,
    };
    const base = new ProjectSession(path.join(folder, "session"), binaries, () => {}, undefined, undefined, undefined, speechBackend);
    const project: ProjectDocument = audioProject(
      [{ id: "m", file: source, duration: 4, audioChannels: 1 }],
      (doc) => [clipOf(doc, "c", "m", "audio", { outFrame: 120 })],
      base.current,
    );
    const word = (start: number, end: number) => ({ text: "w", originalText: "w", start, end, confidence: null });
    // The transcript carries the real hash of the tone file, so it belongs to the media as it is
    // on disk. Its second word, 1.49 to 2.52 s, lies around the middle tone and is the one cut
    // later.
    project.editorial = {
      version: 1,
      sections: [],
      transcripts: [{ id: "t1", mediaId: "m", sourceSha256: await sha256File(source), language: "en", words: [word(0.1, 0.95), word(1.49, 2.52)] }],
    };
    // The session gets its own copy, so the test can go on sending and copying the first document
    // whatever happens to the session's one.
    base.current = copyJson(project);
    const window = fakeWindow();
    registerProjectIpc(window, fakeReserver(), fakeReserver(), {
      ...fakeServices({ userData: folder, session: fakeSession() }),
      // Mixes are rendered in a separate ProjectSession with its own root, not in the session
      // being edited.
      createSession: () => editorOver(base, { mixRenderer: (root, progress) => new ProjectSession(root, binaries, progress) }),
    });
    const call = <T>(channel: string, ...args: unknown[]) => ipcMain.invoke(window, channel, args) as Promise<Reply<T>>;

    // The clip's 120 frames cover 4 s, so 30 frames make a second: the gap from 1 to 1.5 s becomes
    // 30 to 45 and the one from 2.5 to 3 s becomes 75 to 90. Both last 0.5 s, above the 0.2 s
    // minimum, and zero padding leaves their edges in place.
    const silences = await call<unknown>("project-detect-silences", project, "c", { threshold: -40, minimumDuration: 0.2, padding: 0 });
    expect(silences).toEqual({
      success: true,
      value: [
        { start: 30, end: 45 },
        { start: 75, end: 90 },
      ],
    });

    const pauses = await call<{ fingerprint: string; cuts: unknown }>("project-review-speech-silences", project, "c", { minimumDuration: 0.2, padding: 0 });
    expect(pauses).toMatchObject({ success: true, value: { cuts: [{ start: 30, end: 45 }], noSpeech: false } });
    const paused = await call<{ project: ProjectDocument }>("project-apply-speech-silences", project, pauses.value.fingerprint, false);
    expect(paused).toMatchObject({ success: true, value: { project: { revision: project.revision + 1 } } });

    // The pause cut moved the session on by one revision, so the loudness request sends the
    // returned document instead of the first one.
    const current = paused.value.project;
    const plan = await call<{ chain: { normalization: { outputLufs: number } } }>("project-plan-audio-normalization", current, {
      targetLufs: -23,
      ceilingDb: -1,
    });
    expect(plan.success).toBe(true);
    // Adding 23 to the planned loudness gives its distance from the -23 target; values from -23.15
    // to -22.85 pass.
    expect(Math.abs(plan.value.chain.normalization.outputLufs + 23)).toBeLessThanOrEqual(0.15);

    // Word cuts on a fresh copy of the first document's content at the current revision.
    const words = { ...copyJson(project), revision: current.revision };
    const cuts = await call<{ fingerprint: string }>("project-review-speech-cuts", words, {
      transcriptId: "t1",
      words: [{ clipId: "c", index: 1 }],
      options: { radiusSeconds: 0.25, paddingSeconds: 0.03, thresholdDbfs: -45 },
    });
    // At 30 frames per second the word runs from frame 44.7 to 75.6, and the expected cut covers
    // it whole.
    expect(cuts).toMatchObject({ success: true, value: { cuts: [{ clipId: "c", startFrame: 44, endFrame: 76 }] } });
    const cut = await call<{ project: ProjectDocument }>("project-apply-speech-cuts", words, cuts.value.fingerprint);
    expect(cut).toMatchObject({ success: true, value: { project: { revision: current.revision + 1 } } });
  }, 60_000);
});

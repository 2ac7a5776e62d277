// Passage, assembly, filler and retake requests through the real project channels and a real session,
// with a recording stand-in of the cleanup back end.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument } from "../../model/project-types";
import { ProjectSession } from "../../session/project-session";
import { ipcMain } from "../../shell/host";
import { registerProjectIpc } from "../../project-bridge/register-project-ipc";
import { fakeReserver, fakeServices, fakeSession } from "../../project-bridge/test-support/fake-bridge";
import { fakeWindow } from "../../shell/test-support/channel-test-context";
import { editorOver } from "../../project-bridge/test-support/editor-over";
import { linkedTake } from "./test-support/linked-take";

/**
 * Each test's temporary folders are collected here; the hook empties the list with splice while
 * deleting, so a later test does not try to remove them again.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

type Reply<T = unknown> = { success: boolean; value: T; error?: string };
type Call = { kind: "fillers" | "retakes"; words: unknown; language: unknown; signal: AbortSignal };

/** A real session over the linked take. */
async function setup(answer: (call: Call) => Promise<unknown>) {
  const folder = mkdtempSync(path.join(os.tmpdir(), "passage-reviews-bridge-"));
  folders.push(folder);
  const calls: Call[] = [];
  const progress: number[] = [];
  const backend = {
    fillers: (words: unknown, language: unknown, signal: AbortSignal) => answer(record({ kind: "fillers", words, language, signal })),
    retakes: (words: unknown, language: unknown, signal: AbortSignal) => answer(record({ kind: "retakes", words, language, signal })),
  };
  // The comma expression stores the call and then yields it, because push alone would yield the
  // new length. It is declared after the back end that uses it, which works because those
  // functions run only once a request arrives.
  const record = (call: Call) => (calls.push(call), call);
  const binaries = () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" });
  // The constructor takes its parts by position and the back end is the tenth argument, so the
  // undefined entries have to stay in place for it to land there.
  const session = new ProjectSession(
    path.join(folder, "session"),
    binaries,
    (percent) => progress.push(percent),
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    backend,
  );
  const { project, linked } = await linkedTake(session.current, folder);
  // The session gets its own copy, so the project a test sends is not the same object as the
  // session's current document.
  session.current = copyJson(project);
  const window = fakeWindow();
  // Returned to the tests because the cancel test stops a running review through this reserver's
  // cancel function.
  const audio = fakeReserver();
  // createSession comes after the spread so that it replaces the entry of the fake services; the
  // channels then work on the real session built above.
  registerProjectIpc(window, fakeReserver(), audio, {
    ...fakeServices({ userData: folder, session: fakeSession() }),
    createSession: () => editorOver(session),
  });
  // Refusals come back as a reply with success false and an error sentence, not as a rejected
  // promise, so the tests below compare the reply.
  const invoke = <T>(channel: string, ...args: unknown[]) => ipcMain.invoke(window, channel, args) as Promise<Reply<T>>;
  return { session, project, linked, calls, progress, audio, invoke };
}

const request = { transcriptId: "t1", clipId: "c1" };

describe("filler and retake reviews of the project bridge", () => {
  it("review and apply fillers and retakes; an edit in between or a changed linked source refuses the apply", async () => {
    // The filler answer spells the word "Wurld," while the transcript has "wurld"; the review
    // still has to place it at word index 1, whose times are 0.5 to 0.9 s.
    const { project, linked, calls, progress, invoke } = await setup(async ({ kind }) =>
      kind === "fillers" ? [{ word: "Wurld,", start: 0.5, end: 0.9 }] : [{ text: "hello", start: 0.1, end: 0.4, reason: "restart" }],
    );
    const review = await invoke<{ fingerprint: string }>("project-review-fillers", project, request);
    expect(review).toMatchObject({ success: true, value: { feature: "fillers", request, suggestions: [{ id: "0", text: "Wurld,", indices: [1] }] } });
    expect(calls[0]).toMatchObject({
      words: [
        { word: "hello", start: 0.1, end: 0.4 },
        { word: "wurld", start: 0.5, end: 0.9 },
        { word: "again", start: 1.2, end: 1.6 },
      ],
      language: "en",
    });
    // The array collects over the whole life of the session, so it is compared here, before a
    // second review adds further values.
    expect(progress).toEqual([10, 90, 100]);

    // A changed name and a raised revision make this a different document from the reviewed one.
    // The refusal must leave the plan stored, since the next apply uses the same fingerprint with
    // the unedited project.
    const edited = { ...copyJson(project), name: "Edited", revision: project.revision + 1 };
    expect(await invoke("project-apply-fillers", edited, review.value.fingerprint, ["0"])).toEqual({
      success: false,
      error: "Filler review is stale. Analyze again.",
    });
    const applied = await invoke<{ project: ProjectDocument }>("project-apply-fillers", project, review.value.fingerprint, ["0"]);
    expect(applied).toMatchObject({ success: true, value: { project: { revision: project.revision + 1 } } });
    const cut = applied.value.project;
    // The filler's 0.5 to 0.9 s are frames 15 to 27 at 30 frames per second. Removing them from
    // the 60-frame clip leaves 0 to 15 and 27 to 60, on the second track as well.
    expect(cut.clips.filter((clip) => clip.trackId === "a2").map((clip) => [clip.inFrame, clip.outFrame])).toEqual([
      [0, 15],
      [27, 60],
    ]);

    // From here on the cut document is the one to send, because the applied edit made it the
    // session's current document.
    const retakes = await invoke<{ fingerprint: string }>("project-review-retakes", cut, request);
    expect(retakes).toMatchObject({ success: true, value: { feature: "retakes", suggestions: [{ id: "0", indices: [0], reason: "restart" }] } });
    const bytes = readFileSync(linked);
    // One appended byte is enough to change the file's hash while the project document stays the
    // same, so the refusal can only come from the check of the sources.
    writeFileSync(linked, Buffer.concat([bytes, Buffer.from([0])]));
    expect(
      await invoke(
        "project-apply-retakes",
        cut,
        retakes.value.fingerprint,
        ["0"],
        [
          { start: 0.4, end: 0.5 },
          { start: 0, end: 0.1 },
        ],
      ),
    ).toEqual({
      success: false,
      error: "A linked cleanup source changed. Analyze again.",
    });
    // With the original bytes back in place, a new review and its apply go through on the same
    // document.
    writeFileSync(linked, bytes);
    const again = await invoke<{ fingerprint: string }>("project-review-retakes", cut, request);
    // The retake "hello" covers 0.1 to 0.4 s, frames 3 to 12. The passages to keep lie on either
    // side of it within the first clip, which ends at frame 15 since the filler cut: 0.4 to 0.5 s
    // gives frames 12 to 15, and 0 to 0.1 s gives 0 to 3. They fill timeline frames 0 to 6, so the
    // rest starts at 6.
    const kept = await invoke<{ project: ProjectDocument }>(
      "project-apply-retakes",
      cut,
      again.value.fingerprint,
      ["0"],
      [
        { start: 0.4, end: 0.5 },
        { start: 0, end: 0.1 },
      ],
    );
    expect(kept).toMatchObject({ success: true, value: { project: { revision: cut.revision + 1 } } });
    // The kept passages of c1 in the chosen order, followed by the rest of the take moved up.
    expect(kept.value.project.clips.filter((clip) => clip.trackId === "audio").map((clip) => [clip.startFrame, clip.inFrame, clip.outFrame])).toEqual([
      [0, 12, 15],
      [3, 0, 3],
      [6, 27, 60],
    ]);
  });

  it("a cancel during the service request aborts it and frees the job slot", async () => {
    let hold = true;
    const { project, calls, audio, invoke } = await setup(
      ({ signal }) =>
        new Promise((resolve, reject) => {
          if (!hold) return resolve([]);
          // Without this listener the held request would never settle, and the review waiting for
          // it would hang.
          signal.addEventListener("abort", () => reject(signal.reason as Error));
        }),
    );
    const review = invoke("project-review-fillers", project, request);
    // Waits until the back end has really been called, so that the cancel hits the service request
    // and not an earlier step of the review.
    while (calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    audio.cancel?.();
    expect(await review).toMatchObject({ success: false });
    expect(calls[0]!.signal.aborted).toBe(true);
    hold = false;
    // The same review succeeds right after the cancel, which it could not do if the first one
    // still held the job slot.
    expect(await invoke("project-review-fillers", project, request)).toMatchObject({ success: true, value: { suggestions: [] } });
  });

  it("refuse at once without a cleanup back end", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "passage-reviews-bare-"));
    folders.push(folder);
    // Only the first three arguments are given, so this session has no cleanup back end.
    const session = new ProjectSession(
      path.join(folder, "session"),
      () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
      () => {},
    );
    const editor = editorOver(session);
    // The editor is called directly instead of through a channel, so a refusal shows up as a
    // rejected promise.
    await expect(editor.reviewRetakes(session.current, request)).rejects.toThrow("AI cleanup is unavailable in this host.");
    // The fingerprint "f" belongs to no review, yet the error names the absent back end: that test
    // comes before the plan is looked up.
    await expect(editor.applyFillers(session.current, "f", ["0"])).rejects.toThrow("AI cleanup is unavailable.");
  });
});

describe("passage and assembly requests of the project bridge", () => {
  it("review then keep passages, and review then assemble them", async () => {
    const { project, invoke } = await setup(async () => []);
    // The ranges are in seconds and deliberately out of source order, since the order of the list
    // decides the order on the timeline.
    const keep = {
      clipId: "c1",
      ranges: [
        { start: 1.2, end: 2 },
        { start: 0, end: 1 },
      ],
    };
    const reviewed = await invoke<{ fingerprint: string }>("project-review-passages", project, keep);
    // 1.2 to 2 s is 24 frames and 0 to 1 s is 30, together 54; the take had 60, hence the
    // difference of -6.
    expect(reviewed).toMatchObject({ success: true, value: { projectId: project.id, revision: project.revision, durationFrames: 54, deltaFrames: -6 } });
    expect(await invoke("project-keep-passages", project, keep, "other")).toEqual({
      success: false,
      error: "The source or passage list changed. Review again before applying.",
    });
    const kept = await invoke<{ project: ProjectDocument }>("project-keep-passages", project, keep, reviewed.value.fingerprint);
    // Both tracks get the same two pieces in the requested order: frames 36 to 60 at 0, then 0 to
    // 30 at 24, where the first piece ends.
    expect(kept.value.project.clips.map((clip) => [clip.trackId, clip.startFrame, clip.inFrame, clip.outFrame])).toEqual([
      ["audio", 0, 36, 60],
      ["audio", 24, 0, 30],
      ["a2", 0, 36, 60],
      ["a2", 24, 0, 30],
    ]);

    const next = kept.value.project;
    // The passage is 24 frames long and starts at 100, so it ends at 124. The timeline was 54
    // frames long and grows by 70. includeGroup brings in the grouped clip, which makes two
    // members.
    const assembly = { passages: [{ clipId: "c1", start: 1.2, end: 2, includeGroup: true }], startFrame: 100, videoTrackId: "new", audioTrackId: "new" };
    const plan = await invoke<{ fingerprint: string }>("project-review-assembly", next, assembly);
    expect(plan).toMatchObject({ success: true, value: { durationFrames: 24, deltaFrames: 70, placements: [{ startFrame: 100, endFrame: 124, members: 2 }] } });
    const assembled = await invoke<{ project: ProjectDocument }>("project-assemble-passages", next, assembly, plan.value.fingerprint);
    expect(assembled.value.project.tracks.map((track) => track.name).slice(-2)).toEqual(["Assembled audio", "Passage audio 2"]);
  });
});

/*
 * Drives `ProcessedAudioHolder` through a scripted bridge and clock, without React or real
 * rendering. Each test feeds views through `evaluate`, answers the captured requests by hand, and
 * reads the outcome from `getSnapshot`. Requests, cancel calls and timers are recorded by
 * `scripted`, so the tests can also prove that nothing was sent or scheduled. An answer must be
 * awaited before the assertions, because the holder handles it asynchronously.
 */
import { describe, expect, it } from "vitest";
import type { BridgeReply } from "../../model/bridge-reply";
import type { ProjectDocument } from "../../model/project-types";
import type { ProjectView } from "../../model/project-view";
import { clip, project, track } from "../../model/test-support/edit-fixtures";
import { MIX_FAILED_TEXT, ProcessedAudioHolder, STOPPED_TEXT, type AudioPreviewBridge, type HolderClock } from "./processed-audio-preview";

interface Sent {
  requestId: string;
  answer(reply: BridgeReply<unknown>): Promise<void>;
}

/** A bridge whose answers the test gives, a clock whose timers the test runs. */
function scripted() {
  // Requests in the order they were sent; the holder starts one only after the previous one has
  // settled, so indexes follow the attempts.
  const sent: Sent[] = [];
  let cancels = 0;
  let progress: ((event: unknown) => void) | undefined;
  const timers: { run: () => void; ms: number }[] = [];
  const bridge = {
    prepareAudioPreview: (_project: unknown, requestId: unknown) =>
      new Promise<BridgeReply<unknown>>((resolve) => {
        sent.push({
          requestId: String(requestId),
          // Resolving only queues the holder's continuation. The zero timeout lets all pending
          // promise callbacks run, so the state is settled when this returns.
          answer: async (reply) => {
            resolve(reply);
            await new Promise((done) => setTimeout(done, 0));
          },
        });
      }),
    // Counts the call but leaves the pending request open; a test has to answer that request
    // itself, usually with a cancellation error.
    cancelAudioPreview: async () => {
      cancels += 1;
      return { success: true } as BridgeReply<unknown>;
    },
    onAudioPreviewProgress: (listener: (event: unknown) => void) => {
      progress = listener;
      return () => (progress = undefined);
    },
  } as unknown as AudioPreviewBridge;
  let ids = 0;
  // Timers are collected instead of run, and clearing one does nothing, so the queue shows what
  // was scheduled. Ids count up from `r1`, which lets progress events name a request in advance.
  const clock: HolderClock = { setTimeout: (run, ms) => timers.push({ run, ms }), clearTimeout: () => undefined, newId: () => `r${(ids += 1)}` };
  const holder = new ProcessedAudioHolder(bridge, clock);
  // Mounting comes first because it subscribes to progress, and an unmounted holder starts no
  // request.
  holder.mount();
  return { holder, sent, timers, cancels: () => cancels, progress: (event: unknown) => progress?.(event) };
}

const view = (document: ProjectDocument): ProjectView => ({
  project: document,
  urls: { cam: "media://cam" },
  mediaVersions: { cam: "[1]" },
  missing: [],
  missingRecordingData: [],
  missingFonts: [],
  recovered: false,
  recordings: {},
});

const plain = project({ clips: [clip("v", "v1", 0, 30), clip("s", "a1", 0, 30)] });
/**
 * Moving the audio clip by `start` frames changes the render key while the project still needs
 * processing, which is what the edit test relies on.
 */
const compressed = (start = 0) =>
  project({
    tracks: [
      track("v1"),
      track("a1", {
        audioProcessing: {
          version: 1,
          processors: [{ id: "c", type: "compressor", thresholdDb: -18, ratio: 3, attackMs: 10, releaseMs: 150, makeupDb: 3 }],
        } as never,
      }),
    ],
    clips: [clip("v", "v1", 0, 30), clip("s", "a1", start, 30)],
  });

describe("ProcessedAudioHolder", () => {
  it("without processing is ready at once, sends nothing and keeps the view", () => {
    const { holder, sent } = scripted();
    const input = view(plain);
    holder.evaluate(input, true);
    expect(holder.getSnapshot()).toMatchObject({ ready: true, preparing: false, view: input });
    expect(sent).toEqual([]);
  });

  it("with a compressor asks for the mix at 0%, is not ready until it comes, then plays it; progress never goes back", async () => {
    const { holder, sent, progress } = scripted();
    holder.evaluate(view(compressed()), true);
    expect(sent).toHaveLength(1);
    expect(holder.getSnapshot()).toMatchObject({ ready: false, preparing: true, progress: 0 });
    // Of these three reports only the first counts: 40 is below the 60 already shown, and the
    // third carries another request's id.
    progress({ requestId: "r1", projectId: "project", percent: 60 });
    progress({ requestId: "r1", projectId: "project", percent: 40 });
    progress({ requestId: "other", projectId: "project", percent: 90 });
    expect(holder.getSnapshot().progress).toBe(60);
    // Fractional steps within one whole percent tell the subscribers nothing.
    let changes = 0;
    const unsubscribe = holder.subscribe(() => (changes += 1));
    // 60.2, 60.5 and 60.99 round down to the 60 already shown, 61.3 gives 61 and notifies once,
    // and 61.7 is 61 again.
    for (const percent of [60.2, 60.5, 60.99, 61.3, 61.7]) progress({ requestId: "r1", projectId: "project", percent });
    unsubscribe();
    expect({ changes, progress: holder.getSnapshot().progress }).toEqual({ changes: 1, progress: 61 });
    await sent[0]!.answer({ success: true, value: "media://mix.wav" });
    const result = holder.getSnapshot();
    expect(result).toMatchObject({ ready: true, preparing: false, progress: 100 });
    // The mix gets a generated media id, so its URL is looked up through the one audio clip left
    // in the view.
    const clips = result.view!.project.clips.filter((entry) => entry.track === "audio");
    expect(clips).toHaveLength(1);
    expect(result.view!.urls[clips[0]!.mediaId]).toBe("media://mix.wav");
  });

  it("a timing edit while preparing cancels the request and asks again for the new key", async () => {
    const { holder, sent, cancels } = scripted();
    holder.evaluate(view(compressed()), true);
    holder.evaluate(view(compressed(5)), true);
    expect(cancels()).toBe(1);
    // The second request goes out only once the first has settled. The first answer belongs to the
    // old key, so its error is not shown.
    await sent[0]!.answer({ success: false, error: "Audio preview canceled." });
    expect(sent).toHaveLength(2);
    expect(holder.getSnapshot().error).toBe("");
  });

  it("stop shows its text and starts nothing new until retry", async () => {
    const { holder, sent, cancels } = scripted();
    const input = view(compressed());
    holder.evaluate(input, true);
    holder.cancel();
    expect(cancels()).toBe(1);
    await sent[0]!.answer({ success: false, error: "Audio preview canceled." });
    // Evaluating the same view again must not get around the stop; only `prepareAgain` sends the
    // second request.
    holder.evaluate(input, true);
    expect(holder.getSnapshot()).toMatchObject({ error: STOPPED_TEXT, preparing: false, ready: false });
    expect(sent).toHaveLength(1);
    holder.prepareAgain();
    expect(sent).toHaveLength(2);
  });

  it("a cancellation answer shows no error and asks again after a back-off that doubles up to 30 s", async () => {
    const { holder, sent, timers } = scripted();
    holder.evaluate(view(compressed()), true);
    const delays: number[] = [];
    // Each round cancels the newest request, checks that nothing is sent before the timer fires,
    // then runs the timer to get the next request. The sixth delay would be 32000 ms, so it shows
    // the cap.
    for (let n = 0; n < 7; n += 1) {
      await sent[n]!.answer({ success: false, error: "Audio preview canceled." });
      expect(sent).toHaveLength(n + 1);
      expect(holder.getSnapshot().error).toBe("");
      const timer = timers.shift()!;
      delays.push(timer.ms);
      timer.run();
      expect(sent).toHaveLength(n + 2);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  // Neither case mentions a cancellation, so both end as errors with no timer. The second covers a
  // success whose value is absent.
  it.each([
    ["another failure", { success: false, error: "Another processed audio preview is preparing." }, "Another processed audio preview is preparing."],
    ["a success without a URL", { success: true }, "Processed audio preview was not prepared."],
  ] as const)("%s is shown and not retried by itself", async (_case, reply, text) => {
    const { holder, sent, timers } = scripted();
    const input = view(compressed());
    holder.evaluate(input, true);
    await sent[0]!.answer(reply as BridgeReply<unknown>);
    // A repeated evaluation with an unchanged key must leave the failed attempt alone.
    holder.evaluate(input, true);
    expect(holder.getSnapshot().error).toBe(text);
    expect([sent.length, timers.length]).toEqual([1, 0]);
  });

  it("the mix failing to play drops it with its message; another URL changes nothing", async () => {
    const { holder, sent } = scripted();
    holder.evaluate(view(compressed()), true);
    await sent[0]!.answer({ success: true, value: "media://mix.wav" });
    // The camera's URL is not the mix, so the mix stays ready; the next call names the mix itself.
    holder.playbackError("media://cam");
    expect(holder.getSnapshot().ready).toBe(true);
    holder.playbackError("media://mix.wav");
    expect(holder.getSnapshot()).toMatchObject({ ready: false, error: MIX_FAILED_TEXT });
    // Still one request: a mix that failed to play is not rendered again by itself.
    expect(sent).toHaveLength(1);
  });
});

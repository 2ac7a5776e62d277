// Waveforms and filmstrip tiles whose request the main process cancelled are asked for again, as the
// timeline's hooks drive their loads: a load per key, and another whenever the retry gate fires.
import { describe, expect, it } from "vitest";
import type { BridgeReply } from "../../model/bridge-reply";
import { copyJson } from "../../model/json-copy";
import { FILMSTRIP_CANCELED, WAVEFORM_CANCELED, type FilmstripRequest } from "../../model/preview-records";
import { clip, fixtureMedia, project, track } from "../../model/test-support/edit-fixtures";
import type { ProjectDocument } from "../../model/project-types";
import { CanceledRetry } from "../common/canceled-retry";
import { clipWaveformRequest, loadClipWaveforms, type StoredWaveforms, type WaveformBridge, type WaveformRequest } from "./clip-waveforms";
import { loadFilmstrips, newFilmstripState, type FilmstripBridge } from "./filmstrip-loader";

/**
 * A zero timeout runs only after the queued promise callbacks, and those they queue in turn, so a
 * reply has passed through the loader's promise chain before the next check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const DOCUMENT = project({
  media: fixtureMedia(),
  tracks: [track("v1"), track("a1")],
  clips: [clip("c", "v1", 0, 30, { mediaId: "screen" }), clip("a", "a1", 0, 30, { mediaId: "music" }), clip("d", "a1", 30, 30, { mediaId: "cam" })],
});

/** A bridge whose replies the test gives, in the order the requests arrived. */
function scriptedWaveforms() {
  // Both kinds of request land in this one list and share its numbering with `answers`, so reply 0
  // belongs to call 0 whichever method was called.
  const calls: string[] = [];
  const answers: ((reply: BridgeReply<any>) => void)[] = [];
  const bridge: WaveformBridge = {
    waveform: (id) => new Promise((resolve) => (calls.push(id), answers.push(resolve))),
    channelWaveforms: (id) => new Promise((resolve) => (calls.push(id), answers.push(resolve))),
  };
  return { bridge, calls, answer: (index: number, reply: BridgeReply<any>) => answers[index]!(reply) };
}

/** The waveform hook without React: a load when the key changes, another when the gate retries. */
function waveformTimeline(bridge: WaveformBridge) {
  const stored: StoredWaveforms = { current: { key: "", data: {} } };
  // Shared by the loads of one timeline, as `stored` is; a second timeline gets its own of both.
  const queue = { last: Promise.resolve() };
  let request: WaveformRequest | null = null;
  let stop = () => undefined as void;
  // Ends the previous load before starting the next, and reads `request` when it runs, so a retry
  // works with the latest view. It may name `gate` before its declaration because it is first
  // called after the gate exists.
  const load = () => {
    stop();
    stop = loadClipWaveforms(stored, queue, request!, bridge, gate, () => undefined);
  };
  const gate = new CanceledRetry<WaveformRequest | null>(null, load);
  return {
    stored,
    // `request` must be replaced before `gate.update`, which can call `load` at once when a
    // cancellation is waiting. An equal copy of the document gives a new request object with the
    // same key: the gate sees new inputs, while the key check alone would start nothing.
    show(document: ProjectDocument) {
      const next = clipWaveformRequest(document, new Set(), false, {});
      const keyChanged = next.key !== request?.key;
      request = next;
      gate.update(next);
      if (keyChanged) load();
    },
    unmount: () => stop(),
  };
}

describe("waveforms after a cancelled request", () => {
  it.each([
    ["the same project's view arrives after the cancellation", "after"],
    ["the same project's view arrived before the cancellation", "before"],
  ])("are asked again when %s", async (_, order) => {
    // Both orders must end in the same calls. With "before", the gate already holds the newer view
    // when the old request's cancellation arrives; with "after", the cancellation waits for the
    // next view.
    const fake = scriptedWaveforms();
    const timeline = waveformTimeline(fake.bridge);
    timeline.show(DOCUMENT);
    await settle();
    expect(fake.calls).toEqual(["cam"]);
    // The reopened project replaces the window's copy with an equal one: the key stays.
    if (order === "before") timeline.show(copyJson(DOCUMENT));
    fake.answer(0, { success: false, error: WAVEFORM_CANCELED });
    await settle();
    // A cancellation is stored neither as an error nor as empty peaks, so the media still counts
    // as not loaded.
    expect(timeline.stored.current.data).toEqual({});
    if (order === "after") {
      expect(fake.calls).toEqual(["cam"]);
      timeline.show(copyJson(DOCUMENT));
    }
    await settle();
    expect(fake.calls).toEqual(["cam", "cam"]);
    fake.answer(1, { success: true, value: [{ min: -1, max: 1 }] });
    await settle();
    // Reply 0 was the cancellation and reply 1 the repeated "cam", so "music" is request 2. It is
    // asked only once "cam" has been answered.
    fake.answer(2, { success: true, value: [] });
    await settle();
    expect(fake.calls).toEqual(["cam", "cam", "music"]);
    expect(timeline.stored.current.data).toEqual({ cam: { samples: [{ min: -1, max: 1 }] }, music: { samples: [] } });
  });

  it("keep a real failure, which a new view of the same project does not ask again", async () => {
    const fake = scriptedWaveforms();
    const timeline = waveformTimeline(fake.bridge);
    timeline.show(DOCUMENT);
    await settle();
    // Unlike a cancellation, this error is stored for "cam" and the walk goes on to "music". The
    // equal copy shown later leaves the key alone and no retry is waiting, so nothing is asked.
    fake.answer(0, { success: false, error: "Waveform extraction failed: broken stream" });
    await settle();
    fake.answer(1, { success: true, value: [] });
    await settle();
    timeline.show(copyJson(DOCUMENT));
    await settle();
    expect(fake.calls).toEqual(["cam", "music"]);
    expect(timeline.stored.current.data.cam).toEqual({ error: "Waveform extraction failed: broken stream" });
  });

  it("are asked afresh by a timeline mounted again, and for another project", async () => {
    const fake = scriptedWaveforms();
    const first = waveformTimeline(fake.bridge);
    first.show(DOCUMENT);
    await settle();
    fake.answer(0, { success: false, error: WAVEFORM_CANCELED });
    await settle();
    first.unmount();
    // Starts with empty stored data but uses the same fake bridge, so `calls` and the reply
    // numbers carry on from the first timeline.
    const second = waveformTimeline(fake.bridge);
    second.show(copyJson(DOCUMENT));
    await settle();
    expect(fake.calls).toEqual(["cam", "cam"]);
    fake.answer(1, { success: false, error: WAVEFORM_CANCELED });
    await settle();
    // A changed project id gives a new key, yet exactly one more request may result, even though
    // the waiting cancellation can start a load as well.
    second.show({ ...copyJson(DOCUMENT), id: "other" });
    await settle();
    expect(fake.calls).toEqual(["cam", "cam", "cam"]);
  });
});

describe("filmstrip tiles after a cancelled request", () => {
  const tile = (i: number) => ({ key: `k${i}`, mediaId: "cam", timeUs: i });
  // Ten tiles make two batches, 8 and then 2, so the tests can see whether the walk goes on after
  // the first.
  const TILES = Array.from({ length: 10 }, (_, i) => tile(i));

  function scriptedFilmstrips() {
    const requests: FilmstripRequest[] = [];
    const replies: ((reply: BridgeReply<any>) => void)[] = [];
    const cancels: string[] = [];
    const bridge: FilmstripBridge = {
      filmstrip: (request) => new Promise((resolve) => (requests.push(request), replies.push(resolve))),
      cancelFilmstrip: async (id) => void cancels.push(id),
    };
    // Answers request `index` with a picture for each of its own tiles, keeping their keys.
    const pictures = (index: number) =>
      replies[index]!({ success: true, value: { tiles: requests[index]!.tiles.map((t) => ({ ...t, url: `data:${t.timeUs}` })) } });
    return { bridge, requests, cancels, replies, pictures };
  }

  /** The loader hook without React: a load per request key, another when the gate retries. */
  function filmstripTimeline(bridge: FilmstripBridge) {
    const state = newFilmstripState();
    let tiles: readonly ReturnType<typeof tile>[] = [];
    let projectId = "";
    let stop: (() => void) | undefined;
    // Counts on across loads, so a later load does not hand out an id that an earlier one used.
    let id = 0;
    const load = () => {
      stop?.();
      stop = loadFilmstrips(
        state,
        projectId,
        true,
        tiles,
        bridge,
        () => undefined,
        gate,
        () => `r${(id += 1)}`,
      );
    };
    const gate = new CanceledRetry<readonly ReturnType<typeof tile>[]>(tiles, load);
    return {
      state,
      show(nextProject: string, next: readonly ReturnType<typeof tile>[]) {
        // Tiles are compared by content, so copies with equal fields do not count as a change
        // here, while the gate still receives them as new inputs.
        const keyChanged = nextProject !== projectId || JSON.stringify(next) !== JSON.stringify(tiles);
        projectId = nextProject;
        tiles = next;
        gate.update(next);
        if (keyChanged) load();
      },
    };
  }

  it("store nothing for a cancelled batch and ask it again with the next layout of the same tiles", async () => {
    const fake = scriptedFilmstrips();
    const timeline = filmstripTimeline(fake.bridge);
    timeline.show("p", TILES);
    await settle();
    fake.replies[0]!({ success: false, error: FILMSTRIP_CANCELED });
    await settle();
    // The walk ends at the cancellation: the second batch waits with the first.
    expect(fake.requests).toHaveLength(1);
    expect(timeline.state.cache.size).toBe(0);
    // The copied tiles are equal but new objects, so the second request can only come from the
    // gate. It repeats the first batch of 8, and the remaining 2 follow after its reply.
    timeline.show(
      "p",
      TILES.map((t) => ({ ...t })),
    );
    await settle();
    expect(fake.requests.map((r) => r.tiles.length)).toEqual([8, 8]);
    fake.pictures(1);
    await settle();
    fake.pictures(2);
    await settle();
    expect(fake.requests.map((r) => r.tiles.length)).toEqual([8, 8, 2]);
    expect(timeline.state.cache.size).toBe(10);
    // The first load was replaced when its request had already been answered, so there was nothing
    // left to cancel over the bridge.
    expect(fake.cancels).toEqual([]);
  });

  it("keep a real failure as the tiles' error until the view changes", async () => {
    const fake = scriptedFilmstrips();
    const timeline = filmstripTimeline(fake.bridge);
    timeline.show("p", TILES.slice(0, 2));
    await settle();
    fake.replies[0]!({ success: false, error: "Filmstrip source is not a regular file." });
    await settle();
    // One failed reply marks both tiles of its batch, and no further request follows.
    expect([...timeline.state.cache.values()]).toEqual([
      { error: "Filmstrip source is not a regular file." },
      { error: "Filmstrip source is not a regular file." },
    ]);
    expect(fake.requests).toHaveLength(1);
  });
});

describe("a cancellation while the inputs stay the same", () => {
  it("asks again after each pause, at most once per pause, and stops when disposed", async () => {
    const retries: number[] = [];
    let inputs = { view: 1 };
    // Two pauses of 5 ms allow two timed retries; each 20 ms wait below is long enough for one
    // pause to run out.
    const gate = new CanceledRetry(inputs, () => retries.push(Date.now()), [5, 5]);
    gate.canceled(inputs);
    gate.canceled(inputs);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(retries).toHaveLength(1);
    gate.canceled(inputs);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(retries).toHaveLength(2);
    // The pauses are spent: only new inputs ask again, and they start the pauses afresh.
    gate.canceled(inputs);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(retries).toHaveLength(2);
    inputs = { view: 2 };
    // The cancellation left over from the spent pauses makes this update retry at once, without a
    // timer, so the count is already 3 on the next line.
    gate.update(inputs);
    expect(retries).toHaveLength(3);
    gate.canceled(inputs);
    // The cancellation just before has started a new pause; disposing must stop it, so the count
    // stays at 3 after the wait.
    gate.dispose();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(retries).toHaveLength(3);
  });
});

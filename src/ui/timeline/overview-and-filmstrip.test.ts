/*
 * Checks the numbers and the request order behind the timeline's overview strip and its
 * filmstrips. The layout cases build a small project with `doc`, pass it to a pure function and
 * compare exact frames, pixels or microseconds. The loader cases give `startFilmstripLoad` a fake
 * bridge whose replies the test settles by hand, which makes the order of requests, cancels and
 * cache writes visible. There `settle` has to run between a step and its checks, because the
 * loader moves on through promises.
 */
import { describe, expect, it, vi } from "vitest";
import { clip, fixtureMedia, track } from "../../model/test-support/edit-fixtures";
import type { Clip, ProjectDocument, ProjectMedia } from "../../model/project-types";
import { overviewScrollTarget, overviewViewport } from "./timeline-limits";
import { filmstripTiles } from "./filmstrip-tiles";
import type { BridgeReply } from "../../model/bridge-reply";
import type { FilmstripRequest } from "../../model/preview-records";
import { newFilmstripState, startFilmstripLoad, unavailableSourcePreview, type FilmstripBridge } from "./filmstrip-loader";
import { overviewBlocks } from "./overview-blocks";
import { overviewRectangle } from "./timeline-overview";

type Doc = Pick<ProjectDocument, "id" | "fps" | "clips" | "media" | "tracks">;
/**
 * The default tracks give v1 lane 0, v2 lane 1 and a1 lane 2; a case that needs hidden or muted
 * tracks passes its own list.
 */
const doc = (clips: Clip[], media: ProjectMedia[] = fixtureMedia(), tracks = [track("v1"), track("v2"), track("a1")]): Doc => ({
  id: "p",
  fps: 30,
  clips,
  media,
  tracks,
});

describe("overviewBlocks", () => {
  it("lanes by track position, only clips whose track exists, dimmed for hidden or muted tracks, colours in order", () => {
    const tracks = [track("v1"), track("v2", { hidden: true }), track("a1", { audio: { muted: true } })];
    const clips = [
      clip("vid", "v1", 0, 30),
      clip("img", "v1", 30, 30, { mediaId: "logo" }),
      clip("txt", "v2", 0, 30, { text: {} as never }),
      clip("cap", "v2", 0, 30, { text: {} as never, caption: {} as never }),
      clip("shp", "v1", 60, 30, { shape: {} as never }),
      clip("aud", "a1", 0, 90),
      clip("orphan", "v9", 500, 10),
    ];
    const content = overviewBlocks(doc(clips, fixtureMedia(), tracks));
    // The orphan clip sets the length, 500 + 10 = 510, although its track v9 does not exist and it
    // gets no block below.
    expect(content.frames).toBe(510);
    expect(content.lanes).toBe(3);
    // Blocks keep the order of the clips, not of the lanes, so the shape on lane 0 comes after
    // both clips of lane 1.
    expect(content.blocks.map((block) => [block.lane, block.color, block.dimmed])).toEqual([
      [0, "#4d825f", false],
      [0, "#b99b60", false],
      [1, "#9380bd", true],
      [1, "#bd7ba1", true],
      [0, "#b99b60", false],
      [2, "#688ca5", true],
    ]);
    expect(overviewBlocks(doc([], fixtureMedia(), []))).toEqual({ frames: 0, lanes: 1, blocks: [] });
  });
});

describe("overview window and rectangle", () => {
  it("an empty project gives {0, 0, 0, 1, 0}", () => {
    expect(overviewViewport(0, 30, 70, 0, 600, 0)).toEqual({ start: 0, end: 0, left: 0, width: 1, maximum: 0 });
    expect(overviewScrollTarget(100, 600, 0, 30, 70, 600, 0)).toBe(0);
  });

  it("keeps a 3 px rectangle for 0.1% in view, inside the strip near the right end", () => {
    // One hour at 30 fps and 100 px per second is 360000 px, so a 360 px view shows 0.001 of it
    // and its last scroll offset is 360000 - 360.
    const frames = 30 * 3600;
    const start = overviewViewport(frames, 30, 100, 0, 360, 360000 - 360);
    expect(start.width).toBeCloseTo(0.001, 6);
    // 0.001 of a 1000 px strip would be a 1 px rectangle; the minimum widens it to 3.
    expect(overviewRectangle(start, 1000)).toEqual({ left: 0, width: 3 });
    const end = overviewViewport(frames, 30, 100, 360000 - 360, 360, 360000 - 360);
    const rectangle = overviewRectangle(end, 1000);
    expect(rectangle.width).toBe(3);
    // The view starts at 999 px here, so a 3 px rectangle left in place would end at 1002; it has
    // to move left to stay inside.
    expect(rectangle.left + rectangle.width).toBeLessThanOrEqual(1000);
  });

  it("centres the clicked frame or keeps an anchor, clamped to the scroll range", () => {
    // 100 s at 30 fps on a 1000 px strip; 70 px per second, a 700 px view, 6300 px of scroll.
    expect(overviewScrollTarget(500, 1000, 3000, 30, 70, 700, 6300)).toBe(50 * 70 - 350);
    // Pixel 500 of 1000 is second 50, which lies at 3500 px. Without an anchor half of the 700 px
    // view is taken off; with one, that frame lands 100 px from the view's left edge.
    expect(overviewScrollTarget(500, 1000, 3000, 30, 70, 700, 6300, 100)).toBe(50 * 70 - 100);
    expect(overviewScrollTarget(-5, 1000, 3000, 30, 70, 700, 6300)).toBe(0);
    // Pixel 2000 would be second 200, far past the end, so the target stops at the last scroll
    // offset.
    expect(overviewScrollTarget(2000, 1000, 3000, 30, 70, 700, 6300)).toBe(6300);
  });
});

describe("filmstripTiles", () => {
  const area = (left: number, width: number, tracks = ["v1"]) => ({ left, width, tracks });
  const portrait: ProjectMedia = { id: "tall", name: "tall.mp4", path: "/media/tall.mp4", duration: 100, width: 1080, height: 1920, hasAudio: false };

  // 148.5 px is 9/16 of 264 px, so the picture is lower than its 300 px track. A 16:9 picture of
  // that height would be about 469 px wide, yet the tile stops at 240.
  it.each([
    ["16:9 on a 64 px track", "cam", 64, 72],
    ["16:9 on a 300 px track", "cam", 300, 240],
    ["9:16 on a 300 px track", "tall", 300, 148.5],
    ["16:9 with no height given", "cam", undefined, 72],
  ])("tile width for %s", (_name, mediaId, height, width) => {
    const tiles = filmstripTiles(
      doc([clip("c", "v1", 0, 3000, { mediaId })], [...fixtureMedia(), portrait]),
      area(0, 1000),
      30,
      height === undefined ? {} : { v1: height },
    );
    // The clip is 3000 px long (100 s at 30 px per second), so its end cannot cut the first tile
    // and the full width shows.
    expect(tiles[0]!.width).toBe(width);
  });

  it("gives a 100 px clip a full tile and a 28 px tile", () => {
    // 100 frames at 30 fps and 30 px per second are 100 px: one tile of 72 and a rest of 28.
    const tiles = filmstripTiles(doc([clip("c", "v1", 0, 100)]), area(0, 1000), 30, {});
    expect(tiles.map(({ left, width }) => [left, width])).toEqual([
      [0, 72],
      [72, 28],
    ]);
  });

  it("asks for time 0 for an image, 1 µs before the end past a video's end, modulo for an animation", () => {
    const shortVideo: ProjectMedia = { id: "short", name: "s.mp4", path: "/s.mp4", duration: 2, width: 1920, height: 1080, hasAudio: false };
    const gif: ProjectMedia = { id: "gif", name: "g.gif", path: "/g.gif", duration: 1, width: 1920, height: 1080, hasAudio: false, kind: "animation" };
    const media = [...fixtureMedia(), shortVideo, gif];
    const times = (c: Clip) => filmstripTiles(doc([c], media), area(0, 1000), 36, {}).map((tile) => tile.timeUs);
    // 36 px per second: 72 px tiles are two seconds apart.
    expect(times(clip("i", "v1", 0, 180, { mediaId: "logo" }))).toEqual([0, 0, 0]);
    // The tiles start at 0, 2 and 4 s, but the file lasts 2 s. Second 2 is already past its last
    // picture, so both later tiles ask for 2000000 - 1 µs.
    expect(times(clip("v", "v1", 0, 180, { mediaId: "short" }))).toEqual([0, 1999999, 1999999]);
    // In-frame 15 is 0.5 s. The second tile lies two seconds later, at 2.5 s, which is 0.5 s again
    // in a loop of one second.
    expect(times(clip("a", "v1", 0, 90, { mediaId: "gif", inFrame: 15, outFrame: 105 }))).toEqual([500000, 500000]);
  });

  it("lays out only tiles that meet the visible range, on visible video tracks, for present visual media", () => {
    const clips = [
      clip("c", "v1", 0, 3000),
      clip("other", "v2", 0, 3000),
      clip("txt", "v1", 0, 3000, { text: {} as never }),
      clip("gone", "v1", 0, 3000, { mediaId: "screen" }),
      clip("snd", "v1", 0, 3000, { mediaId: "music" }),
      clip("aud", "a1", 0, 3000),
    ];
    // The view covers 100 to 200 px. The tile at 0 ends at 72 and is left out; those at 72 and 144
    // reach into the view. The clip on v2 drops out because the area names only v1.
    const tiles = filmstripTiles(doc(clips), area(100, 100), 30, {}, new Set(["screen"]));
    expect(tiles.map(({ clipId, left }) => [clipId, left])).toEqual([
      ["c", 72],
      ["c", 144],
    ]);
    expect(filmstripTiles(doc(clips), area(0, 0), 30, {})).toEqual([]);
    expect(filmstripTiles(doc(clips), area(0, 100), Number.NaN, {})).toEqual([]);
  });

  it("keys every source field and the media version, and stops at 192 tiles", () => {
    const base = filmstripTiles(doc([clip("c", "v1", 0, 30)]), area(0, 100), 30, {});
    const versioned = filmstripTiles(doc([clip("c", "v1", 0, 30)]), area(0, 100), 30, {}, new Set(), { cam: "[1]" });
    expect(JSON.parse(base[0]!.key)).toEqual(["p", "cam", "/media/cam.mp4", null, 100, 1920, 1080, null, null, null, 0]);
    // A changed media version must change the key, or a picture cached from the earlier file would
    // still be found.
    expect(versioned[0]!.key).not.toBe(base[0]!.key);
    // At 300 px per second one clip is 30000 px, about 417 tiles of 72 px, so the first clip alone
    // uses up the limit and the second gets none.
    const many = filmstripTiles(doc([clip("c", "v1", 0, 3000), clip("d", "v1", 0, 3000)]), area(0, 100000), 300, {});
    expect(many).toHaveLength(192);
    expect(many.every((tile) => tile.clipId === "c")).toBe(true);
  });
});

describe("startFilmstripLoad", () => {
  const tile = (i: number) => ({ key: `k${i}`, mediaId: "cam", timeUs: i });
  // A zero timeout fires after the promise callbacks already queued, so the loader has taken its
  // next step by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  function fakeBridge() {
    const requests: FilmstripRequest[] = [];
    const cancels: string[] = [];
    // Replies as the test writes them, some of them with tiles the loader must refuse.
    const pending: { request: FilmstripRequest; resolve: (reply: BridgeReply<any>) => void; reject: (error: unknown) => void }[] = [];
    const bridge: FilmstripBridge = {
      filmstrip: (request) =>
        new Promise((resolve, reject) => {
          requests.push(request);
          pending.push({ request, resolve, reject });
        }),
      // The cancel call is recorded and then rejects, so stopping a load must not depend on its
      // success or leave the rejection unhandled.
      cancelFilmstrip: async (id) => {
        cancels.push(id);
        throw new Error("cancel failed");
      },
    };
    // A `map` that returns null leaves that tile out of the reply, which is how a test plays a
    // partly answered batch.
    const answer = (index: number, map: (t: { mediaId: string; timeUs: number }) => object | null = (t) => ({ ...t, url: `data:${t.timeUs}` })) => {
      const { request, resolve } = pending[index]!;
      resolve({ success: true, value: { tiles: request.tiles.map(map).filter((entry) => entry !== null) } });
    };
    return { bridge, requests, cancels, pending, answer };
  }

  it("sends batches of 8, one at a time, skips cached pictures and asks cached errors again", async () => {
    const state = newFilmstripState();
    state.cache.set("k1", { url: "old" });
    state.cache.set("k2", { error: "broken" });
    state.cache.set("k0", { url: "first" });
    const fake = fakeBridge();
    let id = 0;
    startFilmstripLoad(
      state,
      "p",
      Array.from({ length: 12 }, (_, i) => tile(i)),
      fake.bridge,
      () => undefined,
      () => `r${(id += 1)}`,
    );
    await settle();
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({ projectId: "p", requestId: "r1" });
    // k0 and k1 have pictures and are skipped; k2 holds an error and is asked again, so the first
    // batch of eight runs from 2 to 9.
    expect(fake.requests[0]!.tiles.map((t) => t.timeUs)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    // Pictures in use move to the end of the map, k0 and then k1, while the failed k2 keeps its
    // place at the front.
    expect([...state.cache.keys()]).toEqual(["k2", "k0", "k1"]);
    fake.answer(0, (t) => (t.timeUs === 3 ? null : { ...t, url: `data:${t.timeUs}` }));
    await settle();
    // A tile missing from a successful reply is stored as an error.
    expect(state.cache.get("k3")).toEqual({ error: unavailableSourcePreview });
    expect(state.cache.get("k2")).toEqual({ url: "data:2" });
    expect(fake.requests.map((r) => r.requestId)).toEqual(["r1", "r2"]);
    expect(fake.requests[1]!.tiles.map((t) => t.timeUs)).toEqual([10, 11]);
    fake.pending[1]!.reject(new Error(""));
    await settle();
    expect(state.cache.get("k10")).toEqual({ error: unavailableSourcePreview });
    expect(fake.cancels).toEqual([]);
  });

  it("evicts the oldest picture beyond 192", async () => {
    const state = newFilmstripState();
    // The cache starts exactly full, so one more picture has to push out the first key inserted.
    for (let i = 0; i < 192; i += 1) state.cache.set(`old${i}`, { url: "x" });
    const fake = fakeBridge();
    const redraw = vi.fn();
    startFilmstripLoad(state, "p", [tile(0)], fake.bridge, redraw);
    await settle();
    fake.answer(0);
    await settle();
    expect(state.cache.size).toBe(192);
    expect(state.cache.has("old0")).toBe(false);
    expect(state.cache.has("k0")).toBe(true);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it("a newer view cancels the request in flight, stores nothing of it and waits for it to settle", async () => {
    const state = newFilmstripState();
    const fake = fakeBridge();
    const stop = startFilmstripLoad(
      state,
      "p",
      [tile(0), tile(1)],
      fake.bridge,
      () => undefined,
      () => "old",
    );
    await settle();
    stop();
    expect(fake.cancels).toEqual(["old"]);
    startFilmstripLoad(
      state,
      "p",
      [tile(5)],
      fake.bridge,
      () => undefined,
      () => "new",
    );
    await settle();
    // The new view has asked for nothing yet: the old request was canceled but has not settled,
    // and two must not run at once.
    expect(fake.requests).toHaveLength(1);
    fake.pending[0]!.resolve({ success: false, error: "Canceled." });
    await settle();
    expect(state.cache.size).toBe(0);
    expect(fake.requests.map((r) => r.requestId)).toEqual(["old", "new"]);
    fake.answer(1);
    await settle();
    expect([...state.cache.keys()]).toEqual(["k5"]);
  });
});

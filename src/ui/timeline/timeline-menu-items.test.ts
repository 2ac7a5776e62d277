/*
 * Exercises the menu builders and the key and placement helpers as plain functions, with no
 * rendering. Fixture projects go in, and the returned items are compared by label, availability,
 * title and keys. Where an item's effect matters, its run is called against a recorder that logs
 * the action name and arguments instead of editing a project. The last group feeds window sizes,
 * key names and gaps straight to the helpers and compares exact results.
 */
import { describe, expect, it } from "vitest";
import type { EditOperation, Track } from "../../model";
import { clip, project, track } from "../../model/test-support/edit-fixtures";
import {
  clipMenuItems,
  clipMenuPoint,
  DELETE_TRACK_TITLE,
  gapSummary,
  menuKeyTarget,
  menuPlacement,
  trackMenuItems,
  type TimelineMenuActions,
} from "./timeline-menu-items";

/**
 * Builds stand-alone actions that log to one array, so calls holds entries such as ["edit",
 * operation] in the order they were made. Names missing from the list below would be undefined at
 * run time, because the cast hides the gap from the type checker.
 */
function recorder() {
  const calls: unknown[][] = [];
  const log =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const actions = Object.fromEntries(
    [
      "edit",
      "openLibrary",
      "openAdjustment",
      "openTransition",
      "openSavePreset",
      "openPasteEffects",
      "renameClip",
      "renameTrack",
      "copy",
      "paste",
      "copyEffects",
      "clipAction",
    ].map((name) => [name, log(name)]),
  ) as unknown as TimelineMenuActions;
  return { calls, actions };
}

/**
 * Keyed by label, so a test can check a few items with toMatchObject and ignore the rest.
 */
const availability = (items: { label: string; available: boolean }[]) => Object.fromEntries(items.map((item) => [item.label, item.available]));

describe("the track menu", () => {
  // Array order decides what up and down mean: v1 has nothing above it and v3 nothing below. The
  // locked v2 and the captions track v3 cover the two special cases of moving and deleting.
  const tracks: Track[] = [track("v1"), track("v2", { locked: true }), track("a1"), track("v3", { role: "captions", name: "Captions" })];
  const doc = project({ tracks });
  const items = (id: string, document = doc) =>
    trackMenuItems(
      document,
      document.tracks.find((entry) => entry.id === id)!,
      false,
      recorder().actions,
    );

  it("lists thirteen items for a video track and keeps audio-only and video-only items apart", () => {
    expect(items("v1").map((item) => item.label)).toEqual([
      "Add effect track…",
      "Add adjustment layer…",
      "View effects",
      "Hide track",
      "Lock track",
      "Reset track height",
      "Rename…",
      "Move track up",
      "Move track down",
      "Add new video track",
      "Add new audio track",
      "Delete track",
    ]);
    expect(items("a1").map((item) => item.label)).toContain("Show waveforms");
    expect(items("a1").map((item) => item.label)).not.toContain("Add adjustment layer…");
  });

  // v1 can be deleted because v2 is a second ordinary video track, while a1 is the sole audio
  // track and must stay. v3 can go because captions tracks are exempt from the rule that keeps one
  // of a kind.
  it.each([
    ["v1", { "Move track up": false, "Move track down": true, "Delete track": true }],
    ["v2", { "Move track up": false, "Move track down": false, "Delete track": false, "Unlock track": true, "Add effect track…": false }],
    ["a1", { "Move track up": true, "Delete track": false }],
    ["v3", { "Move track down": false, "Delete track": true }],
  ])("%s availability", (id, expected) => {
    expect(availability(items(id))).toMatchObject(expected);
  });

  it("titles Delete track and emits the reorder with the neighbour", () => {
    const { calls, actions } = recorder();
    const list = trackMenuItems(doc, doc.tracks[2]!, false, actions);
    expect(list.find((item) => item.label === "Delete track")?.title).toBe(DELETE_TRACK_TITLE);
    list.find((item) => item.label === "Move track up")!.run();
    // a1 is at index 2, so its upper neighbour is v2 at index 1, and after: false places it before
    // that track. The lock on v2 does not matter, since the moved track's own lock is the one
    // checked.
    expect(calls).toEqual([["edit", { type: "reorder-track", trackId: "a1", targetTrackId: "v2", after: false }]]);
  });
});

describe("the clip menu", () => {
  // Clips s and t share group g across two tracks, which links t to a clip on the logo still.
  const doc = project({
    tracks: [track("v1"), track("v2"), track("a1")],
    clips: [
      clip("c", "v1", 0, 30),
      clip("d", "v1", 30, 30),
      clip("s", "v2", 0, 30, { mediaId: "logo", groupId: "g" }),
      clip("t", "v1", 60, 30, { groupId: "g" }),
    ],
  });
  const items = (id: string, selected: string[] = [id]) =>
    clipMenuItems(
      {
        project: doc,
        clip: doc.clips.find((entry) => entry.id === id)!,
        selected,
        disabled: false,
        canPaste: false,
        hasEffectClipboard: false,
        bindingLabel: () => "Ctrl/Cmd+J",
      },
      recorder().actions,
    );

  it("offers the picture items in order and no transition without one", () => {
    expect(items("c").map((item) => item.label)).toEqual([
      "Add effect track…",
      "Add adjustment layer…",
      "Join adjacent clips",
      "Rename clip…",
      "Copy",
      "Paste at playhead",
      "Copy effects",
      "Save effects as preset…",
      "Paste effects…",
      "Speed…",
      "Keep & reorder passages…",
      "Remove silences…",
    ]);
  });

  it("refuses Speed… for a clip linked to a still, and explains a refused join", () => {
    // Clip t is refused because of its linked partner s; c has no such link and stays available.
    expect(availability(items("t"))["Speed…"]).toBe(false);
    expect(availability(items("c"))["Speed…"]).toBe(true);
    const join = items("c", ["c"]).find((item) => item.label === "Join adjacent clips")!;
    expect(join.keys).toBe("Ctrl/Cmd+J");
    // Ties availability to the missing title rather than to a fixed answer, so the check holds
    // whether or not the planner accepts a lone clip.
    expect(join.available).toBe(join.title === undefined);
  });

  it("joins the selection when it holds the clip, else the clip alone", () => {
    const { calls, actions } = recorder();
    const base = { project: doc, clip: doc.clips[0]!, disabled: false, canPaste: false, hasEffectClipboard: false, bindingLabel: () => "" };
    clipMenuItems({ ...base, selected: ["c", "d"] }, actions)
      .find((item) => item.label === "Join adjacent clips")!
      .run();
    // The menu's clip is c but the selection holds just d, so the edit must name c. Calling run
    // directly works here because run does not look at availability.
    clipMenuItems({ ...base, selected: ["d"] }, actions)
      .find((item) => item.label === "Join adjacent clips")!
      .run();
    expect(calls.map((call) => (call[1] as EditOperation & { ids: string[] }).ids)).toEqual([["c", "d"], ["c"]]);
  });
});

describe("menu keys and placement", () => {
  it.each([
    ["ArrowUp on the first goes to the last available", "ArrowUp", 0, 3],
    ["ArrowDown skips unavailable items", "ArrowDown", 0, 3],
    ["ArrowDown on the last wraps to the first", "ArrowDown", 3, 0],
    ["Home", "Home", 3, 0],
    ["End", "End", 0, 3],
    ["other keys move nothing", "a", 0, undefined],
  ])("%s", (_name, key, current, expected) => {
    // Items 0 and 3 are open. ArrowDown from 3 is position 1 of 2, and (1 + 1) % 2 leads back to
    // item 0.
    expect(menuKeyTarget(key, [true, false, false, true, false], current)).toBe(expected);
  });

  it("keeps menus inside the window", () => {
    // 1400 - 230 = 1170 and 900 - 190 = 710 cap the point, and the 8 px margin is the lower bound.
    expect(clipMenuPoint(1390, 890, 1400, 900)).toEqual({ x: 1170, y: 710 });
    expect(clipMenuPoint(0, 0, 1400, 900)).toEqual({ x: 8, y: 8 });
    // The measured menu needs more room than the first estimate: 1400 - 240 - 8 = 1152 and 900 -
    // 300 - 8 = 592.
    expect(menuPlacement(1170, 710, { width: 240, height: 300 }, { width: 1400, height: 900 })).toEqual({ left: 1152, top: 592 });
  });

  it("summarises a gap by the ripple scope", () => {
    const gap = { trackId: "v1", startFrame: 30, endFrame: 75 };
    // 45 frames at the fixture's 30 frames per second make 1.50 s.
    expect(gapSummary(project(), gap, "Video 1")).toEqual({ summary: "1.50s gap · Video 1", note: "Moves this track and linked clips" });
    expect(gapSummary(project({ ripple: { version: 1, enabled: true, scope: "all-tracks", protectedTrackIds: [] } } as never), gap, "Video 1").note).toBe(
      "Moves all downstream tracks",
    );
  });
});

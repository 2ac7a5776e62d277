/*
 * Checks how selecting things in the editor store moves the playhead, changes the inspector and
 * holds up after edits, and tests two pure helpers directly: the seconds field's commit rule and
 * the tab strip's keys. The store cases build a fresh store over a fake bridge that restores a
 * fixed project, act through the store's methods and read the resulting state. They need fake
 * timers installed before the store starts, because the restore is completed by advancing the
 * clock. Expected seek frames follow from the recording clip's source range and capture offset.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Clip, ProjectDocument } from "../../../model";
import type { ShapeStyle } from "../../../model/shapes";
import { defaultTextStyle } from "../../../model/text-style";
import { clip, edit, project, track } from "../../../model/test-support/edit-fixtures";
import { cycledInspectorTab, secondsFrameCommit, type InspectorTab } from "./editor-selection";
import { EditorStore } from "./editor-store";
import { fakeProjectsBridge, viewOf } from "./test-support/fake-projects-bridge";
import { memoryStorage } from "./test-support/storage-fixtures";

// A recording clip at 30 fps: timeline 100..160 plays source frames 30..90 (capture seconds 3..5 with offset 2).
const recording: Clip = {
  ...clip("rec", "v1", 100, 0),
  mediaId: "screen",
  inFrame: 30,
  outFrame: 90,
  capture: { offset: 2 },
  effects: {
    zooms: [
      { id: "early", start: 2, end: 4 },
      { id: "inside", start: 4, end: 4.8 },
    ],
  },
  animation: { version: 1, opacity: { keys: [{ frame: 10, value: 1, interpolation: "linear" }] } },
} as Clip;

/**
 * Clips v and a sit on different tracks but share group g, so selecting one must bring the other.
 * The order counts: a later case takes the clip at index 2 to get solo with its opacity key.
 */
const document: ProjectDocument = {
  ...project({ tracks: [track("v1"), track("a1")] }),
  clips: [
    clip("v", "v1", 0, 60, { groupId: "g" }),
    clip("a", "a1", 0, 60, { groupId: "g", mediaId: "music" }),
    clip("solo", "v1", 60, 30, { animation: { version: 1, opacity: { keys: [{ frame: 5, value: 1, interpolation: "linear" }] } } } as Partial<Clip>),
    recording,
  ],
};

async function start(restored = document) {
  const fake = fakeProjectsBridge({ restore: () => viewOf(restored), checkpoint: () => undefined });
  const focusLeft: number[] = [];
  const store = new EditorStore({ bridge: fake.bridge, storage: memoryStorage(), leaveFocus: () => focusLeft.push(1) });
  store.setVisible(true);
  // Advancing by zero fires timers that are already due and lets pending promise callbacks run, so
  // the restored project is in place before a case acts on the store.
  await vi.advanceTimersByTimeAsync(0);
  return { store, focusLeft, state: () => store.getState() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("selection and seeking", () => {
  test.each([
    {
      name: "a click on a grouped clip selects the group with that clip first; an additive click on a fully selected group removes it",
      async run() {
        const { store, state, focusLeft } = await start();
        store.selectClip("a");
        expect(state().selection).toEqual(["a", "v"]);
        store.selectClip("solo", true);
        expect(state().selection).toEqual(["a", "v", "solo"]);
        // The click on v expands to v and a. Both are already selected, so the additive click
        // takes both out and leaves solo; had one been missing, it would have been added instead.
        store.selectClip("v", true, true);
        expect(state().selection).toEqual(["solo"]);
        // Three selections have run but two focus calls are expected; the last selection differs
        // by passing true as its third argument.
        expect(focusLeft).toHaveLength(2);
        store.selectClip("");
        expect([state().selection, state().inspectorTab]).toEqual([[], "canvas"]);
      },
    },
    {
      name: "a zoom that starts before In seeks to the middle of its part inside the clip",
      async run() {
        const { store, state } = await start();
        store.focusEffect("rec", "early");
        // Visible part 3..4 s of capture time: middle 3.5 s, source frame 45, timeline 115.
        expect([state().playhead, state().selectedEffect, state().playing]).toEqual([115, { clip: "rec", zoom: "early" }, false]);
        // This zoom lies wholly inside the clip, so nothing is trimmed: the middle of 4..4.8 s is
        // 4.4 s, which is source frame (4.4 - 2) * 30 = 72 and timeline frame 100 + 42 = 142.
        store.focusEffect("rec", "inside");
        expect(state().playhead).toBe(142);
      },
    },
    {
      name: "focusEffect with a source frame before In gives the first frame and after Out the last; an animation key there is not clamped",
      async run() {
        const { store, state } = await start();
        // Source frame 10 maps to timeline frame 80, before the clip, and is pulled up to 100.
        store.focusEffect("rec", "fx", "visual", "amount", 10);
        expect(state().playhead).toBe(100);
        // Source frame 120 maps to 190; the clip's end at 160 is exclusive, so the result is 159.
        store.focusEffect("rec", "fx", "visual", "amount", 120);
        expect(state().playhead).toBe(159);
        // The same source frame 10 now stays at 80, outside the clip, because a key may lie in the
        // trimmed part and the playhead must meet it exactly.
        store.selectAnimation({ clipId: "rec", property: "opacity", sourceFrame: 10 });
        expect([state().playhead, state().selectedAnimation?.sourceFrame]).toEqual([80, 10]);
      },
    },
    {
      name: "an input overlay without a frame seeks to the clip's start only from outside it",
      async run() {
        const { store, state } = await start();
        store.seekPlayhead(120);
        store.focusEffect("rec", "", "cursor");
        expect([state().playhead, state().selectedEffect]).toEqual([120, { clip: "rec", input: "cursor" }]);
        // Frame 120 above was inside 100..160 and stayed put; frame 10 is outside, which forces
        // the jump to the clip's start.
        store.seekPlayhead(10);
        store.focusEffect("rec", "", "keys");
        expect(state().playhead).toBe(100);
      },
    },
    {
      name: "an animation selection goes when its track no longer animates the property",
      async run() {
        const { store, state } = await start(project({ clips: [document.clips[2]!] }));
        store.selectAnimation({ clipId: "solo", property: "opacity" });
        expect(store.effectFocus()).toBe(true);
        // With no keys left the track has no opacity row, so the clean-up must null the selection.
        // The empty error text below shows that the edit was accepted, not refused.
        store.applyEditorEdit({ type: "animation", id: "solo", property: "opacity", keys: [] });
        expect([state().errorText, state().selectedAnimation]).toEqual(["", null]);
      },
    },
    {
      name: "the inspector goes to the top when the focused thing or the tab changes",
      async run() {
        const { store } = await start();
        store.selectClip("solo");
        const first = store.inspectorScrollKey();
        store.selectClip("v");
        const second = store.inspectorScrollKey();
        // Selecting the same clip again must give an equal key, or a repeated click would throw
        // the inspector back to the top.
        store.selectClip("v");
        expect(store.inspectorScrollKey()).toBe(second);
        store.cycleInspectorTab("End");
        expect(new Set([first, second, store.inspectorScrollKey()]).size).toBe(3);
      },
    },
    {
      name: "edit shape text switches a shape's text on and asks for its field; a shape without text gets the default text",
      async run() {
        const ellipse: ShapeStyle = { kind: "ellipse", width: 200, height: 100, fill: "#ffcc00", stroke: { color: "#000000", width: 0 } };
        const shaped = edit(project(), { type: "add-shape", startFrame: 0, shape: ellipse });
        const id = shaped.clips[0]!.id;
        // The text is laid into the shape directly, switched off, to reach the case where existing
        // text only needs turning on; the bare store below starts from the shape without it.
        const withText = {
          ...shaped,
          clips: [{ ...shaped.clips[0]!, shape: { ...ellipse, text: { ...defaultTextStyle }, textEnabled: false } }],
        } as ProjectDocument;
        const { store, state } = await start(withText);
        store.editShapeText(id);
        expect([state().errorText, (store.view!.project.clips[0]!.shape as { textEnabled?: boolean }).textEnabled]).toEqual(["", true]);
        expect(state().shapeTextRequest).toMatchObject({ id });
        const bare = await start(shaped);
        bare.store.editShapeText(id);
        const added = bare.store.view!.project.clips[0]!.shape as { text?: { content: string; boxSize: unknown }; textEnabled?: boolean };
        expect([bare.state().errorText, added.textEnabled, added.text]).toEqual([
          "",
          true,
          expect.objectContaining({ content: "Your text", boxSize: { width: 140, height: 69 } }),
        ]);
        expect(bare.state().shapeTextRequest).toMatchObject({ id });
      },
    },
  ])("$name", async ({ run }) => {
    await run();
  });

  // Steps count from the current value, not from zero: 40 with "1.55" aims at 46.5, which is 3.25
  // steps of 2, rounds to 3 and gives 46. "1.500" is exactly how 45 is shown, so nothing is
  // committed, and "99" is limited to 10 s, or 300 frames.
  test.each([
    { value: 0, text: "1.5", step: 1, frames: 45 },
    { value: 0, text: "1.51", step: 1, frames: 45 },
    { value: 40, text: "1.6", step: 2, frames: 48 },
    { value: 40, text: "1.55", step: 2, frames: 46 },
    { value: 45, text: "1.500", step: 1, frames: undefined },
    { value: 45, text: "", step: 1, frames: 0 },
    { value: 45, text: "99", step: 1, frames: 300 },
  ])("at 30 fps, value $value and step $step, typing '$text' commits $frames", ({ value, text, step, frames }) => {
    expect(secondsFrameCommit(value, text, 30, step, 0, 10)).toBe(frames);
  });

  // The strip's order is clip, canvas, mix, and the arrows wrap at both ends. A key it does not
  // handle gives undefined, which differs from staying on the current tab.
  test.each([
    { from: "clip", key: "End", to: "mix" },
    { from: "mix", key: "ArrowRight", to: "clip" },
    { from: "clip", key: "ArrowLeft", to: "mix" },
    { from: "mix", key: "Home", to: "clip" },
    { from: "canvas", key: "a", to: undefined },
  ] satisfies { from: InspectorTab; key: string; to: InspectorTab | undefined }[])("$key in the tab strip from $from gives $to", ({ from, key, to }) => {
    expect(cycledInspectorTab(from, key)).toBe(to);
  });
});

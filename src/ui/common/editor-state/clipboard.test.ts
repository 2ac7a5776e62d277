/*
 * Checks copying and pasting of clips, caption styles, zooms, visual effects and input settings.
 * Some tests go through EditorStore commands, which also hold the clipboard, notices, selection
 * and undo; others call the payload functions directly to choose the document, frame and target
 * clip. A payload carries what the paste needs to check and convert it, such as the project id,
 * frame rate or source timing. A refused paste throws its sentence, and in the store that sentence
 * ends up in errorText with the project unchanged.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import { clip, clipById, thrownMessage, project, track } from "../../../model/test-support/edit-fixtures";
import { captureSettings, recordingLink } from "../../../model/test-support/recording-fixtures";
import type { VisualEffectItem } from "../../../model/visual-effects";
import { copyClipboardPayload, copyEffectStackPayload, pasteClipboardPayload, type EditorClipboardPayload } from "./clipboard";
import { EditorStore } from "./editor-store";
import { fakeProjectsBridge, viewOf } from "./test-support/fake-projects-bridge";
import { memoryStorage } from "./test-support/storage-fixtures";

// The fake clock is set before a store exists, so timers the store starts run only when a test
// advances them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Both clips share group "g", so selecting either one copies the pair.
 */
const LINKED = project({ clips: [clip("v", "v1", 0, 60, { groupId: "g" }), clip("a", "a1", 0, 60, { groupId: "g" })] });

async function editor(document: ProjectDocument) {
  const fake = fakeProjectsBridge({ restore: () => viewOf(document), checkpoint: () => undefined });
  const store = new EditorStore({ bridge: fake.bridge, storage: memoryStorage(), platform: "Linux x86_64" });
  store.setVisible(true);
  // Advancing by 0 ms lets the restore promise settle, so the project is loaded before a test
  // selects or copies.
  await vi.advanceTimersByTimeAsync(0);
  return store;
}

/** Copies `selected`, pastes at each frame in turn, and gives the project and the texts after the last paste. */
async function copyAndPaste(document: ProjectDocument, selected: string[], frames: number[]) {
  const store = await editor(document);
  store.setSelection(selected);
  store.dispatchEditorCommand("clip.copy");
  // Copy and paste report through the same notice field, so the copy text has to be read before
  // the first paste replaces it.
  const copied = store.getState().clipboardNotice;
  for (const frame of frames) {
    store.seekPlayhead(frame);
    store.dispatchEditorCommand("clip.paste");
  }
  const state = store.getState();
  return { store, copied, project: store.view!.project, notice: state.clipboardNotice, error: state.errorText, selection: state.selection };
}

/**
 * Collects track ids by group id. Clips without a group gather under undefined, which lets a test
 * notice a pasted clip that lost its link.
 */
const groupsOf = (document: ProjectDocument) => {
  const groups = new Map<string | undefined, string[]>();
  for (const entry of document.clips) groups.set(entry.groupId, [...(groups.get(entry.groupId) ?? []), entry.trackId]);
  return groups;
};
const trackNames = (document: ProjectDocument) => document.tracks.map((entry) => entry.name);

describe("pasting clips", () => {
  test.each([
    {
      name: "a linked group pasted twice gives two new groups, each linked across both tracks",
      async run() {
        // The clips are 60 frames long, so pastes at 100 and 200 overlap neither the originals at
        // 0 to 60 nor each other, and no track has to be added.
        const { project: after, copied, notice } = await copyAndPaste(LINKED, ["v"], [100, 200]);
        expect(copied).toBe("2 clips copied");
        const groups = groupsOf(after);
        // The original group and one new group for each paste; reusing an id would join separate
        // pastes into one linked group.
        expect(groups.size).toBe(3);
        for (const [id, tracks] of groups) expect([id === undefined, tracks.sort()]).toEqual([false, ["a1", "v1"]]);
        expect(notice).toBe("2 clips pasted");
        expect(after.tracks).toHaveLength(2);
      },
    },
    {
      name: "under allow-overlap each overlapped track gets a copy at its own index, named and reported",
      async run() {
        // Pasting at frame 0 lands on the originals, so both tracks are overlapped although only
        // the audio clip was selected.
        const { project: after, notice, selection, store } = await copyAndPaste(LINKED, ["a"], [0]);
        expect(trackNames(after)).toEqual(["Video 1 · Copy", "Video 1", "Audio 1 · Copy", "Audio 1"]);
        const pasted = selection.map((id) => clipById(after, id));
        // Each added track goes in directly before the one it copies, so the pasted clips are on
        // tracks 0 and 2 and the originals move to 1 and 3.
        expect(pasted.map((entry) => entry.trackId)).toEqual([after.tracks[0]!.id, after.tracks[2]!.id]);
        expect(new Set(pasted.map((entry) => entry.groupId)).size).toBe(1);
        expect(pasted[0]!.groupId).not.toBe("g");
        expect(notice).toBe("2 clips pasted · 2 tracks added to avoid overlaps");
        // A single undo takes back the added tracks together with the clips, so the paste is one
        // step in the history.
        store.dispatchEditorCommand("history.undo");
        expect(store.view!.project.tracks).toEqual(LINKED.tracks);
        expect(store.view!.project.clips).toEqual(LINKED.clips);
      },
    },
    {
      name: "under find-gap no track is added; the block moves to the first free range, placed and requested times given",
      async run() {
        const { project: after, notice, selection } = await copyAndPaste({ ...LINKED, placement: "find-gap" }, ["v"], [0]);
        expect(after.tracks).toHaveLength(2);
        // Frames 0 to 60 are taken on both tracks, so the block starts at 60. Both clips move by
        // the same amount and stay in step; at 30 fps that is the two seconds named in the notice.
        expect(selection.map((id) => clipById(after, id).startFrame)).toEqual([60, 60]);
        expect(notice).toBe("2 clips pasted · placed at 00:02:00 (requested 00:00:00)");
      },
    },
    {
      name: "16 tracks refuse a paste that needs another, and the project stays as it was",
      async run() {
        // One video and fifteen audio tracks make exactly 16. The paste at frame 10 overlaps the
        // clip at 0 to 60 and would need a seventeenth.
        const tracks = [track("v1"), ...Array.from({ length: 15 }, (_, index) => track(`a${index + 1}`))];
        const full = project({ tracks, clips: [clip("v", "v1", 0, 60)] });
        const { project: after, error } = await copyAndPaste(full, ["v"], [10]);
        expect(error).toBe("Pasting needs another track. Free space at the playhead or remove an unused track (maximum 16).");
        expect(after).toEqual(full);
      },
    },
    {
      name: "a 200-character track name copied for overlap keeps its first 190 characters",
      async run() {
        const long = "N".repeat(200);
        const named = project({ tracks: [track("v1", { name: long }), track("a1")], clips: [clip("v", "v1", 0, 60)] });
        const { project: after } = await copyAndPaste(named, ["v"], [0]);
        // The name is cut before the suffix is added: 190 characters and the 7 of " · Copy" make
        // 197, so the suffix is not lost at the end of a long name.
        expect(after.tracks[0]!.name).toBe("N".repeat(190) + " · Copy");
        expect(after.tracks[1]!.name).toBe(long);
      },
    },
    {
      name: "a payload of another project, another frame rate or onto a locked track is refused with its sentence",
      async run() {
        const store = await editor(LINKED);
        const payload = copyClipboardPayload(LINKED, ["v"], null)!;
        // Each case differs from a valid paste in one respect, so the sentence shows which check
        // refused it.
        const cases: [EditorClipboardPayload, ProjectDocument, string][] = [
          [{ kind: "clips", project: { ...LINKED, id: "other" } }, LINKED, "Copy clips from the current project before pasting."],
          [{ kind: "clips", project: { ...LINKED, fps: 60 } }, LINKED, "Copy the selection again after changing the project frame rate."],
          [
            payload,
            { ...LINKED, tracks: [track("v1", { locked: true }), track("a1")] },
            "This timing edit would change a locked track. Unlock it before editing.",
          ],
        ];
        for (const [held, document, sentence] of cases) {
          // find-gap adds no track, so the paste has to use the locked track itself and cannot
          // avoid it with a copy.
          expect(thrownMessage(() => pasteClipboardPayload({ ...document, placement: "find-gap" }, held, 0, undefined))).toBe(sentence);
        }
        expect(thrownMessage(() => pasteClipboardPayload(LINKED, payload, -1, undefined))).toBe("Choose a valid position on the timeline.");
        // The payloads were passed straight to the paste function. Nothing was copied through this
        // store, so its own clipboard is still empty.
        expect(store.canPaste()).toBe(false);
      },
    },
  ])("$name", async ({ run }) => run());

  test("a copied selection follows newer media of the same project and is dropped for another project", async () => {
    const store = await editor(LINKED);
    store.setSelection(["v"]);
    store.dispatchEditorCommand("clip.copy");
    // Only the media name changes and the project id stays, which is what lets the held copy be
    // updated and not dropped.
    const renamed = { ...LINKED, media: LINKED.media.map((entry) => (entry.id === "cam" ? { ...entry, name: "renamed.mp4" } : entry)) };
    store.adoptProjectView(viewOf(renamed));
    const held = store.getState().clipboard;
    // The kind test narrows the payload type so that its project can be read. With another kind
    // the expression is false and the comparison fails.
    expect(held?.kind === "clips" && held.project.media.map((entry) => entry.name)).toEqual(["renamed.mp4"]);
    expect(store.canPaste()).toBe(true);
    store.adoptProjectView(viewOf({ ...LINKED, id: "other" }));
    expect([store.getState().clipboard, store.getState().clipboardNotice, store.canPaste()]).toEqual([null, "", false]);
  });

  test('a colliding caption style is renamed " · Copy", then " · Copy 2"', () => {
    const style = { font: "bold", size: 48, color: "#ffff00", align: "center" };
    // The cue has no media and refers to its style by id, so a paste has to bring the style into
    // the target project along with the clip.
    const cue = clip("c", "c1", 0, 30, {
      mediaId: "",
      text: { ...style, content: "hello there" } as Clip["text"],
      caption: { styleId: "s1" } as Clip["caption"],
    });
    const tracks = [track("c1", { role: "captions", name: "Captions 1" }), track("v1"), track("a1")];
    const source = project({ tracks, clips: [cue], captionStyles: [{ id: "s1", name: "Bold", style }] as never });
    const payload = copyClipboardPayload(source, ["c"], null)!;
    const styleNames = (document: ProjectDocument) => (document.captionStyles ?? []).map((entry) => entry.name);

    // Names are compared without regard to case and outer spaces, so " bold " collides with
    // "Bold". The style already there keeps its spelling, and the incoming one is renamed.
    const taken = project({ tracks, captionStyles: [{ id: "s2", name: " bold ", style }] as never });
    const once = pasteClipboardPayload(taken, payload, 0, undefined).project;
    expect(styleNames(once)).toEqual([" bold ", "Bold · Copy"]);
    // The id "s1" is free in the target, so only the name changes and the pasted cue still finds
    // its style.
    expect(once.clips[0]!.caption).toMatchObject({ styleId: "s1" });

    const twice = project({
      tracks,
      captionStyles: [
        { id: "s2", name: "Bold", style },
        { id: "s3", name: "Bold · copy", style },
      ] as never,
    });
    // "Bold" and "Bold · copy" are both taken, the second despite its lower-case letter, so the
    // numbering goes on to 2.
    expect(styleNames(pasteClipboardPayload(twice, payload, 0, undefined).project)).toEqual(["Bold", "Bold · copy", "Bold · Copy 2"]);
  });
});

/**
 * Builds a brightness effect whose keys are all bezier. Handle offsets stay undefined unless a key
 * gives them, which the key comparison further down relies on.
 */
function brightness(keys: { frame: number; value: number; inDx?: number; outDx?: number }[]): VisualEffectItem {
  return {
    id: "fx",
    type: "brightness",
    version: 1,
    enabled: true,
    parameters: { amount: 0.1 },
    animation: { version: 1, tracks: { amount: { keys: keys.map((key) => ({ interpolation: "bezier" as const, ...key })) } } },
  };
}

const zoom = { id: "z", start: 1, end: 2, scale: 2, focusX: 0.5, focusY: 0.5, transitionDuration: 0.4 };

describe("pasting one effect", () => {
  test("a zoom from speed 1 pasted at speed 2 covers twice the source time; one past the out point is refused", () => {
    const document = project({ clips: [clip("s", "v1", 0, 300, { effects: { zooms: [zoom] } }), clip("t", "v1", 300, 300, { speed: 2 })] });
    // The third argument names one effect on the clip, so the payload holds that zoom and not the
    // clip.
    const payload = copyClipboardPayload(document, ["s"], { clip: "s", zoom: "z" })!;
    expect(payload.kind).toBe("zoom");
    // Frame 330 is 30 frames into the target, or 60 source frames at speed 2, so the zoom starts
    // at 2 s. Its one second on the timeline becomes 2 s of source, ending at 4, and the
    // transition doubles from 0.4 to 0.8.
    const { project: after, effect } = pasteClipboardPayload(document, payload, 330, "t");
    const pasted = (clipById(after, "t").effects as { zooms: (typeof zoom)[] }).zooms[0]!;
    expect([pasted.start, pasted.end, pasted.transitionDuration]).toEqual([2, 4, 0.8]);
    expect(effect).toEqual({ clip: "t", zoom: pasted.id });
    expect(after.revision).toBe(document.revision + 1);
    // t shows source frames 0–300 (10 s): at timeline 444 the source is at 9.6 s, 2 s more do not fit.
    expect(thrownMessage(() => pasteClipboardPayload(document, payload, 444, "t"))).toBe(
      "The copied effect does not fit here. Move the playhead earlier or extend the clip.",
    );
  });

  test("a visual effect from 30 fps at speed 1 onto 60 fps at speed 2 moves its keys by the factor 4", () => {
    const effect = brightness([
      { frame: 30, value: 0, outDx: 3 },
      { frame: 60, value: 0.5, inDx: -3 },
    ]);
    // The payload carries the source clip's timing, because the target project does not contain
    // that clip. Keys count from inFrame 30, so the first one lies at the clip's start.
    const payload: EditorClipboardPayload = { kind: "visual", projectId: "project", effect, timing: { fps: 30, inFrame: 30, speed: 1 } };
    const target = project({ fps: 60, clips: [clip("t", "v1", 0, 600, { inFrame: 0, speed: 2 })] });
    const { project: after, effect: chosen } = pasteClipboardPayload(target, payload, 0, "t");
    const items = (clipById(after, "t").visualEffects as { items: VisualEffectItem[] }).items;
    const keys = items[0]!.animation!.tracks.amount!.keys;
    // Twice the frame rate and twice the speed give the factor 4: (60 - 30) * 4 = 120. The handle
    // offsets are distances in frames and scale alike, from 3 to 12 and from -3 to -12.
    expect(keys.map((key) => [key.frame, key.inDx, key.outDx])).toEqual([
      [0, undefined, 12],
      [120, -12, undefined],
    ]);
    expect(chosen).toEqual({ clip: "t", visual: items[0]!.id });
    // The pasted effect gets a new id, and the returned choice above refers to that id, so a copy
    // is not confused with its source.
    expect(items[0]!.id).not.toBe("fx");
    expect(after.tracks[0]!.effectsVisible).toBe(true);
  });

  test("a visual stack over 16 effects is refused; a clip that does not exist cannot be copied", () => {
    const items = Array.from({ length: 8 }, (_, index) => ({ ...brightness([]), id: `e${index}`, animation: undefined }));
    const document = project({ clips: [clip("s", "v1", 0, 60, { visualEffects: { version: 1, items } })] });
    const payload = copyEffectStackPayload(document, "s");
    // The paste adds to the clip's own stack: 8 + 8 = 16 is still accepted, while the next paste
    // would make 24 and is refused as a whole.
    const once = pasteClipboardPayload(document, payload, 0, "s");
    expect((clipById(once.project, "s").visualEffects as { items: unknown[] }).items).toHaveLength(16);
    expect(thrownMessage(() => pasteClipboardPayload(once.project, payload, 0, "s"))).toBe(
      "This paste would exceed 16 effects. Choose Replace or remove an effect first.",
    );
    expect(thrownMessage(() => copyEffectStackPayload(document, "gone"))).toBe("Choose a picture clip to copy effects.");
  });

  test("input settings go onto a screen recording only", () => {
    const media = [
      ...project().media,
      { id: "rec", name: "rec.mp4", path: "/rec/screen.mp4", duration: 100, width: 1920, height: 1080, hasAudio: false, recording: recordingLink("screen") },
      {
        id: "face",
        name: "face.mp4",
        path: "/rec/face.mp4",
        duration: 100,
        width: 640,
        height: 480,
        hasAudio: false,
        recording: recordingLink("webcam", { id: "r2" }),
      },
    ];
    // Both recordings get capture settings with the cursor off. The webcam clip is therefore
    // refused for its kind of recording and not for lack of settings, and a successful paste shows
    // as a change to true.
    const on = (mediaId: string, capture = captureSettings({ cursor: false })) => clip(mediaId, "v1", 0, 60, { mediaId, capture });
    const document = project({
      media,
      tracks: [track("v1"), track("v2"), track("a1")],
      clips: [on("rec"), { ...on("face"), trackId: "v2" }, { ...clip("cam", "v2", 100, 30) }],
    });
    const payload: EditorClipboardPayload = { kind: "input", projectId: "project", input: "cursor", capture: captureSettings({ cursor: true }) };
    const { project: after, effect } = pasteClipboardPayload(document, payload, 0, "rec");
    expect([clipById(after, "rec").capture!.cursor, effect]).toEqual([true, { clip: "rec", input: "cursor" }]);
    // "face" is a webcam recording and "cam" is ordinary media. Both are refused with the same
    // sentence.
    for (const target of ["face", "cam"]) {
      expect(thrownMessage(() => pasteClipboardPayload(document, payload, 0, target))).toBe("Select a Hushreel screen recording to paste input settings.");
    }
  });
});

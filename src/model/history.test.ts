/*
 * Exercises stored checkpoints, checkpoint names, step labels, the history summary and jumps
 * between steps. Most cases start from a small fixture project or from a numbered run of documents
 * whose clip counts tell them apart. Many inputs are deeply frozen, so code that wrote to a
 * caller's document would throw instead of passing unnoticed. The order of the lists matters
 * throughout: undo runs oldest first, while redo holds its nearest step last.
 */
import { describe, expect, it } from "vitest";
import { clip, deepFreeze, fixtureMedia, thrownMessage, project, track } from "./test-support/edit-fixtures";
import { checkpointName, historyStepLabel, historySummary, jumpToHistoryStep, parseCheckpoints, type Checkpoint } from "./history";
import type { Clip, ProjectDocument } from "./project-types";

/** Two linked takes on v1/a1 and a title on v2. */
function base(): ProjectDocument {
  // The two takes share group `g`, which the ungroup case removes. The content ends at frame 60,
  // the duration that the summary cases expect.
  return project({
    tracks: [track("v1"), track("v2"), track("a1")],
    clips: [clip("take", "v1", 0, 60, { groupId: "g" }), clip("take-audio", "a1", 0, 60, { groupId: "g" }), clip("title", "v2", 30, 30, { mediaId: "logo" })],
  });
}

/** `document` with the clip `id` changed by `fields` (undefined members removed). */
function withClip(document: ProjectDocument, id: string, fields: Partial<Clip>): ProjectDocument {
  const clips = document.clips.map((entry) => {
    // Other clips keep their identity; only the named one is copied, so a frozen source document
    // can be used.
    if (entry.id !== id) return entry;
    const changed: Partial<Clip> = { ...entry, ...fields };
    // Passing `groupId: undefined` thus yields a clip without the member, as in a document that
    // never had it, and not one holding an undefined value.
    for (const key of Object.keys(changed) as (keyof Clip)[]) if (changed[key] === undefined) delete changed[key];
    return changed as Clip;
  });
  return { ...document, clips };
}

describe("parseCheckpoints", () => {
  // `document` is typed unknown so that cases can store projects that are invalid or belong
  // elsewhere.
  const item = (id: string, name = `Checkpoint ${id}`, document: unknown = base()) => ({ id, name, project: document });
  const stored = (...items: unknown[]) => ({ version: 1, items });

  it("reads nothing as no checkpoints and brings each project to the current version", () => {
    expect(parseCheckpoints(undefined, "project")).toEqual([]);
    const older = { ...base(), version: 25 };
    // Two blanks, 1020 letters and two blanks make 1024 characters, the longest stored name
    // accepted. It must come back with its blanks, since stored names are checked but not trimmed.
    const longName = `  ${"n".repeat(1020)}  `;
    // The extra `note` is expected to vanish, because each checkpoint is rebuilt from its id, name
    // and project alone.
    const input = deepFreeze(stored({ ...item("one", longName, older), note: "dropped" }, item("two")));
    const checkpoints = parseCheckpoints(input, "project");
    expect(checkpoints).toEqual([item("one", longName, base()), item("two")]);
    // The migrated project must be a separate object, so that later changes to a checkpoint cannot
    // reach the stored data.
    expect(checkpoints[0]!.project).not.toBe((input.items[0] as { project: unknown }).project);
  });

  // One more than the limit; the accepting case below reuses the first 100.
  const tooMany = Array.from({ length: 101 }, (_, k) => item(`c${k}`));
  // Faults in the wrapper give the plural message and faults in an item the singular one. Some
  // rows put a valid item before the bad one: the call must still throw and not return the part
  // already read. A bad project is refused by the migration, with that function's own message.
  it.each([
    ["a list", [], "Invalid project checkpoints."],
    ["version 2", { version: 2, items: [] }, "Invalid project checkpoints."],
    ["items that are not a list", { version: 1, items: {} }, "Invalid project checkpoints."],
    ["101 checkpoints", stored(...tooMany), "Invalid project checkpoints."],
    ["an item that is not a record", stored(item("a"), "b"), "Invalid project checkpoint."],
    ["an invalid id", stored(item("a b")), "Invalid project checkpoint."],
    ["an id of 81 characters", stored(item("x".repeat(81))), "Invalid project checkpoint."],
    ["a duplicate id", stored(item("same"), item("same")), "Invalid project checkpoint."],
    ["an empty name", stored(item("a", "")), "Invalid project checkpoint."],
    ["a name of blanks", stored(item("a", " \t ")), "Invalid project checkpoint."],
    ["a name of 1025 characters", stored(item("a", "n".repeat(1025))), "Invalid project checkpoint."],
    ["a name holding NUL", stored(item("a", "a\0b")), "Invalid project checkpoint."],
    ["a name that is not text", stored(item("a", 7 as unknown as string)), "Invalid project checkpoint."],
    ["a checkpoint of another project", stored(item("a"), item("b", "B", { ...base(), id: "other" })), "A checkpoint belongs to another project."],
    ["an invalid project", stored(item("a", "A", { ...base(), width: 3 })), "Invalid or unsupported Hushreel project."],
    ["an unsupported project version", stored(item("a", "A", { ...base(), version: 27 })), "Invalid or unsupported Hushreel project."],
  ])("refuses the whole list for %s", (_name, input, message) => {
    expect(thrownMessage(() => parseCheckpoints(input, "project"))).toBe(message);
  });

  it("accepts 100 checkpoints", () => {
    expect(parseCheckpoints(stored(...tooMany.slice(0, 100)), "project")).toHaveLength(100);
  });

  it("bounds the list by its UTF-8 size, not its length in characters", () => {
    // Media names of two-byte characters: the text is well under 4 MiB characters when its bytes pass 4 MiB.
    const heavy = project({
      media: Array.from({ length: 100 }, (_, k) => ({ ...fixtureMedia()[1]!, id: `m${k}`, name: "é".repeat(1024) })),
    });
    // Measures the bare item array, as parseCheckpoints does, without the surrounding `version`
    // and `items` wrapper. The names alone add 100 × 1024 × 2 = 204,800 bytes to each checkpoint.
    const bytesOf = (count: number) => Buffer.byteLength(JSON.stringify(Array.from({ length: count }, (_, k) => item(`c${k}`, "n", heavy))));
    let count = 1;
    // Stops at the smallest count that passes the limit, so `count - 1` items are the most that
    // still fit. At 204,800 bytes or more each, 21 are certainly enough.
    while (bytesOf(count) <= 4 * 1024 * 1024) count += 1;
    const items = (n: number) => stored(...Array.from({ length: n }, (_, k) => item(`c${k}`, "n", heavy)));
    // Makes sure the case tells bytes from characters: a limit on the string's length would have
    // accepted this list.
    expect(JSON.stringify(items(count).items).length).toBeLessThan(3 * 1024 * 1024);
    expect(parseCheckpoints(items(count - 1), "project")).toHaveLength(count - 1);
    expect(thrownMessage(() => parseCheckpoints(items(count), "project"))).toBe("Checkpoints exceed the 4 MB limit. Delete some checkpoints and try again.");
  });
});

describe("checkpointName", () => {
  // The limit applies after trimming, so 100 letters with a blank on each side pass although the
  // raw value has 102 characters.
  it.each([
    ["Before cuts", "Before cuts"],
    ["  Rough cut  ", "Rough cut"],
    ["x".repeat(100), "x".repeat(100)],
    [` ${"x".repeat(100)} `, "x".repeat(100)],
    ["Ünïcödé ✂", "Ünïcödé ✂"],
  ])("accepts %j as %j", (value, name) => {
    expect(checkpointName(value)).toBe(name);
  });

  // `Cut one\n` and `\tCut` would be fine once trimmed, but control characters are looked for in
  // the raw value first. Values that are not text count as an empty name and get the same message.
  it.each(["", "   ", "x".repeat(101), "Cut\tone", "Cut one\n", "\tCut", "Cut\u007f", "Cut\u0001", undefined, 5, null])("refuses %j", (value) => {
    expect(() => checkpointName(value)).toThrow("Enter a checkpoint name from 1 to 100 characters.");
  });
});

describe("historyStepLabel", () => {
  const before = deepFreeze(base());
  // One clip more than before. Whether it carries a `continuityId` decides between a split and a
  // plain addition.
  const added = (fields: Partial<Clip>) => ({ ...before, clips: [...before.clips, clip("new", "v1", 90, 30, fields)] });
  // Rows with a second change in brackets fix the precedence: media before clips, name before
  // canvas, move before trim, trim before speed. In the join row `title` is gone and `take` ends
  // later than before, which is what separates joining from removing. The last rows show the
  // fallback label for differences that no check looks at.
  it.each<[string, ProjectDocument, string]>([
    ["more media (and more clips)", { ...added({}), media: [...before.media, { ...before.media[0]!, id: "extra" }] }, "Import media"],
    ["less media", { ...before, media: before.media.slice(1) }, "Remove media"],
    ["a new clip with a continuity id", added({ continuityId: "take" }), "Split clips"],
    ["a new clip without a continuity id", added({}), "Add clips"],
    [
      "fewer clips, one of them longer",
      { ...withClip(before, "take", { outFrame: 90 }), clips: withClip(before, "take", { outFrame: 90 }).clips.slice(0, 2) },
      "Join clips",
    ],
    ["fewer clips", { ...before, clips: before.clips.slice(0, 2) }, "Remove clips"],
    ["a new track", { ...before, tracks: [...before.tracks, track("a2")] }, "Add track"],
    ["a track less", { ...before, tracks: before.tracks.slice(1) }, "Remove track"],
    ["a new name (and a new canvas)", { ...before, name: "Other", width: 1280 }, "Rename project"],
    ["another height", { ...before, height: 720 }, "Change canvas"],
    ["another frame rate", { ...before, fps: 60 }, "Change canvas"],
    ["a new start (and trim)", withClip(before, "title", { startFrame: 40, outFrame: 20 }), "Move clips"],
    ["another track", withClip(before, "title", { trackId: "v1" }), "Move clips"],
    ["another in frame (and speed)", withClip(before, "title", { inFrame: 5, speed: 2 }), "Trim clips"],
    ["a speed", withClip(before, "title", { speed: 2 }), "Change speed"],
    ["an opacity", withClip(before, "title", { opacity: 0.5 }), "Change opacity"],
    ["a clip volume", withClip(before, "take-audio", { audio: { volume: 0.5, muted: false } }), "Change clip audio"],
    ["a pan", withClip(before, "take-audio", { pan: 0.5 }), "Change clip audio"],
    ["a text", withClip(before, "title", { text: { content: "Hi", font: "sans", color: "#ffffff", align: "center", size: 64 } }), "Edit text"],
    ["an animation", withClip(before, "title", { animation: { opacity: [] } as unknown as Clip["animation"] }), "Edit keyframes"],
    ["a transform", withClip(before, "title", { transform: { x: 0.1, y: 0.2 } as Clip["transform"] }), "Transform clips"],
    ["recording effects", withClip(before, "title", { effects: { zoom: true } }), "Edit effects"],
    ["a new group", withClip(withClip(before, "title", { groupId: "h" }), "take", { groupId: "h" }), "Group clips"],
    ["a group left", withClip(withClip(before, "take", { groupId: undefined }), "take-audio", { groupId: undefined }), "Ungroup clips"],
    ["a work area", { ...before, workArea: { inFrame: 10 } }, "Change work area"],
    ["a bookmark", { ...before, bookmarks: [{ id: "b", frame: 3, label: "Here" }] }, "Edit bookmarks"],
    ["only the revision", { ...before, revision: 8 }, "Edit project"],
    ["a blend mode (not a labelled field)", withClip(before, "title", { blendMode: "screen" }), "Edit project"],
  ])("labels %s", (_name, after, label) => {
    expect(historyStepLabel(before, after)).toBe(label);
  });

  // A missing speed or opacity counts as 1, and records are compared by content, so neither a
  // spelled-out default nor another key order is a change.
  it.each<[string, Partial<Clip>, Partial<Clip>]>([
    ["speed 1 against none", {}, { speed: 1 }],
    ["opacity 1 against none", {}, { opacity: 1 }],
    ["the same records in another key order", { audio: { volume: 0.5, muted: false } }, { audio: { muted: false, volume: 0.5 } }],
  ])("sees no clip change for %s", (_name, left, right) => {
    // The fallback label is the sign that no clip difference was found, since nothing else differs
    // between the two documents.
    expect(historyStepLabel(withClip(before, "title", left), withClip(before, "title", right))).toBe("Edit project");
  });

  it("labels the first changed clip of the later document, and ignores clips it lacks a partner for", () => {
    // Two clips change; `take` comes first in the clip list, so its opacity gives the label.
    const after = withClip(withClip(before, "take", { opacity: 0.5 }), "title", { startFrame: 31 });
    expect(historyStepLabel(before, after)).toBe("Change opacity");
    // With `title` moved to the front its new start is found first. The reordering itself is not
    // labelled.
    const reordered = { ...after, clips: [after.clips[2]!, after.clips[0]!, after.clips[1]!] };
    expect(historyStepLabel(before, reordered)).toBe("Move clips");
    // The clip count stays the same and `other-title` has no earlier clip to compare with, so its
    // new start frame is skipped.
    const replaced = withClip(before, "title", { id: "other-title", startFrame: 40 });
    expect(historyStepLabel(before, replaced)).toBe("Edit project");
  });
});

/** Documents of revisions 1 to `count`, the n-th holding n clips. */
function revisions(count: number): ProjectDocument[] {
  // Each document has one 10-frame clip more than the one before. Neighbouring steps are therefore
  // labelled as added clips, and both the clip count and the revision identify a document.
  return Array.from({ length: count }, (_, k) =>
    deepFreeze({ ...base(), revision: k + 1, clips: Array.from({ length: k + 1 }, (_, c) => clip(`c${c}`, "v1", 10 * c, 10)) }),
  );
}

describe("historySummary", () => {
  // Built from the three-clip fixture, unlike the numbered documents, so its figures cannot be
  // confused with those of the steps.
  const checkpoint: Checkpoint = { id: "cp", name: "Rough cut", project: { ...base(), revision: 2 } };

  it("lists undo, the current project, then redo nearest first, with the position at the current one", () => {
    const [u1, u2, u3, current, r1, r2] = revisions(6);
    // Redo is passed as `r2`, `r1` because its last element is the next step to redo; the summary
    // has to turn that round and list `r1` first.
    const summary = historySummary(current!, [checkpoint], [u1!, u2!, u3!], [r2!, r1!]);
    // Equals the length of the undo list, so three earlier steps put the current project at index
    // 3.
    expect(summary.position).toBe(3);
    expect(summary.entries).toHaveLength(6);
    expect(summary.entries!.map((entry) => [entry.index, entry.label, entry.clips])).toEqual([
      [0, "Starting state", 1],
      [1, "Add clips", 2],
      [2, "Add clips", 3],
      [3, "Add clips", 4],
      [4, "Add clips", 5],
      [5, "Add clips", 6],
    ]);
    // The sixth clip starts at frame 50 and lasts 10, hence a duration of 60.
    expect(summary.entries![5]).toEqual({ index: 5, label: "Add clips", clips: 6, durationFrames: 60, fps: 30 });
    expect(summary).toMatchObject({ projectId: "project", revision: 4 });
    expect(summary.checkpoints).toEqual([{ id: "cp", name: "Rough cut", revision: 2, clips: 3, durationFrames: 60, fps: 30 }]);
  });

  it("leaves out entries and position without an undo list, and takes redo as empty", () => {
    const current = base();
    const summary = historySummary(current, []);
    // Without an undo list there are no entries and no position, though the project's revision and
    // checkpoints are still reported.
    expect(summary).toEqual({ projectId: "project", revision: 7, checkpoints: [] });
    // An empty undo list is not the same as a missing one: it gives a single entry, the current
    // project itself.
    const alone = historySummary(current, [], []);
    expect(alone.position).toBe(0);
    expect(alone.entries).toEqual([{ index: 0, label: "Starting state", clips: 3, durationFrames: 60, fps: 30 }]);
  });
});

describe("jumpToHistoryStep", () => {
  // Built once and shared by the cases of this block, which works because the documents are
  // frozen. By position, `u1` to `u3` are steps 0 to 2, `current` is 3, and `r1` and `r2` are 4
  // and 5.
  const [u1, u2, u3, current, r1, r2] = revisions(6) as [ProjectDocument, ProjectDocument, ProjectDocument, ProjectDocument, ProjectDocument, ProjectDocument];
  const undo = deepFreeze([u1, u2, u3]);
  const redo = deepFreeze([r2, r1]);

  it("returns the state unchanged at the current position", () => {
    const mutableUndo = [u1, u2, u3];
    const mutableRedo = [r2, r1];
    const state = jumpToHistoryStep(current, mutableUndo, mutableRedo, 3);
    // Identity is checked, not equality: staying in place must neither raise the revision nor
    // build new lists.
    expect(state.project).toBe(current);
    expect(state.undo).toBe(mutableUndo);
    expect(state.redo).toBe(mutableRedo);
  });

  it("makes the step's content the next revision and splits the rest into undo and redo", () => {
    const back = jumpToHistoryStep(current, [...undo], [...redo], 2);
    // Step 2 is `u3`, which had revision 3. The result carries its content with revision 5, one
    // above the current 4, so going back still moves the revision forward.
    expect(back.project).toEqual({ ...u3, revision: current.revision + 1 });
    expect(back.undo).toEqual([u1, u2]);
    // Push order: the last element is the next redo, the document that was current.
    expect(back.redo).toEqual([r2, r1, current]);
    // Step 5 is the furthest redo, so all earlier steps, the former current one included, become
    // undo in oldest-first order.
    const forward = jumpToHistoryStep(current, [...undo], [...redo], 5);
    expect(forward.project).toEqual({ ...r2, revision: current.revision + 1 });
    expect(forward.undo).toEqual([u1, u2, u3, current, r1]);
    expect(forward.redo).toEqual([]);
  });

  it("carries the current track display and preview guides over to the step", () => {
    // The cast allows a value without active ids; it serves only as a recognisable object to be
    // carried over.
    const guides = { version: 1, presets: [] } as unknown as ProjectDocument["previewGuides"];
    const viewed = deepFreeze({
      ...current,
      previewGuides: guides,
      tracks: current.tracks.map((entry) => (entry.id === "a1" ? { ...entry, display: { version: 1 as const, height: 200 } } : entry)),
    });
    // Jumps to `u1`, which has neither the guides nor the track height. Both must come from the
    // viewed project while the clips come from the step.
    const jumped = jumpToHistoryStep(viewed, [...undo], [], 0).project;
    expect(jumped.previewGuides).toEqual(guides);
    expect(jumped.tracks.find((entry) => entry.id === "a1")!.display).toEqual({ version: 1, height: 200 });
    expect(jumped.clips).toEqual(u1.clips);
  });

  it("copies a step of another project as it is, apart from the revision", () => {
    // With another project id no display state is carried over. The step is then copied before its
    // revision is set; writing to the frozen original would throw.
    const foreign = deepFreeze({ ...u1, id: "elsewhere" });
    const jumped = jumpToHistoryStep(current, [foreign], [], 0).project;
    expect(jumped).toEqual({ ...foreign, revision: current.revision + 1 });
    expect(jumped).not.toBe(foreign);
  });

  // Three undo steps, the current project and two redo steps make 0 to 5 the valid range, so -1
  // and 6 lie just outside. The other values are not integers.
  it.each([-1, 6, 1.5, Number.NaN, Infinity])("refuses step %s", (index) => {
    expect(() => jumpToHistoryStep(current, [...undo], [...redo], index)).toThrow("Choose an available history step.");
  });

  it("keeps the 100 nearest steps on either side of a full history", () => {
    const steps = revisions(201);
    // 100 undo steps, the current document at index 100 and 100 redo steps, the latter reversed
    // into push order.
    const full = { undo: steps.slice(0, 100), project: steps[100]!, redo: steps.slice(101).reverse() };
    const first = jumpToHistoryStep(full.project, full.undo, full.redo, 0);
    expect(first.undo).toEqual([]);
    // From step 0 there are 200 later steps, but only the nearest 100, indexes 1 to 100, are kept.
    // Dropping from the wrong end would leave a gap right after the current step.
    expect(first.redo).toEqual(steps.slice(1, 101).reverse());
    expect(first.project.clips).toHaveLength(1);
    const last = jumpToHistoryStep(full.project, full.undo, full.redo, 200);
    // The mirror case: of the 200 steps before the last one, the 100 oldest are dropped.
    expect(last.undo).toEqual(steps.slice(100, 200));
    expect(last.redo).toEqual([]);
    // The document at index 100 has revision 101, so the jump gives 102 although the step it shows
    // had revision 201.
    expect(last.project.revision).toBe(102);
  });
});

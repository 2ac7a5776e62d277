/*
 * Checks the rules behind the library dialogs without rendering any of them. Most cases pass plain
 * values to a function and compare what comes back: rate texts, crop boxes, source edits, folder
 * choices and folder operations. Two groups go further: built folder operations are also applied
 * to a model project, and the cancellable run is driven through a promise the test settles by
 * hand, so that stopping, restarting and disposing can happen while a request is still open.
 */
import { describe, expect, it } from "vitest";
import type { ProjectMedia } from "../../../model/project-types";
import { edit, project, refusal } from "../../../model/test-support/edit-fixtures";
import {
  CancellableRun,
  deriveSourceEdit,
  dragCrop,
  failureText,
  folderOperation,
  FULL_CROP,
  importReportLine,
  parentChoices,
  rateText,
  sourceEditTexts,
} from "./library-dialog-rules";

const video: ProjectMedia = { id: "m1", name: "Take", path: "/m/take.mp4", duration: 10, width: 1920, height: 1080, hasAudio: true, kind: "video" };
/**
 * Takes the trim as a pair of seconds and gives the editor's field texts, so a case can spoil one
 * field by spreading the result and replacing it.
 */
const texts = (trim: [number, number], crop = FULL_CROP) => sourceEditTexts({ inSeconds: trim[0], outSeconds: trim[1] }, crop);

describe("rate texts", () => {
  // Rates are cut to at most three decimals without trailing zeros: 24000 / 1001 = 23.97602 reads
  // 23.976, and 30000 / 1001 = 29.97003 reads 29.97. A rate of 0 counts as unknown, just like an
  // absent one.
  it.each([
    [24000 / 1001, "23.976 fps"],
    [30000 / 1001, "29.97 fps"],
    [30, "30 fps"],
    [60000 / 1001, "59.94 fps"],
    [undefined, "unknown"],
    [0, "unknown"],
  ])("%s reads %s", (fps, text) => expect(rateText(fps)).toBe(text));
});

describe("crop drag", () => {
  // Crop boxes are fractions of the picture, while the smallest size is in source pixels. Unequal
  // sides make the two minimums differ: 2 / 200 = 0.01 across and 2 / 100 = 0.02 down.
  const source = { width: 200, height: 100 };
  it("stops the south-east handle at the right and bottom edges", () => {
    // The top-left corner stays at 0.2, so the size can grow to 1 - 0.2 = 0.8 at most, however far
    // the pointer goes.
    expect(dragCrop({ x: 0.2, y: 0.2, width: 0.5, height: 0.5 }, "se", 5, 5, source)).toEqual({ x: 0.2, y: 0.2, width: 0.8, height: 0.8 });
  });
  it("keeps two source pixels when a corner is dragged past the opposite one", () => {
    const se = dragCrop({ x: 0.2, y: 0.2, width: 0.5, height: 0.5 }, "se", -3, -3, source);
    expect(se.x).toBe(0.2);
    expect(se.width).toBeCloseTo(2 / 200, 12);
    expect(se.height).toBeCloseTo(2 / 100, 12);
    const nw = dragCrop({ x: 0.2, y: 0.2, width: 0.5, height: 0.5 }, "nw", 3, 3, source);
    // For the north-west handle the opposite corner is the fixed one: 0.2 + 0.5 = 0.7 must still
    // be the right edge after the box has shrunk to its minimum.
    expect(nw.x + nw.width).toBeCloseTo(0.7, 12);
    expect(nw.width).toBeCloseTo(0.01, 12);
    expect(nw.height).toBeCloseTo(0.02, 12);
  });
  // A moved box stops where its far edge meets the picture: x ends at 1 - 0.4 = 0.6 and y at 1 -
  // 0.3 = 0.7. The last row stays inside, so the deltas simply add up.
  it.each([
    [-2, -2, { x: 0, y: 0 }],
    [2, 2, { x: 0.6, y: 0.7 }],
    [0.1, -0.05, { x: 0.3, y: 0.05 }],
  ])("moves the box by %s, %s without leaving the picture", (dx, dy, at) => {
    const moved = dragCrop({ x: 0.2, y: 0.1, width: 0.4, height: 0.3 }, "move", dx, dy, source);
    expect(moved.x).toBeCloseTo(at.x, 12);
    expect(moved.y).toBeCloseTo(at.y, 12);
    // Compared exactly, not approximately: a move must hand the size through without recomputing
    // it.
    expect([moved.width, moved.height]).toEqual([0.4, 0.3]);
  });
});

describe("the source editor's edit", () => {
  it("gives no edit for an unedited 10 s video, with its field texts", () => {
    const fields = texts([0, 10]);
    expect(fields).toEqual({ start: "0", end: "10", left: "0", top: "0", width: "100", height: "100" });
    // A trim over the full duration together with the full crop counts as no edit at all, so
    // `edit` is undefined rather than an object with default values.
    expect(deriveSourceEdit(video, fields, 30, "source")).toMatchObject({ edit: undefined, editMessage: "", copyMessage: "" });
  });
  it("keeps a trim and a crop", () => {
    const derived = deriveSourceEdit(video, texts([2, 5], { x: 0.1, y: 0, width: 0.5, height: 1 }), 30, "source");
    expect(derived.edit).toEqual({ trim: { inSeconds: 2, outSeconds: 5 }, crop: { x: 0.1, y: 0, width: 0.5, height: 1 } });
  });
  // The trim row keeps 0.01 s, less than the 1 / 30 = 0.033 s one frame takes at the project's 30
  // fps.
  it.each([
    ["a trim shorter than one frame", { ...texts([1, 1.01]) }, "Keep at least one frame inside the source duration."],
    ["an empty field", { ...texts([0, 10]), end: "" }, "Enter a number for each source setting."],
    ["a crop wider than the picture", { ...texts([0, 10]), width: "150" }, "Keep a nonempty source crop within the image."],
  ])("refuses %s", (_case, fields, message) => {
    expect(deriveSourceEdit(video, fields, 30, "source").editMessage).toBe(message);
  });
  // Fields that don't apply to a media kind may hold an empty text, which would otherwise be
  // refused as a missing number.
  it("ignores the time fields of an image and the crop fields of audio", () => {
    const image = { ...video, kind: "image" as const, duration: 0 };
    expect(deriveSourceEdit(image, { ...texts([0, 10]), start: "" }, 30, "source").editMessage).toBe("");
    const audio = { ...video, kind: "audio" as const };
    expect(deriveSourceEdit(audio, { ...texts([0, 10]), width: "" }, 30, "source").editMessage).toBe("");
  });
  // The section lasts 0.02 s. That holds a frame at the project's 60 fps (0.0167 s), so the edit
  // itself passes, but not at 29.97 fps (0.0334 s), so only the copy is refused. Choosing 60 for
  // the copy clears the message.
  it("refuses a copy rate too low for the section in a 60 fps project", () => {
    const derived = deriveSourceEdit(video, texts([1, 1.02]), 60, 30000 / 1001);
    expect(derived.editMessage).toBe("");
    expect(derived.options).toEqual({ frameRate: 30000 / 1001 });
    expect(derived.copyMessage).toBe("Choose a longer source interval or a higher output frame rate.");
    expect(deriveSourceEdit(video, texts([1, 1.02]), 60, 60).copyMessage).toBe("");
  });
});

describe("library folders", () => {
  const folders = {
    library: {
      version: 1 as const,
      assets: [],
      folders: [
        { id: "a", name: "Clips" },
        { id: "b", name: "Interviews", parentId: "a" },
        { id: "c", name: "Raw", parentId: "b" },
        { id: "d", name: "Music" },
      ],
    },
  };
  // Folder c lies in b, and b in a, so editing a leaves only d, while editing c rules out nothing
  // but c itself. Any other choice would close a loop of parents.
  it.each([
    ["a", ["d"]],
    ["b", ["a", "d"]],
    ["c", ["a", "b", "d"]],
    ["d", ["a", "b", "c"]],
  ])("never offers %s or a folder inside it as its parent", (folderId, ids) => {
    expect(parentChoices(folders, { mode: "edit", folderId }).map((choice) => choice.id)).toEqual(ids);
  });
  it("labels folders with their path, depth first", () => {
    expect(parentChoices(folders, { mode: "add", folderId: undefined }).map((choice) => choice.label)).toEqual([
      "Clips",
      "Clips / Interviews",
      "Clips / Interviews / Raw",
      "Music",
    ]);
  });
  // An empty parent text stands for the top level and yields no `parentId` or `folderId`. Deleting
  // ignores the name and parent fields, and a move request without media gives an empty
  // `mediaIds`.
  it.each([
    [{ mode: "add", folderId: undefined }, "New", "", "submit", { type: "add-bin-folder", name: "New" }],
    [{ mode: "add", folderId: "a" }, "New", "a", "submit", { type: "add-bin-folder", name: "New", parentId: "a" }],
    [{ mode: "edit", folderId: "b" }, "B", "", "submit", { type: "edit-bin-folder", folderId: "b", name: "B" }],
    [{ mode: "edit", folderId: "b" }, "B", "a", "delete", { type: "remove-bin-folder", folderId: "b" }],
    [{ mode: "move", folderId: "a" }, "", "a", "submit", { type: "move-bin-media", mediaIds: [], folderId: "a" }],
    [{ mode: "move", folderId: "a" }, "", "", "submit", { type: "move-bin-media", mediaIds: [] }],
  ] as const)("builds %j with %s under %s", (request, name, parent, action, operation) => {
    expect(folderOperation(request, name, parent, action)).toEqual(operation);
  });
  it("builds operations the project model accepts and refuses", () => {
    const added = edit(project(), folderOperation({ mode: "add", folderId: undefined }, "Clips", ""));
    expect(added.library?.folders?.map((folder) => folder.name)).toEqual(["Clips"]);
    // "CLIPS" collides with the existing "Clips", so the model compares sibling names without
    // regard to case.
    expect(refusal(added, folderOperation({ mode: "add", folderId: undefined }, "CLIPS", ""))).toBe("Choose a unique folder name within its parent.");
  });
});

describe("shown texts", () => {
  it("shows failures as text and the import report line", () => {
    expect(failureText(new Error("Choose a unique folder name within its parent."))).toBe("Error: Choose a unique folder name within its parent.");
    expect(failureText("plain")).toBe("plain");
    expect(importReportLine({ imported: 3, duplicates: 2, skipped: 1 })).toBe("3 imported · 2 duplicates · 1 skipped");
  });
});

describe("a cancellable dialog request", () => {
  const setup = () => {
    const states: { working: boolean; stopping: boolean; error: string }[] = [];
    const run = new CancellableRun((state) => states.push(state));
    const calls = { cancel: 0, close: 0 };
    run.cancel = () => void (calls.cancel += 1);
    run.close = () => void (calls.close += 1);
    let finish!: (value: string) => void;
    let fail!: (error: Error) => void;
    let signal: AbortSignal | undefined;
    const perform = (given: AbortSignal) => {
      signal = given;
      return new Promise<string>((resolve, reject) => ((finish = resolve), (fail = reject)));
    };
    // `finish`, `fail` and `signal` are wrapped in functions because their variables are only
    // assigned once `perform` runs; returning them directly would hand out undefined.
    return { run, states, calls, perform, finish: (value: string) => finish(value), fail: (error: Error) => fail(error), signal: () => signal };
  };

  it("cancels once however often it is pressed, and stays until the request ends", async () => {
    const { run, states, calls, perform, fail, signal } = setup();
    const settled: string[] = [];
    // Not awaited yet: the request stays pending until `fail` is called, and awaiting it here
    // would hang the test.
    const started = run.start(perform, (value) => settled.push(value), false);
    await run.stop();
    await run.stop();
    expect(signal()?.aborted).toBe(true);
    expect(calls).toEqual({ cancel: 1, close: 0 });
    // Stopping only asks for the end. The run stays `working` until the request itself settles,
    // and its rejection then becomes the shown error.
    expect(states.at(-1)).toEqual({ working: true, stopping: true, error: "" });
    fail(new Error("Source replacement canceled."));
    await started;
    expect(states.at(-1)).toEqual({ working: false, stopping: false, error: "Error: Source replacement canceled." });
    // With no request running, the same `stop` closes the dialog instead of cancelling.
    await run.stop();
    expect(calls.close).toBe(1);
    expect(settled).toEqual([]);
  });

  it("ignores a second start unless the running request was aborted", async () => {
    const { run, perform, finish } = setup();
    const seen: string[] = [];
    const first = run.start(perform, (value) => seen.push(value), true);
    let again = 0;
    await run.start(
      async () => (again += 1),
      () => undefined,
      true,
    );
    // The second start returned without calling its function, as the first request was neither
    // finished nor aborted.
    expect(again).toBe(0);
    await run.stop();
    const second = run.start(
      async () => "second",
      (value) => seen.push(value),
      true,
    );
    await second;
    finish("first");
    await first;
    // After the abort a new request may start before the old one has settled. The old one's late
    // answer still reaches its own callback, hence the order.
    expect(seen).toEqual(["second", "first"]);
  });

  it("aborts a running request when the dialog goes away and then shows nothing", async () => {
    const { run, states, perform, finish, signal } = setup();
    const settled: string[] = [];
    const started = run.start(perform, (value) => settled.push(value), false);
    // Counted after the start has reported its states, so a state sent by `dispose` or by the late
    // answer would show up as a larger number.
    const count = states.length;
    run.dispose();
    expect(signal()?.aborted).toBe(true);
    finish("late");
    await started;
    expect(settled).toEqual([]);
    expect(states.length).toBe(count);
  });
});

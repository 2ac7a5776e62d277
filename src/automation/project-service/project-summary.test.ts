/*
 * Checks the project summary and the two paging forms on data built in memory, without a service
 * or files. The summary tests pin the order of the fields, the values used for absent members and
 * the separation between summary and project. The paging tests mostly go through `pages`, which
 * feeds each `next_offset` back in as the next offset, so lost or repeated items show up in the
 * joined result.
 */
import { describe, expect, it } from "vitest";
import { createEmptyProject } from "../../model/project-document";
import type { AdjustmentLayer, ProjectDocument } from "../../model/project-types";
import { errorToToolResult } from "../tool-result";
import { PAGE_BUDGET_BYTES, paginate, type Page, paginateWithinBudget, summarizeProject } from "./project-summary";

const defaults = { offset: 0, limit: 50 };
/**
 * Reads from offset 0 until a page reports null. It ends only because each non-null `next_offset`
 * lies beyond the offset just read; a page that returned its own offset would loop forever.
 */
const pages = <Item>(read: (offset: number) => Page<Item>) => {
  const found: Page<Item>[] = [];
  for (let offset: number | null = 0; offset !== null;) {
    const page = read(offset);
    found.push(page);
    offset = page.next_offset;
  }
  return found;
};

describe("summarizeProject", () => {
  it("summarises an empty project with every field in order, absent members null or their default", () => {
    const project = createEmptyProject();
    const summary = summarizeProject(project);
    // String keys keep their insertion order, so comparing the key arrays pins the order as well
    // as the presence of each field.
    expect(Object.keys(summary)).toEqual([
      "project_id",
      "revision",
      "name",
      "metadata",
      "preview_guides",
      "width",
      "height",
      "fps",
      "duration_frames",
      "duration_seconds",
      "clips",
      "media",
      "tracks",
      "bookmarks",
      "adjustments",
      "caption_default_style_id",
      "work_area",
      "audio_processing",
      "export_settings",
      "ripple_settings",
      "placement_policy",
      "audio_fade_curve",
    ]);
    expect(summary).toMatchObject({
      project_id: project.id,
      metadata: null,
      duration_frames: 0,
      duration_seconds: 0,
      clips: 0,
      bookmarks: 0,
      adjustments: 0,
      work_area: null,
      audio_processing: null,
      ripple_settings: { version: 1, enabled: true, scope: "affected-tracks", protectedTrackIds: [] },
      placement_policy: "allow-overlap",
      audio_fade_curve: "linear",
    });
  });

  it("counts and copies what it takes, sharing nothing with the project", () => {
    // The type makes `workArea` and `ripple` required, so the assertions below can read them
    // without a null check.
    const project: ProjectDocument & Required<Pick<ProjectDocument, "workArea" | "ripple">> = {
      ...createEmptyProject(),
      fps: 60,
      workArea: { inFrame: 10, outFrame: 40 },
      bookmarks: [{ id: "b1", frame: 12, label: "Intro" }],
      ripple: { version: 1 as const, enabled: false, scope: "all-tracks" as const, protectedTrackIds: ["a1"] },
      placement: "find-gap" as const,
      adjustments: [{ id: "adj", startFrame: 0, endFrame: 150 } as unknown as AdjustmentLayer],
    };
    // The adjustment ends at frame 150 and there are no clips, so the project ends at 150 and
    // lasts 150 / 60 = 2.5 seconds.
    const summary = summarizeProject(project);
    expect(summary).toMatchObject({ duration_frames: 150, duration_seconds: 2.5, bookmarks: 1, adjustments: 1, placement_policy: "find-gap" });
    // Changes nested values of the summary after it was made. Without the deep copy in
    // `summarizeProject`, the project would now hold 0 and a second track id.
    summary.work_area!.inFrame = 0;
    summary.ripple_settings.protectedTrackIds.push("v1");
    expect(project.workArea.inFrame).toBe(10);
    expect(project.ripple.protectedTrackIds).toEqual(["a1"]);
  });
});

describe("paging", () => {
  // Each item equals its index, so the joined pages can be compared with the list itself.
  const items = Array.from({ length: 120 }, (_, index) => index);

  it("reads 120 items with the defaults as 50, 50 and 20", () => {
    const read = pages((offset) => paginate(items, { ...defaults, offset }));
    expect(read.map((page) => [page.items.length, page.next_offset, page.total])).toEqual([
      [50, 50, 120],
      [50, 100, 120],
      [20, null, 120],
    ]);
    expect(read.flatMap((page) => page.items)).toEqual(items);
  });

  it("gives no items and the true total past the end, in both forms", () => {
    // Offset 120 is the boundary: it equals the length, so the slice is empty and the next offset
    // must be null rather than 120 again.
    for (const form of [paginate, paginateWithinBudget]) {
      expect(form(items, { offset: 500, limit: 50 })).toEqual({ items: [], next_offset: null, total: 120 });
      expect(form(items, { offset: 120, limit: 50 })).toEqual({ items: [], next_offset: null, total: 120 });
    }
  });

  // Pads an item so that its JSON is exactly `bytes` long. The empty wrapper for id "a" takes 19
  // characters, so 900,000 bytes leave 899,981 for the padding. This holds for plain ASCII ids,
  // where characters and UTF-8 bytes agree.
  const layer = (id: string, bytes: number) => ({ id, pad: "x".repeat(bytes - `{"id":"${id}","pad":""}`.length) });

  it("fits as many large items as the reply budget holds", () => {
    // Two items make 1,800,000 bytes and fit in 2,088,960; a third would make 2,700,000. The limit
    // of 50 plays no part here.
    const layers = ["a", "b", "c", "d", "e"].map((id) => layer(id, 900_000));
    const read = pages((offset) => paginateWithinBudget(layers, { ...defaults, offset }));
    expect(read.map((page) => page.items.map((item) => item.id))).toEqual([["a", "b"], ["c", "d"], ["e"]]);
    expect(read.map((page) => page.next_offset)).toEqual([2, 4, null]);
    // Exactly the budget still fits.
    expect(paginateWithinBudget([layer("a", 1_000_000), layer("b", PAGE_BUDGET_BYTES - 1_000_000)], defaults).items).toHaveLength(2);
  });

  it("refuses a page that starts with an item over the budget, and stops before one later", () => {
    // The middle item alone is one byte over the budget. From offset 0 the page keeps "a" and
    // stops, pointing at offset 1.
    const layers = [layer("a", 1_000), layer("big", PAGE_BUDGET_BYTES + 1), layer("c", 1_000)];
    expect(paginateWithinBudget(layers, defaults)).toEqual({ items: [layers[0]], next_offset: 1, total: 3 });
    let failure: unknown;
    // Offset 1 puts the large item first, where an empty page would give the caller no way
    // forward, so the call throws. The error is caught because the assertion is on its converted
    // tool result.
    try {
      paginateWithinBudget(layers, { ...defaults, offset: 1 });
    } catch (error) {
      failure = error;
    }
    expect(errorToToolResult(failure).error).toMatchObject({
      code: "RESPONSE_TOO_LARGE",
      message: "This adjustment exceeds the transport budget. Reduce its keyframe stack.",
    });
    // A caller can still get past the large item by asking for the offset after it.
    expect(paginateWithinBudget(layers, { ...defaults, offset: 2 }).items).toEqual([layers[2]]);
  });
});

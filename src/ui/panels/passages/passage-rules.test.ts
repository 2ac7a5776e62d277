/*
 * Runs the pure passage rules against small in-memory projects. One group feeds clip and track
 * lists to the default pickers and compares the chosen clip, start text and destination tracks.
 * The other derives a row from one shared clip, varies its texts to see when a review is allowed,
 * then converts rows into requests, where the texts become numbers.
 */
import { describe, expect, it } from "vitest";
import { clip, project, track } from "../../../model/test-support/edit-fixtures";
import { assemblyRequest, buildDefaults, buildReviewable, defaultClip, keepRequest, passagesReviewable, sectionRow } from "./passage-rules";

/**
 * Having `text` set is what makes `isMediaClip` reject this clip; the cast spares the remaining
 * text fields.
 */
const text = (id: string, trackId: string, startFrame: number) => clip(id, trackId, startFrame, 30, { text: { content: "Hi" } as never });

describe("the build defaults", () => {
  // The expected start is the project's end in seconds, kept as text: a clip at frame 30 lasting
  // 60 ends at 90, and 90 / 30 gives "3".
  it.each([
    [
      "the first media clip on a video track",
      [clip("a", "a1", 0, 60), text("t", "v1", 0), clip("v", "v1", 30, 60)],
      [track("v1"), track("a1")],
      "v",
      "3",
      "v1",
      "a1",
    ],
    [
      "a project whose only media clip sits on an audio track",
      [text("t", "v1", 0), clip("a", "a1", 15, 60)],
      [track("v1"), track("a1")],
      "a",
      "2.5",
      "v1",
      "a1",
    ],
    ["no video track other than caption tracks", [clip("a", "a1", 0, 45)], [track("v1", { role: "captions" }), track("a1")], "a", "1.5", "new", "a1"],
    ["no audio track", [clip("v", "v1", 0, 10)], [track("v1")], "v", String(10 / 30), "v1", "new"],
  ])("%s", (_name, clips, tracks, clipId, start, video, audio) => {
    // Read as plain records: these shapes need not be storable projects.
    const document = { ...project(), clips, tracks };
    expect(defaultClip(document)?.id).toBe(clipId);
    expect(buildDefaults(document)).toEqual({ start, videoTrackId: video, audioTrackId: audio });
  });
});

describe("reviewable rows and the requests as sent", () => {
  // Source frames 10 to 100 give 0.333… and 3.333… seconds, so lost precision in the row texts
  // would show.
  const document = project({ clips: [clip("v", "v1", 0, 100, { inFrame: 10, outFrame: 100 })] });
  const row = sectionRow(document, document.clips[0]!, "row-1");

  it("starts a row on the clip's whole source range in shortest texts", () => {
    expect(row).toEqual({ id: "row-1", clipId: "v", start: String(10 / 30), end: String(100 / 30), includeGroup: true });
    expect(Number(row.start)).toBe(10 / 30);
    // Without an id argument each call makes a random one, so two rows over one clip stay
    // distinct.
    expect(sectionRow(document, document.clips[0]!).id).not.toBe(sectionRow(document, document.clips[0]!).id);
  });

  it.each([
    ["the defaults", "0", row, true],
    ["a negative start", "-1", row, false],
    ["a blank start", "", row, false],
    ["a non-numeric start", "soon", row, false],
    ["a blank row end", "0", { ...row, end: " " }, false],
    ["an end equal to the start", "0", { ...row, start: "2", end: "2" }, false],
    ["an infinite end", "0", { ...row, end: "Infinity" }, false],
  ])("%s: reviewable %s", (_name, start, changed, reviewable) => {
    expect(buildReviewable([changed], start)).toBe(reviewable);
    // The other cases pair a bad build start with a valid row, which `passagesReviewable` alone
    // would accept.
    if (start === "0") expect(passagesReviewable([changed])).toBe(reviewable);
  });

  it("rounds the start to a whole frame and sends blank texts as not a number", () => {
    // 1.51 s × 30 is 45.3, which rounds to frame 45.
    const request = assemblyRequest(document, [row, { ...row, id: "row-2", start: "", includeGroup: false }], "1.51", "v1", "new");
    expect(request.startFrame).toBe(45);
    expect(request.passages[1]).toEqual({ clipId: "v", start: Number.NaN, end: 100 / 30, includeGroup: false });
    expect(keepRequest("v", [{ id: "r", start: "1", end: "2.5" }])).toEqual({ clipId: "v", ranges: [{ start: 1, end: 2.5 }] });
  });
});

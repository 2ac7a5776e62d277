import { describe, expect, it } from "vitest";
import type { ProjectMedia } from "../../model/project-types";
import { clip, project, track } from "../../model/test-support/edit-fixtures";
import { pickPreviewProxies } from "./preview-proxies";

const video = (id: string, width: number, height: number, fields: Partial<ProjectMedia> = {}): ProjectMedia => ({
  id,
  name: `${id}.mp4`,
  path: `/media/${id}.mp4`,
  duration: 100,
  width,
  height,
  hasAudio: false,
  ...fields,
});

function picked(media: ProjectMedia[], clips: ReturnType<typeof clip>[], frame: number, missing: string[] = [], tracks = [track("v1"), track("v2"), track("a1")]) {
  const document = project({ media, clips, tracks });
  const urls = Object.fromEntries(media.filter((entry) => entry.id !== "nourl").map((entry) => [entry.id, `media://${entry.id}`]));
  return pickPreviewProxies({ project: document, urls, missing }, frame).map((entry) => entry.id);
}

describe("pickPreviewProxies", () => {
  it.each([
    [
      "a 1080p video under the playhead before a 4K one elsewhere",
      [video("hd", 1920, 1080), video("uhd", 3840, 2160)],
      [clip("u", "v1", 100, 30, { mediaId: "uhd" }), clip("h", "v1", 0, 30, { mediaId: "hd" })],
      ["hd", "uhd"],
    ],
    [
      "off the playhead the higher speed first",
      [video("slow", 3840, 2160), video("fast", 1920, 1080)],
      [clip("s", "v1", 100, 30, { mediaId: "slow" }), clip("f", "v2", 200, 30, { mediaId: "fast", speed: 2 })],
      ["fast", "slow"],
    ],
    [
      "720p is never asked for, 1281 × 720 and 1280 × 721 are",
      [video("hd720", 1280, 720), video("wide", 1281, 720), video("tall", 1280, 721)],
      [clip("a", "v1", 0, 30, { mediaId: "hd720" }), clip("b", "v1", 30, 30, { mediaId: "wide" }), clip("c", "v2", 30, 30, { mediaId: "tall" })],
      ["wide", "tall"],
    ],
    [
      "images, media without a URL and unused media are left out",
      [
        video("still", 3840, 2160, { kind: "image", duration: 5 }),
        video("nourl", 3840, 2160),
        video("unused", 3840, 2160),
        video("kept", 3840, 2160),
      ],
      [
        clip("a", "v1", 0, 30, { mediaId: "still", inFrame: 0, outFrame: 30 }),
        clip("c", "v2", 0, 30, { mediaId: "nourl" }),
        clip("d", "v2", 30, 30, { mediaId: "kept" }),
      ],
      ["kept"],
    ],
  ] as const)("%s", (_case, media, clips, expected) => {
    expect(picked([...media], [...clips], 0)).toEqual(expected);
  });

  it("leaves out missing media and clips of hidden tracks", () => {
    const media = [video("a", 3840, 2160), video("b", 3840, 2160)];
    const clips = [clip("x", "v1", 0, 30, { mediaId: "a" }), clip("y", "v2", 0, 30, { mediaId: "b" })];
    expect(picked(media, clips, 0, ["a"])).toEqual(["b"]);
    expect(picked(media, clips, 0, [], [track("v1"), track("v2", { hidden: true }), track("a1")])).toEqual(["a"]);
  });
});

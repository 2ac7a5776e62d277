/*
 * Renders the panel to a static HTML string and looks for the sentences and rates a reader would
 * see. Static rendering runs no effects, so each result follows from the props alone: the stored
 * timing, the missing flag and the media kind.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { ProjectMedia } from "../../../model/project-types";
import { FrameTimingPanel } from "./frame-timing-panel";

const video: ProjectMedia = { id: "m1", name: "Take", path: "/m/take.mp4", duration: 10, width: 1920, height: 1080, hasAudio: true, kind: "video" };
/**
 * `check` returns a promise that never settles and `cancel` does nothing; both only satisfy the
 * props, since the effect that would call them doesn't run here.
 */
const render = (media: ProjectMedia, missing = false) =>
  renderToStaticMarkup(<FrameTimingPanel media={media} missing={missing} check={() => new Promise(() => undefined)} cancel={() => undefined} />);

describe("the frame timing panel", () => {
  // The constant case stores 30000 / 1001 = 29.97003 and expects the shortened "29.97 fps"; the
  // unknown case stores no rates, so both rate rows read "unknown".
  it.each([
    [
      "a stored constant timing",
      { ...video, frameTiming: { mode: "constant" as const, sampledFrames: 120, nominalFps: 30000 / 1001, averageFps: 30000 / 1001 } },
      false,
      ["Frames are evenly spaced in the checked samples.", "29.97 fps", "120 sampled frames"],
    ],
    [
      "a variable timing",
      { ...video, frameTiming: { mode: "variable" as const, sampledFrames: 90, nominalFps: 30, averageFps: 24.5 } },
      false,
      ["Variable frame rate", "The time between frames varies.", "24.5 fps"],
    ],
    ["an unknown rate", { ...video, frameTiming: { mode: "unknown" as const, sampledFrames: 0 } }, false, ["Frame timing unavailable.", "unknown"]],
    ["a missing file without timing", video, true, ["Frame timing unavailable."]],
    ["a source not checked yet", video, false, ["Checking frame timing…"]],
  ])("shows %s", (_case, media, missing, texts) => {
    const html = render(media, missing);
    for (const text of texts) expect(html).toContain(text);
  });

  it("shows nothing for audio, images and animations", () => {
    for (const kind of ["audio", "image", "animation"] as const) expect(render({ ...video, kind })).toBe("");
  });
});

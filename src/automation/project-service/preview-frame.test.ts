import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveExportOptions } from "../../model/export-options";
import { UNREADABLE_MEDIA } from "../../model/friendly-error";
import { copyJson } from "../../model/json-copy";
import type { Clip, ProjectDocument } from "../../model/project-types";
import { createRenderPlan } from "../../model/render-plan";
import { defaultTextStyle } from "../../model/text-style";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { decodeFrames, renderProject } from "../../render/test-support/render-test-media";
import { ProjectSession } from "../../session/project-session";
import { renderPreviewFrame, sectionFromFrame } from "./preview-frame";

process.env.APP_ROOT ??= process.cwd();
const W = 640;
const H = 360;
let folder: string;
let project: ProjectDocument;
/** Frames of the whole render, through the same frame pick and scale as a preview. */
let whole: (frame: number) => Promise<Buffer>;

const session = () => {
  const made = new ProjectSession(
    path.join(folder, "session"),
    () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    () => {},
  );
  made.current = copyJson(project);
  return made;
};

async function source(name: string, size: string): Promise<string> {
  // Key frames a second apart, so that a seek decodes from one before it.
  await runFfmpeg(["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=30:duration=3`, "-c:v", "libx264", "-g", "30", "-pix_fmt", "yuv420p", name], folder);
  return path.join(folder, name);
}

// Clip 0 (0–60, blurred) crossfades over frames 45–60 into clip 1 (45–100, a smaller source), which
// wipes into clip 2 (80–130) over the last 10 of their 20 shared frames; a title shows over 10–40.
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-preview-frame-"));
  const a = await source("a.mp4", `${W}x${H}`);
  const b = await source("b.mp4", "320x240");
  project = renderProject(W, H, [
    { file: a, width: W, height: H, seconds: 3, clip: { outFrame: 60 } },
    { file: b, width: 320, height: 240, seconds: 3, clip: { startFrame: 45, inFrame: 5, outFrame: 60 } },
    { file: a, width: W, height: H, seconds: 3, clip: { startFrame: 80, inFrame: 20, outFrame: 70 } },
  ]);
  const [first, second, third] = project.clips;
  first!.visualEffects = {
    version: 1,
    items: [{ id: "blur", type: "gaussian-blur", version: 1, enabled: true, parameters: { amount: 4 } }],
  } as Clip["visualEffects"];
  second!.transition = { version: 1, kind: "crossfade", durationFrames: 15 };
  third!.transition = { version: 1, kind: "wipe-left", durationFrames: 10 };
  project.tracks.unshift({ id: "titles", kind: "video", name: "Titles" });
  // A half-speed inset over clip 2's own stretch, 100–130: each of its source frames shows twice.
  project.tracks.unshift({ id: "inset", kind: "video", name: "Inset" });
  project.clips.push({
    ...second!,
    id: "inset",
    trackId: "inset",
    startFrame: 100,
    inFrame: 3,
    outFrame: 18,
    speed: 0.5,
    transition: undefined,
    transform: { size: { width: 160, height: 120 }, x: 0.75, y: 0.75 },
  } as Clip);
  project.clips.push({
    id: "title",
    mediaId: "",
    track: "video",
    trackId: "titles",
    startFrame: 10,
    inFrame: 0,
    outFrame: 30,
    text: { ...defaultTextStyle, content: "A title", size: 48 },
    transform: { size: { width: 400, height: 80 }, x: 0.5, y: 0.3 },
  } as Clip);
  // Lossless H.264, so that the whole render's frames are exactly what its encoder was handed.
  // The export leaves a lone covering picture in its encoder's format; the preview keeps the RGB road.
  const rendered = path.join(folder, "whole.mkv");
  const wholeSession = session();
  wholeSession.renderHooks.coverInRgb = true;
  await wholeSession.render(
    copyJson(project),
    rendered,
    undefined,
    folder,
    undefined,
    resolveExportOptions({ kind: "video", format: "mkv", codec: "h264", quality: { mode: "crf", value: 0 } }),
  );
  whole = async (frame) => {
    const png = path.join(folder, `whole-${frame}.png`);
    const filter = `select=eq(n\\,${frame}),scale=w='min(1280,iw)':h='min(1280,ih)':force_original_aspect_ratio=decrease`;
    await runFfmpeg(["-i", rendered, "-vf", filter, "-frames:v", "1", png], folder);
    return (await decodeFrames(png, W, H, "rgb24"))[0]!;
  };
}, 120_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("a preview frame", () => {
  it.each([
    ["the first frame", 0],
    ["the frame a title starts on", 10],
    ["a blurred frame under the title", 25],
    ["the last frame of the title", 39],
    ["a frame inside the crossfade", 52],
    ["a frame of the shared stretch before the wipe's window", 85],
    ["a frame inside the wipe's window", 95],
    ["a frame of the half-speed inset between two of its source frames", 117],
    ["the last frame", 129],
  ])("shows %s (%i) with the pixels of the whole render", async (_, frame) => {
    const png = path.join(folder, `preview-${frame}.png`);
    await renderPreviewFrame(session(), copyJson(project), frame, png, await mkdtemp(path.join(folder, "work-")), () => {});
    const [picture] = await decodeFrames(png, W, H, "rgb24");
    expect(picture!.equals(await whole(frame))).toBe(true);
  });

  it("fails with the unreadable-source sentence where the frame reads past a source's end", async () => {
    const cut = copyJson(project);
    // The second clip's source holds 3 s; its clip is stretched to read 4.5 s of it, and frame 170
    // reads 4.33 s in, with no frame of the source in the second before.
    cut.media[1]!.duration = 5;
    cut.clips[1]!.outFrame = 135;
    cut.clips[2]!.startFrame = 180;
    const made = session();
    made.current = copyJson(cut);
    const png = path.join(folder, "cut.png");
    await expect(renderPreviewFrame(made, cut, 170, png, await mkdtemp(path.join(folder, "work-")), () => {})).rejects.toThrow(`b.mp4: ${UNREADABLE_MEDIA}`);
  });

  it.each([
    ["starts at the frame inside a section", 25, 25],
    ["keeps the section's start where a transition window opens after it", 95, 80],
    ["starts at a section boundary", 60, 60],
    ["starts a frame early where the half-speed inset is between two source frames", 117, 116],
  ])("%s", (_, frame, start) => {
    const section = sectionFromFrame(createRenderPlan(project), frame)!;
    expect(section.start).toBe(start);
    expect(frame).toBeLessThan(section.start + section.frames);
  });
});

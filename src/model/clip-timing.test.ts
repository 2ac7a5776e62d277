/*
 * Checks the timing, fade, speed, blend mode and media kind functions of clip-timing, mostly
 * through tables whose rows hold inputs and the expected result. Two small builders supply a clip
 * and a project that refer to each other by media id, so a row names only the fields that matter
 * to it. Nearly all tests are plain calls without shared state. The exception is the block that
 * runs FFmpeg: it needs an ffmpeg command on the path and writes into a temporary folder created
 * before its tests and removed after them.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  atempoChain,
  blendModes,
  clipAudioFadeGain,
  clipDurationFrames,
  clipEndFrame,
  clipFadeFactor,
  clipOpacityAtFrame,
  clipSourceEndFrame,
  clipSourceStartFrame,
  fadeCurveGain,
  isPictureClip,
  isStillClip,
  isTimedMedia,
  setClipFades,
  timelineToSourceFrame,
  validateBlendMode,
} from "./clip-timing";
import type { Clip, ProjectDocument, ProjectMedia, ShapeStyle, TextStyle } from "./project-types";

const FPS = 30;

/**
 * The media id matches the one in projectWith, so the pair works together unless a row overrides
 * it; overrides are spread last and win.
 */
function mediaClip(fields: Partial<Clip> = {}): Clip {
  return { id: "c", mediaId: "m", track: "video", trackId: "v", startFrame: 0, inFrame: 0, outFrame: 10, ...fields };
}

/**
 * The media lasts 10 seconds, which is why whole-source rows expect 300 frames at 30 fps and 600
 * at 60.
 */
function projectWith(media: Partial<ProjectMedia>, fps: 30 | 60 = FPS): Pick<ProjectDocument, "fps" | "media"> {
  return {
    fps,
    media: [{ id: "m", name: "m", path: "/m.mp4", duration: 10, width: 640, height: 360, hasAudio: true, ...media }],
  };
}

describe("clip length and timeline mapping", () => {
  // The rows agree with (out - in) / speed plus the phase, rounded with halves going up: 299 / 2 =
  // 149.5 gives 150, and 300 - 0.5 = 299.5 gives 300. A very short fast clip may last 0 frames, as
  // 1 / 4 does.
  it.each<[number, number, number | undefined, number | undefined, number]>([
    [0, 10, 3, undefined, 3],
    [0, 2, 4, undefined, 1],
    [0, 30, undefined, undefined, 30],
    [12.5, 42.5, 2, undefined, 15],
    [0, 1, 4, undefined, 0],
    [0, 300, 1, -0.5, 300],
    [0, 300, 1, 0.5, 301],
    [0, 299, 2, undefined, 150],
    [0, 10, 0.25, 0.25, 40],
  ])("in %d, out %d at speed %s with phase %s lasts %d frames", (inFrame, outFrame, speed, timingPhase, frames) => {
    // A start other than 0 shows that the end frame is the start plus the length.
    const clip = mediaClip({ startFrame: 7, inFrame, outFrame, speed, timingPhase });
    expect(clipDurationFrames(clip)).toBe(frames);
    expect(clipEndFrame(clip)).toBe(7 + frames);
  });

  it.each([0.25, 0.5, 0.75, 1, 1.5, 2, 3, 4])("maps timeline frames onto the source range at speed %d", (speed) => {
    const clip = mediaClip({ startFrame: 100, inFrame: 30, outFrame: 150, speed });
    const frames = clipDurationFrames(clip);
    expect(frames).toBe(Math.round(120 / speed));
    expect(timelineToSourceFrame(clip, 100)).toBe(30);
    expect(timelineToSourceFrame(clip, 101)).toBeCloseTo(30 + speed, 12);
    // A length rounded to whole frames can be off by half a timeline frame, which is speed / 2
    // source frames: 1.5 at speed 3.
    expect(Math.abs(timelineToSourceFrame(clip, 100 + frames) - 150)).toBeLessThanOrEqual(speed / 2);
  });
});

describe("usable source range", () => {
  // Cutout frames count at the cutout's own 60 fps, so 60 and 240 become 30 and 120 in a 30 fps
  // project.
  const cutout = (role: "foreground" | "matte") => ({ role, firstFrame: 60, endFrame: 240, fps: 60 }) as ProjectMedia["cutout"];

  // Capture limits are in seconds: 2 to 8 gives frames 60 to 240 at 30 fps, and a missing end
  // falls back to the end of the media. Where a capture and a foreground cutout meet, the expected
  // range lies within both, while a matte does not narrow anything. Stills and animations run up
  // to 86400 seconds.
  it.each<[string, Partial<ProjectMedia>, Partial<Clip>, number, number, 30 | 60]>([
    ["a video", {}, {}, 0, 300, 30],
    ["a video at 60 fps", {}, {}, 0, 600, 60],
    ["a capture window", {}, { capture: { sourceStart: 2, sourceEnd: 8 } }, 60, 240, 30],
    ["a capture starting at 0", {}, { capture: { sourceStart: 0 } }, 0, 300, 30],
    ["a foreground cutout", { cutout: cutout("foreground") }, {}, 30, 120, 30],
    ["a foreground cutout inside a capture", { cutout: cutout("foreground") }, { capture: { sourceStart: 1.5, sourceEnd: 3 } }, 45, 90, 30],
    ["a matte cutout", { cutout: cutout("matte") }, {}, 0, 300, 30],
    ["an image", { kind: "image", hasAudio: false }, {}, 0, 86400 * 30, 30],
    ["an animation", { kind: "animation", hasAudio: false }, {}, 0, 86400 * 60, 60],
    ["a text clip", {}, { mediaId: "", text: {} as TextStyle }, 0, 86400 * 30, 30],
    ["a shape clip", {}, { mediaId: "", shape: {} as ShapeStyle }, 0, 86400 * 30, 30],
  ])("of %s", (_case, media, fields, start, end, fps) => {
    const project = projectWith(media, fps);
    const clip = mediaClip(fields);
    expect(clipSourceStartFrame(project, clip)).toBe(start);
    expect(clipSourceEndFrame(project, clip)).toBe(end);
  });

  // An animation is not a still, although its source range above is as long as that of an image.
  it("counts text, shapes and images as still clips", () => {
    expect(isStillClip(projectWith({ kind: "image", hasAudio: false }), mediaClip())).toBe(true);
    expect(isStillClip(projectWith({}), mediaClip({ mediaId: "", text: {} as TextStyle }))).toBe(true);
    expect(isStillClip(projectWith({}), mediaClip({ mediaId: "", shape: {} as ShapeStyle }))).toBe(true);
    expect(isStillClip(projectWith({ kind: "animation", hasAudio: false }), mediaClip())).toBe(false);
    expect(isStillClip(projectWith({}), mediaClip())).toBe(false);
  });
});

describe("fades", () => {
  // Fades that together exceed the clip shrink until they fill it: 30 and 30 on 40 frames become
  // 20 and 20. Fades of 40 and 0 fit exactly and stay.
  it.each<[number, number, number, number, number]>([
    [40, 30, 30, 20, 20],
    [40, 10, 5, 10, 5],
    [40, 40, 0, 40, 0],
    [0.5, 2, 2, 0.25, 0.25],
    [100, 0.25, 0.25, 0.25, 0.25],
  ])("on %d source frames, fades of %d and %d become %d and %d", (length, fadeIn, fadeOut, expectedIn, expectedOut) => {
    // Starting at 12 shows that the fade stores source frames, not offsets from the clip's
    // beginning.
    const clip = mediaClip({ inFrame: 12, outFrame: 12 + length });
    setClipFades(clip, fadeIn, fadeOut);
    expect(clip.fade).toMatchObject({ startFrame: 12, endFrame: 12 + length });
    expect(clip.fade!.inFrames).toBeCloseTo(expectedIn, 9);
    expect(clip.fade!.outFrames).toBeCloseTo(expectedOut, 9);
  });

  // With 10-frame fades on a 40-frame range, frame 5 gives 5 / 10 and frame 35 gives (40 - 35) /
  // 10. Frames outside the range give 0, not a negative factor.
  it.each<[number, number]>([
    [0, 0],
    [5, 0.5],
    [10, 1],
    [25, 1],
    [35, 0.5],
    [40, 0],
    [-3, 0],
    [45, 0],
  ])("at source frame %d the factor is %d", (frame, factor) => {
    const clip = mediaClip({ fade: { startFrame: 0, endFrame: 40, inFrames: 10, outFrames: 10 } });
    expect(clipFadeFactor(clip, frame)).toBeCloseTo(factor, 12);
  });

  // Frame 0 lies right on the edge of a zero-length fade, where dividing by the fade length would
  // not give a usable number.
  it("treats a missing fade or zero-length fades as full level", () => {
    expect(clipFadeFactor(mediaClip(), 3)).toBe(1);
    expect(clipFadeFactor(mediaClip({ fade: { startFrame: 0, endFrame: 10, inFrames: 0, outFrames: 0 } }), 0)).toBe(1);
  });

  it("scales opacity and audio by the fade", () => {
    // Frame 5 is halfway through the fade-in, so opacity is 0.5 * 0.5 = 0.25. The equal-power
    // curve turns that same half into sin(π / 4), about 0.707, while without a curve it stays 0.5.
    const clip = mediaClip({ opacity: 0.5, fade: { startFrame: 0, endFrame: 40, inFrames: 10, outFrames: 0 } });
    expect(clipOpacityAtFrame(clip, 5)).toBeCloseTo(0.25, 12);
    expect(clipAudioFadeGain({ audioFadeCurve: "equal-power" }, clip, 5)).toBeCloseTo(Math.SQRT1_2, 12);
    expect(clipAudioFadeGain({}, clip, 5)).toBeCloseTo(0.5, 12);
  });

  // Positions outside 0 to 1 are clamped, and a missing or unknown curve behaves as linear. The
  // cast below lets the unknown name past the type check.
  it.each<[string | undefined, number, number]>([
    ["equal-power", 0.5, Math.sin(Math.PI / 4)],
    ["equal-power", 1, 1],
    ["equal-power", -1, 0],
    ["linear", 0.3, 0.3],
    ["linear", 2, 1],
    [undefined, 0.3, 0.3],
    ["unknown", 0.3, 0.3],
  ])("%s curve gain at %d is %d", (curve, x, gain) => {
    expect(fadeCurveGain(curve as never, x)).toBeCloseTo(gain, 12);
  });
});

describe("atempoChain", () => {
  // The exact text is compared, including the order of stages: 3 is split into 2 and then 1.5, and
  // 0.3 into 0.5 and then 0.6. Speeds already between 0.5 and 2 need one stage.
  it.each([
    [4, "atempo=2,atempo=2"],
    [3, "atempo=2,atempo=1.5"],
    [0.25, "atempo=0.5,atempo=0.5"],
    [1, "atempo=1"],
    [2, "atempo=2"],
    [0.5, "atempo=0.5"],
    [0.3, "atempo=0.5,atempo=0.6"],
    [1.1, "atempo=1.1"],
  ])("speed %d gives %s", (speed, chain) => {
    expect(atempoChain(speed)).toBe(chain);
  });

  it("multiplies to the speed with every factor inside FFmpeg's range", () => {
    // The uneven step reaches speeds with long fractions, where rounding in the printed factors
    // would show up in their product.
    for (let speed = 0.25; speed <= 4; speed += 0.0137) {
      const factors = atempoChain(speed)
        .split(",")
        .map((stage) => Number(/^atempo=(.+)$/.exec(stage)![1]));
      expect(Math.abs(factors.reduce((a, b) => a * b, 1) - speed)).toBeLessThan(1e-9);
      for (const factor of factors) {
        expect(factor).toBeGreaterThanOrEqual(0.5);
        expect(factor).toBeLessThanOrEqual(2);
      }
    }
  });

  // Repeated halving or doubling never brings 0 or Infinity into range, so these values must be
  // refused up front.
  it.each([0, -1, NaN, Infinity])("refuses a speed of %d instead of looping", (speed) => {
    expect(() => atempoChain(speed)).toThrow("Speed must be between 0.25× and 4× for video, audio or GIF clips.");
  });
});

describe("atempoChain in FFmpeg", () => {
  const RATE = 48000;
  // At 48000 samples a second this is a tone of 2.5 seconds.
  const SAMPLES = 120000;
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "atempo-"));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Settles by exit code and puts the last 2000 characters of the error output in the message. The
  // "error" event covers a program that cannot be started at all, for example because it is not
  // installed.
  function ffmpeg(args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn("ffmpeg", ["-nostdin", "-v", "error", ...args], { stdio: ["ignore", "ignore", "pipe"] });
      let errors = "";
      child.stderr.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
      child.on("error", reject);
      child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${errors}`))));
    });
  }

  it.each([0.25, 0.4, 0.75, 1, 1.5, 3, 4])("changes the length of a tone by speed %d", async (speed) => {
    const output = path.join(folder, `tone-${speed}.raw`);
    // Raw 16-bit mono output has no header, so the file size alone gives the number of samples.
    await ffmpeg([
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:sample_rate=${RATE}:duration=${SAMPLES / RATE}`,
      "-af",
      atempoChain(speed),
      "-f",
      "s16le",
      "-ac",
      "1",
      "-ar",
      String(RATE),
      output,
    ]);
    // Two bytes make one sample. At speed 4 the 120000 samples should become 30000, and the
    // tolerance of 0.5% allows a difference of 150.
    const samples = (await stat(output)).size / 2;
    const expected = SAMPLES / speed;
    expect(Math.abs(samples - expected) / expected).toBeLessThanOrEqual(0.005);
  });
});

describe("validateBlendMode", () => {
  // The list is compared in order, so adding or rearranging modes fails here too.
  it("accepts the seven modes and no mode", () => {
    expect(blendModes).toEqual(["normal", "multiply", "screen", "overlay", "add", "darken", "lighten"]);
    for (const mode of [...blendModes, undefined]) expect(() => validateBlendMode(mode)).not.toThrow();
  });

  // Matching is exact, including case. Null is refused although undefined is accepted above.
  it.each(["hard-light", "Normal", "", 1, null])("refuses %s", (mode) => {
    expect(() => validateBlendMode(mode)).toThrow("Choose a supported layer blend mode.");
  });
});

describe("media and picture kinds", () => {
  // A missing kind counts as timed, the same as video.
  it.each<[ProjectMedia["kind"], boolean]>([
    [undefined, true],
    ["video", true],
    ["audio", true],
    ["image", false],
    ["animation", false],
  ])("%s media is timed: %s", (kind, timed) => {
    expect(isTimedMedia({ kind })).toBe(timed);
  });

  // Video media alone is not enough: the same media shows no picture when its clip is on an audio
  // track or carries text.
  it.each<[string, Partial<ProjectMedia>, Partial<Clip>, boolean]>([
    ["video", {}, {}, true],
    ["image", { kind: "image" }, {}, true],
    ["audio media", { kind: "audio" }, {}, false],
    ["text", {}, { text: { content: "Hi" } as TextStyle }, false],
    ["audio track", {}, { track: "audio" }, false],
    ["shape without media", {}, { mediaId: "" }, true],
  ])("a %s clip shows a picture: %s", (_case, media, fields, picture) => {
    expect(isPictureClip(projectWith(media), mediaClip(fields))).toBe(picture);
  });
});

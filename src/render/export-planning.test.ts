/*
 * Checks the decisions an export makes from a project: the timeline frames it covers, the media
 * and recordings it has to read, the timing and size of a GIF, and the threads given to filters
 * and encoders. Small in-memory projects from a shared builder go into the planning functions, and
 * the returned values or error messages are compared. The range rules come first because the media
 * and GIF cases pass the same kind of half-open frame range. Thread cases use invented machine
 * figures, so results do not depend on the computer running them.
 */
import { describe, expect, it } from "vitest";
import { clip, fixtureMedia, track } from "../model/test-support/edit-fixtures";
import type { Clip, ProjectDocument, ProjectMedia } from "../model/project-types";
import { clickSoundSamples } from "../model/click-sound";
import { clickTailFrames, mediaUsedByExport, recordingsUsedByExport } from "../model/export-media";
import { exportRange } from "../model/export-range";
import { planGifExport } from "../model/gif-plan";
import { applyThreadPlan, exportPerformanceMode, planExportThreads } from "./thread-plan";

/**
 * Valid baseline options; cases that need another rate or width spread this object and override
 * one field.
 */
const GIF = { kind: "gif", fps: 15, width: 640, loop: true };
const WAV = { kind: "audio", format: "wav" };

/**
 * Builds a 30 fps project, so 30 frames are one second. Track v2 is hidden, which lets a case
 * place a clip that must not appear in the picture. Since `fields` is spread last, it can replace
 * any default, including the media list and the canvas size.
 */
function document(clips: Clip[], fields: Partial<ProjectDocument> = {}): ProjectDocument {
  return {
    version: 26,
    id: "export",
    name: "Export",
    revision: 1,
    width: 1920,
    height: 1080,
    fps: 30,
    media: fixtureMedia(),
    tracks: [track("v1"), track("v2", { hidden: true }), track("a1")],
    clips,
    ...fields,
  };
}

describe("exportRange", () => {
  const talk = document([clip("c", "v1", 0, 300)]);

  // The end frame is exclusive: a 300-frame clip starting at 0 gives 0 to 300, and 299 to 300 is a
  // valid range of one frame.
  it("takes the whole project when no range is given, and a checked range otherwise", () => {
    expect(exportRange(talk)).toEqual({ startFrame: 0, endFrame: 300 });
    expect(exportRange(talk, { startFrame: 299, endFrame: 300 })).toEqual({ startFrame: 299, endFrame: 300 });
  });

  // A range is passed here as well, so the message shows that an empty timeline is reported as
  // such and not as an invalid range.
  it("refuses an export of an empty timeline", () => {
    expect(() => exportRange(document([]), { startFrame: 0, endFrame: 1 })).toThrow(new Error("Add clips before exporting."));
  });

  it.each<[string, unknown]>([
    ["a list", [0, 10]],
    ["an extra field", { startFrame: 0, endFrame: 10, fps: 30 }],
    ["a fraction", { startFrame: 0.5, endFrame: 10 }],
    ["text", { startFrame: "0", endFrame: 10 }],
    ["an empty range", { startFrame: 10, endFrame: 10 }],
    ["Out before In", { startFrame: 20, endFrame: 10 }],
    ["a negative start", { startFrame: -1, endFrame: 10 }],
    ["an end past the project", { startFrame: 0, endFrame: 301 }],
  ])("refuses %s", (_name, range) => {
    // Passing an Error compares the whole message, while a plain string would accept any message
    // containing it. The project ends at 300, so an end of 301 is one frame too far.
    expect(() => exportRange(talk, range)).toThrow(new Error("Invalid export range. Use timeline frames within the project, with Out after In."));
  });
});

describe("media used by an export", () => {
  // No clip names these two entries as its own media: the mask is reached through a clip's capture
  // settings and the backdrop through the project background. Both must still be found.
  const media: ProjectMedia[] = [
    ...fixtureMedia(),
    { id: "mask", name: "mask.webm", path: "/media/mask.webm", duration: 100, width: 1920, height: 1080, hasAudio: false },
    { id: "backdrop", name: "backdrop.png", path: "/media/backdrop.png", duration: 5, width: 1920, height: 1080, hasAudio: false, kind: "image" },
  ];
  // The gaps matter: music covers frames 120 to 160 and the logo starts at 200, so 160 to 200
  // touches no clip. The clip on hidden v2 points at "screen", which must be missing from each
  // expected list.
  const clips = [
    clip("cam", "v1", 0, 100, { capture: { maskMediaId: "mask" } }),
    clip("hidden", "v2", 0, 100, { mediaId: "screen" }),
    clip("logo", "v1", 200, 50, { mediaId: "logo" }),
    clip("voice", "a1", 0, 100),
    clip("music", "a1", 120, 40, { mediaId: "music" }),
  ];
  const project = document(clips, { media, background: { kind: "image", mediaId: "backdrop", fit: "cover" } });
  // The result is spread and sorted so the cases compare membership and not the order of
  // discovery.
  const used = (range: unknown, options: unknown, from = project) => [...mediaUsedByExport(from, range, options)].sort();

  // What the output can show or play decides the list: a GIF drops the music, a transparent video
  // drops the backdrop, and an audio export drops the picture sources. Between the clips, the
  // backdrop still fills the frame.
  it.each<[string, unknown, unknown, string[]]>([
    ["a video of everything", undefined, undefined, ["backdrop", "cam", "logo", "mask", "music"]],
    ["a video of the first 100 frames", { startFrame: 0, endFrame: 100 }, undefined, ["backdrop", "cam", "mask"]],
    ["a transparent video", undefined, { kind: "video", format: "webm", transparent: true }, ["cam", "logo", "mask", "music"]],
    ["an audio export", undefined, WAV, ["cam", "music"]],
    ["a GIF", undefined, GIF, ["backdrop", "cam", "logo", "mask"]],
    ["a range between the clips", { startFrame: 160, endFrame: 200 }, undefined, ["backdrop"]],
  ])("for %s", (_name, range, options, expected) => {
    expect(used(range, options)).toEqual(expected);
  });

  // With a limiter in the mix, sound that ended before frame 160 still counts, so cam and music
  // are needed for 160 to 200. Without processing, the same range needs nothing.
  it("reads the sound from frame 0 and past the range when the mix is processed", () => {
    const processed = document(clips, {
      media,
      audioProcessing: { version: 1, processors: [{ id: "l", type: "limiter", ceilingDb: -1, releaseMs: 50 }] },
    });
    expect(used({ startFrame: 160, endFrame: 200 }, WAV, processed)).toEqual(["cam", "music"]);
    expect(used({ startFrame: 160, endFrame: 200 }, WAV)).toEqual([]);
  });
});

describe("recordings used by an export", () => {
  const tail = clickTailFrames(30);
  const media: ProjectMedia[] = [
    ...fixtureMedia(),
    { id: "rec", name: "rec.mp4", path: "/media/rec.mp4", duration: 100, width: 1920, height: 1080, hasAudio: false, recording: { role: "screen" } },
    { id: "cam-rec", name: "cam-rec.mp4", path: "/media/cam-rec.mp4", duration: 100, width: 1920, height: 1080, hasAudio: true, recording: { role: "camera" } },
  ];
  const sounds = (volume: number) => ({ inputOverlay: { sounds: true, volume } });
  const project = (clips: Clip[]) => document(clips, { media });
  const used = (clips: Clip[], range: unknown, options?: unknown) => [...recordingsUsedByExport(project(clips), range, options)].sort();
  const after = { startFrame: 100, endFrame: 200 };
  // A recording on the hidden track ends at frame 100; the range starts there.
  const clicking = (volume: number, mediaId = "rec") => clip("r", "v2", 0, 100, { mediaId, capture: sounds(volume) });
  // Stretches the project to frame 200, so a range ending there stays valid although the recording
  // stops at 100. Its own media is not a recording and adds nothing to the result.
  const filler = clip("later", "v1", 150, 50);

  it("counts the click sound's length at 48 kHz as the tail", () => {
    // Samples divided by 48000 give seconds, times 30 gives frames, rounded up so a partly filled
    // last frame still counts.
    expect(tail).toBe(Math.ceil((clickSoundSamples(undefined, 48000).length / 48000) * 30));
    expect(tail).toBeGreaterThanOrEqual(1);
  });

  // A recording counts when it is seen or when its click sounds are heard. The hidden track
  // removes the picture, leaving the clicks as the sole reason, and that reason fails for a silent
  // GIF, for volume 0 and for a camera recording.
  it.each<[string, Clip[], unknown, unknown, string[]]>([
    ["a visible recording in the picture", [clip("r", "v1", 0, 100, { mediaId: "cam-rec" })], undefined, undefined, ["cam-rec"]],
    ["a visible recording in an audio export", [clip("r", "v1", 0, 100, { mediaId: "cam-rec" })], undefined, WAV, []],
    ["a hidden recording whose clicks sound into the range", [clicking(1), filler], after, undefined, ["rec"]],
    ["the same clicks in an audio export", [clicking(1), filler], after, WAV, ["rec"]],
    ["the same clicks in a GIF", [clicking(1), filler], after, GIF, []],
    ["clicks at volume 0", [clicking(0), filler], after, undefined, []],
    ["clicks of a camera recording", [clicking(1, "cam-rec"), filler], after, undefined, []],
    ["a plain clip", [clip("c", "v1", 0, 100)], undefined, undefined, []],
  ])("for %s", (_name, clips, range, options, expected) => {
    expect(used(clips, range, options)).toEqual(expected);
  });

  // The clip ends at 100, so the tail occupies frames 100 to 100 + tail - 1. A range starting on
  // that last frame still needs the recording; one starting a frame later does not.
  it("ends the click tail where it ends", () => {
    const late = { startFrame: 100 + tail, endFrame: 200 };
    expect(used([clicking(1), filler], { startFrame: 100 + tail - 1, endFrame: 200 })).toEqual(["rec"]);
    expect(used([clicking(1), filler], late)).toEqual([]);
  });
});

describe("planGifExport", () => {
  // One frame longer than 60 seconds at 30 fps, so the limit can be tested from both sides and an
  // omitted range is already too long.
  const minute = document([clip("c", "v1", 0, 1801)]);

  it("allows exactly 60 s and refuses one frame more", () => {
    // 1800 frames are 60 s, which at 15 fps gives 900 GIF frames. The last one starts at 899 / 15
    // s, about 5993 cs, leaving 7 cs up to 6000. Height follows the canvas: 640 × 1080 / 1920 =
    // 360.
    expect(planGifExport(minute, { startFrame: 0, endFrame: 1800 }, GIF)).toEqual({
      width: 640,
      height: 360,
      frames: 900,
      lastDelayCs: 7,
      uncompressedBytes: 640 * 360 * 900,
    });
    expect(() => planGifExport(minute, { startFrame: 0, endFrame: 1801 }, GIF)).toThrow(
      new Error("GIFs support up to 60 seconds. Choose a shorter In/Out range."),
    );
    expect(() => planGifExport(minute, undefined, GIF)).toThrow("GIFs support up to 60 seconds.");
  });

  // A partial GIF frame rounds up: 2 project frames last 6.67 cs, which at 50 fps gives 3.33, so 4
  // frames. The last starts at 6 cs with under 1 cs left, yet its delay is 2 cs. One project frame
  // lasts 3.33 cs and gets 3.
  it.each<[string, number, number, number, number]>([
    ["10 s at 15 fps", 300, 15, 150, 7],
    ["one project frame", 1, 15, 1, 3],
    ["a range ending on a GIF frame", 30, 10, 10, 10],
    ["a range of 2 frames at 50 fps", 2, 50, 4, 2],
  ])("times %s", (_name, frames, fps, gifFrames, lastDelayCs) => {
    const plan = planGifExport(minute, { startFrame: 0, endFrame: frames }, { ...GIF, fps });
    expect([plan.frames, plan.lastDelayCs]).toEqual([gifFrames, lastDelayCs]);
  });

  // Two limits apply. A width of 1200 on 1080 × 1920 needs about 2133 lines, over 2048. A width of
  // 1150 on 1200 × 2000 needs about 1917 lines, which fits, but the area exceeds 1024 × 2048
  // pixels. The strip works out to 0.07 lines and is raised to 1.
  it.each<[string, number, number, number, number | undefined]>([
    ["a 1080 × 1920 canvas 1200 wide", 1080, 1920, 1200, undefined],
    ["a 1080 × 1920 canvas 1024 wide", 1080, 1920, 1024, 1820],
    ["a 1024 × 2048 canvas at exactly 2048 lines and 2 megapixels", 1024, 2048, 1024, 2048],
    ["a 1200 × 2000 canvas over 2 megapixels", 1200, 2000, 1150, undefined],
    ["a 1920 × 2 strip", 1920, 2, 64, 1],
  ])("sizes %s", (_name, width, height, gifWidth, expected) => {
    const canvas = document([clip("c", "v1", 0, 30)], { width, height });
    const plan = () => planGifExport(canvas, undefined, { ...GIF, width: gifWidth });
    if (expected === undefined) expect(plan).toThrow(new Error("Choose a smaller GIF width for this canvas."));
    else expect(plan().height).toBe(expected);
  });

  it("needs GIF options", () => {
    expect(() => planGifExport(minute, undefined, WAV)).toThrow(new Error("Choose GIF export settings."));
    expect(() => planGifExport(minute, undefined, undefined)).toThrow(new Error("Choose GIF export settings."));
    expect(() => planGifExport(minute, undefined, { ...GIF, fps: 0 })).toThrow("Choose 1–50 whole frames per second");
  });
});

describe("export threads", () => {
  const GiB = 1024 ** 3;
  const hd = { width: 1920, height: 1080, layers: 2 };
  // Leaves memory so ample that the core count alone decides the plan.
  const plenty = (parallelism: number) => ({ parallelism, freeMemory: 64 * GiB, totalMemory: 128 * GiB });

  it("reads the performance mode", () => {
    expect(exportPerformanceMode(undefined)).toBe("standard");
    expect(exportPerformanceMode("boost")).toBe("boost");
    expect(() => exportPerformanceMode("turbo")).toThrow(new Error("Choose Standard or Boost export performance."));
  });

  // Boost never plans less than the standard 2 and 1 here: few cores, no free memory or an unknown
  // core count all fall back to it. Free memory for two frames holds 16 cores down to 4 encoder
  // threads, and zero-sized layers give the same plan as hd.
  it.each<[string, unknown, object, object, [number, number]]>([
    ["standard on 16 cores", "standard", hd, plenty(16), [2, 1]],
    ["boost on 4 cores", "boost", hd, plenty(4), [2, 1]],
    ["boost on 16 cores", "boost", hd, plenty(16), [10, 4]],
    ["boost on 64 cores", "boost", hd, plenty(64), [28, 4]],
    ["boost on 6 cores", "boost", hd, plenty(6), [4, 1]],
    ["boost on 16 cores with room for two frames", "boost", hd, { parallelism: 16, freeMemory: 2 * 8_294_400 * 8 * 2, totalMemory: 128 * GiB }, [4, 1]],
    ["boost without memory", "boost", hd, { parallelism: 16, freeMemory: 0, totalMemory: 128 * GiB }, [2, 1]],
    ["boost with unknown cores", "boost", hd, { ...plenty(16), parallelism: Number.NaN }, [2, 1]],
    ["boost with no layers", "boost", { width: 0, height: 0, layers: 0 }, plenty(16), [10, 4]],
  ])("plans %s", (_name, mode, size, machine, [encoderThreads, filterThreads]) => {
    // The casts let the table pass loosely typed objects, including NaN, to the typed parameters.
    expect(planExportThreads(mode, size as never, machine as never)).toEqual({ encoderThreads, filterThreads });
  });

  it("leaves a standard plan's arguments as they are", () => {
    const args = ["-i", "in.mp4", "-threads", "2", "out.mp4"];
    expect(applyThreadPlan(args, { encoderThreads: 2, filterThreads: 1 })).toEqual(args);
  });

  // Ten encoder threads over two outputs make 5 each. The x265 values are rewritten to fit that
  // share, 4 pools plus 1 frame thread. The first `-threads 1` stands before `-i`, so it belongs
  // to the input and stays as it is.
  it("puts filter threads in front and gives each output its share", () => {
    const args = [
      "-threads",
      "1",
      "-i",
      "a.mp4",
      "-filter_complex_threads",
      "1",
      "-i",
      "b.wav",
      "-c:v",
      "libx265",
      "-x265-params",
      "pools=1:frame-threads=2:log-level=error",
      "-threads",
      "2",
      "video.mp4",
      "-threads",
      "1",
      "audio.wav",
    ];
    expect(applyThreadPlan(args, { encoderThreads: 10, filterThreads: 4 })).toEqual([
      "-filter_threads",
      "4",
      "-filter_complex_threads",
      "4",
      "-threads",
      "1",
      "-i",
      "a.mp4",
      "-filter_complex_threads",
      "4",
      "-i",
      "b.wav",
      "-c:v",
      "libx265",
      "-x265-params",
      "pools=4:frame-threads=1:log-level=error",
      "-threads",
      "5",
      "video.mp4",
      "-threads",
      "5",
      "audio.wav",
    ]);
  });

  // With a budget of 10, one output may carry up to 10 and two outputs up to 5 each. One
  // unacceptable value leaves the whole list alone, so no filter threads are put in front either.
  it.each<[string, string[]]>([
    ["over the budget", ["-i", "a.mp4", "-threads", "11", "out.mp4"]],
    ["over the per-output share", ["-i", "a.mp4", "-threads", "6", "v.mp4", "-threads", "1", "a.wav"]],
    ["not a whole number", ["-i", "a.mp4", "-threads", "auto", "out.mp4"]],
    ["zero", ["-i", "a.mp4", "-threads", "0", "out.mp4"]],
  ])("leaves an argument list with per-output threads %s untouched", (_name, args) => {
    const result = applyThreadPlan(args, { encoderThreads: 10, filterThreads: 4 });
    expect(result).toEqual(args);
    // The unchanged result is still a new array, so a caller may edit it without altering the
    // arguments it passed in.
    expect(result).not.toBe(args);
  });
});

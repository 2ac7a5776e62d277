/*
 * Pins down two functions used for rendering audio. audioRenderTail widens a frame range when
 * processing is active, and audioRenderKey turns a project and its media versions into a text that
 * changes only with what shapes the sound. The tests start from one small project and vary it,
 * comparing frame ranges in the first group and keys in the second.
 */
import { describe, expect, it } from "vitest";
import { audioRenderKey, audioRenderTail } from "./audio-render-key";
import type { AudioProcessing, AudioProcessor } from "./audio-processing";
import { clip, project, track } from "./test-support/edit-fixtures";
import type { ProjectDocument } from "./project-types";

const limiter: AudioProcessor = { id: "lim", type: "limiter", ceilingDb: -1, releaseMs: 50 };
const denoise: AudioProcessor = { id: "dn", type: "denoise", reductionDb: 10, noiseFloorDb: -50, adaptive: false };
const chain = (...processors: AudioProcessor[]): AudioProcessing => ({ version: 1, processors });
const normalization = { targetLufs: -16, ceilingDb: -1, gainDb: 2, inputLufs: -18, inputTruePeakDbtp: -3 };

/** 600 frames of sound on a1 and a video clip on v1. */
function talk(fields: Partial<ProjectDocument> = {}, fps: 30 | 60 = 30): ProjectDocument {
  return project({
    fps,
    tracks: [track("v1"), track("a1"), track("a2")],
    clips: [clip("cam", "v1", 0, 600), clip("voice", "a1", 0, 600, { mediaId: "music" })],
    ...fields,
  });
}

describe("audioRenderTail", () => {
  // Ends well before the project's 600 frames, so the extra frames in the table are not cut off by
  // the project's end.
  const range = { startFrame: 100, endFrame: 200 };

  it("returns the range itself without active processing", () => {
    const document = talk({ audioProcessing: chain({ ...limiter, bypass: true }) });
    // Compares by identity: the same object has to come back, not an equal copy.
    expect(audioRenderTail(document, range)).toBe(range);
  });

  // The number in each row is the expected end frame, where 200 would mean no tail. At 60 fps a
  // limiter with a normalization adds one frame and three limiters add two. A bypassed denoise
  // adds as much as an active one as long as another processor is active. In the last row the
  // chain of a1 gives 204, and the shorter chain of a2 adds nothing on top.
  it.each([
    ["a mix limiter", talk({ audioProcessing: chain(limiter) }), 201],
    ["a mix limiter and a normalization at 60 fps", talk({ audioProcessing: { ...chain(limiter), normalization } }, 60), 201],
    ["three mix limiters at 60 fps", talk({ audioProcessing: chain(limiter, { ...limiter, id: "l2" }, { ...limiter, id: "l3" }) }, 60), 202],
    ["a mix denoise and a mix limiter at 60 fps", talk({ audioProcessing: chain(denoise, limiter) }, 60), 202],
    ["a bypassed mix denoise beside an active limiter at 60 fps", talk({ audioProcessing: chain({ ...denoise, bypass: true }, limiter) }, 60), 202],
    [
      "the longest track chain only",
      talk(
        {
          tracks: [
            track("v1"),
            track("a1", { audioProcessing: chain(denoise, { ...denoise, id: "d2" }, limiter) }),
            track("a2", { audioProcessing: chain(limiter, { ...denoise, bypass: true }) }),
          ],
        },
        60,
      ),
      204,
    ],
  ])("renders from 0 with %s", (_name, document, end) => {
    // The start moves from 100 to 0, so the render covers everything that comes before the range.
    expect(audioRenderTail(document, range)).toEqual({ startFrame: 0, endFrame: end });
  });

  it("never runs past the project's end", () => {
    // The limiter's extra frame would end at 601, so the end stays at 600.
    expect(audioRenderTail(talk({ audioProcessing: chain(limiter) }), { startFrame: 500, endFrame: 600 })).toEqual({ startFrame: 0, endFrame: 600 });
  });
});

describe("audioRenderKey", () => {
  // Only music is used by a clip on an audio track. The entry for cam is there to show that it is
  // left out of the key.
  const versions = { music: "[1,2,3,4,5]", cam: "[9,9,9,9,9]" };
  const keyOf = (document: ProjectDocument) => audioRenderKey({ project: document, mediaVersions: versions });

  it("writes its members in order and leaves out those without a value", () => {
    const key = JSON.parse(keyOf(talk()));
    // Parsing keeps the order in which the members were written, so this comparison fixes the
    // order as well as the names.
    expect(Object.keys(key)).toEqual(["clickTransitions", "fps", "frames", "tracks", "clips", "sources", "versions"]);
    expect(key.sources).toEqual([{ id: "music", path: "/media/music.wav" }]);
    // The version of cam was passed in but must not appear, just as its media is missing from the
    // sources.
    expect(key.versions).toEqual({ music: "[1,2,3,4,5]" });
    // The video clip itself is still listed, with its timing, although its media is not.
    expect(key.clips[0]).toEqual({ id: "cam", track: "video", trackId: "v1", mediaId: "cam", startFrame: 0, inFrame: 0, outFrame: 600 });
    expect(key.tracks[1]).toEqual({ id: "a1", kind: "audio" });
  });

  it("ignores what does not shape the sound and follows what does", () => {
    const base = talk();
    // Changes a clone, so the base stays as it was for the next comparison, and reports whether
    // the key came out equal.
    const same = (change: (document: ProjectDocument) => void) => {
      const document = structuredClone(base);
      change(document);
      return keyOf(document) === keyOf(base);
    };
    // The void operator discards the value of the assignment, which lets a one-line arrow match
    // the callback's void result.
    expect(same((d) => void (d.clips[0]!.opacity = 0.5))).toBe(true);
    expect(same((d) => void (d.clips[0]!.visualEffects = { version: 1, items: [] }))).toBe(true);
    expect(same((d) => void (d.name = "Other"))).toBe(true);
    // Clip 0 is the video clip: its speed changes the key, while its opacity above does not.
    expect(same((d) => void (d.clips[0]!.speed = 2))).toBe(false);
    expect(same((d) => void (d.clips[0]!.fade = { startFrame: 0, endFrame: 600, inFrames: 10, outFrames: 0 }))).toBe(false);
    expect(same((d) => void (d.media.find((m) => m.id === "music")!.path = "/media/other.wav"))).toBe(false);
    expect(same((d) => void (d.clips[1]!.pan = 0.5))).toBe(false);
    expect(same((d) => void (d.tracks[1]!.audioProcessing = chain(limiter)))).toBe(false);
    expect(same((d) => void (d.audioFadeCurve = "equal-power"))).toBe(false);
    // A new version of the used media must change the key even though the project is identical.
    expect(audioRenderKey({ project: base, mediaVersions: { ...versions, music: "[1,2,3,4,6]" } })).not.toBe(keyOf(base));
    // A new version of cam leaves the key alone, since that version is not part of it.
    expect(audioRenderKey({ project: base, mediaVersions: { ...versions, cam: "[0,0,0,0,0]" } })).toBe(keyOf(base));
  });
});

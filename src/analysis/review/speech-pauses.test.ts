/*
 * Checks how the pauses of a clip become whole timeline frames, first from hand-written speech
 * spans and then from tones measured by FFmpeg. The speech cases build projects whose media paths
 * name files that these tests never create, so they exercise the planning arithmetic alone. The
 * volume cases render gated tones into a shared temporary folder and run the real detector on
 * them, so they need an `ffmpeg` that can be started by that name. The expected frames follow from
 * a project rate of 30 frames per second.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectDocument } from "../../model/project-types";
import { analysisAudioClip, clipAudioInterval, detectClipSilences, planSpeechPauseCuts, type SpeechActivityLike } from "./speech-pauses";
import { audioProject, clipOf, makeTone } from "./test-support/audio-project";

/**
 * Set before the first test and shared by the rendered tones; each tone needs its own file name in
 * here.
 */
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-speech-pauses-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The spans are seconds of the source file, not offsets from `startSeconds`. The default window of
 * 0–100 s covers every interval used below, so a coverage error appears only where a test narrows
 * the window.
 */
const activity = (speech: { start: number; end: number }[], startSeconds = 0, durationSeconds = 100): SpeechActivityLike => ({
  version: 1,
  sampleRate: 16000,
  modelSha256: "a".repeat(64),
  startSeconds,
  durationSeconds,
  speech,
});

/** A 10 s video without sound linked to a covering clip of a 20 s audio file, and a lone picture clip. */
function linkedProject(speed?: number): ProjectDocument {
  return audioProject(
    [
      { id: "pic", file: "/media/picture.mp4", duration: 20, kind: "video", hasAudio: false },
      { id: "voice", file: "/media/voice.wav", duration: 20 },
    ],
    (project) => [
      clipOf(project, "v", "pic", "video", { startFrame: 30, outFrame: 300, groupId: "g" }),
      clipOf(project, "a", "voice", "audio", { startFrame: 30, inFrame: 60, outFrame: 600, groupId: "g", ...(speed === undefined ? {} : { speed }) }),
      clipOf(project, "lone", "pic", "video", { startFrame: 400, outFrame: 300 }),
    ],
  );
}

describe("clip audio intervals and speech pause cuts", () => {
  it("analyses a video clip on its covering linked audio clip and refuses a clip without audio", () => {
    const project = linkedProject();
    expect(analysisAudioClip(project, project.clips[0]!).id).toBe("a");
    // The start comes from the In point of "a" (60 / 30 = 2 s), while the duration comes from the
    // 300 frames of "v", not from the 18 s that "a" could supply.
    expect(clipAudioInterval(project, "v")).toMatchObject({ source: { id: "a" }, start: 2, duration: 10 });
    expect(() => clipAudioInterval(project, "lone")).toThrow("This clip has no audio to analyze.");
    expect(() => clipAudioInterval(project, "gone")).toThrow("This clip is no longer in the project.");
  });

  it("scales the minimum pause by the speed and refuses an In point past the audio", () => {
    // At speed 2 the 540 source frames of "a" play in 270 timeline frames, so its interval is
    // source 2–20 s.
    const project = linkedProject(2);
    const { cuts } = planSpeechPauseCuts(
      project,
      "a",
      activity([
        { start: 0, end: 3 },
        { start: 4, end: 5 },
        { start: 5.8, end: 20 },
      ]),
      { minimumDuration: 0.5, padding: 0 },
    );
    // The clip starts at source 2 s: the 1 s pause (3–4 s) plays in 0.5 s, from timeline frame 30 + 15; the 0.8 s pause is too short.
    expect(cuts).toEqual([{ start: 45, end: 60 }]);
    const late = { ...project, clips: project.clips.map((clip) => (clip.id === "a" ? { ...clip, inFrame: 600, outFrame: 600.5 } : clip)) };
    expect(() => clipAudioInterval(late as ProjectDocument, "a")).toThrow("This source has no audio in the selected interval.");
  });

  it("rounds edges inward, reports no speech and refuses an activity that misses the interval", () => {
    const project = audioProject([{ id: "voice", file: "/media/voice.wav", duration: 20 }], (doc) => [
      clipOf(doc, "a", "voice", "audio", { startFrame: 0, outFrame: 300 }),
    ]);
    // With no padding, the cut edges depend on the spans and the frame rounding alone.
    const options = { minimumDuration: 0.5, padding: 0 };
    // The pause of 1.01–2.99 s lies at frames 30.3–89.7. Rounding up at the start and down at the
    // end gives 31–89, which leaves the partly spoken frames uncut.
    expect(
      planSpeechPauseCuts(
        project,
        "a",
        activity([
          { start: 0, end: 1.01 },
          { start: 2.99, end: 10 },
        ]),
        options,
      ),
    ).toEqual({ cuts: [{ start: 31, end: 89 }], noSpeech: false });
    expect(planSpeechPauseCuts(project, "a", activity([{ start: 0, end: 10 }]), options)).toEqual({ cuts: [], noSpeech: false });
    // Speech at 12–13 s lies outside the clip's 0–10 s, so the whole clip becomes one cut and
    // `noSpeech` is set.
    expect(planSpeechPauseCuts(project, "a", activity([{ start: 12, end: 13 }]), options)).toEqual({ cuts: [{ start: 0, end: 300 }], noSpeech: true });
    const missing = "The speech analysis does not cover this clip. Analyze again.";
    // A gap of 0.001 s at either edge is larger than the allowed 2 / 16000 = 0.000125 s.
    expect(() => planSpeechPauseCuts(project, "a", activity([], 0.001, 10), options)).toThrow(missing);
    expect(() => planSpeechPauseCuts(project, "a", activity([], 0, 9.999), options)).toThrow(missing);
    expect(() => planSpeechPauseCuts(project, "a", { ...activity([]), sampleRate: 8000 }, options)).toThrow(missing);
    // One sample is missing at each edge here, which is within the slack, so the activity is
    // accepted.
    expect(planSpeechPauseCuts(project, "a", activity([{ start: 0, end: 10 }], 1 / 16000, 10 - 2 / 16000), options).cuts).toEqual([]);
    expect(() => planSpeechPauseCuts(project, "a", activity([]), { minimumDuration: 6, padding: 0 })).toThrow(
      "Choose a minimum pause of 0.1–5s and speech padding of 0–0.5s.",
    );
  });
});

describe("volume silences of a clip", () => {
  /** A tone of 0.05 s at the start of every 0.2 s, `gaps` times, ending on a tone. */
  async function gated(gaps: number): Promise<ProjectDocument> {
    // The extra 0.05 s holds the closing tone, so the file has exactly `gaps` silences and none at
    // its end. Three gaps give 0.65 s.
    const seconds = gaps * 0.2 + 0.05;
    const file = await makeTone(folder, `gaps-${gaps}.wav`, "if(lt(mod(t,0.2),0.05),0.5*sin(2*PI*440*t),0)", seconds);
    return audioProject([{ id: "m", file, duration: seconds }], (doc) => [
      clipOf(doc, "c", "m", "audio", { startFrame: 10, outFrame: Math.floor(seconds * 30) }),
    ]);
  }
  // The minimum of 0.1 s is below the 0.15 s gaps, so each gap counts as a silence.
  const settings = { threshold: -40, minimumDuration: 0.1, padding: 0 };

  it("maps silences to whole frames after the clip's start", async () => {
    const project = await gated(3);
    // Gaps of 0.15 s at 0.05, 0.25 and 0.45 s; the clip ends at frame 19 of the source (0.633 s).
    const ranges = await detectClipSilences(project, "c", settings, "ffmpeg");
    // The first gap, 0.05–0.2 s, is frames 1.5–6, which round inward to 2–6 and move by the clip's
    // start of 10 to 12–16.
    expect(ranges).toEqual([
      { start: 12, end: 16 },
      { start: 18, end: 22 },
      { start: 24, end: 28 },
    ]);
    await expect(detectClipSilences(project, "c", { ...settings, threshold: -5 }, "ffmpeg")).rejects.toThrow("Invalid silence detection settings.");
  });

  it("accepts 1000 silences and refuses 1001", async () => {
    // The sources last about 200 s each, hence the longer time limit on this test.
    const [thousand, more] = await Promise.all([gated(1000), gated(1001)]);
    expect(await detectClipSilences(thousand, "c", settings, "ffmpeg")).toHaveLength(1000);
    await expect(detectClipSilences(more, "c", settings, "ffmpeg")).rejects.toThrow("More than 1000 silences found. Increase the minimum duration.");
  }, 60_000);
});

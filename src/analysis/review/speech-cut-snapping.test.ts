/*
 * Runs the snapping code against short generated sounds, with the real ffmpeg doing the decoding,
 * so expected frames follow from where the tones start and stop. The sound files are made once and
 * shared by both groups of tests, while each test builds its own project around one of them. The
 * first group calls snapSpeechCuts and its measuring helpers directly. The second goes through a
 * session, where a review must come first because its fingerprint is what the apply call takes.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256File } from "../../base/verified-download";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument, TranscriptWord } from "../../model/project-types";
import { ProjectSession } from "../../session/project-session";
import { editorOver } from "../../project-bridge/test-support/editor-over";
import { blockRms, decodeCutWindow, snapSpeechCuts, validateSpeechCutOptions, windowRms } from "./speech-cut-snapping";
import { audioProject, clipOf, makeTone } from "./test-support/audio-project";

let folder: string;
/** Tone 0–1 s, gap, tone 1.5–2.5 s, gap, tone 3–4 s. */
let gaps: string;
/** Tone with a single 40 ms gap at 1.00–1.04 s. */
let narrow: string;
let noise: string;
let silence: string;
/**
 * A threshold of −45 dBFS is an amplitude of about 0.0056, while the 0.5 tone has an RMS of about
 * 0.35, so tone and gap fall clearly on opposite sides.
 */
const options = { radiusSeconds: 0.25, paddingSeconds: 0.03, thresholdDbfs: -45 };
/**
 * Each range term yields 1 or 0 and the terms are added, so the tone sounds wherever at least one
 * range holds and is exact silence elsewhere.
 */
const tone = (ranges: string) => `if(${ranges},0.5*sin(2*PI*440*t),0)`;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-speech-cuts-"));
  [gaps, narrow] = await Promise.all([
    makeTone(folder, "gaps.wav", tone("lt(t,1)+between(t,1.5,2.5)+gte(t,3)"), 4),
    makeTone(folder, "narrow.wav", tone("lt(t,1)+gte(t,1.04)"), 3),
  ]);
  await runFfmpeg(["-f", "lavfi", "-i", "anoisesrc=color=white:amplitude=0.1:r=48000", "-t", "4", "-ac", "1", "-c:a", "pcm_f32le", "noise.wav"], folder);
  // The silence has to outlast the 201 picked words of the run-limit test, which start one second
  // apart, the last at 200 s.
  await runFfmpeg(["-f", "lavfi", "-i", "anullsrc=r=48000:cl=mono", "-t", "205", "-c:a", "pcm_s16le", "silence.wav"], folder);
  noise = path.join(folder, "noise.wav");
  silence = path.join(folder, "silence.wav");
}, 60_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const word = (start: number, end: number): TranscriptWord => ({ text: "w", originalText: "w", start, end, confidence: null });

/** One audio clip over the whole file with a transcript of the given words. */
function wordsProject(
  file: string,
  seconds: number,
  words: TranscriptWord[],
  media: { audioChannels?: number } = { audioChannels: 1 },
  base?: ProjectDocument,
  sha = "0".repeat(64),
): ProjectDocument {
  // Frames are counted at 30 per second throughout these tests, so a 4 s file gives a clip of 120
  // frames.
  const project = audioProject(
    [{ id: "m", file, duration: seconds, ...media }],
    (doc) => [clipOf(doc, "c", "m", "audio", { outFrame: Math.floor(seconds * 30) })],
    base,
  );
  // The session test passes the file's real hash, because it expects the review's source hash for
  // "m" to equal this field.
  project.editorial = { version: 1, sections: [], transcripts: [{ id: "t1", mediaId: "m", sourceSha256: sha, language: "en", words }] };
  return project;
}

const picks = (...indices: number[]) => indices.map((index) => ({ clipId: "c", index }));
/**
 * Passes no source hashes, so this path tests the snapping alone, without a session or any
 * hashing.
 */
const snap = (project: ProjectDocument, words: { clipId: string; index: number }[], given = options, ffmpeg = "ffmpeg") =>
  snapSpeechCuts(project, { transcriptId: "t1", words, options: given }, {}, ffmpeg);

describe("speech-cut snapping", () => {
  it("moves each edge to a whole frame inside the gap whose 10 ms window is quiet", async () => {
    // The raw edges are frames 44.7 and 75.6. The left window is 1.24–1.49 s, which holds frames
    // 38 to 44; all are silent and tie on level, so 44 wins as the nearest. The right window is
    // 2.52–2.77 s, and there 76 is the nearest.
    const project = wordsProject(gaps, 4, [word(0.1, 0.95), word(1.49, 2.52), word(3.05, 3.9)]);
    const review = await snap(project, picks(1));
    expect(review.adjustments).toEqual([
      { clipId: "c", rawStartFrame: 1.49 * 30, rawEndFrame: 2.52 * 30, startFrame: 44, endFrame: 76, leftSnapped: true, rightSnapped: true },
    ]);
    expect(review.cuts).toEqual([{ clipId: "c", startFrame: 44, endFrame: 76 }]);
    expect(review.removedFrames).toBe(32);
    // Decoding from 0 makes a sample index simply seconds times 48000, with no window offset to
    // subtract.
    const whole = await decodeCutWindow("ffmpeg", gaps, 0, 4, 1);
    for (const frame of [44, 76]) {
      const seconds = frame / 30;
      expect((seconds > 1 && seconds < 1.5) || (seconds > 2.5 && seconds < 3)).toBe(true);
      expect(windowRms(whole, 1, Math.round(seconds * 48000))).toBeLessThanOrEqual(10 ** (-45 / 20));
    }
  });

  it("keeps the raw edge beside a near neighbour and everywhere in noise", async () => {
    // The previous word ends at 1.46 s and padding lifts the left limit to 1.51 s, past the raw
    // edge at 1.49 s, so the left window is empty. No word follows, so the right edge is held back
    // only by the radius.
    const near = await snap(wordsProject(gaps, 4, [word(0.1, 1.46), word(1.49, 2.52)]), picks(1), { ...options, paddingSeconds: 0.05 });
    expect(near.adjustments[0]).toMatchObject({ startFrame: 1.49 * 30, leftSnapped: false, endFrame: 76, rightSnapped: true });
    // Here the windows are wide enough, but no frame in the noise is under the threshold.
    const loud = await snap(wordsProject(noise, 4, [word(0.1, 0.95), word(1.49, 2.52)]), picks(1));
    expect(loud.adjustments[0]).toMatchObject({ startFrame: 1.49 * 30, endFrame: 2.52 * 30, leftSnapped: false, rightSnapped: false });
    expect(loud.cuts).toEqual([{ clipId: "c", startFrame: 1.49 * 30, endFrame: 2.52 * 30 }]);
  });

  it("merges runs whose snapped intervals touch and keeps both adjustments", async () => {
    // Frame 31 lies at 1.033 s, and its level window of 1.028–1.038 s fits inside the 40 ms gap.
    // Both inner edges land there, because a picked word does not limit its neighbour, and the two
    // intervals then meet. The outer edges sit in tone and stay raw.
    const review = await snap(wordsProject(narrow, 3, [word(0.5, 1.01), word(1.035, 1.6), word(2, 2.5)]), picks(0, 1));
    expect(review.adjustments.map((entry) => [entry.endFrame, entry.startFrame])).toEqual([
      [31, 0.5 * 30],
      [1.6 * 30, 31],
    ]);
    expect(review.cuts).toEqual([{ clipId: "c", startFrame: 0.5 * 30, endFrame: 1.6 * 30 }]);
  });

  it("refuses bad options, sources without a usable channel count and more than 200 runs", async () => {
    for (const bad of [
      { ...options, radiusSeconds: 0.6 },
      { ...options, extra: 1 },
      { radiusSeconds: 0.2, paddingSeconds: 0 },
    ]) {
      expect(() => validateSpeechCutOptions(bad)).toThrow("Choose a search radius 0.01–0.5s, padding 0–0.2s and quiet threshold −80 to −10dBFS.");
    }
    const words = [word(0.1, 0.95), word(1.49, 2.52)];
    // The first source has no channel count and the second is one above the limit of 64. The
    // ffmpeg path does not exist, so getting this message shows that the refusal comes before any
    // decoding.
    for (const media of [{}, { audioChannels: 65 }]) {
      await expect(snap(wordsProject(gaps, 4, words, media), picks(1), options, "/missing/ffmpeg")).rejects.toThrow(
        "Source audio channel information is unavailable. Reimport this source before snapping.",
      );
    }
    // Picked words at whole seconds with an unpicked word between each pair: each picked word is its own run.
    const spaced = Array.from({ length: 201 }, (_, index) => [word(index, index + 0.3), word(index + 0.35, index + 0.95)]).flat();
    const project = wordsProject(silence, 205, spaced);
    // Even indices are the picked words, and the odd ones between them keep the runs apart.
    const evens = (count: number) => picks(...Array.from({ length: count }, (_, index) => index * 2));
    await expect(snap(project, evens(201))).rejects.toThrow("Select at most 200 separated speech passages per analysis.");
    // With 0.2 s of padding the neighbours 0.05 s away leave no search window on either side, so
    // 200 runs finish without starting ffmpeg.
    const accepted = await snap(project, evens(200), { ...options, paddingSeconds: 0.2 });
    expect(accepted.adjustments).toHaveLength(200);
  }, 60_000);

  it("measures blocks and refuses a window whose length changed", async () => {
    // Read as stereo this is three frames: (0.5, −0.5), (0, 0) and (NaN, 0). A range that leaves
    // the buffer or meets the NaN comes back as infinite.
    const samples = new Float32Array([0.5, -0.5, 0, 0, Number.NaN, 0]);
    expect(blockRms(samples, 2, 0, 1)).toBe(0.5);
    expect(blockRms(samples, 2, 1, 1)).toBe(0);
    expect(blockRms(samples, 2, -1, 1)).toBe(Number.POSITIVE_INFINITY);
    expect(blockRms(samples, 2, 0, 4)).toBe(Number.POSITIVE_INFINITY);
    expect(blockRms(samples, 2, 1, 3)).toBe(Number.POSITIVE_INFINITY);
    const window = await decodeCutWindow("ffmpeg", gaps, 0.5, 0.91, 1);
    expect(window.length).toBe(Math.round(0.41 * 48000));
    // One second of mono is 192000 bytes, which at 8 bytes per stereo frame makes only 24000
    // frames instead of 48000.
    await expect(decodeCutWindow("ffmpeg", gaps, 0, 1, 2)).rejects.toThrow("Source audio channels or duration changed. Reimport the current source.");
    const aborted = new AbortController();
    aborted.abort();
    await expect(decodeCutWindow("ffmpeg", gaps, 0, 1, 1, aborted.signal)).rejects.toThrow("Speech-cut analysis canceled.");
  });
});

describe("speech-cut review and apply", () => {
  it("applies the reviewed cuts and refuses an apply after an edit", async () => {
    const binaries = () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" });
    const base = new ProjectSession(path.join(folder, "session"), binaries, () => {});
    const session = editorOver(base, { mixRenderer: (root, progress) => new ProjectSession(root, binaries, progress) });
    const project = wordsProject(gaps, 4, [word(0.1, 0.95), word(1.49, 2.52), word(3.05, 3.9)], { audioChannels: 1 }, base.current, await sha256File(gaps));
    // The session gets its own copy, so the test's document stays unchanged as the reference for
    // later comparisons.
    base.current = copyJson(project);
    const request = { transcriptId: "t1", words: picks(1), options };
    const review = await session.reviewSpeechCuts(project, request);
    expect(review).toMatchObject({
      projectId: project.id,
      revision: project.revision,
      cuts: [{ startFrame: 44, endFrame: 76 }],
      sourceHashes: { m: project.editorial!.transcripts![0]!.sourceSha256 },
    });
    // The fingerprint covers the whole project, so a new revision and name are enough to make the
    // first review stale.
    const edited = { ...copyJson(project), revision: project.revision + 1, name: "Renamed" };
    await expect(session.applySpeechCuts(edited, review.fingerprint)).rejects.toThrow("Speech-cut review is stale. Analyze again before applying.");
    const again = await session.reviewSpeechCuts(edited, request);
    const view = await session.applySpeechCuts(edited, again.fingerprint);
    expect(view.project.revision).toBe(edited.revision + 1);
    // The first piece plays source frames 0–44 and the second starts right after it, at timeline
    // frame 44, reading from 76: 88 frames are left of 120.
    expect(view.project.clips.map((clip) => [clip.startFrame, clip.inFrame, clip.outFrame])).toEqual([
      [0, 0, 44],
      [44, 76, 120],
    ]);
  });
});

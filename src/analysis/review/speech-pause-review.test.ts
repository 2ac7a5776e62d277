// The speech-pause review and apply pair through a real session, with the Silero model seeded into a
// temporary profile's store and espeak-ng speech.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureLocalModelStore, modelsRootOf } from "../../engine/local-model-store";
import { seedProfileModels } from "../../engine/local-model-seed";
import { trustedModelSource } from "../../engine/runtime-manifest";
import { makeSpeechFixture, type SpeechFixture } from "../../engine/test-support/speech-test-media";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument } from "../../model/project-types";
import { ProjectSession } from "../../session/project-session";
import { detectSpeech, setSpeechWorkerLocation } from "../speech-activity";
import { bundleSpeechWorker, type BundledWorker } from "../test-support/speech-worker-bundle";
import { editorOver } from "../../project-bridge/test-support/editor-over";
import { audioProject, clipOf } from "./test-support/audio-project";

let folder: string;
let bundle: BundledWorker;
let fixture: SpeechFixture;
let picture: string;
let silent: string;
const binaries = () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" });
/**
 * Without padding, the cuts can be compared directly with the fixture's pause times.
 */
const options = { minimumDuration: 0.5, padding: 0 };

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-speech-pause-review-"));
  const userData = path.join(folder, "profile");
  // The store must point at the same profile folder that seedProfileModels fills next, or the
  // detector would look for its model elsewhere.
  configureLocalModelStore({ root: () => modelsRootOf(userData) });
  [bundle, fixture] = await Promise.all([bundleSpeechWorker(), makeSpeechFixture(folder, "speech.mp4"), seedProfileModels(userData)]);
  // Runs after the fixture is made because the picture's length is taken from it, rounded up so
  // that it covers the whole audio.
  await runFfmpeg(
    ["-f", "lavfi", "-i", `testsrc2=size=64x64:rate=10:duration=${Math.ceil(fixture.duration)}`, "-c:v", "libx264", "-preset", "ultrafast", "picture.mp4"],
    folder,
  );
  picture = path.join(folder, "picture.mp4");
  // Has to be set before the first review, since detectSpeech runs with the worker bundled here.
  setSpeechWorkerLocation(bundle.url);
  await runFfmpeg(["-f", "lavfi", "-i", "anullsrc=r=48000:cl=mono", "-t", "3", "-c:a", "pcm_s16le", "silent.wav"], folder);
  silent = path.join(folder, "silent.wav");
}, 180_000);

afterAll(async () => {
  // The bundle is undefined when setup fails early, and the optional call lets the folder still be
  // removed.
  await bundle?.remove();
  await rm(folder, { recursive: true, force: true });
});

function session() {
  const speechBackend = { analyze: detectSpeech, modelHash: async () => (await trustedModelSource("silero_vad")).sha256.toLowerCase() };
  // A random folder name gives each test a session of its own, so no plans or saved state carry
  // over between them.
  const base = new ProjectSession(path.join(folder, `session-${Math.random()}`), binaries, () => {}, undefined, undefined, undefined, speechBackend);
  return editorOver(base, { mixRenderer: (root, progress) => new ProjectSession(root, binaries, progress) });
}

/** Fixture audio linked under a picture-only clip it is linked to, a lone picture clip and a silent clip. */
function project(base: ProjectDocument): ProjectDocument {
  const frames = Math.floor(fixture.duration * 30);
  const phrase = fixture.speech[0]!;
  // The clips stand apart on the timeline, so each test can pick one without touching the others.
  // "inside" is trimmed by 0.4 s at both ends of the first phrase, which leaves speech only.
  // "fast" plays the source from its start at double speed, and "q" is 90 frames of silence.
  return audioProject(
    [
      { id: "pic", file: picture, duration: Math.ceil(fixture.duration), kind: "video", hasAudio: false },
      { id: "src", file: fixture.file, duration: fixture.duration, kind: "video", audioChannels: 1 },
      { id: "quiet", file: silent, duration: 3, audioChannels: 1 },
    ],
    (doc) => [
      clipOf(doc, "v", "pic", "video", { startFrame: 0, outFrame: frames, groupId: "g" }),
      clipOf(doc, "a", "src", "audio", { startFrame: 0, outFrame: frames, groupId: "g" }),
      clipOf(doc, "lone", "pic", "video", { startFrame: frames + 100, outFrame: 60 }),
      clipOf(doc, "q", "quiet", "audio", { startFrame: frames + 100, outFrame: 90 }),
      clipOf(doc, "inside", "src", "audio", {
        startFrame: frames + 300,
        inFrame: Math.ceil((phrase.start + 0.4) * 30),
        outFrame: Math.floor((phrase.end - 0.4) * 30),
      }),
      clipOf(doc, "fast", "src", "audio", { startFrame: frames + 600, outFrame: frames, speed: 2 }),
    ],
    base,
  );
}

/** The fixture's pauses as timeline frames of a clip at the start of the source, at `speed`. */
const pauseFrames = (speed: number, startFrame = 0) =>
  fixture.pauses.map((pause) => ({
    start: startFrame + (pause.start * 30) / speed,
    end: startFrame + (pause.end * 30) / speed,
    seconds: pause.end - pause.start,
  }));

describe("speech-pause review and apply", () => {
  it("analyses a linked video clip on its audio clip, cuts only inside pauses and applies", async () => {
    const editor = session();
    const document = project(editor.project.current);
    editor.project.current = copyJson(document);
    // "v" shows a picture without sound, so its pauses can come only from "a", the audio clip in
    // the same group.
    const review = await editor.reviewSpeechSilences(document, "v", options);
    expect(review).toMatchObject({ projectId: document.id, revision: document.revision, noSpeech: false });
    const pauses = pauseFrames(1);
    // Cuts may overshoot a pause by 3 frames, or 0.1 s, on each side, which leaves room for the
    // detector's own idea of where speech ends.
    for (const cut of review.cuts) expect(pauses.some((pause) => cut.start >= pause.start - 3 && cut.end <= pause.end + 3)).toBe(true);
    // The 1 s and 3 s pauses are found.
    for (const pause of pauses.filter((entry) => entry.seconds >= 1))
      expect(review.cuts.some((cut) => cut.start < pause.end && cut.end > pause.start)).toBe(true);
    // "lone" uses the same picture as "v" but belongs to no group, so there is no audio to fall
    // back on.
    await expect(editor.reviewSpeechSilences(document, "lone", options)).rejects.toThrow("This clip has no audio to analyze.");
    // No review produced this fingerprint, and the failed attempt must not disturb the real plan
    // applied next.
    await expect(editor.applySpeechSilences(document, "f".repeat(64), false)).rejects.toThrow("Speech review is stale. Analyze again.");
    const view = await editor.applySpeechSilences(document, review.fingerprint, false);
    expect(view.project.revision).toBe(document.revision + 1);
    // More than two grouped audio pieces within the original span means that at least two pauses
    // were cut out of the one audio clip.
    expect(
      view.project.clips.filter((clip) => clip.groupId !== undefined && clip.track === "audio" && clip.startFrame < document.clips[0]!.outFrame).length,
    ).toBeGreaterThan(2);
    // The first apply raised the revision, so the same fingerprint cannot be used to cut twice.
    await expect(editor.applySpeechSilences(document, review.fingerprint, false)).rejects.toThrow("Speech review is stale. Analyze again.");
  }, 120_000);

  it("measures the minimum pause in timeline time at speed 2", async () => {
    const editor = session();
    const document = project(editor.project.current);
    editor.project.current = copyJson(document);
    const review = await editor.reviewSpeechSilences(document, "fast", options);
    const fast = document.clips.find((clip) => clip.id === "fast")!;
    // At speed 2 each pause takes half its source length on the timeline, counted from where the
    // clip starts.
    const pauses = pauseFrames(2, fast.startFrame);
    // 0.5 s of timeline time is 1 s of source: the 0.6 s and 0.4 s pauses stay, the 3 s one goes in 1.5 s.
    for (const pause of pauses.filter((entry) => entry.seconds < 0.9))
      expect(review.cuts.some((cut) => cut.start < pause.end && cut.end > pause.start)).toBe(false);
    const long = pauses.find((entry) => entry.seconds === 3)!;
    const cut = review.cuts.find((entry) => entry.start < long.end && entry.end > long.start)!;
    // The 3 s pause is 90 source frames, which is 45 timeline frames at speed 2. The cut may be up
    // to 9 frames shorter but not longer.
    expect(cut.end - cut.start).toBeGreaterThan(35);
    expect(cut.end - cut.start).toBeLessThanOrEqual(45);
  }, 120_000);

  it("keeps the plan of a clip that is all speech and confirms a clip without speech", async () => {
    const editor = session();
    const document = project(editor.project.current);
    editor.project.current = copyJson(document);
    const speech = await editor.reviewSpeechSilences(document, "inside", options);
    // Having no cuts is not the same as having no speech: this clip is all speech, so no
    // confirmation is needed.
    expect(speech).toMatchObject({ cuts: [], noSpeech: false });
    // Applying an empty set of cuts leaves the document equal, revision included, so the plan
    // stays valid and a second apply gives the same result.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const view = await editor.applySpeechSilences(document, speech.fingerprint, false);
      expect(view.project).toEqual(document);
    }
    const quiet = await editor.reviewSpeechSilences(document, "q", options);
    // With no speech found, the proposed cut is the entire clip, all 90 frames of it, which is why
    // apply asks for a confirmation.
    expect(quiet).toMatchObject({
      cuts: [{ start: document.clips.find((clip) => clip.id === "q")!.startFrame, end: document.clips.find((clip) => clip.id === "q")!.startFrame + 90 }],
      noSpeech: true,
    });
    await expect(editor.applySpeechSilences(document, quiet.fingerprint, false)).rejects.toThrow("No speech was detected. Confirm these cuts before applying.");
    // The same fingerprint works after the refusal, so being asked to confirm does not use up the
    // plan.
    const view = await editor.applySpeechSilences(document, quiet.fingerprint, true);
    // The cut covered the whole clip, so nothing of it is left on the timeline.
    expect(view.project.clips.some((clip) => clip.id === "q")).toBe(false);
  }, 120_000);
});

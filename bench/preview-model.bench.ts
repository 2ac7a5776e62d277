// The preview's model work per tick and per edit: the gain schedule of 16 audio clips against
// sampling their gain at every 1/48000 s of the same windows, and the render scene of the document
// at the model's limits against a plain structured clone of it.
import type { AnimationKey } from "../src/model/animation-keys";
import type { Clip, ProjectDocument, Track } from "../src/model/project-types";
import { validateProject } from "../src/model/validate-project";
import { clipGainAt } from "../src/ui/common/editor-rules/frame-gain";
import { gainAutomationSchedule } from "../src/ui/preview/gain-schedule";
import { createRenderScene, resolveSceneFrame } from "../src/ui/preview/render-scene";
import { largestScheduleError } from "../src/ui/preview/test-support/gain-curve";
import { documentAtLimits, timeIt } from "./project-at-limits";

const FPS = 30;
/**
 * In seconds: 0.025 s is 0.75 of a frame at 30 fps. The ticks below are half a frame apart, so
 * neighbouring windows overlap.
 */
const WINDOW = 0.025;
/**
 * 0.025 s at 48000 samples a second makes 1200 samples for one clip and tick.
 */
const SAMPLES = Math.round(WINDOW * 48000);
/**
 * The three targets are ratios of two times measured in the same run, not milliseconds, which
 * makes them less dependent on the machine's speed.
 */
const GAIN_TARGET = 0.25;
const SCENE_TARGET = 1.5;
const RESOLVE_TARGET = 0.1;

const key = (frame: number, value: number, interpolation: AnimationKey["interpolation"] = "linear"): AnimationKey => ({ frame, value, interpolation });

/** Eight audio tracks, each with two crossfading clips with fades, a held gain key and ducking. */
function mixProject(): ProjectDocument {
  const tracks: Track[] = [{ id: "v1", kind: "video", name: "Video 1" }];
  const clips: Clip[] = [];
  for (let lane = 0; lane < 8; lane += 1) {
    const trackId = `a${lane + 1}`;
    tracks.push({ id: trackId, kind: "audio", name: `Audio ${lane + 1}` });
    // The keys are first written in timeline frames. The gain falls over frames 37 to 40 and rises
    // over 50 to 53: 3 frames at 30 fps are the 100 ms of attack and release, and 0.25 is about 12
    // dB down.
    const ducking = {
      version: 1 as const,
      owner: "speech-duck-v1" as const,
      amountDb: 12,
      attackMs: 100,
      releaseMs: 100,
      intervals: [{ startFrame: 40, endFrame: 50 }],
      keys: [key(0, 1), key(37, 1), key(40, 0.25, "hold"), key(50, 0.25), key(53, 1), key(300, 1)],
    };
    // Both clips last 60 frames, so the first covers 0 to 60, the second 30 to 90, and they play
    // together from 30 to 60.
    for (const [index, startFrame] of [0, 30].entries()) {
      const inFrame = 100 * index + lane;
      // Fade, gain and ducking keys are stored in source frames, shifted by inFrame − startFrame.
      // For the second clip of lane 3 (in 103, start 30), timeline frame 46 becomes 119 and 48.3
      // becomes 121.3, a key between two whole frames. The gain holds 1.2 from the first to the
      // second, then jumps to 0.7.
      clips.push({
        id: `m${lane}-${index}`,
        mediaId: "talk",
        track: "audio",
        trackId,
        startFrame,
        inFrame,
        outFrame: inFrame + 60,
        audio: { volume: 0.9, muted: false },
        fade: { inFrames: 8, outFrames: 8, startFrame: inFrame, endFrame: inFrame + 60 },
        animation: {
          version: 1,
          gain: {
            keys: [
              key(inFrame, 1),
              ...[46, 48.3].map((at, k) => key(inFrame + at - startFrame, k === 0 ? 1.2 : 0.7, k === 0 ? "hold" : "ease")),
              key(inFrame + 60, 1),
            ],
          },
        },
        ducking: { ...ducking, keys: ducking.keys.map((entry) => ({ ...entry, frame: entry.frame + inFrame - startFrame })) },
      });
    }
  }
  const project: ProjectDocument = {
    version: 26,
    id: "mix-bench",
    name: "Mix",
    revision: 1,
    width: 1920,
    height: 1080,
    fps: FPS,
    media: [{ id: "talk", name: "talk.wav", path: "/media/talk.wav", duration: 600, width: 1, height: 1, hasAudio: true, kind: "audio" }],
    tracks,
    clips,
  };
  validateProject(project);
  return project;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function gainFigures(): void {
  const project = mixProject();
  // Ticks at 60 Hz over the crossfade, where all 16 clips play, with the fades, held keys and ducking steps.
  const ticks = Array.from({ length: 60 }, (_, k) => 30 + k * 0.5);
  const scheduleTimes: number[] = [];
  const plainTimes: number[] = [];
  let largest = 0;
  let points = 0;
  // Collects the sampled gains and is used in the printed line, so the engine cannot discard the
  // sampling loop as work without a result.
  let sink = 0;
  for (let round = 0; round < 6; round += 1) {
    for (const frame of ticks) {
      // The end is exclusive. At the last tick, 59.5, the first clip of a lane still plays; at 60
      // it would drop out and leave 8 clips, which the check below rejects.
      const active = project.clips.filter((clip) => clip.startFrame <= frame && frame < clip.startFrame + 60);
      if (active.length !== 16) throw new Error(`Expected 16 playing clips at frame ${frame}.`);
      const started = performance.now();
      const schedules = active.map((clip) => gainAutomationSchedule(project, clip, frame, WINDOW));
      const middle = performance.now();
      for (const clip of active) {
        // Sample numbers become seconds and then frames: the last one, 1199, lies 1199 / 48000 ×
        // 30 ≈ 0.749 frames after the tick. One tick makes 16 × 1200 = 19200 calls.
        for (let sample = 0; sample < SAMPLES; sample += 1) sink += clipGainAt(project, clip, frame + (sample / 48000) * FPS);
      }
      const ended = performance.now();
      // Round 0 warms up both paths and is thrown away; the other five rounds leave 5 × 60 = 300
      // times for each median.
      if (round === 0) continue;
      scheduleTimes.push(middle - started);
      plainTimes.push(ended - middle);
      // Accuracy is checked in one round, since the later ones repeat the same inputs. It runs
      // after the last clock reading, so it adds nothing to either time.
      if (round === 1) {
        active.forEach((clip, index) => {
          const truth = (seconds: number) => clipGainAt(project, clip, frame + seconds * FPS);
          largest = Math.max(largest, largestScheduleError(schedules[index]!, truth, WINDOW));
          points += schedules[index]!.length;
        });
      }
    }
  }
  const ratio = median(scheduleTimes) / median(plainTimes);
  console.log(
    `gain schedule: ${ticks.length} ticks of 16 clips, ${(points / ticks.length).toFixed(1)} points a tick on average (${sink > 0 ? "sampled" : ""})`,
  );
  console.log(`median per tick: schedule ${median(scheduleTimes).toFixed(3)} ms, sampling every 1/48000 s ${median(plainTimes).toFixed(3)} ms`);
  console.log(
    `schedule / sampling ${ratio.toFixed(3)} (target ≤ ${GAIN_TARGET}); largest gap to the sampled curve ${largest.toExponential(2)} (target ≤ 1e-4)`,
  );
  // Sets the exit code instead of throwing, so the scene figures below still run and print after a
  // miss.
  if (ratio > GAIN_TARGET || largest > 1e-4) process.exitCode = 1;
}

function sceneFigures(): void {
  const project = documentAtLimits();
  const scene = createRenderScene(project);
  // Spreads 200 frames evenly from 0 and stays below the end: a scene of 1000 frames gives 0, 5,
  // 10 and so on up to 995.
  const frames = Array.from({ length: 200 }, (_, k) => Math.floor((k * scene.durationFrames) / 200));
  let next = 0;
  const build = timeIt(() => createRenderScene(project), 60);
  const clone = timeIt(() => structuredClone(project), 60);
  // The counter moves on with each call and the remainder wraps it after 200, so the timing covers
  // the whole timeline and not one favourable frame.
  const resolve = timeIt(() => resolveSceneFrame(scene, frames[next++ % frames.length]!), 400);
  console.log(
    `render scene of ${project.clips.length} clips: ${build.toFixed(2)} ms, structured clone ${clone.toFixed(2)} ms, ratio ${(build / clone).toFixed(2)} (target ≤ ${SCENE_TARGET})`,
  );
  console.log(`resolveSceneFrame median ${resolve.toFixed(3)} ms, ${(resolve / clone).toFixed(3)} of the clone (target ≤ ${RESOLVE_TARGET})`);
  // The code is never set back to 0, so a miss in the gain figures stands even when both ratios
  // here are met.
  if (build / clone > SCENE_TARGET || resolve / clone > RESOLVE_TARGET) process.exitCode = 1;
}

gainFigures();
sceneFigures();

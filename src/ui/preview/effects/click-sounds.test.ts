/*
 * Checks which clicks a display frame plays and what reaches the audio graph. The window rule is
 * tested as a plain function. The class is driven frame by frame against a fake graph whose log
 * counts starts, stops, gain curves and resumes, so no real audio is needed. Frames must be fed in
 * playback order, since each window opens where the previous frame ended.
 */
import { describe, expect, it } from "vitest";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import type { InputEvent } from "../../../model/recording-checks";
import { ClickSounds, clickWindowStart } from "./click-sounds";

/** An audio graph that records what starts and stops. */
function fakeGraph(log: { started: number[]; stopped: number; curves: number[][]; resumes: number; closed: boolean }) {
  const node = () => ({ connect() {}, disconnect() {} });
  return {
    sampleRate: 48000,
    currentTime: 0,
    destination: {},
    // The refusal has to be swallowed by the caller; left uncaught it would surface as an
    // unhandled rejection.
    resume: () => {
      log.resumes += 1;
      return Promise.reject(new Error("refused"));
    },
    close: () => {
      log.closed = true;
      return Promise.resolve();
    },
    createBuffer: (_channels: number, length: number, rate: number) => ({ duration: length / rate, copyToChannel() {} }),
    createGain: () => ({ ...node(), gain: { setValueCurveAtTime: (curve: Float32Array) => log.curves.push([...curve]) } }),
    createBufferSource: () => ({
      ...node(),
      buffer: null,
      onended: null,
      start: (at: number) => log.started.push(at),
      // Counts calls, not silenced sounds: a played click adds one when its end is scheduled, and
      // another if it is cut short while still held.
      stop: () => {
        log.stopped += 1;
      },
    }),
  } as unknown as AudioContext;
}

const project = { id: "p", width: 1920, height: 1080, fps: 30, media: [], tracks: [{ id: "v", kind: "video" }], clips: [] } as unknown as ProjectDocument;
const clip = { id: "c", mediaId: "m", track: "video", trackId: "v", startFrame: 0, inFrame: 0, outFrame: 300, capture: { offset: 0 } } as unknown as Clip;
const clicks: InputEvent[] = [1, 2, 3, 4, 5].map((time) => ({ type: "click", time, x: 0.5, y: 0.5, button: "left" }));

/**
 * Feeds one frame per time to a fresh ClickSounds; seekAt holds indexes into times, not seconds.
 * The returned log stays live, so a later dispose still shows in it.
 */
function run(times: readonly number[], seekAt: ReadonlySet<number> = new Set()) {
  const log = { started: [] as number[], stopped: 0, curves: [] as number[][], resumes: 0, closed: false };
  const sounds = new ClickSounds(() => fakeGraph(log));
  const played: number[] = [];
  let before = 0;
  for (const [index, t] of times.entries()) {
    sounds.frame({ project: { ...project, clips: [clip] }, clip, events: clicks, volume: 0.5, t, frame: t * 30, playing: true, seeked: seekAt.has(index) });
    // Notes the time of the frame that started a sound, not the time of the click: a click at 1 s
    // met by a frame at 1.05 s gives 1.05.
    if (log.started.length > before) played.push(t);
    before = log.started.length;
  }
  return { log, played, sounds };
}

describe("clickWindowStart", () => {
  it.each([
    ["the first frame", undefined, 2, 2 - 1e-7],
    ["another clip's frame", { clipId: "b", time: 9, frame: 0 }, 2, 0.5 - 1e-7],
    ["a step of 0.2 s", { clipId: "c", time: 1.8, frame: 0 }, 2, 1.8],
    ["a jump of 2 s", { clipId: "c", time: 0, frame: 0 }, 2, undefined],
    ["a step backwards", { clipId: "c", time: 2.1, frame: 0 }, 2, undefined],
  ])("opens after %s", (_name, previous, t, expected) => {
    // The capture start is 0.5 and the speed 1, so a step must stay below 0.3 s; 1.8 to 2 passes
    // and 0 to 2 does not.
    expect(clickWindowStart(previous, "c", t, 0.5, 1)).toBe(expected);
  });

  it("scales the steady step with the speed", () => {
    // Half a second passes at double speed, where the bound is 0.3 × 2 = 0.6 s, and is a jump at
    // normal speed.
    expect(clickWindowStart({ clipId: "c", time: 1, frame: 0 }, "c", 1.5, 0, 2)).toBe(1);
    expect(clickWindowStart({ clipId: "c", time: 1, frame: 0 }, "c", 1.5, 0, 1)).toBeUndefined();
  });
});

describe("ClickSounds", () => {
  it("plays each click once in steady playback, through the volume, and ignores a refused resume", () => {
    // Frames run from 0 to about 6.63 s, past the last click at 5 s and well before the clip ends
    // at 10 s.
    const times = Array.from({ length: 200 }, (_, i) => i / 30);
    const { log, played } = run(times);
    expect(played.map((t) => Math.floor(t))).toEqual([1, 2, 3, 4, 5]);
    expect(log.curves).toHaveLength(5);
    expect(log.curves[0]).toHaveLength(32);
    expect(log.curves[0]!.every((value) => value === 0.5)).toBe(true);
    expect(log.resumes).toBe(5);
  });

  it("plays none of the clicks jumped over, and forgets the last played after a seek", () => {
    // The step from 0.95 to 3.2 opens no window, and the next one covers only 3.2 to 3.25, so the
    // clicks at 1, 2 and 3 stay silent.
    expect(run([0.9, 0.95, 3.2, 3.25]).played).toEqual([]);
    // The seek back to 0.5 clears the last played time. The step to 0.9 is too long to count as
    // playback, then the window from 0.9 to 1.05 finds the click at 1 s again.
    const replay = run([0.9, 1.05, 0.5, 0.9, 1.05], new Set([2]));
    expect(replay.played).toEqual([1.05, 1.05]);
  });

  it("plays the rest of the previous clip's clicks when the next clip follows it", () => {
    const log = { started: [] as number[], stopped: 0, curves: [] as number[][], resumes: 0, closed: false };
    const sounds = new ClickSounds(() => fakeGraph(log));
    // Two cuts of one recording: 0 to 1 s, then from 2 s on.
    const first = { ...clip, id: "a", outFrame: 30 } as Clip;
    const second = { ...clip, id: "b", startFrame: 30, inFrame: 60 } as Clip;
    const events: InputEvent[] = [0.98, 1.5, 2.01].map((time) => ({ type: "click", time, x: 0, y: 0, button: "left" }));
    const both = { ...project, clips: [first, second] };
    sounds.frame({ project: both, clip: first, events, volume: 1, t: 0.9, frame: 27, playing: true, seeked: false });
    // Four timeline frames have passed since frame 27, under the limit of nine at 30 fps, so the
    // end of the first clip is still played.
    sounds.frame({ project: both, clip: second, events, volume: 1, t: 2 + 1 / 30, frame: 31, playing: true, seeked: false });
    // 0.98 s from the first clip and 2.01 s from the second; 1.5 s lies in neither.
    expect(log.started).toHaveLength(2);
  });

  it("stops its sounds on a seek and closes the graph when disposed", () => {
    // The click at 1 s starts on the second frame and schedules its stop; the seek on the third
    // stops it again, which makes two.
    const { log, sounds } = run([0.9, 1.05, 1.1], new Set([2]));
    expect(log.stopped).toBeGreaterThanOrEqual(2);
    sounds.dispose();
    expect(log.closed).toBe(true);
  });
});

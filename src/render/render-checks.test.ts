/*
 * Runs the picture check and the channel check at the same time over one prober, against a fake
 * host that counts its calls. Both checks ask for a file with the same options, so they share one
 * probe of it, and each writes only its own facts into the project's media. The project is changed
 * in place, so the assertions read it after both checks settle.
 */
import { describe, expect, it } from "vitest";
import type { ProjectMedia } from "../model/project-types";
import { MediaJob } from "./audio-cache-jobs";
import { checkRoutedChannels, probeVideoFacts, probingOnce } from "./render-checks";
import { renderProject } from "./test-support/render-test-media";

const range = { startFrame: 0, endFrame: 300 };

/** A host whose probe answers each file's facts after a turn of the event loop, counting the calls per file. */
function countingHost(facts: Record<string, Partial<ProjectMedia>>) {
  const calls = new Map<string, number>();
  return {
    calls,
    probe: async (file: string) => {
      calls.set(file, (calls.get(file) ?? 0) + 1);
      // Keeps the probe pending after it is called, so the second check asks while the first one's
      // answer is still outstanding.
      await new Promise((resolve) => setImmediate(resolve));
      // Thrown after the call is counted, so a failed probe still shows up in the counts.
      if (facts[file] === undefined) throw new Error("The file could not be read.");
      return { id: "", name: "", path: file, duration: 10, width: 1, height: 1, hasAudio: true, ...facts[file] } as ProjectMedia;
    },
  };
}

describe("checks before a render", () => {
  it("probes each file once when the picture and channel checks ask at once, and fills in each check's facts", async () => {
    const project = renderProject(1920, 1080, [
      { file: "/m/a.mp4", width: 0, height: 0, seconds: 10, hasAudio: true },
      { file: "/m/a.mp4", width: 0, height: 0, seconds: 10, hasAudio: true, clip: { track: "audio", trackId: "audio" } },
      { file: "/m/b.mp4", width: 0, height: 0, seconds: 10, hasAudio: true, clip: { startFrame: 300 } },
      { file: "/m/b.mp4", width: 0, height: 0, seconds: 10, hasAudio: true, clip: { track: "audio", trackId: "audio", startFrame: 300 } },
    ]);
    // The facts of b.mp4 give no hasAlpha, and the picture check stores false for it, since it
    // keeps only whether the probed value is true.
    const host = countingHost({
      "/m/a.mp4": { width: 1920, height: 1080, hasAlpha: false, audioChannels: 2 },
      "/m/b.mp4": { width: 1280, height: 720, audioChannels: 1 },
    });
    const prober = probingOnce(host);
    const job = new MediaJob("Canceled.");
    // The b.mp4 clips start at frame 300, so the range must run past it for their media to be
    // probed.
    const whole = { startFrame: 0, endFrame: 600 };
    await Promise.all([probeVideoFacts(prober, job, project, whole), checkRoutedChannels(prober, job, project, whole)]);
    expect(Object.fromEntries(host.calls)).toEqual({ "/m/a.mp4": 1, "/m/b.mp4": 1 });
    // The picture check fills in the video clips' media, the channel check the audio clips'.
    expect(project.media.map(({ width, height, hasAlpha, audioChannels }) => [width, height, hasAlpha, audioChannels])).toEqual([
      [1920, 1080, false, undefined],
      [1, 1, undefined, 2],
      [1280, 720, false, undefined],
      [1, 1, undefined, 1],
    ]);
  });

  it("gives every check that shares a failed probe the probe's own failure", async () => {
    const project = renderProject(1920, 1080, [
      { file: "/m/gone.mp4", width: 0, height: 0, seconds: 10, hasAudio: true },
      { file: "/m/gone.mp4", width: 0, height: 0, seconds: 10, hasAudio: true, clip: { track: "audio", trackId: "audio" } },
    ]);
    const host = countingHost({});
    const prober = probingOnce(host);
    const job = new MediaJob("Canceled.");
    // With allSettled both outcomes are kept, where all would reject with the first and hide
    // whether the second check failed too.
    const checks = await Promise.allSettled([probeVideoFacts(prober, job, project, range), checkRoutedChannels(prober, job, project, range)]);
    expect(checks.map((check) => (check.status === "rejected" ? (check.reason as Error).message : "passed"))).toEqual([
      "The file could not be read.",
      "The file could not be read.",
    ]);
    // The prober keeps the rejected promise, so the second check gets that failure without a
    // second call.
    expect(host.calls.get("/m/gone.mp4")).toBe(1);
  });
});

/*
 * Tests the probe cache, the kept listings and the queue with fake probes that count their runs or
 * wait to be released, so no FFprobe starts. Answers carry the number of their run: a repeated
 * number shows a kept answer, a higher one a fresh run. The files hold a few bytes of text, since
 * nothing decodes them. `keptListing` is called without a cache of its own, so its tests use
 * different file names to stay apart.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaMetadata } from "../model/media-records";
import { boundedQueue, cachedProbe, keptListing } from "./probe-cache";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-probe-cache-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A probe that answers how often it ran, failing while `failing` is set. */
function countingProbe() {
  const calls: unknown[] = [];
  // An object, so that a test can switch failures on and off after the probe has been handed to
  // the cache.
  const state = { failing: false };
  const probe = async (_ffprobe: string, file: string, options?: unknown) => {
    // Recorded before the failure check, so failed runs count as well.
    calls.push(options);
    if (state.failing) throw new Error(`cannot read ${file}`);
    return { duration: calls.length, width: 640 } as MediaMetadata;
  };
  return { calls, state, probe };
}

describe("cachedProbe", () => {
  it("answers an unchanged file from its last probe, each option set apart, and reads a changed file again", async () => {
    const file = path.join(folder, "a.mp4");
    await writeFile(file, "first");
    const { calls, probe } = countingProbe();
    const cached = cachedProbe(probe);
    const first = await cached("ffprobe", file, { frameTiming: false });
    // Changes the caller's answer on purpose: the next one must still say 640, so the kept record
    // may not be shared with callers.
    first.width = 1;
    expect(await cached("ffprobe", file, { frameTiming: false })).toMatchObject({ duration: 1, width: 640 });
    // Leaving out `frameTiming` asks for more than `false` does and needs its own run. The signal
    // on the next call does not set an answer apart, so run 2 serves it again.
    expect(await cached("ffprobe", file)).toMatchObject({ duration: 2 });
    expect(await cached("ffprobe", file, { signal: new AbortController().signal })).toMatchObject({ duration: 2 });
    expect(calls).toHaveLength(2);

    // The new text also has another length, 14 bytes against 5, so the change shows even if both
    // writes get the same file time.
    await writeFile(file, "second, longer");
    expect(await cached("ffprobe", file, { frameTiming: false })).toMatchObject({ duration: 3 });
    expect(await cached("/other/ffprobe", file, { frameTiming: false })).toMatchObject({ duration: 4 });
    expect(calls).toHaveLength(4);
  });

  it("keeps no failure, no missing file and no answer to a cancelled call", async () => {
    const file = path.join(folder, "b.mp4");
    await writeFile(file, "b");
    const { calls, state, probe } = countingProbe();
    const cached = cachedProbe(probe);
    state.failing = true;
    await expect(cached("ffprobe", file)).rejects.toThrow("cannot read");
    state.failing = false;
    // The failed run was number 1, so the answer 2 shows that the error was not kept and the file
    // was read again.
    expect(await cached("ffprobe", file)).toMatchObject({ duration: 2 });

    const aborted = new AbortController();
    aborted.abort();
    // Although run 2 is already kept for this file, a call that is already cancelled goes to the
    // probe itself, which makes three runs.
    await cached("ffprobe", file, { signal: aborted.signal });
    expect(calls).toHaveLength(3);

    const missing = path.join(folder, "missing.mp4");
    await cached("ffprobe", missing);
    await cached("ffprobe", missing);
    // Two calls for a missing file add two runs, 3 + 2 = 5.
    expect(calls).toHaveLength(5);
  });
});

describe("keptListing", () => {
  /** A listing that answers which run it was and the arguments it was given, failing while `failing` is set. */
  function countingListing() {
    const runs: string[][] = [];
    const state = { failing: false };
    const list = async (args: string[]) => {
      runs.push(args);
      if (state.failing) throw new Error("FFmpeg failed (1): cannot read");
      return { run: runs.length, streams: [{ codec_type: "video" }] };
    };
    return { runs, state, list };
  }

  it("lists an unchanged file once for every caller by the same FFprobe, and again once it changed", async () => {
    const file = path.join(folder, "take.webm");
    await writeFile(file, "finished");
    const { runs, list } = countingListing();
    const first = (await keptListing("ffprobe", file, list)) as { streams: unknown[] };
    // Empties a nested array, which a shallow copy would still share with the kept listing. The
    // next answer must hold its stream again.
    first.streams.length = 0;
    // The relative path must lead to the same kept entry as the absolute one.
    expect(await keptListing("ffprobe", path.relative(process.cwd(), file), list)).toEqual({ run: 1, streams: [{ codec_type: "video" }] });
    expect(runs).toEqual([["-v", "error", "-show_streams", "-show_format", "-of", "json", file]]);

    expect(await keptListing("/other/ffprobe", file, list)).toMatchObject({ run: 2 });
    await writeFile(file, "rewritten");
    expect(await keptListing("ffprobe", file, list)).toMatchObject({ run: 3 });
    // The listing made after the change is kept in its turn, so the number stays 3.
    expect(await keptListing("ffprobe", file, list)).toMatchObject({ run: 3 });
  });

  it("keeps no failure and no file that is gone, and lists a picture with its own input arguments", async () => {
    const file = path.join(folder, "broken.webm");
    await writeFile(file, "broken");
    const { runs, state, list } = countingListing();
    state.failing = true;
    await expect(keptListing("ffprobe", file, list)).rejects.toThrow("cannot read");
    state.failing = false;
    expect(await keptListing("ffprobe", file, list)).toMatchObject({ run: 2 });

    const gone = path.join(folder, "gone.webm");
    await keptListing("ffprobe", gone, list);
    await keptListing("ffprobe", gone, list);
    // Two runs for the broken file and two for the missing one.
    expect(runs).toHaveLength(4);

    const picture = path.join(folder, "still.png");
    await writeFile(picture, "png");
    await keptListing("ffprobe", picture, list);
    // The options for a still picture go in just before the path, so its name is not read as a
    // sequence pattern.
    expect(runs.at(-1)).toEqual(["-v", "error", "-show_streams", "-show_format", "-of", "json", "-f", "image2", "-pattern_type", "none", picture]);
  });
});

describe("the probe queue", () => {
  /** A probe that counts the children running at once and ends each when the test says so. */
  function heldProbe() {
    // `finish` collects one release function per running probe, and `most` keeps the highest
    // number seen at once.
    const state = { running: 0, most: 0, started: [] as string[], finish: [] as Array<() => void> };
    const probe = async (_ffprobe: string, file: string) => {
      state.running += 1;
      state.most = Math.max(state.most, state.running);
      state.started.push(file);
      await new Promise<void>((resolve) => state.finish.push(resolve));
      state.running -= 1;
      // Fails only after its release, while it holds a place in the queue, so a failure must give
      // that place back too.
      if (file.endsWith("bad.mp4")) throw new Error(`cannot read ${file}`);
      return { duration: 1 } as MediaMetadata;
    };
    return { state, probe };
  }

  it("runs 200 parallel probes at most `limit` at a time, each once, past failures", async () => {
    const { state, probe } = heldProbe();
    const cached = cachedProbe(probe, boundedQueue(4));
    // Only index 1 gets a name ending in "bad.mp4", which makes exactly one failure among the 200.
    const files = Array.from({ length: 200 }, (_, index) => path.join(folder, `missing-${index}${index === 1 ? "-bad" : ""}.mp4`));
    const answers = Promise.allSettled(files.map((file) => cached("ffprobe", file)));
    // Each turn lets waiting work start, checks the limit and releases the oldest probe. The loop
    // ends once the last probe has started, so up to four are still held and are released after
    // it.
    while (state.started.length < files.length) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(state.running).toBeLessThanOrEqual(4);
      state.finish.shift()?.();
    }
    state.finish.forEach((finish) => finish());
    const settled = await answers;
    expect(state.most).toBe(4);
    // Sorted, because this test asks only that each file ran once; the order has its own test
    // below.
    expect([...state.started].sort()).toEqual([...files].sort());
    expect(settled.filter((answer) => answer.status === "rejected")).toHaveLength(1);
  });

  it("starts waiting tasks in the order they came", async () => {
    const queue = boundedQueue(2);
    const started: number[] = [];
    const finish: Array<() => void> = [];
    // The comma expression notes the start and stores the release in one step, so a task stays
    // open until the loop ends it.
    const all = Promise.all(Array.from({ length: 20 }, (_, index) => queue(() => new Promise<void>((resolve) => (started.push(index), finish.push(resolve))))));
    while (started.length < 20 || finish.length > 0) {
      // Releases the newest task first, so tasks end in another order than they began, and the
      // order of starts must come from the queue alone.
      finish.pop()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await all;
    expect(started).toEqual(Array.from({ length: 20 }, (_, index) => index));
  });

  it("holds the program's probes to the number of cores", async () => {
    const { state, probe } = heldProbe();
    const cached = cachedProbe(probe);
    const answers = Promise.all(Array.from({ length: 200 }, (_, index) => cached("ffprobe", path.join(folder, `absent-${index}.mp4`))));
    // Gives the queue time to fill before the running probes are counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The minimum covers a machine with more than 200 cores, where all the probes run at once.
    expect(state.running).toBe(Math.min(200, os.availableParallelism()));
    while (state.finish.length > 0 || state.started.length < 200) {
      // `splice(0)` empties the list as it takes the releases, so none is called twice and the
      // loop condition sees only probes still held.
      state.finish.splice(0).forEach((finish) => finish());
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await answers;
    expect(state.most).toBe(Math.min(200, os.availableParallelism()));
  });
});

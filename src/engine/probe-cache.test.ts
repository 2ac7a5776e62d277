import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaMetadata } from "../model/media-records";
import { cachedProbe } from "./probe-cache";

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
  const state = { failing: false };
  const probe = async (_ffprobe: string, file: string, options?: unknown) => {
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
    first.width = 1;
    expect(await cached("ffprobe", file, { frameTiming: false })).toMatchObject({ duration: 1, width: 640 });
    expect(await cached("ffprobe", file)).toMatchObject({ duration: 2 });
    expect(await cached("ffprobe", file, { signal: new AbortController().signal })).toMatchObject({ duration: 2 });
    expect(calls).toHaveLength(2);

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
    expect(await cached("ffprobe", file)).toMatchObject({ duration: 2 });

    const aborted = new AbortController();
    aborted.abort();
    await cached("ffprobe", file, { signal: aborted.signal });
    expect(calls).toHaveLength(3);

    const missing = path.join(folder, "missing.mp4");
    await cached("ffprobe", missing);
    await cached("ffprobe", missing);
    expect(calls).toHaveLength(5);
  });
});

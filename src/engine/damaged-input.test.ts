import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodesUpTo } from "./damaged-input";

const run = promisify(execFile);
let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-damaged-input-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A WebM whose picture (10 fps) ends at `pictureSeconds` while its sound runs to 4.1 s, as a still screen records. */
async function stillingPicture(pictureSeconds: number): Promise<string> {
  const file = path.join(root, `picture-${pictureSeconds}.webm`);
  await run("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=160x90:rate=10:duration=${pictureSeconds}`,
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:sample_rate=48000:duration=4.1",
    "-c:v",
    "libvpx",
    "-c:a",
    "libopus",
    file,
  ]);
  return file;
}

describe("whether a source decodes up to where it is read", () => {
  it.each([
    // The last frames come 0.8 s before the end: the picture holds still, the file goes on.
    [3.3, true],
    // No frame in the last second at all.
    [2.5, false],
  ])(
    "a picture ending at %s s of a 4.1 s file counts as reaching its end: %s",
    async (pictureSeconds, reached) => {
      const file = await stillingPicture(pictureSeconds);
      expect(await decodesUpTo("ffmpeg", file, "v", 4.1)).toBe(reached);
      expect(await decodesUpTo("ffmpeg", file, "a", 4.1)).toBe(true);
    },
    30_000,
  );
});

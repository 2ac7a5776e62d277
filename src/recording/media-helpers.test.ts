// The shared media helpers that recording relies on, at the edges recording needs them to hold.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { validateSpeechPauseOptions } from "../analysis/speech-silences";
import { DiskSpaceError, ensureFreeSpace, FREE_SPACE_RESERVE_BYTES } from "../base/disk-space";
import { fakeExecutable } from "../base/test-support/fake-executable";
import { canMountVolumes, explainSkippedVolumes, mountSmallVolume } from "../base/test-support/test-volumes";
import { filterScriptOption } from "../engine/filter-script-option";
import { appearanceShadowGeometry } from "../model/clip-appearance";
import { orientationFilterPrefix } from "../model/source-visual";
import type { SpeechPauseOptions } from "../analysis/speech-silences";

describe("shared media helpers", () => {
  it.each<[string, unknown, boolean]>([
    ["0.1 s with padding 0.5 s", { minimumDuration: 0.1, padding: 0.5 }, true],
    ["5 s without padding", { minimumDuration: 5, padding: 0 }, true],
    ["0.09 s", { minimumDuration: 0.09, padding: 0.2 }, false],
    ["a missing padding", { minimumDuration: 1 }, false],
  ])("speech pause settings of %s: accepted %s", (_name, options, accepted) => {
    // The cast lets the row with no padding past the type checker, so the validator itself has to
    // notice the missing field at run time.
    const run = () => validateSpeechPauseOptions(options as SpeechPauseOptions);
    if (accepted) expect(run).not.toThrow();
    else expect(run).toThrow("Choose a minimum pause of 0.1–5s and speech padding of 0–0.5s.");
  });

  it("turns a quarter and then mirrors, and shadows a 1000 × 500 card", () => {
    // The order matters: a quarter turn and a mirror do not commute, so `hflip` ahead of
    // `transpose` would give a different picture.
    expect(orientationFilterPrefix({ visual: { quarterTurns: 1, flipX: true } })).toBe("transpose=clock,hflip,");
    expect(appearanceShadowGeometry(1000, 500, 1)).toEqual({ blur: 22.5, offset: 13.5, padding: 104, opacity: 0.55 });
  });
});

const MiB = 1_048_576;
explainSkippedVolumes("the free-space reserve on a 300 MiB volume");

describe("shared media helpers on disk", () => {
  it("shares one pending probe between concurrent callers and probes another FFmpeg of its own", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "media-helpers-"));
    try {
      const runs = path.join(folder, "runs");
      const program = (name: string) =>
        fakeExecutable(
          folder,
          name,
          `require("fs").appendFileSync(${JSON.stringify(runs)}, ${JSON.stringify(name)} + " ");
           setTimeout(() => console.log("-filter_complex_script filename"), 50);`,
        );
      const first = await program("ffmpeg-a");
      const second = await program("ffmpeg-b");
      // Both calls are made before either is awaited, so the second one meets an unfinished probe
      // rather than a stored answer.
      await expect(Promise.all([filterScriptOption(first), filterScriptOption(first)])).resolves.toEqual(["-filter_complex_script", "-filter_complex_script"]);
      await filterScriptOption(second);
      // Each path keeps its own answer: the cache holds one entry per FFmpeg path.
      await filterScriptOption(first);
      // Four calls, two starts. A second probe for the concurrent caller or for the later repeat
      // would add another `ffmpeg-a `.
      expect(await readFile(runs, "utf8")).toBe("ffmpeg-a ffmpeg-b ");
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.skipIf(!canMountVolumes)("keeps the 256 MiB reserve on top of what is asked", async () => {
    const volume = await mountSmallVolume(300 * MiB);
    try {
      // Turning the rejection into a value lets the class and the byte count be checked on one
      // error. If the call resolved, `failure` would be undefined and the next check would fail.
      const failure = await ensureFreeSpace(volume.path, 100 * MiB).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DiskSpaceError);
      // 100 MiB asked plus the 256 MiB reserve makes 356 MiB, more than the whole 300 MiB volume
      // can hold.
      expect(failure).toMatchObject({ requiredBytes: 356 * MiB });
      // A negative size is no error, and the reserve alone is smaller than the volume.
      await expect(ensureFreeSpace(volume.path, -5)).resolves.toBeUndefined();
      expect(FREE_SPACE_RESERVE_BYTES).toBe(256 * MiB);
    } finally {
      // Runs after a failed expectation too, so the volume does not stay mounted.
      await volume.unmount();
    }
  });
});

// The sound encoded beside the picture fails on its own volume: the export tells the cause, not a code.
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { buildVideoFilterGraph } from "../../engine/cut-graph";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { computeKeepSegments } from "../../model/cut-list";
import { uncutInput } from "./cut-blocks";
import { writeFilterScript } from "./export-channel";
import { classifyExportFailure } from "./export-failure";
import { encodeVideo, TextTail } from "./video-encode";

// The sound runs beside the picture on every machine here.
vi.mock("../../engine/ffmpeg-threads", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../engine/ffmpeg-threads")>();
  return { ...real, machineEncoderThreads: (lowMemory?: boolean) => ({ ...real.machineEncoderThreads(lowMemory), soundBeside: true }) };
});

let folder = "";
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-sound-beside-"));
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=160x90:rate=30:duration=3",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=3",
      "-c:v",
      "libx264",
      "-c:a",
      "aac",
      "talk.mp4",
    ],
    folder,
  );
  // FFmpeg, but the sound's own run finds its volume full, as FFmpeg tells it.
  const wrapper = path.join(folder, "ffmpeg");
  await writeFile(
    wrapper,
    `#!/bin/sh\nfor arg; do case "$arg" in *audio.m4a) printf '%s\\n' "Could not write header for output file #0 (incorrect codec parameters ?): No space left on device" "Error initializing output stream 0:0 -- " "[aac @ 0x5] Qavg: nan" "Conversion failed!" >&2; exit 1;; esac; done\nexec ffmpeg "$@"\n`,
  );
  await chmod(wrapper, 0o755);
}, 60_000);

afterAll(() => rm(folder, { recursive: true, force: true }));

it("classifies the export as out of room when the sound's own run fills its volume", async () => {
  const segments = computeKeepSegments(3, [{ start: 1, end: 1.5 }]);
  const graph = buildVideoFilterGraph({ segments, hasAudio: true, normalizeWidth: 160, normalizeHeight: 90 });
  const script = await writeFilterScript("ffmpeg", "cut.txt", graph.filterComplex);
  const exportLog = new TextTail(8192);
  try {
    const failure = await encodeVideo({
      ffmpeg: path.join(folder, "ffmpeg"),
      cutInput: uncutInput(path.join(folder, "talk.mp4")),
      scriptArgs: script.scriptArgs,
      hasAudio: true,
      quality: "balanced",
      format: "mp4",
      frameRate: 30,
      stagedFile: path.join(folder, "out.mp4"),
      stagingFolder: folder,
      expectedDuration: graph.expectedDuration,
      hardLimitMs: 60_000,
      subtitleShare: 0,
      isCancelled: () => false,
      attachChild: () => {},
      exportLog,
      sendProgress: () => {},
      state: { lowMemoryRetryUsed: false, lastProgressMediaSeconds: -1 },
    }).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(/^Processing failed with code 1, signal none: .*No space left on device/);
    expect(classifyExportFailure(failure!.message, exportLog.text, false)).toBe("no_disk_space");
  } finally {
    await script.remove();
  }
}, 60_000);

/*
 * Drives face tracking end to end with real FFmpeg decoding and a bundled worker, replacing only
 * the detector with small ONNX graphs whose detections are fixed. The sources are synthetic videos
 * written to one temporary folder that `beforeAll` creates, together with the worker bundle the
 * runs load. Pure checks of the letterbox numbers and the FFmpeg arguments come first, then single
 * runs through `trackFacesInWorker`, then `analyzeFaces` with its model store and its
 * one-at-a-time rule. After the last test the suite requires that no worker thread is left
 * running.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the factory has to load its helper with a dynamic
// import. Replacing the module here is what lets `runningWorkers` see the threads the tracking
// code starts.
vi.mock("node:worker_threads", async (original) => (await import("../test-support/worker-tracking")).trackingWorkerThreads(await original()));

import { configureLocalModelStore, modelsRootOf } from "../../engine/local-model-store";
import { configureRuntimeLocations, runtimeLocations } from "../../engine/runtime-manifest";
import { runFfmpeg } from "../../engine/test-support/test-media";
import type { ProjectMedia } from "../../model/project-types";
import { bundleWorker, type BundledWorker } from "../test-support/speech-worker-bundle";
import { runningWorkers } from "../test-support/worker-tracking";
import { letterbox } from "./face-protocol";
import { analyzeFaces, faceDecodeArguments, faceTrackingHooks, faceVisionBackend, setFaceWorkerLocation, trackFacesInWorker } from "./face-tracking";
import { yunetGraph, type FixedDetection } from "./test-support/yunet-graph";

let folder: string;
let bundle: BundledWorker;

// One face in stride 8 at grid cell (40, 40): centre (40.5, 40.5) × 8, 4 × 5 cells of 8 pixels.
const ANCHOR: FixedDetection = { stride: 8, cell: 40 * 80 + 40, score: 0.95, bbox: [0.5, 0.5, Math.log(4), Math.log(5)], kps: Array(10).fill(0.5) };

/**
 * The digest is taken from the same bytes that are written, so the worker's check of the model
 * passes unless a test swaps the digest. Needs `folder`, so it can only be called from inside a
 * test.
 */
function installGraph(name: string, detections: FixedDetection[]): { modelPath: string; sha256: string } {
  const bytes = yunetGraph(detections);
  const modelPath = path.join(folder, name);
  writeFileSync(modelPath, bytes);
  return { modelPath, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/**
 * `extra` lands after the video input and before the output options, so it can add a second input
 * or an audio codec. The returned `duration` is the length of the picture; a test that wants a
 * longer file overrides it.
 */
async function source(name: string, size: string, seconds: number, extra: string[] = []): Promise<ProjectMedia> {
  await runFfmpeg(["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=30:duration=${seconds}`, ...extra, "-c:v", "ffv1", name], folder);
  const [width, height] = size.split("x").map(Number) as [number, number];
  return { id: "m1", name, path: path.join(folder, name), duration: seconds, width, height, hasAudio: false, kind: "video" };
}

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "face-tracking-"));
  bundle = await bundleWorker("face-analysis-worker", path.join("src", "analysis", "vision", "face-analysis-worker.ts"));
}, 60_000);

// Each run awaits the end of its own worker before it settles, so a thread still listed here means
// that some path through a run skipped its cleanup.
afterAll(async () => {
  await bundle?.remove();
  rmSync(folder, { recursive: true, force: true });
  expect(runningWorkers()).toEqual([]);
});

/**
 * The default for `workerUrl` is read at call time, after `beforeAll` has set `bundle`. No abort
 * signal is passed, so these runs end only by finishing or failing.
 */
const run = (
  media: ProjectMedia,
  model: { modelPath: string; sha256: string },
  progress: (percent: number) => void = () => {},
  workerUrl: URL | string = bundle.url,
) => trackFacesInWorker(media, model.modelPath, model.sha256, { ffmpeg: "ffmpeg", workerUrl }, undefined, progress);

describe("letterbox and decoding", () => {
  // The third row reaches the lower limit of a side: the scale is 640 / 32768, so a width of 2
  // becomes about 0.04, rounds to 0 and is raised to 1. The left margin is then floor(639 / 2) =
  // 319.
  it.each([
    [1920, 1080, { width: 640, height: 360, x: 0, y: 140 }],
    [1080, 1920, { width: 360, height: 640, x: 140, y: 0 }],
    [2, 32768, { width: 1, height: 640, x: 319, y: 0 }],
  ])("places %d × %d on the 640 × 640 canvas", (width, height, expected) => {
    expect(letterbox(width, height)).toMatchObject(expected);
  });

  // 1920 × 1080 scales by 1/3 to 640 × 360, leaving (640 - 360) / 2 = 140 rows above. At two
  // samples a second, 5.3 s needs 10.6 frames, which counts as 11.
  it("decodes the first video stream into every sample with the exact arguments", () => {
    expect(faceDecodeArguments({ path: "/media/a.mov", width: 1920, height: 1080, duration: 5.3 }).join(" ")).toBe(
      "-v error -nostdin -threads 1 -i /media/a.mov -map 0:V:0 -an -sn -dn -vf " +
        "scale=640:360,setsar=1,pad=640:640:0:140,tpad=stop_mode=clone:stop_duration=5.3,fps=fps=2:start_time=0:round=near " +
        "-frames:v 11 -threads 1 -pix_fmt bgr24 -f rawvideo pipe:1",
    );
  });
});

describe("trackFacesInWorker", () => {
  it.each([
    ["1920 × 1080", "1920x1080"],
    ["1080 × 1920", "1080x1920"],
  ])(
    "finds the fixed face of a %s source where the letterbox puts it",
    async (_case, size) => {
      const media = await source(`anchor-${size}.mkv`, size, 1);
      const seen: number[] = [];
      const record = await run(media, installGraph(`anchor-${size}.onnx`, [ANCHOR]), (percent) => seen.push(percent));
      // The same letterbox the worker undoes. For 1920 × 1080 the face's left edge is 308 / 640 =
      // 0.48125 and its top is (304 - 140) / 360, about 0.456.
      const box = letterbox(media.width, media.height);
      // The box in input pixels is 308, 304, 32 × 40.
      const expected = { x: (308 - box.x) / box.width, y: (304 - box.y) / box.height, width: 32 / box.width, height: 40 / box.height };
      expect(record.samples.map((sample) => sample.time)).toEqual([0, 0.5]);
      for (const sample of record.samples) {
        const [face] = sample.faces;
        expect(sample.faces).toHaveLength(1);
        expect(face!.id).toBe("face-1");
        // Allows an error of one letterboxed pixel on each axis, measured against the picture
        // without its padding.
        for (const key of ["x", "width"] as const) expect(Math.abs(face![key] - expected[key])).toBeLessThanOrEqual(1 / box.width);
        for (const key of ["y", "height"] as const) expect(Math.abs(face![key] - expected[key])).toBeLessThanOrEqual(1 / box.height);
        // A landmark offset of 0.5 in cell 40 lies at (40 + 0.5) × 8 = 324 input pixels, the same
        // point as the centre of the box.
        expect(face!.landmarks[0]!.x).toBeCloseTo((324 - box.x) / box.width, 5);
      }
      // One second gives two samples. They report floor(49 + 0.5) = 49 and 98, and 100 follows
      // only once the record is validated.
      expect(seen).toEqual([0, 49, 98, 100]);
    },
    60_000,
  );

  // The decoder repeats the last picture for another 6 s, giving 8 s in all, and the frame limit
  // cuts that to 6 × 2 = 12 samples. Without the repeated picture, frames would run out after 2 s.
  it("gives every sample of a stream that ends early, with empty face lists when nobody is there", async () => {
    // 2 s of picture in a 6 s file.
    const media = { ...(await source("short.mkv", "320x240", 2, ["-f", "lavfi", "-i", "sine=duration=6", "-c:a", "pcm_s16le"])), duration: 6 };
    const record = await run(media, installGraph("empty.onnx", []));
    expect(record.samples).toHaveLength(12);
    expect(record.samples.every((sample) => sample.faces.length === 0)).toBe(true);
  }, 60_000);

  it("fails a worker that stays silent after the reply limit", async () => {
    const silent = path.join(folder, "silent-worker.mjs");
    // The interval keeps the thread alive. A script that simply ended would raise the worker's
    // exit event, and the run would fail with a different sentence.
    writeFileSync(silent, "setInterval(() => {}, 1000);\n");
    faceTrackingHooks.replyTimeoutMs = 300;
    try {
      const media = await source("silent.mkv", "320x240", 1);
      await expect(run(media, installGraph("silent.onnx", []), () => {}, pathToFileURL(silent))).rejects.toThrow("Face tracking did not respond. Try again.");
    } finally {
      // The hooks object is shared by the whole module, so the normal limit must come back even
      // when the expectation fails.
      faceTrackingHooks.replyTimeoutMs = 30_000;
    }
  }, 30_000);

  it("refuses a source replaced during the run, and a source longer than 10 minutes", async () => {
    const media = await source("replaced.mkv", "320x240", 2);
    // Two seconds give four samples, reported as 25, 49, 74 and 98. The file is therefore
    // overwritten after the first hash is taken and before the second one is compared.
    const replace = (percent: number) => {
      if (percent > 0 && percent < 98) writeFileSync(media.path, "replaced");
    };
    await expect(run(media, installGraph("replaced.onnx", []), replace)).rejects.toThrow("The video source changed during analysis. Analyze again.");
    // The duration is refused before the file is opened, so it does not matter that the first run
    // left something other than a video at this path.
    await expect(run({ ...media, duration: 600.5 }, installGraph("long.onnx", []))).rejects.toThrow("Face tracking supports video sources up to 10 minutes.");
  }, 30_000);

  // The worker compares digests before it creates a session and sends the mismatch back as an
  // `error` message, which rejects the run while it still waits for `ready`.
  it("refuses a model whose bytes are not the pinned ones", async () => {
    const media = await source("pinned.mkv", "320x240", 1);
    const model = installGraph("pinned.onnx", []);
    await expect(run(media, { ...model, sha256: "0".repeat(64) })).rejects.toThrow(/model/i);
  }, 30_000);
});

describe("analyzeFaces", () => {
  it("runs one face tracking at a time inside the store's installed face-tracking model", async () => {
    const media = await source("store.mkv", "320x240", 1);
    const userData = path.join(folder, "profile");
    configureLocalModelStore({ root: () => modelsRootOf(userData) });
    setFaceWorkerLocation(bundle.url);
    const before = runtimeLocations();
    // The runtime manifest's models map stands in for the placeholder source of the shipped list.
    const graph = yunetGraph([ANCHOR]);
    const manifest = path.join(folder, "runtime-manifest.json");
    const sha256 = createHash("sha256").update(graph).digest("hex");
    const faceSource = { url: "https://127.0.0.1/face-yunet-2023mar.onnx", sha256, bytes: graph.length, filename: "face-yunet-2023mar.onnx" };
    writeFileSync(manifest, JSON.stringify({ schema_version: 1, runtime_version: "test", targets: {}, models: { face_yunet: faceSource } }));
    configureRuntimeLocations({ env: { ...before.env, HUSHREEL_RUNTIME_MANIFEST: manifest } });
    try {
      // The model is not in the store yet. This failure must also release the busy flag, or the
      // next call would be refused.
      await expect(analyzeFaces(media, undefined, () => {})).rejects.toThrow(/model/i);
      mkdirSync(modelsRootOf(userData), { recursive: true });
      writeFileSync(path.join(modelsRootOf(userData), "face-yunet-2023mar.onnx"), graph);
      expect(await faceVisionBackend.modelHash()).toBe(sha256);
      let second: Promise<unknown> | undefined;
      const first = analyzeFaces(media, undefined, (percent) => {
        // Starts the second run from the first one's progress, when the first is certain to be
        // active. `??=` keeps it to one attempt, and the `catch` attached at once turns the
        // rejection into a message that can be compared later.
        if (percent > 0) second ??= analyzeFaces(media, undefined, () => {}).catch((error: Error) => error.message);
      });
      const record = await first;
      expect(await second).toBe("Another face analysis is running.");
      expect(record).toMatchObject({ modelSha256: sha256, samples: [{ faces: [{ id: "face-1" }] }, { faces: [{ id: "face-1" }] }] });
      await expect(analyzeFaces(media, AbortSignal.abort(), () => {})).rejects.toThrow("Face tracking canceled.");
      // A last full run shows that neither the refused nor the canceled call left the flag set.
      // The source hash is the same because the file was not touched.
      await expect(analyzeFaces(media, undefined, () => {})).resolves.toMatchObject({ sourceSha256: record.sourceSha256 });
    } finally {
      configureRuntimeLocations(before);
    }
  }, 60_000);
});

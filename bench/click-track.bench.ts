// The click track of a one-hour screen recording with a click every second: renderRecordingLayers
// writing clicks.wav (audio only, so no overlays), against FFmpeg writing the same hour of 48 kHz
// mono 16-bit silence to a WAV file, in the same run.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createEmptyProject } from "../src/model/project-document";
import type { ProjectDocument } from "../src/model/project-types";
import type { RecordingSnapshot } from "../src/recording/recording-metadata";
import { renderRecordingOverlay } from "../src/recording/recording-overlay";
import { renderRecordingLayers } from "../src/render/recording-layers";
import { runProcess } from "../src/base/process-runner";
import { median } from "./timing";

const FFMPEG = process.env.HUSHREEL_FFMPEG ?? "ffmpeg";
const FPS = 30;
const SECONDS = 3600;
const RUNS = 3;

/**
 * Builds a project whose single clip spans the whole hour: frames 0 to 3600 × 30 = 108000. The
 * clip has `sounds` on, and its media entry carries recording id `r1`, the key under which `main`
 * supplies the clicks.
 */
function screenProject(): ProjectDocument {
  const project = createEmptyProject();
  project.fps = FPS;
  project.media = [
    {
      id: "screen",
      name: "screen.mp4",
      path: "/screen.mp4",
      duration: SECONDS,
      width: 1920,
      height: 1080,
      hasAudio: false,
      recording: { id: "r1", role: "screen", metadataPath: "/r1.json" },
    },
  ];
  const video = project.tracks.find((track) => track.kind === "video")!;
  project.clips = [
    {
      id: "screen-clip",
      mediaId: "screen",
      track: "video",
      trackId: video.id,
      startFrame: 0,
      inFrame: 0,
      outFrame: SECONDS * FPS,
      capture: {
        offset: 0,
        cursor: true,
        inputOverlay: { keys: true, ripples: true, sounds: true, x: 0.04, y: 0.86, size: 1, duration: 2, volume: 0.35 },
      },
    },
  ];
  return project;
}

/**
 * One click in the middle of each second, at 0.5, 1.5 and so on up to 3599.5, so the last one
 * still falls inside the clip.
 */
const snapshot: RecordingSnapshot = {
  inputs: Array.from({ length: SECONDS }, (_, k) => ({ time: k + 0.5, type: "click", button: "left", x: 0.5, y: 0.5 })),
};

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-click-track-bench-"));
  const project = screenProject();
  // The loader answers from memory with the fixed snapshot, so `/r1.json` need not exist for it.
  // The map key must equal the media's `recording.id`.
  const services = { loadRecordingMetadata: async () => new Map([["r1", snapshot]]), renderRecordingOverlay };
  try {
    const ours: number[] = [];
    const plain: number[] = [];
    let bytes = 0;
    // Both sides run in every round, so a change in machine load during the bench tends to touch
    // both lists of times.
    for (let run = 0; run < RUNS; run += 1) {
      let started = performance.now();
      const layers = await renderRecordingLayers(project, FFMPEG, { canceled: () => false, audioOnly: true }, undefined, services);
      ours.push(performance.now() - started);
      // The size is read after the timer has stopped and before `cleanup`, while the layers are
      // still held. Only the last round's value is printed.
      bytes = statSync(layers.audio!).size;
      await layers.cleanup();

      // Each round keeps its own file until the folder is removed at the end. One holds 48000 × 2
      // × 3600 bytes, about 330 MiB, so three rounds need nearly 1 GiB of temporary space.
      const silence = path.join(folder, `silence-${run}.wav`);
      started = performance.now();
      await runProcess(FFMPEG, [
        "-nostdin",
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        `anullsrc=r=48000:cl=mono`,
        "-t",
        String(SECONDS),
        "-c:a",
        "pcm_s16le",
        silence,
      ]);
      plain.push(performance.now() - started);
    }
    const a = median(ours);
    const b = median(plain);
    console.log(`${SECONDS / 3600} h click track, ${SECONDS} clicks, ${(bytes / 2 ** 20).toFixed(1)} MiB, median of ${RUNS}`);
    console.log(`  renderRecordingLayers: ${(a / 1000).toFixed(2)} s`);
    console.log(`  ffmpeg silence to WAV: ${(b / 1000).toFixed(2)} s`);
    // Above 1 means the click track took longer than plain silence: 6 s against 4 s prints 1.50.
    console.log(`  ratio: ${(a / b).toFixed(2)}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

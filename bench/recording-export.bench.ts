// Wall time of a recording export (zooms, blur and cover regions, a webcam and a full-frame
// overlay) against a plain encode of the same screen file in the same run, with what the zooms
// and the regions add. The overlay render alone: recording-overlay.bench.ts.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { runProcess } from "../src/base/process-runner";
import type { RecordingSession } from "../src/model/recording-manifest";
import { applyBlurRegions } from "../src/recording/blur-regions";
import { mergeOverlayIntoGraph } from "../src/recording/overlay-media";
import { recordingExportFilterThreads, recordingExportGraph } from "../src/recording/recording-export-graph";
import { renderRecordingOverlay } from "../src/recording/recording-overlay";
import { cursorTrack, FFMPEG, FPS, H, keyPresses, W } from "./recording-inputs";
import { median, timeRounds } from "./timing";

/**
 * The 50 zooms below are spaced for exactly this length (50 x 0.4 s = 20 s), so a change here
 * needs a matching change to their count or spacing.
 */
const SECONDS = 20;
const ROUNDS = 3;

/**
 * One zoom every 0.4 s, each 0.3 s long, leaves a 0.1 s gap, so no two overlap. The last runs from
 * 19.6 to 19.9 s, and the scale cycles through 1.5, 2 and 2.5.
 */
const zooms = Array.from({ length: 50 }, (_, i) => ({
  id: `z${i}`,
  start: i * 0.4,
  end: i * 0.4 + 0.3,
  scale: 1.5 + (i % 3) * 0.5,
  focusX: (i % 7) / 7,
  focusY: (i % 5) / 5,
  transitionDuration: 0.1,
}));
/**
 * A grid of five columns and four rows. The steps (0.18 and 0.22) exceed the region size (0.15 and
 * 0.18), so regions never overlap in space. In time they all overlap from 6 to 18 s. For i = 7: x
 * 0.36, y 0.22, from 6 to 19 s, mode cover.
 */
const regions = Array.from({ length: 20 }, (_, i) => ({
  id: `b${i}`,
  start: (i % 4) * 2,
  end: SECONDS - (i % 3),
  x: (i % 5) * 0.18,
  y: Math.floor(i / 5) * 0.22,
  width: 0.15,
  height: 0.18,
  strength: 40 + i * 3,
  mode: i % 2 === 0 ? ("blur" as const) : ("cover" as const),
}));

/**
 * `fields` is spread last, so a caller's value replaces the default of the same name whole, not
 * merged.
 */
function recording(screen: string, webcam: string, fields: Partial<RecordingSession> = {}): RecordingSession {
  return {
    version: 1,
    id: "bench",
    createdAt: "2026-01-01T00:00:00.000Z",
    duration: SECONDS,
    state: "complete",
    screen: { width: W, height: H, fps: FPS, sourceId: "screen:0" },
    devices: { webcam: true, microphone: false, systemAudio: true },
    assets: { screen: { file: screen, offset: 0, duration: SECONDS }, webcam: { file: webcam, offset: 0, width: 640, height: 480 } },
    warnings: [],
    zooms,
    webcam: { x: 0.75, y: 0.7, width: 0.2 },
    ...fields,
  };
}

async function encode(folder: string, name: string, session: RecordingSession, overlay: string | undefined, blurs: boolean): Promise<void> {
  const built = recordingExportGraph(session);
  let graph = blurs ? applyBlurRegions(built.graph, regions, built.width, built.height) : built.graph;
  // FFmpeg numbers inputs from 0 in argument order, so the track count is the overlay's input
  // index: with two tracks, it is input 2. That is why the track files must come before
  // `merged.args` in the command below.
  const merged = mergeOverlayIntoGraph(graph, built.tracks.length, built.audio, overlay === undefined ? {} : { video: overlay });
  graph = merged.graph;
  const script = path.join(folder, `${name}.txt`);
  writeFileSync(script, graph);
  await runProcess(FFMPEG, [
    "-nostdin",
    "-y",
    "-hide_banner",
    "-v",
    "error",
    "-filter_complex_threads",
    String(recordingExportFilterThreads()),
    ...built.tracks.flatMap((track) => ["-i", session.assets[track]!.file]),
    ...merged.args,
    "-filter_complex_script",
    script,
    "-map",
    "[v]",
    ...(merged.audio ? ["-map", "[a]", "-c:a", "aac", "-b:a", "192k"] : ["-an"]),
    "-t",
    String(SECONDS),
    "-c:v",
    "libx264",
    "-preset",
    "fast",
    "-crf",
    "18",
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "+faststart",
    path.join(folder, `${name}.mp4`),
  ]);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-recording-export-bench-"));
  try {
    const screen = path.join(folder, "screen.mp4");
    const webcam = path.join(folder, "webcam.mp4");
    // Neither source command passes `-y`, since the folder is new. They run before the timed
    // rounds, so the cheap `ultrafast` preset costs the results nothing.
    await runProcess(FFMPEG, [
      "-nostdin",
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      `testsrc2=s=${W}x${H}:r=${FPS}:d=${SECONDS}`,
      "-f",
      "lavfi",
      "-i",
      `sine=f=440:d=${SECONDS}`,
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-crf",
      "18",
      "-c:a",
      "aac",
      screen,
    ]);
    await runProcess(FFMPEG, [
      "-nostdin",
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      `testsrc=s=640x480:r=${FPS}:d=${SECONDS}`,
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      webcam,
    ]);
    // Rendered once, before timing starts, so its cost is in none of the figures. The `as never`
    // cast turns off type checking for this object, so its fields must be kept in step with the
    // renderer by hand.
    const overlay = await renderRecordingOverlay(
      { duration: SECONDS, screen: { width: W, height: H, fps: FPS }, zooms, cursor: cursorTrack(SECONDS), inputs: keyPresses(10, SECONDS) } as never,
      FFMPEG,
      { canceled: () => false },
    );
    try {
      const session = recording(screen, webcam);
      // Interleaved rounds, so that load on the machine falls on all encodes alike.
      const times = await timeRounds(ROUNDS, {
        // Video and audio settings match those in `encode`, so the ratio reflects the export's
        // extra work, not a different codec load. `-y` lets later rounds overwrite the same file.
        plain: () =>
          runProcess(FFMPEG, [
            "-nostdin",
            "-y",
            "-v",
            "error",
            "-i",
            screen,
            "-c:v",
            "libx264",
            "-preset",
            "fast",
            "-crf",
            "18",
            "-pix_fmt",
            "yuv420p",
            "-c:a",
            "aac",
            "-b:a",
            "192k",
            path.join(folder, "plain.mp4"),
          ]),
        full: () => encode(folder, "full", session, overlay.video, true),
        noBlur: () => encode(folder, "no-blur", session, overlay.video, false),
        // The copy leaves `session` untouched for the other cases. The overlay stays the one
        // rendered with zooms, so only the session's zooms differ from `full`.
        noZoom: () => encode(folder, "no-zoom", { ...session, zooms: [] }, overlay.video, true),
      });
      // Each full export is divided by the plain encode of its own round: 30000 ms over 10000 ms
      // gives 3. The median is taken over these ratios, not over the times first.
      const ratios = times.full.map((ms, i) => ms / times.plain[i]!);
      // The names must keep the order of the array. `map` also passes an index to `median`, so an
      // optional second parameter added there would change these results.
      const [plain, full, noBlur, noZoom] = [times.plain, times.full, times.noBlur, times.noZoom].map(median) as [number, number, number, number];
      console.log(
        `export of ${SECONDS} s ${W} x ${H} at ${FPS} fps (50 zooms, 20 regions, webcam, full-frame overlay), median of ${ROUNDS} rounds, ${recordingExportFilterThreads()} filter threads; load ${os
          .loadavg()
          .map((load) => load.toFixed(1))
          .join(" ")}`,
      );
      console.log(`plain libx264 -preset fast -crf 18: ${(plain / 1000).toFixed(1)} s`);
      console.log(
        `recording export: ${(full / 1000).toFixed(1)} s, ratio ${median(ratios).toFixed(2)} (rounds: ${ratios.map((r) => r.toFixed(2)).join(", ")}; target at most 5)`,
      );
      // A difference of two medians, so noise can make a small cost come out negative.
      console.log(`  blur and cover regions add ${((full - noBlur) / 1000).toFixed(1)} s`);
      console.log(`  zoom expressions add ${((full - noZoom) / 1000).toFixed(1)} s`);
    } finally {
      // Runs even when an encode fails, and before the outer block deletes the folder with the
      // sources and exports.
      await overlay.cleanup();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();

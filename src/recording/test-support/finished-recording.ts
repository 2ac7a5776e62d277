// Finished recording folders as the store leaves them, made from FFmpeg lavfi sources.
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { RecordingAssets, RecordingSession } from "../../model/recording-manifest";
import { writeRecordingManifest } from "../recording-manifest-file";

/** The manifest of a finished 30 fps recording of `seconds` whose screen is the `screen` asset. */
export function finishedSession(id: string, seconds: number, assets: RecordingAssets, fields: Partial<RecordingSession> = {}): RecordingSession {
  return {
    version: 1,
    id,
    createdAt: "2026-12-31T09:08:07.000Z",
    duration: seconds,
    state: "complete",
    screen: { width: assets.screen.width!, height: assets.screen.height!, fps: 30, sourceId: "screen:0" },
    devices: { webcam: Boolean(assets.webcam), microphone: Boolean(assets.microphone), systemAudio: Boolean(assets.systemAudio) },
    assets,
    warnings: [],
    zooms: [],
    webcam: { x: 0.75, y: 0.72, width: 0.23 },
    clips: [{ id, start: 0, end: seconds }],
    ...fields,
  };
}

/** A finished 2 s recording of a 320 × 240 screen with a microphone in `root`; its id. */
export async function finishedRecording(root: string, fields: Partial<RecordingSession> = {}): Promise<string> {
  const id = randomUUID();
  const directory = path.join(root, id);
  await mkdir(directory, { recursive: true });
  const run = (args: string[]) => execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args]);
  run([
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=30:duration=2",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    path.join(directory, "screen.normalized.mp4"),
  ]);
  run(["-f", "lavfi", "-i", "sine=frequency=440:duration=2", "-c:a", "libopus", path.join(directory, "microphone.normalized.webm")]);
  const assets: RecordingAssets = {
    screen: { file: "screen.normalized.mp4", offset: 0, duration: 2, width: 320, height: 240 },
    microphone: { file: "microphone.normalized.webm", offset: 0, duration: 2 },
  };
  await writeRecordingManifest(directory, finishedSession(id, 2, assets, fields));
  return id;
}

// Bringing a recording of the profile's recordings folder into an empty project through the window's
// project request.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import type { RecordingSession } from "../src/model/recording-manifest";
import { writeRecordingManifest } from "../src/recording/recording-manifest-file";
import { startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

const work = tempProfile("hushreel-recording-import-");
const running: Program[] = [];

afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/** A finished 2 s recording of a 320 × 240 screen with a microphone in `<profile>/recordings`. */
async function recording(profile: string): Promise<string> {
  const id = randomUUID();
  const directory = path.join(profile, "recordings", id);
  mkdirSync(directory, { recursive: true });
  await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=2", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "screen.normalized.mp4"], directory);
  await runFfmpeg(["-f", "lavfi", "-i", "sine=frequency=440:duration=2", "-c:a", "libopus", "microphone.normalized.webm"], directory);
  const session: RecordingSession = {
    version: 1,
    id,
    createdAt: "2026-12-31T09:08:07.000Z",
    duration: 2,
    state: "complete",
    screen: { width: 320, height: 240, fps: 30, sourceId: "screen:0" },
    devices: { webcam: false, microphone: true, systemAudio: false },
    assets: {
      screen: { file: "screen.normalized.mp4", offset: 0, duration: 2, width: 320, height: 240 },
      microphone: { file: "microphone.normalized.webm", offset: 0, duration: 2 },
    },
    warnings: [],
    zooms: [],
    webcam: { x: 0.75, y: 0.72, width: 0.23 },
    clips: [{ id, start: 0, end: 2 }],
  };
  await writeRecordingManifest(directory, session);
  return id;
}

describe("recording import in the window", () => {
  it("brings a recording into an empty project", async () => {
    const profile = path.join(work.dir, "profile");
    const id = await recording(profile);
    const program = await startProgram({ profile, env: { XDG_DATA_HOME: path.join(work.dir, "data-home") } });
    running.push(program);
    const { page } = await program.attach();
    const errors = watchPageErrors(page);

    const result = await page.evaluate(async (recordingId) => {
      const projects = (window as any).trimora.projects;
      const created = await projects.create();
      if (!created.success) throw new Error(created.error);
      return {
        imported: await projects.importRecording(created.value.project, recordingId, null),
        refused: await projects.importRecording(created.value.project, "../elsewhere", null),
      };
    }, id);

    expect(result.imported.error).toBeUndefined();
    const view = result.imported.value;
    expect(view.project.tracks.map((track: { name: string }) => track.name)).toEqual(["Screen", "Microphone"]);
    const links = view.project.media.map((entry: { recording: { role: string; id: string; metadataPath: string } }) => entry.recording);
    expect(links.map((link: { role: string }) => link.role)).toEqual(["screen", "microphone"]);
    const snapshot = links[0].metadataPath;
    expect(snapshot).toBe(path.join(profile, "editor", "recording-metadata", `${links[0].id}.json`));
    expect(links[1].metadataPath).toBe(snapshot);
    expect(existsSync(snapshot)).toBe(true);
    expect(view.recordings[links[0].id].id).toBe(id);
    expect(result.refused).toEqual({ success: false, error: "Invalid recording identifier." });
    expect(errors).toEqual([]);
  });
});

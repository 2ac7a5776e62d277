/*
 * Follows a webcam mask through a project session: a job is begun for a clip, its frames are sent
 * in order, and finishing it adds the mask to the project. The tests use real FFmpeg and real
 * files, and look at both the session's state and the folder on disk. They also cover a locked
 * track, a second begin, a failed save and a cancel, after which no mask file may remain and the
 * job must no longer count as busy where that is tested.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runFfmpeg } from "../engine/test-support/test-media";
import { createEmptyProject } from "../model/project-document";
import type { ProjectDocument } from "../model/project-types";
import { captureSettings, recordingLink } from "../model/test-support/recording-fixtures";
import { MASK_FRAME_BYTES } from "../recording/mask-video-encoder";
import { ProjectSession } from "./project-session";

const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
let folder: string;
/**
 * Numbers the session folders, so a test that expects an empty mask folder does not see files from
 * another session.
 */
let sessions = 0;

async function newSession(locked = false): Promise<ProjectSession> {
  sessions += 1;
  const session = new ProjectSession(
    path.join(folder, `session-${sessions}`),
    () => BINARIES,
    () => {},
  );
  const project: ProjectDocument = createEmptyProject();
  const track = project.tracks.find((candidate) => candidate.kind === "video")!;
  if (locked) track.locked = true;
  const webcam = await session.probe(path.join(folder, "cam.mp4"));
  // The probed record gets a fixed id so that the clip below can refer to it.
  project.media.push({ ...webcam, id: "cam", recording: recordingLink("webcam") });
  project.clips.push({
    id: "cam-clip",
    mediaId: "cam",
    track: "video",
    trackId: track.id,
    startFrame: 0,
    inFrame: 0,
    outFrame: 15,
    capture: captureSettings(),
  });
  session.current = project;
  return session;
}

/**
 * Sends frames one after another with rising indexes, alternately filled with 255 and 0.
 */
async function sendFrames(session: ProjectSession, id: string, count: number): Promise<void> {
  for (let index = 0; index < count; index += 1) await session.maskJob.frame(id, index, Buffer.alloc(MASK_FRAME_BYTES, index % 2 === 0 ? 255 : 0));
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-webcam-mask-"));
  // Half a second at 30 frames per second gives 15 frames, the length of the clip and the count a
  // complete mask needs.
  await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=0.5", "-pix_fmt", "yuv420p", "cam.mp4"], folder);
}, 60_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("webcam masks of project clips", () => {
  it("links the finished mask to the clip, makes it current and persists it", async () => {
    const session = await newSession();
    const spec = await session.beginWebcamMask(session.current, "cam-clip");
    expect(spec).toMatchObject({ fps: 30, frames: 15, size: 256 });
    // An unfinished mask job occupies the session, so other media work is refused before its
    // callback runs.
    await expect(session.runJob("importBackground", "Canceled.", async () => "ran")).rejects.toThrow(new Error("Another media operation is running."));
    await sendFrames(session, spec.id, 15);
    const view = await session.finishWebcamMask(session.current, spec.id);
    // The camera recording is entry 0; the mask is appended after it.
    const mask = view.project.media[1]!;
    expect(mask.recording).toMatchObject({ role: "webcamMask", maskOffset: 0 });
    expect(view.project.clips[0]!.capture).toMatchObject({ maskMediaId: mask.id, maskOffset: 0 });
    expect(session.current.revision).toBe(1);
    expect(JSON.parse(await readFile(session.recoveryFile, "utf8")).project.media[1].id).toBe(mask.id);
    expect(session.webcamMasks.busy).toBe(false);
  });

  it("refuses a clip on a locked track and a begin while a job runs", async () => {
    const locked = await newSession(true);
    await expect(locked.beginWebcamMask(locked.current, "cam-clip")).rejects.toThrow(
      new Error("This track is locked. Unlock it before editing its clips or effects."),
    );
    expect(locked.webcamMasks.busy).toBe(false);

    const session = await newSession();
    const spec = await session.beginWebcamMask(session.current, "cam-clip");
    await expect(session.beginWebcamMask(session.current, "cam-clip")).rejects.toThrow(new Error("Wait for the current operation to finish."));
    // Ends the job that was begun only to block the second one, so that it does not outlive the
    // test.
    await session.maskJob.cancel(spec.id);
  });

  it("removes the mask file and keeps the project when the save fails", async () => {
    const session = await newSession();
    const spec = await session.beginWebcamMask(session.current, "cam-clip");
    await sendFrames(session, spec.id, 15);
    // A deep copy, because comparing with the live object would hide changes made in place.
    const before = structuredClone(session.current);
    // Only the next save fails, after the complete mask has been sent, so the test reaches the
    // cleanup of a finished file.
    vi.spyOn(session, "persist").mockRejectedValueOnce(new Error("Disk full."));
    await expect(session.finishWebcamMask(session.current, spec.id)).rejects.toThrow(new Error("Disk full."));
    expect(await readdir(path.join(session.root, "webcam-masks"))).toEqual([]);
    expect(session.current).toEqual(before);
  });

  it("the session's cancel stops the job and removes its file", async () => {
    const session = await newSession();
    const spec = await session.beginWebcamMask(session.current, "cam-clip");
    await sendFrames(session, spec.id, 2);
    session.cancel();
    // `cancel` is not awaited here, so the test polls until the file is gone.
    await vi.waitFor(async () => expect(await readdir(path.join(session.root, "webcam-masks"))).toEqual([]));
    expect(session.webcamMasks.busy).toBe(false);
    await expect(session.finishWebcamMask(session.current, spec.id)).rejects.toThrow(new Error("No matching webcam background job."));
  });
});

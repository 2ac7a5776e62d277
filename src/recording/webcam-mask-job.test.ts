/*
 * Runs the mask encoder and the job around it against real `ffmpeg` and `ffprobe` binaries found
 * through the path, in one temporary folder shared by the tests. A generated project holds one
 * webcam clip of 15 frames; the tests open a job on it with `begin`, stream synthetic frames in
 * index order, and end it with `finish` or `cancel`. They then check the returned project, the
 * error text, the files left on disk and `busy`. The encoder tests depend on their order, because
 * a later one reuses the file written by the first.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEmptyProject } from "../model/project-document";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import { captureSettings, recordingLink } from "../model/test-support/recording-fixtures";
import { probeMediaEntry } from "../session/media-entry-probe";
import { MASK_FRAME_BYTES, MaskVideoEncoder } from "./mask-video-encoder";
import { maskFrameCount, WebcamMaskJob } from "./webcam-mask-job";

/**
 * The promisified `execFile` resolves to an object with `stdout` and `stderr` and rejects on a
 * non-zero exit, so a failing tool fails the test by itself.
 */
const run = promisify(execFile);
let folder: string;
/**
 * Shared by `newRoot` and by the names of the refused encoder files, so no two tests write to the
 * same path.
 */
let roots = 0;
/**
 * Composes a path without creating it; `begin` makes the folder through its recursive `mkdir`.
 */
const newRoot = () => path.join(folder, `root-${(roots += 1)}`);
const url = (file: string) => `media:${file}`;
const probe = (file: string) => probeMediaEntry("ffprobe", file, { fps: 30 });

/** Frame i: a checkerboard of 0 and 255 shifted by i, with a few 255 specks. */
function maskFrame(index: number): Buffer {
  const bytes = Buffer.alloc(MASK_FRAME_BYTES);
  for (let y = 0; y < 256; y += 1) {
    // Squares are 16 pixels wide, and adding 1 to the index swaps the two values, so consecutive
    // frames differ almost everywhere. The specks break up the flat squares: in frame 0 the pixel
    // x=24, y=2 lies in a 0 square, but 24*7 + 2*13 = 194 = 2*97, so it becomes 255.
    for (let x = 0; x < 256; x += 1) bytes[y * 256 + x] = ((x >> 4) + (y >> 4) + index) % 2 === 0 || (x * 7 + y * 13 + index) % 97 === 0 ? 255 : 0;
  }
  return bytes;
}

/**
 * The default duration of 0.5 s gives 15 frames at 30 fps, matching the clip's `outFrame`. No
 * video is written at the media path, since the job just turns that path into a URL and never
 * opens it.
 */
function webcamProject(role = "webcam", duration = 0.5): ProjectDocument {
  const project = createEmptyProject();
  const track = project.tracks.find((candidate) => candidate.kind === "video")!;
  const media: ProjectMedia = {
    id: "cam",
    name: "cam.mp4",
    path: path.join(folder, "cam.mp4"),
    duration,
    width: 320,
    height: 240,
    hasAudio: false,
    kind: "video",
    recording: recordingLink(role),
  };
  project.media.push(media);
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
  return project;
}

/**
 * Waits for each frame before sending the next, because the encoder refuses a frame while the
 * previous one is still being written.
 */
async function sendFrames(job: WebcamMaskJob, id: string, count: number): Promise<void> {
  for (let index = 0; index < count; index += 1) await job.frame(id, index, maskFrame(index));
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-mask-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("MaskVideoEncoder", () => {
  it("encodes frames of 0 and 255 that decode back unchanged through format=gray", async () => {
    const file = path.join(folder, "round-trip.webm");
    const encoder = new MaskVideoEncoder("ffmpeg", file, 12, 30);
    const frames = Array.from({ length: 12 }, (_, index) => maskFrame(index));
    for (const [index, frame] of frames.entries()) await encoder.append(index, frame);
    await encoder.finish();
    // The `buffer` encoding keeps the raw bytes; decoding them as text would corrupt values such
    // as 255. The expected output is 12 × 65,536 = 786,432 bytes, well within `maxBuffer`.
    const { stdout } = await run("ffmpeg", ["-v", "error", "-nostdin", "-i", file, "-vf", "format=gray", "-f", "rawvideo", "pipe:1"], {
      encoding: "buffer",
      maxBuffer: 64 * 1024 * 1024,
    });
    expect(stdout.length).toBe(12 * MASK_FRAME_BYTES);
    expect(Buffer.compare(stdout, Buffer.concat(frames))).toBe(0);
    // With `-count_frames` ffprobe decodes the stream and counts what it reads, and its JSON gives
    // that count as a string, hence "12".
    const { stdout: streams } = await run("ffprobe", ["-v", "error", "-count_frames", "-show_streams", "-of", "json", file]);
    expect(JSON.parse(streams).streams[0]).toMatchObject({ codec_name: "vp9", width: 256, height: 256, nb_read_frames: "12" });
  });

  // Each case gets an encoder made for 2 frames and must end in the same error. The text has the
  // right length, so its refusal shows that the type is checked as well as the size.
  it.each([
    ["an index after the expected one", async (encoder: MaskVideoEncoder) => encoder.append(1, maskFrame(1))],
    ["65,535 bytes", async (encoder: MaskVideoEncoder) => encoder.append(0, Buffer.alloc(MASK_FRAME_BYTES - 1))],
    ["a text instead of bytes", async (encoder: MaskVideoEncoder) => encoder.append(0, "x".repeat(MASK_FRAME_BYTES))],
    [
      "a frame while the previous one is being written",
      async (encoder: MaskVideoEncoder) => {
        // Left pending on purpose, so that the second `append` arrives during the write. The
        // `finally` lets the first write settle before the caller cancels the encoder, and the
        // second call's rejection still comes through.
        const first = encoder.append(0, maskFrame(0));
        try {
          await encoder.append(1, maskFrame(1));
        } finally {
          await first;
        }
      },
    ],
    [
      "a frame beyond the frame count",
      async (encoder: MaskVideoEncoder) => {
        await encoder.append(0, maskFrame(0));
        await encoder.append(1, maskFrame(1));
        await encoder.append(2, maskFrame(2));
      },
    ],
  ])("refuses %s", async (_name, send) => {
    const encoder = new MaskVideoEncoder("ffmpeg", path.join(folder, `refused-${(roots += 1)}.webm`), 2, 30);
    await expect(send(encoder)).rejects.toThrow(new Error("Invalid or out-of-order webcam mask frame."));
    await encoder.cancel();
  });

  it("needs every frame before finishing, and reports FFmpeg's failure text", async () => {
    const encoder = new MaskVideoEncoder("ffmpeg", path.join(folder, "short.webm"), 3, 30);
    await encoder.append(0, maskFrame(0));
    await expect(encoder.finish()).rejects.toThrow(new Error("The webcam mask is incomplete. Originals are safe; try again."));
    await encoder.cancel();

    // Needs the file left by the round-trip test above, so this test cannot run alone. A frame
    // count of 0 means no frame is missing, which lets `finish` get as far as FFmpeg's own
    // complaint about the existing output.
    const existing = path.join(folder, "round-trip.webm");
    const refused = new MaskVideoEncoder("ffmpeg", existing, 0, 30);
    await expect(refused.finish()).rejects.toThrow(/^Webcam mask encoder failed: .*already exists/);
  });
});

describe("WebcamMaskJob", () => {
  it("needs 301 frames for 10.01 s at 30 fps and 300 for exactly 10 s", () => {
    // 10.01 × 30 is 300.3, which rounds up to 301. For 10 s the product 300 less 1e-7 still rounds
    // up to 300, so the small allowance never drops a whole frame.
    expect(maskFrameCount(10.01, 30)).toBe(301);
    expect(maskFrameCount(10, 30)).toBe(300);
    expect(maskFrameCount(0.1, 30)).toBe(3);
  });

  it("links a finished mask to the clip as a webcam-mask recording entry", async () => {
    const job = new WebcamMaskJob(url);
    const root = newRoot();
    const project = webcamProject();
    const begun = await job.begin(project, "cam-clip", root, "ffmpeg");
    // The id is random, so it is compared with itself; the other fields are fixed by the project
    // and the clip.
    expect(begun).toEqual({ id: begun.id, url: url(path.join(folder, "cam.mp4")), fps: 30, frames: 15, size: 256 });
    expect(job.busy).toBe(true);
    await sendFrames(job, begun.id, 15);
    const next = await job.finish(project, begun.id, probe);
    const mask = next.media[1]!;
    expect(mask).toMatchObject({ path: path.join(root, "webcam-masks", `${begun.id}.webm`), width: 256, height: 256, asset: true });
    // The id and the metadata path are carried over from the webcam's own recording link, and just
    // the role and offset are new.
    expect(mask.recording).toEqual({ id: "r1", role: "webcamMask", maskOffset: 0, metadataPath: "/rec/r1.json" });
    expect(next.clips[0]!.capture).toEqual({ ...captureSettings(), maskMediaId: mask.id, maskOffset: 0 });
    expect(next.revision).toBe(project.revision + 1);
    // `finish` works on a copy, so the project passed in keeps its single media entry.
    expect(project.media).toHaveLength(1);
    expect(job.busy).toBe(false);
  });

  // Each row gives a change to the project and a probe. The allowed difference is 1/30 + 0.01 ≈
  // 0.0433 s, so a mask 0.0443 s too long falls just outside it.
  it.each([
    [
      "a project changed between begin and finish",
      "The project changed while preparing the webcam. Try again.",
      (project: ProjectDocument) => ({ ...project, revision: project.revision + 1 }),
      probe,
    ],
    [
      "a mask longer by more than one frame and 10 ms",
      "Webcam mask validation failed.",
      (project: ProjectDocument) => project,
      async (file: string) => ({ ...(await probe(file)), duration: 0.5 + 1 / 30 + 0.011 }),
    ],
    [
      "a mask of another size",
      "Webcam mask validation failed.",
      (project: ProjectDocument) => project,
      async (file: string) => ({ ...(await probe(file)), width: 128 }),
    ],
  ])("refuses %s and removes its file", async (_name, message, change, probeFile) => {
    const job = new WebcamMaskJob(url);
    const root = newRoot();
    const project = webcamProject();
    const begun = await job.begin(project, "cam-clip", root, "ffmpeg");
    await sendFrames(job, begun.id, 15);
    await expect(job.finish(change(project), begun.id, probeFile)).rejects.toThrow(new Error(message));
    // The failed `finish` cancels the job, which deletes the file but leaves the folder from
    // `begin`, so the listing succeeds and is empty.
    expect(await readdir(path.join(root, "webcam-masks"))).toEqual([]);
    expect(job.busy).toBe(false);
    await expect(job.frame(begun.id, 15, maskFrame(15))).rejects.toThrow(new Error("No matching webcam background job."));
  });

  it("accepts a mask within one frame and 10 ms of its length", async () => {
    const job = new WebcamMaskJob(url);
    const project = webcamProject();
    const begun = await job.begin(project, "cam-clip", newRoot(), "ffmpeg");
    await sendFrames(job, begun.id, 15);
    // Too short by 1/30 + 0.009 ≈ 0.0423 s, just inside the limit of 0.0433 s; together with the
    // refusal above this covers both directions.
    const next = await job.finish(project, begun.id, async (file) => ({ ...(await probe(file)), duration: 0.5 - 1 / 30 - 0.009 }));
    expect(next.media).toHaveLength(2);
  });

  it("refuses a clip that is not a recorded webcam, a second job and another job id", async () => {
    const job = new WebcamMaskJob(url);
    await expect(job.begin(webcamProject("screen"), "cam-clip", newRoot(), "ffmpeg")).rejects.toThrow(new Error("Select a recorded webcam clip."));
    await expect(job.begin(webcamProject(), "missing", newRoot(), "ffmpeg")).rejects.toThrow(new Error("Select a recorded webcam clip."));
    expect(job.busy).toBe(false);
    const begun = await job.begin(webcamProject(), "cam-clip", newRoot(), "ffmpeg");
    await expect(job.begin(webcamProject(), "cam-clip", newRoot(), "ffmpeg")).rejects.toThrow(new Error("A webcam background job is already running."));
    await expect(job.frame("other", 0, maskFrame(0))).rejects.toThrow(new Error("No matching webcam background job."));
    // The id is checked before the part of `finish` that cancels on failure, so a wrong id leaves
    // the running job alone.
    await expect(job.finish(webcamProject(), "other", probe)).rejects.toThrow(new Error("No matching webcam background job."));
    expect(job.busy).toBe(true);
    await job.cancel(begun.id);
    expect(job.busy).toBe(false);
  });

  it("refuses a frame out of order and an incomplete finish, which removes the file", async () => {
    const job = new WebcamMaskJob(url);
    const root = newRoot();
    const project = webcamProject();
    const begun = await job.begin(project, "cam-clip", root, "ffmpeg");
    await sendFrames(job, begun.id, 4);
    // Frames 0 to 3 were taken, so 4 is expected and 5 is refused. The refusal does not end the
    // job; the `finish` below does, with 4 of 15 frames.
    await expect(job.frame(begun.id, 5, maskFrame(5))).rejects.toThrow(new Error("Invalid or out-of-order webcam mask frame."));
    await expect(job.finish(project, begun.id, probe)).rejects.toThrow(new Error("The webcam mask is incomplete. Originals are safe; try again."));
    expect(await readdir(path.join(root, "webcam-masks"))).toEqual([]);
    expect(job.busy).toBe(false);
  });

  it("cancel removes the partial file, and a cancel without an id fails a begin that is still starting", async () => {
    const job = new WebcamMaskJob(url);
    const root = newRoot();
    const begun = await job.begin(webcamProject(), "cam-clip", root, "ffmpeg");
    await sendFrames(job, begun.id, 3);
    await job.cancel("other");
    expect(job.busy).toBe(true);
    await job.cancel(begun.id);
    expect(await readdir(path.join(root, "webcam-masks"))).toEqual([]);
    expect(job.busy).toBe(false);

    // Not awaited: `begin` runs up to its `mkdir` and marks itself as starting. The cancel then
    // finds no job but raises the generation, which `begin` compares after the `mkdir`, failing
    // before an encoder is started.
    const starting = job.begin(webcamProject(), "cam-clip", newRoot(), "ffmpeg");
    expect(job.busy).toBe(true);
    await job.cancel();
    await expect(starting).rejects.toThrow(new Error("Webcam background preparation canceled."));
    expect(job.busy).toBe(false);
  });
});

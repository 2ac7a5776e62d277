// The project session's one webcam background-mask job: the window streams mask frames of a recorded
// webcam clip, they are encoded into `<root>/webcam-masks/<job id>.webm`, and `finish` links the checked
// file to the clip as a new media entry. A failed or cancelled job leaves no file behind.
import { randomUUID } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { copyJson } from "../model/json-copy";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import { MASK_SIZE, MaskVideoEncoder } from "./mask-video-encoder";
import type { WebcamMaskSession } from "../model/vision-records";
export type { WebcamMaskSession };

export const WEBCAM_MASK_FOLDER = "webcam-masks";

const ALREADY_RUNNING = "A webcam background job is already running.";
const NOT_WEBCAM = "Select a recorded webcam clip.";
const CANCELED = "Webcam background preparation canceled.";
const NO_JOB = "No matching webcam background job.";
const PROJECT_CHANGED = "The project changed while preparing the webcam. Try again.";
const INVALID = "Webcam mask validation failed.";

export interface MaskEncoder {
  append(index: number, bytes: unknown): Promise<void>;
  finish(): Promise<void>;
  cancel(): Promise<void>;
}

export type MaskEncoderFactory = (ffmpegPath: string, output: string, frames: number, fps: number) => MaskEncoder;

interface Job {
  id: string;
  project: ProjectDocument;
  clipId: string;
  media: ProjectMedia;
  file: string;
  spec: WebcamMaskSession;
  encoder: MaskEncoder;
}

/** ceil(duration × fps), without a frame for floating-point noise above a whole count. */
export function maskFrameCount(duration: number, fps: number): number {
  return Math.ceil(duration * fps - 1e-7);
}

export class WebcamMaskJob {
  private job: Job | undefined;
  private starting = false;
  private generation = 0;

  constructor(
    private readonly mediaUrl: (file: string) => string,
    private readonly startEncoder: MaskEncoderFactory = (ffmpegPath, output, frames, fps) => new MaskVideoEncoder(ffmpegPath, output, frames, fps),
  ) {}

  /** True while a job exists or a begin is under way. */
  get busy(): boolean {
    return this.job !== undefined || this.starting;
  }

  async begin(project: ProjectDocument, clipId: string, root: string, ffmpegPath: string): Promise<WebcamMaskSession> {
    if (this.busy) throw new Error(ALREADY_RUNNING);
    const clip = project.clips.find((candidate) => candidate.id === clipId);
    const media = clip === undefined ? undefined : project.media.find((candidate) => candidate.id === clip.mediaId);
    if (clip?.capture === undefined || media?.recording?.role !== "webcam") throw new Error(NOT_WEBCAM);

    this.starting = true;
    const generation = this.generation;
    try {
      const folder = path.join(root, WEBCAM_MASK_FOLDER);
      await mkdir(folder, { recursive: true });
      if (generation !== this.generation) throw new Error(CANCELED);
      const id = randomUUID();
      const spec: WebcamMaskSession = {
        id,
        url: this.mediaUrl(media.path),
        fps: project.fps,
        frames: maskFrameCount(media.duration, project.fps),
        size: MASK_SIZE,
      };
      const file = path.join(folder, `${id}.webm`);
      const encoder = this.startEncoder(ffmpegPath, file, spec.frames, spec.fps);
      this.job = { id, project: copyJson(project), clipId, media: copyJson(media), file, spec, encoder };
      return { ...spec };
    } finally {
      this.starting = false;
    }
  }

  frame(jobId: string, index: number, bytes: unknown): Promise<void> {
    if (this.job === undefined || this.job.id !== jobId) return Promise.reject(new Error(NO_JOB));
    return this.job.encoder.append(index, bytes);
  }

  /** The given project with the mask entry added and linked to the clip; not yet validated or saved. */
  async finish(project: ProjectDocument, jobId: string, probe: (file: string) => Promise<ProjectMedia>): Promise<ProjectDocument> {
    const job = this.job;
    if (job === undefined || job.id !== jobId) throw new Error(NO_JOB);
    try {
      if (project.id !== job.project.id || project.revision !== job.project.revision) throw new Error(PROJECT_CHANGED);
      await job.encoder.finish();
      if (this.job !== job) throw new Error(CANCELED);
      const probed = await probe(job.file);
      const { frames, fps } = job.spec;
      if (probed.width !== MASK_SIZE || probed.height !== MASK_SIZE || !(Math.abs(probed.duration - frames / fps) <= 1 / fps + 0.01)) {
        throw new Error(INVALID);
      }
      if (this.job !== job) throw new Error(CANCELED);

      const next = copyJson(project);
      const clip = next.clips.find((candidate) => candidate.id === job.clipId);
      if (clip?.capture === undefined) throw new Error(PROJECT_CHANGED);
      const link = job.media.recording!;
      const entry: ProjectMedia = {
        ...probed,
        asset: true,
        recording: { id: link.id, role: "webcamMask", maskOffset: 0, metadataPath: link.metadataPath },
      };
      next.media.push(entry);
      clip.capture = { ...clip.capture, maskMediaId: entry.id, maskOffset: 0 };
      next.revision += 1;
      this.job = undefined;
      return next;
    } catch (error) {
      await this.cancel(jobId);
      throw error;
    }
  }

  /** Ends the job of `jobId`; without an id, whatever job exists and a begin still under way. */
  async cancel(jobId?: string): Promise<void> {
    if (jobId === undefined) this.generation += 1;
    const job = this.job;
    if (job === undefined || (jobId !== undefined && job.id !== jobId)) return;
    this.job = undefined;
    try {
      await job.encoder.cancel();
    } finally {
      await rm(job.file, { force: true });
    }
  }
}

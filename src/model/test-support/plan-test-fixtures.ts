// Small documents for the render plan tests.
import type { Clip, ProjectDocument, ProjectMedia, Track } from "../project-types";
import type { AdjustmentLayerRecord } from "../layer-state";

/**
 * The clip builders below refer to this id. Its 1280 × 720 picture is smaller than the 1920 × 1080
 * canvas of `planProject` by a factor of 1.5.
 */
export const cameraMedia: ProjectMedia = {
  id: "cam",
  name: "cam.mp4",
  path: "/media/cam.mp4",
  duration: 600,
  width: 1280,
  height: 720,
  hasAudio: true,
};

/**
 * The length serves as `outFrame` only because `inFrame` is 0: length 90 with an extra `inFrame`
 * of 30 leaves 60 source frames.
 */
export function videoClip(id: string, startFrame: number, length: number, extra: Partial<Clip> = {}): Clip {
  return { id, mediaId: "cam", track: "video", trackId: "video", startFrame, inFrame: 0, outFrame: length, ...extra };
}

export function audioClip(id: string, startFrame: number, length: number, extra: Partial<Clip> = {}): Clip {
  // The audio track fields must follow the spread to replace the video ones; `extra` comes last
  // and wins over both.
  return { ...videoClip(id, startFrame, length), track: "audio", trackId: "audio", ...extra };
}

/**
 * The track ids must match those the clip builders use. Nothing is validated here, and a list in
 * `extra` replaces the default list whole.
 */
export function planProject(clips: Clip[], extra: Partial<ProjectDocument> = {}): ProjectDocument {
  const tracks: Track[] = [
    { id: "top", kind: "video", name: "Video 2" },
    { id: "video", kind: "video", name: "Video 1" },
    { id: "audio", kind: "audio", name: "Audio 1" },
  ];
  return {
    version: 26,
    id: "plan",
    name: "Plan",
    revision: 3,
    width: 1920,
    height: 1080,
    fps: 30,
    media: [cameraMedia],
    tracks,
    clips,
    ...extra,
  };
}

/**
 * By default it covers the track that `videoClip` uses, with a single blur.
 */
export function adjustmentLayer(id: string, startFrame: number, endFrame: number, extra: Partial<AdjustmentLayerRecord> = {}) {
  const layer: AdjustmentLayerRecord = {
    version: 1,
    id,
    name: id,
    scope: { kind: "track", trackId: "video" },
    startFrame,
    endFrame,
    inFrame: 0,
    speed: 1,
    enabled: true,
    visualEffects: { version: 1, items: [{ id: "blur", type: "gaussian-blur", version: 1, enabled: true, parameters: { amount: 4 } }] },
    ...extra,
  };
  // The cast only changes the static type; the layer is not checked at run time.
  return layer as unknown as NonNullable<ProjectDocument["adjustments"]>[number];
}

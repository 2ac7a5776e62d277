// A small project for edit transactions: two linked takes, a still on a locked track, library media.
import { createEmptyProject } from "../../../model/project-document";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import { validateProject } from "../../../model/validate-project";

export const clip = (id: string, trackId: string, startFrame: number, length: number, fields: Partial<Clip> = {}): Clip => ({
  id,
  mediaId: "cam",
  track: trackId === "audio" ? "audio" : "video",
  trackId,
  startFrame,
  inFrame: 0,
  outFrame: length,
  ...(trackId === "audio" ? {} : { transform: { x: 0, y: 0, scale: 1 } }),
  ...fields,
});

/** Two linked takes on video and audio, a still on a locked track, and a music clip. */
export function fixture(): ProjectDocument {
  const project: ProjectDocument = {
    ...createEmptyProject(),
    id: "p1",
    media: [
      { id: "cam", name: "cam.mp4", path: "/media/cam.mp4", duration: 20, width: 640, height: 360, hasAudio: true },
      { id: "still", name: "still.png", path: "/media/still.png", duration: 5, width: 640, height: 360, hasAudio: false, kind: "image" },
      { id: "song", name: "song.wav", path: "/media/song.wav", duration: 20, width: 1, height: 1, hasAudio: true, kind: "audio" },
    ],
    tracks: [
      { id: "video", kind: "video", name: "Video 1" },
      { id: "audio", kind: "audio", name: "Audio 1" },
      { id: "locked", kind: "video", name: "Video 2", locked: true },
    ],
    clips: [
      clip("v1", "video", 0, 90, { groupId: "g1" }),
      clip("a1", "audio", 0, 90, { groupId: "g1" }),
      clip("v2", "video", 200, 60, { groupId: "g2" }),
      clip("a2", "audio", 200, 60, { groupId: "g2" }),
      clip("pic", "locked", 0, 60, { mediaId: "still" }),
    ],
  };
  validateProject(project);
  return project;
}

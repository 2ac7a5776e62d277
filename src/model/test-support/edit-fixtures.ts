// Small documents for the tests of the edit operations.
import { deepFreeze } from "../deep-freeze";
import { applyEditOperationGuarded } from "../edit-operations";
import type { EditOperation } from "../edit-operation-types";
import { PROJECT_VERSION } from "../project-document";
import type { Clip, ProjectDocument, ProjectMedia, Track } from "../project-types";
import { validateProject } from "../validate-project";

export { deepFreeze };

/** Media of every kind: a camera take with sound, a silent screen capture, music and an image. */
export function fixtureMedia(): ProjectMedia[] {
  const base = { duration: 100, width: 1920, height: 1080 };
  return [
    { id: "cam", name: "cam.mp4", path: "/media/cam.mp4", hasAudio: true, ...base },
    { id: "screen", name: "screen.mp4", path: "/media/screen.mp4", hasAudio: false, ...base },
    { id: "music", name: "music.wav", path: "/media/music.wav", hasAudio: true, kind: "audio", ...base },
    { id: "logo", name: "logo.png", path: "/media/logo.png", hasAudio: false, kind: "image", ...base, duration: 5 },
  ];
}

/** A clip of `frames` frames from source frame 0; tracks whose id starts with "a" are audio tracks. */
export function clip(id: string, trackId: string, startFrame: number, frames: number, fields: Partial<Clip> = {}): Clip {
  const track = trackId.startsWith("a") ? "audio" : "video";
  return { id, mediaId: "cam", track, trackId, startFrame, inFrame: 0, outFrame: frames, ...fields };
}

export function track(id: string, fields: Partial<Track> = {}): Track {
  const kind = id.startsWith("a") ? "audio" : "video";
  const name = `${kind === "audio" ? "Audio" : "Video"} ${id.slice(1)}`;
  return { id, kind, name, ...fields };
}

/** A valid document at 30 fps with tracks v1 and a1 unless told otherwise. */
export function project(fields: Partial<ProjectDocument> = {}): ProjectDocument {
  const document: ProjectDocument = {
    version: PROJECT_VERSION,
    id: "project",
    name: "Talk",
    revision: 7,
    width: 1920,
    height: 1080,
    fps: 30,
    media: fixtureMedia(),
    tracks: [track("v1"), track("a1")],
    clips: [],
    ...fields,
  };
  validateProject(document);
  return document;
}

/** The guarded reducer on a frozen input. */
export function edit(document: ProjectDocument, operation: EditOperation): ProjectDocument {
  return applyEditOperationGuarded(deepFreeze(document), operation);
}

/** The sentence `run` throws, or undefined when it goes through. */
export function thrownMessage(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/** The sentence an edit is refused with, or undefined when it goes through. */
export function refusal(document: ProjectDocument, operation: EditOperation): string | undefined {
  return thrownMessage(() => edit(document, operation));
}

export function clipById(document: ProjectDocument, id: string): Clip {
  const found = document.clips.find((candidate) => candidate.id === id);
  if (found === undefined) throw new Error(`No clip ${id}.`);
  return found;
}

/** Start frames by clip id. */
export function starts(document: ProjectDocument): Record<string, number> {
  return Object.fromEntries(document.clips.map((candidate) => [candidate.id, candidate.startFrame]));
}

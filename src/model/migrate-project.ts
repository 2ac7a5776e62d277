// Brings a stored project of any supported version to the current document version. Versions 1
// and 2 have their clips rebuilt onto the default tracks; 3 to 25 only change their version
// number; everything else must already be a valid current document.
import { copyJson } from "./json-copy";
import { defaultTracks, PROJECT_VERSION } from "./project-document";
import type { ProjectDocument } from "./project-types";
import { validateProject } from "./validate-project";
import { isRecord, type JsonRecord } from "./value-checks";

const UNSUPPORTED = "Invalid or unsupported Hushreel project.";

/** A validated current document built from `stored`; never the input object itself. */
export function migrateProject(stored: unknown): ProjectDocument {
  let input = stored;
  if (isRecord(stored) && Object.hasOwn(stored, "editorCheckpoints")) {
    // Checkpoints are stored apart from the project.
    const { editorCheckpoints: _checkpoints, ...rest } = stored;
    input = rest;
  }
  const version = isRecord(input) ? input.version : undefined;
  if (version === 1 || version === 2) return rebuildEarlyProject(input as JsonRecord, version);
  if (typeof version === "number" && Number.isInteger(version) && version >= 3 && version < PROJECT_VERSION) {
    const upgraded = copyJson(input as JsonRecord);
    upgraded.version = PROJECT_VERSION;
    validateProject(upgraded);
    return upgraded;
  }
  validateProject(input);
  return copyJson(input);
}

interface StoredClipRange extends JsonRecord {
  inFrame: number;
  outFrame: number;
}

function rebuildEarlyProject(stored: JsonRecord, version: 1 | 2): ProjectDocument {
  const { clips, media } = stored;
  if (!Array.isArray(clips) || clips.length > (version === 1 ? 1000 : 2000) || !Array.isArray(media)) {
    throw new Error(UNSUPPORTED);
  }
  for (const clip of clips as unknown[]) {
    if (!isRecord(clip) || !Number.isSafeInteger(clip.inFrame) || !Number.isSafeInteger(clip.outFrame)) {
      throw new Error("Invalid clip range.");
    }
  }
  const ranges = copyJson(clips as StoredClipRange[]);
  const rebuilt = version === 2 ? ranges.map((clip) => ({ ...clip, trackId: clip.track })) : layEndToEnd(ranges, media);
  const project = { ...copyJson(stored), version: PROJECT_VERSION, tracks: defaultTracks(), clips: rebuilt };
  validateProject(project);
  return project;
}

/** Version 1 clips one after another from frame 0, each take with sound followed by its audio partner. */
function layEndToEnd(clips: StoredClipRange[], media: unknown[]): JsonRecord[] {
  const withAudio = new Set<unknown>();
  for (const entry of media) if (isRecord(entry) && entry.hasAudio === true) withAudio.add(entry.id);
  const result: JsonRecord[] = [];
  let position = 0;
  for (const { id, mediaId, inFrame, outFrame } of clips) {
    const video: JsonRecord = { id, mediaId, inFrame, outFrame, startFrame: position, track: "video", trackId: "video" };
    result.push(video);
    if (withAudio.has(mediaId)) {
      const groupId = crypto.randomUUID();
      video.groupId = groupId;
      result.push({ id: crypto.randomUUID(), mediaId, inFrame, outFrame, startFrame: position, track: "audio", trackId: "audio", groupId });
    }
    position += outFrame - inFrame;
  }
  return result;
}

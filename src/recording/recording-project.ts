// Bringing a finished recording into a project: a content-addressed snapshot of its manifest under
// the session root, one media entry per recorded file linked to it, and the recording's clips.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileDurably } from "../base/durable-write";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import { parseRecordingManifest, recordingAssetNames, recordingSnapshotText, type RecordingSession, type RecordingView } from "../model/recording-manifest";
import { buildRecordingTimeline, type RecordingMediaByAsset } from "../model/recording-timeline";
import { loadRecordingMetadata } from "./recording-metadata";

export const RECORDING_METADATA_FOLDER = "recording-metadata";

const CHANGED = "Recording metadata has changed. Restore the original project assets.";

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

/** Writes the snapshot `<root>/recording-metadata/<sha256>.json` once; an existing one must hold the same text. */
async function storeSnapshot(root: string, id: string, text: string): Promise<string> {
  const folder = path.join(root, RECORDING_METADATA_FOLDER);
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, `${id}.json`);
  let existing: string | undefined;
  try {
    existing = await readFile(file, "utf8");
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  if (existing !== undefined) {
    if (existing !== text) throw new Error(CHANGED);
    return file;
  }
  await writeFileDurably(file, text, { temporaryPath: `${file}.${randomUUID()}.tmp` });
  return file;
}

/**
 * The project with the recording's media and clips at frame `at` (or after everything), or the given
 * project when the recording is already in it. `probe` makes the media entry of a file.
 */
export async function snapshotRecordingIntoProject(
  project: ProjectDocument,
  view: RecordingView,
  root: string,
  probe: (file: string) => Promise<ProjectMedia>,
  at?: number,
): Promise<ProjectDocument> {
  const session = parseRecordingManifest(JSON.stringify(view.session));
  const text = recordingSnapshotText(session);
  const id = createHash("sha256").update(text, "utf8").digest("hex");
  const used = new Set(project.clips.map((clip) => clip.mediaId));
  const usedMedia = project.media.filter((entry) => used.has(entry.id));
  if (usedMedia.some((entry) => entry.recording?.id === id)) return project;
  const loaded = await loadRecordingMetadata({ media: usedMedia.filter((entry) => entry.recording !== undefined) }, () => undefined);
  for (const snapshot of loaded.values()) {
    if (snapshot.id === session.id && recordingSnapshotText(snapshot as unknown as RecordingSession) === text) return project;
  }

  const metadataPath = await storeSnapshot(root, id, text);
  // The files are probed side by side; their entries keep the order of the recording's assets.
  const entries = await Promise.all(
    recordingAssetNames.map(async (role) => {
      const asset = session.assets[role];
      if (asset === undefined) return undefined;
      const known = project.media.find((entry) => entry.recording?.id === id && entry.recording.role === role);
      if (known !== undefined) return [role, known] as const;
      const entry = await probe(path.join(view.directory, asset.file));
      entry.recording = { id, role, metadataPath };
      if (role === "screen" && !(session.devices.systemAudio && session.assets.systemAudio === undefined)) entry.hasAudio = false;
      return [role, entry] as const;
    }),
  );
  const media: RecordingMediaByAsset = {};
  for (const pair of entries) if (pair !== undefined) media[pair[0]] = pair[1];
  return buildRecordingTimeline(project, session, media, at);
}

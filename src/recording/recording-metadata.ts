// The recording snapshots a project's media link to: one read per recording, verified against the
// recording id (the SHA-256 of the snapshot text).
import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import type { ProjectDocument } from "../model/project-types";
import type { JsonRecord } from "../model/value-checks";
import { parseRecordingManifest } from "../model/recording-manifest";
import { readFileBounded } from "../base/bounded-read";
import { HOST_PATH_PLATFORM, isForeignPath, type PathPlatform } from "../base/foreign-path";
import type { InputEvent } from "../model/recording-checks";
import type { CursorSample } from "../model/cursor-track";

export type { InputEvent };

/** The recording as a project renders it; members this side does not read pass through. */
export interface RecordingSnapshot {
  screen?: JsonRecord;
  cursor?: CursorSample[];
  inputs?: InputEvent[];
  [member: string]: unknown;
}

export type RecordingFailure = (recordingId: string, error: Error) => void;

export const MAX_RECORDING_METADATA_BYTES = 268_435_456;

async function readSnapshot(recordingId: string, metadataPath: string, platform: PathPlatform): Promise<RecordingSnapshot> {
  if (isForeignPath(metadataPath, platform)) throw new Error("Locate recording data for this computer.");
  const tooLarge = () => new Error("Recording metadata is too large.");
  if ((await stat(metadataPath)).size > MAX_RECORDING_METADATA_BYTES) throw tooLarge();
  let bytes: Buffer;
  try {
    bytes = await readFileBounded(metadataPath, MAX_RECORDING_METADATA_BYTES);
  } catch (error) {
    // The file grew past the bound after it was measured.
    const size = (await stat(metadataPath).catch(() => undefined))?.size ?? 0;
    if (size > MAX_RECORDING_METADATA_BYTES) throw tooLarge();
    throw error;
  }
  const text = bytes.toString("utf8");
  if (createHash("sha256").update(text, "utf8").digest("hex") !== recordingId) {
    throw new Error("Recording metadata has changed. Restore the original project assets.");
  }
  // The whole manifest is checked; its readers here take the loose view.
  return parseRecordingManifest(text) as unknown as RecordingSnapshot;
}

/**
 * The snapshot of every recording the media link to, by recording id. Without `onFailure` the
 * first failure is thrown; with it, each failing recording is reported and left out.
 */
export async function loadRecordingMetadata(
  project: Pick<ProjectDocument, "media">,
  onFailure?: RecordingFailure,
  platform: PathPlatform = HOST_PATH_PLATFORM,
): Promise<Map<string, RecordingSnapshot>> {
  const snapshots = new Map<string, RecordingSnapshot>();
  const seen = new Set<string>();
  for (const media of project.media) {
    const link = media.recording;
    if (link === undefined || typeof link.id !== "string" || seen.has(link.id)) continue;
    seen.add(link.id);
    try {
      snapshots.set(link.id, await readSnapshot(link.id, String(link.metadataPath), platform));
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      if (onFailure === undefined) throw failure;
      onFailure(link.id, failure);
    }
  }
  return snapshots;
}

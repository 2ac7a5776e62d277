// The manifest file of a recording folder, replaced whole so a reader sees the old or the new one.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { writeFileDurably } from "../base/durable-write";
import { recordingManifestText, type RecordingSession } from "../model/recording-manifest";

export const MANIFEST_FILE = "manifest.json";

/**
 * Writes `manifest.json` of `folder` through an exclusive `manifest-<uuid>.tmp`, flushed, closed and
 * renamed over it; a failure before the rename leaves the old manifest and no temporary file.
 */
export async function writeRecordingManifest(folder: string, session: RecordingSession): Promise<void> {
  await writeFileDurably(path.join(folder, MANIFEST_FILE), recordingManifestText(session), {
    temporaryPath: path.join(folder, `manifest-${randomUUID()}.tmp`),
  });
}

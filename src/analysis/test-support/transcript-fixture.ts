// A spoken-recording stand-in (a generated tone) with a project that shows it in one clip and
// holds a three-word transcript of it.
import path from "node:path";
import { sha256File } from "../../base/verified-download";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument, ProjectMedia, Transcript } from "../../model/project-types";

export async function makeSource(folder: string, name = "talk.wav", frequency = 440): Promise<string> {
  await runFfmpeg(["-f", "lavfi", "-i", `sine=frequency=${frequency}:duration=2`, "-c:a", "pcm_s16le", name], folder);
  return path.join(folder, name);
}

/** `base` with the source as media m1, clip c1 showing its first 2 s and transcript t1 of it. */
export async function transcriptProject(base: ProjectDocument, file: string): Promise<ProjectDocument> {
  const project = copyJson(base);
  const media: ProjectMedia = { id: "m1", name: path.basename(file), path: file, duration: 2, width: 1, height: 1, hasAudio: true, kind: "audio" };
  const transcript: Transcript = {
    id: "t1",
    mediaId: "m1",
    sourceSha256: await sha256File(file),
    language: "en",
    words: [
      { text: "hello", originalText: "hello", start: 0.1, end: 0.4, confidence: null },
      { text: "wurld", originalText: "wurld", start: 0.5, end: 0.9, confidence: null },
      { text: "again", originalText: "again", start: 1.2, end: 1.6, confidence: null },
    ],
  };
  const track = project.tracks.find((entry) => entry.kind === "audio")!;
  project.media = [media];
  project.clips = [{ id: "c1", mediaId: "m1", track: "audio", trackId: track.id, startFrame: 0, inFrame: 0, outFrame: 60 }];
  project.editorial = { version: 1, sections: [], transcripts: [transcript] };
  return project;
}

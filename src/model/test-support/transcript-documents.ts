// Small documents with a transcript of the camera take, for word cuts, phrase matches and captions.
import type { Clip, ProjectDocument, TranscriptWord } from "../project-types";
import { clip, project } from "./edit-fixtures";

/** Words as [text, start, end] in source seconds. */
export type WordSpec = [string, number, number];

export const words = (specs: readonly WordSpec[]): TranscriptWord[] =>
  specs.map(([text, start, end]) => ({ text, originalText: text, start, end, confidence: null }));

/** A 30 fps document with transcript "t" of media "cam" and the given clips (default: c1 showing the first 10 s on a1). */
export function talk(specs: readonly WordSpec[], clips: Clip[] = [clip("c1", "a1", 0, 300)], fields: Partial<ProjectDocument> = {}): ProjectDocument {
  return project({
    clips,
    editorial: { version: 1, sections: [], transcripts: [{ id: "t", mediaId: "cam", sourceSha256: "c".repeat(64), language: "en", words: words(specs) }] },
    ...fields,
  });
}

/** The source seconds each clip of the media shows on the track, in timeline order. */
export function visiblePieces(document: ProjectDocument, trackId: string): { start: number; end: number }[] {
  return document.clips
    .filter((entry) => entry.trackId === trackId && entry.mediaId === "cam")
    .sort((a, b) => a.startFrame - b.startFrame)
    .map((entry) => {
      const speed = entry.speed ?? 1;
      const duration = Math.round((entry.outFrame - entry.inFrame) / speed + (entry.timingPhase ?? 0) + 1e-7);
      return { start: entry.inFrame / document.fps, end: Math.min(entry.outFrame, entry.inFrame + duration * speed) / document.fps };
    });
}

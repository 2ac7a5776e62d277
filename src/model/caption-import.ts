// Importing a caption file's cues onto a new caption track, each remembering the timing it was read with.
import { parseCaptionFile, MAX_CAPTION_MS, type CaptionFormat } from "./caption-files";
import { addCaptionCue, type CaptionImport, type CaptionRecord } from "./caption-model";
import type { BodyCases } from "./edit-operation-types";
import { projectLimits } from "./project-document";
import type { ProjectDocument } from "./project-types";
import { isIntegerIn } from "./value-checks";

export interface ImportCaptionCuesOperation {
  type: "import-caption-cues";
  ref?: string;
  /** The file's text. */
  content: string;
  format: CaptionFormat;
  /** Milliseconds added to every cue; 0 when absent. */
  offsetMs?: number;
  /** The absolute path of the file read. */
  sourcePath?: string;
}

/** Timeline frame of a millisecond time, halves up; multiplied before dividing, so a half stays exact. */
function frameAt(milliseconds: number, fps: number): number {
  return Math.round((milliseconds * fps) / 1000);
}

/** Adds the file's cues, in time order, as a new caption track at the top. */
export function importCaptionCues(project: ProjectDocument, operation: Omit<ImportCaptionCuesOperation, "type">): void {
  const offset: unknown = operation.offsetMs ?? 0;
  if (!isIntegerIn(offset, -MAX_CAPTION_MS, MAX_CAPTION_MS)) throw new Error("Choose a finite caption offset in milliseconds.");
  const cues = parseCaptionFile(operation.content, operation.format);
  if (project.clips.length + cues.length > projectLimits.clips) throw new Error("The captions exceed the project clip limit.");
  let trackId: string | undefined;
  for (const cue of cues) {
    const startMs = cue.startMs + offset;
    const endMs = cue.endMs + offset;
    if (startMs < 0 || endMs > MAX_CAPTION_MS) {
      throw new Error("The offset puts captions outside the timeline. Choose an offset that keeps all cues within 24 hours.");
    }
    const endFrame = Math.max(1, frameAt(endMs, project.fps));
    const startFrame = Math.min(Math.max(0, frameAt(startMs, project.fps)), endFrame - 1);
    const made = addCaptionCue(project, {
      startFrame,
      endFrame,
      content: cue.text,
      ...(trackId === undefined ? { newTrack: true } : { trackId }),
    });
    trackId = made.trackId;
    // The cue's own text: the whole file would break the 500-character bound of every longer file.
    const imported: CaptionImport = { startMs, endMs, startFrame, endFrame, text: cue.text };
    if (operation.sourcePath !== undefined) imported.sourcePath = operation.sourcePath;
    (made.caption as CaptionRecord).imported = imported;
  }
}

export const captionImportBodyCases = {
  "import-caption-cues": ({ copy, operation }) => {
    importCaptionCues(copy, operation);
    return undefined;
  },
} satisfies Partial<BodyCases>;

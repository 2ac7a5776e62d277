// A real project session with the transcript operations added, over a temporary root.
import path from "node:path";
import type { RecognizedWord } from "../../../model/speech-records";
import { captionFileServices } from "../../../session/caption-file-services";
import { ProjectSession } from "../../../session/project-session";
import type { CaptionFileServices } from "../caption-operations";
import { withTranscriptEditing } from "../transcript-editing";
import { withTranscriptOperations } from "../transcript-operations";

export type Recognizer = (mediaPath: string, language: string | undefined, signal: AbortSignal) => Promise<RecognizedWord[]>;

/**
 * Leaving out recognizeWords gives a session with no recogniser, while leaving out files uses the
 * real caption file services.
 */
export function editingSession(root: string, recognizeWords?: Recognizer, files: CaptionFileServices = captionFileServices) {
  const session = new ProjectSession(root, () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }), () => {}, [path.join(root, "sounds")], undefined, recognizeWords);
  // The inner call runs first because the editing members are assigned onto its result.
  // withTranscriptEditing hands back that same object rather than a copy.
  return withTranscriptEditing(withTranscriptOperations(session), files);
}

export type EditingSession = ReturnType<typeof editingSession>;

/** A recogniser stand-in that counts its calls and answers three words. */
export function countingRecognizer(during?: (signal: AbortSignal) => Promise<void>) {
  const calls: string[] = [];
  const recognize: Recognizer = async (mediaPath, language, signal) => {
    // The entry is logged before `during` is awaited, so a run that is later aborted still counts.
    // talk.wav with en gives "talk.wav en"; without a language the entry ends in a space.
    calls.push(`${path.basename(mediaPath)} ${language ?? ""}`);
    await during?.(signal);
    return [
      { word: "hello", start: 0.1, end: 0.4 },
      { word: "there", start: 0.5, end: 0.9 },
      { word: "friend", start: 1.2, end: 1.6 },
    ];
  };
  return { calls, recognize };
}

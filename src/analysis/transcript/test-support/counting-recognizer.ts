// A recogniser stand-in for the session's transcription tests.
import path from "node:path";
import type { RecognizedWord } from "../../../model/speech-records";

export type Recognizer = (mediaPath: string, language: string | undefined, signal: AbortSignal) => Promise<RecognizedWord[]>;

/** Counts its calls (file name and language) and answers three words, after `during` when given. */
export function countingRecognizer(during?: (signal: AbortSignal) => Promise<void>) {
  const calls: string[] = [];
  const recognize: Recognizer = async (mediaPath, language, signal) => {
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

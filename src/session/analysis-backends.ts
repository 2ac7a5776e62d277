// The analysis back ends a project session holds for the analysis operations; their inner working
// belongs to the analysis subsystem, which hands them in.
import type { RecognizedWord } from "../model/speech-records";
import type { CutoutProgress } from "../model/vision-records";

/** Recognises the words of a media file in a language. */
export type WordRecognizer = (mediaPath: string, language: string | undefined, signal: AbortSignal) => Promise<RecognizedWord[]>;

type Operation = (...args: never[]) => Promise<unknown>;

export interface ModelBackend {
  /** The SHA-256 of the model it would use now. */
  modelHash(): string | Promise<string>;
}

export interface SpeechBackend extends ModelBackend {
  analyze: Operation;
}

export interface AlignmentBackend extends ModelBackend {
  align: Operation;
}

export interface SpeakerBackend extends ModelBackend {
  analyze: Operation;
}

export interface VisionBackend extends ModelBackend {
  analyze: Operation;
}

export interface CleanupBackend {
  fillers: Operation;
  retakes: Operation;
}

export type CutoutBackend = object;

export interface AnalysisBackends {
  recognizeWords?: WordRecognizer;
  speechBackend?: SpeechBackend;
  alignmentBackend?: AlignmentBackend;
  speakerBackend?: SpeakerBackend;
  cleanupBackend?: CleanupBackend;
  visionBackend?: VisionBackend;
  cutoutBackend?: CutoutBackend;
  cutoutProgress?: (progress: CutoutProgress) => void;
}

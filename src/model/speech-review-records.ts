// The records the editor's transcription, transcript and speech-review requests answer with.
import type { CleanupRequest, CleanupSuggestion } from "./cleanup-suggestions";
import type { SpeakerAnalysis } from "./analysis-validators";
import type { TranscriptWord } from "./project-types";
import type { ProjectView } from "./project-view";
import type { PassagePlacement } from "./source-passages";
import type { ReviewedCut } from "./word-cuts";

/** A finished transcription: the view with the new transcript and its id. */
export interface TranscriptionResult {
  view: ProjectView;
  transcriptId: string;
}

/** One stored transcript of the project, as the transcript list names it. */
export interface TranscriptListing {
  id: string;
  mediaId: string;
  language: string;
  /**
   * A count here, unlike the `words` lists in the request and review records below.
   */
  words: number;
}

/**
 * Each field name carries its unit: the two spans are in seconds, not in frames like the resulting
 * cuts, and the threshold is in dBFS.
 */
export interface SpeechCutOptions {
  radiusSeconds: number;
  paddingSeconds: number;
  thresholdDbfs: number;
}

export interface SpeechCutRequest {
  transcriptId: string;
  /**
   * A word is addressed by clip and index together.
   */
  words: { clipId: string; index: number }[];
  options: SpeechCutOptions;
}

/**
 * Keeps the frames before and after adjustment side by side, with one flag per edge because the
 * left and right edge can snap independently.
 */
export interface SpeechCutAdjustment {
  clipId: string;
  rawStartFrame: number;
  rawEndFrame: number;
  startFrame: number;
  endFrame: number;
  leftSnapped: boolean;
  rightSnapped: boolean;
}

export interface SpeechCutReview {
  projectId: string;
  revision: number;
  fingerprint: string;
  /**
   * The request travels with the review, so its result can be read together with the words and
   * options it answers.
   */
  request: SpeechCutRequest;
  sourceHashes: Record<string, string>;
  cuts: ReviewedCut[];
  adjustments: SpeechCutAdjustment[];
  removedFrames: number;
}

export interface PassageReview {
  projectId: string;
  revision: number;
  fingerprint: string;
  placements: PassagePlacement[];
  durationFrames: number;
  deltaFrames: number;
}

/** A span of frames a speech-pause review cuts, end exclusive. */
export interface PauseRange {
  start: number;
  end: number;
}

export interface SpeechPauseReview {
  projectId: string;
  revision: number;
  fingerprint: string;
  /**
   * Ends are exclusive: a range from 10 to 15 covers five frames, 10 to 14.
   */
  cuts: PauseRange[];
  noSpeech: boolean;
}

export type CleanupFeature = "fillers" | "retakes";

export interface CleanupReview {
  fingerprint: string;
  feature: CleanupFeature;
  request: CleanupRequest;
  suggestions: CleanupSuggestion[];
}

/**
 * Adds two hashes to the plain analysis, so a result can be passed wherever a `SpeakerAnalysis` is
 * accepted, `speakerOfWord` included.
 */
export interface SpeakerAnalysisResult extends SpeakerAnalysis {
  sourceSha256: string;
  modelSha256: string;
}

export interface SpeakerReview {
  fingerprint: string;
  transcriptId: string;
  result: SpeakerAnalysisResult;
}

export interface AlignmentReview {
  fingerprint: string;
  transcriptId: string;
  aligned: number;
  estimated: number;
  /**
   * `before` holds times alone, while `after` is a whole transcript word.
   */
  words: { index: number; text: string; before: { start: number; end: number }; after: TranscriptWord }[];
}

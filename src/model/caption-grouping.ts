// Grouping the transcript words that one clip or the timeline shows into short caption cues, each
// with the frames of its words. The reducer step of "generate-captions" places what this returns.
import type { CaptionGeneration, GeneratedCaptionCue } from "./analysis-steps";
import { clipDurationFrames } from "./clip-timing";
import type { CaptionWord } from "./caption-model";
import type { Clip, ProjectDocument } from "./project-types";
import { listTranscriptInstances, type WordInstance } from "./transcript-query";

/** Captions from a stored transcript, for one clip or the whole timeline, within the cue limits. */
export interface CaptionGenerationRequest {
  transcriptId: string;
  /**
   * Left out, the whole timeline is captioned.
   */
  clipId?: string;
  maxWords: number;
  /**
   * Counts the joined text, including the spaces between words.
   */
  maxCharacters: number;
}

const MAX_INSTANCES = 100_000;
/** A pause longer than this (seconds) after a cue's last word starts a new cue. */
const CUE_PAUSE = 3;
/**
 * These two bound cues merged because their frames collide, where the requested limits per cue no
 * longer apply.
 */
const MAX_MERGED_WORDS = 500;
const MAX_MERGED_TEXT = 500;
const TIME_TOLERANCE = 1e-7;

const TOO_MANY = "Too many word instances. Generate captions for one selected clip.";
const NOTHING = "No timed transcript words are visible in this timeline selection.";
const OVERLAP = "Source clips overlap. Generate captions for one selected clip to choose which speech to use.";
const LONG_WORD = "A transcript word is longer than the character limit. Increase the limit or correct the word.";
const DENSE = "Words are too dense for this frame rate. Use a slower clip or a shorter selection.";

/**
 * Keeps the trimmed text beside its instance, so length checks measure exactly what the cue will
 * show.
 */
interface CueWord {
  instance: WordInstance;
  text: string;
}

const cueText = (words: readonly CueWord[]) => words.map((word) => word.text).join(" ");

/** The visible timed words, in timeline order, with the overlap and word-length checks made. */
function captionWords(project: ProjectDocument, operation: CaptionGeneration, maxCharacters: number): CueWord[] {
  // A project without editorial data or transcripts ends in the same error as an unknown id.
  const transcript = project.editorial?.transcripts?.find((entry) => entry.id === operation.transcriptId);
  if (transcript === undefined) throw new Error("Choose a stored transcript.");
  const target = operation.clipId === undefined ? { scope: "timeline" as const } : { scope: "clip" as const, clipId: operation.clipId as string };
  const { total, streams } = listTranscriptInstances(project, transcript, target);
  if (total > MAX_INSTANCES) throw new Error(TOO_MANY);
  const words: CueWord[] = [];
  for (const stream of streams) {
    for (const instance of stream.words) {
      const text = instance.text.trim();
      // Blank words and words without duration are dropped here, so later steps can rely on
      // non-empty text and an end after the start.
      if (text !== "" && instance.timelineEnd > instance.timelineStart) words.push({ instance, text });
    }
  }
  // Words were gathered stream by stream; the overlap check and the grouping both need them in one
  // timeline order.
  words.sort((a, b) => a.instance.timelineStart - b.instance.timelineStart || a.instance.timelineEnd - b.instance.timelineEnd);
  if (words.length === 0) throw new Error(NOTHING);
  let clipId: string | undefined;
  // `runEnd` is the latest end within the current run of words from one clip. If a run ends at 2.0
  // s and another clip's word starts at 1.9 s, speech overlaps and is refused; a start at 2.0 s
  // passes.
  let runEnd = -Infinity;
  for (const { instance, text } of words) {
    if (instance.clipId !== clipId) {
      if (clipId !== undefined && instance.timelineStart < runEnd - TIME_TOLERANCE) throw new Error(OVERLAP);
      clipId = instance.clipId;
      runEnd = instance.timelineEnd;
    } else runEnd = Math.max(runEnd, instance.timelineEnd);
    // With every word fitting on its own, `group` can open a cue with any word and still keep the
    // character limit.
    if (text.length > maxCharacters) throw new Error(LONG_WORD);
  }
  return words;
}

/**
 * Fills cues greedily in one pass: a word joins the last cue unless it comes from another clip,
 * breaks a limit or follows too long a pause. The 1 added to the length is the joining space.
 */
function group(words: readonly CueWord[], maxWords: number, maxCharacters: number): CueWord[][] {
  const cues: CueWord[][] = [];
  for (const word of words) {
    const cue = cues[cues.length - 1];
    const last = cue?.[cue.length - 1];
    if (
      cue === undefined ||
      last === undefined ||
      last.instance.clipId !== word.instance.clipId ||
      cue.length >= maxWords ||
      cueText(cue).length + 1 + word.text.length > maxCharacters ||
      word.instance.timelineStart - last.instance.timelineEnd > CUE_PAUSE
    ) {
      cues.push([word]);
    } else cue.push(word);
  }
  return cues;
}

/**
 * Rounds a cue's time span to frames and holds it inside the clip of its first word. Capping the
 * start at `clipEnd - 1` leaves room for one frame, so the end is always above the start.
 */
function cueFrames(project: ProjectDocument, words: readonly CueWord[]): { start: number; end: number } {
  const first = words[0] as CueWord;
  const clip = project.clips.find((entry) => entry.id === first.instance.clipId) as Clip;
  const clipEnd = clip.startFrame + clipDurationFrames(clip);
  const start = Math.min(clipEnd - 1, Math.max(clip.startFrame, Math.round(first.instance.timelineStart * project.fps)));
  // Words are ordered by start, so the last one need not be the one that ends last.
  const latest = Math.max(...words.map((word) => word.instance.timelineEnd));
  return { start, end: Math.min(clipEnd, Math.max(start + 1, Math.round(latest * project.fps))) };
}

/** The cues of the operation's transcript words, frames computed and colliding cues merged. */
export function groupCaptionCues(project: ProjectDocument, operation: CaptionGeneration): GeneratedCaptionCue[] {
  // Without limits in the operation, a cue holds up to 6 words and 42 characters.
  const maxWords = (operation.maxWords ?? 6) as number;
  const maxCharacters = (operation.maxCharacters ?? 42) as number;
  const words = captionWords(project, operation, maxCharacters);
  const kept: { words: CueWord[]; start: number; end: number }[] = [];
  for (const cue of group(words, maxWords, maxCharacters)) {
    const frames = cueFrames(project, cue);
    const previous = kept[kept.length - 1];
    // Separate cues can round onto the same frames: at 30 frames per second, words at 0.500 and
    // 0.502 s both start on frame 15. Such cues of one clip become one; cues of different clips
    // are left apart.
    if (previous !== undefined && previous.words[0]!.instance.clipId === cue[0]!.instance.clipId && frames.start < previous.end) {
      const merged = [...previous.words, ...cue];
      if (merged.length > MAX_MERGED_WORDS || cueText(merged).length > MAX_MERGED_TEXT) throw new Error(DENSE);
      // Frames are computed again from all merged words, and the next cue is compared with this
      // new end, so a chain of collisions folds into a single cue.
      kept[kept.length - 1] = { words: merged, ...cueFrames(project, merged) };
    } else kept.push({ words: cue, ...frames });
  }
  return kept.map(({ words: cueWords, start, end }) => {
    const length = end - start;
    const timed: CaptionWord[] = cueWords.map(({ instance, text }) => {
      // Word frames are relative to the cue. The clamps keep at least one frame per word and none
      // outside the cue, so words in very fast speech may share frames.
      const wordStart = Math.min(length - 1, Math.max(0, Math.round(instance.timelineStart * project.fps) - start));
      return { text, startFrame: wordStart, endFrame: Math.min(length, Math.max(wordStart + 1, Math.round(instance.timelineEnd * project.fps) - start)) };
    });
    // `wordIndices` and `words` follow the same word order. The first word's clip stands for the
    // whole cue, since neither grouping nor merging mixes clips.
    return {
      startFrame: start,
      endFrame: end,
      content: cueText(cueWords),
      clipId: cueWords[0]!.instance.clipId,
      wordIndices: cueWords.map((word) => word.instance.index),
      words: timed,
    };
  });
}

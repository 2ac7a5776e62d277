// Karaoke timing of caption clips: which part of the text each word covers and when, the
// timeline frames at which the highlight moves, and the highlight at a source frame.
import { clipEndFrame, clipSpeed } from "./clip-timing";
import type { Clip } from "./project-types";

export interface CaptionWord {
  text: string;
  startFrame: number;
  endFrame: number;
}

export interface CaptionKaraoke {
  enabled: boolean;
  color: string;
  startFrame?: number;
  endFrame?: number;
}

/** The members of a caption record that karaoke reads. */
interface KaraokeCaption {
  words?: CaptionWord[];
  karaoke?: CaptionKaraoke;
}

export interface WordSpan {
  /** Offsets into the text content in 16-bit units; `end` exclusive. */
  start: number;
  end: number;
  /** Source frames of the clip (the clock of `inFrame` and `outFrame`). */
  startFrame: number;
  endFrame: number;
}

export interface KaraokeHighlight {
  start: number;
  end: number;
  color: string;
}

type KaraokeClip = Pick<Clip, "caption" | "text" | "inFrame" | "outFrame">;

const FRAME_EPSILON = 1e-7;

function captionOf(clip: Pick<Clip, "caption">): KaraokeCaption | undefined {
  return clip.caption as KaraokeCaption | undefined;
}

function enabledKaraoke(clip: Pick<Clip, "caption">): CaptionKaraoke | undefined {
  const karaoke = captionOf(clip)?.karaoke;
  return karaoke?.enabled === true ? karaoke : undefined;
}

/** Spans of the stored words, or none when a word is not found in order in the content. */
function storedWordSpans(content: string, words: readonly CaptionWord[]): WordSpan[] | undefined {
  const spans: WordSpan[] = [];
  let position = 0;
  for (const word of words) {
    const start = content.indexOf(word.text, position);
    if (start < 0) return undefined;
    position = start + word.text.length;
    spans.push({ start, end: position, startFrame: word.startFrame, endFrame: word.endFrame });
  }
  return spans;
}

/** The karaoke range spread over the content's tokens in proportion to their code points. */
function spreadTokenSpans(content: string, from: number, to: number): WordSpan[] {
  const tokens = Array.from(content.matchAll(/\S+/gu), (match) => ({
    start: match.index,
    end: match.index + match[0].length,
    points: Array.from(match[0]).length,
  }));
  const total = tokens.reduce((sum, token) => sum + token.points, 0);
  const spans: WordSpan[] = [];
  let cursor = from;
  tokens.forEach((token, index) => {
    const endFrame = index === tokens.length - 1 ? to : cursor + (to - from) * (token.points / total);
    spans.push({ start: token.start, end: token.end, startFrame: cursor, endFrame });
    cursor = endFrame;
  });
  return spans;
}

/** The word spans of a caption clip's text; empty without `caption` or `text`. */
export function karaokeWordSpans(clip: KaraokeClip): WordSpan[] {
  const caption = captionOf(clip);
  const content = clip.text?.content;
  if (caption === undefined || typeof content !== "string") return [];
  const words = caption.words ?? [];
  const stored = words.length > 0 ? storedWordSpans(content, words) : undefined;
  if (stored !== undefined) return stored;
  const from = caption.karaoke?.startFrame ?? clip.inFrame;
  const to = caption.karaoke?.endFrame ?? clip.outFrame;
  return spreadTokenSpans(content, from, to);
}

/** Timeline frames strictly inside the clip at which an enabled karaoke highlight changes. */
export function karaokeBreakpoints(clip: Clip): number[] {
  if (enabledKaraoke(clip) === undefined) return [];
  const speed = clipSpeed(clip);
  const end = clipEndFrame(clip);
  const frames: number[] = [];
  for (const span of karaokeWordSpans(clip)) {
    for (const frame of [span.startFrame, span.endFrame]) {
      const timeline = Math.ceil(clip.startFrame + (frame - clip.inFrame) / speed - FRAME_EPSILON);
      if (timeline > clip.startFrame && timeline < end) frames.push(timeline);
    }
  }
  return frames;
}

/** The highlighted word at a source frame, or none. */
export function karaokeHighlightAtFrame(clip: KaraokeClip, frame: number): KaraokeHighlight | undefined {
  const karaoke = enabledKaraoke(clip);
  if (karaoke === undefined || frame < clip.inFrame || frame >= clip.outFrame) return undefined;
  const span = karaokeWordSpans(clip).find((word) => word.startFrame - FRAME_EPSILON <= frame && frame < word.endFrame - FRAME_EPSILON);
  return span === undefined ? undefined : { start: span.start, end: span.end, color: karaoke.color };
}

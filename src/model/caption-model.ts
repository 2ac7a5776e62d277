// Caption tracks and cues: the caption record of a cue, the checks of caption tracks and cues,
// creating a cue and keeping word timings across a text edit.
import { applyCaptionStyle, validateCaptionStyles, type CaptionStyleOverrides } from "./caption-styles";
import { clipDurationFrames, MAX_TIMELINE_SECONDS } from "./clip-timing";
import { copyJson } from "./json-copy";
import type { Clip, ProjectDocument, TextStyle, Track } from "./project-types";
import { isHexColor, validateTextStyle } from "./text-style";
import { hasOnlyKeys, isDistinct, isFiniteNumber, isId, isIntegerIn, isRecord, isTextUpTo, type JsonRecord } from "./value-checks";

/**
 * Words are checked one by one: an end may equal its start, and both are bounded by the timeline's
 * length, not the cue's. Their order and overlap are not checked.
 */
export interface CaptionWord {
  text: string;
  /** Frames from the cue's start. */
  startFrame: number;
  endFrame: number;
}

export interface CaptionSource {
  mediaId: string;
  clipId: string;
  transcriptId?: string;
  /**
   * Valid only together with a transcriptId; at most 500 distinct indices from 0 to 49,999.
   */
  wordIndices?: number[];
}

/**
 * What the file said when the cue was read, with any offset already added to the times. It is
 * checked on its own and not compared with the cue, so the cue can be moved or reworded later
 * without making it invalid.
 */
export interface CaptionImport {
  startMs: number;
  endMs: number;
  startFrame: number;
  endFrame: number;
  text: string;
  sourcePath?: string;
}

/**
 * Frames may be fractional here, unlike those of words, but the end must be greater than the
 * start.
 */
export interface CaptionKaraoke {
  enabled: boolean;
  color: string;
  startFrame: number;
  endFrame: number;
}

/** The `caption` record of a cue; an empty record is valid. */
export interface CaptionRecord {
  source?: CaptionSource;
  generated?: boolean;
  words?: CaptionWord[];
  imported?: CaptionImport;
  karaoke?: CaptionKaraoke;
  styleId?: string;
  /**
   * Members that differ from the named style; null drops the style's member, as with a stroke.
   * Refused without a styleId.
   */
  styleOverrides?: CaptionStyleOverrides;
}

/** What `addCaptionCue` (and the add-caption edit) is asked for. */
export interface CaptionCueRequest {
  startFrame: unknown;
  endFrame: unknown;
  content: unknown;
  trackId?: unknown;
  newTrack?: unknown;
  source?: CaptionSource;
}

export const MAX_CAPTION_WORDS = 500;
const MAX_WORD_INDEX = 49_999;

/**
 * These sets close the records: a member added to an interface above must be added here too, or
 * documents that carry it are refused.
 */
const CAPTION_KEYS: ReadonlySet<string> = new Set(["source", "generated", "words", "imported", "karaoke", "styleId", "styleOverrides"]);
const SOURCE_KEYS: ReadonlySet<string> = new Set(["mediaId", "clipId", "transcriptId", "wordIndices"]);
const WORD_KEYS: ReadonlySet<string> = new Set(["text", "startFrame", "endFrame"]);
const IMPORT_KEYS: ReadonlySet<string> = new Set(["startMs", "endMs", "startFrame", "endFrame", "text", "sourcePath"]);
const KARAOKE_KEYS: ReadonlySet<string> = new Set(["enabled", "color", "startFrame", "endFrame"]);

/** Where a new cue sits: centred, near the bottom. */
const CUE_TRANSFORM = Object.freeze({ x: 0.5, y: 0.86, scale: 1 });

/**
 * Returning never lets a caller write return fail(...), after which the type checker treats the
 * values tested before it as narrowed.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

export function isCaptionTrack(track: Pick<Track, "role">): boolean {
  return track.role === "captions";
}

/** The text every new cue starts from. */
export function defaultCaptionText(content: string): TextStyle {
  return { content, font: "bold", size: 64, color: "#ffffff", align: "center", stroke: { color: "#000000", width: 3 } };
}

/**
 * The start is checked before it serves as the lower bound of the end, so the order of the
 * conditions matters. An empty list passes.
 */
function isWords(words: unknown, maxFrame: number): boolean {
  return (
    Array.isArray(words) &&
    words.length <= MAX_CAPTION_WORDS &&
    words.every(
      (word) =>
        isRecord(word) &&
        hasOnlyKeys(word, WORD_KEYS) &&
        typeof word.text === "string" &&
        word.text.trim() !== "" &&
        isIntegerIn(word.startFrame, 0, maxFrame) &&
        isIntegerIn(word.endFrame, word.startFrame, maxFrame),
    )
  );
}

function isKaraoke(karaoke: unknown, maxFrame: number): boolean {
  return (
    isRecord(karaoke) &&
    hasOnlyKeys(karaoke, KARAOKE_KEYS) &&
    typeof karaoke.enabled === "boolean" &&
    isHexColor(karaoke.color) &&
    isFiniteNumber(karaoke.startFrame) &&
    isFiniteNumber(karaoke.endFrame) &&
    karaoke.startFrame >= 0 &&
    karaoke.endFrame > karaoke.startFrame &&
    karaoke.endFrame <= maxFrame
  );
}

function isImported(imported: unknown): boolean {
  if (!isRecord(imported) || !hasOnlyKeys(imported, IMPORT_KEYS)) return false;
  const { startMs, endMs, startFrame, endFrame, text, sourcePath } = imported;
  return (
    isIntegerIn(startMs, 0, Number.MAX_SAFE_INTEGER) &&
    isIntegerIn(endMs, startMs + 1, MAX_TIMELINE_SECONDS * 1000) &&
    isIntegerIn(startFrame, 0, Number.MAX_SAFE_INTEGER) &&
    isIntegerIn(endFrame, startFrame + 1, Number.MAX_SAFE_INTEGER) &&
    isTextUpTo(text, 500) &&
    (sourcePath === undefined || (isTextUpTo(sourcePath, 32_768, 1) && !sourcePath.includes("\0")))
  );
}

function isSource(source: unknown): boolean {
  if (!isRecord(source) || !hasOnlyKeys(source, SOURCE_KEYS) || !isId(source.mediaId) || !isId(source.clipId)) return false;
  const { transcriptId, wordIndices } = source;
  if (transcriptId !== undefined && !isId(transcriptId)) return false;
  if (wordIndices === undefined) return true;
  return (
    transcriptId !== undefined &&
    Array.isArray(wordIndices) &&
    wordIndices.length <= MAX_CAPTION_WORDS &&
    wordIndices.every((index) => isIntegerIn(index, 0, MAX_WORD_INDEX)) &&
    isDistinct(wordIndices)
  );
}

/**
 * Throws on the first broken rule. The text and key checks come first because the later ones read
 * the caption as a record. A captionTrack of false is enough to refuse the clip, whatever its
 * caption holds.
 */
function checkCue(clip: Clip, captionTrack: boolean, maxFrame: number): void {
  const caption: unknown = clip.caption;
  if (
    !captionTrack ||
    clip.text === undefined ||
    typeof clip.text.content !== "string" ||
    clip.text.content.trim() === "" ||
    !isRecord(caption) ||
    !hasOnlyKeys(caption, CAPTION_KEYS)
  ) {
    fail("A caption requires nonempty text and a caption track.");
  }
  validateTextStyle(clip.text);
  const { generated, words, karaoke, imported, source } = caption as JsonRecord;
  if (generated !== undefined && typeof generated !== "boolean") fail("Invalid generated caption provenance.");
  if (words !== undefined && !isWords(words, maxFrame)) fail("Invalid caption word timing.");
  if (karaoke !== undefined && !isKaraoke(karaoke, maxFrame)) fail("Invalid caption highlighting.");
  if (imported !== undefined && !isImported(imported)) fail("Invalid imported caption timing.");
  if (source !== undefined && !isSource(source)) fail("Invalid caption source linkage.");
}

/** Checks caption styles, caption tracks and every cue; cues on one track may not overlap. */
export function validateCaptions(project: ProjectDocument): void {
  validateCaptionStyles(project);
  const maxFrame = MAX_TIMELINE_SECONDS * project.fps;
  for (const track of project.tracks) {
    const role: unknown = track.role;
    // A track without a role passes whatever its kind; captions is the one role accepted, and only
    // on a video track.
    if (role !== undefined && (role !== "captions" || track.kind !== "video")) fail("Caption tracks must be visual tracks.");
    const captionTrack = role === "captions";
    const cues: Clip[] = [];
    for (const clip of project.clips) {
      if (clip.trackId !== track.id) continue;
      if (clip.caption === undefined) {
        if (captionTrack) fail("Caption tracks accept caption cues only.");
        continue;
      }
      checkCue(clip, captionTrack, maxFrame);
      cues.push(clip);
    }
    // cues is a list of its own, so sorting it leaves the order of project.clips as it was.
    const sorted = cues.sort((a, b) => a.startFrame - b.startFrame);
    // With the starts in order, comparing neighbours is enough. After a cue over frames 0 to 30, a
    // start of 30 passes and 29 is refused.
    for (let index = 1; index < sorted.length; index += 1) {
      const before = sorted[index - 1]!;
      if (sorted[index]!.startFrame < before.startFrame + clipDurationFrames(before)) {
        fail("Caption cues on one track cannot overlap. Move the cue or use another caption track.");
      }
    }
  }
}

/** A new caption track at the top of the stack, numbered after the caption tracks there are. */
export function addCaptionTrack(project: ProjectDocument): Track {
  const count = project.tracks.filter(isCaptionTrack).length;
  const track: Track = { id: crypto.randomUUID(), kind: "video", name: `Captions ${count + 1}`, role: "captions" };
  // The first entry is the top, and addCaptionCue without a track id takes the first caption
  // track, so later cues land here unless told otherwise.
  project.tracks.unshift(track);
  return track;
}

/** Adds one cue to the document and returns it; document-wide limits are left to validation. */
export function addCaptionCue(project: ProjectDocument, request: CaptionCueRequest): Clip {
  // The frames, text and track choice are checked before anything is added, so a refusal on these
  // grounds leaves the project as it was.
  const { startFrame, endFrame, content, trackId, newTrack } = request;
  if (
    !isIntegerIn(startFrame, 0, Number.MAX_SAFE_INTEGER) ||
    !isIntegerIn(endFrame, startFrame + 1, MAX_TIMELINE_SECONDS * project.fps) ||
    typeof content !== "string" ||
    content.trim() === ""
  ) {
    return fail("Choose caption text and an end after its start.");
  }
  if ((newTrack !== undefined && typeof newTrack !== "boolean") || (newTrack === true && trackId !== undefined)) {
    fail("Choose an existing caption track or a new one.");
  }
  const text = defaultCaptionText(content);
  validateTextStyle(text);
  let track: Track | undefined;
  if (trackId !== undefined) {
    track = project.tracks.find((candidate) => isCaptionTrack(candidate) && candidate.id === trackId);
    if (track === undefined) fail("Choose an existing caption track.");
  } else if (newTrack !== true) {
    track = project.tracks.find(isCaptionTrack);
  }
  // Reached without a track when a new one was asked for or no caption track exists yet.
  track ??= addCaptionTrack(project);
  const caption: CaptionRecord = request.source === undefined ? {} : { source: copyJson(request.source) };
  const cue: Clip = {
    id: crypto.randomUUID(),
    mediaId: "",
    track: "video",
    trackId: track.id,
    startFrame,
    inFrame: 0,
    outFrame: endFrame - startFrame,
    text,
    caption: caption as Clip["caption"],
    transform: { ...CUE_TRANSFORM },
  };
  // The track's style wins over the project's default. The id is set on caption after the cue was
  // built, which works because the cue holds the same object; applyCaptionStyle is given just the
  // project and the cue, so the id has to be in place first.
  const styleId = track.captionStyleId ?? project.captionDefaultStyleId;
  if (styleId !== undefined) {
    caption.styleId = styleId;
    applyCaptionStyle(project, cue);
  }
  // Added only once styling has gone through, so a failure there leaves no half-made cue in the
  // list.
  project.clips.push(cue);
  return cue;
}

/** After a content edit, timed words keep their frames when the new text has as many words. */
export function keepCaptionWords(cue: Clip, content: unknown): void {
  // Has to run while the cue still holds its old text, since the new content is compared with it
  // below.
  if (cue.caption === undefined) return;
  const caption = copyJson(cue.caption) as CaptionRecord;
  cue.caption = caption as Clip["caption"];
  if (caption.words === undefined || typeof content !== "string" || content === cue.text?.content) return;
  const trimmed = content.trim();
  // Splitting an empty string would give one empty piece and match a cue of one word, so blank
  // content counts as no words.
  const pieces = trimmed === "" ? [] : trimmed.split(/\s+/u);
  // Matching is by position: with four timed words, the text uno dos tres cuatro gives uno the
  // frames of the first word. With three pieces all timings are dropped, as nothing tells which
  // word went.
  if (pieces.length === caption.words.length) {
    caption.words = caption.words.map((word, index) => ({ ...word, text: pieces[index]! }));
  } else {
    delete caption.words;
  }
}

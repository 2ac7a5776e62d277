// SRT and WebVTT caption files: the timestamps and blocks we accept, and the exact text we write.
// Only plain timed cues pass; WebVTT styling, regions and cue settings are refused, not dropped.
import type { ExportRange } from "./export-range";
import { formatSrtTime } from "./subtitle-text";

export type CaptionFormat = "srt" | "vtt";

/** One caption track exported as a file, whole or the cues inside a frame range. */
export interface CaptionExportRequest {
  trackId: string;
  format: CaptionFormat;
  range?: ExportRange;
}

/** One cue of a caption file. */
export interface CaptionFileCue {
  /** Integer milliseconds; `endMs` above `startMs` and at most 24 hours. */
  startMs: number;
  endMs: number;
  /** 1 to 500 characters, lines separated by line feeds. */
  text: string;
}

export const MAX_CAPTION_MS = 86_400_000;
export const MAX_CAPTION_FILE_CHARACTERS = 2_000_000;
export const MAX_CAPTION_FILE_CUES = 2000;
export const MAX_CAPTION_CUE_CHARACTERS = 500;

const TIMESTAMP_MESSAGE = "Invalid caption timestamp. Use hours:minutes:seconds,milliseconds.";
const CUE_MESSAGE = "Each caption needs text and an end after its start (maximum 500 characters).";

const VTT_SHORT = /^[0-9]{2}:[0-9]{2}\.[0-9]{3}$/;
const VTT_TIMESTAMP = /^([0-9]{2,}):([0-9]{2}):([0-9]{2})\.([0-9]{3})$/;
const SRT_TIMESTAMP = /^([0-9]{1,2}):([0-9]{2}):([0-9]{2})[,.]([0-9]{3})$/;
const TIMING_LINE = /^(\S+)\s+-->\s+(\S+)(.*)$/;
const BLOCK_BREAK = /\n\s*\n/;
const VTT_HEADER = /^WEBVTT(?:[ \t].*)?$/;
const VTT_NOTE = /^NOTE(?:[ \t\n]|$)/;
const VTT_STYLE_OR_REGION = /^(?:STYLE|REGION)(?:\n|$)/;
const VTT_REFERENCE = /&(amp|lt|gt|nbsp|lrm|rlm);/g;
const VTT_REFERENCES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  nbsp: "\u00a0",
  lrm: "\u200e",
  rlm: "\u200f",
};

const fail = (message: string): never => {
  throw new Error(message);
};

export function isCaptionFormat(value: unknown): value is CaptionFormat {
  return value === "srt" || value === "vtt";
}

/** A timestamp of the given format as integer milliseconds, at most 24 hours. */
export function parseCaptionTimestamp(text: string, format: CaptionFormat): number {
  const match = format === "vtt" ? VTT_TIMESTAMP.exec(VTT_SHORT.test(text) ? `00:${text}` : text) : SRT_TIMESTAMP.exec(text);
  if (match === null) return fail(TIMESTAMP_MESSAGE);
  const [hours, minutes, seconds, milliseconds] = match.slice(1).map(Number) as [number, number, number, number];
  if (minutes > 59 || seconds > 59) fail(TIMESTAMP_MESSAGE);
  const value = ((hours * 60 + minutes) * 60 + seconds) * 1000 + milliseconds;
  if (value > MAX_CAPTION_MS) fail("Caption times exceed 24 hours.");
  return value;
}

/** CR LF and lone CR as LF. */
export function normalizeLineFeeds(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}

function decodeVttReferences(text: string): string {
  return text.replace(VTT_REFERENCE, (_reference, name: string) => VTT_REFERENCES[name]!);
}

/** The cue of one block, or nothing for a WebVTT comment. */
function parseBlock(block: string, format: CaptionFormat, position: number): CaptionFileCue | undefined {
  if (format === "vtt") {
    if (VTT_NOTE.test(block)) return undefined;
    if (VTT_STYLE_OR_REGION.test(block)) {
      fail("VTT STYLE and REGION blocks are not supported. Export plain timed captions first.");
    }
  }
  const lines = block.split("\n");
  const first = lines[0]!;
  if (format === "vtt" ? !first.includes("-->") : /^[0-9]+$/.test(first.trim())) lines.shift();
  const timing = TIMING_LINE.exec((lines.shift() ?? "").trim());
  if (timing !== null && timing[3] !== "" && format === "vtt") {
    fail("VTT positioning settings are not supported. Export plain timed captions first.");
  }
  if (timing === null || timing[3] !== "") fail(`Invalid caption timing in cue ${position}.`);
  const startMs = parseCaptionTimestamp(timing![1]!, format);
  const endMs = parseCaptionTimestamp(timing![2]!, format);
  let text = lines.join("\n").trim();
  if (format === "vtt") {
    if (text.includes("<")) fail("VTT inline styling is not supported. Use plain text or escaped angle brackets.");
    text = decodeVttReferences(text);
  }
  if (endMs <= startMs || text === "" || text.length > MAX_CAPTION_CUE_CHARACTERS) fail(CUE_MESSAGE);
  return { startMs, endMs, text };
}

/** The cues of a caption file's text, sorted by start, then end, file order kept for equal times. */
export function parseCaptionFile(content: unknown, format: unknown): CaptionFileCue[] {
  if (!isCaptionFormat(format) || typeof content !== "string" || content.length > MAX_CAPTION_FILE_CHARACTERS) {
    return fail("Choose an SRT or VTT caption file under 2 MB.");
  }
  const text = normalizeLineFeeds(content.startsWith("\ufeff") ? content.slice(1) : content).trim();
  if (text === "") fail("The caption file is empty.");
  const blocks = text.split(BLOCK_BREAK);
  if (format === "vtt") {
    const header = blocks.shift()!;
    if (!VTT_HEADER.test(header.split("\n")[0]!) || header.includes("-->")) {
      fail("VTT files must start with a WEBVTT header and a blank line.");
    }
  }
  const cues: CaptionFileCue[] = [];
  for (const block of blocks) {
    const cue = parseBlock(block, format, cues.length + 1);
    if (cue === undefined) continue;
    if (cues.length === MAX_CAPTION_FILE_CUES) fail("Caption files may contain at most 2000 cues.");
    cues.push(cue);
  }
  if (cues.length === 0) fail("The caption file has no cues.");
  // Array sort is stable.
  return cues.sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
}

function formatCaptionTime(milliseconds: number, format: CaptionFormat): string {
  const time = formatSrtTime(milliseconds);
  return format === "vtt" ? time.replace(",", ".") : time;
}

function escapeVttText(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/** The file text of cues in their order: numbered blocks, one blank line apart, line feeds only. */
export function writeCaptionCues(cues: readonly CaptionFileCue[], format: CaptionFormat): string {
  const blocks = cues.map((cue, index) => {
    const text = format === "vtt" ? escapeVttText(cue.text) : cue.text;
    const timing = `${formatCaptionTime(cue.startMs, format)} --> ${formatCaptionTime(cue.endMs, format)}`;
    return `${index + 1}\n${timing}\n${text}\n`;
  });
  return `${format === "vtt" ? "WEBVTT\n\n" : ""}${blocks.join("\n")}`;
}

// The subtitle cache: one folder per source file, cut list and language under `<user data>/subtitles/cache`,
// completed by its marker `subtitle-data.json`. Every file of an entry is replaced through a temporary
// sibling, the marker last, so a crash leaves either the old files or a complete new set.
import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { SubtitleCue } from "../../model/subtitle-cues";
import { DEFAULT_SUBTITLE_STYLE } from "../../model/subtitle-templates";
import { writeKaraokeAss, writeNormalAss, writeSrt } from "../../model/subtitle-text";
import { writeFileDurably } from "../../base/durable-write";
import { readFileBounded } from "../../base/bounded-read";
import { SubtitleManagerError } from "../speech/speech-errors";
import { speechFolders, speechLocations } from "../speech/speech-folders";
import { isRecord } from "../../model/value-checks";
import type { SilenceInterval } from "../../model/cut-list";

export interface SubtitleCachePaths {
  cacheDir: string;
  transcriptJsonPath: string;
  subtitleDataPath: string;
  srtPath: string;
  normalAssPath: string;
  karaokeAssPath: string;
}

/** The content of `subtitle-data.json`. */
export interface SubtitleData {
  cacheKey: string;
  cues: SubtitleCue[];
  language: string;
}

export const SUBTITLE_CACHE_VERSION = 2;
export const CACHE_MISSING = "Subtitle cache is missing. Generate subtitles again before exporting.";

const CACHE_KEY = /^[0-9a-f]{40}$/;
/** Far above the marker of a recording of many hours. */
const MAX_MARKER_BYTES = 128 * 1024 * 1024;
/** Cache files are shared with the user as sidecars, so they are not private. */
const FILE_MODE = 0o644;

export function isSubtitleCacheKey(value: unknown): value is string {
  return typeof value === "string" && CACHE_KEY.test(value);
}

export function cacheMissing(message = CACHE_MISSING): SubtitleManagerError {
  return new SubtitleManagerError("subtitle_cache_missing", message);
}

/** Rounded to three decimals, halves up, on the number's shortest decimal form (1.0005 gives 1.001). */
export function roundToMilliseconds(seconds: number): number {
  const [mantissa, exponent = "0"] = String(seconds).split("e");
  const shifted = Math.round(Number(`${mantissa}e${Number(exponent) + 3}`));
  return Number(`${shifted}e-3`);
}

/** SHA-1 of the compact JSON of the source's identity, the language, the model and the cut list in its order. */
export async function subtitleCacheKey(filePath: string, silences: readonly Pick<SilenceInterval, "start" | "end">[], language: string): Promise<string> {
  const stats = await stat(filePath);
  const record = {
    filePath,
    size: stats.size,
    mtimeMs: Math.round(stats.mtimeMs),
    language,
    model: "base",
    subtitleCacheVersion: SUBTITLE_CACHE_VERSION,
    silences: silences.map((silence) => ({ start: roundToMilliseconds(silence.start), end: roundToMilliseconds(silence.end) })),
  };
  return createHash("sha1").update(JSON.stringify(record)).digest("hex");
}

/** The entry's folder and files; a key of any other form than 40 lower-case hexadecimal digits names no path. */
export function subtitleCachePaths(cacheKey: string): SubtitleCachePaths {
  if (!isSubtitleCacheKey(cacheKey)) throw cacheMissing();
  const cacheDir = path.join(speechFolders(speechLocations().userData).subtitleCache, cacheKey);
  return {
    cacheDir,
    transcriptJsonPath: path.join(cacheDir, "transcript.json"),
    subtitleDataPath: path.join(cacheDir, "subtitle-data.json"),
    srtPath: path.join(cacheDir, "transcript.srt"),
    normalAssPath: path.join(cacheDir, "transcript.normal.ass"),
    karaokeAssPath: path.join(cacheDir, "transcript.karaoke.ass"),
  };
}

/** The three subtitle files at this canvas size and style, then the marker. */
export async function writeSubtitleCacheFiles(
  paths: SubtitleCachePaths,
  cues: readonly SubtitleCue[],
  width: number,
  height: number,
  data: SubtitleData,
  styleOptions: unknown = DEFAULT_SUBTITLE_STYLE,
): Promise<void> {
  await writeFileDurably(paths.srtPath, writeSrt(cues), { mode: FILE_MODE });
  await writeFileDurably(paths.normalAssPath, writeNormalAss(cues, width, height, styleOptions), { mode: FILE_MODE });
  await writeFileDurably(paths.karaokeAssPath, writeKaraokeAss(cues, width, height, styleOptions), { mode: FILE_MODE });
  await writeFileDurably(paths.subtitleDataPath, JSON.stringify(data, null, 2), { mode: FILE_MODE });
}

const isTime = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function isStoredWord(value: unknown): boolean {
  return isRecord(value) && typeof value.text === "string" && isTime(value.startMs) && isTime(value.endMs);
}

function isStoredCue(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.text === "string" &&
    isTime(value.startMs) &&
    isTime(value.endMs) &&
    Array.isArray(value.words) &&
    value.words.every(isStoredWord) &&
    (value.lines === undefined || (Array.isArray(value.lines) && value.lines.every((line) => typeof line === "string")))
  );
}

/**
 * The entry's marker, or none when it is missing or cannot be read or parsed as this key's record; a
 * marker torn by a crash then counts as no entry at all.
 */
export async function readSubtitleData(paths: SubtitleCachePaths, cacheKey: string): Promise<SubtitleData | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse((await readFileBounded(paths.subtitleDataPath, MAX_MARKER_BYTES)).toString("utf8"));
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || parsed.cacheKey !== cacheKey || typeof parsed.language !== "string") return undefined;
  if (!Array.isArray(parsed.cues) || !parsed.cues.every(isStoredCue)) return undefined;
  return { cacheKey, cues: parsed.cues as SubtitleCue[], language: parsed.language };
}

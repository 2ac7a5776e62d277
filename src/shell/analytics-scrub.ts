// Scrubbing of texts that leave the machine: FFmpeg metadata blocks, home folders, media file paths and secrets.

const MEDIA_EXTENSIONS = [
  "mp4",
  "mov",
  "mkv",
  "avi",
  "webm",
  "m4v",
  "mp3",
  "wav",
  "m4a",
  "aac",
  "flac",
  "ogg",
  "opus",
  "aiff",
  "mts",
  "png",
  "jpg",
  "jpeg",
  "webp",
  "bmp",
  "gif",
  "hushreel",
];
const EXT = `(${MEDIA_EXTENSIONS.join("|")})`;
// A path never holds line breaks, quotes, "<", ">" or "|".
const PATH_CHAR = "[^\\r\\n\"'`<>|]";
const COMPONENT_CHAR = "[^\\\\/\\r\\n\"'`<>|]";
const END = "(?=[:\\s),\\]\"'`]|$)";

const METADATA_HEADER = /^(\s*)metadata:\s*$/i;
const METADATA_KEY_LINE = /^( {2,})[A-Za-z0-9_.-][A-Za-z0-9_. -]* +:/;

const WINDOWS_HOME = new RegExp(`[A-Za-z]:[\\\\/]Users[\\\\/]${COMPONENT_CHAR}+`, "gi");
const UNIX_HOME = new RegExp(`/(?:Users|home)/${COMPONENT_CHAR}+`, "gi");
const HOME_MEDIA_PATH = new RegExp(`<user-home>[\\\\/]${PATH_CHAR}*?\\.${EXT}${END}`, "gi");
// A run of path characters, then the starts of drive-letter and slash paths inside one run.
const PATH_RUN = new RegExp(`${PATH_CHAR}+`, "g");
const DRIVE_START = /[A-Za-z]:[\\/]/g;
const SLASH_START = /\//g;
const RUN_EXTENSION = new RegExp(`\\.${EXT}(?=[:\\s),\\]]|$)`, "gi");

const REDACT_INPUT_CHARS = 64_000;
const SECRET_KEY = "(api_key|api-key|apikey|token|password|authorization)";
const QUOTED_SECRET = new RegExp(`${SECRET_KEY}(["']?)(\\s*[:=]\\s*)(?:"[^"]*"|'[^']*')`, "gi");
const BEARER_TOKEN = /(Bearer )[^\s"',}]+/gi;
const UNQUOTED_SECRET = new RegExp(`${SECRET_KEY}(["']?)(\\s*[:=]\\s*)[^\\s"'&,}]+`, "gi");

function indentation(line: string): number {
  return line.length - line.trimStart().length;
}

/** Drops FFmpeg metadata blocks: they carry titles, comments and device names. */
function dropMetadataBlocks(text: string): string {
  const kept: string[] = [];
  let block: number | undefined;
  for (const line of text.split("\n")) {
    if (block !== undefined) {
      if (line.trim() === "" || indentation(line) > block) continue;
      block = undefined;
    }
    const header = METADATA_HEADER.exec(line);
    if (header) {
      block = header[1].length;
      continue;
    }
    const key = METADATA_KEY_LINE.exec(line);
    if (key) {
      block = key[1].length - 2;
      continue;
    }
    kept.push(line);
  }
  return kept.join("\n");
}

/**
 * Replaces the paths of one start form that end in a media extension. Works inside runs of path characters
 * and finds each path's end with one forward search, so a long run of separators stays linear.
 */
function replaceMediaPaths(text: string, start: RegExp): string {
  return text.replace(PATH_RUN, (run: string, offset: number) => {
    const after = text[offset + run.length];
    const endsOpen = after === undefined || after === "\r" || after === "\n" || after === '"' || after === "'" || after === "`";
    let out = "";
    let position = 0;
    for (;;) {
      start.lastIndex = position;
      const found = start.exec(run);
      if (!found) break;
      RUN_EXTENSION.lastIndex = found.index + found[0].length;
      const extension = RUN_EXTENSION.exec(run);
      if (!extension) break;
      const end = extension.index + extension[0].length;
      // At the end of the run the path must end with the text, a line or a quote.
      if (end === run.length && !endsOpen) break;
      out += `${run.slice(position, found.index)}<media-file>.${extension[1].toLowerCase()}`;
      position = end;
    }
    return out + run.slice(position);
  });
}

/** Removes what identifies a user or their media from a log text. */
export function scrubLogText(text: string): string {
  let out = dropMetadataBlocks(text);
  out = out.replace(WINDOWS_HOME, "<user-home>").replace(UNIX_HOME, "<user-home>");
  out = out.replace(HOME_MEDIA_PATH, (_match, extension: string) => `<media-file>.${extension.toLowerCase()}`);
  out = replaceMediaPaths(out, DRIVE_START);
  out = replaceMediaPaths(out, SLASH_START);
  return out;
}

/** Scrubs every text inside a value, through records and arrays. */
export function scrubValue<T>(value: T): T {
  if (typeof value === "string") return scrubLogText(value) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => scrubValue(item)) as T;
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = scrubValue(item);
    return out as T;
  }
  return value;
}

/** Scrubs the start of a text and masks API keys, tokens, passwords and authorisation values. */
export function redactSecrets(text: string): string {
  return scrubLogText(text.slice(0, REDACT_INPUT_CHARS))
    .replace(QUOTED_SECRET, (match: string, key: string, keyQuote: string, separator: string) => {
      const quote = match[match.length - 1];
      return `${key}${keyQuote}${separator}${quote}<redacted>${quote}`;
    })
    .replace(BEARER_TOKEN, "$1<redacted>")
    .replace(UNQUOTED_SECRET, "$1$2$3<redacted>");
}

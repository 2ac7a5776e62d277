// Turns any raw error into one sentence for the user. Pure, so the main process and the window share
// this one copy.
import {
  ANALYSIS_SENTENCES,
  CLEANUP_ADDRESS_INVALID,
  CLEANUP_ADDRESS_PATTERN,
  CLEANUP_SERVICE_NOT_SET_UP,
  CLEANUP_UNSET_PATTERN,
  CONTAINED_SENTENCES,
  isDownloadSentence,
  MODEL_MISSING,
  SPEECH_ENGINE_MISSING_PATTERN,
  SPEECH_ENGINE_NOT_SET_UP,
} from "./analysis-sentences";
import { thrownText } from "./error-message";
import { ICON_SEARCH_NOT_SET_UP, MEME_SEARCH_NOT_SET_UP } from "./library-records";
import { OBJECT_MODEL_MISSING, SELFIE_MISSING } from "./segmentation-model";

export const DEFAULT_FRIENDLY_FALLBACK = "We couldn’t complete this action. Please try again.";
/** The sentence of a full disk. */
export const DISK_FULL = "There isn’t enough free disk space. Free up some space or choose another drive.";
/** The sentence of media that FFmpeg cannot read or process. */
export const UNREADABLE_MEDIA = "This media couldn’t be read or processed. Try another file or convert it to a supported format.";

const FOLDER_NOT_SHOWN = "Hushreel couldn’t open a file manager for this folder. Copy the file’s path to find it: ";

/** The sentence of a "Show file" that the desktop could not open, giving the path to copy. */
export const folderNotShown = (file: string): string => `${FOLDER_NOT_SHOWN}${file}`;

/** The unreadable-media sentence for one named source. */
export const unreadableSource = (name: string): string => `${name}: ${UNREADABLE_MEDIA}`;

/**
 * A failure as it crosses a boundary: a stable snake_case code and the user's sentence, which names the
 * remedy. The raw cause stays where it happened, in diagnostics.
 */
export interface FailureRecord {
  readonly code: string;
  readonly message: string;
}

const FAILURE_CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

/**
 * Codes that may travel with raw text: the catch-all classes, and the cleanup service's codes with the
 * service's own reply passed on. Their text still goes through the rules.
 */
export const RAW_TEXT_CODES: ReadonlySet<string> = new Set([
  "processing_failed",
  "unknown_error",
  "input_invalid",
  "server_error",
  "openai_network",
  "openai_unconfigured",
  "openai_unauthorized",
  "openai_rate_limit",
  "filler_judge_failed",
]);

/** Whether `code` is a failure code whose text is the user's sentence. */
export function carriesSentence(code: unknown): code is string {
  return typeof code === "string" && FAILURE_CODE.test(code) && !RAW_TEXT_CODES.has(code);
}

/** An Error carrying a failure record: its message is the sentence, `code` its stable code. */
export function failureError(code: string, message: string): Error & FailureRecord {
  return Object.assign(new Error(message), { code });
}

/**
 * The record a thrown value or a failed reply carries: an Error with a failure `code`, or a reply
 * `{error, errorCode}`. Raw text, system errors ("ENOENT") and values without a sentence carry none.
 */
export function failureRecordOf(value: unknown): FailureRecord | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const fields = value as { code?: unknown; message?: unknown; errorCode?: unknown; error?: unknown };
  const [code, message] = value instanceof Error ? [fields.code, value.message] : [fields.errorCode, fields.error];
  return carriesSentence(code) && typeof message === "string" && message.trim() !== "" ? { code, message } : undefined;
}

/** Sentences already written for the user: shown exactly as raised. */
const VERBATIM: ReadonlySet<string> = new Set([
  "Only two clips can crossfade at a time on a track.",
  "Overlap clip edges to crossfade. Move a fully enclosed clip to another track.",
  "Keep at least one frame inside this clip.",
  "Keep at least one frame. The entire recording cannot be removed.",
  "Select a region at least 64 × 64 pixels.",
  "Finish the recording before opening it in the timeline.",
  "Prepare the webcam background mask in Recording tools before transferring this recording.",
  "This recording needs more tracks. Remove unused tracks or choose a free section of the timeline (maximum 16).",
  "Place the playhead in an empty part of the Zoom track with enough room for the copied zoom.",
  "Place the playhead in an empty part of the Zoom lane, at least 0.1 seconds before the end.",
  "Project file not found. Use Open project to locate it.",
  "The recovery file could not be read. Open a saved project or create a new one.",
  "This project is no longer in Recent projects. Use Open project to locate it.",
  "Choose a replacement of the same media type.",
  "Choose a PNG, JPEG, WebP or BMP image.",
  "Choose an image smaller than 50 MB.",
  "Choose an image up to 64 megapixels.",
  "Export or save cannot overwrite source media, recording metadata or a project.",
  "Could not start audio output. Close Sound effects and try again.",
  "Sound was not added. Resolve the project save error and try again.",
  "Input permission timed out. Try again or turn off keys and clicks.",
  "Input access was not granted. Try again or turn off keys and clicks.",
  "The input helper could not start. Turn off keys and clicks or check the installation.",
  "Update the Hushreel input helper to record keys and clicks.",
  "Input tracking stopped. Video recording is preserved.",
  // The meme and icon services and the graphic browsers.
  MEME_SEARCH_NOT_SET_UP,
  "Memegen is busy. Wait a moment and try again.",
  "Memegen took too long to respond. Try again.",
  "Memegen could not be reached. Check the connection and try again.",
  "The meme catalog is empty. Try again later.",
  "Choose a template and keep each caption under 180 UTF-8 bytes.",
  "This meme is too large to import. Choose another one.",
  "Could not load memes.",
  "Could not preview this meme.",
  "Could not add this meme. Try again.",
  ICON_SEARCH_NOT_SET_UP,
  "Iconify is busy. Wait a moment and search again.",
  "Iconify took too long. Try again.",
  "Iconify could not be reached. Check the connection and try again.",
  "Iconify returned invalid search results.",
  "Enter between 2 and 100 characters to search.",
  "Search again and select an image before adding it.",
  "Choose an icon and a valid color.",
  "This icon contains unsupported content.",
  "Image import canceled.",
  "Could not search images. Try again.",
  "Could not add this image. Try again.",
  "Another media operation is running.",
  // The recording editor's media.
  "The screen recording could not be decoded. Open its folder to recover the original.",
  "The webcam asset could not be decoded.",
  "The background mask could not be decoded. Turn off background removal or prepare it again.",
  "The microphone asset could not be decoded.",
  "The system audio asset could not be decoded.",
  "Invalid blur region, strength, or time range.",
  "Use at most 100 blur regions.",
  "The click sound could not be played. Check your audio output and try again.",
  // The vision models this build may not include.
  SELFIE_MISSING,
  OBJECT_MODEL_MISSING,
  // The local model store and speech detection.
  ...ANALYSIS_SENTENCES,
]);

/** Editing refusals that are already sentences; they pass through when the text begins with one. */
const PASSING_PREFIXES = [
  "Turn Ripple on",
  "Ripple editing would",
  "Ripple editing crosses",
  "This timing edit would change a locked track",
  "Closing this gap",
  "This gap no longer exists",
  "This track is locked",
  "This source is used by a locked track",
  "Playback failed: ",
  "Edits could not be saved: ",
  "Close postponed: ",
  "Move the playhead earlier to paste this ",
  FOLDER_NOT_SHOWN,
];

type Rule = (text: string) => string | undefined;

const RULE_SENTENCES = new Set<string>();

function matching(pattern: RegExp, sentence: string): Rule {
  RULE_SENTENCES.add(sentence);
  return (text) => (pattern.test(text) ? sentence : undefined);
}

/** The rules in their order: the first that gives a sentence decides. */
const RULES: readonly Rule[] = [
  matching(/Screen Recording/, "Allow Hushreel in System Settings → Privacy & Security → Screen Recording, then restart Hushreel and retry."),
  matching(/Failed to get sources/i, "Screen capture is unavailable. Check Screen Recording permission in system settings, then restart Hushreel and retry."),
  matching(/Video engine unavailable/, "The video engine is unavailable. Repair it, then retry your operation. Your media is unchanged."),
  matching(
    /Another (?:preview|video|audio|silence|subtitle|transcription|batch) operation is still running/,
    "Another operation is running. Wait for it to finish or cancel it before continuing.",
  ),
  (text) => (VERBATIM.has(text) || isDownloadSentence(text) ? text : undefined),
  (text) => CONTAINED_SENTENCES.find((sentence) => text.includes(sentence)),
  matching(SPEECH_ENGINE_MISSING_PATTERN, SPEECH_ENGINE_NOT_SET_UP),
  matching(CLEANUP_UNSET_PATTERN, CLEANUP_SERVICE_NOT_SET_UP),
  matching(CLEANUP_ADDRESS_PATTERN, CLEANUP_ADDRESS_INVALID),
  matching(/Unsupported project JSON document version/i, "This project JSON needs a compatible version of Hushreel. Your current project is unchanged."),
  matching(
    /Invalid relative project JSON path|Project JSON requires local file paths/i,
    "This project contains invalid file paths. Choose a valid project JSON file.",
  ),
  (text) => (PASSING_PREFIXES.some((prefix) => text.startsWith(prefix)) ? text : undefined),
  matching(/cancelled|canceled|aborted/i, "The action was canceled. You can try again when you’re ready."),
  matching(/ENOSPC|no space left|disk.*full/i, DISK_FULL),
  matching(
    /EACCES|EPERM|permission denied|NotAllowedError|permission.*denied/i,
    "Hushreel doesn’t have permission to access this file or device. Check its permissions in system settings and try again.",
  ),
  matching(
    /disconnected|device.*lost|source.*stopped/i,
    "A recording device disconnected. Your captured footage is saved. Reconnect the device before recording again.",
  ),
  matching(
    /NotFoundError|DevicesNotFoundError/i,
    "No matching camera or microphone is available. Connect it or choose another device, then retry. You can also turn this source off to record.",
  ),
  matching(
    /OverconstrainedError|ConstraintNotSatisfiedError/i,
    "The selected camera or microphone is unavailable with these settings. Choose another device or refresh devices and try again.",
  ),
  matching(
    /NotReadableError|device.*(?:busy|in use)|could not start video source/i,
    "The camera or microphone is unavailable. Close other apps using it, then try again.",
  ),
  matching(/wf-recorder|hyprctl/i, "Screen capture is unavailable. Install the screen recording tools for your desktop, then restart Hushreel."),
  matching(/pulseaudio|pipewire-pulse/i, "System audio capture is unavailable. Check your desktop audio service or turn off System audio."),
  matching(
    // FFprobe's "moov atom not found" is a damaged file, not a missing one.
    /ENOENT|(?<!atom )not found|no such file|missing.*(?:file|media)|file.*missing/i,
    "A required file couldn’t be found. Locate it again or restore it to its original location.",
  ),
  matching(/ENOTDIR|EISDIR|invalid.*path/i, "This location can’t be used. Choose a valid file or a different folder and try again."),
  matching(
    /(?:video|audio|preview|processing|ffmpeg|export|preparing).*(?:timed? ?out|timeout|stalled)/i,
    "Media processing stopped making progress. Try a lower export resolution or a shorter selection, then retry.",
  ),
  matching(
    /network|fetch failed|failed to fetch|ENOTFOUND|ECONN|EAI_AGAIN|HTTP 5\d\d|timed? ?out|timeout/i,
    "We couldn’t connect to the service. Check your connection and try again shortly.",
  ),
  matching(/429|rate.limit|too many requests/i, "The service is busy. Please wait a moment and try again."),
  matching(
    /out of memory|ENOMEM|allocation failed|cannot allocate memory/i,
    "There isn’t enough memory to finish. Close other apps or try a lower preview or export resolution.",
  ),
  matching(
    /project.*(?:invalid|corrupt|version)|invalid.*project|JSON|Unexpected token/i,
    "This project couldn’t be read. Try a saved backup or reopen it with the version of Hushreel that created it.",
  ),
  matching(/unsupported|codec|decode|ffmpeg|invalid data found|exit(?:ed)? (?:with )?code/i, UNREADABLE_MEDIA),
  matching(
    /invalid.*(?:clip|track|range|position|duration|setting)/i,
    "This edit can’t be applied with these settings. Check the selected clip and try again.",
  ),
  matching(/at most|maximum.*tracks|too many.*tracks/i, "This edit exceeds the project limit. Remove unused tracks or split the work into another project."),
  matching(/overlap|crossfade/i, "These clips can’t overlap here. Shorten the overlap or move a clip to another track."),
];

/** Whether `text` is the unreadable-media sentence after one file's name, as the main process writes it. */
const isNamedUnreadable = (text: string): boolean => text.endsWith(`: ${UNREADABLE_MEDIA}`) && !text.includes("\n");

/** Sentences found inside a longer text ("Silence detection failed: …") and shown on their own. */
const CONTAINED: readonly string[] = [MODEL_MISSING];

/**
 * One complete sentence for any error: the sentence of a failure record unchanged, a sentence meant for
 * the user, the first matching rule's, or `fallback`.
 */
export function friendlyError(error?: unknown, fallback: string = DEFAULT_FRIENDLY_FALLBACK): string {
  const record = failureRecordOf(error);
  if (record && error instanceof Error) return record.message;
  const text = thrownText(error).replace(/^(?:Error: *)+/, "");
  // A sentence the rules give passes again unchanged, so a text mapped once can be mapped twice.
  if (RULE_SENTENCES.has(text) || text === DEFAULT_FRIENDLY_FALLBACK || isNamedUnreadable(text)) return text;
  const contained = CONTAINED.find((sentence) => text.includes(sentence));
  if (contained !== undefined) return contained;
  for (const rule of RULES) {
    const sentence = rule(text);
    if (sentence !== undefined) return sentence;
  }
  return fallback;
}

// Constant tables and pure helpers of the single-video workflow: subtitle styles, settings, cuts and estimates.
import { clampSubtitleFontPercent, DEFAULT_SUBTITLE_STYLE, isSubtitleTemplateId, subtitleFontSize, type SubtitleStyle } from "../../model/subtitle-templates";
import type { MediaMetadata } from "../../model/media-records";
import { mergeCutLists, type CutSpan } from "../../model/cut-list";

export const WINDOW_VERSION = "1.5.0";

export {
  clampSubtitleFontPercent,
  DEFAULT_SUBTITLE_STYLE,
  SUBTITLE_TEMPLATES,
  subtitleTemplateById,
  type SubtitleStyle,
  type SubtitleTemplate,
  type SubtitleTemplateId,
} from "../../model/subtitle-templates";

/**
 * Checks each field separately, so one bad value does not discard the others. The size has to be a
 * finite number before it is clamped; NaN or a missing value becomes 100. The backdrop shows only
 * for a real `true`, not for other truthy values.
 */
export function resolveSubtitleStyle(style?: Partial<SubtitleStyle> | null): SubtitleStyle {
  const percent = style?.fontSizePercent;
  return {
    templateId: isSubtitleTemplateId(style?.templateId) ? style.templateId : "clean",
    fontSizePercent: clampSubtitleFontPercent(typeof percent === "number" && Number.isFinite(percent) ? percent : 100),
    showBackdrop: style?.showBackdrop === true,
  };
}

/**
 * Resolves the style first, so partial or invalid styles give the same size here as their repaired
 * form.
 */
export function subtitlePixelSize(width: number, height: number, style?: Partial<SubtitleStyle> | null): number {
  return subtitleFontSize(width, height, resolveSubtitleStyle(style));
}

export type SubtitleMode = "none" | "normal" | "karaoke";

export interface SingleVideoSettings {
  threshold: number;
  minDuration: number;
  subtitleMode: SubtitleMode;
  subtitleLanguage: string;
  exportSubtitleFiles: boolean;
  subtitleStyle: SubtitleStyle;
  convertToFixedFrameRate: boolean;
}

/**
 * Builds a new object per call and copies the subtitle style, so editing one set of settings
 * changes neither the shared default nor another set.
 */
export function defaultSingleVideoSettings(): SingleVideoSettings {
  return {
    threshold: -35,
    minDuration: 0.5,
    subtitleMode: "none",
    subtitleLanguage: "auto",
    exportSubtitleFiles: false,
    subtitleStyle: { ...DEFAULT_SUBTITLE_STYLE },
    convertToFixedFrameRate: false,
  };
}

export const FIXED_FRAME_RATE_EXPLANATION =
  "VFR means variable frame rate: the video changes frame timing while it plays. Converting to a fixed frame rate helps keep cuts, subtitles, and audio in sync during export.";

export type ExportFormat = "mp4" | "mov" | "mkv";
/**
 * The heights are strings, as they double as option values. `estimateOutputSize` turns them into
 * numbers itself.
 */
export type ExportResolution = "source" | "1080" | "720";
export type ExportFrameRate = "source" | "30" | "60";
export type ExportQuality = "original" | "balanced" | "compact";

export interface ExportSettings {
  format: ExportFormat;
  resolution: ExportResolution;
  frameRate: ExportFrameRate;
  quality: ExportQuality;
}

/**
 * Frozen because it is one shared object. The fields are plain strings, so the shallow freeze
 * covers all of it; a changed version is made by spreading it into a new object.
 */
export const DEFAULT_EXPORT_SETTINGS: ExportSettings = Object.freeze({ format: "mp4", resolution: "source", frameRate: "source", quality: "original" });

export const EXPORT_FORMAT_OPTIONS: readonly { value: ExportFormat; label: string }[] = [
  { value: "mp4", label: "MP4" },
  { value: "mov", label: "MOV" },
  { value: "mkv", label: "MKV" },
];
export const EXPORT_RESOLUTION_OPTIONS: readonly { value: ExportResolution; label: string }[] = [
  { value: "source", label: "Original resolution" },
  { value: "1080", label: "1080p" },
  { value: "720", label: "720p" },
];
export const EXPORT_FRAME_RATE_OPTIONS: readonly { value: ExportFrameRate; label: string }[] = [
  { value: "source", label: "Source frame rate" },
  { value: "30", label: "30 fps" },
  { value: "60", label: "60 fps" },
];
export const EXPORT_QUALITY_OPTIONS: readonly { value: ExportQuality; label: string }[] = [
  { value: "original", label: "Original quality" },
  { value: "balanced", label: "Smaller file" },
  { value: "compact", label: "Smallest file" },
];

/**
 * Multipliers on the source size: "balanced" turns 100 MB into an estimated 62 MB. The record type
 * demands an entry for each quality, so adding one without a factor does not compile.
 */
export const QUALITY_SIZE_FACTORS: Readonly<Record<ExportQuality, number>> = { original: 1, balanced: 0.62, compact: 0.38 };

/**
 * The fields are set together or not at all; an empty object means that no estimate is possible.
 */
export interface SizeEstimate {
  bytes?: number;
  percentChange?: number;
  keptDuration?: number;
}

/**
 * The heights are optional, and without them the estimate assumes no change from scaling.
 */
type EstimateMetadata = Pick<MediaMetadata, "size" | "duration"> & Partial<Pick<MediaMetadata, "height" | "displayHeight">>;

/**
 * Scales the source size by the share of time kept, the quality factor and the share of pixels
 * kept. Format and frame rate do not enter the result.
 */
export function estimateOutputSize(
  metadata: EstimateMetadata | null | undefined,
  silences: readonly CutSpan[] | null | undefined,
  settings: ExportSettings,
  fillers?: readonly CutSpan[] | null,
  retakes?: readonly CutSpan[] | null,
): SizeEstimate {
  // A size or duration of 0 counts as unknown. This also protects the divisions by `duration` and
  // `size` below.
  if (!metadata || !metadata.size || !metadata.duration) return {};
  const { size, duration } = metadata;
  // The three cut lists go through one merge instead of being subtracted one after another.
  const { keptDuration } = mergeCutLists(duration, silences, fillers, retakes);
  // `||` rather than `??`, so that a display height of 0 also falls back to the coded height.
  const height = metadata.displayHeight || metadata.height || 0;
  let resolutionFactor = 1;
  if (settings.resolution !== "source" && height > 0) {
    const target = settings.resolution === "1080" ? 1080 : 720;
    // Squared because the width shrinks along with the height: 2160 to 1080 lines leaves (1/2)² =
    // 0.25 of the pixels. A source at or below the target keeps factor 1.
    resolutionFactor = height <= target ? 1 : (target / height) ** 2;
  }
  const bytes = ((size * keptDuration) / duration) * QUALITY_SIZE_FACTORS[settings.quality] * resolutionFactor;
  // The change is relative to the source and negative when the file shrinks: 62 MB from 100 MB
  // gives -38.
  return { bytes, percentChange: ((bytes - size) / size) * 100, keptDuration };
}

/**
 * Pads to at least two digits and never cuts, so 125 stays "125".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** m:ss.hh style clip time, truncated; hours prefixed when present. */
export function formatClipTime(seconds: number): string {
  // Works in whole hundredths from here on, so the parts cannot disagree through separate
  // rounding. The small addend offsets binary fractions: 0.29 * 100 comes out just under 29 and
  // would be cut to 28. Negative times count as 0.
  const hundredthsTotal = Math.floor(Math.max(0, seconds) * 100 + 1e-6);
  const hundredths = hundredthsTotal % 100;
  // 3723.456 gives 372345 hundredths, thus 3723 seconds and 45 hundredths, shown as "1:02:03.45".
  const totalSeconds = Math.floor(hundredthsTotal / 100);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const secs = totalSeconds % 60;
  const body = `${two(minutes)}:${two(secs)}.${two(hundredths)}`;
  return hours > 0 ? `${hours}:${body}` : body;
}

/**
 * Makes spellings of a word comparable: “Like”… and "like" share one key. Letters and digits of
 * any script, underscores and straight apostrophes are kept, even at the ends. A word of
 * punctuation alone gives an empty key.
 */
export function wordKey(word: string): string {
  return word.toLowerCase().replace(/^[^\p{L}\p{N}_']+|[^\p{L}\p{N}_']+$/gu, "");
}

/**
 * The ellipsis comes on top of the limit, so a shortened text can be `limit` + 1 long. Trimming
 * avoids a blank before it: "hello world" at 6 gives "hello…".
 */
export function shortText(text: string, limit = 80): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit).trimEnd()}…`;
}

export function formatDuration(seconds?: number | null): string {
  if (typeof seconds !== "number" || Number.isNaN(seconds)) return "00:00";
  // Rounded before the split, so 59.6 becomes "01:00" and not "00:60". There is no hour part: 3725
  // seconds give "62:05".
  const total = Math.round(seconds);
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

/**
 * Counts 1024 × 1024 bytes as one MB, so 1,250,000 bytes read "1.19 MB" here and "1.3 MB" in
 * `formatDecimalMb`. A size of 0 is a known size and gives "0.00 MB".
 */
export function formatSizeMb(bytes?: number | null): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes)) return "Unknown";
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

export function formatDecimalMb(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

// The processVideo request as the window sends it, read with its defaults. Everything that names a
// path or drives FFmpeg is checked here before any work starts.
import { INVALID_OUTPUT_LOCATION, outputExtensionRefusal } from "../../model/processing-failures";
import path from "node:path";
import { isRecord } from "../../model/value-checks";
import { ExportRequestError, readSilences } from "../../model/cut-request";
import type { OutputFormat, OutputQuality, SubtitleMode } from "../../model/media-records";
import type { SilenceInterval } from "../../model/cut-list";

export interface VideoExportSettings {
  filePath: string;
  /** Checked entries, not yet sorted, merged or clipped. */
  silences: SilenceInterval[];
  outputPath?: string;
  threshold: number;
  padding: number;
  keepAllAudio: boolean;
  subtitleMode: SubtitleMode;
  /** Only a key of the strict form; any other given key counts as no cache. */
  subtitleCacheKey?: string;
  subtitleCacheKeyGiven: boolean;
  exportSubtitleFiles: boolean;
  subtitleStyle: unknown;
  convertToFixedFrameRate: boolean;
  outputFormat: OutputFormat;
  outputScaleHeight?: number;
  outputFrameRate?: number;
  outputQuality: OutputQuality;
  speechEvidence?: unknown;
  confirmNoSpeech: boolean;
}

const SUBTITLE_CACHE_KEY = /^[A-Za-z0-9_-]{1,128}$/;

export const INVALID_REQUEST = "Invalid export request.";
export { INVALID_OUTPUT_LOCATION };

const finiteOr = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
const positive = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined);

/** An absolute output path ending in `.<format>`, or none when the request leaves it to the default. */
export function readOutputPath(value: unknown, format: string): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string" || value.includes("\0") || !path.isAbsolute(value)) {
    throw new ExportRequestError(INVALID_OUTPUT_LOCATION);
  }
  if (path.extname(value).toLowerCase() !== `.${format}` || path.basename(value, path.extname(value)) === "") {
    throw new ExportRequestError(outputExtensionRefusal(format));
  }
  return value;
}

/** Reads a request; fails with an `ExportRequestError` whose message says what to do. */
export function readVideoExportRequest(raw: unknown): VideoExportSettings {
  if (!isRecord(raw)) throw new ExportRequestError(INVALID_REQUEST);
  const outputFormat: OutputFormat = raw.outputFormat === "mov" || raw.outputFormat === "mkv" ? raw.outputFormat : "mp4";
  const subtitleMode: SubtitleMode = raw.subtitleMode === "normal" || raw.subtitleMode === "karaoke" ? raw.subtitleMode : "none";
  const key = raw.subtitleCacheKey;
  const keyGiven = key !== undefined && key !== null && key !== "";
  return {
    filePath: typeof raw.filePath === "string" ? raw.filePath : "",
    silences: readSilences(raw.silences),
    outputPath: readOutputPath(raw.outputPath, outputFormat),
    threshold: finiteOr(raw.threshold, -35),
    padding: finiteOr(raw.padding, 0.1),
    keepAllAudio: raw.keepAllAudio === true,
    subtitleMode,
    subtitleCacheKey: typeof key === "string" && SUBTITLE_CACHE_KEY.test(key) ? key : undefined,
    subtitleCacheKeyGiven: keyGiven,
    exportSubtitleFiles: raw.exportSubtitleFiles === true,
    subtitleStyle: raw.subtitleStyle,
    convertToFixedFrameRate: raw.convertToFixedFrameRate === true,
    outputFormat,
    outputScaleHeight: positive(raw.outputScaleHeight),
    outputFrameRate: positive(raw.outputFrameRate),
    outputQuality: raw.outputQuality === "balanced" || raw.outputQuality === "compact" ? raw.outputQuality : "original",
    speechEvidence: raw.speechEvidence ?? undefined,
    confirmNoSpeech: raw.confirmNoSpeech === true,
  };
}

// The texts, conditions and counts of the editor's dialogs, apart from their markup.
import { clipDurationFrames, clipSpeed } from "../../../model/clip-timing";
import { findMediaDependents } from "../../../model/cut-operations";
import type { Clip, ProjectDocument, ProjectMedia } from "../../../model/project-types";
import type { SilenceAnalysisSettings } from "../../../model/silence-settings";

export const MAX_NAME_LENGTH = 200;

/** Trimmed, 1 to 200 characters, without NUL, carriage return, line feed or tab. */
export function isValidName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed.length > 0 && trimmed.length <= MAX_NAME_LENGTH && !/[\0\r\n\t]/.test(trimmed);
}

export type RenameRemoveMode = "rename" | "remove";

/** What a submit hands to `apply`: the trimmed text, or nothing for a rename to an invalid name. */
export function submittedName(mode: RenameRemoveMode, text: string): string | undefined {
  return mode === "remove" || isValidName(text) ? text.trim() : undefined;
}

export function renameRemoveHeading(mode: RenameRemoveMode, entity: string): string {
  return mode === "rename" ? `Rename ${entity}` : "Remove media?";
}

/** "Media name", "Clip name", "Track name". */
export function nameFieldLabel(entity: string): string {
  return `${entity.charAt(0).toUpperCase()}${entity.slice(1)} name`;
}

export function removalSentence(clips: number, mediaCount: number): string {
  const files = mediaCount > 1 ? ` and ${mediaCount} linked media files from the library` : " and this file from the library";
  return `This removes ${clips} ${clips === 1 ? "clip" : "clips"} from the timeline${files}.`;
}

export const REMOVAL_NOTE = "Original files stay on disk. You can undo this removal.";

// --- Clip speed ---

export const SPEED_PRESETS = [0.25, 0.5, 1, 1.5, 2, 4] as const;
export const SPEED_RANGE = { min: 0.25, max: 4, step: 0.05 } as const;

/** The typed multiplier, when it is a finite number from 0.25 to 4. */
export function validSpeed(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value >= SPEED_RANGE.min && value <= SPEED_RANGE.max ? value : undefined;
}

/** "<current>s → <new>s", or the sentence asking for a multiplier in range. */
export function speedSummary(clip: Clip, fps: number, text: string): string {
  const speed = validSpeed(text);
  if (speed === undefined) return "Choose a multiplier from 0.25× to 4×.";
  const frames = Math.max(1, Math.round((clip.outFrame - clip.inFrame) / speed));
  return `${(clipDurationFrames(clip) / fps).toFixed(2)}s → ${(frames / fps).toFixed(2)}s`;
}

export const initialSpeedText = (clip: Clip): string => String(clipSpeed(clip));

// --- Silences ---

/** The clip dialog's settings: every field chosen. */
export type SilenceSettings = Required<SilenceAnalysisSettings>;

export const DEFAULT_SILENCE_SETTINGS: SilenceSettings = { threshold: -35, minimumDuration: 0.5, padding: 0.12, method: "volume", confidence: 0.5 };

export interface FrameCut {
  start: number;
  end: number;
}

export interface SilenceAnalysis {
  cuts: FrameCut[];
  fingerprint?: string;
  noSpeech?: boolean;
}

/** The key a stored analysis counts under: any change of project, revision, clip or setting discards it. */
export function analysisKey(project: Pick<ProjectDocument, "id" | "revision">, clipId: string, settings: SilenceSettings): string {
  return JSON.stringify([
    project.id,
    project.revision,
    clipId,
    settings.threshold,
    settings.minimumDuration,
    settings.padding,
    settings.method,
    settings.confidence,
  ]);
}

export const LISTED_CUTS = 30;

export function cutsSummary(cuts: readonly FrameCut[], fps: number): string {
  if (cuts.length === 0) return "No silences found with these settings.";
  const total = cuts.reduce((sum, cut) => sum + (cut.end - cut.start), 0) / fps;
  return `${cuts.length} ${cuts.length === 1 ? "pause" : "pauses"} · ${total.toFixed(2)}s to remove`;
}

/** The rows of "Proposed pause cuts": the first 30, then "<n> more pauses". */
export function cutRows(cuts: readonly FrameCut[], fps: number): string[] {
  const rows = cuts.slice(0, LISTED_CUTS).map((cut) => `${(cut.start / fps).toFixed(3)}–${(cut.end / fps).toFixed(3)} s`);
  if (cuts.length > LISTED_CUTS) rows.push(`${cuts.length - LISTED_CUTS} more pauses`);
  return rows;
}

export interface ClipDialogFlags {
  mode: "speed" | "silences";
  working: boolean;
  applying: boolean;
  /** The analysis held for the current key. */
  result: SilenceAnalysis | undefined;
  speedValid: boolean;
  method: "volume" | "speech";
  reviewed: boolean;
}

export function leftButtonLabel(flags: Pick<ClipDialogFlags, "working" | "applying">): string {
  if (flags.applying) return "Applying…";
  return flags.working ? "Cancel analysis" : "Cancel";
}

export function primaryButtonLabel(flags: ClipDialogFlags): string {
  if (flags.mode === "speed") return "Apply speed";
  if (flags.applying) return "Applying…";
  if (flags.working) return "Analyzing…";
  return flags.result !== undefined ? "Remove silences" : "Analyze silences";
}

export function primaryButtonDisabled(flags: ClipDialogFlags): boolean {
  if (flags.working) return true;
  if (flags.mode === "speed") return !flags.speedValid;
  const result = flags.result;
  if (result === undefined) return false;
  return result.cuts.length === 0 || (flags.method === "speech" && result.noSpeech === true && !flags.reviewed);
}

export const LINKED_NOTE = "Linked clips change together. ";
export const SPACING_NOTE = "Following clips on these tracks move to keep spacing. You can undo this edit.";

/** Whether the clip belongs to a linked group of more than one clip. */
export function isLinked(project: Pick<ProjectDocument, "clips">, clip: Clip): boolean {
  return clip.groupId !== undefined && project.clips.some((other) => other.id !== clip.id && other.groupId === clip.groupId);
}

// --- Missing sources ---

export function missingSummary(count: number): string {
  return `${count} ${count === 1 ? "source is" : "sources are"} unavailable`;
}

export interface MissingRow {
  media: ProjectMedia;
  reason: "Recording data unavailable" | "File not found";
  location: string;
  recording: boolean;
}

export function missingRows(view: {
  project: Pick<ProjectDocument, "media">;
  missing: readonly string[];
  missingRecordingData?: readonly string[];
}): MissingRow[] {
  const missing = new Set(view.missing);
  const recordingData = new Set(view.missingRecordingData ?? []);
  return view.project.media
    .filter((media) => missing.has(media.id))
    .map((media) => {
      const recording = recordingData.has(media.id);
      const metadataPath = media.recording?.metadataPath;
      return {
        media,
        reason: recording ? "Recording data unavailable" : "File not found",
        location: recording && typeof metadataPath === "string" ? metadataPath : media.path,
        recording,
      };
    });
}

// --- Thumbnails ---

export type ThumbnailShown = "spinner" | "picture" | "audio-icon" | "picture-icon";

export const thumbnailKey = (media: Pick<ProjectMedia, "id" | "path">): string => JSON.stringify([media.id, media.path]);

export function thumbnailWanted(media: Pick<ProjectMedia, "kind">, visible: boolean, missing: boolean): boolean {
  return visible && !missing && media.kind !== "audio";
}

/** What the thumbnail shows, given the stored reply for `key` (a URL, "failed", or none). */
export function thumbnailShown(
  media: Pick<ProjectMedia, "kind">,
  wanted: boolean,
  missing: boolean,
  stored: { url: string } | "failed" | undefined,
): ThumbnailShown {
  if (wanted && stored === undefined) return "spinner";
  if (!missing && stored !== undefined && stored !== "failed") return "picture";
  return media.kind === "audio" ? "audio-icon" : "picture-icon";
}

/** The clips and media items a media removal takes: the media's dependents (recordings masked with it) included. */
export function removalCounts(project: Pick<ProjectDocument, "media" | "clips">, mediaId: string): { clips: number; mediaCount: number } {
  const { mediaIds, clipIds } = findMediaDependents(project, mediaId);
  return { clips: clipIds.size, mediaCount: mediaIds.size };
}

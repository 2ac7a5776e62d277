// Helpers the edit operations call whose records belong to modules of their own (adjustment
// layers, recordings, transitions, library source edits, track display, export settings, shapes,
// text styles, canvas crop), in one table that tests can spy on.
import { adjustmentsOnTrack, followAdjustments, rippleAdjustments } from "./adjustment-layers";
import { cropCanvas } from "./canvas-resize";
import type { CutSpan, EditOperation } from "./edit-operation-types";
import { clipEndFrame } from "./clip-timing";
import { parseSavedExportSettings } from "./export-settings";
import type { Clip, Declick, ExportSettings, ProjectDocument, ProjectMedia, TextStyle, TrackKind } from "./project-types";
import { recordingTemplatesToClips } from "./recording-media";
import { validateShape } from "./shapes";
import { applySourceEditToClips } from "./source-edits";
import { defaultTextStyle } from "./text-style";
import { validateTrackDisplay } from "./track-display";
import { transitionChainOf } from "./transition-layout";
import { isRecord } from "./value-checks";

/** A stretch of the old timeline that shrank (`delta` < 0) or, with `start` = `end`, grew. */
export interface RippleSpan {
  start: number;
  end: number;
  delta: number;
}

export interface CanvasCrop {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EditHelpers {
  /** Carries clip-linked adjustment layers of `working` along with their clips. */
  followAdjustments(before: ProjectDocument, working: ProjectDocument, operation?: EditOperation, copies?: ReadonlyMap<string, string>): void;
  /** Moves the adjustment layers on the given tracks of `working` by the spans. */
  rippleAdjustments(working: ProjectDocument, before: ProjectDocument, spans: readonly RippleSpan[], trackIds: ReadonlySet<string>): void;
  /** The adjustment layers whose target tracks include the track. */
  adjustmentsOnTrack(project: ProjectDocument, trackId: string): unknown[];
  /** A recording's insertion templates as new clips; none for media without a recording. */
  recordingTemplatesToClips(project: ProjectDocument, media: ProjectMedia, kind: TrackKind, trackId: string, startFrame: number): Clip[] | undefined;
  /** The ids of the clips in the clip's transition chain (from the transition layout); none outside one. */
  transitionChainOf(project: ProjectDocument, clip: Clip): readonly string[] | undefined;
  /** The declick of the piece [start, end) that a cut keeps of `clip`; none when nothing applies. */
  speechCutDeclick(clip: Clip, start: number, end: number, spans: readonly CutSpan[], clipEnd?: number): Declick | undefined;
  /** Applies the library's source trim and crop of `media` to clips about to be inserted. */
  applySourceEditToClips(project: ProjectDocument, media: ProjectMedia, clips: Clip[], startFrame: number): Clip[];
  /** A track's display record. */
  validateTrackDisplay(display: unknown, kind: TrackKind): void;
  /** Saved export settings in normalised form. */
  parseSavedExportSettings(settings: unknown): ExportSettings;
  validateShape(shape: unknown): void;
  /** The text style of a new text clip. */
  defaultTextStyle(): TextStyle;
  /** The document cropped to a canvas rectangle; the input itself when nothing changes. */
  cropCanvas(project: ProjectDocument, crop: unknown): ProjectDocument;
}

/** Ramps where a cut meets a kept piece of an audio clip, and the clip's own ramps at its ends. */
export function speechCutDeclick(clip: Clip, start: number, end: number, spans: readonly CutSpan[], clipEnd = clipEndFrame(clip)): Declick | undefined {
  if (clip.track !== "audio") return undefined;
  const old = isRecord(clip.declick) ? clip.declick : undefined;
  const cutBefore = spans.some((span) => span.end === start);
  const cutAfter = spans.some((span) => span.start === end);
  if (!cutBefore && !cutAfter && old === undefined) return undefined;
  const declick: Declick = {
    version: 1,
    owner: "speech-cut",
    in: cutBefore || (start === clip.startFrame && old?.in === true),
    out: cutAfter || (end === clipEnd && old?.out === true),
    milliseconds: old?.milliseconds ?? 3,
  };
  if (old?.enabled !== undefined) declick.enabled = old.enabled;
  return declick;
}

export const editHelpers: EditHelpers = {
  followAdjustments,
  rippleAdjustments,
  adjustmentsOnTrack,
  recordingTemplatesToClips,
  transitionChainOf,
  speechCutDeclick,
  applySourceEditToClips,
  validateTrackDisplay,
  parseSavedExportSettings,
  validateShape,
  defaultTextStyle: () => ({ ...defaultTextStyle }),
  cropCanvas,
};

// What an export reads: the media of the clips it shows or plays, and the recordings whose data
// it needs for overlays in the picture or for click sounds.
import { audioRenderTail, playsClickSounds } from "./audio-render-key";
import { clipEndFrame } from "./clip-timing";
import { normalizeExportOptions, type ExportOptions } from "./export-options";
import type { Clip, ProjectDocument } from "./project-types";
import { clickSoundSamples } from "./click-sound";
import { exportRange, type ExportRange } from "./export-range";

/**
 * Used both to make the click and to divide its sample count, so the result is in seconds.
 */
const CLICK_RATE = 48000;

/**
 * The checked inputs shared by both exported functions. Pictures are tested against `range` and
 * sounds against `audioRange`.
 */
interface ExportUse {
  project: ProjectDocument;
  options: ExportOptions;
  range: ExportRange;
  audioRange: ExportRange;
  hiddenTracks: ReadonlySet<string>;
}

/**
 * Range and options arrive unchecked. The audio range is derived from the checked range, never
 * from the raw one. A track without a `hidden` member counts as shown.
 */
function exportUse(project: ProjectDocument, range: unknown, options: unknown): ExportUse {
  const checked = exportRange(project, range);
  const hiddenTracks = new Set(project.tracks.filter((track) => track.hidden === true).map((track) => track.id));
  return {
    project,
    options: normalizeExportOptions(options),
    range: checked,
    audioRange: audioRenderTail(project, checked),
    hiddenTracks,
  };
}

/**
 * Both comparisons are strict, so clips that only touch the range stay out. A clip with end frame
 * 30 misses a range starting at 30, but with a tail of 5 it reaches 35 and counts.
 */
function overlaps(clip: Clip, range: ExportRange, tail = 0): boolean {
  return clip.startFrame < range.endFrame && clipEndFrame(clip) + tail > range.startFrame;
}

/**
 * An audio export shows no picture, so no clip passes here whatever its track.
 */
function usedForPicture(use: ExportUse, clip: Clip): boolean {
  return use.options.kind !== "audio" && clip.track === "video" && !use.hiddenTracks.has(clip.trackId) && overlaps(clip, use.range);
}

/** The media ids the export reads. */
export function mediaUsedByExport(project: ProjectDocument, range: unknown, options: unknown): Set<string> {
  const use = exportUse(project, range, options);
  const used = new Set<string>();
  for (const clip of project.clips) {
    if (usedForPicture(use, clip)) {
      used.add(clip.mediaId);
      // Read as unknown and tested, so a clip without a capture or a mask adds nothing.
      const mask: unknown = clip.capture?.maskMediaId;
      if (typeof mask === "string") used.add(mask);
    } else if (use.options.kind !== "gif" && clip.track === "audio" && overlaps(clip, use.audioRange)) {
      used.add(clip.mediaId);
    }
  }
  const { background } = project;
  // The kind is tested first because only video options carry `transparent`. A GIF therefore still
  // reads the background image.
  const transparent = use.options.kind === "video" && use.options.transparent === true;
  if (background?.kind === "image" && use.options.kind !== "audio" && !transparent) used.add(background.mediaId);
  return used;
}

/** Frames a click sound can sound past the end of its clip. */
export function clickTailFrames(fps: number): number {
  // Rounded up so that a partly filled frame counts: a click of 0.05 seconds at 30 fps is 1.5
  // frames and gives 2.
  return Math.ceil((clickSoundSamples(undefined, CLICK_RATE).length / CLICK_RATE) * fps);
}

/** The recording media ids whose recording data the export needs. */
export function recordingsUsedByExport(project: ProjectDocument, range: unknown, options: unknown): Set<string> {
  const use = exportUse(project, range, options);
  const tail = clickTailFrames(project.fps);
  const media = new Map(project.media.map((entry) => [entry.id, entry]));
  const used = new Set<string>();
  for (const clip of project.clips) {
    const recording = media.get(clip.mediaId)?.recording;
    if (recording === undefined) continue;
    // The tail widens only this test, because a click near the end of a clip can still sound after
    // the clip has ended.
    const clicks = use.options.kind !== "gif" && recording.role === "screen" && playsClickSounds(clip) && overlaps(clip, use.audioRange, tail);
    // Either reason is enough: a recording needed for the picture counts even when no click is
    // heard. The set merges clips that share a medium.
    if (clicks || usedForPicture(use, clip)) used.add(clip.mediaId);
  }
  return used;
}

// Per-track view state (height, waveform visibility): not part of the edit content, so it is
// carried across history jumps and left out when documents are compared.
import { copyJson } from "./json-copy";
import { projectsEquivalent } from "./project-document";
import type { ProjectDocument, Track, TrackKind } from "./project-types";
import { hasOnlyKeys, isIntegerIn, isRecord } from "./value-checks";

export interface TrackDisplay {
  version: 1;
  /** Pixels, 64 to 2048. */
  height?: number;
  /** Audio tracks only; absent means shown. */
  waveforms?: boolean;
}

/** Track height when a track has none; also the lowest allowed. */
export const defaultTrackHeight = 64;
export const maxTrackHeight = 2048;

const DISPLAY_KEYS: ReadonlySet<string> = new Set(["version", "height", "waveforms"]);

export function validateTrackDisplay(display: unknown, kind: TrackKind): asserts display is TrackDisplay {
  if (
    !isRecord(display) ||
    display.version !== 1 ||
    !hasOnlyKeys(display, DISPLAY_KEYS) ||
    (display.height !== undefined && !isIntegerIn(display.height, defaultTrackHeight, maxTrackHeight))
  ) {
    throw new Error("Track height must be a whole number from 64 to 2048 pixels.");
  }
  if (display.waveforms !== undefined && (typeof display.waveforms !== "boolean" || kind !== "audio")) {
    throw new Error("Waveform visibility belongs to audio tracks and must be a boolean.");
  }
}

/** An audio track whose waveforms are not switched off. */
export function showsWaveforms(track: Track): boolean {
  return track.kind === "audio" && track.display?.waveforms !== false;
}

/**
 * The target with the view state of `current` (preview guides and each shared track's display),
 * when both are the same project; otherwise the target itself.
 */
export function carryDisplayState(target: ProjectDocument, current: ProjectDocument): ProjectDocument {
  if (target.id !== current.id) return target;
  const carried = copyJson(target);
  if (current.previewGuides === undefined) delete carried.previewGuides;
  else carried.previewGuides = copyJson(current.previewGuides);
  const displays = new Map(current.tracks.map((track) => [track.id, track.display]));
  for (const track of carried.tracks) {
    if (!displays.has(track.id)) continue;
    const display = displays.get(track.id);
    if (display === undefined) delete track.display;
    else track.display = copyJson(display);
  }
  return carried;
}

/** Equal content apart from revision, preview guides, track display and, with the flag, export settings. */
export const projectsEqualApartFromView: (a: ProjectDocument, b: ProjectDocument, ignoreExportSettings?: boolean) => boolean = projectsEquivalent;

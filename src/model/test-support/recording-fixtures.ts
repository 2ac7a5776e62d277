// Recording records for tests: links, capture settings and input overlays that pass validation.
import type { CaptureSettings, RecordingLink } from "../project-types";
import type { InputOverlaySettings } from "../recording-checks";

/** The overlay a new recording starts with. */
export function inputOverlay(fields: Partial<InputOverlaySettings> = {}): InputOverlaySettings {
  return { keys: true, ripples: true, sounds: false, x: 0.04, y: 0.86, size: 1, duration: 2, volume: 0.35, ...fields };
}

export function recordingLink(role: string, fields: Partial<RecordingLink> = {}): RecordingLink {
  return { id: "r1", role, metadataPath: "/rec/r1.json", ...fields };
}

/** Capture settings of a clip shown from the start of its recording, without a source interval. */
export function captureSettings(fields: Partial<CaptureSettings> = {}): CaptureSettings {
  return { offset: 0, cursor: true, inputOverlay: inputOverlay(), ...fields };
}

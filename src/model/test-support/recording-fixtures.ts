// Recording records for tests: links, capture settings and input overlays that pass validation.
import type { CaptureSettings, RecordingLink } from "../project-types";
import type { InputOverlaySettings } from "../recording-checks";
import { defaultInputOverlay } from "../recording-overlay-geometry";

/** The overlay a new recording starts with. */
export function inputOverlay(fields: Partial<InputOverlaySettings> = {}): InputOverlaySettings {
  return { ...defaultInputOverlay, ...fields };
}

export function recordingLink(role: string, fields: Partial<RecordingLink> = {}): RecordingLink {
  return { id: "r1", role, metadataPath: "/rec/r1.json", ...fields };
}

/** Capture settings of a clip shown from the start of its recording, without a source interval. */
export function captureSettings(fields: Partial<CaptureSettings> = {}): CaptureSettings {
  return { offset: 0, cursor: true, inputOverlay: inputOverlay(), ...fields };
}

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

/** A finished 10 s, 30 fps recording of a 1920 × 1080 screen with a webcam, as its manifest holds it. */
export function recordingManifest(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    id: "3f2b8c1e-7a4d-4e2f-9b6a-0c1d2e3f4a5b",
    createdAt: "2026-12-31T10:00:00.000Z",
    duration: 10,
    state: "complete",
    screen: { width: 1920, height: 1080, fps: 30, sourceId: "screen:0" },
    devices: { webcam: true, microphone: true, systemAudio: false, webcamLabel: "Desk camera" },
    assets: {
      screen: { file: "screen.normalized.webm", offset: 0, duration: 10, width: 1920, height: 1080 },
      webcam: { file: "webcam.normalized.webm", offset: 0.2, duration: 9.8, width: 640, height: 480 },
      microphone: { file: "microphone.normalized.webm", offset: 0.1, duration: 9.9 },
    },
    warnings: [],
    zooms: [],
    webcam: { x: 0.75, y: 0.72, width: 0.23 },
    ...fields,
  };
}

// The screen-recording records the Record screen and the main process exchange over the bridge: the
// screens to record, what this desktop can capture, job progress and mask jobs.

export interface ScreenBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A screen the program can record, as the main process lists it for the Record screen. */
export interface ScreenSource {
  /** Desktop capture source id, "hyprland:<monitor>" or "portal". */
  id: string;
  /** The shell's display id as text; empty for Hyprland monitors and the portal. */
  displayId: string;
  name: string;
  /** Image data URL of a 480 × 270 frame for desktop sources; empty otherwise. */
  thumbnail: string;
  /** Desktop units (Hyprland layout units); all 0 for the portal. */
  bounds: ScreenBounds;
  /** Pixels per desktop unit. */
  scaleFactor: number;
}

export interface InputTrackingAvailability {
  inputTracking: boolean;
  inputTrackingReason?: string;
}

/** How screens, regions and system audio are captured here, each unavailable one with its sentence. */
export interface CaptureMatrix {
  screen: boolean;
  region: boolean;
  screenCapture: "native" | "desktop";
  desktopCursorCapture: boolean;
  screenSelection: "portal" | "monitor";
  regionSelection: "preview" | "overlay";
  systemAudio: boolean;
  systemAudioCapture: "desktop" | "native" | "unavailable";
  screenReason?: string;
  regionReason?: string;
  systemAudioReason?: string;
  stopShortcut: string;
}

export type RecordingCapabilities = InputTrackingAvailability & { cursorCaptureReason?: string } & CaptureMatrix;

/** A recording job's progress in percent. */
export interface RecordingProgress {
  id: string;
  phase: "finalizing" | "exporting" | "editing";
  progress: number;
}

/** A webcam mask job as it begins: how many frames of which size to send, at which rate. */
export interface RecordingMaskSession {
  frames: number;
  fps: number;
  size: number;
}

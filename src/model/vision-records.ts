// The records the editor's cutout and webcam-mask requests and events carry.
import type { CutoutProvider, CutoutProviderPreference, CutoutSettings } from "./analysis-validators";

/** The chosen cutout runtime and which runtimes passed a test with the person model on this machine. */
export interface CutoutProviderProbe {
  preference: CutoutProviderPreference;
  providers: { id: CutoutProvider; supported: boolean }[];
}

/** Whether the person model is there; without it no processor is tested, and `message` says why. */
export type PersonModelPresence = { state: "installed" } | { state: "missing"; message: string };

/** The runtime as the settings and the automation service read it, with the person model's presence. */
export interface CutoutProviderReport extends CutoutProviderProbe {
  personModel: PersonModelPresence;
}

/** A cutout run that stopped part-way and can be resumed. */
export interface PendingCutout {
  id: string;
  state: "ready" | "canceled";
  options: CutoutSettings;
  completedFrames: number;
  totalFrames: number;
}

export interface CutoutProgress {
  phase: "Restoring tracking state" | "Processing cutout" | "Saving transparent picture and matte";
  percent: number;
  frames: number;
  totalFrames: number;
}

/** One frame cut out with the chosen settings, as PNG data URLs. */
export interface CutoutPreview {
  png: string;
  matte: string;
  coverage: number;
  occluded?: boolean;
  provider: CutoutProvider;
  warning?: string;
}

/** A webcam clip's frames to mask: its playback URL and how many frames the page sends back. */
export interface WebcamMaskSession {
  id: string;
  url: string;
  fps: number;
  frames: number;
  size: number;
}

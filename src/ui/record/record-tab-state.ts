// The Record tab's derived values: the capture bar's texts, the recorded size line and when Record is
// refused. Pure, so the tab and its tests share them.
import type { NormalizedRect } from "../../model/recording-overlay-geometry";
import type { ScreenSource } from "../../model/recording-records";
import { friendlyError } from "../../model/friendly-error";
import { SELFIE_MISSING } from "../../model/segmentation-model";
import type { RecorderStatus } from "./recording-controller";

export const MICROPHONE_NOT_READY = "Microphone is not ready. Retry it, choose another input, or turn it off to record.";
export const WEBCAM_NOT_READY = "Webcam is not ready. Retry it, choose another camera, or turn it off to record.";
export const WAIT_FOR_DEVICES = "Wait for enabled devices to become available, or turn them off.";
export const CHOOSE_SCREEN_FIRST = "Choose a screen to preview before recording.";
export const NO_SCREEN_FRAMES = "No screen frames arrived. Choose the screen again or check your desktop’s screen-sharing service.";
export const PREVIEW_FRAME_LIMIT_MS = 60_000;
export const REMOVAL_UNAVAILABLE = "Background removal is unavailable. Turn it off or restart the camera.";
export const REMOVAL_NOT_INCLUDED = "Background removal is not included in this build: it does not ship the person segmentation model.";
export const REMOVAL_RUNS = "MediaPipe runs locally in real time. You can also toggle removal in the editor.";
export const REMOVAL_PREPARING = "Preparing live background removal…";

export interface RemovalNoticeInput {
  /** "Remove background live" is switched on. */
  removeBackground: boolean;
  /** The background-removal failure, or "". */
  maskError: string;
  /** The live mask runs. */
  masking: boolean;
}

/** The line under the webcam switches; its failure only while live removal is switched on. */
export function removalNotice({ removeBackground, maskError, masking }: RemovalNoticeInput): string {
  if (maskError) {
    if (!removeBackground) return "";
    return maskError === SELFIE_MISSING ? REMOVAL_NOT_INCLUDED : friendlyError(maskError, REMOVAL_UNAVAILABLE);
  }
  return masking ? REMOVAL_RUNS : REMOVAL_PREPARING;
}

export interface RemovalSwitchInput extends RemovalNoticeInput {
  webcamOn: boolean;
  /** The camera streams. */
  streaming: boolean;
  /** The vision runtime reports no person model. */
  modelMissing: boolean;
}

export interface RemovalSwitchState {
  checked: boolean;
  disabled: boolean;
  /** The line under the switch, or "". */
  notice: string;
}

/**
 * "Remove background live" and its line. Without the person model the switch is off and disabled with
 * the reason, whatever the stored preference, which stays as it was.
 */
export function removalSwitch(input: RemovalSwitchInput): RemovalSwitchState {
  if (input.modelMissing || input.maskError === SELFIE_MISSING) return { checked: false, disabled: true, notice: REMOVAL_NOT_INCLUDED };
  return {
    checked: input.removeBackground,
    disabled: !input.webcamOn || !input.masking,
    notice: input.webcamOn && input.streaming ? removalNotice(input) : "",
  };
}

/** The diagnostic scope of a background-removal failure: a build without the model is expected, not a fault. */
export function removalFailureScope(maskError: string): string {
  return maskError === SELFIE_MISSING ? "background-removal-unavailable" : "background-removal";
}

/** Minutes and seconds of two digits each; minutes go on past 59. */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

export function notReadyText(microphoneOn: boolean, microphone: unknown, webcamOn: boolean, camera: unknown): string {
  if (microphoneOn && !microphone) return MICROPHONE_NOT_READY;
  if (webcamOn && !camera) return WEBCAM_NOT_READY;
  return "";
}

export function captureStatusLine(status: RecorderStatus, elapsed: number, progress: number, notReady: string): string {
  switch (status) {
    case "recording":
      return formatElapsed(elapsed);
    case "countdown":
      return "Starting recording…";
    case "finalizing":
      return `Finalizing files · ${Math.round(progress)}%`;
    case "preparing":
      return "Preparing capture…";
    default:
      return notReady || "Ready when you are";
  }
}

export function stopButtonLabel(status: RecorderStatus, joining: boolean): string {
  if (joining) return "Joining…";
  if (status === "recording") return "Stop";
  if (status === "finalizing") return "Saving…";
  return "Cancel";
}

export interface RecordedSizeInput {
  previewWidth: number;
  previewHeight: number;
  previewNeeded: boolean;
  source?: Pick<ScreenSource, "bounds" | "scaleFactor">;
  region?: NormalizedRect;
  regionMode: boolean;
  fps: number;
}

/** "<W> × <H> px · <fps> fps", or "" when no size is known. */
export function recordedSizeLine({ previewWidth, previewHeight, previewNeeded, source, region, regionMode, fps }: RecordedSizeInput): string {
  const f = regionMode && region ? region.width : 1;
  const g = regionMode && region ? region.height : 1;
  let width: number;
  let height: number;
  if (previewWidth > 0 && previewHeight > 0) {
    width = Math.floor((previewWidth * f) / 2) * 2;
    height = Math.floor((previewHeight * g) / 2) * 2;
  } else if (!previewNeeded && source && source.bounds.width > 0) {
    width = Math.floor(source.bounds.width * source.scaleFactor * f);
    height = Math.floor(source.bounds.height * source.scaleFactor * g);
  } else return "";
  return `${width} × ${height} px · ${fps} fps`;
}

export interface RecordGate {
  screenOn: boolean;
  sourceId: string;
  capabilitiesScreen: boolean;
  overlayOpen: boolean;
  choosing: boolean;
  previewNeeded: boolean;
  previewHasFrames: boolean;
  regionMode: boolean;
  region?: NormalizedRect;
  webcamOn: boolean;
  cameraStream: boolean;
  maskRunning: boolean;
  backgroundRemovalError: boolean;
  microphoneOn: boolean;
  microphoneStream: boolean;
}

export function recordDisabled(gate: RecordGate): boolean {
  return (
    !gate.screenOn ||
    gate.sourceId === "" ||
    !gate.capabilitiesScreen ||
    gate.overlayOpen ||
    gate.choosing ||
    (gate.previewNeeded && !gate.previewHasFrames) ||
    (gate.regionMode && !gate.region) ||
    (gate.webcamOn && (!gate.cameraStream || (!gate.maskRunning && !gate.backgroundRemovalError))) ||
    (gate.microphoneOn && !gate.microphoneStream)
  );
}

/** The text of every failed request, one per line. */
export function failureLines(results: readonly PromiseSettledResult<unknown>[]): string {
  return results
    .filter((result): result is PromiseRejectedResult => result.status === "rejected")
    .map((result) => (result.reason instanceof Error ? result.reason.message : String(result.reason)))
    .join("\n");
}

// The Record tab's camera or microphone: opened while enabled, reported when unplugged, and for the
// microphone its level from a 256-sample analyser every 100 ms.
import { useCallback, useEffect, useState } from "react";

export const DEVICE_DISCONNECTED = "Device disconnected. Choose another device or turn this source off.";
export const LEVEL_INTERVAL_MS = 100;
/**
 * Serves as both the analyser's fftSize and the buffer length, so one reading fills the buffer
 * exactly.
 */
const ANALYSER_SIZE = 256;

export interface CaptureDevice {
  stream: MediaStream | null;
  error: string;
  level: number;
  reopen: () => void;
}

/** min(1, 4 × RMS) of unsigned 8-bit time-domain samples centred on 128. */
export function microphoneLevel(bytes: ArrayLike<number>): number {
  // Without this, an empty reading would divide by zero and give NaN.
  if (bytes.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    const value = (bytes[i]! - 128) / 128;
    sum += value * value;
  }
  // The factor makes ordinary speech-sized swings visible: an RMS of 0.25 already reaches 1, and
  // anything louder stays there.
  return Math.min(1, 4 * Math.sqrt(sum / bytes.length));
}

/** "<name>: <message>" for errors that carry a name, else the error's text. */
export function deviceErrorText(error: unknown): string {
  if (error instanceof Error || (typeof error === "object" && error !== null && "message" in error)) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    // A message that is neither text, number nor boolean counts as empty, so a named error then
    // reads as its name, a colon and a space.
    const text = typeof message === "string" ? message : typeof message === "number" || typeof message === "boolean" ? String(message) : "";
    if (typeof name === "string" && name !== "") return `${name}: ${text}`;
    return text;
  }
  return String(error);
}

export function captureConstraints(kind: "video" | "audio", deviceId: string, fps: number): MediaStreamConstraints {
  // `exact` makes the request fail when that device is absent instead of opening another one; an
  // empty id leaves the choice to the browser.
  const device = deviceId === "" ? {} : { deviceId: { exact: deviceId } };
  if (kind === "video") {
    return { video: { ...device, width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: fps, max: fps } }, audio: false };
  }
  return { audio: { ...device, echoCancellation: true, noiseSuppression: true }, video: false };
}

export function useCaptureDevice(kind: "video" | "audio", enabled: boolean, deviceId: string, fps = 30): CaptureDevice {
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [error, setError] = useState("");
  const [level, setLevel] = useState(0);
  const [attempt, setAttempt] = useState(0);
  // The counter is an effect dependency, so raising it reopens the device with otherwise unchanged
  // settings.
  const retry = useCallback(() => setAttempt((value) => value + 1), []);
  // Fixed at 0 for audio, so a change of frame rate does not reopen the microphone.
  const rate = kind === "video" ? fps : 0;

  useEffect(() => {
    setStream(null);
    setError("");
    setLevel(0);
    if (!enabled) return;
    let current = true;
    let opened: MediaStream | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    let graph: AudioContext | undefined;
    navigator.mediaDevices.getUserMedia(captureConstraints(kind, deviceId, rate)).then(
      (media) => {
        // The request can be answered after the cleanup has run, when `opened` was still
        // undefined, so the late stream has to be stopped here.
        if (!current) {
          media.getTracks().forEach((track) => track.stop());
          return;
        }
        opened = media;
        setStream(media);
        for (const track of media.getTracks()) {
          track.addEventListener("ended", () => {
            if (!current) return;
            setStream(null);
            setError(DEVICE_DISCONNECTED);
          });
        }
        if (kind !== "audio") return;
        graph = new AudioContext();
        const analyser = graph.createAnalyser();
        analyser.fftSize = ANALYSER_SIZE;
        graph.createMediaStreamSource(media).connect(analyser);
        // Reused for each reading, which overwrites it.
        const bytes = new Uint8Array(ANALYSER_SIZE);
        timer = setInterval(() => {
          analyser.getByteTimeDomainData(bytes);
          setLevel(microphoneLevel(bytes));
        }, LEVEL_INTERVAL_MS);
      },
      (failure: unknown) => {
        if (current) setError(deviceErrorText(failure));
      },
    );
    // Runs before the effect starts again and on unmount, so the old device is released before the
    // next one is requested. `current` goes false first, which silences late answers and track
    // events.
    return () => {
      current = false;
      opened?.getTracks().forEach((track) => track.stop());
      if (timer !== undefined) clearInterval(timer);
      void graph?.close().catch(() => undefined);
    };
  }, [kind, enabled, deviceId, rate, attempt]);

  return { stream, error, level, reopen: retry };
}

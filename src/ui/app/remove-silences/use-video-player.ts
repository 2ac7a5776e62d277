// The thin React side of the single-video controller: it feeds the controller the host's inputs and
// the view's lifecycle, keeps the media element's effects and re-renders on every change.
import { useEffect, useRef, useSyncExternalStore } from "react";
import { getBridge } from "../../common/bridge";
import type { VideoPlayerInputs } from "./controller-core";
import { followPlaybackFrames } from "./media-element";
import { SingleVideoController } from "./single-video-controller";

export type { VideoPlayerInputs } from "./controller-core";
export type { VideoPlayerState, VideoPlayerView } from "./controller-records";
export type { VideoPlayerActions } from "./single-video-controller";

/**
 * The returned records come from the controller, not from React state. The inputs are handed over
 * during render, the snapshot subscription then re-renders on each change the controller reports,
 * and the effects below connect the controller to the mounted elements.
 */
export function useVideoPlayer(inputs: VideoPlayerInputs) {
  const controllerRef = useRef<SingleVideoController | null>(null);
  // The right side runs only while the ref is still null, so later renders keep the same
  // controller and its state.
  controllerRef.current ??= new SingleVideoController(getBridge());
  const controller = controllerRef.current;
  // This must come before the reads below, so that fields and records are taken with the new
  // inputs already in place.
  const scope = controller.setInputs(inputs);
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { filePath } = inputs;
  const fields = controller.read();
  const records = controller.records();

  // React runs effects in the order they are declared, so on mount the scope is entered before the
  // file is opened and the controller started. What each call returns serves as the effect's
  // cleanup.
  useEffect(() => controller.enterScope(scope), [controller, scope]);
  useEffect(() => controller.openFile(), [controller, filePath]);
  useEffect(() => controller.start(), [controller]);

  // Per-frame playback time while playing.
  useEffect(() => {
    const element = controller.core.videoRef.current;
    if (!fields.isPlaying || !element) return;
    return followPlaybackFrames(element, (time) => controller.playback.frame(time));
  }, [controller, fields.isPlaying]);

  // The frame box's size, for subtitle drawing.
  const { videoUrl } = records.view;
  // videoUrl is not read inside, but it is a dependency so that the box is looked up and measured
  // again when the video changes.
  useEffect(() => {
    const box = controller.core.videoFrameRef.current;
    if (!box) return;
    const measure = () => {
      const rect = box.getBoundingClientRect();
      controller.measuredFrame(scope, { width: Math.round(rect.width), height: Math.round(rect.height) });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [controller, videoUrl, scope]);

  // Waveform extraction once a duration is known.
  const duration = inputs.duration || fields.mediaDuration;
  const sampleCount = inputs.proWaveform === false ? 1500 : 8000;
  const autoExtract = inputs.autoExtractWaveform !== false;
  useEffect(() => {
    // Written as !(duration > 0) so that NaN is turned away along with 0 and negative values.
    if (!autoExtract || !filePath || !(duration > 0)) return;
    // The rejection is swallowed here because nobody awaits this promise, and it would otherwise
    // surface as an unhandled rejection.
    controller.waveform.extract(filePath, sampleCount, duration).catch(() => undefined);
    return () => controller.waveform.cancelPending();
  }, [controller, filePath, duration, autoExtract, sampleCount]);

  const { signature } = records;
  useEffect(() => controller.noteCutSignature(scope, signature), [controller, signature, scope]);

  // Keyboard shortcuts of the window.
  const shortcutsOn = inputs.keyboardShortcutsEnabled !== false;
  useEffect(() => {
    if (!shortcutsOn) return;
    const onKey = (event: KeyboardEvent) => controller.playback.keyDown(event);
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [controller, shortcutsOn]);

  return records;
}

export type VideoPlayerController = ReturnType<typeof useVideoPlayer>;

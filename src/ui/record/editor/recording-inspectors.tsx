// The recording editor's Blur and Inputs inspectors. They save nothing: each change goes to the
// editor as partial fields, which it merges, validates and saves.
import { useEffect, useRef, useState } from "react";
import { clickSoundSamples } from "../../../model/click-sound";
import { inputOverlayExampleEvents, layoutInputOverlay } from "../../../model/input-overlay-layout";
import type { BlurRegion, InputOverlaySettings } from "../../../model/recording-checks";
import { defaultInputOverlay } from "../../../model/recording-overlay-geometry";
import { drawInputOverlay } from "../../preview/effects/input-overlay-drawing";

export interface BlurRegionInspectorProps {
  /**
   * Undefined leaves only the Add button and a hint. The delete button and the fields appear once
   * a region is given.
   */
  region: BlurRegion | undefined;
  /**
   * Length in seconds, used as the End field's upper bound.
   */
  duration: number;
  /** Whether the recording has its own cursor track. */
  hasCursor: boolean;
  onAdd: () => void;
  /**
   * Receives one field per change: mode, strength, start or end. The number fields' min and max
   * only guide the browser's stepper and validity state, so an out-of-range typed time still
   * arrives here.
   */
  onChange: (patch: Partial<BlurRegion>) => void;
  onDelete: () => void;
}

/**
 * Passes a number field's text on as seconds, or does nothing when it holds no usable number.
 * Typing 1.5 calls apply(1.5).
 */
const typed = (value: string, apply: (seconds: number) => void) => {
  const seconds = Number(value);
  // Number("") is 0, so without the blank check clearing the field to retype it would move that
  // edge of the region to 0.
  if (value.trim() !== "" && Number.isFinite(seconds)) apply(seconds);
};

export function BlurRegionInspector({ region, duration, hasCursor, onAdd, onChange, onDelete }: BlurRegionInspectorProps) {
  // False as well when there is no region. In cover mode the strength slider is disabled and its
  // label reads Covered, but the stored strength is left alone, so switching back to blur finds it
  // again.
  const cover = region?.mode === "cover";
  return (
    <div className="recording-blur-inspector">
      <h2>Blur regions</h2>
      <button type="button" onClick={onAdd}>
        Add blur
      </button>
      {region !== undefined ? (
        <button type="button" aria-label="Delete blur" title="Delete blur" onClick={onDelete}>
          ✕
        </button>
      ) : null}
      {region === undefined ? (
        <>
          <h3>Hide a section of the video</h3>
          <p>Place the playhead, then add a region. Its timing appears below Zoom.</p>
        </>
      ) : (
        <>
          <p>Drag to move. Use the corners to resize.</p>
          <div role="group" aria-label="Region treatment">
            <button type="button" aria-pressed={!cover} onClick={() => onChange({ mode: "blur" })}>
              Blur
            </button>
            <button type="button" aria-pressed={cover} onClick={() => onChange({ mode: "cover" })}>
              Opaque cover
            </button>
          </div>
          <label>
            Blur strength <span>{cover ? "Covered" : `${Math.round(region.strength)}%`}</span>
            <input
              type="range"
              aria-label="Blur strength"
              min={0}
              max={100}
              step={1}
              value={region.strength}
              disabled={cover}
              onChange={(event) => onChange({ strength: Number(event.target.value) })}
            />
          </label>
          <p>{cover ? "Replaces these pixels completely in the export." : "Use Opaque cover to fully hide private data."}</p>
          <label>
            Start (sec)
            <input
              type="number"
              aria-label="Blur start"
              min={0}
              max={region.end - 0.01}
              step={0.1}
              key={`s${region.id}${region.start}`}
              defaultValue={region.start.toFixed(2)}
              onChange={(event) => typed(event.target.value, (start) => onChange({ start }))}
            />
          </label>
          <label>
            End (sec)
            <input
              type="number"
              aria-label="Blur end"
              min={region.start + 0.01}
              max={duration}
              step={0.1}
              key={`e${region.id}${region.end}`}
              defaultValue={region.end.toFixed(2)}
              onChange={(event) => typed(event.target.value, (end) => onChange({ end }))}
            />
          </label>
        </>
      )}
      {hasCursor ? null : <p title="The Hyprland capture helper keeps cursors separate in new recordings.">Embedded cursors blur inside regions.</p>}
    </div>
  );
}

export interface InputOverlayInspectorProps {
  /**
   * The controls show these values directly and keep no copy, so a slider or checkbox moves only
   * when the parent passes the changed settings back.
   */
  settings: InputOverlaySettings;
  onChange: (patch: Partial<InputOverlaySettings>) => void;
  /**
   * Called only when the click sound preview fails.
   */
  onError: (text: string) => void;
}

export const CLICK_PREVIEW_ERROR = "The click sound could not be played. Check your audio output and try again.";
const EXAMPLE_SIZE = { width: 300, height: 44 };
/**
 * Length of one run of the animation. After it the canvas rests on the STILL_AT frame and no
 * further frames are requested.
 */
const EXAMPLE_SECONDS = 6;
/**
 * Example time of the resting frame, also the only frame drawn under reduced motion.
 */
const STILL_AT = 0.4;

function prefersReducedMotion(): boolean {
  // The typeof check makes an environment without matchMedia count as having no such preference
  // instead of throwing.
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** The example's key badges and ripples at `t` seconds, as the overlay would draw them. */
function drawExample(canvas: HTMLCanvasElement, settings: Pick<InputOverlaySettings, "keys" | "duration" | "keyMode">, t: number): void {
  const context = canvas.getContext("2d");
  // Without a 2D context the canvas simply stays blank.
  if (context === null) return;
  // The defaults are spread first so the fields after them win. Keys, duration and key mode follow
  // the user's settings, while size and position are fixed, so dragging or resizing the real
  // display leaves the example as it is.
  const example: InputOverlaySettings = {
    ...defaultInputOverlay,
    keys: settings.keys,
    duration: settings.duration,
    keyMode: settings.keyMode,
    size: 1.8,
    x: 0.02,
    y: 0.02,
    ripples: false,
  };
  // Each frame is drawn on the same canvas, so without clearing, the badges of earlier frames
  // would remain under the new ones.
  context.clearRect(0, 0, canvas.width, canvas.height);
  // The layout is given a 300 by 300 frame although the canvas is 44 high, so anything landing
  // below row 44 is clipped. The small x and y above keep the display near the top left corner.
  drawInputOverlay(context, layoutInputOverlay(inputOverlayExampleEvents, example, t, 300, 300, { x: 0, y: 0, width: 300, height: 300 }));
}

/**
 * Takes three plain values rather than the whole settings object, so the effect below can compare
 * them by value and a change of volume or size does not restart the animation.
 */
function ExampleCanvas({ keys, duration, keyMode }: Pick<InputOverlaySettings, "keys" | "duration" | "keyMode">) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // A counter that matters only as an effect dependency: raising it on Replay runs the effect
  // again with unchanged settings.
  const [run, setRun] = useState(0);
  // Plays the example from time 0 whenever a setting or the run counter changes. The cleanup of
  // the previous run cancels its pending frame first, so two loops never draw on the canvas
  // together.
  useEffect(() => {
    const target = canvas.current;
    if (target === null) return;
    const settings = { keys, duration, keyMode };
    // No frame is requested on this path, so there is nothing to clean up. Replay just redraws the
    // same still.
    if (prefersReducedMotion()) {
      drawExample(target, settings, STILL_AT);
      return;
    }
    const began = performance.now();
    let frame = 0;
    const tick = () => {
      // Time comes from the clock and not from a frame count, so the example runs at the same
      // speed on any display refresh rate.
      const t = (performance.now() - began) / 1000;
      if (t >= EXAMPLE_SECONDS) {
        drawExample(target, settings, STILL_AT);
        return;
      }
      drawExample(target, settings, t);
      frame = requestAnimationFrame(tick);
    };
    // Draws the first frame at once, near time 0, and requests the next.
    tick();
    // Reads the variable at cleanup time, so it cancels the latest request. Once the run has ended
    // that handle has already fired and cancelling it does nothing.
    return () => cancelAnimationFrame(frame);
  }, [keys, duration, keyMode, run]);
  return (
    <div className="recording-input-example">
      <canvas ref={canvas} role="img" aria-label="Example of a shortcut and a Vim sequence" width={EXAMPLE_SIZE.width} height={EXAMPLE_SIZE.height} />
      <button type="button" aria-label="Replay input example" title="Replay example" onClick={() => setRun((count) => count + 1)}>
        ↻
      </button>
    </div>
  );
}

export function InputOverlayInspector({ settings, onChange, onError }: InputOverlayInspectorProps) {
  // One audio context shared by all presses of Preview sound, kept in a ref because it must
  // survive renders without causing any.
  const output = useRef<AudioContext | undefined>(undefined);
  // The empty dependency list ties the cleanup to unmounting, so changing a setting does not cut
  // off a sound that is playing.
  useEffect(
    () => () => {
      void output.current?.close().catch(() => undefined);
      // A closed context cannot play again, so the ref is emptied and a later preview would create
      // a new one.
      output.current = undefined;
    },
    [],
  );

  // Plays one click at the current volume. Failures are caught and reported through onError, which
  // is why the button can discard the promise.
  const previewSound = async () => {
    try {
      // Created on the first press and not on mount, because browsers may hold a context suspended
      // until the user has interacted with the page.
      output.current ??= new AudioContext();
      const context = output.current;
      if (context.state !== "running") await context.resume();
      const samples = clickSoundSamples(undefined, context.sampleRate);
      // The samples are requested at the context's own rate and the buffer declares that same
      // rate. A mismatch would change the click's pitch and length.
      const buffer = context.createBuffer(1, samples.length, context.sampleRate);
      buffer.copyToChannel(new Float32Array(samples), 0);
      // A buffer source can be started only once, so each press needs a new one, while the context
      // is reused.
      const source = context.createBufferSource();
      const gain = context.createGain();
      // Read when the button is pressed, so moving the slider affects the next preview and not one
      // already sounding.
      gain.gain.value = settings.volume;
      source.buffer = buffer;
      source.connect(gain).connect(context.destination);
      source.start();
    } catch {
      onError(CLICK_PREVIEW_ERROR);
    }
  };

  const shortcuts = settings.keyMode === "shortcuts";
  return (
    <div className="recording-input-inspector">
      <ExampleCanvas keys={settings.keys} duration={settings.duration} keyMode={settings.keyMode} />
      <p>Drag the display to move it.</p>
      <button type="button" aria-label="Reset input display position" title="Reset position" onClick={() => onChange({ x: 0.04, y: 0.86 })}>
        Reset
      </button>
      <section aria-label="Keyboard display">
        <h3>Keyboard</h3>
        <label>
          <input type="checkbox" aria-label="Show keystrokes" checked={settings.keys} onChange={(event) => onChange({ keys: event.target.checked })} />
          Show
        </label>
        <div role="group" aria-label="Keys to display">
          <button type="button" aria-pressed={!shortcuts} disabled={!settings.keys} onClick={() => onChange({ keyMode: "all" })}>
            All keys
          </button>
          <button type="button" aria-pressed={shortcuts} disabled={!settings.keys} onClick={() => onChange({ keyMode: "shortcuts" })}>
            Shortcuts only
          </button>
        </div>
        <label>
          Size <span>{Math.round(settings.size * 100)}%</span>
          <input
            type="range"
            aria-label="Input display size"
            min={0.5}
            max={2}
            step={0.05}
            value={settings.size}
            onChange={(event) => onChange({ size: Number(event.target.value) })}
          />
        </label>
        <label>
          Visible for <span>{settings.duration.toFixed(1)}s</span>
          <input
            type="range"
            aria-label="Key display duration"
            min={0.5}
            max={5}
            step={0.1}
            value={settings.duration}
            onChange={(event) => onChange({ duration: Number(event.target.value) })}
          />
        </label>
      </section>
      <section aria-label="Mouse effects">
        <h3>Mouse</h3>
        <label>
          <input type="checkbox" checked={settings.ripples} onChange={(event) => onChange({ ripples: event.target.checked })} />
          Ripples
        </label>
        <label>
          <input type="checkbox" checked={settings.sounds} onChange={(event) => onChange({ sounds: event.target.checked })} />
          Click sound
        </label>
        <button type="button" title="Preview mouse click sound" onClick={() => void previewSound()}>
          Preview sound
        </button>
        <label>
          Volume <span>{Math.round(settings.volume * 100)}%</span>
          <input
            type="range"
            aria-label="Click sound volume"
            min={0}
            max={1}
            step={0.05}
            value={settings.volume}
            onChange={(event) => onChange({ volume: Number(event.target.value) })}
          />
        </label>
      </section>
    </div>
  );
}

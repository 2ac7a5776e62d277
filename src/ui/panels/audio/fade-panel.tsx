// The fade-in and fade-out lengths of one clip, in timeline frames.
import type { EditOperation } from "../../../model/edit-operation-types";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import { checkedFadeFrames, fadeLimit, fadeOperation, fadeSecondsFrames, fadeSecondsText, shownFades } from "./audio-panel-rules";
import { EntryField } from "./entry-field";

export interface FadePanelProps {
  project: ProjectDocument;
  clip: Clip;
  playhead: number;
  autoKey: boolean;
  disabled: boolean;
  edit: (operation: EditOperation) => void;
}

/**
 * Both rows share one upper limit and differ just in the side they read and write. Lengths stay in
 * frames here; the row converts to seconds for display.
 */
export function FadePanel({ project, clip, disabled, edit }: FadePanelProps) {
  const shown = shownFades(clip);
  const max = fadeLimit(clip);
  // Called as a plain function, not used as a component: a component type created on each render
  // would remount the inputs and lose half-typed text.
  const row = (side: "in" | "out", label: string) => (
    <FadeRow value={shown[side]} fps={project.fps} max={max} label={label} disabled={disabled} change={(frames) => edit(fadeOperation(clip, side, frames))} />
  );
  return (
    <fieldset className="fade-panel">
      <legend>{clip.track === "audio" ? "Audio fades" : "Picture fades"}</legend>
      {row("in", "Fade in")}
      {row("out", "Fade out")}
    </fieldset>
  );
}

/**
 * Zero means no fade; there is no separate on/off flag.
 */
export interface FadeRowProps {
  /** Timeline frames. */
  value: number;
  fps: number;
  /** The clip's length in timeline frames. */
  max: number;
  label: string;
  disabled: boolean;
  change: (frames: number) => void;
}

/**
 * Ticking the box sends a starting length derived from `fps` and `max`, and clearing it sends 0.
 * At 0 the seconds field is disabled, so a fade is started by the box. One step is one frame: at
 * 25 fps that is 0.04 s, and a `max` of 50 frames allows 2 s.
 */
export function FadeRow({ value, fps, max, label, disabled, change }: FadeRowProps) {
  return (
    <div className="fade-row">
      <label>
        <input type="checkbox" checked={value > 0} disabled={disabled} onChange={(event) => change(event.target.checked ? checkedFadeFrames(fps, max) : 0)} />
        {label}
      </label>
      <EntryField
        label={`${label} seconds`}
        shown={fadeSecondsText(value, fps)}
        min={0}
        max={max / fps}
        step={1 / fps}
        disabled={disabled || value === 0}
        take={(text) => {
          const frames = fadeSecondsFrames(text, value, fps, max);
          // An undefined result leaves the fade as it is.
          if (frames !== undefined) change(frames);
        }}
      />
      <span>s</span>
    </div>
  );
}

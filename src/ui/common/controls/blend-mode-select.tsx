// How a picture clip blends with the layers beneath it.
import type { EditOperation } from "../../../model/edit-operation-types";
import { blendModes } from "../../../model/clip-timing";
import type { BlendMode, Clip, ProjectDocument } from "../../../model/project-types";
import { blendModeLabels } from "../editor-rules/looks-and-levels";

export interface BlendModeSelectProps {
  project: ProjectDocument;
  clip: Clip;
  disabled: boolean;
  edit: (operation: EditOperation) => void;
}

/**
 * A clip without a stored blend mode counts as "normal", so choosing Normal for it sends no edit.
 */
export function BlendModeSelect({ clip, disabled, edit }: BlendModeSelectProps) {
  const current: BlendMode = clip.blendMode ?? "normal";
  return (
    <label className="blend-mode-select">
      Blend mode
      <select
        aria-label="Layer blend mode"
        title="How this picture combines with the layers beneath it. Opacity controls its strength."
        value={current}
        disabled={disabled}
        onChange={(event) => {
          // The cast holds because the options are built from blendModes. Only a real change
          // becomes an edit. The select keeps no state of its own: its value comes from the clip,
          // so a new choice stays visible only once the edit has produced a clip that carries it.
          const mode = event.target.value as BlendMode;
          if (mode !== current) edit({ type: "blend-mode", id: clip.id, mode });
        }}
      >
        {blendModes.map((mode) => (
          <option key={mode} value={mode}>
            {blendModeLabels[mode]}
          </option>
        ))}
      </select>
    </label>
  );
}

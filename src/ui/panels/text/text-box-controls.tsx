// The "Text box" field set: a fixed box size and the vertical alignment inside it.
import { useEffect, useState } from "react";
import type { TextStyle, TextVerticalAlign } from "../../../model/text-style";
import { boxDimensionPatch, fixedBoxPatch, type TextPatch } from "./text-style-rules";

export interface TextBoxControlsProps {
  text: TextStyle;
  change: (patch: TextPatch) => void;
}

/**
 * Edits one side of the fixed box. The typed text is kept apart from the stored number, so
 * half-typed values such as "6" can stand in the field until it loses focus.
 */
function Dimension({ text, dimension, change }: TextBoxControlsProps & { dimension: "width" | "height" }) {
  // Needs `boxSize` to be set; `TextBoxControls` renders this only while the box is fixed.
  const current = text.boxSize![dimension];
  const [typed, setTyped] = useState(String(current));
  // Follows changes from outside, such as undo or a new box, and replaces whatever was typed.
  useEffect(() => setTyped(String(current)), [current]);
  return (
    <label>
      <span>{dimension === "width" ? "Width" : "Height"}</span>
      <input
        type="number"
        aria-label={`Text box ${dimension}`}
        min={64}
        max={8192}
        step="any"
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
        onBlur={() => {
          const patch = boxDimensionPatch(text, dimension, typed);
          // With a width of 1920, "640" gives a patch, while "63" (below 64) or "1920" (unchanged)
          // gives none and the field returns to "1920".
          if (patch === undefined) setTyped(String(current));
          else change(patch);
        }}
      />
      <span> (design px)</span>
    </label>
  );
}

export function TextBoxControls({ text, change }: TextBoxControlsProps) {
  // The presence of `boxSize` is the on/off state. Turning it off removes only that member, so a
  // chosen `verticalAlign` stays in the text and applies again when the box is turned back on.
  const fixed = text.boxSize !== undefined;
  return (
    <fieldset className="text-box-controls">
      <legend>Text box</legend>
      <label>
        <input type="checkbox" aria-label="Fixed text box" checked={fixed} onChange={(event) => change(fixedBoxPatch(text, event.target.checked))} />
        {" Fixed size"}
      </label>
      {fixed ? (
        <>
          <Dimension text={text} dimension="width" change={change} />
          <Dimension text={text} dimension="height" change={change} />
          <label>
            <span>Vertical alignment</span>
            <select
              aria-label="Vertical text alignment"
              value={text.verticalAlign ?? "center"}
              onChange={(event) => change({ verticalAlign: event.target.value as TextVerticalAlign })}
            >
              <option value="top">Top</option>
              <option value="center">Center</option>
              <option value="bottom">Bottom</option>
            </select>
          </label>
          <p className="text-box-note">Text outside the fixed box is cropped. Horizontal alignment uses the left, center and right controls.</p>
        </>
      ) : null}
    </fieldset>
  );
}

// Adding a stack after a clip's effects or in their place; adding is off when it would pass the cap.
import type { EffectPasteMode } from "../../../model/effect-stack-paste";

export function PasteModeChoice(props: {
  name: string;
  mode: EffectPasteMode;
  existing: number;
  overflows: boolean;
  disabled: boolean;
  choose: (mode: EffectPasteMode) => void;
}) {
  return (
    <fieldset className="effect-preset-mode" disabled={props.disabled}>
      <label>
        <input type="radio" name={props.name} checked={props.mode === "append"} disabled={props.overflows} onChange={() => props.choose("append")} />
        {` Add after existing effects (${props.existing})`}
      </label>
      <label>
        <input type="radio" name={props.name} checked={props.mode === "replace"} onChange={() => props.choose("replace")} />
        {" Replace existing effects"}
      </label>
    </fieldset>
  );
}

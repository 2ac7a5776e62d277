// The "Text" field set of a text clip, a caption cue or a shape's text: every change previews at
// once and one edit is stored per finished gesture.
import { AlignCenter, AlignLeft, AlignRight } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { ProjectFont } from "../../../model/project-fonts";
import type { TextAlign, TextStyle } from "../../../model/text-style";
import { ExactNumberField } from "./exact-number-field";
import { FontPicker } from "./font-picker";
import type { FontRequests } from "../../preview/text/font-requests";
import { TextBoxControls } from "./text-box-controls";
import {
  BACKGROUND_ON,
  currentPadding,
  DEFAULT_LINE_HEIGHT,
  endGesture,
  liveSize,
  paddingPatch,
  panelChange,
  sizeOnLeave,
  STROKE_ON,
  type PanelState,
  type PanelStep,
  type TextPatch,
} from "./text-style-rules";
import "../../preview/text/text-panels.css";

export interface TextStylePanelProps {
  text: TextStyle;
  fonts?: readonly ProjectFont[];
  chooseFont: (font: ProjectFont) => void;
  /** A caption cue that uses a named caption style: padding changes leave the background's padding. */
  sharedStyle?: boolean;
  /** The shared caption style's id when the cue has one (the same as `sharedStyle`). */
  sharedStyleId?: string;
  /**
   * Disables the whole field set and also reaches the font picker, which drops a prepared font if
   * this became true during the wait.
   */
  disabled: boolean;
  /** Sets the text draft the preview shows; null clears it. */
  preview: (text: TextStyle | null) => void;
  /**
   * Receives the whole merged text, not a patch, and is called only when it differs from the
   * stored text.
   */
  commit: (text: TextStyle) => void;
  /** The font requests; the window's bridge when absent. */
  fontRequests?: FontRequests;
}

const ALIGNS: readonly { align: TextAlign; Icon: typeof AlignLeft }[] = [
  { align: "left", Icon: AlignLeft },
  { align: "center", Icon: AlignCenter },
  { align: "right", Icon: AlignRight },
];

export function TextStylePanel({
  text,
  fonts = [],
  chooseFont,
  sharedStyle = false,
  sharedStyleId,
  disabled,
  preview,
  commit,
  fontRequests,
}: TextStylePanelProps) {
  // Either prop is enough to mark the style as shared; padding changes then leave the background's
  // own padding alone.
  const shared = sharedStyle || sharedStyleId !== undefined;
  const [state, setState] = useState<PanelState>({ edited: text, pending: null });
  // The raw text of the size field. It may be empty or out of range while `edited.size` keeps the
  // last accepted number.
  const [sizeText, setSizeText] = useState(String(text.size));
  // Disables the field set while a font is prepared. The picker itself gets only `disabled`: if
  // this flag were mixed in, the picker would see itself disabled when the font arrives and would
  // drop it.
  const [fontBusy, setFontBusy] = useState(false);
  // Holds the newest panel state and props for the handlers. Two events can come before the next
  // render, for example a change followed by a blur, and the second must build on the result of
  // the first.
  const current = useRef({ state, text, preview, commit });
  // Takes the props from this render but keeps the state already in the ref, which `run` may have
  // moved ahead of the rendered one.
  current.current = { state: current.current.state, text, preview, commit };
  // Compares the stored text by content. A parent render that passes an equal text in a new object
  // therefore doesn't reset the panel in the middle of typing.
  const storedKey = JSON.stringify(text);

  useEffect(() => {
    // Drops a pending candidate that was built on the former text. The ref is set along with the
    // state, because the handlers read the ref.
    current.current.state = { edited: text, pending: null };
    setState(current.current.state);
    setSizeText(String(text.size));
    // A different stored text resets the panel.
  }, [storedKey]);

  // Carries out a step from the rules. The ref is updated before the callbacks run, so a handler
  // they trigger sees the new state. A preview of null is passed on to clear the draft, while
  // undefined means no call; the draft is cleared before the commit is sent.
  const run = (step: PanelStep) => {
    current.current.state = step.state;
    setState(step.state);
    if (step.preview !== undefined) current.current.preview(step.preview);
    if (step.commit !== undefined) current.current.commit(step.commit);
  };
  // `atOnce` stores the change immediately, together with any pending live edit. Without it the
  // change is only previewed and waits for `finish`.
  const change = (patch: TextPatch, atOnce: boolean) => run(panelChange(current.current.state, current.current.text, patch, atOnce));
  // May be called repeatedly: the first call takes the pending candidate, and a later one finds
  // null and stores nothing.
  const finish = () => run(endGesture(current.current.state, current.current.text));
  // Sliders end a gesture on pointer release, key release or blur. Dragging padding from 32 to 50
  // previews each value and stores 50 once on release; the blur that follows adds no second edit.
  const gesture = { onPointerUp: finish, onKeyUp: finish, onBlur: finish };

  const edited = state.edited;
  return (
    <fieldset className="text-style-panel" disabled={disabled || fontBusy}>
      <legend>Text</legend>
      <label>
        <span>Content</span>
        <textarea
          aria-label="Text content"
          rows={3}
          maxLength={500}
          value={edited.content}
          onChange={(event) => change({ content: event.target.value }, false)}
          onBlur={finish}
        />
      </label>
      <FontPicker
        label="Text font"
        value={edited.font}
        fonts={fonts}
        disabled={disabled}
        choose={(font) => change({ font }, true)}
        chooseFont={chooseFont}
        beforePrepare={finish}
        onBusyChange={setFontBusy}
        {...(fontRequests === undefined ? {} : { requests: fontRequests })}
      />
      <label>
        <span>Size</span>
        <input
          type="number"
          aria-label="Text font size"
          min={24}
          max={144}
          step={1}
          value={sizeText}
          onChange={(event) => {
            setSizeText(event.target.value);
            // On the way to "72" the "7" stays in the field but isn't previewed, since it is below
            // 24. "72" is in range and previews at once.
            const size = liveSize(event.target.value);
            if (size !== undefined) change({ size }, false);
          }}
          onBlur={() => {
            // "200" becomes 144, and an empty field falls back to the edited size. That may be a
            // live value: typing "72" and then clearing the field stores 72, not the size from
            // before.
            const size = sizeOnLeave(sizeText, current.current.state.edited.size);
            // Shows the number actually used, which can differ from the typed text after rounding
            // or clamping.
            setSizeText(String(size));
            change({ size }, true);
          }}
        />
      </label>
      <label>
        <span>Color</span>
        <input type="color" aria-label="Text color" value={edited.color} onChange={(event) => change({ color: event.target.value }, false)} onBlur={finish} />
      </label>
      <ExactNumberField
        label="Letter spacing (design px)"
        ariaLabel="Text letter spacing"
        value={edited.letterSpacing ?? 0}
        min={-16}
        max={64}
        store={(letterSpacing) => change({ letterSpacing }, true)}
      />
      <ExactNumberField
        label="Line height (× font size)"
        ariaLabel="Text line height"
        value={edited.lineHeight ?? DEFAULT_LINE_HEIGHT}
        min={0.5}
        max={3}
        store={(lineHeight) => change({ lineHeight }, true)}
      />
      <label>
        <span>
          Text box padding (design px) <output>{currentPadding(edited)}</output>
        </span>
        <input
          type="range"
          aria-label="Text box padding"
          min={0}
          max={200}
          step={1}
          value={currentPadding(edited)}
          onChange={(event) => change(paddingPatch(edited, Number(event.target.value), shared), false)}
          {...gesture}
        />
      </label>
      <ExactNumberField
        label="Exact"
        ariaLabel="Exact text box padding"
        value={currentPadding(edited)}
        min={0}
        max={200}
        store={(padding) => change(paddingPatch(current.current.state.edited, padding, shared), true)}
      />
      <div className="text-align-buttons" role="group" aria-label="Text alignment">
        {ALIGNS.map(({ align, Icon }) => (
          <button key={align} type="button" aria-label={`Align text ${align}`} aria-pressed={edited.align === align} onClick={() => change({ align }, true)}>
            <Icon size={16} aria-hidden="true" />
          </button>
        ))}
      </div>
      <TextBoxControls text={edited} change={(patch) => change(patch, true)} />
      <label>
        <input
          type="checkbox"
          aria-label="Text stroke"
          checked={edited.stroke !== undefined}
          onChange={(event) => change({ stroke: event.target.checked ? { ...STROKE_ON } : undefined }, true)}
        />
        {" Stroke"}
      </label>
      {edited.stroke !== undefined ? (
        <>
          <label>
            <span>Color</span>
            <input
              type="color"
              aria-label="Text stroke color"
              value={edited.stroke.color}
              onChange={(event) => change({ stroke: { ...edited.stroke!, color: event.target.value } }, false)}
              onBlur={finish}
            />
          </label>
          <label>
            <span>Width {edited.stroke.width}</span>
            <input
              type="range"
              aria-label="Text stroke width"
              min={0}
              max={24}
              step={1}
              value={edited.stroke.width}
              onChange={(event) => change({ stroke: { ...edited.stroke!, width: Number(event.target.value) } }, false)}
              {...gesture}
            />
          </label>
        </>
      ) : null}
      <label>
        <input
          type="checkbox"
          aria-label="Text background"
          checked={edited.background !== undefined}
          onChange={(event) => change({ background: event.target.checked ? { ...BACKGROUND_ON } : undefined }, true)}
        />
        {" Background"}
      </label>
      {edited.background !== undefined ? (
        <label>
          <span>Color</span>
          <input
            type="color"
            aria-label="Text background color"
            value={edited.background.color}
            onChange={(event) => change({ background: { ...edited.background!, color: event.target.value } }, false)}
            onBlur={finish}
          />
        </label>
      ) : null}
    </fieldset>
  );
}

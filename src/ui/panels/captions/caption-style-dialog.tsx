// "Caption styles": a starter or named project style edited with a live outlined preview and
// applied to one caption track or to every caption of the project.
import { useId, useState, type FormEvent } from "react";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { ProjectDocument } from "../../../model/project-types";
import type { TextAlign, TextStyle } from "../../../model/text-style";
import { useFocusTrap } from "../../common/focus-trap";
import { ExactNumberField } from "../text/exact-number-field";
import { FontPicker } from "../text/font-picker";
import type { FontRequests } from "../../preview/text/font-requests";
import { OutlinedTextPreview } from "../../preview/text/outlined-text-preview";
import { TextBoxControls } from "../text/text-box-controls";
import { currentPadding, DEFAULT_LINE_HEIGHT } from "../text/text-style-rules";
import {
  BACKDROP_ON,
  canApply,
  captionStarterPack,
  captionStyleOperation,
  captionTracks,
  chooseSource,
  formValid,
  initialCaptionForm,
  offeredFonts,
  OUTLINE_ON,
  padStyle,
  patchStyle,
  projectStyles,
  typeSize,
  withPreparedFont,
} from "./caption-style-rules";
import "./caption-style-dialog.css";

export interface CaptionStyleDialogProps {
  project: ProjectDocument;
  /**
   * The track to preselect. When absent or empty, the form starts on the first caption track, or
   * on "" if the project has none.
   */
  trackId?: string;
  /**
   * Blocks the fields and the submit button, but Cancel keeps working.
   */
  disabled: boolean;
  close: () => void;
  /**
   * Called synchronously: a normal return closes the dialog, while a throw keeps it open with the
   * error shown. An asynchronous failure would not reach the dialog's catch.
   */
  apply: (operation: EditOperation) => void;
  /** The font requests; the window's bridge when absent. */
  fontRequests?: FontRequests;
}

/**
 * Sample words for the preview. They are added to `previewText` and not to `form.style`, which is
 * what the operation copies.
 */
const PREVIEW_CONTENT = "Make every word clear";
/**
 * Shown when the thrown value is not an Error or has an empty message.
 */
const APPLY_FAILURE = "Could not apply caption style.";

/**
 * All edits live in one form object until submit. The controls replace it through the pure helpers
 * of caption-style-rules or a plain spread, the preview is drawn from it on each render, and
 * submit turns it into a single edit operation. The project is only read here, so Cancel discards
 * the draft with nothing to undo.
 */
export function CaptionStyleDialog({ project, trackId, disabled, close, apply, fontRequests }: CaptionStyleDialogProps) {
  // Built once, on the first render. Later changes to `project` or `trackId` refresh the lists of
  // tracks, styles and fonts but leave the draft as the user has it.
  const [form, setForm] = useState(() => initialCaptionForm(project, trackId));
  const [error, setError] = useState("");
  // Set by the font picker through `onBusyChange`. While it is true the whole fieldset and the
  // submit are blocked, so a style cannot be applied halfway through the picker's work.
  const [fontBusy, setFontBusy] = useState(false);
  // Names of the exact number fields whose present entry is invalid: "letterSpacing", "lineHeight"
  // or "boxPadding". Submit needs the set to be empty. The size field is not tracked here;
  // formValid judges it from `sizeText`.
  const [invalid, setInvalid] = useState<ReadonlySet<string>>(new Set());
  // `close` is passed without a busy check, unlike in the file dialogs, because applying is
  // synchronous and leaves no running job to wait for.
  const ref = useFocusTrap<HTMLFormElement>(true, close);
  // Ties the form's `aria-labelledby` to its heading with an id that stays unique if several
  // components on the page use the same pattern.
  const headingId = useId();
  const tracks = captionTracks(project);
  const named = projectStyles(project);
  // Fonts prepared in this dialog are not part of the project until the operation is applied, so
  // they are merged in here for the picker and the preview to find them.
  const fonts = offeredFonts(project, form.prepared);
  // The font picker itself gets the plain `disabled` prop, while the surrounding fieldset and the
  // submit use this combined value.
  const blocked = disabled || fontBusy;
  // The content comes after the spread so that the sample words win over any content the style
  // might carry.
  const previewText: TextStyle = { ...form.style, content: PREVIEW_CONTENT };
  const { style } = form;

  // Takes a field name and returns that field's `onValidity` callback, so validity("lineHeight")
  // adds "lineHeight" to the set when told false and removes it when told true. The functional
  // update matters: several fields may report before the next render, and each must build on the
  // other's result.
  const validity = (field: string) => (valid: boolean) =>
    setInvalid((current) => {
      // Nothing changes when a valid field is not listed or an invalid one already is. Returning
      // the same set lets React skip the update, so repeated reports of one state cannot cause a
      // chain of renders.
      if (valid === !current.has(field)) return current;
      // The set is copied because React compares state by reference; changing the current one in
      // place would look like no change.
      const next = new Set(current);
      if (valid) next.delete(field);
      else next.add(field);
      return next;
    });

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and leaving the page.
    event.preventDefault();
    // The button is disabled by canApply alone, so bad numbers are stopped here. With "20" typed
    // as the size, `sizeText` is "20" but `style.size` is still the last valid value, say 64;
    // without formValid that 64 would be sent although the field shows 20.
    if (!canApply(form, blocked) || !formValid(form, invalid.size === 0)) return;
    try {
      // The order matters: `close` is reached only when building and applying the operation did
      // not throw, so a refused style keeps the dialog and the user's edits.
      apply(captionStyleOperation(form));
      close();
    } catch (caught) {
      // The model's own sentence is preferred, because it can tell the user what to change, such
      // as a style name that is already taken.
      setError(caught instanceof Error && caught.message !== "" ? caught.message : APPLY_FAILURE);
    }
  };

  // Starters and project styles share this button; only the source string differs, "pack:0" for
  // the first starter and the style's id otherwise. Choosing replaces name, style and size text
  // through chooseSource, while scope, track, reset choice and prepared fonts stay. An unknown
  // source leaves the form as it was.
  const sourceButton = (source: string, name: string) => (
    <button key={source} type="button" aria-pressed={form.source === source} onClick={() => setForm((current) => chooseSource(current, project, source))}>
      {name}
    </button>
  );

  // The form column is keyed by `form.source`, so choosing another style remounts its fields. Text
  // half typed into a field under the previous style therefore does not linger beside the new
  // values.
  return (
    <div className="dialog-backdrop">
      <form className="dialog caption-style-dialog" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={ref} onSubmit={submit}>
        <div className="dialog-header">
          <h2 id={headingId}>Caption styles</h2>
        </div>
        <fieldset className="caption-style-body" disabled={blocked}>
          <p>
            Choose a Hushreel starter style or edit a named project style. Shared style edits update every cue using it; cue overrides stay editable in the
            sidebar.
          </p>
          <div className="caption-style-columns">
            <div className="caption-style-library">
              <h3>Hushreel starter pack</h3>
              {captionStarterPack.map((starter, index) => sourceButton(`pack:${index}`, starter.name))}
              <h3>Project styles</h3>
              {named.length === 0 ? <p>Applied styles are saved with this project.</p> : named.map((entry) => sourceButton(entry.id, entry.name))}
            </div>
            <div className="caption-style-form" key={form.source}>
              <div className="caption-style-preview" role="group" aria-label="Caption style preview">
                <OutlinedTextPreview text={previewText} fonts={fonts} {...(fontRequests === undefined ? {} : { request: fontRequests.textOutline })} />
              </div>
              <label>
                <span>Style name</span>
                <input aria-label="Caption style name" maxLength={200} value={form.name} onChange={(event) => setForm({ ...form, name: event.target.value })} />
              </label>
              <FontPicker
                label="Caption style font"
                value={style.font}
                fonts={fonts}
                disabled={disabled}
                choose={(font) => setForm((current) => patchStyle(current, { font }))}
                chooseFont={(font) => setForm((current) => withPreparedFont(current, font))}
                onBusyChange={setFontBusy}
                {...(fontRequests === undefined ? {} : { requests: fontRequests })}
              />
              <label>
                <span>Size</span>
                <input
                  type="number"
                  aria-label="Caption style size"
                  required
                  min={24}
                  max={144}
                  step={1}
                  aria-invalid={!formValid(form, true)}
                  value={form.sizeText}
                  onChange={(event) => {
                    // Read before the updater is queued, since React may run the updater after
                    // this handler has returned.
                    const text = event.target.value;
                    // The text is stored as typed, but the style's size changes only for a whole
                    // number in range: "96" sets 96, while "50.5" leaves the earlier size in the
                    // preview and marks the field invalid.
                    setForm((current) => typeSize(current, text));
                  }}
                />
              </label>
              <label>
                <span>Color</span>
                <input
                  type="color"
                  aria-label="Caption style color"
                  value={style.color}
                  onChange={(event) => setForm(patchStyle(form, { color: event.target.value }))}
                />
              </label>
              <ExactNumberField
                label="Letter spacing (design px)"
                ariaLabel="Caption style letter spacing"
                value={style.letterSpacing ?? 0}
                min={-16}
                max={64}
                storeUnchanged
                onValidity={validity("letterSpacing")}
                store={(letterSpacing) => setForm((current) => patchStyle(current, { letterSpacing }))}
              />
              <ExactNumberField
                label="Line height (× font size)"
                ariaLabel="Caption style line height"
                value={style.lineHeight ?? DEFAULT_LINE_HEIGHT}
                min={0.5}
                max={3}
                storeUnchanged
                onValidity={validity("lineHeight")}
                store={(lineHeight) => setForm((current) => patchStyle(current, { lineHeight }))}
              />
              <ExactNumberField
                label="Box padding (design px)"
                ariaLabel="Caption style box padding"
                value={currentPadding(style)}
                min={0}
                max={200}
                storeUnchanged
                onValidity={validity("boxPadding")}
                store={(padding) => setForm((current) => padStyle(current, padding))}
              />
              <label>
                <span>Alignment</span>
                <select
                  aria-label="Caption style alignment"
                  value={style.align}
                  onChange={(event) => setForm(patchStyle(form, { align: event.target.value as TextAlign }))}
                >
                  <option value="left">Left</option>
                  <option value="center">Center</option>
                  <option value="right">Right</option>
                </select>
              </label>
              <TextBoxControls text={previewText} change={(patch) => setForm((current) => patchStyle(current, patch))} />
              <details open>
                <summary>Outline &amp; backdrop</summary>
                <label>
                  <input
                    type="checkbox"
                    aria-label="Caption style stroke"
                    checked={style.stroke !== undefined}
                    onChange={(event) => setForm(patchStyle(form, { stroke: event.target.checked ? { ...OUTLINE_ON } : undefined }))}
                  />
                  {" Outline"}
                </label>
                {style.stroke !== undefined ? (
                  <>
                    <label>
                      <span>Outline color</span>
                      <input
                        type="color"
                        aria-label="Caption style stroke color"
                        value={style.stroke.color}
                        onChange={(event) => setForm(patchStyle(form, { stroke: { ...style.stroke!, color: event.target.value } }))}
                      />
                    </label>
                    <label>
                      <span>Width</span>
                      <input
                        type="range"
                        aria-label="Caption style stroke width"
                        min={0}
                        max={24}
                        step={1}
                        value={style.stroke.width}
                        onChange={(event) => setForm(patchStyle(form, { stroke: { ...style.stroke!, width: Number(event.target.value) } }))}
                      />
                    </label>
                  </>
                ) : null}
                <label>
                  <input
                    type="checkbox"
                    aria-label="Caption style background"
                    checked={style.background !== undefined}
                    onChange={(event) => setForm(patchStyle(form, { background: event.target.checked ? { ...BACKDROP_ON } : undefined }))}
                  />
                  {" Backdrop"}
                </label>
                {style.background !== undefined ? (
                  <label>
                    <span>Backdrop color</span>
                    <input
                      type="color"
                      aria-label="Caption style background color"
                      value={style.background.color}
                      onChange={(event) => setForm(patchStyle(form, { background: { ...style.background!, color: event.target.value } }))}
                    />
                  </label>
                ) : null}
              </details>
              <fieldset>
                <legend>Apply to</legend>
                <div role="radiogroup" aria-label="Caption style scope">
                  <label>
                    <input
                      type="radio"
                      name="caption-style-scope"
                      checked={form.scope === "track"}
                      disabled={tracks.length === 0}
                      onChange={() => setForm({ ...form, scope: "track" })}
                    />
                    One caption track
                  </label>
                  <label>
                    <input type="radio" name="caption-style-scope" checked={form.scope === "project"} onChange={() => setForm({ ...form, scope: "project" })} />
                    All project captions
                  </label>
                </div>
                {form.scope === "track" ? (
                  <label>
                    <span>Track</span>
                    <select aria-label="Caption style track" value={form.trackId} onChange={(event) => setForm({ ...form, trackId: event.target.value })}>
                      {tracks.map((track) => (
                        <option key={track.id} value={track.id}>
                          {track.name}
                        </option>
                      ))}
                    </select>
                  </label>
                ) : null}
              </fieldset>
              <label>
                <input
                  type="checkbox"
                  aria-label="Reset caption style overrides"
                  checked={form.resetOverrides}
                  onChange={(event) => setForm({ ...form, resetOverrides: event.target.checked })}
                />
                {" Reset existing cue overrides"}
              </label>
              <p>Text, timing, highlighting and placement stay as edited. New cues inherit the track or project default.</p>
            </div>
          </div>
        </fieldset>
        {error !== "" ? (
          <p role="alert" className="caption-style-error">
            {error}
          </p>
        ) : null}
        <div className="dialog-footer">
          <button type="button" onClick={close}>
            Cancel
          </button>
          <button type="submit" disabled={!canApply(form, blocked)}>
            Apply caption style
          </button>
        </div>
      </form>
    </div>
  );
}

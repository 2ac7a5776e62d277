// The picture panels of the properties inspector: a clip's zooms and recording overlays, a focused
// blur region, and a text clip's scale. Slider drags send every movement at once and cost one undo step.
import { EyeOff, Plus, Sparkles, Trash2 } from "lucide-react";
import { useEffect, useRef, useState, type FocusEvent, type PointerEvent, type ReactNode } from "react";
import type { EditOperation } from "../../../model/edit-operation-types";
import { clipSpeed } from "../../../model/clip-timing";
import type { Clip, ClipTransform, ProjectDocument } from "../../../model/project-types";
import type { BlurRegion, InputOverlaySettings, ZoomInterval } from "../../../model/recording-checks";
import { defaultInputOverlay } from "../../../model/recording-overlay-geometry";
import type { InputOverlayKind } from "../../common/editor-state/editor-selection";
import { CursorStyleControls } from "../../preview/framing/cursor-style-controls";
import { addZoom, canAddZoom, clipEffects, currentZoom, SliderGesture, visibleZooms, withBlur, withCapture, withZoom } from "./picture-rules";
import "./picture-panels.css";

/**
 * The operations put together in these panels carry a clip's whole effects or capture record, not
 * a patch. A change therefore has to be merged into the current record first, which `withZoom`,
 * `withBlur` and `withCapture` do.
 */
type Edit = (operation: EditOperation, recordUndo?: boolean) => void;

/** Keeps the release on the slider when the pointer leaves it mid-drag. */
function capturePointer(event: PointerEvent<HTMLInputElement>): void {
  // A pointer that is no longer active cannot be captured; the release then ends the drag anyway.
  try {
    event.currentTarget.setPointerCapture(event.pointerId);
  } catch {
    return;
  }
}

export interface ScaleSliderProps {
  /** The transform shown: the animated one at the playhead with auto-key, else the stored one. */
  value: ClipTransform;
  disabled: boolean;
  /** A live transform while dragging; null clears it. */
  preview: (transform: ClipTransform | null) => void;
  /**
   * Receives the full transform with just `scale` replaced, so position and other members travel
   * along unchanged.
   */
  commit: (transform: ClipTransform) => void;
}

/** "Scale · <n>%": previews while moving, commits once on release when the scale changed. */
export function ScaleSlider({ value, disabled, preview, commit }: ScaleSliderProps) {
  // The slider works in percent while the transform stores a factor: 0.5 shows as 50, and a
  // missing scale counts as 1, shown as 100.
  const stored = (value.scale ?? 1) * 100;
  // The percent under the thumb during a gesture; null means the slider follows the stored scale.
  const [shown, setShown] = useState<number | null>(null);
  // Holds the value still to be committed. It is a ref so that `finish` can read and clear it at
  // once, without waiting for a render.
  const pending = useRef<number | null>(null);
  // Refreshed on each render, so `finish` and the handlers read the newest transform, callbacks
  // and stored percent.
  const latest = useRef({ value, preview, commit, stored });
  latest.current = { value, preview, commit, stored };
  // When the stored scale changes, for example through an undo, an unfinished value is dropped.
  // Otherwise the next release would commit it over the newer scale.
  useEffect(() => {
    pending.current = null;
    setShown(null);
  }, [stored]);
  // Pointer release, key release and blur all lead here, so it can run more than once per gesture.
  // Clearing `pending` before committing makes the later runs commit nothing, though they still
  // clear the preview.
  const finish = () => {
    const next = pending.current;
    pending.current = null;
    setShown(null);
    latest.current.preview(null);
    // Null means nothing moved, and a value equal to the stored percent means the thumb came back
    // to its start; neither is committed. A final 150 is committed as scale 1.5.
    if (next !== null && next !== latest.current.stored) latest.current.commit({ ...latest.current.value, scale: next / 100 });
  };
  const percent = shown ?? stored;
  return (
    <label className="scale-slider">
      <span>{`Scale · ${Math.round(percent)}%`}</span>
      <input
        type="range"
        aria-label="Video scale"
        min={5}
        max={400}
        step={1}
        value={percent}
        disabled={disabled}
        onChange={(event) => {
          const next = Number(event.target.value);
          // The ref serves the later commit and the state serves the display; both have to be set,
          // since `finish` does not look at `shown`.
          pending.current = next;
          setShown(next);
          latest.current.preview({ ...latest.current.value, scale: next / 100 });
        }}
        onPointerDown={capturePointer}
        onPointerUp={finish}
        onKeyUp={finish}
        onBlur={finish}
        onPointerCancel={() => {
          // A cancelled drag discards its value, so a blur that follows finds nothing pending and
          // the scale stays as stored.
          pending.current = null;
          setShown(null);
          latest.current.preview(null);
        }}
      />
    </label>
  );
}

interface ClipInputs {
  project: ProjectDocument;
  clip: Clip;
  playhead: number;
  autoKey: boolean;
  disabled: boolean;
  /** The editor's edit: `recordUndo` false adds no undo step. */
  edit: Edit;
}

interface LiveSliderProps {
  label: string;
  /**
   * Serves as the accessible label and also as the key under which the gesture starts and ends, so
   * sliders sharing one gesture need distinct names.
   */
  name: string;
  readout?: string;
  min: number;
  max: number;
  step: number;
  value: number;
  disabled: boolean;
  /**
   * Owned by the panel and shared by its sliders; starting on one slider replaces a gesture still
   * open on another.
   */
  gesture: SliderGesture;
  /** The gesture also ends when this slider loses the focus. */
  endOnBlur?: boolean;
  /**
   * Called for each movement. `recordUndo` comes from the gesture and has to be passed on with the
   * edit, or a drag would no longer be a single undo step.
   */
  change: (value: number, recordUndo: boolean) => void;
}

/**
 * Keeps no value of its own: a change goes out through `change` and comes back as the `value`
 * prop. A press opens the gesture and a release closes it, so a drag over three values sends
 * `recordUndo` as true, false, false.
 */
function LiveSlider({ label, name, readout, min, max, step, value, disabled, gesture, endOnBlur = false, change }: LiveSliderProps) {
  return (
    <label className="live-slider">
      <span>
        {label}
        {readout === undefined ? null : <output>{readout}</output>}
      </span>
      <input
        type="range"
        aria-label={name}
        min={min}
        max={max}
        step={step}
        value={value}
        disabled={disabled}
        onPointerDown={(event) => {
          capturePointer(event);
          // The gesture has to be open before the first change event arrives; a change outside a
          // gesture records its own undo step.
          gesture.start(name);
        }}
        onKeyDown={(event) => {
          // A held arrow key repeats this event. Restarting on the repeats would reset the
          // gesture, and each repeated step would then record undo.
          if (!event.repeat) gesture.start(name);
        }}
        onPointerUp={() => gesture.end()}
        onPointerCancel={() => gesture.end()}
        onKeyUp={() => gesture.end()}
        onBlur={endOnBlur ? () => gesture.end(name) : undefined}
        onChange={(event) => change(Number(event.target.value), gesture.recordUndo())}
      />
    </label>
  );
}

export interface BlurRegionPanelProps extends ClipInputs {
  /**
   * Looked up among the clip's blurs by id; when none matches, for instance after a deletion, the
   * panel renders nothing.
   */
  regionId: string;
  select: (blurId: string) => void;
}

/** The focused blur region: which one, its mode, its strength and its removal. */
export function BlurRegionPanel({ clip, regionId, disabled, edit, select }: BlurRegionPanelProps) {
  // The gesture must outlive the renders that its own edits cause. `useRef` keeps the first
  // instance and ignores the ones constructed on later renders.
  const gesture = useRef(new SliderGesture()).current;
  const blurs = clipEffects(clip).blurs ?? [];
  const region = blurs.find((blur) => blur.id === regionId);
  // Has to stay below the hook, because React needs the same hooks to run on each render.
  if (region === undefined) return null;
  // Null removes the region; an object is merged into it. Selects and buttons omit `recordUndo`
  // and so get their own undo step, while the strength slider passes the gesture's answer.
  const send = (change: Partial<BlurRegion> | null, recordUndo = true) =>
    edit({ type: "effects", id: clip.id, effects: withBlur(clip, region.id, change) }, recordUndo);
  // React's blur event bubbles, so this also runs when focus moves between controls inside the
  // section. The gesture ends only when the element gaining focus is outside the section or there
  // is none, as when the window loses focus.
  const leave = (event: FocusEvent<HTMLElement>) => {
    if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) gesture.end();
  };
  return (
    <section className="picture-panel" onBlur={leave}>
      <h3>
        <EyeOff aria-hidden="true" /> Blur region
      </h3>
      {blurs.length > 1 ? (
        <label>
          Region
          <select aria-label="Selected blur" value={region.id} disabled={disabled} onChange={(event) => select(event.target.value)}>
            {blurs.map((blur, index) => (
              <option key={blur.id} value={blur.id}>{`Region ${index + 1}`}</option>
            ))}
          </select>
        </label>
      ) : null}
      <label>
        Protection
        <select aria-label="Blur mode" value={region.mode} disabled={disabled} onChange={(event) => send({ mode: event.target.value as BlurRegion["mode"] })}>
          <option value="blur">Blur</option>
          <option value="cover">Solid cover</option>
        </select>
      </label>
      <LiveSlider
        label="Strength"
        name="Blur strength"
        readout={`${region.strength}%`}
        min={0}
        max={100}
        step={1}
        value={region.strength}
        disabled={disabled || region.mode === "cover"}
        gesture={gesture}
        change={(strength, recordUndo) => send({ strength }, recordUndo)}
      />
      <p className="inspector-hint">Drag the region in the preview. Use its corners to resize. Trim its block to set when it appears.</p>
      <button type="button" disabled={disabled} onClick={() => send(null)}>
        <Trash2 aria-hidden="true" /> Delete blur
      </button>
    </section>
  );
}

export interface VideoEffectsPanelProps extends ClipInputs {
  /**
   * When set, the panel shows only the controls of that overlay kind and leaves out the zooms;
   * when absent, it shows the zooms and the controls of all kinds.
   */
  section?: InputOverlayKind;
  /** The zoom id when the effect selection is on this clip. */
  selected?: string;
  /**
   * Called with the id picked in the list, and with the new id right after a zoom is added.
   */
  select: (zoomId: string) => void;
  /** The screen recording's record when the media is a screen recording. */
  recording?: { readonly [member: string]: unknown };
}

/**
 * Headings for a panel narrowed to one section. The `Record` type makes a new overlay kind without
 * a caption a compile error.
 */
const SECTION_CAPTIONS: Readonly<Record<InputOverlayKind, string>> = { keys: "Keystrokes", clicks: "Mouse clicks", cursor: "Cursor" };

/**
 * `field` is limited to numeric members of a zoom, because it is used both to read the slider's
 * value and as the key of the change sent back.
 */
type ZoomSlider = { label: string; name: string; field: "scale" | "focusX" | "focusY" | "transitionDuration"; min: number; max: number; step: number };
/**
 * Listed in display order. The transition is held in source time, so its readout is divided by the
 * clip speed. Its minimum of 0.05 equals half of the shortest zoom, 0.1 s, which is the transition
 * `addZoom` gives such a zoom.
 */
const ZOOM_SLIDERS: readonly ZoomSlider[] = [
  { label: "Magnification", name: "Zoom magnification", field: "scale", min: 1.1, max: 3, step: 0.05 },
  { label: "Horizontal focus", name: "Zoom horizontal focus", field: "focusX", min: 0, max: 1, step: 0.01 },
  { label: "Vertical focus", name: "Zoom vertical focus", field: "focusY", min: 0, max: 1, step: 0.01 },
  { label: "Transition", name: "Zoom transition duration", field: "transitionDuration", min: 0.05, max: 2, step: 0.05 },
];

type OverlayField = "x" | "y" | "size" | "duration" | "volume";
/**
 * `shown` names the section a slider belongs to. With the section "clicks" only the volume slider
 * passes the filter; without a section all five do.
 */
const OVERLAY_SLIDERS: readonly { label: string; field: OverlayField; min: number; max: number; step: number; shown: InputOverlayKind }[] = [
  { label: "Display horizontal position", field: "x", min: 0, max: 1, step: 0.01, shown: "keys" },
  { label: "Display vertical position", field: "y", min: 0, max: 1, step: 0.01, shown: "keys" },
  { label: "Display size", field: "size", min: 0.5, max: 2, step: 0.05, shown: "keys" },
  { label: "Key display duration", field: "duration", min: 0.5, max: 5, step: 0.1, shown: "keys" },
  { label: "Click volume", field: "volume", min: 0, max: 1, step: 0.05, shown: "clicks" },
];
/**
 * Filtered by `shown` in the same way as the sliders; `field` is the overlay flag that the
 * checkbox reads and writes.
 */
const OVERLAY_CHECKS: readonly { label: string; field: "keys" | "ripples" | "sounds"; shown: InputOverlayKind }[] = [
  { label: "Show keystrokes", field: "keys", shown: "keys" },
  { label: "Click ripples", field: "ripples", shown: "clicks" },
  { label: "Click sounds", field: "sounds", shown: "clicks" },
];

/** A clip's zooms and, on screen recordings, its cursor and keystroke and click overlays. */
export function VideoEffectsPanel({ project, clip, playhead, disabled, edit, section, selected, select, recording }: VideoEffectsPanelProps) {
  // One gesture serves the zoom and overlay sliders alike. They end it on blur by name: pressing a
  // second slider starts its gesture before the first one loses focus, and that late blur must not
  // end the new gesture.
  const gesture = useRef(new SliderGesture()).current;
  const fps = project.fps;
  // Null deletes the zoom; otherwise the given fields are merged into it. Zooms outside the clip's
  // window are not listed below, but they stay in the record that is sent.
  const sendZoom = (id: string, change: Partial<ZoomInterval> | null, recordUndo = true) =>
    edit({ type: "effects", id: clip.id, effects: withZoom(clip, id, change) }, recordUndo);
  // Takes either `{ cursor }` or `{ overlay }`, the two shapes `withCapture` accepts, and sends
  // the complete capture record.
  const sendCapture = (change: Parameters<typeof withCapture>[1], recordUndo = true) =>
    edit({ type: "capture", id: clip.id, capture: withCapture(clip, change) }, recordUndo);
  const capture = clip.capture as (Record<string, unknown> & { cursor?: boolean; inputOverlay?: InputOverlaySettings }) | undefined;
  // Stored settings override the defaults, so a field missing from the clip still gives its
  // control a value. `withCapture` fills the same defaults when writing, so what was shown is also
  // what gets stored.
  const overlay = { ...defaultInputOverlay, ...capture?.inputOverlay };
  const shows = (kind: InputOverlayKind) => section === undefined || section === kind;
  const inputs = recording?.inputs;
  // The recording's members are typed as unknown, hence the array test before the length. An empty
  // list counts as no inputs and shows the message instead of the controls.
  const hasInputs = Array.isArray(inputs) && inputs.length > 0;

  let zoomPart: ReactNode = null;
  if (section === undefined) {
    const visible = visibleZooms(clip, fps);
    // Falls back to the first visible zoom when the selected id is absent or lies outside the
    // window, so the sliders below can act on a zoom nobody selected. It is undefined only when no
    // zoom is visible.
    const zoom = currentZoom(visible, selected);
    // Turns source seconds into timeline seconds for the readout: a transition of 0.5 at speed 2
    // reads "0.25s".
    const speed = clipSpeed(clip);
    zoomPart = (
      <>
        <div className="picture-panel-actions">
          <button
            type="button"
            disabled={disabled || !canAddZoom(clip, fps)}
            onClick={() => {
              // Generated here, not inside `addZoom`, so the same id can be used to select the new
              // zoom.
              const id = crypto.randomUUID();
              const effects = addZoom(clip, fps, playhead, id);
              // The button can be enabled and this still happen: `canAddZoom` looks only at the
              // clip's length, while `addZoom` also fails when less than 0.1 s is free at the
              // playhead.
              if (effects === undefined) return;
              edit({ type: "effects", id: clip.id, effects }, true);
              // Selecting comes after the edit, so the id already belongs to a zoom that has been
              // sent.
              select(id);
            }}
          >
            <Plus aria-hidden="true" /> Add zoom
          </button>
          {zoom === undefined ? null : (
            <button
              type="button"
              className="quiet-button"
              aria-label="Delete selected zoom"
              title="Delete zoom"
              disabled={disabled}
              onClick={() => sendZoom(zoom.id, null)}
            >
              <Trash2 aria-hidden="true" />
            </button>
          )}
        </div>
        {visible.length === 0 ? null : (
          <label>
            Zoom
            <select aria-label="Selected zoom" value={zoom?.id} disabled={disabled} onChange={(event) => select(event.target.value)}>
              {visible.map((entry, index) => (
                <option key={entry.id} value={entry.id}>{`Zoom ${index + 1} · ${entry.scale.toFixed(2)}×`}</option>
              ))}
            </select>
          </label>
        )}
        {zoom === undefined
          ? null
          : ZOOM_SLIDERS.map((slider) => (
              <LiveSlider
                key={slider.field}
                label={slider.label}
                name={slider.name}
                {...(slider.field === "scale"
                  ? { readout: `${zoom.scale.toFixed(2)}×` }
                  : slider.field === "transitionDuration"
                    ? { readout: `${(zoom.transitionDuration / speed).toFixed(2)}s` }
                    : {})}
                min={slider.min}
                max={slider.max}
                step={slider.step}
                value={zoom[slider.field]}
                disabled={disabled}
                gesture={gesture}
                endOnBlur
                change={(value, recordUndo) => sendZoom(zoom.id, { [slider.field]: value }, recordUndo)}
              />
            ))}
        <p className="inspector-hint">
          {selected !== undefined ? "Drag the preview to adjust focus. " : "Select the zoom block to adjust focus in the preview. "}
          Move or trim the block in the Effects row.
        </p>
      </>
    );
  }

  let recordingPart: ReactNode = null;
  // Both the recording's record and the clip's capture are needed; without either, a panel
  // narrowed to one section shows just its heading.
  if (recording !== undefined && capture !== undefined) {
    recordingPart = (
      <>
        {shows("cursor") ? (
          <div className="picture-panel-block">
            <h4>Cursor</h4>
            {recording.cursor !== undefined ? (
              <>
                <label className="picture-check">
                  <input
                    type="checkbox"
                    checked={capture.cursor === true}
                    disabled={disabled}
                    onChange={(event) => sendCapture({ cursor: event.target.checked })}
                  />
                  Show cursor
                </label>
                {section === "cursor" ? <CursorStyleControls clip={clip} apply={(operation) => edit(operation, true)} disabled={disabled} /> : null}
              </>
            ) : (
              <p>The cursor is included in this video.</p>
            )}
          </div>
        ) : null}
        {shows("keys") || shows("clicks") ? (
          <div className="picture-panel-block">
            <h4>Keys and clicks</h4>
            {hasInputs ? (
              <>
                {OVERLAY_CHECKS.filter((check) => shows(check.shown)).map((check) => (
                  <label key={check.field} className="picture-check">
                    <input
                      type="checkbox"
                      checked={overlay[check.field]}
                      disabled={disabled}
                      onChange={(event) => sendCapture({ overlay: { [check.field]: event.target.checked } })}
                    />
                    {check.label}
                  </label>
                ))}
                {section === "clicks" ? null : (
                  <label>
                    Keys to display
                    <select
                      aria-label="Keys to display"
                      value={overlay.keyMode ?? "all"}
                      disabled={disabled}
                      onChange={(event) => sendCapture({ overlay: { keyMode: event.target.value as "all" | "shortcuts" } })}
                    >
                      <option value="all">All keys</option>
                      <option value="shortcuts">Shortcuts only</option>
                    </select>
                  </label>
                )}
                {OVERLAY_SLIDERS.filter((slider) => shows(slider.shown)).map((slider) => (
                  <LiveSlider
                    key={slider.field}
                    label={slider.label}
                    name={slider.label}
                    min={slider.min}
                    max={slider.max}
                    step={slider.step}
                    value={overlay[slider.field]}
                    disabled={disabled}
                    gesture={gesture}
                    endOnBlur
                    change={(value, recordUndo) => sendCapture({ overlay: { [slider.field]: value } }, recordUndo)}
                  />
                ))}
              </>
            ) : (
              <p>No keyboard or click events were captured.</p>
            )}
          </div>
        ) : null}
      </>
    );
  }

  // Either part may be null. Without a section the zooms come first and the recording controls
  // follow; with one, only the recording part can appear under the caption.
  return (
    <section className="picture-panel">
      <h3>
        {section === undefined ? (
          <>
            <Sparkles aria-hidden="true" /> Video effects
          </>
        ) : (
          SECTION_CAPTIONS[section]
        )}
      </h3>
      {zoomPart}
      {recordingPart}
    </section>
  );
}

// The framing tools of the canvas (background, canvas crop) and of one visual clip (transform,
// source correction, frame style). Every change leaves as one edit; a slider gesture records once.
import { useRef, type KeyboardEvent, type ReactNode } from "react";
import { canvasBackgroundPresets, canvasBackgroundSvg, type CanvasBackground } from "../../../model/canvas-background";
import type { ClipAppearance } from "../../../model/clip-appearance";
import { mediaKind } from "../../../model/clip-timing";
import type { EditOperation, OperationOf } from "../../../model/edit-operation-types";
import type { ClipAnimation } from "../../../model/animation-keys";
import type { Clip, ClipTransform, ProjectDocument } from "../../../model/project-types";
import { canvasBackgroundStyle, svgDataUrl } from "../../common/editor-rules/looks-and-levels";
import { NumberField } from "../../common/controls/number-field";
import { BlendModeSelect } from "../../common/controls/blend-mode-select";
import { CursorStyleControls } from "./cursor-style-controls";
import {
  appearanceOf,
  axisScaleTransform,
  imageBackground,
  isCameraClip,
  marginTransform,
  MAX_SCREEN_MARGIN,
  mergedAppearance,
  shownMargin,
  shownOpacity,
  shownTransform,
  SliderHistory,
} from "./framing-rules";
import "./framing.css";

/**
 * The parts of the clip scope that can be shown on their own. Without a section the inspector
 * shows all three together.
 */
export type AppearanceSection = "transform" | "source" | "style";

/**
 * The canvas scope needs no clip; the clip scope renders an empty fieldset without one. Values
 * such as aspectLocked are owned by the parent and only reported back through their callbacks.
 */
export interface ClipAppearanceInspectorProps {
  scope: "clip" | "canvas";
  section?: AppearanceSection;
  /**
   * Together with the playhead this decides which transform and opacity the controls display.
   */
  autoKey: boolean;
  playhead: number;
  cropCanvas: () => void;
  cropSource: () => void;
  aspectLocked: boolean;
  setAspectLocked: (locked: boolean) => void;
  /**
   * Image addresses by media id, used for the canvas image preview.
   */
  urls: Readonly<Record<string, string>>;
  project: ProjectDocument;
  clip?: Clip;
  /**
   * Disables the native controls through the fieldset and is also handed to the number fields and
   * the blend mode select.
   */
  disabled: boolean;
  /** Shows the cursor style of a screen recording with cursor data. */
  hasCursor?: boolean;
  /** `record` false joins the write to the undo step of the gesture's first write. */
  edit: (operation: EditOperation, record?: boolean) => void;
  importBackground: () => void;
  /** Switches the webcam background removal of the clip. */
  background: () => void;
}

/**
 * Rounds the label only: a corner radius of 0.125 reads 13% while the slider keeps 0.125.
 */
const percent = (value: number) => `${Math.round(value * 100)}%`;

/**
 * The position in this list is the option value of the crop menu, and the stored aspect is found
 * again by strict equality. Changing a ratio, even by rounding 16 / 9, would leave clips saved
 * with the old number unmatched.
 */
const CROP_CHOICES: readonly [string, number | undefined][] = [
  ["Original proportions", undefined],
  ["Square · 1:1", 1],
  ["Portrait · 9:16", 0.5625],
  ["Portrait · 4:5", 0.8],
  ["Landscape · 16:9", 16 / 9],
];

/** Range controls whose gestures make one undo step each. */
function useSliders(edit: ClipAppearanceInspectorProps["edit"]) {
  // The ref keeps one history across renders. A drag normally re-renders the inspector with each
  // new value, and a fresh history per render would lose track of the open gesture.
  const history = useRef(new SliderHistory()).current;
  // The history supplies the record argument, so sliders must write through this function. Calling
  // edit directly would give each movement of a drag its own undo step.
  const send = (operation: EditOperation) => edit(operation, history.write());
  // A plain function that returns an element, not a component. A component defined inside the hook
  // would have a new identity on each render, and React would remount the input in the middle of a
  // drag. The change callback only builds the operation; sending it is done here.
  const slider = (label: string, text: string, value: number, min: number, max: number, step: number, change: (value: number) => EditOperation) => (
    <label className="framing-slider">
      <span>{text}</span>
      <input
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={value}
        onPointerDown={() => history.begin()}
        onPointerUp={() => history.end()}
        onPointerCancel={() => history.end()}
        onKeyDown={(event: KeyboardEvent) => {
          // A held arrow key repeats key-down. Only the first press opens a gesture, so the whole
          // hold until key-up becomes one undo step.
          if (!event.repeat) history.begin();
        }}
        onKeyUp={() => history.end()}
        onChange={(event) => send(change(Number(event.target.value)))}
      />
    </label>
  );
  // The end function is exposed so that the inspector can close a gesture when focus leaves it.
  return { send, slider, end: () => history.end() };
}

/**
 * Wraps either scope in one fieldset, which gives it a name, a shared disabled state and a single
 * place to watch for lost focus. The slider history lives at this level, so it outlasts a switch
 * between clip sections.
 */
export function ClipAppearanceInspector(props: ClipAppearanceInspectorProps) {
  const { scope, disabled, edit } = props;
  // Called for both scopes because hooks must run in the same order on each render, although only
  // the clip scope has sliders.
  const sliders = useSliders(edit);
  const name = scope === "canvas" ? "Canvas background" : "Clip appearance";
  return (
    <fieldset
      className="clip-appearance-inspector"
      aria-label={name}
      disabled={disabled}
      onBlur={(event) => {
        // A key released after focus has moved elsewhere sends no key-up to the slider, so leaving
        // the fieldset closes the gesture. Focus moving between controls inside does not count; a
        // null target, as when the window loses focus, does.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) sliders.end();
      }}
    >
      {scope === "canvas" ? <CanvasScope {...props} /> : <ClipScope {...props} sliders={sliders} />}
    </fieldset>
  );
}

/**
 * The stored background is a union, and the controls here each replace it whole: picking a swatch
 * drops an image or color. Hence the swatches, the color field and the image menu fall back to
 * unpressed, black and the empty option when another kind is active.
 */
function CanvasScope({ project, urls, edit, cropCanvas, importBackground }: ClipAppearanceInspectorProps) {
  const background = project.background;
  // Called without an argument it sends the operation with no background property at all, which is
  // how the None button clears the background.
  const set = (next?: CanvasBackground) => edit(next === undefined ? { type: "background" } : { type: "background", background: next });
  // The menu of project images appears only if this list has entries; the button for choosing a
  // new image stays available either way.
  const images = project.media.filter((media) => mediaKind(media) === "image");
  // Narrows the union to the image kind, so the preview and the fit menu can use its fields.
  // Changing the fit spreads this object and so keeps the media id.
  const image = background?.kind === "image" ? background : undefined;
  return (
    <>
      <p>Background for the whole project.</p>
      <div className="framing-row">
        <button type="button" onClick={cropCanvas}>
          Crop canvas…
        </button>
        <button type="button" onClick={importBackground}>
          Choose image…
        </button>
      </div>
      {images.length > 0 ? (
        <label>
          From this project
          <select aria-label="Canvas image" value={image?.mediaId ?? ""} onChange={(event) => set(imageBackground(project, event.target.value))}>
            <option value="" disabled>
              Select an image
            </option>
            {images.map((media) => (
              <option key={media.id} value={media.id}>
                {media.name}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {image !== undefined ? (
        <>
          <div
            className="canvas-image-preview"
            role="img"
            aria-label="Canvas image preview"
            style={{ aspectRatio: `${project.width} / ${project.height}`, ...canvasBackgroundStyle(image, project.width, project.height, urls) }}
          />
          <label>
            Image fit
            <select aria-label="Canvas image fit" value={image.fit} onChange={(event) => set({ ...image, fit: event.target.value as "cover" | "contain" })}>
              <option value="cover">Fill canvas · crop edges</option>
              <option value="contain">Fit entire image</option>
            </select>
          </label>
        </>
      ) : null}
      <div className="canvas-swatches" role="group" aria-label="Canvas backgrounds">
        {canvasBackgroundPresets.map((preset) => (
          <button
            key={preset.id}
            type="button"
            className="canvas-swatch"
            aria-label={`${preset.name} background`}
            aria-pressed={background?.kind === "preset" && background.preset === preset.id}
            onClick={() => set({ kind: "preset", preset: preset.id })}
          >
            <img alt="" width={160} height={100} src={svgDataUrl(canvasBackgroundSvg({ kind: "preset", preset: preset.id }, 160, 100))} />
            <span>{preset.name}</span>
          </button>
        ))}
      </div>
      <div className="framing-row">
        <label>
          Solid color
          <input
            type="color"
            aria-label="Canvas color"
            value={background?.kind === "solid" ? background.color : "#000000"}
            onChange={(event) => set({ kind: "solid", color: event.target.value })}
          />
        </label>
        <button type="button" onClick={() => set()}>
          None
        </button>
      </div>
    </>
  );
}

/**
 * Derived from the hook, so the prop type follows when its returned helpers change.
 */
type Sliders = ReturnType<typeof useSliders>;

function ClipScope(props: ClipAppearanceInspectorProps & { sliders: Sliders }) {
  const { clip, section } = props;
  // Audio clips and text clips have no framing here, and the clip may be absent. The sections
  // below rely on this check for their required clip.
  if (clip === undefined || clip.track !== "video" || clip.text !== undefined) return null;
  // The body is only an element at this point; when null is returned instead, that section's
  // component never runs.
  const shown = (which: AppearanceSection, body: ReactNode) => (section === undefined || section === which ? body : null);
  return (
    <>
      {shown("transform", <TransformSection {...props} clip={clip} />)}
      {shown("source", <SourceSection {...props} clip={clip} />)}
      {shown("style", <StyleSection {...props} clip={clip} />)}
    </>
  );
}

/**
 * Makes the clip required, which spares the sections their own check. ClipScope passes the
 * narrowed clip after the spread, because the spread still carries the optional one.
 */
type ClipProps = ClipAppearanceInspectorProps & { clip: Clip; sliders: Sliders };

/**
 * Reads the displayed values once and builds edits from them. Size and margin are two sliders over
 * the same transform, so moving one can change the other. Centering replaces only x and y, while
 * resetting sends just x, y and scale 1 and leaves out the separate width and height scales.
 */
function TransformSection({ project, clip, autoKey, playhead, aspectLocked, setAspectLocked, disabled, edit, sliders }: ClipProps) {
  // Edits start from this shown transform and not from the stored one, so the fields a control
  // does not touch keep the values the user sees.
  const transform = shownTransform(clip, autoKey, playhead);
  const opacity = shownOpacity(clip, autoKey, playhead);
  // The operation carries a complete transform, so a caller changing one field must spread the
  // current one or the rest would be left out.
  const framing = (next: ClipTransform): EditOperation => ({ type: "transform", id: clip.id, transform: next });
  // Takes the axis first and returns the commit handler for that number field. It uses edit
  // directly and not the slider history, as a committed number is a step of its own.
  const axis = (which: "scaleX" | "scaleY") => (value: number) => edit(framing(axisScaleTransform(clip, transform, which, value, aspectLocked, autoKey)));
  const opacityTrack = (clip.animation as ClipAnimation | undefined)?.opacity;
  // A track without keys does not count as animation, so no hint is shown. With keys, only an
  // explicit false for enabled selects the disabled text; an absent flag reads as enabled.
  const animated = opacityTrack !== undefined && opacityTrack.keys.length > 0;
  // Computed from the transform and not stored separately. The slider writes it back as a
  // transform through marginTransform.
  const margin = shownMargin(transform);
  return (
    <div className="framing-section">
      <label className="framing-check">
        <input type="checkbox" aria-label="Lock aspect ratio" checked={aspectLocked} onChange={(event) => setAspectLocked(event.target.checked)} />
        {" Lock aspect ratio"}
      </label>
      <div className="framing-row">
        <NumberField label="Width scale" value={transform.scaleX ?? 1} min={0.05} max={4} step={0.05} disabled={disabled} commit={axis("scaleX")} />
        <NumberField label="Height scale" value={transform.scaleY ?? 1} min={0.05} max={4} step={0.05} disabled={disabled} commit={axis("scaleY")} />
      </div>
      <RotationField value={transform.rotation ?? 0} commit={(rotation) => edit({ type: "rotate", id: clip.id, rotation })} />
      {sliders.slider("Clip opacity", `Opacity ${percent(opacity)}`, opacity, 0, 1, 0.01, (value) => ({ type: "opacity", id: clip.id, opacity: value }))}
      <BlendModeSelect project={project} clip={clip} disabled={disabled} edit={edit} />
      {animated ? (
        <p className="inspector-hint">
          {opacityTrack.enabled === false
            ? "Animation is disabled. Edits change static opacity."
            : "Keys control playback. With auto-key off, this edits the retained static opacity."}
        </p>
      ) : null}
      {sliders.slider("Framing size", `Size ${percent(transform.scale ?? 1)}`, transform.scale ?? 1, 0.05, 4, 0.01, (scale) =>
        framing({ ...transform, scale }),
      )}
      {isCameraClip(project, clip)
        ? null
        : sliders.slider("Screen margin", `Screen margin ${percent(margin)}`, margin, 0, MAX_SCREEN_MARGIN, 0.01, (value) =>
            framing(marginTransform(transform, value)),
          )}
      <div className="framing-row">
        <button type="button" onClick={() => edit(framing({ ...transform, x: 0.5, y: 0.5 }))}>
          Center in canvas
        </button>
        <button type="button" onClick={() => edit(framing({ x: 0.5, y: 0.5, scale: 1 }))}>
          Reset framing
        </button>
      </div>
      <p className="inspector-hint">Changes this picture. Drag it in the preview to move or resize.</p>
    </div>
  );
}

/**
 * Commits on each valid change of the input, without a draft value of its own, so the number shown
 * comes back through the value prop.
 */
function RotationField({ value, commit }: { value: number; commit: (rotation: number) => void }) {
  return (
    <label className="number-field">
      <span>Layer rotation</span>
      <input
        type="number"
        aria-label="Layer rotation degrees"
        min={-180}
        max={180}
        step={1}
        value={value}
        onChange={(event) => {
          // Number("") is 0, so clearing the field would rotate the layer back to 0. Empty text
          // becomes NaN instead, which the next check discards; a number input also reports empty
          // text for an unfinished entry such as a lone minus sign.
          const next = event.target.value.trim() === "" ? Number.NaN : Number(event.target.value);
          if (Number.isFinite(next)) commit(next);
        }}
      />
    </label>
  );
}

/**
 * Corrects the source picture itself, apart from the layer's transform. The orientation is held in
 * quarter turns, so option 3 reads as 270° and is sent as 3.
 */
function SourceSection({ clip, cropSource, edit }: ClipProps) {
  // Clips without visual settings read as zero turns, and the strict comparisons below turn absent
  // flags into false, which keeps the checkboxes controlled from the first render.
  const turns = clip.visual?.quarterTurns ?? 0;
  const flipX = clip.visual?.flipX === true;
  const flipY = clip.visual?.flipY === true;
  // The operation carries both flags, so each checkbox passes the other's current value along;
  // otherwise switching one mirror would lose the other.
  const mirror = (x: boolean, y: boolean) => edit({ type: "mirror", id: clip.id, flipX: x, flipY: y });
  return (
    <div className="framing-section">
      <button type="button" onClick={cropSource}>
        Edit source crop…
      </button>
      <label>
        Source orientation
        <select
          aria-label="Source orientation"
          value={turns}
          onChange={(event) =>
            edit({ type: "orientation", id: clip.id, quarterTurns: Number(event.target.value) as OperationOf<"orientation">["quarterTurns"] })
          }
        >
          {[0, 1, 2, 3].map((turn) => (
            <option key={turn} value={turn}>
              {`${turn * 90}° correction`}
            </option>
          ))}
        </select>
      </label>
      <label className="framing-check">
        <input type="checkbox" aria-label="Mirror horizontal" checked={flipX} onChange={(event) => mirror(event.target.checked, flipY)} />
        {" Mirror horizontal"}
      </label>
      <label className="framing-check">
        <input type="checkbox" aria-label="Mirror vertical" checked={flipY} onChange={(event) => mirror(flipX, event.target.checked)} />
        {" Mirror vertical"}
      </label>
    </div>
  );
}

/**
 * Which controls appear depends on the shape and the recording: a circle hides the crop menu, only
 * the rounded shape has a corner slider, and background removal is offered for camera clips. That
 * checkbox reflects whether a mask is set on the capture, so it changes only once the clip does.
 */
function StyleSection({ project, clip, hasCursor = false, edit, background, sliders }: ClipProps) {
  const appearance = appearanceOf(clip);
  // Merges the single changed field into the clip's appearance before sending. It returns the
  // operation without sending it, so menus can pass it to edit and sliders to their history.
  const change = (next: Partial<ClipAppearance>): EditOperation => ({ type: "appearance", id: clip.id, appearance: mergedAppearance(clip, next) });
  // Gives -1 for an aspect outside the list, which the menu shows as entry 0, the original
  // proportions. An aspect of 0.8 gives 3, and choosing entry 3 reads 0.8 back from the list;
  // entry 0 sends undefined, meaning no crop aspect.
  const cropIndex = CROP_CHOICES.findIndex(([, aspect]) => aspect === appearance.cropAspect);
  return (
    <div className="framing-section">
      <label>
        Frame shape
        <select aria-label="Frame shape" value={appearance.shape} onChange={(event) => edit(change({ shape: event.target.value as ClipAppearance["shape"] }))}>
          <option value="original">Original</option>
          <option value="rounded">Rounded</option>
          <option value="circle">Circle · centered crop</option>
        </select>
      </label>
      {appearance.shape === "circle" ? null : (
        <label>
          Crop
          <select
            aria-label="Frame crop"
            value={Math.max(0, cropIndex)}
            onChange={(event) => edit(change({ cropAspect: CROP_CHOICES[Number(event.target.value)]![1] }))}
          >
            {CROP_CHOICES.map(([label], index) => (
              <option key={label} value={index}>
                {label}
              </option>
            ))}
          </select>
        </label>
      )}
      {appearance.shape === "rounded"
        ? sliders.slider("Frame corners", `Corners ${percent(appearance.radius)}`, appearance.radius, 0, 0.5, 0.005, (radius) => change({ radius }))
        : null}
      {sliders.slider("Frame shadow", `Shadow ${percent(appearance.shadow)}`, appearance.shadow, 0, 1, 0.05, (shadow) => change({ shadow }))}
      {isCameraClip(project, clip) ? (
        <label className="framing-check">
          <input type="checkbox" aria-label="Remove webcam background" checked={clip.capture?.maskMediaId !== undefined} onChange={background} />
          {" Remove background"}
        </label>
      ) : null}
      {hasCursor ? <CursorStyleControls clip={clip} apply={(operation) => edit(operation)} /> : null}
    </div>
  );
}

// The chroma key's hue: a colour input and a sampler that picks the hue from the picture entering
// the key, as the effect preview hands it over.
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { hueToHex, keyHueFromColor } from "../../common/editor-rules/looks-and-levels";
import { keyHueText, pickedPixel, pixelKeyHue, requestColorSample } from "./color-sampling";
import { KeyDialogFrame } from "./key-dialog-frame";

export const SAMPLE_STALE = "The project changed. Close this window and sample again.";
const LOAD_FAILED = "The input frame could not load.";

export interface SampleKeyColorDialogProps {
  sampleId: string;
  target: string;
  revision: number;
  disabled: boolean;
  apply: (hue: number) => void;
  close: () => void;
}

/**
 * Resolves only once the picture has loaded, so its natural size can be read and it can be drawn
 * at once. A failure rejects with the text the dialog shows.
 */
function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(LOAD_FAILED));
    image.src = url;
  });
}

/**
 * Loads the sample picture into a canvas, turns a click into a hue and hands that hue over only on
 * submit. The picked hue stays local until then, so cancelling changes nothing.
 */
export function SampleKeyColorDialog(props: SampleKeyColorDialogProps) {
  // Captured once on mounting and never updated, so it records what the dialog was opened for.
  const [opened] = useState(() => ({ sampleId: props.sampleId, target: props.target, revision: props.revision }));
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState("");
  const [hue, setHue] = useState<number | null>(null);
  const [message, setMessage] = useState("");
  // A change of sample, target or revision since opening blocks picking and applying for good,
  // unless the props return to the opening values; a hue from an older picture must not land on a
  // changed project.
  const stale = props.sampleId !== opened.sampleId || props.target !== opened.target || props.revision !== opened.revision;
  const disabled = props.disabled || stale;

  useEffect(() => {
    const controller = new AbortController();
    setReady(false);
    setError("");
    setHue(null);
    setMessage("");
    // The signal goes to the request only. Loading the image takes no signal, so the handlers
    // below test `aborted` themselves before touching the canvas or state.
    requestColorSample(props.sampleId, controller.signal)
      .then(loadImage)
      .then((image) => {
        const target = canvas.current;
        if (controller.signal.aborted || target === null) return;
        // Setting the size also clears a canvas, so it must come before drawing. Using the natural
        // size keeps one canvas pixel per picture pixel, whatever size the page displays.
        target.width = image.naturalWidth;
        target.height = image.naturalHeight;
        target.getContext("2d")?.drawImage(image, 0, 0);
        setReady(true);
      })
      .catch((failure: Error) => {
        // An abort caused by closing or restarting is not an error to show.
        if (!controller.signal.aborted) setError(failure.message);
      });
    // Runs on unmounting and before each new run, so a late answer cannot overwrite a newer
    // attempt. "Try again" starts a run by raising `attempt`.
    return () => controller.abort();
  }, [props.sampleId, attempt]);

  const pick = (event: MouseEvent<HTMLCanvasElement>) => {
    const target = canvas.current;
    if (disabled || !ready || target === null) return;
    // The click is in window coordinates, so the displayed rectangle and the canvas's own size are
    // both needed to find the pixel.
    const { x, y } = pickedPixel({ x: event.clientX, y: event.clientY }, target.getBoundingClientRect(), target);
    const rgba = target.getContext("2d", { willReadFrequently: true })?.getImageData(x, y, 1, 1).data;
    if (rgba === undefined) return;
    // Yields either a hue or a refusal text. Each outcome clears the other, so a refused click
    // also drops an earlier hue and disables "Use color".
    const picked = pixelKeyHue([...rgba]);
    if ("hue" in picked) {
      setHue(picked.hue);
      setMessage("");
    } else {
      setHue(null);
      setMessage(picked.refusal);
    }
  };
  const use = () => {
    // Repeats the button's condition because the form's submit handler can also be reached without
    // a click on it.
    if (disabled || hue === null) return;
    props.apply(hue);
    props.close();
  };

  return (
    <KeyDialogFrame heading="Sample key color" className="sample-key-color-dialog" escape={props.close} submit={use}>
      <p>Click a colored part of the backdrop. This picture shows the input before this chroma key.</p>
      {stale ? <p role="alert">{SAMPLE_STALE}</p> : null}
      {!ready && error === "" ? <p role="status">Loading input frame…</p> : null}
      <canvas ref={canvas} aria-label="Chroma key input frame" className="sample-key-color-frame" hidden={!ready} onClick={pick} />
      {error === "" ? null : (
        <>
          <p role="alert">{error}</p>
          <button type="button" disabled={disabled} onClick={() => setAttempt((count) => count + 1)}>
            Try again
          </button>
        </>
      )}
      {message === "" ? null : <p role="alert">{message}</p>}
      {hue === null ? null : (
        <p className="sample-key-color-hue">
          <span className="sample-key-color-swatch" style={{ background: hueToHex(hue) }} aria-hidden="true" />
          {keyHueText(hue)}
        </p>
      )}
      <div className="dialog-actions">
        <button type="button" onClick={props.close}>
          Cancel
        </button>
        <button type="submit" disabled={disabled || hue === null}>
          Use color
        </button>
      </div>
    </KeyDialogFrame>
  );
}

export interface KeyColorControlProps {
  canSample: boolean;
  hue: number;
  sampleId: string;
  target: string;
  revision: number;
  disabled: boolean;
  interact?: () => void;
  change: (hue: number) => void;
}

/**
 * Reads the three pairs after the "#": "#ff8000" gives [255, 128, 0].
 */
const hexBytes = (hex: string): [number, number, number] => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];

/**
 * Two ways to set the same hue: the colour input reports through `change` directly, the sampler
 * through its dialog's `apply`. Both clear the hint, which holds the last refused colour's
 * message.
 */
export function KeyColorControl(props: KeyColorControlProps) {
  const [hint, setHint] = useState("");
  const [sampling, setSampling] = useState(false);
  return (
    <div className="key-color-control">
      <label>
        Key color
        <input
          type="color"
          aria-label="Chroma key color"
          value={hueToHex(props.hue)}
          disabled={props.disabled}
          onChange={(event) => {
            props.interact?.();
            // A colour that yields no hue makes the conversion throw; its message becomes the hint
            // and `change` is not called, so the old hue stays.
            try {
              const hue = keyHueFromColor(hexBytes(event.currentTarget.value));
              setHint("");
              props.change(hue);
            } catch (failure) {
              setHint((failure as Error).message);
            }
          }}
        />
      </label>
      <button
        type="button"
        disabled={props.disabled || !props.canSample}
        title={props.canSample ? "Sample the input before this key" : "Show the adjustment at the playhead to sample its input"}
        onClick={() => {
          // Called before the dialog opens, so the owner hears of the interaction before the
          // sample is requested.
          props.interact?.();
          setHint("");
          setSampling(true);
        }}
      >
        Sample…
      </button>
      {hint === "" ? null : (
        <p className="key-color-hint" role="alert">
          {hint}
        </p>
      )}
      {sampling ? (
        <SampleKeyColorDialog
          sampleId={props.sampleId}
          target={props.target}
          revision={props.revision}
          disabled={props.disabled}
          apply={(hue) => {
            setHint("");
            props.change(hue);
          }}
          close={() => setSampling(false)}
        />
      ) : null}
    </div>
  );
}

// The silence detection method and, for speech, its confidence: the single-video tools and the project clip dialog both offer it.

export interface DetectionMethodControlProps {
  method: "volume" | "speech";
  /**
   * A fraction, not a percentage: the slider runs from 0.1 to 0.9, and the label rounds, so 0.35
   * reads as 35%.
   */
  confidence: number;
  disabled: boolean;
  change: (method: "volume" | "speech") => void;
  changeConfidence: (value: number) => void;
  /**
   * Called by the model button, which is drawn only while the method is `speech`.
   */
  models: () => void;
}

/**
 * Keeps no state: both values shown come from the props, so the parent must store what `change`
 * and `changeConfidence` report or the controls keep their old values. The cast on the select
 * holds because its two options carry exactly these strings, and the slider's text becomes a
 * number before it is passed on.
 */
export function DetectionMethodControl({ method, confidence, disabled, change, changeConfidence, models }: DetectionMethodControlProps) {
  return (
    <div className="method-control">
      <label className="card-field">
        <span>Detection method</span>
        <select aria-label="Detection method" value={method} disabled={disabled} onChange={(e) => change(e.target.value as "volume" | "speech")}>
          <option value="volume">Volume</option>
          <option value="speech">Speech</option>
        </select>
      </label>
      {method === "speech" ? (
        <>
          <label className="card-field">
            <span>Speech confidence {Math.round(confidence * 100)}%</span>
            <input
              type="range"
              aria-label="Speech confidence"
              min={0.1}
              max={0.9}
              step={0.01}
              value={confidence}
              disabled={disabled}
              onChange={(e) => changeConfidence(Number(e.target.value))}
            />
          </label>
          <p className="card-note">Find speech even when background sound remains. Detection is an estimate; review the proposed cuts.</p>
          <button type="button" className="quiet-button" disabled={disabled} onClick={models}>
            Manage speech model
          </button>
        </>
      ) : (
        <p className="card-note">Find pauses below the volume threshold.</p>
      )}
    </div>
  );
}

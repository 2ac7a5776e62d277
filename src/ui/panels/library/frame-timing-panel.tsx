// Whether a video source's frames are evenly spaced, with its reported and average rates; checks a
// source without a stored result on its own and ends that check when the source or panel goes.
import { useEffect, useState } from "react";
import { mediaKind } from "../../../model/clip-timing";
import type { FrameTiming } from "../../../model/project-library";
import type { ProjectMedia } from "../../../model/project-types";
import { rateText } from "./library-dialog-rules";

export interface FrameTimingPanelProps {
  media: ProjectMedia;
  missing: boolean;
  check?: () => Promise<unknown>;
  cancel: () => void;
}

const isTiming = (value: unknown): value is FrameTiming =>
  typeof value === "object" && value !== null && ["constant", "variable", "unknown"].includes((value as FrameTiming).mode);

/** Mount it keyed by the source's identity (id, path, `sourceVersion`) so a changed source is checked again. */
export function FrameTimingPanel({ media, missing, check, cancel }: FrameTimingPanelProps) {
  const [timing, setTiming] = useState<FrameTiming | undefined>(media.frameTiming);
  const [failed, setFailed] = useState(false);
  const video = mediaKind(media) === "video";
  useEffect(() => {
    if (timing !== undefined || failed || missing || check === undefined || !video) return;
    let ended = false;
    check().then(
      (answer) => {
        if (ended) return;
        if (isTiming(answer)) setTiming(answer);
        else setFailed(true);
      },
      () => {
        if (!ended) setFailed(true);
      },
    );
    return () => {
      ended = true;
      cancel();
    };
    // The check's period ends with any change of these; `check` and `cancel` are fresh each render.
  }, [media.id, media.path, media.sourceVersion, media.kind, missing, timing, failed, video]);
  if (!video) return null;
  const variable = timing?.mode === "variable";
  const line =
    timing?.mode === "constant"
      ? "Frames are evenly spaced in the checked samples."
      : timing?.mode === "unknown" || failed || missing
        ? "Frame timing unavailable."
        : "Checking frame timing…";
  return (
    <section className="frame-timing-panel" aria-label="Source frame timing">
      <h3>Source frame timing</h3>
      {variable ? (
        <div className="frame-timing-variable" role="status">
          <strong>Variable frame rate</strong>
          <p>The time between frames varies.</p>
        </div>
      ) : null}
      <details className="frame-timing-details" open={!variable}>
        <summary>Frame rate details</summary>
        {variable ? null : <p>{line}</p>}
        {timing !== undefined ? (
          <dl>
            <dt>Reported rate</dt>
            <dd>{rateText(timing.nominalFps)}</dd>
            <dt>Average rate</dt>
            <dd>{rateText(timing.averageFps)}</dd>
            <dt>Frames checked</dt>
            <dd>{timing.sampledFrames} sampled frames</dd>
          </dl>
        ) : null}
      </details>
    </section>
  );
}

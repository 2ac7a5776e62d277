// The waveform of a clip's source range: one row per source channel, or one mono row.
import { friendlyError } from "../../../model/index";
import type { WaveformColumn } from "../../../model/media-records";
import type { Clip, ProjectMedia } from "../../../model/project-types";
import { buildWaveformPath, waveformRange, waveformRowHeight } from "./waveform-path";
import "./clip-waveform-view.css";

/** Peaks as the editor hands them over: mono `waveform`, per-channel `channelWaveforms`, or the failure of either. */
export interface ClipWaveformData {
  samples?: readonly WaveformColumn[];
  /**
   * Takes precedence over `samples`: once this is set, even with an empty list, the mono peaks are
   * not drawn.
   */
  channels?: { channels: readonly { index: number; label: string; samples: readonly WaveformColumn[] }[] };
  error?: unknown;
}

/**
 * `inFrame` and `outFrame` are divided by `fps` and set against the media's `duration` to find the
 * part of the peaks to draw.
 */
export interface ClipWaveformViewProps {
  clip: Pick<Clip, "inFrame" | "outFrame">;
  media: Pick<ProjectMedia, "duration">;
  fps: number;
  data: ClipWaveformData;
  height?: number;
}

/**
 * In pixels, compared with the row's height and not the whole view's; a lower row has no visible
 * label but keeps its `aria-label`.
 */
const LABEL_MIN_HEIGHT = 12;

/**
 * Tries channel rows first, then the mono path, then a status text. An error therefore shows only
 * when neither picture can be drawn; peaks that are present win over it.
 */
export function ClipWaveformView({ clip, media, fps, data, height = 27 }: ClipWaveformViewProps) {
  // The range is worked out from each list's own length, so channels with different numbers of
  // peaks still cover the same stretch of time.
  const pathOf = (samples: readonly WaveformColumn[] | undefined) =>
    buildWaveformPath(samples, ...waveformRange(clip, media.duration, fps, samples?.length ?? 0));
  const channels = data.channels?.channels;
  if (channels !== undefined && channels.length > 0) {
    const row = waveformRowHeight(height, channels.length);
    return (
      <div
        className="clip-waveform-channels"
        role="group"
        aria-label="Source channel waveforms"
        title="Original audio channels before timeline routing, gain and processors."
      >
        {channels.map((channel) => (
          <div key={channel.index} className="clip-waveform-row" data-channel={channel.index} style={{ height: row }}>
            {row >= LABEL_MIN_HEIGHT ? <span className="clip-waveform-label">{channel.label}</span> : null}
            <svg
              role="img"
              aria-label={`${channel.label} source waveform`}
              viewBox="0 0 1024 32"
              preserveAspectRatio="none"
              width="100%"
              height={row > 2 ? row - 2 : row}
            >
              <path d={pathOf(channel.samples)} />
            </svg>
          </div>
        ))}
      </div>
    );
  }
  // An empty channel list gives an empty path here and falls through to the status, even when mono
  // peaks are present.
  const path = channels === undefined ? pathOf(data.samples) : "";
  if (path !== "") {
    return (
      <svg className="clip-waveform" role="img" aria-label="Audio waveform" viewBox="0 0 1024 32" preserveAspectRatio="none" width="100%" height={height}>
        <path d={path} />
      </svg>
    );
  }
  return data.error === undefined ? (
    <span className="clip-waveform-status" role="status">
      Loading waveform…
    </span>
  ) : (
    <span className="clip-waveform-status" role="status" title={friendlyError(data.error)}>
      Waveform unavailable
    </span>
  );
}

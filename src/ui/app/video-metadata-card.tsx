// The card of facts about the open file, shown under the player.
import { fileNameOf, formatBitrate, formatMediaDuration, formatFileSize } from "./media-facts";
import "./video-metadata-card.css";
import type { MediaMetadata } from "../../model/media-records";

/**
 * Narrows the metadata to the facts shown and makes audioCodec optional, so a caller that has no
 * audio codec can still render the card.
 */
export type CardMetadata = Pick<
  MediaMetadata,
  "duration" | "hasVideo" | "width" | "height" | "codec" | "fps" | "isVariableFrameRate" | "bitrate" | "size" | "format"
> & { audioCodec?: string };

export interface VideoMetadataCardProps {
  metadata: CardMetadata;
  filePath: string;
}

export function VideoMetadataCard({ metadata, filePath }: VideoMetadataCardProps) {
  // The labels also serve as React keys in the list below, so each must stay unique within one
  // card. That holds for "Codec" and "Audio codec", which are in separate branches anyway.
  const rows: { label: string; value: React.ReactNode }[] = [
    { label: "Duration", value: formatMediaDuration(metadata.duration) },
    { label: "Resolution", value: metadata.hasVideo ? `${metadata.width} × ${metadata.height}` : "Audio only" },
  ];
  // The picture decides the middle rows: a file with video gets its codec and frame rate, with a
  // badge for a variable rate, and its audio codec is not shown.
  if (metadata.hasVideo) {
    rows.push({ label: "Codec", value: metadata.codec.toUpperCase() });
    rows.push({
      label: "FPS",
      value: (
        <>
          {metadata.fps}
          {metadata.isVariableFrameRate && <span className="facts-badge">VFR</span>}
        </>
      ),
    });
  } else {
    // An empty string counts as missing too, so it shows "N/A" rather than a blank value.
    rows.push({ label: "Audio codec", value: metadata.audioCodec ? metadata.audioCodec.toUpperCase() : "N/A" });
  }
  rows.push({ label: "Bitrate", value: formatBitrate(metadata.bitrate) });
  rows.push({ label: "Size", value: formatFileSize(metadata.size) });
  rows.push({ label: "Format", value: metadata.format });
  return (
    <section className="facts-card" aria-label="Media facts">
      <h3 className="facts-title" title={filePath}>
        {fileNameOf(filePath)}
      </h3>
      <dl className="facts-grid">
        {rows.map((row) => (
          <div className="facts-row" key={row.label}>
            <dt>{row.label}</dt>
            <dd>{row.value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

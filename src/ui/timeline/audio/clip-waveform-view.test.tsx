/*
 * Renders the waveform view to static HTML and checks the markup as text, so no DOM or effects are
 * involved. The shared clip covers frames 0 to 60 at 30 fps, which is the whole 2 s of media, so
 * both peaks fall in range and the path can be compared exactly. The cases go from the status
 * texts through the mono picture to the channel rows, whose heights depend on the total height and
 * the channel count.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { UNREADABLE_MEDIA } from "../../../model/friendly-error";
import { ClipWaveformView, type ClipWaveformData } from "./clip-waveform-view";

const clip = { inFrame: 0, outFrame: 60 };
const media = { duration: 2 };
const peaks = [
  { min: -0.5, max: 0.5, rms: 0.3 },
  { min: -1, max: 1, rms: 0.6 },
];
const view = (data: ClipWaveformData, height?: number) =>
  renderToStaticMarkup(<ClipWaveformView clip={clip} media={media} fps={30} data={data} {...(height === undefined ? {} : { height })} />);
const channels = (count: number) => ({
  channels: Array.from({ length: count }, (_, index) => ({ index, label: ["FL", "FR", "FC", "LFE", "BL", "BR"][index]!, samples: peaks })),
});

describe("ClipWaveformView", () => {
  it("shows a status until there is something to draw", () => {
    expect(view({})).toContain(">Loading waveform…<");
    // An empty channel list still counts as given, so the mono peaks beside it are not drawn and
    // the status stays.
    expect(view({ channels: { channels: [] }, samples: peaks })).toContain(">Loading waveform…<");
    const failed = view({ error: "ffmpeg exited with code 1" });
    expect(failed).toContain(">Waveform unavailable<");
    expect(failed).toContain(`title="${UNREADABLE_MEDIA}"`);
  });

  it("draws one mono picture of the given height over the clip's range", () => {
    const html = view({ samples: peaks }, 40);
    expect(html).toContain('aria-label="Audio waveform"');
    expect(html).toContain('height="40"');
    expect(html).toContain('d="M0,16 L256.00,8.50 L768.00,1.00 L1024,16 L768.00,31.00 L256.00,23.50 Z"');
  });

  it("labels channel rows from 12 px and marks each with its index", () => {
    const two = view({ channels: channels(2) });
    expect(two).toContain('aria-label="Source channel waveforms" title="Original audio channels before timeline routing, gain and processors."');
    expect(two).toContain('data-channel="1" style="height:11.5px"');
    expect(two).not.toContain("clip-waveform-label");
    // With the default height of 27, two rows get (27 - 4) / 2 = 11.5 px, just under the label
    // limit of 12; the picture inside is 2 px lower.
    expect(two).toContain('aria-label="FR source waveform"');
    expect(two).toContain('height="9.5"');
    const tall = view({ channels: channels(2) }, 40);
    expect(tall.match(/clip-waveform-label">(\w+)</g)).toEqual(['clip-waveform-label">FL<', 'clip-waveform-label">FR<']);
    expect(tall).toContain('style="height:18px"');
    expect(tall).toContain('height="16"');
    // Six rows in 12 px get 8 / 6 px each, too little to take 2 px off, so the picture keeps the
    // full row height.
    const six = view({ channels: channels(6) }, 12);
    expect(six).toContain('height="1.3333333333333333"');
  });
});

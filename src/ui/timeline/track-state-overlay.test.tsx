/*
 * Renders the overlay to a markup string and checks the text, so no DOM is needed. One table holds
 * the track states that draw it with their flags, the other those that draw nothing.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { Track } from "../../model/project-types";
import { TrackStateOverlay } from "./track-state-overlay";

/**
 * The base is an unlocked video track; each row gives only the fields that differ.
 */
const render = (fields: Partial<Track>) => renderToStaticMarkup(<TrackStateOverlay track={{ id: "t1", kind: "video", name: "Track", ...fields }} />);

describe("TrackStateOverlay", () => {
  it.each([
    ["a locked video track", { locked: true }, "true", "false"],
    ["a muted audio track", { kind: "audio", audio: { muted: true } }, "false", "true"],
    ["a locked, muted audio track", { kind: "audio", locked: true, audio: { muted: true } }, "true", "true"],
  ] as const)("marks %s with its id and both flags, hidden from assistive technology and pointers", (_case, fields, locked, muted) => {
    const html = render(fields);
    expect(html).toContain('data-track-id="t1"');
    expect(html).toContain(`data-locked="${locked}"`);
    expect(html).toContain(`data-muted="${muted}"`);
    expect(html).toContain('aria-hidden="true"');
    // React writes inline styles without a space after the colon, which this text relies on.
    expect(html).toContain("pointer-events:none");
    expect(html).toContain("inset:0");
  });

  it.each([
    ["an unlocked video track", {}],
    ["a muted video track", { audio: { muted: true } }],
    ["an unmuted audio track", { kind: "audio", audio: { muted: false, volume: 1 } }],
  ] as const)("draws nothing for %s", (_case, fields) => {
    // A component that returns null renders as an empty string. The muted video row shows that
    // mute counts for audio tracks only.
    expect(render(fields)).toBe("");
  });
});

import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { Clip, ProjectMedia } from "../../../model/project-types";
import { clip, project, track } from "../../../model/test-support/edit-fixtures";
import { ClipAudioPanel, FadePanel, TrackMixer } from "./audio-panels";

const none = () => undefined;
const surround: ProjectMedia = { id: "tone", name: "tone.wav", path: "/media/tone.wav", duration: 4, hasAudio: true, kind: "audio", audioChannels: 6, audioLayout: "5.1" } as ProjectMedia;
const inputOf = (html: string, label: string) => html.match(new RegExp(`<input[^>]*aria-label="${label.replace(/[()]/g, "\\$&")}"[^>]*>`))?.[0] ?? "";

describe("TrackMixer", () => {
  it("shows an empty list without audio tracks", () => {
    expect(renderToStaticMarkup(<TrackMixer project={{ ...project(), tracks: [track("v1")] }} disabled={false} edit={none} addEffect={none} />)).toBe('<ul class="track-mixer"></ul>');
  });

  it("gives each audio track a strip; a muted level is empty and a locked track keeps only its mute", () => {
    const document = project({
      tracks: [track("v1"), track("a1", { audio: { volume: 2, muted: true } }), track("a2", { locked: true, pan: -0.35 })],
    });
    const html = renderToStaticMarkup(<TrackMixer project={document} disabled={false} edit={none} addEffect={none} />);
    expect([...html.matchAll(/aria-label="([^"]+) mix controls"/g)].map((match) => match[1])).toEqual(["Audio 1", "Audio 2"]);
    expect(inputOf(html, "Mix Audio 1 gain (dB)")).toMatch(/value=""[^>]*disabled=""|disabled=""[^>]*value=""/);
    expect(html).toContain('aria-label="Mute Audio 1 in mix" aria-pressed="true"');
    const locked = html.slice(html.indexOf('aria-label="Audio 2 mix controls"'));
    expect(locked).toMatch(/aria-label="Mute Audio 2 in mix" aria-pressed="false">/);
    expect(inputOf(locked, "Mix Audio 2 gain (dB)")).toContain('disabled=""');
    expect(inputOf(locked, "Audio 2 pan")).toContain('disabled=""');
    expect(locked).toContain("<output>35% L</output>");
    expect(locked).toMatch(/<button type="button" disabled="">Add track effect…<\/button>/);
  });
});

describe("the clip's audio panels", () => {
  const keyed: Clip = clip("c", "a1", 0, 120, {
    mediaId: "tone",
    audio: { volume: 0.8, muted: false },
    channels: { mode: "channel", channel: 2 },
    declick: { version: 1, owner: "speech-cut", in: true, out: true, milliseconds: 4 },
    animation: { version: 1, gain: { keys: [{ frame: 30, value: 0.5, interpolation: "linear" }] } } as Clip["animation"],
  });
  const panel = (autoKey: boolean) =>
    renderToStaticMarkup(<ClipAudioPanel project={project()} clip={keyed} media={surround} playhead={30} autoKey={autoKey} sourceFrame={30} disabled={false} edit={none} />);

  it("shows the keyed gain with auto-key and the static volume without", () => {
    expect(inputOf(panel(true), "Clip gain (dB)")).toContain('value="-6.02"');
    expect(inputOf(panel(true), "Clip volume")).toContain('value="0.5"');
    expect(inputOf(panel(false), "Clip volume")).toContain('value="0.8"');
    expect(panel(false)).toContain("Keys control playback. With auto-key off, this edits the retained static volume.");
  });

  it("shows the source channel one-based with the media's hint, and the speech-cut ramps", () => {
    const html = panel(false);
    expect(html).toContain('<option value="channel" selected="">Source channel</option>');
    expect(inputOf(html, "Source audio channel")).toMatch(/max="6"[^>]*value="3"/);
    expect(html).toContain("6 source channels · 5.1");
    expect(inputOf(html, "De-click speech cuts")).toContain('checked=""');
    expect(inputOf(html, "Speech cut ramp (ms)")).toContain('value="4"');
  });

  it("shows the fades of a clip at speed 2 on its timeline", () => {
    const fast = clip("f", "v1", 0, 240, { speed: 2, fade: { inFrames: 30, outFrames: 0, startFrame: 0, endFrame: 0 } as Clip["fade"] });
    const html = renderToStaticMarkup(<FadePanel project={project()} clip={fast} playhead={0} autoKey={false} disabled={false} edit={none} />);
    expect(html).toContain("<legend>Picture fades</legend>");
    expect(inputOf(html, "Fade in seconds")).toMatch(/max="4"[^>]*value="0.50"/);
    expect(inputOf(html, "Fade out seconds")).toMatch(/disabled=""[^>]*value="0.00"|value="0.00"[^>]*disabled=""/);
  });
});

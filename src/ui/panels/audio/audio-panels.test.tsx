/*
 * Renders the audio panels to static markup and checks the text, values and disabled states a user
 * would first see. Handlers and effects do not run in such a render, so the callbacks are stubs
 * and the tests cover how project data becomes controls, not what the controls send. Two small
 * helpers cut a single input or button out of the HTML, so that an assertion about an attribute
 * cannot match a neighbouring control.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { Clip, ProjectMedia } from "../../../model/project-types";
import { clip, project, track } from "../../../model/test-support/edit-fixtures";
import type { AudioProcessor } from "../../../model/audio-processing";
import type { LoudnessMeasurement } from "../../../model/loudness-plan";
import {
  AudioProcessorRack,
  ClipAudioPanel,
  DuckUnderSpeechDialog,
  FadePanel,
  LoudnessPanel,
  MixNormalizationPanel,
  MusicDuckingSection,
  TrackMixer,
} from "./audio-panels";
import { newProcessor } from "../../timeline/audio/audio-rack-rules";

const none = () => undefined;
/**
 * Six channels in a known layout, which supply both the upper limit of the channel field and the
 * hint beside it.
 */
const surround: ProjectMedia = {
  id: "tone",
  name: "tone.wav",
  path: "/media/tone.wav",
  duration: 4,
  hasAudio: true,
  kind: "audio",
  audioChannels: 6,
  audioLayout: "5.1",
} as ProjectMedia;
/**
 * Finds an input by its exact label, escaping the parentheses of units such as "(dB)" for the
 * pattern. An absent input gives an empty string, which fails a toContain check but satisfies a
 * not.toContain one.
 */
const inputOf = (html: string, label: string) => html.match(new RegExp(`<input[^>]*aria-label="${label.replace(/[()]/g, "\\$&")}"[^>]*>`))?.[0] ?? "";

describe("TrackMixer", () => {
  it("shows an empty list without audio tracks", () => {
    expect(renderToStaticMarkup(<TrackMixer project={{ ...project(), tracks: [track("v1")] }} disabled={false} edit={none} addEffect={none} />)).toBe(
      '<ul class="track-mixer"></ul>',
    );
  });

  it("gives each audio track a strip; a muted level is empty and a locked track keeps only its mute", () => {
    // The first audio track is muted although its stored volume is 2, so an empty gain field shows
    // that the mute decides and not the level.
    const document = project({
      tracks: [track("v1"), track("a1", { audio: { volume: 2, muted: true } }), track("a2", { locked: true, pan: -0.35 })],
    });
    const html = renderToStaticMarkup(<TrackMixer project={document} disabled={false} edit={none} addEffect={none} />);
    expect([...html.matchAll(/aria-label="([^"]+) mix controls"/g)].map((match) => match[1])).toEqual(["Audio 1", "Audio 2"]);
    // Both attribute orders are accepted, because the test is about the two attributes and not
    // about how they are written out.
    expect(inputOf(html, "Mix Audio 1 gain (dB)")).toMatch(/value=""[^>]*disabled=""|disabled=""[^>]*value=""/);
    expect(html).toContain('aria-label="Mute Audio 1 in mix" aria-pressed="true"');
    // Cuts the markup at the second strip, so that the checks below cannot be met by the first
    // track's controls.
    const locked = html.slice(html.indexOf('aria-label="Audio 2 mix controls"'));
    // The closing bracket straight after aria-pressed shows that no disabled attribute follows:
    // the mute still works on a locked track.
    expect(locked).toMatch(/aria-label="Mute Audio 2 in mix" aria-pressed="false">/);
    expect(inputOf(locked, "Mix Audio 2 gain (dB)")).toContain('disabled=""');
    expect(inputOf(locked, "Audio 2 pan")).toContain('disabled=""');
    // The pan of -0.35 is shown as a percentage with a side, negative being left.
    expect(locked).toContain("<output>35% L</output>");
    expect(locked).toMatch(/<button type="button" disabled="">Add track effect…<\/button>/);
  });
});

describe("the clip's audio panels", () => {
  // The gain key (0.5 at frame 30) and the static volume (0.8) differ, so the output tells which
  // of the two was used.
  const keyed: Clip = clip("c", "a1", 0, 120, {
    mediaId: "tone",
    audio: { volume: 0.8, muted: false },
    channels: { mode: "channel", channel: 2 },
    declick: { version: 1, owner: "speech-cut", in: true, out: true, milliseconds: 4 },
    animation: { version: 1, gain: { keys: [{ frame: 30, value: 0.5, interpolation: "linear" }] } } as Clip["animation"],
  });
  // The source frame sits exactly on the gain key, so the auto-key setting alone makes the
  // difference between the two renders.
  const panel = (autoKey: boolean) =>
    renderToStaticMarkup(
      <ClipAudioPanel project={project()} clip={keyed} media={surround} playhead={30} autoKey={autoKey} sourceFrame={30} disabled={false} edit={none} />,
    );

  it("shows the keyed gain with auto-key and the static volume without", () => {
    // A gain of 0.5 is 20 × log10(0.5) = -6.02 dB.
    expect(inputOf(panel(true), "Clip gain (dB)")).toContain('value="-6.02"');
    expect(inputOf(panel(true), "Clip volume")).toContain('value="0.5"');
    expect(inputOf(panel(false), "Clip volume")).toContain('value="0.8"');
    expect(panel(false)).toContain("Keys control playback. With auto-key off, this edits the retained static volume.");
  });

  it("shows the source channel one-based with the media's hint, and the speech-cut ramps", () => {
    const html = panel(false);
    expect(html).toContain('<option value="channel" selected="">Source channel</option>');
    // The stored channel 2 counts from zero and is shown as 3, within the media's six.
    expect(inputOf(html, "Source audio channel")).toMatch(/max="6"[^>]*value="3"/);
    expect(html).toContain("6 source channels · 5.1");
    expect(inputOf(html, "De-click speech cuts")).toContain('checked=""');
    expect(inputOf(html, "Speech cut ramp (ms)")).toContain('value="4"');
  });

  it("shows the fades of a clip at speed 2 on its timeline", () => {
    // 240 source frames at speed 2 last 120 timeline frames, or 4 seconds at 30 fps, and the fade
    // of 30 becomes 15 frames, or 0.50 seconds.
    const fast = clip("f", "v1", 0, 240, { speed: 2, fade: { inFrames: 30, outFrames: 0, startFrame: 0, endFrame: 0 } as Clip["fade"] });
    const html = renderToStaticMarkup(<FadePanel project={project()} clip={fast} playhead={0} autoKey={false} disabled={false} edit={none} />);
    expect(html).toContain("<legend>Picture fades</legend>");
    expect(inputOf(html, "Fade in seconds")).toMatch(/max="4"[^>]*value="0.50"/);
    // A side without a fade shows 0.00 in a disabled field.
    expect(inputOf(html, "Fade out seconds")).toMatch(/disabled=""[^>]*value="0.00"|value="0.00"[^>]*disabled=""/);
  });
});

/**
 * The text must be the button's whole content. Parentheses and the ellipsis are escaped, and a
 * missing button gives an empty string, as with the input helper.
 */
const buttonOf = (html: string, text: string) => html.match(new RegExp(`<button[^>]*>${text.replace(/[()…]/g, "\\$&")}</button>`))?.[0] ?? "";

describe("AudioProcessorRack", () => {
  // Puts the processors on the project itself, which makes them the master chain rather than a
  // track's.
  const chain = (processors: AudioProcessor[]) => project({ audioProcessing: { version: 1, processors } });
  // Extra props are spread last, so a test can add a track or processor id or override the
  // defaults.
  const rack = (document = project(), extra: Partial<Parameters<typeof AudioProcessorRack>[0]> = {}) =>
    renderToStaticMarkup(<AudioProcessorRack project={document} disabled={false} edit={none} {...extra} />);

  // Numbers follow the position in the whole chain, not a count per kind: the second limiter
  // stands third and is therefore "Limiter 3".
  it("names the master's controls by kind, chain number and band, the first limiter as the mix limiter", () => {
    const html = rack(chain([newProcessor("limiter", "l1"), newProcessor("eq", "e"), newProcessor("limiter", "l2"), newProcessor("gate", "g")]));
    const names = [...html.matchAll(/aria-label="([^"]+)"/g)].map((match) => match[1]);
    expect(names).toEqual(
      expect.arrayContaining([
        "Audio fade curve",
        "Mix limiter ceiling (dB)",
        "Mix limiter release (ms)",
        "EQ 2 band 3 gain (dB)",
        "Limiter 3 ceiling (dB)",
        "Gate 4 hold (ms)",
        "Bypass gate 4",
      ]),
    );
    expect(buttonOf(html, "↑").length).toBeGreaterThan(0);
    // The first processor cannot move up and the last cannot move down. The move button still says
    // "limiter 1", although the fields of that processor are named after the mix limiter.
    expect(html).toMatch(/aria-label="Move limiter 1 up" disabled=""/);
    expect(html).toMatch(/aria-label="Move gate 4 down" disabled=""/);
    expect(html).toContain("Closes quiet sections; noise during speech remains.");
    expect(html).toContain("Processors run in timeline row order. Normalization follows the rack.");
    expect(html).toContain('<option value="linear" selected="">Linear</option>');
  });

  // The compressor is fourth in the track's chain and keeps that number when shown alone, so its
  // heading agrees with the full rack.
  it("keeps the chain number of a single processor shown on a track, without master controls", () => {
    const document = project({
      tracks: [
        track("v1"),
        {
          id: "a1",
          kind: "audio",
          name: "Audio 1",
          audioProcessing: {
            version: 1,
            processors: [newProcessor("eq", "e"), newProcessor("gate", "g"), newProcessor("deesser", "d"), newProcessor("compressor", "c")],
          },
        },
      ],
    });
    const html = rack(document, { trackId: "a1", processorId: "c" });
    expect(html).toContain("<legend>Audio effect</legend>");
    expect(html).toContain("<h4>Compressor 4</h4>");
    expect(html).not.toContain("EQ 1");
    expect(html).not.toContain("Add limiter");
    expect(html).not.toContain("Audio fade curve");
    // The closing tag right after the sentence shows that the remark about normalization, which
    // belongs to the master, is left out for a track.
    expect(html).toContain("Processors run in timeline row order.</p>");
  });

  // The rack is full at 16 and Clean voice needs five slots, replacing its own earlier stages.
  // With 11 other processors it still fits (11 + 5 = 16); with 12 it does not.
  it("with 16 processors disables the adds, and Clean voice once 12 are not its stages", () => {
    const full = rack(chain(Array.from({ length: 16 }, (_, at) => newProcessor(at === 0 ? "limiter" : "compressor", `p${at}`))));
    for (const label of ["Add limiter", "Add speech EQ", "Add compressor", "Add noise gate", "Add de-esser", "Add noise reduction", "Apply Clean voice"]) {
      // The label is also passed as the failure message, so a failing loop names the button
      // concerned.
      expect(buttonOf(full, label), label).toContain('disabled=""');
    }
    // The limiter at the head of the chain is what ticks this box.
    expect(full).toMatch(/<input type="checkbox" checked=""\/>Limit mix peaks/);
    expect(buttonOf(rack(), "Apply Clean voice")).not.toContain("disabled");
    expect(rack()).toContain('title="Replaces the previous Clean voice stages; keeps other effects. Five rack slots required."');
  });

  it("in settings-only mode shows fields in draft mode and no entry controls or footer", () => {
    const html = rack(chain([newProcessor("denoise", "n")]), { settingsOnly: true, trackId: undefined });
    expect(html).not.toContain("Bypass noise reduction 1");
    expect(html).not.toContain("Processors run");
    // The required attribute is the visible sign of draft mode on the field.
    expect(inputOf(html, "Noise reduction 1 amount (dB)")).toContain('required=""');
  });
});

describe("MixNormalizationPanel", () => {
  // The figures agree with each other: reaching -16 LUFS from -19.25 takes 3.25 dB.
  const normalization = { targetLufs: -16, ceilingDb: -1, gainDb: 3.25, inputLufs: -19.25, inputTruePeakDbtp: -5 };
  const panel = (document = project()) =>
    renderToStaticMarkup(<MixNormalizationPanel project={document} disabled={false} normalize={async () => undefined} edit={none} />);

  it("starts at -16 LUFS and -1 dBTP and needs clips", () => {
    expect(inputOf(panel(), "Normalization target (LUFS)")).toContain('value="-16"');
    expect(inputOf(panel(), "Normalization ceiling (dBTP)")).toContain('value="-1"');
    expect(buttonOf(panel(), "Normalize mix")).toContain('disabled=""');
    // A single clip is enough to enable the button.
    expect(buttonOf(panel(project({ clips: [clip("c", "a1", 0, 30)] })), "Normalize mix")).not.toContain("disabled");
  });

  // An output 1.8 LU from the target raises the alert and one 0.25 LU away does not. The exact
  // threshold between them is not fixed here.
  it.each([
    [-14.2, true],
    [-16.25, false],
  ])("a stored output of %s LUFS at a -16 target shows the alert: %s", (outputLufs, alert) => {
    const html = panel(project({ audioProcessing: { version: 1, processors: [], normalization: { ...normalization, outputLufs, bypass: true } } }));
    expect(html).toContain(`3.25 dB correction · approximately ${outputLufs.toFixed(1)} LUFS · -1.0 dBTP ceiling.`);
    expect(html.includes('role="alert"')).toBe(alert);
    // The stored correction is bypassed, so the box is clear while the correction's figures are
    // still shown.
    expect(inputOf(html, "Enable mix normalization")).not.toContain("checked");
  });
});

describe("LoudnessPanel", () => {
  // The defaults describe a measured source result; each test overrides just the fields it is
  // about. The values have more decimals than the panel shows, so rounding is tested too.
  const result = (fields: Partial<LoudnessMeasurement>) =>
    ({
      projectId: "project",
      revision: 7,
      request: { scope: "source", clipId: "c" },
      state: "measured",
      integratedLufs: -20.04,
      truePeakDbtp: 0.46,
      loudnessRangeLu: 3.35,
      durationSeconds: 1.234,
      ...fields,
    }) as LoudnessMeasurement;
  // A clip id goes with the source scope only, and there is no timeline content, which is why the
  // mix button is disabled below.
  const panel = (scope: "source" | "mix", measured?: LoudnessMeasurement) =>
    renderToStaticMarkup(
      <LoudnessPanel
        scope={scope}
        clipId={scope === "source" ? "c" : undefined}
        hasTimeline={false}
        result={measured}
        disabled={false}
        measure={async () => undefined}
      />,
    );

  it("shows a below-gate source result with its true peak and an overload mark", () => {
    // The null figures must read as "Unavailable", while the true peak is still given: 0.46 rounds
    // to 0.5 and carries the overload mark.
    const html = panel("source", result({ state: "below-gate", integratedLufs: null, loudnessRangeLu: null, sourceName: "tone.wav" }));
    expect(html).toContain(
      "<p>Source within trims</p><p>tone.wav</p><p>Before speed, gain and effects. 1.23 s</p><p>Too short or quiet for integrated loudness.</p>",
    );
    expect(html).toContain("<dt>Integrated loudness</dt><dd>Unavailable</dd>");
    expect(html).toContain('<dd class="loudness-overload" data-overload="">0.5 dBTP</dd>');
    expect(html).toContain("<dt>Loudness range</dt><dd>Unavailable</dd>");
  });

  it("shows a measured mix to one decimal and disables its button without clips", () => {
    const html = panel("mix", result({ request: { scope: "mix" }, truePeakDbtp: -1.04 }));
    expect(html).toContain("<p>Full timeline mix</p><p>After editing, before encoding. 1.23 s</p><dl>");
    // The peak of -1.04 has a plain cell without the overload mark, and 3.35 LU is rounded to 3.4.
    expect(html).toContain("<dd>-20.0 LUFS</dd><dt>True peak</dt><dd>-1.0 dBTP</dd><dt>Loudness range</dt><dd>3.4 LU</dd>");
    expect(buttonOf(html, "Measure full mix loudness")).toContain('disabled=""');
  });
});

describe("music ducking", () => {
  // The stored envelope uses its own amount, attack and release, so the tests can tell these
  // values from anything the dialog fills in itself.
  const music = clip("m", "a2", 0, 300, {
    mediaId: "music",
    ducking: {
      version: 1,
      owner: "speech-duck-v1",
      amountDb: 9,
      attackMs: 50,
      releaseMs: 400,
      intervals: [],
      keys: [
        { frame: 0, value: 1, interpolation: "linear" },
        { frame: 10, value: 1, interpolation: "linear" },
      ],
    },
  });
  // Spans 45 frames on another audio track, which the dialog lists as 1.5 seconds.
  const voice = clip("v", "a1", 45, 90);
  // Shared by the section and the dialog, so both see the same project and envelope.
  const props = {
    project: project({ tracks: [track("v1"), track("a1"), track("a2")], clips: [music, voice] }),
    clip: music,
    disabled: false,
    edit: none,
    analyze: async () => [],
    cancel: none,
  };

  it("shows the stored envelope and needs another audio clip to duck under", () => {
    const html = renderToStaticMarkup(<MusicDuckingSection {...props} />);
    expect(buttonOf(html, "Duck under speech…")).not.toContain("disabled");
    expect(inputOf(html, "Enable music ducking")).toContain('checked=""');
    expect(html).toContain("9 dB reduction · 50 ms attack · 400 ms release. Manual gain keys and rest levels stay intact. Reapply after timeline edits.");
    // With the music clip alone there is no voice to duck under, as a clip does not count as its
    // own voice.
    const alone = renderToStaticMarkup(
      <MusicDuckingSection {...props} project={project({ tracks: [track("v1"), track("a1"), track("a2")], clips: [music] })} />,
    );
    expect(buttonOf(alone, "Duck under speech…")).toContain('disabled=""');
  });

  it("opens the dialog on the first voice clip with the envelope's values and no apply before analysis", () => {
    const html = renderToStaticMarkup(<DuckUnderSpeechDialog {...props} close={none} />);
    expect(html).toContain('<option value="v" selected="">cam.mp4 · 1.5s</option>');
    expect(inputOf(html, "Ducking amount (dB)")).toContain('value="9"');
    expect(inputOf(html, "Ducking release (ms)")).toMatch(/max="5000"[^>]*value="400"/);
    // Apply stays disabled because the first render has no analysis result yet, even though an
    // envelope is already stored on the clip.
    expect(html).toMatch(/<button type="submit" disabled="">Apply ducking<\/button>/);
    expect(buttonOf(html, "Cancel")).not.toContain("disabled");
  });
});

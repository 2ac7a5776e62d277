/*
 * Tests how recordings behave as project media: which recording links, insertion templates and
 * capture settings a project may hold, and which clips an add makes from the templates. The cases
 * start from one recording with screen, webcam, microphone and mask, change a copy of it in place,
 * and compare the refusal sentence or the resulting clips. Template frames count at the template's
 * own rate, so placing them in a project of another rate has to convert them while keeping them in
 * step with the source.
 */
import { describe, expect, it } from "vitest";
import { clip, edit, fixtureMedia, thrownMessage, project, refusal, track } from "./test-support/edit-fixtures";
import { copyJson } from "./json-copy";
import type { Clip, ProjectDocument, ProjectMedia } from "./project-types";
import { captureSettings, inputOverlay, recordingLink } from "./test-support/recording-fixtures";
import { recordingTemplatesToClips } from "./recording-media";
import { validateProject } from "./validate-project";

const zoom = { id: "z", start: 1, end: 2, scale: 2, focusX: 0.5, focusY: 0.5, transitionDuration: 0.5 };

/** Two screen intervals recorded at 30 fps: the first starts a quarter frame late. */
function screenTemplates() {
  // At 30 fps, frames 15 to 75 are 0.5 to 2.5 s and frames 90 to 150 are 3 to 5 s, exactly the
  // source bounds in `capture`. The first template lasts 60 frames and the second starts at frame
  // 60, so they follow each other without a gap, although the source skips from 2.5 to 3 s. Moving
  // a bound by a single frame therefore breaks a rule.
  return [
    {
      startFrame: 0,
      inFrame: 15,
      outFrame: 75,
      timingPhase: 0.25,
      capture: captureSettings({ sourceStart: 0.5, sourceEnd: 2.5 }),
      effects: { zooms: [zoom], blurs: [] },
      transform: { x: 0.25, y: 0.5, scale: 0.5 },
    },
    { startFrame: 60, inFrame: 90, outFrame: 150, capture: captureSettings({ sourceStart: 3, sourceEnd: 5 }) },
  ];
}

/** A recording r1 with its screen, webcam, microphone and webcam mask, and clips of the screen and webcam. */
function recorded(fields: Partial<ProjectDocument> = {}): ProjectDocument {
  // The order of the fixture's entries matters here, since they are taken by position.
  const [cam, screen, music] = fixtureMedia();
  // The mask borrows the screen's media record under its own id; its role in the recording link is
  // what makes it a mask. The webcam has no templates, which the refusal cases at the end rely on.
  const media: ProjectMedia[] = [
    { ...cam!, recording: recordingLink("webcam") },
    { ...screen!, recording: recordingLink("screen", { templateFps: 30, templates: screenTemplates() }) },
    {
      ...music!,
      recording: recordingLink("microphone", { audioVolume: 0.5, templateFps: 30, templates: [{ startFrame: 0, inFrame: 0, outFrame: 30 }] }),
    },
    { ...screen!, id: "mask", recording: recordingLink("webcamMask", { maskOffset: 0 }) },
  ];
  // The given fields are spread last, so a test can replace the tracks or frame rate while keeping
  // the media and clips.
  return project({
    media,
    tracks: [track("v1"), track("v2"), track("a1")],
    clips: [
      clip("screen-clip", "v1", 0, 60, { mediaId: "screen", capture: captureSettings({ sourceStart: 0, sourceEnd: 10 }), effects: { zooms: [zoom] } }),
      clip("cam-clip", "v2", 0, 60, { capture: captureSettings({ cursor: false, maskMediaId: "mask", maskOffset: 0.5 }) }),
    ],
    ...fields,
  });
}

/**
 * A change edits the document it receives and its result is ignored; the rows use `void` to
 * discard the value of an assignment or delete.
 */
type Change = (document: ProjectDocument) => void;
const link = (document: ProjectDocument, id: string) => document.media.find((media) => media.id === id)!.recording!;
/**
 * Returns the record inside the document, not a copy, so that a row can edit it in place.
 */
const template = (document: ProjectDocument, index = 0) => (link(document, "screen").templates as Record<string, unknown>[])[index]!;
const clipOf = (document: ProjectDocument, id: string) => document.clips.find((entry) => entry.id === id)!;

const SOURCE = "Invalid recording source.";
const TEMPLATES = "Invalid recording insertion templates.";
const INTERVAL = "Invalid recording insertion interval.";
const CAPTURE = "Capture controls require a Hushreel recording.";
/**
 * Used for templates as well as for clips on the timeline: both have to stay within the source
 * bounds of their capture.
 */
const SYNC = "Keep this clip inside its original recording interval to preserve cursor and effect synchronization.";
const MASK = "Invalid webcam mask source.";

describe("validateRecordingMedia", () => {
  // An undefined message means that the project is accepted. A start of 59 overlaps the first
  // template, which ends at 60, and an inFrame of 14 is about 0.467 s, before the source start of
  // 0.5. The overlapping zoom gets its own id, so the clash in time is its only fault. A mask
  // offset of 0 is still refused on a webcam, because the member itself belongs to masks. Deleting
  // `maskMediaId` leaves the 0.5 offset behind, and an offset without a mask is refused.
  it.each<[string, Change, string | undefined]>([
    ["a recording with a screen, webcam, microphone and mask", () => undefined, undefined],
    ["a link without an id", (d) => void delete link(d, "cam").id, SOURCE],
    ["an unknown role", (d) => void (link(d, "cam").role = "camera"), SOURCE],
    ["a relative metadata path", (d) => void (link(d, "cam").metadataPath = "rec/r1.json"), SOURCE],
    ["a metadata path with NUL", (d) => void (link(d, "cam").metadataPath = "/rec/\0.json"), SOURCE],
    ["a mask offset on a webcam", (d) => void (link(d, "cam").maskOffset = 0), "Invalid webcam mask timing."],
    ["a mask offset beyond a day", (d) => void (link(d, "mask").maskOffset = 86401), "Invalid webcam mask timing."],
    ["an audio gain on a silent screen", (d) => void (link(d, "screen").audioVolume = 1), "Invalid recording audio gain."],
    ["an audio gain above 1", (d) => void (link(d, "music").audioVolume = 1.5), "Invalid recording audio gain."],
    ["templates without their rate", (d) => void delete link(d, "screen").templateFps, TEMPLATES],
    ["a template rate of 25", (d) => void (link(d, "screen").templateFps = 25), TEMPLATES],
    ["templates that are not a list", (d) => void (link(d, "screen").templates = {}), TEMPLATES],
    ["templates on a mask", (d) => Object.assign(link(d, "mask"), { templateFps: 30, templates: [] }), TEMPLATES],
    ["a template with another member", (d) => void (template(d).name = "x"), INTERVAL],
    ["a template before the end of the one before", (d) => void (template(d, 1).startFrame = 59), INTERVAL],
    ["a template start that is not an integer", (d) => void (template(d).startFrame = 0.5), INTERVAL],
    ["a template past the media's end", (d) => Object.assign(template(d, 1), { outFrame: 3001 }), INTERVAL],
    ["a template phase of 0.6", (d) => void (template(d).timingPhase = 0.6), INTERVAL],
    ["a screen template without capture", (d) => void delete template(d, 1).capture, INTERVAL],
    ["a microphone template with a transform", (d) => void ((link(d, "music").templates as Record<string, unknown>[])[0]!.transform = {}), INTERVAL],
    [
      "a template capture without source bounds",
      (d) => void delete (template(d).capture as Record<string, unknown>).sourceEnd,
      "Recording insertion intervals require their original source bounds.",
    ],
    ["a template outside its source bounds", (d) => void (template(d).inFrame = 14), SYNC],
    ["a template transform scale of 5", (d) => void (template(d).transform = { x: 0.5, y: 0.5, scale: 5 }), "Invalid recording insertion transform."],
    [
      "template zooms that overlap",
      (d) => void (template(d).effects = { zooms: [zoom, { ...zoom, id: "y" }] }),
      "Zoom intervals must be valid and cannot overlap.",
    ],
    [
      "recording effects on an audio clip",
      (d) => d.clips.push(clip("heard", "a1", 0, 30, { effects: { zooms: [] } })),
      "Visual effects belong to a video clip.",
    ],
    ["capture on an audio clip", (d) => d.clips.push(clip("heard", "a1", 0, 30, { capture: captureSettings() })), CAPTURE],
    ["capture on a clip of plain media", (d) => d.clips.push(clip("plain", "v2", 90, 30, { mediaId: "logo", capture: captureSettings() })), CAPTURE],
    ["capture of a microphone", (d) => d.clips.push(clip("plain", "v2", 90, 30, { mediaId: "music", capture: captureSettings() })), CAPTURE],
    ["capture with another member", (d) => void (clipOf(d, "screen-clip").capture!.zoom = 1), CAPTURE],
    ["capture without an input overlay", (d) => void delete clipOf(d, "screen-clip").capture!.inputOverlay, CAPTURE],
    ["capture with a bad cursor style", (d) => void (clipOf(d, "screen-clip").capture!.cursorStyle = { theme: "neon", size: 1 }), "Invalid cursor style."],
    [
      "capture with a bad key mode",
      (d) => void (clipOf(d, "screen-clip").capture!.inputOverlay = { ...inputOverlay(), keyMode: "some" }),
      "Invalid key display mode.",
    ],
    ["a clip past its source end", (d) => void (clipOf(d, "screen-clip").capture!.sourceEnd = 1.9), SYNC],
    ["a source start after the source end", (d) => Object.assign(clipOf(d, "screen-clip").capture!, { sourceStart: 3, sourceEnd: 2 }), SYNC],
    ["a mask on the screen", (d) => Object.assign(clipOf(d, "screen-clip").capture!, { maskMediaId: "mask", maskOffset: 0 }), MASK],
    ["a mask of another recording", (d) => void (link(d, "mask").id = "r2"), MASK],
    ["a mask offset without a mask", (d) => void delete clipOf(d, "cam-clip").capture!.maskMediaId, MASK],
  ])("%s", (_name, change, message) => {
    // The zoom record is shared by the templates and the screen clip, so a deep copy is needed
    // before a row edits anything; otherwise the change would leak into other places and later
    // rows.
    const document = copyJson(recorded());
    change(document);
    expect(thrownMessage(() => validateProject(document))).toBe(message);
  });

  it("refuses a trim of a recording clip past its source end", () => {
    const document = recorded();
    const narrowed = copyJson(document);
    // The clip's 60 frames last 2 s at 30 fps, so it ends exactly on the new source end, which is
    // still allowed.
    clipOf(narrowed, "screen-clip").capture!.sourceEnd = 2;
    // Shows that the project is valid before the edit, so the refusal below comes from the trim,
    // whose frame 90 lies at 3 s.
    validateProject(narrowed);
    expect(refusal(narrowed, { type: "trim", id: "screen-clip", inFrame: 0, outFrame: 90, ripple: false })).toBe(SYNC);
  });
});

describe("recording insertion templates", () => {
  // New clips get ids that the test cannot predict, so they are left out here, and sorting makes
  // the comparison independent of the order in the document.
  const placed = (document: ProjectDocument, trackId: string) =>
    document.clips
      .filter((entry) => entry.trackId === trackId)
      .map(({ id: _id, ...rest }) => rest)
      .sort((a, b) => a.startFrame - b.startFrame);

  // The first clip lands on frame 10 with phase 0, and the second keeps its distance from it. In
  // template frames that distance is 60 − 0.25 = 59.75, so at 30 fps it starts at 10 + 60 with
  // phase −0.25. At 60 fps it doubles to 119.5, giving a start of 10 + 120 and phase −0.5; the in
  // and out frames double as well. Capture, zooms and transform are carried over unscaled, as zoom
  // times are in seconds.
  it.each<[number, Omit<Clip, "id">[]]>([
    [
      30,
      [
        {
          mediaId: "screen",
          track: "video",
          trackId: "v3",
          startFrame: 10,
          inFrame: 15,
          outFrame: 75,
          timingPhase: 0,
          capture: screenTemplates()[0]!.capture,
          effects: { zooms: [zoom], blurs: [] },
          transform: { x: 0.25, y: 0.5, scale: 0.5 },
        },
        {
          mediaId: "screen",
          track: "video",
          trackId: "v3",
          startFrame: 70,
          inFrame: 90,
          outFrame: 150,
          timingPhase: -0.25,
          capture: screenTemplates()[1]!.capture,
        },
      ],
    ],
    [
      60,
      [
        {
          mediaId: "screen",
          track: "video",
          trackId: "v3",
          startFrame: 10,
          inFrame: 30,
          outFrame: 150,
          timingPhase: 0,
          capture: screenTemplates()[0]!.capture,
          effects: { zooms: [zoom], blurs: [] },
          transform: { x: 0.25, y: 0.5, scale: 0.5 },
        },
        {
          mediaId: "screen",
          track: "video",
          trackId: "v3",
          startFrame: 130,
          inFrame: 180,
          outFrame: 300,
          timingPhase: -0.5,
          capture: screenTemplates()[1]!.capture,
        },
      ],
    ],
  ])("places the screen's 30 fps templates in a %i fps project", (fps, expected) => {
    // The extra track v3 starts empty, so the clips found on it afterwards are the ones the add
    // placed.
    const before = recorded({ fps: fps as 30 | 60, tracks: [track("v1"), track("v2"), track("v3"), track("a1")] });
    const after = edit(before, { type: "add", mediaId: "screen", trackId: "v3", startFrame: 10 });
    expect(placed(after, "v3")).toEqual(expected);
    // Ids must be unique in the whole document, not just among the new clips.
    expect(new Set(after.clips.map((entry) => entry.id)).size).toBe(after.clips.length);
    // Two clips are added, yet the edit counts as one revision.
    expect(after.revision).toBe(before.revision + 1);
  });

  it("gives microphone clips the recording's audio gain", () => {
    // The gain of 0.5 is stored on the recording link and becomes the clip's own volume, unmuted.
    // The template's 30 frames start at 100.
    const after = edit(recorded(), { type: "add", mediaId: "music", trackId: "a1", startFrame: 100 });
    expect(placed(after, "a1")).toEqual([
      { mediaId: "music", track: "audio", trackId: "a1", startFrame: 100, inFrame: 0, outFrame: 30, timingPhase: 0, audio: { volume: 0.5, muted: false } },
    ]);
  });

  it("copies the template records instead of sharing them", () => {
    const document = recorded();
    const media = document.media.find((entry) => entry.id === "screen")!;
    const [first] = recordingTemplatesToClips(document, media, "video", "v1", 0)!;
    // Changes the returned clip; if it shared its capture with the template, the template's offset
    // below would read 9 and later insertions would inherit it.
    first!.capture!.offset = 9;
    expect((template(document).capture as Record<string, unknown>).offset).toBe(0);
    // Media without a recording link gives undefined rather than an empty list, so a caller can
    // tell ordinary media from a recording.
    expect(recordingTemplatesToClips(document, fixtureMedia()[0]!, "video", "v1", 0)).toBeUndefined();
  });

  // An empty template list is valid in a project but is refused on insertion just like a missing
  // one, since neither says what to place.
  it.each<[string, string, Change, string]>([
    ["a webcam mask", "mask", () => undefined, "Webcam masks are applied through their camera clip."],
    ["a recording without templates", "cam", () => undefined, "Open this recording from Recent recordings to restore its editable sources."],
    [
      "a recording with an empty template list",
      "cam",
      (d) => Object.assign(link(d, "cam"), { templateFps: 30, templates: [] }),
      "Open this recording from Recent recordings to restore its editable sources.",
    ],
  ])("refuses to place %s", (_name, mediaId, change, message) => {
    const document = copyJson(recorded());
    change(document);
    // The project has to pass first, so that the refusal can be put down to the add. Frame 90 is
    // free on v2, where the webcam clip ends at 60, so an overlap is not the cause either.
    validateProject(document);
    expect(refusal(document, { type: "add", mediaId, trackId: "v2", startFrame: 90 })).toBe(message);
  });
});

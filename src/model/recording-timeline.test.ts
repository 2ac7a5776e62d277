/*
 * Builds projects from recording sessions and checks the tracks, clips and media entries that come
 * out. Each test makes a session, adjusts its assets, derives matching media from what is left and
 * passes both to the builder, so the adjustments must come before the media is made. Expected
 * positions are in frames, at 30 per second unless the recording is faster, while session offsets
 * and keep ranges are in seconds. Later groups cover refusals, a repeated transfer and insertion
 * among tracks that are already in use.
 */
import { describe, expect, it } from "vitest";
import { clipEndFrame } from "./clip-timing";
import { createEmptyProject } from "./project-document";
import type { ProjectDocument, ProjectMedia } from "./project-types";
import type { RecordingAssetName, RecordingSession } from "./recording-manifest";
import { buildRecordingTimeline, mapBlursIntoWebcam, type RecordingMediaByAsset } from "./recording-timeline";
import { clip, fixtureMedia, project, track } from "./test-support/edit-fixtures";
import { recordingManifest } from "./test-support/recording-fixtures";

/**
 * The first eight characters become the prefix of every media id, so a second recording in the
 * same project needs an id that differs within those eight.
 */
const ID = "a".repeat(64);

function session(fields: Record<string, unknown> = {}): RecordingSession {
  // The double cast switches off type checking of the given fields, which lets tests pass partial
  // or unusual manifests; a misspelt field name would go unnoticed. Given fields are spread last
  // and so win over the cleared clips.
  return recordingManifest({ clips: undefined, ...fields }) as unknown as RecordingSession;
}

/** Probed media of the recording's assets, linked to recording `id`. */
function mediaOf(recording: RecordingSession, id = ID, hasScreenAudio = false): RecordingMediaByAsset {
  const media: RecordingMediaByAsset = {};
  // Only assets still present on the recording get media. A test that drops the webcam or
  // microphone must therefore delete it before calling this.
  for (const [name, asset] of Object.entries(recording.assets) as [RecordingAssetName, RecordingSession["assets"]["screen"]][]) {
    const audio = name === "microphone" || name === "systemAudio";
    // Sizes and durations missing from the manifest get stand-by values: the recording's duration,
    // 256 × 256 for pictures and 1 × 1 for sounds. Sound inside the screen file is marked only
    // when the caller asks for it.
    media[name] = {
      id: `${id.slice(0, 8)}-${name}`,
      name: asset.file,
      path: `/rec/${asset.file}`,
      duration: asset.duration ?? recording.duration,
      width: audio ? 1 : (asset.width ?? 256),
      height: audio ? 1 : (asset.height ?? 256),
      hasAudio: audio || (name === "screen" && hasScreenAudio),
      ...(audio ? { kind: "audio" as const } : {}),
      recording: { id, role: name, metadataPath: `/rec/${id}.json` },
    } as ProjectMedia;
  }
  return media;
}

const trackNames = (document: ProjectDocument) => document.tracks.map((entry) => entry.name);
const clipsOn = (document: ProjectDocument, name: string) => {
  // Names are matched exactly and the first match wins. A missing track makes the next line throw,
  // so an empty result means that the track exists but holds no clips.
  const found = document.tracks.find((entry) => entry.name === name)!;
  return document.clips.filter((entry) => entry.trackId === found.id);
};

describe("a recording in an empty project", () => {
  // Each last column is the expected width, height and rate. The 5120 × 2880 screen is scaled by
  // 0.8 to 4096 × 2304, which keeps its shape, and 25 fps becomes 30 while 60 is kept.
  it.each([
    ["2560 × 1440 at 60 fps", 2560, 1440, 60, [2560, 1440, 60]],
    ["5120 × 2880", 5120, 2880, 30, [4096, 2304, 30]],
    ["25 fps", 1920, 1080, 25, [1920, 1080, 30]],
  ])("takes the canvas and rate of a %s recording", (_name, width, height, fps, [W, H, d]) => {
    // This assets object replaces the fixture's whole set, leaving a screen without webcam or
    // sound. The project is still expected to have an audio track.
    const recording = session({
      screen: { width, height, fps, sourceId: "screen:0" },
      assets: { screen: { file: "screen.normalized.webm", offset: 0, duration: 10, width, height } },
      createdAt: "2026-12-31T10:04:05.000Z",
    });
    const result = buildRecordingTimeline(createEmptyProject(), recording, mediaOf(recording));
    expect([result.width, result.height, result.fps]).toEqual([W, H, d]);
    // The name shows the same clock time as the UTC timestamp, so it must not shift with the time
    // zone of the machine.
    expect(result.name).toBe("Recording 2026-12-31 10:04:05");
    expect(trackNames(result)).toEqual(["Screen", "Audio 1"]);
    expect(result.revision).toBe(1);
    expect(clipsOn(result, "Screen")).toHaveLength(1);
  });

  it("lays webcam and microphone tracks, the webcam layout and templates", () => {
    const recording = session({ zooms: [{ id: "z", start: 1, end: 3, scale: 2, focusX: 0.5, focusY: 0.5, transitionDuration: 0.5 }] });
    const media = mediaOf(recording);
    const result = buildRecordingTimeline(createEmptyProject(), recording, media);
    expect(trackNames(result)).toEqual(["Webcam", "Screen", "Microphone"]);
    const [webcam] = clipsOn(result, "Webcam");
    const [screen] = clipsOn(result, "Screen");
    const [microphone] = clipsOn(result, "Microphone");
    // The webcam starts 0.2 s after the screen, the microphone 0.1 s after it.
    expect([webcam!.startFrame, webcam!.inFrame, webcam!.outFrame]).toEqual([6, 0, 294]);
    // Screen and webcam both end at frame 300: the webcam starts 6 frames late and plays 294.
    expect([screen!.startFrame, screen!.inFrame, screen!.outFrame]).toEqual([0, 0, 300]);
    expect([microphone!.startFrame, microphone!.audio]).toEqual([3, { volume: 1, muted: false }]);
    // One shared group id ties the three clips of the range together.
    expect(new Set([webcam!.groupId, screen!.groupId, microphone!.groupId]).size).toBe(1);
    expect(screen!.capture).toMatchObject({ offset: 0, sourceStart: 0, sourceEnd: 10, cursor: true });
    expect(webcam!.capture).toMatchObject({ offset: 0.2, cursor: false });
    // Zooms go to the screen clip alone; the webcam has no effects at all unless a blur reaches
    // it.
    expect(screen!.effects).toEqual({ zooms: recording.zooms, blurs: [] });
    expect(webcam!.effects).toBeUndefined();
    // 0.23 of the width at x 0.75, y 0.72 (clamped) of the 1920 × 1080 canvas: 440 × 330 at 1440, 750;
    // 640 × 480 fits the canvas at 2.25.
    expect(webcam!.transform!.x).toBeCloseTo((1440 + 220) / 1920, 9);
    // The transform holds the centre of the box as a fraction of the canvas, hence half the box
    // size is added. Unclamped, 0.72 × 1080 = 777.6 would push the 330 pixel high box past the
    // bottom edge, so it sits at 1080 − 330 = 750.
    expect(webcam!.transform!.y).toBeCloseTo((750 + 165) / 1080, 9);
    // Scale is relative to the size at which the source fits the canvas, not to its own pixels:
    // 440 / 640 = 0.6875, divided by 2.25, is about 0.306.
    expect(webcam!.transform!.scale).toBeCloseTo(440 / 640 / 2.25, 9);
    const screenEntry = result.media.find((entry) => entry.id === media.screen!.id)!;
    expect(screenEntry.recording!.templateFps).toBe(30);
    // The media entry keeps a copy of the placement as first laid out, together with the frame
    // rate its frame numbers refer to.
    expect(screenEntry.recording!.templates).toEqual([
      { startFrame: 0, inFrame: 0, outFrame: 300, timingPhase: 0, capture: screen!.capture, effects: screen!.effects, transform: screen!.transform },
    ]);
    expect(result.media.find((entry) => entry.id === media.microphone!.id)!.recording!.audioVolume).toBe(1);
  });

  // Two sounds play at half volume each, while a single one keeps full volume.
  it.each([
    ["microphone and system audio", true, ["Microphone", "System audio"], 0.5],
    ["a microphone alone", false, ["Microphone"], 1],
  ])("gives %s their tracks and volume", (_name, system, audioNames, volume) => {
    const recording = session(
      system ? { devices: { webcam: false, microphone: true, systemAudio: true } } : { devices: { webcam: false, microphone: true, systemAudio: false } },
    );
    delete recording.assets.webcam;
    // The last argument marks the screen file as carrying sound, which is what the system audio
    // clip then plays.
    const result = buildRecordingTimeline(createEmptyProject(), recording, mediaOf(recording, ID, system));
    expect(trackNames(result)).toEqual(["Screen", ...audioNames]);
    for (const name of audioNames) expect(clipsOn(result, name)[0]!.audio!.volume).toBe(volume);
    // System audio inside the screen file plays from the screen entry.
    if (system) expect(clipsOn(result, "System audio")[0]!.mediaId).toBe(clipsOn(result, "Screen")[0]!.mediaId);
  });

  it("gives three keep ranges three groups per track back to back, and none for a range under a frame", () => {
    // The duration is the sum of the kept lengths, 2 + 2 + 2 + 0.01 s. The last range covers 0.3
    // of a frame at 30 fps and so yields no clip.
    const recording = session({
      duration: 6.01,
      keepRanges: [
        { start: 0.5, end: 2.5 },
        { start: 3, end: 5 },
        { start: 6, end: 8 },
        { start: 9, end: 9.01 },
      ],
    });
    delete recording.assets.webcam;
    delete recording.assets.microphone;
    const result = buildRecordingTimeline(createEmptyProject(), recording, mediaOf(recording));
    const screen = clipsOn(result, "Screen").sort((a, b) => a.startFrame - b.startFrame);
    // Source frames come from the range times, 0.5 s × 30 = 15 to 2.5 s × 30 = 75, and each clip
    // starts where the previous one ended: 60 frames, then 120.
    expect(screen.map((entry) => [entry.startFrame, entry.inFrame, entry.outFrame])).toEqual([
      [0, 15, 75],
      [60, 90, 150],
      [120, 180, 240],
    ]);
    // A range with one clip needs no group.
    expect(screen.every((entry) => entry.groupId === undefined)).toBe(true);
    // The offset is timeline time minus source time. The second clip starts at 2 s and shows
    // source second 3, giving −1; the third starts at 4 s and shows second 6, giving −2.
    expect(screen.map((entry) => entry.capture!.offset)).toEqual([-0.5, -1, -2]);
  });

  it("starts the clips of a webcam 2 s late 2 s later in the first range", () => {
    const recording = session({
      keepRanges: [
        { start: 1, end: 5 },
        { start: 6, end: 10 },
      ],
      duration: 8,
    });
    // With an offset of 2 s and 8 s of material the webcam still ends with the screen at 10 s.
    recording.assets.webcam!.offset = 2;
    recording.assets.webcam!.duration = 8;
    delete recording.assets.microphone;
    const result = buildRecordingTimeline(createEmptyProject(), recording, mediaOf(recording));
    const webcam = clipsOn(result, "Webcam").sort((a, b) => a.startFrame - b.startFrame);
    const screen = clipsOn(result, "Screen").sort((a, b) => a.startFrame - b.startFrame);
    expect(screen.map((entry) => entry.startFrame)).toEqual([0, 120]);
    // The first range opens at screen second 1, so a webcam that begins at second 2 enters one
    // second, or 30 frames, into it. By the second range it is running: screen second 6 is webcam
    // second 4, in-point 120, and both tracks start together.
    expect(webcam.map((entry) => [entry.startFrame, entry.inFrame])).toEqual([
      [30, 0],
      [120, 120],
    ]);
    expect(webcam[0]!.groupId).toBe(screen[0]!.groupId);
  });

  // Renders play a clip's in-point at its start frame: a track that begins between frames starts on a
  // whole frame with its in-point moved by the fraction, so each source instant keeps its exact time.
  it.each([
    { name: "a microphone 1.5 frames late", asset: "microphone", offset: 0.05, keep: undefined, places: [[2, 0.5]] },
    { name: "a microphone 1.2 frames late", asset: "microphone", offset: 0.04, keep: undefined, places: [[2, 0.8]] },
    { name: "system audio 1.2 frames early", asset: "systemAudio", offset: -0.04, keep: undefined, places: [[0, 1.2]] },
    {
      name: "a microphone after a keep range that ends between frames",
      asset: "microphone",
      offset: 0.0133,
      keep: [
        { start: 0, end: 1.01 },
        { start: 2, end: 10 },
      ],
      places: [
        [1, 0.601],
        [30, 59.301],
      ],
    },
  ])("places $name on the exact source instant", ({ asset, offset, keep, places }) => {
    // With keep ranges the duration has to be their sum, here 1.01 + 8 = 9.01 s, instead of the
    // fixture's own.
    const recording = session({
      devices: { webcam: false, microphone: asset === "microphone", systemAudio: asset === "systemAudio" },
      ...(keep === undefined ? {} : { keepRanges: keep, duration: keep.reduce((sum, range) => sum + range.end - range.start, 0) }),
    });
    delete recording.assets.webcam;
    delete recording.assets.microphone;
    // A late sound is shortened by its delay so that it ends with the screen at 10 s; an early one
    // keeps the full 10 s.
    recording.assets[asset as "microphone" | "systemAudio"] = { file: `${asset}.normalized.webm`, offset, duration: 10 - Math.max(0, offset) };
    const result = buildRecordingTimeline(createEmptyProject(), recording, mediaOf(recording));
    const sounds = result.clips.filter((entry) => entry.track === "audio").sort((x, y) => x.startFrame - y.startFrame);
    // A 0.04 s delay is 1.2 frames. The clip goes to frame 2 with in-point 0.8, since frame 1
    // would need material from before the sound began. In the keep range case the second range
    // begins at frame 30.3 and the clip at 30, so its in-point is 60 − 0.399 − 0.3 = 59.301.
    // Rounding to thousandths hides floating-point noise.
    expect(sounds.map((entry) => [entry.startFrame, Math.round(entry.inFrame * 1000) / 1000])).toEqual(places);
    for (const sound of sounds) {
      // The fraction of a frame is carried by the in-point alone, so the phase stays 0.
      expect(sound.timingPhase).toBe(0);
      // The sound's source instant at its start frame is the screen instant the picture shows there.
      const screen = result.clips.find((entry) => entry.track === "video" && entry.groupId === sound.groupId)!;
      // For the sound 1.5 frames late, 0.5 / 30 + 0.05 s equals 2 / 30 s, the instant the screen
      // shows at frame 2. Rounding the start without moving the in-point would break this
      // equality.
      expect(sound.inFrame / 30 + offset).toBeCloseTo((screen.inFrame + sound.startFrame - screen.startFrame) / 30, 9);
    }
  });

  it("places blurs over the webcam on its clip", () => {
    const recording = session({ blurs: [{ id: "b", start: 0, end: 10, x: 0.7, y: 0.69, width: 0.3, height: 0.31, strength: 10, mode: "blur" }] });
    // The webcam sits at 1440, 750, 440 × 330 on the 1920 × 1080 screen; the blur's left half misses it.
    const half = mapBlursIntoWebcam({ ...recording, blurs: [{ ...recording.blurs![0]!, x: 0.7, width: 0.05 + 220 / 1920 }] }, { width: 640, height: 480 });
    expect(half[0]!.width).toBeCloseTo(0.5, 9);
    // The webcam box spans 0.75 to 0.979 across and 0.694 to 1 down, entirely inside this blur.
    // The result is cut to the full webcam picture, with strength unchanged.
    const blurs = mapBlursIntoWebcam(recording, { width: 640, height: 480 });
    expect(blurs).toHaveLength(1);
    expect(blurs[0]).toMatchObject({ id: "b", x: 0, y: 0, width: 1, height: 1, strength: 10 });
    // A blur in the top left corner does not touch the webcam and is dropped rather than kept with
    // zero size.
    expect(
      mapBlursIntoWebcam({ ...recording, blurs: [{ ...recording.blurs![0]!, x: 0, y: 0, width: 0.1, height: 0.1 }] }, { width: 640, height: 480 }),
    ).toEqual([]);
    const result = buildRecordingTimeline(createEmptyProject(), recording, mediaOf(recording));
    expect(clipsOn(result, "Webcam")[0]!.effects).toEqual({ zooms: [], blurs });
  });
});

describe("refusals and repeats", () => {
  it("changes nothing when the recording is already in the project", () => {
    const recording = session();
    const once = buildRecordingTimeline(createEmptyProject(), recording, mediaOf(recording));
    // Identity is compared, not content: a repeated transfer must hand back the very same
    // document.
    expect(buildRecordingTimeline(once, recording, mediaOf(recording))).toBe(once);
    const changed = session({ zooms: [{ id: "z", start: 1, end: 2, scale: 2, focusX: 0.5, focusY: 0.5, transitionDuration: 0.2 }] });
    // Media under another recording id counts as a new recording, even though its session is
    // nearly the same.
    const twice = buildRecordingTimeline(once, changed, mediaOf(changed, "b".repeat(64)));
    expect(twice.clips.length).toBe(once.clips.length * 2);
    const later = twice.clips.filter((entry) => entry.mediaId.startsWith("bbbbbbbb"));
    // Without an insertion frame the second recording follows the first, which ends at 10 s × 30 =
    // frame 300.
    expect(Math.min(...later.map((entry) => entry.startFrame))).toBe(300);
  });

  // Each row holds a function, so that the error is thrown inside the expectation and not while
  // the table is built. The insertion row asks for one frame beyond 24 hours at 30 fps.
  it.each<[string, () => ProjectDocument, string]>([
    [
      "background removal without a mask",
      () => {
        const recording = session({ webcam: { x: 0.75, y: 0.72, width: 0.23, removeBackground: true } });
        return buildRecordingTimeline(createEmptyProject(), recording, mediaOf(recording));
      },
      "Prepare the webcam background mask in Recording tools before transferring this recording.",
    ],
    [
      "an insertion frame past a day",
      () => buildRecordingTimeline(createEmptyProject(), session(), mediaOf(session()), 86400 * 30 + 1),
      "Invalid recording insertion position.",
    ],
    [
      "a recording still running",
      () => buildRecordingTimeline(createEmptyProject(), session({ state: "recording" }), mediaOf(session())),
      "Finish the recording before opening it in the timeline.",
    ],
    [
      "an interrupted recording not finished yet",
      () => {
        // An interrupted recording is turned away here for its zero duration, with a different
        // message from the one for a recording still running.
        const recording = session({ state: "interrupted", duration: 0 });
        return buildRecordingTimeline(createEmptyProject(), recording, mediaOf(recording));
      },
      "The recording contains no complete frames.",
    ],
    [
      "15 tracks and two more needed",
      () => {
        const recording = session();
        // Without the microphone only the webcam and screen need places. The 14 video tracks and
        // one audio track leave room for a single new track under the limit of 16.
        delete recording.assets.microphone;
        const tracks = [...Array.from({ length: 14 }, (_, i) => track(`v${i + 1}`)), track("a1")];
        return buildRecordingTimeline(project({ tracks }), recording, mediaOf(recording));
      },
      "This recording needs more tracks. Remove unused tracks or choose a free section of the timeline (maximum 16).",
    ],
  ])("refuses %s", (_name, run, message) => {
    expect(run).toThrow(message);
  });

  it("keeps a mask link and offset on the webcam clip", () => {
    const recording = session({ webcam: { x: 0.75, y: 0.72, width: 0.23, removeBackground: true } });
    // This asset is what separates the case from the refused one above, where background removal
    // is on but no mask exists.
    recording.assets.webcamMask = { file: "webcamMask.webm", offset: 0.1, duration: 9.8 };
    const media = mediaOf(recording);
    const result = buildRecordingTimeline(createEmptyProject(), recording, media);
    expect(clipsOn(result, "Webcam")[0]!.capture).toMatchObject({ maskMediaId: media.webcamMask!.id });
    expect(clipsOn(result, "Webcam")[0]!.capture!.maskOffset).toBeCloseTo(0.1, 9);
    // The mask is reached through the webcam clip's link and is not placed as a clip, so its media
    // entry carries no placement template.
    expect(result.media.find((entry) => entry.id === media.webcamMask!.id)!.recording!.templates).toBeUndefined();
  });
});

describe("inserting at a frame", () => {
  /** Video tracks v1 (top) to v3 and audio tracks; `busy` tracks hold a clip over frames 0..600. */
  function busyProject(busy: string[], audio: Partial<ProjectDocument["tracks"][number]>[] = [{}]) {
    const tracks = [track("v1"), track("v2"), track("v3"), ...audio.map((fields, i) => track(`a${i + 1}`, fields))];
    // The "c-" prefix lets tests tell these existing clips from the ones the recording adds.
    return project({ tracks, clips: busy.map((id) => clip(`c-${id}`, id, 0, 600)) });
  }

  function insert(document: ProjectDocument) {
    // A fresh session is made on every call. Tests can still look up clips by media ids from
    // another session, because the ids depend only on the constant recording id and the asset
    // names.
    const recording = session();
    return buildRecordingTimeline(document, recording, mediaOf(recording), 30);
  }

  it("makes two new video tracks side by side when the top video track is busy", () => {
    // The lower two tracks are free but lie beneath a clip that covers frames 0 to 600, so the
    // recording gets new tracks above it.
    const result = insert(busyProject(["v1"]));
    expect(trackNames(result)).toEqual(["Webcam", "Screen", "Video 1", "Video 2", "Video 3", "Audio 1"]);
    const added = result.clips.filter((entry) => !entry.id.startsWith("c-"));
    expect(new Set(added.map((entry) => entry.groupId)).size).toBe(1);
    // The free audio track is reused for the microphone.
    expect(clipsOn(result, "Audio 1").map((entry) => entry.mediaId)).toEqual([mediaOf(session()).microphone!.id]);
    expect(Math.min(...added.map((entry) => entry.startFrame))).toBe(30);
  });

  it("reuses the free tracks above a busy lower one, the webcam higher", () => {
    const result = insert(busyProject(["v3"]));
    expect(trackNames(result)).toEqual(["Video 1", "Video 2", "Video 3", "Audio 1"]);
    const media = mediaOf(session());
    expect(clipsOn(result, "Video 1").map((entry) => entry.mediaId)).toEqual([media.webcam!.id]);
    expect(clipsOn(result, "Video 2").map((entry) => entry.mediaId)).toEqual([media.screen!.id]);
    const screenEntry = result.media.find((entry) => entry.id === media.screen!.id)!;
    // The template start stays 0 although the recording was inserted at frame 30: it counts from
    // the start of the recording, not of the project.
    expect((screenEntry.recording!.templates as { startFrame: number }[])[0]!.startFrame).toBe(0);
  });

  it("puts a new screen track below the reused webcam track", () => {
    // Only the top track is free above the busy one. The webcam takes it, and the screen needs a
    // new track between the two to stay under the webcam and over the existing clip.
    const result = insert(busyProject(["v2"]));
    expect(trackNames(result)).toEqual(["Video 1", "Screen", "Video 2", "Video 3", "Audio 1"]);
    expect(clipsOn(result, "Video 1")[0]!.mediaId).toBe(mediaOf(session()).webcam!.id);
  });

  it.each([
    ["muted", { audio: { muted: true } }],
    ["half-volume", { audio: { volume: 0.5 } }],
  ])("never reuses a %s audio track", (_name, fields) => {
    // The track is empty, but its mute or volume setting would alter the microphone's sound, so a
    // new audio track is added after it.
    const result = insert(busyProject([], [fields]));
    expect(trackNames(result)).toEqual(["Video 1", "Video 2", "Video 3", "Audio 1", "Microphone"]);
    expect(clipsOn(result, "Audio 1")).toEqual([]);
  });

  it("ends every new clip after the insertion frame", () => {
    const result = insert(busyProject(["v1"]));
    for (const entry of result.clips.filter((added) => !added.id.startsWith("c-"))) expect(clipEndFrame(entry)).toBeGreaterThan(30);
    // Three entries are added: screen, webcam and microphone.
    expect(result.media.length).toBe(fixtureMedia().length + 3);
  });
});

/*
 * Checks that validateProject accepts sound documents, refuses faulty ones with an exact message,
 * and reports the earlier fault when two are present. A test builds a fresh document with
 * richProject or createEmptyProject, plants a fault through the loose accessors, and lets
 * projectRefusal turn the outcome into a message, or undefined for an accepted document. The
 * ordered fault list serves two tests, one taking faults singly and one taking neighbours in
 * pairs, so the place of an entry matters as much as its content. The last group replaces
 * functions on the shared recordValidators object, which the afterEach hook restores.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setClipFades } from "./clip-timing";
import { PlacementError } from "./gap-placement";
import { createEmptyProject } from "./project-document";
import type { Clip, ProjectDocument, ProjectMedia, TextStyle, Track } from "./project-types";
import { recordValidators } from "./record-validators";
import { thrownMessage } from "./test-support/edit-fixtures";
import { validateProject } from "./validate-project";

/**
 * The letters matter: the import fingerprint fault uses SHA.toUpperCase(), which would leave a
 * digest made only of digits unchanged and therefore valid.
 */
const SHA = "a".repeat(64);
const GROUP = "0b5e2f4c-1d3a-4e5f-8a9b-0c1d2e3f4a5b";

/**
 * This style is accepted on title-1. Putting it on an audio clip or a shape therefore tests where
 * text may sit, while the line-height faults add a value of 5 to reach the check of the style
 * itself.
 */
const textStyle = (content: string): TextStyle => ({ content, font: "sans", color: "#ffffff", align: "center", size: 64 });

/**
 * The default size is that of the cam media. Passing 1280 as the width gives a record that is well
 * formed but disagrees with its source, so the fault reaches the comparison with the media and not
 * the check of the record's form.
 */
function faceTracking(duration: number, width = 1920, height = 1080) {
  // Samples lie at 0, 0.5, 1 and so on: 60 seconds give ceil(120 − 1e-7) = 120 of them, the last
  // at 59.5. The small subtraction keeps a product that rounding left just above a whole number,
  // such as 120.00000005, from adding one more sample.
  const samples = Array.from({ length: Math.ceil(duration * 2 - 1e-7) }, (_, k) => ({ time: k / 2, faces: [] }));
  return { version: 1, model: "yunet-2023mar", modelSha256: SHA, sourceSha256: SHA, width, height, duration, sampleFps: 2, samples };
}

/**
 * Each call returns a new record, so a test can spread it and change one field without touching
 * another document. It is valid on cam-stable, a derived asset without sound; the same record
 * placed on cam itself is refused.
 */
const stabilized = () => ({
  version: 1,
  sourceSha256: SHA,
  sourceMediaId: "cam",
  fps: 30,
  options: { smoothingSeconds: 0.5, mode: "smooth", crop: "auto" },
});

/**
 * The processed frames 30 to 600 are exactly the source range of clip cut-1, and 600 is also the
 * end of its 20-second media at 30 fps. That is why moving the clip's inFrame to 29.9 is a fault.
 * An endFrame of 30 equals firstFrame and leaves an empty range. The foreground role requires
 * hasAlpha on the media; the matte role does not.
 */
const cutout = () => ({
  version: 1,
  groupId: GROUP,
  role: "foreground",
  sourceMediaId: "cam",
  sourceSha256: SHA,
  fps: 30,
  firstFrame: 30,
  endFrame: 600,
  options: { method: "person-fast", quality: "balanced", points: [] },
  modelHashes: { selfie: SHA },
  provider: "cpu",
});

/** A document that uses every record the validator knows, valid as a whole. */
function richProject(): ProjectDocument {
  // Several values depend on one another. voice-1 and cam-1 share the group take-1 because a group
  // held by a single clip is refused. Clips of one track stay apart: on v3, stable-1 plays 1800
  // frames at speed 0.25, so it covers 100 to 7300, and cut-1 follows from 8000 to 8570. The work
  // area ends at 9000, beyond the last clip, where the adjustment layer ends. Keep such links when
  // changing a number, or many tests report the wrong message.
  const project = {
    version: 26,
    id: "project-1",
    name: "Talk",
    revision: 3,
    width: 1920,
    height: 1080,
    fps: 30,
    audioFadeCurve: "equal-power",
    previewGuides: {
      version: 1,
      presets: [
        {
          id: "safe",
          name: "Safe area",
          items: [{ id: "g1", kind: "rect", color: "#FFFFFF", opacity: 0.5, left: 0.1, top: 0.1, right: 0.1, bottom: 0.1 }],
        },
      ],
      activeIds: ["safe"],
    },
    placement: "find-gap",
    metadata: { version: 1, author: "Ann" },
    library: { version: 1, assets: [], folders: [] },
    audioProcessing: { version: 1, processors: [] },
    background: { kind: "solid", color: "#000000" },
    backgroundFrame: { width: 2000, height: 1200, x: 40, y: 60 },
    ripple: { version: 1, enabled: true, scope: "affected-tracks", protectedTrackIds: [] },
    media: [
      {
        id: "cam",
        name: "cam.mp4",
        path: "/media/cam.mp4",
        duration: 60,
        width: 1920,
        height: 1080,
        hasAudio: true,
        audioChannels: 2,
        audioLayout: "stereo",
        frameTiming: { mode: "constant", sampledFrames: 30, nominalFps: 30, averageFps: 30 },
        faceTracking: faceTracking(60),
        sourceVersion: "v1",
        importFingerprint: SHA,
      },
      {
        id: "voice",
        name: "voice.wav",
        path: "C:\\media\\voice.wav",
        duration: 60,
        width: 1,
        height: 1,
        hasAudio: true,
        kind: "audio",
        asset: true,
        sound: { id: "soft-voice", author: "Ann", license: "CC0", sourceUrl: "https://sounds.example/soft-voice" },
      },
      {
        id: "logo",
        name: "logo.png",
        path: "/media/logo.png",
        duration: 5,
        width: 512,
        height: 512,
        hasAudio: false,
        kind: "image",
        asset: true,
        source: "iconify",
        graphic: { id: "sticker:icons/star", kind: "sticker", pack: "Icons", version: "1", author: "Ann", license: "MIT" },
        attribution: {
          icon: "mdi:star",
          collection: "Material",
          author: "Ann",
          license: "MIT",
          url: "https://icons.example/mdi/star/",
        },
      },
      {
        id: "cam-stable",
        name: "cam (stabilized).mp4",
        path: "/media/cam.assets/stable.mp4",
        duration: 60,
        width: 1920,
        height: 1080,
        hasAudio: false,
        asset: true,
        stabilized: stabilized(),
        sourceCopy: { mediaId: "cam", name: "cam.mp4", sha256: SHA, duration: 60, frameRate: 30, edit: { trim: { inSeconds: 0, outSeconds: 30 } } },
      },
      {
        id: "cam-cut",
        name: "cam (cutout).webm",
        path: "/media/cam.assets/cut.webm",
        duration: 20,
        width: 1920,
        height: 1080,
        hasAudio: false,
        hasAlpha: true,
        videoCodec: "vp9",
        asset: true,
        cutout: cutout(),
      },
    ],
    tracks: [
      {
        id: "v1",
        kind: "video",
        name: "Video 1",
        display: { version: 1, height: 96 },
        hidden: false,
        effectsVisible: true,
        animationRows: ["opacity", "scaleX"],
        effectRows: ["zoom", "blur"],
        locked: false,
      },
      {
        id: "a1",
        kind: "audio",
        name: "Audio 1",
        audio: { volume: 1.5 },
        pan: 0.25,
        animationRows: ["gain"],
        audioProcessing: { version: 1, processors: [] },
      },
      { id: "v2", kind: "video", name: "Video 2" },
      { id: "a2", kind: "audio", name: "Audio 2", audio: { muted: true } },
      { id: "v3", kind: "video", name: "Video 3" },
      { id: "captions", kind: "video", name: "Captions", role: "captions" },
    ],
    clips: [
      {
        id: "voice-1",
        name: "Intro",
        mediaId: "cam",
        track: "audio",
        trackId: "a1",
        startFrame: 0,
        inFrame: 0,
        outFrame: 300,
        groupId: "take-1",
        audio: { volume: 1, muted: false },
        channels: { mode: "channel", channel: 1 },
        pan: -0.5,
        declick: { version: 1, owner: "speech-cut", in: true, out: false, milliseconds: 3, enabled: true },
      },
      {
        id: "cam-1",
        mediaId: "cam",
        track: "video",
        trackId: "v1",
        startFrame: 0,
        inFrame: 0,
        outFrame: 300,
        groupId: "take-1",
        timingPhase: -0.5,
        sequenceId: "seq-1",
        continuityId: "run-1",
        cleanup: ["fillers", "retakes"],
        visualEffects: { version: 1, items: [] },
        fade: { inFrames: 15, outFrames: 15, startFrame: 0, endFrame: 300 },
        transform: { x: 0.5, y: 0.4, scale: 1.2, rotation: -12, scaleX: 0.8, scaleY: 1.1 },
        visual: { quarterTurns: 1 },
        blendMode: "screen",
        opacity: 0.9,
        animation: { version: 1, scaleX: { keys: [{ frame: 0, value: 1, interpolation: "linear" }] } },
        appearance: { shape: "rounded", radius: 0.1, shadow: 0 },
        renderCuts: [10.5, 20, 299],
      },
      {
        id: "shape-1",
        mediaId: "",
        track: "video",
        trackId: "v2",
        startFrame: 0,
        inFrame: 0,
        outFrame: 90,
        shape: { kind: "rectangle", width: 200, height: 100, fill: "#ff0000", stroke: { color: "#000000", width: 2 }, radius: 0.1 },
        transform: { x: -1, y: 2, size: { width: 200, height: 100 } },
      },
      {
        id: "title-1",
        mediaId: "",
        track: "video",
        trackId: "v3",
        startFrame: 0,
        inFrame: 0,
        outFrame: 60,
        text: textStyle("Hello"),
        transform: { x: 0.5, y: 0.5, contain: true },
      },
      {
        id: "music-1",
        mediaId: "voice",
        track: "audio",
        trackId: "a2",
        startFrame: 0,
        inFrame: 30,
        outFrame: 1800,
        speed: 4,
      },
      { id: "logo-1", mediaId: "logo", track: "video", trackId: "v2", startFrame: 100, inFrame: 0, outFrame: 150 },
      {
        id: "stable-1",
        mediaId: "cam-stable",
        track: "video",
        trackId: "v3",
        startFrame: 100,
        inFrame: 0,
        outFrame: 1800,
        speed: 0.25,
      },
      { id: "cut-1", mediaId: "cam-cut", track: "video", trackId: "v3", startFrame: 8000, inFrame: 30, outFrame: 600 },
    ],
    adjustments: [
      {
        version: 1,
        id: "grade",
        name: "Grade",
        scope: { kind: "track", trackId: "v1" },
        startFrame: 0,
        endFrame: 9000,
        inFrame: 0,
        speed: 1,
        enabled: true,
        visualEffects: { version: 1, items: [] },
      },
    ],
    bookmarks: [{ id: "b1", frame: 10, label: "Bookmark" }],
    workArea: { inFrame: 10, outFrame: 9000 },
    exportSettings: { version: 1, scope: "full", options: { kind: "video", format: "webm" } },
    editorial: {
      version: 1,
      sections: [{ id: "s1", name: "Intro", startFrame: 0, endFrame: 300, clipIds: ["cam-1", "voice-1"] }],
      cleanup: ["retakes"],
      transcripts: [
        {
          id: "tr-1",
          mediaId: "cam",
          sourceSha256: SHA,
          language: "en",
          words: [
            { text: "hello", originalText: "hello", start: 0.2, end: 0.6, confidence: null },
            {
              text: "world",
              originalText: "word",
              start: 0.6,
              end: 0.6,
              confidence: 0.8,
              timing: { kind: "aligned", confidence: 0.9, model: "alignment-en@abc" },
            },
          ],
          speakers: {
            version: 1,
            model: "speakers@abc",
            speakers: [{ id: "S1", name: "Ann" }],
            turns: [
              { start: 0, end: 1, speakerId: "S1" },
              { start: 1, end: 2, speakerId: null },
            ],
          },
        },
      ],
    },
  };
  // The cast through unknown switches off type checking for the literal, whose kinds and modes are
  // widened to plain strings. A wrong field here shows up only when the acceptance test below
  // runs.
  return project as unknown as ProjectDocument;
}

// Loose views for mutating fixtures into faulty documents.
type Loose = Record<string, any>;
/**
 * These accessors return the live record inside the document, not a copy, so assigning to the
 * result plants the fault directly. An id that does not occur yields undefined, and the mutation
 * then fails with a TypeError instead of silently doing nothing.
 */
const clip = (p: ProjectDocument, id: string) => p.clips.find((c) => c.id === id) as unknown as Loose;
const track = (p: ProjectDocument, id: string) => p.tracks.find((t) => t.id === id) as unknown as Loose;
const media = (p: ProjectDocument, id: string) => p.media.find((m) => m.id === id) as unknown as Loose;
const doc = (p: ProjectDocument) => p as unknown as Loose;
const transcript = (p: ProjectDocument) => doc(p).editorial.transcripts[0];

/**
 * The mutation changes the document in place and its result is ignored; `void` in the entries
 * below only discards the value of an assignment. The message must equal the refusal in full,
 * since the tests compare it with toBe.
 */
type Fault = [message: string, mutate: (p: ProjectDocument) => void];

/**
 * One fault per check, in the validator's order. Each fault sits on a record at or after the
 * record of the fault before it, so any two of them together must report the earlier one.
 */
const faults: Fault[] = [
  ["Invalid or unsupported Hushreel project.", (p) => void (doc(p).version = 27)],
  ["Choose linear or equal-power audio fades.", (p) => void (doc(p).audioFadeCurve = "log")],
  ["Choose up to 20 valid guide presets.", (p) => void (doc(p).previewGuides.version = 2)],
  ["Choose Allow overlap or Find next gap for clip placement.", (p) => void (doc(p).placement = "stack")],
  ["Invalid project details.", (p) => void (doc(p).metadata.version = 2)],
  ["Invalid project library.", (p) => void (doc(p).library.version = 2)],
  ["Choose a versioned audio processor chain with at most 16 processors.", (p) => void (doc(p).audioProcessing.version = 2)],
  ["Invalid canvas background.", (p) => void (doc(p).background = { kind: "solid", color: "red" })],
  ["Invalid canvas background frame.", (p) => void (doc(p).backgroundFrame.x = 100)],
  ["Capture controls require a Hushreel recording.", (p) => void (clip(p, "cam-1").capture = {})],
  ["Invalid ripple editing settings.", (p) => void (doc(p).ripple.enabled = "yes")],
  ["Invalid track lock flag.", (p) => void (track(p, "a2").locked = "yes")],
  ["Invalid project track.", (p) => void (track(p, "v1").name = "")],
  ["Track height must be a whole number from 64 to 2048 pixels.", (p) => void (track(p, "a1").display = { version: 1, height: 10 })],
  ["Visibility belongs to video tracks and must be a boolean.", (p) => void (track(p, "a1").hidden = false)],
  ["Invalid effect visibility.", (p) => void (track(p, "a1").effectsVisible = "no")],
  ["Choose a versioned audio processor chain with at most 16 processors.", (p) => void (track(p, "a1").audioProcessing.version = 2)],
  ["Track processors require an audio track; normalization belongs to the mix.", (p) => void (track(p, "v2").audioProcessing = { version: 1, processors: [] })],
  ["Invalid animation effect rows.", (p) => void (track(p, "v2").animationRows = ["gain"])],
  ["Invalid effect rows.", (p) => void (track(p, "a2").effectRows = ["zoom"])],
  ["Invalid track audio settings.", (p) => void (track(p, "v3").audio = { volume: 1, muted: false })],
  ["Choose a finite pan from −1 (left) to 1 (right).", (p) => void (track(p, "v3").pan = 1.5)],
  ["Pan belongs to audio tracks.", (p) => void (track(p, "captions").pan = 0.5)],
  ["Projects need a video and an audio track.", (p) => p.tracks.filter((t) => t.kind === "video").forEach((t) => (t.role = "captions"))],
  ["Invalid project media.", (p) => void (media(p, "cam-cut").id = "cam")],
  ["Invalid saved face tracking.", (p) => void (media(p, "cam").faceTracking.version = 2)],
  ["Face tracking does not match its video source.", (p) => void (media(p, "cam").faceTracking = faceTracking(60, 1280))],
  ["Invalid stabilization origin.", (p) => void (media(p, "cam").stabilized = { ...stabilized(), fps: 25 })],
  [
    "Choose stabilization smoothing from 0.1 to 2 seconds and a supported camera/border mode.",
    (p) => void (media(p, "cam").stabilized = { ...stabilized(), options: { smoothingSeconds: 3, mode: "smooth", crop: "auto" } }),
  ],
  ["Stabilization belongs to a derived video source.", (p) => void (media(p, "cam").stabilized = stabilized())],
  ["Invalid saved cutout origin.", (p) => void (media(p, "cam").cutout = { ...cutout(), endFrame: 30 })],
  ["Cutouts belong to derived picture-only media.", (p) => void (media(p, "cam").cutout = cutout())],
  ["Invalid source frame timing.", (p) => void (media(p, "cam").frameTiming.mode = "weird")],
  ["Only video has source frame timing.", (p) => void (media(p, "voice").frameTiming = { mode: "unknown", sampledFrames: 0 })],
  ["Invalid edited source provenance.", (p) => void (media(p, "voice").sourceCopy = { mediaId: "cam", name: "cam.mp4", sha256: SHA, duration: 60, extra: 1 })],
  ["Invalid source version.", (p) => void (media(p, "voice").sourceVersion = "v 1")],
  ["Invalid source import fingerprint.", (p) => void (media(p, "voice").importFingerprint = SHA.toUpperCase())],
  ["Invalid source audio channel count.", (p) => void (media(p, "voice").audioChannels = 65)],
  ["Invalid source audio layout.", (p) => void (media(p, "voice").audioLayout = "x".repeat(201))],
  ["Invalid video metadata.", (p) => void (media(p, "voice").videoCodec = "h264")],
  ["Invalid media origin.", (p) => void (media(p, "voice").source = "web")],
  ["Invalid sound attribution.", (p) => void (media(p, "voice").sound.sourceUrl = "http://sounds.example/x")],
  [
    "Graphic credits require a visual asset.",
    (p) => void (media(p, "voice").graphic = { id: "emoji:smile", kind: "emoji", pack: "Icons", version: "1", author: "Ann", license: "MIT" }),
  ],
  ["Invalid image attribution.", (p) => void (media(p, "voice").attribution = { ...media(p, "logo").attribution, url: "https://icons.example/star/" })],
  ["Invalid project media.", (p) => void (media(p, "voice").path = "media/voice.wav")],
  ["Constant frame rate needs a video source and a rate from 1 to 240 fps.", (p) => void (media(p, "cam-stable").sourceCopy.frameRate = 500)],
  ["Invalid source edit.", (p) => void (media(p, "cam-stable").sourceCopy.edit = { bogus: 1 })],
  ["Invalid graphic credits.", (p) => void (media(p, "cam-stable").graphic = { id: "x" })],
  ["Canvas background must reference an image in this project.", (p) => void (doc(p).background = { kind: "image", mediaId: "cam", fit: "cover" })],
  ["Choose a name of 1–200 characters without line breaks.", (p) => void (clip(p, "voice-1").name = " Intro")],
  ["Invalid cleanup provenance.", (p) => void (clip(p, "voice-1").cleanup = ["fillers", "fillers"])],
  ["Visual effects belong to video tracks.", (p) => void (clip(p, "voice-1").visualEffects = { version: 1, items: [] })],
  ["Invalid clip range or track.", (p) => void (clip(p, "voice-1").text = textStyle("x"))],
  ["Speed must be between 0.25× and 4× for video, audio or GIF clips.", (p) => void (clip(p, "voice-1").speed = 5)],
  ["Invalid clip timing phase.", (p) => void (clip(p, "voice-1").timingPhase = 0.6)],
  ["Invalid clip sequence.", (p) => void (clip(p, "voice-1").sequenceId = "seq 1")],
  ["Invalid clip continuity.", (p) => void (clip(p, "voice-1").continuityId = "")],
  ["Invalid audio settings.", (p) => void (clip(p, "voice-1").audio = { volume: 5, muted: false })],
  ["Choose a supported visual effect stack with up to 16 effects.", (p) => void (clip(p, "cam-1").visualEffects = { version: 2, items: [] })],
  ["Choose stereo, mono, swapped stereo or an existing source channel.", (p) => void (clip(p, "cam-1").channels = { mode: "channel", channel: 9 })],
  ["Channel routing belongs to audio clips.", (p) => void (clip(p, "cam-1").channels = { mode: "mono" })],
  ["Pan belongs to audio clips.", (p) => void (clip(p, "cam-1").pan = 0.3)],
  ["Choose valid owned speech intervals and ducking amount/times.", (p) => void (clip(p, "cam-1").ducking = { version: 2 })],
  ["Choose valid audio speech-cut ramps from 1 to 10 ms.", (p) => void (clip(p, "cam-1").declick = { version: 2 })],
  ["Visual layers may be at most 16384 pixels per axis.", (p) => Object.assign(clip(p, "cam-1").transform, { scale: 4, scaleX: 4, scaleY: 4 })],
  ["Invalid source orientation correction.", (p) => void (clip(p, "cam-1").visual.quarterTurns = 5)],
  ["Invalid clip animation.", (p) => void (clip(p, "cam-1").animation.version = 2)],
  [
    "Animated layers may be at most 16384 pixels per axis.",
    (p) => {
      // The static scales must stay within the limit, or the earlier message about visual layers
      // would appear. With scale 4 the vertical factor is 4 × 1.1 = 4.4, which passes. The key
      // below replaces 1.1 by 4 and gives 4 × 4 = 16, and a side of 1080 pixels then becomes
      // 17280, above 16384.
      clip(p, "cam-1").transform.scale = 4;
      clip(p, "cam-1").animation.scaleY = { keys: [{ frame: 0, value: 4, interpolation: "linear" }] };
    },
  ],
  ["Invalid shape geometry or style.", (p) => void (clip(p, "shape-1").shape.width = -1)],
  ["Shapes cannot contain media or caption settings.", (p) => void (clip(p, "shape-1").text = textStyle("x"))],
  ["Invalid fade range.", (p) => void (clip(p, "shape-1").fade = { inFrames: 50, outFrames: 50, startFrame: 0, endFrame: 90 })],
  ["Invalid video transform.", (p) => void (clip(p, "shape-1").transform.x = 40000)],
  ["Invalid clip rotation.", (p) => void (clip(p, "shape-1").transform.rotation = 270)],
  ["Invalid independent visual scales.", (p) => void (clip(p, "shape-1").transform.scaleX = 5)],
  ["Invalid retained layer size.", (p) => void (clip(p, "shape-1").transform.size = { width: 0, height: 10 })],
  ["Line height must be between 0.5 and 3 times the font size.", (p) => void (clip(p, "title-1").text.lineHeight = 5)],
  ["Invalid retained layer fit.", (p) => void (clip(p, "title-1").transform.contain = "yes")],
  ["Source orientation belongs to a visual media clip.", (p) => void (clip(p, "title-1").visual = { quarterTurns: 1 })],
  ["Choose a supported layer blend mode.", (p) => void (clip(p, "title-1").blendMode = "hard-light")],
  ["Blend modes belong to visual clips.", (p) => void (clip(p, "music-1").blendMode = "multiply")],
  ["Invalid visual opacity.", (p) => void (clip(p, "music-1").opacity = 0.5)],
  ["Appearance belongs to video and image clips.", (p) => void (clip(p, "music-1").appearance = { shape: "circle", radius: 0, shadow: 0 })],
  ["Invalid clip range or track.", (p) => void (clip(p, "logo-1").id = "cam-1")],
  ["Invalid clip appearance.", (p) => void (clip(p, "logo-1").appearance = { shape: "star", radius: 0, shadow: 0 })],
  ["A styled clip requires a framing transform.", (p) => void (clip(p, "logo-1").appearance = { shape: "circle", radius: 0, shadow: 0 })],
  ["Invalid retained clip processing boundaries.", (p) => void (clip(p, "logo-1").renderCuts = [5, 3])],
  [
    "This project has too many retained clip processing boundaries.",
    (p) => p.clips.forEach((c) => (c.renderCuts = Array.from({ length: 1999 }, (_, k) => k + 1))),
  ],
  ["Invalid clip group.", (p) => void (clip(p, "logo-1").groupId = "lonely")],
  ["Choose a named adjustment layer, a valid range and supported clock.", (p) => void (doc(p).adjustments[0].name = "")],
  ["Invalid project font.", (p) => void (doc(p).fonts = [{}])],
  ["Caption tracks must be visual tracks.", (p) => void (track(p, "a2").role = "captions")],
  ["Choose a supported transition and a positive duration of at most 60 seconds.", (p) => void (clip(p, "cam-1").transition = { version: 2 })],
  [
    "Projects may contain at most 24 hours of video.",
    (p) =>
      p.clips.push({
        id: "late",
        mediaId: "",
        track: "video",
        trackId: "v3",
        startFrame: 86400 * 30 - 10,
        inFrame: 0,
        outFrame: 20,
        text: textStyle("late"),
      }),
  ],
  ["Invalid project bookmark. Use a unique ID, label and integer frame within the timeline.", (p) => void (doc(p).bookmarks[0].frame = -1)],
  ["Invalid work area. Use timeline frames within the project, with Out after In.", (p) => void (doc(p).workArea = { outFrame: 0 })],
  ["Invalid saved export settings.", (p) => void (doc(p).exportSettings.scope = "selection")],
  ["Invalid editorial metadata.", (p) => void (doc(p).editorial.version = 2)],
  ["Invalid editorial section.", (p) => void (doc(p).editorial.sections[0].endFrame = 0)],
  ["Invalid cleanup provenance.", (p) => void (doc(p).editorial.cleanup = ["silences"])],
  ["Invalid transcripts.", (p) => void (doc(p).editorial.transcripts = {})],
  ["Invalid transcript.", (p) => void (transcript(p).sourceSha256 = "abc")],
  ["Invalid transcript word.", (p) => void (transcript(p).words[0].start = -1)],
  ["Invalid speaker analysis.", (p) => void (transcript(p).speakers.version = 2)],
  ["Invalid transcript timing quality.", (p) => void (transcript(p).words[1].timing = { kind: "aligned", confidence: 0.5 })],
];

/**
 * Undefined means that validateProject threw nothing, so toBeUndefined asserts acceptance and toBe
 * asserts one exact refusal.
 */
const projectRefusal = (project: unknown) => thrownMessage(() => validateProject(project));

afterEach(() => {
  // The spies sit on the recordValidators object that all tests here share. Without restoring
  // them, a mocked text check that throws would go on refusing documents in the tests that follow.
  vi.restoreAllMocks();
});

describe("validateProject", () => {
  // The other tests rest on this one. If the rich document had a fault of its own, mutated copies
  // would report that fault whenever it comes earlier in the order, and the cause would be hard to
  // see.
  it("accepts a new project and a document using every record", () => {
    expect(projectRefusal(createEmptyProject())).toBeUndefined();
    expect(projectRefusal(richProject())).toBeUndefined();
  });

  // The index goes into the title because some messages occur twice in the list, such as "Invalid
  // project media." and "Invalid cleanup provenance.", for different checks. The number tells
  // which entry failed.
  it.each(faults.map(([message, mutate], index) => [index, message, mutate] as const))("check %i: %s", (_index, message, mutate) => {
    const project = richProject();
    mutate(project);
    expect(projectRefusal(project)).toBe(message);
  });

  // The last entry has no successor, so slice drops it as a first fault; it still takes part as
  // the second fault of the entry before it.
  it.each(faults.slice(0, -1).map((fault, index) => [index, fault[0]] as const))("with faults %i and the next one, reports: %s", (index, message) => {
    const project = richProject();
    faults[index + 1]![1](project);
    // The earlier fault is planted last because neighbours may write the same field. Both
    // stabilization faults replace cam.stabilized, for instance: in this order the record ends
    // with fps 25 and the origin is refused, while the reverse order would leave only the
    // smoothing of 3 seconds and report the later message. A new entry must also leave its
    // neighbours' mutations workable, since they run on the same document.
    faults[index]![1](project);
    expect(projectRefusal(project)).toBe(message);
  });

  // A case carries two complete faults, but only the first message is compared. The message of the
  // second is skipped in the parameter list and serves to show which refusal must not win.
  it.each<[string, Fault, Fault]>([
    // Two faults of one clip that the list above cannot hold side by side: an invalid appearance leaves
    // no layer size to measure, and a shape holding text is refused before its text is read.
    [
      "an animation and an appearance fault on one clip",
      ["Invalid clip animation.", (p) => void (clip(p, "cam-1").animation.version = 2)],
      ["Invalid clip appearance.", (p) => void (clip(p, "cam-1").appearance.radius = 0.9)],
    ],
    [
      "a shape fault and a text fault on one shape",
      ["Invalid shape geometry or style.", (p) => void (clip(p, "shape-1").shape.width = -1)],
      ["Line height must be between 0.5 and 3 times the font size.", (p) => void (clip(p, "shape-1").text = { ...textStyle("x"), lineHeight: 5 })],
    ],
  ])("with %s, reports the first", (_case, [message, first], [, second]) => {
    const project = richProject();
    second(project);
    first(project);
    expect(projectRefusal(project)).toBe(message);
  });

  // The other tests compare only messages and would not notice a plain Error. This one holds the
  // class, so that a caller can tell a placement refusal from other refusals by instanceof.
  it("raises the placement fault as its own error kind", () => {
    const project = richProject();
    doc(project).placement = "stack";
    expect(() => validateProject(project)).toThrow(PlacementError);
  });

  // All these share one message because they fail before single records are examined. The
  // oversized lists show it: 501 empty objects are no valid media, yet the refusal is the general
  // one and not "Invalid project media.". Likewise a lone video track is refused here and not by
  // the later demand for both kinds of track. Versions 25 and 27 fence in the accepted 26, and 2
  // ** 53 is the first integer past the largest safe one.
  it.each([
    ["absent", undefined],
    ["null", null],
    ["a list", []],
    ["version 25", { version: 25 }],
    ["an unknown newer version", { version: 27 }],
    ["a bad id", { id: "a b" }],
    ["an 81-character id", { id: "x".repeat(81) }],
    ["an empty name", { name: "" }],
    ["a name with NUL", { name: "a\0b" }],
    ["a negative revision", { revision: -1 }],
    ["a revision past 2^53-1", { revision: 2 ** 53 }],
    ["25 fps", { fps: 25 }],
    ["an odd width", { width: 1921 }],
    ["a height of 4098", { height: 4098 }],
    ["501 media", { media: Array.from({ length: 501 }, () => ({})) }],
    ["2001 clips", { clips: Array.from({ length: 2001 }, () => ({})) }],
    ["one track", { tracks: [{ id: "v", kind: "video", name: "V" }] }],
    ["17 tracks", { tracks: Array.from({ length: 17 }, (_, k) => ({ id: `t${k}`, kind: "audio", name: "A" })) }],
  ])("refuses the head of a document with %s", (_case, change) => {
    // Null, undefined and an array must be passed as they are. Spreading any of them over the
    // empty project would add nothing, and the result would be a valid document that the test
    // expects to be refused.
    const project = Array.isArray(change) || change === null || change === undefined ? change : { ...createEmptyProject(), ...change };
    expect(projectRefusal(project)).toBe("Invalid or unsupported Hushreel project.");
  });

  // The counterpart of the refusals above, with values on the permitted side: a width of 4096
  // where a height of 4098 fails, and a revision of 2^53 − 1 where 2^53 fails. The height of 2
  // shows that small even sizes pass.
  it("accepts the head at its limits", () => {
    const project = { ...createEmptyProject(), width: 4096, height: 2, fps: 60, revision: Number.MAX_SAFE_INTEGER, name: "x".repeat(1024) };
    expect(projectRefusal(project)).toBeUndefined();
  });

  // Many cases sit just past a limit. cam lasts 60 seconds, or 1800 frames at 30 fps, so an
  // outFrame of 1800.0000002 is too far; a duration of 60.0011 differs from the tracked 60 by 1.1
  // ms. Where a case changes several fields, the extra ones keep the rest valid: music-1 gets
  // speed 1 and frames 0 to 30, so that the silent media is its only fault.
  it.each<[string, (p: ProjectDocument) => void, string]>([
    [
      "a text clip on an audio track",
      (p) => p.clips.push({ id: "t", mediaId: "", track: "audio", trackId: "a1", startFrame: 0, inFrame: 0, outFrame: 10, text: {} } as Clip),
      "Invalid clip range or track.",
    ],
    ["a single clip holding a group", (p) => void (clip(p, "music-1").groupId = "solo"), "Invalid clip group."],
    [
      "a work area ending at frame 0 without an In point",
      (p) => void (doc(p).workArea = { outFrame: 0 }),
      "Invalid work area. Use timeline frames within the project, with Out after In.",
    ],
    [
      "a work area on an empty timeline",
      (p) => {
        p.clips = [];
        // Emptying the clips is not enough. The adjustment layer still reaches frame 9000 and
        // would leave a timeline for the work area to lie in, and the bookmark at frame 10 belongs
        // to a check that comes before the work area. With all of them gone, even an In point at
        // frame 0 lies outside the project.
        delete doc(p).adjustments;
        delete doc(p).editorial;
        delete doc(p).bookmarks;
        doc(p).workArea = { inFrame: 0 };
      },
      "Invalid work area. Use timeline frames within the project, with Out after In.",
    ],
    [
      "only a captions video track",
      (p) => {
        // Two tracks are kept because a document with a single track already fails the general
        // check at the start. What is refused here is that the only video track has the captions
        // role, which does not count as a place for video.
        p.tracks = [{ id: "c", kind: "video", name: "Captions", role: "captions" } as Track, { id: "a", kind: "audio", name: "A" } as Track];
        p.clips = [];
      },
      "Projects need a video and an audio track.",
    ],
    ["an explicit speed of 1 on a still image", (p) => void (clip(p, "logo-1").speed = 1), "Speed must be between 0.25× and 4× for video, audio or GIF clips."],
    [
      "a clip shorter than one frame",
      (p) => Object.assign(clip(p, "logo-1"), { inFrame: 0, outFrame: 0.4 }),
      "Speed must be between 0.25× and 4× for video, audio or GIF clips.",
    ],
    ["a source range past the media", (p) => void (clip(p, "cam-1").outFrame = 1800.0000002), "Invalid clip range or track."],
    ["a cutout clip starting before the processed frames", (p) => void (clip(p, "cut-1").inFrame = 29.9), "Invalid clip range or track."],
    ["a video clip of audio media", (p) => Object.assign(clip(p, "logo-1"), { mediaId: "voice" }), "Invalid clip range or track."],
    [
      "an audio clip of silent media",
      (p) => Object.assign(clip(p, "music-1"), { mediaId: "cam-stable", speed: 1, inFrame: 0, outFrame: 30 }),
      "Invalid clip range or track.",
    ],
    ["a face track off by more than 1 ms", (p) => void (media(p, "cam").duration = 60.0011), "Face tracking does not match its video source."],
    ["a foreground cutout without alpha", (p) => void delete media(p, "cam-cut").hasAlpha, "Cutouts belong to derived picture-only media."],
    ["image media with audio", (p) => void (media(p, "logo").hasAudio = true), "Invalid project media."],
    ["a relative position beyond 2", (p) => void (clip(p, "title-1").transform.x = 2.01), "Invalid video transform."],
  ])("refuses %s", (_case, mutate, message) => {
    const project = richProject();
    mutate(project);
    expect(projectRefusal(project)).toBe(message);
  });

  // These cases lie just inside limits whose far side is tested above. An outFrame 9e-8 past 1800
  // is within the frame tolerance, while 2e-7 is not; a duration off by 0.9 ms passes, while 1.1
  // ms does not. shape-1 has a retained size, so its position may be −32768, whereas title-1 has
  // none and is already refused at 2.01.
  it.each([
    ["source range within the frame tolerance", (p: ProjectDocument) => void (clip(p, "cam-1").outFrame = 1800.00000009)],
    ["a face track within 1 ms", (p: ProjectDocument) => void (media(p, "cam").duration = 60.0009)],
    [
      "a matte cutout without alpha",
      (p: ProjectDocument) => Object.assign(media(p, "cam-cut"), { hasAlpha: undefined, cutout: { ...cutout(), role: "matte" } }),
    ],
    ["a pixel position on a sized layer", (p: ProjectDocument) => void (clip(p, "shape-1").transform.x = -32768)],
  ])("accepts %s", (_case, mutate) => {
    const project = richProject();
    mutate(project);
    expect(projectRefusal(project)).toBeUndefined();
  });

  it("accepts fades shrunk to fit whatever their rounding", () => {
    // Shrunk fades of this clip overshoot its length by one rounding error.
    const project = richProject();
    const target = clip(project, "cam-1") as Clip;
    // The clip has no speed change, so its length is 770.85 frames, while the fades asked for
    // below add up to 1975.63. setClipFades therefore has to shrink them. Keep all digits: the
    // rounding error depends on these exact values.
    target.outFrame = 770.8514094454612;
    setClipFades(target, 661.8067110594197, 1313.820892744066);
    // Confirms that the sum really exceeds the length. If other rounding made the fades fit
    // exactly, the expectation below would pass without testing any tolerance.
    expect(target.fade!.inFrames + target.fade!.outFrames).toBeGreaterThan(target.outFrame - target.inFrame);
    expect(projectRefusal(project)).toBeUndefined();
  });
});

describe("validateProject record slots", () => {
  // title-1 is the one clip with text, so the rich document calls this slot. The spy takes effect
  // because the validator looks the function up on recordValidators when it runs; a reference
  // taken earlier would bypass it.
  it("passes a slot's refusal through unchanged", () => {
    vi.spyOn(recordValidators, "validateTextStyle").mockImplementation(() => {
      throw new Error("Choose a font that this project holds.");
    });
    expect(projectRefusal(richProject())).toBe("Choose a font that this project holds.");
  });

  it("gives a copied source's checks the copy's duration without inheriting from a __proto__ key", () => {
    const seen: ProjectMedia[] = [];
    vi.spyOn(recordValidators, "validateSourceCopyOptions").mockImplementation((entry) => void seen.push(entry));
    // The key has to come in through JSON text. JSON.parse creates an own property named
    // __proto__, whereas writing that key in an object literal would set the prototype instead.
    // replace changes only the first match, which is the media record, since the clip using it
    // holds "mediaId" and not "id".
    const text = JSON.stringify(richProject()).replace('"id":"cam-stable"', '"__proto__":{"kind":"image"},"id":"cam-stable"');
    const project = JSON.parse(text) as ProjectDocument;
    // The media itself lasts 60 seconds. A different value for the copy makes it visible which of
    // the two durations reaches the check.
    media(project, "cam-stable").sourceCopy.duration = 45;
    validateProject(project);
    // cam-stable is the only media with a sourceCopy, so exactly one call is expected.
    expect(seen).toHaveLength(1);
    expect(seen[0]!.duration).toBe(45);
    // Copying by plain assignment would run the __proto__ setter, and the record would then
    // inherit kind "image" from the planted object. The three expectations rule that out: the
    // prototype is the ordinary one, kind is not inherited, and the key survives as an own
    // property.
    expect(Object.getPrototypeOf(seen[0])).toBe(Object.prototype);
    expect(seen[0]!.kind).toBeUndefined();
    expect(Object.hasOwn(seen[0]!, "__proto__")).toBe(true);
  });

  it("checks layer sizes through the layer-size slot, at the largest animated scales", () => {
    // cam-1 is transformed with scaleX 0.8 and scaleY 1.1, and animates scaleX only.
    const layer = { width: 4000, height: 3000 };
    // Only cam-1 gets a size, so no other clip can cause a refusal. The mock reads `layer` at each
    // call, which lets the later steps change the size without a new spy, and a scale that is not
    // passed counts as 1.
    vi.spyOn(recordValidators, "clipLayerSize").mockImplementation((_p, target, scales) =>
      target.id === "cam-1" ? { width: layer.width * (scales?.scaleX ?? 1), height: layer.height * (scales?.scaleY ?? 1) } : undefined,
    );
    // The largest key value decides: 4000 × 4 = 16000 stays below 16384. The value replaces the
    // clip's own scaleX of 0.8 and is not divided by it, as 4 / 0.8 = 5 would already give 20000.
    const keyValues = vi.spyOn(recordValidators, "animationTrackValues").mockReturnValue([0.5, 4]);
    expect(projectRefusal(richProject())).toBeUndefined();

    // Now 4000 × 4.2 = 16800 exceeds the limit, while the size without animated scales is still
    // 4000 and passes the static check.
    keyValues.mockReturnValue([0.5, 4.2]);
    expect(projectRefusal(richProject())).toBe("Animated layers may be at most 16384 pixels per axis.");

    keyValues.mockReturnValue([0.5]);
    // scaleY has no keys, so the animated check uses the transform's 1.1: 15000 × 1.1 = 16500 is
    // too high. The static check asks for the size without scales, sees 15000 and passes, which is
    // why the message is the animated one.
    layer.height = 15000;
    expect(projectRefusal(richProject())).toBe("Animated layers may be at most 16384 pixels per axis.");

    // One pixel over the limit without any scales. The height of 15000 still breaks the animated
    // limit too, so this also shows that the static check reports first.
    layer.width = 16385;
    expect(projectRefusal(richProject())).toBe("Visual layers may be at most 16384 pixels per axis.");
  });
});

// Random operation sequences on random valid documents, through the guarded reducer.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { writeCaptionCues } from "./caption-files";
import { clipEndFrame, clipSpeed } from "./clip-timing";
import { deepFreeze, fixtureMedia, track } from "./test-support/edit-fixtures";
import { applyEditOperationGuarded } from "./edit-operations";
import type { EditOperation } from "./edit-operation-types";
import { canonicalJson } from "./canonical-json";
import { PROJECT_VERSION, projectEndFrame } from "./project-document";
import type { AdjustmentLayer, Clip, ProjectDocument, Track } from "./project-types";
import { findTimelineGaps } from "./ripple-edits";
import { transitionKinds } from "./transition-settings";
import { validateProject } from "./validate-project";

/**
 * One clip to be laid on a track, in numbers that mean something only next to the clip before it;
 * `buildDocument` turns a list of them into real clips from left to right.
 */
interface ClipPlan {
  /**
   * Distance from the end of the clip before: 0 abuts, positive leaves a hole, negative asks for
   * an overlap, which `buildDocument` may shorten or cancel.
   */
  gap: number;
  /**
   * Length on the timeline, not in the source; the source length is this times the speed.
   */
  frames: number;
  inFrame: number;
  /**
   * Any natural number; it is reduced modulo the media that suit the track's kind, so the same
   * plan is usable on a video or an audio track.
   */
  media: number;
  speed: number;
  phase: number;
  /**
   * Asks for one entry in `renderCuts`; ignored for clips of one or two frames, which have no room
   * for it.
   */
  cut: boolean;
}

/**
 * The defaults (gap 0, speed 1, phase 0) are drawn more often than a uniform choice would, so that
 * plain abutting clips stay common beside the odd ones. Speed 1, for example, is three of the five
 * choices.
 */
const clipPlan: fc.Arbitrary<ClipPlan> = fc.record({
  gap: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 60 }), fc.integer({ min: -20, max: -1 })),
  frames: fc.integer({ min: 1, max: 150 }),
  inFrame: fc.integer({ min: 0, max: 300 }),
  media: fc.nat(),
  speed: fc.constantFrom(1, 1, 1, 0.5, 2, 1.5),
  phase: fc.constantFrom(0, 0, 0, 0.25, -0.4),
  cut: fc.boolean(),
});

/** A track's lock: one track in five is locked. */
const lock = fc.integer({ min: 0, max: 4 }).map((n) => n === 0);

/**
 * There are exactly seven lanes because a document has at most four video and three audio tracks,
 * so each track finds a lane plan whatever the track counts are; surplus lanes go unused.
 * `fc.option` yields null, not undefined, when a part is left out, which is why `buildDocument`
 * tests `ripple` and `workArea` against null. The work area fractions come from separate ranges,
 * so the start lies before the end.
 */
const documentPlan = fc.record({
  videoTracks: fc.array(lock, { minLength: 1, maxLength: 4 }),
  audioTracks: fc.array(lock, { minLength: 1, maxLength: 3 }),
  lanes: fc.array(fc.array(clipPlan, { maxLength: 5 }), { minLength: 7, maxLength: 7 }),
  pairs: fc.array(fc.tuple(fc.nat(), fc.nat()), { maxLength: 4 }),
  ripple: fc.option(fc.record({ enabled: fc.boolean(), scope: fc.constantFrom("affected-tracks", "all-tracks"), protect: fc.nat() })),
  placement: fc.constantFrom(undefined, "allow-overlap", "find-gap"),
  bookmarks: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 3 }),
  workArea: fc.option(fc.tuple(fc.double({ min: 0, max: 0.5, noNaN: true }), fc.double({ min: 0.6, max: 1, noNaN: true }))),
  layers: fc.array(fc.record({ target: fc.nat(), kind: fc.nat(), start: fc.integer({ min: 0, max: 400 }), frames: fc.integer({ min: 1, max: 120 }) }), {
    maxLength: 3,
  }),
  library: fc.nat({ max: 15 }),
});

/**
 * The still image `logo` is offered to video tracks and `music` to audio tracks, while `cam`
 * serves both. The lengths 3 and 2 are repeated as moduli in `buildDocument` and must change
 * together with these lists.
 */
const VIDEO_MEDIA = ["cam", "screen", "logo"];
const AUDIO_MEDIA = ["cam", "music"];

/**
 * Inferred from the arbitrary, so a field added to `documentPlan` reaches the builders without a
 * second declaration.
 */
type DocumentPlan = typeof documentPlan extends fc.Arbitrary<infer P> ? P : never;

/**
 * Builds tracks first, then clips, groups, layers and library, and last the parts that depend on
 * the finished length (bookmarks and work area). The first video track ignores its lock draw, so
 * at least one track of each document is open to edits.
 */
function buildDocument(plan: DocumentPlan): ProjectDocument {
  const tracks: Track[] = [
    ...plan.videoTracks.map((locked, k) => track(`v${k + 1}`, locked && k > 0 ? { locked: true } : {})),
    ...plan.audioTracks.map((locked, k) => track(`a${k + 1}`, locked ? { locked: true } : {})),
  ];
  const clips: Clip[] = [];
  tracks.forEach((lane, laneIndex) => {
    // The end of the clip before, its start and the end of the one before it.
    let cursor = 0;
    // With -1 in both trackers the first clip has no neighbour to respect: a gap of -10 at cursor
    // 0 gives max(0, -10, 0, 0) = 0.
    let previousStart = -1;
    // Keeps three clips from sharing a frame. With the cursor at 100, the previous start at 60 and
    // this at 90, a gap of -20 asks for frame 80 but gets 91.
    let earlierEnd = -1;
    for (const [k, part] of (plan.lanes[laneIndex] ?? []).entries()) {
      const video = lane.kind === "video";
      const mediaId = (video ? VIDEO_MEDIA : AUDIO_MEDIA)[part.media % (video ? 3 : 2)]!;
      const still = mediaId === "logo";
      // Stills are held at speed 1, and further down they get no timing phase either.
      const speed = still ? 1 : part.speed;
      // An overlap is a transition: it starts after the clip before and after the end of the one before
      // that, and the clip lasts past the clip before.
      const startFrame = part.gap >= 0 ? cursor + part.gap : Math.min(cursor, Math.max(0, cursor + part.gap, previousStart + 1, earlierEnd + 1));
      // Scaled by the speed so that the clip covers `frames` on the timeline: in-point 10, 20
      // frames at speed 1.5 gives an out-point of 40, and 30 / 1.5 is 20 again.
      const outFrame = part.inFrame + part.frames * speed;
      const entry: Clip = { id: `${lane.id}-${k}`, mediaId, track: lane.kind, trackId: lane.id, startFrame, inFrame: part.inFrame, outFrame };
      if (speed !== 1) entry.speed = speed;
      if (part.phase !== 0 && !still) entry.timingPhase = part.phase;
      // The cut is put one timeline frame into the clip, which is `speed` source frames; the
      // length test keeps it away from the clip's end.
      if (part.cut && part.frames > 2) entry.renderCuts = [part.inFrame + speed];
      // A short overlapping clip could end inside the one before it. With the cursor at 100, a
      // 5-frame clip starting at 90 would end at 95, so it is moved to 100 and the overlap is
      // given up.
      if (clipEndFrame(entry) < cursor) entry.startFrame = cursor;
      clips.push(entry);
      // The order matters: the old cursor is saved before it is replaced, and the start is read
      // after the correction above may have moved it.
      earlierEnd = cursor;
      previousStart = entry.startFrame;
      cursor = clipEndFrame(entry);
    }
  });
  // The list of free clips is taken anew for each pair, so a clip joins at most one group.
  // `Math.max(1, …)` avoids a remainder by zero; with fewer than two free clips a lookup gives
  // undefined and the pair is skipped. The two clips may lie on any tracks, locked ones included.
  plan.pairs.forEach(([a, b], k) => {
    const free = clips.filter((entry) => entry.groupId === undefined);
    const first = free[a % Math.max(1, free.length)];
    const second = free.filter((entry) => entry !== first)[b % Math.max(1, free.length - 1)];
    if (first === undefined || second === undefined) return;
    first.groupId = second.groupId = `group-${k}`;
  });
  const document: ProjectDocument = {
    version: PROJECT_VERSION,
    id: "random",
    name: "Random",
    revision: 0,
    width: 1280,
    height: 720,
    fps: 30,
    media: fixtureMedia(),
    tracks,
    clips,
  };
  // Layers need the finished clips, because clip-scoped ones take their range from `clipEndFrame`.
  addLayers(document, plan.layers);
  addLibrary(document, plan.library);
  if (plan.placement !== undefined) document.placement = plan.placement;
  if (plan.ripple !== null) {
    // The modulus is twice the track count, so about half of the draws point past the end and
    // protect nothing. With three tracks, remainders 0 to 2 name a track and 3 to 5 give
    // undefined.
    const protectedTrack = tracks[plan.ripple.protect % (tracks.length * 2)];
    document.ripple = {
      version: 1,
      enabled: plan.ripple.enabled,
      scope: plan.ripple.scope,
      protectedTrackIds: protectedTrack === undefined ? [] : [protectedTrack.id],
    };
  }
  // Read after clips and layers are in place, since bookmarks and work area are stored as
  // fractions of this length and would otherwise be scaled to a shorter project.
  const end = projectEndFrame(document);
  if (end > 0 && plan.bookmarks.length > 0) {
    document.bookmarks = plan.bookmarks.map((at, k) => ({ id: `b${k}`, frame: Math.round(at * end), label: "Mark" }));
  }
  // Needs an end of at least two frames to hold a non-empty range. For an end of 100, fractions
  // 0.25 and 0.6 give 25 to 60; the start is rounded down, the end up, and a result past the
  // project end is dropped rather than clamped.
  if (end > 1 && plan.workArea !== null) {
    const [from, to] = plan.workArea;
    const inFrame = Math.floor(from * end);
    const outFrame = Math.max(inFrame + 1, Math.ceil(to * end));
    if (outFrame <= end) document.workArea = { inFrame, outFrame };
  }
  // Fails on a bad plan here, so that an error later in the property points at the reducer and not
  // at this generator.
  validateProject(document);
  return document;
}

/** Adjustment layers on a video clip, a video track or the first two video tracks (one shared layer at most). */
function addLayers(document: ProjectDocument, plans: DocumentPlan["layers"]): void {
  const videoTracks = document.tracks.filter((lane) => lane.kind === "video");
  const videoClips = document.clips.filter((entry) => entry.track === "video");
  const layers: AdjustmentLayer[] = [];
  plans.forEach((plan, k) => {
    // Fields common to the three scopes. The effect stack is one shared object, so it must not be
    // modified through any layer.
    const base = { version: 1 as const, id: `layer-${k}`, name: "Grade", inFrame: 0, speed: 1, enabled: true, visualEffects: BRIGHTEN };
    const onClip = pick(videoClips, plan.target);
    // The remainder chooses the scope: 0 a clip, 1 a pair of tracks, 2 a single track. When there
    // is no video clip, fewer than two video tracks, or a shared layer already, the plan falls
    // back to a single track.
    if (plan.kind % 3 === 0 && onClip !== undefined) {
      const end = clipEndFrame(onClip);
      // Keeps the layer inside its clip and at least one frame long. For a clip from 100 to 110
      // and a plan start of 55, the offset is 15, the start is held at 109 and the end at 110.
      const startFrame = Math.min(end - 1, onClip.startFrame + (plan.start % 40));
      layers.push({ ...base, scope: { kind: "clip", clipId: onClip.id }, startFrame, endFrame: Math.min(end, startFrame + plan.frames) });
      return;
    }
    // The pair is the first two video tracks in document order, so its tracks are neighbours.
    const shared = plan.kind % 3 === 1 && videoTracks.length >= 2 && !layers.some((layer) => layer.scope.kind === "tracks");
    const scope: AdjustmentLayer["scope"] = shared
      ? { kind: "tracks", trackIds: [videoTracks[0]!.id, videoTracks[1]!.id] }
      : { kind: "track", trackId: pick(videoTracks, plan.target)!.id };
    layers.push({ ...base, scope, startFrame: plan.start, endFrame: plan.start + plan.frames });
  });
  // Without layers the field stays absent instead of becoming an empty list.
  if (layers.length > 0) document.adjustments = layers;
}

/** A library from four switches: two nested folders, a hidden image, a filed camera take, a trim of it. */
function addLibrary(document: ProjectDocument, bits: number): void {
  // Zero leaves the document with no library at all, which differs from a library with empty
  // lists, as bit 4 alone nearly gives.
  if (bits === 0) return;
  const folders =
    bits & 1
      ? [
          { id: "bin-a", name: "Takes" },
          { id: "bin-b", name: "Raw", parentId: "bin-a" },
        ]
      : [];
  const assets: NonNullable<ProjectDocument["library"]>["assets"] = [];
  if (bits & 2) assets.push({ mediaId: "logo", hidden: true });
  // Filing and trimming both concern `cam`, so they share one asset record; two records for one
  // media are avoided. The folder is set only when bit 1 has created it. For example, 13 = 8 + 4 +
  // 1 gives both folders and a `cam` filed in `bin-b` with a trim from 2 to 20 seconds.
  if (bits & 4 || bits & 8) {
    assets.push({
      mediaId: "cam",
      ...(bits & 4 && bits & 1 ? { folderId: "bin-b" } : {}),
      ...(bits & 8 ? { sourceEdit: { trim: { inSeconds: 2, outSeconds: 20 } } } : {}),
    });
  }
  document.library = { version: 1, assets, folders };
}

/** An operation described by numbers, read against the document it is applied to. */
const recipe = fc.record({
  kind: fc.constantFrom(
    "audio-preset",
    "audio-processors",
    "duck-audio",
    "ducking-keys",
    "ducking-enabled",
    "audio-fade-curve",
    "audio-channels",
    "audio-pan",
    "track-pan",
    "audio-declick",
    "track-audio",
    "audio",
    "move",
    "trim",
    "split",
    "split-all",
    "delete",
    "duplicate",
    "speed",
    "remove-silences",
    "remove-speech-pauses",
    "remove-word-ranges",
    "align",
    "reorder",
    "group",
    "ungroup",
    "add",
    "add-track",
    "delete-track",
    "reorder-track",
    "track-lock",
    "track-visibility",
    "placement-policy",
    "ripple-settings",
    "project-details",
    "export-settings",
    "close-gap",
    "add-bookmark",
    "mark-in",
    "mark-out",
    "clear-work-area",
    "remove-media",
    "place-media",
    "rename-clip",
    "transition",
    "opacity",
    "rotate",
    "blend-mode",
    "mirror",
    "source-crop",
    "fade",
    "animation",
    "animation-enabled",
    "position-animation",
    "motion-preset",
    "animation-row",
    "view-effects",
    "effect-row",
    "add-effect",
    "visual-effects",
    "add-caption",
    "caption-update",
    "caption-karaoke",
    "import-caption-cues",
    "add-adjustment",
    "update-adjustment",
    "adjustment-effects",
    "remove-adjustment",
    "merge",
    "track-height",
    "track-waveforms",
    "canvas-crop",
    "source-edit",
    "bin-visibility",
    "prune-hidden-media",
    "add-bin-folder",
    "edit-bin-folder",
    "remove-bin-folder",
    "move-bin-media",
  ),
  a: fc.nat(),
  b: fc.nat(),
  frame: fc.integer({ min: 0, max: 700 }),
  shift: fc.integer({ min: -40, max: 40 }),
  fractions: fc.uniqueArray(fc.integer({ min: 0, max: 1000 }), { minLength: 2, maxLength: 6 }).map((list) => list.map((n) => n / 1000)),
  flag: fc.boolean(),
  ripple: fc.constantFrom(undefined, true, false),
});

/**
 * Follows the arbitrary, so the switch in `operationOf` is checked against the kinds listed there.
 */
type Recipe = typeof recipe extends fc.Arbitrary<infer R> ? R : never;

/**
 * Wraps any natural number onto the list, so a draw stays usable however many clips or tracks the
 * document has by then. An empty list gives undefined, which callers replace with an id such as
 * "none" or "".
 */
function pick<T>(list: readonly T[], index: number): T | undefined {
  return list.length === 0 ? undefined : list[index % list.length];
}

/**
 * Turns fractions of the clip's length into sorted, disjoint spans by pairing neighbouring points;
 * an odd last point is dropped. For a clip from 100 to 110, fractions 0.9, 0.2 and 0.5 become
 * points 102, 105 and 109, giving the single span 102 to 105.
 */
function cutSpans(target: Clip, fractions: readonly number[], integer: boolean) {
  const start = target.startFrame;
  const length = clipEndFrame(target) - start;
  const points = fractions.map((f) => start + f * length).map((x) => (integer ? Math.round(x) : x));
  points.sort((x, y) => x - y);
  const spans: { start: number; end: number }[] = [];
  for (let k = 0; k + 1 < points.length; k += 2) {
    // Rounding can make two different fractions meet on one frame (102 and 102.4 both give 102);
    // such an empty span is left out.
    if (points[k + 1]! > points[k]!) spans.push({ start: points[k]!, end: points[k + 1]! });
  }
  return spans;
}

/**
 * The document passed in is the current one of the sequence, so ids and frames mostly refer to
 * things that exist. Values are deliberately not filtered for validity: a wrong track kind, a
 * locked track or a missing id is a case the property accepts as long as the reducer fails in the
 * proper way.
 */
function operationOf(document: ProjectDocument, r: Recipe): EditOperation {
  const target = pick(document.clips, r.a);
  // Stands in when the document has no clips; ids built here have the form track-index, so it
  // names none of them.
  const id = target?.id ?? "none";
  const other = pick(document.clips, r.b);
  const trackA = pick(document.tracks, r.a);
  const trackB = pick(document.tracks, r.b);
  switch (r.kind) {
    case "audio-preset":
      return { type: "audio-preset", preset: "clean-voice" };
    case "audio-processors": {
      const limiter = { id: `l${r.b % 3}`, type: "limiter" as const, ceilingDb: -(r.b % 20), releaseMs: 50, bypass: r.a % 4 === 0 };
      const processors = r.flag ? [limiter] : [];
      return { type: "audio-processors", chain: { version: 1, processors }, trackId: r.a % 2 === 0 ? trackA?.id : undefined };
    }
    case "duck-audio": {
      const start = target?.startFrame ?? 0;
      // Two intervals of 1 to 30 frames each, starting up to 60 frames after the clip's start. The
      // fractions are unsorted, so the intervals may come out of order, overlap or run past the
      // clip.
      const intervals = r.fractions.slice(0, 2).map((f) => ({ startFrame: start + Math.round(f * 60), endFrame: start + Math.round(f * 60) + 1 + (r.b % 30) }));
      return { type: "duck-audio", id, intervals, amountDb: r.b % 37, attackMs: r.flag ? 0 : 120, releaseMs: (r.a % 3) * 200 };
    }
    case "ducking-keys": {
      const base = target?.inFrame ?? 0;
      // The frame comes from the index, not the fraction, so keys ascend two source frames apart
      // whatever the order of the values.
      const keys = r.fractions.map((f, k) => ({ frame: base + k * 2, value: f, interpolation: r.flag ? ("ease" as const) : ("linear" as const) }));
      return { type: "ducking-keys", id, keys };
    }
    case "ducking-enabled":
      return { type: "ducking-enabled", id, enabled: r.flag };
    case "audio-fade-curve":
      return { type: "audio-fade-curve", curve: r.flag ? "equal-power" : "linear" };
    case "audio-channels": {
      const modes = [{ mode: "stereo" }, { mode: "mono" }, { mode: "swap" }, { mode: "channel", channel: r.a % 3 }] as const;
      return { type: "audio-channels", id, settings: modes[r.b % 4]! };
    }
    case "audio-pan":
      // Shifts run from -40 to 40, so this reaches about 1.14 to either side and now and then goes
      // beyond a full pan of 1.
      return { type: "audio-pan", id, pan: r.shift / 35 };
    case "track-pan":
      return { type: "track-pan", trackId: trackA?.id ?? "", pan: r.shift / 35 };
    case "audio-declick":
      return { type: "audio-declick", id, enabled: r.flag, milliseconds: r.b % 12 };
    case "track-audio":
      return { type: "track-audio", trackId: trackA?.id ?? "", volume: (r.b % 9) / 2, muted: r.flag };
    case "audio":
      return { type: "audio", id, volume: (r.b % 9) / 2, muted: r.flag };
    case "move":
      // The other track is picked without regard to its kind, so a video clip may be sent to an
      // audio track.
      return { type: "move", id, startFrame: Math.max(0, (target?.startFrame ?? 0) + r.shift), trackId: r.flag ? trackB?.id : undefined };
    case "trim": {
      const speed = target === undefined ? 1 : clipSpeed(target);
      // Whole frames at the clip's speed, and now and then half a frame.
      const inFrame = (target?.inFrame ?? 0) + (r.b % 3 === 0 ? 0 : Math.round(r.shift / 4) * speed);
      // The remainder keeps the sign of the shift, so the out-point moves by -6 to 6 timeline
      // frames. At speed 2 and shift 10 that is 3 × 2 = 6 source frames, or 3 when halved. A short
      // clip may thus be asked to end before it begins.
      const outFrame = (target?.outFrame ?? 1) + (r.shift % 7) * speed * (r.a % 5 === 0 ? 0.5 : 1);
      return { type: "trim", id, inFrame, outFrame, ripple: r.ripple };
    }
    case "split":
      // The offset runs from 0 to 39, so it also hits the clip's very start, where there is
      // nothing to cut, and points past the end of short clips.
      return { type: "split", id, frame: (target?.startFrame ?? 0) + (r.frame % 40) };
    case "split-all":
      // Names no clip, and odd draws give half frames; `checkSplit` rounds the frame before
      // comparing.
      return { type: "split", frame: r.frame / 2 };
    case "delete":
      return { type: "delete", id, ripple: r.ripple };
    case "duplicate":
    case "group":
    case "ungroup":
      // Both picks can land on the same clip, in which case the list holds one id twice.
      return { type: r.kind, ids: [id, other?.id ?? id] };
    case "speed":
      return { type: "speed", id, speed: [0.5, 1, 1.5, 2, 4][r.b % 5]!, ripple: r.ripple };
    case "remove-silences":
    case "remove-speech-pauses":
    case "remove-word-ranges":
      return {
        type: r.kind,
        id,
        cuts: target === undefined ? [] : cutSpans(target, r.fractions, r.kind !== "remove-word-ranges"),
        ripple: r.ripple,
      };
    case "align":
      return { type: "align", ids: [id, other?.id ?? id], edge: r.flag ? "start" : "end", frame: r.frame };
    case "reorder":
      return { type: "reorder", id, targetId: other?.id ?? id, after: r.flag };
    case "add":
      return { type: "add", mediaId: ["cam", "screen", "music", "logo"][r.b % 4]!, trackId: r.flag ? trackA?.id : undefined, startFrame: r.frame };
    case "add-track":
      return { type: "add-track", kind: r.flag ? "video" : "audio" };
    case "delete-track":
      return { type: "delete-track", trackId: trackA?.id ?? "" };
    case "reorder-track":
      return { type: "reorder-track", trackId: trackA?.id ?? "", targetTrackId: trackB?.id ?? "", after: r.flag };
    case "track-lock":
      return { type: "track-lock", trackId: trackA?.id ?? "", locked: r.flag };
    case "track-visibility":
      return { type: "track-visibility", trackId: trackA?.id ?? "", hidden: r.flag };
    case "placement-policy":
      return { type: "placement-policy", mode: r.flag ? "find-gap" : "allow-overlap" };
    case "ripple-settings":
      return {
        type: "ripple-settings",
        enabled: r.flag,
        scope: r.b % 2 === 0 ? "affected-tracks" : "all-tracks",
        protectedTrackIds: r.a % 3 === 0 && trackA !== undefined ? [trackA.id] : [],
      };
    case "project-details": {
      // Covers empty, blank, padded and two-line text and a control character, since each field
      // may be treated differently.
      const texts = ["", "  ", " Ada ", "Line\none", "Talk", "bad\u0007"];
      const fields = { name: pick(texts, r.a), author: pick(texts, r.b), description: pick(texts, r.a + r.b) };
      return { type: "project-details", ...(r.flag ? fields : { author: fields.author }) };
    }
    case "export-settings": {
      const options = [
        { kind: "video", format: "webm" },
        { kind: "audio", format: "mp3", bitrateKbps: 192 },
        { kind: "gif", fps: 15, width: 640, loop: true },
        { kind: "video", codec: "vp9" },
      ];
      // The options are loose records, some of them incomplete, hence the cast that lets them past
      // the type.
      const settings = { version: 1, scope: r.flag ? "full" : "work-area", options: pick(options, r.b) };
      return { type: "export-settings", settings: r.a % 4 === 0 ? undefined : (settings as never) };
    }
    case "close-gap": {
      // Taken from the gaps that exist at this moment, because random frames would hardly ever
      // match one exactly.
      const gap = pick(findTimelineGaps(document), r.a);
      return { type: "close-gap", trackId: gap?.trackId ?? "", startFrame: gap?.startFrame ?? 0, endFrame: gap?.endFrame ?? 0 };
    }
    case "add-bookmark":
      // Five possible ids make repeats likely within one sequence, which tries adding a bookmark
      // whose id is taken.
      return { type: "add-bookmark", bookmarkId: `m${r.b % 5}`, frame: Math.min(r.frame, projectEndFrame(document)) };
    case "mark-in":
    case "mark-out":
      return { type: r.kind, frame: r.frame };
    case "clear-work-area":
      return { type: "clear-work-area" };
    case "remove-media":
      return { type: "remove-media", mediaId: ["cam", "screen", "music", "logo"][r.b % 4]! };
    case "place-media":
      return { type: "place-media", mediaIds: r.flag ? ["screen", "music"] : ["logo"], mode: r.b % 2 === 0 ? "sequential" : "tracks", startFrame: r.frame };
    case "rename-clip":
      return { type: "rename-clip", clipId: id, name: r.flag ? `Clip ${r.b}` : "" };
    case "transition": {
      const kind = transitionKinds[r.b % transitionKinds.length]!;
      // Durations run from 1 to 30 frames and may exceed the overlap; without settings the
      // operation clears a transition.
      const settings = r.flag ? { version: 1 as const, kind, durationFrames: 1 + (r.frame % 30) } : undefined;
      return { type: "transition", id, settings, linkedAudio: r.a % 2 === 0 };
    }
    case "opacity":
      return { type: "opacity", id, opacity: (r.b % 5) / 4 };
    case "rotate":
      return { type: "rotate", id, rotation: r.shift * 5 };
    case "blend-mode":
      return { type: "blend-mode", id, mode: (["normal", "screen", "multiply"] as const)[r.b % 3]! };
    case "mirror":
      return { type: "mirror", id, flipX: r.flag, flipY: r.b % 2 === 0 };
    case "source-crop":
      return { type: "source-crop", id, crop: r.flag ? { x: 0.1, y: 0, width: 0.5, height: 1 } : undefined };
    case "fade":
      return { type: "fade", id, inFrames: r.b % 20, outFrames: r.frame % 40 };
    case "animation": {
      // The property is drawn without looking at the clip, so `gain` may be requested for a
      // picture and `x` for a sound.
      const property = (["opacity", "x", "scaleX", "gain"] as const)[r.b % 4]!;
      const base = target?.inFrame ?? 0;
      const keys = r.flag ? [] : r.fractions.map((f, k) => ({ frame: base + k * 3, value: f, interpolation: "linear" as const }));
      return { type: "animation", id, property, keys: keys.sort((x, y) => x.frame - y.frame) };
    }
    case "animation-enabled":
      return { type: "animation-enabled", id, property: (["opacity", "x", "gain"] as const)[r.b % 3]!, enabled: r.flag };
    case "position-animation": {
      const base = target?.inFrame ?? 0;
      // The same array serves as both axes, so neither may be changed in place.
      const keys = r.fractions.slice(0, 2).map((f, k) => ({ frame: base + k * 5, value: f, interpolation: "linear" as const }));
      return { type: "position-animation", id, x: keys, y: r.flag ? [] : keys, enabled: r.a % 3 === 0 ? r.flag : undefined };
    }
    case "motion-preset":
      return {
        type: "motion-preset",
        id,
        preset: {
          version: 1,
          kind: (["slide", "zoom", "pop"] as const)[r.b % 3]!,
          easing: (["linear", "smooth", "ease-out"] as const)[r.a % 3]!,
          entrance: r.b % 3 === 2 ? { durationSeconds: 0.2 } : { direction: r.b % 3 === 1 ? "in" : "left", durationSeconds: 0.2 },
        },
        replaceExisting: r.flag,
      };
    case "animation-row":
      return { type: "animation-row", trackId: trackA?.id ?? "", properties: trackA?.kind === "audio" ? ["gain"] : ["x", "opacity"], remove: r.flag };
    case "view-effects":
      return { type: "view-effects", trackId: trackA?.id ?? "", visible: r.flag };
    case "effect-row":
      return { type: "effect-row", trackId: trackA?.id ?? "", kind: r.flag ? "zoom" : "blur" };
    case "add-effect":
      return { type: "add-effect", trackId: trackA?.id ?? "", frame: r.frame, kind: r.flag ? "zoom" : "blur" };
    case "visual-effects":
      return {
        type: "visual-effects",
        id,
        stack: r.flag ? { version: 1, items: [{ id: `e${r.b % 3}`, type: "brightness", version: 1, enabled: true, parameters: { amount: 0.2 } }] } : undefined,
      };
    case "add-caption":
      return { type: "add-caption", startFrame: r.frame, endFrame: r.frame + 1 + (r.b % 40), content: "Caption", newTrack: r.a % 4 === 0 };
    case "caption-update":
      return { type: "caption-update", id, content: r.flag ? "New words here" : "Other", startFrame: r.frame, endFrame: r.frame + 1 + (r.b % 30) };
    case "caption-karaoke":
      return { type: "caption-karaoke", id, enabled: r.flag, color: "#ffcc00" };
    case "import-caption-cues":
      return captionImportOf(r);
    case "add-adjustment":
      return { type: "add-adjustment", adjustment: adjustmentOf(document, r) };
    case "update-adjustment": {
      // May be undefined even late in a sequence, since layers can be removed; the patch then goes
      // to "none".
      const layer = pick(document.adjustments ?? [], r.a);
      const start = Math.max(0, (layer?.startFrame ?? 0) + r.shift);
      const patches = [
        { startFrame: start, endFrame: start + 1 + (r.b % 90) },
        { enabled: r.flag },
        { speed: [0.5, 1, 2][r.b % 3]! },
        { name: `Grade ${r.b % 3}` },
      ];
      return { type: "update-adjustment", adjustmentId: layer?.id ?? "none", patch: patches[r.b % 4]! };
    }
    case "adjustment-effects":
      return { type: "adjustment-effects", adjustmentId: pick(document.adjustments ?? [], r.a)?.id ?? "none", stack: r.flag ? BRIGHTEN : undefined };
    case "remove-adjustment":
      return { type: "remove-adjustment", adjustmentId: pick(document.adjustments ?? [], r.a)?.id ?? "none" };
    case "merge": {
      // Mostly a piece left by a cut, so that joins go through now and then.
      const piece = pick(
        document.clips.filter((entry) => entry.continuityId !== undefined || entry.sequenceId !== undefined),
        r.b,
      );
      // When no piece of a cut exists the form with a single id falls back to an ordinary clip.
      // The form with `ids` takes two arbitrary clips, which seldom belong together.
      return r.flag ? { type: "merge", id: piece?.id ?? id } : { type: "merge", ids: [id, other?.id ?? id] };
    }
    case "track-height":
      return { type: "track-height", trackId: trackA?.id ?? "", height: r.flag ? 60 + (r.b % 400) : undefined };
    case "track-waveforms":
      return { type: "track-waveforms", trackId: trackA?.id ?? "", visible: r.flag };
    case "source-edit": {
      // The first trim starts at 0 to 49 seconds and ends at 50 to 99, so its range is never
      // empty.
      const edits = [
        undefined,
        { trim: { inSeconds: r.b % 50, outSeconds: 50 + (r.a % 50) } },
        { crop: { x: 0.1, y: 0, width: 0.5, height: 1 } },
        { trim: { inSeconds: 0, outSeconds: 100 } },
      ];
      return { type: "source-edit", mediaId: pick(MEDIA_IDS, r.a)!, edit: edits[r.b % 4] };
    }
    case "bin-visibility":
      return { type: "bin-visibility", mediaIds: r.flag ? [pick(MEDIA_IDS, r.a)!] : ["cam", "logo"], hidden: r.b % 3 !== 0 };
    case "prune-hidden-media": {
      // Half of the draws name all hidden media, when there are any; the others name one media
      // that may well be visible or in use.
      const hidden = (document.library?.assets ?? []).filter((asset) => asset.hidden === true).map((asset) => asset.mediaId);
      return { type: "prune-hidden-media", mediaIds: r.flag && hidden.length > 0 ? hidden : [pick(MEDIA_IDS, r.a)!] };
    }
    case "add-bin-folder": {
      const parent = pick(document.library?.folders ?? [], r.a);
      // The names include a pair that differs only in case, one with spaces around it and an empty
      // one.
      return { type: "add-bin-folder", name: ["Takes", "takes", " Raw ", "B-roll", ""][r.b % 5]!, parentId: r.flag ? parent?.id : undefined };
    }
    case "edit-bin-folder": {
      // The two picks are independent, so a folder can be offered itself or its own child as
      // parent; a = 0 and b = 1 on the built library asks for `bin-a` inside `bin-b`.
      const folders = document.library?.folders ?? [];
      return {
        type: "edit-bin-folder",
        folderId: pick(folders, r.a)?.id ?? "none",
        name: ["Takes", "Best", "Raw"][r.b % 3]!,
        parentId: r.flag ? pick(folders, r.b)?.id : undefined,
      };
    }
    case "remove-bin-folder":
      return { type: "remove-bin-folder", folderId: pick(document.library?.folders ?? [], r.a)?.id ?? "none" };
    case "move-bin-media":
      return { type: "move-bin-media", mediaIds: [pick(MEDIA_IDS, r.a)!], folderId: r.flag ? pick(document.library?.folders ?? [], r.b)?.id : undefined };
    case "canvas-crop":
      // All four values are even. The rectangle may reach past a 1280 by 720 canvas, as x goes up
      // to 398 and the width up to 998.
      return {
        type: "canvas-crop",
        crop: { x: 2 * (r.a % 200), y: 2 * (r.b % 100), width: 2 * (100 + (r.frame % 400)), height: 2 * (60 + (r.shift + 40) * 3) },
      };
  }
}

const MEDIA_IDS = ["cam", "screen", "music", "logo"];

/**
 * Shared by the built layers and by the operations that carry a stack. It is declared below the
 * functions that use it, which works because they run only once the module has been evaluated.
 */
const BRIGHTEN = { version: 1 as const, items: [{ id: "e1", type: "brightness" as const, version: 1 as const, enabled: true, parameters: { amount: 0.2 } }] };

/** One or two cues of an SRT or WebVTT file, now and then overlapping, shifted by an offset that may push them off the timeline. */
function captionImportOf(r: Recipe): EditOperation {
  const format = r.flag ? "vtt" : "srt";
  // Forty milliseconds per drawn frame, so the first cue starts between 0 and 28 seconds. With an
  // offset down to -2000 ms, a cue at 400 ms would land at -1600.
  const start = r.frame * 40;
  // The cues overlap when this distance is shorter than the first cue: with a = 2001 and b = 500
  // the first lasts 2002 ms and the second starts 500 ms in.
  const second = start + (r.b % 3000);
  const cues = [
    { startMs: start, endMs: start + 1 + (r.a % 2500), text: "First" },
    { startMs: second, endMs: second + 500, text: "Second & last" },
  ];
  // Written out as file text, so the import has to parse it again, ampersand included. An even `a`
  // keeps the first cue only.
  const content = writeCaptionCues(cues.slice(0, 1 + (r.a % 2)), format);
  return { type: "import-caption-cues", content, format, offsetMs: r.shift * 50, sourcePath: "/captions/talk.srt" };
}

/** A layer on a video clip, a video track or two neighbouring video tracks. */
function adjustmentOf(document: ProjectDocument, r: Recipe): AdjustmentLayer {
  const videoTracks = document.tracks.filter((lane) => lane.kind === "video");
  const videoClip = pick(
    document.clips.filter((entry) => entry.track === "video"),
    r.a,
  );
  const first = pick(videoTracks, r.a);
  // Undefined when the first pick is the last video track; the scope then stays on that single
  // track.
  const second = videoTracks[videoTracks.indexOf(first!) + 1];
  let scope: AdjustmentLayer["scope"] = { kind: "track", trackId: first?.id ?? "" };
  let startFrame = r.frame % 300;
  let endFrame = startFrame + 1 + (r.b % 60);
  if (r.b % 3 === 0 && videoClip !== undefined) {
    scope = { kind: "clip", clipId: videoClip.id };
    const length = clipEndFrame(videoClip) - videoClip.startFrame;
    // The remainder keeps the start inside the clip. For a clip from 100 to 130, frame 50 gives
    // 120, and with b = 33 the end of 154 is cut back to 130.
    startFrame = videoClip.startFrame + (r.frame % length);
    endFrame = Math.min(clipEndFrame(videoClip), startFrame + 1 + (r.b % 40));
  } else if (r.b % 3 === 1 && second !== undefined) {
    scope = { kind: "tracks", trackIds: [first!.id, second.id] };
  }
  // Only four ids exist, so a sequence may add a layer whose id is already taken. The in-point is
  // the raw shift and can be negative.
  return {
    version: 1,
    id: `adj${r.b % 4}`,
    name: "Grade",
    scope,
    startFrame,
    endFrame,
    inFrame: r.shift,
    speed: [1, 0.5, 2][r.a % 3]!,
    enabled: true,
    visualEffects: BRIGHTEN,
  };
}

function timingKey(entry: Clip): string {
  // An absent speed or phase counts as 1 or 0, so leaving out a default does not alter the key.
  return JSON.stringify([entry.id, entry.mediaId, entry.trackId, entry.startFrame, entry.inFrame, entry.outFrame, entry.speed ?? 1, entry.timingPhase ?? 0]);
}

/** What the lock guards compare for each track locked in `before`, unless `after` unlocks it. */
function lockedState(before: ProjectDocument, after: ProjectDocument): string[] {
  // Only an explicit `locked: false` in `after` exempts a track. A locked track that was deleted
  // still counts, and with clips on it the comparison fails.
  return before.tracks
    .filter((lane) => lane.locked === true && after.tracks.find((t) => t.id === lane.id)?.locked !== false)
    .map((lane) => {
      // Sorted, so a mere change of order in the document's clip list is allowed. The canonical
      // record follows the timing key, so a change in any other field of a clip shows as well.
      const clips = (document: ProjectDocument) =>
        document.clips
          .filter((entry) => entry.trackId === lane.id)
          .map((entry) => `${timingKey(entry)}|${canonicalJson(entry)}`)
          .sort();
      return `${lane.id}:${JSON.stringify(clips(before))}`;
    });
}

function lockedStateAfter(before: ProjectDocument, after: ProjectDocument): string[] {
  // Must use the same filter and order as `lockedState`, since the two lists are compared element
  // by element. The tracks come from `before`, the clips from `after`.
  return before.tracks
    .filter((lane) => lane.locked === true && after.tracks.find((t) => t.id === lane.id)?.locked !== false)
    .map((lane) => {
      const clips = after.clips
        .filter((entry) => entry.trackId === lane.id)
        .map((entry) => `${timingKey(entry)}|${canonicalJson(entry)}`)
        .sort();
      return `${lane.id}:${JSON.stringify(clips)}`;
    });
}

/** The pieces of every clip a split cut must meet without overlapping and keep its source length. */
function checkSplit(before: ProjectDocument, after: ProjectDocument, operation: Extract<EditOperation, { type: "split" }>) {
  // The operation may carry a half frame: 12.5 is compared as 13.
  const frame = Math.round(operation.frame);
  for (const entry of before.clips) {
    // Strictly inside: a clip that merely starts or ends at the frame has nothing to divide.
    if (!(entry.startFrame < frame && frame < clipEndFrame(entry))) continue;
    const left = after.clips.find((c) => c.id === entry.id);
    // The left piece keeps the clip's id, so an unchanged out-point means this clip was not cut,
    // for instance because the operation named another one.
    if (left === undefined || left.outFrame === entry.outFrame) continue;
    // The right piece is recognised by its place, by continuing the source where the left one
    // stops, and by a `continuityId` that leads back to the uncut clip or to the chain it already
    // belonged to.
    const right = after.clips.find(
      (c) => c.id !== entry.id && c.startFrame === frame && c.inFrame === left.outFrame && c.continuityId === (entry.continuityId ?? entry.id),
    );
    expect(right).toBeDefined();
    expect(clipEndFrame(left)).toBeLessThanOrEqual(right!.startFrame);
    // Compared to nine digits, because speeds and phases can leave rounding residue in the source
    // frames.
    expect(left.outFrame - left.inFrame + (right!.outFrame - right!.inFrame)).toBeCloseTo(entry.outFrame - entry.inFrame, 9);
  }
}

describe("random edit sequences", () => {
  it("keep every document valid, never touch their input and keep locked tracks as they were", () => {
    fc.assert(
      fc.property(documentPlan, fc.array(recipe, { minLength: 1, maxLength: 12 }), (plan, recipes) => {
        // Frozen, so a reducer that writes to its input throws a TypeError, which the check below
        // does not accept as a refusal.
        let document = deepFreeze(buildDocument(plan));
        for (const r of recipes) {
          const operation = operationOf(document, r);
          // Taken before each step and compared after both outcomes, success and refusal.
          const snapshot = canonicalJson(document);
          let result: ProjectDocument;
          try {
            // Only the reducer call sits inside the `try`; a failed expectation further down
            // therefore cannot be mistaken for a refusal.
            result = applyEditOperationGuarded(document, operation);
          } catch (error) {
            // A refusal must be a deliberate one: an Error, not a TypeError from a stray access,
            // with a one-line message that starts with a capital and ends in a full stop. The
            // sequence then goes on with the same document.
            expect(error).toBeInstanceOf(Error);
            expect(error).not.toBeInstanceOf(TypeError);
            expect((error as Error).message).toMatch(/^[A-Z].*\.$/);
            expect(canonicalJson(document)).toBe(snapshot);
            continue;
          }
          expect(canonicalJson(document)).toBe(snapshot);
          // Returning the very same object means nothing changed; the revision must not be
          // expected to rise in that case.
          if (result === document) continue;
          // One operation raises the revision by exactly one, however many clips it touched.
          expect(result.revision).toBe(document.revision + 1);
          validateProject(result);
          expect(result.clips.every((entry) => entry.startFrame >= 0)).toBe(true);
          expect(lockedStateAfter(document, result)).toEqual(lockedState(document, result));
          if (operation.type === "split") checkSplit(document, result, operation);
          // The next recipe is read against this result, so effects of earlier edits, such as cut
          // pieces, groups or locks, meet later operations.
          document = deepFreeze(result);
        }
      }),
      { numRuns: 300 },
    );
  });
});

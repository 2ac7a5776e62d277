// Edits that create, place, arrange, group, name and delete clips.
import { defaultTransform } from "./animation-curves";
import { clipsByGroup, linkedTo } from "./clip-groups";
import { clipDurationFrames, clipEndFrame, isTimedMedia, mediaKind, sourceEndFrameOf, sourceStartFrameOf } from "./clip-timing";
import { editHelpers } from "./edit-helpers";
import type { BodyCases, EditOperation, HeadCases, OperationOf } from "./edit-operation-types";
import { placementPolicyOf } from "./gap-placement";
import { copyJson } from "./json-copy";
import { projectEndFrame } from "./project-document";
import type { Clip, ProjectDocument, ProjectMedia, Track } from "./project-types";
import { rippleAfterRemoval } from "./ripple-edits";
import { assertRippleTracksEditable } from "./track-locks";
import { addGraphicsTrack, addNumberedTrack } from "./track-operations";
import { hasBidiControl, isDistinct, isIntegerIn, isRecord } from "./value-checks";

/** Seconds a new still (image, animation, text or shape) lasts. */
const STILL_SECONDS = 5;

/**
 * Spans are half-open, so clips that only touch do not overlap: a clip over frames 20 to 50 leaves
 * a span starting at 50 free.
 */
function overlapsSpan(clip: Clip, start: number, end: number): boolean {
  return clip.startFrame < end && clipEndFrame(clip) > start;
}

/**
 * Any clip on the track blocks the span, whatever its kind or group; a track without clips is free
 * everywhere.
 */
function isFreeOver(project: ProjectDocument, trackId: string, start: number, end: number): boolean {
  return !project.clips.some((clip) => clip.trackId === trackId && overlapsSpan(clip, start, end));
}

/** The first candidate track when the policy finds gaps or it is free over the span; else a new track. */
function trackForNewClip(copy: ProjectDocument, candidate: Track | undefined, start: number, end: number, addTrack: () => Track): Track {
  // Under "find-gap" an occupied candidate is accepted without testing the span; under other
  // policies a single overlapping clip rules it out. addTrack is a callback so that it runs only
  // once the candidate has been rejected or there was none.
  if (candidate !== undefined && (placementPolicyOf(copy) === "find-gap" || isFreeOver(copy, candidate.id, start, end))) {
    return candidate;
  }
  return addTrack();
}

/** The audio track for the partner of a new video clip. */
function partnerTrackId(copy: ProjectDocument, videoTrackId: string, clip: Clip): string {
  const start = clip.startFrame;
  const end = clipEndFrame(clip);
  // Sound follows its neighbours: collect the groups of clips that overlap the new one on its
  // video track, then reuse the track of an audio clip from one of those groups. The clip itself
  // must be skipped because addClip has already put it, with its own group, into copy.clips.
  const groups = new Set<string>();
  for (const other of copy.clips) {
    if (other !== clip && other.trackId === videoTrackId && other.groupId !== undefined && overlapsSpan(other, start, end)) {
      groups.add(other.groupId);
    }
  }
  const partnered = copy.clips.find((other) => other.track === "audio" && other.groupId !== undefined && groups.has(other.groupId));
  if (partnered !== undefined) return partnered.trackId;
  const policy = placementPolicyOf(copy);
  // Without such a neighbour, take the first unlocked audio track, which must also be free over
  // the span unless the policy is "find-gap". A numbered audio track is added only when this
  // search finds nothing.
  const free = copy.tracks.find(
    (track) => track.kind === "audio" && track.locked !== true && (policy === "find-gap" || isFreeOver(copy, track.id, start, end)),
  );
  return (free ?? addNumberedTrack(copy, "audio")).id;
}

/** The audio half of a new video clip: the same take without its picture settings. */
function audioPartner(clip: Clip, media: ProjectMedia, trackId: string): Clip {
  // The group id, start, in and out frames stay in the rest object, which is what ties the partner
  // to its video clip and keeps both in step. The clip must therefore have its groupId before this
  // runs.
  const { capture: _capture, effects: _effects, visual: _visual, transform: _transform, ...sound } = copyJson(clip);
  const partner: Clip = { ...sound, id: crypto.randomUUID(), track: "audio", trackId };
  // A recorded volume, 0 included, becomes the partner's audio setting. Without one, settings
  // carried over from the video clip are dropped.
  const volume = isRecord(media.recording) ? media.recording.audioVolume : undefined;
  if (typeof volume === "number") partner.audio = { volume, muted: false };
  else delete partner.audio;
  return partner;
}

/**
 * Like the body cases below, returns the input when nothing changes and undefined after editing
 * copy in place. Unknown media counts as no change, while an unsuitable track throws.
 */
function addClip({ input, copy, operation }: Parameters<BodyCases["add"]>[0]): ProjectDocument | undefined {
  const media = copy.media.find((entry) => entry.id === operation.mediaId);
  if (media === undefined) return input;
  const audioMedia = mediaKind(media) === "audio";
  // A given track id is looked up as it stands; otherwise the first track of the matching kind
  // that is not for captions is used.
  const track =
    operation.trackId !== undefined
      ? copy.tracks.find((candidate) => candidate.id === operation.trackId)
      : copy.tracks.find((candidate) => candidate.role !== "captions" && candidate.kind === (audioMedia ? "audio" : "video"));
  if (track === undefined) throw new Error("Choose an existing track.");
  if (track.kind === "video" && audioMedia) throw new Error("Music belongs on an audio track.");
  // A video file with sound may go on an audio track, where it becomes a sound clip only; media
  // without audio is refused there.
  if (track.kind === "audio" && !media.hasAudio) throw new Error("This file has no audio.");
  // An automatically chosen video track always pairs media that has sound. With an explicit track
  // the caller must ask for it through paired.
  const pairing = track.kind === "video" && (operation.trackId === undefined || operation.paired === true) && media.hasAudio;

  let start = operation.startFrame;
  if (start === undefined) {
    // Audio media queues behind the last clip of its own track, and the leading 0 gives an empty
    // track a start of 0. Other media starts at the end of the whole project.
    start = audioMedia ? Math.max(0, ...copy.clips.filter((clip) => clip.trackId === track.id).map(clipEndFrame)) : projectEndFrame(copy);
  }
  const templated = editHelpers.recordingTemplatesToClips(copy, media, track.kind, track.id, start);
  // Without templates one clip covers the whole source. The small addition before flooring keeps a
  // rounding error from costing a frame: a product of 299.99999999 gives 300, not 299. A still at
  // 30 fps gets 5 * 30 = 150 frames.
  const built: Clip[] =
    templated !== undefined && templated.length > 0
      ? templated
      : [
          {
            id: crypto.randomUUID(),
            mediaId: media.id,
            track: track.kind,
            trackId: track.id,
            startFrame: start,
            inFrame: 0,
            outFrame: isTimedMedia(media) ? Math.floor(media.duration * copy.fps + 1e-7) : STILL_SECONDS * copy.fps,
            ...(track.kind === "video" ? { transform: { ...defaultTransform } } : {}),
          },
        ];
  const clips = editHelpers.applySourceEditToClips(copy, media, built, start);
  // A foreground cutout can only narrow the clip. With a usable range of 30 to 120, a clip over 0
  // to 300 becomes 30 to 120, and its timeline start stays where it was.
  if (media.cutout?.role === "foreground") {
    for (const clip of clips) {
      clip.inFrame = Math.max(clip.inFrame, sourceStartFrameOf(copy.fps, clip, media));
      clip.outFrame = Math.min(clip.outFrame, sourceEndFrameOf(copy.fps, clip, media));
    }
  }
  // Chosen for the first clip and reused for the rest, so a take split into several clips keeps
  // its sound on one track.
  let partnerTrack: string | undefined;
  for (const clip of clips) {
    // Each clip gets a group of its own, shared only with its audio half. The id must be set
    // before audioPartner copies the clip, or the two halves would not be linked.
    if (pairing) clip.groupId = crypto.randomUUID();
    copy.clips.push(clip);
    if (!pairing) continue;
    partnerTrack ??= partnerTrackId(copy, track.id, clip);
    copy.clips.push(audioPartner(clip, media, partnerTrack));
  }
  return undefined;
}

/** A new text or shape clip: drawn on a video track, without media. */
function addDrawnClip(copy: ProjectDocument, track: Track, start: number, duration: number, drawing: Partial<Clip>): void {
  // The drawing is spread last, so its fields win over the defaults above it. With the in frame at
  // 0, the out frame equals the duration.
  copy.clips.push({
    id: crypto.randomUUID(),
    mediaId: "",
    track: "video",
    trackId: track.id,
    startFrame: start,
    inFrame: 0,
    outFrame: duration,
    ...drawing,
  });
}

/**
 * An explicit track is used as it is once its kind and role pass, with no test for overlap. Only
 * the automatic choice may add a track: at 30 fps a text at frame 60 without a duration needs
 * frames 60 to 210 free, unless the policy finds gaps.
 */
function addText({ copy, operation }: Parameters<BodyCases["add-text"]>[0]): undefined {
  const duration = operation.durationFrames ?? STILL_SECONDS * copy.fps;
  const start = operation.startFrame;
  let track: Track | undefined;
  if (operation.trackId !== undefined) {
    track = copy.tracks.find((candidate) => candidate.id === operation.trackId);
    if (track === undefined || track.kind !== "video" || track.role === "captions") {
      throw new Error("Text belongs on a video track.");
    }
  } else {
    const first = copy.tracks.find((candidate) => candidate.kind === "video" && candidate.role !== "captions" && candidate.locked !== true);
    track = trackForNewClip(copy, first, start, start + duration, () => addNumberedTrack(copy, "video"));
  }
  addDrawnClip(copy, track, start, duration, { transform: { ...defaultTransform }, text: editHelpers.defaultTextStyle() });
  return undefined;
}

function addShape({ copy, operation }: Parameters<BodyCases["add-shape"]>[0]): undefined {
  editHelpers.validateShape(operation.shape);
  const duration = operation.durationFrames ?? STILL_SECONDS * copy.fps;
  const start = operation.startFrame;
  // Stricter than for text: a track with any role is passed over, not just a captions track. The
  // fallback adds a graphics track instead of a numbered one.
  const first = copy.tracks.find((candidate) => candidate.kind === "video" && candidate.role === undefined && candidate.locked !== true);
  const track = trackForNewClip(copy, first, start, start + duration, () => addGraphicsTrack(copy));
  const shape = copyJson(operation.shape);
  // The shape starts at 35% of the project width and keeps its own proportions: in a project 1920
  // wide, a 200 by 100 shape becomes 672 by 336.
  const width = 0.35 * copy.width;
  const size = { width, height: (width * Number(shape.height)) / Number(shape.width) };
  addDrawnClip(copy, track, start, duration, { shape, transform: { ...defaultTransform, size } });
  return undefined;
}

/**
 * Upper limit for one operation: a list of 500 ids passes, 501 are refused.
 */
const MAX_PLACED_MEDIA = 500;

/** Adds library media one after another, or each on a new track of its own, from one frame. */
function placeMedia(
  project: ProjectDocument,
  operation: OperationOf<"place-media">,
  guarded: (project: ProjectDocument, operation: EditOperation) => ProjectDocument,
): ProjectDocument {
  // Reading the fields as unknown makes the checks below, not the declared type, establish what
  // they hold.
  const { mediaIds, mode, startFrame } = operation as unknown as { [key: string]: unknown };
  if (
    !Array.isArray(mediaIds) ||
    mediaIds.length === 0 ||
    mediaIds.length > MAX_PLACED_MEDIA ||
    !mediaIds.every((id) => typeof id === "string") ||
    !isDistinct(mediaIds) ||
    (mode !== "sequential" && mode !== "tracks") ||
    !isIntegerIn(startFrame, 0, Number.MAX_SAFE_INTEGER)
  ) {
    throw new Error("Choose unique media, a placement mode and a valid timeline frame.");
  }
  // Each guarded call takes the document the previous one returned, so later media see the tracks
  // and clips already placed.
  let document = project;
  let frame = startFrame;
  for (const mediaId of mediaIds as string[]) {
    const media = document.media.find((entry) => entry.id === mediaId);
    // Webcam mask recordings are refused just like ids that match no media.
    if (media === undefined || (isRecord(media.recording) && media.recording.role === "webcamMask")) {
      throw new Error("Choose available library media.");
    }
    let trackId: string | undefined;
    if (mode === "tracks") {
      // The guarded call returns a whole document, so the new track is found by comparing ids from
      // before and after. This relies on add-track adding a track.
      const existing = new Set(document.tracks.map((track) => track.id));
      document = guarded(document, { type: "add-track", kind: mediaKind(media) === "audio" ? "audio" : "video" });
      trackId = document.tracks.find((track) => !existing.has(track.id))!.id;
    }
    const existing = new Set(document.clips.map((clip) => clip.id));
    // Without paired, media with sound would lose its audio half in "tracks" mode, because addClip
    // pairs on an explicit track only when asked.
    document = guarded(document, {
      type: "add",
      mediaId,
      ...(trackId === undefined ? {} : { trackId }),
      paired: true,
      startFrame: frame,
    });
    // The next item starts at the latest end among the clips just added, audio partners included:
    // a 150-frame clip placed at 0 puts the next one at 150. In "tracks" mode the frame stays put,
    // so all items are requested at the same one.
    if (mode === "sequential") {
      for (const clip of document.clips) if (!existing.has(clip.id)) frame = Math.max(frame, clipEndFrame(clip));
    }
  }
  // However many guarded steps ran, the operation counts as one revision: from revision 7, three
  // media on three new tracks end at 8. The comparison keeps this write away from the input
  // project.
  if (document !== project) document.revision = project.revision + 1;
  return document;
}

const NAME_BREAKS = /[\r\n\t\0]/;

/** A trimmed clip or media name: empty, or 1 to 200 characters without line breaks. */
function checkedName(name: unknown): string {
  // Trimming comes first, so a trailing line break is accepted while one inside the name is
  // refused, as is a tab. A name of spaces only becomes empty, which the rename cases take as a
  // request to remove the name.
  const trimmed = typeof name === "string" ? name.trim() : undefined;
  if (trimmed === undefined || (trimmed !== "" && (trimmed.length > 200 || NAME_BREAKS.test(trimmed) || hasBidiControl(trimmed)))) {
    throw new Error("Choose a name of 1–200 characters without line breaks.");
  }
  return trimmed;
}

/** The library asset of a media entry in a working copy, created with the library when missing. */
function libraryAsset(copy: ProjectDocument, mediaId: string): { [key: string]: unknown } {
  // Missing levels are created in place, so even looking up an asset can change the copy. Call it
  // only once a change is certain.
  if (!isRecord(copy.library)) copy.library = { version: 1, assets: [], folders: [] };
  const library = copy.library;
  if (!Array.isArray(library.assets)) library.assets = [];
  const assets = library.assets as unknown[];
  let asset = assets.find((entry) => isRecord(entry) && entry.mediaId === mediaId) as { [key: string]: unknown } | undefined;
  if (asset === undefined) {
    asset = { mediaId };
    assets.push(asset);
  }
  return asset;
}

/**
 * The reading counterpart of libraryAsset: it creates nothing and returns undefined when the
 * library, the list, the entry or the name is missing.
 */
function libraryName(project: ProjectDocument, mediaId: string): unknown {
  const assets: unknown = isRecord(project.library) ? project.library.assets : undefined;
  if (!Array.isArray(assets)) return undefined;
  const asset: unknown = (assets as unknown[]).find((entry) => isRecord(entry) && entry.mediaId === mediaId);
  return isRecord(asset) ? asset.name : undefined;
}

/**
 * A head case receives the project and the guarded runner, so it can compose other operations.
 */
export const clipHeadCases = {
  "place-media": placeMedia,
} satisfies Partial<HeadCases>;

/**
 * Body cases edit the working copy directly; clips in the selection are changed in place.
 */
export const clipBodyCases = {
  add: addClip,
  "add-text": addText,
  "add-shape": addShape,

  move: ({ input, copy, operation, selection, target }) => {
    if (target === undefined) return input;
    if (!isIntegerIn(operation.startFrame, 0, Number.MAX_SAFE_INTEGER)) {
      throw new Error("Choose a nonnegative integer timeline frame for placement.");
    }
    // The tracks of the target's kind, in document order. A destination of another kind, or one
    // that does not exist, gives index -1 and is refused.
    const lane = copy.tracks.filter((track) => track.kind === target.track).map((track) => track.id);
    const to = lane.indexOf(operation.trackId ?? target.trackId);
    if (to < 0) throw new Error("Move clips to a track of the same type.");
    // The target sets one shift for the whole selection: moving it from frame 40 to 100 adds 60 to
    // every selected clip, which keeps their spacing.
    const frameShift = operation.startFrame - target.startFrame;
    const trackShift = to - lane.indexOf(target.trackId);
    if (frameShift === 0 && trackShift === 0) return input;
    for (const clip of selection) {
      clip.startFrame += frameShift;
      // Clips of the other kind follow in time only, so the sound of a video clip keeps its track
      // when the picture changes tracks.
      if (clip.track !== target.track || trackShift === 0) continue;
      // Tracks shift by the same number of places for each clip. With three video tracks and a
      // target going from the first to the second, a selected clip on the third would need a
      // fourth and is refused.
      const index = lane.indexOf(clip.trackId) + trackShift;
      if (index < 0 || index >= lane.length) throw new Error("Add another track before moving this selection there.");
      clip.trackId = lane[index]!;
    }
    return undefined;
  },

  align: ({ input, operation, selection }) => {
    if (selection.length === 0) return input;
    if (!isIntegerIn(operation.frame, 0, Number.MAX_SAFE_INTEGER)) throw new Error("Choose an integer alignment frame.");
    // The selection moves as a block, measured at its earliest start or latest end. Clips over 20
    // to 50 and 40 to 90 aligned by their end to 100 shift by 10. The empty case must be gone by
    // now, since the minimum of nothing is Infinity.
    const anchor = operation.edge === "start" ? Math.min(...selection.map((clip) => clip.startFrame)) : Math.max(...selection.map(clipEndFrame));
    const shift = operation.frame - anchor;
    // Tested for the whole selection before any clip changes.
    if (selection.some((clip) => clip.startFrame + shift < 0)) {
      throw new Error("Alignment would move the selection before zero.");
    }
    if (shift === 0) return input;
    for (const clip of selection) clip.startFrame += shift;
    return undefined;
  },

  reorder: ({ input, copy, operation, selection, target }) => {
    if (target === undefined) return input;
    const other = copy.clips.find((clip) => clip.id === operation.targetId);
    if (other === undefined || selection.includes(other)) return input;
    const start = target.startFrame;
    const duration = clipDurationFrames(target);
    // Every selected clip must cover exactly the target's span, as a picture and its sound do,
    // because a single start and duration describe the block from here on.
    if (selection.some((clip) => clip.startFrame !== start || clipEndFrame(clip) !== start + duration)) {
      throw new Error("Move this group to an empty area to keep its spacing.");
    }
    const place = operation.after === true ? clipEndFrame(other) : other.startFrame;
    // An insertion point inside the block or on either of its edges would leave the order as it
    // is.
    if (place >= start && place <= start + duration) return input;
    const selected = new Set(selection);
    const tracks = new Set(selection.map((clip) => clip.trackId));
    const groups = clipsByGroup(copy.clips);
    // Decided on the positions before the move; a clip moves once, with its group.
    const shifts = new Map<Clip, number>();
    for (const clip of copy.clips) {
      if (selected.has(clip) || !tracks.has(clip.trackId)) continue;
      const at = clip.startFrame;
      let shift = 0;
      if (place < start && at >= place && at < start) shift = duration;
      else if (place > start && at >= start + duration && at < place) shift = -duration;
      if (shift === 0) continue;
      // Linked clips on other tracks take the same shift, and the first shift recorded for a clip
      // stands, so meeting its partner later cannot move it twice.
      for (const linked of linkedTo(clip, groups)) if (!shifts.has(linked)) shifts.set(linked, shift);
    }
    for (const [clip, shift] of shifts) clip.startFrame += shift;
    // Going forward, the block's old space has closed up, so its length comes off the insertion
    // point; going backward, the point is used as it is.
    for (const clip of selection) clip.startFrame = place > start ? place - duration : place;
    return undefined;
  },

  group: ({ input, copy, selection }) => {
    let members = selection;
    // A lone clip is joined with its other half: an ungrouped clip of the other kind with the same
    // media, start, in and out frames.
    if (members.length === 1) {
      const only = members[0]!;
      const partner = copy.clips.find(
        (clip) =>
          clip !== only &&
          clip.groupId === undefined &&
          clip.track !== only.track &&
          clip.mediaId === only.mediaId &&
          clip.startFrame === only.startFrame &&
          clip.inFrame === only.inFrame &&
          clip.outFrame === only.outFrame,
      );
      if (partner !== undefined) members = [only, partner];
    }
    const first = members[0]?.groupId;
    // Nothing changes for fewer than two clips or when all already share one group. A mixed
    // selection gets a fresh id, so its members leave their earlier groups.
    if (members.length < 2 || (first !== undefined && members.every((clip) => clip.groupId === first))) return input;
    const groupId = crypto.randomUUID();
    for (const clip of members) clip.groupId = groupId;
    return undefined;
  },

  ungroup: ({ input, selection }) => {
    // Clips outside the selection keep their group id, even if they shared it.
    if (!selection.some((clip) => clip.groupId !== undefined)) return input;
    for (const clip of selection) delete clip.groupId;
    return undefined;
  },

  delete: ({ input, copy, operation, selection }) => {
    if (selection.length === 0) return input;
    // The order matters: locks are tested before anything changes, the ripple runs while the
    // removed clips are still in the copy, and the filter comes last. It compares by identity, so
    // the selection must hold the copy's own clip objects.
    assertRippleTracksEditable(input, selection);
    rippleAfterRemoval(copy, input, selection, operation.ripple);
    const removed = new Set(selection);
    copy.clips = copy.clips.filter((clip) => !removed.has(clip));
    return undefined;
  },

  duplicate: ({ input, copy, selection, duplicated }) => {
    if (selection.length === 0) return input;
    // Puts the earliest selected clip at the project end and keeps the spacing: clips at 20 and 50
    // in a 200-frame project get copies at 200 and 230. It is taken before the loop because added
    // copies would extend the project.
    const offset = projectEndFrame(copy) - Math.min(...selection.map((clip) => clip.startFrame));
    // One new id per old value, shared by every field, so copies keep the links among themselves.
    const renewed = new Map<string, string>();
    const renew = (value: string) => {
      let fresh = renewed.get(value);
      if (fresh === undefined) {
        fresh = crypto.randomUUID();
        renewed.set(value, fresh);
      }
      return fresh;
    };
    for (const clip of selection) {
      const copied = copyJson(clip);
      copied.id = crypto.randomUUID();
      // Records which copy came from which clip, keyed by the old id.
      duplicated.set(clip.id, copied.id);
      copied.startFrame += offset;
      if (copied.sequenceId !== undefined) copied.sequenceId = renew(copied.sequenceId);
      if (copied.continuityId !== undefined) copied.continuityId = renew(copied.continuityId);
      if (copied.groupId !== undefined) copied.groupId = renew(copied.groupId);
      copy.clips.push(copied);
    }
    return undefined;
  },

  "rename-clip": ({ input, copy, operation }) => {
    const name = checkedName(operation.name);
    const clip = copy.clips.find((candidate) => candidate.id === operation.clipId);
    if (clip === undefined) throw new Error("Choose an existing clip.");
    // A missing name counts as empty, so clearing an unnamed clip is no change. Clearing a named
    // one removes the field instead of storing an empty string.
    if ((clip.name ?? "") === name) return input;
    if (name === "") delete clip.name;
    else clip.name = name;
    return undefined;
  },

  "rename-media": ({ input, copy, operation }) => {
    const name = checkedName(operation.name);
    const media = copy.media.find((entry) => entry.id === operation.mediaId);
    if (media === undefined) throw new Error("Choose an existing media source.");
    // Compares with the library name, not the name on the media entry, and reads it from the input
    // before libraryAsset can create entries. Clearing the name later leaves the asset itself in
    // the library.
    if ((libraryName(input, media.id) ?? "") === name) return input;
    const asset = libraryAsset(copy, media.id);
    if (name === "") delete asset.name;
    else asset.name = name;
    return undefined;
  },
} satisfies Partial<BodyCases>;

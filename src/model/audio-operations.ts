// Edits of the sound: the mix and track processor chains, clean voice, music ducking, fade curve,
// channel routing, pan, declick ramps and the volume and mute of tracks and clips. Every case
// works on the reducer's working copy; an edit that changes nothing returns the input.
import { maxClipGain, type AnimationKey } from "./animation-keys";
import { validateChannelRouting, validatePan, type ChannelRouting } from "./audio-clip";
import { buildDuckingKeys, validateDuckingKeys, type DuckingEnvelope, type SpeechInterval } from "./audio-ducking";
import { applyCleanVoice, validateAudioProcessing, type AudioProcessing } from "./audio-processing";
import type { BodyCases, EditContext } from "./edit-operation-types";
import { copyJson } from "./json-copy";
import { canonicalJson } from "./canonical-json";
import type { AudioFadeCurve, Clip, ProjectDocument, Track } from "./project-types";
import { isFiniteNumber, isNumberIn } from "./value-checks";

interface Named {
  /** Names a created clip for later operations of an automation batch; never read here. */
  ref?: string;
}

/** The target clip: `id`, else the first clip of `ids` and their linked clips. */
interface ClipTarget extends Named {
  /**
   * The cases below read neither id nor ids; they get the clip already looked up, as target.
   */
  id?: string;
  ids?: string[];
}

export interface AudioPresetOperation extends Named {
  type: "audio-preset";
  /**
   * The type has one value, yet the case still checks it, because operations may arrive with other
   * values at run time.
   */
  preset: "clean-voice";
}

export interface AudioProcessorsOperation extends Named {
  type: "audio-processors";
  /**
   * A chain with no processors and no normalization removes the stored one.
   */
  chain: AudioProcessing;
  /** Absent: the mix. */
  trackId?: string;
}

export interface DuckAudioOperation extends ClipTarget {
  type: "duck-audio";
  /**
   * Timeline frames, not source frames. The amount must be within 0 to 36 dB, the attack 0 to 2000
   * ms and the release 0 to 5000 ms.
   */
  intervals: SpeechInterval[];
  amountDb: number;
  attackMs: number;
  releaseMs: number;
}

export interface DuckingKeysOperation extends ClipTarget {
  type: "ducking-keys";
  /**
   * In the clip's source frames, strictly increasing, from 2 to 4096 keys.
   */
  keys: AnimationKey[];
}

export interface DuckingEnabledOperation extends ClipTarget {
  type: "ducking-enabled";
  enabled: boolean;
}

export interface AudioFadeCurveOperation extends Named {
  type: "audio-fade-curve";
  curve: AudioFadeCurve;
}

export interface AudioChannelsOperation extends ClipTarget {
  type: "audio-channels";
  /**
   * The mode "stereo" clears the routing.
   */
  settings: ChannelRouting;
}

export interface AudioPanOperation extends ClipTarget {
  type: "audio-pan";
  pan: number;
}

export interface TrackPanOperation extends Named {
  type: "track-pan";
  trackId: string;
  pan: number;
}

export interface AudioDeclickOperation extends ClipTarget {
  type: "audio-declick";
  enabled: boolean;
  milliseconds: number;
}

export interface TrackAudioOperation extends Named {
  type: "track-audio";
  trackId: string;
  volume: number;
  muted: boolean;
}

export interface ClipAudioOperation extends ClipTarget {
  type: "audio";
  /**
   * Not checked by the case itself, unlike the volume of a track.
   */
  volume: number;
  muted: boolean;
}

export type AudioOperation =
  | AudioPresetOperation
  | AudioProcessorsOperation
  | DuckAudioOperation
  | DuckingKeysOperation
  | DuckingEnabledOperation
  | AudioFadeCurveOperation
  | AudioChannelsOperation
  | AudioPanOperation
  | TrackPanOperation
  | AudioDeclickOperation
  | TrackAudioOperation
  | ClipAudioOperation;

/**
 * Used after ?? as an expression that yields no value. As a plain statement it does not narrow
 * types, because the constant has no type annotation of its own, hence the clip! and declick!
 * after such calls.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * Compares by content through canonical JSON. Undefined is handled first and equals only
 * undefined, so a missing value never matches a stored one.
 */
const sameText = (a: unknown, b: unknown) => (a === undefined ? b === undefined : b !== undefined && canonicalJson(a) === canonicalJson(b));

/**
 * An unknown id and the id of a video track both give undefined, so callers report them alike.
 */
function audioTrack(project: ProjectDocument, trackId: unknown): Track | undefined {
  return project.tracks.find((track) => track.id === trackId && track.kind === "audio");
}

/**
 * Leaves the reaction to a missing or non-audio clip to the caller: most cases throw, while the
 * clip volume edit returns the input.
 */
function audioClip(target: Clip | undefined): Clip | undefined {
  return target?.track === "audio" ? target : undefined;
}

/** The target audio clip of a ducking edit. */
function duckedClip({ target }: EditContext): Clip {
  return audioClip(target) ?? fail("Choose an audio clip for music ducking.");
}

function existingEnvelope(clip: Clip): DuckingEnvelope {
  return clip.ducking ?? fail("Apply music ducking before editing its curve.");
}

/** Stores the clip's new envelope; the input itself when it equals the one before. */
function setEnvelope(input: ProjectDocument, clip: Clip, envelope: DuckingEnvelope): ProjectDocument | undefined {
  // Has to run before the assignment below, which would make the two equal.
  if (sameText(envelope, clip.ducking)) return input;
  clip.ducking = envelope;
  return undefined;
}

/** Sets or clears the owner's pan; the input itself when it stays as it was. */
function setPan(input: ProjectDocument, owner: { pan?: number }, pan: number): ProjectDocument | undefined {
  // A missing pan counts as 0, so setting 0 on an owner without one is no change.
  if ((owner.pan ?? 0) === pan) return input;
  if (pan === 0) delete owner.pan;
  else owner.pan = pan;
  return undefined;
}

function checkPan(pan: unknown): number {
  // Comes before the range check so that "left" or NaN gets this message and 1.5 the one about the
  // range.
  if (!isFiniteNumber(pan)) fail("Choose a finite pan.");
  validatePan(pan);
  return pan as number;
}

const DECLICK_MESSAGE = "Choose an existing audio speech-cut ramp and 1–10 ms duration.";

/**
 * Each case checks its operation and throws on bad values before it changes the working copy. It
 * returns the input to say that nothing changed, or undefined to let the changed copy stand.
 */
export const audioBodyCases = {
  "audio-preset": ({ input, copy, operation }) => {
    if (operation.preset !== "clean-voice") fail("Choose a supported audio preset.");
    // Works from the chain already there, so applying the preset again can give an equal chain and
    // end as no change.
    const chain = applyCleanVoice(copy.audioProcessing);
    if (sameText(chain, input.audioProcessing)) return input;
    copy.audioProcessing = chain;
    return undefined;
  },

  "audio-processors": ({ input, copy, operation }) => {
    const { chain, trackId } = operation;
    // Checked before the track, so a bad chain is reported even when the track is wrong too.
    validateAudioProcessing(chain);
    const track = trackId === undefined ? undefined : audioTrack(copy, trackId);
    if ((trackId !== undefined && track === undefined) || (trackId !== undefined && chain?.normalization !== undefined)) {
      fail("Choose an audio track for processors; normalization belongs to the mix.");
    }
    // Tracks and the project hold their chain under the same property, so the rest of the case
    // serves both.
    const owner: { audioProcessing?: AudioProcessing } = track ?? copy;
    if (sameText(owner.audioProcessing, chain)) return input;
    // Normalization alone is enough to keep a chain: no processors but a loudness target is still
    // stored.
    const stored = chain !== undefined && (chain.processors.length > 0 || chain.normalization !== undefined);
    if (stored) owner.audioProcessing = copyJson(chain);
    else delete owner.audioProcessing;
    // Also runs when the chain was just removed, but not when it was unchanged, since that
    // returned above.
    if (track !== undefined) track.effectsVisible = true;
    return undefined;
  },

  "duck-audio": (edit) => {
    const clip = duckedClip(edit);
    const { intervals, amountDb, attackMs, releaseMs } = edit.operation;
    // Builds a whole new envelope: keys edited by hand are replaced, and a bypass is gone because
    // the builder sets no enabled field.
    return setEnvelope(edit.input, clip, buildDuckingKeys(clip, edit.copy.fps, intervals, amountDb, attackMs, releaseMs));
  },

  "ducking-keys": (edit) => {
    const clip = duckedClip(edit);
    // Looked up before the keys are checked, so a clip without ducking gets that message even for
    // an empty key list.
    const before = existingEnvelope(clip);
    const { keys } = edit.operation;
    validateDuckingKeys(keys, edit.copy.fps);
    // The amount, times and intervals stay as last built, so after this edit they need not
    // describe the curve that plays.
    return setEnvelope(edit.input, clip, { ...copyJson(before), keys: copyJson(keys) });
  },

  "ducking-enabled": (edit) => {
    const clip = duckedClip(edit);
    const before = existingEnvelope(clip);
    const { enabled } = edit.operation;
    if (typeof enabled !== "boolean") fail("Choose enabled or bypassed ducking.");
    return setEnvelope(edit.input, clip, { ...copyJson(before), enabled });
  },

  "audio-fade-curve": ({ input, copy, operation }) => {
    const { curve } = operation;
    if (curve !== "linear" && curve !== "equal-power") fail("Choose linear or equal-power audio fades.");
    // Linear is stored as a missing property, so both forms of it compare as equal here.
    if (curve === (input.audioFadeCurve ?? "linear")) return input;
    if (curve === "linear") delete copy.audioFadeCurve;
    else copy.audioFadeCurve = curve;
    return undefined;
  },

  "audio-channels": ({ input, copy, operation, target }) => {
    const clip = audioClip(target);
    const { settings } = operation;
    if (clip === undefined || settings === undefined) fail("Choose an existing audio clip and channel routing.");
    // Gives the routing check the number of channels in the source; it is undefined when the media
    // or its count is missing.
    const media = copy.media.find((entry) => entry.id === clip!.mediaId);
    validateChannelRouting(settings, media?.audioChannels);
    // Stereo becomes undefined, which then equals a clip without routing in the comparison below.
    const routing = settings.mode === "stereo" ? undefined : copyJson(settings);
    if (sameText(routing, clip!.channels)) return input;
    if (routing === undefined) delete clip!.channels;
    else clip!.channels = routing;
    return undefined;
  },

  "audio-pan": ({ input, operation, target }) => {
    // Checked before the clip, so a bad pan on a video clip is reported as a bad pan.
    const pan = checkPan(operation.pan);
    const clip = audioClip(target) ?? fail("Choose an existing audio clip or track.");
    return setPan(input, clip, pan);
  },

  "track-pan": ({ input, copy, operation }) => {
    const pan = checkPan(operation.pan);
    const track = audioTrack(copy, operation.trackId) ?? fail("Choose an existing audio clip or track.");
    return setPan(input, track, pan);
  },

  "audio-declick": ({ input, operation, target }) => {
    const clip = audioClip(target);
    const { enabled, milliseconds } = operation;
    const declick = clip?.declick;
    if (declick === undefined || typeof enabled !== "boolean" || !isNumberIn(milliseconds, 1, 10)) fail(DECLICK_MESSAGE);
    // A ramp without the enabled field counts as on: for one of 3 ms, asking for true and 3
    // changes nothing.
    if ((declick!.enabled ?? true) === enabled && declick!.milliseconds === milliseconds) return input;
    clip!.declick = { ...declick!, enabled, milliseconds };
    return undefined;
  },

  "track-audio": ({ input, copy, operation }) => {
    // Searches tracks of any kind instead of using audioTrack, because an unknown id returns the
    // input while a video track is an error.
    const track = copy.tracks.find((entry) => entry.id === operation.trackId);
    if (track === undefined) return input;
    const { volume, muted } = operation;
    if (track.kind !== "audio" || !isNumberIn(volume, 0, maxClipGain) || typeof muted !== "boolean") fail("Invalid track audio settings.");
    // A track without audio settings plays at volume 1, not muted. Asking for those values must
    // not create the settings.
    if ((track.audio?.volume ?? 1) === volume && (track.audio?.muted ?? false) === muted) return input;
    track.audio = { volume, muted };
    return undefined;
  },

  // The final validation checks the level; every such edit raises the revision.
  audio: ({ input, operation, target }) => {
    const clip = audioClip(target);
    if (clip === undefined) return input;
    clip.audio = { volume: operation.volume, muted: operation.muted };
    return undefined;
  },
} satisfies Partial<BodyCases>;

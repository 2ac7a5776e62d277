// Loudness requests and their records: what a measurement covers (one clip's source span or the
// whole mix), which files decide its result, and the gain plan that brings a measured mix to a
// target loudness below a true-peak ceiling.
import type { AudioProcessing } from "./audio-processing";
import { playsClickSounds } from "./audio-render-key";
import { resolveClipMedia } from "./clip-media";
import { clipDurationFrames, clipEndFrame, clipSpeed, mediaKind, timelineToSourceFrame } from "./clip-timing";
import { copyJson } from "./json-copy";
import type { Clip, ProjectDocument, ProjectMedia } from "./project-types";
import { hasOnlyKeys, isFiniteNumber, isNumberIn, isRecord } from "./value-checks";

export type LoudnessRequest = { scope: "source"; clipId: string } | { scope: "mix" };

export type LoudnessState = "measured" | "below-gate" | "silent" | "no-audio";

export interface NormalizationTarget {
  targetLufs: number;
  ceilingDb: number;
}

export interface LoudnessMeasurement {
  version: 1;
  identity: string;
  projectId: string;
  revision: number;
  request: LoudnessRequest;
  state: LoudnessState;
  integratedLufs: number | null;
  truePeakDbtp: number | null;
  loudnessRangeLu: number | null;
  durationSeconds: number;
  audioScope: string;
  sourceClipId?: string;
  sourceMediaId?: string;
  sourceName?: string;
  measuredAt: string;
}

export interface NormalizationPlan {
  projectId: string;
  revision: number;
  chain: AudioProcessing;
  measurement: LoudnessMeasurement;
  warnings: string[];
}

export interface LoudnessSourceInterval {
  /** The clip measured: the chosen one, or a linked audio clip that covers it. */
  clip: Clip;
  media: ProjectMedia | undefined;
  /** Seconds into the media. */
  start: number;
  duration: number;
}

export const SOURCE_AUDIO_SCOPE = "Source material inside clip trims, before speed, gain, fades and processors; original channel layout.";
export const MIX_AUDIO_SCOPE = "Full timeline mix before encoding, including gain, speed, fades and recording click sounds; stereo.";
const BEFORE_NORMALIZATION = "Before mix normalization; ";

/** Gains beyond this many dB either way are not applied. */
export const MAX_CORRECTION_DB = 60;
/** Room left below the ceiling for the limiter's overshoot, in dB. */
export const CEILING_MARGIN_DB = 0.2;

const SCOPE_MESSAGE = "Choose source-clip or final-mix loudness scope.";
const TARGET_MESSAGE = "Choose a −36 to −5 LUFS target and a −20 to −0.1 dBTP ceiling.";
const NOT_NORMALIZABLE = "Normalize a measurable full mix at the current revision. Silent or very short audio cannot be normalized.";

const SOURCE_KEYS: ReadonlySet<string> = new Set(["scope", "clipId"]);
const MIX_KEYS: ReadonlySet<string> = new Set(["scope"]);
const TARGET_KEYS: ReadonlySet<string> = new Set(["targetLufs", "ceilingDb"]);

const fail = (message: string): never => {
  throw new Error(message);
};

/** Checks the request against the project: an existing clip, or a mix that has clips. */
export function validateLoudnessScope(project: Pick<ProjectDocument, "clips">, request: unknown): asserts request is LoudnessRequest {
  if (!isRecord(request)) fail(SCOPE_MESSAGE);
  const record = request as Record<string, unknown>;
  if (record.scope === "source" && hasOnlyKeys(record, SOURCE_KEYS) && typeof record.clipId === "string") {
    if (!project.clips.some((clip) => clip.id === record.clipId)) fail("Choose an existing source clip.");
    return;
  }
  if (record.scope === "mix" && hasOnlyKeys(record, MIX_KEYS)) {
    if (project.clips.length === 0) fail("Add clips before measuring the timeline mix.");
    return;
  }
  fail(SCOPE_MESSAGE);
}

function covers(candidate: Clip, clip: Clip): boolean {
  return candidate.startFrame <= clip.startFrame && clipEndFrame(candidate) >= clipEndFrame(clip);
}

/** The source span to measure for a clip, in seconds of the measured clip's media. */
export function loudnessSourceInterval(project: ProjectDocument, clipId: string): LoudnessSourceInterval {
  const chosen = project.clips.find((clip) => clip.id === clipId);
  if (chosen === undefined) return fail("Choose an existing source clip.");
  let measured = chosen;
  if (chosen.track !== "audio" && chosen.groupId !== undefined) {
    const linked = project.clips.find((clip) => clip !== chosen && clip.track === "audio" && clip.groupId === chosen.groupId && covers(clip, chosen));
    if (linked !== undefined) measured = linked;
  }
  const start = timelineToSourceFrame(measured, chosen.startFrame);
  const end = measured === chosen ? measured.outFrame : Math.min(measured.outFrame, start + clipDurationFrames(chosen) * clipSpeed(measured));
  return {
    clip: measured,
    media: resolveClipMedia(project, measured),
    start: start / project.fps,
    duration: (end - start) / project.fps,
  };
}

/** Text clips and images have no sound of their own. */
export function hasNoAudioHint(clip: Clip, media: ProjectMedia | undefined): boolean {
  return clip.text !== undefined || (media !== undefined && mediaKind(media) === "image");
}

/** The files whose content decides a measurement's result, in a fixed order. */
export function loudnessInputPaths(project: ProjectDocument, request: LoudnessRequest): string[] {
  if (request.scope === "source") {
    const { media } = loudnessSourceInterval(project, request.clipId);
    return media !== undefined && media.path !== "" ? [media.path] : [];
  }
  const media = new Map(project.media.map((entry) => [entry.id, entry]));
  const paths = new Set<string>();
  for (const clip of project.clips) {
    const entry = media.get(clip.mediaId);
    if (entry === undefined) continue;
    if (clip.track === "audio" && entry.path !== "") paths.add(entry.path);
    const recording = entry.recording;
    if (recording?.role === "screen" && typeof recording.metadataPath === "string" && recording.metadataPath !== "" && playsClickSounds(clip)) {
      paths.add(recording.metadataPath);
    }
  }
  return [...paths].sort();
}

export function validateNormalizationTarget(target: unknown): asserts target is NormalizationTarget {
  if (!isRecord(target) || !hasOnlyKeys(target, TARGET_KEYS) || !isNumberIn(target.targetLufs, -36, -5) || !isNumberIn(target.ceilingDb, -20, -0.1)) {
    fail(TARGET_MESSAGE);
  }
}

/** The highest gain the ceiling allows for a mix with this true peak. */
export function ceilingGainDb(ceilingDb: number, truePeakDbtp: number): number {
  return ceilingDb - CEILING_MARGIN_DB - truePeakDbtp;
}

/** Limits a gain to the ceiling's room and to the correction range. */
export function limitCorrectionDb(wantedDb: number, ceilingDb: number, truePeakDbtp: number): number {
  return Math.max(-MAX_CORRECTION_DB, Math.min(MAX_CORRECTION_DB, ceilingGainDb(ceilingDb, truePeakDbtp), wantedDb));
}

/** The mix chain that brings the measured mix to the target, with a warning when the limits hold it back. */
export function planNormalization(project: ProjectDocument, target: unknown, measurement: LoudnessMeasurement): NormalizationPlan {
  validateNormalizationTarget(target);
  const integrated = measurement.integratedLufs;
  const truePeak = measurement.truePeakDbtp;
  if (
    measurement.projectId !== project.id ||
    measurement.revision !== project.revision ||
    measurement.request?.scope !== "mix" ||
    measurement.state !== "measured" ||
    !isFiniteNumber(integrated) ||
    !isFiniteNumber(truePeak)
  ) {
    return fail(NOT_NORMALIZABLE);
  }
  const wanted = target.targetLufs - integrated;
  const gain = limitCorrectionDb(wanted, target.ceilingDb, truePeak);
  const warnings: string[] = [];
  if (Math.abs(gain - wanted) > 0.05) {
    warnings.push(
      `The peak ceiling or 60 dB correction limit restricts the result to approximately ${(integrated + gain).toFixed(1)} LUFS. ` +
        "Lower the target or adjust the mix dynamics to reach it.",
    );
  }
  const chain: AudioProcessing = project.audioProcessing ? copyJson(project.audioProcessing) : { version: 1, processors: [] };
  chain.normalization = {
    targetLufs: target.targetLufs,
    ceilingDb: target.ceilingDb,
    gainDb: gain,
    inputLufs: integrated,
    inputTruePeakDbtp: truePeak,
  };
  return {
    projectId: project.id,
    revision: project.revision,
    chain,
    measurement: { ...copyJson(measurement), audioScope: BEFORE_NORMALIZATION + measurement.audioScope },
    warnings,
  };
}

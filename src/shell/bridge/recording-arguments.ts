// The argument schemas of the page's `recording` requests, one per member of `RECORDING_REQUESTS` in its
// order. The recording channels parse each request's arguments with its entry before its method runs;
// how to add an entry is told in `argument-schemas.ts`.
import { captureRegionPixels, recordingAssetNames, validateRecordingConfig, type RecordingAssetName } from "../../model/recording-manifest";
import type { RecordingEdits } from "../../model/recording-checks";
import type { NormalizedRect } from "../../model/recording-overlay-geometry";
import type { TimeRange } from "../../model/keep-ranges";
import type { SilenceSettings } from "../../model/silence-settings";
import { isFiniteNumber, isRecord } from "../../model/value-checks";
import { fields, refusedWith } from "./request-schemas";
import { args, boolean, bytes, checkedBy, nullable, number, oneOf, optional, readonlyArray, record, text, type ArgumentTable } from "./argument-schemas";
import type { MEMBERS } from "./members";

/** The frame a region is checked against: the largest screen a recording takes. */
export const REGION_FRAME = 8192;
export const ASSET_REJECTED = "Recording chunk rejected: invalid sequence or disk backlog.";
export const INVALID_OFFSETS = "Invalid recording offsets.";
export const INVALID_SILENCE_SETTINGS = "Invalid silence detection settings.";
export const INVALID_RANGES = "Time ranges must be ordered, non-overlapping and inside the recording.";

function assertRegion(region: unknown): asserts region is NormalizedRect {
  captureRegionPixels(region, REGION_FRAME, REGION_FRAME);
}

type Offsets = Partial<Record<RecordingAssetName, number>>;

/** Offsets by asset name, each a finite number where given; the store judges their range. */
function assertOffsets(offsets: unknown): asserts offsets is Offsets {
  const names: readonly string[] = recordingAssetNames;
  const known = ([name, offset]: [string, unknown]) => names.includes(name) && (offset === undefined || isFiniteNumber(offset));
  if (!isRecord(offsets) || !Object.entries(offsets).every(known)) {
    throw new Error(INVALID_OFFSETS);
  }
}

const id = ["recordingId", text] as const;
const timeRange = fields<TimeRange>({ start: number, end: number });
const silenceSettings = fields<SilenceSettings>({ threshold: number, minimumDuration: number, padding: number });

/** The arguments of each recording request, parsed before its method runs. */
export const RECORDING_ARGUMENTS = {
  prepareInputs: args(["sourceId", text]),
  stopInputs: args(id),
  startNativePreview: args(["previewId", text], ["sourceId", text], ["fps", number]),
  stopNativePreview: args(["previewId", text]),
  capabilities: args(),
  sources: args(),
  selectSource: args(["sourceId", text], ["audio", boolean]),
  selectRegion: args(["sourceId", text]),
  completeRegion: args(["region", nullable(checkedBy(assertRegion))]),
  countdown: args(["sourceId", text]),
  cancelCountdown: args(),
  start: args(["config", checkedBy(validateRecordingConfig)]),
  setOffsets: args(id, ["offsets", checkedBy(assertOffsets)], ["clockOrigin", number]),
  append: args(id, ["asset", oneOf(recordingAssetNames, ASSET_REJECTED)], ["sequence", number], ["bytes", bytes]),
  finish: args(id, ["warning", optional(text)]),
  showEditor: args(id),
  // The edits are checked against the recording's duration, which the store reads.
  save: args(id, ["edits", record<RecordingEdits>()]),
  load: args(id),
  recent: args(),
  export: args(id),
  cancelExport: args(id),
  reveal: args(id),
  revealExport: args(id),
  beginMask: args(id),
  maskFrame: args(id, ["index", number], ["bytes", bytes]),
  finishMask: args(id),
  cancelMask: args(id),
  appendClip: args(["baseId", text], id),
  detectSilences: args(id, ["settings", refusedWith(silenceSettings, INVALID_SILENCE_SETTINGS)]),
  removeSilences: args(id, ["silences", refusedWith(readonlyArray(timeRange), INVALID_RANGES)]),
  trimClip: args(id, ["clipId", text], ["start", number], ["end", number]),
  cancelEdit: args(id),
} as const satisfies ArgumentTable<typeof MEMBERS.recording>;

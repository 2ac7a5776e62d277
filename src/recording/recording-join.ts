// Joining a second recording after the shown one: a new recording whose media hold both kept parts
// re-encoded onto one timeline, with both parts' clips, zooms, blurs, cursor and inputs placed on it.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { runProcess } from "../base/process-runner";
import { runFfmpegWithProgress } from "../engine/ffmpeg-progress";
import { filterScriptArgs } from "../engine/filter-script-option";
import { frameClock } from "../engine/frame-clock";
import { mapCursorThroughKeepRanges } from "../model/cursor-track";
import { copyJson } from "../model/json-copy";
import {
  composeKeepRanges,
  keepRangesFromRemovals,
  keepRangesOf,
  mapBlursThroughKeepRanges,
  mapInputsThroughKeepRanges,
  mapRangesThroughKeepRanges,
  mapZoomsThroughKeepRanges,
  recordingClipsOf,
  totalRangeLength,
  type TimeRange,
} from "../model/keep-ranges";
import { validateCursorTrack, validateInputEvents, validateRecordingEdits } from "../model/recording-checks";
import type { RecordingAsset, RecordingAssetName, RecordingSession, RecordingView } from "../model/recording-manifest";
import { defaultInputOverlay, evenDimension } from "../model/recording-overlay-geometry";
import { MASK_SIZE } from "./mask-video-encoder";
import { soundFromFirstSample } from "./recording-export-graph";

export interface JoinPart {
  recording: RecordingView;
  /** Source-time keep ranges of this part in the join. */
  keep: TimeRange[];
}

/**
 * The parts are in timeline order, and there is only one when nothing is appended. Session times
 * refer to the joined timeline, part ranges to each part's own source files.
 */
export interface JoinPlan {
  session: RecordingSession;
  parts: JoinPart[];
}

/**
 * Input number h belongs to part h, and the graph refers to it by that number, so the inputs must
 * not be reordered or extended at the front.
 */
export interface ConcatGraph {
  inputs: string[];
  graph: string;
  audio: boolean;
}

/** Probes an encoded file: `ffprobe -show_streams -show_format -of json` output as text. */
export type RevisionProbe = (ffprobe: string, file: string) => Promise<string>;

const AUDIO_ASSETS: ReadonlySet<RecordingAssetName> = new Set(["microphone", "systemAudio"]);
/**
 * Largest accepted difference, in seconds, between the planned and the encoded length.
 */
const DURATION_TOLERANCE = 0.15;
const PROBE_OUTPUT_BYTES = 4 * 1024 * 1024;
const DEFAULT_WEBCAM = { width: 640, height: 480 };

const fail = (message: string): never => {
  throw new Error(message);
};

/** The part's source length: its screen file's, else its own duration. */
function sourceDuration(session: RecordingSession): number {
  // Keep ranges are in source time, which is longer than the session's own duration once something
  // has been cut.
  return session.assets.screen.duration ?? session.duration;
}

function webcamSize(asset: RecordingAsset | undefined): { width: number; height: number } {
  // A zero or missing side counts as unknown, and then both sides come from the default.
  return asset?.width && asset.height ? { width: asset.width, height: asset.height } : DEFAULT_WEBCAM;
}

/** The plan of the join of `first` (cut by `removals`, edited time) and `appended`. */
export function joinRecordings(first: RecordingView, appended: RecordingView | undefined, removals?: unknown): JoinPlan {
  const recordings = appended ? [first, appended] : [first];
  const fps = first.session.screen.fps;
  // Removals apply to the first recording only, in its edited time. The appended one gets an empty
  // list and so keeps all of its current edit.
  const edited = recordings.map((recording, index) => keepRangesFromRemovals(index === 0 ? (removals ?? []) : [], recording.session.duration, fps));
  // Combines the cuts a recording already had with the new ones into ranges of its source files,
  // the form the filter graph needs.
  const parts: JoinPart[] = recordings.map((recording, index) => ({
    recording,
    keep: composeKeepRanges(keepRangesOf(recording.session), edited[index]!),
  }));
  const sessions = recordings.map((recording) => recording.session);
  // Working on a copy leaves the first recording untouched. Whatever is not reset below, such as
  // screen size, frame rate and webcam placement, is inherited from it.
  const session = copyJson(first.session);
  session.id = randomUUID();
  session.createdAt = new Date().toISOString();
  session.state = "interrupted";
  // Also serves as the write position: it grows by each part's kept length as the loop below
  // proceeds.
  session.duration = 0;
  session.assets = { screen: { file: "screen.normalized.mp4", offset: 0 } };
  session.zooms = [];
  session.clips = [];
  delete session.keepRanges;
  delete session.lastExport;
  delete session.webcamSegments;
  delete session.cursor;
  delete session.inputs;
  delete session.blurs;
  // An optional track exists only if some part has it. The pushes in the loop rely on this, as
  // they assume the array is there whenever a part delivers entries.
  if (sessions.some((part) => part.blurs !== undefined)) session.blurs = [];
  if (sessions.some((part) => part.assets.webcam)) session.webcamSegments = [];
  if (sessions.some((part) => part.cursor !== undefined)) session.cursor = [];
  if (sessions.some((part) => part.inputs !== undefined)) {
    session.inputs = [];
    session.inputOverlay ??= { ...defaultInputOverlay };
  }
  session.revision = 0;
  session.sourceSessions = sessions.map((part) => part.id);
  session.warnings = [];

  const W0 = first.session.screen.width;
  const H0 = first.session.screen.height;
  const clipIds = new Set<string>();
  parts.forEach((part, index) => {
    const source = part.recording.session;
    const R = edited[index]!;
    const n = session.duration;
    const W1 = source.screen.width;
    const H1 = source.screen.height;
    // Scale that fits this part inside the first one's frame. For 1080 × 1080 in 1920 × 1080 it is
    // min(1.78, 1) = 1, so widths shrink to 0.5625 of the frame and x = 0 maps to 420 / 1920.
    // These formulas must agree with the scale and centred pad in `deviceConcatGraph`, or overlays
    // drift off the picture.
    const p = index === 0 ? 1 : Math.min(W0 / W1, H0 / H1);
    const sx = index === 0 ? 1 : (W1 * p) / W0;
    const sy = index === 0 ? 1 : (H1 * p) / H0;
    const mx = (x: number) => (index === 0 ? x : (x * W1 * p + (W0 - W1 * p) / 2) / W0);
    const my = (y: number) => (index === 0 ? y : (y * H1 * p + (H0 - H1 * p) / 2) / H0);

    for (const event of mapInputsThroughKeepRanges(source.inputs, R, n) ?? []) {
      if (typeof event.x === "number") event.x = mx(event.x);
      if (typeof event.y === "number") event.y = my(event.y);
      session.inputs!.push(event);
    }
    for (const blur of mapBlursThroughKeepRanges(source.blurs, R, n) ?? []) {
      session.blurs!.push({ ...blur, id: randomUUID(), x: mx(blur.x), y: my(blur.y), width: blur.width * sx, height: blur.height * sy });
    }
    // Once any part has a cursor, parts without one go through the mapping too, with an empty
    // track, so that the previous part's last position does not linger over them.
    if (session.cursor) {
      for (const sample of mapCursorThroughKeepRanges(source.cursor ?? [], R, n)!) {
        session.cursor.push({ ...sample, x: mx(sample.x), y: my(sample.y) });
      }
    }
    // This mapping takes no offset, so the part's start is added by hand. Fresh ids keep zooms of
    // both parts distinct.
    for (const zoom of mapZoomsThroughKeepRanges(source.zooms, R)) {
      session.zooms.push({ ...zoom, id: randomUUID(), start: zoom.start + n, end: zoom.end + n });
    }
    for (const clip of recordingClipsOf(source)) {
      // A cut inside a clip may split it into several pieces. They lie in order, so the first
      // start and the last end give the one clip that remains; a fully removed clip is skipped.
      const pieces = mapRangesThroughKeepRanges([clip], R);
      if (pieces.length === 0) continue;
      const id = clipIds.has(clip.id) ? randomUUID() : clip.id;
      clipIds.add(id);
      session.clips!.push({ id, start: n + pieces[0]!.start, end: n + pieces[pieces.length - 1]!.end });
    }
    const webcam = source.assets.webcam;
    if (webcam) {
      const screenLength = sourceDuration(source);
      // Without stored segments the whole webcam file counts as one, ended at the latest where the
      // screen ends. Segments are in source time, so they are mapped through `part.keep` and not
      // through the edited ranges used above.
      const segments = source.webcamSegments ?? [{ start: webcam.offset, end: Math.min(screenLength, webcam.offset + (webcam.duration ?? screenLength)) }];
      session.webcamSegments!.push(...mapRangesThroughKeepRanges(segments, part.keep, n));
    }
    // Has to come last, because everything above places this part at the old value.
    session.duration = n + totalRangeLength(part.keep);
  });

  session.devices = {
    ...session.devices,
    webcam: sessions.some((part) => part.assets.webcam !== undefined),
    microphone: sessions.some((part) => part.assets.microphone !== undefined),
    systemAudio: sessions.some((part) => part.devices.systemAudio),
  };
  // The setting covers the whole recording, so a single webcam without a mask turns it off for
  // both parts.
  if (sessions.some((part) => part.assets.webcam && !part.assets.webcamMask)) session.webcam.removeBackground = false;
  validateInputEvents(session.inputs, session.duration);
  validateCursorTrack(session.cursor, session.duration);
  // The checks run on the merged result against its final length, before any encoding starts.
  validateRecordingEdits(session, session.duration);
  return { session, parts };
}

/** The part's file for `asset`: system audio may travel inside its screen file. */
function partSource(session: RecordingSession, asset: RecordingAssetName): RecordingAsset | undefined {
  const own = session.assets[asset];
  if (own) return own;
  if (asset === "systemAudio" && session.devices.systemAudio) return session.assets.screen;
  return undefined;
}

/** FFmpeg inputs and the filter graph (ending in `[out]`) that put `asset` of every part on the joined timeline. */
export function deviceConcatGraph(plan: JoinPlan, asset: RecordingAssetName, W: number, H: number): ConcatGraph {
  const audio = AUDIO_ASSETS.has(asset);
  const fps = plan.session.screen.fps;
  const inputs: string[] = [];
  const statements: string[] = [];
  const pieces: string[] = [];
  const firstWebcam = plan.parts.map((part) => part.recording.session.assets.webcam).find((entry) => entry !== undefined);
  const aspectOf = (entry: RecordingAsset | undefined) => {
    const size = webcamSize(entry);
    return size.width / size.height;
  };
  plan.parts.forEach((part, h) => {
    const { session, directory } = part.recording;
    const D = sourceDuration(session);
    // A part without this asset gets silence or black of its full length instead; otherwise later
    // parts would slide forward and lose sync with the screen.
    const source = partSource(session, asset);
    if (source) inputs.push("-i", path.join(directory, source.file));
    else if (audio) inputs.push("-f", "lavfi", "-i", `anullsrc=r=48000:cl=stereo:d=${D}`);
    else inputs.push("-f", "lavfi", "-i", `color=black:s=${W}x${H}:r=${fps}:d=${D}`);
    const o = source?.offset ?? 0;
    // The offset becomes a delay in milliseconds, 0.5 s giving 500, and endless padding followed
    // by a trim makes the stream exactly as long as the source.
    if (audio) {
      statements.push(
        `[${h}:a]${soundFromFirstSample(o)},aresample=48000,adelay=${Math.round(Math.max(0, o) * 1000)}:all=1,` +
          `apad,atrim=duration=${D},aformat=sample_fmts=fltp:channel_layouts=stereo[src${h}]`,
      );
    } else {
      let scale = `scale=${W}:${H}:force_original_aspect_ratio=decrease`;
      // A mask is square whatever the webcam's shape, so it is stretched to the box its webcam
      // picture takes up in the joined frame. With a 16:9 first webcam and a square second one,
      // the second mask becomes 144 × 256 and is padded at the sides.
      if (asset === "webcamMask" && source && session.assets.webcam) {
        const a0 = aspectOf(firstWebcam);
        const a = aspectOf(session.assets.webcam);
        scale = `scale=${evenDimension(W * Math.min(1, a / a0))}:${evenDimension(H * Math.min(1, a0 / a))}`;
      }
      // The last frame is repeated for a whole source length and then trimmed, so a stream that
      // ends early still reaches the end.
      statements.push(
        `[${h}:v]${frameClock(1, fps)},tpad=start_duration=${Math.max(0, o)}:start_mode=clone:stop_duration=${D}:stop_mode=clone,` +
          `trim=duration=${D},${scale},pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p[src${h}]`,
      );
    }
    // A labelled stream can be consumed only once in a filter graph, so every keep range needs its
    // own copy.
    const copies = part.keep.map((_range, k) => `[p${h}_${k}]`);
    statements.push(`[src${h}]${audio ? "asplit" : "split"}=${part.keep.length}${copies.join("")}`);
    part.keep.forEach((range, k) => {
      // Resetting the timestamps makes each piece start at 0, as concat expects of its segments.
      const cut = audio ? `atrim=start=${range.start}:end=${range.end},asetpts=PTS-STARTPTS` : `trim=start=${range.start}:end=${range.end},setpts=PTS-STARTPTS`;
      statements.push(`[p${h}_${k}]${cut}[p${h}_${k}out]`);
      pieces.push(`[p${h}_${k}out]`);
    });
  });
  // Concat needs matching sizes and formats, which the padding and format filters above establish
  // for every part.
  statements.push(`${pieces.join("")}concat=n=${pieces.length}:v=${audio ? 0 : 1}:a=${audio ? 1 : 0}[out]`);
  return { inputs, graph: statements.join(";\n"), audio };
}

/** The assets the joined recording gets, in order. */
function revisionAssets(plan: JoinPlan): RecordingAssetName[] {
  const { devices } = plan.session;
  const sessions = plan.parts.map((part) => part.recording.session);
  const withWebcam = sessions.filter((session) => session.assets.webcam);
  // `every` is also true for an empty list, so the second test keeps recordings without a webcam
  // from getting a mask.
  const mask = withWebcam.every((session) => session.assets.webcamMask) && sessions.some((session) => session.assets.webcamMask);
  const names: RecordingAssetName[] = ["screen"];
  if (devices.webcam) names.push("webcam");
  if (devices.microphone) names.push("microphone");
  if (devices.systemAudio) names.push("systemAudio");
  if (mask) names.push("webcamMask");
  return names;
}

function defaultProbe(ffprobe: string, file: string): Promise<string> {
  return runProcess(ffprobe, ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], {
    label: "FFprobe",
    maxStdoutBytes: PROBE_OUTPUT_BYTES,
  });
}

/**
 * Encodes every asset of the plan into the new folder `folder` (which must not exist), checks each
 * result and returns the completed session. A failure removes the folder again.
 */
export async function writeNormalizedRevision(
  plan: JoinPlan,
  folder: string,
  ffmpeg: string,
  ffprobe: string,
  onProcess: (child: ChildProcess) => void,
  progress: (percent: number) => void,
  check: () => void,
  probe: RevisionProbe = defaultProbe,
): Promise<RecordingSession> {
  const session = copyJson(plan.session);
  const duration = session.duration;
  const names = revisionAssets(plan);
  // Stays outside the `try`: if the folder already exists this fails, and the cleanup below must
  // not delete something this call did not create.
  await fs.mkdir(folder);
  try {
    const assets = {} as RecordingSession["assets"];
    const firstWebcam = plan.parts.map((part) => part.recording.session.assets.webcam).find((entry) => entry !== undefined);
    for (const [i, name] of names.entries()) {
      // `check` returns nothing, so it can stop the work only by throwing. It runs before each
      // encode and again before the result is probed.
      check();
      const audio = AUDIO_ASSETS.has(name);
      // The webcam size has to come from the same first webcam that the graph uses as its aspect
      // reference for masks.
      const size =
        name === "webcamMask"
          ? { width: MASK_SIZE, height: MASK_SIZE }
          : name === "webcam"
            ? webcamSize(firstWebcam)
            : { width: session.screen.width, height: session.screen.height };
      const W = evenDimension(size.width);
      const H = evenDimension(size.height);
      const built = deviceConcatGraph(plan, name, W, H);
      const script = path.join(folder, `revision-${name}.txt`);
      await fs.writeFile(script, built.graph);
      const file = `${name}.normalized.${audio || name === "webcamMask" ? "webm" : "mp4"}`;
      const output = path.join(folder, file);
      const codec = audio
        ? ["-c:a", "libopus", "-b:a", "160k"]
        : name === "webcamMask"
          ? ["-c:v", "libvpx-vp9", "-lossless", "1", "-cpu-used", "6", "-threads", "2", "-pix_fmt", "yuv420p"]
          : ["-c:v", "libx264", "-preset", "veryfast", "-crf", "18", "-threads", "4", "-pix_fmt", "yuv420p", "-movflags", "+faststart"];
      const args = [
        "-n",
        "-v",
        "error",
        "-filter_complex_threads",
        "2",
        ...built.inputs,
        ...(await filterScriptArgs(ffmpeg, script)),
        "-map",
        "[out]",
        "-t",
        String(duration),
        ...codec,
        "-progress",
        "pipe:1",
        output,
      ];
      await runFfmpegWithProgress(ffmpeg, args, {
        onProcess,
        // Every asset counts equally. Halfway through the second of three this gives 1.5 / 3 × 99
        // = 49.5; the last percent is left to the caller.
        onTime: (seconds) => progress(((i + Math.min(1, seconds / duration)) / names.length) * 99),
      });
      check();
      const probed = JSON.parse(await probe(ffprobe, output)) as { format?: { duration?: string }; streams?: { codec_type?: string }[] };
      const kind = audio ? "audio" : "video";
      const streams = Array.isArray(probed.streams) ? probed.streams : [];
      const encoded = Number(probed.format?.duration);
      // Written as a negated `<=` so that a missing or unreadable length, which becomes NaN, is
      // rejected too.
      if (!streams.some((stream) => stream.codec_type === kind) || !(Math.abs(encoded - duration) <= DURATION_TOLERANCE)) {
        fail(`The revised ${name} failed validation. Original recordings remain available.`);
      }
      assets[name] = audio ? { file, offset: 0, duration } : { file, offset: 0, duration, width: W, height: H };
    }
    session.assets = assets;
    // The encoded size may differ from the planned one, because dimensions were made even for the
    // encoder.
    session.screen.width = assets.screen.width!;
    session.screen.height = assets.screen.height!;
    session.state = "complete";
    return session;
  } catch (error) {
    // Removes the files of assets that had already succeeded as well, so a failed or cancelled
    // join leaves nothing half finished; the original error is then passed on.
    await fs.rm(folder, { recursive: true, force: true });
    throw error;
  }
}

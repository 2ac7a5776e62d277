// The chunked cutout run: the whole source decoded to raw frames, the clip's range sent frame by frame
// to the inference process, and the composited frames stored as checkpointed FFV1 chunks in a cache
// folder, so that a cancel, a crash or a full disk loses at most one chunk. The chunks then become a
// transparent VP9 foreground and a grey matte.
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readdir, rename, rm, stat, statfs, writeFile } from "node:fs/promises";
import path from "node:path";
import { readFileBounded } from "../../base/bounded-read";
import { hashCanonicalJson } from "../../base/canonical-json";
import { writeJsonAtomically } from "../../base/json-files";
import { killProcessTree, runProcess } from "../../base/process-runner";
import { spawnTied } from "../../base/tied-spawn";
import { sha256File } from "../../base/verified-download";
import { decoderArguments } from "../../engine/media-decoding";
import { RawFrameReader } from "../../engine/raw-frame-reader";
import { validateCutoutSettings, type CutoutOrigin, type CutoutProvider, type CutoutSettings } from "../../model/analysis-validators";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument, ProjectMedia } from "../../model/project-types";
import { runCutoutInference, type CutoutInferenceProcess, type CutoutRuntime } from "./cutout-inference";
import type { CutoutModelFile, CutoutModelFiles, InferenceFrame } from "./cutout-protocol";
import { requireCutoutClip, type CutoutClip } from "./cutout-settings";
import type { CutoutProgress, PendingCutout } from "../../model/vision-records";
export type { CutoutProgress, PendingCutout };

export interface CutoutRunContext {
  project: ProjectDocument;
  clipId: string;
  options: CutoutSettings;
  files: CutoutModelFiles | Record<string, CutoutModelFile>;
  runtime: CutoutRuntime;
  /**
   * When set, it must equal the hash taken at the start of the run, or the run is refused before a
   * cache folder is made.
   */
  expectedSourceHash?: string;
  root: string;
  binary: string;
  probe: string;
  signal: AbortSignal;
  progress?: (progress: CutoutProgress) => void;
}

export interface CutoutCheckpoint {
  version: 1;
  /**
   * Hash of everything the stored frames depend on within a run: source hash, frame range, size,
   * options, model hashes and processor preference. A resume needs an exact match.
   */
  key: string;
  options: CutoutSettings;
  /**
   * Leading frames of the source already stored in chunks. It equals the sum of the chunks' frame
   * counts and is also the index at which a resume starts encoding.
   */
  frames: number;
  chunks: { sha256: string; frames: number }[];
  provider?: CutoutProvider;
  warning?: string;
  /**
   * Set only after both outputs are verified and the source is hashed again. Resuming such a run
   * skips decoding and inference and rebuilds the outputs from the chunks.
   */
  ready?: boolean;
}

export interface CutoutRunResult {
  foreground: string;
  matte: string;
  cache: string;
  origin: Omit<CutoutOrigin, "role">;
}

export const CUTOUT_CACHE = "cutouts";
export const CHUNK_FRAMES = 15;
const MiB = 1024 * 1024;
const FREE_FLOOR_BYTES = 100 * MiB;
const CHUNK_LIMIT_BYTES = 20 * 1024 ** 3;
const CHECKPOINT_LIMIT_BYTES = 2 * MiB;
const STDERR_KEEP_CHARS = 2048;
/**
 * A project key and a run key joined by a dash. Pruning and searching ignore any other name in the
 * cache folder.
 */
const FOLDER_NAME = /^[0-9a-f]{64}-[0-9a-f]{64}$/;
const CHUNK_NAME = /^chunk-\d+\.mkv$/;
/**
 * The encoder writes under this name, and the file gets its numbered name only after a clean exit,
 * so an interrupted encode never looks like a finished chunk. CHUNK_NAME doesn't match it, so
 * cleanup lists it separately.
 */
const PARTIAL = "chunk.partial.mkv";
const CHECKPOINT = "checkpoint.json";
const FOREGROUND = "foreground.webm";
const MATTE = "matte.mkv";
const CONCAT = "concat.txt";

const CANCELED = "Cutout canceled.";
const SOURCE_CHANGED = "The source changed. Reopen background removal.";
const RUN_CHANGED = "Source, settings, model or project changed. Start a new cutout.";
const NO_SPACE = "Not enough disk space for cutout frames.";
const INVALID_CHECKPOINT = "Invalid cutout checkpoint.";
const STALE_CHECKPOINT = "Invalid cutout checkpoint. Start again.";
const CHUNKS_CHANGED = "Completed cutout frames changed. Start again.";
const UNVERIFIED = "Cutout picture timing could not be verified.";
const PROVIDER_CHANGED = "The processor changed. Start again to keep tracking consistent.";
const DISK_LIMIT = "The cutout cache reached its disk limit. Completed frames are kept for Resume.";
const SOURCE_CHANGED_DURING = "The video source changed. Start again with the unchanged source.";
const NOTHING_PROCESSED = "No cutout frames were processed.";
const FAILED = "Cutout video processing failed.";

/** Where a test reads free space; the run's own checks go through it. */
export const cutoutRunHooks = {
  availableBytes: async (folder: string): Promise<number> => {
    const stats = await statfs(folder, { bigint: true });
    // The product is formed in bigint, so it is exact before the conversion to a number.
    return Number(stats.bavail * stats.bsize);
  },
};

const canceled = (): Error => new Error(CANCELED);

// --- Processes of the run ---

export interface CutoutFfmpeg {
  child: ChildProcess;
  done: Promise<void>;
  stop(): void;
  error(): void;
}

/** Kills the child (with its tree where that applies) and closes its three streams. */
export function stopPipedChild(child: ChildProcess): void {
  killProcessTree(child);
  child.stdin?.destroy();
  child.stdout?.destroy();
  child.stderr?.destroy();
}

/** FFmpeg with all three streams piped; the first stream or process error and the signal stop it. */
export function spawnCutoutFfmpeg(ffmpegPath: string, args: readonly string[], signal: AbortSignal): CutoutFfmpeg {
  if (signal.aborted) throw canceled();
  const child = spawnTied(ffmpegPath, ["-v", "error", "-nostdin", "-threads", "1", ...args], { windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
  // The first error wins. Killing the child and closing its pipes can cause further stream errors,
  // and these must not replace the cause.
  let recorded: Error | undefined;
  let tail = "";
  const record = (error: Error) => {
    if (recorded !== undefined) return;
    recorded = error;
    stopPipedChild(child);
  };
  const onAbort = () => stopPipedChild(child);
  signal.addEventListener("abort", onAbort, { once: true });
  child.on("error", record);
  child.stdin!.on("error", record);
  child.stdout!.on("error", record);
  child.stderr!.on("error", record);
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (text: string) => {
    // Only the last 2048 characters are kept, so a decoder that reports an error per frame can't
    // grow memory. They become the error message on a failed exit.
    tail = (tail + text).slice(-STDERR_KEEP_CHARS);
  });
  const done = new Promise<void>((resolve, reject) => {
    child.on("close", (code) => {
      signal.removeEventListener("abort", onAbort);
      // The order matters: a child killed after a stream error or a cancel also closes without
      // code 0, and must report that cause rather than its exit code.
      if (recorded !== undefined) reject(recorded);
      else if (signal.aborted) reject(canceled());
      else if (code === 0) resolve();
      else reject(new Error(tail.trim() || FAILED));
    });
  });
  // Marks the rejection as handled, since the child may fail long before anyone awaits `done`.
  // Callers that await it still get the error.
  done.catch(() => undefined);
  return {
    child,
    done,
    stop: () => stopPipedChild(child),
    // Lets a loop notice a failure or cancel synchronously, without waiting for the process to
    // close.
    error: () => {
      if (recorded !== undefined) throw recorded;
      if (signal.aborted) throw canceled();
    },
  };
}

/** The filter that gives a source's frames at the project rate, padded with its last picture. */
export function cutoutFrameFilter(media: Pick<ProjectMedia, "width" | "height" | "duration">, fps: number): string {
  // The clone padding runs before the rate conversion, so a video stream shorter than the media's
  // duration still yields enough pictures. The surplus is cut by the caller's `-frames:v`.
  return `scale=${media.width}:${media.height},setsar=1,tpad=stop_mode=clone:stop_duration=${media.duration},fps=fps=${fps}:start_time=0:round=near`;
}

/** The raw RGBA decode of a source: the process and a reader of its frames. */
export function startCutoutDecode(binary: string, media: ProjectMedia, fps: number, frames: number, signal: AbortSignal) {
  const decode = spawnCutoutFfmpeg(
    binary,
    [
      ...decoderArguments(media),
      "-i",
      media.path,
      "-map",
      "0:V:0",
      "-an",
      "-sn",
      "-dn",
      "-vf",
      cutoutFrameFilter(media, fps),
      "-frames:v",
      String(frames),
      "-threads",
      "1",
      "-pix_fmt",
      "rgba",
      "-f",
      "rawvideo",
      "pipe:1",
    ],
    signal,
  );
  // The decoder reads from a path, so its piped stdin is closed at once.
  decode.child.stdin!.end();
  // Four bytes per pixel: a 1920×1080 frame is 8,294,400 bytes.
  return { decode, reader: new RawFrameReader(decode.child.stdout!, media.width * media.height * 4) };
}

/** Writes one frame to the encoder and waits until the write completed. */
export async function writeCutoutFrame(encoder: CutoutFfmpeg, frame: Uint8Array): Promise<void> {
  encoder.error();
  await new Promise<void>((resolve, reject) => encoder.child.stdin!.write(frame, (error) => (error ? reject(error) : resolve())));
  // Checked again because the child may have failed or been canceled while the write was pending.
  encoder.error();
}

/** The parsed checkpoint of a cache folder, read as a regular file of at most 2 MiB. */
export async function readCutoutCheckpoint(folder: string): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = await readFileBounded(path.join(folder, CHECKPOINT), CHECKPOINT_LIMIT_BYTES);
  } catch {
    throw new Error(INVALID_CHECKPOINT);
  }
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new Error(INVALID_CHECKPOINT);
  }
}

/** The chunk encode; FFV1 is not lossless in several slices for pictures 2 pixels wide or high. */
export function chunkEncodeArguments(width: number, height: number, fps: number, output: string): string[] {
  // The input options describe headerless bytes, so size, rate and pixel format must match what
  // the decoder delivers. FFV1 stores the four channels as bgra, which keeps alpha. `-y` replaces
  // a partial file left by an earlier run.
  return [
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgba",
    "-s",
    `${width}x${height}`,
    "-r",
    String(fps),
    "-i",
    "pipe:0",
    "-an",
    "-c:v",
    "ffv1",
    "-level",
    "3",
    "-pix_fmt",
    "bgra",
    "-threads",
    "1",
    ...(width === 2 || height === 2 ? ["-slices", "1"] : []),
    "-y",
    output,
  ];
}

// --- Frames ---

// round(alpha × mask / 255) for every pair, looked up instead of computed per pixel.
const SCALED_ALPHA = new Uint8Array(65536).map((_, index) => Math.round(((index >> 8) * (index & 255)) / 255));

/** The mask applied in place: the reply's colours where it has them, alpha scaled by the mask. */
export function compositeCutoutFrame(rgba: Uint8Array, frame: InferenceFrame): void {
  const { alpha, foreground } = frame;
  // `pixel` steps through the one-byte mask and `at` through the four-byte frame, so the mask must
  // have the frame's dimensions.
  for (let pixel = 0, at = 0; pixel < alpha.length; pixel += 1, at += 4) {
    if (foreground !== undefined) {
      rgba[at] = foreground[pixel * 3]!;
      rgba[at + 1] = foreground[pixel * 3 + 1]!;
      rgba[at + 2] = foreground[pixel * 3 + 2]!;
    }
    // The frame's own alpha is the high byte of the index and the mask the low byte. With both at
    // 128 the index is 32896 and the result round(16384 / 255) = 64, so a source that is already
    // transparent stays so.
    rgba[at + 3] = SCALED_ALPHA[(rgba[at + 3]! << 8) | alpha[pixel]!]!;
  }
}

// --- Cache folders ---

export const cutoutProjectKey = (project: ProjectDocument, clipId: string) => hashCanonicalJson({ project: project.id, revision: project.revision, clipId });

const modelHashesOf = (files: CutoutRunContext["files"]) => Object.fromEntries(Object.entries(files).map(([role, file]) => [role, file.sha256]));

/** Deletes every cache folder but `keep` and the most recently modified other one. */
export async function pruneCutoutCache(root: string, keep: string): Promise<void> {
  const folder = path.join(root, CUTOUT_CACHE);
  const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => FOLDER_NAME.test(name) && name !== keep);
  const dated: { name: string; mtime: number }[] = [];
  for (const name of names) {
    const status = await lstat(path.join(folder, name)).catch(() => undefined);
    // Links are skipped, so pruning only removes real directories inside the cache.
    if (status?.isDirectory() && !status.isSymbolicLink()) dated.push({ name, mtime: status.mtimeMs });
  }
  dated.sort((a, b) => b.mtime - a.mtime);
  // The list is newest first. With others modified at 30, 20 and 10, the one at 30 stays and the
  // other two go, which leaves an earlier run resumable beside the current one.
  for (const { name } of dated.slice(1)) await rm(path.join(folder, name), { recursive: true, force: true });
}

/** The resumable run of this project revision and clip, or nothing. */
export async function findPendingCutout(root: string, project: ProjectDocument, clipId: string): Promise<PendingCutout | undefined> {
  const folder = path.join(root, CUTOUT_CACHE);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return undefined;
  }
  const prefix = `${cutoutProjectKey(project, clipId)}-`;
  const candidates = names.filter((name) => FOLDER_NAME.test(name) && name.startsWith(prefix));
  for (const name of candidates.reverse()) {
    try {
      // Only the checkpoint's form is tested here. The run key and the chunk files are checked
      // when the run is actually resumed, so a folder returned here can still be refused then.
      const checkpoint = (await readCutoutCheckpoint(path.join(folder, name))) as Partial<CutoutCheckpoint>;
      validateCutoutSettings(checkpoint.options);
      if (checkpoint.version !== 1 || !Array.isArray(checkpoint.chunks) || checkpoint.chunks.length === 0 || typeof checkpoint.frames !== "number") continue;
      return {
        id: name,
        state: checkpoint.ready === true ? "ready" : "canceled",
        options: checkpoint.options,
        completedFrames: checkpoint.frames,
        totalFrames: requireCutoutClip(project, clipId).totalFrames,
      };
    } catch {
      // The next folder may serve.
    }
  }
  return undefined;
}

/** Checks that `file` holds exactly one video stream of the source's size and `frames` frames. */
export async function verifyCutoutOutput(
  file: string,
  context: Pick<CutoutRunContext, "probe" | "signal">,
  media: ProjectMedia,
  frames: number,
): Promise<void> {
  // `-count_frames` makes ffprobe decode the stream and count real frames instead of relying on
  // container metadata, so time grows with length. It is limited to two minutes.
  const text = await runProcess(
    context.probe,
    ["-v", "error", "-count_frames", "-show_entries", "stream=codec_type,width,height,nb_read_frames", "-of", "json", file],
    { label: "Verify cutout", timeoutMs: 120_000, signal: context.signal },
  );
  let streams: unknown;
  try {
    streams = (JSON.parse(text) as { streams?: unknown }).streams;
  } catch {
    throw new Error(UNVERIFIED);
  }
  const [stream] = Array.isArray(streams) ? (streams as Record<string, unknown>[]) : [];
  if (
    !Array.isArray(streams) ||
    streams.length !== 1 ||
    stream?.codec_type !== "video" ||
    stream.width !== media.width ||
    stream.height !== media.height ||
    Number(stream.nb_read_frames) !== frames
  ) {
    throw new Error(UNVERIFIED);
  }
}

/**
 * Checks the bookkeeping only, not the files. For 40 total frames at most ceil(40 / 15) = 3 chunks
 * are allowed, and two chunks of 15 must go with `frames` 30. A run with no chunks and 0 frames is
 * valid too.
 */
function validResumePoint(checkpoint: Partial<CutoutCheckpoint>, key: string, totalFrames: number): checkpoint is CutoutCheckpoint {
  const { version, frames, chunks } = checkpoint;
  return (
    version === 1 &&
    checkpoint.key === key &&
    Number.isInteger(frames) &&
    frames! >= 0 &&
    frames! <= totalFrames &&
    Array.isArray(chunks) &&
    chunks.length <= Math.ceil(totalFrames / CHUNK_FRAMES) &&
    chunks.every((chunk) => typeof chunk === "object" && chunk !== null && Number.isInteger(chunk.frames) && typeof chunk.sha256 === "string") &&
    chunks.reduce((sum, chunk) => sum + chunk.frames, 0) === frames
  );
}

async function chunkBytes(folder: string, count: number): Promise<number> {
  let total = 0;
  for (let index = 0; index < count; index += 1) total += (await stat(path.join(folder, `chunk-${index}.mkv`))).size;
  return total;
}

// --- The run ---

/** Runs or resumes the cutout of the context's clip; `resumeId` names the cache folder to resume. */
/** Hashes the source, opens the run's cache folder and gives its checkpoint: new, or checked for a resume. */
async function prepareCutoutFolder(context: CutoutRunContext, clip: CutoutClip, resumeId: string | undefined) {
  const { project, clipId, options, signal } = context;
  const { media, firstFrame, endFrame, totalFrames } = clip;
  const { width, height } = media;
  const sourceSha256 = await sha256File(media.path, signal);
  if (context.expectedSourceHash !== undefined && context.expectedSourceHash !== sourceSha256) throw new Error(SOURCE_CHANGED);

  const modelHashes = modelHashesOf(context.files);
  const key = hashCanonicalJson({
    sourceSha256,
    firstFrame,
    endFrame,
    totalFrames,
    width,
    height,
    options,
    modelHashes,
    preference: context.runtime.preference,
  });
  const name = `${cutoutProjectKey(project, clipId)}-${key}`;
  // The name is recomputed and compared, so the given id is never used as a path. A mismatch stops
  // the run before any folder is created or pruned.
  if (resumeId !== undefined && resumeId !== name) throw new Error(RUN_CHANGED);
  const folder = path.join(context.root, CUTOUT_CACHE, name);
  await mkdir(folder, { recursive: true });
  // Pruning comes before the space check, so the room it frees counts.
  await pruneCutoutCache(context.root, name);
  // Asks for twice the raw size of one chunk, but at least 100 MiB. 1920×1080 needs 2,073,600 × 8
  // × 15 = 248,832,000 bytes, while 640×360 gives 27,648,000 and falls back to the floor.
  if ((await cutoutRunHooks.availableBytes(folder)) < Math.max(FREE_FLOOR_BYTES, width * height * 8 * CHUNK_FRAMES)) throw new Error(NO_SPACE);
  const chunkFile = (index: number) => path.join(folder, `chunk-${index}.mkv`);

  let checkpoint: CutoutCheckpoint;
  if (resumeId === undefined) {
    checkpoint = { version: 1, key, options: copyJson(options), frames: 0, chunks: [] };
    // A new run may land in the folder of an earlier one with the same key. Only names the run
    // itself writes are removed.
    for (const entry of await readdir(folder)) {
      if (CHUNK_NAME.test(entry) || [FOREGROUND, MATTE, CONCAT, CHECKPOINT, PARTIAL].includes(entry)) await rm(path.join(folder, entry), { force: true });
    }
  } else {
    const read = (await readCutoutCheckpoint(folder)) as Partial<CutoutCheckpoint>;
    if (typeof read !== "object" || read === null || !validResumePoint(read, key, totalFrames)) throw new Error(STALE_CHECKPOINT);
    checkpoint = read;
    for (const [index, chunk] of checkpoint.chunks.entries()) {
      // Only the last chunk may be short: 40 frames must be stored as 15, 15 and 10. Together with
      // the sum check this ties chunk `index` to source frame 15 × `index`.
      const expected = Math.min(CHUNK_FRAMES, totalFrames - CHUNK_FRAMES * index);
      // A file that can't be read hashes to undefined, so a missing chunk is refused just like an
      // altered one.
      if (chunk.frames !== expected || (await sha256File(chunkFile(index), signal).catch(() => undefined)) !== chunk.sha256) throw new Error(CHUNKS_CHANGED);
      await verifyCutoutOutput(chunkFile(index), context, media, chunk.frames);
    }
  }
  return { sourceSha256, modelHashes, folder, checkpoint, chunkFile };
}

/** Runs or resumes the cutout of the context's clip; `resumeId` names the cache folder to resume. */
export async function runCutout(context: CutoutRunContext, resumeId?: string): Promise<CutoutRunResult> {
  const { project, clipId, options, signal } = context;
  validateCutoutSettings(options);
  const clip = requireCutoutClip(project, clipId);
  const { media, firstFrame, endFrame, totalFrames } = clip;
  const { width, height } = media;
  // A run always decodes from frame 0, so the decoder starts while the source is hashed.
  const started = startCutoutDecode(context.binary, media, project.fps, totalFrames, signal);
  let decode: CutoutFfmpeg | undefined = started.decode;
  let prepared: Awaited<ReturnType<typeof prepareCutoutFolder>>;
  try {
    prepared = await prepareCutoutFolder(context, clip, resumeId);
  } catch (error) {
    // The decoder is already running at this point, so it is stopped and its exit awaited before
    // the error leaves. The main `finally` isn't reached from here.
    decode.stop();
    await decode.done.catch(() => undefined);
    throw error;
  }
  const { sourceSha256, modelHashes, folder, checkpoint, chunkFile } = prepared;
  // Frame work fills 0 to 96 percent: 50 of 200 frames gives 24. The saving phase passes all
  // frames and so shows 96.
  const report = (phase: CutoutProgress["phase"], frames: number) =>
    context.progress?.({ phase, percent: Math.min(96, Math.floor((frames / totalFrames) * 96)), frames, totalFrames });
  const save = () => writeJsonAtomically(path.join(folder, CHECKPOINT), checkpoint);

  let encoder: CutoutFfmpeg | undefined;
  let inference: CutoutInferenceProcess | undefined;
  // Never rejects, because each recording catches its own failure into `recordFailure`. It can
  // therefore be awaited anywhere, including in `finally`.
  let recording: Promise<void> = Promise.resolve();
  // Recording a closed chunk is not canceled, so that a cancel keeps every chunk already encoded.
  const recordContext = { probe: context.probe, signal: new AbortController().signal };
  try {
    if (checkpoint.ready === true) {
      // A finished run only rebuilds its outputs.
      decode.stop();
      await decode.done.catch(() => undefined);
      decode = undefined;
    } else {
      // Copied, because recordings advance `checkpoint.frames` while the loop runs and the
      // boundary between restoring and encoding must stay fixed.
      const resumeAt = checkpoint.frames;
      const readFrame = () => {
        // If the decoder has recorded an error or the run was canceled, that is thrown in place of
        // the reader's own, less telling error.
        const reading = started.reader.read().catch((error: unknown) => {
          decode!.error();
          throw error;
        });
        reading.catch(() => undefined);
        return reading;
      };
      // The next frame is read while this one is processed, the last write completes during the next
      // frame, and a closed chunk is verified and recorded while the next one is encoded.
      let nextFrame: Promise<Buffer> | undefined = readFrame();
      let writing: Promise<void> | undefined;
      let recordFailure: Error | undefined;
      // Read through a function: the failure is set by a recording that settles during the awaits below.
      const throwIfRecordFailed = () => {
        if (recordFailure !== undefined) throw recordFailure;
      };
      let closedChunks = checkpoint.chunks.length;
      let inChunk = 0;
      // A resume also walks from frame 0, because the model may carry state between frames. With
      // `resumeAt` 30 and a clip range of 10 to 50, frames 10 to 29 are inferred and their replies
      // dropped, and encoding starts at 30.
      for (let frameIndex = 0; frameIndex < totalFrames; frameIndex += 1) {
        if (signal.aborted) throw canceled();
        throwIfRecordFailed();
        decode!.error();
        const rgba = await nextFrame!;
        nextFrame = frameIndex + 1 < totalFrames ? readFrame() : undefined;
        // Frames outside the clip's range skip inference but are still encoded as decoded, so the
        // outputs cover the whole source and their frame numbers match it.
        if (frameIndex >= firstFrame && frameIndex < endFrame) {
          let reply: InferenceFrame;
          // Inference starts with the first frame in range, and the start call already returns
          // that frame's reply.
          if (inference === undefined) {
            const start = await runCutoutInference(context.runtime, context.files, options.method, signal, { rgba, width, height, options });
            inference = start.process;
            // Checked after `inference` is assigned, so that `finally` closes the process when
            // this throws.
            if (checkpoint.provider !== undefined && resumeAt > 0 && start.provider !== checkpoint.provider) throw new Error(PROVIDER_CHANGED);
            checkpoint.provider = start.provider;
            if (start.warning === undefined) delete checkpoint.warning;
            else checkpoint.warning = start.warning;
            reply = start.frame;
          } else {
            reply = await inference.frame(rgba, width, height, options, false);
          }
          if (frameIndex >= resumeAt) compositeCutoutFrame(rgba, reply);
        }
        if (frameIndex < resumeAt) {
          report("Restoring tracking state", frameIndex + 1);
          continue;
        }
        // Each chunk has its own encoder, started when its first frame is due. Its unused stdout
        // is drained so it can't block the child.
        if (encoder === undefined) {
          encoder = spawnCutoutFfmpeg(context.binary, chunkEncodeArguments(width, height, project.fps, path.join(folder, PARTIAL)), signal);
          encoder.child.stdout!.resume();
        }
        // Keeps at most one write in flight and raises a failure of the previous one here.
        await writing;
        writing = writeCutoutFrame(encoder, rgba);
        writing.catch(() => undefined);
        inChunk += 1;
        if (inChunk === CHUNK_FRAMES || frameIndex === totalFrames - 1) {
          await writing;
          writing = undefined;
          const finished = encoder;
          // Closing stdin is the end of input that lets FFmpeg finish the file. Awaiting `done`
          // then proves a clean exit before the file gets its final name.
          finished.child.stdin!.end();
          await finished.done;
          encoder = undefined;
          // The previous chunk must be recorded first: hashes are pushed in order, and a chunk
          // after a failed one must not be kept.
          await recording;
          throwIfRecordFailed();
          const index = closedChunks++;
          // Copied, since `inChunk` is reset below while the recording is still running.
          const frames = inChunk;
          const through = frameIndex + 1;
          // Also frees the partial name for the next chunk's encoder.
          await rename(path.join(folder, PARTIAL), chunkFile(index));
          recording = (async () => {
            // The checkpoint is saved only after the chunk is verified and hashed, so it never
            // lists a chunk that failed these checks. A crash before the save means that chunk is
            // encoded again.
            await verifyCutoutOutput(chunkFile(index), recordContext, media, frames);
            checkpoint.chunks.push({ sha256: await sha256File(chunkFile(index)), frames });
            checkpoint.frames = through;
            await save();
            // Tested after the save, so the chunk that reaches the limit still counts for a
            // resume.
            if ((await chunkBytes(folder, checkpoint.chunks.length)) > CHUNK_LIMIT_BYTES || (await cutoutRunHooks.availableBytes(folder)) < FREE_FLOOR_BYTES) {
              throw new Error(DISK_LIMIT);
            }
          })().catch((error: unknown) => {
            // Stored rather than thrown, because the loop is busy with later frames. It surfaces
            // at the next `throwIfRecordFailed`.
            recordFailure = error instanceof Error ? error : new Error(String(error));
          });
          inChunk = 0;
        }
        report("Processing cutout", frameIndex + 1);
      }
      // The last chunk's recording has no later chunk to wait for it, and the outputs below are
      // built from `checkpoint.chunks`.
      await recording;
      throwIfRecordFailed();
      await started.reader.drain();
      await decode.done;
      // Cleared handles tell `finally` that there is nothing left to stop.
      decode = undefined;
      await inference?.close();
      inference = undefined;
    }

    report("Saving transparent picture and matte", totalFrames);
    // The names are relative, which the concat demuxer resolves against the list's own folder and
    // accepts under `-safe 1`.
    await writeFile(path.join(folder, CONCAT), checkpoint.chunks.map((_, index) => `file 'chunk-${index}.mkv'\n`).join(""));
    const foreground = path.join(folder, FOREGROUND);
    const matte = path.join(folder, MATTE);
    // Bit-exact containers carry no random segment ids, so a resumed run writes the same bytes as a whole one.
    await runProcess(
      context.binary,
      [
        "-v",
        "error",
        "-f",
        "concat",
        "-safe",
        "1",
        "-i",
        path.join(folder, CONCAT),
        "-an",
        "-c:v",
        "libvpx-vp9",
        "-lossless",
        "1",
        "-pix_fmt",
        "yuva420p",
        "-auto-alt-ref",
        "0",
        "-threads",
        "2",
        "-fflags",
        "+bitexact",
        "-y",
        foreground,
      ],
      { label: "Save cutout", signal },
    );
    // The matte is taken from the finished foreground, so the two can't disagree. The libvpx
    // decoder is named explicitly because FFmpeg's built-in VP9 decoder drops the alpha plane.
    await runProcess(
      context.binary,
      [
        "-v",
        "error",
        "-c:v",
        "libvpx-vp9",
        "-i",
        foreground,
        "-vf",
        "alphaextract",
        "-an",
        "-c:v",
        "ffv1",
        "-pix_fmt",
        "gray",
        "-threads",
        "1",
        "-fflags",
        "+bitexact",
        "-y",
        matte,
      ],
      { label: "Save matte", signal },
    );
    await verifyCutoutOutput(foreground, context, media, totalFrames);
    await verifyCutoutOutput(matte, context, media, totalFrames);
    // Decoding began before the first hash was known, so a second, equal hash is needed to tie the
    // frames to `sourceSha256`.
    if ((await sha256File(media.path, signal)) !== sourceSha256) throw new Error(SOURCE_CHANGED_DURING);
    const provider = checkpoint.provider;
    // The provider is set by the first inferred frame, so it is missing when no frame fell in the
    // clip's range.
    if (provider === undefined) throw new Error(NOTHING_PROCESSED);
    checkpoint.ready = true;
    await save();
    return {
      foreground,
      matte,
      cache: folder,
      origin: {
        version: 1,
        groupId: randomUUID(),
        sourceMediaId: media.id,
        sourceSha256,
        fps: project.fps as 30 | 60,
        firstFrame,
        endFrame,
        options: copyJson(options),
        modelHashes,
        provider,
        ...(checkpoint.warning === undefined ? {} : { warning: checkpoint.warning }),
      },
    };
  } finally {
    // Comes first, so a chunk that was already closed is still recorded after a cancel or an
    // error.
    await recording;
    for (const running of [decode, encoder]) {
      if (running === undefined) continue;
      running.stop();
      await running.done.catch(() => undefined);
    }
    await inference?.close();
    // Only the unfinished chunk is removed. Numbered chunks and the checkpoint stay for a resume.
    await rm(path.join(folder, PARTIAL), { force: true });
  }
}

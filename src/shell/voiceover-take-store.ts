// The voiceover takes of one editor window under `<user data>/voiceovers/<take id>/`: the window's
// recorder chunks are appended to `capture.webm`, and a finished take is converted to `audio.wav`.
// Every take keeps its folder until it is discarded, so a take cut off by a crash, a closed window or
// a failed conversion can be recovered from its chunks.
import { randomUUID } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, rename, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { readFileBounded } from "../base/bounded-read";
import { writeJsonAtomically } from "../base/json-files";
import { killProcessTree } from "../base/process-runner";
import { runFfmpegWithProgress } from "../engine/ffmpeg-progress";
import { isRecord } from "../model/value-checks";
import type { VideoEngine } from "./ipc-context";
import { localMediaUrl } from "./local-media-scheme";
import type { ListedTake, VoiceoverState, VoiceoverTake, VoiceoverTarget } from "../model/voiceover-records";
export type { ListedTake, VoiceoverTake, VoiceoverTarget };

export const VOICEOVER_FOLDER = "voiceovers";
export const TAKE_FILE = "take.json";
export const CAPTURE_FILE = "capture.webm";
/**
 * Conversion writes here and renames to the final name once the result has been probed, so a
 * partial file never carries the final name. The `.wav` ending also tells ffmpeg which container
 * to write.
 */
export const CONVERTING_FILE = "audio.tmp.wav";
export const AUDIO_FILE = "audio.wav";

/**
 * Counted in UTF-8 bytes, and applied both when a record is written and when it is read.
 */
export const MAX_TAKE_FILE_BYTES = 8192;
export const MAX_CHUNK_BYTES = 16 * 1024 * 1024;
export const MAX_CAPTURE_BYTES = 1024 * 1024 * 1024;
export const RECENT_TAKES = 20;
export const MAX_TAKE_SECONDS = 86400;
/**
 * 86,400 × 60 = 5,184,000, which is itself still accepted.
 */
export const MAX_START_FRAME = MAX_TAKE_SECONDS * 60;

/**
 * Without dots or slashes an accepted id is a single folder name below the root. The positions of
 * the dashes are not checked.
 */
const TAKE_ID = /^[0-9a-f-]{36}$/;

export const INVALID_ID = "Invalid voiceover ID.";
export const INVALID_METADATA = "Invalid voiceover metadata.";
export const INVALID_CHUNK = "Invalid or oversized voiceover chunk.";
export const ALREADY_RECORDING = "A voiceover is already recording.";
export const NO_ACTIVE = "No active voiceover.";
export const STOP_FIRST = "Stop the active voiceover before recovering another take.";
export const NOT_READY = "Voiceover is not ready.";
export const NO_USABLE_AUDIO = "The take contains no usable audio.";
export const INTERRUPTED_WARNING = "Capture was interrupted. Recover the saved audio before keeping it.";
export const RECOVERED_WARNING = "Recovered interrupted voiceover. Listen before keeping it.";
export const PREPARATION_FAILED = "Audio preparation failed. Original chunks remain available for recovery.";
const INVALID_TARGET = "Invalid voiceover target.";

/**
 * Built from the state type but widened to strings, so `has` can be asked about text that has not
 * been checked yet.
 */
const STATES: ReadonlySet<string> = new Set<VoiceoverState>(["recording", "ready", "interrupted"]);

/** Writes all of `chunk` at `position` of the open capture; tests replace it to fail part-way. */
export type ChunkWriter = (handle: FileHandle, chunk: Uint8Array, position: number) => Promise<void>;

/**
 * A single write may take fewer bytes than offered. If 4 of 10 are taken, the next round offers
 * the remaining 6 from offset 4, at `position + 4`.
 */
async function writeWhole(handle: FileHandle, chunk: Uint8Array, position: number): Promise<void> {
  let written = 0;
  while (written < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, written, chunk.byteLength - written, position + written);
    written += bytesWritten;
  }
}

/**
 * Lives in memory only. Both counters describe chunks that were written and flushed, never one
 * still on its way.
 */
interface ActiveTake {
  take: VoiceoverTake;
  /** The next expected chunk sequence. */
  sequence: number;
  /** Bytes of the capture received so far. */
  bytes: number;
}

export interface VoiceoverStoreOptions {
  writeChunk?: ChunkWriter;
}

function assertTakeId(id: unknown): asserts id is string {
  if (typeof id !== "string" || !TAKE_ID.test(id)) throw new Error(INVALID_ID);
}

/**
 * The integer check also turns away fractions, NaN and numeric strings; 0 is a valid start.
 */
function isStartFrame(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_START_FRAME;
}

/**
 * Returns `undefined` instead of throwing because its two callers raise different errors. The copy
 * has just the three known fields, so extra properties from outside never reach the record.
 */
function parseTarget(value: unknown): VoiceoverTarget | undefined {
  if (!isRecord(value) || typeof value.projectId !== "string" || typeof value.trackId !== "string" || !isStartFrame(value.startFrame)) return undefined;
  return { projectId: value.projectId, trackId: value.trackId, startFrame: value.startFrame };
}

/**
 * NaN fails here, which is how a missing probe result is caught; 0 fails and exactly 86,400
 * passes.
 */
function isDuration(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= MAX_TAKE_SECONDS;
}

/** The strict reading of a take's record; anything else is invalid metadata. */
export function parseTake(value: unknown, id: string): VoiceoverTake {
  // The id inside must match the folder it was read from, so a record copied into another folder
  // is rejected.
  if (!isRecord(value) || value.version !== 1 || value.id !== id || typeof value.state !== "string" || !STATES.has(value.state))
    throw new Error(INVALID_METADATA);
  if (typeof value.createdAt !== "string" || Number.isNaN(Date.parse(value.createdAt))) throw new Error(INVALID_METADATA);
  const target = parseTarget(value.target);
  if (target === undefined) throw new Error(INVALID_METADATA);
  // A duration that is present must be valid in any state; a missing one is an error only for a
  // ready take. An interrupted take without a duration therefore passes.
  if (value.duration !== undefined ? !isDuration(value.duration) : value.state === "ready") throw new Error(INVALID_METADATA);
  if (value.warning !== undefined && typeof value.warning !== "string") throw new Error(INVALID_METADATA);
  // Builds a new object, which drops unknown keys and leaves absent optional fields out rather
  // than setting them to `undefined`.
  return {
    version: 1,
    id,
    target,
    createdAt: value.createdAt,
    state: value.state as VoiceoverState,
    ...(value.duration === undefined ? {} : { duration: value.duration as number }),
    ...(value.warning === undefined ? {} : { warning: value.warning }),
  };
}

/**
 * The compact JSON by which both `finish` and `write` measure a record against the size limit.
 */
function takeText(take: VoiceoverTake): string {
  return JSON.stringify(take);
}

/**
 * Records at most one take at a time. A take starts as "recording" and becomes "ready" or
 * "interrupted" through `finalize`; `recover` can bring an interrupted one to "ready" later. Apart
 * from the active take and the running process, state is read from the disk on each call.
 */
export class VoiceoverTakeStore {
  /**
   * Set by `start` once the record is saved; cleared by `finish`, `discard` of the same take, and
   * `close`.
   */
  private active: ActiveTake | undefined;
  /**
   * The latest process started by `finalize`, ffmpeg and then ffprobe, kept so that `close` can
   * kill it.
   */
  private conversion: ChildProcess | undefined;
  private readonly writeChunk: ChunkWriter;

  /**
   * `binaries` is called at each conversion, not here, so a store can exist before the engine's
   * paths are known.
   */
  constructor(
    readonly root: string,
    private readonly binaries: () => Promise<VideoEngine>,
    options: VoiceoverStoreOptions = {},
  ) {
    this.writeChunk = options.writeChunk ?? writeWhole;
  }

  /** The id of the take being recorded, if any. */
  get activeId(): string | undefined {
    return this.active?.take.id;
  }

  /**
   * Throws for a malformed id before any path is built from it.
   */
  folderOf(id: string): string {
    assertTakeId(id);
    return path.join(this.root, id);
  }

  /**
   * The record is on disk before the take becomes active, so a crash right afterwards still leaves
   * a take that `recent` can list.
   */
  async start(target: unknown): Promise<VoiceoverTake> {
    if (this.active !== undefined) throw new Error(ALREADY_RECORDING);
    const copy = parseTarget(target);
    if (copy === undefined) throw new Error(INVALID_TARGET);
    const take: VoiceoverTake = { version: 1, id: randomUUID(), target: copy, createdAt: new Date().toISOString(), state: "recording" };
    const folder = this.folderOf(take.id);
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    // Not recursive, unlike the root above: an existing folder with this id raises an error
    // instead of being shared by two takes.
    await mkdir(folder, { mode: 0o700 });
    try {
      await this.write(take);
    } catch (error) {
      // A folder without a record could not be listed or recovered, so it goes before the error is
      // passed on.
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    this.active = { take, sequence: 0, bytes: 0 };
    return take;
  }

  /**
   * Adds one chunk at the end of what was received. The capture is first cut back to the bytes
   * received, so a chunk resent after a write that failed part-way gives the same file as a clean append.
   */
  async append(id: unknown, sequence: unknown, chunk: unknown): Promise<void> {
    // Held locally because `close` or `discard` may clear the field during the awaits below.
    const active = this.active;
    // Buffers pass as a subclass of `Uint8Array`. Other kinds of value become `undefined` and are
    // refused below.
    const bytes = chunk instanceof Uint8Array ? chunk : chunk instanceof ArrayBuffer ? new Uint8Array(chunk) : undefined;
    if (
      active === undefined ||
      id !== active.take.id ||
      sequence !== active.sequence ||
      bytes === undefined ||
      bytes.byteLength < 1 ||
      bytes.byteLength > MAX_CHUNK_BYTES ||
      active.bytes + bytes.byteLength > MAX_CAPTURE_BYTES
    ) {
      throw new Error(INVALID_CHUNK);
    }
    const file = path.join(this.folderOf(active.take.id), CAPTURE_FILE);
    // The first chunk creates the file. There is no truncate flag, since later chunks must keep
    // the earlier bytes. `O_NOFOLLOW` refuses a symbolic link in the capture's place and counts as
    // 0 on platforms that lack it.
    const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0), 0o600);
    try {
      // With 300 bytes received and a failed write that left 350, the file is cut to 300 before
      // the chunk is written again at 300.
      await handle.truncate(active.bytes);
      await this.writeChunk(handle, bytes, active.bytes);
      // Flushes to disk before the chunk counts as received, so a resolved append has been handed
      // to the drive.
      await handle.datasync();
    } finally {
      await handle.close();
    }
    // Reached only when writing, flushing and closing all succeeded. After an error the counters
    // stand still and the caller must resend the same sequence.
    active.sequence += 1;
    active.bytes += bytes.byteLength;
  }

  /**
   * Rejects when conversion fails; the take is then no longer active and can be retried only
   * through `recover`.
   */
  async finish(id: unknown, warning?: unknown): Promise<ListedTake> {
    const active = this.active;
    if (active === undefined || id !== active.take.id) throw new Error(NO_ACTIVE);
    // An empty or non-text warning counts as none rather than as an error.
    const note = typeof warning === "string" && warning !== "" ? warning : undefined;
    // A note that would not fit the take's record is refused while the take can still be finished without it.
    if (
      note !== undefined &&
      Buffer.byteLength(takeText({ ...active.take, state: "ready", duration: MAX_TAKE_SECONDS, warning: note })) > MAX_TAKE_FILE_BYTES
    ) {
      throw new Error(INVALID_METADATA);
    }
    // Cleared before the conversion, so late chunks are refused and a new take can start while
    // this one is converted.
    this.active = undefined;
    return this.finalize(active.take, note);
  }

  /** The takes of one project, newest first; a take cut off while recording is marked interrupted. */
  async recent(projectId: string): Promise<ListedTake[]> {
    let entries;
    try {
      entries = await readdir(this.root, { withFileTypes: true });
    } catch (error) {
      // The root is created by the first `start`, so its absence just means there are no takes
      // yet.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const takes: VoiceoverTake[] = [];
    for (const entry of entries) {
      // The active take has to be skipped: its record also says "recording" and would be marked
      // interrupted in the middle of a capture.
      if (!entry.isDirectory() || !TAKE_ID.test(entry.name) || entry.name === this.activeId) continue;
      let take: VoiceoverTake;
      try {
        take = await this.read(entry.name);
      } catch (error) {
        // One unreadable record costs only its own entry, not the whole list.
        console.warn("[voiceover:recent]", entry.name, error);
        continue;
      }
      if (take.target.projectId !== projectId) continue;
      if (take.state === "recording") {
        take = { ...take, state: "interrupted", warning: INTERRUPTED_WARNING };
        // If saving fails the take is still listed as interrupted, and the next listing tries to
        // save it again.
        await this.write(take).catch((error: unknown) => console.error("[voiceover:recent]", entry.name, error));
      }
      takes.push(take);
    }
    // `start` writes times as UTC text of fixed width, so comparing the strings orders them by
    // time.
    takes.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    // Cut after filtering and sorting, so the limit counts the newest takes of this project alone.
    return takes.slice(0, RECENT_TAKES).map((take) => this.listed(take));
  }

  /**
   * Handles interrupted takes, takes still marked "recording" after a crash, and ready ones whose
   * WAV has disappeared.
   */
  async recover(id: unknown): Promise<ListedTake> {
    if (this.active !== undefined) throw new Error(STOP_FIRST);
    assertTakeId(id);
    const take = await this.read(id);
    // A ready take with its audio is returned as it is, keeping its own warning and avoiding a
    // second conversion.
    if (take.state === "ready" && (await this.hasAudio(id))) return this.listed(take);
    return this.finalize(take, RECOVERED_WARNING);
  }

  /**
   * Checks the record only; a ready take is returned even when its WAV is missing.
   */
  async load(id: unknown): Promise<ListedTake> {
    assertTakeId(id);
    const take = await this.read(id);
    if (take.state !== "ready") throw new Error(NOT_READY);
    return this.listed(take);
  }

  async file(id: unknown): Promise<{ take: ListedTake; file: string }> {
    const take = await this.load(id);
    return { take, file: path.join(this.folderOf(take.id), AUDIO_FILE) };
  }

  async discard(id: unknown): Promise<void> {
    assertTakeId(id);
    // Cleared before the removal, so no further chunk is accepted for a folder that is being
    // deleted. An unknown id passes silently because of `force`.
    if (this.activeId === id) this.active = undefined;
    await rm(this.folderOf(id), { recursive: true, force: true });
  }

  /** Stops a running conversion and drops the active take unconverted; its folder stays for recovery. */
  close(): void {
    // The kill makes the pending ffmpeg call reject, and `finalize` then records the take as
    // interrupted.
    if (this.conversion !== undefined) killProcessTree(this.conversion);
    this.active = undefined;
  }

  /** Converts the capture to 48 kHz float WAV; a failure leaves the take interrupted with its chunks. */
  async finalize(take: VoiceoverTake, warning?: string): Promise<ListedTake> {
    const folder = this.folderOf(take.id);
    const capture = path.join(folder, CAPTURE_FILE);
    const converting = path.join(folder, CONVERTING_FILE);
    const keep = (child: ChildProcess) => {
      this.conversion = child;
    };
    try {
      const engine = await this.binaries();
      // `-y` overwrites a leftover temporary file, and `+discardcorrupt` drops damaged packets, as
      // a cut-off capture may contain. Mapping `0:a:0` makes a capture without audio fail.
      // `asetpts` derives timestamps from the sample count, so gaps or a late start in the
      // recording's own times do not carry over.
      await runFfmpegWithProgress(
        engine.ffmpegPath,
        [
          "-y",
          "-v",
          "error",
          "-fflags",
          "+discardcorrupt",
          "-i",
          capture,
          "-map",
          "0:a:0",
          "-vn",
          "-af",
          "asetpts=N/SR/TB",
          "-ar",
          "48000",
          "-c:a",
          "pcm_f32le",
          converting,
        ],
        { onProcess: keep },
      );
      // Measures the converted WAV rather than the capture, so the saved duration is that of the
      // audio to be played.
      const probed = await runFfmpegWithProgress(engine.ffprobePath, ["-v", "error", "-show_entries", "format=duration", "-of", "json", converting], {
        onProcess: keep,
      });
      // Text such as "3.000000" becomes 3, while a missing value becomes NaN and is rejected by
      // the next check.
      const duration = Number((JSON.parse(probed) as { format?: { duration?: unknown } }).format?.duration);
      if (!isDuration(duration)) throw new Error(NO_USABLE_AUDIO);
      // Only a file with a usable duration gets the final name, replacing any earlier audio of
      // this take.
      await rename(converting, path.join(folder, AUDIO_FILE));
      // Removes the old warning, such as the one about interruption, so a ready take carries only
      // the warning passed in.
      const { warning: _earlier, ...rest } = take;
      const ready: VoiceoverTake = { ...rest, state: "ready", duration, ...(warning === undefined ? {} : { warning }) };
      // Saved after the rename. A crash between the two leaves a take that is not ready, and
      // `recover` simply converts it again.
      await this.write(ready);
      return this.listed(ready);
    } catch (error) {
      // A failure to save is only logged, so the caller still receives the error that stopped the
      // conversion.
      await this.write({ ...take, state: "interrupted", warning: PREPARATION_FAILED }).catch((writeError: unknown) =>
        console.error("[voiceover:finalize]", take.id, writeError),
      );
      throw error;
    } finally {
      this.conversion = undefined;
      // After a success the file has already been renamed, and `force` ignores its absence; after
      // a failure this removes the partial output.
      await rm(converting, { force: true });
    }
  }

  /**
   * The URL is added to the returned copy only, so saved records never contain one.
   */
  private listed(take: VoiceoverTake): ListedTake {
    return take.state === "ready" ? { ...take, url: localMediaUrl(path.join(this.folderOf(take.id), AUDIO_FILE)) } : take;
  }

  private async hasAudio(id: string): Promise<boolean> {
    try {
      // `lstat` does not follow links, so a symbolic link counts as no audio, just like a missing
      // file.
      return (await lstat(path.join(this.folderOf(id), AUDIO_FILE))).isFile();
    } catch {
      return false;
    }
  }

  /**
   * A missing, oversized or malformed file ends in the same message; for the first failures the
   * underlying error is kept as `cause`.
   */
  private async read(id: string): Promise<VoiceoverTake> {
    let text: Buffer;
    try {
      text = await readFileBounded(path.join(this.folderOf(id), TAKE_FILE), MAX_TAKE_FILE_BYTES);
    } catch (error) {
      throw new Error(INVALID_METADATA, { cause: error });
    }
    let value: unknown;
    try {
      value = JSON.parse(text.toString("utf8"));
    } catch (error) {
      throw new Error(INVALID_METADATA, { cause: error });
    }
    return parseTake(value, id);
  }

  private async write(take: VoiceoverTake): Promise<void> {
    // Checked before the file is touched, so a record that is too large leaves the previous one in
    // place.
    if (Buffer.byteLength(takeText(take)) > MAX_TAKE_FILE_BYTES) throw new Error(INVALID_METADATA);
    await writeJsonAtomically(path.join(this.folderOf(take.id), TAKE_FILE), take);
  }
}

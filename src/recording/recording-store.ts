// The recording folders: chunked capture written durably, finishing, loading, listing and saved edits.
import { randomUUID } from "node:crypto";
import { promises as fs, constants as fsConstants } from "node:fs";
import { writeFile } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { killProcessTree, runProcess } from "../base/process-runner";
import { runFfmpegWithProgress } from "../engine/ffmpeg-progress";
import { filterScriptArgs } from "../engine/filter-script-option";
import { keptListing } from "../engine/probe-cache";
import { localMediaUrl } from "../model/media-url";
import { allowServedMedia } from "../shell/served-media";
import {
  assertRecordingId,
  parseRecordingManifest,
  recordingAssetNames,
  validateRecordingConfig,
  type RecordingAssetName,
  type RecordingConfig,
  type RecordingSession,
  type RecordingView,
} from "../model/recording-manifest";
import {
  validateCursorTrack,
  validateInputEvents,
  validateRecordingEdits,
  type CursorSample,
  type InputEvent,
  type RecordingEdits,
} from "../model/recording-checks";
import { defaultInputOverlay } from "../model/recording-overlay-geometry";
import { applyBlurRegions } from "./blur-regions";
import { mergeOverlayIntoGraph } from "./overlay-media";
import { recordingExportFilterThreads, recordingExportGraph } from "./recording-export-graph";
import { detectRecordingSilences } from "./recording-silences";
import type { RecordingMaskSession, RecordingProgress } from "../model/recording-records";
import type { SilenceSettings } from "../model/silence-settings";
import { joinRecordings, writeNormalizedRevision, type RevisionProbe } from "./recording-join";
import { MASK_SIZE, MaskVideoEncoder } from "./mask-video-encoder";
import { maskFrameCount } from "./webcam-mask-job";
import { cutRecording, keepRangesOf, mapRangesThroughKeepRanges, splitClipRange, type TimeRange } from "../model/keep-ranges";
import { MANIFEST_FILE, writeRecordingManifest } from "./recording-manifest-file";
import { renderRecordingOverlay, type OverlayDescription, type RecordingOverlay, type RenderRecordingOverlay } from "./recording-overlay";

/**
 * Paths of the two executables. The store asks its `binaries` callback for them when an operation
 * needs them and keeps no copy, so a changed path takes effect with the next operation.
 */
export interface RecordingBinaries {
  ffmpeg: string;
  ffprobe: string;
}

/** Test seams: the write of one chunk and the overlay renderer of exports. */
export interface RecordingStoreHooks {
  /**
   * Replaces `writeWhole` completely, so a hook also takes over its duties of writing every byte
   * and syncing the file.
   */
  writeChunk?: (handle: FileHandle, bytes: Uint8Array) => Promise<void>;
  renderOverlay?: RenderRecordingOverlay;
  /** Probes a finished mask file: `ffprobe -count_frames` output as JSON text. */
  probeMask?: (ffprobe: string, file: string) => Promise<string>;
  /** Probes an encoded asset of a join: `ffprobe -show_streams -show_format` output as JSON text. */
  probeRevision?: RevisionProbe;
}

/**
 * The background mask being encoded, held from `beginMask` until `finishMask` or `cancelMask`.
 * `file` is a partial video in the recording's folder; it gets its final name only after the probe
 * accepts it.
 */
interface MaskJob {
  id: string;
  session: RecordingMaskSession;
  file: string;
  encoder: MaskVideoEncoder;
}

/**
 * A cancel can arrive before the job has started a child process, so the flag and the process are
 * kept separately: the flag stops what comes later, and the kill stops what already runs.
 */
interface RunningJob {
  id: string;
  canceled: boolean;
  process?: ChildProcess;
}

/**
 * Write state of one asset file. `sequence` is the number the next chunk must carry, `pending`
 * counts bytes accepted but not yet settled, `chain` ends with the last queued write, and
 * `failure` keeps the first write error for good.
 */
interface Sink {
  handle: FileHandle;
  sequence: number;
  pending: number;
  chain: Promise<void>;
  failure?: Error;
}

/**
 * While capture runs, this in-memory session is the source of each manifest write. `metadata` is
 * the latest of those writes, and a new one queues behind it.
 */
interface ActiveRecording {
  session: RecordingSession;
  sinks: Map<RecordingAssetName, Sink>;
  metadata: Promise<void>;
}

const MIN_FREE_BYTES = 134_217_728;
const MAX_CHUNK_BYTES = 16_777_216;
/**
 * Counted per asset file, not over the whole recording: room for two chunks of the largest
 * accepted size.
 */
const MAX_PENDING_BYTES = 33_554_432;
const RECENT_LIMIT = 30;
const MAX_WARNING_CHARS = 2000;
const MAX_OFFSET = 60;
const CHUNK_REJECTED = "Recording chunk rejected: invalid sequence or disk backlog.";
const PROBE_OUTPUT_BYTES = 4 * 1024 * 1024;
/** One line of about 20 bytes per video packet: ample for many hours at 60 fps. */
const PACKET_LIST_BYTES = 64 * 1024 * 1024;

const AUDIO_ASSETS: ReadonlySet<RecordingAssetName> = new Set(["microphone", "systemAudio"]);

/**
 * Typed to return `never`, but the constant itself carries no type annotation, so TypeScript does
 * not see a bare call as the end of the path. That is why code after such a check still writes
 * `job!`, and why `activeRecording` uses `return fail(...)`.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

const ignore = () => undefined;

/**
 * Resolves only after the data has been synced, which lets a resolved `append` mean that the chunk
 * reached the disk and not just the system's cache.
 */
async function writeWhole(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    // One write may take fewer bytes than asked, so the loop goes on from `done`. The null
    // position writes at the file's current position, which appends chunk after chunk.
    const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done, null);
    // A write that makes no progress would otherwise keep this loop running forever.
    if (bytesWritten <= 0) fail("Recording disk write stopped.");
    done += bytesWritten;
  }
  await handle.datasync();
}

/**
 * The part of an ffprobe stream entry used here. ffprobe prints `start_time` as text, so it is
 * converted before comparing.
 */
interface ProbedStream {
  codec_type?: string;
  start_time?: string;
  width?: number;
  height?: number;
}

/**
 * Manifests on disk are the lasting state. Methods that change a finished recording load it
 * afresh, alter that copy and write the whole manifest back, so two overlapping changes would lose
 * one. The job fields keep long operations apart, and `edits` lets them wait for a save that is
 * under way.
 */
export class RecordingStore {
  private active: ActiveRecording | undefined;
  /**
   * Ids inside `finish`. A set, because different recordings may be finalized at the same time,
   * while the same id is refused twice.
   */
  private readonly finishing = new Set<string>();
  private exporting: RunningJob | undefined;
  private masking: MaskJob | undefined;
  private editing: RunningJob | undefined;
  /**
   * The latest queued save of each recording, removed once it settles with none queued behind it.
   */
  private readonly edits = new Map<string, Promise<unknown>>();
  /** Kept footage lengths of unfinished recordings, by screen file, size and modification time. */
  private readonly keptLengths = new Map<string, number>();

  constructor(
    private readonly root: string,
    private readonly binaries: () => RecordingBinaries,
    private readonly progress: (event: RecordingProgress) => void,
    private readonly hooks: RecordingStoreHooks = {},
  ) {}

  /** The id of the recording being captured, if any. */
  activeRecordingId(): string | undefined {
    return this.active?.session.id;
  }

  isFinishing(): boolean {
    return this.finishing.size > 0;
  }

  /** An export, mask or edit job is running. */
  hasRunningJob(): boolean {
    // Capturing and finishing are not counted here; `activeRecordingId` and `isFinishing` report
    // those.
    return !!(this.exporting || this.masking || this.editing);
  }

  /** Cancels a running mask job and edit job. */
  async cancelBackgroundJobs(): Promise<void> {
    // The edit is only flagged and its child killed, so it may still be unwinding when this method
    // resolves. The mask job is awaited until its encoder has stopped and its file removal was
    // tried.
    if (this.editing) this.cancelEdit(this.editing.id);
    if (this.masking) await this.cancelMask(this.masking.id);
  }

  /** Cancels a running export, whatever its recording. */
  cancelRunningExport(): void {
    if (this.exporting) this.cancelExport(this.exporting.id);
  }

  /**
   * The id is checked before it becomes part of a path, so methods that take an id from outside go
   * through here or call the same assertion themselves.
   */
  directory(id: string): string {
    assertRecordingId(id);
    return path.join(this.root, id);
  }

  async regular(file: string): Promise<void> {
    // `lstat` looks at the entry itself, so a symbolic link fails the test even when it points to
    // a regular file.
    const stat = await fs.lstat(file);
    if (!stat.isFile()) fail("Recording assets must be regular files.");
  }

  /**
   * Reads the recording from disk on each call and hands out a new session object, which callers
   * may change before writing it back. One missing or irregular asset fails the whole load.
   */
  async load(id: string): Promise<RecordingView> {
    const directory = this.directory(id);
    const stat = await fs.lstat(directory);
    if (!stat.isDirectory()) fail("Invalid recording directory.");
    const manifestPath = path.join(directory, MANIFEST_FILE);
    await this.regular(manifestPath);
    const session = parseRecordingManifest(await fs.readFile(manifestPath, "utf8"));
    // The folder name and the manifest must agree, since later writes find the folder through the
    // session's id.
    if (session.id !== id) fail("Recording identifier mismatch.");
    const urls: RecordingView["urls"] = {};
    for (const name of recordingAssetNames) {
      const asset = session.assets[name];
      if (!asset) continue;
      const file = path.join(directory, asset.file);
      await this.regular(file);
      urls[name] = localMediaUrl(file);
      // Loading has this side effect: each asset file listed in the manifest is registered for
      // serving, matching the URL just handed out.
      allowServedMedia(file);
    }
    return { session, directory, urls };
  }

  async recent(): Promise<RecordingView[]> {
    await fs.mkdir(this.root, { recursive: true });
    const views: RecordingView[] = [];
    for (const entry of await fs.readdir(this.root)) {
      try {
        views.push(await this.load(entry));
      } catch {
        // Stray files and broken folders are not recordings.
      }
    }
    // `start` stores creation times as ISO strings in UTC, which sort as text in time order. The
    // newest recording comes first.
    views.sort((a, b) => (a.session.createdAt < b.session.createdAt ? 1 : a.session.createdAt > b.session.createdAt ? -1 : 0));
    // Cut to the limit before measuring, so ffprobe runs for the listed recordings at most and not
    // for the whole folder.
    const listed = views.slice(0, RECENT_LIMIT);
    for (const view of listed) {
      const { session } = view;
      // The recording being captured is left out because its screen file is still growing. A
      // finished one, or one with a stored length, needs no measuring.
      if (session.state === "complete" || session.duration > 0 || session.id === this.active?.session.id) continue;
      // The measured length goes only into the returned view; the manifest on disk keeps its zero.
      // A file that cannot be probed counts as zero and does not break the list.
      session.duration = await this.keptLength(view).catch(() => 0);
    }
    return listed;
  }

  /**
   * How much screen footage an unfinished recording kept: the end of the last video packet of its raw
   * screen file. Read packet by packet (the raw file has no duration of its own), remembered per file state.
   */
  private async keptLength(view: RecordingView): Promise<number> {
    const screen = view.session.assets.screen;
    if (!screen) return 0;
    const file = path.join(view.directory, screen.file);
    const stat = await fs.lstat(file);
    if (!stat.isFile() || stat.size === 0) return 0;
    // Size and modification time are part of the key, so a file that has changed since is measured
    // again.
    const key = `${file}\0${stat.size}\0${stat.mtimeMs}`;
    const known = this.keptLengths.get(key);
    if (known !== undefined) return known;
    const output = await runProcess(
      this.binaries().ffprobe,
      ["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts_time,duration_time", "-of", "csv=p=0", file],
      { label: "FFprobe", maxStdoutBytes: PACKET_LIST_BYTES },
    );
    let end = 0;
    // Takes the largest end instead of the last line, because packets need not be listed in
    // display order. A line "12.5,0.04" gives 12.54; one with an unreadable time is skipped, and
    // one with an unreadable duration counts up to its start time.
    for (const line of output.split("\n")) {
      const [pts, duration] = line.split(",").map(Number);
      if (pts !== undefined && Number.isFinite(pts)) end = Math.max(end, pts + (duration !== undefined && Number.isFinite(duration) ? duration : 0));
    }
    this.keptLengths.set(key, end);
    return end;
  }

  async start(config: RecordingConfig): Promise<RecordingView> {
    if (this.active || this.finishing.size > 0 || this.editing || this.masking || this.exporting) {
      fail("A recording operation is already active.");
    }
    validateRecordingConfig(config);
    const id = randomUUID();
    const directory = this.directory(id);
    await fs.mkdir(directory, { recursive: true });
    // The free space is asked of the recording's own folder, which is why that folder is created
    // first and removed again when the check fails.
    const space = await fs.statfs(directory);
    if (space.bavail * space.bsize < MIN_FREE_BYTES) {
      await fs.rmdir(directory).catch(ignore);
      fail("Less than 128 MB of disk space is available.");
    }
    const session: RecordingSession = {
      version: 1,
      id,
      createdAt: new Date().toISOString(),
      duration: 0,
      state: "recording",
      screen: structuredClone(config.screen),
      devices: structuredClone(config.devices),
      assets: {} as RecordingSession["assets"],
      warnings: [],
      zooms: [],
      webcam: { x: 0.75, y: 0.72, width: 0.23, removeBackground: config.captureMask === true && config.removeBackground === true },
    };
    // Without input tracking these fields stay absent, and `setInputs` refuses events for such a
    // recording.
    if (config.trackInputs) {
      session.trackInputs = true;
      session.inputs = [];
      session.inputOverlay = structuredClone({ ...defaultInputOverlay });
    }
    const active: ActiveRecording = { session, sinks: new Map(), metadata: Promise.resolve() };
    // Set before the first file is opened, so that `interrupt` in the catch block below finds the
    // sinks opened so far and closes them.
    this.active = active;
    try {
      const { devices } = config;
      // Decides which files exist. System sound gets its own file only when asked for separately;
      // otherwise `finalize` looks for it inside the screen file. A mask needs the webcam as well.
      const wanted: Record<RecordingAssetName, boolean> = {
        screen: true,
        webcam: devices.webcam,
        microphone: devices.microphone,
        systemAudio: config.separateSystemAudio === true && devices.systemAudio,
        webcamMask: config.captureMask === true && devices.webcam,
      };
      for (const name of recordingAssetNames) {
        if (!wanted[name]) continue;
        const file = `${name}.webm`;
        // `O_EXCL` makes the open fail if the file already exists, so captured footage is never
        // overwritten here.
        const handle = await fs.open(path.join(directory, file), fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY);
        active.sinks.set(name, { handle, sequence: 0, pending: 0, chain: Promise.resolve() });
        session.assets[name] = { file, offset: 0 };
      }
      // Written before `start` returns, so a recording cut short by a crash still has a manifest
      // that can be loaded and finished later.
      await writeRecordingManifest(directory, session);
      return await this.load(id);
    } catch (error) {
      await this.interrupt();
      throw error;
    }
  }

  /**
   * Accepts the chunk synchronously and resolves once it is written. A caller may send chunk 1
   * before chunk 0 has settled, as long as the calls come in order. A chunk refused by the checks
   * changes nothing, so the same number can be sent again.
   */
  append(id: string, asset: RecordingAssetName, sequence: number, bytes: unknown): Promise<void> {
    const active = this.active;
    const sink = active && active.session.id === id ? active.sinks.get(asset) : undefined;
    if (
      !sink ||
      sequence !== sink.sequence ||
      !(bytes instanceof Uint8Array) ||
      bytes.byteLength === 0 ||
      bytes.byteLength > MAX_CHUNK_BYTES ||
      sink.pending + bytes.byteLength > MAX_PENDING_BYTES
    ) {
      return Promise.reject(new Error(CHUNK_REJECTED));
    }
    // Counted on acceptance and not after the write, so the next call is checked against the right
    // number and backlog while this chunk still waits.
    sink.sequence += 1;
    sink.pending += bytes.byteLength;
    const write = this.hooks.writeChunk ?? writeWhole;
    const done = sink.chain.then(async () => {
      try {
        // After one failed write the rest are refused with the same error, since writing them
        // would leave a hole in the middle of the file.
        if (sink.failure) throw sink.failure;
        await write(sink.handle, bytes);
      } catch (error) {
        sink.failure ??= error instanceof Error ? error : new Error(String(error));
        throw sink.failure;
      } finally {
        sink.pending -= bytes.byteLength;
      }
    });
    // The stored chain swallows the error so that later links still run and lower `pending`; the
    // caller gets the failure through `done`.
    sink.chain = done.catch(ignore);
    return done;
  }

  async setCursor(id: string, track: CursorSample[]): Promise<void> {
    const active = this.activeRecording(id, "No active recording.");
    // The final length is unknown during capture, so there is no upper time limit here. `finalize`
    // drops the samples past the end.
    validateCursorTrack(track, Infinity);
    active.session.cursor = structuredClone(track);
    return this.writeActive(active);
  }

  async setInputs(id: string, events: InputEvent[]): Promise<void> {
    const active = this.activeRecording(id, "No input-enabled recording is active.");
    if (!active.session.trackInputs) fail("No input-enabled recording is active.");
    validateInputEvents(events, Infinity);
    active.session.inputs = structuredClone(events);
    return this.writeActive(active);
  }

  /**
   * All offsets are checked before the first one is applied, so one bad value leaves every track
   * as it was. Offsets for assets this recording lacks are ignored.
   */
  async setOffsets(id: string, offsets: Partial<Record<RecordingAssetName, number>>): Promise<void> {
    const active = this.activeRecording(id, "No active recording.");
    const changes: [RecordingAssetName, number][] = [];
    for (const name of recordingAssetNames) {
      const offset = offsets?.[name];
      if (offset === undefined || !active.session.assets[name]) continue;
      // Only system sound may have a negative offset: -0.2 is accepted for it and refused for the
      // microphone.
      const low = name === "systemAudio" ? -MAX_OFFSET : 0;
      if (typeof offset !== "number" || !Number.isFinite(offset) || offset < low || offset > MAX_OFFSET) {
        fail("Invalid track offset.");
      }
      changes.push([name, offset]);
    }
    for (const [name, offset] of changes) active.session.assets[name]!.offset = offset;
    return this.writeActive(active);
  }

  /**
   * Ends capture and leaves a manifest that `finish` can take up. Does nothing when no recording
   * is active.
   */
  async interrupt(): Promise<void> {
    const active = this.active;
    if (!active) return;
    // Cleared before the first await, so chunks and metadata arriving from now on are refused
    // while the files are being closed.
    this.active = undefined;
    // Waits for the queued manifest write; an older snapshot landing later would overwrite the
    // "interrupted" state.
    await active.metadata.catch(ignore);
    for (const sink of active.sinks.values()) {
      // Chunks already accepted are written out before the handle closes, otherwise their writes
      // would hit a closed file.
      await sink.chain.catch(ignore);
      await sink.handle.close().catch(ignore);
    }
    active.session.state = "interrupted";
    await writeRecordingManifest(path.join(this.root, active.session.id), active.session);
  }

  async finish(id: string, warning?: string): Promise<RecordingView> {
    if (this.finishing.has(id)) fail("This recording is already being finalized.");
    // Called for its id check alone, before the id enters the set.
    this.directory(id);
    this.finishing.add(id);
    try {
      // Finishing the recording that is still being captured stops the capture first. An already
      // interrupted one goes straight to loading, so this method also serves recovery.
      if (this.active?.session.id === id) await this.interrupt();
      const view = await this.load(id);
      if (view.session.state === "complete") return view;
      try {
        return await this.finalize(view, warning);
      } catch (error) {
        try {
          // Starts from the manifest on disk, because the session in `view` may be half changed by
          // the failed run. Marked as interrupted, the recording can be finished again.
          const again = await this.load(id);
          again.session.state = "interrupted";
          await writeRecordingManifest(again.directory, again.session);
        } catch {
          // The finish failure is the one to report.
        }
        throw error;
      }
    } finally {
      this.finishing.delete(id);
    }
  }

  /**
   * Saves of one recording run one after another in call order, each loading what the one before
   * it wrote. A failed save does not hold up the next.
   */
  async save(id: string, edits: RecordingEdits): Promise<RecordingSession> {
    const previous = this.edits.get(id) ?? Promise.resolve();
    const run = previous.catch(ignore).then(() => this.saveNow(id, edits));
    this.edits.set(id, run);
    try {
      return await run;
    } finally {
      // A later save may have replaced this entry already; deleting it then would hide that save
      // from `pendingSave`.
      if (this.edits.get(id) === run) this.edits.delete(id);
    }
  }

  private async saveNow(id: string, edits: RecordingEdits): Promise<RecordingSession> {
    const { session, directory } = await this.load(id);
    if (session.state !== "complete") fail("Finish this recording before editing.");
    validateRecordingEdits(edits, session.duration);
    if (edits.webcam.removeBackground && !session.assets.webcamMask) {
      fail("Prepare the background mask before enabling removal.");
    }
    const target = session as unknown as Record<string, unknown>;
    const source = edits as unknown as Record<string, unknown>;
    for (const key of ["cursorStyle", "zooms", "webcam", "inputOverlay", "blurs"]) {
      // The edits replace the stored ones as a whole: a field left out is removed from the
      // manifest, not kept from before.
      if (source[key] === undefined) delete target[key];
      else target[key] = structuredClone(source[key]);
    }
    await writeRecordingManifest(directory, session);
    return session;
  }

  /** One captured file remuxed into "<asset>.normalized.webm" and probed: its length and streams. */
  private async normalizeAsset(
    directory: string,
    file: string,
    name: RecordingAssetName,
    ffmpeg: string,
    ffprobe: string,
  ): Promise<{ file: string; duration: number; streams: ProbedStream[]; video: ProbedStream | undefined }> {
    // The result is a new file next to the captured one, which stays unchanged, so a failed finish
    // can start over from it.
    const normalized = `${name}.normalized.webm`;
    const target = path.join(directory, normalized);
    const kind = AUDIO_ASSETS.has(name) ? "audio" : "video";
    // `-c copy` repacks the streams without re-encoding them. This gives the raw capture a proper
    // duration, and `-y` lets a second pass or a retry replace the earlier result.
    const remux = (from: string[]) =>
      runProcess(ffmpeg, ["-nostdin", "-y", "-v", "error", "-i", path.join(directory, file), "-map", "0", "-c", "copy", ...from, target], {
        label: "FFmpeg",
      });
    // Kept for the project, which lists the finished file again as the take joins it.
    const list = async () =>
      (await keptListing(ffprobe, target, async (args): Promise<unknown> =>
        JSON.parse(await runProcess(ffprobe, args, { label: "FFprobe", maxStdoutBytes: PROBE_OUTPUT_BYTES })),
      )) as { format?: { duration?: string }; streams?: ProbedStream[] };
    await remux([]);
    let probe = await list();
    // The recorder may write sound before the first picture; the take's time and its offsets count
    // from that picture, so the file is cut to start on it.
    const pictureStart = kind === "video" ? probe.streams?.find((s) => s.codec_type === "video")?.start_time : undefined;
    // With a `start_time` of "0.120" the captured file is remuxed again with `-ss 0.120`, and the
    // new result is probed in place of the first.
    if (pictureStart !== undefined && Number(pictureStart) > 0) {
      await remux(["-ss", pictureStart]);
      probe = await list();
    }
    const duration = Number(probe.format?.duration);
    const streams = Array.isArray(probe.streams) ? probe.streams : [];
    // A missing duration turns into NaN and fails here, as does a file without a stream of the
    // kind its asset needs.
    if (!Number.isFinite(duration) || duration <= 0 || !streams.some((s) => s.codec_type === kind)) {
      fail("No valid media was captured.");
    }
    return { file: normalized, duration, streams, video: streams.find((s) => s.codec_type === "video") };
  }

  /**
   * Turns the raw files into a complete recording. A lost screen file fails the whole step; any
   * other lost asset becomes a warning and leaves the manifest.
   */
  private async finalize(view: RecordingView, warning: string | undefined): Promise<RecordingView> {
    const { session, directory } = view;
    const { ffmpeg, ffprobe } = this.binaries();
    session.state = "finalizing";
    if (warning) session.warnings.push(warning.slice(0, MAX_WARNING_CHARS));
    await writeRecordingManifest(directory, session);
    const names = recordingAssetNames.filter((name) => session.assets[name]);
    // The files are remuxed and probed side by side; their results apply in asset order, as one by one.
    let handled = 0;
    const results = await Promise.all(
      names.map(async (name) => {
        // Each failure is caught and returned as a result, so `Promise.all` waits for every file.
        // No remux is then still writing when the cleanup below deletes files.
        try {
          return { name, ok: true as const, normalized: await this.normalizeAsset(directory, session.assets[name]!.file, name, ffmpeg, ffprobe) };
        } catch (error) {
          return { name, ok: false as const, error };
        } finally {
          handled += 1;
          // Moves on with failed files too: three assets report about 33, 67 and 100.
          this.progress({ id: session.id, phase: "finalizing", progress: (handled / names.length) * 100 });
        }
      }),
    );
    const screenFailure = results.find((result) => result.name === "screen" && !result.ok);
    if (screenFailure !== undefined && !screenFailure.ok) {
      // Without a screen the recording stays unfinished; the other files were not to be touched.
      const others = names.filter((name) => name !== "screen");
      await Promise.all(others.map((name) => fs.rm(path.join(directory, `${name}.normalized.webm`), { force: true })));
      throw screenFailure.error;
    }
    for (const result of results) {
      const { name } = result;
      const asset = session.assets[name]!;
      if (!result.ok) {
        const { error } = result;
        // The message's own closing full stop would double the one before "Original".
        const text = `Error: ${(error instanceof Error ? error.message : String(error)).replace(/\.$/, "")}`;
        session.warnings.push(`${name}: ${text}. Original retained in ${directory}`);
        // Only the manifest entry goes away; the captured file stays in the folder. The settings
        // that depend on the asset are switched off with it.
        delete session.assets[name];
        if (name === "webcamMask") session.webcam.removeBackground = false;
        if (name === "systemAudio") session.devices.systemAudio = false;
        continue;
      }
      const { file, duration, video, streams } = result.normalized;
      asset.file = file;
      asset.duration = duration;
      if (video && typeof video.width === "number" && typeof video.height === "number") {
        asset.width = video.width;
        asset.height = video.height;
      }
      if (name === "screen") {
        // The screen sets the length of the recording; the other assets keep their own `duration`.
        session.duration = duration;
        if (video && typeof video.width === "number" && typeof video.height === "number") {
          session.screen.width = video.width;
          session.screen.height = video.height;
        }
        // System sound was requested but has no file of its own, so it should be a stream of the
        // screen file. If there is none, the device is marked as off.
        if (session.devices.systemAudio && !session.assets.systemAudio && !streams.some((s) => s.codec_type === "audio")) {
          session.devices.systemAudio = false;
          session.warnings.push("System audio was unavailable in the captured file.");
        }
      }
    }
    const end = session.duration;
    // The end itself is excluded: with a length of 10, an event at 9.99 stays and one at 10 is
    // dropped.
    if (session.inputs) session.inputs = session.inputs.filter((event) => event.time < end);
    if (session.cursor) session.cursor = session.cursor.filter((sample) => sample.time < end);
    session.state = "complete";
    // A fresh recording is a single clip over its full length, from which later cuts start.
    session.clips = [{ id: session.id, start: 0, end }];
    await writeRecordingManifest(directory, session);
    // Loaded again so that the returned URLs point at the normalized files.
    return this.load(session.id);
  }

  async export(id: string, output: string): Promise<void> {
    if (this.exporting || this.editing || this.masking) fail("A recording operation is already running.");
    const job: RunningJob = { id, canceled: false };
    this.exporting = job;
    let overlay: RecordingOverlay | undefined;
    try {
      // Lets a save in progress finish first, so the export uses the newest edits.
      await this.pendingSave(id);
      const { session, directory } = await this.load(id);
      if (session.state !== "complete") fail("Finish or recover this recording before exporting.");
      const { ffmpeg } = this.binaries();
      const built = recordingExportGraph(session);
      const report = (progress: number) => this.progress({ id, phase: "exporting", progress });
      const render = this.hooks.renderOverlay ?? renderRecordingOverlay;
      overlay = await this.unlessCanceled(
        job,
        render(
          { ...session, inputs: session.inputs ?? [], inputOverlay: session.inputOverlay ?? { ...defaultInputOverlay } } as unknown as OverlayDescription,
          ffmpeg,
          {
            canceled: () => job.canceled,
            onProcess: (child) => {
              job.process = child;
              // Catches a cancel that came before this child existed; `cancelExport` had no
              // process to kill at that moment.
              if (job.canceled) killProcessTree(child);
            },
            // The overlay takes the first fifth of the bar: 50 percent of its own work reports as
            // 10.
            progress: (percent) => report(Math.min(20, Math.max(0, percent * 0.2))),
          },
        ),
      );
      // The blur goes into the graph before the overlay is merged, so the overlay is added on top
      // of the blurred picture.
      const blurred = applyBlurRegions(built.graph, session.blurs ?? [], built.width, built.height);
      const merged = mergeOverlayIntoGraph(blurred, built.tracks.length, built.audio, overlay);
      // The fixed file name is enough because the store runs one export at a time.
      const script = path.join(directory, "export-filter.txt");
      await writeFile(script, merged.graph);
      if (job.canceled) fail("Export canceled.");
      const args = ["-nostdin", "-y", "-hide_banner", "-filter_complex_threads", String(recordingExportFilterThreads())];
      // These inputs come first and in the order of `built.tracks`; the overlay's arguments
      // follow, in line with the track count passed to `mergeOverlayIntoGraph`.
      for (const track of built.tracks) args.push("-i", path.join(directory, session.assets[track]!.file));
      args.push(...merged.args, ...(await filterScriptArgs(ffmpeg, script)), "-map", "[v]");
      if (merged.audio) args.push("-map", "[a]", "-c:a", "aac", "-b:a", "192k");
      else args.push("-an");
      args.push("-t", String(session.duration));
      // `+faststart` moves the MP4 index to the front of the file so playback can begin before all
      // of it is read, and `-progress pipe:1` sends ffmpeg's progress to standard output.
      args.push("-c:v", "libx264", "-preset", "fast", "-crf", "18", "-pix_fmt", "yuv420p", "-movflags", "+faststart", "-progress", "pipe:1", output);
      try {
        await runFfmpegWithProgress(ffmpeg, args, {
          onProcess: (child) => {
            job.process = child;
            if (job.canceled) killProcessTree(child);
          },
          // Encoding fills the range from 20 upwards: 30 seconds done of 60 reports 60. The cap of
          // 99 keeps 100 for after the manifest is written.
          onTime: (seconds) => report(Math.min(99, 20 + (80 * seconds) / session.duration)),
        });
      } catch (error) {
        if (job.canceled) fail("Export canceled. Your recording and edits are safe. A partial MP4 may remain at the chosen path.");
        throw error;
      }
      if (job.canceled) fail("Export canceled. The recording is safe; a partial export may remain at the chosen path.");
      await this.pendingSave(id);
      // Edits may have been saved while the export ran. Writing back the session loaded at the
      // start would undo them, so the export note goes into a fresh copy.
      const latest = await this.load(id);
      latest.session.lastExport = { path: output, date: new Date().toISOString() };
      await writeRecordingManifest(latest.directory, latest.session);
      report(100);
    } finally {
      await overlay?.cleanup().catch(ignore);
      if (this.exporting === job) this.exporting = undefined;
    }
  }

  cancelExport(id: string): void {
    const job = this.exporting;
    if (!job || job.id !== id) return;
    // Set before the kill, so the error from the dying child is reported as a cancel. A cancel for
    // another id is ignored.
    job.canceled = true;
    if (job.process) killProcessTree(job.process);
  }

  /** Runs `job` as the store's one edit job of recording `id`. */
  async editJob<T>(id: string, job: (onProcess: (child: ChildProcess) => void, check: () => void) => Promise<T>): Promise<T> {
    assertRecordingId(id);
    // No await lies between this test and the assignment of `editing`, so two calls made together
    // cannot both get through.
    if (this.editing || this.exporting || this.masking || this.active || this.finishing.size > 0) {
      fail("Another recording operation is running.");
    }
    const record: RunningJob = { id, canceled: false };
    this.editing = record;
    // Passed to the job, which calls it between steps; a cancel that finds no child to kill takes
    // effect there.
    const check = () => {
      if (record.canceled) fail("Processing canceled. Original recordings and edits are safe.");
    };
    const onProcess = (child: ChildProcess) => {
      record.process = child;
      if (record.canceled) killProcessTree(child);
    };
    try {
      await this.pendingSave(id);
      check();
      return await job(onProcess, check);
    } finally {
      if (this.editing === record) this.editing = undefined;
    }
  }

  cancelEdit(id: string): void {
    const job = this.editing;
    if (!job || job.id !== id) return;
    job.canceled = true;
    if (job.process) killProcessTree(job.process);
  }

  /** The silences of the recording's sound over its whole source, in edited time. */
  detectSilences(id: string, settings: SilenceSettings): Promise<TimeRange[]> {
    return this.editJob(id, async (onProcess, check) => {
      const view = await this.load(id);
      const { session } = view;
      // Detection covers the whole source file, whereas `session.duration` is the shorter edited
      // length once something was cut. The copy carries the screen file's own length.
      const source = { ...view, session: { ...session, duration: session.assets.screen.duration ?? session.duration } };
      const silences = await detectRecordingSilences(source, settings, this.binaries().ffmpeg, onProcess);
      check();
      const fps = session.screen.fps;
      // Drops ranges that cover no whole frame after rounding. At 30 fps, 1.00 to 1.01 rounds to
      // frames 30 and 30 and goes; 1.00 to 1.02 rounds to 30 and 31 and stays.
      return mapRangesThroughKeepRanges(silences, keepRangesOf(session)).filter((range) => Math.round(range.end * fps) > Math.round(range.start * fps));
    });
  }

  cut(id: string, removals: unknown, trim?: { id: string; start: number; end: number }): Promise<RecordingView> {
    return this.editJob(id, async (_onProcess, check) => {
      const view = await this.load(id);
      if (view.session.state !== "complete") fail("Finish the recording before editing.");
      // A trim takes precedence over `removals`. It names one clip and is turned into the ranges
      // to remove.
      const ranges = trim ? splitClipRange(view.session, trim.id, trim.start, trim.end) : removals;
      // With nothing to remove the recording is returned as loaded, and the manifest is not
      // rewritten.
      if (Array.isArray(ranges) && ranges.length === 0) return view;
      const next = cutRecording(view.session, ranges);
      check();
      // The edits are checked against the new length before anything is written, so a cut that
      // yields invalid edits leaves the stored manifest untouched.
      validateRecordingEdits(next, next.duration);
      await writeRecordingManifest(view.directory, next);
      return this.load(id);
    });
  }

  /** Cuts the recording, or with `other` joins that recording after it into a new recording. */
  revise(id: string, other: string | undefined, removals?: unknown): Promise<RecordingView> {
    if (other === undefined) return this.cut(id, removals ?? []);
    return this.editJob(id, async (onProcess, check) => {
      const first = await this.load(id);
      const appended = await this.load(other);
      if (first.session.state !== "complete" || appended.session.state !== "complete") {
        fail("Finish both recordings before combining them.");
      }
      if (other === id) fail("Choose a different recording to append.");
      const plan = joinRecordings(first, appended, removals);
      // The plan carries its own session id, so the join gets a folder of its own and its manifest
      // is written there.
      const folder = this.directory(plan.session.id);
      const { ffmpeg, ffprobe } = this.binaries();
      const report = (progress: number) => this.progress({ id, phase: "editing", progress });
      try {
        const session = await writeNormalizedRevision(plan, folder, ffmpeg, ffprobe, onProcess, report, check, this.hooks.probeRevision);
        try {
          check();
          validateRecordingEdits(session, session.duration);
          await writeRecordingManifest(folder, session);
        } catch (error) {
          // When the last check, the validation or the manifest write fails, the new folder is
          // removed with the files already encoded into it.
          await fs.rm(folder, { recursive: true, force: true });
          throw error;
        }
      } catch (error) {
        // A killed child fails with an error of its own. If the job was canceled, this call throws
        // the cancel message instead.
        check();
        throw error;
      }
      report(100);
      return this.load(plan.session.id);
    });
  }

  async beginMask(id: string): Promise<RecordingMaskSession> {
    const busy = () => this.masking || this.exporting || this.active || this.finishing.size > 0 || this.editing;
    if (busy()) fail("Wait for the current recording operation to finish.");
    const { session, directory } = await this.load(id);
    // Another operation may have begun during the load, so the test is repeated. From here to the
    // assignment of `masking` there is no await, which makes this second test the binding one.
    if (busy()) fail("Another recording operation started while loading the webcam.");
    const webcam = session.assets.webcam;
    if (session.state !== "complete" || !webcam?.duration) fail("A completed webcam recording is required.");
    const fps = session.screen.fps;
    const spec: RecordingMaskSession = { frames: maskFrameCount(webcam!.duration!, fps), fps, size: MASK_SIZE };
    // The random part keeps this attempt apart from any partial file left by an earlier one.
    const file = path.join(directory, `mask-${randomUUID()}.partial.webm`);
    this.masking = { id, session: spec, file, encoder: new MaskVideoEncoder(this.binaries().ffmpeg, file, spec.frames, fps) };
    return spec;
  }

  maskFrame(id: string, index: number, bytes: unknown): Promise<void> {
    const job = this.masking;
    if (!job || job.id !== id) return Promise.reject(new Error("No background-removal job for this recording."));
    return job.encoder.append(index, bytes);
  }

  /**
   * `masking` stays set during the probe and the manifest write, so no export, edit or second mask
   * can start in between.
   */
  async finishMask(id: string): Promise<RecordingView> {
    const job = this.masking;
    if (!job || job.id !== id) fail("No background-removal job for this recording.");
    try {
      await job!.encoder.finish();
      const { ffprobe } = this.binaries();
      const args = ["-v", "error", "-count_frames", "-show_streams", "-of", "json", job!.file];
      const text = this.hooks.probeMask ? await this.hooks.probeMask(ffprobe, job!.file) : await runProcess(ffprobe, args, { label: "FFprobe" });
      const streams = (JSON.parse(text) as { streams?: { nb_read_frames?: string; width?: number; height?: number }[] }).streams ?? [];
      // The mask must hold exactly the number of frames announced by `beginMask`; a missing or
      // extra frame would shift it against the webcam picture.
      const valid = streams.some(
        (stream) => Number(stream.nb_read_frames) === job!.session.frames && stream.width === MASK_SIZE && stream.height === MASK_SIZE,
      );
      if (!valid) fail("Webcam mask validation failed.");
      await this.pendingSave(id);
      const { session, directory } = await this.load(id);
      // The rename replaces a mask made earlier and happens only after the probe has passed, so a
      // failed encode leaves the old mask in place.
      await fs.rename(job!.file, path.join(directory, "webcamMask.webm"));
      // Takes over the webcam's offset so both start together. The length follows from the frames:
      // 300 at 30 fps make 10 seconds.
      session.assets.webcamMask = {
        file: "webcamMask.webm",
        offset: session.assets.webcam?.offset ?? 0,
        duration: job!.session.frames / job!.session.fps,
      };
      await writeRecordingManifest(directory, session);
      return await this.load(id);
    } catch (error) {
      await this.cancelMask(id);
      throw error;
    } finally {
      if (this.masking === job) this.masking = undefined;
    }
  }

  async cancelMask(id: string): Promise<void> {
    const job = this.masking;
    if (!job || job.id !== id) return;
    // Cleared first, so a second cancel returns at once and further frames are refused. The
    // encoder is stopped before its file is deleted.
    this.masking = undefined;
    await job.encoder.cancel();
    await fs.rm(job.file, { force: true }).catch(ignore);
  }

  /** A child killed by a cancel fails with its signal; the user asked for the cancel, so say so. */
  private async unlessCanceled<T>(job: RunningJob, work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (error) {
      if (job.canceled) fail("Export canceled.");
      throw error;
    }
  }

  /**
   * Waits for the save to settle and ignores its failure, which is reported to whoever called
   * `save`.
   */
  private async pendingSave(id: string): Promise<void> {
    await this.edits.get(id)?.catch(ignore);
  }

  private activeRecording(id: string, message: string): ActiveRecording {
    const active = this.active;
    if (!active || active.session.id !== id) return fail(message);
    return active;
  }

  private writeActive(active: ActiveRecording): Promise<void> {
    // Copied at the time of the call, because the session may change again while this write waits
    // its turn. Writes run in call order, so the newest snapshot lands last, and a failed one does
    // not block the next.
    const snapshot = structuredClone(active.session);
    const write = active.metadata.catch(ignore).then(() => writeRecordingManifest(path.join(this.root, snapshot.id), snapshot));
    active.metadata = write;
    return write;
  }
}

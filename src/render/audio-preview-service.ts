// Processed-audio previews: the whole mix rendered and encoded to AAC for the editor window to play
// when the mix has processing, pan or channel routing that the window's own audio graph does not
// reproduce. Previews are cached by the content of their inputs, the FFmpeg build and the audio
// render key, at most 16 files and 4 GiB, newest kept.
import { lstat, readdir, rename } from "node:fs/promises";
import path from "node:path";
import { ensurePrivateDirectory, writeJsonAtomically } from "../base/json-files";
import { hasAudioMixChanges } from "../model/audio-processing";
import { audioRenderKey, type AudioFrameRange } from "../model/audio-render-key";
import { copyJson } from "../model/json-copy";
import { loudnessInputPaths } from "../model/loudness-plan";
import { projectEndFrame } from "../model/project-document";
import type { ProjectDocument } from "../model/project-types";
import { isRecord } from "../model/value-checks";
import { sha256File } from "../base/verified-download";
import type { MediaJob } from "./audio-cache-jobs";
import {
  assertInputsUnchanged,
  CACHE_NAME,
  engineText,
  hashInputs,
  JobSlot,
  readCachedJson,
  removeCacheFile,
  sha256Text,
  type BinariesProvider,
} from "./audio-cache-jobs";
import { runFfmpegWithProgress } from "../engine/ffmpeg-progress";

/** Renders a project's mix into a work folder; made afresh for each preview. */
export interface AudioRenderer {
  /** Renders the range (the whole project when absent) to the WAV file at `outputPath`, reporting 0 to 100. */
  renderAudio(project: ProjectDocument, outputPath: string, range: AudioFrameRange | undefined, progress: (percent: number) => void): Promise<unknown>;
  cancel(): void;
  close(): void | Promise<void>;
}

export type AudioRendererFactory = (workFolder: string, project: ProjectDocument) => AudioRenderer | Promise<AudioRenderer>;

export interface PreviewCacheLimits {
  files: number;
  bytes: number;
}

export const PREVIEW_CACHE_LIMITS: PreviewCacheLimits = { files: 16, bytes: 4 * 1024 ** 3 };

const BUSY = "Another processed audio preview is preparing.";
const CANCELED = "Audio preview canceled.";
const CHANGED = "Audio preview source changed.";

/**
 * Deletes, from the preview files listed newest first (the one just made first of all), every file
 * from the one that takes the count or the total size over the limits onward, with its record. The
 * one just made is always kept, however large.
 */
export async function prunePreviewCache(folder: string, newest: string, limits: PreviewCacheLimits = PREVIEW_CACHE_LIMITS): Promise<void> {
  const names = (await readdir(folder)).filter((name) => name.endsWith(".m4a") && CACHE_NAME.test(name.slice(0, -4)));
  const entries = await Promise.all(
    names.map(async (name) => {
      const stats = await lstat(path.join(folder, name)).catch(() => undefined);
      return { name, mtimeMs: stats?.mtimeMs ?? 0, size: stats?.size ?? 0 };
    }),
  );
  const listed = [
    ...entries.filter((entry) => entry.name === newest),
    ...entries.filter((entry) => entry.name !== newest).sort((a, b) => b.mtimeMs - a.mtimeMs),
  ];
  let bytes = 0;
  for (let index = 0; index < listed.length; index += 1) {
    bytes += listed[index]!.size;
    const count = index + 1;
    if (index === 0 || (count <= limits.files && bytes <= limits.bytes)) continue;
    for (const { name } of listed.slice(index)) {
      await removeCacheFile(path.join(folder, name));
      await removeCacheFile(path.join(folder, `${name.slice(0, -4)}.json`));
    }
    return;
  }
}

export class AudioPreviewService {
  private readonly slot = new JobSlot(BUSY, CANCELED);

  constructor(
    readonly cacheDirectory: string,
    private readonly binaries: BinariesProvider,
    private readonly makeRenderer: AudioRendererFactory,
    /** The media URL the window plays a file through. */
    private readonly mediaUrl: (file: string) => string,
    private readonly limits: PreviewCacheLimits = PREVIEW_CACHE_LIMITS,
  ) {}

  get running(): boolean {
    return this.slot.running;
  }

  /** The media URL of the mix's processed preview; none when the window's own audio graph plays the mix as it is. */
  async prepare(project: ProjectDocument, progress: (percent: number) => void = () => {}): Promise<string | undefined> {
    if (!hasAudioMixChanges(project)) return undefined;
    return this.slot.run((job) => {
      let reached = -1;
      const report = (percent: number) => {
        job.check();
        const next = Math.min(100, percent);
        if (next <= reached) return;
        reached = next;
        progress(next);
      };
      return this.run(job, copyJson(project), report);
    });
  }

  cancel(): void {
    this.slot.cancel();
  }

  private async run(job: MediaJob, project: ProjectDocument, report: (percent: number) => void): Promise<string> {
    report(0);
    const { ffmpegPath } = await this.binaries();
    const inputs = loudnessInputPaths(project, { scope: "mix" });
    const hashes = await hashInputs(inputs, job.signal);
    const engine = await engineText(ffmpegPath, job);
    const key = audioRenderKey({ project, mediaVersions: {} });
    const identity = sha256Text(JSON.stringify({ version: 2, before: hashes, engine, key }));
    const preview = path.join(this.cacheDirectory, `${identity}.m4a`);
    const record = path.join(this.cacheDirectory, `${identity}.json`);

    if (await this.isCached(record, preview, identity)) {
      await assertInputsUnchanged(inputs, hashes, job.signal, CHANGED);
      report(100);
      return this.mediaUrl(preview);
    }

    await ensurePrivateDirectory(this.cacheDirectory);
    const folder = await job.workFolder(this.cacheDirectory, ".audio-preview-");
    const renderer = await this.makeRenderer(folder, project);
    job.onFinish(() => renderer.close());
    job.onCancel(() => renderer.cancel());
    job.check();
    report(5);
    const wav = path.join(folder, "mix.wav");
    await renderer.renderAudio(project, wav, undefined, (percent) => report(5 + percent * 0.85));
    job.check();
    const encoded = path.join(folder, "mix.m4a");
    const seconds = projectEndFrame(project) / project.fps;
    await runFfmpegWithProgress(
      ffmpegPath,
      ["-nostdin", "-v", "error", "-i", wav, "-vn", "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", "-progress", "pipe:1", encoded],
      { onProcess: job.track, onTime: (time) => report(90 + (seconds > 0 ? Math.min(7, (time / seconds) * 7) : 0)) },
    );
    report(98);
    await assertInputsUnchanged(inputs, hashes, job.signal, CHANGED);
    const sha256 = await sha256File(encoded, job.signal);
    job.check();
    await rename(encoded, preview);
    await writeJsonAtomically(record, { version: 1, identity, sha256 });
    await prunePreviewCache(this.cacheDirectory, path.basename(preview), this.limits);
    report(100);
    return this.mediaUrl(preview);
  }

  /** Whether the record names this identity and the preview file still has its digest. */
  private async isCached(record: string, preview: string, identity: string): Promise<boolean> {
    const cached = await readCachedJson(record);
    if (cached.kind !== "found" || !isRecord(cached.value) || cached.value.version !== 1 || cached.value.identity !== identity) return false;
    try {
      return (await sha256File(preview)) === cached.value.sha256;
    } catch {
      return false;
    }
  }
}

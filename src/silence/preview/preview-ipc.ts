// The generatePreview request: renders the preview of the current cuts as the foreground job of kind
// "preview", owned by the source's path. Each owner keeps at most its latest preview folder: the earlier
// one goes once a newer preview has succeeded (the window may still be playing it), at cancelPreview
// for that owner and at quit; at start-up only folders of processes that are gone are swept.
import { rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { safeTrack, type UsageTracker } from "../../shell/analytics";
import { type DiagnosticReporter, safeRecordDiagnostic } from "../../shell/diagnostics";
import { ForegroundJobBusyError, type ForegroundJobReservation } from "../../shell/foreground-job-slot";
import { handleParsedMember } from "../../shell/handle-invoke";
import { MEMBERS } from "../../shell/bridge/members";
import { REQUEST_ARGUMENTS } from "../../shell/bridge/request-arguments";
import { readSourceFile, SOURCE_MISSING } from "../source-file";
import { app } from "../../shell/host";
import type { IpcContext } from "../../shell/ipc-context";
import { readSilences } from "../../model/cut-request";
import { cutFrameRate, frameAlignedPieces, keptSegments } from "../../model/cut-list";
import { exportServices, type ExportServices } from "../export/export-services";
import { renderPreview, PREVIEW_CANCELLED, type PreviewRenderOptions } from "./preview-render";
import { signedExitCode } from "../../base/process-runner";
import { sweepStalePreviewFolders, temporaryWorkParent } from "../temporary-media";
import { TextTail } from "../export/video-encode";
import { errorMessage } from "../../model/error-message";
import type { PreviewReply } from "../../model/media-records";
import { sendEvent } from "../../shell/send-event";
import { allowServedMedia } from "../../shell/served-media";

export interface PreviewIpcOptions {
  trackEvent?: UsageTracker;
  reportDiagnostic?: DiagnosticReporter;
  services?: Partial<ExportServices>;
  /** The parent of preview folders; the temporary media folder's choice over the system's by default. */
  temporaryParent?: () => Promise<string>;
  /** Folders swept at registration for owners that are gone; the system's and the chosen one by default. */
  sweepParents?: () => Promise<string[]>;
  isProcessAlive?: (pid: number) => boolean;
  render?: Partial<Pick<PreviewRenderOptions, "stallTimeoutMs" | "hardTimeoutMs">>;
}

const STDERR_KEEP_CHARS = 65_536;
const EVENT_STDERR_CHARS = 5000;
const EVENT_MESSAGE_CHARS = 500;

const fail = (error: string, errorCode: string): PreviewReply => ({ success: false, error, errorCode });

/** The latest preview folder of each owner. */
export class PreviewFolders {
  private readonly latest = new Map<string, string>();

  /** Records an owner's new folder and removes its earlier one. */
  async replace(owner: string, folder: string): Promise<void> {
    const earlier = this.latest.get(owner);
    this.latest.set(owner, folder);
    if (earlier !== undefined && earlier !== folder) await this.remove(earlier);
  }

  async removeOwner(owner: string): Promise<void> {
    const folder = this.latest.get(owner);
    if (folder === undefined) return;
    this.latest.delete(owner);
    await this.remove(folder);
  }

  /** For quit, when no later turn of the event loop may come. */
  removeAllSync(): void {
    for (const folder of this.latest.values()) {
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch (error) {
        console.warn("[Trimora] Could not remove a preview folder:", folder, error);
      }
    }
    this.latest.clear();
  }

  private async remove(folder: string): Promise<void> {
    await rm(folder, { recursive: true, force: true }).catch((error: unknown) => console.warn("[Trimora] Could not remove a preview folder:", folder, error));
  }
}

async function defaultSweepParents(): Promise<string[]> {
  const system = os.tmpdir();
  const chosen = await temporaryWorkParent(system).catch(() => system);
  return chosen === system ? [system] : [system, chosen];
}

/** The folders of the latest registration; quit removes them. */
let current: PreviewFolders | undefined;
let quitListener: (() => void) | undefined;

export function registerPreviewIpc(context: IpcContext, options: PreviewIpcOptions = {}): PreviewFolders {
  const folders = new PreviewFolders();
  const track = (name: string, properties: Record<string, unknown>) => safeTrack(name, properties, options.trackEvent);
  const report = (error: unknown, scope: string) => safeRecordDiagnostic(error, scope, options.reportDiagnostic);

  current = folders;
  if (!quitListener) {
    quitListener = () => current?.removeAllSync();
    app.on("quit", quitListener);
  }
  void (async () => {
    for (const parent of await (options.sweepParents ?? defaultSweepParents)()) {
      await sweepStalePreviewFolders(parent, options.isProcessAlive).catch((error: unknown) => console.warn("[Trimora] Preview folder sweep failed:", error));
    }
  })();

  // Replaces the registry's plain handler: the same cancel, then the owner's preview folder goes.
  // An owner that is not text cancels nothing and owns no folder.
  handleParsedMember(
    MEMBERS.cancelPreview,
    REQUEST_ARGUMENTS.cancelPreview,
    async (_event, owner) => {
      const active = context.foregroundJobs.getActive();
      if (owner === context.previewOwner && active?.kind === "preview") {
        context.foregroundJobs.cancel();
        await context.foregroundJobs.waitForRelease(active.id);
      }
      await folders.removeOwner(owner);
      return undefined;
    },
    { refused: () => undefined },
  );

  handleParsedMember(
    MEMBERS.generatePreview,
    REQUEST_ARGUMENTS.generatePreview,
    async (_event, request): Promise<PreviewReply> => {
      const startedAt = Date.now();
      const filePath = typeof request.filePath === "string" ? request.filePath : "";
      let cuts;
      try {
        cuts = readSilences(request.silences);
      } catch (error) {
        return fail(errorMessage(error), "preview_failed");
      }
      if (
        !(await readSourceFile(filePath).then(
          () => true,
          () => false,
        ))
      )
        return fail(SOURCE_MISSING, "preview_failed");

      let cancelled = false;
      const abort = new AbortController();
      let reservation: ForegroundJobReservation;
      try {
        reservation = await context.reserveForegroundJob(
          "preview",
          () => {
            cancelled = true;
            abort.abort(new Error(PREVIEW_CANCELLED));
          },
          filePath,
        );
      } catch (error) {
        return fail(errorMessage(error), error instanceof ForegroundJobBusyError ? "foreground_job_busy" : "video_engine_unavailable");
      }

      const services: ExportServices = { ...exportServices(), ...options.services };
      const stderr = new TextTail(STDERR_KEEP_CHARS);
      let exitCode: number | null | undefined;
      track("preview_generate_started", { silence_count: cuts.length, has_subtitles: false });
      try {
        await services.verifySpeechEvidence(filePath, request.speechEvidence ?? undefined, request.confirmNoSpeech === true, abort.signal);
        if (abort.signal.aborted) throw abort.signal.reason;
        const { ffmpegPath } = await context.ensureVideoEngine();
        // Rates, sizes and lengths only: the frame-timing reads would refine nothing the preview uses.
        const metadata = await context.getVideoMetadata(filePath, { signal: abort.signal, frameTiming: false });
        const duration = metadata.duration || 0;
        const previewPath = await renderPreview({
          ffmpeg: ffmpegPath,
          input: filePath,
          temporaryParent: await (options.temporaryParent ?? (() => temporaryWorkParent(os.tmpdir())))(),
          segments: frameAlignedPieces(keptSegments(duration, cuts), cutFrameRate(metadata), metadata.audioSampleRate),
          hasVideo: metadata.hasVideo,
          hasAudio: metadata.hasAudio,
          width: metadata.displayWidth || metadata.width,
          height: metadata.displayHeight || metadata.height,
          fps: metadata.avgFps,
          attachChild: (child, allowMultiple) => reservation.attachChild(child, allowMultiple),
          canceled: () => cancelled,
          onStderr: (text) => stderr.append(text),
          onExit: (code) => (exitCode = signedExitCode(code)),
          onProgress: (progress) => {
            const window = context.window;
            if (window && !window.isDestroyed()) sendEvent(window.webContents, MEMBERS.onPreviewProgress, { progress, complete: progress === 100 });
          },
          ...options.render,
        });
        await folders.replace(filePath, path.dirname(previewPath));
        allowServedMedia(previewPath);
        track("preview_generate_completed", { duration_seconds: Math.round((Date.now() - startedAt) / 1000) });
        return { success: true, previewPath };
      } catch (error) {
        const message = errorMessage(error);
        if (cancelled) {
          // Whatever step the cancel stopped (a probe, the check, the encode), the answer is the cancel's.
          track("preview_generate_cancelled", { phase: "encoding" });
          return fail(PREVIEW_CANCELLED, "cancelled");
        }
        report(error, "preview");
        track("preview_generate_failed", {
          error_code: typeof exitCode === "number" && exitCode !== 0 ? `ffmpeg_exit_${exitCode}` : "preview_failed",
          error_message: message.slice(0, EVENT_MESSAGE_CHARS),
          silence_count: cuts.length,
          ffmpeg_stderr: stderr.text.slice(-EVENT_STDERR_CHARS),
          ffmpeg_exit_code_signed: exitCode ?? undefined,
        });
        return fail(message, "preview_failed");
      } finally {
        context.previewOwner = undefined;
        reservation.release();
      }
    },
    { refused: (error) => fail(errorMessage(error), "preview_failed") },
  );
  return folders;
}

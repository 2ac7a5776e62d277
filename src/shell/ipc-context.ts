/*
 * Builds the context object that IPC handlers share: access to the current window, the video
 * engine, media metadata and the foreground job. Its methods lean on the functions passed in as
 * dependencies, and metadata requests go through a cached probe. Reserving a job takes the slot
 * first, then stops waveform extraction and checks the engine, and gives the slot back if either
 * step fails. The preview owner is mutable state on the context itself, written along with a
 * preview reservation.
 */
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import type { HostWindow, IpcMainEvent } from "./host";
import { recordDiagnostic, trackEncoderChild } from "./diagnostics";
import type { ForegroundJobSlot, ForegroundJobReservation } from "./foreground-job-slot";
import type { ForegroundJobKind } from "../model/app-records";
import type { MediaMetadata } from "../model/media-records";
import { cachedProbe } from "../engine/probe-cache";

export interface VideoEngine {
  ffmpegPath: string;
  ffprobePath: string;
}

/** The context handed to every flat channel group. */
export interface IpcContext {
  /** The current main window, read at each use. */
  readonly window: HostWindow | undefined;
  previewOwner: string | undefined;
  getVideoMetadata(filePath: string, options?: unknown): Promise<MediaMetadata>;
  ensureVideoEngine(): Promise<VideoEngine>;
  reserveForegroundJob(kind: ForegroundJobKind, onCancel?: () => void, previewOwner?: string): Promise<ForegroundJobReservation>;
  readonly foregroundJobs: ForegroundJobSlot;
  getSubtitleFontsDir(): string;
  /** Whether a request came from the main window's page and its main frame. */
  fromMainFrame(event: IpcMainEvent): boolean;
}

export interface IpcContextDeps {
  getWindow: () => HostWindow | undefined;
  foregroundJobs: ForegroundJobSlot;
  ensureVideoEngine: () => Promise<VideoEngine>;
  probeMedia: (ffprobePath: string, filePath: string, options?: unknown) => Promise<MediaMetadata>;
  /** Cancels a running waveform extraction and waits for its end. */
  cancelWaveformExtraction(): Promise<void>;
  resourcesDir: string;
}

/**
 * The order of the conditions matters: a missing window ends the check before isDestroyed is
 * called, and the page of a destroyed window is not read. Both the page and the frame must be the
 * same objects, so a subframe of the right page is refused.
 */
export function isMainFrameOf(window: HostWindow | undefined, event: IpcMainEvent): boolean {
  return !!window && !window.isDestroyed() && event.sender === window.webContents && event.senderFrame === window.webContents.mainFrame;
}

export function createIpcContext(deps: IpcContextDeps): IpcContext {
  // Wrapped once per context, so that repeated metadata requests share one cache.
  const probeMedia = cachedProbe(deps.probeMedia);
  const context: IpcContext = {
    // A getter, because a plain property would keep the window that existed when the context was
    // created.
    get window() {
      return deps.getWindow();
    },
    previewOwner: undefined,
    foregroundJobs: deps.foregroundJobs,
    ensureVideoEngine: () => deps.ensureVideoEngine(),
    async getVideoMetadata(filePath, options) {
      const engine = await context.ensureVideoEngine();
      return probeMedia(engine.ffprobePath, filePath, options);
    },
    async reserveForegroundJob(kind, onCancel, previewOwner) {
      // Runs before the first await, so two overlapping calls cannot both get past it. A busy slot
      // throws outside the try block, which leaves the running job and its preview owner
      // untouched.
      const reservation = deps.foregroundJobs.reserve(kind, onCancel);
      if (kind === "preview") context.previewOwner = previewOwner;
      try {
        await deps.cancelWaveformExtraction();
        await context.ensureVideoEngine();
      } catch (error) {
        // Not awaited, so recording the error does not delay the release or the rethrow.
        void recordDiagnostic(error, "main");
        reservation.release();
        if (kind === "preview") context.previewOwner = undefined;
        throw error;
      }
      return {
        ...reservation,
        // Attaches to the reservation first; if that throws, the child is not tracked as an
        // encoder.
        attachChild(child: ChildProcess, allowMultiple?: boolean) {
          reservation.attachChild(child, allowMultiple);
          trackEncoderChild(child);
        },
      };
    },
    getSubtitleFontsDir: () => path.join(deps.resourcesDir, "fonts"),
    fromMainFrame: (event) => isMainFrameOf(deps.getWindow(), event),
  };
  return context;
}

// A stand-in main window and a channel context over the real FFprobe, for tests that drive channels.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { ForegroundJobSlot } from "../foreground-job-slot";
import type { HostWindow } from "../host";
import { createIpcContext, type IpcContext } from "../ipc-context";
import type { AppIpcDeps } from "../register-app-ipc";
import type { ChannelGroups } from "../channel-groups";
import { probeMedia, type ProbeOptions } from "../../engine/media-probe";

export type SentEvents = Array<[string, unknown]>;

/** A window whose page records every event sent to it. */
export function fakeWindow(): HostWindow & { sent: SentEvents } {
  const sent: SentEvents = [];
  const window = Object.assign(new EventEmitter(), { isDestroyed: () => false, setDisplayMediaRequestHandler: () => undefined, sent });
  const contents = Object.assign(new EventEmitter(), {
    mainFrame: { top: null, url: "", window },
    send: (channel: string, value: unknown) => void sent.push([channel, value]),
  });
  return Object.assign(window, { webContents: contents }) as unknown as HostWindow & { sent: SentEvents };
}

/** A context over `window` with the system FFmpeg; every child attached to a reservation lands in `children`. */
export function channelTestContext(window: () => HostWindow, resourcesDir: string, children: ChildProcess[] = []): IpcContext {
  const context = createIpcContext({
    getWindow: window,
    foregroundJobs: new ForegroundJobSlot(),
    ensureVideoEngine: async () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    probeMedia: (ffprobe, file, options) => probeMedia(ffprobe, file, options as ProbeOptions),
    cancelWaveformExtraction: async () => {},
    resourcesDir,
  });
  const reserve = context.reserveForegroundJob.bind(context);
  context.reserveForegroundJob = async (...args) => {
    const reservation = await reserve(...args);
    return {
      ...reservation,
      attachChild: (child: ChildProcess, allowMultiple?: boolean) => {
        children.push(child);
        reservation.attachChild(child, allowMultiple);
      },
    };
  };
  return context;
}

/**
 * Points this test process's system temporary folder at a new `tmp` folder under `root`, so that the
 * filter scripts of its encodes are apart from those of test files running in parallel; answers the undo.
 */
export async function ownTemporaryFolder(root: string): Promise<() => void> {
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = path.join(root, "tmp");
  await mkdir(process.env.TMPDIR);
  return () => {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  };
}

/** The program's app channel dependencies with every outside step a quiet no-op, for tests that start the registry. */
export function quietAppIpcDeps(window: HostWindow, resourcesDir: string, overrides: Partial<AppIpcDeps> = {}): AppIpcDeps {
  return {
    getWindow: () => window,
    getUpdateManager: () => undefined,
    windowCloseHandlers: { begin: () => undefined, complete: () => undefined, cancel: () => undefined },
    installRendererRecovery: () => {},
    ensureVideoEngine: async () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    probeMedia: async () => ({}) as never,
    resourcesDir,
    speechSetupAutoStart: async () => {},
    ...overrides,
  };
}

/** Channel groups that register nothing; each notes its name in `ran` when the registry runs it, `group` replaces some. */
export function idleChannelGroups(ran: string[] = [], group: Partial<ChannelGroups> = {}): ChannelGroups {
  const idle = (name: keyof ChannelGroups) => () => void ran.push(name);
  return {
    media: () => {
      ran.push("media");
      return { cancelWaveformExtraction: async () => void ran.push("cancel waveform") };
    },
    processVideo: idle("processVideo"),
    exportAudio: idle("exportAudio"),
    batch: idle("batch"),
    appInfo: idle("appInfo"),
    preview: idle("preview"),
    subtitles: idle("subtitles"),
    localModels: idle("localModels"),
    speechSetup: idle("speechSetup"),
    exportRecovery: idle("exportRecovery"),
    temporaryMedia: idle("temporaryMedia"),
    fillerRetakes: idle("fillerRetakes"),
    ...group,
  };
}

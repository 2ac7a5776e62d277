// A channel context over a stand-in main window, so benchmarks drive the real channels in-process.
import { EventEmitter } from "node:events";
import { ForegroundJobSlot } from "../src/shell/foreground-job-slot";
import type { HostWindow } from "../src/shell/host";
import { createIpcContext, type IpcContext } from "../src/shell/ipc-context";
import { probeMedia, type ProbeOptions } from "../src/engine/media-probe";

/**
 * Returns the window along with the context: `getWindow` hands out this same object, so a caller
 * can emit events on it or on its `webContents`.
 */
export function benchIpcContext(folder: string): { window: HostWindow; context: IpcContext } {
  const stand = Object.assign(new EventEmitter(), { isDestroyed: () => false });
  // A second step, because `webContents.window` points back to `stand`, which has to exist first.
  // `send` drops its arguments, so whatever a channel sends to the page goes nowhere.
  Object.assign(stand, { webContents: Object.assign(new EventEmitter(), { window: stand, mainFrame: {}, send: () => {} }) });
  const window = stand as unknown as HostWindow;
  const context = createIpcContext({
    getWindow: () => window,
    foregroundJobs: new ForegroundJobSlot(),
    ensureVideoEngine: async () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    probeMedia: (ffprobe, target, options) => probeMedia(ffprobe, target, options as ProbeOptions),
    cancelWaveformExtraction: async () => {},
    resourcesDir: folder,
  });
  return { window, context };
}

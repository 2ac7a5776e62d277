// A plain Node process that runs one video export (or, with EXPORT_TEST_CHANNEL=audio, one MP3 export)
// through its channel, for kill -9 tests. EXPORT_TEST_FFMPEG names the FFmpeg to run; EXPORT_TEST_HOLD_PREPARED names a file written, with the process then frozen,
// once the ledger holds the export's prepared receipt.
import { EventEmitter } from "node:events";
import { writeFileSync } from "node:fs";
import { ExportLedger } from "../../../render/export-ledger";
import { ForegroundJobSlot } from "../../../shell/foreground-job-slot";
import { app, ipcMain, type HostWindow } from "../../../shell/host";
import { createIpcContext } from "../../../shell/ipc-context";
import { probeMedia } from "../../../engine/media-probe";
import { MEMBERS } from "../../../shell/bridge/members";
import { registerProcessVideoIpc } from "../video-export";
import { registerExportAudioIpc } from "../audio-export";

const [userData, requestText] = process.argv.slice(2) as [string, string];

/** A window stand-in whose progress events go to standard output as JSON lines. */
export function testWindow(): HostWindow {
  const window = Object.assign(new EventEmitter(), { isDestroyed: () => false });
  const contents = Object.assign(new EventEmitter(), {
    mainFrame: { top: null, url: "", window },
    send: (channel: string, value: unknown) => void process.stdout.write(`${JSON.stringify({ channel, value })}\n`),
  });
  return Object.assign(window, { webContents: contents }) as unknown as HostWindow;
}

const held = process.env.EXPORT_TEST_HOLD_PREPARED;
if (held) {
  const prepare = ExportLedger.prototype.prepareSave;
  ExportLedger.prototype.prepareSave = function (this: ExportLedger, ...args: Parameters<typeof prepare>) {
    prepare.apply(this, args);
    writeFileSync(held, "");
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
  };
}

app.setPath("userData", userData);
const window = testWindow();
const context = createIpcContext({
  getWindow: () => window,
  foregroundJobs: new ForegroundJobSlot(),
  ensureVideoEngine: async () => ({ ffmpegPath: process.env.EXPORT_TEST_FFMPEG ?? "ffmpeg", ffprobePath: "ffprobe" }),
  probeMedia: (ffprobe, file, options) => probeMedia(ffprobe, file, options as { signal?: AbortSignal }),
  cancelWaveformExtraction: async () => {},
  resourcesDir: userData,
});
registerExportAudioIpc(context);
await registerProcessVideoIpc(context);
const member = process.env.EXPORT_TEST_CHANNEL === "audio" ? MEMBERS.exportAudio : MEMBERS.processVideo;
const result = await ipcMain.invoke(window, member.channel, [JSON.parse(requestText)]);
process.stdout.write(`${JSON.stringify({ result })}\n`);

/*
 * Checks how the IPC context reserves the foreground job, undoes a reservation whose preparation
 * fails, probes metadata, and recognises events from the main window's main frame. The setup
 * helper joins a real job slot to a context whose engine check, probe and waveform cancellation
 * are supplied by the test. Assertions then look at both sides: what the caller receives and what
 * state is left in the slot and the context.
 */
import { describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the context module receives these mocks. The
// factory replaces the whole module: an export that is used but not listed here would fail on
// access.
vi.mock("./diagnostics", () => ({ recordDiagnostic: vi.fn(), setActiveJob: vi.fn(), trackEncoderChild: vi.fn() }));

import { recordDiagnostic } from "./diagnostics";
import { ForegroundJobSlot } from "./foreground-job-slot";
import { createIpcContext, isMainFrameOf } from "./ipc-context";

function setup(engine: () => Promise<{ ffmpegPath: string; ffprobePath: string }>) {
  const changes: unknown[] = [];
  const slot = new ForegroundJobSlot((job) => changes.push(job));
  const cancelWaveformExtraction = vi.fn(async () => {});
  const context = createIpcContext({
    getWindow: () => undefined,
    foregroundJobs: slot,
    ensureVideoEngine: engine,
    // Returns its own arguments, which lets a test see which FFprobe path and file reached the
    // probe.
    probeMedia: async (ffprobe, file) => ({ ffprobe, file }) as never,
    cancelWaveformExtraction,
    resourcesDir: "/res",
  });
  return { slot, context, changes, cancelWaveformExtraction };
}

const engine = async () => ({ ffmpegPath: "/bin/ffmpeg", ffprobePath: "/bin/ffprobe" });

describe("reserveForegroundJob", () => {
  it("cancels waveform extraction, checks the engine and holds the slot; a second job is busy", async () => {
    const { context, slot, cancelWaveformExtraction } = setup(engine);
    const job = await context.reserveForegroundJob("video");
    expect(cancelWaveformExtraction).toHaveBeenCalledOnce();
    expect(slot.getActive()).toEqual({ id: job.id, kind: "video" });
    // The first job has not been released yet, so the second request must be turned away without
    // disturbing it.
    await expect(context.reserveForegroundJob("silence")).rejects.toMatchObject({
      code: "foreground_job_busy",
      message: "Another video operation is still running. Wait for it to finish or cancel it first.",
    });
    job.release();
    expect(slot.getActive()).toBeUndefined();
  });

  it("frees the slot and passes on the engine's failure; a preview owner is cleared", async () => {
    const missing = new Error("Complete FFmpeg setup first.");
    const { context, slot, changes } = setup(async () => {
      throw missing;
    });
    // Compares by identity: the caller must get the engine's own error object, not a wrapped copy.
    await expect(context.reserveForegroundJob("preview", undefined, "owner-1")).rejects.toBe(missing);
    expect(slot.getActive()).toBeUndefined();
    // The owner is recorded before the engine check runs, so a failed check has to clear it again.
    expect(context.previewOwner).toBeUndefined();
    expect(changes.at(-1)).toBeUndefined();
    expect(vi.mocked(recordDiagnostic)).toHaveBeenCalledWith(missing, "main");
  });

  it("records the preview owner while the preview holds the slot", async () => {
    const { context } = setup(engine);
    const job = await context.reserveForegroundJob("preview", undefined, "owner-2");
    expect(context.previewOwner).toBe("owner-2");
    job.release();
  });

  it("probes metadata with the engine's FFprobe", async () => {
    const { context } = setup(engine);
    // The path travels from the engine check to the probe: ensureVideoEngine gives /bin/ffprobe,
    // and the probe echoes it with the file.
    await expect(context.getVideoMetadata("/v.mp4")).resolves.toEqual({ ffprobe: "/bin/ffprobe", file: "/v.mp4" });
    expect(context.getSubtitleFontsDir()).toBe("/res/fonts");
  });
});

describe("isMainFrameOf", () => {
  // Frames and pages are compared by identity, so an empty object is enough here, and another
  // empty object counts as a different frame.
  const mainFrame = {};
  const webContents = { mainFrame };
  const window = { webContents, isDestroyed: () => false } as never;
  it.each([
    ["the main window's main frame", { sender: webContents, senderFrame: mainFrame }, window, true],
    ["another page", { sender: {}, senderFrame: mainFrame }, window, false],
    ["another frame", { sender: webContents, senderFrame: {} }, window, false],
    ["no main window", { sender: webContents, senderFrame: mainFrame }, undefined, false],
    ["a destroyed window", { sender: webContents, senderFrame: mainFrame }, { webContents, isDestroyed: () => true }, false],
  ])("%s", (_name, event, win, expected) => {
    expect(isMainFrameOf(win as never, event as never)).toBe(expected);
  });
});

/*
 * Registers handlers through handleInvoke, handleMember and handleParsedMember, then calls them
 * through ipcMain.invoke and checks both the reply and what was passed to recordDiagnostic.
 * Diagnostics are replaced by mock functions whose recorded calls are cleared before each test.
 * The ipcMain object is shared by the tests, so handlers stay registered from one to the next;
 * reusing a channel works because registering it again replaces the earlier handler.
 */
import { describe, expect, it, vi, beforeEach } from "vitest";

// Vitest moves this call ahead of the imports, so handle-invoke receives the mocks as well.
vi.mock("./diagnostics", () => ({ recordDiagnostic: vi.fn(), setActiveJob: vi.fn(), trackEncoderChild: vi.fn() }));

import { recordDiagnostic } from "./diagnostics";
import { MEMBERS } from "./bridge/members";
import { args, number, optional, text } from "./bridge/argument-schemas";
import { handleInvoke, handleMember, handleParsedMember } from "./handle-invoke";
import { ipcMain } from "./host/ipc";

/**
 * The type never is assignable to every other type, so a bare object can be passed where a window
 * is expected.
 */
const fakeWindow = { webContents: { mainFrame: {} } } as never;

beforeEach(() => vi.mocked(recordDiagnostic).mockClear());

describe("handleInvoke", () => {
  it.each([
    ["a value", { success: true, value: 1 }, false],
    ["an empty error text", { success: false, error: "" }, false],
    ["an error text", { success: false, error: "Disk full." }, true],
    ["a non-text error", { error: 5 }, false],
    ["nothing", undefined, false],
  ])("replies %s unchanged, reporting only a non-empty error text", async (_name, reply, reported) => {
    handleInvoke("t-reply", () => reply);
    await expect(ipcMain.invoke(fakeWindow, "t-reply", [])).resolves.toEqual(reply);
    // The text itself is reported, not the reply record around it. The row with error 5 stays
    // unreported because 5 is not a string.
    expect(vi.mocked(recordDiagnostic).mock.calls).toEqual(reported ? [["Disk full.", "t-reply"]] : []);
  });

  it("reports a failure with the channel as scope and passes it on unchanged", async () => {
    const failure = Object.assign(new Error("Another video operation is still running. Wait for it to finish or cancel it first."), {
      code: "foreground_job_busy",
    });
    handleInvoke("t-fail", async () => {
      throw failure;
    });
    // toBe demands the very same error object, so its code property reaches the caller too.
    await expect(ipcMain.invoke(fakeWindow, "t-fail", [])).rejects.toBe(failure);
    expect(vi.mocked(recordDiagnostic)).toHaveBeenCalledWith(failure, "t-fail");
  });

  it("replaces an earlier handler of the same channel and forwards the arguments", async () => {
    handleInvoke("t-args", () => "old");
    handleInvoke("t-args", (_event, a, b) => [a, b]);
    // The trailing undefined must survive as an element; a shortened list would not be equal.
    await expect(ipcMain.invoke(fakeWindow, "t-args", [1, undefined])).resolves.toEqual([1, undefined]);
  });

  it("fails a channel without a handler with a sentence", async () => {
    await expect(ipcMain.invoke(fakeWindow, "t-none", [])).rejects.toThrow(/cannot handle the request "t-none" yet/);
  });
});

describe("handleMember", () => {
  const refusal = { success: false, error: "Open the main Hushreel window to run a batch." } as const;

  // Each row gives the title, the main-frame answer, the expected reply, the number of handler
  // runs and the expected diagnostics.
  it.each([
    ["runs the handler for the main frame", true, { success: true }, 1, []],
    ["answers the refusal elsewhere without running the handler, reporting it", false, refusal, 0, [[refusal.error, MEMBERS.batchReset.channel]]],
  ])("%s", async (_name, mainFrame, reply, runs, reported) => {
    const handler = vi.fn(() => ({ success: true }) as const);
    // The refusal goes back through the same channel wrapper as a normal reply, so its error text
    // is reported like any other.
    handleMember(MEMBERS.batchReset, handler, { mainWindowOnly: { context: { fromMainFrame: () => mainFrame }, refusal } });
    await expect(ipcMain.invoke(fakeWindow, MEMBERS.batchReset.channel, [])).resolves.toEqual(reply);
    expect(handler).toHaveBeenCalledTimes(runs);
    expect(vi.mocked(recordDiagnostic).mock.calls).toEqual(reported);
  });

  it("passes the page's arguments on unchanged", async () => {
    // No schema is involved here, so the handler gets the number 7 as it was sent and turns it
    // into text itself.
    handleMember(MEMBERS.batchRemoveFile, (_event, id) => ({ success: false, error: `Kept ${String(id)}.` }));
    await expect(ipcMain.invoke(fakeWindow, MEMBERS.batchRemoveFile.channel, [7])).resolves.toEqual({ success: false, error: "Kept 7." });
  });
});

describe("handleParsedMember", () => {
  const schema = args(["filePath", text], ["columns", optional(number)]);

  it("runs the handler with the parsed arguments, absent or null optional ones as undefined", async () => {
    // Echoes the parsed values: "/a.wav" has 6 characters, so min is 6; columns 8 gives max 8, and
    // null arrives as undefined and gives -1.
    handleParsedMember(MEMBERS.extractWaveform, schema, (_event, filePath, columns) => [{ min: filePath.length, max: columns ?? -1, rms: 0 }]);
    await expect(ipcMain.invoke(fakeWindow, MEMBERS.extractWaveform.channel, ["/a.wav", 8])).resolves.toEqual([{ min: 6, max: 8, rms: 0 }]);
    await expect(ipcMain.invoke(fakeWindow, MEMBERS.extractWaveform.channel, ["/a.wav", null])).resolves.toEqual([{ min: 6, max: -1, rms: 0 }]);
  });

  it("fails a refused argument with its sentence, or answers the given refusal, without running the handler", async () => {
    const handler = vi.fn(() => []);
    handleParsedMember(MEMBERS.extractWaveform, schema, handler);
    await expect(ipcMain.invoke(fakeWindow, MEMBERS.extractWaveform.channel, [3])).rejects.toThrow("The filePath argument must be text.");
    const refused: unknown[] = [];
    // Keeps the error for the check below and replies with an empty list. The earlier call is not
    // in it, since that registration had no refused option.
    handleParsedMember(MEMBERS.extractWaveform, schema, handler, { refused: (error) => (refused.push(error), []) });
    await expect(ipcMain.invoke(fakeWindow, MEMBERS.extractWaveform.channel, ["/a.wav", "8"])).resolves.toEqual([]);
    expect(refused).toMatchObject([{ code: "INVALID_REQUEST", argument: "columns", message: "The columns argument must be a number." }]);
    // The same mock was registered both times, so this covers the failing request and the answered
    // one.
    expect(handler).not.toHaveBeenCalled();
  });
});

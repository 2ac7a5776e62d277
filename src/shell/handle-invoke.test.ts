import { describe, expect, it, vi, beforeEach } from "vitest";

vi.mock("./diagnostics", () => ({ recordDiagnostic: vi.fn(), setActiveJob: vi.fn(), trackEncoderChild: vi.fn() }));

import { recordDiagnostic } from "./diagnostics";
import { handleInvoke } from "./handle-invoke";
import { ipcMain } from "./host/ipc";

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
    expect(vi.mocked(recordDiagnostic).mock.calls).toEqual(reported ? [["Disk full.", "t-reply"]] : []);
  });

  it("reports a failure with the channel as scope and passes it on unchanged", async () => {
    const failure = Object.assign(new Error("Another video operation is still running. Wait for it to finish or cancel it first."), { code: "foreground_job_busy" });
    handleInvoke("t-fail", async () => {
      throw failure;
    });
    await expect(ipcMain.invoke(fakeWindow, "t-fail", [])).rejects.toBe(failure);
    expect(vi.mocked(recordDiagnostic)).toHaveBeenCalledWith(failure, "t-fail");
  });

  it("replaces an earlier handler of the same channel and forwards the arguments", async () => {
    handleInvoke("t-args", () => "old");
    handleInvoke("t-args", (_event, a, b) => [a, b]);
    await expect(ipcMain.invoke(fakeWindow, "t-args", [1, undefined])).resolves.toEqual([1, undefined]);
  });

  it("fails a channel without a handler with a sentence", async () => {
    await expect(ipcMain.invoke(fakeWindow, "t-none", [])).rejects.toThrow(/cannot handle the request "t-none" yet/);
  });
});

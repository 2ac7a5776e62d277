/*
 * Runs wrapped export handlers against a real ledger in a temporary folder and checks how valid,
 * refused, failing and overlapping requests are answered. Each test builds its handler through
 * `wrap`, which opens a new ledger object over the same folder for each request, so two runs in
 * one test meet in that folder. The events that would go to the windows are collected by name in
 * `broadcasts`, whose length shows how often the windows would be told.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ExportLedger } from "../../render/export-ledger";
import { MEMBERS } from "../../shell/bridge/members";
import { exportFingerprint, wrapExportHandler, type ExportHandler } from "./export-receipts";

let folder: string;
let broadcasts: string[];

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-export-receipts-"));
  broadcasts = [];
  // The wrapper logs errors that are not an `ExportError`; the mock keeps expected failures out of
  // the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const wrap = (handler: ExportHandler) =>
  wrapExportHandler("video", handler, { ledger: () => new ExportLedger(folder), broadcast: (member) => void broadcasts.push(member.event) });

describe("wrapExportHandler", () => {
  it("fingerprints the request without its export id, whatever the order of its members", () => {
    expect(exportFingerprint({ a: 1, exportId: "x".repeat(20) })).toBe(exportFingerprint({ a: 1 }));
    // Nested records count too: swapping `c` and `d` inside `b` leaves the hash unchanged.
    expect(exportFingerprint({ a: 1, b: { c: 2, d: 3 } })).toBe(exportFingerprint({ b: { d: 3, c: 2 }, a: 1 }));
    expect(exportFingerprint({ a: 1 })).toMatch(/^[0-9a-f]{64}$/);
    expect(exportFingerprint({ a: 2 })).not.toBe(exportFingerprint({ a: 1 }));
  });

  it("hands the handler a fresh id when none is given and tells the windows after a success", async () => {
    const handler = vi.fn<ExportHandler>(async () => ({ success: true, outputPath: "/out.mp4" }));
    expect(await wrap(handler)({ filePath: "/in.mp4" })).toEqual({ success: true, outputPath: "/out.mp4" });
    expect(handler.mock.calls[0]![1]).toMatch(/^[0-9a-f-]{36}$/);
    // One event follows the successful result, the other comes from the wrapper's `finally`
    // because the handler had started.
    expect(broadcasts).toEqual([MEMBERS.onConversionUpdated.event, MEMBERS.onConversionUpdated.event]);
  });

  // The first two rows are returned before the ledger is opened. The third throws a plain `Error`,
  // which is why it carries the general code `export_state_error`.
  it.each([
    ["no record", "request", { errorCode: "input_invalid", error: "Invalid export request." }],
    ["a malformed id", { exportId: "short" }, { errorCode: "invalid_export_id", error: "Invalid export request." }],
    ["speech evidence without a source", { speechEvidence: {}, exportId: randomUUID() }, { errorCode: "export_state_error", error: "Choose a speech source." }],
  ])("refuses %s without running the handler", async (_name, request, failure) => {
    const handler = vi.fn<ExportHandler>();
    expect(await wrap(handler)(request)).toEqual({ success: false, ...failure });
    expect(handler).not.toHaveBeenCalled();
  });

  it("answers a failure as a result and releases the receipt so that the same request can run again", async () => {
    const exportId = randomUUID();
    const failing = wrap(async () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a thrown non-Error is the case
      throw "not an error";
    });
    expect(await failing({ filePath: "/in.mp4", exportId })).toEqual({ success: false, error: "Export failed.", errorCode: "export_state_error" });
    // The handler had started but did not succeed, so only the `finally` event is sent.
    expect(broadcasts).toEqual([MEMBERS.onConversionUpdated.event]);
    const handler = vi.fn<ExportHandler>(async () => ({ success: false, error: "Processing cancelled", errorCode: "cancelled" }));
    // Same id and same content. Had the failed run kept its receipt, this would answer
    // `export_busy` instead of the handler's own result.
    expect(await wrap(handler)({ filePath: "/in.mp4", exportId })).toMatchObject({ errorCode: "cancelled" });
    expect(handler).toHaveBeenCalledOnce();
  });

  it("refuses a second run of an id while the first holds its receipt", async () => {
    const exportId = randomUUID();
    let finish!: () => void;
    const first = wrap(() => new Promise((resolve) => (finish = () => resolve({ success: true, outputPath: "/out.mp4" }))))({ exportId });
    // `finish` is assigned when the handler runs, which happens inside the receipt, so the second
    // call below is sure to meet a held one.
    await vi.waitFor(() => expect(finish).toBeDefined());
    expect(await wrap(vi.fn<ExportHandler>())({ exportId })).toEqual({
      success: false,
      error: "This export is already in progress.",
      errorCode: "export_busy",
    });
    // Lets the first run settle before `afterEach` removes the folder under it.
    finish();
    await first;
  });
});

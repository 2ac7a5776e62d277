/*
 * Runs both unwrapping functions on plain reply records: a success must give back its value, a
 * failure must throw its text. The two part ways on a failure with a recovery path, which only the
 * recording variant adds to the message.
 */
import { describe, expect, it } from "vitest";
import type { BridgeReply } from "../../model/bridge-reply";
import { unwrapBridgeReply, unwrapRecordingReply } from "./unwrap";

describe("unwrapping bridge replies", () => {
  it.each([
    ["unwrapBridgeReply", unwrapBridgeReply],
    ["unwrapRecordingReply", unwrapRecordingReply],
  ])("%s returns the value of a successful reply", (_name, unwrap) => {
    expect(unwrap({ success: true, value: { id: 1 } })).toEqual({ id: 1 });
    expect(unwrap({ success: true })).toBeUndefined();
    // A missing value and a null one stay apart: the first gives undefined, the second null.
    expect(unwrap({ success: true, value: null })).toBeNull();
  });

  it("throws the error text unchanged, with its code when the reply has one", () => {
    const reply: BridgeReply = { success: false, error: "Export canceled. Your project is saved.", errorCode: "export_save_failed" };
    const coded = expect.objectContaining({ message: "Export canceled. Your project is saved.", code: "export_save_failed" });
    expect(() => unwrapBridgeReply(reply)).toThrow(coded);
    // The recovery path must not change the message here, although the recording variant would
    // append it.
    expect(() => unwrapBridgeReply({ ...reply, recoveryPath: "/rec" })).toThrow(coded);
    expect(() => unwrapBridgeReply({ success: false, error: "Raw text." })).toThrow(new Error("Raw text."));
  });

  // The folder follows the error text after a dash; without a path the text stays as it is.
  it.each([
    [{ success: false, error: "Recording failed.", recoveryPath: "/home/u/Recordings" }, "Recording failed. — Files: /home/u/Recordings"],
    [{ success: false, error: "Unauthorized recording request." }, "Unauthorized recording request."],
  ] as const)("recording replies name the recordings folder when given: %j", (reply, message) => {
    expect(() => unwrapRecordingReply(reply)).toThrow(new Error(message));
  });
});

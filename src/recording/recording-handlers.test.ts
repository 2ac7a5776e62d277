/*
 * Exercises answerRecordingRequest with a stub for each recording method, so only argument
 * parsing, the method call and the reply record are under test. Each case goes through setup,
 * which builds fresh stubs and an answer helper that fixes the recovery folder. Refused arguments
 * must reach no stub; accepted ones must arrive in parsed form. A failure of either kind is
 * expected as a resolved reply, not as a rejection.
 */
import { describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the handlers load with the stub and a refused
// request records no diagnostic.
vi.mock("../shell/diagnostics", () => ({ recordDiagnostic: vi.fn() }));

import { RECORDING_REQUESTS } from "../shell/bridge/members";
import { ASSET_REJECTED, INVALID_OFFSETS, INVALID_RANGES, INVALID_SILENCE_SETTINGS } from "../shell/bridge/recording-arguments";
import { answerRecordingRequest, type RecordingMethods } from "./recording-handlers";

const ROOT = "/recordings";
const ID = "0b6c1f8e-3d7a-4c2b-9f1e-5a4d3c2b1a09";
/**
 * Real binary data; the append row further down sends the same three numbers as a plain array and
 * is refused for its type.
 */
const CHUNK = new Uint8Array([1, 2, 3]);

/**
 * The stubs come from the request table itself, so a newly added request gets one without a change
 * here. Each resolves to undefined, which makes the default reply a bare success.
 */
function setup() {
  const methods = Object.fromEntries(RECORDING_REQUESTS.map(({ name }) => [name, vi.fn(async () => undefined)]));
  // Failures are logged by design, and the refusal rows would fill the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  const answer = (method: keyof RecordingMethods, ...args: unknown[]) => answerRecordingRequest(methods as unknown as RecordingMethods, method, args, ROOT);
  return { methods, answer };
}

describe("recording requests", () => {
  it.each<[keyof RecordingMethods, unknown[], string]>([
    ["load", [5], "The recordingId argument must be text."],
    ["appendClip", [ID, 7], "The recordingId argument must be text."],
    ["startNativePreview", ["preview", "screen:1", "30"], "The fps argument must be a number."],
    ["selectSource", ["screen:1", "yes"], "The audio argument must be true or false."],
    ["completeRegion", [{ x: 0, y: 0, width: 2, height: 1 }], "Invalid capture region."],
    ["start", ["screen:1"], "Invalid recording configuration (maximum 8192 pixels per axis)."],
    ["start", [{ screen: { width: 640, height: 360, fps: 30, sourceId: "s" }, devices: {}, trackInputs: "yes" }], "Invalid input tracking option."],
    ["setOffsets", [ID, { screen: "0.2" }, 0], INVALID_OFFSETS],
    ["setOffsets", [ID, { desktop: 0.2 }, 0], INVALID_OFFSETS],
    ["setOffsets", [ID, { screen: 0 }, "now"], "The clockOrigin argument must be a number."],
    ["append", [ID, "desktop", 0, CHUNK], ASSET_REJECTED],
    ["append", [ID, "screen", 0, [1, 2, 3]], "The bytes argument must be binary data."],
    ["finish", [ID, 3], "The warning argument must be text."],
    ["maskFrame", [ID, "0", CHUNK], "The index argument must be a number."],
    ["save", [ID, "edits"], "The edits argument must be a record."],
    ["detectSilences", [ID, { threshold: -30, minimumDuration: "1", padding: 0 }], INVALID_SILENCE_SETTINGS],
    ["removeSilences", [ID, [{ start: 0 }]], INVALID_RANGES],
    ["removeSilences", [ID, { start: 0, end: 1 }], INVALID_RANGES],
    ["trimClip", [ID, "clip", 0, "1"], "The end argument must be a number."],
  ])("%s refuses %j with its sentence before its method runs", async (method, args, error) => {
    const { methods, answer } = setup();
    expect(await answer(method, ...args)).toEqual({ success: false, error, recoveryPath: ROOT });
    // Looks at all the stubs, not just the named one, so a request routed to the wrong method
    // fails too.
    for (const run of Object.values(methods)) expect(run).not.toHaveBeenCalled();
  });

  it("gives a method exactly its member's arguments: absent trailing ones as undefined, extra ones dropped", async () => {
    const { methods, answer } = setup();
    await expect(answer("finish", ID, null)).resolves.toEqual({ success: true });
    // The null that was sent for the warning arrives as undefined.
    expect(methods.finish).toHaveBeenCalledWith(ID, undefined);
    await answer("load", ID, "extra");
    expect(methods.load).toHaveBeenCalledWith(ID);
    await answer("completeRegion", null);
    // Here null must survive, because it is the answer of a cancelled region selection.
    expect(methods.completeRegion).toHaveBeenCalledWith(null);
    await answer("detectSilences", ID, { threshold: -30, minimumDuration: 0.5, padding: 0.1, method: "speech" });
    // The undeclared "method" key is dropped from inside the record as well.
    expect(methods.detectSilences).toHaveBeenCalledWith(ID, { threshold: -30, minimumDuration: 0.5, padding: 0.1 });
  });

  it("answers a method's value, and its failure with the recovery folder", async () => {
    const { methods, answer } = setup();
    methods.recent!.mockResolvedValueOnce([] as never);
    await expect(answer("recent")).resolves.toEqual({ success: true, value: [] });
    methods.load!.mockRejectedValueOnce(new Error("Invalid recording identifier."));
    await expect(answer("load", "x")).resolves.toEqual({ success: false, error: "Invalid recording identifier.", recoveryPath: ROOT });
  });
});

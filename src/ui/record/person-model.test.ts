/*
 * Checks that a readable report is kept after one question, while a failed question gives
 * "unknown" and is asked again.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BridgeReply } from "../../model/bridge-reply";
import { SELFIE_MISSING } from "../../model/segmentation-model";
import type { CutoutProviderReport } from "../../model/vision-records";
import { askPersonModel, forgetPersonModel } from "./person-model";

const report = (personModel: CutoutProviderReport["personModel"]): BridgeReply<CutoutProviderReport> => ({
  success: true,
  value: { preference: "auto", providers: [], personModel },
});

// The answer lives in the module, so without this the first case would decide all later ones.
afterEach(forgetPersonModel);

describe("asking whether the person model is there", () => {
  it.each([
    ["installed", report({ state: "installed" })],
    ["missing", report({ state: "missing", message: SELFIE_MISSING })],
  ])("reads %s from the runtime report and asks once", async (state, reply) => {
    let asked = 0;
    // Counts the calls; two questions with a count of 1 show that the second came from the kept
    // answer.
    const ask = async () => (asked++, reply);
    expect(await askPersonModel(ask)).toBe(state);
    expect(await askPersonModel(ask)).toBe(state);
    expect(asked).toBe(1);
  });

  it.each([
    ["a failed reply", async (): Promise<BridgeReply<CutoutProviderReport>> => ({ success: false, error: "Invalid project request." })],
    ["a rejected request", () => Promise.reject(new Error("The bridge closed."))],
    ["no bridge", () => undefined],
  ])("leaves %s unknown and asks again next time", async (_case, failing) => {
    expect(await askPersonModel(failing)).toBe("unknown");
    // A second, working report gets through only because the failure wasn't kept.
    expect(await askPersonModel(async () => report({ state: "missing", message: SELFIE_MISSING }))).toBe("missing");
  });
});

/*
 * Sends the two vision runtime requests through a bridge over a scripted session and checks the
 * replies it builds. A value the session resolves comes back under `value` with `success: true`,
 * while an error it throws comes back as its bare message with `success: false`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fakeBridge, fakeSession } from "./test-support/fake-bridge";

const work = mkdtempSync(path.join(os.tmpdir(), "vision-runtime-handlers-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("project-vision-runtime and project-set-vision-runtime", () => {
  it("answer the session's runtime status and pass a refused preference on as the error", async () => {
    const status = (preference: string) => ({ preference, providers: [{ id: "cpu", supported: true }] });
    const session = fakeSession({
      visionRuntime: async () => status("auto"),
      setVisionRuntime: async (preference: string) => {
        // The refusal comes from the session, so the last expectation shows that the bridge hands
        // on the session's wording unchanged instead of rejecting the request.
        if (preference === "gpu") throw new Error("Choose a supported processor preference.");
        return status(preference);
      },
    });
    const bridge = fakeBridge({ userData: work, session });
    expect(await bridge.send("visionRuntime")).toEqual({ success: true, value: status("auto") });
    expect(await bridge.send("setVisionRuntime", "cpu")).toEqual({ success: true, value: status("cpu") });
    expect(await bridge.send("setVisionRuntime", "gpu")).toEqual({ success: false, error: "Choose a supported processor preference." });
  });
});

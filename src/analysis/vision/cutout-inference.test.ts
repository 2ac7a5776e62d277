import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CutoutProvider, CutoutSettings } from "../../model/analysis-validators";
import { OBJECT_MODEL_MISSING } from "../../model/segmentation-model";
import { bundleWorker, type BundledWorker } from "../test-support/speech-worker-bundle";
import { CutoutInferenceProcess, cutoutInferenceHooks, probeCutoutProviders, runCutoutInference, type CutoutRuntime } from "./cutout-inference";
import { writeScriptedWorker, writeSelfieStandIn, type ScriptedWorker } from "./test-support/cutout-stand-ins";
import { redPlaneGraph } from "./test-support/segmentation-graphs";

const FAST: CutoutSettings = { method: "person-fast", quality: "balanced", points: [] };
let folder: string;
/**
 * Set by `runtime()`, so it always refers to the runtime created last.
 */
let directory: string;
/**
 * Nothing keeps the controller, so this signal cannot fire.
 */
const never = new AbortController().signal;

beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "cutout-inference-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(() => {
  // The limit is shared by the whole module, so a case that shortens it must not affect the next
  // one.
  cutoutInferenceHooks.requestTimeoutMs = 90_000;
});

let workers = 0;
/**
 * Each call gets its own worker script and directory, so leftovers found in the directory can only
 * come from that case. The preference is "auto" unless `fields` says otherwise.
 */
function runtime(script: ScriptedWorker, fields: Partial<CutoutRuntime> = {}): CutoutRuntime {
  directory = path.join(folder, `runtime-${++workers}`);
  return { worker: writeScriptedWorker(folder, `worker-${workers}`, script), directory, preference: "auto", ...fields };
}

const alive = (pid: number | undefined) => {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as after its
    // exit.
    process.kill(pid!, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * The child is not part of the public type, hence the cast.
 */
const pidOf = (process: CutoutInferenceProcess) => (process as unknown as { child: { pid: number } }).child.pid;

describe("CutoutInferenceProcess", () => {
  it("numbers requests 1, 2, 3, refuses a second pending frame, and leaves neither process nor scratch folder after close", async () => {
    const process = new CutoutInferenceProcess(runtime({}), never);
    await process.initialize({}, "person-fast", "cpu");
    expect(existsSync(process.scratch)).toBe(true);
    // 4 × 3 pixels with 4 bytes each make 48 bytes; the alpha below has one byte per pixel, so 12.
    const rgba = new Uint8Array(4 * 3 * 4);
    // Deliberately not awaited, so the request is still pending when the second one comes.
    const first = process.frame(rgba, 4, 3, FAST, true);
    await expect(process.frame(rgba, 4, 3, FAST, false)).rejects.toThrow("Another inference frame is pending.");
    // The decoy reply with another id is ignored; the frame is the one of request 2.
    expect((await first).alpha).toHaveLength(12);
    const ids = (process as unknown as { nextId: number }).nextId;
    // Initialising took 1 and the first frame 2. The refused frame used no number, so 3 is next.
    expect(ids).toBe(3);
    // Read before closing, to ask about the same process afterwards.
    const pid = pidOf(process);
    await process.close();
    expect(alive(pid)).toBe(false);
    expect(existsSync(process.scratch)).toBe(false);
    expect(readdirSync(directory)).toEqual([]);
  });

  it.each([
    ["an alpha one byte short", { frame: "short-alpha" }, 90_000, "Invalid inference frame response."],
    ["no answer within the limit", { frame: "hang" }, 300, "Inference timed out. Try CPU in Settings → Video cutouts."],
  ] as const)("fails a frame with %s", async (_case, script, frameTimeoutMs, message) => {
    const process = new CutoutInferenceProcess(runtime(script as ScriptedWorker), never);
    // The worker's start-up keeps the usual limit; only the frame's request runs on the short one.
    await process.initialize({}, "person-fast", "cpu");
    cutoutInferenceHooks.requestTimeoutMs = frameTimeoutMs;
    // A 2 × 2 picture needs 4 alpha bytes, so the short answer has 3.
    await expect(process.frame(new Uint8Array(16), 2, 2, FAST, true)).rejects.toThrow(message);
    await process.close();
  });

  it("fails with the end of the error output when the worker exits during a request, and keeps that fault", async () => {
    // 400 characters of noise come before the crash text, more than the message is allowed to
    // carry.
    const process = new CutoutInferenceProcess(runtime({ frame: "exit", stderr: "x".repeat(400) }), never);
    await process.initialize({}, "person-fast", "cpu");
    const failure = process.frame(new Uint8Array(16), 2, 2, FAST, true);
    await expect(failure).rejects.toThrow(/^The inference process stopped\. Try CPU in Settings → Video cutouts\. x+worker crashed on frame 2$/);
    const message = (await failure.catch((error: Error) => error.message)) as string;
    // Only the last 300 characters of the error output are kept: the 25 of "worker crashed on
    // frame 2" and 275 of the noise before it.
    expect(message.length).toBe("The inference process stopped. Try CPU in Settings → Video cutouts. ".length + 300);
    // The process is gone by now, and the new request reports the original fault instead of one of
    // its own.
    await expect(process.frame(new Uint8Array(16), 2, 2, FAST, true)).rejects.toThrow(message);
    await process.close();
  });

  it("stops at once when its signal fires", async () => {
    const controller = new AbortController();
    // This worker never answers a frame, so only the signal can end the wait within the case.
    const process = new CutoutInferenceProcess(runtime({ frame: "hang" }), controller.signal);
    await process.initialize({}, "person-fast", "cpu");
    const waiting = process.frame(new Uint8Array(16), 2, 2, FAST, true);
    controller.abort();
    await expect(waiting).rejects.toThrow("Cutout canceled. Completed frames are kept for Resume.");
    await process.close();
    expect(alive(pidOf(process))).toBe(false);
  });
});

describe("runCutoutInference", () => {
  const request = { rgba: new Uint8Array(16), width: 2, height: 2, options: FAST };
  // The columns are the case name, runtime fields, method, processors that fail to start, expected
  // processor and expected warning.
  it.each<[string, Partial<CutoutRuntime>, "person-fast" | "person-rvm", string[], CutoutProvider, string | undefined]>([
    ["auto takes the first accelerator", { supported: ["cpu", "cuda"] }, "person-fast", [], "cuda", undefined],
    ["auto with only the CPU", { supported: ["cpu"] }, "person-fast", [], "cpu", undefined],
    ["auto with an empty list", { supported: [] }, "person-fast", [], "cpu", undefined],
    [
      "RVM on WebGPU",
      { preference: "webgpu", supported: ["cpu", "webgpu"] },
      "person-rvm",
      [],
      "cpu",
      "Fine-edge matting uses CPU because RVM output on WebGPU has not passed quality validation.",
    ],
    ["a failing DirectML", { preference: "dml" }, "person-fast", ["dml"], "cpu", "DML could not run this model. CPU was used instead."],
  ])("%s", async (_case, fields, method, failOn, provider, warning) => {
    // Starting includes the first frame, so a processor counts as working only after it has
    // produced one. In the DirectML row the failed start is followed by a second one on the CPU.
    const started = await runCutoutInference(runtime({ failOn }, fields), {}, method, never, request);
    expect({ provider: started.provider, warning: started.warning }).toEqual({ provider, warning });
    // The scripted worker names its processor in the reply, which shows where the frame was really
    // made and not just what was reported.
    expect((started.frame as unknown as { provider: string }).provider).toBe(provider);
    // On success the caller owns the process and has to close it.
    await started.process.close();
  });

  it("lets a CPU failure through, with RVM on WebGPU too, and leaves no scratch folder", async () => {
    // RVM with a WebGPU preference starts on the CPU straight away, and there is nothing further
    // to fall back to.
    await expect(runCutoutInference(runtime({ failOn: ["cpu"] }, { preference: "webgpu" }), {}, "person-rvm", never, request)).rejects.toThrow(
      "cpu failed to start",
    );
    expect(readdirSync(directory)).toEqual([]);
    // Both starts fail here, and the error of the second, the CPU's, is the one that reaches the
    // caller.
    await expect(runCutoutInference(runtime({ failOn: ["cuda", "cpu"] }, { preference: "cuda" }), {}, "person-fast", never, request)).rejects.toThrow(
      "cpu failed to start",
    );
  });
});

describe("the cutout worker on ONNX Runtime", () => {
  let bundle: BundledWorker;
  beforeAll(async () => {
    // Built from the TypeScript source, as the child process needs a finished script. The build
    // and the model runs get 60 seconds each.
    bundle = await bundleWorker("cutout-worker", "src/analysis/vision/cutout-worker.ts");
  }, 60_000);
  afterAll(() => bundle.remove());

  it("passes the probe on the CPU only, and segments a frame with the stand-in model", async () => {
    const files = writeSelfieStandIn(folder);
    // `supported` is left out, because finding it out is the probe's task.
    const real: CutoutRuntime = { worker: fileURLToPath(bundle.url), directory: path.join(folder, "real"), preference: "auto" };
    expect(await probeCutoutProviders(real, files, never)).toEqual({
      preference: "auto",
      providers: [
        { id: "cpu", supported: true },
        { id: "webgpu", supported: false },
        { id: "cuda", supported: false },
        { id: "dml", supported: false },
        { id: "coreml", supported: false },
      ],
    });
    // A white left half and a black right half: the stand-in's probability is the mean colour.
    const rgba = new Uint8Array(8 * 2 * 4).map((_, index) => ((index >> 2) % 8 < 4 ? 255 : 0));
    // In the bytes above, index 20 belongs to pixel 5, which is column 5 of the 8, so it is black.
    // Index 40 is pixel 10, column 2 of the second row, so it is white.
    const started = await runCutoutInference({ ...real, supported: ["cpu"] }, files, "person-fast", never, { rgba, width: 8, height: 2, options: FAST });
    expect(started.provider).toBe("cpu");
    // The first and the last pixel of the top row, one from each half.
    expect(started.frame.alpha[0]).toBe(255);
    expect(started.frame.alpha[7]).toBe(0);
    // Half of the 16 pixels are kept. One decimal allows a deviation below 0.05, so soft edges do
    // not fail the case.
    expect(started.frame.coverage).toBeCloseTo(0.5, 1);
    await started.process.close();
    expect(readdirSync(real.directory)).toEqual([]);
  }, 60_000);

  it("feeds the picture as red, green and blue planes, row by row from the top left", async () => {
    // The graph the window's worker is tested on: its confidence is the red plane. Quadrants red, red,
    // lime, red give a mask kept everywhere but the bottom left.
    const files = writeSelfieStandIn(folder, redPlaneGraph(), "red-plane.onnx");
    // The side is even, so the quadrants are equal squares of 8 × 8 pixels.
    const side = 16;
    const rgba = new Uint8Array(side * side * 4);
    for (let y = 0; y < side; y += 1) {
      // Four bytes per pixel: x 4, y 12 is pixel 196 and starts at byte 784. It lies in the lower
      // left quadrant and becomes lime.
      for (let x = 0; x < side; x += 1) rgba.set(x < side / 2 && y >= side / 2 ? [0, 255, 0, 255] : [255, 0, 0, 255], (y * side + x) * 4);
    }
    const real: CutoutRuntime = { worker: fileURLToPath(bundle.url), directory: path.join(folder, "real"), preference: "cpu", supported: ["cpu"] };
    const started = await runCutoutInference(real, files, "person-fast", never, { rgba, width: side, height: side, options: FAST });
    await started.process.close();
    // The alpha has one byte per pixel, so the index is not multiplied by 4.
    const at = (x: number, y: number) => started.frame.alpha[y * side + x];
    // The points are the middles of the quadrants, away from the borders. A picture fed upside
    // down would have its 0 at the top left, and one with red and blue exchanged would be 0
    // everywhere.
    expect([at(4, 4), at(12, 4), at(4, 12), at(12, 12)]).toEqual([255, 255, 0, 255]);
  }, 60_000);

  it("refuses object cutouts at start with the sentence that their model is not included", async () => {
    const real: CutoutRuntime = { worker: fileURLToPath(bundle.url), directory: path.join(folder, "real"), preference: "cpu" };
    const process = new CutoutInferenceProcess(real, never);
    // No model files are passed, so the refusal cannot depend on reading one.
    await expect(process.initialize({}, "object-sam2", "cpu")).rejects.toThrow(OBJECT_MODEL_MISSING);
    await process.close();
  });

  it("refuses a model file whose hash differs", async () => {
    const files = writeSelfieStandIn(folder);
    const real: CutoutRuntime = { worker: fileURLToPath(bundle.url), directory: path.join(folder, "real"), preference: "cpu" };
    const process = new CutoutInferenceProcess(real, never);
    // Only the digest is exchanged while path and size stay right, so the hash comparison alone
    // can cause the refusal.
    await expect(process.initialize({ selfie: { ...files.selfie!, sha256: "0".repeat(64) } }, "person-fast", "cpu")).rejects.toThrow(
      "The local model is missing or corrupt. Install or repair it in Settings → Local models.",
    );
    // A failed start does not replace closing; the case still ends the process it created.
    await process.close();
  });
});

/*
 * Checks the saved processor preference, the clip rules and the runtime service without starting
 * an inference process. Most cases build a service through `countingRuntime`, which swaps in a
 * fake model and a fake probe and records the signal of every probe run, so a case can tell
 * whether a probe was shared, repeated or skipped. Promises that a case opens by hand keep a probe
 * or a cutout unfinished while other calls arrive. Each service gets an editor folder of its own
 * under one temporary root, which is removed at the end.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEmptyProject } from "../../model/project-document";
import type { ProjectDocument, ProjectMedia } from "../../model/project-types";
import { createCutoutRuntime, modelFileSpec, SELFIE_MISSING, selfieSegmenterModel, type CutoutRuntimeOptions } from "./cutout-backend";
import type { CutoutProviderReport } from "./cutout-inference";
import { CUTOUT_PREFERENCE_FILE, readCutoutRuntimePreference, requireCutoutClip, saveCutoutRuntimePreference } from "./cutout-settings";
import { writeSelfieStandIn } from "./test-support/cutout-stand-ins";
import { OBJECT_MODEL_MISSING } from "../../model/segmentation-model";

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "cutout-backend-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Numbers the folders editor-1, editor-2 and so on, so a preference saved in one case is not read
 * by another.
 */
let count = 0;
const freshFolder = () => {
  const editor = path.join(folder, `editor-${++count}`);
  mkdirSync(editor, { recursive: true });
  return editor;
};

const CPU_ONLY: CutoutProviderReport["providers"] = [
  { id: "cpu", supported: true },
  { id: "webgpu", supported: false },
  { id: "cuda", supported: false },
  { id: "dml", supported: false },
  { id: "coreml", supported: false },
];

/** A runtime whose probe counts its runs and waits for `release` when one is given. */
function countingRuntime(fields: Partial<CutoutRuntimeOptions> = {}, release?: Promise<void>) {
  // The caller gets the editor folder back, so it can save a preference behind the service's back.
  const editor = freshFolder();
  const probes: AbortSignal[] = [];
  // The worker path need not exist, because the probe is replaced and the cases' run callbacks
  // launch nothing. `fields` is spread last and can override each of these defaults.
  const service = createCutoutRuntime({
    editorFolder: () => editor,
    worker: () => "/nowhere/cutout-worker.js",
    shippedModel: async () => ({ selfie: { path: "/models/selfie.onnx", sha256: "a".repeat(64), bytes: 10 } }),
    probe: async (runtime, _files, signal) => {
      // Recorded before the wait, so a probe that is still held already counts.
      probes.push(signal);
      await release;
      return { preference: runtime.preference, providers: CPU_ONLY };
    },
    ...fields,
  });
  return { editor, probes, service };
}

describe("the preference file", () => {
  it("reads auto without a file, saves through a private sibling, and refuses other values", async () => {
    // The inner folder does not exist yet: reading must cope with that, and saving must create it.
    const editor = path.join(freshFolder(), "editor");
    expect(await readCutoutRuntimePreference(editor)).toBe("auto");
    await saveCutoutRuntimePreference(editor, "cuda");
    expect(await readCutoutRuntimePreference(editor)).toBe("cuda");
    // The exact listing also shows that no temporary sibling is left behind.
    expect(readdirSync(editor)).toEqual([CUTOUT_PREFERENCE_FILE]);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path.join(editor, CUTOUT_PREFERENCE_FILE)).mode & 0o777).toBe(0o600);
    await expect(saveCutoutRuntimePreference(editor, "gpu")).rejects.toThrow("Choose a supported processor preference.");
    // Written directly, past the check in the save function, so that the check on reading is
    // reached.
    writeFileSync(path.join(editor, CUTOUT_PREFERENCE_FILE), JSON.stringify({ preference: "tpu" }));
    await expect(readCutoutRuntimePreference(editor)).rejects.toThrow("Invalid cutout processor preference.");
  });
});

describe("requireCutoutClip", () => {
  // Builds a project with one source and one clip on its video track. The given fields override
  // the source's defaults, so a case states only what differs.
  function projectWith(media: Partial<ProjectMedia>): ProjectDocument {
    const project = createEmptyProject();
    const track = project.tracks.find((entry) => entry.kind === "video")!;
    project.media = [{ id: "m1", name: "a.mp4", path: "/a.mp4", duration: 2, width: 3840, height: 2160, hasAudio: false, kind: "video", ...media }];
    // Fractional on purpose: the start stays at frame 3 in spite of its tiny excess, and the end
    // of 20.5 is rounded up to 21 so that the half-used frame is included.
    project.clips = [{ id: "c1", mediaId: "m1", track: "video", trackId: track.id, startFrame: 0, inFrame: 3.0000000001, outFrame: 20.5 }];
    return project;
  }

  it("accepts 3840 × 2160 with its frame range, and refuses a larger source and a cutout", () => {
    // The frame total comes from the whole source and not from the clip: 2 seconds giving 60
    // frames means 30 frames per second.
    expect(requireCutoutClip(projectWith({}), "c1")).toMatchObject({ firstFrame: 3, endFrame: 21, totalFrames: 60 });
    // The height stays at 2160, so the width alone causes the refusal.
    expect(() => requireCutoutClip(projectWith({ width: 4096 }), "c1")).toThrow("Cutouts support sources up to 4K. Create a smaller source copy first.");
    const cutout = { version: 1, role: "foreground" } as unknown as ProjectMedia["cutout"];
    expect(() => requireCutoutClip(projectWith({ cutout, asset: true }), "c1")).toThrow(
      "Choose the original source clip to change a cutout. Undo the previous cutout or add its original source again.",
    );
  });
});

describe("loadCutoutRuntime", () => {
  it("probes once for the process, and a changed preference comes back with the stored providers", async () => {
    const { probes, service } = countingRuntime();
    expect(await service.loadCutoutRuntime()).toEqual({ preference: "auto", providers: CPU_ONLY, personModel: { state: "installed" } });
    // The preference is read from its file at each call, whereas the providers come from the one
    // probe that succeeded.
    expect(await service.setVisionRuntime("cpu")).toEqual({ preference: "cpu", providers: CPU_ONLY, personModel: { state: "installed" } });
    // A signal brings a private probe only while no result is kept; here the kept one is returned,
    // and the count stays at 1.
    expect(await service.loadCutoutRuntime(new AbortController().signal)).toMatchObject({ preference: "cpu" });
    expect(probes).toHaveLength(1);
  });

  it("shares one probe between callers without a signal, and gives a caller with a signal its own", async () => {
    let open!: () => void;
    // Every probe waits on this one promise, so all three calls overlap.
    const { probes, service } = countingRuntime({}, new Promise<void>((resolve) => (open = resolve)));
    const first = service.loadCutoutRuntime();
    const second = service.loadCutoutRuntime();
    const own = service.loadCutoutRuntime(new AbortController().signal);
    // Gives the calls time to read the preference file and reach the probe.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // One probe serves `first` and `second` together, the other belongs to `own`.
    expect(probes).toHaveLength(2);
    open();
    await Promise.all([first, second, own]);
  });

  it("forgets a failed shared probe so the next call tries again", async () => {
    let fail = true;
    const editor = freshFolder();
    const service = createCutoutRuntime({
      editorFolder: () => editor,
      // An empty set of files still counts as an included model; only the missing-model error
      // reports it as absent.
      shippedModel: async () => ({}),
      probe: async (runtime) => {
        if (fail) throw new Error("The inference process stopped.");
        return { preference: runtime.preference, providers: CPU_ONLY };
      },
    });
    await expect(service.loadCutoutRuntime()).rejects.toThrow("The inference process stopped.");
    // The failed probe stored no providers and its shared promise was dropped, so this call starts
    // a new probe.
    fail = false;
    expect(await service.loadCutoutRuntime()).toEqual({ preference: "auto", providers: CPU_ONLY, personModel: { state: "installed" } });
  });

  it("reads and saves the preference without the person model, reporting it missing and no processor tested", async () => {
    const { probes, service } = countingRuntime({
      shippedModel: async () => {
        // The service recognises a missing model by this exact message, not by an error class.
        throw new Error(SELFIE_MISSING);
      },
    });
    // Even the CPU is reported as unsupported, because nothing was tested.
    const untested = CPU_ONLY.map(({ id }) => ({ id, supported: false }));
    const missing = { state: "missing", message: SELFIE_MISSING };
    expect(await service.loadCutoutRuntime()).toEqual({ preference: "auto", providers: untested, personModel: missing });
    expect(await service.setVisionRuntime("cuda")).toEqual({ preference: "cuda", providers: untested, personModel: missing });
    expect(await service.loadCutoutRuntime(new AbortController().signal)).toMatchObject({ preference: "cuda", personModel: missing });
    // Loading returns before the probe when there is no model to test with.
    expect(probes).toEqual([]);
    // A run of the person method still stops with the model's own sentence.
    await expect(service.backend.use("person-fast", new AbortController().signal, async () => 1)).rejects.toThrow(SELFIE_MISSING);
  });

  it("passes on any other failure of the shipped model", async () => {
    const { service } = countingRuntime({
      shippedModel: async () => {
        // Differs from the missing-model sentence, so it must be rethrown and not turned into a
        // "missing" report.
        throw new Error("EACCES: permission denied");
      },
    });
    await expect(service.loadCutoutRuntime()).rejects.toThrow("EACCES");
  });
});

describe("CutoutBackend.use", () => {
  it("runs one cutout at a time with the runtime and the method's files", async () => {
    const { editor, service } = countingRuntime();
    // Saved before the run to show that the preference is handed on as it stands: "webgpu" reaches
    // the runtime although the probe supports only "cpu".
    await saveCutoutRuntimePreference(editor, "webgpu");
    let open!: () => void;
    const held = new Promise<void>((resolve) => (open = resolve));
    const signal = new AbortController().signal;
    const running = service.backend.use("person-fast", signal, async (files, runtime) => {
      await held;
      return { files, runtime };
    });
    // The first call set the busy flag before its first wait, so this one is refused even if the
    // first has not reached its callback.
    await expect(service.backend.use("person-fast", signal, async () => 1)).rejects.toThrow("Another video cutout is running.");
    open();
    expect(await running).toEqual({
      files: { selfie: { path: "/models/selfie.onnx", sha256: "a".repeat(64), bytes: 10 } },
      runtime: { worker: "/nowhere/cutout-worker.js", directory: path.join(editor, "cutout-runtime"), preference: "webgpu", supported: ["cpu"] },
    });
    // Shows that the flag is released once a run has ended.
    expect(await service.backend.use("person-fast", signal, async () => "again")).toBe("again");
  });

  it("takes the store's models with their pinned values, and refuses a pinned entry without a size", async () => {
    const used: string[] = [];
    // The comma expression notes the id, then returns what the callback returns, so the order of
    // store requests can be checked.
    const store = { use: async <T>(id: string, fn: (file: string) => T | Promise<T>) => (used.push(id), fn(`/models/${id}`)) };
    const sizes: Record<string, number | undefined> = { rvm_mobilenetv3: 15 };
    // The digest is in upper case to show that the specification lowers it. Keys without an entry
    // in `sizes` get 7 bytes, so the 15 below can only come from the RVM key.
    const pinned = async (key: string) => ({ url: "https://models.example/m", sha256: "B".repeat(64), bytes: sizes[key] ?? 7 });
    const { service } = countingRuntime({ store: () => store as never, pinned });
    const signal = new AbortController().signal;
    expect(await service.backend.use("person-rvm", signal, async (files) => files)).toEqual({
      rvm: { path: "/models/rvm-person", sha256: "b".repeat(64), bytes: 15 },
    });
    const sam2 = await service.backend.use("object-sam2", signal, async (files) => files);
    // The roles appear in the order of the service's file table, since they are inserted one after
    // another.
    expect(Object.keys(sam2)).toEqual(["constants", "vision", "decoder", "memoryEncoder", "attention", "pointer"]);
    // For this method the store hands over a folder and the file name is joined to it; for RVM
    // above, the store's path is the file itself.
    expect(sam2.vision!.path).toBe("/models/sam2-object/vision_encoder.onnx");
    expect(used).toEqual(["rvm-person", "sam2-object"]);
    await expect(modelFileSpec("rvm_mobilenetv3", "/m", async () => ({ url: "https://x.invalid", sha256: "c".repeat(64) }))).rejects.toThrow(
      "Missing cutout model size.",
    );
  });

  it.each([
    ["a placeholder address", { url: "https://downloads.hushreel.invalid/models/sam2-object/vision_encoder.onnx", sha256: "B".repeat(64) }],
    ["a placeholder digest", { url: "https://models.example/vision_encoder.onnx", sha256: "0".repeat(64) }],
  ])("names the object model, not the person model, when its pack has %s, before probing or opening the store", async (_case, placeholder) => {
    const used: string[] = [];
    const store = { use: async <T>(id: string, fn: (file: string) => T | Promise<T>) => (used.push(id), fn(`/models/${id}`)) };
    // Just one of the six entries is a placeholder, which is enough to refuse the pack.
    const pinned = async (key: string) => (key === "sam2_vision_encoder" ? placeholder : { url: "https://models.example/m", sha256: "b".repeat(64), bytes: 7 });
    const { probes, service } = countingRuntime({
      store: () => store as never,
      pinned,
      // The person model is absent too, so the expected sentence proves that the object pack is
      // checked first.
      shippedModel: async () => {
        throw new Error(SELFIE_MISSING);
      },
    });
    await expect(service.backend.use("object-sam2", new AbortController().signal, async () => 1)).rejects.toThrow(OBJECT_MODEL_MISSING);
    expect([used, probes]).toEqual([[], []]);
  });

  it("stops with the signal's reason before the run starts", async () => {
    const { service } = countingRuntime();
    const controller = new AbortController();
    // The reason is an Error, so it is thrown as it is instead of the default sentence.
    controller.abort(new Error("Cutout canceled."));
    await expect(service.backend.use("person-fast", controller.signal, async () => 1)).rejects.toThrow("Cutout canceled.");
  });
});

describe("selfieSegmenterModel", () => {
  it("names the missing model when none is shipped, and takes the test stand-in when set", async () => {
    // The empty environment is passed in so that a setting in the real one cannot influence the
    // result.
    await expect(selfieSegmenterModel({})).rejects.toThrow(SELFIE_MISSING);
    const files = writeSelfieStandIn(freshFolder());
    expect(await selfieSegmenterModel({ HUSHREEL_TEST_SELFIE_MODEL: files.selfie!.path })).toEqual(files);
  });
});

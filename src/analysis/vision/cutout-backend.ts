// The cutout runtime of the application: the processor probe (kept for the process after it succeeds,
// shared by callers without a signal), the saved preference, and `use`, which runs one cutout at a time
// with its method's model files.
import { statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { resourcesDir } from "../../base/resources-dir";
import { unpackedFileUrl } from "../../base/unpacked-file";
import { sha256File } from "../../base/verified-download";
import { getLocalModelStore, type LocalModelStore } from "../../engine/local-model-store";
import { isPinnedSource, trustedModelSource, type ModelSource } from "../../engine/runtime-manifest";
import type { CutoutMethod, CutoutProviderPreference } from "../../model/analysis-validators";
import { errorMessage } from "../../model/error-message";
import type { PersonModelPresence } from "../../model/vision-records";
import { probeCutoutProviders, type CutoutProviderReport, type CutoutRuntime } from "./cutout-inference";
import { cutoutProviders, type CutoutModelFile, type CutoutModelFiles } from "./cutout-protocol";
import { OBJECT_MODEL_MISSING, SELFIE_MISSING } from "../../model/segmentation-model";
import { readCutoutRuntimePreference, saveCutoutRuntimePreference } from "./cutout-settings";

export { SELFIE_MISSING };

/** Test setting: the path of a stand-in for the shipped person segmentation model. */
export const TEST_SELFIE_MODEL_SETTING = "HUSHREEL_TEST_SELFIE_MODEL";
// This build ships no person segmentation model; its SHA-256 goes here with the file.
const SELFIE_SEGMENTER_SHA256: string | undefined = undefined;
const BUSY = "Another video cutout is running.";
const INSTALLED: PersonModelPresence = { state: "installed" };
/**
 * Has the shape of a real probe result, so a report without the person model needs no special case
 * in its readers.
 */
const UNTESTED = cutoutProviders.map((id) => ({ id, supported: false }));
/**
 * Each row holds the role in the file set, the key of the pinned source and the file name within
 * the pack's folder.
 */
const SAM2_FILES = [
  ["constants", "sam2_constants", "constants.json"],
  ["vision", "sam2_vision_encoder", "vision_encoder.onnx"],
  ["decoder", "sam2_mask_decoder", "mask_decoder.onnx"],
  ["memoryEncoder", "sam2_memory_encoder", "memory_encoder.onnx"],
  ["attention", "sam2_memory_attention", "memory_attention.onnx"],
  ["pointer", "sam2_pointer_tpos", "pointer_tpos.onnx"],
] as const;

/** The "person-fast" model shipped with the program, or the test setting's stand-in. */
export async function selfieSegmenterModel(env: NodeJS.ProcessEnv = process.env): Promise<{ selfie: CutoutModelFile }> {
  const standIn = env[TEST_SELFIE_MODEL_SETTING];
  // Without a pinned digest nothing is looked for on disk.
  if (!standIn && SELFIE_SEGMENTER_SHA256 === undefined) throw new Error(SELFIE_MISSING);
  const file = standIn || path.join(resourcesDir(), "models", "selfie_segmenter.onnx");
  const sha256 = standIn ? await sha256File(standIn).catch(() => undefined) : SELFIE_SEGMENTER_SHA256;
  let bytes: number;
  try {
    // Doubles as the check that the file exists, since `statSync` throws for an absent one.
    bytes = statSync(file).size;
  } catch {
    throw new Error(SELFIE_MISSING);
  }
  if (sha256 === undefined) throw new Error(SELFIE_MISSING);
  return { selfie: { path: file, sha256, bytes } };
}

/** A model file with its pinned hash and size. */
export async function modelFileSpec(key: string, file: string, pinned: (key: string) => Promise<ModelSource> = trustedModelSource): Promise<CutoutModelFile> {
  const source = await pinned(key);
  if (typeof source.bytes !== "number") throw new Error("Missing cutout model size.");
  // Pinned digests may be written in upper case: "BB…" becomes "bb…", so later text comparisons do
  // not depend on case.
  return { path: file, sha256: source.sha256.toLowerCase(), bytes: source.bytes };
}

/**
 * Everything but the folder is optional and falls back to the application's own implementation.
 */
export interface CutoutRuntimeOptions {
  /** `<user data>/editor`. */
  editorFolder(): string;
  worker?: () => string;
  shippedModel?: () => Promise<CutoutModelFiles>;
  store?: () => Pick<LocalModelStore, "use">;
  pinned?: (key: string) => Promise<ModelSource>;
  probe?: typeof probeCutoutProviders;
}

export type CutoutRun<T> = (files: CutoutModelFiles, runtime: CutoutRuntime) => Promise<T>;

export interface CutoutBackend {
  /**
   * A second call during a run is rejected, not queued.
   */
  use<T>(method: CutoutMethod, signal: AbortSignal, run: CutoutRun<T>): Promise<T>;
}

export interface CutoutRuntimeService {
  loadCutoutRuntime(signal?: AbortSignal): Promise<CutoutProviderReport>;
  setVisionRuntime(preference: CutoutProviderPreference): Promise<CutoutProviderReport>;
  backend: CutoutBackend;
}

const defaultWorker = () => fileURLToPath(unpackedFileUrl("workers/cutout-worker.js"));

function abortIfFired(signal: AbortSignal): void {
  // An abort reason can be any value, so one that is not an Error is replaced by a proper one.
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error("Cutout canceled.");
}

export function createCutoutRuntime(options: CutoutRuntimeOptions): CutoutRuntimeService {
  const worker = options.worker ?? defaultWorker;
  const shipped = options.shippedModel ?? (() => selfieSegmenterModel());
  const store = options.store ?? getLocalModelStore;
  const pinned = options.pinned ?? trustedModelSource;
  const probe = options.probe ?? probeCutoutProviders;
  const directory = () => path.join(options.editorFolder(), "cutout-runtime");
  // Set only by a successful probe and not cleared afterwards. It survives a change of preference,
  // because each report adds the current preference to it.
  let probed: CutoutProviderReport["providers"] | undefined;
  // The probe in progress that callers without a signal join; empty when none is running.
  let shared: Promise<CutoutProviderReport["providers"]> | undefined;
  let running = false;

  const probeOnce = async (preference: CutoutProviderPreference, files: CutoutModelFiles, signal: AbortSignal) => {
    // If this throws, `probed` stays unset and a later call probes again.
    const report = await probe({ worker: worker(), directory: directory(), preference }, files, signal);
    probed = report.providers;
    return report.providers;
  };

  /** The shipped person model, or none in a build without it. */
  const shippedIfIncluded = async (): Promise<CutoutModelFiles | undefined> => {
    try {
      return await shipped();
    } catch (error) {
      // Compared by message, so a replacement for the shipped model must throw exactly this
      // sentence to count as missing.
      if (errorMessage(error) === SELFIE_MISSING) return undefined;
      throw error;
    }
  };

  // Without the person model no processor can be tested; its absence is part of the report.
  const loadCutoutRuntime = async (signal?: AbortSignal): Promise<CutoutProviderReport> => {
    const preference = await readCutoutRuntimePreference(options.editorFolder());
    // The entries are copied, so a caller that changes its report cannot alter the kept providers
    // or the untested list.
    const report = (providers: CutoutProviderReport["providers"], personModel: PersonModelPresence = INSTALLED) => ({
      preference,
      providers: providers.map((entry) => ({ ...entry })),
      personModel,
    });
    // Comes before the model lookup, so a kept result needs neither the model nor a probe.
    if (probed) return report(probed);
    const files = await shippedIfIncluded();
    if (files === undefined) return report(UNTESTED, { state: "missing", message: SELFIE_MISSING });
    // A caller that can cancel gets its own probe; otherwise its abort would also end the wait of
    // the others.
    if (signal) return report(await probeOnce(preference, files, signal));
    // The signal here never fires. The promise is dropped on success and on failure alike: after a
    // success `probed` answers, after a failure the next call starts afresh.
    shared ??= probeOnce(preference, files, new AbortController().signal).finally(() => (shared = undefined));
    return report(await shared);
  };

  /** Object cutouts need every file of the pack pinned to a real download. */
  const requireObjectPack = async () => {
    for (const [, key] of SAM2_FILES) {
      // A failed lookup is treated like a source that is not pinned, so both give the same
      // sentence.
      const source = await pinned(key).catch(() => undefined);
      if (source === undefined || !isPinnedSource(source)) throw new Error(OBJECT_MODEL_MISSING);
    }
  };

  const filesOf = async <T>(method: CutoutMethod, inside: (files: CutoutModelFiles) => Promise<T>): Promise<T> => {
    if (method === "person-fast") return inside(await shipped());
    // The cutout runs inside the store's callback, which therefore does not settle before the
    // cutout has. The same holds for the object pack below.
    if (method === "person-rvm") return store().use("rvm-person", async (file) => inside({ rvm: await modelFileSpec("rvm_mobilenetv3", file, pinned) }));
    return store().use("sam2-object", async (folder) => {
      const files: CutoutModelFiles = {};
      for (const [role, key, name] of SAM2_FILES) files[role] = await modelFileSpec(key, path.join(folder, name), pinned);
      return inside(files);
    });
  };

  const backend: CutoutBackend = {
    async use(method, signal, run) {
      abortIfFired(signal);
      if (running) throw new Error(BUSY);
      // Set without a wait after the check, so two calls started together cannot both pass.
      running = true;
      try {
        // Goes first, so a missing object pack is named as such and costs no probe.
        if (method === "object-sam2") await requireObjectPack();
        const status = await loadCutoutRuntime(signal);
        // The signal may have fired during the load, and a kept report does not look at it.
        abortIfFired(signal);
        // When the person model is missing, nothing was tested and `supported` is an empty list.
        const runtime: CutoutRuntime = {
          worker: worker(),
          directory: directory(),
          preference: status.preference,
          supported: status.providers.filter((entry) => entry.supported).map((entry) => entry.id),
        };
        // The `await` matters: without it `finally` would clear the busy flag while the cutout is
        // still running.
        return await filesOf(method, (files) => run(files, runtime));
      } finally {
        running = false;
      }
    },
  };

  return {
    loadCutoutRuntime,
    async setVisionRuntime(preference) {
      // Saved first, because the load reads the preference back from the file. A refused value
      // rejects here and no report is made.
      await saveCutoutRuntimePreference(options.editorFolder(), preference);
      return loadCutoutRuntime();
    },
    backend,
  };
}

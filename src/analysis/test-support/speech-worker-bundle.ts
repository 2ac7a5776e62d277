// Bundles the speech worker for tests and benchmarks, which run the main process from source. The bundle
// goes inside the checkout so that the packages left outside it (the ONNX runtime) resolve.
import { mkdtemp, rm, mkdir } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

export interface BundledWorker {
  url: URL;
  remove(): Promise<void>;
}

/** Bundles a worker of src/analysis, named by its path there without the suffix. */
export async function bundleSpeechWorker(root = process.cwd(), worker = "speech-vad-worker"): Promise<BundledWorker> {
  const cache = path.join(root, "node_modules", ".cache");
  // A fresh install has no cache folder yet.
  await mkdir(cache, { recursive: true });
  const folder = await mkdtemp(path.join(cache, "hushreel-speech-worker-"));
  const outfile = path.join(folder, `${path.basename(worker)}.js`);
  await build({
    entryPoints: [path.join(root, "src", "analysis", `${worker}.ts`)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  return { url: pathToFileURL(outfile), remove: () => rm(folder, { recursive: true, force: true }) };
}

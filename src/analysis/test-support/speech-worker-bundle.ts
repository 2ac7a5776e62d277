// Bundles worker threads (the speech worker, the face worker) for tests and benchmarks, which run the main
// process from source. The bundle goes inside the checkout so that the packages left outside it (the ONNX
// runtime) resolve.
import { mkdtemp, rm, mkdir } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

export interface BundledWorker {
  url: URL;
  remove(): Promise<void>;
}

/** Bundles a worker of src/analysis, named by its path there without the suffix. */
export function bundleSpeechWorker(root = process.cwd(), worker = "speech-vad-worker"): Promise<BundledWorker> {
  return bundleWorker(path.basename(worker), path.join("src", "analysis", `${worker}.ts`), root);
}

/** Bundles one worker thread's entry (a path from the checkout) as `<name>.js`. */
export async function bundleWorker(name: string, entry: string, root = process.cwd()): Promise<BundledWorker> {
  const cache = path.join(root, "node_modules", ".cache");
  // A fresh install has no cache folder yet.
  await mkdir(cache, { recursive: true });
  const folder = await mkdtemp(path.join(cache, `hushreel-${name}-`));
  const outfile = path.join(folder, `${name}.js`);
  await build({
    entryPoints: [path.join(root, entry)],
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

// Bundles a test child script into one file that a plain Node process runs.
import path from "node:path";
import { build } from "esbuild";

/** Bundles `entry` (an absolute path) into `folder/outName`; the bundle's path. */
export async function bundleTestChild(entry: string, folder: string, outName: string): Promise<string> {
  const script = path.join(folder, outName);
  await build({
    entryPoints: [entry],
    outfile: script,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  return script;
}

// Bundles a test child script into one file that a plain Node process runs.
import { symlink } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";

export interface TestChildBundleOptions {
  /**
   * Leaves packages out of the bundle and links the checkout's `node_modules` into `folder`, for
   * children whose imports reach native add-ons or packages that read their own files.
   */
  externalPackages?: boolean;
  /** Gives the bundle a `require`, for bundled CommonJS packages that load Node's own modules. */
  commonJsPackages?: boolean;
}

/** Bundles `entry` (an absolute path) into `folder/outName`; the bundle's path. */
export async function bundleTestChild(entry: string, folder: string, outName: string, options: TestChildBundleOptions = {}): Promise<string> {
  const script = path.join(folder, outName);
  await build({
    entryPoints: [entry],
    outfile: script,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    ...(options.externalPackages === true ? { packages: "external" as const } : {}),
    ...(options.commonJsPackages === true
      ? { banner: { js: 'import { createRequire as hushreelCreateRequire } from "node:module"; const require = hushreelCreateRequire(import.meta.url);' } }
      : {}),
  });
  if (options.externalPackages === true) {
    await symlink(path.resolve(import.meta.dirname, "..", "..", "..", "node_modules"), path.join(folder, "node_modules")).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code !== "EEXIST") throw error;
      },
    );
  }
  return script;
}

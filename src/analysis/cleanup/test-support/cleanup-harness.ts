// Bundles the cleanup test child once per test file and runs a plan in it.
import { spawn } from "node:child_process";
import { symlink } from "node:fs/promises";
import path from "node:path";
import { build, type Plugin } from "esbuild";
import { STEP_MARK, type CleanupChildPlan, type CleanupStepResult } from "./cleanup-child-plan";

/** The child never opens a browser, so the browser driver is left out of its bundle. */
const withoutBrowserDriver: Plugin = {
  name: "without-browser-driver",
  setup(builder) {
    builder.onResolve({ filter: /^playwright-core$/ }, () => ({ path: "playwright-core", namespace: "no-browser" }));
    builder.onLoad({ filter: /.*/, namespace: "no-browser" }, () => ({ contents: "export const chromium = {};", loader: "js" }));
  },
};

/** An entry given as source text, resolved from a folder. */
export interface ChildEntry {
  name: string;
  contents: string;
  resolveDir: string;
}

/**
 * Bundles the cleanup test child, or another child entry. `externalPackages` leaves the packages out of
 * the bundle and links the project's packages beside it, for children that pull in packages with native
 * add-ons or data files.
 */
export async function bundleCleanupChild(
  folder: string,
  entry: string | ChildEntry = path.join(import.meta.dirname, "cleanup-child.ts"),
  externalPackages = false,
): Promise<string> {
  const name = typeof entry === "string" ? path.basename(entry, ".ts") : entry.name;
  const script = path.join(folder, `${name}.mjs`);
  if (externalPackages) await symlink(path.resolve(import.meta.dirname, "../../../../node_modules"), path.join(folder, "node_modules"));
  await build({
    ...(typeof entry === "string" ? { entryPoints: [entry] } : { stdin: { contents: entry.contents, resolveDir: entry.resolveDir, loader: "ts" as const } }),
    ...(externalPackages ? { packages: "external" as const } : {}),
    outfile: script,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    // Bundled packages that load Node modules with require() get one.
    banner: { js: "import { createRequire as __cleanupRequire } from 'node:module'; const require = __cleanupRequire(import.meta.url);" },
    plugins: [withoutBrowserDriver],
  });
  return script;
}

export interface CleanupChildRun {
  results: Map<string, CleanupStepResult>;
  /** Everything else the child wrote: its log lines. */
  output: string;
}

export function runCleanupChild(script: string, plan: CleanupChildPlan | object, env: Record<string, string>): Promise<CleanupChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, JSON.stringify(plan)], { env, stdio: ["ignore", "pipe", "pipe"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      const text = Buffer.concat(chunks).toString("utf8");
      if (code !== 0) return reject(new Error(`Cleanup test child failed (${code}): ${text.slice(-8000)}`));
      const results = new Map<string, CleanupStepResult>();
      const logs: string[] = [];
      for (const line of text.split("\n")) {
        if (line.startsWith(STEP_MARK)) {
          const result = JSON.parse(line.slice(STEP_MARK.length)) as CleanupStepResult;
          results.set(result.id, result);
        } else logs.push(line);
      }
      resolve({ results, output: logs.join("\n") });
    });
  });
}

// Runs every bench/*.bench.ts (or the ones named on the command line): each is bundled with esbuild and
// run in its own Node process, so figures from one do not disturb the next.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
// Inside the checkout, so that the packages left outside the bundles resolve from its node_modules.
const cache = path.join(here, "..", "node_modules", ".cache");
mkdirSync(cache, { recursive: true });
const out = mkdtempSync(path.join(cache, "hushreel-bench-"));
let failed = false;
try {
  for (const file of files) {
    const outfile = path.join(out, file.replace(/\.ts$/, ".mjs"));
    await build({
      entryPoints: [path.join(here, file)],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      outfile,
      logLevel: "warning",
      banner: { js: "import { createRequire as __hrCreateRequire } from 'node:module'; const require = __hrCreateRequire(import.meta.url);" },
    });
    console.log(`\n== ${file}`);
    const run = spawnSync(process.execPath, [outfile], { stdio: "inherit", cwd: path.join(here, "..") });
    if (run.status !== 0) failed = true;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);

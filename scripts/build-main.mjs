// Bundles the main process (and the page-side bridge script) with esbuild.
import { build } from "esbuild";

// The subtitle and text fonts the program ships, with their licences.
await import("./copy-fonts.mjs");
// The sound effects the program ships, rendered by FFmpeg.
await import("./make-sound-effects.mjs");

const common = { bundle: true, sourcemap: true, logLevel: "warning" };

await build({
  ...common,
  entryPoints: { main: "src/main.ts", "mcp-bridge": "src/automation/bridge/windowless-bridge.ts" },
  outdir: "dist",
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  banner: { js: "import { createRequire as __hrCreateRequire } from 'node:module'; const require = __hrCreateRequire(import.meta.url);" },
});

// Worker threads load from dist/workers/, beside the main bundle.
await build({
  ...common,
  entryPoints: {
    "speech-vad-worker": "src/analysis/speech-vad-worker.ts",
    "speech-analysis-worker": "src/analysis/speech/speech-analysis-worker.ts",
    "speaker-analysis-worker": "src/analysis/speech/speaker-analysis-worker.ts",
    "face-analysis-worker": "src/analysis/vision/face-analysis-worker.ts",
    "cutout-worker": "src/analysis/vision/cutout-worker.ts",
  },
  outdir: "dist/workers",
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
});

await build({
  ...common,
  entryPoints: { bridge: "src/shell/bridge/page-bridge.ts" },
  outdir: "dist/pages",
  platform: "browser",
  format: "iife",
  target: "chrome120",
});

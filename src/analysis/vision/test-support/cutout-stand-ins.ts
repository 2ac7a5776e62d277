// For tests: a generated stand-in of the person segmentation model (the shared brightness graph: the
// mean of the three colours as the person probability) and scripted cutout workers that speak the
// worker's protocol without a model.
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { CutoutModelFiles } from "../cutout-protocol";
import { brightnessGraph } from "./segmentation-graphs";

/** Writes a stand-in model (the brightness graph unless given) into `folder` and gives the "person-fast" files. */
export function writeSelfieStandIn(folder: string, bytes: Uint8Array = brightnessGraph(), name = "selfie_segmenter.onnx"): CutoutModelFiles {
  const file = path.join(folder, name);
  writeFileSync(file, bytes);
  return { selfie: { path: file, sha256: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.length } };
}

export interface ScriptedWorker {
  /** Providers whose "init" fails. */
  failOn?: string[];
  /** What a "frame" request does. */
  frame?: "answer" | "short-alpha" | "exit" | "hang";
  /** With "exit": the number of frames answered before the worker dies. */
  exitAfter?: number;
  /** Written to standard error at start. */
  stderr?: string;
}

/** A worker script that answers by the script; each reply's frame is fully opaque. */
export function writeScriptedWorker(folder: string, name: string, script: ScriptedWorker): string {
  const file = path.join(folder, `${name}.mjs`);
  writeFileSync(
    file,
    `const script = ${JSON.stringify(script)};
if (script.stderr) process.stderr.write(script.stderr);
let provider;
let answered = 0;
process.on("message", (request) => {
  if (request.type === "init") {
    provider = request.provider;
    if ((script.failOn ?? []).includes(provider)) process.send({ id: request.id, error: provider + " failed to start" });
    else process.send({ id: request.id, ready: true, seen: request });
    return;
  }
  const mode = script.frame ?? "answer";
  if (mode === "hang") return;
  if (mode === "exit" && answered++ >= (script.exitAfter ?? 0)) { process.stderr.write("worker crashed on frame " + request.id); setTimeout(() => process.exit(3), 20); return; }
  const size = request.width * request.height - (mode === "short-alpha" ? 1 : 0);
  process.send({ id: request.id + 100, frame: { alpha: new Uint8Array(1), coverage: 0 } });
  process.send({ id: request.id, frame: { alpha: new Uint8Array(size).fill(255), coverage: 1, provider } });
});
process.on("disconnect", () => process.exit(0));
`,
  );
  return file;
}

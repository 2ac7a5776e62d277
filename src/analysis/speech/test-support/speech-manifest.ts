// A runtime manifest for tests that pins speech engine files and the recognition model served by the
// local HTTPS test server.
import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import type { HttpsTestServer } from "../../../base/test-support/https-test-server";
import shippedManifest from "../../../../resources/runtime-manifest.json";
import { PINNED_MODEL_SOURCES } from "../../../engine/local-model-sources";
import { platformKeyOf } from "../../../engine/runtime-manifest";

export interface ServedFile {
  /** Manifest key: "whisper" for the executable, another "whisper…" key for a further engine file. */
  key: string;
  body: Buffer;
  filename?: string;
  /** The digest pinned in the manifest; the body's own by default. */
  sha256?: string;
}

export interface SpeechManifestOptions {
  engine?: ServedFile[];
  /** The "base" model; `sha256` and `bytes` default to the body's. */
  model?: { body: Buffer; sha256?: string; bytes?: number };
  /** Served under this path prefix, so that releases of one test do not collide. */
  release: string;
  platformKey?: string;
}

export const sha256Of = (body: Buffer): string => createHash("sha256").update(body).digest("hex");

/** Serves the files and writes the manifest pinning them; the manifest's path. */
export async function writeSpeechManifest(server: HttpsTestServer, file: string, options: SpeechManifestOptions): Promise<string> {
  const target: Record<string, { url: string; sha256: string; filename?: string }> = {};
  for (const served of options.engine ?? []) {
    const pathname = `/${options.release}/engine/${served.key}`;
    server.serve(pathname, served.body);
    target[served.key] = {
      url: server.url(pathname),
      sha256: served.sha256 ?? sha256Of(served.body),
      ...(served.filename ? { filename: served.filename } : {}),
    };
  }
  const models: Record<string, unknown> = {};
  if (options.model) {
    const pathname = `/${options.release}/model/ggml-base.bin`;
    server.serve(pathname, options.model.body);
    models.base = {
      url: server.url(pathname),
      sha256: options.model.sha256 ?? sha256Of(options.model.body),
      bytes: options.model.bytes ?? options.model.body.length,
      filename: "ggml-base.bin",
    };
  }
  const platformKey = options.platformKey ?? platformKeyOf(process);
  await writeFile(file, JSON.stringify({ schema_version: 1, runtime_version: `test-${options.release}`, targets: { [platformKey]: target }, models }));
  return file;
}

/** Nothing answers there, so a download from it fails at once without reaching any network. */
export const NO_ROUTE_MODEL_URL = "https://127.0.0.1:1/models/ggml-base.bin";

/**
 * The shipped manifest's targets, with the shipped "base" model's size and digest at `modelUrl`: the
 * build's whisper-cli is found as shipped, and no test reaches for the public model.
 */
export async function writeShippedTargetsManifest(file: string, modelUrl = NO_ROUTE_MODEL_URL): Promise<string> {
  const { sha256, bytes } = PINNED_MODEL_SOURCES.base!;
  await writeFile(file, JSON.stringify({ ...shippedManifest, models: { base: { url: modelUrl, sha256, bytes, filename: "ggml-base.bin" } } }));
  return file;
}

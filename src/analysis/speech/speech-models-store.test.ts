/*
 * Checks from end to end that generated model graphs, served over local HTTPS, are installed by
 * manifest and then used for word alignment and speaker analysis. The setup serves each graph
 * under its model key and bundles both workers and a child script. The test writes the manifest
 * and a synthetic recording, hands the child a plan as JSON and reads its reply from standard
 * output. A separate process is needed because Node reads extra certificate authorities only when
 * it starts.
 */
import { execFile, execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { HttpsTestServer } from "../../base/test-support/https-test-server";
import { bundleTestChild } from "../../base/test-support/test-child-bundle";
import { bundleSpeechWorker, type BundledWorker } from "../test-support/speech-worker-bundle";
import type { SpeechModelChildPlan } from "./test-support/speech-model-child";
import { alignerGraph, embeddingGraph, segmentationGraph, writeModel, type WrittenModel } from "./test-support/speech-test-models";

let folder: string;
let server: HttpsTestServer;
let workers: BundledWorker[];
let child: string;
/**
 * Filled during setup and keyed like the manifest's models, so the entries can be built from it
 * directly.
 */
const models: Record<string, WrittenModel & { bytes: Buffer }> = {};

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "speech-models-store-"));
  server = await HttpsTestServer.start();
  for (const [key, graph] of [
    ["aligner_en", alignerGraph()],
    ["speaker_segment", segmentationGraph()],
    ["speaker_embed", embeddingGraph()],
  ] as const) {
    const written = await writeModel(folder, `${key}.onnx`, graph);
    const bytes = Buffer.from(graph);
    models[key] = { ...written, bytes };
    // The same buffer gives the body, its length header and the size in the manifest, so the three
    // agree.
    server.route(`/${key}`, (_request, response) => response.writeHead(200, { "content-length": bytes.length }).end(bytes));
  }
  workers = [
    await bundleSpeechWorker(process.cwd(), "speech/speech-analysis-worker"),
    await bundleSpeechWorker(process.cwd(), "speech/speaker-analysis-worker"),
  ];
  child = await bundleTestChild(path.join(import.meta.dirname, "test-support", "speech-model-child.ts"), folder, "speech-model-child.mjs", {
    externalPackages: true,
  });
}, 120_000);

afterAll(async () => {
  await Promise.all(workers.map((worker) => worker.remove()));
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

it("installs the generated models with their digests and runs both analyses through the store", async () => {
  const manifest = path.join(folder, "manifest.json");
  const entries = Object.fromEntries(
    Object.entries(models).map(([key, model]) => [key, { url: server.url(`/${key}`), sha256: model.sha256, bytes: model.bytes.length }]),
  );
  // The targets stay empty because only models are installed here.
  await writeFile(manifest, JSON.stringify({ schema_version: 1, runtime_version: "test", targets: {}, models: entries }));
  const file = path.join(folder, "talk.wav");
  // Four seconds at 16 kHz: a 440 Hz tone at half amplitude from second 1 to 2, silence elsewhere.
  // The commas are escaped because ffmpeg would otherwise read them as separators between filters.
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "aevalsrc=if(between(t\\,1\\,2)\\,0.5*sin(2*PI*440*t)\\,0):s=16000:d=4", file]);
  const plan: SpeechModelChildPlan = {
    root: path.join(folder, "models"),
    alignmentWorker: workers[0]!.url.href,
    speakerWorker: workers[1]!.url.href,
    file,
    duration: 4,
    words: [{ text: "hello", originalText: "hello", start: 0.7, end: 1.2, confidence: null }],
  };
  // This environment replaces the parent's, so the child sees just these variables.
  const { stdout } = await promisify(execFile)(process.execPath, [child, JSON.stringify(plan)], {
    env: { PATH: process.env.PATH ?? "", NODE_EXTRA_CA_CERTS: server.certFile, HUSHREEL_RUNTIME_MANIFEST: manifest },
  });
  // Only the last line is the reply; anything printed before it is ignored.
  const reply = JSON.parse(stdout.trim().split("\n").at(-1)!) as {
    error?: string;
    alignment: { modelSha256: string; words: { timing: { kind: string } }[] };
    speakers: { modelSha256: string; turns: unknown[] };
  };
  // Checked first, so that a failure in the child shows its own message.
  expect(reply.error).toBeUndefined();
  expect(reply.alignment.modelSha256).toBe(models.aligner_en!.sha256);
  expect(reply.alignment.words[0]!.timing.kind).toBe("aligned");
  // Speaker analysis uses two models, so its digest joins segmentation and embedding, in that
  // order, with a colon.
  expect(reply.speakers.modelSha256).toBe(`${models.speaker_segment!.sha256}:${models.speaker_embed!.sha256}`);
  // The single stretch of tone must come out as one turn.
  expect(reply.speakers.turns).toHaveLength(1);
}, 60_000);

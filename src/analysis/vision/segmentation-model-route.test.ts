// The model route through the host's real server: the shipped model (here the test setting's stand-in)
// is served only whole and unchanged, and a missing or changed file answers its sentence.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEGMENTATION_MODEL_PATH, SEGMENTATION_MODEL_SCHEME } from "../../model/segmentation-model";
import { APP_HOST, LAUNCH_COOKIE } from "../../shell/host/protocol";
import { HostServer } from "../../shell/host/server";
import { SELFIE_MISSING, selfieSegmenterModel } from "./cutout-backend";
import { MODEL_CHANGED, segmentationModelHandler } from "./segmentation-model-route";

let folder = "";
let server: HostServer;
let port = 0;
/**
 * Replaced by each test. The server is started once, and its handler calls whatever this variable
 * holds when a request arrives.
 */
let model: typeof selfieSegmenterModel;
const bytes = Buffer.from("a stand-in of the person model");

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-model-route-"));
  await writeFile(path.join(folder, "bridge.js"), "");
  await writeFile(path.join(folder, "selfie_segmenter.onnx"), bytes);
  server = new HostServer(folder, path.join(folder, "bridge.js"));
  server.handleScheme(
    SEGMENTATION_MODEL_SCHEME,
    segmentationModelHandler(() => model()),
  );
  // The requests below need the port the server reports here.
  port = await server.listen();
});

afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Passing false for `cookie` leaves out the launch secret and keeps the rest of the request the
 * same.
 */
async function get(urlPath: string, cookie = true): Promise<{ status: number; body: Buffer }> {
  const response = await fetch(`http://127.0.0.1:${port}${urlPath}`, {
    headers: { Host: APP_HOST, ...(cookie ? { Cookie: `${LAUNCH_COOKIE}=${server.launchSecret}` } : {}) },
  });
  return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
}

describe("the segmentation model route", () => {
  // A function, because the table below is built while tests are collected, before `beforeAll` has
  // set `folder`. For the same reason the rows hold functions that resolve the path only when a
  // request calls them.
  const standIn = () => path.join(folder, "selfie_segmenter.onnx");
  // The rows cover the answers of the handler: the whole file, the message of a failed model
  // lookup, a digest that does not match (409), and a URL other than the model's, which is refused
  // before the lookup.
  it.each([
    ["the stand-in of the test setting", () => selfieSegmenterModel({ HUSHREEL_TEST_SELFIE_MODEL: standIn() }), SEGMENTATION_MODEL_PATH, 200, bytes.toString()],
    ["a build without the model", () => selfieSegmenterModel({}), SEGMENTATION_MODEL_PATH, 404, SELFIE_MISSING],
    [
      "a file that is not the pinned one",
      async () => ({ selfie: { path: standIn(), sha256: "0".repeat(64), bytes: bytes.length } }),
      SEGMENTATION_MODEL_PATH,
      409,
      MODEL_CHANGED,
    ],
    [
      "another file of the route",
      () => selfieSegmenterModel({ HUSHREEL_TEST_SELFIE_MODEL: standIn() }),
      `/${SEGMENTATION_MODEL_SCHEME}/other.onnx`,
      404,
      "Not found.",
    ],
  ])("answers %s", async (_name, shipped, urlPath, status, body) => {
    model = shipped;
    expect(await get(urlPath)).toEqual({ status, body: Buffer.from(body) });
  });

  it("refuses a request without the launch secret", async () => {
    // The model is set to one that would be served, so the 403 can only come from the missing
    // cookie.
    model = () => selfieSegmenterModel({ HUSHREEL_TEST_SELFIE_MODEL: standIn() });
    expect((await get(SEGMENTATION_MODEL_PATH, false)).status).toBe(403);
  });
});

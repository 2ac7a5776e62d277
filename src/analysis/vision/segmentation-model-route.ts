// The host's route that gives the window's segmentation worker the shipped person segmentation model,
// checked against its pinned SHA-256 before it is served.
import { createHash } from "node:crypto";
import { readFileBounded } from "../../base/bounded-read";
import { MODEL_CHANGED, SEGMENTATION_MODEL_FILE, SEGMENTATION_MODEL_SCHEME } from "../../model/segmentation-model";
import type { SchemeHandler } from "../../shell/host";
import { selfieSegmenterModel } from "./cutout-backend";

/**
 * 67,108,864 bytes, the most that is read into memory for one request.
 */
const MAX_MODEL_BYTES = 64 * 1024 * 1024;
export { MODEL_CHANGED };

const text = (status: number, body: string) =>
  new Response(body, { status, headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" } });

export function segmentationModelHandler(model: typeof selfieSegmenterModel = selfieSegmenterModel): SchemeHandler {
  return async (request) => {
    // The whole URL must match, so a query string or another file name gets 404 before the model
    // is looked up.
    if (request.method !== "GET" || request.url !== `${SEGMENTATION_MODEL_SCHEME}://${SEGMENTATION_MODEL_FILE}`) return text(404, "Not found.");
    let file;
    try {
      ({ selfie: file } = await model());
    } catch (error) {
      // The lookup's own message becomes the body, so the window can show why there is no model.
      return text(404, error instanceof Error ? error.message : String(error));
    }
    const bytes = await readFileBounded(file.path, MAX_MODEL_BYTES);
    // The digest is computed on the very buffer that is sent, so a file replaced after the read
    // cannot slip in. The hex text is lower case, and the pinned value must be too.
    if (createHash("sha256").update(bytes).digest("hex") !== file.sha256) return text(409, MODEL_CHANGED);
    return new Response(new Uint8Array(bytes), {
      status: 200,
      headers: { "Content-Type": "application/octet-stream", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" },
    });
  };
}

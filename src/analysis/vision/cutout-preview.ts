// The first frame of a cutout as the "Remove background" dialog shows it, and the cutout of that frame.
import { runProcess } from "../../base/process-runner";
import { sha256File } from "../../base/verified-download";
import { decoderArguments } from "../../engine/media-decoding";
import { validateCutoutSettings } from "../../model/analysis-validators";
import type { ProjectDocument, ProjectMedia } from "../../model/project-types";
import { runCutoutInference } from "./cutout-inference";
import { compositeCutoutFrame, cutoutFrameFilter, type CutoutRunContext } from "./cutout-run";
import { requireCutoutClip } from "./cutout-settings";
import type { CutoutPreview } from "../../model/vision-records";
export type { CutoutPreview };

/**
 * A full `CutoutRunContext` is passed here too, as in `previewCutout`. Without
 * `expectedSourceHash` the file is decoded unchecked, as when `cutoutSeed` reads the first frame.
 */
export interface CutoutSeedRequest {
  project: ProjectDocument;
  clipId: string;
  binary: string;
  signal: AbortSignal;
  expectedSourceHash?: string;
}

const SOURCE_CHANGED = "The source changed. Reopen background removal.";
const PNG_LIMIT_BYTES = 4 * 1024 * 1024;

async function collectStdout(
  binary: string,
  args: string[],
  options: { signal: AbortSignal; maxStdoutBytes: number; timeoutMs?: number; input?: Uint8Array },
): Promise<Buffer> {
  const parts: Buffer[] = [];
  await runProcess(binary, args, { ...options, onStdoutBytes: (bytes) => parts.push(bytes) });
  return Buffer.concat(parts);
}

/** The RGBA bytes of the clip's first processed source frame: the frame a full run sends first. */
export async function readCutoutSeedFrame(request: CutoutSeedRequest): Promise<{ media: ProjectMedia; bytes: Buffer }> {
  const { media, firstFrame } = requireCutoutClip(request.project, request.clipId);
  if (request.expectedSourceHash !== undefined && (await sha256File(media.path, request.signal)) !== request.expectedSourceHash)
    throw new Error(SOURCE_CHANGED);
  // Four bytes per pixel: a 64 × 48 picture gives 12,288 bytes. The same number caps the output
  // and is the exact length required below.
  const size = media.width * media.height * 4;
  // The select filter runs after the frame filter, so `n` counts that filter's output frames and
  // not those stored in the file. The backslash keeps the comma inside the expression; FFmpeg
  // would otherwise read it as the start of another filter.
  const bytes = await collectStdout(
    request.binary,
    [
      "-v",
      "error",
      "-threads",
      "1",
      ...decoderArguments(media),
      "-i",
      media.path,
      "-vf",
      `${cutoutFrameFilter(media, request.project.fps)},select=eq(n\\,${firstFrame})`,
      "-an",
      "-frames:v",
      "1",
      "-threads",
      "1",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgba",
      "pipe:1",
    ],
    { signal: request.signal, timeoutMs: 60_000, maxStdoutBytes: size },
  );
  // FFmpeg can exit normally without writing a picture, for instance when the stream ends before
  // the selected frame, so the length is checked as well.
  if (bytes.length !== size) throw new Error("The clip’s first frame could not be decoded.");
  return { media, bytes };
}

/** A PNG data URL of the picture, scaled down to 640 pixels wide when wider. */
export async function encodePreviewPng(
  request: Pick<CutoutSeedRequest, "binary" | "signal">,
  media: Pick<ProjectMedia, "width" | "height">,
  rgba: Uint8Array,
): Promise<string> {
  // Raw video carries no header, so size and pixel format must be given ahead of the input. The
  // height of -1 keeps the aspect ratio: 1920 × 1080 becomes 640 × 360.
  const png = await collectStdout(
    request.binary,
    [
      "-v",
      "error",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgba",
      "-s",
      `${media.width}x${media.height}`,
      "-i",
      "pipe:0",
      "-vf",
      "scale=w=min(640\\,iw):h=-1",
      "-frames:v",
      "1",
      "-c:v",
      "png",
      "-threads",
      "1",
      "-f",
      "image2pipe",
      "pipe:1",
    ],
    { signal: request.signal, maxStdoutBytes: PNG_LIMIT_BYTES, input: rgba },
  );
  return `data:image/png;base64,${png.toString("base64")}`;
}

/** The cutout of the clip's first frame with its matte; the inference process is closed in every case. */
export async function previewCutout(context: CutoutRunContext): Promise<CutoutPreview> {
  validateCutoutSettings(context.options);
  const { media, bytes } = await readCutoutSeedFrame(context);
  const { width, height } = media;
  const started = await runCutoutInference(context.runtime, context.files, context.options.method, context.signal, {
    rgba: bytes,
    width,
    height,
    options: context.options,
    preview: true,
  });
  try {
    const { frame } = started;
    // Spreads the one-byte mask into an opaque grey RGBA picture. A value of 128 at pixel 2 fills
    // bytes 8 to 10 with 128 and byte 11 with 255.
    const matte = Buffer.alloc(width * height * 4);
    for (let pixel = 0; pixel < frame.alpha.length; pixel += 1) {
      const value = frame.alpha[pixel]!;
      matte[pixel * 4] = value;
      matte[pixel * 4 + 1] = value;
      matte[pixel * 4 + 2] = value;
      matte[pixel * 4 + 3] = 255;
    }
    // Changes `bytes` in place, so the source picture is gone from here on and the buffer encoded
    // below is the cutout.
    compositeCutoutFrame(bytes, frame);
    // The first comparison took place before decoding; this one catches a file replaced while
    // inference ran.
    if (context.expectedSourceHash !== undefined && (await sha256File(media.path, context.signal)) !== context.expectedSourceHash)
      throw new Error(SOURCE_CHANGED);
    return {
      png: await encodePreviewPng(context, media, bytes),
      matte: await encodePreviewPng(context, media, matte),
      coverage: frame.coverage,
      ...(frame.occluded === undefined ? {} : { occluded: frame.occluded }),
      provider: started.provider,
      ...(started.warning === undefined ? {} : { warning: started.warning }),
    };
  } finally {
    // Runs after both encodes or after any error since the start, so a failed preview leaves no
    // inference process behind.
    await started.process.close();
  }
}

// One frame of a source saved as a PNG (alpha kept) or a JPEG (composed over white) at the source's
// display size, through the frame command, verified and renamed into place; the project is unchanged.
import { open, rename } from "node:fs/promises";
import path from "node:path";
import { runProcess } from "../base/process-runner";
import { decoderArguments } from "../engine/media-decoding";
import { mediaKind } from "../model/clip-timing";
import { validateSourceFrameTime } from "../model/freeze-frame";
import type { ProjectMedia } from "../model/project-types";
import { assertSafeOutputPath } from "../render/output-safety";
import { decodeFrameAt, frameAtTimeArgs } from "./picture-frames";
import type { ProjectSession } from "./project-session";

export const FRAME_CANCELED = "Frame saving canceled. Your project is unchanged.";
const BAD_FORMAT = "Choose PNG or JPEG for source-frame saving.";
const NOT_VISUAL = "Choose a source time within a visual media file.";
const UNVERIFIED = "The source frame could not be verified.";

export type SourceFrameFormat = "png" | "jpeg";

const OVER_WHITE = (selected: string) =>
  `${selected},split[image][white];[white]lutrgb=r=255:g=255:b=255:a=255[background];[background][image]overlay=shortest=1:format=auto,format=rgb24[frame]`;

/** The frame command of a source frame at the probed size. */
export function sourceFrameArgs(media: ProjectMedia, probed: ProjectMedia, seconds: number, format: SourceFrameFormat, frameFile: string, nearEnd: boolean): string[] {
  const jpeg = format === "jpeg";
  return frameAtTimeArgs({
    decoder: decoderArguments({ kind: media.kind, hasAlpha: probed.hasAlpha ?? media.hasAlpha, videoCodec: probed.videoCodec ?? media.videoCodec }),
    media,
    seconds,
    chain: `scale=${probed.width}:${probed.height},setsar=1,format=rgba`,
    ...(jpeg ? { graph: OVER_WHITE } : {}),
    encode: jpeg ? ["-c:v", "mjpeg", "-q:v", "2", "-pix_fmt", "yuvj444p"] : ["-c:v", "png"],
    frameFile,
    nearEnd,
  });
}

/** Writes the frame at `seconds` of the media to `outputPath`; returns the path. */
export async function saveSourceFrame(
  session: ProjectSession,
  document: unknown,
  mediaId: string,
  seconds: number,
  outputPath: string,
  format: unknown = "png",
): Promise<string> {
  if (format !== "png" && format !== "jpeg") throw new Error(BAD_FORMAT);
  session.accept(document);
  const accepted = session.current;
  session.assertSlotFree("saveSourceFrame");
  const media = validateSourceFrameTime(accepted, mediaId, seconds);
  const protectedPaths = [...session.registeredSourcePaths(), ...accepted.media.map((entry) => entry.path), ...(session.filePath === undefined ? [] : [session.filePath])];
  const output = path.resolve(outputPath);

  return session.runJob("saveSourceFrame", FRAME_CANCELED, async (job) => {
    await assertSafeOutputPath(output, protectedPaths, accepted.media);
    const folder = await job.workFolder(path.dirname(output), ".hushreel-source-frame-");
    const probed = await session.probe(media.path, job.track, 1, { frameTiming: false });
    job.check();
    if (mediaKind(probed) === "audio" || (mediaKind(media) !== "image" && seconds >= probed.duration)) throw new Error(NOT_VISUAL);

    const frameFile = path.join(folder, format === "jpeg" ? "frame.jpg" : "frame.png");
    const { ffmpegPath } = await session.binaries();
    const frame = await decodeFrameAt(media, seconds, frameFile, async (nearEnd) => {
      await runProcess(ffmpegPath, sourceFrameArgs(media, probed, seconds, format, frameFile, nearEnd), { label: "Source frame", onProcess: job.track });
      job.check();
    });
    if (frame === undefined || frame.length === 0) throw new Error(UNVERIFIED);
    const written = await session.probe(frameFile, job.track, 1, { frameTiming: false }).catch((error: unknown) => {
      job.check();
      throw new Error(UNVERIFIED, { cause: error });
    });
    if (mediaKind(written) !== "image" || written.width !== probed.width || written.height !== probed.height) throw new Error(UNVERIFIED);

    const handle = await open(frameFile, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await assertSafeOutputPath(output, protectedPaths, accepted.media);
    job.check();
    await rename(frameFile, output);
    return outputPath;
  });
}

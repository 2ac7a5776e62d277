// One frame of a source saved as a PNG (alpha kept) or a JPEG (composed over white) at the source's
// display size, through the frame command, verified and renamed into place; the project is unchanged.
import type { ChildProcess } from "node:child_process";
import { open, rename } from "node:fs/promises";
import path from "node:path";
import { runProcess } from "../base/process-runner";
import { decoderArguments } from "../engine/media-decoding";
import { mediaKind } from "../model/clip-timing";
import { validateSourceFrameTime } from "../model/freeze-frame";
import type { ProjectMedia } from "../model/project-types";
import { isRecord } from "../model/value-checks";
import { stillImageInputArgs } from "../render/ffmpeg-image-inputs";
import { assertSafeOutputPath } from "../render/output-safety";
import { decodeFrameAt, frameAtTimeArgs } from "./picture-frames";
import type { ProjectSession } from "./project-session";

/**
 * Handed to `runJob` as the sentence for a canceled save.
 */
export const FRAME_CANCELED = "Frame saving canceled. Your project is unchanged.";
const BAD_FORMAT = "Choose PNG or JPEG for source-frame saving.";
const NOT_VISUAL = "Choose a source time within a visual media file.";
const UNVERIFIED = "The source frame could not be verified.";
/**
 * FFprobe names a JPEG's codec "mjpeg". The element type is unknown so that an unchecked JSON
 * value can be looked up directly.
 */
const STILL_CODECS: ReadonlySet<unknown> = new Set(["png", "mjpeg"]);

export type SourceFrameFormat = "png" | "jpeg";

/**
 * Splits the picture in two and paints one copy opaque white, which gives a background of the same
 * size without naming one. The other copy is laid over it, so transparent parts show white instead
 * of whatever colour they hide.
 */
const OVER_WHITE = (selected: string) =>
  `${selected},split[image][white];[white]lutrgb=r=255:g=255:b=255:a=255[background];[background][image]overlay=shortest=1:format=auto,format=rgb24[frame]`;

type Picture = Pick<ProjectMedia, "width" | "height" | "hasAlpha" | "videoCodec">;

/**
 * Comparing with `=== true` treats a missing alpha flag like false, so an entry without the field
 * does not force a second decode.
 */
const samePicture = (one: Picture, other: Picture) =>
  one.width === other.width && one.height === other.height && (one.hasAlpha === true) === (other.hasAlpha === true) && one.videoCodec === other.videoCodec;

/** The frame command of a source frame at the probed size. */
export function sourceFrameArgs(
  media: ProjectMedia,
  probed: Picture,
  seconds: number,
  format: SourceFrameFormat,
  frameFile: string,
  nearEnd: boolean,
): string[] {
  const jpeg = format === "jpeg";
  // Size, alpha and codec come from `probed`, with the document's entry filling in for a missing
  // alpha flag or codec. JPEG uses 4:4:4 colour, which keeps full colour resolution.
  return frameAtTimeArgs({
    decoder: decoderArguments({ kind: media.kind, hasAlpha: probed.hasAlpha ?? media.hasAlpha, videoCodec: probed.videoCodec ?? media.videoCodec }),
    media,
    seconds,
    chain: `scale=${probed.width}:${probed.height},setsar=1,format=rgba`,
    ...(jpeg ? { graph: OVER_WHITE } : {}),
    encode: jpeg ? ["-c:v", "mjpeg", "-q:v", "2", "-pix_fmt", "yuvj444p"] : ["-c:v", "png"],
    frameFile,
    nearEnd,
    decoderThreads: "0",
  });
}

/** Refuses a frame file that FFprobe does not read as one PNG or JPEG picture of the probed size. */
async function verifyFrame(ffprobePath: string, frameFile: string, probed: Picture, onProcess: (child: ChildProcess) => void): Promise<void> {
  let stream: unknown;
  // Both a failed FFprobe run and unreadable JSON end in the same message, with the original error
  // kept as its cause.
  try {
    const text = await runProcess(
      ffprobePath,
      ["-v", "error", ...stillImageInputArgs(frameFile), "-select_streams", "V:0", "-show_entries", "stream=codec_name,width,height", "-of", "json"],
      { label: "FFprobe", onProcess },
    );
    const streams: unknown = (JSON.parse(text) as { streams?: unknown }).streams;
    stream = Array.isArray(streams) ? streams[0] : undefined;
  } catch (error) {
    throw new Error(UNVERIFIED, { cause: error });
  }
  if (!isRecord(stream) || !STILL_CODECS.has(stream.codec_name) || stream.width !== probed.width || stream.height !== probed.height)
    throw new Error(UNVERIFIED);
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
  // Checked at run time because the value arrives as unknown, and before `accept`, so a bad format
  // leaves the session untouched.
  if (format !== "png" && format !== "jpeg") throw new Error(BAD_FORMAT);
  session.accept(document);
  // Held in a constant so that the later steps keep using this document even if the session's
  // current one is replaced while the job waits.
  const accepted = session.current;
  session.assertSlotFree("saveSourceFrame");
  const media = validateSourceFrameTime(accepted, mediaId, seconds);
  // The output may not replace a registered source, a media file of the accepted project or the
  // open project file.
  const protectedPaths = [
    ...session.registeredSourcePaths(),
    ...accepted.media.map((entry) => entry.path),
    ...(session.filePath === undefined ? [] : [session.filePath]),
  ];
  const output = path.resolve(outputPath);

  return session.runJob("saveSourceFrame", FRAME_CANCELED, async (job) => {
    await assertSafeOutputPath(output, protectedPaths, accepted.media);
    // Lies in the output's own directory, so the final rename stays on one file system and does
    // not turn into a copy.
    const folder = await job.workFolder(path.dirname(output), ".hushreel-source-frame-");
    const { ffmpegPath, ffprobePath } = await session.binaries();
    const decodeAt = async (picture: Picture, frameFile: string, signal: AbortSignal) => {
      // `decodeFrameAt` decides when to run the command and with which `nearEnd`; this callback
      // supplies the run and stops after it if the job was canceled. A missing or empty frame
      // counts as a failure.
      const frame = await decodeFrameAt(media, seconds, frameFile, async (nearEnd) => {
        await runProcess(ffmpegPath, sourceFrameArgs(media, picture, seconds, format, frameFile, nearEnd), { label: "Source frame", signal });
        job.check();
      });
      if (frame === undefined || frame.length === 0) throw new Error(UNVERIFIED);
    };
    const frameName = format === "jpeg" ? "frame.jpg" : "frame.png";
    const frameFile = path.join(folder, frameName);

    // The document's entry normally has the probed picture already, so its decode runs beside the probe
    // and is used only when the probe agrees; otherwise the frame is decoded again at the probed size.
    const early = new AbortController();
    job.onCancel(() => early.abort());
    // Has its own name so that the early decode and a later one do not write to the same file.
    const earlyFrame = path.join(folder, `early-${frameName}`);
    // Failure becomes false instead of a rejection, because nothing awaits this promise while the
    // probe runs and a rejection would then go unhandled.
    const earlyDecode = decodeAt(media, earlyFrame, early.signal).then(
      () => true,
      () => false,
    );
    let probed: ProjectMedia;
    try {
      probed = await session.probe(media.path, job.track, 1, { frameTiming: false });
      job.check();
      // The time was checked against the document, but the file itself may be shorter or hold no
      // picture. A still image has no end to compare with.
      if (mediaKind(probed) === "audio" || (mediaKind(media) !== "image" && seconds >= probed.duration)) throw new Error(NOT_VISUAL);
    } catch (error) {
      early.abort();
      // Waiting after the abort makes sure the decode has ended before the error leaves the job,
      // so it is not still writing into the work folder.
      await earlyDecode;
      throw error;
    }
    // An early decode that failed also leads to the second branch, which gives the frame another
    // try at the probed size.
    if (samePicture(media, probed) && (await earlyDecode)) await rename(earlyFrame, frameFile);
    else {
      early.abort();
      await earlyDecode;
      // Uses the job's signal, since the early one has just been aborted and would stop this run
      // at once.
      await decodeAt(probed, frameFile, job.signal);
    }
    job.check();
    await verifyFrame(ffprobePath, frameFile, probed, job.track);

    // Flushes the frame to disk before the rename, so that a crash does not leave the final name
    // on a file with missing content. Opened for writing because Windows refuses to flush a
    // read-only handle.
    const handle = await open(frameFile, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Checked a second time because decoding takes a while and the files at these paths may have
    // changed since the first check.
    await assertSafeOutputPath(output, protectedPaths, accepted.media);
    job.check();
    // The finished file appears under its final name in one step, so a failure earlier on leaves
    // whatever stood at the output as it was.
    await rename(frameFile, output);
    return outputPath;
  });
}

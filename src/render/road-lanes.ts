// The road of a streamed picture on a sized machine: its section runs render side by side and write
// their raw frames straight into the encoder's inputs, a lane each, taken back in order by the
// encoder's graph; a picture of one run is relayed through the encoder's standard input. The sound is
// encoded apart.
import type { ChildProcess } from "node:child_process";
import type { Socket } from "node:net";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { ResolvedVideoExport } from "../model/export-options";
import { filterScriptArgs } from "../engine/filter-script-option";
import { encodeStreamed, finalWork, pictureMapping, rawPictureInput, startEncoder, type RoadOutput } from "./final-encode";
import { FrameLane, laneFrames, planLanes, rawFrameBytes } from "./frame-lanes";
import { killProcessTree } from "../base/process-runner";
import type { RenderRun } from "./render-run";
import type { Stream } from "./render-streams";
import { relayPictureRuns, type PictureRun } from "./section-runs";
import { encodeApart } from "./sound-apart";

/** The picture's runs in up to `lanes` lanes into the encoder's inputs, the sound apart. */
export function renderInLanes(
  r: RenderRun,
  video: ResolvedVideoExport,
  streams: readonly Stream[],
  runs: readonly PictureRun[],
  lanes: number,
): Promise<RoadOutput> {
  return encodeApart(r, video, streams, (output, onSeconds) => encodeInLanes(r, runs, lanes, output, onSeconds), true);
}

/** The picture's one run relayed through the encoder's standard input, the sound apart. */
export function renderThroughOnePipe(r: RenderRun, video: ResolvedVideoExport, streams: readonly Stream[], runs: readonly PictureRun[]): Promise<RoadOutput> {
  return encodeApart(
    r,
    video,
    streams,
    async (output, onSeconds) => {
      const args = ["-v", "error", ...rawPictureInput(r), ...(await pictureMapping(r, { streamed: true })), ...output];
      await encodeStreamed(r, args, onSeconds, finalWork(r), (pipe) => relayPictureRuns(r, runs, pipe));
    },
    true,
  );
}

/** The encoder's raw inputs of `count` lanes, each holding its share of the frames ahead. */
function laneInputs(r: RenderRun, count: number): string[] {
  const held = laneFrames(r.facts.side!.aheadBytes, count, rawFrameBytes(r.encoderFormat, r.width, r.height));
  return Array.from({ length: count }, (_, j) => [
    ...["-thread_queue_size", String(held), "-f", "rawvideo", "-pix_fmt", r.encoderFormat],
    ...["-video_size", `${r.width}x${r.height}`, "-framerate", r.fpsText, "-i", `pipe:${3 + j}`],
  ]).flat();
}

/**
 * Runs the picture's encode with its section runs writing straight into its inputs: the runs dealt
 * to at most `most` lanes, as many as run side by side, each lane an input the encoder holds a share
 * of the frames ahead for; a lane's runs write one after another. A run's failure ends the encode and
 * the other runs; the encoder's own failure is the one told.
 */
async function encodeInLanes(r: RenderRun, runs: readonly PictureRun[], most: number, output: string[], onSeconds: (seconds: number) => void): Promise<void> {
  const count = Math.min(most, runs.length);
  const { lanes, graph } = planLanes(
    runs.map((entry) => entry.frames),
    count,
  );
  const script = path.join(r.facts.folder, "video-lanes.txt");
  await writeFile(script, graph);
  const graphArgs = ["-filter_complex_threads", "1", ...(await filterScriptArgs(r.facts.ffmpegPath, script)), "-map", "[video]"];
  const args = ["-v", "error", ...laneInputs(r, count), ...graphArgs, ...output];
  r.expectFirstSections(count);
  const { child: encoder, encoding, failure: encoderFailure } = startEncoder(r, args, onSeconds, finalWork(r), { inputPipes: count });
  const sockets = lanes.map((_, j) => encoder?.stdio[3 + j] as Socket | null | undefined);
  const writers = new Set<ChildProcess>();
  let stopped: { error: unknown; encoderEnded: boolean } | undefined;
  const stop = (error: unknown) => {
    if (stopped !== undefined) return;
    // An encoder that ended first cut the runs off; one still going is ended here for the run's failure.
    stopped = { error, encoderEnded: encoder !== undefined && (encoder.exitCode !== null || encoder.signalCode !== null) };
    for (const child of writers) killProcessTree(child);
    if (encoder !== undefined) killProcessTree(encoder);
  };
  await Promise.all(
    lanes.map(async (lane, j) => {
      const socket = sockets[j];
      try {
        if (socket == null) throw new Error("The encoder's input could not be opened.");
        for (const [k, i] of lane.entries()) {
          if (stopped !== undefined) return;
          // This process lets go of the lane once its last run holds it, so that the encoder sees the lane end with that run.
          const last = k === lane.length - 1;
          const into = new FrameLane(socket, (child) => {
            writers.add(child);
            child.once("exit", () => writers.delete(child));
            if (last) socket.destroy();
          });
          await runs[i]!.render(into, i === 0);
        }
      } catch (error) {
        stop(error);
      } finally {
        socket?.destroy();
      }
    }),
  );
  if (stopped !== undefined) {
    await encoding.catch(() => undefined);
    // A run cut off by the encoder's own failure reports a broken pipe; the encoder tells why.
    throw stopped.encoderEnded ? (encoderFailure() ?? stopped.error) : stopped.error;
  }
  await encoding;
}

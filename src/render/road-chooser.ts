// Which road a render takes, from its plan and the machine: the sections written to files, or on a
// sized machine streamed into the encoder (a transparent picture through this process; else cut from
// one read of the source, in the encoder's own run, in lanes, or through one pipe, with the sound
// encoded apart). The chosen road carries the streams it renders, which nothing changes afterwards.
import type { ResolvedExportOptions } from "../model/export-options";
import type { ProjectDocument } from "../model/project-types";
import { isSizedMachine } from "../engine/ffmpeg-threads";
import { machineShare, sectionsSideBySide, type SideBySide } from "./render-machine";
import type { RenderHooks } from "./render-request";
import type { RenderRun } from "./render-run";
import { splitLongSections, type Stream } from "./render-streams";
import { pieceCutOf, type PieceCut } from "./road-piece-cut";
import { sectionPictureRuns, type PictureRun } from "./section-runs";
import { sectionSpans, spanFrames, spanLanes } from "./section-spans";
import { laneFrames, rawFrameBytes } from "./frame-lanes";
import { oneRunVideo, sourcePictureRuns, sourceRunGroups, type OneRunVideo } from "./source-runs";
import type { MachineResources } from "./thread-plan";

export type RenderRoad =
  | { kind: "section-files"; streams: readonly Stream[] }
  | { kind: "transparent"; streams: readonly Stream[]; runs: readonly PictureRun[] }
  | { kind: "encoder-run"; streams: readonly Stream[]; picture: OneRunVideo }
  | { kind: "piece-cut"; streams: readonly Stream[]; cut: PieceCut }
  | { kind: "lanes" | "one-pipe"; streams: readonly Stream[]; runs: readonly PictureRun[]; lanes: number };

/**
 * Whether the video sections stream their frames, raw, into the final encoder instead of lossless
 * files: video exports on sized machines. The encoder reads the same pictures with the same
 * timestamps, without a file per section. Raw frames carry no sample aspect ratio, which the files
 * take from the canvas (1:1 for the colour canvas, none for a background picture) or, after a blend
 * through the offscreen compositor, from its result; so blends through the compositor keep the files.
 */
export function streamsSections(
  options: Pick<ResolvedExportOptions, "kind">,
  machine: MachineResources,
  hooks: RenderHooks,
  document: ProjectDocument,
  compositor: boolean,
): boolean {
  if (options.kind !== "video" || hooks.sectionFiles === true || !isSizedMachine(machineShare(machine))) return false;
  return !compositor || document.clips.every((clip) => clip.blendMode === undefined || clip.blendMode === "normal");
}

/** How streamed sections run side by side, or none where the sections write files one at a time. */
export function streamedSide(
  options: Pick<ResolvedExportOptions, "kind">,
  machine: MachineResources,
  hooks: RenderHooks,
  document: ProjectDocument,
  compositor: boolean,
): SideBySide | undefined {
  return streamsSections(options, machine, hooks, document, compositor) ? sectionsSideBySide(machine) : undefined;
}

/** Names the road of a render whose facts are set, with the streams it renders. */
export async function chooseRoad(r: RenderRun, streams: readonly Stream[]): Promise<RenderRoad> {
  const { side, transparent, copy, range } = r.facts;
  const picture = streams[0];
  if (side === undefined || picture?.kind !== "video") return { kind: "section-files", streams };
  // Covering layers, which the encoder's own run and source runs read, never draw a transparent canvas or a background.
  if (!transparent && copy.background === undefined) {
    const cut = await pieceCutOf(r, streams);
    if (cut !== undefined) return { kind: "piece-cut", streams, cut };
    const one = await oneRunVideo(r, picture);
    if (one !== undefined) return { kind: "encoder-run", streams, picture: one };
    const groups = await sourceRunGroups(r, picture);
    if (groups !== undefined) return streamedRoad(streams, sourcePictureRuns(r, picture, groups), side.parallel);
  }
  const frameBytes = rawFrameBytes(r.encoderFormat, r.width, r.height);
  const lanes = spanLanes(side, frameBytes, r.fps);
  const sections = transparent
    ? splitLongSections(picture.sections, side.parallel, r.fps, range)
    : sectionSpans(picture.sections, spanFrames(laneFrames(side.aheadBytes, lanes, frameBytes), r.fps), range);
  const split: Stream = { ...picture, sections };
  const splitStreams = [split, ...streams.slice(1)];
  const runs = sectionPictureRuns(r, split, transparent ? undefined : lanes);
  return transparent ? { kind: "transparent", streams: splitStreams, runs } : streamedRoad(splitStreams, runs, lanes);
}

/** The streamed road of `runs`, in up to `lanes` lanes. */
const streamedRoad = (streams: readonly Stream[], runs: readonly PictureRun[], lanes: number): RenderRoad => ({
  kind: runs.length >= 2 ? "lanes" : "one-pipe",
  streams,
  runs,
  lanes,
});

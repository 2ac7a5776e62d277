// The road of a timeline that is a run of plain cuts of one source, as a silence cut sends it: the
// picture's encoder reads the source once and keeps the pieces' frames with one select, drawn
// through the chain every section has in common; the sound is read once more, its pieces kept with
// one select of whole chunks of samples, and encoded apart. The same frames as the sections' own
// runs, with one decode of the source instead of one per section, and a graph that stays the same
// size at any number of pieces.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { ffmpegNumber } from "../model/animation-expression";
import { clipSpeed } from "../model/clip-timing";
import { resolveClipMedia } from "../model/clip-media";
import { frameAlignedPieces, type KeepSegment } from "../model/cut-list";
import type { ResolvedVideoExport } from "../model/export-options";
import type { Clip, ProjectDocument } from "../model/project-types";
import { runProcess } from "../base/process-runner";
import { buildVideoFilterGraph, pieceTree, selectedSoundChain, selectedSoundChunk } from "../engine/cut-graph";
import { filterScriptArgs } from "../engine/filter-script-option";
import { parseFrameRate } from "../engine/frame-rate";
import { probeMedia } from "../engine/media-probe";
import { audioLayerChain, clipGainExpression } from "./audio-filters";
import { audioMapping } from "./audio-sections";
import { finalWork, type RoadOutput } from "./final-encode";
import { PROBE_TIMEOUT_MS } from "./render-checks";
import type { RenderRun } from "./render-run";
import { keptFrames, type Stream } from "./render-streams";
import { videoSectionGraph } from "./section-runs";
import { encodeApart, type SoundSource } from "./sound-apart";

/** The cut: its source, and the scripts of the picture's graph (ending in `[video]`) and the sound's. */
export interface PieceCut {
  file: string;
  pictureScript: string;
  soundScript: string;
  soundMap: string;
}

/** The source frames `[from, to)` one section shows, and its one layer. */
interface Piece {
  clip: Clip;
  from: number;
  to: number;
}

/** A section's part that differs from section to section: the padding to its length. */
const SECTION_LENGTH = /tpad=stop_mode=clone:stop_duration=[^,]+,trim=end_frame=\d+,/;
/** The lead a section's own seek decodes before its piece, which the clock takes off; the cut's select keeps none. */
const SEEK_LEAD = /setpts=\(PTS-\d+\)/;
/** The filter's clock, which a gain that changes over time reads. */
const CLOCK = /\bt\b/g;
/** A gain that leaves every sample as it is. */
const UNITY = /^aeval=exprs='val\(0\)(\*1)*\|val\(1\)(\*1)*'$/;
/** A gain's expression of each channel. */
const CHANNELS = /^aeval=exprs='([^|']*)\|([^|']*)'$/;
/** Samples of the frames a gain of ramps at the joins alone is drawn on. */
const RAMP_FRAME_SAMPLES = 1024;
/** How near a join, in seconds, a frame may hold some of its ramps: the longest ramp and two frames, and more. */
const RAMP_REACH = 0.1;

/** The pieces of a stream whose every section is one whole layer at normal speed, in rising source order; none otherwise. */
function piecesOf(stream: Stream): Piece[] | undefined {
  const pieces: Piece[] = [];
  for (const section of stream.sections) {
    const clip = section.layers[0];
    const { first, last } = keptFrames(section, stream.range);
    if (clip === undefined || section.layers.length !== 1 || clipSpeed(clip) !== 1 || first !== 0 || last !== section.frames) return undefined;
    if (clip.outFrame - clip.inFrame !== section.frames) return undefined;
    const previous = pieces.at(-1);
    if (previous !== undefined && (previous.clip.mediaId !== clip.mediaId || clip.inFrame < previous.to)) return undefined;
    pieces.push({ clip, from: clip.inFrame, to: clip.outFrame });
  }
  return pieces.length > 0 ? pieces : undefined;
}

/** The pieces as aligned keep segments of the source's frame grid and samples; none where aligning would move an edge. */
function segmentsOf(pieces: readonly Piece[], fps: number, sampleRate: number): KeepSegment[] | undefined {
  const segments = frameAlignedPieces(
    pieces.map((piece) => ({ start: piece.from / fps, end: piece.to / fps })),
    fps,
    sampleRate,
  );
  const kept = segments.reduce((sum, segment) => sum + Math.round((segment.end - segment.start) * fps), 0);
  return kept === pieces.reduce((sum, piece) => sum + piece.to - piece.from, 0) ? segments : undefined;
}

/** What the source must be for one select to keep each section's frames: a constant rate of the project's, starting at 0. */
async function sourceFits(r: RenderRun, file: string): Promise<{ sampleRate: number; channels: number } | undefined> {
  const { job, ffprobePath } = r.facts;
  const options = { label: "FFprobe", signal: job.signal, onProcess: job.track, timeoutMs: PROBE_TIMEOUT_MS };
  const entries = "format=start_time:stream=codec_type,r_frame_rate,avg_frame_rate,start_time,sample_rate,channels";
  // Both probes at once: the sound's run, which the whole cut waits for, starts after them.
  const probed = probeMedia(ffprobePath, file, options);
  probed.catch(() => undefined);
  const text = await runProcess(ffprobePath, ["-v", "error", "-show_entries", entries, "-of", "json", file], options).catch(() => "");
  if (text === "") return undefined;
  const json = JSON.parse(text) as { format?: { start_time?: string }; streams?: Record<string, string | number>[] };
  const streams = json.streams ?? [];
  const video = streams.find((stream) => stream.codec_type === "video");
  const audio = streams.find((stream) => stream.codec_type === "audio");
  const starts = [json.format?.start_time, video?.start_time, audio?.start_time];
  if (video === undefined || audio === undefined || !starts.every((start) => start === undefined || start === "N/A" || Number(start) === 0)) return undefined;
  const rates = [parseFrameRate(video.r_frame_rate), parseFrameRate(video.avg_frame_rate)];
  if (!rates.every((rate) => rate !== undefined && Math.abs(rate - r.fps) < 1e-9)) return undefined;
  if ((await probed).isVariableFrameRate) return undefined;
  return { sampleRate: Number(audio.sample_rate), channels: Number(audio.channels) };
}

/** The chain every section of the picture draws its layer through, with `[source]` for its input; none when they differ or cover nothing. */
async function commonChain(r: RenderRun, stream: Stream): Promise<{ filters: string[]; label: string } | undefined> {
  let common: { filters: string[]; label: string; text: string } | undefined;
  for (const n of stream.sections.keys()) {
    r.facts.job.check();
    const built = await videoSectionGraph(r, stream, 0, n);
    if (!built.covered || !built.inCoverFormat) return undefined;
    const filters = built.graph.filters.map((filter) => filter.replace(SECTION_LENGTH, "").replace(SEEK_LEAD, "setpts=(PTS-0)"));
    const text = filters.join(";");
    if (common === undefined) common = { filters, label: built.label, text };
    else if (text !== common.text || built.label !== common.label) return undefined;
  }
  return common;
}

/**
 * The gain of the joined pieces: the one steady gain they share, none for unity; else each piece's own
 * gain on its own clock, picked by the time its piece starts at. None where a gain has another form.
 */
function joinedGain(r: RenderRun, pieces: readonly Piece[]): string | undefined {
  const project = r.facts.plan.project;
  const gains = pieces.map(({ clip }) => clipGainExpression(project, clip));
  const first = gains[0]!;
  if (gains.every((gain) => gain === first) && first.match(CLOCK) === null) return UNITY.test(first) ? "" : first;
  const sides = gains.map((gain) => CHANNELS.exec(gain));
  if (sides.some((side) => side === null)) return undefined;
  const starts = pieces.map(({ clip }) => ffmpegNumber(clip.startFrame / r.fps));
  const channel = (c: 1 | 2) => pieceTree("t", starts, (i) => sides[i]![c]!.replace(CLOCK, `(t-${starts[i]})`));
  const gain = `aeval=exprs='${channel(1)}|${channel(2)}':c=same`;
  if (!rampsAlone(project, pieces)) return gain;
  // Between the ramps every factor is 1, which keeps each sample as it is: only frames near a join are drawn.
  const near = pieceTree("t", starts, (i) => {
    const end = (pieces[i + 1]?.clip ?? { startFrame: pieces[i]!.clip.startFrame + pieces[i]!.to - pieces[i]!.from }).startFrame / r.fps;
    return `lt(t\\,${ffmpegNumber(Number(starts[i]) + RAMP_REACH)})+gte(t\\,${ffmpegNumber(end - RAMP_REACH)})`;
  });
  return `asetnsamples=n=${RAMP_FRAME_SAMPLES}:p=0,${gain}:enable='${near}'`;
}

/** Whether the pieces' gains are unity but for their ramps at the joins. */
function rampsAlone(project: ProjectDocument, pieces: readonly Piece[]): boolean {
  const ramps = new Set(pieces.map(({ clip }) => clip.id));
  const clips = project.clips.map((clip) =>
    ramps.has(clip.id) && clip.declick !== undefined ? { ...clip, declick: { ...clip.declick, enabled: false } } : clip,
  );
  const without = { ...project, clips };
  const byId = new Map(clips.map((clip) => [clip.id, clip]));
  return pieces.every(({ clip }) => UNITY.test(clipGainExpression(without, byId.get(clip.id) ?? clip)));
}

/** The sound of the audio pieces as one chain over the source's sound, with their gains; none where they are routed apart. */
function soundChain(r: RenderRun, pieces: readonly Piece[], segments: readonly KeepSegment[], sampleRate: number, channels: number): string | undefined {
  const first = pieces[0]!.clip;
  const routing = JSON.stringify(first.channels);
  if (pieces.some(({ clip }) => JSON.stringify(clip.channels) !== routing)) return undefined;
  const gain = joinedGain(r, pieces);
  if (gain === undefined) return undefined;
  const seconds = r.facts.exportSeconds;
  // A gain leaves two channels of no layout, which a section's file stores as stereo.
  const gained = gain === "" ? "" : `,${gain},aformat=sample_fmts=fltp:channel_layouts=stereo`;
  return `${selectedSoundChain(segments, sampleRate)},${audioLayerChain(seconds, seconds, 1, first.channels, channels)}${gained}`;
}

/**
 * The cut of a picture and one audio track that are each a run of whole pieces of one source in
 * rising order, every picture section drawn the same way and every sound routed alike; none for any
 * other timeline, which its sections render.
 */
export async function pieceCutOf(r: RenderRun, streams: readonly Stream[]): Promise<PieceCut | undefined> {
  const { facts } = r;
  const { range, audioRange, recording, hooks, plan } = facts;
  if (hooks.sectionRunsForCuts === true || recording.audio !== undefined || recording.layers.size > 0) return undefined;
  if (streams.length !== 2 || streams[1]!.kind !== "audio" || range.startFrame !== audioRange.startFrame || range.endFrame !== audioRange.endFrame)
    return undefined;
  const [picture, sound] = [piecesOf(streams[0]!), piecesOf(streams[1]!)];
  if (picture === undefined || sound === undefined || sound[0]!.clip.mediaId !== picture[0]!.clip.mediaId) return undefined;
  const media = resolveClipMedia(plan.project, picture[0]!.clip);
  if (media === undefined) return undefined;
  const source = await sourceFits(r, media.path);
  if (source === undefined) return undefined;
  const [pictureSegments, soundSegments] = [segmentsOf(picture, r.fps, source.sampleRate), segmentsOf(sound, r.fps, source.sampleRate)];
  // Sound edges off whole chunks of samples are left to the sections.
  if (pictureSegments === undefined || soundSegments === undefined || selectedSoundChunk(soundSegments, source.sampleRate) === undefined) return undefined;
  const chain = await commonChain(r, streams[0]!);
  const cutSound = chain === undefined ? undefined : soundChain(r, sound, soundSegments, source.sampleRate, source.channels);
  if (chain === undefined || cutSound === undefined) return undefined;

  const cut = buildVideoFilterGraph({ segments: pictureSegments, hasAudio: false, selected: {} }).filterComplex;
  const drawn = chain.filters.map((filter) => filter.replace("[1:V:0]", "[outv]"));
  const pictureScript = path.join(facts.folder, "video-filter-cut.txt");
  await writeFile(pictureScript, [cut, ...drawn, `[${chain.label}]format=${r.encoderFormat},setsar=1[video]`].join(";\n"));
  const mapping = audioMapping(plan, [streams[1]!], false, 0, facts.master, range, audioRange);
  const soundGraph = [`[0:a:0]${cutSound}[cutAudio]`, ...(mapping.graph === undefined ? [] : [mapping.graph.replaceAll("[0:a:0]", "[cutAudio]")])];
  const soundScript = path.join(facts.folder, "audio-filter-cut.txt");
  await writeFile(soundScript, soundGraph.join(";\n"));
  return { file: media.path, pictureScript, soundScript, soundMap: mapping.graph === undefined ? "[cutAudio]" : mapping.map };
}

/** The picture and the sound each cut from one read of the source, encoded side by side and joined. */
export function renderPieceCut(r: RenderRun, video: ResolvedVideoExport, streams: readonly Stream[], cut: PieceCut): Promise<RoadOutput> {
  const { ffmpegPath } = r.facts;
  const sound = async (): Promise<SoundSource> => ({
    inputs: ["-vn", "-i", cut.file],
    mapping: ["-filter_complex_threads", "1", ...(await filterScriptArgs(ffmpegPath, cut.soundScript)), "-map", cut.soundMap],
    stages: [r.facts.stageOf(1)],
  });
  return encodeApart(
    r,
    video,
    streams,
    async (output, onSeconds) => {
      const graph = await filterScriptArgs(ffmpegPath, cut.pictureScript);
      await r.run(["-v", "error", "-an", "-i", cut.file, "-filter_complex_threads", "1", ...graph, "-map", "[video]", ...output], onSeconds, finalWork(r));
    },
    false,
    sound,
  );
}

// The state one project render shares between its road and its section runs: the facts it renders
// by, its FFmpeg runner with the children still going, and the progress of its streams.
import type { ChildProcess } from "node:child_process";
import type { Socket } from "node:net";
import type { Writable } from "node:stream";
import { killProcessTree } from "../base/process-runner";
import { ffmpegNumber } from "../model/animation-expression";
import type { ExportRange } from "../model/export-range";
import type { ResolvedExportOptions } from "../model/export-options";
import type { GifPlan } from "../model/gif-plan";
import type { ProjectDocument } from "../model/project-types";
import type { RenderPlan, RenderSegment } from "../model/render-plan";
import { runFfmpegWithProgress } from "../engine/ffmpeg-progress";
import type { MediaJob } from "./audio-cache-jobs";
import type { StagedProgress } from "./export-progress";
import { FrameLane } from "./frame-lanes";
import { rasterizeLookImage, type LookImages } from "./look-images";
import type { RecordingLayers } from "./recording-layers";
import type { SideBySide } from "./render-machine";
import type { RenderHooks, RenderRequest } from "./render-request";
import type { Stream } from "./render-streams";
import { applyThreadPlan, planExportThreads, type ExportPerformance, type MachineResources, type ThreadPlan } from "./thread-plan";
import { planWorkThreads, raiseWorkThreads, type WorkRun, type WorkThreads } from "./work-threads";
import { maxLayerSize } from "../model/clip-layout";
import type { buildSectionGraph } from "./section-graph";

/** A video section's graph, with the length of its canvas input. */
export type BuiltSection = Awaited<ReturnType<typeof buildSectionGraph>> & { canvasLength: number };

/** What a render draws and how, fixed before its first section runs. */
export interface RenderFacts {
  readonly job: MediaJob;
  readonly request: RenderRequest;
  readonly hooks: RenderHooks;
  readonly copy: ProjectDocument;
  readonly plan: RenderPlan;
  readonly options: ResolvedExportOptions;
  readonly mode: ExportPerformance;
  readonly folder: string;
  readonly ffmpegPath: string;
  readonly ffprobePath: string;
  readonly range: ExportRange;
  readonly audioRange: ExportRange;
  readonly exportSeconds: number;
  readonly audioRender: boolean;
  readonly audioOnly: boolean;
  readonly transparent: boolean;
  readonly gifPlan: GifPlan | undefined;
  /** The master chain of the mix, empty for none. */
  readonly master: string;
  readonly recording: RecordingLayers;
  readonly machine: () => MachineResources;
  /** How the sections of a streamed picture run side by side; none where sections write files one at a time. */
  readonly side: SideBySide | undefined;
  /** Whether blends go through the offscreen compositor, read once so one export never mixes the two blend paths. */
  readonly withCompositor: boolean;
  readonly stages: StagedProgress;
  /** The progress stage of stream `s`'s sections. */
  readonly stageOf: (s: number) => number;
  /** The stage of the final run. */
  readonly finalStage: number;
}

export interface Pipes {
  stdinPipe?: boolean;
  pipeOutput?: Writable;
  started?: (child: ChildProcess) => void;
  stdoutTo?: Socket;
  inputPipes?: number;
}

/** Where a run writes raw frames: a relay, or an encoder's lane. */
export type FrameTarget = Writable | FrameLane;

export class RenderRun {
  readonly fps: number;
  readonly fpsText: string;
  readonly width: number;
  readonly height: number;
  /** The pixel format of the lossless section files. */
  readonly pictureFormat: string;
  /** The encoder's own pixel format, which streamed sections hand it. */
  readonly encoderFormat: string;
  /**
   * The conversion the final run makes of the lossless pictures (its graph's bicubic scale), made in a
   * streamed section's run, so that the pipe carries fewer bytes and the encoder converts nothing.
   */
  readonly toEncoderFormat: string;
  readonly looks: LookImages;
  /** Every FFmpeg run still going, so that a cancel or a failure beside them ends them all. */
  readonly live = new Set<ChildProcess>();
  /** Built once per section: the road is chosen from the same graphs the sections then run. */
  readonly builtSections = new WeakMap<RenderSegment, Promise<BuiltSection>>();
  /** Resolves once the first video section runs side by side have started. */
  readonly firstSectionsStarted: Promise<void>;
  private halted: { error: unknown } | undefined;
  private sectionRuns = 0;
  private firstSections = Number.POSITIVE_INFINITY;
  private underway: () => void = () => undefined;
  /** How far a streamed picture's sections and its encoder are, each as a fraction. */
  private readonly picture = { sections: 0, encoder: 0, fed: true };
  private threadPlan: ThreadPlan | undefined;
  private workPlan: WorkThreads | undefined | null;
  /** Seconds rendered of each section of each stream; sections and streams may run side by side. */
  private readonly rendered: { sections: number[]; seconds: number; of: number }[];

  constructor(
    readonly facts: RenderFacts,
    streams: readonly Stream[],
  ) {
    const { plan, transparent, options, job } = facts;
    this.fps = plan.fps;
    this.fpsText = ffmpegNumber(plan.fps);
    this.width = plan.width;
    this.height = plan.height;
    this.pictureFormat = transparent ? "bgra" : "bgr0";
    this.encoderFormat = options.kind === "video" ? options.encoding.pixelFormat : "yuv420p";
    this.toEncoderFormat = `format=${this.pictureFormat},scale=flags=bicubic,format=${this.encoderFormat}`;
    this.firstSectionsStarted = new Promise<void>((resolve) => (this.underway = resolve));
    this.rendered = streams.map((stream) => ({
      sections: [],
      seconds: 0,
      of: Math.max(1e-9, (stream.range.endFrame - stream.range.startFrame) / this.fps),
    }));
    job.onCancel(() => {
      for (const child of this.live) killProcessTree(child);
    });
    this.looks = rasterizeLookImage(facts.folder, (args) => this.run(args));
  }

  /** The raised threads of the work around the intermediates, none where the machine keeps them. */
  workThreads(): WorkThreads | undefined {
    if (this.workPlan === undefined) this.workPlan = planWorkThreads(this.facts.machine()) ?? null;
    return this.workPlan ?? undefined;
  }

  /** Runs FFmpeg with the render's thread rules; refused once runs side by side failed. */
  run(args: string[], onSeconds?: (seconds: number) => void, work?: WorkRun, pipes: Pipes = {}): Promise<string> {
    const { job, mode, audioRender, hooks, ffmpegPath } = this.facts;
    job.check();
    if (this.halted !== undefined) return Promise.reject(this.halted.error);
    let planned = mode === "boost" && !audioRender ? applyThreadPlan(args, this.exportThreads()) : args;
    const raise = work !== undefined && !audioRender ? (this.workThreads() ?? null) : null;
    if (work !== undefined && raise !== null) planned = raiseWorkThreads(planned, raise, work);
    const full = ["-nostdin", ...planned];
    return runFfmpegWithProgress(ffmpegPath, full, {
      onProcess: (child) => {
        this.live.add(child);
        child.once("exit", () => this.live.delete(child));
        job.track(child);
        pipes.started?.(child);
        if (work?.kind === "section" && (this.sectionRuns += 1) >= this.firstSections) this.underway();
        hooks.onFfmpeg?.(full, child);
      },
      ...(onSeconds === undefined ? {} : { onTime: onSeconds }),
      ...(pipes.stdinPipe === true ? { stdinPipe: true } : {}),
      ...(pipes.pipeOutput === undefined ? {} : { pipeOutput: pipes.pipeOutput }),
      ...(pipes.stdoutTo === undefined ? {} : { stdoutTo: pipes.stdoutTo }),
      ...(pipes.inputPipes === undefined ? {} : { inputPipes: pipes.inputPipes }),
    });
  }

  private exportThreads(): ThreadPlan {
    return (this.threadPlan ??= planExportThreads("boost", maxLayerSize(this.facts.copy), this.facts.machine()));
  }

  /** The picture's first `count` section runs side by side are the ones `firstSectionsStarted` waits for. */
  expectFirstSections(count: number): void {
    this.firstSections = count;
  }

  /** Lets what waits for the first sections go, as when the picture ended before they started. */
  sectionsUnderway(): void {
    this.underway();
  }

  /** Runs `sides` at once; the first failure ends every run still going and is thrown once all settled. */
  async together(sides: (() => Promise<void>)[]): Promise<void> {
    let failure: { error: unknown } | undefined;
    await Promise.all(
      sides.map((task) =>
        task().catch((error: unknown) => {
          if (failure !== undefined) return;
          failure = { error };
          this.halted = { error };
          for (const child of this.live) killProcessTree(child);
        }),
      ),
    );
    if (failure !== undefined) throw failure.error;
  }

  /** Counts `runSeconds` of section `n` of stream `s`, at most its kept seconds, towards its stream's stage. */
  sectionProgress(s: number, n: number, runSeconds: number, keptSeconds: number): void {
    const stream = this.rendered[s]!;
    const seconds = Math.min(runSeconds, keptSeconds);
    if (!(seconds > (stream.sections[n] ?? 0))) return;
    stream.seconds += seconds - (stream.sections[n] ?? 0);
    stream.sections[n] = seconds;
    if (s !== 0 || this.facts.side === undefined) this.facts.stages.at(this.facts.stageOf(s), stream.seconds / stream.of);
    else {
      this.picture.sections = stream.seconds / stream.of;
      this.reportPicture();
    }
  }

  /**
   * The progress of a streamed picture's encoder, whose stage it shares with the sections that feed
   * it: half of it follows them and half the encoder's output. The sections run ahead by the frames
   * held on the way; the encoder holds frames back at its start and gives them out as it ends.
   */
  pictureEncoderProgress(fedBySections: boolean): (seconds: number) => void {
    this.picture.fed = fedBySections;
    return (seconds) => {
      this.picture.encoder = seconds / this.facts.exportSeconds;
      this.reportPicture();
    };
  }

  private reportPicture(): void {
    const { sections, encoder, fed } = this.picture;
    this.facts.stages.at(this.facts.stageOf(0), fed ? (sections + encoder) / 2 : encoder);
  }

  /** The final run's progress from the output seconds it wrote. */
  finalProgress(stage = this.facts.finalStage): (seconds: number) => void {
    return (seconds) => this.facts.stages.at(stage, seconds / this.facts.exportSeconds);
  }
}

/** The output arguments and pipes of a run writing raw frames into `into`, a relay or an encoder's lane. */
export function framesInto(into: FrameTarget): { target: string[]; progress: string[]; pipes: Pipes } {
  return into instanceof FrameLane
    ? { target: ["-f", "rawvideo", "pipe:1"], progress: ["-progress", "pipe:3"], pipes: { stdoutTo: into.socket, started: into.started } }
    : { target: ["-f", "rawvideo", "pipe:3"], progress: ["-progress", "pipe:1"], pipes: { pipeOutput: into } };
}

// The computer's own sound on Linux: the default output's PulseAudio monitor read raw with `parec`,
// encoded by FFmpeg into Opus in WebM, each encoded chunk handed on (and waited for) in order.
import type { ChildProcess } from "node:child_process";
import { guardChildStreams, hasExited } from "../base/process-runner";
import { spawnTied } from "../base/tied-spawn";
import { probeTool, type ToolProbe } from "./tool-probe";

export const PULSE_TIMEOUT_MS = 4000;
export const PULSE_OUTPUT_BYTES = 262_144;
export const FIRST_SAMPLES_TIMEOUT_MS = 5000;
export const STOP_KILL_MS = 5000;
const STDERR_CHARS = 4000;
/** s16le, 48,000 Hz, 2 channels. */
export const PCM_BYTES_PER_SECOND = 192_000;
/** Blocks within this much sound date the first sample; a sound card's clock parts from the wall clock by well under a millisecond in it. */
const EPOCH_SECONDS = 10;

export interface PulseMonitor {
  monitor: string;
}

export interface PulseMonitorDeps {
  probe?: ToolProbe;
}

// The tools run under LC_ALL=C, so their output is never translated.
const cLocale = (probe: ToolProbe, command: string, args: string[]) => probe("env", ["LC_ALL=C", command, ...args], PULSE_TIMEOUT_MS, PULSE_OUTPUT_BYTES);

/**
 * Runs all three commands at once. The version output of parec is dropped, so that command matters
 * only if its probe rejects. Whatever goes wrong, including the two errors thrown inside, leaves
 * with the same prefix naming what system audio needs.
 */
export async function findPulseMonitor(deps: PulseMonitorDeps = {}): Promise<PulseMonitor> {
  const probe = deps.probe ?? probeTool;
  try {
    const [sink, sources] = await Promise.all([
      cLocale(probe, "pactl", ["get-default-sink"]),
      cLocale(probe, "pactl", ["list", "short", "sources"]),
      cLocale(probe, "parec", ["--version"]),
    ]);
    const name = sink.stdout.trim();
    // A name spanning several lines is refused like an empty one, because it could not match a
    // single row of the source list.
    if (!name || /[\r\n\0]/.test(name)) throw new Error("No default sound output is available.");
    const monitor = `${name}.monitor`;
    // The second column holds the source name: "0\tout.monitor\tmodule" gives "out.monitor". The
    // comparison is exact, so another sink's monitor doesn't count.
    const listed = sources.stdout.split("\n").some((line) => line.trim().split(/\s+/)[1] === monitor);
    if (!listed) throw new Error("The default sound output has no PulseAudio monitor.");
    return { monitor };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`System audio needs pulseaudio-utils and a running PulseAudio or PipeWire-Pulse server. ${message}`);
  }
}

/**
 * Raw samples carry no header, so format, rate and channels must agree with the encoder's input
 * arguments and with PCM_BYTES_PER_SECOND. Changing one alone would distort the sound or the
 * epoch.
 */
export function parecArgs(monitor: string): string[] {
  return ["--device", monitor, "--raw", "--format=s16le", "--rate=48000", "--channels=2", "--latency-msec=20"];
}

/**
 * The input options before "-i" describe the headerless samples. The cluster limit is in
 * milliseconds, so encoded output keeps coming about once a second instead of gathering in long
 * clusters.
 */
export const SYSTEM_AUDIO_ENCODER_ARGS = [
  "-hide_banner",
  "-loglevel",
  "error",
  "-f",
  "s16le",
  "-ar",
  "48000",
  "-ac",
  "2",
  "-i",
  "pipe:0",
  "-c:a",
  "libopus",
  "-b:a",
  "160k",
  "-f",
  "webm",
  "-cluster_time_limit",
  "1000",
  "pipe:1",
];

/**
 * The next chunk is not read until this promise resolves, and a rejection ends the capture.
 */
export type AppendChunk = (sequence: number, bytes: Uint8Array) => Promise<void>;

export interface SystemAudioOptions {
  spawn?: typeof spawnTied;
  /** The `parec` command, replaced in tests. */
  parec?: string;
  now?: () => number;
  firstSamplesTimeoutMs?: number;
}

interface Tracked {
  child: ChildProcess;
  closed: Promise<void>;
}

/**
 * One instance serves one capture, since the ended flag and the stop promise are never reset.
 * Start launches the encoder, then parec, and resolves once sound arrives; from there the pipe and
 * the forwarding loop run by themselves until stop or a failure.
 */
export class SystemAudioCapture {
  input: ChildProcess | undefined;
  encoder: ChildProcess | undefined;
  draining: Promise<void> = Promise.resolve();
  stopping: Promise<void> | undefined;
  ended = false;
  stderr = "";
  /**
   * Wall-clock milliseconds of the first sample: the earliest that each block delivered in the first
   * seconds allows (its arrival less the samples so far), since a block can only arrive late.
   */
  epoch = 0;
  failure = "";
  private onFailure: (text: string) => void = () => {};
  private tracked: Tracked[] = [];

  constructor(private readonly options: SystemAudioOptions = {}) {}

  /**
   * Only the first failure is kept and reported. One process dying often brings down the other,
   * and after stop has begun an exit is expected.
   */
  private fail(description: string): void {
    if (this.ended || this.failure) return;
    this.failure = `System audio stopped: ${description}`;
    this.onFailure(this.failure);
  }

  private collect(text: string): void {
    // Both processes share this buffer, and only its last 4000 characters survive to explain an
    // exit.
    this.stderr = (this.stderr + text).slice(-STDERR_CHARS);
  }

  private track(command: string, args: string[], stdio: ("pipe" | "ignore")[]): ChildProcess {
    const child = (this.options.spawn ?? spawnTied)(command, args, { stdio });
    const closed = new Promise<void>((resolve) => {
      child.once("close", () => resolve());
      child.once("error", () => {
        // Without a pid the process never started and may never emit close, so the error settles
        // the wait. An error from a started process leaves the wait for its close in place.
        if (child.pid === undefined) resolve();
      });
    });
    guardChildStreams(child, (error) => this.fail(error.message));
    child.stderr?.setEncoding("utf8").on("data", (text: string) => this.collect(text));
    child.on("error", (error) => this.fail(error.message));
    child.on("exit", (code, signal) => {
      if (!this.ended) this.fail(`capture process exited (${code ?? signal}). ${this.stderr}`.trim());
    });
    this.tracked.push({ child, closed });
    return child;
  }

  async start(monitor: string, ffmpeg: string, append: AppendChunk, onFailure: (text: string) => void): Promise<void> {
    this.onFailure = onFailure;
    try {
      const encoder = this.track(ffmpeg, SYSTEM_AUDIO_ENCODER_ARGS, ["pipe", "pipe", "pipe"]);
      this.encoder = encoder;
      // A closed encoder input shows as the encoder's exit.
      encoder.stdin?.on("error", () => {});
      const input = this.track(this.options.parec ?? "parec", parecArgs(monitor), ["ignore", "pipe", "pipe"]);
      this.input = input;
      // Deliberately not awaited: the loop lasts as long as the encoder's output, and stopOnce
      // waits for it at the end.
      this.draining = this.forward(encoder, append);
      await this.firstSamples(input, encoder);
      // firstSamples watches parec alone, so an encoder that failed meanwhile is caught here.
      if (this.failure) throw new Error(this.failure);
    } catch (error) {
      // Waits until both processes are down before the caller sees the error.
      await this.stop();
      throw error;
    }
  }

  private async forward(encoder: ChildProcess, append: AppendChunk): Promise<void> {
    let sequence = 0;
    try {
      for await (const chunk of encoder.stdout as AsyncIterable<Buffer>) {
        await append(sequence, Uint8Array.from(chunk));
        sequence += 1;
      }
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
      // Without its reader the encoder would stall on a full pipe, so both processes are ended,
      // skipping any that already exited.
      for (const { child } of this.tracked) if (!hasExited(child)) child.kill("SIGTERM");
    }
  }

  private firstSamples(input: ChildProcess, encoder: ChildProcess): Promise<void> {
    const now = this.options.now ?? Date.now;
    return new Promise<void>((resolve, reject) => {
      // Removes the startup listeners only. The dating listener stays attached, because later
      // blocks may still move the epoch earlier.
      const done = (error?: Error) => {
        clearTimeout(timer);
        input.stdout?.off("data", onData);
        input.off("error", onError);
        input.off("exit", onExit);
        if (error) reject(error);
        else resolve();
      };
      let delivered = 0;
      const dated = (chunk: Buffer) => {
        delivered += chunk.length;
        const seconds = delivered / PCM_BYTES_PER_SECOND;
        if (seconds > EPOCH_SECONDS) return input.stdout?.off("data", dated);
        const epoch = now() - seconds * 1000;
        // The first test holds only for the first block, which must set the epoch unconditionally:
        // it starts at 0, and no real clock time is below that.
        if (delivered === chunk.length || epoch < this.epoch) this.epoch = epoch;
      };
      // Registered before onData, so the epoch is set by the time start resolves.
      input.stdout?.on("data", dated);
      const onData = () => done();
      const onError = (error: Error) => done(error);
      const onExit = () => done(new Error(this.failure || this.stderr.trim() || "Audio monitor disconnected."));
      const timer = setTimeout(
        () => done(new Error("No audio samples arrived from the output monitor.")),
        this.options.firstSamplesTimeoutMs ?? FIRST_SAMPLES_TIMEOUT_MS,
      );
      // An exit that already happened emits no further event. This check must follow the timer's
      // declaration, because done clears it.
      if (hasExited(input)) return onExit();
      input.stdout?.on("data", onData);
      input.once("error", onError);
      input.once("exit", onExit);
      if (encoder.stdin) input.stdout?.pipe(encoder.stdin);
    });
  }

  stop(): Promise<void> {
    this.stopping ??= this.stopOnce();
    return this.stopping;
  }

  /**
   * The order preserves the tail of the recording. Parec ends first so its last samples reach the
   * encoder, then the encoder's input is closed so it can finish the WebM stream, and last the
   * remaining appends complete.
   */
  private async stopOnce(): Promise<void> {
    this.ended = true;
    const closeOf = (child: ChildProcess | undefined) => this.tracked.find((entry) => entry.child === child);
    const input = closeOf(this.input);
    if (input) {
      input.child.kill("SIGTERM");
      await closeWithin(input);
    }
    const encoder = closeOf(this.encoder);
    if (encoder) {
      encoder.child.stdin?.end();
      await closeWithin(encoder);
    }
    await this.draining;
  }
}

/** Waits for the process to close; SIGKILL after five seconds. */
async function closeWithin({ child, closed }: Tracked): Promise<void> {
  // Already exited or never started, so there is nothing to kill. The output streams may still be
  // closing, which gets at most 100 ms.
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 100))]);
    return;
  }
  const timer = setTimeout(() => child.kill("SIGKILL"), STOP_KILL_MS);
  await closed;
  clearTimeout(timer);
}

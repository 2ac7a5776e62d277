// A PulseAudio server of its own for tests: a private runtime folder, a null sink as the default
// output and a source remapped from its monitor as the default microphone. Stopped by its pid.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export const NULL_SINK = "hushreel_out";
export const MICROPHONE = "hushreel_mic";

export interface PulseServer {
  /** `PULSE_SERVER`, `PULSE_RUNTIME_PATH` and `HOME` for clients of this server. */
  env: Record<string, string>;
  pid: number;
  /** Plays a sine tone of `seconds` into the null sink. */
  playTone(frequency: number, seconds: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Lays `env` over the test process's own variables, so the private server's values win. A non-zero
 * exit rejects.
 */
function run(command: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { env: { ...process.env, ...env } }, (error: Error | null, stdout) => (error ? reject(error) : resolve(stdout))),
  );
}

export async function startPulseServer(): Promise<PulseServer> {
  const home = await mkdtemp(path.join(os.tmpdir(), "hushreel-pulse-"));
  const runtime = path.join(home, "pulse");
  // The server and its clients get the same values, so `pactl` and `paplay` reach this socket and
  // not the user's own server.
  const env = { HOME: home, XDG_RUNTIME_DIR: home, PULSE_RUNTIME_PATH: runtime, PULSE_SERVER: `unix:${runtime}/native` };
  // `-n` skips the default startup script, so just the modules named here load. Their order
  // matters: the remapped source takes the sink's monitor as its master, so the sink must come
  // first.
  const server: ChildProcess = spawn(
    "pulseaudio",
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--log-target=stderr",
      "-L",
      "module-native-protocol-unix",
      "-L",
      `module-null-sink sink_name=${NULL_SINK}`,
      "-L",
      `module-remap-source source_name=${MICROPHONE} master=${NULL_SINK}.monitor`,
    ],
    { env: { ...process.env, ...env }, stdio: "ignore" },
  );
  // One 10 s deadline shared by both waits below.
  const end = Date.now() + 10_000;
  while (!existsSync(path.join(runtime, "native"))) {
    if (Date.now() > end || server.exitCode !== null) throw new Error("PulseAudio did not start");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The socket module loads before the microphone's, so the socket can exist while the source does
  // not yet; the command is retried until it succeeds or the deadline passes.
  for (;;) {
    try {
      await run("pactl", ["set-default-source", MICROPHONE], env);
      break;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  // Registered before `stop` can send its signal, so the exit is not missed.
  const closed = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  return {
    env,
    pid: server.pid!,
    // What is played into the sink also reaches the microphone, which is fed from the sink's
    // monitor.
    playTone: async (frequency, seconds) => {
      const file = path.join(home, `tone-${frequency}.wav`);
      await run(
        "ffmpeg",
        ["-nostdin", "-y", "-loglevel", "error", "-f", "lavfi", "-i", `sine=frequency=${frequency}:duration=${seconds}`, "-ac", "2", "-ar", "48000", file],
        env,
      );
      await run("paplay", ["--device", NULL_SINK, file], env);
    },
    stop: async () => {
      // A process ended by a signal keeps a null `exitCode`, so both fields must be null to mean
      // it is still running. The exit is awaited before its home folder is deleted.
      if (server.exitCode === null && server.signalCode === null) {
        process.kill(server.pid!, "SIGTERM");
        await closed;
      }
      await rm(home, { recursive: true, force: true });
    },
  };
}

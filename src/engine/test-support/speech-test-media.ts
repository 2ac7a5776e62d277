// Spoken test media: espeak-ng phrases, each trimmed of its own leading and trailing silence, joined by
// pauses of known length under a testsrc2 picture, so that the true silent stretches are known exactly.
import { spawn } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { runFfmpeg } from "./test-media";

export const PHRASES = [
  "Welcome to the recording, today we talk about editing.",
  "First we open the video and look at its waveform.",
  "Then we find every pause that is long enough to remove.",
  "A short breath stays where it is.",
  "And finally we export the shorter video.",
];
/** The pause after each phrase but the last, in seconds. */
export const FIXTURE_PAUSES = [0.6, 1, 3, 0.4];
const RATE = 22_050;

export interface Stretch {
  start: number;
  end: number;
}

export interface SpeechFixture {
  file: string;
  duration: number;
  /** The spoken stretches, in order. */
  speech: Stretch[];
  /** The pauses between them, in order (the 0.4 s one included). */
  pauses: Stretch[];
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(output) : reject(new Error(`${command} failed (${code}): ${errors}`))));
  });
}

async function sampleCount(file: string): Promise<number> {
  const output = await run("ffprobe", ["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=duration_ts", "-of", "csv=p=0", file]);
  return Number(output.trim());
}

/** Silence of an exact number of samples. */
async function pauseClip(folder: string, name: string, seconds: number): Promise<void> {
  const samples = Math.round(seconds * RATE);
  await runFfmpeg(["-f", "lavfi", "-i", `anullsrc=r=${RATE}:cl=mono`, "-af", `atrim=end_sample=${samples}`, "-c:a", "pcm_s16le", name], folder);
}

export interface SpeechFixtureOptions {
  /** The pauses between phrases (at most four, each phrase but the last followed by one); `FIXTURE_PAUSES` by default. */
  pauses?: readonly number[];
  /** Copies of the phrases-and-pauses sequence, joined by a 1 s pause; 1 by default. */
  repeat?: number;
  /** Audio encoding arguments; mono AAC by default. */
  audioCodec?: string[];
  /** Picture size and rate; 160x90 at 10 frames a second by default. */
  size?: string;
  rate?: number;
}

/** Builds `name` (an MP4 with H.264 and AAC, or whatever its extension and `audioCodec` say) in `folder`. */
export async function makeSpeechFixture(folder: string, name: string, options: SpeechFixtureOptions = {}): Promise<SpeechFixture> {
  const { repeat = 1, audioCodec = ["-c:a", "aac", "-b:a", "96k"], size = "160x90", rate = 10, pauses: gaps = FIXTURE_PAUSES } = options;
  const clips: string[] = [];
  const lengths: number[] = [];
  for (const [index, phrase] of PHRASES.slice(0, gaps.length + 1).entries()) {
    const raw = `${name}.phrase${index}.raw.wav`;
    const clip = `${name}.phrase${index}.wav`;
    await run("espeak-ng", ["-w", path.join(folder, raw), phrase]);
    const trim = "silenceremove=start_periods=1:start_threshold=-50dB";
    await runFfmpeg(["-i", raw, "-af", `${trim},areverse,${trim},areverse`, "-ar", String(RATE), "-ac", "1", "-c:a", "pcm_s16le", clip], folder);
    clips.push(clip);
    lengths.push((await sampleCount(path.join(folder, clip))) / RATE);
  }
  const pauseNames = [...gaps, 1].map((seconds, index) => `${name}.pause${index}.wav`);
  await Promise.all([...gaps, 1].map((seconds, index) => pauseClip(folder, pauseNames[index]!, seconds)));

  const order: string[] = [];
  const speech: Stretch[] = [];
  const pauses: Stretch[] = [];
  let at = 0;
  for (let copy = 0; copy < repeat; copy++) {
    if (copy > 0) {
      order.push(pauseNames[gaps.length]!);
      pauses.push({ start: at, end: at + 1 });
      at += 1;
    }
    for (const [index, clip] of clips.entries()) {
      order.push(clip);
      speech.push({ start: at, end: at + lengths[index]! });
      at += lengths[index]!;
      const pause = gaps[index];
      if (pause === undefined) continue;
      order.push(pauseNames[index]!);
      pauses.push({ start: at, end: at + pause });
      at += pause;
    }
  }
  const list = `${name}.parts.txt`;
  await writeFile(path.join(folder, list), order.map((part) => `file '${part}'\n`).join(""));
  const joined = `${name}.joined.wav`;
  await runFfmpeg(["-f", "concat", "-safe", "0", "-i", list, "-c:a", "pcm_s16le", joined], folder);
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=${size}:rate=${rate}`,
      "-i",
      joined,
      "-map",
      "0:v",
      "-map",
      "1:a",
      "-t",
      String(at),
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-g",
      String(rate * 5),
      ...audioCodec,
      name,
    ],
    folder,
  );
  return { file: path.join(folder, name), duration: at, speech, pauses };
}

/** Command lines of the processes (other than this one) that mention `text`, a test's temporary folder say. */
export async function processesMentioning(text: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const command = (await readFile(`/proc/${entry}/cmdline`, "utf8")).replaceAll("\0", " ");
      if (command.includes(text)) found.push(command);
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

/** Two seconds of a tone in nine channels (PCM in WAV), which speech detection does not take. */
export async function makeNineChannelAudio(folder: string, name: string): Promise<string> {
  const tone = Array.from({ length: 9 }, () => "0.2*sin(2*PI*440*t)").join("|");
  await runFfmpeg(["-f", "lavfi", "-i", `aevalsrc=${tone}:s=16000:d=2`, "-c:a", "pcm_s16le", name], folder);
  return path.join(folder, name);
}

/** Two seconds of testsrc2 picture without any audio stream. */
export async function makeVideoWithoutAudio(folder: string, name: string): Promise<string> {
  await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=64x64:rate=5:duration=2", "-c:v", "libx264", "-preset", "ultrafast", name], folder);
  return path.join(folder, name);
}

// A stand-in for whisper.cpp's `whisper-cli` in tests. It accepts exactly the argument list the program
// passes, checks that the WAV is 16 kHz mono 16-bit PCM, and writes `<base>.json` in whisper-cli's own
// full JSON layout with one word per non-silent stretch of the WAV at its real times.
//
// HUSHREEL_WHISPER_STAND_IN holds a JSON record:
//   words    the words to emit, in turn (default ["word"])
//   mode     "words" (default); "sleep": wait until signalled; "exit": end with `code` after writing
//            `stderr`; "segv": end by SIGSEGV
//   pidFile  gets a line with the process id once the arguments and the WAV have passed
//   language the language reported in the result (default: the requested one, "en" for "auto")
import { appendFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";

const config = JSON.parse(process.env.HUSHREEL_WHISPER_STAND_IN || "{}");
const args = process.argv.slice(2);
const SAMPLE_RATE = 16000;
const FRAME = 160; // 10 ms
const LOUD = 300; // about -40 dB of full scale
const GAP_FRAMES = 30; // a quiet stretch this long ends a word

function refuse(reason) {
  process.stderr.write(`error: ${reason}\nusage: whisper-cli -m MODEL -f WAV -l LANG -t N -ml 1 -sow -ojf -of BASE -np\n`);
  process.exit(2);
}

/** Exactly the program's argument list; "*" stands for a value. */
function parseArguments() {
  const want = ["-m", "*", "-f", "*", "-l", "*", "-t", "*", "-ml", "1", "-sow", "-ojf", "-of", "*", "-np"];
  if (args.length !== want.length) refuse(`expected ${want.length} arguments, got ${args.length}`);
  for (const [index, expected] of want.entries()) {
    if (expected !== "*" && args[index] !== expected) refuse(`unexpected argument ${args[index]} at ${index + 1}`);
    if (expected === "*" && (args[index] === "" || args[index].startsWith("-"))) refuse(`missing value at ${index + 1}`);
  }
  if (!/^[1-9]\d*$/.test(args[7])) refuse(`bad thread count ${args[7]}`);
  return { model: args[1], wav: args[3], language: args[5], base: args[13] };
}

function readWav(file) {
  const bytes = readFileSync(file);
  if (bytes.toString("ascii", 0, 4) !== "RIFF" || bytes.toString("ascii", 8, 12) !== "WAVE") refuse("not a WAV file");
  let format;
  let data;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = bytes.toString("ascii", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + size));
    if (id === "fmt ") format = { tag: body.readUInt16LE(0), channels: body.readUInt16LE(2), rate: body.readUInt32LE(4), bits: body.readUInt16LE(14) };
    if (id === "data") data = body;
    at += 8 + size + (size % 2);
  }
  if (!format || !data) refuse("WAV without format or data");
  if (format.tag !== 1 || format.channels !== 1 || format.rate !== SAMPLE_RATE || format.bits !== 16) {
    refuse(`WAV must be 16 kHz mono 16-bit PCM, got format ${format.tag}, ${format.channels} channels, ${format.rate} Hz, ${format.bits} bits`);
  }
  const samples = new Int16Array(Math.floor(data.length / 2));
  for (let index = 0; index < samples.length; index++) samples[index] = data.readInt16LE(index * 2);
  return samples;
}

/** Non-silent stretches in milliseconds, on a 10 ms grid. */
function stretches(samples) {
  const found = [];
  let start = -1;
  let lastLoud = -1;
  const frames = Math.ceil(samples.length / FRAME);
  for (let frame = 0; frame < frames; frame++) {
    let peak = 0;
    for (let index = frame * FRAME; index < Math.min(samples.length, (frame + 1) * FRAME); index++) peak = Math.max(peak, Math.abs(samples[index]));
    if (peak <= LOUD) continue;
    if (start >= 0 && frame - lastLoud > GAP_FRAMES) {
      found.push({ from: start * 10, to: (lastLoud + 1) * 10 });
      start = -1;
    }
    if (start < 0) start = frame;
    lastLoud = frame;
  }
  if (start >= 0) found.push({ from: start * 10, to: (lastLoud + 1) * 10 });
  return found;
}

function timestamp(ms) {
  const pad = (value, width) => String(value).padStart(width, "0");
  return `${pad(Math.floor(ms / 3_600_000), 2)}:${pad(Math.floor(ms / 60_000) % 60, 2)}:${pad(Math.floor(ms / 1000) % 60, 2)},${pad(ms % 1000, 3)}`;
}

const options = parseArguments();
if (!existsSync(options.model)) {
  process.stderr.write("error: failed to initialize whisper context\n");
  process.exit(3);
}
const samples = readWav(options.wav);
if (config.pidFile) appendFileSync(config.pidFile, `${process.pid}\n`);

if (config.mode === "sleep") {
  setInterval(() => {}, 60_000);
} else if (config.mode === "segv") {
  process.kill(process.pid, "SIGSEGV");
  setInterval(() => {}, 60_000);
} else if (config.mode === "exit") {
  process.stderr.write(config.stderr ?? "");
  process.exit(config.code ?? 1);
} else {
  const words = Array.isArray(config.words) && config.words.length > 0 ? config.words : ["word"];
  const transcription = stretches(samples).map((stretch, index) => ({
    timestamps: { from: timestamp(stretch.from), to: timestamp(stretch.to) },
    offsets: { from: stretch.from, to: stretch.to },
    text: ` ${words[index % words.length]}`,
    tokens: [],
  }));
  const result = {
    systeminfo: "stand-in",
    model: { type: "base" },
    params: { model: options.model, language: options.language, translate: false },
    result: { language: config.language ?? (options.language === "auto" ? "en" : options.language) },
    transcription,
  };
  writeFileSync(`${options.base}.json`, JSON.stringify(result, null, "\t"));
}

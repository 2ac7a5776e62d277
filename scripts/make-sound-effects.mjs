// Makes the program's own sound effects into resources/sound-effects/ at build time (nothing of it is
// committed): each sound is rendered by FFmpeg from a lavfi source as a 48 kHz 16-bit stereo WAV with
// bit-exact output and no metadata, so the same FFmpeg gives the same bytes and the same SHA-256 name.
// The folder's index.json describes them for the sound library.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const target = path.join(root, "resources", "sound-effects");
const RATE = 48_000;
const PEAKS = 64;
const CREDITS = { author: "Hushreel", license: "CC0-1.0", sourceUrl: "https://www.hushreel.example/" };

/** Each sound: its catalogue fields and the lavfi graph that renders it (mono; duplicated to stereo). */
const SOUNDS = [
  {
    id: "click",
    name: "Click",
    category: "Pops & clicks",
    tags: ["click", "tick", "ui"],
    source: "aevalsrc=exprs='0.9*sin(2*PI*2400*t)*exp(-t*400)':s=48000:d=0.04",
  },
  {
    id: "pop",
    name: "Pop",
    category: "Pops & clicks",
    tags: ["pop", "bubble"],
    source: "aevalsrc=exprs='0.8*sin(2*PI*(900*t-2500*t*t))*exp(-t*35)':s=48000:d=0.15",
  },
  {
    id: "whoosh",
    name: "Whoosh",
    category: "Transitions",
    tags: ["whoosh", "swish", "swipe"],
    source: "anoisesrc=d=0.8:c=pink:r=48000:a=0.7:s=17,bandpass=f=1400:width_type=h:w=1600,afade=t=in:d=0.35,afade=t=out:st=0.35:d=0.45",
  },
  {
    id: "riser",
    name: "Riser",
    category: "Transitions",
    tags: ["riser", "build up", "sweep"],
    source: "aevalsrc=exprs='0.6*(t/2.5)*sin(2*PI*(200*t+360*t*t))':s=48000:d=2.5,afade=t=out:st=2.4:d=0.1",
  },
  {
    id: "ding",
    name: "Ding",
    category: "Notifications",
    tags: ["ding", "chime", "notification"],
    source: "aevalsrc=exprs='exp(-3*t)*(0.55*sin(2*PI*1320*t)+0.25*sin(2*PI*2640*t)+0.1*sin(2*PI*3960*t))':s=48000:d=1.5",
  },
  {
    id: "low-hit",
    name: "Low hit",
    category: "Foley",
    tags: ["hit", "boom", "impact", "bass"],
    source: "aevalsrc=exprs='0.95*exp(-5*t)*sin(2*PI*(45*t+1.2*(1-exp(-25*t))))':s=48000:d=1.2",
  },
];

/** The 16-bit samples of the WAV's data chunk. */
function samplesOf(wav) {
  let offset = 12;
  while (offset + 8 <= wav.length) {
    const id = wav.toString("ascii", offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    if (id === "data") return new Int16Array(wav.buffer.slice(wav.byteOffset + offset + 8, wav.byteOffset + offset + 8 + size));
    offset += 8 + size + (size % 2);
  }
  throw new Error("FFmpeg wrote a WAV file without a data chunk.");
}

/** 64 bars of the loudest sample in each slice, relative to the loudest of the sound. */
function peaksOf(samples) {
  const bars = Array.from({ length: PEAKS }, (_, bar) => {
    let loudest = 0;
    for (let i = Math.floor((bar * samples.length) / PEAKS); i < Math.floor(((bar + 1) * samples.length) / PEAKS); i += 1)
      loudest = Math.max(loudest, Math.abs(samples[i]));
    return loudest;
  });
  const top = Math.max(1, ...bars);
  return bars.map((value) => Math.round((value / top) * 1000) / 1000);
}

mkdirSync(target, { recursive: true });
const index = SOUNDS.map(({ source, ...sound }) => {
  const made = path.join(target, `${sound.id}.tmp.wav`);
  try {
    execFileSync(
      "ffmpeg",
      [
        "-nostdin",
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        source,
        "-ac",
        "2",
        "-ar",
        String(RATE),
        "-c:a",
        "pcm_s16le",
        "-fflags",
        "+bitexact",
        "-flags",
        "+bitexact",
        "-map_metadata",
        "-1",
        made,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
  } catch (error) {
    throw new Error(`[sound-effects] FFmpeg could not make "${sound.name}": ${error.stderr?.toString().trim() || error.message}`);
  }
  const bytes = readFileSync(made);
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  renameSync(made, path.join(target, `${sha256}.wav`));
  const samples = samplesOf(bytes);
  const duration = Math.round((samples.length / 2 / RATE) * 1000) / 1000;
  return { ...sound, duration, peaks: peaksOf(samples), sha256, file: `${sha256}.wav`, ...CREDITS };
});
const kept = new Set([...index.map((sound) => sound.file), "index.json"]);
for (const name of readdirSync(target)) if (!kept.has(name)) rmSync(path.join(target, name), { force: true });
writeFileSync(path.join(target, "index.json"), `${JSON.stringify(index, null, 2)}\n`);
console.log(`[sound-effects] made ${index.length} sounds into ${path.relative(root, target)}`);

// Wall time of a recording's overlay video (60 s 1080p, a moving cursor, 30 key presses) against a plain
// qtrle argb encode of as many transparent frames with a moving box, in interleaved rounds with the
// machine's load beside each figure; and the one-run encode that small machines keep, whose decoded
// frames the side-by-side spans must equal.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { runProcess } from "../src/base/process-runner";
import { overlayChunks, renderInputOverlayFrames } from "../src/recording/overlay-media";
import { renderRecordingOverlay } from "../src/recording/recording-overlay";
import { cursorTrack, FFMPEG, FPS, H, keyPresses, W } from "./recording-inputs";
import { median, timed } from "./timing";

/**
 * Renders one synthetic recording in three ways per round: a bare FFmpeg encode, the full overlay
 * renderer, and the frame renderer held to one core. Times are collected per step and compared
 * round by round. After the timing, two further untimed renders are decoded and compared frame by
 * frame. Only a difference between those frames sets a failing exit code; a missed speed target is
 * just printed.
 */
const SECONDS = 60;
const ROUNDS = 3;

/**
 * Holds only some fields of a recording and is passed on with `as never`, so the type checker will
 * not report a field the renderers come to need.
 */
const recording = { duration: SECONDS, screen: { width: W, height: H, fps: FPS }, zooms: [], cursor: cursorTrack(SECONDS), inputs: keyPresses(30, SECONDS) };
/**
 * The averages over 1, 5 and 15 minutes, in that order; Node reports zeros on Windows.
 */
const load = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(" ");
/**
 * Gives one line per decoded frame, with its timestamps as well as its hash, so a shifted frame
 * counts as different too. `passthrough` stops FFmpeg from duplicating or dropping frames to even
 * out the rate, which would hide such a shift. Lines starting with `#` are the header.
 */
const frameLines = (file: string) =>
  execFileSync(FFMPEG, ["-nostdin", "-v", "error", "-i", file, "-fps_mode", "passthrough", "-f", "framemd5", "-"], { maxBuffer: 256 * 2 ** 20 })
    .toString()
    .split("\n")
    .filter((line) => line !== "" && !line.startsWith("#"));

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-recording-overlay-bench-"));
  try {
    // Worked out for the heading only; the renders below are not handed this plan.
    const spans = overlayChunks(SECONDS * FPS, W, H, { cores: os.availableParallelism(), freeMemoryBytes: os.freemem() });
    console.log(
      `overlay of ${SECONDS} s ${W} x ${H} at ${FPS} fps with a moving cursor and 30 key presses; ${os.availableParallelism()} cores, ${(os.freemem() / 2 ** 30).toFixed(1)} GiB free, ${spans.length} spans`,
    );
    // Declared outside the loop because `oneRun` reads it for its folder name.
    let round = 0;
    const steps = {
      bare: () =>
        runProcess(FFMPEG, [
          "-nostdin",
          "-y",
          "-v",
          "error",
          "-f",
          "lavfi",
          "-i",
          `color=black@0:s=${W}x${H}:r=${FPS}:d=${SECONDS},format=rgba,drawbox=x='mod(t*200,1800)':y=400:w=40:h=40:color=white:t=fill`,
          "-frames:v",
          String(SECONDS * FPS),
          "-c:v",
          "qtrle",
          "-pix_fmt",
          "argb",
          path.join(folder, "bare.mov"),
        ]),
      // The cleanup is awaited inside the timed call, so its cost is part of this figure.
      ours: async () => {
        const rendered = await renderRecordingOverlay(recording as never, FFMPEG, { canceled: () => false });
        await rendered.cleanup();
      },
      // One core and no free memory are passed in to get the one-run encode whatever the machine.
      // `mkdtempSync` appends random characters to the prefix, and the output stays until the
      // whole folder is removed.
      oneRun: async () => {
        const work = path.join(folder, `one-${round}`);
        await renderInputOverlayFrames(recording as never, mkdtempSync(work), FFMPEG, { canceled: () => false }, { cores: 1, freeMemoryBytes: 0 });
      },
    };
    // Each step adds one time per round, so index `i` means the same round in all three lists. The
    // ratios below rely on that.
    const times: Record<keyof typeof steps, number[]> = { bare: [], ours: [], oneRun: [] };
    for (; round < ROUNDS; round += 1) {
      const line: string[] = [];
      for (const name of Object.keys(steps) as (keyof typeof steps)[]) {
        const before = load();
        const ms = await timed(steps[name]);
        times[name].push(ms);
        line.push(`${name} ${(ms / 1000).toFixed(1)} s (load ${before} → ${load()})`);
      }
      console.log(`round ${round + 1}: ${line.join("; ")}; ratio ${(times.ours[round]! / times.bare[round]!).toFixed(2)}`);
    }
    // Ratios are taken within a round before the median, so a slow spell that hits both runs
    // largely cancels out. With bare times 10, 20, 12 and ours 15, 24, 24 the ratios are 1.5, 1.2,
    // 2.0 and the median is 1.5, while dividing the medians would give 2.0.
    const ratios = times.ours.map((ms, i) => ms / times.bare[i]!);
    console.log(`plain qtrle argb of ${SECONDS * FPS} transparent frames with a moving box: ${(median(times.bare) / 1000).toFixed(1)} s (median)`);
    console.log(
      `renderRecordingOverlay: ${(median(times.ours) / 1000).toFixed(1)} s, ratio ${median(ratios).toFixed(2)} (rounds: ${ratios.map((r) => r.toFixed(2)).join(", ")}; target at most 2)`,
    );
    console.log(`one-run encode: ${(median(times.oneRun) / 1000).toFixed(1)} s, ratio ${median(times.oneRun.map((ms, i) => ms / times.bare[i]!)).toFixed(2)}`);

    const proof = path.join(folder, "proof");
    const spanned = (await renderInputOverlayFrames(recording as never, mkdtempSync(`${proof}-spans`), FFMPEG, { canceled: () => false }))!;
    const one = (await renderInputOverlayFrames(
      recording as never,
      mkdtempSync(`${proof}-one`),
      FFMPEG,
      { canceled: () => false },
      { cores: 1, freeMemoryBytes: 0 },
    ))!;
    const [a, b] = [frameLines(spanned), frameLines(one)];
    // The length check is needed because `every` looks only at the lines of `a`: three matching
    // lines against four would otherwise pass.
    const same = a.length === b.length && a.every((line, i) => line === b[i]);
    console.log(
      `decoded frames of the spans against the one run: ${a.length} and ${b.length}, ${same ? "every frame identical" : `first difference at frame ${a.findIndex((line, i) => line !== b[i])}`}`,
    );
    // Setting `exitCode` instead of calling `process.exit` lets the `finally` block remove the
    // folder first.
    if (!same) process.exitCode = 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();

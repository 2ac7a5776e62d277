// Voiceover takes of the real program's window: chunks of a real MediaRecorder capture sent through
// `trimora.projects`, converted, played and inserted; a 16 MiB chunk through the page socket; and a
// take cut off by killing the main process, recovered after a restart.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium } from "playwright-core";
import { findChromium, runningAsRoot } from "../src/shell/host/chromium";
import { chromiumProcessesFor, startProgram, tempProfile, waitFor, watchPageErrors, type Program } from "./harness";

/**
 * Calls the window's `trimora.projects` directly, with no dialog in between, and checks the
 * results from outside with ffprobe, ffmpeg and the files on disk. beforeAll makes one short
 * speech recording, which both tests feed in as numbered chunks: the first carries a take through
 * to two inserted clips, the second breaks off after four chunks and kills the program. Started
 * programs are collected in one list that afterAll stops before it removes the shared folder.
 */
const work = tempProfile("hushreel-voiceover-");
const running: Program[] = [];
/**
 * Also the tolerance for the take's length further down. 3000 ms in slices of 500 ms make about 6
 * chunks; the test asks for at least 5.
 */
const SLICE_MS = 500;
const RECORD_MS = 3000;

interface Capture {
  /**
   * Base64 text, in recording order. The WebM header is in the first chunk only, so the order must
   * be kept for the pieces to form one file.
   */
  chunks: string[];
  mimeType: string;
  recordedMs: number;
}

/**
 * Filled in beforeAll, so it may be read inside tests but not while describe collects them.
 */
let capture: Capture;

/** Records the speech file through Chromium's fake microphone on a secure http://localhost page, in slices. */
async function recordWithMediaRecorder(speech: string): Promise<Capture> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!doctype html><title>capture</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  // Chromium does not start with its sandbox as root, so it is switched off in that case. %noloop
  // plays the speech file once instead of repeating it.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    args: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${speech}%noloop`],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://localhost:${port}/`);
    // The function runs in the page and cannot see this module's constants, so both lengths are
    // passed as an argument.
    return await page.evaluate(
      async ({ slice, length }) => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        const recorder = new MediaRecorder(stream, { mimeType: "audio/webm;codecs=opus" });
        const parts: Blob[] = [];
        recorder.ondataavailable = (event) => {
          if (event.data.size > 0) parts.push(event.data);
        };
        // The recorder fires its last dataavailable before stop, so once this promise resolves
        // `parts` is complete.
        const stopped = new Promise((resolve) => (recorder.onstop = resolve));
        const started = performance.now();
        recorder.start(slice);
        await new Promise((resolve) => setTimeout(resolve, length));
        recorder.stop();
        await stopped;
        const recordedMs = performance.now() - started;
        stream.getTracks().forEach((track) => track.stop());
        const base64 = async (blob: Blob) => {
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let text = "";
          // One character per byte, as btoa needs; passing the whole array to fromCharCode at once
          // could exceed the argument limit.
          for (const byte of bytes) text += String.fromCharCode(byte);
          return btoa(text);
        };
        return { chunks: await Promise.all(parts.map(base64)), mimeType: recorder.mimeType, recordedMs };
      },
      { slice: SLICE_MS, length: RECORD_MS },
    );
  } finally {
    await browser.close();
    server.close();
  }
}

beforeAll(async () => {
  const speech = path.join(work.dir, "speech.wav");
  const spoken = spawnSync("espeak-ng", ["-w", speech, "Hello, this is the narration of the project, recorded over the playing timeline."]);
  expect(spoken.status).toBe(0);
  capture = await recordWithMediaRecorder(speech);
}, 60_000);

afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/**
 * ffprobe writes sample_rate and duration as strings, hence the comparison with "48000" and the
 * Number call in the test.
 */
function probe(file: string) {
  const out = spawnSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,sample_rate:format=duration", "-of", "json", file]);
  return JSON.parse(out.stdout.toString()) as { streams: { codec_name: string; sample_rate: string }[]; format: { duration: string } };
}

/**
 * volumedetect reports on stderr at the info level, so the log level is not lowered here.
 * "max_volume: -3.2 dB" gives -3.2; output without such a line throws.
 */
function maxVolume(file: string): number {
  const out = spawnSync("ffmpeg", ["-nostdin", "-hide_banner", "-i", file, "-af", "volumedetect", "-f", "null", "-"]);
  return Number(/max_volume: (-?[\d.]+) dB/.exec(out.stderr.toString())![1]);
}

describe("voiceover takes in the window", () => {
  it("converts a real capture sent in chunks, plays it and inserts it", async () => {
    expect(capture.mimeType).toBe("audio/webm;codecs=opus");
    expect(capture.chunks.length).toBeGreaterThanOrEqual(5);

    const profile = path.join(work.dir, "profile");
    const program = await startProgram({ profile });
    running.push(program);
    const { page } = await program.attach();
    const errors = watchPageErrors(page);

    const result = await page.evaluate(async (chunks) => {
      const projects = (window as any).trimora.projects;
      // Unwraps a reply and turns a refusal into an exception, which rejects the whole evaluate
      // and fails the test. The calls whose raw reply is to be compared go without it.
      const value = async (reply: Promise<{ success: boolean; value?: any; error?: string }>) => {
        const answer = await reply;
        if (!answer.success) throw new Error(answer.error);
        return answer.value;
      };
      const bytes = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
      const created = await value(projects.create());
      const project = created.project;
      const target = { projectId: project.id, trackId: "new", startFrame: 15 };
      const take = await value(projects.startVoiceover(target));
      // Each chunk is awaited before the next is sent, so the sequence numbers 0, 1, 2 and so on
      // arrive in order.
      for (const [sequence, chunk] of chunks.entries()) await value(projects.appendVoiceover(take.id, sequence, bytes(chunk)));
      const ready = await value(projects.finishVoiceover(take.id, undefined));

      const audio = new Audio();
      audio.muted = true;
      audio.src = ready.url;
      // Assigning src loads in the background; the handlers are set in the same turn, so neither
      // event can be missed.
      await new Promise((resolve, reject) => {
        audio.onloadedmetadata = resolve;
        audio.onerror = () => reject(new Error(`The take did not load: ${audio.error?.message}`));
      });
      // Playing: the clock has moved past the start.
      const moving = new Promise<void>((resolve) => {
        audio.ontimeupdate = () => {
          if (audio.currentTime > 0) resolve();
        };
      });
      await audio.play();
      await moving;
      const played = { duration: audio.duration, currentTime: audio.currentTime };
      audio.pause();

      // A chunk of exactly 16 MiB crosses the socket and is taken; one byte more is refused by the store.
      const big = await value(projects.startVoiceover(target));
      // 16 × 1024 × 1024 is 16777216 bytes. They are no audio, so this take is discarded below
      // rather than finished.
      const full = await projects.appendVoiceover(big.id, 0, new Uint8Array(16 * 1024 * 1024).fill(7));
      const over = await projects.appendVoiceover(big.id, 1, new Uint8Array(16 * 1024 * 1024 + 1));
      await value(projects.discardVoiceover(big.id));

      const onNew = await value(projects.insertVoiceover(project, ready.id, undefined));
      // Looked up in the project as created, so it names a track that was there before the
      // insertion and not the new Voiceover track.
      const audioTrack = project.tracks.find((track: { kind: string }) => track.kind === "audio").id;
      // Builds on the project the first insertion returned and passes the same take a second time,
      // so inserting must not use the take up.
      const onChosen = await value(projects.insertVoiceover(onNew.project, ready.id, audioTrack));
      return { ready, played, full, over, onNew: onNew.project, onChosen: onChosen.project, audioTrack };
    }, capture.chunks);

    const wav = decodeURIComponent(new URL(result.ready.url).pathname.replace(/^\/local-video\/media\//, ""));
    expect(wav).toBe(path.join(profile, "voiceovers", result.ready.id, "audio.wav"));
    const facts = probe(wav);
    expect(facts.streams).toEqual([{ codec_name: "pcm_f32le", sample_rate: "48000" }]);
    const seconds = Number(facts.format.duration);
    // Allows one slice of difference: with recordedMs 3050 the file may last from 2.55 to 3.55 s.
    // The next check is far tighter, as three digits mean within 0.0005 s.
    expect(Math.abs(seconds - capture.recordedMs / 1000)).toBeLessThanOrEqual(SLICE_MS / 1000);
    expect(result.ready.duration).toBeCloseTo(seconds, 3);
    // Silence would lie far below -30 dB, so this shows that sound was really captured.
    expect(maxVolume(wav)).toBeGreaterThan(-30);
    expect(result.played.duration).toBeCloseTo(seconds, 1);
    expect(result.played.currentTime).toBeGreaterThan(0);

    expect(result.full).toEqual({ success: true });
    expect(result.over).toEqual({ success: false, error: "Invalid or oversized voiceover chunk." });

    const clipOf = (project: any, mediaName: string, trackId: string) =>
      project.clips.filter((clip: any) => clip.trackId === trackId && project.media.find((media: any) => media.id === clip.mediaId)?.name === mediaName);
    const voiceTrack = result.onNew.tracks.at(-1);
    expect(voiceTrack).toMatchObject({ kind: "audio", name: "Voiceover" });
    expect(clipOf(result.onNew, "Voiceover", voiceTrack.id)).toMatchObject([{ startFrame: 15 }]);
    expect(result.onChosen.tracks).toHaveLength(result.onNew.tracks.length);
    expect(clipOf(result.onChosen, "Voiceover", result.audioTrack)).toMatchObject([{ startFrame: 15 }]);
    expect(errors).toEqual([]);
    await program.stop();
  });

  it("lists a take cut off by killing the main process as interrupted and recovers it after a restart", async () => {
    const profile = path.join(work.dir, "killed");
    const first = await startProgram({ profile });
    running.push(first);
    const { page } = await first.attach();
    const started = await page.evaluate(async (chunks) => {
      const projects = (window as any).trimora.projects;
      const bytes = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
      const created = await projects.create();
      const take = await projects.startVoiceover({ projectId: created.value.project.id, trackId: "new", startFrame: 0 });
      // Four slices of 500 ms hold about 2 s, and finishVoiceover is never called, so the take is
      // still open when the program is killed.
      for (const [sequence, chunk] of chunks.slice(0, 4).entries()) await projects.appendVoiceover(take.value.id, sequence, bytes(chunk));
      return { projectId: created.value.project.id, id: take.value.id };
    }, capture.chunks);
    first.child.kill("SIGKILL");
    await first.exited;
    await waitFor(() => (chromiumProcessesFor(profile).length === 0 ? true : undefined), "the killed program's Chromium to end");
    const folder = path.join(profile, "voiceovers", started.id);
    // The file still says recording after the kill; it is the next start that reports the take as
    // interrupted.
    expect(JSON.parse(readFileSync(path.join(folder, "take.json"), "utf8")).state).toBe("recording");

    const second = await startProgram({ profile });
    running.push(second);
    const attached = await second.attach();
    const after = await attached.page.evaluate(async (id) => {
      const projects = (window as any).trimora.projects;
      const restored = await projects.restore();
      // Must come before recoverVoiceover, which turns the state from interrupted to ready.
      const recent = await projects.recentVoiceovers(restored.value.project.id);
      const recovered = await projects.recoverVoiceover(id);
      return { projectId: restored.value.project.id, recent, recovered };
    }, started.id);
    expect(after.projectId).toBe(started.projectId);
    expect(after.recent).toMatchObject({
      success: true,
      value: [{ id: started.id, state: "interrupted", warning: "Capture was interrupted. Recover the saved audio before keeping it." }],
    });
    expect(after.recovered).toMatchObject({
      success: true,
      value: { id: started.id, state: "ready", warning: "Recovered interrupted voiceover. Listen before keeping it." },
    });
    expect(after.recovered.value.duration).toBeGreaterThan(1);
    expect(existsSync(path.join(folder, "audio.wav"))).toBe(true);
    expect(existsSync(path.join(folder, "audio.tmp.wav"))).toBe(false);
  });
});

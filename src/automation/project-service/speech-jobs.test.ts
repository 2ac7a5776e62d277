/*
 * Drives silence analysis, speech detection, transcription, word cuts and passage assembly through
 * the tool calls of one project service, on media that FFmpeg generates once in a temporary
 * workspace. A job is started by a call, the service is drained, and then the job's view and its
 * result file are read. Speech detection runs for real, while transcription returns fixed words.
 * The cases share the service, the folder and the host integration, so a case that needs a project
 * makes its own and puts `service.integration` back after replacing it.
 */
import { appendFile, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isProcessAlive } from "../../base/process-alive";
import { configureLocalModelStore, modelsRootOf } from "../../engine/local-model-store";
import { seedProfileModels } from "../../engine/local-model-seed";
import { trustedModelSource } from "../../engine/runtime-manifest";
import { makeSpeechFixture, type SpeechFixture } from "../../engine/test-support/speech-test-media";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { clipDurationFrames, clipSpeed } from "../../model/clip-timing";
import { detectSpeech, setSpeechWorkerLocation } from "../../analysis/speech-activity";
import { bundleSpeechWorker, type BundledWorker } from "../../analysis/test-support/speech-worker-bundle";
import { clipAudioInterval, detectClipSilences } from "../../analysis/review/speech-pauses";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument } from "../../model/project-types";
import { audioLayerChain } from "../../render/audio-filters";
import { LoudnessMeter } from "../../render/loudness-meter";
import { runFfmpegWithProgress } from "../../engine/ffmpeg-progress";
import { jobsOf } from "./job-queue";
import { checkStoredSpeechJob, plainDecimal } from "./speech-jobs";
import { ProjectService } from "./project-service";
import { tempWorkspace } from "./test-support/managed-workspace";
import { toolCaller, type ToolAnswer } from "./test-support/tool-calls";

let folder: string;
let service: ProjectService;
let bundle: BundledWorker;
let fixture: SpeechFixture;
let modelHash: string;
const tools = toolCaller(() => service);
const call = tools.call;
const FPS = 30;
/**
 * Also numbers log files and loudness folders further down, so project numbers may have gaps; the
 * value only has to be new at each use.
 */
let projects = 0;

/** A new project holding the given workspace files, one clip (and its linked audio) each. */
async function projectWith(...files: string[]): Promise<string> {
  // All projects live in one service, so the key must be new for each one, or a second creation
  // could be taken for a repeat of the first.
  const id = String((await call("hushreel_create_project", { name: "Talk", width: 640, height: 360, fps: FPS, idempotency_key: `c${++projects}` })).project_id);
  await call("hushreel_import_media", tools.mutation(id, { paths: files.map((file) => path.join(folder, file)) }));
  return id;
}

/**
 * Looks the project up at each call, so an expression evaluated after an edit doesn't work on
 * clips captured before it.
 */
const project = (id: string) => service.document(id).project;
/**
 * Matches the start of the name, so a caller can leave out the extension. The first match wins,
 * which is enough while a project holds a single file with that prefix.
 */
const mediaOf = (id: string, name: string) => project(id).media.find((media) => media.name.startsWith(name))!;
/**
 * A picture's clip and its linked audio clip share one media ID, so a file with both yields both;
 * callers that need one of them filter by track.
 */
const clipsOf = (id: string, name: string) => project(id).clips.filter((clip) => clip.mediaId === mediaOf(id, name).id);

/** Runs a job to its end; answers its view and result JSON. */
async function finished(id: string, name: string, fields: ToolAnswer): Promise<{ view: ToolAnswer; result: ToolAnswer }> {
  // The call answers before the result exists. Draining waits for the queue, and only then does
  // the view tell how the job ended.
  const { job_id } = await call(name, tools.mutation(id, fields));
  await service.drain();
  const view = await call("hushreel_get_job", { project_id: id, job_id });
  // Copying the job's error onto the new Error replaces its message and adds its code, so a caller
  // can match both exactly. With no stored error, the "Job ended" text stays.
  if (view.state !== "completed") throw Object.assign(new Error(`Job ended ${view.state}: ${view.error?.message}`), view.error);
  return { view, result: JSON.parse(await readFile(view.artifact.path, "utf8")) };
}

/**
 * Builds a new object on each call, so a case can spread it and override one hook without changing
 * what later cases get. The model hash is read when asked for, after the set-up has filled it in.
 */
const hosted = () => ({
  vadReady: () => true,
  vadModelHash: async () => modelHash,
  detectSpeech,
  speechReady: () => true,
  // The second word reaches 0.07 s beyond the 2-3 s tone on both sides. At 30 fps its edges are
  // frames 57.9 and 92.1, so neither falls on a whole frame and a cut has to move them.
  transcribe: async () => [
    { word: "one", start: 0.1, end: 0.9 },
    { word: "two", start: 1.93, end: 3.07 },
    { word: "three", start: 4.1, end: 4.9 },
  ],
});

beforeAll(async () => {
  folder = await tempWorkspace("hushreel-speech-jobs-");
  const userData = path.join(folder, "profile");
  // Tone 0-1 s, 2-3 s and 4-5 s with silences between; a silent file; a picture whose audio ends after 1 s.
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=5:sample_rate=48000",
      "-af",
      "volume=enable='between(t,1,2)+between(t,3,4)':volume=0",
      "-c:a",
      "pcm_s16le",
      "tones.wav",
    ],
    folder,
  );
  // Three seconds of digital silence give the detector no speech, which the confirmation case
  // depends on.
  await runFfmpeg(["-f", "lavfi", "-i", "anullsrc=channel_layout=mono:sample_rate=48000", "-t", "3", "-c:a", "pcm_s16le", "quiet.wav"], folder);
  // Tones of 2, 1.5, 3 and 2.8 s joined by digital silences of 0.8, 1.2 and 0.7 s, under a picture.
  const tones = [
    [440, 2],
    [660, 1.5],
    [330, 3],
    [440, 2.8],
  ];
  // One entry fewer than the tones, so that each gap stands between two of them. The sound runs
  // 0-2, 2.8-4.3, 5.5-8.5 and 9.2-12 s, which fills the 12 s picture exactly.
  const gaps = [0.8, 1.2, 0.7];
  const parts = tones.flatMap(([frequency, seconds], index) => [
    `sine=frequency=${frequency}:duration=${seconds}:sample_rate=48000[t${index}]`,
    ...(index < gaps.length ? [`anullsrc=channel_layout=mono:sample_rate=48000,atrim=duration=${gaps[index]}[g${index}]`] : []),
  ]);
  // Gives `[t0][g0][t1][g1][t2][g2][t3]`. The concat count, 4 + 3 = 7, has to equal the number of
  // labels here, or FFmpeg rejects the graph.
  const order = tones.map((_, index) => `[t${index}]${index < gaps.length ? `[g${index}]` : ""}`).join("");
  // The second channel carries the first at half amplitude, so the channels differ in level and a
  // measurement that dropped or mixed one differently would show another value.
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=320x180:rate=30:duration=12",
      "-filter_complex",
      `${parts.join(";")};${order}concat=n=${tones.length + gaps.length}:v=0:a=1,pan=stereo|c0=c0|c1=0.5*c0[sound]`,
      "-map",
      "0:v",
      "-map",
      "[sound]",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "gaps.mp4",
    ],
    folder,
  );
  // The picture lasts 4 s and the tone 1 s, with no `-shortest`, so the file keeps three seconds
  // of picture that have no audio stream beneath them.
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=160x90:rate=30:duration=4",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=1",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "short-audio.mp4",
    ],
    folder,
  );
  // Three values are taken from four promises: the seeding is listed just so that the service
  // opens after the models are in place. The hash is lowercased because it is later compared as
  // text with the one in the detection result.
  [bundle, fixture, modelHash] = await Promise.all([
    bundleSpeechWorker(),
    makeSpeechFixture(folder, "speech.mp4"),
    trustedModelSource("silero_vad").then((source) => source.sha256.toLowerCase()),
    seedProfileModels(userData),
  ]);
  // Points the model store at the profile seeded above, which lies inside the temporary folder and
  // is deleted with it.
  configureLocalModelStore({ root: () => modelsRootOf(userData) });
  setSpeechWorkerLocation(bundle.url);
  service = await ProjectService.open(folder);
  service.integration = hosted();
}, 180_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed before these were assigned, so the folder is
  // still removed. The service is closed first because it works inside that folder.
  await service?.close();
  await bundle?.remove();
  await rm(folder, { recursive: true, force: true });
});

describe("analyze jobs", () => {
  it("gives the silences of a tone clip in timeline frames with its volume levels and loudness", async () => {
    const id = await projectWith("tones.wav");
    const [clip] = clipsOf(id, "tones");
    const { view, result } = await finished(id, "hushreel_analyze_media", { clip_id: clip!.id, padding_seconds: 0.1 });
    expect(view).toMatchObject({ kind: "analyze", phase: "completed" });
    expect(result).toMatchObject({ clip_id: clip!.id, revision: view.revision, silence_time_unit: "timeline_frames", fps: FPS });
    expect(result.silences).toHaveLength(2);
    // Padding shortens a silence at both ends: 1-2 s becomes 1.1-1.9 s, frames 33 to 57, and 3-4 s
    // becomes frames 93 to 117. One frame of slack allows for rounding and for where the detector
    // places an edge.
    result.silences.forEach((range: { start: number; end: number }, index: number) => {
      const [from, to] = index === 0 ? [1, 2] : [3, 4];
      expect(Math.abs(range.start - (from + 0.1) * FPS)).toBeLessThanOrEqual(1);
      expect(Math.abs(range.end - (to - 0.1) * FPS)).toBeLessThanOrEqual(1);
    });
    // A tone of amplitude 1/8 over three of five seconds.
    expect(result.sample_peak_dbfs).toBeGreaterThan(-25);
    // The bare tone peaks near -18 dBFS. A sine's mean level is 3 dB under its peak, and sounding
    // for three of five seconds takes off about 2.2 dB more, so the mean is near -23.
    expect(result.mean_dbfs).toBeLessThan(result.sample_peak_dbfs);
    expect(result.loudness_lufs).toBe(result.loudness_measurement.integratedLufs);
    expect(result.audio_scope).toBe("Mean/sample peak after speed normalization, before timeline mix and gain.");
  }, 60_000);

  it("reads a window past the end of the audio stream as digital silence, and stores null where no report is printed", async () => {
    const id = await projectWith("short-audio.mp4");
    const video = clipsOf(id, "short-audio").find((clip) => clip.track === "video")!;
    // The tone ends at 1 s, so a window of 2.5-3.5 s lies wholly past the audio and the detectors
    // see nothing but what the chain adds.
    await call("hushreel_keep_ranges", tools.mutation(id, { clip_id: video.id, ranges: [{ start: 2.5, end: 3.5 }] }));
    // Looked up again instead of counting on the clip's ID surviving the range edit.
    const kept = clipsOf(id, "short-audio").find((clip) => clip.track === "video")!;
    // The layer chain pads the missing audio, which the detector reports as -91 dB.
    const padded = await finished(id, "hushreel_analyze_media", { clip_id: kept.id });
    expect(padded.result).toMatchObject({ mean_dbfs: -91, sample_peak_dbfs: -91 });
    // An FFmpeg whose detector prints no report.
    const quietFfmpeg = path.join(folder, "ffmpeg-without-volume-reports");
    // The redirections send stderr into the pipe and drop stdout; grep removes the two report
    // lines and passes the rest back to stderr. `PIPESTATUS[0]` returns FFmpeg's own exit code,
    // since grep's would otherwise decide whether the run counts as failed.
    await writeFile(quietFfmpeg, '#!/bin/bash\nffmpeg "$@" 2>&1 >/dev/null | grep -v -e mean_volume -e max_volume >&2\nexit "${PIPESTATUS[0]}"\n', {
      mode: 0o755,
    });
    service.integration = { ...hosted(), binaries: () => ({ ffmpeg: quietFfmpeg, ffprobe: "ffprobe" }) };
    try {
      const { view, result } = await finished(id, "hushreel_analyze_media", { clip_id: kept.id });
      expect(view.state).toBe("completed");
      // Silence lines still pass through the script, so the silences must equal those of the
      // unfiltered run while both levels become null.
      expect(result).toMatchObject({ mean_dbfs: null, sample_peak_dbfs: null, silences: padded.result.silences });
    } finally {
      service.integration = hosted();
    }
  }, 60_000);

  /** The clip's silences, volume levels and loudness as three runs of their own, each over its own decode. */
  async function separateRuns(snapshot: ProjectDocument, clipId: string) {
    // Has to hold the same values as the arguments of the analysis it is compared with, in the
    // table-driven case below; a change on one side alone makes the comparison fail.
    const settings = { threshold: -35, minimumDuration: 0.5, padding: 0.1 };
    const silences = await detectClipSilences(snapshot, clipId, settings, "ffmpeg");
    const { clip, source, start, duration } = clipAudioInterval(snapshot, clipId);
    const media = snapshot.media.find((entry) => entry.id === source.mediaId)!;
    // The length of the source window and the length on the timeline are separate arguments
    // because a speed other than 1 makes them differ.
    const chain = audioLayerChain(duration, clipDurationFrames(clip) / snapshot.fps, clipSpeed(source), undefined, media.audioChannels);
    let stderr = "";
    await runFfmpegWithProgress(
      "ffmpeg",
      [
        "-v",
        "info",
        "-ss",
        plainDecimal(start),
        "-t",
        plainDecimal(duration),
        "-i",
        media.path,
        "-map",
        "0:a:0",
        "-vn",
        "-af",
        `${chain},volumedetect`,
        "-f",
        "null",
        "-",
      ],
      { onStderr: (text) => (stderr += text) },
    );
    // A missing report throws here, whereas the job stores null, so the comparison can't pass on
    // two absent values.
    const level = (name: string) => Number(new RegExp(`${name}: (-?[\\d.]+) dB`).exec(stderr)![1]);
    // A new folder for each call keeps the meter from answering out of the cache that the job has
    // just filled, so the loudness really is measured a second time.
    const meter = new LoudnessMeter(path.join(folder, `separate-loudness-${++projects}`), () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }));
    // Source scope shouldn't ask for a rendered mix; the rejecting callback turns such a request
    // into a failure.
    const loudness = await meter.measure(snapshot, { scope: "source", clipId }, () => Promise.reject(new Error("no mix")));
    return { silences, mean: level("mean_volume"), peak: level("max_volume"), loudness };
  }

  // The cases vary what could pull a shared decode away from separate ones: a window from the
  // start, a window beginning at 1.5 s, and a changed speed, taken from either the picture's clip
  // or the audio clip.
  it.each([
    ["a tone with digital silences, whole clip", "gaps.mp4", "video", undefined],
    ["espeak-ng speech, trimmed to its middle", "speech.mp4", "video", { tool: "hushreel_keep_ranges", fields: { ranges: [{ start: 1.5, end: 9 }] } }],
    ["a tone with digital silences at 1.5x speed", "gaps.mp4", "audio", { tool: "hushreel_apply_edit", speed: 1.5 }],
  ] as const)(
    "measures %s through one decode, as the three separate runs do",
    async (_name, file, track, change) => {
      const id = await projectWith(file);
      const name = file.replace(/\.mp4$/, "");
      // A function, because the edits below may change the clip; it is called once for the edit
      // and again for the clip to be measured.
      const first = () => clipsOf(id, name).find((clip) => clip.track === track)!;
      if (change?.tool === "hushreel_keep_ranges") await call(change.tool, tools.mutation(id, { clip_id: first().id, ...change.fields }));
      if (change?.tool === "hushreel_apply_edit") {
        await call(change.tool, tools.mutation(id, { operations: [{ type: "speed", id: first().id, speed: change.speed, ripple: false }] }));
      }
      const clip = first();
      // The log and its script take the same counter value. A new pair for each case keeps earlier
      // runs out of the log that is searched below.
      const log = path.join(folder, `ffmpeg-runs-${++projects}.log`);
      const logging = path.join(folder, `ffmpeg-logging-${projects}`);
      // `$*` joins the arguments into one line, so a line of the log stands for one run, and
      // `exec` puts FFmpeg in the shell's place, so output, exit code and signals are FFmpeg's
      // own.
      await writeFile(logging, `#!/bin/bash\nprintf '%s\\n' "$*" >> '${log}'\nexec ffmpeg "$@"\n`, { mode: 0o755 });
      service.integration = { ...hosted(), binaries: () => ({ ffmpeg: logging, ffprobe: "ffprobe" }) };
      let result: ToolAnswer;
      try {
        // The outer parentheses are needed: a statement that starts with a brace would be read as
        // a block, not as an assignment to `result`.
        ({ result } = await finished(id, "hushreel_analyze_media", {
          clip_id: clip.id,
          threshold_dbfs: -35,
          minimum_silence_seconds: 0.5,
          padding_seconds: 0.1,
        }));
      } finally {
        service.integration = hosted();
      }
      const runs = (await readFile(log, "utf8")).split("\n");
      // The equalities below would also hold if the job fell back to two runs, so this is the
      // check that a single FFmpeg run carried both detectors.
      expect(runs.some((run) => run.includes("asplit=2") && run.includes("silencedetect") && run.includes("volumedetect"))).toBe(true);

      const separate = await separateRuns(project(id), clip.id);
      // Without this, two empty lists would count as agreement.
      expect(separate.silences.length).toBeGreaterThan(0);
      expect(result.silences).toEqual(separate.silences);
      expect({ mean: result.mean_dbfs, peak: result.sample_peak_dbfs }).toEqual({ mean: separate.mean, peak: separate.peak });
      // Compares just the measured values and the state, leaving aside the remaining members of
      // the record.
      const values = ({ state, integratedLufs, truePeakDbtp, loudnessRangeLu }: ToolAnswer) => ({ state, integratedLufs, truePeakDbtp, loudnessRangeLu });
      expect(values(result.loudness_measurement)).toEqual(values(separate.loudness));
      // Rules out two measurements that agree merely because neither yielded a value.
      expect(separate.loudness.state).toBe("measured");
    },
    90_000,
  );

  it("stops both the detectors' run and the loudness measurement beside it when canceled", async () => {
    // Four minutes of audio leave time for the cancel call to arrive while both runs are still
    // decoding.
    await runFfmpeg(["-f", "lavfi", "-i", "sine=frequency=440:duration=240:sample_rate=48000", "-ac", "2", "-c:a", "aac", "long.m4a"], folder);
    const id = await projectWith("long.m4a");
    const [clip] = clipsOf(id, "long");
    // Each FFmpeg run's pid and arguments.
    const log = path.join(folder, "ffmpeg-pids.log");
    const recording = path.join(folder, "ffmpeg-recording-pids");
    // `$$` is the shell's process ID, and `exec` keeps it, so the number written to the log is
    // that of the FFmpeg process itself.
    await writeFile(recording, `#!/bin/bash\necho "$$ $*" >> '${log}'\nexec ffmpeg "$@"\n`, { mode: 0o755 });
    const cache = path.join(service.root, "loudness-cache");
    // Earlier cases leave records in this folder, which all projects of the service share; they
    // would spoil the check for an empty folder at the end.
    await rm(cache, { recursive: true, force: true });
    service.integration = { ...hosted(), binaries: () => ({ ffmpeg: recording, ffprobe: "ffprobe" }) };
    try {
      const { job_id } = await call("hushreel_analyze_media", tools.mutation(id, { clip_id: clip!.id }));
      // True once the log names both filters, meaning the loudness run and the detectors' run have
      // both been launched. A log that doesn't exist yet counts as not started.
      const started = () =>
        readFile(log, "utf8").then(
          (text) => text.includes("loudnorm") && text.includes("silencedetect"),
          () => false,
        );
      // Canceling sooner could stop the job before one of the two runs existed, and the check for
      // leftover processes would then prove nothing about it.
      while (!(await started())) await new Promise((resolve) => setTimeout(resolve, 20));
      await call("hushreel_cancel_job", { project_id: id, job_id });
      await service.drain();
      expect(await call("hushreel_get_job", { project_id: id, job_id })).toMatchObject({ state: "canceled" });
      // A line begins with the process ID, followed by the arguments, so the first field is enough
      // to look for runs that outlived the job.
      const pids = (await readFile(log, "utf8"))
        .trim()
        .split("\n")
        .map((line) => Number(line.split(" ")[0]));
      expect(pids.filter(isProcessAlive)).toEqual([]);
      // A measurement that ran to its end would have left its record.
      expect(await readdir(cache).catch(() => [])).toEqual([]);
    } finally {
      service.integration = hosted();
    }
  }, 240_000);

  it("refuses an unknown clip", async () => {
    const id = await projectWith("quiet.wav");
    // The tool call itself rejects, so the refusal comes at creation and there is no job to drain.
    await expect(call("hushreel_analyze_media", tools.mutation(id, { clip_id: "nothing" }))).rejects.toMatchObject({
      code: "INVALID_EDIT",
      message: "Unknown clip ID.",
    });
  });

  // `String()` would write the first and last values as `1e-7` and `1e+21`; the middle one shows
  // that an ordinary fraction gains no extra digits.
  it.each([
    [1e-7, "0.0000001"],
    [2.5, "2.5"],
    [1e21, "1000000000000000000000"],
  ])("writes %d for FFmpeg as %s", (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });
});

describe("speech jobs and speech pauses", () => {
  it("finds speech over the spoken parts with the real model and removes the pauses from the clip and its audio in one revision", async () => {
    const id = await projectWith("speech.mp4");
    const media = mediaOf(id, "speech");
    const { view, result } = await finished(id, "hushreel_detect_speech", { media_id: media.id });
    expect(view).toMatchObject({ kind: "speech", phase: "completed" });
    expect(result).toMatchObject({ modelSha256: modelHash, sourceSha256: service.document(id).sources[media.id]!.sha256, channels: 1 });
    // Requires each detected span to fit within a single spoken part, give or take 0.1 s. It
    // doesn't require every part to be found; the cut counts further down cover that side.
    for (const span of result.speech) {
      expect(
        fixture.speech.some((spoken) => span.start >= spoken.start - 0.1 && span.end <= spoken.end + 0.1),
        JSON.stringify(span),
      ).toBe(true);
    }
    const clips = clipsOf(id, "speech");
    const video = clips.find((clip) => clip.track === "video")!;
    const revision = project(id).revision;
    // Taken with the same filter as `clips`, so both lists have the same order and the video
    // clip's index there finds its old length here.
    const before = clipsOf(id, "speech").map(clipDurationFrames);

    // A minimum pause longer than every pause finds no cuts: no revision, no history, the key kept.
    const none = tools.mutation(id, { clip_id: video.id, plan_job_id: view.job_id, minimum_silence_seconds: 5 });
    expect(await call("hushreel_apply_speech_pauses", none)).toMatchObject({ revision, cuts: [], noSpeech: false });
    expect(service.document(id).history.at(-1)?.operation).not.toBe("speech-pause-removal");
    expect(Object.keys(service.document(id).requests)).toContain(none.idempotency_key);

    const applied = await call("hushreel_apply_speech_pauses", tools.mutation(id, { clip_id: video.id, plan_job_id: view.job_id }));
    expect(applied.revision).toBe(revision + 1);
    expect(service.document(id).history.at(-1)).toMatchObject({ operation: "speech-pause-removal", revision: revision + 1 });
    // Cuts are given in timeline frames, and a fraction here would leave the clip lengths compared
    // below uneven.
    for (const cut of applied.cuts) expect(Number.isInteger(cut.start) && Number.isInteger(cut.end)).toBe(true);
    // The end frame isn't part of a cut, so its length is simply end minus start.
    const removed = applied.cuts.reduce((sum: number, cut: { start: number; end: number }) => sum + cut.end - cut.start, 0);
    // Every pause longer than the minimum and both paddings is cut, and only pauses are cut.
    const longPauses = fixture.pauses.filter((pause) => pause.end - pause.start >= 0.5 + 0.24);
    expect(applied.cuts.length).toBeGreaterThanOrEqual(longPauses.length);
    // Edges are converted from frames to seconds by dividing by the frame rate, then allowed 0.1 s
    // of slack against the fixture's pauses.
    for (const cut of applied.cuts) {
      expect(
        fixture.pauses.some((pause) => cut.start / FPS >= pause.start - 0.1 && cut.end / FPS <= pause.end + 0.1),
        JSON.stringify(cut),
      ).toBe(true);
    }
    // Removing a pause from the middle leaves several clips of the same media, so the length that
    // remains is the sum over all of them on that track.
    const after = (kind: string) =>
      project(id)
        .clips.filter((clip) => clip.mediaId === media.id && clip.track === kind)
        .reduce((sum, clip) => sum + clipDurationFrames(clip), 0);
    // Exact in frames: the clip loses what the answer lists as cut and nothing else, and the
    // linked audio must end up equally long.
    expect(after("video")).toBe(before[clips.indexOf(video)]! - removed);
    expect(after("audio")).toBe(after("video"));
  }, 120_000);

  it("refuses a changed model, and a no-speech result until it is confirmed", async () => {
    const id = await projectWith("quiet.wav");
    const { view } = await finished(id, "hushreel_detect_speech", { media_id: mediaOf(id, "quiet").id });
    const [clip] = clipsOf(id, "quiet");
    const args = { clip_id: clip!.id, plan_job_id: view.job_id };
    // Detection has already finished with the real hash, so only the hash reported at the time of
    // applying differs.
    service.integration = { ...hosted(), vadModelHash: async () => "f".repeat(64) };
    try {
      await expect(call("hushreel_apply_speech_pauses", tools.mutation(id, args))).rejects.toMatchObject({
        code: "SOURCE_CHANGED",
        message: "The speech model changed. Analyze again.",
      });
    } finally {
      service.integration = hosted();
    }
    await expect(call("hushreel_apply_speech_pauses", tools.mutation(id, args))).rejects.toMatchObject({
      code: "INVALID_EDIT",
      message: "Error: No speech was detected. Confirm these cuts before applying.",
    });
    // The same job is used for the third time: neither refusal above uses up the detection result,
    // and the added confirmation alone makes it apply.
    const confirmed = await call("hushreel_apply_speech_pauses", tools.mutation(id, { ...args, confirm_no_speech: true }));
    expect(confirmed).toMatchObject({ noSpeech: true });
  }, 60_000);

  it("fails a job whose detection names another source", async () => {
    const id = await projectWith("quiet.wav");
    // Runs the real detection and replaces just the source hash in its answer, so the one thing
    // that can fail the job is its comparison with the hash registered for the media.
    service.integration = { ...hosted(), detectSpeech: async (...request) => ({ ...(await detectSpeech(...request)), sourceSha256: "0".repeat(64) }) };
    try {
      await expect(finished(id, "hushreel_detect_speech", { media_id: mediaOf(id, "quiet").id })).rejects.toMatchObject({
        code: "SOURCE_CHANGED",
        message: "Speech detection source changed.",
      });
    } finally {
      service.integration = hosted();
    }
  }, 60_000);

  it("aborts the host's detection when its job is canceled", async () => {
    const id = await projectWith("quiet.wav");
    // Assigned inside the Promise constructor, which runs its callback at once; the `!` tells the
    // compiler so.
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    service.integration = {
      ...hosted(),
      // Never resolves and rejects only on abort, so if the job's cancel routine didn't reach the
      // signal, draining would hang until the timeout.
      detectSpeech: (_request, signal) =>
        new Promise((_resolve, reject) => {
          // Signals before the listener is added, yet nothing waiting on it can run until this
          // callback has returned, so the listener is in place when the cancel call is made.
          started();
          signal?.addEventListener("abort", () => reject(new Error("Speech detection canceled.")));
        }),
    };
    try {
      const { job_id } = await call("hushreel_detect_speech", tools.mutation(id, { media_id: mediaOf(id, "quiet").id }));
      await running;
      // The answer says only that cancellation was asked for; the final state is read after the
      // drain, once the hook has rejected.
      expect(await call("hushreel_cancel_job", { project_id: id, job_id })).toMatchObject({ cancellation_requested: true });
      await service.drain();
      expect(await call("hushreel_get_job", { project_id: id, job_id })).toMatchObject({ state: "canceled", error: { message: "Speech detection canceled." } });
    } finally {
      service.integration = hosted();
    }
  });

  it("refuses speech and transcription jobs without the host, and pause removal at the dispatch", async () => {
    const id = await projectWith("quiet.wav");
    const mediaId = mediaOf(id, "quiet").id;
    service.integration = undefined;
    try {
      await expect(call("hushreel_detect_speech", tools.mutation(id, { media_id: mediaId }))).rejects.toMatchObject({
        code: "ENGINE_UNAVAILABLE",
        message: "The local speech detection model is unavailable. Install it in Local models.",
      });
      await expect(call("hushreel_transcribe", tools.mutation(id, { media_id: mediaId, provider: "whisper.cpp", mode: "local" }))).rejects.toMatchObject({
        code: "ENGINE_UNAVAILABLE",
        message: "The local Whisper engine or model is unavailable.",
        recovery: "Complete speech engine setup in Hushreel. No media were uploaded and no model was downloaded.",
      });
      // Neither ID exists, so getting the host message shows that the host is checked before the
      // clip and the job are looked up.
      await expect(call("hushreel_apply_speech_pauses", tools.mutation(id, { clip_id: "c", plan_job_id: "j" }))).rejects.toMatchObject({
        code: "ENGINE_UNAVAILABLE",
        message: "Speech-based pause removal requires the desktop host.",
      });
      // None of the three refused calls may leave a job behind in the project.
      expect(service.document(id).jobs).toEqual([]);
    } finally {
      service.integration = hosted();
    }
  });
});

describe("speech-cut plans", () => {
  it("moves cut edges onto quiet frames, and applies only an unchanged plan at its own revision", async () => {
    const id = await projectWith("tones.wav");
    const [clip] = clipsOf(id, "tones");
    const { view: transcription, result: transcript } = await finished(id, "hushreel_transcribe", {
      media_id: mediaOf(id, "tones").id,
      provider: "whisper.cpp",
      mode: "local",
    });
    expect(transcript).toMatchObject({ id: transcription.job_id, language: "auto" });
    expect(transcript.words.every((word: ToolAnswer) => word.confidence === null && word.timing.kind === "estimated")).toBe(true);
    // Index 1 counts from zero and means the word "two". Planning is a function because the plan
    // has to be made again after the revision changes.
    const plan = () => finished(id, "hushreel_plan_speech_cuts", { transcript_id: transcription.job_id, words: [{ clip_id: clip!.id, word_index: 1 }] });
    const first = await plan();
    const [adjusted] = first.result.adjustments;
    // Raw edges at 1.93 s and 3.07 s lie inside the silences, between frames; they move onto whole quiet frames.
    expect(adjusted).toMatchObject({ rawStartFrame: expect.closeTo(57.9, 6), rawEndFrame: expect.closeTo(92.1, 6), leftSnapped: true, rightSnapped: true });
    // The silences cover frames 30-60 and 90-120. The left edge may move from 57.9 to a whole
    // frame between 31 and 58, the right one from 92.1 to one between 92 and 119.
    expect(Number.isInteger(adjusted.startFrame) && adjusted.startFrame >= 31 && adjusted.startFrame <= 58).toBe(true);
    expect(Number.isInteger(adjusted.endFrame) && adjusted.endFrame >= 92 && adjusted.endFrame <= 119).toBe(true);

    // A track's height has no effect on clips or sound, but the edit still makes a new revision,
    // and that alone puts the plan out of date.
    await call("hushreel_apply_edit", tools.mutation(id, { operations: [{ type: "track-height", trackId: project(id).tracks[0]!.id, height: 90 }] }));
    await expect(call("hushreel_apply_speech_cuts", tools.mutation(id, { plan_job_id: first.view.job_id }))).rejects.toMatchObject({
      code: "INVALID_EDIT",
      message: "Choose a completed speech-cut plan for this revision.",
    });

    const second = await plan();
    const text = await readFile(second.view.artifact.path, "utf8");
    // A trailing space leaves the JSON's meaning as it was, so the refusal shows that the file's
    // content is compared exactly and not by its parsed values.
    await writeFile(second.view.artifact.path, `${text} `);
    await expect(call("hushreel_apply_speech_cuts", tools.mutation(id, { plan_job_id: second.view.job_id }))).rejects.toMatchObject({
      code: "ARTIFACT_CHANGED",
      message: "The reviewed speech-cut plan changed. Analyze again.",
    });
    // With the original text back, the same plan is accepted, so the refusal above did not spoil
    // the job.
    await writeFile(second.view.artifact.path, text);
    const revision = project(id).revision;
    const applied = await call("hushreel_apply_speech_cuts", tools.mutation(id, { plan_job_id: second.view.job_id }));
    expect(applied).toMatchObject({ revision: revision + 1, removed_frames: second.result.removedFrames, cuts: second.result.cuts });
    expect(service.document(id).history.at(-1)?.operation).toBe("apply-speech-cuts");
    // Applying the cuts also brings the transcript into the project, where it is known by the ID
    // of the job that made it.
    expect(project(id).editorial?.transcripts?.map((entry) => entry.id)).toEqual([transcription.job_id]);
    const page = await call("hushreel_read_transcript", { project_id: id, transcript_id: transcription.job_id, scope: "timeline", revision: revision + 1 });
    // The word that was cut is gone from the timeline reading, while its neighbours on both sides
    // remain.
    expect(page.items.map((item: ToolAnswer) => item.text)).toEqual(["one", "three"]);
  }, 120_000);
});

describe("stored speech jobs", () => {
  it("refuses a stored speech job with a bad request and a speech-cut job whose words no longer plan", async () => {
    const id = await projectWith("tones.wav");
    const [clip] = clipsOf(id, "tones");
    const { view: transcription } = await finished(id, "hushreel_transcribe", { media_id: mediaOf(id, "tones").id, provider: "whisper.cpp", mode: "local" });
    const { view: speech } = await finished(id, "hushreel_detect_speech", { media_id: mediaOf(id, "tones").id });
    const { view: plan } = await finished(id, "hushreel_plan_speech_cuts", {
      transcript_id: transcription.job_id,
      words: [{ clip_id: clip!.id, word_index: 0 }],
    });
    // Copied, so that the altered jobs below don't touch the service's own records, which have to
    // pass when the workspace is opened again.
    const job = (jobId: string) => copyJson(jobsOf(service.document(id)).find((entry) => entry.id === jobId)!);
    // Unaltered jobs must pass first; otherwise the refusals below could come from something other
    // than the changed member.
    for (const jobId of [speech.job_id, plan.job_id]) expect(() => checkStoredSpeechJob(job(jobId))).not.toThrow();
    // Confidence is the only member changed, so the refusal comes from checking the rebuilt
    // request.
    const louder = { ...job(speech.job_id), confidence: 0.95 };
    expect(() => checkStoredSpeechJob(louder)).toThrow("Invalid stored speech detection job.");
    const moved = job(plan.job_id);
    // The transcript has three words, indexes 0 to 2, so 9 points at none of them. The rest of the
    // request stays valid.
    moved.speechCuts = { ...(moved.speechCuts as object), words: [{ clipId: clip!.id, index: 9 }] };
    expect(() => checkStoredSpeechJob(moved)).toThrow("Invalid stored speech-cut request.");
    // The workspace, holding finished jobs of every kind here, opens again.
    const reopened = await ProjectService.open(folder);
    expect(jobsOf(reopened.document(id)).map((entry) => entry.state)).toEqual(["completed", "completed", "completed"]);
    await reopened.close();
  }, 60_000);
});

describe("assembling passages", () => {
  it("previews the placements in a dry run and refuses a source changed since import", async () => {
    const id = await projectWith("tones.wav");
    const [clip] = clipsOf(id, "tones");
    const args = {
      passages: [
        { clip_id: clip!.id, start: 4, end: 5, include_group: false },
        { clip_id: clip!.id, start: 0, end: 1, include_group: false },
      ],
      start_frame: 300,
      video_track_id: "new",
      audio_track_id: "new",
    };
    const before = service.document(id);
    const dry = await call("hushreel_assemble_passages", tools.mutation(id, { ...args, dry_run: true }));
    expect(dry).toMatchObject({ dry_run: true, provisional_ids: true, duration_frames: 60 });
    // Placement follows the order of the list, not of the source: the passage from 4 s comes first
    // at frame 300, and the one from 0 s follows 30 frames later. Two passages of one second make
    // the 60 frames above.
    expect(dry.placements.map((placement: ToolAnswer) => [placement.sourceStart, placement.startFrame])).toEqual([
      [4, 300],
      [0, 330],
    ]);
    expect(service.document(id)).toEqual(before);

    // The extra bytes make the file differ from what was registered at import, though the audio
    // before them is untouched.
    await appendFile(mediaOf(id, "tones").path, Buffer.alloc(16));
    await expect(call("hushreel_assemble_passages", tools.mutation(id, args))).rejects.toMatchObject({
      code: "SOURCE_CHANGED",
      message: "An assembly source or mask is missing or changed.",
    });
  }, 60_000);
});

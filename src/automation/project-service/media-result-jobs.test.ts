/*
 * Runs waveform, loudness and normalization jobs through a real ProjectService in a temporary
 * workspace, then checks their result JSON, their refusals and the stored-field checks. The shared
 * setup renders the sound files with ffmpeg, opens the service and imports two of them into one
 * project that most tests use. Job tests go through tool calls: a call stores the job, the queue
 * is drained, and the artifact is read from disk. The last suite copies jobs that the earlier
 * suites left in the shared project, so it depends on them having run first.
 */
import { readFile, rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument } from "../../model/project-types";
import type { NormalizationTarget } from "../../model/loudness-plan";
import { normalizationOperations } from "../../analysis/transcript/normalization-plan";
import { ProjectSession } from "../../session/project-session";
import { jobsOf, type AutomationJob } from "./job-queue";
import { checkStoredMediaResult } from "./media-result-jobs";
import { ProjectService } from "./project-service";
import { tempWorkspace } from "./test-support/managed-workspace";
import { toolCaller, type ToolAnswer as Result } from "./test-support/tool-calls";

/**
 * These three are filled in by the setup hook, so code that runs while the tests are being
 * collected must not read them directly.
 */
let folder: string;
let service: ProjectService;
let projectId: string;
/**
 * The caller takes a getter because `service` is still unset when this line runs.
 */
const tools = toolCaller(() => service);
const call = tools.call;

/**
 * Reads `projectId` at call time, so it works only after the setup has created the project.
 */
const mutation = (fields: Result) => tools.mutation(projectId, fields);

/** Runs a job to its end and returns its view and result JSON. */
async function runJob(name: string, fields: Result, project = projectId): Promise<{ view: Result; result: Result }> {
  // The call returns once the job is stored; draining the service then lets it finish, so the view
  // read afterwards shows its end state and not a queued one.
  const { job_id } = await call(name, tools.mutation(project, fields));
  await service.drain();
  const view = await call("hushreel_get_job", { project_id: project, job_id });
  // Throwing here reports the job's own error text, instead of a confusing failure on the missing
  // artifact one line later.
  if (view.state !== "completed") throw new Error(`Job ended ${view.state}: ${view.error?.message}`);
  return { view, result: JSON.parse(await readFile(view.artifact.path, "utf8")) };
}

beforeAll(async () => {
  folder = await tempWorkspace("hushreel-media-results-");
  // A stereo tone brought to -23 LUFS, and a silent stereo source.
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=8",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=660:duration=8",
      "-filter_complex",
      "[0:a][1:a]amerge=inputs=2,loudnorm=I=-23:TP=-2:LRA=7,aresample=48000",
      "-ac",
      "2",
      "-c:a",
      "pcm_s16le",
      "tone.wav",
    ],
    folder,
  );
  // This source has an audio stream without any signal, so it passes the "has audio" check and
  // reaches the silent case of the measurement.
  await runFfmpeg(["-f", "lavfi", "-i", "anullsrc=channel_layout=stereo:sample_rate=48000", "-t", "3", "-c:a", "pcm_s16le", "silence.wav"], folder);
  // A quieter stereo tone for the mix normalization, about -31 LUFS.
  await runFfmpeg(
    ["-f", "lavfi", "-i", "sine=frequency=330:duration=6", "-filter_complex", "[0:a]volume=0.05,aresample=48000", "-ac", "2", "-c:a", "pcm_s16le", "quiet.wav"],
    folder,
  );
  service = await ProjectService.open(folder);
  // The project must exist before the import below, because `mutation` puts `projectId` into its
  // arguments.
  projectId = String((await call("hushreel_create_project", { name: "Sound", width: 640, height: 360, fps: 30, idempotency_key: "create" })).project_id);
  // The quiet file is left out here; the normalization test imports it into a project of its own.
  await call("hushreel_import_media", mutation({ paths: [path.join(folder, "tone.wav"), path.join(folder, "silence.wav")] }));
}, 60_000);

afterAll(async () => {
  // The service is unset when the setup failed before opening it, and the folder must still be
  // removed then.
  await service?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Matches by prefix, so the test does not depend on whether the media name keeps its file
 * extension.
 */
const mediaOf = (name: string) => service.document(projectId).project.media.find((media) => media.name.startsWith(name))!;
/**
 * Relies on the import having placed a clip for the media, since no test adds one itself.
 */
const clipOf = (name: string) => service.document(projectId).project.clips.find((clip) => clip.mediaId === mediaOf(name).id)!;

describe("waveform jobs", () => {
  // Both inclusive limits of the column range, 16 and 4096, are tried.
  it.each([16, 4096])(
    "gives %i bins per channel with the channel labels",
    async (columns) => {
      const media = mediaOf("tone");
      const { view, result } = await runJob("hushreel_waveforms", { media_id: media.id, columns });
      expect(view).toMatchObject({ kind: "waveforms", phase: "completed" });
      expect(result.channels.map((channel: Result) => [channel.index, channel.label, channel.samples.length])).toEqual([
        [0, expect.any(String), columns],
        [1, expect.any(String), columns],
      ]);
      // The exact label texts are left open above, but the two channels must be distinguishable.
      expect(result.channels[0].label).not.toEqual(result.channels[1].label);
      expect(result).toMatchObject({
        media_id: media.id,
        revision: view.revision,
        audio_scope: "First original audio stream, before timeline edits and processors.",
      });
    },
    60_000,
  );

  it("refuses a source without audio", async () => {
    // An unknown id and a source without audio share one refusal, so the id "missing" is enough to
    // reach this message.
    await expect(call("hushreel_waveforms", mutation({ media_id: "missing" }))).rejects.toMatchObject({
      code: "INVALID_EDIT",
      message: "Select a source with audio.",
    });
  });
});

describe("loudness jobs", () => {
  it("reads a tone brought to -23 LUFS within 0.5 LU and a silent source as silent with null values", async () => {
    const tone = await runJob("hushreel_measure_loudness", { measurement: { scope: "source", clip_id: clipOf("tone").id } });
    expect(tone.result.state).toBe("measured");
    // Accepts readings from -23.5 to -22.5 LUFS.
    expect(Math.abs(tone.result.integratedLufs - -23)).toBeLessThanOrEqual(0.5);
    const silent = await runJob("hushreel_measure_loudness", { measurement: { scope: "source", clip_id: clipOf("silence").id } });
    // Silence has no finite loudness, so the state carries the answer and the numbers are null.
    expect(silent.result).toMatchObject({ state: "silent", integratedLufs: null, truePeakDbtp: null, loudnessRangeLu: null });
  }, 120_000);

  // The fields are functions because `clipOf` needs the running service, which does not exist yet
  // when this table is built.
  it.each([
    [
      "normalization on a clip scope",
      () => ({ measurement: { scope: "source", clip_id: clipOf("tone").id }, normalization: { target_lufs: -16, ceiling_dbtp: -1 } }),
      "Normalization requires full mix scope.",
    ],
    ["an unknown clip", () => ({ measurement: { scope: "source", clip_id: "nothing" } }), "Choose an existing source clip."],
  ])("refuses %s before a job is stored", async (_label, fields, message) => {
    // An equal count before and after proves that the checks run ahead of storing, so a refused
    // request leaves no job behind.
    const before = jobsOf(service.document(projectId)).length;
    await expect(call("hushreel_measure_loudness", mutation(fields()))).rejects.toMatchObject({ code: "INVALID_EDIT", message });
    expect(jobsOf(service.document(projectId))).toHaveLength(before);
  });
});

describe("loudness normalization jobs", () => {
  /** The host's hook: the analysis plan over the job session, rendering each mix in a session of the same engines. */
  const hook = (session: ProjectSession, project: ProjectDocument, target: NormalizationTarget) =>
    normalizationOperations(session, (root, progress) => new ProjectSession(root, session.binaries, progress, session.soundRoots)).planAudioNormalization(
      project,
      target,
    );
  // Normalization is accepted for the mix scope alone, which is why no clip is named here.
  const normalize = { measurement: { scope: "mix" }, normalization: { target_lufs: -23, ceiling_dbtp: -1 } };

  it("refuses a mix normalization while the host lends no plan", async () => {
    // Holds while `service.integration` is unset; the next test lends a plan and takes it back in
    // its `finally` block.
    await expect(call("hushreel_measure_loudness", mutation(normalize))).rejects.toMatchObject({
      code: "OPERATION_FAILED",
      message: "Loudness normalization runs only while the Hushreel program hosts the workspace. Start Hushreel and try again.",
    });
  });

  it("plans a chain that brings a quiet tone's mix to -23 LUFS once applied", async () => {
    service.integration = { planAudioNormalization: hook };
    try {
      // A separate project keeps the mix down to the quiet tone; the shared project already holds
      // one at -23 LUFS, which would hide the effect.
      const mix = String((await call("hushreel_create_project", { name: "Mix", width: 640, height: 360, fps: 30, idempotency_key: "create-mix" })).project_id);
      await call("hushreel_import_media", tools.mutation(mix, { paths: [path.join(folder, "quiet.wav")] }));
      const { view, result: plan } = await runJob("hushreel_measure_loudness", normalize, mix);
      const stored = jobsOf(service.document(mix)).find((job) => job.id === view.job_id)!;
      // The tool's `target_lufs` and `ceiling_dbtp` are stored under the model's names
      // `targetLufs` and `ceilingDb`.
      expect(stored.normalization).toEqual({ targetLufs: -23, ceilingDb: -1 });
      expect(plan).toMatchObject({ projectId: mix, revision: view.revision, warnings: [] });
      expect(plan.measurement.audioScope).toMatch(/^Before mix normalization; /);
      // Proves that the plan had real work to do: from below -28 to -23 is a gain of more than 5
      // LU.
      expect(plan.measurement.integratedLufs).toBeLessThan(-28);
      // The plan's own predicted loudness is held to 0.15 LU, tighter than the 0.5 LU allowed for
      // the independent measurement below.
      expect(Math.abs(plan.chain.normalization.outputLufs - -23)).toBeLessThanOrEqual(0.15);

      // The job delivers just a plan; the project's sound changes when its chain is applied as an
      // edit.
      await call("hushreel_apply_edit", tools.mutation(mix, { operations: [{ type: "audio-processors", chain: plan.chain }] }));
      const after = await runJob("hushreel_measure_loudness", { measurement: { scope: "mix" } }, mix);
      expect(after.result.state).toBe("measured");
      expect(Math.abs(after.result.integratedLufs - -23)).toBeLessThanOrEqual(0.5);
    } finally {
      // Without this reset the lent plan would leak into tests that run later on the same service.
      service.integration = undefined;
    }
  }, 180_000);
});

describe("stored media-result jobs", () => {
  // Works on a copy so that the changes below do not reach the live document. The loudness jobs of
  // this project both have source scope, which the case "Normalization requires mix scope." needs.
  const stored = (kind: string) => copyJson(jobsOf(service.document(projectId)).find((job) => job.kind === kind)!) as AutomationJob;
  it.each([
    ["waveforms", (job: AutomationJob) => void (job.waveformColumns = 8), "Invalid stored waveform columns."],
    ["waveforms", (job: AutomationJob) => void (job.media_id = "gone"), "Invalid stored waveform source."],
    ["loudness", (job: AutomationJob) => void (job.normalization = { targetLufs: -16, ceilingDb: -1 }), "Normalization requires mix scope."],
    ["loudness", (job: AutomationJob) => void (job.loudness = { scope: "source", clipId: "gone" }), "Choose an existing source clip."],
    ["loudness", (job: AutomationJob) => void ((job.loudness = { scope: "mix" }), (job.normalization = { targetLufs: -50, ceilingDb: -1 })), "LUFS target"],
  ])("refuses a stored %s job that changed", (kind, change, message) => {
    const job = stored(kind);
    // The unchanged copy has to pass first, so that the later throw can be put down to the one
    // changed field.
    expect(() => checkStoredMediaResult(job)).not.toThrow();
    change(job);
    // A string matches as part of the message, so "LUFS target" need not be the whole text.
    expect(() => checkStoredMediaResult(job)).toThrow(message);
  });
});

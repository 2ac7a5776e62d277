/*
 * Runs stabilization, face tracking and cutout jobs end to end through the tool calls of a
 * ProjectService, using generated clips, a generated face model and bundled workers. One
 * workspace, service and project are set up once and shared, so tests build on what earlier ones
 * left behind. The usual path is to start a job, drain the service, read the artifact, then apply
 * it and probe the refusals around that. Replacing the service's integration changes which back
 * ends exist, and tests that do so put it back. The stored-job checks near the end need completed
 * jobs from earlier tests, so order matters.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { linkedClips } from "../../model/project-document";
import type { ProjectMedia } from "../../model/project-types";
import { createCutoutRuntime, selfieSegmenterModel, type CutoutBackend } from "../../analysis/vision/cutout-backend";
import { OBJECT_MODEL_MISSING, SELFIE_MISSING } from "../../model/segmentation-model";
import type { CutoutModelFiles } from "../../analysis/vision/cutout-protocol";
import { faceVisionBackend, setFaceWorkerLocation } from "../../analysis/vision/face-tracking";
import { configureLocalModelStore, modelsRootOf } from "../../engine/local-model-store";
import { configureRuntimeLocations, runtimeLocations, type RuntimeLocations } from "../../engine/runtime-manifest";
import { writeSelfieStandIn } from "../../analysis/vision/test-support/cutout-stand-ins";
import { yunetGraph } from "../../analysis/vision/test-support/yunet-graph";
import { bundleWorker, type BundledWorker } from "../../analysis/test-support/speech-worker-bundle";
import { checkStoredJob, jobsOf, type AutomationJob } from "./job-queue";
import { ProjectService } from "./project-service";
import type { ServiceIntegration } from "./service-integration";
import { tempWorkspace } from "./test-support/managed-workspace";
import { toolCaller, type ToolAnswer } from "./test-support/tool-calls";

let folder: string;
let service: ProjectService;
let projectId: string;
let faceBundle: BundledWorker;
let cutoutBundle: BundledWorker;
let cutoutFiles: CutoutModelFiles;
let faceModel: { sha256: string; bytes: number };
let locations: RuntimeLocations;
/**
 * The caller gets a function instead of the service because `service` is still unassigned when
 * this line runs. It is opened in beforeAll, and the function reads the variable at the time of a
 * call.
 */
const tools = toolCaller(() => service);
const call = tools.call;
const mutation = (fields: ToolAnswer = {}) => tools.mutation(projectId, fields);

/**
 * Ignores the requested method and signal and hands the same model files to the run. The bundle
 * location and folder are read inside `use`, so the object can be built before beforeAll has
 * filled them. With the CPU as the sole supported provider, results don't depend on the graphics
 * hardware of the machine.
 */
const cutoutBackend: CutoutBackend = {
  use: (_method, _signal, run) =>
    run(cutoutFiles, { worker: fileURLToPath(cutoutBundle.url), directory: path.join(folder, "cutout-runtime"), preference: "cpu", supported: ["cpu"] }),
};

/**
 * Builds a fresh object per call, so a test can replace or clear `service.integration` and restore
 * the normal host by assigning a new result in its finally block.
 */
const integration = (): ServiceIntegration => ({ vision: faceVisionBackend, cutout: cutoutBackend });

/** Points the runtime manifest's face model at `sha256`; the store's file stays the stand-in. */
function pinFaceModel(sha256: string): void {
  // The first eight digits of the hash go into the file name, so pinning a second hash writes a
  // second manifest and leaves the first in place. Pinning the original hash again simply rewrites
  // its file with the same content.
  const manifest = path.join(folder, `runtime-manifest-${sha256.slice(0, 8)}.json`);
  const face = { url: "https://127.0.0.1/face-yunet-2023mar.onnx", sha256, bytes: faceModel.bytes, filename: "face-yunet-2023mar.onnx" };
  writeFileSync(manifest, JSON.stringify({ schema_version: 1, runtime_version: "test", targets: {}, models: { face_yunet: face } }));
  // Spreads the environment saved in `locations`, so beforeAll must take that copy before its
  // first pin. Just the manifest variable differs from the saved environment.
  configureRuntimeLocations({ env: { ...locations.env, HUSHREEL_RUNTIME_MANIFEST: manifest } });
}

/**
 * Reads the current document on each call. A value kept from before an edit may be out of date,
 * which is why the tests call this again after applying a result.
 */
const project = () => service.document(projectId).project;
/**
 * Finds the first video clip that still shows the imported media of that name. Applying a cutout
 * or stabilization points the clip at other media, so afterwards the same name may find no clip,
 * and the non-null assertion would hide that until the result is used.
 */
const clipOf = (name: string) => {
  const media = project().media.find((entry) => entry.name === name)!;
  return project().clips.find((clip) => clip.mediaId === media.id && clip.track === "video")!;
};
/**
 * Sorted, so two listings can be compared directly; equal lists before and after a dry run show
 * that it imported no file.
 */
const mediaFiles = () => readdirSync(path.join(service.root, "media")).sort();
const jobOf = (jobId: string) => call("hushreel_get_job", { project_id: projectId, job_id: jobId });

/**
 * Creates the job, waits for the service to drain and returns the job as the tool reports it. A
 * run that fails does not throw here: the view comes back with state "failed" and its error, so
 * callers have to check the state themselves.
 */
async function finished(tool: string, fields: ToolAnswer): Promise<ToolAnswer> {
  const { job_id } = await call(tool, mutation(fields));
  await service.drain();
  return jobOf(job_id);
}

/** Flips one byte in the middle of `file`; the returned routine restores it. */
function flipByte(file: string): () => void {
  const original = readFileSync(file);
  const changed = Buffer.from(original);
  // A file of 101 bytes gets byte 50 changed. XOR with 0xff inverts all eight bits, so the byte is
  // sure to differ, while the file length stays the same and a size check alone could not notice.
  // The file must not be empty, since there would be no byte to change.
  const at = Math.floor(changed.length / 2);
  changed[at] = changed[at]! ^ 0xff;
  writeFileSync(file, changed);
  return () => writeFileSync(file, original);
}

/**
 * Compares the serialized project before and after a rejected call, so a refusal that had already
 * edited something fails the test. Jobs and sources live outside `project` in the document and are
 * not compared.
 */
async function refusedWithoutChange(tool: string, fields: ToolAnswer, expected: ToolAnswer): Promise<void> {
  const before = JSON.stringify(project());
  await expect(call(tool, mutation(fields))).rejects.toMatchObject(expected);
  expect(JSON.stringify(project())).toBe(before);
}

// Order matters in this setup. The model graph has to exist before its hash can be pinned, the
// runtime locations must be saved before the pin replaces them, and the clips must be on disk
// before the import. The service gets its integration before the first job, because creation
// refuses vision work without a host.
beforeAll(async () => {
  folder = await tempWorkspace("hushreel-vision-jobs-");
  [faceBundle, cutoutBundle] = await Promise.all([
    bundleWorker("face-analysis-worker", path.join("src", "analysis", "vision", "face-analysis-worker.ts")),
    bundleWorker("cutout-worker", path.join("src", "analysis", "vision", "cutout-worker.ts")),
  ]);
  cutoutFiles = writeSelfieStandIn(folder);
  // The cell index is 40 * 80 + 40 = 3240, which is row 40, column 40 when 80 cells make a row.
  // One strong detection is enough for the tracking test, which expects samples holding a single
  // face.
  const graph = yunetGraph([{ stride: 8, cell: 40 * 80 + 40, score: 0.95, bbox: [0.5, 0.5, Math.log(4), Math.log(5)], kps: Array(10).fill(0.5) }]);
  // The host's own face back end, over the profile's model store with the stand-in installed.
  faceModel = { sha256: createHash("sha256").update(graph).digest("hex"), bytes: graph.length };
  const userData = path.join(folder, "profile");
  configureLocalModelStore({ root: () => modelsRootOf(userData) });
  mkdirSync(modelsRootOf(userData), { recursive: true });
  writeFileSync(path.join(modelsRootOf(userData), "face-yunet-2023mar.onnx"), graph);
  setFaceWorkerLocation(faceBundle.url);
  // Kept for two uses: pinFaceModel builds on its environment, and afterAll puts it back so the
  // changed manifest does not outlive these tests.
  locations = runtimeLocations();
  pinFaceModel(faceModel.sha256);
  // The crop offset runs from 5 to 75 across and from 5 to 55 down. A 320x240 window in a 400x300
  // picture allows at most 80 and 60, so it moves without reaching an edge. This clip alone gets a
  // sound track, which the linked-clip check needs. person.mkv has exactly 40 frames, the total
  // that canceledAt looks for in the phase text, and alpha.mkv carries transparency through its
  // yuva420p pixel format.
  await Promise.all([
    // A shaky picture: a crop of testsrc2 that wanders over the frame.
    runFfmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=400x300:rate=30:duration=2,crop=320:240:x='40+35*sin(t*11)':y='30+25*cos(t*13)'",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=440:duration=2",
        "-c:v",
        "libx264",
        "-pix_fmt",
        "yuv420p",
        "-c:a",
        "aac",
        "-shortest",
        "shaky.mp4",
      ],
      folder,
    ),
    runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=96x64:rate=30", "-frames:v", "40", "-c:v", "ffv1", "person.mkv"], folder),
    runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=160x120:rate=30:duration=1,format=yuva420p", "-c:v", "ffv1", "alpha.mkv"], folder),
  ]);
  service = await ProjectService.open(folder);
  service.integration = integration();
  // The project has the size and frame rate of shaky.mp4. Its id has to be stored before the
  // import below, because `mutation` reads `projectId` when it is called.
  projectId = String((await call("hushreel_create_project", { name: "Vision", width: 320, height: 240, fps: 30, idempotency_key: "create" })).project_id);
  await call("hushreel_import_media", mutation({ paths: ["shaky.mp4", "person.mkv", "alpha.mkv"].map((name) => path.join(folder, name)) }));
}, 120_000);

// The optional calls and the undefined check let cleanup run even when beforeAll stopped halfway,
// so its own error is not buried under a second one. The service is closed before its folder is
// deleted.
afterAll(async () => {
  await service?.close();
  if (locations !== undefined) configureRuntimeLocations(locations);
  await Promise.all([faceBundle?.remove(), cutoutBundle?.remove()]);
  await rm(folder, { recursive: true, force: true });
});

describe("stabilization jobs", () => {
  it("make a lossless H.264 copy that replaces exactly the analysed clip's picture, once, at its revision", async () => {
    const clip = clipOf("shaky.mp4");
    const view = await finished("hushreel_stabilize", { clip_id: clip.id, settings: { smoothingSeconds: 0.5, mode: "smooth", crop: "auto" } });
    expect(view).toMatchObject({ kind: "stabilize", state: "completed", phase: "completed" });
    const result = JSON.parse(readFileSync(view.artifact.path, "utf8"));
    expect(path.basename(result.media.path)).toBe("stabilized.mp4");
    // Takes the first stream ffprobe lists. Lossless H.264 needs the High 4:4:4 Predictive
    // profile, so the profile name tells a lossless copy from an ordinary one.
    const [stream] = JSON.parse(
      execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,profile", "-of", "json", result.media.path], { encoding: "utf8" }),
    ).streams;
    expect(stream).toMatchObject({ codec_name: "h264", profile: expect.stringMatching(/4:4:4/) });

    // The altered file is the copied picture, not the result JSON. The file is restored afterwards
    // so that the later dry run and apply meet the bytes the job recorded.
    const restore = flipByte(result.media.path);
    await refusedWithoutChange(
      "hushreel_apply_stabilization",
      { job_id: view.job_id },
      { code: "ARTIFACT_CHANGED", message: "The stabilized picture changed." },
    );
    restore();

    // The dry run has to succeed and still leave the media folder as it was. It comes before the
    // real apply because that apply uses up the job's revision.
    const files = mediaFiles();
    const dry = await call("hushreel_apply_stabilization", mutation({ job_id: view.job_id, dry_run: true }));
    expect(dry).toMatchObject({ dry_run: true, provisional_ids: true });
    expect(mediaFiles()).toEqual(files);

    const original = clip.mediaId;
    await call("hushreel_apply_stabilization", mutation({ job_id: view.job_id }));
    const applied = project();
    const picture = applied.clips.find((entry) => entry.id === clip.id)!;
    expect(picture.mediaId).toBe(result.media.id);
    // No other clip may have been switched to the stabilized copy; an empty list here means the
    // change stayed with the analysed clip.
    expect(applied.clips.filter((entry) => entry.id !== clip.id && entry.mediaId === result.media.id)).toEqual([]);
    const linked = linkedClips(applied, clip.id).filter((entry) => entry.id !== clip.id);
    // Without this check the comparison below would also pass for a clip with no linked partners,
    // since two empty lists are equal. With it, at least one linked clip is shown to keep the
    // original media.
    expect(linked.length).toBeGreaterThan(0);
    expect(linked.map((entry) => entry.mediaId)).toEqual(linked.map(() => original));
    expect(service.document(projectId).sources[result.media.id]).toMatchObject({ origin: `stabilize:${view.job_id}` });
    // The first apply was itself an edit, so the job no longer belongs to the current revision.
    // Stepping back one entry in the history does not make it valid again either: the last call
    // still ends in the same conflict.
    await expect(call("hushreel_apply_stabilization", mutation({ job_id: view.job_id }))).rejects.toMatchObject({ code: "REVISION_CONFLICT" });
    await call("hushreel_jump_history", mutation({ index: service.document(projectId).undo!.length - 1 }));
    await expect(call("hushreel_apply_stabilization", mutation({ job_id: view.job_id }))).rejects.toMatchObject({ code: "REVISION_CONFLICT" });
  }, 180_000);

  it("refuses a source with alpha before any work", async () => {
    // The tool call itself rejects, so no job is created that could fail later. That is the
    // difference from the failures read through `finished`, where creation succeeds and the run
    // step fails.
    await expect(
      call("hushreel_stabilize", mutation({ clip_id: clipOf("alpha.mkv").id, settings: { smoothingSeconds: 1, mode: "fixed", crop: "none" } })),
    ).rejects.toMatchObject({
      code: "INVALID_EDIT",
      message: "Stabilization does not support transparent video. Use an opaque source to preserve the picture.",
    });
  });
});

describe("face tracking jobs", () => {
  it("attach the samples once, refusing an altered artifact and a changed face model", async () => {
    const clip = clipOf("person.mkv");
    const view = await finished("hushreel_track_faces", { clip_id: clip.id });
    expect(view).toMatchObject({ kind: "faces", state: "completed" });
    // For faces the artifact JSON holds the samples themselves, so the flipped byte goes into that
    // file. It is restored before the model check below, so that the changed hash is the one
    // remaining reason for a refusal.
    const restore = flipByte(view.artifact.path);
    await refusedWithoutChange(
      "hushreel_apply_face_tracking",
      { job_id: view.job_id },
      { code: "ARTIFACT_CHANGED", message: "The analysis artifact changed." },
    );
    restore();
    // An updated face model: the host now names another hash.
    pinFaceModel("0".repeat(64));
    // The finally block pins the generated model again even when the expectation fails. Otherwise
    // the apply below and later face work would run against the wrong hash.
    try {
      await refusedWithoutChange(
        "hushreel_apply_face_tracking",
        { job_id: view.job_id },
        { code: "SOURCE_CHANGED", message: "The face source or model changed. Analyze again." },
      );
    } finally {
      pinFaceModel(faceModel.sha256);
    }
    await call("hushreel_apply_face_tracking", mutation({ job_id: view.job_id }));
    const media = project().media.find((entry) => entry.id === clip.mediaId)!;
    // The recorded hash must be the pinned model's. At least one sample must list exactly one
    // face, with the id "face-1"; other samples may differ, for example by having no face.
    expect(media.faceTracking).toMatchObject({
      modelSha256: faceModel.sha256,
      samples: expect.arrayContaining([expect.objectContaining({ faces: [expect.objectContaining({ id: "face-1" })] })]),
    });
    await expect(call("hushreel_apply_face_tracking", mutation({ job_id: view.job_id }))).rejects.toMatchObject({ code: "REVISION_CONFLICT" });
  }, 120_000);
});

describe("vision jobs without the desktop host", () => {
  it.each([
    ["hushreel_track_faces", {}, "Face tracking requires the desktop host."],
    ["hushreel_remove_background", {}, "Video cutouts require the desktop host."],
    ["hushreel_preview_cutout", { settings: { method: "person-fast", quality: "balanced", points: [] } }, "Video cutouts require the desktop host."],
  ])("refuses %s at creation", async (tool, fields, message) => {
    // Clearing the integration stands for a service running without a desktop host. The job count
    // is compared because a refusal at creation must not leave a queued job behind, and the
    // finally block gives the following tests their host again.
    service.integration = undefined;
    try {
      const jobs = jobsOf(service.document(projectId)).length;
      await expect(call(tool, mutation({ clip_id: clipOf("person.mkv").id, ...fields }))).rejects.toMatchObject({ code: "ENGINE_UNAVAILABLE", message });
      expect(jobsOf(service.document(projectId))).toHaveLength(jobs);
    } finally {
      service.integration = integration();
    }
  });
});

describe("cutout jobs", () => {
  // A function, because `service.root` is not known until beforeAll has opened the service.
  const cutoutWork = () => path.join(service.root, "cutout-work");

  /** Starts a cutout and cancels it once `frames` source frames are processed. */
  async function canceledAt(tool: string, fields: ToolAnswer, frames: number): Promise<ToolAnswer> {
    const { job_id } = await call(tool, mutation(fields));
    // Polls the live job every 5 ms, since progress is reported in memory while the run goes on.
    // "Processing cutout · 16/40 source frames" gives 16 and ends the wait for `frames` = 16,
    // whereas the opening phase "processing cutout" does not match. Ending on a final state as
    // well keeps the loop from spinning forever when the job finishes or fails first, so callers
    // still assert that it was canceled.
    for (;;) {
      const job = jobsOf(service.document(projectId)).find((entry) => entry.id === job_id)!;
      const done = /^(?:Processing cutout|Restoring tracking state) · (\d+)\/40 source frames$/.exec(job.phase);
      if ((done !== null && Number(done[1]) >= frames) || ["completed", "failed", "canceled"].includes(job.state)) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await call("hushreel_cancel_job", { project_id: projectId, job_id });
    await service.drain();
    return jobOf(job_id);
  }

  // Decodes the file and returns one line per frame with its timing, size and hash. The header
  // lines starting with # are dropped because they describe the stream and the writing program,
  // not the pictures.
  const frameHashes = (file: string) =>
    execFileSync("ffmpeg", ["-v", "error", "-i", file, "-f", "framemd5", "-"], { encoding: "utf8" })
      .split("\n")
      .filter((line) => !line.startsWith("#"));

  it("resumes a canceled run to the pictures of an uninterrupted one, in the first job's folder, and removes it after publication", async () => {
    const clip = clipOf("person.mkv");
    // The chain is cut twice, once at 16 or more frames and again at 31 or more, so the last run
    // has to continue from work that two different jobs left in one folder.
    const first = await canceledAt("hushreel_remove_background", { clip_id: clip.id }, 16);
    expect(first.state).toBe("canceled");
    expect(existsSync(path.join(cutoutWork(), first.job_id))).toBe(true);
    const second = await canceledAt("hushreel_resume_cutout", { job_id: first.job_id }, 31);
    expect(second.state).toBe("canceled");
    // The second job points back at the first as its root. The third resumes the second yet must
    // carry the first job's id too, which shows that the root is handed on along the chain and not
    // reset at each resume.
    expect(jobsOf(service.document(projectId)).find((job) => job.id === second.job_id)).toMatchObject({ cutoutRootId: first.job_id, cutoutResume: true });
    const resumed = await finished("hushreel_resume_cutout", { job_id: second.job_id });
    expect(resumed.state).toBe("completed");
    expect(jobsOf(service.document(projectId)).find((job) => job.id === resumed.job_id)?.cutoutRootId).toBe(first.job_id);
    // The folder survived both cancellations but must be gone after completion, when its frames
    // are no longer needed for a resume.
    expect(existsSync(path.join(cutoutWork(), first.job_id))).toBe(false);

    const whole = await finished("hushreel_remove_background", { clip_id: clip.id });
    expect(whole.state).toBe("completed");
    const media = (view: ToolAnswer) => JSON.parse(readFileSync(view.artifact.path, "utf8")).media as { media: ProjectMedia; sha256: string }[];
    for (const [index, name] of ["foreground.webm", "matte.mkv"].entries()) {
      expect(path.basename(media(resumed)[index]!.media.path)).toBe(name);
      // Comparing frame by frame shows where two runs part, while the hash comparison after it is
      // stricter and demands identical files. Index 0 is the foreground and index 1 the matte, the
      // order in which runCutoutJob writes them.
      expect(frameHashes(media(resumed)[index]!.media.path)).toEqual(frameHashes(media(whole)[index]!.media.path));
      expect(media(resumed)[index]!.sha256).toBe(media(whole)[index]!.sha256);
    }
    // Three more runs leave at most the current folder and one other behind.
    for (let run = 0; run < 3; run += 1) await canceledAt("hushreel_remove_background", { clip_id: clip.id }, 1);
    // At its start a run keeps its own folder and the newest other one, so at most two can remain
    // however many runs were canceled before.
    expect(readdirSync(cutoutWork()).length).toBeLessThanOrEqual(2);
  }, 300_000);

  it("fails a resume whose cache folder was pruned with CHECKPOINT_MISSING", async () => {
    const first = await canceledAt("hushreel_remove_background", { clip_id: clipOf("person.mkv").id }, 1);
    // Deletes the frames but leaves the canceled job in the document. Creating the resume job
    // therefore still succeeds, and the loss shows up when that job runs. An unknown job id, by
    // contrast, is refused at creation.
    await rm(path.join(cutoutWork(), first.job_id), { recursive: true, force: true });
    const resumed = await finished("hushreel_resume_cutout", { job_id: first.job_id });
    expect(resumed).toMatchObject({
      state: "failed",
      error: { code: "CHECKPOINT_MISSING", message: "Completed cutout frames are unavailable. Start a new job." },
    });
    await expect(call("hushreel_resume_cutout", mutation({ job_id: "no-such-job" }))).rejects.toMatchObject({
      code: "REVISION_CONFLICT",
      message: "Choose a canceled cutout of this exact project revision.",
    });
  }, 120_000);

  it("applies both pictures once at the analysed revision, after a dry run that imports nothing", async () => {
    const clip = clipOf("person.mkv");
    const view = await finished("hushreel_remove_background", { clip_id: clip.id });
    const [foreground, matte] = JSON.parse(readFileSync(view.artifact.path, "utf8")).media as { media: ProjectMedia }[];

    // The matte is altered although the clip itself will show the foreground: both pictures belong
    // to the result, so damage to either must stop the apply.
    const restore = flipByte(matte!.media.path);
    await refusedWithoutChange(
      "hushreel_apply_cutout",
      { job_id: view.job_id },
      { code: "ARTIFACT_CHANGED", message: "Cutout pictures changed or are already in the project." },
    );
    restore();

    const files = mediaFiles();
    expect(await call("hushreel_apply_cutout", mutation({ job_id: view.job_id, dry_run: true }))).toMatchObject({ dry_run: true, provisional_ids: true });
    expect(mediaFiles()).toEqual(files);

    await call("hushreel_apply_cutout", mutation({ job_id: view.job_id }));
    const applied = project();
    // Spreading the earlier clip requires its other members to be unchanged, so the picture is
    // swapped without moving or trimming the clip. The original media must also stay in the
    // project beside the two new ones.
    expect(applied.clips.find((entry) => entry.id === clip.id)).toMatchObject({ ...clip, mediaId: foreground!.media.id });
    expect(applied.media.map((entry) => entry.id)).toEqual(expect.arrayContaining([clip.mediaId, foreground!.media.id, matte!.media.id]));
    expect(service.document(projectId).sources[matte!.media.id]).toMatchObject({ origin: `cutout:${view.job_id}` });
    await expect(call("hushreel_apply_cutout", mutation({ job_id: view.job_id }))).rejects.toMatchObject({ code: "REVISION_CONFLICT" });
  }, 120_000);

  it("previews the first source frame as a result JSON and removes its cache folder", async () => {
    // Uses the clip with alpha: a cutout accepts a transparent source, unlike stabilization. It
    // also still points at its imported media, while the person.mkv clip was switched to a
    // foreground by the test before.
    const view = await finished("hushreel_preview_cutout", {
      clip_id: clipOf("alpha.mkv").id,
      settings: { method: "person-fast", quality: "balanced", points: [] },
    });
    expect(view).toMatchObject({ kind: "cutout-preview", state: "completed", artifact: { mime_type: "application/json" } });
    expect(JSON.parse(readFileSync(view.artifact.path, "utf8"))).toMatchObject({ png: expect.stringMatching(/^data:image\/png;base64,/), provider: "cpu" });
    expect(existsSync(path.join(cutoutWork(), view.job_id))).toBe(false);
  }, 60_000);

  it("refuses a cutout after an edit that did not touch its clip", async () => {
    const view = await finished("hushreel_remove_background", { clip_id: clipOf("alpha.mkv").id });
    expect(view.state).toBe("completed");
    // A bookmark has nothing to do with the clip, yet it moves the project to a new revision. The
    // apply compares revisions, not the affected clip, and refuses even a dry run.
    await call("hushreel_apply_edit", mutation({ operations: [{ type: "add-bookmark", bookmarkId: "b1", frame: 1, label: "Mark" }] }));
    await expect(call("hushreel_apply_cutout", mutation({ job_id: view.job_id, dry_run: true }))).rejects.toMatchObject({
      code: "REVISION_CONFLICT",
      message: "Choose a completed cutout of this exact project revision.",
    });
  }, 120_000);
});

describe("the vision runtime", () => {
  /** Hosts the service on a real cutout runtime with its preference in `editor` and the given person model. */
  function useCutoutRuntime(editor: string, shippedModel: () => Promise<CutoutModelFiles>): void {
    // The preference is saved in the folder named by `editor`. Tests use different names, so a
    // preference saved by one does not show up as the starting value of another.
    const runtime = createCutoutRuntime({ editorFolder: () => path.join(folder, editor), worker: () => fileURLToPath(cutoutBundle.url), shippedModel });
    // The spread comes first so that the cutout member after it replaces the fixed CPU back end,
    // while face tracking stays as it was.
    service.integration = {
      ...integration(),
      cutout: runtime.backend,
      visionRuntime: () => runtime.loadCutoutRuntime(),
      setVisionRuntime: (preference) => runtime.setVisionRuntime(preference),
    };
  }

  it("reports the processor probe with the saved preference, and a cutout on a saved CUDA falls back to the CPU with a warning", async () => {
    useCutoutRuntime("editor", async () => cutoutFiles);
    try {
      const providers = [
        { id: "cpu", supported: true },
        { id: "webgpu", supported: false },
        { id: "cuda", supported: false },
        { id: "dml", supported: false },
        { id: "coreml", supported: false },
      ];
      const personModel = { state: "installed" };
      // toEqual is used for the full answer, so an additional member or a provider in another
      // order would fail. The unsupported "cuda" can still be saved as the preference, and the
      // provider list is the same before and after.
      expect(await call("hushreel_get_vision_runtime", {})).toEqual({ preference: "auto", providers, personModel });
      expect(await call("hushreel_set_vision_runtime", { preference: "cuda" })).toEqual({ preference: "cuda", providers, personModel });
      expect(await call("hushreel_get_vision_runtime", {})).toMatchObject({ preference: "cuda" });
      const view = await finished("hushreel_remove_background", { clip_id: clipOf("alpha.mkv").id });
      expect(view.state).toBe("completed");
      const [foreground] = JSON.parse(readFileSync(view.artifact.path, "utf8")).media as { media: ProjectMedia }[];
      // The fallback does not fail the job. It is recorded on the foreground's cutout data, which
      // names the provider that did the work and the warning.
      expect(foreground!.media.cutout).toMatchObject({ provider: "cpu", warning: "CUDA could not run this model. CPU was used instead." });
    } finally {
      service.integration = integration();
    }
  }, 120_000);

  it("without the person model reports and saves the runtime, the absence a field; each cutout names the model it needs", async () => {
    useCutoutRuntime("editor-without-model", () => selfieSegmenterModel({}));
    try {
      // With no model nothing can be probed, so even the CPU is listed as unsupported here,
      // although the previous test finds it supported once the model is installed.
      const untested = ["cpu", "webgpu", "cuda", "dml", "coreml"].map((id) => ({ id, supported: false }));
      const personModel = { state: "missing", message: SELFIE_MISSING };
      expect(await call("hushreel_get_vision_runtime", {})).toEqual({ preference: "auto", providers: untested, personModel });
      expect(await call("hushreel_set_vision_runtime", { preference: "cpu" })).toEqual({ preference: "cpu", providers: untested, personModel });
      expect(await call("hushreel_get_vision_runtime", {})).toMatchObject({ preference: "cpu" });
      const clip = clipOf("alpha.mkv").id;
      // The object pack of this build has placeholder addresses only.
      expect(await finished("hushreel_track_object", { clip_id: clip, points: [{ x: 0.5, y: 0.5, include: true }] })).toMatchObject({
        state: "failed",
        error: { message: OBJECT_MODEL_MISSING },
      });
      // Both jobs are created normally and fail when they run, each with the message for its own
      // missing model, so the object method does not complain about the person model.
      expect(await finished("hushreel_remove_background", { clip_id: clip })).toMatchObject({ state: "failed", error: { message: SELFIE_MISSING } });
    } finally {
      service.integration = integration();
    }
  }, 120_000);
});

describe("stored vision jobs", () => {
  // Each row names a damage, the kind of stored job to start from, the change that spoils it and
  // the expected message. The pattern /./ accepts any message that isn't empty, for rows where the
  // settings validators choose the text. The last row turns a stabilization into an export that
  // still carries its vision members.
  it.each<[string, string, (job: AutomationJob) => void, string | RegExp]>([
    ["a cutout whose media is not its clip's", "cutout", (job) => (job.media_id = "other"), "Invalid cutout source or checkpoint."],
    ["a cutout with a malformed cache name", "cutout", (job) => (job.cutoutRootId = "../elsewhere"), "Invalid cutout source or checkpoint."],
    ["a cutout with bad settings", "cutout", (job) => (job.cutout = { method: "person-fast", quality: "best", points: [] }), /./],
    ["a face job whose media is not its clip's", "faces", (job) => (job.media_id = "other"), "Invalid vision source."],
    ["a stabilization with bad settings", "stabilize", (job) => (job.stabilization = { smoothingSeconds: 9, mode: "smooth", crop: "auto" }), /./],
    ["an export carrying vision settings", "stabilize", (job) => (job.kind = "export"), "Only vision jobs have vision settings."],
  ])("refuses %s, while the jobs as stored pass", (_case, kind, spoil, message) => {
    // Needs a completed job of that kind from the tests above, so running this block alone finds
    // nothing. The clone keeps the damage out of the service's own document, and checking the
    // clone before spoiling it shows that the change alone causes the refusal.
    const job = structuredClone(jobsOf(service.document(projectId)).find((entry) => entry.kind === kind && entry.state === "completed")!);
    expect(() => checkStoredJob(service, job)).not.toThrow();
    spoil(job);
    expect(() => checkStoredJob(service, job)).toThrow(message);
  });

  it("reopen with the workspace", async () => {
    // Opens a second service on the same folder and looks at what it loaded. The set ignores
    // repeats and states: each of the four kinds has to appear, whether its jobs completed, failed
    // or were canceled.
    const reopened = await ProjectService.open(folder);
    try {
      expect(new Set(jobsOf(reopened.document(projectId)).map((job) => job.kind))).toEqual(new Set(["stabilize", "faces", "cutout", "cutout-preview"]));
    } finally {
      await reopened.close();
    }
  });
});

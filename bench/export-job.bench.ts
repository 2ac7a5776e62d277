// The export job of a 60 s 1080p30 project with sound (MP4, H.264, CRF 18), from creation to
// "completed" (source checks, render, verification decode, manifest and artifact hash), against
// `ProjectSession.render` of the same snapshot alone, the two interleaved round by round.
import { mkdtempSync, rmSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { copyJson } from "../src/model/json-copy";
import { ProjectService } from "../src/automation/project-service/project-service";
import { jobsOf } from "../src/automation/project-service/job-queue";
import { ProjectSession } from "../src/session/project-session";
import { makeToneVideo } from "../src/engine/test-support/test-media";
import { median, timeRounds } from "./timing";

/**
 * Each round runs one whole export job and one whole render, so raising this lengthens the run by
 * both.
 */
const ROUNDS = Number(process.env.HUSHREEL_BENCH_ROUNDS ?? 2);
/**
 * Upper bound on the median of job time over render time. A 12.5 s job against a 10 s render gives
 * exactly 1.25 and still meets it, since only a greater ratio fails.
 */
const TARGET = 1.25;

const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-export-job-"));
try {
  const source = await makeToneVideo(folder, "talk-source.mp4", 1, { size: "1920x1080", rate: 30, channels: 2 });
  const workspace = path.join(folder, "workspace");
  const { mkdir } = await import("node:fs/promises");
  await mkdir(workspace);
  await copyFile(source, path.join(workspace, "talk.mp4"));
  const service = await ProjectService.open(workspace);
  // Turns an unsuccessful answer into an exception, so a refused step ends the run instead of
  // being timed.
  const call = async (name: string, args: unknown) => {
    const answer = await service.call(name, args);
    if (!answer.success) throw new Error(answer.error.message);
    return answer.result as Record<string, unknown>;
  };
  const projectId = String((await call("hushreel_create_project", { name: "Bench", width: 1920, height: 1080, fps: 30, idempotency_key: "c" })).project_id);
  await call("hushreel_import_media", { project_id: projectId, expected_revision: 0, idempotency_key: "i", paths: [path.join(workspace, "talk.mp4")] });
  // Taken once, after the import and outside the timing, so that the plain render works on the
  // project with its media in it.
  const snapshot = service.snapshot(projectId);
  const ffmpeg = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
  let round = 0;
  const times = await timeRounds(ROUNDS, {
    job: async () => {
      // The counter gives the rounds the keys e1, e2 and so on, so that no round repeats an
      // earlier request.
      const created = await call("hushreel_export", { project_id: projectId, expected_revision: 1, idempotency_key: `e${++round}` });
      // The export call answers with a job id, and the job's outcome is read only after this wait,
      // which belongs to the measured time.
      await service.drain();
      const job = jobsOf(service.stored(projectId)).find((entry) => entry.id === created.job_id);
      // A job missing from the stored project ends here too, with an undefined state, so a short
      // failed run never enters the ratios.
      if (job?.state !== "completed") throw new Error(`Export job ended ${job?.state}: ${job?.error?.message}`);
    },
    render: async () => {
      const work = mkdtempSync(path.join(folder, "render-"));
      const session = new ProjectSession(
        work,
        () => ffmpeg,
        () => {},
      );
      // The session holds its own copy, so nothing it changes there reaches the snapshot that
      // later rounds render.
      session.current = copyJson(snapshot);
      try {
        await session.render(snapshot, path.join(work, "video.mp4"), undefined, work);
      } finally {
        await session.close();
      }
    },
  });
  await service.close();
  // Each job is divided by the render of its own round, so load that drifts over the run weighs on
  // both sides. Jobs of 12 and 15 s against renders of 10 and 12 s give 1.2 and 1.25.
  const ratios = times.job.map((ms, index) => ms / times.render[index]!);
  const ratio = median(ratios);
  console.log(`export job ${(median(times.job) / 1000).toFixed(2)} s, render alone ${(median(times.render) / 1000).toFixed(2)} s`);
  console.log(
    `ratio ${ratio.toFixed(3)} (rounds ${ratios.map((value) => value.toFixed(3)).join(", ")}), target at most ${TARGET}: ${ratio <= TARGET ? "met" : "MISSED"}`,
  );
  // Setting the exit code, unlike calling `process.exit`, lets the `finally` block still remove
  // the folder.
  if (ratio > TARGET) process.exitCode = 1;
} finally {
  rmSync(folder, { recursive: true, force: true });
}

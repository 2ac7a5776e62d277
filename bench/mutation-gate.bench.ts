// One change through the mutation gate on managed documents of about 1, 10 and 30 MiB (100 undo
// states, 100 to 300 job records with snapshots, 1,000 history entries, 1,000 ledger keys), against
// JSON.stringify of the same document plus the durable write of those bytes, side by side in one run.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createEmptyProject } from "../src/model/project-document";
import type { Clip, ProjectDocument } from "../src/model/project-types";
import { writeFileDurably } from "../src/base/durable-write";
import type { ManagedDocument } from "../src/automation/project-service/managed-document";
import { mutate, record } from "../src/automation/project-service/mutation-gate";
import { ProjectService } from "../src/automation/project-service/project-service";
import { summarizeProject } from "../src/automation/project-service/project-summary";
import { median, timeRounds } from "./timing";

const ROUNDS = 7;
/**
 * The label is nominal; the report prints the measured size. documentOf places the project 1 + 100
 * + jobs times, so the bytes grow with clips times copies: 8 clips in 201 copies for the first
 * row, 212 clips in 401 copies for the last.
 */
const SIZES = [
  { label: "1 MiB", clips: 8, jobs: 100 },
  { label: "10 MiB", clips: 89, jobs: 200 },
  { label: "30 MiB", clips: 212, jobs: 300 },
];

function projectWith(id: string, root: string, clipCount: number): ProjectDocument {
  const project = createEmptyProject();
  const mediaPath = path.join(root, "media", `${"ab".repeat(32)}.mp4`);
  project.id = id;
  project.media = [{ id: "m1", name: "take.mp4", path: mediaPath, duration: 600, width: 1920, height: 1080, hasAudio: true }];
  const track = project.tracks.find((entry) => entry.kind === "video")!;
  // The clips lie end to end, 30 frames each, with source frames equal to timeline frames: clip 2
  // starts at 60 and plays 60 to 90.
  project.clips = Array.from(
    { length: clipCount },
    (_, index): Clip =>
      ({
        id: `clip-${index}`,
        mediaId: "m1",
        trackId: track.id,
        track: "video",
        startFrame: index * 30,
        inFrame: index * 30,
        outFrame: index * 30 + 30,
        text: { content: "A line of caption text that makes each clip about the size of a real one. ".repeat(3) },
      }) as unknown as Clip,
  );
  return project;
}

/**
 * The undo states and job snapshots all refer to one project object. JSON.stringify writes it out
 * in full at each reference, which gives the document its size without building hundreds of
 * projects here.
 */
function documentOf(id: string, root: string, clips: number, jobs: number): ManagedDocument {
  const project = projectWith(id, root, clips);
  const requests: ManagedDocument["requests"] = {};
  // These ledger keys start with "key-", so the "k1", "k2" keys of the timed changes never match
  // one of them.
  for (let index = 0; index < 1_000; index += 1) requests[`key-${index}`] = { hash: "0".repeat(64), result: summarizeProject(project) };
  return {
    format: 1,
    project,
    sources: {},
    protectedPaths: [],
    requests,
    history: Array.from({ length: 1_000 }, (_, index) => ({ revision: index, operation: "edit", at: new Date(0).toISOString() })),
    checkpoints: [],
    jobs: Array.from({ length: jobs }, (_, index) => ({ id: `job-${index}`, kind: "export", state: "completed", snapshot: project })),
    undo: Array.from({ length: 100 }, () => project),
    redo: [],
  };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-mutation-bench-"));
  try {
    const service = await ProjectService.open(folder);
    for (const size of SIZES) {
      const id = `bench-${size.clips}`;
      await service.persist(structuredClone(documentOf(id, service.root, size.clips, size.jobs)));
      let key = 0;
      // Each call needs a fresh key and name, so that it is a new change and not a repeat of an
      // earlier request. The revision is read at call time because each change raises it by one,
      // and a number kept from before would be out of date.
      const change = () => {
        key += 1;
        return mutate(
          service,
          "hushreel_rename",
          { project_id: id, expected_revision: service.snapshot(id).revision, idempotency_key: `k${key}`, name: `N${key}` },
          (working) => {
            working.project.name = `N${key}`;
            working.project.revision += 1;
            record(service, working, "edit");
            return summarizeProject(working.project);
          },
        );
      };
      const baselineFile = path.join(folder, `${id}-baseline.json`);
      let bytes = 0;
      const times = await timeRounds(
        ROUNDS,
        {
          mutate: change,
          // The document is fetched from the service again in each round, so the baseline writes
          // what is stored at that moment. The byte count of the last round is the one reported.
          baseline: () => {
            const text = Buffer.from(JSON.stringify(service.stored(id)), "utf8");
            bytes = text.length;
            return writeFileDurably(baselineFile, text, { mode: 0o600 });
          },
        },
        1,
      );
      // Times are paired by round before the median is taken, so a slow spell that hits both sides
      // cancels out: 30 ms against 20 ms and 60 ms against 40 ms both give 1.5.
      const ratios = times.mutate.map((ms, index) => ms / times.baseline[index]!);
      console.log(
        `${size.label}: document ${(bytes / 1024 / 1024).toFixed(1)} MiB, mutate ${median(times.mutate).toFixed(1)} ms, ` +
          `stringify + durable write ${median(times.baseline).toFixed(1)} ms, ratio median ${median(ratios).toFixed(2)} ` +
          `(rounds ${ratios.map((ratio) => ratio.toFixed(2)).join(" ")})`,
      );
    }
    // Node gives maxRSS in KiB. It is the peak of the whole process so far, so one figure covers
    // the three sizes together.
    console.log(`peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// A rejection here goes uncaught, which makes Node print the error and exit with a failure code.
await main();

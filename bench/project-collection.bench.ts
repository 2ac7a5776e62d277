// Project collection timings: 1 GiB of generated media collected as a folder and as a ZIP archive,
// against `cp` of the same files followed by `sha256sum` over the copies, side by side in one run.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createEmptyProject } from "../src/model/project-document";
import type { ProjectDocument } from "../src/model/project-types";
import { collectProject } from "../src/session/project-collection";
import { writeRandomFile } from "./hash-timing";
import { median, timeRounds } from "./timing";

/**
 * Writes the source files once, then hands three tasks to timeRounds that each copy or collect
 * them under the same temporary root and delete the result before returning. The medians are
 * printed afterwards, with both collections as ratios of the cp and sha256sum task. A ratio over
 * its target shows only in the printed line; the exit code becomes 1 only when something throws.
 */
const FILES = 8;
const FILE_BYTES = 128 * 1024 * 1024;
const ROUNDS = 3;

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    // A child killed by a signal closes with a null code, which also rejects here.
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${file} exited with ${code}`))));
  });
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "hushreel-collect-bench-"));
  try {
    const sources = path.join(root, "sources");
    await mkdir(sources);
    const files: string[] = [];
    for (let index = 0; index < FILES; index += 1) {
      const file = path.join(sources, `take-${index}.mp4`);
      await writeRandomFile(file, FILE_BYTES);
      files.push(file);
    }
    const project: ProjectDocument = {
      ...createEmptyProject(),
      media: files.map((file, index) => ({ id: `m${index}`, name: path.basename(file), path: file, duration: 4, width: 160, height: 90, hasAudio: true })),
    };
    let round = 0;
    // The round number is read at each call, and only the reference task raises it, so the folder
    // and ZIP names carry the number of the latest reference run.
    const target = (name: string) => path.join(root, `${name}-${round}`);
    const times = await timeRounds(
      ROUNDS,
      {
        reference: async () => {
          round += 1;
          const copy = target("cp");
          // The folder must exist first: cp with several sources needs a directory as its last
          // argument, and places each file there under its base name, which the checksum paths
          // rely on.
          await mkdir(copy);
          await run("cp", [...files, copy]);
          await run(
            "sha256sum",
            files.map((file) => path.join(copy, path.basename(file))),
          );
          await rm(copy, { recursive: true });
        },
        folder: async () => {
          await collectProject(project, target("folder"), "folder", undefined, () => {});
          await rm(target("folder"), { recursive: true });
        },
        zip: async () => {
          await collectProject(project, target("zip"), "zip", undefined, () => {});
          // Without force, a missing archive makes this reject and ends the bench, so the
          // collection must have written to exactly this path.
          await rm(target("zip"));
        },
      },
      1,
    );
    const bytes = FILES * FILE_BYTES;
    const reference = median(times.reference);
    console.log(`[bench:collection] ${FILES} files of ${FILE_BYTES / 1024 / 1024} MiB, median of ${ROUNDS} interleaved rounds`);
    const line = (label: string, ms: number, target?: number) => {
      // Decimal megabytes, unlike the MiB in the heading: 1,073.7 MB in 2,000 ms prints as 537
      // MB/s.
      const rate = `${(bytes / 1e6 / (ms / 1000)).toFixed(0).padStart(5)} MB/s`;
      const ratio = target === undefined ? "" : ` = ${(ms / reference).toFixed(2)}x cp + sha256sum (target ≤ ${target}x)`;
      console.log(`  ${label.padEnd(18)} ${ms.toFixed(0).padStart(7)} ms ${rate}${ratio}`);
    };
    line("cp + sha256sum", reference);
    line("collect folder", median(times.folder), 1.5);
    line("collect ZIP", median(times.zip), 3);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

/*
 * Runs real exports in child processes, kills them with SIGKILL at chosen moments and starts a new
 * process on the same user data to see what it recovers. Each test watches the disk for a sign
 * that the moment has come, kills the child, waits for its exit and only then restarts. An export
 * killed midway must leave no work folder after the restart, while one whose encode had finished
 * must wait as a pending save. A last test plants lock files of a dead and a live process and
 * checks which ones a start-up removes. The bundled child script and the source clip are made once
 * and shared.
 */
import { once } from "node:events";
import { execFileSync, spawn as spawnChild } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bundleTestChild } from "../../base/test-support/test-child-bundle";
import { ExportLedger, LEDGER_FILE_NAME } from "../../render/export-ledger";
import { makeClip } from "../test-support/export-test-media";

let root: string;
let childScript: string;
let source: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "export-crash-"));
  // The child is bundled to a plain module first, so that process.execPath can run it directly
  // without the test runner.
  childScript = await bundleTestChild(path.join(import.meta.dirname, "test-support", "video-export-test-child.ts"), root, "export-child.mjs", {
    externalPackages: true,
  });
  // At 29.97 frames a second the many pieces go through blocks, so a kill can meet them.
  source = await makeClip(path.join(root), "talk.mp4", { size: "960x540", rate: "30000/1001", seconds: 40 });
}, 120_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const cut = (start: number, end: number) => ({ start, end, duration: end - start });
/** Enough kept pieces for streamed cut blocks. */
const silences = Array.from({ length: 110 }, (_, i) => cut(i * 0.3 + 0.1, i * 0.3 + 0.2));
/**
 * The pattern covers the work folders whatever process id their names carry, because the folders
 * of the killed child and of its restart have different ids.
 */
const WORK = /^\.hushreel-(export|cuts)-|^hushreel-filter-/;

/**
 * Only direct children are looked at, so callers pass each folder that can hold work files: the
 * output folder and the one set as TMPDIR.
 */
const leftovers = (...folders: string[]) =>
  folders.flatMap((folder) =>
    readdirSync(folder)
      .filter((name) => WORK.test(name))
      .map((name) => path.join(folder, name)),
  );

/** Waits for `check` within the tests' own limits, which allow for a loaded machine. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The 400 s limit is shorter than the 480 s of the tests that use it, so a stall ends with an
  // error naming what was awaited rather than with the runner's timeout.
  const deadline = Date.now() + 400_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it.each([
  ["the cut blocks", (out: string) => leftovers(out).some((file) => path.basename(file).startsWith(".hushreel-cuts-"))],
  // The staged file, or the picture of a final encode whose sound runs beside it.
  [
    "the final encode",
    (out: string) =>
      leftovers(out).some(
        (file) => path.basename(file).startsWith(".hushreel-export-") && ["output.mp4", "video.mp4"].some((name) => existsSync(path.join(file, name))),
      ),
  ],
])(
  "kill -9 during %s, then a restart: no work folder is left and no receipt waits",
  async (_moment, reached) => {
    // Each run gets its own folder, also passed as TMPDIR, so temporary files of the child land
    // where `leftovers` can count them and runs don't see each other's.
    const folder = await mkdtemp(path.join(root, "run-"));
    const userData = path.join(folder, "user-data");
    const out = path.join(folder, "out");
    await mkdir(userData);
    await mkdir(out);
    const request = { filePath: source, outputPath: path.join(out, "talk_cut.mp4"), silences, exportId: "crash-export-0000001" };
    const child = spawnChild(process.execPath, [childScript, userData, JSON.stringify(request)], {
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, TMPDIR: folder },
    });
    // The listener is attached before the wait and the kill, because an exit event that fires
    // earlier would be missed and the await would hang.
    const exited = once(child, "exit");
    try {
      // The wait also ends when the child exits by itself, and the next expectation then fails at
      // once instead of after the full limit.
      await until(() => reached(out) || child.exitCode !== null, "the moment");
      expect(child.exitCode).toBeNull();
      child.kill("SIGKILL");
      await exited;
      // Without leftovers at this point, the empty list after the restart would prove nothing.
      expect(leftovers(out, folder).length).toBeGreaterThan(0);

      // The restart is a new export to the same output under another id. Its single cut of 39 s
      // leaves about one second of the 40 s clip, which keeps the encode short.
      const restart = spawnChild(
        process.execPath,
        [childScript, userData, JSON.stringify({ ...request, exportId: "crash-export-0000002", silences: [cut(0, 39)] })],
        {
          stdio: ["ignore", "ignore", "inherit"],
          env: { ...process.env, TMPDIR: folder },
        },
      );
      await once(restart, "exit");
      expect(leftovers(out, folder)).toEqual([]);
      expect(new ExportLedger(userData).pendingSaves()).toEqual([]);
      expect((await readdir(out)).filter((name) => name.startsWith("talk_cut"))).toEqual(["talk_cut.mp4"]);
    } finally {
      // A process ended by a signal keeps a null exitCode and sets signalCode instead, so both
      // must be null for the child to count as still running.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
  },
  480_000,
);

/**
 * An FFmpeg that logs each start; with `hold`, the first successful final encode into a staging folder is
 * marked and sleeps in FFmpeg's place, so the export is killed the instant its encoder is through.
 */
async function countingFfmpeg(folder: string, hold: boolean): Promise<{ program: string; starts: () => number; encoded: string }> {
  // The real program is resolved to its full path, which is written into the wrapper script of the
  // same name.
  const real = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
  const program = path.join(folder, "ffmpeg");
  const log = path.join(folder, "ffmpeg-starts.log");
  const encoded = path.join(folder, "encoded");
  await writeFile(log, "");
  // The start is logged before ffmpeg runs, so failed runs count too. The hold needs exit status
  // 0, an argument naming output.mp3 or output.mp4 in a staging folder, and no mark yet, so it
  // happens once. `exec` puts the sleep in the shell's place, which keeps the export waiting on
  // the same process. Otherwise the script passes on ffmpeg's own status.
  await writeFile(
    program,
    `#!/bin/sh
echo start >> '${log}'
'${real}' "$@"
status=$?
case "$*" in *"/.hushreel-export-"*"/output.mp"[34]*) [ $status -eq 0 ] && ${hold ? `[ ! -e '${encoded}' ] && : > '${encoded}' && exec sleep 120` : ":"} ;; esac
exit $status
`,
  );
  await chmod(program, 0o755);
  return { program, starts: () => readFileSync(log, "utf8").split("\n").filter(Boolean).length, encoded };
}

it.each([
  ["the instant the encoder exits", true, "mp4"],
  ["after the prepared receipt", false, "mp4"],
  ["the instant the MP3 encoder exits", true, "mp3"],
])(
  "kill -9 %s, then a restart: the finished encode waits as a pending save and the same request encodes nothing",
  async (_moment, atEncoderExit, extension) => {
    const folder = await mkdtemp(path.join(root, "run-"));
    const userData = path.join(folder, "user-data");
    const out = path.join(folder, "out");
    await mkdir(userData);
    await mkdir(out);
    const ffmpeg = await countingFfmpeg(folder, atEncoderExit);
    const prepared = path.join(folder, "prepared");
    // The file to wait for depends on who signals the moment: the ffmpeg wrapper when its encode
    // is through, or the child once the receipt is prepared.
    const mark = atEncoderExit ? ffmpeg.encoded : prepared;
    const exportId = "crash-export-0000003";
    const request = { filePath: source, outputPath: path.join(out, `talk_cut.${extension}`), silences, exportId };
    const env = {
      ...process.env,
      TMPDIR: folder,
      EXPORT_TEST_FFMPEG: ffmpeg.program,
      EXPORT_TEST_HOLD_PREPARED: prepared,
      EXPORT_TEST_CHANNEL: extension === "mp3" ? "audio" : "video",
    };
    const child = spawnChild(process.execPath, [childScript, userData, JSON.stringify(request)], { stdio: ["ignore", "ignore", "pipe"], env });
    const exited = once(child, "exit");
    try {
      await until(() => existsSync(mark) || child.exitCode !== null, "the moment");
      expect(child.exitCode).toBeNull();
      child.kill("SIGKILL");
      await exited;

      // The count is taken after the child's exit and before the restart. Any start of ffmpeg by
      // the restart, even a brief probe, would raise it and fail the check below.
      const started = ffmpeg.starts();
      const restart = spawnChild(process.execPath, [childScript, userData, JSON.stringify(request)], {
        stdio: ["ignore", "pipe", "inherit"],
        env: { ...env, EXPORT_TEST_HOLD_PREPARED: "" },
      });
      let answer = "";
      restart.stdout.on("data", (chunk: Buffer) => void (answer += chunk.toString()));
      await once(restart, "exit");
      // Only the last line of stdout is parsed as the answer, so earlier lines don't disturb it.
      const { result } = JSON.parse(answer.trim().split("\n").at(-1)!) as { result: { success: boolean; errorCode?: string } };
      expect(result).toMatchObject({ success: false, errorCode: "export_save_failed" });
      expect(ffmpeg.starts()).toBe(started);

      const ledger = new ExportLedger(userData);
      expect(ledger.pendingSaves()).toEqual([expect.objectContaining({ id: exportId, outputPath: request.outputPath })]);
      // The staged file has to be alone in its folder, that folder has to be the only work folder
      // left, and nothing may have reached the output name yet.
      const staged = ledger.pendingSave(exportId)!.staged;
      expect(path.basename(staged)).toBe(`output.${extension}`);
      expect(readdirSync(path.dirname(staged))).toEqual([`output.${extension}`]);
      expect(leftovers(out, folder)).toEqual([path.dirname(staged)]);
      expect((await readdir(out)).filter((name) => name.startsWith("talk_cut"))).toEqual([]);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
  },
  480_000,
);

it("a start-up removes the ledger's lock siblings and moved-aside locks of dead processes and keeps a live one's", async () => {
  const folder = await mkdtemp(path.join(root, "run-"));
  const userData = path.join(folder, "user-data");
  await mkdir(userData);
  // Waiting for this empty process to exit yields the id of a process that is gone, while the
  // test's own id stands for a live owner.
  const writer = spawnChild(process.execPath, ["-e", ""]);
  await once(writer, "exit");
  const sibling = (id: string, ending: string) => path.join(userData, `${LEDGER_FILE_NAME}.lock.${id}.${ending}`);
  // A writer's sibling (.tmp) and a lock that a takeover moved aside (.stale) both hold their owner's id.
  const files = ["tmp", "stale"].flatMap((ending) => [
    [sibling("0b6f3c1e-8d2a-4f5b-9c7e-1a2b3c4d5e6f", ending), writer.pid!] as const,
    [sibling("7e6d5c4b-3a29-4817-a6f5-e4d3c2b1a090", ending), process.pid] as const,
  ]);
  for (const [file, owner] of files) await writeFile(file, String(owner));

  const restart = spawnChild(process.execPath, [childScript, userData, JSON.stringify({})], {
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, TMPDIR: folder },
  });
  await once(restart, "exit");
  // The expected values follow the order of `files`: dead then live owner for .tmp, then the same
  // pair for .stale.
  expect(files.map(([file]) => existsSync(file))).toEqual([false, true, false, true]);
}, 60_000);

import { mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DiskSpaceError } from "../base/disk-space";
import { fakeExecutable } from "../base/test-support/fake-executable";
import { runFfmpeg } from "../engine/test-support/test-media";
import { copyJson } from "../model/json-copy";
import type { ProjectDocument } from "../model/project-types";
import { ProjectSession } from "../session/project-session";
import { renderProject } from "./test-support/render-test-media";

let root: string;
let source: string;
let sessions = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-render-space-"));
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=640x360:rate=30:duration=3",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:sample_rate=48000:duration=3",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "source.mp4",
    ],
    root,
  );
  source = path.join(root, "source.mp4");
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function open(document: ProjectDocument, ffmpegPath = "ffmpeg"): { session: ProjectSession; runs: string[] } {
  sessions += 1;
  const session = new ProjectSession(
    path.join(root, `session-${sessions}`, "editor"),
    () => ({ ffmpegPath, ffprobePath: "ffprobe" }),
    () => {},
  );
  session.current = copyJson(document);
  const runs: string[] = [];
  session.renderHooks.onFfmpeg = (args) => runs.push(path.basename(args.at(-1)!));
  return { session, runs };
}

async function outFolder(name: string): Promise<string> {
  const folder = path.join(root, `${name}-${crypto.randomUUID()}`);
  await mkdir(folder);
  return folder;
}

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(folder)) total += (await stat(path.join(folder, name))).size;
  return total;
}

const project = () => renderProject(640, 360, [{ file: source, width: 640, height: 360, seconds: 3, hasAudio: true }]);
const sectionRuns = (runs: readonly string[]) => runs.filter((run) => run.endsWith(".nut") || run.startsWith("output."));

describe("the free-space check of a project render", () => {
  it("asks for at least what the render folder holds at its fullest, before any section", async () => {
    const { session, runs } = open(project());
    const asked: Array<{ folder: string; bytes: number; runsBefore: number }> = [];
    session.renderHooks.freeSpace = async (folder, bytes) => void asked.push({ folder, bytes, runsBefore: sectionRuns(runs).length });
    let written = 0;
    session.renderHooks.afterFinalRun = async (file) => void (written = await folderBytes(path.dirname(file)));
    const folder = await outFolder("estimate");
    await session.render(copyJson(session.current), path.join(folder, "out.mp4"));
    expect(asked).toEqual([{ folder, bytes: expect.any(Number), runsBefore: 0 }]);
    expect(written).toBeGreaterThan(0);
    expect(asked[0]!.bytes).toBeGreaterThanOrEqual(written);
  }, 60_000);

  it("refuses with the disk-space error before any frame is rendered and leaves nothing", async () => {
    const { session, runs } = open(project());
    session.renderHooks.freeSpace = async (folder, bytes) => {
      throw new DiskSpaceError(folder, 1_048_576, bytes + 268_435_456);
    };
    const folder = await outFolder("refused");
    const failure = await session.render(copyJson(session.current), path.join(folder, "out.mp4")).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DiskSpaceError);
    expect(sectionRuns(runs)).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  }, 60_000);

  it("answers FFmpeg's out-of-space failure of a section with the disk-space error, never FFmpeg's text", async () => {
    const full = await fakeExecutable(
      root,
      "ffmpeg-full-disk",
      `const { spawnSync } = require("node:child_process");
       const args = process.argv.slice(2);
       if (String(args.at(-1)).endsWith("stream-0-0.nut")) {
         process.stderr.write("[nut @ 0x1] av_interleaved_write_frame(): No space left on device\\nError writing trailer: No space left on device\\n");
         process.exit(1);
       }
       process.exit(spawnSync("ffmpeg", args, { stdio: "inherit" }).status ?? 1);`,
    );
    const { session } = open(project(), full);
    session.renderHooks.freeSpace = async () => {};
    // The section's own file is where the disk runs full.
    session.renderHooks.sectionFiles = true;
    const folder = await outFolder("full");
    const failure = await session.render(copyJson(session.current), path.join(folder, "out.mp4")).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DiskSpaceError);
    expect((failure as DiskSpaceError).message).toMatch(
      new RegExp(`^ENOSPC: Not enough free disk space at ${folder} \\(\\d+ MB required, \\d+ MB available\\)\\.`),
    );
    expect((failure as DiskSpaceError).message).not.toContain("av_interleaved_write_frame");
    expect(await readdir(folder)).toEqual([]);
  }, 60_000);
});

/*
 * Runs the source checks on real file-system entries instead of mocks. One group passes
 * `assertSourcesWhole` a project whose single source is not a regular file and expects a refusal
 * before a process starts. The other gives `decodesUpTo` a shell script that hangs in place of
 * FFmpeg, with a short time limit. Both work below one temporary root, removed at the end.
 */
import { execFile, type ChildProcess } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodesUpTo } from "../engine/damaged-input";
import { UNREADABLE_MEDIA } from "../model/friendly-error";
import { assertSourcesWhole } from "./source-checks";
import { renderProject } from "./test-support/render-test-media";

const run = promisify(execFile);
/**
 * With `audioOnly` and `gif` both false, `sourceReads` leaves out neither pictures nor sound for
 * the kind of export.
 */
const WHOLE_RENDER = { range: { startFrame: 0, endFrame: 120 }, audioRange: { startFrame: 0, endFrame: 120 }, audioOnly: false, gif: false };

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-source-checks-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("sources that are not regular files", () => {
  it.each([
    ["a FIFO", "fifo.mp4", (file: string) => run("mkfifo", [file])],
    ["a folder", "folder.mp4", (file: string) => mkdir(file)],
    ["a socket", "socket.mp4", (file: string) => run("python3", ["-c", "import socket,sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])", file])],
    ["a link to a FIFO", "link.mp4", (file: string) => run("sh", ["-c", 'mkfifo "$1.target" && ln -s "$1.target" "$1"', "sh", file])],
  ])("%s is refused by name before FFmpeg opens it", async (_case, name, make) => {
    // The link case also creates `link.mp4.target` beside its file, so the cases get separate
    // folders.
    const folder = await mkdtemp(path.join(root, "case-"));
    const file = path.join(folder, name);
    await make(file);
    const started: ChildProcess[] = [];
    const project = renderProject(64, 36, [{ file, width: 64, height: 36, seconds: 4 }]);
    await expect(
      assertSourcesWhole(
        "ffmpeg",
        project,
        WHOLE_RENDER,
        () => {},
        (child) => started.push(child),
      ),
    ).rejects.toThrow(`${name}: ${UNREADABLE_MEDIA}`);
    // A failed decode would give the same sentence, so the empty list is what proves the refusal
    // came first.
    expect(started).toEqual([]);
  });
});

describe("the time limit of a decode check", () => {
  it("ends a check that outlasts it, which then counts as unreadable", async () => {
    const ffmpeg = path.join(root, "stalled-ffmpeg");
    // `exec` turns the shell into `sleep`, so the signal reaches the sleeping process itself and
    // no orphan lives on for 300 seconds.
    await writeFile(ffmpeg, "#!/bin/sh\nexec sleep 300\n");
    await chmod(ffmpeg, 0o755);
    const source = path.join(root, "source.mp4");
    await writeFile(source, "bytes");
    let child: ChildProcess | undefined;
    const startedAt = Date.now();
    await expect(decodesUpTo(ffmpeg, source, "v", 4, (started) => (child = started), 200)).resolves.toBe(false);
    // Five seconds lies far above the 200 ms limit and far below the script's 300 seconds, so a
    // slow machine passes and a missing limit does not.
    expect(Date.now() - startedAt).toBeLessThan(5_000);
    expect(child?.signalCode).toBe("SIGTERM");
  });
});

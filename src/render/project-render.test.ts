import type { ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyJson } from "../model/json-copy";
import type { ProjectDocument } from "../model/project-types";
import { ProjectSession } from "../session/project-session";
import { decodeFrames, makeGreyRamp, makeHalves, pixel, probeFile, renderProject } from "./test-support/render-test-media";

const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
let root: string;
let sessions = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-project-render-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Opened {
  session: ProjectSession;
  runs: string[][];
  progress: number[];
}

function open(document: ProjectDocument): Opened {
  sessions += 1;
  const progress: number[] = [];
  const session = new ProjectSession(path.join(root, `session-${sessions}`, "editor"), () => BINARIES, (percent) => progress.push(percent));
  session.current = copyJson(document);
  const runs: string[][] = [];
  session.renderHooks.onFfmpeg = (args: readonly string[], _child: ChildProcess) => runs.push([...args]);
  return { session, runs, progress };
}

describe("project render", () => {
  it("exports MP4", async () => {
    const source = await makeHalves(root, "halves.mkv", 64, 36, 2, "0xff0000", "0x0000ff");
    const project = renderProject(64, 36, [{ file: source, width: 64, height: 36, seconds: 2, hasAudio: true }]);
    const { session, runs } = open(project);
    const out = path.join(root, "out.mp4");
    await session.render(copyJson(project), out);
    console.log(runs.map((r) => r.join(" ")).join("\n"));
    console.log(JSON.stringify(await probeFile(out)).slice(0, 400));
  }, 60_000);
});

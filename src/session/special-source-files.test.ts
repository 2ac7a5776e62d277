/*
 * Checks that neither a source that is a FIFO nor an FFmpeg that never finishes can leave a
 * session hanging. Opening a FIFO for reading normally blocks until something opens it for
 * writing, so the requests about it race against a timer. For exports, a wrapper script takes
 * FFmpeg's place: it sleeps on decode checks and notes its process id, so the tests can wait for
 * the children, then cancel or close and look at what was queued behind the export.
 */
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { isProcessAlive } from "../base/process-alive";
import { monoPcmWavHeader } from "../base/wav-header";
import { UNREADABLE_MEDIA } from "../model/friendly-error";
import { copyJson } from "../model/json-copy";
import { clip } from "../model/test-support/edit-fixtures";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import { ProjectSession } from "./project-session";

const run = promisify(execFile);
const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
const EXPORT_CANCELED = "Export canceled. Your project is saved.";
/** What every answer about a FIFO must beat: nothing may wait on the FIFO's writer. */
const PROMPT_MS = 5_000;

let root: string;
let fifo: string;

// One FIFO serves all tests, and nothing ever opens it for writing. The `mkfifo` command has to
// exist on the machine.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-special-sources-"));
  fifo = path.join(root, "fifo.mp4");
  await run("mkfifo", [fifo]);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Saves log a ledger update that failed.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // The runner calls a function returned from `beforeEach` after each test, which brings the real
  // `console.warn` back.
  return () => vi.restoreAllMocks();
});

/**
 * All case folders lie under `root`, so the single removal at the end takes them along.
 */
const caseFolder = () => mkdtemp(path.join(root, "case-"));

/**
 * The `binaries` argument lets the hanging tests put in their own FFmpeg.
 */
function sessionIn(folder: string, binaries = BINARIES): ProjectSession {
  return new ProjectSession(
    path.join(folder, "profile", "editor"),
    () => binaries,
    () => {},
  );
}

/**
 * Written by hand instead of probed, since a probe of the FIFO is among the things that must be
 * refused.
 */
function media(id: string, file: string): ProjectMedia {
  return { id, name: path.basename(file), path: file, kind: "video", duration: 4, width: 160, height: 90, hasAudio: false, hasAlpha: false };
}

/** The session's open project holds `entries` with one clip of each, as an import leaves it. */
function holding(session: ProjectSession, entries: ProjectMedia[]): ProjectDocument {
  session.current.media = entries.map((entry) => copyJson(entry));
  // Clips lie end to end, 120 frames each: the first starts at 0, the second at 120.
  session.current.clips = entries.map((entry, index) => clip(`c${index}`, entry.kind === "audio" ? "audio" : "video", index * 120, 120, { mediaId: entry.id }));
  const project = copyJson(session.current);
  // The returned copy is one revision ahead of the session's own project, like a document that
  // comes back after an edit.
  project.revision += 1;
  return project;
}

/** A tenth of a second of silence, which FFprobe reads as audio. */
async function touchMedia(file: string): Promise<string> {
  // 800 samples at 8000 per second last 0.1 s, and at two bytes each they fill the 1600 zero bytes
  // after the header.
  await writeFile(file, Buffer.concat([monoPcmWavHeader(8000, 800, "riff"), Buffer.alloc(1600)]));
  return file;
}

/**
 * Only the waiting ends at the limit; `work` itself is not stopped and may still settle later.
 */
const within = <T>(work: Promise<T>, ms = PROMPT_MS): Promise<T> =>
  Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms))]);

describe("a clip whose source is a FIFO", () => {
  it("opening the project lists it as missing with its sentence", async () => {
    const folder = await caseFolder();
    // One session writes the project and a fresh one opens it, so the answer comes from the file
    // and not from the first session's state.
    const writer = sessionIn(folder);
    const good = await touchMedia(path.join(folder, "good.wav"));
    const projectFile = path.join(folder, "talk.hushreel");
    await writer.save(holding(writer, [media("fifo", fifo), { ...media("good", good), kind: "audio", hasAudio: true }]), projectFile);

    const view = await within(sessionIn(folder).open(projectFile));
    // The readable WAV beside it shows that only the FIFO is listed, not every source.
    expect(view.missing).toEqual(["fifo"]);
    expect(view.warnings).toEqual([
      `fifo.mp4 (${fifo}) is not a readable audio, video or picture file, so it is listed as missing. Relink it to the right file or remove it from the project.`,
    ]);
  });

  it("importing it is refused with its sentence", async () => {
    const session = sessionIn(await caseFolder());
    await expect(within(session.import(copyJson(session.current), [fifo]))).rejects.toThrow(
      "fifo.mp4 is not a readable audio, video or picture file. Choose another file, or convert it to a common format first.",
    );
    // The refused file must not leave an entry behind.
    expect(session.current.media).toEqual([]);
  });

  it("an export is refused by name at once", async () => {
    const folder = await caseFolder();
    const session = sessionIn(folder);
    session.current = holding(session, [media("fifo", fifo)]);
    await expect(within(session.render(session.current, path.join(folder, "out.mp4")))).rejects.toThrow(`fifo.mp4: ${UNREADABLE_MEDIA}`);
  });

  it.each<[string, (session: ProjectSession) => Promise<unknown>]>([
    ["waveform", (session) => session.waveform("fifo")],
    ["channel waveforms", (session) => session.channelWaveforms("fifo")],
    ["thumbnail", (session) => session.thumbnail("fifo")],
    ["playback copy", (session) => session.optimizePreview("fifo")],
    ["frame timing", (session) => session.sourceTiming("fifo")],
  ])("its %s is refused by name at once", async (_case, read) => {
    const session = sessionIn(await caseFolder());
    // The entry claims to have audio, so the waveform requests cannot be turned away for lack of
    // sound before they reach the file.
    const entry = { ...media("fifo", fifo), hasAudio: true, width: 3840, height: 2160 };
    session.current = holding(session, [entry]);
    await expect(within(read(session))).rejects.toThrow(`fifo.mp4: ${UNREADABLE_MEDIA}`);
  });
});

describe("an export whose checks hang", () => {
  /** A session whose FFmpeg never ends a decode check (a run that seeks), each such run leaving its process id in `pids`. */
  async function hangingSession(folder: string) {
    // Each hanging run leaves a file here whose name is its process id.
    const pids = path.join(folder, "pids");
    await mkdir(pids);
    const ffmpeg = path.join(folder, "ffmpeg");
    // The full path is needed because the wrapper hands all other runs on to the real FFmpeg.
    const real = (await run("sh", ["-c", "command -v ffmpeg"])).stdout.trim();
    // The spaces around `$*` make `-ss` match only as an argument of its own. `exec` replaces the
    // shell with `sleep` under the same process id, so the id noted is that of the process that
    // hangs, and ending it leaves no orphan.
    await writeFile(ffmpeg, `#!/bin/sh\ncase " $* " in *" -ss "*) echo > "${pids}/$$"; exec sleep 300;; esac\nexec "${real}" "$@"\n`);
    // A newly written file is not executable, so the session could not start it otherwise.
    await chmod(ffmpeg, 0o755);
    const session = sessionIn(folder, { ffmpegPath: ffmpeg, ffprobePath: "ffprobe" });
    // Two sources: their decode checks run side by side, one child each.
    const sources = [await touchMedia(path.join(folder, "a.mp4")), await touchMedia(path.join(folder, "b.mp4"))];
    session.current = holding(session, [media("a", sources[0]!), media("b", sources[1]!)]);
    // Throws until exactly two ids are there, which makes `vi.waitFor` ask again.
    const children = async () => {
      const started = (await readdir(pids)).map(Number);
      expect(started).toHaveLength(2);
      return started;
    };
    // The export has other work to do before its decode checks start, hence the long limit.
    return { session, started: () => vi.waitFor(children, { timeout: 20_000, interval: 50 }) };
  }

  it("a cancel ends every child, and the requests queued behind it run", async () => {
    const folder = await caseFolder();
    const { session, started } = await hangingSession(folder);
    const exported = session.serial(() => session.render(session.current, path.join(folder, "out.mp4")));
    // Waits behind the export in the same queue, so it can only be answered once the export has
    // let go.
    const queued = session.serial(() => "answered");
    // Cancelling before both children run would not show that running ones are ended.
    const pids = await started();

    // Called outside the queue; a queued cancel would wait for the very export it should end.
    session.cancel();
    await expect(within(exported)).rejects.toThrow(EXPORT_CANCELED);
    await expect(within(queued)).resolves.toBe("answered");
    // A process may take a moment to disappear after it is told to end, so the check repeats until
    // none is alive.
    await vi.waitFor(() => expect(pids.filter((pid) => isProcessAlive(pid))).toEqual([]), { timeout: PROMPT_MS });
  }, 30_000);

  it("closing the session ends the export and writes the autosave queued behind it", async () => {
    const folder = await caseFolder();
    const { session, started } = await hangingSession(folder);
    const exported = session.serial(() => session.render(session.current, path.join(folder, "out.mp4")));
    const draft = copyJson(session.current);
    // The draft has to be newer than the open project, and its name is what the recovery file is
    // checked for below.
    draft.revision += 1;
    draft.name = "Draft before quit";
    const autosaved = session.serial(() => session.checkpoint(draft));
    await started();

    // The autosave is still queued at this point, so closing has to end the export first and then
    // let the queue run on.
    await within(session.close());
    await expect(exported).rejects.toThrow(EXPORT_CANCELED);
    await expect(autosaved).resolves.toBeUndefined();
    // Reading the file back shows that the draft reached the disk, not merely that its promise
    // resolved.
    const recovery = JSON.parse(await readFile(session.recoveryFile, "utf8")) as { project: ProjectDocument };
    expect(recovery.project.name).toBe("Draft before quit");
  }, 30_000);
});

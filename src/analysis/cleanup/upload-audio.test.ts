/*
 * Drives the upload preparation with real FFmpeg processes through its failure paths: cancel,
 * time-out, unreadable input and a signal aborted beforehand. A named pipe without a writer holds
 * FFmpeg in its open call, which gives a test time to abort or to let the time-out fire. After the
 * rejection the tests look for what could be left behind, a process that mentions the source or a
 * folder with the upload prefix. They share one root folder, and the time-out hook is cleared
 * after each test.
 */
import { execFileSync, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ownTemporaryFolder } from "../../shell/test-support/channel-test-context";
import { processesMentioning } from "../../engine/test-support/speech-test-media";
import { cleanupTestHooks } from "./request-guard";
import { prepareFillerUploadAudio } from "./upload-audio";

let root: string;
let tmp: string;
let restoreTemporaryFolder: () => void;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "filler-upload-"));
  restoreTemporaryFolder = await ownTemporaryFolder(root);
  // The cancel test finds its upload folder here only if os.tmpdir() resolves to this path once
  // ownTemporaryFolder has run.
  tmp = path.join(root, "tmp");
});

afterEach(() => {
  // With the hook gone, the ?? in runPreparation falls back to the 600,000 ms default, so the 300
  // ms of one test cannot cut another short.
  delete cleanupTestHooks.preparationTimeoutMs;
});

afterAll(async () => {
  restoreTemporaryFolder();
  await rm(root, { recursive: true, force: true });
});

const uploadFolders = async () => (await readdir(tmp)).filter((name) => name.startsWith("hushreel-filler-upload-"));

/** A named pipe: FFmpeg blocks opening it until the test stops it. */
function blockingSource(name: string): string {
  const file = path.join(root, name);
  execFileSync("mkfifo", [file]);
  return file;
}

describe("prepareFillerUploadAudio", () => {
  it("stops FFmpeg on cancel, removes its folder and fails as cancelled; the child joined the caller's job", async () => {
    const source = blockingSource("cancel.fifo");
    const abort = new AbortController();
    const attached: ChildProcess[] = [];
    // The catch is attached at once and turns the rejection into a value, so it is not reported as
    // unhandled while the test polls.
    const preparing = prepareFillerUploadAudio(source, { signal: abort.signal, attachChild: (child) => attached.push(child) }).catch((error: unknown) => error);
    // Aborting before the child exists would take the early rejection in runPreparation and skip
    // the termination this test is about.
    await expect.poll(() => processesMentioning(source)).toHaveLength(1);
    expect(await uploadFolders()).toHaveLength(1);
    expect(attached).toHaveLength(1);
    abort.abort();
    expect(await preparing).toMatchObject({ name: "FillerServiceError", message: "Transcription cancelled.", code: "cancelled" });
    // FFmpeg blocked opening the pipe outlives SIGTERM; SIGKILL follows after the grace period.
    expect(attached[0]!.signalCode).not.toBeNull();
    expect(await processesMentioning(source)).toEqual([]);
    expect(await uploadFolders()).toEqual([]);
  });

  it("stops FFmpeg after the preparation time-out", async () => {
    cleanupTestHooks.preparationTimeoutMs = 300;
    const source = blockingSource("slow.fifo");
    const error = await prepareFillerUploadAudio(source).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ message: "Preparing transcription timed out.", code: "openai_network" });
    expect(await processesMentioning(source)).toEqual([]);
    expect(await uploadFolders()).toEqual([]);
  });

  it("fails with FFmpeg's error output for a file it cannot read as media", async () => {
    const source = path.join(root, "notes.txt");
    await writeFile(source, "not media at all");
    const error = (await prepareFillerUploadAudio(source).catch((caught: unknown) => caught)) as Error & { code: string };
    expect(error).toMatchObject({ name: "FillerServiceError", code: "input_invalid" });
    // The s flag lets the dot cross line breaks, since FFmpeg's error output may name the file on
    // a later line.
    expect(error.message).toMatch(/^Could not prepare audio for transcription: .*notes\.txt/s);
    expect(await uploadFolders()).toEqual([]);
  });

  it("starts nothing for a signal that is already aborted", async () => {
    const attached: ChildProcess[] = [];
    const error = await prepareFillerUploadAudio(path.join(root, "notes.txt"), {
      signal: AbortSignal.abort(),
      attachChild: (child) => attached.push(child),
    }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ message: "Transcription cancelled.", code: "cancelled" });
    expect(attached).toEqual([]);
    // The folder is created before the signal is checked, so an empty list shows that the catch
    // path removed it.
    expect(await uploadFolders()).toEqual([]);
  });
});

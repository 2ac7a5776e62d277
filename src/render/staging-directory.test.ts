/*
 * Removes staging folders on disk and checks what is left, on a small tree with a nested folder
 * and two files at its top. The tree is rebuilt before each test and deleted after it.
 */
import fs from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { removeStagingDirectory } from "./staging-directory";

let folder: string;
let staging: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "staging-dir-"));
  staging = path.join(folder, "export-1");
  fs.mkdirSync(path.join(staging, "segments"), { recursive: true });
  await writeFile(path.join(staging, "segments", "0001.mkv"), "segment");
  await writeFile(path.join(staging, "graph.txt"), "graph");
  await writeFile(path.join(staging, "encoded.mp4"), "encoded");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

it("removes the whole staging folder", async () => {
  await removeStagingDirectory(staging);
  expect(fs.existsSync(staging)).toBe(false);
  // The folder is already gone here, and a repeated removal must still resolve.
  await expect(removeStagingDirectory(staging)).resolves.toBeUndefined();
});

it("keeps only the named file for Retry Save", async () => {
  // The path detours through "segments/..", so it matches the entry "encoded.mp4" because both
  // sides are resolved before they are compared.
  await removeStagingDirectory(staging, path.join(staging, "segments", "..", "encoded.mp4"));
  expect(fs.readdirSync(staging)).toEqual(["encoded.mp4"]);
  await expect(removeStagingDirectory(path.join(folder, "gone"), path.join(folder, "gone", "x"))).resolves.toBeUndefined();
});

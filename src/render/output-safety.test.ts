/*
 * Runs assertSafeOutputPath against real files, links and renames, because its answer depends on
 * what the file system says about two paths. A fresh temporary folder with one small source file
 * is made before each test and removed after it, so links and renames in one test cannot reach the
 * next.
 */
import fs from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { storedIdentityOf } from "../base/file-identity";
import { assertSafeOutputPath } from "./output-safety";

/**
 * The full stop after "project" matters: toThrow accepts a part of the message, and RENAMED has a
 * comma there, so neither text can pass for the other.
 */
const REFUSED = "Export or save cannot overwrite source media, recording metadata or a project.";
const RENAMED = "Export or save cannot overwrite source media, recording metadata or a project, including a renamed original.";

let folder: string;
let source: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "output-safety-"));
  source = path.join(folder, "talk.mp4");
  await writeFile(source, "source video");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("assertSafeOutputPath", () => {
  // The outputs are functions because this table is built before beforeEach has set source.
  it.each([
    ["the source itself", () => source],
    ["the source by another spelling", () => path.join(folder, ".", "sub", "..", "talk.mp4")],
    [
      "a symbolic link to the source",
      () => {
        fs.symlinkSync(source, path.join(folder, "link.mp4"));
        return path.join(folder, "link.mp4");
      },
    ],
    [
      "a hard link to the source",
      () => {
        // A hard link has a real path of its own, so the comparison of device and inode has to
        // catch it.
        fs.linkSync(source, path.join(folder, "hard.mp4"));
        return path.join(folder, "hard.mp4");
      },
    ],
    [
      "a path through a linked folder",
      () => {
        fs.symlinkSync(folder, path.join(folder, "alias"));
        return path.join(folder, "alias", "talk.mp4");
      },
    ],
  ])("refuses %s", async (_, output) => {
    await expect(assertSafeOutputPath(output(), [source])).rejects.toThrow(REFUSED);
  });

  it("refuses a renamed original by its stored identity", async () => {
    const stored = storedIdentityOf(source)!;
    const renamed = path.join(folder, "renamed.mp4");
    fs.renameSync(source, renamed);
    await expect(assertSafeOutputPath(renamed, [source], [], [stored])).rejects.toThrow(RENAMED);
    // The file's status is read as bigints; an identity held in plain numbers must match too.
    await expect(assertSafeOutputPath(renamed, [source], [], [{ dev: Number(stored.dev), ino: Number(stored.ino) }])).rejects.toThrow(RENAMED);
    // Nothing is left at the old path to compare with, so without the stored identity the rename
    // goes unnoticed.
    await expect(assertSafeOutputPath(renamed, [source])).resolves.toBeUndefined();
  });

  it("refuses recording metadata and graphic originals of the media records", async () => {
    const metadata = path.join(folder, "recording.json");
    const graphic = path.join(folder, "logo.svg");
    await writeFile(metadata, "{}");
    await writeFile(graphic, "<svg/>");
    const media = [{ recording: { metadataPath: metadata } }, { graphic: { originalPath: graphic } }, {}];
    await expect(assertSafeOutputPath(metadata, [], media)).rejects.toThrow(REFUSED);
    await expect(assertSafeOutputPath(graphic, [], media)).rejects.toThrow(REFUSED);
  });

  it("allows a new file, an unrelated file and a copy of the source", async () => {
    const copy = path.join(folder, "copy.mp4");
    // A copy has the same bytes but its own inode, and contents are not compared.
    fs.copyFileSync(source, copy);
    await expect(assertSafeOutputPath(path.join(folder, "new", "out.mp4"), [source])).resolves.toBeUndefined();
    await expect(assertSafeOutputPath(copy, [source, path.join(folder, "missing.mp4")])).resolves.toBeUndefined();
  });

  it("compares an output that does not exist yet through its nearest existing folder", async () => {
    // Neither path exists, so there is no inode and the resolved paths alone must agree.
    const planned = path.join(folder, "later", "project.hushreel");
    fs.symlinkSync(folder, path.join(folder, "alias"));
    await expect(assertSafeOutputPath(path.join(folder, "alias", "later", "project.hushreel"), [planned])).rejects.toThrow(REFUSED);
  });
});

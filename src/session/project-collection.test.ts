/*
 * Runs real collections on disk and checks what arrives in the folder or archive, what is refused,
 * and what remains after a cancel or a failed delivery. Case folders under one temporary root keep
 * sources and output apart, and a listing of the sources is taken before the run. The collection
 * tests build a project from those sources, call collectProject, then compare the sources with
 * that listing and the output folder with the names expected to remain. The archive verifier is
 * also fed small archives built outside the collector. The suite needs unzip, zipinfo and python3
 * to be installed.
 */
import { createHash, randomBytes } from "node:crypto";
import { execFileSync } from "node:child_process";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yazl from "yazl";
import type { Checkpoint } from "../model/history";
import { createEmptyProject } from "../model/project-document";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import { verifyCollectionManifest, verifyCollectionZip, type CollectedFile } from "./collection-files";
import { collectProject, type CollectionHooks } from "./project-collection";
import { parseProjectFile } from "./project-file";
import { listFiles } from "./test-support/file-listing";
import { recordingManifest } from "../model/test-support/recording-fixtures";

let root: string;
/**
 * Shared by caseFolders and handMade and not reset between tests, so no two cases land on the same
 * folder or archive name.
 */
let count = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-collect-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Case {
  sources: string;
  out: string;
  /**
   * Listing by relative path: a folder maps to "folder", a file to its size and SHA-256, so a
   * changed byte in a source shows up as a difference.
   */
  before: Record<string, string>;
  /** Fails unless the sources are unchanged and `out` holds nothing but `kept`. */
  unchanged(...kept: string[]): Promise<void>;
}

/**
 * Names in `files` may contain slashes, since parent folders are made on the way. Names in `links`
 * get no such help, and both a link and its target are taken relative to `sources`.
 */
async function caseFolders(files: Record<string, string | Buffer>, links: Record<string, string> = {}): Promise<Case> {
  count += 1;
  const folder = path.join(root, `case-${count}`);
  const sources = path.join(folder, "sources");
  const out = path.join(folder, "out");
  await mkdir(sources, { recursive: true });
  await mkdir(out);
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(sources, name)), { recursive: true });
    await writeFile(path.join(sources, name), content);
  }
  for (const [name, target] of Object.entries(links)) await symlink(path.join(sources, target), path.join(sources, name));
  // Taken after the links exist, so they belong to the state that must survive the collection.
  const before = listFiles(sources);
  return {
    sources,
    out,
    before,
    async unchanged(...kept) {
      expect(listFiles(sources)).toEqual(before);
      // readdir also returns dot names, so a forgotten .hushreel-collect- staging folder or its
      // .zip beside the destination would fail this comparison.
      expect((await readdir(out)).sort()).toEqual([...kept].sort());
    },
  };
}

function media(id: string, file: string, fields: Partial<ProjectMedia> = {}): ProjectMedia {
  // `fields` is spread last, so a test can override a default such as the name or add `kind` and
  // `recording`.
  return { id, name: path.basename(file), path: file, duration: 4, width: 160, height: 90, hasAudio: true, ...fields };
}

function projectWith(entries: ProjectMedia[]): ProjectDocument {
  return { ...createEmptyProject(), media: entries };
}

function checkpointsOf(project: ProjectDocument, count: number): Checkpoint[] {
  // The copies are shallow: the checkpoints share one media array and the project id with
  // `project`. Collecting must therefore rewrite paths in copies of its own.
  return Array.from({ length: count }, (_, index) => ({ id: `cp-${index}`, name: `Cut ${index}`, project: { ...project, name: `Cut ${index}` } }));
}

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

describe("collecting into a folder", () => {
  it("copies each real file once, shares link targets, names media by number and extension, and verifies the result", async () => {
    const snapshot = JSON.stringify(recordingManifest());
    // A recording id is the SHA-256 of the snapshot text, so it has to be computed from the very
    // string that is written to disk.
    const recordingId = sha256(snapshot);
    const c = await caseFolders(
      { "talk.final.MOV": "talk", noext: "bare", "shared.wav": "shared", [`rec/${recordingId}.json`]: snapshot },
      { "link-a.wav": "shared.wav", "link-b.wav": "shared.wav" },
    );
    // Five media but four distinct files: the two links resolve to shared.wav, and the screen
    // recording reuses talk.final.MOV.
    const project = projectWith([
      media("talk", path.join(c.sources, "talk.final.MOV")),
      media("bare", path.join(c.sources, "noext")),
      media("a", path.join(c.sources, "link-a.wav"), { kind: "audio" }),
      media("b", path.join(c.sources, "link-b.wav"), { kind: "audio" }),
      media("screen", path.join(c.sources, "talk.final.MOV"), {
        recording: { id: recordingId, role: "screen", metadataPath: path.join(c.sources, "rec", `${recordingId}.json`) },
      }),
    ]);
    const destination = path.join(c.out, "Collected");
    const progress: number[] = [];

    const result = await collectProject(project, destination, "folder", undefined, (percent) => progress.push(percent), checkpointsOf(project, 3));

    const manifest = await verifyCollectionManifest(destination);
    // Media are numbered by first appearance. Snapshots take no number, and the project file is
    // listed last because it is written after the copies.
    expect(manifest.files.map((file) => file.path)).toEqual([
      "media/0001.MOV",
      "media/0002",
      "media/0003.wav",
      `recordings/${recordingId}.json`,
      "project.hushreel",
    ]);
    // Both figures leave out collection.json, which cannot list itself: three media, one snapshot
    // and the project file make 5.
    expect(result).toEqual({ path: destination, files: 5, bytes: manifest.files.reduce((sum, file) => sum + file.size, 0) });
    expect(progress.slice(-3)).toEqual([75, 85, 100]);
    // Comparing with a sorted copy proves that the percentage does not go backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const stored = JSON.parse(await readFile(path.join(destination, "project.hushreel"), "utf8"));
    expect(stored.id).not.toBe(project.id);
    const opened = parseProjectFile(stored, path.join(destination, "project.hushreel"));
    const paths = [opened.project, ...opened.checkpoints.map((checkpoint) => checkpoint.project)].map((document) => document.media.map((entry) => entry.path));
    const expected = ["media/0001.MOV", "media/0002", "media/0003.wav", "media/0003.wav", "media/0001.MOV"].map((file) => path.join(destination, file));
    // Four equal lists, one for the project and one for each of the three checkpoints. Parsing
    // turns the stored relative paths into absolute ones under the destination.
    expect(paths).toEqual([expected, expected, expected, expected]);
    expect(opened.checkpoints.every((checkpoint) => checkpoint.project.id === stored.id)).toBe(true);
    expect(opened.project.media[4]!.recording!.metadataPath).toBe(path.join(destination, "recordings", `${recordingId}.json`));
    // The mask drops the file type bits, leaving the permissions: only the owner may enter.
    expect((await lstat(path.join(destination, "media"))).mode & 0o777).toBe(0o700);
    await c.unchanged("Collected");
  });

  it.each([
    ["an existing empty folder", "Taken", "folder", "The destination already exists. Choose a new name."],
    ["a destination named ..", "sub/..", "folder", "Choose a new collection destination."],
    ["an unknown format", "New", "tar", "Choose Folder or ZIP."],
  ])("refuses %s before anything is created", async (_label, name, format, message) => {
    const c = await caseFolders({ "a.mp4": "a" });
    await mkdir(path.join(c.out, "Taken"));
    await mkdir(path.join(c.out, "sub"));
    const project = projectWith([media("a", path.join(c.sources, "a.mp4"))]);
    // The path is built by template, not path.join, which would fold "sub/.." away before
    // collectProject could see the "..".
    await expect(collectProject(project, `${c.out}/${name}`, format, undefined, () => {})).rejects.toThrow(message);
    await c.unchanged("Taken", "sub");
  });

  it("refuses an edited recording snapshot and 1001 distinct dependencies before anything is created", async () => {
    const files: Record<string, string> = { "rec.json": "{}" };
    for (let index = 0; index < 1001; index += 1) files[`m/${index}.wav`] = String(index);
    const c = await caseFolders(files);
    const edited = projectWith([
      media("s", path.join(c.sources, "m/0.wav"), { recording: { id: sha256("{ }"), role: "screen", metadataPath: path.join(c.sources, "rec.json") } }),
    ]);
    await expect(collectProject(edited, path.join(c.out, "A"), "folder", undefined, () => {})).rejects.toThrow(
      "Relink missing or changed recording data before collecting.",
    );
    const entries = Array.from({ length: 1001 }, (_, index) => media(`m${index}`, path.join(c.sources, `m/${index}.wav`), { kind: "audio" }));
    // At most 500 media per project: the project and two checkpoints together.
    const many = projectWith(entries.slice(0, 500));
    // The parts of 500, 500 and 1 media add up to 1001 files, one above the limit, although no
    // single document comes near it.
    const later = [
      { id: "later", name: "Later", project: { ...many, media: entries.slice(500, 1000) } },
      { id: "last", name: "Last", project: { ...many, media: entries.slice(1000) } },
    ];
    await expect(collectProject(many, path.join(c.out, "B"), "folder", undefined, () => {}, later)).rejects.toThrow(
      "Project checkpoints exceed the collection dependency limit. Delete some checkpoints and try again.",
    );
    // The dependency count is known only once a staging folder exists, so the empty output folder
    // also shows that staging was cleared away.
    await c.unchanged();
  });

  it("stops a canceled copy of a large medium within one chunk and leaves no staging folder and no destination", async () => {
    const c = await caseFolders({ "large.mp4": randomBytes(8 * 1024 * 1024) });
    const project = projectWith([media("large", path.join(c.sources, "large.mp4"))]);
    const controller = new AbortController();
    let afterCancel = 0;
    const run = collectProject(project, path.join(c.out, "C"), "folder", controller.signal, (percent) => {
      // With 8 MiB of media and copying worth 75 percent, 10 percent is passed after about 1.07
      // MiB. The abort thus falls in the middle of the file, and a further progress call would
      // mean that another chunk was copied.
      if (controller.signal.aborted) afterCancel += 1;
      else if (percent > 10) controller.abort();
    });
    await expect(run).rejects.toThrow("Collection canceled.");
    expect(afterCancel).toBe(0);
    await c.unchanged();
  });

  it.each([["zip" as const], ["folder" as const]])("delivers verified copies when hard links are refused (%s)", async (format) => {
    const c = await caseFolders({ "a.mp4": "aaaa", "b.wav": "bb" });
    const project = projectWith([media("a", path.join(c.sources, "a.mp4")), media("b", path.join(c.sources, "b.wav"), { kind: "audio" })]);
    const refused: string[] = [];
    const hooks: CollectionHooks = {
      async link(_existing, target) {
        refused.push(path.relative(c.out, target));
        // ENOTSUP is one of the codes that switch delivery from linking to copying. An error
        // without such a code would end the collection instead.
        throw Object.assign(new Error("no links here"), { code: "ENOTSUP" });
      },
    };
    const destination = path.join(c.out, format === "zip" ? "C.zip" : "C");
    await collectProject(project, destination, format, undefined, () => {}, [], hooks);
    if (format === "zip") {
      // The hook records attempted links. A ZIP is delivered as one file; in a folder only the two
      // top-level files are linked, because media and recordings are moved by rename.
      expect(refused).toEqual(["C.zip"]);
      // A link count of 1 shows that the archive is a file of its own and that no second name for
      // it was left behind.
      expect((await lstat(destination)).nlink).toBe(1);
    } else {
      expect(refused).toEqual(["C/collection.json", "C/project.hushreel"]);
      await verifyCollectionManifest(destination);
      for (const name of ["collection.json", "project.hushreel"]) expect((await lstat(path.join(destination, name))).nlink).toBe(1);
    }
    await c.unchanged(path.basename(destination));
  });

  it("undoes a delivery that fails at collection.json, keeping only a file another process put there", async () => {
    const c = await caseFolders({ "a.mp4": "aaaa" });
    const project = projectWith([media("a", path.join(c.sources, "a.mp4"))]);
    const failAt = (stranger: boolean): CollectionHooks => ({
      async beforeDeliver(item) {
        // By the time collection.json is due, media and recordings have already been moved into
        // the destination, so the undo has real work to do.
        if (item !== "collection.json") return;
        if (stranger) await writeFile(path.join(c.out, "D2", "media", "theirs.txt"), "theirs");
        throw new Error("The disk went away.");
      },
    });
    await expect(collectProject(project, path.join(c.out, "D1"), "folder", undefined, () => {}, [], failAt(false))).rejects.toThrow("The disk went away.");
    await c.unchanged();
    await expect(collectProject(project, path.join(c.out, "D2"), "folder", undefined, () => {}, [], failAt(true))).rejects.toThrow("The disk went away.");
    // The collected 0001.mp4 and the empty recordings folder are gone. The foreign file keeps
    // media, and so D2 itself, from being removed.
    expect(listFiles(path.join(c.out, "D2"))).toEqual({ media: "folder", "media/theirs.txt": `6 ${sha256("theirs")}` });
    await c.unchanged("D2");
  });
});

describe("collecting into a ZIP archive", () => {
  it("writes stored ZIP64 entries in manifest order that unzip and the reader accept", async () => {
    const c = await caseFolders({ "a.mp4": randomBytes(100_000), "b.wav": "bb" });
    const project = projectWith([media("a", path.join(c.sources, "a.mp4")), media("b", path.join(c.sources, "b.wav"), { kind: "audio" })]);
    const archive = path.join(c.out, "Take.zip");
    const progress: number[] = [];
    const result = await collectProject(project, archive, "zip", undefined, (percent) => progress.push(percent));
    // Two media and the project file. The archive holds a fourth entry, collection.json, which is
    // why the later matches expect 4.
    expect(result.files).toBe(3);
    expect(progress.slice(-3)).toEqual([85, 95, 100]);
    expect(execFileSync("unzip", ["-t", archive], { encoding: "utf8" })).toContain("No errors detected");
    const details = execFileSync("zipinfo", ["-v", archive], { encoding: "utf8" });
    expect(execFileSync("zipinfo", ["-1", archive], { encoding: "utf8" }).trim().split("\n")).toEqual([
      "media/0001.mp4",
      "media/0002.wav",
      "project.hushreel",
      "collection.json",
    ]);
    // Version 4.5 is what the ZIP format demands of a reader for ZIP64, so it appears even for
    // these small entries.
    expect(details.match(/minimum software version required to extract:\s+4\.5/g)).toHaveLength(4);
    expect(details.match(/compression method:\s+none \(stored\)/g)).toHaveLength(4);
    expect(details).toContain("There is no zipfile comment.");
    await c.unchanged("Take.zip");
  });

  // Python writes entry names as given, which makes it possible to build an archive with an entry
  // such as "../x".
  async function handMade(entries: Record<string, string>): Promise<string> {
    count += 1;
    const file = path.join(root, `hand-${count}.zip`);
    const script = "import sys, zipfile, json\nwith zipfile.ZipFile(sys.argv[1], 'w') as z:\n  for n, t in json.loads(sys.argv[2]).items(): z.writestr(n, t)\n";
    execFileSync("python3", ["-c", script, file, JSON.stringify(entries)]);
    return file;
  }

  // The size is counted in UTF-8 bytes, not characters, to match what an archive stores.
  const entry = (name: string, text: string): CollectedFile => ({ path: name, size: Buffer.byteLength(text), sha256: sha256(text) });

  it.each([
    ["an extra entry", { "project.hushreel": "{}", "extra.txt": "x" }, "Unexpected ZIP entry."],
    ["a missing entry", { "project.hushreel": "{}" }, "ZIP is incomplete."],
    ["other content", { "project.hushreel": "{}", "collection.json": "[]" }, "ZIP verification failed."],
    ["an entry named ../x", { "../x": "{}" }, "invalid relative path: ../x"],
  ])("refuses an archive with %s", async (_label, entries, message) => {
    const archive = await handMade(entries);
    await expect(verifyCollectionZip(archive, [entry("project.hushreel", "{}"), entry("collection.json", "{}")])).rejects.toThrow(message);
  });

  it("accepts an archive with exactly the expected entries", async () => {
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from("{}"), "project.hushreel", { compress: false });
    zip.end();
    const archive = path.join(root, "exact.zip");
    await writeFile(
      archive,
      await new Promise<Buffer>((resolve) => {
        const chunks: Buffer[] = [];
        // The archive is complete only when the stream ends, so the chunks are joined there and
        // not earlier.
        zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk)).on("end", () => resolve(Buffer.concat(chunks)));
      }),
    );
    await expect(verifyCollectionZip(archive, [entry("project.hushreel", "{}")])).resolves.toBeUndefined();
  });
});

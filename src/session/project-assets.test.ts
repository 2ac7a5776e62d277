import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { clip, project as fixtureProject } from "../model/test-support/edit-fixtures";
import { recordingLink } from "../model/test-support/recording-fixtures";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import { copyIfAbsent, copyProjectAssets, projectAssetsFolder } from "./project-assets";

// One test takes hard links away, as some file systems do.
const links = vi.hoisted(() => ({ unsupported: false }));
vi.mock("../base/exclusive-link", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../base/exclusive-link")>();
  return { linkWithoutReplacing: (from: string, to: string) => (links.unsupported ? "unsupported" : actual.linkWithoutReplacing(from, to)) };
});

const CONFLICT = "A project asset conflicts with an existing file. Save to another location.";
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

let root: string;
let count = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-assets-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function freshFolder(): Promise<string> {
  count += 1;
  const folder = path.join(root, `case-${count}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

async function fileWith(folder: string, name: string, text: string): Promise<string> {
  const file = path.join(folder, name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  return file;
}

describe("copyIfAbsent", () => {
  it.each<[string, (target: string) => Promise<void>, string | undefined]>([
    ["copies into a free name", async () => {}, undefined],
    ["leaves a file with the same content", (target) => writeFile(target, "frames"), undefined],
    ["refuses a file with other content", (target) => writeFile(target, "other"), CONFLICT],
    ["refuses a folder", (target) => mkdir(target), CONFLICT],
  ])("%s", async (_case, prepare, refusal) => {
    const folder = await freshFolder();
    const source = await fileWith(folder, "source.webm", "frames");
    const target = path.join(folder, "assets", `${sha256("frames")}.webm`);
    await mkdir(path.dirname(target));
    await prepare(target);
    const before = await stat(target).catch(() => undefined);
    const copying = copyIfAbsent(source, target, sha256("frames"));
    if (refusal === undefined) {
      await copying;
      expect(await readFile(target, "utf8")).toBe("frames");
      if (before !== undefined) expect((await stat(target)).mtimeMs).toBe(before.mtimeMs);
    } else {
      await expect(copying).rejects.toThrow(refusal);
    }
    expect(await readdir(path.dirname(target))).toEqual([path.basename(target)]);
  });

  it.each([
    ["with hard links", false],
    ["without hard links, checking again before the rename", true],
  ])("%s leaves a file that appeared after the check untouched, and takes one with the same content", async (_case, unsupported) => {
    links.unsupported = unsupported;
    try {
      const folder = await freshFolder();
      const source = await fileWith(folder, "source.webm", "frames");
      const target = path.join(folder, `${sha256("frames")}.webm`);
      await expect(copyIfAbsent(source, target, sha256("frames"), { beforeLink: () => writeFile(target, "theirs") })).rejects.toThrow(CONFLICT);
      expect(await readFile(target, "utf8")).toBe("theirs");
      await rm(target);
      await copyIfAbsent(source, target, sha256("frames"), { beforeLink: () => writeFile(target, "frames") });
      expect(await readFile(target, "utf8")).toBe("frames");
      await rm(target);
      await copyIfAbsent(source, target, sha256("frames"));
      expect(await readFile(target, "utf8")).toBe("frames");
      expect((await readdir(folder)).sort()).toEqual([path.basename(target), "source.webm"].sort());
    } finally {
      links.unsupported = false;
    }
  });
});

describe("copyProjectAssets", () => {
  const recordingText = '{"recording": true}';
  const recordingId = sha256(recordingText);

  /** A project with a used generated animation, a used recording, an unused asset and a plain source. */
  async function projectIn(folder: string, fields: { recordingText?: string; usesRecording?: boolean } = {}): Promise<ProjectDocument> {
    const base = fixtureProject().media[0]!;
    const entry = (id: string, file: string, more: Partial<ProjectMedia> = {}): ProjectMedia => ({
      ...base,
      id,
      name: path.basename(file),
      path: file,
      ...more,
    });
    const metadata = await fileWith(folder, "rec/snapshot.json", fields.recordingText ?? recordingText);
    const media = [
      entry("anim", await fileWith(folder, "cache/anim.WEBM", "animation"), { asset: true }),
      entry("screen", await fileWith(folder, "rec/screen.mp4", "screen"), { recording: recordingLink("screen", { id: recordingId, metadataPath: metadata }) }),
      entry("spare", await fileWith(folder, "cache/spare.png", "spare"), { asset: true }),
      entry("cam", await fileWith(folder, "cam.mp4", "cam")),
    ];
    const clips = [clip("c1", "v1", 0, 30, { mediaId: "anim" })];
    if (fields.usesRecording !== false) clips.push(clip("c2", "v1", 30, 30, { mediaId: "screen" }));
    return fixtureProject({ media, clips });
  }

  it("copies generated media by content and recording snapshots by id, once per folder", async () => {
    const folder = await freshFolder();
    const project = await projectIn(folder);
    const projectFile = path.join(folder, "out", "talk.hushreel");
    const assets = projectAssetsFolder("/unused-root", projectFile);
    expect(assets).toBe(path.join(folder, "out", "talk.assets"));
    const saved = await copyProjectAssets(project, projectFile);
    expect(saved.media.map((media) => media.path)).toEqual([
      path.join(assets, `${sha256("animation")}.webm`),
      project.media[1]!.path,
      path.join(assets, `${sha256("spare")}.png`),
      project.media[3]!.path,
    ]);
    expect(saved.media[1]!.recording!.metadataPath).toBe(path.join(assets, `${recordingId}.json`));
    expect(project.media[0]!.path).toBe(path.join(folder, "cache", "anim.WEBM"));
    const first = await stat(saved.media[0]!.path);

    // A second save to the same file copies nothing; entries already in the folder stay.
    const again = await copyProjectAssets(saved, projectFile);
    expect(again).toEqual(saved);
    expect((await stat(saved.media[0]!.path)).mtimeMs).toBe(first.mtimeMs);
    expect(await copyProjectAssets(project, projectFile)).toEqual(saved);
    expect((await stat(saved.media[0]!.path)).mtimeMs).toBe(first.mtimeMs);

    // Another project file gets its own folder; the first stays as it was.
    const other = await copyProjectAssets(saved, path.join(folder, "talk-2.hushreel"));
    expect(other.media[0]!.path).toBe(path.join(folder, "talk-2.assets", `${sha256("animation")}.webm`));
    expect((await readdir(assets)).sort()).toEqual([`${sha256("animation")}.webm`, `${sha256("spare")}.png`, `${recordingId}.json`].sort());
  });

  it.each([
    [
      "a used recording whose snapshot is gone",
      { usesRecording: true, remove: true },
      "Recording metadata is missing. Restore the original project assets before saving clips that use this recording.",
    ],
    [
      "a used recording whose snapshot changed",
      { usesRecording: true, recordingText: "{}" },
      "Recording metadata has changed. Restore the original project assets.",
    ],
    ["an unused recording whose snapshot is gone", { usesRecording: false, remove: true }, undefined],
    ["an unused recording whose snapshot changed", { usesRecording: false, recordingText: "{}" }, undefined],
  ])("%s", async (_case, fields, refusal) => {
    const folder = await freshFolder();
    const project = await projectIn(folder, fields);
    const metadata = project.media[1]!.recording!.metadataPath as string;
    if ("remove" in fields) await rm(metadata);
    const saving = copyProjectAssets(project, path.join(folder, "talk.hushreel"));
    if (refusal !== undefined) {
      await expect(saving).rejects.toThrow(refusal);
      return;
    }
    expect((await saving).media[1]!.recording!.metadataPath).toBe(metadata);
  });

  it("refuses a generated file without a usable extension and marks the background image as an asset", async () => {
    const folder = await freshFolder();
    const project = await projectIn(folder);
    project.media[0]!.path = await fileWith(folder, "cache/anim.web_m", "animation");
    await expect(copyProjectAssets(project, path.join(folder, "talk.hushreel"))).rejects.toThrow("Project asset has an unsupported filename.");

    const still = await projectIn(folder);
    delete still.media[0]!.asset;
    still.background = { kind: "image", mediaId: "cam" } as ProjectDocument["background"];
    const saved = await copyProjectAssets(still, path.join(folder, "bg.hushreel"));
    expect(saved.media[3]).toMatchObject({ asset: true, path: path.join(folder, "bg.assets", `${sha256("cam")}.mp4`) });
    expect(saved.media[0]!.path).toBe(still.media[0]!.path);
  });
});

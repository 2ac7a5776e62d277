/*
 * Tests how a project document becomes a file and comes back. The first group works on path
 * strings alone: media paths are made relative to the project file, serialized, parsed and
 * resolved against the place the file is opened from. The second group uses a temporary folder to
 * check the atomic writer and the reader at their limits of size and nesting, along with the error
 * codes and messages for input they refuse.
 */
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyJson } from "../model/json-copy";
import { migrateProject } from "../model/migrate-project";
import { project as fixtureProject } from "../model/test-support/edit-fixtures";
import { recordingLink } from "../model/test-support/recording-fixtures";
import type { ProjectDocument } from "../model/project-types";
import { MAX_STORED_NESTING } from "./stored-json-read";
import {
  embedCheckpoints,
  parseProjectFile,
  PROJECT_FILE_MAX_BYTES,
  projectFileBody,
  readProjectJson,
  relativizeMediaPaths,
  serializeProjectFile,
  writeFileAtomically,
} from "./project-file";

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-project-file-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A project whose media lie at `paths` (the first one a screen recording with its snapshot at `metadata`). */
function projectWith(paths: string[], metadata: string): ProjectDocument {
  const base = fixtureProject();
  // Each medium is a copy of the fixture's first one with its own id, m0, m1 and so on. The list
  // needs at least one path, since the next line attaches the recording to the first medium.
  const media = paths.map((file, index) => ({ ...base.media[0]!, id: `m${index}`, name: path.basename(file), path: file }));
  media[0]!.recording = recordingLink("screen", { metadataPath: metadata });
  return fixtureProject({ media });
}

describe("project file paths", () => {
  const folder = "/work/talks/launch";
  const file = `${folder}/talk.hushreel`;

  // Each row gives the stored form, then the absolute one. The sibling case climbs from launch to
  // talks and down into shared, hence "../shared/music.wav". The folder itself has no usable
  // relative form, so it stays absolute.
  it.each([
    ["beside the file", "cam.mp4", `${folder}/cam.mp4`],
    ["in a sub-folder", "media/take 1.mp4", `${folder}/media/take 1.mp4`],
    ["in a sibling folder", "../shared/music.wav", "/work/talks/shared/music.wav"],
    ["of the other system family", "C:\\Media\\cam.mp4", "C:\\Media\\cam.mp4"],
    ["that is the folder itself", folder, folder],
    // "C:/x.mp4" would read back as a foreign path, so it stays absolute.
    ["in a sub-folder named like a drive", `${folder}/C:/x.mp4`, `${folder}/C:/x.mp4`],
  ])("writes a medium %s as %j and reads it back absolute", (_case, stored, absolute) => {
    // The path under test is the second medium; the first carries the recording, whose metadata
    // path must become relative too.
    const project = projectWith([`${folder}/screen.mp4`, absolute], `${folder}/talk.assets/r1.json`);
    const relative = relativizeMediaPaths(project, file);
    expect(relative.media[1]!.path).toBe(stored);
    expect(relative.media[0]!.recording!.metadataPath).toBe("talk.assets/r1.json");
    // Making paths relative must work on a copy, because the open project goes on using the
    // absolute ones.
    expect(project.media[1]!.path).toBe(absolute);
    expect(parseProjectFile(JSON.parse(serializeProjectFile(relative)), file).project).toEqual(project);
  });

  it("reopens a moved folder with its media and checkpoints under the new place", () => {
    const project = projectWith([`${folder}/screen.mp4`, `${folder}/media/cam.mp4`], `${folder}/talk.assets/r1.json`);
    // Revision 3 marks the first checkpoint, while the second keeps the fixture's 7, so the result
    // shows that each checkpoint kept its own document.
    const earlier = copyJson(project);
    earlier.revision = 3;
    const checkpoints = [
      { id: "first", name: "First cut", project: earlier },
      { id: "second", name: "Second cut", project: copyJson(project) },
    ];
    const stored = JSON.parse(serializeProjectFile(projectFileBody(project, checkpoints, file)));
    expect(stored.editorCheckpoints.items[0].project.media[1].path).toBe("media/cam.mp4");

    // Nothing in the stored text changes; parsing it with another file path is what moves the
    // media, in the checkpoints as well as in the project.
    const moved = "/archive/launch";
    const reopened = parseProjectFile(stored, `${moved}/talk.hushreel`);
    const paths = (document: ProjectDocument) => [...document.media.map((media) => media.path), document.media[0]!.recording!.metadataPath];
    const expected = [`${moved}/screen.mp4`, `${moved}/media/cam.mp4`, `${moved}/talk.assets/r1.json`];
    expect(paths(reopened.project)).toEqual(expected);
    expect(reopened.checkpoints.map((checkpoint) => [checkpoint.id, checkpoint.project.revision, paths(checkpoint.project)])).toEqual([
      ["first", 3, expected],
      ["second", 7, expected],
    ]);
  });

  it("refuses relative paths that nothing resolved, as the model takes only absolute media paths", () => {
    const project = projectWith([`${folder}/cam.mp4`], `${folder}/r.json`);
    // Without the recording, the medium's own path is the one relative path left, so the error
    // must come from it.
    delete project.media[0]!.recording;
    const stored = JSON.parse(serializeProjectFile(relativizeMediaPaths(project, file)));
    expect(() => migrateProject(stored)).toThrow("Invalid project media.");
    // With no file path given there is no folder to resolve against, so the relative path reaches
    // the model's check as it is.
    expect(() => parseProjectFile(stored)).toThrow("Invalid project media.");
  });

  it("embeds no checkpoint member without checkpoints", () => {
    const project = projectWith([`${folder}/cam.mp4`], `${folder}/r.json`);
    // The member is left out rather than written as an empty list, and the parser must read its
    // absence as no checkpoints.
    expect(Object.keys(embedCheckpoints(project, []))).not.toContain("editorCheckpoints");
    expect(parseProjectFile(projectFileBody(project, [], file), file).checkpoints).toEqual([]);
  });
});

describe("project file reading and writing", () => {
  it("writes 2-space JSON with the default permissions of new files and leaves no temporary file", async () => {
    // Neither "new" nor "folder" exists yet, so the writer has to create them.
    const target = path.join(root, "new", "folder", "talk.hushreel");
    await writeFileAtomically(target, { a: [1] });
    expect(await readFile(target, "utf8")).toBe('{\n  "a": [\n    1\n  ]\n}');
    const umask = process.umask();
    // New files ask for 0o666 and the umask takes bits away: with 0o022 the result is 0o644.
    // Reading the umask keeps the test independent of the machine's setting.
    expect((await stat(target)).mode & 0o777).toBe(0o666 & ~umask);
    expect(await readdir(path.dirname(target))).toEqual(["talk.hushreel"]);
  });

  it("refuses to write more than 10 MiB and writes nothing", async () => {
    const target = path.join(root, "large.hushreel");
    // The filler alone is as long as the limit, so the JSON around it takes the text over.
    await expect(writeFileAtomically(target, { filler: "x".repeat(PROJECT_FILE_MAX_BYTES) })).rejects.toMatchObject({
      code: "project_too_large",
      message: "Project file is too large. Reduce its contents before saving; the last saved project is unchanged.",
    });
    await expect(stat(target)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("reads JSON nested as deep as the limit and refuses one level more before anything walks it", async () => {
    const file = path.join(root, "nested.hushreel");
    // Three levels give "[[[]]]". Below, the object around the deepest accepted array adds the one
    // level too many.
    const nested = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;
    await writeFile(file, nested(MAX_STORED_NESTING));
    await expect(readProjectJson(file)).resolves.toBeInstanceOf(Array);
    await writeFile(file, `{"a":${nested(MAX_STORED_NESTING)}}`);
    await expect(readProjectJson(file)).rejects.toMatchObject({
      code: "project_too_deep",
      message:
        "nested.hushreel nests its contents too deeply to be a Hushreel project, so it is probably damaged. Choose another project file or a saved backup.",
    });
  });

  it("reads a file of exactly 10 MiB, and refuses one byte more, a folder and broken JSON", async () => {
    const file = path.join(root, "limit.hushreel");
    await writeFile(file, "{}");
    const handle = await open(file, "a");
    // The two bytes of "{}" plus the limit less two in spaces make exactly the limit, and JSON
    // allows trailing spaces, so the file still parses.
    await handle.write(" ".repeat(PROJECT_FILE_MAX_BYTES - 2));
    await handle.close();
    expect(await readProjectJson(file)).toEqual({});
    // Appends a single byte, so that size is the one thing that changes between the accepted and
    // the refused read.
    await writeFile(file, " ", { flag: "a" });
    await expect(readProjectJson(file)).rejects.toMatchObject({
      code: "project_too_large",
      message: "limit.hushreel is larger than 10 MB, more than a Hushreel project can hold. Choose another project file or a saved backup.",
    });
    await mkdir(path.join(root, "folder.hushreel"));
    await expect(readProjectJson(path.join(root, "folder.hushreel"))).rejects.toMatchObject({
      code: "project_not_a_file",
      message: "folder.hushreel is a folder or a device, not a Hushreel project. Choose another project file or a saved backup.",
    });
    // Overwriting makes the file small again, so this read gets past the size limit and fails on
    // the JSON.
    await writeFile(file, "{ torn");
    await expect(readProjectJson(file)).rejects.toMatchObject({
      code: "project_damaged",
      message: "limit.hushreel isn’t a Hushreel project or is damaged. Choose another project file or a saved backup.",
    });
    // A missing file keeps the system's ENOENT code instead of a project_ code, so callers can
    // tell it from a damaged one.
    await expect(readProjectJson(path.join(root, "missing.hushreel"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

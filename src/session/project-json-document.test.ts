/*
 * Tests the project JSON document from path strings up to real files: first the two path
 * conversions as tables, then writing, reading back and the checks around opening a file. Each
 * test gets a fresh temporary folder in `root`, and projectIn builds a project whose media paths
 * depend on the folder it is given, so moving or linking that folder shows which paths follow.
 * Refusals are matched by their message or code, so a change of wording in the reader or writer
 * breaks tests here. The file-reading tests use mkfifo and /proc/self/fd, so they need a system
 * that has both.
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readlinkSync } from "node:fs";
import { appendFile, chmod, mkdir, mkdtemp, open, rename, rm, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clip, fixtureMedia, thrownMessage, project } from "../model/test-support/edit-fixtures";
import type { ProjectDocument } from "../model/project-types";
import { bebasNeue, projectFontOf, withEmbeddingBits } from "./test-support/font-test-fixtures";
import {
  parseProjectJsonDocument,
  PROJECT_JSON_MAX_BYTES,
  projectJsonPathForm,
  readProjectJsonFile,
  resolveProjectJsonPath,
  writeProjectJsonDocument,
  type PathPlatform,
} from "./project-json-document";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "project-json-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A project whose media lie beside the document, in a subfolder of it and outside it. */
function projectIn(folder: string): ProjectDocument {
  // The media cover the cases the writer must tell apart: two inside `folder`, one at a fixed
  // absolute path and one in the parent folder. The recording's metadataPath lies inside too,
  // since it is rewritten like a media path.
  const [cam, screen, music, logo] = fixtureMedia();
  return project({
    media: [
      { ...cam!, path: path.join(folder, "cam.mp4"), recording: { id: "r1", role: "webcam", metadataPath: path.join(folder, "rec", "manifest.json") } },
      { ...screen!, path: path.join(folder, "media", "screen.mp4") },
      { ...music!, path: "/library/music.wav" },
      { ...logo!, path: path.join(path.dirname(folder), "logo.png") },
    ],
    clips: [clip("c1", "v1", 0, 30), clip("c2", "a1", 0, 30, { mediaId: "music" })],
  });
}

/** `document` with every occurrence of folder `from` at the start of a media path replaced by `to`. */
function rebased(document: ProjectDocument, from: string, to: string): ProjectDocument {
  // The separator is part of the test so that a sibling is not moved: from `/r/before` to
  // `/r/after`, `/r/before/cam.mp4` becomes `/r/after/cam.mp4`, while `/r/before-2/cam.mp4` stays.
  const move = (value: string) => (value.startsWith(`${from}${path.sep}`) ? to + value.slice(from.length) : value);
  return {
    ...document,
    media: document.media.map((entry) => ({
      ...entry,
      path: move(entry.path),
      ...(entry.recording === undefined ? {} : { recording: { ...entry.recording, metadataPath: move(entry.recording.metadataPath as string) } }),
    })),
  };
}

/**
 * The envelope in its accepted form. The refusal cases spread it and alter one part, so each fails
 * for that part.
 */
const documentOf = (embedded: unknown) => ({ format: "hushreel-project", version: 1, project: embedded });

describe("resolveProjectJsonPath", () => {
  // The platform is an argument, so both rule sets run on one host. Paths absolute on the given
  // platform are normalized, as `D:/Media/../cam.mp4` to `D:\cam.mp4`; those of the other platform
  // come back character for character, since normalizing them by the wrong rules would change
  // their meaning.
  it.each<[PathPlatform, string, string, string]>([
    ["posix", "/docs/talk", "cam.mp4", "/docs/talk/cam.mp4"],
    ["posix", "/docs/talk", "media/./cam.mp4", "/docs/talk/media/cam.mp4"],
    ["posix", "/docs/talk", "/mnt/../media//cam.mp4", "/media/cam.mp4"],
    ["posix", "/docs/talk", "C:\\Media\\cam.mp4", "C:\\Media\\cam.mp4"],
    ["posix", "/docs/talk", "d:/Media/cam.mp4", "d:/Media/cam.mp4"],
    ["posix", "/docs/talk", "\\\\server\\share\\cam.mp4", "\\\\server\\share\\cam.mp4"],
    ["win32", "C:\\Docs\\Talk", "cam.mp4", "C:\\Docs\\Talk\\cam.mp4"],
    ["win32", "C:\\Docs\\Talk", "media/cam.mp4", "C:\\Docs\\Talk\\media\\cam.mp4"],
    ["win32", "C:\\Docs\\Talk", "/home/me/cam.mp4", "/home/me/cam.mp4"],
    ["win32", "C:\\Docs\\Talk", "D:/Media/../cam.mp4", "D:\\cam.mp4"],
    ["win32", "C:\\Docs\\Talk", "//server/share/cam.mp4", "\\\\server\\share\\cam.mp4"],
  ])("%s: in %s reads %j as %j", (platform, folder, value, resolved) => {
    expect(resolveProjectJsonPath(value, folder, platform)).toBe(resolved);
  });

  const notLocal = "Project JSON requires local file paths.";
  const badRelative = "Invalid relative project JSON path.";
  // The two messages separate two kinds of refusal. Values that are no local path at all, such as
  // a URL, an empty string, a control character or a non-string, get the first. Relative paths
  // that climb out of the folder, contain a backslash or an empty segment, or name a drive without
  // a root get the second. `media/` belongs there because its last segment is empty.
  it.each<[PathPlatform, unknown, string]>([
    ["posix", "https://example.com/cam.mp4", notLocal],
    ["posix", "file:///media/cam.mp4", notLocal],
    ["posix", "s3+x.y-z://bucket/cam.mp4", notLocal],
    ["posix", "", notLocal],
    ["posix", "cam\n.mp4", notLocal],
    ["posix", 7, notLocal],
    ["posix", undefined, notLocal],
    ["posix", "../cam.mp4", badRelative],
    ["posix", "media/../../cam.mp4", badRelative],
    ["posix", "media\\cam.mp4", badRelative],
    ["posix", "media//cam.mp4", badRelative],
    ["posix", "media/", badRelative],
    ["posix", "C:cam.mp4", badRelative],
    ["win32", "media\\cam.mp4", badRelative],
    ["win32", "c:cam.mp4", badRelative],
    ["win32", "http://host/cam.mp4", notLocal],
  ])("%s: refuses %j", (platform, value, message) => {
    // The win32 rows get the same POSIX folder, as no refused value should depend on it.
    expect(thrownMessage(() => resolveProjectJsonPath(value, "/docs/talk", platform))).toBe(message);
  });

  it("takes paths of up to 32768 characters", () => {
    // The slash and 32767 letters make exactly 32768 characters, the longest accepted path; the
    // next assertion adds one more.
    const longest = `/${"x".repeat(32767)}`;
    expect(resolveProjectJsonPath(longest, "/docs/talk", "posix")).toBe(longest);
    expect(thrownMessage(() => resolveProjectJsonPath(`${longest}x`, "/docs/talk", "posix"))).toBe(notLocal);
  });
});

describe("projectJsonPathForm", () => {
  // Two rows guard against plain string tests: `..cam.mp4` starts with two dots but is a file name
  // inside the folder, and `/docs/talk-2` begins with the folder's text but is not inside it. The
  // folder itself has no relative form and stays absolute.
  it.each<[PathPlatform, string, string, string]>([
    ["posix", "/docs/talk", "/docs/talk/cam.mp4", "cam.mp4"],
    ["posix", "/docs/talk", "/docs/talk/media/cam.mp4", "media/cam.mp4"],
    ["posix", "/docs/talk", "/docs/talk/..cam.mp4", "..cam.mp4"],
    ["posix", "/docs/talk", "/docs/talk", "/docs/talk"],
    ["posix", "/docs/talk", "/docs/cam.mp4", "/docs/cam.mp4"],
    ["posix", "/docs/talk", "/docs/talk-2/cam.mp4", "/docs/talk-2/cam.mp4"],
    ["posix", "/docs/talk", "C:\\docs\\talk\\cam.mp4", "C:\\docs\\talk\\cam.mp4"],
    // Names the read would refuse in relative form stay absolute.
    ["posix", "/docs/talk", "/docs/talk/a\\b.mp4", "/docs/talk/a\\b.mp4"],
    ["posix", "/docs/talk", "/docs/talk/C:cam.mp4", "/docs/talk/C:cam.mp4"],
    ["win32", "C:\\Docs\\Talk", "C:\\Docs\\Talk\\media\\cam.mp4", "media/cam.mp4"],
    ["win32", "C:\\Docs\\Talk", "D:\\Docs\\Talk\\cam.mp4", "D:\\Docs\\Talk\\cam.mp4"],
    ["win32", "C:\\Docs\\Talk", "/home/me/cam.mp4", "/home/me/cam.mp4"],
  ])("%s: in %s writes %j as %j", (platform, folder, resolved, written) => {
    expect(projectJsonPathForm(resolved, folder, platform)).toBe(written);
  });
});

describe("writeProjectJsonDocument", () => {
  it("writes paths inside the document folder relative to it, others absolute, as 2-space JSON", () => {
    const folder = path.join(root, "talk");
    const original = projectIn(folder);
    const text = writeProjectJsonDocument(original, path.join(folder, "talk.hushreel.json"));
    const written = JSON.parse(text);
    expect(Object.keys(written)).toEqual(["format", "version", "project"]);
    expect(written).toMatchObject({ format: "hushreel-project", version: 1 });
    // Serializing the parsed value again must give the same text, which pins the indentation, the
    // key order and the absence of a trailing newline.
    expect(text).toBe(JSON.stringify(written, null, 2));
    // The logo lies one level above the document and is written absolute. The project file differs
    // here: storedPathForm in project-file.ts would write `../logo.png`.
    expect(written.project.media.map((entry: { path: string }) => entry.path)).toEqual([
      "cam.mp4",
      "media/screen.mp4",
      "/library/music.wav",
      path.join(root, "logo.png"),
    ]);
    expect(written.project.media[0].recording).toEqual({ id: "r1", role: "webcam", metadataPath: "rec/manifest.json" });
    // The writer must leave its argument alone, since the caller's project still needs absolute
    // paths.
    expect(original.media[0]!.path).toBe(path.join(folder, "cam.mp4"));
  });

  it("refuses an invalid project, a font that forbids editing and a document over 10 MiB", () => {
    const file = path.join(root, "talk.json");
    expect(thrownMessage(() => writeProjectJsonDocument({ ...projectIn(root), width: 3 }, file))).toBe("Invalid or unsupported Hushreel project.");
    const restricted = projectFontOf(withEmbeddingBits(bebasNeue(), 0x0002), "BebasNeue-Regular");
    expect(thrownMessage(() => writeProjectJsonDocument(project({ fonts: [restricted] }), file))).toBe("This font does not permit editable embedding.");
    // The word texts alone come to 5200 × 2000 = 10,400,000 bytes, just under the 10,485,760 of 10
    // MiB. That leaves about 16 bytes a word, so the keys and indentation around each word carry
    // the document over the limit.
    const words = Array.from({ length: 5200 }, (_, k) => ({ text: "w".repeat(2000), originalText: "w", start: k, end: k + 1, confidence: 1 }));
    const transcript = { id: "t", mediaId: "cam", sourceSha256: "a".repeat(64), language: "en", words };
    const large = project({ editorial: { version: 1, sections: [], transcripts: [transcript] } });
    expect(thrownMessage(() => writeProjectJsonDocument(large, file))).toBe("Project JSON exceeds the 10 MB limit.");
    // `large` is not built again, so the test relies on it holding this same transcript object.
    // With 4500 words the texts take 9,000,000 bytes and leave about 330 for the rest of each
    // word, which is enough.
    transcript.words = words.slice(0, 4500);
    expect(Buffer.byteLength(writeProjectJsonDocument(large, file))).toBeLessThan(PROJECT_JSON_MAX_BYTES);
  });
});

describe("a written document read back", () => {
  it("gives the same project, also after its folder is moved", async () => {
    const before = path.join(root, "before");
    const after = path.join(root, "after");
    await mkdir(before);
    const original = projectIn(before);
    await writeFile(path.join(before, "talk.json"), writeProjectJsonDocument(original, path.join(before, "talk.json")));
    // None of the media files exist on disk, so this also shows that reading a document does not
    // require them.
    expect(await readProjectJsonFile(path.join(before, "talk.json"))).toEqual(original);
    await rename(before, after);
    const moved = await readProjectJsonFile(path.join(after, "talk.json"));
    // Only the paths under the moved folder change; the music and the logo keep their absolute
    // paths because they were never written relative to it.
    expect(moved).toEqual(rebased(original, before, after));
    expect(moved.media[0]!.path).toBe(path.join(after, "cam.mp4"));
    expect(moved.media[2]!.path).toBe("/library/music.wav");
  });

  it("resolves the paths of an older embedded project before migrating it", () => {
    const file = path.join(root, "talk.json");
    // Version 1 has no tracks and its clips name none, so that branch carries a bare clip list,
    // while the later version takes the current fixture's tracks and clip form.
    const stored = (version: number) => ({
      version,
      id: "old",
      name: "Old",
      revision: 1,
      width: 1280,
      height: 720,
      fps: 30,
      media: [{ ...fixtureMedia()[1]!, path: "media/screen.mp4" }],
      ...(version === 1
        ? { clips: [{ id: "c", mediaId: "screen", inFrame: 0, outFrame: 30 }] }
        : { tracks: project().tracks, clips: [clip("c", "v1", 0, 30, { mediaId: "screen" })] }),
    });
    // Both ends of the older range must arrive at version 26. The stored path is relative, so the
    // read succeeds only if it is resolved before migration validates the media.
    for (const version of [1, 25]) {
      const read = parseProjectJsonDocument(documentOf(stored(version)), file);
      expect(read.version).toBe(26);
      expect(read.media[0]!.path).toBe(path.join(root, "media", "screen.mp4"));
    }
  });

  // The embedded `{}` is no valid project either, yet the altered envelopes are answered with the
  // version message, so the envelope is judged first. Only the last row has a correct envelope and
  // reaches the project check.
  it.each<[string, unknown, string]>([
    ["null", null, "Invalid project JSON document."],
    ["a list", [documentOf({})], "Invalid project JSON document."],
    ["text", "hushreel-project", "Invalid project JSON document."],
    ["another format", { ...documentOf({}), format: "other" }, "Unsupported project JSON document version."],
    ["version 2", { ...documentOf({}), version: 2 }, "Unsupported project JSON document version."],
    ["an extra key", { ...documentOf({}), note: "x" }, "Unsupported project JSON document version."],
    ["no project", { format: "hushreel-project", version: 1 }, "Unsupported project JSON document version."],
    ["a project that is not a record", documentOf("project"), "Invalid or unsupported Hushreel project."],
  ])("refuses %s", (_name, value, message) => {
    expect(thrownMessage(() => parseProjectJsonDocument(value, path.join(root, "talk.json")))).toBe(message);
  });

  // Each change edits the written text, so the patterns depend on the writer's spacing after the
  // colon. A pattern that no longer matched would leave the document valid, and the test would
  // fail because the read succeeds. The four backslashes in the source are two in the JSON text
  // and one in the parsed path.
  it.each<[string, (text: string) => string, string]>([
    ["a relative path above the folder", (text) => text.replace('"path": "cam.mp4"', '"path": "../cam.mp4"'), "Invalid relative project JSON path."],
    ["a relative path with a backslash", (text) => text.replace('"media/screen.mp4"', '"media\\\\screen.mp4"'), "Invalid relative project JSON path."],
    [
      "a recording path with a URL scheme",
      (text) => text.replace('"rec/manifest.json"', '"https://example.com/m.json"'),
      "Project JSON requires local file paths.",
    ],
    [
      "a media path with a URL scheme",
      (text) => text.replace('"path": "cam.mp4"', '"path": "https://example.com/cam.mp4"'),
      "Project JSON requires local file paths.",
    ],
    ["a relative path that is not valid media", (text) => text.replace('"hasAudio": true', '"hasAudio": 1'), "Invalid project media."],
    [
      "text that is not JSON",
      (text) => text.slice(0, -1),
      "talk.json isn’t a Hushreel project JSON document or is damaged. Choose a project JSON file exported by Hushreel.",
    ],
  ])("refuses %s on read", async (_name, change, message) => {
    const file = path.join(root, "talk.json");
    await writeFile(file, change(writeProjectJsonDocument(projectIn(root), file)));
    // Given a string, toThrow accepts any message that contains it, so this is looser than the
    // exact comparison through thrownMessage.
    await expect(readProjectJsonFile(file)).rejects.toThrow(message);
  });

  it("refuses an embedded font that forbids editing", () => {
    const allowed = projectFontOf(bebasNeue(), "BebasNeue-Regular");
    const restricted = projectFontOf(withEmbeddingBits(bebasNeue(), 0x0002), "BebasNeue-Regular");
    const file = path.join(root, "talk.json");
    const written = JSON.parse(writeProjectJsonDocument(project({ fonts: [allowed] }), file));
    expect(parseProjectJsonDocument(written, file).fonts).toEqual([allowed]);
    // The restricted font is put into the parsed document by hand because the writer would refuse
    // it. This way the reader's own check is what fails.
    written.project.fonts = [restricted];
    expect(thrownMessage(() => parseProjectJsonDocument(written, file))).toBe("This font does not permit editable embedding.");
  });
});

describe("readProjectJsonFile", () => {
  // A function rather than a constant: `root` is not set yet when the describe body runs, only
  // once beforeEach has run.
  const file = () => path.join(root, "talk.json");
  const writeDocument = async (target = file()) => {
    await writeFile(target, writeProjectJsonDocument(projectIn(path.dirname(target)), target));
  };
  /** Whether this process still holds a descriptor of `target`. */
  const holdsOpen = (target: string) =>
    readdirSync("/proc/self/fd").some((fd) => {
      // A listed descriptor can be gone by the time its link is read, as with the one readdirSync
      // opened for the listing itself. Such an entry counts as not matching instead of failing the
      // test.
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === target;
      } catch {
        return false;
      }
    });

  // An added space leaves valid JSON, and the last two changes leave the content as it was, so
  // parsing cannot notice them; the reader has to compare the file's status. For that it must have
  // taken a first status before it calls beforeRead.
  it.each<[string, (target: string) => Promise<void>]>([
    ["grows", (target) => appendFile(target, " ")],
    ["shrinks", (target) => truncate(target, 10)],
    ["gets a new modification time", (target) => utimes(target, new Date(2001, 1, 1), new Date(2001, 1, 1))],
    ["gets a new change time", (target) => chmod(target, 0o600)],
  ])("refuses a file that %s during the read, and closes it", async (_name, change) => {
    await writeDocument();
    await expect(readProjectJsonFile(file(), { beforeRead: () => change(file()) })).rejects.toThrow("Project JSON changed while reading.");
    // The refusal must not leak the descriptor, so the check comes after the rejected read.
    expect(holdsOpen(file())).toBe(false);
  });

  it("reads a document of exactly 10 MiB and refuses one byte more", async () => {
    await writeDocument();
    const handle = await open(file(), "a");
    const { size } = await handle.stat();
    // Spaces after the closing brace are valid JSON and take one byte each, so the file reaches
    // the exact limit while its project stays the same.
    await handle.write(" ".repeat(PROJECT_JSON_MAX_BYTES - size));
    await handle.close();
    await expect(readProjectJsonFile(file())).resolves.toEqual(projectIn(root));
    await appendFile(file(), " ");
    await expect(readProjectJsonFile(file())).rejects.toMatchObject({
      code: "project_too_large",
      message: `${path.basename(file())} is larger than 10 MB, more than a Hushreel project JSON document can hold. Choose a project JSON file exported by Hushreel.`,
    });
    expect(holdsOpen(file())).toBe(false);
  });

  it("refuses a final link, a folder and a named pipe, and follows links in the folders above", async () => {
    await writeDocument();
    // The link points to a valid document, so the refusal can only come from the link itself.
    // Project files are read with refuseLink false in PROJECT_FILE_KIND.
    const link = path.join(root, "link.json");
    await symlink(file(), link);
    const notAFile = (name: string) => ({
      code: "project_not_a_file",
      message: `${name} is a folder, a link or a device, not a Hushreel project JSON document. Choose a project JSON file exported by Hushreel.`,
    });
    await expect(readProjectJsonFile(link)).rejects.toMatchObject(notAFile("link.json"));
    await mkdir(path.join(root, "folder.json"));
    await expect(readProjectJsonFile(path.join(root, "folder.json"))).rejects.toMatchObject(notAFile("folder.json"));
    const pipe = path.join(root, "pipe.json");
    // Nothing ever writes to this pipe, so a plain blocking open would wait forever and the test
    // would time out. The status check makes a failed mkfifo show up here rather than as a
    // confusing read error.
    expect(spawnSync("mkfifo", [pipe]).status).toBe(0);
    await expect(readProjectJsonFile(pipe)).rejects.toMatchObject(notAFile("pipe.json"));
    const linkedFolder = path.join(root, "linked");
    await mkdir(path.join(root, "real"));
    await writeDocument(path.join(root, "real", "talk.json"));
    await symlink(path.join(root, "real"), linkedFolder);
    const read = await readProjectJsonFile(path.join(linkedFolder, "talk.json"));
    // Paths are resolved against the folder as the caller named it, through the link, not against
    // the real folder behind it.
    expect(read.media[0]!.path).toBe(path.join(linkedFolder, "cam.mp4"));
  });

  it("passes on the failure to open a missing file", async () => {
    // The system's own error code must reach the caller, so a missing file can be told apart from
    // a damaged or unsuitable one.
    await expect(readProjectJsonFile(path.join(root, "missing.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

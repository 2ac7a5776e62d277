/*
 * Exercises the folder walk, the directory import and the frame timing checks against real files,
 * with `ffmpeg` and `ffprobe` taken from the search path. One temporary directory holds all
 * folders, sessions and media; it is made before the first test and removed after the last. Small
 * generated WAV files with different first samples stand for distinct sources, and one shared GIF
 * covers animations, which take an extra preparation step. Each test makes its own numbered folder
 * or session below that directory, so the tests share little more than the GIF and the counter.
 */
import { chmod, copyFile, mkdir, mkdtemp, rm, symlink, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../engine/test-support/test-media";
import { createEmptyProject } from "../model/project-document";
import { libraryFolders } from "../model/project-library";
import type { ProjectMedia } from "../model/project-types";
import { scanImportFolder } from "./folder-import";
import { ProjectSession } from "./project-session";

const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
let base: string;
/**
 * Raised by both `freshFolder` and `newSession`, so a repeated name still gives a new directory.
 */
let count = 0;

/** A 0.1 s mono WAV whose first sample is `seed`, so every file has its own content. */
function wav(seed: number): Buffer {
  // 800 samples at 8000 a second make 0.1 s, and at two bytes each 1600 bytes of sound.
  const samples = 800;
  const data = Buffer.alloc(samples * 2);
  // The remainder keeps the value inside the signed 16-bit range. Seeds below 32,000 give
  // different files; a seed of 32,000 would repeat seed 0.
  data.writeInt16LE(seed % 32_000, 0);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // A RIFF size leaves out the first 8 bytes of the file: 36 + 1600 = 1636 for a file of 1644
  // bytes.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8);
  // The format block: 16 bytes long, PCM, one channel, 8000 samples and 16,000 bytes a second, 2
  // bytes per sample frame, 16 bits per sample. Rate, bytes per second and frame size have to
  // agree with each other if one is changed.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(16_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

async function freshFolder(name: string): Promise<string> {
  count += 1;
  const folder = path.join(base, `${count}-${name}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * File names start at `tone-000.wav` in each folder, so only the seed sets two folders apart.
 * Calls that need distinct content must use seed ranges that do not overlap.
 */
async function wavs(folder: string, total: number, seed = 0): Promise<void> {
  // Padding to three digits makes the text order of the names equal to their number order up to
  // 999.
  for (let i = 0; i < total; i++) await writeFile(path.join(folder, `tone-${String(i).padStart(3, "0")}.wav`), wav(seed + i));
}

/**
 * Only the path is built here, no directory is made. `progress` gets the percentages the session
 * reports.
 */
function newSession(progress: (percent: number) => void = () => {}): ProjectSession {
  count += 1;
  return new ProjectSession(path.join(base, `session-${count}`, "editor"), () => BINARIES, progress);
}

let gif: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "hushreel-folder-import-"));
  gif = path.join(base, "spin.gif");
  // A moving test picture of 32 by 32 pixels, ten frames long.
  await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=32x32:rate=10:duration=1", gif], base);
}, 60_000);

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("scanImportFolder", () => {
  it("skips links and other files, and leaves nested folders alone unless recursive", async () => {
    const folder = await freshFolder("walk");
    await wavs(folder, 1);
    await writeFile(path.join(folder, "notes.txt"), "notes");
    // The link has a media name and a real target, so it is skipped for being a link and not for
    // its name.
    await symlink(path.join(folder, "tone-000.wav"), path.join(folder, "link.mp4"));
    await mkdir(path.join(folder, "nested"));
    await wavs(path.join(folder, "nested"), 1, 50);
    // The two skipped entries are the text file and the link; the unvisited `nested` folder is not
    // counted. The scan answers the real path of the folder, so this equality relies on a temp
    // directory whose path contains no links.
    expect(await scanImportFolder(folder, false, () => {})).toEqual({ root: folder, files: [path.join(folder, "tone-000.wav")], skipped: 2 });
    expect((await scanImportFolder(folder, true, () => {})).files).toEqual([path.join(folder, "nested", "tone-000.wav"), path.join(folder, "tone-000.wav")]);
  });

  // The link is refused although it leads to a real directory, because the walk looks at the entry
  // itself. The other case is one file above the default candidate limit.
  it.each([
    [
      "a link",
      async (folder: string) => void (await symlink(folder, `${folder}-link`)),
      (folder: string) => `${folder}-link`,
      "Choose a real directory to import.",
    ],
    ["501 candidates", (folder: string) => wavs(folder, 501), (folder: string) => folder, "A folder import supports at most 500 candidate media files."],
  ])("refuses %s", async (_, prepare, target, message) => {
    const folder = await freshFolder("refused");
    await prepare(folder);
    await expect(scanImportFolder(target(folder), false, () => {})).rejects.toThrow(message);
  });

  // The tree is the root with one file, `a`, and `a/b` with three files. With 3 entries allowed,
  // the root's two and `a`'s one use them up and the first file in `b` is too many. `b` lies at
  // depth 2, past a limit of 1, and is the third directory, past a limit of 2.
  it.each([
    [{ entries: 3, directories: 10, depth: 5, candidates: 10 }, "Folder import exceeds the entry limit. Choose a smaller folder."],
    [{ entries: 100, directories: 10, depth: 1, candidates: 10 }, "Folder import exceeds the directory/depth limit. Choose a smaller folder."],
    [{ entries: 100, directories: 2, depth: 5, candidates: 10 }, "Folder import exceeds the directory/depth limit. Choose a smaller folder."],
  ])("stops at the limits %j", async (limits, message) => {
    const folder = await freshFolder("limits");
    await mkdir(path.join(folder, "a", "b"), { recursive: true });
    await wavs(path.join(folder, "a", "b"), 3);
    await wavs(folder, 1);
    await expect(scanImportFolder(folder, true, () => {}, limits)).rejects.toThrow(message);
  });
});

describe("importDirectory", () => {
  it("imports a folder into library folders named after the tree, and finds every file again the second time", async () => {
    const folder = await freshFolder("Footage");
    await mkdir(path.join(folder, "Clips"));
    // Needs a file system that tells upper and lower case apart; elsewhere this call fails because
    // the directory exists.
    await mkdir(path.join(folder, "clips"));
    await wavs(path.join(folder, "Clips"), 1, 100);
    await wavs(path.join(folder, "clips"), 1, 200);
    await copyFile(gif, path.join(folder, "spin.gif"));
    const session = newSession();
    const first = await session.importDirectory(session.current, folder, { recursive: true });
    expect(first.report).toEqual({ imported: 3, duplicates: 0, skipped: 0, issues: [], warnings: [] });
    const folders = libraryFolders(first.view.project.library);
    const root = folders.find((entry) => entry.parentId === undefined)!;
    expect(root.name).toBe(path.basename(folder));
    // Capitals sort first, so `Clips` is handled first and keeps its name. `clips` then clashes
    // with it, as library names are compared without case.
    expect(folders.filter((entry) => entry.parentId === root.id).map((entry) => entry.name)).toEqual(["Clips", "clips (2)"]);
    expect(first.view.project.clips).toEqual([]);
    // Three files but one step in the revision, which shows a single save.
    expect(first.view.project.revision).toBe(1);
    expect(first.view.project.media.every((entry) => /^[0-9a-f]{64}$/.test(entry.importFingerprint ?? ""))).toBe(true);

    // Nothing on disk has changed, so the stored fingerprints and the identities of the project's
    // files cover all three candidates.
    const second = await session.importDirectory(first.view.project, folder, { recursive: true });
    expect(second.report).toMatchObject({ imported: 0, duplicates: 3 });
    // Copies under new names are different files to the file system, so this part can succeed only
    // through their content.
    const copied = await freshFolder("copied");
    await copyFile(path.join(folder, "Clips", "tone-000.wav"), path.join(copied, "same.wav"));
    await copyFile(gif, path.join(copied, "same.gif"));
    expect((await session.importDirectory(second.view.project, copied, { recursive: false })).report).toMatchObject({ imported: 0, duplicates: 2 });
    expect(session.current.media).toHaveLength(3);
  }, 60_000);

  it("counts a GIF whose prepared file is already in the project as a duplicate", async () => {
    const session = newSession();
    const view = await session.import(session.current, [gif]);
    const folder = await freshFolder("gif");
    // The copy has its own file identity, so the match has to come from its content or from the
    // file prepared out of it.
    await copyFile(gif, path.join(folder, "again.gif"));
    const { report } = await session.importDirectory(view.project, folder, { recursive: false });
    expect(report).toMatchObject({ imported: 0, duplicates: 1 });
  });

  it("imports exactly 500 files into an empty project, and 501 not at all", async () => {
    const folder = await freshFolder("five-hundred");
    await wavs(folder, 500);
    const progress: number[] = [];
    const session = newSession((percent) => progress.push(percent));
    const { view, report } = await session.importDirectory(session.current, folder, { recursive: false });
    expect(report.imported).toBe(500);
    expect(view.project.media).toHaveLength(500);
    // The last of 500 candidates gives 500 / 500 * 95 = 95, and 100 follows only after the save.
    expect(progress.at(-2)).toBe(95);
    expect(progress.at(-1)).toBe(100);

    // One more file takes the folder over the limit. The scan throws before any candidate is
    // hashed, hence the unchanged project below.
    await writeFile(path.join(folder, "tone-500.wav"), wav(500));
    const other = newSession();
    const before = other.current;
    await expect(other.importDirectory(before, folder, { recursive: false })).rejects.toThrow("A folder import supports at most 500 candidate media files.");
    expect(other.current).toEqual(before);
  }, 720_000);

  it("fails when the project would pass 500 sources, keeping nothing", async () => {
    const folder = await freshFolder("over");
    await wavs(folder, 2, 300);
    const session = newSession();
    // The held files do not exist on disk. That is harmless here, because the import passes over
    // project media whose identity cannot be read.
    const held: ProjectMedia[] = Array.from({ length: 499 }, (_, i) => ({
      id: crypto.randomUUID(),
      name: `held-${i}.wav`,
      path: path.join(base, `held-${i}.wav`),
      kind: "audio",
      duration: 1,
      width: 1,
      height: 1,
      hasAudio: true,
    }));
    session.current = { ...createEmptyProject(), media: held };
    const before = session.current;
    // The first file fills place 500 in the working copy and the second finds it full. As saving
    // comes after the last candidate, the first is dropped as well.
    await expect(session.importDirectory(before, folder, { recursive: false })).rejects.toThrow("This import would exceed the 500-source project limit.");
    expect(session.current).toEqual(before);
    // The failed job must be released, or the session would still look occupied.
    expect(session.job).toBeUndefined();
  });

  it("reports a broken file as an issue and imports the others", async () => {
    const folder = await freshFolder("broken");
    await wavs(folder, 2, 400);
    await copyFile(gif, path.join(folder, "cut.gif"));
    // Twenty bytes keep the GIF signature but no complete picture, so the name passes the scan and
    // the failure comes later, for this file alone.
    await truncate(path.join(folder, "cut.gif"), 20);
    const session = newSession();
    const { report } = await session.importDirectory(session.current, folder, { recursive: false });
    expect(report).toMatchObject({ imported: 2, skipped: 1 });
    expect(report.issues).toHaveLength(1);
    expect(report.issues[0]!.file).toBe("cut.gif");
    expect(report.issues[0]!.reason).toMatch(/^Error: /);
    expect(report.issues[0]!.reason.length).toBeLessThanOrEqual(250);
  });

  it("stops at a cancel with the canceled sentence, leaving the project unchanged", async () => {
    const folder = await freshFolder("cancel");
    await wavs(folder, 6, 600);
    const session: ProjectSession = newSession((percent) => {
      // Of six files the first reports 1 / 6 * 95, rounded to 16, so the cancel comes after one
      // file has been handled and before anything is saved.
      if (percent > 0 && percent < 95) session.cancel();
    });
    const before = session.current;
    await expect(session.importDirectory(before, folder, { recursive: false })).rejects.toThrow("Folder import canceled.");
    expect(session.current).toEqual(before);
    expect(session.job).toBeUndefined();
  });

  // A `recursive` that is no boolean, a parent folder the project lacks, and no settings at all.
  // The settings are checked before the folder is looked at, so `base` is never scanned.
  it.each([[{ recursive: "yes" }], [{ recursive: true, parentId: "no-such-folder" }], [undefined]])("refuses the settings %j", async (settings) => {
    const session = newSession();
    await expect(session.importDirectory(session.current, base, settings as never)).rejects.toThrow("Choose valid folder import settings.");
  });
});

describe("sourceTiming", () => {
  it("runs at most four checks at once, and accepts another once one finished", async () => {
    const slow = path.join(base, "slow-ffprobe.sh");
    // The delay holds the checks open long enough to overlap; `exec` then turns the same process
    // into the real `ffprobe`.
    await writeFile(slow, '#!/bin/sh\nsleep 0.5\nexec ffprobe "$@"\n');
    await chmod(slow, 0o755);
    const video = path.join(base, "timing.mp4");
    await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=64x48:rate=30:duration=1", "-c:v", "libx264", "-preset", "ultrafast", video], base);
    const session = new ProjectSession(
      path.join(base, "timing-session"),
      () => ({ ffmpegPath: "ffmpeg", ffprobePath: slow }),
      () => {},
    );
    const entry: ProjectMedia = {
      id: crypto.randomUUID(),
      name: "timing.mp4",
      path: video,
      kind: "video",
      duration: 1,
      width: 64,
      height: 48,
      hasAudio: false,
    };
    // The second entry has the same file but is marked as audio, so its refusal depends on the
    // entry's kind and not on the file.
    session.current = { ...createEmptyProject(), media: [entry, { ...entry, id: crypto.randomUUID(), kind: "audio", hasAudio: true }] };

    await expect(session.sourceTiming(session.current.media[1]!.id)).rejects.toThrow("Choose a video source.");
    // Started without waiting, so all four are still open when the fifth is refused.
    const running = Array.from({ length: 4 }, () => session.sourceTiming(entry.id));
    await expect(session.sourceTiming(entry.id)).rejects.toThrow("Frame timing checks are busy. Reopen the source to try again.");
    const results = await Promise.all(running);
    expect(results[0]).toMatchObject({ mode: "constant", sampledFrames: 30, nominalFps: 30 });
    await expect(session.sourceTiming(entry.id)).resolves.toMatchObject({ mode: "constant" });

    const changing = session.sourceTiming(entry.id);
    // Replaces the entry while its check is under way. The id and file are the same and only the
    // name differs, yet that already counts as a changed source.
    session.current = { ...session.current, media: [{ ...entry, name: "renamed.mp4" }] };
    await expect(changing).rejects.toThrow("The source changed during its timing check.");

    const canceled = session.sourceTiming(entry.id);
    session.cancelSourceTiming();
    await expect(canceled).rejects.toThrow("Frame timing probe: Aborted");
    // A canceled check must give its place back, or four cancels would block the feature.
    expect(session.timingChecks.size).toBe(0);
  }, 30_000);
});

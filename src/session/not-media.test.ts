/*
 * Checks that a file which is not media is refused by name, both when a saved project points to it
 * and when it is chosen for import. The first suite builds a project naming the system's password
 * file, opens and restores it, then asks the local media handler for its bytes and tries to
 * collect it. The second imports unusable files alone and next to a good one, and expects the
 * project to stay as it was. The suites share one temporary folder and one generated song, which
 * must exist before any test runs.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../engine/test-support/test-media";
import { clip } from "../model/test-support/edit-fixtures";
import { createLocalMediaHandler, localMediaUrl } from "../shell/local-media-scheme";
import { ProjectSession } from "./project-session";

const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
const NOT_MEDIA = "is not a readable audio, video or picture file";
let folder: string;
/**
 * Numbers the profile folders, so sessions made by newSession do not find each other's stored
 * state.
 */
let sessions = 0;
let song: string;

/**
 * A function, because folder is assigned only in beforeAll, after this line has run.
 */
const at = (name: string) => path.join(folder, name);

function newSession(): ProjectSession {
  sessions += 1;
  return new ProjectSession(
    path.join(folder, `profile-${sessions}`, "editor"),
    () => BINARIES,
    () => {},
  );
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-not-media-"));
  await runFfmpeg(["-f", "lavfi", "-i", "sine=frequency=440:duration=1", "-c:a", "libmp3lame", "song.mp3"], folder);
  song = at("song.mp3");
}, 60_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A project file in a deep folder whose second medium is the system's password file, by a relative path. */
async function passwdProject(): Promise<string> {
  const projectFolder = at("a/b/c/d");
  await mkdir(projectFolder, { recursive: true });
  const writer = newSession();
  // The entries are written straight into the session, since an import would probe the password
  // file and refuse it.
  writer.current.media = [
    { id: "song", name: "song.mp3", path: song, kind: "audio", duration: 1, width: 1, height: 1, hasAudio: true },
    { id: "passwd", name: "voice.mp3", path: "/etc/passwd", kind: "audio", duration: 1, width: 1, height: 1, hasAudio: true },
  ];
  writer.current.clips = [clip("c0", "audio", 0, 30, { mediaId: "song" }), clip("c1", "audio", 30, 30, { mediaId: "passwd" })];
  const projectFile = path.join(projectFolder, "talk.hushreel");
  await writer.save({ ...writer.current, revision: 1 }, projectFile);
  const stored = JSON.parse(await readFile(projectFile, "utf8"));
  // Edited in the stored JSON to give the file a relative path. There are more parent steps than
  // the folder needs; surplus ones stay at the root, so the path resolves wherever the temporary
  // folder lies.
  stored.media[1].path = "../../../../../../../../../../../../etc/passwd";
  await writeFile(projectFile, JSON.stringify(stored, null, 2));
  return projectFile;
}

async function served(url: string): Promise<{ status: number; body: string }> {
  // Calls the handler directly with a Request, so status and body can be checked without a running
  // shell.
  const reply = await createLocalMediaHandler({ trackEvent: () => {}, reportDiagnostic: () => {} })(new Request(url));
  return { status: reply.status, body: await reply.text() };
}

describe("a project that names a file that is not media", () => {
  // The good song beside the bad file shows that only the bad entry loses its address.
  it("lists it as missing with its name on open, serves it no bytes and collects nothing", async () => {
    const projectFile = await passwdProject();
    const session = newSession();
    const view = await session.open(projectFile);
    expect(view.project.media[1]!.path).toBe("/etc/passwd");
    expect(view.missing).toEqual(["passwd"]);
    expect(view.urls.passwd).toBeUndefined();
    expect(view.urls.song).toBeDefined();
    expect(view.warnings).toEqual([
      `passwd (/etc/passwd) ${NOT_MEDIA}, so it is listed as missing. Relink it to the right file or remove it from the project.`,
    ]);
    // Restoring after a restart judges it the same way.
    expect((await newSessionLike(session).restore()).missing).toEqual(["passwd"]);

    expect((await served(localMediaUrl("/etc/passwd"))).status).toBe(403);
    // The control case: the handler does serve the song, so the 403 above is not a refusal of
    // everything.
    expect((await served(localMediaUrl(song))).status).toBe(200);

    // The listing is compared after the refusal to show that collecting left nothing new in the
    // folder.
    const before = await readdir(folder);
    await expect(session.assertCollectableMedia([session.current])).rejects.toThrow(
      `passwd (/etc/passwd) ${NOT_MEDIA}, so it cannot be collected. Relink it to the right file or remove it from the project.`,
    );
    expect(await readdir(folder)).toEqual(before);
  });
});

/**
 * Reuses the given session's root, unlike newSession, so restore finds what the earlier session
 * left there.
 */
function newSessionLike(session: ProjectSession): ProjectSession {
  return new ProjectSession(
    session.root,
    () => BINARIES,
    () => {},
  );
}

describe("importing files that cannot be imported", () => {
  it.each([
    {
      case: "a zero-byte file",
      name: "empty.mp4",
      content: "" as string | undefined,
      sentence: `empty.mp4 ${NOT_MEDIA}. Choose another file, or convert it to a common format first.`,
    },
    {
      case: "a text file",
      name: "notes.txt",
      content: "Hello.\n",
      sentence: `notes.txt ${NOT_MEDIA}. Choose another file, or convert it to a common format first.`,
    },
    {
      case: "text named as a video",
      name: "fake.mp4",
      content: "Hello.\n",
      sentence: `fake.mp4 ${NOT_MEDIA}. Choose another file, or convert it to a common format first.`,
    },
    {
      case: "a file removed after the pick",
      name: "gone.mp4",
      content: undefined,
      sentence: "gone.mp4 could not be found. It may have been moved or deleted; choose it again from where it is now.",
    },
  ])("names $case and the remedy, alone and in a pick of several that then adds nothing", async ({ name, content, sentence }) => {
    const file = at(name);
    // Undefined content means the file is never created, which stands for one removed after it was
    // picked.
    if (content !== undefined) await writeFile(file, content);
    const session = newSession();
    await expect(session.import(session.current, [file])).rejects.toThrow(sentence);
    // A deep copy, because comparing with the live object would miss a change made in place.
    const before = structuredClone(session.current);
    // The song comes first, so it has already been added to the working copy when the second file
    // fails. The unchanged project then proves that the partial result was dropped.
    await expect(session.import(session.current, [song, file])).rejects.toThrow(
      `${sentence} None of the 2 chosen files were imported; choose them again without this one.`,
    );
    expect(session.current).toEqual(before);
  });
});

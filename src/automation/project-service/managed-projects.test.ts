/*
 * Runs creation, opening and media import against real temporary workspaces and checks both the
 * service's documents and the files on disk. One media set is generated with ffmpeg before the
 * tests, and each test that needs it gets its own copy, so the tests share inputs but no stored
 * projects. Expected failures are caught and compared by code and message. Paths that need
 * deleting collect in one shared list, which is emptied from disk after the last test. The machine
 * needs ffmpeg, sha256sum and mkfifo.
 */
import { execFileSync } from "node:child_process";
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEmptyProject } from "../../model/project-document";
import type { ProjectDocument, ProjectMedia } from "../../model/project-types";
import type { ServiceError } from "../../base/service-error";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { create, importMedia, openProject } from "./managed-projects";
import { ProjectService } from "./project-service";
import { documentsFolder, storageRoot, tempWorkspace } from "./test-support/managed-workspace";

/**
 * Holds workspace folders and also single files that tests place beside a workspace, where
 * deleting the workspace would not reach them.
 */
const folders: string[] = [];
afterAll(async () => {
  // The recursive option covers folders, and force keeps a path that is already gone from failing
  // the cleanup.
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * The folder is registered before it is handed out, so it is removed even if the test fails later.
 */
async function workspace(): Promise<string> {
  const folder = await tempWorkspace();
  folders.push(folder);
  return folder;
}

/**
 * Turns an expected rejection into a value to compare. The cast is unchecked, so an error without
 * a code shows up as undefined in the comparison.
 */
async function failureOf(promise: Promise<unknown>): Promise<ServiceError> {
  try {
    await promise;
  } catch (error) {
    return error as ServiceError;
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if it
  // were the expected failure.
  throw new Error("Expected a failure.");
}

// One set of lavfi media, copied into each workspace that needs it.
let mediaFolder: string;
/**
 * The order matters: the import test takes the first three entries as video, sound and still, and
 * reads index 3 as the GIF.
 */
const MEDIA = ["talk.mp4", "tone.wav", "still.png", "spin.gif"];
// The four files are generated in parallel, and the longer timeout leaves room for the video
// encoding.
beforeAll(async () => {
  mediaFolder = await workspace();
  await Promise.all([
    runFfmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=320x240:rate=30:duration=1",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=440:duration=1",
        "-c:v",
        "libx264",
        "-pix_fmt",
        "yuv420p",
        "-c:a",
        "aac",
        "-shortest",
        "talk.mp4",
      ],
      mediaFolder,
    ),
    runFfmpeg(["-f", "lavfi", "-i", "sine=frequency=220:duration=1", "tone.wav"], mediaFolder),
    runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=200x100:rate=1:duration=1", "-frames:v", "1", "still.png"], mediaFolder),
    runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=64x48:rate=10:duration=0.5", "spin.gif"], mediaFolder),
  ]);
}, 60_000);

/**
 * The files are real copies inside the workspace, so the recorded origins can be compared with
 * paths under `folder`.
 */
async function workspaceWithMedia(): Promise<{ folder: string; service: ProjectService }> {
  const folder = await workspace();
  await Promise.all(MEDIA.map((name) => copyFile(path.join(mediaFolder, name), path.join(folder, name))));
  return { folder, service: await ProjectService.open(folder) };
}

/**
 * The project id depends on the key alone while the request hash covers all fields, so changing
 * just the name produces a conflict instead of a second project.
 */
const createInput = (key: string, name = "Talk") => ({ name, width: 640, height: 360, fps: 30 as const, idempotency_key: key });

describe("create", () => {
  it("answers a repeated key with the first summary and refuses it with another name", async () => {
    const folder = await workspace();
    const service = await ProjectService.open(folder);
    const first = await create(service, createInput("k"));
    expect(await create(service, createInput("k"))).toEqual(first);
    // Two calls leave one file, which shows that the repeated key was answered from the stored
    // result.
    expect(await readdir(documentsFolder(folder))).toEqual([`${first.project_id}.json`]);
    const conflict = await failureOf(create(service, createInput("k", "Other")));
    expect([conflict.code, conflict.message]).toEqual(["IDEMPOTENCY_CONFLICT", "Creation key already used with different arguments."]);
    expect(service.stored(first.project_id)).toMatchObject({ project: { width: 640, height: 360, fps: 30, revision: 0 }, history: [{ operation: "create" }] });
  });

  // Dispatched calls report failure as an answer with success false, so the refused open at the
  // end is matched like a result and not caught.
  it("answers the creation and import tools through the dispatch", async () => {
    const { folder, service } = await workspaceWithMedia();
    const created = await service.call("hushreel_create_project", { ...createInput("k"), name: "  Padded  " });
    expect(created).toMatchObject({ success: true, result: { name: "Padded", revision: 0 } });
    const id = (created as unknown as { result: { project_id: string } }).result.project_id;
    const imported = await service.call("hushreel_import_media", { project_id: id, expected_revision: 0, idempotency_key: "i", paths: ["tone.wav"] });
    expect(imported).toMatchObject({ success: true, result: { revision: 1, media_ids: [expect.any(String)] } });
    await writeFile(path.join(folder, "empty.json"), JSON.stringify({ format: "hushreel-project", version: 1, project: createEmptyProject() }));
    // Key "k" is free here although the creation used it: the import seeds its id with {
    // import_json: "k" }, the creation with the bare "k".
    const json = await service.call("hushreel_import_project_json", { path: "empty.json", idempotency_key: "k" });
    expect(json).toMatchObject({ success: true, result: { imported_from: path.join(folder, "empty.json") } });
    const open = await service.call("hushreel_open_project", { path: "empty.json", idempotency_key: "o" });
    expect(open).toMatchObject({ success: false, error: { code: "ACCESS_DENIED" } });
  }, 60_000);

  it("refuses the 101st project", async () => {
    const service = await ProjectService.open(await workspace());
    // Keys p0 to p99 bring the count to exactly 100, the last value allowed. The next creation
    // finds 100 >= 100 and is refused.
    await Promise.all(Array.from({ length: 100 }, (_, index) => create(service, createInput(`p${index}`))));
    const full = await failureOf(create(service, createInput("p100")));
    expect([full.code, full.message]).toEqual(["STATE_LIMIT", "At most 100 managed projects are supported."]);
  });
});

/**
 * The defaults describe a video with sound and are not read from the file, so a still has to
 * override its size and hasAudio.
 */
function media(id: string, file: string, fields: Partial<ProjectMedia> = {}): ProjectMedia {
  return { id, name: path.basename(file), path: file, duration: 1, width: 320, height: 240, hasAudio: true, ...fields };
}

/** Writes a native project file naming `entries` and returns its path. */
async function projectFile(folder: string, entries: ProjectMedia[], extra: Record<string, unknown> = {}): Promise<string> {
  // The stored id differs from any id derived from a key, which lets a test see that opening
  // replaces it.
  const project: ProjectDocument = { ...createEmptyProject(), id: "stored-id", name: "Stored", media: entries };
  // The name is fixed, so a second call in the same workspace overwrites the first project file.
  const file = path.join(folder, "show.hushreel");
  // Extra fields are spread last and at the top level, so they can add to the project's own fields
  // or replace them.
  await writeFile(file, JSON.stringify({ ...project, ...extra }));
  return file;
}

/**
 * Computes the digest outside the code under test. The tool prints 64 hexadecimal digits before
 * the file name, and the slice keeps just those.
 */
const sha256 = (file: string) => execFileSync("sha256sum", [file]).toString().slice(0, 64);

describe("openProject", () => {
  it("copies two media of one file once with two identical source records, and keys open apart from create", async () => {
    const { folder, service } = await workspaceWithMedia();
    // The same file is named once relative to the project file and once absolutely; both resolve
    // to one path.
    const file = await projectFile(folder, [media("a", "talk.mp4"), media("b", path.join(folder, "talk.mp4"))]);
    const opened = await openProject(service, { path: "show.hushreel", idempotency_key: "k" });
    const created = await create(service, createInput("k"));
    // Both requests used key "k", but the seeds { open: "k" } and "k" hash to different ids.
    expect(opened.project_id).not.toBe(created.project_id);
    expect(opened.imported_from).toBe(file);
    const document = service.stored(opened.project_id);
    const copy = path.join(storageRoot(folder), "media", `${sha256(path.join(folder, "talk.mp4"))}.mp4`);
    expect(document.project.media.map((entry) => [entry.path, entry.asset])).toEqual([
      [copy, true],
      [copy, true],
    ]);
    // The records are kept per media id, so equal content appears twice in sources although one
    // copy lies on disk.
    expect(document.sources.a).toEqual(document.sources.b);
    expect(document.sources.a?.origin).toBe(path.join(folder, "talk.mp4"));
    // The project file itself comes first, ahead of the origins of its media.
    expect(document.protectedPaths[0]).toBe(file);
    expect((await readdir(path.join(storageRoot(folder), "media"))).filter((name) => name.endsWith(".mp4"))).toHaveLength(1);
    expect(document.history).toMatchObject([{ revision: 0, operation: "open" }]);

    expect(await openProject(service, { path: "show.hushreel", idempotency_key: "k" })).toEqual(opened);
    // "./show.hushreel" names the same file, but the request hash covers the input as written, so
    // the changed spelling counts as different arguments.
    const reused = await failureOf(openProject(service, { path: "./show.hushreel", idempotency_key: "k" }));
    expect([reused.code, reused.message]).toEqual(["IDEMPOTENCY_CONFLICT", "This open request key was already used."]);
  });

  it("keeps the checkpoints of a native file under the new id, their media copied but not current sources", async () => {
    const { folder, service } = await workspaceWithMedia();
    // The checkpoint carries its own old id and a still that the current project does not use, so
    // both the new id and the separate source record can be checked.
    const saved = { ...createEmptyProject(), id: "stored-id", name: "Before", media: [media("s", "still.png", { width: 200, height: 100, hasAudio: false })] };
    await projectFile(folder, [media("a", "talk.mp4")], { editorCheckpoints: { version: 1, items: [{ id: "cp", name: "Before", project: saved }] } });
    const opened = await openProject(service, { path: "show.hushreel", idempotency_key: "k" });
    const document = service.stored(opened.project_id);
    const still = sha256(path.join(folder, "still.png"));
    expect(document.checkpoints.map((checkpoint) => [checkpoint.id, checkpoint.project.id, checkpoint.project.media[0]?.path])).toEqual([
      ["cp", opened.project_id, path.join(storageRoot(folder), "media", `${still}.png`)],
    ]);
    // Media "s" occurs just in the checkpoint, so it is absent here and found below in
    // sourceVersions, keyed by content hash instead of media id.
    expect(Object.keys(document.sources)).toEqual(["a"]);
    expect(document.sourceVersions?.[still]?.origin).toBe(path.join(folder, "still.png"));
  });

  // "ABSOLUTE" is replaced inside the test, because the temporary folder is not known when this
  // table is built.
  it.each([
    ["a relative path out of the workspace", "../outside.mp4"],
    ["an absolute path outside", "ABSOLUTE"],
  ])("refuses media outside the workspace: %s", async (_case, stored) => {
    const { folder, service } = await workspaceWithMedia();
    const outside = path.join(path.dirname(folder), "outside.mp4");
    // The outside file really exists, so the refusal comes from its location and not from a
    // missing file.
    await copyFile(path.join(folder, "talk.mp4"), outside);
    folders.push(outside);
    await projectFile(folder, [media("a", stored === "ABSOLUTE" ? outside : stored)]);
    const refused = await failureOf(openProject(service, { path: "show.hushreel", idempotency_key: "k" }));
    expect([refused.code, refused.message]).toEqual(["ACCESS_DENIED", "The media file is outside the authorized workspace."]);
    // Opening fails before the document is persisted, so the service holds no partial project.
    expect(service.documents.size).toBe(0);
  });

  it("refuses recording data whose hash is not the recording id, and a project file over 10 MiB", async () => {
    const { folder, service } = await workspaceWithMedia();
    await writeFile(path.join(folder, "rec.json"), JSON.stringify({ version: 1 }));
    // The id has the length of a SHA-256 digest but is not the digest of rec.json, so it differs
    // from the name of the managed copy.
    const recording = { id: "0".repeat(64), role: "screen", metadataPath: "rec.json" };
    await projectFile(folder, [media("a", "talk.mp4", { recording } as Partial<ProjectMedia>)]);
    const changed = await failureOf(openProject(service, { path: "show.hushreel", idempotency_key: "r" }));
    expect([changed.code, changed.message]).toEqual(["SOURCE_CHANGED", "Recording metadata no longer matches its saved snapshot."]);

    // The padding alone is 10 × 1024 × 1024 = 10,485,760 characters, so the rest of the JSON
    // pushes the file past 10 MiB. A new key keeps this request apart from the failed one above.
    await projectFile(folder, [media("a", "talk.mp4")], { padding: "x".repeat(10 * 1024 * 1024) });
    const large = await failureOf(openProject(service, { path: "show.hushreel", idempotency_key: "big" }));
    expect([large.code, large.message]).toEqual(["ACCESS_DENIED", "Invalid or changed project file."]);
  });

  it("imports project JSON with relative paths and refuses drive-letter paths", async () => {
    const { folder, service } = await workspaceWithMedia();
    const document = (entries: ProjectMedia[]) =>
      JSON.stringify({ format: "hushreel-project", version: 1, project: { ...createEmptyProject(), id: "json-id", name: "J", media: entries } });
    await writeFile(path.join(folder, "ok.json"), document([media("a", "talk.mp4")]));
    // The third argument selects project JSON; the relative media path is resolved from the folder
    // of ok.json.
    const imported = await openProject(service, { path: "ok.json", idempotency_key: "j" }, true);
    expect(service.stored(imported.project_id).sources.a?.origin).toBe(path.join(folder, "talk.mp4"));

    // A drive-letter path is refused before any copying, so talk.mp4 being present in the
    // workspace makes no difference.
    await writeFile(path.join(folder, "foreign.json"), document([media("a", "C:\\Users\\me\\talk.mp4")]));
    const foreign = await failureOf(openProject(service, { path: "foreign.json", idempotency_key: "f" }, true));
    expect([foreign.code, foreign.message]).toEqual(["ACCESS_DENIED", "Relink foreign file paths inside the workspace before importing project JSON."]);
  });
});

describe("importMedia", () => {
  // The revision is the one the caller believes current: 0 after creation, then one higher after
  // each import.
  const args = (projectId: string, revision: number, key: string, paths: string[]) => ({
    project_id: projectId,
    expected_revision: revision,
    idempotency_key: key,
    paths,
  });

  it("copies media in order under their hashes, keeps the canvas and links the audio of a video", async () => {
    const { folder, service } = await workspaceWithMedia();
    const { project_id: id } = await create(service, createInput("c"));
    const result = await importMedia(service, args(id, 0, "i1", MEDIA));
    const project = service.snapshot(id);
    // The first video is 320 by 240, yet the canvas stays as created. Four files in one request
    // raise the revision by one, not by four.
    expect(project).toMatchObject({ width: 640, height: 360, revision: 1 });
    expect(result.media_ids).toHaveLength(4);
    expect(result.media_ids).toEqual(project.media.map((entry) => entry.id));
    expect(result.created_clip_ids).toEqual(project.clips.map((clip) => clip.id));
    const [talk, tone, still] = project.media;
    // These three are expected to be stored byte for byte, so the managed name is the hash of the
    // original. The GIF is checked separately.
    for (const [entry, name] of [
      [talk, "talk.mp4"],
      [tone, "tone.wav"],
      [still, "still.png"],
    ] as const) {
      expect(entry).toMatchObject({
        name,
        asset: true,
        path: path.join(storageRoot(folder), "media", `${sha256(path.join(folder, name))}${path.extname(name)}`),
      });
    }
    // For the GIF just the original hash and origin are compared, since the stored file may differ
    // from the one named in the request.
    const gif = service.stored(id).sources[project.media[3]!.id]!;
    expect(gif).toMatchObject({ origin: path.join(folder, "spin.gif"), original_sha256: sha256(path.join(folder, "spin.gif")) });
    const talkClips = project.clips.filter((clip) => clip.mediaId === talk!.id);
    // One video gives two clips, so created_clip_ids can be longer than media_ids.
    expect(talkClips.map((clip) => clip.track).sort()).toEqual(["audio", "video"]);
    expect(service.stored(id).history.at(-1)).toMatchObject({ revision: 1, operation: "import" });
    expect(service.stored(id).protectedPaths).toEqual(MEDIA.map((name) => path.join(folder, name)));
    // The scratch folder of the import is gone after success as well as after failure.
    expect(await readdir(path.join(storageRoot(folder), "work"))).toEqual([]);
  }, 60_000);

  it("adds clips of media already held, from another path or twice in one request", async () => {
    const { folder, service } = await workspaceWithMedia();
    const { project_id: id } = await create(service, createInput("c"));
    await mkdir(path.join(folder, "again"));
    await copyFile(path.join(folder, "tone.wav"), path.join(folder, "again", "tone-copy.wav"));
    // The second entry finds the media that the first one added in this same call, so one id is
    // answered twice.
    const first = await importMedia(service, args(id, 0, "i1", ["tone.wav", "tone.wav"]));
    expect(first.media_ids).toEqual([first.media_ids[0], first.media_ids[0]]);
    // The path is new but the content is not; media already held is recognised by hash, not by
    // name.
    const second = await importMedia(service, args(id, 1, "i2", ["again/tone-copy.wav"]));
    expect(second.media_ids).toEqual([first.media_ids[0]]);
    const project = service.snapshot(id);
    expect(project.media).toHaveLength(1);
    // Two clips from the first request and one from the second make three, all of one media.
    expect(project.clips.filter((clip) => clip.mediaId === first.media_ids[0])).toHaveLength(3);
    expect(second.created_clip_ids).toHaveLength(1);
  }, 60_000);

  it("leaves the project unchanged when a later path is outside the workspace or a named pipe", async () => {
    const { folder, service } = await workspaceWithMedia();
    const { project_id: id } = await create(service, createInput("c"));
    // The stored document is compared byte for byte, so even a rewritten timestamp would be
    // noticed.
    const before = await readFile(path.join(documentsFolder(folder), `${id}.json`), "hex");
    const outside = path.join(path.dirname(folder), `${path.basename(folder)}-outside.wav`);
    await copyFile(path.join(folder, "tone.wav"), outside);
    folders.push(outside);
    // The refused path comes last, after two valid files have been copied, so this covers a
    // failure in the middle of a request.
    const refused = await failureOf(importMedia(service, args(id, 0, "i1", ["talk.mp4", "still.png", outside])));
    expect(refused.message).toBe("The media file is outside the authorized workspace.");
    // Opening a pipe that has no writer for reading normally blocks, so the elapsed time is
    // checked along with the error.
    execFileSync("mkfifo", [path.join(folder, "pipe.wav")]);
    const started = Date.now();
    const pipe = await failureOf(importMedia(service, args(id, 0, "i2", ["tone.wav", "pipe.wav"])));
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(pipe.code).toBe("INVALID_MEDIA");
    expect(await readFile(path.join(documentsFolder(folder), `${id}.json`), "hex")).toBe(before);
    expect(await readdir(path.join(storageRoot(folder), "work"))).toEqual([]);
  }, 60_000);
});

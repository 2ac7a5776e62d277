/*
 * Runs background and voiceover imports through real sessions, with FFmpeg and media generated
 * once in a shared temporary folder. Each test builds its own session with a separate root
 * directory, so stored assets of one test don't show up in another. A test that sets `filePath`
 * finds its assets beside that project file, while the others look under the session's root. The
 * checks cover both the returned view and what is left on disk.
 */
import { mkdir, mkdtemp, readdir, rename, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../engine/test-support/test-media";
import { createEmptyProject } from "../model/project-document";
import { ProjectSession } from "./project-session";

const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
let folder: string;
let sessions = 0;
const at = (...parts: string[]) => path.join(folder, ...parts);

/**
 * The counter gives each session a fresh root, such as session-1/editor. Tests that list the
 * assets folder rely on this.
 */
function newSession(): ProjectSession {
  sessions += 1;
  const session = new ProjectSession(
    at(`session-${sessions}`, "editor"),
    () => BINARIES,
    () => {},
  );
  session.current = createEmptyProject();
  return session;
}

// FFmpeg can read %02d in a file name as a number pattern, so p%02d/img.png could be taken for
// p01/img.png. The two pictures differ in size, 64×48 and 32×24, to reveal such a mix-up. They are
// created under plain names and then renamed, because output names are subject to patterns too.
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-background-"));
  await mkdir(at("p%02d"));
  await mkdir(at("p01"));
  await runFfmpeg(["-f", "lavfi", "-i", "color=white:size=64x48", "-frames:v", "1", "white.png"], folder);
  await runFfmpeg(["-f", "lavfi", "-i", "color=black:size=32x24", "-frames:v", "1", "black.png"], folder);
  await rename(at("white.png"), at("p%02d", "img.png"));
  await rename(at("black.png"), at("p01", "img.png"));
  await runFfmpeg(["-f", "lavfi", "-i", "color=blue:size=10000x5000", "-frames:v", "1", "wide.png"], folder);
  await runFfmpeg(["-f", "lavfi", "-i", "sine=duration=1", "take.wav"], folder);
}, 120_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("importBackground", () => {
  it("opens and stores exactly the chosen image under a patterned project name, once", async () => {
    const session = newSession();
    session.filePath = at("a%02d.hushreel");
    const view = await session.importBackground(session.current, at("p%02d", "img.png"));
    const media = view.project.media[0]!;
    // A size of 32×24 here would mean the pattern had been expanded and the black picture opened.
    expect(media).toMatchObject({ kind: "image", width: 64, height: 48, asset: true, name: "img.png" });
    expect(path.dirname(media.path)).toBe(at("a%02d.assets"));
    expect(view.project.background).toEqual({ kind: "image", mediaId: media.id, fit: "cover" });
    // The second import yields the same PNG hash, so it must find the existing entry and file. The
    // listing below also proves that no temporary PNG stayed behind.
    const again = await session.importBackground(session.current, at("p%02d", "img.png"));
    expect(again.project.media).toHaveLength(1);
    expect(await readdir(at("a%02d.assets"))).toEqual([path.basename(media.path)]);
  });

  it("scales a 10000×5000 image to 4096×2048", async () => {
    const session = newSession();
    const view = await session.importBackground(session.current, at("wide.png"));
    expect(view.project.media[0]).toMatchObject({ width: 4096, height: 2048 });
  });

  it("refuses a JPEG of 50 MiB and 1 byte before probing it", async () => {
    await writeFile(at("huge.jpg"), "");
    // Truncate extends the empty file to 52,428,801 bytes without writing real image data. A probe
    // could not read it as a picture, so getting the size message shows that the size test ran
    // first.
    await truncate(at("huge.jpg"), 50 * 1024 * 1024 + 1);
    const session = newSession();
    await expect(session.importBackground(session.current, at("huge.jpg"))).rejects.toThrow("Choose an image smaller than 50 MB.");
    expect(session.job).toBeUndefined();
  });

  it("leaves no content-named file when the copy stops before its link, and imports it next time", async () => {
    const session = newSession();
    // The hook throws an ordinary error, which importBackground passes on unchanged because it
    // rewrites only the asset conflict message.
    session.fileHooks = {
      beforeLink: () => {
        throw new Error("stopped");
      },
    };
    await expect(session.importBackground(session.current, at("p01", "img.png"))).rejects.toThrow("stopped");
    // An empty folder shows two things: no file got a hash name, and the temporary PNG was removed
    // on failure.
    expect(await readdir(path.join(session.root, "assets"))).toEqual([]);
    session.fileHooks = {};
    await expect(session.importBackground(session.current, at("p01", "img.png"))).resolves.toBeDefined();
  });
});

describe("insertVoiceover", () => {
  it("adds a new Voiceover track at the end each time, also when one exists", async () => {
    const session = newSession();
    // The second round starts with a Voiceover track already present. The "new" target must still
    // append another, so the count of such tracks equals the round.
    for (const round of [1, 2]) {
      const target = { projectId: session.current.id, startFrame: 30, trackId: "new" };
      const view = await session.insertVoiceover(session.current, at("take.wav"), target);
      const last = view.project.tracks[view.project.tracks.length - 1]!;
      expect(last).toMatchObject({ kind: "audio", name: "Voiceover" });
      expect(view.project.tracks.filter((track) => track.name === "Voiceover")).toHaveLength(round);
      const clip = view.project.clips.find((candidate) => candidate.trackId === last.id)!;
      expect(clip.startFrame).toBe(30);
      expect(view.project.media.find((media) => media.id === clip.mediaId)).toMatchObject({ name: "Voiceover", asset: true });
      expect(view.project.placement).toBeUndefined();
    }
  });

  it("refuses a start beyond 86400 × fps and an unknown track, copying nothing", async () => {
    const session = newSession();
    // The limit scales with the frame rate: at 30 fps it is 2,592,000 frames. The request uses one
    // frame more.
    const limit = 86400 * session.current.fps;
    await expect(
      session.insertVoiceover(session.current, at("take.wav"), { projectId: session.current.id, startFrame: limit + 1, trackId: "new" }),
    ).rejects.toThrow("The voiceover belongs to another project or insertion time.");
    await expect(session.insertVoiceover(session.current, at("take.wav"), { projectId: session.current.id, startFrame: 0, trackId: "nope" })).rejects.toThrow(
      "Choose an existing audio track or a new voiceover track.",
    );
    // Reading the folder fails because it was never created, so both refusals came before any
    // asset was stored.
    await expect(readdir(path.join(session.root, "assets"))).rejects.toThrow();
  });
});

/*
 * Runs sounds, stickers and GIFs through real project sessions, with FFmpeg making the small media
 * they need. Two sound folders are filled once and shared by the cases, while those that need a
 * broken or edited library build their own. Each session gets its own folder, so the asset files
 * counted in one case cannot come from another. The refusal cases compare the project as JSON
 * before and after, which shows that not even the revision moved.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../engine/test-support/test-media";
import { copyJson } from "../model/json-copy";
import type { ProjectDocument } from "../model/project-types";
import type { ProducedAsset } from "./asset-insertion";
import { GraphicsLibrary } from "./graphics-library";
import { MEME_CANCELED } from "./meme-client";
import { ProjectSession } from "./project-session";

/**
 * Bare program names, so both tools must be found through the PATH.
 */
const BINARIES = () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" });
/**
 * A catalogue entry needs 64 peaks; the case with 63 below is refused.
 */
const peaks = Array.from({ length: 64 }, () => 0.5);

let root: string;
let soundFolder: string;
let userSounds: string;
/**
 * Numbers the session folders and also the folders of the broken catalogues, so that no name comes
 * up twice.
 */
let sessions = 0;
let pingSha: string;

/**
 * Makes a one-second mono WAV from a lavfi source, stores it under its SHA-256 and adds its index
 * entry. The index is read, extended and written back, so calls for the same folder must be
 * awaited one after the other.
 */
async function addSound(folder: string, id: string, name: string, source: string): Promise<string> {
  const scratch = path.join(root, `${id}-${name}.wav`);
  await runFfmpeg(["-f", "lavfi", "-i", source, "-t", "1", "-ac", "1", scratch], root);
  const bytes = await readFile(scratch);
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  await writeFile(path.join(folder, `${sha256}.wav`), bytes);
  const indexFile = path.join(folder, "index.json");
  // The first sound of a folder finds no index yet and starts from an empty list.
  const index = JSON.parse(await readFile(indexFile, "utf8").catch(() => "[]"));
  index.push({
    id,
    name,
    category: "Foley",
    duration: 1,
    tags: [],
    peaks,
    sha256,
    file: `${sha256}.wav`,
    author: "Test",
    license: "CC0",
    sourceUrl: "https://sounds.example/a",
  });
  await writeFile(indexFile, JSON.stringify(index));
  return sha256;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-insert-"));
  soundFolder = path.join(root, "shipped");
  userSounds = path.join(root, "user");
  await mkdir(soundFolder);
  await mkdir(userSounds);
  pingSha = await addSound(soundFolder, "ping", "Ping", "sine=frequency=880");
  // The id "pop" is in both folders with another name and another tone, so the listing shows which
  // folder's entry wins.
  await addSound(soundFolder, "pop", "Old pop", "sine=frequency=200");
  await addSound(userSounds, "pop", "Pop", "sine=frequency=300");
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function newSession(): ProjectSession {
  sessions += 1;
  // The order of the sound folders matters: the user's comes last, and its entries replace shipped
  // ones of the same id.
  const session = new ProjectSession(path.join(root, `session-${sessions}`, "editor"), BINARIES, () => {}, [soundFolder, userSounds]);
  session.graphics = new GraphicsLibrary();
  return session;
}

/**
 * Stands for the project a caller sends along with an insertion. Changes go into a copy, so the
 * session sees them only once it accepts that document.
 */
const document = (session: ProjectSession, change: (project: ProjectDocument) => void = () => {}) => {
  const project = copyJson(session.current);
  change(project);
  return project;
};

/**
 * Turns a rejection into its message. A promise that resolves gives "no failure", so a missing
 * refusal shows up as a plain mismatch.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "no failure",
    (error: Error) => error.message,
  );
}

/**
 * Caption and video tracks are left out, and the names keep the order of the tracks.
 */
const audioTracks = (session: ProjectSession) => session.current.tracks.filter((track) => track.kind === "audio").map((track) => track.name);

describe("the sound library", () => {
  it("lists a sound of both folders once, with the later folder's entry", async () => {
    const listing = await newSession().sounds.catalog();
    expect(listing.map((sound) => [sound.id, sound.name])).toEqual([
      ["ping", "Ping"],
      ["pop", "Pop"],
    ]);
  });

  // Each row spoils one field of an otherwise valid entry, and 30.01 s lies just above the longest
  // duration allowed.
  it.each([
    ["63 peaks", { peaks: peaks.slice(1) }, "Invalid sound library entry."],
    ["a duration of 30.01 s", { duration: 30.01 }, "Invalid sound library entry."],
    ["a file name of another digest", { file: `${"0".repeat(64)}.wav` }, "Invalid sound library entry."],
    ["an http source", { sourceUrl: "http://sounds.example" }, "Invalid sound source."],
  ])("fails the whole catalogue on an entry with %s", async (_name, fields, message) => {
    // The counter rises here, so the session folder further down already uses the next number.
    const folder = path.join(root, `bad-${sessions++}`);
    await mkdir(folder);
    const index = JSON.parse(await readFile(path.join(soundFolder, "index.json"), "utf8"));
    // Only the second entry is spoiled. The first stays valid, so the refusal shows that one bad
    // entry is enough to fail the listing.
    index[1] = { ...index[1], ...fields };
    await writeFile(path.join(folder, "index.json"), JSON.stringify(index));
    const session = new ProjectSession(path.join(root, `s${sessions}`, "editor"), BINARIES, () => {}, [folder]);
    expect(await failure(session.sounds.catalog())).toBe(message);
  });

  it("inserts a sound twice with one asset and one entry, and opens numbered tracks for overlaps", async () => {
    const session = newSession();
    await session.insertSound(document(session), "ping", 0);
    // The sound lasts one second, 30 frames at the project's 30 fps, so a start at 60 is free on
    // the first track.
    await session.insertSound(document(session), "ping", 60);
    expect(session.current.media.length).toBe(1);
    expect(session.current.media[0]).toMatchObject({
      name: "Ping",
      asset: true,
      sound: { id: "ping", author: "Test", license: "CC0", sourceUrl: "https://sounds.example/a" },
    });
    // The asset is named by the digest of its bytes, which is why the second insertion adds no
    // file.
    expect(await readdir(path.join(session.root, "assets"))).toEqual([`${pingSha}.wav`]);
    expect(session.current.clips.map((clip) => clip.startFrame)).toEqual([0, 60]);
    expect(new Set(session.current.clips.map((clip) => clip.trackId)).size).toBe(1);

    // Frame 10 falls inside the clip that covers frames 0 to 30, so this one needs a numbered
    // track.
    await session.insertSound(document(session), "ping", 10);
    expect(audioTracks(session).filter((name) => name.startsWith("Sound effects"))).toEqual(["Sound effects", "Sound effects 2"]);

    const gapSession = newSession();
    // With find-gap an overlap does not rule a track out, as the clip is moved to a free place on
    // it. The setting is kept in the session's project, so the second insertion need not set it
    // again.
    await gapSession.insertSound(
      document(gapSession, (project) => void (project.placement = "find-gap")),
      "ping",
      0,
    );
    await gapSession.insertSound(document(gapSession), "ping", 10);
    expect(new Set(gapSession.current.clips.map((clip) => clip.trackId)).size).toBe(1);
  }, 30_000);

  it("never uses a locked sound track", async () => {
    const session = newSession();
    await session.insertSound(document(session), "ping", 0);
    const locked = document(session, (project) => {
      const track = project.tracks.find((candidate) => candidate.name === "Sound effects")!;
      track.locked = true;
    });
    // Frame 200 is far behind the first clip, so the lock alone can be the reason for the new
    // track.
    await session.insertSound(locked, "ping", 200);
    const lastClip = session.current.clips.at(-1)!;
    expect(session.current.tracks.find((track) => track.id === lastClip.trackId)!.name).toBe("Sound effects 2");
  }, 30_000);

  it("refuses a library file edited after the catalogue was read, and a conflicting asset", async () => {
    const folder = path.join(root, "edited");
    await mkdir(folder);
    const sha = await addSound(folder, "beep", "Beep", "sine=frequency=500");
    const session = new ProjectSession(path.join(root, "edited-session", "editor"), BINARIES, () => {}, [folder]);
    // Reads the catalogue while file and index still agree; the WAV is changed further down.
    await session.sounds.catalog();
    const assets = path.join(session.root, "assets");
    await mkdir(assets, { recursive: true });
    // Takes the name the sound's asset would get, but with other bytes, so storing the sound must
    // fail rather than overwrite the file or reuse it.
    await writeFile(path.join(assets, `${sha}.wav`), "other bytes");
    const before = JSON.stringify(session.current);
    expect(await failure(session.insertSound(document(session), "beep", 0))).toBe("A project asset conflicts with this sound.");
    await writeFile(path.join(folder, `${sha}.wav`), "changed");
    // The conflicting asset is still in place, yet this sentence comes first because the library
    // file is resolved before anything is stored.
    expect(await failure(session.insertSound(document(session), "beep", 0))).toBe("This sound has changed. Restore the library file.");
    expect(JSON.stringify(session.current)).toBe(before);
    expect(await failure(session.insertSound(document(session), "beep", -1))).toBe("Invalid insertion time.");
  }, 30_000);
});

describe("inserting graphics", () => {
  // Picks the track the way the insertion does: the first video track in the list that is not for
  // captions.
  const topTrack = (session: ProjectSession, trackId: string) =>
    session.current.tracks.filter((track) => track.kind === "video" && track.role !== "captions")[0]!.id === trackId;

  it("reuses one asset and one entry for the same sticker, centred at scale 0.2", async () => {
    const session = newSession();
    const request = { graphicId: "sticker:hushreel-essentials/wow" };
    await session.insertGraphic(document(session), request, 0);
    await session.insertGraphic(
      document(session, (project) => void (project.placement = "find-gap")),
      request,
      0,
    );
    // Find-gap moves the second sticker from frame 0 to 150, right behind the first, since a still
    // lasts 5 s at 30 fps.
    expect(session.current.media.length).toBe(1);
    expect(session.current.media[0]).toMatchObject({ name: "Wow.png", asset: true, source: "sticker", graphic: { id: "sticker:hushreel-essentials/wow" } });
    expect(session.current.clips.map((clip) => [clip.startFrame, clip.transform])).toEqual([
      [0, { x: 0.5, y: 0.5, scale: 0.2 }],
      [150, { x: 0.5, y: 0.5, scale: 0.2 }],
    ]);
    expect((await readdir(path.join(session.root, "assets"))).length).toBe(1);
  }, 30_000);

  it("opens a new top track when the top one is busy with allow-overlap, or locked", async () => {
    const session = newSession();
    const request = { graphicId: "sticker:hushreel-essentials/done" };
    await session.insertGraphic(document(session), request, 0);
    // Frame 100 lies within the first sticker's 150 frames, and the default placement does not
    // look for a gap.
    await session.insertGraphic(document(session), request, 100);
    const [first, second] = session.current.clips;
    expect(first!.trackId).not.toBe(second!.trackId);
    expect(topTrack(session, second!.trackId)).toBe(true);

    // Find-gap and the distant frame 1000 take overlap out of the question, which leaves the lock
    // as the one reason for another track.
    const locked = document(session, (project) => {
      project.tracks.find((track) => track.id === second!.trackId)!.locked = true;
      project.placement = "find-gap";
    });
    await session.insertGraphic(locked, request, 1000);
    const third = session.current.clips.at(-1)!;
    expect([third.trackId === second!.trackId, topTrack(session, third.trackId)]).toEqual([false, true]);
  }, 30_000);

  it("keeps credits apart: the same bytes from two producers give one asset and two entries", async () => {
    const session = newSession();
    // Real PNG bytes are needed, because the stored asset is probed before it becomes a media
    // entry.
    const bytes = (await new GraphicsLibrary().render("sticker:hushreel-essentials/tip")).bytes;
    const produced = (pack: string): ProducedAsset => ({
      bytes,
      extension: "png",
      name: "Tip.png",
      source: "sticker",
      graphic: { id: `sticker:${pack}/tip`, kind: "sticker", pack, version: "1.0.0", author: "A", license: "CC0" },
    });
    await session.insertAsset(document(session), 0, async () => produced("one"));
    await session.insertAsset(document(session), 300, async () => produced("two"));
    // An entry is reused only when both path and credits match. Here the path is the same and the
    // packs differ, so merging them would lose one credit.
    expect(session.current.media.map((media) => media.graphic!.pack)).toEqual(["one", "two"]);
    expect(new Set(session.current.media.map((media) => media.path)).size).toBe(1);
  }, 30_000);

  it("turns a GIF into its prepared animation, and a meme keeps the default transform", async () => {
    const session = newSession();
    // One second at 10 frames per second, small enough to be encoded quickly and still animated.
    await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=s=64x48:r=10", "-t", "1", "meme.gif"], root);
    const gif = await readFile(path.join(root, "meme.gif"));
    await session.insertAsset(document(session), 0, async () => ({ bytes: gif, extension: "gif", name: "Party", source: "memegen" }));
    const [entry] = session.current.media;
    // The entry points to the prepared WebM and no longer to the GIF, but keeps the name and
    // source the producer gave.
    expect([entry!.kind, path.extname(entry!.path), entry!.name, entry!.source]).toEqual(["animation", ".webm", "Party", "memegen"]);
    // Memes have no scale of their own in the insertion's table, unlike stickers at 0.2.
    expect(session.current.clips[0]!.transform).toEqual({ x: 0.5, y: 0.5, scale: 1 });
  }, 60_000);

  it("refuses an asset file of the right name with other bytes and changes nothing", async () => {
    const session = newSession();
    const bytes = (await new GraphicsLibrary().render("sticker:hushreel-essentials/new")).bytes;
    const assets = path.join(session.root, "assets");
    await mkdir(assets, { recursive: true });
    // Planted under the digest of the sticker's real bytes, so that the name matches and the
    // content does not.
    await writeFile(path.join(assets, `${createHash("sha256").update(bytes).digest("hex")}.png`), "damaged");
    const before = JSON.stringify(session.current);
    expect(await failure(session.insertGraphic(document(session), { graphicId: "sticker:hushreel-essentials/new" }, 0))).toBe(
      "A project asset conflicts with this graphic.",
    );
    expect(JSON.stringify(session.current)).toBe(before);
    // The failed job must also give up its slot, or later insertions would be refused.
    expect(session.job).toBeUndefined();
  });

  it("passes the meme client's cancel sentence through and changes nothing", async () => {
    const session = newSession();
    const before = JSON.stringify(session.current);
    // This producer settles only on abort and rejects with the meme client's sentence, not the
    // session's own.
    const insertion = session.insertAsset(
      document(session),
      0,
      (signal) => new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error(MEME_CANCELED)))),
    );
    // Gives the insertion time to reach the producer and attach its abort listener before the
    // cancel.
    await new Promise((resolve) => setTimeout(resolve, 20));
    session.cancel();
    expect(await failure(insertion)).toBe(MEME_CANCELED);
    expect(JSON.stringify(session.current)).toBe(before);
    // A graphic id that is not a string is refused before the project is accepted or a job starts.
    expect(await failure(session.insertGraphic(document(session), { graphicId: 7 } as never, 0))).toBe("Choose a graphic from the library.");
  });
});

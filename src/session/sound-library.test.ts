/*
 * Checks how SoundLibrary reads and refuses an index, using real one-entry folders on disk. A test
 * builds its entry from one valid object, libraryWith writes it as index.json in a fresh temporary
 * folder, and catalog() reads it back. No WAV file is written, so resolve() and its digest check
 * stay outside these tests.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SoundLibrary } from "./sound-library";

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the folders, so the next test's cleanup starts
  // from nothing.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function libraryWith(entry: Record<string, unknown>): Promise<SoundLibrary> {
  const folder = await mkdtemp(path.join(tmpdir(), "sounds-"));
  folders.push(folder);
  await writeFile(path.join(folder, "index.json"), JSON.stringify([entry]));
  return new SoundLibrary([folder]);
}

const sha256 = "a".repeat(64);
const entry = {
  id: "air-horn",
  name: "Air horn",
  category: "Memes",
  duration: 1.5,
  tags: ["loud"],
  peaks: Array.from({ length: 64 }, () => 0.5),
  sha256,
  file: `${sha256}.wav`,
  author: "Sam",
  license: "CC0",
  sourceUrl: "https://sounds.example/air-horn",
};

describe("sound library index", () => {
  it("lists an entry whose credit a project would accept", async () => {
    expect((await (await libraryWith(entry)).catalog()).map((sound) => sound.id)).toEqual(["air-horn"]);
  });

  it.each([
    ["an address with user details", { sourceUrl: "https://user@sounds.example/a" }, "Invalid sound source."],
    ["a plain address", { sourceUrl: "http://sounds.example/a" }, "Invalid sound source."],
    ["an unknown category", { category: "Music" }, "Invalid sound library entry."],
  ])("refuses an entry with %s", async (_case, change, message) => {
    // One changed field per row ties each message to its cause.
    await expect((await libraryWith({ ...entry, ...change })).catalog()).rejects.toThrow(message);
  });
});

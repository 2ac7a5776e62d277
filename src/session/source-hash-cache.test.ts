import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { sha256File } from "../base/verified-download";
import { SOURCE_HASH_ENTRIES, SourceHashCache } from "./source-hash-cache";

vi.mock("../base/verified-download", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../base/verified-download")>();
  return { ...actual, sha256File: vi.fn(actual.sha256File) };
});

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-source-hash-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const digest = (text: string) => createHash("sha256").update(text).digest("hex");
const reads = (file: string) => vi.mocked(sha256File).mock.calls.filter(([read]) => read === file).length;

describe("SourceHashCache", () => {
  it("reads a file once while its status stays the same, again once it changed or was evicted", async () => {
    const cache = new SourceHashCache();
    const file = path.join(folder, "talk.wav");
    await writeFile(file, "first take");
    const [a, b] = await Promise.all([cache.hash(file), cache.hash(file)]);
    expect([a, b]).toEqual([digest("first take"), digest("first take")]);
    expect(await cache.hash(file)).toBe(digest("first take"));
    expect(reads(file)).toBe(1);

    await writeFile(file, "second, longer take");
    expect(await cache.hash(file)).toBe(digest("second, longer take"));
    expect(reads(file)).toBe(2);

    for (let index = 0; index < SOURCE_HASH_ENTRIES; index += 1) {
      const other = path.join(folder, `other-${index}.wav`);
      await writeFile(other, String(index));
      await cache.hash(other);
    }
    await cache.hash(file);
    expect(reads(file)).toBe(3);
  });

  it("refuses what is not a regular file, or no longer there", async () => {
    await expect(new SourceHashCache().hash(folder)).rejects.toThrow(new Error("Transcript source is not a file."));
    await expect(new SourceHashCache().hash(path.join(folder, "gone.wav"))).rejects.toThrow(new Error("Transcript source is not a file."));
  });

  it("ages entries by their computation, not by hits", async () => {
    const cache = new SourceHashCache();
    const file = path.join(folder, "aged.wav");
    await writeFile(file, "aged");
    await cache.hash(file);
    for (let index = 0; index < SOURCE_HASH_ENTRIES; index += 1) {
      const other = path.join(folder, `aged-${index}.wav`);
      await writeFile(other, String(index));
      await cache.hash(other);
      if (index === SOURCE_HASH_ENTRIES - 2) await cache.hash(file);
    }
    expect(reads(file)).toBe(1);
    await cache.hash(file);
    expect(reads(file)).toBe(2);
  });
});

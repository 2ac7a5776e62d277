/*
 * Exercises the file identity helpers against real files in a temporary folder that is made anew
 * for each test and removed afterwards. Device and inode comparison is checked from a table of
 * plain values, so it needs no file. The remaining cases write files, folders and links, then
 * compare what the helpers answer with the file system's own status.
 */
import fs from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureFileIdentity, fileIdentityMatches, matchesFileIdentity, resolveRealPath, storedIdentityOf, type StoredIdentity } from "./file-identity";

let folder: string;

beforeEach(async () => {
  // The temporary root may itself be reached through a link; resolving it first lets the
  // `resolveRealPath` cases compare against paths joined to `folder`.
  folder = fs.realpathSync(await mkdtemp(path.join(os.tmpdir(), "file-identity-")));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("matchesFileIdentity", () => {
  // Beyond 2^53 a number can no longer hold every 64-bit inode exactly.
  const big = { dev: 2049n, ino: 18_014_398_509_481_985n };
  const small = { dev: 2049n, ino: 1234n };
  // The inode in `big` is 2^54 + 1, which rounds to 18014398509481984 as a number. The stored
  // number therefore matches after rounding, while the same digits as text do not.
  it.each<[string, { dev: bigint; ino: bigint }, StoredIdentity | undefined, boolean]>([
    ["equal decimal texts", big, { dev: "2049", ino: "18014398509481985" }, true],
    ["a text one digit off", big, { dev: "2049", ino: "18014398509481984" }, false],
    ["a text with a leading zero", small, { dev: "2049", ino: "01234" }, false],
    ["safe integers", small, { dev: 2049, ino: 1234 }, true],
    ["a different safe inode", small, { dev: 2049, ino: 1235 }, false],
    ["large numbers compared as reals", big, { dev: 2049, ino: 18_014_398_509_481_984 }, true],
    ["a text and a number", small, { dev: "2049", ino: 1234 }, false],
    ["a fraction", small, { dev: 2049, ino: 1234.5 }, false],
    ["no identity", small, undefined, false],
  ])("%s", (_, stats, stored, expected) => {
    expect(matchesFileIdentity(stats, stored)).toBe(expected);
  });
});

describe("file identities", () => {
  it("match until size or modification time change, and never for a missing file", async () => {
    const file = path.join(folder, "a.mp4");
    await writeFile(file, "video");
    const identity = captureFileIdentity(file);
    // The round trip through JSON stands for a stored record: equality rests on the four values,
    // not on the object.
    expect(fileIdentityMatches(file, JSON.parse(JSON.stringify(identity)))).toBe(true);
    expect(fileIdentityMatches(file, { ...identity, size: identity.size + 1 })).toBe(false);
    // Only the modification time moves, by five seconds; the size stays, so the mismatch comes
    // from `mtimeMs`.
    fs.utimesSync(file, new Date(), new Date(identity.mtimeMs + 5000));
    expect(fileIdentityMatches(file, identity)).toBe(false);
    expect(fileIdentityMatches(path.join(folder, "gone.mp4"), identity)).toBe(false);
    expect(fileIdentityMatches(file, "not an identity")).toBe(false);
  });

  it("stores device and inode as exact texts, nothing for a missing file", async () => {
    const file = path.join(folder, "b.mp4");
    await writeFile(file, "video");
    const stats = fs.statSync(file, { bigint: true });
    expect(storedIdentityOf(file)).toEqual({ dev: stats.dev.toString(), ino: stats.ino.toString() });
    expect(matchesFileIdentity(stats, storedIdentityOf(file))).toBe(true);
    expect(storedIdentityOf(path.join(folder, "missing"))).toBeUndefined();
  });
});

describe("resolveRealPath", () => {
  it("resolves links, and a missing path through its nearest existing folder", async () => {
    fs.mkdirSync(path.join(folder, "real"));
    fs.symlinkSync(path.join(folder, "real"), path.join(folder, "link"));
    expect(await resolveRealPath(path.join(folder, "link"))).toBe(path.join(folder, "real"));
    // Both `new` and `out.mp4` are missing, so the lookup climbs twice to `link`, resolves it to
    // `real`, and joins the two names back on.
    expect(await resolveRealPath(path.join(folder, "link", "new", "out.mp4"))).toBe(path.join(folder, "real", "new", "out.mp4"));
  });

  it("lets other failures through", async () => {
    await writeFile(path.join(folder, "file"), "");
    // A regular file used as a folder gives ENOTDIR, not ENOENT, so the error surfaces without a
    // climb to the parent.
    await expect(resolveRealPath(path.join(folder, "file", "below"))).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});

/*
 * Runs the cleanup cut store against a real temporary folder and checks what it writes, refuses
 * and reads back. Each test gets its own root holding one source file, and the store's profile
 * folder sits under the same root, so removing the root clears both. The source needs no real
 * video content, since the store keys on path, size and modification time. Several tests ask the
 * store for the cut file's path and then inspect or damage that file directly.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CleanupProjectStore, INVALID_EDIT, INVALID_PROJECT, MAX_CLEANUP_CUTS, UNSUPPORTED_VERSION } from "./cleanup-projects";

let root: string;
let source: string;
let store: CleanupProjectStore;

/**
 * Gives a cut that passes validation, so a test states just the field it changes. Passing
 * undefined overrides the default, which is how a missing field is tested.
 */
const cut = (change: Record<string, unknown> = {}) => ({ id: "filler-1", source: "filler", start: 1, end: 1.5, enabled: true, label: "um", ...change });

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "cleanup-projects-"));
  source = path.join(root, "talk.mp4");
  writeFileSync(source, "not really a video");
  store = new CleanupProjectStore(path.join(root, "profile"));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("CleanupProjectStore", () => {
  it("gives an empty list for a source never edited and creates no file", () => {
    expect(store.load(source)).toEqual([]);
    // Reading a folder that does not exist throws, so this shows that load created neither the cut
    // file nor its folder.
    expect(() => readdirSync(path.join(root, "profile"))).toThrow();
  });

  it("keeps the cuts of a source in a private compact file and reads them back through a link", () => {
    store.save(source, [cut(), cut({ id: "retake-1", source: "retake", start: 4, end: 6, label: "again", reason: "repeat", enabled: false })]);
    const file = store.file(source);
    expect(path.basename(path.dirname(file))).toBe("cleanup-projects");
    expect(path.basename(file)).toMatch(/^[0-9a-f]{64}\.json$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8")).not.toContain("\n");
    // A single entry shows that the save left no temporary file next to the finished one.
    expect(readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    const link = path.join(root, "link.mp4");
    symlinkSync(source, link);
    // The key is built from the real path, so the link leads to the same cut file. The durations
    // were not in the input; save computes them, 1.5 - 1 = 0.5 and 6 - 4 = 2.
    expect(store.load(link)).toEqual([
      { id: "filler-1", source: "filler", start: 1, end: 1.5, duration: 0.5, enabled: true, label: "um" },
      { id: "retake-1", source: "retake", start: 4, end: 6, duration: 2, enabled: false, label: "again", reason: "repeat" },
    ]);
  });

  it("normalises fields: long texts cut, a given duration replaced, a bad offer id dropped", () => {
    const offerId = "0a1b2c3d-0000-4000-8000-00000000abcd";
    store.save(source, [
      cut({ id: "x".repeat(300), label: "l".repeat(600), reason: "r".repeat(700), duration: 99, offerId: offerId.toUpperCase() }),
      cut({ id: "b", label: undefined, reason: 5, offerId }),
    ]);
    const [first, second] = store.load(source);
    expect(first!.id).toHaveLength(200);
    expect(first!.label).toHaveLength(500);
    expect(first!.reason).toHaveLength(500);
    expect(first!.duration).toBe(0.5);
    // The offer id pattern takes lower-case letters only, so the upper-case id is dropped rather
    // than converted, while the cut itself is kept.
    expect(first!.offerId).toBeUndefined();
    // An undefined label becomes an empty text, but a reason that is not text is left out
    // altogether.
    expect(second).toEqual({ id: "b", source: "filler", start: 1, end: 1.5, duration: 0.5, enabled: true, label: "", offerId });
  });

  it.each([
    ["an end equal to the start", [cut({ end: 1 })], INVALID_EDIT],
    ["another source", [cut({ source: "silence" })], INVALID_EDIT],
    ["a missing enabled flag", [cut({ enabled: undefined })], INVALID_EDIT],
    ["a negative start", [cut({ start: -1 })], INVALID_EDIT],
    ["an infinite end", [cut({ end: Infinity })], INVALID_EDIT],
    ["an id that is not text", [cut({ id: 7 })], INVALID_EDIT],
    ["an item that is not a record", [null], INVALID_EDIT],
    ["a value that is not a list", { cuts: [] }, INVALID_PROJECT],
    ["too many cuts", Array.from({ length: MAX_CLEANUP_CUTS + 1 }, () => cut()), INVALID_PROJECT],
  ])("refuses %s whole and leaves the stored file untouched", (_name, cuts, message) => {
    store.save(source, [cut()]);
    const before = readFileSync(store.file(source), "utf8");
    expect(() => store.save(source, cuts)).toThrow(message);
    expect(readFileSync(store.file(source), "utf8")).toBe(before);
  });

  it("a touched source gets a new, empty list; the old file stays", () => {
    store.save(source, [cut()]);
    const old = store.file(source);
    const later = new Date(Date.now() + 5_000);
    // Path and size stay the same, so the modification time alone has to change the key.
    utimesSync(source, later, later);
    expect(store.file(source)).not.toBe(old);
    expect(store.load(source)).toEqual([]);
    expect(statSync(old).isFile()).toBe(true);
  });

  it("fails a load of another version or of damaged text, and both channels fail for a missing source", () => {
    store.save(source, [cut()]);
    const file = store.file(source);
    // The key depends on the source and not on the cut file, so load still finds the file after
    // this overwrite.
    writeFileSync(file, JSON.stringify({ version: 2, cuts: [] }));
    expect(() => store.load(source)).toThrow(UNSUPPORTED_VERSION);
    writeFileSync(file, "{ not json");
    expect(() => store.load(source)).toThrow(SyntaxError);
    const missing = path.join(root, "gone.mp4");
    expect(() => store.load(missing)).toThrow(/ENOENT/);
    // An empty list passes validation, so the failure comes from looking up the missing source.
    expect(() => store.save(missing, [])).toThrow(/ENOENT/);
  });

  it("a failed write leaves no temporary file behind", () => {
    const file = store.file(source);
    // A non-empty folder in the file's place makes the rename fail, even for root.
    mkdirSync(path.join(file, "in-the-way"), { recursive: true });
    expect(() => store.save(source, [cut()])).toThrow();
    expect(readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    expect(readdirSync(file)).toEqual(["in-the-way"]);
  });
});

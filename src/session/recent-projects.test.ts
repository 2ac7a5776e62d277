/*
 * Runs the store against real files under one temporary directory, which is made before the first
 * test and removed with everything in it after the last. Each test takes a store with a list path
 * of its own, so no test sees another's entries. Some tests fill the list through the store's
 * methods, while others put raw text straight into its file, and both then read back through the
 * store to see what survived.
 */
import { mkdtemp, readFile, readdir, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MAX_RECENT_PROJECTS, RECENT_PROJECTS_MAX_BYTES, RecentProjectsStore } from "./recent-projects";

/**
 * Repeats the store's unexported message, so a change of wording there must be made here too.
 */
const NOT_LISTED = "This project is no longer in Recent projects. Use Open project to locate it.";

let root: string;
let count = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-recents-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The directories in the path don't exist yet; the store's first write creates them.
 */
function store(): RecentProjectsStore {
  count += 1;
  return new RecentProjectsStore(path.join(root, `profile-${count}`, "editor", "recent-projects.json"));
}

/**
 * Overrides are spread last, so they replace the defaults and can also add fields the store
 * doesn't know.
 */
const entry = (filePath: string, fields: Record<string, unknown> = {}) => ({ filePath, name: "Talk", duration: 12.5, lastUsed: 1000, ...fields });

describe("RecentProjectsStore", () => {
  it("keeps 20 entries newest first, moves a listed project to the front and stores paths absolute", async () => {
    const recents = store();
    // The inclusive bound makes 21 records, 0 to 20, so the oldest, 0, falls off the end.
    for (let index = 0; index <= MAX_RECENT_PROJECTS; index += 1) await recents.remember(`/p/${index}.hushreel`, `P${index}`, index);
    let paths = (await recents.entries()).map((item) => item.filePath);
    expect(paths).toHaveLength(MAX_RECENT_PROJECTS);
    expect(paths[0]).toBe("/p/20.hushreel");
    expect(paths).not.toContain("/p/0.hushreel");
    await recents.remember("/p/5.hushreel", "P5 again", 5);
    paths = (await recents.entries()).map((item) => item.filePath);
    expect(paths.filter((file) => file === "/p/5.hushreel")).toHaveLength(1);
    expect(paths[0]).toBe("/p/5.hushreel");

    await recents.remember("relative/talk.hushreel", "Talk", 1);
    const absolute = path.resolve("relative/talk.hushreel");
    expect((await recents.entries())[0]!.filePath).toBe(absolute);
    await expect(recents.require(absolute)).resolves.toBe(absolute);
    // Only remember resolves a path. require and forget compare the given string exactly, so the
    // relative form matches nothing.
    await expect(recents.require("relative/talk.hushreel")).rejects.toThrow(NOT_LISTED);
    await expect(recents.require(42)).rejects.toThrow(NOT_LISTED);
    await recents.forget("relative/talk.hushreel");
    expect((await recents.entries())[0]!.filePath).toBe(absolute);
    await recents.forget(absolute);
    expect((await recents.entries()).map((item) => item.filePath)).not.toContain(absolute);

    const text = await readFile(recents.file, "utf8");
    expect(text).toBe(JSON.stringify(await recents.entries()));
    // A leftover temporary sibling from any of the writes would show up here.
    expect(await readdir(path.dirname(recents.file))).toEqual(["recent-projects.json"]);
  });

  it("cuts a name longer than the list keeps, so that the project still appears", async () => {
    const recents = store();
    // The emoji takes two UTF-16 units, at indexes 199 and 200. A cut at 200 would keep only its
    // first half, so that unit goes too and 199 remain.
    await recents.remember("/p/long.hushreel", `${"n".repeat(199)}😀tail`, 3);
    const [stored] = await recents.entries();
    expect(stored!.name).toBe("n".repeat(199));
  });

  it.each<[string, string]>([
    ["a list of 1 MiB and one byte", `[${" ".repeat(RECENT_PROJECTS_MAX_BYTES - 1)}]`],
    ["broken JSON", "[{"],
    ["a value that is not a list", JSON.stringify({ filePath: "/p/a.hushreel" })],
  ])("treats %s as empty and replaces it with the next record", async (_case, text) => {
    const recents = store();
    // Creates the parent directory, without which the raw writeFile would fail.
    await recents.write([]);
    await writeFile(recents.file, text);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await recents.entries()).toEqual([]);
    // remember reads the damaged list again before writing, so the warning stays muted until it is
    // done.
    await recents.remember("/p/a.hushreel", "A", 1);
    warn.mockRestore();
    expect((await recents.entries()).map((item) => item.filePath)).toEqual(["/p/a.hushreel"]);
  });

  it("drops entries that fail a check and keeps the others in order", async () => {
    const recents = store();
    await recents.write([]);
    // The long path has 32768 characters with its slash, the first length refused; the name is one
    // over its limit of 200.
    await writeFile(
      recents.file,
      JSON.stringify([
        entry("/p/kept-1.hushreel"),
        entry("/p/bad-time.hushreel", { lastUsed: "yesterday" }),
        entry("relative.hushreel"),
        entry("/p/long-name.hushreel", { name: "x".repeat(201) }),
        entry(`/${"p".repeat(32767)}`),
        entry("/p/infinite.hushreel", { duration: null }),
        "not a record",
        entry("/p/kept-2.hushreel", { extra: true }),
      ]),
    );
    // The second entry comes back without its extra field, because the store rebuilds each record
    // from the four it knows.
    expect(await recents.entries()).toEqual([entry("/p/kept-1.hushreel"), entry("/p/kept-2.hushreel")]);
  });

  it("lists a deleted project as missing at its last use, and a present one at its modification time", async () => {
    const recents = store();
    const present = path.join(root, `present-${count}.hushreel`);
    await writeFile(present, "{}");
    await utimes(present, new Date(5000), new Date(5000));
    // root exists but is a directory, so it counts as missing and falls back to its lastUsed of
    // 1000.
    await recents.write([entry(path.join(root, "gone.hushreel"), { lastUsed: 77 }), entry(present), entry(root)]);
    expect((await recents.list()).map(({ missing, modifiedAt }) => [missing, modifiedAt])).toEqual([
      [true, 77],
      [false, 5000],
      [true, 1000],
    ]);
  });
});

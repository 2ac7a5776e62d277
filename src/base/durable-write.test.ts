import fs from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Records the order of flushes and renames, naming each flushed descriptor by the path it was opened on.
const journal = vi.hoisted(() => ({ events: [] as string[] }));

vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const opened = new Map<number, string>();
  const wrapped = {
    ...actual,
    openSync: ((file: fs.PathLike, ...rest: never[]) => {
      const fd = (actual.openSync as (...args: unknown[]) => number)(file, ...rest);
      opened.set(fd, String(file));
      return fd;
    }) as typeof actual.openSync,
    fsyncSync: (fd: number) => {
      journal.events.push(`flush ${opened.get(fd)}`);
      actual.fsyncSync(fd);
    },
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      journal.events.push(`rename ${String(from)} -> ${String(to)}`);
      actual.renameSync(from, to);
    },
  };
  return { ...wrapped, default: wrapped };
});

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const wrapped = {
    ...actual,
    open: async (file: fs.PathLike, ...rest: never[]) => {
      const handle = await (actual.open as (...args: unknown[]) => Promise<fs.promises.FileHandle>)(file, ...rest);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        journal.events.push(`flush ${String(file)}`);
        await sync();
      };
      return handle;
    },
    rename: async (from: fs.PathLike, to: fs.PathLike) => {
      journal.events.push(`rename ${String(from)} -> ${String(to)}`);
      await actual.rename(from, to);
    },
  };
  return { ...wrapped, default: wrapped };
});

const { ABANDONED_TEMPORARY_MS, sweepTemporarySiblings, writeFileDurably, writeFileDurablySync } = await import("./durable-write");
const { ExportLedger } = await import("../render/export-ledger");

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "durable-write-"));
  journal.events = [];
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The recorded steps with the random temporary name replaced by "<tmp>". */
function steps(target: string): string[] {
  return journal.events.map((event) => event.replaceAll(new RegExp(`${target.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.[0-9a-f-]{36}\\.tmp`, "g"), "<tmp>"));
}

const writers = [
  ["writeFileDurablySync", async (target: string, data: string, mode?: number) => writeFileDurablySync(target, data, { mode })],
  ["writeFileDurably", (target: string, data: string, mode?: number) => writeFileDurably(target, data, { mode })],
] as const;

describe.each(writers)("%s", (_, write) => {
  it("flushes the temporary file, renames it over the target, then flushes the folder", async () => {
    const target = path.join(folder, "state.json");
    fs.writeFileSync(target, "old");
    await write(target, "new");
    expect(steps(target)).toEqual([`flush <tmp>`, `rename <tmp> -> ${target}`, `flush ${folder}`]);
    expect(await readFile(target, "utf8")).toBe("new");
    expect(await readdir(folder)).toEqual(["state.json"]);
  });

  it("creates private files unless told otherwise", async () => {
    await write(path.join(folder, "private.json"), "{}");
    await write(path.join(folder, "shared.json"), "{}", 0o644);
    expect((await stat(path.join(folder, "private.json"))).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(folder, "shared.json"))).mode & 0o777).toBe(0o644);
  });

  it("leaves the target and no temporary file behind when the rename fails", async () => {
    const target = path.join(folder, "occupied");
    fs.mkdirSync(path.join(target, "inside"), { recursive: true });
    await expect(Promise.resolve().then(() => write(target, "text"))).rejects.toThrow();
    expect(await readdir(folder)).toEqual(["occupied"]);
    expect(await readdir(target)).toEqual(["inside"]);
  });
});

it("stops before the rename when the caller's last check throws, leaving the target and no temporary file", async () => {
  const target = path.join(folder, "index.json");
  fs.writeFileSync(target, "old");
  let seen = "";
  const check = (temporary: string) => {
    seen = fs.readFileSync(temporary, "utf8");
    throw new Error("storage moved");
  };
  await expect(writeFileDurably(target, "new", { beforeRename: check })).rejects.toThrow("storage moved");
  expect(seen).toBe("new");
  expect(steps(target)).toEqual([`flush <tmp>`]);
  expect(await readdir(folder)).toEqual(["index.json"]);
  expect(await readFile(target, "utf8")).toBe("old");
});

it("writes the export ledger through the same steps", () => {
  const ledger = new ExportLedger(folder);
  ledger.begin("export-durable-0001", "fingerprint");
  expect(steps(ledger.file)).toEqual([`flush <tmp>`, `rename <tmp> -> ${ledger.file}`, `flush ${folder}`]);
  ledger.cancel("export-durable-0001");
});

describe("sweepTemporarySiblings", () => {
  const UUID = "0b5e2f4c-1d3a-4e5f-8a9b-0c1d2e3f4a5b";
  const LIVE = 4242;
  const GONE = 4343;
  const now = Date.now();
  const modifiedAt = { young: now - 60_000, old: now - ABANDONED_TEMPORARY_MS - 60_000 };

  // Name after the target, age, whether the sweep removes it.
  const siblings: [suffix: string, age: keyof typeof modifiedAt, removed: boolean][] = [
    [`.${UUID}-${GONE}.tmp`, "young", true],
    [`.${UUID}-${LIVE}.tmp`, "young", false],
    [`.${UUID}-${LIVE}.tmp`, "old", true],
    [`.${UUID}-${process.pid}.tmp`, "young", false],
    [`.${UUID}.tmp`, "young", false],
    [`.${UUID}.tmp`, "old", true],
    [`.${UUID}-${GONE}.partial`, "old", false],
    [`-copy.${UUID}-${GONE}.tmp`, "old", false],
    [`.${UUID.toUpperCase()}.tmp`, "old", false],
  ];

  it.each(siblings)("target%s, %s, removed: %s", async (suffix, age, removed) => {
    const target = path.join(folder, "project.json");
    const file = `${target}${suffix}`;
    await writeFile(file, "partial");
    await utimes(file, modifiedAt[age] / 1000, modifiedAt[age] / 1000);
    const answered = await sweepTemporarySiblings(target, { now, isAlive: (pid) => pid === LIVE });
    expect(answered).toEqual(removed ? [file] : []);
    expect(await readdir(folder)).toEqual(removed ? [] : [path.basename(file)]);
  });

  it("leaves a link and the target alone, and removes nothing from a folder it cannot list", async () => {
    const target = path.join(folder, "project.json");
    await writeFile(target, "{}");
    const link = `${target}.${UUID}-${GONE}.tmp`;
    await symlink(target, link);
    expect(await sweepTemporarySiblings(target, { now, isAlive: () => false })).toEqual([]);
    expect((await readdir(folder)).sort()).toEqual([path.basename(target), path.basename(link)].sort());
    expect(await sweepTemporarySiblings(path.join(folder, "missing", "project.json"))).toEqual([]);
  });
});

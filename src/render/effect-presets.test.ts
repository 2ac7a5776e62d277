import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { effectPayload, heavyEffectPayload } from "../model/test-support/effect-preset-fixtures";
import type { EffectPresetLibraryRecord } from "../model/effect-preset-records";
import { EffectPresetLibrary, readPresetJsonFile } from "./effect-presets";

// A file named here grows by one byte just before its first read after it is opened.
const growth = vi.hoisted(() => ({ target: undefined as string | undefined }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const open: typeof actual.open = async (...args) => {
    const handle = await actual.open(...args);
    const target = growth.target;
    if (target !== undefined && String(args[0]) === target) {
      growth.target = undefined;
      const read = handle.read.bind(handle) as (...readArgs: unknown[]) => Promise<unknown>;
      (handle as unknown as { read: (...readArgs: unknown[]) => Promise<unknown> }).read = async (...readArgs) => {
        await actual.appendFile(target, " ");
        return read(...readArgs);
      };
    }
    return handle;
  };
  return { ...actual, open, default: { ...actual, open } };
});

const NOT_REGULAR = "Choose a regular effect preset file within its size limit. The existing file has been preserved.";
const FULL_COUNT = "You can save up to 32 effect presets. Delete one first.";
const UNKNOWN = "Choose an existing effect preset.";

let root: string;
let count = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-effect-presets-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function library(): EffectPresetLibrary {
  count += 1;
  return new EffectPresetLibrary(path.join(root, `profile-${count}`, "editor"));
}

function presetFile(name: string, fields: Record<string, unknown> = {}) {
  return { version: 1, name, payload: effectPayload(2), dependencies: { fonts: [], media: [] }, ...fields };
}

async function writeTemp(name: string, value: unknown): Promise<string> {
  count += 1;
  const file = path.join(root, `${count}-${name}`);
  await writeFile(file, typeof value === "string" ? value : JSON.stringify(value));
  return file;
}

/** Runs `change` and checks that it failed with `message` and left the library file's bytes as they were. */
async function expectRefusedAndKept(presets: EffectPresetLibrary, change: () => Promise<unknown>, message: string | RegExp): Promise<void> {
  const before = await readFile(presets.file);
  await expect(change()).rejects.toThrow(message);
  // Buffer.equals: a deep comparison of megabytes byte by byte takes far too long.
  expect((await readFile(presets.file)).equals(before)).toBe(true);
}

const names = (record: EffectPresetLibraryRecord) => record.presets.map((preset) => preset.name);

describe("EffectPresetLibrary", () => {
  it("reads an empty library while the folder or file is missing", async () => {
    const presets = library();
    expect(await presets.list()).toEqual({ version: 1, presets: [] });
    await mkdir(presets.directory, { recursive: true });
    expect(await presets.read()).toEqual({ version: 1, presets: [] });
  });

  it("saves into a private folder, replacing a name in other letter case in place", async () => {
    const presets = library();
    const first = await presets.save(" Warm ", effectPayload());
    const id = first.presets[0]!.id;
    expect(id).toMatch(/^effect-preset-[0-9a-f-]{36}$/);
    await presets.save("Cool", effectPayload());
    const replaced = await presets.save("WARM", effectPayload(3));
    expect(replaced.presets.map((preset) => [preset.id === id, preset.name])).toEqual([
      [true, "WARM"],
      [false, "Cool"],
    ]);
    expect(replaced.presets[0]!.payload).toEqual(effectPayload(3));
    expect(JSON.parse(await readFile(presets.file, "utf8"))).toEqual(replaced);
    expect(await presets.list()).toEqual(replaced);
    expect((await stat(presets.directory)).mode & 0o777).toBe(0o700);
    expect((await stat(presets.file)).mode & 0o777).toBe(0o600);
  });

  it("renames, removes and gives the file form of saved presets", async () => {
    const presets = library();
    await presets.save("Warm", effectPayload());
    const saved = await presets.save("Cool", effectPayload(1));
    const [warm, cool] = saved.presets as [EffectPresetLibraryRecord["presets"][number], EffectPresetLibraryRecord["presets"][number]];
    expect(names(await presets.rename(warm.id, "warm"))).toEqual(["warm", "Cool"]);
    await expectRefusedAndKept(presets, () => presets.rename(warm.id, "COOL"), "An effect preset already uses that name.");
    await expectRefusedAndKept(presets, () => presets.rename("effect-preset-missing", "Other"), UNKNOWN);
    await expectRefusedAndKept(presets, () => presets.rename(warm.id, " "), "Name the preset with 1–64 characters.");
    expect(await presets.recipe(cool.id)).toEqual({ version: 1, name: "Cool", payload: effectPayload(1), dependencies: { fonts: [], media: [] } });
    await expect(presets.recipe("nope")).rejects.toThrow(UNKNOWN);
    expect(names(await presets.remove(warm.id))).toEqual(["Cool"]);
    await expectRefusedAndKept(presets, () => presets.remove(warm.id), UNKNOWN);
  });

  it("imports a preset under the first free name counter, ignoring case", async () => {
    const presets = library();
    await presets.save("Preset", effectPayload());
    await presets.save("PRESET (2)", effectPayload());
    const imported = await presets.import(presetFile("preset"));
    expect(names(imported)).toEqual(["Preset", "PRESET (2)", "preset (3)"]);
    expect(names(await presets.import(presetFile("Fresh")))).toEqual(["Preset", "PRESET (2)", "preset (3)", "Fresh"]);
    // A long name is cut so that name and counter fit in 64 characters.
    const long = "L".repeat(64);
    await presets.import(presetFile(long));
    const again = await presets.import(presetFile(long));
    expect(again.presets.at(-1)!.name).toBe(`${"L".repeat(60)} (2)`);
    expect(new Set(again.presets.map((preset) => preset.id)).size).toBe(6);
  });

  it("imports a preset file from disk, and refuses a foreign one with unknown keys without changing anything", async () => {
    const presets = library();
    await presets.save("Warm", effectPayload());
    const good = await writeTemp("good.hushreel-effect.json", presetFile("Warm"));
    expect(names(await presets.importFile(good))).toEqual(["Warm", "Warm (2)"]);
    const foreign = await writeTemp("foreign.hushreel-effect.json", presetFile("Studio look", { exportedBy: "studio-pc", machine: { os: "other" } }));
    await expectRefusedAndKept(presets, () => presets.importFile(foreign), "Choose a supported Hushreel visual effect preset.");
    const withFont = await writeTemp("font.hushreel-effect.json", presetFile("Titles", { dependencies: { fonts: ["Inter"], media: [] } }));
    await expectRefusedAndKept(presets, () => presets.importFile(withFont), "Choose a supported Hushreel visual effect preset.");
    const torn = await writeTemp("torn.hushreel-effect.json", '{"version": 1, "name": ');
    await expectRefusedAndKept(presets, () => presets.importFile(torn), "Invalid effect preset file.");
    const latin1 = await writeTemp("latin1.hushreel-effect.json", Buffer.from([0x22, 0xe9, 0x22]).toString("latin1"));
    await writeFile(latin1, Buffer.from([0x22, 0xe9, 0x22]));
    await expectRefusedAndKept(presets, () => presets.importFile(latin1), "Invalid effect preset file.");
    await expectRefusedAndKept(presets, () => presets.importFile(path.join(root, "missing.json")), NOT_REGULAR);
  });

  it("refuses a preset file that is a link, a folder or too large, and one that grows while it is read", async () => {
    const presets = library();
    await presets.save("Warm", effectPayload());
    const real = await writeTemp("real.hushreel-effect.json", presetFile("Linked"));
    const link = path.join(root, `${++count}-link.hushreel-effect.json`);
    await symlink(real, link);
    await expectRefusedAndKept(presets, () => presets.importFile(link), NOT_REGULAR);
    await expectRefusedAndKept(presets, () => presets.importFile(root), NOT_REGULAR);
    const large = await writeTemp("large.hushreel-effect.json", " ".repeat(2 * 1024 * 1024 + 1));
    await expectRefusedAndKept(presets, () => presets.importFile(large), NOT_REGULAR);
    const growing = await writeTemp("growing.hushreel-effect.json", presetFile("Growing"));
    growth.target = growing;
    await expectRefusedAndKept(presets, () => presets.importFile(growing), "The effect preset changed while being read.");
    expect(growth.target).toBeUndefined();
    // Read whole afterwards, the same file imports.
    expect(names(await presets.importFile(growing))).toEqual(["Warm", "Growing"]);
  });

  it("reads the library file with the same refusals and never rewrites a file it cannot read", async () => {
    const presets = library();
    await presets.save("Warm", effectPayload());
    const saved = await readFile(presets.file);
    growth.target = presets.file;
    await expect(presets.save("Cool", effectPayload())).rejects.toThrow("The effect preset changed while being read.");
    // Only the byte it grew by is new.
    expect(await readFile(presets.file, "utf8")).toBe(`${saved.toString("utf8")} `);
    await writeFile(presets.file, "{ torn");
    await expectRefusedAndKept(presets, () => presets.save("Cool", effectPayload()), "Invalid effect preset library. The existing file has been preserved.");
    await writeFile(presets.file, JSON.stringify({ version: 1, presets: [], extra: true }));
    await expectRefusedAndKept(presets, () => presets.save("Cool", effectPayload()), "Invalid effect preset library. The existing file has been preserved.");

    const linked = library();
    await mkdir(linked.directory, { recursive: true });
    await symlink(presets.file, linked.file);
    await expect(linked.list()).rejects.toThrow(NOT_REGULAR);
    await expect(linked.save("Cool", effectPayload())).rejects.toThrow(NOT_REGULAR);
    expect(await readFile(presets.file, "utf8")).toContain("extra");

    const folderLink = library();
    await mkdir(path.dirname(folderLink.directory), { recursive: true });
    await symlink(presets.directory, folderLink.directory);
    await expect(folderLink.list()).rejects.toThrow("The effect library directory must be a regular directory.");
    await expect(folderLink.save("Cool", effectPayload())).rejects.toThrow("The effect library directory must be a regular directory.");
  });

  it("keeps at most 32 presets", async () => {
    const presets = library();
    await mkdir(presets.directory, { recursive: true });
    const full = Array.from({ length: 32 }, (_, index) => ({
      id: `effect-preset-${String(index).padStart(8, "0")}-0000-4000-8000-000000000000`,
      name: `Look ${index}`,
      payload: effectPayload(),
    }));
    await writeFile(presets.file, JSON.stringify({ version: 1, presets: full }));
    await expectRefusedAndKept(presets, () => presets.save("One more", effectPayload()), FULL_COUNT);
    await expectRefusedAndKept(presets, () => presets.import(presetFile("One more")), FULL_COUNT);
    // Replacing a saved one is not adding one.
    expect((await presets.save("LOOK 3", effectPayload(1))).presets).toHaveLength(32);
  });

  it("refuses a change that takes the library over 8 MiB", async () => {
    const presets = library();
    const heavy = heavyEffectPayload();
    const size = JSON.stringify(heavy).length;
    const fit = Math.floor((8 * 1024 * 1024) / size);
    for (let index = 0; index < fit; index += 1) await presets.save(`Heavy ${index}`, heavy);
    await expectRefusedAndKept(presets, () => presets.save("One more", heavy), "The effect preset library is full. Delete a preset first.");
    await expectRefusedAndKept(
      presets,
      () => presets.import({ ...presetFile("One more"), payload: heavy }),
      "The effect preset library is full. Delete a preset first.",
    );
    expect((await presets.list()).presets).toHaveLength(fit);
  });

  it("runs changes of one file one after another, also across library objects", async () => {
    const first = library();
    const second = new EffectPresetLibrary(first.directory);
    const saves = Array.from({ length: 12 }, (_, index) => (index % 2 === 0 ? first : second).save(`Look ${index}`, effectPayload()));
    const failing = first.rename("effect-preset-missing", "x");
    const results = await Promise.all(saves);
    await expect(failing).rejects.toThrow(UNKNOWN);
    expect(results.map((record) => record.presets.length)).toEqual(Array.from({ length: 12 }, (_, index) => index + 1));
    expect(names(await second.list())).toEqual(Array.from({ length: 12 }, (_, index) => `Look ${index}`));
  });
});

describe("readPresetJsonFile", () => {
  it("reads a regular file within its limit", async () => {
    const file = await writeTemp("plain.json", { a: [1, 2] });
    expect(await readPresetJsonFile(file, 64)).toEqual({ a: [1, 2] });
    await expect(readPresetJsonFile(file, 8)).rejects.toThrow(NOT_REGULAR);
  });
});

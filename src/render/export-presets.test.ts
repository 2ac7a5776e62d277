/*
 * Runs the export preset library against real files in a temporary folder, covering what it
 * stores, what it refuses and how it orders changes. Cases start either from a folder that does
 * not exist yet or from a file written directly, which allows contents the library itself would
 * not save. Refusals go through a shared check that the file's bytes stay the same. The tests
 * share one root folder and a counter that keeps their profiles apart.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtinExportPresets } from "../model/export-settings";
import { ExportPresetLibrary } from "./export-presets";

/**
 * WAV and MP3 differ in their options, so a replaced preset can be told from the old one. GIF uses
 * the work area, a scope that app defaults refuse.
 */
const WAV = { version: 1, scope: "full", options: { kind: "audio", format: "wav" } };
const MP3 = { version: 1, scope: "full", options: { kind: "audio", format: "mp3", bitrateKbps: 320 } };
const GIF = { version: 1, scope: "work-area", options: { kind: "gif", fps: 10, width: 320, loop: true } };
const UNREADABLE = "Invalid export preference file. The existing file has been preserved.";

let root: string;
let count = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-presets-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A library over a folder that does not exist yet. */
function library(): ExportPresetLibrary {
  // A new number per call keeps files, and any queue of changes tied to their path, from carrying
  // over between tests.
  count += 1;
  return new ExportPresetLibrary(path.join(root, `profile-${count}`, "editor"));
}

/**
 * Writes the text as given, without the library's checks, so a case can start from damaged,
 * oversized or full preferences.
 */
async function withFile(text: string | Buffer): Promise<ExportPresetLibrary> {
  const presets = library();
  await mkdir(presets.directory, { recursive: true });
  await writeFile(presets.file, text);
  return presets;
}

/**
 * Pads the index to eight digits to fit the id format the library accepts: 31 becomes
 * "preset-00000031-…". Ids stay predictable, so cases can name a preset without reading it first.
 */
const savedId = (index: number) => `preset-${String(index).padStart(8, "0")}-0000-4000-8000-000000000000`;
const preferencesWith = (presets: number) =>
  JSON.stringify({ version: 1, presets: Array.from({ length: presets }, (_, index) => ({ id: savedId(index), name: `Preset ${index}`, settings: WAV })) });

/** Runs `change` and checks that it failed with `message` and left the file's bytes as they were. */
async function expectRefusedAndKept(presets: ExportPresetLibrary, change: () => Promise<unknown>, message: string | RegExp): Promise<void> {
  // `change` is passed as a function so that these bytes are read before the change starts.
  const before = await readFile(presets.file);
  await expect(change()).rejects.toThrow(message);
  expect(await readFile(presets.file)).toEqual(before);
}

describe("ExportPresetLibrary", () => {
  it("lists no saved presets beside a copy of the built-ins while the file is missing", async () => {
    const presets = library();
    const catalog = await presets.list();
    expect(catalog).toEqual({ version: 1, presets: [], builtins: builtinExportPresets });
    // Edits the returned catalog and then looks at the shared constant, which must keep its name;
    // otherwise one caller could rename a built-in for the others.
    catalog.builtins[0]!.name = "Changed";
    expect(builtinExportPresets[0]!.name).toBe("Share video");
  });

  it("saves presets into a private folder, replacing a name in other letter case in place", async () => {
    const presets = library();
    const first = await presets.save(" Voice ", WAV);
    const id = first.presets[0]!.id;
    expect(id).toMatch(/^preset-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The mask drops the file type bits from the mode, leaving the permissions: the owner alone
    // may enter the folder and read or write the file.
    expect((await stat(presets.directory)).mode & 0o777).toBe(0o700);
    expect((await stat(presets.file)).mode & 0o777).toBe(0o600);
    await presets.save("Clips", GIF);
    // "VOICE" matches the earlier " Voice " despite its case and spaces. The preset keeps its id
    // and first position, while name and settings become the new ones.
    const replaced = await presets.save("VOICE", MP3);
    expect(replaced.presets).toEqual([
      { id, name: "VOICE", settings: { version: 1, scope: "full", options: { kind: "audio", format: "mp3", bitrateKbps: 320 } } },
      { id: replaced.presets[1]!.id, name: "Clips", settings: GIF },
    ]);
    expect(await presets.list()).toEqual(replaced);
    // Built-ins are part of the returned catalog but are not written to the file.
    expect(JSON.parse(await readFile(presets.file, "utf8"))).toEqual({ version: 1, presets: replaced.presets });
  });

  it("refuses names and settings before reading anything", async () => {
    const presets = await withFile(preferencesWith(1));
    // Differs from the built-in "Share video" in letter case alone, so that comparison ignores
    // case too.
    await expectRefusedAndKept(presets, () => presets.save("share video", WAV), "Choose a name different from the built-in presets.");
    await expectRefusedAndKept(presets, () => presets.save("", WAV), "Name the preset with 1–64 characters.");
    await expectRefusedAndKept(presets, () => presets.save("Mine", { version: 1, scope: "full" }), "Invalid saved export settings.");
  });

  // The limit applies to additions. "preset 31" matches the stored "Preset 31", so the count stays
  // at 32 and the save goes through.
  it("refuses a 33rd preset and still replaces one of the 32", async () => {
    const presets = await withFile(preferencesWith(32));
    await expectRefusedAndKept(presets, () => presets.save("One more", WAV), "You can save up to 32 export presets. Delete one first.");
    const replaced = await presets.save("preset 31", MP3);
    expect(replaced.presets).toHaveLength(32);
    expect(replaced.presets[31]).toMatchObject({ id: savedId(31), name: "preset 31" });
  });

  it("removes a saved preset and refuses an unknown or built-in id", async () => {
    const presets = await withFile(preferencesWith(2));
    await expectRefusedAndKept(presets, () => presets.remove("builtin-share"), "Choose an existing custom export preset.");
    expect((await presets.remove(savedId(0))).presets.map((preset) => preset.id)).toEqual([savedId(1)]);
  });

  it("keeps full-timeline defaults and removes them when none are given", async () => {
    const presets = await withFile(preferencesWith(1));
    await expectRefusedAndKept(presets, () => presets.defaults(GIF), "App defaults must use the full timeline.");
    // Codec, quality and audio bitrate are left out here and come back filled in, so the stored
    // defaults are complete settings.
    const set = await presets.defaults({ version: 1, scope: "full", options: { kind: "video", format: "webm" } });
    expect(set.defaults).toEqual({
      version: 1,
      scope: "full",
      options: { kind: "video", format: "webm", codec: "vp9", quality: { mode: "crf", value: 24 }, audioBitrateKbps: 192 },
    });
    expect(Object.keys(JSON.parse(await readFile(presets.file, "utf8")))).toEqual(["version", "presets", "defaults"]);
    // Calling without an argument removes the `defaults` key itself and leaves the saved presets
    // in place.
    const cleared = await presets.defaults();
    expect(cleared).not.toHaveProperty("defaults");
    expect(cleared.presets).toHaveLength(1);
  });

  // The file one byte over is valid JSON padded with spaces, 262,145 bytes in total, so its size
  // is the only reason to refuse it. Clearing the defaults is tried as well, since that change
  // also has to read the file before writing.
  it.each<[string, () => Promise<ExportPresetLibrary>, string | RegExp]>([
    ["a file of 300 KiB", () => withFile(Buffer.alloc(300 * 1024, 0x20)), UNREADABLE],
    ["a file one byte over 256 KiB", () => withFile(`${preferencesWith(0)}${" ".repeat(262_145 - preferencesWith(0).length)}`), UNREADABLE],
    ["text that is not JSON", () => withFile('{"version": 1, "presets": ['), /JSON/],
    ["a damaged record", () => withFile(JSON.stringify({ version: 2, presets: [] })), "Invalid export preferences. The existing file has been preserved."],
    ["a damaged preset", () => withFile(JSON.stringify({ version: 1, presets: [{ id: "x", name: "A", settings: WAV }] })), "Invalid saved export preset."],
  ])("reports %s and never rewrites it", async (_name, make, message) => {
    const presets = await make();
    await expect(presets.list()).rejects.toThrow(message);
    await expectRefusedAndKept(presets, () => presets.save("Mine", WAV), message);
    await expectRefusedAndKept(presets, () => presets.defaults(), message);
  });

  // The other side of the limit: 262,144 bytes, trailing spaces included, are still accepted.
  it("reads exactly 256 KiB", async () => {
    const text = preferencesWith(1);
    const presets = await withFile(`${text}${" ".repeat(262_144 - text.length)}`);
    expect((await presets.list()).presets).toHaveLength(1);
  });

  it.each<[string, (presets: ExportPresetLibrary) => Promise<void>]>([
    [
      "a link",
      async (presets) => {
        const real = path.join(presets.directory, "real.json");
        // The link leads to a valid preference file, so the refusal comes from the link and not
        // from the content behind it.
        await writeFile(real, preferencesWith(1));
        await symlink(real, presets.file);
      },
    ],
    ["a folder", (presets) => mkdir(presets.file)],
  ])("refuses %s at the file's place", async (_name, make) => {
    const presets = library();
    await mkdir(presets.directory, { recursive: true });
    await make(presets);
    await expect(presets.list()).rejects.toThrow(new Error(UNREADABLE));
    await expect(presets.save("Mine", WAV)).rejects.toThrow(new Error(UNREADABLE));
  });

  it("refuses a private folder that is a link", async () => {
    const presets = library();
    // `library()` has just raised `count`, so this folder carries the same number as the profile
    // and does not clash with another test.
    const target = path.join(root, `link-target-${count}`);
    await mkdir(target);
    // The profile folder does not exist yet, and the link cannot be created without its parent.
    await mkdir(path.dirname(presets.directory), { recursive: true });
    await symlink(target, presets.directory);
    await expect(presets.save("Mine", WAV)).rejects.toThrow("Service storage cannot be a symlink.");
  });

  // Two library objects share one folder, and the calls start without waiting for each other. If
  // each object kept its own order, saves could overwrite one another's presets. The final list
  // has all 12 takes in call order plus "Last", so the failed removal does not block later work,
  // and the listing waits for changes requested before it.
  it("runs the changes of one file one after another, across libraries, past a failed one", async () => {
    const presets = library();
    const other = new ExportPresetLibrary(presets.directory);
    const saves = Array.from({ length: 12 }, (_, index) => (index % 2 === 0 ? presets : other).save(`Take ${index}`, WAV));
    const failing = presets.remove("preset-none");
    const after = other.save("Last", MP3);
    const listed = presets.list();
    await Promise.all(saves);
    await expect(failing).rejects.toThrow("Choose an existing custom export preset.");
    await after;
    const names = (await listed).presets.map((preset) => preset.name);
    expect(names).toEqual([...Array.from({ length: 12 }, (_, index) => `Take ${index}`), "Last"]);
  });

  it("leaves an existing folder's other files alone and narrows its mode", async () => {
    const presets = await withFile(preferencesWith(0));
    await writeFile(path.join(presets.directory, "effect-presets.json"), "{}");
    // Sets the wider mode explicitly, because the mode given by `mkdir` depends on the process
    // umask. The save must then bring it down to 0700.
    await chmod(presets.directory, 0o755);
    await presets.save("Mine", WAV);
    expect((await stat(presets.directory)).mode & 0o777).toBe(0o700);
    expect(await readFile(path.join(presets.directory, "effect-presets.json"), "utf8")).toBe("{}");
  });
});

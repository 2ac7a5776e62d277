/*
 * Drives the library tools through `ProjectService.call`, against real files in a temporary
 * workspace. Most cases share one service, so what one leaves on disk is there for the next: the
 * cancellation case needs the sticker index written by the installation before it, and the link
 * cases point at the `pack-one` folder made there. `resultOf` and `errorOf` unwrap an outcome and
 * throw when it went the other way, so a case can't pass on the wrong branch.
 */
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { summarizeEffectPresets } from "../../model/effect-preset-records";
import { effectPayload } from "../../model/test-support/effect-preset-fixtures";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { EffectPresetLibrary } from "../../render/effect-presets";
import { ProjectService } from "../project-service/project-service";
import { tempWorkspace } from "../project-service/test-support/managed-workspace";

let workspace: string;
let service: ProjectService;

beforeAll(async () => {
  workspace = await tempWorkspace("hushreel-libraries-");
  service = await ProjectService.open(workspace);
});

afterAll(async () => {
  await rm(workspace, { recursive: true, force: true });
});

/**
 * The default for `on` is evaluated at each call, so it picks up the service that `beforeAll`
 * opened after this function was defined.
 */
async function answer(name: string, args: unknown = {}, on = service) {
  return on.call(name, args);
}
const resultOf = async (name: string, args: unknown = {}, on = service) => {
  const outcome = await answer(name, args, on);
  if (!outcome.success) throw new Error(`${name} failed: ${outcome.error.message}`);
  return outcome.result as Record<string, any>;
};
/**
 * Throws on success, so a tool that accepts input it should refuse fails the case under its own
 * name.
 */
const errorOf = async (name: string, args: unknown = {}, on = service) => {
  const outcome = await answer(name, args, on);
  if (outcome.success) throw new Error(`${name} succeeded.`);
  return outcome.error;
};

const recipe = (name: string) => ({ version: 1, name, payload: effectPayload(1), dependencies: { fonts: [], media: [] } });

describe("effect preset tools", () => {
  it("replaces a preset saved under another letter case and suffixes a second import", async () => {
    const first = await resultOf("hushreel_save_effect_preset", { name: "Warm look", payload: effectPayload(0) });
    // The id is kept from the first save, because replacing must not issue a new one.
    const id = first.presets[0].id;
    const replaced = await resultOf("hushreel_save_effect_preset", { name: "WARM LOOK", payload: effectPayload(2) });
    // The array has exactly one element, so a second entry beside the first would fail here. The
    // expected key count comes from summarizing a throwaway record that holds the second payload.
    expect(replaced.presets).toEqual([
      expect.objectContaining({
        id,
        name: "WARM LOOK",
        keyCount: summarizeEffectPresets({ version: 1, presets: [{ id, name: "x", payload: effectPayload(2) }] }).presets[0]!.keyCount,
      }),
    ]);
    // Unlike a save, an import never replaces a preset of the same name: the second "Shared"
    // becomes "Shared (2)".
    await resultOf("hushreel_import_effect_preset", { recipe: recipe("Shared") });
    const twice = await resultOf("hushreel_import_effect_preset", { recipe: recipe("Shared") });
    expect(twice.presets.map((preset: { name: string }) => preset.name)).toEqual(["WARM LOOK", "Shared", "Shared (2)"]);
    // The id from the first save still finds the preset after its name changed, and the payload is
    // the one from the second save.
    expect(await resultOf("hushreel_export_effect_preset", { preset_id: id })).toEqual({
      version: 1,
      name: "WARM LOOK",
      payload: effectPayload(2),
      dependencies: { fonts: [], media: [] },
    });
    // The id has the shape of a real one but belongs to no stored preset. `OPERATION_FAILED` is
    // the code `libraryCall` gives to an ordinary error from the library.
    expect(await errorOf("hushreel_delete_effect_preset", { preset_id: `effect-preset-${"0".repeat(8)}-0000-4000-8000-${"0".repeat(12)}` })).toMatchObject({
      code: "OPERATION_FAILED",
      message: "Choose an existing effect preset.",
    });
  }, 30_000);

  it("keeps all of 20 concurrent saves made through the tool and the editor's own library", async () => {
    // A workspace of its own keeps presets from the case above out of the count.
    const other = await ProjectService.open(await tempWorkspace("hushreel-effects-"));
    // This instance writes to the same store without passing through the service's queue, so the
    // queue alone can't order its saves against those of the tool.
    const editor = new EffectPresetLibrary(other.root);
    // Even indexes go through the tool and odd ones through the editor's library, ten each.
    const saves = Array.from({ length: 20 }, (_, index) =>
      index % 2 === 0
        ? resultOf("hushreel_save_effect_preset", { name: `Preset ${index}`, payload: effectPayload() }, other)
        : editor.save(`Preset ${index}`, effectPayload()),
    );
    const answers = await Promise.all(saves);
    const stored = await editor.list();
    // The order in which the saves land isn't fixed, so both sides are sorted as strings before
    // comparing.
    expect(stored.presets.map((preset) => preset.name).sort()).toEqual(Array.from({ length: 20 }, (_, index) => `Preset ${index}`).sort());
    // Index 0 is even, so this is an answer of the tool and not of the editor's library.
    expect(Object.keys(answers[0]!)).toEqual(["version", "presets"]);
    expect(await resultOf("hushreel_list_effect_presets", {}, other)).toEqual(summarizeEffectPresets(stored));
  }, 30_000);
});

describe("export preset tools", () => {
  // Serves both as the app defaults and as the settings of a saved preset.
  const WAV = { version: 1, scope: "full", options: { kind: "audio", format: "wav" } };

  it("sets and clears the defaults, refuses work-area defaults and built-in deletion", async () => {
    const set = await resultOf("hushreel_set_export_defaults", { settings: WAV });
    expect(set.defaults).toEqual(WAV);
    expect(set.builtins).toHaveLength(6);
    // Only the scope differs from the settings accepted above, so the scope alone causes the
    // refusal.
    expect(await errorOf("hushreel_set_export_defaults", { settings: { ...WAV, scope: "work-area" } })).toMatchObject({
      code: "OPERATION_FAILED",
      message: "App defaults must use the full timeline.",
    });
    // Leaving `settings` out clears the defaults. The `in` check is stricter than comparing with
    // undefined, as it also fails on a key that is present but undefined.
    const cleared = await resultOf("hushreel_set_export_defaults", {});
    expect("defaults" in cleared).toBe(false);
    // `INVALID_REQUEST` shows that this is not a plain library error wrapped by `libraryCall`,
    // which would carry `OPERATION_FAILED`.
    expect(await errorOf("hushreel_delete_export_preset", { preset_id: "builtin-share" })).toMatchObject({ code: "INVALID_REQUEST" });
    const saved = await resultOf("hushreel_save_export_preset", { name: "Voice", settings: WAV });
    // The saved preset is the first entry of `presets`, since the built-in ones are listed apart
    // under `builtins`.
    const removed = await resultOf("hushreel_delete_export_preset", { preset_id: saved.presets[0].id });
    expect(removed.presets).toEqual([]);
  });
});

describe("asset catalogues", () => {
  it("lists the three built-in fonts and finds sounds by any member in any letter case", async () => {
    expect(await resultOf("hushreel_list_assets", { kind: "fonts" })).toEqual({
      items: [
        { id: "sans", name: "DejaVu Sans", license: "DejaVu font license" },
        { id: "bold", name: "Poppins Bold", license: "SIL Open Font License 1.1" },
        { id: "display", name: "Bebas Neue", license: "SIL Open Font License 1.1" },
      ],
      next_offset: null,
      total: 3,
    });
    const sounds = path.join(workspace, "sounds");
    await mkdir(sounds, { recursive: true });
    const sound = (id: string, tags: string[]) => ({
      id,
      name: id,
      category: "Memes",
      duration: 1,
      tags,
      peaks: Array.from({ length: 64 }, () => 0.5),
      sha256: "a".repeat(64),
      file: `${"a".repeat(64)}.wav`,
      author: "Sam",
      license: "CC0",
      sourceUrl: "https://sounds.example/x",
    });
    // Only the index is written and no audio file, so listing has to work from the index alone.
    await writeFile(path.join(sounds, "index.json"), JSON.stringify([sound("air-horn", ["loud"]), sound("chime", ["soft"])]));
    // The service is shared, so the `finally` block resets the roots even when an expectation
    // fails.
    service.soundRoots = [sounds];
    try {
      // "LOUD" occurs in neither the names nor the category, so the match must come from the tag
      // "loud" with letter case ignored.
      const found = await resultOf("hushreel_list_assets", { kind: "sounds", query: "LOUD" });
      expect(found.items.map((item: { id: string }) => item.id)).toEqual(["air-horn"]);
      expect(found.items[0]).not.toHaveProperty("sha256");
    } finally {
      service.soundRoots = [];
    }
  });

  it("lists stickers without thumbnails, with the built-in pack", async () => {
    const page = await resultOf("hushreel_list_assets", { kind: "stickers", limit: 2 });
    expect(Object.keys(page)).toEqual(["items", "offset", "limit", "total", "categories", "packs"]);
    expect(page.items).toHaveLength(2);
    for (const item of page.items) expect(item).not.toHaveProperty("thumbnail");
    expect(page.items[0].id).toMatch(/^sticker:/);
  });

  it("refuses an insertion whose asset id does not match its kind", async () => {
    // No project "p1" was created, so the mismatch has to be found before the project is looked
    // up.
    expect(
      await errorOf("hushreel_insert_asset", {
        project_id: "p1",
        expected_revision: 0,
        idempotency_key: "k1",
        kind: "sticker",
        asset_id: "emoji:fire",
        start_frame: 0,
      }),
    ).toMatchObject({ code: "INVALID_EDIT", message: "The asset ID does not match the selected kind." });
  });
});

describe("sticker installation", () => {
  // An installation registers itself only after several awaited steps, so the status can still be
  // idle right after the call. The loop has no limit of its own: call it only once an installation
  // has been started.
  async function untilRunning(): Promise<void> {
    while (!(await resultOf("hushreel_get_status")).sticker_installation.running) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  // Writes a folder with generated PNG files and a matching `pack.json`. The pack id is "fun"
  // whatever the folder name, so a second folder counts as the same pack again.
  async function pack(name: string, stickers: number): Promise<string> {
    const folder = path.join(workspace, name);
    await mkdir(path.join(folder, "art"), { recursive: true });
    for (let index = 0; index < stickers; index += 1) {
      await runFfmpeg(["-y", "-f", "lavfi", "-i", `testsrc2=s=64x48`, "-frames:v", "1", path.join("art", `s${index}.png`)], folder);
    }
    await writeFile(
      path.join(folder, "pack.json"),
      JSON.stringify({
        id: "fun",
        name: "Fun pack",
        version: "1.0.0",
        license: "CC0",
        categories: [{ id: "faces", label: "Faces" }],
        stickers: Array.from({ length: stickers }, (_, index) => ({
          id: `s${index}`,
          label: `Sticker ${index}`,
          file: `art/s${index}.png`,
          category: "faces",
          keywords: ["party"],
        })),
      }),
    );
    return folder;
  }

  it("installs a pack, reports progress and refuses a second installation while one runs", async () => {
    await pack("pack-one", 12);
    // Deliberately not awaited, so that the next calls overlap the installation.
    const running = resultOf("hushreel_install_sticker_pack", { path: "pack-one" });
    await untilRunning();
    expect(await errorOf("hushreel_install_sticker_pack", { path: "pack-one" })).toMatchObject({
      code: "BUSY",
      message: "Another sticker installation is running.",
    });
    // The refused call must not clear the running state that belongs to the first one.
    expect((await resultOf("hushreel_get_status")).sticker_installation.running).toBe(true);
    expect(await running).toEqual({ pack: expect.objectContaining({ id: "fun", name: "Fun pack", version: "1.0.0", count: 12 }) });
    // Progress stays at 100 after the end, because finishing clears the running handle and leaves
    // the percentage.
    expect((await resultOf("hushreel_get_status")).sticker_installation).toEqual({ running: false, progress: 100 });
    const listed = await resultOf("hushreel_list_assets", { kind: "stickers", pack_id: "fun" });
    expect(listed.items.map((item: { id: string }) => item.id)).toContain("sticker:fun/s0");
  }, 60_000);

  it("leaves the installed packs byte-identical when an installation is cancelled", async () => {
    const storage = path.join(service.root, "sticker-packs");
    // Compared as raw bytes, so even an index rewritten with equal content but other formatting
    // would fail.
    const before = await readFile(path.join(storage, "index.json"));
    const listing = (await readdir(storage)).sort();
    const folder = await pack("pack-two", 12);
    const manifest = JSON.parse(await readFile(path.join(folder, "pack.json"), "utf8"));
    // A new version of the installed pack makes this an upgrade, the case where a cancelled run
    // could damage what is already there.
    await writeFile(path.join(folder, "pack.json"), JSON.stringify({ ...manifest, version: "2.0.0" }));
    // Uses `answer` and not `resultOf`, since this call is expected to end in a failure outcome.
    const running = answer("hushreel_install_sticker_pack", { path: folder });
    await untilRunning();
    expect(await resultOf("hushreel_cancel_sticker_install")).toEqual({ canceled: true });
    expect(await running).toMatchObject({ success: false, error: { code: "OPERATION_FAILED", message: "Sticker installation canceled." } });
    expect(await readFile(path.join(storage, "index.json"))).toEqual(before);
    // An equal listing also shows that no partial folder stays behind.
    expect((await readdir(storage)).sort()).toEqual(listing);
    expect(await resultOf("hushreel_cancel_sticker_install")).toEqual({ canceled: false });
  }, 60_000);

  // The folders are functions because the table is built while tests are collected, before
  // `beforeAll` has set `workspace`.
  it.each([
    ["a folder outside the workspace", async () => path.dirname(workspace)],
    [
      "a folder that is a link",
      async () => {
        await symlink(path.join(workspace, "pack-one"), path.join(workspace, "linked-pack"));
        return "linked-pack";
      },
    ],
    [
      "a folder reached through a link",
      async () => {
        // Here `pack-one` itself is no link, so only comparing the real path with the requested
        // one reveals the link above it.
        await symlink(workspace, path.join(workspace, "via"));
        return path.join("via", "pack-one");
      },
    ],
  ])("refuses %s", async (_label, folder) => {
    expect(await errorOf("hushreel_install_sticker_pack", { path: await folder() })).toMatchObject({
      code: "ACCESS_DENIED",
      message: "Choose a sticker folder inside the authorized workspace.",
    });
  });
});

/*
 * Runs reading, saving and the tool access check of the automation settings, the first two against
 * real files in a temporary folder. A shared base folder is created before the first case and
 * removed after the last; the cases that read or write a profile get a numbered one of their own
 * beneath it, so no `mcp.json` leaks from one case into another. The save cases look both at the
 * returned record and at the file left on disk. The access cases touch no files and pass records
 * straight to the check.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServiceError } from "../base/service-error";
import { checkToolAccess, readAutomationSettings, saveAutomationSettings, type AutomationSettings } from "./automation-settings";

let base: string;
let serial = 0;

beforeAll(async () => {
  // Resolved first because the temporary folder can itself lie behind a symbolic link, as on
  // macOS. Saving stores a real path, so a workspace path built on an unresolved base would not
  // equal the stored one.
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), "hushreel-automation-settings-")));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Without an argument the folder exists but holds no `mcp.json`, which is the missing-file state.
 * The text is written as given, so a case can supply broken JSON.
 */
async function profile(settings?: string): Promise<string> {
  const folder = path.join(base, `profile-${(serial += 1)}`);
  await mkdir(folder);
  if (settings !== undefined) await writeFile(path.join(folder, "mcp.json"), settings);
  return folder;
}

const stored = async (folder: string) => readFile(path.join(folder, "mcp.json"), "utf8");

describe("readAutomationSettings", () => {
  it("gives a fresh default record when there is no file", async () => {
    const folder = await profile();
    const first = await readAutomationSettings(folder);
    expect(first).toStrictEqual({ version: 1, enabled: false, access: "edit" });
    // Changing the first result shows that the defaults are not one shared object: if they were,
    // the second read would report `enabled: true`.
    first.enabled = true;
    expect((await readAutomationSettings(folder)).enabled).toBe(false);
  });

  // Each text parses as JSON and breaks one rule of the validator: an access value other than read
  // or edit, a workspace that is not absolute, a version other than 1, a non-boolean flag, or an
  // array in place of an object.
  it.each([
    ["access write", '{"version":1,"enabled":true,"access":"write"}'],
    ["a relative workspace", '{"version":1,"enabled":true,"access":"edit","workspace":"media"}'],
    ["version 2", '{"version":2,"enabled":false,"access":"edit"}'],
    ["enabled as text", '{"version":1,"enabled":"yes","access":"edit"}'],
    ["a list", "[]"],
  ])("refuses %s as invalid preferences", async (_name, text) => {
    await expect(readAutomationSettings(await profile(text))).rejects.toThrow(/^Invalid MCP preferences$/);
  });

  it("passes text that is not JSON on unchanged", async () => {
    // Parsing fails before validation starts, and the reader replaces only a missing-file error
    // with the defaults. Broken text therefore surfaces as a `SyntaxError`, not as the "Invalid
    // MCP preferences" message.
    await expect(readAutomationSettings(await profile("{"))).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("saveAutomationSettings", () => {
  it("stores the workspace as its real path, owner-only, and keeps members it does not know", async () => {
    const workspace = path.join(base, "workspace-real");
    await mkdir(workspace);
    // The save below is handed the link, while the expected record names the folder behind it, so
    // storing the path as given would fail.
    await symlink(workspace, path.join(base, "workspace-link"));
    const folder = await profile('{"version":1,"enabled":false,"access":"read","theme":{"dark":true}}');
    const read = await readAutomationSettings(folder);
    const written = await saveAutomationSettings(folder, { ...read, enabled: true, workspace: path.join(base, "workspace-link") });
    expect(written).toStrictEqual({ version: 1, enabled: true, access: "read", theme: { dark: true }, workspace });
    // Compares the exact text, so member order counts: `enabled` keeps its place when overridden,
    // and `workspace`, absent from the record read, comes last, after the unknown `theme`.
    expect(await stored(folder)).toBe(`{"version":1,"enabled":true,"access":"read","theme":{"dark":true},"workspace":${JSON.stringify(workspace)}}`);
    // The mask drops the file type bits from the mode and leaves the permissions; 0o600 is read
    // and write for the owner alone.
    expect((await stat(path.join(folder, "mcp.json"))).mode & 0o777).toBe(0o600);
    expect(await readAutomationSettings(folder)).toStrictEqual(written);
  });

  it("writes no workspace member when disabling without one", async () => {
    const folder = await profile();
    // The member is present with the value undefined. `toStrictEqual` tells that apart from an
    // absent member, so the save has to delete the key and not merely copy it.
    const settings: AutomationSettings = { version: 1, enabled: false, access: "edit", workspace: undefined };
    expect(await saveAutomationSettings(folder, settings)).toStrictEqual({ version: 1, enabled: false, access: "edit" });
    expect(await stored(folder)).toBe('{"version":1,"enabled":false,"access":"edit"}');
  });

  it("refuses to enable without a workspace, and passes a deleted workspace's failure on raw", async () => {
    const folder = await profile();
    // Catching turns the rejection into a value, so both its class and its fields can be checked.
    // Had the save succeeded, `refused` would be the written record and the class check would
    // fail.
    const refused = await saveAutomationSettings(folder, { version: 1, enabled: true, access: "edit" }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ServiceError);
    expect(refused).toMatchObject({ code: "ACCESS_DENIED", message: "Choose an authorized media folder first." });
    const gone = path.join(base, "deleted-workspace");
    await expect(saveAutomationSettings(folder, { version: 1, enabled: true, access: "edit", workspace: gone })).rejects.toMatchObject({
      code: "ENOENT",
    });
    // Both refusals must come before anything is written: a profile that had no settings file
    // still has none.
    await expect(stat(path.join(folder, "mcp.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("checkToolAccess", () => {
  // Spelled out here instead of taken from the set the check consults, so a name dropped from that
  // set makes the "read" row fail.
  const readOnlyNames = [
    "hushreel_get_vision_runtime",
    "hushreel_read_face_tracking",
    "hushreel_list_effect_presets",
    "hushreel_export_effect_preset",
    "hushreel_read_history",
    "hushreel_list_export_presets",
    "hushreel_get_export_formats",
    "hushreel_read_caption_file",
    "hushreel_list_local_models",
    "hushreel_get_status",
    "hushreel_get_edit_schema",
    "hushreel_list_projects",
    "hushreel_get_project",
    "hushreel_get_job",
    "hushreel_list_jobs",
    "hushreel_list_checkpoints",
    "hushreel_read_artifact",
    "hushreel_validate_project",
    "hushreel_read_transcript",
    "hushreel_find_transcript_matches",
    "hushreel_list_assets",
  ];
  const settings = (enabled: boolean, access: "read" | "edit"): AutomationSettings => ({ version: 1, enabled, access });
  const DISABLED = { code: "ACCESS_DENIED", message: "MCP access is disabled in Hushreel.", recovery: "Open AI in Hushreel to enable access." };
  const READ_ONLY = {
    code: "ACCESS_DENIED",
    message: "This integration has read-only access.",
    recovery: "Change the integration permission in Hushreel to allow editing and exports.",
  };
  // Reduces a call to one comparable value: the word "allowed", or the three fields a caller sees
  // of the error. Other members of the error, such as its stack, stay out of the comparison.
  const outcome = (record: AutomationSettings, tool: string) => {
    try {
      checkToolAccess(record, tool);
      return "allowed";
    } catch (error) {
      const { code, message, recovery } = error as ServiceError;
      return { code, message, recovery };
    }
  };

  // The last two columns are the outcome for the read-only names and for one tool outside them.
  // The second row fixes the order of the checks: with access both disabled and read-only, an
  // editing tool must report the disabled message, not the read-only one.
  it.each([
    ["disabled", settings(false, "edit"), DISABLED, DISABLED],
    ["disabled with read access", settings(false, "read"), DISABLED, DISABLED],
    ["read", settings(true, "read"), "allowed", READ_ONLY],
    ["edit", settings(true, "edit"), "allowed", "allowed"],
  ] as const)("%s: the read-only tools and one other", (_name, record, readOnly, other) => {
    for (const tool of readOnlyNames) expect(outcome(record, tool)).toEqual(readOnly);
    expect(outcome(record, "hushreel_navigate_bookmark")).toEqual(other);
  });
});

// The user's decision about AI access, kept in `mcp.json` in the profile: whether clients may call
// tools at all, whether they may only read, and the one workspace folder they may touch.
import path from "node:path";
import { isMissingFile } from "../base/bounded-read";
import { readStateFile, writeJsonAtomically } from "../base/json-files";
import { ServiceError } from "../base/service-error";
import { resolveWorkspace } from "../base/workspace-paths";
import { readOnlyTools } from "./tools/read-only-tools";

export const SETTINGS_FILE = "mcp.json";

export interface AutomationSettings {
  version: 1;
  enabled: boolean;
  access: "read" | "edit";
  /** The workspace's real path. */
  workspace?: string;
  /** Members written by other versions survive a read and the next save. */
  [member: string]: unknown;
}

const defaultSettings = (): AutomationSettings => ({ version: 1, enabled: false, access: "edit" });

function isValidSettings(value: unknown): value is AutomationSettings {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.version === 1 &&
    typeof record.enabled === "boolean" &&
    (record.access === "read" || record.access === "edit") &&
    (!("workspace" in record) || (typeof record.workspace === "string" && path.isAbsolute(record.workspace)))
  );
}

/** The settings of `mcp.json` in the profile; the defaults, as a fresh record, when there is no file. */
export async function readAutomationSettings(profileFolder: string): Promise<AutomationSettings> {
  let value: unknown;
  try {
    value = await readStateFile(path.join(profileFolder, SETTINGS_FILE));
  } catch (error) {
    if (isMissingFile(error)) return defaultSettings();
    throw error;
  }
  if (!isValidSettings(value)) throw new Error("Invalid MCP preferences");
  return value;
}

/** Writes the settings with the workspace stored as its real path, and returns the record written. */
export async function saveAutomationSettings(profileFolder: string, settings: AutomationSettings): Promise<AutomationSettings> {
  const written: AutomationSettings = { ...settings };
  if (settings.workspace !== undefined) written.workspace = await resolveWorkspace(settings.workspace);
  else delete written.workspace;
  if (written.enabled && written.workspace === undefined) {
    throw new ServiceError("ACCESS_DENIED", "Choose an authorized media folder first.");
  }
  await writeJsonAtomically(path.join(profileFolder, SETTINGS_FILE), written);
  return written;
}

/** Refuses a tool the settings do not allow; the workspace is checked elsewhere. */
export function checkToolAccess(settings: AutomationSettings, toolName: string): void {
  if (!settings.enabled) {
    throw new ServiceError("ACCESS_DENIED", "MCP access is disabled in Hushreel.", "Open AI in Hushreel to enable access.");
  }
  if (settings.access === "read" && !readOnlyTools.has(toolName)) {
    throw new ServiceError(
      "ACCESS_DENIED",
      "This integration has read-only access.",
      "Change the integration permission in Hushreel to allow editing and exports.",
    );
  }
}

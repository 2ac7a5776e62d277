// The folder chosen for large temporary media (cut blocks, filter scripts, encoded pieces), kept in
// `<user data>/temporary-media.json`, and the parent folder each job creates its work folder in.
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, rmdir, stat } from "node:fs/promises";
import path from "node:path";
import { ensureFreeSpace } from "../base/disk-space";
import { writeFileDurably } from "../base/durable-write";
import { isProcessAlive } from "../base/process-alive";
import { app, dialog } from "../shell/host";
import { handleParsedMember } from "../shell/handle-invoke";
import { MEMBERS } from "../shell/bridge/members";
import { REQUEST_ARGUMENTS } from "../shell/bridge/request-arguments";
import type { IpcContext } from "../shell/ipc-context";
import { errorMessage, thrownText } from "../model/error-message";

export const TEMPORARY_MEDIA_FILE = "temporary-media.json";
const INVALID_SETTINGS = "Invalid temporary media folder. Choose it again in Help & Support.";
const NOT_A_FOLDER = "Choose a folder for temporary media.";
const WRITE_CHECK_PREFIX = ".hushreel-write-check-";

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

async function requireFolder(folder: string, message: string): Promise<void> {
  if (!(await stat(folder)).isDirectory()) throw new Error(message);
}

export class TemporaryMediaFolder {
  constructor(readonly settingsFile: string) {}

  /** The chosen folder, or none while no choice is stored. */
  async selected(): Promise<string | undefined> {
    let text: string;
    try {
      text = await readFile(this.settingsFile, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    }
    const settings: unknown = JSON.parse(text);
    const directory = typeof settings === "object" && settings !== null ? (settings as { directory?: unknown }).directory : undefined;
    if (typeof directory !== "string" || !path.isAbsolute(directory)) throw new Error(INVALID_SETTINGS);
    return directory;
  }

  /** The folder a job creates its temporary work folder in: the chosen one, else `defaultFolder`; `reserveBytes` must be free there. */
  async parent(defaultFolder: string, reserveBytes?: number): Promise<string> {
    const folder = (await this.selected()) ?? defaultFolder;
    try {
      await requireFolder(folder, "Not a folder");
      await ensureFreeSpace(folder, 0, reserveBytes);
    } catch (error) {
      if (errorCode(error) === "ENOSPC") throw error;
      throw new Error(`Temporary media folder unavailable: ${folder}. Reconnect the drive or choose another folder in Help & Support. ${thrownText(error)}`);
    }
    return folder;
  }

  /** Stores a new choice after checking it is a writable folder with room; no folder goes back to the defaults. */
  async choose(folder?: string): Promise<void> {
    if (folder === undefined) {
      await rm(this.settingsFile, { force: true });
      return;
    }
    const real = await realpath(folder);
    await requireFolder(real, NOT_A_FOLDER);
    await ensureFreeSpace(real);
    await rmdir(await mkdtemp(path.join(real, WRITE_CHECK_PREFIX)));
    await mkdir(path.dirname(this.settingsFile), { recursive: true });
    await writeFileDurably(this.settingsFile, JSON.stringify({ directory: real }), { mode: 0o600 });
  }
}

function userDataStore(): TemporaryMediaFolder {
  return new TemporaryMediaFolder(path.join(app.getPath("userData"), TEMPORARY_MEDIA_FILE));
}

/** Where a job's temporary work folder goes: the chosen folder, else `defaultFolder`, after the checks. */
export function temporaryWorkParent(defaultFolder: string, reserveBytes?: number): Promise<string> {
  return userDataStore().parent(defaultFolder, reserveBytes);
}

/** Name start of a preview folder: the prefix and the id of the process that owns the folder. */
export function previewFolderPrefix(pid: number = process.pid): string {
  return `hushreel-preview-${pid}-`;
}

const PREVIEW_FOLDER = /^hushreel-preview-(\d+)-/;

/**
 * Removes the preview folders under `parent` whose owning process is no longer alive; other instances
 * with other profiles share the folder, so a living owner's folders stay. Answers the removed paths.
 */
export async function sweepStalePreviewFolders(parent: string, isAlive: (pid: number) => boolean = isProcessAlive): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(parent)) {
    const owner = PREVIEW_FOLDER.exec(name);
    if (!owner || isAlive(Number(owner[1]))) continue;
    const folder = path.join(parent, name);
    try {
      if (!(await lstat(folder)).isDirectory()) continue;
      await rm(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch (error) {
      console.warn("[Trimora] Could not remove a stale preview folder:", folder, error);
    }
  }
  return removed;
}

export type TemporaryMediaContext = Pick<IpcContext, "window" | "fromMainFrame">;

const FOREIGN_SENDER = "Open the main Hushreel window to change this.";

function failureReply(error: unknown, fallback: string): { error: string } {
  return { error: thrownText(error) || fallback };
}

export function registerTemporaryMediaIpc(context: TemporaryMediaContext, store: () => TemporaryMediaFolder = userDataStore): void {
  handleParsedMember(MEMBERS.temporaryMediaStatus, REQUEST_ARGUMENTS.temporaryMediaStatus, async () => {
    try {
      const directory = await store().selected();
      return directory === undefined ? {} : { directory };
    } catch (error) {
      return failureReply(error, "Cannot read temporary media settings.");
    }
  });
  handleParsedMember(
    MEMBERS.chooseTemporaryMediaFolder,
    REQUEST_ARGUMENTS.chooseTemporaryMediaFolder,
    async (_event, reset = false) => {
      try {
        const folder = store();
        if (reset) {
          await folder.choose();
          return {};
        }
        const answer = await dialog.showOpenDialog(context.window, {
          title: "Choose temporary media folder",
          properties: ["openDirectory", "createDirectory"],
        });
        const chosen = answer.filePaths[0];
        if (answer.canceled || !chosen) return { canceled: true };
        await folder.choose(chosen);
        return { directory: await folder.selected() };
      } catch (error) {
        return failureReply(error, "Cannot use this temporary media folder.");
      }
    },
    { mainWindowOnly: { context, refusal: { error: FOREIGN_SENDER } }, refused: (error) => ({ error: errorMessage(error) }) },
  );
}

/*
 * Exercises the stored choice of a temporary media folder against real files: first through the
 * store itself, then on small mounted volumes, and last through the IPC channels. One root folder
 * holds the settings and the folders the tests create, and goes away at the end. Before each test,
 * store gets a fresh settings path, so no test sees another's choice. States that choose would
 * refuse are written straight into the settings file. The channel tests use fake windows and
 * dialog answers read from a file.
 */
import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { canMountVolumes, explainSkippedVolumes, mountSmallVolume, type SmallVolume } from "../base/test-support/test-volumes";
import { ipcMain, type HostWindow, type IpcMainEvent } from "../shell/host";
import { runProcess } from "../base/process-runner";
import { registerTemporaryMediaIpc, TemporaryMediaFolder } from "./temporary-media";
import { MEMBERS } from "../shell/bridge/members";

/**
 * Repeats the wording of the store's own unexported constant, so the two must change together.
 */
const INVALID = "Invalid temporary media folder. Choose it again in Help & Support.";
const MiB = 1024 * 1024;

let folder: string;
let settingsDir: string;
let store: TemporaryMediaFolder;
/**
 * Shared by all helpers and never reset, so a name such as "previous" can be used in several tests
 * without clashing.
 */
let count = 0;

beforeAll(async () => {
  // The store keeps real paths, so comparing them with paths under this folder relies on
  // os.tmpdir() containing no links.
  folder = await mkdtemp(path.join(os.tmpdir(), "temporary-media-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // Only named, not created: reading a choice meets ENOENT, and choose has to make the directory
  // itself.
  settingsDir = path.join(folder, `user-data-${count++}`);
  store = new TemporaryMediaFolder(path.join(settingsDir, "temporary-media.json"));
});

async function newFolder(name: string): Promise<string> {
  const dir = path.join(folder, `${name}-${count++}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * Text is written as it stands, so a case can hold broken JSON; other values are serialized first.
 */
const writeSettings = async (value: unknown) => {
  await mkdir(settingsDir, { recursive: true });
  await writeFile(store.settingsFile, typeof value === "string" ? value : JSON.stringify(value));
};

describe("the chosen folder", () => {
  it("falls back to the caller's folder while none is chosen", async () => {
    const output = await newFolder("output");
    expect(await store.selected()).toBeUndefined();
    expect(await store.parent(output)).toBe(output);
  });

  it("stores a link's target atomically with mode 0600, and a reset removes the file", async () => {
    const target = await newFolder("target");
    const link = path.join(folder, `link-${count++}`);
    await symlink(target, link);
    await store.choose(link);
    expect(JSON.parse(await readFile(store.settingsFile, "utf8"))).toEqual({ directory: target });
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
    expect((await stat(store.settingsFile)).mode & 0o777).toBe(0o600);
    // Nothing else may be left beside the settings, such as a partly written copy. The next check
    // does the same for the chosen folder, where the write check makes and removes a folder.
    expect(await readdir(settingsDir)).toEqual(["temporary-media.json"]);
    expect(await readdir(target)).toEqual([]);
    expect(await store.parent(await newFolder("output"))).toBe(target);
    await store.choose();
    expect(await store.selected()).toBeUndefined();
    // A second reset finds no file and must still succeed.
    await expect(store.choose()).resolves.toBeUndefined();
  });

  // The paths are made by functions because this table is evaluated before beforeAll has set
  // folder. The missing folder already fails in realpath, hence the plain ENOENT instead of the
  // store's own sentence.
  it.each<[string, () => Promise<string>, RegExp | string]>([
    [
      "a file",
      async () => {
        const file = path.join(folder, `file-${count++}`);
        await writeFile(file, "");
        return file;
      },
      "Choose a folder for temporary media.",
    ],
    ["a missing folder", async () => path.join(folder, "missing"), /^ENOENT: no such file or directory/],
  ])("refuses %s and keeps the previous choice", async (_name, make, message) => {
    const previous = await newFolder("previous");
    await store.choose(previous);
    await expect(store.choose(await make())).rejects.toThrow(message);
    expect(await store.selected()).toBe(previous);
  });

  // Bad settings must not count as no choice: parent rejects as well, rather than quietly using
  // the default folder. The last case fails in JSON.parse, so its message is the parser's.
  it.each<[string, unknown, string | RegExp]>([
    ["a relative path", { directory: "media/tmp" }, INVALID],
    ["a directory that is not text", { directory: 42 }, INVALID],
    ["a record without a directory", {}, INVALID],
    ["JSON null", "null", INVALID],
    ["text that is not JSON", "{", /JSON/],
  ])("fails every job while the settings hold %s", async (_name, settings, message) => {
    await writeSettings(settings);
    await expect(store.selected()).rejects.toThrow(message);
    await expect(store.parent(folder)).rejects.toThrow(message);
  });

  // Each damage function answers the detail expected at the end of the message.
  it.each<[string, (dir: string) => Promise<string>]>([
    [
      "a folder that is gone",
      async (dir) => {
        await rm(dir, { recursive: true });
        return "ENOENT: no such file or directory";
      },
    ],
    [
      "a file in its place",
      async (dir) => {
        await rm(dir, { recursive: true });
        await writeFile(dir, "");
        return "Not a folder";
      },
    ],
  ])("names the unavailable folder when it is %s", async (_name, damage) => {
    const chosen = await newFolder("chosen");
    await store.choose(chosen);
    const detail = await damage(chosen);
    // A string given to toThrow matches as a part, so the system's ENOENT text may go on after it.
    await expect(store.parent(folder)).rejects.toThrow(
      `Temporary media folder unavailable: ${chosen}. Reconnect the drive or choose another folder in Help & Support. ${detail}`,
    );
  });
});

explainSkippedVolumes("Temporary media folders on read-only and full volumes");

describe.skipIf(!canMountVolumes)("folders on small volumes", () => {
  let readOnly: SmallVolume;
  let small: SmallVolume;

  beforeAll(async () => {
    // 512 MiB is above the 256 MB the space check requires, so the choice gets as far as the write
    // check. The 100 MiB volume below stays under it.
    readOnly = await mountSmallVolume(512 * MiB);
    await runProcess("mount", ["-o", "remount,ro", readOnly.path], { label: "mount" });
    small = await mountSmallVolume(100 * MiB);
  });

  afterAll(async () => {
    // Either volume is undefined if mounting failed in beforeAll.
    await readOnly?.unmount();
    await small?.unmount();
  });

  it("refuses a read-only folder at the write check and keeps the previous choice", async () => {
    const previous = await newFolder("previous");
    await store.choose(previous);
    await expect(store.choose(readOnly.path)).rejects.toThrow(/EROFS/);
    expect(await store.selected()).toBe(previous);
  });

  it("refuses a folder without room, and a chosen folder without room fails jobs with the space message", async () => {
    const previous = await newFolder("previous");
    await store.choose(previous);
    await expect(store.choose(small.path)).rejects.toMatchObject({ code: "ENOSPC", message: expect.stringMatching(/^ENOSPC: Not enough free disk space at /) });
    expect(await store.selected()).toBe(previous);
    // Written directly, since choose has just refused this folder. The pattern is anchored at the
    // start because parent passes ENOSPC on without its "unavailable" wrapping.
    await writeSettings({ directory: small.path });
    await expect(store.parent(folder)).rejects.toThrow(/^ENOSPC: Not enough free disk space at .*\(256 MB required, 100 MB available\)/);
  });
});

describe("channels", () => {
  let mainWindow: HostWindow;
  let otherWindow: HostWindow;
  let dialogs: string;

  // The cast hides that only these members exist; a handler touching any other would find it
  // undefined. The window and its contents refer to each other.
  function fakeWindow(): HostWindow {
    const window = Object.assign(new EventEmitter(), { isDestroyed: () => false });
    const contents = Object.assign(new EventEmitter(), { mainFrame: { top: null, url: "", window } });
    return Object.assign(window, { webContents: contents }) as unknown as HostWindow;
  }

  beforeAll(async () => {
    mainWindow = fakeWindow();
    otherWindow = fakeWindow();
    dialogs = path.join(await newFolder("dialogs"), "answers.json");
    process.env.HUSHREEL_TEST_DIALOGS = dialogs;
  });

  afterAll(() => {
    delete process.env.HUSHREEL_TEST_DIALOGS;
  });

  it("reports and changes the choice through the folder dialog", async () => {
    const chosen = await newFolder("chosen");
    const file = path.join(folder, `file-${count++}`);
    await writeFile(file, "");
    // One answer for each call that should open the dialog: a folder, a cancel and a plain file.
    // Resets and refused calls must not use one up.
    await writeFile(dialogs, JSON.stringify([{ filePaths: [chosen] }, { canceled: true }, { filePaths: [file] }]));
    registerTemporaryMediaIpc({ window: mainWindow, fromMainFrame: (event: IpcMainEvent) => event.sender === mainWindow.webContents }, () => store);
    const call = (window: HostWindow, channel: string, ...args: unknown[]) => ipcMain.invoke(window, channel, args);

    expect(await call(mainWindow, MEMBERS.temporaryMediaStatus.channel)).toEqual({});
    expect(await call(mainWindow, MEMBERS.chooseTemporaryMediaFolder.channel)).toEqual({ directory: chosen });
    expect(await call(mainWindow, MEMBERS.temporaryMediaStatus.channel)).toEqual({ directory: chosen });
    expect(await call(mainWindow, MEMBERS.chooseTemporaryMediaFolder.channel, false)).toEqual({ canceled: true });
    expect(await call(mainWindow, MEMBERS.chooseTemporaryMediaFolder.channel)).toEqual({ error: "Choose a folder for temporary media." });
    // Refused although it asks for a reset; the status after it shows that the choice survived.
    expect(await call(otherWindow, MEMBERS.chooseTemporaryMediaFolder.channel, true)).toEqual({ error: "Open the main Hushreel window to change this." });
    expect(await call(mainWindow, MEMBERS.temporaryMediaStatus.channel)).toEqual({ directory: chosen });
    expect(await call(mainWindow, MEMBERS.chooseTemporaryMediaFolder.channel, true)).toEqual({});
    expect(await call(mainWindow, MEMBERS.temporaryMediaStatus.channel)).toEqual({});
    // A reset flag that is not true or false is refused without a dialog.
    expect(await call(mainWindow, MEMBERS.chooseTemporaryMediaFolder.channel, "yes")).toEqual({ error: "The reset argument must be true or false." });
    expect(await call(mainWindow, MEMBERS.temporaryMediaStatus.channel)).toEqual({});

    const asked = (await readFile(`${dialogs}.asked.jsonl`, "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // Six calls went to the choosing channel, but the reset, the foreign window and the bad flag
    // asked nothing.
    expect(asked).toHaveLength(3);
    expect(asked[0]).toEqual({ kind: "open", options: { title: "Choose temporary media folder", properties: ["openDirectory", "createDirectory"] } });

    await writeSettings({ directory: "relative" });
    // The handler turns the store's rejection into a reply, so the invoke itself still resolves.
    expect(await call(mainWindow, MEMBERS.temporaryMediaStatus.channel)).toEqual({ error: INVALID });
  });
});
